// The crash log (`crash.log` in the user-data folder, one older generation in
// `crash.log.1`), the process guards that write to it, the endpoint through
// which pages report their own uncaught errors, and the console pipe that
// watches every app window's console for the smoke mode's failure markers and,
// in the piped modes, copies it to standard output. Service keys never reach
// either.
import * as fs from 'node:fs';
import { ERROR_REPORT_CHANNEL } from '../../renderer/shared/bridgeareas';
import type { ConsoleLine } from '../../shell';
import type { HandlerRegistry, IpcEvent } from '../core/ipc';
import { writeLine } from '../core/log';
import { redaction } from '../core/redaction';
import { markSmokeFailed } from './smoke';
import { userdata } from '../core/userdata';

export const CRASH_LOG_FILE = 'crash.log';
export const CRASH_LOG_MAX_BYTES = 512 * 1024;
export const REPORTS_PER_WINDOW = 20;
export const REPORT_WINDOW_MS = 60_000;
export const SURFACE_MAX = 40;
export const KIND_MAX = 24;
export const MESSAGE_MAX = 1000;
export const STACK_MAX = 4000;
/** Entries the crash log takes in any 60 seconds: a flood past it is counted, not written, so the first error is never rotated away. */
export const ENTRIES_PER_WINDOW = 60;

export interface PageErrorReport {
  surface?: unknown;
  kind?: unknown;
  message?: unknown;
  stack?: unknown;
}

export interface CrashGuardOptions {
  /** Test boots end the process with code 1 on an uncaught exception. */
  isTestBoot: boolean;
  /** Ends the process; `process.exit` unless a test hands in its own. */
  exit?: (code: number) => void;
  /** The process to guard; `process` unless a test hands in its own emitter. */
  target?: Pick<NodeJS.Process, 'on'>;
}

function detailOf(err: unknown): string {
  if (err instanceof Error) return err.stack || err.message || String(err);
  if (err && typeof err === 'object') {
    const e = err as { stack?: unknown; message?: unknown };
    if (typeof e.stack === 'string' && e.stack) return e.stack;
    if (typeof e.message === 'string' && e.message) return e.message;
  }
  try {
    return String(err);
  } catch {
    return '(unprintable value)';
  }
}

export function crashLogPath(): string {
  return userdata.userDataPath(CRASH_LOG_FILE);
}

const written = { windowStart: 0, count: 0, held: 0 };
let inCrashLog = false;

/** Whether one more entry may be written now; a held entry is counted, and told in the next window's first entry. */
function entryAllowed(now: number): { ok: boolean; held: number } {
  if (now - written.windowStart >= REPORT_WINDOW_MS) {
    const held = written.held;
    Object.assign(written, { windowStart: now, count: 0, held: 0 });
    written.count++;
    return { ok: true, held };
  }
  if (written.count >= ENTRIES_PER_WINDOW) {
    written.held++;
    return { ok: false, held: 0 };
  }
  written.count++;
  return { ok: true, held: 0 };
}

/**
 * Appends one entry (rotating a file over 512 KiB first) and writes one line
 * on standard error; never fails. At most 60 entries go in in any 60 seconds
 * (the ones past that are counted in the next entry), and an entry raised
 * while one is being written is not written.
 */
export function crashLog(kind: string, err: unknown, now = Date.now()): void {
  if (inCrashLog) return;
  inCrashLog = true;
  try {
    const allowed = entryAllowed(now);
    if (!allowed.ok) return;
    let detail = '';
    try {
      detail = redaction.scrubSecrets(detailOf(err));
    } catch {
      detail = '(unprintable value)';
    }
    const held = allowed.held ? `[${new Date(now).toISOString()}] crash-log: ${allowed.held} more entries of the last minute were not written\n` : '';
    try {
      const file = crashLogPath();
      try {
        if (fs.statSync(file).size > CRASH_LOG_MAX_BYTES) fs.renameSync(file, `${file}.1`);
      } catch { /* no file yet */ }
      fs.appendFileSync(file, `${held}[${new Date(now).toISOString()}] ${kind}: ${detail}\n`, 'utf8');
    } catch { /* the log must never cause a second crash */ }
    writeLine('err', `[main] ${kind}: ${detail.replace(/\r?\n/g, ' | ')}`);
  } finally {
    inCrashLog = false;
  }
}

function cut(value: unknown, max: number): string {
  return (value === undefined || value === null ? '' : String(value)).slice(0, max);
}

const recentReports = new Map<string, number[]>();

