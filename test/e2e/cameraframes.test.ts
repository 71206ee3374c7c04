// The camera window as a live source in the running studio: hashed on every one
// of its animation frames over three seconds, it shows a new picture on every
// display frame with the microphone live (the fake microphone of test boots)
// while the main window shows Voice Lab or the Agent, and with the avatar idle.
// Meanwhile the stage behind the panel draws at the covered rate, and a Bloom
// stage at rest draws at Bloom's own idle rate.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, type RunningApp } from '../helpers/appharness';
import { framesFor, idleMost } from '../helpers/framecount';
import { COVERED_IDLE_FPS, SETTLE_MS } from '../../app/src/renderer/shared/framepace';
import { STALE_MS } from '../../app/src/camera/camera';
import { BLOOM_IDLE_FPS } from '../../app/src/renderer/orb/styles/bloom';

const SPAN_MS = 3000;

let app: RunningApp;
let main: Page;
let camera: Page;

interface Hashed {
  /** Animation frames of the camera page in the span. */
  frames: number;
  /** Frames whose picture differs from the frame before. */
  distinct: number;
  /** The longest time between two changes of the picture, and between two animation frames (ms). */
  longestStill: number;
  longestFrame: number;
  spanMs: number;
}

/** Hashes the middle of the camera's canvas (where the avatar is) at full resolution on every animation frame for `ms`. */
function hashCamera(ms: number): Promise<Hashed> {
  return camera.evaluate(async (ms) => {
    const c = document.getElementById('cam-orb') as HTMLCanvasElement;
    const g = c.getContext('2d')!;
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    const hash = (): number => {
      const w = Math.min(c.width, 480), h = Math.min(c.height, 270);
      const px = new Uint32Array(g.getImageData((c.width - w) >> 1, (c.height - h) >> 1, w, h).data.buffer);
      let x = 0x811c9dc5;
      for (let i = 0; i < px.length; i++) x = Math.imul(x ^ px[i], 0x01000193);
      return x >>> 0;
    };
    const t0 = await frame();
    let last = hash(), lastChange = t0, prev = t0;
    let frames = 0, distinct = 0, longestStill = 0, longestFrame = 0, t = t0;
    while (t - t0 < ms) {
      t = await frame();
      frames++;
      longestFrame = Math.max(longestFrame, t - prev);
      prev = t;
      const h = hash();
      if (h !== last) {
        distinct++;
        longestStill = Math.max(longestStill, t - lastChange);
        lastChange = t;
        last = h;
      }
    }
    longestStill = Math.max(longestStill, t - lastChange);
    return { frames, distinct, longestStill, longestFrame, spanMs: t - t0 };
  }, ms);
}

/** Starts counting the display frames in which the main window paints its stage. */
function countStagePaints(): Promise<void> {
  return main.evaluate(() => {
    const w = window as any;
    if (w.__stagePaints) return;
    const stage = document.getElementById('orb-stage');
    const painted = new Set<unknown>();
    w.__stagePaints = painted;
    w.__mainFrames = 0;
    const tick = () => {
      w.__mainFrames++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const proto = CanvasRenderingContext2D.prototype as any;
    const real = proto.setTransform;
    // Every frame of every style starts by resetting the transform of the stage's context.
    proto.setTransform = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      if (this.canvas === stage) painted.add(document.timeline.currentTime);
      return real.apply(this, args);
    };
  });
}

/** The display frames so far in which the stage was painted, and all display frames of the main window. */
const mainCounts = (): Promise<{ paints: number; frames: number }> =>
  main.evaluate(() => ({ paints: (window as any).__stagePaints.size as number, frames: (window as any).__mainFrames as number }));
const stagePaints = async (): Promise<number> => (await mainCounts()).paints;

/** The stage paints and display frames of the main window over the span. */
async function measureStage(): Promise<{ paints: number; frames: number; spanMs: number }> {
  const before = await mainCounts();
  const spanMs = await main.evaluate(async (ms) => {
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    const t0 = await frame();
    let t = t0;
    while (t - t0 < ms) t = await frame();
    return t - t0;
  }, SPAN_MS);
  const after = await mainCounts();
  return { paints: after.paints - before.paints, frames: after.frames - before.frames, spanMs };
}

/** The camera kept up with its own page's frames: a new picture on nearly every one, never still for longer than a frame or two. */
function expectDisplayRate(cam: Hashed, what: string): void {
  const info = `${what}: ${JSON.stringify(cam)}`;
  expect(cam.frames, info).toBeGreaterThan(10);
  expect(cam.distinct, info).toBeGreaterThanOrEqual(0.9 * cam.frames);
  expect(cam.longestStill, info).toBeLessThanOrEqual(2 * cam.longestFrame);
}

