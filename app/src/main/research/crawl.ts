// The site crawler: the start page and the pages it links to, ring by ring,
// same site only, best-value links first within a page budget. Pages are read
// plainly three at a time; an empty script shell or a failed fetch is loaded
// again in the study's hidden window. robots.txt is honoured for every page
// the crawl discovers (each origin's own file, read once); the start page,
// which the user asked for, is always read.
import { log } from '../core/log';
import { siteresearch } from './table';
import { extractFromHtml, fetchLimits, fetchWithTimeout, PRICING_HINT } from './fetch';
import { normalizeUrl, pageKey, registrableDomain, siteOfUrl, urlForLog } from './urls';
import type { CrawledPage, CrawlHooks, CrawlResult, PageExtract, RobotsRules } from './types';

export type { CrawlHooks, CrawlResult, RobotsRules } from './types';

export const DEPTH_MAX = 5;
export const DEPTH_PAGE_BUDGET: readonly number[] = [1, 12, 30, 45, 60, 75];
export const HARD_PAGE_CAP = 80;
export const RENDER_BUDGET = 15;
export const FETCH_CONCURRENCY = 3;
export const POLITENESS_MS = 150;
export const MAX_LINKS_PER_PAGE = 60;
const TAG = 'siteresearch';

// ---- what is never queued ---------------------------------------------------------------

const SKIP_WORDS = ['login', 'log-in', 'signin', 'sign-in', 'signup', 'sign-up', 'register', 'logout', 'password', 'account',
  'billing', 'cart', 'checkout', 'unsubscribe', 'privacy', 'terms', 'legal', 'cookie', 'career', 'jobs', 'press-kit', 'media-kit'];
const SKIP_ENDINGS = ['pdf', 'zip', 'png', 'jpg', 'jpeg', 'gif', 'svg', 'webp', 'ico', 'css', 'js', 'mjs', 'json', 'xml', 'txt',
  'mp3', 'mp4', 'mov', 'avi', 'webm', 'dmg', 'exe', 'pkg', 'msi'];
/** Paths never queued: account and legal pages, and file downloads. */
export const SKIP_PATH = new RegExp(`(?:${SKIP_WORDS.join('|')})|\\.(?:${SKIP_ENDINGS.join('|')})$`, 'i');

/** Languages whose path prefix marks a localised copy of a page (English is crawled). */
export const LANG_CODES: readonly string[] = ['de', 'fr', 'es', 'it', 'pt', 'nl', 'ja', 'zh', 'ko', 'ru', 'pl', 'sv', 'da', 'nb',
  'no', 'fi', 'tr', 'ar', 'he', 'cs', 'el', 'hu', 'ro', 'th', 'vi', 'id', 'uk'];

export function isLocalizedPath(pathname: string): boolean {
  const m = /^\/([a-z]{2})(?:-[a-z]{2})?(?:\/|$)/i.exec(pathname);
  return !!m && LANG_CODES.includes(m[1].toLowerCase());
}

// ---- link value ---------------------------------------------------------------------------

interface ValueRow {
  value: number;
  substrings: string[];
  words: string[];
}

export const PATH_VALUE: readonly ValueRow[] = [
  { value: 30, substrings: ['pricing', 'price'], words: ['plan', 'plans'] },
  { value: 28, substrings: ['integrat', 'marketplace', 'connect'], words: ['apps'] },
  { value: 24, substrings: ['feature', 'capabilit'], words: [] },
  { value: 20, substrings: ['product', 'platform', 'how-it-works'], words: ['tour', 'demo'] },
  { value: 18, substrings: ['usecase', 'use-case', 'solution', 'template', 'example'], words: [] },
  { value: 16, substrings: ['help', 'support', 'doc', 'guide', 'getting-started', 'knowledge', 'tutorial'], words: ['faq'] },
  { value: 14, substrings: ['customer', 'case-stud', 'testimonial', 'review'], words: [] },
  { value: 10, substrings: ['about', 'company', 'team', 'mission', 'story'], words: [] },
  { value: 8, substrings: ['developer', 'changelog', 'updates', 'whats-new', 'roadmap'], words: ['api'] },
  { value: 6, substrings: ['security', 'compliance', 'gdpr', 'soc2', 'soc-2'], words: [] },
  { value: 3, substrings: ['blog', 'news', 'article', 'resource'], words: [] },
];
const WORD_RES = PATH_VALUE.map((row) => row.words.map((w) => new RegExp(`(?:^|[^A-Za-z0-9_])${w}(?![A-Za-z0-9_])`, 'i')));

