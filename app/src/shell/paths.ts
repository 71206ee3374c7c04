// The platform folders the studio uses: the user-data folder (per user, per
// platform), the Videos/Movies folder, and where the built app lives on disk.
import { existsSync, readFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Halvane';

export type PathName = 'home' | 'appData' | 'userData' | 'temp' | 'videos' | 'documents' | 'downloads' | 'desktop';

const overrides = new Map<PathName, string>();

/** The platform's application-data folder: Application Support, %APPDATA% or the XDG config folder. */
export function appDataDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

/** Reads one folder of the XDG user-dirs file (`~/.config/user-dirs.dirs`), or null. */
function xdgUserDir(key: string, env: NodeJS.ProcessEnv, home: string): string | null {
  try {
    const file = path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'user-dirs.dirs');
    const m = readFileSync(file, 'utf8').match(new RegExp(`^${key}="([^"]*)"`, 'm'));
    if (!m) return null;
    const value = m[1].replace(/^\$HOME/, home);
    return path.isAbsolute(value) ? value : null;
  } catch {
    return null;
  }
}

/** The user's videos folder: Movies on macOS, Videos elsewhere (XDG's choice on Linux when it names one). */
export function videosDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  if (platform === 'darwin') return path.join(home, 'Movies');
  if (platform === 'linux') return xdgUserDir('XDG_VIDEOS_DIR', env, home) ?? path.join(home, 'Videos');
  return path.join(home, 'Videos');
}

function defaultPath(name: PathName): string {
  const home = os.homedir();
  switch (name) {
    case 'home': return home;
    case 'appData': return appDataDir();
    case 'userData': return path.join(appDataDir(), APP_NAME);
    case 'temp': return os.tmpdir();
    case 'videos': return videosDir();
    case 'documents': return (process.platform === 'linux' && xdgUserDir('XDG_DOCUMENTS_DIR', process.env, home)) || path.join(home, 'Documents');
    case 'downloads': return (process.platform === 'linux' && xdgUserDir('XDG_DOWNLOAD_DIR', process.env, home)) || path.join(home, 'Downloads');
    case 'desktop': return (process.platform === 'linux' && xdgUserDir('XDG_DESKTOP_DIR', process.env, home)) || path.join(home, 'Desktop');
  }
}

/** A platform folder, or the folder `setPath` put in its place. */
export function getPath(name: PathName): string {
  return overrides.get(name) ?? defaultPath(name);
}

/** Replaces a folder for the rest of the process (test boots redirect `userData` this way). */
export function setPath(name: PathName, folder: string): void {
  overrides.set(name, path.resolve(folder));
}

function findRoot(from: string): string {
  let dir = from;
  while (!existsSync(path.join(dir, 'package.json'))) {
    const up = path.dirname(dir);
    if (up === dir) throw new Error(`package.json not found above ${from}`);
    dir = up;
  }
  return dir;
}

let rootCache: string | null = null;

/** The project folder (the one holding package.json), whether running from dist or from source. */
export function projectRoot(): string {
  rootCache ??= findRoot(path.dirname(fileURLToPath(import.meta.url)));
  return rootCache;
}

/** The build output folder. */
export function distDir(): string {
  return path.join(projectRoot(), 'dist');
}

/** The folder served as the app origin. */
export function appFolder(): string {
  return path.join(distDir(), 'app');
}

/** The app's version, from package.json. */
export function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(projectRoot(), 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The shell layer's name and version, e.g. "playwright-core 1.66.1" (the engine below the windows). */
export function shellVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(projectRoot(), 'node_modules', 'playwright-core', 'package.json'), 'utf8')) as { version?: unknown };
    return `playwright-core ${typeof pkg.version === 'string' ? pkg.version : 'unknown'}`;
  } catch {
    return 'playwright-core';
  }
}

/** Whether the resolved path `file` is the folder `root` or lies below it. */
export function isWithin(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

export const paths = { getPath, setPath, appDataDir, videosDir, projectRoot, distDir, appFolder, appVersion, shellVersion, isWithin };
