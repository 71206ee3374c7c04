// A Manual Studio Screen take with sound, its picture and its sound read on
// one clock. The display (Xvfb, 1920×1080) shows along its bottom a page that
// paints its own clock into every frame (clockpage.ts); the studio's
// microphone is a 1 kHz beep of 100 ms at each whole second of the wall
// clock (the page's own WebAudio, in place of the device). So each picture
// tells when it was painted and each beep when it sounded: in each file, the
// sound's offset to the picture is how far the beeps lie from the pictures of
// the same moments, read on the take's clock (each track placed where the take
// says its first moment lies) for the take's files, and straight from the file
// for Quick export and the Editor export. A take stopped 300 ms after REC holds
// every track for the same time, and its clock reads 0:00 at REC.
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../helpers/appharness';
import { beepingMicrophone, summarize, syncText, takeBeeps } from '../helpers/avsync';
import type { ClockWindow } from '../helpers/clockpage';
import { exportTake, makeScreenProfile, openScreenTakeStage, recShown, saveAndRecord, stopTake, takeClockAt, type ScreenTakeStage } from '../helpers/screentake';
import { hasXvfb } from '../helpers/xvfb';

const W = 1920;
const H = 1080;
const TAKE_SEC = 14;
/**
 * The most the sound may lie from the picture, as a mean over the take: people see sound ahead of picture from
 * about 45 ms; a busy machine's late pictures leave some 20 ms more in the reading (tracks off one clock lie
 * 110–170 ms apart).
 */
const SYNC_MS = 60;

let stage: ScreenTakeStage | null = null;
let app: RunningApp;
let clock: ClockWindow;

beforeAll(async () => {
  if (!hasXvfb) return;
  stage = await openScreenTakeStage({ width: W, height: H, prepare: beepingMicrophone });
  ({ app, clock } = stage);
}, 120_000);

afterAll(async () => {
  await stage?.close();
});

describe.skipIf(!hasXvfb)('a Screen take with sound', () => {
  let profileMade = false;

  it('holds its sound on its picture in the take\'s files, Quick export and the Editor export', async () => {
    const { page } = app;
    await makeScreenProfile(page, `${W}×${H}`, 'Sync take');
    profileMade = true;
    await saveAndRecord(page);
    await recShown(page);
    await takeClockAt(page, TAKE_SEC);
    const { dir, bundle } = await stopTake(app);
    const exported = await exportTake(page, bundle.id, 'Sync');
    const beeps = await takeBeeps(dir, bundle, exported, await clock.timeOrigin());
    const figures = Object.fromEntries(Object.entries(beeps).map(([k, b]) => [k, summarize(b)]));
    console.log(`[avsync] sound against picture, ms (mean / worst 10 s / worst beep of ${TAKE_SEC} s): ${Object.entries(figures).map(([k, f]) => `${k} ${syncText(f)}`).join(', ')}; track starts ${JSON.stringify(bundle.trackStarts ?? {})}`);
    for (const f of Object.values(figures)) {
      expect(f.beeps).toBeGreaterThanOrEqual(TAKE_SEC - 4);
      expect(Math.abs(f.mean)).toBeLessThanOrEqual(SYNC_MS);
      expect(Math.abs(f.worst10s)).toBeLessThanOrEqual(SYNC_MS);
    }
  }, 300_000);

  it('a take stopped 300 ms after REC holds every track for the same time, its clock reading 0:00 at REC', async () => {
    const { page } = app;
    if (!profileMade) {
      await makeScreenProfile(page, `${W}×${H}`, 'Sync take');
      await saveAndRecord(page);
    } else {
      await page.locator('.ms-take-card button:has(> .btn-label:text-is("Done"))').click();
      await page.locator('.ms-record-btn').click();
    }
    // What the transport's clock read when REC first showed.
    await page.evaluate(() => {
      const status = document.querySelector('.ms-status')!;
      const seen = new MutationObserver(() => {
        if (status.textContent !== '● REC') return;
        (window as any).__clockAtRec = document.querySelector('.ms-elapsed')?.textContent;
        seen.disconnect();
      });
      seen.observe(status, { childList: true, characterData: true, subtree: true });
    });
    await recShown(page);
    await page.waitForTimeout(300);
    const { bundle, dir } = await stopTake(app);
    expect(await page.evaluate(() => (window as any).__clockAtRec)).toBe('0:00');
    const spans = ['screen', 'composite', 'mic'].map((t) => Number(bundle.tracks[t]?.durationSec));
    console.log(`[avsync] a take stopped 300 ms after REC: screen ${spans[0]} s, composite ${spans[1]} s, mic ${spans[2]} s`);
    for (const s of spans) expect(s).toBeGreaterThan(0);
    // A picture track's end is known to its last frame: the tracks end within the wait before each one's last
    // frame (a frame's time where the pictures come steadily; longer on a busy machine) and a little more.
    const lastGap = (track: string) => {
      const pts = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', path.join(dir, bundle.tracks[track].file)], { encoding: 'utf8' })
        .split('\n').map((l) => Number(l.replace(/,$/, ''))).filter((t) => Number.isFinite(t)).sort((a, b) => a - b);
      return pts.length > 1 ? pts[pts.length - 1] - pts[pts.length - 2] : 0;
    };
    expect(Math.max(...spans) - Math.min(...spans)).toBeLessThanOrEqual(0.05 + Math.max(lastGap('screen'), lastGap('composite')));
  }, 180_000);
});
