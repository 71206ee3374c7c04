/*
 * Checks the calculations behind the fx graphics without a page or canvas: which colours a spec
 * resolves to, which box a clip occupies in the frame, where an orb stands at a given time and
 * what text a counting number shows. Clips are built as plain objects and passed to the model
 * functions, and the returned numbers are compared with values worked out by hand. Positions in
 * specs and anchors are fractions of the frame, while the boxes come back in pixels. Identity
 * checks with toBe mark the places where a cached palette record must be returned, not just an
 * equal one.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PALETTE, FX_PAINTERS, calloutBoxSize, fxAnchorBox, fxHexToRgb, graphBox, orbPlacement, paletteFor, paletteOfSpec, statShownText,
} from '../../../app/src/renderer/editor/fxmodel';

const fxClip = (painter: string, spec: Record<string, unknown> = {}, anchor: Record<string, unknown> | null = null) => ({
  kind: 'fx', fx: { painter, spec, anchor },
});

/**
 * Turns a box into [x, y, w, h] so it can be compared in one go; null passes through unchanged.
 */
function box(b: { x: number; y: number; w: number; h: number } | null): number[] | null {
  return b && [b.x, b.y, b.w, b.h];
}

describe('palettes', () => {
  it('the default palette is the preset rule on the default avatar colours', () => {
    expect(DEFAULT_PALETTE).toEqual({
      core: [216, 194, 255], brand: [139, 95, 255], brandSoft: [173.65, 139.55, 255].map((v) => expect.closeTo(v, 9)),
      partner: [201, 107, 255], ink: [239.4, 230.6, 255].map((v) => expect.closeTo(v, 9)), bg1: [26, 18, 56], bg2: [7, 6, 13],
    });
    // A spec without brand or preset, or with an empty preset, must return the shared default
    // record itself.
    expect(paletteOfSpec({})).toBe(DEFAULT_PALETTE);
    expect(paletteOfSpec({ preset: '' })).toBe(DEFAULT_PALETTE);
  });

  it('a brand with only primary #ff0000 draws core, brand and brandSoft red, the rest from the defaults; again it is the cached record', () => {
    const p = paletteOfSpec({ brand: { primary: '#ff0000' }, preset: 'Calm' });
    expect(p.core).toEqual([255, 0, 0]);
    expect(p.brand).toEqual([255, 0, 0]);
    expect(p.brandSoft).toEqual([255, 0, 0]);
    expect(p.partner).toEqual(fxHexToRgb('#38E8C8'));
    expect(p.ink).toEqual(fxHexToRgb('#F0F2FA'));
    // This call leaves out the preset and still gets the same record, so a preset next to a brand
    // has no influence on the result.
    expect(paletteOfSpec({ brand: { primary: '#ff0000' } })).toBe(p);
  });

  it('a preset takes its colours; an unknown preset the default avatar configuration', () => {
    const calm = paletteOfSpec({ preset: 'Calm' });
    expect(calm.core).toEqual([0xcf, 0xe9, 0xff]);
    expect(calm.brand).toEqual([0x6d, 0x5b, 0xff]);
    expect(calm.bg1).toEqual([0x14, 0x10, 0x31]);
    expect(paletteOfSpec({ preset: 'Calm' })).toBe(calm);
    expect(paletteFor('NoSuchPreset')).toEqual(DEFAULT_PALETTE);
    // An inherited object property name must not be taken for a preset.
    expect(paletteFor('toString')).toEqual(DEFAULT_PALETTE);
  });

  it.each([
    ['#abc', [0xaa, 0xbb, 0xcc]],
    ['123456', [0x12, 0x34, 0x56]],
    ['#ff0000ff', [0x00, 0x00, 0xff]],
    ['#12zz', [216, 194, 255]],
    ['', [216, 194, 255]],
    [42, [216, 194, 255]],
  ])('colour text %j reads as %j', (t, rgb) => {
    // Three digits are doubled, the # is optional, and of eight digits the last six count, so
    // #ff0000ff reads as blue. Unreadable text and values that are not text give the default core
    // colour (216, 194, 255).
    expect(fxHexToRgb(t)).toEqual(rgb);
  });
});

