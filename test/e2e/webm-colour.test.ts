// Colour bars (ffmpeg's SMPTE HD bars) written as H.264 and as WebM in the
// forms a take or an import comes in (full-range VP9 as the browser's recorder
// tags its takes, TV-range VP9 in BT.709 and BT.601, VP8 untagged and BT.709),
// each imported into the running studio and cut into a 640×360 project:
//  - exported through Export MP4 (the clip read forward by its frame reader),
//    each MP4's bars decode to those of the H.264 file's export;
//  - the Editor's preview, paused on a frame and playing, shows each as it
//    shows the H.264 file.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addClip, newProject, type Project } from '../../app/src/renderer/editor/engine';
import { bootApp, reloadStudio, type RunningApp } from '../helpers/appharness';
import { webmForms, type WebmForm } from '../helpers/webmforms';

const W = 640;
const H = 360;
const FPS = 30;
const SECONDS = 2;
/** The middles of the seven top bars (75 % white, yellow, cyan, green, magenta, red, blue) and of a lower patch. */
const POINTS: Array<[number, number]> = [
  ...Array.from({ length: 7 }, (_, i) => [Math.round(W / 8 + ((i + 0.5) * (3 * W) / 4) / 7), Math.round(H * 0.3)] as [number, number]),
  [Math.round(W * 0.3), Math.round(H * 0.92)],
];
/** Levels of luma apart from the H.264 file's picture: rounding and a BT.601 file's own matrix. */
const LUMA_LEVELS = 2;
/** Levels any channel may be apart: the browser draws a TV-range BT.709 picture (the H.264 file's) about ten levels low in blue. */
const CHANNEL_LEVELS = 12;
const FORMS: WebmForm[] = ['vp9-full-709', 'vp9-tv-709', 'vp9-tv-601', 'vp8-untagged', 'vp8-tv-709'];

let app: RunningApp;
let work: string;
const projects = new Map<string, Project>();

const farthest = (a: number[][], b: number[][]) => Math.max(...a.flatMap((p, i) => p.map((v, c) => Math.abs(v - b[i][c]))));
const lumaApart = (a: number[][], b: number[][]) => Math.max(...a.map((p, i) => Math.abs(0.2126 * (p[0] - b[i][0]) + 0.7152 * (p[1] - b[i][1]) + 0.0722 * (p[2] - b[i][2]))));
const near = (a: number[][], b: number[][]) => lumaApart(a, b) <= LUMA_LEVELS && farthest(a, b) <= CHANNEL_LEVELS;

/** A frame of an exported MP4 (TV-range BT.709) as RGB, read at the points. */
function exportedBars(file: string, frame: number): number[][] {
  const rgb = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', `select=eq(n\\,${frame}),scale=in_color_matrix=bt709:in_range=tv:flags=accurate_rnd+full_chroma_int,format=rgb24`,
    '-frames:v', '1', '-f', 'rawvideo', '-'], { maxBuffer: 16 << 20 });
  return POINTS.map(([x, y]) => [0, 1, 2].map((c) => rgb[(y * W + x) * 3 + c]));
}

/** What the preview canvas shows now at the points (scaled to its size). */
function previewBars(page: Page): Promise<number[][]> {
  return page.evaluate(({ points, W, H }) => {
    const c = document.querySelector('.ed-canvas') as HTMLCanvasElement;
    const g = c.getContext('2d')!;
    return points.map(([x, y]) => Array.from(g.getImageData(Math.round((x * c.width) / W), Math.round((y * c.height) / H), 1, 1).data.slice(0, 3)));
  }, { points: POINTS, W, H });
}

