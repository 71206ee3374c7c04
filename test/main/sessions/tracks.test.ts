import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { media } from '../../../app/src/main/media';
import { sessions } from '../../../app/src/main/sessions';
import { tracks } from '../../../app/src/main/sessions/tracks';
import { audioStream, driftingBeeps, ffmpeg, ffprobe, mediaEnv, stoppableFfmpeg, videoPacketTimes, videoStream, type MediaEnv } from '../../helpers/mediafixtures';
import { couldNotRunText } from '../../../app/src/main/core/plainfailure';
import { settings } from '../../../app/src/main/settings';
import { clockLine } from '../../../app/src/main/media/audioclock';
import { fakeProgram } from '../../helpers/fakeprogram';
import { captureStreams } from '../../helpers/tempuserdata';

let env: MediaEnv;
const f = (name: string) => path.join(env.fixtures, name);
const bytes = (name: string) => fs.readFileSync(f(name));

/** The widest run of frames after a keyframe before the next one. */
function worstGap(file: string): number {
  const out = spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=flags', '-of', 'csv=p=0', file], { encoding: 'utf8' }).stdout;
  let run = 0;
  let worst = 0;
  for (const flag of out.split('\n').filter((l) => l.trim() !== '')) {
    if (flag.startsWith('K')) { worst = Math.max(worst, run); run = 0; } else run++;
  }
  return Math.max(worst, run);
}

beforeAll(() => {
  env = mediaEnv();
  const vp9 = (g: number, name: string) => ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=30:d=5', '-c:v', 'libvpx-vp9', '-deadline', 'realtime',
    '-cpu-used', '8', '-g', String(g), '-keyint_min', String(g), f(name)]);
  vp9(15, 'k15.webm');
  vp9(120, 'k120.webm');
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=128x72:r=30:d=2', '-c:v', 'libx264', '-preset', 'ultrafast', f('raw.mp4')]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=d=2:sample_rate=48000', '-ac', '2', '-c:a', 'libopus', f('mic.webm')]);
  driftingBeeps(f('slowmic.webm'), 30, 500);
  fs.writeFileSync(f('junk.webm'), Buffer.alloc(4000, 3));
  // One frame on a millisecond clock, as a recorder stopped the moment it began writes it: its file gives no length.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=30', '-frames:v', '1', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-r', '1000', '-live', '1', f('oneframe.webm')]);
});
afterAll(() => env.cleanup());
afterEach(() => vi.restoreAllMocks());

function newSession(): string {
  const r = sessions.create({ name: 'Take', source: { kind: 'synthetic' } });
  if (!r.ok) throw new Error(r.error);
  return r.bundle.id;
}

describe('track landing', () => {
  it('lands raw bytes under a cleaned extension and refuses unknown tracks and empty data', async () => {
    const id = newSession();
    expect(await tracks.writeTrack(id, 'screen', bytes('k15.webm'), '.we/bm')).toEqual({ ok: true, file: 'screen-raw.webm' });
    expect(await tracks.writeTrack(id, 'cam', bytes('k15.webm'))).toEqual({ ok: true, file: 'cam-raw.webm' });
    expect(await tracks.writeTrack(id, 'audio', bytes('k15.webm'), 'webm')).toEqual({ ok: false, error: 'Unknown track "audio"' });
    expect(await tracks.writeTrack(id, 'mic', new Uint8Array(0), 'webm')).toEqual({ ok: false, error: 'writeTrack: empty data' });
    expect(await tracks.writeTrack(id, 'mic', 'text', 'webm')).toEqual({ ok: false, error: 'writeTrack: empty data' });
    expect(await tracks.writeTrack('../x', 'screen', bytes('k15.webm'))).toEqual({ ok: false, error: 'Session not found' });
    expect(((await sessions.get(id)) as any).bundle.tracks).toEqual({ screen: { file: 'screen-raw.webm', raw: true }, cam: { file: 'cam-raw.webm', raw: true } });
    expect(tracks.dir(id)).toBe(path.join(sessions.sessionsDir(), id));
    expect(tracks.dir('..')).toBeUndefined();
  });
});

