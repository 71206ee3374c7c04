// What the compositor fixes at construction, in Node: the avatar swell, the
// poster time, the orb canvas side, scene thinning, the variety seed, caption
// word timing, the seeded texture fields, and the panel's end-card yield.
import { describe, expect, test } from 'vitest';
import { makeCompositor, scenesOf, varietySeedOf } from '../../../app/src/agent/visuals/compositor';
import { cueAt, timeCaptions } from '../../../app/src/agent/visuals/captions';
import { grainLevels, makeTextureFields, transitionAt, whipPumpAt } from '../../../app/src/agent/visuals/backdrop';
import { borderPoint, endCardYield } from '../../../app/src/agent/visuals/panels';

const story = (headline: string, first = 3) => ({
  scenes: [
    { start: 0, end: first, layout: 'center', headline, visual: { type: 'none' } },
    { start: first, end: 8, layout: 'split', visual: { type: 'icon', icon: 'mic' } },
  ],
});

describe('construction values', () => {
  test('the swell is a half sine over 0.5 s at every scene change after the first; calm caps it at 0.14', () => {
    const c = makeCompositor({ storyboard: story('Hook'), duration: 8 });
    expect(c.boostAt(1)).toBe(0);
    // 3.25 is the middle of the half second that begins with the scene change at 3, where the sine
    // is 1 and the swell at its peak.
    expect(c.boostAt(3.25)).toBeCloseTo(0.2, 10);
    // sin(π) isn't exactly 0 in floating point, so this exact 0 needs the swell to be cut off at
    // its end rather than computed there.
    expect(c.boostAt(3.5)).toBe(0);
    expect(makeCompositor({ storyboard: story('Hook'), duration: 8, visuals: { energy: 'calm' } }).boostAt(3.25)).toBeCloseTo(0.14, 10);
  });

  // With a hook the time is capped at 1.6 s: the 3 s scene gives 0.7 × 2.55 = 1.785 and is cut to
  // 1.6, while the 1 s scene gives 0.7 × 1.8 = 1.26 and stays below the cap.
  test.each([
    ['a hook on a 3 s first scene', { storyboard: story('Big hook here'), duration: 8 }, Math.min(0.7 * 2.55, 1.6)],
    ['a hook on a long first scene', { storyboard: story('Big hook here', 6), duration: 8 }, 1.6],
    ['a hook on a short first scene', { storyboard: story('Big hook here', 1), duration: 8 }, 0.7 * 1.8],
    ['the hook card off', { storyboard: story('Big hook here'), duration: 8, visuals: { hookCard: false } }, 2.4],
    ['no storyboard, a long track', { duration: 30 }, 3],
    ['no storyboard, no duration', {}, 3],
  ])('poster time with %s', (_, opts, want) => {
    expect(makeCompositor(opts).posterTime).toBeCloseTo(want, 10);
  });

  test('the orb canvas side is 1.05 × the shorter side for every frame shape', () => {
    const c = makeCompositor({});
    expect([c.orbSideFor(1920, 1080), c.orbSideFor(1280, 720), c.orbSideFor(1080, 1920), c.orbSideFor(3840, 2160)]).toEqual([1134, 756, 1134, 2268]);
  });

  test('scenes: the storyboard\'s, else one centre scene; minimal density keeps only stat visuals', () => {
    expect(scenesOf(null, 12, false)).toEqual([{ start: 0, end: 12, layout: 'center', headline: '', visual: { type: 'none' } }]);
    const thinned = scenesOf({
      scenes: [
        { start: 0, end: 2, layout: 'split', visual: { type: 'icon' } },
        { start: 2, end: 4, layout: 'stat', visual: { type: 'stat', value: '9' } },
        { start: 4, end: 6, layout: 'showcase', visual: { type: 'asset' } },
        { start: 6, end: 8, layout: 'stat', visual: { type: 'bars' } },
        { start: 8, end: 9, layout: 'split' },
      ],
    }, 9, true);
    // Thinning empties scenes but keeps all five. A stat layout with bars loses the visual and
    // keeps its layout, other layouts that lose a visual turn to centre, and a scene that had no
    // visual is left as it was.
    expect(thinned.map((s) => [s.layout, s.visual?.type])).toEqual([['center', 'none'], ['stat', 'stat'], ['center', 'none'], ['stat', 'none'], ['split', undefined]]);
  });

  // Seeds are read as unsigned 32-bit integers: fractions are cut, -1 wraps to 2³² − 1, 2³² + 5
  // wraps to 5, and what isn't a number becomes 0.
  test.each([[4242, 4242], [12.9, 12], ['77', 77], [-1, 4294967295], [2 ** 32 + 5, 5], [undefined, 0], ['x', 0], [null, 0]])(
    'variety seed %j reads %j', (v, want) => expect(varietySeedOf(v)).toBe(want),
  );
});

