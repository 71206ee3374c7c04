/*
 * Plants store files that cannot be used and checks what the view is told, what stays on disk and
 * whether the store still writes. Two outcomes are told apart: a file with torn content is kept
 * aside under a new name and a new one started, while a file that cannot be read, or cannot be
 * kept aside, stays in place and writes are refused. Two tables give for each store its file, its
 * view, its label and the calls that use it. A test boots fresh modules first, then plants the
 * trouble, and only then lets the store read, since the notice arises from that read.
 */
import * as fs from 'node:fs';
import nodeFs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureStreams, freshStores, tempUserData, type SplitCapture, type TempUserData } from '../../helpers/tempuserdata';

let tmp: TempUserData;
let streams: SplitCapture;
beforeEach(() => { tmp = tempUserData(); streams = captureStreams(); });
afterEach(() => { streams.restore(); tmp.cleanup(); });

/**
 * Cut off inside a list, so JSON.parse throws. The kept file is later compared with this text to
 * show that nothing in it was changed.
 */
const TORN = '{"half": [1, 2,';
/**
 * The folder is known only once a test has begun, whereas the tables are built when the module
 * loads. That is why they hold functions giving a path instead of the path itself.
 */
const brandFile = (name: string) => path.join(tmp.dir, 'brands', 'default', name);

/**
 * Sets up the default brand, then imports the notices after the fresh stores, so that both work
 * with the same module instances. The announcer is in place before a test reads any torn file, and
 * it collects the views in the order they were announced.
 */
async function boot() {
  const s = await freshStores(tmp.dir);
  s.brands.brands.init();
  const notices = await import('../../../app/src/main/core/storenotices');
  const announced: string[] = [];
  notices.setNoticeAnnouncer((view) => { announced.push(view); });
  return { ...s, notices, announced, handler: notices.storesHandlers() as unknown as { notices: (view: string) => Array<Record<string, string>> } };
}

/**
 * Makes the folders too, as a fresh brand may not have them yet, and writes over whatever is
 * already at that path.
 */
function tear(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, TORN);
}

// Each store torn, the call that makes its view read it, its view and the sentence's label.
const CASES: Array<[string, () => string, (dir: string) => Promise<unknown>, string, string]> = [
  ['editor-projects.json', () => brandFile('editor-projects.json'), async () => {
    const { editorstore } = await import('../../../app/src/main/editor/store');
    const { newProject } = await import('../../../app/src/renderer/editor/engine');
    // The read alone answers an empty list; the save that follows is the call that moves the torn
    // file away.
    expect(editorstore.list()).toEqual([]);
    // The file is kept aside when the first save would replace it.
    return editorstore.save(newProject({ name: 'After', width: 1280, height: 720, fps: 30 }));
  }, 'editor', 'Editor projects'],
  ['assets.json', () => brandFile('assets.json'), async () => (await import('../../../app/src/main/assets')).assets.list(), 'assets', 'The asset library'],
  ['knowledge.json', () => brandFile('knowledge.json'), async () => (await import('../../../app/src/main/agent/knowledge')).knowledge.list(), 'agent', 'The knowledge base'],
  ['agent.json', () => brandFile('agent.json'), async () => (await import('../../../app/src/main/agent/store')).load(), 'agent', 'The agent settings and history'],
  // Read afresh at every call: read twice, named once, and the second read starts from the defaults.
  ['studio.json', () => brandFile('studio.json'), async () => {
    const { studio } = await import('../../../app/src/main/studio');
    expect(studio.list()).toMatchObject({ ok: true, profiles: [] });
    return studio.list();
  }, 'record', 'The studio profiles'],
  ['brandkit.json', () => brandFile('brandkit.json'), async () => {
    const { brandkit } = await import('../../../app/src/main/brands/kit');
    expect(brandkit.get()).toEqual(brandkit.defaults());
    expect(brandkit.get()).toEqual(brandkit.defaults());
    // The first get has already put a new file in place, so the second one reads the defaults from
    // disk and has no reason for another notice.
    expect(JSON.parse(fs.readFileSync(brandFile('brandkit.json'), 'utf8'))).toEqual(brandkit.defaults());
  }, 'editor', 'The Brand Kit'],
  ['settings.json', () => path.join(tmp.dir, 'settings.json'), async () => {
    const { settings } = await import('../../../app/src/main/settings');
    // Makes the settings read their file again, so that get answers from the torn file and not
    // from what was read before it was torn.
    settings.reload();
    return settings.get();
  }, 'settings', 'Settings'],
];

