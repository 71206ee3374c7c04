// Page half of styles-b.test.ts: drives Halo, Voiceprint, EQ Ring and Pixel Pal in the
// browser and compares their cached or assembled layers with the same pictures drawn
// the plain way (every shadow and gradient drawn in the frame, as the styles describe them).

import { HaloRenderer, PASSES, SEGMENTS, haloPalette, sweepColor } from '../../../app/src/renderer/orb/styles/halo';
import { VoiceprintRenderer, BAR_COUNT, voiceprintGeometry, voiceprintRamp } from '../../../app/src/renderer/orb/styles/voiceprint';
import { EqRingRenderer } from '../../../app/src/renderer/orb/styles/eqring';
import { PixelRenderer, pixelCells } from '../../../app/src/renderer/orb/styles/pixel';
import { TAU, bright, clamp, hexToRgb, mix, rgba, type Ctx2D, type Rgb } from '../../../app/src/renderer/orb/painting';
import type { AudioFeatures, OrbConfig } from '../../../app/src/renderer/shared/defaults';
import { compare } from './pixelbudget';

type Scene = 'silence' | 'speech' | 'loud';

/**
 * Makes the audio input for frame i from the frame number alone, with no randomness, so two
 * renderers driven through the same scene receive identical values.
 */
function features(scene: Scene, i: number): Partial<AudioFeatures> {
  if (scene === 'silence') return { level: 0, active: false };
  if (scene === 'loud') {
    // A sawtooth of 12 frames: 0.55 at i = 0, rising evenly to 1 at i = 11, then dropping back.
    // The sharp drop and climb keep the envelopes moving.
    const level = 0.55 + (0.45 * (i % 12)) / 11;
    return { level, peak: 1, bands: { low: 0.9 * level, mid: level, high: 0.7 * level }, voiced: true, active: true };
  }
  // The positive halves of a sine serve as syllables, one about every 15 frames, or four a second
  // at 60 frames a second. The negative halves become gaps at 0.
  const syl = Math.max(0, Math.sin(i * 0.42));
  // Frames 53 to 59 of each 60 are a full pause. Otherwise the level runs from 0.12 to 0.45; at i
  // = 4 the sine is 0.994, which gives about 0.446.
  const level = i % 60 > 52 ? 0 : 0.12 + 0.33 * syl * syl;
  return { level, peak: level, bands: { low: 0.5 * level, mid: 0.8 * level, high: 0.3 * level }, voiced: level > 0.15, active: true };
}

function canvas(w: number, h: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

interface Driven { renderFrame(t: number): void; updateAudio(f: Partial<AudioFeatures>): void; resize(w: number, h: number, d: number): void; dispose(): void }

/**
 * Resizes at pixel ratio 1 and then feeds audio before each frame. The timestamps are computed,
 * 1000 ms plus 16.67 ms a frame, and not read from a clock, so a fast and a plain renderer step
 * through the same states and their last frames can be compared.
 */
function drive(r: Driven, w: number, h: number, scene: Scene, frames: number): void {
  r.resize(w, h, 1);
  for (let i = 0; i < frames; i++) {
    r.updateAudio(features(scene, i));
    r.renderFrame(1000 + (i * 1000) / 60);
  }
}

function pixels(c: HTMLCanvasElement): Uint8ClampedArray {
  return c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
}

// ---- Halo: the cached glow and wash against 270 shadowed strokes and a gradient wash ----

class PlainHalo extends HaloRenderer {
  /**
   * Paints the wash directly as a gradient from 0.5 Q to 1.7 Q. The outer stop is the same violet
   * at alpha 0, so the colour fades out without a change of hue.
   */
  override _drawWash(ctx: Ctx2D, pal: ReturnType<typeof haloPalette>, cx: number, cy: number, _R: number, Q: number, energy: number): void {
    const g = ctx.createRadialGradient(cx, cy, 0.5 * Q, cx, cy, 1.7 * Q);
    g.addColorStop(0, rgba(pal.violet, clamp(0.22 * energy, 0, 1)));
    g.addColorStop(1, rgba(pal.violet, 0));
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, this.w, this.h);
  }

  /**
   * Strokes each segment of each pass with its own shadow. The stepping is inherited, so the
   * phases match those of the cached renderer and just the painting differs.
   */
  override _drawNeonRing(ctx: Ctx2D, pal: ReturnType<typeof haloPalette>, cx: number, cy: number, R: number, Q: number, T: number, glowK: number): void {
    const seg = TAU / SEGMENTS;
    // One scratch triple for the whole ring: sweepColor writes into it, and rgba turns it into
    // text before the next segment overwrites it.
    const col: Rgb = [0, 0, 0];
    ctx.lineCap = 'butt';
    for (const pass of PASSES) {
      ctx.lineWidth = pass.width * T;
      ctx.shadowBlur = pass.blur * R * glowK;
      for (let i = 0; i < SEGMENTS; i++) {
        const a0 = i * seg + this.rotPhase;
        sweepColor(pal, i / SEGMENTS + this.rotPhase / TAU, col);
        ctx.strokeStyle = rgba(col, pass.alpha);
        ctx.shadowColor = rgba(col, 0.8);
        ctx.beginPath();
        // Each arc runs 6% into the next one. With butt caps, arcs that merely touch would show
        // thin antialiased seams.
        ctx.arc(cx, cy, Q, a0, a0 + 1.06 * seg);
        ctx.stroke();
      }
    }
    // Shadow settings persist on the context, so without this reset whatever is drawn next would
    // cast a shadow too.
    ctx.shadowBlur = 0;
  }
}

