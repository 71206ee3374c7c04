// The AI producer lane's shared record. One `RecordViewState` per page, created
// by `init` and read and written directly by every part of the lane: the
// preview rig, sources, microphone and voice, the recording flow, the sessions
// list, the control bar bridge and the AI pipelines (explore, research, full
// auto, produce from a take, Polish, relayed control commands). Beside the
// plain state sit the media rig, the lane's elements and its operation table,
// through which the parts reach each other at call time.
//
// Also here: the module constants, the stored options (page local storage;
// a refused read gives the defaults, a refused write is ignored) and the
// production lock `fa` — only the production holding the newest token may
// release it.
import type { ViewContext } from '../../app/context';
import type { AudioEngine } from '../../audio/engine';
import type { AvatarRenderer } from '../../orb/contract';
import type { CaptureKit, KitStopResult, OrbPose } from '../../recorder/capturekit';
import { COMPOSITE_MAX_H, COMPOSITE_MAX_W } from '../../recorder/mstudio-lane';
import type { ChromeCaptureState } from '../../demochrome/chromestate';
import type { ControlCommand } from '../../shared/bridge/control';
import type { Pacer } from '../../shared/pacer';

export { COMPOSITE_MAX_W, COMPOSITE_MAX_H };
/** Side of the presenter-orb canvas. */
export const ORB_CANVAS_PX = 512;
/** Least gap between two orb keyframes of a drag or a slide. */
export const KEYFRAME_THROTTLE_MS = 60;
/** Cadence of the recording pump and of the capture request. */
export const REC_FPS = 30;

export type RecSourceKind = 'demobrowser' | 'screen' | 'window';
export type RecPhase = 'idle' | 'countdown' | 'recording' | 'paused' | 'finalizing';
export type Performer = 'ai' | 'hybrid' | 'me';
export type MarkerKind = 'highlight' | 'chapter' | 'retake';

export const PERFORMER_IDS: readonly Performer[] = Object.freeze(['ai', 'hybrid', 'me'] as Performer[]);
export const CAPTURING_PHASES: readonly RecPhase[] = Object.freeze(['countdown', 'recording', 'paused', 'finalizing'] as RecPhase[]);

export function isPerformer(v: unknown): v is Performer {
  return typeof v === 'string' && (PERFORMER_IDS as readonly string[]).includes(v);
}

/** One step of a capture script as the lane reads it; every field may be missing. */
export interface ScriptAction {
  do: string;
  label?: string;
  text?: string;
  url?: string;
  selector?: string;
  [field: string]: unknown;
}

/** A capture script as the driver's explore returns it and sessions store it. */
export interface CaptureScript {
  goal?: string;
  createdAt?: number;
  beats: Array<{ id?: string; title?: string; actions: ScriptAction[]; [field: string]: unknown }>;
}

/** The public site record of site research, as far as the lane reads it. */
export interface ResearchSite {
  key: string;
  host: string;
  pageCount?: number;
  depth?: number;
  finishedAt?: number;
  distilled?: unknown;
  synthesized?: boolean;
  pack?: unknown;
  synthError?: string;
  [field: string]: unknown;
}

export interface RecordViewState {
  sourceKind: RecSourceKind;
  pickedSourceId: string | null;
  pickedDisplayId: string | null;
  micEnabled: boolean;
  micLive: boolean;
  /** Presenter orb: centre as fractions of the frame, size as a fraction of its shorter side. */
  orb: OrbPose;
  compositeEnabled: boolean;
  fps: number;
  phase: RecPhase;
  sessionId: string | null;
  demo: { open: boolean; popped: boolean; url: string };
  autopilot: { goal: string; script: CaptureScript | null; summary: string; busy: boolean };
  /** The production lock: see `beginProduction`. */
  fa: { running: boolean; hidden: boolean; token: number };
  learning: boolean;
  performer: Performer;
  voiceChange: { on: boolean; voiceId: string; name: string };
  copilot: boolean;
  research: { site: ResearchSite | null; busy: boolean; progressText: string };
  tele: { text: string; show: boolean; idx: number };
}

