// Takes whose page or studio dies mid-recording, in the running studio
// (headless, Chromium's fake camera and microphone): a Studio-lane take cut by
// a real `Page.crash` over the DevTools protocol, and one cut by kill -9 of the
// studio followed by a restart on the same folder, each come back as a
// playable take (ffprobe and a full decode) with the recovery note on its row,
// the Demo Browser's bar ends its clock, and a brand switch is allowed after;
// a take whose page is reloaded ends the same way. A take whose composite file
// turns immutable mid-take stops within its bound and keeps what was written,
// with a note, and takes no appends from another window nor after its stop.
// A take that died before anything was written says so, its Reveal opens its
// folder, and it can be deleted; at that start a take an older stop marked
// failed though its file holds bytes comes back playable, and one whose
// recovery fails on its folder ends failed with its files kept, so brands
// still switch.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bootApp, killStudio, pageEnding, until, type RunningApp } from '../helpers/appharness';
import { endedTake, listed, openManualLane, recordCameraTake, type Listed } from '../helpers/recordlane';

const RECOVERED = 'Recovered after the studio page stopped; the last seconds may be missing';
const NOTHING = 'Nothing of this take was written before the studio page stopped. Delete it.';

let bin: string;
const opened = () => {
  try {
    return fs.readFileSync(path.join(bin, 'opened'), 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
};

beforeAll(() => {
  // The system's opener: records what it was asked to open.
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-e2e-opener-'));
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${path.join(bin, 'opened')}"\n`, { mode: 0o755 });
});
afterAll(() => fs.rmSync(bin, { recursive: true, force: true }));

/** The recovered take's composite file: ffprobe reads a video of about `near` seconds, and it decodes to the end without an error. */
async function expectPlayable(page: Page, row: Listed, near: number): Promise<void> {
  const got = await page.evaluate((sid) => (window as any).tavrel.sessions.get(sid), row.id);
  const file = path.join(row.folder, got.bundle.tracks.composite.file);
  expect(got.bundle.tracks.composite.raw).toBeUndefined();
  const probed = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'json', file], { encoding: 'utf8' }));
  expect(probed.streams.map((s: { codec_type: string }) => s.codec_type)).toContain('video');
  const duration = Number(probed.format.duration);
  expect(duration).toBeGreaterThan(near - 4);
  expect(duration).toBeLessThan(near + 4);
  execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-']);
}

/** The Studio lane's row of the take shows the reason under its name. */
async function rowReason(page: Page, id: string): Promise<string> {
  const reason = page.locator(`.ms-take-row[data-session-id="${id}"] .ms-take-reason`);
  await reason.waitFor({ state: 'visible', timeout: 30_000 });
  return (await reason.textContent()) ?? '';
}

async function brandSwitchAllowed(page: Page): Promise<void> {
  const made = await page.evaluate(() => (window as any).tavrel.brands.create({ name: 'Second brand' }));
  expect(made.ok).toBe(true);
  expect(await page.evaluate(() => (window as any).tavrel.brands.busyReason())).toEqual({ ok: true, reason: null });
}

describe('a take whose studio page crashes', () => {
  let app: RunningApp;
  let outDir: string;
  beforeAll(async () => {
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-e2e-out-'));
    app = await bootApp({ timeoutMs: 60_000, env: { PATH: `${bin}:${process.env.PATH}` } });
    await openManualLane(app.page, outDir);
  }, 90_000);
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(outDir, { recursive: true, force: true });
  });

  test('comes back playable with its note, the bar stops its clock, and brands switch again', async () => {
    const site = 'data:text/html,<title>Demo site</title><p>demo</p>';
    expect((await app.page.evaluate((url) => (window as any).tavrel.capture.browserOpen({ url }), site)).ok).toBe(true);
    const bar = await until(() => pageEnding(app, '/demochrome/chrome.html'), 30_000, 'the control bar');
    const first = app.page;
    const id = await recordCameraTake(first, 6);
    await bar.waitForFunction(() => document.getElementById('clock')!.textContent !== '0:00', null, { timeout: 10_000 });

    const cdp = await first.context().newCDPSession(first);
    await cdp.send('Page.crash').catch(() => undefined);
    const fresh = await until(() => pageEnding(app, '/src/renderer/index.html', first), 30_000, 'the reloaded studio page');
    await fresh.waitForFunction(() => document.querySelectorAll('.mode-tab').length === 8, null, { timeout: 30_000 });

    const row = await endedTake(fresh, id);
    expect(row).toMatchObject({ status: 'ready', reason: RECOVERED });
    await expectPlayable(fresh, row, 6);

    await bar.waitForFunction(() => document.getElementById('clock')!.textContent === '0:00', null, { timeout: 10_000 });
    expect(await bar.locator('#stop').getAttribute('class')).toContain('hidden');

    await openManualLane(fresh);
    expect(await rowReason(fresh, id)).toBe(RECOVERED);
    // A recovered take is a take like any: its row's Quick export files an MP4 of about its length.
    await fresh.click(`.ms-take-row[data-session-id="${id}"] [title="Quick export this take"]`);
    await fresh.waitForFunction(() => [...document.querySelectorAll('#toasts .toast-msg')].some((m) => m.textContent?.startsWith('Exported (audio: ')), null, { timeout: 60_000 });
    const mp4 = fs.readdirSync(outDir, { recursive: true }).map(String).filter((f) => f.endsWith('.mp4'));
    expect(mp4).toHaveLength(1);
    const exported = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path.join(outDir, mp4[0])], { encoding: 'utf8' }));
    expect(exported).toBeGreaterThan(2);
    expect(await fresh.locator(`.ms-take-row[data-session-id="${id}"] [title="Open in Editor"]`).count()).toBe(1);
    await brandSwitchAllowed(fresh);
  }, 240_000);

  test('a reload of the studio page mid-take ends the take from what was written, so nothing counts it as recording', async () => {
    const page = app.page.isClosed() ? pageEnding(app, '/src/renderer/index.html')! : app.page;
    await openManualLane(page);
    const id = await recordCameraTake(page, 4);
    await page.reload();
    await page.waitForFunction(() => document.querySelectorAll('.mode-tab').length === 8, null, { timeout: 30_000 });
    const row = await endedTake(page, id);
    expect(row).toMatchObject({ status: 'ready', reason: RECOVERED });
    await expectPlayable(page, row, 4);
    expect(await page.evaluate(() => (window as any).tavrel.brands.busyReason())).toEqual({ ok: true, reason: null });
  }, 180_000);
});

