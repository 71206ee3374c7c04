// The asset address: byte ranges, HEAD, headers, address forms, refusals, and
// the library's request handlers with their dialogs.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { assets, type Asset } from '../../../app/src/main/assets';
import { createRegistry } from '../../../app/src/main/core/ipc';
import { readSlice } from '../../../app/src/main/assets/protocol';
import { APP_ORIGIN } from '../../../app/src/shell/pageconsts';
import { answerAsset, setAssetResponder } from '../../../app/src/shell/assetserve';
import { ffmpeg, mediaEnv, type MediaEnv } from '../../helpers/mediafixtures';

/**
 * Filled once by beforeAll and shared by every test below. Tests that move the files of `image`
 * put them back, because later tests serve the same asset again.
 */
let env: MediaEnv;
let bytes: string;
let empty: string;
let image: Asset;
/**
 * Byte i holds i % 251, so byte 250 is 250 and byte 251 is 0 again. A slice read from a slightly
 * wrong offset therefore differs from the expected one, which a constant fill would hide.
 */
const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

// mediaEnv comes first because every fixture path is built from env.fixtures. A failed import
// throws here with the whole result as its message, so the tests don't run on an undefined
// `image`.
beforeAll(async () => {
  env = mediaEnv();
  bytes = path.join(env.fixtures, 'thousand.mp3');
  fs.writeFileSync(bytes, content);
  empty = path.join(env.fixtures, 'empty.wav');
  fs.writeFileSync(empty, '');
  const png = path.join(env.fixtures, 'pic.png');
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=320x180', '-frames:v', '1', png]);
  const res = await assets.importPaths([png]);
  if (!res.ok || !res.added[0]) throw new Error(JSON.stringify(res));
  image = res.added[0];
});

afterAll(() => env.cleanup());
// Undoes the spies on scheduleVerify, stderr and list, so that no test inherits a stubbed method
// or an old call count.
afterEach(() => vi.restoreAllMocks());

