// The two Chromium processes behind the windows: the visible one (headed app
// windows on a persistent profile in the user-data folder) and a separate
// headless one for the hidden worker windows, so a crash or hang there never
// takes a visible window down. Test boots run the visible one headless too.
// Both are launched when a window first needs them.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findBrowserExecutable, missingBrowserMessage } from './browserexe';
import { browserTempOptions, removeThrowawayProfile, throwawayProfileDir } from './browsertemp';
import { getPath } from './paths';

export interface LaunchConfig {
  /** Every window headless (test boots and CI). */
  headless: boolean;
  /** Chromium's fake camera and microphone, and no media prompts. */
  fakeMedia: boolean;
  /** `--remote-debugging-port=N` given to the app: the visible Chromium listens on 127.0.0.1:N. */
  remoteDebuggingPort: number | null;
  /** Hardware acceleration off (the settings switch `disableGpu`). */
  disableGpu: boolean;
  /** Known content for the fake devices (a y4m video, a WAV sound), used only with `fakeMedia`. */
  fakeCaptureFiles: { video: string | null; audio: string | null };
}

export interface PageSource {
  context: BrowserContext;
  browser: Browser | null;
  headless: boolean;
  /** Called for a page of this context that the shell did not ask for. */
  onStrayPage?: (page: Page) => void;
}

interface BrowserState extends PageSource {
  exe: string;
  profileDir: string;
  initialPage: Page | null;
  waiters: Array<(page: Page) => void>;
}

/** A browser process that ended while the app still used it (not closed by the app). */
export interface BrowserGone {
  kind: 'visible' | 'hidden';
  /** 'crashed' for a signal or a failing exit code, 'clean-exit' for code 0. */
  reason: 'crashed' | 'clean-exit';
  exitCode: number;
}

const config: LaunchConfig = { headless: false, fakeMedia: false, remoteDebuggingPort: null, disableGpu: false, fakeCaptureFiles: { video: null, audio: null } };
let visiblePromise: Promise<BrowserState> | null = null;
let hiddenPromise: Promise<BrowserState> | null = null;
const contextSetups: Array<(source: PageSource, kind: 'visible' | 'hidden') => Promise<void>> = [];
const claimed = new WeakSet<Page>();
const STRAY_GRACE_MS = 1500;
const HANDOFF_TIMEOUT_MS = 15_000;
const goneListeners = new Set<(gone: BrowserGone) => void>();
const lastGone: Partial<Record<BrowserGone['kind'], { gone: BrowserGone; at: number }>> = {};
/** Browsers the app closed itself (quit, or a dead one set aside): their end is no death. */
const closedByApp = new WeakSet<BrowserContext>();
/** How recent a death must be to explain a window that closed just now. */
const RECENT_GONE_MS = 5000;

/** Called when a browser process ends on its own (killed, crashed, or gone with code 0); answers the unsubscribe. */
export function onBrowserGone(listener: (gone: BrowserGone) => void): () => void {
  goneListeners.add(listener);
  return () => void goneListeners.delete(listener);
}

