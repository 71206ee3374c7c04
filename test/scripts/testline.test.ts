// The test line never waits without progress: the watch's bounds as a table,
// a real run whose file never loads (its worker idle, as on the machine short
// of memory) ended within its bound naming the file, and the number of files
// run at once held to the memory free.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { STALL_GRACE_MS, doing, stallLines } from '../stallwatch';
import { FILE_BYTES, RESERVE_BYTES, filesAtOnce } from '../workercount';
import { STAGES, marked, runStage } from '../../scripts/testline';

const GiB = 1024 ** 3;
const ROOT = path.resolve(__dirname, '..', '..');

describe('the stall watch', () => {
  // A fixed start time: the rows compute how much time has passed, and nothing is really waited
  // for.
  const t0 = 1_000_000_000;
  // Each row gives the files being worked on, those still waiting, the time now and the lines
  // expected. A file may stay silent for its own bound plus the grace; loading has a bound of 0,
  // so only the grace counts. A waiting file is reported only when no other runs: in the last row
  // `d.test.ts` is within its 60 s plus grace, so `e.test.ts` is not blamed.
  it.each([
    ['a test within its own bound', [['a.test.ts', doing('its test "x" runs', 600_000, t0)]], [], t0 + 600_000 + STALL_GRACE_MS - 1, []],
    ['a test past its own bound and the grace', [['a.test.ts', doing('its test "x" runs', 60_000, t0)]], [], t0 + 60_000 + STALL_GRACE_MS + 1000, [
      `a.test.ts: no progress for ${Math.round((60_000 + STALL_GRACE_MS + 1000) / 1000)} s while its test "x" runs (its bound ${Math.round((60_000 + STALL_GRACE_MS) / 1000)} s)`,
    ]],
    ['a file a worker never loads', [['b.test.ts', doing('a worker loads it', 0, t0)]], ['c.test.ts'], t0 + STALL_GRACE_MS + 1000, [
      `b.test.ts: no progress for ${Math.round((STALL_GRACE_MS + 1000) / 1000)} s while a worker loads it (its bound ${Math.round(STALL_GRACE_MS / 1000)} s)`,
    ]],
    ['a file no worker takes up while none runs', [], ['voiceswap.test.ts'], t0 + STALL_GRACE_MS + 1000, [
      `voiceswap.test.ts: no worker took it up in ${Math.round((STALL_GRACE_MS + 1000) / 1000)} s`,
    ]],
    ['files waiting while another runs', [['d.test.ts', doing('its test "y" runs', 60_000, t0)]], ['e.test.ts'], t0 + STALL_GRACE_MS + 1000, []],
  ] as Array<[string, Array<[string, ReturnType<typeof doing>]>, string[], number, string[]]>)('%s', (_name, files, waiting, now, lines) => {
    expect(stallLines(new Map(files), waiting, t0, now)).toEqual(lines);
  });
});

