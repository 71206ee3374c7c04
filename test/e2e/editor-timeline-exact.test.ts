// The Editor's timeline exact in the running studio, by the real mouse and keys:
//  - every mouse edit (either trim edge, a move, a card dropped, a snap to an
//    edge stored between frames) and an Inspector edit commit times on the
//    project's frame grid, a clip stored between frames keeps its times until
//    an edit touches it, the Inspector's start and length add up to the end,
//    and undo and redo give back the exact states;
//  - a fade slider moved by keys or the mouse commits whole frames within the
//    clip and reads the length it committed;
//  - Home after End scrolls back to 0:00, and every jump leaves the playhead
//    in view right of the track heads;
//  - a narrow block moves from its middle, and zoomed in both edges trim;
//  - the backslash key shows the whole of a 72 s timeline at 1480 and 1280 px;
//  - split at the playhead leaves a locked track whole and says so, and a
//    selection the playhead misses is named, with Esc to clear it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addClip, addTrack, newProject, type Project } from '../../app/src/renderer/editor/engine';
import { bootApp, reloadStudio, type RunningApp } from '../helpers/appharness';

let app: RunningApp;
let page: Page;
let work: string;

const GUTTER = 116;
const FPS = 30;
/** A time in frames at 30 fps, to a millionth of a frame. */
const frames = (t: number) => Math.round(t * FPS * 1e6) / 1e6;

type Rec = Record<string, any>;

function titled(p: Project, track: string, text: string, start: number, duration: number): string {
  return addClip(p, track, { kind: 'title', start, duration, title: { text } })!.id;
}

// Grid walk: V1 "Alpha" 3–6 s and "Bravo" 10–13 s, "Stored" at 240.5–267 frames (a project saved between frames) on V2.
const grid = newProject({ name: 'Grid walk', width: 1280, height: 720, fps: FPS });
const gridV2 = addTrack(grid, 'video')!.id;
titled(grid, 'trk-v1', 'Alpha', 3, 3);
titled(grid, 'trk-v1', 'Bravo', 10, 3);
const stored = titled(grid, gridV2, 'Stored', 0, 1);
Object.assign(grid.tracks.find((t) => t.id === gridV2)!.clips[0], { start: 240.5 / FPS, duration: 26.5 / FPS });

// Long walk: 72 s of clips on V1, for the jumps and the fit.
const long = newProject({ name: 'Long walk', width: 1280, height: 720, fps: FPS });
for (let i = 0; i < 12; i++) titled(long, 'trk-v1', `L${i}`, i * 6, 6);
long.markers = [{ id: 'mk-1', t: 40, label: 'Forty', color: null, kind: 'user' }] as never;

// Narrow walk: a 0.2 s clip alone on V2 at 1 s, and two clips butting at 2 s on V1.
const narrow = newProject({ name: 'Narrow walk', width: 1280, height: 720, fps: FPS });
const narrowV2 = addTrack(narrow, 'video')!.id;
titled(narrow, narrowV2, 'Sliver', 1, 0.2);
titled(narrow, 'trk-v1', 'Left', 0, 2);
titled(narrow, 'trk-v1', 'Right', 2, 2);

// Split walk: V1 "Base" 0–10 s; V2 (locked in the test) "Locked lower third" 0–10 s and "Outro" 20–22 s.
const split = newProject({ name: 'Split walk', width: 1280, height: 720, fps: FPS });
const splitV2 = 'trk-v2';
titled(split, 'trk-v1', 'Base', 0, 10);
titled(split, splitV2, 'Locked lower third', 0, 10);
titled(split, splitV2, 'Outro', 20, 2);

function ff(args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'halvane-exact-'));
  // 3.1 s: a length of 93 frames, which the speed presets divide between frames.
  ff(['-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=30:duration=3.1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', join(work, 'card.mp4')]);
  app = await bootApp({ timeoutMs: 60_000 });
  page = app.page;
  const imported = await page.evaluate((p) => (window as any).tavrel.assets.importPaths(p), [join(work, 'card.mp4')]);
  expect(imported.ok).toBe(true);
  for (const p of [grid, long, narrow, split]) {
    expect(await page.evaluate((rec) => (window as any).tavrel.editorProjects.save(rec), JSON.parse(JSON.stringify(p)))).toEqual({ ok: true });
  }
  await reloadStudio(page);
  await page.addStyleTag({ content: '#brand-firstrun-hint { display: none !important; }' });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

