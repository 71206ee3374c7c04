// The content agent's store (`agent.json` of the active brand) and its process
// state: the run lock, the open review gate, the external-busy predicate, the
// event sink and the render function. Loaded lazily, written whole and
// atomically after every change, dropped at a brand switch, and never written
// from a store loaded under a brand the user has since left.
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { AGENT_FILE_MODE, agentconfigfile } from './configfile';
import { DEFAULTS, type AgentConfig } from './config';
import { saveJsonSync, type WriteResult } from '../core/atomicjson';
import { withPlainCause } from '../core/plainfailure';
import { brands } from '../brands';
import { asRecord } from '../core/jsonloose';
import { keyimport } from '../settings/keyimport';
import { log, warn } from '../core/log';
import { keepOriginal, readStoreObject } from '../core/storeread';

export const HISTORY_CAP = 200;
export const QUEUE_CAP = 30;
export const QUEUE_JOB_ID = 'job-channel-autopilot';
export const INTERRUPTED = 'Interrupted (app closed mid-run).';

export interface JobSchedule {
  type?: string;
  everyMinutes?: unknown;
  timeOfDay?: unknown;
  dayOfWeek?: unknown;
}

export interface AgentJob {
  id: string;
  name: string;
  topic: string;
  topics?: string[];
  angleHint?: string;
  enabled: boolean;
  schedule: JobSchedule;
  nextRunAt: number | null;
  lastRunAt?: number;
  lastStatus?: string;
  topicCursor?: number;
  angleCursor?: number;
  voiceCursor?: number;
  system?: boolean;
  overrides?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface QueueItem {
  id: string;
  directive: string;
  angle: string;
  facet: string;
  note: string;
  createdAt: number;
  usedByRunId: string | null;
}

export type RunRecord = Record<string, any> & { id: string; status: string };

export interface AgentStore {
  config: AgentConfig;
  jobs: AgentJob[];
  history: RunRecord[];
  queue: QueueItem[];
}

export interface RunLock {
  jobId: string | null;
  runId: string;
  jobName: string;
  phase: string;
  detail: string;
  cancelled: boolean;
}

export interface GateResult {
  action: 'approve' | 'edit' | 'cancel';
  edits?: unknown;
  timedOut?: true;
}

export interface OpenGate {
  stage: string;
  runId: string | null;
  payload: unknown;
  close(result: GateResult): void;
}

export type AgentEvent = Record<string, unknown> & { type: string };
export type RenderFn = (job: Record<string, unknown>) => Promise<Record<string, any>>;

/** The process-wide state of the agent module. */
export const state = {
  store: null as AgentStore | null,
  storePath: null as string | null,
  stateEpoch: 0,
  running: null as RunLock | null,
  pendingReview: null as OpenGate | null,
  externalBusy: (() => false) as () => boolean,
  broadcast: ((_evt: AgentEvent) => undefined) as (evt: AgentEvent) => unknown,
  renderFn: null as RenderFn | null,
  reloadRegistered: false,
};

/** `n` random base-36 characters, for record ids. */
export function rand36(n: number): string {
  let s = '';
  while (s.length < n) s += Math.random().toString(36).slice(2);
  return s.slice(0, n);
}

export function builtInJob(): AgentJob {
  return {
    id: QUEUE_JOB_ID,
    name: 'Channel autopilot',
    topic: '',
    topics: [],
    angleHint: '',
    enabled: false,
    schedule: { type: 'daily', timeOfDay: '10:00' },
    nextRunAt: null,
    system: true,
  };
}

function registerHooks(): void {
  if (state.reloadRegistered) return;
  state.reloadRegistered = true;
  brands.registerReload(dropLoaded);
  // The on-demand key import fills the active brand's keys through the loaded store.
  keyimport.registerActiveBrandKeyFill((values, order) => {
    const store = load();
    const filled = agentconfigfile.fillEmptyFields(store.config, values, order);
    if (filled.set.length && !save()) return { ok: false, error: 'could not persist agent.json' };
    return { ok: true, ...filled };
  });
}

/** A stored list's records, and whether anything had to be left out (a value that is not a list, or entries that are not records). */
function recordsOf(value: unknown): { list: any[]; mended: boolean } {
  if (value === undefined) return { list: [], mended: false };
  if (!Array.isArray(value)) return { list: [], mended: true };
  const list = value.filter((entry) => asRecord(entry) !== null);
  return { list, mended: list.length !== value.length };
}

/** Forgets the loaded store, so the next operation reads the active brand's file. */
export function dropLoaded(): void {
  state.store = null;
  state.storePath = null;
}

/** The loaded store, loading it first when none is loaded. */
export function load(): AgentStore {
  if (state.store) return state.store;
  registerHooks();
  const file = brands.resolve('agent.json');
  state.storePath = file;
  state.stateEpoch = brands.epoch();
  const content = readStoreObject(file, { tag: 'agent', failLine: 'could not read agent.json, starting fresh:', mode: AGENT_FILE_MODE });
  const config = asRecord(content.config);
  const jobs = recordsOf(content.jobs);
  const history = recordsOf(content.history);
  const queue = recordsOf(content.queue);
  const store: AgentStore = {
    config: { ...DEFAULTS.config, ...(config ?? {}) },
    jobs: jobs.list,
    history: history.list,
    queue: queue.list,
  };
  state.store = store;
  // Fields of the wrong shape are set right here: the file as it was is kept beside it first, and named once.
  const mended = (content.config !== undefined && !config) || jobs.mended || history.mended || queue.mended;
  if (mended) keepOriginal(file, { tag: 'agent', mode: AGENT_FILE_MODE });
  let dirty = mended;
  // A record still `running` while no run holds the lock was cut off by a quit.
  for (const rec of store.history) {
    if (!rec || rec.status !== 'running' || state.running?.runId === rec.id) continue;
    rec.status = 'error';
    rec.error = INTERRUPTED;
    if (!rec.finishedAt) rec.finishedAt = Date.now();
    const itemId = asRecord(rec.queueItem)?.id;
    for (const item of store.queue) if (item && item.id === itemId && item.usedByRunId === rec.id) item.usedByRunId = null;
    dirty = true;
  }
  const autopilot = store.jobs.find((j) => j && j.id === QUEUE_JOB_ID);
  if (autopilot) autopilot.system = true;
  else {
    store.jobs.unshift(builtInJob());
    dirty = true;
  }
  if (dirty) save();
  return store;
}

export const CONFIG_NOT_WRITTEN = 'The agent settings could not be written to disk.';

/** Writes the loaded store; answers why nothing was written (the write's own failure keeps its code). Never throws. */
export function write(): WriteResult {
  const store = state.store;
  if (!store) return { ok: false, error: 'no agent store is loaded' };
  if (brands.epoch() !== state.stateEpoch) {
    warn('agent', 'dropped a save that belonged to the previous brand');
    return { ok: false, error: 'the brand changed meanwhile' };
  }
  const file = state.storePath ?? brands.resolve('agent.json');
  state.storePath = file;
  const wrote = saveJsonSync(file, store, { label: 'agent', pretty: 2, mode: AGENT_FILE_MODE });
  if (!wrote.ok) warn('agent', 'could not persist agent.json:', wrote.error);
  return wrote;
}

/** Writes the loaded store; false when nothing was written. Never throws. */
export function save(): boolean {
  return write().ok;
}

/** Writes the loaded store for a page's change: null when written, else the sentence the page shows, with its plain cause (a full disk, a folder it may not write). */
export function saveForPage(): string | null {
  const wrote = write();
  if (wrote.ok) return null;
  const folder = path.dirname(state.storePath ?? brands.resolve('agent.json'));
  return withPlainCause(CONFIG_NOT_WRITTEN, wrote, folder);
}

/** The run lock's snapshot as events carry it. */
export function snapshot(): { jobId: string | null; runId: string; phase: string; detail: string } | null {
  const r = state.running;
  return r ? { jobId: r.jobId, runId: r.runId, phase: r.phase, detail: r.detail } : null;
}

export function emit(evt: AgentEvent): void {
  try {
    const sent = state.broadcast({ ...evt, running: snapshot() }) as unknown;
    if (sent && typeof (sent as Promise<unknown>).catch === 'function') {
      (sent as Promise<unknown>).catch((err) => warn('agent', 'event broadcast failed:', errorMessage(err)));
    }
  } catch (err) {
    warn('agent', 'event broadcast failed:', errorMessage(err));
  }
}

export function setPhase(phase: string, detail?: string): void {
  const r = state.running;
  if (!r) return;
  r.phase = phase;
  r.detail = detail ?? '';
  log('agent', `${r.jobName || r.jobId}: ${phase}${r.detail ? ` — ${r.detail}` : ''}`);
  emit({ type: 'phase', phase, detail: r.detail });
}

export const agentstore = { load, save, write, saveForPage, dropLoaded, emit, setPhase, snapshot, builtInJob };
