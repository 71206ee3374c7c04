// Edits made moments before the browser goes first are in the studio's files:
// in the Editor tab a razor split, a marker, the project's name and a title's
// text, or a key typed into Settings, then 50–80 ms later the browser is closed
// over DevTools (`Browser.close`), or SIGTERM reaches the studio's and the
// browser's process groups at once (as a logout sends it), or the main page
// crashes. The page never gets to write; the main process, handed each change
// at once, writes it on the way out. A key stays out of every log. A project an
// outside agent saved meanwhile is not written over by the page's older edit.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, callControl, plantedFolders, until, type RunningApp } from '../helpers/appharness';
import { clip, project, track } from '../helpers/editorproject';

const PROJECT_ID = 'prj-gone';
const NEW_NAME = 'Named before the end';
const NEW_TEXT = 'Typed before the end';
const KEY = 'rk-typed-before-the-browser-went-7312';
const HELD_LINE = 'wrote the pending work the main window had sent';
const seeded = project([track('trk-v1', 'video', [clip('t1', 'title', 0, 4)])], { id: PROJECT_ID, name: 'Gone edits', width: 1280, height: 720 });

let app: RunningApp | null = null;
/** User-data folders whose default brand holds the seeded project. */
const folders = plantedFolders('halvane-gone-', { 'editor-projects.json': { projects: [seeded] } });
const seededFolder = folders.make;