async function openProject(p: Project): Promise<void> {
  await page.click('.mode-tab[data-mode="editor"]');
  await page.selectOption('.ed-project-picker', p.id, { timeout: 20_000 });
  await page.waitForFunction((name) => (document.querySelector('.ed-project-name') as HTMLInputElement)?.value === name, p.name, { timeout: 20_000 });
  await page.waitForSelector('.ed-clip');
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Escape');
}

/** The open project as the store holds it once the save indicator reads saved. */
async function saved(id: string): Promise<Rec> {
  await page.waitForTimeout(150);
  await page.waitForSelector('.ed-save-dot[data-state="saved"]', { timeout: 10_000 });
  return page.evaluate(async (pid) => (await (window as any).tavrel.editorProjects.load(pid)).project, id);
}

const clipsOf = (p: Rec, trackId: string): Rec[] => p.tracks.find((t: Rec) => t.id === trackId).clips;
const clipNamed = (p: Rec, text: string): Rec => p.tracks.flatMap((t: Rec) => t.clips).find((c: Rec) => c.title?.text === text);

async function setZoom(pps: number): Promise<void> {
  await page.locator('.ed-zoom input').fill(String(pps));
  await expect.poll(() => page.locator('.ed-zoom input').inputValue()).toBe(String(pps));
  // the keys that follow go to the Editor, not the slider
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

async function snapOff(): Promise<void> {
  if ((await page.locator('.ed-snap-chip').textContent()) === 'Snap on') await page.keyboard.press('KeyS');
  expect(await page.locator('.ed-snap-chip').textContent()).toBe('Snap off');
}

async function blockOf(text: string) {
  const b = await page.locator('.ed-clip', { has: page.locator('.ed-clip-label', { hasText: new RegExp(`^${text}$`) }) }).boundingBox();
  if (!b) throw new Error(`no block for ${text}`);
  return b;
}

/** A press at x, y, a drag by dx in steps, and the release. */
async function drag(x: number, y: number, dx: number): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y, { steps: 3 });
  await page.mouse.move(x + dx, y, { steps: 3 });
  await page.mouse.up();
}

async function toastWith(text: string): Promise<void> {
  const shown = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((n) => n.textContent ?? ''));
  await expect.poll(async () => (await shown()).some((t) => t.includes(text)), { timeout: 5000 }).toBe(true).catch(async () => {
    expect(await shown()).toContain(text);
  });
}

