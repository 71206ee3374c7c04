// The image work the vision agent needs: PNG decoding, cropping, good-quality
// resampling (area averaging when shrinking, bilinear when enlarging) and PNG
// encoding, on plain RGBA pixel buffers.
import { PNG } from 'pngjs';

export interface Rgba {
  width: number;
  height: number;
  /** Red, green, blue and alpha, one byte each, row by row. */
  data: Buffer;
}

export function decodePng(bytes: Buffer): Rgba {
  const png = PNG.sync.read(bytes);
  return { width: png.width, height: png.height, data: png.data };
}

/**
 * The pixel buffer must hold at least width × height × 4 bytes in the row order of Rgba; bytes
 * beyond that count are left out of the PNG.
 */
export function encodePng(img: Rgba): Buffer {
  const png = new PNG({ width: img.width, height: img.height });
  img.data.copy(png.data, 0, 0, img.width * img.height * 4);
  return PNG.sync.write(png);
}

/** A rectangle of the image (clamped to it). */
export function crop(img: Rgba, x: number, y: number, width: number, height: number): Rgba {
  // The corner is clamped to the last column and row first, so at least one pixel remains for the
  // size limits below. With an image 100 wide, x = 120 gives x0 = 99 and then w = 1 whatever width
  // was asked for. A negative x becomes 0 and the requested width is kept.
  const x0 = Math.max(0, Math.min(img.width - 1, Math.round(x)));
  const y0 = Math.max(0, Math.min(img.height - 1, Math.round(y)));
  const w = Math.max(1, Math.min(img.width - x0, Math.round(width)));
  const h = Math.max(1, Math.min(img.height - y0, Math.round(height)));
  const out = Buffer.alloc(w * h * 4);
  for (let row = 0; row < h; row++) {
    const from = ((y0 + row) * img.width + x0) * 4;
    img.data.copy(out, row * w * 4, from, from + w * 4);
  }
  return { width: w, height: h, data: out };
}

/** Shrinks by averaging every source pixel a target pixel covers (weighted by the covered share). */
function shrink(img: Rgba, w: number, h: number): Rgba {
  const out = Buffer.alloc(w * h * 4);
  // Source pixels per target pixel, usually a fraction. Going from 10 columns to 4 gives sx = 2.5,
  // so target column 1 covers 2.5 to 5: half of pixel 2 and all of pixels 3 and 4.
  const sx = img.width / w;
  const sy = img.height / h;
  const acc = new Float64Array(4);
  for (let ty = 0; ty < h; ty++) {
    const y0 = ty * sy;
    const y1 = y0 + sy;
    for (let tx = 0; tx < w; tx++) {
      const x0 = tx * sx;
      const x1 = x0 + sx;
      acc.fill(0);
      let total = 0;
      for (let y = Math.floor(y0); y < Math.min(img.height, Math.ceil(y1)); y++) {
        // The height of the overlap between source row y and the target's band, from 0 to 1; times
        // the same measure across, it gives the covered area.
        const wy = Math.min(y + 1, y1) - Math.max(y, y0);
        for (let x = Math.floor(x0); x < Math.min(img.width, Math.ceil(x1)); x++) {
          const wgt = wy * (Math.min(x + 1, x1) - Math.max(x, x0));
          const i = (y * img.width + x) * 4;
          for (let c = 0; c < 4; c++) acc[c] += img.data[i + c] * wgt;
          total += wgt;
        }
      }
      const o = (ty * w + tx) * 4;
      // Dividing by the weight actually summed, not by sx × sy, keeps the average right when the
      // image edge cuts the covered area short.
      for (let c = 0; c < 4; c++) out[o + c] = Math.round(acc[c] / (total || 1));
    }
  }
  return { width: w, height: h, data: out };
}

function enlarge(img: Rgba, w: number, h: number): Rgba {
  const out = Buffer.alloc(w * h * 4);
  for (let ty = 0; ty < h; ty++) {
    // Maps pixel centres, not corners, and clamps at the borders. Enlarging 2 rows to 4 gives
    // -0.25, 0.25, 0.75 and 1.25, clamped to 0, 0.25, 0.75 and 1, so the outer rows copy the edge
    // and the inner ones blend.
    const fy = Math.max(0, Math.min(img.height - 1, ((ty + 0.5) * img.height) / h - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(img.height - 1, y0 + 1);
    const dy = fy - y0;
    for (let tx = 0; tx < w; tx++) {
      const fx = Math.max(0, Math.min(img.width - 1, ((tx + 0.5) * img.width) / w - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(img.width - 1, x0 + 1);
      const dx = fx - x0;
      const o = (ty * w + tx) * 4;
      for (let c = 0; c < 4; c++) {
        const a = img.data[(y0 * img.width + x0) * 4 + c] * (1 - dx) + img.data[(y0 * img.width + x1) * 4 + c] * dx;
        const b = img.data[(y1 * img.width + x0) * 4 + c] * (1 - dx) + img.data[(y1 * img.width + x1) * 4 + c] * dx;
        out[o + c] = Math.round(a * (1 - dy) + b * dy);
      }
    }
  }
  return { width: w, height: h, data: out };
}

/** Resamples to a size (whole pixels, at least 1). */
export function resize(img: Rgba, width: number, height: number): Rgba {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  // An unchanged size returns the same object, so the caller then shares its pixel buffer with the
  // source.
  if (w === img.width && h === img.height) return img;
  // One growing side is enough to choose enlarge; shrink runs only when neither side grows.
  return w <= img.width && h <= img.height ? shrink(img, w, h) : enlarge(img, w, h);
}

export const pngimage = { decodePng, encodePng, crop, resize };
