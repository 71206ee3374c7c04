// The Editor's preview and media bin in the running studio, on a fixture video
// whose frames carry their number as ten black or white bars (bit i of the
// frame number in bar i), read back from the preview canvas:
//  - a paused playhead stepped with real → presses shows exactly the frame
//    under it, at far positions and at every single step;
//  - a project of 2,000 clips opens without the browser refusing media players,
//    the pool never holds more than its bound of live elements, and seeking and
//    playing across cuts show the clip under the playhead;
//  - a clip naming an asset the library does not hold shows the missing-media
//    slate at once, with no media element made or reloaded for it;
//  - at 1280×800 and 1920×1080 the bin shows rows of cards; Tab reaches the
//    bin's list and a card, Enter picks it and "," inserts it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addClip, newProject, type Project } from '../../app/src/renderer/editor/engine';
import { POOL_LIMIT } from '../../app/src/renderer/editor/mediapool';
import { bootApp, reloadStudio, type RunningApp } from '../helpers/appharness';
import { noteMediaElements } from '../helpers/mediaelements';
import { ffmpeg } from '../helpers/mediafixtures';

const FPS = 30;
const BAR = 64;
const MANY = 2000;
/** A many-clip project's clip length, in frames, and each clip's in-point, in frames (never 0, the all-black frame). */
const CLIP_FRAMES = 15;
const inFrame = (i: number) => 1 + ((i * 37) % 500);
/** The display frames from a project's open within which its missing-media slate shows (no load or timeout waited out). */
const SLATE_FRAMES = 10;

let app: RunningApp;
let work: string;
let numbered: Project;
let many: Project;
let unknown: Project;
/** The page's console lines, from its start. */
const lines: string[] = [];

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-preview-e2e-'));
  ffmpeg(['-f', 'lavfi', '-i', `color=c=black:s=640x360:r=${FPS}:d=20`, '-vf', `geq=lum='255*mod(floor(N/pow(2\\,floor(X/${BAR})))\\,2)':cb=128:cr=128`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '12', '-pix_fmt', 'yuv420p', path.join(work, 'numbered.mp4')]);
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', path.join(work, 'pattern.mp4')]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=f=330:d=2', path.join(work, 'tone.wav')]);
  app = await bootApp({ timeoutMs: 60_000 });
  const { page } = app;
  const imported = await page.evaluate((p) => (window as any).tavrel.assets.importPaths(p), ['numbered.mp4', 'pattern.mp4', 'tone.wav'].map((f) => path.join(work, f)));
  expect(imported.ok).toBe(true);
  const asset = imported.added.find((a: any) => a.name === 'numbered');
  numbered = newProject({ name: 'Numbered frames', width: 640, height: 360, fps: FPS });
  addClip(numbered, 'trk-v1', { kind: 'video', assetId: asset.id, start: 0, duration: 20, srcDuration: asset.durationSec });
  many = newProject({ name: 'Two thousand cuts', width: 640, height: 360, fps: FPS });
  for (let i = 0; i < MANY; i++) {
    addClip(many, 'trk-v1', { kind: 'video', assetId: asset.id, start: (i * CLIP_FRAMES) / FPS, duration: CLIP_FRAMES / FPS, in: inFrame(i) / FPS, srcDuration: asset.durationSec });
  }
  // A clip whose asset id is no id of the library (a path, as a hand-edited or foreign project may carry).
  unknown = newProject({ name: 'Unknown asset', width: 640, height: 360, fps: FPS });
  addClip(unknown, 'trk-v1', { kind: 'video', assetId: '../../../../etc/passwd', start: 0, duration: 4, srcDuration: 4 });
  for (const p of [numbered, many, unknown]) expect(await page.evaluate((rec) => (window as any).tavrel.editorProjects.save(rec), JSON.parse(JSON.stringify(p)))).toEqual({ ok: true });
  // Every media element the page makes is noted, so the test can count the live ones (a released one has no source).
  await noteMediaElements(page);
  page.on('console', (m) => lines.push(m.text()));
  await reloadStudio(page);
}, 120_000);

