/*
 * Checks how the studio's stores deal with bad input from two sides: write requests that hold
 * unknown, oversized or prototype keys, and store files that are already unsound on disk when
 * loaded. Each test gets its own temporary user-data folder, and studioSetup loads the stores
 * against it. The write tests send a request, compare the answer, flush the sessions and read the
 * stored JSON back. The load tests run the other way round: they put the broken file in place
 * first, then load the stores and check what is listed, which notice is told and which bytes are
 * kept.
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

/**
 * Reads tmp at call time, so it must be called inside a test, after beforeEach has made the
 * folder. With no parts it gives the brand folder itself.
 */
const brandFile = (...parts: string[]) => path.join(tmp.dir, 'brands', 'default', ...parts);
/** A record holding `__proto__` or `constructor` as its own key, as JSON.parse makes one. */
const own = (key: string, rest: Record<string, unknown> = {}) => ({ ...rest, ...JSON.parse(`{"${key}":{"polluted":true}}`) });

/**
 * The modules are imported dynamically and only after freshStores and brands.init have run for
 * this test's folder. A static import at the top of the file would load them before any temporary
 * folder exists. A test that needs a broken file on disk has to write it before calling this.
 */
async function studioSetup() {
  const s = await freshStores(tmp.dir);
  s.brands.brands.init();
  const editor = await import('../../../app/src/main/editor/store-ipc');
  const engine = await import('../../../app/src/renderer/editor/engine');
  const sessions = (await import('../../../app/src/main/sessions')).sessions;
  const studio = await import('../../../app/src/main/studio/ipc');
  const knowledge = (await import('../../../app/src/main/agent/knowledge')).knowledge;
  const notices = (await import('../../../app/src/main/core/storenotices')).storenotices;
  return { ...s, editor, engine, sessions, studio: studio.studioHandlers() as any, knowledge, notices };
}
type Setup = Awaited<ReturnType<typeof studioSetup>>;

/**
 * One row of the write table. The test runs the request, compares the answer with error, then
 * searches the file for keys that must not have landed there.
 */
interface WriteCase {
  /** The write request; answers its result. */
  run: (s: Setup) => Promise<any> | any;
  /** The refusal's sentence, or null when the write is taken (the key left out). */
  error: string | null;
  /** The store file the write would land in. */
  file: string;
}

/**
 * The change may edit the project in place and return nothing, or return a replacement. The ?? p
 * covers the first kind, so a change written with braces needs no return.
 */
const project = (s: Setup, change: (p: any) => any) => {
  const p: any = s.engine.newProject({ name: 'Cut' });
  return s.editor.saveProject(change(p) ?? p);
};
/**
 * Throws when the take cannot be made, so a failed setup is not mistaken for the refusal a case is
 * waiting for.
 */
const take = async (s: Setup) => {
  const made = s.sessions.create({ name: 'Take' });
  if (!made.ok) throw new Error(made.error);
  return made.bundle.id;
};

