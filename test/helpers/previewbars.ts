// A 1080p x264 file whose frames carry their number as twelve black or white
// bars along the top and a grey band under them that is never black (the
// encoder's default key-frame spacing, one every 250 frames), a project of two
// clips of it, and what reads the Editor's preview back: a sampler in the page
// that every few milliseconds notes the frame number the canvas shows (-1 for
// black) beside the playhead's frame (and times each animation-frame
// callback), a click on the ruler at a time, and the cost of the same far
// seek to a bare video element.
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { addClip, newProject, type Project } from '../../app/src/renderer/editor/engine';
import { reloadStudio } from './appharness';
import { ffmpeg } from './mediafixtures';

export const BARS_FPS = 30;
export const BARS_LENGTH = 70;
export const BARS = 12;
/** Where the second clip starts; both clips show the timeline's own frame number. */
export const BARS_SPLIT = 30;
/** How often the canvas is read back, in ms. */
export const SAMPLE_MS = 8;

export interface Sample {
  ms: number;
  shown: number;
  at: number;
}

/** One animation-frame callback while sampling: its display frame's time, and when it ran from and to (page clock, ms). */
export interface FrameWork {
  ts: number;
  from: number;
  to: number;
}

/** Writes the file into `dir`; answers its path. */
export function barsVideo(dir: string): string {
  const file = path.join(dir, 'far.mp4');
  ffmpeg(['-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=${BARS_FPS}:d=${BARS_LENGTH}`, '-f', 'lavfi', '-i', `color=c=black:s=${BARS}x2:r=${BARS_FPS}:d=${BARS_LENGTH}`,
    '-filter_complex', `[1]format=yuv444p,geq=lum='if(lt(Y\\,1)\\,255*mod(floor(N/pow(2\\,X))\\,2)\\,128)':cb=128:cr=128,scale=1920:240:flags=neighbor,format=yuv420p[bars];[0][bars]overlay=0:0`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', file]);
  return file;
}

/**
 * Imports the file, saves a project of two clips of it, each at its own place
 * (so the frame number shown is the timeline's frame), opens it in the Editor
 * with the whole take on screen (a ruler click reaches any time) and starts
 * the sampler, idle until `sampling` turns it on.
 */
export async function openBarsProject(page: Page, file: string): Promise<{ project: Project; assetId: string }> {
  const imported = await page.evaluate((p) => (window as any).tavrel.assets.importPaths(p), [file]);
  if (!imported?.ok) throw new Error(`could not import the bars video: ${imported?.error}`);
  const asset = imported.added[0];
  const project = newProject({ name: 'Far seeks', width: 1920, height: 1080, fps: BARS_FPS });
  addClip(project, 'trk-v1', { kind: 'video', assetId: asset.id, start: 0, duration: BARS_SPLIT, srcDuration: asset.durationSec });
  addClip(project, 'trk-v1', { kind: 'video', assetId: asset.id, start: BARS_SPLIT, in: BARS_SPLIT, duration: BARS_LENGTH - BARS_SPLIT, srcDuration: asset.durationSec });
  const saved = await page.evaluate((rec) => (window as any).tavrel.editorProjects.save(rec), JSON.parse(JSON.stringify(project)));
  if (!saved?.ok) throw new Error(`could not save the bars project: ${saved?.error}`);
  await page.setViewportSize({ width: 1920, height: 1080 });
  await reloadStudio(page);
  await page.click('.mode-tab[data-mode="editor"]');
  await page.selectOption('.ed-project-picker', project.id, { timeout: 20_000 });
  await page.waitForFunction((name) => (document.querySelector('.ed-project-name') as HTMLInputElement)?.value === name, project.name, { timeout: 20_000 });
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Backslash');
  await page.evaluate(({ bits, SAMPLE_MS }) => {
    const w = window as any;
    w.__samples = [];
    w.__frames = [];
    w.__sampling = false;
    const raf = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb) => raf((ts) => {
      const from = performance.now();
      cb(ts);
      if (w.__sampling) w.__frames.push({ ts, from, to: performance.now() });
    });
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
  }, { bits: BARS, SAMPLE_MS });
  return { project, assetId: asset.id };
}

/** Runs `body` with the sampler on; answers its result and the samples and animation frames taken meanwhile. */
export async function sampling<T>(page: Page, body: () => Promise<T>): Promise<{ result: T; samples: Sample[]; frames: FrameWork[] }> {
  await page.evaluate(() => {
    (window as any).__samples = [];
    (window as any).__frames = [];
    (window as any).__sampling = true;
  });
  const result = await body();
  const { samples, frames } = await page.evaluate(() => {
    (window as any).__sampling = false;
    return { samples: (window as any).__samples as Sample[], frames: (window as any).__frames as FrameWork[] };
  });
  return { result, samples, frames };
}

export async function clickRuler(page: Page, t: number): Promise<void> {
  const ruler = (await page.locator('.ed-ruler').boundingBox())!;
  const scroll = await page.locator('.ed-tl-scroll').evaluate((e) => e.scrollLeft);
  const pps = Number(await page.locator('.ed-zoom input').inputValue());
  await page.mouse.click(ruler.x + 116 + t * pps - scroll, ruler.y + 20);
}

/**
 * What the same far seek costs a bare video element of the file in the same
 * page, made for it, in ms: loading it and decoding from the key frame before
 * the target to the target's picture on screen.
 */
export function bareSeekMs(page: Page, assetId: string, srcTime: number): Promise<number> {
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
