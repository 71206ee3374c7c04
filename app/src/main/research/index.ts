// Site research: a study reads a product's web site (crawl, strip, digest),
// distils a Site Knowledge Pack with the language model, files the most useful
// facts in the brand's knowledge base, stores the result and mirrors it into
// the asset library as a knowledge asset. One study runs at a time in the whole
// process; its events go to the main window only. Callers and the module's own
// parts reach every operation through the `siteresearch` table at call time.
import { errorMessage } from '../../renderer/shared/result';
import { agent } from '../agent';
import { assets } from '../assets';
import { brands } from '../brands';
import { knowledge } from '../agent/knowledge';
import type { LlmConfig } from '../voice/llm';
import { log, warn } from '../core/log';
import { crawl, DEPTH_PAGE_BUDGET, HARD_PAGE_CAP, isLocalizedPath, loadRobots, parseRobots, robotsBlocked, scoreLink } from './crawl';
import { decodeEntities, extractFromHtml, fetchPage, fetchWithTimeout, PRICING_HINT } from './fetch';
import { buildDigest, normalizePack, parseJsonLoose, stripBoilerplate, synthesize } from './pack';
import { draftBrief, hintsFor, packBrief, packSummaryLines, promptBlockFor, tidyBrief, usableModel } from './prompts';
import { closeRenderWindow, renderPage } from './render';
import {
  deletePagesFile, evictSites, findFor, forget, getByKey, getFor, list, load, pagesFilePath, publicSite, putEntry, save,
  savePagesFile, setStorePathForTest,
} from './store';
import { siteresearch as table } from './table';
import { hostOfUrl, normalizeUrl, registrableDomain, siteKeyFor } from './urls';
import type {
  CrawledPage, PublicSite, ResearchEvent, ResearchEventBody, ResearchInit, SiteEntry, SiteResearch, StudyOptions, StudyResult,
  SweepResult,
} from './types';

export type { ResearchInit, SiteResearch, StudyOptions, StudyResult, SweepResult } from './types';

/**
 * Sweeps repeat every six hours, the first one 45 seconds after `init`; each re-studies at most
 * one site, so with three sites due at the first sweep the third is reached about twelve hours
 * later.
 */
export const REFRESH_SWEEP_MS = 6 * 60 * 60 * 1000;
export const FIRST_SWEEP_MS = 45_000;
const DAY_MS = 86_400_000;
const TAG = 'siteresearch';

/**
 * The process-wide lock: the record of the study in progress, null between studies. `cancel`
 * raises the flag on this same object, and the study reads it through its own reference.
 */
let running: { host: string; cancel: boolean } | null = null;
let broadcast: ((event: ResearchEvent) => void) | null = null;
/**
 * Filled once by `init`; a non-empty array keeps a second `init` from arming the timers again.
 */
let sweepTimers: Array<ReturnType<typeof setTimeout>> = [];

/**
 * Stamps the time and hands the event to the sink. With no sink set the event is dropped, and a
 * sink that throws is ignored, so a closed window cannot fail a study.
 */
function emit(body: ResearchEventBody): void {
  const event = { at: Date.now(), ...body } as ResearchEvent;
  try {
    broadcast?.(event);
  } catch {
    /* events never break a study */
  }
}

/** The active brand's agent configuration, read now; null when the agent cannot answer. */
export function agentConfig(): LlmConfig | null {
  try {
    // Only the outer form is checked here; whether the configuration can drive a model is left to
    // `usableModel` at each place that spends on one.
    const cfg = agent.publicState()?.config;
    return cfg && typeof cfg === 'object' ? (cfg as LlmConfig) : null;
  } catch {
    return null;
  }
}

/** The depth a request asks for: missing is 2, anything not a number is 0, else rounded into 0..5. */
export function studyDepth(depth: unknown): number {
  if (depth === undefined) return 2;
  // `Number` turns null and an empty string into 0, so they are named here with the other
  // non-numbers. Examples: '3.6' gives 4, 9 gives 5, -1 gives 0, 'abc' gives 0.
  const n = depth === null || depth === '' ? NaN : Number(depth);
  return Number.isFinite(n) ? Math.min(5, Math.max(0, Math.round(n))) : 0;
}

