/*
 * Checks the building blocks of the project model: minting ids, reading loose values as numbers,
 * converting between clip time and source time, and normalising the parts of a clip or track. The
 * normalisers never throw on the bad input tried here; they clamp, fill in a default, drop an
 * entry or answer null. Creating a project is stricter and throws on an unusable frame. The id
 * test loads its own copy of the model, because the id counter is state shared by everything that
 * uses one copy.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  newProject, normalizeCamera, normalizeEffects, normalizeKeys, normalizeTrack, normalizeTransition, num,
  srcConsumed, speedOf, maxDurationFor, deepCopy,
} from '../../../app/src/renderer/editor/engine';
import { clip, track } from '../../helpers/editorproject';

beforeAll(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('ids', () => {
  it('the first id of a freshly loaded engine carries counter 1; the 36^4-th wraps to 0', async () => {
    // The counter lives in the module, so a fresh import is needed for it to start at 1 whatever
    // ran before.
    vi.resetModules();
    const fresh = await import('../../../app/src/renderer/editor/projectmodel');
    const first = fresh.uid('clip').split('-');
    expect(first[0]).toBe('clip');
    expect(first[2]).toBe('1');
    expect(first[1]).toMatch(/^[0-9a-z]+$/);
    expect(parseInt(first[3], 36)).toBeLessThan(36 ** 4);
    let last = '';
    // The first id was minted above, so the loop starts at 2 and its last id is number 36^4 =
    // 1,679,616, where the counter wraps to 0. The prefixes differ on purpose: clip, mk and lnk
    // all draw on one counter.
    for (let i = 2; i <= 36 ** 4; i++) last = fresh.uid('mk');
    expect(last.split('-')[2]).toBe('0');
    expect(fresh.uid('lnk').split('-')[2]).toBe('1');
  });
});

describe('numeric reading', () => {
  // Null and blank texts read as 0, as JavaScript's Number does, and do not take the default;
  // undefined does. [1] takes it too, though Number([1]) would give 1, and so do values that are
  // not finite.
  it.each([
    [5, 9, 5], [' 2.5 ', 9, 2.5], [true, 9, 1], [false, 9, 0], [null, 9, 0], ['', 9, 0], ['  ', 9, 0],
    [undefined, 9, 9], ['abc', 9, 9], [[1], 9, 9], [{}, 9, 9], [NaN, 9, 9], [Infinity, 9, 9],
  ])('num(%j) with default %j is %j', (v, d, want) => {
    expect(num(v, d)).toBe(want);
  });

  it('effective speed and source arithmetic', () => {
    expect(speedOf(clip('a', 'video', 0, 2, { speed: 0 }))).toBe(1);
    expect(speedOf(clip('a', 'video', 0, 2, { speed: 20 }))).toBe(10);
    expect(speedOf(clip('a', 'image', 0, 2, { speed: 3 }))).toBe(1);
    expect(srcConsumed(clip('a', 'audio', 0, 4, { speed: 2 }))).toBe(8);
    // From 2 to the source's end at 10 leaves 8 s, which at speed 2 plays for 4 s. With nothing
    // left the answer is 0.2, the shortest clip, not 0, and an image has no source to run out of.
    expect(maxDurationFor(clip('a', 'video', 0, 4, { in: 2, srcDuration: 10, speed: 2 }))).toBe(4);
    expect(maxDurationFor(clip('a', 'video', 0, 4, { in: 10, srcDuration: 10 }))).toBe(0.2);
    expect(maxDurationFor(clip('a', 'image', 0, 4))).toBe(Infinity);
    // The copy keeps what JSON can hold, so functions and undefined fields vanish, and a cycle
    // gives null instead of an exception.
    expect(deepCopy({ a: () => 1, b: undefined, c: 1 })).toEqual({ c: 1 });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(deepCopy(cyclic)).toBeNull();
  });
});

describe('normalizers', () => {
  it('effects: first 12 valid entries, clamped, defaults, enabled only false when exactly false', () => {
    // Three entries are invalid and 3 + 11 = 14 are valid. The limit of 12 counts valid ones only,
    // so the color effect still comes first and the last two grains fall away.
    const list = [
      5, null, { type: 'teleport' },
      { type: 'color', brightness: 5, hue: -400, enabled: 0, extra: 1 },
      { type: 'vignette', enabled: 'no' },
      { type: 'blur', enabled: false, amount: '0.5' },
      ...Array.from({ length: 11 }, () => ({ type: 'grain' })),
    ];
    const out = normalizeEffects(list);
    expect(out).toHaveLength(12);
    expect(out[0]).toEqual({ type: 'color', enabled: true, brightness: 3, contrast: 1, saturation: 1, hue: -180, temperature: 0, exposure: 0 });
    expect(Object.keys(out[0])).toEqual(['type', 'enabled', 'brightness', 'contrast', 'saturation', 'hue', 'temperature', 'exposure']);
    expect(out[1]).toEqual({ type: 'vignette', enabled: true, amount: 0.4 });
    expect(out[2]).toEqual({ type: 'blur', enabled: false, amount: 0.5 });
    expect(out[11]).toEqual({ type: 'grain', enabled: true, amount: 0.3 });
    expect(normalizeEffects('nope')).toEqual([]);
  });

  it('keys: bad entries dropped, t floored at 0, eases checked, 200 earliest kept, unknown channels gone', () => {
    // The times run backwards from 249 to 0, so the keys must be sorted before the cut to 200:
    // cutting first would keep 50 to 249 instead of 0 to 199.
    const many = Array.from({ length: 250 }, (_, i) => ({ t: 249 - i, v: i }));
    const out = normalizeKeys({
      zoom: [{ t: 0, v: 1 }],
      opacity: [{ t: 'x', v: 1 }, { t: 1, v: 'y' }, { t: -2, v: '0.5', ease: 'bounce', junk: 1 }, { t: 3, v: 1, ease: 'hold' }],
      scale: many,
      x: [],
    })!;
    expect(Object.keys(out)).toEqual(['scale', 'opacity']);
    expect(out.opacity).toEqual([{ t: 0, v: 0.5, ease: 'easeInOut' }, { t: 3, v: 1, ease: 'hold' }]);
    expect(out.scale).toHaveLength(200);
    expect(out.scale![0].t).toBe(0);
    expect(out.scale![199].t).toBe(199);
    expect(normalizeKeys({ zoom: [{ t: 0, v: 1 }] })).toBeNull();
    expect(normalizeKeys(null)).toBeNull();
  });

  it('camera: defaults, clamps, sorted, only a linear ease survives', () => {
    // Missing centres become 0.5, and scale is held between 1 and 4. An ease other than linear is
    // left out, not replaced by a default.
    expect(normalizeCamera({ keyframes: [{ t: 2, scale: 9, ease: 'easeIn' }, { t: 1, cx: 2, scale: 0.5, ease: 'linear' }, 7] })).toEqual({
      keyframes: [{ t: 1, cx: 1, cy: 0.5, scale: 1, ease: 'linear' }, { t: 2, cx: 0.5, cy: 0.5, scale: 4 }],
    });
    expect(normalizeCamera({ keyframes: [] })).toBeNull();
    expect(normalizeCamera({ keyframes: [1, 2] })).toBeNull();
    expect(normalizeCamera(null)).toBeNull();
  });

  it.each([
    [{ type: 'teleport' }, null],
    [{ type: 'dissolve', duration: 10 }, { type: 'dissolve', duration: 5 }],
    [{ type: 'dissolve', duration: 0 }, { type: 'dissolve', duration: 0.05 }],
    [{ type: 'wipeLeft', extra: 1 }, { type: 'wipeLeft', duration: 0.5 }],
    ['dissolve', null],
  ])('transition %j normalizes to %j', (given, want) => {
    expect(normalizeTransition(given)).toEqual(want);
  });

  it('the invariant keeper sorts, pushes collisions right in cascade, and repairs times', () => {
    // Clips a and b both start at 2 and keep their given order. As a ends at 5, b moves to 5 and
    // ends at 7, which in turn pushes c from 3 to 7. Clip e lies clear of them and stays at 20.
    const t = track('v', 'video', [
      clip('a', 'video', 2, 3),
      clip('b', 'video', 2, 2),
      clip('c', 'video', 3, 1),
      clip('d', 'video', -4, 1),
      clip('e', 'video', 20, 0, { in: -1 }),
    ]);
    (t.clips as unknown[]).push(42);
    // This is clip d, which shows that a missing duration becomes 0.2, while e's duration of 0 is
    // only raised to 1e-6.
    (t.clips[3] as unknown as Record<string, unknown>).duration = undefined;
    normalizeTrack(t);
    expect(t.clips.map((c) => [c.id, c.start, c.duration])).toEqual([
      ['d', 0, 0.2], ['a', 2, 3], ['b', 5, 2], ['c', 7, 1], ['e', 20, 1e-6],
    ]);
    expect(t.clips[4].in).toBe(0);
  });
});

describe('newProject', () => {
  it('builds the five fixed tracks in stacking order', () => {
    const p = newProject({ name: 'Demo', width: 1080, height: 1920, fps: 25 });
    expect(p).toMatchObject({ name: 'Demo', width: 1080, height: 1920, fps: 25, markers: [] });
    expect(p.id).toMatch(/^proj-/);
    expect(p.tracks.map((t) => [t.id, t.kind, t.name])).toEqual([
      ['trk-a2', 'audio', 'A2'], ['trk-a1', 'audio', 'A1'], ['trk-v1', 'video', 'V1'], ['trk-v2', 'video', 'V2'], ['trk-v3', 'video', 'V3'],
    ]);
    for (const t of p.tracks) expect(t).toMatchObject({ clips: [], muted: false, hidden: false, locked: false, solo: false });
    expect(Math.abs(p.updatedAt - Date.now())).toBeLessThan(5000);
    expect(JSON.parse(JSON.stringify(p))).toEqual(p);
  });

  it('a name alone gives the default frame; an unusable size throws', () => {
    expect(newProject({ name: 'Only' })).toMatchObject({ width: 1920, height: 1080, fps: 30 });
    // A stored project with a negative width would be given the default on load; here the caller's
    // mistake is reported, naming the field.
    expect(() => newProject({ name: 'x', width: -5 })).toThrow(/width/);
    expect(() => newProject({ name: 'x', fps: 'fast' })).toThrow(/fps/);
  });
});
