// Start-up of the built main process (dist/main.js), every window headless as
// on CI: the main window on a fresh user-data folder with a clean crash log, a
// second launch that only brings it to the front, the remote debugging port
// only when asked for, an isolated self-test boot beside a running copy, and
// on a small screen a headed main window that opens within it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freePort, isolatedProfile, runMain, runTempFolder, waitForOutput, type MainRun } from '../../helpers/mainprocess';
import { hasXvfb, startXvfb } from '../../helpers/xvfb';

type Run = MainRun;

let root: string;
let env: NodeJS.ProcessEnv;

/**
 * Entries in extraEnv win over the shared environment, which is how a test moves to its own config
 * folder, temporary folder or display.
 */
function launch(args: string[] = [], extraEnv: NodeJS.ProcessEnv = {}): Run {
  return runMain(args, { ...env, ...extraEnv });
}

const waitFor = (run: Run, text: string, ms = 20_000) => waitForOutput(run, text, ms);

/**
 * One running copy is shared by the tests of the normal launch, which therefore depend on their
 * order: the second launch and the self-test need it alive, and the last test of that group ends
 * it.
 */
let first: Run;
const userData = () => path.join(root, 'config', 'Halvane');

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-startup-'));
  fs.mkdirSync(path.join(root, 'tmp'));
  // Config, temporary files and home all point below the new root, so the run neither reads nor
  // changes the profile of whoever runs the tests.
  env = { ...process.env, CI: '1', XDG_CONFIG_HOME: path.join(root, 'config'), TMPDIR: path.join(root, 'tmp'), HOME: root };
  first = launch();
  await waitFor(first, '[main] main window created');
});

