// The Brand Setup Wizard, the post-switch study and the first-run hint in
// headless Chromium over a stub bridge.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Dialog, Page } from 'playwright-core';
import { closeTestBrowser } from '../../../helpers/testpage';
import { openUiPage } from '../../../helpers/uipage';

let page: Page;

beforeAll(async () => {
  page = await openUiPage('test/renderer/ui/brands/wizardpage.ts', '<div id="modals"></div><div id="toasts"></div>');
});

afterAll(async () => {
  await page?.context().close();
  await closeTestBrowser();
});

const calls = (m: string) => page.evaluate((m) => (window as any).__bw.state.calls.filter((c: unknown[]) => c[0] === m), m);
/**
 * evaluate hands over a single argument, so name and value travel as a pair. The answer has to be
 * set before the step that asks for it.
 */
const setAnswer = (m: string, v: unknown) => page.evaluate(([m, v]) => ((window as any).__bw.state.answers[m as string] = v), [m, v] as const);
/**
 * A locator is looked up again at each use, so it still works after the footer is redrawn between
 * steps. The label has to match in full.
 */
const foot = (label: string) => page.locator(`.modal-foot button:has(.btn-label:text-is("${label}"))`);
const status = () => page.textContent('.bw-status');
const activeStep = () => page.textContent('.bw-dot.active .bw-dot-label');
/**
 * A dialog that exists but isn't open yet doesn't satisfy the selector, so typing starts with the
 * wizard on screen.
 */
const open = async () => {
  await page.evaluate(() => (window as any).__bw.open());
  await page.waitForSelector('.modal-backdrop.open .brand-wizard');
};
const toasts = (): Promise<string[]> => page.evaluate(() => (window as any).__bw.toasts());

beforeEach(async () => {
  await page.evaluate(() => (window as any).__bw.reset());
});

