// The studio in a 1280×800 window, from the keyboard and through the
// accessibility checker (axe-core): the Editor's bar keeps one row, the AI
// lane keeps its teleprompter and hotkey legend whole, the style tiles show
// their full names; the Studio's waveform seeks by keys and another file can be
// chosen once one is loaded; the brand menu takes the focus and the arrows;
// an asset card takes the focus and opens its dialog by Enter, and closing the
// dialog gives the focus back to it; closing the first-run Setup Wizard leaves
// the focus on a control; the brand hint stays beneath dialogs; the AI lane's
// dropdowns and Settings' brand name fields carry names of their own; a Brand
// Kit save refused by the disk says so once; and the checker finds nothing
// in the Studio, Live, Record, Voice Lab, Settings, Agent, Assets, Renders, the
// Editor (its bin's list longer than the list) and the Guide, in the asset,
// Render MP4 and New project dialogs, both wizards and the export card.
// Seen and spoken from the keyboard besides: every kind of control Tab reaches
// shows a focus ring of 3:1 in the pixels, sliders and the Voice Lab search
// included; every chosen segment, tile and chip is pressed (or checked) in the
// accessibility tree; the danger button reads at 4.5:1 and the shortcut list
// scrolls by keys; Ctrl+, puts the focus into Settings, an armed brand removal
// is said aloud and a brand switch reloads onto the brand chip; cut names keep
// their spaces and show whole on focus, the project picker shows 16
// characters and the AI lane's side column fits its width.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { bootApp, dropFileOnPage, openView as openViewOf, plantBrandFiles, type RunningApp } from '../helpers/appharness';
import { axeLines, axeViolations } from '../helpers/axe';
import { clip, project, track } from '../helpers/editorproject';
import { filePicker, type FilePicker } from '../helpers/filepicker';
import { contrast, focusedText, ringPixels, RING_MIN_PIXELS, tabOnto } from '../helpers/focusring';

const WINDOW = { width: 1280, height: 800 };
/** A library name too long for its card: the card cuts it. */
const LONG_NAME = 'A recording with a rather long name from the afternoon session';
/** A project's name longer than 16 characters. */
const WALK = 'Walk down the long road';

/**
 * One app serves most of this suite, and the tests run in order and lean on each other: the audio
 * loaded in the Studio is still there for the checker, and the video added in the asset dialog
 * test is reused by the focus, choice and name tests. Running one of those alone, or moving it
 * earlier, leaves it without its asset.
 */
let app: RunningApp;
let page: Page;
let picker: FilePicker;
let work: string;

/**
 * Writes a 330 Hz sine as 16-bit PCM and returns its path. execFileSync throws when ffmpeg is
 * missing or fails, so a broken setup stops in beforeAll rather than in a later test that waits
 * for the file.
 */
function tone(name: string, seconds: number): string {
  const file = path.join(work, name);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=330:sample_rate=22050:duration=${seconds}`, '-c:a', 'pcm_s16le', file]);
  return file;
}

// The order matters: the media files and the picker come first because the app receives the
// picker's environment at launch, the project file is planted before the app reads it, and the
// viewport is set after the reload so that the layout tests measure the final page.
beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-access-'));
  tone('first.wav', 20);
  tone('second.wav', 3);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=4', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', path.join(work, 'Four seconds.mp4')]);
  picker = filePicker();
  app = await bootApp({
    timeoutMs: 60_000, env: picker.env,
    // The updatedAt values make Access check the newer of the two projects. The tests wait for it
    // as the one the Editor opens by itself, and reach the long-named one through the picker.
    prepare: (userData) => plantBrandFiles(userData, {
      'editor-projects.json': { projects: [
        project([track('v1', 'video', [clip('t1', 'title', 0, 2)]), track('a1', 'audio')], { id: 'prj-access', name: 'Access check', updatedAt: 3e12 }),
        project([track('v1', 'video', [clip('w1', 'title', 0, 2)]), track('a1', 'audio')], { id: 'prj-walk', name: WALK, updatedAt: 2e12 }),
      ] },
    }),
  });
  page = app.page;
  // A library longer than the Editor's bin shows at once, read by the page as it starts.
  const bin = [...Array.from({ length: 12 }, (_, i) => tone(`bin ${String(i + 1).padStart(2, '0')}.wav`, 1)), tone(`${LONG_NAME}.wav`, 1)];
  // Thirteen files go in through the app's bridge, twelve short ones and the long-named one. The
  // result is checked here because a refused import would otherwise surface much later as a bin
  // that does not scroll or a card that is not found.
  expect((await page.evaluate((p) => (window as any).tavrel.assets.importPaths(p), bin)).ok).toBe(true);
  await page.reload();
  await page.waitForFunction(() => document.querySelectorAll('.mode-tab').length > 0);
  await page.setViewportSize(WINDOW);
}, 120_000);

// The app stops before the folders go, so nothing is still using them. The guards let this run
// after a beforeAll that failed halfway, where some of these variables were not set.
afterAll(async () => {
  await app?.stop();
  if (picker) fs.rmSync(picker.bin, { recursive: true, force: true });
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

const openView = (mode: string) => openViewOf(page, mode, 500);

/** Presses `key` until the focus matches `selector`; fails after `max` presses. */
async function pressTo(selector: string, max = 40, key = 'Tab'): Promise<void> {
  // The focus is tested before each press, so a control that already has it costs none. Going
  // through real key presses, instead of calling focus(), also proves that the control is in the
  // Tab order.
  for (let i = 0; i < max; i++) {
    if (await page.evaluate((sel) => !!document.activeElement?.matches(sel), selector)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${key} never reached ${selector}`);
}

const focusedMatches = (selector: string) => page.evaluate((sel) => !!document.activeElement?.matches(sel), selector);
/** Escape from a text field stays in the field, so the focus first steps on to a control that lets it reach the dialog. */
async function escapeDialog(): Promise<void> {
  await pressTo(':not(input[type="text"], input:not([type]), textarea)', 10);
  await page.keyboard.press('Escape');
}

/**
 * Guards against focus that is technically set but useless: on the body, on an element without a
 * rendered box, or inside a part that is inert or hidden.
 */
const focusOnControl = () => page.evaluate(() => {
  const a = document.activeElement as HTMLElement | null;
  return !!a && a !== document.body && a.getClientRects().length > 0 && !a.closest('[inert], [hidden]');
});

