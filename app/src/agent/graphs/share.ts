// Share charts: pie, donut, gauge, radial bars, waffle, funnel and treemap.
// Numbers show their final value from the first frame; only the shapes animate.
import { arcTrack, ellip, font, glowDot, roundRectPath, textFit, type PainterContext } from './frame';
import { clamp01, easeOut, lighten, mixc, num01, readSeries, rgba, spring, stagger, str, WHITE, type DataRecord, type SeriesItem } from './graphmath';
import { squarify } from './graphlayout';
import { floorOf } from './graphtypes';

/**
 * Rounds halves up to a whole percent, so 0.126 becomes 13%. Each share is rounded alone, so three
 * equal thirds print as 33% each and add up to 99%.
 */
const pct = (f: number): string => Math.floor(f * 100 + 0.5) + '%';
const TAU = Math.PI * 2;

/** A single measure: the data's `value`, else the first series entry's, else the default. */
function measure(data: DataRecord, d: number): number {
  // Tests for undefined and null, not for falsiness, so an explicit 0 counts as the measure and
  // does not fall through to the series.
  if (data.value !== undefined && data.value !== null) return num01(data.value, d);
  const first = readSeries(data)[0];
  return first ? first.v : d;
}

/**
 * Draws both forms from one slice list; hole switches the layout, the path and the centre text. Up
 * to 6 positive entries are kept, and shares are taken of the kept total, so a dropped entry does
 * not count. With nothing positive it paints nothing, which also rules out dividing by 0.
 */
export function paintPieDonut(c: PainterContext, hole: boolean): void {
  const { ctx, p, data, k, pal, base, colors } = c;
  const slices = readSeries(data).filter((e) => e.v > 0).slice(0, 6);
  if (slices.length === 0) return;
  const total = slices.reduce((s, e) => s + e.v, 0);
  let largest = 0;
  // The strict comparison gives a tie to the earlier slice.
  slices.forEach((e, i) => { if (e.v > slices[largest].v) largest = i; });
  const cx = p.x + (hole ? 0.36 : 0.42) * p.w;
  const cy = p.y + p.h / 2;
  const R = hole ? Math.min(0.34 * p.w, 0.46 * p.h) : Math.min(0.42 * p.w, 0.46 * p.h);
  const rh = hole ? 0.58 * R : 0;
  const sweep = easeOut(k);
  let a = -Math.PI / 2;
  slices.forEach((e, i) => {
    const share = e.v / total;
    // The whole pie opens clockwise from the top: each span is scaled by the same sweep, so the
    // proportions hold in every frame.
    const span = share * TAU * sweep;
    const col = colors[i % colors.length];
    let ox = cx;
    let oy = cy;
    if (i === largest) {
      // Half of the slice's full angle past its start, which is its middle once the sweep is
      // complete. A largest slice with share 0.5 that starts at the top gets direction 0 and is
      // pushed to the right by 4% of R.
      const dir = a + Math.PI * share;
      ox += 0.04 * R * Math.cos(dir);
      oy += 0.04 * R * Math.sin(dir);
    }
    ctx.beginPath();
    if (hole) {
      ctx.arc(ox, oy, R, a, a + span);
      // The inner arc runs backwards from the end angle to the start, so the outline closes as a
      // ring segment. Run forwards, it would cross the segment instead.
      ctx.arc(ox, oy, rh, a + span, a, true);
    } else {
      ctx.moveTo(ox, oy);
      ctx.arc(ox, oy, R, a, a + span);
    }
    ctx.closePath();
    // Centred on the pie, not on the shifted slice, so all slices share one shading.
    const g = ctx.createRadialGradient(cx, cy, rh, cx, cy, R);
    g.addColorStop(0, rgba(lighten(col, 0.12), 0.98 * k));
    g.addColorStop(1, rgba(col, 0.82 * k));
    ctx.fillStyle = g;
    ctx.fill();
    ctx.strokeStyle = rgba([8, 9, 20], 0.55 * k);
    ctx.lineWidth = Math.max(1.5, 0.003 * base);
    ctx.stroke();
    a += span;
  });

  if (hole) {
    // A supplied centre text replaces the percentage of the largest slice, and the slice's label
    // below it is then left out too.
    const given = str(data.center);
    const text = given || pct(slices[largest].v / total);
    ctx.font = font(800, textFit(ctx, text, 800, 0.9 * rh, 1.7 * rh));
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = rgba(lighten(pal.brand, 0.4), k);
    ctx.fillText(text, cx, cy - 0.12 * rh);
    if (!given && slices[largest].label) {
      ctx.font = font(600, Math.max(9, 0.28 * rh));
      ctx.fillStyle = rgba(pal.ink, 0.7 * k);
      ctx.fillText(ellip(ctx, slices[largest].label, 1.7 * rh), cx, cy + 0.42 * rh);
    }
  }

  const lp = Math.max(9, 0.02 * base);
  const lx = p.x + 0.68 * p.w;
  // Centres the legend on cy. Four rows stand at -2.7, -0.9, 0.9 and 2.7 times lp from it.
  const y0 = cy - ((slices.length - 1) * 1.8 * lp) / 2;
  ctx.font = font(600, lp);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  slices.forEach((e, i) => {
    const y = y0 + i * 1.8 * lp;
    ctx.fillStyle = rgba(colors[i % colors.length], 0.95 * k);
    roundRectPath(ctx, lx, y - 0.35 * lp, 0.7 * lp, 0.7 * lp, 0.2 * lp);
    ctx.fill();
    ctx.fillStyle = rgba(pal.ink, 0.82 * k);
    // The percentage is added after shortening, so a long label loses its own letters and not the
    // number.
    ctx.fillText(ellip(ctx, e.label, 0.24 * p.w) + '  ' + pct(e.v / total), lx + lp, y);
  });
}

