// Store files as people and tools leave them: a byte-order mark before the
// JSON, a record holding a key twice, a link into a synced folder (and one that
// leads nowhere), a read-only file, a group-readable file, fields a newer
// version wrote (at the top and inside entries), and UTF-16 text behind its
// byte-order mark in either byte order, as Windows editors save it. For every store of the table: what a load holds, the notice,
// the kept copy, and what the file holds after a write and a reload.
import * as fs from 'node:fs';
import nodeFs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../../helpers/capturelog';
import { freshStores, tempUserData, type TempUserData } from '../../helpers/tempuserdata';

let tmp: TempUserData;
let logs: LogCapture;
beforeEach(() => { tmp = tempUserData(); logs = captureLog(); });
afterEach(() => { logs.restore(); tmp.cleanup(); vi.restoreAllMocks(); syncBuiltinESMExports(); });

const BOM = '\uFEFF';

interface StoreRow {
  /** The file, under the brand's folder. */
  file: string;
  view: string;
  /** The field a duplicate copy is given for (its last copy holds `emptied`). */
  field: string;
  emptied: unknown;
  /** A sound file's content. */
  good: Record<string, unknown>;
  /** The sound content as a newer version writes it: fields this one does not manage at the top and inside its entries (or parts). */
  newer: Record<string, unknown>;
  /** What a loaded value holds, in the terms the table compares. */
  holds: (value: any) => unknown;
  module: () => Promise<any>;
  store: (mod: any) => any;
}

const fact = (id: string) => ({ id, text: `Fact ${id} is a sound fact to keep`, kind: 'fact', source: '', topics: [], confidence: 0.7, addedAt: 1, lastUsedAt: 0, uses: 0, pinned: false });
const ids = (list: Array<{ id: string }>) => list.map((e) => e.id);
const NEWER = { syncedBy: { version: 9, tags: ['a', { deep: [1, 2] }] } };
const newerEntry = (e: Record<string, unknown>) => ({ ...e, reviewedBy: 'newer build', weight: { of: [0.5] } });

const STORES: StoreRow[] = [
  { file: 'knowledge.json', view: 'agent', field: 'facts', emptied: [], good: { facts: [fact('kf-a'), { ...fact('kf-b'), text: 'Another fact that is not like the first' }] }, newer: { facts: [newerEntry(fact('kf-a')), { ...fact('kf-b'), text: 'Another fact that is not like the first' }], ...NEWER }, holds: (v) => ids(v.facts), module: () => import('../../../app/src/main/agent/knowledge'), store: (m) => m.knowledgeStore },
  { file: 'studio.json', view: 'record', field: 'profiles', emptied: [], good: { profiles: [{ id: 'prof-a', name: 'Profile A', updatedAt: 1 }] }, newer: { profiles: [newerEntry({ id: 'prof-a', name: 'Profile A', updatedAt: 1, cam: { scale: 0.3, ringLight: { hue: 40 } } })], lastProfileId: 'prof-a', ...NEWER }, holds: (v) => ids(v.profiles), module: () => import('../../../app/src/main/studio'), store: (m) => m.profileStore },
  { file: 'producer.json', view: 'agent', field: 'sessions', emptied: [], good: { sessions: [{ id: 'prod-a', status: 'done', title: 'A' }] }, newer: { sessions: [newerEntry({ id: 'prod-a', status: 'done', title: 'A' })], ...NEWER }, holds: (v) => ids(v.sessions), module: () => import('../../../app/src/main/producer/frame'), store: (m) => m.producerStore },
  { file: 'publisher.json', view: 'agent', field: 'posts', emptied: [], good: { posts: [{ id: 'post-a', kind: 'blog', status: 'draft', title: 'A', body: 'Body.' }] }, newer: { posts: [newerEntry({ id: 'post-a', kind: 'blog', status: 'draft', title: 'A', body: 'Body.' })], ...NEWER }, holds: (v) => ids(v.posts), module: () => import('../../../app/src/main/publisher'), store: (m) => m.postStore },
  { file: 'siteresearch.json', view: 'record', field: 'sites', emptied: {}, good: { sites: { 'a.com': { key: 'a.com', host: 'a.com', finishedAt: 1 } } }, newer: { sites: { 'a.com': newerEntry({ key: 'a.com', host: 'a.com', finishedAt: 1 }) }, ...NEWER }, holds: (v) => Object.keys(v.sites), module: () => import('../../../app/src/main/research/store'), store: (m) => m.siteStore },
  {
    file: 'brandkit.json', view: 'editor', field: 'logoAssetId', emptied: '',
    good: { colors: { primary: '#111111', accent: '#222222', ink: '#333333' }, logoAssetId: 'logo-a', watermark: { enabled: true, corner: 'tl', scale: 0.2, opacity: 0.5 } },
    newer: { colors: { primary: '#111111', accent: '#222222', ink: '#333333' }, logoAssetId: 'logo-a', watermark: { enabled: true, corner: 'tl', scale: 0.2, opacity: 0.5 }, ...NEWER },
    holds: (v) => ({ primary: v.colors.primary, logo: v.logoAssetId ?? '' }), module: () => import('../../../app/src/main/brands/kit'), store: (m) => m.kitStore,
  },
];

