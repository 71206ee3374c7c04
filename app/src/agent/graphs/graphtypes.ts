// The 30 chart types in their one order, with footprint, group and display
// name, and each type's data floor: the fewest entries of its main list that
// still draw as typed. The painters, the data normaliser and the editor's data
// table all read the floor from here, so below it one and the same fallback
// rule applies everywhere and above it no sample rows are ever substituted.
// Page-free.

export type GraphSize = 'half' | 'full';
export type GraphGroup = 'trend' | 'compare' | 'share' | 'relate' | 'connect';

export interface GraphType {
  name: string;
  size: GraphSize;
  group: GraphGroup;
  label: string;
}

export const GRAPH_TYPES: readonly GraphType[] = Object.freeze([
  { name: 'line', size: 'half', group: 'trend', label: 'Line' },
  { name: 'multiline', size: 'full', group: 'trend', label: 'Multi-line' },
  { name: 'area', size: 'half', group: 'trend', label: 'Area' },
  { name: 'stackedarea', size: 'full', group: 'trend', label: 'Stacked area' },
  { name: 'step', size: 'half', group: 'trend', label: 'Step' },
  { name: 'sparkline', size: 'half', group: 'trend', label: 'Sparkline' },
  { name: 'column', size: 'half', group: 'compare', label: 'Column' },
  { name: 'bar', size: 'half', group: 'compare', label: 'Bar' },
  { name: 'groupedbar', size: 'full', group: 'compare', label: 'Grouped bar' },
  { name: 'stackedbar', size: 'full', group: 'compare', label: 'Stacked bar' },
  { name: 'lollipop', size: 'half', group: 'compare', label: 'Lollipop' },
  { name: 'bullet', size: 'half', group: 'compare', label: 'Bullet' },
  { name: 'slope', size: 'half', group: 'compare', label: 'Slope' },
  { name: 'diverging', size: 'half', group: 'compare', label: 'Diverging' },
  { name: 'pie', size: 'half', group: 'share', label: 'Pie' },
  { name: 'donut', size: 'half', group: 'share', label: 'Donut' },
  { name: 'gauge', size: 'half', group: 'share', label: 'Gauge' },
  { name: 'radialbar', size: 'half', group: 'share', label: 'Radial bar' },
  { name: 'waffle', size: 'half', group: 'share', label: 'Waffle' },
  { name: 'funnel', size: 'half', group: 'share', label: 'Funnel' },
  { name: 'treemap', size: 'full', group: 'share', label: 'Treemap' },
  { name: 'radar', size: 'full', group: 'relate', label: 'Radar' },
  { name: 'scatter', size: 'full', group: 'relate', label: 'Scatter' },
  { name: 'bubble', size: 'full', group: 'relate', label: 'Bubble' },
  { name: 'heatmap', size: 'full', group: 'relate', label: 'Heatmap' },
  { name: 'network', size: 'full', group: 'connect', label: 'Network' },
  { name: 'mindmap', size: 'full', group: 'connect', label: 'Mind map' },
  { name: 'flow', size: 'full', group: 'connect', label: 'Flow' },
  { name: 'tree', size: 'full', group: 'connect', label: 'Tree' },
  { name: 'timeline', size: 'full', group: 'connect', label: 'Timeline' },
].map((t) => Object.freeze(t as GraphType)));

export const GRAPH_NAMES: readonly string[] = Object.freeze(GRAPH_TYPES.map((t) => t.name));

export interface GraphFloor {
  /** The data field holding the type's main list. */
  list: string;
  /** The fewest entries that draw as given; below it the type's fallback stands in. */
  min: number;
  /** Only entries with a value above 0 count toward the floor. */
  positiveOnly?: boolean;
}

const lineFloor: GraphFloor = { list: 'points', min: 1 };
const multiFloor: GraphFloor = { list: 'series', min: 1 };
const catFloor: GraphFloor = { list: 'series', min: 2 };
const measureFloor: GraphFloor = { list: '', min: 0 };

export const GRAPH_FLOORS: Readonly<Record<string, GraphFloor>> = Object.freeze({
  line: lineFloor, area: lineFloor, step: lineFloor, sparkline: lineFloor,
  multiline: multiFloor, stackedarea: multiFloor,
  column: catFloor, bar: catFloor, lollipop: catFloor, pie: catFloor, donut: catFloor,
  radialbar: catFloor, funnel: catFloor,
  treemap: { list: 'series', min: 2, positiveOnly: true },
  slope: { list: 'series', min: 1 },
  diverging: { list: 'series', min: 2 },
  groupedbar: { list: 'series', min: 1 }, stackedbar: { list: 'series', min: 1 },
  gauge: measureFloor, bullet: measureFloor, waffle: measureFloor,
  radar: { list: 'axes', min: 3 },
  scatter: { list: 'points', min: 3 }, bubble: { list: 'points', min: 3 },
  heatmap: { list: 'matrix', min: 1 },
  network: { list: 'nodes', min: 3 },
  mindmap: { list: 'branches', min: 1 },
  flow: { list: 'steps', min: 2 },
  tree: { list: 'children', min: 1 },
  timeline: { list: 'events', min: 2 },
});

/** The floor of a type's main list (0 for a type without one or outside the 30). */
export function floorOf(name: string): number {
  return Object.prototype.hasOwnProperty.call(GRAPH_FLOORS, name) ? GRAPH_FLOORS[name].min : 0;
}

/** Whether `count` entries of a type's main list reach its floor. */
export function meetsFloor(name: string, count: number): boolean {
  return count >= floorOf(name);
}

const BY_NAME = new Map(GRAPH_TYPES.map((t) => [t.name, t]));

/** True exactly for the 30 type names. */
export function isGraph(name: unknown): boolean {
  return typeof name === 'string' && BY_NAME.has(name);
}

/** The default footprint of a type; `half` for a name outside the 30. */
export function graphSize(name: unknown): GraphSize {
  return (typeof name === 'string' && BY_NAME.get(name)?.size) || 'half';
}

export const graphtypes = { isGraph, graphSize, floorOf, meetsFloor };
