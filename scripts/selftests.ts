// Runs the built-in self-tests listed in scripts/selftest-flags.txt, each in a
// process of its own, one after another, on a scratch home folder (so the user
// data, the temporary folder and the default output folder are scratch too).
// Any non-zero exit, or a run past its time bound, fails the whole command.
//   node scripts/runts.mjs scripts/selftests.ts [--list <file>] [--only <flag>] [--no-build]
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAll, DIST, ROOT } from './buildlib';

export const FLAG_LIST = join(ROOT, 'scripts', 'selftest-flags.txt');
/** No suite may run longer than this. */
export const SUITE_BOUND_MS = 10 * 60_000;

/** The flags of a list file: one per line; blank lines and lines starting with "#" are skipped. */
export function readFlagList(file: string): string[] {
  return readFileSync(file, 'utf8')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
}

/** The environment of one run: a scratch home with its own config, videos and temporary folders. */
export function scratchEnv(base: NodeJS.ProcessEnv, home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(base)) if (!k.startsWith('XDG_')) env[k] = v;
  const tmp = join(home, 'tmp');
  mkdirSync(tmp, { recursive: true });
  return { ...env, HOME: home, USERPROFILE: home, APPDATA: join(home, 'AppData'), TMPDIR: tmp, TMP: tmp, TEMP: tmp, CI: env.CI || '1' };
}

export interface SuiteRun {
  flag: string;
  code: number | null;
  timedOut: boolean;
  ms: number;
}

/** Starts the studio with one flag on a fresh scratch home and waits for its exit. */
export function runFlag(mainJs: string, flag: string, boundMs = SUITE_BOUND_MS): Promise<SuiteRun> {
  const home = mkdtempSync(join(tmpdir(), 'halvane-selftest-home-'));
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [mainJs, flag], { env: scratchEnv(process.env, home), stdio: ['ignore', 'inherit', 'inherit'] });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, boundMs);
    const finish = (code: number | null) => {
      clearTimeout(timer);
      rmSync(home, { recursive: true, force: true });
      resolve({ flag, code, timedOut, ms: Date.now() - started });
    };
    child.on('error', () => finish(null));
    child.on('exit', (code) => finish(code));
  });
}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

function argValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

export async function main(args: string[]): Promise<number> {
  const listFile = argValue(args, '--list') ?? FLAG_LIST;
  const only = argValue(args, '--only');
  const flags = readFlagList(listFile).filter((f) => !only || f === only);
  if (flags.length === 0) {
    say('[selftests] no self-test flags listed');
    return 0;
  }
  const mainJs = join(DIST, 'main.js');
  if (!(args.includes('--no-build') && existsSync(mainJs))) await buildAll({ quiet: true });
  const runs: SuiteRun[] = [];
  for (const flag of flags) {
    say(`[selftests] ${flag}`);
    const run = await runFlag(mainJs, flag);
    runs.push(run);
    const how = run.timedOut ? `timed out after ${Math.round(SUITE_BOUND_MS / 1000)} s` : `exit ${run.code}`;
    say(`[selftests] ${flag}: ${how} (${(run.ms / 1000).toFixed(1)} s)`);
  }
  const failed = runs.filter((r) => r.timedOut || r.code !== 0);
  if (failed.length) {
    say(`[selftests] FAILED: ${failed.map((r) => r.flag).join(', ')}`);
    return 1;
  }
  say(`[selftests] all ${runs.length} passed`);
  return 0;
}
