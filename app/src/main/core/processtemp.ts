// This process's own folder in the system temporary folder. Every temporary
// file and work folder of the studio goes in it, named for this process (its
// id, the time it started and a random part, so another user of a shared
// temporary folder cannot take the name first), so the next start can tell what an ended
// process left from what a running one is still writing, and remove only the
// first (tempsweep.ts). A process that exits removes its own folder.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ensurePrivateDir } from './privatedir';

/** "tavrel-run-<pid>-<base36 start time><random hex>" */
const PROCESS_TEMP_NAME = /^tavrel-run-(\d{1,10})-([0-9a-z]{1,24})$/;
const STARTED = Date.now().toString(36) + randomBytes(5).toString('hex');

/** The owner a process temporary folder is named for, or null for any other name. */
export function processTempOwner(name: string): { pid: number; started: string } | null {
  const m = PROCESS_TEMP_NAME.exec(name);
  return m ? { pid: Number(m[1]), started: m[2] } : null;
}

/** Whether a folder of that owner is this very process's (not an earlier one that had the same id). */
export function isThisProcess(owner: { pid: number; started: string }): boolean {
  return owner.pid === process.pid && owner.started === STARTED;
}

/** The folders this process made (one per temporary folder it was pointed at), removed when it exits. */
const made = new Set<string>();

function removeMade(): void {
  for (const dir of made) {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      /* a file still held open: the next start's sweep takes it */
    }
  }
}

/** This process's temporary folder, created owner-only when missing (again if something removed it). */
export function processTempDir(): string {
  const dir = ensurePrivateDir(path.join(os.tmpdir(), `tavrel-run-${process.pid}-${STARTED}`));
  if (made.size === 0) process.once('exit', removeMade);
  made.add(dir);
  return dir;
}

/** A fresh work folder with a random name after `prefix` in this process's temporary folder. */
export function processWorkDir(prefix: string): string {
  return fs.mkdtempSync(path.join(processTempDir(), prefix));
}

export const processtemp = { processTempDir, processWorkDir, processTempOwner, isThisProcess };
