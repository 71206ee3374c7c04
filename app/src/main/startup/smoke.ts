// The smoke mode's process-wide state: its log line, the failure mark that the
// console pipe and the page-load checks set, and the two timers armed at the
// main window's first finished load (the UI check at 3.5 s, the exit at 30 s,
// which a check that has not answered by then fails), and the grading of the
// page's UI-check answer.
import type { ShellWindow } from '../../shell';
import { writeLine } from '../core/log';

export const SMOKE_UI_CHECK_AT_MS = 3500;
export const SMOKE_EXIT_AT_MS = 30_000;

let enabled = false;
let failed = false;
let armed = false;
/** Set once the UI check has answered or failed: a check still out at the exit fails the run. */
let checkSettled = false;

/** Keys of the UI check's answer that must be exactly true; `info…` keys are for reading only. */
export const ENFORCED_PREFIXES = Object.freeze(['rec', 'modal', 'editor', 'assetsFilter', 'brand', 'mstudio']);

export function enableSmoke(on: boolean): void {
  enabled = on;
}

export function isSmoke(): boolean {
  return enabled;
}

/** In smoke mode, "[smoke] " and the message on standard output; nothing in other modes. */
export function smokeLog(message: string): void {
  if (enabled) writeLine('out', `[smoke] ${message}`);
}

/** Sets the failure mark (it is never cleared). */
export function markSmokeFailed(): void {
  failed = true;
}

export function smokeFailed(): boolean {
  return failed;
}

/** The enforced keys of a UI-check result whose value is not exactly true, in the result's order. */
export function failingKeys(result: Record<string, unknown>): string[] {
  return Object.keys(result).filter((key) => ENFORCED_PREFIXES.some((p) => key.startsWith(p)) && result[key] !== true);
}

/** Prints the page's answer and sets the failure mark when it is unreadable, has `err` or a failing enforced key. */
export function gradeUiCheck(text: string): void {
  smokeLog(`ui-check ${text}`);
  let result: unknown;
  try {
    result = JSON.parse(text);
  } catch (err) {
    markSmokeFailed();
    smokeLog(`ui-check unparseable: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  if (!result || typeof result !== 'object' || Array.isArray(result)) {
    markSmokeFailed();
    smokeLog('ui-check unparseable: the answer is not a JSON object');
    return;
  }
  const record = result as Record<string, unknown>;
  const failing = failingKeys(record);
  const hasErr = Object.prototype.hasOwnProperty.call(record, 'err');
  if (!failing.length && !hasErr) return;
  markSmokeFailed();
  smokeLog(`ui-check FAILED keys: ${failing.join(', ')}${hasErr ? ` err=${String(record.err)}` : ''}`);
}

/** Evaluates the page's UI check in the main window and grades its JSON answer. */
export async function runUiCheck(win: ShellWindow): Promise<void> {
  const text = await win.evaluate<unknown>('window.__smokeUiCheck()');
  gradeUiCheck(typeof text === 'string' ? text : String(text));
}

/** Arms the two timers at the first finished load of the first main window (once per process). */
export function armSmokeTimers(win: ShellWindow, exit: (code: number) => void): void {
  if (!enabled || armed) return;
  armed = true;
  smokeLog('main window loaded');
  setTimeout(() => {
    smoke.runUiCheck(win).catch((err: unknown) => {
      markSmokeFailed();
      smokeLog(`ui-check failed: ${err instanceof Error ? err.message : String(err)}`);
    }).finally(() => {
      checkSettled = true;
    });
  }, SMOKE_UI_CHECK_AT_MS);
  setTimeout(() => {
    if (!checkSettled) {
      markSmokeFailed();
      smokeLog(`ui-check did not answer within ${(SMOKE_EXIT_AT_MS - SMOKE_UI_CHECK_AT_MS) / 1000} s`);
    }
    const code = failed ? 1 : 0;
    smokeLog(`exiting with code ${code}${failed ? ' (renderer reported Uncaught / ERROR:SMOKE / ui-check)' : ''}`);
    exit(code);
  }, SMOKE_EXIT_AT_MS);
}

export const smoke = { enableSmoke, isSmoke, smokeLog, markSmokeFailed, smokeFailed, failingKeys, gradeUiCheck, runUiCheck, armSmokeTimers };
