// The chart engine: 30 animated chart types painted into a glass card. This is
// its registry and entry point; the painters live beside it in graphs/. It
// depends on nothing else of the render page, so the editor loads it alone.
// Every frame is a pure function of (spec, k, palette, base, t).
import { graphCard, legend, plotGrid, xLabels, textFit, ellip, glowDot, arcTrack, font, FONT, type Ctx2D, type Painter, type PainterContext, type Rect } from './graphs/frame';
import { arr, clamp01, easeOut, num01, readPoints, readSeries, rec, rgba, seedRand, seriesColors, spring, type DataRecord, type GraphPalette } from './graphs/graphmath';
import { synthData } from './graphs/graphsample';
import { squarify } from './graphs/graphlayout';
import { GRAPH_NAMES, GRAPH_TYPES, graphSize, isGraph, type GraphGroup, type GraphSize } from './graphs/graphtypes';
import { paintArea, paintLine, paintMultiline, paintSparkline, paintStackedArea, paintStep } from './graphs/trend';
import { paintBar, paintBullet, paintColumn, paintDiverging, paintGroupedBar, paintLollipop, paintSlope, paintStackedBar } from './graphs/compare';
import { paintDonut, paintFunnel, paintGauge, paintPie, paintRadialBar, paintTreemap, paintWaffle } from './graphs/share';
import { paintBubble, paintHeatmap, paintRadar, paintScatter } from './graphs/relate';
import { paintFlow, paintMindmap, paintNetwork, paintTimeline, paintTree } from './graphs/connect';

export type { Ctx2D, Painter, PainterContext, Rect, DataRecord, GraphPalette, GraphGroup, GraphSize };
export type { RGB } from './graphs/graphmath';

/** A chart record as the engine reads it (the director's GraphSpec fits). */
export interface GraphSpecLike {
  graph?: string;
  title?: string;
  data?: unknown;
  source?: string;
  size?: GraphSize;
}

export interface GraphEntry {
  painter: Painter;
  size: GraphSize;
  group: GraphGroup;
  label: string;
}

const PAINTERS: Record<string, Painter> = {
  line: paintLine, multiline: paintMultiline, area: paintArea, stackedarea: paintStackedArea, step: paintStep,
  sparkline: paintSparkline, column: paintColumn, bar: paintBar, groupedbar: paintGroupedBar, stackedbar: paintStackedBar,
  lollipop: paintLollipop, bullet: paintBullet, slope: paintSlope, diverging: paintDiverging, pie: paintPie,
  donut: paintDonut, gauge: paintGauge, radialbar: paintRadialBar, waffle: paintWaffle, funnel: paintFunnel,
  treemap: paintTreemap, radar: paintRadar, scatter: paintScatter, bubble: paintBubble, heatmap: paintHeatmap,
  network: paintNetwork, mindmap: paintMindmap, flow: paintFlow, tree: paintTree, timeline: paintTimeline,
};

/** Type name → painter, default footprint, group and display name, in registry order. */
export const GRAPHS: Readonly<Record<string, GraphEntry>> = Object.freeze(
  Object.fromEntries(GRAPH_TYPES.map((t) => [t.name, Object.freeze({ painter: PAINTERS[t.name], size: t.size, group: t.group, label: t.label })])),
);

/** Paints one chart card into `box`; `k` is both opacity and reveal progress. */
export function paintGraph(ctx: Ctx2D, box: Rect, spec: GraphSpecLike | null | undefined, k: number, pal: GraphPalette, base: number, t = 0): void {
  const kk = clamp01(k);
  if (!(kk > 0.001)) return;
  const s = rec(spec);
  const type = typeof s.graph === 'string' && s.graph !== '' ? s.graph : 'bar';
  const entry = Object.prototype.hasOwnProperty.call(GRAPHS, type) ? GRAPHS[type] : GRAPHS.bar;
  const p = graphCard(ctx, box, pal, base, kk, typeof s.title === 'string' ? s.title : '');
  const c: PainterContext = { ctx, p, data: rec(s.data), k: kk, pal, base, t: Number.isFinite(t) ? t : 0, colors: seriesColors(pal, 8) };
  try {
    entry.painter(c);
  } catch (err) {
    console.error(`[graphs] painter "${type}" failed:`, err);
  }
  const source = typeof s.source === 'string' ? s.source : '';
  if (source) {
    ctx.font = font(500, Math.max(9, 0.0135 * base));
    ctx.textAlign = 'right';
    ctx.textBaseline = 'alphabetic';
    ctx.fillStyle = rgba(pal.ink, 0.4 * kk);
    ctx.fillText(ellip(ctx, 'source: ' + source, 0.6 * box.w), box.x + 0.925 * box.w, box.y + 0.965 * box.h);
  }
}

export {
  GRAPH_NAMES, graphSize, isGraph, synthData, squarify,
  graphCard, plotGrid, xLabels, legend, seriesColors, seedRand, textFit, ellip, glowDot, arcTrack, FONT,
  easeOut, spring, clamp01, arr, num01, readSeries, readPoints,
};

export const graphs = { paintGraph, graphSize, isGraph, synthData };
