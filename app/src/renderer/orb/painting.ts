// Painting and maths shared by every avatar style: colour functions, the seeded
// generator, background normalisation, the background painter, the vignette of
// transparent backgrounds, offscreen surfaces and the layer cache that keeps the
// unchanged background wash to one blit a frame, and the glows, soft discs and
// gradient strokes the styles paint with (each taking the style's own numbers).

import { ORB_DEFAULTS, type OrbBackground } from '../shared/defaults';
import { clamp, clamp01, mulberry32 } from '../shared/helpers';
export { clamp, clamp01, mulberry32 } from '../shared/helpers';

/** A colour as red, green, blue; nominally 0..255, not necessarily whole. */
export type Rgb = [number, number, number];

export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export const TAU = Math.PI * 2;
export const WHITE: Readonly<Rgb> = Object.freeze([255, 255, 255]) as Readonly<Rgb>;

const FALLBACK_RGB: Readonly<Rgb> = Object.freeze([216, 194, 255]) as Readonly<Rgb>;

// ---- colour functions ----

/** "#rgb", "#rrggbb" (or longer: the first six digits count) to a colour; unreadable text gives (216, 194, 255). */
export function hexToRgb(hex: unknown): Rgb {
  let s = String(hex ?? '').trim().replace('#', '');
  if (s.length === 3) s = s[0] + s[0] + s[1] + s[1] + s[2] + s[2];
  const n = parseInt(s.slice(0, 6), 16);
  if (!Number.isFinite(n)) return [FALLBACK_RGB[0], FALLBACK_RGB[1], FALLBACK_RGB[2]];
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Channel-wise a + (b − a) × t, neither limited nor rounded. */
export function mix(a: Readonly<Rgb>, b: Readonly<Rgb>, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** Channel-wise c × f. */
export function scale(c: Readonly<Rgb>, f: number): Rgb {
  return [c[0] * f, c[1] * f, c[2] * f];
}

/** The colour brightened (factor above 1) or darkened (below 1): a channel-wise product limited to 255. */
export function bright(c: Readonly<Rgb>, f: number): Rgb {
  return [Math.min(255, c[0] * f), Math.min(255, c[1] * f), Math.min(255, c[2] * f)];
}

/** "rgba(r,g,b,a)": channels cut toward zero, alpha in its shortest exact form. */
export function rgba(c: Readonly<Rgb>, a: number): string {
  return 'rgba(' + Math.trunc(c[0]) + ',' + Math.trunc(c[1]) + ',' + Math.trunc(c[2]) + ',' + a + ')';
}

/** The fraction of the gap a value smoothed with time constant `tau` closes in `dt` seconds. */
export function smoothK(dt: number, tau: number): number {
  return 1 - Math.exp(-dt / tau);
}

/** Turns the hue by `deg` degrees (the hue-rotation colour matrix of SVG filter effects); channels held to 0..255. */
export function hueRotate(c: Readonly<Rgb>, deg: number): Rgb {
  const a = (deg * Math.PI) / 180;
  const C = Math.cos(a);
  const N = Math.sin(a);
  const [r, g, b] = c;
  return [
    clamp((0.213 + 0.787 * C - 0.213 * N) * r + (0.715 - 0.715 * C - 0.715 * N) * g + (0.072 - 0.072 * C + 0.928 * N) * b, 0, 255),
    clamp((0.213 - 0.213 * C + 0.143 * N) * r + (0.715 + 0.285 * C + 0.14 * N) * g + (0.072 - 0.072 * C - 0.283 * N) * b, 0, 255),
    clamp((0.213 - 0.213 * C - 0.787 * N) * r + (0.715 - 0.715 * C + 0.715 * N) * g + (0.072 + 0.928 * C + 0.072 * N) * b, 0, 255),
  ];
}

// ---- seeded generator ----

// ---- backgrounds ----

function defaultBackground(): OrbBackground {
  return { ...ORB_DEFAULTS.background };
}

/** A text gives a record of that type; a record gives a shallow copy; anything else the default radial background. */
export function normalizeBackground(bg: unknown): OrbBackground {
  if (typeof bg === 'string' && bg !== '') return { type: bg };
  if (bg && typeof bg === 'object' && !Array.isArray(bg)) return { ...(bg as OrbBackground) };
  return defaultBackground();
}

// ---- offscreen surfaces ----

export type Surface = OffscreenCanvas | HTMLCanvasElement;

/** A new offscreen surface of w by h pixels: an OffscreenCanvas where the page has one, else a detached canvas. */
export function newSurface(w: number, h: number): Surface {
  const surface = typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(w, h) : document.createElement('canvas');
  surface.width = w;
  surface.height = h;
  return surface;
}

/** Shrinks a surface to one pixel, so that its memory goes at once (disposal); nothing for none. */
export function freeSurface(surface: Surface | null | undefined): void {
  if (!surface) return;
  surface.width = 1;
  surface.height = 1;
}

/** A new surface with its 2D context (asked for frequent read-back when `readBack`); null without a 2D context. */
export function makeSurface(w: number, h: number, readBack = false): { surface: Surface; ctx: Ctx2D } | null {
  const surface = newSurface(w, h);
  const ctx = surface.getContext('2d', readBack ? { willReadFrequently: true } : undefined) as Ctx2D | null;
  return ctx ? { surface, ctx } : null;
}

/** Keeps one full-canvas layer in an offscreen surface and paints it again only when its key or size changes. */
export class LayerCache {
  private surface: Surface | null = null;
  private sctx: Ctx2D | null = null;
  private key: string | null = null;

  /** The layer for this key and size, painted by `paint` when it is not cached; null without a 2D context. */
  get(W: number, H: number, key: string, paint: (ctx: Ctx2D, W: number, H: number) => void): Surface | null {
    if (!this.surface) {
      this.surface = newSurface(W, H);
      this.sctx = this.surface.getContext('2d') as Ctx2D | null;
      this.key = null;
    }
    if (!this.sctx) return null;
    if (this.surface.width !== W || this.surface.height !== H) {
      this.surface.width = W;
      this.surface.height = H;
      this.key = null;
    }
    if (this.key !== key) {
      this.sctx.setTransform(1, 0, 0, 1, 0, 0);
      this.sctx.globalCompositeOperation = 'source-over';
      this.sctx.globalAlpha = 1;
      this.sctx.clearRect(0, 0, W, H);
      paint(this.sctx, W, H);
      this.key = key;
    }
    return this.surface;
  }

  /** Forgets the surface (renderer disposal). */
  release(): void {
    freeSurface(this.surface);
    this.surface = null;
    this.sctx = null;
    this.key = null;
  }
}

type BackgroundKind = 'none' | 'chroma' | 'solid' | 'radial';

/** The cache key of a radial wash. */
function radialKey(b: OrbBackground): string {
  return 'radial|' + (b.color1 ?? '') + '|' + (b.color2 ?? '');
}

function backgroundKind(bg: OrbBackground | null | undefined): BackgroundKind {
  const b = bg ?? {};
  if (b.type === 'transparent') return 'none';
  if (b.type === 'chroma') return 'chroma';
  if (b.type === 'solid') return 'solid';
  if (b.type === 'radial' || (!b.type && (b.color1 || b.color2))) return 'radial';
  return 'none';
}

function paintRadial(ctx: Ctx2D, bg: OrbBackground, W: number, H: number): void {
  const c1 = hexToRgb(bg.color1 || '#1A1238');
  const c2 = hexToRgb(bg.color2 || '#07060D');
  const r = 1.15 * Math.max(W, H);
  const cx = W / 2;
  const g = ctx.createRadialGradient(cx, -0.1 * H, 0.02 * r, cx, 0.2 * H, r);
  g.addColorStop(0, rgba(c1, 1));
  g.addColorStop(0.52, rgba(mix(c1, c2, 0.72), 1));
  g.addColorStop(1, rgba(c2, 1));
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
}

/** A rectangle of the canvas, in canvas pixels. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The first layer of every frame, drawn right after the canvas was cleared.
 * Chroma and solid are one fill; the radial wash is cached in `cache` when one is given
 * (the same pixels as painting it, at the cost of one blit).
 * With a `box`, only that part of the canvas is painted, into a context (a soft layer)
 * that stands for the canvas there: the wash, whose neighbouring pixels differ by far less
 * than a level, is then copied from its cache with nearest sampling.
 */
export function drawBackground(ctx: Ctx2D, bg: OrbBackground | null | undefined, W: number, H: number, cache?: LayerCache, box?: Box): void {
  const kind = backgroundKind(bg);
  if (kind === 'none') return;
  const b = bg as OrbBackground;
  if (box) {
    const x0 = Math.max(0, Math.floor(box.x)), y0 = Math.max(0, Math.floor(box.y));
    const x1 = Math.min(W, Math.ceil(box.x + box.w)), y1 = Math.min(H, Math.ceil(box.y + box.h));
    if (!(x1 > x0 && y1 > y0)) return;
    const layer = kind === 'radial' && cache ? cache.get(W, H, radialKey(b), (lctx) => paintRadial(lctx, b, W, H)) : null;
    if (layer) {
      const smooth = ctx.imageSmoothingEnabled;
      ctx.imageSmoothingEnabled = false;
      ctx.drawImage(layer, x0, y0, x1 - x0, y1 - y0, x0, y0, x1 - x0, y1 - y0);
      ctx.imageSmoothingEnabled = smooth;
      return;
    }
    ctx.save();
    ctx.beginPath();
    ctx.rect(x0, y0, x1 - x0, y1 - y0);
    ctx.clip();
    drawBackground(ctx, bg, W, H);
    ctx.restore();
    return;
  }
  if (kind === 'chroma') {
    ctx.fillStyle = '#00FF00';
    ctx.fillRect(0, 0, W, H);
  } else if (kind === 'solid') {
    ctx.fillStyle = b.color1 || '#07060D';
    ctx.fillRect(0, 0, W, H);
  } else if (cache) {
    const layer = cache.get(W, H, radialKey(b), (lctx) => paintRadial(lctx, b, W, H));
    if (layer) {
      // The wash is opaque and covers the canvas: copying it gives the same pixels as drawing it over.
      const op = ctx.globalCompositeOperation;
      ctx.globalCompositeOperation = 'copy';
      ctx.drawImage(layer, 0, 0);
      ctx.globalCompositeOperation = op;
    } else {
      paintRadial(ctx, b, W, H);
    }
  } else {
    paintRadial(ctx, b, W, H);
  }
}

/** True when the background paints every pixel opaque (chroma and the radial wash). */
export function isOpaqueBackground(bg: OrbBackground | null | undefined): boolean {
  const kind = backgroundKind(bg);
  return kind === 'chroma' || kind === 'radial';
}

/** True when the background asks for the transparent vignette. */
export function isTransparent(bg: OrbBackground | null | undefined): boolean {
  return !!bg && bg.type === 'transparent';
}

/**
 * The last layer of every frame on a transparent background: erases everything outside a
 * clean circle (untouched to 0.9275 R, fully erased from 0.995 R on). The gradient is
 * painted only where it erases something: beyond the square of half-side R it is fully
 * opaque (a plain clear gives the same pixels), and inside 0.9275 R it is fully transparent.
 */
export function drawVignette(ctx: Ctx2D, W: number, H: number): void {
  const R = Math.min(W, H) / 2;
  const cx = W / 2, cy = H / 2;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  const x0 = Math.max(0, Math.floor(cx - R)), x1 = Math.min(W, Math.ceil(cx + R));
  const y0 = Math.max(0, Math.floor(cy - R)), y1 = Math.min(H, Math.ceil(cy + R));
  if (x0 > 0) ctx.clearRect(0, 0, x0, H);
  if (x1 < W) ctx.clearRect(x1, 0, W - x1, H);
  if (y0 > 0) ctx.clearRect(x0, 0, x1 - x0, y0);
  if (y1 < H) ctx.clearRect(x0, y1, x1 - x0, H - y1);
  const g = ctx.createRadialGradient(cx, cy, 0.62 * R, cx, cy, 0.995 * R);
  g.addColorStop(0, 'rgba(0,0,0,0)');
  g.addColorStop(0.82, 'rgba(0,0,0,0)');
  g.addColorStop(1, 'rgba(0,0,0,1)');
  ctx.globalCompositeOperation = 'destination-out';
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.rect(x0, y0, x1 - x0, y1 - y0);
  // The hole stays two pixels inside 0.9275 R, so its smoothed edge lies where nothing is erased.
  const hole = 0.9275 * R - 2;
  if (hole > 0) ctx.arc(cx, cy, hole, 0, TAU, true);
  ctx.fill();
  ctx.restore();
}

/**
 * Fills a concentric radial gradient only over the square that holds its outer circle:
 * beyond the outer radius a gradient that ends at alpha 0 paints nothing, so the
 * pixels equal a fill of the whole canvas, at a fraction of the cost.
 */
export function fillRadialBounded(ctx: Ctx2D, g: CanvasGradient, cx: number, cy: number, outerR: number, W: number, H: number): void {
  ctx.fillStyle = g;
  const x0 = Math.max(0, Math.floor(cx - outerR - 1));
  const y0 = Math.max(0, Math.floor(cy - outerR - 1));
  const x1 = Math.min(W, Math.ceil(cx + outerR + 1));
  const y1 = Math.min(H, Math.ceil(cy + outerR + 1));
  if (x1 > x0 && y1 > y0) ctx.fillRect(x0, y0, x1 - x0, y1 - y0);
}

/** A straight line from (x0, y0) to (x1, y1) in the current line width, stroked with a gradient along it from `from` to `to`. */
export function strokeGradientLine(ctx: Ctx2D, x0: number, y0: number, x1: number, y1: number, from: string, to: string): void {
  const g = ctx.createLinearGradient(x0, y0, x1, y1);
  g.addColorStop(0, from);
  g.addColorStop(1, to);
  ctx.strokeStyle = g;
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1, y1);
  ctx.stroke();
}

/** Traces the closed smooth curve through the first n points: a quadratic curve through each point, between the midpoints to its neighbours. */
export function traceSmoothLoop(ctx: Ctx2D, xs: ArrayLike<number>, ys: ArrayLike<number>, n: number): void {
  ctx.beginPath();
  ctx.moveTo((xs[n - 1] + xs[0]) / 2, (ys[n - 1] + ys[0]) / 2);
  for (let i = 0; i < n; i++) {
    const j = i === n - 1 ? 0 : i + 1;
    ctx.quadraticCurveTo(xs[i], ys[i], (xs[i] + xs[j]) / 2, (ys[i] + ys[j]) / 2);
  }
  ctx.closePath();
}

// ---- gradients in two-stop pieces ----
// Software canvases fill a two-stop gradient about three times faster than one with
// more stops, so multi-stop gradients are painted as two-stop pieces.

/**
 * A concentric gradient of one colour, alpha `alphas[k]` at radius r0 + pos[k] × (r1 − r0)
 * (alphas falling outward, the last 0), as if filled over the whole canvas. Painted from
 * the outside in as discs: the outer piece, then each inner piece carrying only the alpha
 * the layers below still lack, which is zero at its edge, so no seam shows.
 */
export function fillGlowStops(ctx: Ctx2D, cx: number, cy: number, r0: number, r1: number, rgb: Readonly<Rgb>, pos: readonly number[], alphas: readonly number[]): void {
  const n = pos.length;
  if (n < 2 || !(r1 > r0)) return;
  let below = 0;
  for (let k = n - 2; k >= 0; k--) {
    const ra = r0 + pos[k] * (r1 - r0), rb = r0 + pos[k + 1] * (r1 - r0);
    const aIn = clamp01(alphas[k]), aOut = clamp01(alphas[k + 1]);
    const inner = below >= 1 ? 0 : (aIn - below) / (1 - below);
    const outer = below >= 1 ? 0 : (aOut - below) / (1 - below);
    if (inner > 0.0005 || outer > 0.0005) {
      const g = ctx.createRadialGradient(cx, cy, ra, cx, cy, rb);
      g.addColorStop(0, rgba(rgb, clamp01(inner)));
      g.addColorStop(1, rgba(rgb, clamp01(outer)));
      // Each piece is a disc: beyond its outer radius it is transparent, so the rest of the canvas is untouched.
      ctx.fillStyle = g;
      ctx.beginPath();
      ctx.arc(cx, cy, rb + (k === n - 2 ? 1 : 0), 0, TAU);
      ctx.fill();
    }
    below = Math.max(below, aIn);
  }
}

/**
 * A soft glow of one colour about (cx, cy): `alpha` (held to 0..1) at radius r0 fading to
 * transparent at r1, as if filled over the whole canvas (the halo of most styles). Beyond
 * r1 it is transparent, so only its disc is filled. It is filled even when fully
 * transparent: in Chromium, leaving out a fill can shift a later shadow's pixels by a level.
 */
export function fillGlow(ctx: Ctx2D, cx: number, cy: number, r0: number, r1: number, rgb: Readonly<Rgb>, alpha: number): void {
  if (!(r1 > r0)) return;
  const a = clamp01(alpha);
  const g = ctx.createRadialGradient(cx, cy, r0, cx, cy, r1);
  g.addColorStop(0, rgba(rgb, a));
  g.addColorStop(1, rgba(rgb, 0));
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(cx, cy, r1 + 1, 0, TAU);
  ctx.fill();
}

/** A disc of radius r about (x, y) filled with a radial gradient from `inner` at its centre to `outer` at its edge. */
export function fillRadialDisc(ctx: Ctx2D, x: number, y: number, r: number, inner: string, outer: string): void {
  const g = ctx.createRadialGradient(x, y, 0, x, y, r);
  g.addColorStop(0, inner);
  g.addColorStop(1, outer);
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, TAU);
  ctx.fill();
}

