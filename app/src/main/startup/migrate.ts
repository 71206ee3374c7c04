// The one-time move of an older install's user-data folder ("Tavrel Halvane")
// into the current one. It never overwrites: a populated destination or an
// entry already present is left alone. Interrupted runs resume at the next start.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { log, warn } from '../core/log';
import { saveJsonSync } from '../core/atomicjson';
import { settings } from '../settings';

export const OLD_APP_FOLDER = 'Tavrel Halvane';
export const MARKER_NAME = '.migrated-from-tavrel';
export const PARTIAL_MARKER_NAME = `${MARKER_NAME}.partial`;
/** Suffix of a cross-volume copy in progress; renamed to the entry's name only when complete. */
export const COPY_SUFFIX = '.migrating-';
const RETRYABLE = new Set(['EPERM', 'EBUSY', 'EACCES']);
const RETRY_DELAYS_MS = [40, 80, 120];

export interface MigrationPaths {
  /** The current user-data folder. */
  userDataDir: string;
  /** The platform's application-data folder; the legacy folder lies inside it. */
  appDataDir: string;
}

export interface MigrationSummary {
  migratedAt: string;
  oldPath: string;
  newPath: string;
  moved: string[];
  skippedEntries: string[];
  errors: Array<{ entry: string; error: string }>;
}

export type MigrationSkipReason = 'already-migrated' | 'no-legacy-data' | 'resume-complete' | 'destination-already-populated';

export type MigrationOutcome = MigrationSummary | { skipped: true; reason: MigrationSkipReason };

/** The platform's application-data folder. */
export function defaultAppDataDir(): string {
  const home = os.homedir();
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  if (process.platform === 'win32') return process.env.APPDATA || path.join(home, 'AppData', 'Roaming');
  return process.env.XDG_CONFIG_HOME || path.join(home, '.config');
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function renameWithRetry(from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      fsops.rename(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException)?.code ?? '';
      if (!RETRYABLE.has(code) || attempt >= RETRY_DELAYS_MS.length) throw err;
      sleepSync(RETRY_DELAYS_MS[attempt]);
    }
  }
}

/** Removes copies that an earlier, interrupted run left behind for this entry. */
function removeStaleCopies(dir: string, name: string): void {
  for (const other of fs.readdirSync(dir)) {
    if (other.startsWith(`${name}${COPY_SUFFIX}`)) fs.rmSync(path.join(dir, other), { recursive: true, force: true });
  }
}

/** A cross-volume move: copy to a temporary sibling, then rename it into place, so a half copy is never taken as done. */
function copyIntoPlace(from: string, to: string): void {
  const dir = path.dirname(to);
  const name = path.basename(to);
  removeStaleCopies(dir, name);
  const tmp = path.join(dir, `${name}${COPY_SUFFIX}${process.pid}`);
  try {
    fsops.copy(from, tmp);
    fs.renameSync(tmp, to);
  } catch (err) {
    try { fs.rmSync(tmp, { recursive: true, force: true }); } catch { /* left for the next run to clear */ }
    throw err;
  }
}

function writeMarker(file: string, record: unknown): void {
  const wrote = saveJsonSync(file, record, { label: 'migration marker' });
  if (!wrote.ok) warn('migrate', 'could not write migration marker:', wrote.error);
}

function entries(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return [];
    throw err;
  }
}

export function migrateFromTavrel(paths: MigrationPaths): MigrationOutcome {
  const newPath = path.resolve(paths.userDataDir);
  const oldPath = path.join(paths.appDataDir, OLD_APP_FOLDER);
  const done = path.join(newPath, MARKER_NAME);
  const partial = path.join(newPath, PARTIAL_MARKER_NAME);
  if (fs.existsSync(done)) return { skipped: true, reason: 'already-migrated' };
  const resuming = fs.existsSync(partial);
  const legacyExists = fs.existsSync(oldPath);
  const legacyEntries = legacyExists ? entries(oldPath) : [];
  const hasSettings = legacyEntries.includes('settings.json');
  const hasRegistry = legacyEntries.includes('brands.json');
  if (!legacyExists || (!hasSettings && !hasRegistry && !(resuming && legacyEntries.length > 0))) {
    if (resuming) {
      writeMarker(done, { skipped: true, reason: 'resume-complete', oldPath, newPath });
      try { fs.rmSync(partial, { force: true }); } catch { /* harmless */ }
      return { skipped: true, reason: 'resume-complete' };
    }
    return { skipped: true, reason: 'no-legacy-data' };
  }
  if (!resuming && (fs.existsSync(path.join(newPath, 'settings.json')) || fs.existsSync(path.join(newPath, 'brands.json')))) {
    fs.mkdirSync(newPath, { recursive: true });
    writeMarker(done, { skipped: true, reason: 'destination-already-populated', oldPath, newPath });
    return { skipped: true, reason: 'destination-already-populated' };
  }
  fs.mkdirSync(newPath, { recursive: true });
  const moved: string[] = [];
  const skippedEntries: string[] = [];
  const errors: Array<{ entry: string; error: string }> = [];
  for (const name of legacyEntries) {
    const from = path.join(oldPath, name);
    const to = path.join(newPath, name);
    if (fs.existsSync(to)) {
      skippedEntries.push(name);
      continue;
    }
    try {
      renameWithRetry(from, to);
      moved.push(name);
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'EXDEV') {
        try {
          copyIntoPlace(from, to);
          moved.push(name);
        } catch (copyErr) {
          errors.push({ entry: name, error: errorMessage(copyErr) });
        }
      } else {
        errors.push({ entry: name, error: errorMessage(err) });
      }
    }
  }
  // The settings store read its file before this ran; have it read the moved one.
  if (moved.length > 0) settings.reload();
  const summary: MigrationSummary = { migratedAt: new Date().toISOString(), oldPath, newPath, moved, skippedEntries, errors };
  if (errors.length > 0) {
    const noun = errors.length === 1 ? 'entry' : 'entries';
    warn('migrate', `${errors.length} ${noun} could not be moved — will retry next boot:`, errors.map((e) => e.entry).join(', '));
    writeMarker(partial, summary);
    return summary;
  }
  writeMarker(done, summary);
  try { fs.rmSync(partial, { force: true }); } catch { /* harmless */ }
  return summary;
}

/** The start-up log line of an outcome. */
export function logOutcome(outcome: MigrationOutcome): void {
  if ('skipped' in outcome) {
    log('migrate', `skipped (${outcome.reason})`);
    return;
  }
  const failures = outcome.errors.length ? ` · ${outcome.errors.length} failed: ${JSON.stringify(outcome.errors)}` : '';
  log('migrate', `moved ${outcome.moved.length} item(s) from ${outcome.oldPath} → ${outcome.newPath}${failures}`);
}

/** Filesystem steps reached at call time, so tests can stand in a locked file or another volume. */
export const fsops = {
  rename: (from: string, to: string): void => fs.renameSync(from, to),
  copy: (from: string, to: string): void => fs.cpSync(from, to, { recursive: true, errorOnExist: true, force: false, preserveTimestamps: true }),
};

export const migrate = { migrateFromTavrel, defaultAppDataDir, logOutcome };
