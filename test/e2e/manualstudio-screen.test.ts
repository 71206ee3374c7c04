// A new user's first screen take, on a 1280×800 virtual display (Xvfb) with
// the studio's windows on it and Chromium's fake camera and microphone: New →
// Screen → the primary display's card → bubble and title → name → Save &
// Record → 3, 2, 1 → a take with the title key and Hide camera → Stop → the
// take card → Quick Export (ffprobe) → Open in Editor, again from the recent
// takes: the same project.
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
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-mstudio-screen-'));
  app = await bootApp({ timeoutMs: 60_000, env: { DISPLAY: xvfb.display, HALVANE_HARNESS_DISPLAY: '1' } });
  await openManualLane(app.page, outDir);
}, 120_000);

afterAll(async () => {
  await app?.stop();
  xvfb?.stop();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

const button = (scope: string, label: string) => app.page.locator(`${scope} button:has(> .btn-label:text-is("${label}")), ${scope} button.seg-btn:text-is("${label}")`).first();

async function toastShown(text: string, timeout = 60_000): Promise<void> {
  await app.page.waitForFunction((t) => [...document.querySelectorAll('#toasts .toast-msg')].some((m) => m.textContent === t), text, { timeout });
}

describe.skipIf(!hasXvfb)('a first screen take on a virtual display', () => {
  it('records the screen with bubble and title, exports it and opens one project in the Editor', async () => {
    const { page } = app;
    await button('.ms-ready', 'New').click();
    await button('.ms-wizard', 'Screen').click();
    const card = page.locator('.ms-src-card', { hasText: '1280×800' });
    await card.waitFor({ state: 'visible', timeout: 30_000 });
    expect(await card.locator('.chip').innerText()).toBe('PRIMARY');
    await card.click();
    expect(await card.getAttribute('class')).toContain('selected');
    await button('.ms-wizard', 'Next').click();
    expect(await page.locator('.ms-wizard .toggle-field:has(.field-label:text-is("Show camera")) .switch').getAttribute('class')).toContain('on');
    for (let i = 0; i < 3; i++) await button('.ms-wizard', 'Next').click();
    await page.locator('.ms-wizard .toggle-field:has(.field-label:text-is("Show title / lower-third")) .switch').click();
    await page.locator('.ms-wizard input[placeholder="Title"]').fill('First take');
    for (let i = 0; i < 3; i++) await button('.ms-wizard', 'Next').click();
    await page.locator('.ms-wizard input[placeholder="Profile name"]').fill('My screen');
    await button('.ms-wizard', 'Save & Record').click();
    await page.waitForFunction(() => document.querySelector('.ms-count-n')?.textContent === '3', null, { timeout: 30_000 });
    await page.waitForFunction(() => document.querySelector('.ms-status')?.textContent === '● REC', null, { timeout: 30_000 });
    // Paced by the take's own clock on the transport, so a loaded host does not stretch the take.
    const elapsedAt = (sec: number) => page.waitForFunction((s) => {
      const [m, ss] = (document.querySelector('.ms-elapsed')?.textContent ?? '0:00').split(':').map(Number);
      return m * 60 + ss >= s || document.querySelector('.ms-status')?.textContent !== '● REC';
    }, sec, { timeout: 30_000, polling: 50 });
    await elapsedAt(2);
    await page.keyboard.press('t');
    await button('.ms-stage-area', 'Hide camera').click();
    await elapsedAt(5);
    expect(await page.locator('.ms-status').innerText()).toBe('● REC');
    await button('.ms-stage-area', 'Stop').click();
    await page.locator('.ms-take-card').waitFor({ state: 'visible', timeout: 60_000 });

    expect(await page.locator('.ms-take-card img.ms-poster').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    expect(await page.locator('.ms-size-chip').innerText()).toBe('1280×800');
    const sessionId = await page.evaluate(async () => (await (window as any).tavrel.sessions.list()).sessions[0].id);
    const bundle = (await page.evaluate((id) => (window as any).tavrel.sessions.get(id), sessionId)).bundle;
    expect(Object.keys(bundle.tracks).sort()).toEqual(['cam', 'composite', 'mic', 'screen']);
    expect([bundle.tracks.screen.width, bundle.tracks.screen.height]).toEqual([1280, 800]);
    // About 5 s of the take's clock; a loaded host adds the time the stop takes to reach the recorders.
    const compositeSec = bundle.tracks.composite.durationSec;
    expect(compositeSec).toBeGreaterThanOrEqual(4);
    expect(compositeSec).toBeLessThan(10);
    expect(await page.locator('.ms-take-dur').innerText()).toBe(`0:${String(Math.floor(compositeSec)).padStart(2, '0')}`);
    expect(bundle.studio.events.map((e: { kind: string }) => e.kind)).toEqual(['title-off', 'cam-hide']);

    await button('.ms-take-card', 'Quick export').click();
    await toastShown('Exported (audio: mic)');
    const files = fs.readdirSync(outDir, { recursive: true }).map(String).filter((f) => f.endsWith('.mp4'));
    expect(files).toHaveLength(1);
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_entries', 'stream=codec_type,codec_name,width,height,nb_read_frames:format=duration', '-of', 'json', path.join(outDir, files[0])], { encoding: 'utf8' }));
    const video = probe.streams.find((s: { codec_type: string }) => s.codec_type === 'video');
    expect([video.codec_name, video.width, video.height]).toEqual(['h264', 1280, 800]);
    // The frames the take recorded (at most 30 a second), not its millisecond time base filled with repeats,
    // to the end of its sound (the last picture held where the microphone ran on past the picture), the sound
    // placed on the picture's clock: by where its first moment lies against the composite's, and about half a frame
    // on, as late as the composite's pictures show on the grid.
    const starts = bundle.trackStarts ?? {};
    const micShift = (starts.mic ?? 0) - (starts.composite ?? 0) + 1 / 60;
    const takeSec = Math.max(compositeSec, (Number(bundle.tracks.mic?.durationSec) || 0) + micShift);
    expect(Number(video.nb_read_frames)).toBeLessThanOrEqual(Math.ceil(takeSec * 30) + 2);
    expect(probe.streams.find((s: { codec_type: string }) => s.codec_type === 'audio')?.codec_name).toBe('aac');
    expect(Math.abs(Number(probe.format.duration) - takeSec)).toBeLessThan(0.5);

    await button('.ms-take-card', 'Open in Editor').click();
    await page.waitForFunction(() => document.body.dataset.mode === 'editor', null, { timeout: 60_000 });
    await page.waitForFunction(() => ((document.querySelector('.ed-project-name') as HTMLInputElement | null)?.value ?? '').startsWith('Studio — Studio '), null, { timeout: 30_000 });
    const projectId = (await page.evaluate((id) => (window as any).tavrel.sessions.get(id), sessionId)).bundle.projectId;
    const project = (await page.evaluate((id) => (window as any).tavrel.editorProjects.load(id), projectId)).project;
    const names = project.tracks.map((t: { name: string }) => t.name);
    for (const n of ['Screen', 'Cam source', 'Overlays', 'Branding']) expect(names).toContain(n);

    await page.click('.mode-tab[data-mode="record"]');
    await button('.ms-take-card', 'Done').click();
    const row = page.locator('.ms-take-row').first();
    await row.waitFor({ state: 'visible', timeout: 15_000 });
    await row.locator('[title="Open in Editor"]').click();
    await page.waitForFunction(() => document.body.dataset.mode === 'editor');
    const listed = await page.evaluate(() => (window as any).tavrel.editorProjects.list());
    expect(listed.projects.map((p: { id: string }) => p.id)).toEqual([projectId]);
  }, 240_000);
});
