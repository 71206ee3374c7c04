// The Editor's preview never goes black where the timeline has a picture, read
// back from the preview canvas every few milliseconds while a real mouse and
// keyboard drive it. The fixture is a 1080p30 x264 file with the encoder's
// default key-frame spacing (one every 250 frames), whose frames carry their
// number as twelve black or white bars along the top and a grey band under
// them that is never black.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addClip, newProject, type Project } from '../../app/src/renderer/editor/engine';
import { bootApp, reloadStudio, type RunningApp } from '../helpers/appharness';
import { ffmpeg } from '../helpers/mediafixtures';

const FPS = 30;
const LENGTH = 70;
const BITS = 12;
const SPLIT = 30;
/** How often the canvas is read back, in ms. */
const SAMPLE_MS = 8;
/** How long a far seek may take to show its frame. */
const FAR_SEEK_MS = 1500;
/** What the preview may add to a bare element's far seek, when that alone runs past the bound (a loaded machine). */
const BARE_SLACK_MS = 400;
/** How far the picture of a playing 1080p clip may trail the playhead on a busy machine, in frames. */
const LAG_FRAMES = 10;

let app: RunningApp;
let work: string;
let project: Project;
let assetId: string;
/** The page's "seek timed out" lines: a seek the preview waits on is never left hanging. */
const timedOut: string[] = [];

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-preview-hold-'));
  ffmpeg(['-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=${FPS}:d=${LENGTH}`, '-f', 'lavfi', '-i', `color=c=black:s=${BITS}x2:r=${FPS}:d=${LENGTH}`,
    '-filter_complex', `[1]format=yuv444p,geq=lum='if(lt(Y\\,1)\\,255*mod(floor(N/pow(2\\,X))\\,2)\\,128)':cb=128:cr=128,scale=1920:240:flags=neighbor,format=yuv420p[bars];[0][bars]overlay=0:0`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', path.join(work, 'far.mp4')]);
  app = await bootApp({ timeoutMs: 60_000 });
  const { page } = app;
  page.on('console', (m) => {
    if (/seek timed out/.test(m.text())) timedOut.push(m.text());
  });
  const imported = await page.evaluate((p) => (window as any).tavrel.assets.importPaths(p), [path.join(work, 'far.mp4')]);
  expect(imported.ok).toBe(true);
  const asset = imported.added[0];
  assetId = asset.id;
  project = newProject({ name: 'Far seeks', width: 1920, height: 1080, fps: FPS });
  // Two clips of the file, each at its own place, so the frame number shown is the timeline's frame.
  addClip(project, 'trk-v1', { kind: 'video', assetId: asset.id, start: 0, duration: SPLIT, srcDuration: asset.durationSec });
  addClip(project, 'trk-v1', { kind: 'video', assetId: asset.id, start: SPLIT, in: SPLIT, duration: LENGTH - SPLIT, srcDuration: asset.durationSec });
  expect(await page.evaluate((rec) => (window as any).tavrel.editorProjects.save(rec), JSON.parse(JSON.stringify(project)))).toEqual({ ok: true });
  await page.setViewportSize({ width: 1920, height: 1080 });
  await reloadStudio(page);
  await page.click('.mode-tab[data-mode="editor"]');
  await page.selectOption('.ed-project-picker', project.id, { timeout: 20_000 });
  await page.waitForFunction((name) => (document.querySelector('.ed-project-name') as HTMLInputElement)?.value === name, project.name, { timeout: 20_000 });
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // The whole take on screen, so a ruler click reaches any time.
  await page.keyboard.press('Backslash');
  // The sampler: every few milliseconds, the frame number the canvas shows (-1 for black) and the playhead's frame.
  await page.evaluate(({ bits, SAMPLE_MS }) => {
    const w = window as any;
    w.__samples = [];
    w.__sampling = false;
    const c = document.querySelector('.ed-canvas') as HTMLCanvasElement;
    const g = c.getContext('2d')!;
    const tick = () => {
      if (w.__sampling) {
        const bars = g.getImageData(0, Math.floor(c.height * 0.05), c.width, 1).data;
        const band = g.getImageData(Math.floor(c.width / 2), Math.floor(c.height * 0.16), 1, 1).data;
        let shown = 0;
        for (let i = 0; i < bits; i++) if (bars[Math.round(((i + 0.5) * c.width) / bits) * 4] > 128) shown |= 1 << i;
        const m = /^(\d+):(\d+)\.(\d+)/.exec(document.querySelector('.ed-time')?.textContent ?? '');
        const at = m ? (Number(m[1]) * 60 + Number(m[2])) * 30 + Number(m[3]) : -1;
        w.__samples.push({ ms: performance.now(), shown: band[0] < 60 ? -1 : shown, at });
      }
      setTimeout(tick, SAMPLE_MS);
    };
    tick();
  }, { bits: BITS, SAMPLE_MS });
}, 180_000);

afterAll(async () => {
  await app?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

interface Sample {
  ms: number;
  shown: number;
  at: number;
}

async function sampling<T>(page: Page, body: () => Promise<T>): Promise<{ result: T; samples: Sample[] }> {
  await page.evaluate(() => {
    (window as any).__samples = [];
    (window as any).__sampling = true;
  });
  const result = await body();
  const samples = await page.evaluate(() => {
    (window as any).__sampling = false;
    return (window as any).__samples as Sample[];
  });
  return { result, samples };
}

async function clickRuler(page: Page, t: number): Promise<void> {
  const ruler = (await page.locator('.ed-ruler').boundingBox())!;
  const scroll = await page.locator('.ed-tl-scroll').evaluate((e) => e.scrollLeft);
  const pps = Number(await page.locator('.ed-zoom input').inputValue());
  await page.mouse.click(ruler.x + 116 + t * pps - scroll, ruler.y + 20);
}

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
 * What the same far seek costs a bare video element of the file in the same
 * page, made for it, in ms: loading it and decoding from the key frame before
 * the target to the target's picture on screen. On a machine whose cores are
 * all busy that alone can outlast the bound.
 */
function bareSeekMs(page: Page, srcTime: number): Promise<number> {
  return page.evaluate(async ([id, t]) => {
    const v = document.createElement('video');
    v.muted = true;
    v.preload = 'auto';
    const from = performance.now();
    v.src = (window as any).tavrel.assets.url(id, 'auto');
    await new Promise((r) => v.addEventListener('loadedmetadata', r, { once: true }));
    await new Promise<void>((r) => {
      v.requestVideoFrameCallback(() => r());
      v.currentTime = t;
    });
    const took = performance.now() - from;
    v.removeAttribute('src');
    v.load();
    return took;
  }, [assetId, srcTime] as const);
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
      // From the press (the playhead leaves its frame) to the new frame on the canvas.
      const pressed = seek.samples.find((x) => x.at !== from)!.ms;
      const shownAt = seek.samples.find((x) => x.shown === seek.result)!.ms;
      const bare = await bareSeekMs(page, seek.result / FPS + 0.001);
      expect(shownAt - pressed).toBeLessThan(Math.max(FAR_SEEK_MS, bare + BARE_SLACK_MS));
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
    expect(moving.filter((x) => x.at - x.shown > LAG_FRAMES || x.at < x.shown - 1)).toEqual([]);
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
      expect(after.filter((x) => x.shown > paused + 3 || x.shown < paused - 8)).toEqual([]);
    }
  }, 120_000);
});
