// A short Manual Studio Screen take of a virtual display (Xvfb) with a pause,
// by real clicks, over a page that paints its own clock in every frame: the
// main side's screen grab writes the screen track, which holds the pictures
// grabbed from REC to Stop less the pause, as many as the grab kept, each at
// its own capture on the take's clock. A picture is painted before it is
// grabbed, so its painted clock lies at or before its capture, by no more than
// the display's own latency.
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../helpers/appharness';
import { readClockFrames } from '../helpers/clockpage';
import { makeScreenProfile, openScreenTakeStage, startTake, stopTake, takeClockAt, type ScreenTakeStage } from '../helpers/screentake';
import { hasXvfb } from '../helpers/xvfb';

const W = 1920;
const H = 1080;
const FRAME_MS = 1000 / 30;
/** The longest a painted picture takes to reach the display and the grab's picture of it (a few of the display's frames). */
const PAINT_TO_GRAB_MS = 100;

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

const transport = (label: string) => app.page.locator(`.ms-stage-area button:has(> .btn-label:text-is("${label}"))`).first();

describe.skipIf(!hasXvfb)('a Screen take written by the main side\'s grab', () => {
  it('holds the pictures grabbed from REC to Stop less the pause, each at its capture on the take\'s clock', async () => {
    const { page } = app;
    await makeScreenProfile(page, `${W}×${H}`, 'Grab take');
    await startTake(page);
    await takeClockAt(page, 2);
    await transport('Pause').click();
    await page.waitForTimeout(1500);
    await transport('Resume').click();
    await takeClockAt(page, 4);
    const { dir, bundle } = await stopTake(app);
    const origin = await stage!.clock.timeOrigin();

    expect(bundle.tracks.screen.file).toBe('screen.mp4');
    const said = /screen grab \d+ cut: (\d+) pictures of (\d+) slots kept in \d+ parts in [\d.]+ s \(the grabber passed Stop and quit in [\d.]+ s, the probe of \d+ pictures took [\d.]+ s, the parts [\d.]+ s, the join [\d.]+ s\), the first \d+ ms after REC \(marks: rec ([\d.]+)((?: pause [\d.]+-[\d.]+)*) stop ([\d.]+)\)/.exec(app.output());
    expect(said, 'the grab\'s cut is logged').not.toBeNull();
    const kept = Number(said![1]);
    const rec = Number(said![3]);
    const pauses = [...said![4].matchAll(/pause ([\d.]+)-([\d.]+)/g)].map((m) => ({ from: Number(m[1]), to: Number(m[2]) }));
    const stop = Number(said![5]);
    expect(pauses).toHaveLength(1);
    const [pause] = pauses;
    expect(pause.to - pause.from).toBeGreaterThan(1000);

    const frames = await readClockFrames(path.join(dir, bundle.tracks.screen.file));
    // As many pictures as the grab kept, within one.
    expect(Math.abs(frames.length - kept)).toBeLessThanOrEqual(1);
    expect(kept).toBeGreaterThan(((stop - rec - (pause.to - pause.from)) / FRAME_MS) * 0.5);
    // The track starts where its first picture lies on the take's clock.
    const start = Number(bundle.trackStarts?.screen ?? 0) * 1000;
    expect(start).toBeGreaterThanOrEqual(0);
    const painted = frames.filter((f) => f.clockMs !== null).map((f) => ({ pts: start + f.pts * 1000, at: origin + f.clockMs! }));
    expect(painted.length).toBeGreaterThanOrEqual(frames.length - 2);
    let resumed = false;
    const offsets: number[] = [];
    for (const p of painted) {
      // Captured from REC to Stop, outside the pause: painted no later than its capture, and no longer before it than the display takes.
      expect(p.at).toBeLessThan(stop);
      expect(p.at).toBeGreaterThanOrEqual(rec - PAINT_TO_GRAB_MS);
      expect(p.at < pause.from || p.at >= pause.to - PAINT_TO_GRAB_MS, `a picture painted ${p.at - pause.from} ms into the pause`).toBe(true);
      // The pictures before the pause come first; each lies at its capture on the take's clock (the pause left out).
      const before = p.at < pause.from;
      if (!before) resumed = true;
      expect(before && resumed, `a picture from before the pause at ${p.pts.toFixed(0)} ms, after those from after it`).toBe(false);
      const clock = p.at - rec - (before ? 0 : pause.to - pause.from);
      offsets.push(p.pts - clock);
      // placed no earlier than it was painted, to the file's millisecond
      expect(p.pts - clock).toBeGreaterThanOrEqual(-2);
      expect(p.pts - clock).toBeLessThanOrEqual(PAINT_TO_GRAB_MS);
    }
    expect(resumed).toBe(true);
    console.log(`grab take: ${frames.length} pictures in the track, ${kept} kept by the grab of ${said![2]} slots; file time less painted time ${Math.min(...offsets).toFixed(0)}…${Math.max(...offsets).toFixed(0)} ms`);
    // The pictures span the take's running time, within two frames.
    const span = painted[painted.length - 1].pts - painted[0].pts;
    expect(Math.abs(span - (stop - rec - (pause.to - pause.from)))).toBeLessThanOrEqual(3 * FRAME_MS);
  }, 180_000);
});
