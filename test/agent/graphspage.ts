// Page side of the chart tests: paints chart cards with the real engine on
// offscreen canvases and answers pixel statistics.
import { GRAPH_NAMES, paintGraph, synthData, type GraphPalette, type GraphSpecLike } from '../../app/src/agent/graphs';

export const PALETTE: GraphPalette = {
  core: [216, 194, 255], brand: [139, 95, 255], brandSoft: [173.65, 139.55, 255], partner: [201, 107, 255],
  ink: [239.4, 230.6, 255], bg1: [26, 18, 56],
};

export interface PaintOptions {
  spec: GraphSpecLike | null;
  k: number;
  t?: number;
  w?: number;
  h?: number;
}

function canvasFor(w: number, h: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

function paint(o: PaintOptions, onto?: HTMLCanvasElement): Uint8ClampedArray {
  const w = o.w ?? 800, h = o.h ?? 450;
  const c = onto ?? canvasFor(w, h);
  const ctx = c.getContext('2d')!;
  ctx.clearRect(0, 0, w, h);
  ctx.save();
  paintGraph(ctx, { x: 20, y: 20, w: w - 40, h: h - 40 }, o.spec, o.k, PALETTE, Math.min(w, h), o.t ?? 0);
  ctx.restore();
  return ctx.getImageData(0, 0, w, h).data;
}

async function hash(d: Uint8ClampedArray): Promise<string> {
  const b = await crypto.subtle.digest('SHA-256', new Uint8Array(d));
  return [...new Uint8Array(b)].map((x) => x.toString(16).padStart(2, '0')).join('');
}

/** Pixels whose colour differs (beyond 6 per channel summed) between two paints. */
function differing(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let n = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]) + Math.abs(a[i + 3] - b[i + 3]) > 6) n++;
  }
  return n;
}

export interface InkResult {
  /** Pixels the painter added over the bare card with the same title. */
  ink: number;
  /** Pixels with any opacity at all. */
  opaque: number;
  hash: string;
  errors: string[];
}

async function ink(o: PaintOptions): Promise<InkResult> {
  const errors: string[] = [];
  const orig = console.error;
  console.error = (...a: unknown[]) => { errors.push(a.map(String).join(' ')); };
  try {
    const full = paint(o);
    const bare = paint({ ...o, spec: { graph: 'bar', title: o.spec?.title, data: {} } });
    let opaque = 0;
    for (let i = 3; i < full.length; i += 4) if (full[i] > 0) opaque++;
    return { ink: differing(full, bare), opaque, hash: await hash(full), errors };
  } finally {
    console.error = orig;
  }
}

/** Hashes of the same frame painted fresh, after other frames on a reused canvas, and fresh again. */
async function repaint(o: PaintOptions, others: number[]): Promise<string[]> {
  const c = canvasFor(o.w ?? 800, o.h ?? 450);
  const first = await hash(paint(o, c));
  for (const k of others) paint({ ...o, k }, c);
  const again = await hash(paint(o, c));
  return [first, again, await hash(paint(o))];
}

/**
 * For vertical charts: the top-most row, at each given x, that the painter inked
 * at or below `fromY` (compared with the bare card), so bar heights can be compared.
 */
function topsAt(o: PaintOptions, xs: number[], fromY = 0): number[] {
  const w = o.w ?? 800, h = o.h ?? 450;
  const full = paint(o);
  const bare = paint({ ...o, spec: { graph: 'bar', title: o.spec?.title, data: {} } });
  return xs.map((x) => {
    const xi = Math.round(x);
    for (let y = Math.ceil(fromY); y < h; y++) {
      const i = (y * w + xi) * 4;
      if (Math.abs(full[i + 3] - bare[i + 3]) + Math.abs(full[i] - bare[i]) > 60) return y;
    }
    return -1;
  });
}

/** Whether the painter inked each given pixel (compared with the bare card). */
function inkAt(o: PaintOptions, pts: [number, number][]): boolean[] {
  const w = o.w ?? 800;
  const full = paint(o);
  const bare = paint({ ...o, spec: { graph: 'bar', title: o.spec?.title, data: {} } });
  return pts.map(([x, y]) => {
    const i = (Math.round(y) * w + Math.round(x)) * 4;
    return Math.abs(full[i] - bare[i]) + Math.abs(full[i + 1] - bare[i + 1]) + Math.abs(full[i + 2] - bare[i + 2]) + Math.abs(full[i + 3] - bare[i + 3]) > 60;
  });
}

(window as unknown as Record<string, unknown>).__graphs = { names: [...GRAPH_NAMES], ink, repaint, topsAt, inkAt, synthData };
(window as unknown as Record<string, unknown>).__ready = true;
