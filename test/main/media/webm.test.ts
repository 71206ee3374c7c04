// The WebM reader on the layouts files come in: ffmpeg's (known sizes, cues,
// SimpleBlocks), the browser recorder's (a segment and clusters of unknown
// size, BlockGroups, laced audio between the video blocks, cues after the last
// cluster), another time scale with a first block later than 0, and a file cut
// short mid-block; each gives the same VP9 frames at their times with the key
// flags the frames' own headers carry. What it cannot hand over says why.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readVideoSource } from '../../../app/src/main/media/source';
import { scanWebm, vp9FrameInfo } from '../../../app/src/main/media/webm';

let dir: string;
/** The VP9 frames of a 20-frame, 10 fps fixture with a key frame every 10, as its file holds them. */
let frames: Buffer[];

function idBytes(id: number): Buffer {
  const n = id < 0x100 ? 1 : id < 0x10000 ? 2 : id < 0x1000000 ? 3 : 4;
  const b = Buffer.alloc(n);
  b.writeUIntBE(id, 0, n);
  return b;
}

/** An element with an 8-byte size. */
function el(id: number, ...body: Buffer[]): Buffer {
  const payload = Buffer.concat(body);
  const size = Buffer.alloc(8);
  size.writeUIntBE(payload.length, 2, 6);
  size[0] = 0x01;
  return Buffer.concat([idBytes(id), size, payload]);
}

/** An element whose size is unknown (every value bit set). */
function open(id: number, ...body: Buffer[]): Buffer {
  return Buffer.concat([idBytes(id), Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]), ...body]);
}

function uint(id: number, v: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(v);
  return el(id, b);
}

const str = (id: number, s: string) => el(id, Buffer.from(s, 'latin1'));

/** A block's payload: track number, time relative to its cluster, flags, frame bytes. */
function blockBody(track: number, rel: number, flags: number, data: Buffer): Buffer {
  const h = Buffer.alloc(4);
  h[0] = 0x80 | track;
  h.writeInt16BE(rel, 1);
  h[3] = flags;
  return Buffer.concat([h, data]);
}

interface Layout {
  scale?: number;
  /** Ticks of the first frame. */
  first?: number;
  unknownSizes?: boolean;
  blockGroups?: boolean;
  audio?: boolean;
  codecId?: string;
  videoFlags?: number;
  encoded?: boolean;
  docType?: string;
}

/** A WebM file of the fixture's frames, 100 ms apart, in clusters of 8, laid out as asked. */
function webmOf(l: Layout = {}, of: Buffer[] = frames): Buffer {
  const scale = l.scale ?? 1_000_000;
  const tick = 100_000_000 / scale;
  const first = l.first ?? 0;
  const video = el(0xae, uint(0xd7, 1), uint(0x83, 1), str(0x86, l.codecId ?? 'V_VP9'),
    ...(l.encoded ? [el(0x6d80, el(0x6240, uint(0x5031, 0)))] : []), el(0xe0, uint(0xb0, 160), uint(0xba, 90)));
  const audio = el(0xae, uint(0xd7, 2), uint(0x83, 2), str(0x86, 'A_OPUS'));
  const clusters: Buffer[] = [];
  for (let c = 0; c * 8 < of.length; c++) {
    const base = first + c * 8 * tick;
    const kids: Buffer[] = [uint(0xe7, base), el(0xec, Buffer.alloc(3))];
    for (let i = c * 8; i < Math.min(of.length, c * 8 + 8); i++) {
      const rel = (i - c * 8) * tick;
      if (l.audio) kids.push(el(0xa3, blockBody(2, rel, 0x80 | 0x02, Buffer.from([1, 3, 0xaa, 0xbb, 0xcc, 0xdd]))));
      const key = i % 10 === 0;
      if (l.blockGroups) {
        kids.push(el(0xa0, el(0xa1, blockBody(1, rel, l.videoFlags ?? 0, of[i])), ...(key ? [] : [uint(0xfb, 0xffff)])));
      } else {
        kids.push(el(0xa3, blockBody(1, rel, (l.videoFlags ?? 0) | (key ? 0x80 : 0), of[i])));
      }
    }
    clusters.push(l.unknownSizes ? open(0x1f43b675, ...kids) : el(0x1f43b675, ...kids));
  }
  const segment = [el(0x1549a966, uint(0x2ad7b1, scale)), el(0x1654ae6b, video, ...(l.audio ? [audio] : [])), ...clusters, el(0x1c53bb6b, el(0xbb, uint(0xb3, 0)))];
  return Buffer.concat([el(0x1a45dfa3, str(0x4282, l.docType ?? 'webm')), l.unknownSizes ? open(0x18538067, ...segment) : el(0x18538067, ...segment)]);
}

