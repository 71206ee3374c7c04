// Session bundles: the raw, re-renderable record of one recording (tracks,
// input events, markers, presenter-orb keyframes on one clock). One live copy
// per bundle in memory, written to `sessions/<id>/bundle.json` of the active
// brand on a short debounce; bundles a crashed run left open are repaired once
// per brand. Landing and finalizing the track files is tracks.ts.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { toNum } from '../../agent/graphs/graphmath';
import { errorMessage } from '../../renderer/shared/result';
import { MARKER_LABEL_MAX } from '../../renderer/shared/bridge/sessions';
import { brands } from '../brands';
import { GRAB_FILE, GRAB_MARKS_FILE } from '../capture/grabfiles';
import { asRecord } from '../core/jsonloose';
import { log, warn } from '../core/log';
import { schema, type Rule, type Shape } from '../core/schema';
import type { PicturePlaces } from '../../renderer/shared/taketiming';
import { ERROR_MAX, STATUSES, TEXT_MAX, sessionschema } from './schema';
import { STORE_DEPTH, anyValue, defineStore, soundEntries, storedData, storedText, storeFailure, wholeMisfit } from '../core/storekit';

export { ERROR_MAX, STATUSES, TEXT_MAX };
export type SessionStatus = (typeof STATUSES)[number];
export const TRACKS = ['screen', 'mic', 'composite', 'cam'] as const;
export const SOURCE_KINDS = ['demobrowser', 'screen', 'window', 'camera', 'synthetic'] as const;
export const MARKER_KINDS = ['chapter', 'retake', 'highlight', 'pause', 'resume'] as const;
export const SAVE_DEBOUNCE_MS = 400;
export const EVENT_CAP = 200_000;
/** The presenter orb's size in an overlay keyframe, as a fraction of the frame. */
export const ORB_SCALE = { min: 0.08, max: 1.5 } as const;
export const PATCHABLE = ['name', 'beats', 'plan', 'narration', 'transcript', 'captureScript', 'projectId', 'status', 'studio'] as const;
export const NOT_FOUND = 'Session not found';
export const INTERRUPTED = 'Interrupted — the app closed mid-recording.';
/** Shown with a take rebuilt from the chunks written while it recorded. */
export const RECOVERED = 'Recovered after the studio page stopped; the last seconds may be missing';
export const UNREADABLE_NAME = 'Unreadable recording — its session file could not be read';
const BUNDLE_FILE = 'bundle.json';

export interface SessionSource { kind: string; displayId?: unknown; sourceName?: unknown; url?: unknown; [k: string]: unknown }
export interface TrackEntry { file: string; raw?: true; durationSec?: number | null; width?: number; height?: number; [k: string]: unknown }
export interface SessionEvent { t: number; type: string; nx: number | null; ny: number | null; meta?: Record<string, unknown> }
export interface SessionMarker { t: number; kind: string; label: string; source?: 'auto' }
export interface OverlayKeyframe { t: number; orb?: { x: number; y: number; scale: number; visible: boolean } }

export interface SessionBundle {
  id: string;
  name: string;
  createdAt: number;
  status: SessionStatus;
  fps: number;
  source: SessionSource;
  tracks: Record<string, TrackEntry>;
  events: SessionEvent[];
  markers: SessionMarker[];
  overlay: OverlayKeyframe[];
  beats: any[];
  transcript: any;
  narration: any;
  captureScript: any;
  plan: any;
  projectId: string | null;
  updatedAt: number;
  studio?: any;
  /** Where each recorded track's first moment lies on the take's clock, in seconds (a track not named starts at 0); read through `tracks.startSec`. */
  trackStarts?: Record<string, number>;
  /** Where each picture track's pictures show on the take's frame grid, worked out when it was finished; read through `taketimes.placesOf`. */
  timing?: Record<string, PicturePlaces>;
  error?: string;
  /** Set on a take finalized from part of what it recorded: what was lost and why. */
  recovered?: string;
  /** When a recovery from its written tracks ran; a failed take is recovered once at a start, and again each time Try again is pressed. */
  recoveryTried?: number;
  /**
   * Why the take had failed before its first recovery ('' when it had not: its
   * page or process stopped), kept while the tries to finish it fail, so each
   * of their reasons says it once.
   */
  firstFailure?: string;
}

export interface SessionSummary {
  id: string;
  name: string;
  createdAt: number;
  status: string;
  source: SessionSource;
  projectId: string | null;
  durationSec: number | null;
  hasScript: boolean;
  /** Why a failed take failed, or the note of a recovered one; null for the rest. */
  reason: string | null;
  /** The session's folder. */
  folder: string;
  /** Whether the take failed with recorded bytes still unfinalized, so Try again can finish it. */
  canRetry: boolean;
}

type Fail = { ok: false; error: string };
export type Saved = { ok: true } | Fail;
export type BundleResult = { ok: true; bundle: SessionBundle } | Fail;
export type CountResult = { ok: true; count: number } | Fail;

// ---- state ---------------------------------------------------------------------------

