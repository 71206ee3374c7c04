// The studio in small windows and from the keyboard, on one boot: at 1024×700
// and at 125 % zoom of a 1280×800 window (1024×640 CSS pixels at a device
// scale of 1.25) no control covers another in the Editor or on a take's card
// after Quick export, the take's actions stay inside the window and every
// select's chevron sits in its box; every set of choices that exclude each
// other is one Tab stop the arrows move, a switch toggles on Space, and the
// Agent's "cannot start" with its fix stays until it is dismissed. At 150 %
// every tab is reached by a click on its label (the strip's scroll buttons
// bring it into sight), no toast lies over a dialog's controls or the Editor's
// tracks, the Editor shows its first tracks and clip, and a sweep of the tabs
// by the arrow keys raises no alert.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, ElementHandle, Page } from 'playwright-core';
import { bootApp, dropFileOnPage, openView as openViewOf, plantBrandFiles, type RunningApp } from '../helpers/appharness';
import { clip, project, track } from '../helpers/editorproject';
import { tabOnto } from '../helpers/focusring';
import { toastLifeMs } from '../../app/src/renderer/ui/kit/components';

let app: RunningApp;
let page: Page;
let cdp: CDPSession;
let work: string;
/** The style that keeps the first-run hint out of the cases that do not look at it. */
let hintHidden: ElementHandle;

/** The window sizes checked: CSS pixels and the device scale they are drawn at. */
const SIZES = [
  { name: '1024×700', width: 1024, height: 700, scale: 1 },
  { name: '1280×800 at 125 %', width: 1024, height: 640, scale: 1.25 },
  { name: '1280×800 at 150 %', width: 853, height: 533, scale: 1.5 },
  { name: '1024×700 at 150 %', width: 683, height: 467, scale: 1.5 },
] as const;
type Size = (typeof SIZES)[number];

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-small-'));
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=22050:duration=3', path.join(work, 'tone.wav')]);
  app = await bootApp({
    timeoutMs: 60_000,
    prepare: (userData) => plantBrandFiles(userData, {
      'editor-projects.json': { projects: [project([track('v1', 'video', [clip('t1', 'title', 0, 4)]), track('a1', 'audio')], { id: 'prj-small', name: 'Small window', updatedAt: 3e12 })] },
    }),
  });
  page = app.page;
  cdp = await page.context().newCDPSession(page);
  hintHidden = await page.addStyleTag({ content: '#brand-firstrun-hint { display: none !important; }' });
}, 90_000);