describe('a 1280×800 window', () => {
  it('the Editor\u2019s bar keeps Export MP4 on its one row, inside the window', async () => {
    await openView('editor');
    // The project loads after the view opens, and the bar's width depends on its contents, so
    // measuring waits until the project's name is in its field.
    await page.waitForFunction(() => (document.querySelector('.ed-project-name') as HTMLInputElement | null)?.value === 'Access check', null, { timeout: 20_000 });
    const bar = await page.evaluate(() => {
      const title = document.querySelector('.ed-title')!.getBoundingClientRect();
      // A child is off the row when its box lies wholly below or wholly above the title's box.
      // Zero-width children are skipped because hidden controls report an empty box at the origin,
      // which would look like a wrapped one.
      const offRow = [...document.querySelectorAll('.ed-projectbar > *')].filter((k) => {
        const r = k.getBoundingClientRect();
        return r.width > 0 && (r.top >= title.bottom || r.bottom <= title.top);
      }).map((k) => k.className || k.tagName);
      const exp = document.querySelector('.ed-export-btn')!.getBoundingClientRect();
      return { offRow, exportInside: exp.right <= innerWidth, height: document.querySelector('.ed-projectbar')!.getBoundingClientRect().height };
    });
    expect(bar.offRow).toEqual([]);
    expect(bar.exportInside).toBe(true);
    expect(bar.height).toBeLessThan(52);
  });

  it('Record \u2192 AI producer keeps the teleprompter\u2019s five lines and the hotkey legend on one line', async () => {
    await page.evaluate(() => (window as any).__setRecLane('ai'));
    await openView('record');
    const boxes = await page.evaluate(() => {
      const tele = document.querySelector<HTMLTextAreaElement>('.rec-tele-text')!;
      const legend = document.querySelector<HTMLElement>('.rec-legend')!;
      const key = legend.querySelector('kbd')!.getBoundingClientRect();
      // A line-height of normal does not parse as a number, so the line is then taken as 1.2 times
      // the font size. Five such lines are the least height the teleprompter may have.
      const line = parseFloat(getComputedStyle(tele).lineHeight) || parseFloat(getComputedStyle(tele).fontSize) * 1.2;
      const l = legend.getBoundingClientRect();
      return { teleHeight: tele.getBoundingClientRect().height, fiveLines: 5 * line, legendHeight: l.height, keyHeight: key.height, legendInside: l.right <= innerWidth };
    });
    expect(boxes.teleHeight).toBeGreaterThanOrEqual(boxes.fiveLines);
    // One line: no taller than one key cap and a little.
    expect(boxes.legendHeight).toBeLessThan(boxes.keyHeight * 1.5);
    expect(boxes.legendInside).toBe(true);
  });

  it('Record \u2192 AI producer names its study depth, voice and microphone dropdowns', async () => {
    await page.evaluate(() => (window as any).__setRecLane('ai'));
    await openView('record');
    const counts: Record<string, number> = {};
    for (const name of ['Study depth', 'Voice', 'Microphone']) counts[name] = await page.locator('#mode-record').getByRole('combobox', { name, exact: true }).count();
    expect(counts).toEqual({ 'Study depth': 1, Voice: 1, Microphone: 1 });
  });

  it('the Inspector shows every avatar style\u2019s whole name', async () => {
    await openView('studio');
    // Text wider than its box has a scrollWidth above its clientWidth; half a pixel is allowed for
    // rounding. The count of 15 tiles below keeps an empty Inspector from passing as one without
    // cut names.
    const cut = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#inspector .style-tile-name')]
      .filter((n) => n.scrollWidth > n.clientWidth + 0.5).map((n) => n.textContent));
    expect(await page.locator('#inspector .style-tile-name').count()).toBe(15);
    expect(cut).toEqual([]);
  });
});

describe('the Studio from the keyboard', () => {
  it('the waveform is a slider the arrows, Page keys, Home and End move; Browse audio\u2026 stays reachable once a file is loaded', async () => {
    await openView('studio');
    // The picker's answer has to be queued before the button is pressed, because the app asks for
    // a file as soon as the key lands.
    picker.pickNext(path.join(work, 'first.wav'));
    await page.focus('.studio-drop .btn');
    await page.keyboard.press('Enter');
    await page.locator('#toasts .toast-msg', { hasText: 'Loaded first.wav' }).waitFor({ timeout: 20_000 });
    const slider = page.getByRole('slider', { name: 'Playback position' });
    expect(await slider.count()).toBe(1);
    await page.focus('.studio-play');
    // Starts on the play button and walks backwards, which shows that the waveform is a Tab stop
    // shortly before it and not merely focusable from script.
    await pressTo('.studio-wave', 10, 'Shift+Tab');
    const now = async () => Number(await slider.getAttribute('aria-valuenow'));
    const steps: Array<[string, number]> = [];
    for (const key of ['End', 'Home', 'ArrowRight', 'ArrowRight', 'ArrowUp', 'ArrowLeft', 'PageUp', 'PageDown']) {
      await page.keyboard.press(key);
      steps.push([key, await now()]);
    }
    // Traced on the 20-second tone: the arrows move by 5 seconds, so 0, 5, 10, 15 and back to 10.
    // Page Up from 10 ends at 20 and Page Down from 20 ends at 0, so the position stays within the
    // file.
    expect(steps).toEqual([['End', 20], ['Home', 0], ['ArrowRight', 5], ['ArrowRight', 10], ['ArrowUp', 15], ['ArrowLeft', 10], ['PageUp', 20], ['PageDown', 0]]);
    expect(await page.locator('.studio-time').textContent()).toBe('0:00 / 0:20');
    expect(await slider.getAttribute('aria-valuetext')).toBe('0:00 of 0:20');

    // Another file, chosen from the keyboard while the first is loaded.
    expect(await page.locator('.studio-drop').isHidden()).toBe(true);
    picker.pickNext(path.join(work, 'second.wav'));
    await page.focus('.studio-play');
    await pressTo('.studio-transport button[title="Browse audio\u2026"]', 10);
    await page.keyboard.press('Enter');
    await page.locator('#toasts .toast-msg', { hasText: 'Loaded second.wav' }).waitFor({ timeout: 20_000 });
    expect(await page.locator('.studio-name').textContent()).toBe('second.wav');
    expect(await focusOnControl()).toBe(true);
  }, 60_000);

  it('the checker finds nothing in the Studio, with audio loaded or not, nor in the AI lane or Settings', async () => {
    await openView('studio');
    const loaded = await axeViolations(page, '#mode-studio');
    // The empty state is staged by swapping the two hidden flags, since a file is still loaded
    // from the test before. They are swapped back right after the scan, because later tests press
    // buttons in the transport.
    const drop = await page.evaluate(() => {
      const zone = document.querySelector<HTMLElement>('.studio-drop')!;
      const transport = document.querySelector<HTMLElement>('.studio-transport')!;
      zone.hidden = false;
      transport.hidden = true;
      return true;
    });
    expect(drop).toBe(true);
    const empty = await axeViolations(page, '#mode-studio');
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('.studio-drop')!.hidden = true;
      document.querySelector<HTMLElement>('.studio-transport')!.hidden = false;
    });
    await page.evaluate(() => (window as any).__setRecLane('ai'));
    await openView('record');
    const record = await axeViolations(page, '#mode-record');
    await openView('settings');
    const settings = await axeViolations(page, '#mode-settings');
    // The four results are compared as one object, so a failure lists the findings of all four
    // views at once instead of stopping at the first.
    expect({ loaded: axeLines(loaded), empty: axeLines(empty), record: axeLines(record), settings: axeLines(settings) })
      .toEqual({ loaded: [], empty: [], record: [], settings: [] });
  }, 60_000);

  it('Settings names each brand\u2019s name field by a label of its own, not by its tooltip', async () => {
    await openView('settings');
    const fields = page.locator('#mode-settings .brand-name-input');
    await fields.first().waitFor({ timeout: 10_000 });
    // The label lookup must find as many text boxes as there are name fields. A field named by its
    // tooltip would be missing from the left side and make the counts differ.
    expect(await page.getByRole('textbox', { name: 'Brand name', exact: true }).count()).toBe(await fields.count());
  });

  it('the brand hint stays beneath the Render MP4 dialog: a click on its Start the wizard reaches the dialog\u2019s backdrop', async () => {
    await openView('studio');
    const hint = page.locator('#brand-firstrun-hint');
    await hint.waitFor({ state: 'visible', timeout: 10_000 });
    await page.focus('.studio-transport button:has-text("Render MP4")');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.modal-backdrop.open .render-sizes');
    const dialog = await axeViolations(page, '.modal-backdrop .modal');
    // The centre of the hint's button is used twice: to ask the page which element is on top
    // there, and to click by raw coordinates. A locator click would wait for the button to become
    // reachable and time out, which is the very condition wanted here.
    const box = (await hint.locator('button', { hasText: 'Start the wizard' }).boundingBox())!;
    const onTop = await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('#brand-firstrun-hint'), { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Gives a wizard that was opened by mistake time to appear before its absence is recorded.
    await page.waitForTimeout(400);
    const after = await page.evaluate(() => ({ wizard: !!document.querySelector('.brand-wizard'), hint: !!document.getElementById('brand-firstrun-hint') }));
    // Closes the dialog before the assertions, so a failure here does not leave it open over the
    // tests that follow. If the backdrop click already closed it, the list is empty and nothing is
    // clicked.
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('.modal-backdrop .modal-head .icon-btn').forEach((b) => b.click()));
    await page.waitForFunction(() => !document.querySelector('.modal-backdrop'));
    expect(onTop).toBe(false);
    expect(after).toEqual({ wizard: false, hint: true });
    expect(axeLines(dialog)).toEqual([]);
  });
});