/**
 * A concentric two-colour gradient in pieces for additive or screened light: stop k is
 * `colours[k]` at radius r0 + pos[k] × (r1 − r0); the first piece is a disc, the others
 * rings. Added light sums, so neighbouring pieces meet without a seam.
 */
export function fillRadialPieces(ctx: Ctx2D, cx: number, cy: number, r0: number, r1: number, pos: readonly number[], colours: readonly string[]): void {
  for (let k = 0; k + 1 < pos.length; k++) {
    const ra = r0 + pos[k] * (r1 - r0), rb = r0 + pos[k + 1] * (r1 - r0);
    const g = ctx.createRadialGradient(cx, cy, ra, cx, cy, rb);
    g.addColorStop(0, colours[k]);
    g.addColorStop(1, colours[k + 1]);
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.arc(cx, cy, rb, 0, TAU);
    if (k > 0) ctx.arc(cx, cy, ra, 0, TAU, true);
    ctx.fill();
  }
}

// ---- blits ----

/**
 * Rows per strip of a ring blit. Each call of a layer painted this frame costs a few
 * microseconds in software, about as much as several thousand blitted pixels, so the strips
 * are as tall as still leaves out most of the corners and the hole of an orb-sized ring.
 */
const RING_STRIP = 64;

/**
 * Draws `img` onto the rectangle (dx, dy, dw, dh) only within radius `outer` of (cx, cy)
 * (beyond it the image must be transparent) and outside radius `inner` (where something
 * opaque drawn later hides it). It goes in horizontal strips of whole pixels, each spanning
 * the columns where its rows meet the ring, all with the whole blit's mapping, so every pixel
 * drawn gets what the whole blit gives it and only pixels inside the inner circle are left out.
 * Scaled blits cost per pixel in software, so a disc's corners and a hidden middle are worth
 * leaving out.
 */
