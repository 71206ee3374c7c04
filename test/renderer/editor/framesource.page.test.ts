// The forward-decoding frame reader on a real H.264 file with B-frames: the
// samples as the main process reads them, decoded in the page in any request
// order, give the same picture for the same source time, the sample at or
// before it, and hold the last frame past the end; a stretch of the file read
// alone decodes to the same pictures, and so do its samples coming in pieces
// while the reader decodes (any request order), up to a piece that never
// comes, past which the reader gives no picture. And on a take the browser's recorder
// wrote as the studio records (VP9 in WebM, a key frame every half second,
// blocks in clusters of unknown size): the samples are those ffprobe lists, and
// a table of source times, asked in one run with seeks back and far ahead,
// shows the frame whose time is the latest at or before each, picture for
// picture as ffmpeg decodes the file. A take with a damaged frame shows the
// picture before it up to the next key frame, in any request order, and the
// log names the frame's time.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pieceEnds, readVideoSource } from '../../../app/src/main/media/source';
import { closeTestBrowser, openTestPage } from '../../helpers/testpage';

let page: Page;
let work: string;
let src: Record<string, unknown>;
let file: string;

function forPage(read: Extract<Awaited<ReturnType<typeof readVideoSource>>, { ok: true }>): Record<string, unknown> {
  return { ...read, data: Buffer.from(read.data).toString('base64'), description: Buffer.from(read.description).toString('base64') };
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'halvane-frames-'));
  file = join(work, 'moving.mp4');
  // 3 s at 30 fps, a key frame every 30 frames, B-frames on (x264's default)
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=3',
    '-c:v', 'libx264', '-g', '30', '-bf', '3', '-pix_fmt', 'yuv420p', file]);
  const read = await readVideoSource(file);
  if (!read.ok) throw new Error(read.error);
  src = forPage(read);
  page = await openTestPage({ entry: join(__dirname, 'framesourcepage.ts') });
  await page.waitForFunction(() => (window as any).__ready === true);
}, 60_000);

afterAll(async () => {
  await closeTestBrowser();
  rmSync(work, { recursive: true, force: true });
});

