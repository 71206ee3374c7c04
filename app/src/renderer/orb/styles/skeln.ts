// Skeln: a glowing orb with a wobbling gradient-lit body, an additive inner nebula,
// a specular highlight, a glowing rim and ambient halo, two tilted orbital rings,
// drifting dust particles, outgoing circles and a talking waveform ring.
// Light follows the fast amplitude; mass (radius, shape, particle speed) the slow stage.

import type { OrbConfig } from '../../shared/defaults';
import { AvatarRendererBase, type AvatarStyleDef, type Ring } from '../contract';
import { GradientStrip, RadialSprite, SoftLayer, TAU, WHITE, bright, clamp, clamp01, drawDiscGlow, fillGlowStops, fillNestedGradient, fillRadialDisc, fillRadialPieces, hexToRgb, glowLayers, strokeGlow, hueRotate, mix, mulberry32, rgba, scale, traceSmoothLoop, type Ctx2D, type Rgb } from '../painting';

/** Half of the smaller canvas side from which smooth light is painted at half resolution. */
const SOFT_LAYER_MIN_R = 240;

export { hexToRgb };

const SEED = 0xc0ffee;
const BIN_COUNT = 110;
const MAX_RIPPLES = 10;
const MAX_PARTICLES = 600;
const OUTLINE_POINTS = 151;
const PARTICLE_RGB: Rgb = [235, 230, 255];

interface Particle {
  ang: number;
  dist: number;
  depth: number;
  dir: number;
  size: number;
  tw: number;
  twSpeed: number;
  sparkle: boolean;
  yoff: number;
}

interface Palette {
  core: Readonly<Rgb>;
  glow: Readonly<Rgb>;
  a1: Readonly<Rgb>;
  a2: Readonly<Rgb>;
  mid: Rgb;
  edge: Rgb;
}

/** count = particleCount rounded (halves up), limited to 0..600; not a number gives 0. */
function particleTarget(v: unknown): number {
  const n = typeof v === 'number' && v === v ? Math.floor(v + 0.5) : 0;
  return clamp(n, 0, MAX_PARTICLES);
}

const NEBULA = [
  { colour: 0, xs: 0.34, ys: 0.3, speed: 0.7, phase: 0.0, radius: 0.78 },
  { colour: 1, xs: 0.3, ys: 0.36, speed: 0.9, phase: 2.1, radius: 0.7 },
  { colour: 2, xs: 0.22, ys: 0.26, speed: 1.2, phase: 4.0, radius: 0.6 },
] as const;

export class OrbRenderer extends AvatarRendererBase {
  flowPhase = 0;
  ringPhase = 0;
  breathePhase = 0;
  bins = new Float64Array(BIN_COUNT);
  ripples: Ring[] = [];
  peakCool = 0;
  particles: Particle[] = [];
  _particleCount: number | null = null;

  private readonly _binTmp = new Float64Array(BIN_COUNT);
  private readonly _ripplePool: Ring[] = [];
  private readonly _ox = new Float64Array(OUTLINE_POINTS);
  private readonly _oy = new Float64Array(OUTLINE_POINTS);
  private readonly _wx = new Float64Array(BIN_COUNT);
  private readonly _wy = new Float64Array(BIN_COUNT);
  private readonly _haloAlphas = [0, 0, 0];
  private readonly _bodyColours = ['', '', '', '', ''];
  private readonly _specColours = ['', 'rgba(255,255,255,0.04)', 'rgba(255,255,255,0)'];
  /** The body's glow is as soft as the halo, so its sprites too are kept at quarter resolution. */
  private readonly _bodyGlow = new RadialSprite(0.25);
  private readonly _bodyGlowLayer = new SoftLayer(0.25);
  private readonly _interior = new SoftLayer();
  private readonly _halo = new SoftLayer(0.25);
  private readonly _waveStrip = new GradientStrip();

  constructor(canvas: ConstructorParameters<typeof AvatarRendererBase>[0], config?: Partial<OrbConfig> | null) {
    super(canvas, config);
    this._rebuildParticles();
  }

  protected override _onConfigPatch(partial: Partial<OrbConfig>): void {
    if ('particleCount' in partial) this._rebuildParticles();
  }

