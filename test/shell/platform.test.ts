// The platform services of the shell layer: dialogs behind one function, links
// and files opened by system programs, the single-instance lock, the platform
// folders and the launch switches.
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  appDataDir, lockAddress, openExternal, openPath, openRefusal, remoteDebuggingPortFrom, setDialogResponder, showDialog,
  showItemInFolder, systemOps, videosDir, type DialogRequest,
} from '../../app/src/shell';
import { configureLaunch, displayProblem, visibleArgs } from '../../app/src/shell/browsers';
import { pickedPaths } from '../../app/src/shell/dialogs';
import { requestSingleInstanceLock, releaseSingleInstanceLock } from '../../app/src/shell/instance';

/**
 * One folder serves the whole suite and nothing in it is cleared between tests, so each test needs
 * file and folder names of its own: a plain mkdirSync throws on a name already used.
 */
let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-platform-'));
});
afterAll(() => {
  // A test that fails before its own release leaves this process holding a lock, so it is given up
  // here before the folder with the lock file goes.
  releaseSingleInstanceLock();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('dialogs', () => {
  test('an injected responder answers every kind of dialog; its answers are normalised', async () => {
    const asked: DialogRequest[] = [];
    // One answer for each kind asked below, in the same order: a bare string becomes a one-path
    // list, the empty entry in the array is dropped, null and an empty array both count as a
    // cancel, and a full result passes through unchanged.
    const answers: unknown[] = ['/a/b.png', ['/x', '', '/y'], null, { canceled: false, paths: ['/z'] }, []];
    setDialogResponder((req) => {
      asked.push(req);
      // The cast only satisfies the responder's type; the values handed back also include arrays,
      // null and an object.
      return answers.shift() as string;
    });
    const results = [];
    for (const kind of ['openFile', 'openFile', 'openFolder', 'save', 'openFile'] as const) {
      // Awaited one at a time, so the answers are taken from the queue in the order of the kinds.
      results.push(await showDialog({ kind, title: 'T', filters: [{ name: 'Images', extensions: ['png'] }], multiple: kind === 'openFile' }));
    }
    // The responder is shared by the whole module. It is taken out before the expectations, so a
    // failing one cannot leave it in place for the later tests, which need their dialogs to reach
    // a picker program.
    setDialogResponder(null);
    expect(results).toEqual([
      { canceled: false, paths: ['/a/b.png'] },
      { canceled: false, paths: ['/x', '/y'] },
      { canceled: true, paths: [] },
      { canceled: false, paths: ['/z'] },
      { canceled: true, paths: [] },
    ]);
    expect(asked.map((a) => a.kind)).toEqual(['openFile', 'openFile', 'openFolder', 'save', 'openFile']);
  });

  test('every dialog carries a title: the caller\'s, else one naming what it is for', async () => {
    const titles: string[] = [];
    setDialogResponder((req) => {
      titles.push(req.title ?? '');
      // Answering null cancels each dialog at once; only the titles recorded on the way matter
      // here.
      return null;
    });
    // A title of blanks counts as none, so the second request falls back to 'Choose a file'. With
    // `multiple` the fallback turns plural, and a confirm, which has no file to name, gets the
    // application's name.
    const asks: DialogRequest[] = [
      { kind: 'openFile', title: 'Import media', multiple: true }, { kind: 'openFile', title: '  ' }, { kind: 'openFile', multiple: true },
      { kind: 'openFolder' }, { kind: 'save' }, { kind: 'confirm', message: 'Sure?' },
    ];
    for (const req of asks) await showDialog(req);
    setDialogResponder(null);
    expect(titles).toEqual(['Import media', 'Choose a file', 'Choose files', 'Choose a folder', 'Save as', 'Halvane']);
  });

  test('zenity gets the title on its command line', async () => {
    if (process.platform !== 'linux') return;
    const bin = path.join(tmp, 'zenity-bin');
    const log = path.join(tmp, 'zenity.args');
    fs.mkdirSync(bin, { recursive: true });
    // The shell's printf repeats its format for every argument, so each one lands on a line of its
    // own. Appending with >> lets one log gather both dialogs, and the exit code 1 with no output
    // is what has to be read as a cancel.
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\nexit 1\n`, { mode: 0o755 });
    const before = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${before ?? ''}`;
    try {
      expect(await showDialog({ kind: 'openFile', title: 'Import media', multiple: true })).toEqual({ canceled: true, paths: [] });
      expect(await showDialog({ kind: 'openFolder' })).toEqual({ canceled: true, paths: [] });
    } finally {
      process.env.PATH = before;
    }
    const args = fs.readFileSync(log, 'utf8').split('\n');
    expect(args.filter((a) => a.startsWith('--title='))).toEqual(['--title=Import media', '--title=Choose a folder']);
  });

  test('names picked in zenity come back whole: a newline, spaces and a trailing newline stay in the name', async () => {
    if (process.platform !== 'linux') return;
    const bin = path.join(tmp, 'zenity-names');
    const dir = path.join(tmp, 'odd names');
    fs.mkdirSync(bin, { recursive: true });
    fs.mkdirSync(dir, { recursive: true });
    // A newline may be part of a Linux file name, so splitting the picker's output at newlines
    // would break the first and third names. The spaces at both ends of the second show that
    // nothing is trimmed.
    const names = ['two\nlines.png', ' spaced .png', 'ends\n', 'plain.png'].map((n) => path.join(dir, n));
    for (const n of names) fs.writeFileSync(n, 'x');
    // Prints the files as zenity does: joined by the separator it was given, then a newline.
    const list = path.join(tmp, 'zenity-names.json');
    fs.writeFileSync(list, JSON.stringify(names));
    fs.writeFileSync(path.join(bin, 'zenity'), [
      '#!/usr/bin/env node',
      "const sep = (process.argv.find((a) => a.startsWith('--separator=')) ?? '--separator=|').slice('--separator='.length);",
      `const names = JSON.parse(require('fs').readFileSync(${JSON.stringify(list)}, 'utf8'));`,
      "process.stdout.write((process.argv.includes('--multiple') ? names.join(sep) : names[0]) + '\\n');",
    ].join('\n'), { mode: 0o755 });
    const before = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${before ?? ''}`;
    try {
      expect(await showDialog({ kind: 'openFile', title: 'Import media', multiple: true })).toEqual({ canceled: false, paths: names });
      expect(await showDialog({ kind: 'openFile', title: 'Import media' })).toEqual({ canceled: false, paths: [names[0]] });
    } finally {
      process.env.PATH = before;
    }
  });

  // The Linux rows tell a separating newline from one inside a name by what follows it: in
  // '/a/x\ny.png\n/b\n' the first newline is followed by 'y' and stays in the name, the second by
  // '/' and starts a new path. In '/a/ends\n\n/b\n' the first newline belongs to the name and the
  // second separates. Empty output and a lone newline give no paths, and the Windows row ends its
  // lines with a carriage return and newline.
  test.each([
    ['/a/b.png\n', 'linux', ['/a/b.png']],
    ['/a/b.png\n/c/d e.png\n', 'linux', ['/a/b.png', '/c/d e.png']],
    ['/a/x\ny.png\n/b\n', 'linux', ['/a/x\ny.png', '/b']],
    ['/a/ends\n\n/b\n', 'linux', ['/a/ends\n', '/b']],
    ['', 'linux', []],
    ['\n', 'linux', []],
    ['C:\\a\\b.png\r\nC:\\c.png\r\n', 'win32', ['C:\\a\\b.png', 'C:\\c.png']],
  ] as const)('picker output %j on %s gives %j', (out, platform, paths) => {
    expect(pickedPaths(out, platform)).toEqual(paths);
  });

  test('with no picker program installed, a dialog answers a cancel that names the fix', async () => {
    // `which` exits with a code other than zero for an unknown program, and execFileSync turns
    // that into a throw, hence the false.
    const has = (p: string) => { try { execFileSync('which', [p], { stdio: 'ignore' }); return true; } catch { return false; } };
    if (process.platform !== 'linux' || has('zenity') || has('kdialog')) return;
    const r = await showDialog({ kind: 'openFile', title: 'x' });
    expect(r.canceled).toBe(true);
    expect(r.error).toMatch(/zenity/);
  });
});

describe('system programs', () => {
  test('only existing documents and folders open; programs and scripts never do', async () => {
    const doc = path.join(tmp, 'notes.txt');
    const script = path.join(tmp, 'run-me');
    const shell = path.join(tmp, 'tool.sh');
    const desktop = path.join(tmp, 'app.desktop');
    fs.writeFileSync(doc, 'hi');
    fs.writeFileSync(script, '#!/bin/sh\necho pwned\n', { mode: 0o755 });
    // Written without the execute bit, as is the .desktop file, so only the name can give these
    // two away. The script above is the opposite case: no extension, but mode 755.
    fs.writeFileSync(shell, 'echo x', { mode: 0o644 });
    fs.writeFileSync(desktop, '[Desktop Entry]', { mode: 0o644 });
    const launched: Array<[string, string[]]> = [];
    const real = systemOps.launch;
    // The replacement records each command instead of starting it, so the test opens nothing on
    // the machine and can later check what got as far as a launch.
    systemOps.launch = async (cmd, args) => {
      launched.push([cmd, args]);
      return { ok: true };
    };
    try {
      expect(await openRefusal(doc)).toBeNull();
      expect(await openRefusal(tmp)).toBeNull();
      expect(await openRefusal(path.join(tmp, 'missing.pdf'))).toBe('it does not exist');
      expect(await openRefusal(shell)).toBe('it is a program, not a document');
      expect(await openRefusal(desktop)).toBe('it is a program, not a document');
      // Windows keeps no execute bit in a file's mode, so this reason can only be expected
      // elsewhere.
      if (process.platform !== 'win32') expect(await openRefusal(script)).toBe('it is an executable file');
      // openPath answers with a string, empty for success and otherwise the reason, while
      // openExternal and showItemInFolder answer with an object that has `ok`.
      expect(await openPath(doc)).toBe('');
      expect(await openPath(script)).toMatch(/^Not opened/);
      expect(await openPath(path.join(tmp, 'missing.pdf'))).toMatch(/does not exist/);
      expect(await openExternal('https://example.com/docs?a=1&b=2')).toEqual({ ok: true });
      for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url', 'ftp://x']) {
        expect((await openExternal(bad)).ok, bad).toBe(false);
      }
      expect((await showItemInFolder(path.join(tmp, 'missing'))).ok).toBe(false);
      // Exactly two launches: the refused files, the missing ones and the four bad addresses were
      // all turned away before that step. Only the last argument is compared, because the command
      // and the arguments before it may differ by platform.
      expect(launched.map(([, args]) => args[args.length - 1])).toEqual([doc, 'https://example.com/docs?a=1&b=2']);
    } finally {
      systemOps.launch = real;
    }
  });
});

describe('hand-offs to the system opener (stand-in programs on PATH)', () => {
  /** Puts an xdg-open and a dbus-send on PATH that exit with the given codes. */
  function standIns(xdgExit: number, dbusExit = 1): { restore: () => void; asked: () => string } {
    // A fresh folder for each call, so the log of one table row never holds what an earlier row
    // asked.
    const bin = fs.mkdtempSync(path.join(tmp, 'bin-'));
    const log = path.join(bin, 'asked');
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${log}"\nexit ${xdgExit}\n`, { mode: 0o755 });
    // By default dbus-send fails, which pushes showItemInFolder on to xdg-open; passing 0 makes
    // the D-Bus route succeed.
    fs.writeFileSync(path.join(bin, 'dbus-send'), `#!/bin/sh\nexit ${dbusExit}\n`, { mode: 0o755 });
    const realPath = process.env.PATH;
    process.env.PATH = `${bin}:${realPath}`;
    // The log appears with the first xdg-open call, so a missing file means the opener was not run
    // and reads as an empty string.
    return { restore: () => { process.env.PATH = realPath; }, asked: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '') };
  }

  test.each([
    { exit: 0, open: '', shown: { ok: true } },
    { exit: 3, open: 'No program is set to open MP4 files on this computer. Choose one in your system settings, or copy the path and open it yourself.', shown: { ok: false, error: 'No program is set to open folders on this computer. Choose one in your system settings, or copy the path and open it yourself.' } },
    { exit: 4, open: 'The program set to open MP4 files failed to start.', shown: { ok: false, error: 'The program set to open folders failed to start.' } },
    { exit: 7, open: 'xdg-open could not open it (it exited with code 7).', shown: { ok: false, error: 'xdg-open could not open it (it exited with code 7).' } },
  ])('an opener exiting $exit answers its outcome once it has exited', async ({ exit, open, shown }) => {
    if (process.platform !== 'linux') return;
    const doc = path.join(tmp, 'clip.mp4');
    fs.writeFileSync(doc, 'x');
    const env = standIns(exit);
    try {
      expect(await openPath(doc)).toBe(open);
      expect(await showItemInFolder(doc)).toEqual(shown);
      // The file comes from openPath. The folder comes from showItemInFolder, which, with D-Bus
      // failing, opens the folder that holds clip.mp4; this is also why its messages speak of
      // folders and not of MP4 files.
      expect(env.asked().split('\n').filter(Boolean)).toEqual([doc, tmp]);
    } finally {
      env.restore();
    }
  });

  test('a file manager reached over D-Bus needs no opener', async () => {
    if (process.platform !== 'linux') return;
    // The opener would exit with 3 here, so an answer of ok can only have come through D-Bus.
    const env = standIns(3, 0);
    try {
      expect(await showItemInFolder(tmp)).toEqual({ ok: true });
      expect(env.asked()).toBe('');
    } finally {
      env.restore();
    }
  });
});

describe('single instance', () => {
  /** Runs the lock module in another process (with `env` over this one's): it asks for the lock of `dir` and prints the answer. */
  async function otherProcess(dir: string, opts: { hold?: boolean; env?: NodeJS.ProcessEnv } = {}): Promise<{ code: number | null; out: string; kill: () => Promise<void> }> {
    // The module is bundled in memory into one text that a plain node process can run without the
    // TypeScript sources. It has to be an ES module, because the code added below uses await at
    // the top level.
    const bundle = await build({ entryPoints: [path.resolve(__dirname, '../../app/src/shell/instance.ts')], bundle: true, write: false, platform: 'node', format: 'esm' });
    // The added lines share the bundle's scope and so call its function directly. With `hold` the
    // interval keeps the process alive as the lock's owner; without it process.exit ends the
    // process whatever is still open, so waiting for its exit cannot hang on a lock it gained.
    const code = `${bundle.outputFiles[0].text}\nconst got = await requestSingleInstanceLock(${JSON.stringify(dir)}, () => {});\nconsole.log('lock=' + got);\n${opts.hold ? 'setInterval(() => {}, 1000);' : 'process.exit(0);'}`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...opts.env } });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    if (opts.hold) {
      // The listener that fills `out` was added first and runs first, so this one sees the text
      // with the newest chunk in it, even if the answer arrives in pieces.
      await new Promise<void>((r) => child.stdout.on('data', () => out.includes('lock=') && r()));
      // Listening starts before the kill can be asked for, so the exit is not missed. SIGKILL
      // leaves the process no chance to clean up, which is how a stale lock is made.
      const ended = new Promise<void>((r) => child.once('exit', () => r()));
      return { code: null, out, kill: () => { child.kill('SIGKILL'); return ended; } };
    }
    const exitCode = await new Promise<number | null>((r) => child.on('exit', r));
    return { code: exitCode, out, kill: async () => undefined };
  }

  /** A folder whose own socket path would pass the system's limit (the socket then goes to the temporary folder). */
  function longFolder(name: string): string {
    const dir = path.join(tmp, `${name}-${'u'.repeat(100)}`);
    fs.mkdirSync(dir);
    // Checks the premise of the tests that use this folder, in bytes and not characters, since the
    // limit on a socket path is counted in bytes.
    expect(Buffer.byteLength(path.join(dir, 'halvane.lock.sock'))).toBeGreaterThanOrEqual(100);
    return dir;
  }

  /** A temporary folder of its own, for a process started with it as TMPDIR. */
  function scratchTmp(name: string): string {
    const dir = path.join(tmp, name);
    fs.mkdirSync(dir);
    return dir;
  }

  test('a second launch on the same folder is refused and heard by the first; other folders are free', async () => {
    const dir = path.join(tmp, 'ud1');
    fs.mkdirSync(dir);
    const heard: string[][] = [];
    expect(await requestSingleInstanceLock(dir, (l) => heard.push(l.argv))).toBe(true);
    const second = await otherProcess(dir);
    expect(second.out.trim()).toBe('lock=false');
    expect(heard).toHaveLength(1);
    const other = path.join(tmp, 'ud2');
    fs.mkdirSync(other);
    expect((await otherProcess(other)).out.trim()).toBe('lock=true');
    releaseSingleInstanceLock();
  });

  test('on a long folder path a second launch with another temporary folder is refused and heard by the first', async () => {
    const dir = longFolder('long1');
    const [firstTmp, secondTmp] = [scratchTmp('tmp-first'), scratchTmp('tmp-second')];
    const heard: string[][] = [];
    const before = process.env.TMPDIR;
    // Set only while the lock is requested. The second process runs with another TMPDIR, so
    // working out a temporary path by itself would lead it to a different folder; it has to learn
    // the first one's socket from what is kept in `dir`.
    process.env.TMPDIR = firstTmp;
    try {
      expect(await requestSingleInstanceLock(dir, (l) => heard.push(l.argv))).toBe(true);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so one
      // that was not set is deleted.
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
    }
    const second = await otherProcess(dir, { env: { TMPDIR: secondTmp } });
    expect(second.out.trim()).toBe('lock=false');
    expect(heard).toHaveLength(1);
    releaseSingleInstanceLock();
    // Releasing leaves no lock file or other trace in the folder, and the next process can then
    // gain the lock.
    expect(fs.readdirSync(dir)).toEqual([]);
    expect((await otherProcess(dir, { env: { TMPDIR: secondTmp } })).out.trim()).toBe('lock=true');
  });

  // The folders are given as functions because the table is built while the tests are collected,
  // before beforeAll has set `tmp`.
  test.each([
    ['a short folder path', () => { const d = path.join(tmp, 'ud3'); fs.mkdirSync(d); return d; }, null],
    ['a long folder path, the dead process on another temporary folder', () => longFolder('long2'), 'tmp-dead'],
  ] as Array<[string, () => string, string | null]>)('a lock left by a process that died is taken over (%s)', async (_what, folder, ownTmp) => {
    const dir = folder();
    const holder = await otherProcess(dir, { hold: true, env: ownTmp ? { TMPDIR: scratchTmp(ownTmp) } : {} });
    expect(holder.out).toContain('lock=true');
    await holder.kill();
    // Makes sure the dead process really left its lock file, as otherwise the request below would
    // only be taking a free lock.
    expect(fs.existsSync(path.join(dir, 'halvane.lock'))).toBe(true);
    expect(await requestSingleInstanceLock(dir, () => undefined)).toBe(true);
    const held = JSON.parse(fs.readFileSync(path.join(dir, 'halvane.lock'), 'utf8'));
    // The record must name this process and the socket address worked out here, not the dead
    // one's; in the second row that process had a different temporary folder.
    expect(held).toEqual({ pid: process.pid, socket: lockAddress(dir) });
    releaseSingleInstanceLock();
  });
});

