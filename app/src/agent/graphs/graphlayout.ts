// Layouts of the chart engine that are pure geometry: the treemap's tiles and
// the network's ring. Page-free, so they are checked in Node.
import { seedRand } from './graphmath';

export interface TileItem {
  label: string;
  v: number;
}

export type Tile<T extends TileItem = TileItem> = T & { x: number; y: number; w: number; h: number };

/**
 * Tiles covering the rectangle, one per item (every v positive), largest first:
 * the sorted list is split where its first group reaches half the sum, the
 * groups share the rectangle by their sums, and each half is laid out again
 * with the split direction flipped.
 */
export function squarify<T extends TileItem>(items: readonly T[], x: number, y: number, w: number, h: number): Tile<T>[] {
  const sorted = items.map((it, i) => ({ it, i })).sort((a, b) => b.it.v - a.it.v || a.i - b.i).map((e) => e.it);
  const out: Tile<T>[] = [];
  const lay = (list: T[], rx: number, ry: number, rw: number, rh: number, sideBySide: boolean): void => {
    if (list.length === 0) return;
    if (list.length === 1) {
      out.push({ ...list[0], x: rx, y: ry, w: rw, h: rh });
      return;
    }
    const total = list.reduce((s, e) => s + e.v, 0);
    let cut = 0;
    let sum = 0;
    while (cut < list.length && (cut === 0 || sum + list[cut].v <= total / 2)) sum += list[cut++].v;
    const frac = total > 0 ? sum / total : 0.5;
    const first = list.slice(0, cut);
    const second = list.slice(cut);
    if (sideBySide) {
      lay(first, rx, ry, rw * frac, rh, false);
      lay(second, rx + rw * frac, ry, rw * (1 - frac), rh, false);
    } else {
      lay(first, rx, ry, rw, rh * frac, true);
      lay(second, rx, ry + rh * frac, rw, rh * (1 - frac), true);
    }
  };
  lay(sorted, x, y, w, h, w >= h);
  return out;
}

export interface RingSpot {
  /** Radians, clockwise on screen from 3 o'clock. */
  angle: number;
  /** Distance from the centre as a fraction of the ring radius. */
  dist: number;
}

/** The network's node spots before drift: they depend only on the node count. */
export function networkLayout(n: number): RingSpot[] {
  const r = seedRand('net' + n);
  const out: RingSpot[] = [];
  for (let i = 0; i < n; i++) {
    const angle = (2 * Math.PI * i) / n + 0.4 * r();
    out.push({ angle, dist: 0.55 + 0.45 * r() });
  }
  return out;
}

export const graphlayout = { squarify, networkLayout };
