// A file or asset name on one line that keeps its end in view: names of one
// batch share a long start ("2026-12-30_0917_launch…") and differ at the end
// (the format, a "-2"), so a name too long for its box is cut in the middle,
// never at the end. The element's text stays the whole name.
import { el, installStyleOnce } from './components';

/** How many characters before the extension always stay in view. */
const KEPT_STEM_CHARS = 8;
/** An extension that travels with the kept end. */
const EXTENSION = /\.[A-Za-z0-9]{2,5}$/;

const CSS = `
.long-name { display: flex; min-width: 0; max-width: 100%; white-space: nowrap; }
.long-name-head { flex: 0 1 auto; min-width: 0; overflow: hidden; text-overflow: ellipsis; }
.long-name-tail { flex: 0 0 auto; }
`;

/** The name split where it may be cut: the start, then the end that stays in view. */
export function splitLongName(name: string): [string, string] {
  const ext = EXTENSION.exec(name)?.[0] ?? '';
  const stem = name.slice(0, name.length - ext.length);
  if (stem.length <= KEPT_STEM_CHARS) return ['', name];
  return [stem.slice(0, stem.length - KEPT_STEM_CHARS), stem.slice(stem.length - KEPT_STEM_CHARS) + ext];
}

/** A one-line name element (a div, with the given attributes) that cuts in the middle. */
export function longName(name: string, attrs: Record<string, unknown> = {}): HTMLElement {
  installStyleOnce('long-name', CSS);
  const [head, tail] = splitLongName(name);
  const cls = ['long-name', attrs.class].filter(Boolean).join(' ');
  return el('div', { ...attrs, class: cls }, head ? el('span', { class: 'long-name-head' }, head) : null, el('span', { class: 'long-name-tail' }, tail));
}

export const longname = { longName, splitLongName };
