// Preview benchmark: the Editor tab of the built studio on a 70 s 1080p30 x264
// file whose frames carry their number (key frames 250 apart, two clips of it).
// Far seeks of the paused playhead by ruler clicks, each timed from the click
// (the playhead leaving its frame) to its exact frame on the preview canvas,
// beside what the same seek costs a bare video element of the file in the same
// page; then playback asked for at once after a far seek, timed from the click
// to the playhead running. Target: a far seek shows its frame within 1.5 s, or
// within 0.4 s of the bare element's own seek where that alone takes longer.
// Pin it with `taskset -c 0-7` to compare machines.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { buildAll } from './buildlib';
import { bootApp } from '../test/helpers/appharness';
import { BARS_FPS, bareSeekMs, barsVideo, clickRuler, openBarsProject, sampling, type Sample } from '../test/helpers/previewbars';

const FAR_SEEK_MS = 1500;
const BARE_SLACK_MS = 400;
/** Ruler times, s: each far from the last and across key frames, into either clip. */
const SEEKS = [65, 20, 50, 5, 35, 60, 12, 45];
/** Where playback is asked for right after a far seek from the one before, s. */
const PLAYS = [[10, 50], [55, 15], [25, 62]] as const;

/** Waits until the canvas shows the playhead's frame, at a frame other than `from`; answers that frame. */
async function landed(page: Page, from: number): Promise<number> {
  const frame = await page.waitForFunction((f) => {
    const last = ((window as any).__samples as Sample[]).at(-1);
    return last && last.at !== f && last.shown === last.at ? last.at : 0;
  }, from, { timeout: 30_000, polling: 10 });
  return Number(await frame.jsonValue());
}

const pct = (list: number[], q: number) => [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(q * (list.length - 1)))];

export async function main(): Promise<number> {
  console.log('[bench] building');
  await buildAll({ quiet: true });
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-bench-preview-'));
  const app = await bootApp({ timeoutMs: 60_000 });
  try {
    const { page } = app;
    const { assetId } = await openBarsProject(page, barsVideo(work));
    let from = (await sampling(page, async () => {
      await clickRuler(page, 1);
      return landed(page, 0);
    })).result;
    let within = 0;
    const seekMs: number[] = [];
    for (const t of SEEKS) {
      const seek = await sampling(page, async () => {
        await clickRuler(page, t);
        return landed(page, from);
      });
      const pressed = seek.samples.find((x) => x.at !== from)!.ms;
      const took = seek.samples.find((x) => x.shown === seek.result)!.ms - pressed;
      const bare = await bareSeekMs(page, assetId, seek.result / BARS_FPS + 0.001);
      const ok = took < Math.max(FAR_SEEK_MS, bare + BARE_SLACK_MS);
      within += ok ? 1 : 0;
      seekMs.push(took);
      console.log(`[bench] far seek to frame ${String(seek.result).padStart(4)}: ${took.toFixed(0).padStart(5)} ms to its picture, bare element ${bare.toFixed(0).padStart(5)} ms  ${ok ? 'ok' : 'OVER'}`);
      from = seek.result;
    }
    console.log(`[bench] far seeks: p50 ${pct(seekMs, 0.5).toFixed(0)} ms, max ${Math.max(...seekMs).toFixed(0)} ms; ${within} of ${SEEKS.length} within ${FAR_SEEK_MS} ms or the bare seek + ${BARE_SLACK_MS} ms`);
    for (const [park, t] of PLAYS) {
      from = (await sampling(page, async () => {
        await clickRuler(page, park);
        return landed(page, from);
      })).result;
      const run = await sampling(page, async () => {
        await clickRuler(page, t);
        await page.keyboard.press('Space');
        await page.waitForFunction((f) => {
          const s = (window as any).__samples as Sample[];
          const k = s.findIndex((x) => x.at !== f);
          return k >= 0 && s.at(-1)!.at > s[k].at;
        }, from, { timeout: 30_000, polling: 10 });
        await page.keyboard.press('Space');
        return landed(page, -1);
      });
      const k = run.samples.findIndex((x) => x.at !== from);
      const clicked = run.samples[k];
      const running = run.samples.slice(k).find((x) => x.at > clicked.at)!;
      console.log(`[bench] seek to ${t} s and play: ${(running.ms - clicked.ms).toFixed(0)} ms from the click to the playhead running`);
      from = run.result;
    }
    return within === SEEKS.length ? 0 : 1;
  } finally {
    await app.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

