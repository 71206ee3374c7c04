// Voiceprint: a horizontal voice-print strip of 48 rounded bars, each mirrored about the
// midline. A scrolling history of the recent loudness feeds the bars from the right, so
// speech writes a readable history; at rest the strip decays to a quiet dotted line that
// still shimmers. The colours run across the strip from the glow colour through its hue
// turned by 45 degrees to its hue turned by 90.
//
// Speed: up to 48 bars a frame cast a blurred glow of their own. Each glow is assembled
// from a cached picture of the canvas's own shadow of a tall bar (one per step of the
// blur), cut into its top, middle and bottom and laid at the bar's length; the glows are
// gathered in one layer, coloured by the ramp and laid beneath the bars.

import type { OrbConfig } from '../../shared/defaults';
import { AvatarRendererBase, type AvatarCanvas, type AvatarStyleDef, type EnvelopeSteps } from '../contract';
import { TAU, clamp, freeSurface, hexToRgb, hueRotate, makeSurface, mix, mulberry32, rgba, type Ctx2D, type Rgb, type Surface } from '../painting';

const SEED = 0x901ce9f1;
export const BAR_COUNT = 48;
export const JITTER_TABLE_SIZE = 97;
const MAX_PUSHES_PER_STEP = 8;
/** Bars above this level glow. */
const GLOW_LEVEL = 0.12;
/** The glow's blur follows the level in steps of this size. */
const GLOW_STEP = 0.04;
const ENVELOPE: Readonly<EnvelopeSteps> = Object.freeze({ slow: 0, glow: 0.08, bands: 0, hold: false, arousal: false });

/** The seeded tables: 97 variations in [-0.08, 0.08), then 48 shimmer phases. */
export function voiceprintTables(): { jitter: Float64Array; shimmerSeed: Float64Array } {
  const r = mulberry32(SEED);
  const jitter = new Float64Array(JITTER_TABLE_SIZE);
  for (let i = 0; i < JITTER_TABLE_SIZE; i++) jitter[i] = (r() - 0.5) * 0.16;
  const shimmerSeed = new Float64Array(BAR_COUNT);
  for (let i = 0; i < BAR_COUNT; i++) shimmerSeed[i] = TAU * r();
  return { jitter, shimmerSeed };
}

/** The colour ramp across the strip: the glow colour, its hue turned by 45 and by 90 degrees. */
export function voiceprintRamp(glow: Readonly<Rgb>): { left: Rgb; middle: Rgb; right: Rgb } {
  return { left: [glow[0], glow[1], glow[2]], middle: hueRotate(glow, 45), right: hueRotate(glow, 90) };
}

/** The strip's geometry on a W by H canvas. */
export function voiceprintGeometry(W: number, H: number, size: number): { S: number; hMax: number; g: number; b: number; x0: number } {
  const R = Math.min(W, H) / 2;
  const sizeK = clamp(0.65 + 0.55 * clamp(size, 0.15, 1.2), 0.65, 1.3);
  const S = Math.min(0.64 * W, 1.92 * R) * sizeK;
  const g = S / BAR_COUNT;
  return { S, hMax: 0.62 * R * sizeK, g, b: Math.max(1.4, 0.56 * g), x0: W / 2 - S / 2 + g / 2 };
}

/** The shadow of a tall bar for one blur: `top` is the line's upper end, `len` its length, `m` the rows each end needs. */
interface GlowSprite { surface: Surface; w: number; top: number; len: number; m: number }

/**
 * The bars' glows in one layer. A glow is the canvas's shadow of the bar (a round-capped
 * line of width b blurred by `blur`); far from the ends its rows are all alike, so a bar
 * of any length is its sprite's top rows, enough middle rows and its bottom rows.
 */
class BarGlowLayer {
  private geomKey = '';
  private readonly sprites = new Map<number, GlowSprite | null>();
  private mask: { surface: Surface; ctx: Ctx2D; x: number; y: number } | null = null;
  private ramp: Surface | null = null;
  private rampKey = '';

  /** Starts a frame's glow layer for the strip geometry; false when no layer can be made. */
  begin(W: number, H: number, b: number, hMax: number, g: number, x0: number): boolean {
    const key = `${W}x${H}|${b}|${hMax}|${g}|${x0}`;
    if (key !== this.geomKey) {
      this.release();
      this.geomKey = key;
      const E = reachOf(b * (1.2 + 2.2));
      const x = Math.floor(x0 - g / 2 - b / 2 - E), right = Math.ceil(x0 + (BAR_COUNT - 1) * g + g / 2 + b / 2 + E);
      const halfH = (1.05 * hMax + b) / 2 + E;
      const y = Math.floor(H / 2 - halfH), bottom = Math.ceil(H / 2 + halfH);
      const s = makeSurface(Math.max(1, right - x), Math.max(1, bottom - y));
      this.mask = s ? { ...s, x, y } : null;
    }
    if (!this.mask) return false;
    this.mask.ctx.globalAlpha = 1;
    this.mask.ctx.globalCompositeOperation = 'source-over';
    this.mask.ctx.clearRect(0, 0, this.mask.surface.width, this.mask.surface.height);
    return true;
  }

