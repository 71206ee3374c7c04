/*
 * Checks the camera-move arithmetic on plain numbers, without a page or canvas. sampleCamera turns
 * a clip's keyframes and a time into one state: a pivot (cx, cy) and a scale. clampPivotForScale
 * limits one pivot coordinate for a zoom, and cameraSourceRect turns a state into the rectangle of
 * the picture to show. One test passes a sampled state on to cameraSourceRect to show that the two
 * agree at the picture's edge.
 */
import { describe, expect, it } from 'vitest';
import { cameraSourceRect, clampPivotForScale, sampleCamera } from '../../../app/src/renderer/editor/cameramove';

const cam = (...keys: Array<Record<string, unknown>>) => ({ keyframes: keys });

describe('sampleCamera', () => {
  it('gives null without keys', () => {
    for (const c of [null, undefined, {}, { keyframes: [] }, { keyframes: 'x' }]) expect(sampleCamera(c, 1)).toBeNull();
  });

  it('a single key holds at every time, clamped', () => {
    // At scale 3 the window is a third of the picture, so its centre can lie between 1/6 and 5/6;
    // both coordinates here fall outside that.
    const c = cam({ t: 1, cx: 0.02, cy: 0.95, scale: 3 });
    for (const t of [-5, 0, 1, 7, 'x']) {
      const s = sampleCamera(c, t)!;
      expect(s.scale).toBe(3);
      expect(s.cx).toBeCloseTo(1 / 6, 4);
      expect(s.cy).toBeCloseTo(5 / 6, 4);
    }
  });

  // Without an ease the move is a cubic ease in and out: a quarter of the way, 4 × 0.25³ = 0.0625.
  it.each([
    // [first key ease, time, expected scale]
    [undefined, 0.5, 1.0625],
    [undefined, 1, 1.5],
    ['linear', 0.5, 1.25],
    ['linear', 1, 1.5],
    [undefined, 2, 2],
    ['linear', 9, 2],
    [undefined, -1, 1],
  ])('keys 0 s (scale 1, ease %s) and 2 s (scale 2): at %s s the scale is %s', (ease, t, scale) => {
    const c = cam({ t: 0, cx: 0.5, cy: 0.5, scale: 1, ease }, { t: 2, cx: 0.5, cy: 0.5, scale: 2 });
    expect(sampleCamera(c, t)!.scale).toBeCloseTo(scale, 12);
  });

  // Scales below 1 are raised to 1. At 1.05 the pivot goes to the centre, although the window's
  // own limit would be about 0.524.
  it.each([
    [0.5, 0.3, 0.5, 1],
    [1.05, 0.6, 0.5, 1.05],
    [1.2, 0.9, 0.5833, 1.2],
    [3, 0.02, 0.1667, 3],
  ])('scale %s with pivot %s samples the pivot as %s (scale %s)', (scale, cx, want, outScale) => {
    const s = sampleCamera(cam({ t: 0, cx, cy: cx, scale }), 0)!;
    expect(s.cx).toBeCloseTo(want, 4);
    expect(s.scale).toBe(outScale);
  });

  it('clamps the pivot against the mid-move scale, not the keys own scales', () => {
    // Both keys at scale 3 would allow pivot 0.9 → 0.8333; halfway between 1 and 3 the scale is 2 and the pivot 0.75 at most.
    const c = cam({ t: 0, cx: 0.9, cy: 0.5, scale: 1, ease: 'linear' }, { t: 2, cx: 0.9, cy: 0.5, scale: 3 });
    const mid = sampleCamera(c, 1)!;
    expect(mid.scale).toBe(2);
    expect(mid.cx).toBe(0.75);
    const r = cameraSourceRect(1000, 500, mid);
    expect(r.sx + r.sw).toBeLessThanOrEqual(1000);
  });

  it('keys out of order give the last key', () => {
    // Keys are taken in array order, not sorted: 4 s is past the last entry's 3 s, so that entry
    // holds. Sorting would blend scales 4 and 2.
    const c = cam({ t: 0, cx: 0.5, cy: 0.5, scale: 1 }, { t: 5, cx: 0.5, cy: 0.5, scale: 2 }, { t: 3, cx: 0.5, cy: 0.5, scale: 4 });
    expect(sampleCamera(c, 4)!.scale).toBe(4);
  });
});

describe('clampPivotForScale', () => {
  // Up to 1.11 the answer is 0.5; above it the limit is half a window from the edge, so zoom 4
  // raises 0.02 to 1/8.
  it.each([
    [0.9, undefined, 0.5],
    [0.9, 0, 0.5],
    [0.9, 'x', 0.5],
    [0.9, 1.11, 0.5],
    [0.9, 1.2, 1 - 1 / 2.4],
    [0.02, 4, 0.125],
    [0.6, 2, 0.6],
  ])('pivot %s at zoom %s gives %s', (v, s, want) => {
    expect(clampPivotForScale(v, s)).toBeCloseTo(want, 12);
  });
});

describe('cameraSourceRect', () => {
  // Zoom 2 at cx 0.75 starts at 1440 - 480 = 960. A zoom of 1.001 counts as none, and a missing or
  // negative size becomes 0.
  it.each([
    [1920, 1080, { cx: 0.75, cy: 0.5, scale: 2 }, [960, 270, 960, 540]],
    [1920, 1080, { cx: 0.75, cy: 0.5, scale: 1.001 }, [0, 0, 1920, 1080]],
    [1920, 1080, { cx: 0.5, cy: 0.5, scale: 1.05 }, [45.71, 25.71, 1828.57, 1028.57]],
    [1920, 1080, null, [0, 0, 1920, 1080]],
    [0, 1080, { cx: 0.5, cy: 0.5, scale: 2 }, [0, 0, 0, 1080]],
    [undefined, -5, { cx: 0.5, cy: 0.5, scale: 2 }, [0, 0, 0, 0]],
  ])('%s × %s with %j gives %j', (w, h, state, want) => {
    const r = cameraSourceRect(w, h, state);
    [r.sx, r.sy, r.sw, r.sh].forEach((v, i) => expect(v).toBeCloseTo(want[i], 2));
  });

  it('holds the window inside the picture for a raw (unclamped) pivot', () => {
    // Centred on the raw pivot the window would start at x 87.5 and y -12.5; it is pushed back to
    // 75 and 0.
    const r = cameraSourceRect(100, 100, { cx: 1, cy: 0, scale: 4 });
    expect([r.sx, r.sy, r.sw, r.sh]).toEqual([75, 0, 25, 25]);
  });
});
