// The application object: its folders and version, the launch switches that
// must be set before the shell is ready, the single-instance lock, and the
// lifecycle (ready, second launch, last visible window closed, quit).
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { browserDeath, closeBrowsers, configureLaunch, launchConfig, onBrowserGone, type BrowserGone } from './browsers';
import { releaseSingleInstanceLock, requestSingleInstanceLock, type SecondLaunch } from './instance';
import { APP_NAME, appVersion, getPath, setPath, shellVersion, type PathName } from './paths';
import { shellLog } from './shelllog';
import { getAllWindows, windowEvents, type ProcessGone, type ShellWindow } from './window';

export interface AppEvents {
  'second-instance': [SecondLaunch];
  'window-all-closed': [];
  'before-quit': [];
  'will-quit': [];
  'browser-window-created': [ShellWindow];
  'browser-window-focus': [ShellWindow];
  'render-process-gone': [ShellWindow, ProcessGone];
  /** A browser process of the shell ended on its own; `type` names it for the crash log. */
  'child-process-gone': [BrowserGone & { type: string }];
}

const emitter = new EventEmitter();
emitter.setMaxListeners(0);
let ready = false;
let readyPromise: Promise<void> | null = null;
let quitting = false;

/** `--remote-debugging-port=N` on the app's command line (1 to 65535), or null. */
export function remoteDebuggingPortFrom(argv: readonly string[]): number | null {
  for (const arg of argv) {
    const m = /^--remote-debugging-port=(\d+)$/.exec(arg);
    if (!m) continue;
    const port = Number(m[1]);
    if (port >= 1 && port <= 65535) return port;
    shellLog(`ignoring ${arg}: the port must be between 1 and 65535`);
  }
  return null;
}

configureLaunch({ remoteDebuggingPort: remoteDebuggingPortFrom(process.argv) });

function emit<E extends keyof AppEvents>(event: E, ...args: AppEvents[E]): void {
  for (const listener of emitter.listeners(event)) {
    try {
      (listener as (...a: AppEvents[E]) => void)(...args);
    } catch (err) {
      shellLog(`an app ${event} listener failed: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
    }
  }
}

windowEvents.on('created', (win) => emit('browser-window-created', win));
windowEvents.on('focus', (win) => emit('browser-window-focus', win));
windowEvents.on('render-process-gone', (win, gone) => emit('render-process-gone', win, gone));
windowEvents.on('closed', (win) => {
  if (quitting || win.hidden) return;
  if (getAllWindows().some((w) => !w.hidden)) return;
  // The last visible window may have gone with its browser: that is a death, reported as one, not a quit.
  void browserDeath('visible', 1000).then((gone) => {
    if (quitting || (gone && gone.reason !== 'clean-exit')) return;
    if (!getAllWindows().some((w) => !w.hidden)) emit('window-all-closed');
  });
});
onBrowserGone((gone) => {
  if (!quitting) emit('child-process-gone', { ...gone, type: gone.kind === 'visible' ? 'Browser' : 'Browser (hidden windows)' });
});

async function quit(): Promise<void> {
  if (quitting) return;
  quitting = true;
  for (const listener of emitter.listeners('before-quit')) {
    try {
      await Promise.race([(listener as () => unknown)(), new Promise((r) => setTimeout(r, 5000).unref())]);
    } catch (err) {
      shellLog(`a before-quit listener failed: ${String(err)}`);
    }
  }
  emit('will-quit');
  await Promise.race([
    Promise.all(getAllWindows().map((w) => w.close().catch(() => undefined))),
    new Promise((r) => setTimeout(r, 3000).unref()),
  ]);
  await closeBrowsers();
  releaseSingleInstanceLock();
  process.exit(0);
}

/** Ends the process at once with this code (the quit steps do not run); the browsers are closed first, briefly. */
function exit(code: number): void {
  quitting = true;
  releaseSingleInstanceLock();
  void closeBrowsers(1500).finally(() => process.exit(code));
}

function installSignals(): void {
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(sig, () => {
      shellLog(`${sig}: quitting`);
      void quit();
    });
  }
}

export const app = {
  name: APP_NAME,
  getName: () => APP_NAME,
  getVersion: appVersion,
  /** The shell's name and version. */
  shellVersion,
  getPath: (name: PathName) => getPath(name),
  setPath: (name: PathName, folder: string) => setPath(name, folder),
  /** Test boots and CI: every window headless, fake camera and microphone. Only before the shell is ready. */
  configure(opts: { headless?: boolean; fakeMedia?: boolean; fakeCaptureFiles?: { video: string | null; audio: string | null } }): void {
    if (ready) throw new Error('the shell is already ready; launch switches can no longer change');
    configureLaunch({
      ...(opts.headless !== undefined ? { headless: opts.headless } : {}),
      ...(opts.fakeMedia !== undefined ? { fakeMedia: opts.fakeMedia } : {}),
      ...(opts.fakeCaptureFiles !== undefined ? { fakeCaptureFiles: opts.fakeCaptureFiles } : {}),
    });
  },
  /** Hardware acceleration off for the whole process; only before the shell is ready. */
  disableHardwareAcceleration(): void {
    if (ready) throw new Error('the shell is already ready; hardware acceleration can no longer change');
    configureLaunch({ disableGpu: true });
  },
  launchConfig,
  /** The lock of the current user-data folder (created when missing). */
  async requestSingleInstanceLock(): Promise<boolean> {
    const dir = getPath('userData');
    mkdirSync(dir, { recursive: true, mode: 0o700 }); // it holds the user's keys
    return requestSingleInstanceLock(dir, (launch) => emit('second-instance', launch));
  },
  whenReady(): Promise<void> {
    readyPromise ??= Promise.resolve().then(() => {
      ready = true;
      installSignals();
    });
    return readyPromise;
  },
  isReady: () => ready,
  isQuitting: () => quitting,
  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void | Promise<void>): void {
    emitter.on(event, listener as (...a: unknown[]) => void);
  },
  off<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void | Promise<void>): void {
    emitter.off(event, listener as (...a: unknown[]) => void);
  },
  quit,
  exit,
};

export type ShellApp = typeof app;
