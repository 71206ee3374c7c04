import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRegistry } from '../../../app/src/main/core/ipc';
import { ERROR_REPORT_CHANNEL } from '../../../app/src/renderer/shared/bridgeareas';
import { captureStreams, tempUserData, type TempUserData } from '../../helpers/tempuserdata';

let tmp: TempUserData;
let log: string;
beforeEach(() => {
  tmp = tempUserData();
  log = path.join(tmp.dir, 'crash.log');
});
afterEach(() => tmp.cleanup());

async function load() {
  vi.resetModules();
  const userdata = await import('../../../app/src/main/core/userdata');
  userdata.setUserDataDir(tmp.dir);
  return {
    crashlog: await import('../../../app/src/main/startup/crashlog'),
    settings: (await import('../../../app/src/main/settings')).settings,
    smoke: (await import('../../../app/src/main/startup/smoke')).smoke,
  };
}
const entries = () => fs.readFileSync(log, 'utf8');
function quiet<T>(fn: () => T): { value: T; err: string } {
  const cap = captureStreams();
  try {
    const value = fn();
    return { value, err: cap.err() };
  } finally {
    cap.restore();
  }
}

describe('crash log', () => {
  it('writes an ISO-timed entry with the stack, and one stderr line', async () => {
    const { crashlog } = await load();
    const err = new Error('boom');
    const { err: stderr } = quiet(() => crashlog.crashLog('uncaughtException', err));
    expect(entries()).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] uncaughtException: Error: boom\n    at /);
    expect(stderr).toMatch(/^\[main\] uncaughtException: Error: boom/);
    quiet(() => crashlog.crashLog('unhandledRejection', 'plain text'));
    expect(entries().split('\n').filter((l) => l.startsWith('[')).at(-1)).toMatch(/unhandledRejection: plain text$/);
  });

  it('rotates a file above 512 KiB, not at exactly 512 KiB, keeping one older generation', async () => {
    const { crashlog } = await load();
    fs.writeFileSync(log, 'a'.repeat(524288));
    quiet(() => crashlog.crashLog('k', 'first'));
    expect(fs.existsSync(`${log}.1`)).toBe(false);
    expect(fs.statSync(log).size).toBeGreaterThan(524288);
    quiet(() => crashlog.crashLog('k', 'second'));
    expect(fs.readFileSync(`${log}.1`, 'utf8')).toContain('first');
    expect(entries()).toMatch(/^\[[^\]]+\] k: second\n$/);
    fs.writeFileSync(log, 'b'.repeat(524289));
    quiet(() => crashlog.crashLog('k', 'third'));
    expect(fs.readFileSync(`${log}.1`, 'utf8').startsWith('b')).toBe(true);
    expect(fs.readdirSync(tmp.dir).sort()).toEqual(['crash.log', 'crash.log.1']);
  });

  it('never carries a key: saved keys and key-shaped tokens are redacted', async () => {
    const { crashlog, settings } = await load();
    const key = 'rk-live-9f8e7d6c5b4a39281706';
    quiet(() => settings.set({ rodarazaApiKey: key }));
    (await import('../../../app/src/main/core/redaction')).registerSecretSource(() => ['llm-brand-key-ABCDEFGH12345']);
    const err = new Error(`request failed with ${key} and llm-brand-key-ABCDEFGH12345`);
    err.stack = `${err.message}\n  headers: Authorization: Bearer abcdefghijklmnop1234 x-api-key=zzzzyyyyxxxx9999 sk-ant-api03-QWERTYUIOPASDFGH`;
    const { err: stderr } = quiet(() => crashlog.crashLog('uncaughtException', err));
    for (const text of [entries(), stderr]) {
      expect(text).not.toContain('9f8e7d6c5b4a39281706');
      expect(text).not.toContain('ABCDEFGH12345');
      expect(text).not.toContain('abcdefghijklmnop1234');
      expect(text).not.toContain('zzzzyyyyxxxx9999');
      expect(text).not.toContain('QWERTYUIOPASDFGH');
      expect(text).toContain('request failed with rk-l***');
    }
  });

  it('page reports: cut surface, kind, message and stack; defaults for missing fields', async () => {
    const { crashlog } = await load();
    const registry = createRegistry();
    crashlog.registerPageErrorEndpoint(registry);
    const sender = { id: 7, kind: 'main' as const };
    quiet(() => {
      registry.emit(ERROR_REPORT_CHANNEL, { sender }, [{ surface: 's'.repeat(50), kind: 'k'.repeat(30), message: 'm'.repeat(3000), stack: 't'.repeat(5000) }]);
      registry.emit(ERROR_REPORT_CHANNEL, { sender }, [null]);
      registry.emit(ERROR_REPORT_CHANNEL, { sender }, [{ surface: 'main-window', kind: 'error', message: 'no stack' }]);
    });
    const text = entries();
    expect(text).toContain(`] renderer:${'s'.repeat(40)}:${'k'.repeat(24)}: ${'m'.repeat(1000)}\n${'t'.repeat(4000)}\n`);
    expect(text).toContain('] renderer:unknown:error: \n');
    expect(text).toMatch(/renderer:main-window:error: no stack\n$/);
  });

  it('caps page reports at 20 a minute per window on the main side', async () => {
    const { crashlog } = await load();
    const t0 = 1_000_000;
    const a = { id: 1, kind: 'main' as const };
    const b = { id: 2, kind: 'export' as const };
    const { value } = quiet(() => {
      const got: boolean[] = [];
      for (let i = 0; i < 25; i++) got.push(crashlog.reportPageError({ message: `a${i}` }, a, t0 + i));
      got.push(crashlog.reportPageError({ message: 'b0' }, b, t0 + 30));
      got.push(crashlog.reportPageError({ message: 'a-later' }, a, t0 + 60_001));
      return got;
    });
    expect(value.filter(Boolean)).toHaveLength(22);
    expect(value.slice(20, 25)).toEqual([false, false, false, false, false]);
    expect(entries()).toContain('a-later');
    expect(entries()).not.toContain('a20');
  });

  it('guards: an uncaught exception is survived on a normal boot and ends a test boot with 1; rejections never end it', async () => {
    const { crashlog } = await load();
    for (const isTestBoot of [false, true]) {
      const target = new EventEmitter();
      const exit = vi.fn();
      crashlog.installCrashGuards({ isTestBoot, exit, target: target as unknown as NodeJS.Process });
      quiet(() => {
        target.emit('unhandledRejection', new Error('late'));
        target.emit('uncaughtException', new Error('top'));
      });
      expect(exit.mock.calls).toEqual(isTestBoot ? [[1]] : []);
    }
    expect(entries().match(/uncaughtException: Error: top/g)).toHaveLength(2);
    expect(entries().match(/unhandledRejection: Error: late/g)).toHaveLength(2);
  });

  it('a flood keeps the first entry: 60 a minute are written, the rest counted in the first entry of the next minute', async () => {
    const { crashlog } = await load();
    const t0 = 5_000_000;
    quiet(() => {
      for (let i = 0; i < 5000; i++) crashlog.crashLog('uncaughtException', `flood ${i}`, t0 + i);
      crashlog.crashLog('k', 'next minute', t0 + 60_000);
    });
    const lines = entries().split('\n').filter(Boolean);
    expect(lines[0]).toMatch(/uncaughtException: flood 0$/);
    expect(lines).toHaveLength(62);
    expect(lines[60]).toMatch(/crash-log: 4940 more entries of the last minute were not written$/);
    expect(lines[61]).toMatch(/k: next minute$/);
    expect(fs.existsSync(`${log}.1`)).toBe(false);
  });

  it('a standard error whose reader went away is written no more, and its failure is no crash', async () => {
    const { crashlog } = await load();
    const logging = (await import('../../../app/src/main/core/log')).logging;
    const written: string[] = [];
    const stream = () => Object.assign(new EventEmitter(), { write: (c: string) => (written.push(c), true) });
    const target = { stdout: stream(), stderr: stream() };
    logging.guardOutput(target as never);
    try {
      crashlog.crashLog('k', 'before');
      target.stderr.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
      crashlog.crashLog('k', 'after');
      logging.log('t', 'still out');
    } finally {
      logging.guardOutput(process);
    }
    expect(written).toEqual(['[main] k: before\n', '[t] still out\n']);
    expect(logging.outputFailed('err')).toBe(false);
    expect(entries()).toMatch(/k: before\n.*k: after\n$/s);
  });

  it('auxiliary process deaths: only GPU, crashed or oom are logged', async () => {
    const { crashlog } = await load();
    const { value } = quiet(() => [
      crashlog.logChildGone('GPU', 'clean-exit', 0),
      crashlog.logChildGone('Utility', 'clean-exit', 0),
      crashlog.logChildGone('Utility', 'oom', 9),
    ]);
    expect(value).toEqual([true, false, true]);
    quiet(() => crashlog.logPageGone('crashed', 139, 12));
    expect(entries()).toContain('child-process-gone: GPU: clean-exit (exitCode 0)');
    expect(entries()).toContain('render-process-gone: crashed (exitCode 139) wc=12');
  });
});

