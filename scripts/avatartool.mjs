// `npm run avatar:sheet` and `npm run bench:avatar`: bundles the TypeScript tool
// with esbuild and runs it (`node scripts/avatartool.mjs sheet|bench`).
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', '.build', 'avatartool.mjs');
mkdirSync(dirname(out), { recursive: true });
await build({
  entryPoints: [join(root, 'scripts', 'avatartool.ts')],
  outfile: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  packages: 'external',
  logLevel: 'error',
});
const tool = await import(out);
process.exitCode = await tool.main(process.argv.slice(2));
