/*
 * Runs the kit's focus keeper and toast placement in a real browser page, since both depend on
 * live focus and layout. One page serves every case: each builds its DOM inside `page.evaluate`
 * through the globals the entry script puts on `window`, acts, and hands back plain data, because
 * elements cannot cross to the test process. The expectations then run outside the page. As state
 * carries over, a case that replaces the clock or sets toast floors puts it back before returning.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser, openTestPage } from '../../../helpers/testpage';

let page: Page;
beforeAll(async () => {
  page = await openTestPage({ entry: 'test/renderer/ui/kit/focuspage.ts', body: '<div id="app"><section id="pg"></section></div><div id="modals"></div><div id="toasts"></div>' });
  // The entry sets `__ready` last, after starting the keeper and publishing `kit` and `whileBusy`,
  // so no case can run before those exist.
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
      // Index 1 is Delete. Focusing the second button makes a keeper that merely picks the row's
      // first control fail, as that would give Play.
      (pg.querySelectorAll('button')[1] as HTMLElement).focus();
      const realNow = Date.now;
      // Jumps the clock between the focus and the redraw. With 60,000 ms held, a wait counted from
      // the moment of focus would already have run out; counted from the loss, both cases behave
      // alike. Timers do not read `Date.now`, so the 50 ms pause stays real.
      Date.now = () => realNow() + held;
      try {
        draw();
        await new Promise((res) => setTimeout(res, 50));
        const a = document.activeElement as HTMLElement;
        // If the focus had fallen back to the body, `pg.contains` would be false, so a lost focus
        // cannot pass as a hand-over.
        return { text: a.textContent, inPage: a.isConnected && pg.contains(a) };
      } finally {
        Date.now = realNow;
      }
    }, heldMs);
    expect(focused).toEqual({ text: 'Delete', inPage: true });
  });

  it('a control whose work runs keeps the focus throughout, lets its presses go, and is itself again when the work ends', async () => {
    const r = await page.evaluate(async () => {
      const { btn, el } = (window as any).kit;
      const whileBusy = (window as any).whileBusy;
      const pg = document.getElementById('pg')!;
      let runs = 0;
      let finish!: () => void;
      const button: HTMLButtonElement = btn('Export', { onClick: () => {
        runs += 1;
        void whileBusy(button, () => new Promise<void>((res) => { finish = res; }));
      } });
      pg.replaceChildren(el('div', { class: 'card' }, button, btn('Next')));
      button.focus();
      button.click();
      // Read in the same turn as the click, so the busy mark has to be set synchronously, before
      // the work's promise settles.
      const during = { focused: document.activeElement === button, ariaDisabled: button.getAttribute('aria-disabled') };
      // Long past the keeper's wait for a lost focus: the control still has it.
      const realNow = Date.now;
      Date.now = () => realNow() + 60_000;
      // `aria-disabled` does not stop the browser from dispatching a click, so this press does
      // reach the button; `runs` staying at 1 shows that it was dropped. The press after
      // `finish()` brings it to 2.
      button.click();
      await new Promise((res) => setTimeout(res, 30));
      Date.now = realNow;
      const later = { focused: document.activeElement === button, runs };
      finish();
      await new Promise((res) => setTimeout(res, 30));
      const after = { focused: document.activeElement === button, ariaDisabled: button.getAttribute('aria-disabled') };
      button.click();
      return { during, later, after, runs };
    });
    expect(r).toEqual({ during: { focused: true, ariaDisabled: 'true' }, later: { focused: true, runs: 1 }, after: { focused: true, ariaDisabled: null }, runs: 2 });
  });

  it('a control redrawn while its work ran hands the focus, lost meanwhile, to the one drawn in its place when the work ends', async () => {
    const r = await page.evaluate(async () => {
      const { btn, el } = (window as any).kit;
      const whileBusy = (window as any).whileBusy;
      const pg = document.getElementById('pg')!;
      const draw = () => {
        const b = btn('Quick export');
        pg.replaceChildren(el('div', { class: 'row', dataset: { id: 'take-1' } }, b, btn('Done')));
        return b;
      };
      const first = draw();
      first.focus();
      await whileBusy(first, async () => {
        draw();
        // Leaves nothing in the row focused after the redraw, so the new button can only get the
        // focus through the hand-over when the work ends.
        (document.activeElement as HTMLElement | null)?.blur();
      });
      await new Promise((res) => setTimeout(res, 30));
      const a = document.activeElement as HTMLElement;
      return { text: a.textContent, isNew: a !== first && pg.contains(a) };
    });
    expect(r).toEqual({ text: 'Quick export', isNew: true });
  });
});

describe('where the toasts stand', () => {
  it('above the floors across their column, the older ones out of sight when the room above is short; back at the bottom, or the view\'s strip, once the floor goes', async () => {
    const r = await page.evaluate(async () => {
      const { el, showToast, setToastFloors, placeToasts, initToasts } = (window as any).kit;
      const mount = document.getElementById('toasts')!;
      initToasts(mount);
      Object.assign(mount.style, { position: 'fixed', left: '16px', display: 'flex', flexDirection: 'column', gap: '8px' });
      mount.replaceChildren();
      const floor = el('div', { class: 'test-floor', style: { position: 'fixed', left: '0px', width: '600px', bottom: '20px', height: '200px' } });
      // Stands at 700px, to the side of the toast column, yet 600px tall: if it counted as a floor
      // the toasts would rise far above the expected 228px.
      const aside = el('div', { class: 'test-floor', style: { position: 'fixed', left: '700px', width: '100px', bottom: '0px', height: '600px' } });
      document.body.append(floor, aside);
      setToastFloors('.test-floor');
      for (const text of ['one', 'two', 'three']) showToast('info', text);
      // Toasts without room stay in the mount with `display: none`, so counting children would not
      // tell which ones are visible.
      const shown = () => [...mount.children].filter((t) => getComputedStyle(t).display !== 'none').map((t) => t.querySelector('.toast-msg')?.textContent);
      const stand = () => ({ bottom: getComputedStyle(mount).bottom, shown: shown(), clear: mount.getBoundingClientRect().bottom <= floor.getBoundingClientRect().top });
      const tall = stand();
      // A floor reaching near the top bar leaves room for the newest toast only.
      floor.style.height = `${innerHeight - 20 - 64 - 60}px`;
      placeToasts();
      const short = stand();
      floor.remove();
      placeToasts();
      // `clear` is left out here because a removed floor has no box to compare with. The side
      // floor is still in the page and must not lift the toasts from 16px.
      const gone = { bottom: getComputedStyle(mount).bottom, shown: shown() };
      // A view's own strip along the bottom edge: the toasts stand at least that high.
      mount.style.setProperty('--toast-base', '76px');
      placeToasts();
      const strip = getComputedStyle(mount).bottom;
      mount.style.removeProperty('--toast-base');
      aside.remove();
      setToastFloors('');
      return { height: innerHeight, tall, short, gone, strip };
    });
    // 20px offset plus 200px height plus an 8px gap.
    expect(r.tall).toEqual({ bottom: '228px', shown: ['one', 'two', 'three'], clear: true });
    expect(r.short).toEqual({ bottom: `${r.height - 64 - 60 + 8}px`, shown: ['three'], clear: true });
    expect(r.gone).toEqual({ bottom: '16px', shown: ['one', 'two', 'three'] });
    expect(r.strip).toBe('76px');
  });
});