  /** Adds the glow of the bar at x from y0 to y1 (line ends) at shadow opacity `alpha`. */
  add(x: number, y0: number, y1: number, level: number, b: number, hMax: number, alpha: number): void {
    const mask = this.mask;
    if (!mask) return;
    const step = Math.max(1, Math.round(level / GLOW_STEP));
    const sprite = this.sprite(step, b, hMax);
    if (!sprite) return;
    const ctx = mask.ctx;
    const top = Math.round(y0) - mask.y, bottom = Math.round(y1) - mask.y;
    const len = bottom - top;
    const dx = Math.round(x - sprite.w / 2) - mask.x;
    ctx.globalAlpha = alpha;
    if (len >= 2 * sprite.m && len <= sprite.len) {
      const s = sprite.surface;
      const head = sprite.top + sprite.m;
      const tail = s.height - (sprite.top + sprite.len - sprite.m);
      ctx.drawImage(s, 0, 0, sprite.w, head, dx, top - sprite.top, sprite.w, head);
      if (len > 2 * sprite.m) ctx.drawImage(s, 0, head, sprite.w, len - 2 * sprite.m, dx, top + sprite.m, sprite.w, len - 2 * sprite.m);
      ctx.drawImage(s, 0, s.height - tail, sprite.w, tail, dx, bottom - sprite.m, sprite.w, tail);
    } else {
      // A bar too short for its ends to be apart: its own shadow.
      castShadow(ctx, x - mask.x, y0 - mask.y, y1 - mask.y, b, blurOf(b, step));
    }
    ctx.globalAlpha = 1;
  }

  /** Colours the gathered glows by the ramp and lays them on the canvas. */
  finish(ctx: Ctx2D, left: Rgb, middle: Rgb, right: Rgb, x0: number, g: number, colourKey: string): void {
    const mask = this.mask;
    if (!mask) return;
    if (this.rampKey !== colourKey || !this.ramp) {
      const s = makeSurface(mask.surface.width, mask.surface.height);
      this.ramp = s ? s.surface : null;
      this.rampKey = colourKey;
      if (s) {
        // The ramp meets each bar's own colour at the bar's centre.
        const grad = s.ctx.createLinearGradient(x0 - mask.x, 0, x0 + (BAR_COUNT - 1) * g - mask.x, 0);
        grad.addColorStop(0, rgba(left, 1));
        grad.addColorStop(0.5, rgba(middle, 1));
        grad.addColorStop(1, rgba(right, 1));
        s.ctx.fillStyle = grad;
        s.ctx.fillRect(0, 0, s.surface.width, s.surface.height);
      }
    }
    if (!this.ramp) return;
    mask.ctx.globalCompositeOperation = 'source-atop';
    mask.ctx.drawImage(this.ramp, 0, 0);
    mask.ctx.globalCompositeOperation = 'source-over';
    ctx.drawImage(mask.surface, mask.x, mask.y);
  }

  private sprite(step: number, b: number, hMax: number): GlowSprite | null {
    const cached = this.sprites.get(step);
    if (cached !== undefined) return cached;
    const blur = blurOf(b, step);
    const E = reachOf(blur);
    const w = 2 * Math.ceil(b / 2 + E);
    const len = Math.ceil(1.06 * hMax) + 2;
    const top = Math.ceil(b / 2 + E);
    const s = makeSurface(w, len + 2 * top);
    let sprite: GlowSprite | null = null;
    if (s) {
      castShadow(s.ctx, w / 2, top, top + len, b, blur);
      sprite = { surface: s.surface, w, top, len, m: Math.ceil(E + b / 2) + 1 };
    }
    this.sprites.set(step, sprite);
    return sprite;
  }

  release(): void {
    for (const sp of this.sprites.values()) freeSurface(sp?.surface);
    this.sprites.clear();
    freeSurface(this.mask?.surface);
    this.mask = null;
    freeSurface(this.ramp);
    this.ramp = null;
    this.rampKey = '';
    this.geomKey = '';
  }
}

/** The shadow blur of a bar at the level of blur step `step`. */
function blurOf(b: number, step: number): number {
  return b * (1.2 + 2.2 * Math.min(1, step * GLOW_STEP));
}

/** How far a shadow with this blur reaches beyond its shape. */
function reachOf(blur: number): number {
  return Math.ceil(1.5 * blur) + 2;
}

/** Only the shadow (white, full strength) of a round-capped vertical line: the line itself lies far off the surface. */
function castShadow(ctx: Ctx2D, x: number, y0: number, y1: number, b: number, blur: number): void {
  const far = 4 * (ctx.canvas.width + ctx.canvas.height) + 100;
  ctx.save();
  ctx.lineWidth = b;
  ctx.lineCap = 'round';
  ctx.strokeStyle = 'rgba(255,255,255,1)';
  ctx.shadowColor = 'rgba(255,255,255,1)';
  ctx.shadowBlur = blur;
  ctx.shadowOffsetX = far;
  ctx.beginPath();
  ctx.moveTo(x - far, y0);
  ctx.lineTo(x - far, y1);
  ctx.stroke();
  ctx.restore();
}


