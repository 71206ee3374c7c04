/*
 * Pins the arithmetic behind the timeline: where a pointer time lands, how far a trim or move
 * goes, which ruler ticks and labels appear, and how wide a clip is drawn. Most cases pass plain
 * numbers or a small project straight to the functions, with no page involved. Positions pass
 * through two scales: seconds times pixels per second gives pixels, and seconds times fps gives
 * frames, on which edits must land. Tests that replace `timelineMath.snapPoints` change state
 * shared by the whole module, so each puts it back in a `finally`.
 */
import { describe, expect, it } from 'vitest';
import { engine, newProject, type Project } from '../../../../app/src/renderer/editor/engine';
import {
  clipBadges, clipWidth, contentWidth, MIN_BLOCK_PX, moveProposal, rangeReadout, rulerInterval, rulerParts, rulerTickStep, rulerTicks, snapEdges, snapPoint, snapTime, SUB_TICK_PX, timelineMath, trackDeleteState,
  trackRemovedText, trimEdgeAt, trimHandlePx, trimInPreview, trimOutPreview,
} from '../../../../app/src/renderer/ui/editor/timelinemath';

/**
 * The one clip spans 2 s to 5 s, so 2 and 5 are the edges the snapping cases aim at. Each call
 * builds a new project, which keeps a marker added in one test out of the others.
 */
function project(): Project {
  const p = newProject({ name: 't' });
  const v1 = p.tracks.find((t) => t.id === 'trk-v1')!;
  engine.addClip(p, v1.id, { kind: 'title', start: 2, duration: 3, title: { text: 'A' } });
  return p;
}

/** Frames at 30 fps, as the grid stores them. */
const f30 = (n: number) => n / 30;

describe('snapping', () => {
  it('is off or clamps at 0 without snapping, the time on its nearest frame', () => {
    const p = project();
    expect(snapTime({ project: p, snap: false, pps: 60, t: 0 }, -3, null)).toBe(0);
    expect(snapPoint({ project: p, snap: false, pps: 60, t: 0 }, 2.02, null)).toBeNull();
    // 2.05 s is frame 61.5, a tie expected to go up. In floating point `2.05 * 30` falls a hair
    // under 61.5, so a bare `Math.round(t * fps)` would give 61 and fail here.
    expect(snapTime({ project: p, snap: false, pps: 60, t: 0 }, 2.05, null)).toBe(f30(62));
  });
  it('takes the nearest point within 8 px; the threshold follows the zoom', () => {
    const p = project();
    // 2.35 is 0.35 s from the clip's start, 7 px at this zoom, so it still snaps.
    expect(snapTime({ project: p, snap: true, pps: 20, t: 10 }, 2.35, null)).toBe(2); // 0.4 s at 20 px/s
    expect(snapPoint({ project: p, snap: true, pps: 160, t: 10 }, 2.06, null)).toBeNull(); // 0.05 s at 160 px/s
    // With no snap, 2.06 s is frame 61.8 and goes to 62. At 160 px/s it lies 9.6 px from the
    // clip's start, while 2.04 in the next check lies 6.4 px away and snaps.
    expect(snapTime({ project: p, snap: true, pps: 160, t: 10 }, 2.06, null)).toBe(f30(62));
    expect(snapTime({ project: p, snap: true, pps: 160, t: 10 }, 2.04, null)).toBe(2);
  });
  it('leaves the excluded clip out and lets the later point win a tie (clip edge over marker over playhead)', () => {
    const p = project();
    const clipId = p.tracks.find((t) => t.id === 'trk-v1')!.clips[0].id;
    // With the clip left out, only 0 and the playhead at 10 remain, both far from 2.05.
    expect(snapPoint({ project: p, snap: true, pps: 60, t: 10 }, 2.05, clipId)).toBeNull();
    engine.addMarker(p, { t: 5.1 });
    // marker 5.1 and clip end 5 both 0.05 from 5.05: the clip edge comes later in the order
    expect(snapTime({ project: p, snap: true, pps: 60, t: 10 }, 5.05, null)).toBe(5);
    // playhead 5.0 and marker 5.1 both 0.05 from 5.05 with the clip left out: the marker wins
    expect(snapTime({ project: p, snap: true, pps: 60, t: 5 }, 5.05, clipId)).toBe(f30(153));
  });
  it('goes on with 0, the playhead and markers when snapPoints fails', () => {
    const p = project();
    const saved = timelineMath.snapPoints;
    // The replacement takes effect only because the snapping code looks `snapPoints up` through
    // the `timelineMath` object at call time.
    timelineMath.snapPoints = () => { throw new Error('boom'); };
    try {
      expect(snapTime({ project: p, snap: true, pps: 60, t: 7 }, 7.05, null)).toBe(7);
      // 2.05 is 3 px from the clip's start and would normally snap. Null shows that the clip edges
      // are what gets lost when the call fails.
      expect(snapPoint({ project: p, snap: true, pps: 60, t: 7 }, 2.05, null)).toBeNull();
    } finally {
      timelineMath.snapPoints = saved;
    }
  });
  it('snaps to edges it is handed without asking the engine again, and to any clip of a very large project', () => {
    const p = project();
    // Must be collected before `snapPoints` is replaced below.
    const edges = snapEdges(p, null);
    const saved = timelineMath.snapPoints;
    timelineMath.snapPoints = () => { throw new Error('asked again'); };
    try {
      // A throwing `snapPoints` is survived, as the test above shows, so the error alone would not
      // fail this. The result does: without the clip's edge, 5.05 s would land on a frame near
      // 151.5 instead of exactly 5.
      expect(snapTime({ project: p, snap: true, pps: 60, t: 10, edges }, 5.05, null)).toBe(5);
    } finally {
      timelineMath.snapPoints = saved;
    }
    // 200,000 edge points: more than a spread call takes as arguments.
    const big = newProject({ name: 'big' });
    // Clip i ends at 2i + 1.5, so the expected 150,001.5 is the end of clip 75,000, 3 px from the
    // pointer. The clips are assigned directly, with just the fields given here.
    big.tracks.find((t) => t.id === 'trk-v1')!.clips = Array.from({ length: 100_000 }, (_, i) => ({ id: `c${i}`, kind: 'title', start: i * 2, duration: 1.5 }) as never);
    expect(snapTime({ project: big, snap: true, pps: 60, t: 0 }, 150_001.55, null)).toBe(150_001.5);
  });
});

