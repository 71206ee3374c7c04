// Settings values of the wrong type or range, in the running studio. A
// hand-edited settings.json whose output folder is relative and whose camera
// flag is a text is read with those fields' defaults, named once in the
// Settings view, and the rest of the file is used as it stands. Saves from the
// page bridge of the wrong type or range are refused in a sentence naming the
// field, and the file stays as it was.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, type RunningApp } from '../helpers/appharness';

let app: RunningApp;
let page: Page;
let file: string;

const HAND_EDITED = {
  outputDir: '../../../../../elsewhere',
  cameraAlwaysOnTop: 'yes',
  videoDefaults: { preset: '720p', fps: 30, videoBitrateMbps: 24 },
  importLimitGb: 3,
  setupWizard: { completedAt: '2026-12-01T10:00:00.000Z', version: 1 },
};

const said = 'Settings held entries that could not be used as they were: the studio used the default of outputDir, as outputDir must be the absolute path of a folder; '
  + 'used the default of cameraAlwaysOnTop, as cameraAlwaysOnTop must be true or false.';

beforeAll(async () => {
  app = await bootApp({
    plain: true,
    timeoutMs: 60_000,
    prepare: (userData) => fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify(HAND_EDITED)),
  });
  page = app.page;
  file = path.join(app.userData, 'settings.json');
}, 90_000);

afterAll(async () => {
  await app?.stop();
});

const toastTexts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast-msg')].map((m) => m.textContent ?? ''));

describe('a hand-edited settings file', () => {
  it('is read with the defaults of the fields that are not sound, named once in Settings, the rest kept', async () => {
    const read = await page.evaluate(() => (window as any).tavrel.settings.get());
    expect(path.isAbsolute(read.outputDir)).toBe(true);
    expect(read.outputDir).not.toContain('elsewhere');
    expect(read).toMatchObject({ cameraAlwaysOnTop: true, videoDefaults: HAND_EDITED.videoDefaults, importLimitGb: 3 });
    await page.locator('#brand-firstrun-hint button[title="Dismiss"]').click({ timeout: 3000 }).catch(() => undefined);
    await page.click('#settings-btn');
    // The file as it was is kept beside it, byte for byte, and the notice names the copy.
    const kept = fs.readdirSync(app.userData).filter((n) => /^settings\.json\.mended-\d+$/.test(n));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(app.userData, kept[0]), 'utf8')).toBe(JSON.stringify(HAND_EDITED));
    const told = `${said} The file as it was is kept as ${kept[0]}.`;
    await page.waitForFunction((t) => [...document.querySelectorAll('#toasts .toast-msg')].some((m) => m.textContent === t), told, { timeout: 15_000 });
    expect((await toastTexts()).filter((t) => t.startsWith('Settings held entries'))).toEqual([told]);
    expect(await page.evaluate(() => (window as any).tavrel.stores.notices('settings'))).toEqual([]);
    expect(app.output()).not.toContain('elsewhere');
  });
});

describe('a save through the page bridge', () => {
  it.each([
    [{ outputDir: 'relative/renders' }, 'outputDir must be the absolute path of a folder.'],
    [{ outputDir: 12345 }, 'outputDir must be the absolute path of a folder.'],
    [{ videoDefaults: 'x' }, 'videoDefaults must be a record of preset, fps and videoBitrateMbps.'],
    [{ cameraAlwaysOnTop: 'yes' }, 'cameraAlwaysOnTop must be true or false.'],
    [{ importLimitGb: -1 }, 'importLimitGb must be a number of GB above 0.'],
  ])('of %j is refused naming the field, and the file stays as it was', async (patch, error) => {
    const before = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
    const answer = await page.evaluate((p) => (window as any).tavrel.settings.set(p), patch);
    expect(answer).toMatchObject({ ok: false, error, refused: Object.keys(patch) });
    expect(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null).toBe(before);
    expect(fs.existsSync(path.join(process.cwd(), 'relative'))).toBe(false);
  });

  it('of sound values beside one that is not writes the sound ones', async () => {
    const answer = await page.evaluate(() => (window as any).tavrel.settings.set({ outputDir: 'relative/renders', importLimitGb: 5 }));
    expect(answer).toMatchObject({ ok: false, error: 'outputDir must be the absolute path of a folder.', refused: ['outputDir'], settings: { importLimitGb: 5 } });
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(stored.importLimitGb).toBe(5);
    expect(path.isAbsolute(stored.outputDir)).toBe(true);
  });
});
