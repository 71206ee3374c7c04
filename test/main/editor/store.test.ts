/*
 * Exercises the Editor's project store against real files in a temporary user-data folder, one
 * editor-projects.json per brand. A test usually plants or saves a file, calls the store, and then
 * reads the raw bytes, the sibling copies and the queued notices to see what happened. Damaged
 * input is the main theme: entries are mended or left out, and the file as it was stays beside the
 * new one. Other tests cover failed writes, brand switches, the in-memory copy of the projects and
 * a headless run of the action layer. The modules are loaded through `setup`, after the temporary
 * folder exists, so that folder has to be made first in each test.
 */
import * as fs from 'node:fs';
import nodeFs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureStreams, freshStores, tempUserData, type SplitCapture, type TempUserData } from '../../helpers/tempuserdata';

let tmp: TempUserData;
let streams: SplitCapture;
beforeEach(() => {
  tmp = tempUserData();
  streams = captureStreams();
});
// The streams are given back before the folder is removed, so output from the clean-up itself is
// no longer captured.
afterEach(() => {
  streams.restore();
  tmp.cleanup();
});

const fileOf = (brand = 'default') => path.join(tmp.dir, 'brands', brand, 'editor-projects.json');
/**
 * Parses the file directly and bypasses the store, so a check made with it proves what was written
 * and not what the store holds in memory.
 */
const onDisk = (brand = 'default') => JSON.parse(fs.readFileSync(fileOf(brand), 'utf8'));

/**
 * The store, engine and actions are imported here and not at the top, so that they load after
 * freshStores has been given the temporary folder. The brands are initialised before the store is
 * used, because the project file's path depends on the brand.
 */
async function setup() {
  const s = await freshStores(tmp.dir);
  s.brands.brands.init();
  const store = await import('../../../app/src/main/editor/store');
  const engine = await import('../../../app/src/renderer/editor/engine');
  const actions = await import('../../../app/src/renderer/editor/actions');
  return { ...s, store, editorstore: store.editorstore, engine, actions };
}