describe('byte ranges on a 1000-byte file', () => {
  // Columns: Range header, status, Content-Range, first byte, length. A suffix counts from the
  // end: -500 gives 1000 - 500 = 500, so 500-999, and -5000 is clamped to the whole file. A range
  // that selects no byte is a 416 with the size after the star. Several ranges, another unit or a
  // malformed value are ignored, and the whole file is answered with 200.
  it.each([
    ['bytes=0-', 206, 'bytes 0-999/1000', 0, 1000],
    ['bytes=-500', 206, 'bytes 500-999/1000', 500, 500],
    ['bytes=-5000', 206, 'bytes 0-999/1000', 0, 1000],
    ['bytes=100-99999', 206, 'bytes 100-999/1000', 100, 900],
    [' bytes=10-19 ', 206, 'bytes 10-19/1000', 10, 10],
    ['bytes=1000-', 416, 'bytes */1000', 0, 0],
    ['bytes=-0', 416, 'bytes */1000', 0, 0],
    ['bytes=5-3', 416, 'bytes */1000', 0, 0],
    ['bytes=0-1,5-9', 200, undefined, 0, 1000],
    ['bytes=-', 200, undefined, 0, 1000],
    ['items=0-5', 200, undefined, 0, 1000],
    ['bytes= 0-5', 200, undefined, 0, 1000],
    [null, 200, undefined, 0, 1000],
  ])('%j answers %i', async (range, status, contentRange, start, length) => {
    // The null row sends an empty header map, which tests a request without the header rather than
    // one with a null value.
    const res = await assets.serveFileResponse(bytes, { url: '', headers: range === null ? {} : { Range: range } });
    expect(res.status).toBe(status);
    // For the 200 rows this expects undefined: a whole answer must carry no Content-Range at all.
    expect(res.headers['Content-Range']).toBe(contentRange);
    expect(res.headers).toMatchObject({ 'Accept-Ranges': 'bytes', 'Content-Type': 'audio/mpeg', 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': APP_ORIGIN });
    // A 416 has no file to read, so the length and byte checks below don't apply to it.
    if (status === 416) {
      expect(res.file).toBeNull();
      return;
    }
    expect(res.headers['Content-Length']).toBe(String(length));
    // subarray excludes its end while the header includes it: bytes=10-19 has start 10 and length
    // 10, so it is compared with subarray(10, 20).
    expect((await readSlice(res.file)).equals(content.subarray(start, start + length))).toBe(true);
  });

  it('answers an empty file 416 for a range and 200 with no bytes without one', async () => {
    const ranged = await assets.serveFileResponse(empty, { url: '', headers: { range: 'bytes=0-' } });
    expect([ranged.status, ranged.headers['Content-Range']]).toEqual([416, 'bytes */0']);
    const whole = await assets.serveFileResponse(empty, { url: '' });
    expect([whole.status, whole.headers['Content-Length'], (await readSlice(whole.file)).length]).toEqual([200, '0', 0]);
  });

  it('answers HEAD with the status and headers of GET and no body', async () => {
    // The range arrives through the request's own `range` field instead of its headers.
    // Content-Length still tells the 100 bytes a GET would send, although file is null.
    const res = await assets.serveFileResponse(bytes, { method: 'HEAD', url: '', range: 'bytes=0-99' });
    expect([res.status, res.headers['Content-Range'], res.headers['Content-Length'], res.file]).toEqual([206, 'bytes 0-99/1000', '100', null]);
  });

  it('caps one range answer and says so in Content-Range', async () => {
    // The open range would run to 999, but 64 bytes from 100 end at 163. The total stays 1000, so
    // a player can see that more follows and ask again from 164.
    const res = await assets.serveFileResponse(bytes, { url: '', range: 'bytes=100-' }, { maxChunkBytes: 64 });
    expect([res.status, res.headers['Content-Range'], res.headers['Content-Length']]).toEqual([206, 'bytes 100-163/1000', '64']);
    expect((await readSlice(res.file)).equals(content.subarray(100, 164))).toBe(true);
  });
});

describe('asset addresses', () => {
  it('parses the scheme form and the app-origin form alike', () => {
    // The scheme matches in any case, and query and fragment are dropped. Segments are split
    // before they are decoded, so %2F becomes a slash inside the id instead of starting a new
    // segment.
    expect(assets.parseAssetUrl('TAVREL-ASSET://file/ast-a%2Fb/thumb?v=3#x')).toEqual(['file', 'ast-a/b', 'thumb']);
    expect(assets.parseAssetUrl(`${APP_ORIGIN}/tavrel-asset/file/ast-x/auto?v=1`)).toEqual(['file', 'ast-x', 'auto']);
    expect(assets.parseAssetUrl('/tavrel-asset/file/ast-x//')).toEqual(['file', 'ast-x']);
    // A broken percent escape makes decodeURIComponent throw; the segment must then be kept as
    // written instead of failing the request.
    expect(assets.parseAssetUrl('tavrel-asset://file/%E0%A4%A/auto')).toEqual(['file', '%E0%A4%A', 'auto']);
    // The path alone isn't enough: under another origin the same path parses to an empty list.
    expect(assets.parseAssetUrl('https://elsewhere.example/tavrel-asset/file/ast-x/auto')).toEqual([]);
  });

  it('serves a library file by id and variant, with query and missing variant', async () => {
    // Three ways to reach the same bytes: the scheme with a query, the app origin with no variant,
    // and a bare path with an unknown variant and a fragment. The last two must fall back to the
    // original for this image.
    const forms = [
      `tavrel-asset://file/${encodeURIComponent(image.id)}/original?v=9`,
      `${APP_ORIGIN}/tavrel-asset/file/${image.id}`,
      `/tavrel-asset/file/${image.id}/nonsense#frag`,
    ];
    const original = fs.readFileSync(assets.resolvePath(image.id, 'original')!);
    for (const url of forms) {
      const res = await assets.serveAssetRequest({ url, method: 'GET' });
      expect(res.status).toBe(200);
      expect(res.headers['Content-Type']).toBe('image/png');
      expect((await readSlice(res.file)).equals(original)).toBe(true);
    }
    // The thumbnail is a JPEG although the asset is a PNG, so the content type has to follow the
    // served file and not the asset's record.
    const thumb = await assets.serveAssetRequest({ url: `tavrel-asset://file/${image.id}/thumb`, origin: APP_ORIGIN });
    expect([thumb.status, thumb.headers['Content-Type']]).toEqual([200, 'image/jpeg']);
    expect((await readSlice(thumb.file)).length).toBe(Number(thumb.headers['Content-Length']));
  });

  it('refuses pages of other origins and methods other than GET and HEAD', async () => {
    const url = `tavrel-asset://file/${image.id}/auto`;
    // The origin can come as a field or as a header in either case; each way is tried, and the
    // app's own origin must still pass.
    expect((await assets.serveAssetRequest({ url, origin: 'https://demo.example' })).status).toBe(403);
    expect((await assets.serveAssetRequest({ url, headers: { Origin: 'https://site.example' } })).status).toBe(403);
    const own = await assets.serveAssetRequest({ url, headers: { origin: APP_ORIGIN } });
    expect(own.status).toBe(200);
    await readSlice(own.file);
    const post = await assets.serveAssetRequest({ url, method: 'POST' });
    expect([post.status, post.headers.Allow]).toEqual([405, 'GET, HEAD']);
  });

  it('answers 404 with no headers for bad addresses, and a miss on a known asset asks for a sweep (not for a thumbnail)', async () => {
    // The stub counts the requested sweeps and keeps a real one from running while the files are
    // moved away.
    const sweep = vi.spyOn(assets, 'scheduleVerify').mockImplementation(() => undefined);
    // An unknown host, a missing id and an id not in the library. None of them points to a known
    // asset, so none may ask for a sweep.
    for (const url of ['tavrel-asset://other/x/auto', 'tavrel-asset://file/', `tavrel-asset://file/ast-nope12345678/auto`]) {
      expect(await assets.serveAssetRequest({ url })).toEqual({ status: 404, headers: {}, file: null });
    }
    expect(sweep).not.toHaveBeenCalled();
    // Both paths are taken before anything moves, because the finally block needs them to put the
    // files back.
    const thumb = assets.resolvePath(image.id, 'thumb')!;
    const original = assets.resolvePath(image.id, 'original')!;
    fs.renameSync(thumb, `${thumb}.away`);
    fs.renameSync(original, `${original}.away`);
    try {
      // The thumbnail is asked for first: the spy's count runs through the whole test, so "not
      // called" can be checked only before the missing original triggers the sweep.
      expect((await assets.serveAssetRequest({ url: `tavrel-asset://file/${image.id}/thumb` })).status).toBe(404);
      expect(sweep).not.toHaveBeenCalled();
      expect((await assets.serveAssetRequest({ url: `tavrel-asset://file/${image.id}/auto` })).status).toBe(404);
      expect(sweep).toHaveBeenCalledWith(250);
    } finally {
      fs.renameSync(`${thumb}.away`, thumb);
      fs.renameSync(`${original}.away`, original);
    }
  });

  it('serves no file that a link or a record leads outside the library, with one log line each', async () => {
    const secret = path.join(env.fixtures, 'secret.txt');
    fs.writeFileSync(secret, 'not for pages');
    const original = assets.resolvePath(image.id, 'original')!;
    const folder = path.dirname(original);
    const outside = fs.mkdtempSync(path.join(env.fixtures, 'elsewhere-'));
    const tone = path.join(env.fixtures, 'registered.wav');
    ffmpeg(['-f', 'lavfi', '-i', 'sine=duration=1', tone]);
    const ext = await assets.registerExternal(tone, {});
    if (!ext.ok) throw new Error(ext.error);
    const record = assets.findAsset(ext.asset.id)!;
    // Asks through the shell, so it gives a useful status only after registerProtocol below has
    // installed the responder.
    const served = async (id: string, variant = 'auto') => (await answerAsset({ id, variant, url: `tavrel-asset://file/${id}/${variant}`, method: 'GET', range: null, headers: {}, origin: APP_ORIGIN })).status;
    // No replacement is given, so lines still reach stderr while the spy records them for the
    // count at the end.
    const warned = vi.spyOn(process.stderr, 'write');
    assets.registerProtocol({ setAssetResponder });
    try {
      expect(await served(ext.asset.id)).toBe(200);
      // A link now stands at the original's own path, so the path looks right and only following
      // it shows the file outside. Removing it deletes the link and leaves its target; the 200
      // afterwards shows the asset is served again.
      fs.renameSync(original, `${original}.away`);
      fs.symlinkSync(secret, original);
      expect(await served(image.id, 'original')).toBe(404);
      fs.rmSync(original);
      fs.renameSync(`${original}.away`, original);
      expect(await served(image.id, 'original')).toBe(200);

      // Here the folder is the link and its copy holds the genuine bytes, so the refusal must come
      // from where the file lies, not from what it contains.
      fs.cpSync(folder, outside, { recursive: true });
      fs.renameSync(folder, `${folder}.away`);
      fs.symlinkSync(outside, folder);
      expect(await served(image.id, 'original')).toBe(404);
      fs.rmSync(folder);
      fs.renameSync(`${folder}.away`, folder);

      // Changing the record found by findAsset changes what is served. First it names a text file
      // directly, then a link with a .wav name to the same file, so a media extension doesn't
      // help.
      record.externalPath = secret;
      expect(await served(ext.asset.id)).toBe(404);
      const linked = path.join(env.fixtures, 'linked.wav');
      fs.symlinkSync(secret, linked);
      record.externalPath = linked;
      expect(await served(ext.asset.id)).toBe(404);
      record.externalPath = tone;
      expect(await served(ext.asset.id)).toBe(200);
      const refusals = warned.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('refused to serve'));
      // One line for each 404 above: linked file, linked folder, changed record, linked record.
      // The three answers of 200 add none.
      expect(refusals).toHaveLength(4);
      expect(refusals.join('\n')).toContain('outside the library');
    } finally {
      setAssetResponder(null);
      record.externalPath = tone;
    }
  });

  it('answers through the shell once installed, range included', async () => {
    // The previous test removed the responder in its finally block, so it is installed again here.
    // Unlike serveAssetRequest, the shell answers with the bytes in `body` instead of a file to
    // read.
    assets.registerProtocol({ setAssetResponder });
    const res = await answerAsset({ id: image.id, variant: 'original', url: `${APP_ORIGIN}/tavrel-asset/file/${image.id}/original`, method: 'GET', range: 'bytes=0-15', headers: { range: 'bytes=0-15' }, origin: APP_ORIGIN });
    expect(res.status).toBe(206);
    expect(res.body.equals(fs.readFileSync(assets.resolvePath(image.id, 'original')!).subarray(0, 16))).toBe(true);
    const foreign = await answerAsset({ id: image.id, variant: 'auto', url: `tavrel-asset://file/${image.id}/auto`, method: 'GET', range: null, headers: {}, origin: 'https://demo-site.example' });
    expect([foreign.status, foreign.body.length]).toEqual([403, 0]);
    setAssetResponder(null);
  });
});

describe('request handlers', () => {
  // Builds a new registry with fake dialogs: `answer` is what the picker returns, `calls` keeps
  // the options it was opened with, and `shown` the files sent to the file manager. The cast lets
  // a test pass null or an object as well as a list of paths.
  function harness(answer: unknown = null, fileManager: { ok: true } | { ok: false; error: string } = { ok: true }) {
    const registry = createRegistry();
    const calls: unknown[] = [];
    const shown: string[] = [];
    assets.registerIpc(registry, {
      showOpenDialog: async (options) => {
        calls.push(options);
        return answer as string[];
      },
      showItemInFolder: async (file) => {
        shown.push(file);
        return fileManager;
      },
    }, () => 'main-window');
    const ask = (member: string, ...args: unknown[]) => registry.invoke(`assets:${member}`, { sender: { id: 1, kind: 'main' } }, args);
    return { registry, calls, shown, ask };
  }

  it('answers a cancelled import picker as canceled, titled "Import media", with the Media filter over the 15 extensions', async () => {
    const h = harness(null);
    // A picker that returns null is a cancel, not an error: ok stays true and nothing is added.
    expect(await h.ask('importDialog')).toEqual({ ok: true, added: [], errors: [], canceled: true });
    expect(h.calls).toEqual([{ kind: 'file', title: 'Import media', multiple: true, parent: 'main-window', filters: [{ name: 'Media', extensions: assets.SUPPORTED_EXTENSIONS }] }]);
    expect(await h.ask('saveClip', { data: new Uint8Array(0) })).toEqual({ ok: false, error: 'No clip data to save.' });
  });

  it('opens the relink picker with the asset kind\'s filter only for a known media asset', async () => {
    // The other form of a cancelled picker, an object with `canceled` set, must be understood too.
    const h = harness({ canceled: true, filePaths: [] });
    expect(await h.ask('relinkDialog', 'ast-unknown0000ffff')).toEqual({ ok: false, error: 'Asset not found' });
    // The unknown id is refused before any dialog opens.
    expect(h.calls).toEqual([]);
    const song = path.join(env.fixtures, 'tone.wav');
    ffmpeg(['-f', 'lavfi', '-i', 'sine=duration=1', song]);
    const added = await h.ask('importPaths', [song]) as { added: Asset[] };
    expect(await h.ask('relinkDialog', added.added[0].id)).toEqual({ ok: true, canceled: true });
    expect(h.calls).toEqual([{
      kind: 'file', title: 'Relink "tone"', buttonLabel: 'Relink', parent: 'main-window',
      filters: [{ name: 'Audio files', extensions: ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac'] }],
    }]);
    // a WebM of sound alone is audio, and takes another WebM
    const take = path.join(env.fixtures, 'take.webm');
    ffmpeg(['-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'libopus', take]);
    const sound = await h.ask('importPaths', [take]) as { added: Asset[] };
    expect(sound.added[0].kind).toBe('audio');
    // The second dialog of this harness, hence calls[1]. Its filter is the audio list with webm
    // added at the end, which the WAV asset did not get.
    await h.ask('relinkDialog', sound.added[0].id);
    expect(h.calls[1]).toMatchObject({ filters: [{ name: 'Audio files', extensions: ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac', 'webm'] }] });
  });

  it('reveals the library copy, and refuses an external record whose file is gone', async () => {
    const h = harness();
    expect(await h.ask('reveal', image.id)).toEqual({ ok: true });
    expect(h.shown).toEqual([assets.resolvePath(image.id, 'original')]);
    const file = path.join(env.fixtures, 'gone.wav');
    ffmpeg(['-f', 'lavfi', '-i', 'sine=duration=1', file]);
    // The file must exist while it is registered; deleting it afterwards leaves a record whose
    // path leads nowhere.
    const ext = await assets.registerExternal(file, {});
    if (!ext.ok) throw new Error(ext.error);
    fs.rmSync(file);
    expect(await h.ask('reveal', ext.asset.id)).toEqual({ ok: false, error: 'Asset file not found on disk' });
  });

  it('answers a file manager that could not show the file with its reason and the path', async () => {
    const h = harness(null, { ok: false, error: 'xdg-open could not open it (it exited with code 4).' });
    const file = assets.resolvePath(image.id, 'original');
    expect(await h.ask('reveal', image.id)).toEqual({ ok: false, error: `Could not show ${file} — xdg-open could not open it (it exited with code 4).` });
  });

  it('turns a thrown failure into ok false with its message and keeps answering', async () => {
    const h = harness();
    // The handlers were registered before this spy, so they have to look up `list` on assets at
    // call time for the failure to reach them. Only one call rejects, and mockRestore brings back
    // the real method for the second.
    const spy = vi.spyOn(assets, 'list').mockRejectedValueOnce(new Error('disk on fire'));
    expect(await h.ask('list')).toEqual({ ok: false, error: 'disk on fire' });
    spy.mockRestore();
    expect(await h.ask('list')).toMatchObject({ ok: true });
  });
});
