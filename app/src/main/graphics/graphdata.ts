// Chart data normalisation: whatever data a model, a caller or the editor's
// data table gives for a chart type becomes the exact shape that type's painter
// draws — lists capped, magnitudes clamped, labels cleaned and cut, and below a
// list's floor the whole list replaced by fixed sample data. Normalising
// normalised data changes nothing: the editor commits its table through here
// on every edit, so a second pass must never move a cell nobody touched.
// Floors and caps come from the chart engine's shared limits table.
import { arr, clampNum, isBlankish, isRecord, num01, rec, str, toNum, type DataRecord } from '../../agent/graphs/graphmath';
import { capOf, floorOf } from '../../agent/graphs/graphtypes';

/**
 * Dispatches on the type name to one builder per chart family. A builder reads the loose fields,
 * converts each entry, caps the list, then compares what is left with the type's floor and swaps
 * in the sample if it falls short. Builders shared by several types take the name, so that each
 * type gets its own cap and floor. Nothing is kept between calls, and results are built from new
 * objects and arrays.
 */
const n01 = num01;

/** Each entry of a list through n01 (0.5), the first `cap` kept; anything else is an empty list. */
function nums01(v: unknown, cap: number): number[] {
  // Entries are converted rather than filtered out, so a poor value keeps its place and later
  // points stay in line with their labels.
  return Array.isArray(v) ? v.slice(0, cap).map((x) => n01(x, 0.5)) : [];
}

/**
 * Zero, false and the empty string all count as given, so a target of 0 is kept and not mistaken
 * for a missing one.
 */
const isGiven = (v: unknown): boolean => v !== undefined && v !== null;

function catSeries(d: DataRecord, cap = 8): { label: string; v: number }[] {
  return arr(d.series).slice(0, cap).map((e) => ({ label: str(rec(e).label, 16), v: n01(rec(e).v, 0.5) }));
}

/**
 * Series with fewer than two points go before the cap is applied, so they use up no place: with a
 * cap of 4, one short series followed by four good ones still gives four.
 */
function pointSeries(d: DataRecord, cap = 4): { label: string; points: number[] }[] {
  return arr(d.series)
    .map((e) => ({ label: str(rec(e).label, 16), points: nums01(rec(e).points, 12) }))
    .filter((s) => s.points.length >= 2)
    .slice(0, cap);
}

/** `xlabels` only when the input has a non-empty list: each cut to 8, the first `count`. */
function withXLabels(out: DataRecord, d: DataRecord, count: number): void {
  const xl = arr(d.xlabels);
  if (xl.length > 0) out.xlabels = xl.slice(0, count).map((l) => str(l, 8));
}

function lineFamily(name: string, d: DataRecord): DataRecord {
  // `values` is read only when `points` is blank. The result is written under `points`, so a
  // second pass reads its own output.
  let points = nums01(isBlankish(d.points) ? d.values : d.points, capOf(name));
  if (points.length < floorOf(name)) points = [0.3, 0.45, 0.4, 0.62, 0.58, 0.8];
  const out: DataRecord = { points };
  // Runs after the sample may have been swapped in, so labels never outnumber the points drawn:
  // six sample points keep at most six of the caller's labels. Missing labels are not filled in.
  withXLabels(out, d, points.length);
  if (isGiven(d.value)) out.value = str(d.value, 8);
  return out;
}

function multiTrend(name: string, d: DataRecord): DataRecord {
  let series = pointSeries(d, capOf(name));
  if (series.length < floorOf(name)) {
    series = [{ label: 'A', points: [0.3, 0.5, 0.62, 0.8] }, { label: 'B', points: [0.5, 0.42, 0.55, 0.48] }];
  }
  const out: DataRecord = { series };
  // Series may differ in length, so labels are cut to 12, the most points one series can hold, and
  // not to a particular series.
  withXLabels(out, d, 12);
  return out;
}

function categories(name: string, d: DataRecord): DataRecord {
  let series = catSeries(d, capOf(name));
  // A treemap counts only entries above zero towards its floor: 0.5, 0.3 and 0 count as two. The
  // zero entry stays in the series when the floor is met.
  const counted = name === 'treemap' ? series.filter((e) => e.v > 0).length : series.length;
  if (counted < floorOf(name)) series = [{ label: 'A', v: 0.8 }, { label: 'B', v: 0.55 }, { label: 'C', v: 0.35 }];
  const out: DataRecord = { series };
  // The centre text is kept for a donut alone, even when the series beside it is the sample.
  if (name === 'donut' && isGiven(d.center)) out.center = str(d.center, 8);
  return out;
}

