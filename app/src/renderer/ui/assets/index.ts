// The Asset Library view (the `assets` panel): the active brand's library as a
// filterable grid of cards, read from the main process a page at a time: the
// filters, the search and the order are the listing's query; the grid holds a
// place for every record that matches, and the pages of the places it draws
// are asked for as they come into view (an empty card stands in meanwhile). Imports by dialog or by dropping files on the
// panel, agent access and auto-refresh switches, delete, reveal, the missing
// chip with its re-scan, relink by dialog or by dropping a file on a missing
// card, and the doors to the detail, knowledge and music dialogs. Every read
// and change is a request to the main process; every change made here is
// announced as `assets:changed`.
import type { ViewContext } from '../../app/context';
import { bus } from '../../shared/bus';
import { drawWhenShown } from '../../shared/shownwork';
import { errorMessage } from '../../shared/result';
import { openDetail } from './detail';
import {
  ASSET_PAGE_MAX, FILTER_STATE_KEY, KIND_FILTERS, PRESET_TAGS, SORT_OPTIONS, type LibraryAsset, type LibraryFilterState,
  activeFilterLabels, countLabel, kindIcon, listFacets, parseFilterState, plural, serializeFilterState, studyAge,
} from './filter';
import type { AssetListFacets, AssetListQuery, AssetListSort } from '../../shared/bridge/assets';
import {
  bridgeArea, bumpThumb, libraryBridge, mutated, relinkAsset, reportRelink, stopKeys, thumbUrl,
} from './shared';
import { installAssetStyles } from './styles';
import { btn, chip, el, formatBytes, formatTime, icon, iconBtn, markChosen, named, radioGroup, selectField, showToast, spinner, tieLabel, toggle } from '../kit/components';
import { openKnowledgeDetail } from './knowledgedetail';
import { openMusicGenerator } from './musicdialog';
import { revealInFolderText } from '../../shared/platformwords';
import { keptPicture } from '../kit/keptpictures';
import { windowGrid } from '../kit/windowgrid';
import { longName } from '../kit/longname';

export { PRESET_TAGS, bumpThumb, mutated, relinkAsset, stopKeys, thumbUrl };

export const SEARCH_DELAY_MS = 250;
export const MISSING_TIP = 'Some asset files are no longer on disk. Click to re-scan — a file moved back into place heals automatically; open a card to relink a recovered copy.';
const GEN_TIP = 'Hide clips and music the Content Agent generated automatically';
/** The kind of the stand-in a place of a page not read yet holds. */
const SLOT_KIND = '\u0000slot';
const EMPTY_TEXT = 'Drop videos, images, or audio here — describe them and the Agent can use them in every clip it makes.';

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function loadFilterState(): LibraryFilterState {
  let raw: string | null = null;
  try {
    raw = storage()?.getItem(FILTER_STATE_KEY) ?? null;
  } catch {
    /* defaults */
  }
  return parseFilterState(raw);
}

export function saveFilterState(state: LibraryFilterState): void {
  try {
    storage()?.setItem(FILTER_STATE_KEY, serializeFilterState(state));
  } catch {
    /* storage full or blocked: the filters still work for this page */
  }
}

type ImportAnswer = {
  ok?: boolean; added?: unknown[]; errors?: Array<{ path?: string; error?: string }>; notes?: Array<{ path?: string; note?: string }>; canceled?: boolean; error?: string;
} | null | undefined;

/** Reports an import answer with its toasts; answers whether anything was added. */
export function reportImport(res: ImportAnswer): boolean {
  if (!res) {
    showToast('error', 'Import failed');
    return false;
  }
  const added = Array.isArray(res.added) ? res.added.length : 0;
  const errors = Array.isArray(res.errors) ? res.errors : [];
  if (added > 0) showToast('ok', plural(added, '1 asset added', '<n> assets added'));
  for (const n of Array.isArray(res.notes) ? res.notes : []) if (typeof n?.note === 'string' && n.note) showToast('info', n.note);
  if (errors.length > 0) {
    const first = errors[0]?.error;
    showToast('error', `${plural(errors.length, '1 file failed', '<n> files failed')}${first ? ` — ${first}` : ''}`);
  } else if (res.ok === false && res.error && added === 0) {
    showToast('error', res.error);
  }
  return added > 0;
}

