// An editor export of a clip that no frame reader reads (VP9 in WebM): its
// element is seeked for every frame, and every frame of the export must show
// the source frame the timeline asks for, not the one before it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addClip, newProject } from '../../app/src/renderer/editor/engine';
import { bootApp, type RunningApp } from '../helpers/appharness';

let app: RunningApp;
let work: string;

/** The mean luma of each decoded frame's middle. */
function middleLuma(file: string): number[] {
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', 'crop=8:8:316:176,format=gray', '-f', 'rawvideo', '-'], { maxBuffer: 1 << 22 });
  const out: number[] = [];
  for (let at = 0; at + 64 <= raw.length; at += 64) out.push(raw.subarray(at, at + 64).reduce((a, b) => a + b, 0) / 64);
  return out;
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'halvane-export-elements-'));
  // Two seconds whose luma tells the frame: 20 + 3 n.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=gray:s=640x360:r=30:d=2', '-vf', "geq=lum='20+3*N':cb=128:cr=128",
    '-c:v', 'libvpx-vp9', '-b:v', '2M', '-deadline', 'realtime', '-cpu-used', '8', '-pix_fmt', 'yuv420p', join(work, 'ramp.webm')]);
  app = await bootApp();
  await app.page.evaluate((dir) => (window as any).tavrel.settings.set({ outputDir: dir }), join(work, 'out'));
}, 90_000);

afterAll(async () => {
  await app?.stop();
  rmSync(work, { recursive: true, force: true });
});

describe('export of a clip its element shows', () => {
  it('shows in every frame the source frame the timeline asks for', async () => {
    const { page } = app;
    const imported = await page.evaluate((paths) => (window as any).tavrel.assets.importPaths(paths), [join(work, 'ramp.webm')]);
    expect(imported.ok).toBe(true);
    const ramp = imported.added[0];
    const project = newProject({ name: 'Elements', width: 640, height: 360, fps: 30 });
    addClip(project, 'trk-v1', { kind: 'video', assetId: ramp.id, start: 0, duration: 1.5, in: 0.2, srcDuration: ramp.durationSec });
    const result = await page.evaluate((p) => (window as any).tavrel.editorExport.start({ jobId: 'elements', project: p, pages: 1 }), project);
    expect(result).toMatchObject({ ok: true });
    const luma = middleLuma(result.path);
    expect(luma.length).toBe(45);
    // frame n shows source frame n + 6 (the clip enters its source at 0.2 s)
    const off = luma.map((y, n) => Math.abs(y - (20 + 3 * (n + 6) - 16) * 255 / 219));
    expect(Math.max(...off)).toBeLessThanOrEqual(2.5);
  }, 180_000);
});
