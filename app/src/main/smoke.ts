// The smoke mode's process-wide state: its log line, the failure mark that the
// console pipe and the page-load checks set, and the two timers armed at the
// main window's first finished load (the UI check at 3.5 s, the exit at 30 s).
import type { ShellWindow } from '../shell';

export const SMOKE_UI_CHECK_AT_MS = 3500;
export const SMOKE_EXIT_AT_MS = 30_000;

let enabled = false;
let failed = false;
let armed = false;
let uiCheck: ((win: ShellWindow) => Promise<void>) | null = null;

export function enableSmoke(on: boolean): void {
  enabled = on;
}

export function isSmoke(): boolean {
  return enabled;
}

/** In smoke mode, "[smoke] " and the message on standard output; nothing in other modes. */
export function smokeLog(message: string): void {
  if (enabled) process.stdout.write(`[smoke] ${message}\n`);
}

/** Sets the failure mark (it is never cleared). */
export function markSmokeFailed(): void {
  failed = true;
}

export function smokeFailed(): boolean {
  return failed;
}

/** The page UI check run 3.5 s after the first load; it marks failures itself. */
export function setSmokeUiCheck(check: ((win: ShellWindow) => Promise<void>) | null): void {
  uiCheck = check;
}

/** Arms the two timers at the first finished load of the first main window (once per process). */
export function armSmokeTimers(win: ShellWindow, exit: (code: number) => void): void {
  if (!enabled || armed) return;
  armed = true;
  smokeLog('main window loaded');
  setTimeout(() => {
    if (!uiCheck) {
      smokeLog('ui-check skipped: the UI check is not part of this build');
      return;
    }
    uiCheck(win).catch((err: unknown) => {
      markSmokeFailed();
      smokeLog(`ui-check failed: ${err instanceof Error ? err.message : String(err)}`);
    });
  }, SMOKE_UI_CHECK_AT_MS);
  setTimeout(() => {
    const code = failed ? 1 : 0;
    smokeLog(`exiting with code ${code}${failed ? ' (renderer reported Uncaught / ERROR:SMOKE / ui-check)' : ''}`);
    exit(code);
  }, SMOKE_EXIT_AT_MS);
}

export const smoke = { enableSmoke, isSmoke, smokeLog, markSmokeFailed, smokeFailed, setSmokeUiCheck, armSmokeTimers };
