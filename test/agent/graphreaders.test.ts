// The painters' own lenient readers: any data reads into a drawable shape, and
// the fallbacks stand in exactly below each type's floor.
import { describe, expect, it } from 'vitest';
import { readMultiSeries } from '../../app/src/agent/graphs/trend';
import { readGrouped } from '../../app/src/agent/graphs/compare';
import { readAxes, readMatrix, readXY } from '../../app/src/agent/graphs/relate';
import { readBranches, readNodes, readTree } from '../../app/src/agent/graphs/connect';

describe('readMultiSeries', () => {
  // The longest usable series sets the length. 'a' has three points and repeats its last value,
  // 0.3, until it matches the six of 'b'. One point makes no line, so 'c' is dropped.
  it('pads a short series flat from its last point and ignores one-point series', () => {
    const s = readMultiSeries({ series: [{ label: 'a', points: [0.1, 0.2, 0.3] }, { label: 'b', points: [0, 0, 0, 0, 0, 0.5] }, { label: 'c', points: [0.9] }] });
    expect(s.map((x) => x.label)).toEqual(['a', 'b']);
    expect(s[0].points).toEqual([0.1, 0.2, 0.3, 0.3, 0.3, 0.3]);
  });

  // The third made-up series starts at 0.3 + 0.4 * sin(2) + 0.24, about 0.90. The sine alone could
  // leave the range, so the points are clamped to 0 to 1.
  it('keeps four of five series; with none usable makes A, B, C of six clamped points', () => {
    expect(readMultiSeries({ series: Array(5).fill({ points: [0.1, 0.2] }) })).toHaveLength(4);
    const synth = readMultiSeries({});
    expect(synth.map((x) => x.label)).toEqual(['A', 'B', 'C']);
    expect(synth[2].points[0]).toBeCloseTo(Math.min(1, 0.3 + 0.4 * Math.sin(2) + 0.24), 10);
    expect(synth.every((x) => x.points.length === 6 && x.points.every((v) => v >= 0 && v <= 1))).toBe(true);
  });
});

// Four values against two categories give two blank labels, and the short series is filled with 0.
// The painter can then index both lists by the same number.
describe('readGrouped', () => {
  it('pads categories and values to the longest list', () => {
    const g = readGrouped({ categories: ['Q1', 'Q2'], series: [{ label: 'x', values: [0.1, 0.2, 0.3, 0.4] }, { label: 'y', values: [0.5] }] });
    expect(g.categories).toEqual(['Q1', 'Q2', '', '']);
    expect(g.series[1].values).toEqual([0.5, 0, 0, 0]);
  });

  // The built-in values are cut to the categories given, two here. The categories have their own
  // fallback, used when none are named.
  it('falls back to A and B over the given categories, or Q1 to Q3', () => {
    expect(readGrouped({ categories: ['Jan', 'Feb'] }).series.map((s) => s.values)).toEqual([[0.4, 0.55], [0.6, 0.5]]);
    expect(readGrouped({}).categories).toEqual(['Q1', 'Q2', 'Q3']);
  });
});

// A missing value becomes the middle, 0.5, not the 0 that readGrouped uses. Surplus values are
// kept and get blank axes, so both lists end up equally long.
describe('readAxes', () => {
  it('adds a 0.5 value for a fourth axis and unlabelled axes for extra values', () => {
    expect(readAxes({ axes: ['A', 'B', 'C', 'D'], series: [{ values: [0.1, 0.2, 0.3] }] }).series[0].values).toEqual([0.1, 0.2, 0.3, 0.5]);
    expect(readAxes({ axes: ['A', 'B', 'C', 'D'], series: [{ values: [1, 1, 1, 1, 1, 1] }] }).axes).toEqual(['A', 'B', 'C', 'D', '', '']);
  });

  // The expected values repeat the sine formula, which makes exact comparison possible without
  // rounding.
  it('falls back to five axes and one "Series" profile', () => {
    const r = readAxes({});
    expect(r.axes).toEqual(['Speed', 'Quality', 'Value', 'Depth', 'Ease']);
    expect(r.series).toEqual([{ label: 'Series', values: [0, 1, 2, 3, 4].map((i) => 0.6 + 0.3 * Math.sin(i)) }]);
  });
});

