// `npm run bench:bridge`: bundles the TypeScript benchmark with esbuild and runs it.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', '.build', 'benchbridge.mjs');
await build({
  entryPoints: [join(root, 'scripts', 'benchbridge.ts')],
  outfile: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  packages: 'external',
  logLevel: 'error',
});
await import(out);
