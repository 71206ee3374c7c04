// The video samples of a WebM (Matroska) file, found by walking its elements:
// the first video track's codec and picture size from the track header, then
// each of its blocks' frame bytes, time and key flag, cluster by cluster. What
// the browser's recorder writes is read as it is: no cue index and no duration
// to rely on, a segment and clusters of unknown size (such a cluster ends where
// the next element of the segment begins), SimpleBlocks and BlockGroups, and a
// file cut short ends at its last whole block. The file is read once, in
// windows of a few hundred KiB, so a large take never sits in memory whole, and
// its frames are kept in typed arrays, not an object each.
// Every number taken from the file is bounded by its element's length and a
// sound range (times finite and within the safe integers, the time scale and
// the picture size what a decoder takes, every element inside the one holding
// it, lace sizes inside their block, no more frames than any recording has);
// a file that breaks one answers as damaged, saying which. The walk looks at
// its abort signal at every read and gives the event loop a turn every few
// milliseconds of work.
// Whether a frame is a key frame is read from the frame's own header (VP9 and
// VP8), as the decoder judges it, and for H.264 (its configuration record, the
// avcC, in the track's private data) from the block's key flag. Anything this
// reader cannot hand over as it stands (another codec, laced or encoded video
// blocks) answers why.
import type * as fs from 'node:fs';
import type { ExportSourceColour } from '../../renderer/shared/bridge/media';
import type { VideoSample } from './types';
import { colourElementOf, pictureColour, type Vp9Colour, type WebmColourElement } from './webmcolour';

/** A frame of the video track: where its bytes lie in the file, and its sample. */
export interface WebmFrame {
  pos: number;
  sample: VideoSample;
}

/** The frames of the video track in file order: where each one's bytes lie, how many, its time (µs) and key flag. */
export interface WebmFrames {
  count: number;
  pos: Float64Array;
  size: Uint32Array;
  pts: Float64Array;
  key: Uint8Array;
}

export type WebmScan =
  | {
    ok: true; codec: string; width: number; height: number; frames: WebmFrames; colorSpace: ExportSourceColour;
    /** An H.264 track's configuration record (avcC), its frames' NAL units length-prefixed as it says; null for VP9 and VP8. */
    avcC: Buffer | null;
    /** Microseconds the frames cover: the last one's time and one frame's interval after it. */
    coveredUs: number;
    /** The length the file's header states, in microseconds (null when it states none). */
    statedUs: number | null;
  }
  /** `damage` says what of a damaged file cannot be right. */
  | { ok: false; error: string; damage?: string };

/** What a scan answers when its abort signal ended it. */
export const ENDED_TEXT = 'the export has ended';

const ID = {
  EBML: 0x1a45dfa3, DocType: 0x4282, Segment: 0x18538067,
  SeekHead: 0x114d9b74, Info: 0x1549a966, TimestampScale: 0x2ad7b1, Duration: 0x4489, Tracks: 0x1654ae6b, Cluster: 0x1f43b675,
  Cues: 0x1c53bb6b, Tags: 0x1254c367, Chapters: 0x1043a770, Attachments: 0x1941a469,
  TrackEntry: 0xae, TrackNumber: 0xd7, TrackType: 0x83, CodecID: 0x86, CodecPrivate: 0x63a2, ContentEncodings: 0x6d80,
  Video: 0xe0, PixelWidth: 0xb0, PixelHeight: 0xba, Colour: 0x55b0,
  Timestamp: 0xe7, SimpleBlock: 0xa3, BlockGroup: 0xa0, Block: 0xa1, ReferenceBlock: 0xfb,
} as const;

/** The codec ids of the video this reader hands over. */
const VP9_ID = 'V_VP9';
const VP8_ID = 'V_VP8';
const AVC_ID = 'V_MPEG4/ISO/AVC';

/** Elements of a segment: one of them ends a cluster of unknown size. */
const SEGMENT_CHILDREN = new Set<number>([ID.SeekHead, ID.Info, ID.Tracks, ID.Cluster, ID.Cues, ID.Tags, ID.Chapters, ID.Attachments, ID.EBML]);