describe('editor project store', () => {
  it('a brand that never saved lists nothing and gets no file', async () => {
    const { editorstore } = await setup();
    expect(editorstore.list()).toEqual([]);
    // Reading must have no side effect on disk: neither a list nor a failed load may create the
    // file.
    expect(editorstore.load('x')).toBeNull();
    expect(fs.existsSync(fileOf())).toBe(false);
  });

  it('appends new projects, replaces saved ones in place and stamps both', async () => {
    const { editorstore, engine } = await setup();
    const a = engine.newProject({ name: 'A', width: 1920, height: 1080, fps: 30 });
    const b = engine.newProject({ name: 'B', width: 1080, height: 1920, fps: 25 });
    const t0 = Date.now();
    // Zero is older than any real stamp, so the check against `t0` passes only if the save writes
    // the current time into the very object it was given. The same trick is repeated before the
    // second save.
    a.updatedAt = 0;
    expect(editorstore.save(a)).toBe(true);
    expect(editorstore.save(b)).toBe(true);
    expect(a.updatedAt).toBeGreaterThanOrEqual(t0);
    a.name = 'A renamed';
    a.updatedAt = 0;
    expect(editorstore.save(a)).toBe(true);
    expect(a.updatedAt).toBeGreaterThanOrEqual(t0);
    // A was saved last but still comes first: a save under a known id replaces the entry at its
    // position and does not move it to the end.
    expect(editorstore.list()).toEqual([
      { id: a.id, name: 'A renamed', width: 1920, height: 1080, fps: 30, updatedAt: a.updatedAt },
      { id: b.id, name: 'B', width: 1080, height: 1920, fps: 25, updatedAt: b.updatedAt },
    ]);
    const text = fs.readFileSync(fileOf(), 'utf8');
    // The comparison is on the exact text, so it also fixes the two-space indent, the order of the
    // keys and the absence of a trailing newline.
    expect(text).toBe(JSON.stringify({ projects: [a, b] }, null, 2));
    expect(editorstore.load(b.id)).toEqual(b);
  });

  it('refuses a project without an id and writes nothing', async () => {
    const { editorstore } = await setup();
    expect(editorstore.save({ name: 'no id' })).toBe(false);
    // An empty string has the right type but identifies nothing, so it is refused just like a
    // missing id.
    expect(editorstore.save({ id: '', name: 'empty id' })).toBe(false);
    expect(editorstore.save(null)).toBe(false);
    expect(fs.existsSync(fileOf())).toBe(false);
  });

  it('refuses an id that is not a text, in the handler with one sentence, and writes nothing', async () => {
    const { editorstore, engine } = await setup();
    const { editorProjectsHandlers, NOT_TEXT_ID } = await import('../../../app/src/main/editor/store-ipc');
    const handlers = editorProjectsHandlers() as { save: (p: unknown) => Promise<unknown> };
    // These are values that JSON can store but that are not strings. `true` and 42 matter as much
    // as the objects, since a mere truthiness check would let all four through.
    for (const id of [{ x: 1 }, 42, ['a'], true]) {
      const project = { ...engine.newProject({ name: 'odd id' }), id } as any;
      expect(editorstore.save(project), JSON.stringify(id)).toBe(false);
      // The store answers with a bare false, while the handler turns the same refusal into a
      // sentence that can be shown to the user.
      expect(await handlers.save(project), JSON.stringify(id)).toEqual({ ok: false, error: NOT_TEXT_ID });
    }
    expect(NOT_TEXT_ID).toBe('The project was not saved: its id must be a text.');
    expect(fs.existsSync(fileOf())).toBe(false);
  });

  it('a stored project whose id is not a text lists under a stable text id, opens and can be removed', async () => {
    const { editorstore, engine } = await setup();
    const good = engine.newProject({ name: 'Good' });
    const odd = { ...engine.newProject({ name: 'Odd' }), id: { nested: 'object' } };
    // JSON.stringify drops a key whose value is undefined, so this project reaches the file with
    // no id at all, unlike the one above, whose id is an object.
    const missing = { ...engine.newProject({ name: 'No id' }), id: undefined };
    fs.mkdirSync(path.dirname(fileOf()), { recursive: true });
    fs.writeFileSync(fileOf(), JSON.stringify({ projects: [good, odd, missing] }));
    const ids = editorstore.list().map((p) => p.id);
    expect(ids[0]).toBe(good.id);
    // The pattern wants one digit and then a lower-case base-36 style tail. Both entries need an
    // id of this shape, and the next check makes sure that they do not share one.
    expect(ids.slice(1).every((id) => typeof id === 'string' && /^recovered-\d-[0-9a-z]+$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(3);
    // A second list must give the same ids, because the caller takes an id from one call and uses
    // it in a later load or remove.
    expect(editorstore.list().map((p) => p.id)).toEqual(ids);
    expect(editorstore.load(ids[1])?.name).toBe('Odd');
    expect(editorstore.remove(ids[1])).toBe(true);
    expect(onDisk().projects.map((p: { name: string }) => p.name)).toEqual(['Good', 'No id']);
    // Removing "Odd" moved "No id" from position 2 to position 1, yet the id handed out earlier
    // must still find it. An id recomputed from the current position alone would miss here.
    expect(editorstore.remove(ids[2])).toBe(true);
    expect(onDisk().projects.map((p: { id: string }) => p.id)).toEqual([good.id]);
  });

  it('a file of unsound projects is mended at its read: set right or left out, its bytes kept beside, named once in the Editor', async () => {
    const { editorstore, engine } = await setup();
    const notices = await import('../../../app/src/main/core/storenotices');
    const good = engine.newProject({ name: 'Good', width: 1920, height: 1080, fps: 30 });
    // Each field is wrong in its own way: a negative width, a height far too large and an fps that
    // is not a number. The project survives with 1920 × 1080 at 30, since its tracks are sound.
    const frame = { ...engine.newProject({ name: 'Bad frame' }), width: -5, fps: 'thirty', height: 1e9 };
    // It has the same bad width and fps as the entry before, but its tracks are an object. That
    // cannot be set right, so the whole project is left out.
    const torn = { ...engine.newProject({ name: 'Torn tracks' }), width: -5, fps: 'thirty', tracks: { a: 1 } };
    const named = { ...engine.newProject({ name: 'x' }), name: 5 };
    const longClip = engine.newProject({ name: 'Long title' });
    // The text is one character over the limit of 4000 that the notice names, so it tests the
    // boundary itself. One such clip is enough to leave out the whole project.
    longClip.tracks[0].clips.push({ id: 'clp-1', kind: 'title', start: 0, duration: 2, title: { text: 'x'.repeat(4001) } } as any);
    const planted = JSON.stringify({ projects: [good, frame, torn, 7, named, longClip] }, null, 2);
    fs.mkdirSync(path.dirname(fileOf()), { recursive: true });
    fs.writeFileSync(fileOf(), planted);

    // Three of the six entries remain, in their order in the file. The numeric name 5 becomes
    // "Untitled project", while that project's own frame and fps are untouched.
    expect(editorstore.list().map((p) => [p.id, p.name, p.width, p.height, p.fps])).toEqual([
      [good.id, 'Good', 1920, 1080, 30],
      [frame.id, 'Bad frame', 1920, 1080, 30],
      [named.id, 'Untitled project', named.width, named.height, named.fps],
    ]);
    expect(editorstore.load(torn.id)).toBeNull();
    const dir = path.dirname(fileOf());
    // The trailing dot in the prefix matters: it matches the copies kept beside the file but not
    // editor-projects.json itself.
    const kept = fs.readdirSync(dir).filter((n) => n.startsWith('editor-projects.json.'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, kept[0]), 'utf8')).toBe(planted);
    expect(onDisk().projects.map((p: { id: string }) => p.id)).toEqual([good.id, frame.id, named.id]);
    // A sound project must pass through the mend unchanged, even when its neighbours are
    // rewritten.
    expect(onDisk().projects[0]).toEqual(good);
    expect(notices.takeNotices('editor').map((n) => n.text)).toEqual([
      `Editor projects held entries that could not be used as they were: the studio set right "Bad frame", "Untitled project"; left out "Torn tracks" (its tracks are not a list), "Long title" (its track 1's clip 1's title text is longer than 4000 characters); left out 1 entry that is not a project. The file as it was is kept as ${kept[0]}.`,
    ]);
    // The sound file is read again as it is: no second copy, no second notice.
    fs.utimesSync(fileOf(), new Date(), new Date(Date.now() + 5000));
    // Only the modification time was moved, 5 s ahead, so the file looks changed while its bytes
    // are the mended ones. A mend that was not stable would leave another copy and another notice
    // here.
    expect(editorstore.list()).toHaveLength(3);
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('editor-projects.json.'))).toEqual(kept);
    expect(notices.takeNotices('editor')).toEqual([]);
  });

  it('fields of a project and a track the editor does not manage are kept: saved through the handler, stored, loaded, read again without a mend; past their bound they alone are left out', async () => {
    const { editorstore, engine } = await setup();
    const notices = await import('../../../app/src/main/core/storenotices');
    const { editorProjectsHandlers } = await import('../../../app/src/main/editor/store-ipc');
    const handlers = editorProjectsHandlers() as { save: (p: unknown) => Promise<any>; load: (id: unknown) => Promise<any> };
    // Nested lists and objects are used, so that keeping only flat values would not be enough to
    // pass.
    const newer = { reviewNotes: [{ at: 3.5, text: 'tighten' }], v2: { grading: { lut: 'warm', strength: 0.4 } } };
    const p = { ...engine.newProject({ name: 'Newer fields' }), ...newer } as any;
    p.tracks[0].laneColour = '#ff8800';
    expect(await handlers.save(p)).toEqual({ ok: true });
    expect(onDisk().projects[0]).toMatchObject(newer);
    expect(onDisk().projects[0].tracks[0].laneColour).toBe('#ff8800');

    // Another process's view of the file: a fresh store reads it as it is.
    vi.resetModules();
    // With the module registry reset, this setup builds a store with nothing in memory, so the
    // fields can only come from the file.
    const again = await setup();
    // The handlers are imported again after the reset so that they belong to the fresh store.
    // `load` is called without an await, which is why `loaded` is still a promise on the next
    // line.
    const loaded = (await (await import('../../../app/src/main/editor/store-ipc')).editorProjectsHandlers() as any).load(p.id);
    const opened = (await loaded).project;
    expect(opened).toMatchObject(newer);
    expect(opened.tracks[0].laneColour).toBe('#ff8800');
    expect(again.editorstore.list()).toHaveLength(1);
    const dir = path.dirname(fileOf());
    // No copy beside the file means that the unknown fields did not count as damage. Otherwise
    // opening a project with such fields would trigger a mend.
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('editor-projects.json.'))).toEqual([]);
    expect(notices.takeNotices('editor')).toEqual([]);

    // A track's fields past their bound: those alone go, the file as it was is kept beside it.
    const big = { ...engine.newProject({ name: 'Big lane' }), keep: 'this' } as any;
    // Ten characters over 1 MiB, which is past the bound for a track's unmanaged fields.
    big.tracks[0].waveCache = 'w'.repeat(1024 * 1024 + 10);
    fs.writeFileSync(fileOf(), JSON.stringify({ projects: [big] }));
    vi.resetModules();
    const third = await setup();
    const read = third.editorstore.load(big.id) as any;
    // The project's own extra field stays although the track's is dropped, so the bound on one
    // track does not cost the fields around it.
    expect(read.keep).toBe('this');
    expect(read.tracks[0].waveCache).toBeUndefined();
    expect(read.tracks[0].clips).toEqual(big.tracks[0].clips);
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('editor-projects.json.mended-'))).toHaveLength(1);
    expect(editorstore).not.toBe(third.editorstore);
  });

  it('removing an unknown id answers true and keeps the others; with no file it creates an empty list', async () => {
    const { editorstore, engine } = await setup();
    // The wanted state, no such project, already holds, so the answer is true. The call still
    // writes, which is how the file comes to exist with an empty list.
    expect(editorstore.remove('nothing')).toBe(true);
    expect(onDisk()).toEqual({ projects: [] });
    const a = engine.newProject({ name: 'A' });
    editorstore.save(a);
    expect(editorstore.remove('nothing')).toBe(true);
    expect(editorstore.list().map((p) => p.id)).toEqual([a.id]);
    expect(editorstore.remove(a.id)).toBe(true);
    expect(onDisk()).toEqual({ projects: [] });
  });

  it('a file without a "projects" member reads as no projects', async () => {
    const { editorstore } = await setup();
    fs.writeFileSync(fileOf(), JSON.stringify({ other: 1 }));
    expect(editorstore.list()).toEqual([]);
  });

  it('follows a brand switch: the old brand\'s project is not found in the new one', async () => {
    const { editorstore, engine, brands } = await setup();
    const a = engine.newProject({ name: 'A' });
    editorstore.save(a);
    // The brand created as "Acme" is addressed by the id `acme`, which is also its folder name in
    // `onDisk('acme')` below.
    brands.brands.create({ name: 'Acme' });
    expect(brands.brands.switchTo('acme').ok).toBe(true);
    // The same store object is used before and after the switch, so it has to look up the current
    // brand at each call and must not answer from the projects it held for the old one.
    expect(editorstore.load(a.id)).toBeNull();
    expect(editorstore.list()).toEqual([]);
    editorstore.save(engine.newProject({ name: 'Acme project' }));
    expect(onDisk('acme').projects).toHaveLength(1);
    expect(onDisk('default').projects.map((p: { id: string }) => p.id)).toEqual([a.id]);
  });

  it('an unreadable file is set aside as soon as the Editor lists the store, never overwritten', async () => {
    const { editorstore, engine } = await setup();
    fs.mkdirSync(path.dirname(fileOf()), { recursive: true });
    // The JSON is cut off after the first entry, as a torn write would leave it. An id is still
    // legible in it, so losing these bytes would lose something a person could recover.
    const broken = '{"projects": [{"id": "precious", "name": "Every project of the brand"}, ';
    fs.writeFileSync(fileOf(), broken);
    expect(editorstore.list()).toEqual([]);
    expect(streams.err()).toContain('[editorstore] read failed:');
    // The file is moved away by the list itself, before any save. The save that follows therefore
    // starts a new file and has nothing to overwrite.
    expect(fs.existsSync(fileOf())).toBe(false);
    const p = engine.newProject({ name: 'New' });
    expect(editorstore.save(p)).toBe(true);
    const dir = path.dirname(fileOf());
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('editor-projects.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(broken);
    expect(onDisk().projects.map((x: { id: string }) => x.id)).toEqual([p.id]);
    expect(streams.err()).toContain('[editorstore] kept the unreadable editor-projects.json as editor-projects.json.unreadable-');
  });

  it('a "projects" member that is not a list is kept beside the file too, also before a removal', async () => {
    const { editorstore } = await setup();
    fs.mkdirSync(path.dirname(fileOf()), { recursive: true });
    const planted = JSON.stringify({ projects: { a: { id: 'a' } } });
    fs.writeFileSync(fileOf(), planted);
    // The removal is the first call on this file, so the mend has to happen inside it. Its own
    // write must come after the copy, or the planted content would be gone.
    expect(editorstore.remove('a')).toBe(true);
    expect(editorstore.list()).toEqual([]);
    const kept = fs.readdirSync(path.dirname(fileOf())).filter((n) => n.includes('.mended-'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(fileOf()), kept[0]), 'utf8')).toBe(planted);
    expect(onDisk()).toEqual({ projects: [] });
  });

  it('when the unreadable file cannot be set aside, nothing is written', async () => {
    const { editorstore, engine } = await setup();
    fs.mkdirSync(path.dirname(fileOf()), { recursive: true });
    fs.writeFileSync(fileOf(), 'not json');
    // The real function is kept so that the mock can pass other renames on. Only a move to an
    // `.unreadable-` name fails, which singles out the setting aside.
    const move = nodeFs.renameSync;
    vi.spyOn(nodeFs, 'renameSync').mockImplementation(((from: fs.PathLike, to: fs.PathLike) => {
      if (String(to).includes('.unreadable-')) throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
      move(from, to);
    }) as typeof nodeFs.renameSync);
    // The spy changes only the default export object of node:fs. This call copies the change to
    // the named ESM exports, without which code that imports those would still use the real
    // rename.
    syncBuiltinESMExports();
    try {
      expect(editorstore.save(engine.newProject({ name: 'New' }))).toBe(false);
    } finally {
      vi.restoreAllMocks();
      // Needed a second time after the restore: the named exports would otherwise keep pointing at
      // the mock and break later tests.
      syncBuiltinESMExports();
    }
    expect(fs.readFileSync(fileOf(), 'utf8')).toBe('not json');
    expect(streams.err()).toContain('could not keep a copy of editor-projects.json, so nothing is saved over it until one can be kept');
  });

  it('a failed write answers false and leaves the previous file intact', async () => {
    const { editorstore, engine, atomicjson } = await setup();
    const a = engine.newProject({ name: 'A' });
    editorstore.save(a);
    const before = fs.readFileSync(fileOf(), 'utf8');
    const rename = atomicjson.ops.rename;
    // The rename is the step that puts the new content in place of the old. Failing it shows that
    // the old file is not touched before that point.
    atomicjson.ops.rename = () => { throw Object.assign(new Error('disk full'), { code: 'ENOSPC' }); };
    try {
      expect(editorstore.save(engine.newProject({ name: 'B' }))).toBe(false);
    } finally {
      atomicjson.ops.rename = rename;
    }
    expect(fs.readFileSync(fileOf(), 'utf8')).toBe(before);
    expect(streams.err()).toContain('[atomicjson] editorstore write failed: disk full');
    // The temporary file has to be cleaned up on failure too, otherwise each failed save would
    // leave one in the brand's folder.
    expect(fs.readdirSync(path.dirname(fileOf())).some((n) => n.includes('.tmp-'))).toBe(false);
  });
});

