/*
 * Drives the MP4 export from end to end: sessions that take encoded frames in chunks, get an audio
 * mix or track, and are muxed by a real ffmpeg. The fixtures are streams made once by ffmpeg and
 * split into single frames, which feed() sends in batches as a page would. Besides plain sessions
 * it covers groups whose parts are joined into one video, temporary renders that are handed over,
 * and sessions owned by a window that goes away. Tests share one output folder, so each uses its
 * own file name. Most end by checking that no temporary file is left.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { brands } from '../../../app/src/main/brands';
import { media } from '../../../app/src/main/media';
import { ivfFileHeader } from '../../../app/src/main/media/export';
import {
  audioStream, decodedFrames, ffmpeg, ffprobe, mediaEnv, sha256, toolkitTempFiles, videoStream, type MediaEnv,
} from '../../helpers/mediafixtures';
import { captureLog } from '../../helpers/capturelog';

let env: MediaEnv;
const f = (name: string) => path.join(env.fixtures, name);

/** Splits an Annex-B stream written with access-unit delimiters into one buffer per frame. */
function annexBFrames(buf: Buffer): Buffer[] {
  // The low five bits of the byte after the start code are the NAL type, and type 9 is the access
  // unit delimiter. Parameter sets and slices have start codes too, but being of other types they
  // stay inside the frame they belong to.
  const starts: number[] = [];
  for (let i = 0; i + 4 < buf.length; i++) {
    if (buf[i] === 0 && buf[i + 1] === 0 && buf[i + 2] === 0 && buf[i + 3] === 1 && (buf[i + 4] & 0x1f) === 9) starts.push(i);
  }
  // Each frame reaches up to the next delimiter, and the last one to the end of the stream. The
  // frames are views into the file's buffer, not copies.
  return starts.map((s, k) => buf.subarray(s, k + 1 < starts.length ? starts[k + 1] : buf.length));
}

/** The frame payloads of an IVF file. */
function ivfFrames(buf: Buffer): Buffer[] {
  const frames: Buffer[] = [];
  // The header gives its own length at offset 6. Each frame then has 12 bytes in front of it, 4
  // for the size and 8 for the timestamp. With a 32 byte header and a first frame of 100 bytes,
  // the payload is at 44 to 144 and the next frame header starts at 144. A tail too short for a
  // frame header ends the loop.
  for (let pos = buf.readUInt16LE(6); pos + 12 <= buf.length;) {
    const size = buf.readUInt32LE(pos);
    frames.push(buf.subarray(pos + 12, pos + 12 + size));
    pos += 12 + size;
  }
  return frames;
}

let h264: Buffer[];
/** H.264 frames encoded at 30000/1001, as the export page's encoder makes them for such a project. */
let h264Ntsc: Buffer[];
let vp9: Buffer[];
let pngs: Buffer[];

beforeAll(() => {
  env = mediaEnv();
  const src = ['-f', 'lavfi', '-i', 'testsrc2=s=160x120:r=15'];
  // The option aud=1 makes x264 write the delimiters that annexBFrames splits on; without them it
  // would find no frames.
  ffmpeg([...src, '-frames:v', '12', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-x264-params', 'aud=1',
    '-bsf:v', 'h264_mp4toannexb', '-f', 'h264', f('frames.h264')]);
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=160x120:r=30000/1001', '-frames:v', '12', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    '-x264-params', 'aud=1', '-bsf:v', 'h264_mp4toannexb', '-f', 'h264', f('frames-ntsc.h264')]);
  // With no look-ahead and no alternate reference frames, each packet is one shown picture, so the
  // 10 frames asked for give 10 IVF entries.
  ffmpeg([...src, '-frames:v', '10', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-lag-in-frames', '0',
    '-auto-alt-ref', '0', '-f', 'ivf', f('frames.ivf')]);
  ffmpeg([...src, '-frames:v', '6', '-c:v', 'png', f('frame%02d.png')]);
  // A 300 Hz stereo tone at half scale, 3 s long. The exports here need at most 0.8 s of it, so
  // the source does not run out before the video does.
  ffmpeg(['-f', 'lavfi', '-i', "aevalsrc='0.5*sin(2*PI*300*t)':s=48000:c=stereo:d=3", '-c:a', 'pcm_s16le', f('voice.wav')]);
  h264 = annexBFrames(fs.readFileSync(f('frames.h264')));
  h264Ntsc = annexBFrames(fs.readFileSync(f('frames-ntsc.h264')));
  vp9 = ivfFrames(fs.readFileSync(f('frames.ivf')));
  pngs = [1, 2, 3, 4, 5, 6].map((n) => fs.readFileSync(f(`frame0${n}.png`)));
});
afterAll(() => env.cleanup());

/** Feeds frames in batches of `batch`, as the exporter does. */
async function feed(sessionId: string, frames: Buffer[], batch: number) {
  // The totals come from the session and run over its whole life, so the last answer is the one
  // that counts. With no frames to send, the zeros are returned.
  let last = { frames: 0, bytes: 0 };
  for (let i = 0; i < frames.length; i += batch) {
    const part = frames.slice(i, i + batch);
    // The frames travel as one block, and the sizes tell where each ends. Twelve frames in batches
    // of 5 make chunks of 5, 5 and 2.
    const res = await media.exportChunk({ sessionId, data: new Uint8Array(Buffer.concat(part)), sizes: part.map((p) => p.length) });
    if (!res.ok) throw new Error(res.error);
    last = res;
  }
  return last;
}

/**
 * The rate is given as ffprobe's fraction, so that 30000/1001 can be compared exactly, while the
 * plain number serves for the durations. Whole rates can leave it out: 15 gives '15/1'.
 */
