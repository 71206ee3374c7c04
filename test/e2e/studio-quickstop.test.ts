// A Studio-lane take stopped at any moment ends with its take card: Stop by
// key the moment ● REC shows, a few hundred milliseconds in, and as the first
// append goes out, over and over in the running studio (Chromium's fake
// camera and microphone). A take stopped at once holds under a second of
// camera and microphone and often a single composite frame, which its file
// gives no length; every take comes out ready with what was recorded, and the
// quickest with a composite exports (proved by ffprobe).
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, type RunningApp } from '../helpers/appharness';
import { openManualLane } from '../helpers/recordlane';

let app: RunningApp;
let outDir: string;

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-quickstop-out-'));
  app = await bootApp({ timeoutMs: 60_000 });
  await openManualLane(app.page, outDir);
}, 90_000);

afterAll(async () => {
  await app?.stop();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

const button = (scope: string, label: string) => app.page.locator(`${scope} button:has(.btn-label:text-is("${label}")), ${scope} button.seg-btn:text-is("${label}")`).first();

/** How a take's stop ended: its card, or the lane back at Idle with the toasts it showed. */
async function stopOutcome(): Promise<string> {
  const handle = await app.page.waitForFunction(() => {
    if ((document.querySelector('.ms-take-card') as HTMLElement | null)?.offsetParent) return 'card';
    if (document.querySelector('.ms-status')?.textContent !== 'Idle') return false;
    return `idle: ${[...document.querySelectorAll('#toasts .toast-msg')].map((m) => m.textContent).join(' | ')}`;
  }, null, { timeout: 60_000 });
  return (await handle.jsonValue()) as string;
}

describe('a Studio take stopped at any moment', () => {
  it('ends ready with its take card, stopped at ● REC, within 500 ms and as the first append goes out', async () => {
    const { page } = app;
    await button('.ms-ready', 'New').click();
    await button('.ms-wizard', 'Camera only').click();
    while (await button('.ms-wizard', 'Next').isVisible()) await button('.ms-wizard', 'Next').click();
    await page.locator('.ms-wizard input[placeholder="Profile name"]').fill('Quick');
    const delays = [0, 0, 0, 0, 0, 0, 0, 0, 100, 250, 500, 1900, 2000, 2100];
    const ends: string[] = [];
    let exported = false;
    for (const [i, delay] of delays.entries()) {
      await (i === 0 ? button('.ms-wizard', 'Save & Record') : page.locator('.ms-record-btn')).click();
      await page.waitForFunction(() => document.querySelector('.ms-status')?.textContent === '\u25cf REC', null, { timeout: 30_000, polling: 'raf' });
      if (delay > 0) await page.waitForTimeout(delay);
      await page.focus('.ms-stage-area button:has(.btn-label:text-is("Stop"))');
      await page.keyboard.press('Enter');
      const outcome = await stopOutcome();
      const take = await page.evaluate(async () => {
        const w = window as any;
        const id = (await w.tavrel.sessions.list()).sessions[0].id;
        const b = (await w.tavrel.sessions.get(id)).bundle;
        const length = (t: { durationSec?: unknown } | undefined) => (t ? Number(t.durationSec) : null);
        return { status: b.status, composite: length(b.tracks.composite), cam: length(b.tracks.cam) };
      });
      const composite = take.composite === null ? 'none' : take.composite > 0 ? 'with a length' : `of ${take.composite} s`;
      ends.push(`${delay} ms: ${outcome}, ${take.status}, camera ${(take.cam ?? 0) > 0}, composite ${composite}`);
      if (!exported && outcome === 'card' && composite === 'with a length') {
        exported = true;
        await button('.ms-take-card', 'Quick export').click();
        await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast-msg')].some((m) => m.textContent === 'Exported (audio: mic)'), null, { timeout: 60_000 });
      }
      if (outcome === 'card') await button('.ms-take-card', 'Done').click();
      await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
    }
    // A stop at once can come before the composite's recorder put out its first frame: such a take has none, but
    // still ends ready with its camera; a composite that was put out has a length.
    const expected = (d: number, end: string) => `${d} ms: card, ready, camera true, composite ${d === 0 && end.endsWith('none') ? 'none' : 'with a length'}`;
    expect(ends).toEqual(delays.map((d, i) => expected(d, ends[i])));
    const files = fs.readdirSync(outDir, { recursive: true }).map(String).filter((f) => f.endsWith('.mp4'));
    expect(files).toHaveLength(1);
    const streams = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name', '-of', 'csv=p=0', path.join(outDir, files[0])], { encoding: 'utf8' });
    expect(streams.trim().split('\n').sort()).toEqual(['aac,audio', 'h264,video']);
  }, 600_000);
});
