// Edits made moments before the studio ends are in its project file: in the
// Editor tab a razor split and a title's new text, then at once the studio is
// ended as a user ends it — SIGTERM and SIGINT to its process group, and a
// close of the main window (Chromium's own close, which asks the page first).
// The user-data folder, opened again, holds both edits. A control-plane brand
// switch right after an edit, or a reload key, writes it first; a page that
// hangs holds a quit no longer than its bound. A key typed into Settings just
// before a SIGTERM is in the settings file too.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, callControl, plantedFolders, type RunningApp } from '../helpers/appharness';
import { clip, project, track } from '../helpers/editorproject';

const PROJECT_ID = 'prj-quit';
const NEW_TEXT = 'Written before quit';
const seeded = project([track('trk-v1', 'video', [clip('t1', 'title', 0, 4)])], { id: PROJECT_ID, name: 'Quit edits', width: 1280, height: 720 });

let app: RunningApp | null = null;
/** User-data folders whose default brand holds the seeded project. */
const folders = plantedFolders('halvane-quit-', { 'editor-projects.json': { projects: [seeded] } });
const seededFolder = folders.make;

afterEach(async () => {
  await app?.stop();
  app = null;
  folders.removeAll();
});

function storedProject(dir: string, brand = 'default'): any {
  const file = path.join(dir, 'brands', brand, 'editor-projects.json');
  return (JSON.parse(fs.readFileSync(file, 'utf8')).projects as any[]).find((p) => p.id === PROJECT_ID);
}

/** The stored project's V1 clips as [start, end, title text]. */
const v1 = (p: any) => p.tracks.find((t: any) => t.id === 'trk-v1').clips.map((c: any) => [c.start, c.start + c.duration, c.title?.text]);

/** Opens the seeded project in the Editor tab and waits for its clips to be drawn. */
async function openProject(page: Page, clips = 1): Promise<void> {
  await page.locator('#brand-firstrun-hint button[title="Dismiss"]').click({ timeout: 3000 }).catch(() => undefined);
  await page.click('.mode-tab[data-mode="editor"]');
  await page.selectOption('.ed-project-picker', PROJECT_ID, { timeout: 20_000 });
  await page.waitForFunction((n) => document.querySelectorAll('.ed-clip').length === n, clips, { timeout: 20_000 });
}

/** A razor split in the middle of the title clip, then the first half's text changed in the inspector. */
async function editTitleAndSplit(page: Page): Promise<void> {
  const box = (await page.locator('.ed-clip[data-clip-id="t1"]').boundingBox())!;
  await page.keyboard.press('KeyC');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForFunction(() => document.querySelectorAll('.ed-clip').length === 2);
  await page.keyboard.press('KeyV');
  await page.mouse.click(box.x + 8, box.y + box.height / 2);
  await page.fill('.ed-title-text', NEW_TEXT);
}

/** Both edits in the stored project: two halves of the title, the first with the new text. */
function expectBothEdits(p: any): void {
  const clips = v1(p);
  expect(clips).toHaveLength(2);
  expect(clips[0][0]).toBe(0);
  expect(clips[1][1]).toBeCloseTo(4, 6);
  expect(clips[0][1]).toBeCloseTo(clips[1][0], 6);
  expect(clips.map((c: any[]) => c[2])).toEqual([NEW_TEXT, 'T']);
}