describe('the frame grid of a mouse edit', () => {
  /** A project at `fps` with a clip stored between frames (3.6166667–4.5166667 s) and a marker at 6.01 s. */
  function stored(fps: number): Project {
    const p = newProject({ name: 'g', fps });
    // The start is frame 108.5 and the end frame 135.5 at 30 fps. Writing the array directly keeps
    // these half frames, which the cases below depend on.
    p.tracks.find((t) => t.id === 'trk-v1')!.clips = [{ ...engine.deepCopy(project().tracks.find((t) => t.id === 'trk-v1')!.clips[0]), id: 'off', start: 3 + 37 / 60, duration: 0.9 }];
    p.markers = [{ id: 'm', t: 6.01, label: '', color: null, kind: 'user' } as never];
    return p;
  }
  // Snapping comes first and rounding to a frame second. The marker rows prove it: the pointer at
  // 6.02 s is frame 180.6 and would give 181, but the marker at 6.01 s is frame 180.3 and gives
  // 180.
  it.each([
    // what, fps, snapping, pps, pointer time, frames the edit commits
    ['a raw pointer time at 30 fps', 30, false, 60, 3 + 37 / 60, 109],
    ['a pointer time a hair under half a frame', 30, false, 60, 108.4999 / 30, 108],
    ['a drop at 19.993255 s', 30, false, 60, 19.993255, 600],
    ['a raw time at 24 fps', 24, false, 60, 1.03, 25],
    ['a raw time at 25 fps', 25, false, 20, 0.519, 13],
    ['a snap to an off-grid clip start', 30, true, 60, 3.62, 109],
    ['a snap to an off-grid clip end', 30, true, 60, 4.52, 136],
    ['a snap to an off-grid marker', 30, true, 60, 6.02, 180],
    ['a snap to an off-grid marker at 25 fps', 25, true, 60, 6.02, 150],
    ['a time before 0', 30, false, 60, -0.4, 0],
  ] as const)('%s commits its frame', (_what, fps, snap, pps, t, frames) => {
    const p = stored(fps);
    expect(snapTime({ project: p, snap, pps, t: 0 }, t, null)).toBe(frames / fps);
  });

  const grid = (fps: number, points: readonly number[] = []) => ({
    fps, snap: (c: number) => points.find((pt) => Math.abs(pt - c) < 0.1) ?? null,
  });
  // The dragged edge is rounded to a frame and the other edge keeps its stored time, even off the
  // grid. For example 3 + 37/60 s is frame 108.5, which becomes 109. At 24 fps the 0.2 s limit
  // falls on frame 115.2 for the in edge and 52.8 for the out edge, giving 115 and 53, so the clip
  // keeps 5 frames, about 0.208 s.
  it.each([
    // gesture, fps, start, duration, drag (s), snap points, [start, end] in frames
    ['in edge +37 px at 60 px/s', 30, 3, 3, 37 / 60, [], [109, 180]],
    ['out edge −23 px at 60 px/s', 30, 2, 7, -23 / 60, [], [60, 259]],
    ['in edge of a stored clip off the grid (its end stays where it was)', 30, 3 + 37 / 60, 0.9, 0.1, [], [112, 135.5]],
    ['in edge dragged far right stops 0.2 s short', 30, 2, 3, 100, [], [144, 150]],
    ['in edge far right at 24 fps stops on the frame before 0.2 s short', 24, 2, 3, 100, [], [115, 120]],
    ['out edge far left at 24 fps stops on the frame after 0.2 s', 24, 2, 3, -100, [], [48, 53]],
    ['out edge snapped to an off-grid neighbour', 30, 0, 2, 0.05, [63.5 / 30], [0, 64]],
  ] as const)('%s: frames %j', (what, fps, start, duration, d, points, want) => {
    // The row's name selects the gesture, so a new row must begin with "in" or "out".
    const r = what.startsWith('in') ? trimInPreview(start, duration, d, grid(fps, points)) : trimOutPreview(start, duration, d, grid(fps, points));
    // Rounding to six decimals removes floating-point noise but keeps a true half frame such as
    // 135.5.
    expect([r.start * fps, (r.start + r.duration) * fps].map((v) => Math.round(v * 1e6) / 1e6)).toEqual(want);
    // The delta the release commits moves the dragged edge onto the frame the preview shows.
    const moved = what.startsWith('in') ? (start + r.delta) * fps : (start + duration + r.delta) * fps;
    expect(moved).toBeCloseTo(what.startsWith('in') ? want[0] : want[1], 6);
  });
  // When the end snaps, the start is derived from it and then rounded: a clip moved to 3.1–5.1 s
  // snaps its end to 5.1167 s, which puts its start at frame 93.5, so 94.
  it.each([
    // move, fps, start, duration, drag (s), snap points, start frame
    ['+23 px at 60 px/s', 30, 29.3, 3, 23 / 60, [], 891],
    ['onto an off-grid neighbour edge by its start', 30, 1, 2, 1.1, [63.5 / 30], 64],
    ['onto an off-grid neighbour edge by its end', 30, 1, 2, 2.1, [5.1 + 0.5 / 30], 94],
    ['a stored clip between frames, moved by a hair', 30, 3 + 37 / 60, 0.9, 0.001, [], 109],
    ['left past 0', 30, 2, 3, -10, [], 0],
  ] as const)('a move %s starts on its frame', (_what, fps, start, duration, d, points, frame) => {
    expect(moveProposal(start, duration, d, grid(fps, points))).toBe(frame / fps);
  });
});