describe('captions', () => {
  test('words share their cue by character count, back to back; each cue keeps a 0.12 s tail', () => {
    const [cue, next] = timeCaptions([{ text: 'abcdefghij  klmnopqrst', start: 1, end: 3 }, { text: 'next', start: 3, end: 4 }]);
    // Both words have 10 of the 20 characters, so each gets half of the 2 s. The double space
    // neither makes an empty word nor takes any time.
    expect(cue.words).toEqual([{ word: 'abcdefghij', start: 1, end: 2 }, { word: 'klmnopqrst', start: 2, end: 3 }]);
    // The first cue ends at 3 but holds until 3.12. Although the second has begun by 3.05, the
    // earlier cue wins during that tail.
    expect(cueAt([cue, next], 3.05)).toBe(cue);
    expect(cueAt([cue, next], 3.13)).toBe(next);
    expect(timeCaptions([{ text: 'solo', start: 0, end: 2 }])[0].words).toEqual([{ word: 'solo', start: 0, end: 2 }]);
    expect(timeCaptions('not a list')).toEqual([]);
  });
});

describe('backdrop, transitions and panels', () => {
  test('texture fields are fixed by their seeds: 110 stars, 9 discs (4 in front), a 128² grain of 118..137', () => {
    const a = makeTextureFields();
    expect(a).toEqual(makeTextureFields());
    expect(a.stars).toHaveLength(110);
    expect(a.bokeh.map((d) => d.front)).toEqual([true, true, true, true, false, false, false, false, false]);
    expect(a.stars.every((s) => s.r >= 0.4 && s.r < 1.5 && s.sp >= 0.4 && s.sp < 2)).toBe(true);
    const g = grainLevels();
    expect(g).toHaveLength(128 * 128);
    // Both limits must occur among the 16384 samples, so a narrower spread of levels fails as well
    // as a wider one.
    expect(Math.min(...g)).toBe(118);
    expect(Math.max(...g)).toBe(137);
    expect(grainLevels()).toEqual(g);
  });

  test('transitions: none in the first scene, sweep by default, their own lengths; the whip push settles in 0.4 s', () => {
    expect(transitionAt(0, 0, 'flash', 0.1)).toBeNull();
    expect(transitionAt(1, 3, undefined, 3.2)).toMatchObject({ style: 'sweep' });
    // An iris lasts 0.55 s: at 3.55 its progress is 1, and just after that there is no transition.
    // A sweep lasts 0.7 s, so 0.699 s in gives 0.699 / 0.7 ≈ 0.9986.
    expect(transitionAt(1, 3, 'iris', 3.56)).toBeNull();
    expect(transitionAt(1, 3, 'iris', 3.55)!.p).toBeCloseTo(1, 10);
    expect(transitionAt(1, 3, 'sweep', 3.699)!.p).toBeCloseTo(0.9986, 3);
    expect(whipPumpAt(transitionAt(2, 5, 'whip-pan', 5))).toBe(1);
    expect(whipPumpAt(transitionAt(2, 5, 'whip-pan', 5.4))).toBe(0);
    expect(whipPumpAt(transitionAt(2, 5, 'flash', 5.1))).toBe(0);
  });

  test('the end-card yield falls from 1 at S − 0.35 to 0 at S + 0.15; the orbit spark walks the border clockwise', () => {
    expect(endCardYield(5, 10, 0)).toBe(1);
    expect(endCardYield(7.4 - 0.35, 10, 2.6)).toBe(1);
    expect(endCardYield(7.4 + 0.15, 10, 2.6)).toBe(0);
    // S is the track length minus the card's, 10 − 2.6 = 7.4. At S, 0.35 s of the 0.5 s fall have
    // passed, which leaves 1 − 0.7 = 0.3.
    expect(endCardYield(7.4, 10, 2.6)).toBeCloseTo(0.3, 10);
    const box = { x: 10, y: 20, w: 100, h: 50 };
    // The second argument is a distance from the top left corner along a border of 300 px. 120 is
    // the whole top edge plus 20 down the right side, 170 is 20 back along the bottom, and 300
    // wraps to the start.
    expect([borderPoint(box, 0), borderPoint(box, 120), borderPoint(box, 170), borderPoint(box, 290), borderPoint(box, 300)]).toEqual([[10, 20], [110, 40], [90, 70], [10, 30], [10, 20]]);
  });
});
