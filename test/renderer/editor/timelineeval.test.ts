/*
 * Checks the calls that read a timeline at one instant: eased values, sampled keyframes, source
 * times, track switches, and which clips are shown or listed at a time. Each case builds a small
 * clip, track or project with the helpers, asks the engine and compares the plain result. Nothing
 * is edited through the engine here; the changes between assertions are switches that a test flips
 * on its own track objects. Times passed to the samplers count from the clip's start, while those
 * passed to the track and project queries are timeline times.
 */
import { describe, expect, it } from 'vitest';
import {
  clipsAt, easeAt, projectDuration, resolveTransform, resolveVolume, sampleKeys, snapPoints, sourceTimeAt,
  trackActive, trackAudible, trackVisible, visibleClipsOnTrack, type Keyframe,
} from '../../../app/src/renderer/editor/engine';
import { clip, project, track } from '../../helpers/editorproject';

/**
 * A 10 s clip with nothing but opacity keyed, so a sample depends on the key list alone.
 */
const keyed = (list: Keyframe[]) => clip('k', 'video', 0, 10, { keys: { opacity: list } });

describe('eases and keyframe sampling', () => {
  // The figures fit quadratic curves: easeInOut gives 2 × 0.25² = 0.125 in its first half and 1 −
  // 2 × 0.25² = 0.875 in its second. An unknown name gives the easeInOut value, and hold stays at
  // 0 even at 0.9.
  it.each([
    ['linear', 0.3, 0.3], ['easeIn', 0.5, 0.25], ['easeOut', 0.5, 0.75], ['easeInOut', 0.25, 0.125],
    ['easeInOut', 0.75, 0.875], ['bogus', 0.25, 0.125], ['hold', 0.9, 0],
  ])('%s at %j is %j', (ease, p, want) => {
    expect(easeAt(ease, p)).toBeCloseTo(want, 12);
  });

  it.each<[string, Keyframe['ease'], number, number]>([
    ['linear halfway', 'linear', 2, 0.5],
    ['easeIn halfway', 'easeIn', 2, 0.25],
    ['hold halfway', 'hold', 2, 0],
    ['hold at the last key', 'hold', 4, 1],
    ['held after the last key', 'linear', 9, 1],
    ['held before the first key (negative time samples 0)', 'linear', -3, 0],
  ])('%s', (_, ease, t, want) => {
    // The key a segment starts from supplies its ease. The easeIn row reads 0.25 at t 2, where the
    // second key's easeInOut would have given 0.5.
    const c = keyed([{ t: 0, v: 0, ease }, { t: 4, v: 1, ease: 'easeInOut' }]);
    expect(sampleKeys(c, t).opacity).toBeCloseTo(want, 12);
  });

  it('hold at an interior key still gives the value before it; any later time starts from the key', () => {
    const c = keyed([{ t: 0, v: 0, ease: 'hold' }, { t: 2, v: 1, ease: 'linear' }, { t: 4, v: 0, ease: 'linear' }]);
    // At exactly 2 the segment that ends there still answers, and its hold keeps 0. Just after,
    // the linear segment from 1 down to 0 takes over, which is half way at 3.
    expect(sampleKeys(c, 2).opacity).toBe(0);
    expect(sampleKeys(c, 2.000001).opacity).toBeCloseTo(1, 5);
    expect(sampleKeys(c, 3).opacity).toBeCloseTo(0.5, 12);
    // A clip without keys samples to an empty object rather than to defaults, so laying the result
    // over stored values changes nothing.
    expect(sampleKeys(clip('n', 'video', 0, 1), 1)).toEqual({});
  });

  it('resolveTransform lays sampled channels over the stored transform', () => {
    const c = clip('a', 'video', 0, 4, {
      transform: { x: 0.1, y: 0, scale: 1, opacity: 1 },
      keys: { scale: [{ t: 0, v: 1, ease: 'linear' }, { t: 2, v: 2, ease: 'linear' }] },
    });
    // Scale is half way from 1 to 2 at t 1. A rotate of 0 is filled in although the stored
    // transform has none.
    expect(resolveTransform(c, 1)).toEqual({ x: 0.1, y: 0, scale: 1.5, opacity: 1, rotate: 0 });
    // The stored transform must stay as it was; writing samples into it would turn reading a frame
    // into an edit.
    expect(c.transform).toEqual({ x: 0.1, y: 0, scale: 1, opacity: 1 });
  });

  it('resolveVolume never goes below 0 and reads the static volume otherwise', () => {
    // A single key holds for the whole clip, so the sample at 1 is −1 and the floor at 0 has to
    // catch it.
    const c = clip('a', 'audio', 0, 4, { keys: { volume: [{ t: 0, v: -1, ease: 'linear' }] } });
    expect(resolveVolume(c, 1)).toBe(0);
    expect(resolveVolume(clip('b', 'audio', 0, 4, { volume: 0.4 }), 1)).toBe(0.4);
  });

  it('sourceTimeAt follows in-point and speed for media only', () => {
    // 5 + 3 × 2 = 11. A title has no source to run through, so it answers the local time itself,
    // floored at 0.
    expect(sourceTimeAt(clip('v', 'video', 0, 9, { in: 5, speed: 2 }), 3)).toBe(11);
    expect(sourceTimeAt(clip('t', 'title', 0, 9), 3)).toBe(3);
    expect(sourceTimeAt(clip('t', 'title', 0, 9), -1)).toBe(0);
  });
});

