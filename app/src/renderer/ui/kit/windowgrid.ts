// A grid of cards that draws only the rows in view, plus a margin above and
// below, whatever the length of its list (a new list paints the rows in view
// first and draws the margin once that frame is shown). The container keeps
// the height of the whole list, so the scroll bar and the scroll position mean
// what they would with every card drawn. Cards are kept by key: a card whose
// record did not change is never rebuilt or moved, so scrolling adds and
// removes only the rows at the edges, a new list rebuilds only the cards it
// changed, and the focus stays where it was. A focused card that scrolls out
// of the window is kept, placed where it belongs, until the focus leaves it.
// A dropped card gives back its kept pictures (keptpictures.ts), so the card
// built for its record on a scroll back shows them without asking again.
import { installStyleOnce } from './components';
import { releasePictures } from './keptpictures';

export interface WindowGridOptions<T> {
  /** The container; it becomes the grid (made when absent). Its ancestors scroll it. */
  el?: HTMLElement;
  /** The narrowest a column may be, in pixels (as many columns as fit). */
  minColumnWidth: number;
  /** The space between rows and columns, in pixels. */
  gap: number;
  /** Rows drawn beyond each edge of the view. */
  marginRows?: number;
  /** A record's lasting identity. */
  key(item: T): string;
  /** Builds the card of one record. */
  card(item: T): HTMLElement;
  /** What the card shows of a record; a kept card is rebuilt only when this changes (default: the record itself). */
  version?(item: T): unknown;
  /** Hears, after each draw, the first index drawn and one past the last (a list read in pages asks for the pages drawn). */
  drawnTo?(start: number, end: number): void;
}

/** Which part of a list of `count` cards a window shows. */
export interface GridWindow {
  columns: number;
  rows: number;
  /** The first drawn row, and one past the last. */
  firstRow: number;
  endRow: number;
  /** The first drawn index, and one past the last. */
  start: number;
  end: number;
}

export interface GridGeometry {
  count: number;
  /** The grid's inner width. */
  width: number;
  minColumnWidth: number;
  gap: number;
  /** A row's height plus the gap. */
  pitch: number;
  /** The part of the grid in view, in pixels from its top. */
  from: number;
  to: number;
  marginRows: number;
}

/** The columns that fit the width, and the rows (with their margin) that cover the view. */
export function gridWindow(g: GridGeometry): GridWindow {
  const columns = Math.max(1, Math.floor((Math.max(0, g.width) + g.gap) / (g.minColumnWidth + g.gap)));
  const rows = Math.ceil(Math.max(0, g.count) / columns);
  const pitch = Math.max(1, g.pitch);
  const firstRow = Math.min(rows, Math.max(0, Math.floor(g.from / pitch) - g.marginRows));
  const endRow = Math.max(firstRow, Math.min(rows, Math.ceil(Math.max(g.from, g.to) / pitch) + g.marginRows));
  return { columns, rows, firstRow, endRow, start: firstRow * columns, end: Math.min(g.count, endRow * columns) };
}

interface Drawn<T> {
  node: HTMLElement;
  item: T;
  version: unknown;
}

/** The row height assumed before a card has been measured. */
const FIRST_GUESS_PX = 120;
const DEFAULT_MARGIN_ROWS = 3;

const CSS = `
.wgrid { display: grid; align-content: start; box-sizing: border-box; position: relative; flex: 0 0 auto; }
/* Each card lays out and paints on its own: a row drawn or dropped redoes only its own cards. */
.wgrid > * { align-self: start; box-sizing: border-box; min-height: var(--wgrid-row, 0px); contain: layout paint; }
.wgrid > .wgrid-kept { position: absolute; }
`;

/** The child indexes from a card down to a node inside it. */
function pathWithin(card: Element | undefined, node: Element | null): number[] | null {
  if (!card || !node || !card.contains(node)) return null;
  const path: number[] = [];
  for (let n: Element = node; n !== card; n = n.parentElement!) path.unshift([...n.parentElement!.children].indexOf(n));
  return path;
}

function nodeAt(card: Element, path: number[]): HTMLElement | null {
  let n: Element | undefined = card;
  for (const i of path) n = n?.children[i];
  return n instanceof HTMLElement ? n : null;
}

