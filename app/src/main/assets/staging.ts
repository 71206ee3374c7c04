// How a new record's files come into the library without ever leaving a copy
// nobody can see. They are made in a hidden staging folder beside the asset
// folders (`.incoming-<process id>-<asset id>`) that holds a staging mark
// (`.staged`) from its first moment, and the folder takes the record's name
// only when the record is filed, in the same step as its index write; the mark
// is taken away once the index names the record. What a killed process left is
// removed at the next start: the staging folders of processes that have ended,
// and, for the moment between the move and the index write, folders in the
// library's own id form that still hold the mark, that no record of the
// brand's index names and that hold only the library's own file names. A
// folder without the mark is a filed record's (or one a library of an earlier
// version filed) and is never removed, whether or not the index names it: a
// record left out of the index at load keeps its files. A brand whose index is
// absent, cannot be read or parsed, or was set aside keeps its folders as they
// are, and so does every folder of another name or content.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { errorMessage } from '../../renderer/shared/result';
import { brands } from '../brands';
import { log, warn } from '../core/log';
import { noteOnce } from '../core/storenotices';
import { isRunning } from '../core/tempsweep';
import {
  type Asset, ASSETS_DIR, type BrandSnapshot, INDEX_FILE, TAG, commitAsset, folderIn, isAssetId, removeFolderQuietly, safeExt,
  storeFilePath, whenWritten, withLock,
} from './store';

/** "`.incoming-<process id>-<asset id>`" */
const STAGING_NAME = /^\.incoming-(\d{1,10})-(ast-[0-9a-z]+)$/;
/** The mark a folder holds from its staging until its record is filed. */
export const STAGED_MARK = '.staged';
/** The most characters of an imported file's name a staging mark holds (a name is at most 255 bytes). */
const MARK_NAME_MAX = 255;
/** The most bytes of a mark read back: a name as written, never a file of another's making in full. */
const MARK_READ_MAX = 4 * MARK_NAME_MAX;
/** Bytes moved at a time by a copy, so a large file never holds a file-system thread for long. */
const COPY_CHUNK = 1024 * 1024;

/** A new record's folder while it is being filled (`staged`) and the name it takes when filed (`dir`). */
export interface Staging {
  id: string;
  staged: string;
  dir: string;
}

/** A staged record ready to be filed. */
export interface StagedRecord {
  asset: Asset;
  staging: Staging;
}

/**
 * Makes the hidden staging folder of a new record in the snapshot's library;
 * an import names the file it copies (`imported`) in the mark, so a start
 * after a stop that cut it short can say which import did not finish.
 */
export async function openStaging(snap: BrandSnapshot, id: string, imported = ''): Promise<Staging> {
  const dir = folderIn(snap.assetsRoot, id);
  const staging = { id, staged: path.join(path.dirname(dir), `.incoming-${process.pid}-${id}`), dir };
  await fs.promises.mkdir(staging.staged, { recursive: true });
  await fs.promises.writeFile(path.join(staging.staged, STAGED_MARK), imported.slice(0, MARK_NAME_MAX));
  return staging;
}

/** Removes a staging folder, or the folder it became. */
export async function dropStaging(staging: Staging): Promise<void> {
  await removeFolderQuietly(staging.staged);
  await removeFolderQuietly(staging.dir);
}

/** Copies a file through a stream, a chunk at a time. */
export async function copyStreamed(from: string, to: string): Promise<void> {
  await pipeline(fs.createReadStream(from, { highWaterMark: COPY_CHUNK }), fs.createWriteStream(to, { highWaterMark: COPY_CHUNK }));
}

/**
 * Moves each staged folder to its record's name and files the records in one
 * index write. Answers, in order, null for each record filed or the reason it
 * was not; nothing of a record that was not filed stays behind.
 */
