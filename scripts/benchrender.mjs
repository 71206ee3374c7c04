// `npm run bench:render`: bundles the TypeScript benchmark with esbuild and runs it.
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The bundle stays under the root because its packages are left external: Node looks for them in
 * node_modules folders upward from here.
 */
const out = join(root, 'dist', '.build', 'benchrender.mjs');
mkdirSync(dirname(out), { recursive: true });
await build({
  entryPoints: [join(root, 'scripts', 'benchrender.ts')],
  outfile: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  packages: 'external',
  logLevel: 'error',
});
const bench = await import(out);
// Setting the code, rather than exiting, lets pending output finish; a failed render gives 1.
process.exitCode = await bench.main();
