// Picking a project in the running studio's Editor while start-up is still
// opening that same project: it goes on screen once, so the clip pressed as
// soon as its name shows stays selected, with its Inspector, after the opens
// have all answered. The project is long (401 clips) so that its open takes
// long enough for the pick to land while the start-up's is out.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addClip, newProject } from '../../app/src/renderer/editor/engine';
import { bootApp, type RunningApp } from '../helpers/appharness';
import { ffmpeg } from '../helpers/mediafixtures';

let app: RunningApp;
let work: string;
let projectId = '';
let clipId = '';

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-pick-e2e-'));
  const clipFile = path.join(work, 'pattern.mp4');
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=4', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clipFile]);
  app = await bootApp();
  const imported = await app.page.evaluate((p) => (window as any).tavrel.assets.importPaths([p]), clipFile);
  expect(imported.ok).toBe(true);
  const asset = imported.added[0];
  const project = newProject({ name: 'Long project', width: 1920, height: 1080, fps: 30 });
  clipId = addClip(project, 'trk-v1', { kind: 'video', assetId: asset.id, start: 0, duration: 4, srcDuration: asset.durationSec })!.id;
  for (let i = 0; i < 400; i++) addClip(project, 'trk-v1', { kind: 'video', assetId: asset.id, start: 4 + i * 2, duration: 2, srcDuration: asset.durationSec });
  projectId = project.id;
  expect(await app.page.evaluate((rec) => (window as any).tavrel.editorProjects.save(rec), JSON.parse(JSON.stringify(project)))).toEqual({ ok: true });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

it('a pick of the project start-up is opening shows it once: the clip pressed when its name shows stays selected', async () => {
  const { page } = app;
  const rounds: Array<{ shown: boolean; kept: boolean }> = [];
  for (let round = 0; round < 8; round++) {
    await page.reload();
    await page.waitForFunction(() => document.querySelectorAll('.mode-tab').length === 8);
    await page.click('.mode-tab[data-mode="editor"]');
    await page.selectOption('.ed-project-picker', projectId, { timeout: 20_000 });
    await page.waitForFunction(() => (document.querySelector('.ed-project-name') as HTMLInputElement)?.value === 'Long project',
      null, { timeout: 30_000, polling: 5 });
    await page.dispatchEvent(`.ed-clip[data-clip-id="${clipId}"]`, 'pointerdown', { button: 0, isPrimary: true, pointerId: 1 });
    const shown = await page.waitForSelector('.ed-insp-ai', { timeout: 10_000 }).then(() => true, () => false);
    // Time for an open still out to answer: it must not show the project again over the selection.
    await page.waitForTimeout(2000);
    rounds.push({ shown, kept: !!(await page.$('.ed-insp-ai')) });
  }
  expect(rounds).toEqual(Array.from({ length: 8 }, () => ({ shown: true, kept: true })));
}, 600_000);