describe('a take whose track cannot be written', () => {
  let app: RunningApp;
  let outDir: string;
  let locked = '';
  beforeAll(async () => {
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-e2e-out-'));
    app = await bootApp({ timeoutMs: 60_000, env: { PATH: `${bin}:${process.env.PATH}` } });
    await openManualLane(app.page, outDir);
  }, 90_000);
  afterAll(async () => {
    if (locked) execFileSync('chattr', ['-i', locked]);
    await app?.stop();
    fs.rmSync(outDir, { recursive: true, force: true });
  });

  test('another window cannot append to it; a stop after its file refuses appends keeps what was written, with a note, and nothing appends to it after', async () => {
    const page = app.page;
    await page.click('#camera-btn');
    const cam = await until(() => pageEnding(app, '/src/camera/camera.html'), 20_000, 'the camera page');
    const id = await recordCameraTake(page, 3);
    const append = (p: Page, track: string) => p.evaluate(([sid, t]) => (window as any).tavrel.sessions.appendTrack(sid, t, new Uint8Array([26, 69, 223, 163]), 0), [id, track]);
    expect(await append(cam, 'cam')).toEqual({ ok: false, error: 'This take is being recorded in another window, so this one cannot write to it.' });

    // The composite's file turns immutable mid-take: every later append to it is refused by the file system.
    const folder = (await listed(page, id))!.folder;
    locked = path.join(folder, 'composite-raw.webm');
    await until(() => fs.existsSync(locked) && fs.statSync(locked).size > 0, 10_000, 'the composite file to be written');
    execFileSync('chattr', ['+i', locked]);
    const lockedAt = fs.statSync(locked).size;
    await page.waitForFunction(() => {
      const [m, sec] = (document.querySelector('.ms-elapsed, .ms-clock')?.textContent ?? '').split(':').map(Number);
      return m * 60 + sec >= 9;
    }, null, { timeout: 60_000 });
    const t0 = Date.now();
    await page.locator('.ms-stage-area button:has(.btn-label:text-is("Stop"))').click();
    const row = await endedTake(page, id);
    const stopTook = Date.now() - t0;

    expect(row.status).toBe('ready');
    expect(row.reason).toMatch(/^Kept as far as it was written; not written: the last \d+ s of the composite track \([\d.]+ MB\), because EPERM: operation not permitted/);
    expect(stopTook).toBeLessThan(25_000);
    const got = (await page.evaluate((sid) => (window as any).tavrel.sessions.get(sid), id)).bundle;
    expect(got.tracks.composite.file).toBe('composite.webm');
    expect(fs.statSync(locked).size).toBe(lockedAt);
    execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', path.join(folder, 'composite.webm'), '-f', 'null', '-']);
    expect(got.tracks.composite.durationSec).toBeGreaterThan(0.5);
    expect(got.tracks.composite.durationSec).toBeLessThan(got.tracks.cam.durationSec - 3);
    await page.locator('.ms-take-card button:has(.btn-label:text-is("Done"))').click();
    expect(await rowReason(page, id)).toBe(row.reason);

    // The finished take takes no more appends: its camera track stays finalized with its length.
    expect(await append(page, 'cam')).toEqual({ ok: false, error: 'This take is finished, so nothing more can be written to it.' });
    const after = (await page.evaluate((sid) => (window as any).tavrel.sessions.get(sid), id)).bundle;
    expect(after.tracks.cam).toEqual(got.tracks.cam);
    expect(fs.existsSync(path.join(folder, 'cam-raw.webm'))).toBe(false);
  }, 180_000);
});

