// Native dialogs behind one function (the file pickers and the message dialogs
// pages raise): zenity or kdialog on Linux, osascript on macOS, PowerShell on Windows. Every value reaches the picker as an
// argument or an environment variable, never as program text. Tests and
// self-tests answer dialogs through an injected responder instead.
import { execFile } from 'node:child_process';
import * as path from 'node:path';
import { shellLog } from './shelllog';
import { APP_NAME, isWithin } from './paths';

export interface DialogFilter {
  name: string;
  /** Extensions without the dot; '*' for all files. */
  extensions: string[];
}

/** The file pickers, and the three message dialogs a page can raise (`alert()`, `confirm()`, `prompt()`). */
export type DialogKind = 'openFile' | 'openFolder' | 'save' | PageDialogKind;
export type PageDialogKind = 'alert' | 'confirm' | 'prompt';

export interface DialogRequest {
  kind: DialogKind;
  title?: string;
  /** A message dialog's text. */
  message?: string;
  /** prompt: the text the field starts with. */
  defaultValue?: string;
  /** A folder to start in, or (save) a suggested file path. */
  defaultPath?: string;
  filters?: DialogFilter[];
  /** openFile: several files may be picked. */
  multiple?: boolean;
}

export interface DialogResult {
  canceled: boolean;
  paths: string[];
  /** prompt: the text given. */
  text?: string;
  /** Set when no dialog could be shown. */
  error?: string;
}

type Answer = DialogResult | string | string[] | boolean | null;

/**
 * Answers dialogs in place of the system (tests, self-tests): paths, or null /
 * an empty list for a cancel; for a message dialog true (OK) or false (Cancel),
 * and for a prompt the text given.
 */
export type DialogResponder = (req: DialogRequest) => Answer | Promise<Answer>;

let responder: DialogResponder | null = null;

/** The files and folders the user picked in this run, newest last (a bounded list). */
const picked: string[] = [];
const PICKED_KEEP = 200;

function notePicked(result: DialogResult, kind: DialogKind): DialogResult {
  if (isPageKind(kind) || result.canceled) return result;
  for (const p of result.paths) {
    if (!path.isAbsolute(p)) continue;
    const at = picked.indexOf(p);
    if (at >= 0) picked.splice(at, 1);
    picked.push(p);
  }
  if (picked.length > PICKED_KEEP) picked.splice(0, picked.length - PICKED_KEEP);
  return result;
}

/** Whether the user picked `file` in a dialog of this run, or a folder that holds it. */
export function wasPicked(file: string): boolean {
  const abs = path.resolve(file);
  return picked.some((p) => isWithin(p, abs));
}

export function setDialogResponder(fn: DialogResponder | null): void {
  responder = typeof fn === 'function' ? fn : null;
}

function run(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<{ code: number; out: string; missing: boolean }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { env: { ...process.env, ...env }, maxBuffer: 1 << 20, windowsHide: true }, (err, stdout) => {
      const e = err as (NodeJS.ErrnoException & { code?: unknown }) | null;
      if (e && e.code === 'ENOENT') return resolve({ code: -1, out: '', missing: true });
      resolve({ code: e ? (typeof e.code === 'number' ? e.code : 1) : 0, out: String(stdout), missing: false });
    });
  });
}

/**
 * The paths a picker printed, one a line, each whole: a name may hold a newline
 * or start and end with spaces. On POSIX every printed path is absolute and a
 * name never holds a slash, so only a newline followed by a slash starts the
 * next path; the line ending the output is not part of the last name.
 */
export function pickedPaths(out: string, platform: NodeJS.Platform = process.platform): string[] {
  const text = out.replace(/\r?\n$/, '');
  if (text === '') return [];
  const parts = platform === 'win32' ? text.split(/\r?\n/) : text.split(/\n(?=\/)/);
  return parts.filter((p) => p !== '');
}

function cleanExts(f: DialogFilter): string[] {
  return f.extensions.map((e) => e.replace(/^\.+/, '')).filter((e) => /^[\w*+-]+$/.test(e));
}

