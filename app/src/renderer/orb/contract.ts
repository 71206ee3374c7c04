// The avatar renderer contract and the state every style keeps.
//
// A style lives in `app/src/renderer/orb/styles/<id>.ts` and exports:
//   - its renderer class by name (e.g. `export class NebulaRenderer extends AvatarRendererBase`),
//     built as `new Renderer(canvas, config)`;
//   - `export const STYLE: AvatarStyleDef = { id, name, family, Renderer }`, which the
//     registry (`../registry`) imports;
//   - `export default STYLE`.
// A style class extends `AvatarRendererBase`, builds its own tables in its constructor
// after `super(...)` (seeded generators from `./painting`, never Math.random), and
// implements `_step(dt)` and `_draw(ctx)`. It may override `_onConfigPatch`,
// `_onAudio` and `_onDispose`. The base also carries what the styles share beyond
// the contract: the envelope steps, the drawing preamble (`_frame`: geometry and the
// parsed colours), the breathing, and the pools of timed effects and outgoing rings,
// each taking the style's own constants. Frame code allocates nothing in hot loops;
// the same frame times and features must give the same pixels.

import { IDLE_FEATURES, ORB_DEFAULTS, type AudioBands, type AudioFeatures, type OrbConfig } from '../shared/defaults';
import { LayerCache, clamp, drawBackground, drawVignette, hexToRgb, isOpaqueBackground, isTransparent, normalizeBackground, smoothK, type Box, type Ctx2D, type Rgb } from './painting';
import { finiteOr } from '../shared/helpers';

/** A canvas a renderer can draw on: a page canvas, or an offscreen one (no displayed size). */
export type AvatarCanvas = HTMLCanvasElement | OffscreenCanvas;

/** The operations every avatar style offers. */
export interface AvatarRenderer {
  setConfig(partial?: Partial<OrbConfig> | null): void;
  getConfig(): OrbConfig;
  updateAudio(features?: Partial<AudioFeatures> | null): void;
  resize(wCss: number, hCss: number, dpr?: number): void;
  start(): void;
  stop(): void;
  renderFrame(timeMs?: number): void;
  /** Advances the animation to a frame time as `renderFrame` would, without painting. */
  advanceFrame(timeMs: number): void;
  /** Settles once what the renderer loads by itself (a logo) is loaded or has failed, so a render's first frame already shows it. */
  ready(): Promise<void>;
  dispose(): void;
  /** The style id the registry built this renderer for. */
  __avatarStyleId?: string;
}

export interface AvatarRendererClass {
  new (canvas: AvatarCanvas, config?: Partial<OrbConfig> | null): AvatarRenderer;
}

/** A style's definition record, collected by the registry. */
export interface AvatarStyleDef {
  id: string;
  name: string;
  family: 'orb' | 'non-orb';
  Renderer: AvatarRendererClass;
  /** Frames a second its idle motion needs to look smooth, where the page's idle rate is too few. */
  idleFps?: number;
}

/** Which shared envelope steps a style runs, and with which time constants (seconds). */
export interface EnvelopeSteps {
  /** Slow stage time constant, or 0 for none. */
  slow: number;
  /** Glow stage time constant (0.08 when yes), or 0 for none. */
  glow: number;
  /** Smoothed bands time constant, or 0 for none. */
  bands: number;
  /** Speaking hold and the conversation cross-fades. */
  hold: boolean;
  /** Arousal glide. */
  arousal: boolean;
}

/** What every style's drawing starts from: the canvas size, its centre, R (half the smaller side) and the configured colours. */
export interface FrameSetup {
  W: number;
  H: number;
  cx: number;
  cy: number;
  R: number;
  core: Readonly<Rgb>;
  glow: Readonly<Rgb>;
  accent: Readonly<Rgb>;
  particle: Readonly<Rgb>;
}

/** One slot of a fixed pool of timed effects fired round-robin (flares, droplets). */
export interface TimedEffect {
  active: boolean;
  /** Seconds since it fired. */
  age: number;
  /** Seconds it lasts. */
  life: number;
  /** Its fixed direction, radians. */
  angle: number;
  strength: number;
}

