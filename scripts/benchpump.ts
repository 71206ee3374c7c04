// The recording benches' shared probe: in the main window's page, time every
// 33 ms interval callback (a recording pump is the page's only one during a
// take) into `window.__benchTicks`, and the percentile of a sorted list.
import type { Page } from 'playwright-core';

export async function timePumpTicks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const ticks: number[] = [];
    (window as any).__benchTicks = ticks;
    const real = window.setInterval.bind(window);
    (window as any).setInterval = (fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
      if (ms !== 33 || typeof fn !== 'function') return real(fn, ms, ...rest);
      return real(() => {
        const t0 = performance.now();
        (fn as () => void)();
        ticks.push(performance.now() - t0);
      }, ms);
    };
  });
}

export const pct = (sorted: number[], p: number): number => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] : NaN);
