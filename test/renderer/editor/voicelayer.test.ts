/*
 * Checks how a narration layer is placed for a clip and taken away again. probePlacement picks an
 * audio track and the fields of the new clip without touching the project; applyReplacement then
 * adds the layer, mutes the source and stamps the layer with voiceSwap; removeReplacement uses
 * that stamp to give the volume back. The project can change between these steps, so the tests
 * fill or lock tracks after a probe, and split, cut or delete the source before a removal.
 * Refusals come back as results with ok false.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { runAction } from '../../../app/src/renderer/editor/actions';
import { addClip, newProject, splitClip, type Project } from '../../../app/src/renderer/editor/engine';
import {
  NOTHING_RESTORED, applyReplacement, probePlacement, removeReplacement, replacementInit,
} from '../../../app/src/renderer/editor/voicelayer';
import { clip, clipById, project, track, trk } from '../../helpers/editorproject';

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * Passing null keeps an unknown length, since a default parameter replaces undefined alone.
 */
const asset = (durationSec: number | null = 7.6) => ({ id: 'conv-1', name: 'Narration (Ava)', durationSec });

/**
 * Runs the usual probe and apply in sequence. Throwing on a refusal stops a test at its setup with
 * the real message, and also narrows the result type so that the success fields can be read.
 */
function swap(p: Project, sourceId: string, a = asset()) {
  const probe = probePlacement(p, sourceId, a);
  if (!probe.ok) throw new Error(probe.error);
  const applied = applyReplacement(p, sourceId, probe.trackId, probe.init, { voiceId: 'ava', voiceName: 'Ava' });
  if (!applied.ok) throw new Error(applied.error);
  return { trackId: probe.trackId, layerId: applied.clipId };
}

describe('replacementInit', () => {
  // The layer lasts as long as the shorter of the clip and the asset divided by speed: 7 / 2 = 3.5
  // for the 2× clip of 4 s, but 8 for the 9 s asset under an 8 s clip. A muted source still gives
  // volume 1, or the narration would be silent.
  it.each<[string, Record<string, unknown>, number | null, Record<string, unknown>]>([
    ['an 8 s clip and a 7.6 s asset give 7.6 s', { duration: 8 }, 7.6, { duration: 7.6, srcDuration: 7.6 }],
    ['a 9 s asset gives 8 s', { duration: 8 }, 9, { duration: 8, srcDuration: 9 }],
    ['an unknown asset length keeps the clip length', { duration: 8 }, null, { duration: 8, srcDuration: null }],
    ['a muted source gives an audible layer', { duration: 2, volume: 0 }, 5, { volume: 1 }],
    ['a broken duration gives 0.2', { duration: 'x' }, 5, { duration: 0.2 }],
    ['a 2× clip of 4 s plays the 8 s asset back at 2×', { duration: 4, speed: 2 }, 8, { duration: 4, speed: 2, srcDuration: 8 }],
    ['a 2× clip of 4 s with a 7 s asset covers 3.5 s', { duration: 4, speed: 2 }, 7, { duration: 3.5, speed: 2 }],
    ['a 0.5× clip of 4 s plays the 2 s asset back at 0.5×', { duration: 4, speed: 0.5 }, 2, { duration: 4, speed: 0.5 }],
    ['a 2× clip of 4 s with a 4 s asset already at its speed plays it at 1×', { duration: 4, speed: 2, pace: 'timeline' }, 4, { duration: 4, srcDuration: 4 }],
    ['fades are carried, negatives floored', { duration: 2, fadeIn: 0.3, fadeOut: -1, start: -4 }, 5, { fadeIn: 0.3, fadeOut: 0, start: 0 }],
  ])('%s', (_, source, len, want) => {
    // pace is a column of this table and no clip field, so it is taken out before the call and
    // passed as its own argument.
    const { pace, ...clip } = source;
    const init = replacementInit(clip, asset(len as number), pace === 'timeline' ? 'timeline' : 'source');
    expect(init).toMatchObject({ kind: 'audio', assetId: 'conv-1', in: 0, ...want });
    // An asset already made at timeline pace must not be sped up again: at 2× its 4 s would cover
    // only 2 s of the clip.
    if (pace === 'timeline') expect(init.speed).toBeUndefined();
  });
});

