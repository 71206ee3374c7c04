// The one pass over a control request's raw body: its top-level token and
// method as written, never a nested one or one inside a string, and the stop
// at the nesting bound.
import { describe, expect, it } from 'vitest';
import { MAX_NESTING, scanRequest } from '../../../app/src/main/control/requestscan';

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

  it('stops at the bound of a body nested a million levels deep', () => {
    const text = `{"p":${'['.repeat(1_000_000)}`;
    const began = performance.now();
    expect(scanRequest(text).tooDeep).toBe(true);
    expect(performance.now() - began).toBeLessThan(50);
  });
});