describe('a run whose file never loads', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-stall-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('ends within its bound, naming the file and what it waited for', async () => {
    // The config is a plain object without imports, because the temporary folder has no
    // `node_modules` to resolve them from. The reporter is named by its absolute path for the same
    // reason, and `JSON.stringify` quotes that path for the generated source.
    fs.writeFileSync(path.join(dir, 'vitest.config.mjs'), `export default { test: { include: ['*.test.mjs'], pool: 'forks', reporters: ['default', ${JSON.stringify(path.join(ROOT, 'test', 'stallwatch.ts'))}] } };\n`);
    // A file whose loading never ends, at no cost of CPU: the worker sits idle.
    fs.writeFileSync(path.join(dir, 'idle.test.mjs'), 'await new Promise(() => {});\n');
    const started = Date.now();
    // Vitest's own entry file is started with the current Node, so the exit code comes straight
    // from it with no wrapper between. The grace is cut to 4 s to keep the test short, and that is
    // the bound named in the expected message.
    const run = spawn(process.execPath, [path.join(ROOT, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--root', dir], {
      cwd: dir, env: { ...process.env, HALVANE_STALL_GRACE_MS: '4000', CI: '1' }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let said = '';
    run.stdout.on('data', (d) => (said += d));
    run.stderr.on('data', (d) => (said += d));
    const code = await new Promise<number | null>((resolve) => run.on('exit', resolve));
    // A null code would mean that a signal ended the runner itself; it has to finish on its own
    // with a failure. The collected output is the message if it does not.
    expect(code, said).toBe(1);
    expect(said).toMatch(/\[stallwatch\] idle\.test\.mjs: no progress for \d+ s while a worker loads it \(its bound 4 s\)/);
    // The count must be at least 1: the idle worker never ends by itself and has to be ended by
    // the watch.
    expect(said).toMatch(/\[stallwatch\] the run stops here: ending its [1-9]\d* process\(es\)/);
    // Well within a minute of its bound, however busy the machine.
    expect(Date.now() - started).toBeLessThan(60_000);
  }, 90_000);
});

describe('files at once', () => {
  // Half the cores is the upper limit, 8 of 16. Memory lowers it: the reserve plus 3.5 file shares
  // leaves room for 3 whole files. The result never drops below 1 in these rows, even with a
  // single core or almost no free memory.
  it.each([
    ['a machine with room for half its cores', 16, 64 * GiB, 8],
    ['a machine short of memory', 16, RESERVE_BYTES + 3.5 * FILE_BYTES, 3],
    ['a machine with almost nothing free', 16, GiB, 1],
    ['a machine of one core', 1, 64 * GiB, 1],
  ])('%s', (_name, cores, available, n) => {
    expect(filesAtOnce(cores, available)).toBe(n);
  });
});

describe('the line\'s stages', () => {
  const node = (code: string) => ['-e', code];

  it('are the unit and page files, the running-app files one at a time, then the self-tests', () => {
    // The first argument of each stage is left out of the comparison. The order counts as well,
    // since the list is compared as a whole.
    expect(STAGES.map((s) => [s.name, s.args.slice(1)])).toEqual([
      ['unit and page files', ['run', '--exclude', 'test/e2e/**']],
      ['running-app files', ['run', 'test/e2e', '--no-file-parallelism']],
      ['self-tests', [path.join(ROOT, 'scripts', 'selftests.ts'), '--no-build']],
    ]);
  });

  it('end what a stage left running when it ends, so the next stage has its memory', async () => {
    // The pid in the mark keeps this run from finding, or ending, processes of another run on the
    // same machine.
    const mark = `test-${process.pid}-left`;
    // The stage starts a process of its own that outlives it, as a browser a killed worker started does.
    const code = await runStage({ name: 'leaves one', args: node("require('child_process').spawn('sleep', ['300'], { detached: true, stdio: 'ignore' }).unref()") }, mark);
    // The stage's own exit code stands; a process left behind does not turn success into failure.
    expect(code).toBe(0);
    const left = marked(mark);
    expect(left).toHaveLength(1);
    const { endLeftovers } = await import('../../scripts/testline');
    // The answer is the number of processes ended, here the one detached `sleep`.
    expect(endLeftovers(mark)).toBe(1);
    // An ended process can stay listed for a moment, so the second look waits briefly.
    await new Promise((r) => setTimeout(r, 200));
    expect(marked(mark)).toEqual([]);
  });

  it('end a stage that says nothing past its bound, with what it started', async () => {
    const mark = `test-${process.pid}-silent`;
    const started = Date.now();
    // The script would stay silent for 60 s against a bound of 1 s. Returning 1 in under 30 s
    // shows that the stage was ended and not waited out.
    expect(await runStage({ name: 'silent', args: node('setTimeout(() => {}, 60_000)') }, mark, 1000)).toBe(1);
    expect(Date.now() - started).toBeLessThan(30_000);
    expect(marked(mark)).toEqual([]);
  });
});