/** The page budget: a given non-zero number, else the depth's default; always 1..80. */
export function pageBudget(maxPages: unknown, depth: number): number {
  const n = maxPages === null || maxPages === '' ? NaN : Number(maxPages);
  // `depth` must be a whole number from 0 to 5, as `studyDepth` returns, because it indexes the
  // budget table. With no number given, depth 2 yields 30 pages; a request for 200 is cut to 80,
  // and one for -3 is raised to 1.
  const chosen = Number.isFinite(n) && n !== 0 ? Math.round(n) : DEPTH_PAGE_BUDGET[depth];
  return Math.min(HARD_PAGE_CAP, Math.max(1, chosen));
}

/**
 * The index keeps one light row a page, with the length of the text in place of the text; the full
 * pages go to their own file through `savePagesFile`.
 */
function rowsOf(pages: CrawledPage[]): SiteEntry['pages'] {
  return pages.map((p) => ({
    url: p.url, title: p.title, depth: p.depth, score: p.score, rendered: p.rendered, pricingHit: p.pricingHit, textChars: p.text.length,
  }));
}

/** The text handed to the fact distiller: pricing pages and pages worth 14 or more (the start page always). */
export function distillText(pages: CrawledPage[]): string {
  // The first page is the start page, since the crawl's first ring holds nothing else. A score
  // already has 1.5 taken off for each path segment: `/help` scores 16 - 1.5 = 14.5 and is in,
  // `/help/setup` scores 13 and is out unless it shows a price.
  const chosen = pages.filter((p, i) => i === 0 || p.pricingHit || p.score >= 14);
  return (chosen.length ? chosen : pages).map((p) => `${p.title}\n${p.text.slice(0, 2400)}`).join('\n\n');
}

/**
 * Runs one whole study: crawl, digest, pack, facts, index entry, page file, library asset.
 * Failures come back as `ok: false` with a sentence. A missing or failed pack does not fail the
 * study: the crawl is stored and the reason is returned as a warning.
 */
export async function study(url: unknown, opts: StudyOptions = {}): Promise<StudyResult> {
  if (running) return { ok: false, error: 'A site study is already running.' };
  const startUrl = normalizeUrl(url);
  if (!startUrl) return { ok: false, error: 'Give me a valid http(s) URL to study.' };
  const depth = studyDepth(opts.depth);
  const budget = pageBudget(opts.maxPages, depth);
  const host = new URL(startUrl).hostname;
  const key = siteKeyFor(host);
  const startedAt = Date.now();
  const current = { host, cancel: false };
  // No await stands between the test of `running` and this line, so two calls cannot both get past
  // the test.
  running = current;
  try {
    emit({ type: 'start', host, url: startUrl, depth, budget });
    log(TAG, `studying ${startUrl} (depth ${depth}, up to ${budget} pages)`);
    // The crawl gets a function rather than the flag's value, because it must see a cancel that
    // arrives while pages are being read.
    const crawled = await table.crawl(startUrl, depth, budget, host, { cancelled: () => current.cancel, emit });
    // A cancelled crawl still returns the pages it had gathered; they are dropped here, before any
    // model call or write, so the site's earlier entry stays as it was.
    if (current.cancel) return { ok: false, error: 'Study cancelled.', cancelled: true };
    if (crawled.pages.length === 0) return { ok: false, error: 'Could not read a single page \u2014 is the URL reachable?' };

    const pages = crawled.pages;
    // Must run before the digest, the distilled text, the rows and the page file are made: all
    // four read this same array, so whatever changes here shows in each of them.
    table.stripBoilerplate(pages);
    const digest = table.buildDigest(pages);
    const cfg = opts.cfg ?? null;
    let pack: SiteEntry['pack'] = null;
    let synthError = '';
    if (usableModel(cfg)) {
      emit({ type: 'progress', host, phase: 'synthesize', pagesDone: pages.length });
      const made = await table.synthesize(cfg, { host, digest, pageCount: pages.length });
      if (made.ok) pack = made.pack;
      else synthError = made.error;
    } else {
      synthError = 'No LLM provider configured (Agent \u2192 API providers) \u2014 crawl saved without a knowledge pack.';
    }

    let distilled = 0;
    // Facts are filed only when a pack was built, because the pack supplies the product name for
    // the topic.
    if (pack && usableModel(cfg)) {
      emit({ type: 'progress', host, phase: 'distill', pagesDone: pages.length });
      const topic = pack.product.name ? `${pack.product.name} (${host})` : host;
      const filed = await knowledge.distill(cfg, distillText(pages), { topic, origin: `site:${key}` });
      // A failed filing counts as 0 facts and the study goes on.
      distilled = filed.ok ? filed.added.length : 0;
    }

    // Loaded after the long awaits, so a refresh setting changed while the crawl ran is carried
    // into the new entry.
    const index = table.load();
    const previous = index.sites[key];
    // A site studied for the first time has no previous entry: this becomes NaN, the interval
    // falls to 7 days and auto-refresh starts on. A site set to 14 days keeps 14.
    const prevDays = Number(previous?.refreshDays);
    const finishedAt = Date.now();
    const entry: SiteEntry = {
      key, host, site: registrableDomain(host), startUrl, depth, startedAt, finishedAt, ms: finishedAt - startedAt,
      pageCount: pages.length, renderedCount: crawled.rendered, skipped: crawled.skipped,
      synthesized: pack !== null, synthError: pack ? '' : synthError, distilled, pack,
      autoRefresh: previous ? previous.autoRefresh !== false : true,
      refreshDays: Number.isFinite(prevDays) && prevDays !== 0 ? prevDays : 7,
      pages: rowsOf(pages),
    };
    putEntry(entry);
    evictSites();
    // `save` answers with an error text when the index could not be written. The study then ends
    // as failed, before the page file or the library is touched.
    const unsaved = save();
    if (unsaved) {
      emit({ type: 'error', host, error: unsaved });
      return { ok: false, error: unsaved };
    }
    savePagesFile(key, pages);
    // `syncKnowledgeAsset` turns its own failures into a result, so a library that refuses the
    // asset does not undo a study that is already saved.
    await table.syncKnowledgeAsset(entry);

    emit({ type: 'done', host, key, pagesDone: pages.length, synthesized: pack !== null, distilled });
    const secs = (entry.ms / 1000).toFixed(1);
    const packWords = pack ? `pack built, ${distilled} fact(s) filed` : 'pack FAILED';
    log(TAG, `studied ${host}: ${pages.length} page(s), ${crawled.rendered} rendered, ${packWords} in ${secs}s`);
    const site = publicSite(entry) as PublicSite;
    return pack ? { ok: true, site } : { ok: true, site, warning: synthError };
  } catch (err) {
    warn(TAG, 'study failed:', err instanceof Error ? (err.stack ?? err.message) : String(err));
    emit({ type: 'error', host, error: errorMessage(err) });
    return { ok: false, error: `Study failed: ${errorMessage(err)}` };
  } finally {
    // Reached on every way out of the try block, early returns included, so no outcome leaves the
    // lock held. The comparison releases only this study's own record.
    if (running === current) running = null;
    await table.closeRenderWindow();
  }
}

