// Whole-file replacement for every store and side file: the text goes to a
// temporary sibling (`<file>.tmp-<pid>`), is flushed, renamed over the file and
// the folder is flushed, so a crash or power cut mid-write leaves either the old
// file or the new one, never a truncated one. Siblings a killed process left are
// swept at the next start (tempsweep.ts).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { warn } from './log';
import { writeRefusal } from './storehold';

export interface WriteJsonOptions {
  /** Names the store in the failure log line. */
  label?: string;
  /** Indentation of the JSON text in spaces. */
  pretty?: number;
  /** File mode of the written file; 0o600 for files that hold keys. */
  mode?: number;
}

/** A write's outcome; a failure keeps the system's error code (e.g. ENOSPC) beside its reason. */
export type WriteResult = { ok: true } | { ok: false; error: string; code?: string };

export const RETRIES = 3;
export const RETRY_DELAY_MS = 30;
const RETRYABLE = new Set(['EPERM', 'EBUSY', 'EACCES']);
/** The marker between a file's name and the writing process's id. */
export const TEMP_MARK = '.tmp-';

/** The temporary sibling this process writes `file` through. */
export function tempSibling(file: string): string {
  return `${file}${TEMP_MARK}${process.pid}`;
}

/** Blocks the calling thread for `ms` milliseconds. */
function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function renameWithRetries(from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      ops.rename(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException)?.code ?? '';
      if (!RETRYABLE.has(code) || attempt >= RETRIES) throw err;
      sleepSync(RETRY_DELAY_MS * (attempt + 1));
    }
  }
}

/** Flushes a folder's entry list, so a rename inside it survives a power cut (not every system can). */
function syncFolderSync(dir: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch { /* folders cannot be opened or flushed on every system */ } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

async function syncFolder(dir: string): Promise<void> {
  let fh: fs.promises.FileHandle | null = null;
  try {
    fh = await fs.promises.open(dir, 'r');
    await fh.sync();
  } catch { /* as above */ } finally {
    await fh?.close();
  }
}

function jsonText(value: unknown, pretty: number): string {
  const text = JSON.stringify(value, null, pretty);
  if (text === undefined) throw new Error('the value has no JSON form');
  return text;
}

/** A write of a store this process could not read is refused (storehold.ts): answers that, or null. */
function refused(file: string, options: WriteJsonOptions): WriteResult | null {
  const error = writeRefusal(file);
  if (error === null) return null;
  warn('atomicjson', options.label ?? 'store', 'write refused:', error);
  return { ok: false, error };
}

function failed(label: string, tmp: string, err: unknown): WriteResult {
  const error = errorMessage(err);
  warn('atomicjson', label, 'write failed:', error);
  try { fs.rmSync(tmp, { force: true }); } catch { /* nothing to clean */ }
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? { ok: false, error, code } : { ok: false, error };
}

/**
 * Replaces `file` with `data` through a flushed temporary sibling. Answers the
 * failure's reason (one log line, the old file untouched, the temporary file
 * removed); never throws. A file held from writes is left as it is.
 */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, options: WriteJsonOptions = {}): WriteResult {
  const refusal = refused(file, options);
  if (refusal) return refusal;
  const tmp = tempSibling(file);
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const fd = fs.openSync(tmp, 'w', options.mode ?? 0o666);
    try {
      // A stale temporary file keeps its old mode when reopened; set it again.
      if (options.mode !== undefined) fs.fchmodSync(fd, options.mode);
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    renameWithRetries(tmp, file);
    syncFolderSync(path.dirname(file));
    return { ok: true };
  } catch (err) {
    return failed(options.label ?? 'store', tmp, err);
  }
}

/** Writes `value` as JSON through writeFileAtomicSync; answers the failure's reason. */
export function saveJsonSync(file: string, value: unknown, options: WriteJsonOptions = {}): WriteResult {
  let text: string;
  try {
    text = jsonText(value, options.pretty ?? 2);
  } catch (err) {
    return failed(options.label ?? 'store', tempSibling(file), err);
  }
  return writeFileAtomicSync(file, text, options);
}

/** saveJsonSync for callers that only need to know whether it was written. */
export function writeJsonSync(file: string, value: unknown, options: WriteJsonOptions = {}): boolean {
  return saveJsonSync(file, value, options).ok;
}

/** writeFileAtomicSync without blocking the event loop (one attempt; the caller decides on retries). */
export async function writeFileAtomic(file: string, data: string | Uint8Array, options: WriteJsonOptions = {}): Promise<WriteResult> {
  const refusal = refused(file, options);
  if (refusal) return refusal;
  const tmp = tempSibling(file);
  try {
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    const fh = await fs.promises.open(tmp, 'w', options.mode ?? 0o666);
    try {
      if (options.mode !== undefined) await fh.chmod(options.mode);
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await ops.renameAsync(tmp, file);
    await syncFolder(path.dirname(file));
    return { ok: true };
  } catch (err) {
    return failed(options.label ?? 'store', tmp, err);
  }
}

/** Filesystem steps the writers reach at call time (tests replace them). */
export const ops = {
  rename: (from: string, to: string): void => fs.renameSync(from, to),
  renameAsync: (from: string, to: string): Promise<void> => fs.promises.rename(from, to),
};

export const atomicjson = { writeFileAtomicSync, writeFileAtomic, saveJsonSync, writeJsonSync, tempSibling };
