// The WebM reader on the layouts files come in: ffmpeg's (known sizes, cues,
// SimpleBlocks), the browser recorder's (a segment and clusters of unknown
// size, BlockGroups, laced audio between the video blocks, cues after the last
// cluster), another time scale with a first block later than 0, and a file cut
// short mid-block; each gives the same VP9 frames at their times with the key
// flags the frames' own headers carry. What it cannot hand over says why; a
// table of crafted files, each with one value out of range, answers each as
// damaged, saying which. A scan ends within the read after its cancel, and an
// unchanged file's frame index is kept (bounded) for the next read of it.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { readVideoSource, readVideoSources, samplesFor } from '../../../app/src/main/media/source';
import { type ScanCounts, frameList, scanWebm, vp9FrameInfo, webm } from '../../../app/src/main/media/webm';
import { INDEX_MAX_FILES, webmindex } from '../../../app/src/main/media/webmindex';
import { blockBody, el, open, sized, str, uint } from '../../helpers/webmfile';

let dir: string;
/** The VP9 frames of a 20-frame, 10 fps fixture with a key frame every 10, as its file holds them. */
let frames: Buffer[];

/**
 * Each field departs from the default layout in one respect, so a test case names just what is
 * special about its file. With no fields set, the file has known sizes, SimpleBlocks, no audio and
 * 1 ms ticks.
 */
interface Layout {
  /**
   * Nanoseconds per tick, 1,000,000 unless given.
   */
  scale?: number;
  /** Ticks of the first frame. */
  first?: number;
  /**
   * Applies to the segment and its clusters alike; a reader then has to find their ends from the
   * elements that follow.
   */
  unknownSizes?: boolean;
  blockGroups?: boolean;
  audio?: boolean;
  codecId?: string;
  codecPrivate?: Buffer;
  /**
   * Flag bits for the video blocks; 0x02 marks Xiph lacing. For SimpleBlocks the key bit is added
   * to them.
   */
  videoFlags?: number;
  /**
   * Adds a ContentEncodings element to the video track, which marks it as compressed or encrypted.
   */
  encoded?: boolean;
  docType?: string;
  /** Microseconds between frames (100 ms unless said). */
  stepUs?: number;
  /** Raw bodies of the elements named, in place of the sound ones. */
  scaleBody?: Buffer;
  /**
   * Without this no duration element is written, and the scan then reports statedUs as null.
   */
  durationBody?: Buffer;
  widthBody?: Buffer;
  heightBody?: Buffer;
  /**
   * Replaces the time of the first cluster; later clusters keep theirs.
   */
  clusterTimeBody?: Buffer;
  /** The audio blocks' flags and payload after their header. */
  audioFlags?: number;
  audioBody?: Buffer;
  /** Bytes the first cluster's last video block claims beyond what it holds (its group, or its cluster, holds only what it has). */
  overrun?: number;
}

