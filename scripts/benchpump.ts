// The recording benches' shared probe: in the main window's page, time every
// recording pump tick into `window.__benchTicks` — each 33 ms interval
// callback (the Manual Studio's pump) and each user-blocking task (the Record
// lane's pump, the page's only user of that priority) — and the percentile of
// a sorted list.
import type { Page } from 'playwright-core';

export async function timePumpTicks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const ticks: number[] = [];
    (window as any).__benchTicks = ticks;
    const timed = (fn: () => unknown) => () => {
      const t0 = performance.now();
      fn();
      ticks.push(performance.now() - t0);
    };
    const real = window.setInterval.bind(window);
    (window as any).setInterval = (fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
      if (ms !== 33 || typeof fn !== 'function') return real(fn, ms, ...rest);
      return real(timed(fn as () => void), ms);
    };
    const scheduler = (window as any).scheduler;
    const post = scheduler.postTask.bind(scheduler);
    scheduler.postTask = (fn: () => unknown, options?: { priority?: string }) => post(options?.priority === 'user-blocking' ? timed(fn) : fn, options);
  });
}

export const pct = (sorted: number[], p: number): number => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] : NaN);