describe('the main process runs the same engine and action layer', () => {
  it('an action plan against a stored project survives a reload from disk', async () => {
    const first = await setup();
    const { engine, actions, editorstore } = first;
    const made = engine.newProject({ name: 'Headless', width: 1920, height: 1080, fps: 30 });
    engine.addClip(made, 'trk-v1', { kind: 'video', assetId: 'cam', start: 0, duration: 10, srcDuration: 30 });
    engine.addClip(made, 'trk-a1', { kind: 'audio', assetId: 'vo', start: 0, duration: 10, srcDuration: 30 });
    expect(editorstore.save(made)).toBe(true);

    const loaded = engine.normalizeProject(editorstore.load(made.id)!);
    // The clips are picked by track position and not by track id, so this relies on the order in
    // which newProject lays out its tracks.
    const [video, audio] = [loaded.tracks[2].clips[0].id, loaded.tracks[1].clips[0].id];
    const plan = actions.runPlan([
      { action: 'clip.link', params: { clipIds: [video, audio] } },
      { action: 'clip.split', params: { at: 4, clipId: video } },
      // The right halves are selected; the link group widens that to all four pieces.
      { action: 'clip.speed', params: { speed: 2 } },
      { action: 'range.extract', params: { start: 1, end: 2 } },
      { action: 'marker.add', params: { label: 'Cut here' } },
      { action: 'project.frame', params: { aspect: '9:16' } },
      { action: 'project.rename', params: { name: 'Headless cut' } },
    ], { project: loaded });
    expect(plan.ok).toBe(true);
    // `plan.ok &&` narrows the result type so that `applied` can be read. The length of 7 shows
    // that no action was skipped.
    expect(plan.ok && plan.applied.map((a) => a.action)).toHaveLength(7);
    expect(engine.validateProject(loaded)).toEqual([]);
    expect(editorstore.save(loaded)).toBe(true);

    const second = await setup();
    const back = second.editorstore.load(made.id)!;
    // The round trip through JSON drops keys whose value is undefined, as the file does. Comparing
    // with `loaded` directly would not compare like with like.
    expect(back).toEqual(JSON.parse(JSON.stringify(loaded)));
    expect(back).toMatchObject({ name: 'Headless cut', width: 1080, height: 1920 });
    const v1 = back.tracks.find((t) => t.id === 'trk-v1')!;
    // The split at 4 gives 0–4 and 4–10. Speed 2 halves both, to 0–2 and 4–7. Extracting 1–2 cuts
    // the first to 0–1 and pulls the second back by one second to 3–6, hence starts 0 and 3 with
    // durations 1 and 3.
    expect(v1.clips.map((c) => [c.start, c.duration, c.speed, c.fit])).toEqual([[0, 1, 2, 'cover'], [3, 3, 2, 'cover']]);
    // The marker was added without a time and lands at 1, the start of the extracted range.
    expect(back.markers.map((m) => [m.t, m.label])).toEqual([[1, 'Cut here']]);
    expect(second.engine.validateProject(back)).toEqual([]);
  });
});

