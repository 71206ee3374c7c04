// The Renders tab of the running studio handing files to the system: with an
// opener that finds no program (a stand-in xdg-open on PATH exiting 3) and no
// file manager on D-Bus, Play, Reveal and Output folder each say in a toast
// what failed and why, with the path to copy.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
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

const REASON = 'xdg-open could not open it: no program to open it with was found (it exited with code 3).';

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
    await expect.poll(() => toasts.last().locator('.toast-msg').textContent()).toBe(`Could not open ${clip} — ${REASON}`);
    expect(await toasts.last().locator('.toast-action').textContent()).toBe('Copy path');

    await card.getByRole('button', { name: 'Reveal' }).click();
    await expect.poll(() => toasts.last().locator('.toast-msg').textContent()).toBe(`Could not show ${clip} — ${REASON}`);

    await page.getByRole('button', { name: 'Output folder' }).click();
    await expect.poll(() => toasts.last().locator('.toast-msg').textContent()).toBe(`Could not open ${dir} — ${REASON}`);
    // Reveal tried the file's folder after D-Bus had no file manager.
    expect(fs.readFileSync(path.join(bin, 'asked'), 'utf8').split('\n').filter(Boolean)).toEqual([clip, dir, dir]);
  });
});