/** Bytes read from the file at a time (more when one element header needs it). */
const WINDOW_BYTES = 256 * 1024;
/** Largest element read whole (track headers, the file header); a block's bytes are never read whole here. */
const HEADER_MAX_BYTES = 1 << 20;
/** Bytes of a block read at once for its header, lacing and frame header; more only for a long lace table. */
const BLOCK_HEAD_BYTES = 64;
/** Most bytes of a laced block read for its lace table. */
const LACE_TABLE_MAX_BYTES = 1 << 20;
/** Bytes of a frame's start read for its header. */
const FRAME_HEAD_BYTES = 8;
/** Largest time scale taken (nanoseconds a tick): a second a tick. */
const TIMESTAMP_SCALE_MAX = 1_000_000_000;
/** Largest picture side a decoder takes. */
const PICTURE_SIDE_MAX = 16_384;
/** Most frames a second of a file's length: more than any recording has. */
const FRAMES_PER_SECOND_MAX = 240;
/** Frames a file may hold beyond its rate in its first instants before it is judged too dense while still being read. */
const DENSE_SLACK_FRAMES = 2_400;
/** Work between looks at the clock; past `TURN_MS` of it the walk gives the event loop a turn. */
const STEPS_PER_LOOK = 512;
const TURN_MS = 8;

/** A value or a structure of the file that cannot be right: the scan answers the file as damaged. */
class Damage extends Error {}

/** The scan's abort signal has ended it. */
class Ended extends Error {}

/** A window onto the file: the bytes around the place the walk has reached. */
class FileWindow {
  /** The bytes in the window, and where in the file they start. */
  buf = Buffer.alloc(0);
  start = 0;
  /** Reads made of the file, and bytes they brought. */
  reads = 0;
  bytesRead = 0;

  constructor(private readonly handle: fs.promises.FileHandle, readonly size: number, private readonly signal?: AbortSignal) {}

  /** Whether the bytes from `pos` (up to `n`, fewer at the end of the file) are in the window. */
  has(pos: number, n: number): boolean {
    const want = Math.min(n, this.size - pos);
    return want <= 0 || (pos >= this.start && pos + want <= this.start + this.buf.length);
  }

  /** Reads the window anew from `pos`, at least `n` bytes of it where the file has them. */
  async fill(pos: number, n: number): Promise<void> {
    if (this.signal?.aborted) throw new Ended();
    const buf = Buffer.alloc(Math.max(0, Math.min(Math.max(n, WINDOW_BYTES), this.size - pos)));
    let done = 0;
    while (done < buf.length) {
      const { bytesRead } = await this.handle.read(buf, done, buf.length - done, pos + done);
      this.reads++;
      this.bytesRead += bytesRead;
      if (bytesRead === 0) break;
      done += bytesRead;
      if (this.signal?.aborted) throw new Ended();
    }
    this.buf = buf.subarray(0, done);
    this.start = pos;
  }

  /** The bytes from `pos` (up to `n`), read first when they are not in the window. */
  async bytes(pos: number, n: number): Promise<Buffer> {
    if (!this.has(pos, n)) await this.fill(pos, n);
    return this.view(pos, n);
  }

