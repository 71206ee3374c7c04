// The chart engine's pure pieces, run in Node: generator, number and text
// rules, curves, readers, sample data, tile and ring layouts, registry.
import { describe, expect, it } from 'vitest';
import { fnv1a, num01, readPoints, readSeries, seedRand, seriesColors, spring, easeOut, stagger, str, toNum, type GraphPalette } from '../../app/src/agent/graphs/graphmath';
import { synthData } from '../../app/src/agent/graphs/graphsample';
import { networkLayout, squarify } from '../../app/src/agent/graphs/graphlayout';
import { GRAPH_NAMES, GRAPH_TYPES, graphSize, isGraph } from '../../app/src/agent/graphs/graphtypes';

/**
 * Builds a new generator for each call, so two lists from the same seed can be compared from their
 * first draw.
 */
const draws = (seed: unknown, n: number) => {
  const r = seedRand(seed);
  return Array.from({ length: n }, () => r());
};

describe('seedRand', () => {
  it('hashes "graph" to 0xB9780647 and draws the known sequence', () => {
    // The value is above 2^31, so the hash must be returned as an unsigned number. A signed 32-bit
    // result would be negative.
    expect(fnv1a('graph')).toBe(0xb9780647);
    const seq = draws('graph', 3);
    expect(seq.map((v) => v.toFixed(6))).toEqual(['0.966937', '0.946808', '0.820420']);
  });

  // These falsy seeds share one sequence, so 0 and false do not count as seeds of their own.
  it.each([undefined, null, '', 0, false])('treats %s as the seed "graph"', (seed) => {
    expect(draws(seed, 4)).toEqual(draws('graph', 4));
  });

  it('starts a fresh sequence per call and differs by seed', () => {
    expect(draws('pie', 5)).toEqual(draws('pie', 5));
    expect(draws('pie', 5)).not.toEqual(draws('piE', 5));
    // Draws lie in a half-open range: 0 may occur, 1 may not. Code that scales a draw into an
    // index depends on this.
    for (const v of draws('x', 200)) expect(v >= 0 && v < 1).toBe(true);
  });
});

describe('number and text rules', () => {
  // Stricter than Number(), which would read [1] as 1 and '0x10' as 16. Blank text and null still
  // count as 0, while undefined is NaN. toBe compares with Object.is, so NaN matches NaN.
  it.each([
    [3.5, 3.5], [' 0.7 ', 0.7], ['', 0], ['   ', 0], [null, 0], [false, 0], [true, 1], ['-2e1', -20],
    ['abc', NaN], [undefined, NaN], [[1], NaN], [{}, NaN], ['1,5', NaN], ['0x10', NaN],
  ])('toNum(%j) is %s', (v, want) => {
    expect(toNum(v)).toBe(want);
  });

  // The fallback, 0.5 unless given, replaces values that are not numbers. null reads as 0, so it
  // gives 0 even with a fallback of 0.9.
  it('num01 clamps and falls back', () => {
    expect([num01(1.4), num01(-1), num01('x'), num01('x', 0.9), num01(null, 0.9)]).toEqual([1, 0, 0.5, 0.9, 0]);
  });

  // Runs of white space, the non-breaking space included, shrink to one space. Cutting 'abcdefg
  // hij' at 8 leaves a trailing space that is trimmed too, so the result has 7 characters and a
  // second pass changes nothing.
  it.each([
    ['  a \t b\n\u00a0c  ', 20, 'a b c'],
    ['abcdefg hij', 8, 'abcdefg'],
    [42, 8, '42'],
    [true, 8, 'true'],
    [null, 8, ''],
    [undefined, 8, ''],
  ])('str(%j, %s) is %j and stable', (v, max, want) => {
    expect(str(v, max)).toBe(want);
    expect(str(str(v, max), max)).toBe(want);
  });
});

