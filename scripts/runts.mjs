// Runs one of the project's TypeScript scripts: bundles it with esbuild into
// dist/.build and calls its exported `main(args)` (its answer is the exit code).
// `node scripts/runts.mjs scripts/<name>.ts [args…]`
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [script, ...args] = process.argv.slice(2);
if (!script) {
  console.error('usage: node scripts/runts.mjs scripts/<name>.ts [args…]');
  process.exit(2);
}
const out = join(root, 'dist', '.build', basename(script).replace(/\.ts$/, '.mjs'));
mkdirSync(dirname(out), { recursive: true });
await build({
  entryPoints: [resolve(root, script)],
  outfile: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  packages: 'external',
  logLevel: 'error',
});
const mod = await import(out);
try {
  const code = typeof mod.main === 'function' ? await mod.main(args) : 0;
  process.exit(typeof code === 'number' ? code : 0);
} catch (err) {
  console.error(`[${basename(script, '.ts')}] failed:`, err);
  process.exit(1);
}
