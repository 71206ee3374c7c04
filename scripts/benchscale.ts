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
//    Node main process's resident memory after each of repeated switches;
//  - the thumbnails each list asks for on a second identical scroll pass,
//    against its first;
//  - a 2,000-clip project (8 tracks × 250 clips of the planted media): its
//    open (drawn, round trips, media requests and the browser's "too many
//    WebMediaPlayers" refusals in its first 5 s) and its timeline's scroll;
//  - an export's start on a small project and on the 2,000-clip one: round
//    trips meanwhile, the time to its first frame's progress, and Cancel's
//    time to the card gone;
//  - an Export MP4 of a small project run to its end and filed into the
//    library: round trips over its whole run;
//  - an import of 200 files, as a drop does, while the Assets grid scrolls.
// Every figure with a target carries a verdict: "ok" or "OVER <target>".
// Pin it: `flock /tmp/bench.lock taskset -c 0-7 npm run bench:scale
// [-- --profile small|large] [-- --switches N] [-- --only switches|export]`; with
// `--only switches` it boots, opens the Assets tab and measures the switches alone,
// with `--only export` it measures the export run to its end alone.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { buildAll } from './buildlib';
import { bootApp, type RunningApp } from '../test/helpers/appharness';
import { LIST_PASS, scrollPass } from '../test/helpers/scrollpass';
import {
  BIG_PROJECT_ID, SCALE_PROFILES, bigProject, plantProject, plantUserProfile, scaleMedia, type PlantedProfile, type ScaleMedia, type ScaleProfile,
} from '../test/helpers/scaleplant';

const TARGETS = {
  tabMs: 500, rttMaxMs: 250, rttP95Ms: 100, frameP95Ms: 34, gridFrameP95Ms: 20, timelineFrameP95Ms: 20, paintMs: 300, switchMs: 1000,
  pageMb: 500, secondPassShare: 0.1, exportStartMs: 10_000, cancelMs: 1000, openMs: 3000, importFiles: 200,
};
/** How long an export of a small project may take to its end before the figure gives up. */
const EXPORT_RUN_LIMIT_MS = 180_000;
/** The end of an export run whose round trips are told apart: the mux, the filing and the views taking the new file. */
const EXPORT_END_WINDOW_MS = 3000;
/** How long after the card's going the run's round trips are still counted. */
const EXPORT_AFTER_MS = 2000;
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

/** "ok" when `value` is within `limit`, else "OVER <limit>" (NaN never passes). */
export function verdict(value: number, limit: number, unit = 'ms'): string {
  return Number.isFinite(value) && value <= limit ? 'ok' : `OVER ${limit}${unit ? ` ${unit}` : ''}`;
}

/** A figure in ms beside its verdict. */
const judged = (value: number, limit: number): string => `${ms(value)}  [${verdict(value, limit)}]`;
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
  const max = Math.max(...samples);
  const p95 = pct(samples, 0.95);
  const ok = verdict(max, TARGETS.rttMaxMs) === 'ok' && verdict(p95, TARGETS.rttP95Ms) === 'ok';
  return `${ms(max)} / ${ms(p95)} (n=${samples.length})  [${ok ? 'ok' : `OVER ${TARGETS.rttMaxMs} / ${TARGETS.rttP95Ms} ms`}]`;
}

/** Counts the page's asset requests from now on: thumbnails and the rest. */
function watchAssetRequests(page: Page): { thumbs: number; media: number; reset: () => void; stop: () => void } {
  const counts = { thumbs: 0, media: 0 };
  const on = (req: { url: () => string }) => {
    const url = req.url();
    if (!url.includes('/tavrel-asset/')) return;
    if (/\/thumb(\?|$)/.test(url)) counts.thumbs++;
    else counts.media++;
  };
  page.on('request', on);
  return Object.assign(counts, {
    reset: () => { counts.thumbs = 0; counts.media = 0; },
    stop: () => { page.off('request', on); },
  });
}