function haloAgainstPlain(w: number, h: number, scene: Scene, frames: number, config: Partial<OrbConfig>): { mean: number; max: number; over4: number } {
  const a = canvas(w, h), b = canvas(w, h);
  const fast = new HaloRenderer(a, config), plain = new PlainHalo(b, config);
  drive(fast, w, h, scene, frames);
  drive(plain, w, h, scene, frames);
  const d = compare(pixels(a), pixels(b));
  fast.dispose();
  plain.dispose();
  return d;
}

/** A w by h PNG data URL of one colour. */
function solidPng(css: string, w: number, h: number): string {
  const c = canvas(w, h);
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = css;
  ctx.fillRect(0, 0, w, h);
  return c.toDataURL('image/png');
}

/**
 * Polls every 10 ms and resolves to false on timeout instead of rejecting, so the caller can
 * record the outcome. With a test that stays false it works as a plain delay.
 */
function waitFor(test: () => boolean, ms = 3000): Promise<boolean> {
  const until = performance.now() + ms;
  return new Promise((resolve) => {
    const poll = (): void => {
      if (test()) resolve(true);
      else if (performance.now() > until) resolve(false);
      else setTimeout(poll, 10);
    };
    poll();
  });
}

/** The Halo logo cache through its states, reading the centre pixel of each frame. */
async function haloLogo(): Promise<Record<string, unknown>> {
  const c = canvas(200, 200);
  const r = new HaloRenderer(c, {});
  r.resize(200, 200, 1);
  // Looks up the private field afresh on each call, so the reading stays right even if the
  // renderer replaces the record.
  const logo = () => (r as unknown as { _logo: { url: string; img: HTMLImageElement | null; ready: boolean } })._logo;
  let time = 1000;
  const centre = (): number[] => {
    // Advances the clock by 16 ms, draws synchronously, then reads the pixel in the middle of the
    // 200 by 200 canvas.
    r.renderFrame((time += 16));
    return [...c.getContext('2d')!.getImageData(100, 100, 1, 1).data];
  };
  const errors: string[] = [];
  const origError = console.error;
  // Collects error messages for the result; the finally block puts the real console.error back
  // even when a step throws.
  console.error = (...a: unknown[]) => { errors.push(a.map(String).join(' ')); };
  const red = solidPng('#ff0000', 8, 4), blue = solidPng('#0000ff', 3, 6);
  const out: Record<string, unknown> = {};
  try {
    out.none = centre();
    r.setConfig({ logoDataUrl: red });
    // No await lies between setting the logo and this frame, so the image's load event cannot have
    // run yet and the frame shows the state while decoding.
    out.decoding = centre();
    out.redReady = await waitFor(() => logo().ready);
    out.red = centre();
    const img = logo().img;
    // Setting the same URL again must keep the very same image object, and not start another
    // decode.
    r.setConfig({ logoDataUrl: red });
    out.sameUrlKeepsImage = logo().img === img && logo().ready;
    r.setConfig({ size: 0.62 });
    out.patchWithoutLogoKeeps = logo().ready && logo().url === red;
    r.setConfig({ logoDataUrl: blue });
    // Again drawn before any load event can run: red has been replaced and blue is not ready.
    out.switching = centre();
    out.blueReady = await waitFor(() => logo().ready);
    out.blue = centre();
    r.setConfig({ logoDataUrl: '' });
    out.cleared = centre();
    r.setConfig({ logoDataUrl: 'data:image/png;base64,AAAA' });
    // There is no ready state to wait for here, so a fixed 300 ms gives the decode time to fail.
    await waitFor(() => false, 300);
    out.broken = { ready: logo().ready, url: logo().url.slice(0, 14), centre: centre() };
    // A value that is not text is stored as an empty URL.
    r.setConfig({ logoDataUrl: 42 as unknown as string });
    out.notText = { url: logo().url, centre: centre() };
    r.dispose();
    out.disposed = { img: logo().img, ready: logo().ready };
  } finally {
    console.error = origError;
  }
  out.errors = errors;
  return out;
}

