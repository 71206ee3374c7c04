// Test entry: the visuals modules in a real page, with helpers that paint and
// measure on canvas bytes.
import { ICON_NAMES, ICONS, catalogPath, drawParts, strokeIcon } from '../../../app/src/agent/visuals/icons';
import { fitFont, glassCard, statText, wrapLines } from '../../../app/src/agent/visuals/cards';
import { makeCompositor, type CompositorOptions } from '../../../app/src/agent/visuals/compositor';
import { WHITE, fontOf, rgba } from '../../../app/src/agent/visuals/design';
import { paletteFor } from '../../../app/src/agent/visuals/palette';
import { paintAccent } from '../../../app/src/agent/visuals/panels';

const canvas = document.createElement('canvas');
const ctx = canvas.getContext('2d', { willReadFrequently: true })!;

function size(w: number, h: number): void {
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
}

function ink(): number {
  const d = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  let n = 0;
  for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
  return n;
}

/** Pixels with any alpha after stroking one icon on a clear 200 × 200 canvas. */
function iconInk(name: string, reveal: number): number {
  size(200, 200);
  ctx.clearRect(0, 0, 200, 200);
  strokeIcon(ctx, name, 100, 100, 160, [255, 255, 255], 1, 6, reveal);
  return ink();
}

function iconRows(name: string, reveal: number): [number, number] {
  iconInk(name, reveal);
  const d = ctx.getImageData(0, 0, 200, 200).data;
  let top = 200;
  let bottom = -1;
  for (let y = 0; y < 200; y++) for (let x = 0; x < 200; x++) if (d[(y * 200 + x) * 4 + 3] > 0) { top = Math.min(top, y); bottom = Math.max(bottom, y); }
  return [top, bottom];
}

function stateLeak(): string[] {
  size(100, 100);
  ctx.save();
  const before = [ctx.getTransform().toString(), ctx.globalAlpha, ctx.lineWidth, ctx.getLineDash().length, ctx.shadowBlur].join('|');
  strokeIcon(ctx, 'rocket', 50, 50, 60, [255, 0, 0], 0.5, 3, 0.4);
  strokeIcon(ctx, 'mic', 50, 50, 60, [255, 0, 0], 0.5, 3, 0.4);
  const after = [ctx.getTransform().toString(), ctx.globalAlpha, ctx.lineWidth, ctx.getLineDash().length, ctx.shadowBlur].join('|');
  ctx.restore();
  return [before, after];
}

function fit(text: string, maxPx: number, maxWidth: number): number {
  return fitFont(ctx, text, 800, maxPx, maxWidth);
}

function wrap(text: string, px: number, maxWidth: number, lines = 2): string[] {
  ctx.font = fontOf(700, px);
  return wrapLines(ctx, text, maxWidth, lines);
}

/** One frame's RGBA bytes, hashed. */
function paintHash(opts: CompositorOptions, w: number, h: number, t: number, orb: boolean): string {
  size(w, h);
  const orbCanvas = orb ? solidOrb(w, h) : null;
  makeCompositor(opts)(ctx, w, h, t, orbCanvas);
  const d = ctx.getImageData(0, 0, w, h).data;
  let x = 2166136261;
  for (let i = 0; i < d.length; i++) x = Math.imul(x ^ d[i], 16777619);
  return (x >>> 0).toString(16);
}

/** A fully opaque magenta orb canvas, so its pixels are easy to find. */
function solidOrb(w: number, h: number): HTMLCanvasElement {
  const side = Math.round(Math.min(w, h) * 1.05);
  const c = document.createElement('canvas');
  c.width = side;
  c.height = side;
  const g = c.getContext('2d')!;
  g.fillStyle = '#ff00ff';
  g.beginPath();
  g.arc(side / 2, side / 2, side / 2, 0, Math.PI * 2);
  g.fill();
  return c;
}

/** The colour at (x, y) after painting a frame with the magenta orb. */
function pixelAt(opts: CompositorOptions, w: number, h: number, t: number, x: number, y: number): number[] {
  size(w, h);
  makeCompositor(opts)(ctx, w, h, t, solidOrb(w, h));
  return Array.from(ctx.getImageData(x, y, 1, 1).data);
}