/** A WebM file of the fixture's frames, 100 ms apart, in clusters of 8, laid out as asked. */
function webmOf(l: Layout = {}, of: Buffer[] = frames): Buffer {
  const scale = l.scale ?? 1_000_000;
  // Ticks between frames. 100,000 µs at 1,000,000 ns a tick gives 100, and at 100,000 ns a tick
  // 1000. A stepUs of 0 puts the frames at one time.
  const tick = ((l.stepUs ?? 100_000) * 1000) / scale;
  const first = l.first ?? 0;
  // The video is track 1 and the audio track 2; the block bodies built below name their track by
  // these numbers.
  const video = el(0xae, uint(0xd7, 1), uint(0x83, 1), str(0x86, l.codecId ?? 'V_VP9'),
    ...(l.codecPrivate ? [el(0x63a2, l.codecPrivate)] : []),
    ...(l.encoded ? [el(0x6d80, el(0x6240, uint(0x5031, 0)))] : []),
    el(0xe0, l.widthBody ? el(0xb0, l.widthBody) : uint(0xb0, 160), l.heightBody ? el(0xba, l.heightBody) : uint(0xba, 90)));
  const audio = el(0xae, uint(0xd7, 2), uint(0x83, 2), str(0x86, 'A_OPUS'));
  const clusters: Buffer[] = [];
  for (let c = 0; c * 8 < of.length; c++) {
    // Cluster 1 starts with frame 8, so at 100 ticks a frame its base is 800.
    const base = Math.round(first + c * 8 * tick);
    // The 3-byte Void after the cluster time is an element with no meaning, which the reader has
    // to step over.
    const kids: Buffer[] = [c === 0 && l.clusterTimeBody ? el(0xe7, l.clusterTimeBody) : uint(0xe7, base), el(0xec, Buffer.alloc(3))];
    for (let i = c * 8; i < Math.min(of.length, c * 8 + 8); i++) {
      // Block times are relative to their cluster and stored as signed 16-bit values, so 7 frame
      // steps must stay within 32767 ticks.
      const rel = Math.round((i - c * 8) * tick);
      // Frame 7 is the last of the first cluster, so the bytes it claims too many reach past the
      // end of its parent.
      const over = i === 7 ? l.overrun ?? 0 : 0;
      // By default two Xiph-laced audio frames: the 1 is the lace count less one, the 3 is the
      // size of the first, and the last byte is the second. Since ?? binds looser than |,
      // audioFlags replaces both default bits, the key bit included.
      if (l.audio) kids.push(el(0xa3, blockBody(2, rel, l.audioFlags ?? 0x80 | 0x02, l.audioBody ?? Buffer.from([1, 3, 0xaa, 0xbb, 0xcc, 0xdd]))));
      // Matches the fixture, which is encoded with a key frame every 10 frames.
      const key = i % 10 === 0;
      if (l.blockGroups) {
        // A Block inside a BlockGroup has no key bit. Delta frames carry a ReferenceBlock (0xfb)
        // instead, and a group without one counts as a key frame.
        kids.push(el(0xa0, sized(0xa1, over, blockBody(1, rel, l.videoFlags ?? 0, of[i])), ...(key ? [] : [uint(0xfb, 0xffff)])));
      } else {
        kids.push(sized(0xa3, over, blockBody(1, rel, (l.videoFlags ?? 0) | (key ? 0x80 : 0), of[i])));
      }
    }
    clusters.push(l.unknownSizes ? open(0x1f43b675, ...kids) : el(0x1f43b675, ...kids));
  }
  const info = el(0x1549a966, l.scaleBody ? el(0x2ad7b1, l.scaleBody) : uint(0x2ad7b1, scale), ...(l.durationBody ? [el(0x4489, l.durationBody)] : []));
  // The Cues come after the last cluster. When that cluster has no known size, the Cues' id is
  // what tells a reader that the cluster is over.
  const segment = [info, el(0x1654ae6b, video, ...(l.audio ? [audio] : [])), ...clusters, el(0x1c53bb6b, el(0xbb, uint(0xb3, 0)))];
  return Buffer.concat([el(0x1a45dfa3, str(0x4282, l.docType ?? 'webm')), l.unknownSizes ? open(0x18538067, ...segment) : el(0x18538067, ...segment)]);
}

async function scanBuffer(bytes: Buffer) {
  const file = join(dir, `scan-${Math.random().toString(36).slice(2)}.webm`);
  writeFileSync(file, bytes);
  const handle = await fs.promises.open(file, 'r');
  try {
    // The await is needed here: returning the bare promise would run the finally block and close
    // the handle while the scan is still reading.
    return await scanWebm(handle, bytes.length);
  } finally {
    await handle.close();
  }
}

/**
 * The frames scanWebm should list. Times count from the first frame, so a file whose first block
 * is at 2 s also starts at 0. It reads frames, so it can be called only once beforeAll has run.
 */
