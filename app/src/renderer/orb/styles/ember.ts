// Ember: a living flame. Three layered, wobbling teardrop tongues flicker up from a
// steady base, a pale blue-white inner core grows with the level, and small embers rise
// from the base and drift out through the tip, faster and brighter while speaking.
// In silence the flame burns low like a candle.

import type { OrbConfig } from '../../shared/defaults';
import { AvatarRendererBase, type AvatarCanvas, type AvatarStyleDef, type EnvelopeSteps } from '../contract';
import { TAU, bright, clamp, fillRadialBounded, mix, mulberry32, rgba, type Ctx2D, type Rgb } from '../painting';

const SEED = 0xe3b12;
const LEVELS = 23;
const COOL_WHITE: Readonly<Rgb> = [235, 245, 255];
const ENVELOPE: Readonly<EnvelopeSteps> = Object.freeze({ slow: 0.15, glow: 0.08, bands: 0, hold: true, arousal: false });

export interface Ember { u: number; x0: number; speed: number; size: number; phase: number }

/** The three flame tongues, drawn left, centre, right. */
const TONGUES = [
  { off: -0.34, wMul: 1.0, hMul: 0.86, phase: 0.4, alpha: 0.82 },
  { off: 0.0, wMul: 0.9, hMul: 1.0, phase: 2.1, alpha: 0.92 },
  { off: 0.32, wMul: 0.94, hMul: 0.8, phase: 4.2, alpha: 0.78 },
] as const;
const CORE_PHASE = 5.6;

/** clamp(round(n / 5), 8, 40), where a particle count of 0 or none counts as 130. */
export function emberCount(particleCount: unknown): number {
  const n = typeof particleCount === 'number' && particleCount === particleCount && particleCount !== 0 ? particleCount : 130;
  return clamp(Math.floor(n / 5 + 0.5), 8, 40);
}

/** The seeded embers: six draws each (u, x0, speed, size, phase and one unused). */
export function emberTable(count: number): Ember[] {
  const r = mulberry32(SEED);
  const list: Ember[] = [];
  for (let i = 0; i < count; i++) {
    const u = r();
    const x0 = 1.1 * (r() - 0.5);
    const speed = 0.35 + 0.65 * r();
    const size = 0.5 + 1.3 * r();
    const phase = TAU * r();
    r();
    list.push({ u, x0, speed, size, phase });
  }
  return list;
}

/** The flame's base line, tip, height and base half-width; the tip rises with the slow amplitude, most while speaking. */
export function flameGeometry(cy: number, R: number, size: number, ampSlow: number, speakEnv: number): { S: number; baseY: number; tipY: number; flameH: number; baseW: number } {
  const S = clamp(size, 0.2, 1);
  const baseY = cy + 0.48 * R * S;
  const grow = (0.3 * speakEnv * ampSlow + 0.08 * ampSlow) * R * S;
  const tipY = cy - 0.5 * R * S - grow;
  return { S, baseY, tipY, flameH: Math.max(1, baseY - tipY), baseW: 0.27 * R * S * (1 + 0.1 * ampSlow) };
}

export class EmberRenderer extends AvatarRendererBase {
  flickerPhase = 0;
  embers: Ember[];
  private readonly _lx = new Float64Array(LEVELS);
  private readonly _rx = new Float64Array(LEVELS);
  private readonly _ly = new Float64Array(LEVELS);

  constructor(canvas: AvatarCanvas, config?: Partial<OrbConfig> | null) {
    super(canvas, config);
    this.embers = emberTable(emberCount(this.config.particleCount));
  }

  protected override _onDispose(): void {
    this.embers.length = 0;
  }

  protected _step(dt: number): void {
    this._stepEnvelope(dt, ENVELOPE);
    this.flickerPhase += dt * (1 + 2.6 * this.ampSlow + 1.1 * this.speakEnv) * (0.4 + this.config.flowSpeed);
    const riseSpeed = 0.1 + 0.5 * this.ampSlow + 0.35 * this.speakEnv;
    for (let i = 0; i < this.embers.length; i++) {
      const e = this.embers[i];
      e.u += dt * (0.18 + e.speed) * (0.35 + riseSpeed);
      if (e.u > 1.08) e.u -= 1.15;
    }
  }