describe('console pipe', () => {
  /** A window that emits console lines as the shell's windows do. */
  function pipedWindow(attach: (w: { on(e: 'console-message', l: (line: { level: string; message: string }) => void): void }) => void) {
    const em = new EventEmitter();
    attach({ on: (e, l) => void em.on(e, l) });
    return (message: unknown, level = 'log') => em.emit('console-message', { level, message });
  }

  it('in the piped modes prints every line of every window as "[renderer] " lines, keys redacted', async () => {
    const { crashlog, settings } = await load();
    settings.update({ rodarazaApiKey: 'rz-secret-key-0123456789' });
    crashlog.setConsoleEcho(true);
    const main = pipedWindow((w) => crashlog.attachConsolePipe(w));
    const exportWin = pipedWindow((w) => crashlog.attachConsolePipe(w));
    const cap = captureStreams();
    try {
      main('TAVREL_READY');
      exportWin('encoder: avc1 at 30 fps', 'info');
      main('');
      main(undefined);
      main('settings key rz-secret-key-0123456789 rejected', 'warning');
    } finally {
      cap.restore();
    }
    const lines = cap.out().split('\n').filter(Boolean);
    expect(lines.slice(0, 2)).toEqual(['[renderer] TAVREL_READY', '[renderer] encoder: avc1 at 30 fps']);
    expect(lines).toHaveLength(3);
    expect(lines[2]).toMatch(/^\[renderer\] settings key .* rejected$/);
    expect(cap.out()).not.toContain('rz-secret-key-0123456789');
  });

  it('in other modes prints nothing, yet "Uncaught" or "ERROR:SMOKE" still sets the smoke failure mark', async () => {
    for (const marker of ['Uncaught TypeError: x is not a function\n    at boot', 'ERROR:SMOKE stage DOM missing']) {
      const { crashlog, smoke } = await load();
      const line = pipedWindow((w) => crashlog.attachConsolePipe(w));
      const cap = captureStreams();
      try {
        line('an ordinary line');
        line('uncaught in lower case is no marker');
        expect(smoke.smokeFailed()).toBe(false);
        line(marker, 'error');
      } finally {
        cap.restore();
      }
      expect(smoke.smokeFailed()).toBe(true);
      expect(cap.out()).toBe('');
    }
  });
});
