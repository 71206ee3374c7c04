/*
 * Checks which source frame of a camera clip is listed when a bubble refers to that clip by id but
 * outlasts it. A small project is built per case, `frameClips` is asked at one time, and the
 * camera's entries are compared as source time and visibility. `clipShowings` then covers the same
 * rule over a whole frame range.
 */
import { describe, expect, it } from 'vitest';
import { clipShowings } from '../../../app/src/renderer/editor/exportranges';
import { frameClips } from '../../../app/src/renderer/editor/frameclips';
import type { Project } from '../../../app/src/renderer/editor/projectmodel';

describe('the camera a bubble draws past its camera clip', () => {
  // a studio take at 10 fps: the bubble runs 0.5 s to 2.5 s over a camera clip that starts and ends inside it
  const take = (cam: { start: number; duration: number; in: number }) => ({
    fps: 10,
    tracks: [
      { id: 'trk-v0', kind: 'video', clips: [{ id: 'cam', kind: 'video', assetId: 'a-cam', speed: 1, ...cam }] },
      { id: 'trk-v1', kind: 'video', clips: [{ id: 'screen', kind: 'video', assetId: 'a-screen', start: 0, duration: 2.5, in: 0, speed: 1 }] },
      { id: 'trk-v2', kind: 'video', clips: [{ id: 'bubble', kind: 'fx', start: 0.5, duration: 2, fx: { painter: 'studiocam', spec: { sourceClipId: 'cam' } } }] },
    ],
  }) as unknown as Project;
  // Keeps the whole list, so a camera listed twice, once for itself and once for the bubble, would
  // fail the case.
  const camAt = (p: Project, t: number) => frameClips(p, t, 10).filter((a) => a.clip.id === 'cam').map((a) => [a.srcTime, a.visible]);

  // At 10 fps an end at 1.9 leaves 1.8 as the last frame, while an end at 1.95 still includes the
  // frame at 1.9.
  it.each<[string, { start: number; duration: number; in: number }, number, Array<[number, boolean]>]>([
    ['under its camera clip: the clip itself', { start: 0, duration: 1.9, in: 0 }, 1.2, [[1.2, true]]],
    ['past an end on the grid: its last frame', { start: 0, duration: 1.9, in: 0 }, 2.3, [[1.8, false]]],
    ['past an end between frames: the frame it ends in', { start: 0, duration: 1.95, in: 0 }, 2.0, [[1.9, false]]],
    ['before a late start: its first frame, at its in-point', { start: 1, duration: 1.5, in: 0.4 }, 0.6, [[0.4, false]]],
    ['before the bubble starts: nothing', { start: 1, duration: 1.5, in: 0.4 }, 0.2, []],
  ])('%s', (_, cam, t, expected) => {
    const got = camAt(take(cam), t);
    expect(got.map(([src, visible]) => [Math.round((src as number) * 1e6) / 1e6, visible])).toEqual(expected);
  });

  it('keeps the camera open for every frame of the bubble, and lists nothing for a bubble with no camera clip', () => {
    const p = take({ start: 0, duration: 1.9, in: 0 });
    const showings = clipShowings(p, { start: 0, fps: 10, from: 0, to: 25 });
    // The clip alone covers frames 0 to 18; the bubble, ending at 2.5 s, extends it to 24.
    expect(showings.map((s) => [s.clip.id, s.first, s.last])).toEqual([['cam', 0, 24], ['screen', 0, 24]]);
    (p.tracks[2].clips[0] as any).fx.spec.sourceClipId = 'gone';
    expect(frameClips(p, 2, 10).map((a) => a.clip.id)).toEqual(['screen', 'bubble']);
  });
});
