/*
 * Runs real ffmpeg encodes to check how recordings and audio become files in the renders folder,
 * and how that folder is then listed. Two fixtures, a WebM and an MP3, are made once and fed as
 * bytes to the save calls; the results are read back from disk with ffprobe, hashes or plain
 * reads. The tests share one output folder, so they use different names, or compare the folder
 * before and after. Several also check the brand job, which must be open as soon as a save is
 * called and closed once it settles.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { brands } from '../../../app/src/main/brands';
import { media } from '../../../app/src/main/media';
import { timestamp } from '../../../app/src/main/media/core';
import {
  audioStream, ffmpeg, ffprobe, mediaEnv, sha256, toolkitTempFiles, videoPacketTimes, videoStream, type MediaEnv,
} from '../../helpers/mediafixtures';
import { captureLog } from '../../helpers/capturelog';

let env: MediaEnv;
/**
 * Serves both as the video recording to encode and, in the audio tests, as bytes already in the
 * wanted container.
 */
let webm: Buffer;
let mp3: Buffer;

beforeAll(() => {
  env = mediaEnv();
  // A recorder-like WebM: VP9/Opus, frames at uneven 26/27/47 ms steps (about 30 fps on average).
  const rec = path.join(env.fixtures, 'rec.webm');
  // The setpts expression works in milliseconds: frames 0 to 4 land at 0, 26, 53, 100 and 126.
  // Passthrough keeps those times; a constant-rate output would even them out and leave the
  // constant-rate test nothing to prove.
  ffmpeg([
    '-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=30:d=2', '-f', 'lavfi', '-i', 'sine=f=440:d=2:sample_rate=48000',
    '-vf', "settb=1/1000,setpts='floor(N/3)*100+if(eq(mod(N,3),0),0,if(eq(mod(N,3),1),26,53))'",
    '-fps_mode', 'passthrough', '-enc_time_base:v', '1/1000',
    '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k', '-c:a', 'libopus', rec,
  ]);
  webm = fs.readFileSync(rec);
  const mp3File = path.join(env.fixtures, 'tone.mp3');
  ffmpeg(['-f', 'lavfi', '-i', 'sine=f=330:d=1', '-c:a', 'libmp3lame', '-b:a', '64k', mp3File]);
  mp3 = fs.readFileSync(mp3File);
});
afterAll(() => env.cleanup());

/** The largest distance of a frame step from 1/fps, in seconds. */
const worstStepError = (times: number[], fps: number) =>
  Math.max(...times.slice(1).map((t, i) => Math.abs(t - times[i] - 1 / fps)));

