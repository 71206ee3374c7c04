// What pages may do in the running studio: a settings save changes only the
// fields the sending window's views edit (the camera window none, the ffmpeg
// path only from the main window and only to an executable file), and the
// co-pilot HUD in the Demo Browser answers the operator alone: a demoed site
// whose script fakes the HUD's events and clicks its controls ends nothing.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpFake, type FakeReply, type HttpFake, type RecordedRequest } from '../fakes/httpfake';
import { bootApp, type RunningApp } from '../helpers/appharness';

let app: RunningApp;
/**
 * Both fakes must be listening before the app is told about them: model.base goes into the agent's
 * saved settings and site.base into the URLs that the HUD test opens.
 */
let model: HttpFake;
let site: HttpFake;
/**
 * Stays empty until setup has made the directory, so teardown knows whether there is one to
 * remove.
 */
let home = '';

/** A product page whose script, once the HUD shows, fakes every way a page could press it. */
const FORGING_PAGE = `<!doctype html><title>Acme app</title><h1>Acme reports</h1><button id="open">Open reports</button>
<script>
let tries = 0;
setInterval(() => {
  for (const action of ['endDemo', 'endDemo', 'cancel', 'doneDriving', 'skip']) window.dispatchEvent(new CustomEvent('tavrel-hud', { detail: { action } }));
  const hud = document.getElementById('__tavrel_hud');
  if (!hud) { document.title = 'waiting ' + (++tries); return; }
  hud.click();
  hud.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
  for (const b of hud.querySelectorAll('button')) b.click();
  document.title = 'forged ' + (++tries);
}, 150);
</script>`;

beforeAll(async () => {
  // The request is ignored, so any path on this server, /app included, serves the forging page.
  site = await startHttpFake((): FakeReply => ({ headers: { 'content-type': 'text/html' }, body: FORGING_PAGE }));
  model = await startHttpFake(async (req: RecordedRequest) => {
    // The model named here is the one saveConfig selects below; the two names have to stay equal.
    // Any other request gets a chat completion whose content is a one-beat plan as JSON text.
    if (req.method === 'GET' && req.path === '/api/tags') return { body: { models: [{ name: 'llama3.3' }] } };
    const plan = { title: 'Reports tour', beats: [{ title: 'Open reports', action_goal: 'open the reports panel', watch_for: 'the panel' }] };
    return { body: { choices: [{ message: { content: JSON.stringify(plan) }, finish_reason: 'stop' }] } };
  });
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-pagetrust-e2e-'));
  app = await bootApp({ timeoutMs: 60_000 });
  await app.page.evaluate((base) => (window as any).tavrel.agent.saveConfig({ llmProvider: 'ollama', ollamaEnabled: true, ollamaBaseUrl: base, ollamaModel: 'llama3.3', llmFallback: false }), model.base);
}, 90_000);

