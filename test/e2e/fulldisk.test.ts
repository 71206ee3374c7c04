// Full disks in the running studio, each a small tmpfs filled to its last byte.
//
// A take stopped while its disk is full: a small tmpfs
// mounted over the brand's sessions folder and filled to its last byte while a
// Studio-lane camera take records. The stop fails with the plain reason (the
// disk is full, 0 MB free, and where) and leaves no empty or partial file in
// the take's folder; both Record lanes offer Try again on its row, which fails
// the same plain way while the disk stays full; once space is freed, Try again
// finishes the take into one that decodes to its end, Quick exports an MP4
// (ffprobe), opens in the Editor and is stored ready in its bundle file.
//
// An Editor export and a Studio Render MP4 into a full output folder, and both
// with the studio's temporary folder full, fail saying the disk is full and
// which folder filled, with nothing partial left; imports, the asset index, a
// project, Settings, a knowledge fact, a new brand, a Studio profile and the
// agent settings on a full user-data folder say so too. No errno text and no ffmpeg output reaches the
// user, and once space is freed the same action succeeds without a restart.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addClip, newProject, type Project } from '../../app/src/renderer/editor/engine';
import { bootApp, dropFileOnPage, until, type RunningApp } from '../helpers/appharness';
import { endedTake, listed, openManualLane, recordCameraTake, showLane } from '../helpers/recordlane';

const TRY_AGAIN = 'Try again \u2014 finish this take from what was recorded';
const studioRow = (id: string) => `.ms-take-row[data-session-id="${id}"]`;
const aiRow = (id: string) => `.rec-session-row[data-id="${id}"]`;

/** Whether this machine lets the tests mount a small tmpfs (without root, or in a container without the right to mount, it does not). */
function canMountTmpfs(): boolean {
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-mount-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'pipe' });
    execFileSync('umount', [probe], { stdio: 'pipe' });
    return true;
  } catch {
    console.warn(`[fulldisk] ${NOT_MOUNTABLE}`);
    return false;
  } finally {
    try { fs.rmdirSync(probe); } catch { /* still mounted: left for the system's temporary sweep */ }
  }
}
const NOT_MOUNTABLE = 'mount -t tmpfs is refused on this machine (it needs root and the right to mount), so the full disks are not tried here';
const MOUNTABLE = canMountTmpfs();
/** Each title says why it was skipped where the disks cannot be made. */
const title = (what: string) => (MOUNTABLE ? what : `${what} (skipped: ${NOT_MOUNTABLE})`);

