// The Manual Studio lane's shared record: the plain lane state a probe can read,
// the media rig and take state beside it, the elements of the four areas and
// the lane's operation table, through which the lane's parts call each other
// at call time. Built once by `init` and kept for the life of the page.
import type { AudioEngine } from '../audio/engine';
import type { ViewContext } from '../app/context';
import type { OverlayColors, OverlayConfig } from './overlaykit';
import type { CaptureKit } from './capturekit';
import type { RecordingProfile } from './studioprofile';
import type { Pacer } from '../shared/pacer';
import type { CameraPictures } from './camdelay';

export const FPS = 30;
export const COMPOSITE_MAX_W = 1920;
export const COMPOSITE_MAX_H = 1080;
export const STUDIO_FALLBACK_COLORS: Readonly<OverlayColors> = Object.freeze({ primary: '#8B5FFF', accent: '#38E8C8', ink: '#F0F2FA' });
export const PREVIEW_W = 640;
export const PREVIEW_H = 360;

export type StepKey = 'source' | 'camera' | 'mic' | 'voice' | 'branding' | 'cards' | 'extras' | 'review';

export const STEPS: ReadonlyArray<{ key: StepKey; label: string; title: string }> = Object.freeze([
  { key: 'source', label: 'Source', title: 'Where does this record?' },
  { key: 'camera', label: 'Camera', title: 'Frame your camera' },
  { key: 'mic', label: 'Microphone', title: 'Pick your microphone' },
  { key: 'voice', label: 'Voice', title: 'Keep or replace your voice' },
  { key: 'branding', label: 'Branding', title: 'Logo & lower-third' },
  { key: 'cards', label: 'Title cards', title: 'Intro & outro cards' },
  { key: 'extras', label: 'Extras', title: 'Countdown, teleprompter & more' },
  { key: 'review', label: 'Review', title: 'Review & save' },
]);

export type Phase = 'idle' | 'countdown' | 'recording' | 'paused' | 'finalizing' | 'take';

/** Whether the machine has any camera and any microphone, as last listed. */
export interface DevicesFound {
  camera: boolean;
  microphone: boolean;
}

export interface DeviceEntry {
  deviceId: string;
  label: string;
}

/** A track entry of a session bundle as the lane reads it. */
export interface TakeTrack {
  file?: string;
  durationSec?: number | null;
  width?: number;
  height?: number;
}

/** The Studio Snapshot: the session bundle's `studio` key. */
export interface StudioSnapshot {
  config: Record<string, unknown>;
  colors: OverlayColors;
  events: Array<{ t: number; kind: string }>;
  introEndSec: number;
  outroStartSec: number | null;
}

/** A Session Bundle as the lane reads it. */
export interface TakeBundle {
  id: string;
  name?: string;
  createdAt?: number;
  status?: string;
  projectId?: string | null;
  tracks?: Record<string, TakeTrack | undefined>;
  studio?: Partial<StudioSnapshot> | null;
  [field: string]: unknown;
}

/** A Session Summary as the lane reads it. */
export interface TakeSummary {
  id: string;
  name?: string;
  createdAt?: number;
  status?: string;
  source?: { kind?: string } | null;
  projectId?: string | null;
  durationSec?: number | null;
  /** Why a failed take failed, or the note of a recovered one. */
  reason?: string | null;
  /** The take's folder. */
  folder?: string;
  /** Whether the take failed with recorded bytes still unfinalized, so Try again can finish it. */
  canRetry?: boolean;
}

export interface RecentTake {
  summary: TakeSummary;
  /** Null for a recording whose session file cannot be read. */
  bundle: TakeBundle | null;
}

/** The lane state: plain data only, so a probe can read it. */
export interface LaneState {
  view: 'ready' | 'wizard';
  phase: Phase;
  profiles: RecordingProfile[];
  defaultProfileId: string;
  lastProfileId: string;
  activeProfileId: string;
  wizStep: number;
  wizFurthest: number;
  wizEditingId: string;
  micLive: boolean;
  camDevices: DeviceEntry[];
  micDevices: DeviceEntry[];
  /** Null until the devices were first listed. */
  devicesFound: DevicesFound | null;
  cameraPerm: string;
  recColors: OverlayColors;
  camHidden: boolean;
  titleHotkeyOn: boolean;
  outroArmed: boolean;
  outroStartSec: number | null;
  tele: { index: number };
  cardHoldKind: 'intro' | 'outro' | null;
  takePoster: string;
  takeBundle: TakeBundle | null;
  takeBusy: boolean;
  exportedPaths: Record<string, string>;
  recentTakes: RecentTake[];
}

export function freshState(): LaneState {
  return {
    view: 'ready', phase: 'idle', profiles: [], defaultProfileId: '', lastProfileId: '', activeProfileId: '',
    wizStep: 0, wizFurthest: 0, wizEditingId: '', micLive: false, camDevices: [], micDevices: [], devicesFound: null, cameraPerm: 'unknown',
    recColors: { ...STUDIO_FALLBACK_COLORS }, camHidden: false, titleHotkeyOn: false, outroArmed: false, outroStartSec: null,
    tele: { index: 0 }, cardHoldKind: null, takePoster: '', takeBundle: null, takeBusy: false, exportedPaths: {}, recentTakes: [],
  };
}

