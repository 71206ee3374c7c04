/*
 * These tests follow the path from pixels to pan keys in the order the data would take. Columns of
 * a frame get an energy, the energies give a centre of interest between 0 and 1, samples of that
 * centre are smoothed over time, and the smoothed track becomes horizontal position keys that are
 * then thinned. Each stage is tested alone on tiny synthetic input, so the expected numbers can be
 * worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  columnEnergy, interestCentre, reframeKeyframes, smoothTrack, thinKeyframes,
} from '../../../app/src/renderer/editor/reframe';

/**
 * Paints an opaque grey RGBA frame. Red, green and blue share one value, so the expected energies
 * can be read straight from the painted numbers.
 */
function frame(w: number, h: number, paint: (x: number, y: number) => number): Uint8ClampedArray {
  const px = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const v = paint(x, y);
      const i = (y * w + x) * 4;
      px[i] = px[i + 1] = px[i + 2] = v;
      px[i + 3] = 255;
    }
  }
  return px;
}

describe('column energy and interest', () => {
  it('a uniform frame has no energy and a centre of 0.5', () => {
    const e = columnEnergy(frame(32, 8, () => 90), 32, 8);
    expect(Array.from(e).every((v) => v === 0)).toBe(true);
    expect(interestCentre(e)).toBe(0.5);
  });

  // Each pixel is compared with its left neighbour, so the step up shows at column 10 and the step
  // down at column 11, 255 in each of 4 rows. The two equal columns have their middles at 10.5 and
  // 11.5, which average to 11.
  it('one white column at x = 10 of 96 lights columns 10 and 11 and centres at 11/96', () => {
    const e = columnEnergy(frame(96, 4, (x) => (x === 10 ? 255 : 0)), 96, 4);
    const lit = Array.from(e).map((v, x) => (v > 0 ? x : -1)).filter((x) => x >= 0);
    expect(lit).toEqual([10, 11]);
    expect(e[10]).toBeCloseTo(255 * 4, 9);
    expect(interestCentre(e)).toBeCloseTo(11 / 96, 12);
  });

  it('horizontal edges count half; change counts 1.5×; a previous frame of another size adds nothing', () => {
    // One column, two rows: the step of 100 between the rows counts half, giving 50. Below, a flat
    // frame has no edges, so a change of 100 from the previous frame gives 150 by itself.
    const e = columnEnergy(frame(1, 2, (_, y) => (y === 1 ? 100 : 0)), 1, 2);
    expect(e[0]).toBeCloseTo(50, 9);
    const now = frame(2, 1, () => 100);
    const before = frame(2, 1, () => 0);
    expect(Array.from(columnEnergy(now, 2, 1, before))).toEqual([150, 150].map((v) => expect.closeTo(v, 9)));
    expect(Array.from(columnEnergy(now, 2, 1, frame(3, 1, () => 0)))).toEqual([0, 0]);
    expect(Array.from(columnEnergy(null, 3, 1))).toEqual([0, 0, 0]);
    expect(columnEnergy(now, 0, 1)).toHaveLength(0);
  });

  it('energies 0, 0, 5, 5 give 0.5; empty energy gives 0.5', () => {
    // A plain weighted mean of these columns would be 0.75, so the raw energies are not what is
    // averaged: two equal high columns out of four do not count as interest. The single peak below
    // does, at its column's middle, (3 + 0.5) / 4.
    expect(interestCentre([0, 0, 5, 5])).toBe(0.5);
    expect(interestCentre([])).toBe(0.5);
    expect(interestCentre([0, 0, 0, 9])).toBeCloseTo(3.5 / 4, 12);
  });
});

describe('smoothing', () => {
  it('samples at 0, 0.5 and 1 with a 1.2 s window', () => {
    // The input is out of order and holds two unusable samples, which are dropped. The window
    // reaches 0.6 s to either side, so t = 0 averages 0.1 and 0.5 to 0.3, while t = 0.5 sees all
    // three.
    const out = smoothTrack([{ t: 1, v: 0.9 }, { t: 0, v: 0.1 }, { t: 0.5, v: 0.5 }, { t: NaN, v: 1 }, { t: 2, v: 'x' }], 1.2);
    expect(out.map((s) => s.t)).toEqual([0, 0.5, 1]);
    expect(out[0].v).toBeCloseTo(0.3, 12);
    expect(out[1].v).toBeCloseTo(0.5, 12);
    expect(out[2].v).toBeCloseTo(0.7, 12);
  });

  it('fewer than two samples come back as a copy; the window has a floor of 0.1 s', () => {
    const one = [{ t: 0, v: 0.2 }];
    const out = smoothTrack(one);
    expect(out).toEqual(one);
    expect(out[0]).not.toBe(one[0]);
    // With the floor of 0.1 s the window reaches 0.05 s each way, edge included, so the first two
    // samples average to 0.5 and the one at 0.2 stays alone.
    expect(smoothTrack([{ t: 0, v: 0 }, { t: 0.05, v: 1 }, { t: 0.2, v: 1 }], 0).map((s) => s.v)).toEqual([0.5, 0.5, 1]);
    expect(smoothTrack('nope')).toEqual([]);
  });
});