describe('a take whose studio is killed', () => {
  let userData: string;
  let app: RunningApp | null = null;
  const EMPTY = 'ses-empty-000001';
  const FAILED = 'ses-failed-000002';
  const BROKEN = 'ses-broken-000003';
  beforeAll(() => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-app-'));
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  test('kill -9 mid-take, then a start on the same folder: the take comes back playable with its note, and brands switch', async () => {
    const env = { PATH: `${bin}:${process.env.PATH}` };
    const killed = await bootApp({ timeoutMs: 60_000, env, userData });
    await openManualLane(killed.page);
    const id = await recordCameraTake(killed.page, 6);
    // The whole studio dies at once: its own process and its browsers.
    await killStudio(killed);
    // A take of the same lane that died before anything was written.
    const emptyDir = path.join(userData, 'brands', 'default', 'sessions', EMPTY);
    fs.mkdirSync(emptyDir, { recursive: true });
    fs.writeFileSync(path.join(emptyDir, 'bundle.json'), JSON.stringify({
      id: EMPTY, name: 'Empty take', createdAt: Date.now() - 1000, status: 'recording', fps: 30, source: { kind: 'camera' },
      tracks: {}, events: [], markers: [], overlay: [], studio: { config: {}, events: [] },
    }));
    // A take an older stop marked failed though its composite file holds what was written,
    // and one whose folder holds a folder where its camera's raw file was expected.
    const written = path.join(userData, 'brands', 'default', 'sessions', id, 'composite-raw.webm');
    const plantTake = (sid: string, fields: Record<string, unknown>, files: Record<string, string | null>) => {
      const dir = path.join(userData, 'brands', 'default', 'sessions', sid);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'bundle.json'), JSON.stringify({
        id: sid, name: sid, createdAt: Date.now() - 2000, fps: 30, source: { kind: 'camera' }, events: [], markers: [], overlay: [], studio: { config: {}, events: [] }, ...fields,
      }));
      for (const [file, from] of Object.entries(files)) {
        if (from) fs.copyFileSync(from, path.join(dir, file));
        else fs.mkdirSync(path.join(dir, file));
      }
      return dir;
    };
    plantTake(FAILED, { status: 'error', error: 'composite track failed to save: no space left on device.', tracks: { composite: { file: 'composite-raw.webm', raw: true } } }, { 'composite-raw.webm': written });
    const brokenDir = plantTake(BROKEN, { status: 'recording', tracks: { cam: { file: 'cam.webm', durationSec: 2, width: 320, height: 240 } } }, { 'cam.webm': written, 'cam-raw.webm': null });

    app = await bootApp({ timeoutMs: 60_000, env, userData });
    const page = app.page;
    await openManualLane(page);
    const row = await endedTake(page, id);
    expect(row).toMatchObject({ status: 'ready', reason: RECOVERED });
    await expectPlayable(page, row, 6);
    expect(await rowReason(page, id)).toBe(RECOVERED);

    const failed = await endedTake(page, FAILED);
    expect(failed).toMatchObject({ status: 'ready', reason: 'Recovered from what was written before the take failed (composite track failed to save: no space left on device)' });
    await expectPlayable(page, failed, 6);
    const broken = await endedTake(page, BROKEN);
    expect(broken.status).toBe('error');
    expect(broken.reason).toMatch(/^The take could not be recovered after the studio page stopped: /);
    expect(fs.readdirSync(brokenDir).sort()).toEqual(['bundle.json', 'cam-raw.webm', 'cam.webm']);
    expect(app.output().split('\n').filter((l) => l.includes(`${BROKEN} could not be recovered`))).toHaveLength(1);

    expect(await listed(page, EMPTY)).toMatchObject({ status: 'error', reason: NOTHING });
    expect(await rowReason(page, EMPTY)).toBe(NOTHING);
    expect(await page.getAttribute(`.ms-take-row[data-session-id="${EMPTY}"] .ms-dot`, 'title')).toBe(NOTHING);
    await page.click(`.ms-take-row[data-session-id="${EMPTY}"] [title="Open the take\u2019s folder"]`);
    await until(() => opened().includes(emptyDir), 10_000, 'the folder to be opened');
    const del = page.locator(`.ms-take-row[data-session-id="${EMPTY}"] .ms-del`);
    await del.click();
    await del.click();
    await page.locator(`.ms-take-row[data-session-id="${EMPTY}"]`).waitFor({ state: 'detached', timeout: 10_000 });
    expect(fs.existsSync(emptyDir)).toBe(false);
    await brandSwitchAllowed(page);
  }, 300_000);
});
