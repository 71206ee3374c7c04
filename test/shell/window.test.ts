// Windows through the shell layer: hidden worker windows in their own headless
// browser, page-process death with its reason, the console pipe, evaluation as a
// user gesture, page capture, options Chromium cannot give, and the bounds a
// window opens at within its screen's work area.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createWindow, getAllWindows, type ConsoleLine, type ProcessGone, type ShellWindow } from '../../app/src/shell';
import { fitWorkArea } from '../../app/src/shell/window';
import { TEST_BROWSER_CLOSE_MS, bootShell, shutdownShell, until } from './shellharness';

/**
 * Shared by several tests, so a test that uses it must leave its page alive. Tests that kill, hang
 * or resize a page open a window of their own.
 */
let visible: ShellWindow;

beforeAll(async () => {
  bootShell();
  visible = await createWindow({ kind: 'main', width: 640, height: 400 });
  await visible.loadApp('plain.html');
});

afterAll(() => shutdownShell());

describe('page-process death', () => {
  test('a killed hidden page reports its death with the reason; the visible window lives on', async () => {
    const hidden = await createWindow({ kind: 'export', hidden: true, width: 480, height: 270 });
    await hidden.loadApp('plain.html');
    const gone: ProcessGone[] = [];
    // The listener goes on before the kill; a report sent in between would otherwise be missed.
    hidden.on('render-process-gone', (g) => gone.push(g));
    await hidden.crashPage();
    // The count must be exactly one when polled: two reports arriving together would never match,
    // and the wait would time out.
    await until(() => gone.length === 1, 5000, 'the death report');
    expect(gone[0].reason).toBe('killed');
    expect(hidden.isCrashed()).toBe(true);
    // Sending to a dead page answers false instead of throwing, unlike evaluate, which rejects.
    expect(await hidden.send('x:y', {})).toBe(false);
    expect(await visible.evaluate('1 + 1')).toBe(2);
    await hidden.close();
    expect(hidden.isDestroyed()).toBe(true);
    expect(getAllWindows()).not.toContain(hidden);
  });
});

describe('calls into a dying page', () => {
  test('an evaluation waiting when its page is killed, and one asked of the dead page, end with an error at once', async () => {
    const win = await createWindow({ kind: 'camera', width: 320, height: 200 });
    await win.loadApp('plain.html');
    // The page's promise never settles, so just the page's death can end this call. Both outcomes
    // are turned into a string before the kill, which also keeps the rejection from going
    // unhandled.
    const waiting = win.evaluate('new Promise(() => {})').then(() => 'answered', (err: Error) => err.message);
    await win.crashPage();
    // The race bounds the wait: an evaluation still pending after 10 seconds yields 'still
    // waiting', which fails the comparison below.
    const outcome = await Promise.race([waiting, new Promise((r) => setTimeout(() => r('still waiting'), 10_000))]);
    expect(outcome).toBe("the camera window's page is gone");
    await expect(win.evaluate('1 + 1')).rejects.toThrow("the camera window's page is gone");
    await expect(win.devtools('Runtime.evaluate', { expression: '1' })).rejects.toThrow('is gone');
    await win.close();
  });
});

describe('hang watch', () => {
  test('a page that stops answering is reported unresponsive, and responsive again when it answers', async () => {
    const { setHangWatch } = await import('../../app/src/shell/window');
    // The short timings are in force just while this window is created, then replaced before its
    // page loads. The test therefore relies on a window taking its timings at creation; reading
    // them later would give it the longer pair.
    setHangWatch(100, 400);
    const win = await createWindow({ kind: 'other', hidden: true, width: 200, height: 100 });
    setHangWatch(5000, 10_000);
    await win.loadApp('plain.html');
    const events: string[] = [];
    win.on('unresponsive', () => events.push('unresponsive'));
    win.on('responsive', () => events.push('responsive'));
    // The busy loop starts from a timer, so the evaluation returns null first and the listeners
    // see the hang from outside. Run directly, the loop would hold this call for its whole 1500
    // ms. That length outlasts both short timings, and its end lets the page answer again.
    await win.evaluate(`setTimeout(() => { const end = Date.now() + 1500; while (Date.now() < end) {} }, 0); null`);
    await until(() => events.length === 2, 5000, 'both reports');
    expect(events).toEqual(['unresponsive', 'responsive']);
    await win.close();
  });
});

