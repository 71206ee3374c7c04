// The Demo Browser driver's records (actions and capture scripts, the pace,
// page snapshots, exploration, performance and HUD answers) and the shape of
// its operation table, which the facade and every part import.
import type { HudState } from '../browser/hud';

/** One step of a capture script. Values may come from outside agents: every field is read leniently. */
export interface DriverAction {
  /**
   * An open string, not a closed set. Teach capture writes click, type, select, press and goto.
   */
  do: string;
  selector?: string;
  /**
   * Teach capture stores typed text here, up to 500 characters, or the chosen option, up to 200.
   */
  text?: string;
  value?: string;
  /**
   * Shown in the HUD ledger; an empty or absent label is replaced there by the verb in do.
   */
  label?: string;
  key?: string;
  url?: string;
  ms?: number;
  timeoutMs?: number;
  revealMs?: number;
  y?: number;
  by?: number;
  overMs?: number;
  innerTo?: number;
  /**
   * Capture time in milliseconds since the epoch. A step that merges several inputs keeps the time
   * of the first.
   */
  t?: number;
  /**
   * The page as read shortly after the step during a watched demonstration. It stays absent when
   * that read fails or another one was pending, so readers must allow for its absence.
   */
  ctx?: { url: string; title: string; heading: string };
  failed?: true;
  /**
   * Present only when the page's payload said exactly true; otherwise the field is left out rather
   * than set to false.
   */
  secret?: true;
}

/**
 * Beats are performed in array order, and so are the actions within each. The id is what a failed
 * performance reports to locate the action.
 */
export interface Beat {
  id: string;
  title: string;
  narration?: string;
  visualHint?: string;
  actions: DriverAction[];
}

/**
 * What perform accepts is looser than this record: it reads the script as partial and insists only
 * on a non-empty beats array.
 */
export interface CaptureScript {
  goal: string;
  createdAt: number;
  beats: Beat[];
}

/**
 * In perform, beforeMs is waited before each action, then afterClickMs after a click or
 * afterOtherMs after any other verb. The whole record is also passed on to exec.
 */
export interface Pace {
  beforeMs: number;
  moveMs: number;
  afterClickMs: number;
  afterOtherMs: number;
  scrollSteps: number;
}

/**
 * Check ok before reading the rest. The point is optional even on success, and perform records a
 * missing coordinate as null.
 */
export type ExecResult =
  | { ok: true; x?: number; y?: number; longJump?: boolean }
  | { ok: false; error: string };

export interface PayoffRow {
  q: string;
  type: string;
}

export interface PayoffRender {
  header: string;
  statedCount: number | null;
  rendered: PayoffRow[];
  lastRendered: PayoffRow | null;
  types: string[];
}

export interface SnapshotElement {
  idx: number;
  tag: string;
  type: string | null;
  role: string | null;
  text: string;
  selector: string;
  nx: number;
  ny: number;
}

export interface PageSnapshot {
  url: string;
  title: string;
  scrollY: number;
  scrollMax: number;
  heading: string;
  elements: SnapshotElement[];
}

export interface AssistRequest {
  reason: string;
  snapshot?: PageSnapshot | null;
  actionsSoFar: DriverAction[];
  goal: string;
}

/**
 * All fields are optional here, so an empty answer is valid, whereas AssistReply holds exactly one
 * outcome. Each AssistReply form also fits this shape.
 */
export interface AssistAnswer {
  abort?: boolean;
  done?: boolean;
  skip?: boolean;
  injected?: DriverAction[];
  hint?: string;
}

/**
 * May answer directly or through a promise, and may return nothing, so the caller has to await the
 * result and allow for null.
 */
export type AssistHook = (req: AssistRequest) => Promise<AssistAnswer | null | undefined> | AssistAnswer | null | undefined;

/**
 * Fields typed unknown must be narrowed before use, since the compiler accepts any value for them.
 */
export interface ExploreOptions {
  goal?: unknown;
  url?: unknown;
  maxSteps?: unknown;
  cfg?: Record<string, unknown> | null;
  hud?: unknown;
  assist?: AssistHook | null;
  estTotal?: number | null;
  onProgress?: ((p: { step: number; total: number | null }) => void) | null;
}

