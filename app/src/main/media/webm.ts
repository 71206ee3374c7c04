// The video samples of a WebM (Matroska) file, found by walking its elements:
// the first video track's codec and picture size from the track header, then
// each of its blocks' frame bytes, time and key flag, cluster by cluster. What
// the browser's recorder writes is read as it is: no cue index and no duration
// to rely on, a segment and clusters of unknown size (such a cluster ends where
// the next element of the segment begins), SimpleBlocks and BlockGroups, and a
// file cut short ends at its last whole block. The file is read in windows, a
// few hundred KiB at a time, so a large take never sits in memory whole.
// Whether a frame is a key frame is read from the frame's own header (VP9 and
// VP8), as the decoder judges it. Anything this reader cannot hand over as it
// stands (another codec, laced or encoded video blocks) answers why.
import type * as fs from 'node:fs';
import type { ExportSourceColour } from '../../renderer/shared/bridge/media';
import type { VideoSample } from './types';
import { colourElementOf, pictureColour, type Vp9Colour, type WebmColourElement } from './webmcolour';

/** A frame of the video track: where its bytes lie in the file, and its sample. */
export interface WebmFrame {
  pos: number;
  sample: VideoSample;
}

export type WebmScan =
  | { ok: true; codec: string; width: number; height: number; all: WebmFrame[]; colorSpace: ExportSourceColour }
  | { ok: false; error: string };

const ID = {
  EBML: 0x1a45dfa3, DocType: 0x4282, Segment: 0x18538067,
  SeekHead: 0x114d9b74, Info: 0x1549a966, TimestampScale: 0x2ad7b1, Tracks: 0x1654ae6b, Cluster: 0x1f43b675,
  Cues: 0x1c53bb6b, Tags: 0x1254c367, Chapters: 0x1043a770, Attachments: 0x1941a469,
  TrackEntry: 0xae, TrackNumber: 0xd7, TrackType: 0x83, CodecID: 0x86, ContentEncodings: 0x6d80,
  Video: 0xe0, PixelWidth: 0xb0, PixelHeight: 0xba, Colour: 0x55b0,
  Timestamp: 0xe7, SimpleBlock: 0xa3, BlockGroup: 0xa0, Block: 0xa1,
} as const;

/** Elements of a segment: one of them ends a cluster of unknown size. */
const SEGMENT_CHILDREN = new Set<number>([ID.SeekHead, ID.Info, ID.Tracks, ID.Cluster, ID.Cues, ID.Tags, ID.Chapters, ID.Attachments, ID.EBML]);

/** Bytes read from the file at a time (more when one element header needs it). */
const WINDOW_BYTES = 256 * 1024;
/** Largest element read whole (track headers, the file header); a block's bytes are never read whole here. */
const HEADER_MAX_BYTES = 1 << 20;
/** Bytes of a frame's start read for its header. */
const FRAME_HEAD_BYTES = 8;

/** A window onto the file: the bytes around the place the walk has reached. */
class FileWindow {
  private buf = Buffer.alloc(0);
  private start = 0;

  constructor(private readonly handle: fs.promises.FileHandle, readonly size: number) {}