  protected override _onDispose(): void {
    this.particles.length = 0;
    this.ripples.length = 0;
    this._bodyGlow.release();
    this._bodyGlowLayer.release();
    this._interior.release();
    this._halo.release();
    this._waveStrip.release();
  }

  _rebuildParticles(): void {
    const count = particleTarget(this.config.particleCount);
    if (count === this._particleCount) return;
    const rnd = mulberry32(SEED);
    const list: Particle[] = [];
    for (let i = 0; i < count; i++) {
      const u1 = rnd(), u2 = rnd(), u3 = rnd(), u4 = rnd(), u5 = rnd(), u6 = rnd(), u7 = rnd(), u8 = rnd(), u9 = rnd();
      list.push({
        ang: u1 * TAU,
        dist: 0.5 + 1.5 * u2,
        depth: u3,
        dir: u4 < 0.5 ? 1 : -1,
        size: 0.4 + 1.8 * u5,
        tw: u6 * TAU,
        twSpeed: 0.5 + 2.5 * u7,
        sparkle: u8 < 0.18,
        yoff: (u9 - 0.5) * 0.4,
      });
    }
    this.particles = list;
    this._particleCount = count;
  }

  _persona(): Palette {
    const c = this.config;
    const { core, glow, accent, particle } = this._frame();
    let a1 = accent;
    let a2 = particle;
    const hueShift = ((this.t * c.hueDrift * 14) % 360) + (this.features.centroid - 0.45) * 70 * c.hueReact;
    if (Math.abs(hueShift) > 0.5) {
      a1 = hueRotate(a1, hueShift);
      a2 = hueRotate(a2, hueShift);
    }
    return { core, glow, a1, a2, mid: mix(core, scale(glow, 0.72), 0.62), edge: scale(glow, 0.38) };
  }

  protected _step(dt: number): void {
    const c = this.config;
    this._stepEnvelope(dt);
    this.flowPhase += dt * (0.6 + 1.1 * this.sArousal);
    this.ringPhase += dt * (0.6 + 1.1 * clamp(0.55 * c.flowSpeed, 0, 1));
    this.breathePhase += dt * (0.7 + 0.6 * this.sArousal);

    // Talking waveform: a synthetic spectrum fed gently by the mid band, silent unless speaking.
    const t = this.t;
    const drive = this.speakEnv * (0.25 + this.amp) * (0.85 + 0.35 * this.sBands.mid * (c.midWarp / 0.6));
    const kb = 1 - Math.pow(0.0002, dt);
    const bins = this.bins;
    for (let i = 0; i < BIN_COUNT; i++) {
      const p = 0.5 + 0.5 * Math.sin(0.26 * i + 6 * t + 1.4 * Math.sin(0.07 * i + 1.6 * t));
      const q = 0.5 + 0.5 * Math.sin(0.52 * i - 3.8 * t);
      const target = drive * (0.4 + 0.6 * p * q);
      bins[i] += (target - bins[i]) * kb;
    }
    const tmp = this._binTmp;
    tmp.set(bins);
    for (let i = 0; i < BIN_COUNT; i++) {
      const l = tmp[i === 0 ? BIN_COUNT - 1 : i - 1];
      const r = tmp[i === BIN_COUNT - 1 ? 0 : i + 1];
      bins[i] = (l + 2 * tmp[i] + r) / 4;
    }

    // Outgoing circles, faster the louder the voice.
    this.peakCool -= dt;
    const talk = this.listenEnv + this.speakEnv;
    if (talk > 0.3 && this.amp > 0.15 && this.peakCool <= 0 && this.ripples.length < MAX_RIPPLES) {
      this._spawnRing(this.ripples, this._ripplePool, (0.18 + 0.35 * this.amp) * talk);
      this.peakCool = Math.max(0.14, 0.5 - 0.35 * this.amp - 0.05 * c.trebleSparkle);
    }
    this._ageRings(this.ripples, this._ripplePool, dt * (0.55 + 0.4 * this.sArousal), 0.45 * dt, 1.4);

    // Particles.
    const speed = (0.04 + 0.16 * this.sArousal) * (0.5 + c.particleReactivity) + 0.08 * this.ampSlow * c.particleReactivity;
    for (let i = 0; i < this.particles.length; i++) {
      const p = this.particles[i];
      p.ang += p.dir * speed * dt * (0.4 + p.depth);
      p.tw += dt * p.twSpeed;
    }
  }

