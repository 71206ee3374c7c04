// The studio's build: esbuild bundles of the main process, the bridge script and
// every page. A page is any `X.ts` under app/src or app/dev (development pages
// the built-in self-tests load) with a sibling `X.html`; it is bundled to
// dist/app/<same path>.js beside a copy of its HTML. Static files a page loads
// (css, json, svg, png) are copied to the same place. The stroke-icon
// catalogue's metadata is written beside the agent render page. The avatar
// paint worker is bundled first and put into the pages as the text of
// `__AVATAR_PAINT_WORKER__`, which they start from a blob address.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIconMeta, type IconNodes, type IconSetSource } from '../app/src/agent/visuals/iconcatalog';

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

const PAGE_ROOTS = [join(ROOT, 'app', 'src'), join(ROOT, 'app', 'dev')];

export function pageEntries(): string[] {
  const files = PAGE_ROOTS.flatMap((dir) => walk(dir));
  const set = new Set(files);
  return files.filter((f) => f.endsWith('.html') && set.has(f.slice(0, -5) + '.ts')).map((f) => f.slice(0, -5) + '.ts');
}

function readJson(file: string): any {
  return JSON.parse(readFileSync(join(ROOT, 'node_modules', file), 'utf8'));
}

/** The two installed stroke-icon sets with their tags, in catalogue order. */
export function iconSets(): IconSetSource[] {
  const lucideTags = readJson('lucide-static/tags.json') as Record<string, string[]>;
  const tabler = readJson('@tabler/icons/icons.json') as Record<string, { tags?: unknown[] }>;
  return [
    {
      name: 'Lucide',
      label: `lucide-static ${readJson('lucide-static/package.json').version}`,
      nodes: readJson('lucide-static/icon-nodes.json') as IconNodes,
      tags: (n) => lucideTags[n] ?? [],
    },
    {
      name: 'Tabler',
      label: `@tabler/icons ${readJson('@tabler/icons/package.json').version}`,
      nodes: readJson('@tabler/icons/tabler-nodes-outline.json') as IconNodes,
      tags: (n) => (tabler[n]?.tags ?? []).map(String),
    },
  ];
}

export const ICON_META_FILE = join(DIST, 'app', 'src', 'agent', 'icon-meta.json');

function writeIconMeta(): void {
  mkdirSync(dirname(ICON_META_FILE), { recursive: true });
  writeFileSync(ICON_META_FILE, JSON.stringify(buildIconMeta(iconSets())));
}

/** Page scripts built on their own: source under app/src/renderer, output under dist, global name of its exports. */
const DEMO_PAGE_SCRIPTS: Array<[string, string, string | undefined]> = [
  ['demopage/pagebridge.ts', 'demopage/pagebridge.js', undefined],
  ['demopage/pageops.ts', 'demopage/pageops.js', '__tavrelPageOps'],
  ['demopage/hud.ts', 'demopage/hud.js', undefined],
  ['demochrome/chromebridge.ts', 'demopage/chromebridge.js', undefined],
];

export const AVATAR_PAINT_WORKER = join(ROOT, 'app', 'src', 'renderer', 'video', 'avatarworker.ts');

/** The avatar paint worker as one self-contained script. */
export async function avatarWorkerSource(logLevel: 'error' | 'warning' = 'error'): Promise<string> {
  const out = await build({ entryPoints: [AVATAR_PAINT_WORKER], bundle: true, write: false, platform: 'browser', format: 'iife', target: 'es2022', logLevel });
  return out.outputFiles[0].text;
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
  // The Demo Browser's page scripts: the site page's bridge, the driver's page operations and the
  // co-pilot HUD (each one self-contained script the main process runs in the page), and the
  // control bar's bridge.
  for (const [entry, out, globalName] of DEMO_PAGE_SCRIPTS) {
    jobs.push(
      build({
        ...common,
        entryPoints: [join(ROOT, 'app', 'src', 'renderer', entry)],
        outfile: join(DIST, out),
        platform: 'browser',
        format: 'iife',
        globalName,
        sourcemap: false,
      }),
    );
  }
  const pages = pageEntries();
  if (pages.length) {
    const paintWorker = await avatarWorkerSource(logLevel);
    jobs.push(
      build({
        ...common,
        entryPoints: pages,
        outdir: join(DIST, 'app'),
        outbase: ROOT + '/app',
        platform: 'browser',
        format: 'esm',
        define: { __AVATAR_PAINT_WORKER__: JSON.stringify(paintWorker) },
      }),
    );
  }
  await Promise.all(jobs);
  writeIconMeta();
  for (const f of PAGE_ROOTS.flatMap((dir) => walk(dir))) {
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