function checkMp4(file: string, frames: number, fps: number, rate = `${fps}/1`) {
  const facts = ffprobe(file);
  const v = videoStream(facts);
  expect([v.codec_name, v.width, v.height]).toEqual(['h264', 160, 120]);
  expect(v.avg_frame_rate).toBe(rate);
  // The average rate and the base rate agree only when the frames are evenly spaced, so the pair
  // shows a constant rate.
  expect(v.r_frame_rate).toBe(rate);
  expect(Number(v.nb_frames)).toBe(frames);
  // The count in the container is not enough, as it could be right while a frame fails to decode.
  // This one comes from decoding the file.
  expect(decodedFrames(file)).toBe(frames);
  expect(Number(v.duration)).toBeCloseTo(frames / fps, 3);
  expect(audioStream(facts)).toMatchObject({ codec_name: 'aac', sample_rate: '48000', channels: 2 });
  // The sound is compared more loosely than the picture, to within 0.05 s, since AAC is stored in
  // blocks of 1024 samples, about 21 ms at 48 kHz.
  expect(Number(audioStream(facts).duration)).toBeCloseTo(frames / fps, 1);
}

describe('export sessions', () => {
  // The frames are given as functions because the table is built when the tests are collected,
  // before beforeAll has filled the arrays. The batch sizes cover an uneven last chunk and, with
  // 48, a single chunk that holds everything.
  it.each([
    ['h264', () => h264, 12, 5, 15, '15/1'],
    ['vp9', () => vp9, 10, 4, 15, '15/1'],
    ['png', () => pngs, 6, 48, 15, '15/1'],
    ['h264', () => h264Ntsc, 12, 5, 30000 / 1001, '30000/1001'],
    ['vp9', () => vp9, 10, 4, 30000 / 1001, '30000/1001'],
    ['png', () => pngs, 6, 48, 24000 / 1001, '24000/1001'],
  ] as const)('%s frames become a constant-rate MP4 with exactly their frame count (at $4 fps, $5)', async (codec, frames, count, batch, fps, rate) => {
    expect(frames()).toHaveLength(count);
    const begun = await media.exportBegin({ width: 160, height: 120, fps, codec });
    if (!begun.ok) throw new Error(begun.error);
    expect(begun).toMatchObject({ width: 160, height: 120, fps });
    expect(media.hasActiveExports()).toBe(true);
    const totals = await feed(begun.sessionId, frames(), batch);
    expect(totals.frames).toBe(count);
    // Only the frame data is counted: the bytes VP9 needs for its IVF headers are not part of the
    // total.
    expect(totals.bytes).toBe(frames().reduce((n, b) => n + b.length, 0));
    const name = `Project ${codec} ${rate.replace('/', ' over ')}`;
    const end = await media.exportEnd({ sessionId: begun.sessionId, fileName: name });
    if (!end.ok) throw new Error(end.error);
    expect(end.path).toBe(path.join(env.outputDir, `${name}.mp4`));
    expect(end.frames).toBe(count);
    checkMp4(end.path, count, fps, rate);
    expect(media.hasActiveExports()).toBe(false);
    expect(toolkitTempFiles()).toEqual([]);
  });

  it('mixes the plan before the frames, and a second mix replaces the first bed', async () => {
    const beds: string[] = [];
    // The real function is held before the spy replaces it, or the mock would call itself. The spy
    // sees the calls because the export code goes through the media object, and it collects the
    // paths of the mixed beds, which the answers do not give.
    const real = media.buildTimelineAudio;
    const spy = vi.spyOn(media, 'buildTimelineAudio').mockImplementation(async (...args) => {
      const res = await real(...args);
      if (res.ok) beds.push(res.path);
      return res;
    });
    const begun = await media.exportBegin({ width: 160, height: 120, fps: 15, codec: 'h264' });
    if (!begun.ok) throw new Error(begun.error);
    const plan = [{ path: f('voice.wav'), srcIn: 0, srcConsumed: 0.8, delaySec: 0, speed: 1, gain: [[0, 1]] }];
    const first = await media.exportAudio({ sessionId: begun.sessionId, plan, durationSec: 0.8, wantEnvelope: true });
    if (!first.ok) throw new Error(first.error);
    expect(first.clips).toBe(1);
    // The envelope has one value for each video frame: 0.8 s at 15 fps makes 12.
    expect(first.envelope?.low).toHaveLength(12);
    expect(fs.existsSync(beds[0])).toBe(true);
    // An empty plan is valid and still produces a bed, a silent one, as the two collected paths
    // show further down. The first bed has to go at this point, since nothing would refer to it
    // any more.
    const second = await media.exportAudio({ sessionId: begun.sessionId, plan: [], durationSec: 0.8, wantEnvelope: false });
    expect(second).toEqual({ ok: true, clips: 0, envelope: null });
    expect(fs.existsSync(beds[0])).toBe(false);
    await feed(begun.sessionId, h264, 48);
    const end = await media.exportEnd({ sessionId: begun.sessionId, baseName: 'Bed test.json' });
    spy.mockRestore();
    if (!end.ok) throw new Error(end.error);
    // A baseName loses its extension and gets a time stamp, while a fileName is used as it is and
    // numbered when taken.
    expect(path.basename(end.path)).toMatch(/^Bed test-\d{8}-\d{6}\.mp4$/);
    expect(beds).toHaveLength(2);
    expect(fs.existsSync(beds[1])).toBe(false);
    checkMp4(end.path, 12, 15);
  });

  it('never overwrites an earlier export of the same project', async () => {
    const run = async () => {
      const b = await media.exportBegin({ width: 160, height: 120, fps: 15, codec: 'png' });
      if (!b.ok) throw new Error(b.error);
      await feed(b.sessionId, pngs, 48);
      const e = await media.exportEnd({ sessionId: b.sessionId, fileName: 'Same project' });
      if (!e.ok) throw new Error(e.error);
      return e.path;
    };
    const first = await run();
    const hash = sha256(first);
    const second = await run();
    expect(path.basename(second)).toBe('Same project-2.mp4');
    // The same hash shows that the first file was left alone, not rewritten under its old name.
    expect(sha256(first)).toBe(hash);
  });

  it('holds a brand job from the end call through the mux', async () => {
    const b = await media.exportBegin({ width: 160, height: 120, fps: 15, codec: 'vp9' });
    if (!b.ok) throw new Error(b.error);
    expect(brands.busyReason()).toBe('An MP4 export is still running. Wait for it to finish, then switch.');
    await feed(b.sessionId, vp9, 48);
    // The promise is kept and not awaited, so the lines below run while the mux is still under
    // way. The session has already left the active ones by then, and only the brand job keeps the
    // brand from being switched.
    const ending = media.exportEnd({ sessionId: b.sessionId, fileName: 'job held' });
    expect(media.hasActiveExports()).toBe(false);
    expect(brands.busyReason()).toBe('An MP4 export is still running. Wait for it to finish, then switch.');
    const made = brands.create({ name: 'Other brand' });
    if (!made.ok) throw new Error(made.error);
    // A switch at this moment could change the output folder under a running mux. The refusal is
    // marked busy, and the file ends up in the folder that was active at the start.
    expect(brands.switchTo(made.brand.id)).toMatchObject({ ok: false, busy: true });
    const end = await ending;
    if (!end.ok) throw new Error(end.error);
    expect(path.dirname(end.path)).toBe(env.outputDir);
    expect(brands.busyReason()).toBeNull();
  });
});

