// Local-time arithmetic is checked in a zone with a daylight-saving change.
process.env.TZ = 'Europe/Berlin';
import { describe, expect, it } from 'vitest';
import { computeNextRun } from '../../../app/src/main/agent';

/**
 * Months are written 1 to 12 here and shifted to the 0-based month Date expects. The fields are
 * read in local time, so at(2026, 3, 5, 8) is 08:00 on 5 March in Berlin, and the expected values
 * follow the zone set above.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime();
const job = (schedule: Record<string, unknown>, enabled = true) => ({ enabled, schedule });
const MIN = 60_000;

describe('computeNextRun', () => {
  // The third column is the expected wait in minutes. A usable number under 15 is raised to 15,
  // while zero, an empty string and text all end at 1440, so a broken setting cannot make a job
  // run in quick succession.
  it.each([
    ['interval 5 → 15 minutes', { type: 'interval', everyMinutes: 5 }, 15],
    ['interval 0 → a day', { type: 'interval', everyMinutes: 0 }, 1440],
    ['interval empty → a day', { type: 'interval', everyMinutes: '' }, 1440],
    ['interval text → a day', { type: 'interval', everyMinutes: 'often' }, 1440],
    ['interval 90', { type: 'interval', everyMinutes: 90 }, 90],
  ])('%s', (_n, schedule, minutes) => {
    const from = at(2026, 3, 5, 8);
    expect(computeNextRun(job(schedule), from)).toBe(from + (minutes as number) * MIN);
  });

  it('daily: later today, tomorrow when due now, bare hour', () => {
    expect(computeNextRun(job({ type: 'daily', timeOfDay: '09:00' }), at(2026, 3, 5, 8, 59))).toBe(at(2026, 3, 5, 9));
    // A time that equals the starting moment counts as passed. Returning 09:00 for a call made at
    // 09:00 would leave the job due again straight away.
    expect(computeNextRun(job({ type: 'daily', timeOfDay: '09:00' }), at(2026, 3, 5, 9))).toBe(at(2026, 3, 6, 9));
    expect(computeNextRun(job({ type: 'daily', timeOfDay: '7' }), at(2026, 3, 5, 6))).toBe(at(2026, 3, 5, 7));
  });

  it('keeps the local time across a daylight-saving change', () => {
    // Berlin moves its clocks forward on Sunday 29 March 2026.
    const from = at(2026, 3, 28, 12);
    const daily = computeNextRun(job({ type: 'daily', timeOfDay: '09:00' }), from)!;
    expect(new Date(daily).getHours()).toBe(9);
    expect(daily - from).toBe(20 * 60 * MIN); // 21 wall-clock hours, 20 real ones
    // A weekly Monday job planned from the Saturday before the change.
    const weekly = computeNextRun(job({ type: 'weekly', dayOfWeek: 1, timeOfDay: '09:30' }), from)!;
    // 30 March is the Monday after the change, so 09:30 must come out in summer time although
    // planning starts in winter time.
    expect(new Date(weekly)).toEqual(new Date(at(2026, 3, 30, 9, 30)));
  });

  it('weekly: same Sunday later, next Sunday once passed, Monday by default', () => {
    // 8 March 2026 is a Sunday, weekday 0, which also checks that a zero weekday is not taken for
    // a missing one.
    const sunday9 = at(2026, 3, 8, 9);
    expect(computeNextRun(job({ type: 'weekly', dayOfWeek: 0, timeOfDay: '10:00' }), sunday9)).toBe(at(2026, 3, 8, 10));
    expect(computeNextRun(job({ type: 'weekly', dayOfWeek: 0, timeOfDay: '10:00' }), at(2026, 3, 8, 10, 30))).toBe(at(2026, 3, 15, 10));
    expect(new Date(computeNextRun(job({ type: 'weekly', timeOfDay: '10:00' }), sunday9)!).getDay()).toBe(1);
  });

  // Null means nothing is planned. Weekdays must be whole numbers from 0 to 6, so 7 and 1.5 give
  // no run instead of being wrapped or rounded.
  it.each([
    ['manual', job({ type: 'manual' })],
    ['disabled', job({ type: 'daily' }, false)],
    ['no schedule type', job({})],
    ['unknown type', job({ type: 'hourly' })],
    ['weekday 7', job({ type: 'weekly', dayOfWeek: 7 })],
    ['weekday 1.5', job({ type: 'weekly', dayOfWeek: 1.5 })],
  ])('%s has no next run', (_n, j) => {
    expect(computeNextRun(j, at(2026, 3, 5))).toBeNull();
  });
});
