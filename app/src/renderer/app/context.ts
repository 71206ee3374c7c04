// What the main window's views share with the conductor: the modes, the one
// `ViewContext` record every view's `init` receives, and the stage hold a
// render asks the conductor for.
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

let stageHeld = false;
let holdListener: ((held: boolean) => void) | null = null;

/** Holds the stage still while a render paints (its frames then get the page's time), or lets it move again. */
export function holdStage(held: boolean): void {
  if (held === stageHeld) return;
  stageHeld = held;
  holdListener?.(held);
}

/** The conductor's hook: told of every change of the stage hold. */
export function onStageHold(listener: (held: boolean) => void): void {
  holdListener = listener;
}