async function exited(a: RunningApp, ms: number): Promise<number> {
  const t0 = Date.now();
  if (a.child.exitCode === null && a.child.signalCode === null) {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the studio did not end within ${ms} ms; output:\n${a.output()}`)), ms);
      a.child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
  return Date.now() - t0;
}

const QUITS: Array<[string, (a: RunningApp) => Promise<void>]> = [
  ['SIGTERM to its process group', async (a) => void process.kill(-a.child.pid!, 'SIGTERM')],
  ['SIGINT to its process group', async (a) => void process.kill(-a.child.pid!, 'SIGINT')],
  ['a close of the main window', async (a) => {
    // The page's leave question goes to the studio; the test's own connection leaves it alone.
    a.page.on('dialog', () => undefined);
    await a.page.close({ runBeforeUnload: true });
  }],
];

describe('edits made just before the studio ends', () => {
  it.each(QUITS)('are in the project file after %s', async (how, quit) => {
    const dir = seededFolder();
    app = await bootApp({ userData: dir, ownProcessGroup: true, timeoutMs: 60_000 });
    await openProject(app.page);
    await editTitleAndSplit(app.page);
    await quit(app);
    await exited(app, 20_000);
    expectBothEdits(storedProject(dir));
    expect(app.output()).toContain('the main window wrote its pending work');

    // Opened again, the Editor shows both.
    if (how.startsWith('SIGTERM')) {
      app = await bootApp({ userData: dir, ownProcessGroup: true, timeoutMs: 60_000 });
      await openProject(app.page, 2);
      expectBothEdits((await app.page.evaluate((id) => (window as any).tavrel.editorProjects.load(id), PROJECT_ID)).project);
    }
  }, 150_000);

  it('a key typed into Settings just before a SIGTERM is in the settings file, and in no log', async () => {
    const dir = seededFolder();
    const key = 'rk-typed-just-before-quit-5150';
    app = await bootApp({ userData: dir, ownProcessGroup: true, timeoutMs: 60_000 });
    await app.page.locator('#brand-firstrun-hint button[title="Dismiss"]').click({ timeout: 3000 }).catch(() => undefined);
    await app.page.click('#settings-btn');
    await app.page.waitForFunction(() => document.body.dataset.mode === 'settings');
    // Typed, then the studio is ended at once: well inside the pane's save delay.
    await app.page.fill('.key-input >> nth=0', key);
    process.kill(-app.child.pid!, 'SIGTERM');
    await exited(app, 20_000);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')).rodarazaApiKey).toBe(key);
    expect(app.output()).toContain('the main window wrote its pending work');
    expect(app.output()).not.toContain(key);
  }, 120_000);

  it('are written into the brand being left by a control-plane brand switch', async () => {
    const dir = seededFolder();
    app = await bootApp({ userData: dir, timeoutMs: 60_000 });
    const created = await app.page.evaluate(() => (window as any).tavrel.brands.create({ name: 'Acme Corp' }));
    expect(created).toMatchObject({ ok: true, brand: { id: 'acme-corp' } });
    await openProject(app.page);
    await editTitleAndSplit(app.page);
    const switched = await callControl(app, 'brand.switch', { id: 'acme-corp' });
    expect(switched.body).toMatchObject({ ok: true, brand: { id: 'acme-corp' } });
    await app.page.waitForFunction(() => (window as any).tavrel?.brands.currentId() === 'acme-corp'
      && document.querySelectorAll('.mode-tab').length === 8, null, { timeout: 30_000 });
    expectBothEdits(storedProject(dir));
    expect(app.output()).not.toContain('an edit made during the brand switch was not saved');
  }, 120_000);

  it('are written before the window reloads for a reload key, and the studio stays open', async () => {
    const dir = seededFolder();
    app = await bootApp({ userData: dir, timeoutMs: 60_000 });
    await openProject(app.page);
    await editTitleAndSplit(app.page);
    await app.page.locator('.ed-title-text').blur();
    const reloaded = app.page.waitForEvent('load', { timeout: 20_000 });
    await app.page.keyboard.press('F5');
    await reloaded;
    expectBothEdits(storedProject(dir));
    await app.page.waitForFunction(() => document.querySelectorAll('.mode-tab').length === 8, null, { timeout: 30_000 });
    expect(app.child.exitCode).toBeNull();
  }, 120_000);

  it('a page that hangs holds a SIGTERM quit only for its bound', async () => {
    app = await bootApp({ userData: seededFolder(), ownProcessGroup: true, timeoutMs: 60_000 });
    // The page's thread spins for good; the evaluation never answers.
    void app.page.evaluate(() => { for (;;) { /* hung */ } }).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 300));
    process.kill(-app.child.pid!, 'SIGTERM');
    expect(await exited(app, 20_000)).toBeLessThan(15_000);
    expect(app.output()).toContain('the main window did not write its pending work within 3000 ms; going on without it');
  }, 90_000);
});
