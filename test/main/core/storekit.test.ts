/*
 * Writes store files with one planted fault each, loads them through their store and checks what
 * is held, what the view is told and what is left on disk. A StoreCase hides how the stores
 * differ: it makes the faulty text, reduces a loaded value to comparable terms and says what
 * should remain. The table is crossed with the faults into rows, and each row runs the same course
 * of load, notice, kept copy, write and reload. Store modules are imported inside the tests, after
 * the fresh stores have been given the test's own folder. Two further tests compare the registered
 * stores with those the notices name, and search the sources for the unchecked reader.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../../helpers/capturelog';
import { freshStores, tempUserData, type TempUserData } from '../../helpers/tempuserdata';

let tmp: TempUserData;
let logs: LogCapture;
beforeEach(() => { tmp = tempUserData(); logs = captureLog(); });
afterEach(() => { logs.restore(); tmp.cleanup(); vi.restoreAllMocks(); });

/** A JSON text nested `levels` deep. */
const deep = (levels: number) => `${'{"x":'.repeat(levels)}1${'}'.repeat(levels)}`;
/**
 * Kept as text and spliced into the files as text, so no object this deep has to be built or
 * serialised here. deep(2) is {"x":{"x":1}}, and that opening is what the check of the written
 * file looks for.
 */
const DEEP = deep(100_000);
const json = (v: unknown) => JSON.stringify(v);

type Fault = 'wrong type' | 'junk entry' | 'prototype key' | 'nesting past the bound' | 'over its cap';
/**
 * The type is gone at run time, so the rows are made from this list. A fault added to the type
 * alone still compiles here but gets no row.
 */
const FAULTS: Fault[] = ['wrong type', 'junk entry', 'prototype key', 'nesting past the bound', 'over its cap'];

/**
 * One store of the table: its file (under the brand's folder), the text of a
 * file holding its sound entries with one fault, and what a loaded value holds
 * in the terms the table compares (the sound entries, the fault gone).
 */
interface StoreCase {
  /**
   * Relative to the default brand's folder, so a store in a subfolder gives its whole path from
   * there.
   */
  file: string;
  view: string;
  /** The file's text with the fault; null when the store has no such fault (no cap). */
  text: (fault: Fault) => string | null;
  /**
   * Reduces a loaded value to what can be compared, such as the ids of its entries, so that
   * defaults a store fills in do not upset the comparison.
   */
  holds: (value: any) => unknown;
  /** What a load holds for each fault (the sound entries, by default `expected`). */
  expected: unknown;
  /** What a load holds for the wrong type, where the entry's wrong field is set right alone (it is optional) rather than the entry left out. */
  setRight?: unknown;
  /**
   * A count, not a value: the row over the cap compares only how many entries are held, not which
   * ones.
   */
  capped?: unknown;
  /**
   * A function rather than an import at the top, so the module is loaded only after the test has
   * set up its folder.
   */
  module: () => Promise<any>;
  store: (mod: any) => any;
}

/**
 * The good entries are serialised, but the extra ones are JSON texts spliced in as they stand,
 * which lets a row hold what an object could not carry through JSON.stringify. With one good entry
 * and the extra '5', the field 'facts' gives {"facts":[{...},5]}.
 */
const listText = (field: string, good: unknown[], extra: string[], wrap: (body: string) => string = (b) => b) =>
  wrap(`{"${field}":[${[...good.map(json), ...extra].join(',')}]}`);

const fact = (id: string, text = `Fact ${id} is a sound fact to keep`) => ({ id, text, kind: 'fact', source: '', topics: [], confidence: 0.7, addedAt: 1, lastUsedAt: 0, uses: 0, pinned: false });
const profile = (id: string) => ({ id, name: `Profile ${id}`, updatedAt: 1 });
const session = (id: string) => ({ id, status: 'done', title: id });
const post = (id: string) => ({ id, kind: 'blog', status: 'draft', title: id, body: 'Body.' });
const site = (key: string, finishedAt = 1) => ({ key, host: key, finishedAt });
/**
 * Ids run from 0, so 25 entries with the prefix 'prod' are prod-0 to prod-24.
 */
const many = <T>(n: number, make: (id: string) => T, prefix: string) => Array.from({ length: n }, (_, i) => make(`${prefix}-${i}`));

/**
 * Builds the case of a store whose file is one list of records with ids. The same good entries
 * make both the file's text and the expected ids, so the two cannot drift apart. With setRight the
 * wrong entry's id is expected as well, after the good ones, because only its field is mended.
 */
