// Design-system helpers: colour parsing and mixing, the curves, the envelope
// and the seeded generator.
import { describe, expect, test } from 'vitest';
import { easeInOut, easeOut, hexToRgb, inHoldOut, mixc, mulberry32, rgba, spring } from '../../../app/src/agent/visuals/design';

describe('colours', () => {
  // The # is optional, three digits are doubled, and text that isn't a colour, such as 'zz', gives
  // a fixed default instead of an error.
  test.each([
    ['#8b5fff', [139, 95, 255]], ['#fff', [255, 255, 255]], ['', [216, 194, 255]], ['zz', [216, 194, 255]], ['00ff00', [0, 255, 0]],
  ])('hexToRgb(%j)', (hex, want) => expect(hexToRgb(hex)).toEqual(want));

  test('mixing keeps fractions; drawing truncates them', () => {
    // Red is 139 + 0.45 × 77 = 173.65 and green 95 + 0.45 × 99 = 139.55. Rounding would draw 174
    // and 140, so the string shows that fractions are cut.
    const soft = mixc([139, 95, 255], [216, 194, 255], 0.45);
    expect(soft[0]).toBeCloseTo(173.65, 10);
    expect(rgba(soft, 0.5)).toBe('rgba(173,139,255,0.5)');
  });
});

describe('curves', () => {
  test('spring overshoots past 1 and lands on it; easeOut does not', () => {
    expect(spring(0)).toBe(0);
    expect(spring(1)).toBe(1);
    expect(spring(0.5)).toBeCloseTo(1.05, 10);
    // The curve first reaches 1 at 5/12, goes on to about 1.07 and then comes back to exactly 1 at
    // the end.
    expect(spring(5 / 12)).toBeCloseTo(1, 10);
    expect(Math.max(...Array.from({ length: 1001 }, (_, i) => spring(i / 1000)))).toBeCloseTo(1.0706, 3);
    expect(easeOut(0.5)).toBe(0.875);
    expect([easeInOut(0), easeInOut(0.5), easeInOut(1), easeOut(-1), easeOut(2)]).toEqual([0, 0.5, 1, 0, 1]);
  });

  test('inHoldOut rises, holds and falls', () => {
    expect(inHoldOut(0, 3, 0.4, 0.45)).toBe(0);
    expect(inHoldOut(3, 3, 0.4, 0.45)).toBe(0);
    expect(inHoldOut(1.5, 3, 0.4, 0.45)).toBe(1);
    // 0.225 is half of the closing 0.45 s, so the value has fallen half way.
    expect(inHoldOut(3 - 0.225, 3, 0.4, 0.45)).toBeCloseTo(0.5, 10);
  });
});

describe('mulberry32', () => {
  test('the same seed gives the same sequence in [0, 1); seeds differ', () => {
    const a = mulberry32(0x57a25);
    const b = mulberry32(0x57a25);
    const xs = Array.from({ length: 1000 }, () => a());
    // The first generator has already made 1000 draws, so equal sequences also show that the two
    // share no state.
    expect(Array.from({ length: 1000 }, () => b())).toEqual(xs);
    expect(xs.every((x) => x >= 0 && x < 1)).toBe(true);
    expect(mulberry32(0xf11a)()).not.toBe(xs[0]);
    // The published algorithm's first output for seed 1.
    expect(mulberry32(1)()).toBeCloseTo(0.6270739405881613, 15);
  });
});
