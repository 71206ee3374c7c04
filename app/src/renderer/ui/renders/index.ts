// The Renders pane (the `renders` panel): every MP4 in the active brand's
// renders folder, newest first, whoever wrote the file, as the main process's
// listing of the folder has it on each refresh. Only the cards in view are
// drawn, and a refresh rebuilds only the cards of files that changed. Play and
// Reveal hand the path to the system (a failure shows in a toast); the header
// opens the folder itself. The pane holds no data of its own.
import type { ViewContext } from '../../app/context';
import { bus, store } from '../../shared/bus';
import { getBridge } from '../../shared/bridge-types';
import { errorMessage } from '../../shared/result';
import { btn, el, formatBytes, icon, iconBtn, showToast, spinner } from '../kit/components';
import { handToSystem } from '../kit/handoff';
import { installPanelStyles } from '../kit/panelstyles';
import { revealInFolderText } from '../../shared/platformwords';
import { thumbUrl } from '../assets/shared';
import { keptPicture } from '../kit/keptpictures';
import { windowGrid, type WindowGrid } from '../kit/windowgrid';
import { longName } from '../kit/longname';
import type { RenderFile } from '../../shared/bridge/media';

export type { RenderFile };

interface RendersState {
  grid: WindowGrid<RenderFile> | null;
  loading: boolean;
  /** Whether the grid shows a listing (so a refresh need not blank it first). */
  listed: boolean;
}

const state: RendersState = { grid: null, loading: false, listed: false };

const EMPTY_LINE = 'No renders yet.';
const EMPTY_HINT = 'Load audio in Studio and hit \u201cRender MP4\u201d \u2014 finished videos land here.';

// Made once: a formatter per call costs more than the rest of a card.
let dayFormat: Intl.DateTimeFormat | null = null;
let timeFormat: Intl.DateTimeFormat | null = null;

/** The date part of a card's meta line: "Dec 27, 2026 · 3:05 PM" in the user's locale, or '' for no valid date. */
export function dateText(mtimeMs: unknown): string {
  const d = new Date(Number(mtimeMs) || 0);
  if (Number.isNaN(d.getTime())) return '';
  dayFormat ??= new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', year: 'numeric' });
  timeFormat ??= new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
  return `${dayFormat.format(d)} \u00b7 ${timeFormat.format(d)}`;
}

/** The meta line: size, then " · " and the date when it is valid. */
export function metaLine(item: Pick<RenderFile, 'sizeBytes' | 'mtimeMs'>): string {
  const size = formatBytes(item.sizeBytes);
  const date = dateText(item.mtimeMs);
  return date ? `${size} \u00b7 ${date}` : size;
}

/** Newest first; a missing time counts as 0; equal times keep the service's order. */
export function newestFirst(list: unknown): RenderFile[] {
  if (!Array.isArray(list)) return [];
  return [...(list as RenderFile[])].sort((a, b) => (Number(b?.mtimeMs) || 0) - (Number(a?.mtimeMs) || 0));
}

function placeholder(...kids: Array<Node | string>): HTMLElement {
  return el('div', { class: 'grid-empty' }, ...kids);
}

function media() {
  return getBridge()?.media ?? null;
}

/** The picture of a card: the library's thumbnail of the file when the library has it, else the film glyph. */
function picture(thumb: string | null): HTMLElement {
  const box = el('div', { class: 'rc-thumb' }, icon('film', 28));
  if (thumb) box.appendChild(keptPicture(thumb));
  return box;
}

/** The card picture's address: the library's thumbnail when the file is filed there. */
function thumbOf(item: RenderFile): string | null {
  return typeof item.assetId === 'string' && item.assetId ? thumbUrl({ id: item.assetId }) : null;
}

export function card(item: RenderFile): HTMLElement {
  // A card holds two buttons, so it is a group named with the whole file name that takes the focus.
  return el('div', { class: 'render-card', dataset: { path: item.path }, tabindex: '0', role: 'group', 'aria-label': item.name },
    picture(thumbOf(item)),
    el('div', { class: 'rc-head' }, icon('film', 16), longName(item.name, { class: 'rc-name', title: item.name })),
    el('div', { class: 'rc-meta' }, metaLine(item)),
    el('div', { class: 'rc-actions' },
      btn('Play', { kind: 'primary', icon: 'play', class: 'btn-sm', title: 'Open in the default player',
        onClick: () => void handToSystem('openPath', item.path) }),
      btn('Reveal', { kind: 'ghost', icon: 'reveal', class: 'btn-sm', title: revealInFolderText(),
        onClick: () => void handToSystem('showInFolder', item.path) })));
}

export async function refresh(): Promise<void> {
  const grid = state.grid;
  if (!grid || state.loading) return;
  state.loading = true;
  // A shown listing stays while the next one is asked for; only a first look shows the spinner.
  if (!state.listed) grid.showInstead(placeholder(spinner(20)));
  try {
    const items = newestFirst(await media()!.listRenders());
    if (items.length === 0) {
      state.listed = false;
      grid.showInstead(placeholder(icon('film', 28), el('div', {}, EMPTY_LINE), el('div', { class: 'muted' }, EMPTY_HINT)));
    } else {
      state.listed = true;
      grid.setItems(items);
    }
  } catch (err) {
    console.error('listRenders failed', err);
    state.listed = false;
    grid.showInstead(placeholder(icon('alert', 26), el('div', {}, `Could not read the renders folder: ${errorMessage(err)}`)));
  } finally {
    state.loading = false;
  }
}

async function openOutputFolder(): Promise<void> {
  try {
    let dir = await media()!.rendersDir();
    if (typeof dir !== 'string' || !dir) {
      const fallback = (store.get().settings as { outputDir?: unknown } | null | undefined)?.outputDir;
      dir = typeof fallback === 'string' ? fallback : '';
    }
    if (!dir) {
      showToast('info', 'No output folder configured yet');
      return;
    }
    await handToSystem('openPath', dir);
  } catch (err) {
    console.error('open output folder failed', err);
    showToast('error', 'Could not open the folder');
  }
}

export function init(ctx: ViewContext): HTMLElement {
  installPanelStyles();
  state.grid?.dispose();
  const grid = windowGrid<RenderFile>({
    el: el('div', { class: 'renders-grid' }), minColumnWidth: 230, gap: 12,
    key: (item) => item.path,
    card: (item) => card(item),
    version: (item) => `${item.sizeBytes}|${item.mtimeMs}|${item.assetId ?? ''}|${thumbOf(item) ?? ''}`,
  });
  state.grid = grid;
  state.loading = false;
  state.listed = false;
  bus.on('mode:changed', (mode) => {
    if (mode === 'renders') void refresh();
  });
  // Shown, the tab lists the folder again anyway; hidden, a new file waits for that.
  bus.on('renders:refresh', () => {
    if (store.get().mode === 'renders') void refresh();
  });
  return el('div', { class: 'panel-col renders-pane' },
    el('div', { class: 'panel-head' },
      el('h2', {}, 'Renders'),
      btn('Output folder', { kind: 'ghost', icon: 'folder', class: 'btn-sm', title: 'Open the output folder',
        onClick: () => void openOutputFolder() }),
      el('div', { class: 'spacer' }),
      iconBtn('refresh', { title: 'Refresh', onClick: () => void refresh() }),
      iconBtn('x', { title: 'Close', onClick: () => ctx.closeOverlay() })),
    el('div', { class: 'panel-body' }, grid.el));
}

export const renders = { init, refresh, card };