const showMode = async (mode: string) => {
  await main.click(`.mode-tab[data-mode="${mode}"]`);
  await main.waitForFunction((m) => document.body.dataset.mode === m, mode);
};

/** Turns the microphone on or off from the Live tab. */
async function setMicLive(on: boolean): Promise<void> {
  await showMode('live');
  const live = () => main.evaluate(() => !!document.querySelector('.live-view .live-controls .btn-danger'));
  if ((await live()) !== on) await main.getByRole('button', { name: on ? 'Go Live' : 'Stop Live' }).click();
  await main.waitForFunction((on) => !!document.querySelector('.live-view .live-controls .btn-danger') === on, on);
}

beforeAll(async () => {
  app = await bootApp({ timeoutMs: 60_000 });
  main = app.page;
  await countStagePaints();
}, 90_000);

afterAll(async () => {
  await app?.stop();
});

// Headless, the page in front gets every display frame and the one behind it a few a second:
// the stage is measured with the main window in front, before the camera window opens.
describe('the stage', () => {
  it('draws Bloom at rest at its own idle rate on the Studio tab', async () => {
    await showMode('studio');
    await main.click('#inspector .style-tile[data-style="bloom"]');
    await main.waitForSelector('#inspector .style-tile.active[data-style="bloom"]');
    await main.mouse.move(2, 2);
    await framesFor(main, 300);
    const r = await measureStage();
    expect(r.paints, JSON.stringify(r)).toBeGreaterThanOrEqual(0.8 * BLOOM_IDLE_FPS * (r.spanMs / 1000));
    expect(r.paints, JSON.stringify(r)).toBeLessThanOrEqual(idleMost(r.spanMs, BLOOM_IDLE_FPS));
  });

  it('with the microphone live draws every display frame on the Live tab, and at the covered rate behind Voice Lab or the Agent', async () => {
    await setMicLive(true);
    const shown = await measureStage();
    expect(shown.paints, JSON.stringify(shown)).toBeGreaterThanOrEqual(0.9 * shown.frames);
    for (const mode of ['voicelab', 'agent']) {
      await showMode(mode);
      // The Inspector slides away first, and the stage is drawn at each of its widths on the way.
      await main.waitForFunction(() => document.getElementById('inspector')!.getBoundingClientRect().width === 0);
      await framesFor(main, 100);
      const r = await measureStage();
      const info = `${mode}: ${JSON.stringify(r)}`;
      expect(r.frames, info).toBeGreaterThan(3 * idleMost(r.spanMs, COVERED_IDLE_FPS));
      expect(r.paints, info).toBeLessThanOrEqual(idleMost(r.spanMs, COVERED_IDLE_FPS));
    }
  });
});

describe('the camera window', () => {
  beforeAll(async () => {
    await main.click('#camera-btn');
    const deadline = Date.now() + 20_000;
    while (!camera) {
      if (Date.now() > deadline) throw new Error('the camera window did not appear');
      camera = app.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/src/camera/camera.html'))!;
      if (!camera) await new Promise((r) => setTimeout(r, 200));
    }
    await camera.waitForFunction(() => (document.getElementById('cam-orb') as HTMLCanvasElement | null)?.width! > 100);
  }, 30_000);

  it('shows a new picture on every display frame with the microphone live while the main window shows Voice Lab or the Agent, whose stage draws at the covered rate', async () => {
    await setMicLive(true);
    for (const mode of ['voicelab', 'agent']) {
      await showMode(mode);
      await main.waitForFunction(() => document.getElementById('inspector')!.getBoundingClientRect().width === 0);
      await framesFor(camera, 300);
      const before = await mainCounts();
      const cam = await hashCamera(SPAN_MS);
      const after = await mainCounts();
      expectDisplayRate(cam, mode);
      const stage = { paints: after.paints - before.paints, frames: after.frames - before.frames };
      expect(stage.paints, `${mode}: the stage in the same span: ${JSON.stringify(stage)}`).toBeLessThanOrEqual(idleMost(cam.spanMs, COVERED_IDLE_FPS));
    }
  });

  it('shows a new picture on every display frame with the avatar idle', async () => {
    await setMicLive(false);
    await showMode('studio');
    // Past the camera's stale packets and the settle of the live input that ended.
    await framesFor(camera, STALE_MS + SETTLE_MS + 100);
    expectDisplayRate(await hashCamera(SPAN_MS), 'idle');
  });
});
