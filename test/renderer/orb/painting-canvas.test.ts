// The shared painting helpers on real canvases in headless Chromium: sprite caches that give
// each radius the same pixels whatever was drawn before, blits limited to the ring where
// they show, the background painted into a soft layer, and multi-stop gradients painted as
// two-stop pieces.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeTestBrowser, openTestPage } from '../../helpers/testpage';

let page: Page;
const call = <T>(name: string): Promise<T> => page.evaluate((n) => (window as any).__p[n](), name) as Promise<T>;

beforeAll(async () => {
  page = await openTestPage({ entry: join(__dirname, 'painting.page.ts') });
  await page.waitForFunction(() => (window as any).__ready === true);
});
afterAll(async () => {
  await closeTestBrowser();
});

describe('painting helpers in Chromium', () => {
  it('draws a radial sprite of a radius the same whatever radii the cache drew before', async () => {
    const rows = await call<{ radius: number; differing: number }[]>('spriteOrder');
    expect(rows.map((r) => r.radius)).toEqual([40, 97, 118, 150, 181]);
    for (const r of rows) expect(r.differing, `radius ${r.radius}`).toBe(0);
  });

  it('leaves the hole of a sprite undrawn and every other pixel as the whole sprite has it', async () => {
    const r = await call<{ differing: number; strayLeftOut: number; leftOut: number }>('spriteHole');
    expect(r.differing).toBe(0);
    expect(r.strayLeftOut).toBe(0);
    // About half of the hole's disc (pi x 90 squared, about 25 000 pixels) is left out: only
    // the rows of a strip wholly within the hole's chord are, and the strips are 64 rows tall.
    expect(r.leftOut).toBeGreaterThan(10_000);
  });

  it('blits within a ring with the whole blit\'s pixels, leaving out the corners and only pixels within its hole', async () => {
    type Row = { case: string; differing: number; missing: number; stray: number; leftOut: number; drawn: number; whole: number };
    const rows = await call<Row[]>('ringBlit');
    expect(rows.map((r) => r.case)).toEqual(['inside', 'past the edges', 'whole disc', 'empty hole']);
    for (const r of rows) {
      expect(r.differing, r.case).toBe(0);
      expect(r.missing, r.case).toBe(0);
    }
    const [inside, edges, disc, empty] = rows;
    // Inside the image the ring's corners are left out (its disc is half the rectangle) and most of its hole.
    expect(inside.drawn).toBeLessThan(0.6 * inside.whole);
    expect(inside.leftOut).toBeGreaterThan(12_000);
    expect(edges.leftOut).toBeGreaterThan(6000);
    expect(disc.drawn).toBe(disc.whole);
    expect(empty.leftOut).toBe(0);
  });

  it('paints the radial wash for a box of a soft layer within a level of the wash itself, and nothing around it', async () => {
    const r = await call<{ max: number; outsideClear: boolean }>('backgroundBox');
    expect(r.max).toBeLessThanOrEqual(1);
    expect(r.outsideClear).toBe(true);
  });

  it('paints a nested multi-stop gradient in two-stop pieces within a level of the one fill', async () => {
    const r = await call<{ mean: number; max: number }>('nestedGradient');
    expect(r.max).toBeLessThanOrEqual(2);
    expect(r.mean).toBeLessThan(0.1);
  });
});