type Shape = 'mark' | 'duplicate key' | 'link' | 'link to nothing' | 'read-only' | 'group-readable' | 'newer fields' | 'UTF-16 LE' | 'UTF-16 BE';
const SHAPES: Shape[] = ['mark', 'duplicate key', 'link', 'link to nothing', 'read-only', 'group-readable', 'newer fields', 'UTF-16 LE', 'UTF-16 BE'];

/** A text as UTF-16 bytes behind its byte-order mark. */
function utf16(text: string, order: 'le' | 'be'): Buffer {
  const le = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
  return order === 'le' ? le : Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(le.subarray(2)).swap16()]);
}

const siblingsOf = (file: string, mark: string) => fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith(`${path.basename(file)}.`) && n.includes(mark));
const leftovers = (dir: string) => fs.readdirSync(dir).filter((n) => n.includes('.tmp-'));

async function open(row: StoreRow) {
  const s = await freshStores(tmp.dir);
  s.brands.brands.init();
  const store = row.store(await row.module());
  const notices = (await import('../../../app/src/main/core/storenotices')).storenotices;
  notices.takeNotices(row.view);
  const file = path.join(tmp.dir, 'brands', 'default', row.file);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  return { store, notices, file };
}

const ROWS = STORES.flatMap((row) => SHAPES.map((shape) => [row.file, shape, row] as const));

