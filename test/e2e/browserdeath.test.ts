// Deaths of the app's two browsers in the running studio (kill -9 of the
// process, found by its command line): each leaves a `child-process-gone` entry
// in the crash log and a line on standard error naming the browser; the app
// lives on past the hidden one's death and a later hidden job starts a new
// one; the visible one's death ends the app with exit code 1.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bootApp, HIDDEN_PROFILE_MARK, type RunningApp } from '../helpers/appharness';

let app: RunningApp;

beforeAll(async () => {
  app = await bootApp();
});
afterAll(() => app.stop());

/** The pid of the app's browser whose command line holds `marker`. */
function browserPid(marker: string): number {
  const ps = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' });
  const row = ps.split('\n').map((l) => l.trim().split(/\s+/))
    .find((f) => Number(f[1]) === app.child.pid && f.slice(2).join(' ').includes(marker));
  if (!row) throw new Error(`no browser of the app holds ${marker}`);
  return Number(row[0]);
}

const crashLog = () => {
  try {
    return fs.readFileSync(path.join(app.userData, 'crash.log'), 'utf8');
  } catch {
    return '';
  }
};

async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; output:\n${app.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const startExport = () => app.page.evaluate(() => (window as any).tavrel.editorExport.start({ project: { id: 'p' } }));

describe('browser deaths', () => {
  test('the hidden browser: logged, the app lives on, the next hidden job starts a new one', async () => {
    await startExport(); // the first hidden job starts the hidden browser
    const first = browserPid(HIDDEN_PROFILE_MARK);
    process.kill(first, 'SIGKILL');
    await until(() => crashLog().includes('child-process-gone: Browser (hidden windows): crashed'), 10_000, 'the crash entry');
    expect(app.output()).toContain('[main] the hidden browser died');
    expect(app.child.exitCode).toBeNull();
    const next = (await startExport()) as { ok: boolean; error?: string };
    // a project without tracks: the export page of a new hidden browser refuses it
    expect(next).toEqual({ ok: false, error: 'No project to export.' });
    expect(browserPid(HIDDEN_PROFILE_MARK)).not.toBe(first);
  });

  test('the visible browser: logged, then the app ends with exit code 1', async () => {
    const exited = new Promise<number | null>((r) => app.child.once('exit', (code) => r(code)));
    process.kill(browserPid(path.join(app.userData, 'Chromium')), 'SIGKILL');
    expect(await exited).toBe(1);
    expect(crashLog()).toMatch(/\] child-process-gone: Browser: crashed \(exitCode -1\)\n/);
    expect(app.output()).toContain('[main] the visible browser died');
  });
});
