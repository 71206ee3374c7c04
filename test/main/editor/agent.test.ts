/*
 * Drives the headless editor agent against a real project store, with a scripted model server in
 * place of an LLM. A change loads the stored project, runs its steps through the engine, validates
 * the result, saves it and then announces it; command first asks the model for those steps. The
 * tests read projects back from the store, so they see what was saved and not what was held in
 * memory. The store, the model server and the registered broadcast function are shared by the
 * whole file, and the store and the broadcast function are reset before each test.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { agent } from '../../../app/src/main/agent';
import { brands } from '../../../app/src/main/brands';
import { editoragent } from '../../../app/src/main/editor/agent';
import { editorstore, FILE_NAME } from '../../../app/src/main/editor/store';
import { engine } from '../../../app/src/renderer/editor/engine';
import { FAKE_MODEL_CONFIG, startScriptedModel, type ScriptedModel } from '../../helpers/modelscript';
import { captureLog } from '../../helpers/capturelog';
import { mediaEnv, type MediaEnv } from '../../helpers/mediafixtures';

let env: MediaEnv;
let model: ScriptedModel;
let broadcasts: Array<{ projectId: string }>;

beforeAll(async () => {
  env = mediaEnv();
  model = await startScriptedModel();
  agent.saveConfig({ ...FAKE_MODEL_CONFIG });
});
afterAll(async () => {
  await model.close();
  env.cleanup();
});
beforeEach(() => {
  // Leftover projects would change results, because an empty project id is accepted only when
  // exactly one project exists.
  for (const row of editorstore.list()) editorstore.remove(row.id);
  broadcasts = [];
  // Registering again replaces whatever the previous test installed, including a function that
  // throws. The callback looks up broadcasts when it is called, so it fills the fresh array.
  editoragent.init({ broadcastFn: (c: { projectId: string }) => void broadcasts.push(c) });
});
afterEach(() => vi.restoreAllMocks());

/** A stored project: three 4 s clips on trk-v1 and a chart on trk-v2. */
function storeProject(name = 'agent-test') {
  const p = engine.newProject({ name, width: 1920, height: 1080, fps: 30 });
  // The clips lie end to end and fill 0 to 12 s, so removing one and closing the gap leaves 8 s.
  const clips = [0, 4, 8].map((start, i) => engine.addClip(p, 'trk-v1', { kind: 'video', assetId: `a${i}`, start, duration: 4, srcDuration: 60 })!);
  const chart = engine.addClip(p, 'trk-v2', { kind: 'fx', start: 0, duration: 5, fx: { painter: 'graph', spec: { graph: 'column', title: 'T', size: 'half', data: { series: [{ label: 'Voice', v: 0.3 }, { label: 'Text', v: 0.5 }] } }, anchor: { nx: 0.5, ny: 0.66 } } })!;
  // Checks the save here, so that a broken fixture fails at its cause and not later as a missing
  // project.
  expect(editorstore.save(p)).toBe(true);
  return { id: p.id, clips: clips.map((c) => c.id), chart: chart.id };
}
/**
 * Hashes the entire store file, which shows that a refused change wrote nothing at all, to this
 * project or any other. The path is resolved at each call.
 */
const fileHash = () => createHash('sha256').update(fs.readFileSync(brands.resolve(FILE_NAME))).digest('hex');
const stored = (id: string) => editorstore.load(id) as any;
const v1Clips = (id: string) => stored(id).tracks.find((t: any) => t.id === 'trk-v1').clips;

