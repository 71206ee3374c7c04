// The Motion Pack engine in Node: start and rest poses of every preset, exact
// seeks in either direction, energy as a time factor, custom specs, the hook
// timeline and the burst.
import { describe, expect, test } from 'vitest';
import {
  MOTION_NAMES, SPRINGS, defaultMotionFor, makeBurst, makeHookMotion, makeSceneMotion, parseEase, springDurationMs,
  type MotionState,
} from '../../../app/src/agent/motion/engine';
import { normalizeMotionSpec } from '../../../app/src/main/graphics/motion';

const POSE_KEYS = ['dx', 'dy', 'scale', 'sx', 'sy', 'rot', 'alpha', 'draw', 'count', 'streak'] as const;
const REST = { dx: 0, dy: 0, scale: 1, sx: 1, sy: 1, rot: 0, alpha: 1, draw: 1, count: 1, streak: 0 };

/**
 * Copies the ten channels into a plain object, so a pose already taken stays as it was when the
 * engine is moved to another time, and other fields of the state don't enter the comparison.
 */
function pose(st: MotionState): Record<string, number> {
  return Object.fromEntries(POSE_KEYS.map((k) => [k, st[k]]));
}

/**
 * item(i) takes no time of its own: it reads the moment set by the last m.at(), so at() has to be
 * called before this.
 */
function items(m: ReturnType<typeof makeSceneMotion>) {
  return Array.from({ length: 6 }, (_, i) => m.item(i));
}

