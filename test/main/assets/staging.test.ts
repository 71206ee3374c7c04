// The start-up sweep of asset folders: what an interrupted import left goes,
// in every brand, and nothing else is touched: a folder goes only while it
// still holds the staging mark, so a record's folder the index no longer
// names (left out at load, or of an earlier version's library) stays.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assets } from '../../../app/src/main/assets';
import { brands } from '../../../app/src/main/brands';
import { storenotices } from '../../../app/src/main/core/storenotices';
import { unfinishedImportsText } from '../../../app/src/main/assets/staging';
import { mediaEnv, type MediaEnv } from '../../helpers/mediafixtures';

let env: MediaEnv;
let deadPid: number;

beforeAll(() => {
  env = mediaEnv();
  deadPid = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
});
afterAll(() => env.cleanup());

const id = (n: number) => `ast-myb${n}0000${'0a1b2c3d'}`;

/** A folder holding these files (a name ending in "/" is a folder). */
function plant(dir: string, files: string[]): void {
  fs.mkdirSync(dir, { recursive: true });
  for (const name of files) {
    if (name.endsWith('/')) fs.mkdirSync(path.join(dir, name), { recursive: true });
    else fs.writeFileSync(path.join(dir, name), 'bytes');
  }
}

/** A new brand whose folder holds `index` as its assets.json (a string as it stands, null for none). */
function brandWith(name: string, index: unknown): string {
  const made = brands.create({ name });
  if (!made.ok) throw new Error(made.error);
  if (index !== null) fs.writeFileSync(path.join(made.brand.dir, 'assets.json'), typeof index === 'string' ? index : JSON.stringify(index));
  return made.brand.dir;
}

