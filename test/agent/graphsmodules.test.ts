// The chart engine stands alone: its files import only each other (the editor
// loads it without the compositor), and the pieces the main-side director and
// the editor share are page-free.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.join(__dirname, '../../app/src');
/**
 * The folder is listed at run time, so a file added to agent/graphs is tested without an edit
 * here.
 */
const ENGINE = ['agent/graphs.ts', ...fs.readdirSync(path.join(ROOT, 'agent/graphs')).map((f) => 'agent/graphs/' + f)];
const PAGE_FREE = ['agent/graphs/graphmath.ts', 'agent/graphs/graphtypes.ts', 'agent/graphs/graphsample.ts', 'agent/graphs/graphlayout.ts', 'main/graphics/graphs.ts', 'main/graphics/graphdata.ts'];
const PAGE_TYPES = /\b(document|window|HTMLCanvasElement|CanvasRenderingContext2D|OffscreenCanvas\w*|Path2D|ImageData|console|process|globalThis)\b|\bimport\s*\(|from 'node:/;

/**
 * Relative imports are resolved against the importing file's folder and stay relative to ROOT:
 * './graphs/graphtypes' in agent/graphs.ts becomes 'agent/graphs/graphtypes', without an
 * extension.
 */
const importsOf = (file: string): string[] =>
  [...fs.readFileSync(path.join(ROOT, file), 'utf8').matchAll(/from '([^']+)'/g)].map((m) => path.normalize(path.join(path.dirname(file), m[1])));
/**
 * Comments go before strings, so an apostrophe in a comment can't open a string. What remains is
 * code, where a word such as window counts as use of the page, not as prose or a label.
 */
const codeOf = (file: string): string =>
  fs.readFileSync(path.join(ROOT, file), 'utf8').replace(/\/\/.*$/gm, '').replace(/\/\*[\s\S]*?\*\//g, '').replace(/'[^'\n]*'|"[^"\n]*"|`[^`]*`/g, "''");

describe('chart engine modules', () => {
  it.each(ENGINE)('%s imports only the chart engine', (file) => {
    for (const spec of importsOf(file)) expect(spec === 'agent/graphs' || spec.startsWith('agent/graphs/'), `${file} imports ${spec}`).toBe(true);
  });

  it.each(PAGE_FREE)('%s is page-free and imports only page-free chart modules', (file) => {
    // Taking the matched word instead of a boolean makes a failure show which page name was found.
    expect(codeOf(file).match(PAGE_TYPES)?.[0] ?? null).toBeNull();
    for (const spec of importsOf(file)) expect(PAGE_FREE.map((f) => f.replace(/\.ts$/, ''))).toContain(spec);
  });
});
