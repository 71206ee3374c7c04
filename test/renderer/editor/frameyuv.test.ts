// TV-range BT.709 I420 from RGBA: the studio-swing values of pure colours, the
// mean of each 2 × 2 block for chroma, and the same result from a buffer that is
// not word-aligned (or into one that is not), and from BGRA as from RGBA.
import { describe, expect, test } from 'vitest';
import { i420Size, rgbaToI420 } from '../../../app/src/renderer/editor/frameyuv';

function solid(W: number, H: number, rgb: [number, number, number]): Uint8ClampedArray {
  const px = new Uint8ClampedArray(W * H * 4);
  for (let i = 0; i < W * H; i++) px.set([...rgb, 255], i * 4);
  return px;
}

describe('rgbaToI420', () => {
  test.each([
    [[0, 0, 0], [16, 128, 128]],
    [[255, 255, 255], [235, 128, 128]],
    [[255, 0, 0], [63, 102, 240]],
    [[0, 255, 0], [173, 42, 26]],
    [[0, 0, 255], [32, 240, 118]],
  ] as Array<[[number, number, number], number[]]>)('%j', (rgb, yuv) => {
    const out = rgbaToI420(solid(4, 2, rgb), 4, 2, new Uint8Array(i420Size(4, 2)));
    expect([out[0], out[7], out[8], out[10]]).toEqual([yuv[0], yuv[0], yuv[1], yuv[2]]);
  });

  test('chroma is the block mean; an unaligned buffer converts alike', () => {
    const px = new Uint8ClampedArray(2 * 2 * 4);
    px.set([255, 0, 0, 255, 255, 0, 0, 255, 0, 0, 0, 255, 0, 0, 0, 255]);
    const a = rgbaToI420(px, 2, 2, new Uint8Array(6));
    expect(Array.from(a.subarray(0, 4))).toEqual([63, 63, 16, 16]);
    expect(a[4]).toBe(Math.round(128 + (224 * -0.1146 * 127.5) / 255));
    const shifted = new Uint8Array(px.length + 1);
    shifted.set(px, 1);
    expect(rgbaToI420(shifted.subarray(1), 2, 2, new Uint8Array(6))).toEqual(a);
    const into = new Uint8Array(7);
    rgbaToI420(px, 2, 2, into.subarray(1));
    expect(into.subarray(1)).toEqual(a);
  });

  test('BGRA pixels convert as the same colours in RGBA', () => {
    const rgba = new Uint8ClampedArray([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 64, 128, 192, 255]);
    const bgra = new Uint8ClampedArray(rgba.length);
    for (let i = 0; i < rgba.length; i += 4) bgra.set([rgba[i + 2], rgba[i + 1], rgba[i], 255], i);
    expect(rgbaToI420(bgra, 2, 2, new Uint8Array(6), true)).toEqual(rgbaToI420(rgba, 2, 2, new Uint8Array(6)));
  });
});
