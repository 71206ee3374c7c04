/*
 * Pins down the delivery order of the event bus and the state store, and the limits on error
 * reports sent to the main process. Bus, store and relay are module-wide objects, so what one test
 * leaves behind is still there for the next: the tests use separate event names, and the relay
 * tests pass clock values that only move forward. The relay finds its bridge on a global window,
 * which each test that needs one puts in place and afterEach removes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bus, store } from '../../../app/src/renderer/shared/bus';
import { buildReport, relayReport } from '../../../app/src/renderer/shared/errorrelay';

describe('bus', () => {
  it('delivers over a snapshot: removed-during still called, added-during waits for the next emit', () => {
    const seen: string[] = [];
    const late = () => seen.push('late');
    const second = () => seen.push('second');
    const first = () => {
      seen.push('first');
      bus.off('renders:refresh', second);
      // On the second emit this runs again, yet late is called once, because subscribing the same
      // function twice keeps one entry.
      bus.on('renders:refresh', late);
    };
    bus.on('renders:refresh', first);
    bus.on('renders:refresh', second);
    bus.emit('renders:refresh');
    expect(seen).toEqual(['first', 'second']);
    seen.length = 0;
    bus.emit('renders:refresh');
    expect(seen).toEqual(['first', 'late']);
  });

  it('subscribes a handler once, isolates a throwing handler and its remover removes exactly it', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const got: unknown[] = [];
    const h = (p: unknown) => got.push(p);
    // Subscribed before h, so h receives t-7 only if the bus catches this error and carries on;
    // the error goes to console.error, silenced above.
    bus.on('voicelab:set-source', () => {
      throw new Error('boom');
    });
    const off = bus.on('voicelab:set-source', h);
    bus.on('voicelab:set-source', h);
    bus.emit('voicelab:set-source', 't-7');
    expect(got).toEqual(['t-7']);
    expect(err).toHaveBeenCalledTimes(1);
    off();
    bus.emit('voicelab:set-source', 't-8');
    expect(got).toEqual(['t-7']);
    bus.emit('credits:refresh');
    err.mockRestore();
  });
});

describe('store', () => {
  it('replaces top-level fields, notifies on every patch and nests patches from subscribers', () => {
    const log: Array<[string, unknown]> = [];
    const unsubA = store.subscribe((s, partial) => {
      log.push(['a', Object.keys(partial)]);
      // The nested patch carries only cameraOpen, so this condition is false on re-entry and the
      // recursion ends.
      if ('autoOrb' in partial) store.patch({ cameraOpen: true });
    });
    const unsubB = store.subscribe((s, partial) => log.push(['b', [Object.keys(partial), s.cameraOpen]]));
    store.patch({});
    store.patch({ mic: { deviceId: null, monitoring: false, live: true, recording: false } });
    expect(store.get().mic.live).toBe(true);
    // Patches merge at the top level only: a partial mic replaces the whole object, so deviceId
    // and the other fields are gone. Callers must pass the complete value.
    store.patch({ mic: { live: false } as never });
    expect(store.get().mic).toEqual({ live: false });
    log.length = 0;
    store.patch({ autoOrb: true });
    // The inner patch reaches both subscribers before the outer one gets to b. So b hears of
    // cameraOpen first, and already sees it true when autoOrb arrives.
    expect(log).toEqual([
      ['a', ['autoOrb']],
      ['a', ['cameraOpen']],
      ['b', [['cameraOpen'], true]],
      ['b', [['autoOrb'], true]],
    ]);
    unsubA();
    unsubB();
  });
});

describe('error relay', () => {
  afterEach(() => {
    delete (globalThis as Record<string, unknown>).window;
  });

  it('cuts message and stack, reads text failures and sends through the bridge', () => {
    const sent: unknown[] = [];
    (globalThis as Record<string, unknown>).window = { tavrel: { reportError: (r: unknown) => sent.push(r) } };
    const long = new Error('m'.repeat(5000));
    long.stack = 's'.repeat(9000);
    const r = buildReport('main-window', 'error', long);
    expect(r.message.length).toBe(1000);
    expect(r.stack.length).toBe(4000);
    expect(buildReport('main-window', 'unhandledrejection', 'plain text')).toEqual({
      surface: 'main-window', kind: 'unhandledrejection', message: 'plain text', stack: '',
    });
    expect(relayReport(r, 1_000_000)).toBe(true);
    expect(sent).toHaveLength(1);
  });

  it('drops the 21st report of a minute and lets reports flow a minute after the first', () => {
    const sent: unknown[] = [];
    (globalThis as Record<string, unknown>).window = { tavrel: { reportError: (r: unknown) => sent.push(r) } };
    // The relay remembers earlier sends across tests, so this start lies well over a minute after
    // the 1,000,000 ms used before.
    const t0 = 5_000_000;
    const report = buildReport('main-window', 'error', new Error('x'));
    for (let i = 0; i < 20; i++) expect(relayReport(report, t0 + i)).toBe(true);
    expect(relayReport(report, t0 + 100)).toBe(false);
    // 60,001 ms after the first report there is room again, making 20 + 1 = 21 sent; the refused
    // one is not delivered later.
    expect(relayReport(report, t0 + 60_001)).toBe(true);
    expect(sent).toHaveLength(21);
  });

  it('never throws without a bridge or with a failing one', () => {
    expect(() => relayReport(buildReport('x', 'error', null), 9_000_000)).not.toThrow();
    (globalThis as Record<string, unknown>).window = { tavrel: { reportError: () => { throw new Error('gone'); } } };
    expect(() => relayReport(buildReport('x', 'error', null), 9_100_000)).not.toThrow();
  });
});
