// A video source for the exporter's forward-decoding frame reader: the encoded
// samples of a file's first video stream as the page's video decoder takes
// them: the codec and its configuration record, each sample's bytes in decode
// order with its presentation time and key flag. For H.264 in MP4 (or
// QuickTime) the packet table comes from ffprobe, the avcC record from the movie
// header, and the bytes are read at the offsets the probe gives; VP9, VP8 or
// H.264 in WebM (what the browser's recorder writes) is walked by the WebM
// reader, which finds the same (an H.264 track's record from its header). An export that shows only a stretch of the source (one page's
// share of a split export) gets the samples from the key frame before the
// stretch to the last one shown in it; the stretches of several pages come from
// one probe of the file, and only the bytes of their samples are read, a few
// MiB at a time. The probe of an unchanged MP4 is remembered, so the next
// export of it reads its bytes without probing again. A page may take its
// stretch in pieces: the first holds the samples up to its first frame and a
// few MiB more, so its reader starts decoding while the rest comes. A few
// files are probed and read at once at most, so a timeline of thousands of
// clips never starts thousands of probes. An export that shows a source on its
// frame grid at the source's own pace asks for its pictures placed on that
// grid, so a recording whose pictures came unevenly shows every one. Anything
// else (another codec or container, a file too large to hand over) answers a
// failure saying why, and the exporter seeks the clip's media element instead.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { execProgram, ffprobeFor, logLine, taskGate } from './core';
import { rememberedProbe } from './probe';
import { placePictures, placedInOrder, type PicturePlaces } from '../../renderer/shared/taketiming';
import { media } from './index';
import { webm } from './webm';
import { webmindex } from './webmindex';
import type { ExportSourceColour } from '../../renderer/shared/bridge/media';
import type { VideoSample } from './types';

export type { VideoSample } from './types';

/** Largest total of video sample bytes handed to a page in one answer. */
export const SOURCE_MAX_BYTES = 512 * 1024 * 1024;
/** Most bytes of a file read at once while gathering a stretch's samples. */
const READ_PIECE_BYTES = 4 * 1024 * 1024;
/** Sample bytes of a stretch's first piece beyond those that decode its first frame. */
export const FIRST_PIECE_BYTES = 2 * 1024 * 1024;
/** Sample bytes of each later piece of a stretch (the last may hold fewer). */
export const PIECE_BYTES = 8 * 1024 * 1024;
/** Files probed and read at once; further reads wait their turn. */
export const SOURCE_READS_AT_ONCE = 3;

const sourceGate = taskGate(SOURCE_READS_AT_ONCE);


export type VideoSourceResult =
  | {
    ok: true; codec: string; width: number; height: number; description: Uint8Array; data: Uint8Array; samples: VideoSample[]; colorSpace?: ExportSourceColour;
    /** For a stretch asked in pieces: which piece this is, of how many. */
    piece?: number; pieces?: number;
  }
  | { ok: false; error: string };

/** A stretch of source seconds, optionally the one piece of its samples wanted, and the frame rate of the grid the export shows it on. */
export interface Stretch {
  from?: unknown;
  to?: unknown;
  piece?: unknown;
  fps?: unknown;
}

/** The grid rate a stretch asks its pictures placed on: a number of frames a second from 1 to 240, else none. */
function gridOf(stretch: Stretch): number | null {
  const fps = stretch.fps;
  return typeof fps === 'number' && Number.isFinite(fps) && fps >= 1 && fps <= 240 ? fps : null;
}

/**
 * A source's samples (decode order) with each picture's time moved to the
 * frame of an export's grid it shows from, as `places` (the take's timing, or
 * the same rule worked out for any other file) puts it (`placedInOrder`, the
 * rule Quick export's copy follows too), so a reader that shows the latest
 * picture at or before each frame shows every picture of a recording whose
 * pictures came unevenly. Every sample keeps its own time when there is no
 * grid.
 */
