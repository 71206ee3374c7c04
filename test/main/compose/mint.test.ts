/*
 * Checks the helpers that build project data: ids, clips, empty projects, automatic transitions
 * and placement on video tracks. Clips and projects are plain objects whose fields are clamped or
 * defaulted when made. The transition and placement helpers then change those objects in place, so
 * the tests inspect the arguments they passed in as well as what is returned.
 */
import { describe, expect, it } from 'vitest';
import { applyAutoTransitions, emptyProject, even, makeClip, placeOnVideoTracks, uid } from '../../../app/src/main/compose/mint';

describe('minting', () => {
  it('ids: prefix, base-36 time, six hex digits', () => {
    expect(uid('prj')).toMatch(/^prj-[0-9a-z]+-[0-9a-f]{6}$/);
    expect(uid('clip')).not.toBe(uid('clip'));
  });

  it('a clip carries every key in order', () => {
    // Comparing arrays makes order count, so adding or moving a key in makeClip fails here.
    expect(Object.keys(makeClip({ kind: 'video' }))).toEqual([
      'id', 'kind', 'assetId', 'name', 'start', 'duration', 'in', 'srcDuration', 'transform', 'chroma', 'volume', 'fadeIn', 'fadeOut',
      'title', 'fx', 'camera', 'transitionIn',
    ]);
  });

  // Durations have a floor of 0.2 s, and negative starts, in-points and volumes become 0. A source
  // length of zero or less is stored as null, meaning no known length. Title and fx clips drop any
  // asset and in-point, and a payload that does not belong to the clip's kind is discarded.
  it.each([
    [{ kind: 'video', duration: 0 }, { duration: 0.2 }],
    [{ kind: 'video', duration: -3, start: -1 }, { duration: 0.2, start: 0 }],
    [{ kind: 'video' }, { duration: 0.2, start: 0, volume: 1, srcDuration: null, assetId: null, name: null }],
    [{ kind: 'audio', srcDuration: 0, volume: -1 }, { srcDuration: null, volume: 0 }],
    [{ kind: 'video', srcDuration: -2, inSec: -4 }, { srcDuration: null, in: 0 }],
    [{ kind: 'title', assetId: 'ast-1', inSec: 3 }, { assetId: null, in: 0 }],
    [{ kind: 'fx', assetId: 'ast-1', inSec: 3, fx: { painter: 'stat' } }, { assetId: null, in: 0, fx: { painter: 'stat', spec: {}, anchor: null } }],
    [{ kind: 'title', title: { text: 'Hi' } }, { title: { text: 'Hi', size: 0.045, color: '#f0f2fa', x: 0, y: 0.38, bold: true, scrim: true } }],
    [{ kind: 'title', title: { text: 'Hi', y: 0.16 } }, { title: { text: 'Hi', size: 0.045, color: '#f0f2fa', x: 0, y: 0.16, bold: true, scrim: true } }],
    [{ kind: 'video', title: { text: 'x' }, fx: { painter: 'ring' } }, { title: null, fx: null, camera: null, transitionIn: null }],
  ] as const)('makeClip(%j)', (fields, want) => {
    expect(makeClip(fields as any)).toMatchObject(want);
  });

  // Zero and 0.4 differ: zero counts as absent and gives 30, while 0.4 is a real rate that rounds
  // to 0 and is lifted to 1.
  it.each([[29.97, 30], [undefined, 30], [0, 30], [0.4, 1], [25, 25]])('emptyProject fps %j stores %j', (fps, want) => {
    const p = emptyProject('P', 1920, 1080, fps);
    expect(p.fps).toBe(want);
    expect(p.tracks.map((t) => [t.id, t.kind, t.name])).toEqual([
      ['trk-a2', 'audio', 'A2'], ['trk-a1', 'audio', 'A1'], ['trk-v1', 'video', 'V1'], ['trk-v2', 'video', 'V2'], ['trk-v3', 'video', 'V3'],
    ]);
    expect(Object.keys(p)).toEqual(['id', 'name', 'width', 'height', 'fps', 'tracks', 'updatedAt']);
  });

  it.each([[1081, 1082], [1, 2], [-5, 2], [1920.4, 1920]])('even(%j) is %j', (n, want) => expect(even(n)).toBe(want));
});

describe('applyAutoTransitions', () => {
  const at = (start: number, duration: number) => makeClip({ kind: 'video', start, duration });
  it('one short clip gets a half-length fade-out, no fade-in (it opens on its first frame) and no dissolve', () => {
    const c = [at(0, 0.5)];
    applyAutoTransitions(c);
    expect([c[0].fadeIn, c[0].fadeOut, c[0].transitionIn]).toEqual([0, 0.25, null]);
  });
  // A gap of half a millisecond still counts as touching, but 10 ms does not. Only the last clip
  // fades out, even when the gap prevents a dissolve.
  it.each([[0.0005, 0.35], [0.01, null]])('clips %f s apart: dissolve %j', (gap, want) => {
    const c = [at(0, 4), at(4 + gap, 4)];
    applyAutoTransitions(c);
    expect(c[1].transitionIn?.duration ?? null).toBe(want);
    expect([c[0].fadeIn, c[1].fadeOut, c[0].fadeOut]).toEqual([0, 0.6, 0]);
  });
  // The usual 0.35 s is limited to half the incoming clip, so 0.4 s allows 0.2 s.
  it('a dissolve into a 0.4 s clip lasts 0.2 s', () => {
    const c = [at(0, 4), at(4, 0.4), at(4.4, 3)];
    applyAutoTransitions(c);
    expect(c[1].transitionIn).toEqual({ type: 'dissolve', duration: 0.2 });
    applyAutoTransitions([]);
  });
});

describe('placeOnVideoTracks', () => {
  const at = (start: number, duration: number) => makeClip({ kind: 'fx', start, duration });
  it('takes a touching slot, creates V4 on top when the first two are busy, and changes nothing when all are busy', () => {
    const p = emptyProject('P', 1920, 1080, 30);
    const v2 = p.tracks.find((t) => t.id === 'trk-v2')!;
    v2.clips.push(at(0, 2));
    // Ending at 2 s and starting at 2 s is not an overlap. This call also fills V2 up to 3 s,
    // which the next placement relies on.
    expect(placeOnVideoTracks(p, at(2, 1), ['trk-v2'])?.id).toBe('trk-v2');
    p.tracks.find((t) => t.id === 'trk-v3')!.clips.push(at(0, 5));
    const placed = placeOnVideoTracks(p, at(1, 1), ['trk-v2', 'trk-v3', 'trk-v4']);
    expect([placed?.id, placed?.name, p.tracks[p.tracks.length - 1].id]).toEqual(['trk-v4', 'V4', 'trk-v4']);
    const before = JSON.stringify(p);
    // The audio track is empty yet refused, and an unknown id creates no track. The JSON snapshot
    // proves that a failed placement leaves nothing behind.
    expect(placeOnVideoTracks(p, at(1, 1), ['trk-v2', 'trk-v3', 'trk-v4', 'trk-a1', 'trk-nope'])).toBeNull();
    expect(JSON.stringify(p)).toBe(before);
  });
});
