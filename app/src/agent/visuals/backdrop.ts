// The full-frame atmosphere of every agent video, whatever a scene shows: the
// backdrop (gradient, drifting nebula, twinkling stars, vignette), bokeh discs
// behind and in front of the content, two slow light rays, the scene-change
// transitions and the film grain. Each layer is a pure function of the time, the
// frame size, the palette, the backdrop intensity and fields drawn once from
// constant seeds, so the backdrop is the same in every video of one palette.
import { WHITE, easeInOut, easeOut, mixc, mulberry32, rgba } from './design';
import type { ScenePalette } from './palette';
import { surface, type Surface } from './layers';

export const TEXTURE_SEED = 0x57a25;
export const GRAIN_SEED = 0xf11a;
export const GRAIN_TILE = 128;

export interface Star {
  x: number;
  y: number;
  r: number;
  tw: number;
  sp: number;
}

export interface BokehDisc {
  x: number;
  y: number;
  r: number;
  dx: number;
  dy: number;
  ph: number;
  front: boolean;
}

export interface TextureFields {
  stars: Star[];
  bokeh: BokehDisc[];
}

/** The star field and the bokeh discs, in their fixed draw order from one seeded generator. */
export function makeTextureFields(): TextureFields {
  const u = mulberry32(TEXTURE_SEED);
  const stars: Star[] = [];
  for (let i = 0; i < 110; i++) stars.push({ x: u(), y: u(), r: 0.4 + 1.1 * u(), tw: 2 * Math.PI * u(), sp: 0.4 + 1.6 * u() });
  const bokeh: BokehDisc[] = [];
  for (let i = 0; i < 9; i++) {
    bokeh.push({ x: u(), y: u(), r: 0.03 + 0.06 * u(), dx: (u() - 0.5) * 0.008, dy: (u() - 0.5) * 0.005, ph: 2 * Math.PI * u(), front: i < 4 });
  }
  return { stars, bokeh };
}

/** The grain tile's grey levels, one draw per pixel in row order. */
export function grainLevels(): Uint8Array {
  const u = mulberry32(GRAIN_SEED);
  const out = new Uint8Array(GRAIN_TILE * GRAIN_TILE);
  for (let i = 0; i < out.length; i++) out[i] = 118 + Math.floor(20 * u());
  return out;
}

type Ctx = CanvasRenderingContext2D;

/**
 * The time-free parts of the backdrop for one frame size, drawn once: the
 * gradient, the vignette, and the nebula on a sheet wider than the frame by its
 * drift, so a frame only blits them (a full-frame gradient costs far more to
 * fill in software than a blit).
 */
export interface BackdropSheets {
  w: number;
  h: number;
  base: Surface;
  nebula: Surface;
  vignette: Surface;
}

/** The nebula's horizontal drift either way, as a fraction of the width. */
const NEBULA_DRIFT = 0.08;

export function makeBackdropSheets(w: number, h: number, pal: ScenePalette, intensity: number): BackdropSheets {
  const base = surface(w, h);
  const b = base.getContext('2d') as Ctx;
  const g = b.createLinearGradient(0, 0, 0, h);
  g.addColorStop(0, rgba(mixc(pal.bg1, pal.bg2, 0.12), 1));
  g.addColorStop(0.55, rgba(mixc(pal.bg1, pal.bg2, 0.7), 1));
  g.addColorStop(1, rgba(pal.bg2, 1));
  b.fillStyle = g;
  b.fillRect(0, 0, w, h);
  const pad = Math.ceil(NEBULA_DRIFT * w);
  const nebula = surface(w + 2 * pad, h);
  const n = nebula.getContext('2d') as Ctx;
  const cx = pad + 0.3 * w;
  const neb = n.createRadialGradient(cx, 0.18 * h, 0, cx, 0.18 * h, 0.72 * Math.max(w, h));
  neb.addColorStop(0, rgba(pal.brand, 0.075 * intensity + 0.02));
  neb.addColorStop(1, rgba(pal.brand, 0));
  n.fillStyle = neb;
  n.fillRect(0, 0, w + 2 * pad, h);
  const vignette = surface(w, h);
  const v = vignette.getContext('2d') as Ctx;
  const vig = v.createRadialGradient(w / 2, h / 2, 0.45 * Math.min(w, h), w / 2, h / 2, 0.78 * Math.max(w, h));
  vig.addColorStop(0, 'rgba(0,0,0,0)');
  vig.addColorStop(1, 'rgba(0,0,0,0.45)');
  v.fillStyle = vig;
  v.fillRect(0, 0, w, h);
  return { w, h, base, nebula, vignette };
}

