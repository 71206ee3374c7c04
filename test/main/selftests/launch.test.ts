// Launches that must not start: an unknown self-test flag and two suites at
// once end at once with code 1, before any store is read or made.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { runMain } from '../../helpers/mainprocess';

let root: string;
let env: NodeJS.ProcessEnv;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-launch-'));
  fs.mkdirSync(path.join(root, 'tmp'));
  env = { ...process.env, CI: '1', HOME: root, XDG_CONFIG_HOME: path.join(root, 'config'), TMPDIR: path.join(root, 'tmp') };
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

test.each([
  [['--bogus-selftest'], 'unknown self-test: --bogus-selftest'],
  [['--voicelab-selftest', '--not-a-real-selftest'], 'unknown self-test: --not-a-real-selftest'],
  [['--voiceswap-selftest', '--voicelab-selftest'], 'one self-test per launch: --voiceswap-selftest and --voicelab-selftest were given together; run each in its own launch'],
  [['--smoke', '--motion-selftest'], 'one self-test per launch: --smoke and --motion-selftest were given together; run each in its own launch'],
])('%j is refused', async (args, line) => {
  const started = Date.now();
  const run = runMain(args, env);
  expect(await run.exited).toBe(1);
  expect(Date.now() - started).toBeLessThan(10_000);
  expect(run.out().trim()).toBe(line);
  // Nothing of the user's (or of a temporary profile) was read or made.
  expect(fs.existsSync(path.join(root, 'config'))).toBe(false);
  expect(fs.readdirSync(path.join(root, 'tmp'))).toEqual([]);
});