/**
 * The index signature lets extra fields travel with either outcome; they are read as unknown.
 */
export type ExploreResult =
  | { ok: true; script: CaptureScript; summary: string; steps: number; [k: string]: unknown }
  | { ok: false; error: string; partialActions?: DriverAction[]; [k: string]: unknown };

/**
 * Here t is seconds since the performance began, unlike the epoch milliseconds in DriverAction.
 * The coordinates are null when the action reported no point.
 */
export interface PerformStep {
  do: string;
  x: number | null;
  y: number | null;
  t: number;
}

/**
 * A failure still carries the steps that were completed. failedAt is set only when exec reports an
 * error, not for a cancel, an empty script, a performance already running or a thrown error.
 */
export type PerformResult =
  | { ok: true; steps: PerformStep[] }
  | { ok: false; error: string; steps: PerformStep[]; failedAt?: { beat: string; index: number; action: DriverAction } };

export type AssistReply = { injected: DriverAction[] } | { hint: string } | { skip: true } | { abort: true };

export interface ScrollStepPlan {
  steps: number;
  perStep: number;
  durationMs: number;
  pxPerCapturedFrame: number;
  stepsPerCapturedFrame: number;
}

/**
 * Both fields are optional, so consumers compare action with the names they know and ignore the
 * rest; the hand-off checks that text is a string before using it.
 */
export interface HudEvent {
  action?: string;
  text?: string;
}

/** The driver's operation table: what callers and the driver's own parts reach through `demodriver`. */
export interface DemoDriver {
  snapshot: () => Promise<{ ok: true; snapshot: PageSnapshot } | { ok: false; error: string }>;
  exec: (action: unknown, paceRecord?: unknown) => Promise<ExecResult>;
  explore: (opts?: ExploreOptions) => Promise<ExploreResult>;
  perform: (opts?: { script?: unknown; pace?: unknown; _keepAbort?: unknown }) => Promise<PerformResult>;
  cancel: () => { ok: true };
  isPerforming: () => boolean;
  wasAborted: () => boolean;
  clearAbort: () => void;
  settle: (capMs?: number) => Promise<void>;
  verifyGoal: (
    opts?: { goal?: unknown; actions?: unknown; cfg?: Record<string, unknown> | null },
  ) => Promise<{ ok: true; achieved: boolean; missing: string; [k: string]: unknown } | { ok: false; error: string }>;
  teachStart: (opts?: { onStep?: unknown }) => Promise<{ ok: true } | { ok: false; error: string }>;
  /**
   * Hands over the captured array itself, while teachUndo returns copies because its capture is
   * still running.
   */
  teachStop: () => Promise<{ ok: true; actions: DriverAction[] }>;
  teachUndo: () => { ok: true; actions: DriverAction[] };
  operatorAssist: (opts?: { reason?: unknown; goal?: unknown }) => Promise<AssistReply>;
  watchDemonstration: (
    opts?: { status?: unknown },
  ) => Promise<{ ok: true; actions: DriverAction[]; totalMs: number } | { ok: false; error: string; cancelled?: true }>;
  hudInstall: () => Promise<{ ok: true } | { ok: false; error: string }>;
  hudSet: (patch: Partial<HudState>) => Promise<void>;
  hudChime: (kind?: string) => Promise<void>;
  hudTeardown: () => Promise<{ ok: true }>;
  nextHudEvent: () => Promise<HudEvent>;
  cursorInstall: () => Promise<void>;
  cursorHide: (ms?: number) => Promise<void>;
  PACE: Pace;
  scrollStepPlan: (distance: unknown, paced?: boolean, fps?: number) => ScrollStepPlan;
  clearSiteState: () => Promise<{ ok: true } | { ok: false; error: string }>;
  residualSessionText: () => Promise<{ found: true; text: string } | { found: false }>;
  takePayoffRender: () => PayoffRender | null;
  armPayoffReveal: () => Promise<{ max: number } | null>;
  stepPayoffReveal: (fraction: unknown) => Promise<{ top: number; max: number } | null>;
  disarmPayoffReveal: () => Promise<{ top: number; max: number } | null>;
  setSiteHints: (fn: unknown) => void;
}