describe('brand wizard', () => {
  it('needs a name to move on, and a wizard holding only a name arms Cancel before closing without a brand', async () => {
    await open();
    // The six dots run from Identity to the summary, which is why other cases press Next five
    // times to reach the end.
    expect(await page.$$eval('.bw-dot', (e) => e.length)).toBe(6);
    await foot('Next').click();
    expect(await activeStep()).toBe('Identity');
    expect(await status()).toBe('Give the brand a name first \u2014 everything else is optional.');
    await page.fill('.bw-step .text-input', 'Acme Rockets');
    await page.press('.bw-step .text-input', 'Escape'); // inside a field: nothing
    // The first step refuses an empty name; with one filled in, Enter moves on just as Next does.
    await page.press('.bw-step .text-input', 'Enter');
    expect(await activeStep()).toBe('Website');
    await foot('Cancel').click();
    expect(await status()).toBe('Press Esc again (or Cancel again) to discard this brand setup.');
    expect(await page.getAttribute('.modal-foot button:has(.btn-label:text-is("Cancel"))', 'class')).toContain('bw-armed');
    await foot('Cancel').click();
    await page.waitForFunction(() => !document.querySelector('.modal-backdrop.open'));
    expect(await calls('create')).toEqual([]);
  });

  it('without a usable language model in the current brand the study still crawls, the note says what needs a key, and it is still handed over', async () => {
    // A key made of blanks counts as no key, which is what brings up the warning on the Website
    // step.
    await setAnswer('publicState', { ok: true, pristine: false, config: { llmProvider: 'straico', straicoApiKey: '  ' } });
    await open();
    await page.fill('.bw-step .text-input', 'Acme');
    await foot('Next').click();
    await page.waitForFunction(() => document.querySelector('.bw-warn')?.textContent?.startsWith('Northwind Studio has no working LLM key, so a study here crawls the site'));
    await page.fill('.bw-row .text-input', 'acme.com');
    // The warning doesn't block the study: the button stays usable, and the empty status below it
    // shows that none has been run yet.
    expect(await page.isDisabled('.bw-row button:has-text("Study the site")')).toBe(false);
    expect(await page.textContent('.bw-study')).toBe('');
    for (const step of ['Brief', 'Voice', 'Keys', 'Review']) {
      await foot('Next').click();
      expect(await activeStep()).toBe(step);
    }
    expect(await page.textContent('.bw-summary')).toContain('acme.com \u2014 will be studied in the background');
    expect(await page.textContent('.bw-summary')).toContain('Copied from Northwind Studio');
    await foot('Create the brand').click();
    await page.waitForFunction(() => (window as any).__bw.state.calls.some((c: unknown[]) => c[0] === 'switchTo'));
    // Unpacks the first logged create call, skipping the member name and keeping its argument.
    // With no such call the unpacking itself throws and fails the case.
    const [[, args]] = await calls('create');
    // The typed acme.com has gained its scheme. Sources stay empty because no study ran in the
    // wizard, and briefWasBlank records the empty brief for the study that runs after the switch.
    expect(args).toEqual({
      name: 'Acme', color: '#8B5FFF', avatarStyle: 'bubble',
      seed: {
        config: { deliveryStyle: 'Trusted Advisor', brief: '', sources: [] },
        copyProviders: true,
        pending: { study: { url: 'https://acme.com', depth: 2 }, briefWasBlank: true },
      },
    });
    expect(await page.evaluate(() => (window as any).__bw.state.done.length)).toBe(1);
    // The stub refuses the switch, so the toast says where the user still is.
    expect(await toasts()).toEqual(['Busy for the test.', STAYED]);
  });

  // Declared after a case that uses it, which works because case bodies run once the whole
  // describe block has been collected.
  const STAYED = 'Acme is ready. You are still in Northwind Studio; switch to it from the brand menu when you like.';
  // Each row gives the wording, the step that sets the situation up, the expected toasts in order
  // and the number of switch requests. The refused row sets nothing because refusing is the stub's
  // default.
  const SWITCHES: Array<[string, () => Promise<unknown>, string[], number]> = [
    ['goes ahead', () => setAnswer('switchTo', { ok: true, brand: { id: 'acme', name: 'Acme' } }), ['Acme is ready \u2014 switching you into it now.'], 1],
    ['is refused', async () => undefined, ['Busy for the test.', STAYED], 1],
    ['is declined at the unsaved-takes question', () => page.evaluate(() => (window as any).__bw.holdTake()), [STAYED], 0],
  ];
  it.each(SWITCHES)('a made brand tells what happened when the switch into it %s', async (_how, arrange, said, switchRequests) => {
    await arrange();
    // The question is answered no; the listener goes with the case, so no later case's dialog meets it.
    const asked: string[] = [];
    // Once a listener is attached, Playwright leaves the dialog to it, and the page stays blocked
    // until it is answered. The catch covers a dialog that has already gone.
    const onDialog = (d: Dialog) => {
      asked.push(d.message());
      d.dismiss().catch(() => undefined);
    };
    page.on('dialog', onDialog);
    try {
      await open();
      await page.fill('.bw-step .text-input', 'Acme');
      for (let i = 0; i < 5; i++) await foot('Next').click();
      await foot('Create the brand').click();
      // Toasts can arrive one by one, so the wait is for the expected number; the comparison
      // afterwards also catches an extra one that is already there.
      await page.waitForFunction((n) => (window as any).__bw.toasts().length >= n, said.length);
      expect(await toasts()).toEqual(said);
      expect(await calls('switchTo')).toHaveLength(switchRequests);
      // Question and request exclude each other in these rows: where a switch was requested no
      // question came up, and the declined question leaves zero requests.
      expect(asked.length).toBe(switchRequests ? 0 : 1);
    } finally {
      page.off('dialog', onDialog);
    }
  });

  it('a brand made while a switch would be refused says what holds it, and neither switches nor says it does', async () => {
    const held = 'A recording session is still recording. Wait for it to finish, then switch.';
    await setAnswer('busyReason', { ok: true, reason: held });
    await open();
    await page.fill('.bw-step .text-input', 'Acme');
    for (let i = 0; i < 5; i++) await foot('Next').click();
    await foot('Create the brand').click();
    await page.waitForFunction(() => (window as any).__bw.toasts().length > 0);
    // Exactly one toast: the reason follows the ready message in place of the "still in" wording.
    expect(await toasts()).toEqual([`Acme is ready. ${held}`]);
    expect(await calls('switchTo')).toEqual([]);
  });

  it('studies the site in the current brand, drafts the brief and keeps it in the seed', async () => {
    await setAnswer('status', { ok: true, running: false });
    await open();
    await page.fill('.bw-step .text-input', 'Acme');
    await foot('Next').click();
    await page.fill('.bw-row .text-input', 'www.acme.com/');
    await page.waitForFunction(() => !(document.querySelector('.bw-row button') as HTMLButtonElement).disabled);
    await page.click('.bw-row button:has-text("Study the site")');
    await page.waitForFunction(() => document.querySelector('.bw-study')!.textContent!.includes('studied'));
    expect(await page.textContent('.bw-study')).toContain('acme.com studied \u2014 7 page(s) read, brief drafted.');
    // The typed address is normalised: the scheme is added, the closing slash dropped, and www
    // kept in the request though the page shows acme.com.
    expect(await calls('study')).toEqual([['study', { url: 'https://www.acme.com', depth: 2 }]]);
    await foot('Next').click();
    expect(await page.inputValue('.bw-brief')).toBe('Acme sells rockets.');
    expect(await page.textContent('.bw-step')).toContain('Drafted by the writer from acme.com.');
    await foot('Next').click();
    await page.waitForSelector('.bw-voice');
    // The 61 rows include the one that keeps the default voice, which stands first.
    expect(await page.$$eval('.bw-voice', (e) => e.length)).toBe(61);
    expect(await page.textContent('.bw-voice')).toContain('Keep the default voice');
    await page.fill('.bw-step .text-input', 'warm');
    expect(await page.$$eval('.bw-voice', (e) => e.length)).toBe(2);
    await page.click('.bw-voice:has-text("Voice 3")');
    await foot('Next').click();
    await page.click('.seg-btn:has-text("Enter new keys")');
    // The blanks around the key have to be trimmed away, as the value in the seed shows.
    await page.fill('.bw-key-row:has-text("OpenAI key") input', ' sk-new ');
    await foot('Next').click();
    await foot('Create the brand').click();
    await page.waitForFunction(() => (window as any).__bw.state.calls.some((c: unknown[]) => c[0] === 'create'));
    const [[, args]] = await calls('create');
    expect(args.seed.config).toMatchObject({ brief: 'Acme sells rockets.', sources: ['https://www.acme.com'], voiceId: 'v3', voiceName: 'Voice 3', voiceProvider: 'cartesia', llmProvider: 'straico', openaiApiKey: 'sk-new' });
    // Typing new keys takes the place of copying the current brand's, so the copy flag is absent
    // altogether.
    expect(args.seed.copyProviders).toBeUndefined();
    // The study is handed on although it has already run, but the drafted brief makes
    // briefWasBlank false; in the earlier case with no brief it was true.
    expect(args.seed.pending).toEqual({ study: { url: 'https://www.acme.com', depth: 2 }, briefWasBlank: false });
  });

  it('shows the current brand\u2019s keys only as the page received them, and a refused create keeps the wizard open', async () => {
    await setAnswer('create', { ok: false, error: 'Could not save the brand logo: disk full' });
    await open();
    await page.fill('.bw-step .text-input', 'Acme');
    await page.click('button:has-text("Choose a file")');
    await page.waitForSelector('.bw-logo-preview');
    for (let i = 0; i < 4; i++) await foot('Next').click();
    expect(await activeStep()).toBe('Keys');
    expect(await page.textContent('.bw-keys')).toContain('sk-p***');
    await foot('Next').click();
    await foot('Create the brand').click();
    await page.waitForFunction(() => document.querySelector('.bw-status')!.textContent === 'Could not save the brand logo: disk full');
    const [[, args]] = await calls('create');
    expect(args.seed.logo).toEqual({ data: 'bytes:4', ext: '.png' });
    expect(await page.isVisible('.brand-wizard')).toBe(true);
  });
});

