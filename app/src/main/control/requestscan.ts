// One pass over a control request's raw body, before anything parses it: how
// deep it nests (the pass stops at the bound), and the text of its top-level
// "token" and "method" members. The token is checked from this alone, so a
// caller without it never costs a parse, however its body is built.

/** How deep a request may nest its lists and records. */
export const MAX_NESTING = 64;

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

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** A string literal's text (quotes included) as its value; null when it is not a valid literal. */
function decoded(literal: string): string | null {
  try {
    const v: unknown = JSON.parse(literal);
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

/** The body's nesting and its top-level token and method, read in one pass that stops past the nesting bound. */
export function scanRequest(text: string, maxNesting: number = MAX_NESTING): RequestScan {
  const out: RequestScan = { isObject: false, tooDeep: false, token: null, method: null };
  let depth = 0;
  let first = true;
  /** The top-level key whose value comes next ('' for any other key). */
  let key: string | null = null;
  /** The last string that closed at the top level of the record, until a colon makes it a key. */
  let lastTop: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isSpace(c)) continue;
    if (first) {
      out.isObject = c === OPEN_BRACE;
      first = false;
    }
    if (c === QUOTE) {
      const start = i;
      for (i++; i < text.length; i++) {
        const s = text.charCodeAt(i);
        if (s === BACKSLASH) i++;
        else if (s === QUOTE) break;
      }
      if (depth !== 1 || !out.isObject) continue;
      if (key !== null) {
        // a value of the top-level record
        if (key === 'token') out.token = decoded(text.slice(start, i + 1));
        else if (key === 'method') out.method = decoded(text.slice(start, i + 1));
        key = null;
      } else {
        const literal = i + 1 - start <= 8 ? text.slice(start, i + 1) : '';
        lastTop = literal === '"token"' ? 'token' : literal === '"method"' ? 'method' : '';
      }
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
      if (++depth > maxNesting) {
        out.tooDeep = true;
        return out;
      }
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
    }
  }
  return out;
}

export const requestscan = { scanRequest, MAX_NESTING };
