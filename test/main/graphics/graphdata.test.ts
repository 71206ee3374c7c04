// Chart data normalisation: idempotent for every type on generated loose input,
// and the per-type shapes, caps, floors and fallbacks that callers rely on.
import { describe, expect, it } from 'vitest';
import { normalizeData } from '../../../app/src/main/graphics/graphdata';
import { GRAPH_LIMITS, GRAPH_NAMES, floorOf } from '../../../app/src/agent/graphs/graphtypes';
import { graphGridOf, graphGridToData } from '../../../app/src/renderer/editor/graphgrid';
import { seedRand } from '../../../app/src/agent/graphs/graphmath';
import { synthData } from '../../../app/src/agent/graphs/graphsample';

/**
 * Top-level names drawn at random for every chart type, so a type also meets fields that are meant
 * for others and must cope with them.
 */
const FIELDS = [
  'points', 'values', 'xlabels', 'value', 'series', 'center', 'categories', 'target', 'label', 'axes', 'trend', 'matrix',
  'rows', 'cols', 'nodes', 'links', 'root', 'branches', 'children', 'steps', 'events',
];
const ENTRY_FIELDS = ['label', 'v', 'points', 'values', 'a', 'b', 'x', 'y', 'r', 'group', 'from', 'to', 'children', 'at', 'date'];

/** Loose values of the kinds models and tables produce: good, borderline and garbage. */
function looseValue(r: () => number, depth: number): unknown {
  // Of the 14 equally likely picks, 8 to 10 give a list and 11 to 13 an object; the other eight
  // give a plain value.
  const pick = Math.floor(r() * 14);
  switch (pick) {
    case 0: return r();
    case 1: return r() * 4 - 2;
    case 2: return String(Math.round(r() * 100) / 100);
    // Several strings sit on a limit: the first eight characters of `abcdefg hij klmnop` end in a
    // space, so a label cut there needs trimming or a second pass would change it. The no-break
    // space and the 40-letter word test trimming and length caps.
    case 3: return ['', '  ', 'abcdefg hij klmnop', ' Voice\u00a0 data ', 'x'.repeat(40), '0.7', 'N/A'][Math.floor(r() * 7)];
    case 4: return null;
    case 5: return undefined;
    case 6: return r() < 0.5;
    case 7: return 0;
    case 8: case 9: case 10:
      // `depth` drops by one per level, and at 0 lists and objects give way to a number or `leaf`.
      // That bounds the recursion: `looseData` starts at 3, so no field nests more than three
      // containers.
      return depth > 0 ? Array.from({ length: Math.floor(r() * 20) }, () => looseValue(r, depth - 1)) : r();
    default:
      if (depth <= 0) return 'leaf';
      return Object.fromEntries(ENTRY_FIELDS.filter(() => r() < 0.5).map((f) => [f, looseValue(r, depth - 1)]));
  }
}

function looseData(r: () => number): Record<string, unknown> {
  // Each field is kept with a chance of 0.6, so a type often lacks its main field and has to use
  // an alternative or its fallback.
  return Object.fromEntries(FIELDS.filter(() => r() < 0.6).map((f) => [f, looseValue(r, 3)]));
}

describe('normalizeData is idempotent', () => {
  it.each([...GRAPH_NAMES, 'hologram'])('%s: twice equals once on 300 generated inputs and on its sample data', (name) => {
    // Seeding by chart name, in place of `Math.random`, keeps a failing input repeatable and gives
    // each type its own sequence.
    const r = seedRand('norm-' + name);
    const inputs: unknown[] = [synthData(name), {}, undefined, null, 'text', [1, 2]];
    for (let i = 0; i < 300; i++) inputs.push(looseData(r));
    for (const input of inputs) {
      // Taken before the first call, to prove below that normalising leaves the caller's object
      // alone.
      const before = JSON.stringify(input);
      const once = normalizeData(name, input);
      // Output has to be valid input: a clamp, cut or fallback that gives something the next pass
      // would alter again fails here.
      expect(normalizeData(name, once)).toEqual(once);
      expect(JSON.stringify(input)).toBe(before);
    }
  });
});