  protected _draw(ctx: Ctx2D): void {
    this._clearAndBackground(ctx);
    const c = this.config;
    const { cx, cy, R } = this._frame();
    const pal = this._persona();
    const arousal = this.sArousal;

    const breathe = this._breathe(this.breathePhase, 0.022, 0.012);
    const punch = c.bassPunch / 0.75;
    const swell = this.speakEnv * this.ampSlow * 0.17 * punch + this.listenEnv * this.ampSlow * 0.06 + this.sBands.low * c.bassPunch * 0.04;
    const orbR = Math.max(4, R * 0.7 * c.size * (1 + breathe + swell));
    const glowK = c.glowIntensity / 0.9;
    const energy = clamp((0.7 + 0.45 * this.ampGlow + 0.2 * arousal) * glowK, 0, 1.8);
    const brightK = c.innerBrightness / 0.95;

    // Ambient halo.
    const haloR = Math.max(0.31 * orbR, R * (0.55 + 0.55 * c.glowSpread) * (1 + 0.06 * this.ampSlow));
    this._haloAlphas[0] = 0.32 * energy;
    this._haloAlphas[1] = 0.12 * energy;
    // The halo is smooth light over a wide disc, changing by far less than a level over four
    // pixels: on a large canvas it is painted at quarter resolution and blitted (on a small
    // one that saves little and coarsens it more). Only its disc is blitted, less the middle
    // that the opaque body hides.
    this._computeOutline(cx, cy, orbR, arousal);
    const hidden = this._outlineInner(cx, cy) - 2;
    const haloHalf = haloR + 2;
    const haloLay = R >= SOFT_LAYER_MIN_R ? this._halo.begin(cx, cy, haloHalf) : null;
    fillGlowStops(haloLay ?? ctx, cx, cy, 0.3 * orbR, haloR, pal.glow, HALO_POS, this._haloAlphas);
    if (haloLay) this._halo.blit(ctx, haloR + 1, hidden);

    this._drawParticles(ctx, pal, cx, cy, R, orbR, false, hidden);
    this._drawRings(ctx, pal, cx, cy, orbR, glowK);

    // Outgoing circles.
    if (this.ripples.length > 0) {
      ctx.lineWidth = Math.max(1, 0.006 * R);
      for (let i = 0; i < this.ripples.length; i++) {
        const rp = this.ripples[i];
        ctx.strokeStyle = rgba(pal.a1, clamp01(rp.a * glowK));
        ctx.beginPath();
        ctx.arc(cx, cy, orbR + rp.r * 0.7 * R, 0, TAU);
        ctx.stroke();
      }
    }

    if (this.speakEnv > 0.02) this._drawWaveform(ctx, pal, cx, cy, orbR);

    // Body: its glow (the shadow it casts), then the opaque gradient body over it.
    // The opaque body hides all of the glow inside its outline (less two pixels of margin). On a
    // large canvas the glow goes through a layer, blitted at alpha 1.
    drawDiscGlow(this._bodyGlow, ctx, c.glowColor, cx, cy, orbR, pal.glow, clamp01(0.55 * energy), R * (0.16 + 0.12 * this.amp) * glowK, hidden, R >= SOFT_LAYER_MIN_R ? this._bodyGlowLayer : undefined);
    // The lit interior (gradient body, additive nebula and highlight) is all smooth light: it is
    // painted at half resolution and filled into the sharp outline. On a large canvas the layer
    // is cut to the outline itself and then blitted: clipping the canvas to the outline costs
    // about as much again as the blit. The layer's coarser edge lies under the rim stroked next
    // (at least 2.9 pixels wide there), which hides it.
    const half = this._outlineReach(cx, cy) + 2;
    const lay = this._interior.begin(cx, cy, half);
    const lc = lay ?? ctx;
    if (!lay) {
      ctx.save();
      this._blobPathReuse(ctx);
      ctx.clip();
    }
    const bc = this._bodyColours;
    bc[0] = rgba(bright(pal.core, (1 + 0.14 * this.amp) * brightK), 1);
    bc[1] = rgba(bright(pal.core, Math.min(brightK, 1.15)), 1);
    bc[2] = rgba(mix(pal.core, pal.mid, 0.55), 1);
    bc[3] = rgba(pal.mid, 1);
    bc[4] = rgba(pal.edge, 1);
    lc.beginPath();
    lc.rect(cx - half, cy - half, 2 * half, 2 * half);
    fillNestedGradient(lc, cx - 0.32 * orbR, cy - 0.36 * orbR, 0.05 * orbR, cx, cy, 1.12 * orbR, BODY_POS, bc);
    lc.globalCompositeOperation = 'lighter';
    this._drawNebula(lc, pal, cx, cy, orbR, arousal);
    // The highlight: white fading out to 0.7 orbR (beyond, it adds nothing).
    const hx = cx - 0.34 * orbR, hy = cy - 0.42 * orbR;
    this._specColours[0] = rgba(WHITE, clamp01((0.28 + 0.18 * this.amp) * brightK));
    fillRadialPieces(lc, hx, hy, 0, 0.7 * orbR, SPEC_POS, this._specColours);
    lc.globalCompositeOperation = 'source-over';
    if (lay && R >= SOFT_LAYER_MIN_R) {
      lay.globalCompositeOperation = 'destination-out';
      lay.beginPath();
      // Wider than the square painted, so that its edge too is wholly erased.
      lay.rect(cx - half - 4, cy - half - 4, 2 * half + 8, 2 * half + 8);
      this._blobPathTrace(lay);
      lay.fillStyle = '#000';
      lay.fill('evenodd');
      lay.globalCompositeOperation = 'source-over';
      this._interior.blit(ctx);
    } else if (lay) {
      this._blobPathReuse(ctx);
      this._interior.fillPath(ctx);
    } else {
      ctx.restore();
    }

    // Rim, with its glow under it (the rim stroke is about 0.88 opaque, and so is its shadow).
    ctx.save();
    const rimW = Math.max(1.2, 0.012 * R);
    if (R >= SOFT_LAYER_MIN_R) {
      bandGlow(ctx, this._ox, this._oy, OUTLINE_POINTS - 1, 3, cx, cy, pal.glow, clamp01(0.7 * glowK) * 0.88, 0.05 * R * glowK, rimW, 3);
    } else {
      this._blobPathCoarse(ctx);
      strokeGlow(ctx, pal.glow, clamp01(0.7 * glowK) * 0.88, 0.05 * R * glowK, rimW, 3);
    }
    this._blobPathReuse(ctx);
    ctx.lineWidth = rimW;
    // A gradient across the diagonal shades this thin stroke faster than a rotated strip would.
    const rim = ctx.createLinearGradient(cx - orbR, cy - orbR, cx + orbR, cy + orbR);
    rim.addColorStop(0, rgba(bright(pal.a1, 1.1), 0.9));
    rim.addColorStop(0.5, rgba(bright(pal.core, 1.1), 0.85));
    rim.addColorStop(1, rgba(bright(pal.a2, 1.1), 0.9));
    ctx.strokeStyle = rim;
    ctx.stroke();
    ctx.restore();

    this._drawParticles(ctx, pal, cx, cy, R, orbR, true, 0);
    this._drawVignetteIfTransparent(ctx);
  }

