// The long-form producer's frame: the per-brand store `producer.json`, the
// session records, the one running session and the one open review gate, the
// events pushed to the main window, and the operations the Producer pane, the
// content agent and the brand-switch guard call. The producer and the content
// agent share the hidden render window, so each refuses to start while the
// other runs. The session pipeline (session.ts) drives a session
// through the steps here; `index.ts` gathers both into the module's table.
import { randomInt } from 'node:crypto';
import { errorMessage } from '../../renderer/shared/result';
import { agent } from '../agent';
import type { PublishKit, QcCheck } from '../agent/outputs';
import type { RenderFn } from '../agent/store';
import { brands } from '../brands';
import { log, warn } from '../core/log';
import { schema, type Shape } from '../core/schema';
import { counted, defineStore, entriesMisfit, firstOfEachKey, soundEntries, storedText } from '../core/storekit';
import { normalizeOutline, type OutlineChapter } from './outline';

export { CHAPTER_MAX_SEC, CHAPTER_MIN_SEC, type ProducerOutline } from './outline';

export const SESSION_CAP = 20;
export const GATE_TIMEOUT_MIN = 45;
export const DIRECTIVE_MIN_CHARS = 12;
export const DIRECTIVE_MAX_CHARS = 1200;
export const TITLE_CHARS = 90;
export const GATE_DETAIL = `waiting for you (auto-approves in ${GATE_TIMEOUT_MIN} min)`;
export const INTERRUPTED = 'Interrupted (app closed mid-session).';

export const REFUSE_RUNNING = 'A Producer session is already in progress.';
export const REFUSE_AGENT = 'The Content Agent is rendering — try again when it finishes.';
export const REFUSE_NO_RENDER = 'Render window bridge not available.';
export const REFUSE_TEMPLATE = 'The Producer needs an AI provider (Agent → API providers).';
export const REFUSE_DIRECTIVE = 'Give the Producer a directive — what should this video be?';
export const NO_GATE = 'No review is waiting.';
export const NO_SESSION = 'No session in progress.';
export const TOO_LATE_TO_CANCEL = 'The Producer is assembling the final video — it can no longer be cancelled.';
export const DELETE_RUNNING = 'Session is running — cancel it first.';

export const PRODUCER_STATUSES = [
  'starting', 'researching', 'outlining', 'reviewing-outline', 'writing', 'reviewing-script',
  'voicing', 'directing', 'rendering', 'assembling', 'done', 'error', 'cancelled',
] as const;
export type ProducerStatus = (typeof PRODUCER_STATUSES)[number];
export type RunningStatus = Exclude<ProducerStatus, 'done' | 'error' | 'cancelled'>;
const FINAL: ReadonlySet<string> = new Set(['done', 'error', 'cancelled']);

export interface ProducerChapter extends OutlineChapter {
  script: string;
  durationSec: number;
  design?: { upgraded: number; customSpecs: number; notes: string };
}

export interface ProducerSession {
  id: string;
  title: string;
  directive: string;
  targetMinutes: number;
  chaptersHint: number;
  autopilot: boolean;
  status: ProducerStatus;
  detail: string;
  chapters: ProducerChapter[];
  createdAt: number;
  finishedAt?: number;
  videoPath: string;
  durationSec: number;
  error: string | null;
  kbAdded?: number;
  voiceName?: string;
  qc?: { pass: boolean; checks: QcCheck[] };
  publishKit?: PublishKit | null;
}

export type GateStage = 'outline' | 'script';
export type GateAction = 'approve' | 'edit' | 'cancel';
export interface GateAnswer {
  action: GateAction;
  edits: unknown;
}

export type ProducerEvent =
  | { type: 'session-started'; sessionId: string }
  | { type: 'status'; sessionId: string; status: ProducerStatus; detail: string }
  | { type: 'gate'; stage: GateStage; sessionId: string; payload: unknown }
  | { type: 'gate-closed'; stage: GateStage }
  | { type: 'cancelling' }
  | { type: 'session-done'; sessionId: string; videoPath: string }
  | { type: 'session-failed'; sessionId: string; error: string }
  | { type: 'state' };

export interface ProducerPublicState {
  sessions: ProducerSession[];
  running: { sessionId: string } | null;
  gate: { stage: GateStage; sessionId: string; payload: unknown } | null;
}