export function placedOnGrid<T extends { sample: VideoSample }>(all: T[], places: PicturePlaces | null): T[] {
  if (places === null || all.length < 2) return all;
  const placed = placedInOrder(all.map((p) => p.sample.pts), places);
  return all.map((p, i) => ({ ...p, sample: { ...p.sample, pts: placed[i] } }));
}

/** Where a file's pictures (their own times, seconds, in presentation order) show on a grid of `fps`. */
export type PlacesFinder = (file: string, fps: number, times: number[]) => Promise<PicturePlaces>;

/** The rule on the pictures' own times, until the session store registers its finder (a take's track reads its stored timing). */
let placesFinder: PlacesFinder = async (_file, fps, times) => placePictures(times, fps, times.length ? times[times.length - 1] : 0);

/** Sets where the places of a file's pictures come from. */
export function registerPlacesFinder(finder: PlacesFinder): void {
  placesFinder = finder;
}

/** Where a file's pictures show on a grid of `fps`, from the registered finder. */
async function placesOn(file: string, all: ProbedPacket[], fps: number | null): Promise<PicturePlaces | null> {
  if (fps === null || all.length < 2) return null;
  return placesFinder(file, fps, all.map((p) => p.sample.pts / 1e6).sort((a, b) => a - b));
}

interface ProbePacket {
  pts_time?: string;
  dts_time?: string;
  pos?: string;
  size?: string;
  flags?: string;
}

/** The avcC configuration record of the file's first H.264 sample entry, or null. */
export function findAvcC(file: Buffer): Buffer | null {
  let at = file.indexOf('avcC', 0, 'latin1');
  while (at >= 4) {
    const size = file.readUInt32BE(at - 4);
    const body = file.subarray(at + 4, at - 4 + size);
    if (size > 15 && at - 4 + size <= file.length && body[0] === 1) return Buffer.from(body);
    at = file.indexOf('avcC', at + 4, 'latin1');
  }
  return null;
}

/** "avc1.PPCCLL" from an avcC record's profile, compatibility and level bytes. */
export const avcCodecString = webm.avcCodecString;

/** The decode-order run of samples that decodes every frame shown from `from` to `to` seconds (all when no stretch is given). */
export function samplesFor(samples: VideoSample[], stretch: { from?: unknown; to?: unknown } = {}): { first: number; last: number } {
  const from = typeof stretch.from === 'number' && Number.isFinite(stretch.from) ? Math.round(stretch.from * 1e6) + 1 : -Infinity;
  const to = typeof stretch.to === 'number' && Number.isFinite(stretch.to) ? Math.round(stretch.to * 1e6) + 1 : Infinity;
  // the frame shown at `from` is the latest at or before it (or the first of all)
  let shownFrom = -Infinity;
  for (const s of samples) if (s.pts <= from && s.pts > shownFrom) shownFrom = s.pts;
  let first = 0;
  let last = 0;
  for (let i = 0; i < samples.length; i++) {
    if (samples[i].key && samples[i].pts <= Math.max(shownFrom, samples[0].pts)) first = i;
    if (samples[i].pts <= to) last = i;
  }
  return { first, last: Math.max(first, last) };
}

/**
 * Where a stretch's run of samples (decode order) is cut into pieces: the end
 * (exclusive) of each. A cut lies only where every sample after it shows later
 * than every sample before it, so the pieces received so far decide every
 * frame shown before their latest time. The first piece reaches past the
 * sample shown at `from` by `bytes.first` (at the first cut from there), every
 * later one holds `bytes.each` (or what is left).
 */
export function pieceEnds(run: VideoSample[], from: unknown, bytes = { first: FIRST_PIECE_BYTES, each: PIECE_BYTES }): number[] {
  const at = typeof from === 'number' && Number.isFinite(from) ? Math.round(from * 1e6) + 1 : -Infinity;
  const laterMin = new Array<number>(run.length + 1).fill(Infinity);
  for (let i = run.length - 1; i >= 0; i--) laterMin[i] = Math.min(run[i].pts, laterMin[i + 1]);
  let shown = 0;
  for (let i = 0; i < run.length; i++) if (run[i].pts <= at && run[i].pts >= run[shown].pts) shown = i;
  const ends: number[] = [];
  let held = 0;
  let earlierMax = -Infinity;
  let want = bytes.first;
  for (let i = 0; i < run.length; i++) {
    earlierMax = Math.max(earlierMax, run[i].pts);
    if (i >= shown) held += run[i].size;
    if (i + 1 < run.length && i >= shown && held >= want && laterMin[i + 1] > earlierMax) {
      ends.push(i + 1);
      held = 0;
      want = bytes.each;
    }
  }
  ends.push(run.length);
  return ends;
}

