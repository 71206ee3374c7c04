// The recording overlays' painters: the camera bubble (shape, shadow, glow,
// picture, rings, glint, arc, name chip), the logo and the lower-third title,
// and the per-frame pass over all three. Each draws only into the context it is
// handed, restores that context's settings, multiplies its opacities with the
// global opacity already in force, and takes time only from its caller.

import { clamp01, rgba, type Ctx2D, type Rgb } from '../orb/painting';
import { roundRectPath } from '../shared/canvaspaths';
import { easeOutCubic } from '../shared/eases';
import {
  CATALOG, DEFAULT_COLORS, FONT, catalogEntry, isColourText, layoutRects, normalizeBorder, normalizeConfig, readNumber,
  type CamStyleEntry, type OverlayBorder, type OverlayColors, type OverlayLogo, type OverlayRect, type OverlayTitle,
  type TitleStyleEntry,
} from './overlayconfig';

type Loose = Record<string, unknown>;

/** What may stand in for a camera picture or a logo. */
export type OverlayPicture = CanvasImageSource;

/** The per-frame env of `paintOverlays`. */
export interface OverlayPaintEnv {
  /**
   * Seconds: `paintOverlays` compares it with the title's `introSec`, and `paintTitle` runs its
   * entrance from 0 to 0.35. A missing value counts as 0.
   */
  t?: number;
  /**
   * Without a usable source the bubble is still drawn, with the placeholder glyph in place of the
   * picture.
   */
  camSource?: OverlayPicture | null;
  /**
   * Unlike the camera, the logo has no placeholder: without a picture neither it nor its badge is
   * painted.
   */
  logoImage?: OverlayPicture | null;
  /**
   * A boolean here overrides the intro timing in both directions; when left out, the title's mode
   * and `t` decide.
   */
  titleVisible?: boolean;
  /**
   * A boolean here replaces the configuration's `hidden` flag, but it cannot show a camera that is
   * not enabled.
   */
  camVisible?: boolean;
  /**
   * Replaces the configuration's colours as a whole instead of merging with them. A member left
   * out reaches `hexToRgb` as undefined and so becomes (139, 95, 255), not the configured colour.
   */
  colors?: Partial<OverlayColors> | null;
  micLevel?: number;
}

/** A palette whose members are used as given. */
export type OverlayPalette = { primary?: unknown; accent?: unknown; ink?: unknown };