async function scanBuffer(bytes: Buffer) {
  const file = join(dir, `scan-${Math.random().toString(36).slice(2)}.webm`);
  writeFileSync(file, bytes);
  const handle = await fs.promises.open(file, 'r');
  try {
    return await scanWebm(handle, bytes.length);
  } finally {
    await handle.close();
  }
}

const expected = (n = 20) => Array.from({ length: n }, (_, i) => ({ pts: i * 100_000, key: i % 10 === 0, size: frames[i].length }));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvane-webm-'));
  const file = join(dir, 'ffmpeg.webm');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=10:d=2', '-c:v', 'libvpx-vp9', '-g', '10', '-deadline', 'realtime', '-cpu-used', '8', '-pix_fmt', 'yuv420p', file]);
  const bytes = readFileSync(file);
  const handle = await fs.promises.open(file, 'r');
  try {
    const scan = await scanWebm(handle, bytes.length);
    if (!scan.ok) throw new Error(scan.error);
    frames = scan.all.map((f) => bytes.subarray(f.pos, f.pos + f.sample.size));
  } finally {
    await handle.close();
  }
}, 60_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('scanWebm', () => {
  test('ffmpeg\'s own file: the frames ffprobe lists, at its times, with its key flags', async () => {
    const file = join(dir, 'ffmpeg.webm');
    const probed = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,size,flags', '-of', 'json', file], { encoding: 'utf8' })).packets as Array<Record<string, string>>;
    const handle = await fs.promises.open(file, 'r');
    const scan = await scanWebm(handle, fs.statSync(file).size).finally(() => handle.close());
    expect(scan.ok && scan.all.map((f) => f.sample)).toEqual(probed.map((p) => ({ pts: Math.round(Number(p.pts_time) * 1e6), key: p.flags.startsWith('K'), size: Number(p.size) })));
    expect(scan.ok && [scan.codec, scan.width, scan.height]).toEqual(['vp09.00.10.08', 160, 90]);
    expect(probed.filter((p) => p.flags.startsWith('K'))).toHaveLength(2);
  });

  test.each<[string, Layout, number]>([
    ['known sizes, SimpleBlocks', {}, 20],
    ['the recorder\'s: unknown sizes, BlockGroups, laced audio between, cues after the last cluster', { unknownSizes: true, blockGroups: true, audio: true }, 20],
    ['a 100 µs time scale, the first block at 2 s', { scale: 100_000, first: 20_000, audio: true }, 20],
    ['a Matroska document', { docType: 'matroska', unknownSizes: true }, 20],
  ])('%s', async (_, layout, n) => {
    const scan = await scanBuffer(webmOf(layout));
    expect(scan.ok && scan.all.map((f) => f.sample)).toEqual(expected(n));
    expect(scan.ok && scan.codec).toBe('vp09.00.10.08');
  });

  test('a file cut short inside a block ends at the last whole block, in a cluster of known or unknown size', async () => {
    for (const unknownSizes of [false, true]) {
      const whole = webmOf({ unknownSizes, blockGroups: true });
      const at = whole.indexOf(frames[14]) + Math.floor(frames[14].length / 2);
      const scan = await scanBuffer(whole.subarray(0, at));
      expect(scan.ok && scan.all.map((f) => f.sample)).toEqual(expected(14));
    }
  });

  test.each<[string, Buffer | (() => Buffer), string]>([
    ['an MP4', Buffer.from('0000001866747970', 'hex'), 'not a WebM file'],
    ['another document type', () => webmOf({ docType: 'matroskb' }), 'not a WebM file (document type matroskb)'],
    ['AV1 video', () => webmOf({ codecId: 'V_AV1' }), 'not a VP9 or VP8 stream (V_AV1)'],
    ['laced video blocks', () => webmOf({ videoFlags: 0x02 }), 'the WebM file cannot be read ahead: its video blocks are laced'],
    ['a compressed video track', () => webmOf({ encoded: true }), 'the WebM video track is compressed or encrypted'],
    ['no frames after the header', () => webmOf().subarray(0, webmOf().indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75]))), 'no video samples'],
  ])('%s: says why', async (_, bytes, error) => {
    expect(await scanBuffer(typeof bytes === 'function' ? bytes() : bytes)).toEqual({ ok: false, error });
  });
});

