// A library of 50,000 assets (about 200 MB of index) started in the running
// studio: it starts and stays up, the Assets tab draws its first cards within
// a second of its click, no listing hands the page more than a page of
// records, and an edit and an import written to the index hold no other
// request more than 250 ms while they are saved; both are in the file afterwards.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { bootApp, plantBrandFiles, type RunningApp } from '../helpers/appharness';
import { scaleAssetId } from '../helpers/scaleplant';
import { LIST_PASS, scrollPass } from '../helpers/scrollpass';

const COUNT = 50_000;
/** About 4 KB of text a record, as a described library holds. */
const WORDS = 'launch demo product walkthrough onboarding feature highlight customer story pricing tutorial'.split(' ');

let work: string;
let app: RunningApp | null = null;

function description(i: number): string {
  const out: string[] = [];
  for (let n = 0, length = 0; length < 3900; n++) {
    const word = WORDS[(i * 7 + n * 3) % WORDS.length];
    out.push(word);
    length += word.length + 1;
  }
  return out.join(' ');
}

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-biglibrary-e2e-'));
  const picture = path.join(work, 'still.png');
  execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'color=c=teal:s=64x36', '-frames:v', '1', picture]);
  const t0 = Date.UTC(2026, 0, 1);
  const records = Array.from({ length: COUNT }, (_, i) => ({
    id: scaleAssetId(1, i), name: `Still ${String(i).padStart(5, '0')}`, kind: 'image', ext: 'png', external: true, externalPath: picture,
    sizeBytes: 100, durationSec: null, width: 64, height: 36, hasAudio: false, description: description(i), usage: '',
    tags: [i % 2 ? 'Intro' : 'Outro'], enabled: true, edits: null, hasProcessed: false, addedAt: t0 + i * 1000, updatedAt: t0 + i * 1000,
  }));
  app = null;
  const userData = path.join(work, 'userdata');
  plantBrandFiles(userData, { 'assets.json': { assets: records } });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

test('50,000 assets: the studio starts, the Assets tab draws within a second, an edit and an import hold no request over 250 ms', async () => {
  const userData = path.join(work, 'userdata');
  const indexBytes = fs.statSync(path.join(userData, 'brands', 'default', 'assets.json')).size;
  expect(indexBytes).toBeGreaterThan(190e6);
  const booting = performance.now();
  app = await bootApp({ timeoutMs: 90_000, userData });
  const { page } = app;
  const bootMs = performance.now() - booting;
  // The index is in memory once a listing answers; the slowest round trip meanwhile is told.
  const startTrip = await page.evaluate(async () => {
    const w = window as any;
    let worst = 0;
    for (;;) {
      const t = performance.now();
      const listed = await w.tavrel.assets.list({ limit: 1 });
      worst = Math.max(worst, performance.now() - t);
      if (listed.ok) return worst;
      await new Promise((r) => setTimeout(r, 100));
    }
  });
  const readMs = performance.now() - booting;

  const drawnIn = await page.evaluate(() => new Promise<number>((resolve) => {
    const started = performance.now();
    (document.querySelector('.mode-tab[data-mode="assets"]') as HTMLElement).click();
    const look = () => {
      if (document.querySelector('.lib-card[data-id^="ast-"] .lib-card-name')) resolve(performance.now() - started);
      else requestAnimationFrame(look);
    };
    look();
  }));
  expect(drawnIn).toBeLessThan(1000);
  expect(await page.textContent('.lib-count')).toBe(`${COUNT} assets`);
  // A scroll pass down and back: the pages it reaches are read as it goes.
  const gaps = (await scrollPass(page, { ...LIST_PASS, selector: '.lib-grid-box' }))!;
  const p95 = [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length * 0.95)];
  await page.waitForFunction(() => document.querySelectorAll('.lib-card-slot').length === 0 && document.querySelectorAll('.lib-card[data-id^="ast-"]').length > 0);

  // A search is answered by the main process: the newest match first.
  const searched = await page.evaluate(async () => {
    const t = performance.now();
    const listed = await (window as any).tavrel.assets.list({ search: 'still 00042', sort: 'name' });
    return { names: listed.assets.map((a: any) => a.name), ms: performance.now() - t };
  });
  expect(searched.names).toEqual(['Still 00042']);
  const paged = await page.evaluate(() => (window as any).tavrel.assets.list({ limit: 100_000 }));
  expect(paged.assets).toHaveLength(200);
  expect(paged.matched).toBe(COUNT);

  // An edit, then an import, under a round-trip watch: a cheap request every 20 ms, each timed, until both are saved.
  const target = scaleAssetId(1, 12_345);
  const watched = await page.evaluate(async ([id, file]) => {
    const w = window as any;
    let editing = true;
    const trips: number[] = [];
    const watch = (async () => {
      while (editing) {
        const t = performance.now();
        await w.tavrel.brands.list();
        trips.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const started = performance.now();
    const edited = await w.tavrel.assets.update(id, { description: 'Edited under watch' });
    const editMs = performance.now() - started;
    const imported = await w.tavrel.assets.importPaths([file]);
    const importMs = performance.now() - started - editMs;
    editing = false;
    await watch;
    return { ok: edited.ok && imported.added.length === 1, editMs, importMs, trips: trips.length, worst: Math.max(...trips) };
  }, [target, path.join(work, 'still.png')]);
  const heapMb = await page.evaluate(() => ((performance as any).memory?.usedJSHeapSize ?? 0) / 1e6);
  console.log(`50,000 assets (${(indexBytes / 1e6).toFixed(0)} MB): tabs up ${bootMs.toFixed(0)} ms, library listed ${readMs.toFixed(0)} ms after the start (its first listing waited ${startTrip.toFixed(0)} ms); first cards ${drawnIn.toFixed(0)} ms after the click, frame gaps p95 ${p95.toFixed(0)} ms (max ${Math.max(...gaps).toFixed(0)} ms) scrolling; a search answered in ${searched.ms.toFixed(0)} ms; edit saved in ${watched.editMs.toFixed(0)} ms, an import in ${watched.importMs.toFixed(0)} ms, ${watched.trips} round trips meanwhile, the slowest ${watched.worst.toFixed(0)} ms; the page's heap ${heapMb.toFixed(0)} MB`);
  expect(watched.ok).toBe(true);
  expect(watched.trips).toBeGreaterThan(0);
  expect(watched.worst).toBeLessThan(250);

  const stored = JSON.parse(fs.readFileSync(path.join(userData, 'brands', 'default', 'assets.json'), 'utf8')) as { assets: Array<{ id: string; description: string }> };
  expect(stored.assets).toHaveLength(COUNT + 1);
  expect(stored.assets.find((a) => a.id === target)?.description).toBe('Edited under watch');
  expect(app.child.exitCode).toBeNull();
}, 240_000);
