// A Cancel pressed at the first moments of an export in the running studio,
// with the pointer as a user presses it: All formats' Cancel pressed as the
// card shows (while the dialog that started it still fades out over it) stops
// the batch, and an export cancelled while its page prepares it stops and
// leaves no session file and no temporary file behind.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addClip, newProject } from '../../app/src/renderer/editor/engine';
import { bootApp, type RunningApp } from '../helpers/appharness';
import { ffmpeg } from '../helpers/mediafixtures';

let app: RunningApp;
let work: string;
let out: string;
/** The project exported: a minute of one clip end to end. */
let longProject: unknown;

function mp4s(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    if (!fs.existsSync(dir)) return;
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.mp4')) found.push(p);
    }
  };
  walk(out);
  return found.sort();
}

const waitToast = (text: string, timeout = 120_000) => app.page.waitForFunction(
  (t) => [...document.querySelectorAll('#toasts .toast-msg')].some((m) => (m.textContent ?? '').startsWith(t)), text, { timeout });
const toasts = () => app.page.evaluate(() => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent ?? ''));
const clearToasts = () => app.page.evaluate(() => document.getElementById('toasts')?.replaceChildren());

/** Presses the card's Cancel with the pointer where it shows, as soon as it shows: whatever lies over it takes the press. */
async function pressCancelAtOnce(): Promise<void> {
  await app.page.waitForFunction(() => !(document.querySelector('.ed-export-card') as HTMLElement).hidden, null, { timeout: 60_000, polling: 'raf' });
  const box = await app.page.locator('.ed-export-cancel').boundingBox();
  if (!box) throw new Error('the card shows no Cancel');
  await app.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * A few seconds after a cancelled export (time for a session opened late, and
 * its mix, to show): no session it began still has its file, and the app's
 * temporary folder holds no file of it.
 */
async function expectNothingLeft(from: number): Promise<void> {
  await app.page.waitForTimeout(4000);
  const log = app.output().slice(from);
  const files = [...log.matchAll(/export session \S+: .* -> (\S+)/g)].map((m) => m[1]);
  expect(files.filter((f) => fs.existsSync(f))).toEqual([]);
  const temp = [...new Set(files.map((f) => path.dirname(f)))];
  const left = temp.flatMap((dir) => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => fs.statSync(path.join(dir, n)).isFile()) : []));
  expect(left).toEqual([]);
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-export-cancel-'));
  out = path.join(work, 'out');
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=4', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=4',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path.join(work, 'pattern.mp4')]);
  app = await bootApp();
  const { page } = app;
  await page.evaluate((dir) => (window as any).tavrel.settings.set({ outputDir: dir }), out);
  const imported = await page.evaluate((p) => (window as any).tavrel.assets.importPaths([p]), path.join(work, 'pattern.mp4'));
  expect(imported.ok).toBe(true);
  const asset = imported.added[0];
  // A minute of the clip end to end: no machine finishes a format of it before a Cancel at its first moments.
  const long = newProject({ name: 'A minute', width: 1920, height: 1080, fps: 30 });
  for (let i = 0; i < 15; i++) addClip(long, 'trk-v1', { kind: 'video', assetId: asset.id, start: 4 * i, duration: 4, srcDuration: asset.durationSec });
  longProject = JSON.parse(JSON.stringify(long));
  expect(await page.evaluate((rec) => (window as any).tavrel.editorProjects.save(rec), longProject)).toEqual({ ok: true });
  await page.reload();
  await page.waitForFunction(() => document.querySelectorAll('.mode-tab').length === 8);
  await page.click('.mode-tab[data-mode="editor"]');
  await page.selectOption('.ed-project-picker', long.id, { timeout: 20_000 });
  await page.waitForFunction(() => (document.querySelector('.ed-project-name') as HTMLInputElement)?.value === 'A minute', null, { timeout: 20_000 });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('a Cancel at the first moments of an export', () => {
  it('All formats, Export, then the card\'s Cancel as it shows: "Batch export stopped — nothing was saved." and no file', async () => {
    const before = mp4s();
    await clearToasts();
    await app.page.click('.ed-batch-btn');
    await app.page.waitForSelector('.ed-batch-modal.open');
    await app.page.click('.ed-batch-modal .modal-foot .btn-primary');
    await pressCancelAtOnce();
    await waitToast('Batch export stopped — nothing was saved.', 240_000);
    await app.page.waitForFunction(() => (document.querySelector('.ed-export-card') as HTMLElement).hidden);
    await app.page.waitForTimeout(1000);
    expect(mp4s()).toEqual(before);
    expect((await toasts()).filter((t) => t.startsWith('Exported'))).toEqual([]);
  }, 300_000);

  it('Export MP4 cancelled once its page is preparing: "Export stopped — nothing was saved." and no session file or temporary file left', async () => {
    const before = mp4s();
    await clearToasts();
    const from = app.output().length;
    await app.page.click('.ed-export-btn');
    // the export page has begun the job and is getting it ready: the moment a session used to open after the Cancel
    await app.page.waitForFunction(() => {
      const card = document.querySelector('.ed-export-card') as HTMLElement;
      return !card.hidden && !/^Starting/.test(card.querySelector('.ed-export-phase')?.textContent ?? 'Starting');
    }, null, { timeout: 60_000, polling: 'raf' });
    await pressCancelAtOnce();
    await waitToast('Export stopped — nothing was saved.');
    await expectNothingLeft(from);
    expect(mp4s()).toEqual(before);
  }, 300_000);

  it('an export on one page cancelled at its first "preparing" report opens no session after it and leaves no file', async () => {
    const from = app.output().length;
    const result = await app.page.evaluate((p) => new Promise((resolve) => {
      const bridge = (window as any).tavrel.editorExport;
      let asked = false;
      const stop = bridge.onProgress((t: any) => {
        if (asked || t?.jobId !== 'one-page' || t.phase !== 'preparing') return;
        asked = true;
        void bridge.cancel('one-page');
      });
      bridge.start({ jobId: 'one-page', project: p, pages: 1 }).then((r: any) => {
        stop?.();
        resolve(r);
      });
    }), longProject);
    expect(result).toMatchObject({ ok: false, error: 'Export cancelled.' });
    await expectNothingLeft(from);
  }, 300_000);
});