describe('mouse edits land on the frame grid', () => {
  it('trims, a move, a snap to a stored edge, a dropped card and a speed preset commit whole frames; undo and redo are exact', async () => {
    await page.setViewportSize({ width: 1480, height: 920 });
    await openProject(grid);
    await setZoom(60);
    await snapOff();
    let p = await saved(grid.id);
    const states = [JSON.stringify(p.tracks)];

    // the in edge of Alpha +37 px at 60 px/s: 3.6166667 s raw, 108.5 frames
    let b = await blockOf('Alpha');
    await drag(b.x + 2, b.y + b.height / 2, 37);
    p = await saved(grid.id);
    expect([frames(clipNamed(p, 'Alpha').start), frames(clipNamed(p, 'Alpha').start + clipNamed(p, 'Alpha').duration)]).toEqual([109, 180]);
    states.push(JSON.stringify(p.tracks));

    // its out edge −23 px: 258.5 frames raw
    b = await blockOf('Alpha');
    await drag(b.x + b.width - 2, b.y + b.height / 2, -23);
    p = await saved(grid.id);
    expect(frames(clipNamed(p, 'Alpha').start + clipNamed(p, 'Alpha').duration)).toBe(169);
    states.push(JSON.stringify(p.tracks));

    // Bravo moved +23 px: 311.5 frames raw
    b = await blockOf('Bravo');
    await drag(b.x + b.width / 2, b.y + b.height / 2, 23);
    p = await saved(grid.id);
    expect([frames(clipNamed(p, 'Bravo').start), frames(clipNamed(p, 'Bravo').duration)]).toEqual([312, 90]);
    states.push(JSON.stringify(p.tracks));

    // with snapping on, Bravo's start dragged 2 px past Stored's start, 240.5 frames: it snaps there, on the frame after
    await page.keyboard.press('KeyS');
    expect(await page.locator('.ed-snap-chip').textContent()).toBe('Snap on');
    b = await blockOf('Bravo');
    const storedBox = await blockOf('Stored');
    await drag(b.x + 10, b.y + b.height / 2, storedBox.x - b.x + 2);
    p = await saved(grid.id);
    expect(frames(clipNamed(p, 'Bravo').start)).toBe(241);
    // Stored was not touched: it keeps the times it was saved with
    expect([frames(clipNamed(p, 'Stored').start), frames(clipNamed(p, 'Stored').duration)]).toEqual([240.5, 26.5]);
    states.push(JSON.stringify(p.tracks));
    await page.keyboard.press('KeyS');

    // the card dropped on V2 at a pointer between frames: 1 s + 8 px = 1.1333 s, 34 frames
    const row = (await page.locator(`.ed-row[data-track-id="${gridV2}"]`).boundingBox())!;
    const scroll = await page.locator('.ed-tl-scroll').evaluate((e) => e.scrollLeft);
    await page.locator('.ed-asset', { hasText: 'card' }).dragTo(page.locator(`.ed-row[data-track-id="${gridV2}"]`), { targetPosition: { x: GUTTER + 60 + 8 - scroll, y: row.height / 2 } });
    p = await saved(grid.id);
    const card = clipsOf(p, gridV2).find((c) => c.kind === 'video')!;
    expect([frames(card.start), frames(card.duration)]).toEqual([34, 93]);
    states.push(JSON.stringify(p.tracks));

    // the Inspector's 4x preset: 93 frames / 4 is 23.25 frames, committed as 23
    await page.locator('.ed-insp-speeds button', { hasText: /^4×$/ }).click();
    p = await saved(grid.id);
    expect(frames(clipsOf(p, gridV2).find((c) => c.kind === 'video')!.duration)).toBe(23);
    states.push(JSON.stringify(p.tracks));

    // every clip an edit touched starts and ends on a frame
    for (const c of p.tracks.flatMap((t: Rec) => t.clips).filter((c: Rec) => c.id !== stored)) {
      expect(Number.isInteger(frames(c.start)) && Number.isInteger(frames(c.duration)), JSON.stringify(c)).toBe(true);
    }

    // undo walks back through every state exactly, redo forward again
    await page.locator('.ed-tl-scroll').focus();
    for (let i = states.length - 2; i >= 0; i--) {
      await page.keyboard.press('Control+KeyZ');
      expect(JSON.stringify((await saved(grid.id)).tracks), `undo to state ${i}`).toBe(states[i]);
    }
    for (let i = 1; i < states.length; i++) {
      await page.keyboard.press('Control+Shift+KeyZ');
      expect(JSON.stringify((await saved(grid.id)).tracks), `redo to state ${i}`).toBe(states[i]);
    }
  }, 120_000);

  it('the Inspector reads a clip stored between frames as a start and a length that add up to its end', async () => {
    const b = await blockOf('Stored');
    await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
    // 240.5 frames shows as 0:08.01 and its end, 267 frames, as 0:08.27: the length between them is 26 frames
    await expect.poll(async () => [
      await page.locator('.ed-inspector input[aria-label="Start"]').inputValue(),
      await page.locator('.ed-inspector input[aria-label="Length"]').inputValue(),
    ]).toEqual(['0:08.01', '0:00.26']);
    expect(await page.locator(`.ed-clip[data-clip-id="${stored}"]`).getAttribute('title')).toBe('Stored \u00b7 0:08.01 \u2192 0:08.27');
  });
});

/** A slider's readout of a number of seconds: two decimals, none for whole seconds. */
const readout = (v: number) => (Math.round(v * 100) / 100).toFixed(2).replace(/\.00$/, '');

