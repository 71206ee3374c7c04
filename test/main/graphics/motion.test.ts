// The motion director: resolvers of loose words, the ease grammar, the clamped
// custom entrance, and the prompt text.
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import {
  ACCENTS, EASE_NAMES, HOOK_STYLES, NAMES, TRANSITIONS, normalizeEase, normalizeMotionSpec, promptGuide,
  resolve, resolveAccent, resolveHookStyle, resolveTransition,
} from '../../../app/src/main/graphics/motion';

describe('vocabulary', () => {
  test('lists hold their members in order; 34 eases', () => {
    expect(NAMES).toEqual(['rise', 'fall', 'slide-left', 'slide-right', 'zoom', 'flip', 'orbit', 'whip', 'draw', 'cascade', 'bounce']);
    expect(ACCENTS).toEqual(['none', 'pulse', 'shimmer', 'orbit-dot']);
    expect(TRANSITIONS).toEqual(['sweep', 'whip-pan', 'iris', 'flash', 'none']);
    expect(HOOK_STYLES).toEqual(['spring', 'cascade', 'drift']);
    // The length, the first seven names and the last are fixed here. A rename in between shows up
    // in the digest test below, because the guide prints the names from the fifth on.
    expect(EASE_NAMES).toHaveLength(34);
    expect(EASE_NAMES.slice(0, 7)).toEqual(['linear', 'in', 'out', 'inOut', 'inQuad', 'outQuad', 'inOutQuad']);
    expect(EASE_NAMES[33]).toBe('inOutElastic');
  });
});

describe('resolvers', () => {
  // Case and outer spaces do not matter, and a bare 'slide' means 'slide-left'. Wording decides
  // between near matches: 'drop and bounce' gives 'fall', but the hyphenated 'drop-bounce' gives
  // 'bounce'. Unknown words and values that are not strings give '' instead of throwing, and an
  // object is not searched for a motion inside it.
  test.each([
    ['spring up', 'rise'], ['pop-in', 'zoom'], ['slide', 'slide-left'], ['slide right', 'slide-right'],
    ['whoosh', 'whip'], ['drop and bounce', 'fall'], ['drop-bounce', 'bounce'], ['  ZOOM ', 'zoom'],
    ['whip pan', 'whip'], ['total-garbage-xyz', ''], ['', ''], [undefined, ''], [42, ''], [{ motion: 'zoom' }, ''],
  ])('resolve(%j) = %j', (q, want) => {
    expect(resolve(q)).toBe(want);
  });

  // Each resolver falls back to its own default: 'none' for accents, 'sweep' for transitions,
  // 'spring' for hook styles. For transitions 'none' is a real choice and must come back as
  // itself, while '' means the default. Where two hints clash, one wins: 'glow dot' is a 'pulse',
  // and 'fast but slow' is a 'cascade'.
  test.each([
    [resolveAccent, 'breathing glow', 'pulse'], [resolveAccent, 'glow dot', 'pulse'], [resolveAccent, 'orbit dot', 'orbit-dot'],
    [resolveAccent, 'shimmer', 'shimmer'], [resolveAccent, 'nope', 'none'], [resolveAccent, undefined, 'none'],
    [resolveTransition, 'whip pan', 'whip-pan'], [resolveTransition, 'also-nope', 'sweep'], [resolveTransition, '', 'sweep'],
    [resolveTransition, 'none', 'none'], [resolveTransition, 'aperture', 'iris'], [resolveTransition, 'strobe', 'flash'],
    [resolveHookStyle, 'cascade', 'cascade'], [resolveHookStyle, 'slow and soft', 'drift'],
    [resolveHookStyle, 'fast but slow', 'cascade'], [resolveHookStyle, 'whatever', 'spring'], [resolveHookStyle, null, 'spring'],
  ])('%o(%j) = %j', (fn, q, want) => {
    expect(fn(q)).toBe(want);
  });
});

describe('normalizeEase', () => {
  // Plain names match in any case, but the spring form does not: 'Spring' gives null. Spring
  // arguments are clamped and printed again as numbers, so 900 becomes 500, 2 becomes 5, and 007
  // is read as 7 and raised to 60. A missing argument or trailing text gives null, not a default;
  // the default is chosen in normalizeMotionSpec.
  test.each([
    ['inoutcubic', 'inOutCubic'], ['outBack', 'outBack'], ['spring', 'spring'], ['spring( 220 , 12 )', 'spring(220,12)'],
    ['spring(900,2)', 'spring(500,5)'], ['spring(240,12.50)', 'spring(240,12.5)'], ['spring(007,10)', 'spring(60,10)'],
    ['bounce', null], ['spring(200)', null], ['Spring', null], ['spring(200,10)x', null], ['', null], [null, null],
    [0, null], [false, null],
  ])('%j → %j', (raw, want) => {
    expect(normalizeEase(raw)).toBe(want);
  });
});