/** The piece asked for, when a whole number; undefined for the whole stretch. */
function pieceOf(stretch: Stretch): number | undefined {
  return typeof stretch.piece === 'number' && Number.isInteger(stretch.piece) && stretch.piece >= 0 ? stretch.piece : undefined;
}

/** How the page's decoder is configured for a file: its codec, configuration record and, for a WebM, its pictures' colour. */
type Decoding = { codec: string; description: Uint8Array; colorSpace?: ExportSourceColour };

/** One sample of a probed file and where its bytes lie. */
type ProbedPacket = { pos: number; sample: VideoSample };

/** A failure for a whole file, or what one probe and one read of it found. */
type ProbedSource =
  | { ok: false; error: string }
  | { ok: true; width: number; height: number; all: ProbedPacket[]; codec?: string; colorSpace?: ExportSourceColour; avcC?: Buffer | null };

/** The packet table of an MP4 file's first video stream, remembered while the file is unchanged. */
function probeVideoFile(file: string, signal?: AbortSignal): Promise<ProbedSource> {
  return rememberedProbe('video packets', file, () => mediasource.probePackets(file, signal), (p) => (p.ok ? p.all.length : null), signal);
}

/** Runs ffprobe for the packet table (times, positions, sizes, key flags) of the file's first video stream; `awaited` as `execProgram`'s. */
async function probePackets(file: string, signal?: AbortSignal, awaited = false): Promise<ProbedSource> {
  const began = Date.now();
  const ff = media.findFfmpeg();
  if (!ff) return { ok: false, error: 'no ffmpeg' };
  const run = await execProgram(ffprobeFor(ff), [
    '-v', 'error', '-select_streams', 'v:0', '-show_entries', 'format=start_time:stream=codec_name,width,height:packet=pts_time,dts_time,pos,size,flags',
    '-of', 'json', file,
  ], { timeoutMs: 60_000, maxBuffer: 256 << 20, signal, awaited });
  if (run.failure) return { ok: false, error: `probe failed: ${run.failure.message}` };
  const probed = JSON.parse(run.stdout) as {
    format?: { start_time?: string }; streams?: Array<{ codec_name?: string; width?: number; height?: number }>; packets?: ProbePacket[];
  };
  // times count from the file's start, as a media element's current time does
  const start = Number(probed.format?.start_time);
  const origin = Number.isFinite(start) ? start : 0;
  const stream = probed.streams?.[0];
  if (!stream || stream.codec_name !== 'h264') return { ok: false, error: `not an H.264 stream (${stream?.codec_name ?? 'none'})` };
  const all = (probed.packets ?? []).filter((p) => p.pos !== undefined && p.pos !== 'N/A' && Number(p.size) > 0).map((p) => {
    const t = Number(p.pts_time !== undefined && p.pts_time !== 'N/A' ? p.pts_time : p.dts_time);
    const sample: VideoSample = { pts: Math.round(((Number.isFinite(t) ? t : 0) - origin) * 1e6), key: String(p.flags ?? '').includes('K'), size: Number(p.size) };
    return { pos: Number(p.pos), sample };
  });
  if (all.length === 0) return { ok: false, error: 'no video samples' };
  logLine(`video probe: ${all.length} samples of ${path.basename(file)} in ${((Date.now() - began) / 1000).toFixed(2)}s`);
  return { ok: true, width: Number(stream.width) || 0, height: Number(stream.height) || 0, all };
}

