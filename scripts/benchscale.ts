// The studio at an agency's scale: plants a small profile (10 assets, 10
// renders, 5 takes, 2 brands) and a large one (per full brand 3,000 assets —
// video, images, audio, with thumbnails —, 1,500 renders, 300 takes, 200 editor
// projects; 40 brands, two of them full) in the studio's own formats
// (test/helpers/scaleplant.ts), boots the built studio on each over DevTools
// and prints each figure beside its target, small and large side by side:
//  - each tab's time from its click to its data drawn (first and second visit);
//  - page→main round trips (a cheap bridge request every 50 ms from the main
//    page), max and p95, in the first 15 s after the page started and after;
//  - frame gaps p95 (and max) while scrolling each list: the Assets grid, the
//    Renders grid, the Editor's media bin and the Record tab's takes;
//  - paint time of a search, a kind filter, a sort and their clearing, in the
//    Assets tab and in the Editor bin;
//  - a brand switch between the two full brands until the new library is drawn;
//  - the main page's memory (its JS heap and its renderer process) and the
//    Node main process's resident memory after each of repeated switches.
// Pin it: `flock /tmp/bench.lock taskset -c 0-7 npm run bench:scale
// [-- --profile small|large] [-- --switches N]`.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { buildAll } from './buildlib';
import { bootApp, type RunningApp } from '../test/helpers/appharness';
import { SCALE_PROFILES, plantProfile, scaleMedia, type PlantedProfile, type ScaleProfile } from '../test/helpers/scaleplant';

const TARGETS = { tabMs: 500, rttMaxMs: 250, rttP95Ms: 100, frameP95Ms: 34, paintMs: 300, switchMs: 1000, pageMb: 500 };
const TABS = ['studio', 'live', 'record', 'voicelab', 'agent', 'assets', 'editor', 'renders'] as const;
type Tab = (typeof TABS)[number];
const LISTS: ReadonlyArray<{ name: string; tab: Tab; selector: string }> = [
  { name: 'Assets grid', tab: 'assets', selector: '.lib-grid-box' },
  { name: 'Renders grid', tab: 'renders', selector: '.renders-grid' },
  { name: 'Editor bin', tab: 'editor', selector: '.ed-drawer-list' },
  { name: 'Record takes', tab: 'record', selector: '.rec-sessions-list' },
];
const STARTUP_WINDOW_MS = 15_000;

type Row = [label: string, value: string];
interface Report {
  profile: ScaleProfile;
  rows: Row[];
}

export function pct(list: number[], q: number): number {
  if (!list.length) return NaN;
  const s = [...list].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * (s.length - 1)))];
}

const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
const ms = (v: number) => (Number.isFinite(v) ? `${Math.round(v)} ms` : 'n/a');
const mb = (bytes: number) => (Number.isFinite(bytes) ? `${Math.round(bytes / 1048576)} MB` : 'n/a');

function rssOf(pid: number): number {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) * 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** Starts a page-side pinger: one cheap bridge request every 50 ms, each round trip kept with its start time. */
function startPinger(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as any;
    w.__rtt = [] as Array<[number, number]>;
    w.__steps = [] as Array<[number, string]>;
    const tick = async () => {
      const t = performance.now();
      try {
        await w.tavrel.brands.busyReason();
      } catch { /* counted all the same */ }
      w.__rtt.push([t, performance.now() - t]);
      setTimeout(tick, 50);
    };
    void tick();
  });
}

const rttSamples = (page: Page): Promise<Array<[number, number]>> => page.evaluate(() => (window as any).__rtt.slice());

/** Notes in the page that a step of the run begins, so a slow round trip can be told by the step it fell in. */
const beginStep = (page: Page, label: string): Promise<void> => page.evaluate((l) => { (window as any).__steps.push([performance.now(), l]); }, label);

/** The step in which the slowest of `samples` (start time, round trip) began. */
async function stepOfSlowest(page: Page, samples: Array<[number, number]>): Promise<string> {
  if (!samples.length) return 'none';
  const [at] = samples.reduce((a, b) => (b[1] > a[1] ? b : a));
  const steps = await page.evaluate(() => (window as any).__steps.slice() as Array<[number, string]>);
  return steps.filter(([t]) => t <= at).at(-1)?.[1] ?? 'before the first step';
}

