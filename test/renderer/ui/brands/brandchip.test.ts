// The brand chip, menu, veil and window title in headless Chromium over a stub
// of the brands area.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser } from '../../../helpers/testpage';
import { openUiPage } from '../../../helpers/uipage';

let page: Page;

/**
 * Acme's blank colour feeds the palette fallback checked in the first case.
 */
const BRANDS = [
  { id: 'default', name: 'Default', color: '#8B5FFF' },
  { id: 'acme', name: 'Acme', color: '' },
];

beforeAll(async () => {
  page = await openUiPage('test/renderer/ui/brands/brandchippage.ts', '<div id="brand-switcher"></div><div id="settings-brands"></div><div id="toasts"></div>', { width: 1000, height: 700 });
});

afterAll(async () => {
  await page?.context().close();
  await closeTestBrowser();
});

/**
 * The state is set first and the refresh comes last, so the chip is redrawn from the new list
 * before the case begins. The veil is removed by hand because a switch that goes ahead leaves it
 * up.
 */
async function reset(list: Record<string, unknown> = {}, switchAnswer: unknown = { ok: true }): Promise<void> {
  await page.evaluate(({ list, switchAnswer, brands }) => {
    const c = (window as any).__chip;
    c.state.list = { ok: true, activeId: 'default', recovery: null, brands, ...list };
    // The parameter's default applies to undefined alone, so a case can pass null and have it
    // arrive as no answer.
    c.state.switchAnswer = switchAnswer;
    c.state.calls = [];
    c.clearToasts();
    document.getElementById('brand-veil')?.remove();
    return c.refresh();
  }, { list, switchAnswer, brands: BRANDS });
}

const calls = (m: string) => page.evaluate((m) => (window as any).__chip.state.calls.filter((c: unknown[]) => c[0] === m), m);
const toasts = () => page.evaluate(() => (window as any).__chip.toasts());
const openMenu = () => page.click('#brand-chip');
/**
 * The text-is selector compares the whole label, so a name that merely contains the wanted one is
 * not clicked.
 */
const chooseItem = (name: string) => page.click(`.brand-menu-item:has(.brand-menu-name:text-is("${name}"))`);

