// Builds the main process and the pages once before the suite, so integration
// tests boot the same bundles `npm start` runs. After the run, the checkout
// must hold no file the tests left in it: every test writes to temporary
// folders only.
import { execFile } from 'node:child_process';
import * as path from 'node:path';
import { buildAll } from '../scripts/buildlib';

const CHECKOUT = path.resolve(__dirname, '..');

/** The checkout's untracked files that git does not ignore, or null where git cannot say. */
function strayFiles(): Promise<Set<string> | null> {
  return new Promise((resolve) => {
    execFile('git', ['ls-files', '--others', '--exclude-standard', '-z'], { cwd: CHECKOUT, maxBuffer: 16 << 20 }, (err, stdout) => {
      resolve(err ? null : new Set(String(stdout).split('\0').filter(Boolean)));
    });
  });
}

export default async function setup(): Promise<() => Promise<void>> {
  const before = await strayFiles();
  await buildAll({ quiet: true });
  return async () => {
    const after = await strayFiles();
    if (!before || !after) return;
    const left = [...after].filter((f) => !before.has(f));
    if (!left.length) return;
    // The runner reports a failing teardown without failing the run: the exit code says it too.
    process.exitCode = 1;
    throw new Error(`the tests left ${left.length} file(s) in the checkout: ${left.map((f) => JSON.stringify(f)).join(', ')}`);
  };
}