describe('store files as people and tools leave them', () => {
  it.each(ROWS)('%s with %s', async (_name, shape, row) => {
    const { store, notices, file } = await open(row);
    const goodText = JSON.stringify(row.good);
    const goodHolds = row.holds(store.mend(file, JSON.parse(goodText)));
    const synced = tmp.sibling('synced');
    const target = path.join(synced, row.file);

    switch (shape) {
      case 'mark': {
        fs.writeFileSync(file, BOM + goodText);
        expect(row.holds(store.load(file))).toEqual(goodHolds);
        expect(notices.takeNotices(row.view)).toEqual([]);
        expect(store.write(file, store.load(file))).toEqual({ ok: true });
        expect(fs.readFileSync(file, 'utf8').startsWith(BOM)).toBe(false);
        expect(row.holds(store.load(file))).toEqual(goodHolds);
        expect(fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith(`${row.file}.`))).toEqual([]);
        break;
      }
      case 'duplicate key': {
        const text = `${goodText.slice(0, -1)},${JSON.stringify(row.field)}:${JSON.stringify(row.emptied)}}`;
        fs.writeFileSync(file, text);
        const loaded = store.load(file);
        const [told, ...more] = notices.takeNotices(row.view);
        expect(more).toEqual([]);
        expect(told.text).toContain(`the studio found "${row.field}" more than once in one record and kept its last copy`);
        const kept = siblingsOf(file, '.mended-');
        expect(kept).toHaveLength(1);
        expect(told.text).toContain(`The file as it was is kept as ${kept[0]}.`);
        expect(fs.readFileSync(path.join(path.dirname(file), kept[0]), 'utf8')).toBe(text);
        // the file now holds the parser's copy once, and a write and a reload keep that without another word
        expect(store.write(file, loaded)).toEqual({ ok: true });
        expect(row.holds(store.load(file))).toEqual(row.holds(loaded));
        expect(notices.takeNotices(row.view)).toEqual([]);
        expect(siblingsOf(file, '.mended-')).toEqual(kept);
        break;
      }
      case 'link': {
        fs.writeFileSync(target, goodText);
        fs.symlinkSync(target, file);
        const loaded = store.load(file);
        expect(row.holds(loaded)).toEqual(goodHolds);
        expect(store.write(file, loaded)).toEqual({ ok: true });
        expect(fs.lstatSync(file).isSymbolicLink()).toBe(true);
        expect(fs.readlinkSync(file)).toBe(target);
        expect(fs.readFileSync(target, 'utf8')).not.toBe(goodText);
        expect(row.holds(store.mend(file, JSON.parse(fs.readFileSync(target, 'utf8'))))).toEqual(goodHolds);
        expect([...leftovers(synced), ...leftovers(path.dirname(file))]).toEqual([]);
        expect(notices.takeNotices(row.view)).toEqual([]);
        break;
      }
      case 'link to nothing': {
        fs.symlinkSync(target, file);
        const loaded = store.load(file);
        const wrote = store.write(file, loaded);
        expect(wrote).toMatchObject({ ok: false, error: `${row.file} is a link to ${target}, which is not there, so nothing was saved to it; put back what it links to, or remove the link.` });
        expect(fs.existsSync(target)).toBe(false);
        expect(fs.lstatSync(file).isSymbolicLink()).toBe(true);
        break;
      }
      case 'read-only': {
        fs.writeFileSync(file, goodText, { mode: 0o400 });
        fs.chmodSync(file, 0o400);
        const loaded = store.load(file);
        expect(row.holds(loaded)).toEqual(goodHolds);
        const wrote = store.write(file, loaded);
        expect(wrote).toMatchObject({ ok: false, error: `${row.file} is read-only, so nothing was saved to it; give it write permission again (${file}) for the studio to save it.` });
        expect(fs.readFileSync(file, 'utf8')).toBe(goodText);
        expect(fs.statSync(file).mode & 0o777).toBe(0o400);
        expect(leftovers(path.dirname(file))).toEqual([]);
        break;
      }
      case 'group-readable': {
        fs.writeFileSync(file, goodText);
        fs.chmodSync(file, 0o640);
        expect(store.write(file, store.load(file))).toEqual({ ok: true });
        expect(fs.readFileSync(file, 'utf8')).not.toBe(goodText);
        expect(fs.statSync(file).mode & 0o777).toBe(0o640);
        break;
      }
      case 'newer fields': {
        const text = JSON.stringify(row.newer, null, 2);
        fs.writeFileSync(file, text);
        expect(row.holds(store.load(file))).toEqual(goodHolds);
        expect(notices.takeNotices(row.view)).toEqual([]);
        expect(fs.readFileSync(file, 'utf8')).toBe(text);
        expect(store.write(file, store.load(file))).toEqual({ ok: true });
        // written and read again by this build, every field of the newer one is there as it was
        expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject(row.newer);
        expect(JSON.parse(JSON.stringify(store.load(file)))).toMatchObject(JSON.parse(JSON.stringify({ ...row.newer, syncedBy: undefined })));
        expect(notices.takeNotices(row.view)).toEqual([]);
        expect(fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith(`${row.file}.`))).toEqual([]);
        break;
      }
      case 'UTF-16 LE':
      case 'UTF-16 BE': {
        const bytes = utf16(JSON.stringify(row.good, null, 2), shape === 'UTF-16 LE' ? 'le' : 'be');
        fs.writeFileSync(file, bytes);
        expect(row.holds(store.load(file))).toEqual(goodHolds);
        const told = notices.takeNotices(row.view);
        const kept = siblingsOf(file, '.mended-');
        expect(kept).toHaveLength(1);
        expect(told.map((n: any) => n.text)).toEqual([expect.stringMatching(new RegExp(`was saved as UTF-16 text, which the studio read as it is and saves as UTF-8 from now on; the file as it was is kept as ${kept[0].replace(/\./g, '\\.')}\\.$`))]);
        expect(fs.readFileSync(path.join(path.dirname(file), kept[0])).equals(bytes)).toBe(true);
        // written back as UTF-8 at once; read again, it is named no second time
        expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject(row.good);
        expect(row.holds(store.load(file))).toEqual(goodHolds);
        expect(notices.takeNotices(row.view)).toEqual([]);
        expect(siblingsOf(file, '.mended-')).toHaveLength(1);
        break;
      }
    }
  });
});

