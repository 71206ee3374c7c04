// Whole-file replacement for every store and side file: the text goes to a
// temporary sibling (`<file>.tmp-<pid>`), is flushed, renamed over the file and
// the folder is flushed, so a crash or power cut mid-write leaves either the old
// file or the new one, never a truncated one. Siblings a killed process left are
// swept at the next start (tempsweep.ts). A file that is a link is written
// where it leads (through a sibling beside the file it links to), so a store
// moved to a synced folder and linked back stays linked; a file keeps its mode
// when it is replaced, and a read-only file or a link that leads nowhere is
// refused with a sentence saying so rather than replaced.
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

/** A write's outcome; a failure keeps the system's error code (e.g. ENOSPC) beside its reason (and the folder it failed in, when a link led elsewhere), and a write declined before anything was tried (a held, read-only or dangling file) says so: its reason is a sentence for the user. */
export type WriteResult = { ok: true } | { ok: false; error: string; code?: string; declined?: true; folder?: string };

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
  return error === null ? null : refusal(error, options);
}

function refusal(error: string, options: WriteJsonOptions): WriteResult {
  warn('atomicjson', options.label ?? 'store', 'write refused:', error);
  return { ok: false, error, declined: true };
}

/** What stands at a file's path now: where a write of it goes (null for a link that leads nowhere, with what it names), and that file's mode (null when there is none yet). */
export interface WriteSite {
  target: string | null;
  linkText: string | null;
  mode: number | null;
}

/** Where a write of `file` goes and the mode the file is written with, or the sentence saying why it may not be written. */
export function writePlan(file: string, site: WriteSite, options: WriteJsonOptions): { target: string; mode: number | undefined } | { refusal: string } {
  const name = path.basename(file);
  if (site.target === null) return { refusal: `${name} is a link to ${site.linkText ?? 'a file'}, which is not there, so nothing was saved to it; put back what it links to, or remove the link.` };
  if (site.mode !== null && (site.mode & 0o200) === 0) return { refusal: `${name} is read-only, so nothing was saved to it; give it write permission again (${site.target}) for the studio to save it.` };
  return { target: site.target, mode: options.mode ?? site.mode ?? undefined };
}

const fileMode = (st: fs.Stats): number => st.mode & 0o7777;

/** The write site of `file` (see WriteSite). */
export function writeSiteSync(file: string): WriteSite {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(file);
  } catch {
    return { target: file, linkText: null, mode: null };
  }
  if (!st.isSymbolicLink()) return { target: file, linkText: null, mode: fileMode(st) };
  try {
    const target = fs.realpathSync(file);
    return { target, linkText: null, mode: fileMode(fs.statSync(target)) };
  } catch {
    let text: string | null = null;
    try { text = fs.readlinkSync(file); } catch { /* gone meanwhile */ }
    return { target: null, linkText: text, mode: null };
  }
}

/** writeSiteSync without blocking the event loop. */
async function writeSite(file: string): Promise<WriteSite> {
  let st: fs.Stats;
  try {
    st = await fs.promises.lstat(file);
  } catch {
    return { target: file, linkText: null, mode: null };
  }
  if (!st.isSymbolicLink()) return { target: file, linkText: null, mode: fileMode(st) };
  try {
    const target = await fs.promises.realpath(file);
    return { target, linkText: null, mode: fileMode(await fs.promises.stat(target)) };
  } catch {
    let text: string | null = null;
    try { text = await fs.promises.readlink(file); } catch { /* gone meanwhile */ }
    return { target: null, linkText: text, mode: null };
  }
}

/** A failed write, its temporary sibling removed; `file` is the path the caller named, so a write a link led elsewhere names the folder it failed in. */
function failed(label: string, tmp: string, err: unknown, file?: string): WriteResult {
  const error = errorMessage(err);
  warn('atomicjson', label, 'write failed:', error);
  try { fs.rmSync(tmp, { force: true }); } catch { /* nothing to clean */ }
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const where = file !== undefined && path.dirname(tmp) !== path.dirname(file) ? { folder: path.dirname(tmp) } : {};
  return typeof code === 'string' ? { ok: false, error, code, ...where } : { ok: false, error, ...where };
}

/**
 * Replaces `file` with `data` through a flushed temporary sibling. Answers the
 * failure's reason (one log line, the old file untouched, the temporary file
 * removed); never throws. A file held from writes is left as it is.
 */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, options: WriteJsonOptions = {}): WriteResult {
  const held = refused(file, options);
  if (held) return held;
  const plan = writePlan(file, writeSiteSync(file), options);
  if ('refusal' in plan) return refusal(plan.refusal, options);
  const { target, mode } = plan;
  const tmp = tempSibling(target);
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const fd = fs.openSync(tmp, 'w', mode ?? 0o666);
    try {
      // A stale temporary file keeps its old mode when reopened; set it again.
      if (mode !== undefined) fs.fchmodSync(fd, mode);
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    renameWithRetries(tmp, target);
    syncFolderSync(path.dirname(target));
    return { ok: true };
  } catch (err) {
    return failed(options.label ?? 'store', tmp, err, file);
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

/**
 * writeFileAtomicSync without blocking the event loop (one attempt; the caller
 * decides on retries). The data may come in parts, made while the file is
 * written, so a large file is never one text in memory; a part that fails to
 * be made fails the write.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array | AsyncIterable<string>, options: WriteJsonOptions = {}): Promise<WriteResult> {
  const held = refused(file, options);
  if (held) return held;
  const plan = writePlan(file, await writeSite(file), options);
  if ('refusal' in plan) return refusal(plan.refusal, options);
  const { target, mode } = plan;
  const tmp = tempSibling(target);
  try {
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    const fh = await fs.promises.open(tmp, 'w', mode ?? 0o666);
    try {
      if (mode !== undefined) await fh.chmod(mode);
      if (typeof data === 'string' || data instanceof Uint8Array) await fh.writeFile(data);
      else for await (const part of data) await fh.write(part);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await ops.renameAsync(tmp, target);
    await syncFolder(path.dirname(target));
    return { ok: true };
  } catch (err) {
    return failed(options.label ?? 'store', tmp, err, file);
  }
}

/** Filesystem steps the writers reach at call time (tests replace them). */
export const ops = {
  rename: (from: string, to: string): void => fs.renameSync(from, to),
  renameAsync: (from: string, to: string): Promise<void> => fs.promises.rename(from, to),
};

export const atomicjson = { writeFileAtomicSync, writeFileAtomic, saveJsonSync, writeJsonSync, tempSibling, writePlan, writeSiteSync };
