// A Manual Studio Screen take of a virtual display (Xvfb, 1920×1080) by real
// clicks with 8 CPU-bound processes beside it, against ffmpeg's own grab of
// the same display: while the take records, the transport tells how much
// recording time the disk has left and, when the take keeps fewer of the
// screen's pictures than the grabber gives, how many it dropped; the pictures
// in the screen track and those the transport says were dropped add up to the
// pictures the reference grab took of the page over the same stretch, and no
// more than the grabber's slots. Bounds come from the same run, so a busy
// machine passes as well as an idle one.
import { type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { busyLoops, referenceRecording } from '../../scripts/benchrecpreview';
import { readClock, readClockFrames, type ClockFrame } from '../helpers/clockpage';
import { makeScreenProfile, openScreenTakeStage, startTake, stopTake, takeClockAt, type ScreenTakeStage } from '../helpers/screentake';
import { hasXvfb } from '../helpers/xvfb';

const W = 1920;
const H = 1080;
const TAKE_SEC = 8;
const BUSY = 8;

let stage: ScreenTakeStage | null = null;
let busy: ChildProcess[] = [];

beforeAll(async () => {
  if (!hasXvfb) return;
  stage = await openScreenTakeStage({ width: W, height: H });
}, 120_000);

afterAll(async () => {
  for (const b of busy) b.kill('SIGKILL');
  await stage?.close();
});

/** The distinct page pictures (by the page's clock) of a recording within `from`–`to` of that clock. */
function picturesWithin(frames: ClockFrame[], from: number, to: number): number {
  return new Set(frames.filter((f) => f.clockMs !== null && f.clockMs >= from && f.clockMs <= to).map((f) => f.clockMs)).size;
}

/** Minutes in the disk readout's words ("Disk: 2 h 10 min left", "Disk: 9 min left", "Disk: under 1 min left"). */
function diskMinutes(text: string): number | null {
  const m = /^Disk: (?:(\d+) h )?(\d+) min left$/.exec(text);
  if (m) return Number(m[1] ?? 0) * 60 + Number(m[2]);
  return text === 'Disk: under 1 min left' ? 0 : null;
}

describe.skipIf(!hasXvfb)('a Screen take on a busy machine', () => {
  it('tells the dropped pictures and the disk\'s time left on the transport, and its kept and dropped pictures are the screen\'s', async () => {
    const { app } = stage!;
    const { page } = app;
    await makeScreenProfile(page, `${W}×${H}`, 'Busy take');
    const referenceFile = path.join(os.tmpdir(), `halvane-busytake-reference-${process.pid}.webm`);
    busy = busyLoops(BUSY);
    const reference = referenceRecording(stage!.xvfb.display, `${W}x${H}`, referenceFile);
    let told: { dropped: string; disk: string };
    try {
      await startTake(page);
      const readout = () => page.evaluate(() => ({
        dropped: document.querySelector<HTMLElement>('.ms-dropped:not([hidden])')?.textContent ?? '',
        disk: document.querySelector<HTMLElement>('.ms-disk:not([hidden])')?.textContent ?? '',
      }));
      // The disk's time left shows once the take has written a few seconds.
      await page.waitForFunction(() => /^Disk: /.test(document.querySelector<HTMLElement>('.ms-disk:not([hidden])')?.textContent ?? ''), null, { timeout: 30_000, polling: 100 });
      await takeClockAt(page, TAKE_SEC);
      told = await readout();
    } finally {
      for (const b of busy.splice(0)) b.kill('SIGKILL');
    }
    const { dir, bundle } = await stopTake(app);
    await reference.stop();
    const referenceFrames = await readClockFrames(referenceFile);
    fs.rmSync(referenceFile, { force: true });
    // Once the take is done the transport tells nothing of it.
    expect(await page.locator('.ms-dropped:not([hidden]), .ms-disk:not([hidden])').count()).toBe(0);

    // The disk readout is the space free where the take lies at the rate the take wrote, less its finalize's copy.
    const disk = told!.disk;
    const minutes = diskMinutes(disk);
    expect(minutes, disk).not.toBeNull();
    const sizes = ['screen', 'composite', 'cam', 'mic'].map((t) => bundle.tracks[t]?.file).filter(Boolean).map((f: string) => fs.statSync(path.join(dir, f)).size);
    const written = sizes.reduce((a, b) => a + b, 0);
    const share = Math.max(...sizes) / written;
    const st = fs.statfsSync(dir);
    const expected = (st.bavail * st.bsize + written) / ((written / TAKE_SEC) * (1 + share)) / 60;
    // (Within a share: the files' sizes are read after the finalize, and other programs share the disk.)
    expect(minutes!).toBeGreaterThan(expected / 1.5);
    expect(minutes!).toBeLessThan(expected * 1.5);

    // The screen track's pictures and the dropped ones the transport told are the reference's pictures of that stretch.
    const screenFrames = await readClockFrames(path.join(dir, bundle.tracks.screen.file));
    const screen = readClock(screenFrames);
    const clocks = screenFrames.map((f) => f.clockMs).filter((c): c is number => c !== null);
    const inReference = picturesWithin(referenceFrames, Math.min(...clocks), Math.max(...clocks));
    const m = /^Dropped (\d+) of (\d+) screen pictures \(\d+ %\)$/.exec(told!.dropped);
    expect(told!.dropped === '' || m !== null, told!.dropped).toBe(true);
    const dropped = m ? Number(m[1]) : 0;
    // Room for the stretch between the last readout and the track's end, and for two grabbers' own timing.
    const room = Math.ceil(inReference * 0.1) + 15;
    // The reference is a lower bound of the screen's pictures: its own encoder may fall behind on a machine
    // busier still and keep fewer. No take keeps or counts more than the grabber's 30 a second over the stretch.
    const slots = Math.round((Math.max(...clocks) - Math.min(...clocks)) * 30 / 1000) + 1;
    console.log(`busy take: ${screen.newPictures} pictures kept, ${dropped} told dropped ("${told!.dropped}"), ${inReference} in the reference and ${slots} slots over the same stretch; "${disk}", about ${expected.toFixed(0)} min expected`);
    expect(inReference).toBeGreaterThan(TAKE_SEC * 10);
    expect(screen.newPictures + dropped).toBeGreaterThanOrEqual(inReference - room);
    expect(screen.newPictures + dropped).toBeLessThanOrEqual(slots + room);
    if (m) expect(Math.abs(Number(m[2]) - dropped - screen.newPictures)).toBeLessThanOrEqual(room);
  }, 240_000);
});
