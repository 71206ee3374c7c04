// Relation charts: radar, scatter, bubble and heatmap. Seeded fallbacks come
// from a generator made afresh per call, so every frame draws the same points.
import { ellip, font, glowDot, legend, plotGrid, type PainterContext } from './frame';
import { arr, clamp01, easeOut, lighten, mixc, num01, rec, rgba, seedRand, spring, str } from './graphmath';
import { floorOf } from './graphtypes';

export interface AxesData {
  axes: string[];
  series: { label: string; values: number[] }[];
}

const DEFAULT_AXES = ['Speed', 'Quality', 'Value', 'Depth', 'Ease'];

/** Axes and up to 3 series, every series holding one value per axis. */
export function readAxes(data: unknown): AxesData {
  const d = rec(data);
  let axes = arr(d.axes).map((a) => str(a));
  // The spread makes a fresh array. Blank names may be pushed onto axes further down, and without
  // the copy they would pile up in the shared constant from call to call.
  if (axes.length < floorOf('radar')) axes = [...DEFAULT_AXES];
  let series = arr(d.series)
    .map((e) => ({ label: str(rec(e).label), values: arr(rec(e).values).map((v) => num01(v, 0.5)) }))
    .filter((s) => s.values.length >= 3)
    .slice(0, 3);
  // A gentle wave stands in when no series survives the filter: the first three values come out
  // near 0.60, 0.85 and 0.87.
  if (series.length === 0) series = [{ label: 'Series', values: axes.map((_, i) => 0.6 + 0.3 * Math.sin(i)) }];
  // The longest list wins, be it the axes or a series. With 5 axes and series of 7 and 4 values,
  // count is 7: two blank axis names are added and the shorter series gets three values of 0.5.
  // paintRadar relies on this equal length when it indexes by axis.
  const count = Math.max(axes.length, ...series.map((s) => s.values.length));
  while (axes.length < count) axes.push('');
  for (const s of series) while (s.values.length < count) s.values.push(0.5);
  return { axes, series };
}

export interface XYPoint {
  x: number;
  y: number;
  r: number;
  label: string;
}

/**
 * Turns the data into a short seed so that equal data gives equal points. JSON.stringify throws on
 * a cyclic object and returns undefined for undefined itself; both cases end at the fixed seed
 * 'xy'. Data whose first 40 characters agree share one seed.
 */
function seedText(data: unknown): string {
  let json = '';
  try {
    json = JSON.stringify(data) ?? '';
  } catch {
    json = '';
  }
  return json.slice(0, 40) || 'xy';
}

/** Up to 16 points; below the floor, synthetic points seeded by the data itself. */
export function readXY(data: unknown, radii: boolean): XYPoint[] {
  // Without radii each given point gets the same r of 0.4, whatever its own r says.
  let pts = arr(rec(data).points).map((e) => {
    const q = rec(e);
    return { x: num01(q.x, 0.5), y: num01(q.y, 0.5), r: radii ? num01(q.r, 0.4) : 0.4, label: str(q.label) };
  });
  if (pts.length < floorOf('scatter')) {
    const r = seedRand(seedText(data));
    // Too few points are replaced as a whole, not topped up, so a short list does not appear among
    // the synthetic points.
    pts = [];
    // Each synthetic point takes three draws in the fixed order x, y, r, even when radii is false.
    // For the same data the first 7 points therefore agree between scatter and bubble, and
    // reordering the draws would move them all.
    for (let i = 0; i < (radii ? 7 : 12); i++) {
      const x = r();
      const y = 0.2 + 0.7 * r();
      pts.push({ x, y, r: 0.2 + 0.7 * r(), label: '' });
    }
  }
  return pts.slice(0, 16);
}

/**
 * Cell values are read as m[row][column]. The label lists match the row count and the widest row,
 * but a single row of m may be shorter than cols.
 */
export interface MatrixData {
  rows: string[];
  cols: string[];
  m: number[][];
}

