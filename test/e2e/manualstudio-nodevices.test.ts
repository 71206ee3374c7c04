// A screen take on a machine without a camera or a microphone, on a 1280×800
// virtual display (Xvfb): the page's device list is emptied and camera or
// microphone requests fail as they do on such a machine (the display capture
// stays real). The wizard, its review, the ready card and the take card say
// plainly that neither was found, the composite carries no camera layer (its pixels under the bubble's
// place are the screen's own), and Quick Export files a constant-rate MP4 with
// an AAC track.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, type RunningApp } from '../helpers/appharness';
import { openManualLane } from '../helpers/recordlane';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../helpers/xvfb';

let xvfb: VirtualDisplay | null = null;
let app: RunningApp;
let outDir: string;

beforeAll(async () => {
  if (!hasXvfb) return;
  xvfb = await startXvfb('1280x800x24');
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-mstudio-nodev-'));
  app = await bootApp({ timeoutMs: 60_000, env: { DISPLAY: xvfb.display, HALVANE_HARNESS_DISPLAY: '1' } });
  // No camera and no microphone: nothing listed, and asking for either fails as the browser does then.
  await app.page.evaluate(() => {
    const md = navigator.mediaDevices;
    const list = md.enumerateDevices.bind(md);
    const ask = md.getUserMedia.bind(md);
    md.enumerateDevices = async () => (await list()).filter((d) => d.kind !== 'videoinput' && d.kind !== 'audioinput');
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      if (c?.video || c?.audio) throw new DOMException('Requested device not found', 'NotFoundError');
      return ask(c);
    };
  });
  // Every toast shown, kept after it fades.
  await app.page.evaluate(() => {
    const seen: string[] = ((window as any).__toastsSeen = []);
    new MutationObserver(() => {
      for (const m of document.querySelectorAll('#toasts .toast-msg')) if (m.textContent && !seen.includes(m.textContent)) seen.push(m.textContent);
    }).observe(document.body, { childList: true, subtree: true });
  });
  await openManualLane(app.page, outDir);
}, 120_000);