async function zenity(req: DialogRequest) {
  const args = ['--file-selection', `--title=${req.title ?? ''}`];
  if (req.kind === 'openFolder') args.push('--directory');
  if (req.kind === 'save') args.push('--save', '--confirm-overwrite');
  if (req.multiple) args.push('--multiple', '--separator=\n');
  if (req.defaultPath) args.push(`--filename=${req.defaultPath}${req.kind !== 'save' && !req.defaultPath.endsWith(path.sep) ? path.sep : ''}`);
  for (const f of req.filters ?? []) {
    const exts = cleanExts(f);
    if (exts.length) args.push(`--file-filter=${f.name.replace(/\|/g, ' ')} | ${exts.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
  }
  return run('zenity', args);
}

async function kdialog(req: DialogRequest) {
  const start = req.defaultPath ?? '.';
  const filter = (req.filters ?? []).map((f) => `${cleanExts(f).map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}|${f.name}`).join('\n');
  const args = req.kind === 'openFolder'
    ? ['--getexistingdirectory', start]
    : req.kind === 'save'
      ? ['--getsavefilename', start, filter]
      : ['--getopenfilename', start, filter, ...(req.multiple ? ['--multiple', '--separate-output'] : [])];
  if (req.title) args.push('--title', req.title);
  return run('kdialog', args);
}

async function osascript(req: DialogRequest) {
  // The script reads its values from its arguments: nothing the caller gives becomes AppleScript text.
  const exts = (req.filters ?? []).flatMap(cleanExts).filter((e) => e !== '*');
  const script = [
    'on run argv',
    'set theTitle to item 1 of argv',
    'set theKind to item 2 of argv',
    'set theStart to item 3 of argv',
    'set theTypes to {}',
    'repeat with i from 5 to count of argv',
    'set end of theTypes to item i of argv',
    'end repeat',
    'set multi to (item 4 of argv is "1")',
    'if theKind is "folder" then',
    'return POSIX path of (choose folder with prompt theTitle)',
    'else if theKind is "save" then',
    'return POSIX path of (choose file name with prompt theTitle)',
    'else if (count of theTypes) > 0 then',
    'set picked to choose file with prompt theTitle of type theTypes multiple selections allowed multi',
    'else',
    'set picked to choose file with prompt theTitle multiple selections allowed multi',
    'end if',
    'if class of picked is list then',
    'set out to ""',
    'repeat with f in picked',
    'if out is not "" then set out to out & linefeed',
    'set out to out & POSIX path of f',
    'end repeat',
    'return out',
    'end if',
    'return POSIX path of picked',
    'end run',
  ];
  const kind = req.kind === 'openFolder' ? 'folder' : req.kind === 'save' ? 'save' : 'file';
  return run('osascript', [...script.flatMap((l) => ['-e', l]), req.title ?? '', kind, req.defaultPath ?? '', req.multiple ? '1' : '0', ...exts]);
}

async function powershell(req: DialogRequest) {
  // Values travel in environment variables; the script text is fixed.
  const filter = (req.filters ?? []).map((f) => `${f.name.replace(/\|/g, ' ')}|${cleanExts(f).map((e) => `*.${e === '*' ? '*' : e}`).join(';')}`).join('|');
  const script = [
    'Add-Type -AssemblyName System.Windows.Forms',
    '$k = $env:HALVANE_DLG_KIND',
    'if ($k -eq "folder") { $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:HALVANE_DLG_TITLE;',
    '  if ($env:HALVANE_DLG_START) { $d.SelectedPath = $env:HALVANE_DLG_START }',
    '  if ($d.ShowDialog() -eq "OK") { $d.SelectedPath }; exit }',
    'if ($k -eq "save") { $d = New-Object System.Windows.Forms.SaveFileDialog } else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = ($env:HALVANE_DLG_MULTI -eq "1") }',
    '$d.Title = $env:HALVANE_DLG_TITLE',
    'if ($env:HALVANE_DLG_FILTER) { $d.Filter = $env:HALVANE_DLG_FILTER }',
    'if ($env:HALVANE_DLG_START) { $d.InitialDirectory = $env:HALVANE_DLG_START }',
    'if ($d.ShowDialog() -eq "OK") { $d.FileNames -join "`n" }',
  ].join('\n');
  return run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], {
    HALVANE_DLG_KIND: req.kind === 'openFolder' ? 'folder' : req.kind === 'save' ? 'save' : 'file',
    HALVANE_DLG_TITLE: req.title ?? '',
    HALVANE_DLG_START: req.defaultPath ?? '',
    HALVANE_DLG_FILTER: filter,
    HALVANE_DLG_MULTI: req.multiple ? '1' : '0',
  });
}

// ---- message dialogs --------------------------------------------------------------

function isPageKind(kind: DialogKind): kind is PageDialogKind {
  return kind === 'alert' || kind === 'confirm' || kind === 'prompt';
}

async function zenityMessage(req: DialogRequest) {
  const common = [`--title=${req.title ?? ''}`, `--text=${req.message ?? ''}`, '--no-markup'];
  if (req.kind === 'alert') return run('zenity', ['--info', ...common]);
  if (req.kind === 'confirm') return run('zenity', ['--question', ...common]);
  return run('zenity', ['--entry', ...common, `--entry-text=${req.defaultValue ?? ''}`]);
}

async function kdialogMessage(req: DialogRequest) {
  const title = ['--title', req.title ?? ''];
  if (req.kind === 'alert') return run('kdialog', ['--msgbox', req.message ?? '', ...title]);
  if (req.kind === 'confirm') return run('kdialog', ['--yesno', req.message ?? '', ...title]);
  return run('kdialog', ['--inputbox', req.message ?? '', req.defaultValue ?? '', ...title]);
}