export function drawImageInRing(ctx: Ctx2D, img: Surface, dx: number, dy: number, dw: number, dh: number, cx: number, cy: number, outer: number, inner = 0): void {
  if (!(dw > 0 && dh > 0)) return;
  const kx = img.width / dw, ky = img.height / dh;
  const right = dx + dw, bottom = dy + dh;
  const piece = (x0: number, y0: number, x1: number, y1: number): void => {
    const ax = Math.max(x0, dx), bx = Math.min(x1, right);
    if (bx > ax) ctx.drawImage(img, (ax - dx) * kx, (y0 - dy) * ky, (bx - ax) * kx, (y1 - y0) * ky, ax, y0, bx - ax, y1 - y0);
  };
  const top = Math.max(dy, Math.floor(cy - outer)), end = Math.min(bottom, Math.ceil(cy + outer));
  // Strips start on whole rows; the first and last may start or end where the rectangle does.
  for (let y0 = top; y0 < end; y0 = Math.floor(y0) + RING_STRIP) {
    const y1 = Math.min(end, Math.floor(y0) + RING_STRIP);
    const near = cy < y0 ? y0 - cy : cy > y1 ? cy - y1 : 0;
    const far = Math.max(Math.abs(y0 - cy), Math.abs(y1 - cy));
    const ow = Math.sqrt(Math.max(0, outer * outer - near * near));
    const x0 = Math.floor(cx - ow), x1 = Math.ceil(cx + ow);
    const iw = far < inner ? Math.sqrt(inner * inner - far * far) : 0;
    const h0 = Math.ceil(cx - iw), h1 = Math.floor(cx + iw);
    if (h1 > h0) {
      piece(x0, y0, h0, y1);
      piece(h1, y0, x1, y1);
    } else {
      piece(x0, y0, x1, y1);
    }
  }
}