const listCase = (o: {
  file: string; view: string; field: string; good: unknown[]; cap: number | null; make: (id: string) => unknown; prefix: string;
  wrongType: unknown; setRight?: boolean; module: () => Promise<any>; store: (mod: any) => any; list: (value: any) => any[];
}): StoreCase => ({
  file: o.file,
  view: o.view,
  text: (fault) => {
    switch (fault) {
      case 'wrong type': return listText(o.field, o.good, [json(o.wrongType)]);
      // Four entries that are no records go into the list, and the closing brace is replaced to
      // add a top-level field the store does not know. The entries must go, while that field must
      // still be there after a write.
      case 'junk entry': return listText(o.field, o.good, ['5', '"a string entry"', 'null', '[1,2]']).replace(/}$/, ',"junk":true}');
      // Has to be written as text: in an object literal __proto__ sets the prototype and
      // JSON.stringify would leave it out, whereas JSON.parse makes it a key of the entry. The
      // whole entry is expected to be dropped, not just the key.
      case 'prototype key': return listText(o.field, o.good, [`{"id":"${o.prefix}-proto","__proto__":{"polluted":true}}`]);
      case 'nesting past the bound': return listText(o.field, o.good, [`{"id":"${o.prefix}-deep","x":${DEEP}}`]);
      // Five more than the cap: for a cap of 20 the file holds 25 entries and the load must hold
      // 20. A store without a cap answers null and gets no such row.
      case 'over its cap': return o.cap === null ? null : json({ [o.field]: many(o.cap + 5, o.make, o.prefix) });
    }
  },
  holds: (value) => o.list(value).map((e: any) => e.id),
  expected: o.good.map((e: any) => e.id),
  setRight: o.setRight ? [...o.good.map((e: any) => e.id), (o.wrongType as any).id] : undefined,
  capped: o.cap === null ? undefined : o.cap,
  module: o.module,
  store: o.store,
});

const goodEvent = { t: 1, type: 'click', nx: 0.5, ny: 0.5 };
/**
 * Events must stay the last field: the row with the prototype key adds an entry by replacing the
 * "]}" that ends this record's text.
 */
const goodBundle = { id: 'ses-a', name: 'Take', createdAt: 1, status: 'ready', fps: 30, events: [goodEvent] };
const goodKit = { colors: { primary: '#111111', accent: '#222222', ink: '#333333' }, logoAssetId: '', watermark: { enabled: true, corner: 'tl', scale: 0.2, opacity: 0.5 } };

const editorProject = (id: string) => ({ id, name: `Project ${id}`, width: 1920, height: 1080, fps: 30, tracks: [], markers: [], updatedAt: 1 });

