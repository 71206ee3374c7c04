// One-line tagged logging for the main process: "[tag] message".
// Keys never reach a log line in the clear; use `redactKey` and `scrubSecrets`
// of the redaction module.
//
// Standard output and standard error may go at any time (a closed terminal, a
// launcher that exits): `guardOutput` makes a failing stream never fatal. Its
// failure is taken once, every later line for it is dropped unwritten, and
// nothing about it is written to the other stream or the crash log, so a
// failing stream can never feed on itself.

type Stream = 'out' | 'err';

/** The part of a process the guard needs: its two output streams. */
export interface OutputTarget {
  stdout: Pick<NodeJS.WriteStream, 'write' | 'on'>;
  stderr: Pick<NodeJS.WriteStream, 'write' | 'on'>;
}

interface Guarded {
  target: OutputTarget;
  failed: Record<Stream, boolean>;
}

let guarded: Guarded = { target: process, failed: { out: false, err: false } };
const watched = new WeakSet<object>();

/**
 * Listens for the failure of `target`'s standard output and error (once per
 * stream): a stream that failed is written no more. The process's own streams
 * unless a test hands in its own.
 */
export function guardOutput(target: OutputTarget = process): void {
  if (guarded.target !== target) guarded = { target, failed: { out: false, err: false } };
  const state = guarded;
  for (const [which, stream] of [['out', target.stdout], ['err', target.stderr]] as const) {
    if (watched.has(stream)) continue;
    watched.add(stream);
    stream.on('error', () => {
      state.failed[which] = true;
    });
  }
}

/** Whether the stream failed (its reader went away). */
export function outputFailed(which: Stream): boolean {
  return guarded.failed[which];
}

/** Writes one line (with its newline) to standard output or error unless that stream failed; never throws. */
export function writeLine(which: Stream, line: string): void {
  if (guarded.failed[which]) return;
  try {
    (which === 'out' ? guarded.target.stdout : guarded.target.stderr).write(`${line}\n`);
  } catch {
    guarded.failed[which] = true;
  }
}

function render(parts: unknown[]): string {
  return parts
    .map((p) => (p instanceof Error ? (p.stack ?? p.message) : typeof p === 'string' ? p : safeJson(p)))
    .join(' ')
    .replace(/\r?\n/g, ' | ');
}

function safeJson(v: unknown): string {
  try { return JSON.stringify(v) ?? String(v); } catch { return String(v); }
}

export function log(tag: string, ...parts: unknown[]): void {
  writeLine('out', `[${tag}] ${render(parts)}`);
}

export function warn(tag: string, ...parts: unknown[]): void {
  writeLine('err', `[${tag}] ${render(parts)}`);
}

export const logging = { log, warn, writeLine, guardOutput, outputFailed };