describe('the store keeps its projects in memory', () => {
  /** A planted project of about 10 KB: a track of nine titles. */
  const planted = (i: number) => ({
    id: `prj-${i}`, name: `Client video ${i}`, width: 1920, height: 1080, fps: 30, markers: [], updatedAt: i,
    tracks: [{ id: `trk-${i}`, kind: 'video', name: 'V1', muted: false, hidden: false, locked: false, solo: false,
      clips: Array.from({ length: 9 }, (_, c) => ({ id: `clp-${i}-${c}`, kind: 'title', start: c * 2, duration: 2, title: { text: `Beat ${c} `.repeat(125) } })) }],
  });

  it('lists, loads and saves among 200 projects without parsing the whole file again, and writes the same text', async () => {
    const { editorstore } = await setup();
    fs.mkdirSync(path.dirname(fileOf()), { recursive: true });
    fs.writeFileSync(fileOf(), JSON.stringify({ projects: Array.from({ length: 200 }, (_, i) => planted(i)) }, null, 2));
    const size = fs.statSync(fileOf()).size;
    expect(size).toBeGreaterThan(2_000_000);
    expect(editorstore.list()).toHaveLength(200);
    // The spy is set only after the first list, because that one has to parse the whole file and
    // would hide what the later calls do.
    const parse = vi.spyOn(JSON, 'parse');
    let parsed = 0;
    try {
      editorstore.list();
      expect(editorstore.load('prj-7')?.name).toBe('Client video 7');
      const nine = editorstore.load('prj-9')!;
      nine.name = 'Nine, renamed';
      expect(editorstore.save(nine)).toBe(true);
      expect(editorstore.list()[9].name).toBe('Nine, renamed');
      expect(editorstore.remove('prj-0')).toBe(true);
      // Adds up the characters given to JSON.parse and not the number of calls, so parsing single
      // projects is allowed while one parse of the full file is not.
      parsed = parse.mock.calls.reduce((n, c) => n + String(c[0]).length, 0);
    } finally {
      parse.mockRestore();
    }
    // For a file just over 2,000,000 bytes the limit is about 100,000 characters, roughly ten of
    // these projects for all six store calls together.
    expect(parsed).toBeLessThan(size / 20);
    const text = fs.readFileSync(fileOf(), 'utf8');
    const file = JSON.parse(text);
    expect(file.projects).toHaveLength(199);
    // Index 9 became 8 because prj-0 was removed from the front.
    expect(file.projects[8].name).toBe('Nine, renamed');
    expect(text).toBe(JSON.stringify(file, null, 2));
  });

  it('reads the file again once it is changed from outside, and hands out copies of what it keeps', async () => {
    const { editorstore, engine } = await setup();
    const a = engine.newProject({ name: 'A' });
    const b = engine.newProject({ name: 'B' });
    editorstore.save(a);
    editorstore.save(b);
    // Two directions are tested: this edit comes after a save, the next one is made on a loaded
    // object. Neither may reach the store's memory, so the load below still finds "A".
    a.name = 'changed by the caller after its save';
    const loaded = editorstore.load(a.id)!;
    loaded.name = 'changed on a loaded copy';
    expect(editorstore.load(a.id)?.name).toBe('A');
    // Another program rewrites the file in place.
    const outside = onDisk();
    outside.projects[0].name = 'Renamed outside';
    fs.writeFileSync(fileOf(), JSON.stringify(outside, null, 2));
    expect(editorstore.list().map((p) => p.name)).toEqual(['Renamed outside', 'B']);
    b.name = 'B saved after';
    expect(editorstore.save(b)).toBe(true);
    // The save of B must build on the file as it was changed outside. Writing from older memory
    // would bring back the name "A".
    expect(onDisk().projects.map((p: { name: string }) => p.name)).toEqual(['Renamed outside', 'B saved after']);
  });
});

