// Nebula: a galaxy inside a sphere. A slowly spinning three-armed spiral of seeded stars
// with dark dust lanes and a bright core bulge, clipped to a sphere with a thin glowing
// rim and a soft halo. Stars follow the voice; a loud rising peak fires a supernova ring
// and a comet streak from the core.

import type { OrbConfig } from '../../shared/defaults';
import { AvatarRendererBase, type AvatarCanvas, type AvatarStyleDef, type TimedEffect } from '../contract';
import { TAU, WHITE, bright, clamp01, fillGlow, mix, mulberry32, rgba, strokeGradientLine, strokeWithGlow, type Ctx2D, type Rgb } from '../painting';

const SEED = 0x5741a5;
export const STAR_COUNT = 190;
/**
 * The star and lane angles divide the circle by a literal 3, so a different arm count has to be
 * changed there as well.
 */
export const ARM_COUNT = 3;
export const DUST_LANES = 3;
/**
 * The draw loop runs to this count over a pool built from FLARE_ANGLES, so the number and the list
 * must change together.
 */
export const FLARE_COUNT = 5;
export const FLARE_ANGLES: readonly number[] = Object.freeze([0.4, 2.0, 3.3, 4.4, 5.6]);
/**
 * The constructor divides by 14, one less than this, so that the last lane point lands exactly on
 * u = 1.
 */
const LANE_POINTS = 15;
const FLAT = 0.94;
const WARM_WHITE: Rgb = [255, 250, 240];
const SPACE_TINT: Rgb = [8, 4, 18];
const SPACE_EDGE: Rgb = [4, 2, 10];
const DUST_RGB: Rgb = [90, 80, 110];
const STAR_RGB: Rgb = [230, 225, 255];

export interface Star {
  angle: number;
  radiusFrac: number;
  depth: number;
  twinklePhase: number;
  twinkleSpeed: number;
  size: number;
  isDust: boolean;
}

interface LanePoint {
  angle: number;
  radiusFrac: number;
}

/** The star table: seven draws per star, in order, from the style's seeded generator. */
export function buildStars(): Star[] {
  const next = mulberry32(SEED);
  const stars: Star[] = [];
  for (let i = 0; i < STAR_COUNT; i++) {
    // Stars are dealt to the arms in turn: of 190, the first arm gets 64 and the other two 63.
    const arm = i % ARM_COUNT;
    const u = next();
    // The scatter widens outward, from at most 0.04 rad either way at u = 0 to 0.15 at u = 1, so
    // an arm is tight near the core and frayed at the edge.
    const scatter = (next() - 0.5) * (0.08 + 0.22 * u);
    const depth = next();
    const twinklePhase = TAU * next();
    const twinkleSpeed = 0.6 + 1.8 * next();
    const size = 0.5 + 1.6 * next() * (1 - 0.4 * u);
    const isDust = next() < 0.12;
    // One u sets both angle and radius, which is what bends an arm into a spiral: it winds 3.1
    // rad, about half a turn, while the radius grows from 0.08 to 1.
    stars.push({ angle: (TAU * arm) / 3 + 3.1 * u + scatter, radiusFrac: 0.08 + 0.92 * u, depth, twinklePhase, twinkleSpeed, size, isDust });
  }
  return stars;
}

export class NebulaRenderer extends AvatarRendererBase {
  rotationPhase = 0;
  breathePhase = 0;
  readonly stars: Star[];
  readonly dustLanes: LanePoint[][] = [];
  readonly flares: TimedEffect[] = this._effectPool(FLARE_ANGLES, 0.5);
  _flareCursor = 0;
  _flareCool = 0;
  _prevAmp = 0;

  constructor(canvas: AvatarCanvas, config?: Partial<OrbConfig> | null) {
    super(canvas, config);
    this.stars = buildStars();
    for (let d = 0; d < DUST_LANES; d++) {
      const arm = d % ARM_COUNT;
      const lane: LanePoint[] = [];
      for (let k = 0; k < LANE_POINTS; k++) {
        const u = k / 14;
        // A lane winds 2.7 rad over 0.8 of the radius and an arm 3.1 over 0.92, nearly the same
        // pitch, so the lane stays about 0.22 rad ahead of its arm at any radius. Changing one
        // winding alone would make them cross.
        lane.push({ angle: (TAU * arm) / 3 + 2.7 * u + 0.35, radiusFrac: 0.12 + 0.8 * u });
      }
      this.dustLanes.push(lane);
    }
  }

