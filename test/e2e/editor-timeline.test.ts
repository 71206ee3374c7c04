// The Editor tab as a user works it in the real app: fixture media in the
// library, a new project, a card dragged onto V1 and the bed onto an audio
// track, a card click placed by the two-second rule, an edge trimmed by its
// handle, a razor split, undo and redo to exact states, the autosave in the
// brand's project file and the same project after a window reload; then the
// transport keys, an outside save while an edit is pending, and the editor
// probes of the regions over the seeded library.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { bootApp, type RunningApp } from '../helpers/appharness';

let app: RunningApp;
let work: string;

function ff(args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
}

/** The open project as the store holds it once the save indicator reads saved again. */
async function saved(page: Page): Promise<any> {
  await page.waitForTimeout(150);
  await page.waitForSelector('.ed-save-dot[data-state="saved"]', { timeout: 10_000 });
  return page.evaluate(async () => {
    const bridge = (window as any).tavrel.editorProjects;
    const list = (await bridge.list()).projects;
    const newest = [...list].sort((x: any, y: any) => y.updatedAt - x.updatedAt)[0];
    return (await bridge.load(newest.id)).project;
  });
}

const v1 = (p: any) => p.tracks.find((t: any) => t.id === 'trk-v1').clips;

async function seekTo(page: Page, t: number): Promise<void> {
  const ruler = (await page.locator('.ed-ruler').boundingBox())!;
  const scroll = await page.locator('.ed-tl-scroll').evaluate((e) => e.scrollLeft);
  await page.mouse.click(ruler.x + 116 + t * 60 - scroll, ruler.y + 20);
}

async function clipBox(page: Page, id: string) {
  const b = await page.locator(`.ed-clip[data-clip-id="${id}"]`).boundingBox();
  if (!b) throw new Error(`clip ${id} is not drawn`);
  return b;
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'halvane-editor-view-'));
  ff(['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', join(work, 'card.mp4')]);
  ff(['-f', 'lavfi', '-i', 'aevalsrc=0.3*sin(2*PI*220*t):s=48000:d=6', '-c:a', 'pcm_s16le', join(work, 'bed.wav')]);
  app = await bootApp();
  const { page } = app;
  const imported = await page.evaluate((paths) => (window as any).tavrel.assets.importPaths(paths), [join(work, 'card.mp4'), join(work, 'bed.wav')]);
  expect(imported.ok).toBe(true);
  const bed = imported.added.find((a: any) => a.name === 'bed');
  await page.evaluate((id) => (window as any).tavrel.assets.update(id, { tags: ['Music'] }), bed.id);
  await page.evaluate(() => localStorage.setItem('tavrel-brand-wizard-hint', 'dismissed'));
  await page.reload();
  await page.waitForSelector('.mode-tab');
  await page.locator('#brand-firstrun-hint button[title="Dismiss"]').click({ timeout: 3000 }).catch(() => undefined);
  await page.locator('.mode-tab', { hasText: 'Editor' }).click();
}, 120_000);

afterAll(async () => {
  await app?.stop();
  rmSync(work, { recursive: true, force: true });
});

