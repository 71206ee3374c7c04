// The first-run Setup Wizard in headless Chromium over a stub bridge.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser } from '../../../helpers/testpage';
import { openUiPage } from '../../../helpers/uipage';

let page: Page;

beforeAll(async () => {
  page = await openUiPage('test/renderer/ui/settings/setupwizardpage.ts', '<div id="modals"></div><div id="toasts"></div>');
});

afterAll(async () => {
  await page?.context().close();
  await closeTestBrowser();
});

const calls = (m: string) => page.evaluate((m) => (window as any).__sw.state.calls.filter((c: unknown[]) => c[0] === m), m);
const foot = (label: string) => page.locator(`.modal-foot button:has(.btn-label:text-is("${label}"))`);
const status = () => page.textContent('.sw-status');
const isOpen = () => page.evaluate(() => !!document.querySelector('.modal-backdrop.open .setup-wizard'));
async function open(): Promise<void> {
  await page.evaluate(() => (window as any).__sw.open());
  await page.waitForSelector('.modal-backdrop.open .setup-wizard');
}
async function toStep(label: string): Promise<void> {
  for (let i = 0; i < 6 && (await page.textContent('.sw-dot.active .sw-dot-label')) !== label; i++) await page.click('.modal-foot button:has(.btn-label:text-matches("Next|Let"))');
}

beforeEach(async () => {
  await page.evaluate(() => (window as any).__sw.reset());
});

