// Windows. A visible window is a headed Chromium app window (no tabs, no address
// bar); a hidden worker window is a page of the separate headless Chromium. Each
// window has a stable id for its life, a DevTools session of its own (the page
// transport, window bounds, crash and hang watch) and emits the events the main
// process listens for. Options Chromium has no equivalent for are recorded on the
// window and logged once, never faked.
import { EventEmitter } from 'node:events';
import type { Dialog, Page } from 'playwright-core';
import { appUrl, installAppServer, type ServedWindow } from './appserver';
import { serveAssetsOn } from './assetfetch';
import { closedByTheApp, newHiddenPage, newVisiblePage, onContextCreated, type PageSource } from './browsers';
import { openBrowserSession, openPageSession, type CdpSession } from './cdp';
import { installBridgeHost, type BridgeEndpoint, type BridgeHost } from './bridgehost';
import { showDialog } from './dialogs';
import type { PageDialogAnswer, PageDialogAsk } from './pageconsts';
import { installHotkeyListener } from './hotkeys';
import { shellLog } from './shelllog';

export type WindowKind = 'main' | 'camera' | 'agentRender' | 'export' | 'other';

export interface WindowOptions {
  kind: WindowKind;
  /** A worker window of the hidden headless browser: never shown, muted, never throttled. */
  hidden?: boolean;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** The page's background before it paints its own ("#rrggbb"). */
  backgroundColor?: string;
  /** false: a frameless window. */
  frame?: boolean;
  /** 'hiddenInset': title bar hidden with the window buttons inset in the content (macOS). */
  titleBarStyle?: 'default' | 'hiddenInset';
  /** true or 'floating': always on top (at the floating level). */
  alwaysOnTop?: boolean | 'floating';
  transparent?: boolean;
  /** The page transport and the bridge script for app windows; none for other pages. */
  bridge?: { scriptFile: string; endpoint: BridgeEndpoint } | null;
}

export interface LoadFailure {
  code: string;
  description: string;
  url: string;
}

export interface ProcessGone {
  /** 'crashed', 'killed', 'oom', 'abnormal-exit', 'clean-exit', 'launch-failed' or the browser's own word. */
  reason: string;
  exitCode: number;
}

export interface ConsoleLine {
  level: string;
  message: string;
}

export interface WindowEvents {
  'did-finish-load': [];
  'did-fail-load': [LoadFailure];
  closed: [];
  'render-process-gone': [ProcessGone];
  'console-message': [ConsoleLine];
  unresponsive: [];
  responsive: [];
  focus: [];
}

export interface ShellWindow {
  readonly id: number;
  readonly kind: WindowKind;
  readonly hidden: boolean;
  /** Options this window asked for that Chromium cannot give (also logged once per process). */
  readonly unsupportedOptions: readonly string[];
  loadURL(url: string): Promise<void>;
  /** Loads a file of the app folder, e.g. 'src/renderer/index.html'. */
  loadApp(relativePath: string): Promise<void>;
  reload(): Promise<void>;
  url(): string;
  isLoading(): boolean;
  /** Settles at the first finished load of this window (at once when it already happened). */
  waitForFirstLoad(): Promise<void>;
  isDestroyed(): boolean;
  /** True after the page's process died (until the window is closed). */
  isCrashed(): boolean;
  close(): Promise<void>;
  /** Closes without waiting. */
  destroy(): void;
  /** Restores a minimized window, shows it and gives it focus. */
  focus(): Promise<void>;
  getBounds(): Promise<{ x: number; y: number; width: number; height: number; state: string }>;
  setSize(width: number, height: number): Promise<void>;
  /** Places a visible window on the desktop (a headless one only takes the size). */
  setBounds(bounds: { x: number; y: number; width: number; height: number }): Promise<void>;
  /** Pushes an event to the page's subscribers of `channel`; false when the page cannot take it now. */
  send(channel: string, payload: unknown): Promise<boolean>;
  /** Evaluates a script expression in the page (awaiting a promise it gives) and answers its value. */
  evaluate<T = unknown>(expression: string, options?: { userGesture?: boolean }): Promise<T>;
  /** The page as a PNG image. */
  capturePage(): Promise<Buffer>;
  /** Every request of the page to open a window is refused; this is told the address. */
  setWindowOpenHandler(handler: ((url: string) => void) | null): void;
  /**
   * Work run when the window is closed (not by the app) while its page holds
   * the close because it has something still to write: the close is stopped,
   * the work runs (at most CLOSE_HOLD_MS), then the window closes.
   */
  setCloseHold(handler: (() => Promise<unknown>) | null): void;
  /** Kills the page's process (tests and self-tests of crash handling). */
  crashPage(): Promise<void>;
  /** One DevTools command on the window's page (synthetic input, file inputs, probes). */
  devtools<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void;
  off<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void;
  once<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void;
}

