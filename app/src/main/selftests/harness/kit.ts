// What every built-in self-test suite stands on: the check record and its two
// printed forms (collected and printed after the work, or printed the moment a
// check is made), a run frame that always cleans up and prints what it
// recorded, and the replace-and-restore of shared operations for a run.
//
// A suite is `() => Promise<boolean>`: it prints its own check lines and
// resolves true exactly when every check passed. The dispatcher prints the
// start and summary lines and ends the process.
import { errorMessage } from '../../../renderer/shared/result';
import { scrubSecrets } from '../../core/redaction';
import { warn } from '../../core/log';
import { execProgram } from '../../media/core';

/** One check of a suite; `got` undefined means no detail is printed. */
export interface Check {
  name: string;
  pass: boolean;
  got?: unknown;
}

/** A suite's adding operation; `pass` is coerced to a boolean. */
export type Push = (name: string, pass: unknown, got?: unknown) => void;

/** How a detail is printed: as plain text, or as its JSON text. */
export type DetailForm = 'text' | 'json';

type Write = (line: string) => void;
const stdout: Write = (line) => void process.stdout.write(`${line}\n`);

/** The detail's text: strings as they are, other values as JSON (plain text) or always JSON. */
export function detailText(got: unknown, form: DetailForm = 'text'): string {
  if (form === 'text' && typeof got === 'string') return got;
  try {
    const json = JSON.stringify(got);
    return json === undefined ? String(got) : json;
  } catch {
    return String(got);
  }
}

function verdict(pass: boolean): string {
  return pass ? 'PASS' : 'FAIL';
}

/** "[tag] PASS name (got: detail)": the collected form. Details never carry a key. */
export function collectedLine(tag: string, check: Check, form: DetailForm = 'text'): string {
  const detail = check.got === undefined ? '' : ` (got: ${detailText(check.got, form)})`;
  return scrubSecrets(`[${tag}] ${verdict(check.pass)} ${check.name}${detail}`);
}

/** "[tag] PASS <prefix>name (detail)": the immediate form. */
export function immediateLine(tag: string, check: Check, prefix = '', form: DetailForm = 'text'): string {
  const detail = check.got === undefined ? '' : ` (${detailText(check.got, form)})`;
  return scrubSecrets(`[${tag}] ${verdict(check.pass)} ${prefix}${check.name}${detail}`);
}

/** Longest " — got: …" tail of the dashed form. */
export const DASHED_TAIL_CHARS = 300;

/** "[tag] PASS name", or "[tag] FAIL name — got: <JSON detail>" with that tail cut to 300 characters: the dashed form. */
export function dashedLine(tag: string, check: Check): string {
  if (check.pass) return scrubSecrets(`[${tag}] PASS ${check.name}`);
  const tail = ` — got: ${detailText(check.got === undefined ? null : check.got, 'json')}`.slice(0, DASHED_TAIL_CHARS);
  return scrubSecrets(`[${tag}] FAIL ${check.name}${tail}`);
}

export interface CollectedChecks {
  push: Push;
  /** The checks in the order they were made. */
  readonly checks: readonly Check[];
  /** Prints every check in the collected form. */
  print(): void;
  /** True when at least one check was made and none failed. */
  passed(): boolean;
}

/** Checks kept in a list and printed together after the suite's work. */
export function collectChecks(tag: string, options: { form?: DetailForm; write?: Write } = {}): CollectedChecks {
  const checks: Check[] = [];
  const write = options.write ?? stdout;
  return {
    push: (name, pass, got) => void checks.push(got === undefined ? { name, pass: !!pass } : { name, pass: !!pass, got }),
    checks,
    print: () => {
      for (const c of checks) write(collectedLine(tag, c, options.form));
    },
    passed: () => checks.length > 0 && checks.every((c) => c.pass),
  };
}

export interface ImmediateChecks {
  push: Push;
  count(): number;
  failures(): number;
}

/** Checks printed the moment they are made, with a fixed prefix before the name where the suite has one (or in the dashed form). */
export function immediateChecks(tag: string, options: { prefix?: string; form?: DetailForm; write?: Write; dashed?: boolean } = {}): ImmediateChecks {
  const write = options.write ?? stdout;
  let count = 0;
  let failures = 0;
  return {
    push: (name, pass, got) => {
      const check: Check = { name, pass: !!pass, got };
      count += 1;
      if (!check.pass) failures += 1;
      write(options.dashed ? dashedLine(tag, check) : immediateLine(tag, check, options.prefix, options.form));
    },
    count: () => count,
    failures: () => failures,
  };
}