  /** The body outline: 151 points, the last equal to the first; `_blobPathReuse` traces it. */
  _computeOutline(cx: number, cy: number, orbR: number, arousal: number): void {
    const c = this.config;
    const t = this.t;
    const ph = this.flowPhase;
    const wob = (0.6 + 0.9 * arousal) * (c.distortion / 0.35);
    const surf = (0.06 * this.speakEnv + 0.03 * this.listenEnv) * this.ampSlow * (c.midWarp / 0.6) + 0.02 * this.sBands.mid * c.midWarp;
    const spike = 0.05 * c.spikes * this.ampSlow * this.speakEnv;
    const ox = this._ox, oy = this._oy;
    for (let i = 0; i < OUTLINE_POINTS; i++) {
      const a = (TAU * i) / 150;
      const f = 1
        + 0.02 * wob * Math.sin(2 * a + 0.5 * ph)
        + 0.016 * wob * Math.sin(3 * a - 0.8 * ph + 1.3)
        + 0.011 * wob * Math.sin(5 * a + 1.1 * ph)
        + surf * Math.sin(7 * a + 9 * t)
        + spike * Math.sin(11 * a + 7 * t);
      ox[i] = cx + Math.cos(a) * orbR * f;
      oy[i] = cy + Math.sin(a) * orbR * f;
    }
  }