/** Counts the page's console messages that match `pattern` from now on. */
function watchConsole(page: Page, pattern: RegExp): { count: number; stop: () => void } {
  const seen = { count: 0 };
  const on = (msg: { text: () => string }) => { if (pattern.test(msg.text())) seen.count++; };
  page.on('console', on);
  return Object.assign(seen, { stop: () => { page.off('console', on); } });
}

/** The round trips that began at or after `since` (page time), in ms. */
const rttSince = async (page: Page, since: number): Promise<number[]> => (await rttSamples(page)).filter(([t]) => t >= since).map(([, d]) => d);

const pageNow = (page: Page): Promise<number> => page.evaluate(() => performance.now());

/** Picks a project in the Editor's picker; answers the time until its timeline shows clips (the frame after), or NaN after 60 s. */
function openProject(page: Page, id: string): Promise<number> {
  return page.evaluate((projectId) => new Promise<number>((resolve) => {
    const picker = document.querySelector('.ed-project-picker') as HTMLSelectElement;
    const shownBefore = new Set([...document.querySelectorAll<HTMLElement>('.ed-tl-scroll .ed-clip')].map((c) => c.dataset.clipId));
    const t0 = performance.now();
    picker.value = projectId;
    picker.dispatchEvent(new Event('change', { bubbles: true }));
    // Drawn once the timeline holds clips the project before did not show.
    const drawn = () => [...document.querySelectorAll<HTMLElement>('.ed-tl-scroll .ed-clip')].some((c) => !shownBefore.has(c.dataset.clipId));
    const poll = () => {
      if (performance.now() - t0 > 60_000) return resolve(NaN);
      if (picker.value === projectId && drawn()) requestAnimationFrame(() => resolve(performance.now() - t0));
      else requestAnimationFrame(poll);
    };
    poll();
  }), id);
}

/**
 * Clicks Export MP4 on the open project and answers the time until the card's
 * phase leaves "Starting…" (NaN after `limitMs`), then cancels it and answers
 * the time from Cancel to the card gone (NaN after 30 s).
 */
async function exportStartAndCancel(page: Page, limitMs: number): Promise<{ startMs: number; cancelMs: number; refused: string }> {
  const { startMs, refused } = await page.evaluate((limit) => new Promise<{ startMs: number; refused: string }>((resolve) => {
    const toasts = new Set(document.querySelectorAll('.toast'));
    const t0 = performance.now();
    (document.querySelector('.ed-export-btn') as HTMLButtonElement).click();
    let shown = false;
    const poll = () => {
      const card = document.querySelector('.ed-export-card') as HTMLElement | null;
      shown ||= !!card && !card.hidden;
      const phase = card && !card.hidden ? card.querySelector('.ed-export-phase')?.textContent ?? '' : '';
      if (phase && phase !== 'Starting\u2026') return resolve({ startMs: performance.now() - t0, refused: '' });
      // The card went (or never came) without progress: the export was turned down or failed; its toast says why.
      const said = [...document.querySelectorAll('.toast')].filter((t) => !toasts.has(t)).map((t) => t.textContent ?? '').join(' | ');
      if ((shown && card?.hidden) || (!shown && said && performance.now() - t0 > 500)) return resolve({ startMs: NaN, refused: said || 'the card closed' });
      if (performance.now() - t0 > limit) return resolve({ startMs: NaN, refused: '' });
      setTimeout(poll, 20);
    };
    poll();
  }), limitMs);
  if (refused) return { startMs, cancelMs: NaN, refused };
  const cancelMs = await page.evaluate(() => new Promise<number>((resolve) => {
    const card = document.querySelector('.ed-export-card') as HTMLElement;
    const t0 = performance.now();
    (card.querySelector('.ed-export-cancel') as HTMLButtonElement | null)?.click();
    const poll = () => {
      if (card.hidden) return resolve(performance.now() - t0);
      if (performance.now() - t0 > 30_000) return resolve(NaN);
      setTimeout(poll, 20);
    };
    poll();
  }));
  return { startMs, cancelMs, refused: '' };
}

