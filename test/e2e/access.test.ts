// The studio in a 1280×800 window, from the keyboard and through the
// accessibility checker (axe-core): the Editor's bar keeps one row, the AI
// lane keeps its teleprompter and hotkey legend whole, the style tiles show
// their full names; the Studio's waveform seeks by keys and another file can be
// chosen once one is loaded; the brand menu takes the focus and the arrows;
// closing the asset dialog or the first-run Setup Wizard leaves the focus on a
// control; the brand hint stays beneath dialogs; and the checker finds nothing
// in the Studio, Live, Record, Voice Lab, Settings, Agent, Assets, Renders and
// the Guide, in the asset, Render MP4 and New project dialogs, both wizards
// and the export card.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bootApp, dropFileOnPage, plantBrandFiles, type RunningApp } from '../helpers/appharness';
import { axeLines, axeViolations } from '../helpers/axe';
import { clip, project, track } from '../helpers/editorproject';
import { filePicker, type FilePicker } from '../helpers/filepicker';

const WINDOW = { width: 1280, height: 800 };

let app: RunningApp;
let page: Page;
let picker: FilePicker;
let work: string;

function tone(name: string, seconds: number): string {
  const file = path.join(work, name);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=330:sample_rate=22050:duration=${seconds}`, '-c:a', 'pcm_s16le', file]);
  return file;
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-access-'));
  tone('first.wav', 20);
  tone('second.wav', 3);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=4', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', path.join(work, 'Four seconds.mp4')]);
  picker = filePicker();
  app = await bootApp({
    timeoutMs: 60_000, env: picker.env,
    prepare: (userData) => plantBrandFiles(userData, {
      'editor-projects.json': { projects: [project([track('v1', 'video', [clip('t1', 'title', 0, 2)]), track('a1', 'audio')], { id: 'prj-access', name: 'Access check', updatedAt: 3e12 })] },
    }),
  });
  page = app.page;
  await page.setViewportSize(WINDOW);
}, 120_000);

afterAll(async () => {
  await app?.stop();
  if (picker) fs.rmSync(picker.bin, { recursive: true, force: true });
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

async function openView(mode: string): Promise<void> {
  await page.evaluate((m) => {
    if (document.body.dataset.mode === m) return;
    const opener = document.querySelector(`.mode-tab[data-mode="${m}"]`) ?? document.getElementById(`${m}-btn`);
    (opener as HTMLElement).click();
  }, mode);
  await page.waitForFunction((m) => document.body.dataset.mode === m, mode);
  // The Inspector's column slides over 240 ms; let it and the view's first paint settle.
  await page.waitForTimeout(500);
}

/** Presses `key` until the focus matches `selector`; fails after `max` presses. */
async function pressTo(selector: string, max = 40, key = 'Tab'): Promise<void> {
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

const focusOnControl = () => page.evaluate(() => {
  const a = document.activeElement as HTMLElement | null;
  return !!a && a !== document.body && a.getClientRects().length > 0 && !a.closest('[inert], [hidden]');
});

describe('a 1280×800 window', () => {
  it('the Editor\u2019s bar keeps Export MP4 on its one row, inside the window', async () => {
    await openView('editor');
    await page.waitForFunction(() => (document.querySelector('.ed-project-name') as HTMLInputElement | null)?.value === 'Access check', null, { timeout: 20_000 });
    const bar = await page.evaluate(() => {
      const title = document.querySelector('.ed-title')!.getBoundingClientRect();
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
      const line = parseFloat(getComputedStyle(tele).lineHeight) || parseFloat(getComputedStyle(tele).fontSize) * 1.2;
      const l = legend.getBoundingClientRect();
      return { teleHeight: tele.getBoundingClientRect().height, fiveLines: 5 * line, legendHeight: l.height, keyHeight: key.height, legendInside: l.right <= innerWidth };
    });
    expect(boxes.teleHeight).toBeGreaterThanOrEqual(boxes.fiveLines);
    // One line: no taller than one key cap and a little.
    expect(boxes.legendHeight).toBeLessThan(boxes.keyHeight * 1.5);
    expect(boxes.legendInside).toBe(true);
  });

  it('the Inspector shows every avatar style\u2019s whole name', async () => {
    await openView('studio');
    const cut = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#inspector .style-tile-name')]
      .filter((n) => n.scrollWidth > n.clientWidth + 0.5).map((n) => n.textContent));
    expect(await page.locator('#inspector .style-tile-name').count()).toBe(15);
    expect(cut).toEqual([]);
  });
});

describe('the Studio from the keyboard', () => {
  it('the waveform is a slider the arrows, Page keys, Home and End move; Browse audio\u2026 stays reachable once a file is loaded', async () => {
    await openView('studio');
    picker.pickNext(path.join(work, 'first.wav'));
    await page.focus('.studio-drop .btn');
    await page.keyboard.press('Enter');
    await page.locator('#toasts .toast-msg', { hasText: 'Loaded first.wav' }).waitFor({ timeout: 20_000 });
    const slider = page.getByRole('slider', { name: 'Playback position' });
    expect(await slider.count()).toBe(1);
    await page.focus('.studio-play');
    await pressTo('.studio-wave', 10, 'Shift+Tab');
    const now = async () => Number(await slider.getAttribute('aria-valuenow'));
    const steps: Array<[string, number]> = [];
    for (const key of ['End', 'Home', 'ArrowRight', 'ArrowRight', 'ArrowUp', 'ArrowLeft', 'PageUp', 'PageDown']) {
      await page.keyboard.press(key);
      steps.push([key, await now()]);
    }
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
    expect({ loaded: axeLines(loaded), empty: axeLines(empty), record: axeLines(record), settings: axeLines(settings) })
      .toEqual({ loaded: [], empty: [], record: [], settings: [] });
  }, 60_000);

  it('the brand hint stays beneath the Render MP4 dialog: a click on its Start the wizard reaches the dialog\u2019s backdrop', async () => {
    await openView('studio');
    const hint = page.locator('#brand-firstrun-hint');
    await hint.waitFor({ state: 'visible', timeout: 10_000 });
    await page.focus('.studio-transport button:has-text("Render MP4")');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.modal-backdrop.open .render-sizes');
    const dialog = await axeViolations(page, '.modal-backdrop .modal');
    const box = (await hint.locator('button', { hasText: 'Start the wizard' }).boundingBox())!;
    const onTop = await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('#brand-firstrun-hint'), { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(400);
    const after = await page.evaluate(() => ({ wizard: !!document.querySelector('.brand-wizard'), hint: !!document.getElementById('brand-firstrun-hint') }));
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
    const item = () => page.evaluate(() => {
      const a = document.activeElement as HTMLElement;
      return a.getAttribute('role') === 'menuitem' ? (a.textContent ?? '').trim() : `not an item: ${a.tagName}`;
    });
    const walk = [await item()];
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'End', 'Home']) {
      await page.keyboard.press(key);
      walk.push(await item());
    }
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
  it.each(['live', 'voicelab', 'agent', 'assets', 'renders', 'guide'])('finds nothing in the %s view', async (mode) => {
    await openView(mode);
    expect(axeLines(await axeViolations(page, `#mode-${mode}`))).toEqual([]);
  });

  it('finds nothing in the Editor\u2019s New project dialog', async () => {
    await openView('editor');
    await page.focus('.ed-new-btn');
    await page.keyboard.press('Enter');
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
});

