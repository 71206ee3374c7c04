// Halo: a thick neon ring around a centre emblem. The ring is a looping cyan, violet and
// magenta sweep of 90 overlapping arc segments whose pattern slowly turns, glowing through
// three layered passes; it swells gently with the voice, and speech onsets send soft rings
// outward. In the centre stands the brand logo in a circular mask, or a microphone glyph.
//
// Speed: the neon glow is the shadows of 270 segment strokes, far too many blurs for one
// frame. Around a closed ring they add up to a profile across the ring, tinted by the
// sweep colour of each screen angle. So the glow is one cached layer — its profile read
// back from the real shadows of a run of segments, coloured by the sweep — kept for the
// ring radius in small steps of the slow amplitude at the resting thickness; the segments
// are then stroked over it as specified, without shadows. The ambient wash is likewise
// cached per radius step at its strongest and faded to each frame's energy.

import type { OrbConfig } from '../../shared/defaults';
import { AvatarRendererBase, type AvatarCanvas, type AvatarStyleDef, type EnvelopeSteps, type Ring } from '../contract';
import { TAU, WHITE, clamp, freeSurface, makeSurface, mix, rgba, type Ctx2D, type Rgb, type Surface } from '../painting';

export const SEGMENTS = 90;
export const MAX_PULSES = 6;
export const CYAN: Readonly<Rgb> = [72, 224, 255];
export const VIOLET: Readonly<Rgb> = [150, 96, 255];
export const MAGENTA: Readonly<Rgb> = [255, 76, 196];
const SEG = TAU / SEGMENTS;
const ENVELOPE: Readonly<EnvelopeSteps> = Object.freeze({ slow: 0.15, glow: 0.08, bands: 0, hold: false, arousal: false });

/** The three neon passes: line width and shadow blur as fractions of T and R·glowK, and alpha. */
export const PASSES: readonly { width: number; blur: number; alpha: number }[] = [
  { width: 1.9, blur: 0.09, alpha: 0.35 },
  { width: 1.15, blur: 0.045, alpha: 0.65 },
  { width: 0.62, blur: 0.018, alpha: 1 },
];
const SHADOW_ALPHA = 0.8;
/** The glow layer is kept for the ring radius of the slow amplitude in steps of 1/GLOW_STEPS. */
const GLOW_STEPS = 8;
const GLOW_CACHE_SIZE = 3;
/** The wash's alpha at the highest energy, 0.22 × 1.6. */
const WASH_MAX_ALPHA = 0.352;

export interface HaloPalette { cyan: Rgb; violet: Rgb; magenta: Rgb }
type LogoImage = HTMLImageElement | ImageBitmap;
interface LogoCache { url: string; img: LogoImage | null; ready: boolean; settled: Promise<void> }

/** A logo's picture: an image element on a page, a decoded bitmap in a worker (which has no image elements). */
function decodeLogo(url: string): Promise<LogoImage> {
  if (typeof Image === 'undefined') return fetch(url).then((r) => r.blob()).then((b) => createImageBitmap(b));
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('the logo did not decode'));
    img.src = url;
  });
}

export function haloPalette(accent: Readonly<Rgb>, glow: Readonly<Rgb>): HaloPalette {
  return { cyan: mix(CYAN, accent, 0.4), violet: mix(VIOLET, glow, 0.5), magenta: mix(MAGENTA, mix(accent, glow, 0.5), 0.35) };
}

/** The sweep at t (wrapped into [0, 1)): cyan, violet, magenta and back to cyan. Writes into `out`. */
export function sweepColor(pal: HaloPalette, t: number, out: Rgb): Rgb {
  const u = t - Math.floor(t);
  let a: Rgb, b: Rgb, k: number;
  if (u < 1 / 3) { a = pal.cyan; b = pal.violet; k = 3 * u; }
  else if (u < 2 / 3) { a = pal.violet; b = pal.magenta; k = 3 * u - 1; }
  else { a = pal.magenta; b = pal.cyan; k = 3 * u - 2; }
  out[0] = a[0] + (b[0] - a[0]) * k;
  out[1] = a[1] + (b[1] - a[1]) * k;
  out[2] = a[2] + (b[2] - a[2]) * k;
  return out;
}