// ---- stored options ----------------------------------------------------------------

export const STORE_KEYS = Object.freeze({
  performer: 'rec-performer',
  legacyAutoproduce: 'rec-autoproduce',
  vcOn: 'rec-vc-on',
  vcId: 'rec-vc-id',
  vcName: 'rec-vc-name',
  copilot: 'rec-copilot',
});

/** What a lane reads of local storage; a page passes `localStorage`, tests a stand-in. */
export interface OptionStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function pageStorage(): OptionStore | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function readKey(store: OptionStore | null, key: string): string | null {
  try {
    return store ? store.getItem(key) : null;
  } catch {
    return null;
  }
}

function writeKey(store: OptionStore | null, key: string, value: string): void {
  try {
    store?.setItem(key, value);
  } catch {
    /* a refused write keeps the option for this page only */
  }
}

export interface StoredOptions {
  performer: Performer;
  voiceChange: RecordViewState['voiceChange'];
  copilot: boolean;
}

/** The stored options, each falling back to its default: `hybrid`, voice change off, co-pilot on. */
export function readStoredOptions(store: OptionStore | null = pageStorage()): StoredOptions {
  const stored = readKey(store, STORE_KEYS.performer);
  let performer: Performer;
  if (isPerformer(stored)) performer = stored;
  else performer = readKey(store, STORE_KEYS.legacyAutoproduce) === '0' ? 'me' : 'hybrid';
  const on = readKey(store, STORE_KEYS.vcOn) === '1';
  const voiceId = readKey(store, STORE_KEYS.vcId) ?? '';
  const name = readKey(store, STORE_KEYS.vcName) ?? '';
  return {
    performer,
    voiceChange: { on, voiceId, name },
    copilot: readKey(store, STORE_KEYS.copilot) !== '0',
  };
}

export function storePerformer(performer: Performer, store: OptionStore | null = pageStorage()): void {
  writeKey(store, STORE_KEYS.performer, performer);
}

export function storeVoiceChoice(vc: RecordViewState['voiceChange'], store: OptionStore | null = pageStorage()): void {
  writeKey(store, STORE_KEYS.vcOn, vc.on ? '1' : '0');
  writeKey(store, STORE_KEYS.vcId, vc.voiceId);
  writeKey(store, STORE_KEYS.vcName, vc.name);
}

export function storeCopilot(on: boolean, store: OptionStore | null = pageStorage()): void {
  writeKey(store, STORE_KEYS.copilot, on ? '1' : '0');
}

/** The state a lane starts with, its stored options read in. */
export function freshRecordState(store: OptionStore | null = pageStorage()): RecordViewState {
  const opts = readStoredOptions(store);
  return {
    sourceKind: 'demobrowser',
    pickedSourceId: null,
    pickedDisplayId: null,
    micEnabled: true,
    micLive: false,
    orb: { visible: true, x: 0.86, y: 0.82, scale: 0.14 },
    compositeEnabled: true,
    fps: REC_FPS,
    phase: 'idle',
    sessionId: null,
    demo: { open: false, popped: false, url: '' },
    autopilot: { goal: '', script: null, summary: '', busy: false },
    fa: { running: false, hidden: false, token: 0 },
    learning: false,
    performer: opts.performer,
    voiceChange: opts.voiceChange,
    copilot: opts.copilot,
    research: { site: null, busy: false, progressText: '' },
    tele: { text: '', show: false, idx: 0 },
  };
}

// ---- the production lock -----------------------------------------------------------

/** Takes the lock for a new production and returns its token; the newest token owns it. */
export function beginProduction(st: RecordViewState): number {
  st.fa.token += 1;
  st.fa.running = true;
  st.fa.hidden = false;
  return st.fa.token;
}