/** Whether a process still runs (a zombie, dead but not yet reaped, does not). */
function processAlive(pid: number): boolean {
  if (process.platform === 'linux') {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
    } catch {
      return false;
    }
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The browser's own process id, asked of the browser itself; null when it will not say. */
async function browserPid(state: BrowserState): Promise<number | null> {
  if (!state.browser) return null;
  try {
    const session = await state.browser.newBrowserCDPSession();
    const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    await session.detach().catch(() => undefined);
    return info.processInfo.find((p) => p.type === 'browser')?.id ?? null;
  } catch {
    return null;
  }
}

/**
 * Reports the end of a browser process that the app did not close. A headed
 * browser also ends when the user closes its last window: that is a clean
 * exit, told apart from a death by the browser still running when its last
 * page closed. The driver keeps the process handle to itself, so the exit
 * code is not known (-1).
 */
async function watchProcess(state: BrowserState, kind: BrowserGone['kind']): Promise<void> {
  const pid = await browserPid(state);
  let aliveAtLastClose = false;
  const watchPage = (page: Page) => page.on('close', () => {
    aliveAtLastClose = pid !== null && processAlive(pid);
  });
  state.context.pages().forEach(watchPage);
  state.context.on('page', watchPage);
  state.context.on('close', () => {
    if (closedByApp.has(state.context)) return;
    const userQuit = !state.headless && aliveAtLastClose;
    const gone: BrowserGone = { kind, reason: userQuit ? 'clean-exit' : 'crashed', exitCode: -1 };
    lastGone[kind] = { gone, at: Date.now() };
    for (const listener of [...goneListeners]) {
      try {
        listener(gone);
      } catch { /* one listener's failure does not stop the others */ }
    }
  });
}

/**
 * Whether a browser's process has ended on its own just now: answers its death
 * when it came in the last few seconds or comes within `waitMs`, else null. A
 * window that closed may be the first sign of its browser's death.
 */
export function browserDeath(kind: BrowserGone['kind'], waitMs: number): Promise<BrowserGone | null> {
  const recent = lastGone[kind];
  if (recent && Date.now() - recent.at < RECENT_GONE_MS) return Promise.resolve(recent.gone);
  return new Promise((resolve) => {
    const stop = onBrowserGone((gone) => {
      if (gone.kind !== kind) return;
      stop();
      clearTimeout(timer);
      resolve(gone);
    });
    const timer = setTimeout(() => {
      stop();
      resolve(null);
    }, waitMs);
    timer.unref?.();
  });
}

export function configureLaunch(patch: Partial<LaunchConfig>): void {
  Object.assign(config, patch);
}

export function launchConfig(): Readonly<LaunchConfig> {
  return { ...config };
}

/** Work done on every new browsing context before its first page is used (the app server, permissions). */
export function onContextCreated(setup: (source: PageSource, kind: 'visible' | 'hidden') => Promise<void>): void {
  contextSetups.push(setup);
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** Why visible windows cannot open here (no display on Linux), or null. */
export function displayProblem(): string | null {
  if (config.headless || process.platform !== 'linux') return null;
  if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) return null;
  return 'No display was found, so the studio window cannot open. Run it under a virtual display: xvfb-run -a npm start (or set DISPLAY to your X display).';
}

function commonArgs(): string[] {
  // Timers and frames of every window keep their pace when a window is hidden or occluded;
  // a media element lists its file's sound tracks, so a clip plays the one it chose.
  const args = [
    '--autoplay-policy=no-user-gesture-required', '--hide-crash-restore-bubble',
    '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows',
  ];
  if (config.disableGpu) args.push('--disable-gpu');
  if (config.fakeMedia) {
    args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream');
    const { video, audio } = config.fakeCaptureFiles;
    if (video) args.push(`--use-file-for-fake-video-capture=${video}`);
    if (audio) args.push(`--use-file-for-fake-audio-capture=${audio}`);
  }
  return args;
}

/** The visible browser's command line (without Playwright's own switches). */
export function visibleArgs(initialSize: { width: number; height: number }): string[] {
  const args = commonArgs();
  if (!config.headless) {
    args.push('--app=data:text/html,', `--window-size=${initialSize.width},${initialSize.height}`);
    if (isRoot()) args.push('--test-type'); // hides the "unsupported flag" bar that --no-sandbox brings
  }
  if (config.remoteDebuggingPort !== null) {
    args.push(`--remote-debugging-port=${config.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return args;
}

function executable(): string {
  const exe = findBrowserExecutable();
  if (!exe) throw new Error(missingBrowserMessage());
  return exe;
}

/** True when a page was opened by another page (a popup), never by the shell. */
async function hasOpener(context: BrowserContext, page: Page): Promise<boolean> {
  try {
    const s = await context.newCDPSession(page);
    const { targetInfo } = (await s.send('Target.getTargetInfo')) as { targetInfo: { openerId?: string } };
    await s.detach().catch(() => undefined);
    return !!targetInfo.openerId;
  } catch {
    return false;
  }
}

/** Sorts new pages: popups are refused at once; a window the shell is waiting for is claimed; anything else unclaimed is refused after a grace. */
function watchStrays(source: PageSource & { waiters?: Array<(p: Page) => void> }): void {
  source.context.on('page', (page) => {
    void hasOpener(source.context, page).then((popup) => {
      if (popup) return source.onStrayPage?.(page);
      const waiter = source.waiters?.shift();
      if (waiter) {
        claimed.add(page);
        waiter(page);
        return;
      }
      setTimeout(() => {
        if (!claimed.has(page) && !page.isClosed()) source.onStrayPage?.(page);
      }, STRAY_GRACE_MS).unref();
    });
  });
}

async function launchVisible(initialSize: { width: number; height: number }): Promise<BrowserState> {
  const problem = displayProblem();
  if (problem) throw new Error(problem);
  const exe = executable();
  const profileDir = path.join(getPath('userData'), 'Chromium');
  const context = await chromium.launchPersistentContext(profileDir, {
    ...browserTempOptions(),
    executablePath: exe,
    headless: config.headless,
    viewport: null,
    chromiumSandbox: !isRoot(),
    ignoreDefaultArgs: config.headless ? undefined : ['about:blank'],
    args: visibleArgs(initialSize),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const state: BrowserState = {
    context, browser: context.browser(), headless: config.headless, exe, profileDir,
    initialPage: context.pages()[0] ?? null, waiters: [],
  };
  if (state.initialPage) claimed.add(state.initialPage);
  watchStrays(state);
  for (const setup of contextSetups) await setup(state, 'visible');
  await watchProcess(state, 'visible');
  context.on('close', () => {
    const current = visiblePromise;
    void current?.then((s) => {
      if (s === state && visiblePromise === current) visiblePromise = null;
    }, () => undefined);
  });
  return state;
}

async function launchHidden(): Promise<BrowserState> {
  const exe = executable();
  // A persistent context on a fresh throwaway profile, so both browsers' pages live in their default context.
  const profileDir = throwawayProfileDir();
  const context = await chromium.launchPersistentContext(profileDir, {
    ...browserTempOptions(),
    executablePath: exe,
    headless: true,
    viewport: { width: 640, height: 360 },
    chromiumSandbox: !isRoot(),
    acceptDownloads: false,
    args: [...commonArgs(), '--mute-audio'],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  context.on('close', () => removeThrowawayProfile(profileDir));
  const state: BrowserState = {
    context, browser: context.browser(), headless: true, exe, profileDir,
    initialPage: context.pages()[0] ?? null, waiters: [],
  };
  if (state.initialPage) claimed.add(state.initialPage);
  watchStrays(state);
  for (const setup of contextSetups) await setup(state, 'hidden');
  await watchProcess(state, 'hidden');
  context.on('close', () => {
    const current = hiddenPromise;
    void current?.then((s) => {
      if (s === state && hiddenPromise === current) hiddenPromise = null;
    }, () => undefined);
  });
  return state;
}

export function visibleSource(initialSize = { width: 1280, height: 800 }): Promise<BrowserState> {
  if (!visiblePromise) {
    visiblePromise = launchVisible(initialSize);
    visiblePromise.catch(() => {
      visiblePromise = null;
    });
  }
  return visiblePromise;
}

export function hiddenSource(): Promise<BrowserState> {
  if (!hiddenPromise) {
    hiddenPromise = launchHidden();
    hiddenPromise.catch(() => {
      hiddenPromise = null;
    });
  }
  return hiddenPromise;
}

/**
 * A new top-level window of the visible browser. Headed, it is an app window
 * (no tabs, no address bar): the first one is the browser's start window, later
 * ones come from handing `--app` to the running browser the way a second
 * launch of Chromium does. Headless, it is a new page.
 */
export async function newVisiblePage(size: { width: number; height: number }): Promise<{ page: Page; source: PageSource }> {
  const state = await visibleSource(size);
  if (state.initialPage && !state.initialPage.isClosed()) {
    const page = state.initialPage;
    state.initialPage = null;
    return { page, source: state };
  }
  state.initialPage = null;
  if (state.headless) {
    const page = await state.context.newPage();
    claimed.add(page);
    return { page, source: state };
  }
  return { page: await handoffWindow(state, size), source: state };
}

function handoffWindow(state: BrowserState, size: { width: number; height: number }): Promise<Page> {
  return new Promise<Page>((resolve, reject) => {
    let child: ChildProcess | null = null;
    const waiter = (page: Page) => {
      clearTimeout(timer);
      resolve(page);
    };
    const timer = setTimeout(() => {
      state.waiters = state.waiters.filter((w) => w !== waiter);
      if (child && child.exitCode === null) child.kill();
      reject(new Error('the browser did not open a new window'));
    }, HANDOFF_TIMEOUT_MS);
    state.waiters.push(waiter);
    const args = [`--user-data-dir=${state.profileDir}`, '--app=data:text/html,', `--window-size=${size.width},${size.height}`];
    if (isRoot()) args.push('--no-sandbox', '--test-type');
    child = spawn(state.exe, args, { stdio: 'ignore', detached: false });
    child.on('error', (err) => {
      clearTimeout(timer);
      state.waiters = state.waiters.filter((w) => w !== waiter);
      reject(err);
    });
  });
}

/** New pages of the hidden browser on their way: it is not closed as unused meanwhile. */
let hiddenOpening = 0;

/** A new page of the hidden browser (started again when it has ended, after a crash or a kill). */
export async function newHiddenPage(): Promise<{ page: Page; source: PageSource }> {
  hiddenOpening++;
  try {
    return await openHiddenPage();
  } finally {
    hiddenOpening--;
  }
}

async function openHiddenPage(): Promise<{ page: Page; source: PageSource }> {
  for (let attempt = 0; ; attempt++) {
    const state = await hiddenSource();
    const initial = state.initialPage;
    state.initialPage = null;
    if (initial && !initial.isClosed()) return { page: initial, source: state };
    try {
      const page = await state.context.newPage();
      claimed.add(page);
      return { page, source: state };
    } catch (err) {
      if (attempt > 0) throw err;
      // It ended and its close notice has not come yet: start a new one.
      if (hiddenPromise) hiddenPromise = null;
      closedByApp.add(state.context);
      state.context.close().catch(() => undefined);
    }
  }
}

/**
 * Closes the hidden browser when no page of it is open any more (its worker
 * windows have all closed) and none is on its way, so its processes give back
 * all they hold; the next hidden window starts it again. Answers whether it
 * closed it.
 */
export async function closeHiddenIfUnused(): Promise<boolean> {
  const current = hiddenPromise;
  if (!current) return false;
  let state: BrowserState;
  try {
    state = await current;
  } catch {
    return false;
  }
  if (hiddenPromise !== current || hiddenOpening > 0 || state.context.pages().some((p) => !p.isClosed())) return false;
  hiddenPromise = null;
  closedByApp.add(state.context);
  await state.context.close().catch(() => undefined);
  return true;
}

/** True once the app itself has closed (or is closing) the browser this page lives in: its page closing then is no death. */
export function closedByTheApp(page: Page): boolean {
  return closedByApp.has(page.context());
}

/** Closes both browsers (quit). */
export async function closeBrowsers(timeoutMs = 5000): Promise<void> {
  const jobs: Promise<unknown>[] = [];
  const v = visiblePromise;
  const h = hiddenPromise;
  visiblePromise = null;
  hiddenPromise = null;
  const close = (s: BrowserState) => {
    closedByApp.add(s.context);
    return s.context.close();
  };
  if (v) jobs.push(v.then(close).catch(() => undefined));
  if (h) jobs.push(h.then(close).catch(() => undefined));
  await Promise.race([Promise.all(jobs), new Promise((r) => setTimeout(r, timeoutMs).unref())]);
}

export const browsers = {
  configureLaunch, launchConfig, onContextCreated, displayProblem, visibleArgs, visibleSource, hiddenSource,
  newVisiblePage, newHiddenPage, closeHiddenIfUnused, closeBrowsers, closedByTheApp, onBrowserGone, browserDeath,
};