describe('the frames\' own headers', () => {
  test('a VP9 key frame carries its profile and bit depth; a delta frame is no key frame', () => {
    expect(vp9FrameInfo(frames[0])).toEqual({ key: true, profile: 0, bitDepth: 8, colour: { space: 0, fullRange: false } });
    expect(vp9FrameInfo(frames[1])).toMatchObject({ key: false });
    // profile 2, key frame, sync code, ten bits
    expect(vp9FrameInfo(Buffer.from([0b10010000, 0x49, 0x83, 0x42, 0x00]))).toEqual({ key: true, profile: 2, bitDepth: 10, colour: { space: 0, fullRange: false } });
    // then BT.709 (colour space 2), full range
    expect(vp9FrameInfo(Buffer.from([0b10010000, 0x49, 0x83, 0x42, 0b00101000]))).toMatchObject({ colour: { space: 2, fullRange: true } });
    expect(vp9FrameInfo(Buffer.from([0x00]))).toBeNull();
  });

  test('a VP8 file: codec vp8, key frames where ffprobe finds them', async () => {
    const file = join(dir, 'vp8.webm');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=10:d=2', '-c:v', 'libvpx', '-g', '7', '-deadline', 'realtime', '-pix_fmt', 'yuv420p', file]);
    const probed = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=flags', '-of', 'json', file], { encoding: 'utf8' })).packets as Array<Record<string, string>>;
    const read = await readVideoSource(file);
    expect(read.ok && read.codec).toBe('vp8');
    expect(read.ok && read.samples.map((s) => s.key)).toEqual(probed.map((p) => p.flags.startsWith('K')));
  });
});

describe('readVideoSource of a WebM take', () => {
  test('hands over the frames\' bytes in order, no configuration record, and a stretch from the key frame before it', async () => {
    const file = join(dir, 'take.webm');
    writeFileSync(file, webmOf({ unknownSizes: true, blockGroups: true, audio: true }));
    const whole = await readVideoSource(file);
    if (!whole.ok) throw new Error(whole.error);
    expect(Buffer.from(whole.data).equals(Buffer.concat(frames))).toBe(true);
    expect(whole.description).toHaveLength(0);
    const stretch = await readVideoSource(file, { from: 1.25, to: 1.5 });
    expect(stretch.ok && stretch.samples).toEqual(expected(16).slice(10));
  });

  test('frames far apart, and one larger than a read of the file, come over byte for byte', async () => {
    // the frames' own headers with filler after them: about 300 KiB a frame, one of 5 MiB
    const big = frames.map((f, i) => Buffer.concat([f, Buffer.alloc(i === 13 ? 5 << 20 : (300 << 10) + i * 7, i)]));
    const file = join(dir, 'large.webm');
    writeFileSync(file, webmOf({ unknownSizes: true, audio: true }, big));
    const whole = await readVideoSource(file);
    if (!whole.ok) throw new Error(whole.error);
    expect(whole.samples.map((s) => s.size)).toEqual(big.map((f) => f.length));
    expect(Buffer.from(whole.data).equals(Buffer.concat(big))).toBe(true);
    const stretch = await readVideoSource(file, { from: 1.25, to: 1.9 });
    expect(stretch.ok && Buffer.from(stretch.data).equals(Buffer.concat(big.slice(10, 20)))).toBe(true);
  });
});
