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

/** Parses a JSON text; a failure carries a reason that quotes none of the text. */
export function parseJsonText(text: string): { ok: true; value: unknown } | { ok: false; error: string } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (err) {
    return { ok: false, error: jsonFaultReason(text, err) };
  }
}

export const jsonfault = { faultPosition, jsonFaultReason, parseJsonText };