const expected = (n = 20) => Array.from({ length: n }, (_, i) => ({ pts: i * 100_000, key: i % 10 === 0, size: frames[i].length }));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvane-webm-'));
  const file = join(dir, 'ffmpeg.webm');
  // 2 s at 10 frames a second gives 20 frames, and -g 10 puts key frames at 0 and 10, the pattern
  // webmOf and expected rely on.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=10:d=2', '-c:v', 'libvpx-vp9', '-g', '10', '-deadline', 'realtime', '-cpu-used', '8', '-pix_fmt', 'yuv420p', file]);
  const bytes = readFileSync(file);
  const handle = await fs.promises.open(file, 'r');
  try {
    // The fixture's frames are cut out with the scanner under test. The first test below compares
    // that scanner with ffprobe on the same file, so an error here would show there.
    const scan = await scanWebm(handle, bytes.length);
    if (!scan.ok) throw new Error(scan.error);
    frames = frameList(scan.frames).map((f) => bytes.subarray(f.pos, f.pos + f.sample.size));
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
    // ffprobe gives times in seconds, so they are scaled to microseconds and rounded. If the scan
    // fails, the left side is false and the comparison fails too.
    expect(scan.ok && frameList(scan.frames).map((f) => f.sample)).toEqual(probed.map((p) => ({ pts: Math.round(Number(p.pts_time) * 1e6), key: p.flags.startsWith('K'), size: Number(p.size) })));
    // The codec string spells out profile 0, level 1.0 and 8 bits.
    expect(scan.ok && [scan.codec, scan.width, scan.height]).toEqual(['vp09.00.10.08', 160, 90]);
    // Makes sure the fixture has a key frame past the first, or the comparison of key flags would
    // prove little.
    expect(probed.filter((p) => p.flags.startsWith('K'))).toHaveLength(2);
  });

  test.each<[string, Layout, number]>([
    ['known sizes, SimpleBlocks', {}, 20],
    ['the recorder\'s: unknown sizes, BlockGroups, laced audio between, cues after the last cluster', { unknownSizes: true, blockGroups: true, audio: true }, 20],
    ['a 100 µs time scale, the first block at 2 s', { scale: 100_000, first: 20_000, audio: true }, 20],
    ['a Matroska document', { docType: 'matroska', unknownSizes: true }, 20],
  ])('%s', async (_, layout, n) => {
    // The file is built here and not in the table, since tables are evaluated before beforeAll has
    // filled frames.
    const scan = await scanBuffer(webmOf(layout));
    expect(scan.ok && frameList(scan.frames).map((f) => f.sample)).toEqual(expected(n));
    expect(scan.ok && scan.codec).toBe('vp09.00.10.08');
  });

  test.each<[string, Layout]>([
    ['SimpleBlocks', {}],
    ['BlockGroups, laced audio between', { unknownSizes: true, blockGroups: true, audio: true }],
  ])('H.264 in %s: the codec string from its configuration record, the key flags from its blocks', async (_, layout) => {
    // An avcC record: version 1, then profile 42, constraints C0 and level 1F, which make up
    // avc1.42C01F. After the length-size byte come one 2-byte sequence parameter set and one
    // 2-byte picture parameter set.
    const avcC = Buffer.from([1, 0x42, 0xc0, 0x1f, 0xff, 0xe1, 0, 2, 0x67, 0x42, 1, 0, 2, 0x68, 0xce]);
    // The payloads are still the VP9 frames, so sizes match expected, and the key flags have to
    // come from the blocks, as H.264 key frames cannot be read from these bytes.
    const scan = await scanBuffer(webmOf({ ...layout, codecId: 'V_MPEG4/ISO/AVC', codecPrivate: avcC }));
    expect(scan.ok && frameList(scan.frames).map((f) => f.sample)).toEqual(expected(20));
    expect(scan.ok && [scan.codec, scan.avcC]).toEqual(['avc1.42C01F', avcC]);
  });

  test('a file cut short inside a block ends at the last whole block, in a cluster of known or unknown size', async () => {
    for (const unknownSizes of [false, true]) {
      const whole = webmOf({ unknownSizes, blockGroups: true });
      // The cut falls halfway through frame 14, in the second cluster, so frames 0 to 13 remain
      // whole and 14 are expected. With known sizes, that cluster and the segment then claim more
      // bytes than the file has.
      const at = whole.indexOf(frames[14]) + Math.floor(frames[14].length / 2);
      const scan = await scanBuffer(whole.subarray(0, at));
      expect(scan.ok && frameList(scan.frames).map((f) => f.sample)).toEqual(expected(14));
    }
  });

  // Cases built from the fixture are functions, because the table is evaluated before beforeAll
  // has filled frames; the plain MP4 bytes need no such delay.
  test.each<[string, Buffer | (() => Buffer), string]>([
    ['an MP4', Buffer.from('0000001866747970', 'hex'), 'not a WebM file'],
    ['another document type', () => webmOf({ docType: 'matroskb' }), 'not a WebM file (document type matroskb)'],
    ['AV1 video', () => webmOf({ codecId: 'V_AV1' }), 'not a VP9, VP8 or H.264 stream (V_AV1)'],
    ['H.264 without its configuration record', () => webmOf({ codecId: 'V_MPEG4/ISO/AVC' }), 'the WebM H.264 track has no configuration record it can be decoded by'],
    ['H.264 whose record has no picture parameter set', () => webmOf({ codecId: 'V_MPEG4/ISO/AVC', codecPrivate: Buffer.from([1, 0x42, 0xc0, 0x1f, 0xff, 0xe1, 0, 2, 0x67, 0x42, 0]) }), 'the WebM H.264 track has no configuration record it can be decoded by'],
    ['laced video blocks', () => webmOf({ videoFlags: 0x02 }), 'the WebM file cannot be read ahead: its video blocks are laced'],
    ['a compressed video track', () => webmOf({ encoded: true }), 'the WebM video track is compressed or encrypted'],
    ['no frames after the header', () => webmOf().subarray(0, webmOf().indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75]))), 'no video samples'],
  ])('%s: says why', async (_, bytes, error) => {
    expect(await scanBuffer(typeof bytes === 'function' ? bytes() : bytes)).toEqual({ ok: false, error });
  });
});

