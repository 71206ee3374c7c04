// A store's own change laid over its file as changed outside the studio (by
// hand, by another tool): a three-way merge of plain JSON data. `base` is the
// file as the store last read or wrote it, `mine` what the store is about to
// write, `theirs` the file as it is now. A field only one side changed takes
// that side's value (removed when that side removed it); a record both changed
// is merged field by field; a list of records that each hold an id is merged
// entry by entry (an entry is one unit: added, changed or removed by one side,
// it is so in the result). Where both sides changed the same field or entry
// differently, the store's change is kept and the place is named, so the store
// can keep the outside file beside and say so. Where the store's side is
// taken, the store's own objects (`live`, of which `mine` is the JSON form)
// stand in the result, so code holding one of its entries holds it still.
import { isDeepStrictEqual } from 'node:util';
import { quote } from './schema';

export interface Merged {
  value: unknown;
  /** The places both sides changed differently ("outputDir", "facts "kf-1""), where the store's change was kept. */
  clashes: string[];
}

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const same = (a: unknown, b: unknown) => isDeepStrictEqual(a, b);
const idOf = (v: unknown): string | null => (isRec(v) && typeof v.id === 'string' && v.id !== '' ? v.id : null);

/** Whether every entry of each list is a record with an id of its own (no id twice): a list merged entry by entry. */
function isEntryList(lists: unknown[]): lists is Rec[][] {
  return lists.every((l) => Array.isArray(l) && new Set(l.map(idOf)).size === l.length && l.every((e) => idOf(e) !== null));
}

/** The field name, or the entry's place in its list, as a notice names it. */
const placeOf = (at: string, key: string) => (at ? `${at}.${key}` : key);

function mergeValue(base: unknown, mine: unknown, theirs: unknown, live: unknown, at: string, clashes: string[]): unknown {
  if (same(mine, base)) return theirs;
  if (same(theirs, base) || same(mine, theirs)) return live;
  if (isRec(base) && isRec(mine) && isRec(theirs)) return mergeRecords(base, mine, theirs, isRec(live) ? live : mine, at, clashes);
  const lists = [base, mine, theirs];
  if (isEntryList(lists)) return mergeEntries(lists[0], lists[1], lists[2], Array.isArray(live) ? live : lists[1], at, clashes);
  clashes.push(at);
  return live;
}

function mergeRecords(base: Rec, mine: Rec, theirs: Rec, live: Rec, at: string, clashes: string[]): Rec {
  const out: Rec = {};
  const keys = [...new Set([...Object.keys(mine), ...Object.keys(theirs), ...Object.keys(base)])];
  for (const key of keys) {
    const v = mergeValue(base[key], mine[key], theirs[key], live[key], placeOf(at, key), clashes);
    if (v !== undefined) out[key] = v;
  }
  return out;
}

/**
 * The entries in the store's order, each as the side that changed it has it;
 * an entry only the outside added goes after the entry it follows there.
 */
function mergeEntries(base: Rec[], mine: Rec[], theirs: Rec[], live: unknown[], at: string, clashes: string[]): Rec[] {
  const byId = (list: Rec[]) => new Map(list.map((e) => [idOf(e)!, e]));
  const b = byId(base);
  const m = byId(mine);
  const own = (id: string, mineEntry: Rec): Rec => {
    const found = live.find((e) => idOf(e) === id);
    return isRec(found) ? found : mineEntry;
  };
  const t = byId(theirs);
  const entryAt = (id: string) => `${at} ${quote(id)}`;
  const result = new Map<string, Rec>();
  for (const [id, mineEntry] of m) {
    const theirEntry = t.get(id);
    if (!b.has(id)) {
      // New in the store; the outside adding one of the same id differently is a clash.
      if (theirEntry !== undefined && !same(theirEntry, mineEntry)) clashes.push(entryAt(id));
      result.set(id, own(id, mineEntry));
      continue;
    }
    const baseEntry = b.get(id);
    if (theirEntry === undefined) {
      // Removed outside: gone, unless the store changed it meanwhile.
      if (!same(mineEntry, baseEntry)) {
        clashes.push(entryAt(id));
        result.set(id, own(id, mineEntry));
      }
      continue;
    }
    if (same(mineEntry, baseEntry)) result.set(id, theirEntry);
    else {
      if (!same(theirEntry, baseEntry) && !same(theirEntry, mineEntry)) clashes.push(entryAt(id));
      result.set(id, own(id, mineEntry));
    }
  }
  // Removed by the store: gone, unless changed outside meanwhile.
  for (const [id, baseEntry] of b) {
    if (m.has(id) || !t.has(id)) continue;
    if (!same(t.get(id), baseEntry)) clashes.push(entryAt(id));
  }
  const out = [...result.values()];
  let after: string | null = null;
  for (const entry of theirs) {
    const id = idOf(entry)!;
    if (!b.has(id) && !m.has(id)) {
      const at = after === null ? 0 : out.findIndex((e) => idOf(e) === after) + 1;
      out.splice(at, 0, entry);
    }
    if (out.some((e) => idOf(e) === id)) after = id;
  }
  return out;
}

/** `mine` laid over `theirs` by what each changed since `base`, `live` standing for `mine` where it is taken (see the module note). */
export function mergeStore(base: unknown, mine: unknown, theirs: unknown, live: unknown = mine): Merged {
  const clashes: string[] = [];
  const value = mergeValue(base, mine, theirs, live, '', clashes);
  return { value, clashes };
}

export const storemerge = { mergeStore };
