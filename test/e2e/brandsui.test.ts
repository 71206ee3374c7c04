// The brand surface of the running studio as the smoke mode's UI check drives
// it on a fresh profile: the chip and title, the menu, the Brand Setup Wizard's
// name rule, steps and a cancel that leaves nothing, and the Brands section of
// Settings. Every step acts on the real mounted top bar.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, type RunningApp } from '../helpers/appharness';

/**
 * One running studio serves both describes below, in order, so the first must leave the wizard
 * closed and no brand added before the second opens the wizard again.
 */
let app: RunningApp;

beforeAll(async () => {
  app = await bootApp();
}, 60_000);

afterAll(async () => {
  await app?.stop();
});

/**
 * Runs inside the page: page.evaluate sends the function's source, so it can use nothing from this
 * module and defines its own helpers. It returns plain flags; a step that dereferences a missing
 * element throws and fails the whole evaluate instead of setting a flag to false.
 */
const STAGE = async (): Promise<Record<string, unknown>> => {
  const out: Record<string, unknown> = {};
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const text = (e: Element | null) => (e?.textContent ?? '').trim();
  const chip = document.getElementById('brand-chip');
  const nameEl = chip?.querySelector('.brand-chip-name') ?? null;
  out.brandChipPresent = !!chip && !!chip.querySelector('.brand-dot') && text(nameEl) !== '' && chip.getBoundingClientRect().width > 0;
  out.brandWindowTitle = document.title.includes(' \u2014 ') && (!nameEl || document.title.endsWith(text(nameEl)));
  (chip as HTMLElement).click();
  await wait(250);
  const menu = document.querySelector('.brand-menu') as HTMLElement;
  // A hidden menu counts as having no items, so entries still in the DOM cannot satisfy the menu
  // flags below.
  const items = menu.hidden ? [] : [...menu.querySelectorAll('.brand-menu-item')];
  const labels = items.map((i) => text(i).toLowerCase());
  out.brandMenuOpens = items.length > 0;
  out.brandMenuListsDefault = labels.some((l) => l.includes('default'));
  out.brandMenuHasNew = labels.some((l) => l.includes('new brand'));
  out.brandMenuHasManage = labels.some((l) => l.includes('manage brands'));
  out.brandMenuMarksActive = items.filter((i) => i.classList.contains('active')).length === 1;
  // A scripted click() fires no mousedown, so the press outside the menu is dispatched by hand,
  // bubbling up to listeners on the document.
  document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
  await wait(150);
  out.brandMenuCloses = !!menu && menu.hidden;

  const t = (window as any).tavrel;
  const before = await t.brands.list();
  // With -1 a failed listing can never equal a later brand count, so the cancel check fails rather
  // than passing on nothing.
  const count = before.ok ? before.brands.length : -1;
  (chip as HTMLElement).click();
  await wait(250);
  const newItem = [...document.querySelectorAll('.brand-menu-item')].find((i) => text(i).toLowerCase().startsWith('new brand')) as HTMLElement;
  newItem.click();
  await wait(400);
  const wizard = document.querySelector('.brand-wizard');
  // Looked up afresh at each press, by exact label and skipping hidden buttons. When none matches,
  // the optional call presses nothing and the step is judged by the wizard's state.
  const footButton = (label: string) => [...document.querySelectorAll('.modal-foot button')].find((b) => text(b) === label && !(b as HTMLElement).hidden) as HTMLElement | undefined;
  const activeStep = () => text(wizard?.querySelector('.bw-dot.active .bw-dot-label') ?? null);
  out.brandWizardOpens = !!wizard && wizard.querySelectorAll('.bw-dot').length === 6 && !!wizard.querySelector('.bw-step .text-input');
  // Pressed while the name is still empty: the wizard has to stay on Identity.
  footButton('Next')?.click();
  await wait(150);
  out.brandWizardNameRequired = activeStep() === 'Identity';
  const input = wizard!.querySelector('.bw-step .text-input') as HTMLInputElement;
  input.value = 'Smoke Wizard Brand';
  // Setting value from script fires no input event, so the wizard would not hear of the name
  // without this one.
  input.dispatchEvent(new Event('input', { bubbles: true }));
  footButton('Next')?.click();
  await wait(250);
  out.brandWizardStepsForward = activeStep() === 'Website' && !!wizard!.querySelector('.bw-study');
  footButton('Back')?.click();
  await wait(250);
  out.brandWizardStepsBack = activeStep() === 'Identity';
  // The first Cancel must leave the wizard open; the second, still labelled Cancel, has to close
  // it. The brand count and the typed name are then compared with the listing taken before.
  footButton('Cancel')?.click();
  await wait(150);
  out.brandWizardCancelArms = !!document.querySelector('.brand-wizard');
  footButton('Cancel')?.click();
  await wait(450);
  const after = await t.brands.list();
  out.brandWizardCancelLeavesNothing = !document.querySelector('.brand-wizard') && after.ok && after.brands.length === count
    && !after.brands.some((b: { name: string }) => b.name === 'Smoke Wizard Brand');

  (document.getElementById('settings-btn') as HTMLElement).click();
  await wait(400);
  const section = document.getElementById('settings-brands')?.closest('.settings-section') ?? null;
  out.brandSettingsSection = !!section && section.getBoundingClientRect().height > 0;
  out.brandSettingsRows = !!section && section.querySelectorAll('.brand-row').length >= 1;
  out.brandSettingsRename = !!section && !!section.querySelector('.brand-row .brand-name-input');
  out.brandSettingsCreatedDate = !!section && [...section.querySelectorAll('.brand-row-meta')].some((m) => text(m).toLowerCase().includes('created'));
  out.brandSettingsDeleteGuarded = !!section && [...section.querySelectorAll('.brand-row .brand-del')].every((b) => (b as HTMLButtonElement).disabled)
    && !!section.querySelector('.brand-row .brand-row-note');
  const notes = section ? [...section.querySelectorAll('.brand-note')].map((n) => text(n).toLowerCase()) : [];
  out.brandSettingsNotes = notes.some((n) => n.includes('own api keys')) && notes.some((n) => n.includes('active brand only'));
  (document.getElementById('settings-btn') as HTMLElement).click();
  await wait(250);
  return out;
};

