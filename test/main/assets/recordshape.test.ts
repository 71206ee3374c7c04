// A library record read from the index made sound: records the library cannot
// hold are left out, unsound fields set right (and counted as a mend), and
// absent fields take their defaults unnoticed.
import { describe, expect, it } from 'vitest';
import { soundRecord } from '../../../app/src/main/assets/recordshape';
import { cleanTags, isAssetId, safeExt } from '../../../app/src/main/assets/store';

/**
 * soundRecord gets its checks and limits from the caller; these are the store's own functions. The
 * 120 here is where the 20 MB name below is cut.
 */
const RULES = { isAssetId, safeExt, cleanTags, nameMax: 120, textMax: 4000 };
const ID = 'ast-m0abcdef12345678';
/**
 * Passes every rule as it stands, so each row below can break one field and blame the result on
 * that change alone.
 */
const SOUND = {
  id: ID, name: 'Beach', kind: 'video', ext: 'mp4', sizeBytes: 10, durationSec: 4, width: 320, height: 180, hasAudio: false,
  description: '', usage: '', tags: ['Sea'], enabled: true, edits: null, hasProcessed: false, addedAt: 1, updatedAt: 2,
};

describe('a stored asset record', () => {
  // null means the record is dropped. The empty list needs its own row because typeof calls it an
  // object too.
  it.each([
    ['not a record', 5],
    ['a list', []],
    ['an id that leads out', { ...SOUND, id: '../../../../etc/passwd' }],
    ['a kind the library does not know', { ...SOUND, kind: 'exe' }],
  ])('is left out when it is %s', (_name, entry) => {
    expect(soundRecord(entry, RULES)).toBeNull();
  });

  // Columns: label, the changed field, the value expected afterwards. 1e308 is a finite number, so
  // a finiteness test alone would let it through. A name that isn't text falls back to the id.
  it.each([
    ['a negative length', { durationSec: -50 }, { durationSec: null }],
    ['a length of "NaN"', { durationSec: 'NaN' }, { durationSec: null }],
    ['a width of 1e308', { width: 1e308 }, { width: null }],
    ['an extension that leads out', { ext: '../../../../etc/passwd' }, { ext: null }],
    ['a record for a name', { name: {} }, { name: ID }],
    ['a 20 MB name', { name: 'n'.repeat(20_000_000) }, { name: 'n'.repeat(120) }],
    ['tags that are a text', { tags: 'Sea' }, { tags: [] }],
    ['"yes" for enabled', { enabled: 'yes' }, { enabled: true }],
    ['a text for its edits', { edits: 'trim' }, { edits: null }],
  ])('has %s set right, as a mend', (_name, change, after) => {
    const sound = soundRecord({ ...SOUND, ...change }, RULES);
    expect(sound?.mended).toBe(true);
    expect(sound?.asset).toMatchObject(after);
  });

  it('is kept as it is when it is sound, and takes absent fields unnoticed', () => {
    // Passes a copy, so a change made to the argument could not also alter the expected SOUND.
    expect(soundRecord({ ...SOUND }, RULES)).toEqual({ asset: SOUND, mended: false });
    // Drops two keys to imitate a record without them. An absent width becomes null with mended
    // false, whereas the width of 1e308 above becomes null with mended true.
    const { width: _w, usage: _u, ...older } = SOUND;
    expect(soundRecord(older, RULES)).toEqual({ asset: { ...older, width: null, usage: '' }, mended: false });
  });
});