/** Ring radius Q and thickness T. */
export function haloRing(R: number, size: number, glowIntensity: number, ampSlow: number, ampGlow: number): { Q: number; T: number; sizeK: number; glowK: number } {
  const sizeK = clamp(size / 0.6, 0.4, 1.7);
  const glowK = glowIntensity / 0.9;
  return {
    Q: 0.62 * R * sizeK * (1 + 0.045 * ampSlow),
    T: 0.1 * R * sizeK * (1 + 0.16 * ampGlow) * (0.75 + 0.25 * glowK),
    sizeK,
    glowK,
  };
}

// ---- the neon glow ----

interface GlowLayer { key: string; x: number; y: number; surface: Surface }

/** Half-width of the band about the ring in which its glow is visible. */
function glowReach(T: number, R: number, glowK: number): number {
  return 0.95 * T + 1.75 * PASSES[0].blur * R * Math.max(0, glowK) + 2;
}

/**
 * The glow's opacity across the ring, one value per pixel from Q − reach to Q + reach:
 * the shadows of a run of segments of all three passes are drawn exactly as the ring
 * draws them (only the shadows), and read back along radii, averaged over one segment.
 */
function measureGlowProfile(Q: number, T: number, R: number, glowK: number): Float64Array {
  const reach = glowReach(T, R, glowK);
  const n = Math.max(2, Math.ceil(2 * reach)) + 1;
  const profile = new Float64Array(n);
  const maxBlur = PASSES[0].blur * R * glowK;
  const pitch = SEG * (Q + reach);
  const run = Math.ceil((maxBlur * 1.75 + 1.06 * pitch) / (SEG * Math.max(1, Q - reach))) + 1;
  const halfH = Math.ceil(Math.sin(Math.min(Math.PI / 2, (run + 1) * SEG)) * (Q + reach) + reach) + 2;
  const width = Math.ceil(2 * reach) + 8;
  const probe = makeSurface(width, 2 * halfH, true);
  if (!probe) return profile;
  const ctx = probe.ctx;
  // The ring centre lies to the left of the probe, so the probe sees the ring near angle 0.
  const pcx = 4 + reach - Q, pcy = halfH;
  const far = 4 * (width + 2 * halfH + Q);
  ctx.lineCap = 'butt';
  ctx.shadowOffsetX = far;
  ctx.shadowColor = 'rgba(255,255,255,' + SHADOW_ALPHA + ')';
  for (let p = 0; p < PASSES.length; p++) {
    const pass = PASSES[p];
    ctx.lineWidth = pass.width * T;
    ctx.shadowBlur = pass.blur * R * glowK;
    ctx.strokeStyle = 'rgba(255,255,255,' + pass.alpha + ')';
    for (let i = -run; i <= run; i++) {
      const a0 = (i - 0.5) * SEG;
      ctx.beginPath();
      ctx.arc(pcx - far, pcy, Q, a0, a0 + 1.06 * SEG);
      ctx.stroke();
    }
  }
  const data = ctx.getImageData(0, 0, width, 2 * halfH).data;
  const samples = 8;
  for (let k = 0; k < n; k++) {
    const r = Q - reach + k;
    let sum = 0;
    for (let m = 0; m < samples; m++) {
      const th = ((m + 0.5) / samples - 0.5) * SEG;
      sum += sampleAlpha(data, width, 2 * halfH, pcx + r * Math.cos(th) - 0.5, pcy + r * Math.sin(th) - 0.5);
    }
    profile[k] = sum / samples / 255;
  }
  freeSurface(probe.surface);
  return profile;
}

/** Bilinear alpha at pixel coordinates (x, y) of an RGBA buffer; outside counts as 0. */
function sampleAlpha(data: Uint8ClampedArray, w: number, h: number, x: number, y: number): number {
  const x0 = Math.floor(x), y0 = Math.floor(y);
  const fx = x - x0, fy = y - y0;
  const at = (xi: number, yi: number): number => (xi < 0 || yi < 0 || xi >= w || yi >= h ? 0 : data[(yi * w + xi) * 4 + 3]);
  return (at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx) * (1 - fy) + (at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx) * fy;
}