describe('curves', () => {
  // The ends are compared exactly, because an entrance must start at nothing and rest at its true
  // size. In between the curve goes about 7 % past 1, so drawing code has to cope with values
  // above 1. easeOut gives 1 - 0.5³ = 0.875.
  it('spring overshoots and lands on 1; easeOut at 0.5 is 0.875', () => {
    expect(spring(0)).toBe(0);
    expect(spring(0.5)).toBeCloseTo(1.05, 10);
    expect(spring(11 / 18)).toBeCloseTo(1.0706, 4);
    expect(spring(1)).toBe(1);
    expect(easeOut(0.5)).toBe(0.875);
  });

  // With a fixed step of 0.12 the last of 24 items would stand at 1.4 - 23 * 0.12, below zero,
  // when k reaches 1. Long lists therefore need a smaller step, or their last items would never
  // finish.
  it('a staggered entrance has every item at exactly 1 when k is 1, for any count', () => {
    for (const n of [1, 3, 8, 24]) {
      for (let i = 0; i < n; i++) expect(stagger(spring, 1, 1.4, 0.12, i, n)).toBe(1);
    }
    // short lists keep the written step: the third of three columns at k = 0.5
    expect(stagger(spring, 0.5, 1.4, 0.12, 2, 3)).toBe(spring(0.7 - 0.24));
  });
});

describe('readers', () => {
  // Ten entries go in. The unreadable first value becomes 0.5, entry 7 has 7 / 5 = 1.4 and is
  // clamped to 1, and numeric labels turn into text.
  it('readSeries keeps 8 entries, label text and v clamped', () => {
    const s = readSeries({ series: [...Array(10)].map((_, i) => ({ label: i, v: i === 0 ? 'x' : i / 5 })) });
    expect(s).toHaveLength(8);
    expect(s[0]).toEqual({ label: '0', v: 0.5 });
    expect(s[7]).toEqual({ label: '7', v: 1 });
    expect(readSeries(null)).toEqual([]);
  });

  // The fallback stands in for a missing list, not for a short one: a single point is kept as it
  // is.
  it('readPoints keeps a single point and has no upper limit; an empty list gives the fallback', () => {
    expect(readPoints({ points: [0.4] })).toEqual([0.4]);
    expect(readPoints({ points: Array(20).fill(0.1) })).toHaveLength(20);
    expect(readPoints({})).toEqual([0.3, 0.5, 0.42, 0.7, 0.62, 0.85]);
  });
});

describe('seriesColors', () => {
  const pal: GraphPalette = {
    core: [216, 194, 255], brand: [139, 95, 255], brandSoft: [173.65, 139.55, 255], partner: [201, 107, 255],
    ink: [239.4, 230.6, 255], bg1: [26, 18, 56],
  };
  // Index 8 wraps to the first anchor and 9 to the second. The third is the brand colour moved 42
  // % towards white, about [187.7, 162.2, 255].
  it('cycles the eight anchors', () => {
    const c = seriesColors(pal, 10);
    expect(c).toHaveLength(10);
    expect(c[8]).toEqual(pal.brand);
    expect(c[9]).toEqual(pal.partner);
    expect(c[6]).toEqual(pal.core);
    expect(c[2]).toEqual([139 + 116 * 0.42, 95 + 160 * 0.42, 255]);
  });
});

describe('registry table', () => {
  // The order is part of the check, so a new type has to be added here in its place and to the
  // half or full count. An unknown name sizes as half. 'toString' must not pass as a graph, which
  // a plain property lookup on an object would allow.
  it('holds the 30 names in order with 16 half and 14 full', () => {
    expect(GRAPH_NAMES).toEqual([
      'line', 'multiline', 'area', 'stackedarea', 'step', 'sparkline', 'column', 'bar', 'groupedbar', 'stackedbar',
      'lollipop', 'bullet', 'slope', 'diverging', 'pie', 'donut', 'gauge', 'radialbar', 'waffle', 'funnel', 'treemap',
      'radar', 'scatter', 'bubble', 'heatmap', 'network', 'mindmap', 'flow', 'tree', 'timeline',
    ]);
    expect(GRAPH_TYPES.filter((t) => t.size === 'half')).toHaveLength(16);
    expect([graphSize('hologram'), graphSize('treemap'), graphSize(undefined)]).toEqual(['half', 'full', 'half']);
    expect([isGraph('pie'), isGraph('Pie'), isGraph('piechart'), isGraph('toString')]).toEqual([true, false, false, false]);
  });
});