describe('console pipe', () => {
  test('console lines arrive with their level; uncaught errors and rejections read "Uncaught"', async () => {
    const win = await createWindow({ kind: 'camera', width: 320, height: 200 });
    const lines: ConsoleLine[] = [];
    // Listening starts before the load because the page writes its lines while loading.
    win.on('console-message', (l) => lines.push(l));
    await win.loadApp('noisy.html');
    await until(() => lines.filter((l) => l.message.startsWith('Uncaught')).length >= 2, 5000, 'both uncaught errors');
    expect(lines).toContainEqual({ level: 'log', message: 'hello from the page 42' });
    expect(lines).toContainEqual({ level: 'warning', message: 'a warning' });
    // Joined into one text, so the checks don't depend on which of the two failures is reported
    // first.
    const uncaught = lines.filter((l) => l.message.startsWith('Uncaught')).map((l) => l.message).join('\n');
    expect(uncaught).toContain('boom at load');
    expect(uncaught).toContain('nobody caught me');
    await win.close();
  });
});

describe('page work from the main process', () => {
  test('evaluation can count as a user gesture and answers the promised value; a page throw fails it', async () => {
    // Must come before the gesture below: activation lingers for a while after a gesture, so the
    // opposite order could read true here.
    expect(await visible.evaluate('navigator.userActivation.isActive')).toBe(false);
    expect(await visible.evaluate('Promise.resolve(navigator.userActivation.isActive)', { userGesture: true })).toBe(true);
    await expect(visible.evaluate('Promise.reject(new Error("nope"))')).rejects.toThrow(/nope/);
    // On a page loaded long ago, waiting for the first load must resolve at once rather than wait
    // for another load.
    expect(visible.isLoading()).toBe(false);
    await visible.waitForFirstLoad();
  });

  test('the page is captured as a PNG of its size', async () => {
    const png = await visible.capturePage();
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // A PNG opens with an 8-byte signature, whose bytes 1 to 3 spell the name, then a 4-byte
    // length and a 4-byte chunk type. Width therefore starts at byte 16 and height at byte 20,
    // both big-endian. The expected numbers are the size the shared window was created with.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([640, 400]);
  });

  test('options Chromium has no equivalent for are recorded on the window', async () => {
    const cam = await createWindow({ kind: 'camera', width: 300, height: 200, frame: false, alwaysOnTop: 'floating', minWidth: 200 });
    // The list has a fixed order of its own: the minimum size comes first although it is passed
    // last.
    expect(cam.unsupportedOptions).toEqual(['minimum size', 'frame: false', 'alwaysOnTop: floating']);
    await cam.setSize(360, 240);
    expect((await cam.getBounds()).width).toBe(360);
    await cam.close();
  });
});