/** Events about all windows, for the application lifecycle. */
export interface AllWindowEvents {
  created: [ShellWindow];
  closed: [ShellWindow];
  focus: [ShellWindow];
  'render-process-gone': [ShellWindow, ProcessGone];
}

export const windowEvents = new EventEmitter() as EventEmitter & {
  on<E extends keyof AllWindowEvents>(event: E, listener: (...args: AllWindowEvents[E]) => void): EventEmitter;
  emit<E extends keyof AllWindowEvents>(event: E, ...args: AllWindowEvents[E]): boolean;
};
windowEvents.setMaxListeners(0);

/** How often each page is asked for a trivial evaluation, and how long its silence makes it unresponsive. */
const hangWatch = { everyMs: 5000, afterMs: 10_000 };

/** Changes the hang watch for windows made from now on (tests use short times). */
export function setHangWatch(everyMs: number, afterMs: number): void {
  hangWatch.everyMs = everyMs;
  hangWatch.afterMs = afterMs;
}
const LOAD_TIMEOUT_MS = 60_000;
/** The longest a close the page holds waits for the window's close hold. */
export const CLOSE_HOLD_MS = 5000;

interface Internal {
  win: ShellWindow;
  served: ServedWindow;
  targetId: string;
}

let lastId = 0;
const byPage = new Map<Page, Internal>();
const byId = new Map<number, Internal>();
const crashReasons = new Map<string, ProcessGone>();
const loggedOptions = new Set<string>();

function normalizeCrashStatus(status: string | undefined): string {
  switch (status) {
    case undefined: case '': return 'crashed';
    case 'normal termination': return 'clean-exit';
    case 'abnormal termination': return 'abnormal-exit';
    case 'launch failed': return 'launch-failed';
    case 'out of memory': return 'oom';
    default: return status;
  }
}

// Every app browsing context gets the app server and a watch on its pages' process deaths.
onContextCreated(async (source, kind) => {
  await installAppServer(source.context, {
    windowFor: (page) => byPage.get(page)?.served,
    strayPage: (page) => void refuseStray(page),
  });
  source.onStrayPage = (page) => void refuseStray(page);
  if (source.browser) {
    try {
      const bs = await openBrowserSession(source.browser);
      bs.on('Target.targetCrashed', (e: { targetId: string; status?: string; errorCode?: number }) => {
        crashReasons.set(e.targetId, { reason: normalizeCrashStatus(e.status), exitCode: e.errorCode ?? -1 });
      });
      await bs.send('Target.setDiscoverTargets', { discover: true });
    } catch (err) {
      shellLog(`could not watch ${kind} page crashes: ${String(err)}`);
    }
  }
});

const refused = new WeakSet<Page>();

/** A page the shell did not open (a popup): closed. Its address already went to its opener's open handler. */
async function refuseStray(page: Page): Promise<void> {
  if (byPage.has(page) || refused.has(page)) return;
  refused.add(page);
  page.close({ runBeforeUnload: false }).catch(() => undefined);
}

function logUnsupported(option: string): void {
  if (loggedOptions.has(option)) return;
  loggedOptions.add(option);
  shellLog(`window option "${option}" has no Chromium equivalent and is not applied`);
}

/** The window options Chromium has no equivalent for: recorded and logged once, never applied. */
export const UNAPPLIED_OPTIONS: ReadonlyArray<keyof WindowOptions> = Object.freeze(['minWidth', 'minHeight', 'frame', 'titleBarStyle', 'alwaysOnTop', 'transparent']);