/** Row and column labels fitted to the matrix; a seeded 4 by 5 grid when there is none. */
export function readMatrix(data: unknown): MatrixData {
  const d = rec(data);
  let rows = arr(d.rows).map((v) => str(v));
  let cols = arr(d.cols).map((v) => str(v));
  let m = arr(d.matrix).map((row) => arr(row).map((v) => num01(v, 0.5)));
  if (m.length < floorOf('heatmap')) {
    const r = seedRand('heat');
    if (rows.length === 0) rows = ['A', 'B', 'C', 'D'];
    if (cols.length === 0) cols = ['1', '2', '3', '4', '5'];
    m = [];
    for (let i = 0; i < 4; i++) m.push(Array.from({ length: 5 }, () => r()));
  }
  // The leading 0 matters for an empty matrix, because Math.max without arguments gives -Infinity.
  const nc = Math.max(0, ...m.map((row) => row.length));
  // Cuts surplus labels or pads with blanks, so 2 names for 4 rows become 2 names and 2 blanks.
  const fit = (labels: string[], n: number) => {
    const out = labels.slice(0, n);
    while (out.length < n) out.push('');
    return out;
  };
  return { rows: fit(rows, m.length), cols: fit(cols, nc), m };
}

/**
 * Draws back to front: rings, spokes with their names, then the series and the legend. The
 * envelope k sets the opacity throughout and, once eased, the size of the series shapes.
 */
