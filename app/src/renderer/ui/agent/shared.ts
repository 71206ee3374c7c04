// What the Agent view's boxes share: the agent's public state as last read,
// the constant tables, the bridge's agent area and the small text helpers
// (`when`, `scheduleSummary`). The boxes render from `view.agentState` at the
// moment they run; nothing here keeps data across a state read.
import { getBridge, type BridgeArea } from '../../shared/bridge-types';
import type { AssetKind, AssetListResult } from '../../shared/bridge/assets';
import { MOTION_NAMES } from '../../../agent/motion/vocab';
import { AVATAR_STYLES } from '../../orb/registry';

export { DELIVERY_STYLES } from '../../shared/agentdefaults';

export type Rec = Record<string, any>;

export interface AgentSchedule {
  type?: string;
  everyMinutes?: number;
  timeOfDay?: string;
  dayOfWeek?: number;
}

export interface AgentJobView extends Rec {
  id?: string;
  name?: string;
  topic?: string;
  topics?: string[];
  angleHint?: string;
  enabled?: boolean;
  schedule?: AgentSchedule;
  nextRunAt?: number | null;
  lastRunAt?: number | null;
  lastStatus?: string | null;
  system?: boolean;
}

export interface RunningView {
  jobId: string | null;
  runId: string;
  phase: string;
  detail?: string;
}

/** The agent's public state as the page reads it. */
export interface AgentStateView {
  config: Rec;
  pristine?: boolean;
  jobs: AgentJobView[];
  history: Rec[];
  queue?: Rec[];
  knowledge?: Rec;
  review?: { stage: string; runId: string; payload: unknown } | null;
  running: RunningView | null;
}

export type Section = 'all' | 'jobs' | 'runs' | 'producer' | 'knowledge' | 'posts' | 'settings';

export const SECTIONS: ReadonlyArray<{ value: Section; label: string }> = [
  { value: 'all', label: 'All' },
  { value: 'jobs', label: 'Jobs' },
  { value: 'runs', label: 'Runs' },
  { value: 'producer', label: 'Producer' },
  { value: 'knowledge', label: 'Knowledge' },
  { value: 'posts', label: 'Posts' },
  { value: 'settings', label: 'Settings' },
];

/** Schedule types that repeat without an end. */
export const RECURRING_TYPES: readonly string[] = ['interval', 'daily', 'weekly'];

/** Display label of every phase the agent reports. */
export const PHASE_LABELS: Readonly<Record<string, string>> = {
  starting: 'Starting',
  researching: 'Researching',
  planning: 'Planning angle',
  writing: 'Writing monologue',
  reviewing: 'Waiting for review',
  optimizing: 'Optimizing delivery',
  voicing: 'Generating voice',
  mastering: 'Mastering audio',
  directing: 'Art directing',
  designing: 'Creative design',
  choreographing: 'Motion design',
  scoring: 'Composing music',
  rendering: 'Rendering video',
  encoding: 'Encoding MP4',
  packaging: 'QC + publish kit',
};

/** The phases the run bar shows as steps, in run order. */
export const PHASE_ORDER: readonly string[] = [
  'researching', 'planning', 'writing', 'optimizing', 'voicing', 'mastering', 'directing',
  'designing', 'choreographing', 'scoring', 'rendering', 'encoding', 'packaging',
];

/** The avatar style select: the brand's own style first, then every registered style. */
export const AVATAR_STYLE_OPTIONS: ReadonlyArray<{ value: string; label: string }> = [
  { value: '', label: 'Brand default' },
  ...AVATAR_STYLES.map((d) => ({ value: d.id, label: d.name })),
];

/** The visual treatments a single run can pin. */
export const TREATMENT_OPTS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'broll-forward', label: 'B-roll forward' },
  { value: 'data-driven', label: 'Data-driven' },
  { value: 'kinetic-type', label: 'Kinetic type' },
  { value: 'minimal-cinematic', label: 'Minimal cinematic' },
];

/** The kinds the fact editor offers. */
export const KB_KINDS: readonly string[] = ['stat', 'fact', 'insight', 'quote', 'objection', 'trend', 'story'];

/** The storyboard review's motion choices: keep (empty), then the entrance presets. */
export const MOTION_OPTS: readonly string[] = ['', ...MOTION_NAMES];

/** The scheduler never runs an interval job more often than this. */
export const MIN_INTERVAL_MINUTES = 15;

export function emptyAgentState(): AgentStateView {
  return { config: {}, jobs: [], history: [], running: null };
}

export const view: { agentState: AgentStateView } = { agentState: emptyAgentState() };

export function agentArea(): BridgeArea<'agent'> {
  return bridgeArea('agent');
}

/** The bridge areas the Agent view reaches. */
export type AgentViewArea = 'agent' | 'knowledge' | 'producer' | 'publisher' | 'assets' | 'media' | 'rodaraza';

/** A bridge area the Agent view reaches; throws when the page has no bridge. */
export function bridgeArea<A extends AgentViewArea>(name: A): BridgeArea<A> {
  const area = getBridge()?.[name];
  if (!area) throw new Error(`the ${name} bridge is not available`);
  return area as BridgeArea<A>;
}

