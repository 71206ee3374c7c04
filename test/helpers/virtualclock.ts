// Puts a virtual clock in place of the main process's `clock` table: `sleep`
// advances virtual time at once, so minute-long polling deadlines run in an
// instant while each wait is still recorded.
import { vi } from 'vitest';
import { clock } from '../../app/src/main/core/clock';

export interface VirtualClock {
  sleeps: number[];
  advance(ms: number): void;
  restore(): void;
}

// Each new clock starts a day after the last one ended, so time in memory
// (caches stamped by an earlier test) never runs backwards.
let lastNow = 1_700_000_000_000;

export function useVirtualClock(): VirtualClock {
  let now = lastNow + 86_400_000;
  const sleeps: number[] = [];
  const nowSpy = vi.spyOn(clock, 'now').mockImplementation(() => now);
  const sleepSpy = vi.spyOn(clock, 'sleep').mockImplementation(async (ms: number) => {
    sleeps.push(ms);
    now += ms;
    await new Promise((r) => setImmediate(r));
  });
  return {
    sleeps,
    advance(ms) {
      now += ms;
    },
    restore() {
      lastNow = now;
      nowSpy.mockRestore();
      sleepSpy.mockRestore();
    },
  };
}
