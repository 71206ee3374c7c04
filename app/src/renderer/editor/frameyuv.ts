// Painted frames as the encoder takes them: RGBA pixels converted to planar
// 4:2:0 in TV range with the BT.709 matrix, so the encoded stream is the
// ordinary limited-range yuv420p every player expects (a canvas handed to the
// encoder as it is comes out full range). Chroma is the mean of each 2 × 2 block.
// Page-free and allocation-free per frame: the caller keeps the output buffer.

/** The I420 buffer size of an even frame size. */
export function i420Size(W: number, H: number): number {
  return W * H + 2 * ((W >> 1) * (H >> 1));
}

// Fixed-point coefficients (× 2^16) of BT.709, studio swing: Y in 16..235, Cb/Cr in 16..240.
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

/** Converts a W × H RGBA frame (W and H even) into `out` as I420: Y plane, then U, then V. */
export function rgbaToI420(rgba: Uint8ClampedArray | Uint8Array, W: number, H: number, out: Uint8Array): Uint8Array {
  const cw = W >> 1;
  const ch = H >> 1;
  const uBase = W * H;
  const vBase = uBase + cw * ch;
  for (let y = 0; y < H; y++) {
    let p = y * W * 4;
    let o = y * W;
    for (let x = 0; x < W; x++, p += 4, o++) {
      out[o] = (KY_R * rgba[p] + KY_G * rgba[p + 1] + KY_B * rgba[p + 2] + HALF + (16 << 16)) >> 16;
    }
  }
  const row = W * 4;
  for (let cy = 0; cy < ch; cy++) {
    let p = cy * 2 * row;
    let o = cy * cw;
    for (let cx = 0; cx < cw; cx++, p += 8, o++) {
      const q = p + row;
      const r = rgba[p] + rgba[p + 4] + rgba[q] + rgba[q + 4];
      const g = rgba[p + 1] + rgba[p + 5] + rgba[q + 1] + rgba[q + 5];
      const b = rgba[p + 2] + rgba[p + 6] + rgba[q + 2] + rgba[q + 6];
      // the sums are 4 × the block mean: shift by 18 instead of 16
      out[uBase + o] = (KU_R * r + KU_G * g + KU_B * b + (HALF << 2) + (128 << 18)) >> 18;
      out[vBase + o] = (KV_R * r + KV_G * g + KV_B * b + (HALF << 2) + (128 << 18)) >> 18;
    }
  }
  return out;
}

/** The colour space the converted frames carry. */
export const TV_BT709 = Object.freeze({ primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false } as const);
