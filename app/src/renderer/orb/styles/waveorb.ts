// Wave Orb: a see-through glass sphere with four bright wave lines running across its
// middle, each the sum of three seeded sine waves, drawn additively so crossings glow.
// Speech raises and quickens the waves and lights a white band along the equator.

import type { OrbConfig } from '../../shared/defaults';
import { AvatarRendererBase, type AvatarCanvas, type AvatarStyleDef, type EnvelopeSteps } from '../contract';
import { GradientStrip, SoftLayer, TAU, bright, clamp, clamp01, fillGlowStops, mix, mulberry32, rgba, strokeWithGlow, type Ctx2D, type Rgb } from '../painting';

/** Half of the smaller canvas side from which smooth light is painted at half resolution. */
const SOFT_LAYER_MIN_R = 240;

const SEED = 0x5a4ebee1;
export const RIBBON_COUNT = 4;
export const RIBBON_SAMPLES = 72;
const ENVELOPE: Readonly<EnvelopeSteps> = Object.freeze({ slow: 0.15, glow: 0.08, bands: 0.1, hold: true, arousal: false });
const DEEP: Rgb = [4, 4, 10];
const EDGE: Rgb = [2, 2, 6];
const HALO_POS = [0, 0.45, 1];

export interface Ribbon {
  phase: number;
  p2: number;
  p3: number;
  speed: number;
  f1: number;
  f2: number;
  f3: number;
  yFrac: number;
  widthK: number;
}

export class WaveOrbRenderer extends AvatarRendererBase {
  flowPhase = 0;
  breathePhase = 0;
  turbPhase = 0;
  readonly ribbons: Ribbon[] = [];

  private readonly _haloAlphas = [0, 0, 0];
  private readonly _halo = new SoftLayer(0.25);
  private readonly _body = new SoftLayer();
  private readonly _strip = new GradientStrip();
  private readonly _rx = new Float64Array(RIBBON_SAMPLES + 1);
  private readonly _ry = new Float64Array(RIBBON_SAMPLES + 1);

  constructor(canvas: AvatarCanvas, config?: Partial<OrbConfig> | null) {
    super(canvas, config);
    const rnd = mulberry32(SEED);
    for (let i = 0; i < RIBBON_COUNT; i++) {
      const phase = TAU * rnd();
      const p2 = TAU * rnd();
      const p3 = TAU * rnd();
      const speed = 0.5 + 0.55 * rnd();
      const f1 = 1.1 + 0.6 * rnd();
      const f2 = 2.2 + 0.9 * rnd();
      const f3 = 3.9 + 1.6 * rnd();
      const yFrac = (0.6 * (i - 1.5)) / 4 + 0.05 * (rnd() - 0.5);
      const widthK = 0.82 + 0.42 * rnd();
      this.ribbons.push({ phase, p2, p3, speed, f1, f2, f3, yFrac, widthK });
    }
  }

  protected override _onDispose(): void {
    this._halo.release();
    this._body.release();
    this._strip.release();
  }

  protected _step(dt: number): void {
    this._stepEnvelope(dt, ENVELOPE);
    const flowK = clamp(this.config.flowSpeed / 0.62, 0.3, 2.4);
    this.flowPhase += dt * (0.35 + (0.7 * this.speakEnv + 0.3 * this.listenEnv) * this.ampSlow * 1.6) * flowK;
    this.breathePhase += dt * (0.55 + 0.35 * this.ampSlow);
    this.turbPhase += dt * (0.9 + 2.2 * this.sBands.high);
  }

