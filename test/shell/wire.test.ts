// The page transport's message encoding: values without byte arrays go out as
// plain JSON, byte arrays anywhere in a value become placeholders, and a value
// that contains itself is refused; a message whose byte arrays the page
// fetches lists them in its frame.
import { describe, expect, test, vi } from 'vitest';
import { INLINE_KEY, INLINE_MAX, decodeMessage, encodeMessage, fetchFrame, parseFetchFrame, type Base64Codec } from '../../app/src/shell/wire';

/**
 * The codec the encoder and decoder are handed, built here on Node's Buffer. decodeInto writes at
 * the given offset and returns the number of bytes copied.
 */
const codec: Base64Codec = {
  encode: (b) => Buffer.from(b).toString('base64'),
  decode: (t) => Buffer.from(t, 'base64'),
  decodeInto: (t, target, offset) => Buffer.from(t, 'base64').copy(target as Buffer, offset),
  alloc: (n) => Buffer.alloc(n),
};

describe('message encoding', () => {
  test('a long list of records is the same JSON as the list itself', () => {
    // The records are frozen, so an encoder that wrote marks into them would throw. The undefined
    // field and the Date check that JSON's own rules still hold: the first is dropped, the second
    // becomes a string.
    const list = Array.from({ length: 3000 }, (_, i) => Object.freeze({ id: `a${i}`, tags: ['x'], size: i, gone: undefined, at: new Date(0) }));
    const { frame, blobs } = encodeMessage({ t: 'r', i: 1, v: { ok: true, assets: list } }, codec, () => 1);
    expect(frame).toBe('M' + JSON.stringify({ t: 'r', i: 1, v: { ok: true, assets: list } }));
    expect(blobs).toEqual([]);
  });

  test('byte arrays deep inside a value travel inline or as chunks, and come back as bytes', () => {
    const small = Buffer.from([1, 2, 3]);
    // One byte over the inline limit, so it must leave the frame as a blob. It is passed below as
    // a bare ArrayBuffer, while the small one is a Buffer.
    const large = new Uint8Array(INLINE_MAX + 1).fill(7);
    const v = { rows: [{ name: 'a', parts: [{ data: small }] }, { name: 'b', data: large.buffer }] };
    let id = 0;
    const { frame, blobs } = encodeMessage({ t: 'e', c: 'x', v }, codec, () => ++id);
    expect(blobs.map((b) => b.bytes.byteLength)).toEqual([INLINE_MAX + 1]);
    // Stringifying the key and cutting off the quotes gives it as it appears, escaped, inside the
    // frame's JSON.
    expect(frame).toContain(JSON.stringify(INLINE_KEY).slice(1, -1));
    // The leading frame letter is cut off before decoding, and the map supplies the large array
    // under the id its placeholder names.
    const back = decodeMessage(frame.slice(1), codec, new Map(blobs.map((b) => [b.id, b.bytes]))) as { v: { rows: Array<{ parts?: Array<{ data: Uint8Array }>; data?: Uint8Array }> } };
    expect(Buffer.from(back.v.rows[0]?.parts?.[0]?.data ?? []).equals(small)).toBe(true);
    expect(back.v.rows[1]?.data?.byteLength).toBe(INLINE_MAX + 1);
  });

  test('a frame without markers parses without a reviver; markers and NUL text still come back as they were', () => {
    const list = Array.from({ length: 3000 }, (_, i) => ({ id: `a${i}`, tags: ['x'], size: i }));
    const plain = encodeMessage({ t: 'r', i: 1, v: { ok: true, assets: list } }, codec, () => 1).frame.slice(1);
    const parse = vi.spyOn(JSON, 'parse');
    try {
      expect(decodeMessage(plain, codec, new Map())).toEqual({ t: 'r', i: 1, v: { ok: true, assets: list } });
      // One call with one argument: the text was parsed once and no reviver was passed, which
      // would have run for all 3000 records.
      expect(parse.mock.calls.map((c) => c.length)).toEqual([1]);
    } finally {
      parse.mockRestore();
    }
    // Plain JSON would turn the undefined array item into null, so it needs a marker. The text
    // with a NUL must not be mistaken for one.
    const marked = encodeMessage({ t: 'q', i: 2, c: 'x', a: [undefined, { note: 'a\u0000b', bytes: Buffer.from([9]) }] }, codec, () => 1).frame.slice(1);
    const back = decodeMessage(marked, codec, new Map()) as unknown as { a: [unknown, { note: string; bytes: Uint8Array }] };
    expect(back.a[0]).toBeUndefined();
    expect(back.a[1].note).toBe('a\u0000b');
    expect([...back.a[1].bytes]).toEqual([9]);
  });

  test('a value that contains itself is refused', () => {
    const loop: Record<string, unknown> = { name: 'loop' };
    // The loop closes through an object in between, so comparing a value with its direct parent
    // would not find it.
    loop.self = { again: loop };
    expect(() => encodeMessage({ t: 'r', i: 2, v: loop }, codec, () => 1)).toThrow('A value that contains itself cannot be sent.');
  });
});

describe('a message with byte arrays to fetch', () => {
  test('its frame lists the arrays and keeps the message frame as it was', () => {
    // Both arrays exceed the inline limit, so both become blobs; counting up from 40 gives them
    // ids 41 and 42.
    const message = encodeMessage({ t: 'r', i: 3, v: { data: new Uint8Array(INLINE_MAX + 1), more: new Uint8Array(INLINE_MAX + 2) } }, codec, (() => { let id = 40; return () => ++id; })());
    const frame = fetchFrame(message.blobs.map((b) => b.id), message.frame);
    expect(parseFetchFrame(frame)).toEqual({ ids: [41, 42], messageFrame: message.frame });
  });

  // Each row breaks one part of the form: the letter G, the ids, a bar, then the message frame. In
  // G4x a lenient number parse would accept the 4, so the whole id has to be checked.
  test.each([
    ['no list', 'G|M{}'],
    ['no bar', 'G41M{}'],
    ['an id of 0', 'G0|M{}'],
    ['an id that is no number', 'G4x|M{}'],
    ['another kind of frame', 'M41|{}'],
  ])('a frame with %s is refused', (_name, frame) => {
    expect(parseFetchFrame(frame)).toBeNull();
  });
});
