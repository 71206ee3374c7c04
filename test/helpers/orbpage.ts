// Page side of the avatar harness: drives the style renderers it is given with
// fixed frame times and feature sequences, and answers pixels, hashes, timings
// and contact-sheet tiles. Bundled together with the style modules that exist.

import { IDLE_FEATURES, ORB_DEFAULTS, type AudioFeatures, type OrbConfig } from '../../app/src/renderer/shared/defaults';
import type { AvatarRenderer, AvatarStyleDef } from '../../app/src/renderer/orb/contract';

/** The feature sequences the tests, the contact sheet and the benchmark use. */
export type FeatureScene = 'silence' | 'speech' | 'loud';

export interface RunOptions {
  id: string;
  w?: number;
  h?: number;
  frames?: number;
  frameMs?: number;
  config?: Partial<OrbConfig>;
  scene?: FeatureScene;
  /** Read the pixels back and answer them as statistics (default true). */
  pixels?: boolean;
}

export interface RunResult {
  ok: boolean;
  error?: string;
  w: number;
  h: number;
  hash: string;
  /** Pixels with alpha above 0. */
  painted: number;
  /** Distinct RGBA values among a sample of pixels. */
  distinct: number;
  corners: number[];
  centreAlpha: number;
  /** Mean absolute difference to a plain fill of the background's first pixel: how much the avatar shows. */
  contrast: number;
}

const feats: AudioFeatures = { ...IDLE_FEATURES, bands: { ...IDLE_FEATURES.bands } };

/** The features of frame `i` of a scene: a pure function of the frame index. */
export function sceneFeatures(scene: FeatureScene, i: number): AudioFeatures {
  const f = feats;
  if (scene === 'silence') {
    f.level = 0; f.peak = 0; f.bands.low = 0; f.bands.mid = 0; f.bands.high = 0;
    f.centroid = 0.4; f.voiced = false; f.active = false;
    return f;
  }
  if (scene === 'speech') {
    // Syllables at about 4 a second over a voiced carrier, with a short pause each second.
    const syl = Math.max(0, Math.sin(i * 0.42));
    const pause = i % 60 > 52 ? 0 : 1;
    const level = pause * (0.12 + 0.33 * syl * syl);
    f.level = level; f.peak = Math.min(1, level * 1.3);
    f.bands.low = 0.5 * level + 0.05; f.bands.mid = 0.8 * level + 0.05; f.bands.high = 0.35 * level * (0.5 + 0.5 * Math.sin(i * 1.7));
    f.centroid = 0.42 + 0.1 * Math.sin(i * 0.23); f.voiced = pause === 1 && level > 0.15; f.active = true;
    return f;
  }
  // Loud: a burst of rising peaks ending on a full-scale hit.
  const ramp = (i % 12) / 11;
  const level = 0.55 + 0.45 * ramp;
  f.level = level; f.peak = Math.min(1, level + 0.1);
  f.bands.low = 0.9 * level; f.bands.mid = level; f.bands.high = 0.7 * level;
  f.centroid = 0.55; f.voiced = true; f.active = true;
  return f;
}

const styles = new Map<string, AvatarStyleDef>();