export function paintRadar(c: PainterContext): void {
  const { ctx, p, data, k, pal, base, colors } = c;
  const { axes, series } = readAxes(data);
  const n = axes.length;
  const cx = p.x + p.w / 2;
  const cy = p.y + 0.52 * p.h;
  const R = 0.4 * Math.min(p.w, p.h);
  // Axis 0 points straight up and the others follow clockwise, since canvas y grows downward. With
  // 5 axes the step is 72 degrees, which puts axis 1 at -18 degrees.
  const ang = (i: number) => -Math.PI / 2 + (2 * Math.PI * i) / n;
  // Builds a closed path and leaves painting to the caller. Rings pass a constant radius, series a
  // radius per axis.
  const polygon = (radius: (i: number) => number) => {
    ctx.beginPath();
    for (let i = 0; i < n; i++) {
      const x = cx + radius(i) * Math.cos(ang(i));
      const y = cy + radius(i) * Math.sin(ang(i));
      if (i === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.closePath();
  };
  ctx.lineWidth = 1;
  ctx.strokeStyle = `rgba(255,255,255,${0.06 * k})`;
  for (let ring = 1; ring <= 4; ring++) {
    polygon(() => (R * ring) / 4);
    ctx.stroke();
  }
  ctx.font = font(600, Math.max(9, 0.02 * base));
  ctx.textBaseline = 'middle';
  for (let i = 0; i < n; i++) {
    const a = ang(i);
    ctx.beginPath();
    ctx.moveTo(cx, cy);
    ctx.lineTo(cx + R * Math.cos(a), cy + R * Math.sin(a));
    ctx.strokeStyle = `rgba(255,255,255,${0.08 * k})`;
    ctx.lineWidth = 1;
    ctx.stroke();
    const cos = Math.cos(a);
    // Names grow away from the chart. With 5 axes the top one has cosine 0 and is centred, axis 1
    // has about 0.95 and is left-aligned, and axis 4 has about -0.95 and is right-aligned.
    ctx.textAlign = Math.abs(cos) < 0.3 ? 'center' : cos > 0 ? 'left' : 'right';
    ctx.fillStyle = rgba(pal.ink, 0.72 * k);
    const lr = R + 0.03 * base;
    ctx.fillText(ellip(ctx, axes[i], 0.22 * p.w), cx + lr * cos, cy + lr * Math.sin(a));
  }
  const grow = easeOut(k);
  series.forEach((s, si) => {
    const col = colors[si % colors.length];
    polygon((i) => R * s.values[i] * grow);
    ctx.fillStyle = rgba(col, 0.16 * k);
    ctx.fill();
    ctx.strokeStyle = rgba(col, 0.95 * k);
    ctx.lineWidth = Math.max(2, 0.0042 * base);
    ctx.lineJoin = 'round';
    ctx.stroke();
    for (let i = 0; i < n; i++) {
      // Must stay the same formula as the radius given to polygon above, or the dots leave the
      // corners while the shape grows.
      const rr = R * s.values[i] * grow;
      glowDot(ctx, cx + rr * Math.cos(ang(i)), cy + rr * Math.sin(ang(i)), Math.max(2, 0.004 * base), col, k);
    }
  });
  legend(ctx, p, series.map((s) => s.label), colors, pal, base, k);
}

export function paintScatter(c: PainterContext): void {
  const { ctx, p, data, k, pal, base, colors } = c;
  plotGrid(ctx, p, pal, base, k);
  ctx.fillStyle = `rgba(255,255,255,${0.14 * k})`;
  ctx.fillRect(p.x - 0.5, p.y, 1, p.h);
  const pts = readXY(data, false);
  const n = pts.length;
  const X = (x: number) => p.x + x * p.w;
  // Canvas y grows downward, so the value is flipped: 1 lands on the plot's top edge and 0 on its
  // bottom.
  const Y = (y: number) => p.y + (1 - y) * p.h;
  pts.forEach((q, i) => {
    // Points start one after another. With 12 points and k at 0.5, point 0 is at 0.75 of its
    // spring and point 6 at 0.75 - 0.4 = 0.35.
    const prog = spring(clamp01(1.5 * k - (0.8 * i) / n));
    if (prog <= 0.02) return;
    glowDot(ctx, X(q.x), Y(q.y), Math.max(3, 0.007 * base) * Math.max(0.01, prog), colors[i % 3], 0.9 * k);
  });
  // The trend line is on by default: it takes an explicit false to drop it, and more than 3 points
  // to draw it.
  if (data.trend === false || n <= 3) return;
  const mx = pts.reduce((s, q) => s + q.x, 0) / n;
  const my = pts.reduce((s, q) => s + q.y, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (const q of pts) {
    sxy += (q.x - mx) * (q.y - my);
    sxx += (q.x - mx) * (q.x - mx);
  }
  // Least-squares slope. When all points share one x, sxx is 0 and the line falls back to a level
  // one through the mean height.
  const slope = sxx > 0 ? sxy / sxx : 0;
  // Fitted heights at x = 0 and x = 1, held inside the plot. With both means at 0.5 and a slope of
  // 0.4 they are 0.3 and 0.7.
  const at0 = clamp01(my - slope * mx);
  const at1 = clamp01(my + slope * (1 - mx));
  const e = easeOut(k);
  // The dash pattern is context state, so save and restore keep it from showing up in later
  // strokes.
  ctx.save();
  ctx.setLineDash([0.012 * base, 0.01 * base]);
  ctx.strokeStyle = rgba(pal.core, 0.5 * k * e);
  ctx.lineWidth = Math.max(1.5, 0.003 * base);
  ctx.beginPath();
  ctx.moveTo(p.x, Y(at0));
  ctx.lineTo(p.x + e * p.w, Y(at1));
  ctx.stroke();
  ctx.restore();
}

/**
 * Bubbles are painted in data order, so a later one covers an earlier one where they overlap.
 */
export function paintBubble(c: PainterContext): void {
  const { ctx, p, data, k, pal, base, colors } = c;
  plotGrid(ctx, p, pal, base, k);
  const pts = readXY(data, true);
  const n = pts.length;
  const maxR = 0.13 * Math.min(p.w, p.h);
  pts.forEach((q, i) => {
    const prog = spring(clamp01(1.4 * k - (0.9 * i) / n));
    if (prog <= 0.02) return;
    // Even r = 0 keeps 35% of the largest radius. On a 400 by 300 plot maxR is 39, and r = 0.4
    // gives 39 * 0.61, about 24, once prog reaches 1.
    const rad = maxR * (0.35 + 0.65 * q.r) * Math.max(0.01, prog);
    const x = p.x + q.x * p.w;
    const y = p.y + (1 - q.y) * p.h;
    const col = colors[i % colors.length];
    // The inner circle sits up and to the left of the centre, which makes the bubble look lit from
    // that side.
    const g = ctx.createRadialGradient(x - 0.3 * rad, y - 0.3 * rad, 0, x, y, rad);
    g.addColorStop(0, rgba(lighten(col, 0.3), 0.85 * k));
    g.addColorStop(1, rgba(col, 0.4 * k));
    ctx.beginPath();
    ctx.arc(x, y, rad, 0, Math.PI * 2);
    ctx.fillStyle = g;
    ctx.fill();
    ctx.strokeStyle = rgba(lighten(col, 0.3), 0.7 * k);
    ctx.lineWidth = 1;
    ctx.stroke();
    // The live radius is tested, so a label appears during growth once its bubble is large enough:
    // above 30 when base is 1000.
    if (q.label && rad > 0.03 * base) {
      ctx.font = font(600, Math.max(8, 0.017 * base));
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillStyle = `rgba(255,255,255,${0.9 * k})`;
      ctx.fillText(ellip(ctx, q.label, 2 * rad), x, y);
    }
  });
}

export function paintHeatmap(c: PainterContext): void {
  const { ctx, p, data, k, pal, base } = c;
  const { rows, cols, m } = readMatrix(data);
  const R = m.length;
  const C = cols.length;
  // Row names take 14% of the width on the left, and column names the bottom 12% of the height.
  const gutter = 0.14 * p.w;
  const gx = p.x + gutter;
  const gw = p.w - gutter;
  const gh = p.h - 0.12 * p.h;
  const cw = C > 0 ? gw / C : 0;
  const ch = R > 0 ? gh / R : 0;
  const inset = 0.08 * Math.min(cw, ch);
  const zero = mixc(pal.bg1, pal.brand, 0.25);
  const N = R * C;
  for (let r = 0; r < R; r++) {
    for (let cc = 0; cc < C; cc++) {
      // Cells appear in reading order. In a 4 by 5 grid at k = 0.5, the first cell of the third
      // row has index 10 and reaches 0.75 - 0.4 = 0.35 before easing.
      const prog = easeOut(clamp01(1.5 * k - (0.8 * (r * C + cc)) / N));
      if (prog <= 0.02) continue;
      // A row shorter than the widest one has no value here, and its gap is painted like a 0.
      const v = m[r][cc] ?? 0;
      // The value drives both colour and opacity: 0 is a faint tint at 0.25, 1 the lightened brand
      // colour at 0.97.
      ctx.fillStyle = rgba(lighten(mixc(zero, pal.brand, v), 0.15 * v), (0.25 + 0.72 * v) * prog * k);
      ctx.beginPath();
      ctx.roundRect(gx + cc * cw + inset, p.y + r * ch + inset, Math.max(0, cw - 2 * inset), Math.max(0, ch - 2 * inset), 0.005 * base);
      ctx.fill();
    }
  }
  ctx.font = font(600, Math.max(8, 0.018 * base));
  ctx.fillStyle = rgba(pal.ink, 0.7 * k);
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  rows.forEach((l, r) => ctx.fillText(ellip(ctx, l, 0.9 * gutter), gx - 2 * inset, p.y + (r + 0.5) * ch));
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  cols.forEach((l, cc) => ctx.fillText(ellip(ctx, l, 0.95 * cw), gx + (cc + 0.5) * cw, p.y + gh + 2 * inset));
}

export const relate = { paintRadar, paintScatter, paintBubble, paintHeatmap, readAxes, readXY, readMatrix };
