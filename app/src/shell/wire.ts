// The page transport's wire format, shared by the page side and the main side.
// Every frame is one text:
//   "M" + JSON            a message (request, reply, one-way message, pushed event)
//   "B" + id,total,offset "|" base64   one chunk of a large byte array (page side only)
//   "K" + id,received     acknowledgement of received chunks (flow control, main side only)
//   "G" + id,id… "|" "M" + JSON   a message whose byte arrays the page fetches first (main side only)
//   "F"                   the window gained focus (page side only)
// Byte arrays inside a message become {"\u0000B": base64} when small, or
// {"\u0000b": id} referring to a large one: the page sends it as chunks before
// the message; the main side holds it for the page to fetch from its
// document's byte address, as the message's "G" frame lists. A top-level
// `undefined` argument travels as {"\u0000u": 1}. No DOM, no Node.

export const INLINE_KEY = '\u0000B';
export const BLOB_KEY = '\u0000b';
export const UNDEFINED_KEY = '\u0000u';
/** Raw bytes per chunk: 1 MiB, 1.33 MiB of base64 (a few milliseconds of work on either side). */
export const CHUNK_BYTES = 1024 * 1024;
/** Byte arrays up to this size travel inside their message. */
export const INLINE_MAX = 64 * 1024;
/** Chunks a sender keeps unacknowledged before it waits. */
export const CHUNK_WINDOW = 4;

export interface Base64Codec {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
  /** Decodes into `target` at `offset`; answers the number of bytes written. */
  decodeInto(text: string, target: Uint8Array, offset: number): number;
  /** A fresh byte array of this length (a Buffer on the main side). */
  alloc(length: number): Uint8Array;
}

export interface OutgoingBlob {
  id: number;
  bytes: Uint8Array;
}

export type WireMessage =
  | { t: 'q'; i: number; c: string; a: unknown[] } // request
  | { t: 's'; c: string; a: unknown[] } // one-way message
  | { t: 'p'; i: number; n: number } // files handed over for path lookup
  | { t: 'r'; i: number; v: unknown } // reply value
  | { t: 'x'; i: number; m: string } // reply failure
  | { t: 'e'; c: string; v: unknown }; // pushed event

function asBytes(raw: unknown): Uint8Array | null {
  if (raw instanceof Uint8Array) return raw;
  if (raw instanceof ArrayBuffer) return new Uint8Array(raw);
  if (ArrayBuffer.isView(raw)) return new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
  return null;
}

/**
 * Copies a value for the wire: byte arrays become placeholders (inline or
 * listed in `blobs`), everything else keeps its JSON meaning. Done before
 * JSON.stringify, which would otherwise turn a Buffer into a list of numbers.
 */
function prepare(value: unknown, out: { blobs: OutgoingBlob[]; codec: Base64Codec; nextId: () => number; stack: Set<object> }): unknown {
  const bytes = asBytes(value);
  if (bytes) {
    if (bytes.byteLength <= INLINE_MAX) return { [INLINE_KEY]: out.codec.encode(bytes) };
    const id = out.nextId();
    out.blobs.push({ id, bytes });
    return { [BLOB_KEY]: id };
  }
  if (value === null || typeof value !== 'object' || typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
  if (out.stack.has(value)) throw new TypeError('A value that contains itself cannot be sent.');
  out.stack.add(value);
  let copy: unknown;
  if (Array.isArray(value)) {
    copy = value.map((v) => prepare(v, out));
  } else {
    const rec: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      const v = (value as Record<string, unknown>)[key];
      if (v !== undefined) rec[key] = prepare(v, out);
    }
    copy = rec;
  }
  out.stack.delete(value);
  return copy;
}

/** Nesting past which a value is copied the careful way (which also finds a value that contains itself). */
const PLAIN_WALK_DEPTH = 64;

/** True when a value may hold byte arrays (or is too deep to tell cheaply): only then is it copied by `prepare`. */
function carriesBytes(value: unknown, depth: number): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (depth > PLAIN_WALK_DEPTH || asBytes(value)) return true;
  if (Array.isArray(value)) return value.some((v) => carriesBytes(v, depth + 1));
  for (const key in value) if (carriesBytes((value as Record<string, unknown>)[key], depth + 1)) return true;
  return false;
}

/**
 * Encodes a message; large byte arrays are listed in `blobs` (to be sent as
 * chunks before the message) under ids drawn from `nextId`. Throws for values
 * that cannot cross (cycles, BigInt).
 */