afterAll(async () => {
  await app?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

// A dialog or a profile's setup a case leaves open would hold every later case; a setup holding changes asks for a second Escape.
afterEach(async () => {
  for (let i = 0; i < 2 && (await page.locator('.modal-backdrop').count()); i++) {
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('.modal-backdrop .modal-head .icon-btn').forEach((b) => b.click()));
    await page.waitForFunction(() => !document.querySelector('.modal-backdrop'), null, { timeout: 2000 }).catch(() => undefined);
  }
  for (let i = 0; i < 2 && (await page.locator('.ms-wizard').isVisible()); i++) {
    await page.locator('.ms-wizard .ms-wiz-title').click();
    await page.keyboard.press('Escape');
  }
});

const openView = (mode: string) => openViewOf(page, mode, 400);

async function resize(size: Size): Promise<void> {
  await cdp.send('Emulation.setDeviceMetricsOverride', { width: size.width, height: size.height, deviceScaleFactor: size.scale, mobile: false });
  await page.waitForFunction(({ w, h }) => innerWidth === w && innerHeight === h, { w: size.width, h: size.height });
  // Let the panels settle into the new width.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * The controls showing in the window that another control covers: each pair
 * whose shown parts (cut by the scrolling boxes around them and the window)
 * share more than a sliver, the outer of two nested ones aside.
 */
const coveredControls = () => page.evaluate(() => {
  const CONTROLS = 'button, input, select, textarea, a[href], [role="button"], [role="switch"], [role="radio"], [role="tab"], [role="slider"]';
  const inspectorAway = (document.getElementById('inspector')?.getBoundingClientRect().width ?? 0) < 1;
  const shown = (e: HTMLElement) => {
    if (e.closest('[hidden], [inert], .sr-only, #toasts') || (inspectorAway && e.closest('#inspector'))) return null;
    const style = getComputedStyle(e);
    if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return null;
    const r = e.getBoundingClientRect();
    let [l, t, rt, b] = [r.left, r.top, r.right, r.bottom];
    for (let p = e.parentElement; p && p !== document.body; p = p.parentElement) {
      const o = getComputedStyle(p);
      if (!/(auto|scroll|hidden|clip)/.test(o.overflowX + o.overflowY)) continue;
      const q = p.getBoundingClientRect();
      [l, t, rt, b] = [Math.max(l, q.left), Math.max(t, q.top), Math.min(rt, q.right), Math.min(b, q.bottom)];
    }
    [l, t, rt, b] = [Math.max(l, 0), Math.max(t, 0), Math.min(rt, innerWidth), Math.min(b, innerHeight)];
    return rt - l > 1 && b - t > 1 ? { l, t, r: rt, b } : null;
  };
  const name = (e: HTMLElement) => `${e.tagName.toLowerCase()}.${[...e.classList].join('.')}|${(e.getAttribute('aria-label') ?? e.title ?? '') || (e.textContent ?? '').trim().slice(0, 24)}`;
  const list = [...document.querySelectorAll<HTMLElement>(CONTROLS)].map((e) => ({ e, box: shown(e) })).filter((c) => c.box) as Array<{ e: HTMLElement; box: { l: number; t: number; r: number; b: number } }>;
  const found: string[] = [];
  for (let i = 0; i < list.length; i++) {
    for (let j = i + 1; j < list.length; j++) {
      const [a, b] = [list[i], list[j]];
      if (a.e.contains(b.e) || b.e.contains(a.e)) continue;
      const w = Math.min(a.box.r, b.box.r) - Math.max(a.box.l, b.box.l);
      const h = Math.min(a.box.b, b.box.b) - Math.max(a.box.t, b.box.t);
      if (w > 2 && h > 2) found.push(`${name(a.e)} × ${name(b.e)} (${Math.round(w)}×${Math.round(h)})`);
    }
  }
  return found;
});

/**
 * The controls a selector picks that do not show whole: each box is checked
 * inside the window and inside every box that clips it, its words inside its
 * own box, and it is the topmost element at its centre (no toast, card or panel over it).
 */
const unwholeControls = (selector: string) => page.evaluate((sel) => {
  const name = (e: HTMLElement) => `${e.tagName.toLowerCase()}|${(e.getAttribute('aria-label') ?? e.title ?? '') || (e.textContent ?? '').trim().slice(0, 24)}`;
  const found: string[] = [];
  for (const e of document.querySelectorAll<HTMLElement>(sel)) {
    if (e.closest('[hidden]') || e.getClientRects().length === 0) continue;
    const r = e.getBoundingClientRect();
    const faults: string[] = [];
    if (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5) faults.push('outside the window');
    for (let p = e.parentElement; p && p !== document.body; p = p.parentElement) {
      const o = getComputedStyle(p);
      if (!/(auto|scroll|hidden|clip)/.test(o.overflowX + o.overflowY)) continue;
      const q = p.getBoundingClientRect();
      if (r.left < q.left - 0.5 || r.top < q.top - 0.5 || r.right > q.right + 0.5 || r.bottom > q.bottom + 0.5) faults.push(`cut by ${p.className || p.id}`);
    }
    for (const part of [e, ...e.querySelectorAll<HTMLElement>('.btn-label')]) {
      if (part.scrollWidth > part.clientWidth + 1) faults.push(`words cut (${part.scrollWidth} of ${part.clientWidth} px)`);
    }
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (top && top !== e && !e.contains(top)) faults.push(`under ${(top as HTMLElement).closest('.toast, .bw-firstrun') ? 'a toast' : `${top.tagName.toLowerCase()}.${(top as HTMLElement).className}`}`);
    if (faults.length) found.push(`${name(e)}: ${faults.join(', ')}`);
  }
  return found;
}, selector);

/** The Studio transport's controls, and the words beside them that must read whole. */
const TRANSPORT = '.studio-transport button, .studio-transport [role="slider"], .studio-transport .studio-name, .studio-transport .studio-time, .studio-transport .field-label';
/** The top bar's controls that always show: the open tab, the brand chip, the Guide, camera and Settings buttons. */
const TOP_BAR = '#topbar .mode-tab[aria-selected="true"], #brand-chip, #guide-btn, #camera-btn, #settings-btn';
/** The tabs whose name runs over more than one line. */
const wrappedTabs = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#mode-tabs .mode-tab')].filter((tab) => {
  const range = document.createRange();
  range.selectNodeContents(tab);
  return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1;
}).map((tab) => `${tab.textContent} over more than one line`));
/** A take card's controls. */
const TAKE_CARD = '.ms-take-card button';

