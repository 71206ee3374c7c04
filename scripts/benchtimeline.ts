// Timeline benchmark: the Editor tab of the built studio, headless, on a
// project of 24 tracks × 400 clips (9,600 clips) of titles and sourceless
// audio, one of 4 tracks × 25 clips (100 clips) and one of 8 tracks × 250
// clips (2,000 clips) of real media from a planted library: video, image and
// audio files with their thumbnails, which the preview and the bin load as
// the studio does. For each it prints the first render (the project picked
// to its first blocks drawn, with the longest task the page saw meanwhile)
// and, for scroll, zoom steps, the scroll right after them, drag moves and
// playback, two figures per display frame and the longest task:
//  - frame interval: the gap between the frame times requestAnimationFrame
//    hands the page (headless Chromium's own cadence is the floor here);
//  - work per frame: the page's main-thread work for that frame, timed in the
//    page: the scroll event handlers, every animation-frame callback (the
//    Editor's own loop: playhead, preview, playback), the input the
//    page-side driver dispatches, and the style and layout they cause,
//    forced at the end of the frame's last callback. Paint, compositing and
//    the wait for the main thread are not counted.
// For the zoom steps a further line splits that work: the animation-frame
// callbacks and scroll handlers, the zoom key's handlers, and the style and
// layout left for the frame's end.
// A split commit is timed from the Ctrl+K press to its return with the layout
// it caused, splits a quarter of a second apart (a brisk editor's pace: the
// history copy of the project is made ahead between edits). Targets (9,600
// clips): work per frame p95 ≤ 8 ms for scroll, zoom, drag and playback; a
// commit p95 ≤ 50 ms. The real-media project also judges its display frame
// gaps while scrolling, and while scrolling right after the zoom steps:
// p95 ≤ 20 ms on 8 pinned cores (`flock /tmp/bench.lock taskset -c 0-7 npm
// run bench:timeline`; `-- --media` runs that project alone), and gives the
// asset requests the page makes in the 5 s after it is picked.
import { join } from 'node:path';
import { addClip, addTrack, newProject, type Project } from '../app/src/renderer/editor/engine';
import { buildAll } from './buildlib';
import { bootApp } from '../test/helpers/appharness';
import { plantLibrary, plantedTimeline } from '../test/helpers/scaleplant';
import type { Page } from 'playwright-core';

interface Shape {
  tracks: number;
  clips: number;
  /** Clips of the planted library's media instead of titles and sourceless audio. */
  media: boolean;
}

const SHAPES: readonly Shape[] = [{ tracks: 4, clips: 25, media: false }, { tracks: 24, clips: 400, media: false }, { tracks: 8, clips: 250, media: true }];

/** The planted library the real-media project draws from: thirds of video, image and audio. */
const LIBRARY_SIZE = 600;

function project(shape: Shape): Project {
  const name = `bench-timeline-${shape.tracks * shape.clips}`;
  if (shape.media) return plantedTimeline(`${name}-media`, shape.tracks, shape.clips, 0, LIBRARY_SIZE);
  const p = newProject({ name, width: 1920, height: 1080, fps: 30 });
  while (p.tracks.length < shape.tracks) addTrack(p, p.tracks.length % 3 === 0 ? 'audio' : 'video');
  while (p.tracks.length > shape.tracks) p.tracks.pop();
  for (const track of p.tracks) {
    for (let i = 0; i < shape.clips; i++) {
      addClip(p, track.id, track.kind === 'audio'
        ? { kind: 'audio', start: i * 1.5, duration: 1.2, assetId: null }
        : { kind: 'title', start: i * 1.5, duration: 1.2, title: { text: `c${i}` } });
    }
  }
  return p;
}

export function pct(list: number[], q: number): number {
  if (!list.length) return NaN;
  const s = [...list].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * (s.length - 1)))];
}

