// Bubble: a clear soap bubble. An almost invisible disc with a softly wobbling, breathing
// outline; soap-film colours from a film thickness drifting over it; a sharp coloured rim
// brightest at the upper left; highlights and a streak; a few twinkles; and ripple rings
// that spread over the film from a point each time the voice starts a new sound.

import type { OrbConfig } from '../../shared/defaults';
import { AvatarRendererBase, type AvatarCanvas, type AvatarStyleDef, type EnvelopeSteps } from '../contract';
import { SoftLayer, TAU, WHITE, clamp, fillRadialDisc, fillRadialPieces, hueRotate, mix, mulberry32, rgba, type Ctx2D, type Rgb } from '../painting';

/** Half of the smaller canvas side from which smooth light is painted at half resolution. */
const SOFT_LAYER_MIN_R = 240;

export { hueRotate };

const SEED = 0xb0bb1e;
export const RIPPLE_SEED_COUNT = 48;
export const SPARKLE_COUNT = 6;
export const NOMINAL_AUDIO_DT = 1 / 60;
const MAX_RIPPLES = 24;
const OUTLINE_SEGMENTS = 96;
const FILM_BLOBS = 7;
const ENVELOPE: Readonly<EnvelopeSteps> = Object.freeze({ slow: 0.15, glow: 0, bands: 0, hold: false, arousal: false });
const GLASS_IN: Rgb = [160, 190, 255];
const GLASS_OUT: Rgb = [200, 220, 255];
const RIPPLE_RGB: Rgb = [235, 245, 255];
const GLASS_POS = [0, 0.85, 1];
const FILM_POS = [0, 0.55, 1];

interface RippleSeed {
  angJit: number;
  radJit: number;
}

interface Sparkle {
  ang: number;
  rad: number;
  phase: number;
  speed: number;
}

export interface BubbleRipple {
  theta: number;
  rad: number;
  born: number;
  strength: number;
  speedFrac: number;
  life: number;
}

/** The soap-film colour of a film `thicknessNm` thick (channels 89.25..255, unrounded). */
export function filmColorRGB(thicknessNm: number, out: Rgb = [0, 0, 0]): Rgb {
  out[0] = filmChannel(thicknessNm, 610);
  out[1] = filmChannel(thicknessNm, 540);
  out[2] = filmChannel(thicknessNm, 460);
  return out;
}

function filmChannel(thicknessNm: number, lambda: number): number {
  return 255 * (0.35 + 0.65 * (0.5 + 0.5 * Math.cos((TAU * 2 * thicknessNm) / lambda)));
}

export class BubbleRenderer extends AvatarRendererBase {
  flowPhase = 0;
  breathePhase = 0;
  specDriftPhase = 0.7;
  sparklePhase = 0;
  _audioClock = 0;
  _onsetEnv = 0;
  _lastOnsetT = -999;
  readonly _rippleSeeds: RippleSeed[] = [];
  _rippleSeedIdx = 0;
  readonly _sparkles: Sparkle[] = [];
  ripples: BubbleRipple[] = [];

  private readonly _pool: BubbleRipple[] = [];
  private readonly _cols = ['', '', ''];
  private readonly _film: Rgb = [0, 0, 0];
  private readonly _ox = new Float64Array(OUTLINE_SEGMENTS + 1);
  private readonly _oy = new Float64Array(OUTLINE_SEGMENTS + 1);
  private readonly _or = new Float64Array(OUTLINE_SEGMENTS + 1);
  private readonly _glassLayer = new SoftLayer();

  constructor(canvas: AvatarCanvas, config?: Partial<OrbConfig> | null) {
    super(canvas, config);
    const rnd = mulberry32(SEED);
    for (let i = 0; i < RIPPLE_SEED_COUNT; i++) {
      const angJit = (rnd() - 0.5) * 1.1;
      const radJit = rnd();
      this._rippleSeeds.push({ angJit, radJit });
    }
    for (let i = 0; i < SPARKLE_COUNT; i++) {
      const ang = TAU * rnd();
      const rad = 0.3 + 0.6 * rnd();
      const phase = TAU * rnd();
      const speed = 0.5 + 0.7 * rnd();
      this._sparkles.push({ ang, rad, phase, speed });
    }
  }

  protected override _onDispose(): void {
    this.ripples.length = 0;
    this._glassLayer.release();
  }