/** Clicks a tab in the page and answers the time until its data is drawn (the frame after), or NaN after 30 s. */
function visitTab(page: Page, tab: Tab, projects: number): Promise<number> {
  return page.evaluate(([mode, wantProjects]) => new Promise<number>((resolve) => {
    const shown = (): boolean => {
      if (document.body.getAttribute('data-mode') !== mode) return false;
      const count = (s: string) => document.querySelectorAll(s).length;
      const chip = (s: string) => /\d/.test(document.querySelector(s)?.textContent ?? '');
      if (mode === 'assets') return count('.lib-card') > 0 && chip('.lib-count');
      if (mode === 'editor') return count('.ed-project-picker option') >= (wantProjects as number) && count('.ed-asset') > 0 && chip('.ed-bin-count');
      if (mode === 'renders') return count('.render-card') > 0;
      if (mode === 'record') return count('.rec-session-row') > 0;
      return true;
    };
    const t0 = performance.now();
    (document.querySelector(`button.mode-tab[data-mode="${mode}"]`) as HTMLElement).click();
    const poll = () => {
      if (performance.now() - t0 > 30_000) return resolve(NaN);
      if (shown()) requestAnimationFrame(() => resolve(performance.now() - t0));
      else requestAnimationFrame(poll);
    };
    poll();
  }), [tab, projects] as const);
}

/** Scrolls the list's scroll box down (and back) over 150 frames; answers the gaps between frames. */
function scrollList(page: Page, selector: string): Promise<number[] | null> {
  return page.evaluate((sel) => new Promise<number[] | null>((resolve) => {
    let box = document.querySelector(sel) as HTMLElement | null;
    while (box && !(box.scrollHeight > box.clientHeight + 4 && /(auto|scroll)/.test(getComputedStyle(box).overflowY))) box = box.parentElement;
    if (!box) return resolve(null);
    const el = box;
    el.scrollTop = 0;
    const gaps: number[] = [];
    let last = 0;
    let n = 0;
    let dir = 1;
    const frame = (t: number) => {
      if (last) gaps.push(t - last);
      last = t;
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 2) dir = -1;
      else if (el.scrollTop <= 0) dir = 1;
      el.scrollTop += dir * 60;
      if (++n < 150) requestAnimationFrame(frame);
      else resolve(gaps);
    };
    requestAnimationFrame(frame);
  }), selector);
}

type Step = { kind: 'search'; text: string } | { kind: 'chip'; value: string } | { kind: 'sort'; value: string };

