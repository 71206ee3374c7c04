/*
 * These tests run the engine's timeline edits on small hand-built projects and compare the
 * resulting clip spans, written as [start, end] in seconds. Each edit changes the project in place
 * and answers with a clip, a boolean or null, so the tests check both the answer and the state
 * left behind. The cases cover what each edit shifts, what bounds it (source length, in-point,
 * time 0, neighbours, locked tracks) and what a refusal leaves untouched. Further down, edits are
 * repeated frame by frame to catch rounding drift, and the last group covers moving and linking
 * several clips.
 */
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  expandLinked, insertClip, linkClips, moveClips, overwriteClip, removeRange, rippleDelete, rippleTrim, rollEdit,
  setClipSpeed, slideClip, slipClip, unlinkClips,
} from '../../../app/src/renderer/editor/engine';
import { clip, clipById, project, spans, track, trk } from '../../helpers/editorproject';

let errors: MockInstance;
// Refused edits report through console.error. The stub keeps that out of the test output and lets
// logged() read the first argument of each call.
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
const logged = () => errors.mock.calls.map((c) => String(c[0]));

describe('rippleDelete', () => {
  function threeClips() {
    return project([
      track('v1', 'video', [clip('a', 'video', 0, 4), clip('b', 'video', 4, 2), clip('c', 'video', 6, 3)]),
      track('v2', 'video', [clip('x', 'video', 5, 1), clip('s', 'video', 3, 0.5)]),
      track('v3', 'video', [clip('l', 'video', 7, 1)], { locked: true }),
    ]);
  }

  it('closes the gap on its own track only', () => {
    const p = threeClips();
    expect(rippleDelete(p, 'b')).toBe(true);
    expect(spans(trk(p, 'v1'))).toEqual([[0, 4], [4, 7]]);
    expect(clipById(p, 'x').start).toBe(5);
  });

  it('with allTracks shifts other unlocked tracks too', () => {
    const p = threeClips();
    rippleDelete(p, 'b', { allTracks: true });
    // Clip x starts inside the deleted span [4, 6] and still shifts by the full 2 s, from 5 to 3.
    // The locked track keeps its clip at 7.
    expect(clipById(p, 'x').start).toBe(3);
    expect(clipById(p, 'l').start).toBe(7);
  });

  it('refuses an unknown clip', () => {
    expect(rippleDelete(threeClips(), 'zz')).toBe(false);
    expect(logged()).toContain('engine.rippleDelete: unknown clip "zz"');
  });
});

