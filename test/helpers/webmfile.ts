// Building blocks of crafted WebM (EBML) files: elements with 8-byte sizes, of
// unknown size, or stating a size other than what they hold; unsigned
// integers; and block payloads. The WebM reader's tests and its benchmark make
// their files of these.

export function idBytes(id: number): Buffer {
  const n = id < 0x100 ? 1 : id < 0x10000 ? 2 : id < 0x1000000 ? 3 : 4;
  const b = Buffer.alloc(n);
  b.writeUIntBE(id, 0, n);
  return b;
}

/** An element with an 8-byte size. */
export function el(id: number, ...body: Buffer[]): Buffer {
  const payload = Buffer.concat(body);
  const size = Buffer.alloc(8);
  size.writeUIntBE(payload.length, 2, 6);
  size[0] = 0x01;
  return Buffer.concat([idBytes(id), size, payload]);
}

/** An element that states a size of its payload's length and `extra` more. */
export function sized(id: number, extra: number, ...body: Buffer[]): Buffer {
  const whole = el(id, ...body);
  const at = idBytes(id).length;
  whole.writeUIntBE(whole.readUIntBE(at + 2, 6) + extra, at + 2, 6);
  return whole;
}

/** An element whose size is unknown (every value bit set). */
export function open(id: number, ...body: Buffer[]): Buffer {
  return Buffer.concat([idBytes(id), Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]), ...body]);
}

export function uint(id: number, v: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(v);
  return el(id, b);
}

export const str = (id: number, s: string) => el(id, Buffer.from(s, 'latin1'));

/** A block's payload: track number, time relative to its cluster, flags, frame bytes. */
export function blockBody(track: number, rel: number, flags: number, data: Buffer): Buffer {
  const h = Buffer.alloc(4);
  h[0] = 0x80 | track;
  h.writeInt16BE(rel, 1);
  h[3] = flags;
  return Buffer.concat([h, data]);
}

/** The ids of the elements the crafted files use. */
export const WEBM_ID = {
  EBML: 0x1a45dfa3, DocType: 0x4282, Segment: 0x18538067, Info: 0x1549a966, TimestampScale: 0x2ad7b1, Duration: 0x4489,
  Tracks: 0x1654ae6b, TrackEntry: 0xae, TrackNumber: 0xd7, TrackType: 0x83, CodecID: 0x86, Video: 0xe0, PixelWidth: 0xb0, PixelHeight: 0xba,
  Cluster: 0x1f43b675, Timestamp: 0xe7, SimpleBlock: 0xa3, BlockGroup: 0xa0, Block: 0xa1, Void: 0xec, Cues: 0x1c53bb6b,
} as const;