/** Applies one search, filter or sort step and answers the time until the count chip or the first card changed and the frame after, or NaN after 10 s. */
function paintStep(page: Page, where: 'assets' | 'bin', step: Step): Promise<number> {
  return page.evaluate(([area, s]) => new Promise<number>((resolve) => {
    const scope = document.querySelector(area === 'assets' ? '.lib-panel' : '.ed-drawer') as HTMLElement;
    const chip = scope.querySelector(area === 'assets' ? '.lib-count' : '.ed-bin-count') as HTMLElement;
    const firstName = () => scope.querySelector(area === 'assets' ? '.lib-card-name' : '.ed-asset-name')?.textContent ?? '';
    const state = () => `${chip.textContent}|${firstName()}`;
    const before = state();
    const t0 = performance.now();
    if (s.kind === 'search') {
      const input = scope.querySelector('input[type="search"]') as HTMLInputElement;
      input.value = s.text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    } else if (s.kind === 'chip') {
      (scope.querySelector(`[data-kind="${s.value}"]`) as HTMLElement | null)?.click();
    } else {
      const select = scope.querySelector(area === 'assets' ? '.lib-sort-filter select' : '.ed-bin-sort-filter select') as HTMLSelectElement | null;
      if (select) {
        select.value = s.value;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      }
    }
    const poll = () => {
      if (performance.now() - t0 > 10_000) return resolve(NaN);
      if (state() !== before) requestAnimationFrame(() => resolve(performance.now() - t0));
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  }), [where, step] as const);
}

/**
 * Switches brand from the page (the page reloads on the new brand) and answers
 * the wall time until the Assets tab has drawn the new brand's library (the
 * frame after), or NaN after 30 s.
 */
async function switchBrand(page: Page, id: string, name: string): Promise<number> {
  const t0 = Date.now();
  const asked = await page.evaluate((brandId) => (window as any).tavrel.brands.switchTo(brandId).then((r: any) => r?.ok === true), id).catch(() => true);
  if (!asked) return NaN;
  while (Date.now() - t0 < 30_000) {
    const drawn = await page.evaluate((brandName) => new Promise<boolean>((resolve) => {
      if (document.body.getAttribute('data-mode') !== 'assets') (document.querySelector('button.mode-tab[data-mode="assets"]') as HTMLElement | null)?.click();
      const first = document.querySelector('.lib-card .lib-card-name')?.textContent ?? '';
      if (!first.startsWith(`${brandName} `) || !/\d/.test(document.querySelector('.lib-count')?.textContent ?? '')) return resolve(false);
      requestAnimationFrame(() => resolve(true));
    }), name).catch(() => false);
    if (drawn) return Date.now() - t0;
    await sleep(15);
  }
  return NaN;
}

/** The main page's JS heap and the largest renderer process of the window browser. */
async function pageMemory(app: RunningApp): Promise<{ heap: number; renderer: number }> {
  const cdp = await app.page.context().newCDPSession(app.page);
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
  let renderer = NaN;
  try {
    const b = await app.browser.newBrowserCDPSession();
    const info = await b.send('SystemInfo.getProcessInfo') as { processInfo: Array<{ type: string; id: number }> };
    await b.detach();
    renderer = Math.max(...info.processInfo.filter((p) => p.type === 'renderer').map((p) => rssOf(p.id)).filter(Number.isFinite));
  } catch { /* no process list: heap only */ }
  return { heap, renderer };
}

function rttRow(samples: number[]): string {
  return `${ms(Math.max(...samples))} / ${ms(pct(samples, 0.95))} (n=${samples.length})`;
}

async function measure(planted: PlantedProfile, env: NodeJS.ProcessEnv, switches: number): Promise<Report> {
  const p = planted.profile;
  const rows: Row[] = [];
  const row = (label: string, value: string) => {
    rows.push([label, value]);
    console.log(`[bench] ${p.name}: ${label}: ${value}`);
  };
  const app = await bootApp({ userData: planted.userData, env, timeoutMs: 120_000 });
  try {
    const { page } = app;
    await startPinger(page);
    await page.evaluate(() => localStorage.setItem('tavrel-brand-wizard-hint', 'dismissed'));
    const sinceStart = await page.evaluate(() => performance.now());
    await sleep(Math.max(0, STARTUP_WINDOW_MS - sinceStart));
    const startup = (await rttSamples(page)).map(([, d]) => d);
    row('page→main round trip in the first 15 s max / p95', rttRow(startup));

    for (const round of [1, 2]) {
      for (const tab of TABS) {
        const label = `tab ${tab} (${round === 1 ? 'first' : 'second'} visit)`;
        await beginStep(page, label);
        row(label, ms(await visitTab(page, tab, p.projects)));
        await sleep(round === 1 ? 1500 : 500);
      }
    }

    for (const list of LISTS) {
      await beginStep(page, `scroll ${list.name}`);
      await visitTab(page, list.tab, p.projects);
      await sleep(1000);
      const gaps = await scrollList(page, list.selector);
      row(`scroll ${list.name} frame gap p95 / max`, gaps ? `${ms(pct(gaps, 0.95))} / ${ms(Math.max(...gaps))}` : 'no scroll box');
    }

    const steps: Array<[string, Step]> = [
      ['search "0042"', { kind: 'search', text: '0042' }],
      ['clear search', { kind: 'search', text: '' }],
      ['filter Image', { kind: 'chip', value: 'image' }],
      ['filter All', { kind: 'chip', value: 'all' }],
      ['sort Name', { kind: 'sort', value: 'name' }],
      ['sort Newest', { kind: 'sort', value: 'newest' }],
    ];
    await beginStep(page, 'tab assets (for the searches)');
    await visitTab(page, 'assets', p.projects);
    await sleep(500);
    for (const [label, step] of steps) {
      await beginStep(page, `Assets ${label}`);
      row(`Assets ${label} paint`, ms(await paintStep(page, 'assets', step)));
      await sleep(600);
    }
    await beginStep(page, 'tab editor (for the searches)');
    await visitTab(page, 'editor', p.projects);
    await sleep(500);
    for (const [label, step] of steps.slice(0, 2)) {
      await beginStep(page, `Editor bin ${label}`);
      row(`Editor bin ${label} paint`, ms(await paintStep(page, 'bin', step)));
      await sleep(600);
    }

    await beginStep(page, 'tab assets (last)');
    await visitTab(page, 'assets', p.projects);
    await sleep(1000);
    const afterStart = (await rttSamples(page)).filter(([t]) => t >= STARTUP_WINDOW_MS);
    row('page→main round trip after the first 15 s (tabs, scrolls, searches) max / p95', rttRow(afterStart.map(([, d]) => d)));
    row('  the slowest of them began during', await stepOfSlowest(page, afterStart));
    const mem = await pageMemory(app);
    row('main page JS heap', mb(mem.heap));
    row('main page renderer process (largest renderer of the window browser)', mb(mem.renderer));

    // Each switch reloads the page on the new brand; its pinger starts again once the library is drawn.
    const rss: number[] = [rssOf(app.child.pid!)];
    const times: number[] = [];
    const during: number[] = [];
    for (let i = 0; i < switches; i++) {
      const to = planted.brands[(i + 1) % 2];
      times.push(await switchBrand(page, to.id, to.name));
      await startPinger(page).catch(() => undefined);
      await sleep(3000);
      during.push(...(await rttSamples(page).catch(() => [])).map(([, d]) => d));
      rss.push(rssOf(app.child.pid!));
    }
    row('brand switch to the new library drawn (each)', times.map((t) => ms(t)).join(', '));
    row('brand switch max', ms(Math.max(...times)));
    row('page→main round trip in the 3 s after each switch max / p95', rttRow(during));
    row('Node main RSS before, then after each switch', rss.map(mb).join(', '));
    row('Node main RSS growth from the 2nd switch to the last', mb(rss[rss.length - 1] - rss[Math.min(2, rss.length - 1)]));
    const after = await pageMemory(app);
    row('main page JS heap after the switches', mb(after.heap));
    await page.evaluate(() => localStorage.clear());
  } finally {
    await app.stop();
  }
  return { profile: p, rows };
}

const numberArg = (args: string[], flag: string, fallback: number): number => {
  const at = args.indexOf(flag);
  return at >= 0 ? Math.max(1, Number(args[at + 1]) || fallback) : fallback;
};

export async function main(args: string[]): Promise<number> {
  const only = args.includes('--profile') ? args[args.indexOf('--profile') + 1] : null;
  const profiles = [SCALE_PROFILES.small, SCALE_PROFILES.large].filter((p) => !only || p.name === only);
  const switches = numberArg(args, '--switches', 6);
  console.log('[bench] building');
  await buildAll({ quiet: true });
  const media = scaleMedia();
  const reports: Report[] = [];
  for (const profile of profiles) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), `halvane-bench-scale-${profile.name}-`));
    try {
      // The studio's output folder is the user's videos folder: the planted one, named by a user-dirs file.
      const config = path.join(root, 'config');
      const videos = path.join(root, 'videos');
      fs.mkdirSync(config, { recursive: true });
      fs.writeFileSync(path.join(config, 'user-dirs.dirs'), `XDG_VIDEOS_DIR="${videos}"\n`);
      const planted = plantProfile(path.join(root, 'userData'), path.join(videos, 'Halvane'), profile, media);
      console.log(`[bench] ${profile.name}: planted ${profile.assets} assets, ${profile.renders} renders, ${profile.takes} takes, `
        + `${profile.projects} projects in each of ${profile.fullBrands} brands, ${profile.brands} brands in ${Math.round(planted.ms)} ms`);
      reports.push(await measure(planted, { XDG_CONFIG_HOME: config }, switches));
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }
  const labels = reports[0]?.rows.map((r) => r[0]) ?? [];
  const width = Math.max(...labels.map((l) => l.length));
  console.log(`[bench] targets at the large size: every tab within ${TARGETS.tabMs} ms; round trips max ${TARGETS.rttMaxMs} ms, p95 under ${TARGETS.rttP95Ms} ms; `
    + `scroll frame gaps p95 under ${TARGETS.frameP95Ms} ms; search or filter paint within ${TARGETS.paintMs} ms; brand switch within ${TARGETS.switchMs} ms; `
    + `main page under ${TARGETS.pageMb} MB; Node memory back to its level after switches`);
  console.log(`[bench] ${'figure'.padEnd(width)}  ${reports.map((r) => r.profile.name).join('  |  ')}`);
  labels.forEach((label, i) => {
    console.log(`[bench] ${label.padEnd(width)}  ${reports.map((r) => r.rows[i]?.[1] ?? '').join('  |  ')}`);
  });
  return 0;
}
