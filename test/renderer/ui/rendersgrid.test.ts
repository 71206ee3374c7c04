// The Renders pane at an agency's size: 1,500 renders draw a bounded number of
// cards, thumbnails come with the listing (the library is not listed), a new
// visit rebuilds no card whose file did not change, and the formats of one
// export keep the end of their names in view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser } from '../../helpers/testpage';
import { openUiPage } from '../../helpers/uipage';

const COUNT = 1500;
const STEM = '2026-12-30_0917_launch-demo-for-the-agency';
const FORMATS = ['16x9', '9x16', '1x1', '4x5'];

/**
 * One page serves the whole file, so the tests run in order and each starts from the scroll
 * position and listing the one before it left.
 */
let page: Page;
const thumbsAsked: string[] = [];

/** Render i was written at time i; the newest four are one export's formats, filed in the library. */
function listing(): Record<string, unknown>[] {
  return Array.from({ length: COUNT }, (_, i) => {
    // The pane shows the newest first, so the formats are filed backwards: i = 1499 takes
    // FORMATS[0], '16x9', and i = 1496 takes FORMATS[3], '4x5'. The first four cards then read in
    // the order of FORMATS.
    const format = i >= COUNT - 4 ? FORMATS[COUNT - 1 - i] : null;
    const name = format ? `${STEM}_${format}.mp4` : `render-${String(i).padStart(4, '0')}.mp4`;
    return { path: `/r/${name}`, name, sizeBytes: 1024 * (i + 1), mtimeMs: 1_000_000 + i * 1000, ...(format ? { assetId: `asset-${format}` } : {}) };
  });
}

const cards = () => page.$$eval('.renders-grid > .render-card', (els) => els.map((e) => e.querySelector('.rc-name')!.textContent));
/**
 * The inner callback runs one frame after the outer one, so drawing that the pane puts off to the
 * next frame has been done when this resolves.
 */
const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
/**
 * Goes to another mode first, so that coming back counts as a new visit and the listing is asked
 * for again.
 */
const visit = async () => {
  await page.evaluate(() => {
    const p = (window as any).__panels;
    p.bus.emit('mode:changed', 'studio');
    p.bus.emit('mode:changed', 'renders');
  });
  await page.waitForFunction(() => !!document.querySelector('.render-card'));
  await frames();
};

beforeAll(async () => {
  page = await openUiPage('test/renderer/ui/panelspage.ts', '<div id="renders" style="height:800px"></div><div id="toasts"></div>', { width: 1280, height: 800 });
  // Listens before the pane is mounted, so the first thumbnail requests are caught too. The
  // captured part is the asset id in the address.
  page.on('request', (req) => {
    const m = /\/file\/([^/]+)\/thumb/.exec(req.url());
    if (m) thumbsAsked.push(m[1]);
  });
  await page.evaluate((list) => {
    const w = window as any;
    // The stubbed library answers with nothing but records that it was asked, which is what lets
    // the test prove that it never was.
    w.tavrel.assets = {
      list: async () => {
        w.__panels.state.calls.push(['assets.list']);
        return { ok: true, assets: [] };
      },
      url: (id: string, v = 'auto') => `tavrel-asset://file/${id}/${v}`,
    };
    w.__panels.state.answers = { listRenders: list };
    w.__panels.mountRenders();
  }, listing());
  await visit();
});

afterAll(async () => {
  await page?.context().close();
  await closeTestBrowser();
});

describe('the renders pane at 1,500 renders', () => {
  it('draws only the cards in view, with thumbnails from the listing, and scrolls to the oldest', async () => {
    const first = await cards();
    expect(first.length).toBeGreaterThan(0);
    // A loose bound: the exact number depends on the layout, but it must stay far below 1,500.
    expect(first.length).toBeLessThan(100);
    expect(first.slice(0, 4)).toEqual(FORMATS.map((f) => `${STEM}_${f}.mp4`));
    await frames();
    // Repeated requests are folded by the Set. Just the four formats carry an assetId, so no other
    // id may have been asked for.
    expect([...new Set(thumbsAsked)].sort()).toEqual(FORMATS.map((f) => `asset-${f}`).sort());
    expect(await page.evaluate(() => (window as any).__panels.state.calls.filter((c: unknown[]) => c[0] === 'assets.list').length)).toBe(0);

    await page.evaluate(() => {
      const body = document.querySelector('.renders-pane .panel-body')!;
      body.scrollTop = body.scrollHeight;
    });
    // Cards are redrawn after the scroll, so the list is read only once two frames have passed.
    await frames();
    const last = await cards();
    expect(last.length).toBeLessThan(100);
    expect(last.at(-1)).toBe('render-0000.mp4');
    // Back to the top, because the next tests look at the newest cards.
    await page.evaluate(() => {
      document.querySelector('.renders-pane .panel-body')!.scrollTop = 0;
    });
    await frames();
  });

  it('a new visit keeps the cards of unchanged files and rebuilds only a changed one', async () => {
    await page.evaluate(() => {
      // The mark is a plain property on the element, so a rebuilt card lacks it. Storing the path
      // also exposes an element that was reused for another file.
      for (const c of document.querySelectorAll<HTMLElement>('.render-card')) (c as any).__seen = c.dataset.path;
    });
    await page.evaluate(() => {
      const p = (window as any).__panels;
      const list = p.state.answers.listRenders as Array<Record<string, unknown>>;
      // Only the size changes. The time stays, so the file keeps its place as the sixth card,
      // after the four formats and render-1495, and is in view without scrolling.
      p.state.answers = { listRenders: list.map((f) => (f.name === 'render-1494.mp4' ? { ...f, sizeBytes: 7 } : f)) };
    });
    await visit();
    const kept = await page.$$eval('.render-card', (els) => els.map((c) => [(c as HTMLElement).dataset.path, (c as any).__seen === (c as HTMLElement).dataset.path]));
    expect(kept.filter(([, same]) => !same).map(([p]) => p)).toEqual(['/r/render-1494.mp4']);
    expect(await page.textContent('.render-card[data-path="/r/render-1494.mp4"] .rc-meta')).toMatch(/^7 B · /);
  });

  it('keeps the end of each format name in view', async () => {
    const shown = await page.$$eval('.render-card .rc-name', (els) => els.slice(0, 4).map((e) => {
      const box = e.getBoundingClientRect();
      const tail = e.querySelector('.long-name-tail')!;
      const t = tail.getBoundingClientRect();
      const head = e.querySelector<HTMLElement>('.long-name-head')!;
      // The tail must lie inside the name's box, with half a pixel allowed for rounding. `cut`
      // shows that the head really overflows; with a name that fits, the test would prove nothing.
      return { tail: tail.textContent, inside: t.right <= box.right + 0.5 && t.left >= box.left - 0.5, cut: head.scrollWidth > head.clientWidth };
    }));
    expect(shown.every((s) => s.inside && s.cut)).toBe(true);
    // The tail is the last eight characters of the stem plus the extension: '16x9' gives
    // 'ncy_16x9.mp4' and '1x1' gives 'ency_1x1.mp4'.
    expect(shown.map((s) => s.tail)).toEqual(FORMATS.map((f) => `${`demo-for-the-agency_${f}`.slice(-8)}.mp4`));
  });
});
