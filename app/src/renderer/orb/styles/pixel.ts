// Pixel Pal: an 8-bit creature. A round body of coarse square pixels on a 16 by 16 grid,
// lit from the upper left in four dithered tones, with pointed ears, blocky eyes and a
// blocky mouth. It bobs (faster while speaking), blinks on a fixed rhythm, opens its
// mouth in five steps with loudness, and on loud bursts pops its ears and sparkles.

import type { OrbConfig } from '../../shared/defaults';
import { AvatarRendererBase, type AvatarCanvas, type AvatarStyleDef, type EnvelopeSteps } from '../contract';
import { TAU, bright, clamp, fillGlow, mix, mulberry32, rgba, type Ctx2D, type Rgb } from '../painting';

const SEED = 0x9e3779b1;
export const GRID = 16;
export const BAYER2 = [0, 2, 3, 1] as const;
const SPARKLE_SLOTS = 9;
const BLINK_INTERVALS = [2.4, 3.6, 2.9, 4.3, 3.1, 2.7] as const;
const DARK: Readonly<Rgb> = [10, 8, 16];
const EYE = 'rgba(12,10,18,1)';
const MOUTH = 'rgba(16,10,18,1)';
const ENVELOPE: Readonly<EnvelopeSteps> = Object.freeze({ slow: 0.15, glow: 0.08, bands: 0.1, hold: true, arousal: false });

export interface PixelCell { gx: number; gy: number; tone: number }
export interface Sparkle { a: number; d: number; tw: number; twSpeed: number }

/** The body pixels, row by row from the top, each row from the left; no random numbers. */
export function pixelCells(): PixelCell[] {
  const cells: PixelCell[] = [];
  for (let j = 0; j < GRID; j++) {
    for (let i = 0; i < GRID; i++) {
      const gx = (i - 7.5) / 8;
      const gy = (j - 7.5) / 8;
      if (Math.sqrt(gx * gx + gy * gy) > 0.96) continue;
      const light = clamp(0.5 - 0.62 * (0.6 * gx + 0.78 * gy), 0, 1);
      const d = BAYER2[(i % 2) + 2 * (j % 2)] / 4;
      const tone = Math.floor(4 * clamp(light + 0.5 * (d - 0.375), 0, 0.999));
      cells.push({ gx, gy, tone });
    }
  }
  return cells;
}

/** The seeded sparkle slots, ringing the head at roughly even angles. */
export function sparkleTable(): Sparkle[] {
  const r = mulberry32(SEED);
  const list: Sparkle[] = [];
  for (let k = 0; k < SPARKLE_SLOTS; k++) {
    const a = (TAU * k) / SPARKLE_SLOTS + 0.4 * r();
    const d = 1.08 + 0.28 * r();
    const tw = TAU * r();
    const twSpeed = 3 + 3 * r();
    list.push({ a, d, tw, twSpeed });
  }
  return list;
}

/** The mouth's opening, a whole step from 0 (a slit) to 4, from the slow amplitude. */
export function mouthStep(ampSlow: number): number {
  return Math.min(4, Math.floor(4.999 * clamp(1.25 * ampSlow, 0, 1)));
}

export class PixelRenderer extends AvatarRendererBase {
  bobPhase = 0;
  excite = 0;
  _prevAmpOnset = 0;
  readonly _blinkIntervals: readonly number[] = BLINK_INTERVALS;
  _blinkIdx = 0;
  blinkTimer: number = BLINK_INTERVALS[0];
  blinking = false;
  blinkT = 0;
  blinkDur = 0.16;
  openness = 1;
  readonly cells: PixelCell[];
  readonly sparkles: Sparkle[];

  constructor(canvas: AvatarCanvas, config?: Partial<OrbConfig> | null) {
    super(canvas, config);
    this.cells = pixelCells();
    this.sparkles = sparkleTable();
  }

  protected _step(dt: number): void {
    this._stepEnvelope(dt, ENVELOPE);

    const rise = Math.max(0, this.amp - this._prevAmpOnset - 0.015);
    this._prevAmpOnset = this.amp;
    this.excite = clamp(this.excite * Math.exp(-dt / 0.5) + 3.4 * rise, 0, 1);

    this.bobPhase += dt * (0.9 + 2.4 * this.speakEnv + 0.6 * this.listenEnv);

    if (!this.blinking) {
      this.blinkTimer -= dt;
      if (this.blinkTimer <= 0) {
        this.blinking = true;
        this.blinkT = 0;
      }
    } else {
      this.blinkT += dt;
      this.openness = 1 - Math.sin(Math.PI * clamp(this.blinkT / this.blinkDur, 0, 1));
      if (this.blinkT >= this.blinkDur) {
        this.blinking = false;
        this.openness = 1;
        this._blinkIdx = (this._blinkIdx + 1) % this._blinkIntervals.length;
        this.blinkTimer = this._blinkIntervals[this._blinkIdx];
      }
    }
  }

