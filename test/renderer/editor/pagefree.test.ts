// The engine, the action layer, the voice layer, the chart grid and the reframe
// maths are loaded by pages and by the main process alike: they import nothing
// but each other, the shared page-free helpers and the chart engine's page-free
// limits table, and touch no page, file or process facility.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';

const DIR = path.join(__dirname, '../../../app/src/renderer/editor');
const MODULES = [
  'engine', 'projectmodel', 'timelineops', 'timelineedits', 'timelineeval', 'projectmigrate',
  'actions', 'actionkit', 'editgrid', 'voicelayer', 'graphgrid', 'reframe',
];
// The chart engine's limits table is page-free too: the data table shares its floors and caps; the frame grid is shared with the views.
const SHARED = ['../../agent/graphs/graphtypes', '../shared/framegrid', '../shared/helpers', '../shared/result'];
const FORBIDDEN = /\b(document|window|localStorage|process|globalThis)\s*\.|\b(require|setTimeout|setInterval|fetch|import)\s*\(/;

describe('page-free editor modules', () => {
  it.each(MODULES)('%s imports only sibling page-free modules and reads no page or process global', (name) => {
    const text = fs.readFileSync(path.join(DIR, `${name}.ts`), 'utf8');
    const imports = [...text.matchAll(/from '([^']+)'/g)].map((m) => m[1]);
    for (const spec of imports.filter((s) => !SHARED.includes(s))) {
      expect(spec.startsWith('./'), `${name} imports ${spec}`).toBe(true);
      expect(MODULES).toContain(spec.slice(2));
    }
    const code = text.replace(/\/\/.*$/gm, '').replace(/\/\*[\s\S]*?\*\//g, '').replace(/'[^'\n]*'|"[^"\n]*"|`[^`]*`/g, "''");
    expect(code.match(FORBIDDEN)?.[0] ?? null).toBeNull();
  });
});