describe('the Editor\u2019s export card', () => {
  it('is a named progress bar the checker passes while an export runs', async () => {
    await openView('editor');
    await page.focus('.ed-export-btn');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.ed-export-card:not([hidden])', { timeout: 20_000 });
    const found = await axeViolations(page, '.ed-export-card');
    const bar = page.getByRole('progressbar', { name: 'Export progress' });
    expect(await bar.count()).toBe(1);
    await page.locator('#toasts .toast-msg', { hasText: 'Export complete' }).waitFor({ timeout: 120_000 });
    expect(axeLines(found)).toEqual([]);
    // The card is gone by now; the bar it hid says the whole export was done.
    expect(await page.locator('.ed-export-bar').getAttribute('aria-valuenow')).toBe('100');
  }, 180_000);
});

describe('the first-run Setup Wizard', () => {
  let fresh: RunningApp | null = null;
  afterAll(async () => {
    await fresh?.stop();
  });

  it('passes the checker, and Escape leaves the focus on the open tab, not on the page', async () => {
    fresh = await bootApp({ timeoutMs: 60_000, plain: true });
    const p = fresh.page;
    await p.waitForSelector('.modal-backdrop .setup-wizard', { timeout: 30_000 });
    await p.waitForFunction(() => !!document.activeElement?.closest('.modal'));
    expect(axeLines(await axeViolations(p, '.modal-backdrop .modal'))).toEqual([]);
    await p.keyboard.press('Escape');
    await p.waitForSelector('.setup-wizard', { state: 'detached' });
    await p.waitForFunction(() => document.activeElement !== document.body, null, { timeout: 2000 }).catch(() => undefined);
    expect(await p.evaluate(() => {
      const a = document.activeElement as HTMLElement;
      return `${a.getAttribute('role')}/${a.getAttribute('aria-selected')}`;
    })).toBe('tab/true');
  }, 90_000);
});
