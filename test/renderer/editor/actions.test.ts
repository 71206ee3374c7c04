/*
 * Runs the editor's actions by name against small in-memory projects and checks both the answer
 * and the changed project. A call goes through `runAction`, which looks up the name, converts the
 * parameters and runs the action on the project in the context; `runPlan` chains such calls and
 * passes selection and playhead on. Actions change the project in place, so tests build a new one
 * from `base()` and read it back afterwards. Refusal tests compare the serialized project before
 * and after, because a refused action must leave nothing half done.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ACTIONS, actionsPrompt, buildGraphicCandidate, graphicTargets, listActions, runAction, runPlan,
  type ActionContext, type GraphicCandidate, type GraphicVerdict,
} from '../../../app/src/renderer/editor/actions';
import { resolveValidator } from '../../../app/src/renderer/editor/actionkit';
import { newProject, type Project } from '../../../app/src/renderer/editor/engine';
import { clip, clipById, project, spans, track, trk } from '../../helpers/editorproject';

beforeEach(() => {
  // Some tests make an action throw on purpose. The empty replacement keeps whatever is logged
  // through `console.error` out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * The order is part of the contract: the list is compared with `listActions()` and with the keys
 * of `ACTIONS`, and is paired by index with `SIGNATURES`. A new action needs an entry at the same
 * position in both tables, and the expected count of 32 has to change with it.
 */
const SUMMARIES: [string, string][] = [
  ["clip.split", "Split the clip(s) under the playhead into two at that exact time."],
  ["clip.delete", "Delete the selected clip(s), leaving a gap (a lift)."],
  ["clip.rippleDelete", "Delete the selected clip(s) and close the gap, pulling later clips left."],
  ["clip.duplicate", "Copy the selected clip(s) and place the copies straight after them."],
  ["clip.move", "Move the selected clip(s) along the timeline by a number of seconds."],
  ["clip.moveTo", "Move one clip so it starts at an exact time, optionally on another track."],
  ["clip.trim", "Trim a clip edge (\"in\" or \"out\") by a number of seconds. Positive extends the out edge / shortens the in edge."],
  ["clip.roll", "Roll the edit point between a clip and the one butting it — one grows, the other shrinks, total length unchanged."],
  ["clip.slip", "Slip a clip: change which part of the source plays without moving the clip or changing its length."],
  ["clip.slide", "Slide a clip along the timeline, absorbing the move out of its neighbours so nothing else shifts."],
  ["clip.speed", "Set clip playback speed (0.1–10). 2 = twice as fast. keepDuration holds the timeline length and changes the source range instead."],
  ["clip.set", "Patch clip properties: volume, fadeIn, fadeOut, fit (contain|cover|fill), transform {x,y,scale,opacity,rotate}, title, chroma, name, label."],
  ["graphic.setSpec", "Edit a PLACED graphic/overlay clip (kind \"fx\"). `patch` merges into its spec and the result is re-validated against the graphic catalog — e.g. {\"graph\":\"line\"}, {\"value\":\"48%\"}, {\"text\":\"Q3 results\"}, {\"preset\":\"Calm\"}, {\"data\":{...}}, or {\"anchor\":{\"nx\":0.5,\"ny\":0.4}} to move it. Pass painter to change the kind of graphic (which starts its spec fresh). The selected clip's current spec is in the project summary."],
  ["clip.transition", "Set the transition a clip enters on. Types: dissolve, dipToBlack, dipToWhite, slideLeft, slideRight, slideUp, slideDown, wipeLeft, wipeRight, zoomIn, zoomOut. Pass type:\"none\" to remove it."],
  ["clip.effect", "Add or update one effect on the selected clip(s). Types: color, blur, vignette, grain, duotone. Pass remove:true to strip it."],
  ["clip.keyframe", "Add a keyframe on a clip at a clip-local time. Channels: x, y, scale, opacity, rotate, volume."],
  ["clip.clearKeyframes", "Remove every keyframe on a channel (or all channels) of the selected clip(s)."],
  ["clip.link", "Link the selected clips so they select and move together (A/V sync)."],
  ["clip.unlink", "Break the sync link on the selected clips."],
  ["range.lift", "Remove everything between two times, leaving a gap."],
  ["range.extract", "Remove everything between two times and close the gap."],
  ["track.add", "Add a video or audio track."],
  ["track.remove", "Remove a track and every clip on it."],
  ["track.removeNamed", "Remove a track (and every clip on it) by its NAME, e.g. \"Captions\" — use when the user names the lane rather than its id."],
  ["track.move", "Restack a track. For video tracks, a higher index paints on top."],
  ["track.set", "Set track flags: muted, hidden, locked, solo, name."],
  ["audio.duck", "Duck a music/background track under a voice track — writes volume keyframes that dip while anyone is speaking and recover afterwards."],
  ["marker.add", "Drop a marker on the timeline (defaults to the playhead)."],
  ["marker.update", "Change a marker's time, label or colour."],
  ["marker.remove", "Delete a marker."],
  ["project.frame", "Retarget the project frame. Named aspects: 16:9, 9:16, 1:1, 4:5. Clips refit to \"cover\" when the aspect changes."],
  ["project.rename", "Rename the project."],
];

/**
 * Each text lists the parameters in declared order as name:type, with a question mark for an
 * optional one. The prompt test builds its expected lines from entry i here and summary i above,
 * so a shift in one table would pair a name with the wrong sentence.
 */
const SIGNATURES: [string, string][] = [
  ["clip.split", "at?:seconds, clipId?:clipId"],
  ["clip.delete", "clipIds?:list"],
  ["clip.rippleDelete", "clipIds?:list, allTracks?:bool"],
  ["clip.duplicate", "clipIds?:list"],
  ["clip.move", "by:delta, clipIds?:list"],
  ["clip.moveTo", "clipId:clipId, start?:seconds, trackId?:trackId"],
  ["clip.trim", "edge:enum, by:delta, clipId?:clipId, ripple?:bool"],
  ["clip.roll", "by:delta, clipId?:clipId"],
  ["clip.slip", "by:delta, clipId?:clipId"],
  ["clip.slide", "by:delta, clipId?:clipId"],
  ["clip.speed", "speed:number, clipId?:clipId, keepDuration?:bool"],
  ["clip.set", "patch:object, clipIds?:list"],
  ["graphic.setSpec", "patch:object, clipId?:clipId, clipIds?:list"],
  ["clip.transition", "type:text, duration?:number, clipIds?:list"],
  ["clip.effect", "type:text, settings?:object, remove?:bool, clipIds?:list"],
  ["clip.keyframe", "channel:text, value:number, at?:number, ease?:text, clipId?:clipId"],
  ["clip.clearKeyframes", "channel?:text, clipIds?:list"],
  ["clip.link", "clipIds?:list"],
  ["clip.unlink", "clipIds?:list"],
  ["range.lift", "start:seconds, end:seconds, trackIds?:list"],
  ["range.extract", "start:seconds, end:seconds, trackIds?:list"],
  ["track.add", "kind:enum, name?:text"],
  ["track.remove", "trackId:trackId"],
  ["track.removeNamed", "name:text"],
  ["track.move", "trackId:trackId, toIndex:number"],
  ["track.set", "trackId:trackId, patch:object"],
  ["audio.duck", "musicTrackId:trackId, voiceTrackId:trackId, amount?:number, fade?:number"],
  ["marker.add", "at?:seconds, label?:text, color?:text"],
  ["marker.update", "markerId:markerId, patch:object"],
  ["marker.remove", "markerId:markerId"],
  ["project.frame", "aspect?:text, width?:number, height?:number, refit?:text"],
  ["project.rename", "name:text"],
];