describe('stores kept aside are named to their view once', () => {
  it.each(CASES)('a torn %s', async (name, fileOf, use, view, label) => {
    const { handler, announced } = await boot();
    const file = fileOf();
    tear(file);
    await use(tmp.dir);
    // Asking for a view's notices also takes them, so the whole answer is caught here: the first
    // notice by name, and any others in a rest that must be empty.
    const [notice, ...more] = handler.notices(view);
    expect(more).toEqual([]);
    // Escaping the first dot is enough, as each name in the table has just one.
    expect(notice.kept).toMatch(new RegExp(`^${name.replace('.', '\\.')}\\.unreadable-[0-9a-z]+$`));
    expect(notice).toMatchObject({ store: name, view, text: `${label} could not be read; the file was kept as ${notice.kept} and a new one started.` });
    expect(fs.readFileSync(path.join(path.dirname(file), notice.kept), 'utf8')).toBe(TORN);
    // The announcement carries only the view's name; the notice itself is fetched through the
    // handler.
    expect(announced).toEqual([view]);
    // Once: asked again, nothing more.
    expect(handler.notices(view)).toEqual([]);
  });

  it('settings.json kept aside is owner-only and the keys in it survive a later save', async () => {
    const { settings, handler } = await boot();
    const file = path.join(tmp.dir, 'settings.json');
    // The text stops after a comma, so it cannot be parsed although both fields in it are whole.
    fs.writeFileSync(file, '{"rodarazaApiKey": "rk-live-1234567890", "outputDir": "/srv/renders", ');
    settings.settings.reload();
    // The folder named in the torn text must not be picked up: the settings start from their
    // defaults instead of salvaging fields.
    expect(settings.settings.get().outputDir).not.toBe('/srv/renders');
    // This save succeeds because a copy was kept first. The key is looked for in that copy, since
    // the new settings.json no longer comes from the torn text.
    expect(settings.settings.update({ cameraAlwaysOnTop: true }).ok).toBe(true);
    const [notice] = handler.notices('settings');
    const kept = path.join(tmp.dir, notice.kept);
    expect(fs.readFileSync(kept, 'utf8')).toContain('rk-live-1234567890');
    // The mask drops the file type bits and leaves the permissions, which must be read and write
    // for the owner alone. Windows has no such bits, so the check is left out there.
    if (process.platform !== 'win32') expect(fs.statSync(kept).mode & 0o777).toBe(0o600);
    expect(streams.err()).not.toContain('rk-live-1234567890');
  });

  it('a session whose bundle cannot be read stays listed as unreadable and can be removed', async () => {
    await boot();
    const { DAMAGED, sessions } = await import('../../../app/src/main/sessions');
    const made = sessions.create({ name: 'Readable' });
    if (!made.ok) throw new Error(made.error);
    // The folder is made by hand under a session's kind of name, so the list can know it only from
    // the disk.
    const torn = path.join(tmp.dir, 'brands', 'default', 'sessions', 'ses-torn-000001');
    tear(path.join(torn, 'bundle.json'));
    const listed = await sessions.list();
    if (!listed.ok) throw new Error(listed.error);
    // Says nothing about the order of the list, and pairs each id with its status so that a mix-up
    // between the two sessions would show.
    expect(listed.sessions.map((s) => [s.id, s.status])).toEqual(expect.arrayContaining([[made.bundle.id, 'recording'], ['ses-torn-000001', 'unreadable']]));
    expect(listed.sessions.find((s) => s.id === 'ses-torn-000001')?.name).toBe('Unreadable recording — its session file could not be read');
    expect(await sessions.get('ses-torn-000001')).toEqual({ ok: false, error: DAMAGED });
    // Removal goes by the id and has to work without a readable bundle, or the entry could not be
    // got rid of.
    expect(sessions.remove('ses-torn-000001')).toEqual({ ok: true });
    expect(fs.existsSync(torn)).toBe(false);
    const again = await sessions.list();
    expect(again.ok && again.sessions.map((s) => s.id)).toEqual([made.bundle.id]);
  });
});

/** Reads a file past any failure a test planted. */
const realReadFileSync = nodeFs.readFileSync;
/**
 * Needed once reads of the file are made to fail: the ordinary call would then throw in the test
 * as well.
 */
