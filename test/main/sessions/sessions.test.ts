/*
 * Checks the session store against a user data folder made new for each test, comparing what its
 * methods answer with the bundle.json files read straight from disk. A test usually plants bundles
 * as an earlier run would have left them, loads the stores through setup, and then calls the
 * store. Planting before or after the first listing decides whether the store meets a take in its
 * sweep, in a listing or in a single request. Changes reach the disk after a delay, so several
 * tests deliberately leave a call unawaited to look at the state in between.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureStreams, freshStores, tempUserData, type SplitCapture, type TempUserData } from '../../helpers/tempuserdata';

let tmp: TempUserData;
let streams: SplitCapture;
beforeEach(() => {
  tmp = tempUserData();
  streams = captureStreams();
});
afterEach(() => {
  // Real timers come back first, so that a test that failed under fake ones cannot stall the tests
  // after it.
  vi.useRealTimers();
  streams.restore();
  tmp.cleanup();
});

const sesDir = (brand = 'default') => path.join(tmp.dir, 'brands', brand, 'sessions');
const onDisk = (id: string, brand = 'default') => JSON.parse(fs.readFileSync(path.join(sesDir(brand), id, 'bundle.json'), 'utf8'));

/**
 * The sessions module is imported here and not at the top of the file, where it would load before
 * beforeEach has made the folder.
 */
async function setup() {
  const s = await freshStores(tmp.dir);
  s.brands.brands.init();
  const mod = await import('../../../app/src/main/sessions');
  return { ...s, sessions: mod.sessions, mod };
}

/**
 * Writes a bundle without going through the store. The given fields are spread last, and
 * JSON.stringify drops undefined, so createdAt: undefined plants a bundle that lacks the key.
 */
function plant(id: string, fields: Record<string, unknown>, brand = 'default') {
  fs.mkdirSync(path.join(sesDir(brand), id), { recursive: true });
  fs.writeFileSync(path.join(sesDir(brand), id, 'bundle.json'), JSON.stringify({ id, name: id, createdAt: 1, status: 'ready', tracks: {}, events: [], markers: [], overlay: [], ...fields }));
}

