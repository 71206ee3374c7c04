// The 30 chart types in their one order, with footprint, group and display
// name, and each type's data limits: the floor (the fewest entries of its main
// list that still draw as typed) and the cap. The painters, the data
// normaliser and the editor's data table all read them from here, so below the
// floor one and the same fallback rule applies everywhere and above it no
// sample rows are ever substituted.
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

export interface GraphLimit {
  /** The data field holding the type's main list. */
  list: string;
  /** The fewest entries that draw as given; below it the type's fallback stands in. */
  min: number;
  /** The most entries kept. */
  max: number;
  /** Only entries with a value above 0 count toward the floor. */
  positiveOnly?: boolean;
}

const limit = (list: string, min: number, max: number, positiveOnly?: boolean): GraphLimit =>
  Object.freeze(positiveOnly ? { list, min, max, positiveOnly } : { list, min, max });
const lineLimit = limit('points', 1, 12);
const multiLimit = limit('series', 1, 4);
const catLimit = limit('series', 2, 8);
const groupedLimit = limit('series', 1, 3);
const measureLimit = limit('', 0, 0);
const pointLimit = limit('points', 3, 16);

export const GRAPH_LIMITS: Readonly<Record<string, GraphLimit>> = Object.freeze({
  line: lineLimit, area: lineLimit, step: lineLimit, sparkline: lineLimit,
  multiline: multiLimit, stackedarea: multiLimit,
  column: catLimit, bar: catLimit, lollipop: catLimit, pie: catLimit, donut: catLimit, funnel: catLimit,
  radialbar: limit('series', 2, 4),
  treemap: limit('series', 2, 8, true),
  slope: limit('series', 1, 5),
  diverging: limit('series', 2, 6),
  groupedbar: groupedLimit, stackedbar: groupedLimit,
  gauge: measureLimit, bullet: measureLimit, waffle: measureLimit,
  radar: limit('axes', 3, 8),
  scatter: pointLimit, bubble: pointLimit,
  heatmap: limit('matrix', 1, 8),
  network: limit('nodes', 3, 12),
  mindmap: limit('branches', 1, 6),
  flow: limit('steps', 2, 5),
  tree: limit('children', 1, 5),
  timeline: limit('events', 2, 6),
});

const has = (name: string): boolean => Object.prototype.hasOwnProperty.call(GRAPH_LIMITS, name);

/** The floor of a type's main list (0 for a type without one or outside the 30). */
export function floorOf(name: string): number {
  return has(name) ? GRAPH_LIMITS[name].min : 0;
}

/** The cap of a type's main list (0 for a type without one or outside the 30). */
export function capOf(name: string): number {
  return has(name) ? GRAPH_LIMITS[name].max : 0;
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

export const graphtypes = { isGraph, graphSize, floorOf, capOf };