  /** The bytes from `pos` (up to `n`, fewer at the end of the file). */
  async bytes(pos: number, n: number): Promise<Buffer> {
    const want = Math.min(n, this.size - pos);
    if (want <= 0) return Buffer.alloc(0);
    if (pos < this.start || pos + want > this.start + this.buf.length) {
      const buf = Buffer.alloc(Math.min(Math.max(want, WINDOW_BYTES), this.size - pos));
      let done = 0;
      while (done < buf.length) {
        const { bytesRead } = await this.handle.read(buf, done, buf.length - done, pos + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      this.buf = buf.subarray(0, done);
      this.start = pos;
    }
    return this.buf.subarray(pos - this.start, pos - this.start + want);
  }
}

/** An element's id and payload: where the payload starts and its size (null when unknown). */
interface ElementHead {
  id: number;
  at: number;
  size: number | null;
  /** Where the element itself starts. */
  start: number;
}

/** Length of a variable-size integer from its first byte (0 when invalid). */
function vintLength(first: number): number {
  for (let n = 1; n <= 8; n++) if (first & (0x100 >> n)) return n;
  return 0;
}

/** A size or track number with its length marker taken off; null when every value bit is set (unknown). */
function vintValue(b: Buffer, at: number, len: number): number | null {
  let v = b[at] & (0xff >> len);
  let allOnes = v === 0xff >> len;
  for (let i = 1; i < len; i++) {
    v = v * 256 + b[at + i];
    if (b[at + i] !== 0xff) allOnes = false;
  }
  return allOnes ? null : v;
}

async function readHead(w: FileWindow, pos: number): Promise<ElementHead | null> {
  const b = await w.bytes(pos, 12);
  if (b.length < 2) return null;
  const idLen = vintLength(b[0]);
  if (idLen === 0 || idLen > 4 || b.length < idLen + 1) return null;
  let id = 0;
  for (let i = 0; i < idLen; i++) id = id * 256 + b[i];
  const sizeLen = vintLength(b[idLen]);
  if (sizeLen === 0 || b.length < idLen + sizeLen) return null;
  return { id, at: pos + idLen + sizeLen, size: vintValue(b, idLen, sizeLen), start: pos };
}

function uintOf(b: Buffer): number {
  let v = 0;
  for (const x of b) v = v * 256 + x;
  return v;
}

/** The children of a whole element's payload. */
function* children(b: Buffer): Generator<{ id: number; body: Buffer }> {
  for (let at = 0; at < b.length;) {
    const idLen = vintLength(b[at]);
    if (idLen === 0 || at + idLen >= b.length) return;
    let id = 0;
    for (let i = 0; i < idLen; i++) id = id * 256 + b[at + i];
    const sizeLen = vintLength(b[at + idLen]);
    if (sizeLen === 0) return;
    const size = vintValue(b, at + idLen, sizeLen);
    const body = at + idLen + sizeLen;
    if (size === null || body + size > b.length) return;
    yield { id, body: b.subarray(body, body + size) };
    at = body + size;
  }
}

interface VideoTrack {
  number: number;
  codecId: string;
  width: number;
  height: number;
  encoded: boolean;
  /** What its `Colour` element states, when it has one. */
  colour: WebmColourElement | null;
}

/** The first video track of a Tracks element's payload. */
function videoTrackOf(tracks: Buffer): VideoTrack | null {
  for (const entry of children(tracks)) {
    if (entry.id !== ID.TrackEntry) continue;
    const t: VideoTrack = { number: 0, codecId: '', width: 0, height: 0, encoded: false, colour: null };
    let type = 0;
    for (const c of children(entry.body)) {
      if (c.id === ID.TrackNumber) t.number = uintOf(c.body);
      else if (c.id === ID.TrackType) type = uintOf(c.body);
      else if (c.id === ID.CodecID) t.codecId = c.body.toString('latin1').replace(/\0+$/, '');
      else if (c.id === ID.ContentEncodings) t.encoded = true;
      else if (c.id === ID.Video) {
        for (const v of children(c.body)) {
          if (v.id === ID.PixelWidth) t.width = uintOf(v.body);
          else if (v.id === ID.PixelHeight) t.height = uintOf(v.body);
          else if (v.id === ID.Colour) t.colour = colourElementOf(children(v.body));
        }
      }
    }
    if (type === 1) return t;
  }
  return null;
}

/** What a VP9 frame's uncompressed header says: key frame or not, and for a key frame its profile, bit depth and colour. */
export function vp9FrameInfo(b: Buffer): { key: boolean; profile: number; bitDepth: number; colour?: Vp9Colour } | null {
  if (b.length < 1 || (b[0] >> 6) !== 2) return null;
  let bit = 2;
  const read = (n: number) => {
    let v = 0;
    for (let i = 0; i < n; i++, bit++) v = (v << 1) | ((b[bit >> 3] >> (7 - (bit & 7))) & 1);
    return v;
  };
  const low = read(1);
  const profile = (read(1) << 1) | low;
  if (profile === 3) read(1);
  if (read(1)) return { key: false, profile, bitDepth: 8 }; // shows an earlier frame again
  const key = read(1) === 0;
  if (!key) return { key: false, profile, bitDepth: 8 };
  read(2); // show_frame, error_resilient_mode
  if (b.length * 8 < bit + 25) return null;
  if (read(8) !== 0x49 || read(8) !== 0x83 || read(8) !== 0x42) return null;
  const bitDepth = profile >= 2 ? (read(1) ? 12 : 10) : 8;
  if (b.length * 8 < bit + 4) return { key: true, profile, bitDepth };
  const space = read(3);
  // an RGB stream (colour space 7) is full range without saying so
  return { key: true, profile, bitDepth, colour: { space, fullRange: space === 7 || read(1) === 1 } };
}

/** The smallest VP9 level whose picture size holds width × height. */
function vp9Level(width: number, height: number): string {
  const area = width * height;
  const levels: Array<[number, string]> = [
    [36_864, '10'], [73_728, '11'], [122_880, '20'], [245_760, '21'], [552_960, '30'], [983_040, '31'],
    [2_228_224, '41'], [8_912_896, '51'], [35_651_584, '61'],
  ];
  for (const [max, level] of levels) if (area <= max) return level;
  return '62';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Walks a WebM file's elements for its first video track's frames; times count from the earliest block of the file, in microseconds. */
export async function scanWebm(handle: fs.promises.FileHandle, fileSize: number, signal?: AbortSignal): Promise<WebmScan> {
  const w = new FileWindow(handle, fileSize);
  const header = await readHead(w, 0);
  if (!header || header.id !== ID.EBML || header.size === null || header.size > HEADER_MAX_BYTES) return { ok: false, error: 'not a WebM file' };
  const docType = [...children(await w.bytes(header.at, header.size))].find((c) => c.id === ID.DocType)?.body.toString('latin1').replace(/\0+$/, '');
  if (docType !== 'webm' && docType !== 'matroska') return { ok: false, error: `not a WebM file (document type ${docType ?? 'none'})` };
  const segment = await readHead(w, header.at + header.size);
  if (!segment || segment.id !== ID.Segment) return { ok: false, error: 'the WebM file has no segment' };
  const segmentEnd = segment.size === null ? fileSize : Math.min(fileSize, segment.at + segment.size);

  let scale = 1_000_000;
  let track: VideoTrack | null = null;
  let codec = '';
  let streamColour: Vp9Colour | null = null;
  let earliest = Infinity;
  const frames: Array<{ pos: number; size: number; ticks: number; key: boolean }> = [];

  /** One block's payload: the video track's frame noted, other tracks' blocks only timed. */
  const block = async (at: number, size: number, clusterTicks: number): Promise<string | null> => {
    const b = await w.bytes(at, 12);
    const tnLen = vintLength(b[0] ?? 0);
    if (tnLen === 0 || b.length < tnLen + 3 || size < tnLen + 3) return null;
    const number = vintValue(b, 0, tnLen);
    const ticks = clusterTicks + b.readInt16BE(tnLen);
    if (ticks < earliest) earliest = ticks;
    if (!track || number !== track.number) return null;
    if (b[tnLen + 2] & 0x06) return 'its video blocks are laced';
    const pos = at + tnLen + 3;
    const frameSize = size - tnLen - 3;
    if (frameSize <= 0) return null;
    const head = await w.bytes(pos, FRAME_HEAD_BYTES);
    let key: boolean;
    if (track.codecId === 'V_VP9') {
      const info = vp9FrameInfo(head);
      key = !!info?.key;
      if (info?.key && !codec) {
        codec = `vp09.${pad2(info.profile)}.${vp9Level(track.width, track.height)}.${pad2(info.bitDepth)}`;
        streamColour = info.colour ?? null;
      }
    } else {
      key = (head[0] & 1) === 0;
      codec = 'vp8';
    }
    frames.push({ pos, size: frameSize, ticks, key });
    return null;
  };

  for (let pos = segment.at; pos < segmentEnd;) {
    const el = await readHead(w, pos);
    if (!el) break;
    const end = el.size === null ? segmentEnd : el.at + el.size;
    if (el.id === ID.Cluster) {
      if (signal?.aborted) return { ok: false, error: 'the export has ended' };
      if (!track) return { ok: false, error: 'the WebM file has no video track before its first cluster' };
      let clusterTicks = 0;
      let at = el.at;
      for (; at < Math.min(end, segmentEnd);) {
        const c = await readHead(w, at);
        if (!c) break;
        if (el.size === null && SEGMENT_CHILDREN.has(c.id)) break;
        if (c.size === null || c.at + c.size > fileSize) {
          at = fileSize; // cut short: the last whole block was the last
          break;
        }
        if (c.id === ID.Timestamp) clusterTicks = uintOf(await w.bytes(c.at, c.size));
        else if (c.id === ID.SimpleBlock) {
          const fault = await block(c.at, c.size, clusterTicks);
          if (fault) return { ok: false, error: `the WebM file cannot be read ahead: ${fault}` };
        } else if (c.id === ID.BlockGroup) {
          for (let g = c.at; g < c.at + c.size;) {
            const gc = await readHead(w, g);
            if (!gc || gc.size === null) break;
            if (gc.id === ID.Block) {
              const fault = await block(gc.at, gc.size, clusterTicks);
              if (fault) return { ok: false, error: `the WebM file cannot be read ahead: ${fault}` };
            }
            g = gc.at + gc.size;
          }
        }
        at = c.at + c.size;
      }
      pos = el.size === null ? at : end;
      continue;
    }
    if (el.size === null) return { ok: false, error: 'the WebM file has an element of unknown size outside its clusters' };
    if (el.id === ID.Info || el.id === ID.Tracks) {
      if (el.size > HEADER_MAX_BYTES) return { ok: false, error: 'the WebM file has an oversized header' };
      const body = await w.bytes(el.at, el.size);
      if (el.id === ID.Info) {
        const s = [...children(body)].find((c) => c.id === ID.TimestampScale);
        if (s && uintOf(s.body) > 0) scale = uintOf(s.body);
      } else if (!track) {
        track = videoTrackOf(body);
        if (!track) return { ok: false, error: 'the WebM file has no video track' };
        if (track.codecId !== 'V_VP9' && track.codecId !== 'V_VP8') return { ok: false, error: `not a VP9 or VP8 stream (${track.codecId || 'no codec'})` };
        if (track.encoded) return { ok: false, error: 'the WebM video track is compressed or encrypted' };
      }
    }
    pos = end;
  }
  if (!track) return { ok: false, error: 'the WebM file has no video track' };
  if (frames.length === 0) return { ok: false, error: 'no video samples' };
  if (!codec) return { ok: false, error: 'the WebM video has no key frame' };
  const toUs = (ticks: number) => Math.round(((ticks - earliest) * scale) / 1000);
  const all = frames.map((f) => ({ pos: f.pos, sample: { pts: toUs(f.ticks), key: f.key, size: f.size } }));
  return { ok: true, codec, width: track.width, height: track.height, all, colorSpace: pictureColour(track.codecId, track.colour, streamColour) };
}

/** Whether a file's first bytes are those of an EBML (WebM, Matroska) file. */
export function isEbml(head: Buffer): boolean {
  return head.length >= 4 && head.readUInt32BE(0) === ID.EBML;
}

export const webm = { scanWebm, isEbml, vp9FrameInfo };