export const paintPie = (c: PainterContext): void => paintPieDonut(c, false);
export const paintDonut = (c: PainterContext): void => paintPieDonut(c, true);

/**
 * Layers a faint full track, the coloured arc, the needle, its hub and then the texts. The needle
 * and the arc share the angle cur, so they move together.
 */
export function paintGauge(c: PainterContext): void {
  const { ctx, p, data, k, pal, base } = c;
  const cx = p.x + p.w / 2;
  const cy = p.y + 0.78 * p.h;
  const R = Math.min(0.4 * p.w, 0.72 * p.h);
  const sw = Math.max(6, 0.02 * base);
  const start = 0.92 * Math.PI;
  arcTrack(ctx, cx, cy, R, start, 2.08 * Math.PI, sw, WHITE, 0.08 * k);
  const value = measure(data, 0.72);
  // The dial covers 1.16π, the distance from start to the track's end at 2.08π. A value of 0.5
  // ends at 0.92π + 0.58π = 1.5π, straight up.
  const cur = start + 1.16 * Math.PI * value * easeOut(k);
  const piece = (cur - start) / 40;
  // Forty short arcs make the colour change along the curve from brand towards partner. Their
  // length follows cur, so the whole blend stretches as the gauge fills.
  for (let i = 0; i < 40; i++) {
    const a0 = start + i * piece;
    // Each piece runs 0.01 radians into the next to cover the seam between them.
    arcTrack(ctx, cx, cy, R, a0, a0 + piece + 0.01, sw, mixc(pal.brand, pal.partner, i / 40), 0.96 * k);
  }
  ctx.beginPath();
  ctx.moveTo(cx, cy);
  ctx.lineTo(cx + 0.82 * R * Math.cos(cur), cy + 0.82 * R * Math.sin(cur));
  ctx.strokeStyle = rgba(pal.core, 0.95 * k);
  ctx.lineWidth = Math.max(2.5, 0.005 * base);
  ctx.lineCap = 'round';
  ctx.stroke();
  glowDot(ctx, cx, cy, 0.55 * sw, lighten(pal.brand, 0.3), k);
  const text = pct(value);
  ctx.font = font(800, textFit(ctx, text, 800, 0.5 * R, 1.3 * R));
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = rgba(lighten(pal.brand, 0.4), k);
  ctx.fillText(text, cx, cy - 0.12 * R);
  const label = str(data.label);
  if (label) {
    ctx.font = font(600, Math.max(9, 0.022 * base));
    ctx.textBaseline = 'top';
    ctx.fillStyle = rgba(pal.ink, 0.72 * k);
    ctx.fillText(ellip(ctx, label, 0.8 * p.w), cx, cy + 0.06 * R);
  }
}

/**
 * Up to four entries become nested rings, the first outermost. Each value is a fraction of a full
 * turn in its own right, not a share of the sum as in the pie.
 */
