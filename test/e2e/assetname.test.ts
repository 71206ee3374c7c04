// A file whose name is longer than the library keeps, imported into the
// running studio: its record is cut to the library's rule at the import, so
// the next start reads the record as it was filed, with nothing to mend and
// no notice about a record the studio wrote itself.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bootApp, type RunningApp } from '../helpers/appharness';

let work: string;
let userData: string;
let app: RunningApp | null = null;
const stem = 'n'.repeat(247);

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-assetname-e2e-'));
  userData = path.join(work, 'userdata');
  fs.mkdirSync(userData);
  execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=1', '-ac', '1', path.join(work, `${stem}.wav`)]);
});

afterAll(async () => {
  await app?.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('an import of a file with a 251-character name', () => {
  test('is filed with the name the next start reads, and that start mends and tells nothing', async () => {
    app = await bootApp({ timeoutMs: 60_000, userData });
    const imported = await app.page.evaluate((p) => (window as any).tavrel.assets.importPaths([p]), path.join(work, `${stem}.wav`));
    expect(imported.errors).toEqual([]);
    expect(imported.added.map((a: any) => a.name)).toEqual(['n'.repeat(120)]);
    await app.stop();

    app = await bootApp({ timeoutMs: 60_000, userData });
    const listed = await app.page.evaluate(() => (window as any).tavrel.assets.list());
    expect(listed.assets.map((a: any) => [a.id, a.name])).toEqual([[imported.added[0].id, 'n'.repeat(120)]]);
    const brandDir = path.join(userData, 'brands', 'default');
    expect(fs.readdirSync(brandDir).filter((n) => n.startsWith('assets.json.'))).toEqual([]);
    expect(await app.page.evaluate(() => (window as any).tavrel.stores.notices('assets'))).toEqual([]);
  }, 180_000);
});
