// What the main window's views share with the conductor: the modes, the one
// `ViewContext` record every view's `init` receives, and the registration of
// the render session that the conductor ticks.
import type { AudioEngine } from '../audio/engine';
import type { AutoTuner } from '../audio/autoconfig';
import type { AvatarRenderer } from '../orb/contract';
import type { AudioFeatures } from '../shared/defaults';
import type { Mode } from '../shared/bus';

export type { Mode };

export const MODES: readonly Mode[] = Object.freeze([
  'record', 'studio', 'live', 'voicelab', 'agent', 'assets', 'editor', 'renders', 'settings', 'guide',
] as Mode[]);

/** Modes that show a view over the live stage avatar; the others are overlay panels. */
export const STAGE_MODES: readonly Mode[] = Object.freeze(['studio', 'live'] as Mode[]);

export function isMode(v: unknown): v is Mode {
  return typeof v === 'string' && (MODES as readonly string[]).includes(v);
}

export interface ViewContext {
  engine: AudioEngine;
  tuner: AutoTuner;
  /** The stage renderer as it is now (it is replaced on a style change). */
  readonly renderer: AvatarRenderer | null;
  setMode: (mode: Mode | string) => void;
  closeOverlay: () => void;
  openGuide: (articleId?: string) => void;
  openSetupWizard: () => void;
}

export type ViewInit = (ctx: ViewContext) => HTMLElement;

/**
 * What the conductor drives while a render records: a tick on the session's
 * own frame grid (not the display's frames, which a busy or hidden window
 * slows), each followed by a request for exactly that frame.
 */
export interface TickedSession {
  readonly fps: number;
  tick(features: AudioFeatures, timeMs: number): void;
  requestFrame(): void;
}

let activeRenderSession: TickedSession | null = null;
let sessionListener: ((session: TickedSession | null) => void) | null = null;

/** Sets or clears the session the conductor ticks; its owner starts, stops and cancels it. */
export function setActiveRenderSession(session: TickedSession | null): void {
  if ((session ?? null) === activeRenderSession) return;
  activeRenderSession = session ?? null;
  sessionListener?.(activeRenderSession);
}

/** The conductor's hook: told of every change of the active render session. */
export function onActiveRenderSession(listener: (session: TickedSession | null) => void): void {
  sessionListener = listener;
}
