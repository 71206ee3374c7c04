/*
 * Checks that a JSON store write is all or nothing: afterwards the target holds either the whole
 * new value or what it held before. The first group calls writeJsonSync in this process, in a
 * fresh folder per test, and swaps ops.rename to make the last step fail on demand. ops is shared
 * module state, so each swap is undone in a finally block, or later tests would inherit it. The
 * second group runs a bundled writer as a child process, kills it mid-loop and reads settings.json
 * back.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atomicjson, ops, writeJsonSync } from '../../../app/src/main/core/atomicjson';
import { captureStreams, tempUserData, type TempUserData } from '../../helpers/tempuserdata';

let tmp: TempUserData;
beforeEach(() => { tmp = tempUserData(); });
afterEach(() => tmp.cleanup());

function busy(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: resource busy`), { code });
}

describe('writeJsonSync', () => {
  it('writes 2-space JSON, creating missing folders, and leaves no temporary file', () => {
    const file = path.join(tmp.dir, 'a', 'b', 'store.json');
    expect(writeJsonSync(file, { x: 1, y: [true] })).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "x": 1,\n  "y": [\n    true\n  ]\n}');
    expect(fs.readdirSync(path.dirname(file))).toEqual(['store.json']);
  });

  it('writes owner-only files when asked, also over a stale temporary file', () => {
    const file = path.join(tmp.dir, 'keys.json');
    // The leftover has the name built from this process's id, and mode 0644. A mode given when
    // opening a file applies only if the file is created, so writing into this one as it stands
    // would leave keys.json at 0644.
    fs.writeFileSync(`${file}.tmp-${process.pid}`, 'stale', { mode: 0o644 });
    expect(writeJsonSync(file, { key: 'k' }, { mode: 0o600 })).toBe(true);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('retries a briefly held destination after 30 and 60 ms', () => {
    const file = path.join(tmp.dir, 'held.json');
    const real = ops.rename;
    let calls = 0;
    const at: number[] = [];
    ops.rename = (from, to) => {
      at.push(Date.now());
      // Calls 1 and 2 fail and call 3 reaches the real rename, which leaves exactly two waits to
      // measure.
      if (++calls < 3) throw busy('EBUSY');
      real(from, to);
    };
    try {
      expect(writeJsonSync(file, { ok: 1 })).toBe(true);
    } finally {
      ops.rename = real;
    }
    expect(calls).toBe(3);
    // The bounds sit 2 ms under the nominal 30 and 60 because Date.now() counts whole
    // milliseconds. There is no upper bound, as a loaded machine may wait longer.
    expect(at[1] - at[0]).toBeGreaterThanOrEqual(28);
    expect(at[2] - at[1]).toBeGreaterThanOrEqual(58);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ ok: 1 });
  });

  it('gives up after four attempts: false, one log line, old file intact, no temporary file', () => {
    const file = path.join(tmp.dir, 'store.json');
    fs.writeFileSync(file, '{"old":true}');
    const real = ops.rename;
    let calls = 0;
    ops.rename = () => { calls++; throw busy('EPERM'); };
    const cap = captureStreams();
    try {
      expect(atomicjson.writeJsonSync(file, { new: true }, { label: 'settings' })).toBe(false);
    } finally {
      ops.rename = real;
      cap.restore();
    }
    expect(calls).toBe(4);
    expect(cap.err()).toMatch(/^\[atomicjson\] settings write failed: EPERM/);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"old":true}');
    expect(fs.readdirSync(tmp.dir)).toEqual(['store.json']);
  });

  it('does not retry other errors, and answers false for a value without JSON form', () => {
    const real = ops.rename;
    let calls = 0;
    ops.rename = () => { calls++; throw busy('ENOSPC'); };
    const cap = captureStreams();
    try {
      expect(writeJsonSync(path.join(tmp.dir, 'x.json'), {})).toBe(false);
      expect(writeJsonSync(path.join(tmp.dir, 'y.json'), undefined)).toBe(false);
    } finally {
      ops.rename = real;
      cap.restore();
    }
    // Only the first write gets as far as rename, and ENOSPC is not tried again. JSON.stringify
    // gives no text for undefined, so the second write fails earlier and the count stays at 1.
    expect(calls).toBe(1);
    expect(fs.readdirSync(tmp.dir)).toEqual([]);
  });
});

describe('a kill -9 during a settings write', () => {
  it('leaves the previous settings.json whole', async () => {
    const bundle = path.join(tmp.sibling('bundle'), 'writer.mjs');
    const root = path.resolve(__dirname, '../../..');
    // The child is plain Node, so the TypeScript writer and the app sources it imports are bundled
    // into one module. Its 4 MiB blob makes each write long enough to be interrupted, and the blob
    // ends in its own writeNumber, so a mix of two writes would show.
    await build({
      stdin: {
        contents: `
          import { setUserDataDir } from './app/src/main/core/userdata';
          import { settings } from './app/src/main/settings';
          setUserDataDir(process.argv[2]);
          const blob = 'x'.repeat(4 * 1024 * 1024);
          for (let n = 1; ; n++) {
            settings.set({ writeNumber: n, blob: blob + n });
            if (n === 2) process.stdout.write('writing\\n');
          }`,
        resolveDir: root,
        loader: 'ts',
      },
      bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'error',
    });
    const file = path.join(tmp.dir, 'settings.json');
    for (const delay of [7, 23, 41, 67]) {
      const child = spawn(process.execPath, [bundle, tmp.dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      // The writer prints only after its second set has returned, so the delay counts from a point
      // where writing is under way, not from process start.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((r) => setTimeout(r, delay));
      // Listening starts before the kill so that the exit event cannot be missed; the file is read
      // only once the child is gone.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
      const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
      expect(saved.blob).toBe('x'.repeat(4 * 1024 * 1024) + saved.writeNumber);
      expect(saved.videoDefaults).toEqual({ preset: '1080p', fps: 60, videoBitrateMbps: 16 });
    }
  }, 60_000);
});
