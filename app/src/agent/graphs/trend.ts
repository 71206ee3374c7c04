// Trend charts: line, area, step, sparkline, multi-line and stacked area. Each
// reveals as a left-to-right wipe that follows the envelope k.
import { glowDot, glowStroke, legend, plotGrid, smoothPath, spreadX, textFit, font, xLabels, type PainterContext, type Rect, type Ctx2D } from './frame';
import { arr, clamp01, easeOut, lighten, num01, readPoints, rec, rgba, str } from './graphmath';
import { floorOf } from './graphtypes';

export interface TrendSeries {
  label: string;
  points: number[];
}

/** Up to 4 series of at least 2 points, padded to one length; `defN` synthetic ones when none is usable. */
export function readMultiSeries(data: unknown, defN = 3): TrendSeries[] {
  let series = arr(rec(data).series)
    .map((e) => ({ label: str(rec(e).label), points: arr(rec(e).points).map((v) => num01(v, 0.5)) }))
    .filter((s) => s.points.length >= 2)
    .slice(0, 4);
  // Too few usable series are replaced as a whole by synthetic ones, each a sine wave shifted by
  // its index and raised by 0.12 per series.
  if (series.length < floorOf('multiline')) {
    series = Array.from({ length: defN }, (_, s) => ({
      label: s < 3 ? 'ABC'[s] : 'S' + s,
      points: Array.from({ length: 6 }, (_, i) => clamp01(0.3 + 0.4 * Math.sin(0.9 * i + s) + 0.12 * s)),
    }));
  }
  const len = Math.max(...series.map((s) => s.points.length));
  // A short series holds its last value: [0.2, 0.6] padded to 4 becomes [0.2, 0.6, 0.6, 0.6]. The
  // filter above guarantees that a given series has a last value. The painters then take the
  // length from the first series alone.
  for (const s of series) while (s.points.length < len) s.points.push(s.points[s.points.length - 1]);
  return series;
}

function xlabelsOf(data: unknown): string[] {
  return arr(rec(data).xlabels).map((l) => str(l));
}

/** Clips to the wipe: from the plot's left edge to cutX, three plot heights tall. */
function wipeClip(ctx: Ctx2D, p: Rect, cutX: number): void {
  // Starts a new path, so call it before building a shape. The clip can be lifted only by restore,
  // so the caller must save first.
  ctx.beginPath();
  // The 2 extra pixels on the left spare the start of a thick line, and the tall box leaves room
  // for glow above and below the plot.
  ctx.rect(p.x - 2, p.y - p.h, cutX - (p.x - 2), 3 * p.h);
  ctx.clip();
}

export type TrendMode = 'line' | 'area' | 'step';

/**
 * Draws the grid, then the fill and line inside the wipe, then dots and axis labels outside it.
 * All modes share the point positions and differ in the path between them.
 */
