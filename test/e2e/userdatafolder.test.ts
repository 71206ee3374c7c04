// A user-data folder the studio may not write in, started as a user without
// root's power to ignore permissions (as root, the test runs the studio as
// `nobody` through setpriv): a 0500 folder, and a missing one whose parent may
// not be written, each end the start at once with one sentence naming the
// folder and what to do, a non-zero exit, no stack trace, and nothing made.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

const NOBODY = 65534;
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
/**
 * How this test runs the studio without root's power: setpriv as nobody when it is root (who must then be able
 * to read the built studio in this checkout), else as itself.
 */
const canDrop = !asRoot || spawnSync('setpriv', ['--reuid', String(NOBODY), '--regid', String(NOBODY), '--clear-groups', process.execPath, '-e',
  "require('fs').accessSync('dist/main.js', require('fs').constants.R_OK)"], { cwd: process.cwd() }).status === 0;
const NO_DROP = 'this test runs as root, root may write in any folder, and here setpriv cannot run the studio as nobody (no setpriv, or a checkout nobody may not read)';

let work: string;
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-rofolder-'));
  fs.chmodSync(work, 0o755);
});
afterAll(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** Starts the studio with its configuration folder `config` (its user-data folder is `config`/Halvane); answers its exit and what it wrote. */
function startStudio(config: string): Promise<{ code: number | null; out: string; err: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: config, XDG_CONFIG_HOME: config, CI: '1' };
  delete env.LIVE_DEMO_USERDATA;
  const [cmd, args] = asRoot
    ? ['setpriv', ['--reuid', String(NOBODY), '--regid', String(NOBODY), '--clear-groups', process.execPath, 'dist/main.js']]
    : [process.execPath, ['dist/main.js']];
  return new Promise((resolve) => {
    const child = spawn(cmd, args as string[], { cwd: process.cwd(), env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    const guard = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.once('exit', (code) => {
      clearTimeout(guard);
      resolve({ code, out, err });
    });
  });
}

/** A folder owned by the user the studio runs as, with `mode`. */
function ownFolder(dir: string, mode: number): void {
  fs.mkdirSync(dir, { recursive: true });
  if (asRoot) fs.chownSync(dir, NOBODY, NOBODY);
  fs.chmodSync(dir, mode);
}

describe('a user-data folder the studio may not write in', () => {
  test.skipIf(!canDrop)(canDrop ? 'a 0500 folder and a missing folder under a 0555 one: one sentence each, exit 1, nothing made' : `skipped: ${NO_DROP}`, async () => {
    const readOnly = path.join(work, 'readonly');
    ownFolder(readOnly, 0o755);
    const folder = path.join(readOnly, 'Halvane');
    ownFolder(folder, 0o500);
    const first = await startStudio(readOnly);
    expect(first.code).toBe(1);
    expect(first.err).toBe(`The studio may not write in its user-data folder ${folder}: give your user permission to write in it (for example chmod u+rwx "${folder}"), then start the studio again.\n`);
    expect(first.out).toBe('');
    expect(fs.readdirSync(folder)).toEqual([]);

    const closed = path.join(work, 'closed');
    ownFolder(closed, 0o555);
    const second = await startStudio(closed);
    expect(second.code).toBe(1);
    expect(second.err).toBe(`The studio cannot make its user-data folder ${path.join(closed, 'Halvane')}: give your user permission to write in ${closed}, or make the folder yourself, then start the studio again.\n`);
    expect(fs.readdirSync(closed)).toEqual([]);
    for (const run of [first, second]) expect(run.err).not.toMatch(/EACCES|lock\.sock|\n\s+at /);
  }, 150_000);
});
