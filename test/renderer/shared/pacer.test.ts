// The follower pacer on fake timers, with a task scheduler that runs a posted
// task after its delay unless its signal is aborted: it ticks at each new picture of its source (at most once every
// `minGap` ms, or at once where the source asks so) and on its own only when the source is late. A wait until a
// moment ends then, in a posted task where the page has a scheduler, else by a timer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { followTicks, waitUntil } from '../../../app/src/renderer/shared/pacer';

beforeEach(() => {
  vi.useFakeTimers();
  (globalThis as Record<string, unknown>).scheduler = {
    postTask: (fn: () => void, o: { delay: number; signal?: AbortSignal }) => new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => {
        fn();
        resolve();
      }, o.delay);
      o.signal?.addEventListener('abort', () => {
        clearTimeout(t);
        reject(new DOMException('aborted', 'AbortError'));
      });
    }),
  };
});

afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as Record<string, unknown>).scheduler;
});

describe('followTicks', () => {
  it('ticks at each nudge, no more than once per gap, falls back to its wait without nudges, and stops', () => {
    const ticks: number[] = [];
    const start = performance.now();
    const p = followTicks(40, 15, () => ticks.push(Math.round(performance.now() - start)));
    vi.advanceTimersByTime(0);
    expect(ticks).toEqual([0]);
    // Pictures every 33 ms: one tick each, at its picture, and no fallback tick between them.
    for (let i = 1; i <= 5; i++) {
      vi.advanceTimersByTime(33);
      p.nudge();
      vi.advanceTimersByTime(0);
    }
    expect(ticks).toEqual([0, 33, 66, 99, 132, 165]);
    // Two pictures 5 ms apart: the second ticks 15 ms after the first.
    vi.advanceTimersByTime(20);
    p.nudge();
    vi.advanceTimersByTime(5);
    p.nudge();
    vi.advanceTimersByTime(20);
    expect(ticks.slice(6)).toEqual([185, 200]);
    // The source goes still: a tick every 40 ms.
    vi.advanceTimersByTime(120);
    expect(ticks.slice(8)).toEqual([240, 280, 320]);
    p.stop();
    p.nudge();
    vi.advanceTimersByTime(500);
    expect(ticks.length).toBe(11);
  });

  it('ticks in the calling task at each tickNow, whatever the gap, and waits its full wait after it', () => {
    const ticks: number[] = [];
    const start = performance.now();
    const p = followTicks(40, 15, () => ticks.push(Math.round(performance.now() - start)));
    vi.advanceTimersByTime(0);
    // Two pictures 5 ms apart, each ticked before the call returns; a nudge then keeps its gap from the second.
    vi.advanceTimersByTime(10);
    p.tickNow();
    vi.advanceTimersByTime(5);
    p.tickNow();
    expect(ticks).toEqual([0, 10, 15]);
    p.nudge();
    vi.advanceTimersByTime(15);
    expect(ticks).toEqual([0, 10, 15, 30]);
    vi.advanceTimersByTime(40);
    expect(ticks).toEqual([0, 10, 15, 30, 70]);
    p.stop();
    p.tickNow();
    vi.advanceTimersByTime(100);
    expect(ticks.length).toBe(5);
  });
});

describe('waitUntil', () => {
  it('ends at its moment, in a posted task or, without a scheduler, by a timer; a moment past ends it at once', async () => {
    for (const withScheduler of [true, false]) {
      if (!withScheduler) delete (globalThis as Record<string, unknown>).scheduler;
      const start = performance.now();
      const ended: number[] = [];
      for (const at of [50, 20, -10]) void waitUntil(start + at).then(() => ended.push(at));
      await vi.advanceTimersByTimeAsync(0);
      expect(ended, `scheduler: ${withScheduler}`).toEqual([-10]);
      await vi.advanceTimersByTimeAsync(19);
      expect(ended).toEqual([-10]);
      await vi.advanceTimersByTimeAsync(1);
      expect(ended).toEqual([-10, 20]);
      await vi.advanceTimersByTimeAsync(30);
      expect(ended).toEqual([-10, 20, 50]);
    }
  });
});
