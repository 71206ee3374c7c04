// The frame index of WebM sources, kept between exports: what a scan of a file
// learnt (its frames in typed arrays, or why it cannot be read ahead) is kept
// by its path, size and modification time, so a file an export reads several
// times, or the next export of an unchanged take, is scanned once. Scans of the
// same file asked for at once share one; one ended by its export's cancel is not
// kept, and a caller whose own export goes on scans again. What is kept stays
// within `INDEX_MAX_BYTES` and `INDEX_MAX_FILES`, the least recently used going first.
import * as fs from 'node:fs';
import { ENDED_TEXT, webm, type WebmFrame, type WebmFrames, type WebmScan } from './webm';
import type { ExportSourceColour } from '../../renderer/shared/bridge/media';

/** Most bytes of frame index kept for files no export is reading. */
export const INDEX_MAX_BYTES = 64 * 1024 * 1024;
/** Most files whose index is kept. */
export const INDEX_MAX_FILES = 64;
/** What a kept answer without frames counts for. */
const ANSWER_BYTES = 256;

interface Kept {
  scan: WebmScan;
  bytes: number;
}

/** Kept scans by file key, least recently used first. */
const kept = new Map<string, Kept>();
let keptBytes = 0;
/** Scans under way by file key. */
const scanning = new Map<string, Promise<WebmScan>>();

function keyOf(file: string, st: fs.Stats): string {
  return `${file}|${st.size}|${st.mtimeMs}`;
}

function keep(key: string, scan: WebmScan): void {
  const bytes = scan.ok ? webm.framesBytes(scan.frames) : ANSWER_BYTES;
  if (bytes > INDEX_MAX_BYTES) return;
  forget(key);
  kept.set(key, { scan, bytes });
  keptBytes += bytes;
  for (const [k, entry] of kept) {
    if (keptBytes <= INDEX_MAX_BYTES && kept.size <= INDEX_MAX_FILES) break;
    kept.delete(k);
    keptBytes -= entry.bytes;
  }
}

function forget(key: string): void {
  const entry = kept.get(key);
  if (!entry) return;
  kept.delete(key);
  keptBytes -= entry.bytes;
}

/** The scan of an open WebM file (`file` names it), kept from an earlier one when the file is unchanged. */
export async function indexOf(file: string, handle: fs.promises.FileHandle, signal?: AbortSignal): Promise<WebmScan> {
  const st = await handle.stat();
  const key = keyOf(file, st);
  for (;;) {
    if (signal?.aborted) return { ok: false, error: ENDED_TEXT };
    const known = kept.get(key);
    if (known) {
      // used again: it goes to the back of the queue
      kept.delete(key);
      kept.set(key, known);
      return known.scan;
    }
    let running = scanning.get(key);
    const own = !running;
    if (!running) {
      running = webm.scanWebm(handle, st.size, signal);
      scanning.set(key, running);
    }
    let scan: WebmScan;
    try {
      scan = await running;
    } finally {
      if (own) scanning.delete(key);
    }
    const ended = !scan.ok && scan.error === ENDED_TEXT;
    if (!ended) {
      if (own) keep(key, scan);
      return scan;
    }
    if (own || signal?.aborted) return scan;
    // another export's cancel ended the scan this one shared: it scans for itself
  }
}

/** A stretch's end as a time in microseconds just past it (`none` when it names none). */
function stretchUs(v: unknown, none: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.round(v * 1e6) + 1 : none;
}

/** The last frame index whose time is at or before `us` (−1 when none), of frames in time order. */
function lastAtOrBefore(pts: Float64Array, count: number, us: number): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (pts[mid] <= us) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

/**
 * The run of frames that every stretch given needs (all frames when none is
 * given, or when the file's frames are not in time order): from the key frame
 * before the first shown to the last shown, as the sample picker finds them.
 */