describe('synthData', () => {
  // Without a seed the name itself is the seed, so a chart without data looks the same on each
  // render.
  it('is deterministic per name and seed', () => {
    expect(synthData('pie')).toEqual(synthData('pie'));
    expect(synthData('pie')).toEqual(synthData('pie', 'pie'));
    expect(synthData('pie', 'other')).not.toEqual(synthData('pie'));
  });

  // A name outside the registry still gets drawable series, so a painter is not handed an empty
  // object.
  it('gives every registry type data, and four sample series for a name outside it', () => {
    for (const name of GRAPH_NAMES) expect(Object.keys(synthData(name)).length).toBeGreaterThan(0);
    const other = synthData('hologram');
    expect((other.series as unknown[]).length).toBe(4);
    expect((synthData('sparkline') as { value: string }).value).toBe('+38%');
    expect((synthData('bubble').points as { label: string }[]).every((p) => ['Voice', 'Typed', 'Email', 'Chat', 'Form'].includes(p.label))).toBe(true);
  });

  // The generator is stateful, so the expected values must be drawn in the order synthData draws
  // them. An extra or moved draw would shift the ones after it. The gauge takes one draw, since
  // its target is fixed, and the column takes five.
  it('draws the sample values in their listed order', () => {
    const r = seedRand('gauge');
    expect(synthData('gauge')).toEqual({ value: 0.4 + 0.5 * r(), target: 0.85, label: 'Completion' });
    const q = seedRand('column');
    const want = ['Voice', 'Typed', 'Email', 'Chat', 'Form'].map((label) => ({ label, v: 0.25 + 0.7 * q() }));
    expect(synthData('column')).toEqual({ series: want });
  });
});

describe('squarify', () => {
  // Deliberately out of order and adding up to 1, so the sorting shows and the shares can be read
  // as fractions.
  const DEFAULT = [
    { label: 'E', v: 0.07 }, { label: 'A', v: 0.4 }, { label: 'C', v: 0.18 }, { label: 'B', v: 0.25 }, { label: 'D', v: 0.1 },
  ];
  // A takes 0.4 of the width, 400. The remaining 600 is cut across: B gets 0.25 / 0.6 of the
  // height, about 208. Below it C gets 0.18 / 0.35 of the width, about 309, and D and E are
  // stacked in the rest. The direction alternates whatever the shape of the remaining box, which
  // is still wider than tall after A.
  it('splits the default tiles by halves of the sum, flipping direction', () => {
    const t = squarify(DEFAULT, 0, 0, 1000, 500);
    expect(t.map((x) => x.label)).toEqual(['A', 'B', 'C', 'D', 'E']);
    const near = (got: { x: number; y: number; w: number; h: number }, want: number[]) =>
      [got.x, got.y, got.w, got.h].forEach((v, i) => expect(v).toBeCloseTo(want[i], 6));
    near(t[0], [0, 0, 400, 500]);
    near(t[1], [400, 0, 600, 500 * (0.25 / 0.6)]);
    const yC = 500 * (0.25 / 0.6);
    const hC = 500 - yC;
    near(t[2], [400, yC, 600 * (0.18 / 0.35), hC]);
    const xD = 400 + 600 * (0.18 / 0.35);
    const wD = 1000 - xD;
    near(t[3], [xD, yC, wD, hC * (0.1 / 0.17)]);
    near(t[4], [xD, yC + hC * (0.1 / 0.17), wD, hC * (0.07 / 0.17)]);
  });

  // The box is taller than wide, so the first cut stacks. z holds 2 of 4 and gets the upper 150 of
  // 300, and the tied x and y follow in input order.
  it('covers the rectangle exactly, keeps equal values in input order and stacks a tall box first', () => {
    const items = [{ label: 'x', v: 1 }, { label: 'y', v: 1 }, { label: 'z', v: 2 }];
    const t = squarify(items, 10, 20, 100, 300);
    expect(t.map((e) => e.label)).toEqual(['z', 'x', 'y']);
    expect(t.reduce((s, e) => s + e.w * e.h, 0)).toBeCloseTo(100 * 300, 6);
    expect(t[0]).toMatchObject({ x: 10, y: 20, w: 100, h: 150 });
    expect(squarify([], 0, 0, 1, 1)).toEqual([]);
  });
});

describe('networkLayout', () => {
  // The count is the whole input, so a ring keeps its places when labels or links change. Another
  // order of draws inside the layout would move these numbers.
  it('puts the 6-node ring where the seeded draws say, per node count only', () => {
    const six = networkLayout(6);
    expect(six[0].angle).toBeCloseTo(0.3819, 4);
    expect(six[0].dist).toBeCloseTo(0.7499, 4);
    expect(six[1].angle).toBeCloseTo(1.1788, 4);
    expect(six[1].dist).toBeCloseTo(0.8595, 4);
    expect(networkLayout(7)).toEqual(networkLayout(7));
  });
});
