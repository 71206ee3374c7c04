// Spoken lines: polite regions, out of sight, that a screen reader reads when
// their words change. A progress card's line speaks when the work changes
// phase and, within a phase, only when it passes another quarter and a few
// seconds went by since it last spoke — the card's own lines, which change on
// every tick, are left for the eye.
import { el, installStyleOnce } from './components';

/** How far a phase moves between two spoken counts. */
export const SPOKEN_STEP = 0.25;
/** The least time between a count and what was said before it. */
export const SPOKEN_GAP_MS = 5000;

export interface ProgressVoice {
  /** The region to place inside the card. */
  el: HTMLElement;
  /** Hears one tick: the phase as words and how far it got (0 to 1), when it is known. */
  say: (phase: string, fraction?: number | null) => void;
  /** A new piece of work starts: its first phase is spoken whatever came before. */
  reset: () => void;
}

const CSS = `.sr-only { position: absolute; width: 1px; height: 1px; margin: -1px; padding: 0; overflow: hidden;
  clip: rect(0 0 0 0); clip-path: inset(50%); white-space: nowrap; border: 0; }`;

/** Takes a node out of sight while a screen reader still reads it. */
export function outOfSight<T extends HTMLElement>(node: T): T {
  installStyleOnce('kit-spoken', CSS);
  node.classList.add('sr-only');
  return node;
}

/** A polite region out of sight; what is written into it is read out. */
export function spokenLine(): HTMLElement {
  return outOfSight(el('span', { class: 'kit-spoken', role: 'status' }));
}

export function progressVoice(step = SPOKEN_STEP, gapMs = SPOKEN_GAP_MS): ProgressVoice {
  const line = spokenLine();
  let phase = '';
  let reached = 0;
  let saidAt = -Infinity;
  return {
    el: line,
    say(next, fraction) {
      const f = typeof fraction === 'number' && Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
      const steps = Math.floor(f / step + 1e-9);
      if (!next) return;
      const now = performance.now();
      if (next === phase && (steps <= reached || now - saidAt < gapMs)) return;
      const counted = next === phase;
      phase = next;
      reached = steps;
      saidAt = now;
      line.textContent = counted ? `${next} ${Math.round(steps * step * 100)}%` : next;
    },
    reset() {
      phase = '';
      reached = 0;
      saidAt = -Infinity;
      line.textContent = '';
    },
  };
}

export const spoken = { outOfSight, spokenLine, progressVoice };
