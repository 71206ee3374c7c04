// EQ Ring: a round badge — a dark translucent disc with a thin accent rim holding a row of
// 11 rounded EQ bars. The bars follow the bands across the row (low left, high right),
// each with its own seeded jitter and rise and fall times, so the row dances rather than
// flickers. Onsets send thin sonar rings outward; at rest a murmur wave travels across.

import type { OrbConfig } from '../../shared/defaults';
import { AvatarRendererBase, smoothK, type AvatarCanvas, type AvatarStyleDef, type EnvelopeSteps, type Ring } from '../contract';
import { LayerCache, TAU, clamp, drawBackground, isTransparent, mulberry32, rgba, strokeGradientLine, type Ctx2D, type Rgb } from '../painting';

const SEED = 0xe921111c;
export const BAR_COUNT = 11;
export const MAX_RIPPLES = 4;
const IDLE_RIPPLE_S = 5.5;
const DISC_RGB: Readonly<Rgb> = [6, 6, 10];
const ENVELOPE: Readonly<EnvelopeSteps> = Object.freeze({ slow: 0.15, glow: 0, bands: 0.1, hold: false, arousal: false });

/** The seeded per-bar tables: three draws per bar, bar 0 first (jitter phase, rise and fall time constants). */
export function eqRingTables(): { jitterPhase: Float64Array; tauUp: Float64Array; tauDn: Float64Array } {
  const r = mulberry32(SEED);
  const jitterPhase = new Float64Array(BAR_COUNT);
  const tauUp = new Float64Array(BAR_COUNT);
  const tauDn = new Float64Array(BAR_COUNT);
  for (let i = 0; i < BAR_COUNT; i++) {
    jitterPhase[i] = TAU * r();
    tauUp[i] = 0.05 + 0.05 * r();
    tauDn[i] = 0.12 + 0.1 * r();
  }
  return { jitterPhase, tauUp, tauDn };
}

/** The triangular kernel: the weight of the centre c at row position u. */
export function triWeight(c: number, u: number): number {
  return Math.max(0, 1 - Math.abs(u - c) / 0.5);
}

/** The badge's radius: 0.55 R times the size relative to its default, held to 0.4..1.7. */
export function eqRingDiscRadius(R: number, size: number): number {
  return 0.55 * R * clamp(size / 0.6, 0.4, 1.7);
}

export class EqRingRenderer extends AvatarRendererBase {
  travelPhase = 0;
  _prevAmpOnset = 0;
  _rippleCooldown = 0;
  ripples: Ring[] = [];
  _idleRippleAcc = 0;
  readonly barJitterPhase: Float64Array;
  readonly barTauUp: Float64Array;
  readonly barTauDn: Float64Array;
  readonly barLevel = new Float64Array(BAR_COUNT);
  private readonly _ripplePool: Ring[] = [];
  /** Background, disc with its glow, and rim, kept while no sonar ring lies beneath the disc. */
  private readonly _badgeCache = new LayerCache();

  constructor(canvas: AvatarCanvas, config?: Partial<OrbConfig> | null) {
    super(canvas, config);
    const tables = eqRingTables();
    this.barJitterPhase = tables.jitterPhase;
    this.barTauUp = tables.tauUp;
    this.barTauDn = tables.tauDn;
  }

  protected override _onDispose(): void {
    this.ripples.length = 0;
    this._ripplePool.length = 0;
    this._badgeCache.release();
  }

  protected _step(dt: number): void {
    this._stepEnvelope(dt, ENVELOPE);
    this.travelPhase += dt * (0.35 + 0.4 * this.ampSlow);
    const idle = clamp(1 - 2.2 * this.ampSlow, 0, 1);
    const b = this.sBands;
    const t = this.t;
    for (let i = 0; i < BAR_COUNT; i++) {
      const u = i / (BAR_COUNT - 1);
      const wl = triWeight(0, u), wm = triWeight(0.5, u), wh = triWeight(1, u);
      const sum = wl + wm + wh || 1;
      const band = (wl * b.low + wm * b.mid + wh * b.high) / sum;
      const jitter = 0.08 * Math.sin(1.7 * t + this.barJitterPhase[i]);
      const murmur = 0.14 + 0.08 * Math.sin(TAU * 1.4 * u - 2 * this.travelPhase);
      const target = clamp(idle * murmur + (1 - idle) * (1.15 * band + jitter) + 0.15 * this.amp, 0, 1);
      const level = this.barLevel[i];
      this.barLevel[i] = level + (target - level) * smoothK(dt, target > level ? this.barTauUp[i] : this.barTauDn[i]);
    }

    this._rippleCooldown = Math.max(0, this._rippleCooldown - dt);
    const rise = this.amp - this._prevAmpOnset;
    this._prevAmpOnset = this.amp;
    if (rise > 0.03 && this.amp > 0.18 && this._rippleCooldown === 0 && this.ripples.length < MAX_RIPPLES) {
      this._spawnRing(this.ripples, this._ripplePool, clamp(0.3 + 0.35 * this.amp, 0, 0.75));
      this._rippleCooldown = 0.18;
    }

    if (!this.features.active || this.amp < 0.05) {
      this._idleRippleAcc += dt;
      if (this._idleRippleAcc > IDLE_RIPPLE_S && this.ripples.length < MAX_RIPPLES) {
        // The ring was born when the period ran out, part way through this step: it starts
        // that much older (the ageing below adds the whole step), whatever the step sizes.
        const early = this._idleRippleAcc - IDLE_RIPPLE_S - dt;
        this._idleRippleAcc -= IDLE_RIPPLE_S;
        this._spawnRing(this.ripples, this._ripplePool, 0.16);
        const ring = this.ripples[this.ripples.length - 1];
        ring.r = 0.5 * early;
        ring.a = 0.16 - 0.4 * early;
      }
    } else {
      this._idleRippleAcc = 0;
    }

    this._ageRings(this.ripples, this._ripplePool, 0.5 * dt, 0.4 * dt, 1.2);
  }