/**
 * Clicks Export MP4 on the open project and waits for its end: answers the
 * time from the click to the card gone and what the studio said (its new toasts).
 */
async function exportToEnd(page: Page, limitMs: number): Promise<{ wallMs: number; said: string }> {
  return page.evaluate((limit) => new Promise<{ wallMs: number; said: string }>((resolve) => {
    const toasts = new Set(document.querySelectorAll('.toast'));
    const t0 = performance.now();
    (document.querySelector('.ed-export-btn') as HTMLButtonElement).click();
    let shown = false;
    const poll = () => {
      const card = document.querySelector('.ed-export-card') as HTMLElement | null;
      shown ||= !!card && !card.hidden;
      const said = [...document.querySelectorAll('.toast')].filter((t) => !toasts.has(t)).map((t) => t.textContent ?? '').join(' | ');
      if ((shown && card?.hidden) || (!shown && said && performance.now() - t0 > 500)) return resolve({ wallMs: performance.now() - t0, said });
      if (performance.now() - t0 > limit) return resolve({ wallMs: NaN, said });
      setTimeout(poll, 20);
    };
    poll();
  }), limitMs);
}

/** An Export MP4 of a small project run to its end, filed into the library: round trips over its whole run. */
async function measureExportRun(page: Page, projects: number, row: RowFn): Promise<void> {
  await beginStep(page, 'tab editor (for the export run)');
  await visitTab(page, 'editor', projects);
  await sleep(3000);
  const small = await page.evaluate(() => [...document.querySelectorAll<HTMLOptionElement>('.ed-project-picker option')].map((o) => o.value).find((v) => v && v !== 'proj-big') ?? '');
  const current = await page.evaluate(() => (document.querySelector('.ed-project-picker') as HTMLSelectElement | null)?.value ?? '');
  const openMs = !small ? NaN : current === small ? 0 : await openProject(page, small);
  if (!Number.isFinite(openMs)) {
    row('export of the small project to its end', `did not open${small ? ` ${small}` : ': no small project listed'}`);
    return;
  }
  await sleep(1500);
  await beginStep(page, 'export of the small project to its end');
  const from = await pageNow(page);
  const { wallMs, said } = await exportToEnd(page, EXPORT_RUN_LIMIT_MS);
  const done = /Export complete/.test(said);
  row('export of the small project to its end: click to the card gone', done ? ms(wallMs) : `did not finish: ${said || 'no word'}  [OVER]`);
  // What follows the card's going (the views taking the new file) belongs to the run too.
  await sleep(EXPORT_AFTER_MS);
  const samples = (await rttSamples(page)).filter(([t]) => t >= from);
  row('export of the small project to its end: round trips over its whole run max / p95', rttRow(samples.map(([, d]) => d)));
  if (samples.length && Number.isFinite(wallMs)) {
    const [at] = samples.reduce((a, b) => (b[1] > a[1] ? b : a));
    const ending = samples.filter(([t]) => t >= from + wallMs - EXPORT_END_WINDOW_MS).map(([, d]) => d);
    row('export of the small project to its end: the slowest round trip began (after the click)', ms(at - from));
    row(`export of the small project to its end: round trips in its last ${EXPORT_END_WINDOW_MS / 1000} s and the ${EXPORT_AFTER_MS / 1000} s after (the filing) max`, ending.length ? judged(Math.max(...ending), TARGETS.rttMaxMs) : 'none');
  }
}

/**
 * 200 media files to import (thirds of video, image and audio copies), in a
 * fresh folder, named like the brand's own assets so its library still reads
 * as that brand's when they are the newest.
 */
function importBatch(media: ScaleMedia, dir: string, brandName: string): string[] {
  fs.mkdirSync(dir, { recursive: true });
  return Array.from({ length: TARGETS.importFiles }, (_, i) => {
    const src = [media.video, media.image, media.audio][i % 3];
    const file = path.join(dir, `${brandName} import ${String(i + 1).padStart(3, '0')}${path.extname(src)}`);
    fs.copyFileSync(src, file);
    return file;
  });
}