describe('session rules', () => {
  it('normalises size and rate, and refuses codecs and sizes it cannot take', async () => {
    // Odd sizes are rounded down to even ones and small or unreadable ones raised to 2, so 1921
    // becomes 1920 and -40 becomes 2. A rate of 0.4 is raised to 1, whereas 0 and text give the
    // default 30. Fractions such as 29.6 are kept.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ width: 1921, height: 1081, fps: 29.6 }, { width: 1920, height: 1080, fps: 29.6 }],
      [{ width: 640, height: 360, fps: 30000 / 1001 }, { width: 640, height: 360, fps: 30000 / 1001 }],
      [{ width: 1, fps: 0.4 }, { width: 2, height: 2, fps: 1 }],
      [{ fps: 0 }, { width: 2, height: 2, fps: 30 }],
      [{ width: 'x', height: -40, fps: 'nope' }, { width: 2, height: 2, fps: 30 }],
    ];
    for (const [args, want] of cases) {
      const b = await media.exportBegin(args);
      expect(b).toMatchObject({ ok: true, ...want });
      if (b.ok) expect(b.sessionId).toMatch(/^xs-[0-9a-z]+-[0-9a-f]{8}$/);
      // Each session has to be aborted, or the check below that no export is active would fail.
      if (b.ok) await media.exportAbort({ sessionId: b.sessionId });
    }
    expect(await media.exportBegin({ codec: 'av1' })).toEqual({ ok: false, error: 'exportBegin: unsupported codec "av1"' });
    // Objects inherit a member of this name, so a plain lookup in a table of codecs would find
    // something. It has to be refused like any unknown codec.
    expect(await media.exportBegin({ codec: 'toString' })).toEqual({ ok: false, error: 'exportBegin: unsupported codec "toString"' });
    expect(await media.exportBegin({ width: 1e12 })).toEqual({ ok: false, error: 'exportBegin: bad frame size' });
    // Unlike -40, an infinite height is not raised to 2 but refused.
    expect(await media.exportBegin({ height: -Infinity })).toEqual({ ok: false, error: 'exportBegin: bad frame size' });
    // The IVF header stores the width in 16 bits, at most 65535. So this session fails while it is
    // starting, and the checks below show that it leaves neither a session nor a file.
    const tooWide = await media.exportBegin({ width: 70000, height: 100, codec: 'vp9' });
    expect(tooWide.ok).toBe(false);
    if (!tooWide.ok) expect(tooWide.error).toMatch(/^Export could not start: /);
    expect(media.hasActiveExports()).toBe(false);
    expect(toolkitTempFiles()).toEqual([]);
  });

  it('IVF takes listed frames only, stops at a size of 0, and counts all bytes', async () => {
    const logs = captureLog();
    const b = await media.exportBegin({ width: 160, height: 120, fps: 15, codec: 'vp9' });
    logs.restore();
    if (!b.ok) throw new Error(b.error);
    // The answer of exportBegin does not tell where the stream is written, so the path is read
    // from the log line that names the session.
    const videoPath = /-> (\S+)$/.exec(logs.lines().find((l) => l.includes(b.sessionId)) ?? '')?.[1] ?? '';
    const three = Buffer.concat(vp9.slice(0, 3));
    const listed = await media.exportChunk({ sessionId: b.sessionId, data: three, sizes: [vp9[0].length, vp9[1].length] });
    // Three frames of data came with two sizes. Only the two listed frames are written, but the
    // byte total covers the whole chunk.
    expect(listed).toEqual({ ok: true, frames: 2, bytes: three.length });
    // The 0 ends the list, so the size after it is ignored and its frame is not written. The total
    // goes from 2 to 3, not to 4.
    const stopped = await media.exportChunk({ sessionId: b.sessionId, data: Buffer.concat(vp9.slice(2, 4)), sizes: [vp9[2].length, 0, vp9[3].length] });
    expect(stopped).toMatchObject({ ok: true, frames: 3 });
    expect(await media.exportChunk({ sessionId: b.sessionId, data: new Uint8Array(0) })).toMatchObject({ ok: true, frames: 3 });
    // The silent bed is built after the frame count is patched: read the header then.
    let countAtMux = -1;
    const real = media.buildTimelineAudio;
    const spy = vi.spyOn(media, 'buildTimelineAudio').mockImplementation(async (...args) => {
      // Offset 24 holds the frame count. It is 0 when the header is first written and must be 3 by
      // the time the mux reads the file.
      countAtMux = fs.readFileSync(videoPath).readUInt32LE(24);
      return real(...args);
    });
    // No audio was given to this session, so ending it builds the silent bed itself, and that is
    // what triggers the spy.
    const end = await media.exportEnd({ sessionId: b.sessionId, fileName: 'ivf partial' });
    spy.mockRestore();
    if (!end.ok) throw new Error(end.error);
    expect(countAtMux).toBe(3);
    expect(end.frames).toBe(3);
    expect(decodedFrames(end.path)).toBe(3);
  });

  it('Annex-B and PNG data without sizes count one frame per batch', async () => {
    const b = await media.exportBegin({ width: 160, height: 120, fps: 15, codec: 'png' });
    if (!b.ok) throw new Error(b.error);
    for (const png of pngs.slice(0, 2)) await media.exportChunk({ sessionId: b.sessionId, data: png });
    // The sizes are deliberately not the real lengths. For PNG only their number matters: two
    // chunks without sizes count 1 each, and four entries bring the total to 6.
    const res = await media.exportChunk({ sessionId: b.sessionId, data: Buffer.concat(pngs.slice(2)), sizes: [1, 1, 1, 1] });
    expect(res).toMatchObject({ ok: true, frames: 6 });
    await media.exportAbort({ sessionId: b.sessionId });
  });

  it('a bad chunk fails the session for good, and ending it removes its files', async () => {
    const logs = captureLog();
    const b = await media.exportBegin({ width: 160, height: 120, fps: 15, codec: 'h264' });
    logs.restore();
    if (!b.ok) throw new Error(b.error);
    const videoPath = /-> (\S+)$/.exec(logs.lines().find((l) => l.includes(b.sessionId)) ?? '')?.[1] ?? '';
    expect(fs.existsSync(videoPath)).toBe(true);
    const bad = await media.exportChunk({ sessionId: b.sessionId, data: 'not bytes' });
    expect(bad).toEqual({ ok: false, error: 'Writing encoded video failed: Expected binary data (Uint8Array)' });
    // A proper frame is refused with the same error as the bad chunk. Data has been lost by then,
    // so going on would give a video with a gap.
    expect(await media.exportChunk({ sessionId: b.sessionId, data: h264[0] })).toEqual(bad);
    expect(await media.exportEnd({ sessionId: b.sessionId })).toEqual(bad);
    // The failed session keeps its file until it is ended, so a caller must still call exportEnd
    // or exportAbort after an error. A second end finds no session.
    expect(fs.existsSync(videoPath)).toBe(false);
    expect(await media.exportEnd({ sessionId: b.sessionId })).toEqual({ ok: false, error: 'exportEnd: unknown session' });
  });

  it('answers unknown sessions, empty exports and aborts', async () => {
    expect(await media.exportChunk({ sessionId: 'xs-nope', data: h264[0] })).toEqual({ ok: false, error: 'exportChunk: unknown session (already finished or aborted)' });
    expect(await media.exportAudio({ sessionId: 'xs-nope' })).toEqual({ ok: false, error: 'exportAudio: unknown session' });
    // Aborting is allowed for sessions that are unknown, and even without arguments, so a caller
    // can clean up without tracking what is still open.
    expect(await media.exportAbort({ sessionId: 'xs-nope' })).toEqual({ ok: true });
    expect(await media.exportAbort(undefined)).toEqual({ ok: true });
    const b = await media.exportBegin({ width: 160, height: 120, fps: 15 });
    if (!b.ok) throw new Error(b.error);
    const logs = captureLog();
    const empty = await media.exportEnd({ sessionId: b.sessionId, fileName: 'empty' });
    const unsupported = await media.exportBegin({ codec: 'av1' });
    logs.restore();
    expect(empty).toEqual({ ok: false, error: 'Export produced no frames.' });
    expect(unsupported).toEqual({ ok: false, error: 'exportBegin: unsupported codec "av1"' });
    // Every refusal is logged too, not only the failed runs.
    expect(logs.lines()).toEqual(expect.arrayContaining([
      '[media] exportEnd failed: Export produced no frames.',
      '[media] exportBegin failed: exportBegin: unsupported codec "av1"',
    ]));
    // A refused export must not leave a reserved, empty output behind under the name it asked for.
    expect(fs.existsSync(path.join(env.outputDir, 'empty.mp4'))).toBe(false);
    const c = await media.exportBegin({ codec: 'vp9', width: 160, height: 120 });
    if (!c.ok) throw new Error(c.error);
    await feed(c.sessionId, vp9.slice(0, 2), 48);
    expect(await media.exportAbort({ sessionId: c.sessionId })).toEqual({ ok: true });
    expect(await media.exportChunk({ sessionId: c.sessionId, data: vp9[2] })).toMatchObject({ ok: false });
    expect(toolkitTempFiles()).toEqual([]);
  });

  it('a session aborted while its sound is mixed stops the mix and leaves no bed', async () => {
    // ten minutes of sound at a tenth of its speed: long enough to be aborted while it is mixed
    ffmpeg(['-f', 'lavfi', '-i', 'sine=f=440:r=48000:d=70', '-c:a', 'pcm_s16le', f('long.wav')]);
    const b = await media.exportBegin({ width: 160, height: 120, fps: 15, codec: 'h264' });
    if (!b.ok) throw new Error(b.error);
    // 60 s of source at a tenth of the speed gives 600 s of sound, which matches the duration
    // asked for below.
    const plan = [{ path: f('long.wav'), srcIn: 0, srcConsumed: 60, delaySec: 0, speed: 0.1, gain: [[0, 1]] }];
    const logs = captureLog();
    const mixing = media.exportAudio({ sessionId: b.sessionId, plan, durationSec: 600 });
    // Waiting for this log line makes sure the abort meets a mix that has started. Aborting sooner
    // would test only the refusal of an unknown session.
    await vi.waitFor(() => expect(logs.text()).toContain('export audio: mixing 1 clip(s)'), { timeout: 10_000 });
    await media.exportAbort({ sessionId: b.sessionId });
    const answer = await mixing;
    logs.restore();
    // stopped where it was, not mixed to its end and then found without its session
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/^Audio mix failed: .*aborted/) });
    expect(toolkitTempFiles()).toEqual([]);
  });

  it('a failed mux leaves no file behind', async () => {
    const b = await media.exportBegin({ width: 160, height: 120, fps: 15, codec: 'h264' });
    if (!b.ok) throw new Error(b.error);
    // Chunks are stored without being parsed, so the 31 bytes count as one frame and the trouble
    // shows up only when ffmpeg reads them.
    await media.exportChunk({ sessionId: b.sessionId, data: Buffer.from('garbage that is no H.264 stream'), sizes: [31] });
    // The folder is listed without a check, so it must already exist. Earlier exports in this run
    // have created it.
    const before = fs.readdirSync(env.outputDir).sort();
    const end = await media.exportEnd({ sessionId: b.sessionId, fileName: 'broken export' });
    expect(end.ok).toBe(false);
    if (!end.ok) expect(end.error).toMatch(/^Export mux failed: ffmpeg failed: /);
    expect(fs.readdirSync(env.outputDir).sort()).toEqual(before);
    expect(toolkitTempFiles()).toEqual([]);
  });

  it('drops sessions three hours old at the next begin', async () => {
    const b = await media.exportBegin({ width: 160, height: 120, fps: 15 });
    if (!b.ok) throw new Error(b.error);
    const now = Date.now();
    // Moving the clock by exactly three hours is enough, because the session began at or before
    // the time read above. Only exportBegin runs under the moved clock, as beginning a session is
    // what looks for stale ones.
    const spy = vi.spyOn(Date, 'now').mockReturnValue(now + 3 * 3600 * 1000);
    const logs = captureLog();
    const c = await media.exportBegin({ width: 160, height: 120, fps: 15 });
    logs.restore();
    spy.mockRestore();
    expect(logs.text()).toContain(`[media] dropping stale export session ${b.sessionId}`);
    expect(await media.exportChunk({ sessionId: b.sessionId, data: h264[0] })).toEqual({ ok: false, error: 'exportChunk: unknown session (already finished or aborted)' });
    if (c.ok) await media.exportAbort({ sessionId: c.sessionId });
    // The files of the dropped session may go a moment after exportBegin has answered, hence the
    // short wait.
    await new Promise((r) => setTimeout(r, 20));
    expect(toolkitTempFiles()).toEqual([]);
  });

  it('writes the IVF header', () => {
    const h = ivfFileHeader(640, 360, 30);
    expect(h.length).toBe(32);
    expect(h.toString('latin1', 0, 4)).toBe('DKIF');
    expect(h.toString('latin1', 8, 12)).toBe('VP90');
    // The 32 is the header's own length, and the rate is stored as the pair 30 and 1. The last
    // field, the frame count, stays 0 until the session is ended.
    expect([h.readUInt16LE(6), h.readUInt16LE(12), h.readUInt16LE(14), h.readUInt32LE(16), h.readUInt32LE(20), h.readUInt32LE(24)])
      .toEqual([32, 640, 360, 30, 1, 0]);
  });
});

