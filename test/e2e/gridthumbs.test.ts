// The running studio's grids over a planted library of 300 assets and 300
// renders (150 of them filed in the library, with thumbnails): a second
// identical scroll pass over the Assets grid, the Renders grid or the Editor's
// media bin, after a visit to another tab (which trims the window's renderer
// caches), asks the main process for at most a tenth of the thumbnails the
// first pass asked for, as the page keeps the pictures it drew; and an image
// cropped in its detail view shows its new thumbnail in the grid at once.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { until, type RunningApp } from '../helpers/appharness';
import { bootPlantedProfile, type BootedProfile } from '../helpers/scaleplant';
import { LIST_PASS, scrollPass } from '../helpers/scrollpass';

const PROFILE = { name: 'grids', assets: 300, renders: 300, takes: 0, projects: 1, brands: 1, fullBrands: 1 };

let booted: BootedProfile;
let app: RunningApp;
const thumbsAsked: string[] = [];

beforeAll(async () => {
  booted = await bootPlantedProfile('halvane-gridthumbs-', PROFILE);
  app = booted.app;
  app.page.on('request', (req) => {
    const m = /\/tavrel-asset\/file\/([^/]+)\/thumb(\?|$)/.exec(req.url());
    if (m) thumbsAsked.push(decodeURIComponent(m[1]));
  });
}, 180_000);

afterAll(async () => {
  await booted?.stop();
});

const trimCount = () => app.output().split("[shell] trimmed the main window's renderer caches").length - 1;

async function openTab(page: Page, mode: string): Promise<void> {
  await page.evaluate((m) => (document.querySelector(`button.mode-tab[data-mode="${m}"]`) as HTMLElement).click(), mode);
  await page.waitForFunction((m) => document.body.getAttribute('data-mode') === m, mode);
}

/** The thumbnails asked for while `run` goes on, and a moment after. */
async function thumbsDuring(run: () => Promise<unknown>): Promise<string[]> {
  const from = thumbsAsked.length;
  await run();
  await new Promise((r) => setTimeout(r, 600));
  return thumbsAsked.slice(from);
}

describe('thumbnails in the grids of a planted library', () => {
  test.each([
    { grid: 'the Assets grid', mode: 'assets', selector: '.lib-grid-box', cards: '.lib-grid > .lib-card', pictured: true },
    // The newest renders, at the top where a pass ends, are not filed in the library: no pictures there.
    { grid: 'the Renders grid', mode: 'renders', selector: '.renders-grid', cards: '.renders-grid > .render-card', pictured: false },
    { grid: 'the Editor bin', mode: 'editor', selector: '.ed-drawer-list', cards: '.ed-drawer-list .ed-asset', pictured: true },
  ])('a second scroll pass over $grid asks for at most a tenth of the first pass\'s thumbnails', async ({ mode, selector, cards, pictured }) => {
    const { page } = app;
    // A fresh page: no pictures kept from another grid's passes (the grids show the same addresses).
    await page.reload();
    await page.waitForSelector('.mode-tab');
    await openTab(page, mode);
    await page.waitForSelector(cards, { timeout: 30_000 });
    await page.waitForTimeout(800);
    const first = await thumbsDuring(() => scrollPass(page, { selector, ...LIST_PASS }));
    // Away to the Record tab and back: leaving a list has the shell trim the window's renderer caches.
    const trims = trimCount();
    await openTab(page, 'record');
    await until(async () => trimCount() > trims, 10_000, 'the renderer cache trim');
    await openTab(page, mode);
    await page.waitForTimeout(800);
    const second = await thumbsDuring(() => scrollPass(page, { selector, ...LIST_PASS }));
    expect(first.length).toBeGreaterThan(40);
    expect(second.length).toBeLessThanOrEqual(first.length / 10);
    // Each picture the second pass left drawn shows its thumbnail (a card kept no blank or broken one).
    await page.waitForTimeout(300);
    const pictures = await page.$$eval(`${cards} img`, (imgs) => imgs.map((i) => ({ loaded: (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0, hidden: (i as HTMLImageElement).hidden })));
    expect(pictures.every((p) => p.loaded && !p.hidden)).toBe(true);
    if (pictured) expect(pictures.length).toBeGreaterThan(5);
  }, 60_000);

  test('an image cropped in its detail view shows its new thumbnail in the grid at once', async () => {
    const { page } = app;
    await openTab(page, 'assets');
    await page.evaluate(() => {
      const box = document.querySelector('.lib-grid-box') as HTMLElement;
      for (let p: HTMLElement | null = box; p; p = p.parentElement) p.scrollTop = 0;
    });
    await page.evaluate(() => (document.querySelector('.lib-kind-filters [data-kind="image"]') as HTMLElement).click());
    const card = '.lib-grid > .lib-card:not(.knowledge)';
    await page.waitForSelector(`${card} .lib-thumb img`);
    const before = await page.$eval(`${card} .lib-thumb img`, (img) => ({ id: (img.closest('.lib-card') as HTMLElement).dataset.id!, src: (img as HTMLImageElement).src }));
    await page.waitForFunction((id) => (document.querySelector(`.lib-card[data-id="${id}"] .lib-thumb img`) as HTMLImageElement | null)?.naturalWidth! > 0, before.id);
    const width = () => page.$eval(`.lib-card[data-id="${before.id}"] .lib-thumb img`, (img) => ({ src: (img as HTMLImageElement).src, w: (img as HTMLImageElement).naturalWidth, h: (img as HTMLImageElement).naturalHeight }));
    const shownBefore = await width();

    await page.click(`.lib-card[data-id="${before.id}"] .lib-card-name`);
    await page.click('.lib-crop-toggle');
    const asked = await thumbsDuring(async () => {
      await page.click('.lib-apply');
      await until(async () => (await width()).src !== before.src && (await width()).w > 0, 30_000, 'the new thumbnail in the grid');
    });
    // The thumbnail the library made of the cropped file, as decoded from disk.
    const thumb = fs.readdirSync(path.join(app.userData, 'brands')).map((b) => path.join(app.userData, 'brands', b, 'assets', before.id))
      .map((dir) => ['thumb.png', 'thumb.jpg'].map((f) => path.join(dir, f)).find((f) => fs.existsSync(f)))
      .find((f): f is string => !!f)!;
    const [w, h] = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', thumb], { encoding: 'utf8' }).trim().split(',').map(Number);
    const shown = await width();
    expect({ w: shown.w, h: shown.h }).toEqual({ w, h });
    expect({ w: shown.w, h: shown.h }).not.toEqual({ w: shownBefore.w, h: shownBefore.h });
    expect(asked).toContain(before.id);
  }, 90_000);
});
