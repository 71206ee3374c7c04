// Reading one web page for a site study: a bounded GET with the product's
// User-Agent (redirects followed by hand, each hop checked before it is
// requested), and the static extraction of title, description, headings,
// links and line-shaped visible text from the HTML. Crawled text is data: it
// is only ever matched and cut here, never run.
import { errorMessage } from '../../renderer/shared/result';
import { describeFetchError, fetchBounded, readCapped, TimeBoundError, type FetchAnswer } from '../core/boundedfetch';
import { normalizeUrl, registrableDomain } from './urls';
import type { FetchOptions, FetchResult, PageExtract, PageLink, SiteAnswer } from './types';

export type { FetchOptions, FetchResult, SiteAnswer } from './types';

export const FETCH_TIMEOUT_MS = 15_000;
export const ROBOTS_TIMEOUT_MS = 6000;
export const PAGE_TEXT_CAP = 9000;
export const LINKS_COLLECTED = 120;
export const HTML_CHAR_CAP = 2_500_000;
export const MAX_REDIRECT_HOPS = 5;
/** The bounds in force, read at every request (tests shrink them). */
export const fetchLimits = { pageMs: FETCH_TIMEOUT_MS, robotsMs: ROBOTS_TIMEOUT_MS };
export const USER_AGENT = 'Mozilla/5.0 (compatible; Halvane/3.0; site research for demo production)';
const ACCEPT = 'text/html,application/xhtml+xml,*/*;q=0.8';
/** UTF-8 text never needs more than four bytes a character. */
const HTML_BYTE_CAP = HTML_CHAR_CAP * 4;

/** A redirect hop that leaves the site (or http and https): the page ends there, unrequested. */
export class OffSiteRedirectError extends Error {
  constructor() {
    super('redirected off the site');
    this.name = 'OffSiteRedirectError';
  }
}

/** Lets go of an answer's unread body, so its connection is freed at once. */
function discardBody(a: FetchAnswer): void {
  const body = (a as unknown as { body?: { cancel?: () => Promise<void> } | null }).body;
  body?.cancel?.().catch(() => undefined);
}

function hopAllowed(url: string, site: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  return registrableDomain(u.hostname) === site;
}

/**
 * A GET under one bound that covers every hop and the body read inside `read`:
 * when `timeoutMs` passes the exchange is abandoned with the error "timed out".
 * Redirects are followed by hand (at most five), and a hop is requested only
 * when it is http(s) on the site's registrable domain; no cookies are sent.
 */
export async function fetchWithTimeout<T>(
  url: string,
  timeoutMs: number,
  headers: Record<string, string>,
  read: (answer: SiteAnswer) => Promise<T>,
  opts: FetchOptions = {},
): Promise<T> {
  const site = opts.site ?? (() => { try { return registrableDomain(new URL(url).hostname); } catch { return ''; } })();
  const allHeaders = { 'User-Agent': USER_AGENT, Accept: ACCEPT, ...headers };
  const deadline = Date.now() + timeoutMs;
  let current = url;
  for (let hop = 0; ; hop++) {
    if (!hopAllowed(current, site)) throw new OffSiteRedirectError();
    const left = deadline - Date.now();
    if (left <= 0) throw new Error('timed out');
    let next: string | null = null;
    try {
      const out = await fetchBounded(current, { method: 'GET', headers: allHeaders, redirect: 'manual' }, left, async (a: FetchAnswer) => {
        const location = a.headers?.get('location');
        if (a.status >= 300 && a.status < 400 && location) {
          next = new URL(location, current).toString();
          discardBody(a);
          return null;
        }
        const answer: SiteAnswer = {
          status: a.status,
          finalUrl: current,
          header: (name) => a.headers?.get(name) ?? null,
          text: async (maxChars) => (await readCapped(a, HTML_BYTE_CAP)).slice(0, maxChars),
        };
        return { value: await read(answer) };
      });
      if (out) return out.value;
    } catch (err) {
      if (err instanceof TimeBoundError) throw new Error('timed out');
      throw err;
    }
    if (hop >= MAX_REDIRECT_HOPS) throw new Error('too many redirects');
    current = next as unknown as string;
  }
}

class BodyReadError extends Error {}

/** One page, never throwing: transport failure, HTTP status, content type, body, in that order. */
export async function fetchPage(url: string, opts: FetchOptions = {}): Promise<FetchResult> {
  let reading = false;
  try {
    return await fetchWithTimeout(url, fetchLimits.pageMs, {}, async (a): Promise<FetchResult> => {
      if (a.status < 200 || a.status > 299) return { ok: false, error: `HTTP ${a.status}`, status: a.status };
      const type = a.header('content-type');
      if (type !== null && !/text\/html|application\/xhtml/i.test(type)) {
        return { ok: false, error: `not html (${type})`, skip: true };
      }
      reading = true;
      let html: string;
      try {
        html = await a.text(HTML_CHAR_CAP);
      } catch (err) {
        throw new BodyReadError(errorMessage(err));
      }
      return { ok: true, html, finalUrl: a.finalUrl || url };
    }, opts);
  } catch (err) {
    if (err instanceof BodyReadError) return { ok: false, error: `body read failed: ${err.message}` };
    if (err instanceof OffSiteRedirectError) return { ok: false, error: err.message, offSite: true };
    const message = describeFetchError(err);
    return { ok: false, error: reading ? `body read failed: ${message}` : message };
  }
}

// ---- character references -----------------------------------------------------------------

export const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', mdash: '\u2014', ndash: '\u2013', hellip: '\u2026',
  rsquo: '\u2019', lsquo: '\u2018', ldquo: '\u201C', rdquo: '\u201D', copy: '\u00A9', reg: '\u00AE', trade: '\u2122',
  middot: '\u00B7', bull: '\u2022', times: '\u00D7', darr: '\u2193', rarr: '\u2192',
};

