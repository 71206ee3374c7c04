// Where an edit's times land: the clips and markers it changed on their
// nearest frame where the track and the source have room, the rest as stored.
import { describe, expect, it } from 'vitest';
import { editTimes, landEditOnGrid } from '../../../app/src/renderer/editor/editgrid';
import type { Project } from '../../../app/src/renderer/editor/engine';
import { clip, clipById, project, track, trk } from '../../helpers/editorproject';

/** Frames of a time at the project's rate, to a millionth. */
const frames = (t: number, fps = 30) => Math.round(t * fps * 1e6) / 1e6;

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
  it.each<[string, (p: Project) => void, Record<string, [number, number]>]>([
    ['a clip moved between frames goes to its nearest frame', (p) => { clipById(p, 'b').start = 3.61; }, { b: [108, 168] }],
    ['a clip moved onto an off-grid neighbour end takes the frame after it', (p) => { clipById(p, 'b').start = 63.5 / 30; }, { a: [0, 63.5], b: [64, 124] }],
    ['a clip pushed against an off-grid start takes the frame before it', (p) => { clipById(p, 'b').start = 8 + 0.4 / 30 - 2; }, { b: [180, 240], c: [240.4, 270.4] }],
    ['an end trimmed past its source stops on the frame before the source ends', (p) => { clipById(p, 's').duration = 2.98; clipById(p, 's').start = 0.001; }, { s: [0, 89] }],
    ['a cut between frames becomes the cut at the nearest frame, the head trimmed', (p) => {
      const b = clipById(p, 'b');
      b.duration = 1.01;
      trk(p, 'v1').clips.push(clip('b2', 'video', 4.01, 0.99, { srcDuration: 100, in: 1.01 }));
    }, { b: [90, 120], b2: [120, 150] }],
    ['a new clip of an off-grid length ends on its nearest frame', (p) => { trk(p, 'v1').clips.push(clip('n', 'video', 12, 2.987, { srcDuration: 2.987 })); }, { n: [360, 449] }],
  ])('%s', (_what, edit, want) => {
    const p = fixture();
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
    expect([clipById(p, 'a').duration, clipById(p, 'c').start, clipById(p, 's').duration, p.markers[0].t]).toEqual([63.5 / 30, 8 + 0.4 / 30, 2.98, 6.01]);
  });

  it('stores a landed clip as whole frames, its start and length exactly n / fps', () => {
    const p = fixture(24);
    const before = editTimes(p);
    const b = clipById(p, 'b');
    b.start = 3 + 0.1;
    b.duration = 2 + 0.26;
    landEditOnGrid(p, before);
    expect([b.start, b.duration]).toEqual([74 / 24, 54 / 24]);
    expect(b.in).toBe(0);
  });

  it('puts a moved or added marker on its frame and leaves the others', () => {
    const p = fixture(25);
    const before = editTimes(p);
    p.markers.push({ id: 'n', t: 1.03, label: '', color: null, kind: 'user' } as never);
    landEditOnGrid(p, before);
    expect(p.markers.map((m) => m.t)).toEqual([6.01, 1.04]);
    const again = editTimes(p);
    p.markers[0].t = 6.03;
    landEditOnGrid(p, again);
    expect(p.markers[0].t).toBe(6.04);
  });

  it('moves a clip whose source starts at its in point whole to its nearest frame, never before the source', () => {
    const p = fixture();
    const before = editTimes(p);
    const b = clipById(p, 'b');
    b.start = 3.61;
    b.duration = 1.39;
    landEditOnGrid(p, before);
    // a trim of the head to the nearest frame (108) would need source before 0
    expect([frames(b.start), frames(b.start + b.duration), b.in]).toEqual([108, 150, 0]);
  });
});
