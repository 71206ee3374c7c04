// Multi-camera sync by audio: cameras started by hand record the same room
// seconds apart. Each clip's audio becomes a loudness envelope (100 values a
// second); every envelope is cross-correlated with the first clip's, and the
// correlation's peak gives the clip's offset from that first clip. The maths
// (`envelopeFromWav`, `normalize`, `bestLag`) touches no file or process;
// `syncClips` extracts each clip's audio, one clip at a time.
//
// Long angles are costly both ways: the envelope of a 30-minute clip reads 79
// million samples, and the direct correlation of two of them at ±120 s is
// about four billion multiply-adds. So the envelope is read in slices, and
// large correlations get every lag's sum at once through a Fourier transform
// whose stages are run in slices too, with the event loop given a turn
// between slices; the few lags whose score is within a hair of the peak are
// then summed directly, so the peak and its tie rule are exactly the direct
// search's. `bestLag` runs the same steps in one go.
import type { AngleOffset, SyncReply } from '../../../renderer/shared/bridge/editorai';
import { isRecord, toNumber } from '../../../renderer/shared/helpers';
import { errorMessage } from '../../../renderer/shared/result';
import { editoraiClips } from './clips';
import { warn } from '../../core/log';
import { media } from '../../media';
import { readWavLayout } from '../../media/wav';

export const ENVELOPE_HZ = 100;
export const DEFAULT_MAX_LAG_SEC = 120;
export const MIN_OVERLAP_SEC = 2;
export const MIN_OVERLAP_FRAC = 0.25;
export const MAX_SYNC_CLIPS = 8;

export type Envelope = { ok: true; envelope: Float64Array; hz: number } | { ok: false; error: string };

export interface LagResult {
  lag: number;
  score: number;
  confidence: number;
}

export interface LagOptions {
  maxLag?: number;
  minOverlapFrac?: number;
}

/** How to read the buckets of one WAV: where its first channel's samples are and how many make a bucket. */
interface EnvelopePlan {
  view: DataView;
  start: number;
  stride: number;
  perBucket: number;
  buckets: number;
  hz: number;
}

function planEnvelope(bytes: Uint8Array, targetHz: unknown): EnvelopePlan | { error: string } {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length < 44) return { error: 'audio too short to analyse' };
  if (buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE') return { error: 'not a WAV file' };
  const layout = readWavLayout(buf);
  if (!layout || layout.sampleRate === 0) return { error: 'no audio data in that file' };
  const channels = layout.channels || 1;
  const bits = layout.bitsPerSample || 16;
  if (bits !== 16) return { error: `unsupported bit depth ${bits}` };
  const asked = toNumber(targetHz, ENVELOPE_HZ);
  const perBucket = Math.max(1, Math.round(layout.sampleRate / (asked > 0 ? asked : ENVELOPE_HZ)));
  const frames = Math.floor(layout.dataBytes / 2 / channels);
  const buckets = Math.floor(frames / perBucket);
  if (buckets < 2) return { error: 'audio too short to analyse' };
  return {
    view: new DataView(buf.buffer, buf.byteOffset, buf.byteLength),
    start: layout.dataOffset, stride: 2 * channels, perBucket, buckets, hz: layout.sampleRate / perBucket,
  };
}

/** Fills buckets `from` up to `to`: the RMS of the first channel's samples, each a signed 16-bit value over 32768. */
function fillBuckets(plan: EnvelopePlan, out: Float64Array, from: number, to: number): void {
  const { view, stride, perBucket } = plan;
  let at = plan.start + from * perBucket * stride;
  for (let b = from; b < to; b++) {
    let sum = 0;
    for (let i = 0; i < perBucket; i++, at += stride) {
      const v = view.getInt16(at, true) / 32768;
      sum += v * v;
    }
    out[b] = Math.sqrt(sum / perBucket);
  }
}

/** A loudness envelope of WAV bytes: the root-mean-square of the first channel per bucket. */
export function envelopeFromWav(bytes: Uint8Array, options: { targetHz?: number } = {}): Envelope {
  const plan = planEnvelope(bytes, options.targetHz);
  if ('error' in plan) return { ok: false, error: plan.error };
  const envelope = new Float64Array(plan.buckets);
  fillBuckets(plan, envelope, 0, plan.buckets);
  return { ok: true, envelope, hz: plan.hz };
}

/** Lets the event loop run. */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
/** How long a slice of work may hold the event loop, in milliseconds. */
const SLICE_MS = 15;

