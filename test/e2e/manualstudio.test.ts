// The Record tab's Studio lane in the running studio (headless, Chromium's fake
// camera and microphone), driven as a person would: the UI probe on a fresh
// boot, a camera-only profile made in the wizard and recorded with Save &
// Record, the title key and Hide camera during the take, Stop, the take card,
// Quick Export (proved by ffprobe, its picture against the composite's own) and
// Open in Editor twice (one project), whose export shows the composite's pictures too. The composite is H.264 where the
// browser's recorder offers it, kept as composite.webm.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, type RunningApp } from '../helpers/appharness';

let app: RunningApp;
let outDir: string;

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-mstudio-out-'));
  app = await bootApp({ timeoutMs: 60_000 });
  await app.page.waitForFunction(() => typeof (window as any).__setRecLane === 'function' && typeof (window as any).__mstudioUiProbe === 'function', null, { timeout: 30_000 });
  await app.page.evaluate((dir) => (window as any).tavrel.settings.set({ outputDir: dir }), outDir);
  await app.page.evaluate(() => (window as any).__setRecLane('manual'));
  await app.page.click('.mode-tab[data-mode="record"]');
  // The first-run brand hint sits over the lower part of the window; a person would dismiss it.
  await app.page.addStyleTag({ content: '#brand-firstrun-hint { display: none !important; }' });
}, 90_000);