describe('fade sliders land on the frame grid', () => {
  it('keys and a press of the mouse commit whole frames within the clip, and the slider reads what was committed', async () => {
    const b = await blockOf('Alpha');
    await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
    const fadeIn = page.locator('.ed-inspector .slider-field[data-key="fadeIn"]');
    await fadeIn.locator('input').focus();
    // five steps are five frames, not 0.25 s (7.5 frames)
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    let p = await saved(grid.id);
    expect(frames(clipNamed(p, 'Alpha').fadeIn)).toBe(5);
    expect(await fadeIn.locator('.slider-value').textContent()).toBe(readout(5 / FPS));
    // End asks for 3 s; Alpha lasts 60 frames, so its fade does, and the slider says 2 s
    await page.keyboard.press('End');
    p = await saved(grid.id);
    expect(frames(clipNamed(p, 'Alpha').fadeIn)).toBe(60);
    expect(await fadeIn.locator('.slider-value').textContent()).toBe('2');

    const fadeOut = page.locator('.ed-inspector .slider-field[data-key="fadeOut"]');
    const track = (await fadeOut.locator('input').boundingBox())!;
    await page.mouse.click(track.x + track.width * 0.117, track.y + track.height / 2);
    p = await saved(grid.id);
    const out = clipNamed(p, 'Alpha').fadeOut;
    expect(out).toBeGreaterThan(0);
    expect(Number.isInteger(frames(out)), String(out)).toBe(true);
    expect(await fadeOut.locator('.slider-value').textContent()).toBe(readout(out));
    // the clip's times are as they were
    expect([frames(clipNamed(p, 'Alpha').start), frames(clipNamed(p, 'Alpha').duration)]).toEqual([109, 60]);
  });
});

describe('jumps keep the playhead in view right of the track heads', () => {
  it.each([[1480, 920], [1280, 800]])('at %s×%s, Home after End scrolls to 0:00 and every jump shows the playhead', async (width, height) => {
    await page.setViewportSize({ width, height });
    await openProject(long);
    await setZoom(60);
    const view = async () => page.evaluate(() => {
      const box = document.querySelector('.ed-tl-scroll') as HTMLElement;
      const head = box.getBoundingClientRect();
      const line = (document.querySelector('.ed-playhead') as HTMLElement).getBoundingClientRect();
      return { scroll: box.scrollLeft, x: line.left + line.width / 2 - head.left, width: box.clientWidth, time: document.querySelector('.ed-time')?.textContent ?? '' };
    });
    for (const key of ['End', 'Home', 'End', 'ArrowUp', 'ArrowUp', 'Home', 'ArrowDown', 'End', 'Home']) {
      await page.keyboard.press(key);
      const v = await view();
      expect(v.x, `${key}: ${JSON.stringify(v)}`).toBeGreaterThanOrEqual(GUTTER);
      expect(v.x, `${key}: ${JSON.stringify(v)}`).toBeLessThanOrEqual(v.width);
      if (key === 'Home') expect(v.scroll).toBe(0);
    }
  });
});

describe('a narrow block', () => {
  it('moves from its middle at 20 px/s, and zoomed in trims at either edge; handles show on the hovered block only and a press beside a shared edge takes the right clip', async () => {
    await page.setViewportSize({ width: 1480, height: 920 });
    await openProject(narrow);
    await snapOff();
    await setZoom(20);
    let b = await blockOf('Sliver');
    expect(Math.round(b.width)).toBe(8);
    await drag(b.x + b.width / 2, b.y + b.height / 2, 60);
    let p = await saved(narrow.id);
    expect([frames(clipNamed(p, 'Sliver').start), frames(clipNamed(p, 'Sliver').duration)]).toEqual([120, 6]);

    await setZoom(160);
    b = await blockOf('Sliver');
    // 0.2 s is 32 px at 160 px/s: the in edge trims from its first pixels, the out edge from its last
    await drag(b.x + 2, b.y + b.height / 2, -16);
    p = await saved(narrow.id);
    expect([frames(clipNamed(p, 'Sliver').start), frames(clipNamed(p, 'Sliver').start + clipNamed(p, 'Sliver').duration)]).toEqual([117, 126]);
    b = await blockOf('Sliver');
    await drag(b.x + b.width - 2, b.y + b.height / 2, 16);
    p = await saved(narrow.id);
    expect([frames(clipNamed(p, 'Sliver').start), frames(clipNamed(p, 'Sliver').start + clipNamed(p, 'Sliver').duration)]).toEqual([117, 129]);

    // handles on the hovered block only
    const left = await blockOf('Left');
    await page.mouse.move(left.x + left.width / 2, left.y + left.height / 2);
    const handles = await page.evaluate(() => [...document.querySelectorAll('.ed-clip')].map((n) => [n.querySelector('.ed-clip-label')?.textContent, getComputedStyle(n, '::after').content !== 'none']));
    expect(handles.filter(([, shown]) => shown).map(([name]) => name)).toEqual(['Left']);

    // 2 px left of the shared edge at 2 s takes Left's out edge, 2 px right of it Right's in edge
    const right = await blockOf('Right');
    const edge = right.x;
    await drag(edge - 2, left.y + left.height / 2, -16);
    p = await saved(narrow.id);
    expect([frames(clipNamed(p, 'Left').duration), frames(clipNamed(p, 'Right').start)]).toEqual([57, 60]);
    await drag(edge + 2, left.y + left.height / 2, -8);
    p = await saved(narrow.id);
    expect([frames(clipNamed(p, 'Left').duration), frames(clipNamed(p, 'Right').start), frames(clipNamed(p, 'Right').duration)]).toEqual([57, 59, 61]);
  }, 60_000);
});