const contentOf = (file: string) => realReadFileSync(file, 'utf8');
/** Every read of `file` from now on fails with `code` as the system reports it (undone after the test). */
function failReads(file: string, code: string): void {
  const real = realReadFileSync;
  vi.spyOn(nodeFs, 'readFileSync').mockImplementation(((f: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
    // Both paths are resolved, so another spelling of the same file is caught too. The error
    // carries a code as a system error does; reads of other files go through to the real function.
    if (typeof f === 'string' && path.resolve(f) === path.resolve(file)) throw Object.assign(new Error(`${code}: the read failed, open '${f}'`), { code });
    return (real as (...a: unknown[]) => unknown)(f, ...rest);
  }) as typeof nodeFs.readFileSync);
  // Replacing a function on the default export does not reach modules that import node:fs by name
  // or as a namespace. This call copies the change to them; without it the stores would go on
  // reading the file.
  syncBuiltinESMExports();
}
// The order matters: the spies are taken off first and the restored functions are then copied to
// the ES module exports. The other way round, later tests would still get the planted failures.
afterEach(() => { vi.restoreAllMocks(); syncBuiltinESMExports(); });

// Each store: its file, its view, the sentence's label, a read through the store and a write through it (answers whether it wrote).
const HELD: Array<[string, () => string, string, string, () => Promise<unknown>, () => Promise<boolean>]> = [
  ['editor-projects.json', () => brandFile('editor-projects.json'), 'editor', 'Editor projects',
    async () => (await import('../../../app/src/main/editor/store')).editorstore.list(),
    async () => {
      const { editorstore } = await import('../../../app/src/main/editor/store');
      const { newProject } = await import('../../../app/src/renderer/editor/engine');
      return editorstore.save(newProject({ name: 'After', width: 1280, height: 720, fps: 30 }));
    }],
  ['assets.json', () => brandFile('assets.json'), 'assets', 'The asset library',
    async () => (await import('../../../app/src/main/assets')).assets.list(),
    async () => (await (await import('../../../app/src/main/assets/store')).scheduleSave()).ok],
  ['knowledge.json', () => brandFile('knowledge.json'), 'agent', 'The knowledge base',
    async () => (await import('../../../app/src/main/agent/knowledge')).knowledge.list(),
    async () => (await import('../../../app/src/main/agent/knowledge')).knowledge.add({ text: 'Teams ship twice as fast with reviews.' }).ok],
  // The agent store writes its built-in job at its first load.
  ['agent.json', () => brandFile('agent.json'), 'agent', 'The agent settings and history',
    async () => (await import('../../../app/src/main/agent/store')).load(),
    async () => (await import('../../../app/src/main/agent/store')).save()],
  ['studio.json', () => brandFile('studio.json'), 'record', 'The studio profiles',
    async () => (await import('../../../app/src/main/studio')).studio.list(),
    async () => (await import('../../../app/src/main/studio')).studio.save({ name: 'Desk' }).ok],
  ['brandkit.json', () => brandFile('brandkit.json'), 'editor', 'The Brand Kit',
    async () => (await import('../../../app/src/main/brands/kit')).brandkit.get(),
    async () => (await import('../../../app/src/main/brands/kit')).brandkit.update({ colors: { primary: '#000000' } }).ok],
  ['settings.json', () => path.join(tmp.dir, 'settings.json'), 'settings', 'Settings',
    async () => { const { settings } = await import('../../../app/src/main/settings'); settings.reload(); return settings.get(); },
    async () => (await import('../../../app/src/main/settings')).settings.update({ cameraAlwaysOnTop: false }).ok],
];
/**
 * Each system code with the words it is told in; the notice, its sentence and the log line must
 * all use the same words.
 */
const READ_ERRORS: Array<[string, string]> = [
  ['EACCES', 'permission denied'],
  ['EMFILE', 'too many files are open'],
  ['EIO', 'the disk reported an input/output error'],
];
/**
 * Valid JSON, so what holds the store back is the failed read and not the content.
 */
const STORED = '{"stored": "by the user"}';

