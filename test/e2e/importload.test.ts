// An import of 200 files into a 3,000-asset library while the Assets grid
// scrolls: the main process answers a page request sent every 50 ms within
// 250 ms all along, the batch takes well under the time a file of imports made
// one at a time, and the library holds the files in the order they were given.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bootApp, until, type RunningApp } from '../helpers/appharness';
import { plantLibrary, scaleMedia } from '../helpers/scaleplant';

const PLANTED = 3000;
const BATCH = 200;
const SINGLE = 12;

let app: RunningApp;
let files: string[];

beforeAll(async () => {
  const media = scaleMedia();
  app = await bootApp({
    timeoutMs: 120_000,
    prepare: (userData) => {
      plantLibrary(path.join(userData, 'brands', 'default'), 0, 'Default', PLANTED, media);
      const dir = path.join(userData, 'to-import');
      fs.mkdirSync(dir);
      files = Array.from({ length: SINGLE + BATCH }, (_, i) => {
        const source = [media.video, media.image, media.audio][i % 3];
        const file = path.join(dir, `shot-${String(i).padStart(3, '0')}${path.extname(source)}`);
        fs.copyFileSync(source, file);
        return file;
      });
    },
  });
  await app.page.evaluate(() => localStorage.setItem('tavrel-brand-wizard-hint', 'dismissed'));
}, 180_000);

afterAll(async () => {
  await app?.stop();
});

/** The number the Assets count chip shows. */
const shownCount = () => app.page.evaluate(() => Number((document.querySelector('.lib-count')?.textContent ?? '').replace(/\D/g, '')));

describe('an import of 200 files into a 3,000-asset library while Assets scrolls', () => {
  test('answers every page request within 250 ms and files the batch in order, faster a file than one at a time', async () => {
    const { page } = app;
    await page.evaluate(() => (document.querySelector('button.mode-tab[data-mode="assets"]') as HTMLElement).click());
    await until(async () => (await shownCount()) === PLANTED, 60_000, 'the planted library in the grid');

    // A cheap request every 50 ms, each round trip kept with its start.
    await page.evaluate(() => {
      const w = window as any;
      w.__rtt = [];
      const tick = async () => {
        const t = performance.now();
        await w.tavrel.brands.busyReason();
        w.__rtt.push([t, performance.now() - t]);
        setTimeout(tick, 50);
      };
      void tick();
    });

    // One at a time, for the reference time of a file.
    const singles = files.slice(0, SINGLE);
    const serialMs = await page.evaluate(async (list) => {
      const t0 = performance.now();
      for (const f of list) {
        const res = await (window as any).tavrel.assets.importPaths([f]);
        if (res.added.length !== 1) throw new Error(`${f} was not imported: ${JSON.stringify(res.errors)}`);
      }
      return performance.now() - t0;
    }, singles);

    const batch = files.slice(SINGLE);
    const { batchMs, added, rtt } = await page.evaluate(async (list) => {
      const w = window as any;
      let scrolling = true;
      const frame = () => {
        const box = document.querySelector('.lib-grid-box') as HTMLElement | null;
        if (box) box.scrollTop = box.scrollTop + box.clientHeight >= box.scrollHeight - 2 ? 0 : box.scrollTop + 60;
        if (scrolling) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      const from = performance.now();
      const res = await w.tavrel.assets.importPaths(list);
      const took = performance.now() - from;
      scrolling = false;
      return {
        batchMs: took,
        added: (res.added as Array<{ name: string }>).map((a) => a.name),
        rtt: (w.__rtt as Array<[number, number]>).filter(([t]) => t >= from).map(([, d]) => d),
      };
    }, batch);

    const onDisk = JSON.parse(fs.readFileSync(path.join(app.userData, 'brands', 'default', 'assets.json'), 'utf8')).assets as Array<{ name: string }>;
    const names = batch.map((f) => path.basename(f, path.extname(f)));
    expect(added).toEqual(names);
    expect(onDisk).toHaveLength(PLANTED + SINGLE + BATCH);
    expect(onDisk.slice(-BATCH).map((a) => a.name)).toEqual(names);
    const slowest = Math.max(...rtt);
    console.log(`[importload] ${Math.round(serialMs / SINGLE)} ms a file one at a time, ${Math.round(batchMs / BATCH)} ms a file in the batch; `
      + `${rtt.length} round trips meanwhile, slowest ${Math.round(slowest)} ms`);
    expect(rtt.length).toBeGreaterThan(batchMs / 250);
    expect(slowest).toBeLessThanOrEqual(250);
    expect(batchMs / BATCH).toBeLessThan((serialMs / SINGLE) * 0.6);
  }, 420_000);
});
