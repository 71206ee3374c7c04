// Crystal Prism: a faceted gemstone. A regular icosahedron turning slowly in three
// dimensions, drawn as translucent shaded facets with thin wireframe edges inside a disc;
// a light beam sweeps inside, facets glint one after another on syllable onsets, and a
// fan of rainbow rays bursts from the core on loud peaks.

import type { OrbConfig } from '../../shared/defaults';
import { AvatarRendererBase, type AvatarCanvas, type AvatarStyleDef, type TimedEffect } from '../contract';
import { TAU, WHITE, bright, clamp, clamp01, fillGlow, hueRotate, mix, mulberry32, rgba, strokeGradientLine, strokeWithGlow, type Ctx2D, type Rgb } from '../painting';

export { hueRotate };

export const PHI = (1 + Math.sqrt(5)) / 2;
/**
 * Corners of a regular icosahedron, each at a distance of sqrt(1 + PHI²), about 1.902, from the
 * centre; the constructor scales them to 1.
 */
export const RAW_VERTS: readonly (readonly [number, number, number])[] = Object.freeze([
  [-1, PHI, 0], [1, PHI, 0], [-1, -PHI, 0], [1, -PHI, 0],
  [0, -1, PHI], [0, 1, PHI], [0, -1, -PHI], [0, 1, -PHI],
  [PHI, 0, -1], [PHI, 0, 1], [-PHI, 0, -1], [-PHI, 0, 1],
] as const);
/**
 * Indices into RAW_VERTS. The corners are listed in a consistent turning order, because _draw
 * takes the facet's normal from a cross product whose sign depends on it.
 */
export const FACES: readonly (readonly [number, number, number])[] = Object.freeze([
  [0, 11, 5], [0, 5, 1], [0, 1, 7], [0, 7, 10], [0, 10, 11],
  [1, 5, 9], [5, 11, 4], [11, 10, 2], [10, 7, 6], [7, 1, 8],
  [3, 9, 4], [3, 4, 2], [3, 2, 6], [3, 6, 8], [3, 8, 9],
  [4, 9, 5], [2, 4, 11], [6, 2, 10], [8, 6, 7], [9, 8, 1],
] as const);
export const VERT_COUNT = RAW_VERTS.length;
export const FACE_COUNT = FACES.length;
export const FLARE_COUNT = 5;
export const FLARE_ANGLES: readonly number[] = Object.freeze([0.5, 1.7, 3.0, 4.1, 5.3]);
const SEED = 0xc2157a;
/**
 * Scaled to length 1 so that its dot product with a unit normal is the cosine of the angle between
 * them.
 */
const LIGHT = (() => {
  const l = Math.hypot(0.4, -0.5, 0.75);
  return [0.4 / l, -0.5 / l, 0.75 / l] as const;
})();

/** The five flare directions: each fixed angle plus 0.1 × the next number of the style's generator. */
export function prismFlareAngles(): number[] {
  const next = mulberry32(SEED);
  return FLARE_ANGLES.map((a) => a + 0.1 * next());
}

/**
 * _step does the geometry: it turns the corners into _rotVerts and sorts the facets, and _draw
 * projects and paints the result. A step must come before the first draw, since _rotVerts starts
 * as zeros, which would put the whole gem at its centre.
 */
export class PrismRenderer extends AvatarRendererBase {
  rotY = 0;
  rotX = 0.5;
  beamPhase = 0;
  breathePhase = 0;
  readonly _baseVerts = new Float64Array(VERT_COUNT * 3);
  readonly _rotVerts = new Float32Array(VERT_COUNT * 3);
  readonly _projX = new Float32Array(VERT_COUNT);
  readonly _projY = new Float32Array(VERT_COUNT);
  /**
   * Facet indices from back to front, kept between frames so that the next sort starts nearly
   * finished. It must remain a permutation of 0 to 19.
   */
  readonly _faceOrder = new Uint16Array(FACE_COUNT);
  readonly _faceDepth = new Float32Array(FACE_COUNT);
  /**
   * Indexed by facet, not by drawing position, so a glint stays on its facet when the depth order
   * changes.
   */
  readonly glint = new Float32Array(FACE_COUNT);
  _glintCursor = 0;
  _glintCool = 0;
  readonly flares: TimedEffect[] = this._effectPool(prismFlareAngles(), 0.5);
  _flareCursor = 0;
  _flareCool = 0;
  _prevAmp = 0;

