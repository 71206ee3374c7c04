// The runtime layers: every source file under app/ has a role by its folder
// (page-free modules are the ones tsconfig.pagefree.json lists), and imports
// keep to the roles — page code never reaches Node, the main process or the
// shell's main-side files; the main process takes only page-free modules from
// page folders; playwright-core stays inside the shell; self-test code
// (the `selftests` folders) may use product code but no product module uses
// it, the two entry files alone starting it; modules import each other
// without circles, type-only imports included; no folder holds more than 40
// source files, and only the self-test folders hold files named for
// self-tests. Each rule, and each of the three per-runtime type-checks, is
// shown to catch a planted violation.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { builtinModules } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Found from this file's own place, one folder up from test/, so the checks read the same tree
 * whatever the working directory. Every path in the role table and the source maps is relative to
 * it.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * 'pagefree' never comes from the role table below, whose type excludes it; only
 * tsconfig.pagefree.json grants it.
 */
type Role = 'main' | 'page' | 'pagefree';

/** Roles by folder or file; the longest matching entry wins, so a new file falls under its folder's role. */
const ROLE_BY_PATH: Array<[string, Exclude<Role, 'pagefree'>]> = [
  ['app/main.ts', 'main'],
  ['app/src/main/', 'main'],
  ['app/src/shell/', 'main'],
  ['app/tools/', 'main'],
  ['app/bridge.ts', 'page'],
  ['app/src/renderer/', 'page'],
  ['app/src/camera/', 'page'],
  ['app/src/agent/', 'page'],
  ['app/dev/', 'page'],
  ['app/src/shell/page/', 'page'],
];

/**
 * Holds bare names such as 'fs', so an import of a Node module without the node: prefix is caught
 * as well.
 */
const NODE_BUILTINS = new Set(builtinModules);

/** The entry files that start the self-test suites: the main process's and the main window page's. */
const SELFTEST_STARTERS = new Set(['app/main.ts', 'app/src/renderer/index.ts']);

/** The most source files one folder may hold. */
const FOLDER_LIMIT = 40;

/**
 * A whole path segment must equal 'selftests': app/src/main/selftests/harness/kit.ts counts,
 * app/src/main/media/mediaselftest.ts does not.
 */
function isSelftestCode(file: string): boolean {
  return file.startsWith('app/src/') && file.split('/').includes('selftests');
}

/**
 * The role table and the import resolver use '/', so map keys must too, also where the system
 * separates folders with a backslash.
 */
function toPosix(p: string): string {
  return p.split(path.sep).join('/');
}

/** The page-free modules: the files and folders tsconfig.pagefree.json includes. */
function pageFreeEntries(): string[] {
  // Read with plain JSON.parse, so the config must stay free of comments and trailing commas,
  // though tsc itself accepts both.
  const config = JSON.parse(fs.readFileSync(path.join(ROOT, 'tsconfig.pagefree.json'), 'utf8')) as { include: string[] };
  // Declaration files are dropped because appSources leaves them out as well, so they never need a
  // role.
  return config.include.filter((p) => !p.endsWith('.d.ts'));
}

function isPageFree(file: string, entries: string[]): boolean {
  return entries.some((entry) => (entry.endsWith('/**/*.ts') ? file.startsWith(entry.slice(0, -'**/*.ts'.length)) : file === entry));
}

function roleOf(file: string, pageFree: string[]): Role | null {
  // Asked before the folder table, so a listed module is page-free even when it lies in a main or
  // page folder.
  if (isPageFree(file, pageFree)) return 'pagefree';
  let best: [string, Role] | null = null;
  for (const entry of ROLE_BY_PATH) {
    const hit = entry[0].endsWith('/') ? file.startsWith(entry[0]) : file === entry[0];
    // The longest match wins whatever the table's order: app/src/shell/page/transport.ts matches
    // 'app/src/shell/' (14 characters) and 'app/src/shell/page/' (19), and so is page code, not
    // main.
    if (hit && (!best || entry[0].length > best[0].length)) best = entry;
  }
  // Null is for a path no entry covers, such as app/skills/planted.ts; layerViolations reports it
  // instead of letting it pass unchecked.
  return best ? best[1] : null;
}