describe('line family', () => {
  it.each([
    ['a single point stays', { points: [0.4] }, { points: [0.4] }],
    ['an empty list takes the fallback even with values', { points: [], values: [0.1, 0.2] }, { points: [0.3, 0.45, 0.4, 0.62, 0.58, 0.8] }],
    ['values are read when points is absent', { values: [0.1, 0.2] }, { points: [0.1, 0.2] }],
    ['text, null and garbage points', { points: ['0.7', null, 'x', 3] }, { points: [0.7, 0, 0.5, 1] }],
    ['a value of 64 becomes text', { points: [0.2, 0.3], value: 64 }, { points: [0.2, 0.3], value: '64' }],
  ])('%s', (_, input, want) => {
    // In the garbage row, `'0.7'` is read as a number, null gives 0, `'x'` gives the middle value
    // 0.5 and 3 is clamped to 1. An empty `points` list still wins over `values`, so that row ends
    // in the fallback and not in `[0.1, 0.2]`.
    expect(normalizeData('line', input)).toEqual(want);
  });

  it('cuts 20 points to 12 and their labels to the same count, each label to 8', () => {
    // `abcdefg hij 0` cut to eight characters is `abcdefg` plus a space, which is then trimmed, so
    // seven letters remain.
    const out = normalizeData('area', { points: Array(20).fill(0.5), xlabels: Array.from({ length: 20 }, (_, i) => 'abcdefg hij ' + i) });
    expect(out.points).toHaveLength(12);
    expect(out.xlabels).toHaveLength(12);
    expect((out.xlabels as string[])[0]).toBe('abcdefg');
  });
});

describe('category, slope, diverging and grouped types', () => {
  it('keeps a donut centre as text and never gives a pie one', () => {
    expect(normalizeData('donut', { series: [{ v: 1 }, { v: 2 }], center: 64 }).center).toBe('64');
    expect(normalizeData('pie', { series: [{ v: 1 }, { v: 2 }], center: '64%' })).not.toHaveProperty('center');
  });

  it('radialbar keeps 4 of 6 and replaces a single entry with the three-entry fallback', () => {
    expect((normalizeData('radialbar', { series: Array(6).fill({ label: 'k', v: 0.3 }) }).series as unknown[]).length).toBe(4);
    // A fallback replaces the list as a whole; the one entry given is not kept and topped up.
    expect(normalizeData('radialbar', { series: [{ label: 'one', v: 0.3 }] }).series).toEqual([
      { label: 'A', v: 0.8 }, { label: 'B', v: 0.55 }, { label: 'C', v: 0.35 },
    ]);
  });

  it('treemap counts only positive values toward its floor; other category types count every row', () => {
    // Two rows but only one positive value: too few for a treemap, enough for a pie.
    const one = { series: [{ label: 'Only', v: 0.6 }, { label: 'Zero', v: 0 }] };
    expect((normalizeData('treemap', one).series as { label: string }[]).map((e) => e.label)).toEqual(['A', 'B', 'C']);
    expect(normalizeData('pie', one).series).toEqual(one.series);
    // With two positive values the floor is met, and the zero row then stays in the output: it is
    // ignored in the count, not filtered out.
    const two = { series: [{ label: 'P', v: 0.6 }, { label: 'Q', v: 0.2 }, { label: 'Z', v: 0 }] };
    expect(normalizeData('treemap', two).series).toEqual(two.series);
  });

  it('slope reads values or a/b per end; diverging clamps to −1..1', () => {
    // For `x` the second end is missing and takes the default 0.6. For `y` the null in `values`
    // counts as absent, so `a` supplies 0.1, and 2 is clamped to 1. This differs from line points,
    // where null gives 0.
    expect(normalizeData('slope', { series: [{ label: 'x', values: [0.2] }, { label: 'y', values: [null, 2], a: 0.1 }] }).series).toEqual([
      { label: 'x', values: [0.2, 0.6] }, { label: 'y', values: [0.1, 1] },
    ]);
    expect(normalizeData('slope', {}).series).toEqual([{ label: 'Before', values: [0.3, 0.8] }, { label: 'After', values: [0.6, 0.4] }]);
    // Unreadable text becomes 0 here, the middle of −1..1, as 0.5 is the middle of 0..1 elsewhere.
    expect(normalizeData('diverging', { series: [{ label: 'a', v: -3 }, { label: 'b', v: 'x' }] }).series).toEqual([
      { label: 'a', v: -1 }, { label: 'b', v: 0 },
    ]);
  });

  it('grouped bars drop value-less series and fall back with their own categories', () => {
    // The given `Jan` is lost on purpose: the fallback series hold three values each and need the
    // three categories that belong to them.
    expect(normalizeData('groupedbar', { categories: ['Jan'], series: [{ label: 'none', values: [] }] })).toEqual({
      categories: ['Q1', 'Q2', 'Q3'],
      series: [{ label: 'A', values: [0.4, 0.6, 0.5] }, { label: 'B', values: [0.5, 0.35, 0.7] }],
    });
    // One series with values is enough to be kept. Its missing categories and label stay empty and
    // are not invented.
    const kept = normalizeData('stackedbar', { series: [{ values: [0.1, 0.2, 0.3, 0.4] }] });
    expect(kept).toEqual({ categories: [], series: [{ label: '', values: [0.1, 0.2, 0.3, 0.4] }] });
  });
});

