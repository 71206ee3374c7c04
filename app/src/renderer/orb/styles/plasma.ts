// Plasma Core: a volatile energy sphere. A hot lit sphere with turbulent additive blobs
// inside, a bright rim, corona filaments licking outward at all times, and electric arcs
// that crawl over the surface and lash outward on loud rising syllables.

import type { OrbConfig } from '../../shared/defaults';
import { AvatarRendererBase, type AvatarCanvas, type AvatarStyleDef } from '../contract';
import { RadialSprite, TAU, bright, clamp, clamp01, drawDiscGlow, fillNestedGradient, fillRadialDisc, mix, mulberry32, rgba, strokeGradientLine, strokeWithGlow, type Ctx2D, type Rgb } from '../painting';

const SEED = 0xa17a5e;
/**
 * The literal divisor 8 in the thresholds is this count less one.
 */
export const ARC_COUNT = 9;
export const CORONA_COUNT = 12;
const ARC_POINTS = 7;
const CORE_EDGE: Rgb = [10, 4, 20];
/**
 * These stop positions pair by index with the four entries of _sphereColours.
 */
const SPHERE_POS = [0, 0.28, 0.6, 1];

/**
 * Everything but burst is fixed when the table is built. _step raises burst on a peak and lets it
 * decay, and _draw turns it into length, width and brightness.
 */
export interface Arc {
  baseAngle: number;
  dir: number;
  driftSpeed: number;
  jag: number[];
  flicker: number;
  phase: number;
  burst: number;
  thresh: number;
}

export interface Filament {
  angle: number;
  speed: number;
  phase: number;
  len: number;
}

/** The arc pool and the corona, drawn in this order from the style's seeded generator. */
export function buildPlasmaTables(): { arcs: Arc[]; corona: Filament[] } {
  // One generator feeds both tables. An arc takes eleven numbers, so the corona starts at the
  // hundredth; adding or moving a draw changes whatever comes after it.
  const next = mulberry32(SEED);
  const arcs: Arc[] = [];
  for (let i = 0; i < ARC_COUNT; i++) {
    const jag: number[] = [];
    for (let k = 0; k < 6; k++) jag.push(2 * (next() - 0.5));
    const baseAngle = TAU * next();
    const dir = next() < 0.5 ? 1 : -1;
    const driftSpeed = 0.04 + 0.08 * next();
    const flicker = 1.4 + 2.2 * next();
    const phase = TAU * next();
    // The first two arcs have threshold 0 and the others climb in steps of 0.09, from 0.09 to
    // 0.63, so more arcs light up as the slow loudness rises.
    arcs.push({ baseAngle, dir, driftSpeed, jag, flicker, phase, burst: 0, thresh: i < 2 ? 0 : (0.72 * (i - 1)) / 8 });
  }
  const corona: Filament[] = [];
  for (let i = 0; i < CORONA_COUNT; i++) {
    // The jitter is at most 0.15 rad either way against a spacing of 0.52, so neighbouring
    // filaments start out well apart and in order.
    const angle = (TAU * i) / 12 + 0.3 * (next() - 0.5);
    const speed = 0.3 + 0.5 * next();
    const phase = TAU * next();
    const len = 0.7 + 0.6 * next();
    corona.push({ angle, speed, phase, len });
  }
  return { arcs, corona };
}

/**
 * The colour number indexes the array built in _draw; ax, ay and sz are fractions of the sphere
 * radius. Orbit and size together stay within 0.94 of it, so no blob reaches the rim.
 */
const BLOBS = [
  { colour: 0, sp: 0.5, ph: 0, ax: 0.3, ay: 0.24, sz: 0.55 },
  { colour: 1, sp: 0.7, ph: 2.4, ax: 0.24, ay: 0.3, sz: 0.5 },
  { colour: 2, sp: 0.9, ph: 4.2, ax: 0.18, ay: 0.2, sz: 0.4 },
] as const;

export class PlasmaRenderer extends AvatarRendererBase {
  flowPhase = 0;
  breathePhase = 0;
  readonly arcs: Arc[];
  readonly corona: Filament[];
  _arcCursor = 0;
  _arcCool = 0;
  _prevAmp = 0;

  private readonly _halo = new RadialSprite();
  private readonly _coreGlow = new RadialSprite();
  private readonly _sphereColours = ['', '', '', ''];
  /**
   * Scratch space for the points of one arc, overwritten for the next, so that drawing needs no
   * new arrays per frame.
   */
  private readonly _ax = new Float64Array(ARC_POINTS);
  private readonly _ay = new Float64Array(ARC_POINTS);

  constructor(canvas: AvatarCanvas, config?: Partial<OrbConfig> | null) {
    super(canvas, config);
    const t = buildPlasmaTables();
    this.arcs = t.arcs;
    this.corona = t.corona;
  }

  /**
   * The two sprites are the resources this class creates for itself, so it has to release them
   * here.
   */
  protected override _onDispose(): void {
    this._halo.release();
    this._coreGlow.release();
  }

