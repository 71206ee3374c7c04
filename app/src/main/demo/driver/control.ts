// How signals reach the driver while it works: the operator's HUD buttons (a
// buffer of events nobody waited for, and one waiter slot), the HUD wrappers
// that run the HUD in the Demo Browser page's bridge world (out of the site's
// reach), and the cancel latch. A cancel only
// sets the flags and releases a waiting reader; loops notice it at their next
// check.
import { capture } from '../browser';
import { demohud, type HudState } from '../browser/hud';
import { wc } from './page';
import type { HudEvent } from './types';

export type { HudEvent } from './types';

const hudQueue: HudEvent[] = [];
let hudAwaiter: ((e: HudEvent) => void) | null = null;

export const latch = { cancelRequested: false, abortAll: false };

/** Each relayed HUD event: to the waiting reader, else into the buffer (never dropped). */
export function hudSink(event: unknown): void {
  const e = (event && typeof event === 'object' ? event : {}) as HudEvent;
  const waiter = hudAwaiter;
  if (waiter) {
    hudAwaiter = null;
    waiter(e);
    return;
  }
  hudQueue.push(e);
}

/** The next HUD event: the oldest buffered one at once, else the next to arrive (or the cancel). */
export function nextHudEvent(): Promise<HudEvent> {
  const queued = hudQueue.shift();
  if (queued) return Promise.resolve(queued);
  return new Promise((resolve) => {
    hudAwaiter = resolve;
  });
}

export function clearHudQueue(): void {
  hudQueue.length = 0;
}

/** Sets both flags and releases a pending HUD wait with a cancel event. */
export function cancel(): { ok: true } {
  latch.cancelRequested = true;
  latch.abortAll = true;
  const waiter = hudAwaiter;
  if (waiter) {
    hudAwaiter = null;
    waiter({ action: 'cancel' });
  }
  return { ok: true };
}

export function wasAborted(): boolean {
  return latch.abortAll;
}

export function clearAbort(): void {
  latch.cancelRequested = false;
  latch.abortAll = false;
}

const runner = (script: string) => {
  const page = wc();
  return page ? page.evaluateInBridgeMain(script) : Promise.reject(new Error('Demo Browser is not open'));
};

export async function hudInstall(): Promise<{ ok: true } | { ok: false; error: string }> {
  if (!wc()) return { ok: false, error: 'Demo Browser is not open' };
  return demohud.install(runner);
}

export function hudSet(patch: Partial<HudState>): Promise<void> {
  return wc() ? demohud.set(runner, patch) : Promise.resolve();
}

export async function hudMarks(items: Array<{ idx: number; selector: string }>): Promise<void> {
  if (wc()) await demohud.marks(runner, items);
}

export async function hudChime(kind?: string): Promise<void> {
  if (wc()) await demohud.chime(runner, kind);
}

export async function hudTeardown(): Promise<{ ok: true }> {
  if (wc()) await demohud.teardown(runner);
  return { ok: true };
}

capture.setHudSink(hudSink);

export const drivercontrol = {
  hudSink, nextHudEvent, clearHudQueue, cancel, wasAborted, clearAbort, hudInstall, hudSet, hudMarks, hudChime, hudTeardown, latch,
};