/** A/V pair linked as "L" (s1 + v1a), a title, a stat graphic and a locked image lane. */
function base(): Project {
  // Many expected numbers rest on this layout. On V1, v1a covers 0 to 4 and v1b butts it from 4 to
  // 8. V2 holds t1 from 1 to 3 and g1 from 5 to 8. The linked pair has 10 s of source for 4 s
  // shown, which leaves room to trim, roll and slip. The locked clip covers 0 to 6, so a cut at 2
  // meets it and a cut at 7 does not.
  return project([
    track('a1', 'audio', [clip('s1', 'audio', 0, 4, { linkId: 'L', srcDuration: 10 })]),
    track('v1', 'video', [clip('v1a', 'video', 0, 4, { linkId: 'L', srcDuration: 10 }), clip('v1b', 'video', 4, 4)]),
    track('v2', 'video', [
      clip('t1', 'title', 1, 2),
      clip('g1', 'fx', 5, 3, { fx: { painter: 'stat', spec: { value: '3×', text: 'faster' }, anchor: { nx: 0.78, ny: 0.3 } } }),
    ]),
    track('v3', 'video', [clip('lk', 'image', 0, 6)], { locked: true, name: 'Locked' }),
  ]);
}

/**
 * The defaults are an empty selection and a playhead at 0; `extra` is spread last and replaces
 * them. The project is passed by reference, so a test can inspect `p` after the action.
 */
const ctx = (p: Project, extra: Partial<ActionContext> = {}): ActionContext => ({ project: p, selection: [], playhead: 0, ...extra });
/**
 * The added `normalized` mark lets a test tell whether the clip received the candidate from the
 * verdict or the one that was sent in.
 */
const acceptAll = (c: GraphicCandidate): GraphicVerdict => ({ ok: true, candidate: { ...c, spec: { ...c.spec, normalized: true } } });

describe('catalogue', () => {
  it('lists the 32 actions in registry order with their exact summaries', () => {
    const list = listActions();
    expect(list).toHaveLength(32);
    expect(list.map((a) => [a.name, a.summary])).toEqual(SUMMARIES);
    // String keys of an object keep their insertion order, so this also pins the order in which
    // the actions are registered.
    expect(Object.keys(ACTIONS)).toEqual(SUMMARIES.map(([n]) => n));
    const trim = list.find((a) => a.name === 'clip.trim')!;
    expect(trim.params[0]).toEqual({ name: 'edge', type: 'enum', optional: false });
  });

  it('prints one prompt line per action, without a trailing line feed', () => {
    const text = actionsPrompt();
    expect(text.endsWith('\n')).toBe(false);
    const lines = text.split('\n');
    expect(lines).toHaveLength(32);
    // The expected line is put together from the two tables, and the two literal lines below guard
    // against a mistake in that assembly.
    expect(lines).toEqual(SIGNATURES.map(([name, sig], i) => `- ${name}(${sig}) \u2014 ${SUMMARIES[i][1]}`));
    expect(lines).toContain('- clip.moveTo(clipId:clipId, start?:seconds, trackId?:trackId) \u2014 Move one clip so it starts at an exact time, optionally on another track.');
    expect(lines).toContain('- track.add(kind:enum, name?:text) \u2014 Add a video or audio track.');
  });

  it('a declaration naming no validator resolves to none', () => {
    expect(resolveValidator('nope').validator).toBeNull();
    // A declaration may be a single name or a list in which `optional` stands beside the type.
    expect(resolveValidator(['seconds', 'optional'])).toMatchObject({ type: 'seconds', optional: true });
  });
});

describe('runAction', () => {
  it('reports an unregistered name before a missing project', () => {
    expect(runAction('clip.explode', {}, null)).toEqual({ ok: false, error: 'unknown action "clip.explode" — call listActions() for the full set' });
    // `toString` exists on every plain object through its prototype. Looking the name up without
    // an own-property check would find a function there instead of reporting an unknown action.
    expect(runAction('toString', {}, ctx(base())).error).toBe('unknown action "toString" — call listActions() for the full set');
    expect(runAction('clip.delete', {}, null).error).toBe('no project is open');
    // An object without tracks counts as no project, so an action doesn't get as far as reading
    // them.
    expect(runAction('clip.delete', {}, { project: { id: 'x' } as never }).error).toBe('no project is open');
  });

  // These values are refused while parameters are read, before the action runs. Some would slip
  // through a plain conversion: `Number([])` is 0 and `Number('Infinity')` is a number type, yet
  // both must be refused. Enum texts are compared with their case, and a null for a required
  // parameter counts as missing.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['a required null is missing', 'clip.move', { by: null }, 'clip.move: missing required parameter "by"'],
    ['a delta text that is not a number', 'clip.move', { by: 'abc' }, 'clip.move: by — expected a number'],
    ['an enum compares exactly', 'track.add', { kind: 'Video' }, 'track.add: kind — expected one of video, audio'],
    ['a clip id that names no clip', 'clip.moveTo', { clipId: 'zz' }, 'clip.moveTo: clipId — no clip "zz" in this project'],
    ['a clip id that is not text', 'clip.moveTo', { clipId: 5 }, 'clip.moveTo: clipId — expected a clip id'],
    ['a track id that names no track', 'track.remove', { trackId: 'zz' }, 'track.remove: trackId — no track "zz" in this project'],
    ['a marker id in a project without markers', 'marker.remove', { markerId: 'm' }, 'marker.remove: markerId — no marker "m" in this project'],
    ['seconds that do not read', 'range.lift', { start: [], end: 1 }, 'range.lift: start — expected a number of seconds'],
    ['an object that is a list', 'clip.set', { patch: [] }, 'clip.set: patch — expected an object'],
    ['a list that is a record', 'clip.delete', { clipIds: {} }, 'clip.delete: clipIds — expected an array'],
    ['infinity is no number', 'clip.move', { by: 'Infinity' }, 'clip.move: by — expected a number'],
  ])('%s', (_, name, params, error) => {
    const p = base();
    // The text is taken before the call because the action works on `p` itself; comparing object
    // references afterwards would prove nothing.
    const before = JSON.stringify(p);
    expect(runAction(name, params, ctx(p))).toEqual({ ok: false, error });
    expect(JSON.stringify(p)).toBe(before);
  });

  it('converts numbers and booleans as declared', () => {
    const p = base();
    // A time is clamped rather than refused, so -3 becomes 0, whereas a delta may be negative.
    // Numeric text is accepted with spaces around it: ' 2.5 ' moves v1b from 4 to 6.5, and -2.5
    // takes it back.
    expect(runAction('marker.add', { at: -3 }, ctx(p)).ok).toBe(true);
    expect(p.markers[0].t).toBe(0);
    runAction('clip.move', { by: ' 2.5 ', clipIds: ['v1b'] }, ctx(p));
    expect(clipById(p, 'v1b').start).toBe(6.5);
    runAction('clip.move', { by: -2.5, clipIds: ['v1b'] }, ctx(p));
    expect(clipById(p, 'v1b').start).toBe(4);
    // Only true, 1 and 'true' switch the flag on; the text '1' does not. The effect shows in t1,
    // placed at 8.5: removing the 4 s of v1b pulls it to 4.5 when all tracks ripple, and otherwise
    // it stays where it was.
    for (const [v, all] of [['true', true], [1, true], [true, true], ['yes', false], ['1', false], [0, false]] as const) {
      const q = base();
      q.tracks[2].clips[0].start = 8.5;
      // Moving t1 behind g1 breaks the order by start time, so the clips are sorted again before
      // the action sees the track.
      q.tracks[2].clips.sort((a, b) => a.start - b.start);
      runAction('clip.rippleDelete', { clipIds: ['v1b'], allTracks: v }, ctx(q));
      expect(clipById(q, 't1').start).toBe(all ? 4.5 : 8.5);
    }
  });

  it('an optional null counts as absent, and clipId wins over clipIds', () => {
    const p = base();
    // The null time falls back to the playhead and the null label to an empty text, just as if
    // neither had been given.
    expect(runAction('marker.add', { at: null, label: null }, ctx(p, { playhead: 3 })).ok).toBe(true);
    expect(p.markers[0]).toMatchObject({ t: 3, label: '' });
    expect(runAction('clip.speed', { speed: 2, clipId: 'v1b', clipIds: ['t1'] }, ctx(p)).result).toEqual({ changed: 1 });
    // Only v1b goes, although `clipIds` names t1: the single id takes precedence and the two are
    // not joined.
    expect(runAction('clip.delete', { clipId: 'v1b', clipIds: ['t1'] }, ctx(p)).result).toEqual({ removed: 1 });
    expect(clipById(p, 't1').id).toBe('t1');
  });

  it('missing ids give no targets; an empty list falls back to the selection', () => {
    const p = base();
    // A list with an unknown id still counts as a choice by the caller, so the action doesn't turn
    // to the selection and delete something else. Only an empty list is treated like no list at
    // all.
    expect(runAction('clip.delete', { clipIds: ['zz'] }, ctx(p, { selection: ['v1b'] })).error).toBe('nothing selected');
    expect(runAction('clip.delete', { clipIds: [] }, ctx(p, { selection: ['v1b'] })).result).toEqual({ removed: 1 });
  });

  it('an action that answers nothing or throws is refused with its name', () => {
    // The registry is shared by the tests of this file, so replacing `run` affects later calls
    // too. The `finally` puts the original back even when an expectation fails; otherwise the
    // rename tests further down would run the stub.
    const entry = ACTIONS['project.rename'] as { run: unknown };
    const original = entry.run;
    try {
      entry.run = () => undefined;
      expect(runAction('project.rename', { name: 'x' }, ctx(base())).error).toBe('project.rename: action returned nothing');
      entry.run = () => { throw new Error('kaboom'); };
      expect(runAction('project.rename', { name: 'x' }, ctx(base())).error).toBe('project.rename: kaboom');
      // A thrown value need not be an Error; here the text itself has to become the message.
      entry.run = () => { throw 'plain'; };
      expect(runAction('project.rename', { name: 'x' }, ctx(base())).error).toBe('project.rename: plain');
    } finally {
      entry.run = original;
    }
  });
});

