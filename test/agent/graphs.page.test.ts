// The chart engine in headless Chromium: every type draws at k = 1 and nothing
// at k = 0, repaints identically in any frame order, falls back and logs as it
// should, and staggered bars all arrive at their value.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeTestBrowser, openTestPage } from '../helpers/testpage';
import { GRAPH_NAMES } from '../../app/src/agent/graphs/graphtypes';
import { synthData } from '../../app/src/agent/graphs/graphsample';
import type { InkResult, PaintOptions } from './graphspage';

interface GraphsWindow {
  __graphs: {
    ink(o: PaintOptions): Promise<InkResult>;
    repaint(o: PaintOptions, others: number[]): Promise<string[]>;
    topsAt(o: PaintOptions, xs: number[], fromY: number): number[];
    inkAt(o: PaintOptions, pts: [number, number][]): boolean[];
  };
}

let page: Page;
const ink = (o: PaintOptions) => page.evaluate((a) => (window as unknown as GraphsWindow).__graphs.ink(a), o);

beforeAll(async () => {
  page = await openTestPage({ entry: join(__dirname, 'graphspage.ts') });
  // The page sets __ready on its last line, after __graphs, so waiting for it ensures that the
  // first evaluate finds the functions.
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
});
afterAll(async () => {
  await page?.context().close();
  await closeTestBrowser();
});

describe('every chart type', () => {
  it.each(GRAPH_NAMES)('%s draws ink at k = 1, nothing at k = 0, and the same pixels in any frame order', async (name) => {
    const spec = { graph: name, title: 'Quarterly view', data: synthData(name), source: 'Survey 2025' };
    const full = await ink({ spec, k: 1, t: 3 });
    expect(full.errors).toEqual([]);
    expect(full.ink).toBeGreaterThan(500);
    const none = await ink({ spec, k: 0, t: 3 });
    expect(none.opaque).toBe(0);
    // The three hashes come from a first paint, a paint after frames at k = 1, 0.2 and 0.9 on the
    // same canvas, and a paint on a new canvas. A set of one shows that no frame leaves state
    // behind for the next.
    const hashes = await page.evaluate(
      (a) => (window as unknown as GraphsWindow).__graphs.repaint(a, [1, 0.2, 0.9]),
      { spec, k: 0.55, t: 7.25 },
    );
    expect(new Set(hashes).size).toBe(1);
  });

  it.each(GRAPH_NAMES)('%s paints empty data without an error', async (name) => {
    const r = await ink({ spec: { graph: name, data: {} }, k: 1 });
    expect(r.errors).toEqual([]);
    // Opacity is tested here rather than ink: ink is measured against a bar chart with empty data,
    // so for 'bar' it compares two identical paints and comes out 0.
    expect(r.opaque).toBeGreaterThan(0);
  });
});

describe('frame', () => {
  it('an unknown type draws the bar chart from the same data; an absent spec the bare card', async () => {
    const data = synthData('bar');
    const bar = await ink({ spec: { graph: 'bar', data }, k: 1 });
    const holo = await ink({ spec: { graph: 'hologram', data }, k: 1 });
    const blank = await ink({ spec: { data }, k: 1 });
    expect(holo.hash).toBe(bar.hash);
    expect(blank.hash).toBe(bar.hash);
    const none = await ink({ spec: null, k: 1 });
    expect(none.ink).toBe(0);
    expect(none.opaque).toBeGreaterThan(0);
  });

  it('a failing painter is logged with its type and the card and source line still draw', async () => {
    const r = await page.evaluate(async () => {
      const g = (window as unknown as GraphsWindow).__graphs;
      // The Proxy is built inside the page because its trap is a function and can't be sent there
      // as an argument. Any property read throws, while ink's reference paint uses its own empty
      // data, so one call logs one error.
      const data = new Proxy({}, { get() { throw new Error('boom'); } });
      const withSource = await g.ink({ spec: { graph: 'line', data, source: 'Lab' }, k: 1 });
      const without = await g.ink({ spec: { graph: 'line', data }, k: 1 });
      return { errors: withSource.errors, differ: withSource.hash !== without.hash };
    });
    expect(r.errors).toHaveLength(1);
    expect(r.errors[0]).toMatch(/^\[graphs\] painter "line" failed: .*boom/);
    expect(r.differ).toBe(true);
  });

  it('the network drifts with t; other charts hold still', async () => {
    const net = { graph: 'network', data: synthData('network') };
    const a = await ink({ spec: net, k: 1, t: 0 });
    const b = await ink({ spec: net, k: 1, t: 2 });
    expect(a.hash).not.toBe(b.hash);
    const col = { graph: 'column', data: synthData('column') };
    expect((await ink({ spec: col, k: 1, t: 0 })).hash).toBe((await ink({ spec: col, k: 1, t: 2 })).hash);
  });
});

// The plot of the default 760×410 card at (20, 20) without a title.
const P = { x: 20 + 0.075 * 760, y: 20 + 0.11 * 410, w: 760 * 0.85, h: 410 * 0.78 };
/**
 * evaluate passes a single argument to the page, so the options and the points travel together as
 * one tuple.
 */
const inkAt = (o: PaintOptions, pts: [number, number][]) =>
  page.evaluate(([a, b]) => (window as unknown as GraphsWindow).__graphs.inkAt(a as PaintOptions, b as [number, number][]), [o, pts] as const);

