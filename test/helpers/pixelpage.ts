// Page side of the pixel tests: canvases on a plain fill, pixel reads, frame
// hashes, the box of changed pixels, solid test pictures, and a log of the
// page's error and warning lines.

export const logs: string[] = [];
for (const level of ['error', 'warn'] as const) {
  const orig = console[level].bind(console);
  console[level] = (...a: unknown[]) => {
    logs.push(a.map((v) => (v instanceof Error ? v.message : String(v))).join(' '));
    orig(...a);
  };
}

export function canvas(W: number, H: number, bg = '#000'): CanvasRenderingContext2D {
  const c = document.createElement('canvas');
  c.width = W;
  c.height = H;
  const ctx = c.getContext('2d', { willReadFrequently: true })!;
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, W, H);
  return ctx;
}

export function px(ctx: CanvasRenderingContext2D, x: number, y: number): number[] {
  return Array.from(ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data);
}

export async function hash(ctx: CanvasRenderingContext2D): Promise<string> {
  const data = ctx.getImageData(0, 0, ctx.canvas.width, ctx.canvas.height).data;
  const d = await crypto.subtle.digest('SHA-256', new Uint8Array(data));
  return [...new Uint8Array(d)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The box of pixels that differ from the first pixel by more than `tol` in any channel; null when none. */
export function bbox(ctx: CanvasRenderingContext2D, tol = 8): { x0: number; y0: number; x1: number; y1: number; count: number } | null {
  const { width: W, height: H } = ctx.canvas;
  const d = ctx.getImageData(0, 0, W, H).data;
  const r0 = d[0], g0 = d[1], b0 = d[2];
  let x0 = W, y0 = H, x1 = -1, y1 = -1, count = 0;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      if (Math.abs(d[i] - r0) > tol || Math.abs(d[i + 1] - g0) > tol || Math.abs(d[i + 2] - b0) > tol) {
        count++;
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
    }
  }
  return count ? { x0, y0, x1, y1, count } : null;
}

/** A solid picture (a canvas) of a size, optionally in two colours split at a fraction of its width. */
export function picture(w: number, h: number, left: string, right = left, split = 0.5): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d')!;
  g.fillStyle = left;
  g.fillRect(0, 0, Math.round(w * split), h);
  g.fillStyle = right;
  g.fillRect(Math.round(w * split), 0, w - Math.round(w * split), h);
  return c;
}