/** The module texts a source imports or re-exports, type-only ones included. */
function importsOf(source: string): string[] {
  // Commented-out imports must not count. Line comments go only where they fill the line, since a
  // '//' further along may belong to a string such as a URL.
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const found: string[] = [];
  // In order: imports and re-exports with 'from', imports for side effects alone, and dynamic
  // imports of a quoted name. The first may run over several lines but not past a quote or
  // semicolon, which keeps a match within one statement.
  const patterns = [
    /(?:^|[;\s])(?:import|export)\s+(?:type\s+)?[^'";]*?\sfrom\s*['"]([^'"]+)['"]/g,
    /(?:^|[;\s])import\s*['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const re of patterns) for (const m of code.matchAll(re)) found.push(m[1]);
  // A module named twice in a file counts once, so it gives one violation and not two.
  return [...new Set(found)];
}

/** A relative import's file among the known sources, or null when it is not a TypeScript source. */
function resolveRelative(from: string, spec: string, files: Map<string, string>): string | null {
  // For example '../main/settings' in app/src/camera/planted.ts becomes app/src/main/settings,
  // which has no extension yet; the candidates below supply it.
  const base = toPosix(path.posix.normalize(path.posix.join(path.posix.dirname(from), spec)));
  // Tried in order: the path as written, a file, a folder's index, and a '.js' import standing for
  // its '.ts' source. app/src/main/settings is thus found as app/src/main/settings/index.ts.
  for (const candidate of [base, `${base}.ts`, `${base}/index.ts`, base.replace(/\.js$/, '.ts')]) {
    if (files.has(candidate)) return candidate;
  }
  return null;
}

/** Every import that breaks a layer rule, as "<file>: <rule> (<import>)". */
export function layerViolations(files: Map<string, string>, pageFree: string[]): string[] {
  const out: string[] = [];
  for (const [file, source] of files) {
    const role = roleOf(file, pageFree);
    // Without a role the rules below have nothing to compare, so the file gets this one report and
    // its imports are skipped.
    if (!role) {
      out.push(`${file}: has no runtime role (add its folder to the layers test's role table)`);
      continue;
    }
    const pageSide = role === 'page' || role === 'pagefree';
    for (const spec of importsOf(source)) {
      const bare = spec.startsWith('node:') ? spec.slice(5) : spec;
      if (!spec.startsWith('.')) {
        // Only the first segment is looked up, so 'fs/promises' is judged as 'fs'. Any name with
        // the node: prefix counts, listed or not.
        if (pageSide && (spec.startsWith('node:') || NODE_BUILTINS.has(bare.split('/')[0]))) out.push(`${file}: page code imports Node (${spec})`);
        // Holds for every role, subpaths included. The slash keeps a package whose name merely
        // begins the same way from matching.
        if ((spec === 'playwright-core' || spec.startsWith('playwright-core/')) && !file.startsWith('app/src/shell/')) {
          out.push(`${file}: imports playwright-core outside the shell (${spec})`);
        }
        continue;
      }
      const target = resolveRelative(file, spec, files);
      // A relative import of something other than a known TypeScript source, a stylesheet for
      // instance, has no role to judge.
      if (!target) continue;
      const targetRole = roleOf(target, pageFree);
      if (pageSide && targetRole === 'main') out.push(`${file}: page code imports main-process code (${target})`);
      if (role === 'pagefree' && targetRole === 'page') out.push(`${file}: a page-free module imports page code (${target})`);
      // A page-free target passes, and that is the main process's only way into the page folders.
      if (role === 'main' && targetRole === 'page') {
        out.push(`${file}: main code imports a page module that is not page-free (${target}; list it in tsconfig.pagefree.json if it uses neither DOM nor Node)`);
      }
      // Judged apart from the roles, so one import can break this rule and a role rule and be
      // reported twice. Self-test files may import each other.
      if (isSelftestCode(target) && !isSelftestCode(file) && !SELFTEST_STARTERS.has(file)) out.push(`${file}: product code imports self-test code (${target})`);
    }
  }
  return out;
}

/** Each import circle among the files under `folder`, as its files in a loop; type-only imports count too. */
export function importCircles(files: Map<string, string>, folder: string): string[][] {
  const inFolder = [...files.keys()].filter((f) => f.startsWith(folder));
  // The graph keeps only relative imports that resolve to a file under the folder. A circle that
  // runs through a file outside it is therefore not seen, which is why the test asks about the
  // whole of 'app/'.
  const edges = new Map(inFolder.map((f) => [f, importsOf(files.get(f)!).filter((spec) => spec.startsWith('.')).map((spec) => resolveRelative(f, spec, files)).filter((t): t is string => !!t && t.startsWith(folder))]));
  // Tarjan's strongly connected components; a component of two or more files is a circle.
  const index = new Map<string, number>();
  // The smallest visit number known to be reachable from a file among those still on the stack; it
  // starts as the file's own number.
  const low = new Map<string, number>();
  const stack: string[] = [];
  const circles: string[][] = [];
  let next = 0;
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    // An unvisited import is walked first and hands its low value up; one still on the stack is a
    // way back and gives its visit number. An import visited but off the stack belongs to a
    // finished component and must not lower anything.
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (stack.includes(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // Equality marks the first visited file of a component, and everything above it on the stack
    // belongs to it. With a importing b and b importing a: a is 0 and b is 1, b sees a on the
    // stack and drops to 0, so b pops nothing; back at a, 0 equals 0 and both come off as one
    // circle.
    if (low.get(v) === index.get(v)) {
      const component: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        component.push(w);
      } while (w !== v);
      // A lone file is a circle only if it imports itself. Sorting makes the answer independent of
      // the walk's order, so the list names the members, not the sequence of imports.
      if (component.length > 1 || (edges.get(v) ?? []).includes(v)) circles.push(component.sort());
    }
  };
  // Starting from every file not yet numbered reaches parts of the graph that nothing else
  // imports.
  for (const f of inFolder) if (!index.has(f)) visit(f);
  return circles;
}

/** Each folder under app/src with more source files than the limit, as "<folder>: <count> source files". */
export function crowdedFolders(files: Map<string, string>): string[] {
  const counts = new Map<string, number>();
  for (const file of files.keys()) {
    if (!file.startsWith('app/src/')) continue;
    // Only files directly in a folder count towards it; a subfolder has a count of its own.
    const folder = file.slice(0, file.lastIndexOf('/'));
    counts.set(folder, (counts.get(folder) ?? 0) + 1);
  }
  // Exactly 40 files still pass; 41 are reported.
  return [...counts].filter(([, n]) => n > FOLDER_LIMIT).map(([folder, n]) => `${folder}: ${n} source files`);
}

/** The files outside the self-test folders whose names speak of self-tests. */
export function strayedSelftestFiles(files: Map<string, string>): string[] {
  // Only the name after the last slash is tested, in any letter case.
  return [...files.keys()].filter((f) => f.startsWith('app/src/') && !isSelftestCode(f) && /selftest/i.test(f.slice(f.lastIndexOf('/') + 1)));
}

/**
 * Reads the tree anew on each call, so a test can plant files in its own map without touching the
 * disk or another test.
 */
function appSources(): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) files.set(toPosix(path.relative(ROOT, full)), fs.readFileSync(full, 'utf8'));
    }
  };
  walk(path.join(ROOT, 'app'));
  return files;
}