/**
 * The neon glow as layers of their own: the measured profile (per thickness, size and
 * glow strength), the sweep colours (per palette and size), and a few coloured glow
 * layers for the ring radii last used.
 */
class NeonGlowCache {
  private profileKey = '';
  private profile: Float64Array | null = null;
  private wheelKey = '';
  private wheel: GlowLayer | null = null;
  private readonly layers: GlowLayer[] = [];
  private readonly washes: GlowLayer[] = [];

  /** The ambient wash of a ring of radius Q at its strongest alpha; the frame fades it with the overall opacity. */
  wash(pal: HaloPalette, cx: number, cy: number, Q: number): GlowLayer | null {
    const key = `${cx}|${cy}|${Q}|${pal.violet}`;
    const hit = takeCached(this.washes, key);
    if (hit) return hit;
    const sq = squareFor(this.washes.length >= GLOW_CACHE_SIZE ? (this.washes.pop() as GlowLayer) : null, cx, cy, 1.7 * Q);
    if (!sq) return null;
    const { layer, ctx } = sq;
    const g = ctx.createRadialGradient(cx - layer.x, cy - layer.y, 0.5 * Q, cx - layer.x, cy - layer.y, 1.7 * Q);
    g.addColorStop(0, rgba(pal.violet, WASH_MAX_ALPHA));
    g.addColorStop(1, rgba(pal.violet, 0));
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, layer.surface.width, layer.surface.height);
    layer.key = key;
    this.washes.unshift(layer);
    return layer;
  }

  layer(pal: HaloPalette, cx: number, cy: number, R: number, restQ: number, Q: number, T: number, glowK: number): GlowLayer | null {
    const reach = glowReach(T, R, glowK);
    const pKey = `${restQ}|${T}|${R}|${glowK}`;
    if (pKey !== this.profileKey || !this.profile) {
      this.profile = measureGlowProfile(restQ, T, R, glowK);
      this.profileKey = pKey;
      this.dropLayers();
    }
    const colours = `${pal.cyan}|${pal.violet}|${pal.magenta}`;
    const key = `${cx}|${cy}|${Q}|${colours}`;
    const layers = this.layers;
    const hit = takeCached(layers, key);
    if (hit) return hit;
    // The sweep colours, for the largest ring the voice can swell to.
    const wheelE = 1.045 * restQ + reach;
    const wKey = `${cx}|${cy}|${wheelE}|${colours}`;
    if (wKey !== this.wheelKey || !this.wheel) {
      this.wheel = paintWheel(this.wheel, pal, cx, cy, wheelE);
      this.wheelKey = wKey;
      if (!this.wheel) return null;
    }
    let layer: GlowLayer | null;
    if (layers.length >= GLOW_CACHE_SIZE) layer = layers.pop() as GlowLayer;
    else layer = null;
    layer = paintGlow(layer, this.profile, this.wheel, cx, cy, Q, reach);
    if (!layer) return null;
    layer.key = key;
    layers.unshift(layer);
    return layer;
  }

  private dropLayers(): void {
    for (const l of this.layers) freeSurface(l.surface);
    this.layers.length = 0;
  }

  release(): void {
    this.dropLayers();
    for (const l of this.washes) freeSurface(l.surface);
    this.washes.length = 0;
    freeSurface(this.wheel?.surface);
    this.wheel = null;
    this.wheelKey = '';
    this.profile = null;
    this.profileKey = '';
  }
}

/** The layer cached under `key`, moved to the front of the list; null when there is none. */
function takeCached(list: GlowLayer[], key: string): GlowLayer | null {
  for (let i = 0; i < list.length; i++) {
    if (list[i].key !== key) continue;
    const hit = list[i];
    if (i > 0) {
      list.splice(i, 1);
      list.unshift(hit);
    }
    return hit;
  }
  return null;
}

