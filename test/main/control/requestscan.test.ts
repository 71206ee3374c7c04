// The one pass over a control request's raw body: its top-level token and
// method as written, never a nested one or one inside a string, the stop at
// the nesting bound, and the same reading however the body is split.
import { describe, expect, it } from 'vitest';
import { MAX_NESTING, requestScanner, scanRequest } from '../../../app/src/main/control/requestscan';

describe('scanRequest', () => {
  it.each([
    ['a plain request', '{"token":"doz_a","method":"studio.status","params":{}}', { isObject: true, tooDeep: false, token: 'doz_a', method: 'studio.status' }],
    ['spaces and line ends', ' {\n "method" : "a.b" ,\r\n\t"token" :\n"t" } ', { isObject: true, tooDeep: false, token: 't', method: 'a.b' }],
    ['escapes in the value', '{"token":"a\\"b\\u0063"}', { isObject: true, tooDeep: false, token: 'a"bc', method: null }],
    ['a nested token only', '{"params":{"token":"doz_a"},"method":"x"}', { isObject: true, tooDeep: false, token: null, method: 'x' }],
    ['a token inside a string', '{"note":"\\"token\\":\\"doz_a\\"","method":"x"}', { isObject: true, tooDeep: false, token: null, method: 'x' }],
    ['a token that is a number', '{"token":12,"method":"x"}', { isObject: true, tooDeep: false, token: null, method: 'x' }],
    ['a token that is a record', '{"token":{"a":"doz_a"}}', { isObject: true, tooDeep: false, token: null, method: null }],
    ['the key written as a value', '{"a":"token","b":"doz_a"}', { isObject: true, tooDeep: false, token: null, method: null }],
    ['the last of two tokens', '{"token":"one","token":"two"}', { isObject: true, tooDeep: false, token: 'two', method: null }],
    ['a list', '[{"token":"doz_a"}]', { isObject: false, tooDeep: false, token: null, method: null }],
    ['null', 'null', { isObject: false, tooDeep: false, token: null, method: null }],
    ['an unclosed value', '{"token":"doz_a', { isObject: true, tooDeep: false, token: null, method: null }],
    ['nesting at the bound', `{"token":"t","p":${'['.repeat(MAX_NESTING - 1)}${']'.repeat(MAX_NESTING - 1)}}`, { isObject: true, tooDeep: false, token: 't', method: null }],
    ['nesting past the bound', `{"token":"t","p":${'['.repeat(MAX_NESTING)}${']'.repeat(MAX_NESTING)}}`, { isObject: true, tooDeep: true, token: 't', method: null }],
    ['brackets inside strings', `{"p":"${'['.repeat(500)}","token":"t"}`, { isObject: true, tooDeep: false, token: 't', method: null }],
  ])('reads %s', (_name, text, scan) => {
    expect(scanRequest(text)).toEqual(scan);
  });

  it('stops at the bound: a token past a part nested too deep is never reached', () => {
    // The token comes after the million lists on purpose. In the table's row it stands before the
    // deep part and is still reported, so here null shows that the scan went no further.
    const deep = `{"p":${'['.repeat(1_000_000)}${']'.repeat(1_000_000)},"token":"t"}`;
    expect(scanRequest(deep)).toEqual({ isObject: true, tooDeep: true, token: null, method: null });
  });

  it('reads a body split anywhere as it reads it whole', () => {
    const text = ` {"note":"say \\"token\\": [{","params":{"token":"inner","list":[1,[2,{}]]},"method":"studio.status","token":"doz_\\u0061b"}`;
    const whole = scanRequest(text);
    expect(whole).toEqual({ isObject: true, tooDeep: false, token: 'doz_ab', method: 'studio.status' });
    // Runs from 0 to the length itself, so one of the two parts is also empty once at each end.
    // Some splits fall between a backslash and its quote or within the four hex digits, so the
    // scanner must carry that state from one feed to the next.
    for (let at = 0; at <= text.length; at++) {
      // A scanner keeps its place between feeds, so every split needs a new one.
      const scanner = requestScanner();
      scanner.feed(text.slice(0, at));
      scanner.feed(text.slice(at));
      expect(scanner.result(), `split at ${at}`).toEqual(whole);
    }
    const byChar = requestScanner();
    // The hardest split of all: no feed holds more than one character, so nothing can rely on
    // looking ahead.
    for (const ch of text) byChar.feed(ch);
    expect(byChar.result()).toEqual(whole);
  });

  it('reads an overlong token or method as none', () => {
    // At 600 characters both are past what the scanner keeps, and the answer is null and not a
    // shortened text, which could be mistaken for a real value.
    expect(scanRequest(`{"token":"${'a'.repeat(600)}","method":"${'m'.repeat(600)}"}`)).toMatchObject({ token: null, method: null });
  });
});