describe('runPlan', () => {
  it('an empty plan succeeds and hands back what it was given', () => {
    expect(runPlan([], ctx(base(), { selection: ['t1'], playhead: 2 }))).toEqual({ ok: true, applied: [], selection: ['t1'], playhead: 2 });
    // A plan that is not a list is treated as an empty one, not refused.
    expect(runPlan('nope', ctx(base()))).toMatchObject({ ok: true, applied: [] });
  });

  it('a playhead given as a numeric text is the one its steps work at', () => {
    const p = base();
    // The text is converted once for the whole plan: the marker lands at 4.5 and the answer
    // carries the number, not the text.
    const res = runPlan([{ action: 'marker.add' }], ctx(p, { playhead: ' 4.5 ' as unknown as number }));
    expect(res).toMatchObject({ ok: true, playhead: 4.5 });
    expect(p.markers.map((m) => m.t)).toContain(4.5);
  });

  it('stops at a refusal and keeps the earlier steps', () => {
    const p = base();
    const res = runPlan([
      { action: 'project.rename', params: { name: 'Renamed' } },
      { action: 'clip.move', params: { by: 'abc' } },
      { action: 'project.rename', params: { name: 'Never' } },
    ], ctx(p));
    // A plan is not undone when a step fails. The first rename stays in the project, the third
    // never runs, and `failedAt` counts from 0. `applied` lists what took effect, with null for an
    // action that returns no result.
    expect(res).toEqual({ ok: false, error: 'clip.move: by — expected a number', applied: [{ action: 'project.rename', result: null }], failedAt: 1 });
    expect(p.name).toBe('Renamed');
    const res2 = runPlan([{ action: 'project.rename', params: { name: 'a' } }, { action: 'marker.add' }, { params: {} }], ctx(p));
    expect(res2).toMatchObject({ ok: false, error: 'each step needs an "action" name', failedAt: 2 });
  });

  it('a step hands its selection and playhead to the next', () => {
    const p = base();
    // Splitting v1b at 6 answers the ids of the left and right half and selects the right one. The
    // speed step names no clip, so it works on that selection and changes one clip. The extract
    // then clears the selection and sets the playhead to its start, 20, which is what the plan
    // returns.
    const res = runPlan([
      { action: 'clip.split', params: { at: 6, clipId: 'v1b' } },
      { action: 'clip.speed', params: { speed: 2 } },
      { action: 'range.extract', params: { start: 20, end: 21 } },
    ], ctx(p));
    expect(res.ok).toBe(true);
    // The answer is a union type, and `selection` and `playhead` are read only on its success
    // side. The return narrows the type; the expectation above has already failed the test in the
    // other case.
    if (!res.ok) return;
    const right = (res.applied[0].result as { clipIds: string[] }).clipIds[1];
    expect(clipById(p, right).speed).toBe(2);
    expect(res.applied[1].result).toEqual({ changed: 1 });
    expect(res.selection).toEqual([]);
    expect(res.playhead).toBe(20);
  });
});