export interface SessionOptions {
  directive?: unknown;
  title?: unknown;
  targetMinutes?: unknown;
  chapters?: unknown;
  autopilot?: unknown;
}

/** How a session ends: its final status with the video or the failure. */
export type SessionEnd =
  | { status: 'done'; videoPath: string; durationSec: number }
  | { status: 'error'; error: string }
  | { status: 'cancelled' };

interface Loaded {
  file: string;
  epoch: number;
  sessions: ProducerSession[];
}

interface PendingGate {
  stage: GateStage;
  sessionId: string;
  payload: unknown;
  settle(answer: GateAnswer): void;
}

const state = {
  store: null as Loaded | null,
  broadcast: ((): void => undefined) as (evt: unknown) => void,
  renderFn: null as RenderFn | null,
  /** `sealed` once the last cancel point is behind the session. */
  running: null as { sessionId: string; cancelled: boolean; sealed: boolean } | null,
  gate: null as PendingGate | null,
};

brands.registerReload(() => {
  state.store = null;
});

const collapse = (v: unknown): string => (v === undefined || v === null ? '' : String(v)).replace(/\s+/g, ' ').trim();
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

function numberOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

// ---- store -------------------------------------------------------------------------

const { optional, finite, flag, oneOf, list, record, id } = schema;
const moment = finite({ min: 0, max: 8.64e15 });
const STORED_TEXT_MAX = 100_000;

/**
 * A session as the store keeps it: an id of the store's form and a status of
 * its statuses; its texts, numbers and flags of their types, its chapters a
 * list of records (a session an older build wrote may lack any of them).
 */
export const STORED_SESSION_SHAPE: Shape = {
  id: id(schema.MINTED_ID_RE, 80),
  status: oneOf(PRODUCER_STATUSES),
  title: optional(storedText(STORED_TEXT_MAX)),
  directive: optional(storedText(STORED_TEXT_MAX)),
  targetMinutes: optional(finite({ min: 1, max: 10 })),
  chaptersHint: optional(finite({ min: 0, max: 10 })),
  autopilot: optional(flag),
  detail: optional(storedText(STORED_TEXT_MAX)),
  chapters: optional(list(1000, record(), 'chapter')),
  createdAt: optional(moment),
  finishedAt: optional(moment),
  videoPath: optional(storedText(STORED_TEXT_MAX)),
  durationSec: optional(finite({ min: 0, max: 1e7 })),
  error: optional(storedText(STORED_TEXT_MAX)),
  kbAdded: optional(finite({ min: 0, max: 1e9 })),
  voiceName: optional(storedText(STORED_TEXT_MAX)),
  qc: optional(record()),
  publishKit: optional(record()),
};

/** The producer file: its sound sessions, newest first, one per id, at most the cap. */
export const producerStore = defineStore<{ sessions: ProducerSession[] }>({
  name: 'producer.json',
  tag: 'producer',
  fields: ['sessions'],
  check: (raw) => {
    const sound = soundEntries<ProducerSession>(raw.sessions, STORED_SESSION_SHAPE, 'session');
    const unique = firstOfEachKey(sound.kept, (s) => s.id, 'session');
    const sessions = unique.kept.slice(0, SESSION_CAP);
    const capped = unique.kept.length > SESSION_CAP ? [`kept the newest ${counted(SESSION_CAP, 'session', 'sessions')} of ${unique.kept.length}, as many as it holds`] : [];
    return { value: { sessions }, mends: [...sound.mends, ...unique.mends, ...capped] };
  },
  misfit: (s) => entriesMisfit('sessions', s.sessions, STORED_SESSION_SHAPE, 'session', SESSION_CAP),
});

function load(): Loaded {
  if (state.store) return state.store;
  const file = brands.resolve('producer.json');
  const epoch = brands.epoch();
  const { sessions } = producerStore.load(file);
  for (const s of sessions) {
    if (FINAL.has(s.status)) continue;
    s.status = 'error';
    if (!s.error) s.error = INTERRUPTED;
  }
  state.store = { file, epoch, sessions };
  return state.store;
}

