// The system's own programs: web links in the default browser, a file shown in
// the file manager, a document opened with its default application. Only web
// addresses are handed to the browser, and only existing documents and folders
// are opened: a program or script is never started this way.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import type { Stats } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

export type Outcome = { ok: true } | { ok: false; error: string };

/** Files that run as programs rather than open as documents. */
const PROGRAM_EXTS = new Set([
  '.app', '.exe', '.com', '.bat', '.cmd', '.msi', '.msp', '.ps1', '.psm1', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh',
  '.scr', '.pif', '.cpl', '.hta', '.jar', '.lnk', '.url', '.reg', '.sh', '.bash', '.zsh', '.command', '.tool', '.run', '.bin',
  '.desktop', '.appimage', '.deb', '.rpm', '.pkg', '.dmg', '.workflow', '.scpt', '.applescript', '.action', '.py', '.pl', '.rb',
]);

/** How long a hand-off is watched for a failing exit; an opener still running then is running the program it started. */
const HANDOFF_WATCH_MS = 8000;

/** What xdg-open's exit codes mean, in the user's words, for what was handed over ("MP4 files", "folders"). */
const XDG_OPEN_EXITS: Record<number, (what: string) => string> = {
  1: () => 'The system could not read the path it was given.',
  2: () => 'The system could not find it.',
  3: (what) => `No program is set to open ${what} on this computer. Choose one in your system settings, or copy the path and open it yourself.`,
  4: (what) => `The program set to open ${what} failed to start.`,
};

/** One readable sentence for an opener that exited without success. */
function handOffFailure(cmd: string, code: number | null, signal: string | null, what: string): string {
  const meaning = cmd === 'xdg-open' && code !== null ? XDG_OPEN_EXITS[code] : undefined;
  if (meaning) return meaning(what);
  const how = code === null ? `was stopped (${signal ?? 'signal'})` : `exited with code ${code}`;
  return `${cmd} could not open it (it ${how}).`;
}

/** What a path is, as the failure sentences name it: "MP4 files", "folders", "files of this kind". */
function kindOfPath(file: string, folder: boolean): string {
  if (folder) return 'folders';
  const ext = path.extname(file).slice(1);
  return /^[a-z0-9]{1,8}$/i.test(ext) ? `${ext.toUpperCase()} files` : 'files of this kind';
}

/**
 * Hands something to a system program (detached) and answers once it is known
 * to have worked: the program exited with success, or is still running after a
 * while. On Windows explorer.exe and rundll32 exit with 1 on success too, so a
 * started program is all there is to know there. `what` names what was handed over in
 * a failure's sentence ("MP4 files"). Replaced by tests to see what would run.
 */
function launch(cmd: string, args: string[], what = 'it'): Promise<Outcome> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let settled = false;
    try {
      const child = spawn(cmd, args, { stdio: 'ignore', detached: true, windowsHide: true });
      const settle = (outcome: Outcome) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        child.unref();
        resolve(outcome);
      };
      child.once('error', (err) => settle({ ok: false, error: `${cmd} could not be started: ${err.message}.` }));
      if (process.platform === 'win32') {
        child.once('spawn', () => settle({ ok: true }));
        return;
      }
      child.once('exit', (code, signal) => settle(code === 0 ? { ok: true } : { ok: false, error: handOffFailure(cmd, code, signal, what) }));
      timer = setTimeout(() => settle({ ok: true }), HANDOFF_WATCH_MS);
    } catch (err) {
      resolve({ ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  });
}

/** Runs a short system program to its end; answers its exit code (-1 when it could not start). */
function run(cmd: string, args: string[], timeoutMs = 3000): Promise<number> {
  return new Promise((resolve) => {
    try {
      const child = spawn(cmd, args, { stdio: 'ignore', windowsHide: true, timeout: timeoutMs });
      child.once('error', () => resolve(-1));
      child.once('exit', (code) => resolve(code ?? -1));
    } catch {
      resolve(-1);
    }
  });
}

export const systemOps = { launch, run };

/** Why a path may not be opened with its default application, or null when it may. */
export async function openRefusal(file: string): Promise<string | null> {
  let st: Stats;
  try {
    st = await fs.promises.stat(file);
  } catch {
    return 'it does not exist';
  }
  if (!st.isFile() && !st.isDirectory()) return 'it is not a file or a folder';
  if (st.isFile() && PROGRAM_EXTS.has(path.extname(file).toLowerCase())) return 'it is a program, not a document';
  if (st.isDirectory() && PROGRAM_EXTS.has(path.extname(file).toLowerCase())) return 'it is an application bundle';
  if (st.isFile() && process.platform !== 'win32' && (st.mode & 0o111) !== 0) return 'it is an executable file';
  return null;
}

function opener(): string {
  return process.platform === 'darwin' ? 'open' : 'xdg-open';
}

/** Opens a web address (http or https only) in the system's default browser. */
export async function openExternal(url: string): Promise<Outcome> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return { ok: false, error: 'That is not a web address.' };
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return { ok: false, error: 'Only web addresses open in the browser.' };
  if (process.platform === 'win32') return systemOps.launch('rundll32.exe', ['url.dll,FileProtocolHandler', u.href]);
  return systemOps.launch(opener(), [u.href], 'web links');
}

/** Opens an existing document or folder with the system's default application; answers '' or the reason it did not. */
export async function openPath(file: string): Promise<string> {
  if (typeof file !== 'string' || !file) return 'No path was given.';
  const abs = path.resolve(file);
  const refusal = await openRefusal(abs);
  if (refusal) return `Not opened: ${refusal}.`;
  const folder = (await fs.promises.stat(abs).catch(() => null))?.isDirectory() === true;
  const r = process.platform === 'win32' ? await systemOps.launch('explorer.exe', [abs]) : await systemOps.launch(opener(), [abs], kindOfPath(abs, folder));
  return r.ok ? '' : r.error;
}

/** Shows a file (selected, where the file manager can) or a folder in the system's file manager. */
export async function showItemInFolder(file: string): Promise<Outcome> {
  if (typeof file !== 'string' || !file) return { ok: false, error: 'No path was given.' };
  const abs = path.resolve(file);
  let st: Stats;
  try {
    st = await fs.promises.stat(abs);
  } catch {
    return { ok: false, error: 'That file does not exist.' };
  }
  if (process.platform === 'darwin') return systemOps.launch('open', ['-R', abs]);
  if (process.platform === 'win32') return systemOps.launch('explorer.exe', [`/select,${abs}`]);
  const viaDbus = await systemOps.run('dbus-send', [
    '--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call', '/org/freedesktop/FileManager1',
    'org.freedesktop.FileManager1.ShowItems', `array:string:${pathToFileURL(abs).href}`, 'string:',
  ]);
  if (viaDbus === 0) return { ok: true };
  return systemOps.launch('xdg-open', [st.isDirectory() ? abs : path.dirname(abs)], 'folders');
}

export const system = { openExternal, openPath, showItemInFolder, openRefusal };