/**
 * Only raises the flag and returns at once. `status` goes on reporting a study until the running
 * one has noticed the flag and released the lock.
 */
export function cancel(): { ok: true; wasStudying: boolean } {
  if (!running) return { ok: true, wasStudying: false };
  running.cancel = true;
  return { ok: true, wasStudying: true };
}

export function status(): { ok: true; studying: boolean; host: string | null } {
  return { ok: true, studying: running !== null, host: running ? running.host : null };
}

export function isStudying(): boolean {
  return running !== null;
}

/** How a site is named where its product has no name: its host, else its start address's host, else its key. */
function siteName(entry: SiteEntry): string {
  const names = [entry.host, hostOfUrl(entry.startUrl), entry.key];
  return names.find((n): n is string => typeof n === 'string' && n.trim() !== '') ?? 'A studied site';
}

/** Mirrors a site into the asset library as its one knowledge asset; a failure is logged. */
export async function syncKnowledgeAsset(entry: SiteEntry): Promise<unknown> {
  try {
    // Without a pack `product` is undefined and the site's name stands in. A 12-page study of
    // example.com gets an empty headline and the description "Studied 12 page(s) of example.com."
    const product = entry.pack?.product;
    const site = siteName(entry);
    const name = `${product?.name || site} \u2014 site knowledge`;
    // Empty parts are dropped before joining, so a product without a tagline gives its bare name
    // with no trailing dash.
    const headline = product ? [product.name, product.tagline].filter((s) => s !== '').join(' \u2014 ') : '';
    const result = await assets.registerKnowledge({
      key: entry.key, host: entry.host, source: entry.startUrl, pages: entry.pageCount, depth: entry.depth, facts: entry.distilled,
      studiedAt: entry.finishedAt, autoRefresh: entry.autoRefresh !== false, refreshDays: Number(entry.refreshDays) || 7,
      headline, synthesized: entry.synthesized, name,
      description: product?.pitch || `Studied ${Number(entry.pageCount) || 0} page(s) of ${site}.`,
    });
    if (!result.ok) warn(TAG, 'knowledge asset sync failed:', result.error);
    return result;
  } catch (err) {
    warn(TAG, 'knowledge asset sync failed:', errorMessage(err));
    return { ok: false, error: errorMessage(err) };
  }
}

