// A Studio render encoded while it records: a recorder-like WebM (VP9/Opus at
// uneven frame steps, the audio starting 0.6 s in) handed over in slices, the
// first before the audio's start is known; the MP4 is cut to the audio and has
// exactly duration × fps frames; a cancel, a broken stream and a page that goes
// silent leave neither a part file nor a reserved name, and give the brand job back.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { brands } from '../../app/src/main/brands';
import { renderstream, STREAM_IDLE_MS } from '../../app/src/main/media-renderstream';
import { audioStream, ffmpeg, ffprobe, mediaEnv, videoStream, type MediaEnv } from '../helpers/mediafixtures';
import { captureLog } from '../helpers/capturelog';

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
    try {
      const begun = renderstream.beginStream({ baseName: 'Launch take', fps: 30, durationSec: 2.5 });
      if (!begun.ok) throw new Error(begun.error);
      expect(jobs()).toMatch(/^A video is being rendered/);
      const parts = slices(webm, 5);
      expect(await renderstream.streamChunk({ sessionId: begun.sessionId, data: parts[0] })).toEqual({ ok: true }); // lead not known yet
      for (const p of parts.slice(1)) expect(await renderstream.streamChunk({ sessionId: begun.sessionId, data: p, leadSec: 0.6 })).toEqual({ ok: true });
      const done = await renderstream.endStream({ sessionId: begun.sessionId });
      if (!done.ok) throw new Error(done.error);
      expect(path.basename(done.path)).toMatch(/^Launch take-\d{8}-\d{6}\.mp4$/);
      expect(outputs()).toEqual([path.basename(done.path)]);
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
      logs.restore();
    }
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

/** The mean volume in dB of a stretch of a file's audio. */
function ffmpegLevel(file: string, from: number, length: number): number {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-nostdin', '-ss', String(from), '-t', String(length), '-i', file, '-af', 'volumedetect', '-f', 'null', '-'], { encoding: 'utf8' });
  const m = /mean_volume: (-?[\d.]+) dB/.exec(r.stderr);
  return m ? Number(m[1]) : -Infinity;
}
