/*
 * Pins down where a broken JSON text stops being JSON, what the error may say about it, and where
 * a record repeats a key. Positions are zero-based offsets, and the same numbers return in the
 * reason strings. The repeated-key texts all parse, because JSON.parse accepts a repeated key and
 * silently keeps the last value.
 */
import { describe, expect, it } from 'vitest';
import { faultPosition, jsonFaultReason, parseJsonText, repeatedKey } from '../../../app/src/main/core/jsonfault';

describe('JSON fault reasons', () => {
  it.each([
    ['{"a": 1}', -1],
    ['[1, "x\\u00e9", true, null, -0.5e3]', -1],
    ['{"key": sk-live-abcdef}', 8],
    ['{"a": 1} x', 9],
    ['{"a": "unterminated', 19],
    ['{"a" 1}', 5],
    ['[1,]', 3],
    ['\uFEFF{}', 0],
    ['{"a": "bad \\q"}', 12],
    ['', 0],
  ])('%j breaks at %i', (text, at) => {
    // In `[1,]` the bracket after the comma is at 3. An unterminated string breaks at the text's
    // length, 19, and a bad escape at the letter after the backslash, 12.
    expect(faultPosition(text)).toBe(at);
  });

  it('never quotes the text, and keeps the parser\'s own words when they quote nothing', () => {
    const secret = 'sk-live-abcdefghijklmnop';
    for (const text of [`{"key": ${secret}}`, secret, `{"key": "${secret}" "x": 1}`, `{"key": "${secret}`]) {
      const parsed = parseJsonText(text);
      expect(parsed.ok).toBe(false);
      if (!parsed.ok) {
        expect(parsed.error).not.toContain('live-abc');
        expect(parsed.error).toMatch(/position \d+|end of JSON input/);
      }
    }
    // This parser message quotes the text and gives no position, so the position has to come from
    // the text: `{"key": ` is 8 characters long.
    expect(jsonFaultReason('{"key": sk}', new SyntaxError('Unexpected token \'s\', "{"key": sk}" is not valid JSON'))).toBe('Unexpected character in JSON at position 8');
    expect(jsonFaultReason('[1,]', new SyntaxError('Unexpected token ] in JSON at position 3'))).toBe('Unexpected character in JSON at position 3');
    expect(jsonFaultReason('{"a" 1}', new SyntaxError("Expected ':' after property name in JSON at position 5"))).toBe("Expected ':' after property name in JSON at position 5");
  });

  it('reads a leading byte-order mark as the text it marks, and a mark anywhere else as a fault', () => {
    expect(parseJsonText('\uFEFF{"a":1}')).toEqual({ ok: true, value: { a: 1 } });
    // Only one mark is taken off, so the second becomes position 0 of what remains.
    expect(parseJsonText('\uFEFF\uFEFF{}')).toEqual({ ok: false, error: 'Unexpected character in JSON at position 0' });
    expect(parseJsonText('{"a":1}\uFEFF')).toMatchObject({ ok: false });
  });
});

describe('a key a record holds twice', () => {
  it.each([
    ['{"facts":[1],"updatedAt":2,"facts":[]}', { key: 'facts', at: '' }],
    ['{"s":[{"a":1},{"a":1,"b":"x\\"a","a":2}]}', { key: 'a', at: 's[1]' }],
    ['{"a\\u0062":1,"ab":2}', { key: 'ab', at: '' }],
    ['{"p":{"q":{"k":1,"k":2}}}', { key: 'k', at: 'p.q' }],
    ['[{"k":"\\\\","j":"\\"k\\":"},{"k":1}]', null],
    ['{"a":{"b":1},"b":2,"c":[{"a":1}],"d":"{\\"a\\":1,\\"a\\":2}"}', null],
    ['[1,2,{"x":[{"y":1,"y":1}]}]', { key: 'y', at: '[2].x[0]' }],
  ])('%s', (text, found) => {
    expect(JSON.parse(text)).toBeDefined();
    expect(repeatedKey(text)).toEqual(found);
  });

  it('keeps pace with the parser on a deep and a long text', () => {
    // Every level holds its own single `a`, so nothing repeats. A scan that called itself for each
    // of the 100,000 levels would risk running out of stack.
    const deep = `${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`;
    expect(repeatedKey(deep)).toBeNull();
    expect(repeatedKey(`{"list":[${Array.from({ length: 100_000 }, (_, i) => `{"id":${i},"t":"x"}`).join(',')}],"list":[]}`)).toEqual({ key: 'list', at: '' });
  });
});
