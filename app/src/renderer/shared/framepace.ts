// How a page's animation loops spend display frames. A picture fed by live
// input (a playing file, a microphone, a render or a recording) draws on every
// display frame, as it always has, and keeps that rate for a short settle once
// the input stops, so a fading picture glides to rest. An idle picture draws a
// few frames a second, at once when woken (its configuration or size changed),
// and never while the page is hidden. Between idle frames a loop sleeps on a
// timer instead of waking on every display frame.
import type { StoreState } from './bus';

/** Frames a second of an idle picture. */
export const IDLE_FPS = 5;
/**
 * Frames a second of an idle picture under an overlay view (the main
 * window's stage behind the Record tab and the other panels): it shows dimmed
 * and desaturated there, and nobody watches it closely.
 */
export const COVERED_IDLE_FPS = 1;
/** How long a loop keeps the full rate after its live input stopped. */
export const SETTLE_MS = 1500;
/** An idle frame is due this much before its period is out, so a display frame that lands a little early still draws it. */
const SLACK_MS = 8;

/** The smallest gap between two idle frames at `fps`. */
export function idleGapMs(fps: number): number {
  return 1000 / fps - SLACK_MS;
}

/** The smallest gap between two idle frames at the idle rate; also how often a resting loop looks for work. */
export const IDLE_GAP_MS = idleGapMs(IDLE_FPS);

/** Live input in the main window's store: audio playing, the microphone on or recording, a render running. */
export function storeLive(state: StoreState): boolean {
  return !!(state.audio.playing || state.mic.live || state.mic.recording || state.render.active);
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/** Which display frames one picture draws. */
export interface FramePace {
  /** Whether the frame at `t` (page clock, ms) draws, given this frame's word on live input; a drawn frame is counted. */
  due(t: number, live: boolean): boolean;
  /** The next frame draws: the picture changed. */
  wake(): void;
  /** Ms from `now` until a frame is due: 0 while one is due, woken or settling. */
  restMs(now: number): number;
}

/**
 * `idleFps` answers the idle rate as it stands (a picture may be covered at times);
 * `settles` whether a picture whose live input stopped keeps the full rate for the
 * settle (a covered picture does not: nobody sees it glide to rest).
 */
export function framePace(idleFps: () => number = () => IDLE_FPS, settles: () => boolean = () => true): FramePace {
  let last = -Infinity;
  let settleUntil = -Infinity;
  let woken = true;
  return {
    due(t, live) {
      if (pageHidden()) return false;
      if (live) settleUntil = t + SETTLE_MS;
      if (!live && !woken && (t >= settleUntil || !settles()) && t - last < idleGapMs(idleFps())) return false;
      woken = false;
      last = t;
      return true;
    },
    wake() {
      woken = true;
    },
    restMs(now) {
      if (woken || (now < settleUntil && settles())) return 0;
      return Math.max(0, last + idleGapMs(idleFps()) - now);
    },
  };
}

export interface RestingLoop {
  /** Ends the rest at once: the next display frame runs. */
  wake(): void;
  stop(): void;
}

/**
 * Runs `frame` on display frames: on the next one while `restMs()` answers 0,
 * else it asks `restMs()` again after that many ms, on a timer, and asks for
 * no display frame meanwhile. A hidden page runs none (its display frames
 * stop) until it shows again.
 */
export function restingLoop(frame: (t: number) => void, restMs: () => number): RestingLoop {
  let raf: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const run = (t: number) => {
    raf = null;
    if (stopped) return;
    try {
      frame(t);
    } finally {
      schedule();
    }
  };
  const schedule = () => {
    if (stopped || raf !== null || timer !== null) return;
    const ms = restMs();
    if (ms <= 0) {
      raf = requestAnimationFrame(run);
      return;
    }
    timer = setTimeout(() => {
      timer = null;
      schedule();
    }, ms);
  };
  schedule();
  return {
    wake() {
      if (timer !== null) {
        clearTimeout(timer);
        timer = null;
      }
      schedule();
    },
    stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      if (raf !== null) cancelAnimationFrame(raf);
      timer = null;
      raf = null;
    },
  };
}