function codePoint(n: number): string {
  return Number.isFinite(n) && n >= 0 && n <= 0x10ffff ? String.fromCodePoint(n) : ' ';
}

/** Hexadecimal, then decimal, then the named references of `ENTITIES`; each pass once, so one level only. */
export function decodeEntities(text: string): string {
  return String(text ?? '')
    .replace(/&#[xX]([0-9a-fA-F]+);/g, (_, hex: string) => codePoint(hex.length > 8 ? Infinity : parseInt(hex, 16)))
    .replace(/&#(\d+);/g, (_, dec: string) => codePoint(dec.length > 8 ? Infinity : parseInt(dec, 10)))
    .replace(/&([a-zA-Z]+);/g, (whole: string, name: string) => ENTITIES[name.toLowerCase()] ?? whole);
}

/** Tags to spaces, references decoded, whitespace collapsed. */
export function detag(html: string): string {
  return decodeEntities(html.replace(/<[^>]*>/g, ' ')).replace(/\s+/g, ' ').trim();
}

// ---- static extraction ----------------------------------------------------------------------

const DROPPED_ELEMENTS = ['script', 'style', 'noscript', 'template', 'svg', 'iframe', 'canvas', 'video', 'audio', 'object', 'embed'];
const DROPPED_RE = new RegExp(`<(${DROPPED_ELEMENTS.join('|')})\\b[^>]*>[\\s\\S]*?<\\/\\1\\s*>`, 'gi');
const LINE_CLOSERS = ['p', 'div', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'tr', 'section', 'article', 'header', 'td', 'th',
  'blockquote', 'dt', 'dd', 'figcaption', 'summary', 'option', 'label'];
const LINE_BREAK_RE = new RegExp(`<br\\b[^>]*>|<hr\\b[^>]*>|<\\/(?:${LINE_CLOSERS.join('|')})\\s*>`, 'gi');

/** The pricing signals a page's text may carry. */
export const PRICING_HINT = /[$€£]\s?\d|\d+ *\/ *(?:mo|month|user|seat|yr|year)|per (?:month|user|seat|year)|free (?:plan|tier|forever)|billed (?:annually|monthly|yearly)/i;

const cut = (s: string, n: number) => (s.length > n ? s.slice(0, n) : s);

function attrValue(attrs: string, name: string): string | null {
  const m = new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(attrs);
  return m ? m[1] : null;
}

function metaContent(html: string): string {
  const metas = html.match(/<meta\b[^>]*>/gi) ?? [];
  const find = (attr: string, value: string) => {
    for (const tag of metas) {
      if ((attrValue(tag, attr) ?? '').toLowerCase() === value) {
        const content = attrValue(tag, 'content');
        if (content !== null) return content;
      }
    }
    return null;
  };
  return find('name', 'description') ?? find('property', 'og:description') ?? '';
}

function hrefOf(attrs: string): string | null {
  const m = /\bhref\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i.exec(attrs);
  return m ? (m[1] ?? m[2] ?? m[3] ?? '') : null;
}

/** Splits text into trimmed, collapsed lines, dropping empty ones and a line equal to the one before it. */
export function textLines(raw: string): string[] {
  const out: string[] = [];
  let previous: string | null = null;
  for (const line of raw.split('\n')) {
    const l = line.replace(/\s+/g, ' ').trim();
    if (l !== '' && l !== previous) out.push(l);
    previous = l;
  }
  return out;
}

/** Title, description, headings, links and text of a page's HTML, and whether it looks like an app shell. */
export function extractFromHtml(html: string, baseUrl: string): PageExtract {
  const received = String(html ?? '');
  const clean = received.replace(/<!--[\s\S]*?-->/g, ' ').replace(DROPPED_RE, ' ');

  const titleMatch = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(clean);
  const title = cut(titleMatch ? detag(titleMatch[1]) : '', 200);
  const description = cut(detag(metaContent(clean)), 300);

  const headings: string[] = [];
  for (const m of clean.matchAll(/<h([1-3])\b[^>]*>([\s\S]*?)<\/h\1\s*>/gi)) {
    const t = cut(detag(m[2]), 140);
    if (t && !headings.includes(t)) headings.push(t);
    if (headings.length >= 24) break;
  }

  const links: PageLink[] = [];
  for (const m of clean.matchAll(/<a\b([^>]*)>([\s\S]*?)<\/a\s*>/gi)) {
    if (links.length >= LINKS_COLLECTED) break;
    const href = hrefOf(m[1]);
    if (href === null) continue;
    const url = normalizeUrl(decodeEntities(href).trim(), baseUrl);
    if (!url) continue;
    links.push({ url, text: cut(detag(m[2]), 80) });
  }

  const body = clean
    .replace(/<head\b[^>]*>[\s\S]*?<\/head\s*>/gi, ' ')
    .replace(/<(nav|footer)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(LINE_BREAK_RE, '\n')
    .replace(/<[^>]*>/g, ' ');
  const text = cut(textLines(decodeEntities(body)).join('\n'), PAGE_TEXT_CAP);

  const solid = text.replace(/\s+/g, '').length;
  const mountMarker = /\bid\s*=\s*["'](?:root|app|__next)["']/i.test(received) || /__NEXT_DATA__|data-reactroot/i.test(received);
  const appShell = solid < 250 || (solid < 900 && mountMarker);
  return { title, description, headings, links, text, appShell };
}

export const siteresearchfetch = { fetchWithTimeout, fetchPage, decodeEntities, detag, extractFromHtml, textLines, PRICING_HINT };