export function encodeMessage(msg: WireMessage, codec: Base64Codec, nextId: () => number): { frame: string; blobs: OutgoingBlob[] } {
  const out = { blobs: [] as OutgoingBlob[], codec, nextId, stack: new Set<object>() };
  // A value without byte arrays (a long list of records, say) goes to JSON.stringify as it is, uncopied.
  const pack = (v: unknown) => (carriesBytes(v, 0) ? prepare(v, out) : v);
  const prepared = { ...msg } as Record<string, unknown>;
  if ((msg.t === 'q' || msg.t === 's') && Array.isArray(msg.a)) {
    prepared.a = msg.a.map((arg) => (arg === undefined ? { [UNDEFINED_KEY]: 1 } : pack(arg)));
  } else if (msg.t === 'r' || msg.t === 'e') {
    prepared.v = pack(msg.v);
  }
  return { frame: 'M' + JSON.stringify(prepared), blobs: out.blobs };
}

/** Decodes a message frame's JSON; blob references are taken (and removed) from `blobs`. */
export function decodeMessage(json: string, codec: Base64Codec, blobs: Map<number, Uint8Array>): WireMessage {
  // Every marker key starts with a NUL, which JSON text always writes escaped: a frame without that escape
  // (a long list of records, say) parses without the reviver, which would cost a call for every value in it.
  if (!json.includes('\\u0000')) return JSON.parse(json) as WireMessage;
  return JSON.parse(json, (_key, value: unknown) => {
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const rec = value as Record<string, unknown>;
      const keys = Object.keys(rec);
      if (keys.length === 1) {
        if (keys[0] === INLINE_KEY && typeof rec[INLINE_KEY] === 'string') {
          return codec.decode(rec[INLINE_KEY] as string);
        }
        if (keys[0] === BLOB_KEY && typeof rec[BLOB_KEY] === 'number') {
          const id = rec[BLOB_KEY] as number;
          const bytes = blobs.get(id);
          if (!bytes) throw new Error(`byte array ${id} did not arrive`);
          blobs.delete(id);
          return bytes;
        }
        if (keys[0] === UNDEFINED_KEY) return undefined;
      }
    }
    return value;
  }) as WireMessage;
}

/** The chunk frames of one large byte array. */
export function* chunkFrames(blob: OutgoingBlob, codec: Base64Codec): Generator<string> {
  const total = blob.bytes.byteLength;
  for (let off = 0; off < total; off += CHUNK_BYTES) {
    yield `B${blob.id},${total},${off}|${codec.encode(blob.bytes.subarray(off, Math.min(total, off + CHUNK_BYTES)))}`;
  }
}

export interface ChunkHeader {
  id: number;
  total: number;
  offset: number;
  data: string;
}

export function parseChunk(frame: string): ChunkHeader | null {
  const bar = frame.indexOf('|');
  if (bar < 0) return null;
  const [id, total, offset] = frame.slice(1, bar).split(',').map(Number);
  if (![id, total, offset].every((n) => Number.isSafeInteger(n) && n >= 0) || offset > total) return null;
  return { id, total, offset, data: frame.slice(bar + 1) };
}

/**
 * Collects incoming chunks into whole byte arrays. `accept` answers the number
 * of bytes received so far for that array (for the acknowledgement).
 */
export function createBlobAssembler(codec: Base64Codec, maxBytes: number) {
  const partial = new Map<number, { bytes: Uint8Array; received: number }>();
  const done = new Map<number, Uint8Array>();
  return {
    accept(frame: string): { id: number; received: number } {
      const c = parseChunk(frame);
      if (!c) throw new Error('malformed chunk');
      if (c.total > maxBytes) throw new Error('byte array too large');
      let entry = partial.get(c.id);
      if (!entry) {
        entry = { bytes: codec.alloc(c.total), received: 0 };
        partial.set(c.id, entry);
      }
      entry.received += codec.decodeInto(c.data, entry.bytes, c.offset);
      if (entry.received >= c.total) {
        partial.delete(c.id);
        done.set(c.id, entry.bytes);
      }
      return { id: c.id, received: entry.received };
    },
    /** Whole arrays waiting for their message (handed to `decodeMessage`). */
    complete: done,
    reset(): void {
      partial.clear();
      done.clear();
    },
  };
}

export function parseAck(frame: string): { id: number; received: number } | null {
  const [id, received] = frame.slice(1).split(',').map(Number);
  return Number.isSafeInteger(id) && Number.isSafeInteger(received) ? { id, received } : null;
}

/** The frame of a message whose byte arrays (by id) the page fetches before it reads it. */
export function fetchFrame(ids: number[], messageFrame: string): string {
  return `G${ids.join(',')}|${messageFrame}`;
}

/** The byte arrays a "G" frame lists and its message frame, or null for a malformed one. */
export function parseFetchFrame(frame: string): { ids: number[]; messageFrame: string } | null {
  const bar = frame.indexOf('|');
  if (frame[0] !== 'G' || bar < 2) return null;
  const ids = frame.slice(1, bar).split(',').map(Number);
  if (!ids.every((n) => Number.isSafeInteger(n) && n > 0)) return null;
  return { ids, messageFrame: frame.slice(bar + 1) };
}

export const wire = { encodeMessage, decodeMessage, chunkFrames, parseChunk, parseAck, createBlobAssembler, fetchFrame, parseFetchFrame };