function makeCanvas(w: number, h: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

function build(id: string, canvas: HTMLCanvasElement, config?: Partial<OrbConfig>): AvatarRenderer {
  const def = styles.get(id);
  if (!def) throw new Error(`style ${id} is not present`);
  const r = new def.Renderer(canvas, { ...ORB_DEFAULTS, ...config, styleId: id });
  r.__avatarStyleId = id;
  return r;
}

function drive(r: AvatarRenderer, scene: FeatureScene, frames: number, frameMs: number): void {
  for (let i = 0; i < frames; i++) {
    r.updateAudio(sceneFeatures(scene, i));
    r.renderFrame(1000 + i * frameMs);
  }
}

async function sha256(bytes: Uint8ClampedArray): Promise<string> {
  const d = await crypto.subtle.digest('SHA-256', new Uint8Array(bytes));
  return [...new Uint8Array(d)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

async function stats(canvas: HTMLCanvasElement): Promise<Omit<RunResult, 'ok'>> {
  const w = canvas.width, h = canvas.height;
  const ctx = canvas.getContext('2d')!;
  const data = ctx.getImageData(0, 0, w, h).data;
  let painted = 0;
  let diff = 0;
  const seen = new Set<number>();
  const r0 = data[0], g0 = data[1], b0 = data[2], a0 = data[3];
  for (let p = 0; p < data.length; p += 4) {
    if (data[p + 3] > 0) painted++;
    diff += Math.abs(data[p] - r0) + Math.abs(data[p + 1] - g0) + Math.abs(data[p + 2] - b0) + Math.abs(data[p + 3] - a0);
    if ((p >> 2) % 7 === 0) seen.add(((data[p] << 24) | (data[p + 1] << 16) | (data[p + 2] << 8) | data[p + 3]) >>> 0);
  }
  const alphaAt = (x: number, y: number): number => data[(y * w + x) * 4 + 3];
  return {
    w, h,
    hash: await sha256(data),
    painted,
    distinct: seen.size,
    corners: [alphaAt(1, 1), alphaAt(w - 2, 1), alphaAt(1, h - 2), alphaAt(w - 2, h - 2)],
    centreAlpha: alphaAt(w >> 1, h >> 1),
    contrast: diff / (w * h),
  };
}

async function run(o: RunOptions): Promise<RunResult> {
  const w = o.w ?? 256, h = o.h ?? 256;
  const canvas = makeCanvas(w, h);
  const errors: string[] = [];
  const origError = console.error;
  console.error = (...a: unknown[]) => { errors.push(a.map(String).join(' ')); origError(...a); };
  try {
    const r = build(o.id, canvas, o.config);
    r.resize(w, h, 1);
    drive(r, o.scene ?? 'silence', o.frames ?? 30, o.frameMs ?? 1000 / 60);
    const s = await stats(canvas);
    r.dispose();
    return { ok: errors.length === 0, error: errors[0], ...s };
  } catch (err) {
    return { ok: false, error: String(err), w, h, hash: '', painted: 0, distinct: 0, corners: [], centreAlpha: 0, contrast: 0 };
  } finally {
    console.error = origError;
  }
}

function frame(o: RunOptions): Uint8ClampedArray {
  const w = o.w ?? 256, h = o.h ?? 256;
  const canvas = makeCanvas(w, h);
  const r = build(o.id, canvas, o.config);
  r.resize(w, h, 1);
  drive(r, o.scene ?? 'silence', o.frames ?? 30, o.frameMs ?? 1000 / 60);
  r.dispose();
  return canvas.getContext('2d')!.getImageData(0, 0, w, h).data;
}

/** How two runs' pictures differ: the share of pixels that changed and the mean change per channel. */
function diff(a: RunOptions, b: RunOptions): { changed: number; mean: number } {
  const p = frame(a), q = frame(b);
  let changed = 0, sum = 0;
  for (let i = 0; i < p.length; i += 4) {
    const d = Math.abs(p[i] - q[i]) + Math.abs(p[i + 1] - q[i + 1]) + Math.abs(p[i + 2] - q[i + 2]) + Math.abs(p[i + 3] - q[i + 3]);
    if (d > 8) changed++;
    sum += d;
  }
  return { changed: changed / (p.length / 4), mean: sum / p.length };
}

/**
 * How far one idle step moves the picture at `fps` frames a second: the mean change per
 * colour channel, in levels, between two silent frames after a second of them.
 */
function idleStep(id: string, w: number, h: number, fps: number): number {
  const canvas = makeCanvas(w, h);
  const r = build(id, canvas);
  r.resize(w, h, 1);
  const ctx = canvas.getContext('2d')!;
  drive(r, 'silence', fps + 1, 1000 / fps);
  const a = ctx.getImageData(0, 0, w, h).data;
  r.renderFrame(1000 + (fps + 1) * (1000 / fps));
  const b = ctx.getImageData(0, 0, w, h).data;
  r.dispose();
  let sum = 0;
  for (let p = 0; p < a.length; p += 4) sum += Math.abs(a[p] - b[p]) + Math.abs(a[p + 1] - b[p + 1]) + Math.abs(a[p + 2] - b[p + 2]);
  return sum / (3 * w * h);
}

/** Median and p95 milliseconds per frame at the given size, rasterisation included. */
function bench(id: string, w: number, h: number, frames: number): { median: number; p95: number; mean: number } {
  const canvas = makeCanvas(w, h);
  document.body.appendChild(canvas);
  canvas.style.width = '1px';
  canvas.style.height = '1px';
  const ctx = canvas.getContext('2d')!;
  const r = build(id, canvas, { background: { ...ORB_DEFAULTS.background } });
  r.resize(w, h, 1);
  const times: number[] = [];
  for (let i = 0; i < frames + 10; i++) {
    r.updateAudio(sceneFeatures(i % 240 < 120 ? 'speech' : 'loud', i));
    const t0 = performance.now();
    r.renderFrame(1000 + i * (1000 / 60));
    ctx.getImageData(0, 0, 1, 1); // forces the recorded frame to be rasterised
    if (i >= 10) times.push(performance.now() - t0);
  }
  r.dispose();
  canvas.remove();
  times.sort((a, b) => a - b);
  const mean = times.reduce((s, v) => s + v, 0) / times.length;
  return { median: times[Math.floor(times.length / 2)], p95: times[Math.floor(times.length * 0.95)], mean };
}

/** One tile of the contact sheet, as a canvas drawn by the real renderer. */
function tile(id: string, scene: FeatureScene, size: number, config?: Partial<OrbConfig>): HTMLCanvasElement {
  const canvas = makeCanvas(size, size);
  const r = build(id, canvas, config);
  r.resize(size, size, 1);
  drive(r, scene, scene === 'loud' ? 48 : 120, 1000 / 60);
  r.dispose();
  return canvas;
}

export interface SheetOptions {
  ids: readonly string[];
  names: Record<string, string>;
  tile?: number;
  config?: Partial<OrbConfig>;
}

/** The contact sheet: one row per style id, columns silence, speech and loud; missing styles are marked. */
function sheet(o: SheetOptions): string {
  const size = o.tile ?? 220;
  const labelW = 190, head = 34, gap = 6;
  const scenes: FeatureScene[] = ['silence', 'speech', 'loud'];
  const rowsPerCol = Math.ceil(o.ids.length / 2);
  const blockW = labelW + scenes.length * (size + gap);
  const out = makeCanvas(blockW * 2 + gap * 4, head + rowsPerCol * (size + gap) + gap);
  const ctx = out.getContext('2d')!;
  ctx.fillStyle = '#15151b';
  ctx.fillRect(0, 0, out.width, out.height);
  ctx.font = '16px sans-serif';
  ctx.textBaseline = 'middle';
  for (let b = 0; b < 2; b++) {
    scenes.forEach((s, k) => {
      ctx.fillStyle = '#9aa0b4';
      ctx.fillText(s === 'speech' ? 'speech level' : s === 'loud' ? 'loud peak' : 'silence', b * (blockW + gap * 2) + labelW + k * (size + gap) + 8, head / 2);
    });
  }
  o.ids.forEach((id, n) => {
    const bx = Math.floor(n / rowsPerCol) * (blockW + gap * 2);
    const y = head + (n % rowsPerCol) * (size + gap);
    const present = styles.has(id);
    ctx.fillStyle = present ? '#e8e8f0' : '#ff6b6b';
    ctx.font = 'bold 18px sans-serif';
    ctx.fillText(o.names[id] ?? id, bx + 10, y + size / 2 - 12);
    ctx.font = '14px monospace';
    ctx.fillStyle = '#9aa0b4';
    ctx.fillText(present ? id : `${id} — missing`, bx + 10, y + size / 2 + 12);
    scenes.forEach((s, k) => {
      const x = bx + labelW + k * (size + gap);
      if (!present) {
        ctx.strokeStyle = '#553';
        ctx.strokeRect(x + 0.5, y + 0.5, size - 1, size - 1);
        ctx.fillStyle = '#776';
        ctx.fillText('missing', x + size / 2 - 28, y + size / 2);
        return;
      }
      try {
        ctx.drawImage(tile(id, s, size, o.config), x, y);
      } catch (err) {
        ctx.fillStyle = '#ff6b6b';
        ctx.fillText('failed: ' + String(err).slice(0, 20), x + 6, y + size / 2);
      }
    });
  });
  return out.toDataURL('image/png');
}

/** Installs `window.__orb` for the given style definitions. */
export function install(defs: AvatarStyleDef[]): void {
  for (const d of defs) styles.set(d.id, d);
  (window as unknown as Record<string, unknown>).__orb = { ids: [...styles.keys()], defs: Object.fromEntries(styles), run, diff, idleStep, bench, sheet, sceneFeatures };
  (window as unknown as Record<string, unknown>).__ready = true;
}