  /** The bytes from `pos` (up to `n`) of the window as it is. */
  view(pos: number, n: number): Buffer {
    const from = Math.max(0, pos - this.start);
    return this.buf.subarray(from, Math.min(this.buf.length, from + Math.max(0, n)));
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
  if (allOnes) return null;
  if (!Number.isSafeInteger(v)) throw new Damage('an element states a size beyond any file');
  return v;
}

/** The element head at `pos`, from the window's bytes there (which the caller has made sure of). */
function headAt(w: FileWindow, pos: number): ElementHead | null {
  const { buf: b, start } = w;
  const at = pos - start;
  const avail = Math.min(12, b.length - at);
  if (at < 0 || avail < 2) return null;
  const idLen = vintLength(b[at]);
  if (idLen === 0 || idLen > 4 || avail < idLen + 1) return null;
  let id = 0;
  for (let i = 0; i < idLen; i++) id = id * 256 + b[at + i];
  const sizeLen = vintLength(b[at + idLen]);
  if (sizeLen === 0 || avail < idLen + sizeLen) return null;
  return { id, at: pos + idLen + sizeLen, size: vintValue(b, at + idLen, sizeLen), start: pos };
}

async function readHead(w: FileWindow, pos: number): Promise<ElementHead | null> {
  if (!w.has(pos, 12)) await w.fill(pos, 12);
  return headAt(w, pos);
}

/** An unsigned integer element's value: at most 8 bytes and within the safe integers. */
function uintOf(b: Buffer, what: string): number {
  if (b.length > 8) throw new Damage(`its ${what} is ${b.length} bytes long`);
  let v = 0;
  for (const x of b) v = v * 256 + x;
  if (!Number.isSafeInteger(v)) throw new Damage(`its ${what} is out of range`);
  return v;
}

/** A float element's value: 0, 4 or 8 bytes, finite. */
function floatOf(b: Buffer, what: string): number {
  const v = b.length === 0 ? 0 : b.length === 4 ? b.readFloatBE(0) : b.length === 8 ? b.readDoubleBE(0) : Number.NaN;
  if (!Number.isFinite(v)) throw new Damage(`its ${what} is out of range`);
  return v;
}

/** The children of a whole element's payload; one that runs past the payload's end is damage. */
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
    if (size === null || body + size > b.length) throw new Damage('a header element runs past the end of the one holding it');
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
  /** Its codec's private data (an H.264 track's avcC), when it states one. */
  codecPrivate: Buffer | null;
  /** What its `Colour` element states, when it has one. */
  colour: WebmColourElement | null;
}

/** The first video track of a Tracks element's payload. */
function videoTrackOf(tracks: Buffer): VideoTrack | null {
  for (const entry of children(tracks)) {
    if (entry.id !== ID.TrackEntry) continue;
    const t: VideoTrack = { number: 0, codecId: '', width: 0, height: 0, encoded: false, codecPrivate: null, colour: null };
    let type = 0;
    for (const c of children(entry.body)) {
      if (c.id === ID.TrackNumber) t.number = uintOf(c.body, 'track number');
      else if (c.id === ID.TrackType) type = uintOf(c.body, 'track type');
      else if (c.id === ID.CodecID) t.codecId = c.body.toString('latin1').replace(/\0+$/, '');
      else if (c.id === ID.CodecPrivate) t.codecPrivate = Buffer.from(c.body);
      else if (c.id === ID.ContentEncodings) t.encoded = true;
      else if (c.id === ID.Video) {
        for (const v of children(c.body)) {
          if (v.id === ID.PixelWidth) t.width = uintOf(v.body, 'picture width');
          else if (v.id === ID.PixelHeight) t.height = uintOf(v.body, 'picture height');
          else if (v.id === ID.Colour) t.colour = colourElementOf(children(v.body));
        }
      }
    }
    if (type === 1) return t;
  }
  return null;
}

/** "avc1.PPCCLL" from an avcC record's profile, compatibility and level bytes. */
export function avcCodecString(avcC: Uint8Array): string {
  const hex = (b: number) => b.toString(16).padStart(2, '0').toUpperCase();
  return `avc1.${hex(avcC[1])}${hex(avcC[2])}${hex(avcC[3])}`;
}

/** An H.264 configuration record (avcC): its NAL units' length-prefix size and its sequence and picture parameter sets; null when it cannot be read. */
export function avcRecord(avcC: Uint8Array): { lengthSize: number; sps: Buffer[]; pps: Buffer[] } | null {
  if (avcC.length < 7 || avcC[0] !== 1) return null;
  const sets: Buffer[][] = [];
  let at = 5;
  for (const mask of [0x1f, 0xff]) {
    if (at >= avcC.length) return null;
    const n = avcC[at] & mask;
    at += 1;
    const list: Buffer[] = [];
    for (let k = 0; k < n; k++) {
      if (at + 2 > avcC.length) return null;
      const len = (avcC[at] << 8) | avcC[at + 1];
      at += 2;
      if (at + len > avcC.length) return null;
      list.push(Buffer.from(avcC.subarray(at, at + len)));
      at += len;
    }
    sets.push(list);
  }
  return { lengthSize: (avcC[4] & 3) + 1, sps: sets[0], pps: sets[1] };
}

