import { describe, expect, it } from 'vitest';
import { engine, newProject, type Project } from '../../../../app/src/renderer/editor/engine';
import {
  clipBadges, clipWidth, contentWidth, MIN_BLOCK_PX, moveProposal, rangeReadout, rulerInterval, rulerParts, rulerTicks, snapEdges, snapTime, SUB_TICK_PX, timelineMath, trackDeleteState,
  trackRemovedText, trimEdgeAt, trimInPreview, trimOutPreview,
} from '../../../../app/src/renderer/ui/editor/timelinemath';

function project(): Project {
  const p = newProject({ name: 't' });
  const v1 = p.tracks.find((t) => t.id === 'trk-v1')!;
  engine.addClip(p, v1.id, { kind: 'title', start: 2, duration: 3, title: { text: 'A' } });
  return p;
}

describe('snapping', () => {
  it('is off or clamps at 0 without snapping', () => {
    const p = project();
    expect(snapTime({ project: p, snap: false, pps: 60, t: 0 }, -3, null)).toBe(0);
    expect(snapTime({ project: p, snap: false, pps: 60, t: 0 }, 2.05, null)).toBe(2.05);
  });
  it('takes the nearest point within 8 px; the threshold follows the zoom', () => {
    const p = project();
    expect(snapTime({ project: p, snap: true, pps: 20, t: 10 }, 2.35, null)).toBe(2); // 0.4 s at 20 px/s
    expect(snapTime({ project: p, snap: true, pps: 160, t: 10 }, 2.06, null)).toBe(2.06); // 0.05 s at 160 px/s
    expect(snapTime({ project: p, snap: true, pps: 160, t: 10 }, 2.04, null)).toBe(2);
  });
  it('leaves the excluded clip out and lets the later point win a tie (clip edge over marker over playhead)', () => {
    const p = project();
    const clipId = p.tracks.find((t) => t.id === 'trk-v1')!.clips[0].id;
    expect(snapTime({ project: p, snap: true, pps: 60, t: 10 }, 2.05, clipId)).toBe(2.05);
    engine.addMarker(p, { t: 5.1 });
    // marker 5.1 and clip end 5 both 0.05 from 5.05: the clip edge comes later in the order
    expect(snapTime({ project: p, snap: true, pps: 60, t: 10 }, 5.05, null)).toBe(5);
    // playhead 5.0 and marker 5.1 both 0.05 from 5.05 with the clip left out: the marker wins
    expect(snapTime({ project: p, snap: true, pps: 60, t: 5 }, 5.05, clipId)).toBeCloseTo(5.1, 9);
  });
  it('goes on with 0, the playhead and markers when snapPoints fails', () => {
    const p = project();
    const saved = timelineMath.snapPoints;
    timelineMath.snapPoints = () => { throw new Error('boom'); };
    try {
      expect(snapTime({ project: p, snap: true, pps: 60, t: 7 }, 7.05, null)).toBe(7);
      expect(snapTime({ project: p, snap: true, pps: 60, t: 7 }, 2.05, null)).toBe(2.05);
    } finally {
      timelineMath.snapPoints = saved;
    }
  });
  it('snaps to edges it is handed without asking the engine again, and to any clip of a very large project', () => {
    const p = project();
    const edges = snapEdges(p, null);
    const saved = timelineMath.snapPoints;
    timelineMath.snapPoints = () => { throw new Error('asked again'); };
    try {
      expect(snapTime({ project: p, snap: true, pps: 60, t: 10, edges }, 5.05, null)).toBe(5);
    } finally {
      timelineMath.snapPoints = saved;
    }
    // 200,000 edge points: more than a spread call takes as arguments.
    const big = newProject({ name: 'big' });
    big.tracks.find((t) => t.id === 'trk-v1')!.clips = Array.from({ length: 100_000 }, (_, i) => ({ id: `c${i}`, kind: 'title', start: i * 2, duration: 1.5 }) as never);
    expect(snapTime({ project: big, snap: true, pps: 60, t: 0 }, 150_001.55, null)).toBe(150_001.5);
  });
});

