// The smoke mode of the built studio, two boots side by side on private
// folders: a clean one copies the main window's console to standard output
// behind "[renderer] " and exits 0 after its 30 s window; in the other an
// uncaught page error, which only the console pipe turns into the failure
// mark, makes the exit 1.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, isolatedProfile, runMain, runTempFolder, waitForOutput, type MainRun } from '../helpers/mainprocess';

type Boot = MainRun;

let root: string;

function smokeBoot(args: string[]): Boot {
  return runMain(['--smoke', ...args], { ...process.env, CI: '1', TMPDIR: path.join(root, 'tmp'), HOME: root, XDG_CONFIG_HOME: path.join(root, 'config') });
}

const waitFor = (boot: Boot, text: string, ms = 60_000) => waitForOutput(boot, text, ms);

let clean: Boot;
let failing: Boot;
let port: number;
/** Whether the clean boot's crash log was there once its UI check was printed (its private folder goes with it at exit). */
let cleanCrashLog: Promise<boolean | null>;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-smoke-'));
  fs.mkdirSync(path.join(root, 'tmp'));
  port = await freePort();
  clean = smokeBoot([]);
  failing = smokeBoot([`--remote-debugging-port=${port}`]);
  cleanCrashLog = waitFor(clean, '[smoke] ui-check {').then(() => {
    const profile = isolatedProfile(path.join(root, 'tmp'), clean.child.pid!);
    return profile ? fs.existsSync(path.join(profile, 'crash.log')) : null;
  }, () => null);
});

afterAll(async () => {
  for (const boot of [clean, failing]) {
    if (boot && boot.child.exitCode === null && boot.child.signalCode === null) {
      boot.child.kill('SIGKILL');
      await boot.exited;
    }
  }
  fs.rmSync(root, { recursive: true, force: true });
});

describe('smoke mode', () => {
  it('an uncaught error in the main page, reported only on its console, ends the run with code 1', async () => {
    await waitFor(failing, '[renderer] TAVREL_READY');
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/src/renderer/index.html'));
      expect(page, 'the main window page').toBeTruthy();
      await page!.evaluate(() => {
        setTimeout(() => {
          throw new Error('smoke probe failure');
        }, 0);
      });
    } finally {
      await browser.close().catch(() => undefined);
    }
    // the page's own report reached the crash log of the boot's private folder as well (which goes with the run)
    const crashLog = () => {
      const profile = isolatedProfile(path.join(root, 'tmp'), failing.child.pid!);
      const file = profile && path.join(profile, 'crash.log');
      return file && fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    };
    while (!/smoke probe failure/.test(crashLog()) && failing.child.exitCode === null) await new Promise((r) => setTimeout(r, 50));
    expect(crashLog()).toMatch(/\] renderer:main-window:error: .*smoke probe failure/);
    expect(await failing.exited).toBe(1);
    const out = failing.out();
    expect(out).toMatch(/\[renderer\] Uncaught Error: smoke probe failure/);
    expect(out).toContain('[smoke] exiting with code 1 (renderer reported Uncaught / ERROR:SMOKE / ui-check)');
    expect(runTempFolder(path.join(root, 'tmp'), failing.child.pid!)).toBeNull();
  }, 120_000);

  it('a clean boot copies the page console as "[renderer] " lines, passes the UI check over every view and exits 0 after its window', async () => {
    expect(await clean.exited, clean.out().split('\n').filter((l) => l.startsWith('[smoke]')).join('\n')).toBe(0);
    const lines = clean.out().split('\n');
    expect(lines).toContain('[renderer] TAVREL_READY');
    const at = (prefix: string) => lines.findIndex((l) => l.startsWith(prefix));
    const order = ['[smoke] app ready (', '[smoke] main window created', '[smoke] main window loaded', '[smoke] ui-check {', '[smoke] exiting with code 0'].map(at);
    expect(order.every((i) => i >= 0), order.join(',')).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    const result = JSON.parse(lines[at('[smoke] ui-check {')].slice('[smoke] ui-check '.length)) as Record<string, unknown>;
    expect(Object.keys(result).filter((k) => /^(rec|modal|editor|assetsFilter|brand|mstudio)/.test(k)).length).toBeGreaterThan(80);
    expect(result.err).toBeUndefined();
    expect(lines.some((l) => l.startsWith('[smoke] ui-check FAILED'))).toBe(false);
    expect(lines.filter((l) => l.includes('Uncaught') || l.includes('ERROR:SMOKE'))).toEqual([]);
    expect(await cleanCrashLog).toBe(false);
    expect(runTempFolder(path.join(root, 'tmp'), clean.child.pid!)).toBeNull();
  }, 120_000);
});