describe('frame reader', () => {
  test('the samples: H.264 in decode order with B-frames, starting on a key frame', () => {
    const samples = src.samples as Array<{ pts: number; key: boolean }>;
    expect(src.codec).toMatch(/^avc1\.[0-9A-F]{6}$/);
    expect(samples).toHaveLength(90);
    expect(samples[0].key).toBe(true);
    expect(samples.filter((s) => s.key).length).toBe(3);
    expect(samples.some((s, i) => i > 0 && s.pts < samples[i - 1].pts)).toBe(true);
  });

  test('any request order gives the same picture for a time; a time between samples shows the earlier one; past the end the last', async () => {
    const sequential = Array.from({ length: 90 }, (_, i) => i / 30);
    const shuffled = [2.5, 0.4, 1.0, 1.0, 0, 2.95, 1.6, 0.04, 33 / 30, 1 / 30 + 0.01];
    const [a, b] = await page.evaluate(async ({ src, sequential, shuffled }) => {
      const f = (window as any).__frames;
      return [await f.hashes(src, sequential), await f.hashes(src, [...shuffled, 99])];
    }, { src, sequential, shuffled });
    expect(a.every((r: any) => r.hash !== '')).toBe(true);
    expect(new Set(a.map((r: any) => r.hash)).size).toBe(90);
    a.forEach((r: any, i: number) => expect(r.ts).toBe(Math.round((i / 30) * 1e6)));
    const at = (t: number) => a[Math.floor(t * 30 + 1e-6)].hash;
    shuffled.forEach((t, i) => expect(b[i].hash).toBe(at(t)));
    expect(b.at(-1).hash).toBe(a[89].hash);
  });

  test.each([[undefined, 320, 180], [90, 180, 320], [180, 320, 180], [270, 180, 320]] as const)(
    'the export\'s picture of a source turned %s: upright at its display size, the frame as a canvas draws it, one bitmap per frame',
    async (turn, w, h) => {
      const got = await page.evaluate(async ({ src, turn }) => (window as any).__frames.pictures(src, [0, 0.5, 1 / 30 + 0.01, 2.9], turn), { src, turn });
      for (const p of got) {
        expect({ w: p.w, h: p.h, frameW: p.frameW, frameH: p.frameH, same: p.same }).toEqual({ w, h, frameW: w, frameH: h, same: true });
        expect(p.maxDiff).toBeLessThanOrEqual(2);
      }
    },
  );

  test('a stretch read alone: from the key frame before it to the last sample it shows, the same pictures', async () => {
    const read = await readVideoSource(file, { from: 1.2, to: 1.9 });
    if (!read.ok) throw new Error(read.error);
    expect(read.samples[0]).toMatchObject({ key: true, pts: 1_000_000 });
    expect(read.samples.every((s) => s.pts < 2_000_000)).toBe(true);
    expect(read.samples.some((s) => s.pts === Math.round((57 / 30) * 1e6))).toBe(true);
    expect(read.data.length).toBe(read.samples.reduce((n, s) => n + s.size, 0));
    const times = Array.from({ length: 22 }, (_, i) => 36 / 30 + i / 30);
    const [whole, stretch] = await page.evaluate(async ({ src, stretched, times }) => {
      const f = (window as any).__frames;
      return [await f.hashes(src, times), await f.hashes(stretched, times)];
    }, { src, stretched: forPage(read), times });
    expect(stretch.map((r: any) => r.hash)).toEqual(whole.map((r: any) => r.hash));
    expect(stretch.every((r: any) => r.hash !== '')).toBe(true);
  });

  test('samples in pieces, coming while the reader decodes, give the same pictures in any order; past a piece that never comes, none', async () => {
    const read = await readVideoSource(file, { from: 0.5 });
    if (!read.ok) throw new Error(read.error);
    const ends = pieceEnds(read.samples, 0.5, { first: 6000, each: 9000 });
    expect(ends.length).toBeGreaterThan(3);
    let off = 0;
    const pieces = ends.map((end, i) => {
      const samples = read.samples.slice(i > 0 ? ends[i - 1] : 0, end);
      const bytes = samples.reduce((n, x) => n + x.size, 0);
      off += bytes;
      return { data: Buffer.from(read.data.subarray(off - bytes, off)).toString('base64'), samples };
    });
    const whole = forPage(read);
    const pieced = { ...whole, data: pieces[0].data, samples: pieces[0].samples, later: pieces.slice(1), pieceMs: 60 };
    const sequential = Array.from({ length: 76 }, (_, i) => 0.5 + i / 30);
    // far ahead while only the first piece is there, back, on in order, and about
    const jumps = [0.5, 2.0, 1.2, ...sequential, 2.9, 0.6, 1.4, 99];
    const lastShownIn = (n: number) => Math.max(...pieces.slice(0, n).flatMap((p) => p.samples.map((x) => x.pts))) / 1e6;
    const [a, b, c, d] = await page.evaluate(async ({ whole, pieced, sequential, jumps }) => {
      const f = (window as any).__frames;
      return [await f.hashes(whole, jumps), await f.hashes(pieced, jumps), await f.hashes(whole, sequential), await f.hashes({ ...pieced, brokenAt: 2 }, sequential)];
    }, { whole, pieced, sequential, jumps });
    expect(a.every((r: any) => r.hash !== '')).toBe(true);
    expect(b.map((r: any) => r.hash)).toEqual(a.map((r: any) => r.hash));
    // the first two pieces came: the frames they decide are the same, from the first one they cannot decide on none
    const decided = sequential.findIndex((t) => t >= lastShownIn(2));
    expect(decided).toBeGreaterThan(10);
    expect(d.slice(0, decided).map((r: any) => r.hash)).toEqual(c.slice(0, decided).map((r: any) => r.hash));
    expect(d.slice(decided).every((r: any) => r.ts === null)).toBe(true);
  });
});

const THUMB_W = 64;
const THUMB_H = 36;

