/*
 * Runs the settings store against a real settings.json in a temporary folder: the tests plant
 * bytes on disk or call set and update, then compare what get answers with what the file holds. A
 * fresh folder and fresh stores are made before every test and the folder is cleaned up after it.
 * The store keeps its record in memory once it has read the file, so a test that changes the file
 * after that has to call reload before the change is seen. Tests of damaged or unusual files also
 * look at the copies left beside settings.json and at the notices queued for the user.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureStreams, freshStores, tempUserData, type TempUserData } from '../../helpers/tempuserdata';
import { videosDir } from '../../../app/src/shell/paths';

let tmp: TempUserData;
let stores: Awaited<ReturnType<typeof freshStores>>;
let file: string;
beforeEach(async () => {
  tmp = tempUserData();
  // Building the stores does not read settings.json yet; the first get, set or update does. A test
  // can therefore still plant its own file after this hook and needs no reload for it.
  stores = await freshStores(tmp.dir);
  file = path.join(tmp.dir, 'settings.json');
});
afterEach(() => tmp.cleanup());

/**
 * Parses the file anew on each call and bypasses the store's memory. It throws if the file is
 * missing, and also if it is UTF-16 or starts with a byte order mark, so a successful parse is
 * itself proof of plain UTF-8.
 */
const onDisk = () => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('settings store', () => {
  it.each(['le', 'be'] as const)('reads a settings.json saved as UTF-16 %s with its mark as the text it holds: keys and output folder kept, written back as UTF-8, the original kept once', async (order) => {
    const saved = { rodarazaApiKey: 'rk-ünïcode-key', outputDir: '/films/Kunde — Ä', newerOption: { on: true } };
    // The mark ff fe comes first, then the text with Windows line ends, two bytes per unit.
    const le = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(JSON.stringify(saved, null, 2).replace(/\n/g, '\r\n'), 'utf16le')]);
    // Node has no big-endian encoder, so the little-endian bytes are swapped pairwise: the opening
    // brace 7b 00 becomes 00 7b. The old mark is cut off and fe ff put in its place. swap16 works
    // in place and subarray shares memory, hence the copy through Buffer.from.
    const bytes = order === 'le' ? le : Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(le.subarray(2)).swap16()]);
    fs.writeFileSync(file, bytes);
    const cap = captureStreams();
    // The streams are given back in finally, so a get that throws cannot leave them captured while
    // the failure is reported.
    try {
      expect(stores.settings.settings.get()).toMatchObject(saved);
    } finally {
      cap.restore();
    }
    expect(onDisk()).toMatchObject(saved);
    const kept = fs.readdirSync(tmp.dir).filter((n) => n.startsWith('settings.json.mended-'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(tmp.dir, kept[0])).equals(bytes)).toBe(true);
    const notices = (await import('../../../app/src/main/core/storenotices')).storenotices.takeNotices('settings');
    expect(notices.map((n) => n.text)).toEqual([`Settings was saved as UTF-16 text, which the studio read as it is and saves as UTF-8 from now on; the file as it was is kept as ${kept[0]}.`]);
    stores.settings.settings.reload();
    expect(stores.settings.settings.get()).toMatchObject(saved);
    // The second read meets UTF-8 and has nothing to convert. The prefix here is wider than the
    // one above, so a leftover with another suffix would fail the test too.
    expect(fs.readdirSync(tmp.dir).filter((n) => n.startsWith('settings.json.'))).toEqual(kept);
  });

  it('reads the music default of earlier builds, on the voice host, as the music host of its own', () => {
    fs.writeFileSync(file, JSON.stringify({ musicApiBaseUrl: 'https://api.rodaraza.com/music/v1/' }));
    const s = stores.settings.settings.get();
    expect(s.musicApiBaseUrl).toBe('https://music.rodaraza.com/v1');
    // The exact address above would still match if the voice default moved to the same host;
    // comparing the two parsed hosts catches that.
    expect(new URL(s.musicApiBaseUrl).host).not.toBe(new URL(s.rodarazaBaseUrl).host);
  });

  it('a fresh install has every default, and the first set writes them all in table order', () => {
    const { settings } = stores.settings;
    const s = settings.get();
    expect(s.rodarazaApiKey).toBe('');
    expect(s.authStyle).toBe('auto');
    expect(s.setupWizard).toBeNull();
    expect(s.outputDir).toBe(path.join(videosDir(), 'Halvane'));
    // Reading alone must not create the file; only the set below does.
    expect(fs.existsSync(file)).toBe(false);
    settings.set({ ffmpegPath: '/usr/bin/ffmpeg' });
    const keys = Object.keys(onDisk());
    // Array equality also checks order, so one changed key has to bring out the whole table in the
    // order of the defaults.
    expect(keys).toEqual(Object.keys(settings.defaults()));
    expect(keys[0]).toBe('rodarazaApiKey');
    expect(onDisk().ffmpegPath).toBe('/usr/bin/ffmpeg');
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^\{\n  "rodarazaApiKey": ""/);
  });

  it('reads the import size limit leniently: a stored value that is not a number above 0 reads as 8 GB', () => {
    // A numeric string counts as a number, so '2.5' reads as 2.5, while 0 falls back because the
    // limit must be above 0. Keep 0.25 as the last row: it stays on disk, and the refused update
    // below is checked against it.
    const cases: Array<[unknown, number]> = [['abc', 8], [-1, 8], [0, 8], [null, 8], ['2.5', 2.5], [0.25, 0.25]];
    for (const [stored, gb] of cases) {
      fs.writeFileSync(file, JSON.stringify({ importLimitGb: stored }));
      stores.settings.settings.reload();
      expect(stores.settings.settings.get().importLimitGb, String(stored)).toBe(gb);
    }
    // One sent that is not is refused by name, and the stored value stays.
    const sent = stores.settings.settings.update({ importLimitGb: 'lots' });
    expect(sent).toMatchObject({ ok: false, error: 'importLimitGb must be a number of GB above 0.', refused: ['importLimitGb'] });
    expect(onDisk().importLimitGb).toBe(0.25);
  });

  it('reads a hand-edited value that is not sound as its default, names it once, keeps the file as it was and the rest', async () => {
    // Four entries are unsound: a relative folder, 25 fps, a bitrate that is text, and 'yes' for a
    // switch. The others must come through untouched, including the key the defaults do not know.
    const stored = {
      outputDir: '../../../../../elsewhere',
      ffmpegPath: '/usr/local/bin/ffmpeg',
      videoDefaults: { preset: '720p', fps: 25, videoBitrateMbps: 'x' },
      cameraAlwaysOnTop: 'yes',
      importLimitGb: 2,
      authStyle: 'bearer',
      rodarazaApiKey: 'rk-kept-0123456789',
      myOwnKey: 'kept as it is',
    };
    // One-space indentation differs from the two spaces the store writes, so the kept copy can
    // only match if the original text was copied and not serialised again.
    const original = `${JSON.stringify(stored, null, 1)}\n`;
    fs.writeFileSync(file, original);
    const { settings } = stores.settings;
    const cap = captureStreams();
    let read;
    // The second get is there to show that the log lines appear once, not once per read.
    try { read = settings.get(); settings.get(); } finally { cap.restore(); }
    const fresh = settings.defaults();
    // Nested records are mended field by field: fps 25 becomes 60 and the bitrate 16, but the
    // stored 720p stays although the default preset is 1080p.
    expect(read).toMatchObject({
      outputDir: fresh.outputDir,
      ffmpegPath: '/usr/local/bin/ffmpeg',
      videoDefaults: { preset: '720p', fps: 60, videoBitrateMbps: 16 },
      cameraAlwaysOnTop: true,
      importLimitGb: 2,
      authStyle: 'bearer',
      rodarazaApiKey: 'rk-kept-0123456789',
      myOwnKey: 'kept as it is',
    });
    const lines = cap.err().split('\n').filter((l) => l.includes('used the default of'));
    expect(lines.map((l) => l.replace(/, as .*/, ''))).toEqual([
      '[settings] settings.json: used the default of outputDir',
      '[settings] settings.json: used the default of videoDefaults.fps',
      '[settings] settings.json: used the default of videoDefaults.videoBitrateMbps',
      '[settings] settings.json: used the default of cameraAlwaysOnTop',
    ]);
    // The value itself is never quoted: the file holds keys.
    expect(cap.all()).not.toContain('elsewhere');
    const { storenotices } = await import('../../../app/src/main/core/storenotices');
    // The user's own bytes are kept beside the file once, owner-only, and named in the one notice.
    const copies = fs.readdirSync(tmp.dir).filter((f) => /^settings\.json\.mended-\d+$/.test(f));
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(tmp.dir, copies[0]), 'utf8')).toBe(original);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(path.join(tmp.dir, copies[0])).mode & 0o777).toBe(0o600);
    const notices = storenotices.takeNotices('settings');
    expect(notices.map((n) => n.text)).toEqual([
      'Settings held entries that could not be used as they were: the studio used the default of outputDir, as outputDir must be the absolute path of a folder; '
      + 'used the default of videoDefaults.fps, as videoDefaults.fps must be 30 or 60; '
      + 'used the default of videoDefaults.videoBitrateMbps, as videoDefaults.videoBitrateMbps must be a number from 1 to 200; '
      + `used the default of cameraAlwaysOnTop, as cameraAlwaysOnTop must be true or false. The file as it was is kept as ${copies[0]}.`,
    ]);
    // The file now holds the record as it is used; read again, it is sound, so nothing is copied or named a second time.
    expect(onDisk()).toMatchObject({ outputDir: fresh.outputDir, cameraAlwaysOnTop: true, videoDefaults: { fps: 60, videoBitrateMbps: 16 }, myOwnKey: 'kept as it is', rodarazaApiKey: 'rk-kept-0123456789' });
    settings.reload();
    expect(settings.get()).toEqual(read);
    expect(storenotices.takeNotices('settings')).toEqual([]);
    expect(fs.readdirSync(tmp.dir).filter((f) => f.startsWith('settings.json.mended-'))).toEqual(copies);
    settings.set({ disableGpu: true });
    // An ordinary later change rewrites settings.json but must leave the kept copy alone.
    expect(fs.readFileSync(path.join(tmp.dir, copies[0]), 'utf8')).toBe(original);
  });

  it('holds keys, so the file is owner-only', () => {
    stores.settings.settings.set({ rodarazaApiKey: 'rk-live-123456789' });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('deep-merges: nested records key by key, null stored, absent skipped, arrays replace', () => {
    const { settings } = stores.settings;
    settings.set({ videoDefaults: { fps: 30 }, authStyleResolved: null, ffmpegPath: undefined, list: [1, 2] });
    // Merging by index would give [3, 2]; the expected result is [3].
    settings.set({ list: [3] });
    const s = settings.get();
    // The patch named only fps, so the preset and bitrate beside it keep their defaults.
    expect(s.videoDefaults).toEqual({ preset: '1080p', fps: 30, videoBitrateMbps: 16 });
    expect(s.authStyleResolved).toBeNull();
    expect(s.ffmpegPath).toBe('auto');
    expect(s.list).toEqual([3]);
    expect(onDisk().authStyleResolved).toBeNull();
  });

  it('get answers a copy callers may change freely', () => {
    const { settings } = stores.settings;
    const s = settings.get();
    // The change goes into a nested record on purpose: a shallow copy would let the 1 through to
    // the store.
    s.videoDefaults.fps = 1;
    expect(settings.get().videoDefaults.fps).toBe(60);
  });

  it.each([
    ['an array', '[1,2]'],
    ['a number', '42'],
    ['a truncated file', '{"rodarazaApiKey": "abc'],
    ['a key without quotes', '{"rodarazaApiKey": abcdef-live-key-123}'],
  ])('a settings.json holding %s gives the defaults, the file kept aside first and the defaults written in its place', async (_what, text) => {
    fs.writeFileSync(file, text);
    const fresh = await freshStores(tmp.dir);
    const cap = captureStreams();
    let s;
    try { s = fresh.settings.get(); } finally { cap.restore(); }
    expect(s.rodarazaApiKey).toBe('');
    expect(cap.err()).toContain('[settings] failed to load settings.json (falling back to defaults):');
    // JSON.parse errors can quote part of the input, which here may be a key; two of the four
    // texts contain abc to catch that.
    expect(cap.err()).not.toContain('abc');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).rodarazaApiKey).toBe('');
    const kept = fs.readdirSync(tmp.dir).filter((n) => n.startsWith('settings.json.unreadable-'));
    // Comparing the whole list checks both that there is exactly one copy and that its text is
    // unchanged.
    expect(kept.map((n) => fs.readFileSync(path.join(tmp.dir, n), 'utf8'))).toEqual([text]);
  });

  it('set with null or an array changes nothing but rewrites the current record', () => {
    const { settings } = stores.settings;
    settings.set({ musicApiKey: 'm' });
    // The stored 'm' is the witness: a patch taken as the new record, instead of being merged,
    // would lose it.
    for (const patch of [null, [1]]) {
      const s = settings.set(patch);
      expect(s.musicApiKey).toBe('m');
      expect(onDisk().musicApiKey).toBe('m');
    }
  });

  it('keys unknown to the defaults survive every set, after the known keys', async () => {
    // zeta is first in the planted file and last after the set, which shows that the known keys
    // are written ahead of it.
    fs.writeFileSync(file, JSON.stringify({ zeta: { deep: 1 }, musicApiKey: 'k' }));
    const fresh = await freshStores(tmp.dir);
    fresh.settings.set({ cameraAlwaysOnTop: false });
    const keys = Object.keys(onDisk());
    expect(keys.at(-1)).toBe('zeta');
    expect(onDisk().zeta).toEqual({ deep: 1 });
    expect(onDisk().musicApiKey).toBe('k');
  });

  it('a failed write is answered as a failure and the record in memory stays as it was', async () => {
    const { settings } = stores.settings;
    settings.set({ ffmpegPath: '/before' });
    const { ops } = stores.atomicjson;
    const real = ops.rename;
    // The store calls rename through this object, so swapping the property makes the write fail.
    // The ENOSPC code is what leads to the disk-full wording expected below.
    ops.rename = () => { throw Object.assign(new Error('no space left'), { code: 'ENOSPC' }); };
    const cap = captureStreams();
    let result;
    try {
      result = settings.update({ ffmpegPath: '/after', rodarazaApiKey: 'rk-secret-value-123' });
    } finally {
      // The real rename must be back before the last set of this test, which has to succeed.
      ops.rename = real;
      cap.restore();
    }
    expect(result.ok).toBe(false);
    const error = result.ok === false ? result.error : '';
    // The free space depends on the machine, so the figure is replaced by N before comparing.
    expect(error.replace(/[\d.]+ MB free/, 'N MB free')).toBe(`Could not save the settings file — nothing was changed. The disk is full: N MB free on ${path.dirname(settings.settingsFilePath())}.`);
    // A failed update also carries the settings still in force, here the earlier path.
    expect(result.settings.ffmpegPath).toBe('/before');
    expect(settings.get().ffmpegPath).toBe('/before');
    expect(onDisk().ffmpegPath).toBe('/before');
    expect(cap.all()).not.toContain('rk-secret-value-123');
    // The next successful set does not carry the failed change along.
    settings.set({ cameraAlwaysOnTop: false });
    expect(onDisk().ffmpegPath).toBe('/before');
  });

  it('reload serves a settings.json moved into place after the first read', () => {
    const { settings } = stores.settings;
    expect(settings.get().musicApiKey).toBe('');
    fs.writeFileSync(file, JSON.stringify({ musicApiKey: 'moved-in' }));
    // Without this the set below would start from the defaults already in memory and write them
    // over the file moved in.
    settings.reload();
    settings.set({ disableGpu: true });
    expect(onDisk().musicApiKey).toBe('moved-in');
  });
});