describe('normalizeMotionSpec', () => {
  test('the worked example: two tracks and every section default', () => {
    const spec = normalizeMotionSpec({
      tracks: [{ channel: 'dy', from: 0.2, ease: 'spring(240,11)' }, { channel: 'rot', from: 0.14, ease: 'outBack', duration: 640 }],
      extra: 'dropped',
    });
    // The first track names no duration and gets 650, the second keeps its 640. The unknown key
    // 'extra' must not survive, or this comparison fails.
    expect(spec).toEqual({
      tracks: [
        { channel: 'dy', from: 0.2, to: 0, ease: 'spring(240,11)', duration: 650, delay: 0 },
        { channel: 'rot', from: 0.14, to: 0, ease: 'outBack', duration: 640, delay: 0 },
      ],
      items: { gap: 100, start: 120, duration: 620, ease: 'spring' },
      draw: { duration: 640, delay: 90, ease: 'outCubic' },
      count: { duration: 900, delay: 60, ease: 'outExpo' },
    });
  });

  test('clamps every number to its range', () => {
    // Numbers may arrive as strings and channel names with spaces around them. A missing or null
    // 'to' becomes the channel's resting value, which is 0 for dy but 1 for sx.
    const spec = normalizeMotionSpec({
      tracks: [
        { channel: 'dy', from: 0.9, duration: 50, delay: 5000 },
        { channel: 'scale', from: '0.3', to: 3 },
        { channel: ' sx ', from: 0.5, to: null },
      ],
      items: { gap: 10, ease: 'nonsense' },
      draw: { duration: 50 },
      count: null,
    })!;
    expect(spec.tracks).toEqual([
      { channel: 'dy', from: 0.4, to: 0, ease: 'spring', duration: 120, delay: 1200 },
      { channel: 'scale', from: 0.3, to: 1.8, ease: 'spring', duration: 650, delay: 0 },
      { channel: 'sx', from: 0.5, to: 1, ease: 'spring', duration: 650, delay: 0 },
    ]);
    // An ease that cannot be read falls back to the section's default, while the gap of 10 is
    // raised to 30.
    expect(spec.items).toEqual({ gap: 30, start: 120, duration: 620, ease: 'spring' });
    // The shortest draw is 150, not the 120 that holds for a track, so the limits are not shared.
    expect(spec.draw).toEqual({ duration: 150, delay: 90, ease: 'outCubic' });
    expect(spec.count).toEqual({ duration: 900, delay: 60, ease: 'outExpo' });
  });

  test('a channel counts as named by its first candidate, even a dropped one', () => {
    expect(normalizeMotionSpec({ tracks: [{ channel: 'dy', from: 0.1 }, { channel: 'dy', from: 0.3 }] })!.tracks.map((t) => t.from)).toEqual([0.1]);
    // The first dy is dropped for its null 'from' but still claims the channel, so the valid
    // second one is ignored. No track is left, and the whole spec is null.
    expect(normalizeMotionSpec({ tracks: [{ channel: 'dy', from: null }, { channel: 'dy', from: 0.3 }] })).toBeNull();
  });

  // Each row is an argument list, so the first one passes a bare array, which is not unwrapped.
  // Channel names are case-sensitive here, and a spec whose tracks are all dropped is null even
  // though its sections have defaults.
  test.each([
    [[{ tracks: [{ channel: 'dy', from: 0.2 }] }]], [{}], [{ tracks: [] }], [{ tracks: [{ channel: 'DX', from: 0.1 }] }],
    [{ tracks: [{ channel: 'dx', from: 'abc' }, { channel: 'dy' }] }], [null], ['zoom'], [{ tracks: [{ channel: 'dx', from: Infinity }] }],
  ])('%j gives none', (raw) => {
    expect(normalizeMotionSpec(raw)).toBeNull();
  });

  test('normalising a normalised spec changes nothing', () => {
    // The ease is in the wrong case, so the first pass has something to rewrite; the second pass
    // must read that result back unchanged.
    const once = normalizeMotionSpec({ tracks: [{ channel: 'alpha', from: 0, ease: 'INOUTSINE', duration: 2600 }], items: { gap: 500 } });
    expect(normalizeMotionSpec(once)).toEqual(once);
  });
});

describe('promptGuide', () => {
  test('is one fixed text whose eases line lists the ease names from the fifth on', () => {
    const text = promptGuide();
    expect(promptGuide()).toBe(text);
    expect(text.startsWith('MOTION DESIGN VOCABULARY — you choreograph HOW')).toBe(true);
    expect(text.endsWith('designed only for this clip.')).toBe(true);
    expect(text).toContain(`  · eases: ${EASE_NAMES.slice(4).join(' ')} · "spring" or "spring(stiffness,damping)" for real physics\n`);
    // The guide prints the two slides as one joined entry, so they are filtered out and looked for
    // in that form.
    for (const name of [...NAMES.filter((n) => !n.startsWith('slide')), 'slide-left / slide-right', ...HOOK_STYLES]) expect(text).toContain(name);
    // A lost or added line fails here with a readable count, before the digest, which can only say
    // that something differs.
    expect(text.split('\n')).toHaveLength(40);
    // The digest of the agreed text: any change to a single byte shows here.
    expect(createHash('sha256').update(text).digest('hex')).toBe('df8d436f7783aaab05fb3ce8afa5dcd8097b1d3d9e4fbf4675e1c75469b23527');
  });
});
