/*
 * Checks the geometry and timing rules behind the editor's preview with plain numbers and no page.
 * Each case builds a small project through the engine, finds the clips it needs by id or by time,
 * and passes them to the preview functions, so the engine's placement of clips is part of what is
 * exercised. The first half covers where things are drawn, grabbed and dragged. The second half
 * covers time: which clips keep their media near the playhead, and when a playing picture has run
 * past its clip.
 */
import { describe, expect, it } from 'vitest';
import { clipsAt, engine, newProject, type Project } from '../../../../app/src/renderer/editor/engine';
import {
  dragStartCentre, fitCanvas, fxClipAtPoint, gizmoGeometry, gizmoTarget, leftDeadZone, mediaWindow, movePatch, pictureLead, ranPastClip, safeZoneLayout, scalePatch,
} from '../../../../app/src/renderer/ui/editor/previewmath';

/**
 * The graphic lasts 4 s from `start`, so with the defaults any time from 0 to 4 finds it.
 */
function withGraphic(painter: string, anchor: unknown, spec: Record<string, unknown> = {}, trackId = 'trk-v2', start = 0): { p: Project; id: string } {
  const p = newProject({ width: 1920, height: 1080 });
  const c = engine.addClip(p, trackId, { kind: 'fx', start, duration: 4, fx: { painter, spec, anchor } })!;
  return { p, id: c.id };
}

describe('fitting and safe zones', () => {
  it('a 1920x1080 frame in a 1000x600 well shows at 976x549; no room keeps nothing', () => {
    // Width is the limit here: 1000 less 24 leaves 976, and 976 × 1080 / 1920 = 549. A well 24
    // wide therefore has nothing left and gives null.
    expect(fitCanvas(1000, 600, 1920, 1080)).toEqual({ w: 976, h: 549 });
    expect(fitCanvas(24, 600, 1920, 1080)).toBeNull();
    expect(fitCanvas(3000, 3000, 320, 180)!.w).toBeGreaterThan(320);
  });
  it('the right rail only on vertical frames', () => {
    expect(safeZoneLayout(976, 549, 1920, 1080).rail).toBeNull();
    // The expected insets are shares of the shown size, not of the project's: 48 is 16 % of 300,
    // 53.3 is 10 % of 533 and 106.6 is 20 %.
    const v = safeZoneLayout(300, 533, 1080, 1920);
    expect(v.rail!.width).toBeCloseTo(48, 6);
    expect(v.top).toBeCloseTo(53.3, 6);
    expect(v.bottom).toBeCloseTo(106.6, 6);
  });
});

describe('gizmo target', () => {
  it('shows for a movable graphic under the playhead and not otherwise', () => {
    const { p, id } = withGraphic('callout', { nx: 0.5, ny: 0.5 });
    expect(gizmoTarget(p, id, 2)).not.toBeNull();
    expect(gizmoTarget(p, id, 4.5)).toBeNull(); // time over
    expect(gizmoTarget(p, id, 4 + 1e-7)).not.toBeNull(); // tolerance
    engine.updateTrack(p, 'trk-v2', { hidden: true });
    expect(gizmoTarget(p, id, 2)).toBeNull();
  });
  // All three are asked at 1 s, well inside the clip, so time is not what hides the box. The orb
  // has an anchor, yet keyframes in its spec still rule it out.
  it.each([
    ['chapter', null, {}],
    ['orb', { nx: 0.5, ny: 0.5 }, { keyframes: [{ t: 0, x: 0.2, y: 0.2, scale: 0.2 }] }],
    ['stat', null, { value: '3' }],
  ])('%s with %j shows no box', (painter, anchor, spec) => {
    const { p, id } = withGraphic(painter, anchor, spec);
    expect(gizmoTarget(p, id, 1)).toBeNull();
  });
  it('geometry: the orb is resizable, a key changes only with the geometry', () => {
    const { p, id } = withGraphic('orb', { nx: 0.86, ny: 0.82, scale: 0.16 });
    const target = gizmoTarget(p, id, 1)!;
    // A 960×540 view is half the project's size, so the box comes out at half its project width.
    const g = gizmoGeometry(target, 960, 540, 1920, 1080);
    expect(g.resizable).toBe(true);
    expect(g.title).toBe('orb \u2014 drag to move, corners to resize');
    expect(g.width).toBeCloseTo(target.box.w / 2, 6);
    expect(gizmoGeometry(target, 960, 540, 1920, 1080).key).toBe(g.key);
    expect(gizmoGeometry(target, 961, 540, 1920, 1080).key).not.toBe(g.key);
    // At half size a 1×1 box would be 0.5 px; both sides are held at 6 so there is still something
    // to grab.
    const tiny = gizmoGeometry({ ...target, box: { x: 0, y: 0, w: 1, h: 1 } }, 960, 540, 1920, 1080);
    expect([tiny.width, tiny.height]).toEqual([6, 6]);
  });
});

