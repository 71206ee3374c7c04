// The study's hidden render window: pages that only their scripts fill are
// loaded for real and read from the live page. The window runs on a profile of
// its own per brand (a browser profile is held by one browser at a time, so the
// Demo Browser and a study can run side by side), seeded with the Demo
// Browser's cookies when it opens so the crawl sees the same logins: read from
// the open Demo Browser, or copied from its closed profile. One window serves
// a whole study and is destroyed when the study ends or the brand switches.
// Renders are strictly serial: two loads in one window would overwrite each other.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { openHiddenSite, type HiddenSitePage, type SiteCookie } from '../../shell';
import { errorMessage } from '../../renderer/shared/result';
import { capture, partitionFolder } from '../demo/browser';
import { warn } from '../core/log';
import { normalizeUrl, siteOfUrl } from './urls';
import type { RenderResult } from './types';

export type { RenderResult } from './types';

export const RENDER_TIMEOUT_MS = 25_000;
export const RENDER_SETTLE_MS = 900;
/** The bound on the in-page extraction: a page whose scripts never yield fails its render instead of holding the study. */
export const EXTRACT_TIMEOUT_MS = 5000;
export const RENDER_WIDTH = 1366;
export const RENDER_HEIGHT = 2200;

// Runs in the page: headings and links first (from the whole page), then nav and footer
// are removed so the text leaves them out. Everything is cut here, in the page.
const EXTRACT_SCRIPT = `(() => {
  const squash = (s) => String(s || '').replace(/\\s+/g, ' ').trim();
  const headings = [];
  for (const h of document.querySelectorAll('h1, h2, h3')) {
    const t = squash(h.innerText).slice(0, 140);
    if (t && !headings.includes(t)) headings.push(t);
    if (headings.length >= 24) break;
  }
  const links = [];
  for (const a of document.querySelectorAll('a[href]')) {
    if (links.length >= 120) break;
    links.push({ url: String(a.href || ''), text: squash(a.innerText).slice(0, 80) });
  }
  for (const el of document.querySelectorAll('nav, footer')) el.remove();
  const meta = (sel) => { const m = document.querySelector(sel); return m ? String(m.getAttribute('content') || '') : ''; };
  const description = (meta('meta[name="description"]') || meta('meta[property="og:description"]')).slice(0, 300);
  const body = document.body ? String(document.body.innerText || '') : '';
  const text = body.split('\\n').map(squash).filter((l) => l !== '').join('\\n').slice(0, 9000);
  return { title: String(document.title || '').slice(0, 200), description, headings, links, text };
})()`;

let windowPromise: Promise<HiddenSitePage> | null = null;
let queue: Promise<unknown> = Promise.resolve();

/** The study's own profile folder for the active brand, beside the Demo Browser's and never the same. */
export function renderProfileDir(): string {
  return partitionFolder(capture.demoPartition().replace(/^persist:demobrowser/, 'persist:studyrender'));
}

/** The files of a closed profile that hold its cookies and the key they are sealed with. */
const COOKIE_FILES = ['Local State', 'Default/Cookies', 'Default/Cookies-journal', 'Default/Network/Cookies', 'Default/Network/Cookies-journal'];

/** Copies the closed Demo Browser profile's cookie store over the study profile's (a missing file is skipped). */
function copyCookieFiles(from: string, to: string): void {
  for (const rel of COOKIE_FILES) {
    const src = path.join(from, rel);
    if (!fs.existsSync(src)) continue;
    fs.mkdirSync(path.dirname(path.join(to, rel)), { recursive: true });
    fs.copyFileSync(src, path.join(to, rel));
  }
}

/** The open Demo Browser's cookies for the new window, or none after its closed profile's store was copied. */
async function demoLogins(profileDir: string): Promise<SiteCookie[] | undefined> {
  const demoDir = partitionFolder(capture.demoPartition());
  const live = capture.demoWebContents();
  try {
    if (live && live.profileDir === demoDir) return (await live.devtools<{ cookies: SiteCookie[] }>('Network.getAllCookies')).cookies ?? [];
    copyCookieFiles(demoDir, profileDir);
  } catch (err) {
    warn('research', 'the Demo Browser\u2019s logins could not be carried into the study:', errorMessage(err));
  }
  return undefined;
}

function openWindow(site: string): Promise<HiddenSitePage> {
  if (!windowPromise) {
    const profileDir = renderProfileDir();
    windowPromise = demoLogins(profileDir).then((cookies) => openHiddenSite({
      profileDir,
      width: RENDER_WIDTH,
      height: RENDER_HEIGHT,
      cookies,
      // The window's own navigations keep to the studied site, redirects included.
      allowDocument: (url) => /^https?:/i.test(url) && siteOfUrl(url) === site,
    }));
    windowPromise.catch(() => {
      windowPromise = null;
    });
  }
  return windowPromise;
}

interface RawExtract {
  title?: unknown;
  description?: unknown;
  headings?: unknown;
  links?: unknown;
  text?: unknown;
}

const str = (v: unknown, n: number) => (typeof v === 'string' ? v : '').slice(0, n);

async function renderPageNow(url: string, site: string): Promise<RenderResult> {
  try {
    const win = await openWindow(site);
    await win.load(url, { settleMs: RENDER_SETTLE_MS, capMs: RENDER_TIMEOUT_MS });
    let raw: RawExtract | null;
    try {
      raw = await win.evaluate<RawExtract | null>(EXTRACT_SCRIPT, EXTRACT_TIMEOUT_MS);
    } catch (err) {
      // A page that will not answer may keep its window busy: the next render starts a fresh one.
      await closeRenderWindow();
      throw err;
    }
    if (!raw || typeof raw !== 'object') return { ok: false, error: 'render extraction returned nothing' };
    const links = (Array.isArray(raw.links) ? raw.links : []).slice(0, 120).flatMap((l: unknown) => {
      const rec = (l && typeof l === 'object' ? l : {}) as { url?: unknown; text?: unknown };
      const normal = normalizeUrl(rec.url);
      return normal ? [{ url: normal, text: str(rec.text, 80) }] : [];
    });
    const headings = (Array.isArray(raw.headings) ? raw.headings : []).filter((h): h is string => typeof h === 'string').slice(0, 24);
    return {
      ok: true,
      page: {
        title: str(raw.title, 200), description: str(raw.description, 300), headings, links, text: str(raw.text, 9000),
        finalUrl: win.url() || url,
      },
    };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

/** Renders one page after every render asked for before it; never throws. */
export function renderPage(url: string, opts: { site?: string } = {}): Promise<RenderResult> {
  const site = opts.site ?? siteOfUrl(url);
  const run = queue.then(() => renderPageNow(url, site));
  queue = run.catch(() => undefined);
  return run;
}

/** Disposes the hidden window (the end of a study, a brand switch); the next render opens a new one. */
export async function closeRenderWindow(): Promise<void> {
  const pending = windowPromise;
  windowPromise = null;
  if (!pending) return;
  try {
    const win = await pending;
    await win.close();
  } catch (err) {
    warn('research', 'render window teardown failed:', errorMessage(err));
  }
}

export function hasRenderWindow(): boolean {
  return windowPromise !== null;
}