/** A square surface at whole-pixel offsets holding the circle of radius E about (cx, cy). */
function squareFor(reuse: GlowLayer | null, cx: number, cy: number, E: number): { layer: GlowLayer; ctx: Ctx2D } | null {
  const x = Math.floor(cx - E), y = Math.floor(cy - E);
  const size = Math.max(1, Math.ceil(cx + E) - x, Math.ceil(cy + E) - y);
  let layer = reuse;
  let ctx: Ctx2D | null;
  if (layer) {
    layer.surface.width = size;
    layer.surface.height = size;
    ctx = layer.surface.getContext('2d') as Ctx2D | null;
  } else {
    const s = makeSurface(size, size);
    if (!s) return null;
    layer = { key: '', x, y, surface: s.surface };
    ctx = s.ctx;
  }
  if (!ctx) return null;
  layer.x = x;
  layer.y = y;
  return { layer, ctx };
}

/** The sweep as a conic gradient: each segment takes the sweep at its start angle, which
 * seen through the glow's blur is the sweep half a segment back from the screen angle. */
function paintWheel(reuse: GlowLayer | null, pal: HaloPalette, cx: number, cy: number, E: number): GlowLayer | null {
  const sq = squareFor(reuse, cx, cy, E);
  if (!sq) return null;
  const { layer, ctx } = sq;
  const g = ctx.createConicGradient(SEG / 2, cx - layer.x, cy - layer.y);
  g.addColorStop(0, rgba(pal.cyan, 1));
  g.addColorStop(1 / 3, rgba(pal.violet, 1));
  g.addColorStop(2 / 3, rgba(pal.magenta, 1));
  g.addColorStop(1, rgba(pal.cyan, 1));
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, layer.surface.width, layer.surface.height);
  return layer;
}

/** The glow of a ring of radius Q: the measured profile as a radial gradient, then coloured by the sweep. */
function paintGlow(reuse: GlowLayer | null, profile: Float64Array, wheel: GlowLayer, cx: number, cy: number, Q: number, reach: number): GlowLayer | null {
  const sq = squareFor(reuse, cx, cy, Q + reach);
  if (!sq) return null;
  const { layer, ctx } = sq;
  const lx = cx - layer.x, ly = cy - layer.y;
  const first = Math.max(0, Math.ceil(reach - Q));
  const last = profile.length - 1;
  if (last - first < 1) return layer;
  const inner = Q - reach + first, outer = Q - reach + last;
  const g = ctx.createRadialGradient(lx, ly, inner, lx, ly, outer);
  for (let k = first; k <= last; k++) g.addColorStop((k - first) / (last - first), rgba(WHITE, Math.round(255 * profile[k]) / 255));
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, layer.surface.width, layer.surface.height);
  ctx.globalCompositeOperation = 'source-atop';
  ctx.drawImage(wheel.surface, wheel.x - layer.x, wheel.y - layer.y);
  ctx.globalCompositeOperation = 'source-over';
  return layer;
}

export class HaloRenderer extends AvatarRendererBase {
  rotPhase = 0;
  _prevAmpOnset = 0;
  _pulseCooldown = 0;
  pulses: Ring[] = [];
  _logo: LogoCache = { url: '', img: null, ready: false, settled: Promise.resolve() };
  private readonly _pulsePool: Ring[] = [];
  private readonly _glow = new NeonGlowCache();
  private readonly _col: Rgb = [0, 0, 0];

  constructor(canvas: AvatarCanvas, config?: Partial<OrbConfig> | null) {
    super(canvas, config);
    this._applyLogoUrl(this.config.logoDataUrl);
  }

  protected override _onConfigPatch(partial: Partial<OrbConfig>): void {
    if ('logoDataUrl' in partial) this._applyLogoUrl(partial.logoDataUrl);
  }

  protected override _onDispose(): void {
    this.pulses.length = 0;
    this._pulsePool.length = 0;
    this._glow.release();
    this._logo.img = null;
    this._logo.ready = false;
  }

