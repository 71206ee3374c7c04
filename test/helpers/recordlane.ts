// The Record tab's Studio lane in a booted app, as a person would reach it:
// the first-run brand hint (which sits over the lower part of the window)
// dismissed, renders filed in a private output folder, the manual lane picked
// and the Record tab entered afresh so it loads that lane.
import type { Page } from 'playwright-core';

export async function openManualLane(page: Page, outDir?: string): Promise<void> {
  await page.waitForFunction(() => typeof (window as any).__setRecLane === 'function', null, { timeout: 30_000 });
  await page.addStyleTag({ content: '#brand-firstrun-hint { display: none !important; }' });
  if (outDir) await page.evaluate((dir) => (window as any).tavrel.settings.set({ outputDir: dir }), outDir);
  await page.evaluate(() => (window as any).__setRecLane('manual'));
  await page.click('.mode-tab:not([data-mode="record"])');
  await page.click('.mode-tab[data-mode="record"]');
}
