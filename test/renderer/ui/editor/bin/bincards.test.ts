// The media bin's cards at an agency's size: only the cards in view are drawn
// and only their thumbnails are asked for, at start-up and as the list
// scrolls; a long name is shortened at its end; and what the studio derived
// for itself (a take's held still) is not offered, though the view holds it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openRegionsPage } from '../regionsopen';
import { closeTestBrowser } from '../../../../helpers/testpage';

const COUNT = 3000;
let page: Page;
const asked: string[] = [];

function library(n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({ id: `a${i}`, name: `Clip ${String(i).padStart(4, '0')}`, kind: 'video', durationSec: 4, tags: [], addedAt: i }));
}

async function load(lib: Record<string, unknown>[]): Promise<void> {
  await page.evaluate(async (lib) => {
    const w = window as any;
    w.__library = lib;
    localStorage.clear();
    await w.ed.api.library.refreshAssets();
    w.ed.api.lifecycle.setProject(w.ed.engine.newProject({ name: 'bin', width: 1280, height: 720, fps: 30 }));
  }, lib);
  await settle();
}

/** Two frames and a pause, so lazy pictures that were going to load have asked. */
async function settle(): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 300)))));
}

const drawnIds = () => page.$$eval('.ed-drawer-list .ed-asset', (els) => els.map((e) => (e as HTMLElement).dataset.assetId!));

beforeAll(async () => {
  page = await openRegionsPage();
  page.on('request', (req) => {
    const m = /\/file\/([^/]+)\/thumb/.exec(req.url());
    if (m) asked.push(decodeURIComponent(m[1]));
  });
});
afterAll(async () => {
  await page?.context().close();
  await closeTestBrowser();
});

describe('the media bin at 3,000 assets', () => {
  it('asks only for the thumbnails of the cards in view, and for more as it scrolls', async () => {
    asked.length = 0;
    await load(library(COUNT));
    expect(await page.textContent('.ed-bin-count')).toBe('3000 assets');
    const first = await drawnIds();
    expect(first[0]).toBe(`a${COUNT - 1}`);
    expect(first.length).toBeLessThan(80);
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((id) => first.includes(id))).toBe(true);

    const toEnd = () => page.evaluate(() => {
      const list = document.querySelector('.ed-drawer-list')!;
      list.scrollTop = list.scrollHeight;
    });
    // The bin holds the pages of the listing read so far: scrolled near their end, it reads the next.
    const firstPage = await page.evaluate(() => (window as any).ed.view.assets.length);
    await toEnd();
    await page.waitForFunction((n) => (window as any).ed.view.assets.length > n, firstPage, { timeout: 5000 });
    // Every page read, one scroll reaches the library's end.
    const held = await page.evaluate(async () => {
      const { api, view } = (window as any).ed;
      for (let page = 0; page < 30 && view.assets.length < view.listing.matched; page++) await api.library.readMore();
      return view.assets.length;
    });
    expect(held).toBe(COUNT);
    await toEnd();
    await settle();
    const last = await drawnIds();
    expect(last.at(-1)).toBe('a0');
    expect(last.length).toBeLessThan(80);
    expect(asked).toContain('a0');
    expect(new Set(asked).size).toBeLessThan(160);
  });

  it('shortens a long name at its end, as words are read, and keeps it whole in its text', async () => {
    const names = ['Studio 1/2/2027, 7:13:10 PM \u2014 screen recording', 'Studio 1/2/2027, 7:13:10 PM \u2014 camera'];
    await load(names.map((name, i) => ({ id: `f${i}`, name, kind: 'video', durationSec: 4, tags: [], addedAt: 10 - i })));
    const shown = await page.$$eval('.ed-drawer-list .ed-asset-name', (els) => els.map((e) => {
      const head = e.querySelector<HTMLElement>('.long-name-head')!;
      return { text: e.textContent, head: head.textContent, tail: e.querySelector('.long-name-tail') !== null, cut: head.scrollWidth > head.clientWidth, ellipsis: getComputedStyle(head).textOverflow };
    }));
    expect(shown.map((s) => s.text)).toEqual(names);
    expect(shown.map((s) => s.head)).toEqual(names);
    expect(shown.every((s) => s.cut && !s.tail && s.ellipsis === 'ellipsis')).toBe(true);
  });

  it('leaves a derived asset out of the drawer and its count, while the view still knows it for the clips that use it', async () => {
    await load([
      { id: 'take', name: 'Take \u2014 screen recording', kind: 'video', durationSec: 4, tags: ['Recording', 'Session'], addedAt: 2 },
      { id: 'held', name: 'Take \u2014 last picture held', kind: 'video', durationSec: 2, tags: ['Recording', 'Session'], addedAt: 3, derived: true },
    ]);
    expect(await drawnIds()).toEqual(['take']);
    // a project whose clip uses it has it read by id
    expect(await page.evaluate(async () => {
      const { ed } = window as any;
      const project = ed.engine.newProject({ name: 'held', width: 1280, height: 720, fps: 30 });
      project.tracks[0].clips.push({ id: 'c1', kind: 'video', assetId: 'held', start: 0, duration: 2, in: 0 });
      await ed.api.library.knowMedia(project);
      return ed.view.assetsById.has('held');
    })).toBe(true);
    expect(await page.locator('.ed-drawer .chip').first().textContent()).toMatch(/^1 /);
  });
});