/** A link's value for a demo: the first matching row of `PATH_VALUE` less 1.5 a path segment. */
export function scoreLink(url: string, anchorText: unknown): number {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return 0;
  }
  const haystack = `${u.pathname} ${String(anchorText ?? '')}`;
  const lower = haystack.toLowerCase();
  let value = 1;
  for (let i = 0; i < PATH_VALUE.length; i++) {
    const row = PATH_VALUE[i];
    if (row.substrings.some((s) => lower.includes(s)) || WORD_RES[i].some((re) => re.test(haystack))) {
      value = row.value;
      break;
    }
  }
  const segments = u.pathname.split('/').filter((s) => s !== '').length;
  return value - 1.5 * segments;
}

// ---- robots.txt -----------------------------------------------------------------------------

/**
 * The Disallow prefixes that apply to every crawler ("*"). Consecutive
 * user-agent lines open one group, so a "*" that shares a group with other
 * agents still counts; a rule line ends the run of user-agent lines.
 */
export function parseRobots(body: string): RobotsRules {
  const disallow: string[] = [];
  let groupApplies = false;
  let inAgentRun = false;
  for (const raw of body.slice(0, 100_000).split('\n')) {
    const line = raw.replace(/#.*/, '').trim();
    const m = /^([A-Za-z-]+)\s*:\s*(.*)$/.exec(line);
    if (!m) continue;
    const field = m[1].toLowerCase();
    const value = m[2].trim();
    if (field === 'user-agent') {
      if (!inAgentRun) groupApplies = false;
      inAgentRun = true;
      if (value === '*') groupApplies = true;
      continue;
    }
    inAgentRun = false;
    if (field === 'disallow' && value !== '' && groupApplies) {
      const star = value.indexOf('*');
      const prefix = star >= 0 ? value.slice(0, star) : value;
      if (prefix !== '') disallow.push(prefix);
    }
  }
  return { disallow };
}

/** An origin's robots rules; none when the file cannot be read. Never fails. */
export async function loadRobots(origin: string): Promise<RobotsRules> {
  try {
    return await fetchWithTimeout(`${origin}/robots.txt`, fetchLimits.robotsMs, {}, async (a) => {
      if (a.status < 200 || a.status > 299) return { disallow: [] };
      return parseRobots(await a.text(100_000));
    });
  } catch {
    return { disallow: [] };
  }
}

export function robotsBlocked(rules: RobotsRules, url: string): boolean {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return false;
  }
  return rules.disallow.some((p) => p !== '' && pathname.startsWith(p));
}

// ---- the crawl --------------------------------------------------------------------------------

export interface RingItem {
  url: string;
  score: number;
  depth: number;
}

