// The camera bubble of a Screen take's composite lies at the time of the screen
// picture beside it. The studio's camera is a picture whose hue tells the wall
// clock's millisecond within its second (a full turn a second); the screen is
// the clock page, whose pictures tell when they were painted. In each frame of
// composite.webm the bubble's hue is read against the screen picture's clock:
// a camera drawn live would run the screen's whole lag (some 300 ms) ahead.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../helpers/appharness';
import { readClockFrames, type ClockWindow } from '../helpers/clockpage';
import { boxColours } from '../helpers/mediafixtures';
import { makeScreenProfile, openScreenTakeStage, startTake, stopTake, takeClockAt, type ScreenTakeStage } from '../helpers/screentake';
import { hasXvfb } from '../helpers/xvfb';

const W = 1920;
const H = 1080;
const TAKE_SEC = 6;
/** Where the default bubble's centre lies in a 16:9 frame. */
const BUBBLE = { x: Math.round(0.86 * W), y: Math.round(0.8 * H) };

/** The studio's camera becomes a picture of one colour whose hue turns once a wall-clock second. */
function hueCamera(page: Page): Promise<void> {
  return page.evaluate(() => {
    const md = navigator.mediaDevices;
    const own = md.getUserMedia.bind(md);
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      if (!c?.video) return own(c);
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const g = canvas.getContext('2d')!;
      const paint = () => {
        g.fillStyle = `hsl(${(Date.now() % 1000) * 0.36} 100% 50%)`;
        g.fillRect(0, 0, 320, 240);
      };
      paint();
      setInterval(paint, 5);
      const stream = canvas.captureStream(60);
      if (c.audio) for (const t of (await own({ audio: c.audio })).getAudioTracks()) stream.addTrack(t);
      return stream;
    };
  });
}

/** The hue (degrees) of each frame's 8×8 block at the point. */
function hues(file: string, at: { x: number; y: number }): number[] {
  return boxColours(file, at.x - 4, at.y - 4, 8, 8).map((rgb) => {
    const [R, G, B] = rgb.map((v) => v / 255);
    const max = Math.max(R, G, B);
    const d = max - Math.min(R, G, B);
    const h = d === 0 ? 0 : max === R ? ((G - B) / d) % 6 : max === G ? (B - R) / d + 2 : (R - G) / d + 4;
    return (h * 60 + 360) % 360;
  });
}

let stage: ScreenTakeStage | null = null;
let app: RunningApp;
let clock: ClockWindow;

beforeAll(async () => {
  if (!hasXvfb) return;
  stage = await openScreenTakeStage({ width: W, height: H, prepare: hueCamera });
  ({ app, clock } = stage);
}, 120_000);

afterAll(async () => {
  await stage?.close();
});

describe.skipIf(!hasXvfb)('the camera bubble of a Screen take', () => {
  it('shows in each composite frame the camera as it was when the screen picture beside it was painted', async () => {
    const { page } = app;
    await makeScreenProfile(page, `${W}×${H}`, 'Bubble take');
    await startTake(page);
    await takeClockAt(page, TAKE_SEC);
    const { dir, bundle } = await stopTake(app);
    expect(Object.keys(bundle.tracks ?? {})).toContain('cam');
    const file = path.join(dir, 'composite.webm');
    const frames = await readClockFrames(file);
    const bubble = hues(file, BUBBLE);
    expect(bubble.length).toBe(frames.length);
    const origin = await clock.timeOrigin();
    // The camera's millisecond less the screen picture's, within ±500.
    const offsets = frames.flatMap((f, i) => {
      if (f.clockMs === null) return [];
      const screenMs = (origin + f.clockMs) % 1000;
      const camMs = bubble[i] / 0.36;
      return [((camMs - screenMs + 1500) % 1000) - 500];
    });
    expect(offsets.length).toBeGreaterThan(frames.length * 0.8);
    const sorted = [...offsets].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    console.log(`[bubble] camera against the screen picture beside it, ms: median ${Math.round(median)}, 10th–90th ${Math.round(sorted[Math.floor(sorted.length * 0.1)])}–${Math.round(sorted[Math.floor(sorted.length * 0.9)])} over ${offsets.length} frames; screen start ${bundle.trackStarts?.screen}`);
    // The screen picture is grabbed a frame or so after its paint, and the camera taken then.
    expect(Math.abs(median)).toBeLessThanOrEqual(60);
  });
});
