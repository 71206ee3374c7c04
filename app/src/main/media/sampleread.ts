// Reading a source from one of its samples, the same sample decoding the
// whole file gives there, whatever the codec, its priming and its container's
// timestamps. A source that begins within the file's first half minute is read
// from the file's head and its samples counted from the first. One further in
// is read from a seek and cut at a whole second by its decoded samples'
// timestamps, which after a seek may stand a few milliseconds off the samples
// they label (an Opus stream's pre-skip applied again, a container's
// whole-millisecond times): how far is measured once per file, against its
// head decoded whole, and the cut corrected by it. Either way the source is
// resampled from a sample the file resampled whole starts a phase on, and cut
// to its own sample by counting.
import * as fs from 'node:fs';
import { fixed, logLine, removeQuietly, runFfmpeg, tempFile } from './core';

/**
 * Seconds of a file within which a source is read from the file's head, its
 * samples counted from the file's first: exact whatever the codec, for the
 * price of decoding at most this much more.
 */
const HEAD_READ_SEC = 30;
/**
 * Whole seconds of a file decoded ahead of the second a seek's read is cut at,
 * and between that second and the source: a codec's first frames after a seek
 * lack what came before them (AAC's overlap, Opus's pre-roll) and a
 * resampler's first samples lack their history, and those after a second do not.
 */
const SEEK_LEAD_SEC = 1;
/** The rate the timestamp offset of a file's seeks is measured at. */
const PROBE_RATE = 48_000;
/** Where in a file (well within its head) a seek is compared with the head decoded whole, in turn until one has sound. */
const PROBE_FROM = [20.5, 25.5, 12.5, 5.5].map((sec) => Math.round(sec * PROBE_RATE));
/** A sample louder than this shows a window has sound to find (-54 dBFS). */
const SOUNDING = 64;
/** Samples of the seek's window compared. */
const PROBE_SAMPLES = 4800;
/** Largest offset looked for either way: 50 ms. */
const PROBE_REACH = 2400;
/** The largest difference between two decodes of the same samples. */
const SAME_SAMPLE = 1;

/** How a source is read from a sample: the input options before its `-i` and the filters that cut it. */
export interface SampleRead {
  input: string[];
  filters: string[];
}

/**
 * How to read `count` samples of `file` at `rate` (null: on to its end) from
 * its sample `from` (counted at `rate` from the file's first), in channel
 * `layout` (null: the file's own). `offsetSec` is `seekOffset`'s
 * answer for the file, used only when it is read from a seek. The filters end
 * with the samples' timestamps from zero and exactly `count` samples or fewer
 * where the file ends.
 */
export function sampleRead(file: string, from: number, count: number | null, rate: number, layout: string | null, offsetSec: number): SampleRead {
  const format = formatFilter(rate, layout);
  return readsFromSeek(from, rate) ? seekRead(file, from, count, rate, format, offsetSec) : headRead(file, from, count, rate, format);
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

/** Read from the file's head, its samples counted from the first. */
function headRead(file: string, from: number, count: number | null, rate: number, format: string): SampleRead {
  if (count === null) return { input: ['-i', file], filters: [format, `atrim=start_sample=${from}`, 'asetpts=PTS-STARTPTS'] };
  return {
    input: ['-t', fixed((from + count) / rate + SEEK_LEAD_SEC, 6), '-i', file],
    filters: [format, `atrim=start_sample=${from}:end_sample=${from + count}`, 'asetpts=PTS-STARTPTS'],
  };
}

/**
 * Read from a seek `SEEK_LEAD_SEC` before a whole second at least as far
 * before the source, cut at that second where the timestamps, corrected by
 * `offsetSec`, reach it, and only then resampled: it starts on a sample at
 * every rate, so the resampler takes up the phase the file resampled whole has
 * there, and the source is cut from it by counting samples.
 */
function seekRead(file: string, from: number, count: number | null, rate: number, format: string, offsetSec: number): SampleRead {
  const startSec = Math.floor(from / rate) - SEEK_LEAD_SEC;
  const skip = from - startSec * rate;
  const cutSec = SEEK_LEAD_SEC - offsetSec;
  const filters = [`atrim=start=${fixed(cutSec, 6)}`, 'asetpts=PTS-STARTPTS', format];
  const seek = ['-ss', String(startSec - SEEK_LEAD_SEC)];
  if (count === null) return { input: [...seek, '-i', file], filters: [...filters, `atrim=start_sample=${skip}`, 'asetpts=PTS-STARTPTS'] };
  return {
    input: [...seek, '-t', fixed(cutSec + (skip + count) / rate + SEEK_LEAD_SEC, 6), '-i', file],
    filters: [...filters, `atrim=start_sample=${skip}:end_sample=${skip + count}`, 'asetpts=PTS-STARTPTS'],
  };
}

/** Whether a source from sample `from` at `rate` is read from a seek (and so wants its file's `seekOffset`). */
export function readsFromSeek(from: number, rate: number): boolean {
  return from >= HEAD_READ_SEC * rate;
}

/** Offsets measured, by the file's path, size and change time: a file changed in place is measured again. */
const offsets = new Map<string, Promise<number>>();
/** Most files whose offsets are kept. */
const OFFSETS_KEPT = 256;

/**
 * Seconds by which a seek into `file` reads late against its decoded samples
 * (negative when early): what `sampleRead` corrects its cut by. Measured once
 * per file by decoding a short window from a seek, as `sampleRead` reads, and
 * finding it in the file's head decoded whole, the offset nearest none first,
 * at the first of a few places that has sound; 0 when none within 50 ms
 * matches or the head has no sound where it looks, which the log tells.
 */
export async function seekOffset(ff: string, file: string): Promise<number> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(file);
  } catch {
    return 0;
  }
  const key = `${file}\u0000${stat.size}\u0000${stat.mtimeMs}`;
  let found = offsets.get(key);
  if (!found) {
    if (offsets.size >= OFFSETS_KEPT) offsets.delete(offsets.keys().next().value as string);
    found = measureOffset(ff, file);
    offsets.set(key, found);
  }
  return found;
}

