// A Manual Studio Screen take of a virtual display (Xvfb, 1920×1080) by real
// clicks, with the camera bubble on and a page in a browser of its own along
// the display's bottom that changes on every frame and paints its own clock:
// the take opens on the screen as it is after the countdown (the countdown,
// painted magenta over the whole studio window here, is on the screen when it
// runs and in no frame of the take), every frame of the screen track is a new
// picture of the page, the track's times move with the page's own clock, and
// the recording page's memory levels off while the take runs (the low points
// between its trims stay level) and is given back after Stop. Bounds come from
// the same run, so a busy machine passes as well as an idle one.
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../helpers/appharness';
import { readClock, readClockFrames, runTool } from '../helpers/clockpage';
import { makeScreenProfile, openScreenTakeStage, recShown, saveAndRecord, stopTake, studioRendererRss, takeClockAt, type ScreenTakeStage } from '../helpers/screentake';
import { hasXvfb } from '../helpers/xvfb';

const W = 1920;
const H = 1080;
const TAKE_SEC = 12;

let stage: ScreenTakeStage | null = null;
let app: RunningApp;

beforeAll(async () => {
  if (!hasXvfb) return;
  stage = await openScreenTakeStage({ width: W, height: H });
  app = stage.app;
}, 120_000);

afterAll(async () => {
  await stage?.close();
});

/** Pixels of a picture (RGB at 160×100) that are plainly magenta. */
function magentaIn(rgb: Buffer): number {
  let n = 0;
  for (let i = 0; i + 2 < rgb.length; i += 3) if (rgb[i] > 200 && rgb[i + 1] < 70 && rgb[i + 2] > 200) n++;
  return n;
}

/** The first frame of a video, or the display's picture now, as RGB at 160×100. */
async function picture(input: string[]): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await runTool('ffmpeg', ['-v', 'error', ...input, '-frames:v', '1', '-vf', 'scale=160:100', '-pix_fmt', 'rgb24', '-f', 'rawvideo', 'pipe:1'], (d) => chunks.push(d));
  return Buffer.concat(chunks);
}

describe.skipIf(!hasXvfb)('a Screen take of a page that changes on every frame', () => {
  it('opens after the countdown, holds a new picture in every frame on the page\'s clock, and keeps the page\'s memory bounded', async () => {
    const { page } = app;
    await page.addStyleTag({ content: '.ms-countdown:not([hidden]) { position: fixed !important; inset: 0 !important; background: rgb(255, 0, 255) !important; z-index: 2147483647 !important; }' });
    await makeScreenProfile(page, `${W}×${H}`, 'Frames take');
    const before = studioRendererRss(app)[0];
    await saveAndRecord(page);
    await page.waitForFunction(() => document.querySelector('.ms-count-n')?.textContent === '2', null, { timeout: 60_000 });
    // The countdown is on the screen the take records.
    expect(magentaIn(await picture(['-f', 'x11grab', '-video_size', `${W}x${H}`, '-i', stage!.xvfb.display]))).toBeGreaterThan(1000);
    await recShown(page);
    const recAt = Date.now();
    const samples: Array<{ sec: number; rss: number }> = [];
    const sampler = setInterval(() => samples.push({ sec: (Date.now() - recAt) / 1000, rss: studioRendererRss(app)[0] }), 250);
    await takeClockAt(page, TAKE_SEC);
    clearInterval(sampler);
    const { dir, bundle } = await stopTake(app);
    // The page's memory once the take is done and its devices are released.
    await page.waitForFunction(() => document.querySelector('.ms-status')?.textContent === 'Ready');
    await new Promise((r) => setTimeout(r, 3000));
    const after = studioRendererRss(app)[0];

    const screenFile = path.join(dir, bundle.tracks.screen.file);
    expect(magentaIn(await picture(['-i', screenFile]))).toBe(0);
    expect(magentaIn(await picture(['-i', path.join(dir, bundle.tracks.composite.file)]))).toBe(0);

    const frames = await readClockFrames(screenFile);
    const r = readClock(frames);
    // The clock reads in nearly every frame, and each frame shows a page frame the one before did not.
    expect(r.read).toBeGreaterThanOrEqual(Math.floor(frames.length * 0.95));
    expect(r.read).toBeGreaterThan(TAKE_SEC * 2);
    expect(r.newPictures).toBeGreaterThanOrEqual(r.read - Math.ceil(r.read * 0.05));
    // The file's clock runs with the page's: it drifts by no more than the longest wait between two pictures.
    expect(Math.abs(r.driftMs)).toBeLessThanOrEqual(Math.max(100, 2 * r.maxGapMs));
    expect(Math.abs(r.spanSec - r.pageSpanSec) * 1000).toBeLessThanOrEqual(Math.max(100, 2 * r.maxGapMs));

    // The recording page's memory levels off while the take runs: its low point over the take's last third is
    // within 80 MB of its low point over the middle third (a camera's frames kept in the page's caches add some
    // 25 MB a second); and more than half of what the take took is given back after Stop.
    const span = samples[samples.length - 1].sec;
    const low = (from: number, to: number) => Math.min(...samples.filter((x) => x.sec >= from * span && x.sec < to * span).map((x) => x.rss));
    expect(samples.length).toBeGreaterThanOrEqual(12);
    expect(low(2 / 3, 1.01) - low(1 / 3, 2 / 3)).toBeLessThanOrEqual(80 * 2 ** 20);
    const peak = Math.max(...samples.map((x) => x.rss));
    expect(after - before).toBeLessThanOrEqual((peak - before) / 2);
  }, 240_000);
});