describe('brand chip', () => {
  beforeEach(() => reset());

  it('names the active brand in the chip and the window title, and lists every brand in the menu', async () => {
    expect(await page.textContent('#brand-chip .brand-chip-name')).toBe('Default');
    expect(await page.title()).toBe('Halvane \u2014 Default');
    expect(await page.getAttribute('#brand-chip', 'title')).toBe('Brand: Default \u2014 click to switch');
    // getAttribute gives an empty string for a hidden attribute that is set and null for one that
    // is absent.
    expect(await page.getAttribute('.brand-menu', 'hidden')).toBe('');
    await openMenu();
    expect(await page.getAttribute('.brand-menu', 'hidden')).toBeNull();
    expect(await page.getAttribute('#brand-chip', 'aria-expanded')).toBe('true');
    expect(await page.$$eval('.brand-menu-item .brand-menu-name', (e) => e.map((x) => x.textContent)))
      .toEqual(['Default', 'Acme', 'New brand\u2026', 'Manage brands\u2026']);
    expect(await page.$$eval('.brand-menu-item.active .brand-menu-name', (e) => e.map((x) => x.textContent))).toEqual(['Default']);
    // A brand without a colour shows the first palette colour.
    const acmeDot = await page.$eval('.brand-menu-item:nth-of-type(2) .brand-dot', (d) => getComputedStyle(d).backgroundColor);
    // The first palette colour #8B5FFF in the form that computed styles use: 8B is 139, 5F is 95
    // and FF is 255.
    expect(acmeDot).toBe('rgb(139, 95, 255)');
    await page.keyboard.press('Escape');
    expect(await page.getAttribute('.brand-menu', 'hidden')).toBe('');
  });

  it('choosing the active brand only closes the menu', async () => {
    await openMenu();
    await chooseItem('Default');
    expect(await calls('switchTo')).toEqual([]);
    expect(await page.getAttribute('.brand-menu', 'hidden')).toBe('');
    expect(await page.$('#brand-veil')).toBeNull();
  });

  it.each([
    ['a busy refusal shows its reason as info', { ok: false, busy: true, error: 'The Content Agent is mid-run. Cancel or finish the run, then switch.' }, 'toast-info', 'The Content Agent is mid-run. Cancel or finish the run, then switch.'],
    ['another refusal is an error', { ok: false, error: 'No brand "acme".' }, 'toast-error', 'No brand "acme".'],
    ['no answer is an error', null, 'toast-error', 'Could not switch brand'],
    ['a failed request names its failure', 'throw', 'toast-error', 'Could not switch brand: bridge gone'],
  ])('%s and drops the veil', async (_name, answer, kind, text) => {
    // This second reset puts the case's own answer in place after beforeEach has set the default
    // one.
    await reset({}, answer);
    await openMenu();
    await chooseItem('Acme');
    await page.waitForFunction(() => (window as any).__chip.toasts().length > 0);
    expect(await calls('switchTo')).toEqual([['switchTo', 'acme']]);
    const [cls, msg] = (await toasts())[0];
    expect(cls).toContain(kind);
    expect(msg).toContain(text);
    expect(await page.$('#brand-veil')).toBeNull();
  });

  it('keeps the veil up for a switch that goes ahead, and takes it down for an unchanged one', async () => {
    // An answer that is ok and not marked unchanged leaves the veil up. Nothing replaces the page
    // here, so the veil can still be read.
    await reset({}, { ok: true, brand: BRANDS[1] });
    await openMenu();
    await chooseItem('Acme');
    await page.waitForFunction(() => (window as any).__chip.state.calls.some((c: unknown[]) => c[0] === 'switchTo'));
    expect(await page.textContent('#brand-veil .brand-veil-label')).toBe('Switching to Acme\u2026');
    // The conductor's own veil on the brand-change notice reuses it.
    await page.evaluate(() => (window as any).__chip.showBrandVeil('Other'));
    expect(await page.$$eval('#brand-veil', (e) => e.length)).toBe(1);
    // The first label stays: the call with "Other" finds a veil already there and doesn't rewrite
    // it.
    expect(await page.textContent('#brand-veil .brand-veil-label')).toBe('Switching to Acme\u2026');
    await reset({}, { ok: true, unchanged: true, brand: BRANDS[0] });
    // The function is called directly because choosing the active brand in the menu sends no
    // request, as an earlier case shows.
    const answer = await page.evaluate(() => (window as any).__chip.switchBrand('default', 'Default'));
    expect(answer).toMatchObject({ ok: true, unchanged: true });
    expect(await page.$('#brand-veil')).toBeNull();
  });

  it('shows a rebuilt-registry notice once per page however often the menu opens', async () => {
    const recovery = 'brands.json was unreadable \u2014 rebuilt 2 brand(s) from the folders on disk. Check that names and colours are right.';
    // What has been shown is remembered by the page and reset doesn't clear it, so a second case
    // passing this same text would not see the notice.
    await reset({ recovery });
    await openMenu();
    await page.keyboard.press('Escape');
    await openMenu();
    await page.waitForFunction(() => (window as any).__chip.state.calls.length >= 2);
    // Toasts come as pairs of class and text, so m is the text; filtering by it keeps other toasts
    // out of the count.
    const shown = (await toasts()).filter(([, m]: [string, string]) => m.includes('brands.json was unreadable'));
    expect(shown).toHaveLength(1);
    await page.keyboard.press('Escape');
  });

  it('follows a rename of the active brand on refresh, and opens the Brands settings from the menu', async () => {
    // The list given here replaces both default brands, since reset spreads its overrides after
    // them.
    await reset({ brands: [{ id: 'default', name: 'Northwind', color: '#38E8C8' }] });
    expect(await page.textContent('#brand-chip .brand-chip-name')).toBe('Northwind');
    expect(await page.title()).toBe('Halvane \u2014 Northwind');
    await openMenu();
    await chooseItem('Manage brands\u2026');
    expect(await page.evaluate(() => (window as any).__chip.state.modes)).toContain('settings');
    await openMenu();
    await chooseItem('New brand\u2026');
    // The point is near the bottom right corner of the 1000 by 700 window, so the click lands
    // outside the menu.
    await page.mouse.click(900, 650);
    expect(await page.getAttribute('.brand-menu', 'hidden')).toBe('');
  });
});
