// A Manual Studio Screen take with the studio's window minimised, as a
// presenter records their own screen: a 1280×720 virtual display (Xvfb) with a
// window manager (openbox), the studio's window minimised by the window's own
// bounds while the countdown runs, the fake camera and microphone fed from the
// flash-and-beep clip (faceclip.ts). While minimised, the page's display frames
// and a video's frame callback come about once a second (mostly); the composite's
// bubble still shows every camera picture at its capture: at the camera's
// rate, each within a frame of where the camera track has it, with every flash.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bubbleBox, boxLevels, CAMERA_BOX, CLIP_FPS, faceFollow, flashOnsets, makeFaceClip } from '../helpers/faceclip';
import { makeScreenProfile, openScreenTakeStage, saveAndRecord, stopTake, type ScreenTakeStage } from '../helpers/screentake';
import { hasOpenbox, hasXvfb } from '../helpers/xvfb';

const W = 1280;
const H = 720;
const TAKE_SEC = 6;
const FRAME_MS = 1000 / CLIP_FPS;

let stage: ScreenTakeStage | null = null;
let work = '';

beforeAll(async () => {
  if (!hasXvfb || !hasOpenbox) return;
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-minimised-'));
  const clip = makeFaceClip(work);
  stage = await openScreenTakeStage({ width: W, height: H, windowManager: true, env: { HALVANE_FAKE_VIDEO_FILE: clip.y4m, HALVANE_FAKE_AUDIO_FILE: clip.wav } });
}, 120_000);

afterAll(async () => {
  await stage?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** Sets the studio window's state through its DevTools window bounds; answers the state the browser reports once the window manager has done it (5 s at most). */
async function setWindowState(page: Page, windowState: 'minimized' | 'normal'): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    const until = Date.now() + 5000;
    let state = '';
    while ((state = (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState ?? '') !== windowState && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 50));
    }
    return state;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** How many display frames the page gets in a second. */
const displayFramesInASecond = (page: Page): Promise<number> => page.evaluate(() => new Promise<number>((resolve) => {
  let n = 0;
  const count = () => {
    n++;
    requestAnimationFrame(count);
  };
  requestAnimationFrame(count);
  setTimeout(() => resolve(n), 1000);
}));

/** The take's clock (s) as the transport shows it. */
const clockShown = (page: Page): Promise<number> => page.evaluate(() => {
  const [m, s] = (document.querySelector('.ms-elapsed')?.textContent ?? '0:00').split(':').map(Number);
  return m * 60 + s;
});

describe.skipIf(!hasXvfb || !hasOpenbox)('a Screen take with the studio window minimised', () => {
  it('keeps the face in the composite at the camera\'s rate and time, every flash of the camera track in it', async () => {
    const { app } = stage!;
    const { page } = app;
    await makeScreenProfile(page, `${W}×${H}`, 'Minimised');
    await saveAndRecord(page);
    expect(await setWindowState(page, 'minimized')).toBe('minimized');
    // The page's display frames in the second after (about one a second once the browser throttles the
    // minimised window; it does not always).
    const frames = await displayFramesInASecond(page);
    // Waited for by timers, not display frames, which the minimised page hardly gets.
    const deadline = Date.now() + 60_000 + TAKE_SEC * 1000;
    while ((await clockShown(page)) < TAKE_SEC && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
    const { dir, bundle } = await stopTake(app);
    await setWindowState(page, 'normal');
    const starts: Record<string, number> = bundle.trackStarts ?? {};
    const file = (track: string) => path.join(dir, bundle.tracks[track].file);

    const cam = await boxLevels(file('cam'), CAMERA_BOX);
    const composite = await boxLevels(file('composite'), bubbleBox(bundle, { width: W, height: H }));
    const follow = faceFollow(cam, starts.cam ?? 0, composite, starts.composite ?? 0);
    const camFlashes = flashOnsets(cam).map((t) => t + (starts.cam ?? 0));
    const compFlashes = flashOnsets(composite).map((t) => t + (starts.composite ?? 0));
    const span = Number(bundle.tracks.composite.durationSec);
    const inside = camFlashes.filter((t) => t > 0.05 && t < span - 0.1);
    const found = inside.filter((t) => compFlashes.some((c) => Math.abs(c - t) < 0.1));
    const said = JSON.stringify({ frames, follow, starts, camFlashes, compFlashes });
    console.log('FACE MINIMISED', said);
    expect(inside.length, said).toBeGreaterThanOrEqual(TAKE_SEC - 1);
    // Every flash, but one a machine too busy for the composite's encoder may pass over.
    expect(inside.length - found.length, said).toBeLessThanOrEqual(1);
    // The face keeps the camera's rate (a busy composite passes over a few), no picture held for long.
    expect(follow.rate, said).toBeGreaterThan(CLIP_FPS * 0.75);
    expect(follow.longestHeldMs, said).toBeLessThan(4 * FRAME_MS);
    // Each picture where the camera track has it: within a frame, the clocks' rounding aside.
    expect(follow.matched, said).toBeGreaterThan(TAKE_SEC * CLIP_FPS * 0.7);
    expect(Math.abs(follow.lagMedian), said).toBeLessThanOrEqual(20);
    expect(Math.abs(follow.lagMean), said).toBeLessThanOrEqual(FRAME_MS);
  }, 180_000);
});
