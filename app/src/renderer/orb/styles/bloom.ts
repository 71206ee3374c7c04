// Bloom: a mandala of three nested petal rings around a small glowing bud. The rings turn
// against each other at a calm pace that never follows the audio; the petals unfurl as
// the voice grows louder and fold back towards a bud in silence; the petal edges flash
// on onsets, and sixteen fine fibres cross the bud.

import type { OrbConfig } from '../../shared/defaults';
import { AvatarRendererBase, smoothK, type AvatarCanvas, type AvatarStyleDef, type EnvelopeSteps } from '../contract';
import { TAU, bright, clamp, fillGlow, fillRadialDisc, mix, rgba, type Ctx2D } from '../painting';

const ENVELOPE: Readonly<EnvelopeSteps> = Object.freeze({ slow: 0.18, glow: 0.08, bands: 0.12, hold: true, arousal: false });
const FIBRES = 16;

type Slot = 'core' | 'a1' | 'a2';

/** The petal rings, inner first (also the drawing order). */
export const RINGS: readonly { count: number; rf: number; dir: 1 | -1; slot: Slot }[] = [
  { count: 6, rf: 0.62, dir: 1, slot: 'core' },
  { count: 8, rf: 0.88, dir: -1, slot: 'a1' },
  { count: 12, rf: 1.12, dir: 1, slot: 'a2' },
];

/** How far ring `ri` is open for the unfurl amount `openAmt`. */
export function ringOpen(openAmt: number, ri: number): number {
  return clamp(openAmt * (1 + 0.06 * ri) - 0.02 * ri, 0.08, 1.15);
}

/** The petals of ring `ri`: length L and inner radius r0 (in the units of AR) and half-width angle. */
export function petalGeometry(openAmt: number, ri: number, AR: number, breathe: number): { open: number; L: number; r0: number; spread: number } {
  const open = ringOpen(openAmt, ri);
  const rf = RINGS[ri].rf;
  return { open, L: AR * rf * (0.35 + 0.75 * open) * breathe, r0: 0.22 * AR * rf * breathe, spread: 0.16 + 0.22 * open };
}

export class BloomRenderer extends AvatarRendererBase {
  readonly ringPhase = [0, 0, 0];
  breathePhase = 0;
  openAmt = 0.14;
  onsetGlow = 0;
  _prevAmpOnset = 0;

  constructor(canvas: AvatarCanvas, config?: Partial<OrbConfig> | null) {
    super(canvas, config);
  }

  protected _step(dt: number): void {
    this._stepEnvelope(dt, ENVELOPE);
    const target = clamp(0.14 + 0.82 * this.ampSlow + 0.08 * this.sBands.low, 0.1, 1);
    this.openAmt += (target - this.openAmt) * smoothK(dt, 0.35);

    const rise = Math.max(0, this.amp - this._prevAmpOnset - 0.02);
    this._prevAmpOnset = this.amp;
    this.onsetGlow = clamp(this.onsetGlow * Math.exp(-dt / 0.45) + 3 * rise, 0, 1);

    const arousal = clamp(0.55 * this.config.flowSpeed, 0, 1);
    for (let i = 0; i < RINGS.length; i++) this.ringPhase[i] += dt * (0.12 + 0.05 * i + 0.12 * arousal) * RINGS[i].dir;
    this.breathePhase += dt * (0.5 + 0.3 * arousal);
  }

