/*
 * Turns sample chart data into an editable table with graphGridOf and back into chart data with
 * graphGridToData, and compares the two ends. After the round trips come the limits of the tables,
 * the defaults for missing values, and edits made straight on a returned grid before it is
 * converted back. The third argument of graphGridToData is the chart's previous data; where a test
 * passes an empty object there, the result can come from nothing but the table and the defaults.
 */
import { describe, expect, it } from 'vitest';
import {
  GRID_N01, garr, gnum, graphGridBlankRow, graphGridOf, graphGridToData, gstr, type GraphGrid,
} from '../../../app/src/renderer/editor/graphgrid';

const line = { points: [0.2, 0.5, 0.9], xlabels: ['Q1', 'Q2', 'Q3'] };
/**
 * Series become columns and xlabels become rows, so row x holds 0.1 and 0.3, and row y holds 0.2
 * and 0.4.
 */
const multi = { series: [{ label: 'A', points: [0.1, 0.2] }, { label: 'B', points: [0.3, 0.4] }], xlabels: ['x', 'y'] };
const column = { series: [{ label: 'A', v: 0.3 }, { label: 'B', v: 0.6 }] };
const grouped = { categories: ['Q1', 'Q2'], series: [{ label: '2023', values: [0.1, 0.2] }, { label: '2024', values: [0.3, 0.4] }] };
/**
 * The target gives the table a second row, which is why the gauge is expected below with exactly
 * two rows; without a target it has one.
 */
const measure = { value: 0.6, label: 'NPS', target: 0.8 };
/**
 * Three points are the fewest the bubble table accepts. The bubble sample adds radii of 0.1 * (i +
 * 1), so the third is 0.30000000000000004 and has to come back unrounded despite the 0.01 step.
 */
const scatter = { points: [{ x: 0.1, y: 0.2, label: 'a' }, { x: 0.5, y: 0.6, label: 'b' }, { x: 0.9, y: 0.1, label: 'c' }] };

/** Sample data of every chart type, in the shape the chart catalogue keeps it, all fields carried by the table. */
const SAMPLES: [string, Record<string, unknown>][] = [
  ['line', line], ['area', line], ['step', line], ['sparkline', { ...line, value: '48%' }],
  ['multiline', multi], ['stackedarea', multi],
  ['column', column], ['bar', column], ['lollipop', column], ['pie', column], ['donut', { ...column, center: '72%' }],
  ['radialbar', column], ['treemap', column], ['funnel', column],
  ['diverging', { series: [{ label: 'A', v: -0.4 }, { label: 'B', v: 0.5 }] }],
  ['slope', { series: [{ label: 'A', values: [0.2, 0.8] }, { label: 'B', values: [0.7, 0.3] }] }],
  ['groupedbar', grouped], ['stackedbar', grouped],
  ['gauge', measure], ['bullet', measure], ['waffle', { value: 0.4, label: 'Share' }],
  ['radar', { axes: ['Speed', 'Cost', 'Ease'], series: [{ label: 'Us', values: [0.9, 0.5, 0.7] }, { label: 'Them', values: [0.4, 0.6, 0.2] }] }],
  ['scatter', scatter], ['bubble', { points: scatter.points.map((p, i) => ({ ...p, r: 0.1 * (i + 1) })) }],
  ['heatmap', { rows: ['Mon', 'Tue'], cols: ['AM', 'PM', 'Eve'], matrix: [[0.1, 0.2, 0.3], [0.4, 0.5, 0.6]] }],
  ['network', { nodes: [{ label: 'A', group: 0 }, { label: 'B', group: 1 }, { label: 'C', group: 5 }], links: [[0, 1], [1, 2]] }],
  ['mindmap', { center: 'Plan', branches: [{ label: 'Voice', children: ['TTS', 'STT'] }, { label: 'Chat', children: [] }] }],
  ['tree', { root: 'CEO', children: [{ label: 'CTO', children: ['Dev', 'Ops'] }] }],
  ['flow', { steps: ['Sign up', 'Try', 'Buy'] }],
  ['timeline', { events: [{ label: 'Launch', at: '2024' }, { label: 'v2', at: '2025' }] }],
];