describe('setup wizard', () => {
  const LEAD = 'That is why setup is showing. Your brands, projects and library are untouched; the keys and choices in the old file need entering again.';
  it.each([
    [[{ store: 'settings.json', text: 'Settings could not be read.' }], ['Settings could not be read.', LEAD]],
    [[{ store: 'import-keys.json', text: 'Some keys of the keys file were not imported.' }], ['Some keys of the keys file were not imported.']],
    [[{ store: 'import-keys.json', text: 'Some keys were not imported.' }, { store: 'settings.json', text: 'Settings could not be read.' }],
      ['Some keys were not imported.', 'Settings could not be read.', LEAD]],
  ])('shows the Settings notices %j above its steps, saying why setup shows only after a lost settings file', async (notices, said) => {
    await page.evaluate((n) => ((window as any).__sw.state.answers.notices = n), notices);
    await open();
    await page.waitForSelector('.sw-notice:not([hidden])');
    expect(await page.$$eval('.sw-notice p', (ps) => ps.map((p) => p.textContent))).toEqual(said);
  });

  it('opens by itself on a first run at Welcome, with only "Set up later" and "Let\u2019s go"', async () => {
    expect(await page.evaluate(() => (window as any).__sw.maybe())).toBe(true);
    await page.waitForSelector('.setup-wizard');
    expect(await page.$$eval('.sw-dot', (e) => e.length)).toBe(6);
    expect(await foot('Set up later').isVisible()).toBe(true);
    expect(await foot('Let\u2019s go').isVisible()).toBe(true);
    expect(await foot('Back').isHidden()).toBe(true);
    expect(await foot('Finish setup').isHidden()).toBe(true);
    expect(await page.$$eval('.sw-dot', (e) => e.map((d) => (d as HTMLButtonElement).disabled))).toEqual([false, true, true, true, true, true]);
    // A clean wizard closes on Esc and stamps the install skipped.
    await page.keyboard.press('Escape');
    expect(await calls('complete')).toEqual([['complete', { skipped: true }]]);
    await page.evaluate(() => ((window as any).__sw.state.answers.status = { ok: true, firstRun: false }));
    expect(await page.evaluate(() => (window as any).__sw.maybe())).toBe(false);
  });

  it('arms the discard once something is typed; the second attempt closes without saving the key', async () => {
    await open();
    await toStep('Voice');
    await page.fill('.sw-row .text-input', 'rk-typed-secret-1');
    // Escape in the field is a first attempt to leave, as the close button is.
    await page.keyboard.press('Escape');
    expect(await status()).toBe('Press Esc again (or the close button again) to leave \u2014 nothing typed has been saved yet.');
    expect(await page.getAttribute('.modal-head .icon-btn', 'class')).toContain('sw-armed');
    expect(await isOpen()).toBe(true);
    await page.click('.modal-head .icon-btn');
    await page.waitForFunction(() => !document.querySelector('.modal-backdrop.open'));
    expect(await calls('complete')).toEqual([['complete', { skipped: true }]]);
  });

  it('tests a key as typed and shows the outcome; the button follows the field', async () => {
    await open();
    await toStep('Voice');
    const testBtn = page.locator('.sw-row button:has-text("Test key")');
    expect(await testBtn.isDisabled()).toBe(true);
    await page.fill('.sw-row .text-input', '   ');
    expect(await testBtn.isDisabled()).toBe(true);
    await page.fill('.sw-row .text-input', 'bad-key');
    await testBtn.click();
    await page.waitForSelector('.sw-result .chip-err');
    expect(await status()).toBe('Key rejected (HTTP 401)');
    await page.fill('.sw-row .text-input', 'good-key-123');
    expect(await page.$('.sw-result .chip')).toBeNull();
    // A base URL typed with Advanced closed is not sent.
    await page.click('.sw-adv-btn');
    await page.fill('.sw-adv .text-input', 'https://alt.example');
    await page.click('.sw-adv-btn');
    await testBtn.click();
    await page.waitForSelector('.sw-result .chip-ok');
    expect(await status()).toBe('');
    expect((await calls('testKey')).map((c: any[]) => c[1])).toEqual([
      { provider: 'rodaraza', apiKey: 'bad-key' }, { provider: 'rodaraza', apiKey: 'good-key-123' },
    ]);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
  });

  it('derives the primary writer in table order until one is picked by hand, and commits once at Finish', async () => {
    await open();
    await toStep('Writing');
    const keyOf = (name: string) => page.locator(`.sw-provider:has(strong:text-is("${name}")) .text-input`);
    await keyOf('Anthropic').fill('sk-ant-xxxxxxxx');
    await keyOf('OpenAI').fill('sk-openai-1234567890abcdef');
    expect(await page.inputValue('.select-field select')).toBe('openai');
    await page.click('.sw-provider:has(strong:text-is("Ollama (local)")) .switch');
    await page.selectOption('.select-field select', 'straico');
    await keyOf('OpenRouter').fill('sk-or-1');
    expect(await page.inputValue('.select-field select')).toBe('straico');
    await page.selectOption('.select-field select', 'openai');
    await page.click('.sw-dot:has(.sw-dot-label:text-is("Tour"))');
    await page.click('button:has-text("Open the Guide")');
    expect(await status()).toBe('The Guide opens when you finish setup.');
    await toStep('Finish');
    await page.waitForSelector('.sw-warn:not([hidden])');
    expect(await page.$$eval('.sw-summary-row', (r) => r.map((x) => x.textContent))).toEqual([
      'VoiceSkipped', 'WritingOpenAI, Anthropic, OpenRouter, Ollama (local) \u2014 primary OpenAI', 'MusicSkipped',
    ]);
    // A refused commit keeps the wizard open with the reason.
    await page.evaluate(() => ((window as any).__sw.state.answers.complete = { ok: false, error: 'disk full' }));
    await foot('Finish setup').click();
    await page.waitForFunction(() => document.querySelector('.sw-status')!.textContent === 'disk full');
    expect(await isOpen()).toBe(true);
    await page.evaluate(() => delete (window as any).__sw.state.answers.complete);
    await foot('Finish setup').click();
    await page.waitForFunction(() => !document.querySelector('.modal-backdrop.open'));
    const commits = await calls('complete');
    expect(commits).toHaveLength(2);
    expect(commits[1][1]).toEqual({
      settingsPatch: {},
      agentPatch: { openaiApiKey: 'sk-openai-1234567890abcdef', anthropicApiKey: 'sk-ant-xxxxxxxx', openrouterApiKey: 'sk-or-1', ollamaEnabled: true, llmProvider: 'openai' },
      skipped: false,
    });
    expect(await page.evaluate(() => (window as any).__sw.state.guide)).toEqual(['welcome']);
    expect((await page.evaluate(() => (window as any).__sw.toasts())).join()).toContain('You\u2019re set.');
  });

  it('summarises keys redacted and stamps a plain Finish with nothing typed', async () => {
    await open();
    await toStep('Voice');
    await page.fill('.sw-row .text-input', 'abcdefghijklmnopqrstuvwxyz1234');
    await toStep('Music');
    await page.fill('.sw-row .text-input', 'mus-123456');
    await toStep('Finish');
    expect(await page.$$eval('.sw-summary-row', (r) => r.map((x) => x.textContent))).toEqual([
      'Voiceabcd\u20261234', 'WritingSkipped', 'Musicmu\u2026',
    ]);
    await foot('Finish setup').click();
    await page.waitForFunction(() => !document.querySelector('.modal-backdrop.open'));
    expect((await calls('complete'))[0][1].settingsPatch).toEqual({ rodarazaApiKey: 'abcdefghijklmnopqrstuvwxyz1234', musicApiKey: 'mus-123456' });
    expect(await page.evaluate(() => (window as any).__sw.state.guide)).toEqual([]);
  });
});
