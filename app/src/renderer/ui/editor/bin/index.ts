// The Editor tab's media bin: the library as cards under kind, tag, text and
// sort filters; a click places an asset at the playhead and arms it for the
// insert and overwrite keys, a drag puts it on a track row, a missing card
// offers the relink. Its buttons add a title, a graphic and a music bed at the
// playhead. Every placement is one commit of the edit door.
import { engine, type Track } from '../../../editor/engine';
import { errorMessage } from '../../../shared/result';
import { btn, chip, debounce, el, field, formatTime, icon, iconBtn, markChosen, modal, named, radioGroup, selectField, showToast, spinner, stopKeys, type ModalHandle } from '../../kit/components';
import { bridgeArea, thumbUrl } from '../../assets/shared';
import {
  activeBinFilterLabels, BIN_FILTER_STATE_KEY, binCountText, binKindLabel, binKindsPresent, cardMeta, cardTooltip,
  clipInitFromAsset, defaultBinFilters, filteredBinAssets, isMusicTrack, MUSIC_PATCH, musicAssets, parseBinFilters, placeInit,
  placementTracks, serializeBinFilters, settleBinFilters, sortBinAssets, titleTrack, type AssetLike, type BinFilters,
} from './model';
import { titleClipInit } from '../clips';
import { kindIcon, type BinPart, type EditorView } from '../state';
import { BIN_SORT_OPTIONS, MUSIC_DURATIONS, MUSIC_GAIN } from '../tables';
import { ASSET_DRAG_TYPE } from '../timeline';
import { installBinStyles } from './styles';
import { keptPicture } from '../../kit/keptpictures';
import { windowGrid } from '../../kit/windowgrid';
import { longName } from '../../kit/longname';
import type { Preview } from '../preview';
import type { Timeline } from '../timeline';
import type { EditorApi } from '../api';
import type { AssetListFacets, AssetListQuery, AssetListSort, AssetRecord } from '../../../shared/bridge/assets';
import { ASSET_PAGE_MAX } from '../../assets/filter';
import type { Loose } from '../../../shared/helpers';

/**
 * The collaborators the bin is built with: `preview` relinks a missing card's file, and `timeline`
 * clears its drop hints when a card's drag ends. Without `openGraphicsPicker` the Add graphic
 * button is still drawn, but disabled.
 */
export interface BinDeps {
  preview: Preview;
  timeline: Timeline;
  /** Opens the graphics picker; absent in a build without it. */
  openGraphicsPicker?: () => void;
}

const MUSIC_HINT = 'Composed by RodAraza Music \u2014 one credit per new track, and it lands in the library tagged Music \u00b7 Generated. Repeating an identical description reuses the earlier track.';