/**
 * Writes one page error report. Reports are capped at 20 per window in any 60
 * seconds here too, so a page that floods the endpoint cannot fill the disk;
 * answers false for a report that was dropped by the cap.
 */
export function reportPageError(report: unknown, sender?: IpcEvent['sender'], now = Date.now()): boolean {
  const key = sender ? String(sender.id) : 'unknown';
  const times = (recentReports.get(key) ?? []).filter((t) => now - t < REPORT_WINDOW_MS);
  if (times.length >= REPORTS_PER_WINDOW) {
    recentReports.set(key, times);
    return false;
  }
  times.push(now);
  recentReports.set(key, times);
  const r: PageErrorReport = report && typeof report === 'object' ? report as PageErrorReport : {};
  const surface = r.surface === undefined || r.surface === null || r.surface === '' ? 'unknown' : cut(r.surface, SURFACE_MAX);
  const kind = r.kind === undefined || r.kind === null || r.kind === '' ? 'error' : cut(r.kind, KIND_MAX);
  const stack = cut(r.stack, STACK_MAX);
  const detail = cut(r.message, MESSAGE_MAX) + (stack ? `\n${stack}` : '');
  crashlog.crashLog(`renderer:${surface}:${kind}`, detail);
  return true;
}

/** The entry for a page whose process died (any window). */
export function logPageGone(reason: unknown, exitCode: unknown, pageId: unknown): void {
  crashlog.crashLog('render-process-gone', `${String(reason)} (exitCode ${String(exitCode)}) wc=${String(pageId)}`);
}

/** The entry for a dead auxiliary process of the shell: only a GPU process or a crash or out-of-memory death. */
export function logChildGone(type: unknown, reason: unknown, exitCode: unknown): boolean {
  if (type !== 'GPU' && reason !== 'crashed' && reason !== 'oom') return false;
  crashlog.crashLog('child-process-gone', `${String(type)}: ${String(reason)} (exitCode ${String(exitCode)})`);
  return true;
}

let guardsInstalled = false;

/** Installs the process guards once: an uncaught exception is logged and survived, except on test boots. */
export function installCrashGuards(options: CrashGuardOptions): void {
  const target = options.target ?? process;
  if (target === process && guardsInstalled) return;
  if (target === process) guardsInstalled = true;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  target.on('uncaughtException', (err: unknown) => {
    crashlog.crashLog('uncaughtException', err);
    if (options.isTestBoot) exit(1);
  });
  target.on('unhandledRejection', (reason: unknown) => {
    crashlog.crashLog('unhandledRejection', reason);
  });
}

/** Listens for the pages' error reports (one-way; nothing goes back to the page). */
export function registerPageErrorEndpoint(registry: Pick<HandlerRegistry, 'on'>): void {
  registry.on(ERROR_REPORT_CHANNEL, (event, report) => {
    crashlog.reportPageError(report, event?.sender);
  });
}

// ---- console pipe -------------------------------------------------------------------

/** The texts in a page console line that mark a smoke failure: the shell's uncaught-error wording and the boot's own marker. */
export const SMOKE_FAILURE_MARKERS = ['Uncaught', 'ERROR:SMOKE'] as const;

/** A window whose console the pipe watches. */
export interface ConsoleSource {
  on(event: 'console-message', listener: (line: ConsoleLine) => void): void;
}

let echoConsole = false;

/** Turns the copy to standard output on (smoke mode, the live-demo harness, the export self-test) or off. */
export function setConsoleEcho(on: boolean): void {
  echoConsole = on === true;
}

/** One page console line: a failure marker sets the smoke mark in every mode; the piped modes print it. */
export function pipeConsoleLine(line: unknown): void {
  const text = line && typeof line === 'object' ? (line as { message?: unknown }).message : undefined;
  if (typeof text !== 'string' || text === '') return;
  if (SMOKE_FAILURE_MARKERS.some((m) => text.includes(m))) markSmokeFailed();
  if (!echoConsole) return;
  let shown = text;
  try {
    shown = redaction.scrubSecrets(text);
  } catch { /* print the line as it came */ }
  writeLine('out', `[renderer] ${shown}`);
}

/** Installs the console pipe on one app window (main, camera, agent render, export) when it is created. */
export function attachConsolePipe(win: ConsoleSource): void {
  win.on('console-message', (line) => crashlog.pipeConsoleLine(line));
}

export const crashlog = {
  crashLog, reportPageError, logPageGone, logChildGone, installCrashGuards, registerPageErrorEndpoint,
  crashLogPath, setConsoleEcho, pipeConsoleLine, attachConsolePipe,
};
