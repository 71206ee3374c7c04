// What the studio's hidden browser holds: its processes (the browser and every
// process under it) and their memory as the system counts it, read from /proc.
// Proportional set size shares each page the processes share among them, so a
// sum over the tree counts shared memory once.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { hiddenBrowserPid, type RunningApp } from './appharness';

/** The hidden browser's process and every process under it; empty when it does not run. */
export function hiddenBrowserTree(app: Pick<RunningApp, 'child'>): number[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' }).split('\n').map((l) => l.trim().split(/\s+/).map(Number));
  const root = hiddenBrowserPid(app.child.pid);
  if (root === null) return [];
  const tree = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of rows) {
      if (!tree.has(pid) && tree.has(ppid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return [...tree];
}

/** The summed proportional set size of the processes in bytes (a process gone meanwhile counts nothing). */
export function treeBytes(pids: number[]): number {
  let kib = 0;
  for (const pid of pids) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) kib += Number(m[1]);
    } catch { /* gone */ }
  }
  return kib * 1024;
}

/** The hidden browser's memory now, in bytes (0 when it does not run). */
export function hiddenBrowserBytes(app: Pick<RunningApp, 'child'>): number {
  return treeBytes(hiddenBrowserTree(app));
}
