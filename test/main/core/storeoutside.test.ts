// Store files edited outside the studio while it runs (a rename-save as vim
// does it, a save in place, and one in place that keeps the file's size and
// times), then changed in the app: for every store of the table the file holds
// both changes after the app's write; where both changed one entry, the app's
// change is saved, the outside file is kept beside it and the user is told in
// one sentence naming it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type LogCapture } from '../../helpers/capturelog';
import { freshStores, tempUserData, type TempUserData } from '../../helpers/tempuserdata';

let tmp: TempUserData;
let logs: LogCapture;
beforeEach(() => { tmp = tempUserData(); logs = captureLog(); });
afterEach(() => { logs.restore(); tmp.cleanup(); });

type Save = 'rename-save' | 'in place' | 'in place, same size and times';
const SAVES: Save[] = ['rename-save', 'in place', 'in place, same size and times'];

/** Writes `text` over `file` as an outside editor would. */
function saveOutside(file: string, text: string, how: Save): void {
  if (how === 'rename-save') {
    const swap = `${file}.swp-outside`;
    fs.writeFileSync(swap, text);
    fs.renameSync(swap, file);
    return;
  }
  const before = fs.statSync(file);
  fs.writeFileSync(file, text);
  if (how === 'in place, same size and times') {
    expect(Buffer.byteLength(text)).toBe(before.size);
    fs.utimesSync(file, before.atime, before.mtime);
  }
}

type Json = Record<string, any>;

/**
 * One store of the table: `seed` makes its file through the app; `outside`
 * edits its parsed content as a person would (the same number of bytes, so a
 * save that keeps size and times is one too); `inApp` makes the app's own
 * change, `clash` one that meets the outside edit in an entry; `holds` checks
 * the file after both.
 */
interface Row {
  file: string;
  view: string;
  seed: (m: any) => Promise<void> | void;
  outside: (content: Json) => void;
  inApp: (m: any) => void;
  clash: (m: any) => void;
  holdsBoth: (content: Json) => void;
  holdsApp: (content: Json) => void;
  module: () => Promise<any>;
}

const brandFile = (name: string) => path.join(tmp.dir, 'brands', 'default', name);

