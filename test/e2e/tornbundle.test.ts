// Recordings whose bundle.json was cut in half beside intact media, in the
// running studio: both Record lanes list them as unreadable and the page names
// each once in a notice; the AI lane rebuilds one and the Studio lane the
// other from the media in its folder, after which the Studio take plays to
// its end (a full decode), Quick exports an MP4 of its length (ffprobe) and
// opens in the Editor like any take.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bootApp, until, type RunningApp } from '../helpers/appharness';
import { openManualLane, showLane } from '../helpers/recordlane';

const UNREADABLE = 'Unreadable recording — its session file could not be read';
const REBUILT = 'Rebuilt from the media in its folder; its markers, events and settings were lost with its session file';
/**
 * Also goes between double quotes inside a [title="…"] selector, so the text must hold no double
 * quote of its own.
 */
const REBUILD = 'Rebuild this recording from the media in its folder';
const STUDIO_TAKE = 'ses-mjr1k2l3-a1b2c3';
const AI_TAKE = 'ses-mjr1k2l4-d4e5f6';
/**
 * Compared with whole toast texts, since includes on an array matches entire entries; a change of
 * one character, curly quotes included, makes the wait in the first test time out.
 */
const notice = (id: string) => `The recording in the folder \u201c${id}\u201d could not be read: its session file is damaged. Its row in the list can rebuild it from the media in its folder, or delete it.`;

/** A take's folder as a torn write leaves it: the first half of its bundle.json, its media whole. */
function plantTorn(userData: string, id: string, name: string, media: Record<string, string>): void {
  const dir = path.join(userData, 'brands', 'default', 'sessions', id);
  fs.mkdirSync(dir, { recursive: true });
  // The 400 events make up nearly all of the text, so the halfway point falls inside the events
  // array. The id, the name and the other short fields before it survive the cut; markers, overlay
  // and studio after it are lost. Moving name below events would leave no trace of it in the torn
  // file, and the tests expect it back after a rebuild.
  const whole = JSON.stringify({
    id, name, createdAt: Date.now() - 60_000, status: 'ready', fps: 30, source: { kind: 'camera' },
    tracks: {}, events: Array.from({ length: 400 }, (_, i) => ({ t: i / 20, type: 'move', nx: 0.5, ny: 0.5 })), markers: [], overlay: [],
    studio: { config: {}, events: [] },
  }, null, 2);
  fs.writeFileSync(path.join(dir, 'bundle.json'), whole.slice(0, Math.floor(whole.length / 2)));
  // Keys are the file names inside the take's folder, values the source files to copy, so one
  // encoded video can stand in for several tracks.
  for (const [file, from] of Object.entries(media)) fs.copyFileSync(from, path.join(dir, file));
}

let app: RunningApp;
let page: Page;
let outDir: string;
let media: string;
/**
 * Reads app when called, so it works only once beforeAll has booted the studio.
 */
const folder = (id: string) => path.join(app.userData, 'brands', 'default', 'sessions', id);

beforeAll(async () => {
  media = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-e2e-media-'));
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-e2e-out-'));
  const video = path.join(media, 'video.webm');
  const wav = path.join(media, 'mic.wav');
  // Six seconds at 30 frames is 180 frames, with a key frame at least every 15. The later duration
  // checks rest on these six seconds and on the same length of the sound below.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=30:d=6', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-g', '15', video]);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=300:d=6:sample_rate=44100', '-ac', '1', '-c:a', 'pcm_s16le', wav]);
  app = await bootApp({
    timeoutMs: 60_000,
    prepare: (userData) => {
      plantTorn(userData, STUDIO_TAKE, 'Onboarding tour', { 'composite.webm': video, 'cam.webm': video, 'mic.wav': wav });
      plantTorn(userData, AI_TAKE, 'Autopilot run', { 'screen.webm': video });
    },
  });
  page = app.page;
  // Every toast the page shows, kept after it fades. The Record tab is open from the start, so the
  // notices may already stand in the stack by the time the harness has the page: those count too.
  await page.evaluate(() => {
    const w = window as any;
    // Reading the standing toasts and starting the observer happen in one synchronous run, so no
    // toast can slip in between, and none is recorded twice because the observer reports only
    // later additions.
    w.__told = [...document.querySelectorAll('#toasts .toast-msg')].map((n) => n.textContent ?? '');
    new MutationObserver((records) => {
      // Only direct children added to the stack are seen, as subtree is not set; a toast whose
      // text changes while it stands keeps its first recorded wording.
      for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement) w.__told.push(n.querySelector('.toast-msg')?.textContent ?? '');
    }).observe(document.getElementById('toasts')!, { childList: true });
  });
}, 120_000);

afterAll(async () => {
  // The optional call lets the clean-up go on when the boot failed and app was never set.
  await app?.stop();
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.rmSync(media, { recursive: true, force: true });
});

/**
 * The list lives on the page's window, so reloading the page would lose it along with the
 * observer.
 */
const told = (): Promise<string[]> => page.evaluate(() => (window as any).__told as string[]);
const studioRow = (id: string) => `.ms-take-row[data-session-id="${id}"]`;
const aiRow = (id: string) => `.rec-session-row[data-id="${id}"]`;

