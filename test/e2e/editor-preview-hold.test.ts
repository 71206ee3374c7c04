// The Editor's preview never goes black where the timeline has a picture, read
// back from the preview canvas every few milliseconds while a real mouse and
// keyboard drive it, over a file whose frames carry their number (what the far
// seeks cost is `npm run bench:preview`'s).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEEK_TOLERANCE_SEC } from '../../app/src/renderer/editor/mediapool';
import { MAX_FRAME_STEP_SEC } from '../../app/src/renderer/ui/editor/transportmath';
import { bootApp, type RunningApp } from '../helpers/appharness';
import { BARS_FPS as FPS, barsVideo, clickRuler, openBarsProject, sampling, type FrameWork, type Sample } from '../helpers/previewbars';

/** How far the picture of a playing 1080p clip may trail the playhead on a busy machine, in frames. */
const LAG_FRAMES = 10;

let app: RunningApp;
let work: string;
/** The page's "seek timed out" lines: a seek the preview waits on is never left hanging. */
const timedOut: string[] = [];

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-preview-hold-'));
  const file = barsVideo(work);
  app = await bootApp({ timeoutMs: 60_000 });
  const { page } = app;
  page.on('console', (m) => {
    if (/seek timed out/.test(m.text())) timedOut.push(m.text());
  });
  await openBarsProject(page, file);
}, 180_000);

