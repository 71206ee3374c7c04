// A picture track's pictures, their bytes unchanged, in an IVF file whose
// every picture carries the time the take's timing gives it on an export's
// grid (`taketiming.placedInOrder`), so ffmpeg reads those times as they are
// and shows, at each frame, the latest picture at or before it, as the
// Editor's frame reader does. An H.264 track's pictures go in as a byte
// stream, each key frame led by the parameter sets of its configuration. The
// copy is fed to ffmpeg's input as it is read, so it never lies on the disk. The copy is written a picture at a time: a long
// take never sits whole in this process.
import * as fs from 'node:fs';
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import { placedInOrder, type PicturePlaces } from '../../renderer/shared/taketiming';
import { mediasource } from './source';
import { webm } from './webm';
import { webmindex } from './webmindex';

type Fail = { ok: false; error: string };

/** IVF's file header and each picture's header, in bytes. */
const IVF_HEAD = 32;
const IVF_FRAME_HEAD = 12;
/** The time bases a copy may take, units a second, finest first. */
const TIME_UNITS = [1_000_000, 100_000, 10_000, 1_000] as const;
/** The largest length the header holds, in units of its time base. */
const LENGTH_MAX = 0xffff_ffff;

/** The finest time base (units a second) in which a copy of `lengthSec` states its length in the header's 32 bits. */
export function ivfUnits(lengthSec: number): number {
  const sec = Number.isFinite(lengthSec) ? Math.max(0, lengthSec) : 0;
  return TIME_UNITS.find((u) => Math.ceil(sec * u) <= LENGTH_MAX) ?? TIME_UNITS[TIME_UNITS.length - 1];
}

/** The IVF file header: codec, picture size, a time base of `units` a second, and the stream's length in it. */
export function ivfHeader(fourcc: string, width: number, height: number, units: number, length: number): Buffer {
  const h = Buffer.alloc(IVF_HEAD);
  h.write('DKIF', 0, 'latin1');
  h.writeUInt16LE(0, 4);
  h.writeUInt16LE(IVF_HEAD, 6);
  h.write(fourcc, 8, 'latin1');
  h.writeUInt16LE(width & 0xffff, 12);
  h.writeUInt16LE(height & 0xffff, 14);
  // time base 1/units: the header holds its denominator, then its numerator, then the length in it
  h.writeUInt32LE(units, 16);
  h.writeUInt32LE(1, 20);
  h.writeUInt32LE(Math.min(LENGTH_MAX, Math.max(0, Math.round(length))), 24);
  return h;
}

/** One picture's IVF header: its size and time (in the file's time base). */
export function ivfFrameHeader(size: number, pts: number): Buffer {
  const h = Buffer.alloc(IVF_FRAME_HEAD);
  h.writeUInt32LE(size, 0);
  h.writeBigInt64LE(BigInt(Math.round(pts)), 4);
  return h;
}

/** A track's pictures as the copy writes them: the codec's IVF name, the picture size, and each picture's bytes (where they lie) and own time, in file order. */
interface Pictures {
  fourcc: string;
  width: number;
  height: number;
  pos: ArrayLike<number>;
  size: ArrayLike<number>;
  pts: ArrayLike<number>;
  /** Bytes put before a picture's own (an H.264 key frame's parameter sets). */
  before?: (i: number) => Buffer | null;
  /** The picture's bytes as the copy holds them (H.264's length-prefixed units as a byte stream). */
  recode?: (bytes: Buffer) => Buffer;
}

/** What stands before each unit of an H.264 byte stream. */
const START_CODE = Buffer.from([0, 0, 0, 1]);

/** An H.264 configuration record's length-prefix size and its parameter sets as a byte stream; null when it cannot be read. */
export function avcStreamParts(avcC: Uint8Array): { lengthSize: number; parameterSets: Buffer } | null {
  const record = webm.avcRecord(avcC);
  if (!record) return null;
  return { lengthSize: record.lengthSize, parameterSets: Buffer.concat([...record.sps, ...record.pps].flatMap((set) => [START_CODE, set])) };
}

/** An H.264 sample's length-prefixed units as a byte stream (start codes in place of the lengths). */
export function toByteStream(sample: Buffer, lengthSize: number): Buffer {
  const parts: Buffer[] = [];
  for (let at = 0; at + lengthSize <= sample.length;) {
    let len = 0;
    for (let k = 0; k < lengthSize; k++) len = len * 256 + sample[at + k];
    at += lengthSize;
    if (len === 0 || at + len > sample.length) break;
    parts.push(START_CODE, sample.subarray(at, at + len));
    at += len;
  }
  return Buffer.concat(parts);
}

/** An H.264 track's pictures as the copy writes them: each key frame led by the configuration's parameter sets, every picture's units as a byte stream. */
function h264Pictures(avcC: Uint8Array, width: number, height: number, pos: ArrayLike<number>, size: ArrayLike<number>, pts: ArrayLike<number>, key: (i: number) => boolean): Pictures | Fail {
  const parts = avcStreamParts(avcC);
  if (!parts) return { ok: false, error: 'the track has no H.264 configuration record' };
  return {
    fourcc: 'H264', width, height, pos, size, pts,
    before: (i) => (key(i) ? parts.parameterSets : null),
    recode: (bytes) => toByteStream(bytes, parts.lengthSize),
  };
}