/** The line shown the moment an import begins: "Importing <name>…", or with how many more. */
export function importingText(names: string[]): string {
  const more = names.length - 1;
  return `Importing ${names[0]}${more > 0 ? ` and ${plural(more, '1 more', '<n> more')}` : ''}\u2026`;
}

/** Says at once which files are being imported; the answer's own toasts take its place. */
function tellImporting(names: string[]): () => void {
  return names.length ? showToast('info', importingText(names)) : () => {};
}

function mediaMeta(a: LibraryAsset): string {
  let text = String(a.kind ?? '');
  if (typeof a.durationSec === 'number' && Number.isFinite(a.durationSec)) text += ` \u00b7 ${formatTime(a.durationSec)}`;
  text += ` \u00b7 ${formatBytes(a.sizeBytes)}`;
  if (a.missing) text += ' \u00b7 file missing';
  return text;
}

/** A study whose knowledge pack could not be built (only an explicit false). */
const packFailed = (a: LibraryAsset) => a.knowledge?.synthesized === false;

function knowledgeMeta(a: LibraryAsset, now: number): string {
  const k = a.knowledge ?? {};
  const failed = packFailed(a) ? ' \u00b7 knowledge pack FAILED' : '';
  return `site knowledge \u00b7 ${typeof k.pages === 'number' ? k.pages : 0} pages${studyAge(k.studiedAt, now)}${failed}`;
}

function tagRow(a: LibraryAsset): HTMLElement | null {
  const tags = Array.isArray(a.tags) ? a.tags : [];
  if (tags.length === 0) return null;
  return el('div', { class: 'lib-card-tags' }, tags.slice(0, 4).map((t) => chip(t)), tags.length > 4 ? chip(`+${tags.length - 4}`) : null);
}

