// Handing a view's unwritten work to the main process: a change goes over at
// the end of its task, later changes within a frame once with the latest value, a settled piece goes as null only when
// the main process had it, and a patch view hands over the fields not written
// yet (a field changed again after its save was sent stays).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HAND_OVER_MS, heldInMain, heldPatch } from '../../../app/src/renderer/shared/heldinmain';

let sent: unknown[][];

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  (globalThis as any).window = { tavrel: { stores: { hold: (...args: unknown[]) => void sent.push(args) } } };
});

afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as any).window;
});

describe('held in the main process', () => {
  it('sends at the end of the task, then the latest value once a frame, and null on settling only what was sent', async () => {
    const held = heldInMain('editorProject');
    let name = 'first';
    held.changed('p1', () => ({ name }));
    await Promise.resolve();
    expect(sent).toEqual([['editorProject', 'p1', { name: 'first' }]]);
    held.changed('p1', () => ({ name }));
    name = 'second';
    held.changed('p1', () => ({ name }));
    await Promise.resolve();
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(HAND_OVER_MS);
    expect(sent.at(-1)).toEqual(['editorProject', 'p1', { name: 'second' }]);
    held.settled('p1');
    held.changed('p2', () => ({ name: 'never sent' }));
    held.settled('p2');
    vi.advanceTimersByTime(HAND_OVER_MS);
    expect(sent.slice(1)).toEqual([['editorProject', 'p1', { name: 'second' }], ['editorProject', 'p1', null]]);
  });

  it('a patch view hands over its unwritten fields, and lets go once every one is written', async () => {
    const held = heldPatch('settings');
    const defaults = { preset: '1080p', fps: 30 };
    held.queued({ rodarazaApiKey: 'rk-1', videoDefaults: defaults });
    await Promise.resolve();
    const sentPatch = { rodarazaApiKey: 'rk-1', videoDefaults: defaults };
    held.queued({ rodarazaApiKey: 'rk-2' });
    held.written(sentPatch);
    vi.advanceTimersByTime(HAND_OVER_MS);
    expect(sent.map((s) => s[2])).toEqual([{ rodarazaApiKey: 'rk-1', videoDefaults: defaults }, { rodarazaApiKey: 'rk-2' }]);
    held.written({ rodarazaApiKey: 'rk-2' });
    expect(sent.at(-1)).toEqual(['settings', 'settings', null]);
  });
});