async function openProject(page: Page, p: Project): Promise<void> {
  await page.click('.mode-tab[data-mode="editor"]');
  await page.selectOption('.ed-project-picker', p.id, { timeout: 20_000 });
  await page.waitForFunction((name) => (document.querySelector('.ed-project-name') as HTMLInputElement)?.value === name, p.name, { timeout: 20_000 });
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-webm-colour-'));
  const files = (['h264', ...FORMS] as WebmForm[]).map((form) => {
    const file = path.join(work, form === 'h264' ? 'bars-h264.mp4' : `bars-${form}.webm`);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `smptehdbars=size=${W}x${H}:rate=${FPS}:duration=${SECONDS}`, ...webmForms[form], '-g', '30', file]);
    return { form, file };
  });
  app = await bootApp({ timeoutMs: 60_000 });
  const { page } = app;
  await page.evaluate((dir) => (window as any).tavrel.settings.set({ outputDir: dir }), path.join(work, 'out'));
  const imported = await page.evaluate((p) => (window as any).tavrel.assets.importPaths(p), files.map((f) => f.file));
  expect(imported.ok).toBe(true);
  for (const { form, file } of files) {
    const asset = imported.added.find((a: any) => a.name === path.basename(file).replace(/\.\w+$/, ''));
    const p = newProject({ name: `Bars ${form}`, width: W, height: H, fps: FPS });
    addClip(p, 'trk-v1', { kind: 'video', assetId: asset.id, start: 0, duration: SECONDS, srcDuration: asset.durationSec });
    expect(await page.evaluate((rec) => (window as any).tavrel.editorProjects.save(rec), JSON.parse(JSON.stringify(p)))).toEqual({ ok: true });
    projects.set(form, p);
  }
  const blank = newProject({ name: 'Blank', width: W, height: H, fps: FPS });
  expect(await page.evaluate((rec) => (window as any).tavrel.editorProjects.save(rec), JSON.parse(JSON.stringify(blank)))).toEqual({ ok: true });
  projects.set('blank', blank);
}, 180_000);

afterAll(async () => {
  await app?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('a WebM\'s colours in the running studio', () => {
  it('exports each form\'s bars as the H.264 file\'s export shows them, read forward by the frame reader', async () => {
    const { page } = app;
    const bars = new Map<string, number[][]>();
    for (const form of ['h264', ...FORMS]) {
      const from = app.output().length;
      const result = await page.evaluate((p) => (window as any).tavrel.editorExport.start({ jobId: `bars-${p.name}`, project: p, pages: 1 }), projects.get(form)!);
      expect(result).toMatchObject({ ok: true });
      const reads = [...app.output().slice(from).matchAll(/clips from a frame reader (\d+), from an element (\d+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
      expect(reads).toEqual([[1, 0]]);
      bars.set(form, exportedBars(result.path, FPS));
    }
    const h264 = bars.get('h264')!;
    // the reference itself: 75 % white, green and 100 % white at their levels
    expect(farthest([h264[0], h264[3], h264[7]], [[191, 191, 191], [0, 191, 0], [255, 255, 255]])).toBeLessThanOrEqual(CHANNEL_LEVELS);
    const apart = FORMS.map((form) => ({ form, luma: Math.round(lumaApart(bars.get(form)!, h264)), channel: farthest(bars.get(form)!, h264) }));
    console.log(`[webm-colour] exports against the H.264 file's: ${apart.map((a) => `${a.form} luma ${a.luma}, channel ${a.channel}`).join('; ')}`);
    for (const form of FORMS) expect({ form, near: near(bars.get(form)!, h264) }).toEqual({ form, near: true });
  }, 180_000);

  it('the preview shows each form as it shows the H.264 file, paused on a frame and playing', async () => {
    const { page } = app;
    // the saved projects are listed once the studio loads again
    await reloadStudio(page);
    await openProject(page, projects.get('h264')!);
    await page.keyboard.press('Home');
    for (let i = 0; i < 15; i++) await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => /^0:00\.15/.test(document.querySelector('.ed-time')?.textContent ?? ''));
    // the H.264 file's picture, once the preview holds it (75 % white where the first bar is)
    await expect.poll(async () => farthest([(await previewBars(page))[0]], [[191, 191, 191]]), { timeout: 20_000 }).toBeLessThanOrEqual(CHANNEL_LEVELS);
    const h264 = await previewBars(page);
    for (const form of FORMS) {
      // a black picture between two forms, so each form's picture is its own, not the last one's
      await openProject(page, projects.get('blank')!);
      await expect.poll(async () => farthest(await previewBars(page), POINTS.map(() => [0, 0, 0])), { timeout: 20_000 }).toBe(0);
      await openProject(page, projects.get(form)!);
      await page.keyboard.press('Home');
      for (let i = 0; i < 15; i++) await page.keyboard.press('ArrowRight');
      await page.waitForFunction(() => /^0:00\.15/.test(document.querySelector('.ed-time')?.textContent ?? ''));
      await expect.poll(async () => ({ form, near: near(await previewBars(page), h264) }), { timeout: 20_000 }).toEqual({ form, near: true });
      await page.keyboard.press('Space');
      await page.waitForFunction(() => !/^0:00\.15/.test(document.querySelector('.ed-time')?.textContent ?? ''));
      const playing = await previewBars(page);
      await page.keyboard.press('Space');
      expect({ form, playing: near(playing, h264) }).toEqual({ form, playing: true });
    }
  }, 180_000);
});
