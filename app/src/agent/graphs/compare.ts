// Comparison charts: column, bar, grouped and stacked bars, lollipop, bullet,
// slope and diverging. Items enter staggered and every one stands at exactly
// its value once k holds at 1, however many there are.
import { ellip, font, glowDot, legend, plotGrid, roundRectPath, textFit, xLabels, type PainterContext } from './frame';
import { arr, clampNum, easeOut, lighten, num01, readSeries, rec, rgba, spring, stagger, str, type RGB } from './graphmath';
import { floorOf } from './graphtypes';

/**
 * Parallel lists: position i in each series' values belongs to categories[i]. The painters index
 * values by category without checking bounds, so the equal lengths that readGrouped sets up must
 * hold.
 */
export interface GroupedData {
  categories: string[];
  series: { label: string; values: number[] }[];
}

/** Categories and up to 3 series, every series holding one value per category. */
export function readGrouped(data: unknown): GroupedData {
  const d = rec(data);
  let categories = arr(d.categories).map((c) => str(c));
  // Series with no values are filtered out before the cut to three, so an empty entry does not use
  // up one of the three places.
  let series = arr(d.series)
    .map((e) => ({ label: str(rec(e).label), values: arr(rec(e).values).map((v) => num01(v, 0.5)) }))
    .filter((s) => s.values.length > 0)
    .slice(0, 3);
  // Too few usable series means the whole set is replaced by two placeholder series, while
  // category names that were supplied are kept. Stacked bars read through here too, so the
  // groupedbar floor applies to them as well.
  if (series.length < floorOf('groupedbar')) {
    if (categories.length === 0) categories = ['Q1', 'Q2', 'Q3'];
    series = [
      { label: 'A', values: categories.map((_, i) => 0.4 + 0.15 * i) },
      { label: 'B', values: categories.map((_, i) => 0.6 - 0.1 * i) },
    ];
  }
  // The longest list decides the length and the shorter ones are padded: two categories with
  // series of 3 and 1 values give a count of 3, one blank category name and two zeros on the
  // second series. The padding pushes into arrays built by map above, so the caller's data stays
  // untouched.
  const count = Math.max(categories.length, ...series.map((s) => s.values.length));
  while (categories.length < count) categories.push('');
  for (const s of series) while (s.values.length < count) s.values.push(0);
  return { categories, series };
}

/**
 * The 0.001 floor keeps later divisions by the maximum finite when the values are all zero, and
 * also when the list is empty.
 */
const maxOf = (vs: readonly number[]): number => Math.max(0.001, ...vs);
/**
 * Near ties share the lead: with a maximum of 0.8, a value from 0.7992 up counts as a leader. With
 * all-zero data nothing leads, because zero stays below 0.999 of the floored maximum.
 */
const isLeader = (v: number, max: number): boolean => v >= 0.999 * max;
/**
 * Turns a fraction into a whole percentage with halves going up: 0.426 becomes 42.6, then 43.1
 * after the half is added, and floor gives 43.
 */
const pct = (v: number): number => Math.floor(v * 100 + 0.5);

/** A short label that already names the item (a month, a quarter, a percentage) hides the value number. */
function labelSaysIt(label: string): boolean {
  // "Jan", "Q1" and "45%" pass, so their value is hidden. "2024" fails because it has neither a
  // letter nor a percent sign, and "Sales" fails because it is five characters long.
  return label !== '' && label.length <= 4 && /[a-z%]/i.test(label);
}

/**
 * Heights are relative to the tallest item, not to 1, so the largest column reaches 94% of the
 * plot at a full rise and one of half its value reaches 47%. With no items the grid is still
 * painted, but no columns or labels.
 */