/**
 * Gives one hash per decoded picture, taken from the last column of ffmpeg's framemd5 output, with
 * the comment lines left out. Two files with the same list show the same pictures in the same
 * order, even if their containers differ.
 */
function frameHashes(file: string): string[] {
  return execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v', '-f', 'framemd5', '-'], { encoding: 'utf8' })
    .split('\n').filter((l) => l && !l.startsWith('#')).map((l) => l.split(',').at(-1)!.trim());
}

describe('split export groups', () => {
  // streams with a key frame every 4 (H.264) and every 5 (VP9) frames, so every range starts on one
  let keyed: Record<'h264' | 'vp9', Buffer[]>;
  beforeAll(() => {
    const src = ['-f', 'lavfi', '-i', 'testsrc2=s=160x120:r=15'];
    // The fixed interval and the disabled scene detection put key frames at exactly 0, 4 and 8.
    // Without B-frames, no picture needs one from beyond the end of its range, so each range can
    // be decoded by itself.
    ffmpeg([...src, '-frames:v', '12', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '4', '-keyint_min', '4',
      '-sc_threshold', '0', '-bf', '0', '-x264-params', 'aud=1', '-bsf:v', 'h264_mp4toannexb', '-f', 'h264', f('keyed.h264')]);
    ffmpeg([...src, '-frames:v', '10', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-lag-in-frames', '0',
      '-auto-alt-ref', '0', '-g', '5', '-f', 'ivf', f('keyed.ivf')]);
    keyed = { h264: annexBFrames(fs.readFileSync(f('keyed.h264'))), vp9: ivfFrames(fs.readFileSync(f('keyed.ivf'))) };
  });

  // Builds a new plan on each call, so the parts pass equal plans but not the same object. One
  // shared mix therefore cannot depend on object identity.
  const plan = () => [{ path: f('voice.wav'), srcIn: 0, srcConsumed: 0.8, delaySec: 0, speed: 1, gain: [[0, 1]] }];

  it.each([
    ['h264', [{ from: 0, to: 4 }, { from: 4, to: 8 }, { from: 8, to: 12 }]],
    ['vp9', [{ from: 0, to: 5 }, { from: 5, to: 10 }]],
  ] as const)('joins %s parts, begun and ended in any order, into the MP4 one session of every frame makes, with one audio mix', async (codec, ranges) => {
    const frames = keyed[codec];
    // The reference is one ordinary session that is fed all the frames; its pictures are compared
    // with those of the joined file.
    const whole = await media.exportBegin({ width: 160, height: 120, fps: 15, codec });
    if (!whole.ok) throw new Error(whole.error);
    await media.exportAudio({ sessionId: whole.sessionId, plan: plan(), durationSec: frames.length / 15 });
    await feed(whole.sessionId, frames, 3);
    const single = await media.exportEnd({ sessionId: whole.sessionId, fileName: `Whole ${codec}` });
    if (!single.ok) throw new Error(single.error);

    // The spy starts after the reference export, whose own mix would otherwise be counted too. It
    // has no replacement, so the real mixer still runs.
    const mixes = vi.spyOn(media, 'buildTimelineAudio');
    const group = media.exportGroupOpen({ ranges: ranges.map((r) => ({ ...r })) });
    if (!group.ok) throw new Error(group.error);
    // Part numbers in reverse: three ranges give 2, 1, 0. Parts must land by their number in the
    // group, not by when they begin or end.
    const order = ranges.map((_, i) => ranges.length - 1 - i);
    const parts = await Promise.all(order.map(async (i) => {
      const b = await media.exportBegin({ width: 160, height: 120, fps: 15, codec, groupId: group.groupId, part: i });
      if (!b.ok) throw new Error(b.error);
      return { i, sessionId: b.sessionId };
    }));
    // The parts ask at the same time, so the later ones have to join a mix that is still running.
    // Each gets the envelope of the whole export, not just of its own range.
    const audio = await Promise.all(parts.map((p) => media.exportAudio({ sessionId: p.sessionId, plan: plan(), durationSec: frames.length / 15, wantEnvelope: true })));
    expect(mixes).toHaveBeenCalledTimes(1);
    mixes.mockRestore();
    expect(audio.every((a) => a.ok && a.envelope?.low.length === frames.length)).toBe(true);
    for (const p of parts) await feed(p.sessionId, frames.slice(ranges[p.i].from, ranges[p.i].to), 2);
    for (const p of parts) {
      // Ending a part muxes nothing and answers with its frame count instead of a path. The file
      // name given here is kept for the join.
      expect(await media.exportPartEnd({ sessionId: p.sessionId, fileName: `Split ${codec}` }))
        .toEqual({ ok: true, part: true, frames: ranges[p.i].to - ranges[p.i].from });
    }
    const joined = await media.exportJoin({ groupId: group.groupId });
    if (!joined.ok) throw new Error(joined.error);
    expect(joined.path).toBe(path.join(env.outputDir, `Split ${codec}.mp4`));
    checkMp4(joined.path, frames.length, 15);
    // Equal hashes show that the joined file neither lost, repeated nor reordered a frame at the
    // seams.
    expect(frameHashes(joined.path)).toEqual(frameHashes(single.path));
    expect(media.hasActiveExports()).toBe(false);
    expect(toolkitTempFiles()).toEqual([]);
  });

  it('starts the mix and its envelope as the group opens, and every part gets that one mix', async () => {
    const mixes = vi.spyOn(media, 'buildTimelineAudio');
    const envelopes = vi.spyOn(media, 'audioEnvelope');
    const group = media.exportGroupOpen({ ranges: [{ from: 0, to: 4 }, { from: 4, to: 8 }] });
    if (!group.ok) throw new Error(group.error);
    // The call answers at once, without a promise, and leaves the mix running. A mix that fails
    // later therefore cannot show up in this answer.
    expect(media.exportGroupAudio({ groupId: group.groupId, plan: plan(), durationSec: 8 / 15, fps: 15, wantEnvelope: true })).toEqual({ ok: true });
    expect(media.exportGroupAudio({ groupId: 'xg-nope' })).toEqual({ ok: false, error: 'exportGroupAudio: unknown export group' });
    // The envelope is computed from the mixed file, so it has not been asked for yet, whereas the
    // mix has already been called.
    expect([mixes.mock.calls.length, envelopes.mock.calls.length]).toEqual([1, 0]);
    const parts = await Promise.all([0, 1].map((part) => media.exportBegin({ width: 160, height: 120, fps: 15, codec: 'h264', groupId: group.groupId, part })));
    // The parts send an empty plan on purpose. That they still get 1 clip and 8 envelope values
    // shows that the group's mix is used and their own plan is not.
    const audio = await Promise.all(parts.map((b) => media.exportAudio({ sessionId: b.ok ? b.sessionId : '', plan: [], durationSec: 8 / 15, wantEnvelope: true })));
    expect([mixes.mock.calls.length, envelopes.mock.calls.length]).toEqual([1, 1]);
    mixes.mockRestore();
    envelopes.mockRestore();
    expect(audio.map((a) => a.ok && [a.clips, a.envelope?.low?.length])).toEqual([[1, 8], [1, 8]]);
    await media.exportAbortGroup({ groupId: group.groupId });
    expect(toolkitTempFiles()).toEqual([]);
  });

  it('removes every part file and the mix when the group is aborted, and a later part or join is refused', async () => {
    const group = media.exportGroupOpen({ ranges: [{ from: 0, to: 4 }, { from: 4, to: 8 }] });
    if (!group.ok) throw new Error(group.error);
    const a = await media.exportBegin({ width: 160, height: 120, fps: 15, codec: 'h264', groupId: group.groupId, part: 0 });
    const b = await media.exportBegin({ width: 160, height: 120, fps: 15, codec: 'h264', groupId: group.groupId, part: 1 });
    if (!a.ok || !b.ok) throw new Error('the parts did not begin');
    await media.exportAudio({ sessionId: a.sessionId, plan: plan(), durationSec: 8 / 15 });
    await feed(a.sessionId, keyed.h264.slice(0, 4), 4);
    expect(await media.exportPartEnd({ sessionId: a.sessionId })).toMatchObject({ ok: true, part: true });
    await feed(b.sessionId, keyed.h264.slice(4, 6), 2);
    // At this point there are at least the streams of both parts and the mix. One part is ended
    // and the other half fed, so the abort must clear both states.
    expect(toolkitTempFiles().length).toBeGreaterThanOrEqual(3);
    await media.exportAbortGroup({ groupId: group.groupId });
    expect(toolkitTempFiles()).toEqual([]);
    expect(await media.exportChunk({ sessionId: b.sessionId, data: keyed.h264[6] })).toEqual({ ok: false, error: 'exportChunk: unknown session (already finished or aborted)' });
    expect(await media.exportJoin({ groupId: group.groupId })).toEqual({ ok: false, error: 'The export could not be joined: its parts are gone.' });
    expect(media.hasActiveExports()).toBe(false);
  });

  it('fails a part short of its range and a join with a part missing, leaving no file', async () => {
    const before = fs.readdirSync(env.outputDir).sort();
    const group = media.exportGroupOpen({ ranges: [{ from: 0, to: 4 }, { from: 4, to: 8 }] });
    if (!group.ok) throw new Error(group.error);
    const a = await media.exportBegin({ width: 160, height: 120, fps: 15, codec: 'h264', groupId: group.groupId, part: 0 });
    const b = await media.exportBegin({ width: 160, height: 120, fps: 15, codec: 'h264', groupId: group.groupId, part: 1 });
    if (!a.ok || !b.ok) throw new Error('the parts did not begin');
    await feed(a.sessionId, keyed.h264.slice(0, 4), 4);
    await feed(b.sessionId, keyed.h264.slice(4, 7), 4);
    expect(await media.exportPartEnd({ sessionId: a.sessionId })).toMatchObject({ ok: true });
    // The message counts parts from 1, so index 1 is reported as part 2. Its range 4 to 8 needs 4
    // frames and only 3 were sent.
    expect(await media.exportPartEnd({ sessionId: b.sessionId })).toEqual({ ok: false, error: 'Part 2 of the export wrote 3 of its 4 frames, so it could not be joined.' });
    // The failed join also clears the group: the finished part's file and the sessions are gone
    // afterwards without a call to exportAbortGroup.
    expect(await media.exportJoin({ groupId: group.groupId })).toEqual({ ok: false, error: 'The export could not be joined: not every part finished.' });
    expect(fs.readdirSync(env.outputDir).sort()).toEqual(before);
    expect(toolkitTempFiles()).toEqual([]);
    expect(media.hasActiveExports()).toBe(false);
  });

  // Ranges include their first frame and exclude their last, so 0 to 4 must be followed by one
  // that starts at 4. A range from 0 to 0 holds no frame and is refused with the same message as a
  // gap.
  it.each([
    ['ranges with a gap', { ranges: [{ from: 0, to: 4 }, { from: 5, to: 8 }] }, 'The export could not be split: its frame ranges are not contiguous.'],
    ['ranges not from frame 0', { ranges: [{ from: 2, to: 4 }] }, 'The export could not be split: its frame ranges are not contiguous.'],
    ['an empty range', { ranges: [{ from: 0, to: 0 }] }, 'The export could not be split: its frame ranges are not contiguous.'],
    ['no ranges', { ranges: [] }, 'The export could not be split: it has no frame ranges.'],
  ])('refuses to open a group of %s', (_, args, error) => {
    expect(media.exportGroupOpen(args)).toEqual({ ok: false, error });
  });

  it('refuses parts of an unknown group, a part out of range and a part begun twice', async () => {
    const group = media.exportGroupOpen({ ranges: [{ from: 0, to: 4 }] });
    if (!group.ok) throw new Error(group.error);
    // The cast lets a string past the type checker. Part '0' has to be refused, not converted to
    // 0.
    const begin = (groupId: string, part: unknown) => media.exportBegin({ width: 160, height: 120, fps: 15, codec: 'h264', groupId, part: part as number });
    expect(await begin('xg-none', 0)).toEqual({ ok: false, error: 'exportBegin: unknown export group (already joined or aborted)' });
    expect(await begin(group.groupId, 1)).toEqual({ ok: false, error: 'exportBegin: no such part of the export group' });
    expect(await begin(group.groupId, '0')).toEqual({ ok: false, error: 'exportBegin: no such part of the export group' });
    expect((await begin(group.groupId, 0)).ok).toBe(true);
    // Two sessions for one part would both claim its place in the join, so the second is refused
    // and the first stays as it is.
    expect(await begin(group.groupId, 0)).toEqual({ ok: false, error: 'exportBegin: that part of the export group has already begun' });
    await media.exportAbortGroup({ groupId: group.groupId });
    expect(toolkitTempFiles()).toEqual([]);
  });
});

