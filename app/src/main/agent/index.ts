// The content agent: a brand's jobs and their runs. This file holds the module's
// operations on the store (configuration, jobs, queue), the scheduler pass, the
// review gates, the spend meter and the operation table every caller goes
// through; the run itself lives in run.ts.
import { errorMessage } from '../../renderer/shared/result';
import { DEFAULTS, STYLE_PROFILES, clampNum, configPristine, hashSeed, type AgentConfig } from './config';
import {
  HISTORY_CAP, QUEUE_CAP, QUEUE_JOB_ID, emit, load, rand36, save, saveForPage, setPhase, snapshot, state,
  type AgentEvent, type AgentJob, type GateResult, type QueueItem, type RenderFn,
} from './store';
import { collapse } from './research';
import { agentdirection } from './direction';
import { agentoutputs } from './outputs';
import { agentrun, runHooks } from './run';
import { agentvisuals } from './visuals';
import { BANNED_PHRASES, agentwriting } from './writing';
import { brands } from '../brands';
import { asRecord, parseJsonLoose } from '../core/jsonloose';
import { knowledge } from './knowledge';
import { llm, type LlmUsageEvent } from '../voice/llm';
import { log, warn } from '../core/log';
import { ANGLE_KEYS, CONTENT_ANGLES, buildLedger } from './strategy';
import { QUEUE_TEXT_MAX } from './schema';

/**
 * Works on one store object, fetched with load() and changed in place: a page's operation edits
 * it, writes it with saveForPage(), emits a state event and mostly answers the whole public state.
 * Once init has started the timer, a pass every 30 seconds picks at most one due job and hands it
 * to agent.runJob. A run reaches back through runHooks, installed on import, to start the meter,
 * wait at a review gate or plan the queue. The current run and the open gate live in the shared
 * `state`, the meter in a module variable, so there is one of each at a time.
 */
export const TICK_MS = 30_000;
/**
 * Bounds only what publicState hands out; the stored history is not shortened by it.
 */
export const PUBLIC_HISTORY = 60;
export { HISTORY_CAP, QUEUE_JOB_ID };

// ---- public state ---------------------------------------------------------------

export function publicState(): Record<string, any> {
  // Configuration, jobs and queue go out as the store's own objects, not copies, so a caller
  // inside this process must not edit them. The gate goes out without its close function; answers
  // come back through resolveReview.
  const store = load();
  const gate = state.pendingReview;
  return {
    config: store.config,
    pristine: configPristine(store.config),
    jobs: store.jobs,
    history: store.history.slice(0, PUBLIC_HISTORY),
    queue: store.queue,
    knowledge: knowledge.publicState(),
    review: gate ? { stage: gate.stage, runId: gate.runId, payload: gate.payload } : null,
    running: snapshot(),
  };
}

// ---- scheduling arithmetic ---------------------------------------------------------

function hourMinute(v: unknown): [number, number] {
  // "7:30" gives [7, 30] and a bare "18" gives [18, 0]. A part that parseInt cannot read counts as
  // 0, so "ab:15" gives [0, 15]; a missing or empty time means 09:00.
  const s = typeof v === 'string' && v !== '' ? v : '09:00';
  const at = s.indexOf(':');
  const part = (t: string) => {
    const n = parseInt(t, 10);
    return Number.isFinite(n) ? n : 0;
  };
  return at < 0 ? [part(s), 0] : [part(s.slice(0, at)), part(s.slice(at + 1))];
}

