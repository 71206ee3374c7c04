// The Settings pane and its Brands section in headless Chromium over a stub bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser } from '../../../helpers/testpage';
import { openUiPage } from '../../../helpers/uipage';

/**
 * All tests share this page and its stub, so saved settings and brands carry over from one test to
 * the next and the order matters.
 */
let page: Page;

beforeAll(async () => {
  page = await openUiPage('test/renderer/ui/settings/settingspage.ts', '<div id="host" style="height:880px"></div><div id="toasts"></div>', { width: 1400, height: 900 });
  await page.evaluate(() => (window as any).__settings.mount());
  // The brand rows come from an asynchronous list call, so their arrival marks the pane as ready.
  await page.waitForSelector('.brand-row');
});

afterAll(async () => {
  await page?.context().close();
  await closeTestBrowser();
});

/**
 * The method name is passed as an argument because the function runs in the browser and cannot see
 * variables of this file.
 */
const calls = (m: string) => page.evaluate((m) => (window as any).__settings.state.calls.filter((c: unknown[]) => c[0] === m), m);
const toasts = (): Promise<string[]> => page.evaluate(() => (window as any).__settings.toasts());
const saved = () => page.evaluate(() => (window as any).__settings.state.saved);
/**
 * Clears the request log, the prepared answers, the failure switches and the toasts. It leaves the
 * saved record, the brands and the recorded orb events alone, so a later test still sees what an
 * earlier one saved.
 */
async function reset(): Promise<void> {
  await page.evaluate(() => {
    const s = (window as any).__settings;
    s.state.calls = [];
    s.state.answers = {};
    s.state.failSave = false;
    s.state.refuse = [];
    s.clearToasts();
  });
}
/**
 * Fields count in page order: 0 is the key of the first API section, 1 the music key.
 */
const keyInput = (n: number) => page.locator('.key-input').nth(n);

