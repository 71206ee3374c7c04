// `npm run build`: runs the TypeScript build library through esbuild's own transform.
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Must stay below the project root: the bundled library finds ROOT by climbing from its own
 * location to a package.json, and its external packages resolve upwards from here too.
 */
const out = join(root, 'dist', '.build', 'buildlib.mjs');
mkdirSync(dirname(out), { recursive: true });
await build({
  entryPoints: [join(root, 'scripts', 'buildlib.ts')],
  outfile: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  packages: 'external',
  logLevel: 'error',
});
const lib = await import(out);
// A failed build rejects here, so the done line below is never printed.
await lib.buildAll({ quiet: process.argv.includes('--quiet') });
console.log('[build] done');
