// A picture track's pictures, their bytes unchanged, in an IVF file whose
// every picture carries the time the take's timing gives it on an export's
// grid (`taketiming.placedTimesUs`), so ffmpeg reads those times as they are
// and shows, at each frame, the latest picture at or before it, as the
// Editor's frame reader does. The copy is written a picture at a time: a long
// take never sits whole in this process.
import * as fs from 'node:fs';
import { once } from 'node:events';
import { placedTimesUs, type PicturePlaces } from '../../renderer/shared/taketiming';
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

/**
 * Writes the placed copy of a VP9 or VP8 WebM picture track to `out`; a
 * failure says why (a file that is not such a WebM, or whose pictures are
 * not the ones the places were worked out for).
 */
export async function writePlacedCopy(file: string, places: PicturePlaces, out: string): Promise<{ ok: true; pictures: number } | Fail> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const head = Buffer.alloc(4);
    await handle.read(head, 0, 4, 0);
    if (!webm.isEbml(head)) return { ok: false, error: 'the track is not a WebM file' };
    const scan = await webmindex.indexOf(file, handle);
    if (!scan.ok) return { ok: false, error: scan.error };
    const { frames } = scan;
    if (frames.count !== places.count) return { ok: false, error: `the track holds ${frames.count} pictures, its timing ${places.count}` };
    const at = timesInFileOrder(frames.pts.subarray(0, frames.count), placedTimesUs(places));
    const sink = fs.createWriteStream(out);
    const failed = new Promise<never>((_, reject) => sink.once('error', reject));
    failed.catch(() => undefined);
    const write = async (b: Buffer) => {
      if (!sink.write(b)) await Promise.race([once(sink, 'drain'), failed]);
    };
    try {
      await write(ivfHeader(scan.codec === 'vp8' ? 'VP80' : 'VP90', scan.width, scan.height, frames.count));
      for (let i = 0; i < frames.count; i++) {
        const bytes = Buffer.alloc(frames.size[i]);
        const { bytesRead } = await handle.read(bytes, 0, bytes.length, frames.pos[i]);
        if (bytesRead !== bytes.length) return { ok: false, error: 'a picture lies outside the file' };
        await write(ivfFrameHeader(bytes.length, at[i]));
        await write(bytes);
      }
    } finally {
      sink.end();
      await Promise.race([once(sink, 'close'), failed]).catch(() => undefined);
    }
    return { ok: true, pictures: frames.count };
  } finally {
    await handle.close();
  }
}

export const placedcopy = { writePlacedCopy, ivfHeader, ivfFrameHeader };
