// The Voice Lab in the running studio (headless), with the RodAraza base URL
// pointed at the loopback fake through the bridge's settings: without a key
// the grid says what to add, no failure is told and nothing reaches the fake;
// with the key the fake's voices are listed, a recording dropped on the Studio
// is converted through the fake's task API, and the result is sent back into
// the Studio; a conversion asked for after the key is removed again is refused
// with the transform toast, sends nothing and leaves the Studio as it was.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRodarazaFake, type RodarazaFake } from '../fakes/rodarazavoice';
import { bootApp, dropFileOnPage, type RunningApp } from '../helpers/appharness';

let app: RunningApp;
let fake: RodarazaFake;
let work: string;
let voiceFile: string;

const NO_KEY = 'No Rodaraza API key set. Add your key in Settings → Rodaraza API.';

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-voicelab-'));
  voiceFile = path.join(work, 'voice.mp3');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i',
    'aevalsrc=0.6*sin(2*PI*180*t)*max(0\\,sin(2*PI*3*t)):s=44100:d=4', '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '64k', voiceFile]);
  fake = await startRodarazaFake();
  app = await bootApp();
  const saved = await app.page.evaluate((base) => (window as any).tavrel.settings.set({ rodarazaBaseUrl: base, rodarazaApiKey: '' }), fake.base);
  expect(saved).toMatchObject({ rodarazaBaseUrl: fake.base, rodarazaApiKey: '' });
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await fake?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

async function toastShown(text: string): Promise<void> {
  await app.page.waitForFunction((t) => [...document.querySelectorAll('#toasts .toast-msg')].some((m) => m.textContent === t), text, { timeout: 30_000 });
}

async function clearToasts(): Promise<void> {
  await app.page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
}

const setKey = (key: string) => app.page.evaluate((k) => (window as any).tavrel.settings.set({ rodarazaApiKey: k }), key);
const openVoiceLab = () => app.page.click('.mode-tab[data-mode="voicelab"]');

describe('the Voice Lab in the running studio', () => {
  it('without a key: the grid says what to add, with no failure told, and nothing is sent', async () => {
    const { page } = app;
    await dropFileOnPage(page, voiceFile);
    await page.waitForFunction(() => document.querySelector('.studio-name')?.textContent === 'voice.mp3', null, { timeout: 15_000 });
    await openVoiceLab();
    expect(await page.evaluate(() => document.body.dataset.mode)).toBe('voicelab');
    await page.locator('.vl-voices .voice-key-note').waitFor({ timeout: 30_000 });
    expect(await page.locator('.vl-voices .voice-key-note').innerText()).toContain('Add your Rodaraza API key in Settings \u2192 Rodaraza API');
    expect(await page.locator('.vl-voices .vl-grid-error').count()).toBe(0);
    expect(await page.locator('#toasts .toast-error').count()).toBe(0);
    expect(await page.locator('.vl-sources .vl-source-name').allInnerTexts()).toEqual(['voice.mp3']);
    expect(await page.locator('.vl-transform').isDisabled()).toBe(true);
    expect(await page.locator('.vl-transform').getAttribute('title')).toBe('No voice to pick: add a voice key in Settings \u2192 Rodaraza API first.');
    // Beside the no-key note the status line says the same, never to pick a voice there is none of.
    expect(await page.locator('.vl-status').textContent()).toBe('Source: voice.mp3. No voice to pick: add a voice key in Settings \u2192 Rodaraza API first.');
    expect(fake.requests()).toEqual([]);
  });

  it('with the key: lists the fake\'s voices, converts the Studio recording and sends the result to the Studio', async () => {
    const { page } = app;
    await clearToasts();
    await setKey(fake.key);
    await page.click('.vl-head .vl-refresh');
    await page.waitForFunction(() => document.querySelectorAll('.vl-voices .vl-voice').length > 0, null, { timeout: 30_000 });
    // Only the voices of changer-capable providers are offered (the fake's OpenAI voice speaks only).
    expect(await page.locator('.vl-voices .vl-voice .vl-voice-name').allInnerTexts()).toEqual(['Aria', 'Kenji', 'Bram']);
    expect(await page.locator('.vl-providers .chip').allInnerTexts()).toEqual(['All', 'Cartesia', 'ElevenLabs']);
    expect(fake.requests('GET /voices/defaults')[0].headers.authorization).toBe(`Bearer ${fake.key}`);

    await page.click('.vl-voices .vl-voice[data-id="v-el-1"]');
    expect(await page.locator('.vl-status').textContent()).toBe('voice.mp3  →  Aria');
    await page.click('.vl-transform');
    await toastShown('Voice transformed with Aria');

    const [submit] = fake.requests('POST /voice_changer/change');
    expect(submit.json).toMatchObject({
      name: 'voice',
      provider: 'elevenlabs',
      model_id: 'eleven_multilingual_sts_v2',
      voice: { type: 'preset', voice_id: 'v-el-1' },
      sync: false,
    });
    expect(Buffer.from(submit.json.audio_data, 'base64').equals(fs.readFileSync(voiceFile))).toBe(true);
    expect(fake.requests('GET /voice_changer/task/').length).toBeGreaterThanOrEqual(2);
    const [download] = fake.requests('GET /files/');
    expect(download.headers.authorization).toBeUndefined();
    expect(await page.locator('.vl-result .vl-result-voice').innerText()).toBe('Aria');

    await page.click('.vl-result .vl-use-studio');
    await toastShown('Transformed audio is now in Studio');
    expect(await page.evaluate(() => document.body.dataset.mode)).toBe('studio');
    expect(await page.locator('.studio-name').innerText()).toBe('voice - Aria.wav');
    // The Studio now plays the fake's 1.5 s result, not the 4 s recording.
    await page.waitForFunction(() => /\/ 0:0[12]$/.test(document.querySelector('.studio-time')?.textContent ?? ''), null, { timeout: 15_000 });
  });

  it('a conversion asked for after the key is removed shows the transform toast and sends nothing', async () => {
    const { page } = app;
    await clearToasts();
    await setKey('');
    const before = fake.requests().length;
    await openVoiceLab();
    expect(await page.locator('.vl-sources .vl-source-name').allInnerTexts()).toEqual(['voice - Aria.wav']);
    expect(await page.locator('.vl-transform').isEnabled()).toBe(true);
    await page.click('.vl-transform');
    await toastShown(`Transform failed: ${NO_KEY} — check your API key in Settings.`);
    expect(fake.requests().length).toBe(before);
    expect(await page.locator('.vl-result .vl-result-voice').innerText()).toBe('Aria');
    expect(await page.locator('.studio-name').innerText()).toBe('voice - Aria.wav');
  });
});
