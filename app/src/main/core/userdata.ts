// The user-data folder every global store lives in. Start-up sets it once, after
// any test-boot redirection and before the first store is read.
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

export const userdata = { setUserDataDir, userDataDir, hasUserDataDir, userDataPath };