describe('runtime layers', () => {
  const pageFree = pageFreeEntries();

  it('every file of the app keeps to its role', () => {
    const files = appSources();
    // Guards against a walk that finds next to nothing, for which the empty violation list below
    // would prove nothing.
    expect(files.size).toBeGreaterThan(50);
    expect(layerViolations(files, pageFree)).toEqual([]);
  });

  // The planted imports point at real files of the app. If such a target moves, its import
  // resolves to null, no rule fires and the case fails, so its path here has to follow.
  it.each([
    ['app/src/renderer/ui/planted.ts', "import * as fs from 'node:fs';", 'page code imports Node (node:fs)'],
    ['app/src/camera/planted.ts', "import { readFileSync } from 'fs';", 'page code imports Node (fs)'],
    ['app/src/agent/planted.ts', "import type { AppSettings } from '../main/settings';", 'page code imports main-process code (app/src/main/settings/index.ts)'],
    ['app/src/renderer/ui/planted.ts', "import { openRefusal } from '../../shell/system';", 'page code imports main-process code (app/src/shell/system.ts)'],
    ['app/src/renderer/shared/bridge/planted.ts', "export { el } from '../../ui/kit/components';", 'a page-free module imports page code (app/src/renderer/ui/kit/components.ts)'],
    ['app/src/main/planted.ts', "import { el } from '../renderer/ui/kit/components';", 'main code imports a page module that is not page-free (app/src/renderer/ui/kit/components.ts'],
    ['app/src/main/media/planted.ts', "import type { Check } from '../selftests/harness/kit';", 'product code imports self-test code (app/src/main/selftests/harness/kit.ts)'],
    ['app/src/renderer/ui/editor/planted.ts', "import { installSelftests } from '../../selftests';", 'product code imports self-test code (app/src/renderer/selftests/index.ts)'],
    ['app/src/main/planted.ts', "const pw = await import('playwright-core');", 'imports playwright-core outside the shell (playwright-core)'],
    ['app/skills/planted.ts', 'export const x = 1;', 'has no runtime role'],
  ])('a planted %s breaking "%s" is caught', (file, source, rule) => {
    const files = appSources();
    files.set(file, `${source}\nexport {};\n`);
    const found = layerViolations(files, pageFree);
    // Exactly one: the planted import breaks a single rule and the app's own sources add nothing.
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(`${file}: ${rule}`);
  });

  // The counterpart of the planted violations: imports close to each rule's edge that must stay
  // allowed, so a rule grown too strict shows up here.
  it('the main process may take page-free modules and the shell may take playwright-core', () => {
    const files = appSources();
    files.set('app/src/main/planted.ts', "import { ok } from '../renderer/shared/result';\nimport type { AssetRecord } from '../renderer/shared/bridge/assets';\n");
    files.set('app/src/shell/planted.ts', "import { chromium } from 'playwright-core';\n");
    files.set('app/src/renderer/ui/planted.ts', "import { assetAddress } from '../../shell/assetaddress';\nimport { openTransport } from '../../shell/page/transport';\n");
    files.set('app/src/main/selftests/planted.ts', "import { media } from '../media';\nimport { ok } from '../../renderer/shared/result';\n");
    files.set('app/src/renderer/selftests/planted.ts', "import { mountEditor } from '../ui/editor/mount';\n");
    expect(layerViolations(files, pageFree)).toEqual([]);
  });
});

