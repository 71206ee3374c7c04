// The shape an editor project must have to be written: checked on every save a
// page or the control plane sends, before anything is stored. Ids are of the
// store's own form, the frame size and rate finite numbers in range, the tracks
// a bounded list of track records whose clips are bounded lists of records, and
// the names and texts bounded. Fields of a project or a track that the editor
// does not manage (a newer version's, another tool's) are kept as they are,
// stored and loaded, when together they are plain data of a bounded size and
// nesting.
import {
  MAX_FPS, MAX_FRAME_SIDE, MAX_PROJECT_CLIPS, MAX_SPEED, MAX_TIMELINE_SEC, MAX_TRACKS, MIN_FPS, MIN_FRAME_SIDE, normalizeTrack,
} from '../../renderer/editor/projectmodel';
import { isRecord } from '../../renderer/shared/helpers';
import { normalizeProject, projectShapeError } from '../../renderer/editor/projectmigrate';
import { schema, type Misfit, type Rule, type Shape } from '../core/schema';
import { anyValue, storedData } from '../core/storekit';
import { polishschema } from '../polish/schema';

export const PROJECT_NAME_MAX = 200;
/** The longest text a clip carries (a title's words, a label, a name). */
export const CLIP_TEXT_MAX = 4000;
export const PROJECT_ID_MAX = 96;

export const SAVE_REFUSED = 'The project was not saved';

export const projectId: Rule = schema.id(schema.MINTED_ID_RE, PROJECT_ID_MAX);

const clipText = schema.optional(schema.text({ max: CLIP_TEXT_MAX, min: 0, lines: true }));

/** A clip: a record whose name, label and title words are bounded texts. */
const clip: Rule = schema.all(schema.record({ name: clipText, label: clipText }), (v) => {
  const title = (v as { title?: unknown }).title;
  const wrong = isRecord(title) ? clipText(title.text) : null;
  return wrong ? { field: 'title text', problem: String(wrong) } : null;
});

/** The most characters (as JSON) the fields a project or a track holds that the editor does not manage take together. */
export const UNMANAGED_MAX_CHARS = 1024 * 1024;
/** Their deepest nesting. */
export const UNMANAGED_DEPTH = 16;
const unmanagedData = schema.bounded({ chars: UNMANAGED_MAX_CHARS, depth: UNMANAGED_DEPTH });

/** The fields of a record that its shape does not name. */
function unmanagedOf(rec: Record<string, unknown>, shape: Shape): Record<string, unknown> | null {
  const keys = Object.keys(rec).filter((k) => !Object.prototype.hasOwnProperty.call(shape, k));
  return keys.length ? Object.fromEntries(keys.map((k) => [k, rec[k]])) : null;
}

/** What is wrong with the fields of a record the editor does not manage, taken together; null when they may be kept. */
function unmanagedMisfit(rec: unknown, shape: Shape): Misfit | null {
  const extra = isRecord(rec) ? unmanagedOf(rec, shape) : null;
  const wrong = extra ? unmanagedData(extra) : null;
  return wrong ? { field: 'unknown fields', problem: typeof wrong === 'string' ? wrong : schema.misfitPhrase(wrong) } : null;
}

/** A track: its own fields, its clips a bounded list of clips, and the fields it holds that the editor does not manage, bounded. */
const TRACK_SHAPE: Shape = {
  id: anyValue, kind: anyValue, name: anyValue, muted: anyValue, hidden: anyValue, locked: anyValue, solo: anyValue,
  clips: schema.list(MAX_PROJECT_CLIPS, clip, 'clip'),
};
const track = schema.all(schema.record(TRACK_SHAPE), (v) => unmanagedMisfit(v, TRACK_SHAPE));

/** The fields of a project the editor manages, in the order they are named in a refusal; the others are kept within their bound. */
export const PROJECT_SHAPE: Shape = {
  id: projectId,
  name: schema.optional(schema.text({ max: PROJECT_NAME_MAX, min: 0 })),
  width: schema.finite({ min: MIN_FRAME_SIDE, max: MAX_FRAME_SIDE }),
  height: schema.finite({ min: MIN_FRAME_SIDE, max: MAX_FRAME_SIDE }),
  fps: schema.finite({ min: MIN_FPS, max: MAX_FPS }),
  tracks: schema.all(schema.list(MAX_TRACKS, track, 'track'), (tracks) => {
    let clips = 0;
    for (const t of tracks as Array<{ clips: unknown[] }>) clips += t.clips.length;
    return clips > MAX_PROJECT_CLIPS ? `holds more than ${MAX_PROJECT_CLIPS} clips` : null;
  }),
  markers: schema.optional(schema.list(10_000)),
  updatedAt: schema.optional(schema.finite({ min: 0, max: 8.64e15 })),
  approval: schema.optional(schema.record()),
  exportMaxWidth: schema.optional(schema.finite({ min: 0, max: MAX_FRAME_SIDE })),
};

/** Why a sent project may not be written, in one sentence; null when it may (its whole plain data: no prototype key, nesting within the bound). */
export function projectRefusal(project: unknown): string | null {
  const wrong = schema.checkRecord(project, PROJECT_SHAPE, SAVE_REFUSED) ?? schema.checkValue(project, storedData, SAVE_REFUSED, 'project');
  if (wrong) return wrong;
  const extra = unmanagedMisfit(project, PROJECT_SHAPE);
  return extra ? schema.refusal(SAVE_REFUSED, extra) : null;
}

/** The fields a stored project is checked by at load: its id is the store's to make a text (ids of older projects are kept). */
const { id: _storedId, ...STORED_SHAPE } = PROJECT_SHAPE;