export class VoiceprintRenderer extends AvatarRendererBase {
  shimmerPhase = 0;
  readonly buf = new Float64Array(BAR_COUNT);
  _scrollAcc = 0;
  readonly jitter: Float64Array;
  _jitterIdx = 0;
  readonly shimmerSeed: Float64Array;
  /** Per-bar colours of the ramp, kept for the glow colour they were made from. */
  private readonly _cols = new Float64Array(3 * BAR_COUNT);
  private _colsFor: string | null = null;
  private readonly _glow = new BarGlowLayer();
  private readonly _heights = new Float64Array(BAR_COUNT);
  private readonly _alphas = new Float64Array(BAR_COUNT);

  constructor(canvas: AvatarCanvas, config?: Partial<OrbConfig> | null) {
    super(canvas, config);
    const tables = voiceprintTables();
    this.jitter = tables.jitter;
    this.shimmerSeed = tables.shimmerSeed;
  }

  protected override _onDispose(): void {
    this._glow.release();
  }

  protected _step(dt: number): void {
    this._stepEnvelope(dt, ENVELOPE);
    this.shimmerPhase += 1.1 * dt;
    const rate = (10 + (this.features.active ? 8 : 0)) * clamp(this.config.flowSpeed / 0.62, 0.4, 2);
    this._scrollAcc += dt * rate;
    const buf = this.buf;
    for (let pushed = 0; this._scrollAcc >= 1 && pushed < MAX_PUSHES_PER_STEP; pushed++) {
      this._scrollAcc -= 1;
      buf.copyWithin(0, 1);
      const v = this.jitter[this._jitterIdx % JITTER_TABLE_SIZE];
      this._jitterIdx++;
      buf[BAR_COUNT - 1] = clamp(this.amp + v * (0.3 + this.amp), 0, 1);
    }
  }

  private _barColours(): Float64Array {
    const key = String(this.config.glowColor);
    if (this._colsFor !== key) {
      const { left, middle, right } = voiceprintRamp(hexToRgb(this.config.glowColor));
      for (let i = 0; i < BAR_COUNT; i++) {
        const u = i / (BAR_COUNT - 1);
        const col = u < 0.5 ? mix(left, middle, 2 * u) : mix(middle, right, 2 * u - 1);
        this._cols[3 * i] = col[0];
        this._cols[3 * i + 1] = col[1];
        this._cols[3 * i + 2] = col[2];
      }
      this._colsFor = key;
    }
    return this._cols;
  }

  protected _draw(ctx: Ctx2D): void {
    this._clearAndBackground(ctx);
    const c = this.config;
    const { cy, glow } = this._frame();
    const { hMax, g, b, x0 } = voiceprintGeometry(this.w, this.h, c.size);
    const glowK = c.glowIntensity / 0.9;
    const cols = this._barColours();
    const fade = 1 - clamp(2 * this.ampGlow, 0, 1);
    const heights = this._heights;
    const alphas = this._alphas;
    let glowing = false;
    for (let i = 0; i < BAR_COUNT; i++) {
      const level = this.buf[i];
      const shimmer = (0.5 + 0.5 * Math.sin(this.shimmerPhase + this.shimmerSeed[i])) * fade;
      heights[i] = Math.max(0.9 * b, (0.06 + 0.05 * shimmer + 0.94 * level) * hMax);
      alphas[i] = clamp((0.45 + 0.55 * level + 0.1 * shimmer) * glowK, 0, 1);
      if (level > GLOW_LEVEL && alphas[i] > 0) glowing = true;
    }

    // The glow of every bar above 0.12, beneath the bars.
    if (glowing && this._glow.begin(this.w, this.h, b, hMax, g, x0)) {
      for (let i = 0; i < BAR_COUNT; i++) {
        const level = this.buf[i];
        if (level <= GLOW_LEVEL) continue;
        this._glow.add(x0 + i * g, cy - heights[i] / 2, cy + heights[i] / 2, level, b, hMax, 0.85 * alphas[i]);
      }
      const { left, middle, right } = voiceprintRamp(glow);
      this._glow.finish(ctx, left, middle, right, x0, g, String(c.glowColor));
    }

    const col: Rgb = [0, 0, 0];
    ctx.lineWidth = b;
    ctx.lineCap = 'round';
    for (let i = 0; i < BAR_COUNT; i++) {
      col[0] = cols[3 * i];
      col[1] = cols[3 * i + 1];
      col[2] = cols[3 * i + 2];
      const x = x0 + i * g;
      ctx.strokeStyle = rgba(col, alphas[i]);
      ctx.beginPath();
      ctx.moveTo(x, cy - heights[i] / 2);
      ctx.lineTo(x, cy + heights[i] / 2);
      ctx.stroke();
    }
    this._drawVignetteIfTransparent(ctx);
  }
}

export const STYLE: AvatarStyleDef = { id: 'voiceprint', name: 'Voiceprint', family: 'non-orb', Renderer: VoiceprintRenderer };
export default STYLE;
