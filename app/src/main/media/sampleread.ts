// Reading a source from one of its samples, the same sample decoding the
// whole file gives there, whatever the codec, its priming and its container's
// timestamps. A source that begins within the file's first half minute is read
// from the file's head and its samples counted from the first. One further in
// is read from a seek, and where the seek lands is not taken from the decoded
// samples' timestamps, which after a seek may stand off the samples they label
// (a container's whole-millisecond times, an edit list the seek does not
// apply, a pre-skip applied again): it is looked up in the file's own frames.
// The file is decoded once, its frames listed by the timestamp the demuxer
// gives each and the samples before it; a short decode from the seek, read as
// ffmpeg's own per-frame listing, names the frames after the one it lands on
// by those timestamps, and so its sample. The
// source is then counted from there, resampled from a sample on which the file
// resampled whole starts a phase, and cut to its own sample by counting.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { ffprobeFor, fixed, logLine, runFfmpeg } from './core';

/**
 * Seconds of a file within which a source is read from the file's head, its
 * samples counted from the file's first: exact whatever the codec, for the
 * price of decoding at most this much more.
 */
const HEAD_READ_SEC = 30;
/** Seconds before a source that a read from a seek asks the file to land, at least. */
const SEEK_BACK_SEC = 2;
/** Seconds further back each following try seeks when a landing leaves too little before the source. */
const SEEK_RETRY_SEC = 10;
/** Tries at a landing before the source is read from the file's head instead. */
const SEEK_TRIES = 3;
/**
 * Seconds decoded after a landing before the resampler starts: a codec's first
 * frames after a seek lack what came before them (AAC's overlap, Opus's
 * pre-roll, an MP3's bit reservoir), those after this do not.
 */
const DECODE_LEAD_SEC = 0.5;
/** Seconds resampled before the source's first sample, so the resampler has its history. */
const RESAMPLE_LEAD_SEC = 0.25;
/** Seconds a landing's short decode covers, so it reaches frames after the one it lands on whose timestamps the demuxer states (an Ogg page holds a second or so). */
const LANDING_PROBE_SEC = 3;
/** Seconds read past a source's last sample, so a read bounded by time never ends short of it. */
const READ_SLACK_SEC = 1;
/** Bytes of a file's head and of its tail hashed into its key: a file replaced in place is listed again. */
const KEY_HASH_BYTES = 64 * 1024;
/** Bytes of frame lists kept (some 15 hours of 20 ms packets): the least recently used go first. */
const FRAMES_KEPT_BYTES = 64 * 1024 * 1024;
/** Output a file's frame list may take (more than a day of 20 ms packets). */
const FRAMES_MAX_BUFFER = 256 * 1024 * 1024;

/** How a source is read from a sample: the input options before its `-i` and the filters that cut it. */
export interface SampleRead {
  input: string[];
  filters: string[];
}

/** Where a read from a seek lands in its file: the decode of the whole file's sample its first decoded sample is. */
export interface SeekLanding {
  /** The whole second the read seeks to. */
  seekSec: number;
  /** The first decoded sample's place in the whole file's decoded samples, at the file's own rate. */
  first: number;
  /** The file's own sample rate. */
  rate: number;
}

/**
 * How to read `count` samples of `file` at `rate` (null: on to its end) from
 * its sample `from` (counted at `rate` from the file's first), in channel
 * `layout` (null: the file's own): from the seek `landing` (`seekLanding`'s
 * answer), or from the file's head without one. The filters end with the
 * samples' timestamps from zero and exactly `count` samples or fewer where the
 * file ends.
 */
export function sampleRead(file: string, from: number, count: number | null, rate: number, layout: string | null, landing: SeekLanding | null): SampleRead {
  const format = formatFilter(rate, layout);
  return landing ? seekRead(file, from, count, rate, format, landing) : headRead(file, from, count, rate, format);
}

/**
 * The filter bringing a source to `rate` (and `layout`). Its resampler works
 * in exact fractions, so a source resampled from a seek has the samples the
 * file resampled whole has there: with rounded steps its phase would drift
 * with the distance from where it started.
 */
function formatFilter(rate: number, layout: string | null): string {
  const resample = `aresample=${rate}:exact_rational=1`;
  return layout ? `${resample},aformat=channel_layouts=${layout}:sample_rates=${rate}` : resample;
}

/** The samples from `skip` on (`count` of them, or on to the end), their timestamps from zero. */
function cutFrom(skip: number, count: number | null): string[] {
  return [count === null ? `atrim=start_sample=${skip}` : `atrim=start_sample=${skip}:end_sample=${skip + count}`, 'asetpts=PTS-STARTPTS'];
}

