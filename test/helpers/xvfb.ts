// A virtual X display for tests that need a real screen to capture or a headed
// window to open: Xvfb picks a free display number itself (-displayfd), so
// files can run side by side.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';

export const hasXvfb = (() => {
  try {
    return fs.statSync('/usr/bin/Xvfb').isFile();
  } catch {
    return false;
  }
})();

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":99". */
  display: string;
  stop(): void;
}

/** Starts Xvfb with one screen of `size` (e.g. "1280x800x24"); answers once it accepts clients. */
export async function startXvfb(size: string): Promise<VirtualDisplay> {
  const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const num = await new Promise<string>((resolve, reject) => {
    let buf = '';
    (x.stdio[3] as NodeJS.ReadableStream).on('data', (d) => {
      buf += d;
      if (buf.includes('\n')) resolve(buf.trim());
    });
    x.on('exit', () => reject(new Error('Xvfb did not start')));
  });
  return { display: `:${num}`, stop: () => x.kill('SIGTERM') };
}

/** Whether the window manager the tests run on a virtual display (openbox) is installed. */
export const hasOpenbox = (() => {
  try {
    return fs.statSync('/usr/bin/openbox').isFile();
  } catch {
    return false;
  }
})();

/** Runs openbox on `display`, so its windows can be minimised, covered and restored as on a desktop. */
export function startWindowManager(display: string): { stop(): void } {
  const wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  return { stop: () => wm.kill('SIGTERM') };
}