describe('import circles', () => {
  it('none anywhere in the app: a facade and its parts share a types module and a leaf table', () => {
    expect(importCircles(appSources(), 'app/')).toEqual([]);
  });

  it('a planted circle is found, a type-only import back included', () => {
    const files = appSources();
    files.set('app/src/main/planted-a.ts', "import { b } from './planted-b';\nexport const a = () => b;\n");
    files.set('app/src/main/planted-b.ts', "import { a } from './planted-a';\nexport const b = () => a;\n");
    expect(importCircles(files, 'app/')).toEqual([['app/src/main/planted-a.ts', 'app/src/main/planted-b.ts']]);
    // The same loop, closed by an import that is erased when compiled; it must be reported all the
    // same.
    files.set('app/src/main/planted-b.ts', "import type { a } from './planted-a';\nexport const b = (f: typeof a) => f;\n");
    expect(importCircles(files, 'app/')).toEqual([['app/src/main/planted-a.ts', 'app/src/main/planted-b.ts']]);
    // With the import back gone, a still imports b, and a one-way import is no circle.
    files.set('app/src/main/planted-b.ts', 'export const b = 1;\n');
    expect(importCircles(files, 'app/')).toEqual([]);
  });
});

describe('folders', () => {
  it('none holds more than the limit of source files, and self-test files stay in the self-test folders', () => {
    const files = appSources();
    expect(crowdedFolders(files)).toEqual([]);
    expect(strayedSelftestFiles(files)).toEqual([]);
  });

  it('a crowded folder and a strayed self-test file are found', () => {
    const files = appSources();
    // The '<=' plants 41 files, one over the limit, in a folder of their own so that the count is
    // exact.
    for (let i = 0; i <= FOLDER_LIMIT; i++) files.set(`app/src/main/planted/part${i}.ts`, 'export {};\n');
    files.set('app/src/main/media/mediaselftest.ts', 'export {};\n');
    files.set('app/src/main/selftests/media.ts', 'export {};\n');
    expect(crowdedFolders(files)).toEqual([`app/src/main/planted: ${FOLDER_LIMIT + 1} source files`]);
    expect(strayedSelftestFiles(files)).toEqual(['app/src/main/media/mediaselftest.ts']);
  });
});

