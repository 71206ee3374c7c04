// Gives back a window's renderer caches on the app's word. Chromium on Linux
// hears no memory pressure from the system, so decoded images of cards that
// left the screen, their raster tiles and the like stay until the renderer is
// told. The trim waits until the window has had no further ask for
// TRIM_QUIET_MS (long enough for the view that replaced the list to have
// drawn; nothing checks that it has) and runs once for a burst of asks.
import { shellLog, shellWarn } from './shelllog';
import type { ShellWindow } from './window';

/** How long a window must be free of further asks before its caches are trimmed. */
export const TRIM_QUIET_MS = 400;

/** The pause between the two passes of a trim. */
const SECOND_PASS_MS = 150;

const pending = new WeakMap<ShellWindow, ReturnType<typeof setTimeout>>();

async function trimNow(win: ShellWindow): Promise<void> {
  if (win.isDestroyed() || win.isCrashed()) return;
  try {
    // Only the critical level makes the renderer drop its unused decoded images; a moderate one keeps them.
    // The second pass gives back what the first pass's collection freed (the images of removed cards).
    await win.devtools('Memory.simulatePressureNotification', { level: 'critical' });
    await new Promise((r) => setTimeout(r, SECOND_PASS_MS));
    if (win.isDestroyed() || win.isCrashed()) return;
    await win.devtools('Memory.simulatePressureNotification', { level: 'critical' });
    shellLog(`trimmed the ${win.kind} window's renderer caches`);
  } catch (err) {
    shellWarn(`memory trim of a ${win.kind} window failed: ${String(err)}`);
  }
}

/** Trims the window's renderer caches once it has had no further ask for TRIM_QUIET_MS. */
function trimWhenQuiet(win: ShellWindow): void {
  const timer = pending.get(win);
  if (timer) clearTimeout(timer);
  pending.set(win, setTimeout(() => {
    pending.delete(win);
    void trimNow(win);
  }, TRIM_QUIET_MS));
}

export const memorytrim = { trimWhenQuiet, trimNow };
