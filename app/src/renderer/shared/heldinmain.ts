// A view's unwritten work handed to the main process at once: a change goes
// over as soon as the task that made it ends, later ones at most once a frame
// (the piece's latest value: a project, or the fields of a settings patch not
// written yet), and null once the view has it written.
// The main process holds it and writes it itself should the page not — its
// browser closed or was killed, its process crashed — so an edit outlives the
// window that made it. The view's own saves stay as they are.
import type { HeldKind } from './bridge/stores';
import { getBridge } from './bridge-types';

/** At most one hand-over a frame, so a drag sends one copy a frame. */
export const HAND_OVER_MS = 16;

export interface HeldInMain {
  /** The piece changed: its latest value, read when it is sent, goes to the main process within a frame. */
  changed(key: string, value: () => object | null): void;
  /** The piece is written or given up: the main process forgets it. */
  settled(key: string): void;
}

export function heldInMain(kind: HeldKind): HeldInMain {
  const due = new Map<string, () => object | null>();
  /** Keys the main process holds a value of. */
  const handed = new Set<string>();
  let scheduled = false;
  let lastSent = -Infinity;

  const send = (key: string, value: object | null) => {
    try {
      getBridge()?.stores?.hold?.(kind, key, value as Record<string, unknown> | null);
    } catch (err) {
      console.error('handing unwritten work to the main process failed', err);
    }
  };

  function handOver(): void {
    scheduled = false;
    lastSent = Date.now();
    for (const [key, read] of [...due]) {
      due.delete(key);
      let value: object | null = null;
      try {
        value = read() ?? null;
      } catch (err) {
        console.error('reading unwritten work failed', err);
      }
      if (value === null && !handed.has(key)) continue;
      send(key, value);
      if (value === null) handed.delete(key);
      else handed.add(key);
    }
  }

  return {
    changed(key, value) {
      due.set(key, value);
      if (scheduled) return;
      scheduled = true;
      // The first change after a quiet frame goes at the end of its task, not after a timer a busy page may hold up.
      const wait = lastSent + HAND_OVER_MS - Date.now();
      if (wait <= 0) queueMicrotask(handOver);
      else setTimeout(handOver, wait);
    },
    settled(key) {
      due.delete(key);
      if (handed.delete(key)) send(key, null);
    },
  };
}

/** The fields of a patch view (Settings, Agent settings) not written yet, held in the main process as one patch. */
export interface HeldPatch {
  /** Fields changed (queued for the view's save). */
  queued(patch: Record<string, unknown>): void;
  /** A field taken back before its save. */
  unqueued(key: string): void;
  /** A save of these fields landed: each field still holding the value sent is written. */
  written(patch: Record<string, unknown>): void;
  /** Nothing more is to be written (the window reloads into another brand). */
  forget(): void;
}

export function heldPatch(kind: HeldKind): HeldPatch {
  const mirror = heldInMain(kind);
  let unwritten: Record<string, unknown> = {};
  const handOver = () => {
    if (Object.keys(unwritten).length) mirror.changed(kind, () => ({ ...unwritten }));
    else mirror.settled(kind);
  };
  return {
    queued(patch) {
      Object.assign(unwritten, patch);
      handOver();
    },
    unqueued(key) {
      delete unwritten[key];
      handOver();
    },
    written(patch) {
      for (const key of Object.keys(patch)) if (unwritten[key] === patch[key]) delete unwritten[key];
      handOver();
    },
    forget() {
      unwritten = {};
      mirror.settled(kind);
    },
  };
}

export const heldinmain = { heldInMain, heldPatch };
