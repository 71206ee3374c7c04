// Counts drawing in a test page by the page's own frame clock: `countCalls`
// wraps a method so its calls are tallied under a key in `window.__counts`,
// and `overFrames` waits a fixed number of display frames and answers the
// calls that came in them and the time those frames spanned.
import type { Page } from 'playwright-core';
import { idleGapMs } from '../../app/src/renderer/shared/framepace';

/**
 * Wraps `method` of the object the page expression `target` names; `keyOf` is
 * the source of `(self, args) => key`, and a call with an empty key is not counted.
 */
export async function countCalls(page: Page, target: string, method: string, keyOf: string): Promise<void> {
  await page.evaluate(({ target, method, keyOf }) => {
    const w = window as any;
    w.__counts ??= {};
    const owner = (0, eval)(target);
    const key = (0, eval)(keyOf) as (self: unknown, args: unknown[]) => string;
    const real = owner[method];
    owner[method] = function (this: unknown, ...args: unknown[]) {
      const k = key(this, args);
      if (k) w.__counts[k] = (w.__counts[k] ?? 0) + 1;
      return real.apply(this, args);
    };
  }, { target, method, keyOf });
}

export interface FrameCount {
  /** Display frames after the first one waited for. */
  frames: number;
  /** Ms from the first frame waited for to the last. */
  spanMs: number;
  /** Calls by key in those frames. */
  counts: Record<string, number>;
}

/** Waits `n` display frames; counts what came after the first of them. */
export function overFrames(page: Page, n: number): Promise<FrameCount> {
  return page.evaluate(async (n) => {
    const w = window as any;
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    const t0 = await frame();
    const before: Record<string, number> = { ...(w.__counts ?? {}) };
    let t = t0;
    for (let i = 1; i < n; i++) t = await frame();
    const counts: Record<string, number> = {};
    for (const [k, v] of Object.entries(w.__counts ?? {}) as Array<[string, number]>) counts[k] = v - (before[k] ?? 0);
    return { frames: n - 1, spanMs: t - t0, counts };
  }, n);
}

/** Waits display frames until `ms` of the page's frame clock have passed. */
export function framesFor(page: Page, ms: number): Promise<void> {
  return page.evaluate(async (ms) => {
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    const t0 = await frame();
    while ((await frame()) - t0 < ms) { /* the next frame */ }
  }, ms);
}

/** The most frames an idle picture at `fps` may draw in frames spanning `spanMs`: one per idle gap, one at the edge, one woken. */
export const idleMost = (spanMs: number, fps: number): number => Math.floor(spanMs / idleGapMs(fps)) + 2;