interface Cached { rec: SessionBundle; dir: string }
const cache = new Map<string, Cached>();
/** An armed save and the answers waiting for it: one write serves every change merged into it. */
interface PendingSave { timer: ReturnType<typeof setTimeout>; waiters: Array<(saved: Saved) => void> }
const pending = new Map<string, PendingSave>();
const owned = new Set<string>();
/** The window whose page records each session it created in this process. */
const pageOf = new Map<string, number>();
/** Finalizes a take from what was written after its page or process stopped, or after it failed (the recovery module). */
type Recoverer = (id: string) => Promise<void>;
let recoverer: Recoverer | null = null;
/** The sweep of the brand's sessions folder, begun at the first use; settles when every bundle has been looked at. */
let sweeping: Promise<void> | null = null;
/** Bumped at a brand switch, so that reads begun for the brand being left are dropped. */
let generation = 0;
/** Ids removed in this brand's run, so that a read begun before the removal does not bring the take back. */
const removed = new Set<string>();
/** Bundle reads in flight, so that overlapping requests for one take share a single read and a single live record. */
const loading = new Map<string, Promise<Cached | null>>();
/** Most bundle files read at once by the sweep and the listing. */
const READ_PARALLEL = 16;

const isRecord = (v: unknown): v is Record<string, any> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A finite reading of v by the lenient number rule, or the fallback. */
export function numOr(v: unknown, fallback: number): number {
  const n = toNum(v);
  return Number.isFinite(n) ? n : fallback;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const cut = (s: string, max = TEXT_MAX): string => s.slice(0, max);

/** One path segment: not empty, not `.` or `..`, no separator or NUL. */
export function isSegment(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id !== '.' && id !== '..' && !/[\\/\0]/.test(id);
}

export function sessionsDir(): string {
  return brands.resolve('sessions');
}

function newId(): string {
  return `ses-${Date.now().toString(36)}-${randomBytes(3).toString('hex')}`;
}

// ---- the bundle's shape --------------------------------------------------------------

const { optional, finite, flag, oneOf, record } = schema;
const moment = finite({ min: 0, max: 8.64e15 });
const clockTime = finite({ min: -8.64e15, max: 8.64e15 });
const STORED_TEXT_MAX = 100_000;
const segment: Rule = (v) => (isSegment(v) ? null : 'is not a file name of its folder');

const EVENT_TYPE_MAX = 400;
const EVENT_SHAPE: Shape = {
  t: clockTime, type: storedText(EVENT_TYPE_MAX), nx: optional(clockTime), ny: optional(clockTime), meta: optional(record()),
};
const MARKER_SHAPE: Shape = { t: clockTime, kind: oneOf(MARKER_KINDS), label: storedText(STORED_TEXT_MAX), source: optional(oneOf(['auto'])) };
const KEYFRAME_SHAPE: Shape = {
  t: clockTime, orb: optional(record({ x: clockTime, y: clockTime, scale: clockTime, visible: flag })),
};
const TRACK_SHAPE: Shape = { file: segment };

/** The furthest a track's first moment may lie from the take's start, in seconds. */
export const START_MAX_SEC = 5;
/** Where each track's first moment lies on the take's clock: a number of seconds within the bound for each track. */
const trackStartsRule: Rule = (v) => {
  const map = asRecord(v);
  if (!map) return 'is not a record';
  for (const [name, sec] of Object.entries(map)) {
    if (!TRACK_NAME.test(name)) return `holds ${schema.quote(name)}, which is not a track name`;
    const wrong = startMisfit(sec);
    if (wrong) return `holds a start for ${name} that ${wrong}`;
  }
  return null;
};

const startMisfit = finite({ min: -START_MAX_SEC, max: START_MAX_SEC });

/** How a take's words name each recorded track. */
export const TRACK_WORDS: Readonly<Record<string, string>> = { screen: 'screen', composite: 'composed', cam: 'camera', mic: 'microphone' };

/** A track as a producer reads it: "the microphone track", 'the "micEnhanced" track'. */
const trackWords = (name: string): string => `the ${TRACK_WORDS[name] ?? schema.quote(name)} track`;

/**
 * Where a bundle's tracks start, made sound: a start that cannot be right is
 * dropped alone (its track then starts with the take, as in a take recorded
 * without one), in words a producer reads; the other tracks keep theirs.
 */
function soundStarts(value: unknown): { starts: Record<string, number> | undefined; mends: string[] } {
  const map = asRecord(value);
  if (!map) return { starts: undefined, mends: ['let every track start with the take, as where its tracks start could not be read'] };
  const starts: Record<string, number> = {};
  const mends: string[] = [];
  for (const [name, sec] of Object.entries(map)) {
    if (!TRACK_NAME.test(name) || storedData({ [name]: 0 })) {
      mends.push(`left out a start for ${schema.quote(name)}, which names no track`);
    } else if (startMisfit(sec)) {
      const said = typeof sec === 'number' && Number.isFinite(sec)
        ? `its start was stored as ${Math.round(sec * 1000) / 1000} s, further from the take's start than the ${START_MAX_SEC} s a track may lie`
        : `its start was stored as ${schema.quote(sec)}, not as a number of seconds`;
      mends.push(`let ${trackWords(name)} start with the take, as ${said}`);
    } else starts[name] = sec as number;
  }
  return { starts: Object.keys(starts).length ? starts : undefined, mends };
}

/** The fields of a bundle, their rules, and what stands in for one that does not fit (undefined: the field is left out). */
const BUNDLE_FIELDS: Record<string, { rule: Rule; fallback: unknown }> = {
  id: { rule: segment, fallback: undefined },
  name: { rule: storedText(STORED_TEXT_MAX), fallback: 'Recording' },
  createdAt: { rule: moment, fallback: 0 },
  status: { rule: oneOf(STATUSES), fallback: 'error' },
  fps: { rule: finite({ min: 1, max: 240 }), fallback: 30 },
  source: { rule: record({ kind: storedText(400) }), fallback: { kind: 'screen' } },
  tracks: { rule: (v) => (asRecord(v) ? null : 'is not a record'), fallback: {} },
  events: { rule: schema.list(EVENT_CAP, record(EVENT_SHAPE), 'event'), fallback: [] },
  markers: { rule: schema.list(EVENT_CAP, record(MARKER_SHAPE), 'marker'), fallback: [] },
  overlay: { rule: schema.list(EVENT_CAP, record(KEYFRAME_SHAPE), 'keyframe'), fallback: [] },
  beats: { rule: schema.list(Number.MAX_SAFE_INTEGER, record(), 'beat'), fallback: [] },
  transcript: { rule: anyValue, fallback: null },
  narration: { rule: anyValue, fallback: null },
  captureScript: { rule: anyValue, fallback: null },
  plan: { rule: anyValue, fallback: null },
  projectId: { rule: optional(storedText(400)), fallback: null },
  updatedAt: { rule: moment, fallback: 0 },
  studio: { rule: anyValue, fallback: undefined },
  trackStarts: { rule: trackStartsRule, fallback: undefined },
  // worked out again from the track files when it is left out
  timing: { rule: sessionschema.timingRule, fallback: undefined },
  error: { rule: optional(storedText(STORED_TEXT_MAX)), fallback: undefined },
  recovered: { rule: optional(storedText(STORED_TEXT_MAX)), fallback: undefined },
  recoveryTried: { rule: optional(moment), fallback: undefined },
  firstFailure: { rule: optional(storedText(STORED_TEXT_MAX)), fallback: undefined },
};
/** A bundle as a write checks it: its own fields only, each fitting its rule when present (a bundle an older build wrote may lack some). */
const BUNDLE_SHAPE: Shape = Object.fromEntries(Object.entries(BUNDLE_FIELDS).map(([k, f]) => [k, optional(f.rule)]));
/** The timed lists, whose entries are checked one by one at load. */
const TIMED_SHAPES: Record<ListKey, Shape> = { events: EVENT_SHAPE, markers: MARKER_SHAPE, overlay: KEYFRAME_SHAPE };

/** A track's name in a bundle: a word ("screen", "micEnhanced"). */
const TRACK_NAME = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;

/** The tracks a bundle records, each a record naming a file of its folder; the rest left out. */
function soundTracks(value: unknown): { tracks: Record<string, TrackEntry>; mends: string[] } {
  const tracks: Record<string, TrackEntry> = {};
  const map = asRecord(value);
  if (!map) return { tracks, mends: ['set its tracks to what a new session holds, as they were not a record'] };
  const out: string[] = [];
  for (const [name, entry] of Object.entries(map)) {
    const wrong = TRACK_NAME.test(name) ? storedData(entry) ?? record(TRACK_SHAPE)(entry) : 'is not a track name';
    if (wrong) out.push(schema.quote(name));
    else tracks[name] = entry as TrackEntry;
  }
  return { tracks, mends: out.length ? [`left out the tracks ${out.slice(0, 3).join(', ')}${out.length > 3 ? ', …' : ''}, which it cannot use`] : [] };
}

/**
 * A bundle file: one session, known by its folder's name (a bundle holding
 * another id takes its folder's); a field that does not fit its rule takes
 * the value a new session starts with, entries of its timed lists and tracks
 * that do not fit are left out, and a field it does not hold is kept as it is (the store kit keeps it).
 */
export const bundleStore = defineStore<SessionBundle>({
  name: BUNDLE_FILE,
  tag: 'sessions',
  label: (file) => `The recording session in the folder ${schema.quote(path.basename(path.dirname(file)))}`,
  fields: Object.keys(BUNDLE_FIELDS),
  check: (raw, file) => {
    const folder = path.basename(path.dirname(file));
    const mends: string[] = [];
    const rec: Record<string, unknown> = {};
    for (const [field, { rule, fallback }] of Object.entries(BUNDLE_FIELDS)) {
      if (!Object.prototype.hasOwnProperty.call(raw, field)) continue;
      let value = raw[field];
      if (field in TIMED_SHAPES) {
        const sound = soundEntries(value, TIMED_SHAPES[field as ListKey], field.replace(/s$/, ''));
        mends.push(...sound.mends);
        value = sound.kept;
      } else if (field === 'tracks') {
        const sound = soundTracks(value);
        mends.push(...sound.mends);
        value = sound.tracks;
      } else if (field === 'trackStarts') {
        const sound = soundStarts(value);
        mends.push(...sound.mends);
        if (sound.starts) rec.trackStarts = sound.starts;
        continue;
      }
      const wrong = storedData(value) ?? rule(value);
      if (!wrong) rec[field] = value;
      else {
        mends.push(`set its ${field} to ${fallback === undefined ? 'nothing' : 'what a new session holds'}, as ${schema.misfitPhrase(schema.within(field, wrong))}`);
        if (fallback !== undefined) rec[field] = structuredClone(fallback);
      }
    }
    if (rec.id !== folder) {
      mends.push(`gave it its folder's name as its id${raw.id === undefined ? '' : `, in place of ${schema.quote(raw.id)}`}`);
      rec.id = folder;
    }
    return { value: rec as unknown as SessionBundle, mends };
  },
  misfit: (rec) => wholeMisfit(rec, schema.exact(BUNDLE_SHAPE)),
});

/** A folder's bundle, made sound; null when there is none or it cannot be read or parsed (it is listed as unreadable, to be rebuilt). */
function readFromDisk(dir: string): Promise<SessionBundle | null> {
  return bundleStore.readAsync(path.join(dir, BUNDLE_FILE));
}

/** Runs `fn` over every item, at most `limit` at a time. */
async function eachBounded<T>(items: T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await fn(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

// ---- reading and saving --------------------------------------------------------------

/** The live record and its folder for an accepted id when it is held (every take of the brand once the sweep has run), or null. */
export function readBundle(id: unknown): Cached | null {
  void swept();
  if (!isSegment(id)) return null;
  return cache.get(id) ?? null;
}

/**
 * The live record and its folder for an accepted id, read from its folder when
 * it is not held yet; null when there is none. Callers that change the record
 * take a held one through readBundle first, so the change lands at the call.
 */
export async function loadBundle(id: unknown): Promise<Cached | null> {
  await swept();
  if (!isSegment(id)) return null;
  const hit = cache.get(id);
  if (hit) return hit;
  const reading = loading.get(id);
  if (reading) return reading;
  const read = (async () => {
    const at = generation;
    const dir = path.join(sessionsDir(), id);
    const rec = await readFromDisk(dir);
    if (at !== generation || removed.has(id)) return null;
    const held = cache.get(id);
    if (held) return held;
    if (!rec) return null;
    const entry = { rec, dir };
    cache.set(id, entry);
    return entry;
  })();
  loading.set(id, read);
  try {
    return await read;
  } finally {
    loading.delete(id);
  }
}

function persist(id: string): Saved {
  const entry = cache.get(id);
  if (!entry) return { ok: false, error: NOT_FOUND };
  const file = path.join(entry.dir, BUNDLE_FILE);
  const wrote = bundleStore.write(file, entry.rec);
  if (wrote.ok) return { ok: true };
  warn('sessions', 'persist failed:', wrote.error);
  return { ok: false, error: storeFailure('Could not save the session.', wrote, file) };
}

/** Arms (or joins) the debounced save; settles once the write holding this change is on disk. */
export function scheduleSave(id: string): Promise<Saved> {
  return new Promise((resolve) => {
    let armed = pending.get(id);
    if (!armed) {
      armed = { timer: setTimeout(() => sessions.flush(id), SAVE_DEBOUNCE_MS), waiters: [] };
      pending.set(id, armed);
    }
    armed.waiters.push(resolve);
  });
}

/** Cancels an armed save, writes at once and answers everyone waiting for it. */
export function flush(id: string): Saved {
  const armed = pending.get(id);
  if (armed) clearTimeout(armed.timer);
  pending.delete(id);
  const saved = persist(id);
  for (const answer of armed?.waiters ?? []) answer(saved);
  return saved;
}

/** Writes every pending save at once (the quit handler's last step). */
export function flushAll(): void {
  for (const id of [...pending.keys()]) flush(id);
}

/** A change's answer once its write is done: the result, or why the write failed. */
async function answerSaved<T extends { ok: true }>(id: string, result: T): Promise<T | Fail> {
  const saved = await sessions.scheduleSave(id);
  return saved.ok ? result : saved;
}

function touch(rec: SessionBundle): void {
  rec.updatedAt = Date.now();
}

// ---- the interrupted-session sweep ----------------------------------------------------

export function registerRecovery(fn: Recoverer): void {
  recoverer = fn;
}

/** Hears of every take that appears, changes its name or status, or goes, so the windows' lists follow. */
export type ChangeListener = (id: string, status: string) => void;
let changeListener: ChangeListener | null = null;

export function registerChangeListener(fn: ChangeListener): void {
  changeListener = fn;
}

/** Tells the change listener about a take; never throws. */
export function changed(id: string, status: string): void {
  try {
    changeListener?.(id, status);
  } catch (err) {
    warn('sessions', 'change listener failed:', errorMessage(err));
  }
}

/**
 * Ends a take whose recording page or process is gone: with the recovery
 * module it turns `finalizing` and is rebuilt from what was written, else it
 * is marked `error` as interrupted. Written at once either way.
 */
function endOrphan(id: string, rec: SessionBundle): void {
  if (recoverer) {
    rec.status = 'finalizing';
  } else {
    rec.status = 'error';
    if (typeof rec.error !== 'string' || rec.error === '') rec.error = INTERRUPTED;
  }
  touch(rec);
  flush(id);
  if (recoverer) void recoverer(id).catch((err) => warn('sessions', `recovery of ${id} failed:`, errorMessage(err)));
}

/** Whether `file`, one name inside the session folder `dir`, is a file holding any bytes. */
export function holdsBytes(dir: string, file: unknown): boolean {
  if (!isSegment(file)) return false;
  try {
    const st = fs.statSync(path.join(dir, file));
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
}

/**
 * Whether a failed take still holds recorded bytes that were never finalized
 * (a raw track, or the screen's grab with the marks it is cut by), so
 * finalizing it again can finish it.
 */
export function canRetry(rec: SessionBundle, dir: string): boolean {
  if (rec.status !== 'error') return false;
  const raws = new Set<unknown>(TRACKS.map((t) => `${t}-raw.webm`));
  for (const t of Object.values(isRecord(rec.tracks) ? rec.tracks : {})) if (t && t.raw === true) raws.add(t.file);
  return [...raws].some((file) => holdsBytes(dir, file)) || (holdsBytes(dir, GRAB_FILE) && holdsBytes(dir, GRAB_MARKS_FILE));
}

/** Whether a take an earlier run left failed can be finished from its raw files, and no recovery has tried them. */
function failedWithBytes(rec: SessionBundle, dir: string): boolean {
  return rec.recoveryTried === undefined && canRetry(rec, dir);
}

/**
 * Looks at every take of the brand's sessions folder: each readable bundle not
 * held yet is held, and one an earlier run left recording or finalizing, or
 * failed with bytes a recovery can finish, is ended. The first use of the
 * store runs it once per brand; a start runs it again.
 */
export function recoverInterrupted(): Promise<void> {
  const run = sweep(generation);
  sweeping = run;
  return run;
}

/** The brand's first sweep, started on first use and shared by every later one. */
function swept(): Promise<void> {
  return sweeping ?? sessions.recoverInterrupted();
}

async function sweep(at: number): Promise<void> {
  let names: string[];
  try {
    names = await fs.promises.readdir(sessionsDir());
  } catch {
    return;
  }
  await eachBounded(names.filter(isSegment), READ_PARALLEL, async (name) => {
    const dir = path.join(sessionsDir(), name);
    const rec = await readFromDisk(dir);
    if (!rec || at !== generation || removed.has(name) || owned.has(name) || cache.has(name)) return;
    cache.set(name, { rec, dir });
    const open = rec.status === 'recording' || rec.status === 'finalizing';
    if (!open && !(recoverer && failedWithBytes(rec, dir))) return;
    const was = rec.status;
    warn('sessions', open ? `recovered interrupted session ${name} (was ${was})` : `recovering failed session ${name} from its written tracks`);
    endOrphan(name, rec);
  });
}

/** The page of that window died: every take it was recording ends (rebuilt from what was written). Answers their ids. */
export function pageGone(windowId: number): string[] {
  const ended: string[] = [];
  for (const [id, win] of [...pageOf]) {
    if (win !== windowId) continue;
    pageOf.delete(id);
    const entry = cache.get(id);
    if (!entry || entry.rec.status !== 'recording') continue;
    warn('sessions', `the page recording ${id} stopped; ending the take from what was written`);
    ended.push(id);
    endOrphan(id, entry.rec);
  }
  return ended;
}

// ---- operations ------------------------------------------------------------------------

function failure(op: string, err: unknown): Fail {
  const error = errorMessage(err);
  warn('sessions', `${op} failed:`, error);
  return { ok: false, error };
}

/** A new session; `page` is the window whose page records it, when a page asked. */
export function create(fields: unknown = {}, page?: number): BundleResult {
  const f = isRecord(fields) ? fields : {};
  try {
    const id = newId();
    const dir = path.join(sessionsDir(), id);
    fs.mkdirSync(dir, { recursive: true });
    const now = Date.now();
    const name = cut(text(f.name).trim());
    const rec: SessionBundle = {
      id,
      name: name === '' ? 'Recording' : name,
      createdAt: now,
      status: 'recording',
      fps: Math.max(1, Math.round(numOr(f.fps, 30))),
      // a source that names no kind of its own is a screen's, as a bundle that lost its kind reads at load
      source: isRecord(f.source) ? ({ ...f.source, kind: typeof f.source.kind === 'string' ? f.source.kind : 'screen' } as SessionSource) : { kind: 'screen' },
      tracks: {},
      events: [],
      markers: [],
      overlay: [],
      beats: [],
      transcript: null,
      narration: null,
      captureScript: null,
      plan: null,
      projectId: null,
      updatedAt: now,
    };
    void swept();
    owned.add(id);
    cache.set(id, { rec, dir });
    const saved = flush(id);
    if (!saved.ok) {
      cache.delete(id);
      owned.delete(id);
      fs.rmSync(dir, { recursive: true, force: true });
      return saved;
    }
    if (typeof page === 'number') pageOf.set(id, page);
    log('sessions', `created ${id} (${text(rec.source.kind) || 'screen'})`);
    changed(id, rec.status);
    return { ok: true, bundle: rec };
  } catch (err) {
    const error = `Could not create session: ${errorMessage(err)}`;
    warn('sessions', 'create failed:', errorMessage(err));
    return { ok: false, error };
  }
}

function reasonOf(rec: SessionBundle): string | null {
  const said = rec.status === 'error' ? rec.error : rec.status === 'ready' ? rec.recovered : undefined;
  return typeof said === 'string' && said !== '' ? said : null;
}

function summary(rec: SessionBundle, dir: string): SessionSummary {
  const screen = isRecord(rec.tracks) ? rec.tracks.screen : undefined;
  const dur = screen && typeof screen.durationSec === 'number' && screen.durationSec !== 0 ? screen.durationSec : null;
  return {
    id: rec.id,
    name: rec.name,
    createdAt: rec.createdAt,
    status: rec.status,
    source: rec.source,
    projectId: rec.projectId ?? null,
    durationSec: dur,
    hasScript: rec.captureScript !== undefined && rec.captureScript !== null,
    reason: reasonOf(rec),
    folder: dir,
    canRetry: canRetry(rec, dir),
  };
}

/** A folder whose bundle exists but cannot be read: listed as unreadable, so it can be seen and removed. */
function unreadableRow(name: string): SessionSummary | null {
  if (!isSegment(name)) return null;
  let createdAt: number;
  try {
    const st = fs.statSync(path.join(sessionsDir(), name, BUNDLE_FILE));
    if (!st.isFile()) return null;
    createdAt = st.mtimeMs;
  } catch {
    return null;
  }
  return {
    id: name, name: UNREADABLE_NAME, createdAt, status: 'unreadable', source: { kind: 'unknown' },
    projectId: null, durationSec: null, hasScript: false, reason: null, folder: path.join(sessionsDir(), name), canRetry: false,
  };
}

export async function list(): Promise<{ ok: true; sessions: SessionSummary[] } | { ok: false; sessions: []; error: string }> {
  try {
    await swept();
    let names: string[] = [];
    try {
      names = await fs.promises.readdir(sessionsDir());
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') throw err;
    }
    const slots: Array<SessionSummary | null> = names.map(() => null);
    await eachBounded(names.map((name, i) => ({ name, i })), READ_PARALLEL, async ({ name, i }) => {
      const entry = await loadBundle(name);
      slots[i] = entry ? summary(entry.rec, entry.dir) : unreadableRow(name);
    });
    const rows = slots.filter((row): row is SessionSummary => row !== null);
    const at = (r: SessionSummary) => (typeof r.createdAt === 'number' && Number.isFinite(r.createdAt) ? r.createdAt : 0);
    rows.sort((a, b) => at(b) - at(a));
    return { ok: true, sessions: rows };
  } catch (err) {
    return { ...failure('list', err), sessions: [] };
  }
}

/** The answer for a recording whose folder holds a session file that cannot be read. */
export const DAMAGED = 'This recording\u2019s session file is damaged, so it cannot be read. Rebuild it from the media in its folder in the Record tab, or delete it.';

export async function get(id: unknown): Promise<BundleResult> {
  const entry = readBundle(id) ?? (await loadBundle(id));
  if (entry) return { ok: true, bundle: entry.rec };
  // A folder whose session file is there but torn is not "not found": the caller is told what is wrong with it.
  return { ok: false, error: typeof id === 'string' && unreadableRow(id) ? DAMAGED : NOT_FOUND };
}

export async function update(id: unknown, patch: unknown): Promise<BundleResult> {
  try {
    const entry = readBundle(id) ?? (await loadBundle(id));
    if (!entry) return { ok: false, error: NOT_FOUND };
    const p = isRecord(patch) ? patch : {};
    const rec = entry.rec as unknown as Record<string, unknown>;
    for (const key of PATCHABLE) {
      if (!Object.prototype.hasOwnProperty.call(p, key)) continue;
      const v = p[key];
      if (key === 'status') {
        if ((STATUSES as readonly unknown[]).includes(v)) rec.status = v;
        // A session marked failed keeps the reason beside its status.
        if (v === 'error' && typeof p.error === 'string' && p.error.trim() !== '') rec.error = cut(p.error.trim(), ERROR_MAX);
      } else if (key === 'name') {
        const name = cut(text(v).trim());
        if (name !== '') rec.name = name;
      } else {
        rec[key] = v;
      }
    }
    touch(entry.rec);
    const answer = await answerSaved(entry.rec.id, { ok: true as const, bundle: entry.rec });
    if (answer.ok && ('name' in p || 'status' in p)) changed(entry.rec.id, entry.rec.status);
    return answer;
  } catch (err) {
    return failure('update', err);
  }
}

function shapeEvent(item: Record<string, any>, t: number): SessionEvent {
  const type = text(item.type);
  const coord = (v: unknown) => (v === undefined || v === null ? null : numOr(v, 0));
  const ev: SessionEvent = { t, type: type === '' ? 'move' : cut(type, EVENT_TYPE_MAX), nx: coord(item.nx), ny: coord(item.ny) };
  if (isRecord(item.meta)) ev.meta = item.meta;
  return ev;
}

function shapeMarker(item: Record<string, any>, t: number): SessionMarker {
  const kind = (MARKER_KINDS as readonly unknown[]).includes(item.kind) ? (item.kind as string) : 'highlight';
  const m: SessionMarker = { t, kind, label: cut(text(item.label), MARKER_LABEL_MAX) };
  if (item.source === 'auto') m.source = 'auto';
  return m;
}

function shapeKeyframe(item: Record<string, any>, t: number): OverlayKeyframe {
  if (!isRecord(item.orb)) return { t };
  const o = item.orb;
  const scale = Math.min(ORB_SCALE.max, Math.max(ORB_SCALE.min, numOr(o.scale, 0.28)));
  return { t, orb: { x: numOr(o.x, 0.86), y: numOr(o.y, 0.82), scale, visible: o.visible !== false } };
}

type ListKey = 'events' | 'markers' | 'overlay';
const SHAPERS: Record<ListKey, (item: Record<string, any>, t: number) => unknown> = {
  events: shapeEvent, markers: shapeMarker, overlay: shapeKeyframe,
};
const APPEND_OP: Record<ListKey, string> = { events: 'append events', markers: 'append markers', overlay: 'append overlay' };
const APPENDED: Record<ListKey, { head: string; noun: string }> = {
  events: { head: 'The events were not added', noun: 'event' },
  markers: { head: 'The markers were not added', noun: 'marker' },
  overlay: { head: 'The overlay keyframes were not added', noun: 'keyframe' },
};

/** Why items may not be appended: one of them is not plain data the bundle can keep (a prototype key, nesting past the bound); null when they may. */
function appendRefusal(key: ListKey, items: unknown): string | null {
  const { head, noun } = APPENDED[key];
  return Array.isArray(items) ? schema.checkValue(items, schema.list(Number.MAX_SAFE_INTEGER, storedData, noun), head, `${noun}s`) : null;
}

/** Why shaped items may not join the bundle: one breaks the rules its list keeps at load and at every write, nested as deep as it will lie (a bundle's list, then the item); null when they may. */
function shapedRefusal(key: ListKey, shaped: unknown[]): string | null {
  const { head, noun } = APPENDED[key];
  const rule = schema.all(schema.bounded({ chars: Number.MAX_SAFE_INTEGER, depth: STORE_DEPTH - 2 }), schema.record(TIMED_SHAPES[key]));
  return schema.checkValue(shaped, schema.list(Number.MAX_SAFE_INTEGER, rule, noun), head, `${noun}s`);
}

async function appendTimed(id: unknown, key: ListKey, items: unknown): Promise<CountResult> {
  try {
    const refused = appendRefusal(key, items);
    if (refused) return { ok: false, error: refused };
    const entry = readBundle(id) ?? (await loadBundle(id));
    if (!entry) return { ok: false, error: NOT_FOUND };
    const target = Array.isArray(entry.rec[key]) ? (entry.rec[key] as unknown[]) : (entry.rec[key] = [] as any);
    const shaped: unknown[] = [];
    for (const item of Array.isArray(items) ? items : []) {
      if (!isRecord(item)) continue;
      const t = toNum(item.t);
      if (!Number.isFinite(t)) continue;
      if (target.length + shaped.length >= EVENT_CAP) break;
      shaped.push(SHAPERS[key](item, t));
    }
    // checked as the bundle's write checks them, so one unfit item never holds every later save of the take
    const unfit = shapedRefusal(key, shaped);
    if (unfit) return { ok: false, error: unfit };
    target.push(...shaped);
    touch(entry.rec);
    return await answerSaved(entry.rec.id, { ok: true as const, count: target.length });
  } catch (err) {
    return failure(APPEND_OP[key], err);
  }
}

/** Items as a page sends them: each of its list's own fields only, each as the list keeps it (absent ones take their defaults). */
const SENT_SHAPES: Record<ListKey, Shape> = {
  events: { t: clockTime, type: optional(storedText(EVENT_TYPE_MAX)), nx: optional(clockTime), ny: optional(clockTime), meta: optional(record()) },
  markers: { t: clockTime, kind: optional(oneOf(MARKER_KINDS)), label: optional(storedText(MARKER_LABEL_MAX)), source: optional(oneOf(['auto'])) },
  overlay: {
    t: clockTime,
    orb: optional(schema.exact({ x: optional(clockTime), y: optional(clockTime), scale: optional(finite({ min: ORB_SCALE.min, max: ORB_SCALE.max })), visible: optional(flag) })),
  },
};

/**
 * A page's append: items the list cannot keep exactly as sent (not a list, an
 * entry that is not a record, a field it does not hold, a text past its bound,
 * a number sent as text, more entries than the list has room for) are refused
 * whole in one sentence naming the entry and field; the rest go in as
 * `appendTimed` puts them.
 */
export async function appendSent(id: unknown, key: ListKey, items: unknown): Promise<CountResult> {
  const { head, noun } = APPENDED[key];
  const each = schema.all(schema.bounded({ chars: Number.MAX_SAFE_INTEGER, depth: STORE_DEPTH - 2 }), schema.exact(SENT_SHAPES[key]));
  const refused = schema.checkValue(items, schema.list(Number.MAX_SAFE_INTEGER, each, noun), head, `${noun}s`);
  if (refused) return { ok: false, error: refused };
  const entry = readBundle(id) ?? (await loadBundle(id));
  if (!entry) return { ok: false, error: NOT_FOUND };
  const held = Array.isArray(entry.rec[key]) ? (entry.rec[key] as unknown[]).length : 0;
  const sent = (items as unknown[]).length;
  if (held + sent > EVENT_CAP) {
    return { ok: false, error: `${head}: the take holds ${held.toLocaleString('en-US')} ${noun}s, and ${sent.toLocaleString('en-US')} more would pass the ${EVENT_CAP.toLocaleString('en-US')} it keeps.` };
  }
  return appendTimed(id, key, items);
}

export const appendEvents = (id: unknown, items: unknown): Promise<CountResult> => appendTimed(id, 'events', items);
export const appendMarkers = (id: unknown, items: unknown): Promise<CountResult> => appendTimed(id, 'markers', items);
export const appendOverlay = (id: unknown, items: unknown): Promise<CountResult> => appendTimed(id, 'overlay', items);

/** Replaces the producer-made (`source` auto) markers of one kind, keeping every other marker. */
export async function replaceMarkers(id: unknown, kind: unknown, markers: unknown): Promise<CountResult> {
  try {
    const entry = readBundle(id) ?? (await loadBundle(id));
    if (!entry) return { ok: false, error: NOT_FOUND };
    const list = Array.isArray(entry.rec.markers) ? entry.rec.markers : [];
    entry.rec.markers = list.filter((m) => !(isRecord(m) && m.kind === kind && m.source === 'auto'));
    return await appendTimed(id, 'markers', markers);
  } catch (err) {
    return failure('replaceMarkers', err);
  }
}

export function remove(id: unknown): { ok: true } | Fail {
  try {
    void swept();
    if (!isSegment(id)) return { ok: false, error: NOT_FOUND };
    const dir = path.join(sessionsDir(), id);
    let isDir = false;
    try {
      isDir = fs.lstatSync(dir).isDirectory();
    } catch { /* not there */ }
    if (!isDir) return { ok: false, error: NOT_FOUND };
    const armed = pending.get(id);
    if (armed) clearTimeout(armed.timer);
    pending.delete(id);
    for (const answer of armed?.waiters ?? []) answer({ ok: false, error: NOT_FOUND });
    cache.delete(id);
    removed.add(id);
    pageOf.delete(id);
    fs.rmSync(dir, { recursive: true, force: true });
    log('sessions', `removed ${id}`);
    changed(id, 'removed');
    return { ok: true };
  } catch (err) {
    return failure('remove', err);
  }
}

/** Takes a record made for a session folder whose bundle could not be read (a rebuild): caches it and writes it at once. */
export function adopt(id: string, rec: SessionBundle, dir: string): Saved {
  cache.set(id, { rec, dir });
  const saved = flush(id);
  if (saved.ok) changed(id, rec.status);
  else cache.delete(id);
  return saved;
}

/** The window whose page records the session, when a page created it in this process. */
export function recorderOf(id: string): number | undefined {
  return pageOf.get(id);
}

/** The status of the newest session that is recording or finalizing, else null (the brand switch guard's probe). */
export function busyStatus(): string | null {
  let newest: SessionBundle | null = null;
  for (const { rec } of cache.values()) {
    if (rec.status !== 'recording' && rec.status !== 'finalizing') continue;
    if (!newest || numOr(rec.createdAt, 0) > numOr(newest.createdAt, 0)) newest = rec;
  }
  return newest ? newest.status : null;
}

/** At a brand switch: pending saves go to the brand being left, then the incoming brand starts clean. */
function onBrandReload(): void {
  flushAll();
  cache.clear();
  loading.clear();
  removed.clear();
  generation++;
  sweeping = null;
}

export const sessions = {
  list, get, create, update, appendEvents, appendMarkers, appendOverlay, appendSent, replaceMarkers, remove,
  flushAll, flush, scheduleSave, recoverInterrupted, registerRecovery, registerChangeListener, changed, pageGone, readBundle, loadBundle, adopt, recorderOf, busyStatus, sessionsDir, isSegment, holdsBytes, canRetry,
};

brands.registerReload(onBrandReload);
brands.registerBusyProbes({ recordingStatus: () => sessions.busyStatus() });
