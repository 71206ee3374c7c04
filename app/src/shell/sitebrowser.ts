// The Demo Browser's site page: a web site shown in a Chromium profile of its
// own (one profile folder per brand, so logins, storage, workers and cache stay
// with that brand), run by its own browser process, headless on test boots. The
// page's bridge script runs at every document start in an isolated world whose
// binding is exposed to that world only, so the site's own scripts can neither
// see nor call it; a message counts only when it comes from that world of this
// page over this page's own DevTools session. Every permission is refused,
// writing to the clipboard included; autofill and password saving are off. Windows
// the site tries to open are closed and their addresses handed to the caller. The handle also gives main-world
// evaluation as a user gesture, trusted synthetic input, viewport screenshots
// and a screencast of the page's frames. A site keeps the browser's own default
// canvas, since many sites rely on its white under content that sets no background.
import { EventEmitter } from 'node:events';
import { rmSync } from 'node:fs';
import * as path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { launchConfig } from './browsers';
import { findBrowserExecutable, missingBrowserMessage } from './browserexe';
import { browserTempOptions } from './browsertemp';
import { openBrowserSession, openPageSession, type CdpSession } from './cdp';
import { installHotkeyListener } from './hotkeys';
import { quietProfile } from './profileprefs';
import { shellLog } from './shelllog';

export interface SitePageOptions {
  /** The profile folder (created when missing). */
  profileDir: string;
  width: number;
  height: number;
  /** The bridge script, run at every document start in the isolated world. */
  bridgeSource: string;
  worldName: string;
  /** The binding the bridge sends through; it exists in the isolated world only. */
  bindingName: string;
}

export interface SiteLoadFailure {
  url: string;
  error: string;
}

export interface SitePageEvents {
  /** The main frame's document finished loading (its load event). */
  'did-finish-load': [];
  'did-start-loading': [];
  'did-stop-loading': [];
  /** A main-frame navigation to a new document committed. */
  'did-navigate': [string];
  'did-navigate-in-page': [string];
  'page-title-updated': [string];
  /** A main-frame load failed (sub-resources never count). */
  'did-fail-load': [SiteLoadFailure];
  /** The site asked to open a window; the window itself was refused. */
  'window-open': [string];
  /** One message of the page's bridge, as the bridge sent it (text). */
  'bridge-message': [string];
  /** A frame of the screencast: JPEG bytes. */
  'screencast-frame': [Buffer];
  closed: [];
}

export interface SiteNavState {
  url: string;
  title: string;
  canGoBack: boolean;
  canGoForward: boolean;
  loading: boolean;
}

export interface SitePage {
  readonly profileDir: string;
  /** Run without a window (test boots): placement and the glued bar do not apply. */
  readonly headless: boolean;
  /** Why the permission policy could not be installed, or null when it is in force. */
  readonly hardeningError: string | null;
  isDestroyed(): boolean;
  /** The last known navigation state (kept current from the page's events). */
  navState(): SiteNavState;
  /** Starts a load; resolves when the main frame committed or failed (`error` set on failure). */
  loadURL(url: string): Promise<{ error?: string }>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  reload(): Promise<void>;
  /** Evaluates in the page's own main world, as a user gesture; awaits a promise it gives. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Evaluates in every document's bridge world (failures of a document between loads are ignored). */
  evaluateInBridge(expression: string): Promise<void>;
  /** Evaluates in the main frame's bridge world and answers the value; rejects while that world does not exist. */
  evaluateInBridgeMain<T = unknown>(expression: string): Promise<T>;
  /** One DevTools command on the page (trusted input: Input.*). */
  devtools<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** The visible viewport as PNG: the composited surface first, else a render of the view. */
  captureViewport(): Promise<Buffer>;
  /** The viewport's size in CSS pixels (scroll bars included). */
  viewSize(): Promise<{ width: number; height: number }>;
  /** Sizes the page's viewport (headless) or its window's content (headed). */
  setSize(width: number, height: number): Promise<void>;
  /** Places the headed window on screen (ignored headless). */
  setWindowBounds(bounds: { x?: number; y?: number; width: number; height: number }): Promise<void>;
  windowBounds(): Promise<{ x: number; y: number; width: number; height: number }>;
  focus(): Promise<void>;
  /** Starts the page's screencast at the given size; frames arrive as 'screencast-frame'. */
  startScreencast(maxWidth: number, maxHeight: number, quality?: number): Promise<void>;
  stopScreencast(): Promise<void>;
  /** Clears cookies, cache and each stored origin's data of this profile. */
  clearStorage(): Promise<void>;
  /** Clears one origin's stored data (local storage, IndexedDB, web databases, service workers, cache storage); cookies stay. */
  clearOriginStorage(origin: string): Promise<void>;
  close(): Promise<void>;
  on<E extends keyof SitePageEvents>(event: E, listener: (...args: SitePageEvents[E]) => void): void;
  off<E extends keyof SitePageEvents>(event: E, listener: (...args: SitePageEvents[E]) => void): void;
  once<E extends keyof SitePageEvents>(event: E, listener: (...args: SitePageEvents[E]) => void): void;
}

