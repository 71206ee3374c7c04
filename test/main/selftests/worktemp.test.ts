// A self-test run keeps its temporary profile and its work folders in the
// studio's own per-process temporary folder: a run killed with SIGKILL while it
// works leaves nothing beside that folder, and the next start removes the
// folder; a run that ends leaves nothing at all.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { isolatedProfile, runMain, runTempFolder, type MainRun } from '../../helpers/mainprocess';

let root: string;
let env: NodeJS.ProcessEnv;
const tmp = () => path.join(root, 'tmp');
/** Entries of the temporary folder other than the self-tests' owner-only ledger. */
const loose = () => fs.readdirSync(tmp()).filter((n) => n !== 'halvane-selftest-ledger');

beforeAll(() => {
  // Short enough that the browsers' own temporary folders and the lock's socket fit in the run's folder too.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'hvw-'));
  fs.mkdirSync(tmp());
  env = { ...process.env, CI: '1', HOME: root, XDG_CONFIG_HOME: path.join(root, 'config'), TMPDIR: tmp() };
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

async function until<T>(probe: () => T | null | false | undefined, ms: number, what: string, run: MainRun): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = probe();
    if (got) return got;
    if (Date.now() > end || run.child.exitCode !== null) throw new Error(`no ${what}; output:\n${run.out()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Self-tests and a work folder each makes early in its run. */
const SUITES: [flag: string, workPrefix: string][] = [
  ['--export-selftest', 'tavrel-export-fixtures-'],
  ['--producer-selftest', 'producer-selftest-'],
  ['--voiceswap-selftest', 'voiceswap-selftest-'],
];

const SWEPT = '[tempsweep] removed 1 temporary folder(s) of ended studio processes';

test('a killed run leaves only its per-process folder, which the next start removes; a finished run leaves nothing', async () => {
  for (const [i, [flag, workPrefix]] of SUITES.entries()) {
    const killed = runMain([flag], env);
    const pid = killed.child.pid!;
    const own = await until(() => {
      const folder = runTempFolder(tmp(), pid);
      return folder && isolatedProfile(tmp(), pid) && fs.readdirSync(folder).some((n) => n.startsWith(workPrefix)) && folder;
    }, 60_000, `profile and ${workPrefix} folder in the run's own folder (${flag})`, killed);
    killed.child.kill('SIGKILL');
    await killed.exited;
    // This start took away what the killed run before it left.
    if (i > 0) expect(killed.out()).toContain(SWEPT);
    expect(loose()).toEqual([path.basename(own)]);
  }

  const next = runMain(['--publisher-selftest'], env);
  expect(await next.exited).toBe(0);
  expect(next.out()).toContain(SWEPT);
  expect(loose()).toEqual([]);
}, 240_000);
