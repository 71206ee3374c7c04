// The record-first production area: producing a narrated film from a recorded
// silent take, with phase texts pushed to the window that asked.
import type { Req, Sub } from './kinds';

/** What the page may ask of a production; the main process adds the agent configuration. */
export interface ProduceOptions {
  /** The user's one line about the demo ('' allowed). */
  goal?: string;
  /** Replace existing narration (otherwise such a session is refused with `needsConfirm`). */
  replace?: boolean;
  /** A narration voice named by the caller, and its provider ("elevenlabs" when absent). */
  voiceId?: string;
  provider?: string;
}

/** One beat of the produced film, in timeline seconds. */
export interface ProducedBeat {
  title: string;
  start: number;
  dur: number;
  narration: string;
  visualHint: string | null;
  /** How many steps of the take the beat holds. */
  steps: number;
}

/** A surviving span of the recording, in recording seconds. */
export interface CutSpan {
  srcIn: number;
  srcOut: number;
}

export type ProduceResult =
  | {
    ok: true;
    title: string;
    cutSpans: CutSpan[];
    timelineDuration: number;
    trimmedSec: number;
    transcribed: boolean;
    warnings: string[];
    beats: ProducedBeat[];
  }
  | { ok: false; error: string; needsConfirm?: true };

/** A phase text of a running production, pushed to the window that asked for it. */
export interface ProducePhase {
  sessionId: string;
  text: string;
}

export interface DemoscriptArea {
  produce: Req<[sessionId: string, options?: ProduceOptions], ProduceResult>;
  onPhase: Sub<ProducePhase>;
}
