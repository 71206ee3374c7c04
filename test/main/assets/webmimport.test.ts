// WebM takes into the library as the frames they hold: one straight from a
// recorder (no duration in its header) is measured by reading it and imported
// at its frames' length; a copy cut short keeps its header's length no more
// but the length its frames cover, and the import says so (a relink to such a
// copy too); a file with a value that cannot be right is refused as damaged,
// in one sentence naming it. A WebM of sound alone, as the Live view's takes
// are, is audio: its length that of its decoded sound, its clips read to the
// sample, its edits rendered as WebM, relinked to another such file only.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { assets } from '../../../app/src/main/assets';
import { media } from '../../../app/src/main/media';
import { ffmpeg, ffprobe, mediaEnv, readWav, type MediaEnv } from '../../helpers/mediafixtures';

let env: MediaEnv;

/** A 6 s VP9/Opus take at 30 fps, written as a recorder does (`live`: no duration, no cues) or with its length stated. */
function take(name: string, live: boolean): string {
  const file = path.join(env.fixtures, name);
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=30:d=6', '-f', 'lavfi', '-i', 'sine=d=6', '-c:v', 'libvpx-vp9', '-deadline', 'realtime',
    '-cpu-used', '8', '-g', '30', '-c:a', 'libopus', ...(live ? ['-live', '1'] : []), file]);
  return file;
}

/** The last video frame's time in the file and one frame after it, as ffprobe reads the packets. */
function framesEnd(file: string): number {
  const out = execFileSync('ffprobe', ['-v', 'quiet', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  const times = out.trim().split('\n').map(Number).filter(Number.isFinite);
  return Math.max(...times) + (times[times.length - 1] - times[0]) / (times.length - 1);
}

beforeAll(() => {
  env = mediaEnv();
  assets.loadState();
});

afterAll(() => env.cleanup());

describe('importing a WebM take', () => {
  test('a recorder\'s raw take without a stated duration is measured from its frames and imported', async () => {
    const file = take('raw.webm', true);
    expect(JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'json', file], { encoding: 'utf8' })).format).toEqual({});
    const res = await assets.importPaths([file]);
    expect(res.errors).toEqual([]);
    expect(res.added).toHaveLength(1);
    expect(res.added[0].durationSec).toBeCloseTo(6, 1);
    expect(res.added[0].durationSec).toBeCloseTo(framesEnd(file), 3);
    expect(res).not.toHaveProperty('notes');
    const filed = assets.loadState().assets.find((a) => a.id === res.added[0].id);
    expect(filed && [filed.durationSec, filed.width, filed.height, filed.hasAudio]).toEqual([res.added[0].durationSec, 160, 90, true]);
  });

  test('a copy cut at 55 % of its bytes is imported at the length its frames cover, and the import says so', async () => {
    const whole = take('whole.webm', false);
    const bytes = fs.readFileSync(whole);
    const cut = path.join(env.fixtures, 'cut.webm');
    fs.writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length * 0.55)));
    const stated = Number(JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'json', cut], { encoding: 'utf8' })).format.duration);
    expect(stated).toBeCloseTo(6, 1);
    const res = await assets.importPaths([cut]);
    expect(res.errors).toEqual([]);
    const length = res.added[0].durationSec!;
    expect(length).toBeCloseTo(framesEnd(cut), 3);
    expect(length).toBeLessThan(4);
    const shown = (sec: number) => `${sec.toFixed(1)} s`;
    expect(res.notes).toEqual([{
      path: cut,
      note: `cut.webm's picture ends at ${shown(length)}, well before the ${shown(stated)} its header states (the file may have been cut short), so its length is taken as ${shown(length)}.`,
    }]);
    // the whole take keeps its stated length, without a word
    const kept = await assets.importPaths([whole]);
    expect(kept.added[0].durationSec).toBeCloseTo(stated, 3);
    expect(kept).not.toHaveProperty('notes');
  });

  test('a record relinked to a copy cut short takes the length its frames cover, and the relink says so', async () => {
    const whole = take('relink-whole.webm', false);
    const bytes = fs.readFileSync(whole);
    const cut = path.join(env.fixtures, 'relink-cut.webm');
    fs.writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length * 0.5)));
    const res = await assets.importPaths([whole]);
    const id = res.added[0].id;
    const relinked = await assets.relink(id, cut);
    if (!relinked.ok) throw new Error(relinked.error);
    expect(relinked.asset.durationSec).toBeCloseTo(framesEnd(cut), 3);
    expect(relinked.note).toMatch(/^relink-cut\.webm's picture ends at [\d.]+ s, well before the 6\.0 s its header states \(the file may have been cut short\), so its length is taken as [\d.]+ s\.$/);
    expect(assets.loadState().assets.find((a) => a.id === id)?.durationSec).toBe(relinked.asset.durationSec);
  });

  test('a take whose picture is stated as 0 × 0 is refused as damaged, nothing filed', async () => {
    const bytes = fs.readFileSync(take('zero.webm', true));
    // PixelWidth and PixelHeight, each a one-byte unsigned integer
    for (const id of [0xb0, 0xba]) {
      const at = bytes.indexOf(Buffer.from([id, 0x81]));
      expect(at).toBeGreaterThan(0);
      bytes[at + 2] = 0;
    }
    const file = path.join(env.fixtures, 'zero-size.webm');
    fs.writeFileSync(file, bytes);
    const before = assets.loadState().assets.length;
    const res = await assets.importPaths([file]);
    expect(res.added).toEqual([]);
    expect(res.errors).toEqual([{ path: file, error: 'zero-size.webm is damaged: its picture of 0 × 0 pixels is outside 1 to 16384 pixels a side.' }]);
    expect(assets.loadState().assets).toHaveLength(before);
  });
});