/** An outgoing ring: radius as a fraction of the style's reach, and alpha. */
export interface Ring {
  r: number;
  a: number;
}

export const FULL_ENVELOPE: Readonly<EnvelopeSteps> = Object.freeze({ slow: 0.15, glow: 0.08, bands: 0.1, hold: true, arousal: true });

const SPEAK_HOLD_S = 0.35;
const FIRST_DT = 0.016;
const MIN_DT = 0.0001;
/** The longest single step: a longer frame is stepped in equal slices no longer than this, so the motion keeps its speed at any frame rate. */
const MAX_STEP_S = 0.05;
/** The longest frame counted: a longer stall (a hidden or frozen page) makes up only this much time. */
const MAX_FRAME_S = 2;

export { smoothK };

function hasFeatureFlag(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

type RafHost = { requestAnimationFrame?: (cb: (t: number) => void) => number; cancelAnimationFrame?: (h: number) => void };

/** Common state and operations of every style; a style adds its state, `_step` and `_draw`. */
export abstract class AvatarRendererBase implements AvatarRenderer {
  readonly canvas: AvatarCanvas;
  readonly context: Ctx2D | null;
  config: OrbConfig;
  w = 0;
  h = 0;
  dpr = 1;
  features: AudioFeatures;
  targetAmp = 0;
  amp = 0;
  ampSlow = 0;
  ampGlow = 0;
  sBands: AudioBands = { low: 0, mid: 0, high: 0 };
  _speakHold = 0;
  speakEnv = 0;
  listenEnv = 0;
  idleEnv = 1;
  sArousal = 0.34;
  t = 0;
  _lastMs: number | null = null;
  _raf: number | null = null;
  _running = false;
  _disposed = false;
  __avatarStyleId?: string;

  /** The radial background wash, cached: one blit a frame instead of a full-canvas gradient. */
  protected readonly _bgCache = new LayerCache();
  /** The record `_frame` answers, refilled every frame; its colours are parsed again only when their texts change. */
  private readonly _setup: FrameSetup = { W: 0, H: 0, cx: 0, cy: 0, R: 0, core: [0, 0, 0], glow: [0, 0, 0], accent: [0, 0, 0], particle: [0, 0, 0] };
  /** The colour texts `_setup` was parsed from; none before the first frame. */
  private _colourTexts: readonly unknown[] | null = null;
  private readonly _tick = (timeMs: number): void => {
    this._raf = null;
    if (!this._running) return;
    this.renderFrame(timeMs);
    if (this._running) this._raf = this._requestFrame();
  };

  constructor(canvas: AvatarCanvas, config?: Partial<OrbConfig> | null) {
    this.canvas = canvas;
    let ctx: Ctx2D | null = null;
    try {
      ctx = (canvas.getContext('2d', { alpha: true }) as Ctx2D | null) ?? null;
    } catch {
      ctx = null;
    }
    this.context = ctx;
    const given = config && typeof config === 'object' ? config : {};
    this.config = { ...ORB_DEFAULTS, ...given } as OrbConfig;
    this.config.background = normalizeBackground((given as Partial<OrbConfig>).background);
    this.features = { ...IDLE_FEATURES, bands: { ...IDLE_FEATURES.bands } };
    this._selfSize();
  }

  // ---- the contract ----

  setConfig(partial?: Partial<OrbConfig> | null): void {
    if (!partial) return;
    Object.assign(this.config, partial);
    if ('background' in partial && partial.background) this.config.background = normalizeBackground(partial.background);
    this._onConfigPatch(partial);
  }

  getConfig(): OrbConfig {
    return { ...this.config, background: { ...(this.config.background ?? {}) } };
  }

  updateAudio(features?: Partial<AudioFeatures> | null): void {
    if (!features) return;
    const f = this.features;
    f.level = finiteOr(features.level);
    f.peak = finiteOr(features.peak);
    f.centroid = typeof features.centroid === 'number' && Number.isFinite(features.centroid) ? features.centroid : 0.4;
    f.voiced = hasFeatureFlag(features.voiced);
    f.active = hasFeatureFlag(features.active);
    const b = features.bands;
    f.bands.low = b ? finiteOr(b.low) : 0;
    f.bands.mid = b ? finiteOr(b.mid) : 0;
    f.bands.high = b ? finiteOr(b.high) : 0;
    this.targetAmp = clamp(f.level * (0.4 + this.config.sensitivity), 0, 1);
    this._onAudio();
  }

  resize(wCss: number, hCss: number, dpr?: number): void {
    const ratio = Math.min(2, dpr || 1);
    this.dpr = ratio;
    this.w = Math.max(2, Math.round(wCss * ratio));
    this.h = Math.max(2, Math.round(hCss * ratio));
    if (this.canvas.width !== this.w) this.canvas.width = this.w;
    if (this.canvas.height !== this.h) this.canvas.height = this.h;
  }

  start(): void {
    if (this._running || this._disposed) return;
    this._running = true;
    this._raf = this._requestFrame();
  }

  stop(): void {
    this._running = false;
    if (this._raf !== null) {
      const host = globalThis as RafHost;
      host.cancelAnimationFrame?.(this._raf);
      this._raf = null;
    }
    this._lastMs = null;
  }

  renderFrame(timeMs?: number): void {
    if (this._disposed || !this.context) return;
    const dt = this._advanceClock(timeMs);
    if (this.w === 0 || this.h === 0) this._selfSize();
    const ctx = this.context;
    try {
      this._stepFrame(dt);
      this._draw(ctx);
    } catch (err) {
      console.error(this.constructor.name + ' frame failed:', err);
      this._resetContext(ctx);
    }
  }

  advanceFrame(timeMs: number): void {
    if (this._disposed || !this.context) return;
    const dt = this._advanceClock(timeMs);
    if (this.w === 0 || this.h === 0) this._selfSize();
    try {
      this._stepFrame(dt);
    } catch (err) {
      console.error(this.constructor.name + ' step failed:', err);
    }
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  /** The time since the last frame time (the first frame's own when there is none), clamped. */
  private _advanceClock(timeMs: number | undefined): number {
    const now = typeof timeMs === 'number' && timeMs === timeMs ? timeMs : performance.now();
    const dt = this._lastMs === null ? FIRST_DT : (now - this._lastMs) / 1000;
    this._lastMs = now;
    return clamp(dt, MIN_DT, MAX_FRAME_S);
  }

  /** Steps a frame's time in equal slices of at most `MAX_STEP_S`. */
  private _stepFrame(dt: number): void {
    const n = Math.max(1, Math.ceil(dt / MAX_STEP_S - 1e-9));
    const slice = dt / n;
    for (let i = 0; i < n; i++) this._step(slice);
  }

  dispose(): void {
    this.stop();
    this._disposed = true;
    this._onDispose();
    this._bgCache.release();
  }

  // ---- style hooks ----

  /** Advances the animation state by dt seconds. */
  protected abstract _step(dt: number): void;
  /** Paints one frame on the context. */
  protected abstract _draw(ctx: Ctx2D): void;
  /** Called after a non-empty patch was merged (Skeln rebuilds its particles, Halo reloads its logo). */
  protected _onConfigPatch(_partial: Partial<OrbConfig>): void {}
  /** Called at the end of `updateAudio`, after the features were copied (Bubble's onset detector). */
  protected _onAudio(): void {}
  /** Called by `dispose`: empty the style's lists. */
  protected _onDispose(): void {}

  // ---- shared painting ----

  /** Clears the canvas and paints the configured background. */
  protected _clearAndBackground(ctx: Ctx2D): void {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
    // An opaque background covers every pixel, so clearing first would change nothing.
    if (!isOpaqueBackground(this.config.background)) ctx.clearRect(0, 0, this.w, this.h);
    this._drawBackground(ctx, this.w, this.h, this.w / 2);
  }

  /** The background painter: transparent, chroma, solid or radial (the radial wash is cached). */
  _drawBackground(ctx: Ctx2D, W: number, H: number, _cx: number): void {
    drawBackground(ctx, this.config.background, W, H, this._bgCache);
  }

  /** The background within `box` only, into a soft layer that stands for the canvas there. */
  protected _drawBackgroundInto(layer: Ctx2D, box: Box): void {
    drawBackground(layer, this.config.background, this.w, this.h, this._bgCache, box);
  }

  /** The last layer: the vignette, only on a transparent background. */
  protected _drawVignetteIfTransparent(ctx: Ctx2D): void {
    if (isTransparent(this.config.background)) drawVignette(ctx, this.w, this.h);
  }

  /** This frame's canvas geometry and the configured core, glow, accent and particle colours (read-only, reused). */
  protected _frame(): Readonly<FrameSetup> {
    const f = this._setup;
    const W = this.w, H = this.h;
    f.W = W;
    f.H = H;
    f.cx = W / 2;
    f.cy = H / 2;
    f.R = Math.min(W, H) / 2;
    const c = this.config;
    const t = this._colourTexts;
    if (!t || t[0] !== c.coreColor || t[1] !== c.glowColor || t[2] !== c.accentColor || t[3] !== c.particleColor) {
      this._colourTexts = [c.coreColor, c.glowColor, c.accentColor, c.particleColor];
      f.core = hexToRgb(c.coreColor);
      f.glow = hexToRgb(c.glowColor);
      f.accent = hexToRgb(c.accentColor);
      f.particle = hexToRgb(c.particleColor);
    }
    return f;
  }

  /** The breathing of a body: sin(phase) × (base + idleK × idleEnv), scaled by the idle motion relative to its default 0.35. */
  protected _breathe(phase: number, base: number, idleK: number): number {
    return Math.sin(phase) * (base + idleK * this.idleEnv) * (this.config.idleMotion / 0.35);
  }

  // ---- shared effect pools ----

  /** A pool of inactive timed effects, one per direction, each lasting `life` until it first fires. */
  protected _effectPool(angles: readonly number[], life: number): TimedEffect[] {
    return angles.map((angle) => ({ active: false, age: 0, life, angle, strength: 0 }));
  }

  /** The rising-peak trigger: `amp` above `threshold` and more than `rise` above `prevAmp`, with the cool-down `cool` run out. */
  protected _risingPeak(prevAmp: number, cool: number, threshold: number, rise: number): boolean {
    return this.amp > threshold && this.amp > prevAmp + rise && cool <= 0;
  }

  /** (Re)fires the pool's slot at `cursor`, in flight or not, with `life` and `strength`; answers the next cursor. */
  protected _fireEffect(pool: TimedEffect[], cursor: number, life: number, strength: number): number {
    const e = pool[cursor];
    e.active = true;
    e.age = 0;
    e.life = life;
    e.strength = strength;
    return (cursor + 1) % pool.length;
  }

  /** Ages every active effect by dt; one turns inactive once its age reaches its life. */
  protected _ageEffects(pool: TimedEffect[], dt: number): void {
    for (let i = 0; i < pool.length; i++) {
      const e = pool[i];
      if (!e.active) continue;
      e.age += dt;
      if (e.age >= e.life) e.active = false;
    }
  }

  /** Adds a ring at radius 0 and alpha `a`, reusing one from `pool` when there is one. */
  protected _spawnRing(rings: Ring[], pool: Ring[], a: number): void {
    const ring = pool.pop() ?? { r: 0, a: 0 };
    ring.r = 0;
    ring.a = a;
    rings.push(ring);
  }

  /** Grows every ring by `grow` and fades it by `fade`; a ring that has faded out or passed `maxR` goes back to `pool`. */
  protected _ageRings(rings: Ring[], pool: Ring[], grow: number, fade: number, maxR: number): void {
    let keep = 0;
    for (let i = 0; i < rings.length; i++) {
      const ring = rings[i];
      ring.r += grow;
      ring.a -= fade;
      if (ring.a <= 0 || ring.r > maxR) pool.push(ring);
      else rings[keep++] = ring;
    }
    rings.length = keep;
  }

  // ---- shared envelope steps, in their order ----

  /** Steps 1 to 8 of the envelope model with the style's own stages. */
  protected _stepEnvelope(dt: number, steps: Readonly<EnvelopeSteps> = FULL_ENVELOPE): void {
    this.t += dt;
    if (steps.hold) this._stepSpeakHold(dt);
    this._stepAmp(dt);
    if (steps.slow > 0) this.ampSlow += (this.amp - this.ampSlow) * smoothK(dt, steps.slow);
    if (steps.glow > 0) this.ampGlow += (this.amp - this.ampGlow) * smoothK(dt, steps.glow);
    if (steps.bands > 0) this._stepBands(dt, steps.bands);
    if (steps.arousal) this._stepArousal(dt);
    if (steps.hold) this._stepCrossfades(dt);
  }

  /** Step 2: the speaking hold. */
  protected _stepSpeakHold(dt: number): void {
    const f = this.features;
    if (f.active && (f.voiced || f.level > 0.05)) this._speakHold = SPEAK_HOLD_S;
    else this._speakHold = Math.max(0, this._speakHold - dt);
  }

  get speaking(): boolean {
    return this.features.active && this._speakHold > 0;
  }

  get listening(): boolean {
    return this.features.active && !(this._speakHold > 0);
  }

  /** Step 3: the amplitude envelope (fast attack, slow release). */
  protected _stepAmp(dt: number): void {
    const c = this.config;
    const kUp = 1 - Math.pow(0.001, dt * (0.2 + 1.45 * c.attack));
    const kDn = 1 - Math.pow(0.02, dt * (0.15 + 3.8 * c.release));
    this.amp += (this.targetAmp - this.amp) * (this.targetAmp > this.amp ? kUp : kDn);
  }

  /** Step 6: the smoothed bands. */
  protected _stepBands(dt: number, tau: number): void {
    const k = smoothK(dt, tau);
    const b = this.features.bands;
    const s = this.sBands;
    s.low += (b.low - s.low) * k;
    s.mid += (b.mid - s.mid) * k;
    s.high += (b.high - s.high) * k;
  }

  /** Step 7: the arousal glide. */
  protected _stepArousal(dt: number): void {
    const target = clamp(0.55 * this.config.flowSpeed + 0.25 * this.sBands.high * this.config.trebleSparkle, 0, 1);
    this.sArousal += (target - this.sArousal) * smoothK(dt, 0.5);
  }

  /** Step 8: the conversation cross-fades. */
  protected _stepCrossfades(dt: number): void {
    const sp = 1 - Math.pow(0.0008, dt);
    const speaking = this.speaking;
    const active = this.features.active;
    this.speakEnv += ((speaking ? 1 : 0) - this.speakEnv) * sp;
    this.listenEnv += ((active && !speaking ? 1 : 0) - this.listenEnv) * sp;
    this.idleEnv += ((active ? 0 : 1) - this.idleEnv) * sp;
  }

  // ---- sizing and the loop ----

  /** Sizes from the displayed size, else the backing size, else 400. */
  _selfSize(): void {
    const c = this.canvas as HTMLCanvasElement;
    let cw: number;
    let ch: number;
    try {
      if (typeof c.clientWidth !== 'number' || typeof c.clientHeight !== 'number') throw new Error('no displayed size');
      cw = c.clientWidth;
      ch = c.clientHeight;
    } catch {
      this.w = this.canvas.width || 400;
      this.h = this.canvas.height || 400;
      return;
    }
    const w = cw || this.canvas.width || 400;
    const h = ch || this.canvas.height || 400;
    const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
    this.resize(w, h, ratio);
  }

  private _requestFrame(): number | null {
    const host = globalThis as RafHost;
    return host.requestAnimationFrame ? host.requestAnimationFrame(this._tick) : null;
  }

  private _resetContext(ctx: Ctx2D): void {
    try {
      for (let i = 0; i < 16; i++) ctx.restore();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.globalAlpha = 1;
      ctx.globalCompositeOperation = 'source-over';
      ctx.shadowBlur = 0;
      ctx.shadowColor = 'rgba(0,0,0,0)';
    } catch {
      /* the next frame sets its own state */
    }
  }
}
