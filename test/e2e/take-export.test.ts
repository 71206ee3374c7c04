// A take the studio recorded, exported: a real take (the main window's recorder
// with the capture kit's settings: VP9 WebM, a key frame every half second)
// finalized by the session store, composed into an editor project and exported
// as the app does it. Its screen track is read forward by a frame reader, not
// seeked in its element, so the export runs at a multiple of real time far
// above one seek a frame; and every exported frame shows the take's frame whose
// time is the latest at or before it, as ffmpeg decodes the take.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bootApp, type RunningApp } from '../helpers/appharness';
import { recordTake } from '../helpers/recordedtake';

let app: RunningApp;
let work: string;

const THUMB_W = 64;
const THUMB_H = 36;
/** Below one seek a frame (about 0.03× real time) by a wide margin, with room for a busy machine. */
const MIN_REALTIME = 0.25;

/** Every frame of a file's video as a small grey picture, as ffmpeg decodes it. */
function thumbs(file: string): Buffer[] {
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v:0', '-fps_mode', 'passthrough', '-vf', `scale=${THUMB_W}:${THUMB_H}:flags=area`, '-pix_fmt', 'gray', '-f', 'rawvideo', '-'], { maxBuffer: 256 << 20 });
  const n = THUMB_W * THUMB_H;
  return Array.from({ length: raw.length / n }, (_, i) => raw.subarray(i * n, (i + 1) * n));
}

function videoPackets(file: string): Array<{ pts_time: string; flags: string }> {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'json', file], { encoding: 'utf8' })).packets;
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'halvane-take-export-'));
  app = await bootApp({ timeoutMs: 60_000 });
  await app.page.evaluate((dir) => (window as any).tavrel.settings.set({ outputDir: dir }), join(work, 'out'));
}, 120_000);

afterAll(async () => {
  await app?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('an export of a recorded take', () => {
  it('reads the take forward, runs far faster than a seek a frame, and shows the take\'s frame at or before each time', async () => {
    const { page } = app;
    const take = await recordTake(page, { seconds: 6, width: 1280, height: 720, name: 'Take to export' });
    const screen = take.bundle.tracks.screen;
    expect(screen.file).toMatch(/screen\.webm$/);
    const screenFile = join(app.userData, readdirSync(app.userData, { recursive: true, encoding: 'utf8' }).find((f) => f.includes(take.sessionId) && f.endsWith('screen.webm'))!);
    const packets = videoPackets(screenFile);
    expect(packets.filter((p) => p.flags.startsWith('K')).length).toBeGreaterThanOrEqual(6);
    const composed = await page.evaluate((id) => (window as any).tavrel.compose.session(id, {}), take.sessionId);
    expect(composed).toMatchObject({ ok: true });
    const loaded = await page.evaluate((id) => (window as any).tavrel.editorProjects.load(id), composed.projectId);
    const project = loaded.project;
    const clips = project.tracks.flatMap((t: any) => t.clips.filter((c: any) => c.kind === 'video'));
    expect(clips).toHaveLength(1);
    const clip = clips[0];
    // the composition fades the take in and out; without the fades every frame can be matched picture for picture
    expect(clip.fadeIn > 0 && clip.fadeOut > 0).toBe(true);
    clip.fadeIn = 0;
    clip.fadeOut = 0;

    const from = app.output().length;
    const t0 = Date.now();
    const result = await page.evaluate((p) => (window as any).tavrel.editorExport.start({ jobId: 'take-export', project: p }), project);
    const wall = (Date.now() - t0) / 1000;
    expect(result).toMatchObject({ ok: true });
    const log = app.output().slice(from);
    const parts = [...log.matchAll(/exportProject: (\d+) frames \(\w+\) in [\d.]+s = ([\d.]+)x realtime — seek ([\d.]+)ms\/frame.*clips from a frame reader (\d+), from an element (\d+)/g)];
    expect(parts.length).toBeGreaterThan(0);
    for (const m of parts) expect([Number(m[4]), Number(m[5])]).toEqual([1, 0]);
    expect(log).not.toContain('no frame reader for asset');

    const fps = project.fps;
    const exported = thumbs(result.path);
    const length = exported.length / fps;
    console.log(`[take-export] ${exported.length} frames (${length.toFixed(2)} s) in ${wall.toFixed(1)} s wall = ${(length / wall).toFixed(2)}x real time; per page: ${parts.map((m) => `${m[1]} frames at ${m[2]}x, seek ${m[3]} ms/frame`).join('; ')}`);
    expect(length / wall).toBeGreaterThanOrEqual(MIN_REALTIME);
    expect(exported.length).toBe(Math.round(clip.duration * fps));

    // each exported frame against every frame of the take: the closest is the one the timeline asks for
    const own = thumbs(screenFile);
    const pts = packets.map((p) => Number(p.pts_time));
    expect(own.length).toBe(pts.length);
    const distance = (a: Buffer, b: Buffer) => a.reduce((n, v, i) => n + (v - b[i]) ** 2, 0);
    const wanted: number[] = [];
    const closest: number[] = [];
    exported.forEach((frame, n) => {
      const src = (clip.in ?? 0) + (n / fps - clip.start) * (clip.speed ?? 1);
      let at = 0;
      for (let i = 0; i < pts.length; i++) if (pts[i] <= src + 1e-6) at = i;
      wanted.push(at);
      const d = own.map((o) => distance(frame, o));
      closest.push(d.indexOf(Math.min(...d)));
    });
    expect(closest).toEqual(wanted);
  }, 300_000);
});