  /** Points the logo cache at a new data URL; decodes it once, later, and drops results for replaced URLs. */
  _applyLogoUrl(rawUrl: unknown): void {
    const url = typeof rawUrl === 'string' ? rawUrl : '';
    const logo = this._logo;
    if (url === logo.url) return;
    logo.url = url;
    logo.ready = false;
    logo.img = null;
    if (url === '') {
      logo.settled = Promise.resolve();
      return;
    }
    const settle = (img: LogoImage | null): void => {
      if (this._logo.url !== url) return;
      this._logo.img = img;
      this._logo.ready = img !== null;
    };
    // A logo that does not decode shows the glyph, as no logo does.
    logo.settled = decodeLogo(url).then(settle, () => settle(null));
  }

  override ready(): Promise<void> {
    return this._logo.settled;
  }

  protected _step(dt: number): void {
    this._stepEnvelope(dt, ENVELOPE);
    this.rotPhase += dt * (0.12 + 0.18 * clamp(0.4 * this.config.flowSpeed, 0, 1));

    this._pulseCooldown = Math.max(0, this._pulseCooldown - dt);
    const rise = this.amp - this._prevAmpOnset;
    this._prevAmpOnset = this.amp;
    if (rise > 0.03 && this.amp > 0.16 && this._pulseCooldown === 0 && this.pulses.length < MAX_PULSES) {
      this._spawnRing(this.pulses, this._pulsePool, clamp(0.35 + 0.4 * this.amp, 0, 0.85));
      this._pulseCooldown = 0.18;
    }
    this._ageRings(this.pulses, this._pulsePool, dt * (0.5 + 0.3 * this.ampSlow), 0.55 * dt, 1.3);
  }

  protected _draw(ctx: Ctx2D): void {
    this._clearAndBackground(ctx);
    const c = this.config;
    const { cx, cy, R, accent, glow } = this._frame();
    const pal = haloPalette(accent, glow);
    const { Q, T, sizeK, glowK } = haloRing(R, c.size, c.glowIntensity, this.ampSlow, this.ampGlow);

    this._drawWash(ctx, pal, cx, cy, R, Q, clamp((0.6 + 0.5 * this.ampGlow) * glowK, 0, 1.6));

    // Onset rings, beneath the neon ring.
    if (this.pulses.length > 0) {
      ctx.lineWidth = Math.max(1, 0.35 * T);
      const ringCol = mix(accent, glow, 0.4);
      for (let i = 0; i < this.pulses.length; i++) {
        const p = this.pulses[i];
        ctx.strokeStyle = rgba(ringCol, clamp(p.a * glowK, 0, 1));
        ctx.beginPath();
        ctx.arc(cx, cy, Q + p.r * 0.55 * R, 0, TAU);
        ctx.stroke();
      }
    }

    this._drawNeonRing(ctx, pal, cx, cy, R, Q, T, glowK);

    // Centre content.
    const M = 0.21 * R * sizeK;
    const logo = this._logo;
    if (logo.ready && logo.img) this._drawLogo(ctx, logo.img, cx, cy, M);
    else this._drawMicGlyph(ctx, cx, cy, 0.28 * R * sizeK);

    this._drawVignetteIfTransparent(ctx);
  }

  /** The ambient wash: violet from half the ring radius out to 1.7 times it, at alpha 0.22 × energy. */
  _drawWash(ctx: Ctx2D, pal: HaloPalette, cx: number, cy: number, R: number, Q: number, energy: number): void {
    if (!(Q > 0) || !(energy > 0)) return;
    const wash = this._glow.wash(pal, cx, cy, this._stepQ(R));
    if (!wash) return;
    ctx.globalAlpha = clamp(0.22 * energy, 0, 1) / WASH_MAX_ALPHA;
    ctx.drawImage(wash.surface, wash.x, wash.y);
    ctx.globalAlpha = 1;
  }

