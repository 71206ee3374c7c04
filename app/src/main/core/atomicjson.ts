// Whole-file JSON replacement: a crash or power cut mid-write leaves either the
// old file or the new one, never a truncated one.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { warn } from './log';

export interface WriteJsonOptions {
  /** Names the store in the failure log line. */
  label?: string;
  /** Indentation of the JSON text in spaces. */
  pretty?: number;
  /** File mode of the written file; 0o600 for files that hold keys. */
  mode?: number;
}

export const RETRIES = 3;
export const RETRY_DELAY_MS = 30;
const RETRYABLE = new Set(['EPERM', 'EBUSY', 'EACCES']);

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

/**
 * Writes `value` as JSON to `file` through a flushed temporary sibling renamed
 * over it. Returns true on success, false on failure (one log line, the old
 * file untouched, the temporary file removed); never throws.
 */
export function writeJsonSync(file: string, value: unknown, options: WriteJsonOptions = {}): boolean {
  const label = options.label ?? 'store';
  const pretty = options.pretty ?? 2;
  const tmp = `${file}.tmp-${process.pid}`;
  try {
    const text = JSON.stringify(value, null, pretty);
    if (text === undefined) throw new Error('the value has no JSON form');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const fd = fs.openSync(tmp, 'w', options.mode ?? 0o666);
    try {
      // A stale temporary file keeps its old mode when reopened; set it again.
      if (options.mode !== undefined) fs.fchmodSync(fd, options.mode);
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    renameWithRetries(tmp, file);
    return true;
  } catch (err) {
    warn('atomicjson', label, 'write failed:', errorMessage(err));
    try { fs.rmSync(tmp, { force: true }); } catch { /* nothing to clean */ }
    return false;
  }
}

/** Filesystem steps the writer reaches at call time (tests replace `rename`). */
export const ops = {
  rename: (from: string, to: string): void => fs.renameSync(from, to),
};

export const atomicjson = { writeJsonSync };