export function drawTrend(c: PainterContext, mode: TrendMode): void {
  const { ctx, p, data, k, pal, base, colors } = c;
  plotGrid(ctx, p, pal, base, k);
  const pts = readPoints(data);
  const n = pts.length;
  const xs = pts.map((_, i) => spreadX(p, i, n));
  // Leaves a 4% margin at both ends: a value of 1 sits at 0.04 of the height from the top, 0 at
  // 0.96.
  const ys = pts.map((v) => p.y + p.h * (1 - 0.92 * v) - 0.04 * p.h);
  const col = colors[0];
  const reveal = easeOut(k);
  const cutX = p.x + p.w * reveal;

  ctx.save();
  wipeClip(ctx, p, cutX);
  if (mode === 'area') {
    const bottom = p.y + p.h;
    ctx.beginPath();
    ctx.moveTo(xs[0], bottom);
    for (let i = 0; i < n; i++) ctx.lineTo(xs[i], ys[i]);
    ctx.lineTo(xs[n - 1], bottom);
    ctx.closePath();
    const g = ctx.createLinearGradient(0, p.y, 0, bottom);
    g.addColorStop(0, rgba(col, 0.42 * k));
    g.addColorStop(1, rgba(col, 0.02 * k));
    ctx.fillStyle = g;
    ctx.fill();
  }
  ctx.beginPath();
  if (mode === 'step') {
    ctx.moveTo(xs[0], ys[0]);
    for (let i = 1; i < n; i++) {
      // Runs level at the old height up to the next x, then jumps, so a value holds until its
      // successor begins.
      ctx.lineTo(xs[i], ys[i - 1]);
      ctx.lineTo(xs[i], ys[i]);
    }
  } else {
    smoothPath(ctx, xs, ys);
  }
  glowStroke(ctx, rgba(lighten(col, 0.15), k), Math.max(2.5, 0.006 * base), rgba(col, 0.6 * k), 0.02 * base);
  // The clip ends before the dots are drawn; otherwise the wipe edge would slice through the
  // leading dot.
  ctx.restore();

  let head = -1;
  // Finds the last point the wipe has reached. The extra pixel absorbs rounding, so the final
  // point counts at full reveal. A head of -1 means no dots yet.
  for (let i = 0; i < n; i++) if (xs[i] <= cutX + 1) head = i;
  const rd = Math.max(2.2, 0.005 * base);
  for (let i = 0; i <= head; i++) {
    if (i === head) glowDot(ctx, xs[i], ys[i], 1.5 * rd, lighten(col, 0.4), k);
    else glowDot(ctx, xs[i], ys[i], rd, col, 0.85 * k);
  }
  xLabels(ctx, p, xlabelsOf(data), pal, base, k);
}

export const paintLine = (c: PainterContext): void => drawTrend(c, 'line');
export const paintArea = (c: PainterContext): void => drawTrend(c, 'area');
export const paintStep = (c: PainterContext): void => drawTrend(c, 'step');

export function paintSparkline(c: PainterContext): void {
  const { ctx, p, data, k, pal, base, colors } = c;
  const pts = readPoints(data);
  const n = pts.length;
  // The curve fills the band from 28% to 78% of the height, which leaves the bottom for the text.
  const y0 = p.y + 0.28 * p.h;
  const hh = 0.5 * p.h;
  const xs = pts.map((_, i) => spreadX(p, i, n));
  const ys = pts.map((v) => y0 + hh * (1 - v));
  const col = colors[0];
  const cutX = p.x + p.w * easeOut(k);

  ctx.save();
  wipeClip(ctx, p, cutX);
  ctx.beginPath();
  ctx.moveTo(xs[0], y0 + hh);
  for (let i = 0; i < n; i++) ctx.lineTo(xs[i], ys[i]);
  ctx.lineTo(xs[n - 1], y0 + hh);
  ctx.closePath();
  const g = ctx.createLinearGradient(0, y0, 0, y0 + hh);
  g.addColorStop(0, rgba(col, 0.3 * k));
  g.addColorStop(1, rgba(col, 0));
  ctx.fillStyle = g;
  ctx.fill();
  ctx.beginPath();
  smoothPath(ctx, xs, ys);
  glowStroke(ctx, rgba(lighten(col, 0.2), k), Math.max(3, 0.007 * base), rgba(col, 0.7 * k), 0.025 * base);
  ctx.restore();

  // Outside the wipe on purpose of layout: the end dot stands at the last point from the start and
  // just fades in with k.
  glowDot(ctx, xs[n - 1], ys[n - 1], Math.max(3, 0.007 * base), lighten(col, 0.4), k);

  // Compares the first and last point alone; what happens between them does not matter. It picks
  // the arrow and also the text colour, even when a value was supplied.
  const rising = pts[n - 1] >= pts[0];
  const given = str(data.value);
  // A missing value and the text '0' both give way to the arrow.
  const text = given === '' || given === '0' ? (rising ? '▲' : '▼') : given;
  const size = textFit(ctx, text, 800, 0.3 * p.h, 0.5 * p.w);
  ctx.font = font(800, size);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = rgba(rising ? lighten(pal.brand, 0.4) : pal.partner, 0.95 * k);
  ctx.fillText(text, p.x, p.y + 0.98 * p.h);
}

