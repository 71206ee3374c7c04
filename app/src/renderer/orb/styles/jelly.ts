// Jelly: a gummy, translucent blob with a two-eye face. A damped spring gives it squash
// and stretch: every sharp rise in loudness kicks the spring, so the blob squashes flat
// and bounces back tall with the syllables. Its outline wobbles, soft light shimmers
// inside, a glassy highlight sits at its upper left and a contact shadow lies beneath.

import type { OrbConfig } from '../../shared/defaults';
import { AvatarRendererBase, type AvatarCanvas, type AvatarStyleDef, type EnvelopeSteps } from '../contract';
import { TAU, bright, clamp, mix, mulberry32, rgba, type Ctx2D, type Rgb } from '../painting';

const SEED = 0x7e11740;
const SHIMMER_COUNT = 5;
const OUTLINE_POINTS = 41;
const SPRING_K = 130;
const SPRING_DAMP = 8.5;
const DEEP: Readonly<Rgb> = [10, 8, 18];
const ENVELOPE: Readonly<EnvelopeSteps> = Object.freeze({ slow: 0.15, glow: 0.08, bands: 0, hold: true, arousal: false });

export interface ShimmerSpot { ax: number; ay: number; sp: number; ph: number }

/** The seeded shimmer spots: four draws each (ax, ay, sp, ph). */
export function shimmerTable(): ShimmerSpot[] {
  const r = mulberry32(SEED);
  const list: ShimmerSpot[] = [];
  for (let i = 0; i < SHIMMER_COUNT; i++) {
    const ax = 0.5 * (r() - 0.5);
    const ay = 0.5 * (r() - 0.5);
    const sp = 0.4 + 0.6 * r();
    const ph = TAU * r();
    list.push({ ax, ay, sp, ph });
  }
  return list;
}

/** Squash and stretch: the body's horizontal and vertical scales and the eyes' height factor (they squint as it stretches). */
export function jellyScales(stretch: number): { sx: number; sy: number; eye: number } {
  return {
    sx: clamp(1 - 0.28 * stretch, 0.65, 1.4),
    sy: clamp(1 + 0.42 * stretch, 0.55, 1.6),
    eye: 1 - 0.55 * clamp(stretch, -0.2, 1),
  };
}

export class JellyRenderer extends AvatarRendererBase {
  breathePhase = 0;
  springPos = 0;
  springVel = 0;
  _hitCool = 0;
  shimmer: ShimmerSpot[];
  private readonly _ox = new Float64Array(OUTLINE_POINTS);
  private readonly _oy = new Float64Array(OUTLINE_POINTS);

  constructor(canvas: AvatarCanvas, config?: Partial<OrbConfig> | null) {
    super(canvas, config);
    this.shimmer = shimmerTable();
  }

  protected override _onDispose(): void {
    this.shimmer.length = 0;
  }

  protected _step(dt: number): void {
    const a0 = this.amp;
    this._stepEnvelope(dt, ENVELOPE);
    this.breathePhase += dt * (0.7 + 0.3 * this.ampSlow);

    this._hitCool -= dt;
    const rise = this.amp - a0;
    if (this.features.active && rise > 0.035 && this.amp > 0.1 && this._hitCool <= 0) {
      this.springVel -= 1.1 + 2.2 * this.amp * (0.4 + this.config.bassPunch);
      this._hitCool = 0.1 + 0.08 * (1 - this.amp);
    }

    this.springVel += (-SPRING_K * this.springPos - SPRING_DAMP * this.springVel) * dt;
    this.springPos = clamp(this.springPos + this.springVel * dt, -1.1, 1.1);
  }

