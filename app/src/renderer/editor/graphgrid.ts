// The chart data grid: one editable table for the data of every chart type,
// and the way back from an edited table to the data that type expects. The
// row and column limits are the chart engine's own data floors and caps, so
// removing a row never makes sample data replace what the user typed.
// Draws nothing; page-free.
import { capOf, floorOf } from '../../agent/graphs/graphtypes';
import { clamp, isRecord, num, type Loose } from './projectmodel';

/**
 * In a multi-series type a column is one series and `name` is its label, which `graphGridToData`
 * reads back. It reads nothing else of a column; `min`, `max` and `step` serve `graphGridBlankRow`
 * and whoever edits the table.
 */
export interface GridColumn {
  name: string;
  type: 'number' | 'text';
  min?: number;
  max?: number;
  step?: number;
}

/**
 * `cells` runs parallel to the grid's columns: cell j belongs to column j. A type without columns
 * has rows with an empty list.
 */
export interface GridRow {
  label: string;
  cells: (number | string)[];
  /** One-measure charts only: which data field the row is. */
  key?: 'value' | 'target';
}

/**
 * A single text of the chart that fits no row. `key` is how `graphGridToData` finds it again, so
 * both directions must use the same one; `max` is not applied to `value` on the way back.
 */
export interface GridExtra {
  key: string;
  label: string;
  value: string;
  max: number;
}

/**
 * The row and column limits are only carried here: neither `graphGridToData` nor
 * `graphGridBlankRow` checks a table against them.
 */
export interface GraphGrid {
  columns: GridColumn[];
  rows: GridRow[];
  rowName: string;
  seriesName: string;
  extras: GridExtra[];
  blankLabel: string;
  minRows: number;
  maxRows: number;
  minColumns: number;
  maxColumns: number;
  rowsEditable: boolean;
  seriesEditable: boolean;
}

/**
 * Describes a column's range but does not enforce it: a cell outside 0 to 1 passes through both
 * conversions unchanged.
 */
export const GRID_N01: Readonly<{ type: 'number'; min: number; max: number; step: number }> =
  Object.freeze({ type: 'number' as const, min: 0, max: 1, step: 0.01 });

/** v as a number when it reads as a finite number (null and empty text read as 0), else d. */
export function gnum(v: unknown, d: number): number {
  return num(v, d);
}