afterAll(async () => {
  await app?.stop();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

const button = (scope: string, label: string) => app.page.locator(`${scope} button:has(.btn-label:text-is("${label}")), ${scope} button.seg-btn:text-is("${label}")`).first();

async function toastShown(text: string, timeout = 60_000): Promise<void> {
  await app.page.waitForFunction((t) => [...document.querySelectorAll('#toasts .toast-msg')].some((m) => m.textContent === t), text, { timeout });
}

function probe(file: string): { codec_type: string; codec_name: string; width?: number; height?: number; duration?: string }[] {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height,duration', '-of', 'json', file], { encoding: 'utf8' });
  return JSON.parse(out).streams;
}

/** The mean colour of each frame of a file's video, 16 × 9 boxes of it, in order of time. */
function thumbnails(file: string): Buffer[] {
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v:0', '-fps_mode', 'passthrough', '-vf', 'scale=16:9:flags=area', '-pix_fmt', 'rgb24', '-f', 'rawvideo', '-'], { maxBuffer: 64 << 20 });
  const n = 16 * 9 * 3;
  return Array.from({ length: Math.floor(raw.length / n) }, (_, i) => raw.subarray(i * n, (i + 1) * n));
}

/** The mean difference of two thumbnails' values (0–255). */
const apart = (a: Buffer, b: Buffer) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0) / a.length;

/** The library's records as the main process holds them. */
async function libraryRecords(): Promise<Array<{ id: string; name: string }>> {
  const listed = await app.page.evaluate(() => (window as any).tavrel.assets.list());
  return listed.assets.map((a: { id: string; name: string }) => ({ id: a.id, name: a.name }));
}

/** Opens the Assets tab and waits until it counts and shows each of these records, without a reload or a restart. */
async function assetsTabShows(records: Array<{ id: string }>): Promise<void> {
  const { page } = app;
  await page.click('.mode-tab[data-mode="assets"]');
  const count = records.length === 1 ? '1 asset' : `${records.length} assets`;
  await page.waitForFunction((c) => document.querySelector('#mode-assets .lib-count')?.textContent === c, count, { timeout: 10_000 });
  const shown = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#mode-assets .lib-card')].map((c) => c.dataset.id));
  expect(shown.sort()).toEqual(records.map((r) => r.id).sort());
}

describe('the Studio lane in the running studio', () => {
  it('answers five true from the UI probe on a fresh boot and leaves no profile behind', async () => {
    const r = await app.page.evaluate(() => (window as any).__mstudioUiProbe());
    expect(r).toEqual({ msRootMounted: true, msReadyCard: true, msWizardOpens: true, msPreviewCanvasSized: true, msProfilePersistRoundtrip: true });
    const listed = await app.page.evaluate(() => (window as any).tavrel.studio.listProfiles());
    expect(listed.profiles).toEqual([]);
    expect(await app.page.locator('.ms-ready').isVisible()).toBe(true);
    expect(await app.page.locator('.ms-profile-select').innerText()).toBe('No profiles yet');
    expect(await app.page.locator('.ms-record-btn').isDisabled()).toBe(true);
    expect(await app.page.locator('.ms-hint').first().innerText()).toBe('Create a profile first');
  });

  it('records a camera-only take from the wizard, exports it and opens it in the Editor once', async () => {
    const { page } = app;
    await button('.ms-ready', 'New').click();
    await page.locator('.ms-wizard').waitFor({ state: 'visible' });
    // A new profile records the Built-in Browser and needs a URL before it may leave the first step.
    await button('.ms-wizard', 'Next').click();
    expect(await page.locator('.ms-wiz-status').innerText()).toBe('Enter a URL first.');
    await button('.ms-wizard', 'Camera only').click();
    await button('.ms-wizard', 'Next').click();
    expect(await page.locator('.ms-wiz-title').innerText()).toBe('Frame your camera');
    for (let i = 0; i < 3; i++) await button('.ms-wizard', 'Next').click();
    expect(await page.locator('.ms-wiz-title').innerText()).toBe('Logo & lower-third');
    await page.locator('.ms-wizard .toggle-field:has(.field-label:text-is("Show title / lower-third")) .switch').click();
    await page.locator('.ms-wizard input[placeholder="Title"]').fill('Hello');
    for (let i = 0; i < 3; i++) await button('.ms-wizard', 'Next').click();
    expect(await page.locator('.ms-wiz-title').innerText()).toBe('Review & save');
    await page.locator('.ms-wizard input[placeholder="Profile name"]').fill('Cam take');
    await button('.ms-wizard', 'Save & Record').click();
    await toastShown('"Cam take" saved');
    await page.locator('.ms-count-n').waitFor({ state: 'visible', timeout: 20_000 });
    await page.waitForFunction(() => document.querySelector('.ms-status')?.textContent === '● REC', null, { timeout: 30_000 });
    await page.waitForTimeout(1500);
    await page.keyboard.press('t');
    await button('.ms-stage-area', 'Hide camera').click();
    expect(await button('.ms-stage-area', 'Show camera').isVisible()).toBe(true);
    await page.waitForTimeout(1500);
    await button('.ms-stage-area', 'Stop').click();
    await page.locator('.ms-take-card').waitFor({ state: 'visible', timeout: 60_000 });

    expect(await page.locator('.ms-take-card img.ms-poster').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    expect(await page.locator('.ms-size-chip').innerText()).toMatch(/^\d+×\d+$/);

    const sessionId = await page.evaluate(async () => {
      const list = await (window as any).tavrel.sessions.list();
      return list.sessions[0].id as string;
    });
    const got = await page.evaluate((id) => (window as any).tavrel.sessions.get(id), sessionId);
    expect(got.bundle.status).toBe('ready');
    // The take lasted about 3 s of clock (more on a loaded host); the card shows the composite's length.
    const compositeSec = got.bundle.tracks.composite.durationSec;
    expect(compositeSec).toBeGreaterThan(2.5);
    expect(compositeSec).toBeLessThan(8);
    const m = Math.floor(compositeSec / 60);
    expect(await page.locator('.ms-take-dur').innerText()).toBe(`${m}:${String(Math.floor(compositeSec % 60)).padStart(2, '0')}`);
    expect(Object.keys(got.bundle.tracks).sort()).toEqual(['cam', 'composite', 'mic']);
    // the composite as the browser's recorder encoded it, in its Matroska file
    expect(got.bundle.tracks.composite.file).toBe('composite.webm');
    const h264 = await page.evaluate(() => MediaRecorder.isTypeSupported('video/webm;codecs=h264'));
    const compositeFile = path.join(app.userData, 'brands', 'default', 'sessions', sessionId, 'composite.webm');
    expect(probe(compositeFile).find((s) => s.codec_type === 'video')?.codec_name).toBe(h264 ? 'h264' : 'vp9');
    const kinds = got.bundle.studio.events.map((e: { kind: string }) => e.kind);
    expect(kinds).toEqual(['title-off', 'cam-hide']);
    expect(got.bundle.studio.introEndSec).toBe(0);
    expect(got.bundle.studio.outroStartSec).toBeNull();
    expect(got.bundle.studio.config.name).toBeUndefined();
    expect(got.bundle.studio.config.source.kind).toBe('camera');

    await button('.ms-take-card', 'Quick export').click();
    await toastShown('Exported (audio: mic)');
    const files = fs.readdirSync(outDir, { recursive: true }).map(String).filter((f) => f.endsWith('.mp4'));
    expect(files).toHaveLength(1);
    const streams = probe(path.join(outDir, files[0]));
    const video = streams.find((s) => s.codec_type === 'video')!;
    expect(video.codec_name).toBe('h264');
    expect(`${video.width}×${video.height}`).toBe(await page.locator('.ms-size-chip').innerText());
    expect(streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe('aac');
    expect(Math.abs(Number(video.duration) - compositeSec)).toBeLessThan(0.5);
    // Its frame at 1 s shows a picture of the composite: decoded whole, in its colours
    const own = thumbnails(compositeFile);
    const shown = thumbnails(path.join(outDir, files[0]))[30];
    expect(Math.min(...own.map((t) => apart(t, shown)))).toBeLessThan(4);
    expect(await page.locator('.ms-progress').innerText()).toBe('Muxing final video…\nDone.');
    // The Assets tab, listed at boot, shows the export at once, as the library holds it.
    const exported = await libraryRecords();
    expect(exported.some((a) => a.name === path.basename(files[0], '.mp4'))).toBe(true);
    await assetsTabShows(exported);

    await page.click('.mode-tab[data-mode="record"]');
    await button('.ms-take-card', 'Open in Editor').click();
    await page.waitForFunction(() => document.body.dataset.mode === 'editor', null, { timeout: 60_000 });
    // Opening the take in the Editor files its tracks: they show in the Assets tab at once too.
    const composed = await libraryRecords();
    expect(composed.length).toBeGreaterThan(exported.length);
    await assetsTabShows(composed);
    const first = await page.evaluate((id) => (window as any).tavrel.sessions.get(id), sessionId);
    expect(first.bundle.projectId).toMatch(/^prj-/);
    await page.click('.mode-tab[data-mode="record"]');
    await button('.ms-take-card', 'Open in Editor').click();
    await page.waitForFunction(() => document.body.dataset.mode === 'editor');
    const projects = await page.evaluate(() => (window as any).tavrel.editorProjects.list());
    expect(projects.projects.map((p: { id: string }) => p.id)).toEqual([first.bundle.projectId]);
    const loaded = await page.evaluate((id) => (window as any).tavrel.editorProjects.load(id), first.bundle.projectId);
    expect(loaded.project.name).toMatch(/^Studio — Studio /);
    // the Editor's export reads the composite forward by the page's decoder: its frame at 1 s shows a picture of it too
    const editor = await page.evaluate((p) => (window as any).tavrel.editorExport.start({ jobId: 'cam-take-export', project: p }), loaded.project);
    expect(editor.ok).toBe(true);
    expect(Math.min(...own.map((t) => apart(t, thumbnails(editor.path)[30])))).toBeLessThan(4);

    await page.click('.mode-tab[data-mode="record"]');
    await button('.ms-take-card', 'Done').click();
    await page.locator('.ms-ready').waitFor({ state: 'visible' });
    await page.waitForFunction(() => document.querySelectorAll('.ms-take-row').length === 1, null, { timeout: 15_000 });
    expect(await page.locator('.ms-profile-select').innerText()).toBe('Cam take');
  }, 240_000);
});