// ---- Voiceprint: the assembled glows against every bar's own shadow ----

class PlainVoiceprint extends VoiceprintRenderer {
  /**
   * Redraws the strip from the state the inherited step left behind (buf, the shimmer phase and
   * seeds, ampGlow), giving each bar its own canvas shadow.
   */
  protected override _draw(ctx: Ctx2D): void {
    this._clearAndBackground(ctx);
    const c = this.config;
    const cy = this.h / 2;
    const { hMax, g, b, x0 } = voiceprintGeometry(this.w, this.h, c.size);
    const glowK = c.glowIntensity / 0.9;
    const { left, middle, right } = voiceprintRamp(hexToRgb(c.glowColor));
    ctx.lineWidth = b;
    ctx.lineCap = 'round';
    for (let i = 0; i < BAR_COUNT; i++) {
      const u = i / (BAR_COUNT - 1);
      // Two blends joined at the centre: u = 0.25 is halfway from left to middle, u = 0.75 halfway
      // from middle to right.
      const col = u < 0.5 ? mix(left, middle, 2 * u) : mix(middle, right, 2 * u - 1);
      const level = this.buf[i];
      // The shimmer belongs to quiet moments: it shrinks as ampGlow rises and is gone from 0.5
      // upward.
      const shimmer = (0.5 + 0.5 * Math.sin(this.shimmerPhase + this.shimmerSeed[i])) * (1 - clamp(2 * this.ampGlow, 0, 1));
      // A full level without shimmer gives 0.06 + 0.94 = 1, the whole of hMax. The minimum of 0.9
      // b keeps silent bars visible as dots.
      const h = Math.max(0.9 * b, (0.06 + 0.05 * shimmer + 0.94 * level) * hMax);
      const x = x0 + i * g;
      ctx.strokeStyle = rgba(col, clamp((0.45 + 0.55 * level + 0.1 * shimmer) * glowK, 0, 1));
      // Bars up to 0.12 have no glow. Their blur must be set to 0 explicitly, because the previous
      // bar's value is still on the context.
      if (level > 0.12) {
        ctx.shadowColor = rgba(col, 0.85);
        ctx.shadowBlur = b * (1.2 + 2.2 * level);
      } else {
        ctx.shadowBlur = 0;
      }
      ctx.beginPath();
      ctx.moveTo(x, cy - h / 2);
      ctx.lineTo(x, cy + h / 2);
      ctx.stroke();
    }
    ctx.shadowBlur = 0;
    this._drawVignetteIfTransparent(ctx);
  }
}

function voiceprintAgainstPlain(w: number, h: number, scene: Scene, frames: number, config: Partial<OrbConfig>): { mean: number; max: number; over4: number } {
  const a = canvas(w, h), b = canvas(w, h);
  const fast = new VoiceprintRenderer(a, config), plain = new PlainVoiceprint(b, config);
  drive(fast, w, h, scene, frames);
  drive(plain, w, h, scene, frames);
  return compare(pixels(a), pixels(b));
}