describe('finalize', () => {
  it('copies a well-keyed WebM, re-encodes a sparse one to short-GOP MP4, makes a 44.1 kHz mono WAV and sorts the lists', async () => {
    const id = newSession();
    await tracks.writeTrack(id, 'screen', bytes('k120.webm'), 'webm');
    await tracks.writeTrack(id, 'composite', bytes('k15.webm'), 'webm');
    await tracks.writeTrack(id, 'cam', bytes('raw.mp4'), 'mp4');
    await tracks.writeTrack(id, 'mic', bytes('mic.webm'), 'webm');
    sessions.appendEvents(id, [{ t: 2 }, { t: 0.5 }]);
    sessions.appendMarkers(id, [{ t: 3, kind: 'chapter', label: 'b' }, { t: 1, kind: 'chapter', label: 'a' }]);
    const r = await tracks.finalize(id);
    if (!r.ok) throw new Error(r.error);
    const dir = tracks.dir(id)!;
    expect(r.bundle.status).toBe('ready');
    expect(r.bundle.tracks.screen).toMatchObject({ file: 'screen.mp4', width: 160, height: 90 });
    expect(r.bundle.tracks.screen.durationSec).toBeCloseTo(5, 0);
    expect(r.bundle.tracks.composite).toMatchObject({ file: 'composite.webm', width: 160, height: 90 });
    expect(r.bundle.tracks.cam).toMatchObject({ file: 'cam.mp4', width: 128, height: 72 });
    expect(r.bundle.tracks.mic.file).toBe('mic.wav');
    expect(r.bundle.tracks.mic.durationSec).toBeCloseTo(2, 1);
    expect(worstGap(path.join(dir, 'screen.mp4'))).toBeLessThanOrEqual(15);
    expect(videoStream(ffprobe(path.join(dir, 'screen.mp4'))).codec_name).toBe('h264');
    expect(videoPacketTimes(path.join(dir, 'composite.webm'))).toHaveLength(150);
    expect(audioStream(ffprobe(path.join(dir, 'mic.wav')))).toMatchObject({ codec_name: 'pcm_s16le', sample_rate: '44100', channels: 1 });
    expect(fs.readdirSync(dir).sort()).toEqual(['bundle.json', 'cam.mp4', 'composite.webm', 'mic.wav', 'screen.mp4']);
    expect(r.bundle.events.map((e) => e.t)).toEqual([0.5, 2]);
    expect(r.bundle.markers.map((m) => m.label)).toEqual(['a', 'b']);
    const disk = JSON.parse(fs.readFileSync(path.join(dir, 'bundle.json'), 'utf8'));
    expect(disk.status).toBe('ready');
    expect(disk.tracks.screen.file).toBe('screen.mp4');
    expect(tracks.trackPath(id, 'mic')).toBe(path.join(dir, 'mic.wav'));
  }, 120_000);

  it('keeps the browser recorder\'s H.264 composite as it came, in its Matroska file composite.webm', async () => {
    const id = newSession();
    const raw = f('avc-raw.webm');
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=30:d=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '15', '-bf', '0', '-f', 'matroska', raw]);
    await tracks.writeTrack(id, 'composite', fs.readFileSync(raw), 'webm');
    const r = await tracks.finalize(id);
    if (!r.ok) throw new Error(r.error);
    const file = path.join(tracks.dir(id)!, 'composite.webm');
    expect(r.bundle.tracks.composite).toMatchObject({ file: 'composite.webm', width: 160, height: 90 });
    expect(videoStream(ffprobe(file)).codec_name).toBe('h264');
    expect(videoPacketTimes(file)).toHaveLength(60);
  }, 60_000);

  it('lays a microphone whose stamps run off its sample count on its stamps, and starts it where its stamps put its first sample', async () => {
    const reading = await media.probeAudioClock(f('slowmic.webm'));
    if (!reading.ok) throw new Error(reading.why);
    const id = newSession();
    await tracks.writeTrack(id, 'mic', bytes('slowmic.webm'), 'webm');
    const said = captureStreams();
    const r = await tracks.finalize(id, { starts: { screen: -0.3, mic: -0.02 } });
    said.restore();
    if (!r.ok) throw new Error(r.error);
    // 30 s by its count, 30.015 s by its stamps 500 ppm slow.
    expect(r.bundle.tracks.mic.durationSec).toBeCloseTo(30.015, 3);
    // The stop puts its first stamp 20 ms before the take's start; its stamps put its first sample from there.
    expect(r.bundle.trackStarts).toEqual({ screen: -0.3, mic: -0.02 + reading.clock.startSec });
    expect(said.out().split('\n').filter((l) => l.includes('mic clock'))).toEqual([`[sessions] ${clockLine(reading)}`]);
    expect(clockLine(reading)).toMatch(/^mic clock (49\d|50\d) ppm off the system's over 30\.0s, its first sample [+−]\d+ ms from its first stamp — its sound laid on the system clock$/);
  }, 60_000);

  it('finishes a microphone whose stamps cannot be read by its sample count, saying why in one line', async () => {
    const bin = path.join(env.root, 'failing-probe');
    const ff = fakeProgram(bin, 'ffmpeg', 'exec ffmpeg "$@"');
    fakeProgram(bin, 'ffprobe', 'echo "moov atom not found" >&2; exit 1');
    settings.update({ ffmpegPath: ff });
    try {
      const id = newSession();
      await tracks.writeTrack(id, 'mic', bytes('slowmic.webm'), 'webm');
      const said = captureStreams();
      const r = await tracks.finalize(id, { starts: { mic: -0.02 } });
      said.restore();
      if (!r.ok) throw new Error(r.error);
      expect(r.bundle.tracks.mic.durationSec).toBeCloseTo(30, 3);
      expect(r.bundle.trackStarts).toEqual({ mic: -0.02 });
      expect(said.err().split('\n').filter((l) => l.includes('mic clock'))).toEqual([
        '[sessions] mic clock not read: ffprobe could not read its stamps (moov atom not found) — its sound laid by its sample count',
      ]);
    } finally {
      settings.update({ ffmpegPath: 'auto' });
    }
  }, 60_000);

  it.each([[60, 'screen.webm'], [61, 'screen.mp4']])('a worst keyframe gap of %i frames gives %s', async (frames, file) => {
    vi.spyOn(media, 'probeKeyframeGap').mockResolvedValue({ frames, seconds: frames / 30 });
    const id = newSession();
    await tracks.writeTrack(id, 'screen', bytes('k15.webm'), 'webm');
    const r = await tracks.finalize(id);
    expect(r.ok && r.bundle.tracks.screen.file).toBe(file);
  }, 60_000);

  it('keeps the copy when the spacing cannot be measured, and a mic whose length cannot be probed is still ready', async () => {
    vi.spyOn(media, 'probeKeyframeGap').mockResolvedValue(null);
    vi.spyOn(media, 'wavFileSeconds').mockResolvedValue(null);
    const id = newSession();
    await tracks.writeTrack(id, 'screen', bytes('k120.webm'), 'webm');
    await tracks.writeTrack(id, 'mic', bytes('mic.webm'), 'webm');
    const r = await tracks.finalize(id);
    if (!r.ok) throw new Error(r.error);
    expect(r.bundle.tracks.screen.file).toBe('screen.webm');
    expect(r.bundle.tracks.mic).toEqual({ file: 'mic.wav', durationSec: null });
  }, 60_000);

  it('fails an unreadable track, keeps the tracks after it raw, and a second finalize picks up only what is still raw', async () => {
    const id = newSession();
    await tracks.writeTrack(id, 'screen', bytes('k15.webm'), 'webm');
    await tracks.writeTrack(id, 'composite', bytes('junk.webm'), 'webm');
    await tracks.writeTrack(id, 'cam', bytes('k15.webm'), 'webm');
    const logged: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation(((line: string) => logged.push(String(line)) > 0) as any);
    const r = await tracks.finalize(id);
    vi.mocked(process.stderr.write).mockRestore();
    expect(logged.filter((l) => l.startsWith(`[sessions] ${id} composite finalize failed: `))).toHaveLength(1);
    expect(r.ok).toBe(false);
    if (r.ok) return;
    // One sentence naming the recording and where it is kept; ffmpeg's own lines go to the log only.
    expect(r.error).toBe(`The composed recording of this take could not be finished, because what was recorded could not be read (it may be damaged or cut short); it is kept as recorded at ${path.join(tracks.dir(id)!, 'composite-raw.webm')}, and the take can be recorded again.`);
    const b = ((await sessions.get(id)) as any).bundle;
    expect(b).toMatchObject({ status: 'error', error: r.error });
    expect(b.tracks.screen.file).toBe('screen.webm');
    expect(b.tracks.cam).toEqual({ file: 'cam-raw.webm', raw: true });
    // Nothing of the failed track's finished file is left beside its raw file.
    expect(fs.readdirSync(tracks.dir(id)!).filter((f) => f.startsWith('composite'))).toEqual(['composite-raw.webm']);
    await tracks.writeTrack(id, 'composite', bytes('k15.webm'), 'webm');
    const copySpy = vi.spyOn(tracks, 'runFfmpeg');
    const again = await tracks.finalize(id);
    expect(again.ok && again.bundle.status).toBe('ready');
    expect(copySpy.mock.calls.map((c) => path.basename(String(c[0][2])))).toEqual(['composite-raw.webm', 'cam-raw.webm']);
  }, 60_000);

  it('a take finished while ffmpeg can no longer be started says so, keeping what was recorded for a try again', async () => {
    const own = stoppableFfmpeg(env.root);
    try {
      expect(await media.ffmpegStatus()).toEqual({ ok: true, path: own.path });
      own.stop();
      const id = newSession();
      await tracks.writeTrack(id, 'screen', bytes('k15.webm'), 'webm');
      const r = await tracks.finalize(id);
      const kept = path.join(tracks.dir(id)!, 'screen-raw.webm');
      expect(r).toEqual({ ok: false, error: `The screen recording of this take could not be finished: ${couldNotRunText(own.path)} What was recorded is kept at ${kept}; once ffmpeg runs, try the take again.` });
      expect(fs.statSync(kept).size).toBe(bytes('k15.webm').length);
    } finally {
      settings.update({ ffmpegPath: 'auto' });
    }
  });

  it('keeps a track of a single frame, which its file gives no length, as a still one frame long', async () => {
    const id = newSession();
    await tracks.writeTrack(id, 'composite', bytes('oneframe.webm'), 'webm');
    await tracks.writeTrack(id, 'cam', bytes('k15.webm'), 'webm');
    const r = await tracks.finalize(id);
    if (!r.ok) throw new Error(r.error);
    expect(r.bundle.status).toBe('ready');
    expect(r.bundle.tracks.composite).toEqual({ file: 'composite.webm', durationSec: 1 / 30, width: 160, height: 90 });
    expect(videoPacketTimes(path.join(tracks.dir(id)!, 'composite.webm'))).toHaveLength(1);
    expect(r.bundle.tracks.cam.durationSec).toBeCloseTo(5, 0);
  }, 60_000);

  it('a finalize without raw tracks only sorts and sets ready; an unknown id is not found', async () => {
    const id = newSession();
    sessions.appendOverlay(id, [{ t: 4 }, { t: 1 }]);
    const r = await tracks.finalize(id);
    expect(r.ok && [r.bundle.status, r.bundle.overlay.map((k) => k.t)]).toEqual(['ready', [1, 4]]);
    expect(await tracks.finalize('nope')).toEqual({ ok: false, error: 'Session not found' });
  });
});