describe('saveVideo', () => {
  it('files a VP9/Opus WebM as a constant-rate H.264/AAC MP4 under a brand job', async () => {
    // Checks the fixture first: its longest step is 47 ms against 33.3 ms at 30 fps, an error of
    // about 13.7 ms, well over the 6 ms asked for. Without this, an already even input could pass
    // the later check unnoticed.
    expect(worstStepError(videoPacketTimes(path.join(env.fixtures, 'rec.webm')), 30)).toBeGreaterThan(0.006);
    const logs = captureLog();
    // A baseName loses its extension and gets a time stamp, while the fileName used in later tests
    // is kept as given. The 29.97 passed here comes out as exactly 30/1.
    const pending = media.saveVideo({ data: new Uint8Array(webm), baseName: 'Interview.mp3', fps: 29.97 });
    // The job is open before the first wait, so a brand switch is refused at once.
    expect(brands.busyReason()).toBe('A video is being saved. Wait for it to finish, then switch.');
    const res = await pending;
    logs.restore();
    expect(brands.busyReason()).toBeNull();
    if (!res.ok) throw new Error(res.error);
    expect(path.dirname(res.path)).toBe(env.outputDir);
    expect(path.basename(res.path)).toMatch(/^Interview-\d{8}-\d{6}\.mp4$/);
    // The log carries the rate as the caller gave it, not the rounded one.
    expect(logs.text()).toContain(`[media] encoding ${webm.length} bytes webm -> ${res.path} (source 29.97 fps)`);

    const facts = ffprobe(res.path);
    const v = videoStream(facts);
    expect(v.codec_name).toBe('h264');
    expect([v.width, v.height]).toEqual([320, 240]);
    expect(v.avg_frame_rate).toBe('30/1');
    expect(audioStream(facts).codec_name).toBe('aac');
    // One digit of precision means within 0.05 s of 2 s.
    expect(Number(facts.format.duration)).toBeCloseTo(2, 1);
    // Every frame exactly 1/30 s after the previous one.
    expect(worstStepError(videoPacketTimes(res.path), 30)).toBeLessThan(0.0005);
    expect(toolkitTempFiles()).toEqual([]);
  });

  it('never overwrites: the same name filed twice gives -2 and leaves the first file as it was', async () => {
    const first = await media.saveVideo({ data: webm, fileName: 'Launch clip', fps: 30 });
    if (!first.ok) throw new Error(first.error);
    // Taken before the later saves, so both content and modification time can show that the first
    // file was not rewritten, not even with equal bytes.
    const before = sha256(first.path);
    const statBefore = fs.statSync(first.path);
    // The rate may come as text: '60' must give a 60/1 file. The third save leaves it out
    // altogether.
    const second = await media.saveVideo({ data: webm, fileName: 'Launch clip', fps: '60' });
    const third = await media.saveVideo({ data: webm, fileName: 'Launch clip' });
    if (!second.ok || !third.ok) throw new Error('save failed');
    expect(path.basename(first.path)).toBe('Launch clip.mp4');
    expect(path.basename(second.path)).toBe('Launch clip-2.mp4');
    expect(path.basename(third.path)).toBe('Launch clip-3.mp4');
    expect(sha256(first.path)).toBe(before);
    expect(fs.statSync(first.path).mtimeMs).toBe(statBefore.mtimeMs);
    expect(videoStream(ffprobe(second.path)).avg_frame_rate).toBe('60/1');
  });

  it('two saves of one name at once take two names', async () => {
    // Both calls start before either is awaited, so a name has to be claimed before its encode is
    // done; a mere check for an existing file would let both take same-time.mp4.
    const [a, b] = await Promise.all([
      media.saveVideo({ data: webm, fileName: 'same-time', fps: 30 }),
      media.saveVideo({ data: webm, fileName: 'same-time', fps: 30 }),
    ]);
    if (!a.ok || !b.ok) throw new Error('save failed');
    // Sorted, since either save may get the plain name; "-" sorts before ".", which puts the -2
    // file first.
    expect([path.basename(a.path), path.basename(b.path)].sort()).toEqual(['same-time-2.mp4', 'same-time.mp4']);
  });

  it('a failed encode leaves nothing in the renders folder', async () => {
    const before = fs.readdirSync(env.outputDir).sort();
    const res = await media.saveVideo({ data: Buffer.from('this is not a webm recording at all'), fileName: 'broken', fps: 30 });
    expect(res.ok).toBe(false);
    // Narrows the type so that res.error can be read; the expect above does not do that for the
    // compiler.
    if (res.ok) return;
    // ffmpeg's own words go to the log, not to the user.
    expect(res.error).toBe('Video encode failed: ffmpeg could not make an MP4 of the recording it was sent (it may be cut short or not a video); its own words are in the studio log.');
    expect(fs.readdirSync(env.outputDir).sort()).toEqual(before);
    expect(toolkitTempFiles()).toEqual([]);
    // A failed save must close its brand job as well, or brand switches would stay refused.
    expect(brands.busyReason()).toBeNull();
  });

  it('refuses empty data before touching anything', async () => {
    // Missing, empty, and wrongly typed data all get the same answer, returned as a result and not
    // thrown.
    for (const data of [undefined, new Uint8Array(0), [], 'text']) {
      expect(await media.saveVideo({ data, baseName: 'x' })).toEqual({ ok: false, error: 'saveVideo: no video data provided.' });
    }
  });
});