describe('ruler', () => {
  // Labels need 56 px between them: 2 s at 28 px/s is exactly 56, while at 27 px/s it is 54, so
  // the step becomes 5 s. At 0.01 px/s even 3600 s covers only 36 px, yet the interval grows no
  // further.
  it.each([[20, 5], [27, 5], [28, 2], [55, 2], [56, 1], [160, 1], [10, 10], [1, 60], [0.3, 300], [0.01, 3600]])('at %s px/s labels every %s s', (pps, want) => expect(rulerInterval(pps)).toBe(want));
  it.each([
    // zoomed out below 20 px/s for a long timeline: pps, seconds per tick, seconds per label
    [20, 1, 5], [5, 1, 15], [4, 5, 15], [1, 5, 60], [0.3, 30, 300],
  ])('at %s px/s the ruler ticks every %s s and labels every %s s, its labels apart', (pps, tick, label) => {
    expect([rulerTickStep(pps), rulerInterval(pps)]).toEqual([tick, label]);
    // Time 0 sits at x = 116, so this width ends at exactly 1800 s. That is a multiple of each
    // label interval above, which is why the last label must be 1800.
    const ticks = rulerTicks(116 + 1800 * pps, pps);
    expect(ticks.length).toBeLessThanOrEqual(1801);
    expect(ticks[1].t - ticks[0].t).toBe(tick);
    const labels = ticks.filter((t) => t.label !== null);
    expect(labels[1].x - labels[0].x).toBeGreaterThanOrEqual(56);
    expect(labels.at(-1)!.t).toBe(1800);
  });
  it('ticks every second and labels the majors', () => {
    const ticks = rulerTicks(116 + 20 * 12, 20);
    expect(ticks.length).toBe(13);
    expect(ticks.filter((t) => t.major).map((t) => t.label)).toEqual(['0:00', '0:05', '0:10']);
  });
  // A second is split only into whole numbers of frames. At 25 fps a half second would be 12.5
  // frames, so just the whole second is labelled even at 160 px/s; 29.97 fps divides as 30 does.
  it.each([
    // pps, fps, parts of a second ticked, labelled parts
    [20, 30, 1, 1], [28, 30, 2, 1], [60, 30, 5, 1], [111, 30, 6, 1], [112, 30, 6, 2], [160, 30, 10, 2],
    [160, 24, 12, 2], [160, 25, 5, 1], [160, 60, 12, 2], [160, 29.97, 10, 2],
  ])('at %s px/s and %s fps a second is ticked in %s parts, %s of them labelled', (pps, fps, parts, labelled) => {
    // The inner call finds how many labels fit at 56 px apart, and the outer one takes that count
    // along. In each row the ticked parts are a multiple of the labelled ones, so labels fall on
    // ticks.
    expect(rulerParts(pps, fps, SUB_TICK_PX, rulerParts(pps, fps, 56))).toBe(parts);
    // Stopping at 0.999 leaves out the tick at 1 s, so exactly one second's parts are counted.
    const ticks = rulerTicks(116 + 2 * pps, pps, { from: 0, to: 0.999 }, fps);
    expect(ticks.length).toBe(parts);
    expect(ticks.filter((t) => t.label !== null).length).toBe(labelled);
  });
  it('zoomed in, labels the half seconds by their frame and ticks the parts between, every tick on the frame grid', () => {
    const ticks = rulerTicks(116 + 3 * 160, 160, { from: 0, to: 1 }, 30);
    // The digits after the dot are a frame number: `0:00.15` is frame 15, half a second at 30 fps.
    expect(ticks.filter((t) => t.label !== null).map((t) => t.label)).toEqual(['0:00', '0:00.15', '0:01']);
    expect(ticks.map((t) => Math.round(t.t * 30 * 1e6) / 1e6)).toEqual([0, 3, 6, 9, 12, 15, 18, 21, 24, 27, 30]);
    // Nine sub ticks and three majors among eleven ticks mean the two flags can overlap.
    expect(ticks.filter((t) => t.sub).length).toBe(9);
    expect(ticks.filter((t) => t.major).map((t) => t.t)).toEqual([0, 0.5, 1]);
  });
  // Room is counted in seconds from the clip's own start to the next clip's start, so a touching
  // neighbour gives room equal to the duration. A 0.01 s clip is 0.6 px at 60 px/s and grows to
  // the minimum only as far as that room allows.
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
    // An empty timeline needs 116 + 300 + 120 = 536 px, so 600 is a lower limit.
    expect(contentWidth(0, 0, 60)).toBe(600);
    expect(contentWidth(800, 100, 60)).toBe(116 + 105 * 60 + 120);
  });
});