export function paintColumn(c: PainterContext): void {
  const { ctx, p, data, k, pal, base, colors } = c;
  plotGrid(ctx, p, pal, base, k);
  const items = readSeries(data);
  const n = items.length;
  if (n === 0) return;
  const max = maxOf(items.map((e) => e.v));
  const cell = p.w / n;
  // The second limit stops a few columns from becoming slabs. It takes over at three or fewer
  // items: with two, 0.56 of the cell would be 28% of the plot width, so 16% is used.
  const cw = Math.min(0.56 * cell, 0.16 * p.w);
  const bottom = p.y + p.h;
  // Only an explicit false switches the numbers off; a missing field leaves them on.
  const showValues = data.showValues !== false;
  items.forEach((e, i) => {
    const rise = stagger(spring, k, 1.4, 0.12, i, n);
    // The rise is held at zero or above so the height cannot turn negative, and the outer minimum
    // leaves a thin sliver visible for a zero value.
    const h = Math.max(0.004 * base, p.h * (e.v / max) * 0.94 * Math.max(0, rise));
    const x = p.x + (i + 0.5) * cell - cw / 2;
    const top = bottom - h;
    const leader = isLeader(e.v, max);
    const col: RGB = leader ? lighten(pal.brand, 0.18) : colors[i % colors.length];
    const g = ctx.createLinearGradient(0, top, 0, bottom);
    g.addColorStop(0, rgba(col, 0.98 * k));
    g.addColorStop(1, rgba(col, 0.42 * k));
    // The glow is set inside save and restore so that it reaches neither the number drawn next nor
    // the columns after it.
    ctx.save();
    if (leader) {
      ctx.shadowColor = rgba(pal.brand, 0.6 * k);
      ctx.shadowBlur = 0.016 * base;
    }
    ctx.fillStyle = g;
    const r = Math.min(0.3 * cw, 0.008 * base);
    roundRectPath(ctx, x, top, cw, h, [r, r, 0, 0]);
    ctx.fill();
    ctx.restore();
    // The number waits until the column is past 40% of its rise, then rides on the moving top
    // edge. It shows the final value from the start rather than counting up.
    if (rise > 0.4 && showValues && !labelSaysIt(e.label)) {
      const fs = Math.max(9, 0.02 * base);
      ctx.font = font(700, fs);
      ctx.textAlign = 'center';
      ctx.textBaseline = 'alphabetic';
      ctx.fillStyle = rgba(pal.ink, 0.85 * k);
      ctx.fillText(String(pct(e.v)), x + cw / 2, top - 0.4 * fs);
    }
  });
  xLabels(ctx, p, items.map((e) => e.label), pal, base, k);
}

/**
 * Horizontal version of the column chart with at most six rows. The left 26% of the plot is a
 * gutter for names, and bar lengths are scaled so that the largest value fills the rest.
 */
export function paintBar(c: PainterContext): void {
  const { ctx, p, data, k, pal, base, colors } = c;
  const items = readSeries(data).slice(0, 6);
  const n = items.length;
  if (n === 0) return;
  const max = maxOf(items.map((e) => e.v));
  const row = p.h / n;
  // Rows are capped at 18% of the plot height, which matters for three or fewer items: at three,
  // 0.56 of a row would be about 18.7%.
  const th = Math.min(0.56 * row, 0.18 * p.h);
  const gutter = 0.26 * p.w;
  const track = p.w - gutter;
  const x0 = p.x + gutter;
  items.forEach((e, i) => {
    const cy = p.y + (i + 0.5) * row;
    const leader = isLeader(e.v, max);
    ctx.font = font(600, Math.max(9, 0.021 * base));
    ctx.textAlign = 'right';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = rgba(pal.ink, (leader ? 0.95 : 0.72) * k);
    // The font is set before this call because shortening the label depends on measured text.
    // Right-aligned at 0.9 of the gutter and limited to 0.88 of it, the name stays inside the
    // gutter and clear of the bar.
    ctx.fillText(ellip(ctx, e.label, 0.88 * gutter), p.x + 0.9 * gutter, cy);
    const grow = stagger(easeOut, k, 1.4, 0.1, i, n);
    const len = Math.max(0.004 * base, track * (e.v / max) * grow);
    const col: RGB = leader ? lighten(pal.brand, 0.18) : colors[i % colors.length];
    // The gradient ends at the current length, so the bright end travels with the tip while the
    // bar grows.
    const g = ctx.createLinearGradient(x0, 0, x0 + len, 0);
    g.addColorStop(0, rgba(col, 0.5 * k));
    g.addColorStop(1, rgba(col, 0.98 * k));
    ctx.save();
    if (leader) {
      ctx.shadowColor = rgba(pal.brand, 0.5 * k);
      ctx.shadowBlur = 0.012 * base;
    }
    ctx.fillStyle = g;
    roundRectPath(ctx, x0, cy - th / 2, len, th, 0.4 * th);
    ctx.fill();
    ctx.restore();
  });
}

