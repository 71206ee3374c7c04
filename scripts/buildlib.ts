// The studio's build: esbuild bundles of the main process, the bridge script and
// every page. A page is any `X.ts` under app/src with a sibling `X.html`; it is
// bundled to dist/app/<same path>.js beside a copy of its HTML. Static files a
// page loads (css, json, svg, png) are copied to the same place.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

function findRoot(from: string): string {
  let dir = from;
  while (!existsSync(join(dir, 'package.json'))) {
    const up = dirname(dir);
    if (up === dir) throw new Error('package.json not found above ' + from);
    dir = up;
  }
  return dir;
}

export const ROOT = findRoot(dirname(fileURLToPath(import.meta.url)));
export const DIST = join(ROOT, 'dist');
const STATIC_EXT = new Set(['.html', '.css', '.json', '.svg', '.png', '.woff2']);

function walk(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

export function pageEntries(): string[] {
  const files = walk(join(ROOT, 'app', 'src'));
  const set = new Set(files);
  return files.filter((f) => f.endsWith('.html') && set.has(f.slice(0, -5) + '.ts')).map((f) => f.slice(0, -5) + '.ts');
}

export async function buildAll(opts: { quiet?: boolean } = {}): Promise<void> {
  rmSync(join(DIST, 'app'), { recursive: true, force: true });
  mkdirSync(DIST, { recursive: true });
  const logLevel = opts.quiet ? 'error' : 'warning';
  const common = { bundle: true, sourcemap: 'linked' as const, logLevel: logLevel as 'error' | 'warning', target: 'es2022' };

  const mainEntries = [join(ROOT, 'app', 'main.ts')].filter(existsSync);
  const tools = walk(join(ROOT, 'app', 'tools')).filter((f) => f.endsWith('.ts'));
  const jobs: Promise<unknown>[] = [];
  if (mainEntries.length || tools.length) {
    jobs.push(
      build({
        ...common,
        entryPoints: [...mainEntries, ...tools],
        outdir: DIST,
        outbase: join(ROOT, 'app'),
        platform: 'node',
        format: 'esm',
        packages: 'external',
      }),
    );
  }
  if (existsSync(join(ROOT, 'app', 'bridge.ts'))) {
    jobs.push(
      build({
        ...common,
        entryPoints: [join(ROOT, 'app', 'bridge.ts')],
        outfile: join(DIST, 'bridge.js'),
        platform: 'browser',
        format: 'iife',
        sourcemap: false,
      }),
    );
  }
  // The shell's page-side relay, run in an isolated world of every app page.
  jobs.push(
    build({
      ...common,
      entryPoints: [join(ROOT, 'app', 'src', 'shell', 'page', 'relay.ts')],
      outfile: join(DIST, 'shell', 'relay.js'),
      platform: 'browser',
      format: 'iife',
      sourcemap: false,
    }),
  );
  const pages = pageEntries();
  if (pages.length) {
    jobs.push(
      build({
        ...common,
        entryPoints: pages,
        outdir: join(DIST, 'app'),
        outbase: ROOT + '/app',
        platform: 'browser',
        format: 'esm',
      }),
    );
  }
  await Promise.all(jobs);
  for (const f of walk(join(ROOT, 'app', 'src'))) {
    const dot = f.lastIndexOf('.');
    if (dot < 0 || !STATIC_EXT.has(f.slice(dot))) continue;
    const out = join(DIST, 'app', relative(join(ROOT, 'app'), f));
    mkdirSync(dirname(out), { recursive: true });
    cpSync(f, out);
  }
}

/** `npm run build [--quiet]`. */
export async function main(args: string[]): Promise<number> {
  await buildAll({ quiet: args.includes('--quiet') });
  console.log('[build] done');
  return 0;
}
