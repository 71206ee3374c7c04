// What the lane's AI pipelines (autopilot, research row, full-auto run,
// production from a take, Polish sheet, relayed commands) read and call of the
// lane: the view state, the window's mode switch, the lane's cross-part
// operations and the elements they fill.
import type { Mode } from '../../shared/bus';
import type { SiteEntry } from '../packview';

export type Phase = 'idle' | 'countdown' | 'recording' | 'paused' | 'finalizing';
export type SourceKind = 'demobrowser' | 'screen' | 'window';
export type Performer = 'ai' | 'hybrid' | 'me';

/** A driver action as the pipelines read it. */
export interface DriverActionLike {
  do?: string;
  label?: string;
  text?: string;
  url?: string;
  selector?: string;
  [field: string]: unknown;
}

/** A capture script: its beats hold the driver actions. */
export interface CaptureScript {
  goal?: string;
  createdAt?: number;
  beats?: Array<{ id?: string; title?: string; actions?: DriverActionLike[] }>;
  [field: string]: unknown;
}

export interface PipelineState {
  sourceKind: SourceKind;
  phase: Phase;
  sessionId: string | null;
  micEnabled: boolean;
  demo: { open: boolean; popped: boolean; url: string };
  autopilot: { goal: string; script: CaptureScript | null; summary: string; busy: boolean };
  fa: { running: boolean; hidden: boolean; token: number };
  copilot: boolean;
  performer: Performer;
  voiceChange: { on: boolean; voiceId: string; name: string };
  research: { site: SiteEntry | null; busy: boolean; progressText: string };
}

export interface StartFlowOptions {
  learn?: boolean;
  fromFullAuto?: boolean;
}

/** A stop result of the capture kit. */
export interface StopResult {
  ok: boolean;
  sessionId?: string;
  error?: string;
  [field: string]: unknown;
}

/** The phase as it is now (read through a call, so an earlier check does not narrow it across awaits). */
export function phaseOf(lane: { st: { phase: Phase } }): Phase {
  return lane.st.phase;
}

/** Whether a take is live: recording or paused. */
export function takeLive(lane: { st: { phase: Phase } }): boolean {
  const p = phaseOf(lane);
  return p === 'recording' || p === 'paused';
}

export interface PipelineLane {
  st: PipelineState;
  setMode(mode: Mode): void;
  /** The lane's operations the pipelines call. */
  ops: {
    startFlow(opts?: StartFlowOptions): Promise<void>;
    stopFlow(): Promise<void>;
    stopFlowSilently(): Promise<StopResult | null>;
    stopMic(): void;
    setSource(kind: SourceKind): void;
    openDemo(): Promise<void>;
    syncStageLayout(): void;
    refreshSessions(): Promise<void>;
    renderResearchStatus(): void;
    refreshResearchStatus(): Promise<void>;
    /** The recording clock (session seconds, pauses excluded; 0 when idle). */
    recordingNow(): number;
  };
  els: {
    /** The address field of mission control. */
    url: HTMLInputElement;
    /** The production panel's box on the stage. */
    prodPanel: HTMLElement;
  };
}