describe('derived tracks', () => {
  it('setTrack stores one file name of the session folder; trackPath answers only existing files inside it', async () => {
    const id = newSession();
    const dir = tracks.dir(id)!;
    fs.writeFileSync(path.join(dir, 'narration.wav'), 'x');
    expect(tracks.setTrack(id, 'narration', { durationSec: 2 })).toEqual({ ok: false, error: 'setTrack: no file' });
    for (const file of ['../other/bundle.json', '/etc/passwd', 'a\\b', '..', '.']) {
      expect(tracks.setTrack(id, 'evil', { file })).toMatchObject({ ok: false });
    }
    expect(tracks.setTrack(id, 'narration', { file: 'narration.wav', durationSec: 2 })).toEqual({ ok: true });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'bundle.json'), 'utf8')).tracks.narration).toEqual({ file: 'narration.wav', durationSec: 2 });
    expect(tracks.trackPath(id, 'narration')).toBe(path.join(dir, 'narration.wav'));
    // An entry planted in the file that points outside is never resolved.
    ((await sessions.get(id)) as any).bundle.tracks.planted = { file: '../../settings.json' };
    expect(tracks.trackPath(id, 'planted')).toBeNull();
    fs.rmSync(path.join(dir, 'narration.wav'));
    expect(tracks.trackPath(id, 'narration')).toBeNull();
    expect(tracks.trackPath(id, 'none')).toBeNull();
  });
});

