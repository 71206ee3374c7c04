// Drawing pieces every chart painter shares: the glass card, grid, labels,
// legend, text fitting, glow dots and arcs, and the painter context.
import { easeOut, rgba, type DataRecord, type GraphPalette, type RGB } from './graphmath';

export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** What a painter is handed for one frame. */
export interface PainterContext {
  ctx: Ctx2D;
  /** The plot rectangle inside the card. */
  p: Rect;
  data: DataRecord;
  /** Envelope 0..1: opacity and reveal progress at once. */
  k: number;
  pal: GraphPalette;
  /** The layout base: the frame's shorter side in pixels. */
  base: number;
  /** Time in seconds, for idle motion. */
  t: number;
  colors: RGB[];
}

export type Painter = (c: PainterContext) => void;

export const FONT = '-apple-system, "SF Pro Display", Inter, "Segoe UI", system-ui, sans-serif';

/** A canvas font for a weight and pixel size over the family list. */
export function font(weight: number, px: number): string {
  return `${weight} ${px}px ${FONT}`;
}

/** A rounded-rectangle path (radius kept non-negative). */
export function roundRectPath(ctx: Ctx2D, x: number, y: number, w: number, h: number, r: number | number[]): void {
  ctx.beginPath();
  const safe = Array.isArray(r) ? r.map((v) => Math.max(0, v)) : Math.max(0, r);
  ctx.roundRect(x, y, w, h, safe);
}

/** The largest font size from maxPx down that fits maxWidth, whole pixels. */
export function textFit(ctx: Ctx2D, text: string, weight: number, maxPx: number, maxWidth: number): number {
  const step = Math.max(1, 0.05 * maxPx);
  const floorPx = 0.45 * maxPx;
  let size = maxPx;
  for (let i = 0; ; i++) {
    size = maxPx - i * step;
    if (size <= floorPx) break;
    ctx.font = font(weight, size);
    if (ctx.measureText(text).width <= maxWidth) break;
  }
  return Math.floor(size + 0.5);
}

/** The text, cut with "…" until it fits maxWidth in the current font. */
export function ellip(ctx: Ctx2D, text: string | undefined | null, maxWidth: number): string {
  let s = text ?? '';
  if (ctx.measureText(s).width <= maxWidth) return s;
  while (s.length > 1 && ctx.measureText(s + '…').width > maxWidth) s = s.slice(0, -1);
  return s + '…';
}

