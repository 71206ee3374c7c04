// Imports into an agency-sized library: a batch of 200 files is worked on in
// parallel, never holding up the main process's event loop, and is filed in the
// order it was asked for.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assets, type Asset } from '../../../app/src/main/assets';
import { brands } from '../../../app/src/main/brands';
import { ffmpeg, mediaEnv, type MediaEnv } from '../../helpers/mediafixtures';
import { plantLibrary, scaleMedia } from '../../helpers/scaleplant';

let env: MediaEnv;
/** Small media of each kind, copied under many names. */
const sources: string[] = [];

beforeAll(() => {
  env = mediaEnv();
  const make = (name: string, args: string[]) => {
    const file = path.join(env.fixtures, name);
    ffmpeg([...args, file]);
    sources.push(file);
  };
  make('clip.mp4', ['-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=10:duration=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']);
  make('still.png', ['-f', 'lavfi', '-i', 'testsrc2=size=160x120', '-frames:v', '1']);
  make('tone.wav', ['-f', 'lavfi', '-i', 'sine=frequency=330:duration=1', '-ac', '1', '-ar', '8000']);
  const made = brands.create({ name: 'Agency' });
  if (!made.ok) throw new Error(made.error);
  plantLibrary(made.brand.dir, 1, 'Agency', 3000, scaleMedia());
  if (!brands.switchTo(made.brand.id).ok) throw new Error('could not switch to the planted brand');
  assets.loadState();
}, 120_000);

afterAll(() => env.cleanup());

/** `count` copies of the small media, named `<prefix>-<n>`, in a folder of their own. */
function copies(prefix: string, count: number): string[] {
  const dir = path.join(env.fixtures, prefix);
  fs.mkdirSync(dir);
  return Array.from({ length: count }, (_, n) => {
    const source = sources[n % sources.length];
    const file = path.join(dir, `${prefix}-${String(n).padStart(3, '0')}${path.extname(source)}`);
    fs.copyFileSync(source, file);
    return file;
  });
}

/** Watches the event loop from now on: `stop` answers its longest stall in milliseconds. */
function stallWatch(): { stop(): number } {
  let longest = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - 10);
    last = now;
  }, 10);
  return {
    stop() {
      clearInterval(timer);
      return longest;
    },
  };
}

describe('a batch import into a 3,000-asset library', () => {
  it('files 200 files in order, faster than one after another, while the event loop never stalls past 250 ms', async () => {
    // One after another: each file its own import.
    const single = copies('single', 12);
    let started = performance.now();
    for (const file of single) expect((await assets.importPaths([file])).added).toHaveLength(1);
    const serialPerFile = (performance.now() - started) / single.length;

    const batch = copies('batch', 200);
    const watch = stallWatch();
    started = performance.now();
    const res = await assets.importPaths(batch);
    const batchPerFile = (performance.now() - started) / batch.length;
    const stall = watch.stop();

    expect(res.errors).toEqual([]);
    expect(res.added.map((a) => a.name)).toEqual(batch.map((f) => path.basename(f, path.extname(f))));
    const onDisk = (JSON.parse(fs.readFileSync(assets.storeFilePath(), 'utf8')) as { assets: Asset[] }).assets;
    expect(onDisk.slice(-200).map((a) => a.id)).toEqual(res.added.map((a) => a.id));
    expect(onDisk).toHaveLength(3000 + single.length + batch.length);
    for (const a of res.added) expect(fs.readdirSync(assets.assetDir(a.id)).sort()).toEqual([`original.${a.ext}`, a.kind === 'audio' ? 'thumb.png' : 'thumb.jpg']);
    // Nothing but the records' own folders in the library folder.
    const named = new Set(onDisk.map((a) => a.id));
    expect(fs.readdirSync(assets.assetsRoot()).filter((name) => !named.has(name))).toEqual([]);
    console.log(`[imports] serial ${Math.round(serialPerFile)} ms a file, batch ${Math.round(batchPerFile)} ms a file, longest stall ${Math.round(stall)} ms`);
    expect(stall).toBeLessThanOrEqual(250);
    expect(batchPerFile).toBeLessThan(serialPerFile * 0.6);
  }, 300_000);
});