/** The pictures of a VP9, VP8 or H.264 WebM track, or of an H.264 MP4 one; why not, where the file is neither. */
async function picturesOf(file: string, handle: fs.promises.FileHandle): Promise<Pictures | Fail> {
  const head = Buffer.alloc(4);
  await handle.read(head, 0, 4, 0);
  if (webm.isEbml(head)) {
    const scan = await webmindex.indexOf(file, handle);
    if (!scan.ok) return { ok: false, error: scan.error };
    const { frames } = scan;
    const n = frames.count;
    const pos = frames.pos.subarray(0, n);
    const size = frames.size.subarray(0, n);
    const pts = frames.pts.subarray(0, n);
    if (scan.avcC) return h264Pictures(scan.avcC, scan.width, scan.height, pos, size, pts, (i) => frames.key[i] === 1);
    return { fourcc: scan.codec === 'vp8' ? 'VP80' : 'VP90', width: scan.width, height: scan.height, pos, size, pts };
  }
  const probed = await mediasource.probePackets(file);
  if (!probed.ok) return { ok: false, error: probed.error };
  const avcC = await mediasource.readAvcC(file);
  if (!avcC) return { ok: false, error: 'the track has no H.264 configuration record' };
  const all = probed.all;
  return h264Pictures(avcC, probed.width, probed.height, all.map((p) => p.pos), all.map((p) => p.sample.size), all.map((p) => p.sample.pts), (i) => all[i].sample.key);
}

/** A placed copy ready to be written: `feed` writes it, a picture at a time, into a stream (a program's input), and leaves the stream open. */
export type PlacedCopy = { ok: true; pictures: number; feed: (sink: Writable) => Promise<void> };

/**
 * The placed copy of a picture track (VP9, VP8 or H.264 in WebM, H.264 in MP4), its
 * header stating its length; a failure says why (another kind of file, or one
 * that cannot be read).
 */
export async function placedCopy(file: string, places: PicturePlaces): Promise<PlacedCopy | Fail> {
  const handle = await fs.promises.open(file, 'r');
  let pictures: Pictures | Fail;
  try {
    pictures = await picturesOf(file, handle);
  } finally {
    await handle.close();
  }
  if ('ok' in pictures) return pictures;
  const got = pictures;
  const count = got.pts.length;
  const atUs = placedInOrder(got.pts, places);
  // the copy's length: its last picture's time on the grid and one frame more, or the time the pictures cover where longer
  const lengthSec = Math.max(places.coveredSec, atUs.reduce((m, t) => Math.max(m, t), 0) / 1e6 + 1 / places.fps);
  const units = ivfUnits(lengthSec);
  const at = units === 1e6 ? atUs : placedInOrder(got.pts, places, units);
  const feed = async (sink: Writable) => {
    // a sink that fails or is closed before the copy is written ends the feed
    const failed = new Promise<never>((_, reject) => {
      sink.once('error', reject);
      sink.once('close', () => reject(new Error('the copy\'s reader closed its input')));
    });
    failed.catch(() => undefined);
    const write = async (b: Buffer) => {
      if (!sink.write(b)) await Promise.race([once(sink, 'drain'), failed]);
    };
    const source = await fs.promises.open(file, 'r');
    try {
      await write(ivfHeader(got.fourcc, got.width, got.height, units, lengthSec * units));
      for (let i = 0; i < count; i++) {
        const own = Buffer.alloc(got.size[i]);
        const { bytesRead } = await source.read(own, 0, own.length, got.pos[i]);
        if (bytesRead !== own.length) throw new Error('a picture of the track lies outside its file');
        const lead = got.before?.(i) ?? null;
        const body = got.recode ? got.recode(own) : own;
        const bytes = lead ? Buffer.concat([lead, body]) : body;
        await write(ivfFrameHeader(bytes.length, at[i]));
        await write(bytes);
      }
    } finally {
      await source.close();
    }
  };
  return { ok: true, pictures: count, feed };
}

/** Writes a track's placed copy to a file (for tools and tests that read it whole). */
export async function writePlacedCopy(file: string, places: PicturePlaces, out: string): Promise<{ ok: true; pictures: number } | Fail> {
  const copy = await placedCopy(file, places);
  if (!copy.ok) return copy;
  const sink = fs.createWriteStream(out);
  const closed = once(sink, 'close');
  try {
    await copy.feed(sink);
  } finally {
    sink.end();
    await closed.catch(() => undefined);
  }
  return { ok: true, pictures: copy.pictures };
}

export const placedcopy = { placedCopy, writePlacedCopy, ivfUnits, ivfHeader, ivfFrameHeader, avcStreamParts, toByteStream };
