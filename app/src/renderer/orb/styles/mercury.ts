// Liquid Metal: a blob of molten chrome in which five seeded sub-blobs circle and merge
// into one smooth surface. Shaded like chrome under a bright sky, with a white horizon
// band; small waves travel around its edge and grow with speech; sharp rises in loudness
// fling droplets that arc out and drop back in.

import type { OrbConfig } from '../../shared/defaults';
import { AvatarRendererBase, type AvatarCanvas, type AvatarStyleDef, type TimedEffect } from '../contract';
import { TAU, WHITE, bright, clamp01, fillGlow, mix, mulberry32, rgba, scale, traceSmoothLoop, type Ctx2D, type Rgb } from '../painting';

/**
 * The fixed seed gives each instance the same sub-blob layout.
 */
const SEED = 0x5ea7ed;
export const SUB_BLOBS = 5;
export const RAYS = 72;
export const DROPLET_COUNT = 6;
/**
 * Radians with y pointing down the screen, so 0.3 lies right and slightly below the centre and 4.2
 * to the upper left. Keep the length equal to DROPLET_COUNT, because the draw loop indexes the
 * pool built from this list by that count.
 */
export const DROPLET_ANGLES: readonly number[] = Object.freeze([0.3, 1.9, 3.1, 4.2, 5.4, 0.9]);

/**
 * `orbit` and `sizeFrac` are fractions of the blob radius, and `speed` multiplies flowPhase.
 */
interface SubBlob {
  angle0: number;
  orbit: number;
  speed: number;
  sizeFrac: number;
  phase: number;
}

/**
 * `_step` advances phases and droplets. `_draw` then turns the field into ray radii, caps them and
 * converts them to points, which `_outline` traces for both body and rim.
 */
export class MercuryRenderer extends AvatarRendererBase {
  flowPhase = 0;
  breathePhase = 0;
  readonly subBlobs: SubBlob[] = [];
  readonly boundary = new Float32Array(RAYS);
  readonly droplets: TimedEffect[] = this._effectPool(DROPLET_ANGLES, 0.6);
  _dropCursor = 0;
  _dropCool = 0;
  _prevAmp = 0;

  private readonly _px = new Float64Array(RAYS);
  private readonly _py = new Float64Array(RAYS);

  constructor(canvas: AvatarCanvas, config?: Partial<OrbConfig> | null) {
    super(canvas, config);
    const rnd = mulberry32(SEED);
    // Five draws per blob in a fixed order: adding, removing or swapping one changes the values
    // that follow. Start angles are a fifth of a turn apart plus at most 0.6 rad of jitter.
    for (let i = 0; i < SUB_BLOBS; i++) {
      const angle0 = (TAU * i) / SUB_BLOBS + 0.6 * rnd();
      const orbit = 0.16 + 0.14 * rnd();
      const speed = 0.16 + 0.22 * rnd();
      const sizeFrac = 0.42 + 0.16 * rnd();
      const phase = TAU * rnd();
      this.subBlobs.push({ angle0, orbit, speed, sizeFrac, phase });
    }
  }

  protected _step(dt: number): void {
    this._stepEnvelope(dt);
    // Phases are accumulated, not computed as time × rate, so a change in arousal alters the speed
    // without a jump in position.
    this.flowPhase += dt * (0.5 + 0.9 * this.sArousal);
    this.breathePhase += dt * (0.6 + 0.5 * this.sArousal);
    this._dropCool -= dt;
    if (this._risingPeak(this._prevAmp, this._dropCool, 0.32, 0.015)) {
      this._dropCursor = this._fireEffect(this.droplets, this._dropCursor, 0.5 + 0.25 * this.amp, clamp01(this.amp));
      this._dropCool = 0.22;
    }
    // Stored only after the peak test, which needs the previous frame's loudness to see a rise.
    this._prevAmp = this.amp;
    this._ageEffects(this.droplets, dt);
  }

