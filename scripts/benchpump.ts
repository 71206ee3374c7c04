// The recording benches' shared probe: in the main window's page, time every
// recording pump tick into `window.__benchTicks` — each user-blocking task
// posted with an abort signal (the Manual Studio's and the Record lane's
// pumps; a screen capture's frame draws are posted without one) — and the
// percentile of a sorted list.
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
    const scheduler = (window as any).scheduler;
    const post = scheduler.postTask.bind(scheduler);
    scheduler.postTask = (fn: () => unknown, options?: { priority?: string; signal?: AbortSignal }) => post(options?.priority === 'user-blocking' && options.signal ? timed(fn) : fn, options);
  });
}

export const pct = (sorted: number[], p: number): number => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] : NaN);
