// Reframing maths: where a narrower crop of a wide shot should look. Each
// sampled frame is scored per pixel column for detail and change, the interest
// path is smoothed hard over time and turned into ordinary x-offset keyframes
// of the clip's transform (assuming cover fit), which the operator can see,
// drag and delete. Pixels in, keyframes out; page-free.
import type { Keyframe } from './projectmodel';

const EPS = 0.000001;

export interface InterestSample {
  t: number;
  v: number;
}

export interface ReframeOptions {
  mediaAspect?: number;
  frameAspect?: number;
  clipDuration?: number;
  maxShift?: number;
}

type Pixels = ArrayLike<number>;

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function lumaOf(px: Pixels, count: number): Float64Array {
  const out = new Float64Array(count);
  for (let i = 0, o = 0; o < count; i += 4, o++) out[o] = 0.299 * px[i] + 0.587 * px[i + 1] + 0.114 * px[i + 2];
  return out;
}

/** Per-column visual interest of one RGBA frame: horizontal detail, half-weight vertical detail, 1.5× change. */
export function columnEnergy(pixels: Pixels | null | undefined, w: number, h: number, prev: Pixels | null = null): Float64Array {
  const width = Math.max(0, Math.floor(Number.isFinite(w) ? w : 0));
  const energy = new Float64Array(width);
  if (!pixels || !(w > 0) || !(h > 0)) return energy;
  const height = Math.floor(h);
  const count = width * height;
  if (pixels.length < count * 4) return energy;
  const luma = lumaOf(pixels, count);
  const before = prev && prev.length === pixels.length ? lumaOf(prev, count) : null;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const i = row + x;
      const l = luma[i];
      let e = x > 0 ? Math.abs(l - luma[i - 1]) : 0;
      if (y > 0) e += 0.5 * Math.abs(l - luma[i - width]);
      if (before) e += 1.5 * Math.abs(l - before[i]);
      energy[x] += e;
    }
  }
  return energy;
}

/** The centre of mass of the above-median energy, as a fraction of the width; 0.5 when nothing stands out. */
export function interestCentre(energy: ArrayLike<number> | null | undefined): number {
  const n = energy ? energy.length : 0;
  if (!energy || n === 0) return 0.5;
  const sorted = Array.from(energy).sort((a, b) => a - b);
  const median = sorted[Math.floor(n / 2)];
  let total = 0;
  let weighted = 0;
  for (let x = 0; x < n; x++) {
    const e = energy[x];
    if (e > median) {
      total += e - median;
      weighted += (e - median) * (x + 0.5);
    }
  }
  if (total <= EPS) return 0.5;
  return Math.min(1, Math.max(0, weighted / total / n));
}

/** Each sample's value becomes the mean of every sample within half the window (real time) of it. */
export function smoothTrack(samples: unknown, windowSec = 1.2): InterestSample[] {
  const kept = (Array.isArray(samples) ? samples : [])
    .filter((s): s is InterestSample => !!s && isFiniteNumber(s.t) && isFiniteNumber(s.v))
    .map((s) => ({ t: s.t, v: s.v }))
    .sort((a, b) => a.t - b.t);
  if (kept.length < 2) return kept;
  const half = Math.max(0.05, (Number.isFinite(windowSec) ? windowSec : 1.2) / 2);
  const out: InterestSample[] = [];
  let lo = 0;
  let hi = 0;
  for (const s of kept) {
    while (hi < kept.length && kept[hi].t <= s.t + half) hi++;
    while (kept[lo].t < s.t - half) lo++;
    let sum = 0;
    for (let i = lo; i < hi; i++) sum += kept[i].v;
    out.push({ t: s.t, v: sum / (hi - lo) });
  }
  return out;
}

/** x-offset keys (frame widths) that pan a cover-fitted wide source toward the interest; empty when there is no room. */
export function reframeKeyframes(samples: unknown, options: ReframeOptions = {}): Keyframe[] {
  const { mediaAspect = 0, frameAspect = 0, clipDuration = 0 } = options;
  const maxShift = Number.isFinite(options.maxShift) ? (options.maxShift as number) : 1;
  if (!Array.isArray(samples) || samples.length === 0) return [];
  if (!(mediaAspect > 0) || !(frameAspect > 0) || !(clipDuration > 0)) return [];
  if (mediaAspect <= frameAspect + 0.0001) return [];
  const visible = frameAspect / mediaAspect;
  const slack = Math.min(10, Math.max(0, (1 - visible) / 2 / visible)) * Math.min(1, Math.max(0, maxShift));
  if (slack <= 0.0001) return [];
  const out: Keyframe[] = [];
  for (const s of samples as InterestSample[]) {
    if (!s || !isFiniteNumber(s.t) || !isFiniteNumber(s.v)) continue;
    if (s.t < -EPS || s.t > clipDuration + EPS) continue;
    out.push({
      t: Math.min(clipDuration, Math.max(0, s.t)),
      v: Math.min(slack, Math.max(-slack, -(s.v - 0.5) * 2 * slack)),
      ease: 'easeInOut',
    });
  }
  return out;
}

/** Drops the middle keys whose value differs from the last kept one by less than the tolerance. */
export function thinKeyframes<K extends { v: number }>(keys: unknown, tolerance = 0.004): K[] {
  if (!Array.isArray(keys)) return [];
  const list = keys as K[];
  if (list.length <= 2) return [...list];
  const out: K[] = [list[0]];
  for (let i = 1; i < list.length - 1; i++) {
    if (Math.abs(list[i].v - out[out.length - 1].v) >= tolerance) out.push(list[i]);
  }
  out.push(list[list.length - 1]);
  return out;
}

export const reframe = { columnEnergy, interestCentre, smoothTrack, reframeKeyframes, thinKeyframes };
