// The chart director: the safe interface between a language model (or the
// editor) and the 30 chart types the render side draws. It holds the catalogue
// grouped by intent, writes it as a prompt guide, maps any chart name a model
// writes to one of the 30 types (or to nothing), and turns a loose chart visual
// into a painter-ready GraphSpec. Pure and synchronous; never throws.
import { isRecord, str, type DataRecord } from '../../agent/graphs/graphmath';
import { GRAPH_TYPES, type GraphGroup, type GraphSize } from '../../agent/graphs/graphtypes';
import { normalizeData } from './graphdata';

/** The painter-ready chart record, fields in this order. */
export interface GraphSpec {
  type: 'graph';
  graph: string;
  title: string;
  size: GraphSize;
  data: DataRecord;
  source?: string;
}

export interface CatalogEntry {
  group: GraphGroup;
  size: GraphSize;
  when: string;
  shape: string;
}

export const GROUPS: Readonly<Record<GraphGroup, string>> = Object.freeze({
  trend: 'TREND — change over time or across a sequence',
  compare: 'COMPARE — rank or contrast categories',
  share: 'SHARE / KPI — part-to-whole, a single metric, or progress',
  relate: 'RELATE — several variables or profiles at once',
  connect: 'CONNECT — relationships, hierarchy & flow',
});

const WHEN_AND_SHAPE: Readonly<Record<string, readonly [string, string]>> = {
  line: ['one metric rising/falling over time', '{"points":[0..1 x4-9],"xlabels":["Jan",…]}'],
  multiline: ['compare 2-3 trends over the same period', '{"series":[{"label":"A","points":[0..1…]},…]}'],
  area: ['a single trend where the volume/magnitude matters', '{"points":[0..1 x4-9]}'],
  stackedarea: ['how a total splits into parts over time', '{"series":[{"label":"A","points":[0..1…]},…]}'],
  step: ['values that jump in discrete steps (tiers, versions)', '{"points":[0..1 x4-8]}'],
  sparkline: ['a tiny trend accent + one headline number', '{"points":[0..1…],"value":"+38%"}'],
  column: ['compare a few categories (vertical bars)', '{"series":[{"label":"Voice","v":0..1},… 2-6]}'],
  bar: ['rank many or long-labeled categories (horizontal)', '{"series":[{"label":"…","v":0..1},… 2-6]}'],
  groupedbar: ['compare 2-3 series across categories side by side', '{"categories":["Q1",…],"series":[{"label":"A","values":[0..1 per cat]},…]}'],
  stackedbar: ['category totals AND their composition', '{"categories":[…],"series":[{"label":"A","values":[0..1…]},…]}'],
  lollipop: ['clean sparse ranking of a few items', '{"series":[{"label":"…","v":0..1},…]}'],
  bullet: ['one measure vs a target/goal', '{"value":0..1,"target":0..1,"label":"…"}'],
  slope: ['before → after for a few items (what rose/fell)', '{"series":[{"label":"…","values":[before,after]},…]}'],
  diverging: ['positive vs negative (sentiment, agree/disagree)', '{"series":[{"label":"…","v":-1..1},…]}'],
  pie: ['share of a whole, 2-5 slices', '{"series":[{"label":"…","v":0..1},…]}'],
  donut: ['share of a whole with a headline % in the middle', '{"series":[{"label":"…","v":0..1},…],"center":"64%"}'],
  gauge: ['a single KPI on a dial (0-100%)', '{"value":0..1,"label":"…"}'],
  radialbar: ['2-4 progress rings (KPIs as arcs)', '{"series":[{"label":"…","v":0..1},… 2-4]}'],
  waffle: ['a relatable percentage as a 10×10 grid', '{"value":0..1,"label":"…"}'],
  funnel: ['conversion / drop-off through stages (descending)', '{"series":[{"label":"Visitors","v":1},{"label":"Paid","v":0.14},…]}'],
  treemap: ['proportions of many categories at once', '{"series":[{"label":"…","v":0..1},… 3-8]}'],
  radar: ['a spider profile across 4-6 attributes (compare options)', '{"axes":["Speed",…],"series":[{"label":"Us","values":[0..1 per axis]},…]}'],
  scatter: ['correlation between two variables', '{"points":[{"x":0..1,"y":0..1},… 6-14]}'],
  bubble: ['three variables at once (x, y, size)', '{"points":[{"x":0..1,"y":0..1,"r":0..1,"label":"…"},…]}'],
  heatmap: ['intensity across a grid (day×hour, feature×segment)', '{"rows":["Mon",…],"cols":["9a",…],"matrix":[[0..1,…],…]}'],
  network: ['entities and how they connect (ecosystem, graph)', '{"nodes":["A","B",…],"links":[[0,1],[1,2],…]}'],
  mindmap: ['one central idea branching into concepts', '{"center":"Idea","branches":[{"label":"…","children":["…"]},…]}'],
  flow: ['a sequential process / pipeline (steps → arrows)', '{"steps":["Listen","Probe","Deliver",…]}'],
  tree: ['a hierarchy (org chart, taxonomy, decision tree)', '{"root":"Top","children":[{"label":"…","children":["…"]},…]}'],
  timeline: ['events along a timeline (milestones, roadmap)', '{"events":[{"label":"Founded","at":"2019"},…]}'],
};

/** One row per type, in the render side's registry order, with the same group and size. */
export const CATALOG: Readonly<Record<string, CatalogEntry>> = Object.freeze(
  Object.fromEntries(
    GRAPH_TYPES.map((t) => [t.name, Object.freeze({ group: t.group, size: t.size, when: WHEN_AND_SHAPE[t.name][0], shape: WHEN_AND_SHAPE[t.name][1] })]),
  ),
);

