// Where an edit's times land: the clips and markers it changed on their
// nearest frame where the track and the source have room, the fades,
// transitions and keyframes it set as whole frames, the rest as stored.
import { describe, expect, it } from 'vitest';
import { editTimes, landEditOnGrid } from '../../../app/src/renderer/editor/editgrid';
import { runAction } from '../../../app/src/renderer/editor/actions';
import type { Project } from '../../../app/src/renderer/editor/engine';
import { clip, clipById, project, track, trk } from '../../helpers/editorproject';

/** Frames of a time at the project's rate, to a millionth. */
const frames = (t: number, fps = 30) => Math.round(t * fps * 1e6) / 1e6;

/**
 * At 30 fps several stored times are off the grid on purpose: a ends at frame 63.5, c starts at
 * 240.4, s lasts 89.4 frames and the marker sits at 180.3. Only b is whole, from 90 to 150. Clip
 * times are fixed seconds, so another fps gives other frame numbers.
 */
function fixture(fps = 30): Project {
  return project([
    track('v1', 'video', [
      clip('a', 'video', 0, 63.5 / 30, { srcDuration: 100 }),
      clip('b', 'video', 3, 2, { srcDuration: 100 }),
      clip('c', 'video', 8 + 0.4 / 30, 1, { srcDuration: 100 }),
    ]),
    track('a1', 'audio', [clip('s', 'audio', 0, 2.98, { srcDuration: 2.98 })]),
  ], { fps, markers: [{ id: 'm', t: 6.01, label: '', color: null, kind: 'user' }] as never });
}

describe('an edit lands on the frame grid', () => {
  // Each row gives an edit and the start and end frames wanted afterwards. 3.61 s is frame 108.3
  // and lands on 108. Against a's end at 63.5 the moved clip takes 64, because 63 would overlap;
  // against c's start at 240.4 it must end by 240. The new clip n would end at 449.61, but its
  // source holds only 89.61 frames, so it stops at 449 and not at 450.
  it.each<[string, (p: Project) => void, Record<string, [number, number]>]>([
    ['a clip moved between frames goes to its nearest frame', (p) => { clipById(p, 'b').start = 3.61; }, { b: [108, 168] }],
    ['a clip moved onto an off-grid neighbour end takes the frame after it', (p) => { clipById(p, 'b').start = 63.5 / 30; }, { a: [0, 63.5], b: [64, 124] }],
    ['a clip pushed against an off-grid start takes the frame before it', (p) => { clipById(p, 'b').start = 8 + 0.4 / 30 - 2; }, { b: [180, 240], c: [240.4, 270.4] }],
    ['an end trimmed past its source stops on the frame before the source ends', (p) => { clipById(p, 's').duration = 2.98; clipById(p, 's').start = 0.001; }, { s: [0, 89] }],
    ['a cut between frames becomes the cut at the nearest frame, the head trimmed', (p) => {
      // The cut at 4.01 s is frame 120.3. Both halves must land on 120, or a gap or an overlap
      // would open between them; the second half then lasts 30 frames where it was given 29.7.
      const b = clipById(p, 'b');
      b.duration = 1.01;
      trk(p, 'v1').clips.push(clip('b2', 'video', 4.01, 0.99, { srcDuration: 100, in: 1.01 }));
    }, { b: [90, 120], b2: [120, 150] }],
    ['a new clip of an off-grid length ends on its nearest frame', (p) => { trk(p, 'v1').clips.push(clip('n', 'video', 12, 2.987, { srcDuration: 2.987 })); }, { n: [360, 449] }],
  ])('%s', (_what, edit, want) => {
    const p = fixture();
    // The snapshot has to be taken before the edit, because landing compares the project with it
    // to tell changed times from those merely stored off the grid.
    const before = editTimes(p);
    edit(p);
    landEditOnGrid(p, before);
    for (const [id, [start, end]] of Object.entries(want)) {
      const c = clipById(p, id);
      expect([frames(c.start), frames(c.start + c.duration)]).toEqual([start, end]);
    }
  });

  it('keeps every time the edit left alone, on the grid or not', () => {
    const p = fixture();
    const before = editTimes(p);
    clipById(p, 'b').start = 3.5;
    landEditOnGrid(p, before);
    // These are compared with the raw stored values, not through frames(), so even a
    // rounding-sized change to an untouched time would fail.
    expect([clipById(p, 'a').duration, clipById(p, 'c').start, clipById(p, 's').duration, p.markers[0].t]).toEqual([63.5 / 30, 8 + 0.4 / 30, 2.98, 6.01]);
  });

  it('stores a landed clip as whole frames, its start and length exactly n / fps', () => {
    const p = fixture(24);
    const before = editTimes(p);
    const b = clipById(p, 'b');
    // The start 74.4 lands on 74 and the length 54.24 on 54. Rounding the end instead, 128.64 to
    // 129, would make the clip 55 frames long.
    b.start = 3 + 0.1;
    b.duration = 2 + 0.26;
    landEditOnGrid(p, before);
    // The match is exact, so each value has to equal a single division by the rate; a start
    // reached by adding small corrections could differ in its last bits.
    expect([b.start, b.duration]).toEqual([74 / 24, 54 / 24]);
    expect(b.in).toBe(0);
  });

  it('puts a moved or added marker on its frame and leaves the others', () => {
    const p = fixture(25);
    const before = editTimes(p);
    // 1.03 s is frame 25.75 at 25 fps and lands on 26, which is 1.04 s. The older marker at frame
    // 150.25 was not edited and keeps 6.01.
    p.markers.push({ id: 'n', t: 1.03, label: '', color: null, kind: 'user' } as never);
    landEditOnGrid(p, before);
    expect(p.markers.map((m) => m.t)).toEqual([6.01, 1.04]);
    // A second snapshot makes the landed state the new baseline, so now only the first marker
    // counts as changed: 150.75 goes to 151, or 6.04 s.
    const again = editTimes(p);
    p.markers[0].t = 6.03;
    landEditOnGrid(p, again);
    expect(p.markers[0].t).toBe(6.04);
  });

  it('moves a clip whose source starts at its in point whole to its nearest frame, never before the source', () => {
    const p = fixture();
    const before = editTimes(p);
    const b = clipById(p, 'b');
    // Start and length change together so that the end stays at 5 s, as in a head trim. The start
    // goes from 108.3 to 108 and the length from 41.7 to 42, which keeps the end on frame 150.
    b.start = 3.61;
    b.duration = 1.39;
    landEditOnGrid(p, before);
    // a trim of the head to the nearest frame (108) would need source before 0
    expect([frames(b.start), frames(b.start + b.duration), b.in]).toEqual([108, 150, 0]);
  });
});