  protected _step(dt: number): void {
    this._stepEnvelope(dt);
    // The phase adds up dt times the current rate, so a change in arousal alters the speed without
    // making the galaxy jump. At arousal 0 a turn takes about 105 seconds, at 1 about 39.
    this.rotationPhase += dt * (0.06 + 0.1 * this.sArousal);
    this.breathePhase += dt * (0.6 + 0.5 * this.sArousal);
    this._flareCool -= dt;
    if (this._risingPeak(this._prevAmp, this._flareCool, 0.3, 0.015)) {
      this._flareCursor = this._fireEffect(this.flares, this._flareCursor, 0.55, clamp01(this.amp));
      this._flareCool = 0.3;
    }
    // Stored after the peak test, which needs the previous step's loudness; set earlier, it would
    // compare amp with itself and see no rise.
    this._prevAmp = this.amp;
    this._ageEffects(this.flares, dt);
  }

  protected _draw(ctx: Ctx2D): void {
    this._clearAndBackground(ctx);
    const c = this.config;
    const { cx, cy, R, core, glow, accent, particle: spark } = this._frame();
    const b = this._breathe(this.breathePhase, 0.015, 0.008);
    const S = Math.max(4, 0.72 * R * c.size * (1 + b + 0.03 * this.ampSlow));
    // Scaled so that a glowIntensity of 0.9 gives 1 and leaves the strengths below as written.
    const G = c.glowIntensity / 0.9;
    const E = Math.min(1.8, Math.max(0, (0.6 + 0.5 * this.ampGlow) * G));
    const rot = this.rotationPhase;

    // Halo.
    fillGlow(ctx, cx, cy, 0.6 * S, Math.min(1.25 * S, 0.9 * R), glow, 0.16 * E);

    // The clip holds until the restore() after the flares, so whatever is drawn between them is
    // cut at the sphere's edge.
    ctx.save();
    ctx.beginPath();
    ctx.arc(cx, cy, S, 0, TAU);
    ctx.clip();

    // Deep space.
    const space = ctx.createRadialGradient(cx, cy, 0, cx, cy, S);
    space.addColorStop(0, rgba(mix(core, SPACE_TINT, 0.55), 1));
    space.addColorStop(1, rgba(SPACE_EDGE, 1));
    ctx.fillStyle = space;
    ctx.fillRect(cx - S, cy - S, 2 * S, 2 * S);

    // Dust lanes, multiplied.
    ctx.globalCompositeOperation = 'multiply';
    ctx.lineWidth = 0.1 * S;
    ctx.lineCap = 'round';
    ctx.strokeStyle = 'rgba(150,140,170,0.55)';
    for (let d = 0; d < DUST_LANES; d++) {
      const lane = this.dustLanes[d];
      ctx.beginPath();
      for (let k = 0; k < LANE_POINTS; k++) {
        const p = lane[k];
        const a = p.angle + rot;
        const r = p.radiusFrac * S;
        // The point is turned first and flattened afterwards, so the slight squash stays vertical
        // on the canvas while the spiral rotates within it.
        const x = cx + r * Math.cos(a), y = cy + FLAT * r * Math.sin(a);
        if (k === 0) ctx.moveTo(x, y);
        else ctx.lineTo(x, y);
      }
      ctx.stroke();
    }
    ctx.lineCap = 'butt';
    // Normal blending must return here, or the bulge and stars would be multiplied into the dark
    // background instead of lying over it.
    ctx.globalCompositeOperation = 'source-over';

    // Core bulge.
    const k = S * (0.22 + 0.08 * this.ampGlow);
    const bulge = ctx.createRadialGradient(cx, cy, 0, cx, cy, 2.2 * k);
    bulge.addColorStop(0, rgba(bright(WARM_WHITE, 1), clamp01(0.9 * E)));
    bulge.addColorStop(0.35, rgba(bright(core, 1.1), clamp01(0.55 * E)));
    bulge.addColorStop(1, rgba(glow, 0));
    ctx.fillStyle = bulge;
    ctx.beginPath();
    ctx.arc(cx, cy, 2.2 * k, 0, TAU);
    ctx.fill();

    // Stars.
    const amp = this.amp;
    const rate = 1 + 2.2 * amp;
    const dustFill = rgba(DUST_RGB, 1);
    const hotFill = rgba(bright(spark, 1.2), 1);
    const starFill = rgba(mix(STAR_RGB, accent, 0.25), 1);
    const starGlow = rgba(spark, 0.8);
    // Star sizes are pixels for R = 260 and scale with the canvas radius, not with the configured
    // orb size.
    const zK = R / 260;
    for (let i = 0; i < STAR_COUNT; i++) {
      const st = this.stars[i];
      const tw = 0.5 + 0.5 * Math.sin(this.t * st.twinkleSpeed * rate + st.twinklePhase);
      const base = st.isDust ? 0.12 : 0.45 + 0.4 * st.depth;
      const alpha = clamp01(base * (0.35 + 0.9 * tw) * (0.8 + 0.6 * this.ampGlow));
      const z = st.size * zK * (1 + 0.4 * tw * (0.5 + amp));
      if (z <= 0 || alpha <= 0.02) continue;
      const a = st.angle + rot;
      // FLAT is applied here and again in y, so the outermost star sits at 0.94 S sideways and
      // about 0.88 S vertically, inside the rim.
      const r = FLAT * st.radiusFrac * S;
      const x = cx + r * Math.cos(a), y = cy + FLAT * r * Math.sin(a);
      // Opacity goes through globalAlpha so that the fill strings can be built once, before the
      // loop. It is set back to 1 afterwards, or the flares would inherit the last star's fade.
      ctx.globalAlpha = alpha;
      if (st.isDust) {
        ctx.fillStyle = dustFill;
      } else {
        ctx.fillStyle = tw > 0.85 ? hotFill : starFill;
        if (tw > 0.75) {
          ctx.shadowColor = starGlow;
          ctx.shadowBlur = 3 * z;
        }
      }
      ctx.beginPath();
      ctx.arc(x, y, z, 0, TAU);
      ctx.fill();
      // Cleared after each star, since a dimmer star does not set the blur and would otherwise
      // take over the last bright one's glow.
      ctx.shadowBlur = 0;
    }
    ctx.globalAlpha = 1;

    // Flares: a supernova ring and a comet streak, additive.
    ctx.globalCompositeOperation = 'lighter';
    for (let i = 0; i < FLARE_COUNT; i++) {
      const f = this.flares[i];
      if (!f.active) continue;
      const u = f.age / f.life;
      const fade = clamp01(1 - u);
      ctx.beginPath();
      // The ring grows from 0.15 S to 1.1 S, so it slips past the clip edge at u of about 0.9,
      // shortly before it has faded out.
      ctx.arc(cx, cy, S * (0.15 + 0.95 * u), 0, TAU);
      ctx.lineWidth = Math.max(1, 0.03 * S * fade);
      ctx.strokeStyle = rgba(bright(WHITE, 1), clamp01(0.55 * fade * f.strength));
      ctx.stroke();
      const a = f.angle + rot;
      const h = S * (0.1 + 0.85 * u);
      // The streak lengthens as it flies. Its tail stays at the centre until u passes 1/6; at u =
      // 0.5 the head is at 0.525 S and the tail at 0.1 S.
      const tail = Math.max(0, h - S * (0.15 + 0.55 * u));
      const hx = cx + h * Math.cos(a), hy = cy + FLAT * h * Math.sin(a);
      const tx = cx + tail * Math.cos(a), ty = cy + FLAT * tail * Math.sin(a);
      ctx.lineWidth = Math.max(1, 0.02 * S);
      strokeGradientLine(ctx, tx, ty, hx, hy, rgba(accent, 0), rgba(bright(WHITE, 1), clamp01(0.85 * fade)));
    }
    ctx.globalCompositeOperation = 'source-over';
    // The clip ends here because the rim straddles the sphere's edge; under the clip it would lose
    // its outer half and its outward glow.
    ctx.restore();

    // Rim, with its glow (a shadow) under it.
    ctx.beginPath();
    ctx.arc(cx, cy, S, 0, TAU);
    strokeWithGlow(ctx, rgba(glow, clamp01(0.5 * G)), Math.max(1, 0.008 * R), glow, clamp01(0.6 * G) * clamp01(0.5 * G), 0.04 * R * G, 4);

    this._drawVignetteIfTransparent(ctx);
  }
}

export const STYLE: AvatarStyleDef = { id: 'nebula', name: 'Nebula', family: 'orb', Renderer: NebulaRenderer };
export default STYLE;
