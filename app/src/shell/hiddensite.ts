// A hidden page that loads an outside web site for reading: a headless
// Chromium of its own on a given profile folder (so it sees that profile's
// logins), with no bridge and nothing of the app in it. Images are never
// fetched, sound is muted, timers are never throttled, every window the site
// tries to open is closed, dialogs are dismissed, and a main-frame navigation
// the caller does not allow (a redirect off the site) is refused before it is
// requested. Cookies the caller hands over (another profile's logins) are set
// before the first load.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findBrowserExecutable, missingBrowserMessage } from './browserexe';
import { browserTempOptions } from './browsertemp';

/** One cookie as a browser reports it (DevTools' Network.Cookie): `expires` in seconds, -1 for a session cookie. */
export interface SiteCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

export interface HiddenSiteOptions {
  profileDir: string;
  width: number;
  height: number;
  /** Cookies set into the profile before anything loads. */
  cookies?: SiteCookie[];
  /** Whether the main frame may load this address (asked for every main-frame request, redirects included). */
  allowDocument(url: string): boolean;
}

export interface HiddenSitePage {
  /** Loads the address, then waits `settleMs` after the load ends, or `capMs` from the start, whichever is first. Never throws. */
  load(url: string, wait: { settleMs: number; capMs: number }): Promise<void>;
  /** Evaluates an expression in the page as a user gesture; rejects when `timeoutMs` passes first. */
  evaluate<T>(expression: string, timeoutMs: number): Promise<T>;
  /** The page's current address. */
  url(): string;
  isClosed(): boolean;
  close(): Promise<void>;
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function openHiddenSite(opts: HiddenSiteOptions): Promise<HiddenSitePage> {
  const exe = findBrowserExecutable();
  if (!exe) throw new Error(missingBrowserMessage());
  const context: BrowserContext = await chromium.launchPersistentContext(opts.profileDir, {
    ...browserTempOptions(),
    executablePath: exe,
    headless: true,
    viewport: { width: opts.width, height: opts.height },
    chromiumSandbox: !isRoot(),
    acceptDownloads: false,
    args: [
      '--mute-audio', '--blink-settings=imagesEnabled=false', '--no-first-run', '--no-default-browser-check',
      '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows',
    ],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  let page: Page;
  try {
    page = context.pages()[0] ?? (await context.newPage());
    if (opts.cookies?.length) {
      await context.addCookies(opts.cookies.map((c) => ({
        name: c.name, value: c.value, domain: c.domain, path: c.path || '/', expires: c.expires, httpOnly: c.httpOnly, secure: c.secure,
        ...(c.sameSite ? { sameSite: c.sameSite } : {}),
      })));
    }
    await context.route('**/*', (route) => {
      const request = route.request();
      if (request.resourceType() === 'image') return route.abort('blockedbyclient');
      if (request.isNavigationRequest() && request.frame() === page.mainFrame() && !opts.allowDocument(request.url())) {
        return route.abort('blockedbyclient');
      }
      return route.continue();
    });
  } catch (err) {
    await context.close().catch(() => undefined);
    throw err;
  }
  context.on('page', (other) => {
    if (other !== page) other.close({ runBeforeUnload: false }).catch(() => undefined);
  });
  page.on('dialog', (d) => void d.dismiss().catch(() => undefined));
  let closed = false;
  context.on('close', () => {
    closed = true;
  });

  return {
    async load(url, wait) {
      const loaded = page.goto(url, { waitUntil: 'load', timeout: wait.capMs }).then(() => undefined, () => undefined);
      await Promise.race([loaded.then(() => sleep(wait.settleMs)), sleep(wait.capMs)]);
    },
    async evaluate<T>(expression: string, timeoutMs: number) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const bound = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`the page did not answer within ${Math.round(timeoutMs / 1000)}s`)), timeoutMs);
      });
      const work = page.evaluate(expression) as Promise<T>;
      work.catch(() => undefined);
      try {
        return await Promise.race([work, bound]);
      } finally {
        clearTimeout(timer);
      }
    },
    url: () => page.url(),
    isClosed: () => closed || page.isClosed(),
    async close() {
      closed = true;
      await context.close().catch(() => undefined);
    },
  };
}

export const hiddensite = { openHiddenSite };