  /** The onset detector: its clock advances a fixed step per call, so ripples depend on the calls, not the frame rate. */
  protected override _onAudio(): void {
    const f = this.features;
    this._audioClock += NOMINAL_AUDIO_DT;
    const e0 = this._onsetEnv;
    this._onsetEnv += (f.level - this._onsetEnv) * (f.level > this._onsetEnv ? 0.55 : 0.22);
    const threshold = clamp(0.22 / Math.max(0.3, this.config.sensitivity), 0.05, 0.6);
    if (this._onsetEnv > threshold && e0 <= threshold && this._audioClock - this._lastOnsetT > 0.15) {
      this._lastOnsetT = this._audioClock;
      this._spawnRipple();
    }
  }

  _spawnRipple(): void {
    const f = this.features;
    const seed = this._rippleSeeds[this._rippleSeedIdx % RIPPLE_SEED_COUNT];
    this._rippleSeedIdx++;
    const loud = clamp(Math.max(f.level, 0.85 * f.peak), 0, 1);
    const rp = this._pool.pop() ?? { theta: 0, rad: 0, born: 0, strength: 0, speedFrac: 0, life: 0 };
    rp.theta = TAU * (f.centroid || 0) + seed.angJit;
    rp.rad = 0.32 + 0.5 * seed.radJit;
    rp.born = this.t;
    rp.strength = Math.max(0.18, loud);
    rp.speedFrac = 0.42 + 0.85 * loud;
    rp.life = 0.8 + 1.3 * loud;
    this.ripples.push(rp);
    if (this.ripples.length > MAX_RIPPLES) this._pool.push(this.ripples.shift() as BubbleRipple);
  }

  protected _step(dt: number): void {
    const flowK = clamp(this.config.flowSpeed / 0.62, 0.25, 2.5);
    this._stepEnvelope(dt, ENVELOPE);
    this.flowPhase += dt * (0.16 + 0.3 * this.ampSlow) * flowK;
    this.breathePhase += dt * (0.45 + 0.25 * this.ampSlow);
    this.specDriftPhase += 0.22 * dt;
    this.sparklePhase += 0.9 * dt;
    let keep = 0;
    for (let i = 0; i < this.ripples.length; i++) {
      const rp = this.ripples[i];
      if (this.t - rp.born > rp.life) this._pool.push(rp);
      else this.ripples[keep++] = rp;
    }
    this.ripples.length = keep;
  }

  /** The outline radius factor at angle a: every term turns a whole number of times around, so the outline closes at every phase. */
  _radiusFactor(a: number, c: OrbConfig = this.config): number {
    const wobK = clamp(c.distortion / 0.35, 0.3, 3);
    const idleK = clamp(c.idleMotion / 0.35, 0.2, 2.5);
    return 1
      + 0.01 * wobK * Math.sin(2 * a + 3.2 * this.flowPhase)
      + 0.007 * wobK * Math.sin(3 * a - 4.6 * this.flowPhase + 1.3)
      + 0.03 * wobK * this.ampSlow * Math.sin(5 * a + 7.1 * this.t)
      + 0.01 * idleK * Math.sin(this.breathePhase + a);
  }

