// Palettes from avatar presets and the layout table's three orientations.
import { describe, expect, test } from 'vitest';
import { layoutFor, paletteFor } from '../../../app/src/agent/visuals/palette';

describe('paletteFor', () => {
  test('the default preset: the worked example', () => {
    const p = paletteFor('Skeln');
    expect(p.core).toEqual([216, 194, 255]);
    expect(p.brand).toEqual([139, 95, 255]);
    // brandSoft lies 45 % of the way from brand to core: 139 + 0.45 × (216 − 139) = 173.65.
    // Rounding to two decimals keeps float noise out of the exact comparison.
    expect(p.brandSoft.map((c) => Math.round(c * 100) / 100)).toEqual([173.65, 139.55, 255]);
    expect(p.partner).toEqual([201, 107, 255]);
    // ink is core moved 60 % toward white: 216 + 0.6 × 39 = 239.4 and 194 + 0.6 × 61 = 230.6.
    expect(p.ink.map((c) => Math.round(c * 100) / 100)).toEqual([239.4, 230.6, 255]);
    expect([p.bg1, p.bg2]).toEqual([[26, 18, 56], [7, 6, 13]]);
    expect(paletteFor('no such preset')).toEqual(p);
    // Every plain object inherits a toString, so a bare property lookup would find that function
    // instead of falling back to the default preset.
    expect(paletteFor('toString')).toEqual(p);
  });

  test('a chroma preset gives green backdrops; other presets their own colours', () => {
    expect([paletteFor('Broadcast').bg1, paletteFor('Broadcast').bg2]).toEqual([[0, 255, 0], [0, 255, 0]]);
    expect(paletteFor('Curious').brand).toEqual([56, 232, 200]);
  });
});

describe('layoutFor', () => {
  test('the worked example: 1280 by 720, split', () => {
    const L = layoutFor('split', 1280, 720);
    // orbSide is 1.05 times the shorter side: 720 × 1.05 = 756. Positions are fractions of the
    // frame, so 0.27 × 1280 gives the 345.6 below, while orb.s scales orbSide: 0.82 × 756 =
    // 619.92.
    expect([L.vertical, L.square, L.base, L.orbSide]).toEqual([false, false, 720, 756]);
    expect(L.orb.x * 1280).toBeCloseTo(345.6, 9);
    expect(L.orb.y * 720).toBeCloseTo(338.4, 9);
    expect(L.orbSide * L.orb.s).toBeCloseTo(619.92, 9);
    const p = L.panel!;
    expect([p.x * 1280, p.y * 720, p.w * 1280, p.h * 720].map((v) => Math.round(v * 100) / 100)).toEqual([678.4, 187.2, 486.4, 331.2]);
    expect(L.capY * 720).toBeCloseTo(612, 9);
    expect(L.orbOnTop).toBeUndefined();
  });

  // The last two rows bracket the square band: 1000 / 1100 = 0.91 still counts as square, 1000 /
  // 850 = 1.18 is already landscape.
  test.each([
    [1080, 1080, false, true], [1080, 1920, true, false], [1280, 720, false, false], [1000, 1100, false, true], [1000, 850, false, false],
  ])('%i by %i: vertical %s, square %s', (w, h, vertical, square) => {
    const L = layoutFor('center', w, h);
    expect([L.vertical, L.square]).toEqual([vertical, square]);
  });

  test('rows by orientation; unknown names centre; only graphfull is on top; the orb side is per frame size', () => {
    const g = layoutFor('graph', 1080, 1920);
    expect(g.orb).toEqual({ x: 0.5, y: 0.23, s: 0.72 });
    expect(g.panel).toEqual({ x: 0.07, y: 0.42, w: 0.86, h: 0.34 });
    expect(layoutFor('', 1080, 1080)).toMatchObject({ panel: null, capY: 0.82, orb: { x: 0.5, y: 0.44, s: 1 } });
    for (const [w, h] of [[1920, 1080], [1080, 1080], [1080, 1920]]) {
      const onTop = ['center', 'split', 'stat', 'showcase', 'graph', 'graphfull'].filter((n) => layoutFor(n, w, h).orbOnTop);
      expect(onTop).toEqual(['graphfull']);
    }
    expect(layoutFor('stat', 1920, 1080).orbSide).toBe(1134);
    expect(layoutFor('center', 3840, 2160).orbSide).toBe(2268);
  });
});