async function osascriptMessage(req: DialogRequest) {
  // As with the pickers, every value is an argument of the fixed script.
  const script = [
    'on run argv',
    'set theTitle to item 1 of argv',
    'set theKind to item 2 of argv',
    'set theText to item 3 of argv',
    'if theKind is "alert" then',
    'display dialog theText with title theTitle buttons {"OK"} default button 1',
    'return ""',
    'else if theKind is "confirm" then',
    'display dialog theText with title theTitle buttons {"Cancel", "OK"} default button 2 cancel button 1',
    'return ""',
    'end if',
    'return text returned of (display dialog theText with title theTitle default answer (item 4 of argv))',
    'end run',
  ];
  return run('osascript', [...script.flatMap((l) => ['-e', l]), req.title ?? '', req.kind, req.message ?? '', req.defaultValue ?? '']);
}

async function powershellMessage(req: DialogRequest) {
  const script = [
    'Add-Type -AssemblyName System.Windows.Forms',
    'Add-Type -AssemblyName Microsoft.VisualBasic',
    '$k = $env:HALVANE_DLG_KIND',
    'if ($k -eq "prompt") { $r = [Microsoft.VisualBasic.Interaction]::InputBox($env:HALVANE_DLG_TEXT, $env:HALVANE_DLG_TITLE, $env:HALVANE_DLG_DEFAULT); if ($r -eq "") { exit 1 }; $r; exit }',
    '$b = if ($k -eq "confirm") { "OKCancel" } else { "OK" }',
    'if ([System.Windows.Forms.MessageBox]::Show($env:HALVANE_DLG_TEXT, $env:HALVANE_DLG_TITLE, $b) -ne "OK") { exit 1 }',
  ].join('\n');
  return run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], {
    HALVANE_DLG_KIND: req.kind,
    HALVANE_DLG_TITLE: req.title ?? '',
    HALVANE_DLG_TEXT: req.message ?? '',
    HALVANE_DLG_DEFAULT: req.defaultValue ?? '',
  });
}

function normalizeAnswer(answer: Answer | undefined, kind: DialogKind): DialogResult {
  if (typeof answer === 'boolean') return { canceled: !answer, paths: [] };
  if (isPageKind(kind) && typeof answer === 'string') return { canceled: false, paths: [], text: answer };
  if (answer === null || answer === undefined) return { canceled: true, paths: [] };
  if (typeof answer === 'string') return answer ? { canceled: false, paths: [answer] } : { canceled: true, paths: [] };
  if (Array.isArray(answer)) {
    const paths = answer.filter((p) => typeof p === 'string' && p);
    return { canceled: paths.length === 0, paths };
  }
  if (isPageKind(kind)) return { canceled: answer.canceled === true, paths: [], ...(typeof answer.text === 'string' ? { text: answer.text } : {}) };
  return { canceled: answer.canceled === true || !answer.paths?.length, paths: answer.paths ?? [], ...(answer.error ? { error: answer.error } : {}) };
}

let warnedNoPicker = false;

/** The dialog's title: the caller's, else one that says what the dialog is for (a picker never shows an empty title bar). */
function titleOf(req: DialogRequest): string {
  const given = typeof req.title === 'string' ? req.title.trim() : '';
  if (given) return given;
  if (req.kind === 'openFile') return req.multiple ? 'Choose files' : 'Choose a file';
  if (req.kind === 'openFolder') return 'Choose a folder';
  if (req.kind === 'save') return 'Save as';
  return APP_NAME;
}

/**
 * Shows one dialog: a picker answers the picked paths, a message dialog whether
 * it was accepted (and a prompt's text); a cancel (or no dialog program at
 * all) answers `canceled`, except that an alert with nowhere to show counts as seen.
 */
export async function showDialog(asked: DialogRequest): Promise<DialogResult> {
  const req: DialogRequest = { ...asked, title: titleOf(asked) };
  if (responder) {
    try {
      return notePicked(normalizeAnswer(await responder(req), req.kind), req.kind);
    } catch (err) {
      return { canceled: true, paths: [], error: err instanceof Error ? err.message : String(err) };
    }
  }
  const message = isPageKind(req.kind);
  const attempts = message
    ? process.platform === 'darwin' ? [osascriptMessage] : process.platform === 'win32' ? [powershellMessage] : [zenityMessage, kdialogMessage]
    : process.platform === 'darwin' ? [osascript] : process.platform === 'win32' ? [powershell] : [zenity, kdialog];
  for (const attempt of attempts) {
    const { code, out, missing } = await attempt(req);
    if (missing) continue;
    if (message) {
      if (code !== 0) return { canceled: true, paths: [] };
      return req.kind === 'prompt' ? { canceled: false, paths: [], text: out.replace(/\r?\n$/, '') } : { canceled: false, paths: [] };
    }
    const paths = code === 0 ? pickedPaths(out) : [];
    return notePicked({ canceled: paths.length === 0, paths: req.multiple ? paths : paths.slice(0, 1) }, req.kind);
  }
  const error = process.platform === 'linux'
    ? 'No system dialog is available: install zenity (sudo apt-get install zenity).'
    : 'No system dialog is available on this system.';
  if (!warnedNoPicker) {
    warnedNoPicker = true;
    shellLog(error);
  }
  return { canceled: req.kind !== 'alert', paths: [], error };
}

export const dialogs = { showDialog, setDialogResponder, wasPicked, pickedPaths };
