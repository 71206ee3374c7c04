// Reading a whole-file JSON store: its object, or an empty start when the file
// is missing. A file whose content does not parse (or holds no object) is
// logged and kept aside under another name first, so the store's next write
// never destroys it unseen, and the user is told once in the view that uses it.
// A store that holds nothing in memory (read afresh at every call) has the file
// moved aside instead of copied, so its next read starts from the defaults and
// names the file no second time. A file that could not be read at all (no
// permission, too many open files, a folder in its place, a disk error) says
// nothing about its content: it is left where it is, held from every write for
// the rest of this run (storehold.ts), and named once with the reason. A file
// that parses but holds entries of the wrong shape is copied beside itself
// before its store sets them right, and named once the same way.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { parseJsonText } from './jsonfault';
import { asRecord } from './jsonloose';
import { warn } from './log';
import { heldWriteError, holdStore } from './storehold';
import { noteLeftInPlace, noteSetAside } from './storenotices';

export interface StoreReadOptions {
  /** The log tag, e.g. "agent". */
  tag: string;
  /** The log line's words before the reason, e.g. "could not read agent.json, starting fresh:". */
  failLine: string;
  /** The kept copy's file mode (owner-only for files that hold keys). */
  mode?: number;
  /** Move the unreadable file aside rather than copy it (stores read afresh at every call). */
  moveAside?: boolean;
}

/**
 * Copies an unreadable store aside and names it to the user; answers the kept
 * copy's path. When no copy can be made the file is held in place instead (no
 * write replaces it in this run, and the user is told why), and null answered.
 */
export function keepAside(file: string, o: Pick<StoreReadOptions, 'tag' | 'mode' | 'moveAside'>): string | null {
  const aside = `${file}.unreadable-${Date.now()}`;
  try {
    if (o.moveAside) fs.renameSync(file, aside);
    else fs.copyFileSync(file, aside);
    if (o.mode !== undefined) fs.chmodSync(aside, o.mode);
    warn(o.tag, `kept the unreadable ${path.basename(file)} as ${path.basename(aside)}`);
  } catch (err) {
    warn(o.tag, `could not keep the unreadable ${path.basename(file)} aside, so nothing is saved over it in this run:`, errorMessage(err));
    const reason = `its content does not parse, and it could not be kept aside: ${readFailureReason(err)}`;
    holdStore(file, reason);
    noteLeftInPlace(file, reason);
    return null;
  }
  noteSetAside(file, aside);
  return aside;
}

/** A store that says itself what was set right: its notice's sentence, given the kept copy's name. */
export interface MendedNotice {
  notice?: (kept: string) => string;
}

/**
 * Keeps a copy of a store whose content has to change at load (entries left
 * out, fields set right) beside it, and names it to the user once, as an
 * unreadable store is named; answers the copy's path, or null when no copy
 * could be made (then the file is held from every write for this run, and the
 * user told why).
 */
export function keepOriginal(file: string, o: Pick<StoreReadOptions, 'tag' | 'mode'> & MendedNotice): string | null {
  const kept = `${file}.mended-${Date.now()}`;
  try {
    fs.copyFileSync(file, kept, fs.constants.COPYFILE_EXCL);
    if (o.mode !== undefined) fs.chmodSync(kept, o.mode);
  } catch (err) {
    warn(o.tag, `could not keep a copy of ${path.basename(file)} before setting its entries right, so nothing is saved over it in this run:`, errorMessage(err));
    const reason = `some of its entries could not be used as they were, and no copy of it could be kept: ${readFailureReason(err)}`;
    holdStore(file, reason);
    noteLeftInPlace(file, reason);
    return null;
  }
  warn(o.tag, `${path.basename(file)} held entries that could not be used as they were; the file as it was is kept as ${path.basename(kept)}`);
  noteSetAside(file, kept, true, o.notice?.(path.basename(kept)));
  return kept;
}

/** A store file's text; null when it is missing or could not be read, and then `held` says why no write may replace it. */
export type StoreText = { text: string; held: null } | { text: null; held: string | null };

const READ_FAILURES: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EMFILE: 'too many files are open',
  ENFILE: 'too many files are open',
  EISDIR: 'a folder stands in its place',
  EIO: 'the disk reported an input/output error',
  EBUSY: 'the file is busy',
};

/** Why a file could not be read, in words. */
export function readFailureReason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException)?.code ?? '';
  return READ_FAILURES[code] ?? errorMessage(err);
}

/**
 * Reads a store file's text. A missing file answers null; any other read
 * failure leaves the file as it is, holds it from writes for this run, logs
 * the reason and names the file once in the view that uses it.
 */
export function readStoreText(file: string, o: Pick<StoreReadOptions, 'tag'>): StoreText {
  try {
    return { text: fs.readFileSync(file, 'utf8'), held: null };
  } catch (err) {
    return unreadStore(file, err, o);
  }
}

/** readStoreText off the event loop: for a store read on a request path. */
export async function readStoreTextAsync(file: string, o: Pick<StoreReadOptions, 'tag'>): Promise<StoreText> {
  try {
    return { text: await fs.promises.readFile(file, 'utf8'), held: null };
  } catch (err) {
    return unreadStore(file, err, o);
  }
}

/** A store read that failed: missing is empty; anything else holds the file from writes and is named once. */
function unreadStore(file: string, err: unknown, o: Pick<StoreReadOptions, 'tag'>): StoreText {
  if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return { text: null, held: null };
  const reason = readFailureReason(err);
  warn(o.tag, `could not read ${path.basename(file)}, so it is left as it is and nothing is saved over it in this run:`, reason);
  holdStore(file, reason);
  noteLeftInPlace(file, reason);
  return { text: null, held: heldWriteError(file, reason) };
}

/** The stored object; empty when the file is missing, could not be read (then held), or holds no object (then kept aside). */
export function readStoreObject(file: string, o: StoreReadOptions): Record<string, any> {
  const read = readStoreText(file, o);
  if (read.text === null) return {};
  const parsed = parseJsonText(read.text);
  const obj = parsed.ok ? asRecord(parsed.value) : null;
  if (obj) return obj;
  warn(o.tag, o.failLine, parsed.ok ? 'the file holds no JSON object' : parsed.error);
  keepAside(file, o);
  return {};
}

export const storeread = { readStoreObject, readStoreText, readStoreTextAsync, readFailureReason, keepAside, keepOriginal };