export async function fileStaged(batch: readonly StagedRecord[], snap: BrandSnapshot): Promise<Array<string | null>> {
  const outcome: Array<string | null> = batch.map(() => null);
  const placed: StagedRecord[] = [];
  for (const [at, item] of batch.entries()) {
    try {
      await fs.promises.rename(item.staging.staged, item.staging.dir);
      placed.push(item);
    } catch (err) {
      outcome[at] = errorMessage(err);
      await dropStaging(item.staging);
    }
  }
  if (placed.length === 0) return outcome;
  const filed = await commitAsset(placed.map((p) => p.asset), snap);
  for (const item of placed) {
    if (filed.ok) await unmark(item.staging.dir);
    else {
      outcome[batch.indexOf(item)] = filed.error;
      await dropStaging(item.staging);
    }
  }
  return outcome;
}

/** Takes the staging mark out of a filed record's folder; one left by a failure is taken at the next start. */
async function unmark(dir: string): Promise<void> {
  try {
    await fs.promises.rm(path.join(dir, STAGED_MARK), { force: true });
  } catch (err) {
    warn(TAG, 'could not take the staging mark out of', dir, errorMessage(err));
  }
}

// ---- the start-up sweep -----------------------------------------------------------------

/** The names the library itself writes in an asset folder. */
function isLibraryFileName(name: string): boolean {
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1) : '';
  if (name === 'thumb.jpg' || name === 'thumb.png' || name === 'processed' || name === STAGED_MARK) return true;
  if (/^(original|processed)\.[a-z0-9]+$/.test(name)) return safeExt({ ext }) !== null;
  return /^\.(processing|relink)-\d{1,10}\.[a-z0-9]+$/.test(name) || /^\.aside-\d{1,10}-(original|processed)(\.[a-z0-9]+)?$/.test(name);
}

/** Whether a folder holds nothing but regular files of the library's own names. */
async function holdsOnlyLibraryFiles(dir: string): Promise<boolean> {
  try {
    const entries = await fs.promises.readdir(dir, { withFileTypes: true });
    return entries.every((e) => e.isFile() && isLibraryFileName(e.name));
  } catch {
    return false;
  }
}

/**
 * The ids a brand's index names, or null when its asset folders must be left
 * alone: the index is absent, unreadable, not an index, or was set aside (its
 * folders may belong to the set-aside file).
 */
async function namedIds(brandDir: string): Promise<Set<string> | null> {
  try {
    const names = await fs.promises.readdir(brandDir);
    if (names.some((n) => n.startsWith(`${INDEX_FILE}.unreadable-`))) return null;
    const parsed = JSON.parse(await fs.promises.readFile(path.join(brandDir, INDEX_FILE), 'utf8')) as unknown;
    const list = parsed && typeof parsed === 'object' ? (parsed as { assets?: unknown }).assets : undefined;
    if (!Array.isArray(list)) return null;
    return new Set(list.map((e) => (e && typeof e === 'object' ? (e as { id?: unknown }).id : null)).filter((id): id is string => typeof id === 'string'));
  } catch {
    return null;
  }
}

/** Whether a folder still holds the staging mark (a regular file). */
async function isMarked(dir: string): Promise<boolean> {
  try {
    return (await fs.promises.lstat(path.join(dir, STAGED_MARK))).isFile();
  } catch {
    return false;
  }
}

/**
 * What an entry of a library folder is: what an interrupted filing left
 * (`leftover`), a filed record's folder that still holds the staging mark
 * (`filed`), or anything else, which is left as it is.
 */
async function judgeEntry(root: string, entry: fs.Dirent, named: Set<string> | null): Promise<'leftover' | 'filed' | 'other'> {
  if (!entry.isDirectory()) return 'other';
  const staging = STAGING_NAME.exec(entry.name);
  if (staging) return isRunning(Number(staging[1])) ? 'other' : 'leftover';
  const dir = path.join(root, entry.name);
  if (named === null || !isAssetId(entry.name) || !(await isMarked(dir))) return 'other';
  if (named.has(entry.name)) return 'filed';
  return (await holdsOnlyLibraryFiles(dir)) ? 'leftover' : 'other';
}

