// The Editor view's copy of the asset library: never the whole library, but
// the pages of the media bin's listing read so far (its filters, search and
// order are the listing's query; the next page is read as the bin scrolls
// near the end of those read) and, by id, the records the open project uses.
// Reloads are numbered and only the newest answer lands, so a slow early
// listing never overwrites a later one; a failed listing keeps the copy the
// view had, with an error toast. A record just filed (an export's MP4) is
// taken in as one row.
// After a reload that changed the copy (or failed) the bin and, with a project
// open, the timeline redraw and the preview loads the media of ids it now
// holds; an unchanged listing redraws nothing, so a check before an export
// costs a large timeline no redraw.
import type { AssetListFacets, AssetListQuery, AssetListResult, AssetRecord } from '../../shared/bridge/assets';
import { getBridge } from '../../shared/bridge-types';
import { ASSET_PAGE_MAX, listFacets } from '../assets/filter';
import { showToast } from '../kit/components';
import type { Project } from '../../editor/engine';
import type { EditorView } from './state';
import type { Library } from './types';

export type { Library } from './types';

/** The media ids a project's clips name (read leniently: the project may not be checked yet). */
function mediaIds(project: Project | null): string[] {
  const ids = new Set<string>();
  const tracks: unknown = project?.tracks;
  for (const track of Array.isArray(tracks) ? tracks : []) {
    const clips: unknown = track?.clips;
    for (const clip of Array.isArray(clips) ? clips : []) if (typeof clip?.assetId === 'string' && clip.assetId) ids.add(clip.assetId);
  }
  return [...ids];
}

function listing(query: AssetListQuery): Promise<AssetListResult> {
  const list = getBridge()?.assets?.list;
  if (!list) return Promise.resolve({ ok: false, assets: [], error: 'the library did not answer' });
  return list(query);
}

export function createLibrary(view: EditorView): Library {
  let seq = 0;
  /** Listings asked for and not answered yet. */
  let inFlight = 0;
  /** The listing the copy was made from, as its text. */
  let adoptedText: string | null = null;
  /** The records known by id besides the bin's pages: the open project's media. */
  let media = new Map<string, AssetRecord>();
  let reading: Promise<void> | null = null;

  /** The bin's query from `offset` (newest first where the bin has not said); given a library's facets, for the filters as they fall back on it. */
  function binQuery(offset: number, library?: AssetListFacets): AssetListQuery {
    return { ...(view.parts.bin?.listingQuery(library) ?? { sort: 'newest' }), offset, limit: ASSET_PAGE_MAX };
  }

  function indexCopy(): void {
    view.assetsById = new Map([...media, ...view.assets.map((a): [string, AssetRecord] => [a.id, a])]);
  }

  /** Takes the listing as the view's copy; answers false when it is the listing the copy already holds. */
  function adopt(list: AssetRecord[], known: AssetRecord[], matched: number, facets: AssetListFacets): boolean {
    const text = JSON.stringify([list, known, matched, facets]);
    if (text === adoptedText && view.assets.length === list.length) return false;
    adoptedText = text;
    view.assets = list;
    view.listing = { matched, facets };
    media = new Map(known.map((a) => [a.id, a]));
    indexCopy();
    return true;
  }

  async function refreshAssets(): Promise<void> {
    const mine = ++seq;
    let got: { list: AssetRecord[]; known: AssetRecord[]; matched: number; facets: AssetListFacets } | null = null;
    let error = '';
    inFlight += 1;
    try {
      const ids = mediaIds(view.state.project);
      const asked = binQuery(0);
      const [first, known] = await Promise.all([listing(asked), ids.length ? listing({ ids }) : Promise.resolve(null)]);
      // A kind or tag the library no longer offers falls back as the bin redraws: the page is read again for the filters it will show.
      const settled = first.ok && first.facets ? binQuery(0, first.facets) : asked;
      const res = JSON.stringify(settled) === JSON.stringify(asked) ? first : await listing(settled);
      if (res && res.ok && Array.isArray(res.assets)) {
        got = { list: res.assets, known: known?.ok ? known.assets : [], matched: res.matched ?? res.assets.length, facets: res.facets ?? listFacets(res.assets) };
      } else error = (res && !res.ok && res.error) || 'the library did not answer';
    } catch (err) {
      error = err instanceof Error ? err.message : String(err);
    } finally {
      inFlight -= 1;
    }
    if (mine !== seq) return;
    if (got) {
      if (!adopt(got.list, got.known, got.matched, got.facets)) return;
    } else {
      console.error('editor asset list failed:', error);
      showToast('error', `Could not reload the asset library: ${error}`);
    }
    view.parts.bin?.redraw();
    view.parts.preview?.libraryChanged();
    if (view.state.project) view.parts.timeline?.render();
  }

  /** Reads the bin's next page, when there is one and none is being read, and draws the bin with it. */
  function readMore(): Promise<void> {
    if (reading || view.assets.length >= view.listing.matched) return reading ?? Promise.resolve();
    const mine = seq;
    reading = (async () => {
      try {
        const res = await listing(binQuery(view.assets.length));
        if (mine !== seq || !res.ok) return;
        const have = new Set(view.assets.map((a) => a.id));
        view.assets = [...view.assets, ...res.assets.filter((a) => !have.has(a.id))];
        view.listing = { matched: res.matched ?? view.assets.length, facets: res.facets ?? view.listing.facets };
        adoptedText = null;
        indexCopy();
        view.parts.bin?.redraw();
      } catch (err) {
        console.error('editor asset page failed:', err);
      } finally {
        reading = null;
      }
    })();
    return reading;
  }

  /** Reads the records of the media a project uses that the copy does not hold yet, before it is shown. */
  async function knowMedia(project: Project): Promise<void> {
    const ids = mediaIds(project).filter((id) => !view.assetsById.has(id));
    if (!ids.length) return;
    try {
      const res = await listing({ ids });
      if (!res.ok) return;
      for (const a of res.assets) media.set(a.id, a);
      adoptedText = null;
      indexCopy();
    } catch (err) {
      console.error('editor project media lookup failed:', err);
    }
  }

  /**
   * Takes one record the library just filed into the copy, in place of the one
   * of its id or after the rest, as the listing orders it, without asking for
   * the whole listing again. A listing still on its way may predate the record,
   * so it is dropped and asked for again rather than taking the record back out.
   */
  function takeFiled(record: AssetRecord): void {
    if (!record || typeof record.id !== 'string' || !record.id) return;
    const overtaken = inFlight > 0;
    seq += 1;
    adoptedText = null;
    const at = view.assets.findIndex((a) => a.id === record.id);
    view.assets = at >= 0 ? view.assets.map((a, i) => (i === at ? record : a)) : [...view.assets, record];
    view.assetsById = new Map(view.assetsById).set(record.id, record);
    view.parts.bin?.redraw();
    if (at >= 0 && view.state.project) view.parts.timeline?.render();
    if (overtaken) refreshAssets().catch((err) => console.error('drawer refresh failed', err));
  }

  return { refreshAssets, readMore, knowMedia, takeFiled };
}
