// The main process's hold on the main window's unwritten work: the latest value
// of each piece is written on the module's own timer or at once on a way out,
// a null lets it go, a failed write is kept (and logged once, without the
// value) for the next change or way out, and a per-brand value never reaches
// the next brand.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { heldwrites, HOLD_MS, type HeldKind, type HeldWriter } from '../../../app/src/main/core/heldwrites';

const MAIN = { id: 1, kind: 'main' as const };
let written: Array<[HeldKind, unknown]>;
/**
 * Read by the writers at call time, so a case can make writes fail and then work again without a
 * new init.
 */
let failing: boolean;
let epoch: number;
let stale: boolean;
let errors: string[];

/**
 * Stands in for a real store write. A failing call returns before the push, so `written` lists
 * only the writes that went through, in order.
 */
const writer = (kind: HeldKind): HeldWriter => (value) => {
  if (failing) return { ok: false, error: 'the disk is full' };
  written.push([kind, value]);
  return { ok: true };
};

beforeEach(() => {
  vi.useFakeTimers();
  written = [];
  failing = false;
  epoch = 0;
  stale = false;
  errors = [];
  vi.spyOn(process.stderr, 'write').mockImplementation((line) => {
    errors.push(String(line));
    return true;
  });
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  heldwrites.initHeldWrites({
    writers: { editorProject: writer('editorProject'), settings: writer('settings'), agentConfig: writer('agentConfig') },
    // Both answers are read from the variables on each call, which lets a case change the brand or
    // the window's state after values are already held.
    isStale: () => stale,
    epoch: () => epoch,
  });
  // The cases share one module, so whatever is still held goes out here while `failing` is false.
  // The record is emptied afterwards, because this write would otherwise count in the case.
  heldwrites.writeHeld('a clean start');
  written = [];
});

afterEach(() => {
  // Runs before the timers and streams are put back, so a leftover value cannot fire on a real
  // timer or print to the real output.
  heldwrites.writeHeld('the end of the case');
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('held writes', () => {
  it('writes only the latest value, on its own timer after the last change', () => {
    heldwrites.hold(MAIN, 'editorProject', 'p1', { name: 'a' });
    vi.advanceTimersByTime(HOLD_MS - 100);
    heldwrites.hold(MAIN, 'editorProject', 'p1', { name: 'b' });
    // The second change is now HOLD_MS - 100 old and the first 2 * HOLD_MS - 200. A timer counted
    // from the first change would already have written.
    vi.advanceTimersByTime(HOLD_MS - 100);
    expect(written).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(written).toEqual([['editorProject', { name: 'b' }]]);
    expect(heldwrites.heldCount()).toBe(0);
  });

  it('lets a value go on null or a drop, and writes what is left at once on a way out', () => {
    heldwrites.hold(MAIN, 'editorProject', 'p1', { name: 'written by the page' });
    heldwrites.hold(MAIN, 'editorProject', 'p1', null);
    heldwrites.hold(MAIN, 'editorProject', 'p2', { name: 'saved from elsewhere' });
    heldwrites.drop('editorProject', 'p2');
    heldwrites.hold(MAIN, 'settings', 'settings', { rodarazaApiKey: 'rk-secret-1' });
    expect(heldwrites.writeHeld('the browser died')).toBe(1);
    expect(written).toEqual([['settings', { rodarazaApiKey: 'rk-secret-1' }]]);
    // Two more full periods show that the way out left no timer behind to write the value again.
    vi.advanceTimersByTime(HOLD_MS * 2);
    expect(written).toHaveLength(1);
  });

  it('keeps a value whose write failed, says so once without the value, and writes it at the next change or way out', () => {
    failing = true;
    heldwrites.hold(MAIN, 'agentConfig', 'agentConfig', { openaiApiKey: 'sk-held-2' });
    vi.advanceTimersByTime(HOLD_MS);
    // The count is of values written, not tried: a failed attempt answers 0 while the value stays
    // held.
    expect(heldwrites.writeHeld('a quit')).toBe(0);
    expect(heldwrites.heldCount()).toBe(1);
    // Two attempts have failed by now, the timer's and the way out's, so a single line proves the
    // second kept quiet.
    const told = errors.filter((l) => l.includes('could not be written'));
    expect(told).toHaveLength(1);
    expect(told[0]).toContain('Agent settings');
    expect(errors.join('')).not.toContain('sk-held-2');
    failing = false;
    expect(heldwrites.writeHeld('a quit')).toBe(1);
    expect(written).toEqual([['agentConfig', { openaiApiKey: 'sk-held-2' }]]);
  });

  it('never writes a brand\'s value into the next brand, and takes nothing per brand from a window reloading into another', () => {
    heldwrites.hold(MAIN, 'editorProject', 'p1', { name: 'old brand' });
    heldwrites.hold(MAIN, 'settings', 'settings', { authStyle: 'bearer' });
    // Both values above were held under epoch 0. Moving to 1 discards the project, which belongs
    // to a brand, while the settings still go out.
    epoch = 1;
    stale = true;
    heldwrites.hold(MAIN, 'agentConfig', 'agentConfig', { brief: 'from the stale window' });
    heldwrites.writeHeld('a quit');
    expect(written).toEqual([['settings', { authStyle: 'bearer' }]]);
    expect(heldwrites.heldCount()).toBe(0);
  });

  it('ignores kinds and keys it does not know', () => {
    heldwrites.hold(MAIN, 'assets', 'a1', { name: 'x' });
    heldwrites.hold(MAIN, 'settings', '', { name: 'x' });
    expect(heldwrites.heldCount()).toBe(0);
  });
});