function slope(d: DataRecord): DataRecord {
  let series = arr(d.series).slice(0, capOf('slope')).map((e) => {
    const r = rec(e);
    const vals = arr(r.values);
    // The `values` pair wins slot by slot over the fields `a` and `b`: values [null, 0.9] with a =
    // 0.2 gives 0.2 and 0.9. Output carries `values` only, so a second pass takes the first choice
    // in both slots.
    const before = isGiven(vals[0]) ? vals[0] : r.a;
    const after = isGiven(vals[1]) ? vals[1] : r.b;
    return { label: str(r.label, 16), values: [n01(before, 0.4), n01(after, 0.6)] };
  });
  if (series.length < floorOf('slope')) {
    series = [{ label: 'Before', values: [0.3, 0.8] }, { label: 'After', values: [0.6, 0.4] }];
  }
  return { series };
}

function diverging(d: DataRecord): DataRecord {
  // These magnitudes are signed, so the range is -1 to 1 with 0 as the fallback, where the other
  // builders use n01.
  let series = arr(d.series).slice(0, capOf('diverging')).map((e) => ({ label: str(rec(e).label, 16), v: clampNum(rec(e).v, -1, 1, 0) }));
  if (series.length < floorOf('diverging')) {
    series = [{ label: 'Positive', v: 0.7 }, { label: 'Neutral', v: 0.2 }, { label: 'Negative', v: -0.5 }];
  }
  return { series };
}

function grouped(name: string, d: DataRecord): DataRecord {
  let cats = arr(d.categories).slice(0, 8).map((c) => str(c, 10));
  let series = arr(d.series)
    .map((e) => ({ label: str(rec(e).label, 16), values: nums01(rec(e).values, 8) }))
    .filter((s) => s.values.length > 0)
    .slice(0, capOf(name));
  // The sample replaces the categories too, because its series hold three values each and the
  // caller's category list could have another length.
  if (series.length < floorOf(name)) {
    cats = ['Q1', 'Q2', 'Q3'];
    series = [{ label: 'A', values: [0.4, 0.6, 0.5] }, { label: 'B', values: [0.5, 0.35, 0.7] }];
  }
  return { categories: cats, series };
}

function measure(name: string, d: DataRecord): DataRecord {
  // Without a `value`, the first series entry supplies the number, so data laid out for a category
  // chart still yields a measure.
  const raw = isGiven(d.value) ? d.value : rec(arr(d.series)[0]).v;
  const out: DataRecord = { value: n01(raw, 0.7), label: str(d.label, 22) };
  if (name !== 'waffle' && isGiven(d.target)) out.target = n01(d.target, 0.9);
  return out;
}

function radar(d: DataRecord): DataRecord {
  let axes = arr(d.axes).slice(0, capOf('radar')).map((a) => str(a, 12));
  // Replaced before the series are read, because the default profile below needs the final axis
  // count.
  if (axes.length < floorOf('radar')) axes = ['Speed', 'Depth', 'Ease', 'Value', 'Trust'];
  let series = arr(d.series)
    .map((e) => ({ label: str(rec(e).label, 16), values: nums01(rec(e).values, 8) }))
    .filter((s) => s.values.length >= 3)
    .slice(0, 3);
  if (series.length === 0) series = [{ label: '', values: axes.map(() => 0.65) }];
  return { axes, series };
}

