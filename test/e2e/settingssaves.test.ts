// Every control of the Settings pane on a fresh profile (but the camera
// window's "Always on top", which this desktop layer cannot apply), changed as a user
// changes it, and every change in `settings.json` once the studio is quit by
// closing its main window. The last ones (the import size limit, a voice key,
// the frame rate) are made just before the quit, inside the pane's save delay.
// No save is refused, nothing is shown as failed, and no key reaches the log.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, until, type RunningApp } from '../helpers/appharness';
import { filePicker } from '../helpers/filepicker';

let app: RunningApp | null = null;
const made: string[] = [];

afterEach(async () => {
  await app?.stop();
  app = null;
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const VOICE_KEY = 'rk-typed-before-the-quit-8080';
const MUSIC_KEY = 'mus-typed-and-cleared-4040';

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

describe('the Settings pane', () => {
  it('keeps a change of every control in the settings file after a quit', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-settings-'));
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-settings-out-'));
    const picker = filePicker();
    made.push(userData, outDir, picker.bin);
    app = await bootApp({ userData, env: picker.env, timeoutMs: 60_000 });
    const { page } = app;
    const stored = () => JSON.parse(fs.readFileSync(path.join(userData, 'settings.json'), 'utf8'));
    const section = (title: string) => page.locator('.settings-section', { has: page.locator(`h3:text-is("${title}")`) });
    const toasts: string[] = [];
    await page.exposeFunction('__toastSeen', (t: string) => void toasts.push(t));
    await page.evaluate(() => {
      new MutationObserver((changes) => {
        for (const c of changes) for (const n of c.addedNodes) if (n instanceof HTMLElement && n.classList.contains('toast')) void (window as any).__toastSeen(n.textContent);
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.locator('#brand-firstrun-hint button[title="Dismiss"]').click({ timeout: 3000 }).catch(() => undefined);
    await page.click('#settings-btn');
    await page.waitForFunction(() => document.body.dataset.mode === 'settings');

    // The voice service's address and authentication, the music service's key and address.
    const voice = section('Rodaraza API');
    await voice.locator('input[type=text]').fill('http://127.0.0.1:9/voice');
    await voice.locator('select').selectOption('bearer');
    const music = page.locator('.settings-section', { has: page.locator('h3:has-text("Music generation")') });
    await music.locator('.key-input').fill(MUSIC_KEY);
    await music.locator('input[type=text]').fill('http://127.0.0.1:9/music');
    await until(() => stored().musicApiKey === MUSIC_KEY, 10_000, 'the music key saved');
    // Cleared again with its button.
    await music.locator('.key-clear').click();
    await until(() => stored().musicApiKey === '', 10_000, 'the music key removed');

    // The output folder, through the system's folder picker.
    picker.pickNext(outDir);
    await section('Output').locator('button:has-text("Change\u2026")').click();
    await until(() => stored().outputDir === outDir, 10_000, 'the output folder saved');

    // Video defaults, the camera window and local agent control.
    const video = section('Video defaults');
    await video.locator('select').selectOption('vertical');
    await video.locator('input[type=range]').fill('24');
    // The desktop layer cannot keep the camera window on top: the switch is off limits and says why.
    expect(await section('Camera window').locator('.switch').isDisabled()).toBe(true);
    await section('Camera window').locator('.settings-ontop-note').waitFor();
    await section('Local agent control (MCP)').locator('.switch').click();
    await until(() => stored().agentControlEnabled === false, 10_000, 'local agent control switched off');

    // Then, at once before the quit: the import size limit, a voice key and the frame rate.
    await section('Asset library').locator('.settings-number').fill('4');
    await voice.locator('.key-input').fill(VOICE_KEY);
    await video.locator('.seg-btn:has-text("30 fps")').click();
    page.on('dialog', () => undefined);
    await page.close({ runBeforeUnload: true });
    await exited(app, 20_000);

    expect(stored()).toMatchObject({
      rodarazaApiKey: VOICE_KEY,
      rodarazaBaseUrl: 'http://127.0.0.1:9/voice',
      authStyle: 'bearer',
      musicApiKey: '',
      musicApiBaseUrl: 'http://127.0.0.1:9/music',
      outputDir: outDir,
      videoDefaults: { preset: 'vertical', fps: 30, videoBitrateMbps: 24 },
      cameraAlwaysOnTop: true,
      importLimitGb: 4,
      agentControlEnabled: false,
    });
    expect(toasts.filter((t) => t.includes('Could not'))).toEqual([]);
    expect(app.output()).not.toContain('refused a save');
    for (const key of [VOICE_KEY, MUSIC_KEY]) expect(app.output()).not.toContain(key);
  }, 150_000);
});
