// The Record tab's Studio lane in a booted app, as a person would reach it:
// the first-run brand hint (which sits over the lower part of the window)
// dismissed, renders filed in a private output folder, the manual lane picked
// and the Record tab entered afresh so it loads that lane; and a camera take
// recorded there through the wizard.
import type { Page } from 'playwright-core';
import { until } from './appharness';

export async function openManualLane(page: Page, outDir?: string): Promise<void> {
  await page.waitForFunction(() => typeof (window as any).__setRecLane === 'function', null, { timeout: 30_000 });
  await page.addStyleTag({ content: '#brand-firstrun-hint { display: none !important; }' });
  if (outDir) await page.evaluate((dir) => (window as any).tavrel.settings.set({ outputDir: dir }), outDir);
  await page.evaluate(() => (window as any).__setRecLane('manual'));
  await page.click('.mode-tab:not([data-mode="record"])');
  await page.click('.mode-tab[data-mode="record"]');
}

/** Shows a lane of the Record tab by its bar, as a person picks it, and enters the Record tab afresh. */
export async function showLane(page: Page, label: 'Studio' | 'AI producer'): Promise<void> {
  await page.click(`#mode-record .seg-btn:text-is("${label}")`);
  await page.click('.mode-tab:not([data-mode="record"])');
  await page.click('.mode-tab[data-mode="record"]');
}

const button = (page: Page, scope: string, label: string) =>
  page.locator(`${scope} button:has(.btn-label:text-is("${label}")), ${scope} button.seg-btn:text-is("${label}")`).first();

/** A camera-only profile made in the wizard, recorded with Save & Record until the take has run `seconds` of clock. */
export async function recordCameraTake(page: Page, seconds: number): Promise<string> {
  await button(page, '.ms-ready', 'New').click();
  await page.locator('.ms-wizard').waitFor({ state: 'visible' });
  await button(page, '.ms-wizard', 'Camera only').click();
  for (let i = 0; i < 7; i++) await button(page, '.ms-wizard', 'Next').click();
  await page.locator('.ms-wizard input[placeholder="Profile name"]').fill('Cam take');
  await button(page, '.ms-wizard', 'Save & Record').click();
  await page.waitForFunction(() => document.querySelector('.ms-status')?.textContent === '● REC', null, { timeout: 30_000 });
  const id = await page.evaluate(async () => ((await (window as any).tavrel.sessions.list()).sessions[0].id as string));
  await page.waitForFunction((s) => {
    const t = document.querySelector('.ms-elapsed, .ms-clock')?.textContent ?? '';
    const [m, sec] = t.split(':').map(Number);
    return m * 60 + sec >= s;
  }, seconds, { timeout: 60_000 });
  return id;
}

/** A take as the session store lists it, in the fields these tests read. */
export interface Listed { id: string; status: string; reason: string | null; folder: string; canRetry: boolean }

export const listed = (page: Page, id: string): Promise<Listed | undefined> =>
  page.evaluate(async (sid) => ((await (window as any).tavrel.sessions.list()).sessions as Listed[]).find((s) => s.id === sid), id);

/** The take's listing once it has left recording and finalizing. */
export const endedTake = (page: Page, id: string): Promise<Listed> => until(async () => {
  const r = await listed(page, id);
  return r && r.status !== 'recording' && r.status !== 'finalizing' ? r : null;
}, 60_000, `take ${id} to end`);
