// A Studio render encoded while it records: a recorder-like WebM (VP9/Opus at
// uneven frame steps, the audio starting 0.6 s in) handed over in numbered
// slices that arrive out of turn, the first before the audio's start is known;
// the MP4 is cut to the audio and has exactly duration × fps frames, and the
// library files it with the picture the encode drew; a cancel, a broken stream,
// a slice lost or sent twice, and a page that goes silent leave neither a part
// file nor a reserved name, and give the brand job back.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { brands } from '../../../app/src/main/brands';
import { mediafiling, type FilingLibrary, type MadeWithRender } from '../../../app/src/main/media/filing';
import { renderstream, STREAM_IDLE_MS } from '../../../app/src/main/media/renderstream';
import { audioStream, ffmpeg, ffprobe, mediaEnv, videoStream, type MediaEnv } from '../../helpers/mediafixtures';
import { captureLog } from '../../helpers/capturelog';

let env: MediaEnv;
let webm: Buffer;

beforeAll(() => {
  env = mediaEnv();
  const rec = path.join(env.fixtures, 'rec.webm');
  // 3.2 s of picture; silence, then a tone from 0.6 s on (where "playback" began).
  ffmpeg([
    '-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=30:d=3.2', '-f', 'lavfi', '-i', 'sine=f=440:d=2.6:sample_rate=48000',
    '-filter_complex', "[0:v]settb=1/1000,setpts='floor(N/3)*100+if(eq(mod(N,3),0),0,if(eq(mod(N,3),1),26,53))'[v];[1:a]adelay=600:all=1[a]",
    '-map', '[v]', '-map', '[a]', '-fps_mode', 'passthrough', '-enc_time_base:v', '1/1000',
    '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k', '-c:a', 'libopus', '-f', 'webm', rec,
  ]);
  webm = fs.readFileSync(rec);
});
afterAll(() => env.cleanup());

const slices = (bytes: Buffer, n: number) => Array.from({ length: n }, (_, i) => bytes.subarray(Math.floor((i * bytes.length) / n), Math.floor(((i + 1) * bytes.length) / n)));
const outputs = () => (fs.existsSync(env.outputDir) ? fs.readdirSync(env.outputDir) : []);
const jobs = () => brands.busyReason();

