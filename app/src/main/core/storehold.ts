// Store files this process could not read for a reason other than their
// content (no permission, too many open files, a folder in the file's place, a
// disk error): the file stays where it is, and for the rest of this run no
// write replaces it, since what the store holds in memory is not what the file
// holds. The shared atomic writer asks here before every write.
import * as path from 'node:path';

/** A held file: why, the sentence a refused write answers (by default heldWriteError's), and what lifts the hold when it succeeds (none: held for the run). */
interface Hold {
  reason: string;
  refusal?: string;
  retry?: () => boolean;
}

/** Each held file, by its full path. */
const held = new Map<string, Hold>();

/**
 * Holds `file` from writes for the rest of this run; `reason` says why it could
 * not be read. A hold with `retry` is lifted by the first write whose retry
 * succeeds (a copy that could not be kept, tried again before each write).
 */
export function holdStore(file: string, reason: string, how: Omit<Hold, 'reason'> = {}): void {
  const key = path.resolve(file);
  if (!held.has(key)) held.set(key, { reason, ...how });
}

/** Why `file` is held, or null when it may be written. */
export function heldReason(file: string): string | null {
  return held.get(path.resolve(file))?.reason ?? null;
}

/** The sentence a refused write of a held file answers. */
export function heldWriteError(file: string, reason: string): string {
  return `${path.basename(file)} could not be read (${reason}), so nothing is saved over it until the studio restarts.`;
}

/** The refusal for a write of `file`, or null when it may be written. */
export function writeRefusal(file: string): string | null {
  const key = path.resolve(file);
  const hold = held.get(key);
  if (!hold) return null;
  if (hold.retry?.()) {
    held.delete(key);
    return null;
  }
  return hold.refusal ?? heldWriteError(file, hold.reason);
}

export const storehold = { holdStore, heldReason, heldWriteError, writeRefusal };