  /** The metaball field at (x, y): the sum of br² / d² over the sub-blobs (d² at least 0.02 br²). */
  _field(x: number, y: number, cx: number, cy: number, orbR: number): number {
    let sum = 0;
    // Louder speech draws the orbits inward, by 15% when ampSlow is 1.
    const shrink = 1 - 0.15 * this.ampSlow;
    for (let i = 0; i < SUB_BLOBS; i++) {
      const b = this.subBlobs[i];
      const ang = b.angle0 + this.flowPhase * b.speed;
      const orbit = orbR * b.orbit * shrink;
      const bx = cx + orbit * Math.cos(ang);
      const by = cy + 0.85 * orbit * Math.sin(ang);
      const br2 = (orbR * b.sizeFrac) ** 2;
      const dx = x - bx, dy = y - by;
      // A lone blob contributes exactly 1 at distance br, so the threshold of 1 is its own edge;
      // neighbours add to the sum and bulge the surface into bridges. The floor caps one blob's
      // share at 50 and prevents division by zero at its centre.
      sum += br2 / Math.max(dx * dx + dy * dy, 0.02 * br2);
    }
    return sum;
  }

  /** The surface radius along each of the 72 rays, with the travelling edge waves. */
  _computeBoundary(cx: number, cy: number, orbR: number): void {
    const waveAmp = 0.05 * this.speakEnv * this.ampSlow + 0.02 * this.sBands.mid + 0.006 * this.idleEnv;
    for (let i = 0; i < RAYS; i++) {
      const a = (TAU * i) / RAYS;
      const ca = Math.cos(a), sa = Math.sin(a);
      // Bisection for the field value 1. With orbits up to 0.3 and sizes from 0.42 to 0.58, the
      // centre is inside and 2.3 orbR outside. Ten halvings leave an interval of about 0.002 orbR.
      // Recheck both ends if the seeded ranges change.
      let lo = 0, hi = 2.3 * orbR;
      for (let it = 0; it < 10; it++) {
        const m = (lo + hi) / 2;
        if (this._field(cx + ca * m, cy + sa * m, cx, cy, orbR) > 1) lo = m;
        else hi = m;
      }
      const r = (lo + hi) / 2;
      // Whole multiples of the angle make the waves meet at the full turn. The opposite signs of
      // flowPhase send them round in opposite directions.
      this.boundary[i] = r * (1 + waveAmp * Math.sin(5 * a + 2 * this.flowPhase) + 0.6 * waveAmp * Math.sin(3 * a - 1.4 * this.flowPhase));
    }
  }