/** The name of the file an import was copying, as its folder's mark holds it; '' for work that is no import. */
async function importedName(dir: string): Promise<string> {
  try {
    const handle = await fs.promises.open(path.join(dir, STAGED_MARK), 'r');
    try {
      const { buffer, bytesRead } = await handle.read(Buffer.alloc(MARK_READ_MAX), 0, MARK_READ_MAX, 0);
      return buffer.toString('utf8', 0, bytesRead).replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, MARK_NAME_MAX);
    } finally {
      await handle.close();
    }
  } catch {
    return '';
  }
}

/** A folder an interrupted filing left, removed by the sweep, and the file its import was copying ('' when none). */
interface Swept { dir: string; imported: string }

/** Removes what interrupted filings left in one brand's library; answers the removed folders. */
async function sweepBrandLibrary(brandDir: string): Promise<Swept[]> {
  const root = path.join(brandDir, ASSETS_DIR);
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const named = await namedIds(brandDir);
  const removed: Swept[] = [];
  for (const entry of entries) {
    const judged = await judgeEntry(root, entry, named);
    if (judged === 'filed') await unmark(path.join(root, entry.name));
    if (judged !== 'leftover') continue;
    const dir = path.join(root, entry.name);
    const imported = await importedName(dir);
    try {
      await fs.promises.rm(dir, { recursive: true, force: true });
      removed.push({ dir, imported });
    } catch (err) {
      warn(TAG, 'could not remove the unfiled asset folder', dir, errorMessage(err));
    }
  }
  return removed;
}

/** The most file names the notice of unfinished imports names one by one. */
const NAMED_IMPORTS_MAX = 3;

/**
 * The sentence telling the imports a stop cut short in one brand's library
 * (`brand`: its name, or null for the active brand's): the files they were
 * copying, and that they are to be imported again.
 */
export function unfinishedImportsText(files: readonly string[], brand: string | null): string {
  const quoted = files.slice(0, NAMED_IMPORTS_MAX).map((f) => `\u201c${f}\u201d`);
  if (files.length > NAMED_IMPORTS_MAX) quoted.push(`${files.length - NAMED_IMPORTS_MAX} more`);
  const named = quoted.length === 1 ? quoted[0] : `${quoted.slice(0, -1).join(', ')} and ${quoted[quoted.length - 1]}`;
  const one = files.length === 1;
  const library = brand === null ? 'the library' : `the library of ${brand}`;
  return `The ${one ? 'import' : 'imports'} of ${named} did not finish before the studio last stopped, so ${one ? 'it is' : 'they are'} not in ${library}: import ${one ? 'it' : 'them'} again.`;
}

/**
 * The start-up sweep of every brand's library, under the library lock, so no
 * operation of this run files anything while it looks. The imports it finds
 * cut short are told once, in the Asset Library. Answers the removed folders.
 */
export function sweepLeftovers(): Promise<string[]> {
  return withLock(async () => {
    await whenWritten();
    const listed = brands.list();
    if (!listed.ok) return [];
    const removed: string[] = [];
    const told: string[] = [];
    for (const brand of listed.brands) {
      const swept = await sweepBrandLibrary(brand.dir);
      removed.push(...swept.map((s) => s.dir));
      const files = swept.map((s) => s.imported).filter((f) => f !== '').sort((a, b) => a.localeCompare(b));
      if (files.length > 0) told.push(unfinishedImportsText(files, brand.id === listed.activeId ? null : brand.name));
    }
    if (removed.length > 0) log(TAG, `removed ${removed.length} asset folder(s) that no record names, left by an interrupted import`);
    if (told.length > 0) noteOnce(storeFilePath(), told.join(' '));
    return removed;
  });
}