  protected _draw(ctx: Ctx2D): void {
    this._clearAndBackground(ctx);
    const c = this.config;
    const { cx: CX, cy: CY, R: Rhalf, core, glow, accent, particle } = this._frame();
    const sizeK = clamp(c.size, 0.15, 1.2);
    const glowK = clamp(c.glowIntensity / 0.9, 0.3, 2);
    const sparkleK = clamp(c.trebleSparkle / 0.6, 0.2, 2);
    const R = Rhalf * (0.4 + 0.28 * sizeK);
    const amp = this.amp;

    let tint = mix(core, glow, 0.5);
    const shift = ((12 * c.hueDrift * this.t) % 360) + 50 * c.hueReact * (this.features.centroid - 0.45);
    if (Math.abs(shift) > 0.5) tint = hueRotate(tint, shift);
    // film(T, α): the film colour of thickness T drawn 0.26 of the way toward the tint, at α.
    const fc = this._film;
    const film = (T: number, a: number): string => {
      filmColorRGB(T, fc);
      fc[0] += (tint[0] - fc[0]) * 0.26;
      fc[1] += (tint[1] - fc[1]) * 0.26;
      fc[2] += (tint[2] - fc[2]) * 0.26;
      return rgba(fc, a);
    };

    // The outline, once a frame: it clips the interior and the speculars and carries the rim.
    const ox = this._ox, oy = this._oy, or = this._or;
    for (let i = 0; i <= OUTLINE_SEGMENTS; i++) {
      const a = (TAU * i) / OUTLINE_SEGMENTS;
      const r = R * this._radiusFactor(a, c);
      or[i] = r;
      ox[i] = CX + Math.cos(a) * r;
      oy[i] = CY + Math.sin(a) * r;
    }

    // Glass and film are smooth light, and so is the background under them: on a large canvas
    // all three are painted at half resolution over the square that holds the outline (the
    // glass over the background, each film blob screened onto that), then blitted once inside
    // the clip, where the layer stands for everything painted there so far.
    let reach = 0;
    for (let i = 0; i < OUTLINE_SEGMENTS; i++) if (or[i] > reach) reach = or[i];
    const half = reach + 2;

    // Glass.
    const soft = Rhalf >= SOFT_LAYER_MIN_R;
    const glassLay = soft ? this._glassLayer.begin(CX, CY, half) : null;
    if (glassLay) this._drawBackgroundInto(glassLay, { x: CX - half, y: CY - half, w: 2 * half, h: 2 * half });
    const gl = glassLay ?? ctx;
    const glassIn = mix(GLASS_IN, tint, 0.3);
    const cols = this._cols;
    cols[0] = rgba(glassIn, 0.02);
    cols[1] = rgba(glassIn, 0.05);
    cols[2] = rgba(mix(GLASS_OUT, tint, 0.3), 0.1);
    ctx.save();
    this._silhouette(ctx);
    ctx.clip();
    fillRadialPieces(gl, CX, CY, 0.2 * R, R, GLASS_POS, cols);
    // Outside R the glass keeps its edge colour, up to the wobbling outline.
    gl.fillStyle = cols[2];
    gl.beginPath();
    gl.arc(CX, CY, 1.1 * R, 0, TAU);
    gl.arc(CX, CY, R, 0, TAU, true);
    gl.fill();

    // Film blobs, screened.
    gl.globalCompositeOperation = 'screen';
    for (let i = 0; i < FILM_BLOBS; i++) {
      const ph = 1.7 * i + this.flowPhase;
      const bx = CX + 0.6 * R * Math.cos(0.7 * ph + i);
      const by = CY + 0.6 * R * Math.sin(0.9 * ph + 2 * i);
      const br = R * (0.38 + 0.18 * Math.sin(ph + i));
      const T = 300 + 260 * Math.sin(0.6 * ph + 2.1 * i);
      cols[0] = film(T, (0.22 + 0.14 * amp) * glowK);
      cols[1] = film(T + 140, 0.1 * glowK);
      cols[2] = 'rgba(0,0,0,0)';
      // Beyond its radius the blob is transparent black, which screening leaves unchanged.
      fillRadialPieces(gl, bx, by, 0, br, FILM_POS, cols);
    }
    gl.globalCompositeOperation = 'source-over';
    if (glassLay) this._glassLayer.blit(ctx);

    // Ripples.
    for (let n = 0; n < this.ripples.length; n++) {
      const rp = this.ripples[n];
      const age = this.t - rp.born;
      if (age < 0 || age > rp.life) continue;
      const f = age / rp.life;
      const fade = rp.strength * (1 - f) * (1 - f);
      const F = rp.speedFrac * R * age;
      const Ox = CX + R * rp.rad * Math.cos(rp.theta);
      const Oy = CY + R * rp.rad * Math.sin(rp.theta);
      const squash = 1 - 0.65 * rp.rad;
      const turn = rp.theta + Math.PI / 2;
      for (let k = 0; k < 3; k++) {
        const rk = F - 0.06 * R * k;
        if (rk <= 2) continue;
        const ak = fade * (0.5 - 0.14 * k);
        if (ak <= 0.01) continue;
        ctx.beginPath();
        ctx.ellipse(Ox, Oy, rk, rk * squash, turn, 0, TAU);
        ctx.strokeStyle = rgba(RIPPLE_RGB, 0.8 * ak);
        ctx.lineWidth = ((2.2 - 0.6 * k) * R) / 240;
        ctx.stroke();
        ctx.beginPath();
        ctx.ellipse(Ox, Oy, rk + 2, (rk + 2) * squash, turn, 0, TAU);
        ctx.strokeStyle = film(420 + rk, 0.5 * ak);
        ctx.lineWidth = (1.2 * R) / 240;
        ctx.stroke();
      }
    }

    // Twinkles.
    const twinkleRgb = mix(WHITE, particle, 0.25);
    const tr = 0.03 * R * (0.6 + 0.4 * sparkleK);
    for (let i = 0; i < this._sparkles.length; i++) {
      const sp = this._sparkles[i];
      const w = Math.sin(this.sparklePhase * sp.speed + sp.phase);
      const on = Math.max(0, w - 0.82) / 0.18;
      if (on <= 0.02) continue;
      const x = CX + R * sp.rad * Math.cos(sp.ang);
      const y = CY + R * sp.rad * Math.sin(sp.ang);
      fillRadialDisc(ctx, x, y, tr, rgba(twinkleRgb, 0.9 * on), 'rgba(255,255,255,0)');
    }
    ctx.restore();

    // Rim: 96 short strokes, each lit along the radius just outside the outline.
    ctx.lineWidth = Math.max(1.4, 0.0145 * R);
    const rimK = glowK * (0.85 + 0.3 * amp);
    for (let i = 0; i < OUTLINE_SEGMENTS; i++) {
      const a = (TAU * i) / OUTLINE_SEGMENTS;
      const light = 0.5 + 0.5 * Math.cos(a + 0.75 * Math.PI);
      const T = 260 + 300 * light + 80 * Math.sin(3 * a + 4 * this.flowPhase) + 60 * amp;
      const r = or[i];
      const ca = Math.cos(a), sa = Math.sin(a);
      const g = ctx.createLinearGradient(CX + ca * r, CY + sa * r, CX + ca * (r + 3), CY + sa * (r + 3));
      g.addColorStop(0, 'rgba(255,255,255,0)');
      g.addColorStop(0.5, film(T, (0.35 + 0.45 * light) * rimK));
      g.addColorStop(1, 'rgba(255,255,255,0)');
      ctx.strokeStyle = g;
      ctx.beginPath();
      ctx.moveTo(ox[i], oy[i]);
      ctx.lineTo(ox[i + 1], oy[i + 1]);
      ctx.stroke();
    }

    // Speculars.
    ctx.save();
    this._silhouette(ctx);
    ctx.clip();
    const dX = 0.025 * R * Math.cos(this.specDriftPhase);
    const dY = 0.02 * R * Math.sin(1.3 * this.specDriftPhase);
    const S = mix(WHITE, accent, 0.14);
    specSpot(ctx, S, CX - 0.42 * R + dX, CY - 0.48 * R + dY, 0.34 * R, 0.35);
    specSpot(ctx, S, CX - 0.3 * R + dX, CY - 0.6 * R + dY, 0.1 * R, 0.55 + 0.15 * amp);
    specSpot(ctx, S, CX + 0.45 * R - dX, CY + 0.42 * R - dY, 0.2 * R, 0.1);
    ctx.translate(CX - 0.4 * R + dX, CY - 0.45 * R + dY);
    ctx.rotate(-0.6);
    const len = 0.5 * R, wid = 0.18 * R;
    const sg = ctx.createLinearGradient(-len / 2, 0, len / 2, 0);
    sg.addColorStop(0, 'rgba(255,255,255,0)');
    sg.addColorStop(0.5, rgba(S, 0.3));
    sg.addColorStop(1, 'rgba(255,255,255,0)');
    ctx.fillStyle = sg;
    ctx.fillRect(-len / 2, -wid / 2, len, wid);
    ctx.restore();

    this._drawVignetteIfTransparent(ctx);
  }

  /** The closed polyline through this frame's 97 outline points. */
  _silhouette(ctx: Ctx2D): void {
    ctx.beginPath();
    ctx.moveTo(this._ox[0], this._oy[0]);
    for (let i = 1; i <= OUTLINE_SEGMENTS; i++) ctx.lineTo(this._ox[i], this._oy[i]);
    ctx.closePath();
  }
}

/** A radial spot from `rgb` at `alpha` in the middle to transparent white at radius r. */
function specSpot(ctx: Ctx2D, rgb: Readonly<Rgb>, x: number, y: number, r: number, alpha: number): void {
  const g = ctx.createRadialGradient(x, y, 0, x, y, r);
  g.addColorStop(0, rgba(rgb, alpha > 1 ? 1 : alpha));
  g.addColorStop(1, 'rgba(255,255,255,0)');
  ctx.fillStyle = g;
  ctx.fillRect(x - r, y - r, 2 * r, 2 * r);
}

export const STYLE: AvatarStyleDef = { id: 'bubble', name: 'Bubble', family: 'orb', Renderer: BubbleRenderer };
export default STYLE;
