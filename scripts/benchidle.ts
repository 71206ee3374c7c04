// An idle studio's CPU: boots the built studio headless on a fresh profile
// with the first-run setup done, leaves it on the Record tab with no media
// loaded and nothing playing, and samples the CPU time (utime + stime in
// /proc/<pid>/stat) of every process of the studio — the Node main process
// and each Chromium process it started — once a second over the idle span.
// Prints the share of one core in total, per process kind (main, GPU,
// renderer pages, other: the browser process, its utilities, the zygotes)
// and per process. Target: at most 15 % of one core in total; pin it with
// `taskset -c 0-7` to compare machines.
// `npm run bench:idle [-- --seconds N] [-- --settle N]`
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import { buildAll } from './buildlib';
import { bootApp } from '../test/helpers/appharness';

const TARGET_PCT = 15;

export type ProcessKind = 'main' | 'gpu' | 'renderer' | 'other';

export interface Seen {
  pid: number;
  kind: ProcessKind;
  label: string;
  /** CPU ticks when first seen (0 for a process born inside the span). */
  first: number;
  last: number;
}

interface StatLine {
  ppid: number;
  ticks: number;
}

/** ppid and utime + stime of one /proc/<pid>/stat line (the command name may hold spaces and parentheses). */
export function parseStat(text: string): StatLine | null {
  const close = text.lastIndexOf(')');
  if (close < 0) return null;
  const f = text.slice(close + 2).split(' ');
  const ppid = Number(f[1]);
  const ticks = Number(f[11]) + Number(f[12]);
  return Number.isFinite(ppid) && Number.isFinite(ticks) ? { ppid, ticks } : null;
}

/**
 * A Chromium process's kind and short label from its command line. Chromium
 * retitles its children (the title drops `--type=…`), so the flags each kind
 * alone carries decide as well.
 */
export function kindOf(cmdline: string, parentIsMain: boolean): { kind: ProcessKind; label: string } {
  const type = /--type=(\S+)/.exec(cmdline)?.[1] ?? '';
  if (type === 'gpu-process' || cmdline.includes('--gpu-preferences=')) return { kind: 'gpu', label: 'gpu' };
  if (type === 'renderer' || cmdline.includes('--renderer-client-id=')) return { kind: 'renderer', label: 'renderer' };
  const sub = /--utility-sub-type=(\S+)/.exec(cmdline)?.[1];
  if (sub) return { kind: 'other', label: `utility ${sub}` };
  return { kind: 'other', label: type || (parentIsMain ? 'browser' : 'helper') };
}

function readStats(): Map<number, StatLine> {
  const out = new Map<number, StatLine>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const s = parseStat(fs.readFileSync(`/proc/${name}/stat`, 'utf8'));
      if (s) out.set(Number(name), s);
    } catch {
      /* a process that ended between the listing and the read */
    }
  }
  return out;
}

/** The pids under `root` (itself included) in one snapshot of /proc. */
function tree(root: number, stats: Map<number, StatLine>): number[] {
  const children = new Map<number, number[]>();
  for (const [pid, s] of stats) {
    const list = children.get(s.ppid) ?? [];
    list.push(pid);
    children.set(s.ppid, list);
  }
  const out: number[] = [];
  const todo = [root];
  while (todo.length) {
    const pid = todo.pop()!;
    if (!stats.has(pid)) continue;
    out.push(pid);
    todo.push(...(children.get(pid) ?? []));
  }
  return out;
}

export function cmdlineOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

/** Takes one sample of the tree into `seen`; `born` says whether a process first seen now started inside the span. */
export function sample(root: number, seen: Map<number, Seen>, born: boolean): void {
  const stats = readStats();
  for (const pid of tree(root, stats)) {
    const ticks = stats.get(pid)!.ticks;
    const known = seen.get(pid);
    if (known) {
      known.last = ticks;
      continue;
    }
    const { kind, label } = pid === root ? { kind: 'main' as const, label: 'node main' } : kindOf(cmdlineOf(pid), stats.get(pid)!.ppid === root);
    seen.set(pid, { pid, kind, label, first: born ? 0 : ticks, last: ticks });
  }
}

export function clockTicks(): number {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
}

export function allowedCpus(): string {
  try {
    return /Cpus_allowed_list:\s*(\S+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '?';
  } catch {
    return '?';
  }
}

/** The number after `flag` in `args`, at least `min`; `fallback` where the flag is absent or not a number. */
export const numberArg = (args: string[], flag: string, fallback: number, min: number): number => {
  const at = args.indexOf(flag);
  return at >= 0 ? Math.max(min, Number(args[at + 1]) || fallback) : fallback;
};

export async function main(args: string[]): Promise<number> {
  const seconds = numberArg(args, '--seconds', 30, 5);
  const settle = numberArg(args, '--settle', 8, 0);
  console.log('[bench] building');
  await buildAll({ quiet: true });
  const app = await bootApp({ timeoutMs: 60_000 });
  try {
    const { page } = app;
    await page.waitForFunction(() => document.body.getAttribute('data-mode') === 'record', null, { timeout: 15_000 });
    // The pointer rests off the window, over no control.
    await page.mouse.move(0, 0);
    const pages = app.browser.contexts().flatMap((c) => c.pages()).map((p) => p.url().replace(/^.*\/dist\//, ''));
    console.log(`[bench] settling ${settle} s, then sampling ${seconds} s of idle (pages: ${pages.join(', ')})`);
    await new Promise((r) => setTimeout(r, settle * 1000));
    const root = app.child.pid!;
    const seen = new Map<number, Seen>();
    sample(root, seen, false);
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < seconds; i++) {
      await new Promise((r) => setTimeout(r, 1000));
      sample(root, seen, true);
    }
    const wall = Number(process.hrtime.bigint() - t0) / 1e9;
    const hz = clockTicks();
    const share = (ticks: number) => (100 * ticks) / hz / wall;
    const byKind: Record<ProcessKind, number> = { main: 0, gpu: 0, renderer: 0, other: 0 };
    const rows = [...seen.values()].map((s) => ({ ...s, pct: share(s.last - s.first) })).sort((a, b) => b.pct - a.pct);
    for (const r of rows) byKind[r.kind] += r.pct;
    const total = rows.reduce((n, r) => n + r.pct, 0);
    const count = (k: ProcessKind) => rows.filter((r) => r.kind === k).length;
    console.log(`[bench] measures: the CPU time of the studio's ${rows.length} processes (Node main and every Chromium process under it) `
      + `over ${wall.toFixed(1)} s of idle on the Record tab, no media, nothing playing; CPUs allowed ${allowedCpus()} of ${os.cpus().length}`);
    for (const r of rows) console.log(`[bench]   pid ${r.pid} ${r.label}: ${r.pct.toFixed(1)} %`);
    console.log(`[bench] per kind: main ${byKind.main.toFixed(1)} %, GPU ${byKind.gpu.toFixed(1)} %, `
      + `renderer pages ${byKind.renderer.toFixed(1)} % (${count('renderer')}), other ${byKind.other.toFixed(1)} % (${count('other')})`);
    console.log(`[bench] idle total: ${total.toFixed(1)} % of one core (target at most ${TARGET_PCT} %): ${total <= TARGET_PCT ? 'within target' : 'over target'}`);
    return 0;
  } finally {
    await app.stop();
  }
}
