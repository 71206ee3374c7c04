// One death of the hidden export pages is told once, in the running studio. The
// browser learns of each killed page on its own, so a page killed with the
// others can still look alive when the next export is sent to it: here the
// pages are held (stopped) and then killed one by one, so the first export
// fails with the crash sentence when its page dies, the next one is sent to
// pages that are already doomed, and their deaths must not fail it too: the
// parts those pages never began go to fresh pages and it completes, every
// frame in its MP4.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addClip, newProject, type Project } from '../../app/src/renderer/editor/engine';
import { bootApp, hiddenRenderers, until, type RunningApp } from '../helpers/appharness';

let work: string;

function ff(args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
}

beforeAll(() => {
  work = fs.mkdtempSync(path.join(tmpdir(), 'halvane-exportdeath-e2e-'));
  ff(['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=20', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30', path.join(work, 'moving.mp4')]);
}, 60_000);

afterAll(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** Starts an export across three pages from the main window, as the Editor does; `answer` reads its result. */
async function start(app: RunningApp, jobId: string, project: Project): Promise<void> {
  await app.page.evaluate(({ jobId, project }) => {
    const w = window as any;
    w.__jobs ??= {};
    w.__jobs[jobId] = { frames: 0, result: null };
    w.tavrel.editorExport.onProgress((t: any) => {
      if (t.jobId === jobId && typeof t.frame === 'number') w.__jobs[jobId].frames = t.frame;
    });
    w.tavrel.editorExport.start({ jobId, project, pages: 3 }).then((r: any) => { w.__jobs[jobId].result = r; });
  }, { jobId, project });
}
const job = (app: RunningApp, jobId: string) => app.page.evaluate((id) => (window as any).__jobs[id], jobId);

describe('the hidden export pages, killed together', () => {
  let app: RunningApp;
  let project: Project;
  const held: number[] = [];
  beforeAll(async () => {
    app = await bootApp({ timeoutMs: 60_000 });
    await app.page.evaluate((dir) => (window as any).tavrel.settings.set({ outputDir: dir }), path.join(work, 'out'));
    const imported = await app.page.evaluate((p) => (window as any).tavrel.assets.importPaths([p]), path.join(work, 'moving.mp4'));
    const asset = imported.added[0];
    project = newProject({ name: 'Twice', width: 640, height: 360, fps: 30 });
    addClip(project, 'trk-v1', { kind: 'video', assetId: asset.id, start: 0, duration: 20, srcDuration: asset.durationSec });
    addClip(project, 'trk-v3', { kind: 'fx', start: 0, duration: 20, fx: { painter: 'orb', spec: { styleId: 'bubble', preset: 'Calm' }, anchor: { nx: 0.75, ny: 0.7, scale: 0.4 } } });
    project = JSON.parse(JSON.stringify(project));
  }, 90_000);
  afterAll(async () => {
    for (const pid of held.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch { /* already gone */ }
    }
    await app?.stop();
  });

  test('fail the export they were running, once, and not the next one sent to them', async () => {
    await start(app, 'xp-first', project);
    await until(async () => (await job(app, 'xp-first')).frames > 20, 90_000, 'the first export rendering');
    // the three busiest renderers of the hidden browser are the three pages (its idle spare takes the next new page)
    held.push(...hiddenRenderers(app).slice(0, 3));
    for (const pid of held) process.kill(pid, 'SIGSTOP');
    // killed one by one until the first export hears of a death
    while (!(await job(app, 'xp-first')).result) {
      const pid = held.shift();
      expect(pid, 'a held page to kill').toBeDefined();
      process.kill(pid!, 'SIGKILL');
      await until(async () => (await job(app, 'xp-first')).result, 1500, 'the first export to fail').catch(() => undefined);
    }
    expect((await job(app, 'xp-first')).result).toEqual({ ok: false, error: 'Export window crashed (killed).' });
    // the next export, at once: some of its parts go to the held pages, which die before they begin them
    await start(app, 'xp-next', project);
    await until(() => [1, 2, 3].every((n) => app.output().includes(`export xp-next~part${n}: page ${n} ready`)), 30_000, 'every part sent');
    for (const pid of held.splice(0)) process.kill(pid, 'SIGKILL');
    const next = await until(async () => (await job(app, 'xp-next')).result, 120_000, 'the next export\'s result');
    expect(next).toMatchObject({ ok: true, path: expect.stringMatching(/\.mp4$/) });
    expect(app.output()).toMatch(/export xp-next~part\d: page \d died before it began the job, so a fresh page takes it/);
    const frames = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', next.path], { encoding: 'utf8' }).trim();
    expect(Number(frames)).toBe(600);
  }, 300_000);
});