describe('painter geometry', () => {
  it('a one-point line stays one point in the middle instead of the fallback shape', async () => {
    const one = await ink({ spec: { graph: 'line', data: { points: [0.5] } }, k: 1 });
    const fallback = await ink({ spec: { graph: 'line', data: { points: [] } }, k: 1 });
    expect(one.errors).toEqual([]);
    expect(one.hash).not.toBe(fallback.hash);
    // For 0.5 this is P.y + P.h × (1 − 0.46 − 0.04), half the plot height: 65.1 + 159.9 = 225. The
    // probes 2 px inside either edge must stay empty, which rules out a flat line across the plot.
    const y = P.y + P.h * (1 - 0.92 * 0.5) - 0.04 * P.h;
    expect(await inkAt({ spec: { graph: 'line', data: { points: [0.5] } }, k: 1 }, [[P.x + P.w / 2, y], [P.x + 2, y], [P.x + P.w - 2, y]]))
      .toEqual([true, false, false]);
  });

  it('a waffle of 0.35 lights the bottom three rows and five cells of the fourth', async () => {
    // The grid is a square centred in the left 62 % of the plot: min(400.52, 319.8) = 319.8, so a
    // cell measures 31.98 px.
    const side = Math.min(0.62 * P.w, P.h);
    const gx = P.x + (0.62 * P.w - side) / 2;
    const gy = P.y + (P.h - side) / 2;
    const cell = side / 10;
    // Index 0 is the bottom left cell and indices run right, then up: i = 34 is the fifth cell of
    // the fourth row from below, the last one lit at 0.35.
    const centres: [number, number][] = Array.from({ length: 100 }, (_, i) => [gx + (i % 10 + 0.5) * cell, gy + (9 - Math.floor(i / 10) + 0.5) * cell]);
    const lit = await inkAt({ spec: { graph: 'waffle', data: { value: 0.35 } }, k: 1 }, centres);
    expect(lit.map((on, i) => (on ? i : -1)).filter((i) => i >= 0)).toEqual(Array.from({ length: 35 }, (_, i) => i));
  });

  it('a gauge at 0.5 points its needle straight up', async () => {
    const cx = P.x + P.w / 2;
    const cy = P.y + 0.78 * P.h;
    const R = Math.min(0.4 * P.w, 0.72 * P.h);
    // R is min(258.4, 230.256) = 230.256, so the probes lie about 161 px above the hub, one on the
    // vertical and two about 35 px to either side of it.
    const at = await inkAt({ spec: { graph: 'gauge', data: { value: 0.5 } }, k: 1 }, [[cx, cy - 0.7 * R], [cx - 0.15 * R, cy - 0.7 * R], [cx + 0.15 * R, cy - 0.7 * R]]);
    expect(at).toEqual([true, false, false]);
  });
});

describe('staggered bars arrive', () => {
  const plotX = P.x;
  const plotW = P.w;
  // Below the legend row, which stands above the plot's right end.
  const plotTop = P.y + 1;
  const centres = (n: number) => Array.from({ length: n }, (_, i) => plotX + ((i + 0.5) * plotW) / n);

  it.each(['column', 'lollipop'])('all eight %s items stand at the same height when their values are equal', async (graph) => {
    const series = Array.from({ length: 8 }, (_, i) => ({ label: 'Item ' + i, v: 0.8 }));
    // topsAt reports the first inked row from above, so the values are switched off: a number
    // drawn over a bar would be taken for its top.
    const tops = await page.evaluate(
      ([o, xs, y]) => (window as unknown as GraphsWindow).__graphs.topsAt(o as PaintOptions, xs as number[], y as number),
      [{ spec: { graph, data: { series, showValues: false } }, k: 1 }, centres(8), plotTop] as const,
    );
    // topsAt answers -1 where it finds no ink. Without this check eight missing items would agree
    // perfectly and pass the next line.
    expect(tops.every((y) => y > 0)).toBe(true);
    expect(Math.max(...tops) - Math.min(...tops)).toBeLessThanOrEqual(1);
  });

  it('all 24 grouped bars stand at the same height when their values are equal', async () => {
    const data = { categories: 'ABCDEFGH'.split(''), series: ['x', 'y', 'z'].map((label) => ({ label, values: Array(8).fill(0.6) })) };
    const cell = plotW / 8;
    const slot = (0.7 * cell) / 3;
    const xs: number[] = [];
    // A category cell is 80.75 px wide with a margin of 15 % on each side, and its three bars
    // share the rest at about 18.84 px each. The first probe is 77 + 12.11 + 9.42 ≈ 98.5, the
    // middle of the first bar.
    for (let c = 0; c < 8; c++) for (let s = 0; s < 3; s++) xs.push(plotX + c * cell + 0.15 * cell + (s + 0.5) * slot);
    const tops = await page.evaluate(
      ([o, x, y]) => (window as unknown as GraphsWindow).__graphs.topsAt(o as PaintOptions, x as number[], y as number),
      [{ spec: { graph: 'groupedbar', data }, k: 1 }, xs, plotTop] as const,
    );
    expect(tops.every((y) => y > 0)).toBe(true);
    expect(Math.max(...tops) - Math.min(...tops)).toBeLessThanOrEqual(1);
  });
});