/** The next start of a job after `fromMs`, or null. */
export function computeNextRun(job: Partial<AgentJob> | null | undefined, fromMs: number): number | null {
  const j = job ?? {};
  const sched = asRecord(j.schedule);
  // Null means the scheduler has no time to wait for. Enabled must be exactly true here; a job
  // lacking the field gets no time.
  if (j.enabled !== true || !sched || !sched.type || sched.type === 'manual') return null;
  if (sched.type === 'interval') {
    // A missing, unreadable or zero interval falls back to a day (1440 minutes), and anything
    // under 15 is raised to 15, so 5 plans a start 15 minutes on. The count begins at fromMs, not
    // at the earlier planned time, so a late start shifts the later ones too.
    const every = Number(sched.everyMinutes);
    const minutes = Math.max(15, Number.isFinite(every) && every !== 0 ? every : 1440);
    return fromMs + minutes * 60_000;
  }
  if (sched.type !== 'daily' && sched.type !== 'weekly') return null;
  const [h, m] = hourMinute(sched.timeOfDay);
  // Starts from today at the wanted local time. For a daily job a time equal to fromMs already
  // counts as past, so planning at exactly 09:00 gives tomorrow 09:00 and the same slot cannot
  // come due twice.
  const cand = new Date(fromMs);
  cand.setHours(h, m, 0, 0);
  if (sched.type === 'daily') {
    if (cand.getTime() <= fromMs) {
      cand.setDate(cand.getDate() + 1);
      // The hour is set again because a clock change can move it: 02:30 on a day that skips that
      // hour becomes 03:30, and moving the date alone would carry 03:30 into the next day.
      cand.setHours(h, m, 0, 0);
    }
    return cand.getTime();
  }
  // Days count as in Date.getDay, 0 for Sunday, so a job without a weekday runs on Mondays.
  const dow = typeof sched.dayOfWeek === 'number' ? sched.dayOfWeek : 1;
  // A weekday outside 0..6 (or not whole) matches no day: such a job has no next run.
  if (!Number.isInteger(dow) || dow < 0 || dow > 6) return null;
  // Eight checks cover the longest wait. For a Wednesday 09:00 job planned on Wednesday at 10:00,
  // the first check finds the right day but a past time; seven one-day steps follow and the eighth
  // check stops on next Wednesday.
  for (let i = 0; i < 8; i++) {
    if (cand.getDay() === dow && cand.getTime() > fromMs) break;
    cand.setDate(cand.getDate() + 1);
    cand.setHours(h, m, 0, 0);
  }
  cand.setHours(h, m, 0, 0);
  return cand.getTime();
}

// ---- configuration and jobs ---------------------------------------------------------

function replanAll(now: number): void {
  // Called when scheduling is switched on again. Times that fell due during the pause are replaced
  // by ones counted from now, otherwise the next ticks would start those overdue jobs one after
  // another. Manual and disabled jobs keep what they have.
  for (const job of load().jobs) {
    const type = asRecord(job.schedule)?.type;
    if (job.enabled === false || !type || type === 'manual') continue;
    job.nextRunAt = computeNextRun(job, now);
  }
}

/** Merges the patch into the configuration and writes the store; a failed write answers the state with `error`. */
export function saveConfig(patch: unknown): Record<string, any> {
  const store = load();
  const p = asRecord(patch) ?? {};
  // The merge is shallow: a nested object or list in the patch replaces the stored one whole,
  // while keys the patch leaves out stay.
  Object.assign(store.config, p);
  // A new voice name without an id clears the stored id, which would otherwise still point to the
  // voice chosen before.
  if ('voiceName' in p && !('voiceId' in p)) store.config.voiceId = '';
  if (p.schedulingPaused === false) replanAll(Date.now());
  return answerSaved(saveForPage());
}

/** The state a page's change answers, with the write's failure sentence when it was not written. */
function answerSaved(failure: string | null): Record<string, any> {
  // Callers pass saveForPage() as the argument, so the write has been tried before this event goes
  // out. The event is sent after a failed write as well.
  emit({ type: 'state' });
  return failure ? { ...publicState(), error: failure } : publicState();
}


/**
 * Creates a job or merges into the one with the same id; fields the input leaves out stay on the
 * stored job. The input is copied first, so the caller's object is not changed.
 */