describe('appending while recording, and a take rebuilt from what was written', () => {
  it('chunks at their offsets make the file; a chunk sent again rewrites from its offset; a gap or a bad offset is refused', async () => {
    const id = newSession();
    const whole = bytes('k15.webm');
    const a = whole.subarray(0, 3000);
    const b = whole.subarray(3000);
    // Each landed chunk is answered with the space left on the take's disk, as the system reads it.
    const first = await tracks.appendTrack(id, 'screen', a, 0);
    expect(first).toEqual({ ok: true, file: 'screen-raw.webm', size: 3000, free: expect.any(Number) });
    const st = fs.statfsSync(tracks.dir(id)!);
    expect(Math.abs((first as { free: number }).free - st.bavail * st.bsize)).toBeLessThan(256 * 2 ** 20);
    expect(((await sessions.get(id)) as any).bundle.tracks.screen).toEqual({ file: 'screen-raw.webm', raw: true });
    // Half of the next chunk landed before its append failed: sent again from the same offset, the file is whole.
    fs.appendFileSync(path.join(tracks.dir(id)!, 'screen-raw.webm'), b.subarray(0, 500));
    expect(await tracks.appendTrack(id, 'screen', b, 3000)).toEqual({ ok: true, file: 'screen-raw.webm', size: whole.length, free: expect.any(Number) });
    expect(fs.readFileSync(path.join(tracks.dir(id)!, 'screen-raw.webm')).equals(whole)).toBe(true);
    expect(await tracks.appendTrack(id, 'screen', a, whole.length + 10)).toEqual({
      ok: false, error: `Could not write the screen track: the file holds ${whole.length} bytes where ${whole.length + 10} were written before`,
    });
    expect(await tracks.appendTrack(id, 'screen', a, -1)).toEqual({ ok: false, error: 'appendTrack: the byte offset must be a whole number from 0' });
    expect(await tracks.appendTrack(id, 'audio', a, 0)).toEqual({ ok: false, error: 'Unknown track "audio"' });
  });

  it('a take cut short is finalized from its written part with the recovery note; one with nothing written says so', async () => {
    const { recovery, NOTHING_WRITTEN } = await import('../../../app/src/main/sessions/recovery');
    const { RECOVERED } = await import('../../../app/src/main/sessions');
    const cut = newSession();
    const whole = bytes('k15.webm');
    // The page died mid-take: the file stops inside a cluster, and the bundle never named the track.
    fs.writeFileSync(path.join(tracks.dir(cut)!, 'screen-raw.webm'), whole.subarray(0, Math.floor(whole.length * 0.6)));
    await recovery.recoverTake(cut);
    const got = ((await sessions.get(cut)) as any).bundle;
    expect(got).toMatchObject({ status: 'ready', recovered: RECOVERED, tracks: { screen: { file: 'screen.webm' } } });
    expect(got.tracks.screen.durationSec).toBeGreaterThan(1);
    expect(got.tracks.screen.durationSec).toBeLessThan(5);
    expect((await sessions.list()).ok && ((await sessions.list()) as any).sessions.find((s: any) => s.id === cut).reason).toBe(RECOVERED);

    const empty = newSession();
    fs.writeFileSync(path.join(tracks.dir(empty)!, 'mic-raw.webm'), Buffer.alloc(0));
    await recovery.recoverTake(empty);
    expect(((await sessions.get(empty)) as any).bundle).toMatchObject({ status: 'error', error: NOTHING_WRITTEN, tracks: {} });
  });

  it('a stop in the middle of a finalize leaves a bundle naming files that are there; a recovery meanwhile waits for the running finalize', async () => {
    const { recovery } = await import('../../../app/src/main/sessions/recovery');
    const id = newSession();
    await tracks.writeTrack(id, 'screen', bytes('k15.webm'), 'webm');
    await tracks.writeTrack(id, 'mic', bytes('mic.webm'), 'webm');
    let release = () => undefined as void;
    const held = new Promise<void>((res) => (release = res));
    let reached = () => undefined as void;
    const atMic = new Promise<void>((res) => (reached = res));
    const transcode = media.transcodeFileToWav.bind(media);
    vi.spyOn(media, 'transcodeFileToWav').mockImplementation(async (...args: Parameters<typeof media.transcodeFileToWav>) => {
      reached();
      await held;
      return transcode(...args);
    });
    const fin = tracks.finalize(id);
    await atMic;
    // The screen is done while the mic is still on its way: the folder as a kill -9 would leave it now.
    const dir = tracks.dir(id)!;
    const onDisk = JSON.parse(fs.readFileSync(path.join(dir, 'bundle.json'), 'utf8'));
    for (const t of Object.values(onDisk.tracks) as Array<{ file: string }>) expect([t.file, fs.existsSync(path.join(dir, t.file))]).toEqual([t.file, true]);
    expect(onDisk.tracks.screen.file).toBe('screen.webm');
    const copy = `${id}-next-start`;
    const copyDir = path.join(path.dirname(dir), copy);
    fs.cpSync(dir, copyDir, { recursive: true });
    fs.writeFileSync(path.join(copyDir, 'bundle.json'), JSON.stringify({ ...onDisk, id: copy }));

    const recovered = recovery.recoverTake(id);
    release();
    const [done] = await Promise.all([fin, recovered]);
    expect(done.ok).toBe(true);
    expect(((await sessions.get(id)) as any).bundle).toMatchObject({ status: 'ready', tracks: { screen: { file: 'screen.webm' }, mic: { file: 'mic.wav' } } });
    expect(((await sessions.get(id)) as any).bundle.recovered).toBeUndefined();

    vi.restoreAllMocks();
    await recovery.recoverTake(copy);
    expect(((await sessions.get(copy)) as any).bundle).toMatchObject({ status: 'ready', tracks: { screen: { file: 'screen.webm' }, mic: { file: 'mic.wav' } } });
  });
});