function isRecord(v: unknown): v is Loose {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// ---------------------------------------------------------------------------
// Colours

const FALLBACK: Rgb = [139, 95, 255];
export const BLACK: Readonly<Rgb> = Object.freeze([0, 0, 0]) as Readonly<Rgb>;
export const WHITE: Readonly<Rgb> = Object.freeze([255, 255, 255]) as Readonly<Rgb>;

/** "#rgb" or "#rrggbb" to a colour; any other text gives (139, 95, 255). */
export function hexToRgb(hex: unknown): Rgb {
  // A new array is built each time, so a caller that changes its result cannot alter the shared
  // fallback.
  if (typeof hex !== 'string' || hex === '') return [FALLBACK[0], FALLBACK[1], FALLBACK[2]];
  let s = hex.startsWith('#') ? hex.slice(1) : hex;
  // Doubles each digit of the short form, so "f80" becomes "ff8800".
  if (s.length === 3) s = s[0] + s[0] + s[1] + s[1] + s[2] + s[2];
  // The pattern check matters because `parseInt` stops quietly at the first bad character and
  // would turn "12zzzz" into a colour.
  if (s.length !== 6 || !/^[0-9a-fA-F]{6}$/.test(s)) return [FALLBACK[0], FALLBACK[1], FALLBACK[2]];
  // "ff8800" splits into (255, 136, 0): the top, middle and low byte of one number.
  const n = Number.parseInt(s, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export interface PaletteRgb {
  primary: Rgb;
  accent: Rgb;
  ink: Rgb;
}

/**
 * Falls back on two levels: anything that is not a plain record is replaced by the default
 * colours, while a record with a bad member loses only that member to the fallback in `hexToRgb`.
 */
export function paletteRgb(pal: OverlayPalette | null | undefined): PaletteRgb {
  const p = isRecord(pal) ? pal : DEFAULT_COLORS;
  return { primary: hexToRgb(p.primary), accent: hexToRgb(p.accent), ink: hexToRgb(p.ink) };
}

export function fontText(weight: number, size: number, stack: string): string {
  return `${weight} ${size}px ${stack}`;
}

/**
 * Contexts without `letterSpacing` are left alone, so text there is drawn with normal spacing
 * instead of failing.
 */
export function setLetterSpacing(ctx: Ctx2D, px: number): void {
  if ('letterSpacing' in ctx) (ctx as { letterSpacing: string }).letterSpacing = `${px}px`;
}

// ---------------------------------------------------------------------------
// Outlines

const BLOB_R = [1, 0.86, 1.08, 0.9, 1.12, 0.88, 1.05, 0.92];

/**
 * Like the other trace functions, this only adds to the current path; the caller begins the path
 * and fills, strokes or clips it.
 */
export function traceHexagon(ctx: Ctx2D, x: number, y: number, w: number, h: number): void {
  const cx = x + w / 2, cy = y + h / 2;
  for (let i = 0; i < 6; i++) {
    // Starts at the top (-90 degrees) and goes round in steps of 60. The corners lie on the
    // ellipse inside the rectangle, so the hexagon has the full height but only about 87 % of the
    // width (cos 30°).
    const a = ((60 * i - 90) * Math.PI) / 180;
    const px = cx + (w / 2) * Math.cos(a), py = cy + (h / 2) * Math.sin(a);
    if (i === 0) ctx.moveTo(px, py);
    else ctx.lineTo(px, py);
  }
  ctx.closePath();
}

/**
 * The eight scaled points are control points, not points on the outline: the curve runs through
 * the midpoints between neighbours, which keeps the joins smooth. That is why factors above 1
 * still fit the rectangle; the factor 1.12 at `i` = 4 brings the curve to about 0.997 of the half
 * width.
 */
export function traceBlob(ctx: Ctx2D, x: number, y: number, w: number, h: number): void {
  const cx = x + w / 2, cy = y + h / 2;
  const px = (i: number) => cx + (w / 2) * BLOB_R[i] * Math.cos((Math.PI / 4) * i);
  const py = (i: number) => cy + (h / 2) * BLOB_R[i] * Math.sin((Math.PI / 4) * i);
  // The midpoint between points 7 and 0 is also where the last curve ends, so the outline closes
  // without a corner.
  ctx.moveTo((px(7) + px(0)) / 2, (py(7) + py(0)) / 2);
  for (let i = 0; i < 8; i++) {
    const j = (i + 1) % 8;
    ctx.quadraticCurveTo(px(i), py(i), (px(i) + px(j)) / 2, (py(i) + py(j)) / 2);
  }
  ctx.closePath();
}

/** Adds the outline of a camera shape fitted to the rectangle to the current path. */
export function traceShapePath(ctx: Ctx2D, x: number, y: number, w: number, h: number, shape: string): void {
  // Corner radii follow the shorter side. In a 200 by 100 rectangle the squircle gets 42, the
  // square 4.5, the pill 50 and the default 16.
  const m = Math.min(w, h);
  switch (shape) {
    case 'circle':
      // Moves to the ellipse's own starting point, its rightmost one; otherwise a path already in
      // progress would be joined to it by a stray line.
      ctx.moveTo(x + w, y + h / 2);
      ctx.ellipse(x + w / 2, y + h / 2, Math.abs(w / 2), Math.abs(h / 2), 0, 0, Math.PI * 2);
      ctx.closePath();
      return;
    case 'squircle': return roundRectPath(ctx, x, y, w, h, 0.42 * m);
    case 'square': return roundRectPath(ctx, x, y, w, h, 0.045 * m);
    case 'pill': return roundRectPath(ctx, x, y, w, h, m / 2);
    case 'hexagon': return traceHexagon(ctx, x, y, w, h);
    case 'blob': return traceBlob(ctx, x, y, w, h);
    default: return roundRectPath(ctx, x, y, w, h, 0.16 * m);
  }
}

// ---------------------------------------------------------------------------
// Pictures

/** Where there is no usable camera picture: a dark disc with a stroked camera glyph. */
export function paintPlaceholderDisc(ctx: Ctx2D, x: number, y: number, w: number, h: number): void {
  const cx = x + w / 2, cy = y + h / 2;
  const r = Math.min(w, h) / 2;
  // `createRadialGradient` throws on a negative radius, hence the lower bound.
  const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, Math.max(0, r));
  g.addColorStop(0, 'rgb(40,42,60)');
  g.addColorStop(1, 'rgb(17,18,29)');
  ctx.fillStyle = g;
  // Fills the whole rectangle; the bubble shape comes from the clip that `drawCamMasked` has set.
  ctx.fillRect(x, y, w, h);
  const q = 0.5 * r;
  ctx.strokeStyle = 'rgba(240,242,250,0.4)';
  ctx.lineWidth = Math.max(1.5, 0.05 * r);
  ctx.lineJoin = 'round';
  ctx.beginPath();
  roundRectPath(ctx, cx - q, cy - 0.6 * q, 2 * q, 1.2 * q, 0.2 * q);
  // Jumps to the circle's starting point at angle 0, so no line links the camera body to the lens.
  ctx.moveTo(cx + 0.42 * q, cy + 0.02 * q);
  ctx.arc(cx, cy + 0.02 * q, 0.42 * q, 0, Math.PI * 2);
  // The hump on top is left open below, because the body's upper edge at the same height already
  // closes it.
  ctx.moveTo(cx - 0.35 * q, cy - 0.6 * q);
  ctx.lineTo(cx - 0.18 * q, cy - 0.95 * q);
  ctx.lineTo(cx + 0.18 * q, cy - 0.95 * q);
  ctx.lineTo(cx + 0.35 * q, cy - 0.6 * q);
  ctx.stroke();
}

/** A picture's size: a video's frame size, else an image's natural size, else the element's own. */
export function pictureSize(src: unknown): [number, number] {
  if (!src || typeof src !== 'object') return [0, 0];
  const s = src as Record<string, unknown>;
  // The order of these checks matters: a video element also has a `width`, but that is its layout
  // attribute, not the frame size. `videoWidth` is 0 until metadata has loaded, which callers
  // treat as no picture.
  if (typeof s.videoWidth === 'number') return [s.videoWidth, Number(s.videoHeight) || 0];
  if (typeof s.naturalWidth === 'number') return [s.naturalWidth, Number(s.naturalHeight) || 0];
  if (typeof s.displayWidth === 'number') return [s.displayWidth, Number(s.displayHeight) || 0];
  return [Number(s.width) || 0, Number(s.height) || 0];
}

/** The picture cover-fitted to the rectangle (the caller's clip cuts the excess), optionally mirrored. */
export function drawSourceCover(ctx: Ctx2D, source: OverlayPicture | null | undefined, x: number, y: number, w: number, h: number, mirror: boolean): void {
  const [sw, sh] = pictureSize(source);
  // Written as `!(sw > 0)` so that NaN is turned away along with zero and negative sizes.
  if (!source || !(sw > 0) || !(sh > 0)) {
    paintPlaceholderDisc(ctx, x, y, w, h);
    return;
  }
  // The larger ratio fills both sides. A 1920 by 1080 frame in a 200 by 200 box is scaled by 0.185
  // to about 356 by 200 and starts 78 pixels left of the box.
  const s = Math.max(w / sw, h / sh);
  const dw = sw * s, dh = sh * s;
  ctx.save();
  try {
    if (mirror) {
      // Flips about the rectangle's own centre line: x becomes 2x₀ + w - x. With a left edge of
      // 100 and a width of 50, 100 maps to 150 and 150 to 100, so the picture stays in place.
      ctx.translate(2 * x + w, 0);
      ctx.scale(-1, 1);
    }
    ctx.drawImage(source, x + (w - dw) / 2, y + (h - dh) / 2, dw, dh);
  } catch {
    /* no decodable frame yet: the bubble shows without its picture this frame */
  } finally {
    ctx.restore();
  }
}

/** The picture fitted inside the box (contain), centred; a picture without a size is skipped. */
export function drawImageContain(ctx: Ctx2D, img: OverlayPicture, x: number, y: number, w: number, h: number): void {
  const [iw, ih] = pictureSize(img);
  if (!(iw > 0) || !(ih > 0)) return;
  // The smaller ratio keeps the whole picture visible: 400 by 100 in a 100 by 100 box becomes 100
  // by 25, placed 37.5 below the top.
  const s = Math.min(w / iw, h / ih);
  const dw = iw * s, dh = ih * s;
  try {
    ctx.drawImage(img, x + (w - dw) / 2, y + (h - dh) / 2, dw, dh);
  } catch {
    /* not decodable yet */
  }
}

// ---------------------------------------------------------------------------
// The camera bubble

export interface ResolvedCamStyle {
  def: CamStyleEntry;
  border: OverlayBorder;
  name: string;
}

const CLEAN = CATALOG.camStyles[0];
/**
 * Used when a style arrives without a camera configuration. The colour "auto" ends up as the
 * palette's primary in `resolveBorderColor`.
 */
const DEFAULT_BORDER: OverlayBorder = Object.freeze({ width: 4, color: 'auto' }) as OverlayBorder;

/** A style given as an id, a camera configuration or a catalogue entry. */
export function resolveCamStyle(style: unknown): ResolvedCamStyle {
  if (typeof style === 'string') return { def: catalogEntry(CATALOG.camStyles, style), border: DEFAULT_BORDER, name: '' };
  if (isRecord(style)) {
    // Tested before `id`: a `styleId` marks a camera configuration, the only form that brings its
    // own border and nameplate.
    if (typeof style.styleId === 'string') {
      return {
        def: catalogEntry(CATALOG.camStyles, style.styleId),
        border: normalizeBorder(style.border),
        name: typeof style.nameplate === 'string' ? style.nameplate : '',
      };
    }
    // The id must exist in the catalogue, but the object passed in is what gets used, so its own
    // values are the ones drawn.
    if (typeof style.id === 'string' && CATALOG.camStyles.some((s) => s.id === style.id)) {
      return { def: style as unknown as CamStyleEntry, border: DEFAULT_BORDER, name: '' };
    }
  }
  return { def: CLEAN, border: DEFAULT_BORDER, name: '' };
}

/**
 * Names are settled before any hex parsing, and text that is no colour gives the primary; handing
 * it straight to `hexToRgb` would give the fixed fallback instead of a palette colour.
 */
export function resolveBorderColor(color: string, pal: PaletteRgb): Rgb {
  if (color === 'accent') return pal.accent;
  if (color !== 'primary' && color !== 'auto' && isColourText(color)) return hexToRgb(color);
  return pal.primary;
}

/**
 * In "duo" the first ring is primary and later ones accent. Modes not listed take the border
 * colour; "gradient" never gets here, as `paintRing` handles it first.
 */
function ringColor(mode: string, i: number, pal: PaletteRgb, border: Rgb): Rgb {
  switch (mode) {
    case 'duo': return i === 0 ? pal.primary : pal.accent;
    case 'accent': return pal.accent;
    case 'ink': return pal.ink;
    case 'primary': return pal.primary;
    default: return border;
  }
}

/**
 * Canvas multiplies a shadow's alpha by that of the fill, so the shape is filled opaque and
 * `shadowColor` alone sets the strength. With a shorter side of 200 and both multipliers at 1, the
 * blur is 32 and the drop 16.
 */
function paintCamShadow(ctx: Ctx2D, r: OverlayRect, shape: string, sh: NonNullable<CamStyleEntry['shadow']>, op: number): void {
  const b = Math.min(r.w, r.h);
  ctx.save();
  ctx.shadowColor = rgba([2, 3, 10], sh.alpha * op);
  ctx.shadowBlur = b * sh.blurMul * 0.16;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = b * sh.offsetMul * 0.08;
  ctx.fillStyle = 'rgb(2,3,10)';
  ctx.beginPath();
  traceShapePath(ctx, r.x, r.y, r.w, r.h, shape);
  ctx.fill();
  ctx.restore();
}

function paintGlow(ctx: Ctx2D, r: OverlayRect, glow: NonNullable<CamStyleEntry['glow']>, pal: PaletteRgb, op: number): void {
  const b = Math.min(r.w, r.h);
  const cx = r.x + r.w / 2, cy = r.y + r.h / 2;
  // With a shorter side of 200 and `radiusMul` 1.5 the glow fades from radius 60 out to 126. The
  // picture is painted over the middle later, so on a circle only the part beyond 100 shows as a
  // halo.
  const R = 0.42 * b * glow.radiusMul;
  const c = glow.colorMode === 'accent' ? pal.accent : glow.colorMode === 'ink' ? pal.ink : pal.primary;
  const g = ctx.createRadialGradient(cx, cy, 0.3 * b, cx, cy, R);
  g.addColorStop(0, rgba(c, glow.alpha * op));
  g.addColorStop(1, 'rgba(0,0,0,0)');
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(cx, cy, R, 0, Math.PI * 2);
  ctx.fill();
}

function paintRing(ctx: Ctx2D, r: OverlayRect, shape: string, ring: NonNullable<CamStyleEntry['ring']>, borderW: number, borderRgb: Rgb, pal: PaletteRgb, op: number): void {
  const width = Math.max(1, borderW * ring.widthMul);
  const alpha = (ring.alphaMul ?? 1) * op;
  // A count of 0 or none still draws one ring.
  const count = ring.count || 1;
  const gap = ring.gapMul !== undefined ? width * ring.gapMul : 0;
  ctx.lineWidth = width;
  ctx.lineCap = 'round';
  for (let i = 0; i < count; i++) {
    // Each further ring is pushed out by one stroke width plus the gap. With a width of 4 and
    // `gapMul` 1.5 the gap is 6 and the second ring grows by 10 per side: the strokes cover -2 to
    // 2 and 8 to 12 around the outline, leaving exactly 6 clear.
    const grow = i * (width + gap);
    if (ring.colorMode === 'gradient') {
      const g = ctx.createLinearGradient(r.x, r.y, r.x + r.w, r.y + r.h);
      g.addColorStop(0, rgba(pal.primary, alpha));
      g.addColorStop(1, rgba(pal.accent, alpha));
      ctx.strokeStyle = g;
    } else {
      ctx.strokeStyle = rgba(ringColor(ring.colorMode, i, pal, borderRgb), alpha);
    }
    ctx.beginPath();
    traceShapePath(ctx, r.x - grow, r.y - grow, r.w + 2 * grow, r.h + 2 * grow, shape);
    ctx.stroke();
  }
}

function paintHighlight(ctx: Ctx2D, r: OverlayRect, op: number): void {
  const rad = Math.min(r.w, r.h) / 2;
  const cx = r.x + r.w / 2, cy = r.y + r.h / 2;
  const hx = cx - 0.35 * rad, hy = cy - 0.4 * rad;
  // The additive blend mode must not outlive this step, or the arc and the name chip drawn next
  // would be added to the picture too.
  ctx.save();
  ctx.globalCompositeOperation = 'lighter';
  const g = ctx.createRadialGradient(hx, hy, 0, hx, hy, 0.9 * rad);
  g.addColorStop(0, rgba(WHITE, 0.22 * op));
  g.addColorStop(1, rgba(WHITE, 0));
  ctx.fillStyle = g;
  ctx.beginPath();
  // The glint's centre is off to the upper left and its gradient would reach past the bubble; this
  // circle cuts it off just outside the edge.
  ctx.arc(cx, cy, 1.05 * rad, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
}

function paintArc(ctx: Ctx2D, r: OverlayRect, arc: NonNullable<CamStyleEntry['arc']>, borderW: number, borderRgb: Rgb, pal: PaletteRgb, op: number): void {
  const cx = r.x + r.w / 2, cy = r.y + r.h / 2;
  const R = Math.min(r.w, r.h) / 2 + borderW * 0.5;
  const c = arc.colorMode === 'accent' ? pal.accent : arc.colorMode === 'primary' ? pal.primary : borderRgb;
  ctx.strokeStyle = rgba(c, op);
  ctx.lineWidth = Math.max(1, borderW * arc.widthMul);
  ctx.lineCap = 'round';
  ctx.beginPath();
  // Centred on the top (-90 degrees) with half the span, in radians, to each side: a span of π/2
  // runs from -135 to -45 degrees.
  ctx.arc(cx, cy, R, -Math.PI / 2 - arc.span / 2, -Math.PI / 2 + arc.span / 2);
  ctx.stroke();
}

function paintNameChip(ctx: Ctx2D, r: OverlayRect, name: string, pal: PaletteRgb, op: number): void {
  const b = Math.min(r.w, r.h);
  const f = Math.max(10, 0.13 * b);
  // The font must be set before measuring, since the chip's width is the text width plus 0.7 of
  // the font size on each side.
  ctx.font = fontText(600, f, FONT);
  const tw = ctx.measureText(name).width;
  const cw = tw + 2 * 0.7 * f;
  const ch = f + 2 * 0.42 * f;
  const cx = r.x + r.w / 2;
  const x = cx - cw / 2;
  // The chip hangs below the rectangle, not inside it. With a shorter side of 200 the font is 26,
  // the chip about 48 high and the space above it 10.
  const y = r.y + r.h + 0.05 * b;
  ctx.beginPath();
  roundRectPath(ctx, x, y, cw, ch, ch / 2);
  ctx.fillStyle = rgba([8, 9, 18], 0.72 * op);
  ctx.fill();
  ctx.strokeStyle = rgba(pal.primary, 0.5 * op);
  ctx.lineWidth = Math.max(1, 0.006 * b);
  ctx.stroke();
  ctx.fillStyle = rgba(pal.ink, 0.95 * op);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(name, cx, y + ch / 2);
}

/** One camera bubble in the rectangle: shadow and glow behind, picture clipped to the shape, rings, glint, arc and chip over it. */
export function drawCamMasked(
  ctx: Ctx2D, rect: OverlayRect | null | undefined, shapeId: unknown, style: unknown,
  source: OverlayPicture | null | undefined, mirror: unknown, opacity: unknown, palette?: OverlayPalette | null,
): void {
  const shape = catalogEntry(CATALOG.camShapes, typeof shapeId === 'string' && shapeId !== '' ? shapeId : '').id;
  const { def, border, name } = resolveCamStyle(style);
  const pal = paletteRgb(palette);
  const op = clamp01(readNumber(opacity, 1));
  if (!rect || !(rect.w > 0) || !(rect.h > 0)) return;
  const borderRgb = resolveBorderColor(border.color, pal);
  // The vector parts carry `op` in their colours and leave `globalAlpha` as it was. A picture has
  // no colour alpha, so it gets both factors through `globalAlpha`: 0.5 outside and an opacity of
  // 0.8 give 0.4.
  const g0 = ctx.globalAlpha;
  ctx.save();
  try {
    if (def.shadow) paintCamShadow(ctx, rect, shape, def.shadow, op);
    if (def.glow) paintGlow(ctx, rect, def.glow, pal, op);
    // A clip can only be undone by restoring. Without this inner pair, the outer half of the rings
    // and the whole name chip would be cut away.
    ctx.save();
    try {
      ctx.beginPath();
      traceShapePath(ctx, rect.x, rect.y, rect.w, rect.h, shape);
      ctx.clip();
      ctx.globalAlpha = g0 * op;
      drawSourceCover(ctx, source, rect.x, rect.y, rect.w, rect.h, Boolean(mirror));
    } finally {
      ctx.restore();
    }
    if (def.ring) paintRing(ctx, rect, shape, def.ring, border.width, borderRgb, pal, op);
    if (def.highlight) paintHighlight(ctx, rect, op);
    if (def.arc) paintArc(ctx, rect, def.arc, border.width, borderRgb, pal, op);
    const trimmed = name.trim();
    if (def.chip && trimmed !== '') paintNameChip(ctx, rect, trimmed, pal, op);
  } finally {
    ctx.restore();
  }
}

// ---------------------------------------------------------------------------
// Text fitting and the title

/** The largest whole-pixel size (in steps of 6 % of the largest) at which the text fits the width, never below the smallest. */
export function fitTitleFont(ctx: Ctx2D, text: string, weight: number, largest: number, smallest: number, limit: number, stack: string): number {
  let size = largest;
  // The minimum step of 1 guarantees that the loop ends even for tiny sizes. From 44 the step is
  // 2.64, so 44, 41 and 39 are tried.
  const step = Math.max(1, 0.06 * largest);
  while (size > smallest) {
    ctx.font = fontText(weight, Math.round(size), stack);
    if (ctx.measureText(text).width <= limit) break;
    size -= step;
  }
  // Text that does not fit even at the smallest size is not shortened; it runs past the limit.
  return Math.max(smallest, Math.round(size));
}

/** Outlines a rounded box with a top-left to bottom-right gradient from primary to accent. */
function strokeDiagonal(ctx: Ctx2D, r: OverlayRect, radius: number, pal: PaletteRgb, a0: number, a1: number, width: number): void {
  const g = ctx.createLinearGradient(r.x, r.y, r.x + r.w, r.y + r.h);
  g.addColorStop(0, rgba(pal.primary, a0));
  g.addColorStop(1, rgba(pal.accent, a1));
  ctx.strokeStyle = g;
  ctx.lineWidth = width;
  ctx.beginPath();
  roundRectPath(ctx, r.x, r.y, r.w, r.h, radius);
  ctx.stroke();
}

/**
 * The first match wins: block, then pill, then the fill kind. A fill other than solid, gradient or
 * glass paints nothing.
 */
function paintTitleBg(ctx: Ctx2D, r: OverlayRect, st: TitleStyleEntry, pal: PaletteRgb, hasSub: boolean): void {
  const { x, y, w, h } = r;
  const fillBox = (radius: number, style: string | CanvasGradient) => {
    ctx.beginPath();
    roundRectPath(ctx, x, y, w, h, radius);
    ctx.fillStyle = style;
    ctx.fill();
  };
  if (st.block) return fillBox(0.06 * Math.min(w, h), rgba(pal.primary, 1));
  if (st.pill) return fillBox(h / 2, rgba(pal.accent, 0.95));
  if (st.fill === 'solid') {
    fillBox(st.slate ? 0 : Math.min(0.22 * h, 10), rgba([6, 7, 14], 0.82));
    if (st.accentBar) {
      ctx.fillStyle = rgba(pal.accent, 0.95);
      ctx.fillRect(x, y + 0.14 * h, Math.max(3, 0.05 * h), 0.72 * h);
    }
    return;
  }
  if (st.fill === 'gradient') {
    const g = ctx.createLinearGradient(x, 0, x + w, 0);
    g.addColorStop(0, rgba(pal.primary, 0.95));
    g.addColorStop(1, rgba(pal.accent, 0.95));
    return fillBox(Math.min(0.22 * h, 10), g);
  }
  if (st.fill === 'glass') {
    const rad = Math.min(0.3 * h, 14);
    const g = ctx.createLinearGradient(0, y, 0, y + h);
    g.addColorStop(0, rgba([20, 22, 38], 0.72));
    g.addColorStop(1, rgba([8, 9, 18], 0.6));
    // Keeps the drop shadow on the panel alone; otherwise the outline, bar and divider would cast
    // one as well.
    ctx.save();
    ctx.shadowColor = rgba(BLACK, 0.45);
    ctx.shadowBlur = 0.3 * h;
    ctx.shadowOffsetY = 0.08 * h;
    fillBox(rad, g);
    ctx.restore();
    strokeDiagonal(ctx, r, rad, pal, 0.5, 0.4, Math.max(1, 0.02 * h));
    if (st.accentBar) {
      ctx.fillStyle = rgba(pal.accent, 0.95);
      ctx.fillRect(x, y + 0.14 * h, Math.max(3, 0.045 * h), 0.72 * h);
    }
    // The divider at half height needs a subtitle, and sits between the two lines that
    // `paintTitle` puts at 0.29 and 0.71 of the height.
    if (st.doubleDeck && hasSub) {
      ctx.strokeStyle = rgba(pal.ink, 0.18);
      ctx.lineWidth = Math.max(1, 0.014 * h);
      ctx.beginPath();
      ctx.moveTo(x + 0.06 * w, y + h / 2);
      ctx.lineTo(x + 0.94 * w, y + h / 2);
      ctx.stroke();
    }
  }
}

/** The lower-third in its box; an "intro" title slides up and fades in over its first 0.35 s. */
export function paintTitle(ctx: Ctx2D, rect: OverlayRect, title: OverlayTitle, palette: OverlayPalette | null | undefined, t: number): void {
  if (!title.text) return;
  const st = catalogEntry(CATALOG.titleStyles, title.styleId);
  const fontStack = catalogEntry(CATALOG.fonts, title.font).stack;
  const pal = paletteRgb(palette);
  const { x, y, w, h } = rect;
  const cx = x + w / 2, cy = y + h / 2;
  const hasSub = title.sub !== '';
  const q = title.mode === 'intro' && t < 0.35 ? easeOutCubic(t / 0.35) : 1;
  const alpha = clamp01(title.opacity) * q;
  if (alpha <= 0.004) return;
  const g0 = ctx.globalAlpha;
  ctx.save();
  try {
    // Moves the context instead of the rectangle, so background and text slide together. At `q` =
    // 0.5 and a height of 100 the title is 30 pixels low.
    ctx.translate(0, (1 - q) * 0.6 * h);
    ctx.globalAlpha = g0 * alpha;
    // In an 800 by 100 box the padding is 40 per side, leaving 720 for the text. The lower bound
    // of 10 keeps the limit positive in very narrow boxes.
    const p = Math.max(0.3 * h, 0.05 * w);
    const limit = Math.max(10, w - 2 * p);
    const deck = st.doubleDeck && hasSub;
    const T = fitTitleFont(ctx, title.text, 800, h * (deck ? 0.34 : 0.44), 0.16 * h, limit, fontStack);
    // The subtitle's size follows from the title's and is not fitted to the width itself: a title
    // at 44 gives 23.
    const S = Math.round(T * 0.52);
    const kicker = st.kicker && hasSub;
    paintTitleBg(ctx, rect, st, pal, hasSub);
    // Shifts the title to make room for its companion line. With a height of 100, `T` = 44 and `S`
    // = 23, the middle lies at 29 with a deck, 58 under a kicker, 37 above a subtitle and 50
    // alone.
    const ty = deck ? y + 0.29 * h : kicker ? cy + 0.35 * S : hasSub ? cy - 0.55 * S : cy;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    if (kicker) {
      const K = Math.max(9, 0.34 * T);
      ctx.font = fontText(700, K, fontStack);
      setLetterSpacing(ctx, Math.round(K * 0.2));
      ctx.fillStyle = rgba(pal.accent, 0.95);
      ctx.fillText(title.sub.toUpperCase(), cx, ty - 0.66 * T);
      // The title was fitted without extra spacing, so it has to be drawn, and measured for the
      // underline, without it too.
      setLetterSpacing(ctx, 0);
    }
    ctx.font = fontText(800, T, fontStack);
    ctx.fillStyle = rgba(pal.ink, 1);
    if (!st.block && !st.pill && st.fill !== 'gradient') {
      ctx.shadowColor = rgba(BLACK, 0.55);
      ctx.shadowBlur = 0.35 * T;
    }
    ctx.fillText(title.text, cx, ty);
    // Clears the text shadow, so the underline and the subtitle are drawn without one.
    ctx.shadowColor = 'rgba(0,0,0,0)';
    ctx.shadowBlur = 0;
    if (st.underline) {
      // Measures while the title's font is still set, so this has to come before the subtitle
      // changes it. `u` is half the length: a 400 wide title in an 800 wide box gives 220, a line
      // of 440; the cap is 60 % of the box.
      const u = Math.min(0.55 * ctx.measureText(title.text).width, 0.3 * w);
      const g = ctx.createLinearGradient(cx - u, 0, cx + u, 0);
      g.addColorStop(0, rgba(pal.primary, 1));
      g.addColorStop(1, rgba(pal.accent, 1));
      ctx.fillStyle = g;
      ctx.fillRect(cx - u, ty + 0.62 * T, 2 * u, Math.max(2, 0.07 * T));
    }
    if (deck) {
      ctx.font = fontText(500, S, fontStack);
      ctx.fillStyle = rgba(pal.ink, 0.85);
      ctx.fillText(title.sub, cx, y + 0.71 * h);
    } else if (hasSub && !kicker) {
      ctx.font = fontText(500, S, fontStack);
      ctx.fillStyle = rgba(pal.ink, 0.8);
      ctx.fillText(title.sub, cx, ty + 0.66 * T);
    }
  } finally {
    ctx.restore();
  }
}

// ---------------------------------------------------------------------------
// The logo

/** The logo in its square: an optional badge or puck behind, an optional ring, the picture contained inside. */
export function paintLogo(ctx: Ctx2D, sq: OverlayRect, logo: OverlayLogo, palette: OverlayPalette | null | undefined, picture: OverlayPicture): void {
  const st = catalogEntry(CATALOG.logoStyles, logo.styleId);
  const pal = paletteRgb(palette);
  const { x, y, w, h } = sq;
  const g0 = ctx.globalAlpha;
  ctx.save();
  try {
    // An opacity of 0.8 on a dimmed style comes to 0.44, before the context's own alpha is
    // applied.
    ctx.globalAlpha = g0 * clamp01(logo.opacity) * (st.dim ? 0.55 : 1);
    // Half the width turns the square into a circle for glass; other styles get rounded corners.
    // The ring uses the same radius, so it follows the badge's edge.
    const radius = st.fill === 'glass' ? w / 2 : 0.2 * w;
    if (st.fill === 'solid' || st.fill === 'glass') {
      ctx.save();
      ctx.shadowColor = rgba(BLACK, 0.5);
      ctx.shadowBlur = 0.1 * w;
      ctx.shadowOffsetY = 0.035 * h;
      if (st.fill === 'solid') ctx.fillStyle = rgba([10, 11, 20], 0.82);
      else {
        const g = ctx.createLinearGradient(0, y, 0, y + h);
        g.addColorStop(0, rgba([22, 24, 40], 0.7));
        g.addColorStop(1, rgba([9, 10, 18], 0.58));
        ctx.fillStyle = g;
      }
      ctx.beginPath();
      roundRectPath(ctx, x, y, w, h, radius);
      ctx.fill();
      ctx.restore();
    }
    if (st.ring) strokeDiagonal(ctx, sq, radius, pal, 0.75, 0.6, Math.max(1.5, 0.035 * w));
    // With any backing, the picture keeps 18 % clear on each side: 64 pixels of a 100 pixel
    // square.
    const inset = st.fill === 'none' ? 0 : 0.18 * w;
    if (st.imgShadow) {
      ctx.shadowColor = rgba(BLACK, 0.55);
      ctx.shadowBlur = 0.08 * w;
      ctx.shadowOffsetY = 0.02 * h;
    }
    drawImageContain(ctx, picture, x + inset, y + inset, w - 2 * inset, h - 2 * inset);
  } finally {
    ctx.restore();
  }
}

// ---------------------------------------------------------------------------
// The per-frame pass

/** One frame's camera bubble, logo and title of a configuration (normalized first), in that order. */
export function paintOverlays(ctx: Ctx2D, W: unknown, H: unknown, config: unknown, env?: OverlayPaintEnv | null): void {
  // Everything below reads the normalized copy, never the raw argument.
  const cfg = normalizeConfig(config);
  const e: OverlayPaintEnv = isRecord(env) ? env : {};
  const pal: OverlayPalette = isRecord(e.colors) ? e.colors : cfg.colors;
  const t = readNumber(e.t, 0);
  const w = Math.max(0, readNumber(W, 0));
  const h = Math.max(0, readNumber(H, 0));
  // Sizes that are missing, zero or negative end here, before any layout is done.
  if (!(w > 0) || !(h > 0)) return;
  const camVisible = typeof e.camVisible === 'boolean' ? e.camVisible : !cfg.cam.hidden;
  // An intro title is gone from the moment `t` reaches `introSec`; in other modes it stays for the
  // whole take.
  const titleVisible = typeof e.titleVisible === 'boolean' ? e.titleVisible : cfg.title.mode === 'intro' ? t < cfg.title.introSec : true;
  const rects = layoutRects(cfg, w, h);
  try {
    // The camera section itself is passed as the style, which is how its border and nameplate
    // reach `resolveCamStyle`. Each overlay has its own try block, and the painters restore the
    // context in `finally`, so one that fails is logged and the next still starts from the
    // caller's settings.
    if (cfg.cam.enabled && camVisible && rects.cam) {
      drawCamMasked(ctx, rects.cam, cfg.cam.shape, cfg.cam, e.camSource ?? null, cfg.cam.mirror, cfg.cam.opacity, pal);
    }
  } catch (err) {
    console.error('overlaykit: cam paint failed', err);
  }
  try {
    if (cfg.logo.enabled && rects.logo && e.logoImage) paintLogo(ctx, rects.logo, cfg.logo, pal, e.logoImage);
  } catch (err) {
    console.error('overlaykit: logo paint failed', err);
  }
  try {
    if (cfg.title.enabled && titleVisible && rects.title && cfg.title.text) paintTitle(ctx, rects.title, cfg.title, pal, t);
  } catch (err) {
    console.error('overlaykit: title paint failed', err);
  }
}