export function saveJob(input: unknown): Record<string, any> {
  const store = load();
  const copy: Record<string, any> = { ...(asRecord(input) ?? {}) };
  if (!copy.id) copy.id = `job-${Date.now().toString(36)}-${rand36(4)}`;
  const name = copy.name === undefined || copy.name === null ? '' : String(copy.name);
  copy.name = (name || 'Untitled job').slice(0, 80);
  copy.enabled = copy.enabled !== false;
  // A time sent by the page is ignored, and each save of an interval job restarts its count. Only
  // the sent schedule is read: without one the time becomes null, and tick later fills it from the
  // stored schedule.
  copy.nextRunAt = computeNextRun(copy, Date.now());
  const existing = store.jobs.find((j) => j.id === copy.id);
  if (existing) {
    // The built-in job stays built in whatever a page sends.
    if (existing.system) delete copy.system;
    Object.assign(existing, copy);
  } else {
    // A new job may not bring the built-in flag, since deleteJob refuses to remove a job that
    // carries it.
    delete copy.system;
    store.jobs.push(copy as AgentJob);
  }
  return answerSaved(saveForPage());
}

/**
 * An id that matches no job removes nothing and is still answered as a normal save.
 */
export function deleteJob(id: unknown): Record<string, any> {
  const store = load();
  if (store.jobs.some((j) => j.id === id && j.system === true)) {
    return { ...publicState(), error: 'Channel autopilot is built in — flip its toggle off instead of deleting it.' };
  }
  store.jobs = store.jobs.filter((j) => j.id !== id);
  return answerSaved(saveForPage());
}

export function isRunning(): boolean {
  return state.running !== null;
}

/**
 * Anything but a function resets the probe to one that reports not busy.
 */
export function setExternalBusy(fn: unknown): void {
  state.externalBusy = typeof fn === 'function' ? (fn as () => boolean) : () => false;
}

/**
 * Only an exact true holds the scheduler back. A probe that throws counts as idle, so a broken one
 * cannot stop scheduled runs for good.
 */
function externalBusy(): boolean {
  try {
    return state.externalBusy() === true;
  } catch {
    return false;
  }
}

/**
 * Asks for a stop and returns at once; state.running stays set until the run itself ends. Closing
 * the open gate matters because a run waiting in awaitReview would otherwise not go on before an
 * answer or the timeout.
 */
export function cancelRun(): { ok: true } | { ok: false; error: string } {
  if (!state.running) return { ok: false, error: 'No run in progress.' };
  state.running.cancelled = true;
  state.pendingReview?.close({ action: 'cancel', edits: null });
  emit({ type: 'cancelling' });
  return { ok: true };
}

// ---- review gates -------------------------------------------------------------------

export function awaitReview(stage: string, payload: unknown, cfg: AgentConfig): Promise<GateResult> {
  // One gate can be open at a time. A second request is approved at once, without an event,
  // instead of replacing the gate a page is already showing.
  if (state.pendingReview) return Promise.resolve({ action: 'approve' });
  const minutes = clampNum(cfg?.reviewTimeoutMin, 1, 1440, 30);
  return new Promise<GateResult>((resolve) => {
    // A page's answer, a cancel and the timeout can all reach close. The first one wins, and this
    // flag keeps later ones from emitting again or clearing a gate opened since.
    let closed = false;
    const timer = setTimeout(() => {
      log('agent', `review gate "${stage}" timed out — auto-approving`);
      close({ action: 'approve', timedOut: true });
    }, minutes * 60_000);
    // An open gate alone does not keep the process alive.
    timer.unref?.();
    const close = (result: GateResult) => {
      if (closed) return;
      closed = true;
      clearTimeout(timer);
      // Cleared before the event and the resolve, so a listener that reads publicState sees no
      // review and the run can open its next gate.
      state.pendingReview = null;
      emit({ type: 'review-closed', stage });
      resolve(result);
    };
    // Stored before the events go out, so a page that answers immediately finds the gate in
    // resolveReview.
    state.pendingReview = { stage, runId: state.running?.runId ?? null, payload, close };
    setPhase('reviewing', `${stage} — waiting for you (auto-approves in ${Math.round(minutes)} min)`);
    emit({ type: 'review', stage, runId: state.running?.runId ?? null, payload });
  });
}