function pointCloud(name: string, d: DataRecord): DataRecord {
  const bubble = name === 'bubble';
  let points: DataRecord[] = arr(d.points).slice(0, capOf(name)).map((e) => {
    const q = rec(e);
    const p: DataRecord = { x: n01(q.x, 0.5), y: n01(q.y, 0.5) };
    // The radius exists for bubbles only; a scatter point drops any `r` it was given.
    if (bubble) p.r = n01(q.r, 0.4);
    const label = isBlankish(q.label) ? '' : str(q.label, 14);
    // A blank label leaves the key out altogether instead of storing an empty string.
    if (label) p.label = label;
    return p;
  });
  if (points.length < floorOf(name)) {
    points = Array.from({ length: bubble ? 6 : 10 }, (_, i) => {
      // The sample is a fixed sine pattern, so repeated calls give the same points. For i = 0 it
      // is x = 1/12, y = 0.3; for i = 5 the sum is about -0.08, which the clamp lifts to 0.
      const p: DataRecord = { x: (i + 1) / 12, y: Math.min(1, Math.max(0, 0.3 + 0.4 * Math.sin(i))) };
      if (bubble) p.r = 0.5;
      return p;
    });
  }
  const out: DataRecord = { points };
  // Only a literal false is passed on; any other value leaves `trend` out of the record.
  if (d.trend === false) out.trend = false;
  return out;
}

function heatmap(d: DataRecord): DataRecord {
  const matrix = arr(d.matrix).slice(0, capOf('heatmap')).map((row) => nums01(row, 10));
  // The whole record is swapped, names included, so the sample's three rows and four columns match
  // its matrix.
  if (matrix.length < floorOf('heatmap')) {
    return {
      rows: ['A', 'B', 'C'],
      cols: ['1', '2', '3', '4'],
      matrix: [[0.2, 0.6, 0.8, 0.4], [0.7, 0.3, 0.5, 0.9], [0.4, 0.8, 0.2, 0.6]],
    };
  }
  let rows = arr(d.rows).slice(0, 8).map((r) => str(r, 10));
  if (rows.length === 0) rows = matrix.map((_, i) => 'R' + (i + 1));
  let cols = arr(d.cols).slice(0, 10).map((c) => str(c, 8));
  // Column names are counted from the first row. Indexing matrix[0] relies on the heatmap floor
  // being at least 1, since that is what keeps an empty matrix from getting this far.
  if (cols.length === 0) cols = matrix[0].map((_, i) => 'C' + (i + 1));
  return { rows, cols, matrix };
}

/** A node index: the number truncated toward zero, 0 when it is not a number. */
function index(v: unknown): number {
  const n = toNum(v);
  // Truncating -0.4 gives negative zero, and adding 0 turns it into plain zero. Infinite values
  // also end up as 0.
  return Number.isFinite(n) ? Math.trunc(n) + 0 : 0;
}

function network(d: DataRecord): DataRecord {
  const nodes = arr(d.nodes).slice(0, capOf('network')).map((e, i) => {
    // Nodes without a usable group cycle through 0, 1 and 2 by position.
    if (typeof e === 'string') return { label: str(e, 14), group: i % 3 };
    const r = rec(e);
    const g = toNum(r.group);
    // Clamped to 0..7 before truncation: 9.7 becomes 7, 2.9 becomes 2 and -3 becomes 0.
    return { label: str(r.label, 14), group: Number.isFinite(g) ? Math.trunc(Math.min(7, Math.max(0, g))) : i % 3 };
  });
  // Nodes and links are replaced together, because links are positions in the node list and the
  // caller's would point at unrelated sample nodes.
  if (nodes.length < floorOf('network')) {
    return {
      nodes: ['Voice', 'Insight', 'Data', 'People', 'Story'].map((label, i) => ({ label, group: [0, 1, 2, 0, 1][i] })),
      links: [[0, 1], [0, 2], [1, 3], [2, 3], [3, 4], [1, 4]],
    };
  }
  // Counts the nodes left after the cap, so a link to a node that was cut off is dropped with the
  // other out-of-range ones.
  const n = nodes.length;
  // Accepts [from, to] pairs or records with `from` and `to`. Self-links go, and the limit of 24
  // applies to the links that survive.
  const links = arr(d.links)
    .map((l): [number, number] => (Array.isArray(l) ? [index(l[0]), index(l[1])] : [index(rec(l).from), index(rec(l).to)]))
    .filter(([a, b]) => a !== b && a >= 0 && b >= 0 && a < n && b < n)
    .slice(0, 24);
  return { nodes, links };
}

interface Branch {
  label: string;
  children: string[];
}

