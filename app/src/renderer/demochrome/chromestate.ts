// The Demo Browser control bar's records, shared by the bar page and the main
// process: the Demo Browser's own state (the bar's browsing half), the capture
// half of ChromeState with its defaults and merge rule, the command record, the
// channels between the bar and the main process, the strip's height and the
// clock's text. Page-free.

export const CHROME_HEIGHT = 81;
export const CHROME_COMMAND_CHANNEL = 'demochrome:command';
export const CHROME_STATE_CHANNEL = 'demochrome:state';

export interface VoiceChange {
  on: boolean;
  name: string;
}

/** What the Record tab keeps of the bar's state. */
export interface ChromeCaptureState {
  phase: string;
  elapsed: number;
  performer: string;
  mic: boolean;
  voiceChange: VoiceChange;
  lastSessionId: string;
  lastSessionName: string;
  agentDriving: boolean;
  busy: boolean;
  status: string;
  statusKind: string;
}

/** What every caller is told of the Demo Browser; the bar's browsing half. */
export interface DemoBrowserState {
  open: boolean;
  popped: boolean;
  url?: string;
  title?: string;
  canGoBack?: boolean;
  canGoForward?: boolean;
  loading?: boolean;
}

/** A note of the main process for the bar's status line alone (a refused address), shown over the lane's status. */
export interface ChromeNotice {
  text: string;
  kind: 'warn' | 'err';
}

/** What the bar is pushed: its whole state, now and then with a note. */
export type ChromeState = ChromeCaptureState & DemoBrowserState & { notice?: ChromeNotice };

/** A control's command: a type and, for some types, one more field. */
export interface ChromeCommand {
  type: string;
  action?: string;
  url?: string;
  value?: unknown;
}

export function defaultCaptureState(): ChromeCaptureState {
  return {
    phase: 'idle', elapsed: 0, performer: 'me', mic: false, voiceChange: { on: false, name: '' },
    lastSessionId: '', lastSessionName: '', agentDriving: false, busy: false, status: '', statusKind: '',
  };
}

/** Merges a patch field by field (a field replaces the whole field); anything but a record merges nothing. */
export function mergeCapture(base: ChromeCaptureState, patch: unknown): ChromeCaptureState {
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) return base;
  return { ...base, ...(patch as Partial<ChromeCaptureState>) };
}

/** Minutes, a colon and two-digit seconds of whole seconds; minutes are never folded into hours. */
export function clockText(elapsed: unknown): string {
  const n = typeof elapsed === 'number' && Number.isFinite(elapsed) && elapsed > 0 ? Math.round(elapsed) : 0;
  return `${Math.floor(n / 60)}:${String(n % 60).padStart(2, '0')}`;
}

/** The phases in which a take is live. */
export function isLivePhase(phase: unknown): boolean {
  return phase === 'countdown' || phase === 'recording' || phase === 'paused';
}