afterAll(async () => {
  await app?.stop();
  xvfb?.stop();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

const button = (scope: string, label: string) => app.page.locator(`${scope} button:has(> .btn-label:text-is("${label}")), ${scope} button.seg-btn:text-is("${label}")`).first();

async function toastShown(text: string, timeout = 60_000): Promise<void> {
  await app.page.waitForFunction((t) => (window as any).__toastsSeen.includes(t), text, { timeout });
}

/** The mean RGB of the 10×10 box from (x − 4, y − 4) of a video's frame at `at` seconds (x and y even, as 4:2:0 crops need). */
function boxMean(file: string, at: number, x: number, y: number): number[] {
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-ss', String(at), '-frames:v', '1', '-vf', `crop=10:10:${x - 4}:${y - 4}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
  if (raw.length !== 300) throw new Error(`no frame at ${at} s of ${path.basename(file)}`);
  const sum = [0, 0, 0];
  for (let i = 0; i < 100; i++) for (let c = 0; c < 3; c++) sum[c] += raw[i * 3 + c];
  return sum.map((s) => s / 100);
}

describe.skipIf(!hasXvfb)('a take on a machine without camera or microphone', () => {
  it('says none was found, records no camera layer, and Quick Export files 30 fps with an AAC track', async () => {
    const { page } = app;
    await button('.ms-ready', 'New').click();
    await button('.ms-wizard', 'Screen').click();
    const card = page.locator('.ms-src-card', { hasText: '1280×800' });
    await card.waitFor({ state: 'visible', timeout: 30_000 });
    await card.click();
    await button('.ms-wizard', 'Next').click();
    await page.waitForFunction(() => document.querySelector('.ms-step-camera .ms-perm-row .chip')?.textContent === 'No camera found', null, { timeout: 15_000 });
    expect(await page.locator('.ms-step-camera .ms-denied').innerText()).toBe('No camera was found on this computer, so takes record without a camera bubble.');
    await page.waitForFunction(() => document.querySelector('.ms-step-camera select option')?.textContent === 'No camera found');
    await button('.ms-wizard', 'Next').click();
    await page.waitForFunction(() => document.querySelector('.ms-step-mic select option')?.textContent === 'No microphone found', null, { timeout: 15_000 });
    expect(await page.locator('.ms-step-mic .ms-clip-status').innerText()).toBe('No microphone was found on this computer, so takes record without sound.');
    await button('.ms-wizard', 'Record test clip (3s)').click();
    await toastShown('No microphone was found, so there is nothing to record.');
    for (let i = 0; i < 5; i++) await button('.ms-wizard', 'Next').click();
    // The review repeats what the wizard found, not a default device.
    const summary = Object.fromEntries(await page.locator('.ms-summary-row').evaluateAll((rows) =>
      rows.map((r) => [r.querySelector('.ms-summary-k')?.textContent, r.querySelector('.ms-summary-v')?.textContent])));
    expect([summary.Camera, summary.Microphone]).toEqual(['No camera found', 'No microphone found']);
    await page.locator('.ms-wizard input[placeholder="Profile name"]').fill('No devices');
    await button('.ms-wizard', 'Save & Record').click();
    await page.waitForFunction(() => document.querySelector('.ms-status')?.textContent === '● REC', null, { timeout: 30_000 });
    const seen: string[] = await page.evaluate(() => (window as any).__toastsSeen);
    expect(seen).toEqual(expect.arrayContaining(['No camera detected — recording without it.', 'No microphone was found — recording without sound.']));
    // A take that records no camera offers no Hide camera; the rest of its transport is there.
    expect(await page.locator('.ms-stage-area .ms-transport button:has(.btn-label:text-is("Hide camera"))').isVisible()).toBe(false);
    expect(await button('.ms-stage-area', 'Marker').isVisible()).toBe(true);
    await page.waitForFunction(() => {
      const [m, ss] = (document.querySelector('.ms-elapsed')?.textContent ?? '0:00').split(':').map(Number);
      return m * 60 + ss >= 3;
    }, null, { timeout: 30_000, polling: 50 });
    await button('.ms-stage-area', 'Stop').click();
    await page.locator('.ms-take-card').waitFor({ state: 'visible', timeout: 60_000 });
    expect(await page.locator('.ms-take-card .ms-chips .chip').first().innerText()).toBe('Voice: none — no microphone found');

    const sessionId = await page.evaluate(async () => (await (window as any).tavrel.sessions.list()).sessions[0].id);
    const bundle = (await page.evaluate((id) => (window as any).tavrel.sessions.get(id), sessionId)).bundle;
    expect(Object.keys(bundle.tracks).sort()).toEqual(['composite', 'screen']);
    // Where the bubble would sit (its centre at 86 % × 80 %: 1100, 640), the composite shows the screen itself.
    const dir = path.join(app.userData, 'brands', 'default', 'sessions', sessionId);
    const { composite, screen } = bundle.tracks;
    expect([composite.width, composite.height, screen.width, screen.height]).toEqual([1280, 800, 1280, 800]);
    for (const at of [0.8, 1.6]) {
      const mixed = boxMean(path.join(dir, composite.file), at, 1100, 640);
      const own = boxMean(path.join(dir, screen.file), at, 1100, 640);
      for (let c = 0; c < 3; c++) expect(Math.abs(mixed[c] - own[c])).toBeLessThan(16);
    }

    await button('.ms-take-card', 'Quick export').click();
    await toastShown('Exported (audio: none)');
    const files = fs.readdirSync(outDir, { recursive: true }).map(String).filter((f) => f.endsWith('.mp4'));
    expect(files).toHaveLength(1);
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height,r_frame_rate,avg_frame_rate:format=duration', '-of', 'json', path.join(outDir, files[0])], { encoding: 'utf8' }));
    const video = probe.streams.find((s: { codec_type: string }) => s.codec_type === 'video');
    expect(video).toMatchObject({ codec_name: 'h264', width: 1280, height: 800, r_frame_rate: '30/1', avg_frame_rate: '30/1' });
    expect(probe.streams.find((s: { codec_type: string }) => s.codec_type === 'audio')?.codec_name).toBe('aac');
    expect(Math.abs(Number(probe.format.duration) - composite.durationSec)).toBeLessThan(0.5);

    await button('.ms-take-card', 'Done').click();
    await page.waitForFunction(() => [...document.querySelectorAll('.ms-chip-link')].some((c) => c.textContent === 'Mic: none found'), null, { timeout: 15_000 });
    const chips = await page.evaluate(() => [...document.querySelectorAll('.ms-chip-link')].map((c) => c.textContent));
    expect(chips).toEqual(expect.arrayContaining(['Camera: none found', 'Mic: none found']));
  }, 240_000);
});
