// Times on the frame grid in the running app: in the Editor, 300 presses of →
// at 30 fps put the playhead on exactly 10 s ("0:10.00"), ⌘K splits there at
// exactly 10 in the brand's project file, 60 more presses and a split make a
// clip of exactly 2 s whose Length the inspector reads as "0:02.00", and 30
// presses of U slide it by exactly 30 frames; in the
// Studio an 8.000 s file picked from the system's picker reads "0:08".
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, type RunningApp } from '../helpers/appharness';
import { filePicker, type FilePicker } from '../helpers/filepicker';

let app: RunningApp;
let work: string;
let picker: FilePicker;

function ff(args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-framegrid-'));
  ff(['-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=30:duration=15', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', path.join(work, 'long card.mp4')]);
  // 48 kHz, so the studio's 44.1 kHz audio graph decodes it to a hair under 8 s.
  ff(['-f', 'lavfi', '-i', 'sine=f=330:r=48000:d=8', '-ac', '2', path.join(work, 'eight.wav')]);
  picker = filePicker();
  app = await bootApp({ timeoutMs: 60_000, env: picker.env });
  const imported = await app.page.evaluate((p) => (window as any).tavrel.assets.importPaths(p), [path.join(work, 'long card.mp4')]);
  expect(imported.ok).toBe(true);
  await app.page.reload();
  await app.page.waitForSelector('.mode-tab');
  await app.page.addStyleTag({ content: '#brand-firstrun-hint { display: none !important; }' });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  fs.rmSync(work, { recursive: true, force: true });
  if (picker) fs.rmSync(picker.bin, { recursive: true, force: true });
});

/** V1's clips as the brand's project file holds them, once the save indicator reads saved. */
async function storedV1(page: Page): Promise<Array<{ id: string; start: number; duration: number }>> {
  await page.waitForTimeout(150);
  await page.waitForSelector('.ed-save-dot[data-state="saved"]', { timeout: 10_000 });
  const file = JSON.parse(fs.readFileSync(path.join(app.userData, 'brands', 'default', 'editor-projects.json'), 'utf8'));
  const projects: any[] = Array.isArray(file) ? file : file.projects ?? Object.values(file);
  const newest = [...projects].sort((a, b) => b.updatedAt - a.updatedAt)[0];
  return newest.tracks.find((t: any) => t.id === 'trk-v1').clips.map((c: any) => ({ id: c.id, start: c.start, duration: c.duration }));
}

async function pressTimes(page: Page, key: string, n: number): Promise<void> {
  for (let i = 0; i < n; i++) await page.keyboard.press(key);
}

describe('the frame grid in the running app', () => {
  it('frame steps, splits at the playhead and lengths land on whole frames', async () => {
    const { page } = app;
    await page.locator('.mode-tab', { hasText: 'Editor' }).click();
    await page.locator('.ed-new-btn').first().click();
    await page.locator('.modal-foot button', { hasText: 'Create' }).click();
    await page.waitForSelector('.ed-row[data-track-id="trk-v1"]');
    await page.locator('.ed-asset', { hasText: 'long card' }).dragTo(page.locator('.ed-row[data-track-id="trk-v1"]'), { targetPosition: { x: 116 + 2, y: 20 } });
    const [placed] = await storedV1(page);
    expect(placed.start).toBe(0);

    await page.keyboard.press('Home');
    await pressTimes(page, 'ArrowRight', 300);
    await expect.poll(() => page.locator('.ed-time').textContent()).toMatch(/^0:10\.00 \//);
    await page.keyboard.press('Control+KeyK');
    let clips = await storedV1(page);
    expect(clips.map((c) => [c.start, c.duration])).toEqual([[0, 10], [10, placed.duration - 10]]);

    await pressTimes(page, 'ArrowRight', 60);
    await page.keyboard.press('Control+KeyK');
    clips = await storedV1(page);
    expect(clips.slice(0, 2).map((c) => [c.start, c.duration])).toEqual([[0, 10], [10, 2]]);
    expect(clips[2].start).toBe(12);

    const middle = page.locator(`.ed-clip[data-clip-id="${clips[1].id}"]`);
    await middle.click({ position: { x: 20, y: 10 } });
    await expect.poll(() => page.locator('.ed-inspector input[aria-label="Length"]').inputValue()).toBe('0:02.00');

    // U slides the selected clip by a frame: 30 presses take it to exactly 11 s, its neighbours taking up the move.
    await pressTimes(page, 'KeyU', 30);
    clips = await storedV1(page);
    expect(clips.map((c) => [c.start, c.duration])).toEqual([[0, 11], [11, 2], [13, placed.duration - 13]]);
  }, 120_000);

  it('the Studio reads an 8.000 s file as "0:08"', async () => {
    const { page } = app;
    picker.pickNext(path.join(work, 'eight.wav'));
    await page.locator('.mode-tab', { hasText: 'Studio' }).click();
    await page.locator('.studio-drop').click();
    await page.locator('.studio-transport').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('.studio-time').textContent()).toBe('0:00 / 0:08');
  }, 60_000);
});