type RowFn = (label: string, value: string) => void;

/** The 2,000-clip project's open and scroll, then an export's start and Cancel on a small project and on it. */
async function measureProjects(page: Page, row: RowFn): Promise<void> {
  await beginStep(page, 'tab editor (for the projects)');
  await visitTab(page, 'editor', 0);
  await sleep(1000);
  const requests = watchAssetRequests(page);
  const refusals = watchConsole(page, /too many WebMediaPlayers/i);
  await beginStep(page, 'open the 2,000-clip project');
  const since = await pageNow(page);
  const openMs = await openProject(page, BIG_PROJECT_ID);
  await sleep(Math.max(0, 5000 - openMs));
  row('2,000-clip project: open to its clips drawn', judged(openMs, TARGETS.openMs));
  row('2,000-clip project: round trips in its first 5 s max / p95', rttRow(await rttSince(page, since)));
  row('2,000-clip project: media / thumbnail requests in its first 5 s', `${requests.media} / ${requests.thumbs}`);
  row('2,000-clip project: "too many WebMediaPlayers" refusals in its first 5 s', `${refusals.count}  [${refusals.count === 0 ? 'ok' : 'OVER 0'}]`);
  requests.stop();
  refusals.stop();
  await beginStep(page, 'scroll the 2,000-clip timeline');
  const gaps = await scrollPass(page, { selector: '.ed-tl-scroll', axis: 'x', step: 80, frames: 150 });
  row('2,000-clip timeline scroll frame gap p95 / max', gaps ? `${ms(pct(gaps, 0.95))} / ${ms(Math.max(...gaps))}  [${verdict(pct(gaps, 0.95), TARGETS.timelineFrameP95Ms)}]` : 'no scroll box');

  const small = await page.evaluate(() => [...document.querySelectorAll<HTMLOptionElement>('.ed-project-picker option')].map((o) => o.value).find((v) => v && v !== 'proj-big') ?? '');
  for (const [label, id] of [['small project', small], ['2,000-clip project', BIG_PROJECT_ID]] as const) {
    if (!id) continue;
    if (!Number.isFinite(await openProject(page, id))) {
      row(`export of the ${label}`, 'did not open');
      continue;
    }
    await sleep(1500);
    await beginStep(page, `export start of the ${label}`);
    const from = await pageNow(page);
    const { startMs, cancelMs, refused } = await exportStartAndCancel(page, TARGETS.exportStartMs * 3);
    row(`export of the ${label}: click to its first progress`, refused ? `did not start: ${refused}  [OVER]` : judged(startMs, TARGETS.exportStartMs));
    row(`export of the ${label}: round trips from the click to the card gone max / p95`, rttRow(await rttSince(page, from)));
    row(`export of the ${label}: Cancel to the card gone`, judged(cancelMs, TARGETS.cancelMs));
    await sleep(1500);
  }
}