describe('refusals: every one comes before the first change', () => {
  // Returns the given verdict whatever candidate it receives, including undefined, which has to
  // count as a refusal and not crash the action.
  const gate = (verdict: unknown) => () => verdict as GraphicVerdict;
  // A row holds the action, its parameters, changes to the context, an optional change to the
  // project, and the exact message. Several rows fix which check comes first: changing the speed
  // of the locked image reports the lock, not the clip kind. Others depend on the layout in
  // `base()`: v1b is the last clip on V1, so there is no edit point at its end to roll, and v1a
  // with only 4 s of source cannot grow when v1b slides right.
  it.each<[string, Record<string, unknown>, Partial<ActionContext>, ((p: Project) => void) | null, string]>([
    ['clip.split', {}, { playhead: 20 }, null, 'nothing to split at this time'],
    ['clip.split', {}, { playhead: 2 }, (p) => { for (const id of ['a1', 'v1', 'v2']) trk(p, id).clips = []; }, 'track Locked is locked'],
    ['clip.split', {}, { playhead: 7.5, selection: ['t1'] }, null,
      'the selected clip "T" on V2 is not under the playhead \u2014 press Esc to clear the selection, then split again to cut every track'],
    ['clip.split', { clipId: 'v1b', at: 4.1 }, {}, null, 'the playhead is not inside any of those clips'],
    ['clip.delete', {}, {}, null, 'nothing selected'],
    ['clip.delete', { clipIds: ['v1b', 'lk'] }, {}, null, 'track Locked is locked'],
    ['clip.rippleDelete', {}, {}, null, 'nothing selected'],
    ['clip.rippleDelete', {}, { selection: ['lk'] }, null, 'track Locked is locked'],
    ['clip.duplicate', {}, {}, null, 'nothing selected'],
    ['clip.duplicate', { clipIds: ['lk'] }, {}, null, 'track Locked is locked'],
    ['clip.duplicate', { clipIds: ['s1'] }, {}, (p) => { p.tracks[0].clips[0].kind = 'image'; p.tracks[0].clips[0].linkId = null; }, 'could not place the copies'],
    ['clip.move', { by: 1 }, {}, null, 'nothing selected'],
    ['clip.move', { by: 1, clipIds: ['lk'] }, {}, null, 'track Locked is locked'],
    ['clip.move', { by: -1, clipIds: ['v1a'] }, {}, null, 'the clips could not move that far'],
    ['clip.moveTo', { clipId: 'lk', start: 9 }, {}, null, 'track Locked is locked'],
    ['clip.moveTo', { clipId: 's1', trackId: 'v1' }, {}, null, 'that clip cannot move there'],
    ['clip.moveTo', { clipId: 'v1b', trackId: 'v3', start: 20 }, {}, null, 'track Locked is locked'],
    ['clip.trim', { edge: 'in', by: 1 }, {}, null, 'nothing selected'],
    ['clip.trim', { edge: 'in', by: 1, clipId: 'lk' }, {}, null, 'track Locked is locked'],
    ['clip.roll', { by: 1 }, {}, null, 'nothing selected'],
    ['clip.roll', { by: 1, clipId: 'lk' }, {}, null, 'track Locked is locked'],
    ['clip.roll', { by: 1, clipId: 'v1b' }, {}, null, 'no butting edit point to roll'],
    ['clip.slip', { by: 1 }, {}, null, 'nothing selected'],
    ['clip.slip', { by: 1, clipId: 'lk' }, {}, null, 'track Locked is locked'],
    ['clip.slip', { by: 1, clipId: 't1' }, {}, null, 'nothing left to slip in the source'],
    ['clip.slide', { by: 1 }, {}, null, 'nothing selected'],
    ['clip.slide', { by: 1, clipId: 'lk' }, {}, null, 'track Locked is locked'],
    ['clip.slide', { by: 1, clipId: 'v1b' }, {}, (p) => { clipById(p, 'v1a').srcDuration = 4; }, 'the neighbours cannot absorb that slide'],
    ['clip.speed', { speed: 2 }, {}, null, 'nothing selected'],
    ['clip.speed', { speed: 2, clipId: 'lk' }, {}, null, 'track Locked is locked'],
    ['clip.speed', { speed: 2, clipId: 't1' }, {}, null, 'speed applies to video and audio clips only'],
    ['clip.set', { patch: { volume: 1 } }, {}, null, 'nothing selected'],
    ['clip.set', { patch: { volume: 1 }, clipIds: ['lk'] }, {}, null, 'track Locked is locked'],
    ['clip.set', { patch: { fx: { painter: 'x' }, foo: 1 }, clipIds: ['g1'] }, {}, null, 'nothing settable in that patch (ignored: fx, foo)'],
    ['clip.set', { patch: {}, clipIds: ['g1'] }, {}, null, 'nothing settable in that patch'],
    ['graphic.setSpec', { patch: {}, clipId: 'g1' }, {}, null, 'graphic editing is not available here — no catalog validator was supplied'],
    ['graphic.setSpec', { patch: {}, clipId: 't1' }, { validateGraphic: acceptAll }, null, 'select a graphic clip first — this only edits overlay (fx) clips'],
    ['graphic.setSpec', { patch: {}, clipId: 'lg' }, { validateGraphic: acceptAll }, (p) => { trk(p, 'v3').clips.push(clip('lg', 'fx', 7, 1)); }, 'track Locked is locked'],
    ['graphic.setSpec', { patch: { value: '9' }, clipId: 'g1' }, { validateGraphic: gate({ ok: false }) }, null, 'that is not a valid stat graphic — the catalog refused it'],
    ['graphic.setSpec', { patch: { painter: 'graph' }, clipId: 'g1' }, { validateGraphic: gate({ ok: false, error: 'a chart needs data' }) }, null, 'that is not a valid graph graphic — a chart needs data'],
    ['graphic.setSpec', { patch: {}, clipId: 'g1' }, { validateGraphic: gate(undefined) }, null, 'that is not a valid stat graphic — the catalog refused it'],
    ['clip.transition', { type: 'dissolve' }, {}, null, 'nothing selected'],
    ['clip.transition', { type: 'dissolve', clipIds: ['lk'] }, {}, null, 'track Locked is locked'],
    ['clip.transition', { type: 'Dissolve', clipIds: ['v1b'] }, {}, null, 'unknown transition "Dissolve" — try one of dissolve, dipToBlack, dipToWhite, slideLeft, slideRight, slideUp, slideDown, wipeLeft, wipeRight, zoomIn, zoomOut'],
    ['clip.effect', { type: 'blur' }, {}, null, 'nothing selected'],
    ['clip.effect', { type: 'blur', clipIds: ['lk'] }, {}, null, 'track Locked is locked'],
    ['clip.effect', { type: 'glow', clipIds: ['v1b'] }, {}, null, 'unknown effect "glow" — try one of color, blur, vignette, grain, duotone'],
    ['clip.keyframe', { channel: 'x', value: 1 }, {}, null, 'nothing selected'],
    ['clip.keyframe', { channel: 'x', value: 1, clipId: 'lk' }, {}, null, 'track Locked is locked'],
    ['clip.keyframe', { channel: 'zoom', value: 1, clipId: 'v1b' }, {}, null, 'unknown channel "zoom" — try one of x, y, scale, opacity, rotate, volume'],
    ['clip.clearKeyframes', {}, {}, null, 'nothing selected'],
    ['clip.clearKeyframes', { clipIds: ['lk'] }, {}, null, 'track Locked is locked'],
    ['clip.link', { clipIds: ['v1b'] }, {}, null, 'select at least two clips to link'],
    ['clip.link', {}, {}, null, 'select at least two clips to link'],
    ['clip.link', { clipIds: ['v1b', 'lk'] }, {}, null, 'track Locked is locked'],
    ['clip.unlink', {}, {}, null, 'nothing selected'],
    ['clip.unlink', { clipIds: ['lk'] }, {}, null, 'track Locked is locked'],
    ['clip.unlink', { clipIds: ['v1b'] }, {}, null, 'those clips are not linked'],
    ['range.lift', { start: 3, end: 2 }, {}, null, 'that range is empty'],
    ['range.extract', { start: 1, end: 2, trackIds: ['v3'] }, {}, null, 'that range is empty'],
    ['range.extract', { start: 3, end: 2 }, {}, null, 'that range is empty'],
    ['track.add', { kind: 'video' }, {}, (p) => { for (let i = 0; i < 20; i++) p.tracks.push(track(`x${i}`, 'video')); }, 'could not add a track'],
    ['track.remove', { trackId: 'a1' }, {}, null, 'that is the last track of its kind'],
    ['track.removeNamed', { name: '  ' }, {}, null, 'name which track to remove'],
    ['track.removeNamed', { name: 'Music' }, {}, null, 'no track called "Music" — this project has: A1, V1, V2, Locked'],
    ['track.removeNamed', { name: 'v' }, {}, null, '"v" matches 2 tracks (V1, V2) — name one exactly'],
    ['track.removeNamed', { name: ' a1 ' }, {}, null, 'A1 is the last audio track — a project needs one of each'],
    ['audio.duck', { musicTrackId: 'a1', voiceTrackId: 'a1' }, {}, null, 'pick two different tracks — a track cannot duck under itself'],
    ['audio.duck', { musicTrackId: 'v3', voiceTrackId: 'a1' }, {}, null, 'track Locked is locked'],
    ['audio.duck', { musicTrackId: 'a1', voiceTrackId: 'v2' }, {}, (p) => { trk(p, 'v2').clips = []; }, 'there is nothing on V2 to duck under'],
    ['audio.duck', { musicTrackId: 'a1', voiceTrackId: 'v2' }, {}, (p) => { trk(p, 'v2').clips = [clip('late', 'title', 9, 1)]; }, 'nothing on A1 overlaps the speech on V2'],
    ['project.frame', { aspect: '21:9' }, {}, null, 'unknown aspect "21:9" — try one of 16:9, 9:16, 1:1, 4:5'],
    ['project.frame', {}, {}, null, 'give an aspect, or a width and height'],
    ['project.frame', { width: 100, height: 0 }, {}, null, 'give an aspect, or a width and height'],
    ['project.rename', { name: '   ' }, {}, null, 'give the project a name'],
  ])('%s %j', (name, params, extra, mutate, error) => {
    const p = base();
    // The project is altered first and serialized after that, so the comparison sees only what the
    // action did.
    if (mutate) mutate(p);
    const before = JSON.stringify(p);
    expect(runAction(name, params, ctx(p, extra))).toEqual({ ok: false, error });
    expect(JSON.stringify(p)).toBe(before);
  });
});

