// Page half of the frame reader's test: solid frames of several colours handed
// to a reader all at once, and what the encoder's frames it returns hold.
import { FrameReader, rgbaToI420 } from '../../../app/src/renderer/editor/frameyuv';

type Colour = [number, number, number];

/** Each frame's stamp and its Y, U and V at the first pixel, beside the conversion of its colour alone. */
async function readAll(workers: number, colours: Colour[], W: number, H: number) {
  const reader = new FrameReader(workers);
  try {
    const canvas = new OffscreenCanvas(W, H);
    const ctx = canvas.getContext('2d')!;
    // every snapshot is handed over before the first comes back
    const reads = colours.map(([r, g, b], n) => {
      ctx.fillStyle = `rgb(${r}, ${g}, ${b})`;
      ctx.fillRect(0, 0, W, H);
      return reader.read(new VideoFrame(canvas, { timestamp: n }), { timestamp: n * 1000, duration: 1000 });
    });
    const frames = await Promise.all(reads);
    return await Promise.all(frames.map(async (frame, n) => {
      const planes = new Uint8Array(frame.allocationSize());
      await frame.copyTo(planes);
      const got = { timestamp: frame.timestamp, format: frame.format, yuv: [planes[0], planes[W * H], planes[W * H + (W / 2) * (H / 2)]] };
      frame.close();
      const alone = rgbaToI420(new Uint8Array([...colours[n], 255, ...colours[n], 255, ...colours[n], 255, ...colours[n], 255]), 2, 2, new Uint8Array(6));
      return { got, want: { timestamp: n * 1000, format: 'I420', yuv: [alone[0], alone[4], alone[5]] } };
    }));
  } finally {
    reader.close();
  }
}

(window as any).__x = { readAll };
(window as any).__ready = true;