describe('per-runtime type-checks', () => {
  // Run through the current Node executable, so neither the PATH nor a shell wrapper decides which
  // compiler checks the code.
  const tsc = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');

  /** Type-checks one planted file under a runtime's configuration; answers tsc's report. */
  function checkPlanted(config: string, source: string): { status: number | null; report: string } {
    // The planted file lies outside the project, so the config written beside it names its base,
    // type roots and declaration file by absolute path. Its 'include' replaces the inherited one:
    // only the planted file and what it imports are checked, and the page-free declarations have
    // to be added by hand.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'));
    try {
      fs.writeFileSync(path.join(dir, 'planted.ts'), source);
      fs.writeFileSync(path.join(dir, 'tsconfig.json'), JSON.stringify({
        extends: path.join(ROOT, config),
        compilerOptions: { typeRoots: [path.join(ROOT, 'node_modules', '@types')] },
        include: ['planted.ts', ...(config === 'tsconfig.pagefree.json' ? [path.join(ROOT, 'app/src/pagefree.d.ts')] : [])],
      }));
      const run = spawnSync(process.execPath, [tsc, '--noEmit', '-p', dir], { encoding: 'utf8', timeout: 120_000 });
      return { status: run.status, report: `${run.stdout}${run.stderr}` };
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  // Forward slashes, because the path is pasted into an import string, where a backslash would
  // begin an escape.
  const app = (p: string) => path.join(ROOT, 'app', p).split(path.sep).join('/');

  // In the first two cases the planted file is only the way in: the expected error arises in the
  // app code it imports, which the other runtime's configuration cannot type.
  it.each([
    ['tsconfig.main.json', `import { el } from '${app('src/renderer/ui/kit/components')}';\nexport const made = el('div');\n`, "Cannot find name 'document'"],
    ['tsconfig.page.json', `import { settings } from '${app('src/main/settings')}';\nexport const read = settings.get();\n`, 'node:fs'],
    ['tsconfig.pagefree.json', 'export const title = (): string => document.title;\n', "Cannot find name 'document'"],
    ['tsconfig.pagefree.json', "import * as fs from 'node:fs';\nexport const read = fs.readFileSync;\n", 'node:fs'],
  ])('%s fails on a planted violation', (config, source, expected) => {
    const { status, report } = checkPlanted(config, source);
    // The status alone is not enough: a run that is killed at the timeout has status null, and a
    // broken configuration fails too. The text in the report shows that it failed for the planted
    // reason.
    expect(status).not.toBe(0);
    expect(report).toContain(expected);
  });

  it('a page-free module may use the console and URL, and the checks pass on their own', () => {
    // Shows that the temporary page-free setup can succeed at all; otherwise its failures above
    // might come from the setup itself.
    expect(checkPlanted('tsconfig.pagefree.json', "export const host = (u: string): string => new URL(u).host;\nconsole.log('x');\n").status).toBe(0);
  });
});
