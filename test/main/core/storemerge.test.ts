// The three-way merge a store lays its own change over its file with, as it
// was changed outside: a table of what each side did since the file as last
// read or written, what the result holds and which places clash.
import { describe, expect, it } from 'vitest';
import { mergeStore } from '../../../app/src/main/core/storemerge';

/**
 * Entries are matched by id. The value 1 stands for unchanged, so e('a', 2) reads as entry a after
 * a change.
 */
const e = (id: string, v = 1) => ({ id, v });

/**
 * The base tells a removal from an addition: a field missing on one side was removed if the base
 * has it, and was added by the other side if not. Where both sides touched the same place
 * differently the store's side stands, even when that side is a removal, and the place is listed:
 * 'a' for a field, 'l "a"' for an entry, 'l' for a list without ids.
 */
const CASES: Array<[string, unknown, unknown, unknown, unknown, string[]]> = [
  // [what, base, mine, theirs, result, clashes]
  ['a field each side changed apart', { a: 1, b: 1 }, { a: 2, b: 1 }, { a: 1, b: 3 }, { a: 2, b: 3 }, []],
  ['a field only the outside added, one only the store removed', { a: 1, b: 1 }, { a: 1 }, { a: 1, b: 1, c: 5 }, { a: 1, c: 5 }, []],
  ['one field both changed alike', { a: 1 }, { a: 2 }, { a: 2 }, { a: 2 }, []],
  ['one field both changed otherwise: the store\'s kept', { a: 1 }, { a: 2 }, { a: 3 }, { a: 2 }, ['a']],
  ['a nested record changed apart', { r: { x: 1, y: 1 } }, { r: { x: 2, y: 1 } }, { r: { x: 1, y: 3 } }, { r: { x: 2, y: 3 } }, []],
  ['entries: the store changed one, the outside another', { l: [e('a'), e('b')] }, { l: [e('a', 2), e('b')] }, { l: [e('a'), e('b', 3)] }, { l: [e('a', 2), e('b', 3)] }, []],
  ['entries: both added one, the outside after its neighbour', { l: [e('a'), e('b')] }, { l: [e('n'), e('a'), e('b')] }, { l: [e('a'), e('o'), e('b')] }, { l: [e('n'), e('a'), e('o'), e('b')] }, []],
  ['entries: the outside removed one the store left alone', { l: [e('a'), e('b')] }, { l: [e('a', 2), e('b')] }, { l: [e('a')] }, { l: [e('a', 2)] }, []],
  ['entries: the store removed one the outside left alone', { l: [e('a'), e('b')] }, { l: [e('b')] }, { l: [e('a'), e('b', 3)] }, { l: [e('b', 3)] }, []],
  ['entries: both changed one otherwise', { l: [e('a')] }, { l: [e('a', 2)] }, { l: [e('a', 3)] }, { l: [e('a', 2)] }, ['l "a"']],
  ['entries: the outside changed one the store removed', { l: [e('a'), e('b')] }, { l: [e('b')] }, { l: [e('a', 3), e('b')] }, { l: [e('b')] }, ['l "a"']],
  ['entries: the store changed one the outside removed', { l: [e('a'), e('b')] }, { l: [e('a', 2), e('b')] }, { l: [e('b')] }, { l: [e('a', 2), e('b')] }, ['l "a"']],
  ['a list without ids is one value', { l: [1, 2] }, { l: [1, 2, 3] }, { l: [0, 1, 2] }, { l: [1, 2, 3] }, ['l']],
];

describe('a store\'s change laid over its file as changed outside', () => {
  it.each(CASES)('%s', (_what, base, mine, theirs, result, clashes) => {
    const merged = mergeStore(base, mine, theirs);
    expect(merged.value).toEqual(result);
    // Checked apart from the value, because a clash does not stop the merge: a full result comes
    // back either way.
    expect(merged.clashes).toEqual(clashes);
  });

  it('holds the store\'s own objects where its side is taken', () => {
    const live = { l: [{ id: 'a', v: 2, gone: undefined }, { id: 'b', v: 1 }] };
    // The round trip through JSON drops the undefined field, so mine is compared in the form a
    // file holds while live keeps the real objects.
    const mine = JSON.parse(JSON.stringify(live));
    const merged = mergeStore({ l: [e('a'), e('b')] }, mine, { l: [e('a'), e('b', 3)] }, live) as { value: { l: unknown[] } };
    // Identity, not equality: the result must hold the very object from live, undefined field
    // included, and not the copy in mine.
    expect(merged.value.l[0]).toBe(live.l[0]);
    // The store left b alone, so the outside's version 3 is taken even though live has an object
    // for it.
    expect(merged.value.l[1]).toEqual(e('b', 3));
  });
});