/**
 * The JSON copy proves that a table survives being stored as plain data, and keeps the conversion
 * from leaning on object identity or changing the caller's grid.
 */
function toData(graph: string, grid: GraphGrid, prev: unknown) {
  return graphGridToData(graph, JSON.parse(JSON.stringify(grid)), prev);
}

describe('round trip', () => {
  // The set counts distinct names, so listing a type twice cannot hide one that has no sample.
  it('covers all thirty chart types', () => {
    expect(new Set(SAMPLES.map(([g]) => g)).size).toBe(30);
  });

  it.each(SAMPLES)('%s: data → table → data gives the data back', (graph, data) => {
    // The exclamation mark merely quiets the type checker; a type without a table is caught by the
    // next line.
    const grid = graphGridOf(graph, data)!;
    expect(grid).not.toBeNull();
    expect(toData(graph, grid, data)).toEqual(data);
  });
});

describe('table shapes', () => {
  it.each<[string, Partial<GraphGrid>]>([
    ['line', { rowName: 'Point', minRows: 1, maxRows: 12, minColumns: 1, maxColumns: 1, rowsEditable: true, seriesEditable: false }],
    ['multiline', { rowName: 'Point', seriesName: 'Series', minColumns: 1, maxColumns: 4, seriesEditable: true }],
    ['column', { rowName: 'Label', minRows: 2, maxRows: 8 }],
    ['radialbar', { maxRows: 4 }],
    ['diverging', { maxRows: 6 }],
    ['slope', { minRows: 1, maxRows: 5, minColumns: 2, maxColumns: 2 }],
    ['groupedbar', { rowName: 'Category', maxRows: 8, maxColumns: 3, seriesEditable: true }],
    ['gauge', { rowName: 'Measure', minRows: 2, maxRows: 2, rowsEditable: false }],
    ['radar', { rowName: 'Axis', minRows: 3, maxRows: 8, maxColumns: 3 }],
    ['bubble', { rowName: 'Point', minRows: 3, maxRows: 16, minColumns: 3, maxColumns: 3 }],
    ['heatmap', { rowName: 'Row', seriesName: 'Column', minRows: 1, maxRows: 8, maxColumns: 10, seriesEditable: true }],
    ['network', { rowName: 'Node', minRows: 3, maxRows: 12, blankLabel: 'New node' }],
    ['mindmap', { rowName: 'Branch', minRows: 1, maxRows: 6, blankLabel: 'New branch' }],
    ['tree', { maxRows: 5, blankLabel: 'New branch' }],
    ['flow', { rowName: 'Step', minRows: 2, maxRows: 5, minColumns: 0, maxColumns: 0, blankLabel: 'New step' }],
    ['timeline', { rowName: 'Event', maxRows: 6, blankLabel: 'New event' }],
  ])('%s', (graph, want) => {
    // Limits may depend on the data, as with the gauge's target, so each type is measured on its
    // own sample. A type without one throws here.
    const sample = SAMPLES.find(([g]) => g === graph)![1];
    // Fields that the expectation leaves out are not compared, so a grid may carry more than is
    // listed.
    expect(graphGridOf(graph, sample)).toMatchObject(want);
  });

  it('a column chart has one 0..1 Value column in steps of 0.01; diverging runs −1..1; network groups 0..7 by 1', () => {
    // Empty data still yields the full column description, so it comes from the chart type and not
    // from the values.
    expect(graphGridOf('column', {})!.columns).toEqual([{ name: 'Value', type: 'number', min: 0, max: 1, step: 0.01 }]);
    expect(graphGridOf('diverging', {})!.columns[0]).toMatchObject({ min: -1, max: 1, step: 0.01 });
    expect(graphGridOf('network', {})!.columns[0]).toEqual({ name: 'Group', type: 'number', min: 0, max: 7, step: 1 });
    expect(graphGridOf('mindmap', {})!.columns[0]).toEqual({ name: 'Children', type: 'text' });
    expect(GRID_N01).toEqual({ type: 'number', min: 0, max: 1, step: 0.01 });
  });

  it('missing numbers read as the type defaults', () => {
    expect(graphGridOf('slope', { series: [{ label: 'A' }] })!.rows[0].cells).toEqual([0.4, 0.6]);
    expect(graphGridOf('radar', { axes: ['a'], series: [{ label: 's' }] })!.rows[0].cells).toEqual([0.6]);
    expect(graphGridOf('bubble', { points: [{}] })!.rows[0].cells).toEqual([0.5, 0.5, 0.4]);
    // Bare strings and objects without a group both take a default that follows the node's
    // position and starts over at the fourth: 0, 1, 2, 0.
    expect(graphGridOf('network', { nodes: ['A', 'B', { label: 'C' }, 'D'] })!.rows.map((r) => [r.label, r.cells[0]])).toEqual([['A', 0], ['B', 1], ['C', 2], ['D', 0]]);
    expect(graphGridOf('gauge', {})!.rows).toEqual([{ label: 'Value', cells: [0.7], key: 'value' }]);
    // A bare string is taken as the label and leaves the time empty; the number 2030 becomes text,
    // since the cell is a text cell.
    expect(graphGridOf('timeline', { events: ['Now', { label: 'Later', at: 2030 }] })!.rows.map((r) => r.cells[0])).toEqual(['', '2030']);
  });
});

