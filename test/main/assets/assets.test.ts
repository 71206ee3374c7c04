// The asset library on real files: imports, registrations, edits, missing media,
// relinking, the store's guards across brand switches and its failure handling.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { assets, EXTERNAL_EDIT_REFUSAL, type Asset } from '../../../app/src/main/assets';
import { ops as atomicOps } from '../../../app/src/main/core/atomicjson';
import { brands } from '../../../app/src/main/brands';
import { settings } from '../../../app/src/main/settings';
import { ffmpeg, ffprobe, mediaEnv, sha256, videoStream, type MediaEnv } from '../../helpers/mediafixtures';

/**
 * Both are filled once by the first beforeAll and shared by every describe below. The paths in fx
 * are compared by hash and length in many tests, so a test that needs a changed or separate file
 * writes its own copy into env.fixtures instead of touching these.
 */
let env: MediaEnv;
const fx: Record<string, string> = {};

/**
 * The output path goes last on the ffmpeg command line, so args hold inputs and codec options, and
 * ffmpeg picks the container from the extension in name.
 */
function make(name: string, args: string[]): string {
  const file = path.join(env.fixtures, name);
  ffmpeg([...args, file]);
  return file;
}

/** A black one-bit PNG of that size, as small as its pixels allow. */
function blankPng(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data, checksum. The length counts the data alone, while the CRC
  // runs over type and data together, which is why body is built first and checksummed as one
  // piece.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  // The 13 header bytes are width, height, then bit depth 1, greyscale, and zeros for compression,
  // filter and interlace.
  const head = Buffer.alloc(13);
  head.writeUInt32BE(width, 0);
  head.writeUInt32BE(height, 4);
  head.set([1, 0, 0, 0, 0], 8);
  // Each row takes one filter byte plus its pixels at eight to a byte. At 20000 × 20000 that is
  // (2500 + 1) × 20000, about 50 million zero bytes, which deflate shrinks to a small file. Zero
  // means both "no filter" and black.
  const rows = zlib.deflateSync(Buffer.alloc((Math.ceil(width / 8) + 1) * height));
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', head), chunk('IDAT', rows), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * ffprobe reports the duration as text, hence the conversion before any arithmetic.
 */
function duration(file: string): number {
  return Number(ffprobe(file).format.duration);
}

/**
 * Reads the file itself, so a test can tell what was saved from what the library holds in memory.
 * The default path is worked out at each call and so follows the active brand; after a brand
 * switch, pass a path taken earlier to look at the old index.
 */
function indexOnDisk(file = assets.storeFilePath()): Asset[] {
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { assets: Asset[] }).assets;
}

/**
 * Lists the record folders of the active brand. A root that does not exist yet counts as empty, so
 * before-and-after comparisons work even ahead of the first import.
 */
function folders(): string[] {
  try {
    return fs.readdirSync(assets.assetsRoot());
  } catch {
    return [];
  }
}

/**
 * A batch import answers ok even when a path in it was refused, so the number of added records has
 * to be checked too. Throwing with the whole answer shows the refusal in the test report.
 */
async function importOne(file: string): Promise<Asset> {
  const res = await assets.importPaths([file]);
  if (!res.ok || res.added.length !== 1) throw new Error(`import failed: ${JSON.stringify(res)}`);
  return res.added[0];
}

