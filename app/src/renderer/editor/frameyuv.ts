// Painted frames as the encoder takes them: 32-bit pixels converted to planar
// 4:2:0 in TV range with the BT.709 matrix, so the encoded stream is the
// ordinary limited-range yuv420p every player expects (a canvas handed to the
// encoder as it is comes out full range, and the encoder's own conversion of
// RGB tagged TV-range BT.709 rounds chroma a level off this one). Chroma is the
// mean of each 2 × 2 block. The conversion is page-free and allocation-free per
// frame: the caller keeps the output buffer.

/** The I420 buffer size of an even frame size. */
export function i420Size(W: number, H: number): number {
  return W * H + 2 * ((W >> 1) * (H >> 1));
}

/**
 * Converts a W × H frame of 32-bit pixels (W and H even; RGBA, or BGRA when
 * `bgra`) into `out` as I420: Y plane, then U, then V.
 */
export function rgbaToI420(rgba: Uint8ClampedArray | Uint8Array, W: number, H: number, out: Uint8Array, bgra = false): Uint8Array {
  // Word and half-word views need aligned buffers; a caller's odd slice converts through aligned copies.
  if (rgba.byteOffset % 4 !== 0) return rgbaToI420(rgba.slice(), W, H, out, bgra);
  if (out.byteOffset % 2 !== 0) {
    out.set(rgbaToI420(rgba, W, H, new Uint8Array(out.length), bgra));
    return out;
  }
  // Fixed-point coefficients (× 2^16) of BT.709, studio swing: Y in 16..235, Cb/Cr in 16..240.
  // Kept inside the function: a conversion worker runs this function's own source.
  const KY_R = Math.round(0.2126 * 219 / 255 * 65536);
  const KY_G = Math.round(0.7152 * 219 / 255 * 65536);
  const KY_B = Math.round(0.0722 * 219 / 255 * 65536);
  const KU_R = Math.round(-0.1146 * 224 / 255 * 65536);
  const KU_G = Math.round(-0.3854 * 224 / 255 * 65536);
  const KU_B = Math.round(0.5 * 224 / 255 * 65536);
  const KV_R = Math.round(0.5 * 224 / 255 * 65536);
  const KV_G = Math.round(-0.4542 * 224 / 255 * 65536);
  const KV_B = Math.round(-0.0458 * 224 / 255 * 65536);
  // rounding and offset: + 0.5 and 16 for Y; for chroma the sums are 4 × the block mean, so they shift by 18
  const Y_ADD = (1 << 15) + (16 << 16);
  const C_ADD = (1 << 17) + (128 << 18);
  const rShift = bgra ? 16 : 0;
  const bShift = bgra ? 0 : 16;
  const cw = W >> 1;
  const ch = H >> 1;
  const uBase = W * H;
  const vBase = uBase + cw * ch;
  // One pass over 2 × 2 blocks: each pixel read once as a 32-bit word (little-endian: R is the low
  // byte of RGBA), and each pair of Y values written as one 16-bit word.
  const px = new Uint32Array(rgba.buffer, rgba.byteOffset, W * H);
  const yPairs = new Uint16Array(out.buffer, out.byteOffset, uBase >> 1);
  for (let cy = 0; cy < ch; cy++) {
    const row0 = cy * 2 * W;
    const row1 = row0 + W;
    let o = cy * cw;
    for (let x = 0; x < W; x += 2, o++) {
      const a = px[row0 + x], b = px[row0 + x + 1], c = px[row1 + x], d = px[row1 + x + 1];
      const ra = (a >>> rShift) & 255, ga = (a >>> 8) & 255, ba = (a >>> bShift) & 255;
      const rb = (b >>> rShift) & 255, gb = (b >>> 8) & 255, bb = (b >>> bShift) & 255;
      const rc = (c >>> rShift) & 255, gc = (c >>> 8) & 255, bc = (c >>> bShift) & 255;
      const rd = (d >>> rShift) & 255, gd = (d >>> 8) & 255, bd = (d >>> bShift) & 255;
      yPairs[(row0 + x) >> 1] = ((KY_R * ra + KY_G * ga + KY_B * ba + Y_ADD) >> 16) | (((KY_R * rb + KY_G * gb + KY_B * bb + Y_ADD) >> 16) << 8);
      yPairs[(row1 + x) >> 1] = ((KY_R * rc + KY_G * gc + KY_B * bc + Y_ADD) >> 16) | (((KY_R * rd + KY_G * gd + KY_B * bd + Y_ADD) >> 16) << 8);
      const r = ra + rb + rc + rd;
      const g = ga + gb + gc + gd;
      const bl = ba + bb + bc + bd;
      out[uBase + o] = (KU_R * r + KU_G * g + KU_B * bl + C_ADD) >> 18;
      out[vBase + o] = (KV_R * r + KV_G * g + KV_B * bl + C_ADD) >> 18;
    }
  }
  return out;
}

/** The colour space the converted frames carry. */
export const TV_BT709 = Object.freeze({ primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false } as const);

/** Where a frame for the encoder shows: its time stamp and duration in microseconds. */
export interface FrameStamp {
  timestamp: number;
  duration: number;
}

