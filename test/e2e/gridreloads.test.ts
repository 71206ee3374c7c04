// Reloads of the running studio on a small planted profile: the page, with its
// grids drawn as each list tab opens, reports no "ResizeObserver loop" error
// (a grid that changed its own size inside its resize callback made the
// browser report one on most reloads).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { bootApp, type RunningApp } from '../helpers/appharness';
import { SCALE_PROFILES, plantProfile, scaleMedia } from '../helpers/scaleplant';

const RELOADS = 8;

let app: RunningApp;
let root: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-gridreloads-'));
  const config = path.join(root, 'config');
  const videos = path.join(root, 'videos');
  fs.mkdirSync(config, { recursive: true });
  fs.writeFileSync(path.join(config, 'user-dirs.dirs'), `XDG_VIDEOS_DIR="${videos}"\n`);
  const planted = plantProfile(path.join(root, 'userData'), path.join(videos, 'Halvane'), SCALE_PROFILES.small, scaleMedia());
  app = await bootApp({ userData: planted.userData, env: { XDG_CONFIG_HOME: config }, timeoutMs: 120_000 });
  await app.page.evaluate(() => localStorage.setItem('tavrel-brand-wizard-hint', 'dismissed'));
}, 180_000);

afterAll(async () => {
  await app?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

test(`${RELOADS} reloads, each opening every list tab, report no ResizeObserver loop`, async () => {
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