describe('what the wizard says it carries over', () => {
  /** Opens the wizard on a named brand and walks to `step`. */
  const walkTo = async (step: string) => {
    await open();
    await page.fill('.bw-step .text-input', 'Acme');
    // Presses Next until the dot for the wanted step is active. The name must match the label of a
    // dot still ahead, because the loop has no other way to end well.
    while ((await activeStep()) !== step) await foot('Next').click();
  };

  // A key counts when something other than blanks is in it, whatever the chosen provider: the
  // third row lists its key although the provider is the local model, which needs no key to be
  // named.
  it.each([
    { held: 'one key', config: { llmProvider: 'openai', openaiApiKey: 'sk-p***', anthropicApiKey: '' }, said: 'Copied from Northwind Studio: OpenAI key' },
    { held: 'blank keys', config: { llmProvider: 'straico', straicoApiKey: '  ', openaiApiKey: '' }, said: 'Copied from Northwind Studio: none' },
    { held: 'a key and Ollama', config: { llmProvider: 'ollama', straicoApiKey: 'st-a***', ollamaEnabled: true }, said: 'Copied from Northwind Studio: Straico key, Ollama (local)' },
  ])('the review names the keys a copy brings: $held', async ({ config, said }) => {
    await setAnswer('publicState', { ok: true, pristine: false, config });
    await walkTo('Review');
    const row = page.locator('.bw-review-row', { hasText: 'API keys' });
    expect(await row.locator('span').last().textContent()).toBe(said);
  });

  // The two replies differ in needsKey. With it the step shows the key hint alone; without it the
  // error is shown with its opening "Voice list failed" swapped for "Could not load voices".
  it.each([
    { state: 'no voice key', reply: { ok: false, voices: [], providers: [], needsKey: true, error: 'Voice list failed: No Rodaraza API key set. Add your key in Settings \u2192 Rodaraza API.' },
      note: 'No voice key yet. Add your Rodaraza API key in Settings \u2192 Rodaraza API to list the voices.', failure: null },
    { state: 'a failed list', reply: { ok: false, voices: [], providers: [], error: 'Voice list failed: Rodaraza error (HTTP 500): down' },
      note: null, failure: 'Could not load voices: Rodaraza error (HTTP 500): down' },
  ])('the Voice step with $state keeps the default voice and says it once', async ({ reply, note, failure }) => {
    await setAnswer('listVoices', reply);
    await walkTo('Voice');
    // The notes depend on the answered list request, so checking while the spinner still turns
    // could find the step without them.
    await page.waitForFunction(() => !document.querySelector('.bw-voices .spin'));
    const notes = await page.locator('.bw-voices .bw-voice-note').allTextContents();
    expect(await page.locator('.bw-voices .voice-key-note').allTextContents()).toEqual(note ? [note] : []);
    // The text of the Retry button is part of the note's text content, so it is cut off before
    // comparing.
    expect(notes.map((t) => t.trim().replace(/\s*Retry$/, ''))).toEqual(failure ? [failure] : []);
    expect(await page.locator('.bw-voice.chosen').textContent()).toContain('Keep the default voice');
  });
});

