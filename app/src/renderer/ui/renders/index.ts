// The Renders pane (the `renders` panel): every MP4 in the active brand's
// renders folder, newest first, read afresh from the main process on each
// refresh, whoever wrote the file. Play and Reveal hand the path to the system
// (a failure shows in a toast); the header opens the folder itself. The pane holds no data of its own.
import type { ViewContext } from '../../app/context';
import { bus, store } from '../../shared/bus';
import { getBridge } from '../../shared/bridge-types';
import { errorMessage } from '../../shared/result';
import { btn, el, formatBytes, icon, iconBtn, showToast, spinner } from '../kit/components';
import { handToSystem } from '../kit/handoff';
import { installPanelStyles } from '../kit/panelstyles';
import { revealInFolderText } from '../../shared/platformwords';
import { thumbUrl } from '../assets/shared';

/** One finished file of the renders folder, as the media service lists it. */
export interface RenderFile {
  path: string;
  name: string;
  sizeBytes: number;
  mtimeMs: number;
}

interface RendersState {
  grid: HTMLElement | null;
  loading: boolean;
}

const state: RendersState = { grid: null, loading: false };

const EMPTY_LINE = 'No renders yet.';
const EMPTY_HINT = 'Load audio in Studio and hit \u201cRender MP4\u201d \u2014 finished videos land here.';

/** The date part of a card's meta line: "Dec 27, 2026 · 3:05 PM" in the user's locale, or '' for no valid date. */
export function dateText(mtimeMs: unknown): string {
  const d = new Date(Number(mtimeMs) || 0);
  if (Number.isNaN(d.getTime())) return '';
  const day = d.toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' });
  const time = d.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  return `${day} \u00b7 ${time}`;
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
  if (thumb) {
    const img = el('img', { src: thumb, alt: '', draggable: 'false', loading: 'lazy' });
    img.addEventListener('error', () => img.remove());
    box.appendChild(img);
  }
  return box;
}

export function card(item: RenderFile, thumb: string | null = null): HTMLElement {
  return el('div', { class: 'render-card' },
    picture(thumb),
    el('div', { class: 'rc-head' }, icon('film', 16), el('span', { class: 'rc-name', title: item.name }, item.name)),
    el('div', { class: 'rc-meta' }, metaLine(item)),
    el('div', { class: 'rc-actions' },
      btn('Play', { kind: 'primary', icon: 'play', class: 'btn-sm', title: 'Open in the default player',
        onClick: () => void handToSystem('openPath', item.path) }),
      btn('Reveal', { kind: 'ghost', icon: 'reveal', class: 'btn-sm', title: revealInFolderText(),
        onClick: () => void handToSystem('showInFolder', item.path) })));
}

/** Thumbnail addresses of the library's records of files outside it (renders are filed so), by file path; none when the library cannot be read. */
async function libraryThumbs(): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  try {
    const listed = await getBridge()?.assets?.list?.();
    for (const a of listed?.assets ?? []) {
      if (a.external === true && typeof a.externalPath === 'string' && a.kind === 'video') out.set(a.externalPath, thumbUrl(a));
    }
  } catch (err) {
    console.error('renders: library thumbnails unavailable', err);
  }
  return out;
}

export async function refresh(): Promise<void> {
  const grid = state.grid;
  if (!grid || state.loading) return;
  state.loading = true;
  grid.replaceChildren(placeholder(spinner(20)));
  try {
    const [list, thumbs] = await Promise.all([media()!.listRenders(), libraryThumbs()]);
    grid.replaceChildren();
    const items = newestFirst(list);
    if (items.length === 0) {
      grid.appendChild(placeholder(icon('film', 28), el('div', {}, EMPTY_LINE), el('div', { class: 'muted' }, EMPTY_HINT)));
    } else {
      for (const item of items) grid.appendChild(card(item, thumbs.get(item.path) ?? null));
    }
  } catch (err) {
    console.error('listRenders failed', err);
    grid.replaceChildren(placeholder(icon('alert', 26), el('div', {}, `Could not read the renders folder: ${errorMessage(err)}`)));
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
  const grid = el('div', { class: 'renders-grid' });
  state.grid = grid;
  state.loading = false;
  bus.on('mode:changed', (mode) => {
    if (mode === 'renders') void refresh();
  });
  bus.on('renders:refresh', () => void refresh());
  return el('div', { class: 'panel-col renders-pane' },
    el('div', { class: 'panel-head' },
      el('h2', {}, 'Renders'),
      btn('Output folder', { kind: 'ghost', icon: 'folder', class: 'btn-sm', title: 'Open the output folder',
        onClick: () => void openOutputFolder() }),
      el('div', { class: 'spacer' }),
      iconBtn('refresh', { title: 'Refresh', onClick: () => void refresh() }),
      iconBtn('x', { title: 'Close', onClick: () => ctx.closeOverlay() })),
    el('div', { class: 'panel-body' }, grid));
}

export const renders = { init, refresh, card };