/** `envelopeFromWav` read a slice at a time. */
async function envelopeSliced(bytes: Uint8Array): Promise<Envelope> {
  const plan = planEnvelope(bytes, ENVELOPE_HZ);
  if ('error' in plan) return { ok: false, error: plan.error };
  const envelope = new Float64Array(plan.buckets);
  const step = Math.max(1, Math.floor(2_000_000 / plan.perBucket));
  for (let from = 0; from < plan.buckets; from += step) {
    fillBuckets(plan, envelope, from, Math.min(plan.buckets, from + step));
    await turn();
  }
  return { ok: true, envelope, hz: plan.hz };
}

/** A new envelope with zero mean and unit variance (centred only when flat), so a louder camera does not dominate. */
export function normalize(values: ArrayLike<number>): Float64Array {
  const n = values.length;
  const out = new Float64Array(n);
  if (n === 0) return out;
  let mean = 0;
  for (let i = 0; i < n; i++) mean += values[i];
  mean /= n;
  let variance = 0;
  for (let i = 0; i < n; i++) {
    out[i] = values[i] - mean;
    variance += out[i] * out[i];
  }
  const sd = Math.sqrt(variance / n);
  if (sd > 1e-9) for (let i = 0; i < n; i++) out[i] /= sd;
  return out;
}

/** The lags to score and the shortest overlap that counts. */
interface LagWindow {
  a: Float64Array;
  b: Float64Array;
  limit: number;
  minOverlap: number;
}

function lagWindow(a: ArrayLike<number>, b: ArrayLike<number>, options: LagOptions): LagWindow | null {
  const na = normalize(a);
  const nb = normalize(b);
  if (na.length === 0 || nb.length === 0) return null;
  const maxLag = options.maxLag === undefined ? Infinity : Math.floor(toNumber(options.maxLag, Infinity));
  const frac = Math.min(1, Math.max(0, toNumber(options.minOverlapFrac, MIN_OVERLAP_FRAC)));
  return {
    a: na, b: nb,
    limit: Math.min(maxLag, Math.max(na.length, nb.length)),
    minOverlap: Math.max(2, Math.floor(Math.min(na.length, nb.length) * frac)),
  };
}

/** The overlap of a[i] with b[i − lag]: indices from `from` up to, not including, `to`. */
function overlapOf(w: LagWindow, lag: number): { from: number; to: number } {
  return { from: Math.max(0, lag), to: Math.min(w.a.length, w.b.length + lag) };
}

/** The score of one lag summed directly. */
function directScore(w: LagWindow, lag: number): number {
  const { from, to } = overlapOf(w, lag);
  let sum = 0;
  for (let i = from; i < to; i++) sum += w.a[i] * w.b[i - lag];
  return sum / (to - from);
}

/** Every scored lag's score in lag order (NaN where the overlap is too short), summed directly. */
function directScores(w: LagWindow): Float64Array {
  const scores = new Float64Array(2 * w.limit + 1);
  for (let lag = -w.limit; lag <= w.limit; lag++) {
    const { from, to } = overlapOf(w, lag);
    scores[lag + w.limit] = to - from < w.minOverlap ? NaN : directScore(w, lag);
  }
  return scores;
}

/** The direct search's work: the sum of every scored lag's overlap. */
function directWork(w: LagWindow): number {
  let work = 0;
  for (let lag = -w.limit; lag <= w.limit; lag++) {
    const { from, to } = overlapOf(w, lag);
    if (to - from >= w.minOverlap) work += to - from;
  }
  return work;
}

/** Above this much direct work the sums come from a Fourier transform. */
export const DIRECT_WORK_LIMIT = 20_000_000;

/** cos and sin of 2πk/n for k below n/2: the transform's twiddle factors, read exactly rather than by recurrence. */
function twiddles(n: number): { cos: Float64Array; sin: Float64Array } {
  const cos = new Float64Array(n >> 1);
  const sin = new Float64Array(n >> 1);
  for (let k = 0; k < n >> 1; k++) {
    cos[k] = Math.cos((2 * Math.PI * k) / n);
    sin[k] = Math.sin((2 * Math.PI * k) / n);
  }
  return { cos, sin };
}

/**
 * An in-place radix-2 transform of (re, im), one stage per step of the
 * generator, so a caller can give the event loop a turn between stages.
 */