describe('frame reader on a recorded take', () => {
  let take: string;
  let read: Extract<Awaited<ReturnType<typeof readVideoSource>>, { ok: true }>;
  /** The take's frames as ffmpeg decodes them: presentation times (s), key flags, grey thumbnails. */
  let pts: number[];
  let keys: boolean[];
  let ref: Buffer[];

  beforeAll(async () => {
    take = join(work, 'take.webm');
    const b64 = await page.evaluate(() => (window as any).__frames.recordTake(3000, 640, 360, 500));
    writeFileSync(take, Buffer.from(b64, 'base64'));
    const probed = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'json', take], { encoding: 'utf8' })).packets as Array<{ pts_time: string; flags: string }>;
    pts = probed.map((p) => Number(p.pts_time));
    keys = probed.map((p) => p.flags.startsWith('K'));
    const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', take, '-fps_mode', 'passthrough', '-vf', `scale=${THUMB_W}:${THUMB_H}:flags=area`, '-pix_fmt', 'gray', '-f', 'rawvideo', '-'], { maxBuffer: 64 << 20 });
    ref = Array.from({ length: raw.length / (THUMB_W * THUMB_H) }, (_, i) => raw.subarray(i * THUMB_W * THUMB_H, (i + 1) * THUMB_W * THUMB_H));
    const got = await readVideoSource(take);
    if (!got.ok) throw new Error(got.error);
    read = got;
  }, 60_000);

  test('the samples: VP9, one per frame ffprobe lists, at its time, key frames where it finds them', () => {
    expect(read.codec).toMatch(/^vp09\.00\.\d\d\.08$/);
    expect([read.width, read.height]).toEqual([640, 360]);
    expect(read.samples.map((s) => s.pts)).toEqual(pts.map((t) => Math.round(t * 1e6)));
    expect(read.samples.map((s) => s.key)).toEqual(keys);
    expect(keys.filter(Boolean).length).toBeGreaterThanOrEqual(3);
    expect(ref.length).toBe(pts.length);
    expect(read.data.length).toBe(read.samples.reduce((n, s) => n + s.size, 0));
  });

  test('a table of source times asked in one run shows, for each, the frame at or before it', async () => {
    const last = pts.length - 1;
    const keyAt = keys.flatMap((k, i) => (k ? [i] : []));
    const [k1, k2] = [keyAt[1], keyAt[2]];
    const mid = Math.floor((k1 + k2) / 2);
    const cases: Array<[string, number, number]> = [
      ['the start', 0, 0],
      ['between two frames', (pts[5] + pts[6]) / 2, 5],
      ['exactly on a frame', pts[7], 7],
      ['a millisecond before a frame', pts[9] - 0.001, 8],
      ['on the second key frame', pts[k1], k1],
      ['a millisecond before it, back over the key frame', pts[k1] - 0.001, k1 - 1],
      ['far ahead, between frames after the third key frame', (pts[k2] + pts[k2 + 1]) / 2, k2],
      ['back into the first run', pts[3], 3],
      ['forward again to the middle', pts[mid] + 0.0005, mid],
      ['the last frame', pts[last], last],
      ['past the end', pts[last] + 1, last],
      ['back from the end to a key frame', pts[k2], k2],
      ['on to the frame after it', pts[k2 + 1], k2 + 1],
    ];
    const got = await page.evaluate(({ src, times, w, h }) => (window as any).__frames.thumbs(src, times, w, h),
      { src: forPage(read), times: cases.map((c) => c[1]), w: THUMB_W, h: THUMB_H });
    const distance = (a: number[], b: Buffer) => a.reduce((n, v, i) => n + (v - b[i]) ** 2, 0);
    const rows = cases.map(([label], i) => {
      const d = ref.map((r) => distance(got[i].grey, r));
      return { label, ts: got[i].ts, closest: d.indexOf(Math.min(...d)) };
    });
    expect(rows).toEqual(cases.map(([label, , n]) => ({ label, ts: Math.round(pts[n] * 1e6), closest: n })));
  });
});

describe('frame reader on a take with a damaged stretch', () => {
  test('passes over what it cannot decode: the picture before it stands to the next key frame, the log names the time, the rest is exact', async () => {
    const vp9 = join(work, 'damaged.webm');
    // 4 s at 10 fps, a key frame every 10 frames
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=10:duration=4',
      '-c:v', 'libvpx-vp9', '-g', '10', '-deadline', 'realtime', '-cpu-used', '8', '-pix_fmt', 'yuv420p', vp9]);
    const read = await readVideoSource(vp9);
    if (!read.ok) throw new Error(read.error);
    expect(read.samples.map((s, i) => (s.key ? i : -1)).filter((i) => i >= 0)).toEqual([0, 10, 20, 30]);
    // frame 14's bytes (a delta frame) turned to noise, as a damaged copy holds them
    const damaged = Uint8Array.from(read.data);
    let at = 0;
    for (let i = 0; i < 14; i++) at += read.samples[i].size;
    for (let k = 0; k < read.samples[14].size; k++) damaged[at + k] = (k * 97 + 13) & 0xff;
    const logs: string[] = [];
    const listen = (m: { text(): string }) => logs.push(m.text());
    page.on('console', listen);
    const times = Array.from({ length: 40 }, (_, i) => i / 10);
    // and in another order: back into the stretch from past it, and out again
    const shuffled = [3.5, 1.5, 1.9, 0.5, 2.0, 1.45];
    const [clean, broken, again] = await page.evaluate(async ({ src, bad, times, shuffled }) => {
      const f = (window as any).__frames;
      return [await f.hashes(src, times), await f.hashes(bad, times), await f.hashes(bad, shuffled)];
    }, { src: forPage(read), bad: forPage({ ...read, data: damaged }), times, shuffled });
    page.off('console', listen);
    expect(new Set(clean.map((r: any) => r.hash)).size).toBe(40);
    // frames 14 to 19 show frame 13; from the key frame at 2 s on, each its own picture again
    const shown = times.map((_, i) => (i >= 14 && i < 20 ? 13 : i));
    expect(broken.map((r: any) => r.hash)).toEqual(shown.map((i) => clean[i].hash));
    expect(broken.map((r: any) => r.ts)).toEqual(shown.map((i) => i * 100_000));
    expect(again.map((r: any) => r.hash)).toEqual([35, 13, 13, 5, 20, 13].map((i) => clean[i].hash));
    expect(logs.filter((l) => l.includes('could not be decoded'))).toEqual(Array.from({ length: 2 }, () =>
      expect.stringMatching(/^MediaPool: frame reader the frame at 1\.40s could not be decoded \(.+\); the picture before it stands until the key frame at 2\.00s$/)));
  });
});