describe('removeRange', () => {
  const ten = () => project([track('v1', 'video', [clip('a', 'video', 0, 10, { srcDuration: 20, fadeIn: 1, fadeOut: 1, linkId: 'L' })]), track('v2', 'video', [clip('z', 'video', 12, 2)])]);

  it('extracting [2, 3] from a 10 s clip cuts it into [0, 2] and [2, 9], the tail 3 s into the source', () => {
    const p = ten();
    expect(removeRange(p, 2, 3, { mode: 'extract', trackIds: ['v1'] })).toBe(true);
    const [head, tail] = trk(p, 'v1').clips;
    // The clip splits at 2 and 3, and the tail then moves left by the 1 s taken out. It plays from
    // 3 s into the source, so the picture at each remaining moment is unchanged.
    expect(spans(trk(p, 'v1'))).toEqual([[0, 2], [2, 9]]);
    expect([head.id, head.fadeIn, head.fadeOut]).toEqual(['a', 1, 0]);
    // The head keeps the id a, so the tail needs a new one. Each half keeps only the fade at its
    // own outer end, and both stay in the link group.
    expect(tail.id).toMatch(/^clip-/);
    expect([tail.in, tail.fadeIn, tail.fadeOut, tail.linkId, tail.transitionIn]).toEqual([3, 0, 1, 'L', null]);
  });

  // Remnants under 0.2 s are not left behind, but the two ends differ. A range that would leave a
  // 0.1 s tail spares the clip entirely, even in extract mode, while a 0.1 s head is removed along
  // with the range.
  it.each<[string, number, number, string, [number, number][]]>([
    ['lift leaves the hole', 2, 3, 'lift', [[0, 2], [3, 10]]],
    ['a 0.1 s tail keeps the clip whole', 9, 9.9, 'extract', [[0, 10]]],
    ['a range over its end shortens it', 9.5, 10.5, 'lift', [[0, 9.5]]],
    ['a range over its head trims the head', -2, 1, 'lift', [[1, 10]]],
    ['a swallowed clip goes', 0, 10, 'lift', []],
    ['a head remnant under 0.2 s goes with the range', 0.1, 10, 'lift', []],
  ])('%s', (_, s, e, mode, want) => {
    const p = ten();
    removeRange(p, s, e, { mode, trackIds: ['v1'] });
    expect(spans(trk(p, 'v1'))).toEqual(want);
  });

  it('the head cut moves the in-point, clears the transition, re-bases camera and keys', () => {
    const p = project([track('v1', 'video', [clip('a', 'video', 0, 4, {
      transitionIn: { type: 'dissolve', duration: 1 },
      camera: { keyframes: [{ t: 0, cx: 0.5, cy: 0.5, scale: 1 }, { t: 1.5, cx: 0.4, cy: 0.5, scale: 2 }, { t: 3, cx: 0.5, cy: 0.5, scale: 1 }] },
      keys: { scale: [{ t: 0, v: 1, ease: 'linear' }, { t: 2, v: 2, ease: 'linear' }, { t: 4, v: 1, ease: 'linear' }] },
    })])]);
    // No trackIds are given, so every unlocked track is cut.
    removeRange(p, 0, 1, { mode: 'lift' });
    const c = clipById(p, 'a');
    expect([c.start, c.duration, c.in, c.transitionIn]).toEqual([1, 3, 1, null]);
    // Camera keys move back by the 1 s cut: 1.5 becomes 0.5 and 3 becomes 2, and the key that
    // would fall at -1 is dropped.
    expect(c.camera!.keyframes.map((k) => k.t)).toEqual([0.5, 2]);
    // Unlike the camera, a property track gets a fresh key at 0 holding the value at the cut, here
    // 1.5, halfway between 1 at 0 s and 2 at 2 s. Without it the scale would jump at the new head.
    expect(c.keys!.scale).toEqual([{ t: 0, v: 1.5, ease: 'easeInOut' }, { t: 1, v: 2, ease: 'linear' }, { t: 3, v: 1, ease: 'linear' }]);
  });

  it('an extract over empty time still pulls later material left', () => {
    const p = ten();
    // Nothing lies in [10.5, 11.5], but its 1 s still comes out of the timeline, so z goes from 12
    // to 11. Clip a ends before the range and stays.
    expect(removeRange(p, 10.5, 11.5, { mode: 'extract' })).toBe(true);
    expect(clipById(p, 'z').start).toBe(11);
    expect(clipById(p, 'a').start).toBe(0);
  });

  it('answers false for an empty range or locked tracks only, changing nothing', () => {
    const p = ten();
    expect(removeRange(p, 3, 2)).toBe(false);
    // A range of 1e-7 s counts as empty, so rounding noise in a selection cannot cause a cut.
    expect(removeRange(p, 3, 3 + 1e-7)).toBe(false);
    trk(p, 'v1').locked = true;
    trk(p, 'v2').locked = true;
    expect(removeRange(p, 0, 5)).toBe(false);
    expect(spans(trk(p, 'v1'))).toEqual([[0, 10]]);
  });

  it('leaves a locked track alone when others are cut', () => {
    const p = ten();
    trk(p, 'v1').locked = true;
    removeRange(p, 0, 5);
    expect(spans(trk(p, 'v1'))).toEqual([[0, 10]]);
    // With no mode given the range is extracted: z moves left by 5 s, from 12 to 7.
    expect(clipById(p, 'z').start).toBe(7);
  });
});

