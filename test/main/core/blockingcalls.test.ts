// The main process never waits on a child process or a whole-file read on a
// request path: no main or shell source calls readFileSync, execFileSync,
// spawnSync or execSync, except the few files below, each read only at start-up
// or bounded to a small fixed file, with the reason it may.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '../../..');
const SCANNED = ['app/src/main', 'app/src/shell'];
/**
 * The bare name is matched, so an import counts as well as a call. matchAll throws on a pattern
 * without the g flag.
 */
const BLOCKING = /\b(readFileSync|execFileSync|spawnSync|execSync)\b/g;

/**
 * Keys must be spelled as sources() builds them: relative to ROOT, with forward slashes. The
 * reasons are for readers; no check looks at their text.
 */
const ALLOWED: Record<string, string> = {
  'app/src/main/startup/harness.ts': 'reads the test-boot harness file once, before the first window opens',
  'app/src/main/graphics/icons.ts': 'reads the icon table once, when the module loads',
  'app/src/main/demo/browser/pagescripts.ts': 'reads each built page script once and keeps it for the run',
  'app/src/shell/bridgehost.ts': 'reads each built bridge script once and keeps it for the run',
  'app/src/main/core/storeread.ts': 'the small JSON stores, read at start and at a brand switch, then held in memory',
  'app/src/main/brands/index.ts': 'brands.json, read at start and at a brand switch, and the set-up wizard\'s hand-off note of a few bytes, read once',
  'app/src/main/selftests/harness/ledger.ts': 'the self-test ledger, a short list of paths read on self-test boots only',
  'app/src/shell/paths.ts': 'the XDG user-dirs file and package.json versions: small fixed files of the platform and the app',
  'app/src/shell/profileprefs.ts': 'a browser profile\'s Preferences, read when that profile is opened',
  'app/src/shell/browsers.ts': 'a process\'s /proc stat line, answered by the kernel, not a disk',
};

/** The blocking calls a source makes outside its comments. */
function blockingUses(source: string): string[] {
  const code = source
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .split('\n')
    .map((line) => line.replace(/(^|[^:'"`])\/\/.*$/, '$1'))
    .join('\n');
  return [...code.matchAll(BLOCKING)].map((m) => m[1]);
}

/**
 * Takes a folder relative to ROOT and returns paths in the same form, descending into subfolders.
 * A folder that does not exist throws, so a wrong entry in SCANNED fails the test instead of
 * scanning nothing.
 */
function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    const rel = `${dir}/${entry.name}`;
    if (entry.isDirectory()) out.push(...sources(rel));
    else if (/\.ts$/.test(entry.name)) out.push(rel);
  }
  return out;
}

describe('blocking calls in the main process', () => {
  it('finds a blocking call in code and not in a comment', () => {
    const cases: Array<[string, string[]]> = [
      ['const b = fs.readFileSync(file);', ['readFileSync']],
      ["import { execFileSync, spawnSync } from 'node:child_process';", ['execFileSync', 'spawnSync']],
      ['const out = execSync(cmd); // not spawnSync', ['execSync']],
      ['// fs.readFileSync would hold the loop', []],
      ['/* spawnSync(cmd) */ await run(cmd);', []],
      ['await fs.promises.readFile(file);', []],
    ];
    // The source is paired with its result so that a failure shows which case broke.
    for (const [source, found] of cases) expect([source, blockingUses(source)]).toEqual([source, found]);
  });

  it('makes none outside the start-up and small-file allowlist, and every allowed file still needs its entry', () => {
    const files = SCANNED.flatMap(sources);
    const offenders = files.filter((f) => !(f in ALLOWED) && blockingUses(fs.readFileSync(path.join(ROOT, f), 'utf8')).length > 0);
    expect(offenders).toEqual([]);
    // An entry is stale when its file is no longer among the scanned ones or no longer names a
    // blocking call. The includes test must come first: reading a file that is gone would throw
    // instead of listing it.
    const stale = Object.keys(ALLOWED).filter((f) => !files.includes(f) || blockingUses(fs.readFileSync(path.join(ROOT, f), 'utf8')).length === 0);
    expect(stale).toEqual([]);
  });
});