describe('scene entrances', () => {
  test.each([
    ['rise', { dy: 0.085, scale: 0.94, alpha: 0 }],
    ['fall', { dy: -0.11, scale: 1.04, alpha: 0 }],
    ['slide-left', { dx: 0.13, rot: -0.025, alpha: 0 }],
    ['slide-right', { dx: -0.13, rot: 0.025, alpha: 0 }],
    ['zoom', { scale: 0.55, alpha: 0 }],
    ['flip', { sy: 0.04, dy: 0.02, alpha: 0 }],
    ['whip', { dx: 0.24, alpha: 0, streak: 1 }],
    ['draw', { alpha: 0, scale: 0.985 }],
    ['cascade', { alpha: 0, dy: 0.03 }],
    ['bounce', { dy: -0.15, alpha: 0, scale: 0.97 }],
  ])('%s starts from its pose and rests exactly at the entrance end', (name, start) => {
    const m = makeSceneMotion({ preset: name });
    expect(m.name).toBe(name);
    // A time before 0 must give the start pose. Each row names only the channels that differ from
    // rest; draw and count start at 0 for every preset listed. The comparison has no tolerance, so
    // rounding residue would fail.
    expect(pose(m.at(-1))).toEqual(Object.assign({ dx: 0, dy: 0, scale: 1, sx: 1, sy: 1, rot: 0, alpha: 1, draw: 0, count: 0, streak: 0 }, start));
    expect(items(m)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(pose(m.at(m.entranceSec))).toEqual(REST);
    expect(items(m)).toEqual([1, 1, 1, 1, 1, 1]);
    expect(pose(m.at(m.entranceSec + 10))).toEqual(REST);
  });

  test('orbit starts off its arc and rests', () => {
    const m = makeSceneMotion({ preset: 'orbit' });
    const s = m.at(0);
    expect(s.dx).toBeCloseTo(0.1464, 4);
    expect(s.dy).toBeCloseTo(-0.0703, 4);
    expect(s.rot).toBeCloseTo(-0.27, 10);
    expect(s.scale).toBeCloseTo(0.9, 10);
    // toEqual tells -0 from 0. The arc's dy and rot come to rest at -0, so the expected pose has
    // to spell that out.
    expect(pose(m.at(99))).toEqual({ ...REST, dx: 0, dy: -0, rot: -0 });
  });

  test('a seek is exact and repeatable in either direction', () => {
    for (const name of MOTION_NAMES) {
      const m = makeSceneMotion({ preset: name });
      // The pose is read before the items because m.at(t) sets the time that items(m) then reads.
      const at = (t: number): Record<string, unknown> => ({ ...pose(m.at(t)), items: items(m) });
      const mid = at(0.23);
      at(5);
      at(0.05);
      // The visits to 5 s and 0.05 s lie on either side of 0.23 s, so a state that builds up from
      // frame to frame, instead of following from t alone, would show here. The second argument
      // names the preset in a failure.
      expect(at(0.23), name).toEqual(mid);
      expect(makeSceneMotion({ preset: name }).at(0.23).alpha).toBe(mid.alpha);
    }
  });

  test('energy scales time: calm at t equals normal at 0.7 t', () => {
    const calm = makeSceneMotion({ preset: 'zoom', energy: 0.7 });
    const normal = makeSceneMotion({ preset: 'zoom' });
    expect(calm.entranceSec).toBeCloseTo(normal.entranceSec / 0.7, 10);
    // For t = 0.1 the calm motion must equal the normal one at 0.07 s in every channel, without
    // tolerance. Stretching each duration instead of scaling the clock could already differ by
    // rounding.
    for (const t of [0.1, 0.4, 0.9]) expect(pose(calm.at(t))).toEqual(pose(normal.at(0.7 * t)));
  });

  test('an unknown preset moves like rise; item 9 reads item 5; the seed changes nothing', () => {
    const odd = makeSceneMotion({ preset: 'sparkle', seed: 99 });
    const rise = makeSceneMotion({ preset: 'rise' });
    expect(odd.name).toBe('rise');
    expect(pose(odd.at(0.3))).toEqual(pose(rise.at(0.3)));
    const m = makeSceneMotion({ preset: 'cascade' });
    m.at(0.7);
    // The six items have indices 0 to 5, and a higher index is held at the last one instead of
    // giving undefined.
    expect(m.item(9)).toBe(m.item(5));
  });

  test('springs carry their own settling time, in the recipes\' order', () => {
    const d = (r: keyof typeof SPRINGS) => springDurationMs(SPRINGS[r]);
    expect(d('bouncy')).toBeGreaterThan(d('settle'));
    expect(d('settle')).toBeGreaterThan(d('snappy'));
    // rise: its items start at 120 ms, five steps of 90 ms, each one settle spring long.
    expect(makeSceneMotion({ preset: 'rise' }).entranceSec).toBeCloseTo((120 + 5 * 90 + d('settle')) / 1000, 10);
    // 'outCubic' is what parseEase answers for text it can't read, so any other result means that
    // the spring was understood. Blanks around a known name are dropped.
    expect(parseEase('spring(900,1)')).not.toBe('outCubic');
    expect(parseEase('nonsense')).toBe('outCubic');
    expect(parseEase(' outBack ')).toBe('outBack');
  });
});

describe('custom specs', () => {
  test('tracks run from their own delay; without an alpha track the panel fades in over 240 ms', () => {
    // The dy track has no target and so ends at its rest value 0, while sx names 1.2 and stays
    // there after the entrance, as the final check shows.
    const spec = normalizeMotionSpec({
      tracks: [{ channel: 'dy', from: 0.2, ease: 'linear', duration: 400, delay: 100 }, { channel: 'sx', from: 0.5, to: 1.2, ease: 'outQuad', duration: 300 }],
      draw: { delay: 0, ease: 'linear', duration: 1000 },
    });
    const m = makeSceneMotion({ preset: 'zoom', spec });
    expect(m.name).toBe('custom');
    expect(m.at(0).dy).toBe(0.2);
    expect(m.at(0.1).dy).toBe(0.2);
    // The track waits 100 ms and then runs 400 ms: at 0.3 s it is 200 / 400 = half way, so linear
    // easing from 0.2 to 0 gives 0.1.
    expect(m.at(0.3).dy).toBeCloseTo(0.1, 10);
    expect(m.at(0.12).alpha).toBeGreaterThan(0);
    expect(m.at(0.24).alpha).toBe(1);
    expect(m.at(0.5).draw).toBeCloseTo(0.5, 10);
    const end = m.at(m.entranceSec);
    expect([end.dy, end.sx, end.alpha, end.draw, end.count, end.streak]).toEqual([0, 1.2, 1, 1, 1, 0]);
  });

  test('an alpha track alone governs opacity; a spec without tracks falls back to the preset', () => {
    const spec = normalizeMotionSpec({ tracks: [{ channel: 'alpha', from: 0.5, ease: 'linear', duration: 1000 }] });
    const m = makeSceneMotion({ spec });
    // The start is exactly 0.5, so the default fade, which begins at 0, isn't multiplied in. Half
    // way through the second, alpha is 0.5 + 0.5 × 0.5 = 0.75.
    expect(m.at(0).alpha).toBe(0.5);
    expect(m.at(0.5).alpha).toBeCloseTo(0.75, 10);
    expect(makeSceneMotion({ preset: 'zoom', spec: { tracks: [] } }).name).toBe('zoom');
  });
});

describe('hook motion', () => {
  test('tilts alternate by sign and unwind; drift does not tilt; words past the 14th read the 14th', () => {
    const hook = makeHookMotion({ wordCount: 20, seed: 3 });
    hook.at(0);
    expect(hook.word(0).rot).toBeLessThan(0);
    expect(hook.word(1).rot).toBeGreaterThan(0);
    expect(hook.word(19)).toEqual(hook.word(13));
    expect(hook.underline()).toBe(0);
    hook.at(60);
    // Adding 0 turns a -0 into 0, which toEqual would otherwise count as different; a tilt that
    // unwinds from a negative angle can end at -0.
    for (let i = 0; i < 14; i++) expect({ ...hook.word(i), rot: hook.word(i).rot + 0 }).toEqual({ k: 1, alpha: 1, rot: 0 });
    expect(hook.underline()).toBe(1);
    const drift = makeHookMotion({ wordCount: 3, style: 'drift' });
    drift.at(0.3);
    expect([0, 1, 2].map((i) => drift.word(i).rot + 0)).toEqual([0, 0, 0]);
  });

  test('a hook of 0 words is one word; the same seed gives the same tilts, another seed others', () => {
    const a = makeHookMotion({ wordCount: 0, seed: 8 });
    a.at(0);
    expect(a.word(3)).toEqual(a.word(0));
    const b = makeHookMotion({ wordCount: 2, seed: 8 });
    const c = makeHookMotion({ wordCount: 2, seed: 9 });
    b.at(0);
    c.at(0);
    // One hook has a single word and the other two, yet word 0 tilts alike: the tilt depends on
    // the seed and not on the word count.
    expect(b.word(0).rot).toBe(a.word(0).rot);
    expect(c.word(0).rot).not.toBe(b.word(0).rot);
  });

  test('words arrive one step apart: the second word starts 95 ms after the first', () => {
    const hook = makeHookMotion({ wordCount: 3 });
    // The first word starts at 0.12 s and the second at 0.215 s. At 0.17 s only the first is under
    // way; at 0.265 s the second is 50 ms in.
    hook.at(0.12 + 0.05);
    expect(hook.word(0).alpha).toBeGreaterThan(0);
    expect(hook.word(1).alpha).toBe(0);
    hook.at(0.12 + 0.095 + 0.05);
    expect(hook.word(1).alpha).toBeGreaterThan(0);
  });
});

describe('burst', () => {
  test('14 particles over 1.158 s, invisible at both ends, the same list every time', () => {
    const burst = makeBurst({ seed: 10 });
    expect(burst.durationSec).toBeCloseTo(1.158, 12);
    const start = burst.at(0);
    expect(start).toHaveLength(14);
    expect(start.every((p) => p.alpha === 0 && p.x === 0 && p.y === 0)).toBe(true);
    // Particles are copied because at() refills and returns the same array each time. After this
    // call start holds the frame at 0.3 s as well, so its checks have to come first.
    const mid = burst.at(0.3).map((p) => ({ ...p }));
    expect(burst.at(0.3)).toBe(start);
    expect(mid.some((p) => p.alpha > 0.5)).toBe(true);
    // At the very end the fade may leave a tiny floating-point remainder, hence a tolerance here
    // where the start demands exactly 0.
    expect(burst.at(1.158).every((p) => Math.abs(p.alpha) < 1e-12)).toBe(true);
    expect(burst.at(0.3).map((p) => ({ ...p }))).toEqual(mid);
    expect(makeBurst({ seed: 10 }).at(0.3).map((p) => ({ ...p }))).toEqual(mid);
    expect(makeBurst({ seed: 11 }).at(0.3).map((p) => p.x)).not.toEqual(mid.map((p) => p.x));
  });
});

describe('defaultMotionFor', () => {
  // An asset in a split layout changes side with the scene index: scene 1 gives slide-left and
  // scene 2 slide-right. In a showcase the same asset rises.
  test.each([
    [{ type: 'icon' }, 'split', 1, 'draw'], [{ type: 'list' }, 'split', 1, 'cascade'], [{ type: 'bars' }, 'split', 2, 'cascade'],
    [{ type: 'stat' }, 'stat', 1, 'zoom'], [{ type: 'asset' }, 'showcase', 1, 'rise'], [{ type: 'asset' }, 'split', 1, 'slide-left'],
    [{ type: 'asset' }, 'split', 2, 'slide-right'], [{ type: 'graph' }, 'graph', 3, 'rise'], [null, 'center', 0, 'rise'],
  ])('%j on %s, scene %i → %s', (visual, layout, i, want) => {
    expect(defaultMotionFor(visual, layout, i)).toBe(want);
  });
});