/**
 * Passes the answer to the waiting run through the gate's close; missing edits arrive there as
 * null.
 */
export function resolveReview(action: unknown, edits: unknown): { ok: true } | { ok: false; error: string } {
  const gate = state.pendingReview;
  if (!gate) return { ok: false, error: 'No review is waiting.' };
  if (action !== 'approve' && action !== 'edit' && action !== 'cancel') {
    // An answer the gate does not know is refused and the gate stays open.
    return { ok: false, error: 'Unknown review action — answer approve, edit or cancel.' };
  }
  gate.close({ action, edits: edits ?? null });
  return { ok: true };
}

// ---- spend meter --------------------------------------------------------------------

export interface SpendRecord {
  llmCalls: number;
  /**
   * Sums the time of research calls too, although those are counted apart from llmCalls.
   */
  llmMs: number;
  researchCalls: number;
  /**
   * The usage listener leaves this and the two counters below alone; they start at 0 and change
   * only through code that holds the live record.
   */
  ttsChars: number;
  musicGens: number;
  fallbacks: number;
}

/**
 * Null means no metering is going on.
 */
let meter: SpendRecord | null = null;

/**
 * Replaces any earlier record with zeros. The listener looks up `meter` at each event instead of
 * keeping its own record, so a late event after the stop is dropped.
 */
export function startSpendMeter(): SpendRecord {
  meter = { llmCalls: 0, llmMs: 0, researchCalls: 0, ttsChars: 0, musicGens: 0, fallbacks: 0 };
  llm.setUsageListener((e: LlmUsageEvent) => {
    if (!meter) return;
    if (e?.purpose === 'research') meter.researchCalls++;
    else meter.llmCalls++;
    // Each duration is rounded before it is added, and a missing or unreadable one adds 0.
    meter.llmMs += Math.round(Number(e?.ms) || 0);
  });
  return meter;
}

/**
 * Returns the live record, not a copy, so its numbers keep changing until the meter stops.
 */
export function currentSpend(): SpendRecord | null {
  return meter;
}

/**
 * Hands over the final record once; a second call in a row returns null.
 */
export function stopSpendMeter(): SpendRecord | null {
  llm.setUsageListener(null);
  const m = meter;
  meter = null;
  return m;
}

// ---- scheduler ----------------------------------------------------------------------

export function runsToday(): number {
  // The day begins at local midnight. Every history record counts, whether or not the scheduler
  // started it, and a record without a start time does not.
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  return load().history.filter((r) => Number(r?.startedAt) >= midnight.getTime()).length;
}

/**
 * Starts one due job at most; others that are due keep their time and wait for a later pass
 * without a run going. Errors are logged and not thrown, so the interval goes on.
 */