describe('a stored clip time out of every range', () => {
  it('is set right alone, written so, and the notice names the project, the clip and the field', async () => {
    const { editorstore } = await setup();
    const { clip, project, track } = await import('../../helpers/editorproject');
    const stored = project([track('trk-v', 'video', [clip('c1', 'title', 2, 3, { name: 'Intro card' }), clip('c2', 'title', 10, 2)])], { id: 'prj-far', name: 'Far clip' });
    fs.mkdirSync(path.dirname(fileOf()), { recursive: true });
    // JSON.stringify writes Infinity as null, so the value is patched into the text instead. 1e400
    // is valid JSON but exceeds the range of a double, and JSON.parse turns it into Infinity.
    fs.writeFileSync(fileOf(), JSON.stringify({ projects: [stored] }, null, 2).replace('"duration": 3', '"duration": 1e400'));
    const notices = await import('../../../app/src/main/core/storenotices');
    const loaded = editorstore.load('prj-far')!;
    const c1 = loaded.tracks[0].clips.find((c) => c.id === 'c1')!;
    expect(Number.isFinite(c1.duration)).toBe(true);
    // The clip with the bad time is repaired and not dropped, and its neighbour stays as well.
    expect(loaded.tracks[0].clips.map((c) => c.id).sort()).toEqual(['c1', 'c2']);
    const told = notices.takeNotices('editor').map((n) => n.text);
    expect(told).toHaveLength(1);
    expect(told[0]).toContain(`set right "Far clip" (the duration of clip "Intro card" was out of range (Infinity), so it is ${c1.duration} s`);
    // The repaired number is in the file too, so the next read finds a finite duration and has
    // nothing left to mend.
    expect(onDisk().projects[0].tracks[0].clips.find((c: any) => c.id === 'c1').duration).toBe(c1.duration);
  });
});