  protected _step(dt: number): void {
    this._stepEnvelope(dt);
    this.flowPhase += dt * (0.6 + 1.2 * this.sArousal);
    this.breathePhase += dt * (0.7 + 0.6 * this.sArousal);
    this._arcCool -= dt;
    if (this._risingPeak(this._prevAmp, this._arcCool, 0.18, 0.01)) {
      // Peaks go round the pool in turn, so quick syllables strike different arcs. At amp 1 the
      // burst is 1.3.
      this.arcs[this._arcCursor].burst = clamp(0.5 + 0.8 * this.amp, 0, 1.6);
      this._arcCursor = (this._arcCursor + 1) % ARC_COUNT;
      // Louder speech may strike sooner: the wait is 0.22 at silence and 0.1 at amp 1, with a
      // floor of 0.09.
      this._arcCool = Math.max(0.09, 0.22 - 0.12 * this.amp);
    }
    this._prevAmp = this.amp;
    // An exponential of dt fades at the same pace whatever the frame rate. A burst of 1.3 drops
    // below the 0.04 used in _draw after about 0.56 seconds.
    const decay = Math.exp(-dt / 0.16);
    for (let i = 0; i < ARC_COUNT; i++) this.arcs[i].burst *= decay;
  }

  protected _draw(ctx: Ctx2D): void {
    this._clearAndBackground(ctx);
    const c = this.config;
    const { cx, cy, R, core, glow, accent, particle: spark } = this._frame();
    const amp = this.amp;
    const b = this._breathe(this.breathePhase, 0.02, 0.012);
    // With bassPunch at 0.75, full speech swells the sphere by 14 percent; listening adds at most
    // 5.
    const w = this.speakEnv * this.ampSlow * 0.14 * (c.bassPunch / 0.75) + this.listenEnv * this.ampSlow * 0.05;
    const S = Math.max(4, 0.66 * R * c.size * (1 + b + w));
    const G = c.glowIntensity / 0.9;
    const E = clamp((0.65 + 0.5 * this.ampGlow + 0.2 * this.sArousal) * G, 0, 1.8);
    const t = this.t;

    // Halo: stop alphas proportional to the energy (never limited, as E ≤ 1.8), kept as a sprite.
    const haloOuter = Math.min(2 * S, 0.9 * R);
    // The fraction is part of the sprite's key, so it is rounded to twentieths to keep the key
    // steady while the sphere breathes. For S = 0.66 R it is 0.147, rounded to 0.15.
    const innerFrac = Math.round(((0.2 * S) / haloOuter) * 20) / 20;
    const mid = mix(glow, accent, 0.4);
    // The stops are painted 1.8 times too strong and the sprite is drawn at E / 1.8, so the inner
    // alpha comes out as 0.3 E while the drawing alpha stays within 1. The key names both colours
    // because the stops use both.
    this._halo.draw(ctx, 'halo|' + c.glowColor + '|' + c.accentColor + '|' + innerFrac, cx, cy, haloOuter, E / 1.8, (sctx, s) => {
      const g = sctx.createRadialGradient(s, s, innerFrac * s, s, s, s);
      g.addColorStop(0, rgba(glow, 0.3 * 1.8));
      g.addColorStop(0.5, rgba(mid, 0.1 * 1.8));
      g.addColorStop(1, rgba(glow, 0));
      sctx.fillStyle = g;
      sctx.fillRect(0, 0, 2 * s, 2 * s);
    });

    // Corona filaments.
    const coronaA = clamp01(0.5 * E);
    if (coronaA > 0) {
      ctx.lineWidth = Math.max(0.8, 0.012 * S);
      for (let i = 0; i < CORONA_COUNT; i++) {
        const f = this.corona[i];
        const a = f.angle + 0.1 * f.speed * t;
        const q = 0.5 + 0.5 * Math.sin(2 * f.speed * t + f.phase);
        const len = S * (0.08 + 0.14 * f.len * (0.4 + 0.6 * q)) * (0.7 + 0.6 * this.ampGlow);
        const ca = Math.cos(a), sa = Math.sin(a);
        // The root lies just inside the sphere, which is painted later and covers it, so no gap
        // shows between filament and surface.
        const x0 = cx + 0.98 * S * ca, y0 = cy + 0.98 * S * sa;
        const x1 = cx + (0.98 * S + len) * ca, y1 = cy + (0.98 * S + len) * sa;
        strokeGradientLine(ctx, x0, y0, x1, y1, rgba(accent, coronaA), rgba(accent, 0));
      }
    }

    // Core sphere, with the glow it casts (a shadow) under it.
    drawDiscGlow(this._coreGlow, ctx, c.glowColor, cx, cy, S, glow, clamp01(0.6 * E), R * (0.14 + 0.1 * amp) * G);
    const sc = this._sphereColours;
    sc[0] = rgba(bright(core, 1.35 + 0.3 * amp), 1);
    sc[1] = rgba(bright(core, 1.05), 1);
    sc[2] = rgba(mix(core, glow, 0.55), 1);
    sc[3] = rgba(mix(glow, CORE_EDGE, 0.4), 1);
    ctx.beginPath();
    ctx.arc(cx, cy, S, 0, TAU);
    fillNestedGradient(ctx, cx - 0.28 * S, cy - 0.32 * S, 0.02 * S, cx, cy, 1.05 * S, SPHERE_POS, sc);
    // This path is for the clip() below; save() does not store or clear the current path.
    ctx.beginPath();
    ctx.arc(cx, cy, S, 0, TAU);

    // Inner plasma, additive inside the sphere.
    ctx.save();
    ctx.clip();
    ctx.globalCompositeOperation = 'lighter';
    const colours = [accent, spark, bright(core, 1.2)];
    for (let i = 0; i < BLOBS.length; i++) {
      const bl = BLOBS[i];
      const col = colours[bl.colour];
      const x = cx + Math.cos(bl.sp * t + bl.ph) * S * bl.ax;
      // The vertical swing runs 1.4 times as fast as the horizontal one, so a blob wanders along a
      // looping curve instead of circling.
      const y = cy + Math.sin(1.4 * bl.sp * t + bl.ph) * S * bl.ay;
      const r = S * bl.sz;
      const alpha = 0.14 + 0.1 * (0.5 + 0.5 * Math.sin(1.6 * bl.sp * t + bl.ph)) + 0.14 * amp;
      fillRadialDisc(ctx, x, y, r, rgba(col, clamp01(alpha)), rgba(col, 0));
    }
    ctx.globalCompositeOperation = 'source-over';
    ctx.restore();

    // Rim, with its glow (a shadow) under it.
    ctx.beginPath();
    ctx.arc(cx, cy, S, 0, TAU);
    const rimA = clamp01(0.75 * E);
    strokeWithGlow(ctx, rgba(bright(accent, 1.1), rimA), Math.max(1, 0.01 * R), glow, clamp01(0.7 * G) * rimA, 0.05 * R * G, 4);

    // Arcs.
    const M = Math.min(1.9 * S, 0.87 * R);
    const sparkHot = bright(spark, 1.3);
    const ax = this._ax, ay = this._ay;
    for (let i = 0; i < ARC_COUNT; i++) {
      const arc = this.arcs[i];
      // An arc shows either because the slow loudness has passed its threshold or because a burst
      // is still fading. At ampSlow 0.3 the first five pass.
      if (!(this.ampSlow > arc.thresh || arc.burst > 0.04)) continue;
      const s = clamp(0.25 + arc.burst, 0, 1.6);
      const alpha = clamp01((0.22 + 0.7 * arc.burst) * E);
      if (alpha <= 0.01) continue;
      const th = arc.baseAngle + this.flowPhase * arc.driftSpeed * arc.dir;
      const r0 = 0.1 * S;
      const r1 = Math.min(S * (0.95 + 0.55 * s), M);
      const ca = Math.cos(th), sa = Math.sin(th);
      // The unit vector at right angles to the arc's direction; the jags push points sideways
      // along it.
      const na = -sa, nb = ca;
      for (let k = 0; k < ARC_POINTS; k++) {
        const u = k / 6;
        const r = r0 + (r1 - r0) * u;
        // The 1.7 per point shifts the wave along the arc so that it writhes instead of swaying as
        // one piece, and the swing shrinks to 0.4 at the tip.
        const flick = Math.sin(arc.flicker * t + arc.phase + 1.7 * k) * (1 - 0.6 * u);
        // There are six jag values for seven points, so the last point reuses the first value.
        const d = arc.jag[k % 6] * 0.045 * S * (0.3 + s) * flick;
        ax[k] = cx + r * ca + d * na;
        ay[k] = cy + r * sa + d * nb;
      }
      ctx.beginPath();
      ctx.moveTo(ax[0], ay[0]);
      for (let k = 1; k < ARC_POINTS; k++) ctx.lineTo(ax[k], ay[k]);
      // The gradient follows the straight spine and ignores the jags, so the fade depends on the
      // distance from the centre.
      const g = ctx.createLinearGradient(cx + r0 * ca, cy + r0 * sa, cx + r1 * ca, cy + r1 * sa);
      g.addColorStop(0, rgba(sparkHot, alpha));
      g.addColorStop(1, rgba(accent, 0));
      // The arc's glow (its shadow); the stroke fades along its length, so on average it is half as strong.
      strokeWithGlow(ctx, g, Math.max(0.8, 0.028 * S * (0.4 + 0.6 * s)), spark, clamp01(0.8 * alpha) * 0.5 * alpha, 0.08 * S * (0.4 + s), 3);
    }

    this._drawVignetteIfTransparent(ctx);
  }
}

export const STYLE: AvatarStyleDef = { id: 'plasma', name: 'Plasma Core', family: 'orb', Renderer: PlasmaRenderer };
export default STYLE;
