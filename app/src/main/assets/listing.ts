// The library's listing as its callers ask for it: a query (filters, an order,
// a page) checked and clamped, answered from the in-memory index. Each order
// of the whole library is kept between changes and sorted again from the last
// one after a change (nearly in order already, so it costs little); each
// record's search text is kept while its texts stay the same; the records a
// query matches are kept until the next change, so scrolling through its
// pages filters nothing again. Only the page's own records are copied out.
import type { AssetListFacets, AssetListQuery, AssetListSort, AssetRecord as Asset } from '../../renderer/shared/bridge/assets';
import { ASSET_KINDS } from './recordshape';
import {
  ASSET_PAGE_MAX, defaultFilterState, inUserLibrary, listFacets, searchText, sortAssets, visibleAssets,
  type LibraryFilterState,
} from '../../renderer/ui/assets/filter';

/** The most ids one listing looks up (a project's media). */
export const LIST_IDS_MAX = 5000;
/** The longest search text (and tag) a listing takes. */
export const SEARCH_MAX = 200;
const SORTS: readonly AssetListSort[] = ['stored', 'newest', 'oldest', 'name', 'name-za', 'duration'];

/** A query as the listing runs it: every member present and in range. */
export interface ListQuery {
  offset: number;
  /** The most records answered; Infinity for a main-process caller that asked for no limit. */
  limit: number;
  filter: LibraryFilterState;
  external: boolean | null;
  sort: AssetListSort;
  ids: string[] | null;
  /**
   * Whether records the studio derived for itself (a take's held still) are
   * listed: a page's listing of the library leaves them out of its records and
   * counts; a lookup by ids and a main-process listing hold them.
   */
  derived: boolean;
}

function count(v: unknown, fallback: number, max: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.min(max, Math.max(0, Math.floor(v))) : fallback;
}

/**
 * A query made sound, leniently: a member of the wrong type or out of range
 * takes its default or its bound. `pageMax` bounds the page (a page's listing
 * gets ASSET_PAGE_MAX; a main-process caller may ask for the whole library).
 */
export function listQuery(raw: unknown, pageMax = ASSET_PAGE_MAX): ListQuery {
  const q = (raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {}) as AssetListQuery & Record<string, unknown>;
  const kind = (ASSET_KINDS as readonly unknown[]).includes(q.kind) ? (q.kind as string) : 'all';
  const filter: LibraryFilterState = {
    ...defaultFilterState(),
    search: typeof q.search === 'string' ? q.search.trim().slice(0, SEARCH_MAX) : '',
    kind,
    tag: typeof q.tag === 'string' && q.tag !== '' ? q.tag.slice(0, SEARCH_MAX) : null,
    hideAgent: q.hideAgent === true,
  };
  const ids = Array.isArray(q.ids) ? q.ids.filter((id): id is string => typeof id === 'string').slice(0, LIST_IDS_MAX) : null;
  return {
    offset: count(q.offset, 0, Number.MAX_SAFE_INTEGER),
    limit: ids ? Math.min(ids.length, LIST_IDS_MAX) : count(q.limit, pageMax, pageMax),
    filter,
    external: typeof q.external === 'boolean' ? q.external : null,
    sort: SORTS.includes(q.sort as AssetListSort) ? (q.sort as AssetListSort) : 'stored',
    ids,
    derived: ids !== null || pageMax > ASSET_PAGE_MAX,
  };
}

/** What one listing answers before its records are copied: the page's live records and what it says of the library. */
export interface ListingPage {
  assets: Asset[];
  offset: number;
  matched: number;
  facets: AssetListFacets;
}

interface Hay {
  name: unknown;
  description: unknown;
  usage: unknown;
  tags: string;
  text: string;
}

/** The listing's memory of one index: kept between changes, refreshed from the records at the first query after one. */
export interface ListingCache {
  version: number;
  orders: Map<AssetListSort, Asset[]>;
  matches: Map<string, Asset[]>;
  facets: AssetListFacets | null;
  hay: WeakMap<Asset, Hay>;
}

export function newListingCache(): ListingCache {
  return { version: -1, orders: new Map(), matches: new Map(), facets: null, hay: new WeakMap() };
}

function tagText(a: Asset): string {
  return Array.isArray(a.tags) ? a.tags.join('\u0000') : '';
}

/** A record's search text, made again only when one of its texts changed. */
function hayOf(cache: ListingCache, a: Asset): string {
  const kept = cache.hay.get(a);
  const tags = tagText(a);
  if (kept && kept.name === a.name && kept.description === a.description && kept.usage === a.usage && kept.tags === tags) return kept.text;
  const text = searchText(a);
  cache.hay.set(a, { name: a.name, description: a.description, usage: a.usage, tags, text });
  return text;
}

/** Records whose search text is made per turn of the event loop by warmSearch. */
const WARM_SLICE = 1000;

/** Makes every record's search text ahead of the first search, a slice at a time, so that search holds no other request long. */
export async function warmSearch(cache: ListingCache, records: readonly Asset[]): Promise<void> {
  const list = records.slice();
  for (let from = 0; from < list.length; from += WARM_SLICE) {
    if (from > 0) await new Promise((resolve) => setImmediate(resolve));
    for (const a of list.slice(from, from + WARM_SLICE)) hayOf(cache, a);
  }
}

/** The whole library in one order; sorted from the last copy of that order, so a few changes cost a nearly sorted pass. */
function ordered(cache: ListingCache, records: readonly Asset[], sort: AssetListSort): Asset[] {
  if (sort === 'stored') return records as Asset[];
  const last = cache.orders.get(sort);
  let base: Asset[] = [...records];
  if (last) {
    const live = new Set(records);
    const kept = last.filter((a) => live.has(a));
    const had = new Set(kept);
    base = [...kept, ...records.filter((a) => !had.has(a))];
  }
  const sorted = sortAssets(base, sort);
  cache.orders.set(sort, sorted);
  return sorted;
}

/**
 * One page of `records` (the index, in stored order, whose changes `version`
 * counts) for a sound query. A query by ids answers the records of those ids
 * that are there, in the order asked, the filters applied too.
 */
export function listPage(cache: ListingCache, records: readonly Asset[], byId: ReadonlyMap<string, Asset>, version: number, query: ListQuery): ListingPage {
  if (cache.version !== version) {
    cache.version = version;
    cache.matches.clear();
    // The orders stay: the next sort of each starts from them.
    cache.facets = null;
  }
  // What the library views offer the user: the counts and filters leave out what the studio derived for itself.
  const facets = (cache.facets ??= listFacets(records.filter(inUserLibrary)));
  const key = JSON.stringify([query.filter, query.external, query.sort, query.ids, query.derived]);
  let matched = cache.matches.get(key);
  if (!matched) {
    const source = query.ids ? query.ids.map((id) => byId.get(id)).filter((a): a is Asset => !!a) : ordered(cache, records, query.sort);
    matched = visibleAssets(query.derived ? source : source.filter(inUserLibrary), query.filter, (a) => hayOf(cache, a));
    if (query.external !== null) matched = matched.filter((a) => (a.external === true) === query.external);
    if (query.ids && query.sort !== 'stored') matched = sortAssets(matched, query.sort);
    cache.matches.set(key, matched);
  }
  const offset = Math.min(query.offset, matched.length);
  return { assets: matched.slice(offset, offset + query.limit), offset, matched: matched.length, facets };
}

export const listing = { listQuery, listPage, newListingCache, warmSearch, LIST_IDS_MAX, SEARCH_MAX };