export function paintMultiline(c: PainterContext): void {
  const { ctx, p, data, k, pal, base, colors } = c;
  plotGrid(ctx, p, pal, base, k);
  const series = readMultiSeries(data);
  const len = series[0].points.length;
  const reveal = easeOut(k);
  const cutX = p.x + p.w * reveal;
  const xs = Array.from({ length: len }, (_, i) => spreadX(p, i, len));
  const yOf = (v: number) => p.y + p.h * (1 - 0.9 * v) - 0.05 * p.h;

  ctx.save();
  wipeClip(ctx, p, cutX);
  series.forEach((s, si) => {
    const col = colors[si % colors.length];
    ctx.beginPath();
    smoothPath(ctx, xs, s.points.map(yOf));
    glowStroke(ctx, rgba(col, 0.96 * k), Math.max(2.2, 0.0048 * base), rgba(col, 0.45 * k), 0.012 * base);
  });
  ctx.restore();

  // Index of the last point passed by the wipe. With 6 points and reveal 0.5, 2.5 is floored to 2.
  // The tiny addend keeps a product just under a whole number from losing a step.
  const at = Math.min(len - 1, Math.floor(reveal * (len - 1) + 0.0001));
  series.forEach((s, si) => {
    glowDot(ctx, xs[at], yOf(s.points[at]), Math.max(2.4, 0.005 * base), lighten(colors[si % colors.length], 0.3), k);
  });
  legend(ctx, p, series.map((s) => s.label), colors, pal, base, k);
  xLabels(ctx, p, xlabelsOf(data), pal, base, k);
}

/**
 * Series pile up in their given order, the first at the bottom. The scale comes from the tallest
 * stack, so it has to be known before any band is drawn.
 */
export function paintStackedArea(c: PainterContext): void {
  const { ctx, p, data, k, pal, base, colors } = c;
  plotGrid(ctx, p, pal, base, k);
  const series = readMultiSeries(data);
  const len = series[0].points.length;
  const totals = Array.from({ length: len }, (_, i) => series.reduce((s, e) => s + e.points[i], 0));
  const maxTot = Math.max(0.001, ...totals);
  // The tallest stack takes 94% of the height. With totals of 0.9 and 1.5, the lower one reaches
  // 0.94 * 0.9 / 1.5 = 0.564.
  const yOf = (h: number) => p.y + p.h * (1 - (0.94 * h) / maxTot);
  const xs = Array.from({ length: len }, (_, i) => spreadX(p, i, len));
  const cutX = p.x + p.w * easeOut(k);

  ctx.save();
  wipeClip(ctx, p, cutX);
  const below = new Array<number>(len).fill(0);
  series.forEach((s, si) => {
    const col = colors[si % colors.length];
    const above = below.map((b, i) => b + s.points[i]);
    ctx.beginPath();
    // The outline follows the upper edge to the right and comes back along the lower edge, which
    // closes the band.
    ctx.moveTo(xs[0], yOf(above[0]));
    for (let i = 1; i < len; i++) ctx.lineTo(xs[i], yOf(above[i]));
    for (let i = len - 1; i >= 0; i--) ctx.lineTo(xs[i], yOf(below[i]));
    ctx.closePath();
    const g = ctx.createLinearGradient(0, p.y, 0, p.y + p.h);
    g.addColorStop(0, rgba(col, 0.82 * k));
    g.addColorStop(1, rgba(col, 0.5 * k));
    ctx.fillStyle = g;
    ctx.fill();
    ctx.strokeStyle = rgba(lighten(col, 0.25), 0.5 * k);
    ctx.lineWidth = 1;
    ctx.stroke();
    // This band's top becomes the floor of the next. It must come after the path is built, since
    // that path still reads the old floor.
    for (let i = 0; i < len; i++) below[i] = above[i];
  });
  ctx.restore();
  legend(ctx, p, series.map((s) => s.label), colors, pal, base, k);
  xLabels(ctx, p, xlabelsOf(data), pal, base, k);
}

export const trend = { drawTrend, paintSparkline, paintMultiline, paintStackedArea, readMultiSeries };