/** The selects whose chevron lies outside the select's own box. */
const chevronsOutside = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.select-wrap')].filter((w) => {
  const select = w.querySelector('select');
  const chevron = w.querySelector('.select-chevron');
  if (!select || !chevron || select.getClientRects().length === 0) return false;
  const s = select.getBoundingClientRect();
  const c = chevron.getBoundingClientRect();
  return c.left < s.left - 1 || c.right > s.right + 1;
}).map((w) => `${w.closest('[id^="mode-"], .modal')?.id ?? ''} ${Math.round(w.querySelector('select')!.getBoundingClientRect().width)} px`));

/** The take's actions that reach past the window's edges. */
const actionsOutside = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.ms-take-card .ms-take-actions button')].filter((b) => {
  const r = b.getBoundingClientRect();
  return r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight;
}).map((b) => `${(b.textContent ?? '').trim() || b.title} ${Math.round(b.getBoundingClientRect().bottom)}`));

const button = (scope: string, label: string) => page.locator(`${scope} button:has(> .btn-label:text-is("${label}"))`);
/** Toasts lie over the stage's controls at the bottom-left: cleared before a click there. */
const clearToasts = () => page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));

/** Opens a new recording profile's setup on its Camera step, for a camera-only profile. */
async function openProfileCamera(): Promise<void> {
  await page.evaluate(() => (window as any).__setRecLane('manual'));
  await openView('record');
  await clearToasts();
  await button('.ms-ready', 'New').click();
  await page.locator('.ms-wizard button.seg-btn:text-is("Camera only")').click();
  for (let i = 0; i < 6 && !(await page.locator('.ms-wizard .ms-wiz-title:text-is("Frame your camera")').isVisible()); i++) await button('.ms-wizard', 'Next').click();
  await page.locator('.ms-wizard .ms-tiles').first().waitFor();
}

const VIEWS = ['studio', 'live', 'record', 'voicelab', 'agent', 'assets', 'editor', 'renders', 'settings', 'guide'] as const;