/** Writes `file` until its disk refuses another byte. */
function fillUp(file: string): void {
  const fd = fs.openSync(file, 'w');
  try {
    for (const size of [1 << 20, 4096, 1]) {
      const chunk = Buffer.alloc(size, 1);
      try {
        for (;;) fs.writeSync(fd, chunk);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** Mounts a tmpfs of `size` over `dir`; answers the unmount. */
function mountTmpfs(dir: string, size: string): () => void {
  fs.mkdirSync(dir, { recursive: true });
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'pipe' });
  return () => execFileSync('umount', ['-l', dir]);
}

/** Makes the media the exports and imports use: a short moving clip and a short voice-like tone. */
function makeMedia(work: string): { clip: string; voice: string } {
  const ff = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...args]);
  const clip = path.join(work, 'clip.mp4');
  const voice = path.join(work, 'voice.mp3');
  ff(['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30:duration=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip]);
  ff(['-f', 'lavfi', '-i', 'aevalsrc=0.6*sin(2*PI*180*t)*max(0\\,sin(2*PI*3*t)):s=44100:d=2', '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '128k', voice]);
  return { clip, voice };
}

/** A one-second project of the clip. */
function clipProject(asset: { id: string; durationSec: number }): Project {
  const project = newProject({ name: 'Full disk', width: 320, height: 240, fps: 30 });
  addClip(project, 'trk-v1', { kind: 'video', assetId: asset.id, start: 0, duration: 1, srcDuration: asset.durationSec });
  return JSON.parse(JSON.stringify(project));
}

/** A studio booted beside the export media, with a small tmpfs mounted in its work folder. */
interface ExportBench {
  app: RunningApp;
  /** The mounted folder. */
  mounted: string;
  asset: { id: string; durationSec: number };
  voice: string;
  close(): Promise<void>;
}

/** Boots the bench on a tmpfs of `size`; `boot` says where the studio renders and what it is started with, given the work and mounted folders. */
async function exportBench(prefix: string, size: string, boot: (work: string, mounted: string) => { outputDir: string; env?: NodeJS.ProcessEnv }): Promise<ExportBench> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const media = makeMedia(work);
  const mounted = path.join(work, 'mounted');
  const unmount = mountTmpfs(mounted, size);
  let app: RunningApp | null = null;
  const close = async () => {
    await app?.stop();
    unmount();
    fs.rmSync(work, { recursive: true, force: true });
  };
  try {
    const how = boot(work, mounted);
    app = await bootApp({ timeoutMs: 60_000, env: how.env });
    await app.page.evaluate((dir) => (window as any).tavrel.settings.set({ outputDir: dir }), how.outputDir);
    const asset = (await app.page.evaluate((p) => (window as any).tavrel.assets.importPaths([p]), media.clip)).added[0];
    return { app, mounted, asset, voice: media.voice, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** Runs an Editor export from the main window as the Editor does; answers its result. */
const editorExport = (page: Page, project: Project) => page.evaluate((p) => (window as any).tavrel.editorExport.start({ jobId: `full-${Date.now()}`, project: p }), project);

/** A full disk's sentence with its free space as N. */
const anyFree = (text: unknown) => String(text).replace(/: [\d.]+ MB free on /, ': N MB free on ');

/** What a user must never read: errno codes and ffmpeg's own words. */
const RAW = /ENOSPC|EDQUOT|errno|no space left on device|ffmpeg failed|Could not write header|av_interleaved/i;

/** Renders the dropped voice from the Studio as a user does; answers the toast the render ends with. */
async function studioRender(page: Page): Promise<string> {
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
  await page.click('.mode-tab[data-mode="studio"]').catch(() => undefined);
  await page.click('.studio-transport .btn-primary');
  await page.waitForSelector('.modal-backdrop.open .render-sizes');
  await page.click('.modal-backdrop.open .render-sizes button.chip:has-text("720p")');
  await page.click('.modal-backdrop.open .modal-foot .btn-primary');
  const ended = await page.waitForFunction(() => [...document.querySelectorAll('.toast-msg')].map((t) => t.textContent ?? '')
    .find((t) => t === 'MP4 saved to renders' || t.startsWith('Render failed')), null, { timeout: 180_000 });
  return String(await ended.jsonValue());
}

/** Waits for a toast that reads `text`. */
const toastSaying = (page: Page, text: string) => page.waitForFunction((t) => [...document.querySelectorAll('#toasts .toast-msg')].some((m) => m.textContent === t), text, { timeout: 60_000 });

describe.skipIf(!MOUNTABLE)(title('a take stopped while the disk is full'), () => {
  let app: RunningApp;
  let page: Page;
  let userData: string;
  let outDir: string;
  let sessionsDir: string;
  let mounted = false;

  beforeAll(async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-app-'));
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-e2e-out-'));
    app = await bootApp({ timeoutMs: 60_000, userData });
    page = app.page;
    sessionsDir = path.join(userData, 'brands', 'default', 'sessions');
    fs.mkdirSync(sessionsDir, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', sessionsDir], { stdio: 'pipe' });
    mounted = true;
    await openManualLane(page, outDir);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    if (mounted) execFileSync('umount', ['-l', sessionsDir]);
    if (userData) fs.rmSync(userData, { recursive: true, force: true });
    if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
  });

  test('fails with the plain reason and no empty file, and Try again finishes it once space is freed', async () => {
    const id = await recordCameraTake(page, 6);
    const folder = path.join(sessionsDir, id);
    const filler = path.join(sessionsDir, 'filler.bin');
    fillUp(filler);
    await page.locator('.ms-stage-area button:has(.btn-label:text-is("Stop"))').click();

    const full = `The disk is full: 0 MB free on ${folder}.`;
    const failed = await endedTake(page, id);
    expect(failed).toMatchObject({ status: 'error', reason: full, canRetry: true });
    await toastSaying(page, `Recording failed to finalize: ${full}`);
    // The raw tracks hold what was written; nothing else is there, and nothing is empty.
    const left = fs.readdirSync(folder).sort();
    expect(left.filter((f) => f !== 'bundle.json' && !/^\w+-raw\.webm$/.test(f))).toEqual([]);
    expect(left).toContain('composite-raw.webm');
    for (const f of left) expect([f, fs.statSync(path.join(folder, f)).size > 0]).toEqual([f, true]);
    await page.waitForSelector(`${studioRow(id)}[data-status="error"] [title="${TRY_AGAIN}"]`, { timeout: 30_000 });
    expect(await page.textContent(`${studioRow(id)} .ms-take-reason`)).toBe(full);

    // The AI lane offers it too; pressed while the disk is still full, it fails the same plain way.
    await showLane(page, 'AI producer');
    await page.click(`${aiRow(id)}[data-status="error"] [title="${TRY_AGAIN}"]`);
    await toastSaying(page, `Could not finish the take: ${full}`);
    await page.waitForSelector(`${aiRow(id)}[data-status="error"] [title="${TRY_AGAIN}"]`, { timeout: 30_000 });
    expect(await page.textContent(`${aiRow(id)} .rec-session-reason`)).toBe(full);
    expect(fs.readdirSync(folder).sort()).toEqual(left);

    fs.rmSync(filler);
    await showLane(page, 'Studio');
    await page.click(`${studioRow(id)}[data-status="error"] [title="${TRY_AGAIN}"]`);
    await page.waitForSelector(`${studioRow(id)}[data-status="ready"]`, { timeout: 60_000 });
    const note = `Recovered from what was written before the take failed (The disk is full: 0 MB free on ${folder})`;
    expect(await page.textContent(`${studioRow(id)} .ms-take-reason`)).toBe(note);
    expect(await listed(page, id)).toMatchObject({ status: 'ready', reason: note, canRetry: false });
    expect(await page.locator(`${studioRow(id)} [title="${TRY_AGAIN}"]`).count()).toBe(0);

    const stored = JSON.parse(fs.readFileSync(path.join(folder, 'bundle.json'), 'utf8'));
    expect(stored.status).toBe('ready');
    expect(stored.tracks.composite.raw).toBeUndefined();
    const composite = path.join(folder, stored.tracks.composite.file);
    execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', composite, '-f', 'null', '-']);
    expect(stored.tracks.composite.durationSec).toBeGreaterThan(2);
    expect(fs.readdirSync(folder).filter((f) => f.endsWith('.partial') || f.endsWith('-raw.webm'))).toEqual([]);

    // A take like any: Quick export files an MP4 of about its length, and it opens in the Editor.
    await page.click(`${studioRow(id)} [title="Quick export this take"]`);
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast-msg')].some((m) => m.textContent?.startsWith('Exported (audio: ')), null, { timeout: 90_000 });
    const mp4 = fs.readdirSync(outDir, { recursive: true }).map(String).filter((f) => f.endsWith('.mp4'));
    expect(mp4).toHaveLength(1);
    const probed = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'json', path.join(outDir, mp4[0])], { encoding: 'utf8' }));
    expect(probed.streams.map((s: { codec_type: string }) => s.codec_type)).toContain('video');
    expect(Math.abs(Number(probed.format.duration) - stored.tracks.composite.durationSec)).toBeLessThan(1);
    await page.click(`${studioRow(id)} [title="Open in Editor"]`);
    await page.waitForFunction(() => document.querySelector('.mode-tab[data-mode="editor"]')?.getAttribute('aria-selected') === 'true', null, { timeout: 60_000 });
    expect((await page.evaluate((sid) => (window as any).tavrel.sessions.get(sid), id)).bundle.projectId).toMatch(/./);

    await page.click('.mode-tab[data-mode="record"]');
    await showLane(page, 'AI producer');
    await page.waitForSelector(`${aiRow(id)}[data-status="ready"] .rec-act-produce`, { timeout: 30_000 });
  }, 300_000);
});

describe.skipIf(!MOUNTABLE)(title('an export into a full output folder'), () => {
  let bench: ExportBench | null = null;
  beforeAll(async () => {
    bench = await exportBench('halvane-fullout-', '16m', (_work, mounted) => ({ outputDir: mounted }));
  }, 120_000);
  afterAll(async () => {
    await bench?.close();
  });

  test('the Editor and the Studio say the disk is full and where, leave nothing, and export once space is freed', async () => {
    const { app: { page }, mounted: out, asset, voice } = bench!;
    const filler = path.join(out, 'filler.bin');
    fillUp(filler);
    const full = `The disk is full: 0 MB free on ${out}.`;

    const failed = await editorExport(page, clipProject(asset));
    expect(failed).toMatchObject({ ok: false });
    expect(failed.error).toBe(full);
    expect(fs.readdirSync(out)).toEqual(['filler.bin']);

    await dropFileOnPage(page, voice);
    await page.waitForFunction(() => document.querySelector('.studio-name')?.textContent === 'voice.mp3', null, { timeout: 15_000 });
    expect(await studioRender(page)).toBe(`Render failed: ${full}`);
    expect(fs.readdirSync(out)).toEqual(['filler.bin']);

    fs.rmSync(filler);
    const done = await editorExport(page, clipProject(asset));
    expect(done).toMatchObject({ ok: true });
    const duration = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', done.path], { encoding: 'utf8' }));
    expect(Math.abs(duration - 1)).toBeLessThan(0.1);
    expect(await studioRender(page)).toBe('MP4 saved to renders');
  }, 300_000);
});

describe.skipIf(!MOUNTABLE)(title('an export while the temporary folder is full'), () => {
  let bench: ExportBench | null = null;
  beforeAll(async () => {
    bench = await exportBench('halvane-fulltmp-', '384m', (work, mounted) => ({ outputDir: path.join(work, 'out'), env: { TMPDIR: mounted } }));
  }, 120_000);
  afterAll(async () => {
    await bench?.close();
  });

  test('the Editor and the Studio name the temporary folder, not the audio or ffmpeg, and export once space is freed', async () => {
    const { app: { page }, mounted: tmp, asset, voice } = bench!;
    const studioTemp = fs.readdirSync(tmp).find((n) => n.startsWith('tavrel-run-'));
    expect(studioTemp, 'the studio\'s temporary folder').toBeDefined();
    const full = `The disk is full: N MB free on ${path.join(tmp, studioTemp!)}.`;
    const filler = path.join(tmp, 'filler.bin');
    fillUp(filler);

    const failed = await editorExport(page, clipProject(asset));
    expect(failed).toMatchObject({ ok: false });
    expect(anyFree(failed.error)).toBe(full);

    // The Studio's render hands its audio track to the main process first: that write finds no space.
    await dropFileOnPage(page, voice);
    await page.waitForFunction(() => document.querySelector('.studio-name')?.textContent === 'voice.mp3', null, { timeout: 15_000 });
    const said = await studioRender(page);
    expect(anyFree(said)).toBe(`Render failed: ${full}`);
    expect(said).not.toMatch(RAW);

    fs.rmSync(filler);
    expect(await editorExport(page, clipProject(asset))).toMatchObject({ ok: true });
    expect(await studioRender(page)).toBe('MP4 saved to renders');
  }, 300_000);
});

describe.skipIf(!MOUNTABLE)(title('saves and imports on a full user-data folder'), () => {
  let app: RunningApp;
  let work: string;
  let userData: string;
  let unmount: (() => void) | null = null;
  const clips: string[] = [];

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-fulldata-'));
    // Four clips of about 500 KB each: one or two fit in 1.2 MB, not all four.
    for (let n = 1; n <= 4; n++) {
      const clip = path.join(work, `clip${n}.mp4`);
      execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=30:duration=${n + 1}`,
        '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '2M', '-pix_fmt', 'yuv420p', clip]);
      clips.push(clip);
    }
    userData = path.join(work, 'userdata');
    unmount = mountTmpfs(userData, '48m');
    app = await bootApp({ timeoutMs: 60_000, userData });
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    unmount?.();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  test('each says the disk is full and where, changes nothing, and works once space is freed', async () => {
    const { page } = app;
    const call = (fn: string, ...args: unknown[]) => page.evaluate(({ fn, args }) => fn.split('.').reduce((o: any, k) => o[k], (window as any).tavrel)(...args), { fn, args });
    const brandFolder = path.join(userData, 'brands', 'default');
    const library = path.join(brandFolder, 'assets');
    const kept = await call('assets.importPaths', [clips[0]]);
    expect(kept.errors).toEqual([]);
    const project = clipProject(kept.added[0]);
    expect(await call('editorProjects.save', project)).toEqual({ ok: true });

    const filler = path.join(userData, 'filler.bin');
    fillUp(filler);
    fs.truncateSync(filler, fs.statSync(filler).size - 1_200_000);
    const batch = await call('assets.importPaths', clips);
    expect(batch.errors.length, JSON.stringify(batch.errors)).toBeGreaterThan(0);
    for (const e of batch.errors) expect([e.path, anyFree(e.error)]).toEqual([e.path, `The disk is full: N MB free on ${library}.`]);
    expect(batch.added.length + batch.errors.length).toBe(4);

    // Filled again before each save: what the studio removes once an answer is sent frees a little space.
    let fillers = 0;
    // A busy machine frees that space later: filled until three looks in a row find none come free.
    const refill = async () => {
      for (let quiet = 0, looks = 0; quiet < 3 && looks < 50; looks++) {
        if (fs.statfsSync(userData).bavail > 0) {
          fillUp(path.join(userData, `filler-${++fillers}.bin`));
          quiet = 0;
        } else {
          quiet++;
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    const full = (folder: string) => `The disk is full: 0 MB free on ${folder}.`;
    const storeBefore = fs.readFileSync(path.join(brandFolder, 'assets.json'), 'utf8');
    await refill();
    expect(await call('assets.update', kept.added[0].id, { name: 'Renamed' })).toEqual({ ok: false, error: `Update failed: Could not save the asset library. ${full(brandFolder)}` });
    expect(fs.readFileSync(path.join(brandFolder, 'assets.json'), 'utf8')).toBe(storeBefore);
    await refill();
    expect(await call('editorProjects.save', { ...project, name: 'Changed' })).toEqual({ ok: false, error: `The project could not be saved. ${full(brandFolder)}` });
    await refill();
    const settingsSave = await call('settings.set', { cameraAlwaysOnTop: false });
    expect(settingsSave).toMatchObject({ ok: false, error: `Could not save the settings file — nothing was changed. ${full(userData)}` });
    await refill();
    expect(await call('knowledge.add', { text: 'Teams that reply within an hour keep twice the customers.' }))
      .toMatchObject({ ok: false, error: `Could not save the knowledge base. ${full(brandFolder)}` });
    await refill();
    const brand = await call('brands.create', { name: 'Acme' });
    expect(brand).toMatchObject({ ok: false, error: `Could not save the brand list — nothing was changed. ${full(userData)}` });
    expect((await call('brands.list')).brands.map((b: { id: string }) => b.id)).toEqual(['default']);
    await refill();
    expect(await call('studio.saveProfile', { name: 'Desk' })).toEqual({ ok: false, error: `Could not save the profile to disk. ${full(brandFolder)}` });
    await refill();
    const agentSave = await call('agent.saveConfig', { brief: 'Replies within the hour.' });
    expect(agentSave).toMatchObject({ ok: false, error: `The agent settings could not be written to disk. ${full(brandFolder)}` });

    fs.rmSync(filler);
    for (let n = 1; n <= fillers; n++) fs.rmSync(path.join(userData, `filler-${n}.bin`));
    const again = await call('assets.importPaths', batch.errors.map((e: { path: string }) => e.path));
    expect(again.errors).toEqual([]);
    expect(await call('assets.update', kept.added[0].id, { name: 'Renamed' })).toMatchObject({ ok: true });
    expect(await call('editorProjects.save', { ...project, name: 'Changed' })).toEqual({ ok: true });
    expect(await call('settings.set', { cameraAlwaysOnTop: false })).toMatchObject({ cameraAlwaysOnTop: false });
    expect(await call('knowledge.add', { text: 'Teams that reply within an hour keep twice the customers.' })).toMatchObject({ ok: true });
    expect(await call('brands.create', { name: 'Acme' })).toMatchObject({ ok: true });
    expect(await call('studio.saveProfile', { name: 'Desk' })).toMatchObject({ ok: true, profile: { name: 'Desk' } });
    expect((await call('agent.saveConfig', { brief: 'Replies within the hour.' })).error).toBeUndefined();
    const profiles = JSON.parse(fs.readFileSync(path.join(brandFolder, 'studio.json'), 'utf8'));
    expect(profiles.profiles.map((p: { name: string }) => p.name)).toEqual(['Desk']);
    expect(JSON.parse(fs.readFileSync(path.join(brandFolder, 'agent.json'), 'utf8')).config.brief).toBe('Replies within the hour.');
    const stored = JSON.parse(fs.readFileSync(path.join(brandFolder, 'editor-projects.json'), 'utf8'));
    expect(stored.projects.map((p: { name: string }) => p.name)).toEqual(['Changed']);
  }, 300_000);
});

// A mend on a full disk: a knowledge base over its cap, on a brand folder
// filled to its last byte. The copy the mend keeps first cannot be written:
// the studio says the disk is full (not that the file could not be read),
// leaves no torn copy and writes nothing over the file; once space is freed
// the next save keeps the copy and goes through, and a restart tells nothing.
describe.skipIf(!MOUNTABLE)(title('a mend while the disk is full'), () => {
  let app: RunningApp | null = null;
  let work: string;
  let unmount: (() => void) | null = null;

  afterAll(async () => {
    await app?.stop();
    unmount?.();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  test('says the disk is full, keeps no torn copy, and keeps the copy and saves once space is freed', async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-fullmend-'));
    const userData = path.join(work, 'userdata');
    fs.mkdirSync(userData);
    app = await bootApp({ timeoutMs: 60_000, userData });
    await app.stop();
    app = null;
    // The brand folder moves onto a small disk of its own.
    const brandFolder = path.join(userData, 'brands', 'default');
    const moved = path.join(work, 'brand-before');
    fs.renameSync(brandFolder, moved);
    unmount = mountTmpfs(brandFolder, '4m');
    fs.cpSync(moved, brandFolder, { recursive: true });
    const facts = Array.from({ length: 900 }, (_, i) => ({ id: `kf-full-${i}`, text: `Fact number ${i} kept on a full disk says ${i * 7} things`, kind: 'stat', uses: i % 3, addedAt: i }));
    const text = JSON.stringify({ facts });
    const store = path.join(brandFolder, 'knowledge.json');
    fs.writeFileSync(store, text);
    const filler = path.join(brandFolder, 'filler.bin');
    fillUp(filler);

    const call = (fn: string, ...args: unknown[]) => app!.page.evaluate(({ fn, args }) => fn.split('.').reduce((o: any, k) => o[k], (window as any).tavrel)(...args), { fn, args });
    app = await bootApp({ timeoutMs: 60_000, userData });
    expect((await call('knowledge.list')).facts).toHaveLength(600);
    const said: string[] = [];
    await until(async () => {
      said.push(...(await call('stores.notices', 'agent')).map((n: { text: string }) => n.text));
      return said.length ? true : null;
    }, 15_000, 'the knowledge base notice');
    expect(said.map(anyFree)).toEqual([`The knowledge base held entries that could not be used as they were, and no copy of it could be kept, so it was left as it is and nothing is saved over it until a copy can be kept. The disk is full: N MB free on ${brandFolder}.`]);
    expect(said.join(' ')).not.toMatch(RAW);
    expect(fs.readdirSync(brandFolder).filter((n) => n.startsWith('knowledge.json.'))).toEqual([]);
    const refused = await call('knowledge.add', { text: 'A fact saved once space is freed' });
    expect(refused.ok).toBe(false);
    expect(anyFree(refused.error)).toContain(`The disk is full: N MB free on ${brandFolder}.`);
    expect(refused.error).not.toMatch(RAW);
    expect(fs.readFileSync(store, 'utf8')).toBe(text);

    fs.rmSync(filler);
    expect(await call('knowledge.add', { text: 'A fact saved once space is freed' })).toMatchObject({ ok: true });
    const kept = fs.readdirSync(brandFolder).filter((n) => n.startsWith('knowledge.json.'));
    expect(kept).toEqual([expect.stringMatching(/^knowledge\.json\.mended-\d+$/)]);
    expect(fs.readFileSync(path.join(brandFolder, kept[0]), 'utf8')).toBe(text);
    const saved = JSON.parse(fs.readFileSync(store, 'utf8')).facts;
    expect(saved).toHaveLength(600);
    expect(saved[0].text).toBe('A fact saved once space is freed');
    await app.stop();
    app = null;

    app = await bootApp({ timeoutMs: 60_000, userData });
    expect((await call('knowledge.list')).facts[0].text).toBe('A fact saved once space is freed');
    await new Promise((r) => setTimeout(r, 1000));
    expect(await call('stores.notices', 'agent')).toEqual([]);
    expect(fs.readdirSync(brandFolder).filter((n) => n.startsWith('knowledge.json.'))).toEqual(kept);
  }, 240_000);
});