/** A filled circle with a glow of its own colour; restores the drawing state. */
export function glowDot(ctx: Ctx2D, x: number, y: number, r: number, color: RGB, a: number): void {
  ctx.save();
  ctx.fillStyle = rgba(color, a);
  ctx.shadowColor = rgba(color, 0.9 * a);
  ctx.shadowBlur = 3 * Math.max(0, r);
  ctx.beginPath();
  ctx.arc(x, y, Math.max(0, r), 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
}

/** Strokes the current path with round joins and caps under a glow. */
export function glowStroke(ctx: Ctx2D, stroke: string, width: number, glow: string, blur: number): void {
  ctx.strokeStyle = stroke;
  ctx.lineWidth = width;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.shadowColor = glow;
  ctx.shadowBlur = blur;
  ctx.stroke();
}

/** A stroked arc with round caps, clockwise from a0 to a1. */
export function arcTrack(ctx: Ctx2D, cx: number, cy: number, R: number, a0: number, a1: number, width: number, color: RGB, a: number): void {
  ctx.beginPath();
  ctx.arc(cx, cy, Math.max(0, R), a0, a1);
  ctx.lineWidth = width;
  ctx.lineCap = 'round';
  ctx.strokeStyle = rgba(color, a);
  ctx.stroke();
}

// Scratch surface for the card's floor shadow, overwritten on every call. A
// blur over a frame-sized card costs about 10 ms in software; blurred at a
// quarter of the resolution and scaled up, the same soft shadow costs under 1.
let shadowScratch: OffscreenCanvas | null = null;
const SHADOW_SCALE = 0.25;

/** The card's black floor shadow: opacity 0.5·k, blur 0.03·base, 0.012·base downwards. */
function cardShadow(ctx: Ctx2D, box: Rect, r: number, base: number, k: number): void {
  const blur = 0.03 * base;
  const pad = 2 * blur;
  const sw = Math.ceil((Math.abs(box.w) + 2 * pad) * SHADOW_SCALE);
  const sh = Math.ceil((Math.abs(box.h) + 2 * pad) * SHADOW_SCALE);
  if (sw < 1 || sh < 1) return;
  if (!shadowScratch || shadowScratch.width < sw || shadowScratch.height < sh) {
    shadowScratch = new OffscreenCanvas(Math.max(sw, shadowScratch?.width ?? 0), Math.max(sh, shadowScratch?.height ?? 0));
  }
  const s = shadowScratch.getContext('2d')!;
  s.setTransform(1, 0, 0, 1, 0, 0);
  s.clearRect(0, 0, shadowScratch.width, shadowScratch.height);
  // The shape is drawn outside the surface and only its shadow is moved in.
  const away = shadowScratch.width + 10;
  s.shadowColor = '#000';
  s.shadowBlur = blur * SHADOW_SCALE;
  s.shadowOffsetX = away;
  s.fillStyle = '#000';
  s.beginPath();
  s.roundRect(pad * SHADOW_SCALE - away, pad * SHADOW_SCALE, Math.abs(box.w) * SHADOW_SCALE, Math.abs(box.h) * SHADOW_SCALE, r * SHADOW_SCALE);
  s.fill();
  ctx.save();
  ctx.globalAlpha *= 0.5 * k;
  ctx.imageSmoothingEnabled = true;
  ctx.drawImage(shadowScratch, 0, 0, sw, sh, Math.min(box.x, box.x + box.w) - pad, Math.min(box.y, box.y + box.h) - pad + 0.012 * base, sw / SHADOW_SCALE, sh / SHADOW_SCALE);
  ctx.restore();
}

/** Draws the glass card and answers the plot rectangle inside its margins. */
export function graphCard(ctx: Ctx2D, box: Rect, pal: GraphPalette, base: number, k: number, title?: string): Rect {
  const { x, y, w, h } = box;
  const r = Math.min(0.022 * base, Math.abs(w) / 2, Math.abs(h) / 2);
  cardShadow(ctx, box, r, base, k);
  const body = ctx.createLinearGradient(x, y, x, y + h);
  body.addColorStop(0, rgba([14, 16, 30], 0.72 * k));
  body.addColorStop(1, rgba([8, 9, 20], 0.6 * k));
  ctx.fillStyle = body;
  roundRectPath(ctx, x, y, w, h, r);
  ctx.fill();

  const border = ctx.createLinearGradient(x, y, x + w, y + h);
  border.addColorStop(0, rgba(pal.brand, 0.5 * k));
  border.addColorStop(0.55, rgba(pal.brand, 0.15 * k));
  border.addColorStop(1, rgba(pal.partner, 0.38 * k));
  ctx.strokeStyle = border;
  ctx.lineWidth = Math.max(1.2, 0.0016 * base);
  roundRectPath(ctx, x, y, w, h, r);
  ctx.stroke();

  // The bloom fades out within its radius, so only the square it reaches is filled.
  const reach = Math.max(0.001, Math.min(w, h) / 2);
  const bloom = ctx.createRadialGradient(x + r, y + r, 0, x + r, y + r, reach);
  bloom.addColorStop(0, rgba(pal.brand, 0.09 * k));
  bloom.addColorStop(1, rgba(pal.brand, 0));
  ctx.fillStyle = bloom;
  roundRectPath(ctx, x, y, Math.min(w, r + reach), Math.min(h, r + reach), [r, 0, 0, 0]);
  ctx.fill();

  const text = title ?? '';
  const left = 0.075 * w;
  const top = (text ? 0.24 : 0.11) * h;
  if (text) {
    const size = textFit(ctx, text, 700, 0.03 * base, 0.86 * w);
    ctx.font = font(700, size);
    ctx.textAlign = 'left';
    ctx.textBaseline = 'alphabetic';
    ctx.fillStyle = rgba(pal.ink, 0.92 * k);
    ctx.fillText(ellip(ctx, text, 0.86 * w), x + left, y + 0.11 * h);
    const ruleW = Math.min(0.16 * w, 2.6 * size) * easeOut(k);
    if (ruleW > 0) {
      const rx = x + left;
      const rule = ctx.createLinearGradient(rx, 0, rx + ruleW, 0);
      rule.addColorStop(0, rgba(pal.brand, 0.9 * k));
      rule.addColorStop(1, rgba(pal.partner, 0.6 * k));
      ctx.fillStyle = rule;
      ctx.fillRect(rx, y + 0.135 * h, ruleW, Math.max(2, 0.002 * base));
    }
  }
  return { x: x + left, y: y + top, w: w - 2 * left, h: h - top - 0.11 * h };
}

/** Five unlabelled guide lines; the bottom one (the baseline) brighter. */
export function plotGrid(ctx: Ctx2D, p: Rect, _pal: GraphPalette, _base: number, k: number): void {
  for (let i = 0; i <= 4; i++) {
    ctx.fillStyle = `rgba(255,255,255,${(i === 4 ? 0.14 : 0.05) * k})`;
    ctx.fillRect(p.x, p.y + (p.h * i) / 4 - 0.5, p.w, 1);
  }
}

/** Category labels centred in equal cells under the plot. */
export function xLabels(ctx: Ctx2D, p: Rect, labels: readonly string[] | undefined, pal: GraphPalette, base: number, k: number): void {
  if (!labels || labels.length === 0) return;
  const cell = p.w / labels.length;
  ctx.font = font(600, Math.max(9, 0.02 * base));
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  ctx.fillStyle = rgba(pal.ink, 0.6 * k);
  labels.forEach((l, i) => ctx.fillText(ellip(ctx, l, 0.96 * cell), p.x + (i + 0.5) * cell, p.y + 1.04 * p.h));
}

/** Legend chips right-aligned above the plot; nothing for fewer than two items. */
export function legend(ctx: Ctx2D, p: Rect, items: readonly string[], colors: readonly RGB[], pal: GraphPalette, base: number, k: number): void {
  if (items.length < 2) return;
  const s = Math.max(9, 0.019 * base);
  const dot = 0.62 * s;
  const gap = 0.6 * s;
  ctx.font = font(600, s);
  const texts = items.map((t) => ellip(ctx, t, 0.16 * base));
  const widths = texts.map((t) => dot + 0.6 * gap + ctx.measureText(t).width + gap);
  let x = p.x + p.w - widths.reduce((a, b) => a + b, 0);
  const cy = p.y - 0.1 * s;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  texts.forEach((t, i) => {
    ctx.fillStyle = rgba(colors[i % colors.length], 0.95 * k);
    ctx.beginPath();
    ctx.arc(x + dot / 2, cy, dot / 2, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = rgba(pal.ink, 0.78 * k);
    ctx.fillText(t, x + dot + 0.6 * gap, cy);
    x += widths[i];
  });
}

/** x of vertex i of n spread across the plot width (a lone vertex sits in the middle). */
export function spreadX(p: Rect, i: number, n: number): number {
  return n > 1 ? p.x + (i * p.w) / (n - 1) : p.x + p.w / 2;
}

/** A smooth chain through the vertices: horizontal tangents, no overshoot. */
export function smoothPath(ctx: Ctx2D, xs: readonly number[], ys: readonly number[], move = true): void {
  if (xs.length === 0) return;
  if (move) ctx.moveTo(xs[0], ys[0]);
  else ctx.lineTo(xs[0], ys[0]);
  for (let i = 1; i < xs.length; i++) {
    const m = (xs[i - 1] + xs[i]) / 2;
    ctx.bezierCurveTo(m, ys[i - 1], m, ys[i], xs[i], ys[i]);
  }
}

export const frame = { graphCard, plotGrid, xLabels, legend, textFit, ellip, glowDot, arcTrack };