afterAll(async () => {
  await app?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** Whether the canvas shows the frame under the playhead, past frame `after`. */
const onPlayhead = (page: Page, after: number) => page.evaluate((a) => {
  const s = (window as any).__samples as Sample[];
  const last = s[s.length - 1];
  return !!last && last.at > a && last.shown === last.at;
}, after);

/** Waits until the canvas shows the frame under the playhead at a frame other than `from`; answers that frame. */
async function landed(page: Page, from: number, ms = 15_000): Promise<number> {
  let frame = -1;
  await expect.poll(async () => {
    frame = await page.evaluate((f) => {
      const s = (window as any).__samples as Sample[];
      const last = s[s.length - 1];
      return last && last.at !== f && last.shown === last.at ? last.at : -1;
    }, from);
    return frame >= 0;
  }, { timeout: ms, interval: 10 }).toBe(true);
  return frame;
}

/** Parks the paused playhead at `t` and waits for its exact frame. */
async function parkAt(page: Page, t: number): Promise<number> {
  const { result } = await sampling(page, async () => {
    const before = await page.evaluate(() => document.querySelector('.ed-time')?.textContent ?? '');
    await clickRuler(page, t);
    await page.waitForFunction((b) => document.querySelector('.ed-time')?.textContent !== b, before);
    // a sample taken before the click may still be the last one: the frame waited for is the label's
    const at = await page.evaluate(() => {
      const m = /^(\d+):(\d+)\.(\d+)/.exec(document.querySelector('.ed-time')?.textContent ?? '');
      return m ? (Number(m[1]) * 60 + Number(m[2])) * 30 + Number(m[3]) : -1;
    });
    await expect.poll(() => page.evaluate((f) => {
      const last = ((window as any).__samples as Sample[]).at(-1);
      return !!last && last.at === f && last.shown === f;
    }, at), { timeout: 15_000, interval: 10 }).toBe(true);
    return at;
  });
  return result;
}

const blacks = (samples: Sample[]) => samples.filter((s) => s.shown === -1);

/**
 * How many frames each sample's picture may stand ahead of the playhead while it plays: one (a
 * playing element presents the picture of the display frame to come); the time the frame that
 * painted it took (the playhead is set as the frame's work begins, the playing picture is taken as
 * it ends, and a busy machine stretches that work); and the time the clock has lost by then, up to
 * the pool's drift tolerance (past which the element is put back on the playhead). A display frame
 * moves the clock at most MAX_FRAME_STEP_SEC while the element plays on through a longer one; the
 * samples see such a frame as a longer wait for the label to move.
 */
function aheadAllowed(samples: Sample[], frames: FrameWork[]): number[] {
  let lost = 0;
  let moved: number | null = null;
  return samples.map((x, k) => {
    if (k > 0 && x.at !== samples[k - 1].at) {
      if (moved !== null) lost += Math.max(0, x.ms - moved - MAX_FRAME_STEP_SEC * 1000) / 1000;
      moved = x.ms;
    }
    const painted = frames.filter((f) => f.to <= x.ms).at(-1);
    const work = painted ? Math.max(...frames.filter((f) => f.ts === painted.ts).map((f) => f.to - f.from)) / 1000 : 0;
    // (to the nearest frame: the one frame holds the rest)
    return 1 + Math.round(FPS * (work + Math.min(lost, SEEK_TOLERANCE_SEC)));
  });
}

describe('the preview keeps its picture', () => {
  it('paused, a far seek, a step back and forth and a seek into another clip show the last picture until the new frame, never black', async () => {
    const { page } = app;
    let from = await parkAt(page, 5);
    for (const t of [65, 20]) {
      const seek = await sampling(page, async () => {
        await clickRuler(page, t);
        return landed(page, from);
      });
      expect(blacks(seek.samples)).toEqual([]);
      // The old picture until the new frame: nothing in between (no file start, no frame of the way there).
      expect(seek.samples.filter((x) => x.shown !== from && x.shown !== seek.result)).toEqual([]);
      for (const [key, next] of [['ArrowRight', seek.result + 1], ['ArrowLeft', seek.result]] as const) {
        const before = next === seek.result ? seek.result + 1 : seek.result;
        const stepped = await sampling(page, async () => {
          await page.keyboard.press(key);
          return landed(page, before);
        });
        expect(stepped.result).toBe(next);
        expect(blacks(stepped.samples)).toEqual([]);
        expect(stepped.samples.filter((x) => x.shown !== before && x.shown !== next)).toEqual([]);
      }
      from = seek.result;
    }
    expect(timedOut).toEqual([]);
  }, 120_000);

  it('playback asked for at once after a far seek waits for the frame at the playhead, then runs from it', async () => {
    const { page } = app;
    const from = await parkAt(page, 10);
    const run = await sampling(page, async () => {
      await clickRuler(page, 50);
      await page.keyboard.press('Space');
      // a second of playback, however long its start waited
      await page.waitForFunction((f) => {
        const s = (window as any).__samples as Sample[];
        const first = s.find((x) => x.at > f);
        return !!first && s[s.length - 1].at > first.at + 30;
      }, 45 * FPS, { timeout: 20_000, polling: 20 });
      await page.keyboard.press('Space');
      return landed(page, -1);
    });
    expect(blacks(run.samples)).toEqual([]);
    const clicked = run.samples.find((x) => x.at > 45 * FPS)!.at;
    // While the old picture shows, the playhead stands where the click put it.
    expect(run.samples.filter((x) => x.shown === from && x.at !== from && x.at !== clicked)).toEqual([]);
    // Once running, the picture follows the playhead (a few frames behind at most).
    const moving = run.samples.filter((x) => x.shown !== from);
    // (the element starts playing in the frame the clock starts, and may present its next picture first)
    expect(moving[0].shown - clicked).toBeGreaterThanOrEqual(0);
    expect(moving[0].shown - clicked).toBeLessThanOrEqual(2);
    const ahead = aheadAllowed(moving, run.frames);
    // (paused, the last picture played shows until the paused frame's replaces it, as in a pause below)
    const held = (x: Sample) => (x.at === run.result ? 2 : 0);
    expect(moving.filter((x, k) => x.at - x.shown > LAG_FRAMES || x.shown - x.at > ahead[k] + held(x))).toEqual([]);
    expect(run.result).toBeGreaterThanOrEqual(clicked + FPS);
  }, 120_000);
});

describe('a pause', () => {
  it('keeps the picture until the exact paused frame replaces it', async () => {
    const { page } = app;
    await parkAt(page, 40);
    for (let i = 0; i < 3; i++) {
      const run = await sampling(page, async () => {
        const from = await page.evaluate(() => document.querySelector('.ed-time')?.textContent ?? '');
        await page.keyboard.press('Space');
        // a pause after some frames of playback, however long its start waited (a different count each time)
        await page.waitForFunction(([f, n]) => {
          const s = (window as any).__samples as Sample[];
          const moved = s.findIndex((x) => x.at !== s[0].at);
          return document.querySelector('.ed-time')?.textContent !== f && moved >= 0 && s[s.length - 1].at >= s[moved].at + n;
        }, [from, 12 + 5 * i] as const, { timeout: 20_000, polling: 10 });
        await page.keyboard.press('Space');
        return landed(page, -1);
      });
      const paused = run.samples.at(-1)!.at;
      expect(blacks(run.samples)).toEqual([]);
      // after the pause, only frames up to the paused one show, ending on it
      const after = run.samples.filter((x) => x.at === paused);
      // (a playing element runs a frame or two ahead of the clock)
      const ahead = aheadAllowed(run.samples, run.frames).at(-1)!;
      expect(after.filter((x) => x.shown > paused + 2 + ahead || x.shown < paused - 8)).toEqual([]);
    }
  }, 120_000);
});