export function paintGroupedBar(c: PainterContext): void {
  const { ctx, p, data, k, pal, base, colors } = c;
  plotGrid(ctx, p, pal, base, k);
  const g = readGrouped(data);
  const C = g.categories.length;
  const S = g.series.length;
  const max = maxOf(g.series.flatMap((s) => s.values));
  const cell = p.w / C;
  // Each category keeps 15% of its cell free on both sides and splits the middle 70% into one slot
  // per series. For a cell of 100 and two series, a slot is 35 and a bar 28, so the bars start at
  // 18.5 and 53.5.
  const slot = (0.7 * cell) / S;
  const bw = 0.8 * slot;
  const bottom = p.y + p.h;
  for (let ci = 0; ci < C; ci++) {
    g.series.forEach((s, si) => {
      // The stagger index counts through all bars, category by category, so the entrance sweeps
      // from left to right instead of restarting in each group.
      const rise = stagger(spring, k, 1.4, 0.06, ci * S + si, C * S);
      const h = Math.max(0.003 * base, p.h * (s.values[ci] / max) * 0.92 * Math.max(0, rise));
      const x = p.x + ci * cell + 0.15 * cell + si * slot + 0.1 * slot;
      const col = colors[si % colors.length];
      const grad = ctx.createLinearGradient(0, bottom - h, 0, bottom);
      grad.addColorStop(0, rgba(col, 0.98 * k));
      grad.addColorStop(1, rgba(col, 0.45 * k));
      ctx.fillStyle = grad;
      const r = Math.min(0.25 * slot, 0.006 * base);
      roundRectPath(ctx, x, bottom - h, bw, h, [r, r, 0, 0]);
      ctx.fill();
    });
  }
  legend(ctx, p, g.series.map((s) => s.label), colors, pal, base, k);
  xLabels(ctx, p, g.categories, pal, base, k);
}

export function paintStackedBar(c: PainterContext): void {
  const { ctx, p, data, k, pal, base, colors } = c;
  plotGrid(ctx, p, pal, base, k);
  const g = readGrouped(data);
  const C = g.categories.length;
  // Columns are scaled by the largest sum, not the largest single value. With totals of 0.8 and
  // 0.6, the second stack ends at 0.75 × 0.94, about 70% of the plot height.
  const totals = g.categories.map((_, ci) => g.series.reduce((s, e) => s + e.values[ci], 0));
  const maxT = maxOf(totals);
  const cell = p.w / C;
  const bw = Math.min(0.56 * cell, 0.16 * p.w);
  const last = g.series.length - 1;
  for (let ci = 0; ci < C; ci++) {
    // One growth factor serves the whole column, so its segments keep their proportions while it
    // rises.
    const grow = stagger(easeOut, k, 1.4, 0.1, ci, C);
    const x = p.x + (ci + 0.5) * cell - bw / 2;
    let y = p.y + p.h;
    g.series.forEach((s, si) => {
      const h = (s.values[ci] / maxT) * p.h * 0.94 * grow;
      // y is the running top of the stack: it starts at the baseline and moves up by each
      // segment's height, so series order is stacking order from the bottom.
      y -= h;
      ctx.fillStyle = rgba(colors[si % colors.length], 0.94 * k);
      // Only the last series gets rounded top corners, since it closes the stack; rounding the
      // ones below would leave notches between segments.
      const r = si === last ? Math.min(0.25 * bw, 0.006 * base) : 0;
      // The extra half pixel reaches down over the segment below and hides the hairline seam that
      // fractional edges would show.
      roundRectPath(ctx, x, y, bw, h + 0.5, [r, r, 0, 0]);
      ctx.fill();
    });
  }
  legend(ctx, p, g.series.map((s) => s.label), colors, pal, base, k);
  xLabels(ctx, p, g.categories, pal, base, k);
}