  protected _draw(ctx: Ctx2D): void {
    this._clearAndBackground(ctx);
    const c = this.config;
    const { cx, cy, R, core, glow, accent } = this._frame();

    const breathe = this._breathe(this.breathePhase, 0.02, 0.012);
    const swell = (0.75 * this.speakEnv + 0.3 * this.listenEnv) * this.ampSlow * 0.05;
    const orbR = Math.max(4, 0.72 * R * c.size * (1 + breathe + swell));
    const glowK = c.glowIntensity / 0.9;
    const energy = clamp((0.7 + 0.5 * this.ampGlow) * glowK, 0, 1.8);

    // Ambient halo.
    const haloR = Math.max(0.31 * orbR, R * (0.55 + 0.55 * c.glowSpread) * (1 + 0.05 * this.ampSlow));
    this._haloAlphas[0] = 0.3 * energy;
    this._haloAlphas[1] = 0.1 * energy;
    // The halo is smooth light over a wide disc, changing by far less than a level over four
    // pixels: on a large canvas it is painted at quarter resolution and blitted (on a small
    // one that saves little and coarsens it more).
    const haloHalf = haloR + 2;
    const haloLay = R >= SOFT_LAYER_MIN_R ? this._halo.begin(cx, cy, haloHalf) : null;
    fillGlowStops(haloLay ?? ctx, cx, cy, 0.3 * orbR, haloR, glow, HALO_POS, this._haloAlphas);
    if (haloLay) this._halo.blit(ctx);

    ctx.save();
    ctx.beginPath();
    ctx.arc(cx, cy, orbR, 0, TAU);
    ctx.clip();

    // Body: a smooth gradient, so on a large canvas it too is painted at half resolution
    // (over a square a little wider than the sphere, all of which the clip cuts away).
    const bodyHalf = orbR + 2;
    const bodyLay = R >= SOFT_LAYER_MIN_R ? this._body.begin(cx, cy, bodyHalf) : null;
    const bc = bodyLay ?? ctx;
    const body = bc.createRadialGradient(cx - 0.28 * orbR, cy - 0.32 * orbR, 0.05 * orbR, cx, cy, 1.05 * orbR);
    body.addColorStop(0, rgba(bright(core, 1.1 + 0.1 * this.amp), clamp01((0.3 * c.innerBrightness) / 0.95)));
    body.addColorStop(0.45, rgba(mix(core, glow, 0.5), 0.16));
    body.addColorStop(0.8, rgba(mix(glow, DEEP, 0.35), 0.32));
    body.addColorStop(1, rgba(EDGE, 0.5));
    bc.fillStyle = body;
    if (bodyLay) {
      bodyLay.fillRect(cx - bodyHalf, cy - bodyHalf, 2 * bodyHalf, 2 * bodyHalf);
      this._body.blit(ctx);
    } else {
      ctx.fillRect(cx - orbR, cy - orbR, 2 * orbR, 2 * orbR);
    }

    // Ribbons, additive.
    ctx.globalCompositeOperation = 'lighter';
    const turb = 1 + 0.7 * this.sBands.high * this.speakEnv + 0.15 * this.listenEnv;
    const idleAmp = (0.05 * orbR * c.idleMotion) / 0.35;
    const speakAmp = 0.55 * orbR * this.ampSlow * (0.85 * this.speakEnv + 0.4 * this.listenEnv + 0.25);
    // On a large canvas the ribbons' gradient is sampled from a strip (see GradientStrip);
    // the clip keeps them within the sphere's columns, so the strip spans just those.
    const strip = R >= SOFT_LAYER_MIN_R ? this._strip.begin(cx - orbR - 1, 2 * orbR + 4) : null;
    const grad = (strip ?? ctx).createLinearGradient(cx - orbR, cy, cx + orbR, cy);
    grad.addColorStop(0, rgba(glow, 0));
    grad.addColorStop(0.14, rgba(glow, 0.55));
    grad.addColorStop(0.5, rgba(accent, 0.85));
    grad.addColorStop(0.86, rgba(glow, 0.55));
    grad.addColorStop(1, rgba(glow, 0));
    let ribbonStyle: CanvasGradient | CanvasPattern = grad;
    if (strip) {
      this._strip.fillRow(grad);
      ribbonStyle = this._strip.pattern(ctx) ?? ribbonStyle;
    }
    const rx = this._rx, ry = this._ry;
    for (let n = 0; n < RIBBON_COUNT; n++) {
      const rb = this.ribbons[n];
      const A = (idleAmp + speakAmp) * rb.widthK;
      const fp = this.flowPhase * rb.speed;
      for (let i = 0; i <= RIBBON_SAMPLES; i++) {
        const u = (2 * i) / RIBBON_SAMPLES - 1;
        const wave = Math.sin(Math.PI * u * rb.f1 * turb + fp + rb.phase)
          + 0.55 * Math.sin(Math.PI * u * rb.f2 * turb - 1.3 * fp + rb.p2)
          + 0.3 * Math.sin(Math.PI * u * rb.f3 + 0.6 * this.turbPhase * rb.speed + rb.p3);
        const limb = 0.35 + 0.65 * Math.cos((Math.PI * u) / 2.2);
        rx[i] = cx + 1.04 * u * orbR;
        ry[i] = cy + 0.3 * rb.yFrac * orbR + (wave / 1.85) * A * limb;
      }
      ctx.beginPath();
      ctx.moveTo(rx[0], ry[0]);
      for (let i = 1; i <= RIBBON_SAMPLES; i++) ctx.lineTo(rx[i], ry[i]);
      ctx.strokeStyle = ribbonStyle;
      ctx.globalAlpha = 0.5;
      ctx.lineWidth = Math.max(2, 0.05 * orbR) * glowK;
      ctx.stroke();
      ctx.globalAlpha = 0.8;
      ctx.lineWidth = Math.max(1.2, 0.022 * orbR);
      ctx.stroke();
      ctx.globalAlpha = 0.7 + 0.3 * this.speakEnv;
      ctx.strokeStyle = '#ffffff';
      ctx.lineWidth = Math.max(0.8, 0.009 * orbR);
      ctx.stroke();
      ctx.globalAlpha = 1;
    }

    // Equator streak.
    const streakBoost = clamp01(1.4 * this.speakEnv * this.amp);
    if (streakBoost > 0.01) {
      const sg = ctx.createLinearGradient(cx - orbR, cy, cx + orbR, cy);
      sg.addColorStop(0, 'rgba(255,255,255,0)');
      sg.addColorStop(0.5, rgba([255, 255, 255], clamp(0.55 * streakBoost, 0, 0.6)));
      sg.addColorStop(1, 'rgba(255,255,255,0)');
      ctx.fillStyle = sg;
      ctx.fillRect(cx - orbR, cy - 0.05 * orbR, 2 * orbR, 0.1 * orbR);
    }

    // Depth.
    ctx.globalCompositeOperation = 'source-over';
    const depth = ctx.createRadialGradient(cx, cy, 0.6 * orbR, cx, cy, orbR);
    depth.addColorStop(0, 'rgba(0,0,0,0)');
    depth.addColorStop(1, 'rgba(0,0,0,0.4)');
    ctx.fillStyle = depth;
    // Inside 0.6 orbR the gradient is fully clear, so only the ring between is filled (the
    // clip cuts it to the sphere): the same pixels at half the area of the square.
    ctx.beginPath();
    ctx.arc(cx, cy, orbR + 1, 0, TAU);
    ctx.arc(cx, cy, Math.max(0, 0.6 * orbR - 1), 0, TAU, true);
    ctx.fill();
    ctx.restore();

    // Rim, with its glow (a shadow) under it.
    ctx.beginPath();
    ctx.arc(cx, cy, orbR, 0, TAU);
    strokeWithGlow(ctx, rgba(bright(glow, 1.2), 0.75), Math.max(1.2, 0.01 * R), glow, clamp01(0.7 * glowK) * 0.75, 0.05 * R * glowK, 4);

    this._drawVignetteIfTransparent(ctx);
  }
}

export const STYLE: AvatarStyleDef = { id: 'waveorb', name: 'Wave Orb', family: 'orb', Renderer: WaveOrbRenderer };
export default STYLE;