describe('folders and launch switches', () => {
  test('platform folders', () => {
    const home = '/home/u';
    // Platform, environment and home are all passed in, so every platform's rule can be checked on
    // any machine.
    expect(appDataDir('darwin', {}, home)).toBe('/home/u/Library/Application Support');
    expect(appDataDir('linux', {}, home)).toBe('/home/u/.config');
    expect(appDataDir('linux', { XDG_CONFIG_HOME: '/cfg' }, home)).toBe('/cfg');
    expect(appDataDir('win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, home)).toBe('C:\\Users\\u\\AppData\\Roaming');
    expect(videosDir('darwin', {}, home)).toBe('/home/u/Movies');
    expect(videosDir('win32', {}, home)).toBe(path.join(home, 'Videos'));
    // Must come before user-dirs.dirs is written: without that file the answer is the plain Videos
    // folder, and with it the $HOME in its entry is replaced by the home passed in.
    expect(videosDir('linux', { XDG_CONFIG_HOME: tmp }, home)).toBe(path.join(home, 'Videos'));
    fs.writeFileSync(path.join(tmp, 'user-dirs.dirs'), 'XDG_VIDEOS_DIR="$HOME/Filme"\n');
    expect(videosDir('linux', { XDG_CONFIG_HOME: tmp }, home)).toBe('/home/u/Filme');
  });

  test('the remote debugging port is opened only when asked for, on 127.0.0.1', () => {
    expect(remoteDebuggingPortFrom(['node', 'main.js'])).toBeNull();
    expect(remoteDebuggingPortFrom(['--remote-debugging-port=9222'])).toBe(9222);
    // 0 and 70000 both fall outside the usable ports, 1 to 65535, so neither switch counts and the
    // answer is null.
    expect(remoteDebuggingPortFrom(['--remote-debugging-port=0', '--remote-debugging-port=70000'])).toBeNull();
    configureLaunch({ remoteDebuggingPort: null, headless: false });
    expect(visibleArgs({ width: 10, height: 10 }).some((a) => a.startsWith('--remote-debugging'))).toBe(false);
    configureLaunch({ remoteDebuggingPort: 9444 });
    expect(visibleArgs({ width: 10, height: 10 })).toEqual(expect.arrayContaining(['--remote-debugging-port=9444', '--remote-debugging-address=127.0.0.1']));
    // The launch settings are shared by the module and outlast a test, so the port is cleared
    // again here.
    configureLaunch({ remoteDebuggingPort: null, headless: true });
  });

  test('known content for the fake devices is passed only with the fake devices on', () => {
    const files = { video: '/tmp/cam.y4m', audio: '/tmp/mic.wav' };
    const fileArgs = () => visibleArgs({ width: 10, height: 10 }).filter((a) => a.startsWith('--use-file-for-fake'));
    configureLaunch({ fakeMedia: false, fakeCaptureFiles: files });
    expect(fileArgs()).toEqual([]);
    // Only the given fields change: the files set by the call before are still there, and turning
    // the fake devices on is enough to bring out both switches.
    configureLaunch({ fakeMedia: true });
    expect(fileArgs()).toEqual(['--use-file-for-fake-video-capture=/tmp/cam.y4m', '--use-file-for-fake-audio-capture=/tmp/mic.wav']);
    // The fake devices stay on from the call before, and a null file leaves out its own switch
    // without touching the other.
    configureLaunch({ fakeCaptureFiles: { video: null, audio: '/tmp/mic.wav' } });
    expect(fileArgs()).toEqual(['--use-file-for-fake-audio-capture=/tmp/mic.wav']);
    configureLaunch({ fakeMedia: false, fakeCaptureFiles: { video: null, audio: null } });
  });

  test('without a display, visible windows name the fix', () => {
    // Both variables are saved and removed, since either could stand for a display on the machine
    // running the test.
    const saved = { d: process.env.DISPLAY, w: process.env.WAYLAND_DISPLAY };
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    try {
      configureLaunch({ headless: false });
      if (process.platform === 'linux') expect(displayProblem()).toMatch(/xvfb-run -a npm start/);
      configureLaunch({ headless: true });
      // A headless launch needs no display, so there is no problem to report although both
      // variables are still gone.
      expect(displayProblem()).toBeNull();
    } finally {
      // A variable that was not set before stays deleted, so nothing has to be done for it.
      if (saved.d !== undefined) process.env.DISPLAY = saved.d;
      if (saved.w !== undefined) process.env.WAYLAND_DISPLAY = saved.w;
    }
  });
});
