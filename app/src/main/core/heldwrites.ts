// Work the main window's page has not written yet, held here as well: every
// change the page makes (an Editor edit within its autosave's debounce, a
// Settings or Agent settings patch within its save delay, or one whose save
// failed) arrives at once as its latest value, and the page says when it has
// it written. What is still held is written by this process on its own timer
// and on every way out — a quit, the browser's death, the page's crash, a
// brand switch, the process's exit — so an edit outlives a browser that goes
// first. Values are written through their owners' stores (keys stay in their
// owner-only files); no log line carries one.
import type { HeldKind } from '../../renderer/shared/bridge/stores';
import { errorMessage } from '../../renderer/shared/result';
import type { SenderRef } from './ipc';
import { log, warn } from './log';

export type { HeldKind } from '../../renderer/shared/bridge/stores';

/** Writes one held value through its owner's store; `ok` false when nothing was written. */
export type HeldWriter = (value: unknown, sender: SenderRef) => { ok: boolean; error?: string };

export interface HeldWritesInit {
  writers: Record<HeldKind, HeldWriter>;
  /** True for a window told of a brand switch that has not reloaded yet: what it sends is not held. */
  isStale?: (sender: SenderRef) => boolean;
  /** The brand switch counter; a per-brand value held before a switch is never written into the next brand. */
  epoch?: () => number;
}

/** How long a value waits here after its last change before this process writes it itself (the pages write sooner). */
export const HOLD_MS = 2000;

/** Kinds whose values belong to the active brand (settings are global). */
const PER_BRAND: Record<HeldKind, boolean> = { editorProject: true, settings: false, agentConfig: true };
const LABELS: Record<HeldKind, string> = { editorProject: 'Editor project', settings: 'Settings', agentConfig: 'Agent settings' };
const KINDS = Object.keys(PER_BRAND) as HeldKind[];

interface Held {
  kind: HeldKind;
  key: string;
  value: unknown;
  sender: SenderRef;
  epoch: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** Its failed write was logged; the next failure of the same value is not. */
  told: boolean;
}

let writers: Partial<Record<HeldKind, HeldWriter>> = {};
let isStale: (sender: SenderRef) => boolean = () => false;
let epochOf: () => number = () => 0;
const held = new Map<string, Held>();
let exitHooked = false;

export function initHeldWrites(opts: HeldWritesInit): void {
  writers = { ...opts.writers };
  if (opts.isStale) isStale = opts.isStale;
  if (opts.epoch) epochOf = opts.epoch;
  if (!exitHooked) {
    exitHooked = true;
    // The last way out: whatever ends the process, what is held is written (the stores write synchronously).
    process.on('exit', () => void writeHeld('the process ends'));
  }
}

const idOf = (kind: HeldKind, key: string) => `${kind}\u0000${key}`;

function stopTimer(h: Held): void {
  if (h.timer) clearTimeout(h.timer);
  h.timer = null;
}

/** The page's latest unwritten value of one piece of work, or null once it has it written. */
export function hold(sender: SenderRef, kind: unknown, key: unknown, value: unknown): void {
  if (typeof kind !== 'string' || !KINDS.includes(kind as HeldKind) || typeof key !== 'string' || key === '') return;
  const k = kind as HeldKind;
  if (PER_BRAND[k] && isStale(sender)) return;
  const id = idOf(k, key);
  const before = held.get(id);
  if (before) stopTimer(before);
  if (value === null || value === undefined) {
    held.delete(id);
    return;
  }
  const h: Held = { kind: k, key, value, sender, epoch: epochOf(), timer: null, told: false };
  h.timer = setTimeout(() => void writeOne(h), HOLD_MS);
  h.timer.unref?.();
  held.set(id, h);
}

/** Forgets a held value without writing it (the project was saved from elsewhere, or removed). */
export function drop(kind: HeldKind, key: string): void {
  const h = held.get(idOf(kind, key));
  if (!h) return;
  stopTimer(h);
  held.delete(idOf(kind, key));
}

/** Writes one held value; kept (and logged once) when its write fails, dropped when written or no longer its brand's. */
function writeOne(h: Held): boolean {
  stopTimer(h);
  const id = idOf(h.kind, h.key);
  if (held.get(id) !== h) return false;
  if (PER_BRAND[h.kind] && h.epoch !== epochOf()) {
    held.delete(id);
    warn('main', `dropped the main window's held ${LABELS[h.kind]} change: it belonged to the brand before the switch`);
    return false;
  }
  let outcome: { ok: boolean; error?: string };
  try {
    const writer = writers[h.kind];
    outcome = writer ? writer(h.value, h.sender) : { ok: false, error: 'nothing writes it' };
  } catch (err) {
    outcome = { ok: false, error: errorMessage(err) };
  }
  if (outcome.ok) {
    held.delete(id);
    return true;
  }
  if (!h.told) warn('main', `the main window's held ${LABELS[h.kind]} change could not be written (${outcome.error ?? 'no reason given'}); it is kept and written again at the next change or on the way out`);
  h.told = true;
  return false;
}

/** Writes everything held now (synchronously); answers how many values were written. */
export function writeHeld(why: string): number {
  if (!held.size) return 0;
  let written = 0;
  for (const h of [...held.values()]) if (writeOne(h)) written++;
  if (written) log('main', `wrote the pending work the main window had sent (${written} ${written === 1 ? 'change' : 'changes'}; ${why})`);
  return written;
}

/** How many values are held (for checks). */
export function heldCount(): number {
  return held.size;
}

export const heldwrites = { initHeldWrites, hold, drop, writeHeld, heldCount, HOLD_MS };