export function init(ctx: ViewContext): HTMLElement {
  installAssetStyles();
  const filters = loadFilterState();
  /** The pages of the listing read so far, by page number, and how many records match its query in all. */
  let pages = new Map<number, LibraryAsset[]>();
  let matched = 0;
  let facets: AssetListFacets = listFacets([]);
  let answered = false;
  let dragDepth = 0;
  let searchTimer: ReturnType<typeof setTimeout> | null = null;

  // ---- header ----
  const countChip = chip('\u2014', 'lib-count');
  const missingChip = chip('', 'clickable lib-missing-chip');
  missingChip.hidden = true;
  missingChip.title = MISSING_TIP;
  missingChip.addEventListener('click', () => void rescan());
  const searchInput = stopKeys(el('input', { type: 'search', placeholder: 'Search assets\u2026', 'aria-label': 'Search assets', value: filters.search }));
  searchInput.addEventListener('input', () => {
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      searchTimer = null;
      filters.search = searchInput.value.trim();
      saveFilterState(filters);
      void refresh();
    }, SEARCH_DELAY_MS);
  });
  const head = el('div', { class: 'lib-head' },
    el('h2', null, 'Assets'), countChip, missingChip, el('div', { class: 'spacer' }),
    el('label', { class: 'lib-search' }, icon('search', 14), searchInput),
    btn('Generate music', { kind: 'ghost', icon: 'audio', class: 'btn-sm', onClick: () => openMusicGenerator() }),
    btn('Add assets', { kind: 'primary', icon: 'upload', class: 'btn-sm', onClick: () => void importViaDialog() }),
    typeof ctx?.closeOverlay === 'function' ? iconBtn('x', { title: 'Close', onClick: () => ctx.closeOverlay() }) : null);

  // ---- filter row ----
  const kindGroup = el('div', { class: 'lib-chip-group lib-kind-filters' });
  const genGroup = el('div', { class: 'lib-chip-group lib-gen-filter' });
  const tagGroup = el('div', { class: 'lib-chip-group lib-tag-filters' });
  const sortField = selectField(null, SORT_OPTIONS.map((o) => ({ ...o })), filters.sort, (v) => {
    filters.sort = v;
    saveFilterState(filters);
    void refresh();
  });
  const sortGroup = el('div', { class: 'lib-chip-group lib-sort-filter' }, named(sortField, 'Sort by'));
  const gridBox = el('div', { class: 'lib-grid-box' }, el('div', { class: 'lib-loading' }, spinner(22)));
  // Only the cards in view are drawn; a card is rebuilt only when what it shows changed.
  const grid = windowGrid<LibraryAsset>({
    el: el('div', { class: 'lib-grid' }), minColumnWidth: 210, gap: 14,
    key: (a) => a.id,
    card: (a) => assetCard(a, Date.now()),
    version: (a) => `${thumbUrl(a)}|${JSON.stringify(a)}`,
    drawnTo: (start, end) => readPagesOf(start, end),
  });
  const root = el('section', { class: 'lib-panel' }, head, el('div', { class: 'lib-filters' }, kindGroup, genGroup, tagGroup, sortGroup), gridBox);

  function renderKindChips(): void {
    kindGroup.replaceChildren(...KIND_FILTERS.map((k) => {
      const c = chip(k.label, 'clickable');
      markChosen(c, filters.kind === k.value);
      c.dataset.kind = k.value;
      c.addEventListener('click', () => {
        filters.kind = k.value;
        saveFilterState(filters);
        renderKindChips();
        void refresh();
      });
      return c;
    }));
    radioGroup(kindGroup, kindGroup.querySelectorAll<HTMLElement>('.chip'), 'Kind');
  }

  function renderGenChip(): void {
    const n = facets.agentMade;
    if (n === 0) {
      genGroup.replaceChildren();
      return;
    }
    const c = chip(filters.hideAgent ? 'Hide agent-made' : `Hide agent-made (${n})`, 'clickable');
    markChosen(c, filters.hideAgent);
    c.title = GEN_TIP;
    c.addEventListener('click', () => {
      filters.hideAgent = !filters.hideAgent;
      saveFilterState(filters);
      renderGenChip();
      void refresh();
    });
    genGroup.replaceChildren(c);
  }

  function renderTagFilter(): void {
    const tags = facets.tags;
    // Only a loaded list can tell that a remembered tag is no longer in use.
    if (answered && filters.tag !== null && !tags.includes(filters.tag)) filters.tag = null;
    const field = selectField(null, [{ value: '', label: 'All tags' }, ...tags.map((t) => ({ value: t, label: t }))], filters.tag ?? '', (v) => {
      filters.tag = v || null;
      saveFilterState(filters);
      void refresh();
    });
    if (field.selectEl) field.selectEl.disabled = tags.length === 0;
    tagGroup.replaceChildren(named(field, 'Filter by tag'));
  }

  function updateMissingChip(): void {
    const n = facets.missing;
    missingChip.hidden = n === 0;
    missingChip.textContent = `${n} missing`;
  }

  function clearFilters(): void {
    filters.search = '';
    searchInput.value = '';
    filters.kind = 'all';
    filters.tag = null;
    filters.hideAgent = false;
    saveFilterState(filters);
    renderKindChips();
    renderGenChip();
    renderTagFilter();
    void refresh();
  }

  // ---- the grid ----
  function emptyHero(): HTMLElement {
    return el('div', { class: 'lib-empty' }, icon('upload', 28), el('h3', null, 'Build your asset library'), el('p', null, EMPTY_TEXT),
      btn('Add assets', { kind: 'primary', icon: 'upload', onClick: () => void importViaDialog() }));
  }

  function renderGrid(): void {
    if (!answered) return;
    if (facets.total === 0) {
      countChip.textContent = '0 assets';
      grid.showInstead();
      gridBox.replaceChildren(emptyHero());
      return;
    }
    countChip.textContent = countLabel(matched, facets.total, filters);
    if (matched === 0) {
      grid.showInstead();
      gridBox.replaceChildren(el('div', { class: 'lib-nomatch' },
        el('div', null, `No assets match ${activeFilterLabels(filters).join(', ')}.`),
        btn('Clear filters', { kind: 'ghost', class: 'btn-sm', onClick: clearFilters })));
      return;
    }
    if (gridBox.firstChild !== grid.el || gridBox.childNodes.length !== 1) gridBox.replaceChildren(grid.el);
    grid.setItems(rows());
  }

  /** A card foot's caption names its switch; it stays a plain caption, so a click on it opens the card like the rest. */
  function footCaption(text: string, sw: HTMLElement): HTMLElement {
    const caption = el('span', null, text);
    tieLabel(caption, sw);
    return caption;
  }

  function assetCard(a: LibraryAsset, now: number): HTMLElement {
    if (a.kind === SLOT_KIND) return el('div', { class: 'lib-card lib-card-slot', 'aria-hidden': 'true' }, el('div', { class: 'lib-thumb' }));
    const knowledge = a.kind === 'knowledge';
    const lib = libraryBridge();
    const research = bridgeArea('research');
    const del = iconBtn('x', { title: knowledge ? 'Forget this site' : 'Delete asset', class: 'lib-delete', onClick: () => void deleteAsset(a) });
    let picture: HTMLElement;
    let foot: HTMLElement;
    if (knowledge) {
      picture = el('div', { class: 'lib-thumb' }, icon('search', 20), el('span', { class: 'lib-knowledge-host' }, a.knowledge?.host ?? ''),
        packFailed(a) ? el('span', { class: 'lib-badge lib-badge-missing', title: 'The crawl is saved but its knowledge pack could not be built' }, icon('alert', 12), 'Pack failed') : null,
        el('div', { class: 'lib-card-actions' }, del));
      const sw = toggle(null, a.knowledge?.autoRefresh !== false, (on) => void flipRefresh(a, on, sw));
      foot = el('div', { class: 'lib-card-foot' }, footCaption(`Auto-refresh (${a.knowledge?.refreshDays ?? 7}d)`, sw), sw);
      if (!research?.setRefresh) sw.setAttribute('disabled', '');
    } else {
      picture = el('div', { class: 'lib-thumb' }, keptPicture(thumbUrl(a)),
        el('span', { class: 'lib-kind-badge' }, icon(kindIcon(a.kind), 14)),
        a.hasProcessed ? el('span', { class: 'lib-badge lib-badge-edited' }, 'Edited') : null,
        a.missing ? el('span', { class: 'lib-badge lib-badge-missing' }, icon('alert', 12), 'Missing') : null,
        el('div', { class: 'lib-card-actions' },
          a.missing ? iconBtn('swap', { title: 'Relink \u2014 point this asset at the recovered file', class: 'lib-relink', onClick: () => void relinkAsset(a) }) : null,
          iconBtn('folder', { title: revealInFolderText(), class: 'lib-reveal', onClick: () => void reveal(a) }),
          del));
      const sw = toggle(null, a.enabled !== false, (on) => void flipAgentAccess(a, on, sw));
      foot = el('div', { class: 'lib-card-foot' }, footCaption('Agent access', sw), sw);
      if (!lib?.update) sw.setAttribute('disabled', '');
    }
    const name = a.name || 'Untitled';
    // A card holds buttons and a switch, so it is a named group that takes the focus rather than a button.
    const card = el('div', {
      class: `lib-card long-name-owner${a.missing && !knowledge ? ' missing' : ''}${knowledge ? ' knowledge' : ''}`, dataset: { id: a.id },
      tabindex: '0', role: 'group', 'aria-label': name, 'aria-keyshortcuts': 'Enter Space',
    },
      picture,
      el('div', { class: 'lib-card-body' },
        longName(name, { class: 'lib-card-name', title: name }, 'end'),
        el('div', { class: 'lib-card-meta' }, knowledge ? knowledgeMeta(a, now) : mediaMeta(a)),
        tagRow(a)),
      foot);
    const open = () => {
      if (knowledge) void openKnowledgeDetail(a);
      else openDetail(a);
    };
    card.addEventListener('click', (ev) => {
      const target = ev.target as Element | null;
      if (target?.closest('button, .switch, input, select')) return;
      open();
    });
    // Enter or Space on the card itself opens it; on a control inside, the keys stay that control's.
    card.addEventListener('keydown', (ev) => {
      if (ev.target !== card || (ev.key !== 'Enter' && ev.key !== ' ') || ev.altKey || ev.ctrlKey || ev.metaKey || ev.shiftKey) return;
      ev.preventDefault();
      open();
    });
    if (a.missing && !knowledge) relinkDrop(card, a);
    return card;
  }

  // ---- card actions ----
  async function flipAgentAccess(a: LibraryAsset, on: boolean, sw: ReturnType<typeof toggle>): Promise<void> {
    try {
      const res = await libraryBridge()?.update?.(a.id, { enabled: on });
      if (res?.ok) {
        a.enabled = on;
        mutated();
      } else {
        sw.update(!on);
        showToast('error', res?.error || 'Update failed');
      }
    } catch (err) {
      console.error('agent access change failed', errorMessage(err));
      sw.update(!on);
      showToast('error', 'Update failed');
    }
  }

  async function flipRefresh(a: LibraryAsset, on: boolean, sw: ReturnType<typeof toggle>): Promise<void> {
    try {
      const res = await bridgeArea('research')?.setRefresh?.(a.knowledgeKey ?? '', { autoRefresh: on });
      if (res?.ok) {
        a.knowledge = { ...(a.knowledge ?? {}), autoRefresh: on };
        mutated();
      } else {
        sw.update(!on);
        showToast('error', res?.error || 'Update failed');
      }
    } catch (err) {
      console.error('auto-refresh change failed', errorMessage(err));
      sw.update(!on);
      showToast('error', 'Update failed');
    }
  }

  async function deleteAsset(a: LibraryAsset): Promise<void> {
    const knowledge = a.kind === 'knowledge';
    const question = knowledge
      ? `Forget everything studied about "${a.name ?? ''}"? Demos stop being grounded in this site until you study it again.`
      : `Delete "${a.name ?? ''}"? This removes the file from the library.`;
    if (!window.confirm(question)) return;
    try {
      const res = await libraryBridge()?.remove?.(a.id);
      if (res?.ok) {
        showToast('ok', knowledge ? 'Site knowledge forgotten' : 'Asset deleted');
        mutated();
      } else {
        showToast('error', res?.error || 'Delete failed');
      }
    } catch (err) {
      console.error('delete failed', errorMessage(err));
      showToast('error', 'Delete failed');
    }
  }

  async function reveal(a: LibraryAsset): Promise<void> {
    try {
      const res = await libraryBridge()?.reveal?.(a.id);
      if (!res?.ok) showToast('error', res?.error || 'Could not reveal file');
    } catch (err) {
      console.error('reveal failed', errorMessage(err));
      showToast('error', 'Could not reveal file');
    }
  }

  // ---- import and drops ----
  /** The notice of the dialog import under way (the main process names its files once picked). */
  let endImporting: () => void = () => {};
  async function importViaDialog(): Promise<void> {
    const lib = libraryBridge();
    if (!lib?.importDialog) {
      showToast('error', 'Asset library unavailable');
      return;
    }
    try {
      const answer = await lib.importDialog();
      endImporting();
      if (!reportImport(answer)) await refresh();
      else mutated();
    } catch (err) {
      endImporting();
      console.error('import failed', errorMessage(err));
      showToast('error', 'Import failed');
    }
  }
  libraryBridge()?.onImporting?.((notice) => {
    endImporting();
    endImporting = tellImporting(Array.isArray(notice?.names) ? notice.names.map(String) : []);
  });

  async function importDropped(files: FileList): Promise<void> {
    const lib = libraryBridge();
    if (!lib?.importDropped) {
      showToast('error', 'Asset library unavailable');
      return;
    }
    const told = tellImporting(Array.from(files, (f) => f.name));
    try {
      const answer = await lib.importDropped(files);
      told();
      if (!reportImport(answer)) await refresh();
      else mutated();
    } catch (err) {
      told();
      console.error('import failed', errorMessage(err));
      showToast('error', 'Import failed');
    }
  }

  function endDrag(): void {
    dragDepth = 0;
    root.classList.remove('drag-over');
  }

  root.addEventListener('dragenter', (ev) => {
    ev.preventDefault();
    dragDepth++;
    root.classList.add('drag-over');
  });
  root.addEventListener('dragover', (ev) => {
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'copy';
  });
  root.addEventListener('dragleave', () => {
    dragDepth = Math.max(0, dragDepth - 1);
    if (dragDepth === 0) root.classList.remove('drag-over');
  });
  root.addEventListener('drop', (ev) => {
    ev.preventDefault();
    endDrag();
    const files = ev.dataTransfer?.files;
    if (!files || files.length === 0) return;
    void importDropped(files);
  });

  function relinkDrop(card: HTMLElement, a: LibraryAsset): void {
    card.addEventListener('dragover', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'copy';
      card.classList.add('drop-target');
    });
    card.addEventListener('dragleave', () => card.classList.remove('drop-target'));
    card.addEventListener('drop', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      card.classList.remove('drop-target');
      endDrag();
      const file = ev.dataTransfer?.files?.[0];
      if (!file) return;
      void (async () => {
        const lib = libraryBridge();
        if (!lib?.relinkDropped) {
          showToast('error', 'Relink unavailable');
          return;
        }
        try {
          reportRelink(a, await lib.relinkDropped(a.id, file));
        } catch (err) {
          console.error('relink by drop failed', errorMessage(err));
          showToast('error', 'Relink failed');
        }
      })();
    });
  }

  // ---- missing media ----
  async function rescan(): Promise<void> {
    const lib = libraryBridge();
    if (!lib?.verify) return;
    missingChip.textContent = 'scanning\u2026';
    try {
      const res = await lib.verify();
      if (res?.ok) {
        const healed = Array.isArray(res.healed) ? res.healed.length : 0;
        const missing = Array.isArray(res.missing) ? res.missing.length : 0;
        if (healed > 0) showToast('ok', plural(healed, '1 asset recovered', '<n> assets recovered'));
        else if (missing > 0) showToast('info', plural(missing, '1 asset file is still missing — open a card to relink', '<n> asset files are still missing — open a card to relink'));
        else showToast('ok', 'All asset files are present');
      }
    } catch (err) {
      console.error('verify failed', errorMessage(err));
    }
    await refresh();
  }

  // ---- loading ----
  /** Counts the listings begun; only the newest one's pages land. */
  let listingSeq = 0;
  /** The pages being read for the newest listing. */
  let reading = new Set<number>();
  /** The places the grid drew last, so a listing read again starts with the pages in view. */
  let inView = { start: 0, end: 0 };
  const filedDraw = drawWhenShown('assets', () => void refresh());

  /** The listing's query for the filters as they stand: page `page`. */
  function query(page: number): AssetListQuery {
    return {
      search: filters.search, kind: filters.kind, tag: filters.tag, hideAgent: filters.hideAgent, sort: filters.sort as AssetListSort,
      offset: page * ASSET_PAGE_MAX, limit: ASSET_PAGE_MAX,
    };
  }

  /** A place for every record that matches: the records of the pages read, an empty stand-in for the rest. */
  function rows(): LibraryAsset[] {
    const out: LibraryAsset[] = new Array(matched);
    for (let i = 0; i < matched; i++) out[i] = pages.get(Math.floor(i / ASSET_PAGE_MAX))?.[i % ASSET_PAGE_MAX] ?? { id: `${SLOT_KIND}${i}`, kind: SLOT_KIND };
    return out;
  }

  function drawAll(): void {
    renderTagFilter();
    renderGenChip();
    updateMissingChip();
    renderGrid();
  }

  /** Reads one page of listing `mine`; answers false when it could not be read. */
  async function readPage(mine: number, page: number): Promise<boolean> {
    const lib = libraryBridge();
    if (!lib?.list) return false;
    reading.add(page);
    try {
      const res = await lib.list(query(page));
      if (mine !== listingSeq) return true;
      if (!res?.ok) {
        if (res?.error) showToast('error', res.error);
        return false;
      }
      pages.set(page, res.assets as LibraryAsset[]);
      matched = typeof res.matched === 'number' ? res.matched : res.assets.length;
      facets = res.facets ?? listFacets(res.assets as LibraryAsset[]);
      return true;
    } catch (err) {
      if (mine !== listingSeq) return true;
      console.error('listing assets failed', errorMessage(err));
      showToast('error', 'Could not load assets');
      return false;
    } finally {
      if (mine === listingSeq) reading.delete(page);
    }
  }

  /** The pages that hold places `start` to `end` (the first page when there are none). */
  function pagesOf(start: number, end: number): number[] {
    const out: number[] = [];
    for (let p = Math.floor(start / ASSET_PAGE_MAX); p * ASSET_PAGE_MAX < Math.max(end, 1); p++) out.push(p);
    return out;
  }

  /** Reads the listing again: its first page and the pages of the places in view, then draws it. */
  async function refresh(): Promise<void> {
    const lib = libraryBridge();
    if (!lib?.list) {
      countChip.textContent = '\u2014';
      gridBox.replaceChildren(el('div', { class: 'lib-notice' }, 'Asset library unavailable \u2014 this page has no page bridge to the main process.'));
      return;
    }
    const mine = ++listingSeq;
    const kept = { pages, matched, facets };
    pages = new Map();
    reading = new Set();
    const wanted = [...new Set([0, ...pagesOf(inView.start, inView.end)])];
    const read = await Promise.all(wanted.map((p) => readPage(mine, p)));
    if (mine !== listingSeq) return;
    // A listing whose first page could not be read keeps the one shown.
    if (!read[0]) ({ pages, matched, facets } = kept);
    // A remembered tag no record carries any longer is let go, and the library listed without it.
    if (read[0] && filters.tag !== null && !facets.tags.includes(filters.tag)) {
      filters.tag = null;
      saveFilterState(filters);
      return refresh();
    }
    answered = true;
    drawAll();
  }

  /** Reads the pages of the places the grid drew that are not read yet, and draws each as it lands. */
  function readPagesOf(start: number, end: number): void {
    inView = { start, end };
    if (!answered) return;
    const mine = listingSeq;
    for (const p of pagesOf(start, end)) {
      if (pages.has(p) || reading.has(p) || p * ASSET_PAGE_MAX >= matched) continue;
      void readPage(mine, p).then((ok) => {
        if (ok && mine === listingSeq) drawAll();
      });
    }
  }

  renderKindChips();
  renderTagFilter();
  // A record filed or changed anywhere may move in the listing's order: it is read again (from memory in the main process),
  // a filing behind another tab once the tab is shown.
  bus.on('assets:changed', (change) => {
    if (change?.filed && answered) filedDraw.ask();
    else void refresh();
  });
  const lib = libraryBridge();
  if (lib?.onVerify) {
    lib.onVerify((summary: { healed?: unknown[] } | null) => {
      const healed = Array.isArray(summary?.healed) ? summary.healed.length : 0;
      if (healed > 0) showToast('ok', plural(healed, '1 asset recovered', '<n> assets recovered'));
      void refresh();
    });
  }
  const research = bridgeArea('research');
  if (research?.onEvent) {
    research.onEvent((ev: { type?: string } | null) => {
      if (ev?.type === 'done') void refresh();
    });
  }
  void refresh();
  return root;
}