/** An import of 200 files, as a drop does, while the Assets grid scrolls: its time and the round trips meanwhile. */
async function measureImport(page: Page, planted: PlantedProfile, row: RowFn): Promise<void> {
  const files = importBatch(scaleMedia(), path.join(path.dirname(planted.userData), 'import-batch'), planted.brands[0].name);
  await beginStep(page, 'tab assets (for the import)');
  await visitTab(page, 'assets', 0);
  await sleep(1000);
  await beginStep(page, 'import of 200 files');
  const since = await pageNow(page);
  const scrolling = page.evaluate(() => {
    const w = window as any;
    w.__importScroll = true;
    const gaps: number[] = [];
    let last = 0;
    let dir = 1;
    return new Promise<number[]>((resolve) => {
      const frame = (t: number) => {
        const el = document.querySelector('.lib-grid-box') as HTMLElement | null;
        if (last) gaps.push(t - last);
        last = t;
        if (el) {
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - 2) dir = -1;
          else if (el.scrollTop <= 0) dir = 1;
          el.scrollTop += dir * 60;
        }
        if (w.__importScroll) requestAnimationFrame(frame);
        else resolve(gaps);
      };
      requestAnimationFrame(frame);
    });
  });
  const t0 = Date.now();
  const answer = await page.evaluate((paths) => (window as any).tavrel.assets.importPaths(paths), files) as { added?: unknown[]; errors?: Array<{ error?: string }> } | null;
  const took = Date.now() - t0;
  await page.evaluate(() => { (window as any).__importScroll = false; });
  const gaps = await scrolling;
  const imported = Array.isArray(answer?.added) ? answer!.added.length : 0;
  const firstError = answer?.errors?.[0]?.error;
  row('import of 200 files: wall time (files imported)', `${ms(took)} (${imported} of ${files.length})  [${imported === files.length ? 'ok' : `OVER: not all imported${firstError ? ` (${firstError})` : ''}`}]`);
  row('import of 200 files: round trips meanwhile max / p95', rttRow(await rttSince(page, since)));
  row('import of 200 files: Assets scroll frame gap p95 meanwhile', judged(pct(gaps, 0.95), TARGETS.gridFrameP95Ms));
}

/** Every figure before the switches: start-up round trips, tabs, scrolls, searches, memory, the big project and the import. */
async function measureBeforeSwitches(app: RunningApp, planted: PlantedProfile, row: RowFn): Promise<void> {
  const { page } = app;
  const p = planted.profile;
  const sinceStart = await page.evaluate(() => performance.now());
  await sleep(Math.max(0, STARTUP_WINDOW_MS - sinceStart));
  const startup = (await rttSamples(page)).map(([, d]) => d);
  row('page→main round trip in the first 15 s max / p95', rttRow(startup));

  for (const round of [1, 2]) {
    for (const tab of TABS) {
      const label = `tab ${tab} (${round === 1 ? 'first' : 'second'} visit)`;
      await beginStep(page, label);
      row(label, judged(await visitTab(page, tab, p.projects), TARGETS.tabMs));
      await sleep(round === 1 ? 1500 : 500);
    }
  }

  const requests = watchAssetRequests(page);
  for (const list of LISTS) {
    await beginStep(page, `scroll ${list.name}`);
    await visitTab(page, list.tab, p.projects);
    await sleep(1000);
    requests.reset();
    const gaps = await scrollPass(page, { selector: list.selector, ...LIST_PASS });
    await sleep(500);
    const firstPass = requests.thumbs;
    const limit = list.tab === 'record' ? TARGETS.frameP95Ms : TARGETS.gridFrameP95Ms;
    row(`scroll ${list.name} frame gap p95 / max`, gaps ? `${ms(pct(gaps, 0.95))} / ${ms(Math.max(...gaps))}  [${verdict(pct(gaps, 0.95), limit)}]` : 'no scroll box');
    requests.reset();
    await scrollPass(page, { selector: list.selector, ...LIST_PASS });
    await sleep(500);
    const share = firstPass > 0 ? requests.thumbs / firstPass : 0;
    row(`scroll ${list.name} thumbnails asked on the first / a second pass`,
      `${firstPass} / ${requests.thumbs}  [${verdict(share, TARGETS.secondPassShare, '')}]`);
  }
  requests.stop();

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
    row(`Assets ${label} paint`, judged(await paintStep(page, 'assets', step), TARGETS.paintMs));
    await sleep(600);
  }
  await beginStep(page, 'tab editor (for the searches)');
  await visitTab(page, 'editor', p.projects);
  await sleep(500);
  for (const [label, step] of steps.slice(0, 2)) {
    await beginStep(page, `Editor bin ${label}`);
    row(`Editor bin ${label} paint`, judged(await paintStep(page, 'bin', step), TARGETS.paintMs));
    await sleep(600);
  }

  await beginStep(page, 'tab assets (last)');
  await visitTab(page, 'assets', p.projects);
  await sleep(1000);
  const afterStart = (await rttSamples(page)).filter(([t]) => t >= STARTUP_WINDOW_MS);
  row('page→main round trip after the first 15 s (tabs, scrolls, searches) max / p95', rttRow(afterStart.map(([, d]) => d)));
  row('  the slowest of them began during', await stepOfSlowest(page, afterStart));
  const mem = await pageMemory(app);
  row('main page JS heap', `${mb(mem.heap)}  [${verdict(mem.heap / 1048576, TARGETS.pageMb, 'MB')}]`);
  row('main page renderer process (largest renderer of the window browser)', mb(mem.renderer));

  await measureProjects(page, row);
  await measureExportRun(page, p.projects, row);
  await measureImport(page, planted, row);
}