describe('a long take\'s microphone', () => {
  it('is finished through files: three hours of it grow the process by less than 100 MB', async () => {
    // A minute of Opus copied over 180 times: three hours, stamped on as a recorder stamps them.
    ffmpeg(['-f', 'lavfi', '-i', 'sine=f=440:r=48000:d=60', '-c:a', 'libopus', '-b:a', '16k', '-frame_duration', '20', f('minute.webm')]);
    fs.writeFileSync(f('hours.txt'), Array.from({ length: 180 }, () => `file '${f('minute.webm')}'`).join('\n'));
    ffmpeg(['-f', 'concat', '-safe', '0', '-i', f('hours.txt'), '-c', 'copy', f('hours.webm')]);
    const id = newSession();
    // The first chunk lands the track as a recording take's appends do; the rest of what it wrote is put beside it.
    const head = Buffer.alloc(64 * 1024);
    fs.readSync(fs.openSync(f('hours.webm'), 'r'), head, 0, head.length, 0);
    expect(await tracks.appendTrack(id, 'mic', head, 0)).toMatchObject({ ok: true });
    const dir = tracks.dir(id)!;
    fs.copyFileSync(f('hours.webm'), path.join(dir, 'mic-raw.webm'));

    const before = process.memoryUsage().rss;
    let peak = before;
    const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    const said = captureStreams();
    let r: Awaited<ReturnType<typeof tracks.finalize>>;
    try {
      r = await tracks.finalize(id);
    } finally {
      said.restore();
      clearInterval(watch);
    }
    if (!r.ok) throw new Error(r.error);
    // Each minute joined loses its codec's priming, some 6 ms.
    expect(Math.abs(r.bundle.tracks.mic.durationSec! - 3 * 3600)).toBeLessThan(2);
    // 16-bit mono at 44.1 kHz: some 950 MB that never passed through the process.
    expect(fs.statSync(path.join(dir, 'mic.wav')).size).toBeGreaterThan(950e6);
    expect(peak - before).toBeLessThan(100e6);
    expect(said.out()).toMatch(/\[sessions\] mic clock -?\d+ ppm off the system's over 108\d\d\.\ds/);
    fs.rmSync(dir, { recursive: true, force: true });
  }, 300_000);
});