describe('settings pane', () => {
  it('paints from the store: key fields empty with the redacted key beside, clamped bitrate, defaults', async () => {
    expect(await keyInput(0).inputValue()).toBe('');
    expect(await page.textContent('.key-note')).toBe('Saved key: rk-l***');
    // Looks through the value of every input on the page, so the full key cannot hide in some
    // other field either.
    expect(await page.$$eval('input', (els) => els.map((e) => (e as HTMLInputElement).value).join('|'))).not.toContain('0123456789abcdef');
    // The stored bitrate is 50 and the slider shows 40. The clamp is for display: the saves
    // further down still send 50.
    expect(await page.textContent('.slider-field .slider-value')).toBe('40');
    expect(await page.$$eval('.segmented .seg-btn.active', (e) => e.map((x) => x.textContent))).toEqual(['60 fps']);
    expect(await page.textContent('.settings-path')).toBe('/home/me/Videos/Halvane');
    // The stub's record has no cameraAlwaysOnTop, so a missing value must show as on.
    expect(await page.getAttribute('.settings-section:has(h3:text-is("Camera window")) .switch', 'aria-checked')).toBe('true');
    expect(await page.$$eval('.settings-section > h3', (e) => e.map((x) => x.textContent))).toEqual([
      'Brands', 'Rodaraza API', 'Music generation \u2014 RodAraza Music (RodAraza)', 'Output', 'Video defaults', 'Camera window',
      'Asset library', 'Local agent control (MCP)', 'Setup & help',
    ]);
  });

  it('saves a typed key once, 700 ms after the last keystroke, and a test saves first then tests the saved key', async () => {
    await reset();
    // Sixteen characters at 20 ms each take about 320 ms. Every keystroke restarts the delay, so
    // nothing may have been sent 300 ms after the last one.
    await keyInput(1).pressSequentially('mus-typed-123456', { delay: 20 });
    await page.waitForTimeout(300);
    expect(await calls('set')).toEqual([]);
    await page.waitForFunction(() => (window as any).__settings.state.calls.some((c: unknown[]) => c[0] === 'set'), null, { timeout: 3000 });
    // Longer than the 700 ms delay, so a second save of the same key would have shown up by now.
    await page.waitForTimeout(900);
    expect(await calls('set')).toEqual([['set', { musicApiKey: 'mus-typed-123456' }]]);
    expect((await toasts()).filter((t) => t.includes('Settings saved'))).toHaveLength(1);
    // Saved, the key leaves the field; the note beside it names the saved key.
    expect(await keyInput(1).inputValue()).toBe('');
    await page.waitForFunction(() => /^Saved key: /.test(document.querySelectorAll('.key-note')[1]?.textContent ?? ''));

    await reset();
    // The test button is pressed right after the fill, with the delayed save still waiting. The
    // connection test must push that save out first, or it would check the old key.
    await keyInput(0).fill('rk-new-key-999999999');
    await page.click('.settings-section:has(h3:text-is("Rodaraza API")) button:has-text("Test connection")');
    await page.waitForSelector('.settings-section:has(h3:text-is("Rodaraza API")) .test-result .chip-ok');
    const order = (await page.evaluate(() => (window as any).__settings.state.calls)).map((c: unknown[]) => c[0]);
    // Only the first three calls are compared, because their order is the point and others may
    // follow.
    expect(order.slice(0, 3)).toEqual(['set', 'testConnection', 'getBenefit']);
    expect((await calls('set'))[0]).toEqual(['set', { rodarazaApiKey: 'rk-new-key-999999999' }]);
    await page.waitForSelector('.test-result .chip:has-text("Pro \u00b7 1200 credits")');
  });

  it('an emptied key field sends nothing; Clear removes a saved key', async () => {
    await reset();
    // The field is empty whenever nothing is being typed, so an empty value cannot mean "remove
    // the key". Typing and then deleting must cancel the waiting save, and removal has its own
    // button.
    await keyInput(1).fill('abc');
    await keyInput(1).fill('');
    // Waits past the 700 ms delay, so the absence of a call means something.
    await page.waitForTimeout(1000);
    expect(await calls('set')).toEqual([]);
    await page.click('.settings-section:has(h3:text-is("Rodaraza API")) .key-clear');
    await page.waitForFunction(() => (window as any).__settings.state.saved.rodarazaApiKey === '');
    await page.waitForFunction(() => document.querySelector('.key-note')!.textContent === 'No key saved');
  });

  it('saves size and frame rate changed within one window together, and keeps a failed save pending', async () => {
    await reset();
    // With failSave on, the stub answers "disk full" and writes nothing.
    await page.evaluate(() => ((window as any).__settings.state.failSave = true));
    await page.selectOption('.settings-section:has(h3:text-is("Video defaults")) select', '720p');
    // Both changes touch videoDefaults inside one delay, so they go out as a single patch. The
    // whole object is sent, which is why the untouched bitrate of 50 is in it.
    await page.click('.seg-btn:has-text("30 fps")');
    await page.waitForFunction(() => (window as any).__settings.toasts().some((t: string) => t.includes('Could not save settings: disk full')), null, { timeout: 3000 });
    expect(await calls('set')).toEqual([['set', { videoDefaults: { preset: '720p', fps: 30, videoBitrateMbps: 50 } }]]);
    await page.evaluate(() => ((window as any).__settings.state.failSave = false));
    // The next change carries the failed one along: the second patch holds videoDefaults from
    // before and the camera switch, which goes from its default of on to false.
    await page.click('.settings-section:has(h3:text-is("Camera window")) .switch');
    await page.waitForFunction(() => (window as any).__settings.state.calls.filter((c: unknown[]) => c[0] === 'set').length === 2, null, { timeout: 3000 });
    expect((await calls('set'))[1]).toEqual(['set', { videoDefaults: { preset: '720p', fps: 30, videoBitrateMbps: 50 }, cameraAlwaysOnTop: false }]);
    expect((await saved()).videoDefaults).toEqual({ preset: '720p', fps: 30, videoBitrateMbps: 50 });
  });

  it('a key typed just before a quit is sent at once by the pending writes, and stays pending until its save is answered', async () => {
    await reset();
    await page.evaluate(() => {
      const s = (window as any).__settings;
      s.state.pending = [];
      // With 'hang' the request is recorded but its answer is held back in state.pending, so the
      // test decides when the save completes.
      s.state.answers.set = 'hang';
    });
    await keyInput(0).fill('rk-typed-before-quit-77');
    // A typed key that has not been sent yet already holds the window open.
    expect(await page.evaluate(() => (window as any).__settings.holdsClose())).toBe(true);
    // Well inside the 700 ms delay, the quit's ask writes it now.
    const sentAtOnce = await page.evaluate(async () => {
      const s = (window as any).__settings;
      (window as any).__written = false;
      // Not awaited, since the promise cannot settle before the held answer is given. The flag
      // records when it does.
      void s.writePending().then(() => ((window as any).__written = true));
      // 20 ms is far below the 700 ms delay, so a call seen here can only come from writePending.
      await new Promise((r) => setTimeout(r, 20));
      return s.state.calls.filter((c: unknown[]) => c[0] === 'set');
    });
    expect(sentAtOnce).toEqual([['set', { rodarazaApiKey: 'rk-typed-before-quit-77' }]]);
    // Sent but not answered: the write is unfinished and the close is still held, or a quit now
    // could lose the key.
    expect(await page.evaluate(() => [(window as any).__written, (window as any).__settings.holdsClose()])).toEqual([false, true]);
    await page.evaluate(() => {
      const s = (window as any).__settings;
      // The record is updated by hand first, so that forPage answers with the new key redacted, as
      // after a real save. Shifting the resolver off the queue then completes the request.
      s.state.saved.rodarazaApiKey = 'rk-typed-before-quit-77';
      s.state.pending.shift()(s.forPage());
    });
    await page.waitForFunction(() => (window as any).__written === true);
    expect(await page.evaluate(() => (window as any).__settings.holdsClose())).toBe(false);
    expect(await keyInput(0).inputValue()).toBe('');
    // Waits out the delay that the typing had started; it must not send the key a second time.
    await page.waitForTimeout(900);
    expect(await calls('set')).toHaveLength(1);
  });

  it('saves the import size limit typed in GB; a value that is not above 0 is marked and sends nothing', async () => {
    const limit = page.locator('.settings-number');
    expect(await limit.inputValue()).toBe('8');
    for (const bad of ['0', '-2']) {
      // Reset for each value, so a call caused by '0' is not blamed on '-2'.
      await reset();
      await limit.fill(bad);
      expect(await limit.evaluate((e) => e.classList.contains('invalid'))).toBe(true);
      await page.waitForTimeout(900);
      // The second argument of expect puts the bad value into the failure message.
      expect(await calls('set'), bad).toEqual([]);
    }
    await reset();
    // Fractions are allowed, and a good value takes the mark off again. The saved 0.5 is still
    // there in the next test.
    await limit.fill('0.5');
    expect(await limit.evaluate((e) => e.classList.contains('invalid'))).toBe(false);
    await page.waitForFunction(() => (window as any).__settings.state.calls.some((c: unknown[]) => c[0] === 'set'), null, { timeout: 3000 });
    expect(await calls('set')).toEqual([['set', { importLimitGb: 0.5 }]]);
    expect((await saved()).importLimitGb).toBe(0.5);
  });

  it('a refused field is named once and dropped; the fields saved with it and after it are written', async () => {
    await reset();
    // The stub now writes the other fields of a patch, leaves this one out and names it in
    // `refused`.
    await page.evaluate(() => ((window as any).__settings.state.refuse = ['importLimitGb']));
    await page.locator('.settings-number').fill('4');
    // Made within the same delay as the limit, so both fields travel in one patch and only one of
    // them is refused.
    await page.selectOption('.settings-section:has(h3:text-is("Video defaults")) select', '4k');
    await page.waitForFunction(() => (window as any).__settings.state.calls.some((c: unknown[]) => c[0] === 'set'), null, { timeout: 3000 });
    // The preset is stored although the answer as a whole was not ok.
    expect((await saved()).videoDefaults.preset).toBe('4k');
    // These changes make the second patch. If the refused field were kept pending like a failed
    // save, it would go out again here and be refused again.
    await keyInput(1).fill('mus-after-refusal-4242');
    await page.click('.seg-btn:has-text("60 fps")');
    await page.waitForFunction(() => (window as any).__settings.state.calls.filter((c: unknown[]) => c[0] === 'set').length === 2, null, { timeout: 3000 });
    await page.waitForTimeout(900);
    const sets = (await calls('set')).map((c: unknown[]) => c[1]);
    expect(sets).toHaveLength(2);
    expect(Object.keys(sets[0]).sort()).toEqual(['importLimitGb', 'videoDefaults']);
    expect(Object.keys(sets[1]).sort()).toEqual(['musicApiKey', 'videoDefaults']);
    // The limit is still the 0.5 of the test before, while the preset of the first patch and the
    // frame rate of the second are both kept.
    expect(await saved()).toMatchObject({ musicApiKey: 'mus-after-refusal-4242', videoDefaults: { preset: '4k', fps: 60 }, importLimitGb: 0.5 });
    expect((await toasts()).filter((t) => t.startsWith('Could not save settings'))).toEqual(['Could not save settings: The main window cannot change importLimitGb.']);
    // A dropped field must not count as pending, or the window could never close without being
    // held.
    expect(await page.evaluate(() => (window as any).__settings.holdsClose())).toBe(false);
  });

  it('saves a chosen output folder at once; a cancel changes nothing', async () => {
    await reset();
    await page.click('button:has-text("Change\u2026")');
    await page.waitForFunction(() => (window as any).__settings.toasts().some((t: string) => t.includes('Output folder updated')));
    expect(await calls('set')).toEqual([['set', { outputDir: '/picked/folder' }]]);
    expect(await page.textContent('.settings-path')).toBe('/picked/folder');
    await reset();
    // A null answer stands for a cancelled folder dialog: no save and no toast.
    await page.evaluate(() => ((window as any).__settings.state.answers.pickOutputDir = null));
    await page.click('button:has-text("Change\u2026")');
    await page.waitForTimeout(200);
    expect(await calls('set')).toEqual([]);
    expect(await toasts()).toEqual([]);
  });

  it('checks ffmpeg when the pane is shown, and says the control plane is not in this build', async () => {
    // No test before this one emits a mode change, so the ffmpeg line still shows its first text.
    // An earlier emit would break this line.
    expect(await page.textContent('.settings-section:has(h3:text-is("Output")) .muted')).toBe('Checking\u2026');
    await page.evaluate(() => (window as any).__settings.bus.emit('mode:changed', 'settings'));
    // The green dot appears once the stub's status has been answered, after which the path can be
    // read.
    await page.waitForFunction(() => document.querySelector('.settings-section .status-dot.ok'));
    expect(await page.textContent('.settings-section:has(h3:text-is("Output")) .muted')).toBe('/usr/bin/ffmpeg');
    // The error text of the control area is shown as it came, and without a control plane both
    // buttons stay disabled.
    expect(await page.textContent('.control-status')).toBe('That part of the studio is not available in this build.');
    expect(await page.isDisabled('button:has-text("Copy")')).toBe(true);
    expect(await page.isDisabled('button:has-text("Regenerate")')).toBe(true);
  });

  it('a keys-file import that fills nothing says so; a failed music test names its detail', async () => {
    await reset();
    // Without a prepared answer the stub reports success with an empty `applied` list.
    await page.click('button:has-text("Import keys file")');
    await page.waitForFunction(() => (window as any).__settings.toasts().some((t: string) => t.includes('Nothing to import \u2014 every key is already set')));
    await page.click('.settings-section:has(h3:has-text("Music generation")) button:has-text("Test connection")');
    await page.waitForFunction(() => (window as any).__settings.toasts().some((t: string) => t.includes('Music API connection failed: Key rejected')));
  });
});