describe('loading', () => {
  it('picks the only project for an empty id, lists several, and names an unknown id', async () => {
    // The three cases depend on this order: no project is an error, a single project is chosen for
    // an empty id, and with two the caller must name one. That error lists names with ids, so an
    // agent can correct its next call.
    expect(await editoragent.state({})).toEqual({ ok: false, error: 'there are no editor projects yet' });
    const a = storeProject('Alpha');
    const one = await editoragent.state({ projectId: '' });
    expect(one.ok && one.projectId).toBe(a.id);
    const b = storeProject('Beta');
    expect(await editoragent.loadProject(undefined)).toEqual({ ok: false, error: `give a projectId — this app has 2: Alpha (${a.id}), Beta (${b.id})` });
    expect(await editoragent.state({ projectId: 'prj-does-not-exist' })).toEqual({ ok: false, error: 'no editor project "prj-does-not-exist"' });
    const rows = await editoragent.list();
    expect(rows.projects.map((r) => [r.name, r.width, r.height, r.fps])).toEqual([['Alpha', 1920, 1080, 30], ['Beta', 1920, 1080, 30]]);
  });

  it('summarises a project with its real clip ids, and lists the catalogue of actions open to agents', async () => {
    const p = storeProject();
    const s = await editoragent.state({ projectId: p.id });
    if (!s.ok) throw new Error(s.error);
    expect(s.summary.frame).toBe('1920x1080');
    expect(s.summary.tracks.find((t) => t.id === 'trk-v1')!.clips.map((c) => c.id)).toEqual(p.clips);
    const cat = await editoragent.catalog();
    expect(cat.actions.length).toBeGreaterThan(10);
    // The prompt has one line per action, so an action whose text contains a line break would fail
    // here.
    expect(cat.prompt.split('\n').length).toBe(cat.actions.length);
    expect(cat.prompt).toContain('clip.split');
  });
});

