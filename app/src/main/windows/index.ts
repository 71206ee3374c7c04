// The app windows: the main window and the camera window, the page options all
// app windows share (the bridge, its requests landing in the handler registry),
// the camera packet relay, and the two protections of the app browsing
// contexts: the permission allow-list and the content-security policy.
import { HANDSHAKE_CHANNEL, NOT_AVAILABLE, channelOf } from '../../renderer/shared/bridgeareas';
export { NOT_AVAILABLE };
import { errorMessage } from '../../renderer/shared/result';
import {
  app, appUrl, createWindow, distDir, getAllWindows, openExternal, setMainFramePolicy, setPermissionAllowList, UNAPPLIED_OPTIONS,
  type BridgeEndpoint, type ShellWindow, type WindowOptions,
} from '../../shell';
import type { Registry, SenderRef } from '../core/ipc';
import { pendingwrites } from '../core/pendingwrites';
import { log, warn } from '../core/log';
import * as path from 'node:path';

export const MAIN_WINDOW_PAGE = 'src/renderer/index.html';
export const CAMERA_WINDOW_PAGE = 'src/camera/camera.html';
/** The studio's own page for a window whose page stopped twice within a minute; the fragment names the window. */
export const CRASHED_PAGE = 'src/renderer/crashed.html';

export const MAIN_WINDOW = { width: 1480, height: 920, minWidth: 1180, minHeight: 760, backgroundColor: '#05060b' } as const;
export const CAMERA_DEFAULT = { width: 1280, height: 720, minWidth: 200, minHeight: 150, backgroundColor: '#000000' } as const;

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self' blob: data:",
  "script-src 'self' 'unsafe-inline' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data: https: tavrel-asset:",
  "media-src 'self' blob: data: https: tavrel-asset:",
  "connect-src 'self' blob: data: https:",
  "font-src 'self' data:",
  "worker-src 'self' blob:",
].join('; ');

/** `clipboard-write` reaches the studio's own pages only (the shell grants it to no other origin). */
export const PERMISSION_ALLOW_LIST = ['media', 'audioCapture', 'fullscreen', 'speaker-selection', 'display-capture', 'clipboard-write'] as const;


export const CAMERA_PACKET_CHANNEL = channelOf('camera', 'onPacket');
/** Camera packets in flight to the camera page beyond which new ones are dropped (the next follows in 33 ms). */
const CAMERA_IN_FLIGHT_MAX = 4;

export interface WindowsInit {
  /** Where page requests and one-way messages land. */
  registry: Registry;
  /** The crash log's console pipe, attached to every app window. */
  attachConsolePipe?: (win: ShellWindow) => void;
  /** `cameraAlwaysOnTop` of the settings, read at each opening of the camera window. */
  cameraAlwaysOnTop?: () => boolean;
  /** A main-window page load failed (the smoke mode marks a failure). */
  onMainLoadFailed?: () => void;
  /** The main window's page could not be loaded at all. */
  onMainPageUnloadable?: () => void;
  /** The first finished load of each main window. */
  onMainFirstLoad?: (win: ShellWindow) => void;
  /** The main window's page crashed (before a fresh window takes its place) or a reload replaced it: what it was doing ends. */
  onMainPageGone?: (win: ShellWindow, how: 'crashed' | 'reloaded') => void;
}

let deps: WindowsInit | null = null;
let mainWin: ShellWindow | null = null;
let cameraWin: ShellWindow | null = null;
let cameraOpening: Promise<void> | null = null;
let cameraInFlight = 0;
/** The size the camera window was last opened at, for the fresh one that replaces a crashed one. */
let cameraSize: { width: number; height: number } = { width: CAMERA_DEFAULT.width, height: CAMERA_DEFAULT.height };
type RecoveredKind = 'main' | 'camera';
/** When each window's page last stopped: a second stop within a minute gets the crashed page instead of its own. */
const lastPageStop: Record<RecoveredKind, number> = { main: -Infinity, camera: -Infinity };
const REPEAT_STOP_MS = 60_000;
/** A crashed main window being replaced: its closing must not close the camera window. */
const retired = new WeakSet<ShellWindow>();

export function initWindows(init: WindowsInit): void {
  deps = init;
}

