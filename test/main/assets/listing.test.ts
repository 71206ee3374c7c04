// The library's listing: a query made sound and clamped, pages that tile the
// matches in order, a search through name, description, usage and tags, ids
// in the order asked, and kept orders and matches that follow every change.
import { describe, expect, it } from 'vitest';
import { listPage, listQuery, newListingCache, LIST_IDS_MAX, type ListingCache } from '../../../app/src/main/assets/listing';
import { ASSET_PAGE_MAX } from '../../../app/src/renderer/ui/assets/filter';
import type { AssetRecord as Asset } from '../../../app/src/renderer/shared/bridge/assets';

/**
 * Kind and tag both follow from `i`: `i % 3` picks video, image or audio, and odd numbers get the
 * tag Odd. Record 5 is therefore an Odd audio and record 6 an Even video. Padding to five digits
 * makes name order agree with number order, and `addedAt` rises with `i`, so the highest number is
 * the newest. `over` is spread last and wins over any default.
 */
function record(i: number, over: Partial<Asset> = {}): Asset {
  return {
    id: `ast-t${String(i).padStart(5, '0')}aaaaaaaa`, name: `Clip ${String(i).padStart(5, '0')}`, kind: (['video', 'image', 'audio'] as const)[i % 3],
    ext: 'mp4', sizeBytes: 1, durationSec: i % 7, width: null, height: null, hasAudio: false, description: `number ${i}`, usage: '',
    tags: [i % 2 ? 'Odd' : 'Even'], enabled: true, edits: null, hasProcessed: false, addedAt: 1000 + i, updatedAt: 1000 + i, ...over,
  };
}

/**
 * The map holds the same objects as the array, so a test that edits `records[2]` changes what a
 * lookup by id finds too.
 */
function library(count: number): { records: Asset[]; byId: Map<string, Asset> } {
  const records = Array.from({ length: count }, (_, i) => record(i));
  return { records, byId: new Map(records.map((a) => [a.id, a])) };
}

const ids = (list: readonly Asset[]) => list.map((a) => a.id);

describe('a listing query', () => {
  // `toMatchObject` compares just the fields a row names, so a row may leave the rest out. In the
  // `ids` row the non-string 5 is dropped and the limit rises from 1 to 2, so that both ids left
  // fit on one page.
  it.each([
    [undefined, { offset: 0, limit: ASSET_PAGE_MAX, sort: 'stored', ids: null }],
    [{ offset: -5, limit: 1e9, sort: 'sideways' }, { offset: 0, limit: ASSET_PAGE_MAX, sort: 'stored' }],
    [{ offset: 12.7, limit: 3, sort: 'name' }, { offset: 12, limit: 3, sort: 'name' }],
    [{ limit: Number.NaN, kind: 'spreadsheet', tag: '', search: 7 }, { limit: ASSET_PAGE_MAX, filter: { kind: 'all', tag: null, search: '' } }],
    [{ ids: ['a', 5, 'b'], limit: 1 }, { ids: ['a', 'b'], limit: 2 }],
    [[1, 2], { offset: 0, sort: 'stored' }],
  ])('%j is run as %j', (raw, want) => expect(listQuery(raw)).toMatchObject(want));

  it('bounds a page for the page, not for a main-process caller that asks for no bound', () => {
    // The second argument takes the place of `ASSET_PAGE_MAX` as the bound, and a query without a
    // limit gets that bound as its limit.
    expect(listQuery({}, Number.MAX_SAFE_INTEGER).limit).toBe(Number.MAX_SAFE_INTEGER);
    expect(listQuery({ ids: Array.from({ length: LIST_IDS_MAX + 5 }, (_, i) => `x${i}`) }).ids).toHaveLength(LIST_IDS_MAX);
    expect(listQuery({ search: `  ${'s'.repeat(500)}  ` }).filter.search).toHaveLength(200);
  });
});

