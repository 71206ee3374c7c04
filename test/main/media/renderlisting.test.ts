// The renders folder's listing kept in memory: read once per folder, then kept
// current by the filings and by the folder's own changes, with the library's
// record of each file, so a visit of the Renders pane neither reads the folder
// again nor lists the library.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { media } from '../../../app/src/main/media';
import { mediafiling, type FilingLibrary } from '../../../app/src/main/media/filing';
import { ffmpeg, mediaEnv, type MediaEnv } from '../../helpers/mediafixtures';

/**
 * Set in beforeAll and shared by the tests below; each test but the filing one makes its own
 * folder under env.root, so files from one case never show in another's listing.
 */
let env: MediaEnv;
let webm: Buffer;
/** The library's records, as its list answers them. */
let records: Array<{ id: string; kind: string; external: boolean; externalPath: string }> = [];
/**
 * Counts calls to the stub's list(). The first test sets it back to 0 before its own listings,
 * since the counter outlives a single test.
 */
let libraryLists = 0;

const library: FilingLibrary = {
  list: () => {
    libraryLists++;
    return { ok: true, assets: records.map((r) => ({ ...r, name: path.basename(r.externalPath) })) } as never;
  },
  // Adds the record to the same array that list() reads, so a filed render is known to later lists
  // too. The id comes from the file name: filed.mp4 becomes rec-filed.mp4, which the filing test
  // looks for.
  registerRender: (file) => {
    const asset = { id: `rec-${path.basename(file)}`, kind: 'video', external: true, externalPath: file };
    records.push(asset);
    return { ok: true, asset } as never;
  },
  registerExternal: () => ({ ok: false, error: 'not used' }),
  resolvePath: () => null,
};