/** The top-level box of an MP4 file of a type, read whole (null when the file has none). */
async function readTopBox(handle: fs.promises.FileHandle, fileSize: number, type: string): Promise<Buffer | null> {
  const head = Buffer.alloc(16);
  for (let at = 0; at + 8 <= fileSize;) {
    const { bytesRead } = await handle.read(head, 0, 16, at);
    if (bytesRead < 8) return null;
    let size = head.readUInt32BE(0);
    let headerSize = 8;
    if (size === 1 && bytesRead >= 16) {
      size = Number(head.readBigUInt64BE(8));
      headerSize = 16;
    } else if (size === 0) {
      size = fileSize - at;
    }
    if (size < headerSize) return null;
    if (head.toString('latin1', 4, 8) === type) {
      const box = Buffer.alloc(Math.min(size, fileSize - at));
      await readAt(handle, box, at);
      return box;
    }
    at += size;
  }
  return null;
}

/** The avcC configuration record of an MP4 file's first H.264 sample entry, from its movie header; null when it has none. */
export async function readAvcC(file: string): Promise<Buffer | null> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const moov = await readTopBox(handle, (await handle.stat()).size, 'moov');
    return moov ? findAvcC(moov) : null;
  } finally {
    await handle.close();
  }
}

/** Fills the buffer from the file at a position (short only at the end of the file). */
async function readAt(handle: fs.promises.FileHandle, into: Buffer, position: number): Promise<void> {
  for (let done = 0; done < into.length;) {
    const { bytesRead } = await handle.read(into, done, into.length - done, position + done);
    if (bytesRead === 0) return;
    done += bytesRead;
  }
}

/** The samples of one stretch of a probed file, read from the file's bytes at the offsets the probe gave. */
async function stretchOf(
  probed: Extract<ProbedSource, { ok: true }>, packets: ProbedPacket[], handle: fs.promises.FileHandle, fileSize: number,
  decoding: Decoding, part?: { piece: number; pieces: number },
): Promise<VideoSourceResult> {
  if (packets.some(({ pos, sample }) => !(pos >= 0) || pos + sample.size > fileSize)) return { ok: false, error: 'a sample lies outside the file' };
  if (!part?.piece && !packets[0].sample.key) return { ok: false, error: 'the stream does not start with a key frame' };
  const data = new Uint8Array(packets.reduce((n, p) => n + p.sample.size, 0));
  const into = Buffer.from(data.buffer, data.byteOffset, data.length);
  // samples lying close together in the file are read in one piece of at most READ_PIECE_BYTES
  const reach = packets.reduce((n, p) => Math.max(n, p.pos + p.sample.size), 0) - packets.reduce((n, p) => Math.min(n, p.pos), Infinity);
  const piece = Buffer.alloc(Math.min(READ_PIECE_BYTES, reach));
  let off = 0;
  for (let i = 0; i < packets.length;) {
    const start = packets[i].pos;
    let end = i;
    while (end + 1 < packets.length && packets[end + 1].pos >= packets[end].pos && packets[end + 1].pos + packets[end + 1].sample.size - start <= READ_PIECE_BYTES) end++;
    const last = packets[end];
    if (end === i && last.sample.size > READ_PIECE_BYTES) {
      await readAt(handle, into.subarray(off, off + last.sample.size), start);
      off += last.sample.size;
      i++;
      continue;
    }
    const span = piece.subarray(0, last.pos + last.sample.size - start);
    await readAt(handle, span, start);
    for (; i <= end; i++) {
      const { pos, sample } = packets[i];
      span.copy(into, off, pos - start, pos - start + sample.size);
      off += sample.size;
    }
  }
  return { ok: true, ...decoding, width: probed.width, height: probed.height, data, samples: packets.map((p) => p.sample), ...part };
}

/**
 * The video samples of several stretches of one file (one answer per stretch,
 * in order), from one probe; it waits its turn among the reads under way, and
 * one whose signal has aborted answers a failure without reading. An answer
 * holds at most `maxBytes` of samples: a stretch asked whole that holds more is
 * refused, while any stretch can be asked in pieces.
 */