  protected _draw(ctx: Ctx2D): void {
    this._clearAndBackground(ctx);
    const c = this.config;
    const { cx, cy, R, core, glow, accent: a1, particle: a2 } = this._frame();

    const AR = 0.66 * R * c.size;
    const breathe = 1 + 0.015 * Math.sin(this.breathePhase) * (c.idleMotion / 0.35);

    // Ambient halo.
    const energy = clamp(0.5 + 0.55 * this.ampGlow, 0, 1.4) * (c.glowIntensity / 0.9);
    fillGlow(ctx, cx, cy, 0.15 * AR, 1.35 * AR, glow, 0.24 * energy);

    // Bud.
    const budR = AR * (0.1 + 0.06 * (1 - this.openAmt));
    if (budR > 0) fillRadialDisc(ctx, cx, cy, 1.4 * budR, rgba(bright(core, 1.2), 1), rgba(core, 0));

    // Petal rings, inner first so that outer rings paint over inner ones.
    const og = this.onsetGlow;
    const edgeA = clamp(0.25 + 0.75 * og, 0, 1);
    const edge = rgba(bright(glow, 1.15), edgeA);
    const edgeShadow = rgba(glow, edgeA);
    const edgeBlur = og > 0.02 ? 0.08 * AR * og : 0;
    ctx.lineWidth = Math.max(0.8, 0.008 * AR);
    ctx.lineJoin = 'miter';
    for (let ri = 0; ri < RINGS.length; ri++) {
      const ring = RINGS[ri];
      const col = ring.slot === 'core' ? core : ring.slot === 'a1' ? a1 : a2;
      const { open, L, r0, spread } = petalGeometry(this.openAmt, ri, AR, breathe);
      const rot = TAU * this.ringPhase[ri];
      const baseFill = rgba(mix(col, core, 0.4), 0.85);
      const tipFill = rgba(col, 0.18 + 0.25 * open);
      for (let p = 0; p < ring.count; p++) {
        const a = rot + (TAU * p) / ring.count;
        this._petalPath(ctx, cx, cy, a, r0, L, spread);
        const tx = cx + (r0 + L) * Math.cos(a), ty = cy + (r0 + L) * Math.sin(a);
        const fill = ctx.createLinearGradient(cx + r0 * Math.cos(a), cy + r0 * Math.sin(a), tx, ty);
        fill.addColorStop(0, baseFill);
        fill.addColorStop(1, tipFill);
        ctx.fillStyle = fill;
        ctx.fill();
        ctx.strokeStyle = edge;
        if (edgeBlur > 0) {
          ctx.shadowColor = edgeShadow;
          ctx.shadowBlur = edgeBlur;
        }
        ctx.stroke();
        ctx.shadowBlur = 0;
      }
    }

    // Fibres across the bud, turning with the inner ring.
    ctx.lineCap = 'butt';
    ctx.lineWidth = Math.max(0.6, 0.005 * AR);
    ctx.strokeStyle = rgba(bright(core, 1.3), 0.35);
    const fr = TAU * this.ringPhase[0];
    for (let i = 0; i < FIBRES; i++) {
      const a = (TAU * i) / FIBRES + fr;
      const ca = Math.cos(a), sa = Math.sin(a);
      ctx.beginPath();
      ctx.moveTo(cx + 0.3 * budR * ca, cy + 0.3 * budR * sa);
      ctx.lineTo(cx + 1.15 * budR * ca, cy + 1.15 * budR * sa);
      ctx.stroke();
    }

    this._drawVignetteIfTransparent(ctx);
  }

  /** One petal outline: two quadratic curves from the base corners to the tip, closed by the chord. */
  _petalPath(ctx: Ctx2D, cx: number, cy: number, a: number, r0: number, L: number, spread: number): void {
    const rc = r0 + 0.55 * L;
    const rt = r0 + L;
    ctx.beginPath();
    ctx.moveTo(cx + r0 * Math.cos(a - spread), cy + r0 * Math.sin(a - spread));
    ctx.quadraticCurveTo(cx + rc * Math.cos(a - 0.55 * spread), cy + rc * Math.sin(a - 0.55 * spread), cx + rt * Math.cos(a), cy + rt * Math.sin(a));
    ctx.quadraticCurveTo(cx + rc * Math.cos(a + 0.55 * spread), cy + rc * Math.sin(a + 0.55 * spread), cx + r0 * Math.cos(a + spread), cy + r0 * Math.sin(a + spread));
    ctx.closePath();
  }
}

/**
 * The rings turn a little faster than a quarter turn a second even at rest, so a few idle
 * frames a second would step them by a large part of a petal's spacing: Bloom's idle
 * picture draws 30 frames a second.
 */
export const BLOOM_IDLE_FPS = 30;

export const STYLE: AvatarStyleDef = { id: 'bloom', name: 'Bloom', family: 'non-orb', Renderer: BloomRenderer, idleFps: BLOOM_IDLE_FPS };
export default STYLE;
