// The Renders tab of the running studio handing files to the system: with an
// opener that finds no program (a stand-in xdg-open on PATH exiting 3) and no
// file manager on D-Bus, Play, Reveal and Output folder each say in a toast
// what failed and why, with the path to copy. Copying writes the real
// clipboard from the studio's page; a site in the Demo Browser may not write
// it; a copy the clipboard refuses shows the text selected for copying by hand.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startHttpFake, type HttpFake } from '../fakes/httpfake';
import { bootApp, type RunningApp } from '../helpers/appharness';

let app: RunningApp;
let bin: string;
let outputDir: string;

beforeAll(async () => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-e2e-opener-'));
  outputDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-e2e-out-'));
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${path.join(bin, 'asked')}"\nexit 3\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(bin, 'dbus-send'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
  app = await bootApp({
    env: { PATH: `${bin}:${process.env.PATH}` },
    prepare: (userData) => fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ outputDir })),
  });
}, 60_000);

afterAll(async () => {
  await app?.stop();
  fs.rmSync(bin, { recursive: true, force: true });
  fs.rmSync(outputDir, { recursive: true, force: true });
});

const NO_PROGRAM = (what: string) => `No program is set to open ${what} on this computer. Choose one in your system settings, or copy the path and open it yourself.`;

describe('a system opener that fails', () => {
  test('Play, Reveal and Output folder each show what failed, why, and the path to copy', async () => {
    const page = app.page;
    const dir = await page.evaluate(() => (window as any).tavrel.media.rendersDir()) as string;
    fs.mkdirSync(dir, { recursive: true });
    const clip = path.join(dir, 'Launch demo.mp4');
    fs.writeFileSync(clip, Buffer.alloc(2048, 1));
    await page.click('.mode-tab[data-mode="renders"]');
    const card = page.locator('.render-card', { hasText: 'Launch demo.mp4' });
    const toasts = page.locator('.toast-error');

    await card.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => toasts.last().locator('.toast-msg').textContent()).toBe(`Could not open ${clip} — ${NO_PROGRAM('MP4 files')}`);
    expect(await toasts.last().locator('.toast-action').textContent()).toBe('Copy path');

    await card.getByRole('button', { name: 'Reveal' }).click();
    await expect.poll(() => toasts.last().locator('.toast-msg').textContent()).toBe(`Could not show ${clip} — ${NO_PROGRAM('folders')}`);

    await page.getByRole('button', { name: 'Output folder' }).click();
    await expect.poll(() => toasts.last().locator('.toast-msg').textContent()).toBe(`Could not open ${dir} — ${NO_PROGRAM('folders')}`);
    // Reveal tried the file's folder after D-Bus had no file manager.
    expect(fs.readFileSync(path.join(bin, 'asked'), 'utf8').split('\n').filter(Boolean)).toEqual([clip, dir, dir]);
  });
});

/** The clipboard's text as the studio's page reads it (reading is the test's own grant, given after the write). */
async function clipboardText(app: RunningApp): Promise<string> {
  const origin = new URL(app.page.url()).origin;
  await app.browser.contexts()[0].grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  return app.page.evaluate(() => navigator.clipboard.readText());
}

describe('copying', () => {
  let site: HttpFake;
  afterAll(async () => {
    await site?.close();
  });

  test('the studio\'s page may write the clipboard, and a Demo Browser site may not', async () => {
    const page = app.page;
    expect(await page.evaluate(() => navigator.permissions.query({ name: 'clipboard-write' as PermissionName }).then((s) => s.state))).toBe('granted');
    // The demoed site reports what its page is allowed and what a write does, by asking its own server.
    site = await startHttpFake((req) => (req.path === '/' ? {
      headers: { 'content-type': 'text/html' },
      body: `<!doctype html><title>Acme</title><script>
        const tell = (what) => fetch('/said?' + encodeURIComponent(what));
        navigator.permissions.query({ name: 'clipboard-write' }).then((s) => tell('permission ' + s.state));
        navigator.clipboard.writeText('from the site').then(() => tell('write ok'), (e) => tell('write ' + e.name));
      </script>`,
    } : { body: 'ok' }));
    const opened = await page.evaluate((url) => (window as any).tavrel.capture.browserOpen({ url }), `${site.base}/`);
    expect(opened.ok).toBe(true);
    const said = () => site.requests.filter((r) => r.path.startsWith('/said?')).map((r) => decodeURIComponent(r.path.slice(6))).sort();
    await expect.poll(said, { timeout: 20_000 }).toHaveLength(2);
    expect(said()).toEqual(['permission denied', 'write NotAllowedError']);
    await page.evaluate(() => (window as any).tavrel.capture.browserClose?.());
  });

  test('"Copy path" puts the path on the clipboard', async () => {
    const page = app.page;
    const dir = await page.evaluate(() => (window as any).tavrel.media.rendersDir()) as string;
    const clip = path.join(dir, 'Launch demo.mp4');
    await page.click('.mode-tab[data-mode="renders"]');
    await page.locator('.render-card', { hasText: 'Launch demo.mp4' }).getByRole('button', { name: 'Reveal' }).click();
    const toast = page.locator('.toast-error', { hasText: `Could not show ${clip}` }).last();
    await toast.locator('.toast-action', { hasText: 'Copy path' }).click();
    await page.locator('.toast-ok .toast-msg', { hasText: 'Path copied' }).waitFor({ timeout: 5000 });
    expect(await clipboardText(app)).toBe(clip);
  });

  test('a copy the clipboard refuses shows the text selected, to copy by hand', async () => {
    const page = app.page;
    // Settings' token Copy, with the clipboard write taken away from the page.
    const context = app.browser.contexts()[0];
    await context.clearPermissions();
    await context.grantPermissions(['geolocation'], { origin: new URL(page.url()).origin });
    await page.click('#settings-btn');
    const copy = page.locator('#mode-settings button', { hasText: /^Copy$/ });
    await expect.poll(() => copy.isEnabled(), { timeout: 10_000 }).toBe(true);
    const token = await page.evaluate(() => (window as any).tavrel.control.info().then((i: { token: string }) => i.token)) as string;
    expect(token).toMatch(/^doz_/);
    await copy.click();
    const box = page.locator('.copy-by-hand-dialog textarea');
    await box.waitFor({ timeout: 5000 });
    expect(await box.inputValue()).toBe(token);
    expect(await page.evaluate(() => {
      const t = document.querySelector('.copy-by-hand-dialog textarea') as HTMLTextAreaElement;
      return [document.activeElement === t, t.selectionStart, t.selectionEnd];
    })).toEqual([true, 0, token.length]);
    expect(await page.locator('.copy-by-hand-dialog .modal-body p').textContent()).toMatch(/^The clipboard refused the copy \(.+[^.]\)\. The text below is selected: press Ctrl\+C to copy it\.$/);
    await page.locator('.copy-by-hand-dialog button', { hasText: 'Close' }).click();
  });
});
