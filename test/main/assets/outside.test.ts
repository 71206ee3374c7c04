// The asset index shared with other programs: an outside edit of assets.json
// (saved in place or by a rename, as editors save) is taken in at the next
// change made in the studio, the studio's change put on top; a record changed
// both ways keeps the studio's change, the file as changed outside kept beside
// it and named in one sentence; a newer build's fields are written back as
// they were, without a notice.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assets } from '../../../app/src/main/assets';
import { brands } from '../../../app/src/main/brands';
import { storenotices } from '../../../app/src/main/core/storenotices';
import { mediaEnv, type MediaEnv } from '../../helpers/mediafixtures';

let env: MediaEnv;
/**
 * Shared by all tests in the file, so that each brand gets a name of its own.
 */
let made = 0;

beforeAll(() => {
  env = mediaEnv();
});
afterAll(() => env.cleanup());

const ID = (n: number) => `ast-o${n}aaaaaaaa`;

/**
 * Call it only once `beforeAll` has run, since the path is built from `env`. Each record points at
 * an external file already marked missing, so the index can be tested without importing media.
 * `extra` is spread last and can replace any field.
 */
function record(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: ID(n), name: `Clip ${n}`, kind: 'image', ext: 'png', external: true, externalPath: path.join(env.fixtures, 'none.png'),
    sizeBytes: 1, durationSec: null, width: 10, height: 10, hasAudio: false, description: `first ${n}`, usage: '', tags: [], enabled: true,
    edits: null, hasProcessed: false, addedAt: n, updatedAt: n, missing: true, missingSince: 1, ...extra,
  };
}

/** A new brand whose index holds records 1 to 3 (and `top` beside them), switched to and loaded; answers its index file. */
async function libraryFile(top: Record<string, unknown> = {}): Promise<string> {
  const brand = brands.create({ name: `Shared ${++made}` });
  if (!brand.ok) throw new Error(brand.error);
  const file = path.join(brand.brand.dir, 'assets.json');
  // The index is written before the switch, so the brand's first load finds these records. `top`
  // adds fields beside `assets`; a key named `assets` in it would replace the records.
  fs.writeFileSync(file, JSON.stringify({ assets: [record(1), record(2), record(3)], ...top }, null, 2));
  expect(brands.switchTo(brand.brand.id).ok).toBe(true);
  // Loading now gives the studio a known starting state, against which a later outside save counts
  // as a change.
  expect((await assets.list()).ok).toBe(true);
  return file;
}

type Index = { assets: Array<Record<string, any>>; [field: string]: unknown };
const readIndex = (file: string): Index => JSON.parse(fs.readFileSync(file, 'utf8'));

/** Saves the index as another program does: in place, or through a new file renamed over it. */
function saveOutside(file: string, how: 'in place' | 'by rename', change: (index: Index) => void): void {
  // Reads the file afresh rather than the studio's memory, as another program would, and does the
  // whole save synchronously so no studio write can slip in between.
  const index = readIndex(file);
  change(index);
  const text = JSON.stringify(index, null, 2);
  if (how === 'in place') fs.writeFileSync(file, text);
  else {
    // The rename puts a different file under the old name, where the in-place branch rewrites the
    // existing one. It also leaves no `.swp` file behind.
    fs.writeFileSync(`${file}.swp`, text);
    fs.renameSync(`${file}.swp`, file);
  }
}

/**
 * Gives undefined for a record that is gone; callers add `!` where the record must exist.
 */
const byId = (index: Index, n: number) => index.assets.find((a) => a.id === ID(n));
const copiesBeside = (file: string) => fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith('assets.json.outside-'));