/**
 * Eight bytes of ones read as an unsigned integer are 2^64 − 1, past what a number holds exactly.
 * Other lengths serve as bodies that are too long for an integer.
 */
const ff = (n: number) => Buffer.alloc(n, 0xff);
/**
 * EBML integers are big-endian.
 */
const u64 = (v: bigint) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(v);
  return b;
};
/**
 * An EBML float takes 4 or 8 bytes; this writes the 8-byte form, also for NaN.
 */
const f64 = (v: number) => {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(v);
  return b;
};
/** A take of `n` frames, its first a key frame, the rest the fixture's second frame. */
const many = (n: number) => [frames[0], ...Array.from({ length: n - 1 }, () => frames[1])];

describe('values out of range answer the file as damaged, saying which', () => {
  // The lace cases, worked out: [1, 200, 0xaa] states two laces, the first of 200 bytes, with one
  // byte left. In the EBML case the first size is 2 and 0x80 means a difference of −63, giving
  // −61. The fixed-size case splits 4 bytes among 3 laces. For the rate limit, 3,000 frames 200 µs
  // apart come to 5,000 a second.
  test.each<[string, () => Buffer, string]>([
    ['a cluster time of 200 bytes', () => webmOf({ clusterTimeBody: ff(200) }), 'its cluster time is 200 bytes long'],
    ['a cluster time beyond the safe integers', () => webmOf({ clusterTimeBody: ff(8) }), 'its cluster time is out of range'],
    ['a cluster time whose ticks pass 2^53 ns', () => webmOf({ clusterTimeBody: u64(2n ** 50n) }), 'a block\'s time is out of range'],
    ['a time scale of 200 bytes', () => webmOf({ scaleBody: ff(200) }), 'its time scale is 200 bytes long'],
    ['a time scale of 2^64 − 1', () => webmOf({ scaleBody: ff(8) }), 'its time scale is out of range'],
    ['a time scale of 0', () => webmOf({ scaleBody: Buffer.from([0]) }), 'its time scale of 0 ns a tick is out of range'],
    ['a time scale of 2^40 ns a tick', () => webmOf({ scaleBody: u64(2n ** 40n) }), 'its time scale of 1099511627776 ns a tick is out of range'],
    ['a stated duration that is not a number', () => webmOf({ durationBody: f64(Number.NaN) }), 'its stated duration is out of range'],
    ['a stated duration of 3 bytes', () => webmOf({ durationBody: Buffer.alloc(3) }), 'its stated duration is out of range'],
    ['a picture width of 8 bytes of ones', () => webmOf({ widthBody: ff(8) }), 'its picture width is out of range'],
    ['a picture width of 9 bytes', () => webmOf({ widthBody: Buffer.alloc(9, 1) }), 'its picture width is 9 bytes long'],
    ['a picture of 0 × 0', () => webmOf({ widthBody: Buffer.from([0]), heightBody: Buffer.from([0]) }), 'its picture of 0 × 0 pixels is outside 1 to 16384 pixels a side'],
    ['a picture 16385 wide', () => webmOf({ widthBody: Buffer.from([0x40, 0x01]) }), 'its picture of 16385 × 90 pixels is outside 1 to 16384 pixels a side'],
    ['a Block that claims more than its BlockGroup', () => webmOf({ blockGroups: true, overrun: 5000 }), 'a block runs past the end of its group'],
    ['a SimpleBlock that claims more than its cluster', () => webmOf({ overrun: 5000 }), 'an element runs past the end of its cluster'],
    ['an Xiph-laced audio block whose laces run past it', () => webmOf({ audio: true, audioBody: Buffer.from([1, 200, 0xaa]) }), 'a laced block\'s frames run past its end'],
    ['an Xiph lace table that runs past its block', () => webmOf({ audio: true, audioBody: Buffer.from([2, 255, 255]) }), 'a laced block\'s lace table runs past its end'],
    ['EBML laces of negative size', () => webmOf({ audio: true, audioFlags: 0x86, audioBody: Buffer.from([2, 0x82, 0x80, 0xaa, 0xbb]) }), 'a laced block states a lace of negative size'],
    ['fixed-size laces that do not fill their block', () => webmOf({ audio: true, audioFlags: 0x84, audioBody: Buffer.from([2, 1, 2, 3, 4]) }), 'a laced block\'s frames do not fill it'],
    ['3,000 frames in 0.6 s', () => webmOf({ scale: 100_000, stepUs: 200 }, many(3000)), 'it holds more than 240 frames a second of its length'],
    ['40,000 frames at one time: refused while still being read', () => webmOf({ stepUs: 0 }, many(40_000)), 'it holds more than 240 frames a second of its length'],
  ])('%s', async (_, bytes, damage) => {
    // The damage text is returned twice, inside the full message and by itself, so callers can
    // tell damage from a file of an unsupported kind.
    expect(await scanBuffer(bytes())).toEqual({ ok: false, error: `the WebM file is damaged: ${damage}`, damage });
  });

  test('sound values at their bounds are read: a 1 ns tick, a 16384-pixel side, 238 and 240 frames a second, a stated length', async () => {
    // 4 µs at 1 ns a tick is 4000 ticks a frame, so the last block of a cluster lies at 28000,
    // inside the signed 16-bit range. 20 frames × 4 µs = 80 µs, which the stated 80,000 ticks
    // match. That is far above 240 frames a second, yet a run this short has to be accepted.
    const fine = await scanBuffer(webmOf({ scale: 1, stepUs: 4, widthBody: Buffer.from([0x40, 0x00]), durationBody: f64(80_000) }));
    expect(fine.ok && [fine.width, fine.statedUs, fine.coveredUs, fine.frames.count]).toEqual([16384, 80, 80, 20]);
    const fast = await scanBuffer(webmOf({ scale: 100_000, stepUs: 4_200 }, many(600)));
    // 4,200 µs a frame is about 238 a second. The covered length counts the last frame's own 4,200
    // µs, hence 600 steps and not 599.
    expect(fast.ok && [fast.frames.count, fast.coveredUs, fast.statedUs]).toEqual([600, 600 * 4_200, null]);
    // a tick of a 240th of a second, a frame each tick: 240 a second exactly
    const at240 = await scanBuffer(webmOf({ scale: 4_166_667, stepUs: 4_166.667 }, many(600)));
    expect(at240.ok && at240.frames.count).toBe(600);
  });
});