  private readonly _rayColours: Rgb[][] = [];
  private _rayKey: string | null = null;

  constructor(canvas: AvatarCanvas, config?: Partial<OrbConfig> | null) {
    super(canvas, config);
    const unit = Math.sqrt(1 + PHI * PHI);
    for (let i = 0; i < VERT_COUNT; i++) {
      for (let k = 0; k < 3; k++) this._baseVerts[i * 3 + k] = RAW_VERTS[i][k] / unit;
    }
    // Without this the array would hold twenty zeros, and sorting would never bring in the other
    // facets.
    for (let i = 0; i < FACE_COUNT; i++) this._faceOrder[i] = i;
  }

  protected _step(dt: number): void {
    this._stepEnvelope(dt);
    const a = this.sArousal;
    this.rotY += dt * (0.16 + 0.22 * a);
    this.breathePhase += dt * (0.6 + 0.5 * a);
    // The tilt is computed anew from breathePhase and not added up, so it rocks between 0.42 and
    // 0.58 and cannot drift.
    this.rotX = 0.5 + 0.08 * Math.sin(0.6 * this.breathePhase);
    this.beamPhase += dt * (0.5 + 1.6 * a);

    this._glintCool -= dt;
    // Glints walk through FACES in table order, one facet per onset, and begin again after twenty.
    if (this._risingPeak(this._prevAmp, this._glintCool, 0.16, 0.01)) {
      this.glint[this._glintCursor] = 1;
      this._glintCursor = (this._glintCursor + 1) % FACE_COUNT;
      this._glintCool = 0.1;
    }
    // A glint of 1 falls below 0.05, where _draw stops whitening the facet, after about 0.66
    // seconds.
    const decay = Math.exp(-dt / 0.22);
    for (let i = 0; i < FACE_COUNT; i++) this.glint[i] *= decay;

    this._flareCool -= dt;
    // This test has its own cooldown but shares _prevAmp with the glint test, so _prevAmp may be
    // updated only after both.
    if (this._risingPeak(this._prevAmp, this._flareCool, 0.38, 0.02)) {
      this._flareCursor = this._fireEffect(this.flares, this._flareCursor, 0.45, clamp01(this.amp));
      this._flareCool = 0.3;
    }
    this._prevAmp = this.amp;
    this._ageEffects(this.flares, dt);

    // Rotation: about the vertical axis by rotY, then about the horizontal axis by rotX.
    const cy = Math.cos(this.rotY), sy = Math.sin(this.rotY);
    const cx = Math.cos(this.rotX), sx = Math.sin(this.rotX);
    const bv = this._baseVerts, rv = this._rotVerts;
    for (let i = 0; i < VERT_COUNT; i++) {
      const x = bv[i * 3], y = bv[i * 3 + 1], z = bv[i * 3 + 2];
      const x1 = x * cy + z * sy;
      const z1 = -x * sy + z * cy;
      rv[i * 3] = x1;
      rv[i * 3 + 1] = y * cx - z1 * sx;
      rv[i * 3 + 2] = y * sx + z1 * cx;
    }
    // Depth order: insertion sort into ascending mean z, from last frame's order (stable for ties).
    const depth = this._faceDepth;
    for (let f = 0; f < FACE_COUNT; f++) {
      const [a0, b0, c0] = FACES[f];
      // The mean depth of the three corners stands for the whole facet.
      depth[f] = (rv[a0 * 3 + 2] + rv[b0 * 3 + 2] + rv[c0 * 3 + 2]) / 3;
    }
    const order = this._faceOrder;
    // The gem turns little between frames, so few facets swap places and the loop is close to a
    // single pass; a complete reversal would take 190 moves. Comparing with > and not >= leaves
    // equal depths in their old order, so tied facets do not flicker.
    for (let i = 1; i < FACE_COUNT; i++) {
      const f = order[i];
      const d = depth[f];
      let j = i - 1;
      while (j >= 0 && depth[order[j]] > d) {
        order[j + 1] = order[j];
        j--;
      }
      order[j + 1] = f;
    }
  }

