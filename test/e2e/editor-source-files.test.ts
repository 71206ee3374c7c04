// Files as people bring them, through the running studio: a phone video coded
// 640×360 whose display matrix turns it upright, a video whose sound stream
// starts 0.5 s after its picture, an H.264 + AAC Matroska file (and one of
// sound alone), and an MP4 with two sound tracks whose clip plays its second.
// Each flashes and beeps at known moments of its file. Imported, cut at odd
// in-points into one portrait project, previewed and exported, the library's
// size, the preview's picture and the export's pictures and sound are read
// against ffmpeg's own decode of each whole file.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addClip, newProject, type Project } from '../../app/src/renderer/editor/engine';
import { bootApp, reloadStudio, type RunningApp } from '../helpers/appharness';
import { ffmpeg, ffprobe, videoStream } from '../helpers/mediafixtures';

const FPS = 30;
const W = 360;
const H = 640;
/** The coarse grid pictures are compared on: one cell per 10 × 10 pixels of the portrait frame. */
const GRID = { w: 36, h: 64 };

let app: RunningApp;
let work: string;
let project: Project;
let exported: string;
const at = (name: string) => path.join(work, name);

/** A flash (a white frame) at each of `times` (seconds on the frame grid) over a black picture with a white box in its coded top left corner. */
function flashingPicture(seconds: number, times: number[]): string[] {
  const frames = times.map((t) => `eq(n\\,${Math.round(t * FPS)})`).join('+');
  const flashes = times.length ? `,drawbox=x=0:y=0:w=iw:h=ih:color=white:t=fill:enable='${frames}'` : '';
  return ['-f', 'lavfi', '-i', `color=c=black:s=640x360:r=${FPS}:d=${seconds},drawbox=x=0:y=0:w=200:h=120:color=white:t=fill${flashes}`];
}

/** A 0.1 s beep of `hz` at each of `times`, at 48 kHz in stereo. */
function beeping(seconds: number, times: number[], hz: number): string[] {
  const on = times.map((t) => `between(t\\,${t}\\,${t + 0.1})`).join('+');
  return ['-f', 'lavfi', '-i', `aevalsrc='0.5*sin(2*PI*${hz}*t)*(${on})':s=48000:c=stereo:d=${seconds}`];
}

const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '15'];