afterAll(async () => {
  // Normally the quit test has already ended this copy and its exit code is set; the kill is for a
  // run where that test was skipped or did not get that far.
  if (first.child.exitCode === null) {
    first.child.kill('SIGTERM');
    await first.exited;
  }
  // Removed only after the process has gone, as a live one could still be writing here.
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a normal launch', () => {
  test('opens the main window on a fresh user-data folder, with no crash-log entries and nothing listening', async () => {
    await new Promise((r) => setTimeout(r, 1500)); // the page boots and would report its errors by now
    expect(fs.existsSync(path.join(userData(), 'brands.json'))).toBe(true);
    expect(fs.existsSync(path.join(userData(), 'crash.log'))).toBe(false);
    // The mask drops the file-type bits that stat returns with the mode, leaving the permissions:
    // read, write and enter for the owner, nothing for others.
    expect(fs.statSync(userData()).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(path.join(userData(), 'Chromium', 'DevToolsActivePort'))).toBe(false);
    expect(first.out()).not.toContain('[renderer]'); // a normal launch copies no page console line
  });

  test('a second launch brings the main window to the front and exits at once', async () => {
    const second = launch(['--some-arg']);
    // An exit code of 0 matters here: handing over to the running copy counts as success, not as a
    // failed start.
    expect(await second.exited).toBe(0);
    expect(second.out()).toContain('already running on this user-data folder');
    await waitFor(first, '[main] second launch: bringing the main window to the front');
    expect(first.child.exitCode).toBeNull();
  });

  test('an isolated self-test boot runs beside it on a private folder of its own', async () => {
    const selftest = launch(['--publisher-selftest']);
    const pid = selftest.child.pid!;
    // The private folder lives in the run's own temporary folder while it runs, and goes with it.
    let folder: string | null = null;
    // The folder exists only while the self-test runs, so it is polled every 20 ms. The exit code
    // is part of the condition so that a run which dies early ends the loop instead of hanging it.
    while (!(folder && fs.existsSync(path.join(folder, 'brands.json'))) && selftest.child.exitCode === null) {
      folder = isolatedProfile(path.join(root, 'tmp'), pid);
      await new Promise((r) => setTimeout(r, 20));
    }
    // The & binds tighter than &&, so this reads as folder && (mode & 0o777). If the folder was
    // never seen the value is null and the comparison fails.
    expect(folder && fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(await selftest.exited).toBe(0);
    const out = selftest.out();
    expect(out).toContain('[publisher-selftest] starting Publisher usage test (no API spend, offline)');
    expect(out).toContain('[publisher-selftest] ALL PASS');
    expect(runTempFolder(path.join(root, 'tmp'), pid)).toBeNull();
    expect(first.child.exitCode).toBeNull();
  });

  test('quits cleanly when asked to', async () => {
    // Has to stay the last test of this group, since it ends the shared copy. The groups below
    // launch copies of their own.
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(first.out()).toContain('[shell] SIGTERM: quitting');
  });
});

describe('a user-data folder with a long path', () => {
  test('a second launch with another temporary folder still finds the first, hands over and changes nothing', async () => {
    // Too long for a socket in the folder itself.
    const config = path.join(root, `config-${'l'.repeat(90)}`);
    const folder = path.join(config, 'Halvane');
    // The two launches get different temporary folders, so a meeting point derived from TMPDIR
    // would not be shared and the second launch would start as a first one.
    const [tmpA, tmpB] = ['tmp-a', 'tmp-b'].map((n) => path.join(root, n));
    for (const dir of [tmpA, tmpB]) fs.mkdirSync(dir);
    const run = launch([], { XDG_CONFIG_HOME: config, TMPDIR: tmpA });
    try {
      await waitFor(run, '[main] main window created');
      // Pairs each name with its modification time, so a file rewritten with the same content
      // shows up as well as one added or removed.
      const stores = () => fs.readdirSync(folder).sort().map((n) => [n, fs.statSync(path.join(folder, n)).mtimeMs]);
      const before = stores();
      const second = launch(['--from-elsewhere'], { XDG_CONFIG_HOME: config, TMPDIR: tmpB });
      expect(await second.exited).toBe(0);
      expect(second.out()).toContain('already running on this user-data folder');
      // Together with the unchanged times below, this shows the second launch gives way before it
      // touches the stores.
      expect(second.out()).not.toContain('[brands]');
      await waitFor(run, '[main] second launch: bringing the main window to the front');
      expect(stores()).toEqual(before);
      expect(run.child.exitCode).toBeNull();
    } finally {
      run.child.kill('SIGTERM');
      await run.exited;
    }
  });
});

describe('under a virtual display', () => {
  test.skipIf(!hasXvfb)('npm start opens the headed main window titled "Halvane"; a second launch focuses it and exits', async () => {
    const xvfb = await startXvfb('1600x1000x24');
    const port = await freePort();
    const config = path.join(root, 'config3');
    // These entries replace the shared CI value and name the virtual display; the separate config
    // folder keeps this launch from handing over to another copy.
    const run = launch([`--remote-debugging-port=${port}`], { XDG_CONFIG_HOME: config, CI: '', DISPLAY: xvfb.display });
    try {
      await waitFor(run, '[main] main window created');
      let pages: Array<{ title: string; url: string }> = [];
      // Up to 100 tries, 100 ms apart. Until the port listens the fetch rejects and the catch
      // turns that into an empty list, which simply means another try.
      for (let i = 0; i < 100 && !pages.some((p) => p.title === 'Halvane'); i++) {
        pages = await fetch(`http://127.0.0.1:${port}/json/list`).then((r) => r.json() as Promise<typeof pages>).catch(() => []);
        await new Promise((r) => setTimeout(r, 100));
      }
      // Exactly one page of the app's own origin may exist; a second window would add a title and
      // fail the comparison.
      expect(pages.filter((p) => p.url.startsWith('https://app.halvane.invalid/')).map((p) => p.title)).toEqual(['Halvane']);
      // the page's boot has finished (its errors would be in the crash log by then)
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      try {
        const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/src/renderer/index.html'))!;
        await page.waitForFunction(() => document.querySelectorAll('.mode-tab').length === 8, null, { timeout: 30_000 });
      } finally {
        // A failure to disconnect is swallowed so that it cannot replace the error of the check
        // before it.
        await browser.close().catch(() => undefined);
      }
      // The second launch needs the same config folder and display as the first, or it would open
      // a window of its own.
      const second = launch([], { XDG_CONFIG_HOME: config, CI: '', DISPLAY: xvfb.display });
      expect(await second.exited).toBe(0);
      await waitFor(run, '[main] second launch: bringing the main window to the front');
      expect(fs.existsSync(path.join(config, 'Halvane', 'crash.log'))).toBe(false);
    } finally {
      run.child.kill('SIGTERM');
      await run.exited;
      // The display goes last, because the app is its client until it has exited.
      xvfb.stop();
    }
  });
});

describe('on a small screen', () => {
  test.skipIf(!hasXvfb)('on a bare 1280×800 X screen the main window opens within it, its whole page showing', async () => {
    const xvfb = await startXvfb('1280x800x24');
    const port = await freePort();
    const config = path.join(root, 'config-small');
    const run = launch([`--remote-debugging-port=${port}`], { XDG_CONFIG_HOME: config, CI: '', DISPLAY: xvfb.display });
    try {
      await waitFor(run, '[main] main window created');
      let browser = null;
      // The window can be reported created before the debugging port accepts connections, so
      // connecting is retried for about ten seconds at least.
      for (let i = 0; i < 100 && !browser; i++) {
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
        if (!browser) await new Promise((r) => setTimeout(r, 100));
      }
      try {
        let page = null;
        // A connected browser may not list the page yet, so the page is waited for separately. If
        // it never comes, the non-null assertion below makes the test fail.
        for (let i = 0; i < 100 && !page; i++) {
          page = browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/src/renderer/index.html')) ?? null;
          if (!page) await new Promise((r) => setTimeout(r, 100));
        }
        await page!.waitForFunction(() => document.querySelectorAll('.mode-tab').length === 8, null, { timeout: 30_000 });
        // Position and outer size describe the window with its frame, while the inner size is the
        // page area. All are read in one call so they belong to the same moment.
        const seen = await page!.evaluate(() => ({
          x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight,
          screen: { width: screen.availWidth, height: screen.availHeight }, inner: { width: innerWidth, height: innerHeight },
        }));
        // Confirms the ground for the limits below: nothing reserves room on the bare screen, so
        // the usable area is the full 1280×800.
        expect(seen.screen).toEqual({ width: 1280, height: 800 });
        expect(seen.x).toBeGreaterThanOrEqual(0);
        expect(seen.y).toBeGreaterThanOrEqual(0);
        // Position plus size gives the right edge: a window 1200 wide at x 100 would end at 1300
        // and fail, though its width alone fits.
        expect(seen.x + seen.width, JSON.stringify(seen)).toBeLessThanOrEqual(1280);
        expect(seen.y + seen.height, JSON.stringify(seen)).toBeLessThanOrEqual(800);
        expect(seen.inner.width).toBeLessThanOrEqual(1280);
      } finally {
        await browser?.close().catch(() => undefined);
      }
    } finally {
      run.child.kill('SIGTERM');
      await run.exited;
      xvfb.stop();
    }
  });
});

describe('the remote debugging port', () => {
  test('--remote-debugging-port=N exposes the app\'s Chromium on 127.0.0.1:N', async () => {
    const port = await freePort();
    // A config folder of its own makes this launch a first one; on a folder already in use it
    // would hand over and exit without opening the port.
    const run = launch([`--remote-debugging-port=${port}`], { XDG_CONFIG_HOME: path.join(root, 'config2') });
    try {
      await waitFor(run, '[main] main window created');
      let pages: Array<{ url: string }> = [];
      // Waits for the address and not just for any page, as the list can be empty or hold a page
      // that has not navigated yet.
      for (let i = 0; i < 100 && !pages.some((p) => p.url.endsWith('/src/renderer/index.html')); i++) {
        pages = await fetch(`http://127.0.0.1:${port}/json/list`).then((r) => r.json() as Promise<Array<{ url: string }>>).catch(() => []);
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(pages.map((p) => p.url)).toContain('https://app.halvane.invalid/src/renderer/index.html');
    } finally {
      run.child.kill('SIGTERM');
      await run.exited;
    }
  });
});
