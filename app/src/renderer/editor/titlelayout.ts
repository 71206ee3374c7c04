// Where a title's words go in a frame: the one rule the preview and every
// export paint titles by. The text's own line breaks always hold. A line too
// wide for the frame first wraps at its spaces, at the size the record asks
// for, onto up to three lines in all (or as many as the text itself has); only
// when that cannot hold it does the type shrink, to the largest size at which
// the wrapped lines fit. The size is a share of the frame's height, so this is
// what keeps a long title of a 16:9 edit large in its 9:16 export.

/** Most lines a title wraps onto before it shrinks (a text with more breaks of its own keeps its count). */
export const TITLE_MAX_LINES = 3;
/** A line's band padding (0.7 F a side) and edge margins (0.5 F a side), in font sizes. */
export const TITLE_SIDE_EMS = 2.4;

export interface TitleLayout {
  /** The font size, in pixels (whole, at least 1). */
  size: number;
  /** The lines to draw, top to bottom. */
  lines: string[];
}

/** Greedy wrap of words (widths in font sizes) into lines no wider than `room`; null when a word alone is wider. */
function wrapWords(words: string[], widths: number[], space: number, room: number): string[] | null {
  const lines: string[] = [];
  let line = '';
  let width = 0;
  for (let i = 0; i < words.length; i++) {
    const w = widths[i];
    if (w > room) return null;
    if (line !== '' && width + space + w <= room) {
      line += ` ${words[i]}`;
      width += space + w;
    } else {
      if (line !== '') lines.push(line);
      line = words[i];
      width = w;
    }
  }
  lines.push(line);
  return lines;
}

/**
 * Lays out `text` for a frame `frameW` pixels wide starting at `startSize`
 * pixels. `measure` gives a text's width in pixels at `startSize`.
 */
export function layoutTitle(text: string, frameW: number, startSize: number, measure: (t: string) => number): TitleLayout {
  const F0 = Math.max(1, startSize);
  const em = (t: string) => measure(t) / F0;
  const own = text.split('\n');
  const limit = Math.max(TITLE_MAX_LINES, own.length);
  const parts = own.map((line) => {
    const words = line.split(' ').filter((w) => w !== '');
    return { line, width: em(line), words, widths: words.map(em) };
  });
  const space = em(' ');
  const room = (F: number) => frameW / F - TITLE_SIDE_EMS;
  /** The lines at size F, or null when they do not fit within the line limit. */
  const linesAt = (F: number): string[] | null => {
    const r = room(F);
    const out: string[] = [];
    for (const p of parts) {
      if (p.width <= r) {
        out.push(p.line);
        continue;
      }
      const wrapped = wrapWords(p.words, p.widths, space, r);
      if (!wrapped) return null;
      out.push(...wrapped);
    }
    return out.length <= limit ? out : null;
  };
  const start = linesAt(F0);
  if (start) return { size: F0, lines: start };
  // The room grows as the size falls, so the largest size that fits is found by halving.
  let lo = 1;
  let hi = F0;
  for (let i = 0; i < 24 && hi - lo > 0.25; i++) {
    const mid = (lo + hi) / 2;
    if (linesAt(mid)) lo = mid;
    else hi = mid;
  }
  const size = Math.max(1, Math.floor(lo));
  return { size, lines: linesAt(size) ?? own };
}