describe('saveAudio', () => {
  it('writes bytes as they are when the container matches, or is unknown', async () => {
    const a = await media.saveAudio({ data: webm, baseName: 'Take 1', ext: 'webm' });
    // These sixteen text bytes match no known container, so they are written untouched under the
    // wanted extension; '.WAV' is brought to '.wav'.
    const b = await media.saveAudio({ data: Buffer.from('0123456789abcdef'), baseName: 'Raw', ext: '.WAV' });
    if (!a.ok || !b.ok) throw new Error('save failed');
    expect(path.basename(a.path)).toMatch(/^Take 1-\d{8}-\d{6}\.webm$/);
    expect(fs.readFileSync(a.path).equals(webm)).toBe(true);
    expect(path.extname(b.path)).toBe('.wav');
    expect(fs.readFileSync(b.path, 'utf8')).toBe('0123456789abcdef');
  });

  it('transcodes to the wanted container', async () => {
    const wav = await media.saveAudio({ data: mp3, baseName: 'Voice.mp3', ext: 'wav' });
    const m4a = await media.saveAudio({ data: mp3, baseName: 'Voice', ext: '.M4A' });
    // With no ext given, the container found in the bytes decides: the file is named .mp3 and the
    // bytes are copied unchanged.
    const noExt = await media.saveAudio({ data: mp3, baseName: 'Sniffed' });
    if (!wav.ok || !m4a.ok || !noExt.ok) throw new Error('save failed');
    expect(fs.readFileSync(wav.path).subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(audioStream(ffprobe(wav.path)).codec_name).toBe('pcm_s16le');
    expect(path.extname(m4a.path)).toBe('.m4a');
    expect(audioStream(ffprobe(m4a.path)).codec_name).toBe('aac');
    expect(path.extname(noExt.path)).toBe('.mp3');
    expect(fs.readFileSync(noExt.path).equals(mp3)).toBe(true);
  });

  it('two saves of one stem in the same second never overwrite each other', async () => {
    // Read before the saves and compared again after them. If both readings agree, the two saves
    // fell within one second and must have met on one name, so the second call has to carry -2. If
    // the second turned over in between, the stamps may differ and that check is skipped.
    const stamp = timestamp();
    const [a, b] = await Promise.all([
      media.saveAudio({ data: Buffer.from('first take bytes'), baseName: 'Same', ext: 'raw' }),
      media.saveAudio({ data: Buffer.from('second take bytes'), baseName: 'Same', ext: 'raw' }),
    ]);
    if (!a.ok || !b.ok) throw new Error('save failed');
    expect(a.path).not.toBe(b.path);
    const texts = [fs.readFileSync(a.path, 'utf8'), fs.readFileSync(b.path, 'utf8')].sort();
    expect(texts).toEqual(['first take bytes', 'second take bytes']);
    if (timestamp() === stamp) expect(path.basename(b.path)).toBe(`Same-${stamp}-2.raw`);
  });

  it('holds its own brand job and refuses empty data', async () => {
    // The bytes already match the wanted container, yet the job is held all the same; it is read
    // before the first await, so it must open synchronously.
    const pending = media.saveAudio({ data: webm, baseName: 'job', ext: 'webm' });
    expect(brands.busyReason()).toBe('Audio is being saved. Wait for it to finish, then switch.');
    expect((await pending).ok).toBe(true);
    expect(await media.saveAudio({ data: null, baseName: 'x' })).toEqual({ ok: false, error: 'saveAudio: no audio data provided.' });
  });

  it('keeps the original container when ffmpeg is missing', async () => {
    // The MP3 would need converting to WAV. With no ffmpeg to be found, the save still succeeds,
    // but under the true extension, .mp3, so the name never claims a format the bytes do not have.
    const spy = vi.spyOn(media, 'findFfmpeg').mockReturnValue(null);
    const logs = captureLog();
    const res = await media.saveAudio({ data: mp3, baseName: 'Kept', ext: 'wav' });
    logs.restore();
    // Restored by hand, as no afterEach does it here.
    spy.mockRestore();
    if (!res.ok) throw new Error(res.error);
    expect(path.basename(res.path)).toMatch(/^Kept-\d{8}-\d{6}\.mp3$/);
    expect(fs.readFileSync(res.path).equals(mp3)).toBe(true);
    expect(logs.text()).toContain('Saved original format instead: ');
  });
});

describe('listRenders', () => {
  it('lists regular MP4 files newest first, skipping folders, held names and part files', async () => {
    const dir = path.join(env.root, 'listing');
    const spy = vi.spyOn(media, 'rendersDir').mockReturnValue(dir);
    expect(await media.listRenders()).toEqual([]); // no folder yet
    // A folder with a video's name, so the extension alone is not enough to be listed. The
    // recursive flag also makes the listing folder itself.
    fs.mkdirSync(path.join(dir, 'folder.mp4'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'brand-sub'));
    // Has a valid name but sits one level down; the listing does not go into subfolders.
    fs.writeFileSync(path.join(dir, 'brand-sub', 'inner.mp4'), 'x');
    fs.writeFileSync(path.join(dir, 'old.mp4'), 'old');
    // An upper-case extension counts as MP4 too, and the name is listed as it is spelled on disk.
    fs.writeFileSync(path.join(dir, 'NEW.MP4'), 'newer');
    fs.writeFileSync(path.join(dir, 'notes.srt'), 'x');
    fs.writeFileSync(path.join(dir, 'held.mp4'), ''); // a name held by an encode in progress
    fs.writeFileSync(path.join(dir, '.tavrel-part-1-abcdef01.mp4'), 'partial');
    // Puts old.mp4 years back, so NEW.MP4, with its current time, comes first whatever the order
    // of writing.
    fs.utimesSync(path.join(dir, 'old.mp4'), new Date(1_600_000_000_000), new Date(1_600_000_000_000));
    const list = await media.listRenders();
    // Taken off before the checks, so a failing one cannot leave the next test listing this
    // folder.
    spy.mockRestore();
    expect(list.map((r) => r.name)).toEqual(['NEW.MP4', 'old.mp4']);
    expect(list[0]).toMatchObject({ path: path.join(dir, 'NEW.MP4'), sizeBytes: 5 });
    expect(list[1].mtimeMs).toBe(1_600_000_000_000);
  });

  it('shows no file of an encode while it runs, only once it is done', async () => {
    const pending = media.saveVideo({ data: webm, fileName: 'in-progress', fps: 30 });
    // Gives the encode a moment to get going, so the listing is taken while its files may already
    // be on disk.
    await new Promise((r) => setTimeout(r, 50));
    const during = (await media.listRenders()).map((r) => r.name);
    const res = await pending;
    if (!res.ok) throw new Error(res.error);
    // Checked after the save has settled, so a failure here does not leave an encode running while
    // the folder is cleaned up.
    expect(during).not.toContain('in-progress.mp4');
    expect((await media.listRenders()).map((r) => r.name)).toContain('in-progress.mp4');
  });
});
