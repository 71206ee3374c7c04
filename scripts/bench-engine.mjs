// `npm run bench:engine`: bundles the engine benchmark with esbuild and runs it.
// A benchmark, not a test: it prints the medians and always exits 0 once it ran.
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', '.build', 'benchengine.mjs');
mkdirSync(dirname(out), { recursive: true });
await build({
  entryPoints: [join(root, 'scripts', 'benchengine.ts')],
  outfile: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  logLevel: 'error',
});
const { runBench } = await import(out);
runBench();