describe('small windows and zoom', () => {
  it('every view: no control covers another, every select\'s chevron in its box', async () => {
    const report: Record<string, { covered: string[]; chevrons: string[] }> = {};
    for (const size of SIZES) {
      await resize(size);
      for (const view of VIEWS) {
        await openView(view);
        report[`${view} ${size.name}`] = { covered: await coveredControls(), chevrons: await chevronsOutside() };
      }
      // The top bar: the open tab, the brand chip and the buttons at its end whole, in sight and on top; every tab's name on one line.
      report[`top bar ${size.name}`] = { covered: [...await unwholeControls(TOP_BAR), ...await wrappedTabs()], chevrons: [] };
    }
    console.log('[smallwindows] views', JSON.stringify(report));
    expect(report).toEqual(Object.fromEntries(Object.keys(report).map((k) => [k, { covered: [], chevrons: [] }])));
  }, 120_000);

  it('the Studio transport, the first-run hint and a toast showing: every control whole, in the window and on top, and a render\'s progress uncovered', async () => {
    await openView('studio');
    await hintHidden.evaluate((tag) => { (tag as HTMLStyleElement).disabled = true; });
    try {
      await page.locator('#brand-firstrun-hint').waitFor({ state: 'attached', timeout: 10_000 });
      if (!(await page.evaluate(() => document.querySelector('.studio-name')?.textContent === 'tone.wav'))) {
        await dropFileOnPage(page, path.join(work, 'tone.wav'));
        await page.waitForFunction(() => document.querySelector('.studio-name')?.textContent === 'tone.wav', null, { timeout: 20_000 });
      }
      await page.locator('#toasts .toast-msg', { hasText: 'tone.wav' }).first().waitFor({ timeout: 10_000 }).catch(() => undefined);
      const report: Record<string, string[]> = {};
      for (const size of [...SIZES, { name: '1280×800', width: 1280, height: 800, scale: 1 } as unknown as Size]) {
        await resize(size);
        // The toasts find their place as they show and a moment after a resize.
        await page.waitForTimeout(500);
        report[size.name] = await unwholeControls(TRANSPORT);
      }
      console.log('[smallwindows] the Studio transport', JSON.stringify(report));
      expect(report).toEqual(Object.fromEntries(Object.keys(report).map((k) => [k, []])));

      // A render's progress card shows its percentage and Cancel clear of the hint and the toasts.
      const progress: Record<string, string[]> = {};
      await resize(SIZES[3]);
      await page.click('.studio-transport .btn-primary');
      await page.waitForSelector('.modal-backdrop.open .render-sizes');
      await page.click('.modal-backdrop.open .modal-foot .btn-primary');
      await page.waitForSelector('#render-overlay .render-card', { timeout: 20_000 });
      // Read as soon as the dialog has gone: the render of a 3 s tone is short.
      await page.waitForFunction(() => !document.querySelector('.modal-backdrop'), null, { timeout: 10_000 });
      progress[SIZES[3].name] = await unwholeControls('#render-overlay .render-pct, #render-overlay button');
      await resize(SIZES[2]);
      if (await page.locator('#render-overlay .render-card').count()) progress[SIZES[2].name] = await unwholeControls('#render-overlay .render-pct, #render-overlay button');
      console.log('[smallwindows] a render\'s progress', JSON.stringify(progress));
      await page.waitForSelector('#render-overlay .render-card', { state: 'detached', timeout: 120_000 });
      expect(progress).toEqual(Object.fromEntries(Object.keys(progress).map((k) => [k, []])));
    } finally {
      await hintHidden.evaluate((tag) => { (tag as HTMLStyleElement).disabled = false; });
    }
  }, 120_000);

  it('the Editor with a project: no control covers another, every select\'s chevron in its box', async () => {
    await openView('editor');
    await page.waitForFunction(() => (document.querySelector('.ed-project-name') as HTMLInputElement | null)?.value === 'Small window', null, { timeout: 20_000 });
    const report: Record<string, { covered: string[]; chevrons: string[] }> = {};
    for (const size of SIZES) {
      await resize(size);
      report[size.name] = { covered: await coveredControls(), chevrons: await chevronsOutside() };
    }
    console.log('[smallwindows] editor', JSON.stringify(report));
    for (const size of SIZES) expect(report[size.name]).toEqual({ covered: [], chevrons: [] });
  });

  it('a take\'s card after Quick export keeps its actions inside the window, and no control covers another', async () => {
    await resize(SIZES[0]);
    await openProfileCamera();
    for (let i = 0; i < 12 && (await button('.ms-wizard', 'Next').isVisible()); i++) await button('.ms-wizard', 'Next').click();
    await page.fill('.ms-wizard input[placeholder="Profile name"]', 'Small take');
    await button('.ms-wizard', 'Save & Record').click();
    await page.waitForFunction(() => document.querySelector('.ms-status')?.textContent === '\u25cf REC', null, { timeout: 30_000 });
    await page.waitForTimeout(1500);
    await clearToasts();
    await button('.ms-stage-area', 'Stop').click();
    await page.locator('.ms-take-card').waitFor({ state: 'visible', timeout: 60_000 });
    await clearToasts();
    await button('.ms-take-card', 'Quick export').click();
    await page.waitForFunction(() => /(Done\.|Failed: .*)$/.test(document.querySelector('.ms-take-card .ms-progress')?.textContent ?? ''), null, { timeout: 120_000 });
    const lines = await page.locator('.ms-take-card .ms-progress > div').count();
    // The export's toast (with its Reveal) still shows: the card's controls stand clear of it.
    expect(await page.locator('#toasts .toast-msg', { hasText: 'Exported' }).count()).toBe(1);
    const report: Record<string, { outside: string[]; covered: string[]; chevrons: string[]; unwhole: string[] }> = {};
    const bottoms: string[] = [];
    for (const size of [...SIZES, { name: '1280×800', width: 1280, height: 800, scale: 1 } as unknown as Size]) {
      await resize(size);
      report[size.name] = { outside: await actionsOutside(), covered: await coveredControls(), chevrons: await chevronsOutside(), unwhole: await unwholeControls(TAKE_CARD) };
      bottoms.push(`${size.name}: ${await page.evaluate(() => Math.round(document.querySelector('.ms-take-card .ms-take-actions')!.getBoundingClientRect().bottom))} of ${size.height}`);
    }
    console.log(`[smallwindows] take card after Quick export (${lines} progress lines), actions end at ${bottoms.join(', ')}`, JSON.stringify(report));
    // Done first, so a failing check leaves the Record tab ready for the next case.
    await clearToasts();
    await button('.ms-take-card', 'Done').click();
    expect(lines).toBeGreaterThan(1);
    for (const entry of Object.values(report)) expect(entry).toEqual({ outside: [], covered: [], chevrons: [], unwhole: [] });
  }, 240_000);
});