describe('importing a WebM of sound alone', () => {
  /** 45 s of pink noise as Opus in WebM, written as a recorder does: no duration, no cues. */
  function soundTake(name: string, seed: number): string {
    const file = path.join(env.fixtures, name);
    ffmpeg(['-f', 'lavfi', '-i', `anoisesrc=r=48000:d=45:c=pink:a=0.3:seed=${seed}`, '-ac', '2', '-c:a', 'libopus', '-live', '1', file]);
    return file;
  }

  test('is filed as audio at its decoded length, and a clip of it 40 s in has the samples of its whole decode', async () => {
    const file = soundTake('int_opus.webm', 1);
    expect(ffprobe(file).format.duration).toBeUndefined();
    const res = await assets.importPaths([file]);
    expect(res.errors).toEqual([]);
    const added = res.added[0];
    expect([added.name, added.kind, added.ext, added.width, added.height, added.hasAudio, added.tags]).toEqual(['int_opus', 'audio', 'webm', null, null, true, ['Music']]);
    expect(added.durationSec).toBeCloseTo(45, 2);
    const copy = assets.resolvePath(added.id, 'original')!;
    expect(path.basename(copy)).toBe('original.webm');
    // the waveform picture audio has
    expect(fs.existsSync(path.join(assets.assetDir(added.id), 'thumb.png'))).toBe(true);

    const whole = `${copy}-whole.wav`;
    ffmpeg(['-i', copy, '-af', 'aresample=44100:exact_rational=1', '-ar', '44100', '-ac', '1', '-c:a', 'pcm_s16le', whole]);
    const decoded = readWav(fs.readFileSync(whole)).samples;
    const clip = await media.extractAudioSegment({ inputPath: copy, startSec: 40.25, durationSec: 1 });
    if (!clip.ok) throw new Error(clip.error);
    const read = readWav(clip.data).samples;
    expect(read.length).toBe(44100);
    const from = Math.round(40.25 * 44100);
    expect(Math.max(...Array.from(read, (v, i) => Math.abs(v - decoded[from + i])))).toBeLessThanOrEqual(1);
  });

  test('its trim renders an Opus WebM, and it relinks to another WebM of sound alone but not to a video', async () => {
    const res = await assets.importPaths([soundTake('voice.webm', 2)]);
    const id = res.added[0].id;
    const edited = await assets.applyEdits(id, { trim: { start: 1, end: 3 } });
    if (!edited.ok) throw new Error(edited.error);
    const processed = assets.resolvePath(id, 'processed')!;
    expect(path.basename(processed)).toBe('processed.webm');
    const facts = ffprobe(processed);
    expect(facts.streams.map((st) => st.codec_name)).toEqual(['opus']);
    expect(Number(facts.format.duration)).toBeCloseTo(2, 1);

    const refused = await assets.relink(id, take('picture.webm', false));
    expect(refused).toEqual({ ok: false, error: 'That file is video — "voice" needs a audio file' });
    const again = soundTake('voice-again.webm', 3);
    const relinked = await assets.relink(id, again);
    if (!relinked.ok) throw new Error(relinked.error);
    expect([relinked.asset.kind, relinked.asset.ext, relinked.asset.hasProcessed]).toEqual(['audio', 'webm', true]);
    expect(fs.readFileSync(assets.resolvePath(id, 'original')!).equals(fs.readFileSync(again))).toBe(true);
    // the trim is cut again from the new file
    expect(relinked.asset.durationSec).toBeCloseTo(2, 1);
  });
});