describe('single measures', () => {
  it.each([
    ['gauge', { series: [{ v: 0.3 }] }, { value: 0.3, label: '' }],
    ['waffle', { value: 0.4, target: 0.8, label: 'Done' }, { value: 0.4, label: 'Done' }],
    ['bullet', { value: 'x', target: 1.4 }, { value: 0.7, label: '', target: 1 }],
    ['gauge', { value: 0.5, target: null }, { value: 0.5, label: '' }],
  ])('%s %j', (name, input, want) => {
    // Without a `value`, the first series entry supplies it. Only the bullet row keeps a target,
    // clamped from 1.4 to 1, and a null target counts as not given and does not become 0.
    expect(normalizeData(name, input)).toEqual(want);
  });
});

describe('radar, points and heatmap', () => {
  it('radar with two axes takes the five defaults and drops a two-value series', () => {
    // Two axes are too few, so the five defaults replace them. The two-value series no longer fits
    // five axes and gives way to one flat, unlabelled series.
    expect(normalizeData('radar', { axes: ['A', 'B'], series: [{ label: 's', values: [0.1, 0.2] }] })).toEqual({
      axes: ['Speed', 'Depth', 'Ease', 'Value', 'Trust'],
      series: [{ label: '', values: [0.65, 0.65, 0.65, 0.65, 0.65] }],
    });
  });

  it('scatter below three points takes ten fallback points with the fifth and sixth y held at 0', () => {
    // The text `'false'` is not a boolean, so `trend` is left out altogether; the next test shows
    // that a real `false` survives.
    const out = normalizeData('scatter', { points: [{ x: 1, y: 1 }, { x: 0, y: 0 }], trend: 'false' });
    const pts = out.points as { x: number; y: number }[];
    expect(pts).toHaveLength(10);
    expect(pts[0]).toEqual({ x: 1 / 12, y: 0.3 });
    expect([pts[4].y, pts[5].y]).toEqual([0, 0]);
    expect(out).not.toHaveProperty('trend');
    expect((normalizeData('bubble', {}).points as unknown[])).toHaveLength(6);
  });

  it('point labels: blank ones are left out, others cut to 14; trend false is kept', () => {
    // Missing coordinates take 0.5 and a missing radius 0.4. A numeric label of 0 is left out just
    // like a blank one.
    const out = normalizeData('bubble', { trend: false, points: [{ x: 0.1, label: '   ' }, { label: 'abcdefghijklmnopq' }, { label: 0 }] });
    expect(out.points).toEqual([{ x: 0.1, y: 0.5, r: 0.4 }, { x: 0.5, y: 0.5, r: 0.4, label: 'abcdefghijklmn' }, { x: 0.5, y: 0.5, r: 0.4 }]);
    expect(out.trend).toBe(false);
  });

  it('heatmap falls back without a matrix and names rows and columns it was not given', () => {
    // The given row name is dropped with the rest, because names and matrix must agree in size and
    // the fallback matrix is three by four.
    expect(normalizeData('heatmap', { rows: ['Mon'] })).toEqual({
      rows: ['A', 'B', 'C'], cols: ['1', '2', '3', '4'],
      matrix: [[0.2, 0.6, 0.8, 0.4], [0.7, 0.3, 0.5, 0.9], [0.4, 0.8, 0.2, 0.6]],
    });
    expect(normalizeData('heatmap', { matrix: [[0.1, 0.2, 0.3], [1, 2, 'x']] })).toEqual({
      rows: ['R1', 'R2'], cols: ['C1', 'C2', 'C3'], matrix: [[0.1, 0.2, 0.3], [1, 1, 0.5]],
    });
  });
});

