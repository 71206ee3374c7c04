// The Editor view's copy of the asset library. Reloads are numbered and only
// the newest answer lands, so a slow early listing never overwrites a later
// one; a failed listing keeps the copy the view had, with an error toast. A
// record just filed (an export's MP4) is taken in as one row.
// After a reload that changed the copy (or failed) the bin and, with a project
// open, the timeline redraw; an unchanged listing redraws nothing, so a check
// before an export costs a large timeline no redraw.
import type { AssetRecord } from '../../shared/bridge/assets';
import { getBridge } from '../../shared/bridge-types';
import { showToast } from '../kit/components';
import type { EditorView } from './state';
import type { Library } from './types';

export type { Library } from './types';

export function createLibrary(view: EditorView): Library {
  let seq = 0;
  /** Listings asked for and not answered yet. */
  let inFlight = 0;
  /** The listing the copy was made from, as its text. */
  let adoptedText: string | null = null;

  /** Takes the listing as the view's copy; answers false when it is the listing the copy already holds. */
  function adopt(list: AssetRecord[]): boolean {
    const text = JSON.stringify(list);
    if (text === adoptedText && view.assets.length === list.length) return false;
    adoptedText = text;
    view.assets = list;
    view.assetsById = new Map(list.map((a) => [a.id, a]));
    return true;
  }

  async function refreshAssets(): Promise<void> {
    const mine = ++seq;
    let list: AssetRecord[] | null = null;
    let error = '';
    inFlight += 1;
    try {
      const res = await getBridge()?.assets?.list?.();
      if (res && res.ok && Array.isArray(res.assets)) list = res.assets;
      else error = (res && !res.ok && res.error) || 'the library did not answer';
    } catch (err) {
      error = err instanceof Error ? err.message : String(err);
    } finally {
      inFlight -= 1;
    }
    if (mine !== seq) return;
    if (list) {
      if (!adopt(list)) return;
    } else {
      console.error('editor asset list failed:', error);
      showToast('error', `Could not reload the asset library: ${error}`);
    }
    view.parts.bin?.redraw();
    if (view.state.project) view.parts.timeline?.render();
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

  return { refreshAssets, takeFiled };
}