function registry(): Registry {
  if (!deps) throw new Error('windows are not initialised');
  return deps.registry;
}

/** The built bridge script every app window runs before its page. */
export function bridgeScriptFile(): string {
  return path.join(distDir(), 'bridge.js');
}

function appInfo() {
  return {
    platform: process.platform,
    versions: { node: process.versions.node, v8: process.versions.v8, halvane: app.getVersion() },
    unappliedWindowOptions: [...UNAPPLIED_OPTIONS],
  };
}

/** The page transport of one app window: every request and message lands in the handler registry with its sender. */
export function bridgeFor(senderRef: { current: SenderRef }): NonNullable<WindowOptions['bridge']> {
  const endpoint: BridgeEndpoint = {
    async handshake() {
      const reg = registry();
      if (!reg.hasHandler(HANDSHAKE_CHANNEL)) return null;
      return reg.invoke(HANDSHAKE_CHANNEL, { sender: senderRef.current }, []);
    },
    async request(channel, args) {
      const reg = registry();
      if (!reg.hasHandler(channel)) return { ok: false, error: NOT_AVAILABLE };
      return reg.invoke(channel, { sender: senderRef.current }, args);
    },
    message(channel, args) {
      registry().emit(channel, { sender: senderRef.current }, args);
    },
    appInfo,
  };
  return { scriptFile: bridgeScriptFile(), endpoint };
}

/** Creates an app window of a kind: the shared page options (the bridge) plus the given ones. */
export async function createAppWindow(options: Omit<WindowOptions, 'bridge'>): Promise<ShellWindow> {
  const ref = { current: { id: -1, kind: options.kind } as SenderRef };
  const win = await createWindow({ ...options, bridge: bridgeFor(ref) });
  ref.current = { id: win.id, kind: options.kind };
  win.on('unresponsive', () => warn('main', `the ${options.kind} window is not responding`));
  win.on('responsive', () => log('main', `the ${options.kind} window responds again`));
  return win;
}

export function attachPipe(win: ShellWindow): void {
  try {
    deps?.attachConsolePipe?.(win);
  } catch (err) {
    warn('main', 'could not attach console pipe:', errorMessage(err));
  }
}

/** The sender record of a window, as page messages carry it. */
export function senderOf(win: ShellWindow): SenderRef {
  return { id: win.id, kind: win.kind };
}

/** Every live app window, hidden ones included (the brand-change broadcast and asset verify reach them all). */
export function appWindows(): ShellWindow[] {
  return getAllWindows().filter((w) => w.kind !== 'other' && !w.isDestroyed());
}

export function getMainWindow(): ShellWindow | null {
  return mainWin && !mainWin.isDestroyed() ? mainWin : null;
}

export function getCameraWindow(): ShellWindow | null {
  return cameraWin && !cameraWin.isDestroyed() ? cameraWin : null;
}

/** Grants the allow-list and refuses every other permission, in all app windows. */
export async function installPermissions(): Promise<void> {
  try {
    await setPermissionAllowList(PERMISSION_ALLOW_LIST);
  } catch (err) {
    warn('main', 'permission handler install failed:', errorMessage(err));
  }
}

/** Sets the content-security policy on every main-frame document of the app windows. */
export function installCsp(): void {
  try {
    setMainFramePolicy(CONTENT_SECURITY_POLICY);
  } catch (err) {
    warn('main', 'CSP install failed:', errorMessage(err));
  }
}