describe('every time an action commits lies on the frame grid', () => {
  // Converts seconds to frames at 30 fps and rounds only to a millionth of a frame. That removes
  // float noise but keeps a real offset visible: 5.49 s reads as 164.7 and would not pass for
  // frame 165.
  const f = (t: number) => Math.round(t * 30 * 1e6) / 1e6;
  /** [start, end] of each clip of a track, in frames. */
  const fr = (p: Project, id: string) => trk(p, id).clips.map((c) => [f(c.start), f(c.start + c.duration)]);
  // The expected numbers are frames. A split at 5.49 s is 164.7 frames and lands on 165. An
  // extract from 1.01 to 2.02 s is 30.3 to 60.6, becomes 30 to 61 and removes 31 frames, so v1b
  // starts at 120 - 31 = 89. Speed 1.3 turns 120 frames into 92.3, kept as 92, and v1b ends at
  // 212.
  it.each<[string, string, Record<string, unknown>, Partial<ActionContext>, (p: Project) => number[], number[]]>([
    ['a split between frames', 'clip.split', { at: 5.49, clipId: 'v1b' }, {}, (p) => fr(p, 'v1').flat(), [0, 120, 120, 165, 165, 240]],
    ['a split at a playhead between frames', 'clip.split', {}, { playhead: 6.01 }, (p) => fr(p, 'v1').flat(), [0, 120, 120, 180, 180, 240]],
    ['a move to an exact time between frames', 'clip.moveTo', { clipId: 't1', start: 1.234 }, {}, (p) => [f(clipById(p, 't1').start)], [37]],
    ['a move by a number of seconds off the grid', 'clip.move', { by: 0.123, clipIds: ['t1'] }, {}, (p) => [f(clipById(p, 't1').start)], [34]],
    ['an in-edge trim off the grid', 'clip.trim', { edge: 'in', by: 0.51, clipId: 'v1b' }, {}, (p) => fr(p, 'v1')[1], [135, 240]],
    ['an out-edge ripple trim off the grid', 'clip.trim', { edge: 'out', by: -0.51, clipId: 't1', ripple: true }, {}, (p) => [...fr(p, 'v2')[0], f(clipById(p, 'g1').start)], [30, 75, 135]],
    ['a speed change that leaves a length between frames', 'clip.speed', { speed: 1.3, clipId: 'v1b' }, {}, (p) => fr(p, 'v1')[1], [120, 212]],
    ['a marker dropped between frames', 'marker.add', { at: 3.337 }, {}, (p) => p.markers.map((m) => f(m.t)), [100]],
    ['a marker moved between frames', 'marker.update', { markerId: 'mk', patch: { t: 4.444 } }, {}, (p) => p.markers.map((m) => f(m.t)), [133]],
    ['an extract between frames', 'range.extract', { start: 1.01, end: 2.02 }, {}, (p) => fr(p, 'v1').flat(), [0, 30, 30, 89, 89, 209]],
  ])('%s', (_what, name, params, extra, read, want) => {
    const p = base();
    // Only the update needs an existing marker with a known id; the other rows start from an empty
    // list, so that the markers read back are the ones the action made.
    p.markers = name === 'marker.update' ? [{ id: 'mk', t: 1, label: '', color: null, kind: 'user' }] as never : [];
    const res = runAction(name, params, ctx(p, { selection: [], ...extra }));
    expect(res.ok).toBe(true);
    expect(read(p)).toEqual(want);
  });

  // A neighbour whose source ends between frames cuts the move short: what moves, moves by whole frames.
  it.each<[string, number, number]>([
    ['slide', 24, 1], ['slide', 24, 5], ['slide', 30000 / 1001, 5], ['slide', 30000 / 1001, -5],
    ['roll', 24, 5], ['roll', 30000 / 1001, 5],
  ])('a %s at %s fps by %s frames, three times, keeps every start, length and in-point on frames', (edit, fps, frames) => {
    // The sources end between frames on purpose. Clip a shows 100 of 103.3 frames, so its tail can
    // grow by 3.3, and a slide or roll by 5 may use only 3 whole frames of that. Clip c starts 3
    // frames into its source, which limits a slide to the left in the same way. 30000 / 1001 fps
    // adds a rate at which a frame is not a round number of seconds.
    const p = project([track('v1', 'video', [
      clip('a', 'video', 0, 100 / fps, { srcDuration: 103.3 / fps }),
      clip('b', 'video', 100 / fps, 100 / fps, { in: 40 / fps, srcDuration: 142.7 / fps }),
      clip('c', 'video', 200 / fps, 100 / fps, { in: 3 / fps, srcDuration: 1000 }),
    ]), track('a1', 'audio')], { fps });
    // Measures the distance to the nearest whole frame, in frames, and allows a millionth for
    // float error.
    const onFrames = (v: number) => Math.abs(v * fps - Math.round(v * fps)) < 1e-6;
    for (let i = 0; i < 3; i++) {
      // The answer is not checked, since a later pass may find no room left and be refused. What
      // matters is that the clips lie on frames after each pass, with no fraction building up.
      runAction(`clip.${edit}`, { by: frames / fps, clipId: edit === 'roll' ? 'a' : 'b' }, ctx(p));
      for (const c of trk(p, 'v1').clips) {
        expect([c.id, onFrames(c.start), onFrames(c.duration), onFrames(c.in)]).toEqual([c.id, true, true, true]);
      }
    }
    // The slid clip's own source stays where it was: a slide changes which part of the neighbours plays.
    if (edit === 'slide') expect(clipById(p, 'b').in * fps).toBeCloseTo(40, 9);
  });
});