/** The stored filter record, or an empty record when it is missing, unreadable or not an object. */
export function loadBinFilterState(): Loose {
  try {
    const parsed = JSON.parse(localStorage.getItem(BIN_FILTER_STATE_KEY) ?? 'null');
    // A missing key reads as the text "null" and parses to null, so it ends as an empty record
    // like any other non-object. Arrays need their own test because `typeof []` is also "object".
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Builds the panel once and keeps the filters in this closure. A filter change is saved, then
 * `relist` asks the library to read again with the query from `listingQuery`; `redraw` paints the
 * result from `view.listing` and `view.assets`. Cards, buttons and the Music menu all place clips
 * through `api.door.commit`. The caller must call `dispose` when the bin goes away.
 */
export function createBin(view: EditorView, api: EditorApi, deps: BinDeps) {
  const s = view.state;
  installBinStyles();

  // `parseBinFilters` takes text, so the loaded record is turned back into JSON for its
  // field-by-field test. A stored `{kind: 'audio', sort: 'bogus'}` gives kind audio, sort newest,
  // no tag and an empty search.
  let filters: BinFilters = parseBinFilters(JSON.stringify(loadBinFilterState()));
  let collapsed = false;

  const saveBinFilterState = () => {
    try {
      // Storage can throw, for instance when its quota is full; the filters then still hold in
      // memory for as long as this bin lives.
      localStorage.setItem(BIN_FILTER_STATE_KEY, serializeBinFilters(filters));
    } catch {
      /* a failed write is ignored */
    }
  };

  // -- panel ----------------------------------------------------------------

  const collapseBtn = iconBtn('chevronLeft', { class: 'ed-drawer-collapse', title: 'Collapse asset drawer', size: 14, onClick: () => toggleCollapsed() });
  const search = stopKeys(el('input', { class: 'ed-drawer-search input', type: 'search', placeholder: 'Search assets\u2026', 'aria-label': 'Search assets', value: filters.search }));
  // Typing is gathered for 250 ms before the library is asked again. The text is trimmed, so a box
  // holding only spaces counts as no search.
  const applySearch = debounce(() => {
    filters.search = search.value.trim();
    saveBinFilterState();
    relist();
  }, 250);
  search.addEventListener('input', () => applySearch());
  const graphicBtn = btn('Add graphic', {
    icon: 'wand', class: 'btn-sm ed-addgraphic', title: 'Lower thirds, callouts, big numbers, the presenter orb and 30 chart types',
    disabled: !deps.openGraphicsPicker, onClick: () => deps.openGraphicsPicker?.(),
  });
  const tools = el('div', { class: 'ed-drawer-tools' },
    btn('Add title', { icon: 'plus', class: 'btn-sm ed-addtitle', title: 'Title clip at playhead on the top video track', onClick: () => addTitleAtPlayhead() }),
    graphicBtn,
    btn('Music', { icon: 'audio', class: 'btn-sm ed-addmusic', title: 'Your generated music beds \u2014 add one at the playhead, or compose a new one', onClick: () => void openMusicMenu() }));
  const chipRow = el('div', { class: 'ed-bin-chip-row' });
  const tagHolder = el('div', { class: 'ed-bin-tag-filter' });
  const sortHolder = el('div', { class: 'ed-bin-sort-filter' });
  const countChip = chip('\u2014', 'ed-bin-count');
  // The list takes the focus itself, so a keyboard reaches and scrolls it; its cards follow it in the tab order.
  const list = el('div', { class: 'ed-drawer-list', tabindex: '0', role: 'region', 'aria-label': 'Assets in the library' });
  // One column of cards; only those in view are drawn, so only their thumbnails are asked for.
  const cards = windowGrid<AssetRecord>({
    minColumnWidth: Number.POSITIVE_INFINITY, gap: 4,
    key: (a) => a.id,
    card: (a) => makeCard(a),
    // Covers everything `makeCard` paints from: the armed mark, the thumbnail address and the
    // record itself. Anything new that a card shows from outside the record must be added here, or
    // the change leaves this string the same.
    version: (a) => `${view.lastDrawerAsset?.assetId === a.id}|${thumbUrl(a)}|${JSON.stringify(a)}`,
    // Near the end of the pages read, the next one is asked for.
    drawnTo: (_start, end) => {
      // Asks half a page ahead, so scrolling seldom reaches the end of what was read. If a page
      // held 100 records and 300 were read, drawing up to card 250 would ask for more.
      if (end + ASSET_PAGE_MAX / 2 >= view.assets.length) void api.library.readMore();
    },
  });
  const filterRow = el('div', { class: 'ed-bin-menus' }, tagHolder, sortHolder);
  const controls = el('div', { class: 'ed-drawer-controls' }, search, tools, el('div', { class: 'ed-bin-filters' }, el('div', { class: 'ed-bin-chips' }, chipRow), filterRow));
  const body = el('div', { class: 'ed-drawer-body' }, controls, list);
  // The count sits in the head beside the title, so the filters keep to one line each and the list keeps its rows.
  const panel = el('div', { class: 'ed-drawer' }, el('div', { class: 'ed-drawer-head' }, el('span', null, 'Assets'), countChip, collapseBtn), body);

  // Collapsing hides the body and sets the class that narrows the column. The preview is resized
  // last, once the new width applies; it is optional because the part may not be there. The
  // collapsed state is not stored, so a new bin starts open.
  function toggleCollapsed(): void {
    collapsed = !collapsed;
    panel.classList.toggle('collapsed', collapsed);
    body.hidden = collapsed;
    collapseBtn.replaceChildren(icon(collapsed ? 'chevronRight' : 'chevronLeft', 14));
    collapseBtn.title = collapsed ? 'Expand asset drawer' : 'Collapse asset drawer';
    view.parts.preview?.updatePreviewSize();
  }

  // -- filters --------------------------------------------------------------

  /**
   * The bin's filters, search and order as the listing's query: it filters and orders the whole library.
   * Given a library's facets, the query is for the filters as they fall back on that library.
   */
  function listingQuery(library?: AssetListFacets): AssetListQuery {
    // Only the query uses the settled copy; the bin's own `filters` stay as they are. With kind
    // "graphic" chosen and a library that holds no graphics, the query asks for kind "all".
    const f = library ? settleBinFilters(filters, library) : filters;
    // The bin and the listing name one order differently: "name-az" here is "name" there. The
    // other sort values pass through unchanged, hence the cast.
    const sort = f.sort === 'name-az' ? 'name' : f.sort;
    return { search: f.search, kind: f.kind, tag: f.tag, sort: sort as AssetListSort };
  }

  /** Reads the bin's listing again for filters just changed. */
  function relist(): void {
    api.library.refreshAssets().catch((err) => console.error('drawer refresh failed', err));
  }

  function renderBinKindChips(): void {
    // Settled before drawing, so that one of the chips drawn is always the chosen one. The
    // fallback replaces the filters in memory and is not saved here.
    filters = settleBinFilters(filters, view.listing.facets);
    const entries: Array<[string, string]> = [['all', 'All'], ...binKindsPresent(view.listing.facets.kinds).map((k): [string, string] => [k, binKindLabel(k)])];
    chipRow.replaceChildren(...entries.map(([kind, label]) => {
      const c = chip(label, 'clickable ed-bin-chip');
      markChosen(c, filters.kind === kind);
      c.addEventListener('click', () => {
        filters.kind = kind;
        saveBinFilterState();
        // Redrawn at once so the new choice shows without waiting for the listing, which `relist`
        // fetches afterwards.
        renderBinKindChips();
        relist();
      });
      return c;
    }));
    // The chips are new elements after every draw, so the group has to be set up again, and only
    // once they are in the row.
    radioGroup(chipRow, chipRow.querySelectorAll<HTMLElement>('.ed-bin-chip'), 'Kind');
  }

  function renderBinTagFilter(): void {
    filters = settleBinFilters(filters, view.listing.facets);
    const tags = view.listing.facets.tags;
    // A select holds only strings, so the empty value stands for "no tag" and is turned back into
    // null on change. `parseBinFilters` reads an empty stored tag the same way.
    const field = selectField(null, [{ value: '', label: 'All tags' }, ...tags.map((t) => ({ value: t, label: t }))], filters.tag ?? '', (v) => {
      filters.tag = v === '' ? null : v;
      saveBinFilterState();
      relist();
    });
    if (field.selectEl) field.selectEl.disabled = tags.length === 0;
    tagHolder.replaceChildren(named(field, 'Filter by tag'));
  }

  function renderBinSortFilter(): void {
    // The options are a fixed table, so this menu is drawn once at creation and `redraw` leaves it
    // alone. Each option is copied, which keeps the shared table's objects out of the control.
    const field = selectField(null, BIN_SORT_OPTIONS.map((o) => ({ ...o })), filters.sort, (v) => {
      filters.sort = v;
      saveBinFilterState();
      relist();
    });
    sortHolder.replaceChildren(named(field, 'Sort by'));
  }

  function clearBinFilters(): void {
    // The sort order is a preference and not a filter, so it survives the clearing; that is also
    // why the sort menu needs no redraw here.
    filters = { ...defaultBinFilters(), sort: filters.sort };
    // The box must be emptied along with the record: a delayed `applySearch` still waiting reads
    // the box when it fires and would bring the old text back.
    search.value = '';
    saveBinFilterState();
    renderBinKindChips();
    renderBinTagFilter();
    relist();
  }

  // -- cards ----------------------------------------------------------------

  function makeCard(a: AssetRecord): HTMLElement {
    const name = a.name || 'Untitled';
    const thumb = keptPicture(thumbUrl(a), { class: 'ed-asset-thumb' });
    const cls = ['ed-asset', 'long-name-owner'];
    // The mark comes from the view's state, so a card that is drawn again, for example after
    // scrolling back into view, is still shown as armed.
    if (view.lastDrawerAsset?.assetId === a.id) cls.push('armed');
    if (a.missing) cls.push('missing');
    const card = el('div', {
      class: cls.join(' '), title: cardTooltip(a), draggable: a.missing ? 'false' : 'true', dataset: { assetId: a.id },
      tabindex: '0', role: 'button',
    },
      el('div', { class: 'ed-asset-pic' }, icon(kindIcon(a.kind), 13), thumb),
      el('div', { class: 'ed-asset-text' }, longName(name, { class: 'ed-asset-name' }, 'end'), el('div', { class: 'ed-asset-meta' }, cardMeta(a, formatTime))));
    card.addEventListener('dragstart', (ev) => {
      if (a.missing) {
        ev.preventDefault();
        return;
      }
      const payload = { assetId: a.id, kind: a.kind, durationSec: a.durationSec };
      // Browsers hide drag data from dragover handlers until the drop, so the record is also kept
      // on the view for the length of the drag. It is a shallow copy of the whole record, while
      // the transfer payload carries three fields only.
      view.dragAsset = { ...a };
      try {
        ev.dataTransfer?.setData(ASSET_DRAG_TYPE, JSON.stringify(payload));
        if (ev.dataTransfer) ev.dataTransfer.effectAllowed = 'copy';
      } catch (err) {
        console.warn('dragstart failed', err);
      }
    });
    card.addEventListener('dragend', () => {
      // The browser fires dragend after a drop and after a cancelled drag alike, so this one
      // handler ends both.
      view.dragAsset = null;
      deps.timeline.clearDropHints();
    });
    const pick = () => {
      // A missing asset goes to the relink and stops there: it is neither armed nor placed.
      if (a.missing) {
        void deps.preview.relinkAssetFromEditor(a.id);
        return;
      }
      // Arming comes before the placement and does not depend on it, so the asset stays armed for
      // the keys even when there is no project or no open track.
      view.lastDrawerAsset = { assetId: a.id, kind: a.kind, durationSec: a.durationSec, name: a.name };
      for (const other of list.querySelectorAll('.ed-asset.armed')) other.classList.remove('armed');
      card.classList.add('armed');
      addAssetAtPlayhead(a);
    };
    card.addEventListener('click', pick);
    // Enter or Space on a focused card does what a click does.
    card.addEventListener('keydown', (ev) => {
      // Combinations with a modifier are left alone so that shortcuts using them still work.
      // Preventing the default below keeps Space from scrolling the list.
      if ((ev.key !== 'Enter' && ev.key !== ' ') || ev.altKey || ev.ctrlKey || ev.metaKey || ev.shiftKey) return;
      ev.preventDefault();
      pick();
    });
    return card;
  }

  function renderDrawerList(): void {
    const total = view.listing.facets.total;
    // The listing filtered and ordered the library already; the bin's own rules hold the pages read to the same.
    const shown = sortBinAssets(filteredBinAssets(view.assets, filters), filters.sort) as AssetRecord[];
    // The count is the listing's own figure and not `shown.length`, because only some pages may
    // have been read. With 120 matches in a library of 500 it reads "120 of 500", and without a
    // filter "500 assets".
    countChip.textContent = binCountText(view.listing.matched, total, filters);
    if (shown.length === 0) {
      // The grid is told to give way before its element is taken out of the list for the message.
      cards.showInstead();
      if (total === 0) list.replaceChildren(el('div', { class: 'ed-bin-empty' }, 'Library is empty \u2014 add media in the Assets tab.'));
      else {
        list.replaceChildren(el('div', { class: 'ed-bin-empty' }, `No assets match ${activeBinFilterLabels(filters).join(', ')}.`,
          btn('Clear filters', { class: 'btn-sm', onClick: () => clearBinFilters() })));
      }
      return;
    }
    // The grid's element is put back only after a message stood in its place; on an ordinary
    // redraw it stays attached and just gets new items.
    if (list.firstChild !== cards.el || list.childNodes.length !== 1) list.replaceChildren(cards.el);
    cards.setItems(shown);
  }

  /** Redraws the kind chips, the tag menu and the card list from the library copy. */
  function redraw(): void {
    // The order matters: the chips and the tag menu settle the filters against the library's
    // facets, and the card list then filters by the settled values.
    renderBinKindChips();
    renderBinTagFilter();
    renderDrawerList();
  }

  // -- placement ------------------------------------------------------------

  function byId(): ReadonlyMap<string, AssetLike> {
    return view.assetsById as ReadonlyMap<string, AssetLike>;
  }

  function addAssetAtPlayhead(asset: AssetLike, opts: { patch?: Loose; prefer?: (track: Track) => boolean } = {}): string | null {
    const p = s.project;
    if (!p) {
      showToast('info', 'Create a project first');
      return null;
    }
    // The tracks are chosen before the commit, so a refusal shows a toast and opens no edit. Texts
    // starting with "track " appear as information, others such as "No video track available" as
    // errors.
    const candidates = placementTracks(p, asset.kind, opts.prefer);
    if (!candidates.ok) {
      showToast(candidates.error.startsWith('track ') ? 'info' : 'error', candidates.error);
      return null;
    }
    const at = s.t;
    let placed: string | null = null;
    api.door.commit((proj) => {
      // The tracks are looked up again by id, since edits must go to the project the commit hands
      // over and not to objects found earlier. A track no longer there drops out.
      const tracks = candidates.tracks.map((t) => engine.findTrack(proj, t.id)).filter((t): t is Track => !!t);
      // `placeInit` gets a function because every trial needs a fresh init; the patch is spread
      // last and so overrides the asset's defaults. With the playhead at 10 s, a track where the
      // clip lands at 15 s is given up, and a next one landing at 11 s is kept.
      const clip = placeInit(proj, tracks, () => ({ ...clipInitFromAsset(asset, at, byId()), ...(opts.patch ?? {}) }));
      if (clip) {
        placed = clip.id;
        s.selectedClipId = clip.id;
        s.selection = [clip.id];
      }
    }, { inspector: true });
    return placed;
  }

  function addMusicAtPlayhead(asset: AssetLike): string | null {
    // Tracks whose name suggests music are tried first, but the other unlocked audio tracks remain
    // as a fallback. The patch sets the bed volume and the fades, and is copied because the
    // original is frozen and shared.
    const id = addAssetAtPlayhead(asset, { patch: { ...MUSIC_PATCH }, prefer: isMusicTrack });
    if (id) showToast('ok', `"${asset.name ?? ''}" added at the playhead (bed level)`, { label: 'Undo', onClick: () => api.door.undo() });
    return id;
  }

  function addTitleAtPlayhead(): void {
    const p = s.project;
    if (!p) {
      showToast('info', 'Create a project first');
      return;
    }
    const target = titleTrack(p);
    if (!target.ok) {
      showToast(target.error.startsWith('track ') ? 'info' : 'error', target.error);
      return;
    }
    const init = titleClipInit('Title', s.t, 4);
    api.door.commit((proj) => {
      // Unlike an asset, a title has one target track and no trials: it stays wherever the engine
      // lands it there. The selection changes only if a clip was made.
      const clip = engine.addClip(proj, target.track.id, init);
      if (clip) {
        s.selectedClipId = clip.id;
        s.selection = [clip.id];
      }
    }, { inspector: true });
    view.parts.inspector?.focusInspector({});
  }

  // -- the Music menu -------------------------------------------------------

  /** The library's music beds: the newest page of its audio tagged Music. */
  async function musicBeds(): Promise<AssetRecord[]> {
    try {
      // A missing bridge, a refused listing and a thrown error all end as an empty list, so the
      // menu can still open and offer to generate.
      const res = await bridgeArea('assets')?.list?.({ kind: 'audio', tag: 'Music', sort: 'newest' });
      return res?.ok ? res.assets : [];
    } catch (err) {
      console.warn('music listing failed', err);
      return [];
    }
  }

  async function openMusicMenu(): Promise<ModalHandle | null> {
    if (!s.project) {
      showToast('info', 'Create a project first');
      return null;
    }
    let bedList = await musicBeds();
    let busy = false;
    // This value and `mode` must match the initial choices of the two selects below, because the
    // selects write to them only on a change.
    let durationSec = 60;
    let mode = 'instrumental';
    const beds = el('div', { class: 'ed-music-list' });
    const drawBeds = () => {
      const found = musicAssets(bedList);
      if (!found.length) {
        beds.replaceChildren(el('div', { class: 'ed-hint-text' }, 'No music yet \u2014 generate one below, or tag any audio asset "Music" in the Assets tab.'));
        return;
      }
      beds.replaceChildren(...found.map((a) => {
        const name = a.name || 'Untitled';
        const tags = Array.isArray(a.tags) ? a.tags : [];
        const meta = [a.durationSec ? formatTime(a.durationSec) : null, tags.includes('Generated') ? 'AI generated' : 'library'].filter(Boolean).join(' \u00b7 ');
        return el('div', { class: 'ed-music-row' },
          el('div', { class: 'ed-music-text' }, el('div', { class: 'ed-music-name', title: name }, name), el('div', { class: 'ed-music-meta' }, meta)),
          btn('Add', { icon: 'plus', class: 'btn-sm ed-music-add', title: 'Add at the playhead on a music track, at bed level', onClick: () => {
            addMusicAtPlayhead(a);
            handle.close();
          } }));
      }));
    };
    // The Add buttons refer to `handle`, which is declared further down; that works because they
    // read it only when clicked, after the dialog exists.
    drawBeds();
    const prompt = stopKeys(el('textarea', { class: 'lib-textarea ed-music-prompt', rows: 3, placeholder: 'e.g. warm minimal electronic, soft felt piano, quietly optimistic' }));
    const length = selectField('Length', MUSIC_DURATIONS.map((d) => ({ ...d })), '60', (v) => {
      durationSec = Number(v);
    });
    const type = selectField('Type', [
      { value: 'instrumental', label: 'Instrumental bed (no vocals)' },
      { value: 'song', label: 'Full track (may add vocals)' },
    ], 'instrumental', (v) => {
      mode = v;
    });
    const status = el('div', { class: 'ed-music-status' }, MUSIC_HINT);
    const genBtn = btn('Generate', { kind: 'primary', class: 'ed-music-gen', onClick: () => void generate() });
    const doneBtn = btn('Done', { onClick: () => {
      // While a track is being generated Done does nothing, and `canClose` below applies the same
      // rule to the dialog itself.
      if (!busy) handle.close();
    } });
    const content = el('div', { class: 'ed-music' },
      el('h4', null, 'Generated music'),
      el('p', { class: 'ed-hint-text' }, `Everything in the library tagged Music. Adding one drops it at the playhead on a music track at bed level (${MUSIC_GAIN}).`),
      beds,
      el('h4', null, 'Generate new'),
      field('Describe the music (style, mood, instruments)', prompt),
      el('div', { class: 'ed-music-opts' }, length, type),
      genBtn, status);
    const handle = modal('Music', content, [doneBtn], { canClose: () => !busy });

    async function generate(): Promise<void> {
      if (busy) return;
      const music = bridgeArea('music');
      // The bridge and the prompt are checked before `busy` is set, so these early returns leave
      // the button and the dialog usable.
      if (!music?.generate) {
        status.textContent = 'Music generation is unavailable in this build.';
        showToast('error', 'Music generation unavailable');
        return;
      }
      const text = prompt.value.trim();
      if (!text) {
        showToast('error', 'Describe the music first');
        return;
      }
      busy = true;
      genBtn.disabled = true;
      status.replaceChildren(spinner(14), ' Generating \u2014 usually under a minute\u2026');
      try {
        const res = await music.generate({ prompt: text, durationSec, mode });
        if (res && res.ok && res.asset) {
          // The library copy is refreshed first and the beds are read again after it, so the new
          // track is in both before the status says it is listed.
          await api.library.refreshAssets();
          bedList = await musicBeds();
          drawBeds();
          const name = `"${res.asset.name ?? ''}"`;
          if (res.reused) {
            status.textContent = `Reused ${name} \u2014 an identical description was generated before.`;
            showToast('ok', `Reused existing track ${name}`);
          } else {
            status.textContent = `${name} is ready and listed above.`;
            showToast('ok', `Track ${name} added to the library`);
          }
        } else {
          // Also covers an empty answer and a success without an asset, which carry no error text
          // and get the general wording.
          const error = (res && !res.ok && res.error) || 'Generation failed';
          status.textContent = error;
          showToast('error', error);
        }
      } catch (err) {
        console.error('music generate failed', err);
        status.textContent = `Generation failed: ${errorMessage(err)}`;
        showToast('error', 'Generation failed');
      } finally {
        // Runs on every outcome; if `busy` stayed set, the dialog could not be closed and no
        // further track generated.
        busy = false;
        genBtn.disabled = false;
      }
    }

    handle.open();
    return handle;
  }

  // The filter controls are drawn at creation, but the card list stays empty until the first
  // `redraw` or `renderDrawerList`.
  renderBinSortFilter();
  renderBinKindChips();
  renderBinTagFilter();

  const part: BinPart = { redraw, listingQuery };
  return {
    ...part, el: panel, search, chipRow, tagHolder, sortHolder, countChip, list,
    // A function and not a plain value, because settling and clearing replace the `filters`
    // object; a reference taken once would go stale.
    filters: () => filters, clearBinFilters, loadBinFilterState, saveBinFilterState, renderBinKindChips, renderBinTagFilter,
    renderDrawerList, addAssetAtPlayhead, addMusicAtPlayhead, addTitleAtPlayhead, openMusicMenu,
    /** Ends the card list's watch of the page's scrolls and resizes. */
    dispose: () => cards.dispose(),
  };
}

export type Bin = ReturnType<typeof createBin>;