describe('insert and overwrite', () => {
  const five = () => project([track('v1', 'video', [clip('a', 'video', 0, 5)]), track('v2', 'video', [clip('o', 'video', 3, 1)])]);

  it('inserting 3 s at 2 splits the clip and pushes its tail', () => {
    const p = five();
    const c = insertClip(p, 'v1', { start: 2, duration: 3 })!;
    // The tail [2, 5] of the split clip moves right by the inserted 3 s. The other track is not
    // touched unless allTracks is set.
    expect(spans(trk(p, 'v1'))).toEqual([[0, 2], [2, 5], [5, 8]]);
    expect(trk(p, 'v1').clips[1]).toBe(c);
    expect(clipById(p, 'o').start).toBe(3);
  });

  it('with allTracks the other tracks open the hole too', () => {
    const p = five();
    insertClip(p, 'v1', { start: 2, duration: 3 }, { allTracks: true });
    expect(clipById(p, 'o').start).toBe(6);
  });

  it('inserting at 4.9 cannot split, so the new clip lands after the whole clip', () => {
    const p = five();
    // A split at 4.9 would leave a tail of 0.1 s, too short to stand as a clip. The start is moved
    // to the clip's end instead, so the caller must read the real position from the returned clip.
    const c = insertClip(p, 'v1', { start: 4.9, duration: 3 })!;
    expect(spans(trk(p, 'v1'))).toEqual([[0, 5], [5, 8]]);
    expect(c.start).toBe(5);
  });

  it('overwriting 2 s at 1 over [0, 5] leaves [0, 1], the clip at [1, 3] and [3, 5]', () => {
    const p = five();
    const c = overwriteClip(p, 'v1', { start: 1, duration: 2 })!;
    // Overwriting replaces time rather than adding it, so the tail stays at [3, 5] and the track
    // keeps its length.
    expect(spans(trk(p, 'v1'))).toEqual([[0, 1], [1, 3], [3, 5]]);
    expect(trk(p, 'v1').clips[1]).toBe(c);
    expect(clipById(p, 'o').start).toBe(3);
  });

  it('a locked track refuses both before anything changes', () => {
    const p = five();
    trk(p, 'v1').locked = true;
    expect(insertClip(p, 'v1', { start: 2, duration: 3 })).toBeNull();
    expect(overwriteClip(p, 'v1', { start: 1, duration: 2 })).toBeNull();
    expect(spans(trk(p, 'v1'))).toEqual([[0, 5]]);
    expect(logged()).toContain('engine.insertClip: track "V1" is locked');
    expect(logged()).toContain('engine.overwriteClip: track "V1" is locked');
  });

  it('an insert whose clip the track cannot host answers null after its split and shift', () => {
    const p = five();
    expect(insertClip(p, 'v1', { kind: 'audio', start: 2, duration: 1 })).toBeNull();
    // Null does not mean unchanged here. The audio clip is turned down only after the track was
    // split at 2 and the tail moved by 1 s, so the hole [2, 3] remains; a locked track, by
    // contrast, is refused first.
    expect(spans(trk(p, 'v1'))).toEqual([[0, 2], [3, 6]]);
  });
});

describe('rippleTrim', () => {
  it('in-edge +1 on [0, 4] followed by [4, 8] leaves [0, 3] a second later in the source and [3, 7]', () => {
    const p = project([track('v1', 'video', [clip('a', 'video', 0, 4, { in: 2 }), clip('b', 'video', 4, 4)])]);
    const c = rippleTrim(p, 'a', { edge: 'in', delta: 1 })!;
    // The clip's start stays at 0 although its in-edge moved: the trim shows in the in-point, 2 to
    // 3, and the duration, 4 to 3, and the follower closes up.
    expect([c.start, c.duration, c.in]).toEqual([0, 3, 3]);
    expect(spans(trk(p, 'v1'))).toEqual([[0, 3], [3, 7]]);
  });

  it('out-edge growth pushes the tail, ignoring neighbours but not the source', () => {
    const p = project([
      track('v1', 'video', [clip('a', 'video', 0, 4, { srcDuration: 5 }), clip('b', 'video', 4, 4)]),
      track('v2', 'video', [clip('x', 'video', 6, 1)]),
    ]);
    // Growth of 3 s is asked for, but the source has only 5 s, so 1 s is granted. Later clips on
    // both tracks move by that 1 s and not by the requested amount.
    rippleTrim(p, 'a', { edge: 'out', delta: 3, allTracks: true });
    expect(spans(trk(p, 'v1'))).toEqual([[0, 5], [5, 9]]);
    expect(clipById(p, 'x').start).toBe(7);
  });

  it('in-edge extension is bounded by time 0 and the in-point', () => {
    const p = project([track('v1', 'video', [clip('z', 'video', 0, 1), clip('a', 'video', 1, 2, { in: 5 }), clip('b', 'video', 3, 1)])]);
    rippleTrim(p, 'a', { edge: 'in', delta: -3 });
    const a = clipById(p, 'a');
    // The in-point at 5 would allow the full 3 s, but the clip starts at 1, so only 1 s is
    // granted. It then stays at 1 and grows to the right, which is why z before it is not
    // overlapped.
    expect([a.start, a.duration, a.in]).toEqual([1, 3, 4]);
    expect(spans(trk(p, 'v1'))).toEqual([[0, 1], [1, 4], [4, 5]]);
  });

  it('a bad edge changes nothing', () => {
    const p = project([track('v1', 'video', [clip('a', 'video', 0, 4)])]);
    // An unknown edge still returns the clip, while an unknown clip returns null, so a non-null
    // answer does not prove that something changed.
    expect(rippleTrim(p, 'a', { edge: 'side', delta: 1 })!.duration).toBe(4);
    expect(rippleTrim(p, 'zz', {})).toBeNull();
  });
});