  protected _draw(ctx: Ctx2D): void {
    const c = this.config;
    const { W, H, cx, cy, R, accent, glow } = this._frame();
    const D = eqRingDiscRadius(R, c.size);
    const glowK = c.glowIntensity / 0.9;
    const discAlpha = isTransparent(c.background) ? 0.22 : 0.55;

    if (this.ripples.length === 0) {
      // Nothing lies between the background and the disc: the whole badge is one cached layer.
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.globalAlpha = 1;
      ctx.globalCompositeOperation = 'source-over';
      ctx.clearRect(0, 0, W, H);
      const bg = c.background ?? {};
      const key = `${bg.type}|${bg.color1}|${bg.color2}|${c.accentColor}|${c.glowColor}|${c.size}|${c.glowIntensity}`;
      const layer = this._badgeCache.get(W, H, key, (lctx) => {
        drawBackground(lctx, c.background, W, H, this._bgCache);
        paintDisc(lctx, cx, cy, D, discAlpha, glow, accent, glowK);
      });
      if (layer) ctx.drawImage(layer, 0, 0);
      else {
        this._drawBackground(ctx, W, H, cx);
        paintDisc(ctx, cx, cy, D, discAlpha, glow, accent, glowK);
      }
    } else {
      this._clearAndBackground(ctx);
      ctx.lineWidth = Math.max(0.8, 0.02 * D);
      for (let i = 0; i < this.ripples.length; i++) {
        const rp = this.ripples[i];
        ctx.strokeStyle = rgba(accent, clamp(rp.a * glowK, 0, 1));
        ctx.beginPath();
        ctx.arc(cx, cy, 1.06 * D + rp.r * 0.5 * R, 0, TAU);
        ctx.stroke();
      }
      paintDisc(ctx, cx, cy, D, discAlpha, glow, accent, glowK);
    }

    // Bars, clipped to the disc.
    ctx.save();
    ctx.beginPath();
    ctx.arc(cx, cy, D, 0, TAU);
    ctx.clip();
    const rowW = 2 * D * 0.72;
    const g = rowW / BAR_COUNT;
    const b = Math.max(1.2, 0.6 * g);
    const hMax = 0.86 * D;
    const x0 = cx - rowW / 2 + g / 2;
    const top = rgba(accent, 0.95);
    const bottom = rgba(glow, 0.95);
    ctx.lineWidth = b;
    ctx.lineCap = 'round';
    for (let i = 0; i < BAR_COUNT; i++) {
      const x = x0 + i * g;
      const h = Math.max(0.9 * b, this.barLevel[i] * hMax);
      strokeGradientLine(ctx, x, cy - h / 2, x, cy + h / 2, top, bottom);
    }
    ctx.restore();

    this._drawVignetteIfTransparent(ctx);
  }
}

/** The badge disc with its glow, then its rim without glow. */
function paintDisc(ctx: Ctx2D, cx: number, cy: number, D: number, alpha: number, glow: Readonly<Rgb>, accent: Readonly<Rgb>, glowK: number): void {
  ctx.fillStyle = rgba(DISC_RGB, alpha);
  ctx.shadowColor = rgba(glow, clamp(0.4 * glowK, 0, 1));
  ctx.shadowBlur = 0.14 * D * glowK;
  ctx.beginPath();
  ctx.arc(cx, cy, D, 0, TAU);
  ctx.fill();
  ctx.shadowBlur = 0;
  ctx.lineWidth = Math.max(1, 0.025 * D);
  ctx.strokeStyle = rgba(accent, 0.85);
  ctx.stroke();
}

export const STYLE: AvatarStyleDef = { id: 'eqring', name: 'EQ Ring', family: 'non-orb', Renderer: EqRingRenderer };
export default STYLE;