describe('a keys-file import', () => {
  const NOTICE = 'Some keys of the keys file were not imported. brandAgentConfig.openAIApiKey was not imported: the import knows no key of that name (did you mean openaiApiKey?). Mend /k.json and import it again.';
  const SET_NOTICE = 'Some keys of the keys file were not imported. settings.musicApiKey is already set, and the import never replaces a key.';
  // The rows cover a clean import, a notice alone, a notice after a count of imported keys, and a
  // notice about keys that are already set. Note the singular for one key and the plural for two.
  it.each([
    [{ ok: true, applied: ['settings.musicApiKey'], errors: [], notApplied: [] }, 'Imported 1 key'],
    [{ ok: true, applied: [], errors: ['x'], notApplied: ['brandAgentConfig.openAIApiKey'], notice: NOTICE }, NOTICE],
    [{ ok: true, applied: ['settings.musicApiKey', 'default.straicoApiKey'], errors: ['x'], notApplied: ['brandAgentConfig.openAIApiKey'], notice: NOTICE, mendable: true }, `Imported 2 keys. ${NOTICE}`],
    [{ ok: true, applied: [], errors: ['x'], notApplied: ['settings.musicApiKey'], notice: SET_NOTICE, mendable: false }, SET_NOTICE],
  ])('answered %j says %s', async (answered, said) => {
    await reset();
    await page.evaluate((a) => ((window as any).__settings.state.answers.importKeys = a), answered);
    await page.click('button:has-text("Import keys file")');
    // Runs only in the browser: it is turned into text for waitForFunction and passed to evaluate,
    // so it may not use anything from this file.
    const messages = () => [...document.querySelectorAll('#toasts .toast-msg')].map((m) => m.textContent ?? '');
    await page.waitForFunction(`(${messages})().length > 0`, null, { timeout: 5000 });
    expect(await page.evaluate(messages)).toEqual([said]);
    // Only a notice that asks for mending is a failure.
    expect(await page.evaluate(() => document.querySelector('#toasts .toast')!.classList.contains('toast-error'))).toBe((answered as { mendable?: boolean }).mendable !== false && said !== 'Imported 1 key');
  });
});