describe('roll, slip, slide', () => {
  it('roll is bounded by the first clip\'s source', () => {
    const p = project([track('v1', 'video', [clip('a', 'video', 0, 4, { srcDuration: 4.5 }), clip('b', 'video', 4, 4, { in: 2 })])]);
    expect(rollEdit(p, 'a', 1)).toBe(true);
    // Only the cut between the two clips moves. Clip a has 0.5 s of source left, so the cut stops
    // at 4.5 and the outer ends stay at 0 and 8.
    expect(spans(trk(p, 'v1'))).toEqual([[0, 4.5], [4.5, 8]]);
    expect(clipById(p, 'b').in).toBe(2.5);
  });

  it('roll finds no neighbour across a 0.002 s gap', () => {
    const p = project([track('v1', 'video', [clip('a', 'video', 0, 4), clip('b', 'video', 4.002, 4)])]);
    expect(rollEdit(p, 'a', 1)).toBe(false);
    expect(logged()).toContain('engine.rollEdit: clip "a" has no butting neighbour');
  });

  it('roll left is bounded by the next clip\'s in-point', () => {
    const p = project([track('v1', 'video', [clip('a', 'video', 0, 4), clip('b', 'video', 4, 4, { in: 0.5 })])]);
    // Rolling left uncovers earlier source of b, which has only 0.5 s before its in-point, so -2
    // becomes -0.5.
    expect(rollEdit(p, 'a', -2)).toBe(true);
    expect(spans(trk(p, 'v1'))).toEqual([[0, 3.5], [3.5, 8]]);
  });

  // A slip moves the in-point and leaves the clip in place. The shift is in timeline seconds, so
  // at speed 2 one second moves the in-point from 1 to 3. A bounded slip still answers true if
  // anything moved: from in 5, a 4 s clip in a 10 s source can go 1 s further. False means no
  // movement at all.
  it.each<[string, Record<string, unknown>, number, boolean, number]>([
    ['an image cannot slip', { kind: 'image' }, 1, false, 0],
    ['speed 2 doubles the source shift', { speed: 2, in: 1 }, 1, true, 3],
    ['the in-point cannot go below 0', { in: 0.5 }, -2, true, 0],
    ['nothing left at the source end', { in: 6, srcDuration: 10 }, 1, false, 6],
    ['the source end bounds the slip', { in: 5, srcDuration: 10 }, 3, true, 6],
  ])('slip: %s', (_, extra, by, ok, wantIn) => {
    const p = project([track('v1', 'video', [clip('a', (extra.kind as 'video') ?? 'video', 0, 4, extra)])]);
    expect(slipClip(p, 'a', by)).toBe(ok);
    expect(clipById(p, 'a').in).toBe(wantIn);
  });

  // The middle clip keeps its length while its neighbours absorb the shift. Sliding left makes the
  // next clip start earlier in its source, so its in-point is the limit: 0 allows nothing, 0.4
  // allows 0.4 s.
  it.each<[string, number, number, boolean, [number, number][]]>([
    ['left into a next clip at in 0 is impossible', 0, -1, false, [[0, 2], [2, 4], [4, 6]]],
    ['left with next in 0.4 slides 0.4', 0.4, -1, true, [[0, 1.6], [1.6, 3.6], [3.6, 6]]],
    ['right shortens the next clip', 0, 1, true, [[0, 3], [3, 5], [5, 6]]],
  ])('slide: %s', (_, nextIn, by, ok, want) => {
    const p = project([track('v1', 'video', [
      clip('p', 'video', 0, 2), clip('m', 'video', 2, 2), clip('n', 'video', 4, 2, { in: nextIn }),
    ])]);
    expect(slideClip(p, 'm', by)).toBe(ok);
    expect(spans(trk(p, 'v1'))).toEqual(want);
  });

  it.each<[string, (p: ReturnType<typeof project>) => boolean, Array<[string, number, number]>]>([
    ['roll', (p) => rollEdit(p, 'p', 1 / 30), [['p', 0, 3], ['m', 3, 1], ['n', 4, 2]]],
    ['slide', (p) => slideClip(p, 'm', 1 / 30), [['p', 0, 3], ['m', 3, 2], ['n', 5, 1]]],
  ])('%s by one frame, 30 times at 30 fps, lands exactly on whole frames', (_, edit, want) => {
    const p = project([track('v1', 'video', [
      clip('p', 'video', 0, 2, { srcDuration: 10 }), clip('m', 'video', 2, 2, { srcDuration: 10 }), clip('n', 'video', 4, 2, { in: 2 }),
    ])]);
    for (let i = 0; i < 30; i++) expect(edit(p)).toBe(true);
    // This comparison is exact, unlike toBeCloseTo, so any rounding error that builds up over
    // thirty steps of 1/30 s fails the test.
    expect(trk(p, 'v1').clips.map((c) => [c.id, c.start, c.duration])).toEqual(want);
  });

  it('a clip with no butting neighbour slid by one frame, 30 times at 30 fps, lands exactly on whole frames', () => {
    const p = project([track('v1', 'video', [clip('m', 'video', 2, 2), clip('n', 'video', 7, 2)])]);
    for (let i = 0; i < 30; i++) expect(slideClip(p, 'm', 1 / 30)).toBe(true);
    expect(clipById(p, 'm').start).toBe(3);
  });

  it('a slip by one frame, 30 times at 30 fps, moves the in point by exactly one second', () => {
    const p = project([track('v1', 'video', [{ ...clip('m', 'video', 2, 2), in: 1, srcDuration: 20 }])]);
    for (let i = 0; i < 30; i++) expect(slipClip(p, 'm', 1 / 30)).toBe(true);
    expect(clipById(p, 'm').in).toBe(2);
  });

  it('slide without butting neighbours is a plain move', () => {
    const p = project([track('v1', 'video', [clip('m', 'video', 2, 2), clip('n', 'video', 7, 2)])]);
    expect(slideClip(p, 'm', 2.5)).toBe(true);
    expect(clipById(p, 'm').start).toBe(4.5);
  });
});