export function tick(): void {
  try {
    const store = load();
    if (state.running || externalBusy()) return;
    if (store.config.schedulingPaused === true) return;
    // A cap that is missing, unreadable, zero or negative means no daily limit.
    const cap = Number.isFinite(Number(store.config.maxRunsPerDay)) ? Number(store.config.maxRunsPerDay) : 0;
    const now = Date.now();
    for (const job of store.jobs) {
      const type = asRecord(job.schedule)?.type;
      if (job.enabled !== true || !type || type === 'manual') continue;
      // A job without a planned time gets one now and waits for it, so a newly planned job does
      // not start on the spot.
      if (job.nextRunAt === null || job.nextRunAt === undefined) {
        job.nextRunAt = computeNextRun(job, now);
        continue;
      }
      // A slot that passed while another run was going is still due here and starts late.
      if (now < job.nextRunAt) continue;
      if (cap > 0 && runsToday() >= cap) {
        log('agent', `daily cap reached (${cap}) — skipping scheduled run of "${job.name}"`);
        // At the cap the slot is given up, not put off: a daily 09:00 job moves to tomorrow 09:00.
        // The loop goes on, so other due jobs are moved on in the same pass.
        job.nextRunAt = computeNextRun(job, now);
        save();
        continue;
      }
      // The next time is stored before the run starts. Otherwise a restart during the run would
      // find the old slot still due and run it again. A start that fails is therefore not retried
      // before the next slot.
      job.nextRunAt = computeNextRun(job, now);
      save();
      // Not awaited, so the surrounding try cannot see a rejected run; the catch on the promise
      // has to log it.
      agent.runJob(job.id, { scheduled: true })
        .then((r) => {
          // A run that began tells its own end; one refused at the start is said here.
          if (!r.ok && !r.runId) warn('agent', `scheduled run of "${job.name}" did not start:`, r.error);
        })
        .catch((err: unknown) => warn('agent', 'scheduled run failed:', errorMessage(err)));
      return;
    }
    // Reached when no job was started; it writes the times filled in above.
    save();
  } catch (err) {
    warn('agent', 'tick failed:', errorMessage(err));
  }
}

let timer: ReturnType<typeof setInterval> | null = null;

/**
 * A repeated init keeps the existing interval, so ticks are not doubled. The first tick comes one
 * full period after the start, not at once.
 */
function startScheduler(): void {
  if (timer) return;
  timer = setInterval(() => agent.tick(), TICK_MS);
  timer.unref?.();
}

// ---- content queue ------------------------------------------------------------------

function queueId(): string {
  return `q-${Date.now().toString(36)}-${rand36(4)}`;
}

/**
 * Builds an item from known fields only, so extra keys are dropped. With `keep` the id, creation
 * time and claim of a page's item survive; without it they are made new, whatever the planner
 * wrote. An unknown angle becomes empty.
 */
function normItem(raw: Record<string, any>, now: number, keep: boolean): QueueItem {
  return {
    id: keep && typeof raw.id === 'string' && raw.id ? raw.id : queueId(),
    directive: collapse(raw.directive).slice(0, QUEUE_TEXT_MAX.directive),
    angle: typeof raw.angle === 'string' && ANGLE_KEYS.includes(raw.angle) ? raw.angle : '',
    facet: collapse(raw.facet).slice(0, QUEUE_TEXT_MAX.facet),
    note: collapse(raw.note).slice(0, QUEUE_TEXT_MAX.note),
    createdAt: keep && typeof raw.createdAt === 'number' ? raw.createdAt : now,
    usedByRunId: keep && typeof raw.usedByRunId === 'string' && raw.usedByRunId ? raw.usedByRunId : null,
  };
}

