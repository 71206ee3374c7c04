// Forwards a page's uncaught errors and unhandled promise failures to the main
// process, which appends them to crash.log; at most 20 reports a minute, the
// rest dropped. Never throws: a missing or departing bridge is ignored.
import { getBridge, type ErrorReport } from './bridge-types';

export const RELAY_MAX_PER_MINUTE = 20;
const WINDOW_MS = 60_000;
const MESSAGE_MAX = 1000;
const STACK_MAX = 4000;

const sentAt: number[] = [];

function textOf(value: unknown): string {
  if (value == null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Builds the report of one failure; the message and stack are cut to their limits. */
export function buildReport(surface: string, kind: ErrorReport['kind'], err: unknown, fallbackMessage?: string): ErrorReport {
  const e = err as { message?: unknown; stack?: unknown } | null;
  const hasMessage = !!e && typeof e === 'object' && e.message != null;
  const message = hasMessage ? textOf(e!.message) : textOf(err ?? fallbackMessage);
  const stack = e && typeof e === 'object' ? textOf(e.stack) : '';
  return { surface, kind, message: message.slice(0, MESSAGE_MAX), stack: stack.slice(0, STACK_MAX) };
}

/** Sends one report unless 20 went out in the last minute; `now` is a monotonic time in ms. */
export function relayReport(report: ErrorReport, now: number = performance.now()): boolean {
  while (sentAt.length && now - sentAt[0] > WINDOW_MS) sentAt.shift();
  if (sentAt.length >= RELAY_MAX_PER_MINUTE) return false;
  sentAt.push(now);
  try {
    const b = getBridge();
    if (b && typeof b.reportError === 'function') b.reportError(report);
  } catch {
    /* the bridge goes with the window; nothing to report to */
  }
  return true;
}

let installed = false;

/** Installs the page-wide error and unhandled-rejection listeners under a surface name. */
export function installErrorRelay(surface: string): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('error', (ev: ErrorEvent) => {
    relayReport(buildReport(surface, 'error', ev.error ?? null, ev.message));
  });
  window.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
    relayReport(buildReport(surface, 'unhandledrejection', ev.reason));
  });
}

export const errorRelay = { installErrorRelay, relayReport, buildReport };
