// Work the window holds that is not on disk yet. A view with a pending write
// (an Editor edit waiting for its autosave) registers how to write it now: it
// is written before the window reloads into another brand, when the main
// process asks before the studio quits or switches brand, and a close of the
// window waits for it. A view whose work cannot be written from here (takes
// held only in the window) names it instead, so a brand switch asks first.
import { getBridge } from './bridge-types';

export interface PendingWrite {
  /** True while something is not written yet (waiting for its debounce, or on its way). */
  pending(): boolean;
  /** Writes it now and settles once it is written. */
  write(): Promise<void>;
}

/** What a reload would lose, as a phrase for the question ("the take "Take 1" of the Live tab"), or null. */
export type LossNamer = () => string | null;

/** How long the window waits for its pending writes before it goes on without them. */
export const WRITE_BOUND_MS = 5000;

const writes = new Set<PendingWrite>();
const namers = new Set<LossNamer>();
/** Set once the window reloads itself: its own reload is no close to hold. */
let reloading = false;

export function holdPendingWrite(w: PendingWrite): () => void {
  writes.add(w);
  return () => writes.delete(w);
}

export function nameUnsavedLoss(fn: LossNamer): () => void {
  namers.add(fn);
  return () => namers.delete(fn);
}

function anyPending(): boolean {
  for (const w of writes) {
    try {
      if (w.pending()) return true;
    } catch (err) {
      console.error('a pending-write check failed', err);
    }
  }
  return false;
}

/** Settles once `promise` has (true), or after `ms` at the latest (false); never rejects. */
export function settledWithin(promise: Promise<unknown> | null, ms: number): Promise<boolean> {
  if (!promise) return Promise.resolve(true);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<boolean>((r) => {
    timer = setTimeout(() => r(false), ms);
  });
  return Promise.race([promise.then(() => true, () => true), bound]).finally(() => clearTimeout(timer));
}

/** Writes every pending write at once; settles when all are written or the bound has passed. */
export async function writePending(boundMs = WRITE_BOUND_MS): Promise<void> {
  if (!writes.size) return;
  const all = Promise.all([...writes].map((w) => Promise.resolve().then(() => w.write()).catch((err) => console.error('a pending write failed', err))));
  if (!(await settledWithin(all, boundMs))) console.warn(`pending writes did not finish within ${boundMs} ms`);
}

/** Saves a view has sent and not had answered yet: what its pending-write check counts and its write-now waits for. */
export interface SavesOnTheirWay {
  /** Counts `sent` among the saves on their way until it settles; answers it. */
  track<T>(sent: Promise<T>): Promise<T>;
  count(): number;
  /** Settles once every save on its way now has. */
  landed(): Promise<void>;
}

export function savesOnTheirWay(): SavesOnTheirWay {
  const out = new Set<Promise<unknown>>();
  return {
    track(sent) {
      out.add(sent);
      const done = () => out.delete(sent);
      sent.then(done, done);
      return sent;
    },
    count: () => out.size,
    landed: () => Promise.all(out).then(() => undefined),
  };
}

/** The phrases of everything a reload would lose now, in registration order. */
export function unsavedLosses(): string[] {
  const out: string[] = [];
  for (const fn of namers) {
    try {
      const phrase = fn();
      if (phrase) out.push(phrase);
    } catch (err) {
      console.error('an unsaved-work check failed', err);
    }
  }
  return out;
}

/** Reloads the window as the page's own choice (after a brand switch, or once a reload key's writes are done). */
export function reloadWindow(): void {
  reloading = true;
  location.reload();
}

/**
 * Answers the main process's asks (before a quit or a switch it was asked for)
 * once the pending writes are written, and holds a close of the window while
 * one is pending: the window's shell then has them written before it closes.
 */
export function initPendingWrites(): void {
  const stores = getBridge()?.stores;
  stores?.onWritePending?.((ask) => {
    void writePending().then(() => stores.pendingWritten(ask?.token));
  });
  window.addEventListener('beforeunload', (ev) => {
    if (!reloading && anyPending()) ev.preventDefault();
  });
  // A reload key while a write is pending writes it first, then reloads (the hold is for closes).
  window.addEventListener('keydown', (ev) => {
    const reloadKey = ev.key === 'F5' || ((ev.ctrlKey || ev.metaKey) && ev.key.toLowerCase() === 'r');
    if (!reloadKey || !anyPending()) return;
    ev.preventDefault();
    void writePending().then(reloadWindow);
  }, { capture: true });
}

export const unsaved = { settledWithin, savesOnTheirWay, holdPendingWrite, nameUnsavedLoss, writePending, unsavedLosses, reloadWindow, initPendingWrites };