describe('the brand menu', () => {
  it('Enter puts the focus on its first item, the arrows walk it round, Escape closes it onto the chip, and Tab out of it closes it', async () => {
    await openView('studio');
    await page.focus('#brand-chip');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.brand-menu:not([hidden])');
    // Answers the focused item's text, or a phrase naming the tag when the focus is outside the
    // menu's items, so a broken walk shows in the compared list where the focus went.
    const item = () => page.evaluate(() => {
      const a = document.activeElement as HTMLElement;
      return /^menuitem(radio)?$/.test(a.getAttribute('role') ?? '') ? (a.textContent ?? '').trim() : `not an item: ${a.tagName}`;
    });
    const walk = [await item()];
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'End', 'Home']) {
      await page.keyboard.press(key);
      walk.push(await item());
    }
    // With one brand the menu has three items, so the third ArrowDown wraps from Manage brands… to
    // Default, and ArrowUp wraps back. End then stays where it is, on the last item, and Home
    // returns to the first.
    expect(walk).toEqual(['Default', 'New brand\u2026', 'Manage brands\u2026', 'Default', 'Manage brands\u2026', 'Manage brands\u2026', 'Default']);
    await page.keyboard.press('Escape');
    expect(await page.locator('.brand-menu').isHidden()).toBe(true);
    expect(await focusedMatches('#brand-chip')).toBe(true);
    // Escape went to the menu only: the view stays.
    expect(await page.evaluate(() => document.body.dataset.mode)).toBe('studio');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.brand-menu:not([hidden])');
    await page.keyboard.press('Tab');
    expect(await page.locator('.brand-menu').isHidden()).toBe(true);
    expect(await focusOnControl()).toBe(true);
    expect(await page.evaluate(() => !!document.activeElement?.closest('#brand-switcher'))).toBe(false);
  });

  it('New brand\u2026 chosen by keys opens the Brand Setup Wizard, which the checker passes, and Escape gives the focus back to the chip', async () => {
    await page.focus('#brand-chip');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.brand-menu:not([hidden])');
    // The focus opens on Default, so one step down is New brand….
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.modal-backdrop.open .brand-wizard');
    const found = await axeViolations(page, '.modal-backdrop .modal');
    await escapeDialog();
    await page.waitForSelector('.brand-wizard', { state: 'detached' });
    expect(axeLines(found)).toEqual([]);
    expect(await focusedMatches('#brand-chip')).toBe(true);
  });
});

describe('the checker in the other views and dialogs', () => {
  // Scans views that need no preparation beyond opening; each is a test of its own, so one view's
  // findings do not hide another's.
  it.each(['live', 'voicelab', 'agent', 'assets', 'renders', 'guide'])('finds nothing in the %s view', async (mode) => {
    await openView(mode);
    expect(axeLines(await axeViolations(page, `#mode-${mode}`))).toEqual([]);
  });

  it('finds nothing in the Editor, its bin holding more cards than its list shows at once', async () => {
    await openView('editor');
    await page.waitForFunction(() => (document.querySelector('.ed-project-name') as HTMLInputElement | null)?.value === 'Access check', null, { timeout: 20_000 });
    await page.waitForSelector('.ed-drawer-list .ed-asset');
    // Confirms the precondition first: the scan is meant for a list that really scrolls, which the
    // thirteen imported files provide.
    expect(await page.locator('.ed-drawer-list').evaluate((l) => l.scrollHeight > l.clientHeight)).toBe(true);
    expect(axeLines(await axeViolations(page, '#mode-editor'))).toEqual([]);
  }, 60_000);

  it('finds nothing in the Editor\u2019s New project dialog', async () => {
    await openView('editor');
    await page.focus('.ed-new-btn');
    await page.keyboard.press('Enter');
    // Two selectors are accepted because the open class may sit on the backdrop or on the modal
    // itself.
    await page.waitForSelector('.modal-backdrop.open .ed-newproj-modal, .ed-newproj-modal.open');
    const found = await axeViolations(page, '.modal-backdrop');
    await escapeDialog();
    await page.waitForFunction(() => !document.querySelector('.modal-backdrop'));
    expect(axeLines(found)).toEqual([]);
  });
});

describe('the asset dialog', () => {
  it('names its trim sliders, passes the checker, and on closing leaves the focus on the asset\u2019s card', async () => {
    await openView('assets');
    // Adds the video to the library through the app's own button. The asset stays there, and later
    // tests look it up by the name Four seconds.
    picker.pickNext(path.join(work, 'Four seconds.mp4'));
    await page.locator('#mode-assets button', { hasText: 'Add assets' }).first().click();
    const card = page.locator('.lib-card', { hasText: 'Four seconds' });
    await card.locator('.lib-card-name').click({ timeout: 20_000 });
    await page.waitForSelector('.modal-backdrop.open .lib-detail .lib-trim-end');
    expect(await page.getByRole('slider', { name: 'Trim start' }).count()).toBe(1);
    expect(await page.getByRole('slider', { name: 'Trim end' }).count()).toBe(1);
    expect(axeLines(await axeViolations(page, '.modal-backdrop .modal'))).toEqual([]);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.modal-backdrop'));
    expect(await focusOnControl()).toBe(true);
    expect(await page.evaluate(() => !!document.activeElement?.closest('.lib-card')?.textContent?.includes('Four seconds'))).toBe(true);
  }, 60_000);

  it('its card takes the focus by Tab, the checker passes the view around the focused card, Enter opens the dialog, and Escape gives the focus back to the card the grid drew anew after a save', async () => {
    await openView('assets');
    // The card is addressed by its id, not as an element, because the grid replaces the element
    // when it redraws and the selector must find both the old and the new one.
    const id = await page.locator('.lib-card', { hasText: 'Four seconds' }).getAttribute('data-id');
    const card = `.lib-card[data-id="${id}"]`;
    await page.focus('.lib-search input');
    await pressTo(card, 60);
    expect(await page.getByRole('group', { name: 'Four seconds', exact: true }).count()).toBe(1);
    expect(axeLines(await axeViolations(page, '#mode-assets'))).toEqual([]);
    expect(await focusedMatches(card)).toBe(true);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.modal-backdrop.open .lib-detail');
    // A description typed in the dialog is saved, and the grid draws the card with it afresh.
    await page.evaluate((sel) => {
      // A property set on the DOM node marks this particular element. After the save, a card found
      // by the same selector without the property must be a new node.
      (document.querySelector(sel) as any).__before = true;
    }, card);
    await page.focus('.lib-field-description');
    await page.keyboard.type('Test card');
    await page.waitForFunction((sel) => !!document.querySelector(sel) && !(document.querySelector(sel) as any).__before, card, { timeout: 10_000 });
    await escapeDialog();
    await page.waitForFunction(() => !document.querySelector('.modal-backdrop'));
    // Both conditions matter: the focused element is the asset's card, and it lacks the marker.
    // Focus returned to the removed old node would end up on the body and fail the match.
    expect(await page.evaluate((sel) => {
      const a = document.activeElement as any;
      return !!a?.matches(sel) && !a.__before;
    }, card)).toBe(true);
  }, 60_000);
});

