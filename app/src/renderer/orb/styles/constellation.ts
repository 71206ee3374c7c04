// Constellation: a small humanoid figure of 13 stars joined by thin lines, on a faint
// haze with background dust. While the audio is active, and most of all during speech,
// points of light travel outward along the lines from the chest star (the heart);
// loudness adds up to six temporary links; at rest the figure only drifts and twinkles.

import type { OrbConfig } from '../../shared/defaults';
import { AvatarRendererBase, type AvatarCanvas, type AvatarStyleDef, type EnvelopeSteps } from '../contract';
import { TAU, WHITE, bright, clamp, clamp01, fillGlow, mix, mulberry32, rgba, type Ctx2D } from '../painting';

const SEED = 0xb16b00b5;
/**
 * Also the fixed length of the pulse pool, which the constructor fills once; _step reuses those
 * objects and never adds more.
 */
export const MAX_PULSES = 8;
const DUST_COUNT = 46;
const DUST_RGB = [220, 220, 235] as const;
const ENVELOPE: Readonly<EnvelopeSteps> = Object.freeze({ slow: 0.15, glow: 0.08, bands: 0.1, hold: true, arousal: false });

/** The 13 stars in units of the figure radius, from the figure's anchor (x right, y down). */
export const NODES: readonly (readonly [number, number])[] = [
  [0, -0.72], // head
  [0, -0.32], // heart (chest)
  [-0.34, -0.22], [0.34, -0.22], // shoulders
  [-0.55, 0.02], [0.55, 0.02], // elbows
  [-0.68, 0.28], [0.68, 0.28], // hands
  [0, 0.05], // torso
  [-0.22, 0.3], [0.22, 0.3], // hips
  [-0.3, 0.74], [0.3, 0.74], // feet
];
/**
 * Index into NODES. It must stay in step with SKELETON, whose outward direction assumes that star
 * 1 is the source.
 */
export const HEART = 1;

/** The figure's lines; the first node of each pair is the one nearer the heart (pulses travel outward). */
export const SKELETON: readonly (readonly [number, number])[] = [
  [1, 0], [1, 2], [1, 3], [2, 4], [4, 6], [3, 5], [5, 7], [1, 8], [8, 9], [8, 10], [9, 11], [10, 12],
];

/** The temporary links, in the order loudness adds them. */
export const BONUS_EDGES: readonly (readonly [number, number])[] = [[2, 3], [6, 7], [9, 10], [4, 5], [0, 8], [6, 11]];

export interface Twinkle { ph: number; sp: number }
export interface DustSpeck { ang: number; dist: number; sz: number; ph: number; sp: number; depth: number }
/**
 * prog runs from 0 at the edge's first node to 1 at its second; edge is an index into SKELETON and
 * means nothing while active is false.
 */
export interface Pulse { active: boolean; edge: number; prog: number }

/** The seeded tables, drawn in this order: 13 twinkles, then 46 dust specks. */
export function constellationTables(): { twinkle: Twinkle[]; dust: DustSpeck[] } {
  // A fresh generator on each call gives every renderer the same figure. Adding, removing or
  // reordering a draw changes every value drawn after it.
  const r = mulberry32(SEED);
  const twinkle: Twinkle[] = [];
  for (let i = 0; i < NODES.length; i++) {
    const ph = TAU * r();
    const sp = 0.6 + 1.4 * r();
    twinkle.push({ ph, sp });
  }
  const dust: DustSpeck[] = [];
  for (let i = 0; i < DUST_COUNT; i++) {
    const ang = TAU * r();
    const dist = 0.55 + 0.85 * r();
    const sz = 0.3 + 0.9 * r();
    const ph = TAU * r();
    const sp = 0.3 + 1.2 * r();
    // Depth sets how fast a speck circles in _draw: at 0 it keeps its angle, near 1 it turns about
    // 0.3 radians per radian of driftPhase.
    const depth = r();
    dust.push({ ang, dist, sz, ph, sp, depth });
  }
  return { twinkle, dust };
}

export class ConstellationRenderer extends AvatarRendererBase {
  driftPhase = 0;
  pulseAccum = 0;
  /**
   * Advanced before use, so the first pulse runs on edge 1 and edge 0 has its turn only after the
   * other eleven.
   */
  _edgeCursor = 0;
  pulses: Pulse[] = [];
  bonusCount = 0;
  /**
   * Scratch pixel positions, refilled on each draw before the lines, pulses and stars read them.
   */
  readonly _px = new Float32Array(NODES.length);
  readonly _py = new Float32Array(NODES.length);
  readonly twinkle: Twinkle[];
  readonly dust: DustSpeck[];

