// The editor action layer: the one validated set of editing verbs that the
// Editor tab, its AI command bar, the headless editor agent and the self-tests
// share. Every parameter is checked against the action's declaration before the
// project is touched, and every refusal comes before the first change. Also
// publishes the catalogue (`listActions`) and the prompt text (`actionsPrompt`)
// that language models and outside agents read. Page-free.
import {
  ASPECTS, EFFECT_TYPES, FIT_MODES, KEY_CHANNELS, TRANSITIONS,
  addMarker, addTrack, addClip, clamp, deepCopy, findClip, findTrack, hasOwn, isMediaKind, isObj, isRecord,
  linkClips, moveClip, moveClips, moveTrack, removeClip, removeMarker, removeRange, removeTrack, rippleDelete,
  rippleTrim, rollEdit, setClipSpeed, setProjectFrame, slideClip, slipClip, splitClip, trackKindFor, trimClip,
  unlinkClips, updateClip, updateMarker, updateTrack,
  type Clip, type Loose, type Project, type Track,
} from './engine';
import {
  buildGraphicCandidate, clipsUnder, enumOf, graphicTargets, lockRefusal, refuse, resolveValidator, targets,
  toNumber,
  type ActionCatalogEntry, type ActionContext, type ActionResult, type AppliedStep, type GraphicVerdict,
  type ParamSpec, type PlanResult, type WorkingContext,
} from './actionkit';
import { editTimes, landEditOnGrid } from './editgrid';
import { onFrameGrid } from '../shared/framegrid';

export type {
  ActionCatalogEntry, ActionContext, ActionResult, GraphicCandidate, GraphicVerdict, PlanResult, PlanStep,
} from './actionkit';
export { buildGraphicCandidate, graphicTargets } from './actionkit';

/**
 * One verb of the registry. `params` serves twice: runAction checks the caller's values against
 * it, and listActions turns it into the published signature, so a parameter missing here is
 * neither checked nor advertised.
 */
export interface ActionEntry {
  summary: string;
  params: Record<string, ParamSpec>;
  /** false hides the action from the catalogue and the prompt (it still runs by name). */
  agent?: boolean;
  /**
   * Receives converted values: a required parameter is present, an optional one may be undefined.
   * It edits `ctx.project` in place and nothing is rolled back, so a refusal has to be returned
   * before the first write.
   */
  run: (params: Loose, ctx: WorkingContext) => ActionResult;
}

/**
 * The flag resolveValidator compares against; a tuple with any other second element leaves its
 * parameter required.
 */
const OPT = 'optional' as const;
const names = (list: readonly string[]): string => list.join(', ');
const ASPECT_NAMES = Object.keys(ASPECTS);
const EFFECT_NAMES = Object.keys(EFFECT_TYPES);

/** Resolves targets and runs the lock check: the ids, or the refusal. */
function clipTargets(params: Loose, ctx: WorkingContext, expand: boolean): string[] | ActionResult {
  // Ids that no longer name a clip are dropped here, so a stale selection ends up as "nothing
  // selected" rather than as an error about an id.
  const ids = targets(params, ctx, expand);
  if (ids.length === 0) return refuse('nothing selected');
  // The check runs on the list after link expansion, so with `expand` true a linked partner on a
  // locked track refuses the whole action instead of being left behind.
  const locked = lockRefusal(ctx.project, ids);
  // The two outcomes share one return type; callers tell them apart with Array.isArray and hand a
  // refusal straight back.
  return locked ? refuse(locked) : ids;
}

function clipOf(project: Project, id: string): Clip | null {
  return findClip(project, id)?.clip ?? null;
}

/**
 * The keys clip.set may write. Position, track, link and `fx` are not among them: those go through
 * the move, link and graphic actions, which run their own checks.
 */
const SETTABLE = new Set([
  'volume', 'fadeIn', 'fadeOut', 'fit', 'transform', 'title', 'chroma', 'name', 'label',
  'effects', 'keys', 'transitionIn', 'camera', 'speed', 'duration',
]);

/**
 * Builds the volume keys for one music clip in clip-local seconds, or null when no span overlaps
 * it. A clip at 10 lasting 20 with volume 1, a span 14 to 18, amount 0.22 and fade 0.35 gives (0,
 * 1), (3.65, 1), (4, 0.22), (8, 0.22), (8.35, 1), (20, 1).
 */
function duckEnvelope(clip: Loose, spans: { start: number; end: number }[], amount: number, fade: number) {
  // The dip is a share of the clip's own level: volume 0.5 with amount 0.22 dips to 0.11. A
  // missing or non-finite volume counts as 1 and a negative one as 0.
  const base = Math.max(0, typeof clip.volume === 'number' && Number.isFinite(clip.volume) ? clip.volume : 1);
  const cs = clip.start;
  const ce = clip.start + clip.duration;
  // Both comparisons are strict, so speech that merely touches an edge of the clip does not count
  // as overlap.
  const overlapping = spans.filter((s) => s.end > cs && s.start < ce);
  if (overlapping.length === 0) return null;
  const raw: [number, number][] = [[0, base]];
  for (const s of overlapping) {
    const a = s.start - cs;
    const b = s.end - cs;
    // The ramps lie outside the span: the level is already down when the speech starts and begins
    // to recover once it has ended.
    raw.push([a - fade, base], [a, base * amount], [b, base * amount], [b + fade, base]);
  }
  raw.push([clip.duration, base]);
  // Speech may start before the clip or run past its end, so corners are pulled into 0 to
  // duration. Several can then share one time, and the tie-break on `i` keeps them in the order
  // written: base level first, then the dip, at the head of the clip.
  const pts = raw
    .map(([t, v], i) => ({ t: clamp(t, 0, clip.duration), v, i }))
    .sort((p, q) => p.t - q.t || p.i - q.i);
  const out: { t: number; v: number; ease: 'easeInOut' }[] = [];
  pts.forEach((p, i) => {
    const prev = pts[i - 1];
    // Drops a point only when time and value both repeat. Two points at one time with different
    // values stay, as they form the step where the speech already runs at the clip's edge.
    if (prev && Math.abs(p.t - prev.t) < 0.001 && p.v === prev.v) return;
    out.push({ t: p.t, v: p.v, ease: 'easeInOut' });
  });
  return out;
}