describe('hit test', () => {
  it('the later track wins, then the later clip; locked and hidden tracks never hit', () => {
    const { p, id: lower } = withGraphic('callout', { nx: 0.5, ny: 0.5 }, {}, 'trk-v2');
    const upper = engine.addClip(p, 'trk-v3', { kind: 'fx', start: 0, duration: 4, fx: { painter: 'callout', spec: {}, anchor: { nx: 0.5, ny: 0.5 } } })!;
    expect(fxClipAtPoint(p, 1, 0.5, 0.5)!.clip.id).toBe(upper.id);
    // Both callouts share a place and a time, so locking the upper track must let the point fall
    // through to the lower one.
    engine.updateTrack(p, 'trk-v3', { locked: true });
    expect(fxClipAtPoint(p, 1, 0.5, 0.5)!.clip.id).toBe(lower);
    engine.updateTrack(p, 'trk-v2', { hidden: true });
    expect(fxClipAtPoint(p, 1, 0.5, 0.5)).toBeNull();
    expect(fxClipAtPoint(p, 1, 0.05, 0.05)).toBeNull();
  });
});

describe('drag patches', () => {
  it('an orb without an anchor starts from its home; others from the centre', () => {
    const orb = withGraphic('orb', null);
    const c = engine.findClip(orb.p, orb.id)!.clip;
    expect(dragStartCentre(c)).toEqual({ nx: 0.86, ny: 0.82 });
    // The anchor lacks `ny`, so that axis alone falls back to 0.5.
    const st = withGraphic('stat', { nx: 0.3 });
    expect(dragStartCentre(engine.findClip(st.p, st.id)!.clip)).toEqual({ nx: 0.3, ny: 0.5 });
  });
  it('a 1 px jitter stays in the dead zone; 2 px leaves it', () => {
    const press = { nx: 0.5, ny: 0.5 };
    // One pixel on both axes is about 1.41 px of travel, still under the 2 px that count as a
    // drag.
    expect(leftDeadZone(press, { nx: 0.5 + 1 / 1920, ny: 0.5 - 1 / 1080 }, 1920, 1080)).toBe(false);
    expect(leftDeadZone(press, { nx: 0.5, ny: 0.5 + 2 / 1080 }, 1920, 1080)).toBe(true);
  });
  it('move adds the travel; a corner 1080 px to the side sends scale 2 unclamped', () => {
    expect(movePatch({ nx: 0.86, ny: 0.82 }, { nx: 0.86, ny: 0.82 }, { nx: 0.3, ny: 0.35 }).anchor.nx).toBeCloseTo(0.3, 9);
    // 1080 px from the centre over half the frame height, 540, gives 2.
    expect(scalePatch({ nx: 0.5, ny: 0.5 }, { nx: 0.5 + 1080 / 1920, ny: 0.5 }, 1920, 1080).anchor.scale).toBeCloseTo(2, 9);
  });
});