/** A file's `stream`th sound track as ffmpeg decodes the whole file, placed by its timestamps from the file's start: mono 48 kHz floats. */
function soundOf(file: string, stream = 0): Float32Array {
  const res = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-map', `0:a:${stream}`, '-af', 'aresample=48000:first_pts=0,pan=mono|c0=c0', '-f', 'f32le', '-'], { maxBuffer: 256 << 20 });
  if (res.status !== 0) throw new Error(`decoding ${file} failed: ${res.stderr}`);
  const bytes = new Uint8Array(res.stdout);
  return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

/** Seconds each beep is first heard (half its level) in `samples`, searched from each of `near` 0.25 s either side; NaN where none is. */
function onsets(samples: Float32Array, near: number[]): number[] {
  return near.map((t) => {
    for (let n = Math.max(0, Math.round((t - 0.25) * 48000)); n < Math.min(samples.length, (t + 0.25) * 48000); n++) {
      if (Math.abs(samples[n]) >= 0.2) return n / 48000;
    }
    return Number.NaN;
  });
}

/** Zero crossings a second in the 50 ms after `t`: the beep's pitch. */
function pitchAt(samples: Float32Array, t: number): number {
  let crossings = 0;
  const from = Math.round(t * 48000);
  for (let n = from + 1; n < from + 2400; n++) if ((samples[n - 1] < 0) !== (samples[n] < 0)) crossings++;
  return crossings * 10;
}

/** Every frame of a file's picture as ffmpeg decodes it (turned as it states), scaled to fit the portrait grid: grey cells. */
function picturesOf(file: string, fromSec = 0, frames = 0): Uint8Array[] {
  const fit = `scale=${GRID.w}:${GRID.h}:force_original_aspect_ratio=decrease,pad=${GRID.w}:${GRID.h}:(ow-iw)/2:(oh-ih)/2,format=gray`;
  const res = spawnSync('ffmpeg', ['-v', 'error', '-ss', String(fromSec), '-i', file, ...(frames ? ['-frames:v', String(frames)] : []), '-vf', fit, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-'], { maxBuffer: 256 << 20 });
  if (res.status !== 0) throw new Error(`decoding ${file} failed: ${res.stderr}`);
  const out: Uint8Array[] = [];
  const cells = GRID.w * GRID.h;
  for (let i = 0; i + cells <= res.stdout.length; i += cells) out.push(new Uint8Array(res.stdout.subarray(i, i + cells)));
  return out;
}

/** The centre cell of a grey grid (inside a landscape picture fitted to the portrait frame). */
const centre = (grid: Uint8Array) => grid[32 * GRID.w + 18];

/**
 * When a file's picture flashes, as ffmpeg decodes the whole file: the times
 * of its white frames, counted from the file's start as a clip's source times are.
 */
function flashesOf(file: string): number[] {
  const res = spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'format=start_time:frame=best_effort_timestamp_time', '-of', 'json', file], { encoding: 'utf8', maxBuffer: 64 << 20 });
  const probed = JSON.parse(res.stdout) as { format: { start_time: string }; frames: Array<{ best_effort_timestamp_time: string }> };
  const times = probed.frames.map((f) => Number(f.best_effort_timestamp_time) - Number(probed.format.start_time));
  return picturesOf(file).flatMap((grid, i) => (centre(grid) > 200 ? [times[i]] : []));
}

/** The mean difference of two grey grids. */
const apart = (a: Uint8Array, b: Uint8Array) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0) / a.length;

/** The clips of the project: where each lies on the timeline, its in-point and the moments its file flashes and beeps. */
const CLIPS = {
  turned: { file: 'phone.mp4', start: 0, in: 0.5, length: 2, moments: [] as number[] },
  late: { file: 'late.mp4', start: 2, in: 0.7, length: 3.5, moments: [1, 2.5, 4] },
  matroska: { file: 'screen.mkv', start: 5.5, in: 0.4, length: 2.5, moments: [1, 2.5] },
  second: { file: 'two.mp4', start: 8, in: 0.2, length: 3, moments: [1.5, 3] },
};
/** The moments the two-track file's first track beeps, which its clip does not play. */
const FIRST_TRACK = [1, 2.5];
type ClipName = keyof typeof CLIPS;
/** A moment of a clip's file on the timeline. */
const onTimeline = (name: ClipName, t: number) => CLIPS[name].start + t - CLIPS[name].in;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-source-files-'));
  // a phone's portrait clip: coded lying on its side, its display matrix turning it upright
  ffmpeg([...flashingPicture(4, []), ...H264, at('coded.mp4')]);
  ffmpeg(['-i', at('coded.mp4'), '-c', 'copy', '-metadata:s:v:0', 'rotate=90', at('phone.mp4')]);
  // a camera that opens its microphone 0.5 s after its picture: the sound stream starts late, each beep still on its flash
  ffmpeg([...flashingPicture(6, CLIPS.late.moments), ...H264, at('late-picture.mp4')]);
  ffmpeg([...beeping(5.5, CLIPS.late.moments.map((t) => t - 0.5), 1000), '-c:a', 'aac', at('late-sound.m4a')]);
  ffmpeg(['-i', at('late-picture.mp4'), '-itsoffset', '0.5', '-i', at('late-sound.m4a'), '-map', '0:v', '-map', '1:a', '-c', 'copy', at('late.mp4')]);
  // a screen recorder's Matroska, and one of sound alone
  ffmpeg([...flashingPicture(4, CLIPS.matroska.moments), ...beeping(4, CLIPS.matroska.moments, 1000), ...H264, '-c:a', 'aac', at('screen.mkv')]);
  ffmpeg([...beeping(3, [1], 1000), '-c:a', 'aac', at('voice.mkv')]);
  // two sound tracks: a 500 Hz beep on the first, a 2 kHz one on the second at other moments
  ffmpeg([...flashingPicture(4, CLIPS.second.moments), ...beeping(4, FIRST_TRACK, 500), ...beeping(4, CLIPS.second.moments, 2000),
    '-map', '0:v', '-map', '1:a', '-map', '2:a', ...H264, '-c:a', 'aac', at('two.mp4')]);
  expect(videoStream(ffprobe(at('phone.mp4'))).width).toBe(640);

  app = await bootApp({ timeoutMs: 60_000 });
  await app.page.evaluate((dir) => (window as any).tavrel.settings.set({ outputDir: dir }), at('out'));
}, 120_000);

