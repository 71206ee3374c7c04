// The parts of the editor action layer that the actions share: the records,
// the parameter validators, target resolution with link expansion, the lock
// check, the clips under a time, and the graphic candidate merge. Page-free.
import { expandLinked, findClip, findTrack, clipsAt, isObj, isRecord, type Clip, type Loose, type Project } from './engine';
import { onFrameGrid } from '../shared/framegrid';

// ---------------------------------------------------------------------------
// Records

/** A validated overlay graphic as the catalogue gate answers it. */
export interface GraphicCandidate {
  painter: string;
  spec: Record<string, unknown>;
  anchor: Record<string, unknown> | null;
  duration: number;
  label?: string;
  note?: string;
}

export type GraphicVerdict = { ok: true; candidate: GraphicCandidate } | { ok: false; error: string };

export interface ActionContext {
  project: Project;
  selection?: string[];
  playhead?: number;
  validateGraphic?: (candidate: GraphicCandidate) => GraphicVerdict | null | undefined;
  /** How a clip is named to the user (the view knows its assets' names); the clip's stored name or title text else. */
  nameOf?: (clip: Clip) => string;
  [extra: string]: unknown;
}

/** The context an action runs with: selection and playhead filled in. */
export interface WorkingContext extends ActionContext {
  selection: string[];
  playhead: number;
}

export interface ActionResult {
  ok: boolean;
  error?: string;
  result?: Record<string, unknown>;
  selection?: string[];
  playhead?: number;
  /** A word for the user beside a success: what the edit left alone, and why. */
  note?: string;
}

export interface PlanStep {
  action: string;
  params?: Record<string, unknown>;
}

export interface AppliedStep {
  action: string;
  result: Record<string, unknown> | null;
}

export type PlanResult =
  | { ok: true; applied: AppliedStep[]; selection: string[]; playhead: number }
  | { ok: false; error: string; applied: AppliedStep[]; failedAt: number };

export interface ActionCatalogEntry {
  name: string;
  summary: string;
  params: { name: string; type: string; optional: boolean }[];
}

export function refuse(error: string): ActionResult {
  return { ok: false, error };
}

// ---------------------------------------------------------------------------
// Validators

export type Checked = { ok: true; value: unknown } | { ok: false; error: string };

export interface Validator {
  (value: unknown, ctx: WorkingContext): Checked;
  /** Set on enum validators: the allowed values. */
  allowed?: readonly unknown[];
}

export type ParamSpec = string | Validator | readonly [string | Validator, 'optional' | string];

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The layer's number conversion: decimal texts, blank text as 0, booleans; else null. */
export function toNumber(v: unknown): number | null {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'boolean') n = v ? 1 : 0;
  else if (typeof v === 'string') {
    const t = v.trim();
    if (t === '') n = 0;
    else if (DECIMAL.test(t)) n = Number(t);
    else return null;
  } else return null;
  return Number.isFinite(n) ? n : null;
}

const accept = (value: unknown): Checked => ({ ok: true, value });
const reject = (error: string): Checked => ({ ok: false, error });

function nonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

export const VALIDATORS: Readonly<Record<string, Validator>> = Object.freeze({
  clipId: (v: unknown, ctx: WorkingContext) => {
    if (!nonEmptyText(v)) return reject('expected a clip id');
    return findClip(ctx.project, v) ? accept(v) : reject(`no clip "${v}" in this project`);
  },
  trackId: (v: unknown, ctx: WorkingContext) => {
    if (!nonEmptyText(v)) return reject('expected a track id');
    return findTrack(ctx.project, v) ? accept(v) : reject(`no track "${v}" in this project`);
  },
  markerId: (v: unknown, ctx: WorkingContext) => {
    if (!nonEmptyText(v)) return reject('expected a marker id');
    const markers = (ctx.project as Loose).markers;
    const found = Array.isArray(markers) && markers.some((m) => isObj(m) && m.id === v);
    return found ? accept(v) : reject(`no marker "${v}" in this project`);
  },
  // A time on the timeline: on the project's frame grid, never before 0.
  seconds: (v: unknown, ctx: WorkingContext) => {
    const n = toNumber(v);
    return n === null ? reject('expected a number of seconds') : accept(Math.max(0, onFrameGrid(n, ctx.project.fps)));
  },
  delta: (v: unknown) => {
    const n = toNumber(v);
    return n === null ? reject('expected a number') : accept(n);
  },
  number: (v: unknown) => {
    const n = toNumber(v);
    return n === null ? reject('expected a number') : accept(n);
  },
  bool: (v: unknown) => accept(v === true || v === 'true' || v === 1),
  text: (v: unknown) => accept(String(v)),
  object: (v: unknown) => (isRecord(v) ? accept(v) : reject('expected an object')),
  list: (v: unknown) => (Array.isArray(v) ? accept(v) : reject('expected an array')),
});