describe('the Editor\u2019s export card', () => {
  it('is a named progress bar the checker passes while an export runs', async () => {
    await openView('editor');
    await page.focus('.ed-export-btn');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.ed-export-card:not([hidden])', { timeout: 20_000 });
    // The card is scanned at once, while it is still showing. The findings are asserted only after
    // the export has finished, so a failure does not leave an export running into the next test.
    const found = await axeViolations(page, '.ed-export-card');
    const bar = page.getByRole('progressbar', { name: 'Export progress' });
    expect(await bar.count()).toBe(1);
    await page.locator('#toasts .toast-msg', { hasText: 'Export complete' }).waitFor({ timeout: 120_000 });
    expect(axeLines(found)).toEqual([]);
    // The card is gone by now; the bar it hid says the whole export was done.
    expect(await page.locator('.ed-export-bar').getAttribute('aria-valuenow')).toBe('100');
  }, 180_000);
});

describe('the Editor\u2019s Brand Kit', () => {
  it('opened and saved by keys while its file cannot be written, says \u201cCould not save the Brand Kit\u201d once and stays open on Save', async () => {
    // A folder holding a file takes the place of brandkit.json. Unlike a permission bit, which an
    // administrator account ignores, this makes the write fail for whoever runs the test.
    const file = path.join(app.userData, 'brands', 'default', 'brandkit.json');
    fs.rmSync(file, { force: true });
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, 'note.txt'), 'a folder stands in the file\u2019s place');
    try {
      await openView('editor');
      // Clears toasts left by earlier tests, so the count below belongs to this save.
      await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
      await page.focus('.ed-brand-btn');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.modal-backdrop.open .ed-brand');
      await pressTo('.modal-backdrop.open .modal-foot .btn-primary');
      await page.keyboard.press('Enter');
      const refusal = page.locator('#toasts .toast-msg', { hasText: 'Could not save' });
      await refusal.first().waitFor({ timeout: 10_000 });
      const said = await refusal.allTextContents();
      expect(said).toHaveLength(1);
      expect(said[0]).toMatch(/^Could not save the Brand Kit: brandkit\.json /);
      // Splitting on the phrase gives two pieces when it occurs once. A third piece would mean
      // that the message wraps another message with the same opening.
      expect(said[0].split('Could not save').length).toBe(2);
      expect(await page.locator('.modal-backdrop.open .ed-brand').count()).toBe(1);
      expect(await focusedMatches('.modal-backdrop.open .modal-foot .btn-primary')).toBe(true);
      // The folder and its note must be untouched: a refused save may not clear away what stands
      // in its place.
      expect(fs.readdirSync(file)).toEqual(['note.txt']);
      await escapeDialog();
      await page.waitForFunction(() => !document.querySelector('.modal-backdrop'));
    } finally {
      // Removes the folder even when an assertion failed, because a later test opens the Brand Kit
      // again.
      fs.rmSync(file, { recursive: true, force: true });
    }
  });
});

/** Tags the first element a locator finds, and answers a CSS selector of it. */
async function mark(loc: Locator, name: string): Promise<string> {
  // tabOnto takes a CSS selector, while many controls here are found by their text or position, so
  // the attribute bridges the two. It belongs to the element: if the app redraws the control, the
  // mark is gone and has to be set again.
  await loc.first().evaluate((e, n) => { (e as HTMLElement).dataset.probeMark = n; }, name);
  return `[data-probe-mark="${name}"]`;
}

/** The open Record lane shows the lane asked for. */
async function openLane(lane: 'ai' | 'manual'): Promise<void> {
  // Goes by way of the Studio, so the lane is set while Record is closed and Record is then opened
  // with it. This holds whichever view or lane the test before left open.
  await openView('studio');
  await page.evaluate((l) => (window as any).__setRecLane(l), lane);
  await openView('record');
}

/** Types `text` into a view's search field (the field's old text replaced), by keys. */
async function search(field: string, text: string): Promise<void> {
  // Real key presses replace the old text, so the field's own input handling runs as it would for
  // a user. An empty text just clears the field, which the tests use to restore the full list.
  await page.focus(field);
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  if (text) await page.keyboard.type(text);
}

/** The Editor bin's card of an asset, found by the bin's search so its list draws it. */
async function binCard(text: string): Promise<Locator> {
  // The search stays in place on return, so the caller clears it when finished. The locator must
  // match a single card, since Playwright refuses to wait on several at once.
  await search('.ed-drawer-search', text);
  const card = page.locator('.ed-asset', { hasText: text });
  await card.waitFor({ timeout: 10_000 });
  return card;
}

async function openShown(view: string): Promise<void> {
  // Splits names such as record:ai into a view and a lane. A plain name has no second part and
  // opens as it is.
  const [mode, lane] = view.split(':');
  if (lane) await openLane(lane as 'ai' | 'manual');
  else await openView(mode);
}

/** Closes every open dialog by its X. */
async function closeDialogs(): Promise<void> {
  // Clicks inside the page rather than with the mouse, so a dialog that is covered or still
  // animating closes too. The wait then makes sure that no backdrop is left to catch the next
  // test's keys.
  await page.evaluate(() => document.querySelectorAll<HTMLElement>('.modal-backdrop .modal-head .icon-btn').forEach((b) => b.click()));
  await page.waitForFunction(() => !document.querySelector('.modal-backdrop'));
}

/** Where the view's Tab walk starts: the control that opens it. */
const OPENERS: Record<string, string> = { settings: '#settings-btn', guide: '#guide-btn' };

