/*
 * Exercises the studio module against a throwaway user data directory: recording profiles kept in
 * a brand's JSON file, and helpers that reach the desktop through the shell. The directory is made
 * before each test, and setup then readies the stores on it and loads the studio and shell
 * modules. Profile tests compare the returned results with the file on disk. Helper tests replace
 * shell methods or answer its dialogs, so they can watch what the studio asks for.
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
// Runs on failure too, so spies and captured streams do not leak into the next test. The directory
// goes last, once nothing is being intercepted any more.
afterEach(() => {
  vi.restoreAllMocks();
  streams.restore();
  tmp.cleanup();
});

/**
 * A function rather than a constant, because tmp is assigned anew before each test and is still
 * undefined when this line is evaluated.
 */
const file = () => path.join(tmp.dir, 'brands', 'default', 'studio.json');

/**
 * The studio and shell are imported here and not at the top of the file, so they load only after
 * freshStores has been given this test's directory and the brands are initialised.
 */
async function setup() {
  const s = await freshStores(tmp.dir);
  s.brands.brands.init();
  const mod = await import('../../../app/src/main/studio');
  const shell = await import('../../../app/src/shell');
  return { ...s, studio: mod.studio, shell };
}

describe('recording profiles', () => {
  it('stores trimmed ids, new ids, default names and cut names, in a 2-space file; a field it does not manage is kept', async () => {
    const { studio } = await setup();
    const a = studio.save({ id: '  p1 ', name: '', voice: { mode: 'swap' } });
    // No id is given, so one is generated, and the 150-character name is cut to 120.
    const b = studio.save({ name: 'n'.repeat(150) });
    // a page's request is held to the profile's own fields before it comes here (studioschema.profileRefusal)
    expect(studio.save({ id: 'p2', custom: [1] })).toMatchObject({ ok: true, profile: { id: 'p2', custom: [1] } });
    // Removing p2 before the file is read is what lets the later check for 'custom' prove that the
    // whole profile left the disk.
    expect(studio.remove('p2')).toEqual({ ok: true });
    expect(a).toMatchObject({ ok: true, profile: { id: 'p1', name: 'Untitled profile', voice: { mode: 'swap' } } });
    // The `b.ok &&` narrows the result type. If the save had failed, the value would be false and
    // the match would fail.
    expect(b.ok && b.profile.id).toMatch(/^prof-[0-9a-z]+-[0-9a-f]{6}$/);
    expect(b.ok && b.profile.name).toHaveLength(120);
    const text = fs.readFileSync(file(), 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(['profiles', 'defaultProfileId', 'lastProfileId']);
    // The second line of the file shows the indentation: two spaces before the first key.
    expect(text.split('\n')[1]).toBe('  "profiles": [');
    expect(text).not.toContain('custom');
  });

  it('holds at most 24 profiles; a stored one saves again in place', async () => {
    const { studio } = await setup();
    // Fills the store exactly to the limit with p0 to p23, so the next unknown id is the 25th.
    for (let i = 0; i < 24; i++) expect(studio.save({ id: `p${i}`, name: `P${i}` }).ok).toBe(true);
    expect(studio.save({ id: 'p24' })).toEqual({ ok: false, error: 'You can save up to 24 recording profiles — remove one first.' });
    // Allowed at the limit because p3 is already stored: the count stays at 24, and the profile
    // keeps index 3 instead of moving to the end.
    expect(studio.save({ id: 'p3', name: 'Renamed' }).ok).toBe(true);
    const listed = studio.list();
    expect(listed.profiles.map((p) => p.id).indexOf('p3')).toBe(3);
    expect(listed.profiles[3].name).toBe('Renamed');
  });

  it('remove clears the pointers that named it; setLast/setDefault check the id', async () => {
    const { studio } = await setup();
    studio.save({ id: 'a' });
    studio.save({ id: 'b' });
    expect(studio.setDefault('a')).toEqual({ ok: true });
    expect(studio.setLast('a')).toEqual({ ok: true });
    // A refused id leaves the pointer as it was, which the next line confirms: lastProfileId is
    // still 'a'.
    expect(studio.setLast('zzz')).toEqual({ ok: false, error: 'Profile not found' });
    expect(studio.list()).toMatchObject({ defaultProfileId: 'a', lastProfileId: 'a' });
    expect(studio.remove('a')).toEqual({ ok: true });
    expect(studio.list()).toMatchObject({ defaultProfileId: '', lastProfileId: '' });
    expect(studio.remove('a')).toEqual({ ok: false, error: 'Profile not found' });
    studio.setLast('b');
    // An empty id means "no last profile" and clears the pointer. It is not looked up, so it
    // succeeds where 'zzz' was refused.
    expect(studio.setLast('')).toEqual({ ok: true });
    expect(studio.list().lastProfileId).toBe('');
  });

  it('an unreadable studio.json lists empty, moved aside at that first read, and the next save starts a new one', async () => {
    const { studio } = await setup();
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    fs.writeFileSync(file(), '{broken');
    expect(studio.list()).toMatchObject({ ok: true, profiles: [] });
    // The move happens on the read itself, before any save, so a later save cannot overwrite the
    // damaged content.
    expect(fs.existsSync(file())).toBe(false);
    expect(studio.save({ id: 'new' }).ok).toBe(true);
    expect(JSON.parse(fs.readFileSync(file(), 'utf8')).profiles.map((p: any) => p.id)).toEqual(['new']);
    const aside = fs.readdirSync(path.dirname(file())).filter((n) => /^studio\.json\.unreadable-\d+$/.test(n));
    expect(aside).toHaveLength(1);
    // The damaged text survives unchanged in the renamed file, which leaves it available for
    // recovery by hand.
    expect(fs.readFileSync(path.join(path.dirname(file()), aside[0]), 'utf8')).toBe('{broken');
  });
});

describe('platform helpers', () => {
  it('keeps the display awake while any take holds it', async () => {
    const { studio, shell } = await setup();
    // The returned 7 is the handle the studio must remember and hand back to stop.
    const start = vi.spyOn(shell.power, 'start').mockReturnValue(7);
    const stop = vi.spyOn(shell.power, 'stop').mockImplementation(() => undefined);
    vi.spyOn(shell.power, 'isRunning').mockReturnValue(true);
    studio.keepAwake(true);
    studio.keepAwake(true);
    studio.keepAwake(false);
    // Two holds and one release leave a count of 1: start ran once, for the first hold, and stop
    // has not run yet.
    expect([start.mock.calls.length, stop.mock.calls.length, studio.awakeState()]).toEqual([1, 0, { count: 1, holding: true }]);
    studio.keepAwake(false);
    // One release more than there were holds. The count stays at 0 rather than going to -1, and
    // stop is not called a second time.
    studio.keepAwake(false);
    expect([stop.mock.calls, studio.awakeState()]).toEqual([[[7]], { count: 0, holding: false }]);
  });

  it('lists displays with labels, sizes and the primary one; parses xrandr monitors', async () => {
    const { studio, shell } = await setup();
    // The first display has an empty label and a zero scale, which become 'Display 1' and 1. The
    // second has its label trimmed, while its zero height is shown as it is.
    vi.spyOn(shell.screens, 'list').mockResolvedValue({
      displays: [{ id: '1', label: '', width: 1920, height: 1080, scaleFactor: 0, internal: false }, { id: '2', label: ' Side ', width: 1280, height: 0, scaleFactor: 2, internal: true }],
      primaryId: '2',
    });
    expect(await studio.listDisplays()).toEqual({ ok: true, displays: [
      { id: '1', label: 'Display 1', resolution: '1920×1080', primary: false, internal: false, scaleFactor: 1 },
      { id: '2', label: 'Side', resolution: '1280×0', primary: true, internal: true, scaleFactor: 2 },
    ] });
    const { displaysOf } = await import('../../../app/src/shell/screens');
    const { desktop } = await import('../../../app/src/shell/desktop');
    // In xrandr's monitor list the asterisk marks the primary, and the number after each slash is
    // a size in millimetres, which must not end up in the pixel width or height. Index 0 becomes
    // id '1', and the eDP output counts as internal.
    expect(displaysOf(desktop.parseMonitors('Monitors: 2\n 0: +*eDP-1 1920/344x1080/194+0+0  eDP-1\n 1: +HDMI-1 2560/597x1440/336+1920+0  HDMI-1\n')))
      .toEqual({ primaryId: '1', displays: [
        { id: '1', label: 'eDP-1', width: 1920, height: 1080, scaleFactor: 1, internal: true },
        { id: '2', label: 'HDMI-1', width: 2560, height: 1440, scaleFactor: 1, internal: false },
      ] });
  });

  it('off macOS the camera reads and asks granted', async () => {
    const { studio } = await setup();
    expect(studio.cameraStatus()).toEqual({ ok: true, camera: 'granted' });
    expect(await studio.askCamera()).toEqual({ ok: true, granted: true });
  });

  it('pickLogo: a cancel imports nothing; a picked PNG is copied into the library', async () => {
    const { studio, shell } = await setup();
    const asked: any[] = [];
    // Returning null stands for a cancelled dialog. The request is recorded so that its title and
    // file filters can be checked.
    shell.setDialogResponder((req) => { asked.push(req); return null; });
    expect(await studio.pickLogo()).toMatchObject({ ok: false, cancelled: true });
    expect(asked[0]).toMatchObject({ kind: 'openFile', title: 'Choose a logo', filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp'] }] });
    const png = path.join(tmp.sibling('pics'), 'Logo.png');
    fs.writeFileSync(png, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));
    shell.setDialogResponder(() => [png]);
    const r = await studio.pickLogo();
    expect(r).toMatchObject({ ok: true, name: 'Logo' });
    // The responder is set directly and is not a spy, so restoreAllMocks would not remove it.
    shell.setDialogResponder(null);
  });
});

describe('a stored profile with a camera field out of range and one of a newer build', () => {
  it('keeps the profile and the last-used pointer, sets that field right alone and names it', async () => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    // Written as raw text because 1e400 overflows to Infinity when parsed, and JSON.stringify
    // would have turned Infinity into null. The scale is brought down to 10, while opacity and
    // ringLight come back as written.
    fs.writeFileSync(file(), '{"profiles":[{"id":"prof-a","name":"A","cam":{"scale":1e400,"opacity":0.5,"ringLight":{"hue":40}}}],"lastProfileId":"prof-a"}');
    const { studio } = await setup();
    const listed = studio.list();
    expect(listed).toMatchObject({ lastProfileId: 'prof-a', profiles: [{ id: 'prof-a', cam: { scale: 10, opacity: 0.5, ringLight: { hue: 40 } } }] });
    const { storenotices } = await import('../../../app/src/main/core/storenotices');
    // Taken after list(), since reading the file is what raises the notice. A single entry shows
    // that only the scale was reported.
    const told = storenotices.takeNotices('record').map((n) => n.text);
    expect(told).toHaveLength(1);
    expect(told[0]).toContain('set right the scale of profile "prof-a"\'s cam to 10, the nearest value it takes');
  });
});