export function line(name: string, list: number[]): string {
  return `[bench] ${name.padEnd(14)} n=${String(list.length).padStart(4)}  p50 ${pct(list, 0.5).toFixed(1)} ms  p95 ${pct(list, 0.95).toFixed(1)} ms`;
}

type Interaction = 'idle' | 'scroll' | 'zoom' | 'drag' | 'play';

interface Frames {
  interval: number[];
  work: number[];
  /** The work split by where it went: the animation-frame callbacks and scroll handlers, the driver's input, the forced style and layout. */
  parts: { callbacks: number[]; input: number[]; layout: number[] };
  /** The longest task the page ran meanwhile, ms (0 when none passed 50 ms). */
  longest: number;
}

/**
 * Runs one interaction for `frames` display frames from a page-side driver
 * whose callback is the frame's last, and answers each frame's interval and work.
 */
function drive(page: Page, what: Interaction, frames: number): Promise<Frames> {
  return page.evaluate(([kind, count]) => new Promise<Frames>((resolve) => {
    const scroll = document.querySelector('.ed-tl-scroll') as HTMLElement;
    const interval: number[] = [];
    const work: number[] = [];
    const parts = { callbacks: [] as number[], input: [] as number[], layout: [] as number[] };
    let last = 0;
    let i = 0;
    let longest = 0;
    const tasks = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
    });
    tasks.observe({ type: 'longtask' });
    // The frame's work so far: every other animation-frame callback is timed
    // through a wrapped requestAnimationFrame, the scroll handlers between a
    // capturing listener and one heard after the timeline's own.
    let spent = 0;
    const raf = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb) => raf((ts) => {
      const t = performance.now();
      try {
        cb(ts);
      } finally {
        spent += performance.now() - t;
      }
    });
    let scrollFrom = 0;
    const scrollStart = () => (scrollFrom = performance.now());
    const scrollEnd = () => (spent += performance.now() - scrollFrom);
    document.addEventListener('scroll', scrollStart, { capture: true });
    scroll.addEventListener('scroll', scrollEnd);
    // A block in view to drag: pressed once, moved 2 px a frame, released at the end.
    let dragged: HTMLElement | null = null;
    let x0 = 0;
    let y0 = 0;
    const pointer = (type: string, target: EventTarget, x: number, y: number) =>
      target.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, buttons: 1, pointerId: 1, isPrimary: true, clientX: x, clientY: y }));
    if (kind === 'drag') {
      const box = scroll.getBoundingClientRect();
      dragged = [...document.querySelectorAll<HTMLElement>('.ed-row-video .ed-clip')].find((b) => {
        const r = b.getBoundingClientRect();
        return r.left > box.left + 140 && r.right < box.right - 200 && r.top > box.top && r.bottom < box.bottom;
      }) ?? null;
      if (dragged) {
        const r = dragged.getBoundingClientRect();
        x0 = r.left + r.width / 2;
        y0 = r.top + r.height / 2;
        pointer('pointerdown', dragged, x0, y0);
      }
    }
    const step = (ts: number) => {
      const from = performance.now();
      if (kind === 'scroll') scroll.scrollLeft = (i * 40) % Math.max(1, scroll.scrollWidth - scroll.clientWidth);
      if (kind === 'zoom') document.dispatchEvent(new KeyboardEvent('keydown', { key: i % 2 ? '-' : '+', code: i % 2 ? 'Minus' : 'Equal', bubbles: true }));
      if (kind === 'drag' && dragged) pointer('pointermove', dragged, x0 + (i + 1) * 2, y0);
      const input = performance.now();
      void scroll.scrollWidth;
      const done = performance.now();
      if (last) {
        interval.push(ts - last);
        work.push(spent + done - from);
        parts.callbacks.push(spent);
        parts.input.push(input - from);
        parts.layout.push(done - input);
      }
      spent = 0;
      last = ts;
      i++;
      if (i <= (count as number)) raf(step);
      else {
        window.requestAnimationFrame = raf;
        document.removeEventListener('scroll', scrollStart, { capture: true });
        scroll.removeEventListener('scroll', scrollEnd);
        if (dragged) pointer('pointerup', dragged, x0 + i * 2, y0);
        for (const e of tasks.takeRecords()) longest = Math.max(longest, e.duration);
        tasks.disconnect();
        resolve({ interval, work, parts, longest });
      }
    };
    raf(step);
  }), [what, frames] as const);
}

