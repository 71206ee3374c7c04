// The list of files that self-test runs wrote into folders the user owns (the
// output folder keeps its real place on a test boot). A sweep for leftovers of
// interrupted runs deletes a file only when this ledger lists its exact path,
// so a user's own file that merely looks like a leftover is never touched.
//
// The ledger outlives each run's temporary profile: it sits in an owner-only
// folder of the system's temporary folder. When it cannot be read or written,
// nothing is listed, and the sweeps delete nothing.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { errorMessage } from '../../../renderer/shared/result';
import { writeJsonSync } from '../../core/atomicjson';
import { warn } from '../../core/log';
import { ensurePrivateDir } from '../../core/privatedir';

export const LEDGER_FOLDER = 'halvane-selftest-ledger';
const LEDGER_FILE = 'written.json';

let folderOverride: string | null = null;

/** Points the ledger at another folder (tests); null for the default. */
export function setLedgerFolder(dir: string | null): void {
  folderOverride = dir;
}

function ledgerFile(): string {
  const dir = ensurePrivateDir(folderOverride ?? path.join(os.tmpdir(), LEDGER_FOLDER));
  return path.join(dir, LEDGER_FILE);
}

function read(file: string): string[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  try {
    const parsed = JSON.parse(text) as { paths?: unknown };
    return Array.isArray(parsed?.paths) ? parsed.paths.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

function change(edit: (paths: Set<string>) => void): void {
  try {
    const file = ledgerFile();
    const paths = new Set(read(file));
    edit(paths);
    writeJsonSync(file, { paths: [...paths] }, { label: 'selftest ledger', mode: 0o600 });
  } catch (err) {
    warn('selftest', `ledger not updated: ${errorMessage(err)}`);
  }
}

/** Records files a run has just written (absolute paths). */
export function noteWritten(...files: string[]): void {
  const list = files.filter((f) => typeof f === 'string' && f !== '').map((f) => path.resolve(f));
  if (list.length) change((paths) => list.forEach((f) => paths.add(f)));
}

/** Drops files from the ledger (they were deleted, or are gone). */
export function forget(...files: string[]): void {
  const list = files.filter((f) => typeof f === 'string' && f !== '').map((f) => path.resolve(f));
  if (list.length) change((paths) => list.forEach((f) => paths.delete(f)));
}

/** Every recorded path. */
export function listed(): string[] {
  try {
    return read(ledgerFile());
  } catch {
    return [];
  }
}

/**
 * Deletes the files of `dir` (not of its subfolders) whose name `matches` and
 * that the ledger lists; recorded paths whose file is gone are dropped.
 * Answers the deleted paths; failures are left for the next sweep.
 */
export function sweepFolder(dir: string, matches: (name: string) => boolean): string[] {
  const recorded = new Set(listed());
  if (recorded.size === 0) return [];
  const deleted: string[] = [];
  const gone: string[] = [];
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  for (const name of names) {
    const file = path.resolve(dir, name);
    if (!matches(name) || !recorded.has(file)) continue;
    try {
      if (!fs.lstatSync(file).isFile()) continue;
      fs.unlinkSync(file);
      deleted.push(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') gone.push(file);
    }
  }
  for (const file of recorded) {
    if (path.dirname(file) === path.resolve(dir) && !fs.existsSync(file)) gone.push(file);
  }
  forget(...deleted, ...gone);
  return deleted;
}

export const selftestLedger = { noteWritten, forget, listed, sweepFolder, setLedgerFolder };
