// A picture track's places on its take's grid in a compact file of the take's
// folder, for a track whose places take more runs than a bundle keeps (a screen
// track's pictures come on change, so nearly every picture starts a run). The
// file holds the record's summary and, for each picture after the first, how
// many frames after the one before it shows, as a variable-length number (one
// byte for a step under 128 frames): a three-hour take at 30 pictures a second
// is about 0.33 MB, read only when an export asks for the track's places.
//
// Layout (little-endian): "HVPL", a version byte and three zero bytes; the
// rate, the last picture's time, the time covered, `early` and `lateSec` as
// 64-bit floats; the count of pictures and the first picture's frame as
// 32-bit whole numbers; then the steps.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { framesOf, placesMisfit, runsOf, PLACES_MAX, type PicturePlaces } from '../../renderer/shared/taketiming';
import { writeFileAtomic } from '../core/atomicjson';
import { warn } from '../core/log';

const MAGIC = 'HVPL';
const VERSION = 1;
/** The summary's bytes before the steps. */
export const HEAD_BYTES = 56;
/** Most bytes one step takes (a variable-length number of up to 35 bits). */
const STEP_MAX_BYTES = 5;
/** Most bytes a file of places may hold: a day at 240 pictures a second, every step at its longest. */
export const TIMING_FILE_MAX = HEAD_BYTES + STEP_MAX_BYTES * PLACES_MAX;

/** The name of a track's places file in its take's folder. */
export function timingFileName(track: string): string {
  return `timing-${track}.bin`;
}

/** A track's places as the file's bytes. */
export function encodePlaces(p: PicturePlaces): Buffer {
  const frames = framesOf(p);
  const steps: number[] = [];
  for (let i = 1; i < frames.length; i++) {
    for (let step = frames[i] - frames[i - 1]; ; step = Math.floor(step / 128)) {
      if (step < 128) {
        steps.push(step);
        break;
      }
      steps.push((step % 128) | 0x80);
    }
  }
  const out = Buffer.alloc(HEAD_BYTES + steps.length);
  out.write(MAGIC, 0, 'latin1');
  out.writeUInt8(VERSION, 4);
  let at = 8;
  for (const v of [p.fps, p.lastSec, p.coveredSec, p.early, p.lateSec]) at = out.writeDoubleLE(v, at);
  out.writeUInt32LE(p.count, at);
  out.writeInt32LE(frames.length > 0 ? frames[0] : 0, at + 4);
  Buffer.from(steps).copy(out, HEAD_BYTES);
  return out;
}

/** The places a file's bytes hold; null where they are not such a file or do not make a record of places that can be read. */
export function decodePlaces(buf: Uint8Array): PicturePlaces | null {
  if (buf.length < HEAD_BYTES || buf.length > TIMING_FILE_MAX) return null;
  const b = Buffer.from(buf.buffer, buf.byteOffset, buf.length);
  if (b.toString('latin1', 0, 4) !== MAGIC || b.readUInt8(4) !== VERSION) return null;
  const [fps, lastSec, coveredSec, early, lateSec] = [8, 16, 24, 32, 40].map((at) => b.readDoubleLE(at));
  const count = b.readUInt32LE(48);
  if (count > PLACES_MAX) return null;
  const frames = new Array<number>(count);
  let at = HEAD_BYTES;
  if (count > 0) frames[0] = b.readInt32LE(52);
  for (let i = 1; i < count; i++) {
    let step = 0;
    for (let scale = 1, n = 0; ; scale *= 128, n++) {
      if (at >= b.length || n >= STEP_MAX_BYTES) return null;
      const byte = b[at++];
      step += (byte & 0x7f) * scale;
      if ((byte & 0x80) === 0) break;
    }
    frames[i] = frames[i - 1] + step;
  }
  if (at !== b.length) return null;
  const places: PicturePlaces = { fps, count, lastSec, coveredSec, early, lateSec, runs: runsOf(frames) };
  return placesMisfit(places) === null ? places : null;
}

/** A track's places from its file in the take's folder; null where there is none or it cannot be read. */
export async function readPlacesFile(dir: string, track: string): Promise<PicturePlaces | null> {
  const file = path.join(dir, timingFileName(track));
  try {
    const handle = await fs.promises.open(file, 'r');
    try {
      const { size } = await handle.stat();
      if (size > TIMING_FILE_MAX) return null;
      const buf = Buffer.alloc(size);
      const { bytesRead } = await handle.read(buf, 0, size, 0);
      return bytesRead === size ? decodePlaces(buf) : null;
    } finally {
      await handle.close();
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') warn('sessions', `the places in ${path.basename(file)} could not be read:`, errorMessage(err));
    return null;
  }
}

/** Writes a track's places to its file in the take's folder (through a temporary sibling); answers whether it was written. */
export async function writePlacesFile(dir: string, track: string, places: PicturePlaces): Promise<boolean> {
  const written = await writeFileAtomic(path.join(dir, timingFileName(track)), encodePlaces(places), { label: 'take timing' });
  return written.ok;
}

export const timingfile = { timingFileName, encodePlaces, decodePlaces, readPlacesFile, writePlacesFile, TIMING_FILE_MAX };
