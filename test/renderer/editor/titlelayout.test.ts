import { describe, expect, it } from 'vitest';
import { layoutTitle } from '../../../app/src/renderer/editor/titlelayout';

/** Every character half a font size wide, measured at the start size. */
const at = (size: number) => (t: string) => t.length * 0.5 * size;

describe('layoutTitle', () => {
  it.each([
    // [text, frame width, start size, size, lines]
    ['a line that fits stays whole at its size', 'HELLO', 1000, 100, 100, ['HELLO']],
    ['a line too wide wraps at its spaces before it shrinks', 'aaaa bbbb cccc', 600, 100, 100, ['aaaa', 'bbbb', 'cccc']],
    ['words share a line while they fit', 'aa bb cc dd', 600, 100, 100, ['aa bb', 'cc dd']],
    ['beyond three lines the type shrinks until they hold it', 'aaaa bbbb cccc dddd', 600, 100, 86, ['aaaa bbbb', 'cccc dddd']],
    ['a word wider than the frame shrinks the type', 'abcdefghijkl', 600, 100, 71, ['abcdefghijkl']],
    ['the text\u2019s own breaks hold, and more than three of them keep their count', 'a\nb\nc\nd', 400, 100, 100, ['a', 'b', 'c', 'd']],
  ])('%s', (_, text, width, start, size, lines) => {
    expect(layoutTitle(text, width, start, at(start))).toEqual({ size, lines });
  });

  it('fits what it lays out: every line and its band inside the frame', () => {
    const text = 'Launch day: everything you need to know about the spring release';
    const { size, lines } = layoutTitle(text, 1080, 153.6, at(153.6));
    expect(lines.length).toBeLessThanOrEqual(3);
    expect(lines.join(' ')).toBe(text);
    for (const l of lines) expect(l.length * 0.5 * size + 2.4 * size).toBeLessThanOrEqual(1080);
    // one shrunken line would be about 1080 / (32 + 2.4) = 31 px; three lines keep it more than twice that
    expect(size).toBeGreaterThan(62);
  });
});