describe('a render encoded while it records', () => {
  it('cuts the MP4 to the audio: H.264/AAC, exactly duration × fps frames, the tone from its first moment', async () => {
    const logs = captureLog();
    const filed: Array<{ file: string; made?: MadeWithRender; thumbThere: boolean }> = [];
    const library: FilingLibrary = {
      registerRender: (file, _meta, made) => {
        filed.push({ file, made, thumbThere: !!made?.thumb && fs.existsSync(made.thumb) });
        return { ok: false, error: 'not kept in this test' };
      },
      registerExternal: () => ({ ok: false, error: 'unused' }),
      resolvePath: () => null,
    };
    mediafiling.setFilingLibrary(() => library);
    try {
      const begun = renderstream.beginStream({ baseName: 'Launch take', fps: 30, durationSec: 2.5 });
      if (!begun.ok) throw new Error(begun.error);
      expect(jobs()).toMatch(/^A video is being rendered/);
      const parts = slices(webm, 5);
      const send = (seq: number) => renderstream.streamChunk({ sessionId: begun.sessionId, data: parts[seq], seq, leadSec: seq === 0 ? undefined : 0.6 });
      // Sent without waiting for one another, they come out of turn; the end is asked for before the last has come.
      const answers = [send(0), send(2), send(1), send(4)];
      const ending = mediafiling.endRenderStream({ sessionId: begun.sessionId, slices: 5 });
      answers.push(send(3));
      expect(await Promise.all(answers)).toEqual(Array(5).fill({ ok: true }));
      const done = await ending;
      if (!done.ok) throw new Error(done.error);
      expect(path.basename(done.path)).toMatch(/^Launch take-\d{8}-\d{6}\.mp4$/);
      expect(outputs()).toEqual([path.basename(done.path)]); // the picture handed to the library is gone too
      expect(filed).toEqual([{ file: done.path, made: { thumb: expect.stringMatching(/-thumb\.jpg$/) }, thumbThere: true }]);
      const facts = ffprobe(done.path);
      const v = videoStream(facts);
      expect([v.codec_name, v.width, v.height, v.r_frame_rate, v.nb_frames]).toEqual(['h264', 320, 240, '30/1', '75']);
      expect(audioStream(facts).codec_name).toBe('aac');
      expect(Math.abs(Number(facts.format.duration) - 2.5)).toBeLessThan(0.05);
      // The silence before the audio's start was cut: the first 100 ms already carry the tone.
      const loud = ffmpegLevel(done.path, 0, 0.1);
      expect(loud).toBeGreaterThan(-30); // silence reads about -91 dB
      expect(jobs()).toBeNull();
      expect(logs.text()).toContain('encoding while recording');
    } finally {
      mediafiling.setFilingLibrary(() => null);
      logs.restore();
    }
  });

  it('a frame taken most of a slot late keeps its own place: every MP4 frame is the next one drawn', async () => {
    // Frame N is drawn at grey level 2N and stamped 1–25 ms after its slot, as the page's pump takes them
    // (the first at 0, and the audio a moment later, so the file needs no shift); the page cuts 2 ms
    // before the slot of the frame that opens the MP4 (frame 18, at 600 ms).
    const late = path.join(env.fixtures, 'late.webm');
    ffmpeg([
      '-f', 'lavfi', '-i', "color=c=black:s=64x64:r=30:d=3.2,format=yuv420p,geq=lum='2*N':cb=128:cr=128",
      '-f', 'lavfi', '-i', 'sine=f=440:d=3.2:sample_rate=48000',
      '-filter_complex', "[0:v]settb=1/1000,setpts='floor(N*100/3+gt(N,0)*(1+24*random(0)))'[v];[1:a]asetpts=PTS+0.02/TB[a]",
      '-map', '[v]', '-map', '[a]', '-fps_mode', 'passthrough', '-enc_time_base:v', '1/1000',
      '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k', '-c:a', 'libopus', '-f', 'webm', late,
    ]);
    const begun = renderstream.beginStream({ baseName: 'late frames', fps: 30, durationSec: 2.5 });
    if (!begun.ok) throw new Error(begun.error);
    await renderstream.streamChunk({ sessionId: begun.sessionId, data: fs.readFileSync(late), leadSec: 0.598 });
    const done = await renderstream.endStream({ sessionId: begun.sessionId });
    if (!done.ok) throw new Error(done.error);
    const levels = lumaMeans(done.path, 64 * 64);
    expect(levels).toHaveLength(75);
    expect(Math.round(levels[0] / 2)).toBe(18);
    const steps = levels.slice(1).map((l, i) => Math.round(l - levels[i]));
    expect(steps).toEqual(Array(74).fill(2));
    fs.rmSync(done.path);
    if (done.thumb) fs.rmSync(done.thumb);
  });

  it('draws the card picture from the frame the library would take', async () => {
    const begun = renderstream.beginStream({ baseName: 'picture', fps: 30, durationSec: 2.5 });
    if (!begun.ok) throw new Error(begun.error);
    await renderstream.streamChunk({ sessionId: begun.sessionId, data: webm, leadSec: 0.6 });
    const done = await renderstream.endStream({ sessionId: begun.sessionId });
    if (!done.ok || !done.thumb) throw new Error(done.ok ? 'no picture' : done.error);
    const pic = videoStream(ffprobe(done.thumb));
    expect([pic.codec_name, pic.width, pic.height]).toEqual(['mjpeg', 480, 360]);
    // The library takes a video's picture a tenth in, at most a second: here 0.25 s, frame 8 at 30 fps.
    expect([renderstream.thumbFrame(2.5, 30), renderstream.thumbFrame(20, 30), renderstream.thumbFrame(20, 60)]).toEqual([8, 30, 60]);
    const fromMp4 = path.join(env.fixtures, 'from-mp4.jpg');
    ffmpeg(['-ss', '0.250', '-i', done.path, '-frames:v', '1', '-vf', 'scale=480:-2', fromMp4]);
    expect(meanDifference(done.thumb, fromMp4)).toBeLessThan(3);
    fs.rmSync(done.thumb);
    fs.rmSync(done.path);
  });

  it('a cancel, a stream ffmpeg cannot read and bad requests leave nothing behind', async () => {
    const before = outputs();
    const logs = captureLog();
    try {
      const a = renderstream.beginStream({ baseName: 'cancelled', fps: 30, durationSec: 2 });
      if (!a.ok) throw new Error(a.error);
      await renderstream.streamChunk({ sessionId: a.sessionId, data: slices(webm, 3)[0], leadSec: 0 });
      expect(await renderstream.abortStream({ sessionId: a.sessionId })).toEqual({ ok: true });
      expect(await renderstream.streamChunk({ sessionId: a.sessionId, data: webm })).toEqual({ ok: false, error: 'that render is not running' });

      const b = renderstream.beginStream({ baseName: 'broken', fps: 30, durationSec: 2 });
      if (!b.ok) throw new Error(b.error);
      await renderstream.streamChunk({ sessionId: b.sessionId, data: Buffer.from('not a webm at all '.repeat(500)), leadSec: 0 });
      const failed = await renderstream.endStream({ sessionId: b.sessionId });
      expect(failed.ok).toBe(false);
      expect(failed.ok ? '' : failed.error).toMatch(/^Video encode failed: ffmpeg failed: /);
      expect(failed.ok ? '' : failed.error).not.toMatch(/ffmpeg version/);

      // A slice lost or sent twice would leave a hole or a jump in the picture: the whole render fails.
      const faults = [
        { name: 'lost', seqs: [0, 2], error: 'Video encode failed: the recording did not arrive whole (slice 1 is missing)' },
        { name: 'twice', seqs: [0, 1, 1], error: 'Video encode failed: slice 1 came twice or out of range' },
      ];
      for (const f of faults) {
        const c = renderstream.beginStream({ baseName: f.name, fps: 30, durationSec: 2 });
        if (!c.ok) throw new Error(c.error);
        const parts = slices(webm, 3);
        for (const seq of f.seqs) await renderstream.streamChunk({ sessionId: c.sessionId, data: parts[seq], seq, leadSec: 0 });
        expect(await renderstream.endStream({ sessionId: c.sessionId }), f.name).toEqual({ ok: false, error: f.error });
      }

      expect(renderstream.beginStream({ fps: 30 })).toEqual({ ok: false, error: 'renderStreamBegin: a frame rate and the audio duration are required.' });
      expect(await renderstream.endStream({ sessionId: 'rs-none' })).toEqual({ ok: false, error: 'that render is not running' });
    } finally {
      logs.restore();
    }
    expect(outputs()).toEqual(before);
    expect(renderstream.openStreams()).toEqual([]);
    expect(jobs()).toBeNull();
  });

  it('a stream whose page goes silent is given up after a minute', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const logs = captureLog();
    try {
      const s = renderstream.beginStream({ baseName: 'abandoned', fps: 30, durationSec: 2 });
      if (!s.ok) throw new Error(s.error);
      await vi.advanceTimersByTimeAsync(STREAM_IDLE_MS + 10);
      vi.useRealTimers();
      expect(renderstream.openStreams()).toEqual([]);
      for (let i = 0; i < 50 && outputs().some((n) => n.startsWith('abandoned')); i++) await new Promise((r) => setTimeout(r, 20));
      expect(outputs().filter((n) => n.startsWith('abandoned'))).toEqual([]);
      expect(jobs()).toBeNull();
    } finally {
      logs.restore();
      vi.useRealTimers();
    }
  });
});