  constructor(canvas: AvatarCanvas, config?: Partial<OrbConfig> | null) {
    super(canvas, config);
    for (let i = 0; i < MAX_PULSES; i++) this.pulses.push({ active: false, edge: 0, prog: 0 });
    const tables = constellationTables();
    this.twinkle = tables.twinkle;
    this.dust = tables.dust;
  }

  protected _step(dt: number): void {
    this._stepEnvelope(dt, ENVELOPE);
    // The rate stays within 0.12 to 0.42: flowSpeed stops counting above 1.5, and a negative value
    // cannot halt or reverse the drift.
    this.driftPhase += dt * (0.12 + clamp(0.2 * this.config.flowSpeed, 0, 0.3));

    const spawnDrive = 0.85 * this.speakEnv + 0.3 * this.listenEnv;
    // This fills even at rest but is capped at 1, so a long silence saves up one pulse, not a
    // burst. With speakEnv and amp at 1 and listenEnv at 0 the rate is 0.6 + 2.975 + 1.5, about 5
    // pulses per second.
    this.pulseAccum = Math.min(1, this.pulseAccum + dt * (0.6 + 3.5 * spawnDrive + 1.5 * this.amp));
    // Without the drive test the resting fill of 0.6 would send pulses through a silent figure.
    // The full accumulator waits, so the first one leaves as soon as the drive passes 0.02.
    if (this.pulseAccum >= 1 && spawnDrive > 0.02) {
      this.pulseAccum -= 1;
      this._edgeCursor = (this._edgeCursor + 1) % SKELETON.length;
      // Fallback when every slot is busy: pulse 0 is restarted on the new edge and its current
      // journey is cut short.
      let slot = this.pulses[0];
      for (let i = 0; i < this.pulses.length; i++) {
        if (!this.pulses[i].active) {
          slot = this.pulses[i];
          break;
        }
      }
      slot.active = true;
      slot.edge = this._edgeCursor;
      slot.prog = 0;
    }

    // Progress is a fraction of the edge, so a pulse takes equally long on short and long lines:
    // about 0.77 s at amp 0 and 0.29 s at amp 1. A new pulse already moves in the step that starts
    // it.
    const travel = dt * (1.3 + 2.2 * this.amp);
    for (let i = 0; i < this.pulses.length; i++) {
      const p = this.pulses[i];
      if (!p.active) continue;
      p.prog += travel;
      if (p.prog >= 1) p.active = false;
    }

    // Rounds to the nearest whole link, from 0 to 6. For ampSlow 0.5: 0.65 * 6 + 0.5 = 4.4, so
    // four links; all six appear from about 0.71.
    this.bonusCount = Math.floor(clamp(1.3 * this.ampSlow, 0, 1) * BONUS_EDGES.length + 0.5);
  }