describe('track switches', () => {
  it('solo is exclusive per kind and hide/mute are separate', () => {
    const v1 = track('v1', 'video');
    const v2 = track('v2', 'video', [], { solo: true });
    const a1 = track('a1', 'audio');
    const p = project([v1, v2, a1]);
    // The solo on v2 takes v1 off the screen, yet a1 stays audible because it is of the other
    // kind.
    expect(trackVisible(p, v1)).toBe(false);
    expect(trackVisible(p, v2)).toBe(true);
    expect(trackAudible(p, a1)).toBe(true);
    expect(trackAudible(p, v1)).toBe(false);
    expect(trackActive(p, v1)).toBe(false);
    expect(trackActive(p, a1)).toBe(true);
    // Hiding the soloed track does not give the screen back to v1: the solo still counts while its
    // track is hidden.
    v2.hidden = true;
    expect([trackVisible(p, v1), trackVisible(p, v2)]).toEqual([false, false]);
    a1.muted = true;
    expect(trackActive(p, a1)).toBe(false);
    expect(trackVisible(p, null)).toBe(false);
  });
});

describe('what a track shows across a transition', () => {
  // Two stills meet at 2. The dissolve belongs to the incoming clip and runs over its first
  // second, from 2 to 3, while the first clip is shown past its own end.
  const pair = () => track('v1', 'video', [
    clip('a', 'image', 0, 2),
    clip('b', 'image', 2, 2, { transitionIn: { type: 'dissolve', duration: 1 } }),
  ]);

  it('solo, outgoing + incoming, then solo again', () => {
    const t = pair();
    expect(visibleClipsOnTrack(t, 1).map((e) => [e.clip.id, e.role, e.progress])).toEqual([['a', 'solo', 1]]);
    const mid = visibleClipsOnTrack(t, 2.5);
    expect(mid.map((e) => [e.clip.id, e.role])).toEqual([['a', 'outgoing'], ['b', 'incoming']]);
    // Local time keeps counting beyond the 2 s length of the outgoing clip, while the incoming one
    // counts from its own start: 2.5 − 2 = 0.5.
    expect(mid[0].lt).toBeCloseTo(2.5, 12);
    expect(mid[0].progress).toBeCloseTo(0.5, 12);
    expect(mid[0].transitionOfPartner).toBe('dissolve');
    expect(mid[1].lt).toBeCloseTo(0.5, 12);
    expect(mid[1].transition).toEqual({ type: 'dissolve', duration: 1 });
    expect(visibleClipsOnTrack(t, 3.5).map((e) => [e.clip.id, e.role])).toEqual([['b', 'solo']]);
  });

  it('a transition longer than its clip is read at the clip length; after a gap the incoming clip is alone', () => {
    const t = track('v1', 'video', [
      clip('a', 'image', 0, 2),
      clip('b', 'image', 2, 2, { transitionIn: { type: 'dipToBlack', duration: 3 } }),
      clip('c', 'image', 5, 2, { transitionIn: { type: 'wipeLeft', duration: 1 } }),
    ]);
    // The 3 s transition is cut to the 2 s of its clip, so at 3 the progress is (3 − 2) / 2 = 0.5
    // and not a third.
    const mid = visibleClipsOnTrack(t, 3);
    expect(mid[1].transition!.duration).toBe(2);
    expect(mid[1].progress).toBeCloseTo(0.5, 12);
    // The second clip ended at 4, so nothing is there to go out when the third starts at 5, but
    // its role is still incoming.
    expect(visibleClipsOnTrack(t, 5.5).map((e) => [e.clip.id, e.role])).toEqual([['c', 'incoming']]);
    expect(visibleClipsOnTrack(t, 4.5)).toEqual([]);
  });

  it('an outgoing video freezes 0.04 s before its source end', () => {
    const t = track('v1', 'video', [
      clip('a', 'video', 0, 4, { in: 1, srcDuration: 5.5 }),
      clip('b', 'video', 4, 4, { transitionIn: { type: 'dissolve', duration: 1 } }),
    ]);
    // The first entry is the outgoing clip. Its source time is 1 plus the local time until it
    // reaches 5.5 − 0.04 = 5.46; at 4.8 it would be 5.8 and is held there.
    const src = (time: number) => visibleClipsOnTrack(t, time)[0].srcTime;
    expect(src(4.2)).toBeCloseTo(5.2, 9);
    expect(src(4.46)).toBeCloseTo(5.46, 9);
    expect(src(4.8)).toBeCloseTo(5.46, 9);
  });

  it('the later clip is on screen from 1e-6 before a butt joint', () => {
    const t = pair();
    // Half a microsecond early lies within the tolerance, so the later clip is already listed,
    // second after the outgoing one.
    expect(visibleClipsOnTrack(t, 2 - 5e-7)[1].clip.id).toBe('b');
  });
});