/** Gradient, drifting nebula, twinkling stars and vignette; `sheets` must be made for this frame size. */
export function paintBackground(ctx: Ctx, w: number, h: number, t: number, fields: TextureFields, sheets: BackdropSheets): void {
  ctx.save();
  try {
    ctx.drawImage(sheets.base, 0, 0);
    // Whole pixels: a blit at a fraction of a pixel resamples the whole sheet, several times the cost, for a shift no eye sees in so soft a glow.
    const pad = Math.ceil(NEBULA_DRIFT * w);
    ctx.drawImage(sheets.nebula, Math.round(-pad + NEBULA_DRIFT * w * Math.sin(0.05 * t)), 0);
    const unit = Math.min(w, h) / 1080;
    for (const s of fields.stars) {
      const twinkle = 0.4 + 0.6 * (0.5 + 0.5 * Math.sin(s.tw + t * s.sp));
      ctx.fillStyle = rgba([230, 232, 245], 0.3 * twinkle);
      ctx.beginPath();
      ctx.arc(s.x * w, s.y * h, s.r * unit, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.drawImage(sheets.vignette, 0, 0);
  } finally {
    ctx.restore();
  }
}

function wrap01(v: number): number {
  return ((v % 1) + 1) % 1;
}

export function paintBokeh(ctx: Ctx, w: number, h: number, t: number, pal: ScenePalette, intensity: number, fields: TextureFields, front: boolean): void {
  ctx.save();
  try {
    const short = Math.min(w, h);
    for (const d of fields.bokeh) {
      if (d.front !== front) continue;
      const a = (front ? 0.05 : 0.035) * intensity * (0.7 + 0.3 * Math.sin(0.3 * t + d.ph));
      if (a <= 0.003) continue;
      const cx = wrap01(d.x + d.dx * t) * w;
      const cy = wrap01(d.y + d.dy * t) * h;
      const r = d.r * short * (1 + 0.15 * Math.sin(0.4 * t + d.ph));
      const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, r);
      g.addColorStop(0, rgba(pal.brandSoft, a));
      g.addColorStop(1, rgba(pal.brandSoft, 0));
      ctx.fillStyle = g;
      ctx.beginPath();
      ctx.arc(cx, cy, r, 0, Math.PI * 2);
      ctx.fill();
    }
  } finally {
    ctx.restore();
  }
}

export function paintRays(ctx: Ctx, w: number, h: number, t: number, pal: ScenePalette, intensity: number): void {
  const base = Math.min(w, h);
  for (let i = 0; i < 2; i++) {
    ctx.save();
    try {
      ctx.globalCompositeOperation = 'lighter';
      const angle = -0.55 + 0.32 * i + 0.07 * Math.sin(0.09 * t + 2.1 * i);
      const cx = w * (0.28 + 0.46 * i) + 0.05 * w * Math.sin(0.06 * t + i);
      ctx.translate(cx, h / 2);
      ctx.rotate(angle);
      const g = ctx.createLinearGradient(-0.07 * base, 0, 0.07 * base, 0);
      g.addColorStop(0, rgba(pal.brand, 0));
      g.addColorStop(0.5, rgba(pal.brand, 0.05 * intensity));
      g.addColorStop(1, rgba(pal.brand, 0));
      ctx.fillStyle = g;
      ctx.fillRect(-0.07 * base, -h, 0.14 * base, 2 * h);
    } finally {
      ctx.restore();
    }
  }
}

export interface TransitionFrame {
  style: string;
  /** Seconds since the scene began. */
  e: number;
  /** Progress 0..1 over the style's duration. */
  p: number;
}

const DURATIONS: Record<string, number> = { iris: 0.55, flash: 0.45 };

/** The transition playing at t in the scene of the given index and start; null when none plays. */
export function transitionAt(index: number, sceneStart: number, transition: unknown, t: number): TransitionFrame | null {
  if (index <= 0) return null;
  const style = typeof transition === 'string' && transition !== '' ? transition : 'sweep';
  const e = t - sceneStart;
  const dur = DURATIONS[style] ?? 0.7;
  if (e < 0 || e > dur) return null;
  return { style, e, p: e / dur };
}

/** The whip-pan push strength: 1 at the cut, settling to 0 within 0.4 s. */
export function whipPumpAt(tr: TransitionFrame | null): number {
  if (!tr || tr.style !== 'whip-pan' || tr.e < 0 || tr.e > 0.4) return 0;
  return 1 - easeOut(tr.e / 0.4);
}

export function paintTransition(ctx: Ctx, w: number, h: number, pal: ScenePalette, tr: TransitionFrame | null, layer: 'early' | 'late'): void {
  if (!tr) return;
  const { style, p } = tr;
  ctx.save();
  try {
    if (layer === 'early' && style === 'sweep') {
      ctx.globalCompositeOperation = 'lighter';
      ctx.translate(-0.35 * w + 1.7 * w * easeInOut(p), h / 2);
      ctx.rotate(-0.32);
      const g = ctx.createLinearGradient(-0.09 * w, 0, 0.09 * w, 0);
      g.addColorStop(0, rgba(WHITE, 0));
      g.addColorStop(0.5, rgba(WHITE, 0.05 * Math.sin(Math.PI * p)));
      g.addColorStop(1, rgba(WHITE, 0));
      ctx.fillStyle = g;
      ctx.fillRect(-0.09 * w, -1.2 * h, 0.18 * w, 2.4 * h);
    } else if (layer === 'early' && style === 'whip-pan') {
      const a = 0.1 * (1 - p);
      if (a <= 0.004) return;
      ctx.globalCompositeOperation = 'lighter';
      const g = ctx.createLinearGradient(0, 0, w, 0);
      g.addColorStop(0, rgba(pal.brandSoft, 0));
      g.addColorStop(0.5, rgba(pal.brandSoft, a));
      g.addColorStop(1, rgba(pal.brandSoft, 0));
      ctx.fillStyle = g;
      ctx.fillRect(0, 0.3 * h, w, 0.4 * h);
    } else if (layer === 'late' && style === 'flash') {
      const a = 0.32 * (1 - easeOut(p));
      if (a <= 0.004) return;
      ctx.globalCompositeOperation = 'lighter';
      const c = mixc(pal.brand, WHITE, 0.55);
      const g = ctx.createRadialGradient(w / 2, h / 2, 0, w / 2, h / 2, 0.7 * Math.max(w, h));
      g.addColorStop(0, rgba(c, a));
      g.addColorStop(1, rgba(c, 0));
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
    } else if (layer === 'late' && style === 'iris') {
      const open = easeInOut(p);
      const r = Math.max(1, 0.62 * Math.sqrt(w * w + h * h) * open);
      const dark = rgba([2, 3, 8], 0.92 * (1 - 0.25 * open));
      const g = ctx.createRadialGradient(w / 2, h / 2, Math.max(0, r - 0.08 * w), w / 2, h / 2, r);
      g.addColorStop(0, rgba([2, 3, 8], 0));
      g.addColorStop(1, dark);
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      ctx.beginPath();
      ctx.rect(0, 0, w, h);
      ctx.arc(w / 2, h / 2, r, 0, Math.PI * 2);
      ctx.fillStyle = dark;
      ctx.fill('evenodd');
    }
  } finally {
    ctx.restore();
  }
}

/** The 128-pixel grain tile, made once per job on first use. */
export function makeGrainTile(): Surface {
  const canvas = surface(GRAIN_TILE, GRAIN_TILE);
  const c = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  const img = c.createImageData(GRAIN_TILE, GRAIN_TILE);
  const levels = grainLevels();
  for (let i = 0; i < levels.length; i++) {
    img.data[i * 4] = img.data[i * 4 + 1] = img.data[i * 4 + 2] = levels[i];
    img.data[i * 4 + 3] = 255;
  }
  c.putImageData(img, 0, 0);
  return canvas;
}

/** The grain tile repeated over a frame plus one tile, so each of its three offsets is one blit. */
export function makeGrainSheet(w: number, h: number, tile: Surface): Surface {
  const sheet = surface(w + 2 * GRAIN_TILE, h + 2 * GRAIN_TILE);
  const c = sheet.getContext('2d') as Ctx;
  for (let y = 0; y < h + 2 * GRAIN_TILE; y += GRAIN_TILE) for (let x = 0; x < w + 2 * GRAIN_TILE; x += GRAIN_TILE) c.drawImage(tile, x, y);
  return sheet;
}

/** Film grain over everything: overlay at 5 %, the tiles shifted 0, 43 or 86 pixels 24 times a second. */
export function paintGrain(ctx: Ctx, t: number, sheet: Surface): void {
  const offset = 43 * Math.floor(((24 * t) % 3 + 3) % 3);
  ctx.save();
  try {
    ctx.globalCompositeOperation = 'overlay';
    ctx.globalAlpha = 0.05;
    ctx.drawImage(sheet, -offset, -offset);
  } finally {
    ctx.restore();
  }
}

export const backdrop = {
  makeTextureFields, grainLevels, makeBackdropSheets, paintBackground, paintBokeh, paintRays, transitionAt, whipPumpAt, paintTransition,
  makeGrainTile, makeGrainSheet, paintGrain,
};