function* fftStages(re: Float64Array, im: Float64Array, inverse: boolean, tw: { cos: Float64Array; sin: Float64Array }): Generator<void> {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      const r = re[i];
      re[i] = re[j];
      re[j] = r;
      const m = im[i];
      im[i] = im[j];
      im[j] = m;
    }
  }
  const sign = inverse ? 1 : -1;
  for (let len = 2; len <= n; len <<= 1) {
    const half = len >> 1;
    const step = n / len;
    for (let start = 0; start < n; start += len) {
      for (let k = 0; k < half; k++) {
        const cr = tw.cos[k * step];
        const ci = sign * tw.sin[k * step];
        const p = start + k;
        const q = p + half;
        const tr = re[q] * cr - im[q] * ci;
        const ti = re[q] * ci + im[q] * cr;
        re[q] = re[p] - tr;
        im[q] = im[p] - ti;
        re[p] += tr;
        im[p] += ti;
      }
    }
    yield;
  }
}

/** Runs a sliced computation to its end, giving the event loop a turn when a slice has run long. */
async function drainSliced(steps: Generator<void>): Promise<void> {
  let since = performance.now();
  for (const _ of steps) {
    if (performance.now() - since > SLICE_MS) {
      await turn();
      since = performance.now();
    }
  }
}

function drainAtOnce(steps: Generator<void>): void {
  for (const _ of steps);
}

/** Every lag's score through one transform of a + i·b and one inverse (NaN where the overlap is too short). */
function* fftScores(w: LagWindow, out: { scores: Float64Array }): Generator<void> {
  let n = 1;
  while (n < w.a.length + w.b.length) n <<= 1;
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  re.set(w.a);
  im.set(w.b);
  const tw = twiddles(n);
  yield;
  yield* fftStages(re, im, false, tw);
  // Split the two spectra out of the one transform and form A · conj(B).
  const pr = new Float64Array(n);
  const pi = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    const m = (n - k) & (n - 1);
    const ar = (re[k] + re[m]) / 2;
    const ai = (im[k] - im[m]) / 2;
    const br = (im[k] + im[m]) / 2;
    const bi = (re[m] - re[k]) / 2;
    pr[k] = ar * br + ai * bi;
    pi[k] = ai * br - ar * bi;
  }
  yield;
  yield* fftStages(pr, pi, true, tw);
  const scores = new Float64Array(2 * w.limit + 1);
  for (let lag = -w.limit; lag <= w.limit; lag++) {
    const { from, to } = overlapOf(w, lag);
    scores[lag + w.limit] = to - from < w.minOverlap ? NaN : pr[(lag + n) & (n - 1)] / n / (to - from);
  }
  out.scores = scores;
}

/**
 * The best lag from every lag's score: a lag replaces the best only with a
 * strictly higher score, so among equal peaks the most negative lag wins. With
 * transform sums, the lags within a hair of the peak are summed directly first.
 */
function pickBest(w: LagWindow, scores: Float64Array, approximate: boolean): LagResult {
  let peak = -Infinity;
  let count = 0;
  let mean = 0;
  for (const s of scores) {
    if (Number.isNaN(s)) continue;
    count++;
    mean += s;
    if (s > peak) peak = s;
  }
  if (count === 0) return { lag: 0, score: 0, confidence: 0 };
  mean /= count;
  let variance = 0;
  for (const s of scores) if (!Number.isNaN(s)) variance += (s - mean) * (s - mean);
  const sd = Math.sqrt(variance / count);
  let best: { lag: number; score: number } | null = null;
  const near = peak - 1e-7 * Math.max(1, Math.abs(peak));
  for (let i = 0; i < scores.length; i++) {
    const s = scores[i];
    if (Number.isNaN(s) || (approximate && s < near)) continue;
    const lag = i - w.limit;
    const score = approximate ? directScore(w, lag) : s;
    if (!best || score > best.score) best = { lag, score };
  }
  const top = best as { lag: number; score: number };
  return { lag: top.lag, score: top.score, confidence: sd > 1e-9 ? (top.score - mean) / sd : 0 };
}

/** The lag (in buckets) at which b best matches a; a positive lag means b started recording later. */
export function bestLag(a: ArrayLike<number>, b: ArrayLike<number>, options: LagOptions = {}): LagResult {
  const w = lagWindow(a, b, options);
  if (!w) return { lag: 0, score: 0, confidence: 0 };
  if (directWork(w) <= DIRECT_WORK_LIMIT) return pickBest(w, directScores(w), false);
  const out = { scores: new Float64Array(0) };
  drainAtOnce(fftScores(w, out));
  return pickBest(w, out.scores, true);
}

/** `bestLag` with the event loop given turns while a large correlation runs. */
async function bestLagSliced(a: Float64Array, b: Float64Array, options: LagOptions): Promise<LagResult> {
  const w = lagWindow(a, b, options);
  if (!w) return { lag: 0, score: 0, confidence: 0 };
  if (directWork(w) <= DIRECT_WORK_LIMIT) return pickBest(w, directScores(w), false);
  const out = { scores: new Float64Array(0) };
  await drainSliced(fftScores(w, out));
  return pickBest(w, out.scores, true);
}

