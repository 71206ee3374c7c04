// Finds the installed Chromium, Chrome or Edge that drives every window. A path
// given by the caller (a setting) wins; otherwise PATH and the usual install
// locations are searched. Nothing is ever downloaded.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import * as path from 'node:path';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome', 'microsoft-edge', 'microsoft-edge-stable'];

function macCandidates(): string[] {
  const apps = ['/Applications', path.join(process.env.HOME ?? '', 'Applications')];
  const bundles = [
    ['Chromium.app', 'Chromium'],
    ['Google Chrome.app', 'Google Chrome'],
    ['Microsoft Edge.app', 'Microsoft Edge'],
  ];
  return apps.flatMap((dir) => bundles.map(([app, exe]) => path.join(dir, app, 'Contents', 'MacOS', exe)));
}

function windowsCandidates(): string[] {
  const roots = [process.env.LOCALAPPDATA, process.env.PROGRAMFILES, process.env['PROGRAMFILES(X86)']].filter(Boolean) as string[];
  const rel = [
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
    ['Chromium', 'Application', 'chrome.exe'],
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ];
  return roots.flatMap((root) => rel.map((parts) => path.join(root, ...parts)));
}

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (process.platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of a program named on the PATH (with `.exe` on Windows), or null. */
export function programOnPath(name: string): string | null {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const file = path.join(dir, name + ext);
      if (isExecutableFile(file)) return file;
    }
  }
  return null;
}

let configured: string | null = null;

/** Uses this browser program from now on (a setting); an empty value returns to discovery. */
export function setBrowserExecutable(file: string | null | undefined): void {
  configured = file && file.trim() ? file.trim() : null;
}

/** The browser program, or null when none is installed. */
export function findBrowserExecutable(): string | null {
  if (configured && isExecutableFile(configured)) return configured;
  for (const name of PATH_NAMES) {
    const found = programOnPath(name);
    if (found) return found;
  }
  const extra = process.platform === 'darwin' ? macCandidates() : process.platform === 'win32' ? windowsCandidates() : [];
  return extra.find((f) => existsSync(f) && isExecutableFile(f)) ?? null;
}

/** The sentence shown when no browser is found, with the fix for this platform. */
export function missingBrowserMessage(): string {
  if (process.platform === 'darwin') return 'No Chromium, Chrome or Edge was found. Install Google Chrome, or run: brew install --cask chromium';
  if (process.platform === 'win32') return 'No Chrome or Edge was found. Install Google Chrome or Microsoft Edge.';
  return 'No Chromium was found. Install it with: sh scripts/setup.sh (or: sudo apt-get install chromium)';
}

export const browserexe = { setBrowserExecutable, findBrowserExecutable, missingBrowserMessage };