describe('brands section', () => {
  // Rows are found by brand id, because names change during these tests.
  const row = (id: string) => page.locator(`.brand-row[data-id="${id}"]`);

  it('blocks removing the active brand and shows each row as stored', async () => {
    expect(await row('default').locator('.brand-row-note').textContent()).toBe('in use');
    expect(await row('default').locator('.brand-del').isDisabled()).toBe(true);
    expect(await row('default').locator('.brand-del').getAttribute('title')).toBe('Active brand \u2014 switch to another brand first');
    // The default brand has no stored avatar style and falls back to 'skeln'; the other one shows
    // its stored 'halo'.
    expect(await row('default').locator('select').inputValue()).toBe('skeln');
    expect(await row('acme').locator('select').inputValue()).toBe('halo');
    // A creation time of 0 means unknown and shows as a dash, not as a day in 1970.
    expect(await row('acme').locator('.brand-row-meta').textContent()).toBe('Created \u2014');
    expect(await row('default').locator('.brand-active-chip').count()).toBe(1);
    const notes = await page.$$eval('.brand-note', (e) => e.map((x) => x.textContent));
    expect(notes[0]).toContain('OWN API keys for the writing models');
    expect(notes[0]).toContain('Shared by every brand: the voice and music service keys, the output folder, ffmpeg and the transcription models.');
    expect(notes[1]).toContain('ACTIVE brand only');
  });

  it('renames on leaving the field; blank, same name and Escape send nothing', async () => {
    await reset();
    const name = row('acme').locator('.brand-name-input');
    // Spaces only are treated as blank, so Enter sends nothing. The next two tries cover an
    // unchanged name and an edit given up with Escape, which also puts the stored name back.
    await name.fill('   ');
    await name.press('Enter');
    await name.fill('Acme');
    await name.press('Enter');
    await name.fill('Other');
    await name.press('Escape');
    expect(await name.inputValue()).toBe('Acme');
    expect(await calls('rename')).toEqual([]);
    await name.fill('Acme Corp');
    await name.press('Enter');
    await page.waitForFunction(() => (window as any).__settings.toasts().some((t: string) => t.includes('Renamed to Acme Corp')));
    expect(await calls('rename')).toEqual([['rename', 'acme', 'Acme Corp']]);
  });

  it('restyles the stage only for the active brand', async () => {
    await reset();
    await row('acme').locator('select').selectOption('bubble');
    // Waits for the toast first, so the save is over when the empty event list is checked.
    // orbEvents is not cleared by reset, so this also relies on no earlier test having restyled
    // the orb.
    await page.waitForFunction(() => (window as any).__settings.toasts().some((t: string) => t.includes('avatar set to')));
    expect(await page.evaluate(() => (window as any).__settings.orbEvents)).toEqual([]);
    await row('default').locator('select').selectOption('ember');
    await page.waitForFunction(() => (window as any).__settings.orbEvents.length === 1);
    expect(await page.evaluate(() => (window as any).__settings.orbEvents)).toEqual([{ styleId: 'ember' }]);
  });

  it('removes on a second press within 2.5 s; a press that waits longer only arms again', async () => {
    await reset();
    const del = row('acme').locator('.brand-del');
    await del.click();
    expect(await del.getAttribute('class')).toContain('armed');
    // 200 ms past the 2.5 s window, so the first press has expired.
    await page.waitForTimeout(2700);
    expect(await del.getAttribute('class')).not.toContain('armed');
    // Since the button was disarmed, this press only arms it and the next one removes. Had the old
    // press still counted, this one would have removed the brand.
    await del.click();
    await del.click();
    await page.waitForFunction(() => !document.querySelector('.brand-row[data-id="acme"]'));
    // One call in all: the expired press sent nothing. The brand is now gone from the stub for
    // good, so a test that needs it has to come earlier.
    expect(await calls('remove')).toEqual([['remove', 'acme']]);
    expect((await toasts()).some((t) => t.includes('removed \u2014 its folder is in brands/_trash if you need it back'))).toBe(true);
    // Now the only brand: still blocked as the active one.
    expect(await row('default').locator('.brand-del').isDisabled()).toBe(true);
  });
});