describe('edge cases', () => {
  it('a type outside the thirty gives no table and keeps the previous data', () => {
    const prev = { anything: 1 };
    expect(graphGridOf('sankey', {})).toBeNull();
    // Compares identity, not content: the very object passed in has to come back.
    expect(graphGridToData('sankey', { rows: [] }, prev)).toBe(prev);
  });

  it('xlabels only when some label is not blank', () => {
    const grid = graphGridOf('line', { points: [0.1, 0.2] })!;
    expect(toData('line', grid, {})).toEqual({ points: [0.1, 0.2] });
    // One label is enough to write the whole list, with an empty text for the first point so that
    // labels and points stay aligned.
    grid.rows[1].label = 'May';
    expect(toData('line', grid, {})).toEqual({ points: [0.1, 0.2], xlabels: ['', 'May'] });
  });

  it('an emptied headline or centre drops the field', () => {
    const spark = graphGridOf('sparkline', { points: [0.1, 0.2], value: '48%' })!;
    // The headline is kept outside the rows, in extras, and an empty text there means that the
    // field is absent rather than empty.
    spark.extras[0].value = '';
    expect(toData('sparkline', spark, {})).not.toHaveProperty('value');
    const donut = graphGridOf('donut', { series: [{ label: 'a', v: 0.1 }, { label: 'b', v: 0.2 }], center: 'x' })!;
    donut.extras[0].value = '';
    expect(toData('donut', donut, {})).not.toHaveProperty('center');
  });

  it('a gauge never gains a target; a bullet keeps one; a waffle never shows or writes one', () => {
    const gauge = graphGridOf('gauge', { value: 0.3 })!;
    expect(gauge.rows).toHaveLength(1);
    // A missing label is written as an empty text, while a missing target stays out.
    expect(toData('gauge', gauge, {})).toEqual({ value: 0.3, label: '' });
    const bullet = graphGridOf('bullet', { value: 0.3, target: 0.5 })!;
    expect(bullet.rows.map((r) => r.key)).toEqual(['value', 'target']);
    // The data does hold a target here, so a single row shows that the waffle ignores it instead
    // of merely not finding it.
    const waffle = graphGridOf('waffle', { value: 0.3, target: 0.5 })!;
    expect(waffle.rows).toHaveLength(1);
    expect(toData('waffle', waffle, {})).not.toHaveProperty('target');
    // Without any rows the value falls back to 0.7, the same default that reading an empty gauge
    // gives.
    expect(graphGridToData('gauge', { rows: [] }, {})).toEqual({ value: 0.7, label: '' });
  });

  it('a network cut to four rows drops the link to node 4 and keeps 0–1', () => {
    // Five nodes have the indexes 0 to 4. Popping the last row leaves 0 to 3, so the pair 0–4
    // points past the end; the entry that is not a pair goes as well.
    const data = { nodes: ['A', 'B', 'C', 'D', 'E'], links: [[0, 4], [0, 1], 'bad'] };
    const grid = graphGridOf('network', data)!;
    grid.rows.pop();
    expect((toData('network', grid, data) as { links: unknown[] }).links).toEqual([[0, 1]]);
  });

  it('mindmap children split at commas; empty centre and root take their defaults', () => {
    const mm = graphGridOf('mindmap', { branches: [{ label: 'B', children: [] }] })!;
    // Splitting gives "Voice", a blank and "Chat"; the blank is dropped and the spaces around the
    // others are trimmed.
    mm.rows[0].cells[0] = 'Voice, , Chat';
    expect(toData('mindmap', mm, {})).toEqual({ center: 'Idea', branches: [{ label: 'B', children: ['Voice', 'Chat'] }] });
    expect(toData('tree', graphGridOf('tree', {})!, {})).toEqual({ root: 'Top', children: [] });
  });

  it('a blank flow step is dropped; a scatter point without a label is written without one', () => {
    const flow = graphGridOf('flow', { steps: ['a', 'b'] })!;
    // Spaces alone count as blank. One step remains although the table asks for at least two: the
    // conversion does not enforce the row minimum.
    flow.rows[1].label = '   ';
    expect(toData('flow', flow, {})).toEqual({ steps: ['a'] });
    const sc = graphGridOf('scatter', { points: [{ x: 0.1, y: 0.2 }, { x: 0.3, y: 0.4, label: 'b' }], trend: false })!;
    const back = toData('scatter', sc, { trend: false }) as { points: Record<string, unknown>[] };
    // The row's empty label must not turn into an empty label field, or the round trip would add a
    // key.
    expect(back.points[0]).toEqual({ x: 0.1, y: 0.2 });
    expect(back).not.toHaveProperty('trend');
  });

  it('blank rows: mid-range numbers, 0 for whole steps, empty texts', () => {
    const heat = graphGridOf('heatmap', { rows: ['r'], cols: ['a', 'b', 'c'], matrix: [[0, 0, 0]] })!;
    expect(graphGridBlankRow(heat)).toEqual({ label: '', cells: [0.5, 0.5, 0.5] });
    expect(graphGridBlankRow(graphGridOf('network', {})!)).toEqual({ label: 'New node', cells: [0] });
    expect(graphGridBlankRow(graphGridOf('timeline', {})!)).toEqual({ label: 'New event', cells: [''] });
    // The middle of −1..1 would be 0, yet the blank cell is 0.5: that is a fixed start value,
    // moved only when it lies outside the column's range, as with 0.8..1 below, which gives 0.8.
    expect(graphGridBlankRow(graphGridOf('diverging', {})!)).toEqual({ label: '', cells: [0.5] });
    expect(graphGridBlankRow({ columns: [{ name: 'x', type: 'number', min: 0.8, max: 1, step: 0.1 }] })).toEqual({ label: '', cells: [0.8] });
  });

  it('readers', () => {
    // Null and the empty text convert to 0 as Number() does and so do not use the fallback; "x"
    // and undefined give no number and do.
    expect([gnum('0.4', 1), gnum(null, 1), gnum('', 1), gnum('x', 1), gnum(undefined, 2)]).toEqual([0.4, 0, 0, 1, 2]);
    expect([gstr(null), gstr(undefined), gstr(3), gstr('a')]).toEqual(['', '', '3', 'a']);
    expect([garr([1]), garr('x')]).toEqual([[1], []]);
    // Data that is not an object reads as empty data, so the caller gets a table without rows
    // instead of an exception.
    expect(graphGridOf('line', 'not an object')!.rows).toEqual([]);
  });
});