afterAll(async () => {
  await app?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('files as people bring them, imported, previewed and exported', () => {
  it('imports each by what it holds, the phone video at its upright size with an upright card, and lists the two sound tracks', async () => {
    const files = [...Object.values(CLIPS).map((c) => c.file), 'voice.mkv'];
    const imported = await app.page.evaluate((paths) => (window as any).tavrel.assets.importPaths(paths), files.map(at));
    expect(imported.errors).toEqual([]);
    const byName = new Map<string, any>(imported.added.map((a: any) => [`${a.name}.${a.ext}`, a]));
    const facts = (file: string) => [byName.get(file)?.kind, byName.get(file)?.width, byName.get(file)?.height];
    expect(facts('phone.mp4')).toEqual(['video', 360, 640]);
    expect(facts('late.mp4')).toEqual(['video', 640, 360]);
    expect(facts('screen.mkv')).toEqual(['video', 640, 360]);
    expect(facts('two.mp4')).toEqual(['video', 640, 360]);
    expect(facts('voice.mkv')).toEqual(['audio', null, null]);
    // the phone video's card is its upright picture, as ffmpeg decodes the file
    const phoneId = byName.get('phone.mp4').id;
    const card = fs.readdirSync(app.userData, { recursive: true, encoding: 'utf8' }).find((f) => f.endsWith(`${phoneId}/thumb.jpg`));
    expect(card).toBeDefined();
    const cardSize = ffprobe(path.join(app.userData, card!)).streams[0];
    expect(cardSize.height! > cardSize.width!).toBe(true);
    const tracks = await app.page.evaluate((id) => (window as any).tavrel.media.soundTracks(id), byName.get('two.mp4').id);
    expect(tracks.map((t: any) => t.index)).toEqual([0, 1]);

    project = newProject({ name: 'Brought files', width: W, height: H, fps: FPS });
    for (const [name, c] of Object.entries(CLIPS)) {
      const asset = byName.get(c.file);
      addClip(project, 'trk-v1', {
        kind: 'video', assetId: asset.id, start: c.start, duration: c.length, in: c.in, srcDuration: asset.durationSec,
        ...(name === 'second' ? { audioStream: 1 } : {}),
      });
    }
    expect(await app.page.evaluate((rec) => (window as any).tavrel.editorProjects.save(rec), JSON.parse(JSON.stringify(project)))).toEqual({ ok: true });
  }, 60_000);

  it('exports the phone video upright, and every sound on its picture: the late one, the Matroska, and the second track chosen', async () => {
    const result = await app.page.evaluate((p) => (window as any).tavrel.editorExport.start({ jobId: 'brought-files', project: p }), JSON.parse(JSON.stringify(project)));
    expect(result).toMatchObject({ ok: true });
    exported = result.path;
    expect([videoStream(ffprobe(exported)).width, videoStream(ffprobe(exported)).height]).toEqual([W, H]);

    const pictures = picturesOf(exported);
    // the phone clip's frames are the file's own upright frames at their source times
    const upright = picturesOf(at('phone.mp4'), CLIPS.turned.in, 30);
    for (const n of [0, 15, 29]) expect(apart(pictures[n], upright[n])).toBeLessThan(8);
    // the flashes where each file's picture flashes, the beeps where each file's sound beeps
    const sound = soundOf(exported);
    for (const name of ['late', 'matroska', 'second'] as const) {
      const c = CLIPS[name];
      const file = soundOf(at(c.file), name === 'second' ? 1 : 0);
      const stated = onsets(file, c.moments);
      // the file's own decode beeps by its flashes (an AAC track remuxed late keeps its priming: 21 ms early)
      for (let i = 0; i < c.moments.length; i++) expect(Math.abs(stated[i] - c.moments[i])).toBeLessThan(0.025);
      const heard = onsets(sound, stated.map((t) => onTimeline(name, t)));
      const errorsMs = heard.map((t, i) => Math.round((t - onTimeline(name, stated[i])) * 1e5) / 100);
      expect(errorsMs.every((e) => Math.abs(e) <= 1), `${name}: ${errorsMs.join(', ')} ms`).toBe(true);
      // each flash on the first frame whose source time reaches it
      const flashes = flashesOf(at(c.file));
      expect(flashes).toHaveLength(c.moments.length);
      for (const t of flashes) {
        const frame = Math.ceil(onTimeline(name, t) * FPS - 1e-6);
        expect(centre(pictures[frame]), `${name} flash at ${t} s`).toBeGreaterThan(200);
        expect(centre(pictures[frame - 1]), `${name} before its flash at ${t} s`).toBeLessThan(50);
      }
    }
    // the two-track clip plays its second track: its 2 kHz beeps, and none of the first's
    for (const t of CLIPS.second.moments) expect(pitchAt(sound, onTimeline('second', t) + 0.01)).toBeGreaterThan(1500);
    for (const t of FIRST_TRACK) expect(onsets(sound, [onTimeline('second', t)])[0]).toBeNaN();
  }, 120_000);

  it('previews the phone video upright and the Matroska picture', async () => {
    const { page } = app;
    await reloadStudio(page);
    await page.click('.mode-tab[data-mode="editor"]');
    await page.selectOption('.ed-project-picker', project.id, { timeout: 20_000 });
    await page.waitForFunction((name) => (document.querySelector('.ed-project-name') as HTMLInputElement)?.value === name, project.name, { timeout: 20_000 });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Home');
    const upright = picturesOf(at('phone.mp4'), CLIPS.turned.in, 1)[0];
    await expect.poll(async () => apart(await previewGrid(page), upright), { timeout: 15_000 }).toBeLessThan(12);
    // on to the Matroska clip's first flash
    const flash = Math.ceil(onTimeline('matroska', flashesOf(at(CLIPS.matroska.file))[0]) * FPS - 1e-6);
    for (let i = 0; i < flash; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(async () => centre(await previewGrid(page)), { timeout: 15_000 }).toBeGreaterThan(200);
  }, 90_000);
});

/** The preview canvas's picture as grey cells of the grid (each the mean of its cell's pixels). */
function previewGrid(page: Page): Promise<Uint8Array> {
  return page.evaluate((grid) => {
    const c = document.querySelector('.ed-canvas') as HTMLCanvasElement;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    const out = new Array<number>(grid.w * grid.h).fill(0);
    const count = new Array<number>(grid.w * grid.h).fill(0);
    for (let y = 0; y < c.height; y++) {
      for (let x = 0; x < c.width; x++) {
        const cell = Math.min(grid.h - 1, Math.floor((y * grid.h) / c.height)) * grid.w + Math.min(grid.w - 1, Math.floor((x * grid.w) / c.width));
        const i = (y * c.width + x) * 4;
        out[cell] += 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
        count[cell]++;
      }
    }
    return out.map((v, i) => Math.round(v / Math.max(1, count[i])));
  }, GRID).then((cells) => Uint8Array.from(cells));
}
