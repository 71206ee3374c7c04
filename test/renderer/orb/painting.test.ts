/*
 * Checks the painting helpers in Node by value, with no canvas: each test passes small inputs to
 * the pure functions and compares the result with numbers that can be worked out by hand. The
 * colour tests cover parsing, text output, blending and hue turning on RGB triples of 0 to 255.
 * The remaining tests pin the random sequence, the background records and the normal distribution
 * values. The tests share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { bright, clamp, hexToRgb, hueRotate, mix, mulberry32, normalCdf, normalizeBackground, rgba } from '../../../app/src/renderer/orb/painting';

describe('colour functions', () => {
  it('reads colour texts leniently', () => {
    // Three-digit colours double each digit, so a becomes aa, which is 170.
    expect(hexToRgb('#abc')).toEqual([170, 187, 204]);
    expect(hexToRgb('#d8c2ff')).toEqual([216, 194, 255]);
    expect(hexToRgb('  #D8C2FF ')).toEqual([216, 194, 255]);
    // Unreadable text and a missing value both give the triple of #d8c2ff, so a caller gets three
    // numbers and no NaN.
    expect(hexToRgb('xyz')).toEqual([216, 194, 255]);
    expect(hexToRgb(undefined)).toEqual([216, 194, 255]);
    expect(hexToRgb('#11223380')).toEqual([17, 34, 51]);
  });

  it('writes rgba texts with cut channels and the exact alpha', () => {
    // Channels are cut, not rounded (12.9 gives 12), and 300 passes through unlimited.
    expect(rgba([12.9, 0, 300], 0.5)).toBe('rgba(12,0,300,0.5)');
    expect(rgba([1, 2, 3], 0.1 + 0.2)).toBe('rgba(1,2,3,0.30000000000000004)');
  });

  it('mixes, limits and brightens as the styles rely on', () => {
    expect(mix([0, 100, 200], [100, 100, 0], 0.25)).toEqual([25, 100, 150]);
    expect(clamp(5, 0, 1)).toBe(1);
    expect(clamp(-1, 0, 1)).toBe(0);
    expect(bright([255, 255, 255], 1)).toEqual([255, 255, 255]);
    expect(bright([255, 250, 240], 1)).toEqual([255, 250, 240]);
    expect(bright([100, 50, 20], 1.2)).toEqual([120, 60, 24]);
    expect(bright([100, 50, 20], 0.9)).toEqual([90, 45, 18]);
    // 216 × 2.4 is 518, so the result is held at 255.
    expect(bright([216, 194, 255], 2.4)).toEqual([255, 255, 255]);
  });

  it('turns hues with the SVG hue-rotation matrix and keeps greys grey', () => {
    const red = hueRotate([255, 0, 0], 120);
    expect(red[0]).toBeCloseTo(0, 0);
    expect(red[1]).toBeGreaterThan(100);
    expect(hueRotate([128, 128, 128], 77).map((v) => Math.round(v))).toEqual([128, 128, 128]);
    expect(hueRotate([10, 200, 30], 0).map((v) => Math.round(v * 1000) / 1000)).toEqual([10, 200, 30]);
    // For this colour the bare matrix gives a red of about -161, so the result must be limited at
    // zero.
    for (const v of hueRotate([255, 0, 255], 200)) expect(v).toBeGreaterThanOrEqual(0);
  });
});

describe('seeded generator', () => {
  it('is the published Mulberry32', () => {
    // Multiplying by 2^32 undoes the generator's final division, which allows an exact integer
    // comparison.
    const r = mulberry32(1);
    // The published first outputs for seed 1: 0.6270739405881613, 0.002735721180215478, 0.5274470399599522.
    expect([r(), r(), r()].map((v) => Math.round(v * 4294967296))).toEqual([2693262067, 11749833, 2265367787]);
    const a = mulberry32(0xc0ffee), b = mulberry32(0xc0ffee);
    for (let i = 0; i < 100; i++) {
      const v = a();
      expect(v).toBe(b());
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThan(1);
    }
  });
});

describe('background normalisation', () => {
  it('turns texts into types and anything unreadable into the default radial wash', () => {
    expect(normalizeBackground('transparent')).toEqual({ type: 'transparent' });
    expect(normalizeBackground('solid')).toEqual({ type: 'solid' });
    expect(normalizeBackground(7)).toEqual({ type: 'radial', color1: '#1a1238', color2: '#07060d' });
    expect(normalizeBackground(['solid'])).toEqual({ type: 'radial', color1: '#1a1238', color2: '#07060d' });
    expect(normalizeBackground('')).toEqual({ type: 'radial', color1: '#1a1238', color2: '#07060d' });
    const rec = { type: 'solid', color1: '#123456' };
    const copy = normalizeBackground(rec);
    // Equal content in a different object: changing the result leaves the caller's record alone.
    expect(copy).toEqual(rec);
    expect(copy).not.toBe(rec);
  });
});

describe('glow maths', () => {
  it('has the normal distribution function to well within a level', () => {
    expect(normalCdf(0)).toBeCloseTo(0.5, 7);
    expect(normalCdf(1.96)).toBeCloseTo(0.975, 3);
    expect(normalCdf(-1)).toBeCloseTo(0.158655, 5);
  });
});