  protected _draw(ctx: Ctx2D): void {
    this._clearAndBackground(ctx);
    const c = this.config;
    const t = this.t;
    const { cx, cy, R, core, glow, accent } = this._frame();

    const S = clamp(c.size, 0.2, 1);
    const glowK = c.glowIntensity / 0.9;
    let m = c.idleMotion / 0.35;
    if (!m) m = 1;
    const bob = Math.sin(this.breathePhase) * (0.03 + 0.02 * this.idleEnv) * m;
    const stretch = this.springPos + bob;
    const r = 0.52 * R * S;
    const { sx, sy } = jellyScales(stretch);
    const by = cy - 0.22 * stretch * r;
    const energy = clamp((0.5 + 0.6 * this.ampGlow) * glowK, 0, 1.6);

    // Contact shadow on the ground line, wider when squashed.
    const cw = r * (1 - 0.35 * clamp(stretch, -0.6, 0.6));
    ctx.fillStyle = 'rgba(10,8,16,0.22)';
    ctx.beginPath();
    ctx.ellipse(cx, cy + 0.92 * r, Math.max(1, 0.8 * cw), Math.max(1, 0.22 * cw), 0, 0, TAU);
    ctx.fill();

    // Body.
    this._bodyPath(cx, by, r, sx, sy);
    const gx = cx - 0.28 * r * sx, gy = by - 0.34 * r * sy;
    const body = ctx.createRadialGradient(gx, gy, 0.05 * r, cx, by, 1.25 * r * Math.max(sx, sy));
    body.addColorStop(0, rgba(bright(core, 1.15), 0.82));
    body.addColorStop(0.5, rgba(mix(core, glow, 0.5), 0.72));
    body.addColorStop(1, rgba(mix(glow, DEEP, 0.35), 0.55));
    ctx.fillStyle = body;
    ctx.shadowColor = rgba(glow, clamp(0.5 * energy, 0, 1));
    ctx.shadowBlur = 0.1 * R * glowK;
    this._traceBody(ctx);
    ctx.fill();
    ctx.shadowBlur = 0;

    // Inner light, additive, inside the body. Each gradient is transparent beyond its own
    // radius, so filling only its square (within the 3.2 r square) adds the same light.
    ctx.save();
    this._traceBody(ctx);
    ctx.clip();
    ctx.globalCompositeOperation = 'lighter';
    const half = 1.6 * r;
    const spotA = 0.14 + 0.1 * this.amp;
    const spotIn = rgba(accent, spotA);
    const spotOut = rgba(accent, 0);
    for (let i = 0; i < this.shimmer.length; i++) {
      const s = this.shimmer[i];
      const x = cx + 1.4 * s.ax * r * sx + 0.15 * r * Math.sin(s.sp * t + s.ph);
      const y = by + 1.4 * s.ay * r * sy + 0.12 * r * Math.cos(0.8 * s.sp * t + s.ph);
      const g = ctx.createRadialGradient(x, y, 0, x, y, 0.5 * r);
      g.addColorStop(0, spotIn);
      g.addColorStop(1, spotOut);
      ctx.fillStyle = g;
      fillWithin(ctx, x, y, 0.5 * r, cx, by, half);
    }
    const spec = ctx.createRadialGradient(gx, gy, 0, gx, gy, 0.7 * r);
    spec.addColorStop(0, 'rgba(255,255,255,0.5)');
    spec.addColorStop(1, 'rgba(255,255,255,0)');
    ctx.fillStyle = spec;
    fillWithin(ctx, gx, gy, 0.7 * r, cx, by, half);
    ctx.globalCompositeOperation = 'source-over';
    ctx.restore();

    // Rim.
    ctx.lineWidth = Math.max(1, 0.01 * R);
    ctx.strokeStyle = rgba(bright(glow, 1.1), 0.55);
    this._traceBody(ctx);
    ctx.stroke();

    this._drawFace(ctx, cx, by, r, sx, sy, stretch);
    this._drawVignetteIfTransparent(ctx);
  }

  /** Computes this frame's body outline: 41 points, the last repeating the first. */
  _bodyPath(cx: number, by: number, r: number, sx: number, sy: number): void {
    const q = 0.02 + 0.025 * this.ampSlow;
    const t = this.t;
    for (let i = 0; i < OUTLINE_POINTS; i++) {
      const a = (TAU * i) / (OUTLINE_POINTS - 1);
      const f = 1 + q * Math.sin(4 * a + 2.2 * t) + 0.6 * q * Math.sin(7 * a - 1.6 * t);
      this._ox[i] = cx + r * sx * f * Math.cos(a);
      this._oy[i] = by + r * sy * f * Math.sin(a);
    }
  }

  /** Traces the outline computed by `_bodyPath` into the current path. */
  _traceBody(ctx: Ctx2D): void {
    ctx.beginPath();
    ctx.moveTo(this._ox[0], this._oy[0]);
    for (let i = 1; i < OUTLINE_POINTS; i++) ctx.lineTo(this._ox[i], this._oy[i]);
    ctx.closePath();
  }

  _drawFace(ctx: Ctx2D, cx: number, by: number, r: number, sx: number, sy: number, stretch: number): void {
    const ey = by - 0.22 * r * sy;
    const blink = 0.5 + 0.5 * Math.sin(0.5 * this.breathePhase) > 0.997 ? 0.15 : 1;
    const ry = Math.max(1, 0.14 * r * jellyScales(stretch).eye) * blink;
    ctx.fillStyle = 'rgba(30,20,40,0.85)';
    for (let side = -1; side <= 1; side += 2) {
      ctx.beginPath();
      ctx.ellipse(cx + side * 0.32 * r * sx, ey, 0.11 * r, ry, 0, 0, TAU);
      ctx.fill();
    }
  }
}

/**
 * Fills the square of half-side `rad` (and a pixel more) about (x, y), limited to the
 * square of half-side `half` about (qx, qy).
 */
function fillWithin(ctx: Ctx2D, x: number, y: number, rad: number, qx: number, qy: number, half: number): void {
  const x0 = Math.max(Math.floor(x - rad - 1), qx - half);
  const y0 = Math.max(Math.floor(y - rad - 1), qy - half);
  const x1 = Math.min(Math.ceil(x + rad + 1), qx + half);
  const y1 = Math.min(Math.ceil(y + rad + 1), qy + half);
  if (x1 > x0 && y1 > y0) ctx.fillRect(x0, y0, x1 - x0, y1 - y0);
}

export const STYLE: AvatarStyleDef = { id: 'jelly', name: 'Jelly', family: 'non-orb', Renderer: JellyRenderer };
export default STYLE;