describe('frame-stepped render sessions', () => {
  it('a whole track becomes the audio at exactly the frames\' length with its envelope; a temporary mux is taken once', async () => {
    const begun = await media.exportBegin({ width: 160, height: 120, fps: 15, codec: 'h264' });
    if (!begun.ok) throw new Error(begun.error);
    const track = await media.exportTrack({ sessionId: begun.sessionId, data: fs.readFileSync(f('voice.wav')), durationSec: 0.8 });
    if (!track.ok) throw new Error(track.error);
    // The track is 3 s long but cut to the 0.8 s asked for, so the envelope has 12 values and not
    // 45.
    expect(track.envelope?.low).toHaveLength(12);
    // Twelve zeros would pass the length check above, so the peak has to show that the tone was
    // really measured.
    expect(Math.max(...track.envelope!.low)).toBeGreaterThan(0.1);
    await feed(begun.sessionId, h264, 5);
    const rendersBefore = fs.existsSync(env.outputDir) ? fs.readdirSync(env.outputDir) : [];
    const end = await media.exportEnd({ sessionId: begun.sessionId, temp: true });
    if (!end.ok) throw new Error(end.error);
    // The file lies in a folder directly below the temporary one, and the listing of the output
    // folder stays as it was before.
    expect(path.dirname(path.dirname(end.path))).toBe(env.tmp);
    expect(fs.existsSync(env.outputDir) ? fs.readdirSync(env.outputDir) : []).toEqual(rendersBefore);
    checkMp4(end.path, 12, 15);
    expect(media.takeRenderedVideo(end.path)).toEqual({ ok: true, path: end.path });
    // Handing over works once for each video. After that the taker owns the file, which is why the
    // test deletes it itself.
    expect(media.takeRenderedVideo(end.path)).toEqual({ ok: false, error: 'The render did not hand over a finished video.' });
    // A file that really exists is refused too, because only videos made by a temporary export can
    // be taken.
    expect(media.takeRenderedVideo(f('voice.wav')).ok).toBe(false);
    fs.rmSync(end.path);
    expect(toolkitTempFiles()).toEqual([]);
  });

  it('audio that does not decode fails in one sentence and leaves no file; the next session takes its track', async () => {
    const bad = await media.exportBegin({ width: 160, height: 120, fps: 15, codec: 'h264' });
    if (!bad.ok) throw new Error(bad.error);
    const logs = captureLog();
    // The 512 equal bytes are no audio format, so decoding fails whatever the duration.
    const track = await media.exportTrack({ sessionId: bad.sessionId, data: Buffer.alloc(512, 7), durationSec: 0.8 });
    logs.restore();
    expect(track).toEqual({ ok: false, error: 'The audio track could not be decoded, so nothing was rendered.' });
    // The failure leaves the session open, and it is up to the caller to abort it.
    await media.exportAbort({ sessionId: bad.sessionId });
    expect(toolkitTempFiles()).toEqual([]);
    const next = await media.exportBegin({ width: 160, height: 120, fps: 15, codec: 'h264' });
    if (!next.ok) throw new Error(next.error);
    const good = await media.exportTrack({ sessionId: next.sessionId, data: fs.readFileSync(f('voice.wav')), durationSec: 0.8 });
    expect(good.ok).toBe(true);
    await media.exportAbort({ sessionId: next.sessionId });
    expect(toolkitTempFiles()).toEqual([]);
  });
});