const CASES: Record<string, StoreCase> = {
  'editor-projects.json': listCase({
    file: 'editor-projects.json', view: 'editor', field: 'projects', good: [editorProject('prj-a'), editorProject('prj-b')], cap: null, make: editorProject, prefix: 'prj',
    wrongType: { ...editorProject('prj-wrong'), tracks: { a: 1 } }, module: () => import('../../../app/src/main/editor/store'), store: (m) => m.projectStore, list: (v) => v.projects,
  }),
  'knowledge.json': listCase({
    file: 'knowledge.json', view: 'agent', field: 'facts', good: [fact('kf-a'), fact('kf-b', 'Another fact that is not like the first')], cap: 600, make: (id) => fact(id, `Fact number ${id} says something new`), prefix: 'kf',
    wrongType: { ...fact('kf-wrong'), text: 5 }, module: () => import('../../../app/src/main/agent/knowledge'), store: (m) => m.knowledgeStore, list: (v) => v.facts,
  }),
  'studio.json': listCase({
    file: 'studio.json', view: 'record', field: 'profiles', good: [profile('prof-a')], cap: 24, make: profile, prefix: 'prof',
    wrongType: { id: 'prof-wrong', name: 5 }, setRight: true, module: () => import('../../../app/src/main/studio'), store: (m) => m.profileStore, list: (v) => v.profiles,
  }),
  'producer.json': listCase({
    file: 'producer.json', view: 'agent', field: 'sessions', good: [session('prod-a')], cap: 20, make: session, prefix: 'prod',
    wrongType: { id: 'prod-wrong', status: 'weird' }, module: () => import('../../../app/src/main/producer/frame'), store: (m) => m.producerStore, list: (v) => v.sessions,
  }),
  'publisher.json': listCase({
    file: 'publisher.json', view: 'agent', field: 'posts', good: [post('post-a')], cap: 200, make: post, prefix: 'post',
    wrongType: { id: 'post-wrong', title: 7 }, setRight: true, module: () => import('../../../app/src/main/publisher'), store: (m) => m.postStore, list: (v) => v.posts,
  }),
  'siteresearch.json': {
    file: 'siteresearch.json',
    view: 'record',
    // Sites are a record keyed by host, not a list, so the texts are put together here. Each one
    // holds the sound a.com beside the faulty site.
    text: (fault) => {
      const good = `"a.com":${json(site('a.com'))}`;
      switch (fault) {
        case 'wrong type': return `{"sites":{${good},"b.com":${json({ ...site('b.com'), host: 5 })}}}`;
        // Here b.com is a number and c.com a record without its key; both are left out. The
        // unknown top-level field is a list, which must come back from a write unchanged.
        case 'junk entry': return `{"sites":{${good},"b.com":5,"c.com":{"host":"c.com"}},"junk":[1]}`;
        case 'prototype key': return `{"sites":{${good},"__proto__":${json(site('d.com'))}}}`;
        case 'nesting past the bound': return `{"sites":{${good},"e.com":{"key":"e.com","pack":${DEEP}}}}`;
        // Fifteen sites with finishedAt from 0 to 14, of which twelve must be held.
        case 'over its cap': return json({ sites: Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`s${i}.com`, site(`s${i}.com`, i)])) });
      }
    },
    holds: (v) => Object.keys(v.sites),
    expected: ['a.com'],
    setRight: ['a.com', 'b.com'],
    capped: 12,
    module: () => import('../../../app/src/main/research/store'),
    store: (m) => m.siteStore,
  },
  'bundle.json': {
    file: path.join('sessions', 'ses-a', 'bundle.json'),
    view: 'record',
    // The closing brace is cut off so that more fields can be appended as text.
    text: (fault) => {
      const body = json(goodBundle).slice(0, -1);
      switch (fault) {
        // This puts a second fps after the sound one. JSON.parse keeps the last of two equal keys,
        // so the store meets "fast", not 30. The tracks are a list where a record is expected.
        case 'wrong type': return `${body},"fps":"fast","tracks":[1,2]}`;
        case 'junk entry': return json({ ...goodBundle, events: [5, 'x', goodEvent], junk: true });
        // Adds a second event whose meta carries the key. One event is expected afterwards, so the
        // faulty one is dropped whole and the sound one stays.
        case 'prototype key': return json({ ...goodBundle, events: [goodEvent] }).replace(/]}$/, `,{"t":2,"type":"key","meta":{"__proto__":{"polluted":true}}}]}`);
        case 'nesting past the bound': return `${body},"plan":${DEEP}}`;
        case 'over its cap': return null;
      }
    },
    // The fallbacks let a field that was dropped compare equal to one set to its default: an fps
    // of "fast" must end as 30 whether the store leaves it out or fills it in.
    holds: (v) => ({ id: v.id, name: v.name, status: v.status, events: v.events.length, fps: v.fps ?? 30, plan: v.plan ?? null, tracks: v.tracks ?? {} }),
    expected: { id: 'ses-a', name: 'Take', status: 'ready', events: 1, fps: 30, plan: null, tracks: {} },
    module: () => import('../../../app/src/main/sessions'),
    store: (m) => m.bundleStore,
  },
  'brandkit.json': {
    file: 'brandkit.json',
    view: 'editor',
    text: (fault) => {
      const body = json(goodKit).slice(0, -1);
      switch (fault) {
        case 'wrong type': return json({ ...goodKit, logoAssetId: 5 });
        // a kit holds no entries: a field it does not hold is kept (the newer fields' table)
        case 'junk entry': return null;
        case 'prototype key': return `${body},"__proto__":{"polluted":true}}`;
        // The 'x' is a placeholder: the deep text replaces it, quotes included, so the field holds
        // a nested record instead of a text.
        case 'nesting past the bound': return json({ ...goodKit, logoAssetId: 'x' }).replace('"x"', DEEP);
        case 'over its cap': return null;
      }
    },
    holds: (v) => ({ colors: v.colors, watermark: v.watermark, logoAssetId: v.logoAssetId ?? '' }),
    expected: { colors: goodKit.colors, watermark: goodKit.watermark, logoAssetId: '' },
    module: () => import('../../../app/src/main/brands/kit'),
    store: (m) => m.kitStore,
  },
};

/**
 * Makes each text once just to drop the pairs that have none. Eight stores by five faults are 40
 * pairs; four have no text (three stores without a cap and the kit's junk entry), which leaves 36
 * rows.
 */