afterAll(async () => {
  await app?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** The frame number the preview canvas shows now, and the playhead's frame from the time label ("m:ss.ff"). */
function look(page: Page): Promise<{ shown: number; at: number }> {
  return page.evaluate(({ bar }) => {
    const c = document.querySelector('.ed-canvas') as HTMLCanvasElement;
    const row = c.getContext('2d')!.getImageData(0, Math.floor(c.height / 2), c.width, 1).data;
    let shown = 0;
    for (let i = 0; i < 10; i++) if (row[Math.round(((i + 0.5) * bar * c.width) / 640) * 4] > 128) shown |= 1 << i;
    const m = /^(\d+):(\d+)\.(\d+)/.exec(document.querySelector('.ed-time')?.textContent ?? '');
    const at = m ? (Number(m[1]) * 60 + Number(m[2])) * 30 + Number(m[3]) : -1;
    return { shown, at };
  }, { bar: BAR });
}

async function openProject(page: Page, p: Project): Promise<void> {
  await page.click('.mode-tab[data-mode="editor"]');
  await page.selectOption('.ed-project-picker', p.id, { timeout: 20_000 });
  await page.waitForFunction((name) => (document.querySelector('.ed-project-name') as HTMLInputElement)?.value === name, p.name, { timeout: 20_000 });
  // The keys go to the Editor, not to a field.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/** Presses a key n times and waits for the time label to read the playhead's frame. */
async function step(page: Page, key: string, n: number, frame: number): Promise<void> {
  for (let i = 0; i < n; i++) await page.keyboard.press(key);
  await expect.poll(async () => (await look(page)).at, { timeout: 10_000 }).toBe(frame);
}

const shows = (page: Page, frame: number) => expect.poll(async () => (await look(page)).shown, { timeout: 10_000 }).toBe(frame);

describe('the preview media pool in the running studio', () => {
  it('a project of 2,000 clips opens without refused players, within the pool bound, and shows the clip under the playhead', async () => {
    const { page } = app;
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    const live = () => page.evaluate(() => ((window as any).__media as HTMLMediaElement[]).filter((e) => e.hasAttribute('src')).length);
    const peak = { live: 0 };
    await openProject(page, many);
    for (let i = 0; i < 10; i++) {
      peak.live = Math.max(peak.live, await live());
      await page.waitForTimeout(500);
    }
    expect(errors.filter((e) => /too many WebMediaPlayers/.test(e))).toEqual([]);
    expect(peak.live).toBeLessThanOrEqual(POOL_LIMIT);
    expect(peak.live).toBeGreaterThan(0);

    await page.keyboard.press('Home');
    await shows(page, inFrame(0));
    await step(page, 'ArrowRight', 20, 20);
    await shows(page, inFrame(1) + 5);
    // the last clip, reached from the end by the previous edit point
    await page.keyboard.press('End');
    await step(page, 'ArrowUp', 1, (MANY - 1) * CLIP_FRAMES);
    await shows(page, inFrame(MANY - 1));
    expect(await live()).toBeLessThanOrEqual(POOL_LIMIT);

    // Playback over a dozen cuts: every sample shows the clip under the playhead, or the one just before it at a cut.
    await page.keyboard.press('Home');
    await step(page, 'ArrowRight', 3, 3);
    await page.keyboard.press('Space');
    const samples: Array<{ shown: number; at: number }> = [];
    for (let i = 0; i < 30; i++) {
      await page.waitForTimeout(200);
      samples.push(await look(page));
    }
    await page.keyboard.press('Space');
    const stray = samples.filter(({ shown, at }) => {
      const clip = Math.floor(at / CLIP_FRAMES);
      return ![clip, clip - 1].some((k) => k >= 0 && shown >= inFrame(k) - 2 && shown <= inFrame(k) + CLIP_FRAMES + 2);
    });
    expect(samples.at(-1)!.at).toBeGreaterThan(4 * CLIP_FRAMES);
    expect(stray).toEqual([]);
    expect(errors.filter((e) => /too many WebMediaPlayers/.test(e))).toEqual([]);
    expect(await live()).toBeLessThanOrEqual(POOL_LIMIT);
    // paused again, the picture is the exact frame under the playhead
    const rest = (await look(page)).at;
    await shows(page, inFrame(Math.floor(rest / CLIP_FRAMES)) + (rest % CLIP_FRAMES));
  }, 180_000);

  it('a paused playhead stepped with → shows exactly the frame under it', async () => {
    const { page } = app;
    await openProject(page, numbered);
    await page.keyboard.press('Home');
    await shows(page, 0);
    for (const [n, frame] of [[3, 3], [103, 106]]) {
      await step(page, 'ArrowRight', n, frame);
      await shows(page, frame);
    }
    await step(page, 'Shift+ArrowRight', 40, 306);
    await shows(page, 306);
    for (let frame = 307; frame <= 311; frame++) {
      await step(page, 'ArrowRight', 1, frame);
      await shows(page, frame);
    }
    await step(page, 'Shift+ArrowRight', 37, 496);
    await step(page, 'ArrowRight', 4, 500);
    await shows(page, 500);
  }, 120_000);
});

describe('missing media in the running studio', () => {
  it('a clip whose asset id the library does not hold shows the missing-media slate at once and gets no media element', async () => {
    const { page } = app;
    const from = lines.length;
    await openProject(page, unknown);
    // the slate: its dark red ground, not black; at once is within the display frames of the open, however slow they come
    const frames = await page.evaluate(() => new Promise<number>((resolve) => {
      const c = document.querySelector('.ed-canvas') as HTMLCanvasElement;
      let n = 0;
      const look = () => {
        const [r, g, b] = c.getContext('2d')!.getImageData(Math.floor(c.width / 2), Math.floor(c.height / 4), 1, 1).data;
        if ((r > 12 && r > g && r > b) || n === 600) resolve(n);
        else {
          n += 1;
          requestAnimationFrame(look);
        }
      };
      look();
    }));
    expect(frames).toBeLessThanOrEqual(SLATE_FRAMES);
    const made = await page.evaluate(() => ((window as any).__media as HTMLMediaElement[]).filter((e) => /passwd/.test(e.getAttribute('src') ?? '')).length);
    expect(made).toBe(0);
    // Playback does not wait for it, and the page tries no element for it (no failure, no reload).
    await page.keyboard.press('Space');
    await expect.poll(() => page.locator('.ed-time').textContent(), { timeout: 3_000, interval: 20 }).not.toMatch(/^0:00\.00 /);
    await page.keyboard.press('Space');
    const said = lines.slice(from);
    expect(said.filter((l) => /media element failed|keeps failing|recovering clip/.test(l))).toEqual([]);
    expect(said.filter((l) => /library does not hold/.test(l)).length).toBeGreaterThan(0);
  }, 60_000);
});

describe('the media bin in the running studio', () => {
  it.each([{ width: 1280, height: 800 }, { width: 1920, height: 1080 }])('shows rows of cards at $width×$height', async (size) => {
    const { page } = app;
    await page.setViewportSize(size);
    await openProject(page, numbered);
    await page.waitForSelector('.ed-drawer-list .ed-asset');
    const seen = await page.evaluate(() => {
      const list = document.querySelector('.ed-drawer-list')!.getBoundingClientRect();
      const cards = [...document.querySelectorAll('.ed-drawer-list .ed-asset')].map((c) => c.getBoundingClientRect());
      const inView = cards.filter((r) => r.top >= list.top - 0.5 && r.bottom <= list.bottom + 0.5 && r.bottom <= innerHeight);
      return { listHeight: list.height, cardHeight: cards[0].height, inView: inView.length };
    });
    expect(seen.inView).toBeGreaterThanOrEqual(2);
    expect(seen.listHeight).toBeGreaterThanOrEqual(2 * seen.cardHeight);
  });

  it('Tab reaches the bin\'s list and a card, Enter picks the card and "," inserts it at the playhead', async () => {
    const { page } = app;
    await openProject(page, numbered);
    await page.keyboard.press('Home');
    await page.locator('.ed-drawer-search').focus();
    const focused = () => page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      return a?.classList.contains('ed-drawer-list') ? 'list' : a?.classList.contains('ed-asset') ? `card:${a.querySelector('.ed-asset-name')?.textContent}` : a?.tagName ?? '';
    });
    const path: string[] = [];
    for (let i = 0; i < 30 && !path.at(-1)?.startsWith('card:'); i++) {
      await page.keyboard.press('Tab');
      path.push(await focused());
    }
    expect(path).toContain('list');
    expect(path.at(-1)).toMatch(/^card:/);
    const name = path.at(-1)!.slice('card:'.length);
    const clips = () => page.locator('.ed-clip').count();
    const before = await clips();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.ed-asset.armed .ed-asset-name').textContent()).toBe(name);
    await expect.poll(clips).toBe(before + 1);
    await page.keyboard.press(',');
    await expect.poll(() => page.evaluate(() => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent ?? ''))).toContainEqual(expect.stringMatching(new RegExp(`^Inserted ${name} on `)));
    await expect.poll(clips).toBe(before + 2);
  });
});