function unsupportedOf(opts: WindowOptions): string[] {
  const out: string[] = [];
  if (opts.minWidth || opts.minHeight) out.push('minimum size');
  if (opts.frame === false) out.push('frame: false');
  if (opts.titleBarStyle === 'hiddenInset') out.push('titleBarStyle: hiddenInset');
  if (opts.alwaysOnTop) out.push(opts.alwaysOnTop === 'floating' ? 'alwaysOnTop: floating' : 'alwaysOnTop');
  if (opts.transparent) out.push('transparent');
  return out;
}

function hexColor(text: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{6})$/i.exec(text ?? '');
  if (!m) return null;
  const n = parseInt(m[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

async function windowIdOf(session: CdpSession): Promise<number> {
  const { windowId } = await session.send<{ windowId: number }>('Browser.getWindowForTarget');
  return windowId;
}

/** The part of a screen windows may use (the screen less its panels and docks), as a page reads it. */
export interface WorkArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The bounds of a window of `size` opened on a screen with this work area: no
 * larger than the work area, centred in it. A window manager that clamps does
 * so on its own; a bare X server or a small screen would otherwise get a window
 * reaching past its edges.
 */
export function fitWorkArea(size: { width: number; height: number }, area: WorkArea): { left: number; top: number; width: number; height: number } {
  const width = Math.max(1, Math.min(Math.round(size.width), Math.floor(area.width)));
  const height = Math.max(1, Math.min(Math.round(size.height), Math.floor(area.height)));
  return { left: Math.round(area.left + (area.width - width) / 2), top: Math.round(area.top + (area.height - height) / 2), width, height };
}

/** The work area of the screen a headed page shows on; null when the page cannot say. */
async function workAreaOf(session: CdpSession): Promise<WorkArea | null> {
  const { result } = await session.send<{ result: { value?: unknown } }>('Runtime.evaluate', {
    expression: '({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })', returnByValue: true,
  });
  const v = result.value as Partial<WorkArea> | undefined;
  const ok = (n: unknown, min: number) => typeof n === 'number' && Number.isFinite(n) && n >= min;
  return v && ok(v.width, 1) && ok(v.height, 1) && ok(v.left, -1e5) && ok(v.top, -1e5) ? (v as WorkArea) : null;
}

/** Gives a headed window its size, kept within the work area of its screen. */
async function openWithin(session: CdpSession, size: { width: number; height: number }): Promise<void> {
  const windowId = await windowIdOf(session);
  const area = await workAreaOf(session).catch(() => null);
  const bounds = area ? fitWorkArea(size, area) : size;
  await session.send('Browser.setWindowBounds', { windowId, bounds: { ...bounds, windowState: 'normal' } }).catch(() => undefined);
}

/** Creates a window (not yet loaded). Fails when its browser cannot be started. */
export async function createWindow(opts: WindowOptions): Promise<ShellWindow> {
  const hidden = opts.hidden === true;
  const watch = { ...hangWatch };
  const width = Math.max(1, Math.round(opts.width));
  const height = Math.max(1, Math.round(opts.height));
  const { page, source } = hidden ? await newHiddenPage() : await newVisiblePage({ width, height });
  const id = ++lastId;
  const emitter = new EventEmitter();
  emitter.setMaxListeners(0);
  const unsupported = unsupportedOf(opts);
  unsupported.forEach(logUnsupported);

  let destroyed = false;
  let closingByUs = false;
  let crashed = false;
  let loading = false;
  let firstLoad = false;
  let firstLoadResolve: () => void = () => undefined;
  const firstLoadPromise = new Promise<void>((r) => (firstLoadResolve = r));
  let openHandler: ((url: string) => void) | null = null;
  let closeHold: (() => Promise<unknown>) | null = null;
  let reloadingByUs = false;
  let bridge: BridgeHost | null = null;
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  // A call into a page that dies never hears back from the browser: each one also ends when the page
  // crashes or its window goes, so no caller waits on a dead page.
  let pageGone: () => void = () => undefined;
  const gone = new Promise<never>((_r, reject) => (pageGone = () => reject(new Error(`the ${opts.kind} window's page is gone`))));
  gone.catch(() => undefined);
  const onLivePage = <T>(call: () => Promise<T>): Promise<T> => (destroyed || crashed ? gone : Promise.race([call(), gone]));

  let session: CdpSession;
  let targetInfo: { targetId: string };
  let frameTree: { frame: { id: string } };
  try {
    session = await openPageSession(source.context, page);
    ({ targetInfo } = await session.send<{ targetInfo: { targetId: string } }>('Target.getTargetInfo'));
    ({ frameTree } = await session.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree'));
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await serveAssetsOn(session, (rest, frameId) => bridge?.giveBytes(rest, frameId) ?? null);
    const color = hexColor(opts.backgroundColor);
    if (color) await session.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => undefined);
    if (!hidden) await installHotkeyListener(session).catch((err) => shellLog(`hotkeys unavailable in a ${opts.kind} window: ${String(err)}`));
    if (source.headless) await page.setViewportSize({ width, height });
    else await openWithin(session, { width, height });
  } catch (err) {
    page.close({ runBeforeUnload: false }).catch(() => undefined);
    throw err;
  }

  const emit = <E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]) => {
    try {
      emitter.emit(event, ...args);
    } catch (err) {
      shellLog(`a window ${event} listener failed: ${String(err)}`);
    }
  };

  const finish = () => {
    if (destroyed) return;
    destroyed = true;
    pageGone();
    if (pingTimer) clearInterval(pingTimer);
    bridge?.dispose();
    byPage.delete(page);
    byId.delete(id);
    emit('closed');
    windowEvents.emit('closed', win);
  };

  const win: ShellWindow = {
    id,
    kind: opts.kind,
    hidden,
    unsupportedOptions: Object.freeze(unsupported),
    async loadURL(url) {
      loading = true;
      let status = 0;
      let statusText = '';
      try {
        const response = await page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
        status = response?.status() ?? 0;
        statusText = response?.statusText() ?? '';
      } catch (err) {
        loading = false;
        const message = err instanceof Error ? err.message.split('\n')[0] : String(err);
        const code = /net::[A-Z_]+/.exec(message)?.[0] ?? 'ERR_FAILED';
        if (!destroyed) emit('did-fail-load', { code, description: message, url });
        throw new Error(`could not load ${url}: ${message}`);
      }
      // An error page is no page: a window whose document answered 404 has nothing of the app in it.
      if (status >= 400) {
        const description = `HTTP ${status}${statusText ? ` ${statusText}` : ''}`;
        if (!destroyed) emit('did-fail-load', { code: `HTTP_${status}`, description, url });
        throw new Error(`could not load ${url}: ${description}`);
      }
    },
    loadApp(relativePath) {
      return win.loadURL(appUrl(relativePath));
    },
    async reload() {
      loading = true;
      reloadingByUs = true;
      try {
        await page.reload({ waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
      } finally {
        reloadingByUs = false;
      }
    },
    url: () => page.url(),
    isLoading: () => loading,
    waitForFirstLoad: () => firstLoadPromise,
    isDestroyed: () => destroyed,
    isCrashed: () => crashed,
    async close() {
      if (destroyed) return;
      closingByUs = true;
      try {
        await page.close({ runBeforeUnload: false });
      } catch { /* already gone */ }
      finish();
    },
    destroy() {
      void win.close();
    },
    async focus() {
      if (destroyed) return;
      if (!source.headless) {
        try {
          const windowId = await windowIdOf(session);
          const { bounds } = await session.send<{ bounds: { windowState: string } }>('Browser.getWindowBounds', { windowId });
          if (bounds.windowState === 'minimized') await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        } catch { /* the window manager decides */ }
      }
      await page.bringToFront();
    },
    async getBounds() {
      if (source.headless) {
        const v = page.viewportSize() ?? { width, height };
        return { x: 0, y: 0, width: v.width, height: v.height, state: 'normal' };
      }
      const { bounds } = await session.send<{ bounds: { left: number; top: number; width: number; height: number; windowState: string } }>(
        'Browser.getWindowBounds', { windowId: await windowIdOf(session) });
      return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height, state: bounds.windowState };
    },
    async setSize(w, h) {
      if (source.headless) await page.setViewportSize({ width: Math.round(w), height: Math.round(h) });
      else await session.send('Browser.setWindowBounds', { windowId: await windowIdOf(session), bounds: { width: Math.round(w), height: Math.round(h) } });
    },
    async setBounds(b) {
      if (source.headless) return win.setSize(b.width, b.height);
      const bounds = { left: Math.round(b.x), top: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
      await session.send('Browser.setWindowBounds', { windowId: await windowIdOf(session), bounds });
    },
    async send(channel, payload) {
      if (destroyed || crashed || !bridge) return false;
      return bridge.push(channel, payload);
    },
    async evaluate<T>(expression: string, options: { userGesture?: boolean } = {}) {
      const res = await onLivePage(() => session.send<{ result: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>(
        'Runtime.evaluate', { expression, userGesture: options.userGesture === true, awaitPromise: true, returnByValue: true }));
      if (res.exceptionDetails) {
        throw new Error(res.exceptionDetails.exception?.description ?? res.exceptionDetails.text ?? 'the script failed');
      }
      return res.result?.value as T;
    },
    capturePage: () => page.screenshot({ type: 'png' }),
    setWindowOpenHandler(handler) {
      openHandler = handler;
    },
    setCloseHold(handler) {
      closeHold = handler;
    },
    async crashPage() {
      await session.send('Page.navigate', { url: 'chrome://kill' }).catch(() => undefined);
    },
    devtools: (method, params) => onLivePage(() => session.send(method, params)),
    on: (event, listener) => void emitter.on(event, listener as (...a: unknown[]) => void),
    off: (event, listener) => void emitter.off(event, listener as (...a: unknown[]) => void),
    once: (event, listener) => void emitter.once(event, listener as (...a: unknown[]) => void),
  };

  const askOpen = (url: string) => {
    if (!openHandler) {
      shellLog(`a ${opts.kind} window asked to open ${url.slice(0, 200)}; refused`);
      return;
    }
    try {
      openHandler(url);
    } catch (err) {
      shellLog(`window open handler failed: ${String(err)}`);
    }
  };

  // A page's message dialog, shown as the system's (the test responder in tests) with the page's title.
  let dialogsOpen = 0;
  const answerDialog = async (ask: PageDialogAsk): Promise<PageDialogAnswer> => {
    dialogsOpen++;
    try {
      const answer = await showDialog({ kind: ask.kind, title: ask.title || 'Halvane', message: ask.message, defaultValue: ask.defaultValue });
      return { accepted: !answer.canceled, text: ask.kind === 'prompt' && !answer.canceled ? answer.text ?? ask.defaultValue : null };
    } finally {
      dialogsOpen--;
      pingSince = Date.now(); // the time the page spent on its dialog is no silence
    }
  };
  const internal: Internal = {
    win,
    targetId: targetInfo.targetId,
    served: {
      handshake: null,
      dialog: answerDialog,
      navigatedAway: (url) => askOpen(url),
    },
  };
  // Every way a page opens a window (window.open, a target=_blank link, a form) is announced here first;
  // the new window itself is refused as a stray.
  session.on('Page.windowOpen', (e: { url: string }) => askOpen(e.url));
  byPage.set(page, internal);
  byId.set(id, internal);

  if (opts.bridge) {
    try {
      bridge = await installBridgeHost({
        session,
        mainFrameId: frameTree.frame.id,
        bridgeScriptFile: opts.bridge.scriptFile,
        endpoint: opts.bridge.endpoint,
        onFocus: () => {
          emit('focus');
          windowEvents.emit('focus', win);
        },
        log: (m) => shellLog(`[${opts.kind} window] ${m}`),
      });
    } catch (err) {
      byPage.delete(page);
      byId.delete(id);
      page.close({ runBeforeUnload: false }).catch(() => undefined);
      throw err;
    }
    const host = bridge;
    internal.served.handshake = () => host.handshake();
  }

  page.on('load', () => {
    loading = false;
    if (!firstLoad) {
      firstLoad = true;
      firstLoadResolve();
    }
    emit('did-finish-load');
  });
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) loading = true;
  });
  // The page held a close for work it still has to write: the close stops, the hold's work runs, then the window closes.
  const holdClose = async (dialog: Dialog, hold: () => Promise<unknown>) => {
    await dialog.dismiss().catch(() => undefined);
    shellLog(`the ${opts.kind} window's page holds its close for work not written yet; writing it first`);
    const bound = new Promise<void>((resolve) => setTimeout(resolve, CLOSE_HOLD_MS).unref());
    await Promise.race([hold().catch((err) => shellLog(`the ${opts.kind} window's close hold failed: ${String(err)}`)), bound]);
    await win.close();
  };

  // App pages ask for their alert(), confirm() and prompt() through the app origin, so Chromium shows no
  // dialog of its own; any other page's come through the browser's dialog event. A leave-page question is
  // answered yes (windows close without one), except that a close the page holds for work it has not
  // written waits for the window's close hold first.
  page.on('dialog', (dialog) => {
    const type = dialog.type();
    if (type === 'beforeunload' && closeHold && !reloadingByUs) {
      void holdClose(dialog, closeHold);
      return;
    }
    if (type !== 'alert' && type !== 'confirm' && type !== 'prompt') {
      dialog.accept().catch(() => undefined);
      return;
    }
    void (async () => {
      try {
        const title = await page.title().catch(() => '');
        const answer = await answerDialog({ kind: type, title, message: dialog.message(), defaultValue: dialog.defaultValue() });
        if (!answer.accepted) await dialog.dismiss();
        else await dialog.accept(answer.text ?? undefined);
      } catch (err) {
        shellLog(`a ${opts.kind} window's ${type}() could not be answered: ${String(err)}`);
        await dialog.dismiss().catch(() => undefined);
      }
    })();
  });
  page.on('console', (msg) => emit('console-message', { level: msg.type(), message: msg.text() }));
  page.on('pageerror', (err) => emit('console-message', { level: 'error', message: `Uncaught ${err.stack || err.message}` }));
  page.on('crash', () => {
    crashed = true;
    pageGone();
    // The browser's word for the death arrives on its own session, sometimes a little later on a
    // busy machine: wait up to a second for it before reporting a plain crash.
    const since = Date.now();
    const report = () => {
      const known = crashReasons.get(internal.targetId);
      if (!known && Date.now() - since < 1000) {
        setTimeout(report, 20);
        return;
      }
      crashReasons.delete(internal.targetId);
      const gone = known ?? { reason: 'crashed', exitCode: -1 };
      windowEvents.emit('render-process-gone', win, gone);
      emit('render-process-gone', gone);
    };
    setTimeout(report, 20);
  });
  page.on('close', () => {
    if (destroyed) return;
    // A visible window closed by the user is just closed; a hidden one closes only when its browser ends,
    // which is a death of its page's process unless the app closed that browser (quitting).
    if (!closingByUs && hidden && !crashed && !closedByTheApp(page)) {
      const gone = { reason: 'crashed', exitCode: -1 };
      windowEvents.emit('render-process-gone', win, gone);
      emit('render-process-gone', gone);
    }
    finish();
  });

  // Hang watch: a page that does not answer a trivial evaluation for a while is unresponsive.
  let pingSince = 0;
  let pingOut = false;
  let unresponsive = false;
  pingTimer = setInterval(() => {
    // A page waiting on its dialog cannot answer, and is not hung.
    if (destroyed || crashed || dialogsOpen > 0) return;
    if (pingOut) {
      if (!unresponsive && Date.now() - pingSince > watch.afterMs) {
        unresponsive = true;
        emit('unresponsive');
      }
      return;
    }
    pingOut = true;
    pingSince = Date.now();
    const done = () => {
      pingOut = false;
      if (unresponsive) {
        unresponsive = false;
        emit('responsive');
      }
    };
    session.send('Runtime.evaluate', { expression: '0', silent: true }).then(done, done);
  }, watch.everyMs);
  pingTimer.unref?.();

  windowEvents.emit('created', win);
  return win;
}

export function getAllWindows(): ShellWindow[] {
  return [...byId.values()].map((i) => i.win);
}

export function fromId(id: number): ShellWindow | null {
  return byId.get(id)?.win ?? null;
}

export const windows = { createWindow, getAllWindows, fromId, windowEvents, setHangWatch, fitWorkArea };