describe('keys from the path', () => {
  const wide = 16 / 9;

  it('a 16:9 source in a 1:1 frame has 0.3889 frame widths of slack (0.35 at maxShift 0.9)', () => {
    // Slack is (16/9 - 1) / 2 = 0.3889 to each side. Interest at 1 uses all of it and 0.75 uses
    // half; the sign is negative because the picture moves left to show its right side.
    const keys = reframeKeyframes([{ t: 0, v: 0.75 }, { t: 1, v: 1 }], { mediaAspect: wide, frameAspect: 1, clipDuration: 2 });
    expect(keys[0].v).toBeCloseTo(-0.19444, 4);
    expect(keys[1].v).toBeCloseTo(-0.38889, 4);
    expect(keys[0].ease).toBe('easeInOut');
    const shifted = reframeKeyframes([{ t: 0, v: 1 }], { mediaAspect: wide, frameAspect: 1, clipDuration: 2, maxShift: 0.9 });
    expect(shifted[0].v).toBeCloseTo(-0.35, 4);
    const left = reframeKeyframes([{ t: 0, v: 0 }], { mediaAspect: wide, frameAspect: 1, clipDuration: 2 });
    expect(left[0].v).toBeCloseTo(0.38889, 4);
  });

  it('a 16:9 source in a 9:16 frame has 1.0802 frame widths (0.9722 at maxShift 0.9)', () => {
    // The source is (16/9) / (9/16) = 3.1605 frames wide, which leaves 2.1605 / 2 = 1.0802 on each
    // side.
    const opts = { mediaAspect: wide, frameAspect: 9 / 16, clipDuration: 2 };
    expect(reframeKeyframes([{ t: 0, v: 1 }], opts)[0].v).toBeCloseTo(-1.0802, 4);
    expect(reframeKeyframes([{ t: 0, v: 1 }], { ...opts, maxShift: 0.9 })[0].v).toBeCloseTo(-0.9722, 4);
  });

  it('nothing to pan gives an empty list', () => {
    const s = [{ t: 0, v: 1 }];
    expect(reframeKeyframes(s, { mediaAspect: 1, frameAspect: 1, clipDuration: 2 })).toEqual([]);
    expect(reframeKeyframes(s, { mediaAspect: 9 / 16, frameAspect: 1, clipDuration: 2 })).toEqual([]);
    expect(reframeKeyframes(s, { mediaAspect: wide, frameAspect: 1, clipDuration: 0 })).toEqual([]);
    expect(reframeKeyframes(s, { mediaAspect: wide, frameAspect: 1, clipDuration: 2, maxShift: 0 })).toEqual([]);
    expect(reframeKeyframes([], { mediaAspect: wide, frameAspect: 1, clipDuration: 2 })).toEqual([]);
  });

  it('samples just outside the clip clamp or drop', () => {
    // A sample less than a microsecond outside is taken as rounding and clamped to the clip's
    // edge; one 0.01 s outside is dropped.
    const keys = reframeKeyframes(
      [{ t: -0.0000001, v: 0.5 }, { t: -0.01, v: 0.5 }, { t: 2.0000005, v: 0.5 }, { t: 2.1, v: 0.5 }],
      { mediaAspect: wide, frameAspect: 1, clipDuration: 2 },
    );
    expect(keys.map((k) => k.t)).toEqual([0, 2]);
  });

  it('thinning 0, 0.001, 0.002, 0.01, 0.011 keeps 0, 0.01 and 0.011', () => {
    const keys = [0, 0.001, 0.002, 0.01, 0.011].map((v, t) => ({ t, v, ease: 'easeInOut' as const }));
    // The last key stays although it is only 0.001 from the one before, so the path still ends
    // where it should. For the same reason a list of two comes back whole.
    expect(thinKeyframes(keys).map((k) => k.v)).toEqual([0, 0.01, 0.011]);
    expect(thinKeyframes(keys.slice(0, 2))).toEqual(keys.slice(0, 2));
    expect(thinKeyframes('x')).toEqual([]);
  });
});
