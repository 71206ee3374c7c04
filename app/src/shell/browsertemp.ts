// Where the browsers keep what they need only while they run: Playwright's
// artifacts, the hidden browser's throwaway profile and Chromium's own
// temporary files all live in the studio's per-process temporary folder
// (processtemp.ts), so they go with it when the studio exits, and at the next
// start's sweep when it was killed.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { processTempDir } from '../main/core/processtemp';

/**
 * Chromium makes its single-instance socket at `<temp>/org.chromium.Chromium.XXXXXX/SingletonSocket`,
 * and a socket path longer than the system allows (104 bytes on macOS) stops the browser.
 */
const SOCKET_TAIL = '/org.chromium.Chromium.XXXXXX/SingletonSocket';
const SOCKET_PATH_MAX = 103;

export interface BrowserTempOptions {
  /** Playwright's folder for the browser's downloads, traces and videos. */
  artifactsDir: string;
  /** The browser's environment: its temporary folder is the studio's own. */
  env: NodeJS.ProcessEnv;
}

function browsersDir(): string {
  const dir = path.join(processTempDir(), 'browsers');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/**
 * The launch options that keep a browser's temporary files in the studio's
 * folder. Chromium's own temporary folder moves there only when the path is
 * short enough for its socket; otherwise it keeps the system's.
 */
export function browserTempOptions(): BrowserTempOptions {
  const dir = browsersDir();
  const artifactsDir = path.join(dir, 'artifacts');
  fs.mkdirSync(artifactsDir, { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = { ...process.env };
  const tmp = processTempDir();
  if (Buffer.byteLength(tmp + SOCKET_TAIL) <= SOCKET_PATH_MAX) {
    // TMPDIR on Linux, MAC_CHROMIUM_TMPDIR on macOS, TMP and TEMP on Windows.
    for (const name of ['TMPDIR', 'MAC_CHROMIUM_TMPDIR', 'TMP', 'TEMP']) env[name] = tmp;
  }
  return { artifactsDir, env };
}

/** A fresh profile folder for a browser that keeps nothing between launches. */
export function throwawayProfileDir(): string {
  return fs.mkdtempSync(path.join(browsersDir(), 'profile-'));
}

/** Removes a throwaway profile once its browser has closed (what stays goes with the studio's folder). */
export function removeThrowawayProfile(dir: string): void {
  fs.rm(dir, { recursive: true, force: true, maxRetries: 3 }, () => undefined);
}

export const browsertemp = { browserTempOptions, throwawayProfileDir, removeThrowawayProfile };