export function paintLollipop(c: PainterContext): void {
  const { ctx, p, data, k, pal, base, colors } = c;
  plotGrid(ctx, p, pal, base, k);
  const items = readSeries(data);
  const n = items.length;
  if (n === 0) return;
  const max = maxOf(items.map((e) => e.v));
  const cell = p.w / n;
  const bottom = p.y + p.h;
  items.forEach((e, i) => {
    const stem = stagger(easeOut, k, 1.4, 0.12, i, n);
    // The head runs on its own spring at a slightly faster rate than the stem, but its position
    // uses the stem's current end, so the two stay joined. The radius factor is floored at 0.01 to
    // keep the dot's size positive.
    const head = stagger(spring, k, 1.5, 0.12, i, n);
    const col = colors[i % colors.length];
    const x = p.x + (i + 0.5) * cell;
    const y = bottom - p.h * (e.v / max) * 0.92 * stem;
    ctx.beginPath();
    ctx.moveTo(x, bottom);
    ctx.lineTo(x, y);
    ctx.strokeStyle = rgba(col, 0.6 * k);
    ctx.lineWidth = Math.max(2, 0.004 * base);
    ctx.stroke();
    glowDot(ctx, x, y, Math.max(3, 0.008 * base) * Math.max(0.01, head), lighten(col, 0.2), k);
  });
  xLabels(ctx, p, items.map((e) => e.label), pal, base, k);
}

/**
 * Shows one value from 0 to 1 against three background bands and an optional target mark. The full
 * plot width stands for 1, so nothing is scaled to a maximum here.
 */
export function paintBullet(c: PainterContext): void {
  const { ctx, p, data, k, pal, base } = c;
  const mid = p.y + p.h / 2;
  const band = 0.3 * p.h;
  // Each entry is start, end and opacity. The ends meet (0 to 0.55, 0.55 to 0.8, 0.8 to 1), so the
  // bands cover the width without overlap, brighter towards the right.
  const ranges: [number, number, number][] = [[0, 0.55, 0.05], [0.55, 0.8, 0.08], [0.8, 1, 0.11]];
  for (const [a, b, alpha] of ranges) {
    ctx.fillStyle = `rgba(255,255,255,${alpha * k})`;
    ctx.fillRect(p.x + a * p.w, mid - band / 2, (b - a) * p.w, band);
  }
  const value = num01(data.value, 0.7);
  // Tests for presence rather than truthiness, so a target of 0 still gets its mark at the left
  // edge.
  const hasTarget = data.target !== undefined && data.target !== null;
  const bh = 0.56 * band;
  const full = p.w * value;
  // The gradient covers the final length, unlike in paintBar, so the growing bar uncovers fixed
  // colours instead of stretching them.
  const g = ctx.createLinearGradient(p.x, 0, p.x + full, 0);
  g.addColorStop(0, rgba(pal.brand, 0.6 * k));
  g.addColorStop(1, rgba(lighten(pal.brand, 0.25), 0.98 * k));
  ctx.fillStyle = g;
  roundRectPath(ctx, p.x, mid - bh / 2, full * easeOut(k), bh, 0.28 * band);
  ctx.fill();
  if (hasTarget) {
    const tx = p.x + num01(data.target, 0.9) * p.w;
    ctx.beginPath();
    ctx.moveTo(tx, mid - 0.7 * band);
    ctx.lineTo(tx, mid + 0.7 * band);
    ctx.strokeStyle = rgba(pal.core, 0.95 * k);
    ctx.lineWidth = Math.max(2.5, 0.005 * base);
    ctx.stroke();
  }
  const text = pct(value) + '%';
  ctx.font = font(800, textFit(ctx, text, 800, 0.34 * p.h, 0.4 * p.w));
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = rgba(lighten(pal.brand, 0.4), k);
  ctx.fillText(text, p.x, mid - 0.95 * band);
  const label = str(data.label);
  if (label) {
    ctx.font = font(600, Math.max(9, 0.02 * base));
    ctx.textBaseline = 'top';
    ctx.fillStyle = rgba(pal.ink, 0.7 * k);
    ctx.fillText(ellip(ctx, label, p.w), p.x, mid + 0.85 * band);
  }
}

