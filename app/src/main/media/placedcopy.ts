// A picture track's pictures, their bytes unchanged, in an IVF file whose
// every picture carries the time the take's timing gives it on an export's
// grid (`taketiming.placedTimesUs`), so ffmpeg reads those times as they are
// and shows, at each frame, the latest picture at or before it, as the
// Editor's frame reader does. An H.264 track's pictures go in as a byte
// stream, each key frame led by the parameter sets of its configuration. The
// copy is fed to ffmpeg's input as it is read, so it never lies on the disk. The copy is written a picture at a time: a long
// take never sits whole in this process.
import * as fs from 'node:fs';
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import { placedTimesUs, type PicturePlaces } from '../../renderer/shared/taketiming';
import { mediasource } from './source';
import { webm } from './webm';
import { webmindex } from './webmindex';

type Fail = { ok: false; error: string };

/** IVF's file header and each picture's header, in bytes. */
const IVF_HEAD = 32;
const IVF_FRAME_HEAD = 12;

/** The IVF file header: codec, picture size, and a time base of microseconds. */
export function ivfHeader(fourcc: string, width: number, height: number, count: number): Buffer {
  const h = Buffer.alloc(IVF_HEAD);
  h.write('DKIF', 0, 'latin1');
  h.writeUInt16LE(0, 4);
  h.writeUInt16LE(IVF_HEAD, 6);
  h.write(fourcc, 8, 'latin1');
  h.writeUInt16LE(width & 0xffff, 12);
  h.writeUInt16LE(height & 0xffff, 14);
  // time base 1/1000000: the header holds its denominator, then its numerator
  h.writeUInt32LE(1_000_000, 16);
  h.writeUInt32LE(1, 20);
  h.writeUInt32LE(count, 24);
  return h;
}

/** One picture's IVF header: its size and time. */
export function ivfFrameHeader(size: number, ptsUs: number): Buffer {
  const h = Buffer.alloc(IVF_FRAME_HEAD);
  h.writeUInt32LE(size, 0);
  h.writeBigInt64LE(BigInt(Math.round(ptsUs)), 4);
  return h;
}

/** Each picture's placed time, in the file's order of pictures (ranks by their own times). */
function timesInFileOrder(pts: ArrayLike<number>, placed: number[]): number[] {
  const order = Array.from({ length: pts.length }, (_, i) => i).sort((a, b) => pts[a] - pts[b] || a - b);
  const out = new Array<number>(pts.length);
  order.forEach((i, rank) => {
    out[i] = placed[rank];
  });
  return out;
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
  if (avcC.length < 7 || avcC[0] !== 1) return null;
  const lengthSize = (avcC[4] & 3) + 1;
  const sets: Buffer[] = [];
  let at = 5;
  for (const mask of [0x1f, 0xff]) {
    if (at >= avcC.length) return null;
    const n = avcC[at] & mask;
    at += 1;
    for (let k = 0; k < n; k++) {
      if (at + 2 > avcC.length) return null;
      const len = (avcC[at] << 8) | avcC[at + 1];
      at += 2;
      if (at + len > avcC.length) return null;
      sets.push(START_CODE, Buffer.from(avcC.subarray(at, at + len)));
      at += len;
    }
  }
  return { lengthSize, parameterSets: Buffer.concat(sets) };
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

/** The pictures of a VP9 or VP8 WebM track, or of an H.264 MP4 one; why not, where the file is neither. */
async function picturesOf(file: string, handle: fs.promises.FileHandle): Promise<Pictures | Fail> {
  const head = Buffer.alloc(4);
  await handle.read(head, 0, 4, 0);
  if (webm.isEbml(head)) {
    const scan = await webmindex.indexOf(file, handle);
    if (!scan.ok) return { ok: false, error: scan.error };
    const { frames } = scan;
    const n = frames.count;
    return { fourcc: scan.codec === 'vp8' ? 'VP80' : 'VP90', width: scan.width, height: scan.height, pos: frames.pos.subarray(0, n), size: frames.size.subarray(0, n), pts: frames.pts.subarray(0, n) };
  }
  const probed = await mediasource.probePackets(file);
  if (!probed.ok) return { ok: false, error: probed.error };
  const avcC = await mediasource.readAvcC(file);
  const parts = avcC ? avcStreamParts(avcC) : null;
  if (!parts) return { ok: false, error: 'the track has no H.264 configuration record' };
  const all = probed.all;
  return {
    fourcc: 'H264', width: probed.width, height: probed.height,
    pos: all.map((p) => p.pos), size: all.map((p) => p.sample.size), pts: all.map((p) => p.sample.pts),
    before: (i) => (all[i].sample.key ? parts.parameterSets : null),
    recode: (bytes) => toByteStream(bytes, parts.lengthSize),
  };
}

/** A placed copy ready to be written: `feed` writes it, a picture at a time, into a stream (a program's input), and leaves the stream open. */
export type PlacedCopy = { ok: true; pictures: number; feed: (sink: Writable) => Promise<void> };

/**
 * The placed copy of a picture track (VP9 or VP8 in WebM, H.264 in MP4); a
 * failure says why (another kind of file, or one whose pictures are not the
 * ones the places were worked out for).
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
  if (count !== places.count) return { ok: false, error: `the track holds ${count} pictures, its timing ${places.count}` };
  const at = timesInFileOrder(got.pts, placedTimesUs(places));
  const feed = async (sink: Writable) => {
    const failed = new Promise<never>((_, reject) => sink.once('error', reject));
    failed.catch(() => undefined);
    const write = async (b: Buffer) => {
      if (!sink.write(b)) await Promise.race([once(sink, 'drain'), failed]);
    };
    const source = await fs.promises.open(file, 'r');
    try {
      await write(ivfHeader(got.fourcc, got.width, got.height, count));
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

export const placedcopy = { placedCopy, writePlacedCopy, ivfHeader, ivfFrameHeader, avcStreamParts, toByteStream };
