// Timeline benchmark: a project of 24 tracks × 400 clips (9,600 clips) opened
// in the Editor tab of the built studio, headless. Prints the first render and
// the p50/p95 frame times while scrolling for 5 s, per zoom step, per drag
// move, per split commit and in playback. Frame times are the gaps between
// display frames measured in the page; a commit is the time an edit's handler
// takes from the key press to its return. Targets: p95 ≤ 16.7 ms for scroll,
// zoom, drag and playback; a commit p95 ≤ 50 ms.
import { addClip, addTrack, newProject, type Project } from '../app/src/renderer/editor/engine';
import { buildAll } from './buildlib';
import { bootApp } from '../test/helpers/appharness';

const TRACKS = 24;
const CLIPS = 400;

function bigProject(): Project {
  const p = newProject({ name: 'bench-timeline', width: 1920, height: 1080, fps: 30 });
  while (p.tracks.length < TRACKS) addTrack(p, p.tracks.length % 3 === 0 ? 'audio' : 'video');
  for (const track of p.tracks) {
    for (let i = 0; i < CLIPS; i++) {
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

export async function main(): Promise<number> {
  console.log('[bench] building');
  await buildAll({ quiet: true });
  const app = await bootApp({ timeoutMs: 60_000 });
  try {
    const { page } = app;
    const idle = await page.evaluate(() => new Promise<number[]>((resolve) => {
      const out: number[] = [];
      let last = 0;
      const end = performance.now() + 3000;
      const step = (ts: number) => {
        if (last) out.push(ts - last);
        last = ts;
        if (ts < end) requestAnimationFrame(step);
        else resolve(out);
      };
      requestAnimationFrame(step);
    }));
    console.log(line('idle window', idle) + ' (before the project opens)');
    const project = bigProject();
    const saved = await page.evaluate((p) => (window as any).tavrel.editorProjects.save(p), project);
    if (!saved?.ok) throw new Error(`could not save the bench project: ${saved?.error}`);
    await page.evaluate(() => localStorage.setItem('tavrel-brand-wizard-hint', 'dismissed'));
    await page.reload();
    await page.waitForSelector('.mode-tab');
    const t0 = Date.now();
    await page.locator('.mode-tab', { hasText: 'Editor' }).click();
    await page.waitForFunction((n) => document.querySelectorAll('.ed-clip').length >= n, TRACKS * CLIPS, { timeout: 120_000 });
    const firstRender = Date.now() - t0;
    console.log(`[bench] ${TRACKS} tracks × ${CLIPS} clips: first render ${firstRender} ms (tab click to every clip drawn, including the project load)`);

    // frame gaps while a page-side driver acts once per display frame
    const gaps = (kind: string, ms: number) => page.evaluate(([what, dur]) => new Promise<number[]>((resolve) => {
      const scroll = document.querySelector('.ed-tl-scroll') as HTMLElement;
      const out: number[] = [];
      let last = 0;
      const end = performance.now() + (dur as number);
      let i = 0;
      const step = (ts: number) => {
        if (last) out.push(ts - last);
        last = ts;
        if (what === 'scroll') scroll.scrollLeft = (i++ * 40) % Math.max(1, scroll.scrollWidth - scroll.clientWidth);
        if (ts < end) requestAnimationFrame(step);
        else resolve(out);
      };
      requestAnimationFrame(step);
    }), [kind, ms] as const);

    console.log(line('scroll', await gaps('scroll', 5000)));

    const zoom: number[] = [];
    for (let i = 0; i < 12; i++) {
      const ms = await page.evaluate((key) => {
        const t = performance.now();
        document.dispatchEvent(new KeyboardEvent('keydown', { key, code: key === '+' ? 'Equal' : 'Minus', bubbles: true }));
        return performance.now() - t;
      }, i % 2 ? '-' : '+');
      zoom.push(ms);
    }
    console.log(line('zoom step', zoom));

    const clip = page.locator('.ed-row-video .ed-clip').nth(3);
    const box = (await clip.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    const drag: number[] = [];
    for (let i = 1; i <= 60; i++) {
      const t = Date.now();
      await page.mouse.move(box.x + box.width / 2 + i * 2, box.y + box.height / 2);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      drag.push(Date.now() - t);
    }
    await page.mouse.up();
    console.log(line('drag move', drag) + ' (includes the DevTools round trip)');

    const split: number[] = [];
    for (let i = 0; i < 10; i++) {
      const c = page.locator('.ed-row-video .ed-clip').nth(20 + i * 3);
      const b = (await c.boundingBox())!;
      await page.mouse.click(b.x + b.width / 2, b.y + 5);
      const ms = await page.evaluate(() => {
        const t = performance.now();
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', code: 'KeyK', ctrlKey: true, bubbles: true }));
        return performance.now() - t;
      });
      split.push(ms);
    }
    console.log(line('split commit', split));

    await page.keyboard.press('Space');
    console.log(line('playback', await gaps('play', 3000)));
    await page.keyboard.press('Space');
    return 0;
  } finally {
    await app.stop();
  }
}