/** The running take, beside the lane state (streams, timers and pictures are not plain data). */
export interface TakeRig {
  profile: RecordingProfile | null;
  cfg: OverlayConfig | null;
  sourceKind: string;
  sessionId: string | null;
  /** The composite's paints, from the countdown to the end of the take. */
  pump: Pacer | null;
  /** The camera's recent pictures under their capture times, so the composite's bubble shows the camera as it was at the moment the composite shows. */
  camDelay: CameraPictures | null;
  maxTimer: ReturnType<typeof setTimeout> | null;
  outroTimer: ReturnType<typeof setInterval> | null;
  cancelCountdown: (() => void) | null;
  snapshot: StudioSnapshot | null;
  snapshotTimer: ReturnType<typeof setTimeout> | null;
  logo: HTMLImageElement | null;
  /** The profile copy the finished take was recorded with (read by the take card). */
  finishedProfile: RecordingProfile | null;
  /** Why the take records no microphone, in the browser's words where it gave some; empty when it does or no reason is known. */
  micMissing: string;
  /** Take sessions whose quick export is running, from any place. */
  exporting: Set<string>;
  /** The stage holds still (its pump paints nothing) while the start waits for the screen to show it without the countdown. */
  stageStill: boolean;
}

/** The wizard's working state beside the lane state. */
export interface WizardRig {
  working: RecordingProfile | null;
  opening: RecordingProfile | null;
  guardArmed: boolean;
  guardTimer: ReturnType<typeof setTimeout> | null;
  defaultSwitch: HTMLElement | null;
  thumb: HTMLImageElement | null;
  logoImg: HTMLImageElement | null;
  brandColors: OverlayColors | null;
  brandLogoId: string;
  dragging: 'cam' | 'logo' | 'title' | null;
  loopRaf: number | null;
  loopStart: number;
  pollTimer: ReturnType<typeof setInterval> | null;
  meterTimer: ReturnType<typeof setInterval> | null;
  voices: Array<Record<string, any>> | null;
  voiceError: string;
  /** No voice key is saved: the Voice step says what to add instead of listing. */
  voicesNeedKey: boolean;
  voiceLoading: boolean;
  voiceSearch: string;
  previewAudio: HTMLAudioElement | null;
  playingVoiceId: string;
  testClipUrl: string;
  saving: boolean;
}

/** The lane's operations, called through this table at call time. */
export interface LaneOps {
  render(): void;
  renderReady(): void;
  refreshProfiles(): Promise<void>;
  setActiveProfile(id: string): Promise<void>;
  activeProfile(): RecordingProfile | null;
  syncRecordBtn(): Promise<void>;
  startRecording(): Promise<void>;
  stopFlow(): Promise<void>;
  togglePause(): void;
  setPhase(phase: Phase): void;
  dropMarker(kind: string): void;
  syncTeleprompter(): void;
  openWizard(profileId: string, jumpKey?: string): void;
  requestWizardClose(): void;
  closeWizard(): void;
  renderWizStep(): void;
  rerenderStep(): void;
  refreshTakesList(): Promise<void>;
  renderTakesList(): void;
  renderTake(): void;
}

export interface LaneEls {
  root: HTMLElement;
  ready: HTMLElement;
  wizard: HTMLElement;
  /** The lane head's close button; the profile setup, a dialog with its own, hides it while it shows. */
  laneClose: HTMLElement;
  stage: HTMLElement;
  take: HTMLElement;
  [name: string]: HTMLElement;
}

export interface Lane {
  st: LaneState;
  ctx: ViewContext;
  engine: AudioEngine;
  kit: CaptureKit;
  screenVideo: HTMLVideoElement;
  camVideo: HTMLVideoElement;
  compositeCanvas: HTMLCanvasElement;
  tilePlaceholder: HTMLCanvasElement;
  previewCanvas: HTMLCanvasElement;
  nameInput: HTMLInputElement;
  media: { camStream: MediaStream | null; camDeviceId: string; screenStream: MediaStream | null; screenGrab: number | null };
  take: TakeRig;
  wiz: WizardRig;
  els: LaneEls;
  ops: LaneOps;
}

/** The colours of the lane: the Brand Kit's when read, else the fallback. */
export function currentColors(lane: Lane): OverlayColors {
  return lane.wiz.brandColors ?? { ...STUDIO_FALLBACK_COLORS };
}

/** Whether the lane is the one shown in the Record tab. */
export function laneShown(lane: Lane): boolean {
  return !lane.els.root.hidden && lane.els.root.isConnected;
}

/** A loose record of a bridge reply. */
export type Reply = { ok?: boolean; error?: string; [field: string]: any };

export function asReply(v: unknown): Reply {
  return v && typeof v === 'object' ? (v as Reply) : {};
}