describe('clip actions', () => {
  it('split with nothing selected cuts every clip under the playhead and selects the right halves', () => {
    const p = base();
    // At 7 the playhead is inside v1b and g1; the linked pair ended at 4 and the locked clip at 6.
    // Each cut adds a left and a right id, so the right halves sit at positions 1 and 3 of the
    // list.
    const res = runAction('clip.split', {}, ctx(p, { playhead: 7 }));
    expect(res.ok).toBe(true);
    const ids = (res.result as { clipIds: string[] }).clipIds;
    expect(ids).toHaveLength(4);
    expect(res.selection).toEqual([ids[1], ids[3]]);
    expect(spans(trk(p, 'v1'))).toEqual([[0, 4], [4, 7], [7, 8]]);
    expect(spans(trk(p, 'v2'))).toEqual([[1, 3], [5, 7], [7, 8]]);
  });

  it('split with nothing selected leaves a locked track whole, cuts the others and says so', () => {
    const p = base();
    const locked = JSON.stringify(trk(p, 'v3').clips);
    // At 2 the locked clip is under the playhead together with s1, v1a and t1. As long as
    // something else can be cut, the lock leads to a note and not to a refusal; with nothing else
    // to cut, the same playhead is refused in the table above.
    const res = runAction('clip.split', {}, ctx(p, { playhead: 2 }));
    expect(res.ok).toBe(true);
    expect(res.note).toBe('Locked is locked, so it was left whole; the other tracks are split.');
    expect(spans(trk(p, 'v1'))).toEqual([[0, 2], [2, 4], [4, 8]]);
    expect(spans(trk(p, 'a1'))).toEqual([[0, 2], [2, 4]]);
    expect(spans(trk(p, 'v2'))).toEqual([[1, 2], [2, 3], [5, 8]]);
    expect(JSON.stringify(trk(p, 'v3').clips)).toBe(locked);
    // Two locked tracks are named together.
    const q = base();
    trk(q, 'v2').locked = true;
    expect(runAction('clip.split', {}, ctx(q, { playhead: 2 })).note).toBe('V2 and Locked are locked, so they were left whole; the other tracks are split.');
  });

  it.each([
    ['one selected clip, named by the view', ['v1b'], (c: { id: string }) => `clip ${c.id}`,
      'the selected clip "clip v1b" on V1 is not under the playhead \u2014 press Esc to clear the selection, then split again to cut every track'],
    ['a title named by its text', ['t1'], undefined,
      'the selected clip "t1" on V2 is not under the playhead \u2014 press Esc to clear the selection, then split again to cut every track'],
    ['three selected clips', ['v1b', 't1', 'g1'], undefined,
      'none of the 3 selected clips ("video" on V1 and 2 more) is under the playhead \u2014 press Esc to clear the selection, then split again to cut every track'],
  ] as const)('a split of a selection the playhead misses names it and points to Esc: %s', (_name, selection, nameOf, text) => {
    const p = base();
    clipById(p, 't1').title = { text: 't1' } as never;
    // None of the selected clips covers 0.5, while v1a, s1 and the locked clip do. The split still
    // refuses and doesn't cut those instead, because the selection says which clips were meant.
    // With several clips selected, only the first is named and the rest are counted.
    clipById(p, 'g1').start = 9;
    const before = JSON.stringify(p);
    const res = runAction('clip.split', {}, ctx(p, { playhead: 0.5, selection: [...selection], ...(nameOf ? { nameOf } : {}) }));
    expect(res).toEqual({ ok: false, error: text });
    expect(JSON.stringify(p)).toBe(before);
  });

  it('split of a clipIds list that all miss splits every clip under the cut', () => {
    const p = base();
    trk(p, 'v3').locked = false;
    // Unlike delete, a split whose listed ids match nothing falls back to the clips under the cut.
    // With the lock lifted these are s1, v1a, t1 and lk, and two halves each give eight ids.
    const res = runAction('clip.split', { clipIds: ['gone'], at: 2 }, ctx(p));
    expect((res.result as { clipIds: string[] }).clipIds).toHaveLength(8);
  });

  it('delete and split follow the link group; trim does not', () => {
    const p = base();
    // Naming s1 cuts v1a as well, so the picture and its sound keep matching edges. Trim works on
    // the named clip alone: s1 shrinks to 3 s and v1a keeps its 4 s. Delete follows the link again
    // and removes both.
    runAction('clip.split', { clipId: 's1', at: 2 }, ctx(p));
    expect(spans(trk(p, 'a1'))).toEqual([[0, 2], [2, 4]]);
    expect(spans(trk(p, 'v1'))).toEqual([[0, 2], [2, 4], [4, 8]]);
    const q = base();
    expect(runAction('clip.trim', { clipId: 's1', edge: 'out', by: -1 }, ctx(q)).ok).toBe(true);
    expect(clipById(q, 's1').duration).toBe(3);
    expect(clipById(q, 'v1a').duration).toBe(4);
    expect(runAction('clip.delete', { clipIds: ['s1'] }, ctx(q))).toEqual({ ok: true, result: { removed: 2 }, selection: [] });
    expect(trk(q, 'v1').clips.map((c) => c.id)).toEqual(['v1b']);
  });

  it('ripple delete of two clips matches deleting them one by one from the end', () => {
    const make = () => project([track('a1', 'audio'), track('v1', 'video', [
      clip('a', 'video', 0, 2), clip('b', 'video', 2, 1), clip('c', 'video', 3, 2), clip('d', 'video', 5, 3),
    ])]);
    const p = make();
    // Removing b and c takes out 1 + 2 = 3 s, so d moves from 5 to 2. The comparison project
    // deletes c first, because removing b first would already have shifted c. The single action
    // must not apply a shift twice when the deleted clips touch.
    runAction('clip.rippleDelete', { clipIds: ['b', 'c'] }, ctx(p));
    const q = make();
    runAction('clip.rippleDelete', { clipIds: ['c'] }, ctx(q));
    runAction('clip.rippleDelete', { clipIds: ['b'] }, ctx(q));
    expect(spans(trk(p, 'v1'))).toEqual([[0, 2], [2, 5]]);
    expect(spans(trk(p, 'v1'))).toEqual(spans(trk(q, 'v1')));
  });

  it('duplicate places unlinked copies in the first free gap after the clip, without the voice stamp', () => {
    const p = base();
    clipById(p, 'v1b').voiceSwap = { sourceClipId: 'x', prevVolume: 1, voiceId: null, voiceName: null };
    const res = runAction('clip.duplicate', { clipIds: ['v1a'] }, ctx(p));
    // The link brings s1 along, so there are two copies. Each goes to the first free place on its
    // own track: V1 is occupied up to 8 by v1b, while A1 is free from 4. The copies may therefore
    // start at different times, and they carry no link to each other or to the originals.
    const [copyV, copyS] = (res.result as { clipIds: string[] }).clipIds;
    expect(res.selection).toEqual([copyV, copyS]);
    expect(clipById(p, copyV)).toMatchObject({ start: 8, duration: 4, linkId: null });
    expect(clipById(p, copyS)).toMatchObject({ start: 4, linkId: null });
    const again = runAction('clip.duplicate', { clipIds: ['v1b'] }, ctx(p));
    // The stamp refers to another clip by id. A copy that kept it would claim a voice change that
    // was made for the original.
    expect(clipById(p, (again.result as { clipIds: string[] }).clipIds[0])).not.toHaveProperty('voiceSwap');
  });

  it('moveTo lands in the nearest gap and does not follow links', () => {
    const p = base();
    // v1b is 4 s long, and the gap on V2 between t1 and g1 runs only from 3 to 5. The nearest
    // place that holds it begins where g1 ends, at 8.
    expect(runAction('clip.moveTo', { clipId: 'v1b', trackId: 'v2', start: 4 }, ctx(p)).ok).toBe(true);
    expect(clipById(p, 'v1b').start).toBe(8);
    expect(runAction('clip.moveTo', { clipId: 'v1a', start: 12 }, ctx(p)).ok).toBe(true);
    // Moving to an exact time leaves the linked partner where it is, unlike the relative
    // `clip.move` in the next test, which takes the partner along and counts both.
    expect(clipById(p, 's1').start).toBe(0);
  });

  it('move shifts a linked pair together', () => {
    const p = base();
    expect(runAction('clip.move', { by: 10, clipIds: ['v1a'] }, ctx(p)).result).toEqual({ moved: 2 });
    expect([clipById(p, 'v1a').start, clipById(p, 's1').start]).toEqual([10, 10]);
  });

  it('set applies the whitelist and reports the rest', () => {
    const p = base();
    const res = runAction('clip.set', { patch: { volume: 0.5, foo: 1, fit: 'cover' }, clipIds: ['v1b'] }, ctx(p));
    // One unknown key doesn't spoil the patch: the known ones are applied and the rest is
    // reported. The action refuses only when nothing in the patch can be set.
    expect(res).toEqual({ ok: true, result: { changed: 1, ignored: ['foo'] } });
    expect(clipById(p, 'v1b')).toMatchObject({ volume: 0.5, fit: 'cover' });
    expect(clipById(p, 'v1b')).not.toHaveProperty('foo');
  });

  it('speed without keepDuration re-times, with it keeps the length', () => {
    const p = base();
    // At double speed the same 4 s of source fill 2 s. The second call keeps those 2 s and so has
    // to show a different amount of source. In the mixed list the title is skipped and not
    // counted; it leads to a refusal only when no video or audio clip is among the targets.
    runAction('clip.speed', { speed: 2, clipId: 'v1b' }, ctx(p));
    expect(clipById(p, 'v1b').duration).toBe(2);
    runAction('clip.speed', { speed: 0.5, clipId: 'v1b', keepDuration: true }, ctx(p));
    expect(clipById(p, 'v1b').duration).toBe(2);
    expect(runAction('clip.speed', { speed: 2, clipIds: ['t1', 'v1b'] }, ctx(p)).result).toEqual({ changed: 1 });
  });

  it('transition none succeeds on a clip without one; a duration is clamped to 5 s and to the clip', () => {
    const p = base();
    expect(runAction('clip.transition', { type: 'none', clipIds: ['v1b'] }, ctx(p)).result).toEqual({ changed: 1 });
    // Two limits apply to the requested 9 s: the general one makes it 5, and the 4 s clip brings
    // it down to 4. An empty type removes the transition just like 'none'.
    runAction('clip.transition', { type: 'wipeRight', duration: 9, clipIds: ['v1b'] }, ctx(p));
    expect(clipById(p, 'v1b').transitionIn).toEqual({ type: 'wipeRight', duration: 4 });
    runAction('clip.transition', { type: '', clipIds: ['v1b'] }, ctx(p));
    expect(clipById(p, 'v1b').transitionIn).toBeNull();
  });

  it('effect merges into an existing entry, appends a new one and removes', () => {
    const p = base();
    runAction('clip.effect', { type: 'color', settings: { brightness: 2 }, clipIds: ['v1b'] }, ctx(p));
    runAction('clip.effect', { type: 'color', settings: { hue: 500 }, clipIds: ['v1b'] }, ctx(p));
    runAction('clip.effect', { type: 'grain', clipIds: ['v1b'] }, ctx(p));
    // The second call changes only `hue`, limited from 500 to 180, and keeps the brightness of the
    // first. Grain was given no settings and gets an amount of 0.3. The middle column shows the
    // brightness or, where there is none, the amount.
    expect(clipById(p, 'v1b').effects.map((e) => [e.type, e.brightness ?? e.amount, e.hue])).toEqual([['color', 2, 180], ['grain', 0.3, undefined]]);
    runAction('clip.effect', { type: 'color', remove: true, clipIds: ['v1b'] }, ctx(p));
    expect(clipById(p, 'v1b').effects.map((e) => e.type)).toEqual(['grain']);
    // Removing an effect that the clip doesn't have still succeeds, since the clip ends up in the
    // state asked for.
    expect(runAction('clip.effect', { type: 'blur', remove: true, clipIds: ['v1b'] }, ctx(p)).result).toEqual({ changed: 1 });
  });

  it('keyframe placement: playhead before the clip is 0; on the same frame replaces, further adds; times land on frames', () => {
    const p = base();
    // A playhead at 1 lies before v1b, so the key goes to clip time 0. The time 0.012 s is 0.36 of
    // a frame, rounds to frame 0 and replaces that key, while 0.025 s is 0.75 and becomes a new
    // key on frame 1. A playhead at 20 would be 16 s into the clip and is held at its end, 4. The
    // unknown easing falls back to the default.
    runAction('clip.keyframe', { channel: 'opacity', value: 0, clipId: 'v1b' }, ctx(p, { playhead: 1 }));
    runAction('clip.keyframe', { channel: 'opacity', value: 0.5, at: 0.012, clipId: 'v1b' }, ctx(p));
    expect(clipById(p, 'v1b').keys!.opacity).toEqual([{ t: 0, v: 0.5, ease: 'easeInOut' }]);
    runAction('clip.keyframe', { channel: 'opacity', value: 1, at: 0.025, ease: 'linear', clipId: 'v1b' }, ctx(p));
    runAction('clip.keyframe', { channel: 'opacity', value: 1, ease: 'wobble', clipId: 'v1b' }, ctx(p, { playhead: 20 }));
    expect(clipById(p, 'v1b').keys!.opacity!.map((k) => [k.t, k.ease])).toEqual([[0, 'easeInOut'], [1 / 30, 'linear'], [4, 'easeInOut']]);
  });

  it('clearing the only keyed channel leaves no keys at all', () => {
    const p = base();
    runAction('clip.keyframe', { channel: 'volume', value: 0, clipId: 'v1b' }, ctx(p));
    // Clearing a channel that has no keys succeeds and leaves the volume keys alone. When the last
    // channel goes, `keys` becomes null and not an empty record, so code that tests for keys sees
    // a clip without animation.
    expect(runAction('clip.clearKeyframes', { channel: 'scale', clipIds: ['v1b'] }, ctx(p)).ok).toBe(true);
    expect(clipById(p, 'v1b').keys).not.toBeNull();
    runAction('clip.clearKeyframes', { channel: 'volume', clipIds: ['v1b'] }, ctx(p));
    expect(clipById(p, 'v1b').keys).toBeNull();
    expect(runAction('clip.clearKeyframes', { clipIds: ['t1'] }, ctx(p)).ok).toBe(true);
  });

  it('link answers the new group; unlink dissolves the whole group', () => {
    const p = base();
    const res = runAction('clip.link', { clipIds: ['v1b', 't1'] }, ctx(p));
    const linkId = (res.result as { linkId: string }).linkId;
    expect(clipById(p, 'v1b').linkId).toBe(linkId);
    // Only s1 is named, but its partner v1a loses the link too; otherwise a group with a single
    // member would remain.
    expect(runAction('clip.unlink', { clipIds: ['s1'] }, ctx(p)).ok).toBe(true);
    expect(clipById(p, 'v1a').linkId).toBeNull();
  });

  it('roll, slip and slide succeed when any target moves', () => {
    const p = base();
    // The steps build on each other. The roll moves the edit from 4 to 5, which the 10 s source of
    // v1a allows. The slip then starts its source at 1 while the clip stays in place. The slide by
    // 2 takes t1 to 3, so that it ends at 5, exactly where g1 begins.
    expect(runAction('clip.roll', { by: 1, clipId: 'v1a' }, ctx(p)).ok).toBe(true);
    expect(spans(trk(p, 'v1'))).toEqual([[0, 5], [5, 8]]);
    expect(runAction('clip.slip', { by: 1, clipId: 'v1a' }, ctx(p)).ok).toBe(true);
    expect(clipById(p, 'v1a').in).toBe(1);
    expect(runAction('clip.slide', { by: 2, clipId: 't1' }, ctx(p)).ok).toBe(true);
    expect(clipById(p, 't1').start).toBe(3);
  });
});