describe('sessions of a window whose page is gone', () => {
  it('a drop that lands while the mux is being committed still leaves no temporary video', async () => {
    // The second argument is the window that owns the session; exportDropOwner finds sessions by
    // it.
    const b = await media.exportBegin({ width: 160, height: 120, fps: 15, codec: 'h264' }, 9);
    if (!b.ok) throw new Error(b.error);
    const track = await media.exportTrack({ sessionId: b.sessionId, data: fs.readFileSync(f('voice.wav')), durationSec: 0.8 });
    if (!track.ok) throw new Error(track.error);
    await feed(b.sessionId, h264, 6);
    const realRename = fs.promises.rename;
    let drop: Promise<number> | null = null;
    // The page goes while the finished MP4 is renamed into place.
    const commit = vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      // The rename is started first and the drop is called while it is pending, so the two
      // overlap. The drop is not awaited inside the rename, so the commit can go on. Testing for
      // an existing drop and for the .mp4 ending makes it happen once, and only for the finished
      // video.
      const renaming = realRename(from, to);
      if (!drop && String(to).endsWith('.mp4')) drop = media.exportDropOwner(9);
      await renaming;
    });
    const logs = captureLog();
    const end = await media.exportEnd({ sessionId: b.sessionId, temp: true });
    commit.mockRestore();
    logs.restore();
    expect(await drop).toBe(1);
    // The rename itself succeeds, yet the end call must report failure: no page is left to take
    // the file, so it has to be removed.
    expect(end).toEqual({ ok: false, error: 'Export stopped: the page that made it is gone.' });
    expect(toolkitTempFiles()).toEqual([]);
    expect(media.hasActiveExports()).toBe(false);
  });

  it('tells each owned session\'s frames and length, and a drop ends its open sessions, its mux and its untaken video, not another window\'s', async () => {
    const heard: unknown[] = [];
    const stop = media.onExportActivity((a) => heard.push(a));
    const begin = (owner: number | null) => media.exportBegin({ width: 160, height: 120, fps: 15, codec: 'h264' }, owner);
    // Window 7 gets one session for each state a drop can meet: one left open, one being muxed and
    // one finished but not taken. The other two belong to window 8 and to no window.
    const open = await begin(7);
    const muxing = await begin(7);
    const made = await begin(7);
    const other = await begin(8);
    const mains = await begin(null);
    if (!open.ok || !muxing.ok || !made.ok || !other.ok || !mains.ok) throw new Error('a session did not begin');
    for (const s of [open, muxing, made, other, mains]) {
      const track = await media.exportTrack({ sessionId: s.sessionId, data: fs.readFileSync(f('voice.wav')), durationSec: 0.8 });
      if (!track.ok) throw new Error(track.error);
      await feed(s.sessionId, h264, 6);
    }
    stop();
    // The sessions are fed one after another, so the first three reports of window 7 come from the
    // first session: one when the track is set and one after each batch of 6 frames.
    const ofOpen = heard.filter((a: any) => a.owner === 7).slice(0, 3);
    expect(ofOpen).toEqual([{ owner: 7, frames: 0, lengthSec: 0.8 }, { owner: 7, frames: 6, lengthSec: 0.8 }, { owner: 7, frames: 12, lengthSec: 0.8 }]);
    // The session without an owner sends no reports, although it got the same track and frames.
    expect(heard.every((a: any) => a.owner === 7 || a.owner === 8)).toBe(true);

    const finished = await media.exportEnd({ sessionId: made.sessionId, temp: true });
    if (!finished.ok) throw new Error(finished.error);
    // Left unawaited so that the drop meets the mux while it runs. The promise is awaited further
    // down, where it must give the stopped error.
    const ending = media.exportEnd({ sessionId: muxing.sessionId, temp: true });
    const logs = captureLog();
    const dropped = await media.exportDropOwner(7);
    logs.restore();
    // The number covers all three states, one open session, one mux and one untaken video, just as
    // the log line counts them.
    expect(dropped).toBe(3);
    expect(logs.lines()).toContain('[media] export: the page of window 7 is gone, so 1 open session(s), 1 mux(es) and 1 untaken video(s) of it were dropped');
    expect(await ending).toEqual({ ok: false, error: 'Export stopped: the page that made it is gone.' });
    expect(fs.existsSync(finished.path)).toBe(false);
    expect(media.takeRenderedVideo(finished.path).ok).toBe(false);
    expect(await media.exportChunk({ sessionId: open.sessionId, data: new Uint8Array(h264[0]) })).toMatchObject({ ok: false });
    // another window's session and the main process's own go on
    expect(media.hasActiveExports()).toBe(true);
    // A second drop finds nothing, so telling the exporter twice that a page is gone does no harm.
    expect(await media.exportDropOwner(7)).toBe(0);
    const kept = await media.exportEnd({ sessionId: other.sessionId, temp: true });
    if (!kept.ok) throw new Error(kept.error);
    checkMp4(kept.path, 12, 15);
    expect(media.takeRenderedVideo(kept.path).ok).toBe(true);
    fs.rmSync(kept.path);
    // The session without an owner is still open here. It has to be aborted by hand before the
    // last two checks can hold.
    await media.exportAbort({ sessionId: mains.sessionId });
    expect(media.hasActiveExports()).toBe(false);
    expect(toolkitTempFiles()).toEqual([]);
  });
});