describe('page dialogs', () => {
  test('alert, confirm and prompt reach the dialog facility with the window title and message; the page gets the answer', async () => {
    const { setDialogResponder } = await import('../../app/src/shell');
    const asked: Array<{ kind: string; title?: string; message?: string; defaultValue?: string }> = [];
    // Taken from the front, one per dialog, in the order the script opens them: alert, two
    // confirms, two prompts. The final null stands for a cancelled prompt.
    const answers: unknown[] = [true, true, false, 'typed name', null];
    setDialogResponder((req) => {
      asked.push({ kind: req.kind, title: req.title, message: req.message, defaultValue: req.defaultValue });
      return answers.shift() as boolean;
    });
    try {
      const got = await visible.evaluate(`(() => {
        document.title = 'Halvane';
        const out = [];
        out.push(alert('Saved.'));
        out.push(confirm('Delete this asset?'));
        out.push(confirm('Forget this site?'));
        out.push(prompt('Name?', 'Untitled'));
        out.push(prompt('Name?', 'Untitled'));
        return out;
      })()`);
      // alert returns undefined to the page whatever the responder answered, and inside the
      // returned array that arrives as null.
      expect(got).toEqual([null, true, false, 'typed name', null]);
      expect(asked).toEqual([
        { kind: 'alert', title: 'Halvane', message: 'Saved.', defaultValue: '' },
        { kind: 'confirm', title: 'Halvane', message: 'Delete this asset?', defaultValue: '' },
        { kind: 'confirm', title: 'Halvane', message: 'Forget this site?', defaultValue: '' },
        { kind: 'prompt', title: 'Halvane', message: 'Name?', defaultValue: 'Untitled' },
        { kind: 'prompt', title: 'Halvane', message: 'Name?', defaultValue: 'Untitled' },
      ]);
    } finally {
      // Without this reset the next test would reach this responder, its answers used up, instead
      // of the system dialog program.
      setDialogResponder(null);
    }
  });

  test('without a responder the system dialog program answers (a stand-in zenity on PATH)', async () => {
    // On other platforms the test passes without checking anything.
    if (process.platform !== 'linux') return;
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-zenity-'));
    const argsFile = path.join(bin, 'args');
    // Records its arguments; says yes to a question, types an answer into an entry.
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${argsFile}"\ncase "$1" in --entry) echo "from zenity";; esac\nexit 0\n`, { mode: 0o755 });
    const realPath = process.env.PATH;
    process.env.PATH = `${bin}:${realPath}`;
    try {
      const got = await visible.evaluate(`[confirm('Delete "clip.mp4"?'), prompt('Name?', 'x')]`);
      // Exit status 0 counts as yes for the confirm. The prompt's text comes from the script's
      // output, without the newline that echo adds.
      expect(got).toEqual([true, 'from zenity']);
      // The script appends one argument per line, so the file mixes both calls. The check below
      // ignores order and extra arguments. The expected title is the one the previous test set on
      // this same page.
      const args = fs.readFileSync(argsFile, 'utf8').split('\n');
      expect(args).toEqual(expect.arrayContaining(['--question', '--title=Halvane', '--text=Delete "clip.mp4"?', '--no-markup', '--entry', '--entry-text=x']));
    } finally {
      process.env.PATH = realPath;
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });
});

// Last in this file: it closes the browsers, as quitting does.
describe('the app closing its browsers', () => {
  test('is no death of the hidden pages that were open', async () => {
    const { closeBrowsers } = await import('../../app/src/shell/browsers');
    const hidden = await createWindow({ kind: 'export', hidden: true, width: 320, height: 180 });
    await hidden.loadApp('plain.html');
    const gone: ProcessGone[] = [];
    hidden.on('render-process-gone', (g) => gone.push(g));
    await closeBrowsers(TEST_BROWSER_CLOSE_MS);
    await until(() => hidden.isDestroyed(), 5000, 'the hidden window to close with its browser');
    // A report that must not come cannot be polled for, so the test gives a late one 1200 ms to
    // show up before checking that none did.
    await new Promise((r) => setTimeout(r, 1200));
    expect(gone).toEqual([]);
  });
});

describe('a window opened on a screen', () => {
  // Position first, then size, in the order the rows below are written.
  const area = (left: number, top: number, width: number, height: number) => ({ left, top, width, height });
  test.each([
    // The main window's size on a 1280×800 screen with no panels: the screen, and no more.
    [{ width: 1480, height: 920 }, area(0, 0, 1280, 800), { left: 0, top: 0, width: 1280, height: 800 }],
    // A screen with a 28 px top panel: below it, the height the panel leaves.
    [{ width: 1480, height: 920 }, area(0, 28, 1440, 872), { left: 0, top: 28, width: 1440, height: 872 }],
    // Room to spare: the asked size, centred.
    [{ width: 1480, height: 920 }, area(0, 0, 1920, 1080), { left: 220, top: 80, width: 1480, height: 920 }],
    // A second screen to the right, with fractional room.
    [{ width: 1280, height: 720 }, area(1920, 0, 1000.5, 700.5), { left: 1920, top: 0, width: 1000, height: 700 }],
  ])('%o in %o opens at %o', (size, work, bounds) => {
    // Pure arithmetic, so it needs no browser. In the roomy case left is (1920 - 1480) / 2 = 220
    // and top is (1080 - 920) / 2 = 80. When the asked size is larger it is cut to the area, and a
    // fractional 1000.5 becomes 1000, never more than there is room for.
    expect(fitWorkArea(size, work)).toEqual(bounds);
  });
});