const projectName = schema.text({ max: PROJECT_NAME_MAX, min: 0 });

/** What is wrong with a project the store is to write, by the rules its load keeps (an id of any text); null when it may be written. */
export function storedProjectMisfit(project: unknown): Misfit | null {
  const plain = storedData(project);
  if (plain) return typeof plain === 'string' ? { field: 'content', problem: plain } : plain;
  return schema.misfit(project, STORED_SHAPE) ?? unmanagedMisfit(project, PROJECT_SHAPE);
}

/** A stored project as the store keeps it: sound as it was, set right (`notes` naming what of it, where a clip's time was), or left out (and why). */
export type StoredProjectCheck = { ok: true; mended: boolean; notes?: string[] } | { ok: false; reason: string };

/** The times of a clip the timeline keeper holds in range. */
const CLIP_TIMES = ['start', 'duration', 'in'] as const;

/** Whether a clip's time is one the timeline can hold at all: a finite number within the longest timeline. */
const timeInRange = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= MAX_TIMELINE_SEC;

/**
 * Sets right, in place, each track holding a clip whose time is out of every
 * range (a duration of 1e400, a start below zero), as the timeline keeper sets
 * it, and names each time it changed by its clip and field.
 */
function clipTimesSetRight(project: Record<string, unknown>): string[] {
  const notes: string[] = [];
  for (const t of Array.isArray(project.tracks) ? project.tracks : []) {
    if (!isRecord(t) || !Array.isArray(t.clips)) continue;
    const clips = t.clips.filter(isRecord);
    if (clips.every((c) => CLIP_TIMES.every((f) => c[f] === undefined || timeInRange(c[f])))) continue;
    const before = clips.map((c) => ({ c, was: CLIP_TIMES.map((f) => c[f]) }));
    normalizeTrack(t);
    for (const { c, was } of before) {
      CLIP_TIMES.forEach((f, at) => {
        if (was[at] !== undefined && !Object.is(was[at], c[f])) notes.push(`the ${f} of clip ${schema.quote(typeof c.name === 'string' && c.name ? c.name : c.id)} was ${timeInRange(was[at]) ? schema.quote(was[at]) : `out of range (${schema.quote(was[at])})`}, so it is ${schema.quote(c[f])} s`);
      });
    }
  }
  return notes;
}

/** Removes the fields a project or a track holds that the editor does not manage where together they pass their bound; true when any did. */
function unmanagedWithinBound(project: Record<string, unknown>): boolean {
  let trimmed = false;
  const bound = (rec: Record<string, unknown>, shape: Shape) => {
    if (!unmanagedMisfit(rec, shape)) return;
    for (const key of Object.keys(unmanagedOf(rec, shape) ?? {})) delete rec[key];
    trimmed = true;
  };
  bound(project, PROJECT_SHAPE);
  if (Array.isArray(project.tracks)) for (const t of project.tracks) if (isRecord(t)) bound(t, TRACK_SHAPE);
  return trimmed;
}

/**
 * Checks a stored project at load and sets right in place what can be (its
 * frame size and rate, markers, track flags and clip fields as the migration
 * makes them, a name that is not a bounded text); one that still does not fit
 * (its tracks are not a list of track records, a clip's text is not sound) is
 * to be left out, with the phrase that says why.
 */
export function soundStoredProject(project: Record<string, unknown>): StoredProjectCheck {
  const plain = storedData(project);
  if (plain) return { ok: false, reason: typeof plain === 'string' ? `it ${plain}` : schema.misfitPhrase(plain) };
  const trimmed = unmanagedWithinBound(project);
  const notes = clipTimesSetRight(project);
  if (!schema.misfit(project, STORED_SHAPE)) return notes.length ? { ok: true, mended: true, notes } : { ok: true, mended: trimmed };
  normalizeProject(project);
  const name = project.name;
  if (name !== undefined && name !== null && projectName(name)) {
    project.name = typeof name === 'string' ? schema.wellFormed(schema.withoutControls(name).slice(0, PROJECT_NAME_MAX)) : 'Untitled project';
  }
  const shape = projectShapeError(project);
  if (shape) return { ok: false, reason: shape };
  const wrong = schema.misfit(project, STORED_SHAPE);
  return wrong ? { ok: false, reason: schema.misfitPhrase(wrong) } : { ok: true, mended: true, ...(notes.length ? { notes } : {}) };
}

/**
 * A clip's narration voice swap: the voice as a narration swap names it, the
 * clip's asset by a short text, the slice of its source in seconds and the
 * clip's label as a clip text. Whether an asset and a voice are given, and the
 * slice's length, are the swap's own refusals.
 */
export const VOICE_SWAP_SHAPE: Shape = {
  ...polishschema.SWAP_SHAPE,
  assetId: schema.optional(schema.text({ max: 200, min: 0 })),
  inSec: schema.optional(schema.finite({ min: 0, max: MAX_TIMELINE_SEC })),
  durationSec: schema.optional(schema.finite({ min: 0, max: MAX_TIMELINE_SEC * MAX_SPEED })),
  label: clipText,
};

/** Why a clip's voice swap may not start with this request, in one sentence; null when it may. */
export function voiceSwapRefusal(request: unknown): string | null {
  return schema.checkRecord(request ?? {}, VOICE_SWAP_SHAPE, 'The narration was not swapped');
}

export const projectschema = { projectRefusal, storedProjectMisfit, soundStoredProject, voiceSwapRefusal, projectId, PROJECT_SHAPE, VOICE_SWAP_SHAPE, PROJECT_NAME_MAX, SAVE_REFUSED, UNMANAGED_MAX_CHARS, UNMANAGED_DEPTH };
