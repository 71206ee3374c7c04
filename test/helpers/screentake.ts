// A Manual Studio Screen take on a virtual display, as a person makes it: New →
// Screen → the display's card → Next to the end → a name → Save & Record, the
// take run for a number of seconds of its own clock, then Stop until the take
// card shows; and the memory of the studio's page processes while it runs.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { HIDDEN_PROFILE_MARK, type RunningApp } from './appharness';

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
