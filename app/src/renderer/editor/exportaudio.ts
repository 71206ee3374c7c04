// The export's audio plan: the timeline flattened into the audible clips of the
// export window, each with its source range, placement, speed and a gain curve
// sampled from the very functions the preview uses (volume keys and fades), so
// the main process can rebuild the preview's mix offline. Also: whether the mix
// must come back with a per-frame level envelope, and one frame of that envelope
// as the audio features an audio-reactive graphic reads. Page-free and pure.
import { EPS, audioStreamOf, isObj, num, type Clip, type Project } from './projectmodel';
import { resolveVolume, sourceTimeAt, trackAudible } from './timelineeval';

export const GAIN_SAMPLE_HZ = 60;
export const GAIN_TOLERANCE = 0.002;
const MIN_PART_SEC = 0.001;
const SILENT_GAIN = 0.0001;

/** The per-frame audio features (the shape the avatar renderers read). */
export interface PoolFeatures {
  level: number;
  peak: number;
  centroid: number;
  voiced: boolean;
  active: boolean;
  bands: { low: number; mid: number; high: number };
  [extra: string]: unknown;
}

export type GainPoint = [number, number];

export interface AudioPlanEntry {
  assetId: string;
  clipId: string;
  srcIn: number;
  srcConsumed: number;
  delaySec: number;
  speed: number;
  gain: GainPoint[];
}

export interface LevelEnvelope {
  low?: number[];
  mid?: number[];
  high?: number[];
}

/**
 * Keeps a sample only where dropping it would move the interpolated curve by
 * more than tol. The admissible slopes from the anchor narrow as the scan goes,
 * which keeps exactly the points of the re-check rule in linear time.
 */
export function simplifyGainCurve(points: unknown, tol: number = GAIN_TOLERANCE): GainPoint[] {
  if (!Array.isArray(points)) return [];
  if (points.length <= 2) return points as GainPoint[];
  const pts = points as GainPoint[];
  const out: GainPoint[] = [pts[0]];
  // Every point after the anchor up to i must lie within tol of the line from the
  // anchor to i + 1, i.e. that line's slope must lie within [lo, hi].
  let lo = -Infinity;
  let hi = Infinity;
  let flatOk = true;
  let at = pts[0][0];
  let av = pts[0][1];
  for (let i = 1; i < pts.length - 1; i++) {
    const [ti, vi] = pts[i];
    const dti = ti - at;
    if (dti > 1e-9) {
      lo = Math.max(lo, (vi - tol - av) / dti);
      hi = Math.min(hi, (vi + tol - av) / dti);
    } else if (Math.abs(vi - av) > tol) {
      lo = Infinity;
    }
    if (Math.abs(vi - av) > tol) flatOk = false;
    const [tn, vn] = pts[i + 1];
    const span = tn - at;
    let keep: boolean;
    if (span <= 1e-9) keep = !flatOk;
    else {
      const slope = (vn - av) / span;
      keep = !(slope >= lo && slope <= hi);
    }
    if (keep) {
      out.push(pts[i]);
      at = ti;
      av = vi;
      lo = -Infinity;
      hi = Infinity;
      flatOk = true;
    }
  }
  out.push(pts[pts.length - 1]);
  return out;
}

/**
 * A clip's fade factor at a timeline time: 0 outside the clip. Its own ends
 * count as inside, however their sums round: a clip's last instant keeps its
 * gain rather than falling to 0 by a rounding's width.
 */
export function fadeEnvelope(tSec: number, clip: Partial<Clip> | null | undefined): number {
  if (!clip) return 1;
  const duration = Math.max(0, num(clip.duration, 0));
  const at = num(tSec, 0) - num(clip.start, 0);
  if (at < -EPS || (duration > 0 && at > duration + EPS)) return 0;
  const lt = duration > 0 ? Math.min(duration, Math.max(0, at)) : Math.max(0, at);
  const fadeIn = Math.max(0, num(clip.fadeIn, 0));
  const fadeOut = Math.max(0, num(clip.fadeOut, 0));
  let a = 1;
  if (fadeIn > 0 && lt < fadeIn) a *= lt / fadeIn;
  if (fadeOut > 0 && duration > 0 && lt > duration - fadeOut) a *= (duration - lt) / fadeOut;
  if (!Number.isFinite(a)) return 0;
  return Math.min(1, Math.max(0, a));
}