/** Ten splits of one selected clip under the playhead, 250 ms apart, each timed from the key press to its return with the layout it caused. */
function splits(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const scroll = document.querySelector('.ed-tl-scroll') as HTMLElement;
    const ruler = document.querySelector('.ed-ruler') as HTMLElement;
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    const press = (target: EventTarget, x: number, y: number) => {
      for (const type of ['pointerdown', 'pointerup']) {
        target.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, isPrimary: true, clientX: x, clientY: y }));
      }
    };
    const out: number[] = [];
    for (let k = 0; k < 10; k++) {
      const box = scroll.getBoundingClientRect();
      const inView = [...document.querySelectorAll<HTMLElement>('.ed-row-video .ed-clip')].filter((b) => {
        const r = b.getBoundingClientRect();
        return r.left > box.left + 140 && r.right < box.right && r.top > box.top && r.bottom < box.bottom && r.width > 20;
      });
      const block = inView[k % Math.max(1, inView.length)];
      if (!block) break;
      const r = block.getBoundingClientRect();
      press(block, r.left + r.width / 2, r.top + 5);
      press(ruler, r.left + r.width / 2, ruler.getBoundingClientRect().top + 20);
      await frame();
      const t = performance.now();
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', code: 'KeyK', ctrlKey: true, bubbles: true }));
      void scroll.scrollWidth;
      out.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 250));
    }
    return out;
  });
}

async function openProject(page: Page, shape: Shape, id: string): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__longest = 0;
    w.__longObserver?.disconnect();
    w.__longObserver = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
    });
    w.__longObserver.observe({ type: 'longtask' });
  });
  const t0 = Date.now();
  await page.locator('.ed-project-picker').selectOption(id);
  await page.waitForFunction((n) => document.querySelectorAll('.ed-row').length === n && document.querySelector('.ed-clip') !== null,
    shape.tracks, { timeout: 120_000 });
  const ms = Date.now() - t0;
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
  const seen = await page.evaluate(() => ({ longest: (window as any).__longest as number, blocks: document.querySelectorAll('.ed-clip').length }));
  console.log(`[bench] first render ${ms} ms (picked to first blocks, with the load over IPC); longest task ${seen.longest.toFixed(0)} ms; ${seen.blocks} blocks drawn`);
}

/**
 * The asset requests the page makes in the `ms` after `open` starts, as the
 * page's resource timing lists them, and how many of them are thumbnails and
 * thumbnails asked for again.
 */
async function assetRequests(page: Page, ms: number, open: () => Promise<void>): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__assetUrls = [];
    performance.setResourceTimingBufferSize(1_000_000);
    w.__assetObserver?.disconnect();
    w.__assetObserver = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name.includes('/tavrel-asset/')) w.__assetUrls.push(e.name);
    });
    w.__assetObserver.observe({ type: 'resource' });
  });
  const t0 = Date.now();
  await open();
  await page.waitForTimeout(Math.max(0, ms - (Date.now() - t0)));
  const urls = await page.evaluate(() => {
    const w = window as any;
    w.__assetObserver.disconnect();
    return w.__assetUrls as string[];
  });
  const thumbs = urls.filter((u) => /\/thumb(\?|$)/.test(u));
  console.log(`[bench] asset requests in ${ms / 1000} s after picking: ${urls.length}; thumbnails ${thumbs.length}, of them asked again ${thumbs.length - new Set(thumbs).size}`);
}

