// How many test files run at once: half the cores (many files boot Chromium,
// and half keeps real-time page tests steady), and no more than the memory
// free when the run starts holds, each file given what a file booting the
// studio and its browser takes, with some left over for the machine.
import * as fs from 'node:fs';
import * as os from 'node:os';

/** The memory one file running is given. */
export const FILE_BYTES = 1024 ** 3;
/** The memory left to the rest of the machine. */
export const RESERVE_BYTES = 2 * 1024 ** 3;

/** The memory the system could give now (Linux's MemAvailable, which counts reclaimable cache; free memory elsewhere). */
export function availableBytes(): number {
  try {
    const m = /^MemAvailable:\s+(\d+) kB$/m.exec(fs.readFileSync('/proc/meminfo', 'utf8'));
    if (m) return Number(m[1]) * 1024;
  } catch { /* not Linux */ }
  return os.freemem();
}

/** Files at once for `cores` and `available` bytes: at least one. */
export function filesAtOnce(cores: number, available: number): number {
  return Math.max(1, Math.min(Math.floor(cores / 2), Math.floor((available - RESERVE_BYTES) / FILE_BYTES)));
}

/** The count for this machine now, said once when memory holds it below half the cores. */
export function workerCount(): number {
  const cores = os.availableParallelism();
  const available = availableBytes();
  const n = filesAtOnce(cores, available);
  if (n < Math.max(1, Math.floor(cores / 2))) {
    process.stderr.write(`[workers] ${n} test file(s) at once, not ${Math.floor(cores / 2)}: ${(available / 1024 ** 3).toFixed(1)} GB of memory is free\n`);
  }
  return n;
}