describe('a long scan', () => {
  /** A file whose one cluster holds `bytes` of empty Void elements before its frames. */
  const padded = (bytes: number) => {
    // With unknown sizes, bytes can be inserted into the cluster without rewriting the size of the
    // cluster or the segment.
    const whole = webmOf({ unknownSizes: true });
    // 12 bytes on from the cluster's start: its 4-byte id and the 8-byte size field, so the
    // padding begins where its first child would.
    const at = whole.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75])) + 12;
    // The fill pattern 0xec 0x80 is a Void of size 0, so the padding is a long run of two-byte
    // elements that the scan has to walk one by one.
    return Buffer.concat([whole.subarray(0, at), Buffer.alloc(bytes / 2, Buffer.from([0xec, 0x80])), whole.subarray(at)]);
  };

  test('ends within the read after its cancel, having read no further', async () => {
    const file = join(dir, 'padded.webm');
    const bytes = padded(8 << 20);
    writeFileSync(file, bytes);
    const whole: ScanCounts = { reads: 0, bytesRead: 0, turns: 0 };
    const handle = await fs.promises.open(file, 'r');
    try {
      const read = await scanWebm(handle, bytes.length, undefined, whole);
      expect(read.ok && read.frames.count).toBe(20);
      // each byte once, but for the few bytes of an element head read again at the start of the next window
      expect(whole.bytesRead).toBeLessThanOrEqual(bytes.length + 64 * whole.reads);
      const stop = new AbortController();
      let reads = 0;
      // the cancel comes while the walk waits on its third read of the file
      const counted = Object.assign(Object.create(handle) as fs.promises.FileHandle, {
        read: (...args: Parameters<fs.promises.FileHandle['read']>) => {
          // The abort fires before the third read is issued, and that read still completes. The
          // scan has to notice the signal when it returns, so a fourth read would mean the cancel
          // was missed.
          if (++reads === 3) stop.abort();
          return (handle.read as (...a: typeof args) => ReturnType<fs.promises.FileHandle['read']>)(...args);
        },
      });
      const counts: ScanCounts = { reads: 0, bytesRead: 0, turns: 0 };
      expect(await scanWebm(counted, bytes.length, stop.signal, counts)).toEqual({ ok: false, error: 'the export has ended' });
      expect(reads).toBe(3);
      // Bounds each read at 256 KiB on average, so a cancelled scan has taken in at most 768 KiB.
      expect(counts.bytesRead).toBeLessThanOrEqual(3 * 256 * 1024);
    } finally {
      await handle.close();
    }
  });

  test('an unchanged file is scanned once across reads, again once it changes; reads at once share a scan, and a cancelled one leaves the others theirs', async () => {
    // The index is shared by the reads in this process, so entries left by earlier tests would
    // upset the counts below.
    webmindex.forgetAll();
    // The spy still runs the real scan; it counts calls because the index reaches scanWebm through
    // the webm object.
    const scans = vi.spyOn(webm, 'scanWebm');
    try {
      const file = join(dir, 'kept.webm');
      writeFileSync(file, webmOf({ unknownSizes: true, blockGroups: true, audio: true }));
      const first = await readVideoSource(file, { from: 0, to: 0.5 });
      // Two stretches in one call, on a file already indexed, add no scan.
      const again = await readVideoSources(file, [{ from: 1.25, to: 1.5 }, {}]);
      expect(first.ok && again.every((a) => a.ok)).toBe(true);
      expect(scans).toHaveBeenCalledTimes(1);
      writeFileSync(file, webmOf({ unknownSizes: true }, frames.slice(0, 12)));
      // Moves the modification time 5 s ahead, so the change does not hang on how finely the file
      // system stamps two quick writes.
      fs.utimesSync(file, new Date(), new Date(Date.now() + 5_000));
      const changed = await readVideoSource(file);
      expect(changed.ok && changed.samples).toHaveLength(12);
      expect(scans).toHaveBeenCalledTimes(2);

      const big = join(dir, 'shared.webm');
      writeFileSync(big, padded(4 << 20));
      const stop = new AbortController();
      // Each read gets a handle of its own, so the one that goes on does not depend on the
      // cancelled one's.
      const [mine, theirs] = [await fs.promises.open(big, 'r'), await fs.promises.open(big, 'r')];
      try {
        let reads = 0;
        let started: () => void = () => undefined;
        // Settles at the scan's first read. The executor runs at once, so started is already the
        // real resolver when the wrapped read calls it.
        const reading = new Promise<void>((resolve) => { started = resolve; });
        const cancelling = Object.assign(Object.create(mine) as fs.promises.FileHandle, {
          read: (...args: Parameters<fs.promises.FileHandle['read']>) => {
            started();
            if (++reads === 3) stop.abort();
            return (mine.read as (...a: typeof args) => ReturnType<fs.promises.FileHandle['read']>)(...args);
          },
        });
        // Left unawaited so that the second request can join while this scan is still running.
        const cancelled = webmindex.indexOf(big, cancelling, stop.signal);
        // the other read asks once the first one's scan is under way, so it shares it
        await reading;
        const other = webmindex.indexOf(big, theirs);
        expect(await cancelled).toEqual({ ok: false, error: 'the export has ended' });
        const read = await other;
        expect(read.ok && frameList(read.frames).map((f) => f.sample)).toEqual(expected());
        // the shared scan that was cancelled, and the one the other read made for itself
        expect(scans).toHaveBeenCalledTimes(4);
      } finally {
        await mine.close();
        await theirs.close();
      }
      // The two versions of kept.webm count as separate entries beside shared.webm, so an outdated
      // index stays until it is dropped for room or forgotten.
      expect(webmindex.keptIndex().files).toBe(3);
    } finally {
      scans.mockRestore();
    }
  });

  test('what is kept is bounded: the least recently read file goes first', async () => {
    webmindex.forgetAll();
    const file = join(dir, 'bounded.webm');
    writeFileSync(file, webmOf());
    // Runs one time more than there are places, so the last read has to push an entry out.
    for (let i = 0; i <= INDEX_MAX_FILES; i++) {
      // A new modification time makes the same path count as another file, which saves writing
      // many of them.
      fs.utimesSync(file, new Date(), new Date(1_000_000 + i * 1000));
      expect((await readVideoSource(file)).ok).toBe(true);
    }
    // 20 frames at 21 bytes each make 420 bytes a file; the size must fall along with the dropped
    // entry.
    expect(webmindex.keptIndex()).toEqual({ files: INDEX_MAX_FILES, bytes: INDEX_MAX_FILES * 20 * 21 });
  });
});