  protected _draw(ctx: Ctx2D): void {
    this._clearAndBackground(ctx);
    const c = this.config;
    const t = this.t;
    const { cx, cy, R, core, glow, accent, particle } = this._frame();

    const AR = 0.6 * R * c.size;
    // Equals 1 at idleMotion 0.35. At 0 the figure stands still, while the dust keeps circling
    // because it reads driftPhase directly.
    const driftK = c.idleMotion / 0.35;
    const hx = cx + 0.02 * AR * Math.sin(this.driftPhase) * driftK;
    const hy = cy + 0.015 * AR * Math.cos(0.8 * this.driftPhase) * driftK;

    // Haze.
    fillGlow(ctx, hx, hy, 0.1 * AR, 1.5 * AR, glow, clamp(0.1 + 0.08 * this.ampGlow, 0, 0.3));

    // Dust.
    const dustR = R / 280;
    for (let i = 0; i < this.dust.length; i++) {
      const d = this.dust[i];
      const th = d.ang + 0.3 * d.depth * this.driftPhase;
      const x = hx + AR * d.dist * Math.cos(th);
      const y = hy + 0.9 * AR * d.dist * Math.sin(th);
      // Ranges from 0.4 to 1, so a speck dims but never vanishes; its alpha stays between 0.048
      // and 0.12.
      const tw = 0.4 + 0.6 * (0.5 + 0.5 * Math.sin(d.sp * t + d.ph));
      ctx.fillStyle = rgba(DUST_RGB, clamp(0.12 * tw, 0, 0.3));
      ctx.beginPath();
      ctx.arc(x, y, d.sz * dustR, 0, TAU);
      ctx.fill();
    }

    // Node positions.
    const px = this._px, py = this._py;
    // Built on the drifted anchor, so lines, pulses and stars all sway together.
    for (let i = 0; i < NODES.length; i++) {
      px[i] = hx + NODES[i][0] * AR;
      py[i] = hy + NODES[i][1] * AR;
    }

    // Lines and bonus links, flat ends.
    ctx.lineCap = 'butt';
    ctx.lineWidth = Math.max(0.8, 0.01 * AR);
    ctx.strokeStyle = rgba(mix(core, glow, 0.4), 0.4);
    strokeEdges(ctx, SKELETON, SKELETON.length, px, py);
    if (this.bonusCount > 0) {
      ctx.strokeStyle = rgba(bright(accent, 1.1), 0.55);
      strokeEdges(ctx, BONUS_EDGES, this.bonusCount, px, py);
    }

    // Pulses.
    const pulseFill = bright(particle, 1.3);
    const pulseShadow = rgba(particle, 0.9);
    for (let i = 0; i < this.pulses.length; i++) {
      const p = this.pulses[i];
      if (!p.active) continue;
      const a = SKELETON[p.edge][0], b = SKELETON[p.edge][1];
      const x = px[a] + (px[b] - px[a]) * p.prog;
      const y = py[a] + (py[b] - py[a]) * p.prog;
      // Zero at both ends and 1 halfway, so a pulse fades in and out instead of popping. Its
      // radius follows, from 0.021 AR at the ends to 0.056 AR in the middle.
      const fade = Math.sin(Math.PI * p.prog);
      ctx.fillStyle = rgba(pulseFill, clamp01(0.85 * fade));
      ctx.shadowColor = pulseShadow;
      ctx.shadowBlur = 0.08 * AR * fade;
      ctx.beginPath();
      ctx.arc(x, y, Math.max(0, 0.035 * AR * (0.6 + fade)), 0, TAU);
      ctx.fill();
      // Canvas shadow state persists, so without this reset the stars drawn next would get the
      // pulse's glow.
      ctx.shadowBlur = 0;
    }

    // Stars.
    const coreHi = bright(core, 1.3);
    const accentHi = bright(accent, 1.3);
    for (let i = 0; i < NODES.length; i++) {
      const heart = i === HEART;
      const tw = this.twinkle[i];
      const tA = 0.55 + 0.45 * Math.sin(tw.sp * t + tw.ph);
      // The heart's size swings by 2.4% in silence and 10.4% at amp 1. The amp term inside the
      // sine also shifts the beat's phase as loudness changes.
      const beat = heart ? 1 + 0.08 * (0.3 + this.amp) * Math.sin(2.4 * t + 6 * this.amp) : 1;
      const s = heart ? AR * 0.065 * beat : AR * 0.04;
      const col = heart ? accent : core;
      const gA = clamp((heart ? 0.9 : 0.6) * tA * (0.7 + 0.4 * this.ampGlow), 0, 1);
      const x = px[i], y = py[i];
      const gr = 3.2 * s;
      // createRadialGradient throws on a negative radius, and a zero one would paint nothing.
      if (gr > 0) {
        const g = ctx.createRadialGradient(x, y, 0, x, y, gr);
        g.addColorStop(0, rgba(heart ? accentHi : coreHi, gA));
        g.addColorStop(0.4, rgba(col, 0.5 * gA));
        g.addColorStop(1, rgba(col, 0));
        ctx.fillStyle = g;
        ctx.beginPath();
        ctx.arc(x, y, gr, 0, TAU);
        ctx.fill();
      }
      // The cross goes over the halo and takes its alpha from it, so both twinkle together. Its
      // arms reach 1.6 s, half the halo's radius.
      ctx.strokeStyle = rgba(WHITE, clamp(0.8 * gA, 0, 1));
      ctx.lineWidth = Math.max(0.6, 0.35 * s);
      ctx.beginPath();
      ctx.moveTo(x - 1.6 * s, y);
      ctx.lineTo(x + 1.6 * s, y);
      ctx.moveTo(x, y - 1.6 * s);
      ctx.lineTo(x, y + 1.6 * s);
      ctx.stroke();
    }

    this._drawVignetteIfTransparent(ctx);
  }
}

/** Strokes the first `count` edges, each a line of its own between two stars. */
function strokeEdges(ctx: Ctx2D, edges: readonly (readonly [number, number])[], count: number, px: Float32Array, py: Float32Array): void {
  // count must not exceed edges.length, or edges[e] is undefined; _step keeps bonusCount within 0
  // to 6. Since each edge is stroked separately, translucent lines add up where they overlap at a
  // shared star.
  for (let e = 0; e < count; e++) {
    const a = edges[e][0], b = edges[e][1];
    ctx.beginPath();
    ctx.moveTo(px[a], py[a]);
    ctx.lineTo(px[b], py[b]);
    ctx.stroke();
  }
}

export const STYLE: AvatarStyleDef = { id: 'constellation', name: 'Constellation', family: 'non-orb', Renderer: ConstellationRenderer };
export default STYLE;