describe('which clips hold media', () => {
  // V1: one-second video clips back to back for 30 s; A1: one audio bed; V2: a title over it all.
  const p = newProject({});
  const v = Array.from({ length: 30 }, (_, i) => engine.addClip(p, 'trk-v1', { kind: 'video', assetId: 'a', start: i, duration: 1 })!);
  const bed = engine.addClip(p, 'trk-a1', { kind: 'audio', assetId: 'b', start: 0, duration: 30 })!;
  engine.addClip(p, 'trk-v2', { kind: 'title', start: 0, duration: 30, title: { text: 'x' } });
  const at = (t: number, named: Array<string | null> = []) => {
    const w = mediaWindow(p, t, clipsAt(p, t), named);
    return { keep: w.keep.map((c) => c.id), prewarm: w.prewarm.map((a) => a.clip.id) };
  };

  it('the live clips first, then the ones ahead by start within 8 s, then those behind within 2 s; no title', () => {
    const w = at(10.5);
    // Sorted because the order among the live clips themselves is not fixed.
    expect(w.keep.slice(0, 2).sort()).toEqual([v[10].id, bed.id].sort());
    // From 10.5 s, 8 s ahead reaches 18.5, so starts 11 to 18 are in. Two seconds back reaches
    // 8.5: the clips ending at 10 and 9 stay, nearest first, and the one ending at 8 drops out.
    expect(w.keep.slice(2)).toEqual([...v.slice(11, 19), v[9], v[8]].map((c) => c.id));
    expect(w.prewarm).toEqual(v.slice(11, 19).map((c) => c.id));
  });

  it('a named clip far from the playhead is kept right after the live ones; an unknown or empty name adds nothing', () => {
    expect(at(10.5, [v[29].id, null, 'gone']).keep.slice(0, 3)).toContain(v[29].id);
    expect(at(10.5, [null, 'gone']).keep).toEqual(at(10.5).keep);
  });
});

describe('a playing picture past its clip', () => {
  // 30 fps. V1: A (0–3 s, source from 0) then B (3–5 s); a picture may be the frame one frame past its element's time.
  const project = (withDissolve: boolean, speed = 1) => {
    const p = newProject({ fps: 30 });
    engine.addClip(p, 'trk-v1', { kind: 'video', assetId: 'a', start: 0, duration: 3, speed });
    const b = engine.addClip(p, 'trk-v1', { kind: 'video', assetId: 'b', start: 3, duration: 2, in: 10 })!;
    if (withDissolve) b.transitionIn = { type: 'dissolve', duration: 0.5 };
    return p;
  };
  // `ahead` is how far the element's time lies past the clip's source time at `t`; null stands for
  // a paused element.
  const ranPast = (p: Project, t: number, ahead: number | null, hidden = false) => {
    const a = clipsAt(p, t).find((c) => c.clip.assetId === 'a')!;
    return ranPastClip({ ...a, visible: !hidden }, t, ahead === null ? null : a.srcTime + ahead, 30);
  };
  // With a lead of 1/30 s, 2.98 + 0.01 + 0.033 = 3.023 passes A's end at 3, while 2.9 + 0.02 +
  // 0.033 = 2.953 does not. At twice the speed A uses 6 s of source, so 5.96 + 0.02 + 0.033 =
  // 6.013 is past it.
  it.each([
    ['a picture still inside A, its element ahead of the playhead', project(false), 2.9, 0.02, false],
    ['the frame after A\u2019s last', project(false), 2.98, 0.01, true],
    ['an element on A\u2019s last frame, whose picture may already be the next', project(false), 2.97, 0, true],
    ['the same picture where B dissolves in over A\u2019s source', project(true), 2.98, 0.01, false],
    ['an element behind the playhead', project(false), 2.98, -0.05, false],
    ['a paused element', project(false), 2.98, null, false],
    ['at twice the speed, a source frame past A', project(false, 2), 2.98, 0.02, true],
    ['at twice the speed, a source frame inside A', project(false, 2), 2.9, 0.02, false],
  ] as const)('%s', (_name, p, t, ahead, expected) => {
    expect(ranPast(p, t, ahead)).toBe(expected);
  });
  it('the lead is a frame of the project, at least 1/30 s', () => {
    // At 60 fps a frame would be 1/60 s, so the floor of 1/30 applies; the other two rates have
    // frames longer than that.
    expect([24, 30000 / 1001, 60].map(pictureLead)).toEqual([1 / 24, 1001 / 30000, 1 / 30]);
  });
  it('a hidden clip is never held back', () => {
    // The same figures give true in the table above, so visibility alone changes the answer.
    expect(ranPast(project(false), 2.98, 0.01, true)).toBe(false);
  });
});
