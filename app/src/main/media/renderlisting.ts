// The listing of the renders folder, kept in memory: read once per folder (a
// brand switch changes the folder), then kept current by the render filings,
// which note each file they file with its library record, and by a watch on
// the folder for every other writer (agent deliveries, assemblies, a file the
// user copies in or deletes). Each entry carries the library's asset id of its
// file when the library has one, so the Renders pane finds its thumbnails
// without listing the library.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { logLine } from './core';
import { media } from './table';
import type { AssetListQuery, AssetListResult } from '../../renderer/shared/bridge/assets';
import type { RenderFile } from '../../renderer/shared/bridge/media';

/** The library operation the listing uses to name the records of its files. */
export interface ListingLibrary {
  list?(query?: AssetListQuery): Promise<AssetListResult> | AssetListResult;
}

/** How long the folder's changes gather before their files are looked at. */
export const SETTLE_MS = 100;
/** How long new files gather before the library is asked for their records. */
export const ID_LOOKUP_MS = 1500;

interface Listing {
  dir: string;
  files: Map<string, RenderFile>;
  watcher: fs.FSWatcher | null;
  /** Names the folder reported changed, not yet looked at. */
  pending: Set<string>;
  settleTimer: ReturnType<typeof setTimeout> | null;
  /** Paths of new files whose library record has not been looked for yet. */
  unnamed: Set<string>;
  idTimer: ReturnType<typeof setTimeout> | null;
  /** Whether the first read is done (changes that come before it wait for it). */
  read: boolean;
  /** The watched folder's device and inode, so a folder moved or deleted (and made again) is told apart. */
  folder: { dev: number; ino: number } | null;
  closed: boolean;
}

let current: Listing | null = null;
/** The read under way, with its folder. */
let building: { dir: string; made: Promise<Listing> } | null = null;
let libraryOf: () => ListingLibrary | null | undefined = () => null;

/** Where the listing finds the library (a getter, so it is found whenever it arrives). */
export function setListingLibrary(getter: () => ListingLibrary | null | undefined): void {
  libraryOf = getter;
}

/** A render is an MP4 that is not hidden (the part file of an encode) and not empty (a name held for one). */
function isRenderName(name: string): boolean {
  return name.toLowerCase().endsWith('.mp4') && !name.startsWith('.');
}

