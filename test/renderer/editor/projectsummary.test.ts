/*
 * These tests build one small demo project through the real engine and check the plain object that
 * projectSummaryFor derives from it. The fixture mixes a clip with nothing special about it, one
 * with many extras, a graphic and a title, so each test can look up a clip by id and see which
 * properties the summary carries or leaves out. The later cases change the options: selection
 * widens a graphic's details, and nameOf takes over naming.
 */
import { describe, expect, it } from 'vitest';
import { engine } from '../../../app/src/renderer/editor/engine';
import { projectSummaryFor } from '../../../app/src/renderer/editor/projectsummary';

function project() {
  const p = engine.newProject({ name: 'Demo', width: 1920, height: 1080, fps: 30 });
  const v1 = p.tracks.find((t) => t.id === 'trk-v1')!;
  const plain = engine.addClip(p, v1.id, { kind: 'video', assetId: 'a1', name: 'Intro', start: 0, duration: 4.12345, srcDuration: 60 })!;
  const fancy = engine.addClip(p, v1.id, { kind: 'video', assetId: 'a2', start: 5, duration: 2, srcDuration: 60, speed: 2, fit: 'cover', transitionIn: { type: 'dissolve', duration: 0.5 }, effects: [{ type: 'blur' }] })!;
  const v2 = p.tracks.find((t) => t.id === 'trk-v2')!;
  const chart = engine.addClip(p, v2.id, { kind: 'fx', start: 1, duration: 5, fx: { painter: 'graph', spec: { graph: 'column', data: { series: [{ label: 'Voice', v: 0.3 }] } }, anchor: { nx: 0.5, ny: 0.66 } } })!;
  const title = engine.addClip(p, v2.id, { kind: 'title', start: 7, duration: 3, title: { text: 'A very long title that goes on and on past forty characters' } })!;
  engine.addMarker(p, { t: 1.23456, label: 'Here' });
  v1.muted = true;
  v1.locked = true;
  return { p, plain, fancy, chart, title };
}

describe('projectSummaryFor', () => {
  it('carries ids, structure and only the clip properties that differ from the plain case', () => {
    const { p, plain, fancy, title } = project();
    // Times come out rounded to the millisecond: playhead 2.00049 becomes 2, marker 1.23456
    // becomes 1.235 and duration 4.12345 becomes 4.123.
    const s = projectSummaryFor(p, { selection: [], playhead: 2.00049 })!;
    expect([s.name, s.frame, s.fps, s.playheadSec, s.selection]).toEqual(['Demo', '1920x1080', 30, 2, []]);
    expect(s.markers.map((m) => [m.t, m.label])).toEqual([[1.235, 'Here']]);
    const v1 = s.tracks.find((t) => t.id === 'trk-v1')!;
    expect(v1.flags).toBe('muted,locked');
    expect(s.tracks.find((t) => t.id === 'trk-a1')!.flags).toBeUndefined();
    expect(v1.clips[0]).toEqual({ id: plain.id, kind: 'video', name: 'Intro', start: 0, duration: 4.123 });
    expect(v1.clips[1]).toMatchObject({ id: fancy.id, speed: 2, fit: 'cover', transition: 'dissolve', effects: 'blur' });
    expect(v1.clips[1].name).toBeUndefined();
    const t = s.tracks.find((k) => k.id === 'trk-v2')!.clips.find((c) => c.id === title.id)!;
    // The title clip was added without a name, so its text stands in, cut at 40 characters even in
    // mid-word.
    expect(t.name).toBe('A very long title that goes on and on pa');
    // The title ends last, at 7 + 3 = 10 s; the graphic ends at 6 s and the fancy clip at 7 s.
    expect(s.durationSec).toBe(10);
    expect(s.tracks.map((k) => k.index)).toEqual(s.tracks.map((_, i) => i));
  });

  it('gives a selected graphic its spec and anchor, and an unselected one only its painter', () => {
    const { p, chart } = project();
    const fxOf = (sel: string[]) => projectSummaryFor(p, { selection: sel })!.tracks.flatMap((t) => t.clips).find((c) => c.id === chart.id)!.fx;
    expect(fxOf([])).toEqual({ painter: 'graph' });
    // Matching the JSON text pins the key order, painter first and then spec, which toEqual would
    // not notice.
    expect(JSON.stringify(fxOf([chart.id]))).toMatch(/^\{"painter":"graph","spec":\{"graph":"column"/);
    expect(fxOf([chart.id])?.anchor).toEqual({ nx: 0.5, ny: 0.66 });
  });

  it('names clips as the caller says, leaving a nameless one without a name', () => {
    const { p, plain, fancy } = project();
    const s = projectSummaryFor(p, { nameOf: (c) => (c.id === fancy.id ? 'From the bin' : '') })!;
    const v1 = s.tracks.find((t) => t.id === 'trk-v1')!.clips;
    expect(v1.find((c) => c.id === fancy.id)!.name).toBe('From the bin');
    // The clip's own name is Intro, yet an empty answer from nameOf leaves the key out altogether;
    // the in check tells that apart from a key holding undefined.
    expect('name' in v1.find((c) => c.id === plain.id)!).toBe(false);
  });

  it('answers nothing without a project, and an empty timeline lasts 0 s', () => {
    expect(projectSummaryFor(null)).toBeNull();
    const empty = projectSummaryFor(engine.newProject({}))!;
    expect([empty.durationSec, empty.playheadSec]).toEqual([0, 0]);
  });
});
