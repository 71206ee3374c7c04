// Reloads of the running studio on a small planted profile: the page, with its
// grids drawn as each list tab opens, reports no "ResizeObserver loop" error
// (a grid that changed its own size inside its resize callback made the
// browser report one on most reloads).
import { afterAll, beforeAll, expect, test } from 'vitest';
import { SCALE_PROFILES, bootPlantedProfile, type BootedProfile } from '../helpers/scaleplant';

const RELOADS = 8;

let booted: BootedProfile;

beforeAll(async () => {
  booted = await bootPlantedProfile('halvane-gridreloads-', SCALE_PROFILES.small);
}, 180_000);

afterAll(async () => {
  await booted?.stop();
});

test(`${RELOADS} reloads, each opening every list tab, report no ResizeObserver loop`, async () => {
  const { app } = booted;
  const { page } = app;
  for (let i = 0; i < RELOADS; i++) {
    await page.reload();
    await page.waitForFunction(() => document.querySelectorAll('button.mode-tab').length >= 8, null, { timeout: 60_000 });
    await page.waitForTimeout(1000);
    for (const mode of ['assets', 'renders', 'editor', 'record']) {
      await page.evaluate((m) => (document.querySelector(`button.mode-tab[data-mode="${m}"]`) as HTMLElement).click(), mode);
      await page.waitForTimeout(500);
    }
  }
  // The page's errors reach the main process's log.
  expect(app.output().split('\n').filter((line) => /ResizeObserver loop/i.test(line))).toEqual([]);
}, 150_000);
