// The asset index's file as the studio last read or wrote it, so an outside
// change (another program, a hand edit, a rename-save or an in-place save) is
// found before the next write and taken in, never written over: the file's
// stamp (its identity, size and times) says whether anything touched it; a
// touched file is read again and its records compared, each by the hash of
// its text, with the records as they were read, so only a change of content
// counts. Each record goes the way of the side that changed it; a record
// changed both ways keeps the studio's change, and the file as it was is kept
// beside it.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import type { AssetRecord as Asset } from '../../renderer/shared/bridge/assets';

/** How the file stood when it was last read or written: its stamp, and each record's hash by id. */
export interface DiskState {
  stamp: string | null;
  hashes: Map<string, string>;
}

/** Records hashed per turn of the event loop. */
const HASH_SLICE = 250;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The file's identity, size and times, or null when it is not there: any write to it changes them. */
export async function fileStamp(file: string): Promise<string | null> {
  try {
    return stampOf(await fs.promises.stat(file, { bigint: true }));
  } catch {
    return null;
  }
}

/** fileStamp for a read made at once (an index asked for before it was read ahead). */
export function fileStampSync(file: string): string | null {
  try {
    return stampOf(fs.statSync(file, { bigint: true }));
  } catch {
    return null;
  }
}

function stampOf(st: fs.BigIntStats): string {
  return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
}

/** The text a record is written as, without its place in the list. */
export function recordBody(asset: Asset): string {
  return JSON.stringify(asset, null, 2);
}

export function textHash(text: string): string {
  return createHash('sha1').update(text).digest('base64');
}

/** Each record's hash by id (the first of a repeated id), a slice at a time; a record `earlier` holds a copy of is hashed as that copy. */
export async function hashRecords(list: readonly Asset[], earlier?: ReadonlyMap<Asset, Asset>): Promise<Map<string, string>> {
  const hashes = new Map<string, string>();
  for (let from = 0; from < list.length; from += HASH_SLICE) {
    if (from > 0) await nextTurn();
    for (const a of list.slice(from, from + HASH_SLICE)) if (!hashes.has(a.id)) hashes.set(a.id, textHash(recordBody(earlier?.get(a) ?? a)));
  }
  return hashes;
}

export interface Merged {
  assets: Asset[];
  /** Records both sides changed (or one changed and the other removed): the studio's side was kept. */
  conflicts: number;
  /** Records taken from the file (changed, added or removed there). */
  taken: number;
  /** The hashes of the file's records, as read now. */
  outside: Map<string, string>;
}

/**
 * The records after an outside change: the file's records in its order, each
 * replaced by the studio's where the studio changed it since `base` (the
 * hashes as read), the studio's removals and additions applied on top.
 */
export async function mergeOutside(ours: readonly Asset[], base: ReadonlyMap<string, string>, outside: readonly Asset[]): Promise<Merged> {
  const mine = await hashRecords(ours);
  const theirs = await hashRecords(outside);
  const oursById = new Map<string, Asset>();
  for (const a of ours) if (!oursById.has(a.id)) oursById.set(a.id, a);
  const changedHere = (id: string) => mine.get(id) !== base.get(id);
  const changedThere = (id: string) => theirs.get(id) !== base.get(id);
  const out: Asset[] = [];
  let conflicts = 0;
  let taken = 0;
  const placed = new Set<string>();
  for (const o of outside) {
    if (placed.has(o.id)) continue;
    placed.add(o.id);
    const here = oursById.get(o.id);
    const edited = changedThere(o.id);
    if (here) {
      if (!changedHere(o.id)) {
        out.push(o);
        if (edited) taken++;
      } else {
        if (edited && base.has(o.id)) conflicts++;
        out.push(here);
      }
    } else if (base.has(o.id)) {
      // Removed here; an edit there of the same record is kept in the copy beside.
      if (edited) conflicts++;
    } else {
      out.push(o);
      taken++;
    }
  }
  for (const a of ours) {
    if (placed.has(a.id)) continue;
    placed.add(a.id);
    if (!base.has(a.id)) out.push(a);
    else if (changedHere(a.id)) {
      // Removed there, changed here: the studio's record stays.
      conflicts++;
      out.push(a);
    } else taken++;
  }
  return { assets: out, conflicts, taken, outside: theirs };
}

export const indexsync = { fileStamp, fileStampSync, recordBody, textHash, hashRecords, mergeOutside };