describe('fxAnchorBox', () => {
  it('a stat at (0.5, 0.5) on 1920 × 1080 is 733.2, 437.4, 453.6 × 205.2', () => {
    box(fxAnchorBox(fxClip('stat', {}, { nx: 0.5, ny: 0.5 }), 1920, 1080))!.forEach((v, i) => expect(v).toBeCloseTo([733.2, 437.4, 453.6, 205.2][i], 9));
  });

  it('an orb without anchor is the 302.4 square centred on (1651.2, 885.6)', () => {
    // The side is 0.28 × 1080 = 302.4, and the centre is 0.86 × 1920 = 1651.2 by 0.82 × 1080 =
    // 885.6.
    const b = fxAnchorBox(fxClip('orb'), 1920, 1080)!;
    expect(b.w).toBeCloseTo(302.4, 9);
    expect(b.x + b.w / 2).toBeCloseTo(1651.2, 9);
    expect(b.y + b.h / 2).toBeCloseTo(885.6, 9);
    // A scale of 0 counts as missing and gives 0.28 × 1000 = 280, whereas a tiny one is raised to
    // the minimum of 0.05, so 50.
    expect(fxAnchorBox(fxClip('orb', {}, { nx: 0.5, ny: 0.5, scale: 0 }), 1000, 1000)!.w).toBeCloseTo(280, 9);
    expect(fxAnchorBox(fxClip('orb', {}, { nx: 0.5, ny: 0.5, scale: 0.01 }), 1000, 1000)!.w).toBeCloseTo(50, 9);
  });

  it.each([
    ['a chapter', fxClip('chapter', {}, { nx: 0.5, ny: 0.5 })],
    ['a keyframed orb', fxClip('orb', { keyframes: [{ t: 0, x: 0.2 }] }, { nx: 0.5, ny: 0.5 })],
    ['studiocam', fxClip('studiocam', {}, { nx: 0.5, ny: 0.5 })],
    ['studiooverlay', fxClip('studiooverlay', {}, { nx: 0.5, ny: 0.5 })],
    ['studiocard', fxClip('studiocard', {}, { nx: 0.5, ny: 0.5 })],
    ['a callout without anchor', fxClip('callout')],
    ['an unknown painter', fxClip('sparkles', {}, { nx: 0.5, ny: 0.5 })],
    ['a title clip', { kind: 'title', fx: { painter: 'stat', spec: {}, anchor: { nx: 0.5, ny: 0.5 } } }],
    ['a clip without painter', { kind: 'fx', fx: { spec: {}, anchor: { nx: 0.5, ny: 0.5 } } }],
  ])('%s has no box', (_, clip) => {
    // The clips have an anchor in all cases but the bare callout, so an anchor alone does not earn
    // a box: the painter must be one that is placed by it. A keyframed orb takes its place from
    // its keys instead.
    expect(fxAnchorBox(clip, 1920, 1080)).toBeNull();
  });

  it('a ring callout is the resting halo square; a box callout its resting box', () => {
    // The half side is 69.75, which is 1.55 times the resting ring radius of 45, so the square
    // starts at 500 − 69.75 = 430.25.
    expect(box(fxAnchorBox(fxClip('callout', { style: 'ring' }, { nx: 0.5, ny: 0.5 }), 1000, 1000))!.map((v) => +v.toFixed(6)))
      .toEqual([430.25, 430.25, 139.5, 139.5]);
    expect(box(fxAnchorBox(fxClip('callout', { style: 'box', w: 0.3, h: 0.2 }, { nx: 0.5, ny: 0.5 }), 1000, 500)))
      .toEqual([350, 200, 300, 100]);
  });

  it('a graph anchored at (0, 0) lands at 2 % of the frame; a full one is 0.72 × 0.62 of it', () => {
    expect(box(fxAnchorBox(fxClip('graph', {}, { nx: 0, ny: 0 }), 1000, 500))!.map((v) => +v.toFixed(6))).toEqual([20, 10, 420, 220]);
    // At anchor (1, 1) the far edges are held at 980 and 490, so the box starts at 980 − 720 = 260
    // and 490 − 310 = 180.
    expect(box(fxAnchorBox(fxClip('graph', { size: 'full' }, { nx: 1, ny: 1 }), 1000, 500))!.map((v) => +v.toFixed(6))).toEqual([260, 180, 720, 310]);
    expect(box(graphBox({}, undefined, undefined, 1000, 500))!.map((v) => +v.toFixed(6))).toEqual([290, 220, 420, 220]);
  });
});