describe('the keyboard focus shows', () => {
  it('on every kind of control Tab reaches in each view, by 3:1 or more in the pixels around it', async () => {
    // Faint rings are collected rather than asserted one by one, so a single run reports them all.
    // seen holds the kinds already measured, which keeps the number of slow pixel comparisons
    // down.
    const faint: string[] = [];
    const seen = new Set<string>();
    let measured = 0;
    for (const view of ['studio', 'live', 'record:manual', 'record:ai', 'voicelab', 'agent', 'assets', 'editor', 'renders', 'settings', 'guide']) {
      await openShown(view);
      const mode = view.split(':')[0];
      // Starting from the control that opened the view puts the view's own controls within the 70
      // presses that follow.
      await page.focus(OPENERS[mode] ?? `.mode-tab[data-mode="${mode}"]`);
      for (let i = 0; i < 70; i++) {
        await page.keyboard.press('Tab');
        const kind = await page.evaluate(() => {
          const a = document.activeElement as HTMLElement | null;
          if (!a || a === document.body || a.closest('.modal-backdrop')) return null;
          const where = a.closest('#topbar') ? 'topbar' : a.closest('#inspector') ? 'inspector' : '';
          // Classes that only express state are dropped, so a chosen and an unchosen button count
          // as one kind. Sorting makes the order of the remaining classes irrelevant.
          const cls = [...a.classList].filter((c) => !['active', 'on', 'selected', 'armed', 'open'].includes(c)).sort().join('.');
          return { where, kind: `${a.tagName}.${cls}[${a.getAttribute('role') ?? (a as HTMLInputElement).type ?? ''}]` };
        });
        if (!kind) continue;
        // Controls in the top bar and the Inspector are keyed by that region, not by the view, so
        // they are measured once although they show in several views. The same kind of control in
        // two views' own areas is measured in both.
        const key = `${kind.where || view}|${kind.kind}`;
        if (seen.has(key)) continue;
        const what = await focusedText(page);
        const n = await ringPixels(page);
        // A control that went while it was shot (a toast leaving) is measured where it shows next.
        if (n < 0) continue;
        // Recorded only after a usable measurement; a control that vanished during the shot stays
        // unknown and gets another chance later in the walk.
        seen.add(key);
        measured++;
        if (n < RING_MIN_PIXELS) faint.push(`${view}: ${what} changed ${n} px by 3:1`);
      }
    }
    // Keeps the empty list below meaningful: a walk that got stuck and measured a handful of
    // controls would also report no faint ring.
    expect(measured).toBeGreaterThan(60);
    expect(faint).toEqual([]);
  }, 300_000);

  const SLIDERS: Array<[string, string, string]> = [
    ['the Orb Inspector\u2019s Size', 'studio', '#inspector .slider-field[data-key="size"] input'],
    ['the Orb Inspector\u2019s Size over Live', 'live', '#inspector .slider-field[data-key="size"] input'],
    ['Settings\u2019 Bitrate', 'settings', '#mode-settings .slider-field[data-key="videoBitrateMbps"] input'],
    ['the AI lane\u2019s Orb size', 'record:ai', '#mode-record .rec-orb-size input'],
    ['the Agent\u2019s Backdrop intensity', 'agent', '#mode-agent .slider-field[data-key="backdropIntensity"] input'],
    ['the Agent\u2019s Music bed volume', 'agent', '#mode-agent .slider-field[data-key="musicGain"] input'],
    ['Voice Lab\u2019s Search voices', 'voicelab', '#mode-voicelab .vl-search-input'],
  ];
  it.each(SLIDERS)('on %s', async (_name, view, selector) => {
    await openShown(view);
    // The control is brought into view first, because a ring outside the visible page has no
    // pixels to compare. The Tab arrival after it makes the browser treat the focus as keyboard
    // focus, which is what :focus-visible styles react to.
    await page.locator(selector).first().scrollIntoViewIfNeeded();
    await tabOnto(page, selector);
    expect(await ringPixels(page)).toBeGreaterThanOrEqual(RING_MIN_PIXELS);
  });

  it('on the Render MP4 dialog\u2019s Video bitrate, the asset dialog\u2019s Volume and trim handles, and the Brand Kit\u2019s Size and Opacity', async () => {
    await openView('studio');
    await page.focus('.studio-transport button:has-text("Render MP4")');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.modal-backdrop.open .render-sizes');
    await tabOnto(page, '.modal-backdrop .slider-field input');
    const bitrate = await ringPixels(page);
    await closeDialogs();
    await openView('assets');
    await page.focus('.lib-card:has-text("Four seconds")');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.modal-backdrop.open .lib-detail .lib-trim-end');
    // The numbers from three dialogs gather here and are asserted after the last one is closed,
    // each with its name as the message, so a weak ring neither leaves a dialog open nor hides the
    // other results.
    const rings: Record<string, number> = { bitrate };
    for (const [name, sel] of [['volume', '.modal-backdrop .slider-field[data-key="volume"] input'], ['trim', '.modal-backdrop .lib-trim-start']]) {
      await page.locator(sel).scrollIntoViewIfNeeded();
      await tabOnto(page, sel);
      rings[name] = await ringPixels(page);
    }
    await closeDialogs();
    await openView('editor');
    await page.focus('.ed-brand-btn');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.modal-backdrop.open .ed-brand');
    for (const key of ['scale', 'opacity']) {
      const sel = `.modal-backdrop .slider-field[data-key="${key}"] input`;
      await page.locator(sel).scrollIntoViewIfNeeded();
      await tabOnto(page, sel);
      rings[`brand kit ${key}`] = await ringPixels(page);
    }
    await closeDialogs();
    for (const [name, n] of Object.entries(rings)) expect(n, name).toBeGreaterThanOrEqual(RING_MIN_PIXELS);
  }, 90_000);
});

/** Each choice a locator finds: its label, whether its class marks it chosen, and whether the accessibility tree says so. */
async function choiceStates(choices: Locator): Promise<Array<{ label: string; marked: boolean; told: boolean }>> {
  const out: Array<{ label: string; marked: boolean; told: boolean }> = [];
  for (let i = 0; i < await choices.count(); i++) {
    const one = choices.nth(i);
    // An icon-only choice falls back to its title for a label. The word boundaries in the pattern
    // keep a class such as icon from counting as on.
    const [label, marked] = await one.evaluate((e) => [(e.textContent ?? '').trim() || e.getAttribute('title') || '', /\b(active|on)\b/.test(e.className)] as const);
    // ariaSnapshot prints [pressed] or [checked] for a state that is true, and nothing when it is
    // false, so the pattern reads the state as assistive technology is told it, independently of
    // the class.
    out.push({ label, marked, told: /\[(pressed|checked)\]/.test(await one.ariaSnapshot()) });
  }
  return out;
}