/**
 * Fills the current path with an opaque two-circle gradient from circle (x0, y0, r0) to
 * circle (x1, y1, r1), stop k `colours[k]` at `pos[k]`, where the first circle lies inside
 * the second, as two-stop pieces: the last piece fills the path, and each inner piece the
 * disc of the gradient's own circle at its outer stop (the circles nest, so everything
 * inside it takes a lower stop, and its edge has the colour both pieces give there). Each
 * disc must lie within the path.
 */
export function fillNestedGradient(ctx: Ctx2D, x0: number, y0: number, r0: number, x1: number, y1: number, r1: number, pos: readonly number[], colours: readonly string[]): void {
  for (let k = pos.length - 2; k >= 0; k--) {
    const a = pos[k], b = pos[k + 1];
    const g = ctx.createRadialGradient(x0 + a * (x1 - x0), y0 + a * (y1 - y0), r0 + a * (r1 - r0), x0 + b * (x1 - x0), y0 + b * (y1 - y0), r0 + b * (r1 - r0));
    g.addColorStop(0, colours[k]);
    g.addColorStop(1, colours[k + 1]);
    ctx.fillStyle = g;
    if (k < pos.length - 2) {
      ctx.beginPath();
      ctx.arc(x0 + b * (x1 - x0), y0 + b * (y1 - y0), r0 + b * (r1 - r0), 0, TAU);
    }
    ctx.fill();
  }
}