/** The two ways to the lag scores, for tests that hold one against the other. */
export const lagScores = {
  direct: (a: ArrayLike<number>, b: ArrayLike<number>, options: LagOptions = {}) => {
    const w = lagWindow(a, b, options);
    return w ? directScores(w) : new Float64Array(0);
  },
  fourier: (a: ArrayLike<number>, b: ArrayLike<number>, options: LagOptions = {}) => {
    const w = lagWindow(a, b, options);
    const out = { scores: new Float64Array(0) };
    if (w) drainAtOnce(fftScores(w, out));
    return out.scores;
  },
};

const round = (n: number, places: number): number => Math.round(n * 10 ** places) / 10 ** places;

class SyncRefusal extends Error {}

async function envelopeOfClip(clip: Record<string, unknown>): Promise<{ envelope: Float64Array; hz: number; speed: number }> {
  const label = typeof clip.clipId === 'string' && clip.clipId ? clip.clipId : 'a clip';
  const range = await editoraiClips.sourceRangeFor(clip);
  if ('error' in range) throw new SyncRefusal(`${label}: ${range.error}`);
  const cut = await media.extractAudioSegment({ inputPath: range.path, startSec: range.startSec, durationSec: range.lengthSec });
  if (!cut || !cut.ok || !cut.data || cut.data.length === 0) throw new SyncRefusal(`could not read audio from ${label}`);
  const env = await envelopeSliced(cut.data);
  if (!env.ok) throw new SyncRefusal(`${label}: ${env.error}`);
  if (env.envelope.length < MIN_OVERLAP_SEC * env.hz) {
    throw new SyncRefusal('those clips are too short to sync reliably (need a couple of seconds of audio)');
  }
  return { envelope: env.envelope, hz: env.hz, speed: range.speed };
}

/** Each clip's offset from the first clip, by the peak of their audio envelopes' correlation. */
export async function syncClips(request: unknown): Promise<SyncReply> {
  const req = isRecord(request) ? request : {};
  const clips = Array.isArray(req.clips) ? req.clips.map((c: unknown) => (isRecord(c) ? c : {})) : [];
  if (clips.length < 2) return { ok: false, error: 'pick at least two clips to sync' };
  if (clips.length > MAX_SYNC_CLIPS) return { ok: false, error: 'sync up to eight angles at a time' };
  const maxLagSec = Math.max(1, toNumber(req.maxLagSec, DEFAULT_MAX_LAG_SEC));
  const envelopes: Array<{ envelope: Float64Array; hz: number; speed: number }> = [];
  try {
    // Strictly one extraction at a time.
    for (const clip of clips) envelopes.push(await envelopeOfClip(clip));
  } catch (err) {
    if (err instanceof SyncRefusal) return { ok: false, error: err.message };
    throw err;
  }
  const reference = envelopes[0];
  // The offset is found on the sources at normal rate; one offset lines clips up only while they
  // play at one speed (at two speeds their sound drifts apart), and then it is that many source
  // seconds divided by the speed on the timeline.
  if (envelopes.some((e) => Math.abs(e.speed - reference.speed) > 1e-6)) {
    return { ok: false, error: 'those clips play at different speeds — give them the same speed before syncing' };
  }
  const maxLag = Math.round(maxLagSec * reference.hz);
  const idOf = (clip: Record<string, unknown>): string => (typeof clip.clipId === 'string' ? clip.clipId : '');
  const offsets: AngleOffset[] = [{ clipId: idOf(clips[0]), offsetSec: 0, score: 1, confidence: Infinity }];
  for (let i = 1; i < clips.length; i++) {
    const found = await bestLagSliced(reference.envelope, envelopes[i].envelope, { maxLag });
    offsets.push({
      clipId: idOf(clips[i]),
      offsetSec: round(found.lag / reference.hz / reference.speed, 3),
      score: round(found.score, 4),
      confidence: round(found.confidence, 2),
    });
  }
  return { ok: true, offsets, referenceClipId: idOf(clips[0]) };
}

/** The page's sync request (an empty one when none); an escaping failure is logged and answered. */
export async function syncRequest(request: unknown): Promise<SyncReply> {
  try {
    return await multicam.syncClips(request ?? {});
  } catch (err) {
    warn('multicam', 'sync failed:', errorMessage(err));
    return { ok: false, error: errorMessage(err) };
  }
}

export const multicam = { envelopeFromWav, normalize, bestLag, syncClips, syncRequest, ENVELOPE_HZ, MIN_OVERLAP_SEC };
