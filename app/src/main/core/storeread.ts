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
// before its store sets them right, and named once the same way. A damaged
// file gets one copy however often it is read (see keepCopy), and a leading
// byte-order mark is read as the text it marks: UTF-8's, and UTF-16's in
// either byte order (as Windows editors save "Unicode" text). Each read
// answers the digest of the bytes it read, so a store can tell at its next
// write whether the file was changed since (storekit.ts).
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { TEMP_MARK, tempSibling } from './atomicjson';
import { diskfull, isDiskFullReason } from './diskfull';
import { parseJsonText, withoutMark } from './jsonfault';
import { asRecord } from './jsonloose';
import { warn } from './log';
import { heldWriteError, holdStore } from './storehold';
import { noteLeftInPlace, noteSetAside, noteUncopied } from './storenotices';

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

/** The kinds of kept copy: of a file whose content does not parse, of one whose entries were set right at load, and of one changed outside the studio where the studio changed the same entries. */
type CopyKind = 'unreadable' | 'mended' | 'outside';

/** A kept copy: its path, and whether it was made now (false: an earlier copy holds the same bytes, and was named when it was made). */
interface KeptCopy {
  path: string;
  fresh: boolean;
}

/** An earlier copy of `kind` beside `file` holding the same bytes as it, or null. */
function sameCopy(file: string, kind: CopyKind): string | null {
  const dir = path.dirname(file);
  const head = `${path.basename(file)}.${kind}-`;
  let size: number;
  let names: string[];
  try {
    size = fs.statSync(file).size;
    names = fs.readdirSync(dir).filter((n) => n.startsWith(head) && !n.includes(TEMP_MARK));
  } catch {
    return null;
  }
  let bytes: Buffer | null = null;
  for (const name of names.sort()) {
    const copy = path.join(dir, name);
    try {
      if (fs.statSync(copy).size !== size) continue;
      bytes ??= fs.readFileSync(file);
      if (fs.readFileSync(copy).equals(bytes)) return copy;
    } catch { /* a copy that cannot be read is no match */ }
  }
  return null;
}

/** A name for a new copy of `kind` that nothing holds yet. */
function freshCopyName(file: string, kind: CopyKind): string {
  const base = `${file}.${kind}-${Date.now()}`;
  let name = base;
  for (let n = 2; fs.existsSync(name); n++) name = `${base}-${n}`;
  return name;
}

/**
 * Copies `file` to `to` through a temporary name beside it, flushed before it
 * takes its name, so a copy under `to` is never torn; a failed copy leaves nothing.
 */
export function copyWhole(file: string, to: string, mode?: number): void {
  const tmp = tempSibling(to);
  try {
    fs.copyFileSync(file, tmp);
    // Opened for reading only: a read-only file's copy is read-only too, and flushing needs no more.
    const fd = fs.openSync(tmp, 'r');
    try {
      if (mode !== undefined) fs.fchmodSync(fd, mode);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, to);
  } catch (err) {
    try { fs.rmSync(tmp, { force: true }); } catch { /* nothing to remove */ }
    throw err;
  }
}

/**
 * Keeps `file` as it is under a copy's name: one copy per damaged file (an
 * earlier copy of the same bytes is kept instead of another), written through
 * a flushed temporary sibling and renamed into place, so a kill or a full disk
 * mid-copy leaves no torn copy, only a temporary one that is removed at once
 * or swept at the next start. Moved rather than copied when `move`. Throws the
 * failure (the temporary copy removed).
 */
function keepCopy(file: string, kind: CopyKind, mode: number | undefined, move: boolean): KeptCopy {
  const earlier = sameCopy(file, kind);
  if (earlier) {
    if (move) fs.rmSync(file, { force: true });
    return { path: earlier, fresh: false };
  }
  const copy = freshCopyName(file, kind);
  if (move) {
    fs.renameSync(file, copy);
    return { path: copy, fresh: true };
  }
  copyWhole(file, copy, mode);
  return { path: copy, fresh: true };
}