/** An enum validator: one of the allowed values, compared exactly. */
export function enumOf(values: readonly unknown[]): Validator {
  const allowed = Object.freeze([...values]);
  const v: Validator = (value: unknown) =>
    allowed.includes(value) ? accept(value) : reject(`expected one of ${allowed.map(String).join(', ')}`);
  v.allowed = allowed;
  return v;
}

export interface ResolvedParam {
  validator: Validator | null;
  /** The catalogue type: the validator type name, or "enum". */
  type: string;
  optional: boolean;
}

export function resolveValidator(spec: ParamSpec): ResolvedParam {
  const pick = (s: string | Validator): { validator: Validator | null; type: string } =>
    typeof s === 'function'
      ? { validator: s, type: 'enum' }
      : { validator: Object.prototype.hasOwnProperty.call(VALIDATORS, s) ? VALIDATORS[s] : null, type: s };
  if (Array.isArray(spec)) {
    const [first, flag] = spec as readonly [string | Validator, string];
    return { ...pick(first), optional: flag === 'optional' };
  }
  return { ...pick(spec as string | Validator), optional: false };
}

// ---------------------------------------------------------------------------
// Targets

/** Clip ids named by clipId, else clipIds, else the selection; existing clips only; links expanded unless `expand` is false. */
export function targets(params: Loose, ctx: WorkingContext, expand = true): string[] {
  let source: unknown[];
  if (nonEmptyText(params.clipId)) source = [params.clipId];
  else if (Array.isArray(params.clipIds) && params.clipIds.length > 0) source = params.clipIds.filter(nonEmptyText);
  else source = Array.isArray(ctx.selection) ? ctx.selection.filter(nonEmptyText) : [];
  const ids = (source as string[]).filter((id) => findClip(ctx.project, id) !== null);
  if (ids.length === 0) return [];
  return expand ? expandLinked(ctx.project, ids) : ids;
}

/** The refusal for the first target on a locked track, or null. */
export function lockRefusal(project: Project, ids: readonly string[]): string | null {
  for (const id of ids) {
    const ref = findClip(project, id);
    if (ref && ref.track.locked) return `track ${String(ref.track.name)} is locked`;
  }
  return null;
}

/** The clips of every locked track as text, by track id: what no edit may change. */
export function lockedClips(project: Project): Map<string, string> {
  const out = new Map<string, string>();
  for (const t of project.tracks) if (t.locked) out.set(t.id, JSON.stringify(t.clips));
  return out;
}

/**
 * The refusal for an edit that changed the clips of a track locked before it
 * ("track «name» is locked"), or null. A locked track that was removed, or
 * only unlocked, renamed or muted, is no breach.
 */
export function lockBreach(project: Project, before: ReadonlyMap<string, string>): string | null {
  for (const [id, clips] of before) {
    const track = findTrack(project, id);
    if (track && JSON.stringify(track.clips) !== clips) return `track ${String(track.name)} is locked`;
  }
  return null;
}

/** The ids of every clip active at a time on every track, in the engine's order. */
export function clipsUnder(project: Project, time: number): string[] {
  return clipsAt(project, time).map((e) => e.clip.id);
}

/** The fx clips among the targets, links not expanded. */
export function graphicTargets(params: Loose, ctx: ActionContext): string[] {
  const working = ctx as WorkingContext;
  const sel = Array.isArray(ctx.selection) ? ctx.selection : [];
  return targets(isObj(params) ? params : {}, { ...working, selection: sel }, false).filter((id) => {
    const ref = findClip(ctx.project, id);
    return !!ref && ref.clip.kind === 'fx' && isRecord(ref.clip.fx);
  });
}

const CANDIDATE_RESERVED = new Set(['painter', 'spec', 'anchor', 'replace', 'duration']);

/** The candidate a graphic.setSpec patch would write for a placed fx clip; pure and deterministic. */
export function buildGraphicCandidate(clip: Loose | null | undefined, patch: unknown): GraphicCandidate {
  const fx: Loose = clip && isRecord(clip.fx) ? clip.fx : {};
  const pt: Loose = isRecord(patch) ? patch : {};
  const wanted = nonEmptyText(pt.painter) ? pt.painter : null;
  const painter = wanted ?? fx.painter;
  const loose = Object.fromEntries(Object.entries(pt).filter(([k]) => !CANDIDATE_RESERVED.has(k)));
  const patchSpec = { ...(isRecord(pt.spec) ? pt.spec : {}), ...loose };
  const fresh = pt.replace === true || (wanted !== null && wanted !== fx.painter);
  const base = fresh || !isRecord(fx.spec) ? {} : fx.spec;
  const spec = { ...base, ...patchSpec };
  const anchor = isRecord(pt.anchor)
    ? { ...(isRecord(fx.anchor) ? fx.anchor : {}), ...pt.anchor }
    : isRecord(fx.anchor) ? { ...fx.anchor } : null;
  const duration = clip && typeof clip.duration === 'number' && Number.isFinite(clip.duration) ? clip.duration : 5;
  return { painter, spec, anchor, duration };
}