describe('a settings file of a newer build', () => {
  it('keeps the fields it does not manage, at the top and inside its records, through a change, without a notice', async () => {
    // Unknown fields sit at the top, as newerSwitch, and inside a known record, as hdr in
    // videoDefaults, so merging and writing must keep them at both depths.
    const newer = { importLimitGb: 8, newerSwitch: { on: true, levels: [1, 2] }, videoDefaults: { preset: '1080p', fps: 60, videoBitrateMbps: 16, hdr: 'pq' }, brandKit: { colors: { primary: '#8B5FFF', accent: '#38E8C8', ink: '#F0F2FA', glow: '#ffffff' }, logoAssetId: '', watermark: { enabled: false, corner: 'br', scale: 0.12, opacity: 0.75 } } };
    fs.writeFileSync(file, JSON.stringify(newer, null, 2));
    expect(stores.settings.settings.update({ importLimitGb: 4 }).ok).toBe(true);
    expect(onDisk()).toMatchObject({ ...newer, importLimitGb: 4 });
    stores.settings.settings.reload();
    expect(stores.settings.settings.get()).toMatchObject({ ...newer, importLimitGb: 4 });
    const notices = (await import('../../../app/src/main/core/storenotices')).storenotices.takeNotices('settings');
    expect(notices).toEqual([]);
    // An unknown field is not an unsound one: no copy is made beside the file.
    expect(fs.readdirSync(tmp.dir).filter((n) => n.startsWith('settings.json.'))).toEqual([]);
  });
});