describe('speed', () => {
  // Duration is the source used divided by speed. With keepDuration the clip uses more source
  // instead: 10 s at 2× needs 20 s, which 40 s covers, but 15 s with the in-point at 1 leaves 14,
  // enough for 7 s. A speed of 0 becomes 0.1, so 10 s turns into 100 s.
  it.each<[string, Record<string, unknown>, number, boolean, number]>([
    ['2× halves a 10 s clip', {}, 2, false, 5],
    ['keepDuration holds the length', { srcDuration: 40 }, 2, true, 10],
    ['keepDuration ends at the source end when it runs out', { srcDuration: 15, in: 1 }, 2, true, 7],
    ['speeds clamp to 0.1', {}, 0, false, 100],
  ])('%s', (_, extra, speed, keep, want) => {
    const p = project([track('v1', 'video', [clip('a', 'video', 0, 10, extra)])]);
    const c = setClipSpeed(p, 'a', speed, { keepDuration: keep })!;
    expect(c.duration).toBeCloseTo(want, 9);
  });

  it('a faster clip leaves a gap; a slower one pushes later clips', () => {
    const p = project([track('v1', 'video', [clip('a', 'video', 0, 4), clip('b', 'video', 4, 2)])]);
    setClipSpeed(p, 'a', 0.5);
    // At half speed the 4 s clip lasts 8 s, and b is pushed from 4 to 8 to make room.
    expect(spans(trk(p, 'v1'))).toEqual([[0, 8], [8, 10]]);
    expect(setClipSpeed(p, 'zz', 2)).toBeNull();
    const q = project([track('v1', 'video', [clip('t', 'title', 0, 4)])]);
    expect(setClipSpeed(q, 't', 2)).toBeNull();
  });
});