describe('readXY', () => {
  // A single point is too few and is replaced by made-up ones. They are seeded from the data's
  // content, so the picture stays put between frames, yet changing x from 1 to 0 gives another
  // cloud.
  it('seeds synthetic points from the data itself: the same for the same data, 12 or 7', () => {
    const a = readXY({ points: [{ x: 1, y: 1 }] }, false);
    expect(a).toHaveLength(12);
    expect(readXY({ points: [{ x: 1, y: 1 }] }, false)).toEqual(a);
    expect(readXY({ points: [{ x: 0, y: 1 }] }, false)).not.toEqual(a);
    expect(readXY({}, true)).toHaveLength(7);
  });

  // Of 20 points the first 16 stay. Without the flag the given radius of 0.9 is ignored and a
  // fixed 0.4 is used.
  it('keeps 16 points and reads radii only when asked', () => {
    const pts = Array.from({ length: 20 }, () => ({ x: 0.2, y: 0.3, r: 0.9, label: 'p' }));
    expect(readXY({ points: pts }, false)).toHaveLength(16);
    expect(readXY({ points: pts }, false)[0]).toEqual({ x: 0.2, y: 0.3, r: 0.4, label: 'p' });
    expect(readXY({ points: pts }, true)[0].r).toBe(0.9);
  });
});

describe('readMatrix', () => {
  // The matrix decides and the labels follow: the third row label goes because there are two rows,
  // and four blank column labels are added to reach five. The shorter row is not padded, so
  // painters must expect rows of unequal length.
  it('takes its column count from the longest row and fits the labels to the matrix', () => {
    const m = readMatrix({ rows: ['a', 'b', 'c'], cols: ['x'], matrix: [[0.1, 0.2, 0.3], [0.1, 0.2, 0.3, 0.4, 0.5]] });
    expect(m.rows).toEqual(['a', 'b']);
    expect(m.cols).toEqual(['x', '', '', '', '']);
    expect(m.m[0]).toHaveLength(3);
  });

  // The made-up cells come from a seeded generator, so a second call gives the same grid.
  it('seeds a 4 by 5 grid labelled A to D and 1 to 5 without a matrix', () => {
    const m = readMatrix({});
    expect([m.rows, m.cols]).toEqual([['A', 'B', 'C', 'D'], ['1', '2', '3', '4', '5']]);
    expect(readMatrix({}).m).toEqual(m.m);
  });
});

describe('connection readers', () => {
  // Node 13 is past the 12 kept, [1, 1] links a node to itself and -1 is out of range, so these
  // three go. '2' and 3.7 become 2 and 3. The unreadable 'x' becomes 0, which gives [4, 0].
  it('readNodes keeps 12 nodes and only links between two different kept nodes', () => {
    const nodes = Array.from({ length: 14 }, (_, i) => 'n' + i);
    const r = readNodes({ nodes, links: [[0, 13], [1, 1], { from: '2', to: 3.7 }, [4, 'x'], [-1, 2]] });
    expect(r.nodes).toHaveLength(12);
    expect(r.links).toEqual([[2, 3], [4, 0]]);
    // A node without a usable label is named after its position, and a group that is no number
    // becomes 0. Fractional groups pass unrounded.
    expect(readNodes({ nodes: [{ group: 'x' }, { label: 'b', group: 3.5 }, 7] }).nodes).toEqual([
      { label: 'N0', group: 0 }, { label: 'b', group: 3.5 }, { label: 'N2', group: 0 },
    ]);
    // One node is below the floor, so the given link is discarded along with it and the built-in
    // network stands in. Its links reach index 5.
    expect(readNodes({ nodes: ['a'], links: [[0, 1]] }).links).toEqual([[0, 1], [0, 2], [1, 3], [2, 3], [3, 4], [1, 5], [4, 5], [0, 3]]);
  });

  // A plain string becomes a branch without children, and numeric children turn into text and stop
  // at three. The root can be given as root or center, and readTree also accepts its children
  // under branches, of which it keeps five.
  it('readBranches and readTree take their centre, children and fallbacks', () => {
    expect(readBranches({ root: 'Plan', branches: ['a', { label: 'b', children: [1, 2, 3, 4] }] })).toEqual({
      center: 'Plan', branches: [{ label: 'a', children: [] }, { label: 'b', children: ['1', '2', '3'] }],
    });
    expect(readBranches({}).branches.map((b) => b.label)).toEqual(['Listen', 'Probe', 'Capture', 'Structure', 'Deliver']);
    expect(readTree({ center: 'Org', children: [], branches: Array(7).fill('x') })).toMatchObject({ label: 'Org' });
    expect(readTree({ branches: Array(7).fill('x') }).children).toHaveLength(5);
    expect(readTree({})).toEqual({ label: 'Root', children: ['Product', 'Growth', 'Ops'].map((label) => ({ label, children: [] })) });
  });
});