const ROWS = Object.keys(CASES).flatMap((name) => FAULTS.map((fault) => [name, fault] as const)).filter(([name, fault]) => CASES[name].text(fault) !== null);

describe('every store read and written one way', () => {
  it.each(ROWS)('%s with %s: the load holds the sound entries, keeps the bytes, tells once; a write and a reload hold the same', async (name, fault) => {
    const c = CASES[name];
    const s = await freshStores(tmp.dir);
    s.brands.brands.init();
    const mod = await c.module();
    const store = c.store(mod);
    const notices = (await import('../../../app/src/main/core/storenotices')).storenotices;
    // Empties the view's notices first, so that the count below holds only what this load tells.
    notices.takeNotices(c.view);
    const file = path.join(tmp.dir, 'brands', 'default', c.file);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const text = c.text(fault)!;
    fs.writeFileSync(file, text);

    const value = store.load(file);
    const held = c.holds(value);
    // Mended values are expected only for the wrong type; with any other fault a store that can
    // set a field right must still end with its sound entries alone.
    if (fault === 'over its cap') expect((held as unknown[]).length).toBe(c.capped);
    else if (fault === 'wrong type' && c.setRight) expect(held).toEqual(c.setRight);
    else expect(held).toEqual(c.expected);
    // Asks a brand new object, since a copy that followed the __proto__ key would have put the
    // field on the prototype that plain objects share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();

    const told = notices.takeNotices(c.view);
    // One notice for the whole file, however many entries were at fault: the junk row of a list
    // store has four.
    expect(told).toHaveLength(1);
    expect(told[0].text).toMatch(/ held entries that could not be used as they were: the studio .+\. The file as it was is kept as [a-z-]+\.json\.mended-\d+\.$/);
    const kept = fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith(`${path.basename(file)}.mended-`));
    expect(kept).toHaveLength(1);
    // The copy must equal the text as it was written, faults included, so nothing the load dropped
    // is lost.
    expect(fs.readFileSync(path.join(path.dirname(file), kept[0]), 'utf8')).toBe(text);

    // the sound content is on disk at once: a second load holds the same and tells nothing
    expect(c.holds(store.load(file))).toEqual(held);
    // Writes back what a load gave, without a change, so any difference found afterwards comes
    // from the store and not from the test.
    expect(store.write(file, store.load(file))).toEqual({ ok: true });
    const written = fs.readFileSync(file, 'utf8');
    // The loop's own variable hides the row's fault inside this line only; the check after it
    // reads the row's fault again.
    for (const fault of ['__proto__', 'polluted', 'a string entry', '{"x":{"x":']) expect(written).not.toContain(fault);
    // a field of the file the store does not hold is kept as it was
    if (fault === 'junk entry') expect(JSON.parse(written).junk).toEqual(JSON.parse(text).junk);
    expect(c.holds(store.load(file))).toEqual(held);
    // Neither the write nor the later loads may tell anything, which shows that the mended file
    // counts as sound.
    expect(notices.takeNotices(c.view)).toEqual([]);
  });

  it('every store the notices name is read and written through the one store path', async () => {
    const s = await freshStores(tmp.dir);
    s.brands.brands.init();
    // The table's modules are loaded before STORES is read, so whatever they register on import is
    // already in it.
    for (const c of Object.values(CASES)) await c.module();
    const { STORES } = await import('../../../app/src/main/core/storekit');
    const { NOTICE_STORES } = await import('../../../app/src/main/core/storenotices');
    // the keys file is no store: it is read once at start-up, applied, and kept aside
    const notStores = ['import-keys.json'];
    // Both sides are sorted because only the names matter. A store registered without a notice
    // entry fails here, and so does a notice entry without a store.
    expect([...STORES.keys(), ...notStores].sort()).toEqual(Object.keys(NOTICE_STORES).sort());
  });

  it('no store module reads its file by the unchecked object reader', () => {
    const root = path.join(__dirname, '../../../app/src/main');
    const users: string[] = [];
    // Searches the text of each .ts file for the reader's name as a whole word, so even a mention
    // in a comment counts as a use. A file that may name it has to be added to the list expected
    // below.
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else if (e.name.endsWith('.ts') && /\breadStoreObject\b/.test(fs.readFileSync(p, 'utf8'))) users.push(path.relative(root, p));
      }
    };
    walk(root);
    // the test harness's own settings file
    expect(users.sort()).toEqual(['core/storeread.ts', 'startup/harness.ts']);
  });
});