/** What one crawl keeps; pages are known by their page key, so `/` and `/index.html` are one page. */
interface CrawlState {
  site: string;
  hooks: CrawlHooks;
  seen: Set<string>;
  gathered: Set<string>;
  rendered: number;
  /** Pages of the site not read: account, legal and download links, localised copies, robots.txt refusals, pages without content. */
  skipped: Set<string>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Reads one ring item: plain fetch, hidden render when needed, the redirect rules. Null when it yields nothing. */
async function readPage(item: RingItem, st: CrawlState): Promise<CrawledPage | null> {
  if (st.hooks.cancelled()) return null;
  const fetched = await siteresearch.fetchPage(item.url, { site: st.site });
  if (!fetched.ok && fetched.offSite) return null;
  let finalUrl = item.url;
  let extract: Omit<PageExtract, 'appShell'> | null = null;
  let appShell = false;
  if (fetched.ok) {
    finalUrl = normalizeUrl(fetched.finalUrl) ?? item.url;
    const x = extractFromHtml(fetched.html, finalUrl);
    extract = x;
    appShell = x.appShell;
  }
  let rendered = false;
  const needsRender = (!fetched.ok && !fetched.skip) || appShell;
  if (needsRender && st.rendered < RENDER_BUDGET && !st.hooks.cancelled()) {
    const r = await siteresearch.renderPage(item.url, { site: st.site });
    const staticChars = extract ? extract.text.length : 0;
    if (r.ok && r.page.text !== '' && r.page.text.length > staticChars) {
      st.rendered++;
      rendered = true;
      const { finalUrl: renderedUrl, ...page } = r.page;
      extract = page;
      finalUrl = normalizeUrl(renderedUrl) ?? finalUrl;
    }
  }
  if (!extract || (!extract.text && !extract.title)) {
    st.skipped.add(pageKey(item.url));
    log(TAG, `skipped ${urlForLog(item.url)} (${fetched.ok ? 'no content' : fetched.error})`);
    return null;
  }
  if (finalUrl !== item.url) {
    if (st.gathered.has(pageKey(finalUrl))) return null;
    if (siteOfUrl(finalUrl) !== st.site) return null;
    st.seen.add(pageKey(finalUrl));
  }
  return {
    url: finalUrl, requestedUrl: item.url, depth: item.depth, score: item.score,
    title: extract.title, description: extract.description, headings: extract.headings, text: extract.text, links: extract.links,
    rendered, pricingHit: PRICING_HINT.test(extract.text),
  };
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Reads the site ring by ring, best value first, within the page budget. Never throws for a page. */
export async function crawl(startUrl: string, depth: number, maxPages: number, host: string, hooks: CrawlHooks): Promise<CrawlResult> {
  const site = siteOfUrl(startUrl);
  const robots = new Map<string, Promise<RobotsRules>>();
  const robotsFor = (origin: string) => {
    let rules = robots.get(origin);
    if (!rules) {
      rules = siteresearch.loadRobots(origin);
      robots.set(origin, rules);
    }
    return rules;
  };
  const startOrigin = originOf(startUrl);
  if (startOrigin) await robotsFor(startOrigin);

  const st: CrawlState = { site, hooks, seen: new Set([pageKey(startUrl)]), gathered: new Set(), rendered: 0, skipped: new Set() };
  const pages: CrawledPage[] = [];
  let ring: RingItem[] = [{ url: startUrl, score: 100, depth: 0 }];

  for (let d = 0; d <= depth && pages.length < maxPages && ring.length > 0; d++) {
    const sorted = ring.map((item, i) => ({ item, i })).sort((a, b) => b.item.score - a.item.score || a.i - b.i).map((x) => x.item);
    const next = new Map<string, RingItem>();
    for (let at = 0; at < sorted.length && pages.length < maxPages; at += FETCH_CONCURRENCY) {
      if (hooks.cancelled()) break;
      const batch = sorted.slice(at, at + FETCH_CONCURRENCY).slice(0, maxPages - pages.length);
      const results = await Promise.all(batch.map((item) => readPage(item, st)));
      for (const page of results) {
        if (!page || st.gathered.has(pageKey(page.url))) continue;
        if (pages.length >= maxPages) break;
        pages.push(page);
        st.gathered.add(pageKey(page.url));
        if (d < depth) await queueLinks(page, d, next, st, robotsFor);
      }
      const untaken = Math.max(0, sorted.length - (at + batch.length));
      hooks.emit({
        type: 'progress', host, phase: 'crawl', pagesDone: pages.length, queued: next.size + untaken, depth: d,
        url: batch.length ? batch[batch.length - 1].url : '',
      });
      await sleep(POLITENESS_MS);
    }
    ring = [...next.values()];
  }
  return { pages, rendered: st.rendered, skipped: st.skipped.size };
}

/** Queues a gathered page's first links that are new, on the site, not skipped and allowed by their origin's robots.txt. */
async function queueLinks(
  page: CrawledPage, d: number, next: Map<string, RingItem>, st: CrawlState,
  robotsFor: (origin: string) => Promise<RobotsRules>,
): Promise<void> {
  const candidates: Array<{ url: string; text: string; path: string; origin: string }> = [];
  for (const link of page.links.slice(0, MAX_LINKS_PER_PAGE)) {
    if (!link.url || st.seen.has(pageKey(link.url))) continue;
    let u: URL;
    try {
      u = new URL(link.url);
    } catch {
      continue;
    }
    if (registrableDomain(u.hostname) !== st.site) continue;
    if (SKIP_PATH.test(u.pathname) || isLocalizedPath(u.pathname)) {
      st.skipped.add(pageKey(link.url));
      continue;
    }
    candidates.push({ url: link.url, text: link.text, path: u.pathname, origin: u.origin });
  }
  const rules = new Map<string, RobotsRules>();
  for (const origin of new Set(candidates.map((c) => c.origin))) rules.set(origin, await robotsFor(origin));
  for (const c of candidates) {
    const key = pageKey(c.url);
    if (st.seen.has(key)) continue;
    if (robotsBlocked(rules.get(c.origin) ?? { disallow: [] }, c.url)) {
      st.skipped.add(key);
      continue;
    }
    st.seen.add(key);
    next.set(key, { url: c.url, score: scoreLink(c.url, c.text), depth: d + 1 });
  }
}