describe('apply', () => {
  it('applies a plan to the stored project, saves it and announces it', async () => {
    const p = storeProject();
    const r = await editoragent.apply({
      projectId: p.id, steps: [{ action: 'project.frame', params: { aspect: '9:16' } }, { action: 'clip.rippleDelete', params: { clipIds: [p.clips[1]] } }],
    });
    // Both steps count as applied. The three clips lasted 12 s and one of 4 s is gone, so 8
    // remain, and the 9:16 frame swaps 1920 and 1080. The whole plan causes one announcement, not
    // one per step.
    expect(r).toEqual({ ok: true, projectId: p.id, applied: 2, durationSec: 8, frame: '1080x1920' });
    expect([stored(p.id).width, stored(p.id).height, v1Clips(p.id).length]).toEqual([1080, 1920, 2]);
    expect(broadcasts).toEqual([{ projectId: p.id }]);
  });

  // Times given in seconds are snapped to the frame grid before saving. The clip starts at 4 s,
  // but the keyframe time is stored relative to the clip.
  it('stores the fades, transition and keyframes a plan sets as whole frames of the project', async () => {
    const p = storeProject();
    const r = await editoragent.apply({
      projectId: p.id,
      steps: [
        { action: 'clip.set', params: { clipIds: [p.clips[1]], patch: { fadeIn: 0.05, fadeOut: 0.35 } } },
        { action: 'clip.transition', params: { type: 'dissolve', duration: 0.45, clipIds: [p.clips[1]] } },
        { action: 'clip.keyframe', params: { channel: 'opacity', value: 0, at: 1.01, clipId: p.clips[1] } },
      ],
    });
    expect(r).toMatchObject({ ok: true, applied: 3 });
    const c = v1Clips(p.id)[1];
    // 1.5, 10.5, 13.5 and 30.3 frames at 30 fps
    expect([c.fadeIn, c.fadeOut, c.transitionIn.duration, c.keys.opacity[0].t].map((t: number) => Math.round(t * 30 * 1e6) / 1e6)).toEqual([2, 11, 14, 30]);
  });

  it('saves nothing when a step is refused, and says which step broke', async () => {
    const p = storeProject();
    const before = fileHash();
    const r = await editoragent.apply({
      projectId: p.id, steps: [{ action: 'marker.add', params: { at: 1, label: 'ok' } }, { action: 'clip.transition', params: { type: 'bogus', clipIds: [p.clips[0]] } }],
    });
    // failedAt counts from 0, so 1 is the transition. applied is 1 because the marker step did
    // run, but only on the copy in memory: a plan is saved whole or not at all.
    expect(r).toMatchObject({ ok: false, failedAt: 1, applied: 1, note: 'nothing was saved — the project on disk is unchanged' });
    expect(fileHash()).toBe(before);
    expect(broadcasts).toEqual([]);
  });

  it('refuses to save an invalid result, and reports a failed write', async () => {
    const p = storeProject();
    const before = fileHash();
    // Six invented problems show both limits: the answer carries the first three and the log the
    // first five. The plan is empty, so validation must run even when no step did.
    vi.spyOn(engine, 'validateProject').mockReturnValue(['a', 'b', 'c', 'd', 'e', 'f']);
    const logs = captureLog();
    const r = await editoragent.apply({ projectId: p.id, steps: [] });
    logs.restore();
    expect(r).toEqual({ ok: false, error: 'those edits left the timeline invalid: a; b; c', applied: 0 });
    expect(logs.text()).toContain('[editoragent] refusing to save an invalid project: a; b; c; d; e');
    expect(fileHash()).toBe(before);
    // Validation has to pass again, or the run would stop before it reaches the save that is made
    // to fail next.
    vi.mocked(engine.validateProject).mockRestore();
    vi.spyOn(editorstore, 'save').mockReturnValue(false);
    expect(await editoragent.apply({ projectId: p.id, steps: [] })).toEqual({ ok: false, error: 'could not save the project' });
  });

  it('with no steps saves the normalised project and announces it', async () => {
    const p = storeProject();
    // Steps that are not a list are treated as an empty plan and not as an error. The project is
    // still loaded, saved and announced.
    const r = await editoragent.apply({ projectId: p.id, steps: 'not a list' });
    expect(r).toMatchObject({ ok: true, applied: 0 });
    expect(broadcasts.length).toBe(1);
  });

  it('edits a placed graphic only through the catalogue gate, in process', async () => {
    const p = storeProject();
    // The patch uses the name "linechart", which is stored as "line", so readers of a saved
    // project see the catalogue's own name. The later patch that names a painter is refused,
    // because a placed graphic must remain one of the catalogue's types.
    const ok = await editoragent.apply({ projectId: p.id, steps: [{ action: 'graphic.setSpec', params: { clipId: p.chart, patch: { graph: 'linechart', preset: 'Calm' } } }] });
    expect(ok.ok).toBe(true);
    const fx = stored(p.id).tracks.find((t: any) => t.id === 'trk-v2').clips[0].fx;
    expect([fx.spec.graph, fx.spec.preset]).toEqual(['line', 'Calm']);
    const bad = await editoragent.apply({ projectId: p.id, steps: [{ action: 'graphic.setSpec', params: { clipId: p.chart, patch: { painter: 'confetti' } } }] });
    expect(bad.ok).toBe(false);
    expect(!bad.ok && bad.error).toContain('not one of the five graphic types');
  });

  it('holds the brand job while it runs, so a brand switch is refused with its label', async () => {
    const p = storeProject();
    const created = brands.create({ name: 'Other' });
    if (!created.ok) throw new Error(created.error);
    // Deliberately not awaited. The switch is tried in the same turn, so apply must register its
    // job before its first await; if it registered later, the brand could change between loading
    // and saving.
    const running = editoragent.apply({ projectId: p.id, steps: [] });
    const sw = brands.switchTo(created.brand.id);
    expect(sw).toMatchObject({ ok: false, error: 'A headless editor change is running. Wait for it to finish, then switch.' });
    await running;
    // The job must be released when the run ends, otherwise brand switching would stay blocked.
    expect(brands.openJobLabels()).toEqual([]);
  });

  it('runs applies one after another, each on what the previous one saved', async () => {
    const p = storeProject();
    const add = (label: string) => editoragent.apply({ projectId: p.id, steps: [{ action: 'marker.add', params: { at: 1, label } }] });
    // All three start before any has finished. If they were not queued, each could load the same
    // project and the last save would erase the other markers. The labels also show that they run
    // in the order they were called.
    const results = await Promise.all([add('one'), add('two'), add('three')]);
    expect(results.every((r) => r.ok)).toBe(true);
    expect(stored(p.id).markers.map((m: any) => m.label)).toEqual(['one', 'two', 'three']);
  });

  it('logs a failing announcement and still answers the saved change', async () => {
    const p = storeProject();
    // The announcement comes after the save, so its failure is logged and cannot turn a stored
    // change into a reported error.
    editoragent.init({ broadcastFn: () => { throw new Error('window gone'); } });
    const logs = captureLog();
    const r = await editoragent.apply({ projectId: p.id, steps: [] });
    logs.restore();
    expect(r.ok).toBe(true);
    expect(logs.text()).toContain('[editoragent] broadcast failed: window gone');
    // Registering something that is not a function is tolerated too, and apply still succeeds.
    editoragent.init({ broadcastFn: 'not a function' });
    expect((await editoragent.apply({ projectId: p.id, steps: [] })).ok).toBe(true);
  });
});