describe('probe and apply', () => {
  it('a narration on A1 at 12 s gets its layer on A2 at 12 s and is muted', () => {
    const p = newProject({ name: 'x' });
    const src = addClip(p, 'trk-a1', { kind: 'audio', assetId: 'orig', start: 12, duration: 8, volume: 0.7 })!;
    const { trackId, layerId } = swap(p, src.id);
    // A1 is taken by the source itself from 12 to 20, so the layer goes to the next audio track.
    expect(trackId).toBe('trk-a2');
    const layer = clipById(p, layerId);
    expect(layer).toMatchObject({ start: 12, duration: 7.6, assetId: 'conv-1', name: 'Narration (Ava)' });
    // The old volume is kept on the layer, because muting the source overwrites it there.
    expect(layer.voiceSwap).toMatchObject({ sourceClipId: src.id, prevVolume: 0.7, voiceId: 'ava', voiceName: 'Ava' });
    expect(clipById(p, src.id).volume).toBe(0);
  });

  it('a video clip with sound on V1 at 3 s goes to A1', () => {
    const p = newProject({ name: 'x' });
    const src = addClip(p, 'trk-v1', { kind: 'video', assetId: 'cam', start: 3, duration: 5 })!;
    expect(swap(p, src.id).trackId).toBe('trk-a1');
  });

  it('no free audio track at the start is refused and the project stays as it was', () => {
    const p = newProject({ name: 'x' });
    const src = addClip(p, 'trk-v1', { kind: 'video', start: 3, duration: 5 })!;
    addClip(p, 'trk-a1', { kind: 'audio', start: 2, duration: 4 });
    addClip(p, 'trk-a2', { kind: 'audio', start: 0, duration: 10 });
    // The layer would need 3 to 8, as the 7.6 s asset is cut to the 5 s clip. One audio track is
    // taken from 2 to 6 and the other from 0 to 10.
    const before = JSON.stringify(p);
    expect(probePlacement(p, src.id, asset())).toEqual({
      ok: false, error: 'No free space on the audio tracks at the clip position — clear A1/A2 there, then drag the narration in from Assets',
    });
    // Comparing the whole project as text shows that a refused probe writes nothing, not even a
    // stamp.
    expect(JSON.stringify(p)).toBe(before);
  });

  it('tracks are tried in name order as text: A10 before A2', () => {
    const p = project([track('v1', 'video', [clip('s', 'video', 1, 2)]), track('x2', 'audio', [], { name: 'A2' }), track('x10', 'audio', [], { name: 'A10' })]);
    // Compared as text, '1' sorts before '2', so A10 is tried first although it comes later in the
    // project.
    expect(swap(p, 's').trackId).toBe('x10');
  });

  it('a locked audio track is never used for the layer, and a locked source is not muted', () => {
    const p = newProject({ name: 'x' });
    const src = addClip(p, 'trk-v1', { kind: 'video', start: 3, duration: 5 })!;
    trk(p, 'trk-a1').locked = true;
    expect(swap(p, src.id).trackId).toBe('trk-a2');
    const q = newProject({ name: 'y' });
    const s2 = addClip(q, 'trk-v1', { kind: 'video', start: 0, duration: 2 })!;
    trk(q, 'trk-v1').locked = true;
    // Refused as early as the probe: the source on a locked track could not be muted, and both
    // voices would play.
    expect(probePlacement(q, s2.id, asset())).toEqual({ ok: false, error: 'track V1 is locked' });
  });

  it('probe refusals', () => {
    const p = newProject({ name: 'x' });
    const src = addClip(p, 'trk-v1', { start: 0, duration: 2 })!;
    expect(probePlacement(p, 'gone', asset())).toEqual({ ok: false, error: 'The source clip is no longer on the timeline' });
    // The asset has a name but no id, which is treated like no asset at all.
    expect(probePlacement(p, src.id, { name: 'x' })).toEqual({ ok: false, error: 'No narration asset to place' });
    expect(probePlacement(p, src.id, null)).toEqual({ ok: false, error: 'No narration asset to place' });
  });

  it('apply re-checks the landing and never leaves a layer out of sync', () => {
    const p = newProject({ name: 'x' });
    const src = addClip(p, 'trk-v1', { start: 3, duration: 5 })!;
    const probe = probePlacement(p, src.id, asset());
    if (!probe.ok) throw new Error('probe');
    // Takes the place after the probe has found it free. Plain placement would now shift the layer
    // to a later gap, away from its picture, so apply has to refuse.
    addClip(p, probe.trackId, { kind: 'audio', start: 2, duration: 3 });
    const before = p.tracks.map((t) => t.clips.map((c) => c.id));
    expect(applyReplacement(p, src.id, probe.trackId, probe.init)).toEqual({ ok: false, error: 'The audio track filled up before the narration could be placed' });
    // The same clip ids as before, and below the source at its full volume: the failed apply
    // leaves no half-done step.
    expect(p.tracks.map((t) => t.clips.map((c) => c.id))).toEqual(before);
    expect(clipById(p, src.id).volume).toBe(1);
    // The track given is a video track, which cannot hold the audio layer, so adding it fails.
    expect(applyReplacement(p, src.id, 'trk-v2', probe.init)).toEqual({ ok: false, error: 'Could not add the narration layer' });
    trk(p, 'trk-a1').locked = true;
    trk(p, 'trk-a2').locked = true;
    // A lock set after the probe counts too.
    expect(applyReplacement(p, src.id, 'trk-a1', probe.init)).toEqual({ ok: false, error: 'track A1 is locked' });
    expect(clipById(p, src.id).volume).toBe(1);
  });
});

