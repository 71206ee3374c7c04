// Telling every window of a brand switch, and the stale-window write gate: the
// main window reloads into the new brand, and until its new document's handshake
// arrives, the writes it composed for the old brand are refused.
import { channelOf } from '../../renderer/shared/bridgeareas';
import { errorMessage } from '../../renderer/shared/result';
import { brands, type BrandChange } from './index';
import type { HandlerRegistry, IpcEvent, RequestHandler, SenderRef, WindowKind } from '../core/ipc';
import { log, warn } from '../core/log';

/** One live app window as the gate sees it. The id is the window's page id, the same across reloads. */
export interface GateWindow {
  id: number;
  kind: WindowKind;
  isDestroyed(): boolean;
  /** Pushes an event to the window's page subscription of `channel`. */
  send(channel: string, payload: unknown): void | Promise<void>;
  /** Reloads the window's page; used when the main window does not reload by itself. */
  reload?(): void | Promise<void>;
}

export interface BrandGateInit {
  /** Every app window, live or not (destroyed ones are skipped). */
  windows: () => GateWindow[];
  /** How long the main window may take to reload by itself before the shell reloads it (default 5 s; 0 turns it off). */
  reloadFallbackMs?: number;
}

export const BRAND_CHANGED_CHANNEL = channelOf('brands', 'onChanged');
export const STALE_ERROR = 'The brand changed — this window is reloading, so nothing was saved.';
export const DEFAULT_RELOAD_FALLBACK_MS = 5000;

export interface StaleRefusal {
  ok: false;
  error: string;
  staleBrand: true;
}

const staleSenders = new Set<number>();
let windowsOf: () => GateWindow[] = () => [];
let reloadFallbackMs = DEFAULT_RELOAD_FALLBACK_MS;
const fallbackTimers = new Map<number, ReturnType<typeof setTimeout>>();

export function staleRefusal(): StaleRefusal {
  return { ok: false, error: STALE_ERROR, staleBrand: true };
}

export function initBrandGate(opts: BrandGateInit): void {
  if (typeof opts.windows === 'function') windowsOf = opts.windows;
  if (typeof opts.reloadFallbackMs === 'number' && opts.reloadFallbackMs >= 0) reloadFallbackMs = opts.reloadFallbackMs;
}

function live(): GateWindow[] {
  try {
    return windowsOf().filter((w) => {
      try { return !w.isDestroyed(); } catch { return false; }
    });
  } catch (err) {
    warn('main', 'brand change broadcast failed:', errorMessage(err));
    return [];
  }
}

function clearFallback(id: number): void {
  const timer = fallbackTimers.get(id);
  if (timer) clearTimeout(timer);
  fallbackTimers.delete(id);
}

/** Reloads a main window that is still stale once the fallback delay has passed. */
function armFallback(win: GateWindow): void {
  clearFallback(win.id);
  if (reloadFallbackMs === 0 || typeof win.reload !== 'function') return;
  const timer = setTimeout(() => {
    fallbackTimers.delete(win.id);
    if (!staleSenders.has(win.id)) return;
    try {
      if (win.isDestroyed()) return;
      log('main', 'the main window did not reload after the brand change — reloading it');
      Promise.resolve(win.reload!()).catch((err) => warn('main', 'main window reload failed:', errorMessage(err)));
    } catch (err) {
      warn('main', 'main window reload failed:', errorMessage(err));
    }
  }, reloadFallbackMs);
  timer.unref?.();
  fallbackTimers.set(win.id, timer);
}

/** The brand registry's change callback: marks the main window stale and tells every window. */
export function broadcastBrandChanged(change: BrandChange): void {
  const windows = live();
  const ids = new Set(windows.map((w) => w.id));
  for (const id of [...staleSenders]) {
    if (!ids.has(id)) {
      staleSenders.delete(id);
      clearFallback(id);
    }
  }
  for (const win of windows) {
    try {
      if (win.kind === 'main') {
        staleSenders.add(win.id);
        armFallback(win);
      }
      const sent = win.send(BRAND_CHANGED_CHANNEL, { ...change });
      if (sent && typeof (sent as Promise<void>).catch === 'function') {
        (sent as Promise<void>).catch((err) => warn('main', 'brand change broadcast failed:', errorMessage(err)));
      }
    } catch (err) {
      warn('main', 'brand change broadcast failed:', errorMessage(err));
    }
  }
}

/** True when the request's sender is a window told of a switch that has not reloaded yet. */
export function isStaleSender(event: IpcEvent | undefined | null): boolean {
  try {
    const id = event?.sender?.id;
    return typeof id === 'number' && staleSenders.has(id);
  } catch {
    return false;
  }
}

/** Registers a write that a stale window may not make: it answers the refusal and the owner is not called. */
export function handleBrandWrite(registry: Pick<HandlerRegistry, 'handle'>, channel: string, handler: RequestHandler): void {
  registry.handle(channel, (event, ...args) => {
    if (!brandgate.isStaleSender(event)) return handler(event, ...args);
    log('main', `refused ${channel} from a window that is reloading into another brand; nothing was saved`);
    return staleRefusal();
  });
}

/** The document-start handshake: clears the sender's mark and answers the active brand id (null when unknown). */
export function handshake(sender: SenderRef | undefined | null): string | null {
  if (sender && typeof sender.id === 'number') {
    staleSenders.delete(sender.id);
    clearFallback(sender.id);
  }
  try {
    return brands.activeId();
  } catch {
    return null;
  }
}

/** The page ids currently marked stale. */
export function staleIds(): number[] {
  return [...staleSenders];
}

export const brandgate = { initBrandGate, broadcastBrandChanged, isStaleSender, handleBrandWrite, handshake, staleIds };