const ROWS: Row[] = [
  {
    file: 'knowledge.json',
    view: 'agent',
    module: async () => (await import('../../../app/src/main/agent/knowledge')).knowledge,
    seed: (k) => {
      expect(k.add({ id: 'kf-a', text: 'Alpha fact about the first thing' }).ok).toBe(true);
      expect(k.add({ id: 'kf-b', text: 'Bravo fact on a different matter' }).ok).toBe(true);
    },
    outside: (c) => { c.facts.find((f: Json) => f.id === 'kf-a').text = 'ALPHA FACT ABOUT THE FIRST THING'; },
    inApp: (k) => expect(k.update('kf-b', { pinned: true }).ok).toBe(true),
    clash: (k) => expect(k.update('kf-a', { text: 'Alpha fact, as the app put it' }).ok).toBe(true),
    holdsBoth: (c) => {
      expect(c.facts.find((f: Json) => f.id === 'kf-a').text).toBe('ALPHA FACT ABOUT THE FIRST THING');
      expect(c.facts.find((f: Json) => f.id === 'kf-b').pinned).toBe(true);
    },
    holdsApp: (c) => expect(c.facts.find((f: Json) => f.id === 'kf-a').text).toBe('Alpha fact, as the app put it'),
  },
  {
    file: 'settings.json',
    view: 'settings',
    module: async () => (await import('../../../app/src/main/settings')).settings,
    seed: (s) => { s.set({ musicApiKey: 'key-aaaa', importLimitGb: 8 }); },
    outside: (c) => { c.musicApiKey = 'key-HAND'; },
    inApp: (s) => expect(s.update({ importLimitGb: 4 }).ok).toBe(true),
    clash: (s) => expect(s.update({ musicApiKey: 'key-from-app' }).ok).toBe(true),
    holdsBoth: (c) => expect(c).toMatchObject({ musicApiKey: 'key-HAND', importLimitGb: 4 }),
    holdsApp: (c) => expect(c.musicApiKey).toBe('key-from-app'),
  },
  {
    file: 'publisher.json',
    view: 'agent',
    module: async () => (await import('../../../app/src/main/publisher')).publisher,
    seed: (p) => {
      const post = (id: string, title: string) => ({ id, kind: 'blog', status: 'draft', title, body: 'Body.', hashtags: [] });
      fs.writeFileSync(brandFile('publisher.json'), JSON.stringify({ posts: [post('post-a', 'first title'), post('post-b', 'second title')] }, null, 2));
      expect(p.list().posts).toHaveLength(2);
    },
    outside: (c) => { c.posts[0].title = 'FIRST TITLE'; },
    inApp: (p) => expect(p.update('post-b', { status: 'approved' }).ok).toBe(true),
    clash: (p) => expect(p.update('post-a', { title: 'first title, from the app' }).ok).toBe(true),
    holdsBoth: (c) => {
      expect(c.posts.find((x: Json) => x.id === 'post-a').title).toBe('FIRST TITLE');
      expect(c.posts.find((x: Json) => x.id === 'post-b').status).toBe('approved');
    },
    holdsApp: (c) => expect(c.posts.find((x: Json) => x.id === 'post-a').title).toBe('first title, from the app'),
  },
  {
    file: 'agent.json',
    view: 'agent',
    module: async () => (await import('../../../app/src/main/agent/store')),
    seed: (a) => {
      const store = a.load();
      store.config.brief = 'the brief';
      store.config.cta = 'the cta';
      expect(a.save()).toBe(true);
    },
    outside: (c) => { c.config.brief = 'THE BRIEF'; },
    inApp: (a) => { a.load().config.cta = 'a new cta'; expect(a.save()).toBe(true); },
    clash: (a) => { a.load().config.brief = 'the app brief'; expect(a.save()).toBe(true); },
    holdsBoth: (c) => expect(c.config).toMatchObject({ brief: 'THE BRIEF', cta: 'a new cta' }),
    holdsApp: (c) => expect(c.config.brief).toBe('the app brief'),
  },
];

const CASES = ROWS.flatMap((row) => SAVES.flatMap((how) => [[row.file, how, false, row], [row.file, how, true, row]] as const));

describe('a store edited outside the studio while it runs, then changed in the app', () => {
  it.each(CASES)('%s, %s (same entry: %s)', async (_name, how, same, row) => {
    const s = await freshStores(tmp.dir);
    s.brands.brands.init();
    const notices = (await import('../../../app/src/main/core/storenotices')).storenotices;
    const mod = await row.module();
    const file = row.file === 'settings.json' ? path.join(tmp.dir, 'settings.json') : brandFile(row.file);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await row.seed(mod);
    notices.takeNotices(row.view);

    const content = JSON.parse(fs.readFileSync(file, 'utf8'));
    row.outside(content);
    const outsideText = JSON.stringify(content, null, 2);
    saveOutside(file, outsideText, how);

    (same ? row.clash : row.inApp)(mod);
    const after = JSON.parse(fs.readFileSync(file, 'utf8'));
    const told = notices.takeNotices(row.view);
    const copies = fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith(`${row.file}.outside-`));
    if (!same) {
      row.holdsBoth(after);
      expect(told).toEqual([]);
      expect(copies).toEqual([]);
      return;
    }
    row.holdsApp(after);
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), copies[0]), 'utf8')).toBe(outsideText);
    expect(told.map((n: any) => n.text)).toEqual([expect.stringMatching(new RegExp(`^.+ was changed outside the studio while the studio changed the same entry \\(.+\\), so the studio's change was saved and the file as changed outside is kept as ${copies[0].replace(/\./g, '\\.')}\\.$`))]);
  });
});