async function entryOf(dir: string, name: string): Promise<RenderFile | null> {
  if (!isRenderName(name)) return null;
  const full = path.join(dir, name);
  try {
    const st = await fs.promises.stat(full);
    return st.isFile() && st.size > 0 ? { path: full, name, sizeBytes: st.size, mtimeMs: st.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** The library's record ids of video files outside it, by path; empty when the library cannot be read. */
async function libraryIds(): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  try {
    const listed = await libraryOf()?.list?.({ kind: 'video', external: true });
    for (const a of listed && listed.ok ? listed.assets ?? [] : []) {
      if (a.external === true && typeof a.externalPath === 'string' && a.kind === 'video') out.set(a.externalPath, a.id);
    }
  } catch (err) {
    logLine('render listing: library records unavailable:', errorMessage(err));
  }
  return out;
}

function close(listing: Listing | null): void {
  if (!listing) return;
  listing.closed = true;
  listing.watcher?.close();
  listing.watcher = null;
  if (listing.settleTimer) clearTimeout(listing.settleTimer);
  if (listing.idTimer) clearTimeout(listing.idTimer);
}

/** Whether the listing's folder is still the one it watches (a watch follows a folder that was moved or deleted). */
function sameFolder(listing: Listing): boolean {
  try {
    const st = fs.statSync(listing.dir);
    return listing.folder !== null && st.dev === listing.folder.dev && st.ino === listing.folder.ino;
  } catch {
    return false;
  }
}

function watch(listing: Listing): void {
  try {
    listing.watcher = fs.watch(listing.dir, { persistent: false }, (_event, name) => {
      if (listing.closed) return;
      // The system could not say what changed, or the folder itself was moved or deleted: read it again at the next look.
      if (!name || (String(name) === path.basename(listing.dir) && !sameFolder(listing))) {
        close(listing);
        return;
      }
      listing.pending.add(String(name));
      if (listing.read) listing.settleTimer ??= setTimeout(() => void settle(listing), SETTLE_MS);
    });
    const st = fs.statSync(listing.dir);
    listing.folder = { dev: st.dev, ino: st.ino };
    listing.watcher.on('error', (err) => {
      logLine('render listing: watch ended:', errorMessage(err));
      close(listing);
    });
  } catch (err) {
    // No folder yet, or no watch on this system: the folder is read at every look until one starts.
    listing.watcher?.close();
    listing.watcher = null;
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') logLine('render listing: no watch:', errorMessage(err));
  }
}

/** Looks at the files the folder reported changed. */
async function settle(listing: Listing): Promise<void> {
  if (listing.settleTimer) clearTimeout(listing.settleTimer);
  listing.settleTimer = null;
  const names = [...listing.pending];
  listing.pending.clear();
  for (const name of names) {
    const entry = await entryOf(listing.dir, name);
    const full = path.join(listing.dir, name);
    const known = listing.files.get(full);
    if (!entry) {
      listing.files.delete(full);
      continue;
    }
    listing.files.set(full, { ...entry, ...(known?.assetId ? { assetId: known.assetId } : {}) });
    if (!known?.assetId) listing.unnamed.add(full);
  }
  if (listing.unnamed.size > 0) listing.idTimer ??= setTimeout(() => void nameNewFiles(listing), ID_LOOKUP_MS);
}

/** Asks the library once for the records of files that arrived by other writers than the filings. */
async function nameNewFiles(listing: Listing): Promise<void> {
  listing.idTimer = null;
  const wanted = [...listing.unnamed];
  listing.unnamed.clear();
  const ids = await libraryIds();
  for (const full of wanted) {
    const entry = listing.files.get(full);
    const id = ids.get(full);
    if (entry && id) listing.files.set(full, { ...entry, assetId: id });
  }
}

async function build(dir: string): Promise<Listing> {
  const listing: Listing = {
    dir, files: new Map(), watcher: null, pending: new Set(), settleTimer: null, unnamed: new Set(), idTimer: null, read: false, closed: false, folder: null,
  };
  // The watch starts before the read, so nothing written in between is missed.
  watch(listing);
  let names: string[] = [];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    names = [];
  }
  const [entries, ids] = await Promise.all([Promise.all(names.map((n) => entryOf(dir, n))), names.length ? libraryIds() : new Map<string, string>()]);
  for (const e of entries) {
    if (!e) continue;
    const id = ids.get(e.path);
    listing.files.set(e.path, id ? { ...e, assetId: id } : e);
  }
  // What changed while the folder was read is looked at now, after the read.
  listing.read = true;
  if (listing.pending.size > 0) await settle(listing);
  return listing;
}

/** The listing of the active brand's folder, read only when it is not held (or cannot be watched). */
async function listingNow(): Promise<Listing> {
  const dir = media.rendersDir();
  if (current && current.dir === dir && current.watcher) {
    if (current.pending.size > 0) await settle(current);
    return current;
  }
  if (building?.dir !== dir) {
    const made: Promise<Listing> = build(dir).then((listing) => {
      // A read for a folder that is no longer the brand's is only answered, never held.
      if (building?.made !== made) {
        close(listing);
        return listing;
      }
      close(current);
      current = listing;
      building = null;
      return listing;
    }, (err: unknown) => {
      if (building?.made === made) building = null;
      throw err;
    });
    building = { dir, made };
  }
  return building.made;
}

/** The MP4 files of the renders folder, newest first (equal times keep the folder's order). */
export async function listRenders(): Promise<RenderFile[]> {
  try {
    const listing = await listingNow();
    return [...listing.files.values()].map((f) => ({ ...f })).sort((a, b) => b.mtimeMs - a.mtimeMs);
  } catch (err) {
    logLine('listRenders failed:', errorMessage(err));
    return [];
  }
}

/** Notes a file a render filing just wrote (and the library record it filed it as), so the next look lists it. */
export async function noteFiled(file: string, assetId?: string): Promise<void> {
  const listing = current;
  if (!listing || path.dirname(file) !== listing.dir) return;
  const entry = await entryOf(listing.dir, path.basename(file));
  if (!entry || current !== listing) return;
  const id = assetId ?? listing.files.get(entry.path)?.assetId;
  listing.files.set(entry.path, id ? { ...entry, assetId: id } : entry);
  if (id) listing.unnamed.delete(entry.path);
}

export const renderlisting = { listRenders, noteFiled, setListingLibrary };