describe('the Editor tab in the running app', () => {
  it('builds, edits, undoes, autosaves and reloads a project', async () => {
    const { page } = app;
    await page.locator('.ed-new-btn').first().click();
    await page.locator('.modal-foot button', { hasText: 'Create' }).click();
    await page.waitForSelector('.ed-row[data-track-id="trk-v1"]');
    await page.waitForSelector('.ed-asset');
    await page.locator('.ed-asset', { hasText: 'card' }).dragTo(page.locator('.ed-row[data-track-id="trk-v1"]'), { targetPosition: { x: 116 + 60, y: 20 } });
    await page.locator('.ed-asset', { hasText: 'bed' }).dragTo(page.locator('.ed-row-audio').first(), { targetPosition: { x: 116 + 4, y: 12 } });
    let p = await saved(page);
    expect(v1(p).map((c: any) => [c.kind, c.start, c.duration])).toEqual([['video', 1, 3]]);
    expect(p.tracks.filter((t: any) => t.kind === 'audio').flatMap((t: any) => t.clips).map((c: any) => c.start)).toEqual([0]);

    // a card click at 2 s lands on V1 right after the first clip: 4 s is within the two-second rule
    await seekTo(page, 2);
    await page.locator('.ed-asset', { hasText: 'card' }).click();
    p = await saved(page);
    expect(v1(p).map((c: any) => [c.start, c.duration])).toEqual([[1, 3], [4, 3]]);

    // the first clip's in edge dragged far right stops 0.2 s short of its end
    const fb = await clipBox(page, v1(p)[0].id);
    await page.mouse.move(fb.x + 3, fb.y + fb.height / 2);
    await page.mouse.down();
    await page.mouse.move(fb.x + 700, fb.y + fb.height / 2, { steps: 6 });
    await page.mouse.up();
    p = await saved(page);
    expect(v1(p)[0].start).toBeCloseTo(3.8, 6);
    expect(v1(p)[0].duration).toBeCloseTo(0.2, 6);
    const afterTrim = JSON.stringify(p.tracks);

    // a razor split of the second clip
    await page.keyboard.press('KeyC');
    const sb = await clipBox(page, v1(p)[1].id);
    await page.mouse.click(sb.x + 60, sb.y + 10);
    await page.keyboard.press('KeyV');
    p = await saved(page);
    expect(v1(p).length).toBe(3);
    const afterSplit = JSON.stringify(p.tracks);

    await page.keyboard.press('Control+KeyZ');
    expect(JSON.stringify((await saved(page)).tracks)).toBe(afterTrim);
    await page.keyboard.press('Control+Shift+KeyZ');
    const before = await saved(page);
    expect(JSON.stringify(before.tracks)).toBe(afterSplit);

    const file = join(app.userData, 'brands', 'default', 'editor-projects.json');
    expect(existsSync(file)).toBe(true);
    const text = readFileSync(file, 'utf8');
    expect(text).toContain(before.id);

    await page.reload();
    await page.waitForSelector('.mode-tab');
    await page.locator('.mode-tab', { hasText: 'Editor' }).click();
    await page.selectOption('.ed-project-picker', before.id, { timeout: 20_000 });
    await page.waitForSelector(`.ed-clip[data-clip-id="${v1(before)[0].id}"]`, { timeout: 30_000 });
    expect(await saved(page)).toEqual(before);
  });
});

describe('transport keys and the probes of the regions in the running app', () => {
  it('Space plays, L L L shuttles at 4x, K stops, and "," inserts the armed card on V1', async () => {
    const { page } = app;
    await page.locator('.ed-asset', { hasText: 'card' }).click();
    await page.locator('.ed-tl-scroll').click({ position: { x: 5, y: 5 } }).catch(() => undefined);
    await page.keyboard.press('Home');
    await page.keyboard.press('Space');
    await page.waitForTimeout(200);
    expect(await page.locator('.ed-play').getAttribute('title')).toBe('Pause (Space)');
    await page.keyboard.press('Space');
    expect(await page.locator('.ed-play').getAttribute('title')).toBe('Play (Space)');
    await page.keyboard.press('KeyL');
    await page.keyboard.press('KeyL');
    await page.keyboard.press('KeyL');
    expect(await page.locator('.ed-play').getAttribute('title')).toBe('Pause (Space) \u2014 shuttling 4\u00d7');
    await page.keyboard.press('KeyK');
    expect(await page.locator('.ed-play').getAttribute('title')).toBe('Play (Space)');
    await page.keyboard.press('Home');
    await page.keyboard.press('Comma');
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((t) => (t.textContent ?? '').includes('Inserted card on V1')));
  });

  it('the UI probe passes every section (track delete, gizmo, export cancel, Music, playback, graphic editor) and the bin filter probe its 20 rows', async () => {
    const { page } = app;
    const ui = await page.evaluate(() => (window as any).__editorUiProbe());
    const failed = ui.filter((r: any) => !r.pass);
    expect(failed).toEqual([]);
    expect(ui.length).toBe(8 + 15 + 4 + 8 + 4 + 28);
    const bin = await page.evaluate(() => (window as any).__editorBinFilterProbe());
    expect(bin.filter((r: any) => !r.pass)).toEqual([]);
    expect(bin.length).toBe(20);
  });
});
