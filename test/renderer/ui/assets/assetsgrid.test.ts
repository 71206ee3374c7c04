// The Asset Library grid at an agency's size: 3,000 assets in a scrolling
// panel draw a bounded number of cards, scrolling shows the right ones, a
// search redraws only what it changed, and the keyboard focus survives both.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser, openTestPage } from '../../../helpers/testpage';

const CSS = readFileSync('app/src/renderer/index.css', 'utf8');
const COUNT = 3000;

/**
 * One page serves the whole describe block and the cases run in order, so renames and scroll
 * positions carry over. A case that scrolls goes back to the top before it ends.
 */
let page: Page;

/** Asset i was added at time i, so the grid (newest first) starts at the last one. */
function library(n: number): Record<string, unknown>[] {
  // Names are padded to four digits so that a prefix picks an exact block: "Clip 12" fits 1200 to
  // 1299 and nothing else. Odd indexes carry the tag Intro, and every third one from 0 is audio.
  return Array.from({ length: n }, (_, i) => ({
    id: `a${i}`, name: `Clip ${String(i).padStart(4, '0')}`, kind: i % 3 === 0 ? 'audio' : 'video', ext: 'mp4', sizeBytes: 2048,
    durationSec: 10, description: '', usage: '', tags: i % 2 ? ['Intro'] : [], enabled: true, hasProcessed: false, addedAt: i, updatedAt: i, missing: false,
  }));
}

const drawn = () => page.$$eval('.lib-grid > .lib-card', (els) => els.map((e) => (e as HTMLElement).dataset.id));
const nodes = () => page.evaluate(() => document.querySelector('.lib-grid')!.querySelectorAll('*').length);
/**
 * The first callback runs before its frame is painted, the second one a frame later. By then
 * handlers and redraws set off before the call have had a full frame to run.
 */
const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));

/**
 * The position is passed in as an argument because the inner function runs in the browser and
 * can't see this scope. The browser clamps scrollTop, so asking for scrollHeight lands on the last
 * possible position.
 */
async function scrollTo(where: 'top' | 'bottom' | number): Promise<void> {
  await page.evaluate((where) => {
    const host = document.getElementById('host')!;
    host.scrollTop = where === 'top' ? 0 : where === 'bottom' ? host.scrollHeight : where;
  }, where);
  await frames();
}

beforeAll(async () => {
  page = await openTestPage({
    entry: 'test/renderer/ui/assets/assetspage.ts', width: 1280, height: 800,
    body: '<link rel="stylesheet" href="/index.css"><div id="host" style="height:100vh;overflow:auto"></div><div id="modals"></div><div id="toasts"></div>',
    files: { '/index.css': ['text/css', CSS] },
  });
  await page.waitForFunction(() => (window as any).__ready === true);
  await page.evaluate((assets) => {
    const lib = (window as any).__lib;
    lib.state.assets = assets;
    localStorage.clear();
    lib.mount(false);
  }, library(COUNT));
  await page.waitForSelector('.lib-grid .lib-card');
  await frames();
});

afterAll(async () => {
  await page?.context().close();
  await closeTestBrowser();
});