/** Whether an avcC record holds what a decoder needs: one sequence and one picture parameter set at least, each inside it. */
export function isAvcC(b: Uint8Array): boolean {
  const record = avcRecord(b);
  return !!record && record.sps.length > 0 && record.pps.length > 0;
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

/** Frames a piece of the table holds. */
const PIECE_FRAMES = 1 << 16;

/** One piece of the frames found: where each lies, its size, block time (ticks) and key flag. */
interface FramePiece {
  pos: Float64Array;
  size: Uint32Array;
  ticks: Float64Array;
  key: Uint8Array;
}

/** The video frames found so far, in pieces of a fixed size, so growing never copies what is held. */
class FrameTable {
  count = 0;
  readonly pieces: FramePiece[] = [];

  push(pos: number, size: number, ticks: number, key: boolean): void {
    const i = this.count % PIECE_FRAMES;
    if (i === 0) {
      this.pieces.push({
        pos: new Float64Array(PIECE_FRAMES), size: new Uint32Array(PIECE_FRAMES), ticks: new Float64Array(PIECE_FRAMES), key: new Uint8Array(PIECE_FRAMES),
      });
    }
    const piece = this.pieces[this.pieces.length - 1];
    piece.pos[i] = pos;
    piece.size[i] = size;
    piece.ticks[i] = ticks;
    piece.key[i] = key ? 1 : 0;
    this.count++;
  }
}

/** The sizes of a laced block's frames are checked to lie inside it; answers the bytes the lace table takes. */
function laceTable(b: Buffer, lacing: number, payload: number): number {
  if (b.length < 1) throw new Damage('a laced block has no lace count');
  const laces = b[0] + 1;
  let at = 1;
  let total = 0;
  if (lacing === 2) {
    if (payload - 1 < laces || (payload - 1) % laces !== 0) throw new Damage('a laced block\'s frames do not fill it');
    return 1;
  }
  let last = 0;
  for (let i = 0; i < laces - 1; i++) {
    let size: number;
    if (lacing === 1) {
      size = 0;
      for (;;) {
        if (at >= b.length) throw new Damage('a laced block\'s lace table runs past its end');
        const x = b[at++];
        size += x;
        if (x !== 255) break;
      }
    } else {
      const len = vintLength(b[at] ?? 0);
      if (len === 0 || at + len > b.length) throw new Damage('a laced block\'s lace table runs past its end');
      const raw = vintValue(b, at, len);
      if (raw === null) throw new Damage('a laced block states a lace of unknown size');
      // after the first, each size is a signed difference from the one before
      size = i === 0 ? raw : last + raw - (2 ** (7 * len - 1) - 1);
      at += len;
    }
    if (size < 0) throw new Damage('a laced block states a lace of negative size');
    last = size;
    total += size;
  }
  if (at + total > payload) throw new Damage('a laced block\'s frames run past its end');
  return at;
}

/** A turn of the event loop for whatever else waits. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** What a scan did to the file (for benchmarks and tests). */
export interface ScanCounts {
  reads: number;
  bytesRead: number;
  turns: number;
}

/** Walks a WebM file's elements for its first video track's frames; times count from the earliest block of the file, in microseconds. */
export async function scanWebm(handle: fs.promises.FileHandle, fileSize: number, signal?: AbortSignal, counts?: ScanCounts): Promise<WebmScan> {
  const w = new FileWindow(handle, fileSize, signal);
  let turns = 0;
  try {
    return await walk(w, fileSize, async () => {
      turns++;
      await nextTurn();
      if (signal?.aborted) throw new Ended();
    });
  } catch (err) {
    if (err instanceof Ended) return { ok: false, error: ENDED_TEXT };
    if (err instanceof Damage) return { ok: false, error: `the WebM file is damaged: ${err.message}`, damage: err.message };
    throw err;
  } finally {
    if (counts) Object.assign(counts, { reads: w.reads, bytesRead: w.bytesRead, turns });
  }
}

async function walk(w: FileWindow, fileSize: number, yieldTurn: () => Promise<void>): Promise<WebmScan> {
  const header = await readHead(w, 0);
  if (!header || header.id !== ID.EBML || header.size === null || header.size > HEADER_MAX_BYTES) return { ok: false, error: 'not a WebM file' };
  const docType = [...children(await w.bytes(header.at, header.size))].find((c) => c.id === ID.DocType)?.body.toString('latin1').replace(/\0+$/, '');
  if (docType !== 'webm' && docType !== 'matroska') return { ok: false, error: `not a WebM file (document type ${docType ?? 'none'})` };
  const segment = await readHead(w, header.at + header.size);
  if (!segment || segment.id !== ID.Segment) return { ok: false, error: 'the WebM file has no segment' };
  const segmentEnd = segment.size === null ? fileSize : Math.min(fileSize, segment.at + segment.size);

  let scale = 1_000_000;
  let stated: number | null = null;
  let track: VideoTrack | null = null;
  let codec = '';
  let streamColour: Vp9Colour | null = null;
  let earliest = Infinity;
  let latest = -Infinity;
  const frames = new FrameTable();
  let steps = 0;
  let lookedAt = performance.now();
  /** Counts one step of work; every few milliseconds of them the event loop gets a turn (and the signal a look). */
  const due = () => ++steps % STEPS_PER_LOOK === 0 && performance.now() - lookedAt >= TURN_MS;
  const pause = async () => {
    await yieldTurn();
    lookedAt = performance.now();
  };
  const tooDense = (slack: number) => frames.count > FRAMES_PER_SECOND_MAX * Math.max(1, (latest - earliest) * scale / 1e9) + slack;

  /** One block's payload: the video track's frame noted, other tracks' blocks only timed and their laces checked. */
  const block = async (at: number, size: number, clusterTicks: number, groupKey?: boolean): Promise<string | null> => {
    if (!w.has(at, BLOCK_HEAD_BYTES)) await w.fill(at, BLOCK_HEAD_BYTES);
    let b = w.view(at, Math.min(size, BLOCK_HEAD_BYTES));
    const tnLen = vintLength(b[0] ?? 0);
    if (tnLen === 0 || size < tnLen + 3) throw new Damage('a block is shorter than its header');
    const number = vintValue(b, 0, tnLen);
    const ticks = clusterTicks + b.readInt16BE(tnLen);
    if (!Number.isSafeInteger(Math.abs(ticks) * scale)) throw new Damage('a block\'s time is out of range');
    if (ticks < earliest) earliest = ticks;
    const lacing = (b[tnLen + 2] >> 1) & 3;
    const video = !!track && number === track.number;
    if (video && lacing) return 'its video blocks are laced';
    if (lacing) {
      if (b.length < size) b = await w.bytes(at, Math.min(size, LACE_TABLE_MAX_BYTES));
      laceTable(b.subarray(tnLen + 3), lacing, size - tnLen - 3);
    }
    if (!video || !track) return null;
    const pos = at + tnLen + 3;
    const frameSize = size - tnLen - 3;
    if (frameSize <= 0) return null;
    const head = w.has(pos, FRAME_HEAD_BYTES) ? w.view(pos, Math.min(frameSize, FRAME_HEAD_BYTES)) : (await w.bytes(pos, FRAME_HEAD_BYTES)).subarray(0, frameSize);
    let key: boolean;
    if (track.codecId === AVC_ID) {
      // H.264's key flag is the container's: a SimpleBlock's own, a BlockGroup's when it refers to no other block
      key = groupKey ?? (b[tnLen + 2] & 0x80) !== 0;
      if (key && !codec) codec = avcCodecString(track.codecPrivate!);
    } else if (track.codecId === VP9_ID) {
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
    if (ticks > latest) latest = ticks;
    frames.push(pos, frameSize, ticks, key);
    if ((frames.count & 4095) === 0 && tooDense(DENSE_SLACK_FRAMES)) throw new Damage(`it holds more than ${FRAMES_PER_SECOND_MAX} frames a second of its length`);
    return null;
  };

  for (let pos = segment.at; pos < segmentEnd;) {
    if (due()) await pause();
    const el = w.has(pos, 12) ? headAt(w, pos) : await readHead(w, pos);
    if (!el) break;
    if (el.size !== null && el.at + el.size > segmentEnd && el.at + el.size <= fileSize) throw new Damage('an element runs past the end of its segment');
    const end = el.size === null ? segmentEnd : el.at + el.size;
    if (el.id === ID.Cluster) {
      if (!track) return { ok: false, error: 'the WebM file has no video track before its first cluster' };
      let clusterTicks = 0;
      let at = el.at;
      for (; at < Math.min(end, segmentEnd);) {
        if (due()) await pause();
        const c = w.has(at, 12) ? headAt(w, at) : await readHead(w, at);
        if (!c) break;
        if (el.size === null && SEGMENT_CHILDREN.has(c.id)) break;
        if (c.size === null || c.at + c.size > fileSize) {
          at = fileSize; // cut short: the last whole block was the last
          break;
        }
        if (c.at + c.size > end) throw new Damage('an element runs past the end of its cluster');
        if (c.id === ID.Timestamp) {
          if (c.size > 8) throw new Damage(`its cluster time is ${c.size} bytes long`);
          clusterTicks = uintOf(await w.bytes(c.at, c.size), 'cluster time');
        } else if (c.id === ID.SimpleBlock) {
          const fault = await block(c.at, c.size, clusterTicks);
          if (fault) return { ok: false, error: `the WebM file cannot be read ahead: ${fault}` };
        } else if (c.id === ID.BlockGroup) {
          const blocks: { at: number; size: number }[] = [];
          let refers = false;
          for (let g = c.at; g < c.at + c.size;) {
            const gc = w.has(g, 12) ? headAt(w, g) : await readHead(w, g);
            if (!gc || gc.size === null) break;
            if (gc.at + gc.size > c.at + c.size) throw new Damage('a block runs past the end of its group');
            if (gc.id === ID.Block) blocks.push({ at: gc.at, size: gc.size });
            else if (gc.id === ID.ReferenceBlock) refers = true;
            g = gc.at + gc.size;
          }
          for (const b of blocks) {
            const fault = await block(b.at, b.size, clusterTicks, !refers);
            if (fault) return { ok: false, error: `the WebM file cannot be read ahead: ${fault}` };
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
        let duration: number | null = null;
        for (const c of children(body)) {
          if (c.id === ID.TimestampScale && c.body.length > 0) scale = uintOf(c.body, 'time scale');
          else if (c.id === ID.Duration) duration = floatOf(c.body, 'stated duration');
        }
        if (!(scale >= 1 && scale <= TIMESTAMP_SCALE_MAX)) throw new Damage(`its time scale of ${scale} ns a tick is out of range`);
        if (duration !== null) {
          stated = Math.round((duration * scale) / 1000);
          if (duration < 0 || !Number.isSafeInteger(stated)) throw new Damage('its stated duration is out of range');
        }
      } else if (!track) {
        track = videoTrackOf(body);
        if (!track) return { ok: false, error: 'the WebM file has no video track' };
        if (track.codecId !== VP9_ID && track.codecId !== VP8_ID && track.codecId !== AVC_ID) return { ok: false, error: `not a VP9, VP8 or H.264 stream (${track.codecId || 'no codec'})` };
        if (track.codecId === AVC_ID && !(track.codecPrivate && isAvcC(track.codecPrivate))) return { ok: false, error: 'the WebM H.264 track has no configuration record it can be decoded by' };
        if (track.encoded) return { ok: false, error: 'the WebM video track is compressed or encrypted' };
        const side = (n: number) => n >= 1 && n <= PICTURE_SIDE_MAX;
        if (!side(track.width) || !side(track.height)) {
          throw new Damage(`its picture of ${track.width} × ${track.height} pixels is outside 1 to ${PICTURE_SIDE_MAX} pixels a side`);
        }
      }
    }
    pos = end;
  }
  if (!track) return { ok: false, error: 'the WebM file has no video track' };
  if (frames.count === 0) return { ok: false, error: 'no video samples' };
  if (!codec) return { ok: false, error: 'the WebM video has no key frame' };
  // a file at the rate itself holds one frame more than its first to last frame span at that rate
  if (tooDense(1)) throw new Damage(`it holds more than ${FRAMES_PER_SECOND_MAX} frames a second of its length`);
  const index = await timed(frames, earliest, scale, () => (performance.now() - lookedAt >= TURN_MS ? pause() : null));
  const avcC = track.codecId === AVC_ID ? track.codecPrivate : null;
  return { ok: true, codec, width: track.width, height: track.height, avcC, ...index, statedUs: stated, colorSpace: pictureColour(track.codecId, track.colour, streamColour) };
}

/**
 * The frames with their times in microseconds from the earliest block, and the
 * length they cover: put together piece by piece (each piece let go once
 * copied), the event loop getting a turn between pieces when `pause` says so.
 */
async function timed(table: FrameTable, earliest: number, scale: number, pause: () => Promise<void> | null): Promise<{ frames: WebmFrames; coveredUs: number }> {
  const n = table.count;
  const frames: WebmFrames = { count: n, pos: new Float64Array(n), size: new Uint32Array(n), pts: new Float64Array(n), key: new Uint8Array(n) };
  let first = Infinity;
  let last = -Infinity;
  for (let p = 0; p * PIECE_FRAMES < n; p++) {
    const piece = table.pieces[p];
    const at = p * PIECE_FRAMES;
    const len = Math.min(PIECE_FRAMES, n - at);
    frames.pos.set(piece.pos.subarray(0, len), at);
    frames.size.set(piece.size.subarray(0, len), at);
    frames.key.set(piece.key.subarray(0, len), at);
    for (let i = 0; i < len; i++) {
      const t = Math.round(((piece.ticks[i] - earliest) * scale) / 1000);
      frames.pts[at + i] = t;
      if (t < first) first = t;
      if (t > last) last = t;
    }
    table.pieces[p] = EMPTY_PIECE;
    await pause();
  }
  const interval = n > 1 ? (last - first) / (n - 1) : 0;
  return { frames, coveredUs: Math.round(last + interval) };
}

const EMPTY_PIECE: FramePiece = { pos: new Float64Array(0), size: new Uint32Array(0), ticks: new Float64Array(0), key: new Uint8Array(0) };

/** The frames of a scan (those from `from` up to `to`, all unless said) as one record each, for one read of them. */
export function frameList(frames: WebmFrames, from = 0, to = frames.count): WebmFrame[] {
  const out: WebmFrame[] = [];
  for (let i = from; i < to; i++) out.push({ pos: frames.pos[i], sample: { pts: frames.pts[i], key: frames.key[i] === 1, size: frames.size[i] } });
  return out;
}

/** Bytes a scan's frames hold. */
export function framesBytes(frames: WebmFrames): number {
  return frames.pos.byteLength + frames.size.byteLength + frames.pts.byteLength + frames.key.byteLength;
}

/** Whether a file's first bytes are those of an EBML (WebM, Matroska) file. */
export function isEbml(head: Buffer): boolean {
  return head.length >= 4 && head.readUInt32BE(0) === ID.EBML;
}

export const webm = { scanWebm, isEbml, vp9FrameInfo, avcCodecString, avcRecord, isAvcC, frameList, framesBytes };
