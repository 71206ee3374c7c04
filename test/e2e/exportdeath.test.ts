// Deaths during an export, in the running studio. A studio killed with kill -9
// while its finished MP4 waits to be moved into place leaves the hidden part
// file and the empty name it held; the next start clears both, in the output
// folder and in every brand's renders folder, and only those: a user's own
// files, and a running process's, stay.
//
// One death of the hidden export pages is told once, in the running studio. The
// browser learns of each killed page on its own, so a page killed with the
// others can still look alive when the next export is sent to it: here the
// pages are held (stopped) and then killed one by one, so the first export
// fails with the crash sentence when its page dies, the next one is sent to
// pages that are already doomed, and their deaths must not fail it too: the
// parts those pages never began go to fresh pages and it completes, every
// frame in its MP4.
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addClip, newProject, type Project } from '../../app/src/renderer/editor/engine';
import { bootApp, hiddenRenderers, killStudio, until, type RunningApp } from '../helpers/appharness';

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

describe('a studio killed while its export is moved into place', () => {
  let app: RunningApp | null = null;
  afterAll(async () => {
    await app?.stop();
  });

  test('leaves the part file and the empty name it held only until the next start, in every renders folder', async () => {
    const userData = path.join(work, 'killed-userdata');
    fs.mkdirSync(userData);
    // Both starts render into the same default output folder: the Videos folder the system names, plus the product's.
    const config = path.join(work, 'killed-config');
    fs.mkdirSync(config);
    fs.writeFileSync(path.join(config, 'user-dirs.dirs'), `XDG_VIDEOS_DIR="${path.join(work, 'killed-videos')}"\n`);
    const env = { XDG_CONFIG_HOME: config };
    const out = path.join(work, 'killed-videos', 'Halvane');
    // An ffmpeg that finishes the mux and then waits, so the kill lands while the finished part file waits for its rename.
    const bin = path.join(work, 'slowbin');
    fs.mkdirSync(bin);
    const real = execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim();
    const realProbe = execFileSync('sh', ['-c', 'command -v ffprobe'], { encoding: 'utf8' }).trim();
    const muxed = path.join(work, 'muxed');
    fs.writeFileSync(path.join(bin, 'ffmpeg'), `#!/bin/sh\n"${real}" "$@"; status=$?\ncase "$*" in *.tavrel-part-*) touch "${muxed}"; sleep 120;; esac\nexit $status\n`, { mode: 0o755 });
    fs.symlinkSync(realProbe, path.join(bin, 'ffprobe'));

    const killed = await bootApp({ timeoutMs: 60_000, userData, env });
    const page = killed.page;
    expect(await page.evaluate((ff) => (window as any).tavrel.settings.set({ ffmpegPath: ff }), path.join(bin, 'ffmpeg'))).toMatchObject({ outputDir: out });
    const made = await page.evaluate(() => (window as any).tavrel.brands.create({ name: 'Acme' }));
    expect(made).toMatchObject({ ok: true });
    const brandDir = path.join(out, made.brand.renderSubdir);
    const imported = await page.evaluate((p) => (window as any).tavrel.assets.importPaths([p]), path.join(work, 'moving.mp4'));
    const asset = imported.added[0];
    const short = newProject({ name: 'part-kill', width: 640, height: 360, fps: 30 });
    addClip(short, 'trk-v1', { kind: 'video', assetId: asset.id, start: 0, duration: 2, srcDuration: asset.durationSec });
    await start(killed, 'xp-kill', JSON.parse(JSON.stringify(short)));

    const isPart = (n: string) => n.startsWith('.tavrel-part-');
    await until(() => fs.existsSync(muxed), 120_000, 'the export\'s mux to end');
    const finished = fs.readdirSync(out).find(isPart)!;
    expect(fs.statSync(path.join(out, finished)).size).toBeGreaterThan(0);
    await killStudio(killed);
    const held = finished.replace(/^\.tavrel-part-\d+-[0-9a-f]{8}-/, '');
    expect(fs.statSync(path.join(out, held)).size).toBe(0);

    // Beside it: files that are not the studio's own, and a running process's encode.
    const dead = spawnSync(process.execPath, ['-e', '']).pid;
    const put = (dir: string, name: string, body: string) => fs.writeFileSync(path.join(dir, name), body);
    fs.mkdirSync(brandDir, { recursive: true });
    put(brandDir, 'Older.mp4', '');
    put(brandDir, `.tavrel-part-${dead}-0123abcd-Older.mp4`, 'half an encode');
    put(brandDir, 'Kept.mp4', 'a finished render');
    put(brandDir, `.tavrel-part-${dead}-89abcdef-Kept.mp4`, 'an older attempt');
    put(out, 'Mine.mp4', '');
    put(out, '.tavrel-part-notes.txt', 'my notes');
    put(out, 'Live.mp4', '');
    put(out, `.tavrel-part-${process.pid}-00000000-Live.mp4`, 'being written');

    app = await bootApp({ timeoutMs: 60_000, userData, env });
    await until(() => !fs.readdirSync(out).includes(finished) && !fs.readdirSync(brandDir).some((n) => n.includes(String(dead))), 30_000, 'the start-up sweep');
    expect(fs.readdirSync(out).filter((n) => n !== made.brand.renderSubdir).sort())
      .toEqual([`.tavrel-part-${process.pid}-00000000-Live.mp4`, '.tavrel-part-notes.txt', 'Live.mp4', 'Mine.mp4']);
    expect(fs.readdirSync(brandDir)).toEqual(['Kept.mp4']);
    expect(fs.readFileSync(path.join(brandDir, 'Kept.mp4'), 'utf8')).toBe('a finished render');
    expect(app.output()).toContain('[media] removed 5 file(s) that encodes which never finished left in the renders folders');
  }, 300_000);
});
