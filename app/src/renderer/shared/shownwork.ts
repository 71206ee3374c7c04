// Redraws a hidden view is asked for wait until it is shown: a large list
// redrawn behind another tab costs the window its answers for nothing, and the
// view is drawn from the same state once it is in sight.
import { bus, store, type Mode } from './bus';

export interface ShownWork {
  /** Runs the draw now when the view's mode is the window's, else once when it next becomes it. */
  ask(): void;
  dispose(): void;
}

export function drawWhenShown(mode: Mode, draw: () => void): ShownWork {
  let pending = false;
  const off = bus.on('mode:changed', (shown) => {
    if (shown !== mode || !pending) return;
    pending = false;
    draw();
  });
  return {
    ask() {
      if (store.get().mode === mode) {
        pending = false;
        draw();
      } else {
        pending = true;
      }
    },
    dispose: off,
  };
}

export const shownwork = { drawWhenShown };
