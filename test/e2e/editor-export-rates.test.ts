// An export at each frame rate a project may have, whole or not: the source
// shows its own frame number (the luma of its left half counts frames, of its
// right half dozens of them), a cut hundreds of frames in is where a rate off
// by 0.1 % shows, and every frame of the MP4 is read back by that number
// against the frame the timeline shows there, from one export page and from
// parts rendered by several and joined.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addClip, newProject } from '../../app/src/renderer/editor/engine';
import { ffmpeg, ffprobe, squareGrey, videoStream } from '../helpers/mediafixtures';
import { bootApp, type RunningApp } from '../helpers/appharness';

let app: RunningApp;
let work: string;

const W = 320;
const H = 180;
/** The source's frames: enough for both clips' stretches of it. */
const SOURCE_FRAMES = 80;

/** The luma the source gives frame n's left half (n mod 24) and right half (n div 24), 8 apart. */
const lumaOf = (digit: number) => 24 + 8 * digit;

/** The luma a full-range grey reading (as `squareGrey` gives) was made from. */
const tvLuma = (grey: number) => 16 + (grey * 219) / 255;

/** A frame's number as its two halves read, or null for a black frame. */
function readNumber(left: number, right: number): number | null {
  const [l, r] = [tvLuma(left), tvLuma(right)];
  if (l < 20 && r < 20) return null;
  return Math.round((l - lumaOf(0)) / 8) + 24 * Math.round((r - lumaOf(0)) / 8);
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'halvane-export-rates-'));
  app = await bootApp();
  await app.page.evaluate((dir) => (window as any).tavrel.settings.set({ outputDir: dir }), join(work, 'out'));
}, 90_000);

afterAll(async () => {
  await app?.stop();
  rmSync(work, { recursive: true, force: true });
});

describe('an export at the project\'s own frame rate', () => {
  it.each([
    [24, '24/1', 1],
    [25, '25/1', 1],
    [30, '30/1', 1],
    [30000 / 1001, '30000/1001', 1],
    [30000 / 1001, '30000/1001', 3],
  ])('at %s fps holds the timeline\'s frames, each showing the source frame the timeline shows there (%s, on %s page(s))', async (fps, rate, pages) => {
    const name = `count-${rate.replace('/', '-')}-${pages}`;
    const source = join(work, `${name}.mp4`);
    ffmpeg(['-f', 'lavfi', '-i', `color=c=black:s=${W}x${H}:r=${rate}`, '-frames:v', String(SOURCE_FRAMES),
      '-vf', `geq=lum='if(lt(X,W/2),${lumaOf(0)}+8*mod(N,24),${lumaOf(0)}+8*floor(N/24))':cb=128:cr=128`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '4', '-pix_fmt', 'yuv420p', '-r', rate, source]);
    const imported = await app.page.evaluate((paths) => (window as any).tavrel.assets.importPaths(paths), [source]);
    expect(imported.ok).toBe(true);
    const asset = imported.added[0];
    // Frames 0–29 show source 10–39; black until frame 700; frames 700–719 show source 50–69.
    const clips = [{ start: 0, length: 30, in: 10 }, { start: 700, length: 20, in: 50 }];
    const project = newProject({ name, width: W, height: H, fps });
    for (const c of clips) {
      addClip(project, 'trk-v1', { kind: 'video', assetId: asset.id, start: c.start / fps, duration: c.length / fps, in: c.in / fps, srcDuration: asset.durationSec });
    }
    const timelineFrames = 720;
    const shown = (n: number): number | null => {
      const c = clips.find((k) => n >= k.start && n < k.start + k.length);
      return c ? c.in + n - c.start : null;
    };

    const logFrom = app.output().length;
    const result = await app.page.evaluate(({ p, pages }) => (window as any).tavrel.editorExport.start({ jobId: (p as any).name, project: p, pages }), { p: JSON.parse(JSON.stringify(project)), pages });
    expect(result).toMatchObject({ ok: true });
    if (pages > 1) expect(app.output().slice(logFrom)).toContain(`${pages} part(s), ${timelineFrames} frame(s)`);
    const v = videoStream(ffprobe(result.path, ['-count_frames']));
    expect([v.r_frame_rate, v.avg_frame_rate, Number(v.nb_read_frames)]).toEqual([rate, rate, timelineFrames]);

    const left = squareGrey(result.path, W / 4 - 8, H / 2 - 8, 16);
    const right = squareGrey(result.path, (3 * W) / 4 - 8, H / 2 - 8, 16);
    expect(left).toHaveLength(timelineFrames);
    const read = left.map((l, n) => readNumber(l, right[n]));
    const want = Array.from({ length: timelineFrames }, (_, n) => shown(n));
    const wrong = read.flatMap((got, n) => (got === want[n] ? [] : [`frame ${n}: ${got} where the timeline shows ${want[n]}`]));
    expect(wrong.slice(0, 5)).toEqual([]);
  }, 180_000);
});
