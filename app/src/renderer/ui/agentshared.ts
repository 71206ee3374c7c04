// What the Agent view's boxes share: the agent's public state as last read,
// the constant tables, the bridge's agent area and the small text helpers
// (`when`, `scheduleSummary`). The boxes render from `view.agentState` at the
// moment they run; nothing here keeps data across a state read.
import { getBridge } from '../shared/bridge-types';

export { DELIVERY_STYLES } from '../shared/agentdefaults';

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

/** The scheduler never runs an interval job more often than this. */
export const MIN_INTERVAL_MINUTES = 15;

export function emptyAgentState(): AgentStateView {
  return { config: {}, jobs: [], history: [], running: null };
}

export const view: { agentState: AgentStateView } = { agentState: emptyAgentState() };

export function agentArea() {
  const area = getBridge()?.agent;
  if (!area) throw new Error('the agent bridge is not available');
  return area;
}

/** Reads the agent's public state into `view.agentState` (whole). */
export async function readAgentState(): Promise<AgentStateView> {
  const raw = (await agentArea().publicState()) as Partial<AgentStateView> | null;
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

export const agentshared = { when, scheduleSummary, intervalMinutes, isRecurring, readAgentState, saveConfigPatch, emptyAgentState };
