// The project's test line (`npm test`): the unit and page files, then the
// running-app files one at a time, then the built-in self-tests, one stage
// after another, the first that fails ending the line with its code. Every
// process a stage starts carries the stage's mark in its environment; when the
// stage ends, whatever of it still runs (a browser a killed worker left, a
// studio a test did not stop) is ended and counted, so the next stage has the
// machine's memory to itself. Inside the test stages the stall watch
// (test/stallwatch.ts) ends a file past its bound, naming it; a stage that
// says nothing at all for `STAGE_SILENCE_MS` (longer than any test's own
// bound) is ended here, named.
//   node scripts/runts.mjs scripts/testline.ts
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './buildlib';

/** The longest a stage may go without a line of output. */
export const STAGE_SILENCE_MS = 30 * 60_000;
/** The environment variable that marks a stage's processes. */
export const STAGE_MARK = 'HALVANE_TEST_STAGE';

export interface Stage {
  name: string;
  args: string[];
}

const VITEST = join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');

export const STAGES: Stage[] = [
  { name: 'unit and page files', args: [VITEST, 'run', '--exclude', 'test/e2e/**'] },
  { name: 'running-app files', args: [VITEST, 'run', 'test/e2e', '--no-file-parallelism'] },
  { name: 'self-tests', args: [join(ROOT, 'scripts', 'runts.mjs'), join(ROOT, 'scripts', 'selftests.ts'), '--no-build'] },
];

function say(line: string): void {
  process.stdout.write(`[testline] ${line}\n`);
}

/** The processes whose environment holds `mark` (Linux's /proc; none elsewhere), this one aside. */
export function marked(mark: string): number[] {
  const needle = Buffer.from(`${STAGE_MARK}=${mark}\0`);
  let names: string[];
  try {
    names = fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return [];
  }
  return names.map(Number).filter((pid) => {
    if (pid === process.pid) return false;
    try {
      return fs.readFileSync(`/proc/${pid}/environ`).includes(needle);
    } catch {
      return false;
    }
  });
}

/** Ends what of a stage still runs; how many there were. */
export function endLeftovers(mark: string): number {
  const left = marked(mark);
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch { /* gone already */ }
  }
  return left.length;
}

/** Runs one stage to its end: its exit code (1 when it was ended for its silence). */
export function runStage(stage: Stage, mark: string, silenceMs = STAGE_SILENCE_MS): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, stage.args, { cwd: ROOT, env: { ...process.env, [STAGE_MARK]: mark }, stdio: ['ignore', 'pipe', 'pipe'] });
    let silent: ReturnType<typeof setTimeout>;
    let ended = false;
    const heard = () => {
      clearTimeout(silent);
      silent = setTimeout(() => {
        ended = true;
        say(`${stage.name}: nothing said for ${silenceMs >= 60_000 ? `${Math.round(silenceMs / 60_000)} min` : `${Math.round(silenceMs / 1000)} s`} — the line stops here`);
        endLeftovers(mark);
      }, silenceMs);
    };
    heard();
    child.stdout.on('data', (d) => { process.stdout.write(d); heard(); });
    child.stderr.on('data', (d) => { process.stderr.write(d); heard(); });
    child.on('error', (e) => {
      say(`${stage.name} could not be started: ${e.message}`);
      clearTimeout(silent);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(silent);
      resolve(ended || signal ? 1 : code ?? 1);
    });
  });
}

export async function main(): Promise<number> {
  for (const [i, stage] of STAGES.entries()) {
    const mark = `${process.pid}-${i}`;
    const started = Date.now();
    const code = await runStage(stage, mark);
    const left = endLeftovers(mark);
    const took = `${Math.round((Date.now() - started) / 1000)} s`;
    say(`${stage.name}: ${code === 0 ? 'passed' : `failed (exit ${code})`} in ${took}${left ? `; ended ${left} process(es) it left running` : ''}`);
    if (code !== 0) return code;
  }
  say('every stage passed');
  return 0;
}