export function readVideoSources(file: string, stretches: Stretch[], signal?: AbortSignal, maxBytes = SOURCE_MAX_BYTES): Promise<VideoSourceResult[]> {
  return sourceGate(async () => {
    try {
      if (signal?.aborted) throw new Error('the export has ended');
      const handle = await fs.promises.open(file, 'r');
      try {
        const { size } = await handle.stat();
        const head = Buffer.alloc(4);
        await handle.read(head, 0, 4, 0);
        // pictures placed on a grid are placed from the file's first (every page of a split export alike), so the whole index is read
        const placing = stretches.some((s) => gridOf(s) !== null);
        const probed: ProbedSource = webm.isEbml(head) ? await webmindex.framesOf(file, handle, signal, placing ? [] : stretches) : await probeVideoFile(file, signal);
        if (!probed.ok) return stretches.map(() => probed);
        const placed = new Map<number | null, ProbedPacket[]>();
        const grids = new Map<number | null, PicturePlaces | null>();
        for (const stretch of stretches) {
          const grid = gridOf(stretch);
          if (!grids.has(grid)) grids.set(grid, await placesOn(file, probed.all, grid));
        }
        const runs = stretches.map((stretch) => {
          const grid = gridOf(stretch);
          if (!placed.has(grid)) placed.set(grid, placedOnGrid(probed.all, grids.get(grid) ?? null));
          const all = placed.get(grid)!;
          const { first, last } = samplesFor(all.map((p) => p.sample), stretch);
          return all.slice(first, last + 1);
        });
        // what one answer hands over is bounded: a stretch asked whole, or the piece of it asked for
        const handed = runs.map((packets, i) => {
          const piece = pieceOf(stretches[i]);
          if (piece === undefined) return { packets, part: undefined };
          const ends = pieceEnds(packets.map((p) => p.sample), stretches[i].from);
          if (piece >= ends.length) return { packets: null, part: undefined, error: `the stretch has ${ends.length} piece(s), not ${piece + 1}` };
          return { packets: packets.slice(piece > 0 ? ends[piece - 1] : 0, ends[piece]), part: { piece, pieces: ends.length } };
        });
        const tooLarge: VideoSourceResult = { ok: false, error: 'the video is too large to decode ahead' };
        const fits = (packets: ProbedPacket[] | null) => packets !== null && packets.reduce((n, p) => n + p.sample.size, 0) <= maxBytes;
        if (!handed.some((h) => fits(h.packets))) return handed.map((h) => (h.error ? { ok: false, error: h.error } : tooLarge));
        let decoding: Decoding;
        if (probed.codec) {
          decoding = { codec: probed.codec, description: probed.avcC ? new Uint8Array(probed.avcC) : new Uint8Array(0), ...(probed.colorSpace ? { colorSpace: probed.colorSpace } : {}) };
        } else {
          const moov = await readTopBox(handle, size, 'moov');
          const avcC = moov ? findAvcC(moov) : null;
          if (!avcC) return stretches.map(() => ({ ok: false, error: 'no avcC configuration (not an MP4 H.264 track)' }));
          decoding = { codec: avcCodecString(avcC), description: new Uint8Array(avcC) };
        }
        const out: VideoSourceResult[] = [];
        for (const { packets, part, error } of handed) {
          if (error) out.push({ ok: false, error });
          else if (!fits(packets)) out.push(tooLarge);
          else out.push(await stretchOf(probed, packets!, handle, size, decoding, part));
        }
        return out;
      } finally {
        await handle.close();
      }
    } catch (err) {
      const failed: VideoSourceResult = { ok: false, error: errorMessage(err) };
      return stretches.map(() => failed);
    }
  });
}

export async function readVideoSource(file: string, stretch: Stretch = {}): Promise<VideoSourceResult> {
  return (await readVideoSources(file, [stretch]))[0];
}

export const mediasource = { readVideoSource, readVideoSources, probePackets, samplesFor, pieceEnds, placedOnGrid, registerPlacesFinder, findAvcC, readAvcC, avcCodecString };