describe('clipsAt, snap points and duration', () => {
  const p = () => project([
    track('v1', 'video', [clip('a', 'image', 0, 2), clip('b', 'image', 2, 2, { transitionIn: { type: 'dissolve', duration: 1 } })]),
    track('v2', 'video', [clip('t', 'title', 1, 5)], { hidden: true }),
    track('a1', 'audio', [clip('m', 'audio', 0, 3)], { muted: true }),
  ]);

  it('lists ordinary entries first, then outgoing clips, with the switches', () => {
    // At 2.5 the first still is past its end and comes in only through the dissolve, so it follows
    // the ordinary entries of all three tracks. The switches are reported as flags and filter
    // nothing out: the title on the hidden track and the sound on the muted one are both listed.
    const list = clipsAt(p(), 2.5);
    expect(list.map((e) => [e.clip.id, e.track.id, e.visible, e.audible])).toEqual([
      ['b', 'v1', true, true], ['t', 'v2', false, true], ['m', 'a1', true, false], ['a', 'v1', true, true],
    ]);
    expect(list[3].srcTime).toBeCloseTo(2.5, 12);
  });

  it('the exact end is out; half a microsecond before a start is in', () => {
    const q = project([track('v1', 'video', [clip('a', 'image', 1, 2)])]);
    // With an exclusive end, a clip is no longer listed at the instant its follower starts.
    expect(clipsAt(q, 3)).toEqual([]);
    expect(clipsAt(q, 1 - 5e-7).map((e) => e.clip.id)).toEqual(['a']);
    // A project whose tracks are not a list gives an empty answer instead of throwing.
    expect(clipsAt({ tracks: 'x' } as never, 1)).toEqual([]);
  });

  it('snap points and project duration', () => {
    const q = project([track('v1', 'video', [clip('a', 'image', 0, 2), clip('b', 'image', 2, 3)])]);
    // The joint at 2 is both an end and a start but appears once. Leaving out the second clip
    // drops 5 and keeps 2, which is still the end of the first.
    expect(snapPoints(q)).toEqual([0, 2, 5]);
    expect(snapPoints(q, 'b')).toEqual([0, 2]);
    expect(snapPoints(null)).toEqual([0]);
    // The title from 1 to 6 sets the length although its track is hidden.
    expect(projectDuration(p())).toBe(6);
    expect(projectDuration(project([]))).toBe(0);
  });
});