// ---- soft interiors ----

/**
 * An offscreen layer at half resolution (or the `res` given) for an interior made only of
 * smooth gradients (an orb's lit body with its additive light), filled into the body's
 * outline as a pattern: the outline stays sharp at full resolution, and the gradients cost
 * a quarter of their pixels. Neighbouring pixels of such light differ by far less than a level, so
 * nearest sampling looks the same as smoothing and costs less. Draw into the layer with
 * canvas coordinates.
 */
export class SoftLayer {
  private surface: Surface | null = null;
  private lctx: Ctx2D | null = null;
  private readonly matrix = typeof DOMMatrix !== 'undefined' ? new DOMMatrix() : null;
  private x0 = 0;
  private y0 = 0;
  private half = 0;

  constructor(private readonly res = 0.5) {}

  /** Starts a layer covering the square of half-side `half` about (cx, cy); null without a 2D context. */
  begin(cx: number, cy: number, half: number): Ctx2D | null {
    // The side is this frame's square rounded up to 8 pixels: a breathing body seldom
    // reallocates the layer, and a frame looks the same whatever frames came before.
    const size = Math.ceil((Math.ceil(2 * half * this.res) + 2) / 8) * 8;
    if (!this.surface) {
      this.surface = newSurface(size, size);
      this.lctx = this.surface.getContext('2d') as Ctx2D | null;
    }
    if (!this.lctx || !this.matrix) return null;
    if (this.surface.width !== size || this.surface.height !== size) {
      this.surface.width = size;
      this.surface.height = size;
    }
    this.x0 = cx - half;
    this.y0 = cy - half;
    this.half = half;
    const l = this.lctx;
    l.setTransform(1, 0, 0, 1, 0, 0);
    l.globalCompositeOperation = 'source-over';
    l.globalAlpha = 1;
    l.clearRect(0, 0, this.surface.width, this.surface.height);
    l.setTransform(this.res, 0, 0, this.res, -this.x0 * this.res, -this.y0 * this.res);
    return l;
  }

  /** Fills the current path of `ctx` with the layer. */
  fillPath(ctx: Ctx2D): void {
    if (!this.surface || !this.matrix) return;
    const pattern = ctx.createPattern(this.surface, 'no-repeat');
    if (!pattern) return;
    const m = this.matrix;
    m.a = 1 / this.res; m.b = 0; m.c = 0; m.d = 1 / this.res; m.e = this.x0; m.f = this.y0;
    pattern.setTransform(m);
    const smooth = ctx.imageSmoothingEnabled;
    ctx.imageSmoothingEnabled = false;
    ctx.fillStyle = pattern;
    ctx.fill();
    ctx.imageSmoothingEnabled = smooth;
  }