describe('moveClips and link groups', () => {
  it('bisects to the largest feasible move when the full one collides', () => {
    const p = project([track('v1', 'video', [clip('a', 'video', 0, 2), clip('b', 'video', 3, 2), clip('c', 'video', 7, 3)])]);
    expect(moveClips(p, ['a', 'b'], 5)).toBe(true);
    const moved = clipById(p, 'a').start;
    // Clip b ends at 5 and c starts at 7, so the group can move 2 s at most. Halving a 5 s move 24
    // times lands within 5 / 2^24 of that, which sets the lower bound; the upper one allows a tiny
    // tolerance.
    expect(moved).toBeGreaterThan(2 - 5 / 2 ** 24 - 1e-9);
    expect(moved).toBeLessThanOrEqual(2 + 1e-6);
    expect(clipById(p, 'c').start).toBe(7);
  });

  it('takes the full move past a short clip', () => {
    const p = project([track('v1', 'video', [clip('a', 'video', 0, 2), clip('b', 'video', 3, 2), clip('c', 'video', 7, 0.5)])]);
    expect(moveClips(p, ['a', 'b'], 5)).toBe(true);
    // Only the landing spots have to be free, not the way there: a fits in [5, 7] before c and b
    // in [8, 10] after it, so the group jumps over c.
    expect(spans(trk(p, 'v1'))).toEqual([[5, 7], [7, 7.5], [8, 10]]);
  });

  it('never goes below 0 and refuses a locked member', () => {
    const p = project([track('v1', 'video', [clip('a', 'video', 3, 2), clip('b', 'video', 6, 1)]), track('v2', 'video', [clip('x', 'video', 4, 1)], { locked: true })]);
    expect(moveClips(p, ['a', 'b'], -10)).toBe(true);
    // The group stops when its earliest clip reaches 0, a shift of -3 instead of -10, and the 1 s
    // gap between the two clips is kept.
    expect(spans(trk(p, 'v1'))).toEqual([[0, 2], [3, 4]]);
    expect(moveClips(p, ['a', 'x'], 1)).toBe(false);
    expect(clipById(p, 'a').start).toBe(0);
    // Clip a already starts at 0, so no movement is possible, and that answers false.
    expect(moveClips(p, ['a'], -1)).toBe(false);
    expect(moveClips(p, [], 1)).toBe(false);
  });

  it('links, expands and unlinks whole groups', () => {
    const p = project([
      track('v1', 'video', [clip('v', 'video', 0, 2), clip('w', 'video', 3, 2)]),
      track('a1', 'audio', [clip('s', 'audio', 0, 2), clip('t', 'audio', 3, 2)]),
    ]);
    expect(linkClips(p, ['v'])).toBeNull();
    const g = linkClips(p, ['v', 's'])!;
    expect(g).toMatch(/^lnk-/);
    linkClips(p, ['w', 't']);
    // Given ids come first in their order, without duplicates or empty ones, and linked partners
    // follow. An unknown id is passed through, so callers cannot assume that each result names a
    // clip.
    expect(expandLinked(p, ['s', 'missing', 's', ''])).toEqual(['s', 'missing', 'v']);
    expect(expandLinked(p, ['w'])).toEqual(['w', 't']);
    // Relinking takes v and w out of their old groups without clearing the clips left there: s
    // keeps g although no other clip has it any more.
    const g2 = linkClips(p, ['v', 'w'])!;
    expect(clipById(p, 's').linkId).toBe(g);
    expect(clipById(p, 'v').linkId).toBe(g2);
    // Naming one member dissolves its whole group, so v is cleared too, and the next call on v
    // finds nothing to unlink and answers false.
    expect(unlinkClips(p, ['w'])).toBe(true);
    expect([clipById(p, 'v').linkId, clipById(p, 'w').linkId, clipById(p, 's').linkId]).toEqual([null, null, g]);
    expect(unlinkClips(p, ['v'])).toBe(false);
    expect(unlinkClips(p, ['zz'])).toBe(false);
  });
});