export function paintRadialBar(c: PainterContext): void {
  const { ctx, p, data, k, pal, base, colors } = c;
  const items = readSeries(data).slice(0, 4);
  const n = items.length;
  if (n === 0) return;
  const cx = p.x + 0.36 * p.w;
  const cy = p.y + p.h / 2;
  const Rmax = Math.min(0.32 * p.w, 0.44 * p.h);
  // The extra half pitch keeps the inner ring open: with 4 rings the pitch is Rmax / 4.5, and the
  // innermost radius is a third of Rmax.
  const pitch = Rmax / (n + 0.5);
  const sw = 0.62 * pitch;
  items.forEach((e, i) => {
    const R = Rmax - i * pitch;
    const col = colors[i % colors.length];
    arcTrack(ctx, cx, cy, R, 0, TAU, sw, WHITE, 0.06 * k);
    // Starts at the top, so 0.25 ends at 3 o'clock. Rings start 0.08 apart, and the factor 1.3
    // still lets the fourth one finish: 1.3 - 0.24 = 1.06, clamped to 1.
    const end = -Math.PI / 2 + TAU * e.v * easeOut(clamp01(1.3 * k - 0.08 * i));
    arcTrack(ctx, cx, cy, R, -Math.PI / 2, end, sw, col, 0.96 * k);
    glowDot(ctx, cx + R * Math.cos(end), cy + R * Math.sin(end), 0.4 * sw, lighten(col, 0.3), k);
  });
  const lp = Math.max(9, 0.021 * base);
  const lx = p.x + 0.66 * p.w;
  const y0 = cy - ((n - 1) * 2 * lp) / 2;
  ctx.font = font(600, lp);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  items.forEach((e, i) => {
    const y = y0 + i * 2 * lp;
    ctx.fillStyle = rgba(colors[i % colors.length], k);
    ctx.beginPath();
    ctx.arc(lx + 0.35 * lp, y, 0.35 * lp, 0, TAU);
    ctx.fill();
    ctx.fillStyle = rgba(pal.ink, 0.82 * k);
    ctx.fillText(ellip(ctx, e.label, 0.22 * p.w) + '  ' + pct(e.v), lx + lp, y);
  });
}

export function paintWaffle(c: PainterContext): void {
  const { ctx, p, data, k, pal, base, colors } = c;
  const value = measure(data, 0.64);
  // The same rounding as pct, kept as a number because it sets both the count of coloured cells
  // and the printed text.
  const filled = Math.floor(value * 100 + 0.5);
  const side = Math.min(0.62 * p.w, p.h);
  // The grid is square, so it is centred in the left 62% of the width; the text stands to its
  // right.
  const gx = p.x + (0.62 * p.w - side) / 2;
  const gy = p.y + (p.h - side) / 2;
  const cell = side / 10;
  const inset = 0.16 * cell;
  for (let i = 0; i < 100; i++) {
    const x = gx + (i % 10) * cell + inset;
    // Counts cells from the bottom left, row by row upwards. Cell 23 is in column 3 of the third
    // row from the bottom, which is row 7 from the top.
    const y = gy + (9 - Math.floor(i / 10)) * cell + inset;
    if (i < filled) {
      // Filled cells light up in counting order: at k = 0.5 cell 0 is at 0.8 and cell 50 at 0.8 -
      // 0.45 = 0.35 before easing.
      const prog = easeOut(clamp01(1.6 * k - (0.9 * i) / 100));
      ctx.fillStyle = rgba(lighten(colors[0], (0.1 * i) / 100), 0.95 * prog);
    } else {
      ctx.fillStyle = `rgba(255,255,255,${0.05 * k})`;
    }
    roundRectPath(ctx, x, y, cell - 2 * inset, cell - 2 * inset, 0.18 * cell);
    ctx.fill();
  }
  const tx = p.x + 0.66 * p.w;
  const text = filled + '%';
  ctx.font = font(800, textFit(ctx, text, 800, 0.34 * p.h, 0.32 * p.w));
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = rgba(lighten(pal.brand, 0.4), k);
  ctx.fillText(text, tx, p.y + 0.44 * p.h);
  const label = str(data.label);
  if (label) {
    ctx.font = font(600, Math.max(9, 0.022 * base));
    ctx.fillStyle = rgba(pal.ink, 0.72 * k);
    ctx.fillText(ellip(ctx, label, 0.32 * p.w), tx, p.y + 0.58 * p.h);
  }
}

const FUNNEL_DEFAULT: SeriesItem[] = [
  { label: 'Visitors', v: 1 }, { label: 'Signups', v: 0.55 }, { label: 'Trials', v: 0.3 }, { label: 'Paid', v: 0.14 },
];

/**
 * Stages keep their given order and are not sorted. Widths are measured against the largest stage,
 * wherever it stands.
 */