  /**
   * Draws the layer (the square `begin` was given) onto `ctx` at alpha 1, with nearest
   * sampling. Given `reach`, the radius about the square's centre that holds everything
   * painted into the layer, only that disc is drawn, less the disc of radius `hole`
   * (which something opaque drawn later hides).
   */
  blit(ctx: Ctx2D, reach?: number, hole = 0): void {
    if (!this.surface) return;
    const sw = this.surface.width, sh = this.surface.height;
    const smooth = ctx.imageSmoothingEnabled;
    ctx.imageSmoothingEnabled = false;
    if (reach === undefined) {
      ctx.drawImage(this.surface, 0, 0, sw, sh, this.x0, this.y0, sw / this.res, sh / this.res);
    } else {
      // A texel touched by the painting lies wholly within its diagonal of the painted disc.
      drawImageInRing(ctx, this.surface, this.x0, this.y0, sw / this.res, sh / this.res, this.x0 + this.half, this.y0 + this.half, reach + Math.SQRT2 / this.res, hole);
    }
    ctx.imageSmoothingEnabled = smooth;
  }

  release(): void {
    freeSurface(this.surface);
    this.surface = null;
    this.lctx = null;
  }
}

/**
 * A linear gradient kept as one row of pixels and used as a pattern repeated across it:
 * software canvases shade a gradient of several stops a few times slower than they sample
 * an image, which shows on long strokes. `begin(u0, w)` returns the row's context, in
 * which u (its x) runs from u0 over w pixels; fill it with the gradient along u. `pattern`
 * then lays the row along the direction `angle` from (ox, oy). With angle 0 and origin
 * (0, 0), u is the canvas x and each texel sits on a pixel column, so every pixel gets
 * the colour the gradient has at its centre.
 */
export class GradientStrip {
  private surface: Surface | null = null;
  private sctx: Ctx2D | null = null;
  private readonly matrix = typeof DOMMatrix !== 'undefined' ? new DOMMatrix() : null;
  private u0 = 0;

  begin(u0: number, w: number): Ctx2D | null {
    const size = Math.max(1, Math.ceil(w));
    if (!this.surface) {
      this.surface = newSurface(size, 1);
      this.sctx = this.surface.getContext('2d') as Ctx2D | null;
    }
    if (!this.sctx || !this.matrix) return null;
    if (this.surface.width < size) this.surface.width = size;
    this.u0 = Math.floor(u0);
    const c = this.sctx;
    c.setTransform(1, 0, 0, 1, -this.u0, 0);
    c.globalCompositeOperation = 'copy';
    c.globalAlpha = 1;
    return c;
  }

  /** The filled row as a pattern for `ctx`; null without one. */
  pattern(ctx: Ctx2D, ox = 0, oy = 0, angle = 0): CanvasPattern | null {
    if (!this.surface || !this.matrix) return null;
    const p = ctx.createPattern(this.surface, 'repeat-y');
    if (!p) return null;
    const cos = Math.cos(angle), sin = Math.sin(angle), m = this.matrix;
    m.a = cos; m.b = sin; m.c = -sin; m.d = cos; m.e = ox + cos * this.u0; m.f = oy + sin * this.u0;
    p.setTransform(m);
    return p;
  }

  /** Fills the whole row of the context `begin` returned with `style`. */
  fillRow(style: CanvasGradient): void {
    if (!this.surface || !this.sctx) return;
    this.sctx.fillStyle = style;
    this.sctx.fillRect(this.u0, 0, this.surface.width, 1);
  }

  release(): void {
    freeSurface(this.surface);
    this.surface = null;
    this.sctx = null;
  }
}

// ---- glows ----
// A canvas shadow blurs the whole bounding box of what it shades, which in software
// costs milliseconds for an orb-sized ring. These draw the same soft glow (a Gaussian
// of sigma = blur / 2, as the canvas defines shadow blur) from cheap solid strokes and
// concentric gradients instead.

/** The standard normal distribution function (Abramowitz–Stegun 7.1.26, error below 1.5e-7). */
export function normalCdf(x: number): number {
  const z = Math.abs(x) / Math.SQRT2;
  const k = 1 / (1 + 0.3275911 * z);
  const erf = 1 - ((((1.061405429 * k - 1.453152027) * k + 1.421413741) * k - 0.284496736) * k + 0.254829592) * k * Math.exp(-z * z);
  return x >= 0 ? 0.5 * (1 + erf) : 0.5 * (1 - erf);
}

/** The blurred coverage, at distance d from its centre line, of a line of half-width hw. */
function lineProfile(d: number, hw: number, sigma: number): number {
  return normalCdf((d + hw) / sigma) - normalCdf((d - hw) / sigma);
}

const GLOW_LAYERS = 6;
/** Scratch for `glowLayers`: (outer half-width, alpha) per layer, reused every frame. */
const GLOW_SCRATCH = new Float64Array(2 * 16);

