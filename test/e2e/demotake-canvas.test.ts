// A site with no background of its own, recorded in the Demo Browser: the page
// is served on loopback, opened from the Record tab's AI lane and recorded with
// performer "I drive"; a frame of the take's screen track, decoded by ffmpeg,
// shows the browser's own white canvas with the page's black text on it.
import { execFileSync } from 'node:child_process';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, type RunningApp } from '../helpers/appharness';

const PLAIN_PAGE = `<!doctype html><title>plain</title><h1>An unstyled page</h1>
${'<p>Black text on whatever canvas the browser gives a page that sets none.</p>'.repeat(8)}`;

let app: RunningApp;
let server: http.Server;
let site = '';

beforeAll(async () => {
  server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PLAIN_PAGE));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  app = await bootApp({ timeoutMs: 60_000 });
  await app.page.addStyleTag({ content: '#brand-firstrun-hint { display: none !important; }' });
}, 90_000);

afterAll(async () => {
  await app?.stop();
  await new Promise((r) => server?.close(r));
});

/** One frame of a video, `at` seconds in, as RGB bytes. */
function frameAt(file: string, at: number): { width: number; height: number; rgb: Buffer } {
  const [width, height] = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file], { encoding: 'utf8' })
    .trim().split(',').map(Number);
  const rgb = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(at), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 64 << 20 });
  return { width, height, rgb };
}

describe('a Demo Browser take of a page without a background', () => {
  it('decodes to a white page with black text', async () => {
    const { page } = app;
    await page.locator('.mode-tab', { hasText: /^Record$/ }).click();
    await page.evaluate(() => (window as any).__setRecLane('ai'));
    await page.locator('.rec-mc-url').fill(site);
    await page.locator('.rec-mc-urlrow button', { hasText: /^Open$/ }).click();
    await page.waitForFunction(() => document.querySelector('.rec-mc-dot')?.getAttribute('data-open') === 'true', null, { timeout: 30_000 });
    await page.locator('.rec-perf[data-mode="me"]').click();
    await page.waitForFunction(() => !(document.querySelector('.rec-record-btn') as HTMLButtonElement).disabled);
    await page.locator('.rec-record-btn').click();
    await page.waitForFunction(() => document.querySelector('.rec-transport')?.getAttribute('data-phase') === 'recording', null, { timeout: 20_000 });
    await page.waitForTimeout(2500);
    await page.locator('.rec-stop-btn').click();
    await page.waitForFunction(() => document.querySelector('.rec-transport')?.getAttribute('data-phase') === 'idle', null, { timeout: 60_000 });

    const listed = await page.evaluate(() => (window as any).tavrel.sessions.list());
    const id = listed.sessions[0].id;
    const { bundle } = await page.evaluate((i) => (window as any).tavrel.sessions.get(i), id);
    expect(bundle.source.url).toBe(site);
    const { width, height, rgb } = frameAt(path.join(app.userData, 'brands', 'default', 'sessions', id, bundle.tracks.screen.file), 1.5);
    let white = 0;
    let black = 0;
    for (let i = 0; i < rgb.length; i += 3) {
      const lo = Math.min(rgb[i], rgb[i + 1], rgb[i + 2]);
      const hi = Math.max(rgb[i], rgb[i + 1], rgb[i + 2]);
      if (lo >= 235) white++;
      else if (hi <= 60) black++;
    }
    const pixels = width * height;
    // Mostly the white canvas, with the text's dark strokes on it.
    expect({ white: white / pixels > 0.8, black: black / pixels > 0.002 }).toEqual({ white: true, black: true });
  }, 150_000);
});