  _drawNeonRing(ctx: Ctx2D, pal: HaloPalette, cx: number, cy: number, R: number, Q: number, T: number, glowK: number): void {
    if (!(Q > 0) || !(T > 0)) return;
    if (glowK > 0) {
      const layer = this._glowLayer(pal, cx, cy, R, glowK);
      if (layer) ctx.drawImage(layer.surface, layer.x, layer.y);
    }
    ctx.lineCap = 'butt';
    const col = this._col;
    for (let p = 0; p < PASSES.length; p++) {
      const pass = PASSES[p];
      ctx.lineWidth = pass.width * T;
      for (let i = 0; i < SEGMENTS; i++) {
        const a0 = i * SEG + this.rotPhase;
        sweepColor(pal, i / SEGMENTS + this.rotPhase / TAU, col);
        ctx.strokeStyle = rgba(col, pass.alpha);
        ctx.beginPath();
        ctx.arc(cx, cy, Q, a0, a0 + 1.06 * SEG);
        ctx.stroke();
      }
    }
  }

  /** The ring radius of the current slow amplitude, in steps of 1/GLOW_STEPS: the radius the cached layers follow. */
  private _stepQ(R: number): number {
    const q = Math.round(clamp(this.ampSlow, 0, 1) * GLOW_STEPS) / GLOW_STEPS;
    return haloRing(R, this.config.size, this.config.glowIntensity, q, 0).Q;
  }

  /** The glow for the stepped ring radius and the resting thickness. */
  private _glowLayer(pal: HaloPalette, cx: number, cy: number, R: number, glowK: number): GlowLayer | null {
    const rest = haloRing(R, this.config.size, this.config.glowIntensity, 0, 0);
    return this._glow.layer(pal, cx, cy, R, rest.Q, this._stepQ(R), rest.T, glowK);
  }

  _drawLogo(ctx: Ctx2D, img: LogoImage, cx: number, cy: number, M: number): void {
    const z = 1 + 0.06 * clamp(this.ampSlow, 0, 1);
    const D = M * z;
    const iw = ('naturalWidth' in img ? img.naturalWidth : 0) || img.width || 1;
    const ih = ('naturalHeight' in img ? img.naturalHeight : 0) || img.height || 1;
    const f = Math.max((2 * D) / iw, (2 * D) / ih);
    ctx.save();
    ctx.beginPath();
    ctx.arc(cx, cy, M, 0, TAU);
    ctx.clip();
    ctx.drawImage(img, cx - (iw * f) / 2, cy - (ih * f) / 2, iw * f, ih * f);
    ctx.restore();
  }

  /** A clean white microphone of overall height k centred on (cx, cy). */
  _drawMicGlyph(ctx: Ctx2D, cx: number, cy: number, k: number): void {
    ctx.save();
    ctx.globalAlpha = 0.92;
    const white = 'rgba(255,255,255,0.95)';
    ctx.strokeStyle = white;
    ctx.fillStyle = white;
    ctx.shadowColor = 'rgba(255,255,255,0.55)';
    ctx.shadowBlur = 0.1 * k;
    ctx.lineWidth = Math.max(1.2, 0.07 * k);
    ctx.lineCap = 'round';

    const bodyW = 0.42 * k, bodyH = 0.62 * k;
    const top = cy - 0.52 * k;
    const r = 0.21 * k;
    ctx.beginPath();
    ctx.moveTo(cx - r, top + r);
    ctx.arc(cx, top + r, r, Math.PI, 0);
    ctx.lineTo(cx + r, top + bodyH - r);
    ctx.arc(cx, top + bodyH - r, r, 0, Math.PI);
    ctx.closePath();
    ctx.fill();

    const cradleY = top + bodyH - 0.15 * r;
    const cradleR = 0.78 * bodyW;
    ctx.beginPath();
    ctx.arc(cx, cradleY, cradleR, 0.08 * Math.PI, 0.92 * Math.PI);
    ctx.stroke();

    ctx.beginPath();
    ctx.moveTo(cx, cradleY + 0.72 * cradleR);
    ctx.lineTo(cx, cy + 0.5 * k);
    ctx.stroke();

    ctx.beginPath();
    ctx.moveTo(cx - 0.22 * k, cy + 0.5 * k);
    ctx.lineTo(cx + 0.22 * k, cy + 0.5 * k);
    ctx.stroke();
    ctx.restore();
  }
}

export const STYLE: AvatarStyleDef = { id: 'halo', name: 'Halo', family: 'non-orb', Renderer: HaloRenderer };
export default STYLE;
