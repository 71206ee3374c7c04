// The Editor at 29.97 fps by real keys and clicks, with media that show their
// own frame number (the luma of the left half counts frames, of the right half
// dozens of them), read back from the preview canvas:
//  - End puts the playhead on the last frame and the preview shows it, never
//    black, and so does playback that runs to the end, showing no frame of
//    the source past the clip's last on the way or at rest; Home then shows frame
//    0, or the last frame until it lands, never a frame from before End; the
//    time label reads each frame its own way, and a time typed into the
//    Inspector lands on the frame that reads so;
//  - playing across a cut shows no frame of the first clip's source past
//    its last;
//  - a slide (Shift+U) cut short by a neighbour's source keeps every in-point
//    on frames, and a duplicate copies a sound one;
//  - a long project opened after another was left zoomed in at its far end
//    shows its playhead in view;
//  - a project left for another and opened again still undoes and redoes what
//    was done before the switch, unless it was changed elsewhere meanwhile.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addClip, newProject, type Project } from '../../app/src/renderer/editor/engine';
import { bootApp, reloadStudio, type RunningApp } from '../helpers/appharness';
import { ffmpeg } from '../helpers/mediafixtures';

const FPS = 30000 / 1001;
const W = 320;
const H = 180;

let app: RunningApp;
let page: Page;
let work: string;
/** One clip of 90 frames showing source frames 0–89. */
let ends: Project;
/** Three butting clips; the first is of a 30 fps source whose end falls between the project's frames. */
let slides: Project;
/** Forty minutes, a title at each end. */
let long: Project;
/** Twenty minutes, likewise. */
let other: Project;
/** Two titles, the second at 40 s. */
let readings: Project;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-frames-keys-'));
  ffmpeg(['-f', 'lavfi', '-i', `color=c=black:s=${W}x${H}:r=30000/1001`, '-frames:v', '120',
    '-vf', "geq=lum='if(lt(X,W/2),24+8*mod(N,24),24+8*floor(N/24))':cb=128:cr=128",
    '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '4', '-pix_fmt', 'yuv420p', path.join(work, 'count.mp4')]);
  ffmpeg(['-f', 'lavfi', '-i', `testsrc2=s=${W}x${H}:r=30`, '-frames:v', '34', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', path.join(work, 'thirty.mp4')]);
  app = await bootApp({ timeoutMs: 60_000 });
  page = app.page;
  const imported = await page.evaluate((p) => (window as any).tavrel.assets.importPaths(p), ['count.mp4', 'thirty.mp4'].map((f) => path.join(work, f)));
  expect(imported.ok).toBe(true);
  const asset = (name: string) => imported.added.find((a: any) => a.name === name);
  const count = asset('count');
  const thirty = asset('thirty');
  const f = (n: number) => n / FPS;

  ends = newProject({ name: 'Ends', width: W, height: H, fps: FPS });
  addClip(ends, 'trk-v1', { kind: 'video', assetId: count.id, start: 0, duration: f(90), srcDuration: count.durationSec });
  slides = newProject({ name: 'Slides', width: W, height: H, fps: FPS });
  addClip(slides, 'trk-v1', { kind: 'video', assetId: thirty.id, start: 0, duration: f(30), srcDuration: thirty.durationSec });
  addClip(slides, 'trk-v1', { kind: 'video', assetId: count.id, start: f(30), duration: f(30), in: f(40), srcDuration: count.durationSec });
  addClip(slides, 'trk-v1', { kind: 'video', assetId: count.id, start: f(60), duration: f(30), in: f(10), srcDuration: count.durationSec });
  long = newProject({ name: 'Forty minutes', width: W, height: H, fps: 30 });
  addClip(long, 'trk-v1', { kind: 'title', start: 0, duration: 2, title: { text: 'Start' } });
  addClip(long, 'trk-v1', { kind: 'title', start: 2395, duration: 5, title: { text: 'End' } });
  other = newProject({ name: 'Twenty minutes', width: W, height: H, fps: 30 });
  addClip(other, 'trk-v1', { kind: 'title', start: 0, duration: 2, title: { text: 'Start' } });
  addClip(other, 'trk-v1', { kind: 'title', start: 1195, duration: 5, title: { text: 'End' } });
  readings = newProject({ name: 'Readings', width: W, height: H, fps: FPS });
  addClip(readings, 'trk-v1', { kind: 'title', start: 0, duration: 2, title: { text: 'Moved' } });
  addClip(readings, 'trk-v1', { kind: 'title', start: f(1199), duration: 1, title: { text: 'Later' } });
  for (const p of [ends, slides, long, other, readings]) expect(await page.evaluate((rec) => (window as any).tavrel.editorProjects.save(rec), JSON.parse(JSON.stringify(p)))).toEqual({ ok: true });
  await page.setViewportSize({ width: 1440, height: 900 });
  await reloadStudio(page);
  await page.click('.mode-tab[data-mode="editor"]');
  // The sampler: every few milliseconds, the source frame the preview shows (-1 for black) and the time label.
  await page.evaluate(() => {
    const w = window as any;
    w.__samples = [];
    w.__sampling = false;
    const tv = (g: number) => 16 + (g * 219) / 255;
    const tick = () => {
      if (w.__sampling) {
        const c = document.querySelector('.ed-canvas') as HTMLCanvasElement | null;
        const g = c?.getContext('2d');
        if (c && g) {
          const l = tv(g.getImageData(Math.floor(c.width / 4), Math.floor(c.height / 2), 1, 1).data[0]);
          const r = tv(g.getImageData(Math.floor((3 * c.width) / 4), Math.floor(c.height / 2), 1, 1).data[0]);
          const shown = l < 20 && r < 20 ? -1 : Math.round((l - 24) / 8) + 24 * Math.round((r - 24) / 8);
          w.__samples.push({ shown, time: document.querySelector('.ed-time')?.textContent ?? '' });
        }
      }
      setTimeout(tick, 4);
    };
    tick();
  });
}, 180_000);

afterAll(async () => {
  await app?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

interface Sample {
  shown: number;
  time: string;
}

async function openProject(p: Project): Promise<void> {
  await page.selectOption('.ed-project-picker', p.id, { timeout: 20_000 });
  await page.waitForFunction((name) => (document.querySelector('.ed-project-name') as HTMLInputElement)?.value === name, p.name, { timeout: 20_000 });
  // The keys go to the timeline, as after a click on it.
  await page.locator('.ed-tl-scroll').focus();
}

const stored = (id: string) => page.evaluate(async (pid) => (await (window as any).tavrel.editorProjects.load(pid)).project, id);

/** Starts sampling the preview afresh. */
const startSampling = () => page.evaluate(() => {
  (window as any).__samples = [];
  (window as any).__sampling = true;
});

/** Stops sampling; answers every sample since it started. */
const takeSamples = () => page.evaluate(() => {
  (window as any).__sampling = false;
  return (window as any).__samples as Sample[];
});

/**
 * Samples the preview while `body` runs and until it shows source frame `until`
 * (or one of `upTo` to it: playback on a busy machine may pass a frame over); answers every sample.
 */
async function sampleUntil(body: () => Promise<void>, until: number, upTo = until): Promise<Sample[]> {
  await startSampling();
  await body();
  await page.waitForFunction(([n, m]) => (window as any).__samples.some((s: Sample) => s.shown >= n && s.shown <= m), [until, upTo], { timeout: 20_000 });
  return takeSamples();
}

describe('the Editor at 29.97 fps, by real keys and clicks', () => {
  it('End shows the last frame, not black; Home then shows frame 0 with nothing from before End; each frame reads its own time', async () => {
    await page.click('.mode-tab[data-mode="editor"]');
    await openProject(ends);
    await sampleUntil(async () => { await page.keyboard.press('Home'); }, 0);
    // Frame 45, by nine steps of five frames.
    const toMiddle = await sampleUntil(async () => { for (let i = 0; i < 9; i++) await page.keyboard.press('Shift+ArrowRight'); }, 45);
    expect(toMiddle.at(-1)!.time).toBe('0:01.15 / 0:03.00');
    const toEnd = await sampleUntil(async () => { await page.keyboard.press('End'); }, 89);
    expect(toEnd.filter((s) => s.shown === -1)).toEqual([]);
    await expect.poll(() => page.locator('.ed-time').textContent()).toBe('0:02.29 / 0:03.00');
    const home = await sampleUntil(async () => { await page.keyboard.press('Home'); }, 0);
    expect(home.filter((s) => s.shown !== 89 && s.shown !== 0)).toEqual([]);
    // One step back from the end and forward again: frames 88 and 89 read apart.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => page.locator('.ed-time').textContent()).toBe('0:02.28 / 0:03.00');
  });

  it('playing to the end with Space rests on the last frame and shows it, never black nor a frame past it; Space there plays from the start', async () => {
    await openProject(ends);
    await sampleUntil(async () => {
      await page.keyboard.press('End');
      for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+ArrowLeft');
    }, 74);
    const played = await sampleUntil(async () => { await page.keyboard.press('Space'); }, 89);
    await expect.poll(() => page.locator('.ed-play').getAttribute('title'), { timeout: 20_000 }).toBe('Play (Space)');
    // At rest: a run of samples taken after playback stopped, all of the last frame.
    await startSampling();
    await page.waitForFunction(() => (window as any).__samples.length >= 40, null, { timeout: 20_000 });
    const rest = await takeSamples();
    expect([...played, ...rest].filter((s) => s.shown === -1)).toEqual([]);
    // The source runs on past the clip (120 frames): an element running ahead of the playhead shows none of them.
    expect(played.filter((s) => s.shown < 74 || s.shown > 89)).toEqual([]);
    expect(rest.filter((s) => s.shown !== 89 || s.time !== '0:02.29 / 0:03.00')).toEqual([]);
    // Space at the rest plays from frame 0 (well before frame 30, a second in), not on from the end.
    await startSampling();
    await page.keyboard.press('Space');
    await page.waitForFunction(() => (window as any).__samples.some((s: Sample) => s.shown >= 0 && s.shown < 74), null, { timeout: 20_000 });
    await page.keyboard.press('Space');
    const again = await takeSamples();
    expect(again.filter((s) => s.shown === -1)).toEqual([]);
    expect(again.find((s) => s.shown !== 89)!.shown).toBeLessThan(30);
    await page.keyboard.press('Home');
  });

  it('playing across a cut shows the first clip up to its last frame, then the next from its first, and nothing else', async () => {
    // Slides' second clip shows count frames 40–69 at timeline frames 30–59, the third 10–39 from frame 60.
    await openProject(slides);
    await sampleUntil(async () => {
      await page.keyboard.press('Home');
      for (let i = 0; i < 9; i++) await page.keyboard.press('Shift+ArrowRight');
    }, 55);
    const played = await sampleUntil(async () => { await page.keyboard.press('Space'); }, 20, 39);
    await page.keyboard.press('Space');
    expect(played.filter((s) => !((s.shown >= 55 && s.shown <= 69) || (s.shown >= 10 && s.shown <= 39)))).toEqual([]);
    expect(played.some((s) => s.shown === 69)).toBe(true);
    await page.keyboard.press('Home');
  });

  it('a time typed into the Inspector lands on the frame that reads it; a frame its second does not hold is refused', async () => {
    await openProject(readings);
    const moved = readings.tracks.find((t) => t.id === 'trk-v1')!.clips[0];
    await page.locator(`.ed-tl-scroll .ed-clip[data-clip-id="${moved.id}"]`).click();
    const start = page.locator('.ed-inspector input[aria-label="Start"]');
    const startOf = async () => (await stored(readings.id)).tracks.find((t: any) => t.id === 'trk-v1').clips.find((c: any) => c.id === moved.id).start;
    // 0:20.00 is frame 600 (20 s is frame 599.4); 0:33 holds 29 frames, so 0:33.29 names none.
    for (const [typed, frame, shows] of [['0:20.00', 600, '0:20.00'], ['0:19.29', 599, '0:19.29'], ['0:33.28', 1018, '0:33.28'], ['0:33.29', 1018, '0:33.28']] as const) {
      await start.click({ clickCount: 3 });
      await page.keyboard.type(typed);
      await page.keyboard.press('Enter');
      await expect.poll(async () => Math.round((await startOf()) * FPS * 1e6) / 1e6, { timeout: 10_000 }).toBe(frame);
      await expect.poll(() => start.inputValue()).toBe(shows);
    }
  });

  it('a slide cut short by the neighbour\u2019s source moves by whole frames, and a duplicate copies an in-point on frames', async () => {
    await openProject(slides);
    const [, middle] = slides.tracks.find((t) => t.id === 'trk-v1')!.clips;
    await page.locator(`.ed-tl-scroll .ed-clip[data-clip-id="${middle.id}"]`).click();
    for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+KeyU');
    await page.keyboard.press('Control+d');
    const clipsOf = async () => ((await stored(slides.id)).tracks.find((t: any) => t.id === 'trk-v1').clips as any[]);
    await expect.poll(async () => (await clipsOf()).length, { timeout: 10_000 }).toBe(4);
    const frames = (v: number) => Math.round(v * FPS * 1e6) / 1e6;
    const clips = (await clipsOf()).sort((a, b) => a.start - b.start);
    // The first clip's source has 3.97 of the project's frames to give: the slide takes 3.
    expect(clips.map((c) => [frames(c.start), frames(c.duration), frames(c.in)])).toEqual([
      [0, 33, 0], [33, 30, 40], [63, 27, 13], [90, 30, 40],
    ]);
  });

  it('a project opened after another was left zoomed in at its far end shows its playhead, at the start', async () => {
    await openProject(long);
    await page.keyboard.press('End');
    for (let i = 0; i < 6; i++) await page.keyboard.press('Equal');
    await expect.poll(() => page.locator('.ed-tl-scroll').evaluate((e) => e.scrollLeft)).toBeGreaterThan(10_000);
    await openProject(other);
    const view = await page.evaluate(() => {
      const box = document.querySelector('.ed-tl-scroll')!.getBoundingClientRect();
      const head = document.querySelector('.ed-playhead')!.getBoundingClientRect();
      return { scrollLeft: document.querySelector('.ed-tl-scroll')!.scrollLeft, inView: head.left >= box.left && head.right <= box.right };
    });
    expect(view).toEqual({ scrollLeft: 0, inView: true });
    expect(await page.locator('.ed-time').textContent()).toBe('0:00.00 / 20:00.00');
  });

  it('a project left for another and opened again undoes and redoes what was done before, unless it was changed elsewhere meanwhile', async () => {
    await openProject(ends);
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('KeyM');
    const markers = async () => ((await stored(ends.id)).markers as any[]).map((m) => Math.round(m.t * FPS));
    await expect.poll(markers, { timeout: 10_000 }).toEqual([3]);
    await openProject(long);
    await openProject(ends);
    await page.keyboard.press('Control+z');
    await expect.poll(markers, { timeout: 10_000 }).toEqual([]);
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(markers, { timeout: 10_000 }).toEqual([3]);
    // Changed elsewhere while it was not open, it opens as it now is: its old steps, which would undo that change too, are gone.
    await openProject(long);
    const changed = { ...(await stored(ends.id)), name: 'Ends, renamed' };
    expect(await page.evaluate((rec) => (window as any).tavrel.editorProjects.save(rec), changed)).toEqual({ ok: true });
    await page.selectOption('.ed-project-picker', ends.id);
    await page.waitForFunction(() => (document.querySelector('.ed-project-name') as HTMLInputElement)?.value === 'Ends, renamed', null, { timeout: 20_000 });
    expect(await page.locator('#mode-editor button[title^="Undo ("]').isDisabled()).toBe(true);
  });
});
