// The asset library at an agency's size: an asset request and a list cost the
// same at 10 and at 3,000 assets (an index by id, the missing state kept with
// the record), reads create no folder, and the asset address serves only the
// file it checked, with a real swap racing it.
import * as fs from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { assets } from '../../../app/src/main/assets';
import { readSlice } from '../../../app/src/main/assets/protocol';
import { brands } from '../../../app/src/main/brands';
import { editorstore } from '../../../app/src/main/editor/store';
import { sessions } from '../../../app/src/main/sessions';
import { mediaEnv, type MediaEnv } from '../../helpers/mediafixtures';
import { plantLibrary, scaleAssetId, scaleMedia, type ScaleMedia } from '../../helpers/scaleplant';
import { captureStreams } from '../../helpers/tempuserdata';

let env: MediaEnv;
let media: ScaleMedia;
let planted = 0;

beforeAll(() => {
  env = mediaEnv();
  media = scaleMedia();
});
afterAll(() => env.cleanup());
afterEach(() => vi.restoreAllMocks());

/** A new brand holding a planted library of `count` assets, switched to and loaded; answers its brand index. */
function libraryOf(count: number): number {
  const b = ++planted;
  const made = brands.create({ name: `Library ${b}` });
  if (!made.ok) throw new Error(made.error);
  plantLibrary(made.brand.dir, b, `Library ${b}`, count, media);
  const switched = brands.switchTo(made.brand.id);
  if (!switched.ok) throw new Error(switched.error);
  assets.loadState();
  return b;
}

/** A new brand holding a planted library of `count` assets with the files of asset `gone` deleted, switched to but not yet loaded; answers its brand index. */
function libraryWithOneGone(name: string, count: number, gone: number): number {
  const made = brands.create({ name });
  if (!made.ok) throw new Error(made.error);
  const b = ++planted;
  plantLibrary(made.brand.dir, b, name, count, media);
  fs.rmSync(path.join(made.brand.dir, 'assets', scaleAssetId(b, gone)), { recursive: true });
  expect(brands.switchTo(made.brand.id).ok).toBe(true);
  return b;
}

/** Counts every read of a record out of the index's list from now on. */
function countListReads(): { reads: () => number } {
  const st = assets.loadState();
  let reads = 0;
  st.assets = new Proxy(st.assets, {
    get(target, key, receiver) {
      if (typeof key === 'string' && /^\d+$/.test(key)) reads++;
      return Reflect.get(target, key, receiver);
    },
  });
  return { reads: () => reads };
}

/** The file system calls that look at a file or a folder: its state, its entries, its bytes, whether it is there. */
const LOOKS = ['stat', 'lstat', 'access', 'exists', 'readdir', 'readFile', 'open', 'realpath'] as const;

/** Counts every look at a file or a folder, by every module, from now on until `stop`. */
function countFileLooks(): { looks: () => number; stop: () => void } {
  const own = createRequire(import.meta.url)('node:fs') as Record<string, unknown> & { promises: Record<string, unknown> };
  let looks = 0;
  const undo: Array<() => void> = [];
  const wrap = (host: Record<string, unknown>, name: string) => {
    const real = host[name];
    if (typeof real !== 'function') return;
    host[name] = function (this: unknown, ...args: unknown[]) {
      looks++;
      return real.apply(this, args);
    };
    undo.push(() => { host[name] = real; });
  };
  for (const name of LOOKS) {
    for (const variant of [name, `${name}Sync`]) wrap(own, variant);
    wrap(own.promises, name);
  }
  syncBuiltinESMExports();
  return {
    looks: () => looks,
    stop: () => {
      undo.forEach((u) => u());
      syncBuiltinESMExports();
    },
  };
}