export async function planQueue(n: unknown): Promise<{ ok: true; added: number } | { ok: false; error: string; staleBrand?: true }> {
  const store = load();
  // Remembered before the model call so that the answer can be matched to the brand it was planned
  // for.
  const loadedEpoch = brands.epoch();
  if (store.config.llmProvider === 'template') return { ok: false, error: 'Queue planning needs an AI provider.' };
  // Rounded and held to 1 through 14: 3.6 gives 4, 0 gives 1 and 50 gives 14. Anything but a
  // finite number gives 7.
  const count = typeof n === 'number' && Number.isFinite(n) ? Math.min(14, Math.max(1, Math.round(n))) : 7;
  const first = store.jobs[0];
  const ledger = buildLedger(store.history, first?.id, 8);
  const facts = knowledge.retrieve(String(store.config.brief ?? '').slice(0, 300), 10);
  // Used only to tell the model what is already planned; the queue is read again after the call
  // because it can change meanwhile.
  const pending = store.queue.filter((q) => !q.usedByRunId);
  const parts = [`BRAND BRIEF:\n${store.config.brief ?? ''}${knowledge.promptBlock(facts)}`];
  parts.push(['CONTENT ANGLES available:', ...CONTENT_ANGLES.map((a) => `- ${a.key}: ${a.name}`)].join('\n'));
  if (ledger.count > 0) {
    parts.push(`RECENT CLIPS (do not repeat):\nangles: ${ledger.angles.join(', ') || '—'}\nfacets: ${ledger.facets.map((f) => `"${f}"`).join(' · ') || '—'}`);
  }
  if (pending.length) parts.push(`ALREADY QUEUED (plan around these): ${pending.map((q) => `"${q.directive.slice(0, 60)}"`).join(' · ')}`);
  parts.push(`Plan the next ${count} clips as a coherent slate: vary angles, escalate depth across the slate, mix quick-win topics with meatier ones, and ground claims in the knowledge base where possible.`);
  parts.push('Each item: "directive" (2-3 sentences of creative direction an operator would write: specific promise, specific facet, the feeling), "angle" (a key from the list), "facet" (at most 12 words), "note" (at most 10 words on why now).');
  parts.push('Respond ONLY with JSON: {"items":[{"directive":"...","angle":"...","facet":"...","note":"..."}]}');
  const r = await llm.complete(store.config, {
    system: 'You are the programming director of a brand video channel. You plan a coherent slate of upcoming clips — a season, not a grab bag. Respond ONLY with a JSON object, no code fences.',
    prompt: parts.join('\n\n'),
    temperature: 0.8,
    maxTokens: 2048,
    purpose: 'queue-plan',
  });
  if (!r.ok) return { ok: false, error: r.error };
  const j = asRecord(parseJsonLoose(r.text));
  if (!j || !Array.isArray(j.items) || j.items.length === 0) return { ok: false, error: 'planner returned no items' };
  // Both the brand counter and the store object must be the ones from before the call; otherwise
  // this would write one brand's plan into a store no longer in use.
  if (brands.epoch() !== loadedEpoch || state.store !== store) {
    return { ok: false, error: 'The brand changed — this window is reloading, so nothing was saved.', staleBrand: true };
  }
  const now = Date.now();
  // The list is cut to the count before short directives (20 characters or fewer) are dropped, so
  // fewer items than asked for can remain.
  const fresh = j.items.slice(0, count).map((it: unknown) => normItem(asRecord(it) ?? {}, now, false)).filter((q: QueueItem) => q.directive.length > 20);
  // Items already claimed by a run leave the queue here.
  const kept = store.queue.filter((q) => !q.usedByRunId);
  // Waiting items come first, so the cap cuts off newly planned ones.
  store.queue = [...kept, ...fresh].slice(0, QUEUE_CAP);
  // Counts the new items that survived the cap, by object identity: with room for 3 and 7 planned,
  // the answer is 3.
  const added = store.queue.filter((q) => fresh.includes(q)).length;
  const failure = saveForPage();
  emit({ type: 'state' });
  return failure ? { ok: false, error: failure } : { ok: true, added };
}

/**
 * The page's list replaces the stored queue, so its order and its omissions both take effect.
 * Items without a directive are dropped, and anything but an array empties the queue.
 */
export function saveQueue(items: unknown): Record<string, any> {
  const store = load();
  const now = Date.now();
  const list = (Array.isArray(items) ? items : []).map(asRecord).filter((x): x is Record<string, any> => x !== null);
  const sent = list.map((raw) => normItem(raw, now, true)).filter((q) => q.directive !== '');
  // A claim the store holds for a running run is never cleared by a page's copy.
  for (const q of sent) {
    // Matching relies on the ids that normItem kept; an item sent without one gets a new id and
    // finds no stored claim.
    const stored = store.queue.find((s) => s.id === q.id);
    if (stored?.usedByRunId && !q.usedByRunId) q.usedByRunId = stored.usedByRunId;
  }
  store.queue = sent.slice(0, QUEUE_CAP);
  return answerSaved(saveForPage());
}