  /** The largest distance of this frame's outline from the centre. */
  _outlineReach(cx: number, cy: number): number {
    let m = 0;
    for (let i = 0; i < OUTLINE_POINTS; i++) m = Math.max(m, Math.hypot(this._ox[i] - cx, this._oy[i] - cy));
    return m;
  }

  /** The smallest distance of this frame's outline points from the centre. */
  _outlineInner(cx: number, cy: number): number {
    let m = Infinity;
    for (let i = 0; i < OUTLINE_POINTS; i++) m = Math.min(m, Math.hypot(this._ox[i] - cx, this._oy[i] - cy));
    return m;
  }

  /** Every third point of this frame's outline: enough for the soft glow around the rim. */
  _blobPathCoarse(ctx: Ctx2D): void {
    const ox = this._ox, oy = this._oy;
    ctx.beginPath();
    ctx.moveTo(ox[0], oy[0]);
    for (let i = 3; i < OUTLINE_POINTS; i += 3) ctx.lineTo(ox[i], oy[i]);
    ctx.closePath();
  }

  /** Traces the outline computed by `_computeOutline` this frame, as a new path. */
  _blobPathReuse(ctx: Ctx2D): void {
    ctx.beginPath();
    this._blobPathTrace(ctx);
  }

  /** Adds the outline to the current path. */
  _blobPathTrace(ctx: Ctx2D): void {
    const ox = this._ox, oy = this._oy;
    ctx.moveTo(ox[0], oy[0]);
    for (let i = 1; i < OUTLINE_POINTS; i++) ctx.lineTo(ox[i], oy[i]);
    ctx.closePath();
  }

  _drawNebula(ctx: Ctx2D, pal: Palette, cx: number, cy: number, orbR: number, arousal: number): void {
    const t = this.t;
    const colours = [pal.a1, pal.a2, bright(pal.core, 1.05)];
    for (let i = 0; i < NEBULA.length; i++) {
      const b = NEBULA[i];
      const col = colours[b.colour];
      const bx = cx + Math.cos(t * b.speed + b.phase) * orbR * b.xs;
      const by = cy + Math.sin(1.3 * t * b.speed + b.phase) * orbR * b.ys;
      const alpha = 0.18 + 0.12 * (0.5 + 0.5 * Math.sin(1.7 * t * b.speed + b.phase)) + 0.12 * this.amp + 0.05 * arousal;
      // Beyond its radius the blob adds nothing, so its disc covers all it paints.
      fillRadialDisc(ctx, bx, by, b.radius * orbR, rgba(col, clamp01(alpha)), rgba(col, 0));
    }
  }

  _drawRings(ctx: Ctx2D, pal: Palette, cx: number, cy: number, orbR: number, glowK: number): void {
    const rings = RINGS;
    for (let i = 0; i < rings.length; i++) {
      const ring = rings[i];
      const turn = ring.turn0 + ring.turnK * this.ringPhase;
      const lw = Math.max(1, 0.012 * orbR);
      const alpha = clamp01(ring.alpha * glowK);
      // The glow is unsquashed (a shadow ignores the transform); the ring's own line is squashed with it.
      ctx.beginPath();
      ctx.ellipse(cx, cy, ring.radius * orbR, ring.radius * orbR * ring.squash, turn, 0, TAU);
      strokeGlow(ctx, pal.glow, 0.5 * alpha, 0.06 * orbR * glowK, (lw * (1 + ring.squash)) / 2, 2);
      ctx.save();
      ctx.translate(cx, cy);
      ctx.rotate(turn);
      ctx.scale(1, ring.squash);
      ctx.beginPath();
      ctx.arc(0, 0, ring.radius * orbR, 0, TAU);
      ctx.lineWidth = lw;
      ctx.strokeStyle = rgba(pal.glow, alpha);
      ctx.stroke();
      ctx.restore();
    }
  }