describe('range readout', () => {
  // A finished range takes precedence over the marks: the last row ignores its out mark of 99.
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
    // `y` has an empty key list, so the keyframe tooltip names only `x`.
    const badges = clipBadges({ speed: 1.5, effects: [{ type: 'blur' }, { type: 'grain' }], keys: { x: [{ t: 0, v: 0 }], y: [] }, linkId: 'lnk' }, true);
    expect(badges).toEqual([
      { text: '1.5\u00d7', title: 'Speed 1.5\u00d7' },
      { text: 'fx', title: 'blur, grain' },
      { text: '\u25c6', title: 'Keyframed: x' },
      { text: '\u26d3', title: 'Linked A/V' },
      { text: 'offline', title: 'Source file is missing \u2014 relink it from the inspector or the Assets tab' },
    ]);
    // A speed this close to 1 counts as unchanged and gets no badge.
    expect(clipBadges({ speed: 1.0005 }, false)).toEqual([]);
    expect(clipBadges({ speed: 1.23456 }, false)[0].text).toBe('1.23\u00d7');
  });
});

describe('track delete and gestures', () => {
  it('the last track of a kind cannot be deleted; others name their clips', () => {
    const p = newProject({});
    const v = p.tracks.filter((t) => t.kind === 'video');
    expect(trackDeleteState(p, v[0]).disabled).toBe(false);
    // Keeps the same track object but leaves one track of each kind, so only the count can change
    // the answer.
    const lone = { ...p, tracks: [v[0], p.tracks.find((t) => t.kind === 'audio')!] };
    expect(trackDeleteState(lone, v[0])).toEqual({ disabled: true, title: 'V1 is the last video track \u2014 a project needs one of each' });
    expect(trackRemovedText('V2', 3)).toBe('Removed V2 and its 3 clips');
    expect(trackRemovedText('V2', 1)).toBe('Removed V2 and its 1 clip');
    expect(trackRemovedText('V2', 0)).toBe('Removed V2');
  });
  // A handle includes the block's outer border but not its own inner limit on the left: 0 and 6.9
  // take the in edge, 7 moves the block, and 93 already takes the out edge.
  it.each([
    [0, 100, 'in'], [6.9, 100, 'in'], [7, 100, null], [92.9, 100, null], [93, 100, 'out'], [100, 100, 'out'],
    // a narrow block's handles take a quarter of it each: its middle half moves it
    [1.9, 8, 'in'], [2, 8, null], [4, 8, null], [5.9, 8, null], [6, 8, 'out'], [8, 8, 'out'],
    [3, 14, 'in'], [7, 14, null], [11, 14, 'out'], [1, 28, 'in'], [14, 28, null], [27, 28, 'out'],
    [0.4, 2, 'in'], [1, 2, null],
    [-1, 100, null], [101, 100, null], [Number.NaN, 100, null],
  ] as const)('a press %s px into a %s px block takes hold of edge %s', (x, width, edge) => {
    expect(trimEdgeAt(x, width)).toBe(edge);
  });
  // The handle is a quarter of the block, at most 7 px; the two meet at a width of 28.
  it.each([[100, 7], [28, 7], [14, 3.5], [8, 2], [2, 0.5], [0, 0]])('a %s px block has %s px handles', (width, handle) => {
    expect(trimHandlePx(width)).toBe(handle);
  });
  it('trims stop 0.2 s short of the other edge; moves snap start, then end, and clamp at 0', () => {
    const free = { fps: 30, snap: () => null };
    const inEdge = trimInPreview(2, 3, 100, free);
    expect([inEdge.start, inEdge.duration, inEdge.delta].map((v) => Number(v.toFixed(9)))).toEqual([4.8, 0.2, 2.8]);
    expect(trimOutPreview(2, 3, -100, free).duration).toBeCloseTo(0.2, 9);
    expect(moveProposal(2, 3, -10, free)).toBe(0);
    const toTen = { fps: 30, snap: (v: number) => (Math.abs(v - 10) < 0.2 ? 10 : null) };
    expect(moveProposal(2, 3, 7.9, toTen)).toBe(10);
    // The start would be 7.1, out of reach of 10, but the end at 10.1 snaps to 10, so the start
    // becomes 10 − 3 = 7.
    expect(moveProposal(2, 3, 5.1, toTen)).toBe(7);
  });
});