export const NAMES: readonly string[] = Object.freeze(GRAPH_TYPES.map((t) => t.name));

const ALIAS_ROWS: readonly (readonly [string, string])[] = [
  ['line', 'linechart linegraph trend trendline'],
  ['area', 'areachart mountain'],
  ['multiline', 'multilinechart lines'],
  ['stackedarea', 'streamgraph stackedareachart'],
  ['step', 'steps stepchart staircase'],
  ['sparkline', 'spark microchart trendindicator'],
  ['column', 'columnchart columns verticalbar histogram bars barchart bargraph'],
  ['bar', 'horizontalbar ranking rankchart'],
  ['groupedbar', 'clusteredbar groupedcolumn'],
  ['stackedbar', 'stackedcolumn stack'],
  ['lollipop', 'lollipopchart dotplot'],
  ['bullet', 'bulletchart kpi goal target progressbar'],
  ['slope', 'slopechart slopegraph beforeafter dumbbell'],
  ['diverging', 'divergingbar sentiment tornado'],
  ['pie', 'piechart'],
  ['donut', 'doughnut donutchart ring'],
  ['gauge', 'speedometer dial gaugechart meter'],
  ['radialbar', 'radialbarchart progressring progressrings arcs gaugeset'],
  ['waffle', 'wafflechart unitchart squares pictogram isotype'],
  ['funnel', 'funnelchart conversion pipeline'],
  ['treemap', 'treemapchart tilemap mosaic'],
  ['radar', 'spider spiderchart radarchart web polar kiviat'],
  ['scatter', 'scatterplot scatterchart correlation xyplot'],
  ['bubble', 'bubblechart packedbubble'],
  ['heatmap', 'heatmapchart heatmatrix matrix gridmap'],
  ['network', 'networkgraph nodegraph graph force forcegraph ecosystem relationships'],
  ['mindmap', 'mindmaps conceptmap brainstorm spidergram'],
  ['flow', 'flowchart processflow process stepsflow sankey workflow journey'],
  ['tree', 'orgchart hierarchy treediagram taxonomy decisiontree dendrogram'],
  ['timeline', 'timelinechart roadmap milestones gantt history'],
];

/** Normalised chart names a model is likely to write, each mapped to one type; order matters to `resolve`. */
export const ALIASES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(ALIAS_ROWS.flatMap(([type, keys]) => keys.split(' ').map((key) => [key, type]))),
);

const ALIAS_KEYS = Object.keys(ALIASES);
const has = (o: object, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);

/** Lower-case ASCII letters and digits only. */
export function norm(v: unknown): string {
  return (v === undefined || v === null ? '' : String(v)).toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** The canonical type a chart name means, or null when it names no chart. */
export function resolve(v: unknown): string | null {
  const q = norm(v);
  if (!q) return null;
  if (has(CATALOG, q)) return q;
  if (has(ALIASES, q)) return ALIASES[q];
  const named = NAMES.find((n) => q.includes(n));
  if (named) return named;
  const alias = ALIAS_KEYS.find((key) => q.includes(key));
  return alias ? ALIASES[alias] : null;
}

/** True when the normalised value is exactly one of the 30 names (aliases do not count). */
export function isKnown(v: unknown): boolean {
  return has(CATALOG, norm(v));
}

/** The catalogue footprint of the type `resolve` finds; `half` when it finds none. */
export function sizeHint(v: unknown): GraphSize {
  const type = resolve(v);
  return type ? CATALOG[type].size : 'half';
}

const GUIDE_HEADER =
  'GRAPH LIBRARY — 30 animated chart types. Add one as a scene visual when a beat states a comparison, trend, share, relationship, or process — choose the type whose meaning fits WHAT IS SAID, not by looks. Charts illustrate the SHAPE of an idea (a rising trend, a dominant share, a connected ecosystem): use comparative 0..1 magnitudes; only use exact figures you were actually given — never fabricate precise statistics. [half] = ~50% panel beside the orb (simple charts). [full] = fills the frame, orb shrinks to a corner (detailed charts: many series/nodes/cells).';

/** The catalogue as prompt text: a header, then per group its heading and one line per type. */
export function promptGuide(): string {
  const lines = [GUIDE_HEADER];
  for (const [key, heading] of Object.entries(GROUPS)) {
    lines.push('', heading + ':');
    for (const name of NAMES) {
      const row = CATALOG[name];
      if (row.group === key) lines.push(`  · ${name} [${row.size}] — ${row.when}. data ${row.shape}`);
    }
  }
  return lines.join('\n');
}

function firstNonEmpty(...vals: unknown[]): unknown {
  return vals.find((v) => str(v) !== '');
}

/**
 * A model's loose chart visual as a GraphSpec, or null when no chart type can
 * be recognised. Callers may pass a seed; the chart record is the same whatever it is.
 */
export function normalizeSpec(visual: unknown, _seed?: unknown): GraphSpec | null {
  if (!isRecord(visual)) return null;
  const graph = resolve(firstNonEmpty(visual.graph, visual.chart, visual.type));
  if (!graph) return null;
  const askedSize = norm(visual.size);
  const size: GraphSize = askedSize === 'half' || askedSize === 'full' ? askedSize : CATALOG[graph].size;
  const raw = isRecord(visual.data) || Array.isArray(visual.data) ? visual.data : visual;
  const spec: GraphSpec = {
    type: 'graph',
    graph,
    title: str(visual.title, 30),
    size,
    data: normalizeData(graph, raw),
  };
  const source = str(firstNonEmpty(visual.source, visual.credit), 32);
  if (source) spec.source = source;
  return spec;
}

export { normalizeData };

export const graphs = { resolve, isKnown, sizeHint, promptGuide, normalizeSpec, normalizeData };