/** The library's records a picker offers: the newest page of each kind asked for (never the whole library), as one listing. */
export async function castingAssets(kinds: readonly AssetKind[]): Promise<AssetListResult> {
  const replies = await Promise.all(kinds.map((kind) => bridgeArea('assets').list({ kind, sort: 'newest' })));
  return replies.find((r) => !r.ok) ?? { ok: true, assets: replies.flatMap((r) => r.assets) };
}

/**
 * Makes one bridge request and answers its reply, or null when it could not be
 * made or was rejected (logged with `what`). Refusals are replies, not failures.
 */
export async function ask<T>(what: string, call: () => Promise<T>): Promise<T | null> {
  try {
    return await call();
  } catch (err) {
    console.error(`[agent] ${what} failed`, err);
    return null;
  }
}

/** The error text of a refusal (`ok` false), or null for anything else. */
export function refusal(reply: unknown): string | null {
  const r = reply as { ok?: unknown; error?: unknown } | null;
  if (!r || typeof r !== 'object' || r.ok !== false) return null;
  return typeof r.error === 'string' && r.error ? r.error : '';
}

/**
 * The error text of a refusal made before a run or a producer session began,
 * or null: one that began (its reply names its `runId` or `sessionId`) tells
 * its own end through its events, so its failure is not told a second time.
 */
export function refusalBeforeStart(reply: unknown): string | null {
  const r = reply as { runId?: unknown; sessionId?: unknown } | null;
  const begun = !!r && typeof r === 'object' && [r.runId, r.sessionId].some((id) => typeof id === 'string' && id !== '');
  return begun ? null : refusal(reply);
}

/** The list `key` of an ok reply, or an empty list. */
export function okList<T = Rec>(reply: unknown, key: string): T[] {
  const r = reply as Rec | null;
  if (!r || typeof r !== 'object' || r.ok === false) return [];
  return Array.isArray(r[key]) ? (r[key] as T[]) : [];
}

/** Reads the agent's public state into `view.agentState` (whole). */
export async function readAgentState(): Promise<AgentStateView> {
  return adoptAgentState(await agentArea().publicState());
}

/** Makes a public state record (a read's or a configuration save's reply) the view's agent state. */
export function adoptAgentState(reply: unknown): AgentStateView {
  const raw = reply as Partial<AgentStateView> | null;
  const s = raw && typeof raw === 'object' ? raw : {};
  view.agentState = {
    ...s,
    config: s.config && typeof s.config === 'object' ? s.config : {},
    jobs: Array.isArray(s.jobs) ? s.jobs : [],
    history: Array.isArray(s.history) ? s.history : [],
    running: s.running && typeof s.running === 'object' ? s.running : null,
  };
  return view.agentState;
}

/** Saves a configuration patch; the reply is not looked at (a `state` event follows). */
export function saveConfigPatch(patch: Rec): void {
  try {
    void Promise.resolve(agentArea().saveConfig(patch)).catch((err: unknown) => console.error('[agent] saveConfig failed', err));
  } catch (err) {
    console.error('[agent] saveConfig failed', err);
  }
}

/** "Mar 5 9:05 AM" in the user's locale; "—" for 0 or no time. */
export function when(ms: unknown): string {
  const n = Number(ms);
  if (!ms || !Number.isFinite(n) || n === 0) return '\u2014';
  const d = new Date(n);
  if (Number.isNaN(d.getTime())) return '\u2014';
  const day = d.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
  const time = d.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  return `${day} ${time}`;
}

const DAY_SHORT = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The interval in minutes that the scheduler uses for `everyMinutes`. */
export function intervalMinutes(everyMinutes: unknown): number {
  const n = Number(everyMinutes);
  const m = Number.isFinite(n) && n !== 0 ? n : 1440;
  return Math.max(MIN_INTERVAL_MINUTES, m);
}

/** One line telling a job's schedule. */
export function scheduleSummary(schedule: AgentSchedule | null | undefined): string {
  const s = schedule && typeof schedule === 'object' ? schedule : null;
  const at = (s && typeof s.timeOfDay === 'string' && s.timeOfDay) || '09:00';
  switch (s?.type) {
    case 'interval': {
      const m = intervalMinutes(s.everyMinutes);
      return m % 60 === 0 ? `Every ${m / 60} h` : `Every ${m} min`;
    }
    case 'daily':
      return `Daily at ${at}`;
    case 'weekly': {
      const dow = typeof s.dayOfWeek === 'number' && Number.isFinite(s.dayOfWeek) ? s.dayOfWeek : 1;
      return `${DAY_SHORT[dow] ?? 'Mon'} at ${at}`;
    }
    default:
      return 'Manual';
  }
}

export function isRecurring(job: AgentJobView | null | undefined): boolean {
  const t = job?.schedule?.type;
  return typeof t === 'string' && RECURRING_TYPES.includes(t);
}

/** Words of a text split at white space. */
export function wordCount(text: unknown): number {
  return String(text ?? '').split(/\s+/).filter(Boolean).length;
}

export const agentshared = {
  when, scheduleSummary, intervalMinutes, isRecurring, readAgentState, adoptAgentState, saveConfigPatch, emptyAgentState, ask, refusal, okList, wordCount,
};