/** The glass card as drawn before its layers were cached: the body blurred into a canvas shadow and every part drawn each time. */
function liveShadowCard(g: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, base: number, alpha: number): void {
  const pal = paletteFor('');
  const r = 0.022 * base;
  g.save();
  g.shadowColor = `rgba(0,0,0,${0.55 * alpha})`;
  g.shadowBlur = 0.03 * base;
  g.shadowOffsetY = 0.012 * base;
  const body = g.createLinearGradient(0, y, 0, y + h);
  body.addColorStop(0, rgba([14, 16, 30], 0.78 * alpha));
  body.addColorStop(1, rgba([8, 9, 20], 0.68 * alpha));
  g.fillStyle = body;
  g.beginPath();
  g.roundRect(x, y, w, h, r);
  g.fill();
  g.shadowColor = 'transparent';
  const border = g.createLinearGradient(x, y, x + w, y + h);
  border.addColorStop(0, rgba(pal.brand, 0.55 * alpha));
  border.addColorStop(0.55, rgba(pal.brand, 0.18 * alpha));
  border.addColorStop(1, rgba(pal.partner, 0.4 * alpha));
  g.strokeStyle = border;
  g.lineWidth = Math.max(1.2, 0.0016 * base);
  g.stroke();
  const bloom = g.createRadialGradient(x + r, y + r, 0, x + r, y + r, Math.max(1, Math.min(w, h) / 2));
  bloom.addColorStop(0, rgba(pal.brand, 0.1 * alpha));
  bloom.addColorStop(1, rgba(pal.brand, 0));
  g.fillStyle = bloom;
  g.fill();
  const hi = g.createLinearGradient(0, y, 0, y + 0.4 * h);
  hi.addColorStop(0, rgba(WHITE, 0.06 * alpha));
  hi.addColorStop(1, rgba(WHITE, 0));
  g.fillStyle = hi;
  g.beginPath();
  g.roundRect(x + 1, y + 1, Math.max(0, w - 2), 0.4 * h, r);
  g.fill();
  g.restore();
}

/** The pulse ring as drawn before its glow was cached: the stroke blurred into a canvas shadow each time. */
function livePulse(g: CanvasRenderingContext2D, box: { x: number; y: number; w: number; h: number }, t: number, base: number): void {
  const pal = paletteFor('');
  const a = 0.1 + 0.07 * Math.sin(2.3 * t);
  g.save();
  g.globalCompositeOperation = 'lighter';
  g.strokeStyle = rgba(pal.brand, a);
  g.lineWidth = Math.max(2, 0.004 * base);
  g.shadowColor = rgba(pal.brand, a);
  g.shadowBlur = 0.02 * base * (1 + 0.3 * Math.sin(2.3 * t));
  g.beginPath();
  g.roundRect(box.x, box.y, box.w, box.h, 0.022 * base);
  g.stroke();
  g.restore();
}

interface Diff {
  max: number;
  mean: number;
  /** The share of channel values more than 8 levels apart. */
  over: number;
}

/** How far two paints on grey at a pose differ, channel by channel. */
function diffOf(cached: (g: CanvasRenderingContext2D) => void, live: (g: CanvasRenderingContext2D) => void, rot: number, scale: number): Diff {
  const shot = (paint: (g: CanvasRenderingContext2D) => void): Uint8ClampedArray => {
    size(400, 300);
    ctx.fillStyle = '#5a6070';
    ctx.fillRect(0, 0, 400, 300);
    ctx.save();
    ctx.translate(200, 150);
    ctx.rotate(rot);
    ctx.scale(scale, scale);
    ctx.translate(-200, -150);
    paint(ctx);
    ctx.restore();
    return ctx.getImageData(0, 0, 400, 300).data;
  };
  const a = shot(cached);
  const b = shot(live);
  let max = 0;
  let sum = 0;
  let over = 0;
  for (let i = 0; i < b.length; i++) {
    const d = Math.abs(a[i] - b[i]);
    max = Math.max(max, d);
    sum += d;
    if (d > 8) over++;
  }
  return { max, mean: sum / b.length, over: over / b.length };
}

const CARD = { x: 80.4, y: 70.7, w: 240.5, h: 150.2 };

/** The glass card from its cached layers against the live one. */
function cardDiff(alpha: number, rot: number, scale: number): Diff {
  const { x, y, w, h } = CARD;
  return diffOf((g) => glassCard(g, x, y, w, h, 400, paletteFor(''), alpha), (g) => liveShadowCard(g, x, y, w, h, 400, alpha), rot, scale);
}

/** The pulse ring with its cached glows against the live one at time t. */
function pulseDiff(t: number): Diff {
  return diffOf((g) => paintAccent(g, CARD, 'pulse', t, 1, 400, paletteFor('')), (g) => livePulse(g, CARD, t, 400), 0, 1);
}

(window as any).__vis = {
  cardDiff, pulseDiff,
  iconInk, iconRows, stateLeak, fit, wrap, paintHash, pixelAt, statText,
  legacyNames: Object.keys(ICONS),
  iconNames: () => ({ count: ICON_NAMES.length, checks: ICON_NAMES.filter((n) => n === 'check').length, first: ICON_NAMES.slice(0, 3), at22: ICON_NAMES[22] }),
  parts: (name: string) => drawParts(name)?.map((p) => Math.round(p.length * 1000) / 1000) ?? null,
  hasPath: (name: string) => catalogPath(name) !== null,
};
(window as any).__ready = true;