describe('fades, transitions and keyframes an edit sets last whole frames', () => {
  /** "main" lasts 60 whole frames from frame 30; "old" was stored 0.4 frame past frame 30, with a 0.35 s fade in. */
  function timed(fps: number): Project {
    // Positions are written as frames divided by fps, so the same frame numbers hold at every rate
    // in the table, while the 0.35 s fade stays in seconds.
    return project([
      track('v1', 'video', [clip('main', 'video', 30 / fps, 60 / fps, { srcDuration: 100 })]),
      track('v2', 'video', [clip('old', 'title', 30.4 / fps, 60 / fps, { fadeIn: 0.35 })]),
    ], { fps });
  }

  // A reader picks the one time a row checks. It runs after the action, so it sees the landed
  // value.
  type Read = (p: Project) => number;
  const fadeIn: Read = (p) => clipById(p, 'main').fadeIn;
  const fadeOut: Read = (p) => clipById(p, 'main').fadeOut;
  const transition: Read = (p) => clipById(p, 'main').transitionIn!.duration;
  /** A key's timeline time: the clip's start plus its clip-local time. */
  const keyAt = (id: string, channel: 'x' | 'opacity', i = 0): Read => (p) => clipById(p, id).start + clipById(p, id).keys![channel]![i].t;

  // A fade above 0 rounds to the nearest frame but never below one, and 0 stays 0. A 0.05 s
  // transition at 24 fps takes 2 frames, as one frame lasts only 0.042 s. Keys land on the
  // timeline, not within the clip: "old" starts at 30.4, its key at 0.5 s falls on 42.9 and lands
  // on 43, so its clip-local time is not a whole number of frames.
  it.each<[number, string, string, Record<string, unknown>, Read, number]>([
    [30, 'a fade of 0.05 s (1.5 frames) takes 2', 'clip.set', { patch: { fadeIn: 0.05 }, clipIds: ['main'] }, fadeIn, 2],
    [24, 'a fade of 0.05 s (1.2 frames) takes 1', 'clip.set', { patch: { fadeOut: 0.05 }, clipIds: ['main'] }, fadeOut, 1],
    [25, 'a fade of a quarter frame takes one frame', 'clip.set', { patch: { fadeIn: 0.01 }, clipIds: ['main'] }, fadeIn, 1],
    [29.97, 'a fade of 0.35 s (10.49 frames) takes 10', 'clip.set', { patch: { fadeOut: 0.35 }, clipIds: ['main'] }, fadeOut, 10],
    [24, 'a fade longer than the clip lasts the clip', 'clip.set', { patch: { fadeIn: 9 }, clipIds: ['main'] }, fadeIn, 60],
    [30, 'a fade of 0 stays 0', 'clip.set', { patch: { fadeIn: 0 }, clipIds: ['main'] }, fadeIn, 0],
    [24, 'the shortest transition, 0.05 s (1.2 frames), takes 2', 'clip.transition', { type: 'dissolve', duration: 0.05, clipIds: ['main'] }, transition, 2],
    [29.97, 'a transition of 0.5 s (14.985 frames) takes 15', 'clip.transition', { type: 'dissolve', duration: 0.5, clipIds: ['main'] }, transition, 15],
    [25, 'a transition of 0.47 s (11.75 frames) takes 12', 'clip.transition', { type: 'wipeLeft', duration: 0.47, clipIds: ['main'] }, transition, 12],
    [30, 'a transition longer than the clip lasts the clip', 'clip.transition', { type: 'dissolve', duration: 4, clipIds: ['main'] }, transition, 60],
    [29.97, 'a transition set through clip.set takes whole frames too', 'clip.set', { patch: { transitionIn: { type: 'dissolve', duration: 1.01 } }, clipIds: ['main'] }, transition, 30],
    [24, 'a keyframe 0.51 s in (12.24 frames) sits on frame 12 of the clip', 'clip.keyframe', { channel: 'x', value: 0.2, at: 0.51, clipId: 'main' }, keyAt('main', 'x'), 42],
    [25, 'a keyframe in a clip stored between frames sits where its start plus its time is a frame', 'clip.keyframe', { channel: 'x', value: 0.2, at: 0.5, clipId: 'old' }, keyAt('old', 'x'), 43],
    [30, 'keyframes written through clip.set land as well', 'clip.set', { patch: { keys: { opacity: [{ t: 0.2, v: 0 }, { t: 1.01, v: 1 }] } }, clipIds: ['main'] }, keyAt('main', 'opacity', 1), 60],
  ])('at %s fps, %s', (fps, _what, action, params, read, want) => {
    const p = timed(fps);
    // No call to landEditOnGrid follows, because runAction is expected to land the edit itself.
    const res = runAction(action, params, { project: p, selection: [], playhead: 0 });
    expect(res.ok, String(res.error)).toBe(true);
    expect(frames(read(p), fps)).toBe(want);
  });

  it('a clip stored with a fade between frames keeps it through a move and an edit of its other fade', () => {
    const p = timed(30);
    runAction('clip.move', { by: 1, clipIds: ['old'] }, { project: p, selection: [], playhead: 0 });
    // The fade in of 0.35 s is 10.5 frames and stays so, since this patch names only fadeOut,
    // whose 0.2 s is 6 frames.
    runAction('clip.set', { patch: { fadeOut: 0.2 }, clipIds: ['old'] }, { project: p, selection: [], playhead: 0 });
    expect([clipById(p, 'old').fadeIn, frames(clipById(p, 'old').fadeOut)]).toEqual([0.35, 6]);
  });

  it('a split changes no picture: its halves keep a fade and a transition longer than they are, on whole frames', () => {
    const p = timed(30);
    // Writing to the clip directly leaves both lengths as given: a fade of 90 frames on a clip of
    // 60, and a transition of 54.3 frames.
    Object.assign(clipById(p, 'main'), { fadeOut: 3, transitionIn: { type: 'dissolve', duration: 1.81 } });
    const res = runAction('clip.split', { at: 2.5, clipId: 'main' }, { project: p, selection: [], playhead: 0 });
    const [left, right] = (res.result as { clipIds: string[] }).clipIds.map((id) => clipById(p, id));
    // The split at 2.5 s is frame 75 of a clip running from 30 to 90, leaving 45 and 15 frames.
    // Capping the transition at 45 or the fade at 15 would change their slopes and so the picture;
    // only the 54.3 is rounded, to 54.
    expect([frames(left.duration), frames(left.transitionIn!.duration), frames(right.duration), frames(right.fadeOut)]).toEqual([45, 54, 15, 90]);
  });

  it('a key set on the frame of a key the edit left replaces it; keys set together on one frame stay, as a jump', () => {
    const p = timed(30);
    const main = clipById(p, 'main');
    main.keys = { x: [{ t: 0.1, v: 0, ease: 'linear' }, { t: 1.5, v: 1, ease: 'linear' }] };
    let before = editTimes(p);
    // The added key is at frame 45.3 and lands on 45, where the key at 1.5 s already sits. The
    // newly set one wins, with its value and its ease, so no stale key stays on that frame.
    main.keys = { x: [...main.keys.x!, { t: 1.51, v: 0.5, ease: 'hold' }] };
    landEditOnGrid(p, before);
    expect(main.keys.x).toEqual([{ t: 0.1, v: 0, ease: 'linear' }, { t: 1.5, v: 0.5, ease: 'hold' }]);
    before = editTimes(p);
    // Both keys are new to the snapshot, and frames 15.3 and 15 meet on 15. Neither replaces the
    // other, and they keep their order in the list, which makes the value jump there.
    main.keys = { opacity: [{ t: 0.51, v: 1, ease: 'linear' }, { t: 0.5, v: 0, ease: 'linear' }] };
    landEditOnGrid(p, before);
    expect(main.keys.opacity!.map((k) => [frames(k.t), k.v])).toEqual([[15, 1], [15, 0]]);
  });

  it('puts the camera keyframes an edit sets on frames', () => {
    const p = timed(25);
    const before = editTimes(p);
    // The second key at 1.23 s is frame 30.75 and lands on 31; the one at 0 is already on a frame.
    clipById(p, 'main').camera = { keyframes: [{ t: 0, cx: 0.5, cy: 0.5, scale: 1 }, { t: 1.23, cx: 0.3, cy: 0.4, scale: 2 }] };
    landEditOnGrid(p, before);
    expect(clipById(p, 'main').camera!.keyframes.map((k) => frames(k.t, 25))).toEqual([0, 31]);
  });
});