  _drawWaveform(ctx: Ctx2D, pal: Palette, cx: number, cy: number, orbR: number): void {
    const c = this.config;
    const bins = this.bins;
    const n = BIN_COUNT;
    const wx = this._wx, wy = this._wy;
    for (let i = 0; i < n; i++) {
      const a = (TAU * i) / n - Math.PI / 2;
      const r = 1.09 * orbR + bins[i] * 0.6 * orbR;
      wx[i] = cx + Math.cos(a) * r;
      wy[i] = cy + Math.sin(a) * r;
    }
    ctx.save();
    const sparkleK = 0.7 + 0.3 * (c.trebleSparkle / 0.6) + 0.3 * this.sBands.high * c.trebleSparkle;
    const edgeA = clamp01(0.85 * this.speakEnv * sparkleK);
    const midA = clamp01(0.9 * this.speakEnv);
    const lw = Math.max(1.4, 0.02 * orbR);
    // The waveform's glow (its shadow, as strong as the stroke it shades), around a polyline
    // through every second point: the blur hides the difference to the curve.
    const wfGlowA = clamp01(0.6 * this.speakEnv) * ((edgeA + midA) / 2);
    if (Math.min(this.w, this.h) / 2 >= SOFT_LAYER_MIN_R) {
      bandGlow(ctx, wx, wy, n, 2, cx, cy, pal.glow, wfGlowA, 0.1 * orbR, lw, 3);
    } else {
      ctx.beginPath();
      ctx.moveTo(wx[0], wy[0]);
      for (let i = 2; i < n; i += 2) ctx.lineTo(wx[i], wy[i]);
      ctx.closePath();
      strokeGlow(ctx, pal.glow, wfGlowA, 0.1 * orbR, lw, 3);
    }
    traceSmoothLoop(ctx, wx, wy, n);
    // On a large canvas the gradient is sampled from a strip (see GradientStrip) spanning the loop's columns.
    let strip: Ctx2D | null = null;
    if (Math.min(this.w, this.h) / 2 >= SOFT_LAYER_MIN_R) {
      let lo = cx, hi = cx;
      for (let i = 0; i < n; i++) { lo = Math.min(lo, wx[i]); hi = Math.max(hi, wx[i]); }
      strip = this._waveStrip.begin(lo - lw - 2, hi - lo + 2 * lw + 5);
    }
    const g = (strip ?? ctx).createLinearGradient(cx - orbR, cy, cx + orbR, cy);
    g.addColorStop(0, rgba(pal.a1, edgeA));
    g.addColorStop(0.5, rgba(bright(pal.core, 1.1), midA));
    g.addColorStop(1, rgba(pal.a2, edgeA));
    let style: CanvasGradient | CanvasPattern = g;
    if (strip) {
      this._waveStrip.fillRow(g);
      style = this._waveStrip.pattern(ctx) ?? g;
    }
    ctx.strokeStyle = style;
    ctx.lineWidth = lw;
    ctx.stroke();
    ctx.restore();
  }

  /** The particles of one side; a particle that lies wholly within radius `hidden` (where the opaque body will cover it) is left out. */
  _drawParticles(ctx: Ctx2D, pal: Palette, cx: number, cy: number, R: number, orbR: number, front: boolean, hidden: number): void {
    const c = this.config;
    const sizeK = c.particleSize / 1.6;
    const react = 0.6 + 0.5 * this.sArousal * (0.5 + c.particleReactivity) + 0.25 * this.ampSlow * c.particleReactivity;
    const base = front ? 0.5 : 0.3;
    const plain = rgba(PARTICLE_RGB, 1);
    const sparkFill = rgba(bright(pal.a1, 1.2), 1);
    const sparkShadow = rgba(pal.a1, 0.9);
    const list = this.particles;
    for (let i = 0; i < list.length; i++) {
      const p = list[i];
      if (front ? p.depth <= 0.5 : p.depth > 0.5) continue;
      const twinkle = 0.5 + 0.5 * Math.sin(p.tw);
      const alpha = clamp01(base * (0.4 + p.depth) * (0.4 + 0.6 * twinkle) * react);
      const radius = p.size * (R / 280) * (p.sparkle ? 1 + twinkle : 1) * sizeK;
      if (radius <= 0 || alpha <= 0.01) continue;
      const x = cx + Math.cos(p.ang) * orbR * p.dist;
      const y = cy + Math.sin(p.ang) * orbR * p.dist * (0.6 + p.yoff);
      // A sparkle's shadow (sigma two radii) is blurred out to three sigmas beyond its disc.
      if (Math.hypot(x - cx, y - cy) + (p.sparkle ? 7 : 1) * radius + 1 < hidden) continue;
      ctx.globalAlpha = alpha;
      if (p.sparkle) {
        ctx.fillStyle = sparkFill;
        ctx.shadowColor = sparkShadow;
        ctx.shadowBlur = 4 * radius;
      } else {
        ctx.fillStyle = plain;
        ctx.shadowBlur = 0;
      }
      ctx.beginPath();
      ctx.arc(x, y, radius, 0, TAU);
      ctx.fill();
    }
    ctx.globalAlpha = 1;
    ctx.shadowBlur = 0;
  }
}