type Only = 'switches' | 'export' | null;

async function measure(planted: PlantedProfile, env: NodeJS.ProcessEnv, switches: number, only: Only): Promise<Report> {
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
    if (only === 'export') {
      await measureExportRun(page, p.projects, row);
      return { profile: p, rows };
    }
    if (only === 'switches') {
      await visitTab(page, 'assets', p.projects);
      await sleep(3000);
    } else {
      await measureBeforeSwitches(app, planted, row);
    }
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
    row('brand switch max', judged(Math.max(...times), TARGETS.switchMs));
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
  const profileArg = args.includes('--profile') ? args[args.indexOf('--profile') + 1] : null;
  const profiles = [SCALE_PROFILES.small, SCALE_PROFILES.large].filter((p) => !profileArg || p.name === profileArg);
  const switches = numberArg(args, '--switches', 6);
  const onlyArg = args.includes('--only') ? args[args.indexOf('--only') + 1] : null;
  const only: Only = onlyArg === 'switches' || onlyArg === 'export' ? onlyArg : null;
  console.log('[bench] building');
  await buildAll({ quiet: true });
  const media = scaleMedia();
  const reports: Report[] = [];
  for (const profile of profiles) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), `halvane-bench-scale-${profile.name}-`));
    try {
      const { planted, env } = plantUserProfile(root, profile, media);
      plantProject(planted.userData, planted.brands[0].id, bigProject(0, profile.assets));
      console.log(`[bench] ${profile.name}: planted ${profile.assets} assets, ${profile.renders} renders, ${profile.takes} takes, `
        + `${profile.projects} projects in each of ${profile.fullBrands} brands, ${profile.brands} brands in ${Math.round(planted.ms)} ms`);
      reports.push(await measure(planted, env, switches, only));
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }
  const labels = reports[0]?.rows.map((r) => r[0]) ?? [];
  const width = Math.max(...labels.map((l) => l.length));
  console.log(`[bench] targets at the large size: every tab within ${TARGETS.tabMs} ms; round trips max ${TARGETS.rttMaxMs} ms, p95 under ${TARGETS.rttP95Ms} ms; `
    + `scroll frame gaps p95 under ${TARGETS.frameP95Ms} ms; search or filter paint within ${TARGETS.paintMs} ms; brand switch within ${TARGETS.switchMs} ms; `
    + `main page under ${TARGETS.pageMb} MB; Node memory back to its level after switches; grids and the 2,000-clip timeline scroll p95 within `
    + `${TARGETS.gridFrameP95Ms} ms; a second scroll pass asks at most a tenth of the first pass's thumbnails; an export's first progress within `
    + `${TARGETS.exportStartMs} ms and its Cancel within ${TARGETS.cancelMs} ms`);
  console.log(`[bench] ${'figure'.padEnd(width)}  ${reports.map((r) => r.profile.name).join('  |  ')}`);
  labels.forEach((label, i) => {
    console.log(`[bench] ${label.padEnd(width)}  ${reports.map((r) => r.rows[i]?.[1] ?? '').join('  |  ')}`);
  });
  return 0;
}