describe('after the switch', () => {
  it('does nothing without a note', async () => {
    await page.evaluate(() => (window as any).__bw.runPending());
    // The request for a note is made even so, which shows that the run ended for want of one
    // rather than by not starting.
    expect(await calls('takePending')).toHaveLength(1);
    expect(await calls('study')).toEqual([]);
    expect(await toasts()).toEqual([]);
  });

  it('studies a handed-over site and writes a blank brief, offering Open', async () => {
    await setAnswer('status', { ok: true });
    await setAnswer('takePending', { ok: true, pending: { study: { url: 'https://acme.com', depth: 2 }, briefWasBlank: true } });
    await page.evaluate(() => (window as any).__bw.runPending());
    expect(await calls('study')).toEqual([['study', { url: 'https://acme.com', depth: 2 }]]);
    // The drafted text is saved into the brand because the note says briefWasBlank is true.
    expect(await calls('saveConfig')).toEqual([['saveConfig', { brief: 'Acme sells rockets.' }]]);
    const t = await toasts();
    expect(t[0]).toContain('Studying acme.com \u2014 the brief will fill itself in when it lands.');
    // The second message is looked for in all toasts joined together, since its place in the list
    // isn't fixed here.
    expect(t.join()).toContain('Brand brief written from acme.com');
  });
});

describe('first-run hint', () => {
  it('shows once for a pristine single brand and never again after a dismissal', async () => {
    await page.evaluate(() => (window as any).__bw.hint());
    await page.waitForSelector('#brand-firstrun-hint');
    await page.click('#brand-firstrun-hint .icon-btn');
    await page.waitForFunction(() => !document.getElementById('brand-firstrun-hint'));
    await page.evaluate(() => (window as any).__bw.hint());
    expect(await page.$('#brand-firstrun-hint')).toBeNull();
    await page.evaluate(() => {
      // Clearing the storage forgets the dismissal, so the hint's absence below is down to
      // pristine being false and nothing else.
      localStorage.clear();
      (window as any).__bw.state.answers.publicState = { ok: true, pristine: false, config: {} };
    });
    await page.evaluate(() => (window as any).__bw.hint());
    expect(await page.$('#brand-firstrun-hint')).toBeNull();
  });
});