describe('session store', () => {
  it('creates a bundle with the stored field order, 2-space indent and an id of its folder', async () => {
    const { sessions } = await setup();
    const r = sessions.create();
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.bundle.id).toMatch(/^ses-[0-9a-z]+-[0-9a-f]{6}$/);
    const text = fs.readFileSync(path.join(sesDir(), r.bundle.id, 'bundle.json'), 'utf8');
    expect(text.split('\n')[1]).toBe(`  "id": "${r.bundle.id}",`);
    // Comparing the key list as an array checks its order too. JSON leaves out undefined values,
    // so the fields of a new take that are still empty have to be stored as something else to
    // appear here.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'id', 'name', 'createdAt', 'status', 'fps', 'source', 'tracks', 'events', 'markers', 'overlay', 'beats',
      'transcript', 'narration', 'captureScript', 'plan', 'projectId', 'updatedAt',
    ]);
    expect(r.bundle).toMatchObject({ name: 'Recording', fps: 30, status: 'recording', source: { kind: 'screen' } });
  });

  // The rows show how values are mended rather than refused. An fps of null gives 1, as 0 does,
  // and not the default of 30; 29.5 is rounded to 30 and the text '24' read as a number. A blank
  // name falls back to the default, a long one is cut to 120 characters, and a source that is no
  // record becomes the screen.
  it.each([
    [{ fps: 0 }, 'fps', 1], [{ fps: null }, 'fps', 1], [{ fps: 29.5 }, 'fps', 30], [{ fps: '24' }, 'fps', 24],
    [{ name: '   ' }, 'name', 'Recording'], [{ name: 'x'.repeat(200) }, 'name', 'x'.repeat(120)],
    [{ source: 'nope' }, 'source', { kind: 'screen' }], [{ source: { kind: 'demobrowser', url: 'u' } }, 'source', { kind: 'demobrowser', url: 'u' }],
  ])('create %j gives %s %j', async (fields, key, want) => {
    const { sessions } = await setup();
    const r = sessions.create(fields);
    expect(r.ok && (r.bundle as any)[key]).toEqual(want);
  });

  it('sweeps bundles an earlier run left open once, keeping an error text they had, and never its own', async () => {
    plant('ses-old-aaaaaa', { status: 'recording' });
    plant('ses-old-bbbbbb', { status: 'finalizing', error: 'disk full' });
    plant('ses-old-cccccc', { status: 'ready' });
    const { sessions } = await setup();
    // This take is open just like the two planted ones, so a sweep during the listing that went by
    // status alone would end it as well.
    const mine = sessions.create();
    expect(mine.ok).toBe(true);
    const rows = await sessions.list();
    expect(rows.ok && rows.sessions.map((s) => [s.id, s.status])).toContainEqual(['ses-old-aaaaaa', 'error']);
    // The planted take had no error text, so it gets the standard one; the next one keeps its
    // "disk full", which says more.
    expect(onDisk('ses-old-aaaaaa')).toMatchObject({ status: 'error', error: 'Interrupted — the app closed mid-recording.' });
    expect(onDisk('ses-old-bbbbbb')).toMatchObject({ status: 'error', error: 'disk full' });
    expect(onDisk('ses-old-cccccc').status).toBe('ready');
    expect(streams.err()).toContain('[sessions] recovered interrupted session ses-old-aaaaaa (was recording)');
    // The running process's own take keeps recording and keeps refusing brand switches.
    expect(sessions.busyStatus()).toBe('recording');
  });

  it('a page that dies ends only the takes it was recording, and hands each to the recovery', async () => {
    const { sessions } = await setup();
    const recovered: string[] = [];
    // The recovery has to be registered before pageGone, which calls it within the same turn: the
    // ids are checked below without an await in between.
    sessions.registerRecovery(async (id) => { recovered.push(id); });
    const dead = sessions.create({}, 7);
    const live = sessions.create({}, 8);
    if (!dead.ok || !live.ok) throw new Error('create failed');
    expect(sessions.pageGone(7)).toEqual([dead.bundle.id]);
    expect(recovered).toEqual([dead.bundle.id]);
    // The take is not marked failed but finalizing, which leaves it to the recovery to finish it.
    expect(onDisk(dead.bundle.id).status).toBe('finalizing');
    expect(onDisk(live.bundle.id).status).toBe('recording');
    // A second report of the same page finds nothing still recording, so no take is handed over
    // twice.
    expect(sessions.pageGone(7)).toEqual([]);
    expect(streams.err()).toContain(`the page recording ${dead.bundle.id} stopped`);
  });

  it('list: newest first, a bundle without createdAt last, unreadable ones listed as such, summaries shaped', async () => {
    plant('ses-a-000001', { createdAt: 5, tracks: { screen: { file: 'screen.webm', durationSec: 12.5 } }, captureScript: { beats: [] } });
    // A length of 0 means it is not known, so the summary must give null and not 0.
    plant('ses-a-000002', { createdAt: 9, tracks: { screen: { file: 'screen.webm', durationSec: 0 } } });
    plant('ses-a-000003', { createdAt: undefined });
    fs.mkdirSync(path.join(sesDir(), 'ses-bad-000004'));
    fs.writeFileSync(path.join(sesDir(), 'ses-bad-000004', 'bundle.json'), '{not json');
    const { sessions, mod } = await setup();
    const r = await sessions.list();
    if (!r.ok) throw new Error(r.error);
    // Unreadable entries are filtered out first, so the test does not fix where among the others
    // they are listed.
    expect(r.sessions.filter((s) => s.status !== 'unreadable').map((s) => s.id)).toEqual(['ses-a-000002', 'ses-a-000001', 'ses-a-000003']);
    expect(r.sessions.filter((s) => s.status === 'unreadable').map((s) => s.id)).toEqual(['ses-bad-000004']);
    // hasScript is true although the script's beats are empty: having a captureScript is enough.
    expect(r.sessions.find((s) => s.id === 'ses-a-000001')).toMatchObject({ durationSec: 12.5, hasScript: true, projectId: null });
    expect(r.sessions.find((s) => s.id === 'ses-a-000002')).toMatchObject({ durationSec: null, hasScript: false });
    expect(await sessions.get('ses-bad-000004')).toEqual({ ok: false, error: mod.DAMAGED });
  });

  it('requests that overlap on a take not read yet share one live record, so no change is lost', async () => {
    plant('ses-cold-000001', { createdAt: 3, name: 'cold' });
    const { sessions } = await setup();
    await sessions.list();
    // Planted after the listing, so the store holds no record of it when three requests ask for it
    // at once. If each read the file for itself, the rename would land in one copy while the
    // others went on with the old name.
    plant('ses-cold-000002', { createdAt: 4, name: 'later' });
    const [a, b, renamed] = await Promise.all([sessions.get('ses-cold-000002'), sessions.get('ses-cold-000002'), sessions.update('ses-cold-000002', { name: 'renamed' })]);
    if (!a.ok || !b.ok || !renamed.ok) throw new Error('a request failed');
    // toBe compares identity, so all three answers must hold the very same object. That is also
    // why the first get shows the name set by the update after it.
    expect(a.bundle).toBe(b.bundle);
    expect(a.bundle).toBe(renamed.bundle);
    expect(a.bundle.name).toBe('renamed');
    expect(onDisk('ses-cold-000002').name).toBe('renamed');
  });

  it('list of a large profile reads its takes while other requests are answered, and keeps newest first', async () => {
    const events = Array.from({ length: 400 }, (_, i) => ({ t: i / 10, type: 'move', nx: 0.5, ny: 0.5 }));
    // As 7 and 300 share no factor, (i * 7) % 300 takes each value from 0 to 299 once, but out of
    // order: i = 0, 1 and 43 give createdAt 1000, 1007 and 1001. The sort is thus really tested,
    // without ties. The 400 events make each file slow enough to read for the overlap to matter.
    for (let i = 0; i < 300; i++) plant(`ses-many-${String(i).padStart(6, '0')}`, { createdAt: 1000 + ((i * 7) % 300), events });
    const { sessions } = await setup();
    // Created now, its time is far above the planted 1000 to 1299, so it must head the list.
    const held = sessions.create({ name: 'held' });
    if (!held.ok) throw new Error(held.error);
    const order: string[] = [];
    const listing = Promise.resolve(sessions.list()).then((r) => {
      order.push('list');
      return r;
    });
    // Another window's request arrives while the listing reads.
    setImmediate(() => void Promise.resolve(sessions.get(held.bundle.id)).then((got) => order.push(got.ok ? 'get' : 'get failed')));
    const r = await listing;
    // Gives a late get its turn to be noted, so that a wrong order shows up as a wrong order and
    // not as a missing entry.
    await new Promise((res) => setImmediate(res));
    // The get was queued after the listing began and still finished first, which works only if the
    // listing yields to the event loop between its reads.
    expect(order).toEqual(['get', 'list']);
    if (!r.ok) throw new Error(r.error);
    expect(r.sessions.length).toBe(301);
    expect(r.sessions[0].id).toBe(held.bundle.id);
    const at = r.sessions.slice(1).map((s) => s.createdAt as number);
    expect(at).toEqual([...at].sort((a, b) => b - a));
  });

  // Each row gives the stored starts, those that remain, and the words of the notice. A start may
  // lie up to 5 s from the take's start, so -0.3 stays and 9 goes. Without any sound start the
  // field is absent, not an empty record.
  it.each([
    ['one start out of range', { screen: -0.3, mic: 9 }, { screen: -0.3 },
      'let the microphone track start with the take, as its start was stored as 9 s, further from the take\'s start than the 5 s a track may lie'],
    ['a start that is no number and one of no track', { cam: 'soon', screen: -0.2, 'mic track': 0.1 }, { screen: -0.2 },
      'let the camera track start with the take, as its start was stored as "soon", not as a number of seconds; left out a start for "mic track", which names no track'],
    ['starts that are not a record', [0.1], undefined, 'let every track start with the take, as where its tracks start could not be read'],
  ])('a take whose stored track starts hold %s keeps the sound ones and says in plain words what it set right', async (_name, starts, kept, said) => {
    plant('ses-starts-aaaaaa', { trackStarts: starts });
    const { sessions } = await setup();
    const notices = (await import('../../../app/src/main/core/storenotices')).storenotices;
    // Notices already waiting are taken out first, so that the later call returns only what this
    // read reported.
    notices.takeNotices('record');
    const got = await sessions.get('ses-starts-aaaaaa');
    expect(got.ok && got.bundle.trackStarts).toEqual(kept ?? undefined);
    // The mended record is already on disk once get has answered, so the next read has nothing
    // left to mend.
    expect(onDisk('ses-starts-aaaaaa').trackStarts).toEqual(kept);
    const told = notices.takeNotices('record').map((n) => n.text);
    // The name of the kept copy is not known beforehand, so it is looked up here and must be the
    // one that the notice quotes.
    const mended = fs.readdirSync(path.join(sesDir(), 'ses-starts-aaaaaa')).filter((n) => n.startsWith('bundle.json.mended-'));
    expect(told).toEqual([`The recording session in the folder "ses-starts-aaaaaa" held entries that could not be used as they were: the studio ${said}. The file as it was is kept as ${mended[0]}.`]);
  });

  it('update: patchable keys only, statuses outside the four ignored, blank name kept, updatedAt advanced', async () => {
    const { sessions } = await setup();
    const r = sessions.create({ name: 'Take' });
    if (!r.ok) throw new Error(r.error);
    // Taken out as a number now, because r.bundle is the live record and the update changes it in
    // place.
    const before = r.bundle.updatedAt;
    // The clock counts in whole milliseconds; without the pause both times could be equal and
    // toBeGreaterThan would fail.
    await new Promise((res) => setTimeout(res, 5));
    // Only projectId and beats get through: 'paused' is no known status, a blank name would erase
    // the old one, and createdAt and id are not open to change. The call still succeeds, as bad
    // fields are skipped one by one.
    const u = await sessions.update(r.bundle.id, { status: 'paused', name: '  ', projectId: 'prj-1', createdAt: 0, id: 'x', beats: [{ id: 'beat-1' }] });
    if (!u.ok) throw new Error(u.error);
    expect(u.bundle).toMatchObject({ status: 'recording', name: 'Take', projectId: 'prj-1', id: r.bundle.id, beats: [{ id: 'beat-1' }] });
    expect(u.bundle.createdAt).not.toBe(0);
    expect(u.bundle.updatedAt).toBeGreaterThan(before);
    expect((await sessions.update(r.bundle.id, { status: 'ready' })).ok && (await sessions.get(r.bundle.id))).toMatchObject({ bundle: { status: 'ready' } });
  });

  it('update: a session marked failed keeps its reason, which no other status sets; it then no longer blocks a brand switch', async () => {
    const { sessions } = await setup();
    const r = sessions.create({ name: 'Take' });
    if (!r.ok) throw new Error(r.error);
    expect(sessions.busyStatus()).toBe('recording');
    // The same call with an error text but another status must not store that text.
    await sessions.update(r.bundle.id, { status: 'ready', error: 'ignored' });
    expect(await sessions.get(r.bundle.id)).not.toHaveProperty('bundle.error');
    await sessions.update(r.bundle.id, { status: 'error', error: '  mic track failed to save: disk full ' });
    expect(await sessions.get(r.bundle.id)).toMatchObject({ bundle: { status: 'error', error: 'mic track failed to save: disk full' } });
    // A failed take is no longer busy, so it cannot hold up a brand switch for good.
    expect(sessions.busyStatus()).toBeNull();
  });

  it('shapes appended events, markers and keyframes', async () => {
    const { sessions } = await setup();
    const r = sessions.create();
    if (!r.ok) throw new Error(r.error);
    const id = r.bundle.id;
    // Two of the five entries are kept. The first has no t, 7 is no record, and 'x' is no number,
    // so these drop out; t: null counts as 0 and gets the type move, and numbers given as text are
    // converted.
    expect(await sessions.appendEvents(id, [{ type: 'click' }, { t: null }, { t: '2.5', type: 'click', nx: '0.5', ny: null, meta: { a: 1 } }, 7, { t: 'x' }]))
      .toEqual({ ok: true, count: 2 });
    // The count is the total now stored, not the number added, so a call that adds nothing still
    // answers 2.
    expect(await sessions.appendEvents(id, 'not a list')).toEqual({ ok: true, count: 2 });
    expect(await sessions.appendMarkers(id, [
      { t: 1, kind: 'oops', label: 'y'.repeat(300), source: 'manual' }, { t: 2, kind: 'chapter', source: 'auto' },
    ])).toEqual({ ok: true, count: 2 });
    expect(await sessions.appendOverlay(id, [
      { t: 0, orb: { scale: 3 } }, { t: 1, orb: { scale: 0, x: 0.1, visible: 0 } }, { t: 2 },
    ])).toEqual({ ok: true, count: 3 });
    const b = ((await sessions.get(id)) as any).bundle;
    expect(b.events).toEqual([
      { t: 0, type: 'move', nx: null, ny: null },
      { t: 2.5, type: 'click', nx: 0.5, ny: null, meta: { a: 1 } },
    ]);
    // An unknown kind becomes highlight, the label is cut to 120 characters, and of the two
    // sources only 'auto' is stored.
    expect(b.markers).toEqual([{ t: 1, kind: 'highlight', label: 'y'.repeat(120) }, { t: 2, kind: 'chapter', label: '', source: 'auto' }]);
    // The scale is held between 0.08 and 1.5, so 3 and 0 end at the two limits, and a missing x or
    // y gets its default. A visible of 0 still ends up as true. The keyframe without an orb is not
    // given one.
    expect(b.overlay).toEqual([
      { t: 0, orb: { x: 0.86, y: 0.82, scale: 1.5, visible: true } },
      { t: 1, orb: { x: 0.1, y: 0.82, scale: 0.08, visible: true } },
      { t: 2 },
    ]);
  });

  it('stops appending at the cap without an error', async () => {
    const { sessions, mod } = await setup();
    const r = sessions.create();
    if (!r.ok) throw new Error(r.error);
    // Setting the field on the live record fills the store to one below the cap without that many
    // calls. Of the next two events only the first fits, and the rest are dropped while the answer
    // stays ok.
    r.bundle.events = Array.from({ length: mod.EVENT_CAP - 1 }, (_, i) => ({ t: i, type: 'move', nx: null, ny: null }));
    expect(await sessions.appendEvents(r.bundle.id, [{ t: 1 }, { t: 2 }])).toEqual({ ok: true, count: mod.EVENT_CAP });
    expect(await sessions.appendEvents(r.bundle.id, [{ t: 3 }])).toEqual({ ok: true, count: mod.EVENT_CAP });
  });

  it('replaceMarkers swaps only the producer markers of its kind, and is stable when re-run', async () => {
    const { sessions } = await setup();
    const r = sessions.create();
    if (!r.ok) throw new Error(r.error);
    const id = r.bundle.id;
    await sessions.appendMarkers(id, [{ t: 1, kind: 'chapter', label: 'mine' }, { t: 2, kind: 'retake', source: 'auto' }, { t: 3, kind: 'chapter', source: 'auto', label: 'old' }]);
    const auto = [{ t: 4, kind: 'chapter', source: 'auto', label: 'A' }, { t: 5, kind: 'chapter', source: 'auto', label: 'B' }];
    // Three markers are stored and only 'old' is both a chapter and from 'auto', so 3 - 1 + 2 = 4.
    // The user's own chapter and the automatic retake stay.
    expect(await sessions.replaceMarkers(id, 'chapter', auto)).toEqual({ ok: true, count: 4 });
    // get returns the live record, so without a copy the comparison below would hold the list
    // against itself and prove nothing.
    const once = structuredClone(((await sessions.get(id)) as any).bundle.markers);
    expect(await sessions.replaceMarkers(id, 'chapter', auto)).toEqual({ ok: true, count: 4 });
    expect(((await sessions.get(id)) as any).bundle.markers).toEqual(once);
    expect(once.map((m: any) => m.label)).toEqual(['mine', '', 'A', 'B']);
  });

  // Joined to the sessions folder, '' and '.' would name that folder itself and '..' the brand's,
  // so a remove that trusted them would delete far more than a take. The others hold a separator
  // or a NUL, name no take, or are no string.
  it.each(['', '.', '..', 'a/b', 'a\\b', 'x\0y', 'ses-none-000000', 42])('id %j is not found for every operation and deletes nothing', async (bad) => {
    const { sessions } = await setup();
    const r = sessions.create();
    if (!r.ok) throw new Error(r.error);
    const nf = { ok: false, error: 'Session not found' };
    expect(sessions.remove(bad)).toEqual(nf);
    expect(await sessions.get(bad)).toEqual(nf);
    expect(await sessions.update(bad, { name: 'x' })).toEqual(nf);
    expect(await sessions.appendMarkers(bad, [{ t: 1 }])).toEqual(nf);
    // The real take and the folder must still be there after the remove at the top of this test
    // was given the bad id.
    expect(fs.existsSync(path.join(sesDir(), r.bundle.id, 'bundle.json'))).toBe(true);
    expect(fs.existsSync(sesDir())).toBe(true);
  });

  it('remove deletes that folder and forgets the record', async () => {
    const { sessions } = await setup();
    const r = sessions.create();
    if (!r.ok) throw new Error(r.error);
    // Not awaited on purpose: it leaves a delayed write waiting while the take is removed.
    sessions.update(r.bundle.id, { name: 'pending' });
    expect(sessions.remove(r.bundle.id)).toEqual({ ok: true });
    expect(fs.existsSync(path.join(sesDir(), r.bundle.id))).toBe(false);
    expect(await sessions.get(r.bundle.id)).toEqual({ ok: false, error: 'Session not found' });
    // 500 ms outlasts the 400 ms delay. Had the removal not dropped the waiting write, it would by
    // now have brought the folder back.
    await new Promise((res) => setTimeout(res, 500));
    expect(fs.existsSync(path.join(sesDir(), r.bundle.id))).toBe(false);
  });

  it('debounces writes to one, 400 ms after the first change, and flushAll writes a pending change at once', async () => {
    const { sessions } = await setup();
    const r = sessions.create();
    if (!r.ok) throw new Error(r.error);
    // Faked only after the stores are loaded and the take is created, so just the delay of the
    // writes is under control. The updates are not awaited, as their answers would wait for a
    // timer that moves only when advanced.
    vi.useFakeTimers();
    sessions.update(r.bundle.id, { name: 'one' });
    vi.advanceTimersByTime(100);
    sessions.update(r.bundle.id, { name: 'two' });
    // 100 + 299 = 399 ms after the first change nothing is written yet; one more millisecond makes
    // 400. Were the delay restarted by the second change, the write would come at 500 instead.
    vi.advanceTimersByTime(299);
    expect(onDisk(r.bundle.id).name).toBe('Recording');
    vi.advanceTimersByTime(1);
    expect(onDisk(r.bundle.id).name).toBe('two');
    vi.advanceTimersByTime(1000);
    sessions.appendMarkers(r.bundle.id, [{ t: 1, kind: 'chapter' }]);
    // The check follows with no timer advanced, so flushAll must write before it returns.
    sessions.flushAll();
    expect(onDisk(r.bundle.id).markers).toHaveLength(1);
  });

  it('answers changes only once the one write that merges them is on disk, and a failed write with its reason', async () => {
    const { sessions, atomicjson } = await setup();
    const r = sessions.create();
    if (!r.ok) throw new Error(r.error);
    const id = r.bundle.id;
    const real = atomicjson.ops.rename;
    let writes = 0;
    // A write of a bundle ends in one rename, so counting renames counts writes, while the real
    // one still does the work.
    atomicjson.ops.rename = (from, to) => { writes++; real(from, to); };
    const onAnswer: string[] = [];
    let first, second;
    try {
      // The file is read at the moment the answer arrives, which shows that the change was on disk
      // by then and not merely soon after.
      first = sessions.update(id, { name: 'one' }).then((a) => { onAnswer.push(onDisk(id).name); return a; });
      second = sessions.appendMarkers(id, [{ t: 1, kind: 'chapter' }]).then((a) => { onAnswer.push(`${onDisk(id).markers.length} marker`); return a; });
      expect(onDisk(id).name).toBe('Recording');
      expect(await first).toMatchObject({ ok: true, bundle: { name: 'one' } });
      expect(await second).toEqual({ ok: true, count: 1 });
    } finally {
      atomicjson.ops.rename = real;
    }
    expect(onAnswer).toEqual(['one', '1 marker']);
    // Both changes were made before the delay ran out, so one write carries them and settles both
    // answers.
    expect(writes).toBe(1);
    atomicjson.ops.rename = () => { throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }); };
    const fail = { ok: false, error: `Could not save the session. The disk is full: N MB free on ${path.join(sesDir(), id)}.` };
    // The free space in the message differs from machine to machine, so its figure is replaced
    // before comparing.
    const anyFree = (a: any) => ({ ...a, error: String(a.error).replace(/: [\d.]+ MB free on /, ': N MB free on ') });
    try {
      expect(anyFree(await sessions.update(id, { name: 'not saved' }))).toEqual(fail);
      expect(anyFree(await sessions.appendEvents(id, [{ t: 2 }]))).toEqual(fail);
    } finally {
      atomicjson.ops.rename = real;
    }
    expect(onDisk(id)).toMatchObject({ name: 'one', events: [] });
    // The failed writes must not leave their temporary files beside the bundle.
    expect(fs.readdirSync(path.join(sesDir(), id))).toEqual(['bundle.json']);
  });

  it('a brand switch writes a pending change into the brand left and reads the incoming brand fresh', async () => {
    const { sessions, brands } = await setup();
    const made = brands.brands.create({ name: 'B' });
    if (!made.ok) throw new Error(made.error);
    // This open take lies in the other brand, so it must not count as busy before the switch; only
    // a take of this process does.
    plant('ses-b-aaaaaa', { status: 'recording' }, made.brand.id);
    const r = sessions.create();
    if (!r.ok) throw new Error(r.error);
    sessions.update(r.bundle.id, { name: 'left behind' });
    // A session of the running process refuses the switch while it records.
    expect(brands.brands.switchTo(made.brand.id)).toMatchObject({ ok: false, busy: true, error: 'A recording session is still recording. Wait for it to finish, then switch.' });
    // Not awaited: the new status counts at once, so the switch on the next line is allowed while
    // its write is still pending.
    sessions.update(r.bundle.id, { status: 'ready' });
    const sw = brands.brands.switchTo(made.brand.id);
    expect(sw.ok).toBe(true);
    // Read right after the switch, with no wait, so switchTo itself must have written the pending
    // change, and into the brand being left.
    expect(onDisk(r.bundle.id).name).toBe('left behind');
    expect(await sessions.get(r.bundle.id)).toEqual({ ok: false, error: 'Session not found' });
    // The incoming brand gets its own sweep.
    const rows = await sessions.list();
    expect(rows.ok && rows.sessions.map((s) => [s.id, s.status])).toEqual([['ses-b-aaaaaa', 'error']]);
  });
});

describe('sessions bridge handlers', () => {
  it('answer pages with copies, never the live record', async () => {
    const { sessions } = await setup();
    const { sessionsHandlers } = await import('../../../app/src/main/sessions/ipc');
    const h = sessionsHandlers() as any;
    const made = await h.create({ name: 'Page take' });
    // If the handler had handed out the live record, this assignment would rename the stored take,
    // and the next get would show it.
    made.bundle.name = 'changed by the page';
    expect(((await sessions.get(made.bundle.id)) as any).bundle.name).toBe('Page take');
    expect(await h.appendMarkers(made.bundle.id, [{ t: 1 }])).toEqual({ ok: true, count: 1 });
    expect((await h.list()).sessions[0].name).toBe('Page take');
  });
});
