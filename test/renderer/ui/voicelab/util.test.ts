import { describe, expect, it } from 'vitest';
import type { Take } from '../../../../app/src/renderer/shared/bus';
import { pickSourceId, sourceWaitingText, visibleVoices, type VoiceEntry } from '../../../../app/src/renderer/ui/voicelab/util';

const take = (id: string): Take => ({ id, name: id, kind: 'take', duration: 1, arrayBuffer: new ArrayBuffer(0), blobUrl: '' });
const voice = (id: string, provider: string, extra: Partial<VoiceEntry> = {}): VoiceEntry =>
  ({ id, name: id, provider, description: '', previewUrl: null, languages: [], tags: [], ...extra });

describe('Voice Lab selection rules', () => {
  it.each([
    ['nothing to choose', 'studio', false, [], null],
    ['keeps a take that is still there', 't1', true, ['t1', 't2'], 't1'],
    ['a gone take falls back to the Studio audio', 'gone', true, ['t1'], 'studio'],
    ['no choice and no Studio audio takes the newest take', null, false, ['t1', 't2'], 't2'],
    ['the Studio choice without Studio audio falls to the newest take', 'studio', false, ['t1'], 't1'],
  ] as const)('source: %s', (_label, current, hasStudio, ids, expected) => {
    expect(pickSourceId(current, hasStudio, ids.map(take))).toBe(expected);
  });

  it.each([
    ['voices listed', true, false, 'Source: narration.wav \u2014 now pick a voice.'],
    ['no voice key', false, true, 'Source: narration.wav. No voice to pick: add a voice key in Settings \u2192 Rodaraza API first.'],
    ['a list not loaded', false, false, 'Source: narration.wav. No voice to pick: the voice list has not loaded.'],
  ] as const)('a chosen source with no voice yet says what is next: %s', (_label, listed, needsKey, expected) => {
    expect(sourceWaitingText('narration.wav', listed, needsKey)).toBe(expected);
  });

  it('voices filter by provider and by a search over name, description, tags and languages', () => {
    const list = [
      voice('Aria', 'elevenlabs', { tags: ['warm'] }),
      voice('Kenji', 'cartesia', { languages: ['ja'] }),
      voice('Bram', 'ElevenLabs', { description: 'Deep narrator' }),
    ];
    const ids = (p: string, q: string) => visibleVoices(list, p, q).map((v) => v.id);
    expect(ids('all', '')).toEqual(['Aria', 'Kenji', 'Bram']);
    expect(ids('elevenlabs', '')).toEqual(['Aria', 'Bram']);
    expect(ids('all', 'WARM')).toEqual(['Aria']);
    expect(ids('all', 'ja')).toEqual(['Kenji']);
    expect(ids('elevenlabs', 'narrator')).toEqual(['Bram']);
  });
});
