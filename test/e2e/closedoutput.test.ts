// The studio whose standard output and error are closed under it, as when the
// terminal that started it is closed or its launcher exits. Its next lines
// (a page error's crash entry and its stderr line, the ordinary log) fail to
// be written, and that is all: the studio goes on idle, not spinning a core,
// answers its page, ends cleanly on SIGTERM, and the crash log holds the page
// error as its first entry, once, with nothing about the closed streams.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, until, type RunningApp } from '../helpers/appharness';

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

/** The process's CPU time (user and system) so far, in clock ticks. */
function cpuTicks(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

describe('the studio with its output closed', () => {
  it('stays idle, answers, ends on SIGTERM with 0, and its crash log keeps the first error', async () => {
    app = await bootApp({ timeoutMs: 60_000 });
    const child = app.child;
    const crashFile = path.join(app.userData, 'crash.log');
    child.stdout!.destroy();
    child.stderr!.destroy();

    await app.page.evaluate(() => (window as any).tavrel.reportError({ surface: 'main-window', kind: 'error', message: 'first error after the terminal closed' }));
    await until(() => fs.existsSync(crashFile) && fs.readFileSync(crashFile, 'utf8').includes('first error after the terminal closed'), 15_000, 'the crash entry');
    // More lines to write: a second report and the ordinary log of a settings read.
    await app.page.evaluate(() => (window as any).tavrel.reportError({ surface: 'main-window', kind: 'error', message: 'second error' }));
    await app.page.evaluate(() => (window as any).tavrel.settings.get());

    const ticksPerSecond = 100;
    const before = cpuTicks(child.pid!);
    const t0 = Date.now();
    await new Promise((r) => setTimeout(r, 3000));
    const share = (cpuTicks(child.pid!) - before) / ticksPerSecond / ((Date.now() - t0) / 1000);
    expect(share).toBeLessThan(0.5);
    expect(await app.page.evaluate(() => (window as any).tavrel.settings.get().then((s: any) => typeof s)) ).toBe('object');

    const exited = new Promise<{ code: number | null; signal: string | null }>((r) => child.once('exit', (code, signal) => r({ code, signal })));
    child.kill('SIGTERM');
    const end = await Promise.race([exited, new Promise<null>((r) => setTimeout(() => r(null), 20_000))]);
    expect(end).toEqual({ code: 0, signal: null });

    const entries = fs.readFileSync(crashFile, 'utf8').split('\n').filter((l) => l.startsWith('['));
    expect(entries[0]).toMatch(/\] renderer:main-window:error: first error after the terminal closed$/);
    expect(entries).toHaveLength(2);
    expect(fs.existsSync(`${crashFile}.1`)).toBe(false);
    expect(fs.readFileSync(crashFile, 'utf8')).not.toMatch(/EPIPE|uncaughtException/);
  }, 120_000);
});
