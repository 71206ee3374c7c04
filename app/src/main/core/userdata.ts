// The user-data folder every global store lives in. Start-up sets it once, after
// any test-boot redirection and before the first store is read, and checks that
// the studio may write there before it takes the folder's lock: a folder it may
// not write in ends the start with one sentence naming it and what to do.
import * as fs from 'node:fs';
import * as path from 'node:path';

let dir: string | null = null;

/** Sets the user-data folder (absolute); later calls replace it. */
export function setUserDataDir(folder: string): void {
  dir = path.resolve(folder);
}

/** The user-data folder; throws when start-up has not set it yet. */
export function userDataDir(): string {
  if (dir === null) throw new Error('The application is unavailable: the user-data folder is not known yet.');
  return dir;
}

export function hasUserDataDir(): boolean {
  return dir !== null;
}

/** A path inside the user-data folder. */
export function userDataPath(...segments: string[]): string {
  return path.join(userDataDir(), ...segments);
}

/**
 * The sentence a start gives for the folder `dir` that failed with `failure`
 * (`role` names it: the user-data folder, or the folder its lock listens in),
 * or null when the failure is none of the kinds told here.
 */
export function folderRefusal(dir: string, failure: unknown, role = 'its user-data folder'): string | null {
  const code = (failure as NodeJS.ErrnoException | null)?.code;
  if (code === 'EACCES' || code === 'EPERM') return `The studio may not write in ${role} ${dir}: give your user permission to write in it (for example chmod u+rwx "${dir}"), then start the studio again.`;
  if (code === 'EROFS') return `The studio cannot start: ${role} ${dir} is on a disk that cannot be written to; make that disk writable or start the studio with another folder.`;
  if (code === 'ENOTDIR' || code === 'EEXIST') return `The studio cannot start: ${role} ${dir} cannot be made, because a file stands in its place or in its path; move that file away, then start the studio again.`;
  return null;
}

/**
 * Makes the user-data folder when it is missing (owner-only: it holds the
 * user's keys) and checks that the studio may write in it; answers the
 * sentence saying why it cannot (folderRefusal), or null when it can.
 */
export function userDataProblem(dir: string = userDataDir()): string | null {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException | null)?.code;
    if (code !== 'EACCES' && code !== 'EPERM') return folderRefusal(dir, err);
    return `The studio cannot make its user-data folder ${dir}: give your user permission to write in ${nearestFolder(dir)}, or make the folder yourself, then start the studio again.`;
  }
  try {
    fs.accessSync(dir, fs.constants.W_OK | fs.constants.X_OK);
    return null;
  } catch (err) {
    return folderRefusal(dir, err);
  }
}

/** The nearest folder above `dir` that is there (the one a missing folder would be made in). */
function nearestFolder(dir: string): string {
  let at = path.dirname(dir);
  while (!fs.existsSync(at) && path.dirname(at) !== at) at = path.dirname(at);
  return at;
}

export const userdata = { setUserDataDir, userDataDir, hasUserDataDir, userDataPath, userDataProblem, folderRefusal };