describe.each(['in place', 'by rename'] as const)('an outside save %s', (how) => {
  it('of another record, a record added and one removed, is taken in at the next change made in the studio, without a word', async () => {
    const file = await libraryFile();
    // Empties the notices left by creating and loading the brand, so the check at the end sees
    // only what this test caused.
    storenotices.takeNotices('assets');
    saveOutside(file, how, (index) => {
      // Records 2, 3 and 4 are edited, removed and added outside, while the studio changes record
      // 1, so the two sides never meet in one record.
      byId(index, 2)!.description = 'typed by hand';
      index.assets = index.assets.filter((a) => a.id !== ID(3));
      index.assets.push(record(4));
    });
    // No reload is asked for: the update itself has to notice the changed file and merge it before
    // writing.
    expect((await assets.update(ID(1), { name: 'Renamed in the studio' })).ok).toBe(true);
    const stored = readIndex(file);
    expect(stored.assets.map((a) => [a.id, a.name, a.description])).toEqual([
      [ID(1), 'Renamed in the studio', 'first 1'], [ID(2), 'Clip 2', 'typed by hand'], [ID(4), 'Clip 4', 'first 4'],
    ]);
    // The outside edit must reach the studio's memory as well as the file.
    expect(assets.findAsset(ID(2))?.description).toBe('typed by hand');
    expect(copiesBeside(file)).toEqual([]);
    expect(storenotices.takeNotices('assets')).toEqual([]);
  });

  it('of the very record the studio changes keeps the studio\'s change, and the outside file beside it, named', async () => {
    const file = await libraryFile();
    storenotices.takeNotices('assets');
    saveOutside(file, how, (index) => {
      // The outside save changes the name of record 1 and the studio its description. The clash is
      // judged by record, not by field, so the saved index goes back to "Clip 1" and the name
      // typed by hand survives only in the copy.
      byId(index, 1)!.name = 'Named by hand';
      byId(index, 2)!.usage = 'for the intro';
    });
    expect((await assets.update(ID(1), { description: 'written in the studio' })).ok).toBe(true);
    const stored = readIndex(file);
    expect(byId(stored, 1)).toMatchObject({ name: 'Clip 1', description: 'written in the studio' });
    // Record 2 was changed on one side alone, so its outside edit is taken in despite the clash in
    // record 1.
    expect(byId(stored, 2)).toMatchObject({ usage: 'for the intro' });
    // Without a copy this is undefined and the `path.join` below throws, which fails the test as
    // well.
    const [copy] = copiesBeside(file);
    expect(byId(readIndex(path.join(path.dirname(file), copy)), 1)).toMatchObject({ name: 'Named by hand', description: 'first 1' });
    expect(storenotices.takeNotices('assets').map((n) => n.text)).toEqual([
      `assets.json was changed outside the studio in an asset the studio changed too, so the studio's changes were saved and the file as changed outside is kept as ${copy}.`,
    ]);
  });
});

describe('a newer build\'s fields', () => {
  it('beside the records and inside one are written back as they were, with no notice', async () => {
    const file = await libraryFile({ libraryVersion: 3, collections: [{ name: 'Launch', ids: [ID(1)] }] });
    storenotices.takeNotices('assets');
    saveOutside(file, 'in place', (index) => {
      byId(index, 2)!.rating = { stars: 4 };
    });
    // Changing record 3 rewrites the whole index, so the unknown fields at the top and in record 2
    // must pass through a write that was not about them.
    expect((await assets.update(ID(3), { tags: ['Outro'] })).ok).toBe(true);
    const stored = readIndex(file);
    expect(stored.libraryVersion).toBe(3);
    expect(stored.collections).toEqual([{ name: 'Launch', ids: [ID(1)] }]);
    expect(byId(stored, 2)?.rating).toEqual({ stars: 4 });
    expect(byId(stored, 3)?.tags).toEqual(['Outro']);
    expect(storenotices.takeNotices('assets')).toEqual([]);
    // A wider filter than `copiesBeside`: any sibling whose name starts with `assets.json.` fails
    // the test, not just an outside copy.
    expect(fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith('assets.json.'))).toEqual([]);
  });
});

describe('a field no store keeps', () => {
  it('inside a record is left out alone, said once, and the record and later writes stay', async () => {
    const brand = brands.create({ name: `Shared ${++made}` });
    if (!brand.ok) throw new Error(brand.error);
    const file = path.join(brand.brand.dir, 'assets.json');
    // The key is spliced into the text because `__proto__` in an object literal sets the prototype
    // and `JSON.stringify` would leave it out. `JSON.parse` makes it an ordinary own key. The
    // search text relies on the two-space formatting, which puts a space after the colon.
    const text = JSON.stringify({ assets: [record(1), record(2)] }, null, 2).replace('"name": "Clip 2",', '"name": "Clip 2", "__proto__": { "polluted": true },');
    fs.writeFileSync(file, text);
    // Must come before the switch and the listing, because loading the file is what raises the
    // notice counted below.
    storenotices.takeNotices('assets');
    expect(brands.switchTo(brand.brand.id).ok).toBe(true);
    expect((await assets.list()).assets.map((a) => a.name)).toEqual(['Clip 1', 'Clip 2']);
    expect(storenotices.takeNotices('assets')).toHaveLength(1);
    expect((await assets.update(ID(2), { usage: 'kept' })).ok).toBe(true);
    // `Object.keys` would list the key if it had been written back, since parsing makes it an own
    // property.
    expect(Object.keys(byId(readIndex(file), 2)!)).not.toContain('__proto__');
    expect(byId(readIndex(file), 2)?.usage).toBe('kept');
    // A fresh object shows whether the field leaked into the prototype that all plain objects
    // share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
