// The length texts and the refusal of audio longer than the engine holds.
import { describe, expect, it } from 'vitest';
import { lengthRefusal, lengthText, MAX_AUDIO_SEC } from '../../../app/src/renderer/audio/audiolength';

// Lengths are rounded to whole seconds before they are split, so 59.6 carries into 1:00 while
// 3599.4 stays at 59:59. The hours field appears from 3600 on, and a negative length reads as
// 0:00.
describe('audio length', () => {
  it.each([[0, '0:00'], [59.6, '1:00'], [3599.4, '59:59'], [3600, '1:00:00'], [36000.064, '10:00:00'], [5400, '1:30:00'], [-2, '0:00']])(
    'lengthText(%s) = %s', (s, want) => expect(lengthText(s)).toBe(want));

  it('refuses only what is longer than the limit, naming both lengths', () => {
    // An unknown length (null) passes, and so does one exactly at the limit.
    expect([lengthRefusal('a.ogg', null), lengthRefusal('a.ogg', MAX_AUDIO_SEC), lengthRefusal('a.ogg', 12)]).toEqual([null, null, null]);
    expect(lengthRefusal('long10h.ogg', 36000.064)).toBe('"long10h.ogg" is 10:00:00 long; the Studio holds audio of up to 1:30:00.');
  });
});