export interface CollectedRun {
  /** The check recorded, failing, when a step throws (its detail the error's message). Without it a throw rejects the suite. */
  completionCheck?: string;
  /** Runs however the steps end; its own failure is printed as a clean-up issue. */
  cleanup?: () => unknown;
  form?: DetailForm;
  write?: Write;
}

/**
 * Runs a collected suite's steps: a step that stops early returns after
 * recording its failing check, so that check is printed last; the clean-up runs
 * on every way out; the recorded checks are always printed.
 */
export async function runCollected(tag: string, steps: (push: Push) => Promise<void>, options: CollectedRun = {}): Promise<boolean> {
  const list = collectChecks(tag, { form: options.form, write: options.write });
  let thrown: { err: unknown } | null = null;
  try {
    await steps(list.push);
  } catch (err) {
    if (options.completionCheck) list.push(options.completionCheck, false, errorMessage(err));
    else thrown = { err };
  } finally {
    if (options.cleanup) {
      try {
        await options.cleanup();
      } catch (err) {
        warn(tag, `cleanup issue: ${errorMessage(err)}`);
      }
    }
    list.print();
  }
  if (thrown) throw thrown.err;
  return list.passed();
}

// ---- replacing shared operations for a run ----------------------------------------------

/** One entry of a module's operation table (or of `globalThis`, for the process-wide fetch) and what stands in for it. */
export interface Replacement {
  table: object;
  key: string;
  value: unknown;
}

export function replacement<T extends object, K extends keyof T & string>(table: T, key: K, value: T[K]): Replacement {
  return { table, key, value };
}

/**
 * Keeps the installed entries, installs the replacements, runs, and puts every
 * kept entry back however the run ends (a throw included). Callers that reach
 * the operation through its table at call time see the replacement at once.
 */
export async function withReplaced<R>(replacements: Replacement | readonly Replacement[], run: () => Promise<R> | R): Promise<R> {
  const list = Array.isArray(replacements) ? (replacements as readonly Replacement[]) : [replacements as Replacement];
  const kept: Array<{ r: Replacement; had: boolean; value: unknown }> = [];
  try {
    for (const r of list) {
      const t = r.table as Record<string, unknown>;
      kept.push({ r, had: Object.prototype.hasOwnProperty.call(t, r.key), value: t[r.key] });
      t[r.key] = r.value;
    }
    return await run();
  } finally {
    for (const k of kept.reverse()) {
      const t = k.r.table as Record<string, unknown>;
      if (k.had) t[k.r.key] = k.value;
      else delete t[k.r.key];
    }
  }
}

// ---- suite ffmpeg runs ------------------------------------------------------------------

/** Time bound and output buffer of a suite's own ffmpeg runs. */
export const SUITE_FFMPEG_BOUND_MS = 120_000;
export const SUITE_FFMPEG_BUFFER = 16 * 1024 * 1024;

/** Runs ffmpeg for a suite; resolves with its error-stream text, or rejects with the last 300 characters of it. */
export async function suiteFfmpeg(ffmpegPath: string, args: string[]): Promise<string> {
  const run = await execProgram(ffmpegPath, args, { timeoutMs: SUITE_FFMPEG_BOUND_MS, maxBuffer: SUITE_FFMPEG_BUFFER });
  if (!run.failure) return run.stderr;
  const text = run.stderr.trim() || run.failure.message;
  throw new Error(text.slice(-300));
}


/** The main window's page as suites reach it. */
export interface SelftestPage {
  isDestroyed(): boolean;
  isLoading(): boolean;
  waitForFirstLoad(): Promise<void>;
  evaluate<T>(expression: string, options?: { userGesture?: boolean }): Promise<T>;
}

/**
 * Lets the main window's page settle before a suite drives it: waits for its
 * first load when it is still loading (a failed load is left to the checks that
 * follow, which then fail with their reason), then the given delay.
 */
export async function settlePage(page: SelftestPage | null, delayMs: number): Promise<void> {
  if (page && !page.isDestroyed() && page.isLoading()) await page.waitForFirstLoad().catch(() => undefined);
  await new Promise((r) => setTimeout(r, delayMs));
}

export const selftestkit = {
  suiteFfmpeg,
  detailText, collectedLine, immediateLine, dashedLine, collectChecks, immediateChecks, runCollected, replacement, withReplaced, settlePage,
};