// ---- EQ Ring: the cached badge against the badge painted in the frame ----

/** The same renderer's frame through the cached badge and through the direct painting (a ring far off the canvas forces it). */
function eqRingCacheIdentity(config: Partial<OrbConfig>): { equal: boolean; differing: number; usedCache: boolean } {
  const c = canvas(320, 240);
  const r = new EqRingRenderer(c, config);
  // Twenty silent frames are a third of a second, too short for a ring to start, so the last frame
  // is drawn with ripples empty.
  drive(r, 320, 240, 'silence', 20);
  const usedCache = r.ripples.length === 0;
  const cached = pixels(c).slice();
  r.ripples.push({ r: 1000, a: 0.5 });
  // Draws again without stepping, so phases and levels are the same and a difference can come from
  // the drawing path alone.
  (r as unknown as { _draw(ctx: Ctx2D): void })._draw(c.getContext('2d')!);
  const direct = pixels(c);
  let differing = 0;
  // Counts differing channel bytes, so one pixel can add up to four.
  for (let i = 0; i < cached.length; i++) if (cached[i] !== direct[i]) differing++;
  return { equal: differing === 0, differing, usedCache };
}

// ---- Pixel Pal: every body pixel in its tone ----

/** Colours at the cell centres of the first frame, against the tone ramp; cells under the eyes and mouth are left out. */
function pixelBodyTones(): { checked: number; wrong: string[] } {
  const W = 512, H = 512;
  const c = canvas(W, H);
  const r = new PixelRenderer(c, {});
  r.resize(W, H, 1);
  r.updateAudio({ level: 0 });
  r.renderFrame(1000);
  const data = pixels(c);
  const core = hexToRgb(r.config.coreColor);
  const dark: Rgb = [10, 8, 16];
  // Ordered from tone 0, the darkest, to tone 3, the brightest, since cell.tone is the index.
  // Channels are cut because rgba cuts them when it writes the colour.
  const tones = [mix(core, dark, 0.62), mix(core, dark, 0.3), core, bright(core, 1.25)].map((t) => t.map(Math.trunc));
  const AR = 0.62 * (W / 2) * r.config.size;
  // A cell is 0.1175 AR wide while the centres lie 0.125 AR apart, so neighbours leave a narrow
  // gap. Sampling at the centres stays clear of it.
  const cs = (2 * 0.94 * AR) / 16;
  // Follows the renderer's own bob phase, as the first frame may already have moved the head.
  const hx = W / 2, hy = H / 2 + Math.sin(r.bobPhase) * 0.03 * AR;
  const wrong: string[] = [];
  let checked = 0;
  for (const cell of pixelCells()) {
    const x = hx + cell.gx * AR, y = hy + cell.gy * AR;
    // The margin of 1.2 cells also leaves out body cells that an eye covers in part.
    const inEye = Math.abs(y - (hy - 0.14 * AR)) < 1.2 * cs && Math.abs(Math.abs(x - hx) - 0.34 * AR) < 1.2 * cs;
    const inMouth = Math.abs(y - (hy + 0.32 * AR)) < 0.6 * cs && Math.abs(x - hx) < 2.3 * cs;
    if (inEye || inMouth) continue;
    // Pixel data is stored row by row with four bytes a pixel, so the position must be whole
    // before it becomes an index.
    const p = (Math.floor(y) * W + Math.floor(x)) * 4;
    const got = [data[p], data[p + 1], data[p + 2], data[p + 3]];
    const want = [...tones[cell.tone], 255];
    checked++;
    if (got.join() !== want.join()) wrong.push(`${cell.gx},${cell.gy}: ${got} not ${want}`);
  }
  r.dispose();
  return { checked, wrong };
}

// __ready is the flag the test waits for. It is set together with the API, after the imports above
// have been evaluated.
Object.assign(window, {
  __b: { haloAgainstPlain, haloLogo, voiceprintAgainstPlain, eqRingCacheIdentity, pixelBodyTones },
  __ready: true,
});
