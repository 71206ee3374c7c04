// A keys file's text as the key import reads and keeps it. A key the file
// gives more than once (a hand edit, two files pasted together) is not left to
// the last copy as JSON.parse would: every copy is held, so the import can
// name it and the kept copy can hold each as written. A leading byte-order
// mark is read as the text it marks, and a comment line (which JSON has no
// room for) is named by its line, not by a position.
import { parseJsonText, faultPosition, withoutMark } from '../core/jsonfault';

/** A key given more than once in one record of the file: each value, in the file's order. */
export class Repeated {
  constructor(readonly values: unknown[]) {}
}

type Read = { ok: true; value: unknown } | { ok: false; error: string };

const COMMENT = /^\s*(\/\/|#|\/\*)/;

/** The line (from 1) of an offset of the text. */
function lineOf(text: string, at: number): number {
  let line = 1;
  for (let i = 0; i < at && i < text.length; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}

/** Why a text that does not parse does not: a comment line by its number, else the parser's reason. */
function faultOf(text: string, parserReason: string): string {
  const at = faultPosition(text);
  if (at >= 0 && at < text.length) {
    const start = text.lastIndexOf('\n', at - 1) + 1;
    const end = text.indexOf('\n', at);
    const line = text.slice(start, end < 0 ? text.length : end);
    if (COMMENT.test(line)) return `line ${lineOf(text, at)} is a comment, and a JSON file holds none: remove the line`;
  }
  return parserReason;
}

/** Sets an own field (a "__proto__" key stays a plain field, as JSON.parse keeps it). */
function put(obj: Record<string, unknown>, key: string, value: unknown): void {
  const had = Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
  const next = had === undefined ? value : new Repeated([...(had instanceof Repeated ? had.values : [had]), value]);
  Object.defineProperty(obj, key, { value: next, enumerable: true, writable: true, configurable: true });
}

/** The value of a text known to parse, its records holding a Repeated where a key repeats. */
function entriesOf(text: string): unknown {
  let i = 0;
  const ws = () => { while (i < text.length && ' \t\n\r'.includes(text[i])) i++; };
  const scalarEnd = () => {
    if (text[i] === '"') {
      i++;
      while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
      return ++i;
    }
    while (i < text.length && !',]} \t\n\r'.includes(text[i])) i++;
    return i;
  };
  const value = (): unknown => {
    ws();
    if (text[i] === '{') {
      i++;
      const obj: Record<string, unknown> = {};
      ws();
      if (text[i] === '}') { i++; return obj; }
      for (;;) {
        ws();
        const from = i;
        const key = JSON.parse(text.slice(from, scalarEnd())) as string;
        ws();
        i++; // the colon
        put(obj, key, value());
        ws();
        if (text[i++] === '}') return obj;
      }
    }
    if (text[i] === '[') {
      i++;
      const list: unknown[] = [];
      ws();
      if (text[i] === ']') { i++; return list; }
      for (;;) {
        list.push(value());
        ws();
        if (text[i++] === ']') return list;
      }
    }
    const from = i;
    return JSON.parse(text.slice(from, scalarEnd()));
  };
  return value();
}

/** Reads a keys file's text: its value with every repeated key held, or why it does not parse (quoting none of it). */
export function readKeysText(raw: string): Read {
  const text = withoutMark(raw);
  const parsed = parseJsonText(text);
  if (!parsed.ok) return { ok: false, error: faultOf(text, parsed.error) };
  return { ok: true, value: entriesOf(text) };
}

/** The 2-space JSON text of a value read by readKeysText: a repeated key is written once per value, in order. */
export function keysText(value: unknown, indent = ''): string {
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    return value.length ? `[\n${value.map((v) => inner + keysText(v, inner)).join(',\n')}\n${indent}]` : '[]';
  }
  if (value !== null && typeof value === 'object' && !(value instanceof Repeated)) {
    const lines: string[] = [];
    for (const [k, v] of Object.entries(value)) {
      for (const one of v instanceof Repeated ? v.values : [v]) lines.push(`${inner}${JSON.stringify(k)}: ${keysText(one, inner)}`);
    }
    return lines.length ? `{\n${lines.join(',\n')}\n${indent}}` : '{}';
  }
  return JSON.stringify(value) ?? 'null';
}

export const keystext = { readKeysText, keysText };