/**
 * The glow `strokeGlow` gives a closed loop around (cx, cy) (the body's outline, the talking
 * waveform) through every `step`-th of its first `count` points: each layer is filled, with
 * the nonzero rule, as the band between the loop pushed outward and inward along its mitred
 * normals (the outline a stroke has), which software canvases fill faster than they stroke.
 */
const BAND_LAYERS = new Float64Array(2 * 16);

function bandGlow(ctx: Ctx2D, xs: ArrayLike<number>, ys: ArrayLike<number>, count: number, step: number, cx: number, cy: number, rgb: Readonly<Rgb>, alpha: number, blur: number, lineWidth: number, layers: number): void {
  const n = glowLayers(alpha, blur, lineWidth, layers, BAND_LAYERS);
  for (let l = 0; l < n; l++) {
    const outer = BAND_LAYERS[2 * l];
    ctx.beginPath();
    for (let side = 0; side < 2; side++) {
      const d = side === 0 ? outer : -outer;
      for (let j = 0; j < count; j += step) {
        const i = side === 0 ? j : (count - j) % count;
        offsetPoint(ctx, xs, ys, count, step, i, cx, cy, d, j === 0);
      }
      ctx.closePath();
    }
    ctx.fillStyle = rgba(rgb, BAND_LAYERS[2 * l + 1]);
    ctx.fill();
  }
}

/** Moves (or draws a line) to loop point i pushed d outward along its mitred normal, as a stroke's outline has it. */
function offsetPoint(ctx: Ctx2D, xs: ArrayLike<number>, ys: ArrayLike<number>, count: number, step: number, i: number, cx: number, cy: number, d: number, first: boolean): void {
  const p = (i - step + count) % count, n = (i + step) % count;
  let ax = xs[i] - xs[p], ay = ys[i] - ys[p];
  let bx = xs[n] - xs[i], by = ys[n] - ys[i];
  const la = Math.hypot(ax, ay) || 1, lb = Math.hypot(bx, by) || 1;
  ax /= la; ay /= la; bx /= lb; by /= lb;
  // The two edge normals, turned to point away from the centre.
  let nx = ay + by, ny = -ax - bx;
  if (nx * (xs[i] - cx) + ny * (ys[i] - cy) < 0) { nx = -nx; ny = -ny; }
  const ln = Math.hypot(nx, ny);
  let ox = 0, oy = 0;
  if (ln > 1e-6) {
    nx /= ln; ny /= ln;
    const cosHalf = Math.abs(nx * ay - ny * ax);
    const k = d / Math.max(cosHalf, 0.25);
    ox = nx * k; oy = ny * k;
  }
  if (first) ctx.moveTo(xs[i] + ox, ys[i] + oy);
  else ctx.lineTo(xs[i] + ox, ys[i] + oy);
}

const HALO_POS = [0, 0.45, 1];
const BODY_POS = [0, 0.22, 0.52, 0.8, 1];
const SPEC_POS = [0, 0.5, 1];

const RINGS = [
  { radius: 1.5, squash: 0.32, turn0: 0, turnK: 0.18, alpha: 0.2 },
  { radius: 1.9, squash: 0.5, turn0: 1, turnK: -0.12, alpha: 0.14 },
] as const;

export const STYLE: AvatarStyleDef = { id: 'skeln', name: 'Skeln', family: 'orb', Renderer: OrbRenderer };
export default STYLE;