describe('the frames\' own headers', () => {
  // In the crafted headers, 0b10010000 reads from the top as frame marker 10, profile low bit 0
  // and high bit 1 (profile 2), no repeated frame, then 0 for a key frame. After the three sync
  // bytes, 0b00101000 gives 0 for ten bits, 010 for colour space 2 and 1 for full range.
  test('a VP9 key frame carries its profile and bit depth; a delta frame is no key frame', () => {
    expect(vp9FrameInfo(frames[0])).toEqual({ key: true, profile: 0, bitDepth: 8, colour: { space: 0, fullRange: false } });
    expect(vp9FrameInfo(frames[1])).toMatchObject({ key: false });
    // profile 2, key frame, sync code, ten bits
    expect(vp9FrameInfo(Buffer.from([0b10010000, 0x49, 0x83, 0x42, 0x00]))).toEqual({ key: true, profile: 2, bitDepth: 10, colour: { space: 0, fullRange: false } });
    // then BT.709 (colour space 2), full range
    expect(vp9FrameInfo(Buffer.from([0b10010000, 0x49, 0x83, 0x42, 0b00101000]))).toMatchObject({ colour: { space: 2, fullRange: true } });
    // The top two bits are 00 where a VP9 frame has the marker 10, so there is nothing to report.
    expect(vp9FrameInfo(Buffer.from([0x00]))).toBeNull();
  });

  test('a VP8 file: codec vp8, key frames where ffprobe finds them', async () => {
    const file = join(dir, 'vp8.webm');
    // A key interval of 7 differs from the 10 used elsewhere, so flags assumed from the fixture's
    // pattern would not match.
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
    // The laced audio stored between the video blocks must be left out of the data.
    expect(Buffer.from(whole.data).equals(Buffer.concat(frames))).toBe(true);
    expect(whole.description).toHaveLength(0);
    const stretch = await readVideoSource(file, { from: 1.25, to: 1.5 });
    // Frame 12 is the one showing at 1.25 s, but decoding has to start at the key frame 10. The
    // run ends with frame 15 at 1.5 s, and times stay those of the whole file, so the first is
    // 1,000,000 µs.
    expect(stretch.ok && stretch.samples).toEqual(expected(16).slice(10));
  });

  test('any stretch gets the run the sample picker finds over all the frames, though only that run is spread out', async () => {
    const file = join(dir, 'stretches.webm');
    writeFileSync(file, webmOf({ unknownSizes: true, audio: true }));
    const all = expected();
    // Edge cases first: no bounds, one bound missing, a start before 0 and a range wholly past the
    // 2 s of video. The loop then adds a grid that includes stretches of zero length.
    const stretches: Array<{ from?: number; to?: number }> = [{}, { from: 1.25 }, { to: 0.35 }, { from: -1, to: 0 }, { from: 2.5, to: 9 }];
    for (let from = 0; from < 2.1; from += 0.15) for (let to = from; to < 2.2; to += 0.35) stretches.push({ from, to });
    const answers = await readVideoSources(file, stretches);
    const picked = stretches.map((st) => {
      // last is inclusive, hence the + 1 in the slice.
      const { first, last } = samplesFor(all, st);
      return all.slice(first, last + 1);
    });
    expect(answers.map((a) => a.ok && a.samples)).toEqual(picked);
  });

  test('frames far apart, and one larger than a read of the file, come over byte for byte', async () => {
    // the frames' own headers with filler after them: about 300 KiB a frame, one of 5 MiB
    const big = frames.map((f, i) => Buffer.concat([f, Buffer.alloc(i === 13 ? 5 << 20 : (300 << 10) + i * 7, i)]));
    const file = join(dir, 'large.webm');
    // The filler differs in byte value and length from frame to frame, so bytes taken from the
    // wrong place or frame would show in the comparisons.
    writeFileSync(file, webmOf({ unknownSizes: true, audio: true }, big));
    const whole = await readVideoSource(file);
    if (!whole.ok) throw new Error(whole.error);
    expect(whole.samples.map((s) => s.size)).toEqual(big.map((f) => f.length));
    expect(Buffer.from(whole.data).equals(Buffer.concat(big))).toBe(true);
    const stretch = await readVideoSource(file, { from: 1.25, to: 1.9 });
    // 1.25 s goes back to key frame 10 and 1.9 s is frame 19, so the run holds ten frames, the 5
    // MiB one among them.
    expect(stretch.ok && Buffer.from(stretch.data).equals(Buffer.concat(big.slice(10, 20)))).toBe(true);
  });
});
