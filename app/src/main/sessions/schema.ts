// The shape of what a page sends to make and change a session: its own fields
// only, a bounded name, a frame rate in range and a source record of a
// source's own fields; a change brings only
// fields of their own type (the beats a list, a plan or a script a record or
// nothing, a status of the store's statuses) each of a bounded size, and no
// field besides; a name no longer than the store keeps. A session id of any
// other form is the store's own "Session not found". The timing a take's
// finish stores is read back only where it fits its rule.
import { schema, type Rule, type Shape } from '../core/schema';
import { SESSION_ERROR_MAX } from '../../renderer/shared/bridge/sessions';
import { placesMisfit } from '../../renderer/shared/taketiming';

/** A session's statuses, in the order a take goes through them. */
export const STATUSES = ['recording', 'finalizing', 'ready', 'error'] as const;
/** The longest name the store keeps. */
export const TEXT_MAX = 120;
/** The reason a failed session keeps beside its status. */
export const ERROR_MAX = SESSION_ERROR_MAX;

/** A new session's name: a label of one line. */
export const CREATE_NAME_MAX = 200;
export const BEATS_MAX = 10_000;
const MB = 1024 * 1024;

const { optional, text, finite, list, record, exact, bounded, all, oneOf } = schema;

/** A record (or nothing) of at most `chars` characters as JSON. */
const part = (chars: number): Rule => optional(all(record(), bounded({ chars, depth: 16 })));

/** A capture source's own fields: its kind, the display or window picked, and the address a demo browser opens. */
const SOURCE_SHAPE: Shape = {
  kind: optional(text({ max: 40, min: 0 })),
  displayId: optional((v) => (typeof v === 'number' ? finite({ min: 0, max: Number.MAX_SAFE_INTEGER })(v) : text({ max: 200, min: 0 })(v))),
  sourceName: optional(text({ max: 400, min: 0 })),
  url: optional(text({ max: 4096, min: 0 })),
};

export const CREATE_SHAPE: Shape = {
  name: optional(text({ max: CREATE_NAME_MAX, min: 0 })),
  fps: optional(finite({ min: 1, max: 240 })),
  source: optional(exact(SOURCE_SHAPE)),
};

export const PATCH_SHAPE: Shape = {
  name: optional(text({ max: TEXT_MAX, min: 0 })),
  status: optional(oneOf(STATUSES)),
  error: optional(text({ max: ERROR_MAX, min: 0, lines: true })),
  beats: optional(all(list(BEATS_MAX, record(), 'beat'), bounded({ chars: 4 * MB, depth: 16 }))),
  plan: part(MB),
  captureScript: part(4 * MB),
  narration: part(4 * MB),
  transcript: part(16 * MB),
  studio: part(16 * MB),
  projectId: optional(text({ max: 200 })),
};

/** A track's name in a take's timing: a word ("screen", "cam"). */
const TIMING_TRACK = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;

/**
 * A take's stored timing: a record of picture tracks, each one's places on the
 * take's frame grid (a rate, a count of pictures, times in range and runs in
 * order, as `taketiming` keeps them).
 */
export const timingRule: Rule = (v) => {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return 'is not a record';
  for (const [track, places] of Object.entries(v)) {
    if (!TIMING_TRACK.test(track)) return `holds ${schema.quote(track)}, which is not a track name`;
    const wrong = placesMisfit(places);
    if (wrong) return `holds places for ${track} that ${wrong.replace(/^(is|has|holds) /, (w) => ({ 'is ': 'are ', 'has ': 'have ', 'holds ': 'hold ' })[w] ?? w)}`;
  }
  return null;
};

/** Why a session may not be made from these fields, in one sentence; null when it may. */
export function createRefusal(fields: unknown): string | null {
  return schema.checkRecord(fields, CREATE_SHAPE, 'The session was not created', true);
}

/** Why a change may not be made to a session; null when it may. */
export function updateRefusal(patch: unknown): string | null {
  const head = 'The session was not changed';
  const wrong = schema.checkRecord(patch, PATCH_SHAPE, head, true);
  if (wrong) return wrong;
  const p = patch as Record<string, unknown>;
  return p.error !== undefined && p.status !== 'error' ? `${head}: its error is kept only with the status "error".` : null;
}

export const sessionschema = { createRefusal, updateRefusal, timingRule, CREATE_SHAPE, PATCH_SHAPE };
