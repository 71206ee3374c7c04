// The request checks: each rule against values that fit and values that do not,
// the sentence a misfit is refused with (the place inside the value named), the
// size and nesting bound stopped early on huge or deep values, and the quoting
// of sent values in errors.
import { describe, expect, it } from 'vitest';
import { schema, type Rule } from '../../../app/src/main/core/schema';

/**
 * Wraps from the inside out in a loop, so even 10,000 levels are built without recursion; deep(2)
 * gives { v: { v: 'end' } }.
 */
const deep = (levels: number): unknown => {
  let v: unknown = 'end';
  for (let i = 0; i < levels; i++) v = { v };
  return v;
};

/**
 * The low limit lets a row break one rule at a time: eleven characters is the shortest text that
 * is too long, while the control character rows hold three and so can be refused for the character
 * alone. With no min given a text of spaces counts as empty; min: 0 is what lets '' through.
 */
const NAME = schema.text({ max: 10 });
/**
 * The last column is the bare problem, without its subject, and null means the value fits. The
 * deep row allows 1e9 characters so that only the nesting bound can refuse it, and the byte array
 * row has 200 bytes against a bound of 100.
 */
const CASES: Array<[string, Rule, unknown, string | null]> = [
  ['a text', NAME, 'Acme', null],
  ['a number for a text', NAME, 42, 'is not a text'],
  ['a record for a text', NAME, {}, 'is not a text'],
  ['a blank text', NAME, '   ', 'is empty'],
  ['a long text', NAME, 'x'.repeat(11), 'is longer than 10 characters'],
  ['a NUL', NAME, 'a\u0000b', 'holds control characters'],
  ['a right-to-left override', NAME, 'a\u202eb', 'holds control characters'],
  ['a line break in a one-line text', NAME, 'a\nb', 'holds control characters'],
  ['a line break in a text of lines', schema.text({ max: 10, lines: true }), 'a\nb\tc', null],
  ['an empty text where allowed', schema.text({ max: 10, min: 0 }), '', null],
  ['an id', schema.id(/^ast-[0-9a-z]+$/), 'ast-12ab', null],
  ['a traversal id', schema.id(/^ast-[0-9a-z]+$/), '../../../../etc/passwd', 'is not an id of this store'],
  ['a number in range', schema.finite({ min: 1, max: 240 }), 60, null],
  ['NaN', schema.finite({ min: 1, max: 240 }), NaN, 'is not a number'],
  ['a numeric text', schema.finite({ min: 1, max: 240 }), '60', 'is not a number'],
  ['1e308', schema.finite({ min: 1, max: 240 }), 1e308, 'must be from 1 to 240'],
  ['a text for a list', schema.list(3), 'x', 'is not a list'],
  ['a long list', schema.list(3), [1, 2, 3, 4], 'holds more than 3 entries'],
  ['a list for a record', schema.record(), [], 'is not a record'],
  ['null where optional', schema.optional(NAME), null, null],
  ['one of', schema.oneOf(['a', 'b']), 'c', 'must be one of "a", "b"'],
  ['a flag', schema.flag, 'yes', 'is not true or false'],
  ['data within its bound', schema.bounded({ chars: 100 }), { a: [1, 2, 'three'] }, null],
  ['a huge text', schema.bounded({ chars: 1000 }), { a: 'x'.repeat(2000) }, 'is larger than 1000 characters'],
  ['a deep value', schema.bounded({ chars: 1e9, depth: 8 }), deep(10_000), 'is nested deeper than 8 levels'],
  ['a large byte array', schema.bounded({ chars: 100 }), { logo: new Uint8Array(200) }, 'is larger than 100 characters'],
];

describe('rules', () => {
  it.each(CASES)('%s', (_name, rule, value, problem) => {
    expect(rule(value)).toEqual(problem);
  });
});

describe('refusals', () => {
  // The last argument of a list names one of its entries, which is how a sentence can point at
  // "track 2" or "clip 3". Places count from 1, so the misfit at index 1 is told as track 2.
  const shape = {
    id: schema.id(/^p-[0-9]+$/),
    tracks: schema.list(4, schema.record({ clips: schema.list(9, schema.record(), 'clip') }), 'track'),
  };
  // In the row of five tracks the entries are numbers, not records, yet the sentence is about the
  // count: the length of a list is judged before its entries. A missing field is refused by its
  // own rule, as a misfit.
  it.each([
    ['a record that fits', { id: 'p-1', tracks: [{ clips: [{}] }] }, null],
    ['not a record', 'x', 'Not saved: it is not a record.'],
    ['a missing field', { tracks: [] }, 'Not saved: its id is not an id of this store.'],
    ['a misfit inside a list', { id: 'p-1', tracks: [{ clips: [] }, { clips: 'x' }] }, "Not saved: its track 2's clips are not a list."],
    ['a plural field', { id: 'p-1', tracks: 'x' }, 'Not saved: its tracks are not a list.'],
    ['a long plural field', { id: 'p-1', tracks: [1, 2, 3, 4, 5] }, 'Not saved: its tracks hold more than 4 entries.'],
    ['a misfit two lists in', { id: 'p-1', tracks: [{ clips: [{}, {}, 5] }] }, "Not saved: its track 1's clip 3 is not a record."],
  ])('%s', (_name, value, sentence) => {
    expect(schema.checkRecord(value, shape, 'Not saved')).toBe(sentence);
  });

  it('name the value given alone by its field', () => {
    // The sentence is put together from the lead, the field's name and the rule's bare problem:
    // 'The brand was not renamed' + 'its name' + 'is not a text'.
    expect(schema.checkValue(7, schema.text({ max: 5 }), 'The brand was not renamed', 'name')).toBe('The brand was not renamed: its name is not a text.');
  });
});

describe('quote', () => {
  // The cut keeps 40 characters and marks the rest with an ellipsis inside the quotes. Control
  // characters become one question mark each, so the length of a short text stays the same.
  // Records and lists are named by kind and their content is not shown.
  it.each([
    ['a short text', 'ghost', '"ghost"'],
    ['a huge text, cut', 'x'.repeat(1_000_000), `"${'x'.repeat(40)}…"`],
    ['control characters, replaced', 'a\u0000b\u202ec\nd', '"a?b?c?d"'],
    ['a record', { a: 1 }, 'a record'],
    ['a list', ['a'], 'a list'],
    ['a number', 123, '123'],
    ['nothing', undefined, 'nothing'],
  ])('%s', (_name, value, quoted) => {
    expect(schema.quote(value)).toBe(quoted);
  });
});