/** A radio group's state: its radios' labels, the checked and the focused one, and how many Tab stops it holds. */
const groupState = (selector: string) => page.evaluate((sel) => {
  const group = [...document.querySelectorAll<HTMLElement>(sel)].find((g) => g.getClientRects().length > 0);
  if (!group) return null;
  const radios = [...group.querySelectorAll<HTMLElement>('[role="radio"]')];
  const label = (r: HTMLElement) => r.getAttribute('aria-label') ?? r.title ?? (r.textContent ?? '').trim();
  return {
    role: group.getAttribute('role'), labels: radios.map(label), stops: radios.filter((r) => r.tabIndex === 0).map(label),
    checked: radios.filter((r) => r.getAttribute('aria-checked') === 'true').map(label),
    focused: radios.includes(document.activeElement as HTMLElement) ? label(document.activeElement as HTMLElement) : null,
  };
}, selector);

/** Opens the dialog or view a group lives in. */
const OPENERS: Record<string, () => Promise<void>> = {
  async brandWizard() {
    await openView('studio');
    await page.focus('#brand-chip');
    await page.keyboard.press('Enter');
    await page.locator('.brand-menu .brand-menu-action', { hasText: 'New brand' }).click();
    await page.waitForSelector('.modal-backdrop.open .bw-swatches');
  },
  async renderDialog() {
    await openView('studio');
    if (!(await page.evaluate(() => document.querySelector('.studio-name')?.textContent === 'tone.wav'))) {
      await dropFileOnPage(page, path.join(work, 'tone.wav'));
      await page.waitForFunction(() => document.querySelector('.studio-name')?.textContent === 'tone.wav', null, { timeout: 20_000 });
    }
    await page.click('.studio-transport .btn-primary');
    await page.waitForSelector('.modal-backdrop.open .render-sizes');
  },
  studio: () => openView('studio'),
  agent: () => openView('agent'),
  profileCamera: openProfileCamera,
};