  protected _draw(ctx: Ctx2D): void {
    this._clearAndBackground(ctx);
    const c = this.config;
    const { cx, cy, R, core, glow, accent } = this._frame();

    const breathe = this._breathe(this.breathePhase, 0.018, 0.01);
    const swell = this.speakEnv * this.ampSlow * 0.1 * (c.bassPunch / 0.75);
    const orbR = Math.max(4, 0.5 * R * c.size * (1 + breathe + swell));
    const glowK = c.glowIntensity / 0.9;

    // Halo.
    fillGlow(ctx, cx, cy, 0.3 * orbR, Math.min(1.9 * orbR, 0.88 * R), glow, 0.22 * glowK);

    this._computeBoundary(cx, cy, orbR);
    let largest = 0;
    for (let i = 0; i < RAYS; i++) largest = Math.max(largest, this.boundary[i]);
    // One common factor keeps the shape while fitting it to 0.88 R: with R = 100 and a largest
    // radius of 110, every radius is multiplied by 0.8.
    if (largest > 0.88 * R) {
      const k = (0.88 * R) / largest;
      for (let i = 0; i < RAYS; i++) this.boundary[i] *= k;
    }
    for (let i = 0; i < RAYS; i++) {
      const a = (TAU * i) / RAYS;
      this._px[i] = cx + Math.cos(a) * this.boundary[i];
      this._py[i] = cy + Math.sin(a) * this.boundary[i];
    }

    // Body, with its glow (a shadow) while it is filled.
    ctx.save();
    this._outline(ctx);
    const body = ctx.createLinearGradient(cx, cy - 1.3 * orbR, cx, cy + 1.3 * orbR);
    body.addColorStop(0, rgba(bright(mix(core, WHITE, 0.5), 1.1), 1));
    body.addColorStop(0.18, rgba(mix(core, glow, 0.2), 1));
    body.addColorStop(0.46, rgba(WHITE, 1));
    body.addColorStop(0.56, rgba(mix(accent, core, 0.4), 1));
    body.addColorStop(0.8, rgba(scale(mix(glow, core, 0.5), 0.55), 1));
    body.addColorStop(1, rgba(scale(core, 0.3), 1));
    ctx.fillStyle = body;
    ctx.shadowColor = rgba(glow, clamp01(0.4 * glowK));
    ctx.shadowBlur = 0.08 * R * glowK;
    ctx.fill();
    // Cleared before the speculars, which would otherwise cast the glow again.
    ctx.shadowBlur = 0;
    ctx.shadowColor = 'rgba(0,0,0,0)';

    // Speculars, additive inside the outline.
    ctx.clip();
    ctx.globalCompositeOperation = 'lighter';
    spot(ctx, WHITE, cx - 0.4 * orbR, cy - 0.5 * orbR, 0.55 * orbR, clamp01(0.55 + 0.2 * this.amp), cx, cy, orbR);
    spot(ctx, accent, cx + 0.42 * orbR, cy - 0.15 * orbR, 0.3 * orbR, 0.35, cx, cy, orbR);
    ctx.globalCompositeOperation = 'source-over';
    // Also lifts the clip, so the rim's outer half and the droplets beyond the body can show.
    ctx.restore();

    // Rim.
    this._outline(ctx);
    ctx.lineWidth = Math.max(1, 0.008 * R);
    ctx.strokeStyle = 'rgba(255,255,255,0.55)';
    ctx.stroke();

    // Droplets.
    const dropMid = mix(core, glow, 0.4);
    for (let i = 0; i < DROPLET_COUNT; i++) {
      const d = this.droplets[i];
      if (!d.active) continue;
      const u = d.age / d.life;
      // A parabola that is 0 at both ends of life and 1 halfway. At strength 1 a droplet starts at
      // 1.2 orbR, peaks at 2.25 and returns to 1.2.
      const arc = 4 * u * (1 - u);
      const dist = orbR * (0.9 + 0.3 * d.strength) + arc * orbR * (0.55 + 0.5 * d.strength);
      const x = cx + Math.cos(d.angle) * dist;
      const y = cy + Math.sin(d.angle) * dist;
      const sz = Math.max(1, 0.1 * orbR * d.strength * (0.4 + 0.9 * arc) * (1 - 0.3 * u));
      const g = ctx.createRadialGradient(x - 0.3 * sz, y - 0.3 * sz, 0, x, y, sz);
      g.addColorStop(0, rgba(WHITE, clamp01(0.9 * (1 - 0.4 * u))));
      g.addColorStop(0.6, rgba(dropMid, clamp01(0.8 * (1 - 0.3 * u))));
      g.addColorStop(1, rgba(glow, 0));
      ctx.fillStyle = g;
      ctx.beginPath();
      ctx.arc(x, y, sz, 0, TAU);
      ctx.fill();
    }

    this._drawVignetteIfTransparent(ctx);
  }

  /** The closed smooth outline through the 72 boundary points (quadratic curves between midpoints). */
  _outline(ctx: Ctx2D): void {
    traceSmoothLoop(ctx, this._px, this._py, RAYS);
  }
}

/** A radial spot of `rgb` from `alpha` at (x, y) to 0 at radius r, within the square of half-side orbR about the centre. */
function spot(ctx: Ctx2D, rgb: Readonly<Rgb>, x: number, y: number, r: number, alpha: number, cx: number, cy: number, orbR: number): void {
  const g = ctx.createRadialGradient(x, y, 0, x, y, r);
  g.addColorStop(0, rgba(rgb, alpha));
  g.addColorStop(1, rgba(rgb, 0));
  ctx.fillStyle = g;
  // The gradient is transparent from r outward, so filling only this overlap saves pixels. With
  // orbR = 100 and the centre at 0, the white spot spans x from -95 to 15 and y from -100 to 5.
  const x0 = Math.max(x - r, cx - orbR), y0 = Math.max(y - r, cy - orbR);
  const x1 = Math.min(x + r, cx + orbR), y1 = Math.min(y + r, cy + orbR);
  if (x1 > x0 && y1 > y0) ctx.fillRect(x0, y0, x1 - x0, y1 - y0);
}

export const STYLE: AvatarStyleDef = { id: 'mercury', name: 'Liquid Metal', family: 'orb', Renderer: MercuryRenderer };
export default STYLE;
