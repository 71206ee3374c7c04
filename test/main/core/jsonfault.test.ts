import { describe, expect, it } from 'vitest';
import { faultPosition, jsonFaultReason, parseJsonText } from '../../../app/src/main/core/jsonfault';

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
    expect(jsonFaultReason('{"key": sk}', new SyntaxError('Unexpected token \'s\', "{"key": sk}" is not valid JSON'))).toBe('Unexpected character in JSON at position 8');
    expect(jsonFaultReason('[1,]', new SyntaxError('Unexpected token ] in JSON at position 3'))).toBe('Unexpected character in JSON at position 3');
    expect(jsonFaultReason('{"a" 1}', new SyntaxError("Expected ':' after property name in JSON at position 5"))).toBe("Expected ':' after property name in JSON at position 5");
  });
});