function openInBrowser(url: string): void {
  if (!/^https?:\/\//i.test(url)) return;
  openExternal(url)
    .then((r) => {
      if (!r.ok) warn('main', 'could not open the link in the browser:', r.error);
    })
    .catch((err) => warn('main', 'could not open the link in the browser:', errorMessage(err)));
}

/** Notes a stop of that window's page; true when it is the second within a minute. */
function stoppedAgain(kind: RecoveredKind, now: number): boolean {
  const again = now - lastPageStop[kind] < REPEAT_STOP_MS;
  lastPageStop[kind] = now;
  return again;
}

/** Loads a window's own page, or the crashed page that names it. */
function loadPage(win: ShellWindow, page: string, kind: RecoveredKind, crashed: boolean): Promise<void> {
  return crashed ? win.loadURL(`${appUrl(CRASHED_PAGE)}#${kind}`) : win.loadApp(page);
}

/**
 * The main window's page died: a page process cannot be brought back in the
 * same tab, so a fresh main window takes its place and the dead one goes. The
 * fresh one loads the studio page again, or, when the page stopped twice
 * within a minute, the crashed page that says so and whose "Reload" loads
 * the studio page (which opens no project by itself).
 */
async function recoverMainWindow(dead: ShellWindow, now = Date.now()): Promise<void> {
  if (mainWin !== dead || app.isQuitting()) return;
  const again = stoppedAgain('main', now);
  if (again) warn('main', 'the main window page crashed again within a minute; showing the crashed page');
  else log('main', 'the main window page crashed; reloading it');
  retired.add(dead);
  mainWin = null;
  const fresh = await createMainWindow({ crashed: again });
  if (!fresh) {
    mainWin = dead;
    retired.delete(dead);
    return;
  }
  dead.destroy();
}

/**
 * Creates and starts loading the main window (with `crashed`, on the crashed
 * page); answers it, or null when it cannot be created.
 */
export async function createMainWindow(opts: { crashed?: boolean } = {}): Promise<ShellWindow | null> {
  const existing = getMainWindow();
  if (existing) return existing;
  let win: ShellWindow;
  try {
    win = await createAppWindow({
      kind: 'main',
      width: MAIN_WINDOW.width,
      height: MAIN_WINDOW.height,
      minWidth: MAIN_WINDOW.minWidth,
      minHeight: MAIN_WINDOW.minHeight,
      backgroundColor: MAIN_WINDOW.backgroundColor,
      titleBarStyle: process.platform === 'darwin' ? 'hiddenInset' : 'default',
    });
  } catch (err) {
    warn('main', 'failed to create main window:', errorMessage(err));
    return null;
  }
  mainWin = win;
  win.setWindowOpenHandler(openInBrowser);
  // A close the user asks for while the page still holds an edit waits for it to be written.
  win.setCloseHold(() => pendingwrites.writePages());
  attachPipe(win);
  win.on('did-fail-load', (f) => {
    warn('main', `page load failed: ${f.code} ${f.description} ${f.url}`);
    deps?.onMainLoadFailed?.();
  });
  win.on('closed', () => {
    if (mainWin === win) mainWin = null;
    if (!retired.has(win)) void closeCameraWindow();
  });
  const endPageWork = (how: 'crashed' | 'reloaded') => {
    try {
      deps?.onMainPageGone?.(win, how);
    } catch (err) {
      warn('main', 'ending the gone page\'s work failed:', errorMessage(err));
    }
  };
  win.on('render-process-gone', () => {
    endPageWork('crashed');
    void recoverMainWindow(win);
  });
  // A new document in the window means the one before it is gone (a reload), and the work it drove with it.
  let loads = 0;
  win.on('did-finish-load', () => {
    if (++loads > 1) endPageWork('reloaded');
  });
  void win.waitForFirstLoad().then(() => deps?.onMainFirstLoad?.(win));
  loadPage(win, MAIN_WINDOW_PAGE, 'main', opts.crashed === true).catch((err) => {
    warn('main', 'the main window page failed to load:', errorMessage(err));
    deps?.onMainPageUnloadable?.();
  });
  return win;
}

/** A camera dimension: the requested number, or the default for a missing, zero or non-numeric value; rounded; at least `min`. */
export function cameraDimension(value: unknown, fallback: number, min: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  const base = Number.isFinite(n) && n !== 0 ? n : fallback;
  return Math.max(min, Math.round(base));
}

function tellMainCameraClosed(): void {
  const main = getMainWindow();
  if (!main) return;
  main.send(CAMERA_PACKET_CHANNEL, { type: 'closed' }).catch((err) => warn('main', 'camera closed notification failed:', errorMessage(err)));
}

/** Creates the camera window at `cameraSize` and loads its page (with `crashed`, the crashed page). */
async function createCameraWindow(crashed: boolean): Promise<void> {
  const onTop = deps?.cameraAlwaysOnTop?.() === true;
  const win = await createAppWindow({
    kind: 'camera',
    width: cameraSize.width,
    height: cameraSize.height,
    backgroundColor: CAMERA_DEFAULT.backgroundColor,
    frame: false,
    alwaysOnTop: onTop ? 'floating' : false,
  });
  cameraWin = win;
  cameraInFlight = 0;
  attachPipe(win);
  win.on('closed', () => {
    if (cameraWin !== win) return;
    cameraWin = null;
    tellMainCameraClosed();
  });
  win.on('render-process-gone', () => void recoverCameraWindow(win));
  await loadPage(win, CAMERA_WINDOW_PAGE, 'camera', crashed).catch((err) => warn('main', 'the camera page failed to load:', errorMessage(err)));
}

/**
 * The camera window's page died: the studio hears at once that the camera is
 * closed, and a fresh camera window at the same size takes the dead one's
 * place, on the camera page again or, after a second stop within a minute, on
 * the crashed page (the camera counts as closed until its "Reload" shows the
 * orb again).
 */
async function recoverCameraWindow(dead: ShellWindow, now = Date.now()): Promise<void> {
  if (cameraWin !== dead || app.isQuitting()) return;
  const again = stoppedAgain('camera', now);
  if (again) warn('main', 'the camera window page crashed again within a minute; showing the crashed page');
  else log('main', 'the camera window page crashed; reloading it');
  cameraWin = null;
  tellMainCameraClosed();
  dead.destroy();
  try {
    await createCameraWindow(again);
  } catch (err) {
    warn('main', 'the crashed camera window could not be replaced:', errorMessage(err));
  }
}

/**
 * Opens the camera window, or brings the open one to the front (its size then
 * stays). A camera window that is not showing the orb (its page stopped) is
 * replaced by a fresh one.
 */
export async function openCameraWindow(opts: { width?: unknown; height?: unknown } = {}): Promise<void> {
  if (cameraOpening) return cameraOpening;
  cameraOpening = (async () => {
    try {
      const open = getCameraWindow();
      if (open && isCameraOpen()) {
        await open.focus();
        return;
      }
      if (open) {
        cameraWin = null;
        await open.close();
      }
      cameraSize = {
        width: cameraDimension(opts?.width, CAMERA_DEFAULT.width, CAMERA_DEFAULT.minWidth),
        height: cameraDimension(opts?.height, CAMERA_DEFAULT.height, CAMERA_DEFAULT.minHeight),
      };
      await createCameraWindow(false);
    } catch (err) {
      warn('main', 'openCameraWindow failed:', errorMessage(err));
    }
  })().finally(() => {
    cameraOpening = null;
  });
  return cameraOpening;
}

export async function closeCameraWindow(): Promise<void> {
  const win = getCameraWindow();
  if (!win) return;
  try {
    await win.close();
  } catch (err) {
    warn('main', 'camera window close failed:', errorMessage(err));
  }
}

/** True while the camera window shows the orb: open, its page alive and loaded, and the camera page (not the crashed one). */
export function isCameraOpen(): boolean {
  const cam = getCameraWindow();
  return cam !== null && !cam.isCrashed() && !cam.isLoading() && cam.url().split('#')[0] === appUrl(CAMERA_WINDOW_PAGE);
}

/**
 * Forwards one camera packet unchanged to the camera page. Callers accept packets
 * from the main window only; a packet that cannot go now is dropped silently.
 */
export function relayCameraPacket(packet: unknown, sender?: SenderRef): void {
  const cam = getCameraWindow();
  if (!cam || cam.isCrashed()) return;
  if (sender && sender.id === cam.id) return;
  if (cameraInFlight >= CAMERA_IN_FLIGHT_MAX) return;
  cameraInFlight++;
  cam.send(CAMERA_PACKET_CHANNEL, packet)
    .catch(() => false)
    .finally(() => {
      if (cameraWin === cam) cameraInFlight--;
    });
}

export const windows = {
  initWindows, createMainWindow, getMainWindow, openCameraWindow, closeCameraWindow, isCameraOpen, getCameraWindow,
  relayCameraPacket, installPermissions, installCsp, appWindows, createAppWindow, bridgeFor, senderOf, attachPipe,
  cameraDimension,
};