/** Text entries become leaf branches; records keep label and first 3 children; unlabelled ones go. */
function branches(list: unknown[], labelMax: number, childMax: number, cap: number): Branch[] {
  // Unlabelled entries are removed before the cap, so they take no branch's place.
  return list
    .map((e): Branch =>
      typeof e === 'string'
        ? { label: str(e, labelMax), children: [] }
        : { label: str(rec(e).label, labelMax), children: arr(rec(e).children).slice(0, 3).map((c) => str(c, childMax)) })
    .filter((b) => b.label !== '')
    .slice(0, cap);
}

/**
 * Builds new branches on each call, so no two results share a sample object.
 */
const leaves = (labels: string[]): Branch[] => labels.map((label) => ({ label, children: [] }));

function mindmap(d: DataRecord): DataRecord {
  // Falls back to `root`, as the tree builder falls back to `center`, so a title written for one
  // type serves the other. `||` also catches text that comes out empty.
  const center = str(isBlankish(d.center) ? d.root : d.center, 16) || 'Idea';
  let list = branches(arr(d.branches), 16, 14, capOf('mindmap'));
  if (list.length < floorOf('mindmap')) list = leaves(['Listen', 'Probe', 'Structure', 'Deliver']);
  return { center, branches: list };
}

function flow(d: DataRecord): DataRecord {
  const floor = floorOf('flow');
  let steps = arr(d.steps).map((s) => str(s, 18)).filter(Boolean);
  // Series labels are the second source. They replace a short step list and are not added to it,
  // and the fixed steps come in only if they fall short too.
  if (steps.length < floor) steps = arr(d.series).map((e) => str(rec(e).label, 18)).filter(Boolean);
  if (steps.length < floor) steps = ['Listen', 'Probe', 'Structure', 'Deliver'];
  return { steps: steps.slice(0, capOf('flow')) };
}

function tree(d: DataRecord): DataRecord {
  const root = str(isBlankish(d.root) ? d.center : d.root, 16) || 'Top';
  // An empty `children` list counts as absent, so `branches` is still tried.
  const source = Array.isArray(d.children) && d.children.length > 0 ? d.children : arr(d.branches);
  let children = branches(source, 14, 12, capOf('tree'));
  if (children.length < floorOf('tree')) children = leaves(['Product', 'Growth', 'Ops']);
  return { root, children };
}

function timeline(d: DataRecord): DataRecord {
  let events = arr(d.events)
    .map((e) => {
      if (typeof e === 'string') return { label: str(e, 16), at: '' };
      const r = rec(e);
      // `date` stands in for a missing `at`. An empty `at` counts as given, so it stays empty on a
      // second pass.
      return { label: str(r.label, 16), at: str(isGiven(r.at) ? r.at : r.date, 8) };
    })
    .filter((e) => e.label !== '')
    .slice(0, capOf('timeline'));
  if (events.length < floorOf('timeline')) {
    events = [{ label: 'Founded', at: '2019' }, { label: 'Launch', at: '2022' }, { label: 'Today', at: '2025' }];
  }
  return { events };
}

/** A new data record in the exact shape of the chart type; the input is left unchanged. */
export function normalizeData(type: string, data?: unknown): DataRecord {
  // Input that is not a record is treated as empty, which leads to sample data instead of an
  // error.
  const d = isRecord(data) ? data : {};
  switch (type) {
    case 'line': case 'area': case 'step': case 'sparkline':
      return lineFamily(type, d);
    case 'multiline': case 'stackedarea':
      return multiTrend(type, d);
    case 'column': case 'bar': case 'lollipop': case 'pie': case 'donut': case 'radialbar': case 'treemap': case 'funnel':
      return categories(type, d);
    case 'slope':
      return slope(d);
    case 'diverging':
      return diverging(d);
    case 'groupedbar': case 'stackedbar':
      return grouped(type, d);
    case 'gauge': case 'bullet': case 'waffle':
      return measure(type, d);
    case 'radar':
      return radar(d);
    case 'scatter': case 'bubble':
      return pointCloud(type, d);
    case 'heatmap':
      return heatmap(d);
    case 'network':
      return network(d);
    case 'mindmap':
      return mindmap(d);
    case 'flow':
      return flow(d);
    case 'tree':
      return tree(d);
    case 'timeline':
      return timeline(d);
    // An unrecognised type gets this fixed pair of entries whatever the data holds.
    default:
      return { series: [{ label: 'A', v: 0.7 }, { label: 'B', v: 0.4 }] };
  }
}

export const graphdata = { normalizeData };