describe('choices that exclude each other, from the keyboard', () => {
  it.each([
    ['the brand colours', 'brandWizard', '.modal-backdrop.open .bw-swatches'],
    ['the render sizes', 'renderDialog', '.modal-backdrop.open .render-sizes'],
    ['the render frame rates', 'renderDialog', '.modal-backdrop.open .segmented'],
    ['the avatar style tiles', 'studio', '#inspector .style-tiles'],
    ['the Agent\u2019s sections', 'agent', '#mode-agent .panel-head .segmented'],
    ['the profile\u2019s camera shapes', 'profileCamera', '.ms-wizard .ms-tiles'],
  ])('%s are one Tab stop on the chosen one, and the arrows, End and Home move the choice', async (_what, opener, selector) => {
    await OPENERS[opener]();
    const start = await groupState(selector);
    expect(start).toMatchObject({ role: 'radiogroup' });
    const { labels } = start!;
    expect(labels.length).toBeGreaterThan(1);
    expect(start!.checked).toHaveLength(1);
    expect(start!.stops).toEqual(start!.checked);
    await tabOnto(page, `${selector} [role="radio"][aria-checked="true"]`);
    const at = labels.indexOf(start!.checked[0]);
    const walk: Array<[string, number]> = [['ArrowRight', (at + 1) % labels.length], ['End', labels.length - 1], ['Home', 0], ['ArrowLeft', labels.length - 1], ['ArrowDown', 0]];
    const seen: unknown[] = [];
    for (const [key] of walk) {
      await page.keyboard.press(key);
      const s = await groupState(selector);
      seen.push([key, s?.checked, s?.focused, s?.stops]);
    }
    expect(seen).toEqual(walk.map(([key, i]) => [key, [labels[i]], labels[i], [labels[i]]]));
  });

  it('Space toggles the profile\u2019s "Show camera" switch both ways, as Enter and a click do', async () => {
    await openProfileCamera();
    const sw = page.locator('.ms-wizard .toggle-field:has(.field-label:text-is("Show camera")) .switch');
    const state = () => sw.getAttribute('aria-checked');
    const first = await state();
    const other = first === 'true' ? 'false' : 'true';
    await sw.focus();
    await page.keyboard.press('Space');
    await expect.poll(state).toBe(other);
    await page.locator('.ms-wizard .toggle-field:has(.field-label:text-is("Show camera")) .switch').focus();
    await page.keyboard.press('Space');
    await expect.poll(state).toBe(first);
  });
});

describe('a message that names a fix', () => {
  it('the Agent\u2019s "This run cannot start" is toasted for as long as its words take, and the view keeps it until it is dismissed', async () => {
    await openView('agent');
    await page.click('#mode-agent .panel-head button:has-text("New job")');
    await page.waitForSelector('.agent-job-dialog');
    await page.click('.agent-job-dialog button:has-text("Create job")');
    const job = page.locator('#mode-agent .agent-job', { hasText: 'Untitled job' });
    await job.waitFor();
    await clearToasts();
    await job.locator('[title="Run\u2026 (Automatic or Guided)"]').click();
    await page.waitForSelector('.agent-launcher-dialog');
    await page.click('.agent-launcher-dialog button:has-text("Run")');
    const toast = page.locator('#toasts .toast-msg', { hasText: 'This run cannot start:' });
    await toast.waitFor({ timeout: 30_000 });
    const text = (await toast.textContent())!;
    const notice = page.locator('#mode-agent .agent-notice');
    expect(await notice.locator('.agent-notice-text').textContent()).toBe(text);
    const shownAt = Date.now();
    await toast.waitFor({ state: 'detached', timeout: 60_000 });
    const shownMs = Date.now() - shownAt;
    const words = text.split(/\s+/).length;
    console.log(`[smallwindows] the Agent's refusal: ${text.length} characters, ${words} words, toasted ${shownMs} ms`);
    expect(shownMs).toBeGreaterThanOrEqual(toastLifeMs(text, false) - 500);
    expect(await notice.isVisible()).toBe(true);
    await notice.locator('button[title="Dismiss"]').click();
    await notice.waitFor({ state: 'hidden' });
  });
});