describe('callout box size', () => {
  it.each([
    [{}, 180, 100],
    [{ w: 0, h: 0 }, 180, 100],
    [{ w: -1, h: -1 }, 40, 30],
    [{ w: '0.5', h: NaN }, 180, 100],
    [{ w: 0.5, h: 0.5 }, 500, 500],
  ])('%j is %s × %s on 1000 × 1000', (spec, bw, bh) => {
    // Zero, NaN and text fall back to 0.18 by 0.1 of the frame; negative numbers are raised to the
    // minimum of 0.04 by 0.03.
    const s = calloutBoxSize(spec, 1000, 1000);
    expect(s.bw).toBeCloseTo(bw, 9);
    expect(s.bh).toBeCloseTo(bh, 9);
  });
});

describe('orb placement', () => {
  const keys = { keyframes: [{ t: 0, x: 0.2, y: 0.5, scale: 0.3 }, { t: 2, x: 0.8, y: 0.5, scale: 0.3 }] };

  it.each([
    [0, 0.2],
    [0.175, 0.5],
    [0.35, 0.8],
    [1.5, 0.8],
    [2, 0.8],
    [5, 0.8],
  ])('keys at 0 s (x 0.2) and 2 s (x 0.8): at %s s x is %s', (lt, x) => {
    // The glide begins at the earlier key's time and takes 0.35 s, so the orb reaches the second
    // key's place long before 2 s and waits there. Halfway, at 0.175 s, the ease is at one half:
    // 0.2 + 0.6 × 0.5 = 0.5.
    expect(orbPlacement(keys, null, lt).x).toBeCloseTo(x, 12);
  });

  it('a key with visible false hides the orb until the next key time; before the first key it sits at it', () => {
    const spec = { keyframes: [{ t: 1, x: 0.1, y: 0.1 }, { t: 2, x: 0.5, visible: false }, { t: 3, x: 0.9 }] };
    expect(orbPlacement(spec, null, 0)).toMatchObject({ x: 0.1, visible: true });
    expect(orbPlacement(spec, null, 1.99).visible).toBe(true);
    // A key takes effect exactly at its own time: 1.99 still belongs to the first key, 2 to the
    // hidden one.
    expect(orbPlacement(spec, null, 2).visible).toBe(false);
    expect(orbPlacement(spec, null, 2.99).visible).toBe(false);
    expect(orbPlacement(spec, null, 3).visible).toBe(true);
  });

  it('without keys the orb stays home: the anchor, its missing values at 0.86, 0.82, 0.28', () => {
    expect(orbPlacement({}, null, 3)).toEqual({ x: 0.86, y: 0.82, scale: 0.28, visible: true });
    // An empty key list counts as no keys, and ny is replaced on its own because it is not a
    // number, while nx is kept.
    expect(orbPlacement({ keyframes: [] }, { nx: 0.1, ny: 'x' }, 3)).toEqual({ x: 0.1, y: 0.82, scale: 0.28, visible: true });
  });
});

describe('the big number count-up', () => {
  it.each([
    ['47%', 0, '0%'],
    ['47%', 0.9, '47%'],
    ['47%', 5, '47%'],
    ['Up 1,234.5 users', 0, 'Up 0.0 users'],
    ['Up 1,234.5 users', 0.9, 'Up 1,234.5 users'],
    ['no digits', 0, 'no digits'],
    [undefined, 0, ''],
    [null, 0.5, ''],
    [12, 0.9, '12'],
    ['-5 pts', 0, '0 pts'],
  ])('%j at %s s shows %j', (value, lt, shown) => {
    // Just the number inside the text counts. Its decimals are kept, so 1,234.5 starts as 0.0, and
    // a minus sign belongs to it, so −5 starts as 0. At 0.9 s the original spelling with its comma
    // is back.
    expect(statShownText(value, lt)).toBe(shown);
  });

  it('counts with the ease-out in between', () => {
    // easeOut(0.5) = 0.875 → 100 × 0.875.
    expect(statShownText('100', 0.45)).toBe('88');
  });
});

it('lists the eight painters in table order', () => {
  expect(FX_PAINTERS).toEqual(['callout', 'stat', 'graph', 'chapter', 'orb', 'studiocam', 'studiooverlay', 'studiocard']);
});