/** Read from the file's head, its samples counted from the first. */
function headRead(file: string, from: number, count: number | null, rate: number, format: string): SampleRead {
  const bound = count === null ? [] : ['-t', fixed((from + count) / rate + READ_SLACK_SEC, 6)];
  return { input: [...bound, '-i', file], filters: [format, ...cutFrom(from, count)] };
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

/**
 * Where a read from `landing` starts its resampler: the first sample a decode
 * lead after the landing on which the file resampled whole to `rate` starts a
 * phase (every sample when the rates are the same), at the file's rate and at `rate`.
 */
function resampleStart(landing: SeekLanding, rate: number): { native: number; out: number } {
  const g = gcd(landing.rate, rate);
  const steps = Math.ceil((landing.first + DECODE_LEAD_SEC * landing.rate) / (landing.rate / g));
  return { native: steps * (landing.rate / g), out: steps * (rate / g) };
}

/** Whether a read from `landing` has its decode and resampler leads before the sample `from` at `rate`. */
function landsBefore(landing: SeekLanding, from: number, rate: number): boolean {
  return from - resampleStart(landing, rate).out >= RESAMPLE_LEAD_SEC * rate;
}

/**
 * Read from a seek, counted from the sample it lands on: decoded a lead on,
 * resampled from a sample the file resampled whole starts a phase on, and the
 * source cut from it by counting samples. No timestamp is trusted: the seek
 * answers as it did when its landing was looked up, and the read is bounded in
 * time with room to spare.
 */
function seekRead(file: string, from: number, count: number | null, rate: number, format: string, landing: SeekLanding): SampleRead {
  const start = resampleStart(landing, rate);
  const skip = from - start.out;
  const seek = ['-ss', String(landing.seekSec), '-noaccurate_seek'];
  const bound = count === null ? [] : ['-t', fixed((start.native - landing.first) / landing.rate + (skip + count) / rate + READ_SLACK_SEC, 6)];
  return {
    input: [...seek, ...bound, '-i', file],
    filters: [`atrim=start_sample=${start.native - landing.first}`, 'asetpts=PTS-STARTPTS', format, ...cutFrom(skip, count)],
  };
}

/** Whether a source from sample `from` at `rate` is read from a seek (and so wants a `seekLanding`). */
export function readsFromSeek(from: number, rate: number): boolean {
  return from >= HEAD_READ_SEC * rate;
}

/**
 * A file's decoded frames (of one of its sound streams), in the order of their
 * timestamps, and where each begins among the whole file's decoded samples.
 * The timestamps are the demuxer's own, which a seek's decode gives those
 * frames again; the sample counts are the whole decode's, which no timestamp
 * after a seek is trusted for.
 */
interface FileFrames {
  rate: number;
  codec: string;
  /** Frame timestamps in samples at `rate`, ascending. */
  pts: Float64Array;
  /** The whole decode's sample each frame begins on. */
  first: Float64Array;
  /** The samples of each frame. */
  samples: Float64Array;
  /** Samples a timestamp may stand off its frame's after a seek: the container's clock tick, at least one. */
  slack: number;
  /** Samples the whole decode gives. */
  total: number;
  /** Landings found, by the second sought. */
  landings: Map<number, Promise<SeekLanding | null>>;
}

/** Frame lists by the file's key (`fileKey`). */
const framesByKey = new Map<string, Promise<FileFrames | null>>();

/**
 * Where a read of `file` (its `stream`th sound stream) from its sample `from` at `rate` lands when it seeks:
 * a whole second far enough back that the decode and the resampler have their
 * leads before the source, looked up in the file's frames. Null when it cannot
 * be told (no sound stream, a packet the frames do not name): the source is
 * then read from the file's head, exact for the price of decoding the rest,
 * which the log tells.
 */
export async function seekLanding(ff: string, file: string, from: number, rate: number, stream = 0): Promise<SeekLanding | null> {
  const frames = await framesOf(ff, file, stream);
  if (!frames) return null;
  let seekSec = Math.floor(from / rate - SEEK_BACK_SEC);
  for (let tries = 0; tries < SEEK_TRIES && seekSec > 0; tries++, seekSec = Math.max(0, seekSec - SEEK_RETRY_SEC)) {
    let found = frames.landings.get(seekSec);
    if (!found) {
      found = landingAt(ff, file, stream, frames, seekSec);
      frames.landings.set(seekSec, found);
    }
    const landing = await found;
    if (!landing) break;
    if (landsBefore(landing, from, rate)) return landing;
  }
  logLine(`sample read: no seek lands before ${fixed(from / rate, 3)} s, read from the head:`, file);
  return null;
}

/** A file's frames (of its `stream`th sound stream) as it now is, listed once while it stays so; null when it cannot be read or listed. */
async function framesOf(ff: string, file: string, stream: number): Promise<FileFrames | null> {
  const fileKeyed = await fileKey(file);
  if (!fileKeyed) return null;
  const key = `${fileKeyed}\u0000${stream}`;
  let listed = framesByKey.get(key);
  if (listed) {
    // the most recently used last
    framesByKey.delete(key);
  } else {
    listed = listFrames(ff, file, stream);
    void listed.then(() => keepWithin(FRAMES_KEPT_BYTES));
  }
  framesByKey.set(key, listed);
  return listed;
}

/** Drops the least recently used frame lists but the newest until those listed take at most `bytes`. */
async function keepWithin(bytes: number): Promise<void> {
  const lists = [...framesByKey.entries()];
  const sizes = await Promise.all(lists.map(([, listed]) => listed.then((f) => (f ? f.pts.byteLength + f.first.byteLength + f.samples.byteLength : 0))));
  let total = sizes.reduce((a, b) => a + b, 0);
  for (let i = 0; i < lists.length - 1 && total > bytes; i++) {
    if (framesByKey.get(lists[i][0]) !== lists[i][1]) continue;
    framesByKey.delete(lists[i][0]);
    total -= sizes[i];
  }
}

/** Seconds of sound the whole of `file` decodes to (its first sound stream's samples at its rate), or null when it cannot be decoded. */
export async function decodedSoundSec(ff: string, file: string): Promise<number | null> {
  const frames = await framesOf(ff, file, 0);
  return frames ? frames.total / frames.rate : null;
}

/**
 * A file's key: its path, identity, size, change times and a hash of its head
 * and tail, so a file replaced or rewritten in place (even to its old size and
 * modification time) is listed anew. Null when it cannot be read.
 */
async function fileKey(file: string): Promise<string | null> {
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(file, 'r');
    const stat = await handle.stat({ bigint: true });
    const size = Number(stat.size);
    const hash = createHash('sha256');
    for (const at of size > 2 * KEY_HASH_BYTES ? [0, size - KEY_HASH_BYTES] : [0]) {
      const buf = Buffer.alloc(Math.min(size, KEY_HASH_BYTES * (at === 0 && size <= 2 * KEY_HASH_BYTES ? 2 : 1)));
      const { bytesRead } = await handle.read(buf, 0, buf.length, at);
      hash.update(buf.subarray(0, bytesRead));
    }
    return [file, stat.dev, stat.ino, stat.size, stat.mtimeNs, stat.ctimeNs, hash.digest('hex')].join('\u0000');
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** One decoded frame as a listing tells it: its timestamp in samples (null: none) and its samples. */
interface FrameLine {
  pts: number | null;
  samples: number;
}

/** A file's frames, from one decode of its `stream`th sound stream; null (logged) when it has none or the decode fails. */
async function listFrames(ff: string, file: string, stream: number): Promise<FileFrames | null> {
  let out: string;
  try {
    const args = ['-v', 'error', '-select_streams', `a:${stream}`, '-show_entries', 'stream=codec_name,sample_rate,time_base:frame=pts,nb_samples', '-of', 'compact', file];
    out = (await runFfmpeg(ffprobeFor(ff), args, { maxBuffer: FRAMES_MAX_BUFFER })).stdout;
  } catch (err) {
    logLine('sample read: the frames of a file could not be listed, read from the head:', file, String(err));
    return null;
  }
  return framesFromListing(out);
}

/** The `key=value` fields of a compact listing's line. */
function fieldsOf(line: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const part of line.split('|').slice(1)) {
    const at = part.indexOf('=');
    if (at > 0) fields.set(part.slice(0, at), part.slice(at + 1));
  }
  return fields;
}

/** A time base `num/den` as a number, or null unless both are positive whole numbers. */
function timeBase(text: string | undefined): number | null {
  const m = /^(\d+)\/(\d+)$/.exec(text ?? '');
  return m && Number(m[1]) > 0 && Number(m[2]) > 0 ? Number(m[1]) / Number(m[2]) : null;
}

/**
 * The frames of ffprobe's compact listing (`frame|pts=…|nb_samples=…` lines
 * and a `stream|codec_name=…|sample_rate=…|time_base=…` line), or null without
 * a stream's rate and time base or a frame.
 */
function framesFromListing(out: string): FileFrames | null {
  let codec = '';
  let rate = 0;
  let tick: number | null = null;
  const lines: FrameLine[] = [];
  for (const line of out.split('\n')) {
    const kind = line.slice(0, line.indexOf('|'));
    const f = fieldsOf(line.trim());
    if (kind === 'stream') {
      codec = f.get('codec_name') ?? '';
      rate = Number(f.get('sample_rate'));
      tick = timeBase(f.get('time_base'));
    } else if (kind === 'frame') {
      const samples = Number(f.get('nb_samples'));
      if (!Number.isInteger(samples) || samples <= 0) continue;
      const pts = Number(f.get('pts') || NaN);
      lines.push({ pts: Number.isInteger(pts) ? pts : null, samples });
    }
  }
  if (!Number.isInteger(rate) || rate <= 0 || tick === null || lines.length === 0) return null;
  const starts: number[] = [];
  let total = 0;
  for (const l of lines) {
    starts.push(total);
    total += l.samples;
  }
  const inSamples = (pts: number) => Math.round(pts * tick! * rate);
  const order = lines.map((_, i) => i).filter((i) => lines[i].pts !== null).sort((a, b) => lines[a].pts! - lines[b].pts!);
  return {
    rate,
    codec,
    pts: Float64Array.from(order, (i) => inSamples(lines[i].pts!)),
    first: Float64Array.from(order, (i) => starts[i]),
    samples: Float64Array.from(order, (i) => lines[i].samples),
    slack: Math.max(1, Math.ceil(tick * rate)),
    total,
    landings: new Map(),
  };
}

/** The listed frame whose timestamp is `pts` (within the listing's slack), or -1 when none is. */
function frameAt(frames: FileFrames, pts: number): number {
  let lo = 0;
  let hi = frames.pts.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (frames.pts[mid] < pts) lo = mid + 1;
    else hi = mid;
  }
  let best = -1;
  for (const k of [lo - 1, lo]) {
    if (k < 0 || k >= frames.pts.length) continue;
    if (Math.abs(frames.pts[k] - pts) <= frames.slack && (best < 0 || Math.abs(frames.pts[k] - pts) < Math.abs(frames.pts[best] - pts))) best = k;
  }
  return best;
}