export function holdsLock(st: RecordViewState, token: number): boolean {
  return st.fa.token === token;
}

/** The production's panel was dismissed while its work still unwinds; the lock stays held. */
export function hideProduction(st: RecordViewState, token: number): void {
  if (holdsLock(st, token) && st.fa.running) st.fa.hidden = true;
}

/** Releases the lock when `token` is the newest; an older production's release does nothing. */
export function endProduction(st: RecordViewState, token: number): boolean {
  if (!holdsLock(st, token)) return false;
  st.fa.running = false;
  st.fa.hidden = false;
  return true;
}

export function isCapturing(st: RecordViewState): boolean {
  return CAPTURING_PHASES.includes(st.phase);
}

export function isLive(st: RecordViewState): boolean {
  return st.phase === 'recording' || st.phase === 'paused';
}

// ---- the lane record ---------------------------------------------------------------

/** A loose bridge reply. */
export type Reply = { ok?: boolean; error?: string; [field: string]: any };

export function asReply(v: unknown): Reply {
  return v && typeof v === 'object' ? (v as Reply) : {};
}

/** Options of one performance: the Record button, ⌘⏎, the control bar and relayed runs. */
export interface PerformanceOptions {
  goal?: string;
  url?: string;
  autopilot?: boolean;
  demonstrationScript?: ScriptAction[];
}

/** Options of a plain take. */
export interface FlowOptions {
  /** Capture the user's steps; when absent it follows the performer. */
  learn?: boolean;
  /** The call is the full-auto run's own record step, which may start while the lock is held. */
  fromFullAuto?: boolean;
}

/** What a production (full auto, produce from a take) resolves. */
export type ProductionResult = Reply;

/** Options of a production from a take. */
export interface ProduceOptions {
  goal?: string;
  replace?: boolean;
  /** No person answers a question: a confirmation is answered as a refusal at once. */
  unattended?: boolean;
}

/** A replacement voice of the voice changer's list. */
export interface ChangerVoice {
  id: string;
  name: string;
  provider: string;
}

/** The control bar's status and last take, kept between pushes. */
export interface ChromeMemory {
  status: string;
  statusKind: '' | 'warn' | 'err';
  lastSessionId: string;
  lastSessionName: string;
}

/** The lane's operations across its parts, called through this table at call time. */
export interface RecordLaneOps {
  // layout and wiring
  startPerformance(opts?: PerformanceOptions): Promise<ProductionResult | void>;
  syncStageLayout(): void;
  syncMissionState(): void;
  setStudyBtn(): void;
  // preview rig
  syncCompositeSize(): void;
  paintRaw(): void;
  paintComposite(): void;
  startCompositePump(): void;
  stopCompositePump(): void;
  keyframeOrb(force: boolean): void;
  /** The monitor's picture or its live input changed: the monitor loop draws its next display frame. */
  wakePreview(): void;
  // sources and the Demo Browser
  refreshPermissions(): Promise<void>;
  renderSourceDetail(): Promise<void>;
  setSourceKind(kind: RecSourceKind): void;
  openDemo(): Promise<void>;
  acquireScreenStream(): Promise<MediaStream>;
  // microphone, performer, voice, teleprompter
  refreshMics(): Promise<void>;
  armMic(): Promise<void>;
  stopMic(): void;
  setMicEnabled(on: boolean): void;
  setPerformer(mode: unknown): void;
  syncPerformer(): void;
  persistVoice(): void;
  syncVoice(): void;
  ensureVoiceOptions(): Promise<void>;
  loadChangerVoices(): Promise<ChangerVoice[]>;
  syncTeleprompter(): void;
  teleAdvance(dir: 1 | -1): void;
  // recording flow
  setPhase(phase: RecPhase): void;
  syncRecordBtn(): void;
  startFlow(opts?: FlowOptions): Promise<void>;
  stopFlow(): Promise<void>;
  stopFlowSilently(): Promise<KitStopResult | null>;
  togglePause(): void;
  dropMarker(kind: MarkerKind): void;
  disarmLearning(): Promise<void>;
  teardownStreams(): void;
  loadScriptForRerecord(sessionId: string): Promise<void>;
  // sessions and hand-off
  refreshSessions(): Promise<void>;
  composeSession(sessionId: string): Promise<void>;
  sendTakeToEditor(sessionId: string): Promise<void>;
  // control bar bridge
  pushChrome(): void;
  chromeSay(text: string, kind?: ChromeMemory['statusKind']): void;
  // AI pipelines, installed by their own modules (pipelines.ts)
  renderApSteps(): void;
  runExplore(): Promise<void>;
  runAutopilotRecording(): Promise<void>;
  renderResearchStatus(): void;
  refreshResearchStatus(): Promise<void>;
  runStudy(): Promise<void>;
  openPackModal(): void;
  runFullAuto(opts: PerformanceOptions): Promise<ProductionResult>;
  runAutoProduce(sessionId: string, opts?: ProduceOptions): Promise<ProductionResult>;
  openPolishSheet(sessionId: string): Promise<void>;
  answerControlCommand(cmd: ControlCommand): Promise<void>;
}

