// One pass over a control request's raw body, fed chunk by chunk as it
// arrives, before anything parses it: how deep it nests (the pass stops at the
// bound), and the text of its top-level "token" and "method" members. The
// token is checked from this alone, so a caller without it never costs a
// parse, and the work per chunk stays as small as the chunk, however the body
// is built.

/** How deep a request may nest its lists and records. */
export const MAX_NESTING = 64;
/** The longest "token" or "method" value kept, quotes and escapes included; a longer one reads as none. */
const VALUE_MAX_CHARS = 512;
/** The longest top-level key kept: enough for `"method"` with its quotes. */
const KEY_MAX_CHARS = 8;

export interface RequestScan {
  /** The body opens a record at its top level. */
  isObject: boolean;
  /** The body nests deeper than the bound (the pass stopped there). */
  tooDeep: boolean;
  /** The last top-level "token" member written as a plain string, decoded; null when there is none. */
  token: string | null;
  /** The same of "method". */
  method: string | null;
}

export interface RequestScanner {
  /** Reads the next piece of the body. */
  feed(chunk: string): void;
  /** What the pieces read so far hold. */
  result(): RequestScan;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

type TopKey = 'token' | 'method' | '';

/** A string literal's text (quotes included) as its value; null when it is not a valid literal. */
function decoded(literal: string): string | null {
  try {
    const v: unknown = JSON.parse(literal);
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

/** A pass over a body that arrives in pieces; a string, escape or key may be split across them. */
export function requestScanner(maxNesting: number = MAX_NESTING): RequestScanner {
  const out: RequestScan = { isObject: false, tooDeep: false, token: null, method: null };
  let depth = 0;
  let first = true;
  /** The top-level key whose value comes next ('' for any other key). */
  let key: TopKey | null = null;
  /** The last string that closed at the top level of the record, until a colon makes it a key. */
  let lastTop: TopKey | null = null;
  // The string literal being read: whether it sits at the top level of the record, and its text while it may matter.
  let inString = false;
  let escaped = false;
  let stringOnTop = false;
  let kept: string[] | null = null;
  let keptChars = 0;
  let keepMax = 0;

  const keep = (piece: string) => {
    if (!kept) return;
    keptChars += piece.length;
    if (keptChars > keepMax) kept = null;
    else kept.push(piece);
  };

  const openString = () => {
    inString = true;
    escaped = false;
    stringOnTop = depth === 1 && out.isObject;
    // a top-level key is kept only as long as the names looked for; a value only when it is the token's or the method's
    keepMax = !stringOnTop ? 0 : key === null ? KEY_MAX_CHARS : key === '' ? 0 : VALUE_MAX_CHARS;
    kept = keepMax > 0 ? ['"'] : null;
    keptChars = 1;
  };

  const closeString = () => {
    inString = false;
    if (!stringOnTop) return;
    const literal = kept ? kept.join('') : null;
    if (key !== null) {
      // a value of the top-level record
      if (key === 'token') out.token = literal === null ? null : decoded(literal);
      else if (key === 'method') out.method = literal === null ? null : decoded(literal);
      key = null;
    } else {
      lastTop = literal === '"token"' ? 'token' : literal === '"method"' ? 'method' : '';
    }
  };

  const feed = (chunk: string) => {
    const n = chunk.length;
    let i = 0;
    while (i < n && !out.tooDeep) {
      if (inString) {
        const start = i;
        for (; i < n; i++) {
          const s = chunk.charCodeAt(i);
          if (escaped) escaped = false;
          else if (s === BACKSLASH) escaped = true;
          else if (s === QUOTE) break;
        }
        if (kept) keep(chunk.slice(start, Math.min(i + 1, n)));
        if (i === n) return;
        i++;
        closeString();
        continue;
      }
      const c = chunk.charCodeAt(i++);
      if (isSpace(c)) continue;
      if (first) {
        out.isObject = c === OPEN_BRACE;
        first = false;
      }
      if (c === QUOTE) {
        openString();
        continue;
      }
      if (depth === 1 && out.isObject) {
        if (c === COLON && lastTop !== null) {
          key = lastTop;
          lastTop = null;
          continue;
        }
        // anything else at the top level (a comma, a number, a list or record opening) ends a pending key or value
        key = null;
        lastTop = null;
      }
      if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        if (++depth > maxNesting) out.tooDeep = true;
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        depth--;
      }
    }
  };

  // an unclosed string holds nothing: its value is not read
  return { feed, result: () => ({ ...out }) };
}

/** The body's nesting and its top-level token and method, read in one pass that stops past the nesting bound. */
export function scanRequest(text: string, maxNesting: number = MAX_NESTING): RequestScan {
  const scanner = requestScanner(maxNesting);
  scanner.feed(text);
  return scanner.result();
}

export const requestscan = { requestScanner, scanRequest, MAX_NESTING };