describe('the asset grid at 3,000 assets', () => {
  it('draws only the rows in view, and scrolling shows the right cards', async () => {
    expect(await page.textContent('.lib-count')).toBe('3000 assets');
    const first = await drawn();
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(120);
    expect(first[0]).toBe(`a${COUNT - 1}`);
    expect(await nodes()).toBeLessThan(4000);
    // The grid keeps the whole list's height, so the scroll bar means the whole library.
    const height = await page.evaluate(() => document.getElementById('host')!.scrollHeight);
    // Fewer than 120 cards in rows of several can't fill 25,000 px, so passing means that room is
    // kept for the rows not drawn.
    expect(height).toBeGreaterThan(100 * 250);

    await scrollTo('bottom');
    const last = await drawn();
    expect(last.length).toBeLessThan(120);
    expect(last.at(-1)).toBe('a0');
    // Cards may be drawn outside the visible part, so being in the DOM doesn't prove a card is on
    // screen. This keeps the ones whose box overlaps the panel's.
    const inView = await page.evaluate(() => {
      const host = document.getElementById('host')!.getBoundingClientRect();
      return [...document.querySelectorAll<HTMLElement>('.lib-grid > .lib-card')]
        .filter((c) => { const r = c.getBoundingClientRect(); return r.bottom > host.top && r.top < host.bottom; })
        .map((c) => c.querySelector('.lib-card-name')!.textContent);
    });
    expect(inView).toContain('Clip 0000');
    expect(await nodes()).toBeLessThan(4000);

    await scrollTo(Math.floor(height / 2));
    const middle = await drawn();
    const index = Number(middle[0]!.slice(1));
    // Newest first: the ids fall by one card after card, with nothing left out.
    expect(middle.map((id) => Number(id!.slice(1)))).toEqual(middle.map((_, k) => index - k));
    // Half way down 3,000 assets is about 1500, and the two bounds accept 1201 to 1799. The slack
    // covers rows drawn above the view and other content in the panel.
    expect(index).toBeLessThan(COUNT * 0.6);
    expect(index).toBeGreaterThan(COUNT * 0.4);
    await scrollTo('top');
  });

  it('a search draws its matches and clearing it brings the library back', async () => {
    await page.fill('.lib-search input', 'Clip 12');
    // Indexes 1200 to 1299 give the 100 matches. The new count text is the sign that the search
    // has been applied, which need not happen within the input event itself.
    await page.waitForFunction(() => document.querySelector('.lib-count')!.textContent === '100 of 3000');
    const hits = await page.$$eval('.lib-grid > .lib-card .lib-card-name', (els) => els.map((e) => e.textContent));
    expect(hits.length).toBeGreaterThan(0);
    expect(hits.every((n) => n!.startsWith('Clip 12'))).toBe(true);
    expect(hits[0]).toBe('Clip 1299');
    // Clearing the search paints the whole library's first screen (how soon is `npm run bench:scale`'s).
    await page.fill('.lib-search input', '');
    await page.waitForFunction(() => document.querySelector('.lib-count')!.textContent === '3000 assets', null, { polling: 'raf' });
    await frames();
    expect((await drawn())[0]).toBe(`a${COUNT - 1}`);
  });

  it('Tab walks card after card past the rows first drawn', async () => {
    await scrollTo('top');
    const firstDrawn = await drawn();
    await page.focus(`.lib-card[data-id="a${COUNT - 1}"] button`);
    const seen: number[] = [];
    // Four presses are allowed for a card, with twelve cards to spare. With 30 cards first drawn
    // that is 4 * 42 = 168 presses, which leave the first window as long as a card has no more
    // than about five tab stops.
    for (let i = 0; i < 4 * (firstDrawn.length + 12); i++) {
      await page.keyboard.press('Tab');
      const id = await page.evaluate(() => document.activeElement?.closest<HTMLElement>('.lib-card')?.dataset.id ?? null);
      expect(id).not.toBeNull();
      seen.push(Number(id!.slice(1)));
    }
    // Newest first: the focus only ever moves on to older cards, one card at a time, and beyond the first window.
    expect(seen.every((n, k) => k === 0 || n === seen[k - 1] || n === seen[k - 1] - 1)).toBe(true);
    expect(firstDrawn).not.toContain(`a${seen.at(-1)}`);
    await scrollTo('top');
  });

  it('keeps the focused switch through a library change, its own card being rebuilt, and a scroll away', async () => {
    const target = `a${COUNT - 2}`;
    await page.focus(`.lib-card[data-id="${target}"] .switch`);
    // Removing the focused element moves the focus to the body, which has no card around it, so a
    // lost focus shows up as card null.
    const focused = () => page.evaluate(() => {
      const a = document.activeElement as HTMLElement;
      return { cls: a.className, card: a.closest<HTMLElement>('.lib-card')?.dataset.id ?? null, connected: a.isConnected };
    });
    // Another card changes: the focused control is the very same node afterwards.
    await page.evaluate((id) => {
      // The node is kept on window because evaluate can't return an element with its identity;
      // later calls compare against it inside the page.
      (window as any).__focusedNode = document.activeElement;
      const lib = (window as any).__lib;
      // Changing the record in place alters nothing on screen, since the stub hands out copies.
      // The event is what makes the view ask for the list again.
      lib.state.assets.find((a: any) => a.id === id).name = 'Renamed elsewhere';
      lib.bus.emit('assets:changed');
    }, `a${COUNT - 1}`);
    await page.waitForFunction(() => [...document.querySelectorAll('.lib-card-name')].some((n) => n.textContent === 'Renamed elsewhere'));
    expect(await page.evaluate(() => document.activeElement === (window as any).__focusedNode)).toBe(true);

    // Its own card changes: the focus moves to the same switch of the rebuilt card.
    await page.evaluate((id) => {
      const lib = (window as any).__lib;
      lib.state.assets.find((a: any) => a.id === id).name = 'Renamed here';
      lib.bus.emit('assets:changed');
    }, target);
    await page.waitForFunction(() => [...document.querySelectorAll('.lib-card-name')].some((n) => n.textContent === 'Renamed here'));
    expect(await focused()).toEqual({ cls: 'switch on', card: target, connected: true });
    // False here proves that the card really was rebuilt, so the check above tested a moved focus
    // and not an untouched node.
    expect(await page.evaluate(() => document.activeElement === (window as any).__focusedNode)).toBe(false);

    // Scrolled far away, the focused card stays, and the keyboard still works it.
    await scrollTo('bottom');
    expect(await focused()).toEqual({ cls: 'switch on', card: target, connected: true });
    await page.keyboard.press('Space');
    await page.waitForFunction((id) => (window as any).__lib.state.calls.some((c: any[]) => c[0] === 'update' && c[1] === id), target);
    await scrollTo('top');
    expect(await page.getAttribute(`.lib-card[data-id="${target}"] .switch`, 'aria-checked')).toBe('false');
  });

  it('while its panel is hidden, holds only one window of cards, and draws the view once shown', async () => {
    await page.evaluate(() => {
      // An element with display none has no box, so the panel can't be measured and the grid has
      // to work from a guess.
      document.getElementById('host')!.style.display = 'none';
      const lib = (window as any).__lib;
      lib.state.assets = lib.state.assets.map((a: any) => ({ ...a, name: `${a.name} again` }));
      lib.bus.emit('assets:changed');
    });
    await page.waitForFunction(() => document.querySelector('.lib-card-name')?.textContent?.endsWith(' again'));
    const hidden = await drawn();
    // 1280 px hold five columns; 800 px of rows at the first guess of a row's height, and the margin
    expect(hidden.length).toBeLessThanOrEqual(5 * 10);
    expect(hidden[0]).toBe(`a${COUNT - 1}`);
    await page.evaluate(() => { document.getElementById('host')!.style.display = ''; });
    await frames();
    const shown = await drawn();
    expect(shown[0]).toBe(`a${COUNT - 1}`);
    expect(shown.length).toBeLessThan(120);
  });

  it('a changed list paints the rows in view first, and draws the margin once that frame is shown', async () => {
    await scrollTo('top');
    // The whole measurement runs in one evaluate call, because the first batch and the margin can
    // follow each other within frames and a round trip to the test could miss the state between
    // them.
    const counts = await page.evaluate(() => new Promise<{ first: number; inView: number; later: number }>((resolve) => {
      const grid = document.querySelector('.lib-grid')!;
      const host = document.getElementById('host')!.getBoundingClientRect();
      const cards = () => [...grid.querySelectorAll(':scope > .lib-card')];
      let first = -1;
      let inView = -1;
      // Mutation callbacks run as a microtask after the script that changed the grid and before
      // the next paint, so the first call sees just the first batch of cards. Later calls return
      // at once and leave both counts alone.
      const seen = new MutationObserver(() => {
        if (first >= 0) return;
        first = cards().length;
        inView = cards().filter((c) => { const r = c.getBoundingClientRect(); return r.bottom > host.top && r.top < host.bottom; }).length;
      });
      seen.observe(grid, { childList: true });
      const lib = (window as any).__lib;
      lib.state.assets = lib.state.assets.map((a: any) => ({ ...a, name: `${a.name} later` }));
      lib.bus.emit('assets:changed');
      // The fixed wait, two frames and a last short wait give the margin time to be drawn before
      // the final count.
      setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => {
        seen.disconnect();
        resolve({ first, inView, later: cards().length });
      }, 50))), 300);
    }));
    expect(counts.first).toBeGreaterThan(0);
    expect(counts.first).toBe(counts.inView);
    expect(counts.later).toBeGreaterThan(counts.first);
  });

  it('a scroll away and back shows the very pictures it drew, asking for none of them again', async () => {
    await scrollTo('top');
    const asked: string[] = [];
    const onRequest = (req: { url: () => string }) => {
      if (/\/thumb\?/.test(req.url())) asked.push(req.url());
    };
    page.on('request', onRequest);
    const shown = await page.evaluate(() => {
      (window as any).__shownPictures = [...document.querySelectorAll('.lib-grid > .lib-card img')];
      return (window as any).__shownPictures.length;
    });
    for (const where of [20_000, 60_000, 20_000, 'top'] as const) await scrollTo(where);
    const same = await page.evaluate(() => {
      const now = new Set(document.querySelectorAll('.lib-grid > .lib-card img'));
      return ((window as any).__shownPictures as Element[]).filter((img) => now.has(img)).length;
    });
    page.off('request', onRequest);
    // With no pictures at the start, the equality below would hold as 0 = 0.
    expect(shown).toBeGreaterThan(10);
    expect(same).toBe(shown);
    // Keeps an address whose first position is not its own: for x, y, x the third entry stays. An
    // empty result means that no address was logged twice.
    expect(asked.filter((url, i) => asked.indexOf(url) !== i)).toEqual([]);
  });
});
