// The start-up sweep of what a killed process of ours left: temporary siblings
// (`<file>.tmp-<pid>`) beside its stores and side files, and its own folder in
// the system temporary folder (processtemp.ts) with the export streams, mixes
// and work folders in it. Only names of those forms, only regular files and
// real folders (never a link), only in the folders named by the caller, and
// never one whose process is still running (it may be writing it now).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { TEMP_MARK } from './atomicjson';
import { log, warn } from './log';
import { isThisProcess, processTempOwner } from './processtemp';

/** `<name>.tmp-<pid>`, also with the `-<base36 stamp>` older writers added. */
const TEMP_NAME = /^.+\.tmp-(\d{1,10})(?:-[0-9a-z]{1,12})?$/;

export interface SweepRoot {
  dir: string;
  /** Folder levels below `dir` that are searched too (0: only `dir` itself). */
  depth: number;
}

/** The writing process's id when `name` is one of our temporary siblings, else null. */
export function tempOwner(name: string): number | null {
  if (!name.includes(TEMP_MARK)) return null;
  const m = TEMP_NAME.exec(name);
  return m ? Number(m[1]) : null;
}

/** True while a process with this id runs (one we may not signal counts as running). */
export function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code === 'EPERM';
  }
}

function sweepFolder(dir: string, depth: number, removed: string[]): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (depth > 0) sweepFolder(full, depth - 1, removed);
      continue;
    }
    if (!entry.isFile()) continue;
    const pid = tempOwner(entry.name);
    if (pid === null || isRunning(pid)) continue;
    try {
      fs.rmSync(full, { force: true });
      removed.push(full);
    } catch (err) {
      warn('tempsweep', `could not remove ${entry.name}:`, errorMessage(err));
    }
  }
}

/** Removes the leftovers under every root; answers the removed paths (one log line when there were any). */
export function sweepTemporaries(roots: readonly SweepRoot[]): string[] {
  const removed: string[] = [];
  const seen = new Set<string>();
  for (const root of roots) {
    const dir = path.resolve(root.dir);
    if (seen.has(dir)) continue;
    seen.add(dir);
    sweepFolder(dir, Math.max(0, Math.floor(root.depth)), removed);
  }
  if (removed.length > 0) log('tempsweep', `removed ${removed.length} temporary file(s) left by an earlier run`);
  return removed;
}

/** Whether a process temporary folder's owner has ended (a folder of an earlier process that had this one's id included). */
function ownerEnded(owner: { pid: number; started: string }): boolean {
  return owner.pid === process.pid ? !isThisProcess(owner) : !isRunning(owner.pid);
}

/** Removes the temporary folders that ended processes of ours left in `tmpDir`; answers the removed folders. */
export function sweepProcessTemps(tmpDir: string = os.tmpdir()): string[] {
  const removed: string[] = [];
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(tmpDir, { withFileTypes: true });
  } catch {
    return removed;
  }
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  for (const entry of entries) {
    const owner = entry.isDirectory() ? processTempOwner(entry.name) : null;
    if (!owner || !ownerEnded(owner)) continue;
    const full = path.join(tmpDir, entry.name);
    try {
      if (uid !== null && fs.lstatSync(full).uid !== uid) continue;
      fs.rmSync(full, { recursive: true, force: true });
      removed.push(full);
    } catch (err) {
      warn('tempsweep', `could not remove ${entry.name}:`, errorMessage(err));
    }
  }
  if (removed.length > 0) log('tempsweep', `removed ${removed.length} temporary folder(s) of ended studio processes`);
  return removed;
}

/** Folder levels below the user-data folder that hold stores (brands/<id>/sessions/<id>/bundle.json is four). */
export const USER_DATA_DEPTH = 5;

/** The start-up sweep: the user-data folder's stores, the renders folders' side files and the ended processes' temporary folders. */
export function sweepAtStart(userDataDir: string, outputDir: string): string[] {
  return [...sweepTemporaries([{ dir: userDataDir, depth: USER_DATA_DEPTH }, { dir: outputDir, depth: 1 }]), ...sweepProcessTemps()];
}

export const tempsweep = { sweepTemporaries, sweepProcessTemps, sweepAtStart, tempOwner, isRunning };
