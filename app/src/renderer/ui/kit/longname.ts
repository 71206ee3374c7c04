// A name on one line, cut where it is too long for its box. A file's name
// keeps its end in view: files of one batch share a long start
// ("2026-12-30_0917_launch…") and differ at the end (the format, a "-2"), so
// it is cut in the middle. A name the user reads as words (a library asset's)
// is cut at its end, as text is. The element's text stays the whole name,
// spaces and all (a middle cut may fall beside a space: each part keeps it),
// so a screen reader reads it whole; and while the card that holds it (class
// `long-name-owner`) has the keyboard focus, a cut name shows whole above its line.
import { el, installStyleOnce } from './components';

/** How many characters before the extension always stay in view. */
const KEPT_STEM_CHARS = 8;
/** An extension that travels with the kept end. */
const EXTENSION = /\.[A-Za-z0-9]{2,5}$/;

const CSS = `
.long-name { position: relative; display: flex; min-width: 0; max-width: 100%; white-space: pre; }
.long-name-head { flex: 0 1 auto; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: pre; }
.long-name-tail { flex: 0 0 auto; white-space: pre; }
.long-name-owner:focus-visible .long-name.cut::after { content: attr(data-name) / ""; position: absolute; left: -4px; right: -4px; top: -3px;
  z-index: 3; padding: 2px 4px; white-space: pre-wrap; overflow-wrap: anywhere; border-radius: 6px; border: 1px solid var(--accent);
  background: var(--panel-solid); color: var(--text); }
`;

/** The name split where it may be cut: the start, then the end that stays in view. */
export function splitLongName(name: string): [string, string] {
  const ext = EXTENSION.exec(name)?.[0] ?? '';
  const stem = name.slice(0, name.length - ext.length);
  if (stem.length <= KEPT_STEM_CHARS) return ['', name];
  return [stem.slice(0, stem.length - KEPT_STEM_CHARS), stem.slice(stem.length - KEPT_STEM_CHARS) + ext];
}

let watching = false;

/** A card taking the focus marks its name cut when its start does not fit, so the whole name shows while it keeps the focus. */
function watchFocus(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  document.addEventListener('focusin', (ev) => {
    const owner = ev.target instanceof Element ? ev.target.closest('.long-name-owner') : null;
    if (!owner || owner !== ev.target) return;
    for (const name of owner.querySelectorAll<HTMLElement>('.long-name')) {
      const head = name.querySelector<HTMLElement>('.long-name-head');
      name.classList.toggle('cut', !!head && head.scrollWidth > head.clientWidth);
    }
  });
}

/** Where a name too long for its box is cut: in the middle (a file's), or at its end (a name read as words). */
export type NameCut = 'middle' | 'end';

/** A one-line name element (a div, with the given attributes) that cuts in the middle, or at its end. */
export function longName(name: string, attrs: Record<string, unknown> = {}, cut: NameCut = 'middle'): HTMLElement {
  installStyleOnce('long-name', CSS);
  watchFocus();
  const [head, tail] = cut === 'end' ? [name, ''] : splitLongName(name);
  const cls = ['long-name', attrs.class].filter(Boolean).join(' ');
  return el('div', { ...attrs, class: cls, dataset: { name } }, head ? el('span', { class: 'long-name-head' }, head) : null, tail ? el('span', { class: 'long-name-tail' }, tail) : null);
}

export const longname = { longName, splitLongName };
