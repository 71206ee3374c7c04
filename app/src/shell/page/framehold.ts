// The wait a captured frame makes before it is drawn into its track: a fixed
// time after it was captured (by the grabber's clock, the same wall clock as
// the page's), however long its way to the main side, its fetch and its decode
// took, so the track's clock keeps the source's pace rather than the passing
// delays of the way, and each picture lies the same time behind its capture. A frame
// that comes later than that is drawn at once. Frames are drawn in order, each
// in a task of its own, so a recorder of the track takes every one; should the
// page fall so far behind that more than a few wait, the oldest are passed over.

import { DISPLAY_MEDIA_HOLD_MS } from '../pageconsts';

/** How long after its capture a frame is drawn. */
export const FRAME_HOLD_MS = DISPLAY_MEDIA_HOLD_MS;
/** The most decoded frames that wait for their time. */
export const MAX_WAITING = 12;

export interface Closable {
  close(): void;
}

export interface FrameHold<T extends Closable> {
  /** Queues a decoded frame captured at `at` (wall clock, ms). */
  hold(frame: T, at: number): void;
  /** Closes the frames still waiting; none is drawn after. */
  clear(): void;
}

interface TaskScheduler {
  postTask(callback: () => void, options: { priority: 'user-blocking'; delay: number }): Promise<unknown>;
}

/** Runs `fn` after `ms`, ahead of the page's timers and display frames where the page has a task scheduler. */
function soon(fn: () => void, ms: number): void {
  const scheduler = (globalThis as unknown as { scheduler?: TaskScheduler }).scheduler;
  if (scheduler?.postTask) scheduler.postTask(fn, { priority: 'user-blocking', delay: ms }).catch(() => undefined);
  else setTimeout(fn, ms);
}

export function frameHold<T extends Closable>(draw: (frame: T, at: number) => void): FrameHold<T> {
  const due: Array<{ frame: T; at: number; drawAt: number }> = [];
  let waking = false;
  let cleared = false;
  const wake = () => {
    if (waking || !due.length) return;
    waking = true;
    soon(drawDue, Math.max(0, due[0].drawAt - performance.now()));
  };
  const drawDue = () => {
    waking = false;
    if (cleared) return;
    if (due.length && due[0].drawAt <= performance.now() + 1) {
      const f = due.shift()!;
      draw(f.frame, f.at);
    }
    wake();
  };
  return {
    hold(frame, at) {
      if (cleared) return frame.close();
      // Never more than the hold from now, whatever the wall clock does meanwhile.
      const wait = Math.min(FRAME_HOLD_MS, Math.max(0, at + FRAME_HOLD_MS - Date.now()));
      due.push({ frame, at, drawAt: performance.now() + wait });
      while (due.length > MAX_WAITING) due.shift()!.frame.close();
      wake();
    },
    clear() {
      cleared = true;
      for (const f of due.splice(0)) f.frame.close();
    },
  };
}