export function paintSlope(c: PainterContext): void {
  const { ctx, p, data, k, pal, base, colors } = c;
  let rows = arr(data.series).slice(0, 5).map((e) => {
    const r = rec(e);
    const vals = Array.isArray(r.values) ? r.values : [];
    // The two ends may come as a values pair or as fields a and b. Each end is decided separately,
    // so a pair with only its first entry can take the second from b.
    const first = vals[0] === undefined || vals[0] === null ? r.a : vals[0];
    const second = vals[1] === undefined || vals[1] === null ? r.b : vals[1];
    return { label: str(r.label), a: num01(first, 0.4), b: num01(second, 0.6) };
  });
  if (rows.length < floorOf('slope')) {
    rows = [{ label: 'A', a: 0.3, b: 0.8 }, { label: 'B', a: 0.6, b: 0.4 }, { label: 'C', a: 0.45, b: 0.7 }];
  }
  const x0 = p.x + 0.16 * p.w;
  const x1 = p.x + 0.84 * p.w;
  ctx.fillStyle = `rgba(255,255,255,${0.1 * k})`;
  ctx.fillRect(x0 - 0.5, p.y, 1, p.h);
  ctx.fillRect(x1 - 0.5, p.y, 1, p.h);
  // Leaves a 5% margin at both ends: 1 maps to 5% below the top, 0.5 to the middle and 0 to 95%
  // down. Canvas y grows downwards, hence the inversion.
  const yOf = (v: number) => p.y + p.h * (1 - 0.9 * v) - 0.05 * p.h;
  const n = rows.length;
  rows.forEach((r, i) => {
    const col = colors[i % colors.length];
    const prog = stagger(easeOut, k, 1.3, 0.08, i, n);
    const ya = yOf(r.a);
    const yb = yOf(r.b);
    ctx.beginPath();
    ctx.moveTo(x0, ya);
    // The same progress moves x and y, so the tip travels along the final line and the slope does
    // not change during the reveal. The end dot waits until the tip has practically arrived.
    ctx.lineTo(x0 + (x1 - x0) * prog, ya + (yb - ya) * prog);
    ctx.strokeStyle = rgba(col, 0.92 * k);
    ctx.lineWidth = Math.max(2, 0.0042 * base);
    ctx.stroke();
    const rd = Math.max(2.5, 0.005 * base);
    glowDot(ctx, x0, ya, rd, col, k);
    if (prog > 0.98) glowDot(ctx, x1, yb, rd, lighten(col, 0.3), k);
    ctx.font = font(600, Math.max(9, 0.019 * base));
    ctx.textAlign = 'right';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = rgba(pal.ink, 0.8 * k);
    ctx.fillText(ellip(ctx, r.label, 0.15 * p.w), x0 - 0.01 * base, ya);
  });
}

export function paintDiverging(c: PainterContext): void {
  const { ctx, p, data, k, pal, base } = c;
  // Values are signed fractions of a fixed half width, not scaled to the largest row, so -0.4
  // gives a bar of 0.4 × 0.4 = 16% of the plot width to the left of the axis.
  let rows = arr(data.series).slice(0, 6).map((e) => ({ label: str(rec(e).label), v: clampNum(rec(e).v, -1, 1, 0) }));
  if (rows.length < floorOf('diverging')) {
    rows = [{ label: 'A', v: 0.7 }, { label: 'B', v: -0.4 }, { label: 'C', v: 0.3 }, { label: 'D', v: -0.6 }];
  }
  const axis = p.x + p.w / 2;
  ctx.fillStyle = `rgba(255,255,255,${0.14 * k})`;
  ctx.fillRect(axis - 0.5, p.y, 1, p.h);
  const half = 0.4 * p.w;
  const n = rows.length;
  const row = p.h / n;
  const th = Math.min(0.5 * row, 0.16 * p.h);
  rows.forEach((r, i) => {
    const cy = p.y + (i + 0.5) * row;
    const len = half * Math.abs(r.v) * stagger(easeOut, k, 1.4, 0.1, i, n);
    const pos = r.v >= 0;
    // A row without length, such as a zero value, gets no bar but keeps its label.
    if (len > 0) {
      ctx.fillStyle = rgba(pos ? pal.brand : pal.partner, 0.92 * k);
      roundRectPath(ctx, pos ? axis : axis - len, cy - th / 2, len, th, 0.35 * th);
      ctx.fill();
    }
    ctx.font = font(600, Math.max(9, 0.019 * base));
    // The label goes on the side of the axis that the bar does not use. Zero counts as positive,
    // so its label stands on the left.
    ctx.textAlign = pos ? 'right' : 'left';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = rgba(pal.ink, 0.75 * k);
    ctx.fillText(ellip(ctx, r.label, 0.9 * half), pos ? axis - 0.008 * base : axis + 0.008 * base, cy);
  });
}

export const compare = {
  paintColumn, paintBar, paintGroupedBar, paintStackedBar, paintLollipop, paintBullet, paintSlope, paintDiverging, readGrouped,
};
