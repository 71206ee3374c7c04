// A failed write or program run told in one plain sentence: a full disk as the
// disk-full wording has it (what is free, and on which folder), a folder the
// studio may not write in, a read-only disk, and a program that could not be
// started, each in place of the system's error code or a program's error
// output. Work that writes into a known folder names it by `writingInto`, so
// the sentence names the folder that filled, not the one the caller knows of,
// and the space free there as it was when the write failed (before the work's
// own pieces are removed).
import { errorMessage } from '../../renderer/shared/result';
import { DISK_FULL, diskfull } from './diskfull';

/** A failure of work that wrote into `folder`; its message and code are the cause's. */
export class FolderFailure extends Error {
  readonly code: string | undefined;
  /** The bytes free in the folder when its disk was found full (null: not known; absent: not read). */
  free?: number | null;
  constructor(readonly original: unknown, readonly folder: string) {
    super(errorMessage(original));
    this.code = (original as NodeJS.ErrnoException | null)?.code;
  }
}

/** The failure of work that wrote into `folder`, with the space free there now when its disk was full. */
export async function folderFailure(failure: unknown, folder: string): Promise<FolderFailure> {
  if (failure instanceof FolderFailure) return failure;
  const wrapped = new FolderFailure(failure, folder);
  if (isNoSpace(wrapped)) wrapped.free = await diskfull.freeBytes(folder);
  return wrapped;
}

/** A program run that failed: the program, whether it started at all, and the readable message of its failure. */
export class ProgramFailure extends Error {
  constructor(message: string, readonly program: string, readonly started: boolean) {
    super(message);
  }
}

/** Runs `work`; its failure is passed on naming `folder` (a failure that names a folder already keeps it). */
export async function writingInto<T>(folder: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw await folderFailure(err, folder);
  }
}

/** writingInto for work that does not wait. */
export function writingIntoSync<T>(folder: string, work: () => T): T {
  try {
    return work();
  } catch (err) {
    if (err instanceof FolderFailure) throw err;
    const wrapped = new FolderFailure(err, folder);
    if (isNoSpace(wrapped)) wrapped.free = diskfull.freeBytesSync(folder);
    throw wrapped;
  }
}

/** The failure beneath a folder's wrapping. */
function underlying(failure: unknown): unknown {
  return failure instanceof FolderFailure ? failure.original : failure;
}

function codeOf(failure: unknown): string {
  const code = (underlying(failure) as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The program name as a person knows it: the last part of its path. */
function programName(program: string): string {
  const cut = Math.max(program.lastIndexOf('/'), program.lastIndexOf('\\'));
  return program.slice(cut + 1) || program;
}

/** The sentence of a program that could not be started. */
export function couldNotRunText(program: string): string {
  const name = programName(program);
  const named = /^ffmpeg|^ffprobe/i.test(name) ? name.replace(/\.exe$/i, '') : 'ffmpeg';
  return `${named} could not run (${program}): check that it is installed and that the ffmpeg path in Settings names it.`;
}

/** How the sentence of a folder the studio may not write in begins. */
const MAY_NOT_WRITE = 'The studio may not write in ';

/** The plain sentence of a failure that is not the disk's fullness, or null when it is none of the kinds told here. */
function otherKind(failure: unknown, folder: string): string | null {
  const inner = underlying(failure);
  if (isDeclinedWrite(inner)) return inner.error;
  if (inner instanceof ProgramFailure && !inner.started) return couldNotRunText(inner.program);
  const code = codeOf(failure);
  if (code === 'EACCES' || code === 'EPERM') return `${MAY_NOT_WRITE}${folder}.`;
  if (code === 'EROFS') return `${folder} is on a disk that cannot be written to.`;
  return null;
}

/** A store write declined before anything was tried (a held, read-only or dangling file): its reason is the sentence itself. */
function isDeclinedWrite(failure: unknown): failure is { error: string } {
  const f = failure as { ok?: unknown; declined?: unknown; error?: unknown } | null;
  return f !== null && typeof f === 'object' && f.ok === false && f.declined === true && typeof f.error === 'string';
}

function isNoSpace(failure: unknown): boolean {
  return diskfull.isNoSpace(underlying(failure)) || diskfull.isNoSpace(failure);
}

/** The folder a failure names (a FolderFailure's, or a store write's that a link led elsewhere), else `folder`. */
function folderOf(failure: unknown, folder: string): string {
  if (failure instanceof FolderFailure) return failure.folder;
  const named = (failure as { ok?: unknown; folder?: unknown } | null)?.folder;
  return (failure as { ok?: unknown } | null)?.ok === false && typeof named === 'string' ? named : folder;
}

/**
 * The one sentence a user reads for a failure of work that wrote into `folder`
 * (or the folder the failure names): a full disk with what is free there, the
 * other kinds above, or else `otherwise` (the caller's own sentence).
 */
export async function plainFailure(failure: unknown, folder: string, otherwise: string): Promise<string> {
  const where = folderOf(failure, folder);
  if (isNoSpace(failure)) return freeWhenFailed(failure, where) ?? diskfull.diskFullReason(where);
  return otherKind(failure, where) ?? otherwise;
}

/** plainFailure for callers that do not wait (a store's write): the free space is read at once. */
export function plainFailureSync(failure: unknown, folder: string, otherwise: string): string {
  const where = folderOf(failure, folder);
  if (isNoSpace(failure)) return freeWhenFailed(failure, where) ?? diskfull.diskFullReasonSync(where);
  return otherKind(failure, where) ?? otherwise;
}

/** The disk-full words with the space free as it was when the write failed, when that was read. */
function freeWhenFailed(failure: unknown, where: string): string | null {
  return failure instanceof FolderFailure && failure.free !== undefined ? diskfull.fullText(where, failure.free) : null;
}

/** Whether a failure is that of a program that started and then failed (its own words are in the log, not for the user). */
export function isProgramRunFailure(failure: unknown): boolean {
  const inner = underlying(failure);
  return inner instanceof ProgramFailure && inner.started;
}

/** The plain cause a failure's sentence ends with (a full disk, a folder the studio may not write in), or null. */
export function plainCauseIn(reason: string): string | null {
  const at = [DISK_FULL, MAY_NOT_WRITE].map((head) => reason.indexOf(head)).filter((i) => i >= 0);
  return at.length > 0 ? reason.slice(Math.min(...at)) : null;
}

/**
 * What failed (`sentence`, without its stop) and why: the plain cause alone
 * after it when the reason holds one, however many sentences it came behind,
 * else the reason after a colon.
 */
export function failedBecause(sentence: string, reason: string): string {
  const cause = plainCauseIn(reason);
  return cause ? `${sentence}. ${cause}` : `${sentence}: ${reason}`;
}

/** A store's failure sentence with its plain cause after it, when the cause is one told here (else `otherwise`, by default the sentence alone). */
export function withPlainCause(sentence: string, failure: unknown, folder: string, otherwise = sentence): string {
  const cause = plainFailureSync(failure, folder, '');
  return cause ? `${sentence} ${cause}` : otherwise;
}

export const plainfailure = {
  plainFailure, plainFailureSync, writingInto, writingIntoSync, folderFailure, couldNotRunText, withPlainCause, isProgramRunFailure, plainCauseIn, failedBecause,
};