  protected _draw(ctx: Ctx2D): void {
    this._clearAndBackground(ctx);
    const c = this.config;
    const t = this.t;
    const { cx, cy, R, core, glow, accent, particle } = this._frame();

    const AR = 0.62 * R * c.size;
    const hx = cx;
    const hy = cy + Math.sin(this.bobPhase) * (0.03 * AR + 0.02 * this.ampGlow * AR);

    // Ambient halo.
    const energy = clamp(0.55 + 0.5 * this.ampGlow, 0, 1.4) * (c.glowIntensity / 0.9);
    fillGlow(ctx, hx, hy, 0.2 * AR, 1.55 * AR, glow, 0.28 * energy);

    const tones = [rgba(mix(core, DARK, 0.62), 1), rgba(mix(core, DARK, 0.3), 1), rgba(core, 1), rgba(bright(core, 1.25), 1)];
    const cs = (2 * 0.94 * AR) / GRID;

    // Ears, beneath the body so that they slide out from under it.
    const pop = 1.3 * this.excite * cs;
    const es = 1.35 * cs;
    const ey = hy - 0.42 * AR;
    ctx.fillStyle = tones[1];
    for (let s = -1; s <= 1; s += 2) {
      const ex = hx + s * (0.98 * AR + pop);
      ctx.beginPath();
      ctx.moveTo(ex, ey - es);
      ctx.lineTo(ex + s * es, ey + 0.3 * es);
      ctx.lineTo(ex, ey + es);
      ctx.closePath();
      ctx.fill();
    }

    // Body pixels, in table order.
    const side = cs + 0.5;
    let tone = -1;
    for (let i = 0; i < this.cells.length; i++) {
      const cell = this.cells[i];
      if (cell.tone !== tone) {
        tone = cell.tone;
        ctx.fillStyle = tones[tone];
      }
      ctx.fillRect(hx + cell.gx * AR - cs / 2, hy + cell.gy * AR - cs / 2, side, side);
    }

    // Eyes; shut eyes keep a slit.
    const eyeY = hy - 0.14 * AR;
    const eyeW = 2.1 * cs;
    const eh = Math.max(0.35 * cs, 2.1 * cs * this.openness);
    ctx.fillStyle = EYE;
    for (let s = -1; s <= 1; s += 2) ctx.fillRect(hx + 0.34 * s * AR - eyeW / 2, eyeY - eh / 2, eyeW, eh);
    if (this.openness > 0.4) {
      const g = 0.55 * cs;
      ctx.fillStyle = rgba(bright(accent, 1.2), clamp(0.5 + 0.5 * this.excite, 0, 1));
      for (let s = -1; s <= 1; s += 2) ctx.fillRect(hx + 0.34 * s * AR - 0.5 * g + 0.4 * s * g, eyeY - 0.32 * eh, g, g);
    }

    // Mouth in five steps; the tongue shows at the two widest.
    const n = mouthStep(this.ampSlow);
    const my = hy + 0.32 * AR;
    const mw = 4.4 * cs;
    const mh = (0.55 + 0.85 * n) * cs;
    ctx.fillStyle = MOUTH;
    ctx.fillRect(hx - mw / 2, my - mh / 2, mw, mh);
    if (n >= 3) {
      ctx.fillStyle = rgba(bright(accent, 1.1), 0.9);
      ctx.fillRect(hx - 0.28 * mw, my + 0.5 * mh - 0.35 * cs, 0.56 * mw, 0.5 * cs);
    }

    // Sparkles, the first slots first.
    const count = Math.floor(SPARKLE_SLOTS * this.excite + 0.5);
    if (count > 0) {
      const fill = bright(particle, 1.3);
      ctx.shadowColor = rgba(particle, 0.8);
      for (let k = 0; k < count; k++) {
        const sp = this.sparkles[k];
        const w = 0.5 + 0.5 * Math.sin(sp.tw + sp.twSpeed * t);
        const x = hx + sp.d * AR * Math.cos(sp.a);
        const y = hy + 0.9 * sp.d * AR * Math.sin(sp.a);
        const z = cs * (0.35 + 0.35 * w) * (0.5 + 0.6 * this.excite);
        ctx.fillStyle = rgba(fill, clamp(this.excite * (0.6 + 0.4 * w), 0, 1));
        ctx.shadowBlur = 3 * z;
        ctx.beginPath();
        ctx.moveTo(x, y - z);
        ctx.lineTo(x + z, y);
        ctx.lineTo(x, y + z);
        ctx.lineTo(x - z, y);
        ctx.closePath();
        ctx.fill();
      }
      ctx.shadowBlur = 0;
    }

    this._drawVignetteIfTransparent(ctx);
  }
}

export const STYLE: AvatarStyleDef = { id: 'pixel', name: 'Pixel Pal', family: 'non-orb', Renderer: PixelRenderer };
export default STYLE;