function runFor(frames: WebmFrames, stretches: ReadonlyArray<{ from?: unknown; to?: unknown }>): { first: number; last: number } {
  const all = { first: 0, last: frames.count - 1 };
  if (stretches.length === 0) return all;
  for (let i = 1; i < frames.count; i++) if (frames.pts[i] < frames.pts[i - 1]) return all;
  let first = frames.count;
  let last = 0;
  for (const stretch of stretches) {
    const shown = Math.max(0, lastAtOrBefore(frames.pts, frames.count, stretchUs(stretch.from, -Infinity)));
    let key = shown;
    while (key > 0 && frames.key[key] !== 1) key--;
    first = Math.min(first, key);
    last = Math.max(last, key, lastAtOrBefore(frames.pts, frames.count, stretchUs(stretch.to, Infinity)));
  }
  return { first, last };
}

/**
 * The frames of a WebM file's scan as one record each, for one read of them:
 * only the run the stretches need, so a long file's index is never spread out
 * whole for a short stretch of it.
 */
export async function framesOf(file: string, handle: fs.promises.FileHandle, signal?: AbortSignal, stretches: ReadonlyArray<{ from?: unknown; to?: unknown }> = []): Promise<
  { ok: true; codec: string; width: number; height: number; all: WebmFrame[]; colorSpace: ExportSourceColour; avcC: Buffer | null } | { ok: false; error: string }
> {
  const scan = await indexOf(file, handle, signal);
  if (!scan.ok) return { ok: false, error: scan.error };
  const { first, last } = runFor(scan.frames, stretches);
  return { ok: true, codec: scan.codec, width: scan.width, height: scan.height, all: webm.frameList(scan.frames, first, last + 1), colorSpace: scan.colorSpace, avcC: scan.avcC };
}

/** What of a WebM file's values cannot be right, from its kept scan (made now if none is kept); null when it is not damaged, not a WebM file, or cannot be opened. */
export async function damageOf(file: string, signal?: AbortSignal): Promise<string | null> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch {
    return null;
  }
  try {
    const head = Buffer.alloc(4);
    await handle.read(head, 0, 4, 0);
    if (!webm.isEbml(head)) return null;
    const scan = await indexOf(file, handle, signal);
    return scan.ok ? null : scan.damage ?? null;
  } finally {
    await handle.close();
  }
}

/** The scan of a file by its path, not kept (a file about to be filed elsewhere); null when it is no WebM file. */
export async function scanFile(file: string, signal?: AbortSignal): Promise<WebmScan | null> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const head = Buffer.alloc(4);
    await handle.read(head, 0, 4, 0);
    return webm.isEbml(head) ? await webm.scanWebm(handle, size, signal) : null;
  } finally {
    await handle.close();
  }
}

/** A recording's pictures as its file's packets time them, and where its frames end. */
export interface PictureTimes {
  /** Each picture's time, seconds, in presentation order. */
  times: number[];
  /** The time the frames cover: the last one's and one frame's interval after it, or the file's stated length where longer. */
  coveredSec: number;
}

/** A WebM file's picture times, from its kept scan (made now if none is kept); null where its frames cannot be read. */
export async function pictureTimes(file: string): Promise<PictureTimes | null> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const scan = await indexOf(file, handle);
    if (!scan.ok || scan.frames.count === 0) return null;
    const times = Array.from(scan.frames.pts.subarray(0, scan.frames.count), (us) => us / 1e6).sort((a, b) => a - b);
    return { times, coveredSec: Math.max(times[times.length - 1], scan.coveredUs / 1e6) };
  } finally {
    await handle.close();
  }
}

/** Bytes and files of index kept (for tests and benchmarks). */
export function keptIndex(): { bytes: number; files: number } {
  return { bytes: keptBytes, files: kept.size };
}

/** Drops every kept index. */
export function forgetAll(): void {
  kept.clear();
  keptBytes = 0;
}

export const webmindex = { indexOf, framesOf, damageOf, scanFile, pictureTimes, keptIndex, forgetAll };
