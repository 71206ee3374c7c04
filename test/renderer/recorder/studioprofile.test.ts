// The Recording Profile's records and the lane's pure helpers: independent
// blank profiles, scratch fields that never leave the working copy, hex colours,
// teleprompter beats, a take's age, the card envelope and canvas fitting.
import { describe, expect, it } from 'vitest';
import {
  blankProfile, cardEnvelope, cleanProfileForSave, cloneProfile, completeProfile, fitWithin, isHexColor, relTime, teleBeats,
} from '../../../app/src/renderer/recorder/studioprofile';
import { normalizeConfig } from '../../../app/src/renderer/recorder/overlaykit';

describe('profiles', () => {
  it('blankProfile gives independent records with the defaults', () => {
    const a = blankProfile();
    const b = blankProfile();
    // Changing a value two levels down shows that nested objects are built afresh; with a shared
    // pos, b would read 0.1 here.
    a.cam.pos.x = 0.1;
    expect(b.cam.pos).toEqual({ x: 0.86, y: 0.8 });
    expect(b).toMatchObject({ id: '', name: '', updatedAt: 0, source: { kind: 'demobrowser' }, voice: { mode: 'own' }, extras: { countdown: 3, maxDurMin: 0, keepAwake: true } });
    expect(b.cards).toMatchObject({ intro: { durSec: 2.5, logo: true }, outro: { durSec: 3, logo: true } });
  });

  it('the scratch fields are dropped by cleanProfileForSave, and a copy differing only in them compares equal', () => {
    const p = { ...blankProfile(), name: 'A', _pickedSourceId: 'screen:1', _pickedDisplayId: '7' };
    const clean = cleanProfileForSave(p);
    expect('_pickedSourceId' in clean || '_pickedDisplayId' in clean).toBe(false);
    expect(p._pickedSourceId).toBe('screen:1');
    const opening = cloneProfile({ ...blankProfile(), name: 'A' });
    // JSON text depends on key order as well as values, so both sides start from the same spread,
    // with the scratch fields added last.
    expect(JSON.stringify(cleanProfileForSave(p))).toBe(JSON.stringify(cleanProfileForSave(opening)));
  });

  it('cloneProfile falls back to a JSON copy when structured cloning is refused', () => {
    // Structured cloning throws on a function, while a JSON round trip leaves the property out, so
    // the missing fn shows which path made the copy.
    const p = { ...blankProfile(), fn: () => 1 } as unknown as Record<string, unknown>;
    const copy = cloneProfile(p);
    expect(copy).not.toBe(p);
    expect('fn' in copy).toBe(false);
  });

  it('a stored record missing parts is filled from the defaults; stored values stay, and the overlay kit clamps only its copy', () => {
    const stored = { id: 'prof-1', name: 'Old', cam: { scale: 5, styleId: 'nope' }, source: { kind: 'window', displayHint: 'Notes' } };
    const p = completeProfile(stored);
    expect(p.source).toEqual({ kind: 'window', url: '', displayHint: 'Notes' });
    // Filling gaps does no checking: the out-of-range 5 and the unknown style pass through
    // untouched. Limits come with normalizeConfig, which turns them into 0.6 and 'clean'.
    expect(p.cam.scale).toBe(5);
    expect(p.cam.styleId).toBe('nope');
    expect(p.extras).toEqual(blankProfile().extras);
    const cfg = normalizeConfig(p);
    expect(cfg.cam.scale).toBe(0.6);
    expect(cfg.cam.styleId).toBe('clean');
  });

  it.each([
    ['#fff', true], ['#A1b2C3', true], ['#12345678', true], ['#12', false], ['#123456789', false], ['fff', false], ['#ggg', false], [7, false], ['primary', false],
  ])('isHexColor(%j) is %s', (v, want) => {
    expect(isHexColor(v)).toBe(want);
  });
});

describe('lane helpers', () => {
  it('teleprompter beats split at blank lines, trimmed, empty ones dropped', () => {
    // A line holding only spaces and a tab counts as blank, while a single newline stays inside
    // its beat.
    expect(teleBeats('One line\nstill one\n\n  Two  \n \t \nThree\n\n\n')).toEqual(['One line\nstill one', 'Two', 'Three']);
    expect(teleBeats('   \n\n  ')).toEqual([]);
    expect(teleBeats(undefined)).toEqual([]);
  });

  it.each([
    [undefined, ''], [0, ''], [59_000, 'just now'], [60_000, '1m ago'], [59.5 * 60_000, '60m ago'], [3600_000, '1h ago'], [36 * 3600_000, '2d ago'], [-5000, 'just now'],
  ])('relTime of an age of %j ms reads %j', (age, want) => {
    const now = 1_800_000_000_000;
    // relTime takes a timestamp, so an age is first subtracted from now; undefined and 0 go in as
    // they are. Units round to the nearest: 59.5 minutes reads 60m, and 36 hours, a day and a
    // half, reads 2d.
    expect(relTime(age === undefined ? undefined : age === 0 ? 0 : now - (age as number), now)).toBe(want);
  });

  it('an intro card of 2.5 s: 0.5 at 0.15 s, 1 from 0.3 to 2.1 s, 0.5 at 2.3 s, nothing after', () => {
    // After the time come duration, fade-in and fade-out. The rise gives 0.15 / 0.3 = 0.5; the
    // fall starts at 2.5 − 0.4 = 2.1 s, so 2.3 s leaves 0.2 / 0.4 = 0.5.
    const k = (t: number) => cardEnvelope(t, 2.5, 0.3, 0.4);
    expect(k(0.15)).toBeCloseTo(0.5, 9);
    expect([k(0.3), k(1), k(2.1)]).toEqual([1, 1, 1]);
    expect(k(2.3)).toBeCloseTo(0.5, 9);
    expect([k(2.51), k(-0.01), cardEnvelope(NaN, 2.5, 0.3, 0.4), cardEnvelope(0.5, 'x', 0.3, 0.4)]).toEqual([0, 0, 0, 0]);
    expect(cardEnvelope(0.0005, 1, 0, 0)).toBeCloseTo(0.5, 9);
  });

  // The smaller ratio wins: 1080 / 1800 = 0.6 beats 1920 / 2880 = 0.667, giving 1728×1080. Small
  // sources are not enlarged, odd sides go up to even, and an empty size still gives 2×2.
  it.each([
    [2880, 1800, 1728, 1080], [1366, 768, 1366, 768], [1281, 721, 1282, 722], [640, 480, 640, 480], [0, 0, 2, 2], [3840, 2160, 1920, 1080],
  ])('fitWithin(%i×%i, 1920×1080) is %i×%i', (w, h, ew, eh) => {
    expect(fitWithin(w, h, 1920, 1080)).toEqual({ w: ew, h: eh });
  });
});