describe('zoom to fit', () => {
  it.each([[1480, 920], [1280, 800]])('at %s×%s the backslash key shows the whole 72 s timeline', async (width, height) => {
    await page.setViewportSize({ width, height });
    await openProject(long);
    await setZoom(60);
    await page.keyboard.press('Backslash');
    const fit = await page.evaluate(() => {
      const box = document.querySelector('.ed-tl-scroll') as HTMLElement;
      const rect = box.getBoundingClientRect();
      const blocks = [...document.querySelectorAll('.ed-row[data-track-id="trk-v1"] .ed-clip')].map((n) => n.getBoundingClientRect());
      return { scroll: box.scrollLeft, right: rect.left + box.clientWidth, first: blocks[0].left - rect.left, last: Math.max(...blocks.map((r) => r.right)), count: blocks.length };
    });
    expect(fit.count).toBe(12);
    expect(fit.scroll).toBe(0);
    expect(fit.first).toBeGreaterThanOrEqual(GUTTER - 1);
    expect(fit.last).toBeLessThanOrEqual(fit.right);
  });
});

describe('split at the playhead', () => {
  it('leaves a locked track whole and says so, names a selection the playhead misses, and splits every track once Esc clears it', async () => {
    await page.setViewportSize({ width: 1480, height: 920 });
    await openProject(split);
    await setZoom(60);
    const v2 = splitV2;
    // lock V2 by its head's L button
    await page.locator(`.ed-row[data-track-id="${v2}"] .ed-trk-flag`, { hasText: 'L' }).click();
    await page.keyboard.press('Home');
    for (let i = 0; i < 5; i++) await page.keyboard.press('Shift+ArrowRight');
    await expect.poll(() => page.locator('.ed-time').textContent()).toMatch(/^0:00\.25 \//);
    let p = await saved(split.id);
    const before = JSON.stringify(p.tracks);
    await page.keyboard.press('Control+KeyK');
    await toastWith('V2 is locked, so it was left whole; the other tracks are split.');
    p = await saved(split.id);
    expect(clipsOf(p, 'trk-v1').map((c) => [frames(c.start), frames(c.duration)])).toEqual([[0, 25], [25, 275]]);
    expect(clipsOf(p, v2).map((c) => [frames(c.start), frames(c.duration)])).toEqual([[0, 300], [600, 60]]);
    const after = JSON.stringify(p.tracks);
    await page.keyboard.press('Control+KeyZ');
    expect(JSON.stringify((await saved(split.id)).tracks)).toBe(before);
    await page.keyboard.press('Control+Shift+KeyZ');
    expect(JSON.stringify((await saved(split.id)).tracks)).toBe(after);

    // unlock V2, select Outro (20–22 s), then bring the playhead back to 0:00.25
    await page.locator(`.ed-row[data-track-id="${v2}"] .ed-trk-flag`, { hasText: 'L' }).click();
    await page.keyboard.press('End');
    const outro = await blockOf('Outro');
    await page.mouse.click(outro.x + outro.width / 2, outro.y + outro.height / 2);
    await page.keyboard.press('Home');
    for (let i = 0; i < 5; i++) await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('Control+KeyK');
    // Too long to read in a toast: the view's notice line keeps it until it is dismissed.
    await expect.poll(() => page.locator('#mode-editor .ed-notice-text').textContent({ timeout: 5000 }))
      .toBe('the selected clip "Outro" on V2 is not under the playhead \u2014 press Esc to clear the selection, then split again to cut every track');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+KeyK');
    p = await saved(split.id);
    expect(clipsOf(p, v2).map((c) => [frames(c.start), frames(c.duration)])).toEqual([[0, 25], [25, 275], [600, 60]]);
  }, 60_000);
});