describe('which choice is chosen', () => {
  const SETS: Array<[string, string, string]> = [
    ['Settings\u2019 frame rate', 'settings', '#mode-settings .segmented .seg-btn:text-matches("fps$")'],
    ['the avatar style tiles', 'studio', '#inspector .style-tile'],
    ['the Agent\u2019s sections', 'agent', '#mode-agent .panel-head .seg-btn'],
    ['the Record lane switch', 'record:manual', '.ms-lanebar .seg-btn'],
    ['Record\u2019s source', 'record:ai', '#mode-record .rec-source-seg .seg-btn'],
    ['who performs it', 'record:ai', '#mode-record .rec-perf'],
    ['the Assets kind filter', 'assets', '#mode-assets .lib-filters .chip.clickable[data-kind]'],
    ['the Editor bin\u2019s kind filter', 'editor', '#mode-editor .ed-bin-chip'],
    ['the Editor\u2019s aspect', 'editor', '#mode-editor .ed-aspect-seg .ed-seg-btn'],
  ];
  it.each(SETS)('%s: the chosen one is pressed or checked in the accessibility tree, and only it', async (_name, view, selector) => {
    await openShown(view);
    const states = await choiceStates(page.locator(selector));
    // More than one choice and at least one marked are required first; otherwise a selector that
    // finds nothing, or a group that marks none, would satisfy the comparison below.
    expect(states.length).toBeGreaterThan(1);
    expect(states.filter((c) => c.marked).length).toBeGreaterThanOrEqual(1);
    // Lists the choices whose look and spoken state disagree in either direction: marked but not
    // announced, or announced but not marked.
    expect(states.filter((c) => c.marked !== c.told)).toEqual([]);
  });

  it('a choice made by keys moves the checked state with it: Tab reaches the chosen section, the arrows choose Jobs, then All again', async () => {
    await openView('agent');
    const told = async () => (await choiceStates(page.locator('#mode-agent .panel-head .seg-btn'))).filter((c) => c.told).map((c) => c.label);
    const before = await told();
    // Reaches the group through its chosen option, then moves inside it by arrows, as in a radio
    // group. ArrowLeft returns to the label read at the start, so the section is back as it was
    // for later tests.
    await tabOnto(page, '#mode-agent .panel-head .seg-btn[aria-checked="true"]');
    for (const [key, label] of [['ArrowRight', 'Jobs'], ['ArrowLeft', before[0]]]) {
      await page.keyboard.press(key);
      expect(await told()).toEqual([label]);
      expect(await focusedText(page)).toContain(label);
    }
  });

  it('in the dialogs: Render MP4\u2019s frame rate and sizes, New project\u2019s aspect, the asset dialog\u2019s tags', async () => {
    const found: Record<string, Array<{ label: string; marked: boolean; told: boolean }>> = {};
    await openView('studio');
    await page.focus('.studio-transport button:has-text("Render MP4")');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.modal-backdrop.open .render-sizes');
    found.renderFps = await choiceStates(page.locator('.modal-backdrop .segmented .seg-btn'));
    found.renderSize = await choiceStates(page.locator('.modal-backdrop .render-sizes .chip'));
    await closeDialogs();
    await openView('editor');
    await page.focus('.ed-new-btn');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.ed-newproj-modal.open, .modal-backdrop.open .ed-newproj-modal');
    found.newAspect = await choiceStates(page.locator('.modal-backdrop .segmented .seg-btn'));
    await closeDialogs();
    await openView('assets');
    await page.focus('.lib-card:has-text("Four seconds")');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.modal-backdrop.open .lib-detail .lib-tag-row .chip');
    // One tag chosen by keys, so the row holds a chosen one and others.
    await tabOnto(page, await mark(page.locator('.modal-backdrop .lib-tag-row .chip').first(), 'first-tag'));
    await page.keyboard.press('Enter');
    // The tag is applied after the key press, so the states are read once the row shows an active
    // chip. Reading sooner could find none chosen and fail the first check at the end.
    await page.waitForFunction(() => !!document.querySelector('.modal-backdrop .lib-tag-row .chip.active'));
    found.tags = await choiceStates(page.locator('.modal-backdrop .lib-tag-row .chip'));
    // And the tag taken off again.
    await tabOnto(page, await mark(page.locator('.modal-backdrop .lib-tag-row .chip.active').first(), 'chosen-tag'));
    await page.keyboard.press('Enter');
    // Waits for the tag to be gone before the dialog closes, so the shared asset goes on to the
    // later tests without it.
    await page.waitForFunction(() => !document.querySelector('.modal-backdrop .lib-tag-row .chip.active'));
    await closeDialogs();
    for (const [name, states] of Object.entries(found)) {
      expect(states.filter((c) => c.marked).length, name).toBeGreaterThanOrEqual(1);
      expect(states.filter((c) => c.marked !== c.told), name).toEqual([]);
    }
  }, 60_000);

  it('the Editor\u2019s Fit / Fill / Stretch of a selected clip', async () => {
    await openView('editor');
    await page.waitForFunction(() => (document.querySelector('.ed-project-name') as HTMLInputElement | null)?.value === 'Access check', null, { timeout: 20_000 });
    // The video added from its bin card by Enter is the selected clip.
    await tabOnto(page, await mark(await binCard('Four seconds'), 'bin-video'));
    await page.keyboard.press('Enter');
    await page.waitForSelector('.ed-insp-fit .seg-btn', { timeout: 10_000 });
    // Clears the bin's search before reading the buttons. The added clip stays selected, so the
    // Fit group remains in the inspector.
    await search('.ed-drawer-search', '');
    const states = await choiceStates(page.locator('.ed-insp-fit .seg-btn'));
    expect(states.map((c) => c.label)).toEqual(['Fit', 'Fill frame', 'Stretch']);
    expect(states.filter((c) => c.marked).length).toBe(1);
    expect(states.filter((c) => c.marked !== c.told)).toEqual([]);
  });
});

describe('the checker\u2019s serious findings', () => {
  it('the danger button of the Editor\u2019s Delete project confirmation reads at 4.5:1, and the checker passes the dialog', async () => {
    await openView('editor');
    await page.focus('.ed-delete-project');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.modal-backdrop.open .ed-confirm-yes');
    const found = await axeViolations(page, '.modal-backdrop .modal');
    const colours = await page.locator('.ed-confirm-yes').evaluate((b) => {
      // The computed colours are rgb strings, so the first three numbers are red, green and blue.
      // An alpha value is cut off, which makes the ratio that of the plain colours.
      const cs = getComputedStyle(b);
      return [cs.color, cs.backgroundColor].map((c) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number));
    });
    // Escape answers no: the project stays.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.modal-backdrop'));
    expect(axeLines(found)).toEqual([]);
    expect(contrast(colours[0], colours[1])).toBeGreaterThanOrEqual(4.5);
    // Read after the dialog is gone: the name still in the field shows that Escape did not carry
    // out the deletion.
    expect(await page.locator('.ed-project-name').inputValue()).toBe('Access check');
  });

  it('the Keyboard shortcuts dialog\u2019s list takes the focus and scrolls by the arrows, Page keys, Home and End', async () => {
    await openView('editor');
    await page.focus('#mode-editor button[title^="Keyboard shortcuts"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.modal-backdrop.open .ed-shortcuts');
    const found = await axeViolations(page, '.modal-backdrop .modal');
    const body = page.locator('.modal-backdrop .modal-body');
    // The difference is the largest scrollTop the body can reach, and the End key is measured
    // against it. At least 100 pixels are demanded so that the scrolling keys have something to
    // move.
    const room = await body.evaluate((b) => b.scrollHeight - b.clientHeight);
    expect(room).toBeGreaterThan(100);
    // The list is a named region with the focus; Tab runs between it and Close.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('region');
    expect(await page.locator('.modal-backdrop').getByRole('region', { name: 'Shortcut list' }).count()).toBe(1);
    const stops = new Set<string>();
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      stops.add(await focusedText(page));
    }
    // Four presses over two stops go round twice. A third entry would mean that Tab reaches
    // something else or leaves the dialog, a single one that it is stuck.
    expect(stops.size).toBe(2);
    await pressTo('.ed-shortcuts');
    // Each key's smooth scroll is read once it has come to rest where that key sends it: down, to the end or the top.
    type Rest = 'down' | 'end' | 'top';
    const walk: Array<[string, number]> = [];
    // Waits for a position that both fits the key and is unchanged between two polls 100 ms apart.
    // A position that does not fit clears the remembered value, so the resting place of the
    // previous key is not taken for this one's.
    const scrollBy = async (key: string, rest: Rest): Promise<number> => {
      await page.keyboard.press(key);
      const top = await page.waitForFunction(({ rest, room }) => {
        const at = document.querySelector('.modal-backdrop .modal-body')!.scrollTop;
        const ok = rest === 'down' ? at > 0 : rest === 'end' ? Math.abs(at - room) <= 1 : at === 0;
        const w = window as any;
        const still = ok && w.__restAt === at;
        w.__restAt = ok ? at : undefined;
        // The position goes back as text because waitForFunction keeps polling on a falsy value: a
        // plain 0, the right answer for Home, would look like not ready.
        return still ? String(at) : false;
      }, { rest, room }, { polling: 100, timeout: 10_000 }).catch(() => null);
      // After a timeout the current position is read instead of failing at once, so the assertions
      // below report the whole walk with its numbers.
      const at = top ? Number(await top.jsonValue()) : await body.evaluate((b) => b.scrollTop);
      walk.push([key, at]);
      return at;
    };
    const down = await scrollBy('ArrowDown', 'down');
    const end = await scrollBy('End', 'end');
    const home = await scrollBy('Home', 'top');
    // Page Down starts from the top again, as ArrowDown did, so the two distances can be compared
    // directly.
    const pageDown = await scrollBy('PageDown', 'down');
    expect(down, JSON.stringify(walk)).toBeGreaterThan(0);
    expect(Math.abs(end - room), JSON.stringify(walk)).toBeLessThanOrEqual(1);
    expect(home).toBe(0);
    expect(pageDown, JSON.stringify(walk)).toBeGreaterThan(down);
    await scrollBy('End', 'end');
    // The last group, View, is in sight at the end.
    const lastInView = await page.evaluate(() => {
      const b = document.querySelector('.modal-backdrop .modal-body')!.getBoundingClientRect();
      const heads = [...document.querySelectorAll('.modal-backdrop .ed-shortcuts h4')];
      const r = heads[heads.length - 1].getBoundingClientRect();
      return { text: heads[heads.length - 1].textContent, inside: r.top >= b.top && r.bottom <= b.bottom };
    });
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.modal-backdrop'));
    expect(lastInView).toEqual({ text: 'View', inside: true });
    expect(axeLines(found)).toEqual([]);
  });
});

