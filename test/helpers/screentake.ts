// A Manual Studio Screen take on a virtual display, as a person makes it: New →
// Screen → the display's card → Next to the end → a name → Save & Record, the
// take run for a number of seconds of its own clock, then Stop until the take
// card shows; and the memory of the studio's page processes while it runs.
// The stage for such a take: a virtual display, the studio booted on it with
// its Studio lane open, and the clock page (clockpage.ts) in a window along
// the display's bottom.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { bootApp, HIDDEN_PROFILE_MARK, type RunningApp } from './appharness';
import { openClockWindow, type ClockWindow, type ClockWindowOptions } from './clockpage';
import { openManualLane } from './recordlane';
import { startWindowManager, startXvfb, type VirtualDisplay } from './xvfb';

export interface ScreenTakeStage {
  xvfb: VirtualDisplay;
  app: RunningApp;
  clock: ClockWindow;
  /** Closes the clock window, stops the studio, then the display. */
  close(): Promise<void>;
}

export interface StageOptions {
  width: number;
  height: number;
  /** More environment for the studio. */
  env?: NodeJS.ProcessEnv;
  /** Work on the studio's page before the clock window opens (e.g. a microphone replaced). */
  prepare?: (page: Page) => Promise<void>;
  clock?: ClockWindowOptions;
  /** Runs a window manager on the display before the studio opens. */
  windowManager?: boolean;
}

/** A display of `width`×`height` (with a window manager where asked), the studio on it in its Studio lane, and the clock page along the display's bottom 300 rows. */
export async function openScreenTakeStage(opts: StageOptions): Promise<ScreenTakeStage> {
  const xvfb = await startXvfb(`${opts.width}x${opts.height}x24`);
  const wm = opts.windowManager ? startWindowManager(xvfb.display) : null;
  let app: RunningApp | null = null;
  try {
    app = await bootApp({ timeoutMs: 60_000, env: { ...opts.env, DISPLAY: xvfb.display, HALVANE_HARNESS_DISPLAY: '1' } });
    await openManualLane(app.page);
    await opts.prepare?.(app.page);
    const browser = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    const clock = await openClockWindow(xvfb.display, { x: 0, y: opts.height - 300, width: opts.width, height: 300 }, browser, opts.clock);
    const running = app;
    return {
      xvfb,
      app: running,
      clock,
      close: async () => {
        await clock.close().catch(() => undefined);
        await running.stop();
        wm?.stop();
        xvfb.stop();
      },
    };
  } catch (err) {
    await app?.stop();
    wm?.stop();
    xvfb.stop();
    throw err;
  }
}

const button = (page: Page, scope: string, label: string) =>
  page.locator(`${scope} button:has(> .btn-label:text-is("${label}")), ${scope} button.seg-btn:text-is("${label}")`).first();

/** A Screen profile of the display whose card shows `size` (e.g. "1920×1080"), made in the wizard up to its last step. */
export async function makeScreenProfile(page: Page, size: string, name: string): Promise<void> {
  await button(page, '.ms-ready', 'New').click();
  await button(page, '.ms-wizard', 'Screen').click();
  const card = page.locator('.ms-src-card', { hasText: size });
  await card.waitFor({ state: 'visible', timeout: 30_000 });
  await card.click();
  for (let i = 0; i < 7; i++) await button(page, '.ms-wizard', 'Next').click();
  await page.locator('.ms-wizard input[placeholder="Profile name"]').fill(name);
}

/** The take's clock as the transport shows it, in whole seconds. */
export const elapsedShown = (page: Page): Promise<number> => page.evaluate(() => {
  const [m, s] = (document.querySelector('.ms-elapsed')?.textContent ?? '0:00').split(':').map(Number);
  return m * 60 + s;
});

/** Save & Record. */
export async function saveAndRecord(page: Page): Promise<void> {
  await button(page, '.ms-wizard', 'Save & Record').click();
}

/** Until REC shows. */
export function recShown(page: Page): Promise<unknown> {
  return page.waitForFunction(() => document.querySelector('.ms-status')?.textContent === '● REC', null, { timeout: 60_000 });
}

/** Save & Record, until REC shows. */
export async function startTake(page: Page): Promise<void> {
  await saveAndRecord(page);
  await recShown(page);
}

/** Waits until the take's clock reads `seconds` (or the take left REC). */
export async function takeClockAt(page: Page, seconds: number): Promise<void> {
  await page.waitForFunction((s) => {
    const [m, ss] = (document.querySelector('.ms-elapsed')?.textContent ?? '0:00').split(':').map(Number);
    return m * 60 + ss >= s || document.querySelector('.ms-status')?.textContent !== '● REC';
  }, seconds, { timeout: (seconds + 120) * 1000, polling: 100 });
}

/** Stop, until the take card shows; answers the take's session folder and bundle. */
export async function stopTake(app: RunningApp): Promise<{ dir: string; bundle: any }> {
  const { page } = app;
  await button(page, '.ms-stage-area', 'Stop').click();
  await page.locator('.ms-take-card').waitFor({ state: 'visible', timeout: 180_000 });
  const id = await page.evaluate(async () => (await (window as any).tavrel.sessions.list()).sessions[0].id as string);
  const dir = path.join(app.userData, 'brands', 'default', 'sessions', id);
  return { dir, bundle: JSON.parse(fs.readFileSync(path.join(dir, 'bundle.json'), 'utf8')) };
}

/** Quick export of a take and the Editor export of the project composed from it, as the studio's page asks for them; answers both files. */
export async function exportTake(page: Page, takeId: string, name: string): Promise<{ quick: string; editor: string }> {
  const quick = await page.evaluate(({ id, fileName }) => (window as any).tavrel.studio.quickExport(id, { fileName }), { id: takeId, fileName: `${name} quick export` });
  if (quick?.ok !== true) throw new Error(`Quick export failed: ${JSON.stringify(quick)}`);
  const composed = await page.evaluate((id) => (window as any).tavrel.compose.take(id), takeId);
  if (composed?.ok !== true) throw new Error(`composing the take failed: ${JSON.stringify(composed)}`);
  const project = (await page.evaluate((id) => (window as any).tavrel.editorProjects.load(id), composed.projectId)).project;
  const editor = await page.evaluate(({ p, jobId }) => (window as any).tavrel.editorExport.start({ jobId, project: p }), { p: project, jobId: `${name.toLowerCase().replace(/\W+/g, '-')}-export` });
  if (editor?.ok !== true) throw new Error(`the Editor export failed: ${JSON.stringify(editor)}`);
  return { quick: quick.path, editor: editor.path };
}

/** The resident memory (bytes) of each renderer of the studio's own browser (not its hidden one), largest first. */
export function studioRendererRss(app: Pick<RunningApp, 'child'>): number[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,rss=,args='], { encoding: 'utf8' }).split('\n').map((l) => l.trim().split(/\s+/));
  const parent = new Map(rows.map((f) => [Number(f[0]), Number(f[1])]));
  const roots = new Set(rows.filter((f) => Number(f[1]) === app.child.pid && !f.slice(3).join(' ').includes(HIDDEN_PROFILE_MARK) && /chrom/i.test(f[3] ?? '')).map((f) => Number(f[0])));
  const under = (pid: number): boolean => {
    for (let p = parent.get(pid); p; p = parent.get(p)) if (roots.has(p)) return true;
    return false;
  };
  return rows.filter((f) => f.slice(3).join(' ').includes('--type=renderer') && under(Number(f[0])))
    .map((f) => Number(f[2]) * 1024).sort((a, b) => b - a);
}
