// A test run that never waits without progress. The runner bounds each test
// and each hook, but not a file a worker was given and never loaded, nor a
// file no worker ever took: a worker that stops answering (seen once on a
// machine short of memory, idle at 0 s of CPU with its file never run) holds
// the whole run. This reporter keeps, for every file of the run, what it is
// doing and since when, and each file's own bound: a test's timeout or a
// hook's, and a few minutes for loading a file or for a file to be taken up.
// A file past its bound ends the run with one line naming it and what it was
// waiting for; the processes the run started are ended with it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ReportedHookContext, Reporter, TestCase, TestModule, TestSpecification } from 'vitest/node';

/** What a file is given beyond its own test's or hook's bound, and for loading or being taken up by a worker (`HALVANE_STALL_GRACE_MS` sets it for the watch's own test). */
export const STALL_GRACE_MS = Number(process.env.HALVANE_STALL_GRACE_MS) > 0 ? Number(process.env.HALVANE_STALL_GRACE_MS) : 3 * 60_000;
/** How often the files are looked at. */
const LOOK_MS = Math.min(5_000, STALL_GRACE_MS);

interface Doing {
  what: string;
  since: number;
  boundMs: number;
}

/** What a file is doing and how long it may do it without a word: a stage, with its own bound and the grace. */
export function doing(what: string, boundMs: number, now = Date.now()): Doing {
  return { what, since: now, boundMs: boundMs + STALL_GRACE_MS };
}

/** The lines that say which files are past their bound at `now` (none when all are within it); `waiting` holds the files no worker has taken up since `idleSince`. */
export function stallLines(files: ReadonlyMap<string, Doing>, waiting: readonly string[], idleSince: number, now: number): string[] {
  const out: string[] = [];
  for (const [file, d] of files) {
    if (now - d.since > d.boundMs) out.push(`${file}: no progress for ${Math.round((now - d.since) / 1000)} s while ${d.what} (its bound ${Math.round(d.boundMs / 1000)} s)`);
  }
  if (files.size === 0 && waiting.length > 0 && now - idleSince > STALL_GRACE_MS) {
    out.push(`${waiting.slice(0, 5).join(', ')}${waiting.length > 5 ? ` and ${waiting.length - 5} more` : ''}: no worker took ${waiting.length === 1 ? 'it' : 'them'} up in ${Math.round((now - idleSince) / 1000)} s`);
  }
  return out;
}

/** The processes under `root` (Linux's /proc; none elsewhere), deepest last. */
function descendants(root: number): number[] {
  let stats: Array<[number, number]>;
  try {
    stats = fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n)).flatMap((n) => {
      try {
        const stat = fs.readFileSync(`/proc/${n}/stat`, 'utf8');
        return [[Number(n), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])] as [number, number]];
      } catch {
        return [];
      }
    });
  } catch {
    return [];
  }
  const out: number[] = [];
  const parents = [root];
  while (parents.length) {
    const p = parents.shift()!;
    for (const [pid, ppid] of stats) if (ppid === p) { out.push(pid); parents.push(pid); }
  }
  return out;
}

/** The file a hook belongs to. */
const moduleOf = (hook: ReportedHookContext): string => ('module' in hook.entity ? hook.entity.module : hook.entity).moduleId;

export default class StallWatch implements Reporter {
  private files = new Map<string, Doing>();
  private waiting = new Set<string>();
  private idleSince = Date.now();
  private timer: ReturnType<typeof setInterval> | null = null;
  private testTimeout = 5_000;
  private hookTimeout = 10_000;
  private root = process.cwd();

  onInit(ctx: { config: { testTimeout: number; hookTimeout: number; root: string } }): void {
    this.testTimeout = ctx.config.testTimeout;
    this.hookTimeout = ctx.config.hookTimeout;
    this.root = ctx.config.root;
  }

  private name(moduleId: string): string {
    return path.relative(this.root, moduleId) || moduleId;
  }

  private set(moduleId: string, what: string, boundMs: number): void {
    const file = this.name(moduleId);
    this.waiting.delete(file);
    this.files.set(file, doing(what, boundMs));
  }

  onTestRunStart(planned: ReadonlyArray<TestSpecification>): void {
    for (const s of planned) this.waiting.add(this.name(s.moduleId));
    this.idleSince = Date.now();
    this.timer ??= setInterval(() => this.look(), LOOK_MS);
    this.timer.unref();
  }

  onTestModuleQueued(m: TestModule): void {
    this.set(m.moduleId, 'a worker loads it', 0);
  }

  onTestModuleCollected(m: TestModule): void {
    this.set(m.moduleId, 'its tests begin', this.hookTimeout);
  }

  onHookStart(hook: ReportedHookContext): void {
    this.set(moduleOf(hook), `its ${hook.name} hook runs`, this.hookTimeout);
  }

  onHookEnd(hook: ReportedHookContext): void {
    this.set(moduleOf(hook), `the test after its ${hook.name} hook begins`, this.hookTimeout);
  }

  onTestCaseReady(t: TestCase): void {
    // A test's bound, with its beforeEach and afterEach hooks around it.
    this.set(t.module.moduleId, `its test "${t.fullName}" runs`, (t.options.timeout ?? this.testTimeout) + 2 * this.hookTimeout);
  }

  onTestCaseResult(t: TestCase): void {
    this.set(t.module.moduleId, `its next test begins after "${t.fullName}"`, this.hookTimeout);
  }

  onTestModuleEnd(m: TestModule): void {
    const file = this.name(m.moduleId);
    this.files.delete(file);
    this.waiting.delete(file);
    if (this.files.size === 0) this.idleSince = Date.now();
  }

  onTestRunEnd(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private look(): void {
    const lines = stallLines(this.files, [...this.waiting], this.idleSince, Date.now());
    if (lines.length === 0) return;
    for (const l of lines) process.stderr.write(`[stallwatch] ${l}\n`);
    const mine = descendants(process.pid);
    process.stderr.write(`[stallwatch] the run stops here: ending its ${mine.length} process(es)\n`);
    for (const pid of mine.reverse()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch { /* gone already */ }
    }
    process.exit(1);
  }
}