function save(): void {
  const store = state.store;
  if (!store) return;
  if (brands.epoch() !== store.epoch) {
    warn('producer', 'dropped a save that belonged to the previous brand');
    return;
  }
  const wrote = producerStore.write(store.file, { sessions: store.sessions });
  if (!wrote.ok) warn('producer', 'could not persist producer.json:', wrote.error);
}

// ---- state and events ----------------------------------------------------------------

export function publicState(): ProducerPublicState {
  const store = load();
  const g = state.gate;
  return {
    sessions: store.sessions.slice(0, SESSION_CAP),
    running: state.running ? { sessionId: state.running.sessionId } : null,
    gate: g ? { stage: g.stage, sessionId: g.sessionId, payload: g.payload } : null,
  };
}

function send(evt: ProducerEvent): void {
  try {
    state.broadcast({ ...evt, state: publicState() });
  } catch (err) {
    warn('producer', 'event broadcast failed:', errorMessage(err));
  }
}

export function init(opts: { broadcastFn?: unknown; renderFn?: unknown } = {}): void {
  state.broadcast = typeof opts?.broadcastFn === 'function' ? (opts.broadcastFn as (evt: unknown) => void) : () => undefined;
  state.renderFn = typeof opts?.renderFn === 'function' ? (opts.renderFn as RenderFn) : null;
  const k = load().sessions.length;
  agent.setExternalBusy(() => producerframe.isRunning());
  brands.registerBusyProbes({ producerRunning: () => producerframe.isRunning() });
  log('producer', `ready — ${k} session(s) on file`);
}

export function isRunning(): boolean {
  return state.running !== null;
}

/** The render function given at start-up, or null. */
export function renderFunction(): RenderFn | null {
  return state.renderFn;
}

// ---- session lifecycle ------------------------------------------------------------------

function newSessionId(): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += randomInt(36).toString(36);
  return `prod-${Date.now().toString(36)}-${tail}`;
}

/**
 * The opening stretch of a session, with no wait inside: the refusals in their
 * order, then the new record at the front of the store and the running state.
 */
export function beginSession(o: SessionOptions = {}): { ok: true; session: ProducerSession } | { ok: false; error: string } {
  if (state.running) return { ok: false, error: REFUSE_RUNNING };
  if (agent.isRunning()) return { ok: false, error: REFUSE_AGENT };
  if (!state.renderFn) return { ok: false, error: REFUSE_NO_RENDER };
  if (agent.publicState().config?.llmProvider === 'template') return { ok: false, error: REFUSE_TEMPLATE };
  const directive = collapse(o?.directive).slice(0, DIRECTIVE_MAX_CHARS);
  if (directive.length < DIRECTIVE_MIN_CHARS) return { ok: false, error: REFUSE_DIRECTIVE };

  const minutes = numberOf(o.targetMinutes);
  const hint = Math.round(numberOf(o.chapters));
  const session: ProducerSession = {
    id: newSessionId(),
    title: collapse(o.title).slice(0, TITLE_CHARS) || directive.slice(0, 60),
    directive,
    targetMinutes: Number.isFinite(minutes) ? clamp(minutes, 1, 10) : 3,
    chaptersHint: Number.isFinite(hint) && hint > 0 ? clamp(hint, 2, 10) : 0,
    autopilot: o.autopilot === true,
    status: 'starting',
    detail: '',
    chapters: [],
    createdAt: Date.now(),
    videoPath: '',
    durationSec: 0,
    error: null,
  };
  const store = load();
  store.sessions = [session, ...store.sessions].slice(0, SESSION_CAP);
  state.running = { sessionId: session.id, cancelled: false, sealed: false };
  save();
  log('producer', `${session.title || session.id}: starting`);
  send({ type: 'session-started', sessionId: session.id });
  return { ok: true, session };
}

/** The status step of a running session: set, log, save, tell the window. */
export function setStatus(session: ProducerSession, status: RunningStatus, detail = ''): void {
  session.status = status;
  session.detail = detail;
  log('producer', `${session.title || session.id}: ${status}${detail ? ` — ${detail}` : ''}`);
  save();
  send({ type: 'status', sessionId: session.id, status, detail });
}

/** True once a cancel of the running session was accepted. */
export function isCancelled(): boolean {
  return state.running?.cancelled === true;
}

