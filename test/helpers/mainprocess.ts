// Runs the built main process (dist/main.js) as a child for start-up tests:
// its combined output, its exit, waiting for a line, a free loopback port and
// the temporary folders a run keeps; and a snippet of the studio's own modules
// bundled into a script of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { build } from 'esbuild';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';

// Bundled into a benchmark script there is no __dirname; those run from the checkout root.
export const MAIN = typeof __dirname === 'string' ? path.resolve(__dirname, '../../dist/main.js') : path.resolve('dist/main.js');

/** Bundles a TypeScript snippet that imports the studio's modules into `outfile`, a script Node runs as a child. */
export async function bundleNodeScript(source: string, outfile: string): Promise<string> {
  await build({
    stdin: { contents: source, resolveDir: path.resolve(__dirname, '../..'), loader: 'ts' },
    bundle: true, platform: 'node', format: 'esm', outfile, logLevel: 'error',
  });
  return outfile;
}

export interface MainRun {
  child: ChildProcess;
  out: () => string;
  exited: Promise<number | null>;
}

export function runMain(args: string[], env: NodeJS.ProcessEnv): MainRun {
  const child = spawn(process.execPath, [MAIN, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, out: () => out, exited };
}

/** Waits until the run's output holds `text`; fails early when the process has ended. */
export async function waitForOutput(run: MainRun, text: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!run.out().includes(text)) {
    if (Date.now() > end || run.child.exitCode !== null) throw new Error(`"${text}" did not appear; output:\n${run.out()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** The per-process temporary folder of a studio run in `tmp`, or null when it has none (not made yet, or gone with the run). */
export function runTempFolder(tmp: string, pid: number): string | null {
  const name = fs.readdirSync(tmp).find((n) => n.startsWith(`tavrel-run-${pid}-`));
  return name ? path.join(tmp, name) : null;
}

/** The temporary user-data folder of an isolated self-test or smoke run in `tmp`, or null while there is none. */
export function isolatedProfile(tmp: string, pid: number): string | null {
  const run = runTempFolder(tmp, pid);
  const profile = run ? path.join(run, `tavrel-selftest-${pid}`) : null;
  return profile && fs.existsSync(profile) ? profile : null;
}