describe('pages of a listing', () => {
  it('leaves what the studio derived for itself out of a page\'s listing and its counts, not out of a lookup by id or a main-process listing', () => {
    const { records, byId } = library(6);
    // Marked before the first listing, so nothing can be cached for version 1 while the record
    // still counts as an ordinary one.
    records[2].derived = true;
    const held = records[2].id;
    const cache = newListingCache();
    const page = listPage(cache, records, byId, 1, listQuery({}));
    // One of six records is held back, which leaves 5 in the match count and in the facets alike.
    expect([ids(page.assets).includes(held), page.matched, page.facets.total]).toEqual([false, 5, 5]);
    expect(ids(listPage(cache, records, byId, 1, listQuery({ ids: [held] })).assets)).toEqual([held]);
    // Cache and version are the same as for the page above, yet the answer is 6: what was kept for
    // a page must not be handed to a caller with the wide bound.
    expect(listPage(cache, records, byId, 1, listQuery({}, Number.MAX_SAFE_INTEGER)).matched).toBe(6);
  });

  it('tile the matches in their order, say how many match, and end empty past the end', () => {
    const { records, byId } = library(1050);
    const cache = newListingCache();
    const seen: Asset[] = [];
    // The loop has no end condition of its own; the first empty page stops it.
    for (let offset = 0; ; offset += ASSET_PAGE_MAX) {
      const page = listPage(cache, records, byId, 1, listQuery({ offset, sort: 'newest' }));
      expect(page.matched).toBe(1050);
      expect(page.facets.total).toBe(1050);
      // This comes before the offset check because an offset past the end is pulled back to the
      // match count, and would then differ from the loop's own.
      if (page.assets.length === 0) break;
      expect(page.offset).toBe(offset);
      seen.push(...page.assets);
    }
    expect(seen).toHaveLength(1050);
    expect(seen[0].name).toBe('Clip 01049');
    // 1050 records seen and 1050 different ids together prove that pages neither overlap nor leave
    // a gap.
    expect(new Set(ids(seen)).size).toBe(1050);
    expect(listPage(cache, records, byId, 1, listQuery({ offset: 5000 })).offset).toBe(1050);
  });

  // Case is ignored, so NUMBER 104 finds the descriptions "number 104" and "number 1040" to
  // "number 1049", eleven in all. Odd audio needs an odd `i` with `i % 3` equal to 2, which gives
  // 5, 11, 17; Even video needs a multiple of 6, which gives 0 and 6.
  it.each([
    [{ search: 'NUMBER 104' }, ['Clip 00104', 'Clip 01040', 'Clip 01041', 'Clip 01042', 'Clip 01043', 'Clip 01044', 'Clip 01045', 'Clip 01046', 'Clip 01047', 'Clip 01048', 'Clip 01049']],
    [{ search: 'odd', kind: 'audio', sort: 'name', limit: 3 }, ['Clip 00005', 'Clip 00011', 'Clip 00017']],
    [{ tag: 'Even', kind: 'video', sort: 'oldest', limit: 2 }, ['Clip 00000', 'Clip 00006']],
    [{ sort: 'name-za', limit: 2 }, ['Clip 01049', 'Clip 01048']],
    [{ search: 'no such words' }, []],
  ])('%j finds %j', (query, names) => {
    const { records, byId } = library(1050);
    const page = listPage(newListingCache(), records, byId, 1, listQuery(query));
    expect(page.assets.map((a) => a.name)).toEqual(names);
  });

  it('a search looks in usage and tags too, and ids come in the order asked, unknown ones left out', () => {
    const { records, byId } = library(30);
    records[4].usage = 'Opening shot of the keynote';
    records[9].tags = ['Keynote'];
    const cache = newListingCache();
    expect(listPage(cache, records, byId, 1, listQuery({ search: 'keynote' })).assets.map((a) => a.id)).toEqual([records[4].id, records[9].id]);
    const asked = [records[20].id, 'ast-gone00000000', records[3].id];
    expect(ids(listPage(cache, records, byId, 1, listQuery({ ids: asked })).assets)).toEqual([records[20].id, records[3].id]);
    // An explicit sort overrides the order asked: record 3 was added at 1003 and record 20 at
    // 1020, so 3 comes first. Without a sort, as above, the asked order stands.
    expect(ids(listPage(cache, records, byId, 1, listQuery({ ids: asked, sort: 'oldest' })).assets)).toEqual([records[3].id, records[20].id]);
  });
});

describe('what a listing keeps between changes', () => {
  // The caller must pass a higher `version` after changing `records`; the cache is the same object
  // throughout the test.
  function listed(cache: ListingCache, records: Asset[], version: number, query: unknown): string[] {
    return listPage(cache, records, new Map(records.map((a) => [a.id, a])), version, listQuery(query)).assets.map((a) => a.name);
  }

  it('answers every change at the next version: a rename, an edited text, a record filed and one removed', () => {
    const { records } = library(500);
    const cache = newListingCache();
    expect(listed(cache, records, 1, { sort: 'name', limit: 1 })).toEqual(['Clip 00000']);
    // This fills the cache with an empty match for "launch" at version 1, so a stale answer would
    // show up in the version 2 search below.
    expect(listed(cache, records, 1, { search: 'launch' })).toEqual([]);
    // Records are edited in place and the array stays the same object, so the version number is
    // what announces the change.
    records[0].name = 'Zed';
    records[7].description = 'The launch cut';
    expect(listed(cache, records, 2, { sort: 'name', limit: 1 })).toEqual(['Clip 00001']);
    expect(listed(cache, records, 2, { sort: 'name-za', limit: 1 })).toEqual(['Zed']);
    expect(listed(cache, records, 2, { search: 'launch' })).toEqual(['Clip 00007']);
    records.push(record(900, { name: 'Aardvark' }));
    // Removes Clip 00001. With record 0 now called Zed, Clip 00002 follows Aardvark, and one in,
    // one out keeps the total at 500.
    records.splice(1, 1);
    expect(listed(cache, records, 3, { sort: 'name', limit: 2 })).toEqual(['Aardvark', 'Clip 00002']);
    // The map is empty here, so the facets have to come from the records themselves.
    expect(listPage(cache, records, new Map(), 3, listQuery({})).facets).toMatchObject({ total: 500, tags: ['Even', 'Odd'] });
  });
});
