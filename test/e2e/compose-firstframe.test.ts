// A recorded take composed into the Editor through the Polish & compose sheet
// in the running studio shows the take's own first frame at 0:00: on the
// preview canvas (also after switching away and back), and as the first frame
// of its Export MP4 (decoded). The take
// is a VP9 WebM as the browser's recorder writes it (time base 1/1000, a key
// frame every half second): an orange picture with a white box moving over it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, reloadStudio, type RunningApp } from '../helpers/appharness';
import { ffmpeg, squareGrey } from '../helpers/mediafixtures';

/** The square measured, in take pixels (clear of the moving box). */
const SQUARE = { x: 40, y: 200, side: 80 };

let app: RunningApp;
let work: string;
let out: string;
let take: string;
let sessionId: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-firstframe-'));
  out = path.join(work, 'out');
  take = path.join(work, 'screen.webm');
  ffmpeg(['-f', 'lavfi', '-i', "color=c=0xE07020:s=640x360:r=30:d=4,drawbox=x='mod(t*200\\,560)':y=20:w=60:h=60:color=white:t=fill",
    '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '1M', '-g', '15', '-pix_fmt', 'yuv420p', take]);
  app = await bootApp({ timeoutMs: 60_000 });
  const { page } = app;
  await page.evaluate((dir) => (window as any).tavrel.settings.set({ outputDir: dir }), out);
  const made = await page.evaluate(async (b64) => {
    const t = (window as any).tavrel;
    const created = await t.sessions.create({ name: 'Orange take', source: { kind: 'demobrowser', url: 'https://app.tavrel.example/' }, fps: 30 });
    const id = created.bundle.id;
    await t.sessions.writeTrack(id, 'screen', Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)), 'webm');
    return { id, done: await t.sessions.finalize(id) };
  }, fs.readFileSync(take).toString('base64'));
  expect(made.done.ok).toBe(true);
  sessionId = made.id;
  await reloadStudio(page);
}, 120_000);

afterAll(async () => {
  await app?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('a composed take', () => {
  it('shows the take\'s first frame at 0:00 in the preview and as the export\'s first frame', async () => {
    const { page } = app;
    const first = squareGrey(take, SQUARE.x, SQUARE.y, SQUARE.side)[0];
    expect(first).toBeGreaterThan(100);
    await page.click('.mode-tab[data-mode="record"]');
    await page.evaluate(() => (window as any).__setRecLane('ai'));
    await page.locator(`.rec-session-row[data-id="${sessionId}"] button[title^="Polish & compose"]`).click({ timeout: 20_000 });
    await page.locator('.modal-foot button', { hasText: 'Compose into Editor' }).click();
    await page.waitForFunction(() => (document.querySelector('.ed-project-name') as HTMLInputElement)?.value === 'Orange take', null, { timeout: 30_000 });
    expect(await page.locator('.ed-time').textContent()).toMatch(/^0:00\.00 /);
    // The canvas at 0:00, once the take has loaded: the square's mean grey as the take's first frame has it.
    const grey = () => page.evaluate((sq) => {
      const c = document.querySelector('.ed-canvas') as HTMLCanvasElement;
      const k = c.width / 640;
      const px = c.getContext('2d')!.getImageData(Math.round(sq.x * k), Math.round(sq.y * k), Math.round(sq.side * k), Math.round(sq.side * k)).data;
      let sum = 0;
      for (let i = 0; i < px.length; i += 4) sum += 0.299 * px[i] + 0.587 * px[i + 1] + 0.114 * px[i + 2];
      return sum / (px.length / 4);
    }, SQUARE);
    await expect.poll(grey, { timeout: 15_000 }).toBeGreaterThan(first - 12);
    expect(Math.abs((await grey()) - first)).toBeLessThan(12);

    await page.click('.ed-export-btn');
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast-msg')].some((m) => (m.textContent ?? '').startsWith('Export complete')), null, { timeout: 240_000 });
    const files = fs.readdirSync(out, { recursive: true }).map(String).filter((f) => f.endsWith('.mp4'));
    expect(files).toHaveLength(1);
    const mp4 = path.join(out, files[0]);
    // The export's own frames, decoded: none of the first ones is black, and the first is the take's first.
    const exported = squareGrey(mp4, SQUARE.x, SQUARE.y, SQUARE.side);
    expect(exported.slice(0, 3).map((g) => g > 100)).toEqual([true, true, true]);
    expect(Math.abs(exported[0] - first)).toBeLessThan(12);

    // Away to a new project and back: 0:00 shows the take's first frame again.
    const composedId = await page.locator('.ed-project-picker').inputValue();
    await page.locator('.ed-new-btn').first().click();
    await page.locator('.modal-foot button', { hasText: 'Create' }).click();
    await page.waitForFunction(() => (document.querySelector('.ed-project-name') as HTMLInputElement)?.value === 'Untitled project', null, { timeout: 20_000 });
    await page.selectOption('.ed-project-picker', composedId);
    await page.waitForFunction(() => (document.querySelector('.ed-project-name') as HTMLInputElement)?.value === 'Orange take', null, { timeout: 20_000 });
    await expect.poll(grey, { timeout: 15_000 }).toBeGreaterThan(first - 12);
    expect(await page.locator('.ed-time').textContent()).toMatch(/^0:00\.00 /);
  }, 300_000);
});