/**
 * Polls every 25 ms because folder changes arrive at their own time. On timeout it returns the
 * last value instead of throwing, so the caller's expect fails showing what was really listed. The
 * value is read at least once, even with ms at 0.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 4000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
}

const names = async () => (await media.listRenders()).map((r) => r.name);

beforeAll(() => {
  env = mediaEnv();
  mediafiling.setFilingLibrary(() => library);
  const rec = path.join(env.fixtures, 'rec.webm');
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=160x120:r=30:d=0.5', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', rec]);
  webm = fs.readFileSync(rec);
});
// Takes the rendersDir and fs.promises spies off again; otherwise the next test would start with
// the previous folder and call counts.
afterEach(() => vi.restoreAllMocks());
afterAll(() => {
  mediafiling.setFilingLibrary(() => null);
  env.cleanup();
});

describe('the renders listing', () => {
  it('reads the folder once, then follows what other writers add and remove without reading it again', async () => {
    const dir = path.join(env.root, 'follow');
    fs.mkdirSync(dir);
    vi.spyOn(media, 'rendersDir').mockReturnValue(dir);
    fs.writeFileSync(path.join(dir, 'a.mp4'), 'aaaa');
    fs.writeFileSync(path.join(dir, 'b.mp4'), 'bb');
    records = [{ id: 'lib-a', kind: 'video', external: true, externalPath: path.join(dir, 'a.mp4') }];
    libraryLists = 0;
    // Fixed times, 2000 s and 1000 s after the epoch, make a.mp4 the newer file. Written back to
    // back, the two could share a time and leave the newest-first order open.
    fs.utimesSync(path.join(dir, 'a.mp4'), new Date(2_000_000), new Date(2_000_000));
    fs.utimesSync(path.join(dir, 'b.mp4'), new Date(1_000_000), new Date(1_000_000));

    const first = await media.listRenders();
    expect(first.map((r) => [r.name, r.assetId])).toEqual([['a.mp4', 'lib-a'], ['b.mp4', undefined]]);
    // Spied after the first listing, so that one's own folder read is not counted; the spies still
    // call through.
    const readdir = vi.spyOn(fs.promises, 'readdir');
    const stat = vi.spyOn(fs.promises, 'stat');
    for (let i = 0; i < 5; i++) expect(await names()).toEqual(['a.mp4', 'b.mp4']);
    expect(readdir).not.toHaveBeenCalled();
    expect(stat).not.toHaveBeenCalled();
    // One list() call covers all six listings so far: the first and the five repeats.
    expect(libraryLists).toBe(1);

    // Another writer's file shows, and the library's record of it follows.
    fs.writeFileSync(path.join(dir, 'c.mp4'), 'ccc');
    records.push({ id: 'lib-c', kind: 'video', external: true, externalPath: path.join(dir, 'c.mp4') });
    expect(await until(names, (n) => n.includes('c.mp4'))).toContain('c.mp4');
    // A second wait, because the name may show before the record is joined to it.
    const c = await until(() => media.listRenders(), (l) => l.some((r) => r.name === 'c.mp4' && r.assetId === 'lib-c'));
    expect(c.find((r) => r.name === 'c.mp4')).toMatchObject({ sizeBytes: 3, assetId: 'lib-c' });
    // A deleted file leaves; hidden and other files never join.
    fs.rmSync(path.join(dir, 'a.mp4'));
    fs.writeFileSync(path.join(dir, '.tavrel-part-1-x-d.mp4'), 'part');
    fs.writeFileSync(path.join(dir, 'notes.srt'), 'x');
    expect((await until(names, (n) => !n.includes('a.mp4'))).sort()).toEqual(['b.mp4', 'c.mp4']);
    expect(readdir).not.toHaveBeenCalled();
  });

  it('lists a filed render at once, with the record filing made of it', async () => {
    vi.spyOn(media, 'rendersDir').mockReturnValue(env.outputDir);
    fs.mkdirSync(env.outputDir, { recursive: true });
    // Listed while still empty, so the render filed next has to enter a listing that is already in
    // memory.
    expect(await names()).toEqual([]);
    const saved = await mediafiling.saveRender({ data: new Uint8Array(webm), fileName: 'filed', fps: 30 });
    if (!saved.ok) throw new Error(saved.error);
    // Asked once, with no polling: the entry must be there as soon as saveRender has answered.
    const listed = await media.listRenders();
    expect(listed.map((r) => [r.name, r.assetId])).toEqual([['filed.mp4', `rec-filed.mp4`]]);
    expect(listed[0].sizeBytes).toBe(fs.statSync(saved.path).size);
  });

  it.each([
    ['moved away', (dir: string) => fs.renameSync(dir, `${dir}-moved`)],
    ['deleted', (dir: string) => fs.rmSync(dir, { recursive: true })],
  ])('lists the folder made again after the old one was %s, not the old one\'s files', async (_how, away) => {
    // Spaces are dropped, so "moved away" gives remade-movedaway and the two cases never share a
    // folder.
    const dir = path.join(env.root, `remade-${_how.replace(/\s/g, '')}`);
    fs.mkdirSync(dir);
    vi.spyOn(media, 'rendersDir').mockReturnValue(dir);
    fs.writeFileSync(path.join(dir, 'old.mp4'), 'old');
    expect(await names()).toEqual(['old.mp4']);
    away(dir);
    // Leaves time for the folder's loss to be noticed before the same path exists again.
    await new Promise((r) => setTimeout(r, 200));
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'new.mp4'), 'new');
    // The length is part of the condition, so a listing that still holds old.mp4 beside new.mp4
    // does not pass.
    expect(await until(names, (n) => n.length === 1 && n[0] === 'new.mp4')).toEqual(['new.mp4']);
  });

  it('reads the other folder when the brand (and so the folder) changes', async () => {
    const one = path.join(env.root, 'brand-one');
    const two = path.join(env.root, 'brand-two');
    fs.mkdirSync(one);
    fs.mkdirSync(two);
    fs.writeFileSync(path.join(one, 'one.mp4'), '1');
    fs.writeFileSync(path.join(two, 'two.mp4'), '2');
    const dir = vi.spyOn(media, 'rendersDir').mockReturnValue(one);
    expect(await names()).toEqual(['one.mp4']);
    dir.mockReturnValue(two);
    expect(await names()).toEqual(['two.mp4']);
    // Going back checks that the second folder's files do not stay behind under the first one.
    dir.mockReturnValue(one);
    expect(await names()).toEqual(['one.mp4']);
  });
});
