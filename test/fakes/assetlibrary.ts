// A small in-memory asset library for tests of the services that file their
// results in it: imports copy each file into a folder of its own, `list`
// reports a live missing flag, `update` applies the patch members the services
// set, and `resolvePath` answers the file while it exists.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { AssetLibraryOps, AssetPatch, LibraryAsset } from '../../app/src/main/assets/access';
import { media } from '../../app/src/main/media';

/**
 * Keys are lower-case extensions without the dot, so both lookups lower-case their input first. An
 * extension not listed here makes `kindForExt` answer null and `importPaths` report an error.
 */
const KINDS: Record<string, string> = {
  mp4: 'video', mov: 'video', m4v: 'video', webm: 'video',
  png: 'image', jpg: 'image', jpeg: 'image', webp: 'image', gif: 'image',
  mp3: 'audio', wav: 'audio', m4a: 'audio', aac: 'audio', ogg: 'audio', flac: 'audio',
};

export interface FakeLibrary extends AssetLibraryOps {
  /**
   * The very array the methods work on, as `files` is their map: a test that changes either
   * changes what `list`, `update` and `resolvePath` answer.
   */
  assets: LibraryAsset[];
  files: Map<string, string>;
  /**
   * One entry per `importPaths` call, holding the paths as they were asked for, refused ones
   * included.
   */
  imports: string[][];
  /** Adds an asset for an existing file, as if it had been imported earlier. */
  seed(asset: Partial<LibraryAsset> & { id: string; kind: string }, file: string | null): LibraryAsset;
}

export function fakeLibrary(root: string): FakeLibrary {
  fs.mkdirSync(root, { recursive: true });
  const assets: LibraryAsset[] = [];
  const files = new Map<string, string>();
  const imports: string[][] = [];
  let seq = 0;
  const lib: FakeLibrary = {
    assets,
    files,
    imports,
    seed(asset, file) {
      // The spread comes last, so members the caller gives win over these defaults; only the name
      // falls back to the id.
      const a: LibraryAsset = { name: asset.id, description: '', tags: [], enabled: true, durationSec: null, hasAudio: true, ...asset };
      assets.push(a);
      // With a null file the asset has no entry in `files`, so `list` marks it missing and
      // `resolvePath` answers null.
      if (file) files.set(a.id, file);
      return a;
    },
    kindForExt: (ext) => KINDS[String(ext).toLowerCase()] ?? null,
    async list() {
      // The flag is worked out from the disk on each call, so deleting a file shows up in the next
      // listing.
      return {
        ok: true,
        assets: assets.map((a) => ({ ...a, missing: !files.has(a.id) || !fs.existsSync(files.get(a.id)!) })),
      };
    },
    async importPaths(paths) {
      imports.push([...paths]);
      const added: LibraryAsset[] = [];
      const errors: Array<{ path: string; error: string }> = [];
      for (const p of paths) {
        const ext = path.extname(p).slice(1).toLowerCase();
        const kind = KINDS[ext];
        if (!kind) {
          errors.push({ path: p, error: `Unsupported file type: .${ext}` });
          continue;
        }
        // Refused files use up no number: importing a.mp3, b.txt and c.png gives as-1 and as-2.
        const id = `as-${++seq}`;
        const dir = path.join(root, id);
        fs.mkdirSync(dir, { recursive: true });
        const dest = path.join(dir, `original.${ext}`);
        fs.copyFileSync(p, dest);
        const probed = await media.probeDurationSec(fs.readFileSync(dest), ext);
        // A failed probe does not stop the import; the length stays null, and an audio file then
        // gets the Voice tag. A 30 s file is tagged Music, one of exactly 25 s Voice.
        const durationSec = probed.ok ? probed.seconds : null;
        const asset: LibraryAsset = {
          id, kind, name: path.basename(p, path.extname(p)), description: '', usage: '',
          tags: kind === 'audio' ? [durationSec !== null && durationSec > 25 ? 'Music' : 'Voice'] : [],
          enabled: true, durationSec, hasAudio: true,
        };
        assets.push(asset);
        files.set(id, dest);
        added.push({ ...asset });
      }
      // Still ok when some or all paths were refused; the caller has to look at `errors`.
      return { ok: true, added, errors };
    },
    async update(id: string, patch: AssetPatch) {
      const a = assets.find((x) => x.id === id);
      if (!a) return { ok: false, error: 'Asset not found' };
      // Changes the stored asset in place, while the answer carries a shallow copy.
      Object.assign(a, patch);
      return { ok: true, asset: { ...a } };
    },
    resolvePath(id) {
      const f = files.get(id);
      return f && fs.existsSync(f) ? f : null;
    },
  };
  return lib;
}