/** Empty text for null or a missing value, else v as text. */
export function gstr(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** v when it is a list, else an empty list. */
export function garr(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/**
 * Chart types whose data has the same layout share one shape, so both conversions switch on the
 * shape and look at the type itself only for small differences, such as the donut's centre text.
 */
type Shape =
  | 'line' | 'multi' | 'column' | 'diverging' | 'slope' | 'grouped' | 'measure' | 'radar'
  | 'scatter' | 'heatmap' | 'network' | 'mindmap' | 'tree' | 'flow' | 'timeline';

/**
 * A chart type must be listed here to be editable: without an entry `graphGridOf` gives null and
 * `graphGridToData` hands back the previous data.
 */
const SHAPES: Readonly<Record<string, Shape>> = Object.freeze({
  line: 'line', area: 'line', step: 'line', sparkline: 'line',
  multiline: 'multi', stackedarea: 'multi',
  column: 'column', bar: 'column', lollipop: 'column', pie: 'column', donut: 'column',
  radialbar: 'column', treemap: 'column', funnel: 'column',
  diverging: 'diverging',
  slope: 'slope',
  groupedbar: 'grouped', stackedbar: 'grouped',
  gauge: 'measure', bullet: 'measure', waffle: 'measure',
  radar: 'radar',
  scatter: 'scatter', bubble: 'scatter',
  heatmap: 'heatmap',
  network: 'network',
  mindmap: 'mindmap',
  tree: 'tree',
  flow: 'flow',
  timeline: 'timeline',
});

/**
 * The own-property test keeps a name such as "toString" from finding a member inherited from
 * `Object.prototype` and passing as a shape.
 */
function shapeOf(graph: unknown): Shape | null {
  return typeof graph === 'string' && Object.prototype.hasOwnProperty.call(SHAPES, graph) ? SHAPES[graph] : null;
}

const n01 = (name: string): GridColumn => ({ name, ...GRID_N01 });
const textCol = (name: string): GridColumn => ({ name, type: 'text' });
/**
 * An empty record in place of anything malformed lets the field reads below yield undefined and
 * fall to their defaults instead of throwing.
 */
const rec = (v: unknown): Loose => (isRecord(v) ? v : {});

/**
 * The given fields are spread last, so they win over these defaults.
 */
function grid(fields: Partial<GraphGrid> & Pick<GraphGrid, 'columns' | 'rows'>): GraphGrid {
  return {
    rowName: 'Label',
    seriesName: '',
    extras: [],
    blankLabel: '',
    minRows: 2,
    maxRows: 8,
    minColumns: 1,
    maxColumns: 1,
    rowsEditable: true,
    seriesEditable: false,
    ...fields,
  };
}

/** A text entry is its own label; a record gives its `label`. */
function labelOf(v: unknown): string {
  return isRecord(v) ? gstr(v.label) : gstr(v);
}

function seriesColumns(series: unknown[]): GridColumn[] {
  return series.map((s) => n01(gstr(rec(s).label)));
}

/** The editable table of a chart's data, or null for a type outside the catalogue. */
export function graphGridOf(graph: unknown, dataIn: unknown): GraphGrid | null {
  const shape = shapeOf(graph);
  if (!shape) return null;
  const data = rec(dataIn);
  const name = graph as string;
  // The type's main list, as rows of the table or (multi-series types) as its columns.
  const rowLimits = { minRows: floorOf(name), maxRows: capOf(name) };
  const columnLimits = { minColumns: floorOf(name), maxColumns: capOf(name) };
  switch (shape) {
    // Rows follow `points`; labels are matched by index. Points [0.2, 0.8] with labels ["Jan"]
    // give the rows "Jan" 0.2 and "" 0.8, and a label beyond the last point gets no row.
    case 'line': {
      const xl = garr(data.xlabels);
      return grid({
        rowName: 'Point', ...rowLimits,
        columns: [n01('Value')],
        rows: garr(data.points).map((p, i) => ({ label: gstr(xl[i]), cells: [gnum(p, 0.5)] })),
        extras: graph === 'sparkline' ? [{ key: 'value', label: 'Headline', value: gstr(data.value), max: 8 }] : [],
      });
    }
    case 'multi': {
      const series = garr(data.series);
      const xl = garr(data.xlabels);
      // The longest series sets the row count. With series of 3 and 2 points the table has 3 rows
      // and the second series shows 0.5 in the last one, a value that becomes real data once the
      // table is converted back.
      const count = series.reduce<number>((m, s) => Math.max(m, garr(rec(s).points).length), 0);
      const rows: GridRow[] = [];
      for (let i = 0; i < count; i++) {
        rows.push({ label: gstr(xl[i]), cells: series.map((s) => gnum(garr(rec(s).points)[i], 0.5)) });
      }
      return grid({
        rowName: 'Point', minRows: 2, maxRows: 12, seriesName: 'Series',
        ...columnLimits, seriesEditable: true,
        columns: seriesColumns(series), rows,
      });
    }
    case 'column':
      return grid({
        ...rowLimits,
        columns: [n01('Value')],
        rows: garr(data.series).map((s) => ({ label: gstr(rec(s).label), cells: [gnum(rec(s).v, 0.5)] })),
        extras: graph === 'donut' ? [{ key: 'center', label: 'Centre text', value: gstr(data.center), max: 8 }] : [],
      });
    case 'diverging':
      return grid({
        ...rowLimits,
        columns: [{ name: 'Value', type: 'number', min: -1, max: 1, step: 0.01 }],
        rows: garr(data.series).map((s) => ({ label: gstr(rec(s).label), cells: [gnum(rec(s).v, 0)] })),
      });
    // Before and After are a fixed pair: both column limits are 2 and the series stay uneditable.
    case 'slope':
      return grid({
        ...rowLimits, minColumns: 2, maxColumns: 2,
        columns: [n01('Before'), n01('After')],
        rows: garr(data.series).map((s) => {
          const values = garr(rec(s).values);
          return { label: gstr(rec(s).label), cells: [gnum(values[0], 0.4), gnum(values[1], 0.6)] };
        }),
      });
    case 'grouped': {
      const series = garr(data.series);
      const cats = garr(data.categories);
      // The count starts from the number of categories, so a category without values still gets a
      // row: 4 categories with at most 3 values per series make 4 rows.
      const count = series.reduce<number>((m, s) => Math.max(m, garr(rec(s).values).length), cats.length);
      const rows: GridRow[] = [];
      for (let i = 0; i < count; i++) {
        rows.push({ label: gstr(cats[i]), cells: series.map((s) => gnum(garr(rec(s).values)[i], 0.5)) });
      }
      // The type's own floor and cap bound the series, which are columns here, so the rows keep
      // the default limits of 2 to 8.
      return grid({
        rowName: 'Category', seriesName: 'Series', ...columnLimits, seriesEditable: true,
        columns: seriesColumns(series), rows,
      });
    }
    case 'measure': {
      const rows: GridRow[] = [{ label: 'Value', cells: [gnum(data.value, 0.7)], key: 'value' }];
      // The row exists only when the data has a target. The test covers null as well as undefined,
      // so that an absent target is not shown as a number and then saved as one.
      if (graph !== 'waffle' && data.target !== undefined && data.target !== null) {
        rows.push({ label: 'Target', cells: [gnum(data.target, 0.9)], key: 'target' });
      }
      // Equal limits pin the table at its present one or two rows.
      return grid({
        rowName: 'Measure', minRows: rows.length, maxRows: rows.length, rowsEditable: false,
        columns: [n01('Value')], rows,
        extras: [{ key: 'label', label: 'Caption', value: gstr(data.label), max: 22 }],
      });
    }
    // The axes decide the rows: with 5 axes, a sixth value in a series is not shown and does not
    // come back.
    case 'radar': {
      const series = garr(data.series);
      return grid({
        rowName: 'Axis', ...rowLimits, seriesName: 'Series',
        minColumns: 1, maxColumns: 3, seriesEditable: true,
        columns: seriesColumns(series),
        rows: garr(data.axes).map((a, i) => ({ label: gstr(a), cells: series.map((s) => gnum(garr(rec(s).values)[i], 0.6)) })),
      });
    }
    case 'scatter': {
      const bubble = graph === 'bubble';
      const columns = bubble ? [n01('X'), n01('Y'), n01('Size')] : [n01('X'), n01('Y')];
      return grid({
        rowName: 'Point', ...rowLimits, minColumns: columns.length, maxColumns: columns.length,
        columns,
        rows: garr(data.points).map((p) => {
          const pt = rec(p);
          const cells = [gnum(pt.x, 0.5), gnum(pt.y, 0.5)];
          if (bubble) cells.push(gnum(pt.r, 0.4));
          return { label: gstr(pt.label), cells };
        }),
      });
    }
    // `rows` and `cols` set the table's size, not the matrix, which is indexed by row and then
    // column; a position the matrix lacks shows 0.5.
    case 'heatmap': {
      const cols = garr(data.cols);
      const matrix = garr(data.matrix);
      return grid({
        rowName: 'Row', ...rowLimits, seriesName: 'Column',
        minColumns: 1, maxColumns: 10, seriesEditable: true,
        columns: cols.map((c) => n01(gstr(c))),
        rows: garr(data.rows).map((r, i) => ({ label: gstr(r), cells: cols.map((_, j) => gnum(garr(matrix[i])[j], 0.5)) })),
      });
    }
    // A node without a group cycles through 0, 1 and 2 by its position, so the node at index 4
    // gets 1. The way back uses the same fallback.
    case 'network':
      return grid({
        rowName: 'Node', ...rowLimits, blankLabel: 'New node',
        columns: [{ name: 'Group', type: 'number', min: 0, max: 7, step: 1 }],
        rows: garr(data.nodes).map((n, i) => ({
          label: labelOf(n),
          cells: [isRecord(n) ? gnum(n.group, i % 3) : i % 3],
        })),
      });
    // Both shapes are one level of branches with their children; only the names of the list and of
    // the root text differ. The children share one cell, separated by commas.
    case 'mindmap':
    case 'tree': {
      const list = shape === 'mindmap' ? garr(data.branches) : garr(data.children);
      const extra = shape === 'mindmap'
        ? { key: 'center', label: 'Centre', value: gstr(data.center), max: 16 }
        : { key: 'root', label: 'Root', value: gstr(data.root), max: 16 };
      return grid({
        rowName: 'Branch', ...rowLimits, blankLabel: 'New branch',
        columns: [textCol('Children')],
        rows: list.map((b) => ({
          label: labelOf(b),
          cells: [isRecord(b) ? garr(b.children).map(gstr).join(', ') : ''],
        })),
        extras: [extra],
      });
    }
    // A step is nothing but its label, so the table has no columns and both column limits are 0.
    case 'flow':
      return grid({
        rowName: 'Step', ...rowLimits, minColumns: 0, maxColumns: 0, blankLabel: 'New step',
        columns: [],
        rows: garr(data.steps).map((s) => ({ label: labelOf(s), cells: [] })),
      });
    case 'timeline':
      return grid({
        rowName: 'Event', ...rowLimits, blankLabel: 'New event',
        columns: [textCol('When')],
        rows: garr(data.events).map((e) => ({ label: labelOf(e), cells: [isRecord(e) ? gstr(e.at) : ''] })),
      });
  }
}

/**
 * A missing extra and an empty one both read as empty text, so callers cannot tell them apart.
 */
function extraValue(g: Loose, key: string): string {
  const extra = garr(g.extras).find((x) => isRecord(x) && x.key === key) as Loose | undefined;
  return extra ? gstr(extra.value) : '';
}

/** The data record of a chart type built from an edited table; an unknown type gives the previous data back. */
export function graphGridToData(graph: unknown, gridIn: unknown, prevIn?: unknown): unknown {
  const shape = shapeOf(graph);
  if (!shape) return prevIn;
  // Only the network case reads the previous data, for its links. Every other shape is built from
  // the table alone, so a field the table does not show is not carried over.
  const prev = rec(prevIn);
  const g = rec(gridIn);
  // A malformed row becomes an empty record rather than being dropped, which keeps the indices of
  // `rows` and `labels` in step.
  const rows = garr(g.rows).map(rec);
  const columns = garr(g.columns).map(rec);
  const labels = rows.map((r) => gstr(r.label));
  const cell = (r: Loose, j: number, d: number): number => gnum(garr(r.cells)[j], d);
  // Reads the table downwards, turning one column back into the list of one series.
  const column = (j: number, d: number): number[] => rows.map((r) => cell(r, j, d));
  const blank = (s: string): boolean => s.trim() === '';
  // One label with text keeps the whole list, blanks included, so that labels still match points
  // by index: ["Jan", "", ""] is stored as it is, while a list of only blanks leaves `xlabels`
  // out.
  const withLabels = (out: Loose): Loose => {
    if (labels.some((l) => !blank(l))) out.xlabels = labels;
    return out;
  };
  switch (shape) {
    case 'line': {
      const out = withLabels({ points: column(0, 0) });
      if (graph === 'sparkline') {
        const headline = extraValue(g, 'value');
        if (headline !== '') out.value = headline;
      }
      return out;
    }
    // Transposes the table: 3 rows by 2 columns become 2 series of 3 points, each labelled with
    // its column's name.
    case 'multi':
      return withLabels({ series: columns.map((c, j) => ({ label: gstr(c.name), points: column(j, 0) })) });
    case 'column': {
      const out: Loose = { series: rows.map((r, i) => ({ label: labels[i], v: cell(r, 0, 0.5) })) };
      if (graph === 'donut') {
        const centre = extraValue(g, 'center');
        if (centre !== '') out.center = centre;
      }
      return out;
    }
    case 'diverging':
      return { series: rows.map((r, i) => ({ label: labels[i], v: cell(r, 0, 0) })) };
    case 'slope':
      return { series: rows.map((r, i) => ({ label: labels[i], values: [cell(r, 0, 0.4), cell(r, 1, 0.6)] })) };
    case 'grouped':
      return {
        categories: labels,
        series: columns.map((c, j) => ({ label: gstr(c.name), values: column(j, 0) })),
      };
    case 'measure': {
      // The rows are found by `key`, not by position or label, so a renamed or moved row still
      // counts. Without a target row the result has no `target`.
      const valueRow = rows.find((r) => r.key === 'value');
      const out: Loose = { value: valueRow ? cell(valueRow, 0, 0.7) : 0.7, label: extraValue(g, 'label') };
      const targetRow = rows.find((r) => r.key === 'target');
      if (graph !== 'waffle' && targetRow) out.target = cell(targetRow, 0, 0.9);
      return out;
    }
    case 'radar':
      return { axes: labels, series: columns.map((c, j) => ({ label: gstr(c.name), values: column(j, 0) })) };
    case 'scatter':
      return {
        points: rows.map((r, i) => {
          const p: Loose = { x: cell(r, 0, 0.5), y: cell(r, 1, 0.5) };
          if (graph === 'bubble') p.r = cell(r, 2, 0.4);
          // The label is left out only when it is exactly empty; one made of spaces is kept.
          if (labels[i] !== '') p.label = labels[i];
          return p;
        }),
      };
    // The matrix is rebuilt to exactly one entry per row and column, with 0 where a row has no
    // readable cell.
    case 'heatmap':
      return {
        rows: labels,
        cols: columns.map((c) => gstr(c.name)),
        matrix: rows.map((r) => columns.map((_, j) => cell(r, j, 0))),
      };
    case 'network': {
      const count = rows.length;
      // Links name nodes by index, so a link with an end at or past the new row count is dropped:
      // with 3 rows left, [0, 2] stays and [0, 3] goes. Infinity as the fallback makes an
      // unreadable end fail the test too.
      const links = garr(prev.links).filter(
        (l) => Array.isArray(l) && num(l[0], Infinity) < count && num(l[1], Infinity) < count,
      );
      return { nodes: rows.map((r, i) => ({ label: labels[i], group: cell(r, 0, i % 3) })), links };
    }
    case 'mindmap':
    case 'tree': {
      // Undoes the comma-joined cell. Trimming and the empty filter forgive loose typing: "a, ,
      // b," gives ["a", "b"].
      const entries = rows.map((r, i) => ({
        label: labels[i],
        children: gstr(garr(r.cells)[0]).split(',').map((s) => s.trim()).filter((s) => s !== ''),
      }));
      if (shape === 'mindmap') {
        const centre = extraValue(g, 'center');
        // Unlike the donut's centre text, which is omitted when empty, the root text is always
        // written, with a default word in its place.
        return { center: centre !== '' ? centre : 'Idea', branches: entries };
      }
      const root = extraValue(g, 'root');
      return { root: root !== '' ? root : 'Top', children: entries };
    }
    case 'flow':
      // Blank rows are dropped, so the data may hold fewer steps than the table has rows. Steps
      // come back as plain text even if they were records before.
      return { steps: labels.filter((l) => !blank(l)) };
    case 'timeline':
      // A blank event is kept, unlike a blank flow step, so every row yields one event.
      return { events: rows.map((r, i) => ({ label: labels[i], at: gstr(garr(r.cells)[0]) })) };
  }
}

/** A new row for the table: its blank label, text cells empty, number cells mid-range (0 for whole steps). */
export function graphGridBlankRow(g: GraphGrid | Loose): GridRow {
  const columns = garr((g as Loose).columns).map(rec);
  return {
    label: gstr((g as Loose).blankLabel),
    cells: columns.map((c) => {
      if (c.type === 'text') return '';
      // A 0 to 1 column with step 0.01 starts at 0.5; the network's Group column, with step 1,
      // starts at 0. A missing step counts as 0 and so also gives 0.5.
      const start = num(c.step, 0) >= 1 ? 0 : 0.5;
      // A missing bound becomes infinite and leaves the start value alone on that side.
      return clamp(start, num(c.min, -Infinity), num(c.max, Infinity));
    }),
  };
}

export const graphgrid = { graphGridOf, graphGridToData, graphGridBlankRow, gnum, gstr, garr };