/** The canvases, video and timers of the preview (never plain data). */
export interface PreviewRig {
  video: HTMLVideoElement;
  raw: HTMLCanvasElement;
  composite: HTMLCanvasElement;
  orbCanvas: HTMLCanvasElement;
  orbRenderer: AvatarRenderer | null;
  captureStream: MediaStream | null;
  /** The running recording pump, stopped through it. */
  pump: Pacer | null;
  lastKeyframeAt: number;
}

/** The lane's elements that more than one part reaches. */
export interface RecordLaneEls {
  root: HTMLElement;
  side: HTMLElement;
  stage: HTMLElement;
  /** Mission control and its parts. */
  mission: HTMLElement;
  url: HTMLInputElement;
  dot: HTMLElement;
  stateLine: HTMLElement;
  showWindowBtn: HTMLButtonElement;
  depth: HTMLSelectElement;
  studyBtn: HTMLButtonElement;
  viewPackBtn: HTMLButtonElement;
  researchStatus: HTMLElement;
  goal: HTMLTextAreaElement;
  exploreBtn: HTMLButtonElement;
  performBtn: HTMLButtonElement;
  goalHint: HTMLElement;
  scriptBox: HTMLDetailsElement;
  scriptSummary: HTMLElement;
  scriptList: HTMLElement;
  /** The production panel, filled by full auto and produce from a take. */
  production: HTMLElement;
  monitor: HTMLElement;
  [name: string]: HTMLElement;
}

export interface RecordLane {
  st: RecordViewState;
  ctx: ViewContext;
  /** The lane's private engine: its microphone feeds the orb and the take, never the main window's. */
  engine: AudioEngine;
  kit: CaptureKit;
  rig: PreviewRig;
  chrome: ChromeMemory;
  els: RecordLaneEls;
  ops: RecordLaneOps;
}

/** The lane's half of the control bar's state, from the lane as it stands. */
export function chromeStateOf(lane: Pick<RecordLane, 'st' | 'chrome'> & { elapsed: number }): ChromeCaptureState {
  const { st, chrome } = lane;
  return {
    phase: st.phase,
    elapsed: isLive(st) ? lane.elapsed : 0,
    performer: st.performer,
    mic: st.micEnabled,
    voiceChange: { on: st.voiceChange.on, name: st.voiceChange.on ? st.voiceChange.name : '' },
    lastSessionId: chrome.lastSessionId,
    lastSessionName: chrome.lastSessionName,
    agentDriving: st.fa.running,
    busy: st.fa.running || st.autopilot.busy,
    status: chrome.status,
    statusKind: chrome.statusKind,
  };
}