/**
 * The layers that stand in for a shadow (no offset) of `alpha` and blur `blur` around a line
 * `lineWidth` wide: stacked bands, widest and faintest first, whose combined alpha follows the
 * blurred line. Writes (outer half-width, alpha) of each layer worth drawing into `out` and
 * answers how many there are (at most 16 layers).
 */
export function glowLayers(alpha: number, blur: number, lineWidth: number, layers: number, out: Float64Array = GLOW_SCRATCH): number {
  const sigma = blur / 2;
  if (!(sigma > 0.25) || !(alpha > 0.002)) return 0;
  const hw = lineWidth / 2;
  const extent = hw + 2.5 * sigma;
  const peak = lineProfile(0, hw, sigma);
  let below = 0;
  let n = 0;
  for (let k = 0; k < layers && k < 16; k++) {
    const outer = (extent * (layers - k)) / layers;
    const inner = (extent * (layers - k - 1)) / layers;
    const target = clamp01(alpha * (k === layers - 1 ? peak : lineProfile((outer + inner) / 2, hw, sigma)));
    const a = below >= 1 ? 0 : 1 - (1 - target) / (1 - below);
    below = target;
    if (a < 0.004) continue;
    out[2 * n] = outer;
    out[2 * n + 1] = a;
    n++;
  }
  return n;
}

/**
 * The glow a shadow (no offset) of colour `rgb` at `alpha` and blur `blur` gives the
 * stroke of the current path at `lineWidth` (`glowLayers` as stacked strokes).
 * Stroke the line itself afterwards. The widths are in the current transform's units;
 * call it where that is the identity.
 */
export function strokeGlow(ctx: Ctx2D, rgb: Readonly<Rgb>, alpha: number, blur: number, lineWidth: number, layers = GLOW_LAYERS): void {
  const n = glowLayers(alpha, blur, lineWidth, layers);
  for (let i = 0; i < n; i++) {
    ctx.lineWidth = 2 * GLOW_SCRATCH[2 * i];
    ctx.strokeStyle = rgba(rgb, GLOW_SCRATCH[2 * i + 1]);
    ctx.stroke();
  }
}

/**
 * Strokes the current path `width` wide in `style` over the glow that a shadow of `rgb` at
 * `alpha` and `blur` would give it (`strokeGlow` with `layers` strokes).
 */
export function strokeWithGlow(ctx: Ctx2D, style: string | CanvasGradient, width: number, rgb: Readonly<Rgb>, alpha: number, blur: number, layers = GLOW_LAYERS): void {
  strokeGlow(ctx, rgb, alpha, blur, width, layers);
  ctx.lineWidth = width;
  ctx.strokeStyle = style;
  ctx.stroke();
}

interface SpriteEntry {
  key: string;
  /** The size step the sprite was painted for (see `spriteStep`). */
  step: number;
  surface: Surface;
  /** Radius of the sprite's gradient in sprite pixels. */
  S: number;
}

const SPRITE_SLOTS = 16;
/** Sprites are painted for radii on a geometric ladder of 12 steps per doubling (under 3 % off either way). */
const SPRITE_STEPS_PER_DOUBLING = 12;

/** The ladder step whose radius a sprite drawn at outer radius `outerR` is painted for. */
function spriteStep(outerR: number): number {
  return Math.round(Math.log2(outerR) * SPRITE_STEPS_PER_DOUBLING);
}

/** The gradient radius, in sprite pixels, of the sprite for a ladder step at resolution `res`. */
function spriteRadius(step: number, res: number): number {
  return Math.max(2, Math.ceil(Math.pow(2, step / SPRITE_STEPS_PER_DOUBLING) * res));
}

/** Half the side of the square a sprite of gradient radius S covers when drawn at outer radius `outerR` (its margin texel included). */
function spriteHalf(S: number, outerR: number): number {
  return ((S + 1) * outerR) / S;
}

/**
 * A concentric radial glow kept as sprites: each is painted once for its key (which names
 * colours and stops) and size step, then blitted every frame at the wanted outer radius
 * with nearest sampling and an overall alpha. The sprite a radius gets depends only on the
 * key and the radius, never on the radii drawn before, so a frame gives the same pixels
 * whatever came before it. Soft glows are kept at half resolution; their gradient changes
 * far less than one level between neighbouring pixels, so the blit looks the same as the
 * gradient fill, at a fraction of its cost in software.
 */
export class RadialSprite {
  private entries: SpriteEntry[] = [];

  constructor(private readonly res = 0.5) {}

  /** Half the side of the square a draw at outer radius `outerR` covers. */
  extent(outerR: number): number {
    return spriteHalf(spriteRadius(spriteStep(outerR), this.res), outerR);
  }