beforeAll(() => {
  env = mediaEnv();
  // The upper-case extension is deliberate: the record and the library copy must both come out as
  // "mp3".
  fx.song = make('Song.MP3', ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=30', '-c:a', 'libmp3lame', '-b:a', '64k']);
  // The lengths matter further down: a trim of 2 to 15 s fits these 20 s but not the 4 s of the
  // short file, which is how the relink test makes saved edits stop fitting.
  fx.voice = make('voice.wav', ['-f', 'lavfi', '-i', 'sine=frequency=300:duration=20', '-ac', '1', '-ar', '22050']);
  fx.short = make('short.wav', ['-f', 'lavfi', '-i', 'sine=frequency=300:duration=4', '-ac', '1', '-ar', '22050']);
  // Ten seconds with a sound track. The trim limits in the edits block are counted against this
  // length, and registering the file expects hasAudio to be true.
  fx.clip = make('clip.mp4', ['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:duration=10', '-f', 'lavfi', '-i', 'sine=duration=10',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest']);
  fx.hd = make('hd.mp4', ['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=25:duration=1',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']);
  fx.photo = make('photo.jpg', ['-f', 'lavfi', '-i', 'testsrc2=size=640x360', '-frames:v', '1']);
  fx.still = make('still.png', ['-f', 'lavfi', '-i', 'testsrc2=size=320x180', '-frames:v', '1']);
  fx.notes = path.join(env.fixtures, 'notes.txt');
  fs.writeFileSync(fx.notes, 'not media');
});

afterAll(() => env.cleanup());

// Undoes spies even when a test fails halfway. It does not reach listeners set on assets or a
// method replaced by plain assignment, so tests that use those put them back themselves.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('imports', () => {
  it('imports a 30 s Song.MP3 as music with its folder, library copy and 480×160 waveform', async () => {
    const a = await importOne(fx.song);
    expect(a).toMatchObject({ kind: 'audio', name: 'Song', ext: 'mp3', tags: ['Music'], enabled: true, hasAudio: true, width: null, edits: null, hasProcessed: false });
    // An id is "ast-", a base-36 part, then eight hex digits. Tests further down make a second
    // valid id by swapping the last character, and the index reader drops records whose id has
    // another form.
    expect(a.id).toMatch(/^ast-[0-9a-z]+[0-9a-f]{8}$/);
    expect(a.durationSec).toBeGreaterThan(29.5);
    const dir = assets.assetDir(a.id);
    expect(fs.readdirSync(dir).sort()).toEqual(['original.mp3', 'thumb.png']);
    // Equal hashes show the import copies the bytes and does not re-encode them.
    expect(sha256(path.join(dir, 'original.mp3'))).toBe(sha256(fx.song));
    const wave = videoStream(ffprobe(path.join(dir, 'thumb.png')));
    expect([wave.codec_name, wave.width, wave.height]).toEqual(['png', 480, 160]);
    // The index on disk holds it, with the record's fields in their order.
    const onDisk = indexOnDisk().find((x) => x.id === a.id)!;
    expect(Object.keys(onDisk).slice(0, 5)).toEqual(['id', 'name', 'kind', 'ext', 'sizeBytes']);
    expect(fs.readFileSync(assets.storeFilePath(), 'utf8').endsWith('\n')).toBe(false);
  });

  it('reports unsupported and non-file entries per path, imports the rest and leaves no folder behind', async () => {
    const before = folders().length;
    // Five paths go in, two are refused and two are added. The empty string appears in neither
    // list: it is skipped without an error. The fixtures folder has no extension to quote, so its
    // message shows ".?".
    const res = await assets.importPaths([fx.notes, '', env.fixtures, fx.voice, fx.photo]);
    expect(res.ok).toBe(true);
    expect(res.errors).toEqual([
      { path: fx.notes, error: 'Unsupported file type ".txt" — supported: mp4, mov, m4v, webm, mkv, png, jpg, jpeg, webp, gif, mp3, wav, m4a, aac, ogg, flac' },
      { path: env.fixtures, error: 'Unsupported file type ".?" — supported: mp4, mov, m4v, webm, mkv, png, jpg, jpeg, webp, gif, mp3, wav, m4a, aac, ogg, flac' },
    ]);
    expect(res.added.map((a) => [a.name, a.kind, a.tags])).toEqual([['voice', 'audio', ['Voice']], ['photo', 'image', []]]);
    expect(res.added[1]).toMatchObject({ width: 640, height: 360, durationSec: null });
    // One folder each for voice and photo; a refused path must not leave one.
    expect(folders().length).toBe(before + 2);
    // A folder named like a video gets past the extension check, so it reaches the separate check
    // that the path is a file, with its own message.
    const dirLike = path.join(env.fixtures, 'folder.mp4');
    fs.mkdirSync(dirLike);
    const again = await assets.importPaths([dirLike]);
    expect(again.errors).toEqual([{ path: dirLike, error: 'folder.mp4 is a folder, not a file.' }]);
    expect(folders().length).toBe(before + 2);
  });

  it('refuses what is not media of its kind with one sentence naming the file, copying nothing', async () => {
    const made = (name: string, bytes: Buffer | string) => {
      const file = path.join(env.fixtures, name);
      fs.writeFileSync(file, bytes);
      return file;
    };
    // An MP4 without its index: the clip's boxes with the moov box cut out.
    const whole = fs.readFileSync(fx.clip);
    const boxes: Buffer[] = [];
    // Walks the top-level boxes of the MP4. Each starts with a big-endian 32-bit size that counts
    // its own header, followed by a four-letter type, so adding the size to at lands on the next
    // box: a 32-byte box at 0 leads to 32. This relies on plain sizes, since a size of 0 would
    // never move on.
    for (let at = 0; at < whole.length;) {
      const size = whole.readUInt32BE(at);
      if (whole.toString('latin1', at + 4, at + 8) !== 'moov') boxes.push(whole.subarray(at, at + size));
      at += size;
    }
    // Overwriting the four-byte RIFF tag at the start spoils the file while its extension and the
    // rest of its bytes stay right. The change is made in a buffer, so the shared short file is
    // untouched.
    const wav = Buffer.from(fs.readFileSync(fx.short));
    wav.write('JUNK', 0, 'latin1');
    // The link's own name has an accepted extension and its target is plain text, so the refusal
    // can come only from looking at what the link leads to.
    const link = path.join(env.fixtures, 'x.wav');
    fs.symlinkSync(fx.notes, link);
    const cases = [
      { file: made('clip text.mp4', 'this is not a video, just text\n'), error: 'clip text.mp4 is not a playable video.' },
      { file: made('no-index.mp4', Buffer.concat(boxes)), error: 'no-index.mp4 is not a playable video.' },
      { file: made('broken.wav', wav), error: 'broken.wav is not a playable audio file.' },
      { file: link, error: 'x.wav is not a playable audio file.' },
      { file: made('cut.png', fs.readFileSync(fx.still).subarray(0, 400)), error: 'cut.png is not a readable image.' },
      { file: made('sound.mp4', fs.readFileSync(fx.song)), error: 'sound.mp4 is not a playable video.' },
      {
        file: made('huge.png', blankPng(20000, 20000)),
        error: 'huge.png is 20000 × 20000 pixels, more than the largest picture ffmpeg can read (about 268 million pixels, such as 16000 × 16000).',
      },
    ];
    // Names are kept here, not a count, so a folder made and another lost would also show.
    const before = folders();
    // The read throws when no index exists, so this leans on earlier tests having filed records.
    // Comparing the whole text shows that a batch with nothing added leaves the index as it was.
    const indexBefore = fs.readFileSync(assets.storeFilePath(), 'utf8');
    // The huge picture has 400 million pixels, over the limit of about 268 million, while the
    // 16000 × 16000 its message suggests has 256 million. The answers must come back in the order
    // of the cases.
    const res = await assets.importPaths(cases.map((c) => c.file));
    expect(res).toEqual({ ok: true, added: [], errors: cases.map((c) => ({ path: c.file, error: c.error })) });
    // For a single file the same sentence comes back as a failure with a prefix, where the batch
    // above stays ok and lists it per path.
    expect(await assets.importFile(link, {})).toEqual({ ok: false, error: 'Import failed: x.wav is not a playable audio file.' });
    expect(folders()).toEqual(before);
    expect(fs.readFileSync(assets.storeFilePath(), 'utf8')).toBe(indexBefore);
  });

  it('judges a link by its target and copies the target\'s bytes, never the link', async () => {
    const link = path.join(env.fixtures, 'linked voice.wav');
    fs.symlinkSync(fx.voice, link);
    const a = await importOne(link);
    const copy = path.join(assets.assetDir(a.id), 'original.wav');
    // lstat looks at the entry itself; stat would follow a link and could not tell a copy from
    // one.
    expect(fs.lstatSync(copy).isSymbolicLink()).toBe(false);
    expect(sha256(copy)).toBe(sha256(fx.voice));
    expect(a).toMatchObject({ name: 'linked voice', kind: 'audio' });
  });

  it('refuses a loop of links, at an import and at a relink, in one sentence naming the link, copying nothing', async () => {
    const a = path.join(env.fixtures, 'loop a.mp4');
    const b = path.join(env.fixtures, 'loop b.mp4');
    // The first link points at a name that does not exist yet, which symlink allows; the second
    // closes the circle.
    fs.symlinkSync(b, a);
    fs.symlinkSync(a, b);
    const said = 'loop a.mp4 is a link that leads round a loop of links and never reaches a file: choose the file itself, or point the link at it.';
    const before = folders();
    expect(await assets.importPaths([a])).toMatchObject({ added: [], errors: [{ path: a, error: said }] });
    expect(folders()).toEqual(before);
    // Relinking needs an existing record, so a good one is imported first. The same sentence is
    // then expected as the answer itself, not inside a list of errors.
    const held = await importOne(fx.clip);
    expect(await assets.relink(held.id, a)).toEqual({ ok: false, error: said });
  });

  it('refuses a file over the import size limit of Settings, naming the limit, and takes it under a larger one', async () => {
    expect(settings.get().importLimitGb).toBe(8);
    const size = fs.statSync(fx.clip).size;
    // The limit is set one byte below the clip's size, in units of 1024³ bytes, so the refusal
    // tests the exact edge and not merely a much smaller limit.
    settings.set({ importLimitGb: (size - 1) / 1024 ** 3 });
    try {
      const before = folders();
      // The message shows six significant digits, and Number drops trailing zeros. A limit of
      // 1,048,576 bytes would read "0.000976563 GB", and a round 8 stays "8 GB".
      const limit = `${Number(((size - 1) / 1024 ** 3).toPrecision(6))} GB`;
      expect(await assets.importPaths([fx.clip])).toMatchObject({ added: [], errors: [{ path: fx.clip, error: `clip.mp4 is larger than the import limit of ${limit} set in Settings.` }] });
      expect(folders()).toEqual(before);
      // A file of exactly the limit is accepted: the bound is inclusive.
      settings.set({ importLimitGb: size / 1024 ** 3 });
      expect((await importOne(fx.clip)).sizeBytes).toBe(size);
    } finally {
      // Settings are shared by the tests that follow, so the 8 checked at the start is put back
      // even when an expectation fails.
      settings.set({ importLimitGb: 8 });
    }
  });

  it('registers produced files in place, once per path, with their defaults', async () => {
    const wav = await assets.registerRender(fx.voice, {});
    expect(wav).toEqual({ ok: false, error: 'registerRender: not a video file' });
    expect(await assets.registerExternal(fx.still, {})).toEqual({ ok: false, error: 'registerExternal: unsupported file type ".png"' });
    // Tags, description and enabled are left out here, so the values expected below are the
    // defaults of a render.
    const first = await assets.registerRender(fx.clip, { name: 'Take one' });
    if (!first.ok) throw new Error(first.error);
    expect(first.asset).toMatchObject({ external: true, externalPath: fx.clip, name: 'Take one', tags: ['Orb Render'], enabled: false, description: 'Generated orb video.', width: 320, height: 240, hasAudio: true });
    // A registered file stays where it lies; its record folder holds the picture and no copy of
    // the video.
    expect(fs.readdirSync(assets.assetDir(first.asset.id))).toEqual(['thumb.jpg']);
    // The same path through the other method answers the existing record. The new name and enabled
    // flag are not applied to it, so "Take one" stays.
    const second = await assets.registerExternal(fx.clip, { name: 'Other name', enabled: true });
    expect(second.ok && second.asset.id).toBe(first.asset.id);
    expect(second.ok && second.asset.name).toBe('Take one');
    expect((await assets.list()).ok && (await assets.list() as { assets: Asset[] }).assets.filter((a) => a.externalPath === fx.clip)).toHaveLength(1);
  });

  it('takes the picture a render\'s encode already drew, and draws its own when that file is gone', async () => {
    // A plain red picture cannot be mistaken for a frame of the test clip, so an equal hash proves
    // this very file was taken.
    const drawn = make('drawn-thumb.jpg', ['-f', 'lavfi', '-i', 'color=c=red:s=480x360', '-frames:v', '1']);
    const cases = [
      { name: 'with picture', thumb: drawn, draws: 0 },
      { name: 'picture gone', thumb: path.join(env.fixtures, 'no-such-thumb.jpg'), draws: 1 },
    ];
    for (const c of cases) {
      // Each case registers its own copy. A path already in the library would answer its old
      // record, and the picture handling under test would not run for it.
      const clip = path.join(env.fixtures, `${c.name}.mp4`);
      fs.copyFileSync(fx.clip, clip);
      // The spy has no replacement, so the real drawing still runs and its calls are merely
      // counted.
      const draw = vi.spyOn(assets, 'generateThumb');
      const filed = await assets.registerRender(clip, { name: c.name }, { thumb: c.thumb });
      if (!filed.ok) throw new Error(filed.error);
      expect(draw, c.name).toHaveBeenCalledTimes(c.draws);
      const thumb = path.join(assets.assetDir(filed.asset.id), 'thumb.jpg');
      expect(fs.readdirSync(assets.assetDir(filed.asset.id)), c.name).toEqual(['thumb.jpg']);
      if (c.draws === 0) expect(sha256(thumb)).toBe(sha256(drawn));
      else expect(videoStream(ffprobe(thumb)).width).toBe(480);
      // Restored inside the loop so that the next case counts from zero; afterEach would come
      // after both.
      draw.mockRestore();
    }
    expect(fs.existsSync(drawn)).toBe(true); // the caller's file: it removes it, not the library
  });

  it('keeps one knowledge record per site key and bounds graphic presets', async () => {
    const k1 = await assets.registerKnowledge({ key: 'example-com', host: 'example.com', pages: 12, refreshDays: 0 });
    const k2 = await assets.registerKnowledge({ key: 'example-com', host: 'example.com', pages: 20, refreshDays: 0.5, name: 'Example — site knowledge' });
    expect(k1.ok && k2.ok).toBe(true);
    if (!k1.ok || !k2.ok) return;
    // A refresh interval of 0 becomes 7 days, while 0.5, in the second call, is raised to 1.
    expect(k1.asset.knowledge?.refreshDays).toBe(7);
    // The second call finds the record by its key and changes it in place: same id, new name, page
    // count and interval.
    expect(k2).toMatchObject({ updated: true, asset: { id: k1.asset.id, name: 'Example — site knowledge', knowledge: { pages: 20, refreshDays: 1 } } });
    expect(k1.asset).toMatchObject({ kind: 'knowledge', ext: null, tags: ['Knowledge', 'Site'], enabled: false });
    // An unknown key is a success with existed false, so a caller can remove without looking
    // first.
    expect(await assets.removeKnowledgeByKey('nope')).toEqual({ ok: true, existed: false });

    const big = await assets.registerGraphicPreset({ painter: 'lowerThird', fx: { spec: { text: 'x'.repeat(24_001) } } });
    expect(big).toEqual({ ok: false, error: 'That graphic is too large to save as a preset.' });
    // Eight tags go in. Trimming and dropping the repeat leaves seven, "Graphic" goes in front,
    // and the list stops at six, so "d" and "e" are lost. The length of 30 s is brought down to
    // 20.
    const g = await assets.registerGraphicPreset({
      painter: ' lowerThird ', fx: { spec: { text: 'Hi' } }, durationSec: 30,
      tags: ['AI', 'AI', ' lowerThird ', 'a', 'b', 'c', 'd', 'e'], thumbDataUrl: 'data:image/png;base64,not base64!',
    });
    if (!g.ok) throw new Error(g.error);
    expect(g.asset).toMatchObject({ kind: 'graphic', tags: ['Graphic', 'AI', 'lowerThird', 'a', 'b', 'c'], graphic: { painter: 'lowerThird', spec: { text: 'Hi' }, anchor: null, durationSec: 20 } });
    // The thumbnail data is not valid base64. The preset is filed all the same, without a picture,
    // and so no folder is made for it.
    expect(fs.existsSync(assets.assetDir(g.asset.id))).toBe(false);
  });
});

describe('edits', () => {
  // Shared by several tests in this block, which leave it without edits when they finish. A test
  // that left an edit behind would change what the later ones start from.
  let clip: Asset;
  beforeAll(async () => {
    clip = await importOne(fx.clip);
  });

  it('renders a trim into a processed copy, serves it, and revert removes it; the original stays byte-identical', async () => {
    const original = path.join(assets.assetDir(clip.id), 'original.mp4');
    const hash = sha256(original);
    const res = await assets.applyEdits(clip.id, { trim: { start: 1, end: 3.5 } });
    if (!res.ok) throw new Error(res.error);
    // Edits are stored in a full form: what was not asked for is filled in as null, or false for
    // mute.
    expect(res.asset).toMatchObject({ hasProcessed: true, edits: { trim: { start: 1, end: 3.5 }, crop: null, volume: null, mute: false } });
    const processed = assets.resolvePath(clip.id, 'auto')!;
    expect(path.basename(processed)).toBe('processed.mp4');
    // A cut falls on whole frames, and one frame at 25 per second lasts 0.04 s, so a small
    // tolerance is needed around 3.5 − 1 = 2.5.
    expect(Math.abs(duration(processed) - 2.5)).toBeLessThanOrEqual(0.05);
    expect(sha256(original)).toBe(hash);
    // "auto" prefers the processed copy when there is one; "original" gives the library copy even
    // while edits are in force.
    expect(assets.resolvePath(clip.id, 'original')).toBe(original);
    expect(assets.assetsForAgent().find((a) => a.id === clip.id)?.durationSec).toBe(2.5);
    expect(indexOnDisk().find((a) => a.id === clip.id)?.hasProcessed).toBe(true);

    const reverted = await assets.revertEdits(clip.id);
    expect(reverted.ok && reverted.asset).toMatchObject({ edits: null, hasProcessed: false });
    expect(fs.readdirSync(assets.assetDir(clip.id)).sort()).toEqual(['original.mp4', 'thumb.jpg']);
    expect(assets.resolvePath(clip.id, 'auto')).toBe(original);
    expect(sha256(original)).toBe(hash);
  });

  it('crops a 1920×1080 video to 960×540, and the record says so; a second crop is cut from the full frame', async () => {
    const hd = await importOne(fx.hd);
    // The filter takes width, height, x, y in pixels: 0.5 × 1920 = 960, 0.5 × 1080 = 540, 0.1 ×
    // 1920 = 192 and 0.1 × 1080 = 108.
    expect(assets.cropFilterFor(hd, { x: 0.1, y: 0.1, w: 0.5, h: 0.5 })).toBe('crop=960:540:192:108');
    const res = await assets.applyEdits(hd.id, { crop: { x: 0.1, y: 0.1, w: 0.5, h: 0.5 } });
    if (!res.ok) throw new Error(res.error);
    const v = videoStream(ffprobe(assets.resolvePath(hd.id, 'auto')!));
    expect([v.codec_name, v.width, v.height]).toEqual(['h264', 960, 540]);
    expect(res.asset).toMatchObject({ width: 960, height: 540, original: { width: 1920, height: 1080 } });
    // By now the record itself says 960 × 540. A quarter of the full frame is 480 × 270; a crop
    // wrongly cut from the processed copy would give 240 × 135.
    const again = await assets.applyEdits(hd.id, { crop: { x: 0, y: 0, w: 0.25, h: 0.25 } });
    if (!again.ok) throw new Error(again.error);
    const w = videoStream(ffprobe(assets.resolvePath(hd.id, 'auto')!));
    expect([w.width, w.height, again.asset.width, again.asset.height]).toEqual([480, 270, 480, 270]);
  });

  it('a trim of an 8 s clip to 5 s gives the record the processed file\'s length, size and picture; revert gives the original\'s back', async () => {
    const eight = await importOne(make('eight.mp4', ['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:duration=8',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']));
    const dir = assets.assetDir(eight.id);
    const originalSize = fs.statSync(path.join(dir, 'original.mp4')).size;
    expect(eight.durationSec).toBeCloseTo(8, 1);
    const thumbBefore = sha256(path.join(dir, 'thumb.jpg'));
    // Starting at 3 s matters as well as the length: the picture must be redrawn from the
    // processed file, and the thumbnail hash below tells the two apart.
    const res = await assets.applyEdits(eight.id, { trim: { start: 3, end: 8 } });
    if (!res.ok) throw new Error(res.error);
    const processed = path.join(dir, 'processed.mp4');
    const stored = indexOnDisk().find((a) => a.id === eight.id)!;
    // The answer and the saved index are held to the same values, so neither can drift from the
    // processed file.
    for (const rec of [res.asset, stored]) {
      expect(rec.durationSec).toBe(duration(processed));
      expect(rec.sizeBytes).toBe(fs.statSync(processed).size);
      // While a processed copy exists, the record's main fields describe that copy and the library
      // copy's values are kept under original. Revert restores the fields from there.
      expect(rec.original).toEqual({ sizeBytes: originalSize, durationSec: eight.durationSec, width: 320, height: 240, hasAudio: false });
    }
    expect(Math.abs(stored.durationSec! - 5)).toBeLessThanOrEqual(0.05);
    expect(sha256(path.join(dir, 'thumb.jpg'))).not.toBe(thumbBefore);
    // A new trim is cut from the 8 s library copy, so its range is the original's.
    const wider = await assets.applyEdits(eight.id, { trim: { start: 0, end: 7 } });
    // The end at 7 s lies beyond the 5 s the record now reports. It is accepted because the range
    // is checked against the original's 8 s.
    if (!wider.ok) throw new Error(wider.error);
    expect(Math.abs(wider.asset.durationSec! - 7)).toBeLessThanOrEqual(0.05);

    const reverted = await assets.revertEdits(eight.id);
    if (!reverted.ok) throw new Error(reverted.error);
    const back = indexOnDisk().find((a) => a.id === eight.id)!;
    expect(back).toMatchObject({ durationSec: eight.durationSec, sizeBytes: originalSize, width: 320, height: 240, hasProcessed: false });
    // The property is removed altogether, not set to null, so a reverted record has the shape of
    // one never edited.
    expect(back).not.toHaveProperty('original');
    expect(reverted.asset).not.toHaveProperty('original');
  });

  it('keeps the earlier processed copy and edits when a new render fails, and leaves no staging file', async () => {
    const first = await assets.applyEdits(clip.id, { trim: { start: 0, end: 2 } });
    if (!first.ok) throw new Error(first.error);
    // Taken before the spy is installed. Reading assets.runFfmpeg inside the mock would give the
    // mock itself and call it without end.
    const real = assets.runFfmpeg;
    // Failing just the runs that encode with libx264 breaks the video render and lets other ffmpeg
    // calls through to the real method.
    vi.spyOn(assets, 'runFfmpeg').mockImplementation((args, ms) =>
      args.includes('libx264') ? Promise.resolve({ ok: false, error: 'ffmpeg failed: simulated' }) : real(args, ms));
    const failed = await assets.applyEdits(clip.id, { trim: { start: 1, end: 3 } });
    expect(failed).toEqual({ ok: false, error: 'ffmpeg failed: simulated' });
    const dir = assets.assetDir(clip.id);
    // The exact list matters: a leftover staging file would be a fourth name.
    expect(fs.readdirSync(dir).sort()).toEqual(['original.mp4', 'processed.mp4', 'thumb.jpg']);
    expect(Math.abs(duration(path.join(dir, 'processed.mp4')) - 2)).toBeLessThanOrEqual(0.05);
    const listed = await assets.list();
    expect(listed.ok && listed.assets.find((a) => a.id === clip.id)?.edits?.trim).toEqual({ start: 0, end: 2 });
    // Done here and not left to afterEach, so that the revert on the next line runs with the real
    // method and hands the shared clip on without edits.
    vi.restoreAllMocks();
    await assets.revertEdits(clip.id);
  });

  // Each row breaks one rule on the ten-second clip. The crop reaches 0.5 + 0.52 = 1.02 of the
  // width, and a volume of 1.0005 is so near 1 that it counts as no change, leaving nothing to
  // render.
  it.each([
    [{ trim: { start: 0, end: 0.04 } }, 'Trim range is too short'],
    [{ trim: { start: 0, end: 12 } }, 'Trim end is past the end of the media'],
    [{ volume: 1.0005 }, 'No effective edits — adjust trim, crop, or volume first'],
    [{ crop: { x: 0.5, y: 0.5, w: 0.52, h: 0.5 } }, 'Crop region extends outside the frame'],
    [{ volume: 9 }, 'Volume must be between 0 and 8'],
    [null, 'No edits provided'],
  ])('refuses %j with "%s"', async (edits, error) => {
    expect(await assets.applyEdits(clip.id, edits)).toEqual({ ok: false, error });
  });

  it('accepts edits at the tolerance edges', () => {
    // Calls the check directly, without rendering, and fixes the length at exactly 10 s, so the
    // edges do not depend on the length the encoder happened to write.
    const ok = (e: unknown) => assets.normalizeEdits({ ...clip, durationSec: 10 }, e);
    // A start a hair below zero is brought to 0, while an end of 10.04 is accepted and kept as
    // given. At 10.06, on the next line, the overshoot is too large.
    expect(ok({ trim: { start: -0.0004, end: 10.04 } })).toEqual({ ok: true, edits: { trim: { start: 0, end: 10.04 }, crop: null, volume: null, mute: false } });
    expect(ok({ trim: { start: 0, end: 10.06 } })).toEqual({ ok: false, error: 'Trim end is past the end of the media' });
    // This crop reaches 0.5 + 0.505 = 1.005 and passes, where the 1.02 in the table above is
    // refused.
    expect(ok({ crop: { x: 0.5, y: 0.5, w: 0.505, h: 0.5 } }).ok).toBe(true);
    expect(ok({ volume: 1.002 }).ok).toBe(true);
  });

  it('refuses to edit a file registered in place with a message that says why', async () => {
    // When the clip's path is already registered, this answers that record; either way the asset
    // is one the library holds no copy of.
    const ext = await assets.registerExternal(fx.clip, {});
    if (!ext.ok) throw new Error(ext.error);
    expect(await assets.applyEdits(ext.asset.id, { trim: { start: 1, end: 2 } })).toEqual({ ok: false, error: EXTERNAL_EDIT_REFUSAL });
  });

  it('drops the sound of a muted audio edit to silence, keeping the track', async () => {
    const short = await importOne(fx.short);
    // A volume of 1 changes nothing by itself, so mute is what makes this an effective edit.
    const res = await assets.applyEdits(short.id, { mute: true, volume: 1 });
    if (!res.ok) throw new Error(res.error);
    const file = assets.resolvePath(short.id, 'auto')!;
    expect(path.basename(file)).toBe('processed.wav');
    // The file has one stream, its sound. Muting by dropping the track would leave nothing to
    // play, so the track must still be there.
    expect(ffprobe(file).streams.map((s) => s.codec_type)).toEqual(['audio']);
  });
});

describe('missing media and relink', () => {
  it('marks a deleted library copy missing with missingSince, and heals it when it comes back', async () => {
    const a = await importOne(fx.photo);
    const summaries: unknown[] = [];
    assets.setVerifyListener((s: unknown) => summaries.push(s));
    const original = path.join(assets.assetDir(a.id), 'original.jpg');
    // Moving the file aside, not deleting it, lets the second half of the test bring the same
    // bytes back.
    const aside = `${original}.away`;
    fs.renameSync(original, aside);
    // A list answers what the index keeps; the sweep finds the loss and files it.
    const before = await assets.list();
    expect(before.ok && before.assets.find((x) => x.id === a.id)?.missing).toBe(false);
    const swept = await assets.verifyLibrary();
    // Checked with toContain because the sweep covers the whole library, and other records may be
    // missing too.
    expect(swept.ok && swept.missing).toContain(a.id);
    const listed = await assets.list();
    expect(listed.ok && listed.assets.find((x) => x.id === a.id)).toMatchObject({ missing: true, missingSince: expect.any(Number) });
    const stored = indexOnDisk().find((x) => x.id === a.id)!;
    expect(stored.missing).toBe(true);
    expect(typeof stored.missingSince).toBe('number');
    expect(summaries.at(-1)).toEqual({ missing: expect.arrayContaining([a.id]), healed: [] });

    fs.renameSync(aside, original);
    const healed = await assets.verifyLibrary();
    // Exact this time: the record whose file came back is the one healed.
    expect(healed.ok && healed.healed).toEqual([a.id]);
    expect(summaries.at(-1)).toMatchObject({ healed: [a.id] });
    expect(indexOnDisk().find((x) => x.id === a.id)).toMatchObject({ missing: false, missingSince: null });
    // Nothing changed: nothing saved, nobody told.
    const count = summaries.length;
    expect((await assets.verifyLibrary()).changed).toBe(0);
    expect(summaries.length).toBe(count);
    // The listener sits on the shared assets object, so without this later sweeps would go on
    // filling this test's list.
    assets.setVerifyListener(null);
  });

  it('relinks an image to a file of another extension and refuses a file of another kind', async () => {
    const a = await importOne(fx.photo);
    expect(await assets.relink(a.id, fx.voice)).toEqual({ ok: false, error: 'That file is audio — "photo" needs a image file' });
    expect(await assets.relink(a.id, fx.notes)).toMatchObject({ ok: false, error: expect.stringMatching(/^Unsupported file type "\.txt"/) });
    const res = await assets.relink(a.id, fx.still);
    if (!res.ok) throw new Error(res.error);
    // Relinking keeps the id and name and takes extension and size from the new file.
    expect(res.asset).toMatchObject({ id: a.id, name: 'photo', ext: 'png', width: 320, height: 180, missing: false });
    expect(res.note).toBeNull();
    // The old original.jpg must be gone; two originals with different extensions would leave it
    // unclear which one the record means.
    expect(fs.readdirSync(assets.assetDir(a.id)).sort()).toEqual(['original.png', 'thumb.jpg']);
  });

  it('refuses to relink to a link whose target is not media, keeping the library copy as it was', async () => {
    const a = await importOne(fx.short);
    const dir = assets.assetDir(a.id);
    const hash = sha256(path.join(dir, 'original.wav'));
    const link = path.join(env.fixtures, 'relink-to.wav');
    fs.symlinkSync(fx.notes, link);
    // The extension fits the record, so the refusal comes from the content, and it must come
    // before the library copy is replaced. The checks below hold the old bytes and the saved
    // record to that.
    expect(await assets.relink(a.id, link)).toEqual({ ok: false, error: 'relink-to.wav is not a playable audio file.' });
    expect(fs.readdirSync(dir).sort()).toEqual(['original.wav', 'thumb.png']);
    expect(sha256(path.join(dir, 'original.wav'))).toBe(hash);
    expect(indexOnDisk().find((x) => x.id === a.id)).toMatchObject({ ext: 'wav', durationSec: a.durationSec });
  });

  it('clears saved edits that no longer fit the new file, with a note', async () => {
    const a = await importOne(fx.voice);
    const edited = await assets.applyEdits(a.id, { trim: { start: 2, end: 15 } });
    if (!edited.ok) throw new Error(edited.error);
    // The saved trim ends at 15 s and the new file lasts 4 s. The relink still succeeds: the edits
    // and their processed copy go, and the note says why.
    const res = await assets.relink(a.id, fx.short);
    if (!res.ok) throw new Error(res.error);
    expect(res.note).toBe('Saved edits no longer fit the new file and were cleared (Trim end is past the end of the media).');
    expect(res.asset).toMatchObject({ edits: null, hasProcessed: false });
    expect(fs.readdirSync(assets.assetDir(a.id)).sort()).toEqual(['original.wav', 'thumb.png']);
  });

  it('points an external record at the new file where it lies, copying nothing', async () => {
    const reg = await assets.registerExternal(fx.voice, { name: 'Narration', tags: ['Narration'] });
    if (!reg.ok) throw new Error(reg.error);
    const res = await assets.relink(reg.asset.id, fx.short);
    if (!res.ok) throw new Error(res.error);
    expect(res.asset).toMatchObject({ id: reg.asset.id, name: 'Narration', tags: ['Narration'], externalPath: fx.short });
    expect(res.asset.durationSec).toBeLessThan(5);
    expect(fs.readdirSync(assets.assetDir(reg.asset.id))).toEqual(['thumb.png']);
    // With no copy in the library, the path handed out is the new file itself.
    expect(assets.resolvePath(reg.asset.id, 'auto')).toBe(fx.short);
  });
});

describe('the store', () => {
  it('refuses a brand switch while an import runs, and allows it once the index write is done', async () => {
    const other = brands.create({ name: 'Switch Target' });
    if (!other.ok) throw new Error(other.error);
    // Not awaited on purpose. The switch on the next line runs before the import can go on, so the
    // import has to mark the library busy before its first wait.
    const pending = assets.importPaths([fx.still]);
    const refused = brands.switchTo(other.brand.id);
    expect(refused).toMatchObject({ ok: false, error: 'An asset library operation is running. Wait for it to finish, then switch.' });
    const done = await pending;
    expect(done.ok && done.added).toHaveLength(1);
    // When the import's promise resolves the index must already be on disk; otherwise the switch
    // allowed next could part the record from its brand.
    expect(indexOnDisk().some((a) => a.id === (done.ok && done.added[0].id))).toBe(true);
    const home = brands.activeId();
    expect(brands.switchTo(other.brand.id).ok).toBe(true);
    const listed = await assets.list();
    expect(listed.ok && listed.assets).toEqual([]);
    // Later tests expect the first brand to be active, so each test that switches has to switch
    // back.
    expect(brands.switchTo(home).ok).toBe(true);
  });

  it('reads the new brand\'s index off the event loop at a switch, and a switch away before it lands keeps the brand switched to', async () => {
    const b = brands.create({ name: 'Read Ahead' });
    if (!b.ok) throw new Error(b.error);
    const home = brands.activeId();
    const homeListed = await assets.list();
    const homeIds = homeListed.ok ? homeListed.assets.map((r) => r.id) : [];
    expect(brands.switchTo(b.brand.id).ok).toBe(true);
    // Gives the second brand an index with one known record, so the list after the next switch
    // shows whose file was read.
    const a = await importOne(fx.still);
    const file = assets.storeFilePath();
    expect(brands.switchTo(home).ok).toBe(true);
    // Installed while home is active, so the recorded calls start with the switch below. The real
    // read still runs.
    const reads = vi.spyOn(fs.promises, 'readFile');
    expect(brands.switchTo(b.brand.id).ok).toBe(true);
    const listed = await assets.list();
    expect(listed.ok && listed.assets.map((r) => r.id)).toEqual([a.id]);
    expect(reads.mock.calls.map(([f]) => f)).toContain(file);
    // These three switches run without a wait between them, so a read of the second brand's index
    // can still be under way when home is active again. If it landed late and were accepted, home
    // would show the other brand's records.
    expect(brands.switchTo(home).ok).toBe(true);
    expect(brands.switchTo(b.brand.id).ok).toBe(true);
    expect(brands.switchTo(home).ok).toBe(true);
    const back = await assets.list();
    expect(back.ok && back.assets.map((r) => r.id)).toEqual(homeIds);
  });

  it('files a record into the old brand when the epoch moves between snapshot and commit', async () => {
    const other = brands.create({ name: 'Mid Switch' });
    if (!other.ok) throw new Error(other.error);
    const home = brands.activeId();
    // storeFilePath follows the active brand, so home's path has to be taken before the switch
    // inside the mock.
    const homeIndex = assets.storeFilePath();
    const realProbe = assets.probeFile;
    const realBusy = brands.busyReason;
    let switched = false;
    vi.spyOn(assets, 'probeFile').mockImplementation(async (file) => {
      // A switch that slipped past the lock while the library's copy is judged (the guard behind it must hold).
      if (switched || !path.basename(file).startsWith('original.')) return realProbe(file);
      // Set before the switch, so that later probes go straight through and the switch happens
      // once.
      switched = true;
      // The busy check is lifted for this one switch and put back in finally before the probe goes
      // on, so the rest of the import runs under the normal lock.
      brands.busyReason = () => null;
      try {
        expect(brands.switchTo(other.brand.id).ok).toBe(true);
      } finally {
        brands.busyReason = realBusy;
      }
      return realProbe(file);
    });
    const res = await assets.importPaths([fx.photo]);
    if (!res.ok || res.added.length !== 1) throw new Error(JSON.stringify(res));
    const id = res.added[0].id;
    expect(brands.activeId()).toBe(other.brand.id);
    expect(indexOnDisk(homeIndex).some((a) => a.id === id)).toBe(true);
    // The brand switched to has no index file at all, which shows that nothing of this import was
    // written there.
    expect(fs.existsSync(assets.storeFilePath())).toBe(false);
    // The path is built from home's index because assetDir would now answer for the other brand.
    expect(fs.existsSync(path.join(path.dirname(homeIndex), 'assets', id, 'original.jpg'))).toBe(true);
    expect(brands.switchTo(home).ok).toBe(true);
    expect(assets.findAsset(id)?.name).toBe('photo');
  });

  it('files into another brand\'s index beside its records, and refuses, naming why, an index it cannot read', async () => {
    const a = await importOne(fx.still);
    const dir = fs.mkdtempSync(path.join(env.root, 'other-brand-'));
    const file = path.join(dir, 'assets.json');
    // The file starts with a record whose id differs from a's in its last character: 0 becomes 1
    // and anything else becomes 0. It stays a valid, distinct id, so two records are expected
    // after the append.
    fs.writeFileSync(file, JSON.stringify({ assets: [{ ...a, id: a.id.replace(/.$/, (c) => (c === '0' ? '1' : '0')) }] }));
    expect(await assets.appendToStoreFile(file, a)).toEqual({ ok: true });
    expect(indexOnDisk(file).map((r) => r.id)).toContain(a.id);
    expect(indexOnDisk(file)).toHaveLength(2);
    const folder = path.join(dir, 'folder-index');
    fs.mkdirSync(folder);
    const refused = await assets.appendToStoreFile(folder, a);
    expect(refused).toMatchObject({ ok: false });
    expect((refused as { error: string }).error).toMatch(/^Could not file the asset in its brand's library: .*a folder stands in its place/);
    // The folder in the index's place is left standing, neither moved aside nor replaced.
    expect(fs.statSync(folder).isDirectory()).toBe(true);
  });

  it('tells of each record filed in the active library, by any path, once its index is written; not of a failed write or another brand\'s', async () => {
    const notices: Array<{ assets: Asset[] }> = [];
    assets.setFiledListener((n: { assets: Asset[] }) => {
      // Told after the write: the index on disk holds the record already.
      for (const a of n.assets) expect(indexOnDisk().some((x) => x.id === a.id)).toBe(true);
      notices.push(n);
    });
    try {
      const imported = await importOne(fx.still);
      const clip = path.join(env.fixtures, 'told-render.mp4');
      // A fresh path, because a clip already registered would answer its old record and file
      // nothing new.
      fs.copyFileSync(fx.clip, clip);
      const render = await assets.registerRender(clip, { name: 'Told render' });
      if (!render.ok) throw new Error(render.error);
      const listed = await assets.list();
      const asListed = (id: string) => (listed.ok ? listed.assets.find((a) => a.id === id) : null);
      // One notice per filing, in order, whether the record came by import or by registration.
      expect(notices.map((n) => n.assets.map((a) => a.id))).toEqual([[imported.id], [render.asset.id]]);
      // Each as a list hands it out, and a copy: changing it changes nothing in the library.
      expect(notices[0].assets[0]).toEqual(asListed(imported.id));
      expect(notices[1].assets[0]).toEqual(asListed(render.asset.id));
      notices[0].assets[0].name = 'changed';
      expect(assets.findAsset(imported.id)?.name).toBe('still');

      // Failing the rename stops the write at the step that would put the new index in place.
      const rename = vi.spyOn(atomicOps, 'renameAsync').mockRejectedValue(Object.assign(new Error('EIO: simulated'), { code: 'EIO' }));
      try {
        // The batch still answers ok, with the failure listed under its path, so the unchanged
        // number of notices is what shows that nobody was told.
        expect((await assets.importPaths([fx.photo])).ok).toBe(true);
        expect(notices).toHaveLength(2);
      } finally {
        rename.mockRestore();
      }
      const dir = fs.mkdtempSync(path.join(env.root, 'told-other-'));
      const file = path.join(dir, 'assets.json');
      fs.writeFileSync(file, JSON.stringify({ assets: [] }));
      // The record is committed with another index file and an epoch of −1. It is filed there
      // successfully, yet the active library's listener hears nothing.
      expect(await assets.commitAsset({ ...imported, id: imported.id.replace(/.$/, (c) => (c === '0' ? '1' : '0')) }, { epoch: -1, storeFile: file, assetsRoot: dir })).toEqual({ ok: true });
      expect(notices).toHaveLength(2);
    } finally {
      assets.setFiledListener(null);
    }
  });

  it('reports a failed index write, retries it, and keeps memory and disk as they were', async () => {
    const a = await importOne(fx.still);
    const before = fs.readFileSync(assets.storeFilePath(), 'utf8');
    // Rejects on each call, so the retries fail as well until the mock is restored.
    const rename = vi.spyOn(atomicOps, 'renameAsync').mockRejectedValue(Object.assign(new Error('EIO: simulated'), { code: 'EIO' }));
    const res = await assets.update(a.id, { name: 'Renamed' });
    expect(res).toEqual({ ok: false, error: 'Update failed: Could not save the asset library: EIO: simulated' });
    // One first attempt and three retries.
    expect(rename).toHaveBeenCalledTimes(4);
    // Memory must not run ahead of the disk: with the write failed, the record keeps its old name,
    // and the failed attempts leave no temporary file beside the index.
    expect(assets.findAsset(a.id)?.name).toBe('still');
    expect(fs.readFileSync(assets.storeFilePath(), 'utf8')).toBe(before);
    expect(fs.readdirSync(path.dirname(assets.storeFilePath())).filter((n) => n.includes('.tmp-'))).toEqual([]);
    const imported = await assets.importPaths([fx.still]);
    expect(imported.ok && imported.errors[0].error).toBe('Could not save the asset library: EIO: simulated');
    rename.mockRestore();
    // The same update goes through once renames work, so a failed write does not block the ones
    // after it.
    expect((await assets.update(a.id, { name: 'Renamed' })).ok).toBe(true);
    expect(indexOnDisk().find((x) => x.id === a.id)?.name).toBe('Renamed');
  });

  it('updates only the updatable fields, cleaning tags, and writes nothing for no change', async () => {
    const a = await importOne(fx.still);
    // The tags come to 32 once trimmed and freed of blanks and repeats, and the list is cut at 24:
    // Intro, Outro and t0 to t21. A blank name keeps the old one, and kind is ignored.
    const res = await assets.update(a.id, { name: '   ', tags: [' Intro ', 'Intro', '', 'Outro', ...Array.from({ length: 30 }, (_, i) => `t${i}`)], kind: 'audio' });
    if (!res.ok) throw new Error(res.error);
    expect(res.asset.name).toBe('still');
    expect(res.asset.kind).toBe('image');
    expect(res.asset.tags.slice(0, 3)).toEqual(['Intro', 'Outro', 't0']);
    expect(res.asset.tags).toHaveLength(24);
    const stamp = res.asset.updatedAt;
    const text = fs.readFileSync(assets.storeFilePath(), 'utf8');
    // Neither field may be updated, so nothing is left to change: the call succeeds with the old
    // time stamp and the index text stays the same.
    const same = await assets.update(a.id, { kind: 'video', id: 'x' });
    expect(same.ok && same.asset.updatedAt).toBe(stamp);
    expect(fs.readFileSync(assets.storeFilePath(), 'utf8')).toBe(text);
  });

  it('removes a record with its folder but never an external file, and tells site research about a knowledge record', async () => {
    const ext = await assets.registerExternal(fx.voice, {});
    if (!ext.ok) throw new Error(ext.error);
    // The record and its folder go; the external file belongs to whoever made it and stays.
    expect(await assets.remove(ext.asset.id)).toEqual({ ok: true });
    expect(fs.existsSync(assets.assetDir(ext.asset.id))).toBe(false);
    expect(fs.existsSync(fx.voice)).toBe(true);
    const forgot: string[] = [];
    assets.setSiteForgetter((key: string) => forgot.push(key));
    const k = await assets.registerKnowledge({ key: 'forget-me', host: 'forget.me' });
    if (!k.ok) throw new Error(k.error);
    expect(await assets.remove(k.asset.id)).toEqual({ ok: true });
    expect(forgot).toEqual(['forget-me']);
    // A second removal of the same id fails as not found, and the forgetter was called once, with
    // the record's key and not its asset id.
    expect(await assets.remove(k.asset.id)).toEqual({ ok: false, error: 'Asset not found' });
    assets.setSiteForgetter(null);
  });

  it('moves an unreadable assets.json aside instead of writing over it', async () => {
    const b = brands.create({ name: 'Corrupt Index' });
    if (!b.ok) throw new Error(b.error);
    const home = brands.activeId();
    expect(brands.switchTo(b.brand.id).ok).toBe(true);
    const file = assets.storeFilePath();
    // JSON cut off in the middle of a record. The list below still answers ok with no assets, and
    // the bytes must survive under another name.
    fs.writeFileSync(file, '{"assets": [ {"id": "ast-');
    const listed = await assets.list();
    expect(listed).toMatchObject({ ok: true, assets: [], matched: 0 });
    const aside = fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith('assets.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), aside[0]), 'utf8')).toBe('{"assets": [ {"id": "ast-');
    // The next import starts a new index at the usual path, which then holds just that record.
    await importOne(fx.still);
    expect(indexOnDisk()).toHaveLength(1);
    expect(brands.switchTo(home).ok).toBe(true);
  });

  it('accepts ids only in their own form, so a tampered id never leads a removal outside the library', async () => {
    const b = brands.create({ name: 'Tampered Index' });
    if (!b.ok) throw new Error(b.error);
    const home = brands.activeId();
    expect(brands.switchTo(b.brand.id).ok).toBe(true);
    const file = assets.storeFilePath();
    // Lies beside the assets folder, exactly where "../victim" leads from inside it, so a removal
    // that joined the id to a path unchecked would delete it.
    const victim = path.join(path.dirname(file), 'victim');
    fs.mkdirSync(victim, { recursive: true });
    fs.writeFileSync(path.join(victim, 'keep.txt'), 'precious');
    // The id has the right form but the extension carries a path, so this record tests the second
    // place where stored text ends up in a file name.
    const good = { id: 'ast-m0abcdef12345678', name: 'ok', kind: 'image', ext: '../../victim/keep', tags: [], enabled: true, hasProcessed: false };
    fs.writeFileSync(file, JSON.stringify({ assets: [{ ...good, id: '../victim' }, { ...good, id: 7 }, good] }, null, 2));
    const listed = await assets.list();
    expect(listed.ok && listed.assets.map((a) => a.id)).toEqual(['ast-m0abcdef12345678']);
    // The record is kept, but its extension leads to no library file: it counts as missing and
    // resolves to null.
    expect(listed.ok && listed.assets[0].missing).toBe(true);
    expect(assets.resolvePath('ast-m0abcdef12345678', 'original')).toBeNull();
    expect(await assets.remove('../victim')).toEqual({ ok: false, error: 'Asset not found' });
    // assetDir throws on a malformed id and returns no path, so callers cannot go on with a wrong
    // folder.
    expect(() => assets.assetDir('../victim')).toThrow();
    expect(await assets.remove('ast-m0abcdef12345678')).toEqual({ ok: true });
    expect(fs.readFileSync(path.join(victim, 'keep.txt'), 'utf8')).toBe('precious');
    // Dropping bad records while reading leaves a file with this prefix beside the index. The
    // filing tests below use its absence as proof that nothing had to be corrected.
    expect(fs.readdirSync(path.dirname(file)).some((n) => n.startsWith('assets.json.mended-'))).toBe(true);
    expect(brands.switchTo(home).ok).toBe(true);
  });

  it.each([
    ['an import of a file with a 251-character name', async () => {
      // 247 letters and ".wav" make 251 characters, within the 255 that common file systems allow
      // for a name. The record's name is cut to 120.
      const file = path.join(env.fixtures, `${'n'.repeat(247)}.wav`);
      fs.copyFileSync(fx.short, file);
      return importOne(file);
    }, { name: 'n'.repeat(120) }],
    ['a render registered with a long description and loose tags', async () => {
      const clip = path.join(env.fixtures, 'loose tags.mp4');
      fs.copyFileSync(fx.clip, clip);
      // Trimming and dropping the repeat leaves Take and t0 to t29, 31 tags; the limit of 24 keeps
      // Take and t0 to t22.
      const tags = [' Take ', 'Take', ...Array.from({ length: 30 }, (_, i) => `t${i}`)];
      const r = await assets.registerExternal(clip, { name: 'r'.repeat(300), description: 'd'.repeat(5000), usage: 'u'.repeat(5000), tags });
      if (!r.ok) throw new Error(r.error);
      return r.asset;
    }, { name: 'r'.repeat(120), description: 'd'.repeat(4000), usage: 'u'.repeat(4000), tags: ['Take', ...Array.from({ length: 23 }, (_, i) => `t${i}`)] }],
    ['a knowledge record renamed by a later study', async () => {
      // The first call creates the record, so the second takes the update path, which must cut
      // names and descriptions just as creation does.
      await assets.registerKnowledge({ key: 'long-example', host: 'long.example' });
      const r = await assets.registerKnowledge({ key: 'long-example', host: 'long.example', name: 'k'.repeat(300), description: 'd'.repeat(5000) });
      if (!r.ok) throw new Error(r.error);
      return r.asset;
    }, { name: 'k'.repeat(120), description: 'd'.repeat(4000) }],
  ])('%s is filed as the next start reads it: the same record, and nothing mended', async (_what, file, held) => {
    const b = brands.create({ name: `Held ${_what.slice(0, 20)}` });
    if (!b.ok) throw new Error(b.error);
    const home = brands.activeId();
    expect(brands.switchTo(b.brand.id).ok).toBe(true);
    try {
      const answered = await file();
      expect(answered).toMatchObject(held);
      // Waits until pending index writes are done, so the switch is not refused and the file read
      // back is the finished one.
      await assets.whenWritten();
      // The next start: the index read again from its file.
      expect(brands.switchTo(home).ok).toBe(true);
      expect(brands.switchTo(b.brand.id).ok).toBe(true);
      const listed = await assets.list();
      const again = listed.ok ? listed.assets.find((a) => a.id === answered.id) : null;
      // Matching the values answered at filing shows that the limits were applied then. Had they
      // been applied at reading alone, the caller would have held a different record from the one
      // kept.
      expect(again).toMatchObject({ ...held, updatedAt: answered.updatedAt });
      expect(indexOnDisk().find((a) => a.id === answered.id)).toMatchObject(held);
      expect(fs.readdirSync(path.dirname(assets.storeFilePath())).filter((n) => n.startsWith('assets.json.mended-'))).toEqual([]);
    } finally {
      expect(brands.switchTo(home).ok).toBe(true);
    }
  });

  it('reports a failed run in the media toolkit\'s words: the last six lines of ffmpeg\'s error output', async () => {
    // The lines are joined with blank lines between them. The blanks must not count, so the last
    // six are 3 to 8 and not a mixture of text and gaps.
    const err = Array.from({ length: 8 }, (_, i) => `line ${i + 1}`).join('\n\n');
    const failed = { ok: false, code: 1, stdout: '', stderr: err, error: 'Command failed', failure: new Error('Command failed') };
    vi.spyOn(assets, 'runBinary').mockResolvedValueOnce({ ...failed, timedOut: false });
    expect(await assets.runFfmpeg(['-version'])).toEqual({ ok: false, error: 'ffmpeg failed: line 3 | line 4 | line 5 | line 6 | line 7 | line 8' });
    // The same failure with timedOut set changes the opening words, and error output shorter than
    // six lines is given whole.
    vi.spyOn(assets, 'runBinary').mockResolvedValueOnce({ ...failed, code: null, timedOut: true, stderr: 'frame= 10' });
    expect(await assets.runFfmpeg(['-version'])).toEqual({ ok: false, error: 'ffmpeg timed out: frame= 10' });
  });
});