afterEach(async () => {
  await app?.stop();
  app = null;
  folders.removeAll();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** 50–80 ms: well inside every view's own save delay. */
const moments = () => sleep(50 + Math.floor(Math.random() * 31));

function storedProject(dir: string): any {
  const file = path.join(dir, 'brands', 'default', 'editor-projects.json');
  return (JSON.parse(fs.readFileSync(file, 'utf8')).projects as any[]).find((p) => p.id === PROJECT_ID);
}

/** The process group of the app's visible browser. */
function browserGroup(a: RunningApp): number {
  const ps = execFileSync('ps', ['-eo', 'pid=,ppid=,pgid=,args='], { encoding: 'utf8' });
  const row = ps.split('\n').map((l) => l.trim().split(/\s+/))
    .find((f) => Number(f[1]) === a.child.pid && f.slice(3).join(' ').includes(path.join(a.userData, 'Chromium')));
  if (!row) throw new Error('the visible browser was not found');
  return Number(row[2]);
}

async function exited(a: RunningApp, ms: number): Promise<void> {
  if (a.child.exitCode !== null || a.child.signalCode !== null) return;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the studio did not end within ${ms} ms; output:\n${a.output()}`)), ms);
    a.child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

async function dismissHint(page: Page): Promise<void> {
  await page.locator('#brand-firstrun-hint button[title="Dismiss"]').click({ timeout: 3000 }).catch(() => undefined);
}

/** A razor split of the title clip, a marker, the project's new name and the first half's new text, the last just before the end. */
async function editProject(page: Page): Promise<void> {
  await dismissHint(page);
  await page.click('.mode-tab[data-mode="editor"]');
  await page.selectOption('.ed-project-picker', PROJECT_ID, { timeout: 20_000 });
  await page.waitForFunction(() => document.querySelectorAll('.ed-clip').length === 1, null, { timeout: 20_000 });
  const box = (await page.locator('.ed-clip[data-clip-id="t1"]').boundingBox())!;
  await page.keyboard.press('KeyC');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForFunction(() => document.querySelectorAll('.ed-clip').length === 2);
  await page.keyboard.press('KeyV');
  await page.mouse.click(box.x + 8, box.y + box.height / 2);
  await page.keyboard.press('KeyM');
  await page.fill('.ed-project-name', NEW_NAME);
  await page.fill('.ed-title-text', NEW_TEXT);
}

function expectProjectEdits(dir: string): void {
  const p = storedProject(dir);
  expect(p.name).toBe(NEW_NAME);
  expect(p.markers).toHaveLength(1);
  const clips = p.tracks.find((t: any) => t.id === 'trk-v1').clips.map((c: any) => [c.start, c.start + c.duration, c.title?.text]);
  expect(clips).toHaveLength(2);
  expect(clips[0][1]).toBeCloseTo(clips[1][0], 6);
  expect(clips.map((c: any[]) => c[2])).toEqual([NEW_TEXT, 'T']);
}

async function typeKey(page: Page): Promise<void> {
  await dismissHint(page);
  await page.click('#settings-btn');
  await page.waitForFunction(() => document.body.dataset.mode === 'settings');
  await page.fill('.key-input >> nth=0', KEY);
}

const settingsKey = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')).rodarazaApiKey;

const ENDS: Array<[string, (a: RunningApp) => Promise<void>]> = [
  ['the browser is closed over DevTools', async (a) => {
    const session = await a.browser.newBrowserCDPSession();
    void session.send('Browser.close').catch(() => undefined);
  }],
  ['SIGTERM reaches the studio\'s and the browser\'s process groups at once', async (a) => {
    const group = browserGroup(a);
    process.kill(-a.child.pid!, 'SIGTERM');
    process.kill(-group, 'SIGTERM');
  }],
];

describe('edits made just before the browser goes first', () => {
  it.each(ENDS)('an Editor project keeps them when %s', async (_how, end) => {
    const dir = seededFolder();
    app = await bootApp({ userData: dir, ownProcessGroup: true, timeoutMs: 60_000 });
    await editProject(app.page);
    await moments();
    await end(app);
    await exited(app, 20_000);
    expectProjectEdits(dir);
    expect(app.output()).toContain(HELD_LINE);
  }, 120_000);

  it.each(ENDS)('a key typed into Settings is in settings.json, and in no log, when %s', async (_how, end) => {
    const dir = seededFolder();
    app = await bootApp({ userData: dir, ownProcessGroup: true, timeoutMs: 60_000 });
    await typeKey(app.page);
    await moments();
    await end(app);
    await exited(app, 20_000);
    expect(settingsKey(dir)).toBe(KEY);
    expect(app.output()).toContain(HELD_LINE);
    expect(app.output()).not.toContain(KEY);
  }, 120_000);

  it('an Agent settings brief is in the brand\'s agent.json when the browser is closed over DevTools', async () => {
    const dir = seededFolder();
    app = await bootApp({ userData: dir, ownProcessGroup: true, timeoutMs: 60_000 });
    await dismissHint(app.page);
    await app.page.click('.mode-tab[data-mode="agent"]');
    // The pane as a user types into it: drawn, its voice list answered (no voice key in a fresh folder).
    await app.page.waitForSelector('.agent-settings .agent-voice .voice-key-note', { timeout: 20_000 });
    await app.page.fill('.agent-settings textarea[data-key="brief"]', 'Briefed before the end');
    await moments();
    await ENDS[0][1](app);
    await exited(app, 20_000);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'brands', 'default', 'agent.json'), 'utf8')).config.brief).toBe('Briefed before the end');
    expect(app.output()).toContain(HELD_LINE);
  }, 120_000);

  it('an Editor project keeps them when the main page crashes 50 ms after the last one', async () => {
    const dir = seededFolder();
    app = await bootApp({ userData: dir, timeoutMs: 60_000 });
    await editProject(app.page);
    await sleep(50);
    const session = await app.page.context().newCDPSession(app.page);
    void session.send('Page.crash').catch(() => undefined);
    await until(() => app!.output().includes(`${HELD_LINE} (1 change; the main window's page crashed)`), 10_000, 'the held write at the crash');
    expectProjectEdits(dir);
    expect(app.child.exitCode).toBeNull();
  }, 120_000);

  it('a project an outside agent saved after the edit keeps the agent\'s version, though the page hangs before it hears of it', async () => {
    const dir = seededFolder();
    app = await bootApp({ userData: dir, ownProcessGroup: true, timeoutMs: 60_000 });
    const { page } = app;
    await dismissHint(page);
    await page.click('.mode-tab[data-mode="editor"]');
    await page.selectOption('.ed-project-picker', PROJECT_ID, { timeout: 20_000 });
    await page.waitForFunction(() => document.querySelectorAll('.ed-clip').length === 1, null, { timeout: 20_000 });
    await page.locator('.ed-addtitle').click();
    await page.waitForFunction(() => document.querySelectorAll('.ed-clip').length === 2);
    await moments();
    void page.evaluate(() => { for (;;) { /* hung */ } }).catch(() => undefined);
    const applied = await callControl(app, 'editor.apply', { projectId: PROJECT_ID, steps: [{ action: 'track.add', params: { kind: 'video', name: 'Outside lane' } }] });
    expect(applied.body).toMatchObject({ ok: true, applied: 1 });
    process.kill(-app.child.pid!, 'SIGTERM');
    await exited(app, 20_000);
    const p = storedProject(dir);
    expect(p.tracks.map((t: any) => t.name)).toContain('Outside lane');
    expect(p.tracks.flatMap((t: any) => t.clips)).toHaveLength(1);
  }, 120_000);
});