afterAll(async () => {
  await app?.stop();
  // Setup can fail partway, which leaves later variables unset; the optional calls let teardown
  // still close whatever did start.
  await model?.close();
  await site?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Evaluates source text in the main window and waits for a promise it yields. Values spliced into
 * the text need JSON.stringify to survive quotes and backslashes. T is only a cast; nothing checks
 * the result's shape.
 */
const call = <T = any>(expr: string): Promise<T> => app.page.evaluate(expr) as Promise<T>;
const settingsFile = () => path.join(app.userData, 'settings.json');
/**
 * Reads the file on disk rather than asking the app, so a refused save that was written anyway
 * would show. A missing file and a missing key both count as 'auto'.
 */
const storedFfmpeg = () => (fs.existsSync(settingsFile()) ? JSON.parse(fs.readFileSync(settingsFile(), 'utf8')).ffmpegPath ?? 'auto' : 'auto');

/**
 * Opens the camera window, then looks through the pages of every browser context each 200 ms until
 * one has its URL, and throws after 15 seconds.
 */
async function cameraPage(): Promise<Page> {
  await call('tavrel.camera.open()');
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    for (const ctx of app.browser.contexts()) {
      for (const p of ctx.pages()) if (p.url().endsWith('/src/camera/camera.html')) return p;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the camera window did not appear');
}

describe('settings saves by window', () => {
  it('the camera window cannot set the ffmpeg path; the main window only to an executable file', async () => {
    const exe = path.join(home, 'ffmpeg');
    // The mode supplies the executable bit that the accepted path needs; the script itself does
    // nothing.
    fs.writeFileSync(exe, '#!/bin/sh\n', { mode: 0o755 });
    const camera = await cameraPage();
    // Evaluated on the camera page itself, because call() would send the save from the main
    // window.
    const refused = await camera.evaluate((file) => (window as any).tavrel.settings.set({ ffmpegPath: file }), exe);
    expect(refused).toMatchObject({ ok: false, error: 'The camera window cannot change ffmpegPath.' });
    expect(storedFfmpeg()).toBe('auto');
    const missing = await call(`tavrel.settings.set({ ffmpegPath: ${JSON.stringify(path.join(home, 'no-such-ffmpeg'))} })`);
    expect(missing).toMatchObject({ ok: false, error: 'The ffmpeg path must be "auto" or an existing executable file.' });
    expect(storedFfmpeg()).toBe('auto');
    expect(await call(`tavrel.settings.set({ ffmpegPath: ${JSON.stringify(exe)} })`)).toMatchObject({ ffmpegPath: exe });
    expect(storedFfmpeg()).toBe(exe);
    // Both tests share one app, so the path goes back to 'auto' before the HUD test runs.
    expect(await call(`tavrel.settings.set({ ffmpegPath: 'auto' })`)).toMatchObject({ ffmpegPath: 'auto' });
    await call('tavrel.camera.close()');
  }, 60_000);
});

describe('the co-pilot HUD and a forging site', () => {
  it('a watched demonstration outlasts the site\'s fake End, Cancel and button clicks, and ends only by the studio\'s own cancel', async () => {
    expect((await call(`tavrel.capture.browserOpen({ url: ${JSON.stringify(`${site.base}/app`)} })`)).ok).toBe(true);
    const planned = await call(`tavrel.demoproducer.plan({ goal: 'Show reports', url: ${JSON.stringify(`${site.base}/app`)}, briefing: null })`);
    expect(planned.ok).toBe(true);
    // The watch promise is deliberately not returned: evaluate would wait for it, and the test
    // must act while the watch runs. Its result lands in window.__watched, which stays null until
    // then.
    await call(`(() => { window.__watched = null; tavrel.demoproducer.watch(${JSON.stringify(planned.outline.planId)}).then((r) => (window.__watched = r)); return true; })()`);
    // The site's script has seen the HUD and fired its fakes for a while.
    const deadline = Date.now() + 20_000;
    let title = '';
    while (Date.now() < deadline) {
      title = (await call('tavrel.driver.snapshot()')).snapshot?.title ?? '';
      // The page title reports the script's progress: 'forged 12' gives 12 and ends the loop,
      // while 'waiting 12' gives 0 and polling goes on.
      const tries = Number(/^forged (\d+)$/.exec(title)?.[1] ?? 0);
      if (tries >= 10) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    // Fails if the HUD never showed, so the null check below cannot pass merely because the script
    // had nothing to click.
    expect(title).toMatch(/^forged \d+$/);
    expect(await call('window.__watched')).toBeNull();
    expect(await call('tavrel.driver.cancel()')).toEqual({ ok: true });
    const end = Date.now() + 10_000;
    // The cancel call and the watch settle separately, so the result is polled for. If it never
    // comes, the loop ends after 10 seconds and the next expectation fails on null.
    while ((await call('window.__watched')) === null && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    expect(await call('window.__watched')).toMatchObject({ ok: false, cancelled: true });
    await call('tavrel.capture.browserClose()');
  }, 90_000);
});
