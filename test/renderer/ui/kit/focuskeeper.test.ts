import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser, openTestPage } from '../../../helpers/testpage';

let page: Page;
beforeAll(async () => {
  page = await openTestPage({ entry: 'test/renderer/ui/kit/focuspage.ts', body: '<div id="app"><section id="pg"></section></div><div id="modals"></div><div id="toasts"></div>' });
  await page.waitForFunction(() => (window as any).__ready === true);
});
afterAll(async () => {
  await page?.context().close();
  await closeTestBrowser();
});

describe('the focus keeper', () => {
  // The wait for a lost control runs from the moment it went, however long it held the focus before.
  it.each([0, 60_000])('a row button focused %i ms before a redraw replaces it hands the focus to its stand-in', async (heldMs) => {
    const focused = await page.evaluate(async (held) => {
      const { btn, el } = (window as any).kit;
      const pg = document.getElementById('pg')!;
      const draw = () => pg.replaceChildren(el('div', { class: 'list' }, el('div', { class: 'row', dataset: { id: 'r1' } }, btn('Play'), btn('Delete'))));
      draw();
      (pg.querySelectorAll('button')[1] as HTMLElement).focus();
      const realNow = Date.now;
      Date.now = () => realNow() + held;
      try {
        draw();
        await new Promise((res) => setTimeout(res, 50));
        const a = document.activeElement as HTMLElement;
        return { text: a.textContent, inPage: a.isConnected && pg.contains(a) };
      } finally {
        Date.now = realNow;
      }
    }, heldMs);
    expect(focused).toEqual({ text: 'Delete', inPage: true });
  });
});