  /** The seven ray colours of the spectrum flare (the particle colour turned through 300 degrees). */
  private _rays(spark: Readonly<Rgb>, key: string): Rgb[][] {
    // The colours are rebuilt only when the key changes, since _draw asks for them on each frame,
    // even with no flare active.
    if (this._rayKey !== key) {
      this._rayColours.length = 0;
      for (let r = 0; r < 7; r++) {
        // The steps are 300/7, about 43 degrees, so the last ray is turned by 257 and its hue
        // stays clear of the first one's.
        const h = hueRotate(spark, (300 * r) / 7);
        this._rayColours.push([h, bright(h, 1.2)]);
      }
      this._rayKey = key;
    }
    return this._rayColours;
  }

  protected _draw(ctx: Ctx2D): void {
    this._clearAndBackground(ctx);
    const c = this.config;
    const { cx, cy, R, core, glow, accent, particle: spark } = this._frame();
    const b = this._breathe(this.breathePhase, 0.015, 0.008);
    const S = Math.max(4, 0.62 * R * c.size * (1 + b + 0.04 * this.ampSlow));
    const G = c.glowIntensity / 0.9;
    const E = clamp((0.6 + 0.5 * this.ampGlow) * G, 0, 1.8);

    // Halo.
    fillGlow(ctx, cx, cy, 0.3 * S, Math.min(1.6 * S, 0.9 * R), glow, 0.22 * E);

    ctx.save();
    // With the perspective below, a corner reaches at most about 1.01 S from the centre, so 1.05 S
    // leaves the gem whole; the second limit takes over on large orbs.
    const clipR = Math.min(1.05 * S, 0.88 * R);
    ctx.beginPath();
    ctx.arc(cx, cy, clipR, 0, TAU);
    ctx.clip();

    // Light beam, additive: 0.56 S wide along the beam direction, 2.6 S long across it.
    ctx.globalCompositeOperation = 'lighter';
    const bx = cx + 0.05 * S * Math.cos(this.beamPhase);
    const by = cy + 0.05 * S * Math.sin(this.beamPhase);
    ctx.translate(bx, by);
    ctx.rotate(this.beamPhase);
    // Coordinates are now relative to the moved and turned origin, so the beam is described as an
    // upright strip around zero.
    const beam = ctx.createLinearGradient(-0.28 * S, 0, 0.28 * S, 0);
    beam.addColorStop(0, rgba(accent, 0));
    beam.addColorStop(0.5, rgba(bright(WHITE, 1), clamp01(0.28 + 0.2 * this.amp)));
    beam.addColorStop(1, rgba(accent, 0));
    ctx.fillStyle = beam;
    ctx.fillRect(-0.28 * S, -1.3 * S, 0.56 * S, 2.6 * S);
    // This sets the identity matrix and does not undo step by step, so the facets below rely on
    // plain canvas coordinates. The restore() after them brings back the matrix that save()
    // stored.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalCompositeOperation = 'source-over';

    // Facets, back to front.
    const rv = this._rotVerts, px = this._projX, py = this._projY;
    for (let i = 0; i < VERT_COUNT; i++) {
      // A mild perspective: larger z is nearer, so a corner at z = 1 is spread by 1.14 and one at
      // z = -1 is drawn in to 0.86.
      const p = 1 + 0.14 * rv[i * 3 + 2];
      px[i] = cx + rv[i * 3] * S * p;
      py[i] = cy + rv[i * 3 + 1] * S * p;
    }
    const edgeRgb = bright(accent, 1.1);
    const edgeW = Math.max(0.6, 0.006 * S);
    for (let n = 0; n < FACE_COUNT; n++) {
      const f = this._faceOrder[n];
      const [ia, ib, ic] = FACES[f];
      const ux = rv[ib * 3] - rv[ia * 3], uy = rv[ib * 3 + 1] - rv[ia * 3 + 1], uz = rv[ib * 3 + 2] - rv[ia * 3 + 2];
      const vx = rv[ic * 3] - rv[ia * 3], vy = rv[ic * 3 + 1] - rv[ia * 3 + 1], vz = rv[ic * 3 + 2] - rv[ia * 3 + 2];
      // The cross product of two edges gives the facet's normal. Dividing by its length makes it a
      // unit vector, and the fallback of 1 avoids dividing by zero on a collapsed facet.
      let nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
      const len = Math.hypot(nx, ny, nz) || 1;
      nx /= len; ny /= len; nz /= len;
      const lit = clamp(nx * LIGHT[0] + ny * LIGHT[1] + nz * LIGHT[2], -1, 1);
      // Facets turned away from the light keep a floor of 0.35, so none goes black; one facing it
      // squarely gets 1.
      const shade = 0.35 + 0.65 * Math.max(0, lit);
      const facing = nz < 0 ? 1 : 0.4;
      const g = this.glint[f];
      // The cap of 0.85 keeps even a glinting facet translucent, so those behind it still show
      // through.
      const alpha = clamp((0.1 + 0.16 * shade * facing + 0.55 * g) * E, 0, 0.85);
      let col = mix(core, glow, 1 - shade);
      if (g > 0.05) col = bright(mix(col, WHITE, 0.6 * g), 1 + 0.5 * g);
      ctx.beginPath();
      ctx.moveTo(px[ia], py[ia]);
      ctx.lineTo(px[ib], py[ib]);
      ctx.lineTo(px[ic], py[ic]);
      ctx.closePath();
      ctx.fillStyle = rgba(col, alpha);
      ctx.fill();
      ctx.lineWidth = edgeW;
      ctx.strokeStyle = rgba(edgeRgb, clamp(0.28 + 0.6 * g, 0, 0.95));
      ctx.stroke();
    }
    ctx.restore();

    // Spectrum flares, additive; their directions are fixed on the canvas.
    ctx.globalCompositeOperation = 'lighter';
    const rays = this._rays(spark, c.particleColor);
    for (let i = 0; i < FLARE_COUNT; i++) {
      const f = this.flares[i];
      if (!f.active) continue;
      const u = f.age / f.life;
      const fade = clamp01(1 - u);
      ctx.lineWidth = Math.max(0.6, 0.018 * S * fade);
      for (let r = 0; r < 7; r++) {
        const [h, hb] = rays[r];
        // The seven rays lie 0.09 rad apart, from 0.315 below the flare's angle to 0.225 above it.
        const a = f.angle + 0.09 * (r - 3.5);
        const ca = Math.cos(a), sa = Math.sin(a);
        const x0 = cx + 0.1 * S * ca, y0 = cy + 0.1 * S * sa;
        const x1 = cx + S * (0.6 + 0.9 * u) * ca, y1 = cy + S * (0.6 + 0.9 * u) * sa;
        strokeGradientLine(ctx, x0, y0, x1, y1, rgba(hb, clamp01(0.6 * fade * f.strength)), rgba(h, 0));
      }
    }
    ctx.globalCompositeOperation = 'source-over';

    // Rim, with its glow (a shadow) under it.
    ctx.beginPath();
    ctx.arc(cx, cy, Math.min(1.02 * S, 0.87 * R), 0, TAU);
    // A canvas shadow is also weakened by the alpha of the stroke that casts it, so the glow
    // strength passed on is multiplied by rimA. At glowIntensity 0.9 that is 0.5 × 0.4 = 0.2.
    const rimA = clamp01(0.4 * G);
    strokeWithGlow(ctx, rgba(edgeRgb, rimA), Math.max(1, 0.007 * R), glow, clamp01(0.5 * G) * rimA, 0.03 * R * G, 3);

    this._drawVignetteIfTransparent(ctx);
  }
}

/** The gem turns by a few degrees in a fifth of a second, which shows as jerks in its edges: its idle picture draws 15 frames a second. */
export const PRISM_IDLE_FPS = 15;

/**
 * The idle rate travels with the style's definition, so whoever draws the idle picture can read it
 * without creating a renderer.
 */
export const STYLE: AvatarStyleDef = { id: 'prism', name: 'Crystal Prism', family: 'orb', Renderer: PrismRenderer, idleFps: PRISM_IDLE_FPS };
export default STYLE;