/**
 * Where a read seeking to `seekSec` lands: decoded briefly as the read decodes
 * it, the first of its frames after the one it lands on that, with the frame
 * after it, has the timestamps and length of two listed frames in a row, has
 * the whole decode's sample the listing gives that frame, less the samples
 * decoded before it. The frame it lands on is not counted by: a codec may
 * leave out its head after a seek (Opus's pre-skip again), or give nothing for
 * its first packet (Vorbis), or land within a page. A PCM file's packets, cut
 * anywhere by a seek, are told by their timestamps, its sample counts from its
 * first frame's. Null (logged) when neither tells.
 */
async function landingAt(ff: string, file: string, stream: number, frames: FileFrames, seekSec: number): Promise<SeekLanding | null> {
  let decoded: FrameLine[];
  try {
    const args = ['-nostdin', '-v', 'error', '-copyts', '-ss', String(seekSec), '-noaccurate_seek', '-t', String(LANDING_PROBE_SEC), '-i', file, '-map', `0:a:${stream}`, '-f', 'framecrc', '-'];
    decoded = landingFrames((await runFfmpeg(ff, args)).stdout, frames.rate);
  } catch (err) {
    logLine('sample read: a seek could not be decoded, read from the head:', file, String(err));
    return null;
  }
  let before = decoded[0]?.samples ?? 0;
  for (let i = 1; i + 1 < decoded.length; i++) {
    const k = decoded[i].pts === null ? -1 : frameAt(frames, decoded[i].pts!);
    const next = decoded[i + 1].pts === null ? -1 : frameAt(frames, decoded[i + 1].pts!);
    if (k >= 0 && next === k + 1 && frames.samples[k] === decoded[i].samples && frames.first[next] === frames.first[k] + decoded[i].samples) {
      return { seekSec, first: frames.first[k] - before, rate: frames.rate };
    }
    before += decoded[i].samples;
  }
  const pts = decoded[0]?.pts;
  if (frames.codec.startsWith('pcm_') && pts !== null && pts !== undefined && frames.pts.length > 0) {
    return { seekSec, first: pts - frames.pts[0], rate: frames.rate };
  }
  logLine(`sample read: a seek to ${seekSec} s lands on no frame the file lists, read from the head:`, file);
  return null;
}

/**
 * The frames of a `framecrc` listing of decoded sound (`stream, dts, pts,
 * duration, size, checksum` lines after `#` headers), their timestamps and
 * lengths in samples; empty unless its time base is one sample at `rate`.
 */
function landingFrames(out: string, rate: number): FrameLine[] {
  const frames: FrameLine[] = [];
  let tbOk = false;
  for (const line of out.split('\n')) {
    const tb = /^#tb 0: 1\/(\d+)\s*$/.exec(line);
    if (tb) tbOk = Number(tb[1]) === rate;
    if (line.startsWith('#') || !tbOk) continue;
    const f = line.split(',').map((v) => v.trim());
    if (f.length < 6 || f[0] !== '0') continue;
    const pts = Number(f[2]);
    const samples = Number(f[3]);
    if (!Number.isInteger(samples) || samples <= 0) continue;
    frames.push({ pts: Number.isInteger(pts) ? pts : null, samples });
  }
  return frames;
}

export const sampleread = { sampleRead, readsFromSeek, seekLanding, decodedSoundSec };