describe('a store whose file could not be read is left in place and written over by nothing', () => {
  // Seven stores by three codes give 21 rows. The code and its reason are put right after the name
  // because the title is filled from the first two columns.
  const cases = HELD.flatMap(([name, ...rest]) => READ_ERRORS.map(([code, reason]) => [name, code, reason, ...rest] as const));
  it.each(cases)('%s on %s', async (name, code, reason, fileOf, view, label, read, write) => {
    const { handler } = await boot();
    const file = fileOf();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, STORED);
    // Comes after the file is written and before the first read through the store, so the store's
    // first sight of its file is the failure.
    failReads(file, code);
    await read();
    // A second read must not bring a second notice.
    await read();
    // Each write in the table is reduced to a yes or no, whatever shape the store's own answer
    // has.
    expect(await write()).toBe(false);
    expect(contentOf(file)).toBe(STORED);
    // Looks for any name that begins with the file's own and a dot, which covers a copy kept aside
    // as well as a leftover of a half-done write.
    expect(fs.readdirSync(path.dirname(file)).filter((f) => f.startsWith(`${name}.`))).toEqual([]);
    const [notice, ...more] = handler.notices(view);
    expect(more).toEqual([]);
    expect(notice).toMatchObject({
      store: name, view, reason,
      text: `${label} could not be read (${reason}); ${name} was left as it is, and nothing is saved over it until the studio restarts.`,
    });
    // Nothing was moved or copied, so the notice must not name a kept file.
    expect(notice.kept).toBeUndefined();
    expect(streams.err()).toContain(`could not read ${name}, so it is left as it is and nothing is saved over it in this run: ${reason}`);
    // Read again later in the run: named no second time, still not written.
    await read();
    expect(handler.notices(view)).toEqual([]);
    // The refusal lasts: reading again in the same run does not open the file to writes.
    expect(await write()).toBe(false);
    expect(contentOf(file)).toBe(STORED);
  });

  it.each(HELD)('%s with a folder in its place', async (name, fileOf, view, label, read, write) => {
    const { handler } = await boot();
    const file = fileOf();
    // The store's path itself becomes a folder, so the read fails by itself and no spy is needed.
    fs.mkdirSync(file, { recursive: true });
    fs.writeFileSync(path.join(file, 'inside.txt'), 'kept');
    await read();
    expect(await write()).toBe(false);
    // The file inside shows that the folder was not replaced or emptied by the refused write.
    expect(fs.readFileSync(path.join(file, 'inside.txt'), 'utf8')).toBe('kept');
    expect(fs.readdirSync(path.dirname(file)).filter((f) => f.startsWith(`${name}.`))).toEqual([]);
    expect(handler.notices(view)).toMatchObject([{ store: name, text: `${label} could not be read (a folder stands in its place); ${name} was left as it is, and nothing is saved over it until the studio restarts.` }]);
  });

  // A torn file that cannot be kept aside (moved, for the Brand Kit; copied, for Settings) is held in place the same way.
  it.each(HELD.filter(([name]) => name === 'brandkit.json' || name === 'settings.json'))('a torn %s that cannot be kept aside', async (name, fileOf, view, label, read, write) => {
    const { handler } = await boot();
    const file = fileOf();
    tear(file);
    // Fails only when the target is a kept-aside name, so other moves and copies a store makes
    // still work and the refused write cannot be put down to them.
    const refuse = (to: unknown) => {
      if (String(to).includes('.unreadable-')) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    };
    // The real functions are taken before the spies are set; looked up later, they would be the
    // spies themselves and call each other without end.
    const [move, copy] = [nodeFs.renameSync, nodeFs.copyFileSync];
    vi.spyOn(nodeFs, 'renameSync').mockImplementation(((from: fs.PathLike, to: fs.PathLike) => { refuse(to); move(from, to); }) as typeof nodeFs.renameSync);
    vi.spyOn(nodeFs, 'copyFileSync').mockImplementation(((from: fs.PathLike, to: fs.PathLike, mode?: number) => { refuse(to); copy(from, to, mode); }) as typeof nodeFs.copyFileSync);
    syncBuiltinESMExports();
    await read();
    expect(await write()).toBe(false);
    expect(contentOf(file)).toBe(TORN);
    const reason = 'permission denied';
    // Unlike a failed read, this hold ends once a copy can be kept, and the sentence says so
    // instead of naming a restart.
    expect(handler.notices(view)).toMatchObject([{ store: name, reason, text: `${label} could not be read as it is, and no copy of it could be kept (${reason}), so it was left as it is and nothing is saved over it until a copy can be kept.` }]);
  });

  it('a refused write says why in the store\'s own answer', async () => {
    const { brandkit } = await boot();
    const file = brandFile('brandkit.json');
    fs.mkdirSync(file, { recursive: true });
    // Reading still answers with defaults while the file is held, so the view has a kit to show;
    // only the update is refused.
    expect(brandkit.brandkit.get()).toEqual(brandkit.brandkit.defaults());
    // The answer to the update carries the whole reason, so the caller can show it without asking
    // for the view's notices.
    expect(brandkit.brandkit.update({ colors: { primary: '#000000' } })).toMatchObject({
      ok: false, error: 'Could not save the Brand Kit: brandkit.json could not be read (a folder stands in its place), so nothing is saved over it until the studio restarts.',
    });
  });
});