describe('the brand surface on a fresh profile', () => {
  it('passes every check of the smoke UI check\u2019s brand stage', async () => {
    // The stage reads the title without waiting, so the separator that precedes the brand name has
    // to be there first.
    await app.page.waitForFunction(() => document.title.includes(' \u2014 '), null, { timeout: 20_000 });
    const result = await app.page.evaluate(STAGE);
    // Anything but a strict true is listed by its key, so a failure names the checks that broke;
    // the count of 20 then catches a flag that was never set.
    const failed = Object.entries(result).filter(([, v]) => v !== true).map(([k]) => k);
    expect(failed).toEqual([]);
    expect(Object.keys(result)).toHaveLength(20);
  });
});

describe('the Brand Setup Wizard\u2019s Website step with no model key', () => {
  it('lets the crawl run and says the knowledge pack is what needs a key', async () => {
    const { page } = app;
    await page.locator('#brand-chip').click();
    await page.locator('.brand-menu-item', { hasText: 'New brand' }).click();
    await page.locator('.brand-wizard .bw-step .text-input').first().fill('Keyless Client');
    await page.locator('.modal-foot button', { hasText: /^Next$/ }).click();
    await page.waitForSelector('.brand-wizard .bw-study');
    await page.locator('.brand-wizard .bw-row .text-input').fill('acme.com');
    const study = page.locator('.brand-wizard button', { hasText: 'Study the site' });
    const enabled = await study.isEnabled();
    const texts = await page.locator('.brand-wizard .bw-warn, .brand-wizard .bw-hint').allTextContents();
    // Closes the wizard before the assertions, from values already read. Cancel may need two
    // presses, and the count is taken again before each so a closed wizard is not pressed.
    for (let i = 0; i < 2 && (await page.locator('.brand-wizard').count()); i++) await page.locator('.modal-foot button', { hasText: 'Cancel' }).click();
    await page.waitForFunction(() => !document.querySelector('.brand-wizard'));
    expect(enabled).toBe(true);
    const said = texts.join(' ');
    expect(said).toContain('crawls the site (its pages and titles are read and filed) but builds no knowledge pack and drafts no brief: those need a key');
    expect(said).toContain('\u201cStudy site\u201d in the Record tab builds its pack');
    // The second pattern allows exactly one word in the gap: "spends your LLM key" would match and
    // fail the test.
    expect(said).not.toMatch(/needs a working LLM key|spends [^ ]+ LLM key/);
  });
});
