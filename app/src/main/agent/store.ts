// The content agent's store (`agent.json` of the active brand) and its process
// state: the run lock, the open review gate, the external-busy predicate, the
// event sink and the render function. Loaded lazily, written whole and
// atomically after every change, dropped at a brand switch, and never written
// from a store loaded under a brand the user has since left. The file is read
// and written through the store kit, as every store is.
import { errorMessage } from '../../renderer/shared/result';
import { AGENT_FILE_MODE, agentconfigfile } from './configfile';
import { DEFAULTS, type AgentConfig } from './config';
import { anyValue, counted, defineStore, storeFailure, wholeMisfit, type StoreWriteResult } from '../core/storekit';
import { brands } from '../brands';
import { asRecord } from '../core/jsonloose';
import { keyimport } from '../settings/keyimport';
import { log, warn } from '../core/log';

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

/** A stored list's records, and a phrase for what had to be left out (a value that is not a list, or entries that are not records). */
function recordsOf(value: unknown, field: string): { list: any[]; mends: string[] } {
  if (value === undefined) return { list: [], mends: [] };
  if (!Array.isArray(value)) return { list: [], mends: [`left out its ${field}, as ${field === 'jobs' ? 'they were' : 'it was'} not a list`] };
  const list = value.filter((entry) => asRecord(entry) !== null);
  const out = value.length - list.length;
  return { list, mends: out ? [`left out ${counted(out, 'entry', 'entries')} of its ${field} that ${out === 1 ? 'is' : 'are'} not a record`] : [] };
}

const STORE_FIELDS = ['config', 'jobs', 'history', 'queue'] as const;

/**
 * The brand's `agent.json`: its configuration over the defaults, and its
 * jobs, run history and queue as lists of records; what is of the wrong shape
 * is left out, the file as it was kept beside it and named once.
 */
export const agentStore = defineStore<AgentStore>({
  name: 'agent.json',
  tag: 'agent',
  mode: AGENT_FILE_MODE,
  fields: STORE_FIELDS,
  check: (raw) => {
    const config = asRecord(raw.config);
    const [jobs, history, queue] = (['jobs', 'history', 'queue'] as const).map((f) => recordsOf(raw[f], f));
    const mends = [...(raw.config !== undefined && !config ? ['set its configuration to the defaults, as it was not a record'] : []), ...jobs.mends, ...history.mends, ...queue.mends];
    return { value: { config: { ...DEFAULTS.config, ...(config ?? {}) }, jobs: jobs.list, history: history.list, queue: queue.list }, mends };
  },
  misfit: (value) => wholeMisfit(value, anyValue),
});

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
  // Fields of the wrong shape are set right by the kit's load: the file as it was is kept beside it first, and named once.
  const store = agentStore.load(file);
  state.store = store;
  let dirty = false;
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
export function write(): StoreWriteResult {
  const store = state.store;
  if (!store) return { ok: false, error: 'no agent store is loaded' };
  if (brands.epoch() !== state.stateEpoch) {
    warn('agent', 'dropped a save that belonged to the previous brand');
    return { ok: false, error: 'the brand changed meanwhile' };
  }
  const file = state.storePath ?? brands.resolve('agent.json');
  state.storePath = file;
  const wrote = agentStore.write(file, store);
  if (wrote.ok && wrote.taken) state.store = wrote.taken;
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
  return storeFailure(CONFIG_NOT_WRITTEN, wrote, state.storePath ?? brands.resolve('agent.json'));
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