function scrollParent(node: HTMLElement): HTMLElement | null {
  for (let p = node.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll') return p;
  }
  return null;
}

export function windowGrid<T>(opts: WindowGridOptions<T>) {
  installStyleOnce('window-grid', CSS);
  const root = opts.el ?? document.createElement('div');
  const margin = opts.marginRows ?? DEFAULT_MARGIN_ROWS;
  const versionOfItem = opts.version ?? ((item: T) => item);
  // What each card shows, worked out once per list: scrolling asks it again of every card in view on every frame.
  let versions = new Map<T, unknown>();
  const versionOf = (item: T): unknown => {
    if (!versions.has(item)) versions.set(item, versionOfItem(item));
    return versions.get(item);
  };
  let items: T[] = [];
  let active = false;
  let rowHeight = 0;
  let columns = 1;
  let win: GridWindow = { columns: 1, rows: 0, firstRow: 0, endRow: 0, start: 0, end: 0 };
  let drawn = new Map<string, Drawn<T>>();
  const keys = new WeakMap<Element, string>();

  function pitch(): number {
    return (rowHeight || FIRST_GUESS_PX) + opts.gap;
  }

  /** The part of the grid in view: the scrolling ancestor's box, within the window. */
  function viewSpan(): { width: number; from: number; to: number } {
    const box = root.getBoundingClientRect();
    const viewportH = globalThis.innerHeight || 800;
    // Not laid out (a hidden panel): the rows one window high, so it holds its first cards when shown and costs no more.
    if (box.width === 0 && box.height === 0) return { width: globalThis.innerWidth || 1280, from: 0, to: viewportH };
    const parent = scrollParent(root);
    const clip = parent ? parent.getBoundingClientRect() : { top: 0, bottom: viewportH };
    const top = Math.max(clip.top, 0);
    const bottom = Math.min(clip.bottom, viewportH);
    return { width: root.clientWidth, from: top - box.top, to: bottom - box.top };
  }

  /** The key of the drawn card that holds a node. */
  function keyHolding(node: Element | null): string | null {
    for (let n: Element | null = node; n; n = n.parentElement) {
      if (n.parentElement === root) return keys.get(n) ?? null;
    }
    return null;
  }

  /** While set, the grid's own height stays as it is (it follows on the next frame). */
  let holdHeight = false;

  function layoutContainer(): void {
    root.style.gridTemplateColumns = `repeat(${columns}, minmax(0, 1fr))`;
    root.style.gap = `${opts.gap}px`;
    root.style.gridAutoRows = rowHeight ? `${rowHeight}px` : 'auto';
    root.style.setProperty('--wgrid-row', `${rowHeight}px`);
    root.style.paddingTop = `${win.firstRow * pitch()}px`;
    if (!holdHeight) root.style.height = win.rows ? `${win.rows * pitch() - opts.gap}px` : '';
  }

  function windowAt(span: { width: number; from: number; to: number }, rows: number): GridWindow {
    return gridWindow({ count: items.length, width: span.width, minColumnWidth: opts.minColumnWidth, gap: opts.gap, pitch: pitch(), from: span.from, to: span.to, marginRows: rows });
  }

  /** True when the drawn card of the record at `i` shows it as it is now. */
  function current(i: number): boolean {
    const old = drawn.get(opts.key(items[i]));
    return !!old && old.version === versionOf(items[i]);
  }

  /**
   * The rows in view and, past each edge, the rows of the margin whose cards
   * are drawn and current already, up to the whole margin; answers it and
   * whether any of the margin is left out.
   */
  function viewFirst(full: GridWindow, bare: GridWindow): { win: GridWindow; short: boolean } {
    let firstRow = bare.firstRow;
    const rowCurrent = (row: number) => {
      for (let i = row * full.columns; i < Math.min(items.length, (row + 1) * full.columns); i++) if (!current(i)) return false;
      return true;
    };
    while (firstRow > full.firstRow && rowCurrent(firstRow - 1)) firstRow--;
    let end = bare.end;
    while (end < full.end && current(end)) end++;
    const start = firstRow * full.columns;
    return { win: { ...full, firstRow, start, end, endRow: Math.ceil(end / full.columns) }, short: start > full.start || end < full.end };
  }

  /**
   * Draws the window: keeps the cards still in it, builds the new ones, drops
   * the rest. `inViewFirst` builds only the rows in view, keeping what of the
   * margin is current, and draws the rest of the margin once the frame is shown.
   */
  function draw(inViewFirst = false, span = viewSpan()): void {
    if (!active) return;
    const windowOf = (rows: number) => windowAt(span, rows);
    const full = windowOf(margin);
    win = full;
    if (inViewFirst && margin > 0) {
      const first = viewFirst(full, windowOf(0));
      win = first.win;
      if (first.short) drawAfterPaint();
    }
    columns = win.columns;
    const focusedKey = keyHolding(document.activeElement);
    const focusPath = focusedKey ? pathWithin(drawn.get(focusedKey)?.node, document.activeElement) : null;
    const focusedTag = document.activeElement?.tagName;
    const next = new Map<string, Drawn<T>>();
    const order: HTMLElement[] = [];
    for (let i = win.start; i < win.end; i++) {
      const item = items[i];
      const key = opts.key(item);
      const version = versionOf(item);
      const old = drawn.get(key);
      // A card shown anew gets the pictures of the card it replaces where their address stays.
      if (old && old.version !== version) releasePictures(old.node);
      const d = old && old.version === version ? { ...old, item } : { node: opts.card(item), item, version };
      keys.set(d.node, key);
      if (d.node.classList.contains('wgrid-kept')) {
        d.node.classList.remove('wgrid-kept');
        for (const prop of ['top', 'left', 'width']) d.node.style.removeProperty(prop);
      }
      next.set(key, d);
      order.push(d.node);
    }
    // The focused card stays, placed at its own row and column, until the focus leaves it.
    let kept: { node: HTMLElement; index: number } | null = null;
    if (focusedKey && !next.has(focusedKey)) {
      const index = items.findIndex((it) => opts.key(it) === focusedKey);
      const old = drawn.get(focusedKey);
      if (index >= 0 && old && old.version === versionOf(items[index])) {
        next.set(focusedKey, { ...old, item: items[index] });
        kept = { node: old.node, index };
        order.push(old.node);
      }
    }
    const rebuilt = focusedKey && focusPath ? next.get(focusedKey)?.node : undefined;
    const replaced = rebuilt && rebuilt !== drawn.get(focusedKey!)?.node ? rebuilt : null;
    drawn = next;
    layoutContainer();
    place(order);
    if (kept) placeKept(kept.node, kept.index);
    // A rebuilt card takes the focus on its control in the same place.
    const standIn = replaced && focusPath ? nodeAt(replaced, focusPath) : null;
    if (standIn && standIn.tagName === focusedTag) standIn.focus({ preventScroll: true });
    if (measure()) {
      // The rows' height changed what is in view: draw once more with the measured height.
      const again = windowOf(margin);
      if (again.start !== full.start || again.end !== full.end) draw(inViewFirst);
      else layoutContainer();
    }
    opts.drawnTo?.(win.start, win.end);
  }

  /** Puts the nodes in order with the fewest moves; a focused node that had to move gets its focus back. */
  function place(order: HTMLElement[]): void {
    const focused = document.activeElement instanceof HTMLElement && root.contains(document.activeElement) ? document.activeElement : null;
    const wanted = new Set(order);
    for (const child of [...root.children]) if (!wanted.has(child as HTMLElement)) drop(child);
    let cursor = root.firstElementChild;
    for (const node of order) {
      if (cursor === node) {
        cursor = cursor.nextElementSibling;
        continue;
      }
      root.insertBefore(node, cursor);
    }
    if (focused && focused.isConnected && document.activeElement !== focused) focused.focus({ preventScroll: true });
  }

  /** Removes a card for good; its kept pictures go back for the next card of their address. */
  function drop(node: Element): void {
    node.remove();
    releasePictures(node);
  }

  /** Drops every card, putting `instead` in their place. */
  function dropAll(...instead: Node[]): void {
    const old = [...root.children];
    root.replaceChildren(...instead);
    for (const node of old) releasePictures(node);
  }

  function placeKept(node: HTMLElement, index: number): void {
    const width = (root.clientWidth - (columns - 1) * opts.gap) / columns;
    node.classList.add('wgrid-kept');
    node.style.top = `${Math.floor(index / columns) * pitch()}px`;
    node.style.left = `${(index % columns) * (width + opts.gap)}px`;
    node.style.width = `${width}px`;
  }

  /**
   * Takes the tallest drawn card's height as the rows' (it only grows); answers
   * whether it changed. Cards keep their own height, at least the rows' (so a
   * row's cards line up), and a card taller than the rows shows as taller.
   */
  function measure(): boolean {
    let tallest = 0;
    for (const d of drawn.values()) tallest = Math.max(tallest, d.node.offsetHeight);
    if (tallest <= rowHeight + 1) return false;
    rowHeight = Math.ceil(tallest);
    return true;
  }

  /**
   * Draws the window again, if the view moved past the drawn rows' edges, right
   * after the next frame is shown: in the time before the one after, so no frame
   * holds both a scroll step and the new cards' layout (the margin rows cover
   * the view meanwhile). A step within the drawn rows changes nothing: the
   * compositor scrolls what is painted. A new list's margin is drawn this way too.
   */
  let pendingFrame = 0;
  let pendingTimer: ReturnType<typeof setTimeout> | null = null;
  function drawAfterPaint(): void {
    if (!active || pendingFrame || pendingTimer) return;
    pendingFrame = requestAnimationFrame(() => {
      pendingFrame = 0;
      pendingTimer = setTimeout(() => {
        pendingTimer = null;
        if (!active) return;
        const span = viewSpan();
        const next = windowAt(span, margin);
        if (next.start !== win.start || next.end !== win.end || next.columns !== win.columns) draw(false, span);
      }, 0);
    });
  }

  const onScroll = (ev: Event) => {
    const target = ev.target;
    if (target === document || (target instanceof Node && target.contains(root))) drawAfterPaint();
  };
  document.addEventListener('scroll', onScroll, { capture: true, passive: true });
  globalThis.addEventListener('resize', drawAfterPaint);
  // Only a change of width (columns) or of being shown calls for a new window; the grid's own height and padding do not.
  let seenWidth = -1;
  // Drawn at once, before the frame paints: a panel just shown sheds the rows it held while hidden before their pictures load.
  // The grid's own height follows on the next frame: a size change of the observed box inside its own callback would be
  // a resize loop, which the browser reports as an error.
  let heightFrame = 0;
  const resizes = typeof ResizeObserver === 'function' ? new ResizeObserver(() => {
    if (root.clientWidth === seenWidth) return;
    seenWidth = root.clientWidth;
    holdHeight = true;
    try {
      draw();
    } finally {
      holdHeight = false;
    }
    if (!heightFrame) {
      heightFrame = requestAnimationFrame(() => {
        heightFrame = 0;
        if (active) layoutContainer();
      });
    }
  }) : null;
  resizes?.observe(root, { box: 'border-box' });

  root.classList.add('wgrid');

  return {
    el: root,
    /** Shows this list; only the cards in view are drawn, at once. */
    setItems(list: readonly T[]): void {
      if (!active) {
        dropAll();
        drawn = new Map();
      }
      active = true;
      items = [...list];
      versions = new Map();
      draw(true);
    },
    /** Shows these nodes in place of the cards (a notice, an empty state), spanning the grid. */
    showInstead(...nodes: Node[]): void {
      active = false;
      items = [];
      versions = new Map();
      drawn = new Map();
      win = { columns: 1, rows: 0, firstRow: 0, endRow: 0, start: 0, end: 0 };
      for (const prop of ['grid-template-columns', 'grid-auto-rows', 'padding-top', 'height', '--wgrid-row']) root.style.removeProperty(prop);
      dropAll(...nodes);
    },
    dispose(): void {
      document.removeEventListener('scroll', onScroll, { capture: true });
      globalThis.removeEventListener('resize', drawAfterPaint);
      resizes?.disconnect();
      if (pendingFrame) cancelAnimationFrame(pendingFrame);
      if (pendingTimer) clearTimeout(pendingTimer);
      if (heightFrame) cancelAnimationFrame(heightFrame);
      pendingFrame = 0;
      pendingTimer = null;
      heightFrame = 0;
    },
  };
}

export type WindowGrid<T> = ReturnType<typeof windowGrid<T>>;

export const windowgrid = { windowGrid, gridWindow };