/**
 * A copy that could not be made: the file is held from every write until one
 * can be (each write tries again first, so freeing space lets the next save
 * through), and the user is told once why, a full disk as a full disk.
 */
function holdUncopied(file: string, kind: CopyKind, err: unknown, o: { tag: string; mode?: number; moveAside?: boolean; named: (copy: string) => void }): void {
  const reason = readFailureReason(err, path.dirname(file));
  const what = kind === 'unreadable' ? 'could not be read as it is' : kind === 'mended' ? 'held entries that could not be used as they were' : 'was changed outside the studio';
  warn(o.tag, `could not keep a copy of ${path.basename(file)}, so nothing is saved over it until one can be kept:`, reason);
  const retry = (): boolean => {
    try {
      const kept = keepCopy(file, kind, o.mode, o.moveAside === true);
      warn(o.tag, `kept ${path.basename(file)} as ${path.basename(kept.path)}; it may be saved again`);
      if (kept.fresh) o.named(kept.path);
      return true;
    } catch {
      return false;
    }
  };
  holdStore(file, reason, { refusal: uncopiedText(path.basename(file), what, reason), retry });
  noteUncopied(file, reason, (label) => uncopiedText(label, what, reason));
}

/** The sentence of a store (`subject`: its label or its file's name) left as it is because no copy of it could be kept; a full disk is told in its own words after it. */
export function uncopiedText(subject: string, what: string, reason: string): string {
  const full = isDiskFullReason(reason);
  return `${subject} ${what}, and no copy of it could be kept${full ? '' : ` (${reason})`}, so it was left as it is and nothing is saved over it until a copy can be kept.${full ? ` ${reason}` : ''}`;
}

/**
 * Copies an unreadable store aside and names it to the user; answers the kept
 * copy's path. When no copy can be made the file is held in place instead (no
 * write replaces it until one can be made, and the user is told why), and null
 * answered.
 */
export function keepAside(file: string, o: Pick<StoreReadOptions, 'tag' | 'mode' | 'moveAside'>): string | null {
  const named = (copy: string) => noteSetAside(file, copy);
  let kept: KeptCopy;
  try {
    kept = keepCopy(file, 'unreadable', o.mode, o.moveAside === true);
  } catch (err) {
    holdUncopied(file, 'unreadable', err, { ...o, named });
    return null;
  }
  if (kept.fresh) {
    warn(o.tag, `kept the unreadable ${path.basename(file)} as ${path.basename(kept.path)}`);
    named(kept.path);
  } else {
    warn(o.tag, `the unreadable ${path.basename(file)} is kept already as ${path.basename(kept.path)}`);
  }
  return kept.path;
}

/** A store that says itself what was set right: its notice's sentence, given the kept copy's name. */
export interface MendedNotice {
  notice?: (kept: string) => string;
}

/**
 * Keeps a copy of a store whose content has to change at load (entries left
 * out, fields set right) beside it, and names it to the user once, as an
 * unreadable store is named; answers the copy's path, or null when no copy
 * could be made (then the file is held from every write until one can be, and
 * the user told why).
 */
export function keepOriginal(file: string, o: Pick<StoreReadOptions, 'tag' | 'mode'> & MendedNotice): string | null {
  return keepNamed(file, 'mended', o, `${path.basename(file)} held entries that could not be used as they were; the file as it was is kept as`);
}

/**
 * Keeps a copy of a store changed outside the studio, where the studio's own
 * change meets the outside one in an entry, before the studio's change is
 * written over it; named once with the store's sentence. Answers as keepOriginal.
 */
export function keepOutside(file: string, o: Pick<StoreReadOptions, 'tag' | 'mode'> & MendedNotice): string | null {
  return keepNamed(file, 'outside', o, `${path.basename(file)} was changed outside the studio where the studio changed it too; the file as changed outside is kept as`);
}

