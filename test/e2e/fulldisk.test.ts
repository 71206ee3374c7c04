// A take stopped while its disk is full, in the running studio: a small tmpfs
// mounted over the brand's sessions folder and filled to its last byte while a
// Studio-lane camera take records. The stop fails with the plain reason (the
// disk is full, 0 MB free, and where) and leaves no empty or partial file in
// the take's folder; both Record lanes offer Try again on its row, which fails
// the same plain way while the disk stays full; once space is freed, Try again
// finishes the take into one that decodes to its end, Quick exports an MP4
// (ffprobe), opens in the Editor and is stored ready in its bundle file.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bootApp, type RunningApp } from '../helpers/appharness';
import { endedTake, listed, openManualLane, recordCameraTake, showLane } from '../helpers/recordlane';

const TRY_AGAIN = 'Try again \u2014 finish this take from what was recorded';
const studioRow = (id: string) => `.ms-take-row[data-session-id="${id}"]`;
const aiRow = (id: string) => `.rec-session-row[data-id="${id}"]`;

let app: RunningApp;
let page: Page;
let userData: string;
let outDir: string;
let sessionsDir: string;
let mounted = false;

/** Whether this machine lets the tests mount a small tmpfs (a container without the right to mount does not). */
function canMountTmpfs(): boolean {
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-mount-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'pipe' });
    execFileSync('umount', [probe], { stdio: 'pipe' });
    return true;
  } catch {
    console.warn('[fulldisk] mount -t tmpfs is refused on this machine: the full-disk take is not tried here');
    return false;
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
}
const MOUNTABLE = canMountTmpfs();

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

/** Waits for a toast that reads `text`. */
const toastSaying = (text: string) => page.waitForFunction((t) => [...document.querySelectorAll('#toasts .toast-msg')].some((m) => m.textContent === t), text, { timeout: 60_000 });

beforeAll(async () => {
  if (!MOUNTABLE) return;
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

describe.skipIf(!MOUNTABLE)('a take stopped while the disk is full', () => {
  test('fails with the plain reason and no empty file, and Try again finishes it once space is freed', async () => {
    const id = await recordCameraTake(page, 6);
    const folder = path.join(sessionsDir, id);
    const filler = path.join(sessionsDir, 'filler.bin');
    fillUp(filler);
    await page.locator('.ms-stage-area button:has(.btn-label:text-is("Stop"))').click();

    const full = `The disk is full: 0 MB free on ${folder}.`;
    const failed = await endedTake(page, id);
    expect(failed).toMatchObject({ status: 'error', reason: full, canRetry: true });
    await toastSaying(`Recording failed to finalize: ${full}`);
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
    await toastSaying(`Could not finish the take: ${full}`);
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