  protected _draw(ctx: Ctx2D): void {
    this._clearAndBackground(ctx);
    const c = this.config;
    const t = this.t;
    const { W, H, cx, cy, R, core, glow, accent, particle } = this._frame();

    const glowK = c.glowIntensity / 0.9;
    const energy = clamp((0.55 + 0.65 * this.ampGlow) * glowK, 0, 1.7);
    const { S, baseY, tipY, flameH, baseW } = flameGeometry(cy, R, c.size, this.ampSlow, this.speakEnv);

    // Ambient halo; its bound of 0.82 R keeps the corners clear.
    const midY = baseY - 0.4 * flameH;
    const haloR = Math.min(0.82 * R, 0.75 * flameH);
    const outer = Math.max(baseW, haloR);
    if (outer > 0) {
      const halo = ctx.createRadialGradient(cx, midY, 0.5 * baseW, cx, midY, outer);
      halo.addColorStop(0, rgba(glow, clamp(0.3 * energy, 0, 1)));
      halo.addColorStop(0.55, rgba(glow, clamp(0.12 * energy, 0, 1)));
      halo.addColorStop(1, rgba(glow, 0));
      fillRadialBounded(ctx, halo, cx, midY, outer, W, H);
    }

    // Tongues: left, centre, right.
    const tongueCols = [glow, mix(glow, core, 0.5), mix(glow, accent, 0.35)];
    for (let i = 0; i < TONGUES.length; i++) {
      const tg = TONGUES[i];
      this._drawTongue(ctx, cx, baseY, baseY - flameH * tg.hMul, baseW * tg.wMul, tg.off, tg.phase, tongueCols[i], tg.alpha);
    }

    // Inner core: follows the fast amplitude while the outline follows the slow stage.
    const coreH = flameH * (0.4 + 0.32 * this.amp);
    const coreBaseY = baseY - 0.05 * flameH;
    const coolCore = mix(COOL_WHITE, accent, 0.4);
    this._drawTongue(ctx, cx, coreBaseY, coreBaseY - coreH, baseW * (0.42 + 0.24 * this.amp), 0, CORE_PHASE, coolCore, 0.8 + 0.2 * this.amp);

    // Embers.
    const cutoff = tipY - 0.22 * flameH;
    const alphaK = 0.5 + 0.6 * this.speakEnv;
    const szK = (R / 280) * S * (0.8 + 0.5 * this.ampSlow);
    const emberShadow = rgba(particle, 0.85);
    ctx.shadowColor = emberShadow;
    for (let i = 0; i < this.embers.length; i++) {
      const e = this.embers[i];
      const y = baseY - 1.12 * e.u * flameH;
      const x = cx + 1.5 * e.x0 * baseW + 0.045 * R * S * (0.3 + e.u) * Math.sin(1.5 * t + e.phase);
      const ef = clamp((y - cutoff) / (0.28 * flameH), 0, 1);
      const tw = 0.5 + 0.5 * Math.sin(4.2 * t + 3 * e.phase);
      const a = clamp((0.32 + 0.4 * tw) * ef * alphaK, 0, 1);
      if (a <= 0.02) continue;
      const sz = e.size * szK;
      ctx.fillStyle = rgba(particle, a);
      ctx.shadowBlur = 3.2 * sz;
      ctx.beginPath();
      ctx.arc(x, y, Math.max(0, sz), 0, TAU);
      ctx.fill();
    }
    ctx.shadowBlur = 0;

    this._drawVignetteIfTransparent(ctx);
  }

  /** One tongue: a wobbling teardrop, wide at baseY and pointed at tipY; baseW is its half-width. */
  _drawTongue(ctx: Ctx2D, cx: number, baseY: number, tipY: number, baseW: number, off: number, phase: number, col: Readonly<Rgb>, alpha: number): void {
    const h = baseY - tipY;
    if (h <= 1 || baseW <= 0) return;
    const phi = this.flickerPhase;
    const t = this.t;
    const lx = this._lx, rx = this._rx, ly = this._ly;
    for (let i = 0; i < LEVELS; i++) {
      const s = i / (LEVELS - 1);
      const y = baseY - h * s;
      const taper = Math.pow(1 - s, 0.55);
      const wob = 0.16 * Math.sin(5.2 * s + 1.3 * phi + phase) + 0.08 * Math.sin(9.3 * s - 2 * phi + 1.7 * phase);
      const sway = 0.09 * (0.25 + s) * Math.sin(0.85 * t + phase);
      const xo = off * baseW * (1 - 0.7 * s) + (sway + 0.5 * wob) * baseW * (0.3 + s);
      const w = Math.max(0, baseW * taper * (1 + 0.6 * wob));
      lx[i] = cx + xo - w;
      rx[i] = cx + xo + w;
      ly[i] = y;
    }
    ctx.beginPath();
    ctx.moveTo(lx[0], ly[0]);
    for (let i = 1; i < LEVELS; i++) ctx.lineTo(lx[i], ly[i]);
    ctx.lineTo(cx + 0.06 * off * baseW, tipY - 0.05 * baseW);
    for (let i = LEVELS - 1; i >= 0; i--) ctx.lineTo(rx[i], ly[i]);
    ctx.closePath();
    const g = ctx.createLinearGradient(cx, baseY, cx, tipY);
    g.addColorStop(0, rgba(bright(col, 0.85), clamp(alpha, 0, 1)));
    g.addColorStop(0.55, rgba(col, clamp(0.9 * alpha, 0, 1)));
    g.addColorStop(1, rgba(bright(col, 1.3), clamp(0.5 * alpha, 0, 1)));
    ctx.fillStyle = g;
    ctx.fill();
  }
}

export const STYLE: AvatarStyleDef = { id: 'ember', name: 'Ember', family: 'non-orb', Renderer: EmberRenderer };
export default STYLE;