/** Mean absolute difference, in levels, between two same-sized pictures decoded to grey. */
function meanDifference(a: string, b: string): number {
  const grey = (f: string) => spawnSync('ffmpeg', ['-v', 'error', '-i', f, '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { maxBuffer: 16 << 20 }).stdout;
  const [x, y] = [grey(a), grey(b)];
  if (x.length === 0 || x.length !== y.length) throw new Error(`pictures differ in size: ${x.length} and ${y.length} bytes`);
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += Math.abs(x[i] - y[i]);
  return sum / x.length;
}

/** The mean of each decoded frame's luma plane (coded levels, as drawn). */
function lumaMeans(file: string, pixels: number): number[] {
  const raw = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-'], { maxBuffer: 64 << 20 }).stdout;
  const frame = pixels * 1.5;
  const means: number[] = [];
  for (let at = 0; at + frame <= raw.length; at += frame) {
    let sum = 0;
    for (let i = at; i < at + pixels; i++) sum += raw[i];
    means.push(sum / pixels);
  }
  return means;
}

/** The mean volume in dB of a stretch of a file's audio. */
function ffmpegLevel(file: string, from: number, length: number): number {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-nostdin', '-ss', String(from), '-t', String(length), '-i', file, '-af', 'volumedetect', '-f', 'null', '-'], { encoding: 'utf8' });
  const m = /mean_volume: (-?[\d.]+) dB/.exec(r.stderr);
  return m ? Number(m[1]) : -Infinity;
}
