// Painted frames as the encoder takes them: RGBA pixels converted to planar
// 4:2:0 in TV range with the BT.709 matrix, so the encoded stream is the
// ordinary limited-range yuv420p every player expects (a canvas handed to the
// encoder as it is comes out full range). Chroma is the mean of each 2 × 2 block.
// Page-free and allocation-free per frame: the caller keeps the output buffer.

/** The I420 buffer size of an even frame size. */
export function i420Size(W: number, H: number): number {
  return W * H + 2 * ((W >> 1) * (H >> 1));
}

/** Converts a W × H RGBA frame (W and H even) into `out` as I420: Y plane, then U, then V. */
export function rgbaToI420(rgba: Uint8ClampedArray | Uint8Array, W: number, H: number, out: Uint8Array): Uint8Array {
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
  const HALF = 1 << 15;
  const cw = W >> 1;
  const ch = H >> 1;
  const uBase = W * H;
  const vBase = uBase + cw * ch;
  // One pass over 2 × 2 blocks, each pixel read once as a 32-bit word (RGBA in memory is ABGR little-endian).
  const aligned = rgba.byteOffset % 4 === 0;
  const px = aligned ? new Uint32Array(rgba.buffer, rgba.byteOffset, W * H) : null;
  const Y = (r: number, g: number, b: number) => (KY_R * r + KY_G * g + KY_B * b + HALF + (16 << 16)) >> 16;
  for (let cy = 0; cy < ch; cy++) {
    const row0 = cy * 2 * W;
    const row1 = row0 + W;
    let o = cy * cw;
    for (let x = 0; x < W; x += 2, o++) {
      let r0: number, g0: number, b0: number, r1: number, g1: number, b1: number;
      let r2: number, g2: number, b2: number, r3: number, g3: number, b3: number;
      if (px) {
        const a = px[row0 + x], b = px[row0 + x + 1], c = px[row1 + x], d = px[row1 + x + 1];
        r0 = a & 255; g0 = (a >>> 8) & 255; b0 = (a >>> 16) & 255;
        r1 = b & 255; g1 = (b >>> 8) & 255; b1 = (b >>> 16) & 255;
        r2 = c & 255; g2 = (c >>> 8) & 255; b2 = (c >>> 16) & 255;
        r3 = d & 255; g3 = (d >>> 8) & 255; b3 = (d >>> 16) & 255;
      } else {
        const p0 = (row0 + x) * 4, p1 = p0 + 4, p2 = (row1 + x) * 4, p3 = p2 + 4;
        r0 = rgba[p0]; g0 = rgba[p0 + 1]; b0 = rgba[p0 + 2];
        r1 = rgba[p1]; g1 = rgba[p1 + 1]; b1 = rgba[p1 + 2];
        r2 = rgba[p2]; g2 = rgba[p2 + 1]; b2 = rgba[p2 + 2];
        r3 = rgba[p3]; g3 = rgba[p3 + 1]; b3 = rgba[p3 + 2];
      }
      out[row0 + x] = Y(r0, g0, b0);
      out[row0 + x + 1] = Y(r1, g1, b1);
      out[row1 + x] = Y(r2, g2, b2);
      out[row1 + x + 1] = Y(r3, g3, b3);
      const r = r0 + r1 + r2 + r3;
      const g = g0 + g1 + g2 + g3;
      const b = b0 + b1 + b2 + b3;
      // the sums are 4 × the block mean: shift by 18 instead of 16
      out[uBase + o] = (KU_R * r + KU_G * g + KU_B * b + (HALF << 2) + (128 << 18)) >> 18;
      out[vBase + o] = (KV_R * r + KV_G * g + KV_B * b + (HALF << 2) + (128 << 18)) >> 18;
    }
  }
  return out;
}

/** The colour space the converted frames carry. */
export const TV_BT709 = Object.freeze({ primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false } as const);

/** A snapshot's pixels as RGBA (the canvas's own order may be BGRX): the worker's copy, or the page's where there is none. */
async function framePixels(frame: VideoFrame, W: number, H: number): Promise<Uint8Array> {
  const rgba = new Uint8Array(W * H * 4);
  try {
    await frame.copyTo(rgba, { format: 'RGBA' } as VideoFrameCopyToOptions);
  } finally {
    frame.close();
  }
  return rgba;
}

/**
 * Conversions off the page's thread: a few workers running `rgbaToI420`, so
 * frame n converts while frame n + 1 paints. A frame comes either as RGBA
 * pixels or as a snapshot of the canvas (a `VideoFrame`), which the worker reads
 * back itself, so the page pays neither the readback nor the conversion.
 * Results come back in the order asked. Where workers cannot be made, the
 * conversion runs in place.
 */
export class I420Converter {
  private workers: Worker[] = [];
  private next = 0;
  private seq = 0;
  private waiting = new Map<number, { resolve(v: Uint8Array): void; reject(e: unknown): void }>();

  constructor(count: number) {
    if (typeof Worker === 'undefined' || typeof Blob === 'undefined' || typeof URL === 'undefined') return;
    try {
      const source = `const rgbaToI420 = ${rgbaToI420.toString()};
const framePixels = ${framePixels.toString()};
self.onmessage = async (e) => {
  const { id, rgba, frame, W, H } = e.data;
  try {
    const out = new Uint8Array(W * H + 2 * ((W >> 1) * (H >> 1)));
    rgbaToI420(frame ? await framePixels(frame, W, H) : rgba, W, H, out);
    self.postMessage({ id, out }, [out.buffer]);
  } catch (err) {
    self.postMessage({ id, error: String(err && err.message || err) });
  }
};`;
      const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      for (let i = 0; i < count; i++) {
        const w = new Worker(url);
        w.onmessage = (e: MessageEvent<{ id: number; out?: Uint8Array; error?: string }>) => {
          const job = this.waiting.get(e.data.id);
          if (!job) return;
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

  /** Converts one frame; the RGBA buffer is handed over (transferred) to a worker. */
  convert(rgba: Uint8ClampedArray, W: number, H: number): Promise<Uint8Array> {
    if (this.workers.length === 0) return Promise.resolve(rgbaToI420(rgba, W, H, new Uint8Array(i420Size(W, H))));
    return this.post({ rgba, W, H }, rgba.buffer);
  }

  /** Converts one snapshot of a W × H canvas; the frame is handed over and closed once read. */
  async convertFrame(frame: VideoFrame, W: number, H: number): Promise<Uint8Array> {
    if (this.workers.length === 0) return rgbaToI420(await framePixels(frame, W, H), W, H, new Uint8Array(i420Size(W, H)));
    return this.post({ frame, W, H }, frame);
  }

  private post(job: { rgba?: Uint8ClampedArray; frame?: VideoFrame; W: number; H: number }, handed: Transferable): Promise<Uint8Array> {
    const id = ++this.seq;
    const w = this.workers[this.next++ % this.workers.length];
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      w.postMessage({ id, ...job }, [handed]);
    });
  }

  close(): void {
    for (const w of this.workers) w.terminate();
    this.workers = [];
    for (const [, job] of this.waiting) job.reject(new Error('the conversion was stopped'));
    this.waiting.clear();
  }
}