/** The two zoomed windows the studio is checked at: 1280×800 and 1024×700 at 150 %. */
const ZOOMED = SIZES.filter((s) => s.scale === 1.5);

/** The controls a selector picks whose centre lies under a toast. */
const underToasts = (selector: string) => page.evaluate((sel) => [...document.querySelectorAll<HTMLElement>(sel)].filter((e) => {
  if (e.getClientRects().length === 0) return false;
  const r = e.getBoundingClientRect();
  const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  return !!top?.closest('#toasts .toast');
}).map((e) => `${e.tagName.toLowerCase()}|${(e.getAttribute('aria-label') ?? e.title ?? '') || (e.textContent ?? '').trim().slice(0, 24)}`), selector);

describe('at 150 %', () => {
  it('every tab is reached by a click on its label, the strip\u2019s scroll buttons bringing it into sight', async () => {
    const reached: Record<string, string[]> = {};
    for (const size of ZOOMED) {
      await resize(size);
      await openView('studio');
      const strip = await page.evaluate(() => {
        const bar = document.getElementById('mode-tabs')!;
        return { overflows: bar.scrollWidth > bar.clientWidth + 1, more: !document.querySelector<HTMLElement>('.tabs-scroll[title="More tabs"]')!.hidden };
      });
      // A strip that does not fit shows that it holds more.
      if (strip.overflows) expect(strip.more, size.name).toBe(true);
      reached[size.name] = [];
      for (const [mode, label] of [['studio', 'Studio'], ['live', 'Live'], ['record', 'Record'], ['voicelab', 'Voice Lab'], ['agent', 'Agent'], ['assets', 'Assets'], ['editor', 'Editor'], ['renders', 'Renders']]) {
        const tab = page.locator('#mode-tabs .mode-tab', { hasText: label });
        const inSight = () => tab.evaluate((t) => {
          const r = t.getBoundingClientRect();
          const bar = t.parentElement!.getBoundingClientRect();
          return r.left >= bar.left - 0.5 && r.right <= bar.right + 0.5;
        });
        // As a person does: the scroll button at the end the tab lies past, then the tab where it shows.
        for (let i = 0; i < 6 && !(await inSight()); i++) {
          const past = await tab.evaluate((t) => t.getBoundingClientRect().left > t.parentElement!.getBoundingClientRect().left);
          const scroller = page.locator(`.tabs-scroll[title="${past ? 'More tabs' : 'Earlier tabs'}"]`);
          const box = (await scroller.boundingBox())!;
          await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
          await page.waitForTimeout(400);
        }
        const box = (await tab.boundingBox())!;
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        await page.waitForFunction(() => !!document.body.dataset.mode, null);
        reached[size.name].push(await page.evaluate(() => document.body.dataset.mode!));
        expect(reached[size.name].at(-1), `${label} at ${size.name}`).toBe(mode);
      }
    }
    const modes = ['studio', 'live', 'record', 'voicelab', 'agent', 'assets', 'editor', 'renders'];
    expect(reached).toEqual(Object.fromEntries(ZOOMED.map((s) => [s.name, modes])));
  });

  it('a toast waits while a dialog would lie under it, and the Editor keeps its first track and its clip in sight, clear of the toasts', async () => {
    await resize(ZOOMED[1]);
    await openView('studio');
    if (!(await page.evaluate(() => document.querySelector('.studio-name')?.textContent === 'tone.wav'))) {
      await dropFileOnPage(page, path.join(work, 'tone.wav'));
      await page.waitForFunction(() => document.querySelector('.studio-name')?.textContent === 'tone.wav', null, { timeout: 20_000 });
    }
    await clearToasts();
    // A load says so in a toast; the Render MP4 dialog opened at once stays clear of it.
    await dropFileOnPage(page, path.join(work, 'tone.wav'));
    await page.locator('#toasts .toast').first().waitFor({ timeout: 20_000 });
    await page.click('.studio-transport .btn-primary');
    await page.waitForSelector('.modal-backdrop.open .render-sizes');
    await page.waitForTimeout(600);
    const dialog = '.modal-backdrop.open .modal button, .modal-backdrop.open .modal [role="radio"], .modal-backdrop.open .modal select';
    const covered: Record<string, string[]> = { dialog: await underToasts(dialog) };
    // Its time held while it waits, the toast is still there (a busy machine may have been slower than its time to the dialog).
    const waited = await page.evaluate(() => !!document.querySelector('#toasts .toast:not(.hide)') && document.getElementById('toasts')!.classList.contains('waiting'));
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.modal-backdrop'));
    // The toast that waited shows once the dialog has gone.
    if (waited) await page.waitForFunction(() => !document.getElementById('toasts')!.classList.contains('waiting') && !!document.querySelector('#toasts .toast'), null, { timeout: 5000 });

    await openView('editor');
    await page.waitForFunction(() => (document.querySelector('.ed-project-name') as HTMLInputElement | null)?.value === 'Small window', null, { timeout: 20_000 });
    const firstTrack = '.ed-row .ed-trk-head button, .ed-row [data-clip-id]';
    for (const size of ZOOMED) {
      await resize(size);
      await page.waitForTimeout(300);
      // A refusal with its toast: Split where no clip lies under the playhead.
      await page.focus('.ed-tl-scroll');
      await page.keyboard.press('End');
      await page.keyboard.press('Control+KeyK');
      await page.locator('#toasts .toast').first().waitFor({ timeout: 5000 });
      await page.waitForTimeout(500);
      const shown = await page.evaluate(() => {
        const row = document.querySelector<HTMLElement>('.ed-row');
        const scroll = document.querySelector<HTMLElement>('.ed-tl-scroll')!.getBoundingClientRect();
        const clip = document.querySelector<HTMLElement>('.ed-row [data-clip-id]');
        // Whole inside the timeline's scroll box and the window, and what shows at its centre (nothing cuts it off or lies over it).
        const inside = (e: HTMLElement | null | undefined) => {
          if (!e) return false;
          const r = e.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + Math.min(r.width / 2, 60), r.top + r.height / 2);
          return r.top >= scroll.top - 0.5 && r.bottom <= Math.min(scroll.bottom, innerHeight) + 0.5 && r.height > 0 && !!hit && e.contains(hit);
        };
        return { row: inside(row), clip: inside(clip) };
      });
      expect(shown, size.name).toEqual({ row: true, clip: true });
      covered[`editor ${size.name}`] = await underToasts(firstTrack);
    }
    expect(covered).toEqual(Object.fromEntries(Object.keys(covered).map((k) => [k, []])));
  });

  it('a sweep of the tabs by the arrow keys raises no alert', async () => {
    await resize(ZOOMED[0]);
    await openView('studio');
    const said = await page.evaluate(() => {
      const heard: string[] = [];
      new MutationObserver(() => {
        for (const a of document.querySelectorAll('#toasts [role="alert"]')) if (!heard.includes(a.textContent ?? '')) heard.push(a.textContent ?? '');
      }).observe(document.getElementById('toasts')!, { childList: true, subtree: true });
      (window as any).__alertsHeard = heard;
      return heard.length;
    });
    expect(said).toBe(0);
    await page.focus('.mode-tab[data-mode="studio"]');
    for (let sweep = 0; sweep < 3; sweep++) {
      for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowRight');
    }
    // What a microphone opened on the way would say has had its time to come.
    await page.waitForTimeout(2000);
    expect(await page.evaluate(() => (window as any).__alertsHeard)).toEqual([]);
  });
});