/** Splits each of the clips that holds `at` inside it; the answer, or null when none does. */
function splitEach(project: Project, ids: readonly string[], at: number): ActionResult | null {
  const made: string[] = [];
  const rights: string[] = [];
  for (const id of ids) {
    const clip = clipOf(project, id);
    // The cut must fall inside the clip by more than a millionth of a second, so a time on either
    // edge skips the clip instead of producing an empty piece.
    if (!clip || !(at > clip.start + 1e-6 && at < clip.start + clip.duration - 1e-6)) continue;
    const pieces = splitClip(project, id, at);
    if (!pieces) continue;
    made.push(pieces[0], pieces[1]);
    rights.push(pieces[1]);
  }
  // The right-hand pieces become the selection, so a following step in a plan acts on what comes
  // after the cut. Null leaves the wording of the refusal to the caller.
  return made.length ? { ok: true, result: { clipIds: made }, selection: rights } : null;
}

/** "A1", "A1 and V2", "A1, V2 and V3". */
function nameList(items: readonly string[]): string {
  return items.length <= 1 ? items.join('') : `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/**
 * With nothing chosen: the clips under the time on every unlocked track are
 * split; a locked track is left whole and the answer says so.
 */
function splitUnder(ctx: WorkingContext, at: number): ActionResult {
  const under = clipsUnder(ctx.project, at);
  if (under.length === 0) return refuse('nothing to split at this time');
  const lockedNames: string[] = [];
  const open: string[] = [];
  // Sorts the clips into open and locked ones. Several clips may sit on one locked track, so its
  // name is noted once.
  for (const id of under) {
    const track = findClip(ctx.project, id)?.track;
    if (!track) continue;
    if (!track.locked) open.push(id);
    else if (!lockedNames.includes(String(track.name))) lockedNames.push(String(track.name));
  }
  // A lock refuses here only when no open clip remains, unlike a split of chosen clips, where one
  // locked target refuses everything.
  if (open.length === 0) return refuse(`track ${nameList(lockedNames)} ${lockedNames.length === 1 ? 'is' : 'are'} locked`);
  const cut = splitEach(ctx.project, open, at);
  // Reached when the time lies on the edge of the clips found: they count as under it, but
  // splitEach wants it inside them.
  if (!cut) return refuse('the playhead is not inside any of those clips');
  if (lockedNames.length === 0) return cut;
  const one = lockedNames.length === 1;
  return { ...cut, note: `${nameList(lockedNames)} ${one ? 'is' : 'are'} locked, so ${one ? 'it was' : 'they were'} left whole; the other tracks are split.` };
}

/** A clip as the user knows it: the view's name for it, else its stored name or title text, else its kind. */
function clipName(ctx: WorkingContext, clip: Clip): string {
  if (typeof ctx.nameOf === 'function') {
    // The view's answer is used only when it is non-empty text; otherwise the naming falls through
    // to what the clip itself stores.
    const given = ctx.nameOf(clip);
    if (typeof given === 'string' && given) return given;
  }
  if (typeof clip.name === 'string' && clip.name) return clip.name;
  // Takes just the first line of a title, so a multi-line text does not break up the message it is
  // quoted in.
  const title = isObj(clip.title) && typeof clip.title.text === 'string' ? clip.title.text.split('\n')[0].trim() : '';
  return title || String(clip.kind);
}

/** Why a split of the selection cut nothing: which clip is selected, and that Esc clears it to split every track. */
function selectionMissText(ctx: WorkingContext, ids: readonly string[]): string {
  // The message names the first clip and counts the others: three ids read as that clip "and 2
  // more". The ids come from targets(), so links are already expanded and partners are included in
  // the count.
  const first = findClip(ctx.project, ids[0]);
  const named = first ? `"${clipName(ctx, first.clip)}" on ${String(first.track.name)}` : 'clip';
  const which = ids.length === 1
    ? `the selected clip ${named} is not under the playhead`
    : `none of the ${ids.length} selected clips (${named} and ${ids.length - 1} more) is under the playhead`;
  return `${which} \u2014 press Esc to clear the selection, then split again to cut every track`;
}

/**
 * The registry. Each key is the name runAction looks up, and the key order is the order of the
 * catalogue and the prompt. Most entries share one shape: resolve targets, return the refusal if
 * there is one, then call the engine and report.
 */
export const ACTIONS: Readonly<Record<string, ActionEntry>> = Object.freeze({
  'clip.split': {
    summary: 'Split the clip(s) under the playhead into two at that exact time.',
    params: { at: ['seconds', OPT], clipId: ['clipId', OPT] },
    run(params, ctx) {
      // Tests for undefined rather than falsiness, because 0 is a valid time.
      const at = params.at !== undefined ? (params.at as number) : ctx.playhead;
      // Links are expanded so that linked clips are cut at the same time. With no target at all,
      // the split goes to the clips under the time on the unlocked tracks.
      const scope = targets(params, ctx, true);
      if (scope.length === 0) return splitUnder(ctx, at);
      const locked = lockRefusal(ctx.project, scope);
      if (locked) return refuse(locked);
      const cut = splitEach(ctx.project, scope, at);
      if (cut) return cut;
      // Clips named in the call get the plain wording; only a split that fell back on the
      // selection gets the text explaining how to clear it. `clipIds` is not declared for this
      // action but can arrive, since runAction lets it through.
      const named = typeof params.clipId === 'string' || (Array.isArray(params.clipIds) && params.clipIds.length > 0);
      return refuse(named ? 'the playhead is not inside any of those clips' : selectionMissText(ctx, scope));
    },
  },
  'clip.delete': {
    summary: 'Delete the selected clip(s), leaving a gap (a lift).',
    params: { clipIds: ['list', OPT] },
    run(params, ctx) {
      // Expanded, so linked partners are deleted too and are included in the `removed` count.
      const ids = clipTargets(params, ctx, true);
      if (!Array.isArray(ids)) return ids;
      for (const id of ids) removeClip(ctx.project, id);
      // The selection is emptied because its ids now name clips that are gone.
      return { ok: true, result: { removed: ids.length }, selection: [] };
    },
  },
  'clip.rippleDelete': {
    summary: 'Delete the selected clip(s) and close the gap, pulling later clips left.',
    params: { clipIds: ['list', OPT], allTracks: ['bool', OPT] },
    run(params, ctx) {
      const ids = clipTargets(params, ctx, true);
      if (!Array.isArray(ids)) return ids;
      // Works from the latest clip to the earliest, so closing a gap does not shift a clip still
      // waiting to be deleted: starts 0, 5 and 10 go as 10, 5, 0. Starts are read before the first
      // deletion, and equal starts keep their target order.
      const order = ids
        .map((id, i) => ({ id, i, start: clipOf(ctx.project, id)?.start ?? 0 }))
        .sort((a, b) => b.start - a.start || a.i - b.i);
      for (const { id } of order) rippleDelete(ctx.project, id, { allTracks: params.allTracks === true });
      return { ok: true, result: { removed: ids.length }, selection: [] };
    },
  },
  'clip.duplicate': {
    summary: 'Copy the selected clip(s) and place the copies straight after them.',
    params: { clipIds: ['list', OPT] },
    run(params, ctx) {
      const ids = clipTargets(params, ctx, true);
      if (!Array.isArray(ids)) return ids;
      // Keeps clips whose track has the kind their clip kind needs and whose track id leads back
      // to that same track object, since addClip below is given only the id. Clips that fail are
      // left out; the action refuses only when none is left.
      const placeable = ids.filter((id) => {
        const ref = findClip(ctx.project, id);
        return !!ref && ref.track.kind === trackKindFor(ref.clip.kind) && findTrack(ctx.project, ref.track.id) === ref.track;
      });
      if (placeable.length === 0) return refuse('could not place the copies');
      const copies: string[] = [];
      for (const id of placeable) {
        const ref = findClip(ctx.project, id);
        if (!ref) continue;
        // Works on a deep copy because fields are changed next, and the original must keep its own
        // id, start and link.
        const init: Loose = deepCopy(ref.clip) ?? {};
        delete init.id;
        // Each copy starts where its original ends: a clip at 4 lasting 3 gets its copy at 7.
        init.start = ref.clip.start + ref.clip.duration;
        // Without this the copies would carry the link id of the originals and count as part of
        // their group.
        init.linkId = null;
        const copy = addClip(ctx.project, ref.track.id, init);
        if (copy) copies.push(copy.id);
      }
      if (copies.length === 0) return refuse('could not place the copies');
      // The copies become the selection, so a move that follows in a plan shifts them and not the
      // originals.
      return { ok: true, result: { clipIds: copies }, selection: copies };
    },
  },
  'clip.move': {
    summary: 'Move the selected clip(s) along the timeline by a number of seconds.',
    params: { by: 'delta', clipIds: ['list', OPT] },
    run(params, ctx) {
      const ids = clipTargets(params, ctx, true);
      if (!Array.isArray(ids)) return ids;
      // All targets go to the engine in one call with one distance, and a single falsy answer
      // refuses the move as a whole.
      if (!moveClips(ctx.project, ids, params.by)) return refuse('the clips could not move that far');
      return { ok: true, result: { moved: ids.length } };
    },
  },
  'clip.moveTo': {
    summary: 'Move one clip so it starts at an exact time, optionally on another track.',
    params: { clipId: 'clipId', start: ['seconds', OPT], trackId: ['trackId', OPT] },
    run(params, ctx) {
      // Works on the one named clip, without link expansion, and checks the lock directly because
      // it needs the track as well as the clip.
      const ref = findClip(ctx.project, params.clipId);
      if (!ref) return refuse('that clip cannot move there');
      if (ref.track.locked) return refuse(`track ${String(ref.track.name)} is locked`);
      const dest: Track | null = params.trackId !== undefined ? findTrack(ctx.project, params.trackId) : ref.track;
      // A clip may only go to a track of the kind that suits it, so a move cannot put sound on a
      // video track. Without a `trackId` the destination is the clip's present track.
      if (!dest || dest.kind !== trackKindFor(ref.clip.kind)) return refuse('that clip cannot move there');
      // The destination's lock holds too: a locked track takes no clip from elsewhere.
      if (dest.locked) return refuse(`track ${String(dest.name)} is locked`);
      // Carries only the keys the caller gave, so the engine is not handed an explicit undefined
      // for a time or track that should stay as it is.
      const to: Loose = {};
      if (params.start !== undefined) to.start = params.start;
      if (params.trackId !== undefined) to.trackId = params.trackId;
      if (!moveClip(ctx.project, params.clipId, to)) return refuse('that clip cannot move there');
      return { ok: true };
    },
  },
  'clip.trim': {
    summary: 'Trim a clip edge ("in" or "out") by a number of seconds. Positive extends the out edge / shortens the in edge.',
    params: { edge: enumOf(['in', 'out']), by: 'delta', clipId: ['clipId', OPT], ripple: ['bool', OPT] },
    run(params, ctx) {
      // Links are not expanded: only the named or selected clips are trimmed, and a linked partner
      // keeps its edges.
      const ids = clipTargets(params, ctx, false);
      if (!Array.isArray(ids)) return ids;
      for (const id of ids) {
        // The edge lands on the frame grid, wherever it stood before.
        const clip = clipOf(ctx.project, id);
        // Where the edge stands now: the start for "in", start plus duration for "out".
        const from = clip ? (params.edge === 'in' ? clip.start : clip.start + clip.duration) : 0;
        // The engine gets the distance to the snapped edge, not the raw `by`. With an edge at 4.01
        // and `by` 0.5, if 4.51 snaps to 4.52 the delta is 0.51, which also brings an edge that
        // stood off the grid onto it.
        const delta = onFrameGrid(from + (params.by as number), ctx.project.fps) - from;
        if (params.ripple === true) rippleTrim(ctx.project, id, { edge: params.edge, delta });
        else trimClip(ctx.project, id, { edge: params.edge, delta });
      }
      return { ok: true };
    },
  },
  'clip.roll': {
    summary: 'Roll the edit point between a clip and the one butting it — one grows, the other shrinks, total length unchanged.',
    params: { by: 'delta', clipId: ['clipId', OPT] },
    run(params, ctx) {
      const ids = clipTargets(params, ctx, false);
      if (!Array.isArray(ids)) return ids;
      let any = false;
      // One successful roll is enough for a success; the refusal comes only when no target had an
      // edit point to roll.
      for (const id of ids) if (rollEdit(ctx.project, id, params.by)) any = true;
      return any ? { ok: true } : refuse('no butting edit point to roll');
    },
  },
  'clip.slip': {
    summary: 'Slip a clip: change which part of the source plays without moving the clip or changing its length.',
    params: { by: 'delta', clipId: ['clipId', OPT] },
    run(params, ctx) {
      const ids = clipTargets(params, ctx, false);
      if (!Array.isArray(ids)) return ids;
      let any = false;
      // As with the roll, the targets are tried one by one and a clip that cannot slip does not
      // stop the others. Links stay unexpanded, so a linked partner keeps its part of the source.
      for (const id of ids) if (slipClip(ctx.project, id, params.by)) any = true;
      return any ? { ok: true } : refuse('nothing left to slip in the source');
    },
  },
  'clip.slide': {
    summary: 'Slide a clip along the timeline, absorbing the move out of its neighbours so nothing else shifts.',
    params: { by: 'delta', clipId: ['clipId', OPT] },
    run(params, ctx) {
      const ids = clipTargets(params, ctx, false);
      if (!Array.isArray(ids)) return ids;
      let any = false;
      // Clips slide one after another, so a later one is measured against neighbours that an
      // earlier slide may already have changed.
      for (const id of ids) if (slideClip(ctx.project, id, params.by)) any = true;
      return any ? { ok: true } : refuse('the neighbours cannot absorb that slide');
    },
  },
  'clip.speed': {
    summary: 'Set clip playback speed (0.1\u201310). 2 = twice as fast. keepDuration holds the timeline length and changes the source range instead.',
    params: { speed: 'number', clipId: ['clipId', OPT], keepDuration: ['bool', OPT] },
    run(params, ctx) {
      const ids = clipTargets(params, ctx, true);
      if (!Array.isArray(ids)) return ids;
      // Titles and graphics among the targets are passed over, and the action refuses only when no
      // media clip is left. The lock check has already run on the full list, so a locked title
      // still refuses it.
      const media = ids.filter((id) => isMediaKind(clipOf(ctx.project, id)?.kind));
      if (media.length === 0) return refuse('speed applies to video and audio clips only');
      let changed = 0;
      for (const id of media) {
        // Counts the clips for which the engine reported a change, so `changed` can be lower than
        // the number of targets.
        if (setClipSpeed(ctx.project, id, params.speed, { keepDuration: params.keepDuration === true })) changed++;
      }
      return { ok: true, result: { changed } };
    },
  },
  'clip.set': {
    summary: 'Patch clip properties: volume, fadeIn, fadeOut, fit (contain|cover|fill), transform {x,y,scale,opacity,rotate}, title, chroma, name, label.',
    params: { patch: 'object', clipIds: ['list', OPT] },
    run(params, ctx) {
      const ids = clipTargets(params, ctx, true);
      if (!Array.isArray(ids)) return ids;
      const entries = Object.entries(params.patch as Loose);
      // Unknown keys do not spoil a patch. {volume: 0.5, start: 3} writes the volume and returns
      // `ignored: ["start"]`, so the caller learns what was not applied.
      const settable = entries.filter(([k]) => SETTABLE.has(k));
      const ignored = entries.filter(([k]) => !SETTABLE.has(k)).map(([k]) => k);
      if (settable.length === 0) {
        return refuse('nothing settable in that patch' + (ignored.length ? ` (ignored: ${ignored.join(', ')})` : ''));
      }
      const patch = Object.fromEntries(settable);
      for (const id of ids) updateClip(ctx.project, id, patch);
      return { ok: true, result: { changed: ids.length, ignored } };
    },
  },
  'graphic.setSpec': {
    summary: 'Edit a PLACED graphic/overlay clip (kind "fx"). `patch` merges into its spec and the result is re-validated against the graphic catalog — e.g. {"graph":"line"}, {"value":"48%"}, {"text":"Q3 results"}, {"preset":"Calm"}, {"data":{...}}, or {"anchor":{"nx":0.5,"ny":0.4}} to move it. Pass painter to change the kind of graphic (which starts its spec fresh). The selected clip\'s current spec is in the project summary.',
    params: { patch: 'object', clipId: ['clipId', OPT], clipIds: ['list', OPT] },
    run(params, ctx) {
      // The catalogue check is supplied by the host through the context. Without it the action
      // refuses rather than write a spec that nothing has judged.
      const gate = ctx.validateGraphic;
      if (typeof gate !== 'function') {
        return refuse('graphic editing is not available here — no catalog validator was supplied');
      }
      // Only clips of kind "fx" with an `fx` record pass, links not expanded. graphicTargets does
      // no lock check, so it follows separately below.
      const ids = graphicTargets(params, ctx);
      if (ids.length === 0) return refuse('select a graphic clip first — this only edits overlay (fx) clips');
      const locked = lockRefusal(ctx.project, ids);
      if (locked) return refuse(locked);
      // Two passes: each candidate is judged first and the writes come after, so one rejected
      // graphic leaves the others untouched as well.
      const accepted: { id: string; verdict: Extract<GraphicVerdict, { ok: true }> }[] = [];
      for (const id of ids) {
        // The patch is laid over the stored spec: {value: "40%", graph: "bar"} patched with
        // {value: "48%"} is judged as {value: "48%", graph: "bar"}. A different painter or
        // `replace: true` starts from an empty spec instead.
        const candidate = buildGraphicCandidate(clipOf(ctx.project, id), params.patch);
        const verdict = gate(candidate);
        // The gate is host code, so the shape of its answer is tested too: null, undefined, or an
        // `ok` without a candidate record counts as a refusal.
        if (!isObj(verdict) || verdict.ok !== true || !isRecord((verdict as Loose).candidate)) {
          const why = isObj(verdict) && typeof (verdict as Loose).error === 'string' && (verdict as Loose).error
            ? (verdict as Loose).error : 'the catalog refused it';
          return refuse(`that is not a valid ${String(candidate.painter)} graphic — ${why}`);
        }
        accepted.push({ id, verdict: verdict as Extract<GraphicVerdict, { ok: true }> });
      }
      for (const { id, verdict } of accepted) {
        // Writes the candidate the gate returned, not the one built above, so any adjustment the
        // gate made is what gets stored. Its duration, label and note are not written.
        const { painter, spec, anchor } = verdict.candidate;
        updateClip(ctx.project, id, { fx: { painter, spec, anchor: anchor ?? null } });
      }
      return { ok: true, result: { changed: accepted.length } };
    },
  },
  'clip.transition': {
    summary: `Set the transition a clip enters on. Types: ${names(TRANSITIONS)}. Pass type:"none" to remove it.`,
    params: { type: 'text', duration: ['number', OPT], clipIds: ['list', OPT] },
    run(params, ctx) {
      const ids = clipTargets(params, ctx, false);
      if (!Array.isArray(ids)) return ids;
      // The text validator has turned the value into a string, so it can be compared directly.
      // Both "none" and an empty text mean removal.
      const type = params.type as string;
      const remove = type === 'none' || type === '';
      // The type is declared as plain text, not as an enum, so it is checked here; that lets the
      // refusal list the valid names and lets "none" through.
      if (!remove && !(TRANSITIONS as readonly string[]).includes(type)) {
        return refuse(`unknown transition "${type}" — try one of ${names(TRANSITIONS)}`);
      }
      // Half a second when absent, then held between 0.05 and 5: a duration of 0 becomes 0.05 and
      // 9 becomes 5.
      const duration = clamp(params.duration !== undefined ? (params.duration as number) : 0.5, 0.05, 5);
      for (const id of ids) updateClip(ctx.project, id, { transitionIn: remove ? null : { type, duration } });
      return { ok: true, result: { changed: ids.length } };
    },
  },
  'clip.effect': {
    summary: `Add or update one effect on the selected clip(s). Types: ${names(EFFECT_NAMES)}. Pass remove:true to strip it.`,
    params: { type: 'text', settings: ['object', OPT], remove: ['bool', OPT], clipIds: ['list', OPT] },
    run(params, ctx) {
      const ids = clipTargets(params, ctx, true);
      if (!Array.isArray(ids)) return ids;
      const type = params.type as string;
      if (!hasOwn(EFFECT_TYPES, type)) return refuse(`unknown effect "${type}" — try one of ${names(EFFECT_NAMES)}`);
      const settings: Loose = isRecord(params.settings) ? params.settings : {};
      for (const id of ids) {
        const clip = clipOf(ctx.project, id);
        if (!clip) continue;
        // A new array, so the clip's stored list stays as it is until updateClip writes the
        // result.
        const list: Loose[] = Array.isArray(clip.effects) ? [...clip.effects] : [];
        // An effect is identified by its type, so adding one that is already there updates it in
        // place and keeps its position in the list.
        const at = list.findIndex((e) => isObj(e) && e.type === type);
        if (params.remove === true) {
          // Removing an effect the clip does not have is not an error; the list is written back as
          // it was and the clip still counts in `changed`.
          if (at >= 0) list.splice(at, 1);
        } else {
          // Old settings first, new ones over them, `type` last. {a: 1, b: 2} with settings {b: 3}
          // becomes {a: 1, b: 3}, and a stray `type` inside `settings` cannot turn the entry into
          // another effect.
          const entry = { ...(at >= 0 ? list[at] : {}), ...settings, type };
          if (at >= 0) list[at] = entry;
          else list.push(entry);
        }
        updateClip(ctx.project, id, { effects: list });
      }
      return { ok: true, result: { changed: ids.length } };
    },
  },
  'clip.keyframe': {
    summary: `Add a keyframe on a clip at a clip-local time. Channels: ${names(KEY_CHANNELS)}.`,
    params: { channel: 'text', value: 'number', at: ['number', OPT], ease: ['text', OPT], clipId: ['clipId', OPT] },
    run(params, ctx) {
      const ids = clipTargets(params, ctx, false);
      if (!Array.isArray(ids)) return ids;
      const channel = params.channel as string;
      if (!(KEY_CHANNELS as readonly string[]).includes(channel)) {
        return refuse(`unknown channel "${channel}" — try one of ${names(KEY_CHANNELS)}`);
      }
      // A blank ease is treated like an absent one.
      const ease = typeof params.ease === 'string' && params.ease !== '' ? params.ease : 'easeInOut';
      for (const id of ids) {
        const clip = clipOf(ctx.project, id);
        if (!clip) continue;
        // A given `at` is already clip-local and is only kept from going below 0. Otherwise the
        // timeline playhead is converted: for a clip at 10 lasting 5, playhead 12 gives 2, and
        // playhead 30 is held at 5.
        const t = params.at !== undefined
          ? Math.max(0, params.at as number)
          : clamp(ctx.playhead - clip.start, 0, clip.duration);
        // A deep copy, because the channel's list is changed in place below and the clip's own
        // keys should change only through updateClip.
        const keys: Loose = isRecord(clip.keys) ? deepCopy(clip.keys) : {};
        const list: Loose[] = Array.isArray(keys[channel]) ? keys[channel] : [];
        const key = { t, v: params.value, ease };
        // A key within a hundredth of a second is replaced, not joined by a second one: a new key
        // at 2 takes the place of one at 2.004.
        const at = list.findIndex((k) => isObj(k) && Math.abs(k.t - t) < 0.01);
        if (at >= 0) list[at] = key;
        else list.push(key);
        keys[channel] = list;
        updateClip(ctx.project, id, { keys });
      }
      return { ok: true };
    },
  },
  'clip.clearKeyframes': {
    summary: 'Remove every keyframe on a channel (or all channels) of the selected clip(s).',
    params: { channel: ['text', OPT], clipIds: ['list', OPT] },
    run(params, ctx) {
      const ids = clipTargets(params, ctx, false);
      if (!Array.isArray(ids)) return ids;
      // An absent or blank channel stands for all channels.
      const channel = typeof params.channel === 'string' ? params.channel : '';
      for (const id of ids) {
        const clip = clipOf(ctx.project, id);
        if (!clip || !isRecord(clip.keys)) continue;
        if (channel === '') {
          updateClip(ctx.project, id, { keys: null });
          continue;
        }
        if (!hasOwn(clip.keys, channel)) continue;
        // A shallow copy is enough here, as one whole channel is dropped and no list inside is
        // touched.
        const keys: Loose = { ...clip.keys };
        delete keys[channel];
        // When the last channel goes, `keys` becomes null, the same state a full clear leaves,
        // rather than an empty record.
        updateClip(ctx.project, id, { keys: Object.keys(keys).length ? keys : null });
      }
      return { ok: true };
    },
  },
  'clip.link': {
    summary: 'Link the selected clips so they select and move together (A/V sync).',
    params: { clipIds: ['list', OPT] },
    run(params, ctx) {
      // Uses targets() directly because the minimum is two, not one. Links stay unexpanded so that
      // one chosen clip and its existing partner do not pass as two choices.
      const ids = targets(params, ctx, false);
      if (ids.length < 2) return refuse('select at least two clips to link');
      const locked = lockRefusal(ctx.project, ids);
      if (locked) return refuse(locked);
      const linkId = linkClips(ctx.project, ids);
      if (!linkId) return refuse('could not link those clips');
      return { ok: true, result: { linkId } };
    },
  },
  'clip.unlink': {
    summary: 'Break the sync link on the selected clips.',
    params: { clipIds: ['list', OPT] },
    run(params, ctx) {
      // Only the clips actually chosen are handed over; their partners are not added to the list.
      const ids = clipTargets(params, ctx, false);
      if (!Array.isArray(ids)) return ids;
      return unlinkClips(ctx.project, ids) ? { ok: true } : refuse('those clips are not linked');
    },
  },
  'range.lift': {
    summary: 'Remove everything between two times, leaving a gap.',
    params: { start: 'seconds', end: 'seconds', trackIds: ['list', OPT] },
    run(params, ctx) {
      // Both times have been through the `seconds` validator, so they are on the frame grid and
      // not below 0. A falsy answer from the engine is reported as an empty range.
      if (!removeRange(ctx.project, params.start, params.end, { mode: 'lift', trackIds: params.trackIds })) {
        return refuse('that range is empty');
      }
      return { ok: true, selection: [] };
    },
  },
  'range.extract': {
    summary: 'Remove everything between two times and close the gap.',
    params: { start: 'seconds', end: 'seconds', trackIds: ['list', OPT] },
    run(params, ctx) {
      if (!removeRange(ctx.project, params.start, params.end, { mode: 'extract', trackIds: params.trackIds })) {
        return refuse('that range is empty');
      }
      // Besides clearing the selection, the playhead goes to `start`, the point where the two
      // sides meet once the gap is closed.
      return { ok: true, selection: [], playhead: params.start as number };
    },
  },
  'track.add': {
    summary: 'Add a video or audio track.',
    params: { kind: enumOf(['video', 'audio']), name: ['text', OPT] },
    run(params, ctx) {
      const track = addTrack(ctx.project, params.kind, { name: params.name });
      if (!track) return refuse('could not add a track');
      // Returns the id and name the track ended up with, so a caller who gave no name can still
      // refer to it.
      return { ok: true, result: { trackId: track.id, name: track.name } };
    },
  },
  'track.remove': {
    summary: 'Remove a track and every clip on it.',
    params: { trackId: 'trackId' },
    run(params, ctx) {
      if (!removeTrack(ctx.project, params.trackId)) return refuse('that is the last track of its kind');
      return { ok: true, selection: [] };
    },
  },
  'track.removeNamed': {
    summary: 'Remove a track (and every clip on it) by its NAME, e.g. "Captions" — use when the user names the lane rather than its id.',
    params: { name: 'text' },
    run(params, ctx) {
      const given = String(params.name);
      const wanted = given.trim().toLowerCase();
      // A blank name must stop here: every name contains the empty text, so the partial match
      // below would accept all tracks.
      if (wanted === '') return refuse('name which track to remove');
      const named = (ctx.project.tracks as unknown[]).filter(
        (t): t is Track => isObj(t) && typeof t.name === 'string',
      );
      // An exact match, ignoring case and outer spaces, wins over a partial one. With tracks
      // "Music" and "Music 2", "music" means the first alone, while "mus" matches both and is
      // refused as ambiguous.
      let matches = named.filter((t) => t.name.trim().toLowerCase() === wanted);
      if (matches.length === 0) matches = named.filter((t) => t.name.toLowerCase().includes(wanted));
      if (matches.length === 0) {
        return refuse(`no track called "${given}" — this project has: ${named.map((t) => t.name).join(', ')}`);
      }
      if (matches.length > 1) {
        return refuse(`"${given}" matches ${matches.length} tracks (${matches.map((t) => t.name).join(', ')}) — name one exactly`);
      }
      const track = matches[0];
      // Counted before the removal, while the track still stands in the project with its clips.
      const removedClips = Array.isArray(track.clips) ? track.clips.length : 0;
      if (!removeTrack(ctx.project, track.id)) {
        return refuse(`${track.name} is the last ${track.kind} track — a project needs one of each`);
      }
      return { ok: true, result: { trackId: track.id, name: track.name, removedClips }, selection: [] };
    },
  },
  'track.move': {
    summary: 'Restack a track. For video tracks, a higher index paints on top.',
    params: { trackId: 'trackId', toIndex: 'number' },
    run(params, ctx) {
      return moveTrack(ctx.project, params.trackId, params.toIndex) ? { ok: true } : refuse('could not restack');
    },
  },
  'track.set': {
    summary: 'Set track flags: muted, hidden, locked, solo, name.',
    params: { trackId: 'trackId', patch: 'object' },
    run(params, ctx) {
      return updateTrack(ctx.project, params.trackId, params.patch as Loose) ? { ok: true } : refuse('unknown track');
    },
  },
  'audio.duck': {
    summary: 'Duck a music/background track under a voice track — writes volume keyframes that dip while anyone is speaking and recover afterwards.',
    params: { musicTrackId: 'trackId', voiceTrackId: 'trackId', amount: ['number', OPT], fade: ['number', OPT] },
    run(params, ctx) {
      if (params.musicTrackId === params.voiceTrackId) {
        return refuse('pick two different tracks — a track cannot duck under itself');
      }
      // The non-null assertions hold because the trackId validator has already found both ids in
      // this project.
      const music = findTrack(ctx.project, params.musicTrackId)!;
      const voice = findTrack(ctx.project, params.voiceTrackId)!;
      // Only the music track is written to, so a lock on the voice track does not matter.
      if (music.locked) return refuse(`track ${String(music.name)} is locked`);
      // `amount` is the share of the level that remains during speech: 0 is silence and 1 no dip
      // at all.
      const amount = clamp(params.amount !== undefined ? (params.amount as number) : 0.22, 0, 1);
      const fade = clamp(params.fade !== undefined ? (params.fade as number) : 0.35, 0.05, 3);
      // The filter yields a new array, so sorting does not reorder the track's own clips. The
      // order matters because the merge below compares each clip with the latest span only.
      const voiceClips = (Array.isArray(voice.clips) ? (voice.clips as unknown[]).filter(isObj) : [])
        .sort((a, b) => a.start - b.start);
      const spans: { start: number; end: number }[] = [];
      for (const c of voiceClips) {
        const end = c.start + c.duration;
        const cur = spans[spans.length - 1];
        // Pauses up to two fades long are bridged, since the recovery and the next dip would
        // otherwise cross. With fade 0.35, speech at 2 to 5 and 5.6 to 8 becomes one span 2 to 8,
        // while a second start at 5.8 stays separate. The max covers a clip that ends inside an
        // earlier one.
        if (cur && c.start <= cur.end + 2 * fade) cur.end = Math.max(cur.end, end);
        else spans.push({ start: c.start, end });
      }
      if (spans.length === 0) return refuse(`there is nothing on ${String(voice.name)} to duck under`);
      // Envelopes are gathered first and written afterwards, so the refusal for no overlap comes
      // while the clips are still unchanged.
      const writes: { id: string; envelope: NonNullable<ReturnType<typeof duckEnvelope>> }[] = [];
      for (const c of (Array.isArray(music.clips) ? music.clips : []) as Loose[]) {
        if (!isObj(c)) continue;
        const envelope = duckEnvelope(c, spans, amount, fade);
        if (envelope) writes.push({ id: c.id, envelope });
      }
      if (writes.length === 0) {
        return refuse(`nothing on ${String(music.name)} overlaps the speech on ${String(voice.name)}`);
      }
      for (const { id, envelope } of writes) {
        const clip = clipOf(ctx.project, id);
        // Other channels are kept, but the volume channel is replaced whole. As the envelope is
        // built from `clip.volume` and not from earlier keys, ducking twice does not dip twice.
        const keys: Loose = clip && isRecord(clip.keys) ? { ...clip.keys } : {};
        keys.volume = envelope;
        updateClip(ctx.project, id, { keys });
      }
      return { ok: true, result: { ducked: writes.length, spans: spans.length } };
    },
  },
  'marker.add': {
    summary: 'Drop a marker on the timeline (defaults to the playhead).',
    params: { at: ['seconds', OPT], label: ['text', OPT], color: ['text', OPT] },
    run(params, ctx) {
      // Without `at` the marker goes to the playhead, which runAction has already put on the frame
      // grid.
      const marker = addMarker(ctx.project, {
        t: params.at !== undefined ? params.at : ctx.playhead,
        label: params.label,
        color: params.color,
        kind: 'user',
      });
      if (!marker) return refuse('could not add a marker');
      return { ok: true, result: { markerId: marker.id } };
    },
  },
  'marker.update': {
    summary: "Change a marker's time, label or colour.",
    params: { markerId: 'markerId', patch: 'object' },
    run(params, ctx) {
      return updateMarker(ctx.project, params.markerId, params.patch as Loose) ? { ok: true } : refuse('unknown marker');
    },
  },
  'marker.remove': {
    summary: 'Delete a marker.',
    params: { markerId: 'markerId' },
    run(params, ctx) {
      return removeMarker(ctx.project, params.markerId) ? { ok: true } : refuse('unknown marker');
    },
  },
  'project.frame': {
    summary: `Retarget the project frame. Named aspects: ${names(ASPECT_NAMES)}. Clips refit to "cover" when the aspect changes.`,
    params: { aspect: ['text', OPT], width: ['number', OPT], height: ['number', OPT], refit: ['text', OPT] },
    run(params, ctx) {
      let width = params.width as number | undefined;
      let height = params.height as number | undefined;
      const aspect = params.aspect;
      // A named aspect overrides any width and height given beside it.
      if (typeof aspect === 'string' && aspect !== '') {
        if (!hasOwn(ASPECTS, aspect)) return refuse(`unknown aspect "${aspect}" — try one of ${names(ASPECT_NAMES)}`);
        ({ width, height } = ASPECTS[aspect]);
      }
      // Written as a negated test so that absent sizes and NaN fail along with zero and negative
      // ones.
      if (!(typeof width === 'number' && width > 0 && typeof height === 'number' && height > 0)) {
        return refuse('give an aspect, or a width and height');
      }
      // An absent or unknown refit falls back to "cover" without a refusal.
      const refit = (FIT_MODES as readonly unknown[]).includes(params.refit) ? params.refit : 'cover';
      if (!setProjectFrame(ctx.project, width, height, { refit })) return refuse('could not retarget the frame');
      // The size is read back from the project, so the answer reports what was set rather than
      // what was asked for.
      return { ok: true, result: { width: ctx.project.width, height: ctx.project.height } };
    },
  },
  'project.rename': {
    summary: 'Rename the project.',
    params: { name: 'text' },
    run(params, ctx) {
      const name = String(params.name).trim();
      if (name === '') return refuse('give the project a name');
      // Cut to 120 characters after trimming. This action writes the project directly instead of
      // calling the engine, so it also stamps `updatedAt` itself.
      ctx.project.name = name.slice(0, 120);
      ctx.project.updatedAt = Date.now();
      return { ok: true };
    },
  },
} satisfies Record<string, ActionEntry>);

// ---------------------------------------------------------------------------
// Running

function playheadOf(v: unknown): number {
  // Unreadable or absent values and negative numbers all become 0; a numeric text such as "12.5"
  // is read as 12.5.
  const n = toNumber(v);
  return n === null ? 0 : Math.max(0, n);
}

/**
 * Anything can be thrown, so this tries an Error's message, then a `message` text on any object,
 * then plain conversion. That last step can itself throw, for instance on an object without a
 * prototype, hence the catch.
 */
function errorText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (isObj(err) && typeof (err as Loose).message === 'string' && (err as Loose).message) return (err as Loose).message;
  try {
    return String(err);
  } catch {
    return 'unknown error';
  }
}

/** Runs one named action with loose parameters against the context's project; never throws. */
export function runAction(name: unknown, params?: unknown, context?: ActionContext | null): ActionResult {
  const key = String(name);
  // Only the registry's own keys count, so a name inherited from Object.prototype is not taken for
  // an action.
  if (typeof name !== 'string' || !hasOwn(ACTIONS, name)) {
    return refuse(`unknown action "${key}" — call listActions() for the full set`);
  }
  const entry = ACTIONS[name];
  if (!isObj(context) || !isObj(context.project) || !Array.isArray((context.project as Loose).tracks)) {
    return refuse('no project is open');
  }
  // A new context around the same project object: the edit reaches the caller's project, while the
  // caller's context keeps its own selection and playhead. Any new ones come back in the answer.
  const ctx: WorkingContext = {
    ...context,
    selection: Array.isArray(context.selection) ? context.selection : [],
    // The playhead rests on a frame, as the view keeps it.
    playhead: onFrameGrid(playheadOf(context.playhead), (context.project as Loose).fps),
  };
  const given: Loose = isRecord(params) ? params : {};
  // Collects the converted values, so "2.5" for a number arrives in `run` as 2.5. Undeclared
  // parameters are left behind, apart from the two target names handled after the loop.
  const clean: Loose = {};
  for (const [param, spec] of Object.entries(entry.params)) {
    const { validator, optional } = resolveValidator(spec);
    const value = given[param];
    // Null is treated as absent, so a caller that fills unused optional parameters with null is
    // not refused.
    if (value === undefined || value === null) {
      if (!optional) return refuse(`${name}: missing required parameter "${param}"`);
      continue;
    }
    if (!validator) return refuse(`${name}: parameter "${param}" has no validator`);
    const checked = validator(value, ctx);
    if (!checked.ok) return refuse(`${name}: ${param} — ${checked.error}`);
    clean[param] = checked.value;
  }
  // Target ids are accepted by actions that do not declare them. An undeclared list skips the
  // validators, but targets() drops entries that are not non-empty text or name no clip.
  if (!('clipIds' in clean) && Array.isArray(given.clipIds)) clean.clipIds = given.clipIds;
  // Passed on only where the action does not declare `clipId`; a declared one has already been
  // validated above.
  if (!('clipId' in clean) && typeof given.clipId === 'string' && !hasOwn(entry.params, 'clipId')) clean.clipId = given.clipId;
  let answer: unknown;
  // Must be taken before `run`, because the grid step after a success compares the project with
  // this earlier state.
  const before = editTimes(ctx.project);
  try {
    answer = entry.run(clean, ctx);
  } catch (err) {
    // A throw becomes a refusal, but changes made before it stay in the project.
    console.error(`editor action "${name}" threw`, err);
    return refuse(`${name}: ${errorText(err)}`);
  }
  if (!isRecord(answer)) return refuse(`${name}: action returned nothing`);
  // Every time the edit placed or moved lands on the frame grid.
  if (answer.ok === true) landEditOnGrid(ctx.project, before);
  return answer as ActionResult;
}

/** Runs the steps in order on one project, stopping at the first refusal; never rolls back. */
export function runPlan(steps: unknown, context?: ActionContext | null): PlanResult {
  // Anything but an array is an empty plan, which succeeds with nothing applied and the selection
  // and playhead unchanged.
  const list = Array.isArray(steps) ? steps : [];
  const ctx: Loose = isObj(context) ? context : {};
  let selection: string[] = Array.isArray(ctx.selection) ? ctx.selection : [];
  // A playhead given as a numeric text is read as each step would read it; only an absent one is 0.
  const given = ctx.playhead;
  // A finite number is carried as it is; runAction bounds it and puts it on the frame grid for
  // each step.
  let playhead: number = typeof given === 'number' && Number.isFinite(given) ? given : playheadOf(given);
  const applied: AppliedStep[] = [];
  for (const step of list) {
    if (!isRecord(step) || typeof step.action !== 'string') {
      // Since the plan stops at the first failure, the count of applied steps is also the index of
      // the failing one: when the third step fails, `failedAt` is 2.
      return { ok: false, error: 'each step needs an "action" name', applied, failedAt: applied.length };
    }
    // Each step sees the selection and playhead the earlier ones left, so a split followed by a
    // delete without targets removes the right-hand pieces.
    const res = runAction(step.action, isRecord(step.params) ? step.params : {}, { ...ctx, selection, playhead } as ActionContext);
    if (!res.ok) return { ok: false, error: String(res.error), applied, failedAt: applied.length };
    // Replaced only when the step answers with a selection. An empty array counts as one and
    // clears it, while a step that returns none, such as clip.move, leaves it in place.
    if (Array.isArray(res.selection)) selection = res.selection;
    if (typeof res.playhead === 'number' && Number.isFinite(res.playhead)) playhead = res.playhead;
    applied.push({ action: step.action, result: isRecord(res.result) ? res.result : null });
  }
  return { ok: true, applied, selection, playhead };
}

/** The catalogue of actions open to agents, in registry order. */
export function listActions(): ActionCatalogEntry[] {
  const out: ActionCatalogEntry[] = [];
  for (const [name, entry] of Object.entries(ACTIONS)) {
    // Only an explicit false hides an action; leaving `agent` out publishes it.
    if (entry.agent === false) continue;
    out.push({
      name,
      summary: entry.summary,
      params: Object.entries(entry.params).map(([param, spec]) => {
        // The same resolution runAction uses, so the published signature and the actual check
        // cannot drift apart. Enum validators appear as "enum", without their allowed values.
        const { type, optional } = resolveValidator(spec);
        return { name: param, type, optional };
      }),
    });
  }
  return out;
}

/** The catalogue as prompt text: one line per action, no trailing line feed. */
export function actionsPrompt(): string {
  // A line starts like "- clip.roll(by:delta, clipId?:clipId)", the question mark showing an
  // optional parameter, and ends with the summary. Summaries are therefore read by language models
  // as well as by people.
  return listActions()
    .map((a) => `- ${a.name}(${a.params.map((p) => `${p.name}${p.optional ? '?' : ''}:${p.type}`).join(', ')}) \u2014 ${a.summary}`)
    .join('\n');
}

export const actions = { runAction, runPlan, listActions, actionsPrompt, graphicTargets, buildGraphicCandidate };