function keepNamed(file: string, kind: 'mended' | 'outside', o: Pick<StoreReadOptions, 'tag' | 'mode'> & MendedNotice, logLine: string): string | null {
  const named = (copy: string) => noteSetAside(file, copy, true, o.notice?.(path.basename(copy)));
  let kept: KeptCopy;
  try {
    kept = keepCopy(file, kind, o.mode, false);
  } catch (err) {
    holdUncopied(file, kind, err, { ...o, named });
    return null;
  }
  if (kept.fresh) {
    warn(o.tag, `${logLine} ${path.basename(kept.path)}`);
    named(kept.path);
  } else {
    warn(o.tag, `${path.basename(file)} as it was is kept already as ${path.basename(kept.path)}`);
  }
  return kept.path;
}

/** How a store file's bytes were written: UTF-8 (with or without its mark), or UTF-16 in either byte order behind its mark. */
export type StoreEncoding = 'utf8' | 'utf16le' | 'utf16be';

/**
 * A store file's text (without a leading byte-order mark), how its bytes were
 * written and their digest; null when it is missing or could not be read, and
 * then `held` says why no write may replace it.
 */
export type StoreText =
  | { text: string; held: null; encoding: StoreEncoding; digest: string }
  | { text: null; held: string | null; digest: null };

/** The digest of a store file's bytes: what tells a store that its file changed since it read or wrote it, whatever the file's times say. */
export function bytesDigest(bytes: string | Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A store file's bytes as text: UTF-16 in either byte order behind its mark, else UTF-8 (its mark left out). */
export function decodeStoreBytes(bytes: Buffer): { text: string; encoding: StoreEncoding } {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return { text: bytes.subarray(2).toString('utf16le'), encoding: 'utf16le' };
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    const swapped = Buffer.from(bytes.subarray(2, 2 + ((bytes.length - 2) & ~1)));
    return { text: swapped.swap16().toString('utf16le'), encoding: 'utf16be' };
  }
  return { text: withoutMark(bytes.toString('utf8')), encoding: 'utf8' };
}

const READ_FAILURES: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EMFILE: 'too many files are open',
  ENFILE: 'too many files are open',
  EISDIR: 'a folder stands in its place',
  EIO: 'the disk reported an input/output error',
  EBUSY: 'the file is busy',
};

/** Why a file could not be read or copied, in words: a full disk in the disk-full words for `folder` (its free space read now). */
export function readFailureReason(err: unknown, folder?: string): string {
  if (diskfull.isNoSpace(err)) return folder === undefined ? 'the disk is full' : diskfull.diskFullReasonSync(folder);
  const code = (err as NodeJS.ErrnoException)?.code ?? '';
  return READ_FAILURES[code] ?? errorMessage(err);
}

function storeText(bytes: Buffer): StoreText {
  return { ...decodeStoreBytes(bytes), held: null, digest: bytesDigest(bytes) };
}

/**
 * Reads a store file's text. A missing file answers null; any other read
 * failure leaves the file as it is, holds it from writes for this run, logs
 * the reason and names the file once in the view that uses it.
 */
export function readStoreText(file: string, o: Pick<StoreReadOptions, 'tag'>): StoreText {
  try {
    return storeText(fs.readFileSync(file));
  } catch (err) {
    return unreadStore(file, err, o);
  }
}

/** readStoreText off the event loop: for a store read on a request path. */
export async function readStoreTextAsync(file: string, o: Pick<StoreReadOptions, 'tag'>): Promise<StoreText> {
  try {
    return storeText(await fs.promises.readFile(file));
  } catch (err) {
    return unreadStore(file, err, o);
  }
}

/** A store read that failed: missing is empty; anything else holds the file from writes and is named once. */
function unreadStore(file: string, err: unknown, o: Pick<StoreReadOptions, 'tag'>): StoreText {
  if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return { text: null, held: null, digest: null };
  const reason = readFailureReason(err);
  warn(o.tag, `could not read ${path.basename(file)}, so it is left as it is and nothing is saved over it in this run:`, reason);
  holdStore(file, reason);
  noteLeftInPlace(file, reason);
  return { text: null, held: heldWriteError(file, reason), digest: null };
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

export const storeread = { copyWhole, readStoreObject, readStoreText, readStoreTextAsync, readFailureReason, keepAside, keepOriginal, keepOutside, uncopiedText, decodeStoreBytes, bytesDigest };