describe('command', () => {
  const markerPlan = JSON.stringify({ steps: [{ action: 'marker.add', params: { at: 2, label: 'From the agent' } }], note: 'added a marker' });

  it('plans against the real catalogue and ids, answers a dry run without saving, then applies', async () => {
    const p = storeProject();
    // The answer depends on the prompt: the marker plan is returned only if the prompt lists two
    // known actions and a real clip id. Otherwise an empty plan comes back, and its note appears
    // in the failed comparison below.
    model.answer((c) => (c.prompt.includes('clip.speed(') && c.prompt.includes('project.frame(') && c.prompt.includes(p.clips[0])
      ? markerPlan : JSON.stringify({ steps: [], note: 'PROMPT WAS MISSING CONTEXT' })));
    const dry = await editoragent.command({ projectId: p.id, instruction: 'drop a marker at two seconds', dryRun: true });
    expect(dry).toEqual({ ok: true, dryRun: true, steps: [{ action: 'marker.add', params: { at: 2, label: 'From the agent' } }], note: 'added a marker' });
    // A dry run returns the planned steps, but the store must still hold no marker. The next
    // command plans again from the instruction and does not reuse those steps.
    expect(stored(p.id).markers.length).toBe(0);
    const real = await editoragent.command({ projectId: p.id, instruction: 'drop a marker at two seconds' });
    expect(real).toMatchObject({ ok: true, applied: 1, note: 'added a marker', frame: '1920x1080' });
    expect(stored(p.id).markers.map((m: any) => [m.t, m.label])).toEqual([[2, 'From the agent']]);
    // There is no editor window behind a headless command, so the model is told the playhead is at
    // 0 and nothing is selected.
    expect(model.calls[0].prompt).toContain('"playheadSec":0,"selection":[]');
  });

  it('answers an empty plan with its note, and passes a planning refusal on', async () => {
    const p = storeProject();
    // An empty plan is a success with nothing applied, and the note "nothing to do" is supplied
    // when the model gives none. A blank instruction and an unknown project are errors instead.
    model.answer(() => '{"steps":[]}');
    expect(await editoragent.command({ projectId: p.id, instruction: 'make coffee' })).toEqual({ ok: true, applied: 0, steps: [], note: 'nothing to do' });
    expect(await editoragent.command({ projectId: p.id, instruction: '  ' })).toEqual({ ok: false, error: 'say what you want changed' });
    expect(await editoragent.command({ projectId: 'nope', instruction: 'x' })).toEqual({ ok: false, error: 'no editor project "nope"' });
  });
});