/** A converter's buffers, kept from frame to frame: the snapshot's pixels and its I420 planes (null until the first frame). */
interface ConvertBuffers {
  pixels: Uint8Array | null;
  yuv: Uint8Array | null;
}

/**
 * The encoder's frame of a canvas snapshot: its pixels read back in their own
 * order (BGRA stays BGRA, no swizzle) into the converter's buffer, converted to
 * TV-range I420 in its other one and stamped (the frame copies the planes, so
 * both buffers serve the next snapshot and a frame leaves no garbage behind);
 * the snapshot is closed once read. Self-contained but for `rgbaToI420`: a
 * conversion worker runs this function's own source.
 */
async function i420OfSnapshot(frame: VideoFrame, stamp: FrameStamp, colorSpace: VideoColorSpaceInit, keep: ConvertBuffers): Promise<VideoFrame> {
  const W = frame.codedWidth;
  const H = frame.codedHeight;
  const bgra = frame.format === 'BGRA' || frame.format === 'BGRX';
  if (keep.pixels?.length !== W * H * 4) keep.pixels = new Uint8Array(W * H * 4);
  const pixels = keep.pixels;
  try {
    await frame.copyTo(pixels, { format: bgra ? 'BGRA' : 'RGBA' } as VideoFrameCopyToOptions);
  } finally {
    frame.close();
  }
  const yuvSize = W * H + 2 * ((W >> 1) * (H >> 1));
  if (keep.yuv?.length !== yuvSize) keep.yuv = new Uint8Array(yuvSize);
  const yuv = rgbaToI420(pixels, W, H, keep.yuv, bgra);
  return new VideoFrame(yuv, { format: 'I420', codedWidth: W, codedHeight: H, colorSpace, timestamp: stamp.timestamp, duration: stamp.duration } as VideoFrameBufferInit);
}

/**
 * Conversions off the page's thread: a few workers that turn a snapshot of the
 * canvas (a `VideoFrame`) into the encoder's I420 frame (see `i420OfSnapshot`),
 * so frame n is read back and converted while frame n + 1 paints; the page pays
 * neither. Results come back in the order asked. Where workers cannot be made,
 * the conversion runs in the page.
 */
export class FrameReader {
  private workers: Worker[] = [];
  private next = 0;
  private seq = 0;
  private waiting = new Map<number, { resolve(v: VideoFrame): void; reject(e: unknown): void }>();
  /** The buffers of the conversions in the page, where there are no workers, and the latest of them (one at a time). */
  private readonly keep: ConvertBuffers = { pixels: null, yuv: null };
  private turn: Promise<unknown> = Promise.resolve();

  constructor(count: number) {
    if (typeof Worker === 'undefined' || typeof Blob === 'undefined' || typeof URL === 'undefined') return;
    try {
      const source = `const TV_BT709 = ${JSON.stringify(TV_BT709)};
const rgbaToI420 = ${rgbaToI420.toString()};
const i420OfSnapshot = ${i420OfSnapshot.toString()};
const keep = { pixels: null, yuv: null };
// one conversion at a time: the next waits for the buffers
let turn = Promise.resolve();
self.onmessage = (e) => {
  turn = turn.then(() => convert(e.data));
};
async function convert({ id, frame, stamp }) {
  try {
    const out = await i420OfSnapshot(frame, stamp, TV_BT709, keep);
    self.postMessage({ id, out }, [out]);
  } catch (err) {
    self.postMessage({ id, error: String(err && err.message || err) });
  }
};`;
      const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      for (let i = 0; i < count; i++) {
        const w = new Worker(url);
        w.onmessage = (e: MessageEvent<{ id: number; out?: VideoFrame; error?: string }>) => {
          const job = this.waiting.get(e.data.id);
          if (!job) {
            e.data.out?.close();
            return;
          }
          this.waiting.delete(e.data.id);
          if (e.data.out) job.resolve(e.data.out);
          else job.reject(new Error(e.data.error || 'conversion failed'));
        };
        w.onerror = (e) => {
          e.preventDefault();
          for (const [, job] of this.waiting) job.reject(new Error('a conversion worker failed'));
          this.waiting.clear();
        };
        this.workers.push(w);
      }
      URL.revokeObjectURL(url);
    } catch (err) {
      console.warn('exportProject: conversion workers unavailable — converting in the page', err);
      this.close();
    }
  }

  /** The encoder's frame of one snapshot, stamped as given; the snapshot is handed over and closed once read. */
  read(frame: VideoFrame, stamp: FrameStamp): Promise<VideoFrame> {
    if (this.workers.length === 0) {
      const converted = this.turn.then(() => i420OfSnapshot(frame, stamp, TV_BT709, this.keep));
      this.turn = converted.catch(() => undefined);
      return converted;
    }
    const id = ++this.seq;
    const w = this.workers[this.next++ % this.workers.length];
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      w.postMessage({ id, frame, stamp }, [frame]);
    });
  }

  close(): void {
    for (const w of this.workers) w.terminate();
    this.workers = [];
    for (const [, job] of this.waiting) job.reject(new Error('the conversion was stopped'));
    this.waiting.clear();
  }
}