describe('ruler', () => {
  it.each([[20, 5], [27, 5], [28, 2], [55, 2], [56, 1], [160, 1]])('at %s px/s labels every %s s', (pps, want) => expect(rulerInterval(pps)).toBe(want));
  it('ticks every second and labels the majors', () => {
    const ticks = rulerTicks(116 + 20 * 12, 20);
    expect(ticks.length).toBe(13);
    expect(ticks.filter((t) => t.major).map((t) => t.label)).toEqual(['0:00', '0:05', '0:10']);
  });
  it.each([
    // pps, fps, parts of a second ticked, labelled parts
    [20, 30, 1, 1], [28, 30, 2, 1], [60, 30, 5, 1], [111, 30, 6, 1], [112, 30, 6, 2], [160, 30, 10, 2],
    [160, 24, 12, 2], [160, 25, 5, 1], [160, 60, 12, 2], [160, 29.97, 10, 2],
  ])('at %s px/s and %s fps a second is ticked in %s parts, %s of them labelled', (pps, fps, parts, labelled) => {
    expect(rulerParts(pps, fps, SUB_TICK_PX, rulerParts(pps, fps, 56))).toBe(parts);
    const ticks = rulerTicks(116 + 2 * pps, pps, { from: 0, to: 0.999 }, fps);
    expect(ticks.length).toBe(parts);
    expect(ticks.filter((t) => t.label !== null).length).toBe(labelled);
  });
  it('zoomed in, labels the half seconds by their frame and ticks the parts between, every tick on the frame grid', () => {
    const ticks = rulerTicks(116 + 3 * 160, 160, { from: 0, to: 1 }, 30);
    expect(ticks.filter((t) => t.label !== null).map((t) => t.label)).toEqual(['0:00', '0:00.15', '0:01']);
    expect(ticks.map((t) => Math.round(t.t * 30 * 1e6) / 1e6)).toEqual([0, 3, 6, 9, 12, 15, 18, 21, 24, 27, 30]);
    expect(ticks.filter((t) => t.sub).length).toBe(9);
    expect(ticks.filter((t) => t.major).map((t) => t.t)).toEqual([0, 0.5, 1]);
  });
  it.each([
    ['a long clip', 2, Infinity, 120],
    ['a 7-frame clip with its neighbour right after it', 7 / 30, 7 / 30, 14],
    ['a sliver with room after it', 0.01, 5, MIN_BLOCK_PX],
    ['a sliver 2 px before its neighbour', 0.01, 2 / 60, 2],
    ['a sliver touching its neighbour', 0.01, 0.01, 0.6],
  ])('%s is drawn its own width, widened only into free room', (_name, duration, room, want) => {
    expect(clipWidth(duration, 60, room)).toBeCloseTo(want, 6);
  });
  it('content width: viewport or timeline + 5 s + 120 px', () => {
    expect(contentWidth(0, 0, 60)).toBe(600);
    expect(contentWidth(800, 100, 60)).toBe(116 + 105 * 60 + 120);
  });
});

describe('range readout', () => {
  it.each([
    [null, 2, 2.3, 'Range too short (min 0.5s)'],
    [null, 1, null, 'Set both in and out'],
    [null, null, null, ''],
    [{ start: 1, end: 5 }, 1, 99, '0:01.00 \u2192 0:05.00 \u00b7 0:04.00'],
  ] as const)('range %j with marks %s..%s reads "%s"', (range, a, b, text) => {
    expect(rangeReadout(range, { markIn: a, markOut: b }, 30)).toBe(text);
  });
});

describe('clip badges', () => {
  it('badges in order with their tooltips', () => {
    const badges = clipBadges({ speed: 1.5, effects: [{ type: 'blur' }, { type: 'grain' }], keys: { x: [{ t: 0, v: 0 }], y: [] }, linkId: 'lnk' }, true);
    expect(badges).toEqual([
      { text: '1.5\u00d7', title: 'Speed 1.5\u00d7' },
      { text: 'fx', title: 'blur, grain' },
      { text: '\u25c6', title: 'Keyframed: x' },
      { text: '\u26d3', title: 'Linked A/V' },
      { text: 'offline', title: 'Source file is missing \u2014 relink it from the inspector or the Assets tab' },
    ]);
    expect(clipBadges({ speed: 1.0005 }, false)).toEqual([]);
    expect(clipBadges({ speed: 1.23456 }, false)[0].text).toBe('1.23\u00d7');
  });
});

describe('track delete and gestures', () => {
  it('the last track of a kind cannot be deleted; others name their clips', () => {
    const p = newProject({});
    const v = p.tracks.filter((t) => t.kind === 'video');
    expect(trackDeleteState(p, v[0]).disabled).toBe(false);
    const lone = { ...p, tracks: [v[0], p.tracks.find((t) => t.kind === 'audio')!] };
    expect(trackDeleteState(lone, v[0])).toEqual({ disabled: true, title: 'V1 is the last video track \u2014 a project needs one of each' });
    expect(trackRemovedText('V2', 3)).toBe('Removed V2 and its 3 clips');
    expect(trackRemovedText('V2', 1)).toBe('Removed V2 and its 1 clip');
    expect(trackRemovedText('V2', 0)).toBe('Removed V2');
  });
  it.each([
    [0, 100, 'in'], [6.9, 100, 'in'], [7, 100, null], [92.9, 100, null], [93, 100, 'out'], [100, 100, 'out'],
    // a narrow block's handles meet: the out edge wins where they overlap
    [2, 10, 'in'], [3, 10, 'out'], [5, 10, 'out'],
    [-1, 100, null], [101, 100, null], [Number.NaN, 100, null],
  ] as const)('a press %s px into a %s px block takes hold of edge %s', (x, width, edge) => {
    expect(trimEdgeAt(x, width)).toBe(edge);
  });
  it('trims stop 0.2 s short of the other edge; moves snap start, then end, and clamp at 0', () => {
    const id = (v: number) => v;
    const inEdge = trimInPreview(2, 3, 100, id);
    expect([inEdge.start, inEdge.duration, inEdge.delta].map((v) => Number(v.toFixed(9)))).toEqual([4.8, 0.2, 2.8]);
    expect(trimOutPreview(2, 3, -100, id).duration).toBeCloseTo(0.2, 9);
    expect(moveProposal(2, 3, -10, id)).toBe(0);
    const toTen = (v: number) => (Math.abs(v - 10) < 0.2 ? 10 : v);
    expect(moveProposal(2, 3, 7.9, toTen)).toBe(10);
    expect(moveProposal(2, 3, 5.1, toTen)).toBe(7);
  });
});