describe('the focus goes where a key sends it', () => {
  it('Ctrl+, from the Studio tab opens Settings with the focus in it; Tab goes on among its controls; Ctrl+, again gives the focus back', async () => {
    await openView('studio');
    await page.focus('.mode-tab[data-mode="studio"]');
    await page.keyboard.press('Control+Comma');
    await page.waitForFunction(() => document.body.dataset.mode === 'settings');
    // Asked right after the mode changes and before any Tab, so the shortcut itself must have
    // moved the focus into Settings and not left it on the tab.
    expect(await page.evaluate(() => !!document.activeElement?.closest('#mode-settings'))).toBe(true);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('#mode-settings'))).toBe(true);
    expect(await focusOnControl()).toBe(true);
    await page.keyboard.press('Control+Comma');
    await page.waitForFunction(() => document.body.dataset.mode === 'studio');
    expect(await focusOnControl()).toBe(true);
  });
});

describe('names', () => {
  it('a library name is one text in Assets and in the Editor bin, cut only at its end, to the eye and in the accessibility tree', async () => {
    // Reads how a name is built up: the text of its head, whether a separate tail exists, and how
    // overflow is cut. Both views must give the same answer, with the name in one piece.
    const parts = (name: Locator) => name.evaluate((n) => ({
      head: n.querySelector('.long-name-head')?.textContent ?? null, tail: n.querySelector('.long-name-tail') !== null,
      overflow: getComputedStyle(n.querySelector('.long-name-head')!).textOverflow,
    }));
    await openView('assets');
    const card = page.locator('.lib-card', { hasText: 'Four seconds' });
    const inAssets = await parts(card.locator('.long-name'));
    await openView('editor');
    const inBinCard = await binCard('Four seconds');
    const inBin = await parts(inBinCard.locator('.long-name'));
    const told = await inBinCard.ariaSnapshot();
    await search('.ed-drawer-search', '');
    for (const p of [inAssets, inBin]) expect(p).toEqual({ head: 'Four seconds', tail: false, overflow: 'ellipsis' });
    expect(told).toContain('Four seconds');
  });

  it.each([
    ['assets', '.lib-card', '.lib-search input'],
    ['editor', '.ed-asset', '.ed-drawer-search'],
    ['renders', '.render-card', null],
  ])('a cut name shows whole while its %s card has the keyboard focus, is read once, and the checker passes the view', async (view, cardSel, field) => {
    if (view === 'renders') {
      const dir = await page.evaluate(() => (window as any).tavrel.media.rendersDir()) as string;
      // The render is 2,048 filler bytes under the long name. The test needs a card with that
      // name, not a playable video, and this saves rendering one.
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${LONG_NAME}.mp4`), Buffer.alloc(2048, 1));
      // The list is read as the view opens.
      await openView('studio');
    }
    await openView(view);
    // Typed into the view's search, so the card is drawn whichever rows the grid shows.
    if (field) await search(field, 'afternoon');
    await page.locator(cardSel, { hasText: 'afternoon session' }).waitFor({ timeout: 10_000 });
    const card = page.locator(cardSel, { hasText: 'afternoon session' });
    await card.scrollIntoViewIfNeeded();
    const name = card.locator('.long-name');
    // The name must really be cut at this width; if the card had room for it, the rest of the test
    // would prove nothing.
    expect(await name.evaluate((n) => {
      const head = n.querySelector('.long-name-head') as HTMLElement;
      return head.scrollWidth > head.clientWidth;
    })).toBe(true);
    const resting = await name.evaluate((n) => getComputedStyle(n, '::after').content);
    const snapshotAtRest = await card.ariaSnapshot();
    // Uses a mark per view, because Tab needs a CSS selector and the card is found by its text.
    await tabOnto(page, await mark(card, `long-${view}`));
    const shown = await name.evaluate((n) => {
      const after = getComputedStyle(n, '::after');
      return { content: after.content, position: after.position };
    });
    expect(resting).toBe('none');
    expect(shown.content).toContain(LONG_NAME);
    // Absolute positioning takes the full name out of the flow, so showing it does not push the
    // card's other content about.
    expect(shown.position).toBe('absolute');
    // Whole in the tree, and once: what is drawn for the eye adds nothing to it.
    expect(await card.ariaSnapshot()).toBe(snapshotAtRest);
    expect(snapshotAtRest).toContain(LONG_NAME);
    const found = await axeViolations(page, `#mode-${view}`);
    if (field) await search(field, '');
    expect(axeLines(found)).toEqual([]);
  });

  it('the project picker shows 16 characters of a long project\u2019s name, its whole name in the accessibility tree, on one row with Export MP4', async () => {
    await openView('editor');
    await page.focus('.ed-project-picker');
    // On a closed select, ArrowDown picks the next option, here the long-named project. The wait
    // that follows is needed because the Editor then loads it.
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction((n) => (document.querySelector('.ed-project-name') as HTMLInputElement).value === n, WALK, { timeout: 10_000 });
    const fit = await page.evaluate((n) => {
      const p = document.querySelector<HTMLSelectElement>('.ed-project-picker')!;
      const cs = getComputedStyle(p);
      // A canvas with the picker's own font measures the first 16 characters, "Walk down the lo",
      // without touching the page. That width is compared with the picker's inner width less its
      // padding.
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = cs.font;
      const room = p.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      const exp = document.querySelector('.ed-export-btn')!.getBoundingClientRect();
      return { room, sixteen: ctx.measureText(n.slice(0, 16)).width, sameRow: Math.abs(exp.top - p.getBoundingClientRect().top) < 12 };
    }, WALK);
    const tree = await page.locator('.ed-project-picker').ariaSnapshot();
    // Goes back to the first project before asserting, since other tests expect Access check to be
    // open.
    await page.keyboard.press('ArrowUp');
    await page.waitForFunction(() => (document.querySelector('.ed-project-name') as HTMLInputElement).value === 'Access check', null, { timeout: 10_000 });
    expect(fit.room, JSON.stringify(fit)).toBeGreaterThanOrEqual(fit.sixteen);
    expect(fit.sameRow).toBe(true);
    expect(tree).toContain(WALK);
  });

  // A headed window's classic scroll bar takes 15 px of the column; the harness draws none, so its room is taken here.
  it.each([0, 15])('Record \u2192 AI producer\u2019s side column holds its controls inside its width (%i px of scroll bar), and the take\u2019s state stays on the buttons\u2019 row', async (bar) => {
    await openLane('ai');
    const fit = await page.evaluate((gutter) => {
      const side = document.querySelector<HTMLElement>('#mode-record .rec-side')!;
      side.style.paddingRight = `${parseFloat(getComputedStyle(side).paddingRight) + gutter}px`;
      const r = side.getBoundingClientRect();
      // The right edge of the content box: the left edge plus border plus inner width, less the
      // padding that now includes the gutter.
      const right = r.left + side.clientLeft + side.clientWidth - parseFloat(getComputedStyle(side).paddingRight);
      const out = [...side.querySelectorAll<HTMLElement>('*')].filter((e) => {
        const b = e.getBoundingClientRect();
        // An element's right margin counts as part of it, so a control that fits but whose margin
        // spills over is listed too. Half a pixel is allowed for fractional layout.
        return b.width > 0 && b.right + parseFloat(getComputedStyle(e).marginRight || '0') > right + 0.5;
      }).map((e) => `${e.tagName.toLowerCase()}.${e.className}`);
      const sideways = side.scrollWidth > side.clientWidth;
      // Clearing the inline value hands the padding back to the stylesheet, so the second run does
      // not add its gutter to the first one's.
      side.style.paddingRight = '';
      const status = document.querySelector('#mode-record .rec-status')!.getBoundingClientRect();
      const rec = document.querySelector('#mode-record .rec-record-btn')!.getBoundingClientRect();
      return { out, sideways, statusOnRow: Math.abs((status.top + status.bottom) / 2 - (rec.top + rec.bottom) / 2) < 8 };
    }, bar);
    expect(fit).toEqual({ out: [], sideways: false, statusOnRow: true });
  });
});

describe('the first-run Setup Wizard', () => {
  // A separate app with a fresh start, because the shared one is long past its first run. It stays
  // null if booting fails, and the cleanup allows for that.
  let fresh: RunningApp | null = null;
  afterAll(async () => {
    await fresh?.stop();
  });

  it('passes the checker, and Escape leaves the focus on the open tab, not on the page', async () => {
    fresh = await bootApp({ timeoutMs: 60_000, plain: true });
    const p = fresh.page;
    await p.waitForSelector('.modal-backdrop .setup-wizard', { timeout: 30_000 });
    // The focus moves into the dialog shortly after it appears. Escape pressed earlier would go to
    // the page behind it.
    await p.waitForFunction(() => !!document.activeElement?.closest('.modal'));
    expect(axeLines(await axeViolations(p, '.modal-backdrop .modal'))).toEqual([]);
    await p.keyboard.press('Escape');
    await p.waitForSelector('.setup-wizard', { state: 'detached' });
    // A timeout is swallowed on purpose: the assertion below then fails with the role that was
    // found, which says more than an expired wait.
    await p.waitForFunction(() => document.activeElement !== document.body, null, { timeout: 2000 }).catch(() => undefined);
    expect(await p.evaluate(() => {
      const a = document.activeElement as HTMLElement;
      return `${a.getAttribute('role')}/${a.getAttribute('aria-selected')}`;
    })).toBe('tab/true');
  }, 90_000);
});

describe('brands from the keyboard', () => {
  // These tests use an app of their own, since a brand switch reloads the window and would take
  // the shared app's open project and loaded file with it.
  let b: RunningApp;
  let p: Page;
  const ids: string[] = [];
  beforeAll(async () => {
    b = await bootApp({ timeoutMs: 60_000 });
    p = b.page;
    for (const name of ['Second', 'Third']) {
      const made = await p.evaluate((n) => (window as any).tavrel.brands.create({ name: n }), name);
      expect(made.ok).toBe(true);
      // Keeps the ids in order of creation, so ids[1] in the removal test is Third. Second is left
      // for the switch test.
      ids.push(made.brand.id);
    }
  }, 90_000);
  afterAll(async () => {
    await b?.stop();
  });

  it('an armed removal says what the next press does, and falls silent when it disarms', async () => {
    await p.click('#settings-btn');
    await p.waitForFunction(() => document.body.dataset.mode === 'settings');
    const row = p.locator(`.brand-row[data-id="${ids[1]}"]`);
    await row.waitFor({ timeout: 10_000 });
    await row.locator('.brand-del').focus();
    await p.keyboard.press('Enter');
    // The first press only arms the button. The test does not press again, so the brand survives
    // for the menu lists compared in the next test.
    await p.waitForFunction(() => !!document.querySelector('.brand-row .brand-del.armed'));
    // Said in a polite region of the row, which a screen reader reads as it changes.
    const told = await row.ariaSnapshot();
    const found = await axeViolations(p, '#mode-settings');
    expect(told).toMatch(/- status: Press again to remove Third/);
    expect(axeLines(found)).toEqual([]);
    // Left alone, it disarms and falls silent.
    await p.waitForFunction(() => !document.querySelector('.brand-row .brand-del.armed'), null, { timeout: 10_000 });
    expect(await row.ariaSnapshot()).not.toContain('Press again');
    await p.keyboard.press('Escape');
  });

  it('a switch made by keys reloads the window with the focus on the brand chip', async () => {
    // The settings button is a toggle, so it is clicked only if Settings is still open; an
    // unconditional click could open it.
    if (await p.evaluate(() => document.body.dataset.mode === 'settings')) await p.click('#settings-btn');
    await p.waitForFunction(() => document.body.dataset.mode !== 'settings');
    await p.focus('#brand-chip');
    await p.keyboard.press('Enter');
    await p.waitForSelector('.brand-menu:not([hidden])');
    // The brands are one choice in the tree: the active one checked, the others not.
    const checked = async () => (await p.locator('.brand-menu').ariaSnapshot()).split('\n')
      .filter((l) => l.includes('menuitemradio')).map((l) => l.replace(/^\s*- menuitemradio /, '').trim());
    const before = await checked();
    // Steps down until the focused item reads Second, with a limit of five so that a missing brand
    // cannot loop forever.
    for (let i = 0; i < 5 && (await p.evaluate(() => (document.activeElement?.textContent ?? '').trim())) !== 'Second'; i++) await p.keyboard.press('ArrowDown');
    // The listener is set up before the key is pressed. Waiting afterwards could miss a load that
    // had already happened and run into the timeout.
    const reloaded = p.waitForEvent('load', { timeout: 30_000 });
    await p.keyboard.press('Enter');
    await reloaded;
    await p.waitForFunction(() => (document.querySelector('#brand-chip .brand-chip-name')?.textContent ?? '') === 'Second', null, { timeout: 30_000 });
    // The focus returns some time after the load. An expired wait is ignored here, so the next
    // assertion can name the element that has the focus instead.
    await p.waitForFunction(() => document.activeElement?.id === 'brand-chip', null, { timeout: 5000 }).catch(() => undefined);
    expect(await p.evaluate(() => document.activeElement?.id ?? document.activeElement?.tagName)).toBe('brand-chip');
    await p.keyboard.press('Enter');
    await p.waitForSelector('.brand-menu:not([hidden])');
    // The menu is rebuilt after the reload, so its list is read once an item is marked active.
    await p.waitForFunction(() => !!document.querySelector('.brand-menu-item.active'));
    const after = await checked();
    const found = await axeViolations(p, '#brand-switcher');
    await p.keyboard.press('Escape');
    expect(before).toEqual(['"Default" [checked]', '"Second"', '"Third"']);
    expect(after).toEqual(['"Default"', '"Second" [checked]', '"Third"']);
    expect(axeLines(found)).toEqual([]);
  }, 120_000);
});