describe('a linked store whose target cannot be written', () => {
  it('names the folder the link leads to, not the link\'s own', async () => {
    const { store, file } = await open(STORES[0]);
    const synced = tmp.sibling('synced');
    const target = path.join(synced, 'knowledge.json');
    fs.writeFileSync(target, JSON.stringify(STORES[0].good));
    fs.symlinkSync(target, file);
    const realOpen = nodeFs.openSync;
    vi.spyOn(nodeFs, 'openSync').mockImplementation(((p: fs.PathLike, ...rest: unknown[]) => {
      if (String(p).startsWith(`${target}.tmp-`)) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      return (realOpen as (...a: unknown[]) => number)(p, ...rest);
    }) as typeof nodeFs.openSync);
    syncBuiltinESMExports();
    const wrote = store.write(file, store.load(file));
    expect(wrote).toMatchObject({ ok: false, code: 'ENOSPC', folder: synced });
    const { storeFailure } = await import('../../../app/src/main/core/storekit');
    expect(storeFailure('Could not save the knowledge base.', wrote, file)).toMatch(new RegExp(`^Could not save the knowledge base\\. The disk is full: .+ free on ${synced.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.$`));
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(true);
  });
});

describe('a take whose bundle holds a key twice', () => {
  it('is mended like any other store: its bytes kept beside it and one notice naming the key', async () => {
    await freshStores(tmp.dir).then((s) => s.brands.brands.init());
    const { sessions } = await import('../../../app/src/main/sessions');
    const notices = (await import('../../../app/src/main/core/storenotices')).storenotices;
    const file = path.join(tmp.dir, 'brands', 'default', 'sessions', 'ses-a', 'bundle.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const text = `${BOM}{"id":"ses-a","name":"First name","createdAt":1,"status":"ready","fps":30,"events":[],"name":"Second name"}`;
    fs.writeFileSync(file, text);
    const got = await sessions.get('ses-a');
    expect(got).toMatchObject({ ok: true, bundle: { id: 'ses-a', name: 'Second name' } });
    const told = notices.takeNotices('record');
    const kept = siblingsOf(file, '.mended-');
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), kept[0]), 'utf8')).toBe(text);
    expect(told.map((n: { text: string }) => n.text)).toEqual([`The recording session in the folder "ses-a" held entries that could not be used as they were: the studio found "name" more than once in one record and kept its last copy. The file as it was is kept as ${kept[0]}.`]);
  });
});

describe('settings and the keys file with a mark', () => {
  it('settings.json and import-keys.json are read as the text the mark marks', async () => {
    fs.writeFileSync(path.join(tmp.dir, 'settings.json'), `${BOM}{"musicApiKey":"mk-live-BOMBOMBOMBOMBOM1111"}`);
    const s = await freshStores(tmp.dir);
    s.brands.brands.init();
    expect(s.settings.settings.get().musicApiKey).toBe('mk-live-BOMBOMBOMBOMBOM1111');
    expect(fs.readdirSync(tmp.dir).filter((n) => n.startsWith('settings.json.'))).toEqual([]);
    s.settings.settings.set({ rodarazaApiKey: 'rk-live-AAAAAAAAAAAAAAAA1111' });
    expect(fs.readFileSync(path.join(tmp.dir, 'settings.json'), 'utf8').startsWith(BOM)).toBe(false);

    const keys = path.join(tmp.dir, 'keys-by-hand.json');
    fs.writeFileSync(keys, `${BOM}${JSON.stringify({ format: 'halvane-keys-v1', brandAgentConfig: { anthropicApiKey: 'sk-ant-CCCCCCCCCCCCCCCCCC3333' } })}`);
    const res = await s.keyimport.importKeysFromFile(keys);
    expect(res.errors).toEqual([]);
    expect(res.ok).toBe(true);
    expect(JSON.stringify(res)).not.toContain('position 0');
  });
});