describe('removeReplacement', () => {
  it('restores the source volume and removes the layer', () => {
    const p = newProject({ name: 'x' });
    const src = addClip(p, 'trk-a1', { kind: 'audio', assetId: 'orig', start: 0, duration: 4, volume: 0 })!;
    const { layerId } = swap(p, src.id);
    // The source was silent before the swap. The stamp says 1 instead of 0, since putting back 0
    // would leave the clip mute once its narration is gone.
    expect(clipById(p, layerId).voiceSwap!.prevVolume).toBe(1);
    expect(removeReplacement(p, layerId)).toEqual({ ok: true, sourceClipId: src.id, restoredClipIds: [src.id] });
    expect(clipById(p, src.id).volume).toBe(1);
    expect(p.tracks.flatMap((t) => t.clips).map((c) => c.id)).toEqual([src.id]);
  });

  it('a clip without a stamp answers ok false and changes nothing', () => {
    const p = newProject({ name: 'x' });
    const c = addClip(p, 'trk-a1', { kind: 'audio' })!;
    const before = JSON.stringify(p);
    // Without the stamp nothing tells which clip to un-mute, so an ordinary audio clip is left
    // alone instead of being removed.
    expect(removeReplacement(p, c.id)).toEqual({ ok: false });
    expect(removeReplacement(p, 'gone')).toEqual({ ok: false });
    expect(JSON.stringify(p)).toBe(before);
  });

  it('after the source was split, both halves are un-muted', () => {
    const p = newProject({ name: 'x' });
    const src = addClip(p, 'trk-v1', { kind: 'video', assetId: 'cam', start: 2, duration: 6, in: 1, volume: 0.8 })!;
    const { layerId } = swap(p, src.id);
    // The split replaces the source by two clips with new ids, so the id in the stamp no longer
    // exists.
    const [left, right] = splitClip(p, src.id, 5)!;
    const res = removeReplacement(p, layerId);
    // sourceClipId is null because the original is gone, yet both pieces are found and get the 0.8
    // from the stamp.
    expect(res).toEqual({ ok: true, sourceClipId: null, restoredClipIds: [left, right] });
    expect([clipById(p, left).volume, clipById(p, right).volume]).toEqual([0.8, 0.8]);
  });

  it('a split through the action layer after a move is found as well; an unrelated muted clip is not touched', () => {
    const p = newProject({ name: 'x' });
    const src = addClip(p, 'trk-v1', { kind: 'video', assetId: 'cam', start: 0, duration: 6, in: 0 })!;
    // Shares the asset but shows its seconds from 20 to 23, while the source covers 0 to 6. The
    // asset alone is therefore not enough to count as a piece of the source.
    const other = addClip(p, 'trk-v2', { kind: 'video', assetId: 'cam', start: 0, duration: 3, in: 20, volume: 0 })!;
    const { layerId } = swap(p, src.id);
    runAction('clip.split', { clipId: src.id, at: 3 }, { project: p });
    const res = removeReplacement(p, layerId);
    // The ok test narrows the result type; a refusal would make the value false and fail the
    // length check.
    expect(res.ok && res.restoredClipIds).toHaveLength(2);
    expect(clipById(p, other.id).volume).toBe(0);
  });

  it('a range cut inside the source un-mutes its tail too, but not a muted copy of the same material', () => {
    const p = newProject({ name: 'x' });
    const src = addClip(p, 'trk-v1', { kind: 'video', assetId: 'cam', start: 0, duration: 6, in: 1, volume: 0.8 })!;
    // Same asset and same source range, but on another track and muted in its own right.
    const copy = addClip(p, 'trk-v2', { kind: 'video', assetId: 'cam', start: 0, duration: 6, in: 1, volume: 0 })!;
    const { layerId } = swap(p, src.id);
    // Lifting 2 to 3 leaves the source with its id from 0 to 2, and a tail with a new id from 3 to
    // 6 whose in-point is 1 + 3 = 4.
    expect(runAction('range.lift', { start: 2, end: 3, trackIds: ['trk-v1'] }, { project: p }).ok).toBe(true);
    const tail = trk(p, 'trk-v1').clips.find((c) => c.id !== src.id)!;
    expect(tail).toMatchObject({ start: 3, in: 4, volume: 0 });
    // Finding the source by its id must not end the search, or the tail would stay silent.
    expect(removeReplacement(p, layerId)).toEqual({ ok: true, sourceClipId: src.id, restoredClipIds: [src.id, tail.id] });
    expect([clipById(p, src.id).volume, clipById(p, tail.id).volume, clipById(p, copy.id).volume]).toEqual([0.8, 0.8, 0]);
  });

  it('a deleted source removes the layer and says nothing was un-muted', () => {
    const p = newProject({ name: 'x' });
    const src = addClip(p, 'trk-v1', { kind: 'video', assetId: 'cam', start: 0, duration: 4 })!;
    const { layerId } = swap(p, src.id);
    runAction('clip.delete', { clipIds: [src.id] }, { project: p });
    // The layer goes even though there is nothing to give the volume back to. The call still
    // succeeds, and the note lets the caller tell this case from a real restore.
    expect(removeReplacement(p, layerId)).toEqual({ ok: true, sourceClipId: null, restoredClipIds: [], note: NOTHING_RESTORED });
    expect(p.tracks.every((t) => t.clips.length === 0)).toBe(true);
  });
});