describe('a torn take bundle beside intact media', () => {
  test('both lanes list it as unreadable, with one notice for each; each lane rebuilds one', async () => {
    await openManualLane(page, outDir);
    for (const id of [STUDIO_TAKE, AI_TAKE]) {
      const row = page.locator(studioRow(id));
      await row.waitFor({ state: 'visible', timeout: 30_000 });
      expect(await row.getAttribute('data-status')).toBe('unreadable');
      expect(await row.locator('.ms-take-name').textContent()).toBe(UNREADABLE);
      expect(await row.locator(`[title="${REBUILD}"]`).count()).toBe(1);
      expect(await row.locator('.ms-del').count()).toBe(1);
      // An unreadable take offers rebuilding and deleting, but no export.
      expect(await row.locator('[title="Quick export this take"]').count()).toBe(0);
    }
    await until(async () => (await told()).includes(notice(AI_TAKE)), 10_000, 'the notices');

    await showLane(page, 'AI producer');
    // Both takes must still be torn here, so this pass over the second lane has to come before
    // either rebuild.
    for (const id of [STUDIO_TAKE, AI_TAKE]) {
      const row = page.locator(aiRow(id));
      await row.waitFor({ state: 'visible', timeout: 30_000 });
      expect(await row.getAttribute('data-status')).toBe('unreadable');
      expect(await row.locator('.rec-session-name').textContent()).toBe(UNREADABLE);
      expect(await row.locator(`[title="${REBUILD}"]`).count()).toBe(1);
      expect(await row.locator('.rec-del').count()).toBe(1);
    }
    await page.click(`${aiRow(AI_TAKE)} [title="${REBUILD}"]`);
    await page.waitForSelector(`${aiRow(AI_TAKE)}[data-status="ready"]`, { timeout: 60_000 });
    // The name comes back although the session file was cut, because it stands in the half that
    // was kept.
    expect(await page.textContent(`${aiRow(AI_TAKE)} .rec-session-name`)).toBe('Autopilot run');
    expect(await page.textContent(`${aiRow(AI_TAKE)} .rec-session-reason`)).toBe(REBUILT);
    expect(await page.locator(`${aiRow(AI_TAKE)} .rec-act-produce`).count()).toBe(1);

    await showLane(page, 'Studio');
    // The other take is still unreadable: rebuilding one leaves its neighbour alone.
    await page.waitForSelector(`${studioRow(STUDIO_TAKE)}[data-status="unreadable"]`, { timeout: 30_000 });
    await page.click(`${studioRow(STUDIO_TAKE)} [title="${REBUILD}"]`);
    await page.waitForSelector(`${studioRow(STUDIO_TAKE)}[data-status="ready"]`, { timeout: 60_000 });
    expect(await page.textContent(`${studioRow(STUDIO_TAKE)} .ms-take-name`)).toBe('Onboarding tour');
    expect(await page.textContent(`${studioRow(STUDIO_TAKE)} .ms-take-reason`)).toBe(REBUILT);

    // Named once each, across both lanes and every refresh.
    const notices = (await told()).filter((t) => t.startsWith('The recording in the folder'));
    // Both sides are sorted because the order of the two notices does not matter. Comparing whole
    // arrays also catches a repeat: a third entry fails even if its text is right.
    expect(notices.sort()).toEqual([notice(STUDIO_TAKE), notice(AI_TAKE)].sort());
    // The damaged file is kept beside the new one under a longer name, and exactly once.
    const kept = fs.readdirSync(folder(STUDIO_TAKE)).filter((f) => f.startsWith('bundle.json.unreadable-'));
    expect(kept).toHaveLength(1);
  }, 180_000);

  // Needs the test before it, which rebuilds this take and leaves the Studio lane showing.
  test('the rebuilt Studio take plays to its end, Quick exports an MP4 of its length and opens in the Editor', async () => {
    const got = await page.evaluate((id) => (window as any).tavrel.sessions.get(id), STUDIO_TAKE);
    expect(got.ok).toBe(true);
    expect(got.bundle.tracks.composite).toMatchObject({ file: 'composite.webm', width: 640, height: 360 });
    // With 0 digits, toBeCloseTo allows a difference below 0.5, so 5.6 passes and 5.4 fails.
    expect(got.bundle.tracks.composite.durationSec).toBeCloseTo(6, 0);
    expect(got.bundle.tracks.mic.durationSec).toBeCloseTo(6, 0);
    // Decodes the whole file and throws the frames away. With -xerror a decoding error ends ffmpeg
    // with a non-zero code, which makes execFileSync throw and the test fail.
    execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', path.join(folder(STUDIO_TAKE), got.bundle.tracks.composite.file), '-f', 'null', '-']);

    await page.click(`${studioRow(STUDIO_TAKE)} [title="Quick export this take"]`);
    await until(async () => (await told()).find((t) => t.startsWith('Exported (audio: ')), 90_000, 'the export');
    expect((await told()).filter((t) => t.startsWith('Exported (audio: '))).toEqual(['Exported (audio: mic)']);
    // Searches subfolders too; the names found are relative to outDir, which is why they are
    // joined to it again below.
    const mp4 = fs.readdirSync(outDir, { recursive: true }).map(String).filter((f) => f.endsWith('.mp4'));
    expect(mp4).toHaveLength(1);
    const probed = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'json', path.join(outDir, mp4[0])], { encoding: 'utf8' }));
    expect(probed.streams.map((s: { codec_type: string }) => s.codec_type).sort()).toEqual(['audio', 'video']);
    // ffprobe gives the duration as a string, hence Number.
    expect(Number(probed.format.duration)).toBeGreaterThan(5.5);
    expect(Number(probed.format.duration)).toBeLessThan(6.5);

    await page.click(`${studioRow(STUDIO_TAKE)} [title="Open in Editor"]`);
    await page.waitForFunction(() => (document.querySelector('.ed-project-name') as HTMLInputElement | null)?.value === 'Studio \u2014 Onboarding tour', null, { timeout: 60_000 });
    // The pattern asks for at least one character, so an empty project id fails.
    expect((await page.evaluate((id) => (window as any).tavrel.sessions.get(id), STUDIO_TAKE)).bundle.projectId).toMatch(/./);
  }, 180_000);
});