describe('graphic.setSpec', () => {
  it('writes the gate\'s normalized candidate and never the duration', () => {
    const p = base();
    const seen: GraphicCandidate[] = [];
    const res = runAction('graphic.setSpec', { patch: { value: '48%', duration: 9 }, clipId: 'g1' },
      ctx(p, { validateGraphic: (c) => { seen.push(c); return acceptAll(c); } }));
    expect(res).toEqual({ ok: true, result: { changed: 1 } });
    // The gate sees the patch already merged into the clip's parameters. The duration it is told
    // is the clip's own 3 s: the 9 from the patch neither replaces it nor turns up among the
    // parameters.
    expect(seen[0]).toEqual({ painter: 'stat', spec: { value: '48%', text: 'faster' }, anchor: { nx: 0.78, ny: 0.3 }, duration: 3 });
    expect(clipById(p, 'g1').fx).toEqual({ painter: 'stat', spec: { value: '48%', text: 'faster', normalized: true }, anchor: { nx: 0.78, ny: 0.3 } });
    expect(clipById(p, 'g1').duration).toBe(3);
  });

  it('one refused verdict among two targets changes neither', () => {
    const p = base();
    // The second graphic is on another track, and the gate accepts the first and refuses the
    // second. The unchanged text proves that all verdicts are collected before the first clip is
    // written.
    trk(p, 'v1').clips.push(clip('g2', 'fx', 9, 2, { fx: { painter: 'callout', spec: {}, anchor: null } }));
    const before = JSON.stringify(p);
    let n = 0;
    const res = runAction('graphic.setSpec', { patch: { text: 'Q3' }, clipIds: ['g1', 'g2'] },
      ctx(p, { validateGraphic: (c) => (++n === 2 ? { ok: false, error: 'no' } : acceptAll(c)) }));
    expect(res.error).toBe('that is not a valid callout graphic — no');
    expect(JSON.stringify(p)).toBe(before);
  });

  it('graphicTargets keeps fx clips only, links not expanded', () => {
    const p = base();
    // t1 and v1a drop out by kind. Not following links matters here, because a link could bring in
    // clips that are not graphics.
    expect(graphicTargets({ clipIds: ['g1', 't1', 'v1a'] }, ctx(p))).toEqual(['g1']);
    expect(graphicTargets({}, ctx(p, { selection: ['g1'] }))).toEqual(['g1']);
  });

  // The parameters are layered: the clip's present ones, then the `spec` record of the patch, then
  // its loose keys, with later layers winning. A new painter or `replace` drops the first layer,
  // since parameters of one kind of graphic need not fit another. The anchor is kept apart and
  // merged by coordinate, so giving only ny keeps nx at 0.78.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a new painter starts its parameters fresh but keeps the anchor', { painter: 'graph', graph: 'line' },
      { painter: 'graph', spec: { graph: 'line' }, anchor: { nx: 0.78, ny: 0.3 }, duration: 3 }],
    ['the same patch without painter adds to the parameters', { graph: 'line' },
      { painter: 'stat', spec: { value: '3×', text: 'faster', graph: 'line' }, anchor: { nx: 0.78, ny: 0.3 }, duration: 3 }],
    ['a loose key wins over the same key in the parameters record', { spec: { text: 'a', value: '1' }, text: 'b' },
      { painter: 'stat', spec: { value: '1', text: 'b' }, anchor: { nx: 0.78, ny: 0.3 }, duration: 3 }],
    ['replace starts fresh; a partial anchor merges', { replace: true, value: '5', anchor: { ny: 0.5 } },
      { painter: 'stat', spec: { value: '5' }, anchor: { nx: 0.78, ny: 0.5 }, duration: 3 }],
    ['a nested value is replaced whole', { data: { a: 1 } },
      { painter: 'stat', spec: { value: '3×', text: 'faster', data: { a: 1 } }, anchor: { nx: 0.78, ny: 0.3 }, duration: 3 }],
  ])('candidate: %s', (_, patch, want) => {
    const g = clipById(base(), 'g1');
    const a = buildGraphicCandidate(g, patch);
    expect(a).toEqual(want);
    // Building the candidate twice from the same clip and patch must give the same text, which
    // would not hold if the first call had written into either of them. The text comparison
    // includes the key order, which the next line spells out.
    expect(JSON.stringify(buildGraphicCandidate(g, patch))).toBe(JSON.stringify(a));
    expect(Object.keys(a)).toEqual(['painter', 'spec', 'anchor', 'duration']);
  });

  it('a clip without a usable duration gives 5', () => {
    // The builder copes with a clip without `fx`, a patch that is null and a duration that is not
    // a number, so the gate still receives a complete record to judge.
    expect(buildGraphicCandidate({ fx: null, duration: 'x' }, null)).toEqual({ painter: undefined, spec: {}, anchor: null, duration: 5 });
  });
});