describe('a damaged file is kept once', () => {
  const knowledge = STORES[0];
  /** A start: the store modules afresh, the file loaded, and the notices it gave. */
  async function start(): Promise<{ file: string; told: string[]; store: any }> {
    const { store, notices, file } = await open(knowledge);
    store.load(file);
    return { file, store, told: notices.takeNotices(knowledge.view).map((n: { text: string }) => n.text) };
  }

  it('a file that does not parse is copied aside once and a fresh start written in its place; three starts tell once', async () => {
    const file = path.join(tmp.dir, 'brands', 'default', 'knowledge.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{"facts":[{"id":"kf-torn"');
    const told = [(await start()).told, (await start()).told, (await start()).told];
    const copies = siblingsOf(file, '.unreadable-');
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), copies[0]), 'utf8')).toBe('{"facts":[{"id":"kf-torn"');
    expect(told).toEqual([[`The knowledge base could not be read; the file was kept as ${copies[0]} and a new one started.`], [], []]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).facts).toEqual([]);
  });

  it('a damaged file that cannot be written over keeps one copy and is told once however often it starts', async () => {
    const file = path.join(tmp.dir, 'brands', 'default', 'knowledge.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{"facts":[5,"junk"]}');
    fs.chmodSync(file, 0o400);
    const told = [(await start()).told, (await start()).told, (await start()).told];
    expect(siblingsOf(file, '.mended-')).toHaveLength(1);
    expect(told.map((t) => t.length)).toEqual([1, 0, 0]);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"facts":[5,"junk"]}');
  });

  it('a full disk during a mend\'s copy leaves no torn copy, is told as a full disk, and the next write once space is freed keeps the copy and saves', async () => {
    const file = path.join(tmp.dir, 'brands', 'default', 'knowledge.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const text = JSON.stringify({ facts: [fact('kf-a'), 5] });
    fs.writeFileSync(file, text);
    // the disk fills after half the copy is written
    const realCopy = nodeFs.copyFileSync;
    let full = true;
    vi.spyOn(nodeFs, 'copyFileSync').mockImplementation(((from: fs.PathLike, to: fs.PathLike, mode?: number) => {
      if (!full) return realCopy(from, to, mode);
      nodeFs.writeFileSync(to, text.slice(0, text.length >> 1));
      throw Object.assign(new Error(`ENOSPC: no space left on device, copyfile '${from}' -> '${to}'`), { code: 'ENOSPC' });
    }) as typeof nodeFs.copyFileSync);
    syncBuiltinESMExports();
    const { told, store } = await start();
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(/^The knowledge base held entries that could not be used as they were, and no copy of it could be kept, so it was left as it is and nothing is saved over it until a copy can be kept\. The disk is full: .+ free on .+default\.$/);
    expect(told[0]).not.toMatch(/could not be read|ENOSPC|copyfile/);
    expect(fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith('knowledge.json.'))).toEqual([]);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);

    const value = { ...store.load(file), facts: [fact('kf-a'), fact('kf-new')] };
    const refused = store.write(file, value);
    expect(refused).toMatchObject({ ok: false, declined: true });
    expect(refused.error).toContain('The disk is full: ');
    expect(fs.readFileSync(file, 'utf8')).toBe(text);

    full = false;
    expect(store.write(file, value)).toEqual({ ok: true });
    const kept = siblingsOf(file, '.mended-');
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), kept[0]), 'utf8')).toBe(text);
    expect(ids(JSON.parse(fs.readFileSync(file, 'utf8')).facts)).toEqual(['kf-a', 'kf-new']);
    expect(leftovers(path.dirname(file))).toEqual([]);
  });

  it('a copy a killed process left half-written is never taken for a kept copy, and the start-up sweep removes it', async () => {
    const file = path.join(tmp.dir, 'brands', 'default', 'knowledge.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const text = JSON.stringify({ facts: [fact('kf-a'), 5] });
    fs.writeFileSync(file, text);
    const torn = `${file}.mended-1.tmp-999999999`;
    fs.writeFileSync(torn, text.slice(0, 10));
    const { told } = await start();
    expect(told).toHaveLength(1);
    const kept = siblingsOf(file, '.mended-').filter((n) => !n.includes('.tmp-'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), kept[0]), 'utf8')).toBe(text);
    const { sweepTemporaries } = await import('../../../app/src/main/core/tempsweep');
    expect(sweepTemporaries([{ dir: tmp.dir, depth: 5 }])).toEqual([torn]);
  });
});