/**
 * Looks a key up among the index's own properties, so a key like "constructor" finds nothing
 * instead of an inherited member. The result is the live entry, not a copy: callers change it in
 * place and then save.
 */
function storedEntry(key: unknown): SiteEntry | null {
  const k = String(key ?? '');
  const index = table.load();
  return Object.prototype.hasOwnProperty.call(index.sites, k) ? index.sites[k] : null;
}

/**
 * The order matters: the entry leaves the index and the index is saved before the page file is
 * deleted, so a failed save returns with the page file still on disk.
 */
export function remove(key: unknown, opts: { syncAsset?: boolean } = {}): { ok: true } | { ok: false; error: string } {
  const entry = storedEntry(key);
  if (!entry) return { ok: false, error: 'Site not found.' };
  delete table.load().sites[entry.key];
  const unsaved = table.save();
  if (unsaved) return { ok: false, error: unsaved };
  deletePagesFile(entry.key);
  // `init` passes false when the library itself asks for the removal, which keeps the two from
  // calling each other in a circle. Starting inside `then` turns even a synchronous throw into a
  // rejection that is swallowed.
  if (opts.syncAsset !== false) {
    // The library removes its record under its own lock; its answer does not matter here.
    Promise.resolve().then(() => assets.removeKnowledgeByKey(entry.key)).catch(() => undefined);
  }
  return { ok: true };
}

/**
 * Repeats the study from the stored start address and depth. The earlier page limit is not stored,
 * so the depth's default budget applies. The one-study rule holds here too, through `study`.
 */
export async function restudy(key: unknown, cfg: LlmConfig | null): Promise<StudyResult> {
  const entry = storedEntry(key);
  if (!entry) return { ok: false, error: 'Site not found.' };
  return table.study(entry.startUrl, { depth: entry.depth, cfg });
}

export async function setRefresh(key: unknown, patch: { autoRefresh?: unknown; refreshDays?: unknown } = {}): Promise<{ ok: true; site: PublicSite } | { ok: false; error: string }> {
  const entry = storedEntry(key);
  if (!entry) return { ok: false, error: 'Site not found.' };
  // The default value covers only a missing patch; null or a non-object is treated here as a patch
  // without fields. A field left out keeps its stored value.
  const p = patch && typeof patch === 'object' ? patch : {};
  if (p.autoRefresh !== undefined) entry.autoRefresh = p.autoRefresh !== false;
  if (p.refreshDays !== undefined) {
    const n = Number(p.refreshDays);
    // Whole days from 1 to 90, with 7 for zero or a non-number: 2.6 becomes 3, 200 becomes 90, -4
    // becomes 1, null becomes 7.
    entry.refreshDays = Math.min(90, Math.max(1, Math.round(Number.isFinite(n) && n !== 0 ? n : 7)));
  }
  const unsaved = table.save();
  if (unsaved) return { ok: false, error: unsaved };
  await table.syncKnowledgeAsset(entry);
  return { ok: true, site: publicSite(entry) as PublicSite };
}

export function dueForRefresh(entry: Partial<SiteEntry> | null | undefined, now = Date.now()): boolean {
  if (!entry || entry.autoRefresh === false) return false;
  const n = Number(entry.refreshDays);
  const days = Math.max(1, Number.isFinite(n) && n !== 0 ? n : 7);
  // The age must exceed the interval: at 7 days a site is due once more than 604,800,000 ms have
  // passed. An entry without a usable finish time counts as finished at 0 and so is due.
  return now - (Number(entry.finishedAt) || 0) > days * DAY_MS;
}

