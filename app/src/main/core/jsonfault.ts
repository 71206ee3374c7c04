// Why a JSON text does not parse, in words that name the position of the fault
// and never quote the text itself. The parser's own message can carry a slice of
// the text around the fault, and files such as `settings.json`, `agent.json` or
// a keys file hold service keys that must never reach a log line or an error.
import { errorMessage } from '../../renderer/shared/result';

const WHITESPACE = ' \t\n\r';
const ESCAPES = '"\\/bfnrt';
const NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/;
const HEX = /^[0-9a-fA-F]{4}/;

/** The offset of the first character that breaks the JSON grammar, the length for a text that ends too early, or -1 when it parses. */
export function faultPosition(text: string): number {
  let i = 0;
  const fail = (): never => { throw new FaultAt(i); };
  const skipWhitespace = () => { while (i < text.length && WHITESPACE.includes(text[i])) i++; };
  const literal = (word: string) => {
    for (const c of word) {
      if (text[i] !== c) fail();
      i++;
    }
  };
  const string = () => {
    i++;
    for (;;) {
      if (i >= text.length) fail();
      const c = text.charCodeAt(i);
      if (c === 0x22) { i++; return; }
      if (c < 0x20) fail();
      if (c !== 0x5c) { i++; continue; }
      i++;
      const e = text[i];
      if (e === 'u') {
        i++;
        if (!HEX.test(text.slice(i, i + 4))) fail();
        i += 4;
      } else if (e !== undefined && ESCAPES.includes(e)) {
        i++;
      } else {
        fail();
      }
    }
  };
  const value = (): void => {
    skipWhitespace();
    const c = text[i];
    if (c === '{') {
      i++;
      skipWhitespace();
      if (text[i] === '}') { i++; return; }
      for (;;) {
        skipWhitespace();
        if (text[i] !== '"') fail();
        string();
        skipWhitespace();
        if (text[i] !== ':') fail();
        i++;
        value();
        skipWhitespace();
        if (text[i] === ',') { i++; continue; }
        if (text[i] === '}') { i++; return; }
        fail();
      }
    }
    if (c === '[') {
      i++;
      skipWhitespace();
      if (text[i] === ']') { i++; return; }
      for (;;) {
        value();
        skipWhitespace();
        if (text[i] === ',') { i++; continue; }
        if (text[i] === ']') { i++; return; }
        fail();
      }
    }
    if (c === '"') return string();
    if (c === 't') return literal('true');
    if (c === 'f') return literal('false');
    if (c === 'n') return literal('null');
    const num = NUMBER.exec(text.slice(i));
    if (!num) fail();
    i += num![0].length;
  };
  try {
    value();
    skipWhitespace();
    return i < text.length ? i : -1;
  } catch (err) {
    return err instanceof FaultAt ? err.at : -1;
  }
}

class FaultAt {
  constructor(readonly at: number) {}
}

/**
 * The reason a JSON text did not parse. The parser's message is kept when it
 * quotes nothing of the text; otherwise the position is worked out here.
 */
export function jsonFaultReason(text: string, err: unknown): string {
  const message = errorMessage(err);
  if (!message.startsWith('Unexpected token') && !message.includes('"')) return message;
  const at = faultPosition(text);
  if (at < 0) return 'the text is not valid JSON';
  if (at >= text.length) return 'Unexpected end of JSON input';
  return `Unexpected character in JSON at position ${at}`;
}

/** The UTF-8 byte-order mark some editors and shells write before a text, as the decoded character. */
export const BYTE_ORDER_MARK = '\uFEFF';

/** The text a leading byte-order mark marks (the text itself when it has none). */
export function withoutMark(text: string): string {
  return text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text;
}

/** Parses a JSON text (a leading byte-order mark is not part of it); a failure carries a reason that quotes none of the text. */
export function parseJsonText(text: string): { ok: true; value: unknown } | { ok: false; error: string } {
  const json = withoutMark(text);
  try {
    return { ok: true, value: JSON.parse(json) };
  } catch (err) {
    return { ok: false, error: jsonFaultReason(json, err) };
  }
}

/** A key a record of a JSON text holds twice: the key, and where that record is ("" for the outermost one, else e.g. "sessions[2].meta"). */
export interface RepeatedKey {
  key: string;
  at: string;
}

/** One open record or list of the scan: a record's keys so far and its current key, or a list's current index. */
interface Open {
  keys: Set<string> | null;
  key: string;
  index: number;
  expectKey: boolean;
}

/**
 * The first key some record of a JSON text that parses holds twice, or null.
 * A parser keeps the last of such keys without a word, so a store whose file
 * holds one would lose the first copy at its next write. The scan trusts the
 * grammar (the text has parsed already) and skips strings whole, so it keeps
 * pace with the parser on large files and nests as deep as the text does.
 */
export function repeatedKey(text: string): RepeatedKey | null {
  const open: Open[] = [];
  const place = (): string => open.slice(0, -1).map((o, n) => (o.keys ? `${n ? '.' : ''}${o.key}` : `[${o.index}]`)).join('');
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      let end = text.indexOf('"', i + 1);
      while (end > 0 && backslashesBefore(text, end) % 2 === 1) end = text.indexOf('"', end + 1);
      if (end < 0) return null;
      const top = open[open.length - 1];
      if (top?.keys && top.expectKey) {
        const raw = text.slice(i + 1, end);
        const key = raw.includes('\\') ? (JSON.parse(`"${raw}"`) as string) : raw;
        if (top.keys.has(key)) return { key, at: place() };
        top.keys.add(key);
        top.key = key;
        top.expectKey = false;
      }
      i = end;
    } else if (c === 0x7b) open.push({ keys: new Set(), key: '', index: 0, expectKey: true });
    else if (c === 0x5b) open.push({ keys: null, key: '', index: 0, expectKey: false });
    else if (c === 0x7d || c === 0x5d) open.pop();
    else if (c === 0x2c) {
      const top = open[open.length - 1];
      if (top?.keys) top.expectKey = true;
      else if (top) top.index++;
    }
  }
  return null;
}

function backslashesBefore(text: string, at: number): number {
  let n = 0;
  while (text.charCodeAt(at - 1 - n) === 0x5c) n++;
  return n;
}

export const jsonfault = { faultPosition, jsonFaultReason, parseJsonText, withoutMark, repeatedKey, BYTE_ORDER_MARK };