  /**
   * Draws the glow centred on (cx, cy) with outer radius `outerR` at overall alpha `alpha`.
   * `paint` fills a new sprite: a gradient centred on (S, S) out to radius S, where it must
   * reach alpha 0. With a `hole`, nothing is drawn inside that radius (where an opaque body
   * drawn later hides it all), which saves blitting the middle of a large glow.
   */
  draw(ctx: Ctx2D, key: string, cx: number, cy: number, outerR: number, alpha: number, paint: (sctx: Ctx2D, S: number) => void, hole = 0): void {
    if (!(outerR > 0.5) || !(alpha > 0)) return;
    const e = this.entry(key, spriteStep(outerR), paint);
    if (!e) return;
    const half = spriteHalf(e.S, outerR);
    const prevAlpha = ctx.globalAlpha;
    const prevSmooth = ctx.imageSmoothingEnabled;
    ctx.globalAlpha = prevAlpha * clamp01(alpha);
    ctx.imageSmoothingEnabled = false;
    // Beyond radius S the sprite is transparent, and a texel reaches at most one beyond it.
    drawImageInRing(ctx, e.surface, cx - half, cy - half, 2 * half, 2 * half, cx, cy, half, hole);
    ctx.imageSmoothingEnabled = prevSmooth;
    ctx.globalAlpha = prevAlpha;
  }

  private entry(key: string, step: number, paint: (sctx: Ctx2D, S: number) => void): SpriteEntry | null {
    for (let i = 0; i < this.entries.length; i++) {
      const e = this.entries[i];
      if (e.key === key && e.step === step) {
        if (i > 0) {
          this.entries.splice(i, 1);
          this.entries.unshift(e);
        }
        return e;
      }
    }
    const reuse = this.entries.length >= SPRITE_SLOTS ? this.entries.pop() : undefined;
    const S = spriteRadius(step, this.res);
    const size = 2 * S + 2;
    const surface = reuse?.surface ?? newSurface(size, size);
    if (surface.width !== size) surface.width = size;
    if (surface.height !== size) surface.height = size;
    const sctx = surface.getContext('2d') as Ctx2D | null;
    if (!sctx) return null;
    sctx.setTransform(1, 0, 0, 1, 0, 0);
    sctx.clearRect(0, 0, size, size);
    sctx.save();
    sctx.translate(1, 1);
    paint(sctx, S);
    sctx.restore();
    const e: SpriteEntry = { key, step, surface, S };
    this.entries.unshift(e);
    return e;
  }

  release(): void {
    for (const e of this.entries) freeSurface(e.surface);
    this.entries = [];
  }
}

/** A disc of radius r blurred by ratio × r (a canvas shadow's Gaussian, sigma = blur / 2), reaching s = r + 1.25 × blur. */
function paintBlurredDisc(sctx: Ctx2D, s: number, ratio: number, rgb: Readonly<Rgb>): void {
  const r = s / (1 + 1.25 * ratio);
  const sigma = (ratio * r) / 2;
  const inner = Math.max(0, r - 2.5 * sigma);
  const g = sctx.createRadialGradient(s, s, inner, s, s, s);
  for (let k = 0; k <= 16; k++) {
    const rho = inner + ((s - inner) * k) / 16;
    g.addColorStop(k / 16, rgba(rgb, k === 16 ? 0 : normalCdf((r - rho) / sigma)));
  }
  sctx.fillStyle = g;
  sctx.fillRect(0, 0, 2 * s, 2 * s);
}

const DISC_GLOW_RATIO_STEP = 0.05;

/**
 * The glow a filled disc of radius r0 casts (a shadow of colour `rgb`, `alpha` and `blur`;
 * draw the disc over it). Kept in `sprite` per blur-to-radius step of 0.05 and scaled so
 * that its outer reach follows the blur; a wobbling body is drawn with its mean radius.
 * Nothing is drawn inside radius `hole` (pass the body's inner reach less a margin).
 * With a `layer` of the sprite's resolution, the sprite is drawn into it at its alpha and
 * the layer blitted without one: a scaled blit at an alpha costs far more in software.
 */
export function drawDiscGlow(sprite: RadialSprite, ctx: Ctx2D, colourKey: string, cx: number, cy: number, r0: number, rgb: Readonly<Rgb>, alpha: number, blur: number, hole = 0, layer?: SoftLayer): void {
  if (!(alpha > 0.002) || !(blur > 0.5) || !(r0 > 0)) return;
  const ratio = Math.max(DISC_GLOW_RATIO_STEP, Math.round(blur / r0 / DISC_GLOW_RATIO_STEP) * DISC_GLOW_RATIO_STEP);
  const outerR = r0 + 1.25 * blur;
  const paint = (sctx: Ctx2D, s: number): void => paintBlurredDisc(sctx, s, ratio, rgb);
  const key = 'disc|' + colourKey + '|' + ratio;
  const reach = sprite.extent(outerR);
  const lay = layer?.begin(cx, cy, reach);
  if (layer && lay) {
    sprite.draw(lay, key, cx, cy, outerR, alpha, paint);
    layer.blit(ctx, reach, hole);
  } else {
    sprite.draw(ctx, key, cx, cy, outerR, alpha, paint, hole);
  }
}

export const PAINTING = {
  hexToRgb, mix, scale, bright, rgba, clamp, clamp01, smoothK, hueRotate, mulberry32,
  normalizeBackground, drawBackground, drawVignette, isTransparent, isOpaqueBackground, fillRadialBounded, strokeGlow, strokeWithGlow, drawDiscGlow,
  fillGlow, fillGlowStops, fillRadialPieces, fillRadialDisc, strokeGradientLine, traceSmoothLoop, newSurface, makeSurface, freeSurface,
};