/** Audio features from three band levels, the weighting shared by the live analysis and the export envelope. */
export function featuresFromBands(low: number, mid: number, high: number): PoolFeatures {
  const level = Math.min(1, (0.5 * low + 0.8 * mid + 0.4 * high) * 1.4);
  return { level, peak: level, centroid: 0.4, voiced: level > 0.06, active: level > 0.02, bands: { low, mid, high } };
}

/** One clip's gain over its part of the window, sampled at 60 per second and simplified. */
export function sampleGain(clip: Record<string, any>, winStart: number, winEnd: number): GainPoint[] {
  const span = winEnd - winStart;
  const steps = Math.max(1, Math.ceil(span * GAIN_SAMPLE_HZ));
  const samples: GainPoint[] = [];
  const start = num(clip.start, 0);
  for (let i = 0; i <= steps; i++) {
    const tOut = (span * i) / steps;
    const tAbs = winStart + tOut;
    let g = resolveVolume(clip, tAbs - start) * fadeEnvelope(tAbs, clip);
    if (!Number.isFinite(g) || g < 0) g = 0;
    samples.push([tOut, g]);
  }
  return simplifyGainCurve(samples);
}

/** The audible clips of the window [startT, endT), in track order and clip order. */
export function buildAudioPlan(project: Project | null | undefined, startT: number, endT: number): AudioPlanEntry[] {
  const plan: AudioPlanEntry[] = [];
  if (!project || !Array.isArray(project.tracks)) return plan;
  for (const track of project.tracks) {
    if (!isObj(track) || !Array.isArray(track.clips) || !trackAudible(project, track)) continue;
    for (const clip of track.clips) {
      if (!isObj(clip) || !clip.assetId || (clip.kind !== 'audio' && clip.kind !== 'video')) continue;
      const cStart = num(clip.start, 0);
      const cEnd = cStart + num(clip.duration, 0);
      const winStart = Math.max(cStart, startT);
      const winEnd = Math.min(cEnd, endT);
      if (!(winEnd - winStart > MIN_PART_SEC)) continue;
      let speed = sourceTimeAt(clip, 1) - sourceTimeAt(clip, 0);
      if (!Number.isFinite(speed) || speed === 0) speed = 1;
      speed = Math.min(10, Math.max(0.1, speed));
      const srcIn = Math.max(0, sourceTimeAt(clip, winStart - cStart));
      let srcConsumed = (winEnd - winStart) * speed;
      const srcDuration = clip.srcDuration;
      if (typeof srcDuration === 'number' && Number.isFinite(srcDuration) && srcDuration > 0) {
        srcConsumed = Math.min(srcConsumed, Math.max(0, srcDuration - srcIn));
      }
      if (!(srcConsumed > MIN_PART_SEC)) continue;
      const gain = sampleGain(clip, winStart, winEnd);
      if (gain.every((p) => !(p[1] > SILENT_GAIN))) continue;
      const audioStream = audioStreamOf(clip);
      plan.push({ assetId: String(clip.assetId), clipId: String(clip.id), srcIn, srcConsumed, delaySec: winStart - startT, speed, gain, ...(audioStream ? { audioStream } : {}) });
    }
  }
  return plan;
}

/** True as soon as an fx clip on any track overlaps the window. */
export function needsAudioEnvelope(project: Project | null | undefined, startT: number, endT: number): boolean {
  if (!project || !Array.isArray(project.tracks)) return false;
  for (const track of project.tracks) {
    if (!isObj(track) || !Array.isArray(track.clips)) continue;
    for (const clip of track.clips) {
      if (!isObj(clip) || clip.kind !== 'fx') continue;
      const s = num(clip.start, 0);
      if (s < endT && s + num(clip.duration, 0) > startT) return true;
    }
  }
  return false;
}

function bandAt(list: unknown, n: number): number {
  if (!Array.isArray(list) || list.length === 0) return 0;
  const i = Math.min(list.length - 1, Math.max(0, Math.floor(n)));
  const v = list[i];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The audio features of frame n of a level envelope; null without one. */
export function featuresFromEnvelope(envelope: LevelEnvelope | null | undefined, frameIndex: number): PoolFeatures | null {
  if (!envelope) return null;
  return featuresFromBands(bandAt(envelope.low, frameIndex), bandAt(envelope.mid, frameIndex), bandAt(envelope.high, frameIndex));
}
