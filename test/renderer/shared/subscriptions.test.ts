/*
 * Collects the ways to end bus subscriptions, event listeners and timers in one object, and checks
 * that `dispose` silences them all. The tests use the real bus and real timers, so they wait a few
 * intervals before looking at what arrived.
 */
import { describe, expect, it, vi } from 'vitest';
import { bus } from '../../../app/src/renderer/shared/bus';
import { createSubscriptions } from '../../../app/src/renderer/shared/subscriptions';

describe('subscriptions', () => {
  it('dispose ends bus subscriptions, listeners and timers at once, a failing one isolated, and twice is harmless', async () => {
    const subs = createSubscriptions();
    const seen: string[] = [];
    const target = new EventTarget();
    subs.add(bus.on('renders:refresh', () => seen.push('bus')));
    subs.listen(target, 'ping', () => seen.push('dom'));
    subs.every(5, () => seen.push('tick'));
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A cleanup that throws must be logged without keeping the others from running. One logged
    // error after two disposals also shows that the second found nothing left to run.
    subs.add(() => { throw new Error('stuck'); });
    bus.emit('renders:refresh');
    target.dispatchEvent(new Event('ping'));
    await new Promise((r) => setTimeout(r, 30));
    expect(seen).toContain('tick');
    subs.dispose();
    subs.dispose();
    expect(err).toHaveBeenCalledTimes(1);
    err.mockRestore();
    // Cleared after disposal, so whatever appears from here on came from something still
    // subscribed.
    seen.length = 0;
    bus.emit('renders:refresh');
    target.dispatchEvent(new Event('ping'));
    await new Promise((r) => setTimeout(r, 30));
    expect(seen).toEqual([]);
  });

  it('a timer stopped early is not stopped again by dispose', async () => {
    const subs = createSubscriptions();
    let ticks = 0;
    const stop = subs.every(5, () => ticks++);
    await new Promise((r) => setTimeout(r, 20));
    stop();
    // Read right after `stop` with no wait between, so a single further tick would show as a
    // difference.
    const at = ticks;
    await new Promise((r) => setTimeout(r, 20));
    expect(ticks).toBe(at);
    subs.dispose();
  });
});