const WRITES: Record<string, WriteCase> = {
  'editorProjects.save with a field it does not manage nested too deep': {
    // Seventeen opening braces around the 1 make 17 levels, one more than the 16 the sentence
    // allows.
    run: (s) => project(s, (p) => { p.notes = JSON.parse(`${'{"d":'.repeat(17)}1${'}'.repeat(17)}`); }),
    error: 'The project was not saved: its unknown fields are nested deeper than 16 levels.',
    file: 'editor-projects.json',
  },
  'editorProjects.save with a track field it does not manage past its size': {
    // The text is 1048577 characters long, one past the limit named in the sentence. The sentence
    // counts tracks from 1, so tracks[0] is reported as track 1.
    run: (s) => project(s, (p) => { p.tracks[0].colour = 'r'.repeat(1024 * 1024 + 1); }),
    error: 'The project was not saved: its track 1\'s unknown fields are larger than 1048576 characters.',
    file: 'editor-projects.json',
  },
  'editorProjects.save with an own __proto__ key': {
    // Assigning p.__proto__ would change the prototype and leave no key to find. Putting the key
    // into the JSON text and parsing it makes a real own property. This change returns a new
    // object, which project saves in place of p.
    run: (s) => project(s, (p) => JSON.parse(JSON.stringify(p).replace(/^\{/, '{"__proto__":{"polluted":true},'))),
    error: 'The project was not saved: its project holds the key "__proto__", which no record may hold.',
    file: 'editor-projects.json',
  },
  'editorProjects.save with a constructor key inside a clip': {
    run: (s) => project(s, (p) => { p.tracks[0].clips.push({ id: 'c1', kind: 'title', start: 0, duration: 1, ...own('constructor') }); }),
    error: 'The project was not saved: its project holds the key "constructor", which no record may hold.',
    file: 'editor-projects.json',
  },
  'sessions.appendEvents with __proto__ in an event\'s meta': {
    // The first event is sound and the second is not, which shows that the check goes past the
    // first item and counts from 1. The spread in own copies __proto__ as an own property, so it
    // reaches the store as a key.
    run: async (s) => s.sessions.appendEvents(await take(s), [{ t: 1, type: 'click', meta: { ok: 1 } }, { t: 2, type: 'key', meta: own('__proto__') }]),
    error: 'The events were not added: its event 2 holds the key "__proto__", which no record may hold.',
    file: 'sessions',
  },
  'studio.saveProfile with an unknown key': {
    run: (s) => s.studio.saveProfile({ id: 'prof-a', name: 'A', extra: 1 }),
    error: 'The profile was not saved: its field "extra" is not one it takes.',
    file: 'studio.json',
  },
  'studio.saveProfile with an own __proto__ key in a part': {
    run: (s) => s.studio.saveProfile({ id: 'prof-a', name: 'A', cam: own('__proto__') }),
    error: 'The profile was not saved: its cam\'s field "__proto__" is not one it takes.',
    file: 'studio.json',
  },
  'brandKit update with an unknown key': {
    run: (s) => s.brandkit.brandkit.update({ sparkle: true }),
    error: 'Nothing was saved to brandkit.json: its field "sparkle" is not one it takes.',
    file: 'brandkit.json',
  },
  'brandKit update with an own __proto__ key (the merge passes it by)': {
    // Unlike the unknown key above, this one does not make the update fail: the answer is ok, and
    // the file must still not hold the key.
    run: (s) => s.brandkit.brandkit.update(own('__proto__', { logoAssetId: 'logo-1' })),
    error: null,
    file: 'brandkit.json',
  },
  'knowledge.add from a model reply with an own constructor key and an id of no store form': {
    // The add succeeds although both the key and the id are unusable. The search of the stored
    // text then proves that neither "constructor" nor "../../x" was written.
    run: (s) => s.knowledge.add(own('constructor', { id: '../../x', text: 'A fact long enough to be kept' })),
    error: null,
    file: 'knowledge.json',
  },
};

describe('writes with unknown and prototype keys', () => {
  it.each(Object.entries(WRITES))('%s', async (_name, c) => {
    const s = await studioSetup();
    const answer = await c.run(s);
    if (c.error === null) expect(answer.ok).toBe(true);
    else expect(answer).toMatchObject({ ok: false, error: c.error });
    // Flushed before the files are read, so that the search sees what the sessions store has to
    // write.
    s.sessions.flushAll();
    // Sessions are kept as one folder each, so that case expands to every bundle.json. The other
    // cases name a single file.
    const files = c.file === 'sessions' && fs.existsSync(brandFile('sessions'))
      ? fs.readdirSync(brandFile('sessions')).map((d) => brandFile('sessions', d, 'bundle.json'))
      : [brandFile(c.file)];
    // A refused write may leave no file at all. Such paths are dropped, and the case then rests on
    // the answer alone.
    for (const f of files.filter((x) => fs.existsSync(x))) {
      const text = fs.readFileSync(f, 'utf8');
      // The raw text is searched rather than parsed fields, so a key is found at any depth. The
      // list joins the markers of all cases, and the file path is passed along to name the culprit
      // on failure.
      for (const key of ['__proto__', 'constructor', 'polluted', 'notes', 'colour', 'extra', 'sparkle', '../../x']) expect(text, f).not.toContain(key);
    }
    // A merge that followed __proto__ would have put polluted on Object.prototype, where even this
    // new empty object would show it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('a take\'s timed lists take only what the bundle keeps', () => {
  // Each row gives the list to append to, the items, and the refusal's pattern or null. The first
  // row nests meta 63 levels deep against a limit of 62. The last one is accepted with a type of
  // 401 characters.
  it.each([
    ['an event nested as deep as the bundle refuses', 'events', [{ t: 1, type: 'x', meta: JSON.parse(`${'{"a":'.repeat(63)}1${'}'.repeat(63)}`) }], /^The events were not added: its event 1 is nested deeper than 62 levels\.$/],
    ['a keyframe past the take\'s clock', 'overlay', [{ t: 1, orb: { x: 1e300, y: 0.5 } }], /^The overlay keyframes were not added: /],
    ['an event whose type is longer than the bundle keeps (cut to fit)', 'events', [{ t: 1, type: 'x'.repeat(401) }], null],
  ] as const)('%s, and later writes of the take go on', async (_name, list, items, refusal) => {
    const s = await studioSetup();
    const id = await take(s);
    // The method is taken off its object and called without it, so appendEvents and appendOverlay
    // must not rely on this.
    const append = { events: s.sessions.appendEvents, overlay: s.sessions.appendOverlay }[list];
    const answer = await append(id, items as unknown);
    if (refusal) expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(refusal) });
    else expect(answer).toEqual({ ok: true, count: 1 });
    // A marker and a rename follow on the same take, to show that the append before them, refused
    // or taken, did not leave the bundle in a state that blocks later writes.
    expect(await s.sessions.appendMarkers(id, [{ t: 2, kind: 'chapter', label: 'ok' }])).toEqual({ ok: true, count: 1 });
    expect((await s.sessions.update(id, { name: 'Renamed' })).ok).toBe(true);
    s.sessions.flushAll();
    const stored = JSON.parse(fs.readFileSync(brandFile('sessions', id, 'bundle.json'), 'utf8'));
    // A refused append must leave its list empty, not partly filled; an accepted one leaves
    // exactly one item.
    expect([stored.name, stored.markers.length, stored[list].length]).toEqual(['Renamed', 1, refusal ? 0 : 1]);
  });

  it('a session made from a source that names no kind is a screen\'s', async () => {
    const s = await studioSetup();
    const made = s.sessions.create({ source: { displayId: 1 } });
    expect(made).toMatchObject({ ok: true, bundle: { source: { kind: 'screen', displayId: 1 } } });
  });
});

describe('stores found unsound at load', () => {
  it('a knowledge base over its cap keeps its bytes and tells once before an add, which then drops nothing more', async () => {
    // The base is 100 facts over the cap of 600, and exactly the first 100 have no uses, so they
    // are the least used. The i * 7 gives each fact its own text, for example 21 for fact 3.
    const facts = Array.from({ length: 700 }, (_, i) => ({ id: `kf-${i}`, text: `Fact ${i} holds a number of its own: ${i * 7}`, kind: 'stat', uses: i < 100 ? 0 : 1, addedAt: i }));
    fs.mkdirSync(brandFile(), { recursive: true });
    const text = JSON.stringify({ facts });
    fs.writeFileSync(brandFile('knowledge.json'), text);
    const s = await studioSetup();
    expect(s.knowledge.list().facts).toHaveLength(600);
    const added = s.knowledge.add({ text: 'Brand new insight about onboarding flows' });
    expect(added.ok).toBe(true);
    const stored = JSON.parse(fs.readFileSync(brandFile('knowledge.json'), 'utf8')).facts;
    expect(stored).toHaveLength(600);
    const kept = fs.readdirSync(brandFile()).filter((n) => n.startsWith('knowledge.json.mended-'));
    expect(kept).toHaveLength(1);
    // The copy set aside must equal the file as written, byte for byte, with all 700 facts in it.
    expect(fs.readFileSync(brandFile(kept[0]), 'utf8')).toBe(text);
    const told = s.notices.takeNotices('agent');
    expect(told.map((n) => n.text)).toEqual([`The knowledge base held entries that could not be used as they were: the studio kept 600 of 700 facts, as many as it holds (the least used were left out). The file as it was is kept as ${kept[0]}.`]);
  });

  it('a profile nested 200,000 levels deep is left out: the others list, a save answers ok, the bytes are kept', async () => {
    fs.mkdirSync(brandFile(), { recursive: true });
    // Built as text because JSON.stringify recurses and would run out of stack on an object this
    // deep.
    const nested = `${'{"a":'.repeat(200_000)}1${'}'.repeat(200_000)}`;
    // The default points at the deep profile, so leaving that profile out has to change the
    // default as well.
    const text = `{"profiles":[{"id":"prof-good","name":"Good"},{"id":"prof-deep","name":"Deep","cam":${nested}}],"defaultProfileId":"prof-deep"}`;
    fs.writeFileSync(brandFile('studio.json'), text);
    const s = await studioSetup();
    const listed = await s.studio.listProfiles();
    expect(listed).toMatchObject({ ok: true, defaultProfileId: '' });
    expect(listed.profiles.map((p: any) => p.id)).toEqual(['prof-good']);
    expect(await s.studio.saveProfile({ id: 'prof-new', name: 'New' })).toMatchObject({ ok: true });
    const kept = fs.readdirSync(brandFile()).filter((n) => n.startsWith('studio.json.mended-'));
    // Read after a save has rewritten studio.json, so the original content can only come from the
    // copy.
    expect(fs.readFileSync(brandFile(kept[0]), 'utf8')).toBe(text);
    expect(s.notices.takeNotices('record')).toHaveLength(1);
  });

  it('a bundle whose id differs from its folder is listed under its folder, and removes by what is listed', async () => {
    const dir = brandFile('sessions', 'ses-real');
    fs.mkdirSync(dir, { recursive: true });
    // Nearly every field is wrong in its own way: the id leads out of the folder, the name is a
    // number, the status is unknown, events is a text and tracks is an array.
    fs.writeFileSync(path.join(dir, 'bundle.json'), JSON.stringify({ id: '../../escape', name: 5, createdAt: 1, status: 'weird', events: 'x', tracks: [1, 2] }));
    const s = await studioSetup();
    const listed = await s.sessions.list();
    expect(listed.ok && listed.sessions.map((r: any) => [r.id, r.name, r.status])).toEqual([['ses-real', 'Recording', 'error']]);
    // The mended record is expected on disk straight after listing, without a flush.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'bundle.json'), 'utf8'))).toMatchObject({ id: 'ses-real', name: 'Recording', status: 'error', events: [], tracks: {} });
    const told = s.notices.takeNotices('record');
    expect(told).toHaveLength(1);
    expect(told[0].text).toContain('gave it its folder\'s name as its id, in place of "../../escape"');
    // Removal goes by the folder's name. Joined to the sessions folder, the stored id
    // "../../escape" would have pointed at brands/escape instead.
    expect(s.sessions.remove('ses-real')).toEqual({ ok: true });
    expect(fs.existsSync(dir)).toBe(false);
  });
});