/** Removes one queued item by id from the stored queue; items planned meanwhile stay. */
export function removeQueueItem(id: unknown): Record<string, any> {
  const store = load();
  // An id that is not a non-empty string takes the same path as one that is not found.
  const index = typeof id === 'string' && id ? store.queue.findIndex((q) => q.id === id) : -1;
  if (index < 0) return { ...publicState(), error: 'That item is no longer in the queue.' };
  if (store.queue[index].usedByRunId) return { ...publicState(), error: 'That item is being produced now, so it stays in the queue.' };
  store.queue.splice(index, 1);
  return answerSaved(saveForPage());
}

// ---- start-up -----------------------------------------------------------------------

export function init(opts: { broadcastFn?: unknown; renderFn?: unknown } = {}): void {
  // Options that are not functions are ignored, so the current broadcast and render functions stay
  // in place.
  if (typeof opts?.broadcastFn === 'function') state.broadcast = opts.broadcastFn as (evt: AgentEvent) => unknown;
  if (typeof opts?.renderFn === 'function') state.renderFn = opts.renderFn as RenderFn;
  const store = load();
  startScheduler();
  log('agent', `ready — ${store.jobs.length} job(s), ${store.history.length} run(s) in history`);
}

// The run reaches the meter, the gates and queue planning through these hooks.
Object.assign(runHooks, {
  startSpendMeter: () => { startSpendMeter(); },
  stopSpendMeter: () => stopSpendMeter() as unknown as Record<string, number> | null,
  currentSpend: () => currentSpend() as unknown as Record<string, number> | null,
  // Looked up in `agent` when the hook is called: the table is declared further down, and reading
  // it while this object is being built would throw.
  awaitReview: (stage: string, payload: unknown, cfg: AgentConfig) => agent.awaitReview(stage, payload, cfg),
  planQueue: (n: number) => agent.planQueue(n),
});

/**
 * The timer, the scheduled start and two of the hooks call through this table, so replacing tick,
 * runJob, awaitReview or planQueue here changes what they run. Entries from other modules are
 * references taken once, at import.
 */
export const agent = {
  init, publicState, saveConfig, saveJob, deleteJob, cancelRun, resolveReview, planQueue, saveQueue, removeQueueItem, isRunning,
  setExternalBusy, computeNextRun, tick, runsToday, awaitReview, startSpendMeter, stopSpendMeter, currentSpend,
  runJob: agentrun.runJob,
  rerenderRun: agentrun.rerenderRun,
  // for the Producer, the Publisher and the built-in self-tests
  optimizeForDelivery: agentwriting.optimizeForDelivery,
  lookupVoice: agentrun.lookupVoice,
  planBeats: agentrun.planBeats,
  voiceBeats: agentrun.voiceBeats,
  visualOptions: agentrun.visualOptions,
  writeThumb: agentoutputs.writeThumb,
  buildTimelines: agentvisuals.buildTimelines,
  applyLexicon: agentoutputs.applyLexicon,
  resolveAvatarStyleForRun: agentoutputs.resolveAvatarStyleForRun,
  orbConfigForPreset: agentoutputs.orbConfigForPreset,
  resolveCasting: agentdirection.resolveCasting,
  choreograph: agentdirection.choreograph,
  deterministicChoreo: agentdirection.deterministicChoreo,
  qcReport: agentoutputs.qcReport,
  buildPublishKit: agentoutputs.buildPublishKit,
  clipFileName: agentoutputs.clipFileName,
  writeSrt: agentoutputs.writeSrt,
  logoDataUrl: agentoutputs.logoDataUrl,
  injectChartMoment: agentdirection.injectChartMoment,
  applyStoryboardEdits: agentdirection.applyStoryboardEdits,
  creativeDirect: agentdirection.creativeDirect,
  artDirect: agentdirection.artDirect,
  hashSeed, clampNum, STYLE_PROFILES, DEFAULTS, BANNED_PHRASES,
};