async function measureOffset(ff: string, file: string): Promise<number> {
  for (const from of PROBE_FROM) {
    const found = await offsetAt(ff, file, from);
    if (found === 'silent') continue;
    if (found === null) {
      logLine('sample read: no offset within 50 ms matches a seek, read uncorrected:', file);
      return 0;
    }
    if (found !== 0) logLine(`sample read: a seek into ${file} reads ${found} sample(s) off its timestamps, corrected`);
    return found / PROBE_RATE;
  }
  logLine('sample read: no sound to measure its seeks by, read uncorrected:', file);
  return 0;
}

/**
 * The samples by which a seek to `from` reads off the file decoded whole,
 * nearest none first; null when none within `PROBE_REACH` matches (or the
 * windows could not be decoded), 'silent' when the window has no sound to find.
 */
async function offsetAt(ff: string, file: string, from: number): Promise<number | null | 'silent'> {
  const format = formatFilter(PROBE_RATE, 'stereo');
  const seek = seekRead(file, from, PROBE_SAMPLES, PROBE_RATE, format, 0);
  const head = headRead(file, from - PROBE_REACH, PROBE_SAMPLES + 2 * PROBE_REACH, PROBE_RATE, format);
  const [a, b] = await Promise.all([decodedLeft(ff, seek), decodedLeft(ff, head)]);
  if (!a || !b || a.length < PROBE_SAMPLES || b.length < PROBE_SAMPLES + 2 * PROBE_REACH) return null;
  if (!a.some((v) => Math.abs(v) > SOUNDING)) return 'silent';
  for (let k = 0; k <= 2 * PROBE_REACH; k++) {
    const shift = k % 2 === 0 ? k / 2 : -(k + 1) / 2;
    if (sameSamples(a, b, PROBE_REACH + shift)) return shift;
  }
  return null;
}

/** Whether `a` is `b` from `at` on, to the sample. */
function sameSamples(a: Int16Array, b: Int16Array, at: number): boolean {
  for (let i = 0; i < a.length; i++) {
    if (Math.abs(a[i] - b[at + i]) > SAME_SAMPLE) return false;
  }
  return true;
}

/** A read's left channel as 16-bit samples, or null when ffmpeg could not make it. */
async function decodedLeft(ff: string, read: SampleRead): Promise<Int16Array | null> {
  const out = tempFile('raw');
  try {
    await runFfmpeg(ff, ['-y', ...read.input, '-af', [...read.filters, 'pan=mono|c0=c0'].join(','), '-f', 's16le', '-c:a', 'pcm_s16le', out]);
    const bytes = new Uint8Array(await fs.promises.readFile(out));
    return new Int16Array(bytes.buffer, 0, Math.floor(bytes.byteLength / 2));
  } catch (err) {
    logLine('sample read: a window to measure could not be decoded:', String(err));
    return null;
  } finally {
    await removeQuietly(out);
  }
}
