/*
 * Checks the edits that change a project in place: tracks and markers, and adding, moving,
 * trimming, splitting, removing and patching clips. Each test builds a project, runs an edit and
 * then reads the same object back, since the calls mutate it and answer with the item, a pair of
 * ids or a boolean. A refusal answers null or false, and many refusals also write a line to
 * console.error, which a spy captures. Where it matters whether an edit counted as a change, the
 * test sets updatedAt to 1 first and looks at it afterwards.
 */
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  addClip, addMarker, addTrack, findClip, moveClip, moveTrack, newProject, plannedDuration, removeClip, removeMarker,
  removeTrack, splitClip, trimClip, updateClip, updateMarker, updateTrack, type Project,
} from '../../../app/src/renderer/editor/engine';
import { clip, clipById, project, spans, track, trk } from '../../helpers/editorproject';

let errors: MockInstance;
beforeEach(() => {
  // Keeps the expected refusals out of the test output and records them for logged().
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
/**
 * Takes the first argument of each call. toContain on the resulting list needs one entry equal to
 * the whole line, so the exact wording is tested but extra lines do no harm.
 */
const logged = () => errors.mock.calls.map((c) => String(c[0]));

/**
 * The ranges are [start, end], whereas clip() wants a duration, hence e − s. Ids follow the
 * argument order: videoTrackWith([0, 2], [3, 5]) gives c0, and c1 starting at 3 for 2 s. The empty
 * audio track serves the tests that need the other kind.
 */
function videoTrackWith(...ranges: [number, number][]): Project {
  return project([track('v1', 'video', ranges.map(([s, e], i) => clip(`c${i}`, 'video', s, e - s))), track('a1', 'audio')]);
}

describe('tracks', () => {
  it('a 25th track is refused with its log line', () => {
    const p = newProject({ name: 'x' });
    // A new project has five tracks, so nineteen more bring it to the limit of 24.
    for (let i = 0; i < 19; i++) expect(addTrack(p, 'video')).not.toBeNull();
    expect(p.tracks).toHaveLength(24);
    expect(addTrack(p, 'video')).toBeNull();
    expect(logged()).toContain('engine.addTrack: track limit reached');
    // The project is full here and the bad kind is still named, so the kind is checked before the
    // limit.
    expect(addTrack(p, 'subtitle')).toBeNull();
    expect(logged()).toContain('engine.addTrack: bad kind "subtitle"');
  });

  it('default names take the smallest free number of their own kind', () => {
    const p = project([track('a', 'video', [], { name: 'V1' }), track('b', 'video', [], { name: 'V3' }), track('c', 'audio', [], { name: 'V2' })]);
    // Among video tracks V1 and V3 are taken and V2 is free; the audio track that is called V2
    // does not count. A name of spaces is treated like a missing one.
    expect(addTrack(p, 'video', { name: '   ' })!.name).toBe('V2');
    expect(addTrack(p, 'audio')!.name).toBe('A1');
    expect(addTrack(p, 'video', { name: '  Captions ' })!.name).toBe('Captions');
    const q = project([track('x', 'audio', [], { name: 'V1' }), track('y', 'video', [], { name: 'A1' })]);
    // The mirror case: an audio track holding the name V1 does not block it for video.
    expect(addTrack(q, 'video')!.name).toBe('V1');
  });

  // The index is rounded and clamped to 0 through 5. Null counts as the number 0 while undefined
  // means no index and appends, so the two must not be merged; a numeric string is converted.
  it.each([
    [2.5, 3], [null, 0], [40, 5], [-3, 0], [undefined, 5], ['1', 1],
  ])('index %j inserts a video track at %j in a five-track project', (index, at) => {
    const p = newProject({ name: 'x' });
    const t = addTrack(p, 'video', { index })!;
    expect(p.tracks.indexOf(t)).toBe(at);
    expect(t.id).toMatch(/^trk-/);
  });

  it('audio tracks gather at the front by default', () => {
    const p = newProject({ name: 'x' });
    // Without an index an audio track goes in at 0, whereas a video track is appended at the end.
    expect(p.tracks.indexOf(addTrack(p, 'audio')!)).toBe(0);
  });

  it('the last track of a kind stays; an unknown one is logged', () => {
    const p = project([track('a1', 'audio'), track('v1', 'video'), track('v2', 'video')]);
    expect(removeTrack(p, 'a1')).toBe(false);
    expect(logged()).toContain('engine.removeTrack: refusing to remove the last audio track');
    expect(removeTrack(p, 'nope')).toBe(false);
    expect(logged()).toContain('engine.removeTrack: unknown track "nope"');
    // This one may go because a second video track remains.
    expect(removeTrack(p, 'v1')).toBe(true);
    expect(p.tracks.map((t) => t.id)).toEqual(['a1', 'v2']);
  });

  it('moveTrack clamps and a move to its own index does not stamp', () => {
    const p = newProject({ name: 'x' });
    // An old stamp makes any later stamping visible.
    p.updatedAt = 1;
    // The track is already at index 2, so the call succeeds and changes nothing.
    expect(moveTrack(p, 'trk-v1', 2)).toBe(true);
    expect(p.updatedAt).toBe(1);
    // 99 is clamped to the last index, 4, and this real move does stamp.
    expect(moveTrack(p, 'trk-a2', 99)).toBe(true);
    expect(p.tracks[4].id).toBe('trk-a2');
    expect(p.updatedAt).toBeGreaterThan(1);
    expect(moveTrack(p, 'zzz', 0)).toBe(false);
    expect(logged()).toContain('engine.moveTrack: unknown track "zzz"');
  });

  it('updateTrack takes flag truthiness and only non-blank names', () => {
    const p = newProject({ name: 'x' });
    // Flags are read by truthiness, so 'yes' sets solo and 0 clears muted, while the empty name is
    // ignored and V1 stays.
    const t = updateTrack(p, 'trk-v1', { solo: 'yes', muted: 0, name: '' })!;
    expect(t).toMatchObject({ solo: true, muted: false, name: 'V1' });
    // A patch cannot change id or kind; the name is trimmed before it is stored.
    expect(updateTrack(p, 'trk-v1', { name: ' Main ', id: 'z', kind: 'audio' })).toMatchObject({ name: 'Main', id: 'trk-v1', kind: 'video' });
    expect(updateTrack(p, 'x', {})).toBeNull();
  });
});

describe('markers', () => {
  it('colour, label and kind rules; equal times keep the order of adding', () => {
    const p = newProject({ name: 'x' });
    const a = addMarker(p, { t: 2, color: '#abcde', label: 'x'.repeat(200) })!;
    // A colour that is not accepted falls back to the default. An empty kind is kept as given; the
    // 'user' default applies when the kind is missing, as on the marker before.
    const b = addMarker(p, { t: 2, color: 'red', kind: '' })!;
    const c = addMarker(p, { t: -1, kind: 'k'.repeat(30) })!;
    expect(a).toMatchObject({ color: '#abcde', kind: 'user' });
    expect(a.label).toHaveLength(120);
    expect(a.id).toMatch(/^mk-/);
    expect(b).toMatchObject({ color: '#8B5FFF', kind: '' });
    expect(c.kind).toHaveLength(24);
    // The list is kept sorted by time, with the two markers at 2 in the order they were added.
    expect(p.markers.map((m) => m.id)).toEqual([c.id, a.id, b.id]);
    // Updating differs from adding: a bad colour or time leaves the old value instead of a
    // default, and kind is not taken from the patch at all.
    expect(updateMarker(p, a.id, { color: 'blue', t: 'abc', kind: 'note' })).toMatchObject({ color: '#abcde', t: 2, kind: 'user' });
    updateMarker(p, c.id, { t: 5, label: 'end' });
    // Changing a time sorts the list again, so the marker moved to 5 goes from first to last.
    expect(p.markers.map((m) => m.id)).toEqual([a.id, b.id, c.id]);
    expect(updateMarker(p, 'nope', {})).toBeNull();
    expect(removeMarker(p, 'nope')).toBe(false);
    expect(removeMarker(p, b.id)).toBe(true);
    expect(p.markers).toHaveLength(2);
  });
});

describe('addClip placement', () => {
  it.each<[string, [number, number][], number, number]>([
    ['lands in a gap that holds it', [[0, 2], [6, 8]], 1, 2],
    ['skips a gap too short for it', [[0, 2], [3, 8]], 1, 8],
    ['keeps a free request', [[0, 2], [6, 8]], 2, 2],
    ['touches a neighbour exactly', [[0, 2], [6, 8]], 10, 10],
  ])('a 4 s clip %s', (_, ranges, at, want) => {
    // The first row has a gap from 2 to 6 that holds 4 s exactly, so a request at 1 lands at 2. In
    // the second row the gap is 1 s and the clip goes behind the last one, at 8.
    const p = videoTrackWith(...ranges);
    expect(addClip(p, 'v1', { start: at, duration: 4 })!.start).toBe(want);
  });

  it('refuses the wrong track kind and gives title and fx clips no asset', () => {
    const p = videoTrackWith();
    expect(addClip(p, 'v1', { kind: 'audio' })).toBeNull();
    expect(logged()).toContain('engine.addClip: clip kind "audio" cannot live on video track "V1"');
    expect(addClip(p, 'nope', {})).toBeNull();
    expect(logged()).toContain('engine.addClip: unknown track "nope"');
    // The given assetId is dropped for a title, and the title fields that were not given are
    // filled with defaults.
    const t = addClip(p, 'v1', { kind: 'title', assetId: 'a', title: { text: 'Hi' } })!;
    expect(t.assetId).toBeNull();
    expect(t.title).toEqual({ text: 'Hi', size: 0.08, color: '#f0f2fa', x: 0, y: 0, bold: true });
    const f = addClip(p, 'v1', { kind: 'fx', assetId: 'a' })!;
    expect(f.fx).toEqual({ painter: 'callout', spec: {}, anchor: null });
    // An unknown kind is not refused on a video track but becomes a video clip.
    expect(addClip(p, 'v1', { kind: 'weird' })!.kind).toBe('video');
  });

  // The length is bounded by the source left after the in-point, divided by speed, and never falls
  // below 0.2: (30 − 0) / 2 = 15 replaces the requested 20, and an in-point at the source end
  // leaves 0.2. In the last row a speed of 0 acts as 0.1, since 0.3 / 0.1 = 3. An empty init gives
  // 4 s.
  it.each([
    [{ in: 10, srcDuration: 10 }, 0.2],
    [{ duration: 20, speed: 2, srcDuration: 30, in: 0 }, 15],
    [{ duration: 0 }, 0.2],
    [{}, 4],
    [{ duration: 5, speed: 0, srcDuration: 0.3 }, 3],
  ])('planned duration of %j is %j', (init, want) => {
    expect(plannedDuration(init)).toBeCloseTo(want, 9);
    const p = videoTrackWith();
    // The planned length and the one actually stored must agree, or a caller that looks for room
    // beforehand would look for the wrong size.
    expect(addClip(p, 'v1', init)!.duration).toBeCloseTo(want, 9);
  });

  it('builds every field from the init, dropping what it does not know', () => {
    const p = videoTrackWith();
    const c = addClip(p, 'v1', {
      id: 'mine', voiceSwap: { sourceClipId: 'x' }, kind: 'video', assetId: 'a1', name: 'N', start: '1', duration: 3,
      transform: { x: 0.2, extra: 'kept' }, chroma: { enabled: true }, volume: -1, fadeIn: 'x', fit: 'zoom',
      camera: { keyframes: [{ t: 0, scale: 2 }] }, effects: [{ type: 'blur' }], keys: { opacity: [{ t: 0, v: 1 }] },
      transitionIn: { type: 'dissolve' }, linkId: 'L', label: 'y'.repeat(30),
    })!;
    // The caller's id is not used; a new one is made.
    expect(c.id).toMatch(/^clip-/);
    expect(c).not.toHaveProperty('voiceSwap');
    // The list is compared in order, so a field added, dropped or moved in the built clip shows up
    // here.
    expect(Object.keys(c)).toEqual([
      'id', 'kind', 'assetId', 'name', 'start', 'duration', 'in', 'speed', 'srcDuration', 'transform', 'chroma',
      'volume', 'fadeIn', 'fadeOut', 'title', 'fx', 'camera', 'effects', 'keys', 'transitionIn', 'fit', 'linkId', 'label',
    ]);
    // Partial objects are filled from defaults, and an unknown key inside transform survives
    // although an unknown field on the clip itself does not. Bad numbers become 0, the start given
    // as a string becomes a number, and a transition without a duration gets 0.5 s.
    expect(c).toMatchObject({
      start: 1, transform: { x: 0.2, y: 0, scale: 1, opacity: 1, extra: 'kept' },
      chroma: { enabled: true, color: '#00ff00', similarity: 0.35, smoothness: 0.12 },
      volume: 0, fadeIn: 0, fit: 'contain', camera: { keyframes: [{ t: 0, cx: 0.5, cy: 0.5, scale: 2 }] },
      transitionIn: { type: 'dissolve', duration: 0.5 }, linkId: 'L',
    });
    expect(c.label).toHaveLength(24);
    // The same settings on an audio clip are stored as null, since they only apply to a picture.
    const audio = addClip(p, 'a1', { kind: 'audio', chroma: { enabled: true }, camera: { keyframes: [{ t: 0 }] } })!;
    expect(audio.chroma).toBeNull();
    expect(audio.camera).toBeNull();
  });

  it('a locked track takes no new clip', () => {
    const p = videoTrackWith([0, 2]);
    trk(p, 'v1').locked = true;
    expect(addClip(p, 'v1', { start: 5 })).toBeNull();
    expect(logged()).toContain('engine.addClip: track "V1" is locked');
    expect(trk(p, 'v1').clips).toHaveLength(1);
  });
});

describe('moveClip', () => {
  it('nearest gap wins, ties go to the earlier position', () => {
    const p = videoTrackWith([0, 4], [6, 10]);
    const c = addClip(p, 'v1', { start: 20, duration: 2 })!;
    // The gap from 4 to 6 holds the 2 s clip exactly, so it starts at 4, one second from the wish;
    // the free space after 10 is farther off.
    expect(moveClip(p, c.id, { start: 5 })).toBe(true);
    expect(c.start).toBe(4);
    const q = videoTrackWith([0, 2], [3, 5], [7, 9]);
    // Starts behind the others, so that the gaps between them are the candidates.
    const d = addClip(q, 'v1', { start: 20, duration: 2 })!;
    // Wanted at 4: the gap [5, 7] gives 5 (distance 1); [2, 3] is too short.
    expect(moveClip(q, d.id, { start: 4 })).toBe(true);
    expect(d.start).toBe(5);
    const r = project([track('v1', 'video', [clip('a', 'video', 0, 1), clip('b', 'video', 4, 1), clip('m', 'video', 9, 1)])]);
    // A free request is kept as it is.
    expect(moveClip(r, 'm', { start: 2.5 })).toBe(true);
    expect(clipById(r, 'm').start).toBe(2.5);
  });

  it('equal distances on both sides pick the earlier spot', () => {
    const p = project([track('v1', 'video', [clip('a', 'video', 0, 2), clip('o', 'video', 3, 2), clip('b', 'video', 7, 5), clip('m', 'video', 20, 2)])]);
    // Wanted at 4 over [4, 6]: the gaps [2, 4] and [6, 8] are both 2 s away.
    const q = project([track('v1', 'video', [clip('a', 'video', 0, 2), clip('o', 'video', 4, 2), clip('b', 'video', 8, 4), clip('m', 'video', 20, 2)])]);
    // The answer is 2 rather than 6: of two equally near places the earlier one is taken.
    expect(moveClip(q, 'm', { start: 4 })).toBe(true);
    expect(clipById(q, 'm').start).toBe(2);
    // Wanted at 3 over [3, 5]: [2, 3] is too short, so [5, 7] wins over the end of the track.
    expect(moveClip(p, 'm', { start: 3 })).toBe(true);
    expect(clipById(p, 'm').start).toBe(5);
  });

  it('moves across tracks of the same family only, and never onto a locked track', () => {
    const p = project([track('v1', 'video', [clip('a', 'video', 0, 2)]), track('v2', 'video'), track('a1', 'audio'), track('v3', 'video', [], { locked: true })]);
    expect(moveClip(p, 'a', { trackId: 'a1' })).toBe(false);
    expect(logged()).toContain('engine.moveClip: clip "a" (video) cannot move to audio track "A1"');
    // The lock refuses the move although the track is empty.
    expect(moveClip(p, 'a', { trackId: 'v3', start: 1 })).toBe(false);
    expect(logged()).toContain('engine.moveClip: track "V3" is locked');
    expect(moveClip(p, 'a', { trackId: 'v2', start: null })).toBe(true);
    expect(spans(trk(p, 'v2'))).toEqual([[0, 2]]);
    // The clip has left its old track, so a move does not make a copy.
    expect(trk(p, 'v1').clips).toHaveLength(0);
    expect(moveClip(p, 'zz', {})).toBe(false);
    expect(moveClip(p, 'a', { trackId: 'nope' })).toBe(false);
  });
});

describe('trimClip', () => {
  it('in-edge of a clip butting its predecessor cannot go left', () => {
    const p = videoTrackWith([0, 2], [2, 4]);
    // Going left by 1 would overlap the clip that ends at 2, so the whole delta is dropped and the
    // length stays.
    const c = trimClip(p, 'c1', { edge: 'in', delta: -1 })!;
    expect([c.start, c.duration]).toEqual([2, 2]);
  });

  it('out-edge stops at the source end and at 0.2 s', () => {
    const p = project([track('v1', 'video', [clip('a', 'video', 0, 4, { in: 1, srcDuration: 6 })])]);
    // The source has 6 − 1 = 5 s after the in-point, which caps the growth at a speed of 1.
    expect(trimClip(p, 'a', { edge: 'out', delta: 10 })!.duration).toBe(5);
    expect(trimClip(p, 'a', { edge: 'out', delta: -10 })!.duration).toBeCloseTo(0.2, 9);
  });

  it('in-edge moves the in-point by delta × speed and keeps the tail still', () => {
    const p = project([track('v1', 'video', [clip('a', 'video', 2, 4, { in: 3, speed: 2 })])]);
    const c = trimClip(p, 'a', { edge: 'in', delta: 1 })!;
    // One timeline second at speed 2 uses two source seconds, so the in-point goes from 3 to 5.
    // The end stays at 3 + 3 = 6.
    expect([c.start, c.duration, c.in]).toEqual([3, 3, 5]);
    trimClip(p, 'a', { edge: 'in', delta: -10 });
    // The in-point of 5 allows 5 / 2 = 2.5 s to the left, so the start stops at 3 − 2.5 = 0.5,
    // before it reaches 0. The end is still 6. The clip returned earlier shows the new values
    // because it is the one in the project.
    expect([c.start, c.duration, c.in]).toEqual([0.5, 5.5, 0]);
  });

  it('a bad edge answers the clip unchanged and unstamped', () => {
    const p = videoTrackWith([0, 2]);
    p.updatedAt = 1;
    // Unlike an unknown clip elsewhere, a bad edge still answers with the clip, so the unchanged
    // stamp and the log line are what tell the refusal.
    expect(trimClip(p, 'c0', { edge: 'middle', delta: 1 })!.duration).toBe(2);
    expect(p.updatedAt).toBe(1);
    expect(logged()).toContain('engine.trimClip: bad edge "middle"');
  });
});

describe('splitClip', () => {
  it('refuses a cut that leaves less than 0.2 s', () => {
    const p = videoTrackWith([0, 1]);
    // The right part would be 0.1 s long.
    expect(splitClip(p, 'c0', 0.9)).toBeNull();
    expect(splitClip(p, 'c0', 'abc')).toBeNull();
    expect(splitClip(p, 'zz', 0.5)).toBeNull();
  });

  it('halves share the source, keep link and fades at their outer edges, and the right in-point follows speed', () => {
    const p = project([track('v1', 'video', [clip('a', 'video', 1, 4, {
      in: 2, speed: 2, fadeIn: 0.5, fadeOut: 0.7, linkId: 'L', transitionIn: { type: 'dissolve', duration: 1 },
      voiceSwap: { sourceClipId: 's', prevVolume: 1, voiceId: null, voiceName: null }, effects: [{ type: 'blur', enabled: true, amount: 0.2 }],
      camera: { keyframes: [{ t: 0, cx: 0.5, cy: 0.5, scale: 1 }, { t: 1, cx: 0.2, cy: 0.5, scale: 2, ease: 'linear' }, { t: 3, cx: 0.5, cy: 0.5, scale: 1 }] },
    })])]);
    // The cut is given in timeline time: the clip runs from 1 to 5, so 2 is one second into it.
    // The answer is the pair of new ids, left first.
    const [l, r] = splitClip(p, 'a', 2)!;
    const left = clipById(p, l);
    const right = clipById(p, r);
    expect([left.start, left.duration, left.in, left.fadeIn, left.fadeOut]).toEqual([1, 1, 2, 0.5, 0]);
    // The right in-point is 2 + 1 × 2 = 4. Each half keeps the fade at its outer edge and has 0 at
    // the cut, so no dip appears at the joint.
    expect([right.start, right.duration, right.in, right.fadeIn, right.fadeOut]).toEqual([2, 3, 4, 0, 0.7]);
    expect(left.transitionIn).toEqual({ type: 'dissolve', duration: 1 });
    // The transition stays with the left half, whose start is still the old start; on the right
    // half it would blend at the cut.
    expect(right.transitionIn).toBeNull();
    expect([left.linkId, right.linkId]).toEqual(['L', 'L']);
    expect(left).not.toHaveProperty('voiceSwap');
    expect(right.effects).toEqual(left.effects);
    // Equal but separate lists: with a shared one, an edit to the effects of one half would change
    // the other too.
    expect(right.effects).not.toBe(left.effects);
    // The camera key exactly at the cut goes to both halves, as the last on the left and as time 0
    // on the right; the later key moves from 3 to 2.
    expect(left.camera!.keyframes.map((k) => k.t)).toEqual([0, 1]);
    expect(right.camera!.keyframes).toEqual([{ t: 0, cx: 0.2, cy: 0.5, scale: 2, ease: 'linear' }, { t: 2, cx: 0.5, cy: 0.5, scale: 1 }]);
    expect(trk(p, 'v1').clips.map((c) => c.id)).toEqual([l, r]);
  });

  it('keyframes get a boundary key holding the sampled value on both sides', () => {
    const p = project([track('v1', 'video', [clip('a', 'video', 0, 4, {
      keys: { opacity: [{ t: 0, v: 0, ease: 'linear' }, { t: 1, v: 1, ease: 'linear' }, { t: 4, v: 0, ease: 'linear' }] },
    })])]);
    // At 2.5 the value is 1 − 1.5 / 3 = 0.5. It is written as the last key on the left and the
    // first on the right, so neither half jumps at the cut. The key at 4 becomes 4 − 2.5 = 1.5.
    const [l, r] = splitClip(p, 'a', 2.5)!;
    expect(clipById(p, l).keys).toEqual({ opacity: [
      { t: 0, v: 0, ease: 'linear' }, { t: 1, v: 1, ease: 'linear' }, { t: 2.5, v: 0.5, ease: 'easeInOut' },
    ] });
    expect(clipById(p, r).keys).toEqual({ opacity: [{ t: 0, v: 0.5, ease: 'easeInOut' }, { t: 1.5, v: 0, ease: 'linear' }] });
  });
});

describe('removeClip and updateClip', () => {
  it('removeClip lifts, leaving the gap', () => {
    const p = videoTrackWith([0, 2], [2, 4], [4, 6]);
    expect(removeClip(p, 'c1')).toBe(true);
    // The last clip does not close up to the left.
    expect(spans(trk(p, 'v1'))).toEqual([[0, 2], [4, 6]]);
    expect(removeClip(p, 'c1')).toBe(false);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['speed keeps the in-point and the source span', { speed: 2 }, { duration: 5, in: 1, speed: 2 }],
    ['speed then duration keeps the timeline length', { speed: 2, duration: 10 }, { duration: 9, speed: 2 }],
    ['an unknown fit becomes contain', { fit: 'zoom' }, { fit: 'contain' }],
    ['a null transform is the default', { transform: null }, { transform: { x: 0, y: 0, scale: 1, opacity: 1 } }],
    ['transform merges one level', { transform: { x: 0.3 } }, { transform: { x: 0.3, y: 0.1, scale: 1, opacity: 1 } }],
    ['id and kind stay', { id: 'new', kind: 'audio' }, { id: 'a', kind: 'video' }],
    ['numbers are repaired', { start: -5, duration: 0, volume: -1, fadeIn: 'x' }, { start: 0, duration: 0.2, volume: 0, fadeIn: 0 }],
    ['the source bound shortens', { in: 15, duration: 10 }, { in: 15, duration: 4 }],
    ['keys are normalized', { keys: { volume: [{ t: 1, v: 0 }], bogus: [] } }, { keys: { volume: [{ t: 1, v: 0, ease: 'easeInOut' }] } }],
    ['chroma merges over the default', { chroma: { enabled: true } }, { chroma: { enabled: true, color: '#00ff00', similarity: 0.35, smoothness: 0.12 } }],
    ['caller fields are kept', { voiceSwap: { sourceClipId: 'x' } }, { voiceSwap: { sourceClipId: 'x' } }],
  ])('updateClip: %s', (_, patch, want) => {
    // Starting point of every row: 10 s at speed 1 from in-point 1 of a 19 s source. Speed 2 plays
    // the same 10 source seconds in 5. Asking for 10 s at that speed as well needs 20 where 18 are
    // left, giving 9. With the in-point at 15, 19 − 15 = 4 s remain.
    const p = project([track('v1', 'video', [clip('a', 'video', 0, 10, { in: 1, srcDuration: 19, transform: { x: 0, y: 0.1, scale: 1, opacity: 1 } })])]);
    const c = updateClip(p, 'a', patch)!;
    expect(c).toMatchObject(want);
  });

  it('a patch onto a neighbour pushes the neighbour right', () => {
    const p = videoTrackWith([0, 2], [3, 5], [5, 7]);
    // The patched clip keeps the start it asked for, unlike moveClip, which looks for a free
    // place. It covers 3 to 5, so the next goes to 5 and, as that now ends at 7, the one after to
    // 7.
    updateClip(p, 'c0', { start: 3 });
    expect(trk(p, 'v1').clips.map((c) => [c.id, c.start])).toEqual([['c0', 3], ['c1', 5], ['c2', 7]]);
    expect(updateClip(p, 'nope', {})).toBeNull();
    expect(findClip(p, 'c2')!.track.id).toBe('v1');
  });

  it('speed is ignored on non-media clips', () => {
    const p = project([track('v1', 'video', [clip('a', 'image', 0, 4)])]);
    // An image has no source to run through, so speed and in-point keep 1 and 0 and the duration
    // is not divided by 3.
    expect(updateClip(p, 'a', { speed: 3, in: 5 })).toMatchObject({ speed: 1, duration: 4, in: 0 });
  });

  it('a __proto__ key in a patch does not reach the prototype', () => {
    const p = videoTrackWith([0, 2]);
    // JSON.parse makes an ordinary own key of this name, which an object literal would not.
    // Copying it by plain assignment would replace the clip's prototype.
    const c = updateClip(p, 'c0', JSON.parse('{"__proto__": {"polluted": true}, "volume": 0.5}'))!;
    expect(c.volume).toBe(0.5);
    expect(Object.getPrototypeOf(c)).toBe(Object.prototype);
  });
});