/** What wiping one origin clears: its stored data, never the profile's cookies (the user's logins). */
const ORIGIN_STORAGE_TYPES = 'local_storage,indexeddb,websql,service_workers,cache_storage,file_systems';

/** The profile's stored site data, deleted to wipe a profile whose browser is not running. */
const STORAGE_ENTRIES = [
  'Cookies', 'Cookies-journal', 'Network/Cookies', 'Network/Cookies-journal', 'Local Storage', 'Session Storage',
  'IndexedDB', 'databases', 'Service Worker', 'Cache', 'Code Cache', 'GPUCache', 'WebStorage', 'Shared Dictionary',
];

/** Deletes the stored site data of a profile folder that no browser has open. */
export function clearProfileFolder(profileDir: string): void {
  for (const entry of STORAGE_ENTRIES) rmSync(path.join(profileDir, 'Default', entry), { recursive: true, force: true });
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

interface ExecutionContext {
  id: number;
  name: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

/** The empty page a headed window opens on (headless starts on about:blank). */
const WINDOW_START_PAGE = 'data:text/html,';

/** The blank page a new window shows before its first load. */
const isStartPage = (url: string) => url === 'about:blank' || url === WINDOW_START_PAGE;

interface NavigationHistory {
  currentIndex: number;
  entries: Array<{ id: number; url: string; title: string }>;
}

/**
 * The entry Back leads to: the nearest earlier one that is not the blank page a new window
 * starts on (Back must never lead there, whether or not that page's navigation was reported).
 */
function backEntry(h: NavigationHistory): NavigationHistory['entries'][number] | undefined {
  for (let i = h.currentIndex - 1; i >= 0; i--) if (!isStartPage(h.entries[i].url)) return h.entries[i];
  return undefined;
}

/** Opens the site page on a profile: a browser process of its own for that profile. */
export async function openSitePage(opts: SitePageOptions): Promise<SitePage> {
  const exe = findBrowserExecutable();
  if (!exe) throw new Error(missingBrowserMessage());
  const { headless, disableGpu } = launchConfig();
  const width = Math.max(1, Math.round(opts.width));
  const height = Math.max(1, Math.round(opts.height));
  const args = [
    '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows',
    '--hide-crash-restore-bubble', '--no-first-run', '--no-default-browser-check',
  ];
  if (disableGpu) args.push('--disable-gpu');
  quietProfile(opts.profileDir);
  if (!headless) {
    args.push(`--app=${WINDOW_START_PAGE}`, `--window-size=${width},${height}`);
    if (isRoot()) args.push('--test-type');
  }
  const context: BrowserContext = await chromium.launchPersistentContext(opts.profileDir, {
    ...browserTempOptions(),
    executablePath: exe,
    headless,
    viewport: headless ? { width, height } : null,
    chromiumSandbox: !isRoot(),
    acceptDownloads: false,
    ignoreDefaultArgs: headless ? undefined : ['about:blank'],
    args,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  let page: Page;
  let session: CdpSession;
  let hardening: string | null = null;
  let browserSession: CdpSession | null = null;
  try {
    page = context.pages()[0] ?? (await context.newPage());
    session = await openPageSession(context, page);
    const browser = context.browser();
    if (browser) {
      browserSession = await openBrowserSession(browser);
      // Every permission is refused without a prompt, the clipboard write too: a demoed site never writes to the user's clipboard.
      try {
        await browserSession.send('Browser.grantPermissions', { permissions: [] });
      } catch (err) {
        hardening = err instanceof Error ? err.message : String(err);
      }
    }
  } catch (err) {
    await context.close().catch(() => undefined);
    throw err;
  }
  const emitter = new EventEmitter();
  emitter.setMaxListeners(0);
  const emit = <E extends keyof SitePageEvents>(event: E, ...a: SitePageEvents[E]) => {
    try {
      emitter.emit(event, ...a);
    } catch (err) {
      shellLog(`a site page ${event} listener failed: ${String(err)}`);
    }
  };

  let destroyed = false;
  let mainFrameId = '';
  let targetId = '';
  const nav: SiteNavState = { url: '', title: '', canGoBack: false, canGoForward: false, loading: false };
  const bridgeContexts = new Map<number, string>();

  /** One evaluation whose value comes back by value; the script's exception rejects with its first line. */
  const evaluateIn = async <T>(params: Record<string, unknown>): Promise<T> => {
    const res = await session.send<{ result: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>(
      'Runtime.evaluate', { ...params, awaitPromise: true, returnByValue: true });
    if (res.exceptionDetails) {
      const d = res.exceptionDetails.exception?.description ?? res.exceptionDetails.text ?? 'the script failed';
      throw new Error(d.split('\n')[0]);
    }
    return res.result?.value as T;
  };

  const refreshHistory = async () => {
    try {
      const h = await session.send<NavigationHistory>('Page.getNavigationHistory');
      nav.canGoBack = backEntry(h) !== undefined;
      nav.canGoForward = h.currentIndex < h.entries.length - 1;
      const cur = h.entries[h.currentIndex];
      if (cur) {
        nav.url = cur.url;
        if (cur.title) nav.title = cur.title;
      }
    } catch { /* the page is between documents */ }
  };

  // The site's windows: any page of this profile but ours is closed at once (its address came as Page.windowOpen).
  context.on('page', (other) => {
    if (other !== page) other.close({ runBeforeUnload: false }).catch(() => undefined);
  });
  session.on('Page.windowOpen', (e: { url: string }) => emit('window-open', e.url));
  session.on('Runtime.executionContextCreated', (e: { context: ExecutionContext }) => {
    if (e.context.name === opts.worldName) bridgeContexts.set(e.context.id, e.context.auxData?.frameId ?? '');
  });
  session.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => bridgeContexts.delete(e.executionContextId));
  session.on('Runtime.executionContextsCleared', () => bridgeContexts.clear());
  session.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
    // Only the bridge world of this page can hold the binding; anything else is not the bridge.
    if (e.name !== opts.bindingName || !bridgeContexts.has(e.executionContextId)) return;
    emit('bridge-message', e.payload);
  });
  session.on('Page.frameStartedLoading', (e: { frameId: string }) => {
    if (e.frameId !== mainFrameId) return;
    nav.loading = true;
    emit('did-start-loading');
  });
  session.on('Page.frameStoppedLoading', (e: { frameId: string }) => {
    if (e.frameId !== mainFrameId) return;
    nav.loading = false;
    void refreshHistory().then(() => emit('did-stop-loading'));
  });
  session.on('Page.loadEventFired', () => emit('did-finish-load'));
  session.on('Page.frameNavigated', (e: { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }) => {
    if (e.frame.parentId) return;
    mainFrameId = e.frame.id;
    nav.url = e.frame.url + (e.frame.urlFragment ?? '');
    void refreshHistory().then(() => emit('did-navigate', nav.url));
  });
  session.on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => {
    if (e.frameId !== mainFrameId) return;
    nav.url = e.url;
    void refreshHistory().then(() => emit('did-navigate-in-page', e.url));
  });
  session.on('Page.screencastFrame', (e: { data: string; sessionId: number }) => {
    session.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined);
    emit('screencast-frame', Buffer.from(e.data, 'base64'));
  });
  browserSession?.on('Target.targetInfoChanged', (e: { targetInfo: { targetId: string; title: string; url: string } }) => {
    if (e.targetInfo.targetId !== targetId || destroyed) return;
    const title = e.targetInfo.title === e.targetInfo.url ? '' : e.targetInfo.title;
    if (title !== nav.title) {
      nav.title = title;
      emit('page-title-updated', title);
    }
  });

  try {
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    const { frameTree } = await session.send<{ frameTree: { frame: { id: string; url: string } } }>('Page.getFrameTree');
    mainFrameId = frameTree.frame.id;
    ({ targetInfo: { targetId } } = await session.send<{ targetInfo: { targetId: string } }>('Target.getTargetInfo'));
    await browserSession?.send('Target.setDiscoverTargets', { discover: true });
    await session.send('Runtime.addBinding', { name: opts.bindingName, executionContextName: opts.worldName });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: opts.bridgeSource, worldName: opts.worldName, runImmediately: true });
    await installHotkeyListener(session).catch((err) => shellLog(`hotkeys unavailable in the site page: ${String(err)}`));
  } catch (err) {
    await context.close().catch(() => undefined);
    throw err;
  }

  const finish = () => {
    if (destroyed) return;
    destroyed = true;
    emit('closed');
  };
  page.on('close', finish);
  context.on('close', finish);

  const windowId = async () => (await session.send<{ windowId: number }>('Browser.getWindowForTarget')).windowId;

  const site: SitePage = {
    profileDir: opts.profileDir,
    headless,
    hardeningError: hardening,
    isDestroyed: () => destroyed,
    navState: () => ({ ...nav }),
    async loadURL(url) {
      try {
        const r = await session.send<{ errorText?: string }>('Page.navigate', { url });
        if (r.errorText) {
          emit('did-fail-load', { url, error: r.errorText });
          return { error: r.errorText };
        }
        return {};
      } catch (err) {
        const error = err instanceof Error ? err.message : String(err);
        emit('did-fail-load', { url, error });
        return { error };
      }
    },
    async goBack() {
      const entry = backEntry(await session.send<NavigationHistory>('Page.getNavigationHistory'));
      if (entry) await session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    },
    async goForward() {
      const h = await session.send<{ currentIndex: number; entries: Array<{ id: number }> }>('Page.getNavigationHistory');
      const entry = h.entries[h.currentIndex + 1];
      if (entry) await session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    },
    async reload() {
      await session.send('Page.reload', {});
    },

    evaluate: <T>(expression: string) => evaluateIn<T>({ expression, userGesture: true }),
    async evaluateInBridgeMain<T>(expression: string) {
      const contextId = [...bridgeContexts].find(([, frameId]) => frameId === mainFrameId)?.[0];
      if (contextId === undefined) throw new Error('the page is between documents');
      return evaluateIn<T>({ expression, contextId });
    },
    async evaluateInBridge(expression) {
      await Promise.all([...bridgeContexts.keys()].map((contextId) =>
        session.send('Runtime.evaluate', { expression, contextId, silent: true }).catch(() => undefined)));
    },
    devtools: (method, params) => session.send(method, params),
    async captureViewport() {
      for (const fromSurface of [true, false]) {
        try {
          const shot = await session.send<{ data: string }>('Page.captureScreenshot', { format: 'png', fromSurface, captureBeyondViewport: false });
          const bytes = Buffer.from(shot.data ?? '', 'base64');
          if (bytes.length > 0) return bytes;
        } catch (err) {
          if (!fromSurface) throw err;
        }
      }
      return page.screenshot({ type: 'png' });
    },
    async viewSize() {
      const v = await site.evaluate<[number, number]>('[window.innerWidth, window.innerHeight]');
      return { width: Number(v?.[0]) || 0, height: Number(v?.[1]) || 0 };
    },
    async setSize(w, h) {
      const size = { width: Math.max(1, Math.round(w)), height: Math.max(1, Math.round(h)) };
      if (headless) await page.setViewportSize(size);
      else await site.setWindowBounds(size);
    },
    async setWindowBounds(b) {
      if (headless) return;
      const bounds: Record<string, unknown> = { width: Math.round(b.width), height: Math.round(b.height) };
      if (b.x !== undefined) bounds.left = Math.round(b.x);
      if (b.y !== undefined) bounds.top = Math.round(b.y);
      const id = await windowId();
      await session.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } }).catch(() => undefined);
      await session.send('Browser.setWindowBounds', { windowId: id, bounds });
    },
    async windowBounds() {
      if (headless) {
        const v = page.viewportSize() ?? { width, height };
        return { x: 0, y: 0, width: v.width, height: v.height };
      }
      const { bounds } = await session.send<{ bounds: { left: number; top: number; width: number; height: number } }>(
        'Browser.getWindowBounds', { windowId: await windowId() });
      return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    },
    async focus() {
      await page.bringToFront();
    },
    async startScreencast(maxWidth, maxHeight, quality = 80) {
      await session.send('Page.startScreencast', { format: 'jpeg', quality, maxWidth: Math.round(maxWidth), maxHeight: Math.round(maxHeight), everyNthFrame: 1 });
    },
    async stopScreencast() {
      await session.send('Page.stopScreencast').catch(() => undefined);
    },
    async clearStorage() {
      await session.send('Network.clearBrowserCookies');
      await session.send('Network.clearBrowserCache');
      const origins = new Set<string>();
      try {
        const { cookies } = await session.send<{ cookies: Array<{ domain: string; secure: boolean }> }>('Storage.getCookies');
        for (const c of cookies ?? []) {
          const host = c.domain.replace(/^\./, '');
          origins.add(`https://${host}`);
          origins.add(`http://${host}`);
        }
      } catch { /* no cookies to read */ }
      try {
        const h = await session.send<{ entries: Array<{ url: string }> }>('Page.getNavigationHistory');
        for (const e of h.entries) {
          try {
            const o = new URL(e.url).origin;
            if (o && o !== 'null') origins.add(o);
          } catch { /* not an address with an origin */ }
        }
      } catch { /* the page is between documents */ }
      for (const origin of origins) {
        await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch(() => undefined);
      }
    },
    async clearOriginStorage(origin) {
      await session.send('Storage.clearDataForOrigin', { origin, storageTypes: ORIGIN_STORAGE_TYPES });
    },
    async close() {
      if (destroyed) return;
      await context.close().catch(() => undefined);
      finish();
    },
    on: (event, listener) => void emitter.on(event, listener as (...a: unknown[]) => void),
    off: (event, listener) => void emitter.off(event, listener as (...a: unknown[]) => void),
    once: (event, listener) => void emitter.once(event, listener as (...a: unknown[]) => void),
  };
  return site;
}

export const sitebrowser = { openSitePage, clearProfileFolder };