export function paintFunnel(c: PainterContext): void {
  const { ctx, p, data, k, pal, base, colors } = c;
  let stages = readSeries(data);
  if (stages.length < floorOf('funnel')) stages = FUNNEL_DEFAULT;
  stages = stages.slice(0, 5);
  const n = stages.length;
  // The floor of 0.001 keeps the divisions below finite when all stages are 0; their widths are
  // then 0.
  const max = Math.max(0.001, ...stages.map((e) => e.v));
  const row = p.h / n;
  const full = 0.9 * p.w;
  const cx = p.x + p.w / 2;
  stages.forEach((e, i) => {
    const prog = stagger(easeOut, k, 1.4, 0.12, i, n);
    const topW = (full * e.v) / max;
    // A stage narrows to the top width of the next one, so the sides line up across the gap. The
    // last has no successor and narrows to 70% of its own top.
    const botW = i < n - 1 ? (full * stages[i + 1].v) / max : 0.7 * topW;
    const yt = p.y + i * row + 0.12 * row;
    const yb = p.y + (i + 1) * row - 0.12 * row;
    const col = colors[i % colors.length];
    ctx.save();
    // Multiplies with the alpha in each fill, label included, and is undone by the restore at the
    // end of the stage.
    ctx.globalAlpha = prog;
    const g = ctx.createLinearGradient(cx - topW / 2, 0, cx + topW / 2, 0);
    g.addColorStop(0, rgba(col, 0.55 * k));
    g.addColorStop(0.5, rgba(lighten(col, 0.12), 0.95 * k));
    g.addColorStop(1, rgba(col, 0.55 * k));
    ctx.fillStyle = g;
    const tw = topW * prog;
    const bw = botW * prog;
    ctx.beginPath();
    ctx.moveTo(cx - tw / 2, yt);
    ctx.lineTo(cx + tw / 2, yt);
    ctx.lineTo(cx + bw / 2, yb);
    ctx.lineTo(cx - bw / 2, yb);
    ctx.closePath();
    ctx.fill();
    if (prog > 0.5) {
      ctx.font = font(700, Math.max(9, 0.021 * base));
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillStyle = rgba(pal.ink, 0.92 * k);
      // A stage of zero width still gets a label, shortened to 40% of the plot instead of to
      // nothing.
      const label = ellip(ctx, e.label, topW > 0 ? 0.9 * topW : 0.4 * p.w);
      ctx.fillText(label + '  ·  ' + pct(e.v / max), cx, (yt + yb) / 2);
    }
    ctx.restore();
  });
}

const TREEMAP_DEFAULT: SeriesItem[] = [
  { label: 'A', v: 0.4 }, { label: 'B', v: 0.25 }, { label: 'C', v: 0.18 }, { label: 'D', v: 0.1 }, { label: 'E', v: 0.07 },
];

/**
 * Entries of 0 or less are dropped before the layout, as they have no area. The rest are cut to 8
 * and laid out once at full size; the animation scales the finished tiles.
 */
export function paintTreemap(c: PainterContext): void {
  const { ctx, p, data, k, pal, base, colors } = c;
  let items = readSeries(data).filter((e) => e.v > 0);
  if (items.length < floorOf('treemap')) items = TREEMAP_DEFAULT;
  const tiles = squarify(items.slice(0, 8), p.x, p.y, p.w, p.h);
  const inset = 0.004 * base;
  tiles.forEach((t, i) => {
    const prog = spring(clamp01(1.5 * k - 0.08 * i));
    if (prog <= 0.02) return;
    const col = colors[i % colors.length];
    const s = Math.max(0.01, prog);
    const tcx = t.x + t.w / 2;
    const tcy = t.y + t.h / 2;
    ctx.save();
    // Moving to the tile's centre, scaling and moving back makes the tile grow around its own
    // middle. Without the restore at the end these transforms would add up from tile to tile.
    ctx.translate(tcx, tcy);
    ctx.scale(s, s);
    ctx.translate(-tcx, -tcy);
    const g = ctx.createLinearGradient(0, t.y, 0, t.y + t.h);
    g.addColorStop(0, rgba(lighten(col, 0.12), 0.95 * k));
    g.addColorStop(1, rgba(col, 0.72 * k));
    ctx.fillStyle = g;
    roundRectPath(ctx, t.x + inset, t.y + inset, Math.max(0, t.w - 2 * inset), Math.max(0, t.h - 2 * inset), 0.008 * base);
    ctx.fill();
    // Tests the laid-out size, not the animated one, so a label is there from the tile's first
    // frame and grows with it. With base 1000 the tile must be wider than 60 and taller than 50.
    if (t.w > 0.06 * base && t.h > 0.05 * base) {
      ctx.font = font(700, Math.max(9, Math.min(0.24 * t.h, 0.024 * base)));
      ctx.textAlign = 'left';
      ctx.textBaseline = 'top';
      ctx.fillStyle = rgba(lighten(pal.ink, 0.2), 0.95 * k);
      ctx.fillText(ellip(ctx, t.label, t.w - 4 * inset), t.x + 3 * inset, t.y + 3 * inset);
    }
    ctx.restore();
  });
}

export const share = { paintPieDonut, paintGauge, paintRadialBar, paintWaffle, paintFunnel, paintTreemap };