describe('connection types', () => {
  it('network keeps links between two different kept nodes and clamps groups', () => {
    const nodes = Array.from({ length: 12 }, (_, i) => ({ label: 'n' + i, group: i === 1 ? 2.5 : i === 2 ? 9 : 'x' }));
    // `[0, 0]` joins a node to itself and `[0, 20]` points past the nodes, so both go. Ends are
    // cut toward zero: 3.9 gives 3, and −0.5 gives 0 where rounding down would give −1. The
    // missing end of `[3]` reads as 0.
    const out = normalizeData('network', { nodes, links: [[0, 0], [0, 20], { from: '2', to: 3.9 }, [-0.5, 1], [3]] });
    expect(out.links).toEqual([[2, 3], [0, 1], [3, 0]]);
    // Groups are whole numbers up to 7: 2.5 becomes 2, 9 becomes 7 and text becomes 0.
    expect((out.nodes as { group: number }[]).slice(0, 4).map((n) => n.group)).toEqual([0, 2, 7, 0]);
    expect(normalizeData('network', { nodes: ['a', 'b'] }).nodes).toHaveLength(5);
  });

  it.each([
    [{ center: '', root: 'Plan' }, 'Plan'],
    [{ center: '', root: '' }, 'Idea'],
    [{ center: '   ', root: 'Plan' }, 'Idea'],
  ])('mindmap centre of %j is %s', (input, want) => {
    // An empty centre gives way to `root`, but one made of spaces is still chosen and only then
    // trimmed to nothing, which leads to `Idea`.
    expect(normalizeData('mindmap', input).center).toBe(want);
  });

  it('flow takes series labels when steps are too few; tree and timeline drop unlabelled entries', () => {
    expect(normalizeData('flow', { steps: ['one'], series: [{ label: 'Ask' }, { label: 'Answer' }] }).steps).toEqual(['Ask', 'Answer']);
    // `center` stands in for a missing `root`, and the empty `children` list does not block
    // `branches`. Plain strings become entries with no children, and the fourth child of `R&D` is
    // cut.
    expect(normalizeData('tree', { center: 'Org', children: [], branches: ['Sales', { label: '' }, { label: 'R&D', children: ['a', 'b', 'c', 'd'] }] })).toEqual({
      root: 'Org', children: [{ label: 'Sales', children: [] }, { label: 'R&D', children: ['a', 'b', 'c'] }],
    });
    // One event is below the floor, so the fallback replaces it; the two events further down are
    // kept, with the numeric date turned into text.
    expect(normalizeData('timeline', { events: [{ label: 'Only', date: 2020 }] }).events).toEqual([
      { label: 'Founded', at: '2019' }, { label: 'Launch', at: '2022' }, { label: 'Today', at: '2025' },
    ]);
    expect(normalizeData('timeline', { events: ['Start', { label: 'End', date: 2020 }] }).events).toEqual([
      { label: 'Start', at: '' }, { label: 'End', at: '2020' },
    ]);
  });

  it('a type outside the 30 gives the two-entry fallback', () => {
    expect(normalizeData('hologram', { series: [{ v: 1 }] })).toEqual({ series: [{ label: 'A', v: 0.7 }, { label: 'B', v: 0.4 }] });
  });
});

describe('the editor data table shares the floors', () => {
  // Every fallback list has a different length from its floor, so a list of
  // exactly the floor's length is the user's own rows.
  it.each(GRAPH_NAMES.filter((g) => GRAPH_LIMITS[g].list !== ''))('%s cut down to its table minimum keeps exactly those rows', (graph) => {
    // Types whose limits name no list are filtered out above, since they have no row count to
    // compare.
    const data = synthData(graph);
    const grid = graphGridOf(graph, data)!;
    // Where columns can be edited they are cut to their minimum too, and the cells below are cut
    // to the same width so that rows and columns still match.
    const columns = grid.seriesEditable ? grid.columns.slice(0, grid.minColumns) : grid.columns;
    const rows = grid.rows.slice(0, grid.minRows).map((r) => ({ ...r, cells: r.cells.slice(0, columns.length) }));
    const out = normalizeData(graph, graphGridToData(graph, { ...grid, columns, rows }, data));
    // A table that fell back would have a different length, so equality with the floor proves that
    // the user's rows came through.
    expect((out[GRAPH_LIMITS[graph].list] as unknown[]).length).toBe(floorOf(graph));
  });
});
