// The AI lane's stored options and its production lock.
import { describe, expect, it } from 'vitest';
import {
  beginProduction, endProduction, freshRecordState, hideProduction, readStoredOptions, storeCopilot, storePerformer, storeVoiceChoice,
  type OptionStore,
} from '../../../../app/src/renderer/ui/recorder/state';

/**
 * Copies the seed, so a case's literal is not changed by the writes. `data` is the same object
 * that setItem writes to, which lets a test inspect the raw keys afterwards. A key that is absent
 * reads as null, as in localStorage, and not as undefined.
 */
function memory(seed: Record<string, string> = {}): OptionStore & { data: Record<string, string> } {
  const data = { ...seed };
  return { data, getItem: (k) => (k in data ? data[k] : null), setItem: (k, v) => { data[k] = v; } };
}

/**
 * Both calls throw, as localStorage does when the browser denies access to it.
 */
const refusing: OptionStore = {
  getItem: () => { throw new Error('denied'); },
  setItem: () => { throw new Error('denied'); },
};

describe('stored options', () => {
  // The rows fix the precedence: a known 'rec-performer' wins over the legacy 'rec-autoproduce',
  // an unknown one such as 'robot' falls through to it, and there '0' means 'me' and '1' means
  // 'hybrid'. With neither key the answer is 'hybrid'.
  it.each([
    [{}, 'hybrid'],
    [{ 'rec-performer': 'ai' }, 'ai'],
    [{ 'rec-performer': 'me', 'rec-autoproduce': '1' }, 'me'],
    [{ 'rec-autoproduce': '0' }, 'me'],
    [{ 'rec-autoproduce': '1' }, 'hybrid'],
    [{ 'rec-performer': 'robot', 'rec-autoproduce': '0' }, 'me'],
  ] as Array<[Record<string, string>, string]>)('performer from %j is %s', (seed, want) => {
    expect(readStoredOptions(memory(seed)).performer).toBe(want);
  });

  // Only the exact string '0' turns the co-pilot off; an absent key or an odd value such as 'off'
  // leaves it on.
  it.each([
    [{}, true], [{ 'rec-copilot': '0' }, false], [{ 'rec-copilot': '1' }, true], [{ 'rec-copilot': 'off' }, true],
  ] as Array<[Record<string, string>, boolean]>)('co-pilot from %j is %s', (seed, want) => {
    expect(readStoredOptions(memory(seed)).copilot).toBe(want);
  });

  it('reads back what it wrote, and never writes the legacy key', () => {
    // The legacy value alone would read as 'me', so getting 'ai' back below proves that the new
    // key is the one being read.
    const store = memory({ 'rec-autoproduce': '0' });
    storePerformer('ai', store);
    storeVoiceChoice({ on: true, voiceId: 'v7', name: 'Nova' }, store);
    storeCopilot(false, store);
    expect(store.data).toEqual({ 'rec-autoproduce': '0', 'rec-performer': 'ai', 'rec-vc-on': '1', 'rec-vc-id': 'v7', 'rec-vc-name': 'Nova', 'rec-copilot': '0' });
    const st = freshRecordState(store);
    expect([st.performer, st.voiceChange, st.copilot]).toEqual(['ai', { on: true, voiceId: 'v7', name: 'Nova' }, false]);
  });

  it('a refusing storage gives the defaults and its writes are ignored', () => {
    expect(readStoredOptions(refusing)).toEqual({ performer: 'hybrid', voiceChange: { on: false, voiceId: '', name: '' }, copilot: true });
    expect(() => { storePerformer('me', refusing); storeCopilot(true, refusing); }).not.toThrow();
  });

  it('starts with the documented state', () => {
    const st = freshRecordState(memory());
    expect(st).toMatchObject({
      sourceKind: 'demobrowser', micEnabled: true, micLive: false, orb: { visible: true, x: 0.86, y: 0.82, scale: 0.14 },
      compositeEnabled: true, fps: 30, phase: 'idle', sessionId: null, demo: { open: false, popped: false, url: '' },
      fa: { running: false, hidden: false, token: 0 }, tele: { text: '', show: false, idx: 0 },
    });
  });
});

describe('the production lock', () => {
  it('only the newest production releases it', () => {
    const st = freshRecordState(memory());
    const first = beginProduction(st);
    // Hiding leaves the lock held: running stays true while hidden turns true.
    hideProduction(st, first);
    expect(st.fa).toEqual({ running: true, hidden: true, token: 1 });
    // Beginning again while the first still runs takes the lock over: the token goes from 1 to 2
    // and hidden is reset.
    const second = beginProduction(st);
    expect(st.fa).toEqual({ running: true, hidden: false, token: 2 });
    // The first production still holds token 1, which no longer matches 2, so neither its end nor
    // its hide may touch the state of the second.
    expect(endProduction(st, first)).toBe(false);
    hideProduction(st, first);
    expect(st.fa).toEqual({ running: true, hidden: false, token: 2 });
    expect(endProduction(st, second)).toBe(true);
    // The token stays at 2 after the release; were it reset, a stale production could match a
    // later one.
    expect(st.fa).toEqual({ running: false, hidden: false, token: 2 });
  });
});