describe('ranges, tracks, markers, frame', () => {
  it('extract closes the gap, returns the start as the playhead and leaves locked tracks alone', () => {
    const p = base();
    const res = runAction('range.extract', { start: 1, end: 2 }, ctx(p));
    // The answer moves the playhead to the cut. On V1 the clip v1a becomes 0 to 1 and 1 to 3, and
    // v1b moves from 4 to 3. The locked clip keeps its 6 s although the range runs through it.
    expect(res).toEqual({ ok: true, selection: [], playhead: 1 });
    expect(spans(trk(p, 'v1'))).toEqual([[0, 1], [1, 3], [3, 7]]);
    expect(spans(trk(p, 'v3'))).toEqual([[0, 6]]);
    // The unknown track id is passed over. A lift leaves the gap open, so the clips after it keep
    // their times and no playhead is returned.
    expect(runAction('range.lift', { start: 0, end: 1, trackIds: ['v1', 'nope'] }, ctx(p))).toEqual({ ok: true, selection: [] });
    expect(spans(trk(p, 'v1'))).toEqual([[1, 3], [3, 7]]);
  });

  it('track add, remove (locked too), move and set', () => {
    const p = base();
    expect(runAction('track.add', { kind: 'audio' }, ctx(p)).result).toMatchObject({ name: 'A2' });
    // The new audio track goes to the front of the list, which is why its generated id is read
    // back from index 0 further down.
    expect(p.tracks[0].name).toBe('A2');
    // A lock protects clips from edits but doesn't stop the track itself from being removed.
    expect(runAction('track.remove', { trackId: 'v3' }, ctx(p))).toEqual({ ok: true, selection: [] });
    // The index 2.5 takes V1 to position 3, the end of the four remaining tracks. The patch value
    // 1 for `locked` is stored as a real true.
    expect(runAction('track.move', { trackId: 'v1', toIndex: 2.5 }, ctx(p)).ok).toBe(true);
    expect(p.tracks.map((t) => t.id)).toEqual([p.tracks[0].id, 'a1', 'v2', 'v1']);
    expect(runAction('track.set', { trackId: 'v1', patch: { locked: 1, name: 'Main' } }, ctx(p)).ok).toBe(true);
    expect(trk(p, 'v1')).toMatchObject({ locked: true, name: 'Main' });
  });

  it('removeNamed matches exactly before partially, and never guesses', () => {
    const p = newProject({ name: 'x' });
    runAction('track.add', { kind: 'video', name: 'Captions' }, ctx(p));
    runAction('track.add', { kind: 'audio', name: 'Music' }, ctx(p));
    runAction('track.add', { kind: 'audio', name: 'Music 2' }, ctx(p));
    // Upper and lower case don't matter. An exact match is tried first, so 'music' removes Music
    // even though Music 2 contains the word as well. A part of a name counts only if it fits a
    // single track; 'mus' fits two and is refused, because a wrong guess would delete a whole
    // lane.
    const res = runAction('track.removeNamed', { name: 'captions' }, ctx(p));
    expect(res).toMatchObject({ ok: true, result: { name: 'Captions', removedClips: 0 }, selection: [] });
    expect(runAction('track.removeNamed', { name: 'music' }, ctx(p)).result).toMatchObject({ name: 'Music' });
    runAction('track.add', { kind: 'audio', name: 'Music' }, ctx(p));
    expect(runAction('track.removeNamed', { name: 'mus' }, ctx(p)).error).toBe('"mus" matches 2 tracks (Music, Music 2) — name one exactly');
  });

  it('duck writes one dip over close lines and clamps ramps before the clip start', () => {
    const p = project([
      track('mus', 'audio', [clip('bed', 'audio', 2, 10, { volume: 0.8 })]),
      track('vo', 'audio', [clip('l1', 'audio', 1, 2), clip('l2', 'audio', 3.5, 2), clip('l3', 'audio', 9, 1)]),
      track('v1', 'video'),
    ]);
    // The music clip starts at 2 and its keys are in clip time. The lines at 1 to 3 and 3.5 to 5.5
    // are half a second apart and merge into one dip from -1 to 3.5; the third line gives 7 to 8.
    // The ramp into the first dip would begin before the clip, so both of its keys fall on 0.
    // Under speech the level is 0.22 of 0.8, which is 0.176.
    const res = runAction('audio.duck', { musicTrackId: 'mus', voiceTrackId: 'vo' }, ctx(p));
    expect(res).toEqual({ ok: true, result: { ducked: 1, spans: 2 } });
    const env = clipById(p, 'bed').keys!.volume!.map((k) => [Math.round(k.t * 1000) / 1000, Math.round(k.v * 1000) / 1000]);
    // the 0.35 s ramps end on frames: 3.85 s is 115.5 frames, committed as 116
    expect(env).toEqual([[0, 0.8], [0, 0.176], [3.5, 0.176], [3.867, 0.8], [6.667, 0.8], [7, 0.176], [8, 0.176], [8.367, 0.8], [10, 0.8]]);
    // The dips live in the keyframes only. The clip's own volume stays as the level to return to,
    // so removing the keys undoes the ducking.
    expect(clipById(p, 'bed').volume).toBe(0.8);
  });

  it('marker add, update, remove', () => {
    const p = base();
    const id = (runAction('marker.add', { label: 'Intro', color: 'red' }, ctx(p, { playhead: 2 })).result as { markerId: string }).markerId;
    // The colour word is not taken over: the marker ends up with the hex value shown here.
    expect(p.markers[0]).toMatchObject({ t: 2, label: 'Intro', color: '#8B5FFF', kind: 'user' });
    expect(runAction('marker.update', { markerId: id, patch: { t: 'x', label: 'Start', kind: 'note' } }, ctx(p)).ok).toBe(true);
    // The unreadable time leaves the marker at 2, and `kind` is not among the things a patch can
    // change; the label in the same patch is still applied.
    expect(p.markers[0]).toMatchObject({ t: 2, label: 'Start', kind: 'user' });
    expect(runAction('marker.remove', { markerId: id }, ctx(p)).ok).toBe(true);
    expect(p.markers).toEqual([]);
  });

  it('frame: a named aspect wins over a size; the result reads the project back', () => {
    const p = base();
    // The width of 100 is ignored because an aspect is given. The change of shape also switches
    // the clips to cover, unless `refit` names another mode, as the second call does.
    expect(runAction('project.frame', { aspect: '9:16', width: 100 }, ctx(p))).toEqual({ ok: true, result: { width: 1080, height: 1920 } });
    expect(clipById(p, 'v1a').fit).toBe('cover');
    expect(runAction('project.frame', { width: 1000, height: 1000, refit: 'fill' }, ctx(p)).result).toEqual({ width: 1000, height: 1000 });
    expect(clipById(p, 'v1a').fit).toBe('fill');
  });

  it('rename keeps the first 120 characters', () => {
    const p = base();
    // The spaces are trimmed before the cut. Cutting first would count the leading space and leave
    // only 119 letters.
    runAction('project.rename', { name: ` ${'n'.repeat(200)} ` }, ctx(p));
    expect(p.name).toBe('n'.repeat(120));
  });
});
