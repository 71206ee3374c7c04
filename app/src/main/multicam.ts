// Multi-camera sync by audio: cameras started by hand record the same room
// seconds apart. Each clip's audio becomes a loudness envelope (100 values a
// second); every envelope is cross-correlated with the first clip's, and the
// correlation's peak gives the clip's offset from that first clip. The maths
// (`envelopeFromWav`, `normalize`, `bestLag`) touches no file or process;
// `syncClips` extracts each clip's audio, one clip at a time.
//
// The brute-force correlation of two 30-minute angles is billions of
// multiply-adds, so `syncClips` scores the lags in slices and gives the event
// loop back between them; `bestLag` runs the same slices in one go.
import type { AngleOffset, SyncReply } from '../renderer/shared/bridge/editorai';
import { isRecord, toNumber } from '../renderer/shared/helpers';
import { errorMessage } from '../renderer/shared/result';
import { editoraiClips } from './editorai-clips';
import { warn } from './log';
import { media } from './media';
import { readWavLayout } from './media-wav';

export const ENVELOPE_HZ = 100;
export const DEFAULT_MAX_LAG_SEC = 120;
export const MIN_OVERLAP_SEC = 2;
export const MIN_OVERLAP_FRAC = 0.25;
export const MAX_SYNC_CLIPS = 8;
/** Roughly how many multiply-adds one slice of the correlation does before the event loop gets a turn. */
const SLICE_WORK = 40_000_000;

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

/** A loudness envelope of WAV bytes: the root-mean-square of the first channel per bucket. */
export function envelopeFromWav(bytes: Uint8Array, options: { targetHz?: number } = {}): Envelope {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length < 44) return { ok: false, error: 'audio too short to analyse' };
  if (buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE') return { ok: false, error: 'not a WAV file' };
  const layout = readWavLayout(buf);
  if (!layout || layout.sampleRate === 0) return { ok: false, error: 'no audio data in that file' };
  const channels = layout.channels || 1;
  const bits = layout.bitsPerSample || 16;
  if (bits !== 16) return { ok: false, error: `unsupported bit depth ${bits}` };
  const asked = toNumber(options.targetHz, ENVELOPE_HZ);
  const targetHz = asked > 0 ? asked : ENVELOPE_HZ;
  const perBucket = Math.max(1, Math.round(layout.sampleRate / targetHz));
  const frames = Math.floor(layout.dataBytes / 2 / channels);
  const buckets = Math.floor(frames / perBucket);
  if (buckets < 2) return { ok: false, error: 'audio too short to analyse' };
  const envelope = new Float64Array(buckets);
  const stride = 2 * channels;
  let at = layout.dataOffset;
  for (let b = 0; b < buckets; b++) {
    let sum = 0;
    for (let i = 0; i < perBucket; i++, at += stride) {
      const v = buf.readInt16LE(at) / 32768;
      sum += v * v;
    }
    envelope[b] = Math.sqrt(sum / perBucket);
  }
  return { ok: true, envelope, hz: layout.sampleRate / perBucket };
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

/** The lag search of two envelopes, scored slice by slice: a[i] matched against b[i − lag]. */
interface LagSearch {
  a: Float64Array;
  b: Float64Array;
  next: number;
  last: number;
  minOverlap: number;
  scores: number[];
  best: { lag: number; score: number } | null;
}

function startSearch(a: ArrayLike<number>, b: ArrayLike<number>, options: LagOptions): LagSearch | null {
  const na = normalize(a);
  const nb = normalize(b);
  if (na.length === 0 || nb.length === 0) return null;
  const maxLag = options.maxLag === undefined ? Infinity : Math.floor(toNumber(options.maxLag, Infinity));
  const limit = Math.min(maxLag, Math.max(na.length, nb.length));
  const frac = Math.min(1, Math.max(0, toNumber(options.minOverlapFrac, MIN_OVERLAP_FRAC)));
  const minOverlap = Math.max(2, Math.floor(Math.min(na.length, nb.length) * frac));
  return { a: na, b: nb, next: -limit, last: limit, minOverlap, scores: [], best: null };
}

/** Scores lags until about `work` multiply-adds are done; true when every lag is scored. */
function scoreSlice(s: LagSearch, work: number): boolean {
  const { a, b } = s;
  let done = 0;
  while (s.next <= s.last && done < work) {
    const lag = s.next++;
    const from = Math.max(0, lag);
    const to = Math.min(a.length, b.length + lag);
    const overlap = to - from;
    if (overlap < s.minOverlap) continue;
    let sum = 0;
    for (let i = from; i < to; i++) sum += a[i] * b[i - lag];
    const score = sum / overlap;
    s.scores.push(score);
    // Only a strictly higher score replaces the best, so among equal peaks the most negative lag wins.
    if (!s.best || score > s.best.score) s.best = { lag, score };
    done += overlap;
  }
  return s.next > s.last;
}

function finishSearch(s: LagSearch | null): LagResult {
  if (!s || !s.best) return { lag: 0, score: 0, confidence: 0 };
  const n = s.scores.length;
  let mean = 0;
  for (const v of s.scores) mean += v;
  mean /= n;
  let variance = 0;
  for (const v of s.scores) variance += (v - mean) * (v - mean);
  const sd = Math.sqrt(variance / n);
  return { lag: s.best.lag, score: s.best.score, confidence: sd > 1e-9 ? (s.best.score - mean) / sd : 0 };
}

/** The lag (in buckets) at which b best matches a; a positive lag means b started recording later. */
export function bestLag(a: ArrayLike<number>, b: ArrayLike<number>, options: LagOptions = {}): LagResult {
  const search = startSearch(a, b, options);
  if (search) scoreSlice(search, Infinity);
  return finishSearch(search);
}

/** `bestLag` with the event loop given a turn between slices. */
async function bestLagSliced(a: Float64Array, b: Float64Array, options: LagOptions): Promise<LagResult> {
  const search = startSearch(a, b, options);
  if (search) {
    while (!scoreSlice(search, SLICE_WORK)) await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return finishSearch(search);
}

const round = (n: number, places: number): number => Math.round(n * 10 ** places) / 10 ** places;

class SyncRefusal extends Error {}

async function envelopeOfClip(clip: Record<string, unknown>): Promise<{ envelope: Float64Array; hz: number; speed: number }> {
  const label = typeof clip.clipId === 'string' && clip.clipId ? clip.clipId : 'a clip';
  const range = editoraiClips.sourceRangeFor(clip);
  if ('error' in range) throw new SyncRefusal(`${label}: ${range.error}`);
  const cut = await media.extractAudioSegment({ inputPath: range.path, startSec: range.startSec, durationSec: range.lengthSec });
  if (!cut || !cut.ok || !cut.data || cut.data.length === 0) throw new SyncRefusal(`could not read audio from ${label}`);
  const env = envelopeFromWav(cut.data);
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
