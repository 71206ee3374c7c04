// A frame grid for work that must keep its own rate on a busy page: recording
// pumps and render sessions. Each tick runs as a user-blocking task, ahead of
// display frames, relayed messages and timers; a plain interval waits behind
// all of them and loses most of its ticks. A tick that still comes late skips
// the slots already past, so every pushed frame stands at its own time. A
// follower ticks when its source has something new (a captured picture), and
// on its own only when the source is late.

/** The page's task scheduler (user-blocking tasks run before display frames and timers). */
interface TaskScheduler {
  postTask(callback: () => void, options: { priority: 'user-blocking'; delay: number; signal?: AbortSignal }): Promise<unknown>;
}

export interface Pacer {
  stop(): void;
}

/** Runs `tick` on a grid of `period` ms from now; it gets the time its slot stands for (page clock, ms). */
export function paceTicks(period: number, tick: (slotMs: number) => void): Pacer {
  const scheduler = (globalThis as unknown as { scheduler: TaskScheduler }).scheduler;
  const aborter = new AbortController();
  const started = performance.now();
  let slot = 0;
  const post = () => {
    slot = Math.max(slot + 1, Math.ceil((performance.now() - started) / period));
    const at = started + slot * period;
    scheduler.postTask(() => run(at), { priority: 'user-blocking', delay: Math.max(0, at - performance.now()), signal: aborter.signal }).catch(() => undefined);
  };
  const run = (at: number) => {
    tick(at);
    post();
  };
  post();
  return { stop: () => aborter.abort() };
}

/** A wait that ends at `at` (page clock, ms) in a user-blocking task, where a plain timer on a busy page comes late. */
export function waitUntil(at: number): Promise<void> {
  const scheduler = (globalThis as unknown as { scheduler?: TaskScheduler }).scheduler;
  const delay = Math.max(0, at - performance.now());
  if (!scheduler?.postTask) return new Promise((resolve) => setTimeout(resolve, delay));
  return new Promise((resolve) => {
    scheduler.postTask(() => resolve(), { priority: 'user-blocking', delay }).catch(() => resolve());
  });
}

export interface FollowPacer extends Pacer {
  /** The source has something new: tick now, or `minGap` ms after the last tick if that is later. */
  nudge(): void;
  /** The source has something that must not wait: tick in this task, whatever the gap. */
  tickNow(): void;
}

/** Runs `tick` at each nudge (at most once every `minGap` ms) and each `tickNow`, and `wait` ms after the last tick when neither comes first. */
export function followTicks(wait: number, minGap: number, tick: () => void): FollowPacer {
  const scheduler = (globalThis as unknown as { scheduler: TaskScheduler }).scheduler;
  let pending: AbortController | null = null;
  let stopped = false;
  let last = -Infinity;
  const run = () => {
    if (stopped) return;
    pending?.abort();
    pending = null;
    last = performance.now();
    tick();
    post(last + wait);
  };
  const post = (at: number) => {
    if (stopped) return;
    pending?.abort();
    const mine = new AbortController();
    pending = mine;
    scheduler.postTask(run, { priority: 'user-blocking', delay: Math.max(0, at - performance.now()), signal: mine.signal }).catch(() => undefined);
  };
  post(performance.now());
  return {
    stop: () => {
      stopped = true;
      pending?.abort();
    },
    nudge: () => post(last + minGap),
    tickNow: run,
  };
}