describe('an editor-projects.json saved as UTF-16 behind its mark', () => {
  it.each(['le', 'be'] as const)('(%s) is read as the text it holds, written back as UTF-8 with the original kept once', async (order) => {
    const { editorstore } = await setup();
    const { project, track } = await import('../../helpers/editorproject');
    // The name mixes characters inside and outside Latin-1, so reading the file in the wrong
    // encoding would show in the result.
    const stored = project([track('trk-v', 'video')], { id: 'prj-wide', name: 'Straße — 日本' });
    const le = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(JSON.stringify({ projects: [stored] }, null, 2), 'utf16le')]);
    // The big-endian form is made from the little-endian one: skip its 2-byte mark, swap each pair
    // of bytes and put FE FF in front. Buffer.from copies the slice first, because swap16 works in
    // place and would otherwise change `le`.
    const bytes = order === 'le' ? le : Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(le.subarray(2)).swap16()]);
    fs.mkdirSync(path.dirname(fileOf()), { recursive: true });
    fs.writeFileSync(fileOf(), bytes);
    expect(editorstore.list().map((p) => p.name)).toEqual(['Straße — 日本']);
    // `onDisk` decodes as UTF-8, so this passes only if the list has already rewritten the file.
    expect(onDisk().projects[0].name).toBe('Straße — 日本');
    const kept = fs.readdirSync(path.dirname(fileOf())).filter((n) => n.startsWith('editor-projects.json.'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(fileOf()), kept[0])).equals(bytes)).toBe(true);
  });
});