/** What ends a running session early: a failure with its message, or an honoured cancel. */
export class SessionStop extends Error {
  constructor(readonly status: 'error' | 'cancelled', message: string) {
    super(message);
  }
}

/** A point where an accepted cancel takes effect. */
export function cancelPoint(): void {
  if (isCancelled()) throw new SessionStop('cancelled', 'cancelled');
}

/** Saves the store after a change to a session record. */
export function persist(): void {
  save();
}

/** The last cancel point is passed: from here a cancel is refused. */
export function sealAgainstCancel(): void {
  if (state.running) state.running.sealed = true;
}

/** Ends the running session in its final status. */
export function finishSession(session: ProducerSession, end: SessionEnd): void {
  session.status = end.status;
  session.finishedAt = Date.now();
  if (end.status === 'done') {
    session.videoPath = end.videoPath;
    session.durationSec = Math.round(end.durationSec);
  }
  if (end.status === 'error') session.error = end.error;
  if (state.running?.sessionId === session.id) state.running = null;
  save();
  log('producer', `${session.title || session.id}: ${end.status}${end.status === 'error' ? ` — ${end.error}` : ''}`);
  if (end.status === 'done') send({ type: 'session-done', sessionId: session.id, videoPath: session.videoPath });
  else send({ type: 'session-failed', sessionId: session.id, error: end.status === 'error' ? end.error : 'cancelled' });
}

// ---- gates ------------------------------------------------------------------------------

/** Opens a review gate and waits for its answer; autopilot approves at once. */
export function openGate(session: ProducerSession, stage: GateStage, payload: unknown): Promise<GateAnswer> {
  if (session.autopilot) return Promise.resolve({ action: 'approve', edits: null });
  return new Promise<GateAnswer>((resolve) => {
    let settled = false;
    const timer = setTimeout(() => {
      log('producer', `gate "${stage}" timed out — auto-approving`);
      gate.settle({ action: 'approve', edits: null });
    }, GATE_TIMEOUT_MIN * 60_000);
    timer.unref?.();
    const gate: PendingGate = {
      stage,
      sessionId: session.id,
      payload,
      settle(answer) {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (state.gate === gate) state.gate = null;
        send({ type: 'gate-closed', stage });
        resolve(answer);
      },
    };
    state.gate = gate;
    setStatus(session, stage === 'outline' ? 'reviewing-outline' : 'reviewing-script', GATE_DETAIL);
    send({ type: 'gate', stage, sessionId: session.id, payload });
  });
}

const GATE_ACTIONS: ReadonlySet<string> = new Set(['approve', 'edit', 'cancel']);

export function resolveGate(action: unknown, edits?: unknown): { ok: true } | { ok: false; error: string } {
  const g = state.gate;
  if (!g) return { ok: false, error: NO_GATE };
  // An unknown action settles nothing: approving on a typo would pass an outline
  // or scripts the operator never agreed to.
  if (typeof action !== 'string' || !GATE_ACTIONS.has(action)) {
    return { ok: false, error: `Unknown review action "${collapse(action).slice(0, 40)}" — use approve, edit or cancel.` };
  }
  g.settle({ action: action as GateAction, edits: edits ?? null });
  return { ok: true };
}

export function cancel(): { ok: true } | { ok: false; error: string } {
  const r = state.running;
  if (!r) return { ok: false, error: NO_SESSION };
  if (r.sealed) return { ok: false, error: TOO_LATE_TO_CANCEL };
  r.cancelled = true;
  state.gate?.settle({ action: 'cancel', edits: null });
  log('producer', `cancel requested for ${r.sessionId}`);
  send({ type: 'cancelling' });
  return { ok: true };
}

export function deleteSession(id: unknown): ProducerPublicState | { ok: false; error: string } {
  if (state.running && state.running.sessionId === id) return { ok: false, error: DELETE_RUNNING };
  const store = load();
  store.sessions = store.sessions.filter((s) => s.id !== id);
  save();
  send({ type: 'state' });
  return publicState();
}

export const producerframe = {
  init, publicState, isRunning, resolveGate, cancel, deleteSession, normalizeOutline,
  beginSession, setStatus, openGate, isCancelled, cancelPoint, persist, sealAgainstCancel, finishSession, renderFunction,
};