const p50p95 = (list: number[]): string => `p50 ${pct(list, 0.5).toFixed(1)} ms  p95 ${pct(list, 0.95).toFixed(1)} ms`;

/** The display frame gaps' p95 target while the real-media project scrolls, ms. */
const MEDIA_SCROLL_P95_MS = 20;

/** Prints a figure line; with `target`, the frame gaps' p95 is judged against it ("ok" or "OVER"). */
function report(name: string, f: Frames, target?: number): void {
  const p95 = pct(f.interval, 0.95);
  const verdict = target === undefined ? '' : `  [${p95 <= target ? 'ok' : `OVER ${target} ms`}]`;
  console.log(`${line(`${name} frame`, f.interval)} | work ${p50p95(f.work)} | longest task ${f.longest.toFixed(0)} ms${verdict}`);
}

/** Where a frame's work went: the loops and scroll handlers, the input handlers, the style and layout left at the frame's end. */
function reportParts(name: string, f: Frames): void {
  const { callbacks, input, layout } = f.parts;
  console.log(`[bench] ${name} work: callbacks ${p50p95(callbacks)} | input ${p50p95(input)} | style+layout ${p50p95(layout)}`);
}

export async function main(): Promise<number> {
  console.log('[bench] building');
  await buildAll({ quiet: true });
  const app = await bootApp({ timeoutMs: 60_000, prepare: (userData) => void plantLibrary(join(userData, 'brands', 'default'), 0, 'Default', LIBRARY_SIZE) });
  try {
    const { page } = app;
    const shapes = process.argv.includes('--media') ? SHAPES.filter((sh) => sh.media) : SHAPES;
    const projects = shapes.map(project);
    // Saved last, an empty project is the one the Editor opens by itself, so each measured project is really picked.
    for (const p of [...projects, newProject({ name: 'bench-timeline-start', width: 1920, height: 1080, fps: 30 })]) {
      const saved = await page.evaluate((rec) => (window as any).tavrel.editorProjects.save(rec), p);
      if (!saved?.ok) throw new Error(`could not save the bench project: ${saved?.error}`);
    }
    await page.evaluate(() => localStorage.setItem('tavrel-brand-wizard-hint', 'dismissed'));
    await page.reload();
    await page.waitForSelector('.mode-tab');
    await page.locator('.mode-tab', { hasText: 'Editor' }).click();
    await page.waitForFunction((n) => document.querySelectorAll('.ed-project-picker option').length >= n, projects.length + 1, { timeout: 60_000 });
    for (let k = 0; k < shapes.length; k++) {
      const shape = shapes[k];
      console.log(`[bench] ${shape.tracks} tracks × ${shape.clips} clips (${shape.tracks * shape.clips} clips${shape.media ? ' of real media' : ''})`);
      if (shape.media) await assetRequests(page, 5000, () => openProject(page, shape, projects[k].id));
      else await openProject(page, shape, projects[k].id);
      report('idle', await drive(page, 'idle', 60));
      const target = shape.media ? MEDIA_SCROLL_P95_MS : undefined;
      report('scroll', await drive(page, 'scroll', 150), target);
      await page.evaluate(() => ((document.querySelector('.ed-tl-scroll') as HTMLElement).scrollLeft = 0));
      const zoom = await drive(page, 'zoom', 120);
      report('zoom step', zoom);
      reportParts('zoom step', zoom);
      // A zoom draws less around the view than a scroll: the scroll after it draws the rest.
      report('scroll, zoomed', await drive(page, 'scroll', 60), target);
      await page.evaluate(() => ((document.querySelector('.ed-tl-scroll') as HTMLElement).scrollLeft = 0));
      report('drag move', await drive(page, 'drag', 60));
      console.log(line('split commit', await splits(page)));
      await page.keyboard.press('Space');
      report('playback', await drive(page, 'play', 90));
      await page.keyboard.press('Space');
    }
    return 0;
  } finally {
    await app.stop();
  }
}