describe('an asset request at any library size', () => {
  it.each([10, 3000])('serves thumbnails and originals of a %i-asset library without reading through the list', async (count) => {
    const b = libraryOf(count);
    const seen = countListReads();
    const started = performance.now();
    for (let n = 0; n < 60; n++) {
      const i = (n * 7919) % count;
      for (const variant of ['thumb', 'auto']) {
        const res = await assets.serveAssetRequest({ url: `tavrel-asset://file/${scaleAssetId(b, i)}/${variant}` });
        expect(res.status).toBe(200);
        expect((await readSlice(res.file)).length).toBe(Number(res.headers['Content-Length']));
      }
    }
    expect(seen.reads()).toBe(0);
    expect(assets.findAsset(scaleAssetId(b, count - 1))?.name).toBe(`Library ${b} ${['video', 'image', 'audio'][(count - 1) % 3]} ${String(count).padStart(4, '0')}`);
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it('keeps the index by id with every record filed and removed', async () => {
    const b = libraryOf(10);
    const gone = scaleAssetId(b, 4);
    expect((await assets.remove(gone)).ok).toBe(true);
    expect(assets.findAsset(gone)).toBeNull();
    expect((await assets.serveAssetRequest({ url: `tavrel-asset://file/${gone}/thumb` })).status).toBe(404);
    const added = await assets.importPaths([media.image]);
    expect(added.ok).toBe(true);
    const id = added.added[0].id;
    expect(assets.findAsset(id)?.id).toBe(id);
    const res = await assets.serveAssetRequest({ url: `tavrel-asset://file/${id}/auto` });
    expect(res.status).toBe(200);
    await readSlice(res.file);
  });
});

describe('reads create no folder', () => {
  it('lists, resolves and serves with the brand folder gone, leaving it gone', async () => {
    const b = libraryOf(10);
    vi.spyOn(assets, 'scheduleVerify').mockImplementation(() => undefined);
    const dir = brands.brandDir(brands.activeId());
    fs.rmSync(dir, { recursive: true, force: true });
    expect((await assets.list()).ok).toBe(true);
    expect(assets.resolvePath(scaleAssetId(b, 1), 'thumb')).toBeNull();
    expect((await assets.serveAssetRequest({ url: `tavrel-asset://file/${scaleAssetId(b, 1)}/auto` })).status).toBe(404);
    expect(assets.storeFilePath().startsWith(dir)).toBe(true);
    expect((await sessions.list()).ok).toBe(true);
    expect(editorstore.list()).toEqual([]);
    expect(fs.existsSync(dir)).toBe(false);
  });
});

describe('the list answers from memory', () => {
  it('lists 3,000 assets ten times without one look at a file, and never looks at the files', async () => {
    const b = libraryOf(3000);
    const original = path.join(assets.assetDir(scaleAssetId(b, 3)), 'original.mp4');
    fs.renameSync(original, `${original}.away`);
    // the first list waits for the check of the files the load began
    expect((await assets.list()).ok).toBe(true);
    const files = countFileLooks();
    try {
      for (let n = 0; n < 10; n++) {
        const listed = await assets.list();
        expect(listed.ok && listed.assets.length).toBe(3000);
      }
      const looked = files.looks();
      expect(looked).toBe(0);
      const listed = await assets.list();
      expect(listed.ok && listed.assets[3]).toMatchObject({ id: scaleAssetId(b, 3), missing: false });
      // Every reader gets the records as the index holds them, and none can change them for the next.
      (listed.assets[0] as { name: string }).name = 'changed';
      expect(assets.findAsset(scaleAssetId(b, 0))?.name).not.toBe('changed');
      expect((await assets.list({ ids: [scaleAssetId(b, 0)] })).assets[0].name).not.toBe('changed');
      // The verify finds the loss and keeps it with the record (the count sees its looks); the list then says so.
      const swept = await assets.verifyLibrary();
      expect(swept.ok && swept.missing).toEqual([scaleAssetId(b, 3)]);
      expect(files.looks()).toBeGreaterThan(looked);
    } finally {
      files.stop();
    }
    const after = await assets.list();
    expect(after.ok && after.assets[3]).toMatchObject({ missing: true, missingSince: expect.any(Number) });
    fs.renameSync(`${original}.away`, original);
  });

  it('never offers the agent a file that went missing since the last check', async () => {
    const b = libraryOf(10);
    const id = scaleAssetId(b, 0);
    expect(assets.assetsForAgent().map((a) => a.id)).toContain(id);
    const original = path.join(assets.assetDir(id), 'original.mp4');
    fs.renameSync(original, `${original}.away`);
    try {
      expect(assets.assetsForAgent().map((a) => a.id)).not.toContain(id);
    } finally {
      fs.renameSync(`${original}.away`, original);
    }
    expect(assets.assetsForAgent().map((a) => a.id)).toContain(id);
  });

  it('checks the files when a library is loaded, and files what it found', async () => {
    const b = libraryWithOneGone('Moved drive', 9, 2);
    const listed = await assets.list();
    expect(listed.ok && listed.assets.filter((a) => a.missing).map((a) => a.id)).toEqual([scaleAssetId(b, 2)]);
    await assets.whenWritten();
    const onDisk = JSON.parse(fs.readFileSync(assets.storeFilePath(), 'utf8')).assets as Array<{ id: string; missing?: boolean; missingSince?: number }>;
    expect(onDisk.find((a) => a.id === scaleAssetId(b, 2))).toMatchObject({ missing: true, missingSince: expect.any(Number) });
    expect(onDisk.filter((a) => a.missing === true)).toHaveLength(1);
  });

  it('checks the files of a freshly loaded 3,000-asset library in slices, answering other work between them', async () => {
    const b = libraryWithOneGone('Big load', 3000, 2999);
    let turns = 0;
    let done = false;
    const turn = () => {
      turns++;
      if (!done) setImmediate(turn);
    };
    setImmediate(turn);
    const listed = await assets.list();
    done = true;
    // the last record is checked too, and the list waited for it
    expect(listed.ok && listed.assets.filter((a) => a.missing).map((a) => a.id)).toEqual([scaleAssetId(b, 2999)]);
    expect(turns).toBeGreaterThanOrEqual(5);
  });
});

// Swaps a library file with a link to a file outside the library and back, as fast as it can, until told to stop.
const SWAPPER = `
const fs = require('node:fs');
const { workerData, parentPort } = require('node:worker_threads');
const { target, good, secret } = workerData;
let stop = false;
parentPort.on('message', () => { stop = true; });
const tmpFile = target + '.swap-file';
const tmpLink = target + '.swap-link';
let swaps = 0;
const loop = () => {
  for (let i = 0; i < 200 && !stop; i++) {
    try { fs.rmSync(tmpFile, { force: true }); fs.linkSync(good, tmpFile); fs.renameSync(tmpFile, target); } catch {}
    try { fs.rmSync(tmpLink, { force: true }); fs.symlinkSync(secret, tmpLink); fs.renameSync(tmpLink, target); } catch {}
    swaps++;
  }
  if (stop) parentPort.postMessage(swaps); else setImmediate(loop);
};
loop();
`;

describe('the asset address serves the file it checked', () => {
  it('never serves the outside file a racing swap puts in the checked file\'s place', async () => {
    const b = libraryOf(3);
    const id = scaleAssetId(b, 1);
    const target = path.join(assets.assetDir(id), 'original.png');
    const good = path.join(env.fixtures, 'good.png');
    fs.copyFileSync(target, good);
    const secret = path.join(env.fixtures, 'secret.png');
    fs.writeFileSync(secret, 'SECRET '.repeat(200));
    const worker = new Worker(SWAPPER, { eval: true, workerData: { target, good, secret } });
    const out = captureStreams();
    let served = 0;
    let leaked = 0;
    try {
      for (let n = 0; n < 1500; n++) {
        const res = await assets.serveAssetRequest({ url: `tavrel-asset://file/${id}/auto`, range: n % 2 ? 'bytes=0-' : null });
        if (res.status !== 200 && res.status !== 206) continue;
        const body = await readSlice(res.file);
        if (body.includes('SECRET')) leaked++;
        else served++;
      }
    } finally {
      const swaps = new Promise<number>((resolve) => worker.once('message', resolve));
      worker.postMessage('stop');
      expect(await swaps).toBeGreaterThan(100);
      await worker.terminate();
      out.restore();
    }
    expect(leaked).toBe(0);
    expect(served).toBeGreaterThan(0);
    expect(out.all()).toMatch(/the file changed between its check and its opening|lies outside the library/);
  }, 60_000);
});
