// The shared painting helpers on real canvases in headless Chromium: sprite caches that give
// each radius the same pixels whatever was drawn before, blits that leave out a hidden
// square, and multi-stop gradients painted as two-stop pieces.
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
    const r = await call<{ outside: number; inside: number; insidePainted: number }>('spriteHole');
    expect(r.outside).toBe(0);
    expect(r.inside).toBeGreaterThan(10_000);
    expect(r.insidePainted).toBe(0);
  });

  it('blits around a left-out square with the whole blit\'s pixels, and whole when the square is empty', async () => {
    const r = await call<{ outside: number; leftOut: boolean; noSquareSame: boolean }>('aroundBlit');
    expect(r.outside).toBe(0);
    expect(r.leftOut).toBe(true);
    expect(r.noSquareSame).toBe(true);
  });

  it('paints a nested multi-stop gradient in two-stop pieces within a level of the one fill', async () => {
    const r = await call<{ mean: number; max: number }>('nestedGradient');
    expect(r.max).toBeLessThanOrEqual(2);
    expect(r.mean).toBeLessThan(0.1);
  });
});