describe('the start-up sweep of asset folders', () => {
  it('removes unfiled copies and dead staging folders, and leaves every record\'s folder and anything foreign alone', async () => {
    const outside = path.join(env.root, 'elsewhere');
    plant(outside, ['original.mp4']);
    const home = brandWith('Home', { assets: [{ id: id(1), name: 'Filed', kind: 'video', ext: 'mov' }, { id: id(14), name: 'Filed, mark left', kind: 'video', ext: 'mov' }] });
    const lib = path.join(home, 'assets');
    const cases: Array<[string, string[], boolean]> = [
      [id(1), ['original.mov', 'thumb.jpg', 'processed.mov'], true],
      [id(2), ['.staged', 'original.mov', 'thumb.jpg'], false],
      [id(3), ['.staged', 'original.wav', '.processing-77.wav', '.aside-77-processed.wav', '.relink-77.mp3', 'thumb.png'], false],
      [id(4), ['.staged'], false],
      [id(5), ['.staged', 'original.mov', 'my notes.txt'], true],
      [id(6), ['.staged', 'original.mov', 'takes/'], true],
      [id(7), ['.staged', 'original.exe'], true],
      [id(13), ['original.mov', 'thumb.jpg'], true],
      [id(15), [], true],
      [id(14), ['.staged', 'original.mov', 'thumb.jpg'], true],
      [id(16), ['.staged/', 'original.mov'], true],
      ['Keep me', ['original.mp4', 'thumb.jpg'], true],
      [`.incoming-${deadPid}-${id(8)}`, ['original.mov'], false],
      [`.incoming-${process.pid}-${id(9)}`, ['original.mov'], true],
    ];
    for (const [name, files] of cases) plant(path.join(lib, name), files);
    fs.symlinkSync(outside, path.join(lib, id(10)));
    // Brands whose index cannot say which folders are filed keep their folders; dead staging still goes.
    const guarded = [
      brandWith('Torn', '{"assets": [{"id": '),
      brandWith('Not an index', { records: [] }),
      brandWith('No index', null),
      brandWith('Set aside', { assets: [] }),
    ];
    fs.writeFileSync(path.join(guarded[3], 'assets.json.unreadable-m0abc12'), '{"assets": [{"id": "torn');
    for (const dir of guarded) {
      plant(path.join(dir, 'assets', id(11)), ['.staged', 'original.mov', 'thumb.jpg']);
      plant(path.join(dir, 'assets', `.incoming-${deadPid}-${id(12)}`), ['original.mov']);
    }

    // The imports cut short name the files they were copying in their marks; other work (a registration) names none.
    fs.writeFileSync(path.join(lib, id(2), '.staged'), 'Big shoot.mov');
    fs.writeFileSync(path.join(lib, id(3), '.staged'), 'voice.wav');
    fs.writeFileSync(path.join(lib, id(4), '.staged'), '');
    fs.writeFileSync(path.join(lib, `.incoming-${deadPid}-${id(8)}`, '.staged'), 'Beach\n.mov');

    const removed = await assets.sweepLeftovers();

    for (const [name, , kept] of cases) expect([name, fs.existsSync(path.join(lib, name))]).toEqual([name, kept]);
    expect(fs.readdirSync(path.join(lib, id(1))).sort()).toEqual(['original.mov', 'processed.mov', 'thumb.jpg']);
    // A filed record's folder loses only its mark; one of an earlier library (no mark) is as it was.
    expect(fs.readdirSync(path.join(lib, id(14))).sort()).toEqual(['original.mov', 'thumb.jpg']);
    expect(fs.readdirSync(path.join(lib, id(13))).sort()).toEqual(['original.mov', 'thumb.jpg']);
    expect(fs.lstatSync(path.join(lib, id(10))).isSymbolicLink()).toBe(true);
    expect(fs.readdirSync(outside)).toEqual(['original.mp4']);
    for (const dir of guarded) expect(fs.readdirSync(path.join(dir, 'assets'))).toEqual([id(11)]);
    expect(removed.map((p) => path.basename(p)).sort()).toEqual(
      [id(2), id(3), id(4), `.incoming-${deadPid}-${id(8)}`, ...guarded.map(() => `.incoming-${deadPid}-${id(12)}`)].sort(),
    );
    // They are told once, in the Asset Library, naming the brand they were in (not the active one).
    expect(storenotices.takeNotices('assets').map((n) => n.text)).toEqual([
      'The imports of \u201cBeach.mov\u201d, \u201cBig shoot.mov\u201d and \u201cvoice.wav\u201d did not finish before the studio last stopped, so they are not in the library of Home: import them again.',
    ]);
    // The torn index is as it was, and a second sweep finds nothing more.
    expect(fs.readFileSync(path.join(guarded[0], 'assets.json'), 'utf8')).toBe('{"assets": [{"id": ');
    expect(await assets.sweepLeftovers()).toEqual([]);
    expect(storenotices.takeNotices('assets')).toEqual([]);
  });

  it.each([
    [['Big shoot.mov'], null, 'The import of \u201cBig shoot.mov\u201d did not finish before the studio last stopped, so it is not in the library: import it again.'],
    [['a.mov', 'b.mov', 'c.mov', 'd.mov', 'e.mov'], 'Acme', 'The imports of \u201ca.mov\u201d, \u201cb.mov\u201d, \u201cc.mov\u201d and 2 more did not finish before the studio last stopped, so they are not in the library of Acme: import them again.'],
  ])('an import of %j cut short in the library of %s is told as: %s', (files, brand, said) => {
    expect(unfinishedImportsText(files, brand)).toBe(said);
  });

  it('a load that leaves records out keeps their folders, and its notice says where they are', async () => {
    const dir = brandWith('Hand edited', null);
    const lib = path.join(dir, 'assets');
    const alien = [20, 21, 22, 23, 24].map(id);
    for (const a of alien) plant(path.join(lib, a), ['original.mov', 'thumb.jpg']);
    const planted = JSON.stringify({ assets: [...alien.map((a) => ({ id: a, name: a, kind: 'alien', ext: 'mov' })), { id: '../x', name: 'Bad id', kind: 'video' }, 7] });
    fs.writeFileSync(path.join(dir, 'assets.json'), planted);
    expect(brands.switchTo('hand-edited').ok).toBe(true);
    expect(await assets.list()).toMatchObject({ ok: true, assets: [], matched: 0 });
    const [notice] = storenotices.takeNotices('assets');
    const kept = fs.readdirSync(dir).find((n) => n.startsWith('assets.json.mended-'))!;
    expect(fs.readFileSync(path.join(dir, kept), 'utf8')).toBe(planted);
    expect(notice.text).toBe('The asset library held entries that could not be used as they were: the studio left out 7 entries the library cannot hold (their files stay where they were, in '
      + `${alien.slice(0, 3).map((a) => path.join(lib, a)).join(', ')}, the folders of 2 more there, the library folder ${lib}). The file as it was is kept as ${kept}.`);
    await assets.whenWritten();
    // Neither this start's sweep nor the next takes them.
    expect(await assets.sweepLeftovers()).toEqual([]);
    expect(await assets.sweepLeftovers()).toEqual([]);
    for (const a of alien) expect(fs.readdirSync(path.join(lib, a)).sort()).toEqual(['original.mov', 'thumb.jpg']);
  });
});