/** Re-studies the stalest site that is due (one per sweep keeps the spending low). */
export async function autoRefreshSweep(): Promise<SweepResult> {
  try {
    // Checked before the configuration and the index are read; `study` would refuse a second run
    // anyway, but here it is reported as a quiet "busy" rather than an error.
    if (running) return { ok: true, refreshed: 0, reason: 'busy' };
    const cfg = table.agentConfig();
    if (!usableModel(cfg)) return { ok: true, refreshed: 0, reason: 'no llm' };
    // One reading of the clock serves every entry, so all are judged against the same moment.
    const now = Date.now();
    const due = Object.values(table.load().sites)
      .filter((e) => table.dueForRefresh(e, now))
      .sort((a, b) => (Number(a.finishedAt) || 0) - (Number(b.finishedAt) || 0));
    if (due.length === 0) return { ok: true, refreshed: 0 };
    const stalest = due[0];
    const days = Math.round((now - (Number(stalest.finishedAt) || 0)) / DAY_MS);
    const more = due.length > 1 ? `, ${due.length - 1} more due` : '';
    log(TAG, `auto-refreshing ${stalest.host} (studied ${days}d ago${more})`);
    const r = await table.study(stalest.startUrl, { depth: stalest.depth, cfg });
    // `ok` says that the sweep itself ran; a study that failed shows as `refreshed: 0` with its
    // error. A failed crawl leaves the old finish time in place, so the site is still due at the
    // next sweep.
    return r.ok ? { ok: true, refreshed: 1, host: stalest.host } : { ok: true, refreshed: 0, host: stalest.host, error: r.error };
  } catch (err) {
    warn(TAG, 'auto-refresh sweep failed:', errorMessage(err));
    return { ok: false, error: errorMessage(err) };
  }
}

/** Test hook: moves a site's study back in time by `ms`. */
export function ageForTest(key: unknown, ms: unknown): { ok: true; finishedAt: number } | { ok: false } {
  const entry = storedEntry(key);
  if (!entry) return { ok: false };
  // A negative or unreadable `ms` counts as 0, so the finish time can only move back.
  entry.finishedAt = (Number(entry.finishedAt) || 0) - Math.max(0, Number(ms) || 0);
  table.save();
  return { ok: true, finishedAt: entry.finishedAt };
}

/** Start-up: the event sink, the brand-switch probe, the library's forgetter and (off on test boots) the refresh sweeps. */
export function init(opts: ResearchInit = {}): void {
  // Each call replaces the sink, and a call without one clears it. The probe and the forgetter are
  // registered again too, while the timers are armed once.
  broadcast = typeof opts.broadcastFn === 'function' ? opts.broadcastFn : null;
  brands.registerBusyProbes({ siteResearchCrawling: () => table.isStudying() });
  // The library has this called for its own removals, so the site is dropped here without asking
  // the library to remove the asset again.
  assets.setSiteForgetter((key: string) => table.remove(key, { syncAsset: false }));
  if (opts.autoRefresh !== false && sweepTimers.length === 0) {
    const sweep = () => void table.autoRefreshSweep();
    const first = setTimeout(sweep, FIRST_SWEEP_MS);
    const every = setInterval(sweep, REFRESH_SWEEP_MS);
    // Neither timer keeps the process alive by itself.
    first.unref?.();
    every.unref?.();
    sweepTimers = [first, every];
  }
}

// A brand switch forgets the loaded index and both paths, and destroys the render
// window, which belongs to the previous brand's partition and its logins.
brands.registerReload(() => {
  forget();
  void table.closeRenderWindow();
});

const operations: SiteResearch = {
  // store
  load, save, evictSites, normalizeUrl, siteKeyFor, registrableDomain, savePagesFile, pagesFilePath, findFor, getFor, getByKey, list,
  publicSite, setStorePathForTest,
  // fetching, rendering and the crawl
  fetchWithTimeout, fetchPage, decodeEntities, extractFromHtml, PRICING_HINT, renderPage, closeRenderWindow,
  scoreLink, isLocalizedPath, loadRobots, parseRobots, robotsBlocked, crawl,
  // digest and pack
  stripBoilerplate, buildDigest, normalizePack, synthesize, parseJsonLoose,
  // prompts
  promptBlockFor, hintsFor, packSummaryLines, packBrief, tidyBrief, draftBrief,
  // lifecycle
  study, cancel, status, isStudying, remove, restudy, setRefresh, dueForRefresh, autoRefreshSweep, syncKnowledgeAsset, init,
  ageForTest, agentConfig,
};

// Fills the shared object instead of replacing it, because `crawl.ts` imports that same object and
// looks up `fetchPage`, `renderPage` and `loadRobots` on it at each call. An operation swapped on
// the table therefore takes effect for every caller that goes through it.
Object.assign(table, operations);
export const siteresearch: SiteResearch = table;
