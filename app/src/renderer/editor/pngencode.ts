// PNG images of painted frames for the exporter's last-resort path. The canvas's
// own PNG encoding waits for the page to be idle, which a busy page (the main
// window with its frame pump) never is, so one frame could take seconds; this
// encoder deflates with the platform's compression stream instead, which runs
// like any other task. 8-bit RGB, no interlace, the "up" filter on every row.

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

let crcTable: Uint32Array | null = null;

function crc32(bytes: Uint8Array, start: number, end: number): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = crcTable[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out, 4, 8 + data.length));
  return out;
}

/** The filtered scanlines of an RGBA frame as PNG wants them before compression. */
export function pngScanlines(rgba: Uint8ClampedArray | Uint8Array, W: number, H: number): Uint8Array {
  const stride = W * 3;
  const raw = new Uint8Array(H * (stride + 1));
  for (let y = 0; y < H; y++) {
    const o = y * (stride + 1);
    raw[o] = y === 0 ? 0 : 2;
    let p = y * W * 4;
    const up = p - W * 4;
    for (let x = 0; x < W; x++, p += 4) {
      const q = o + 1 + x * 3;
      if (y === 0) {
        raw[q] = rgba[p];
        raw[q + 1] = rgba[p + 1];
        raw[q + 2] = rgba[p + 2];
      } else {
        const u = up + x * 4;
        raw[q] = (rgba[p] - rgba[u]) & 0xff;
        raw[q + 1] = (rgba[p + 1] - rgba[u + 1]) & 0xff;
        raw[q + 2] = (rgba[p + 2] - rgba[u + 2]) & 0xff;
      }
    }
  }
  return raw;
}

async function deflate(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data as BlobPart]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** One PNG image of an RGBA frame. */
export async function encodePng(rgba: Uint8ClampedArray | Uint8Array, W: number, H: number): Promise<Uint8Array> {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, W);
  view.setUint32(4, H);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const idat = await deflate(pngScanlines(rgba, W, H));
  const parts = [Uint8Array.from(SIGNATURE), chunk('IHDR', header), chunk('IDAT', idat), chunk('IEND', new Uint8Array(0))];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.length;
  }
  return out;
}
