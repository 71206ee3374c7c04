// Every tab and the dialogs users open most, in the running studio at two
// window sizes, checked by geometry rather than pixels: no two cards of a grid
// overlap, no dialog's content is wider than the dialog, no button's label is
// cut, no toast lies over a control (Voice Lab and the Agent are looked at with
// their failures showing), and no text speaks of keys or programs of another
// platform. The screenshots stay in out/screens/<size>/ for a person to look at.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bootApp, dropFileOnPage, type RunningApp } from '../helpers/appharness';
import { freePort } from '../helpers/mainprocess';
import { HOST_PLATFORM } from '../helpers/platform';

/**
 * Each size runs the whole set of tests in turn on the one studio, so the second size can meet
 * what the first left behind: the brand, the open project, the loaded voice. Tests that create
 * these check first whether they are there.
 */
const SIZES = [{ width: 1920, height: 1080 }, { width: 1280, height: 800 }] as const;
const TABS = ['record', 'studio', 'live', 'voicelab', 'agent', 'assets', 'editor', 'renders', 'settings', 'guide'] as const;
const SHOTS = path.resolve('out/screens');
const LONG_BRAND = 'Acme Coffee Roasters International';

let app: RunningApp;
let outputDir: string;
let voice: string;

/** A short moving test clip, so the Renders tab and the library have cards with long names. */
function plantRender(dir: string, name: string): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', path.join(dir, name)]);
}

beforeAll(async () => {
  app = await bootApp({ timeoutMs: 60_000 });
  // The files live in the app's own user data folder, so the boot has to come first.
  voice = path.join(app.userData, 'voice.wav');
  // A 220 Hz tone whose loudness swells three times a second for four seconds. The factor 1 + sin
  // runs from 0 to 2, so the peak is 0.3 × 2 = 0.6 and nothing clips.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'aevalsrc=0.3*sin(2*PI*220*t)*(1+sin(2*PI*3*t)):s=48000:d=4', '-c:a', 'pcm_s16le', voice]);
  outputDir = path.join(app.userData, 'renders-out');
  fs.mkdirSync(path.join(outputDir, 'default'), { recursive: true });
  for (const name of ['a-rather-long-render-name-for-the-spring-launch-explainer_16x9_12s.mp4', 'product-demo-onboarding-walkthrough-final-cut_9x16_30s.mp4', 'short.mp4', 'q3-webinar-recap.mp4']) {
    for (const dir of [outputDir, path.join(outputDir, 'default')]) plantRender(dir, name);
  }
  const set = await app.page.evaluate((outputDir) => (window as any).tavrel.settings.set({ outputDir }), outputDir);
  expect(set).toMatchObject({ outputDir });
}, 120_000);

afterAll(async () => {
  await app?.stop();
});

/**
 * Each list is empty on a good page. The entries are sentences that name the elements involved, so
 * a failed comparison with empty lists reads as a report. Clipped also takes the track names that
 * leave their head or lie under its buttons.
 */
interface Findings {
  overlaps: string[];
  covered: string[];
  wideDialogs: string[];
  clipped: string[];
  foreignWords: string[];
}

/** The page's geometry and words as a user sees them now. */
function look(page: Page, platform: string, floating = '.bw-firstrun'): Promise<Findings> {
  // The callback runs in the browser and cannot reach anything of this module, so its helpers are
  // defined inside it and the platform and selector are passed as arguments.
  return page.evaluate(({ platform, floating }) => {
    const shown = (e: Element) => {
      const r = e.getBoundingClientRect();
      // An element inside a display: none ancestor has an empty rectangle, so this test drops it
      // although its own display value looks normal.
      if (r.width < 1 || r.height < 1) return false;
      const cs = getComputedStyle(e);
      return cs.visibility !== 'hidden' && cs.display !== 'none' && Number(cs.opacity) > 0;
    };
    const name = (e: Element) => `${e.tagName.toLowerCase()}.${[...e.classList].join('.')} "${(e.textContent ?? '').trim().slice(0, 40)}"`;
    const overlaps: string[] = [];
    for (const grid of document.querySelectorAll('*')) {
      if (!shown(grid) || getComputedStyle(grid).display !== 'grid') continue;
      const cards = [...grid.children].filter(shown).map((c) => ({ c, r: c.getBoundingClientRect() }));
      for (let i = 0; i < cards.length; i++) {
        for (let j = i + 1; j < cards.length; j++) {
          const a = cards[i].r, b = cards[j].r;
          // The width both share, negative when they stand apart. Cards at 0–200 and 190–400 give
          // min(200, 400) − max(0, 190) = 10.
          const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
          const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
          // Both must pass one pixel, so cards that merely touch, or round to a shared edge, are
          // not reported.
          if (w > 1 && h > 1) overlaps.push(`${name(cards[i].c)} over ${name(cards[j].c)}`);
        }
      }
    }
    // The part of an element its scrolling panes leave in view.
    const inView = (e: Element) => {
      const r = e.getBoundingClientRect();
      let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
      for (let p = e.parentElement; p; p = p.parentElement) {
        const cs = getComputedStyle(p);
        if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
        const q = p.getBoundingClientRect();
        // The box shrinks to what each pane shows, and may turn inside out: a button at 900–930 in
        // a pane ending at 800 gets top 900 and bottom 800, so its shared height below comes out
        // negative and it counts as not covered.
        [left, top, right, bottom] = [Math.max(left, q.left), Math.max(top, q.top), Math.min(right, q.right), Math.min(bottom, q.bottom)];
      }
      return { left, top, right, bottom };
    };
    const covered: string[] = [];
    const floaters = [...document.querySelectorAll(floating)].filter(shown);
    for (const f of floaters) {
      const a = f.getBoundingClientRect();
      for (const c of document.querySelectorAll('button, input, select, textarea, [role="button"], .studio-wave')) {
        // A floating element's own buttons, and whatever contains it, naturally share its area.
        // Controls in a dialog are left out too.
        if (f.contains(c) || c.contains(f) || !shown(c) || c.closest('.modal-backdrop')) continue;
        const b = inView(c);
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 1 && h > 1) covered.push(`${name(f)} covers ${name(c)}`);
      }
    }
    const wideDialogs: string[] = [];
    for (const body of document.querySelectorAll('.modal .modal-body')) {
      // scrollWidth and clientWidth are whole numbers rounded separately, hence the pixel of
      // tolerance. closest cannot be null here, since the selector asks for a .modal ancestor.
      if (shown(body) && body.scrollWidth > body.clientWidth + 1) wideDialogs.push(`${name(body.closest('.modal')!)}: ${body.scrollWidth} > ${body.clientWidth}`);
    }
    const clipped: string[] = [];
    for (const b of document.querySelectorAll('button, .btn, .chip, label, .ed-trk-name')) {
      if (!shown(b) || !(b.textContent ?? '').trim()) continue;
      if (b.scrollWidth > b.clientWidth + 1) clipped.push(`${name(b)}: ${b.scrollWidth} > ${b.clientWidth}`);
    }
    // A track's name stays whole inside its head, clear of the head's buttons.
    for (const n of document.querySelectorAll('.ed-trk-name')) {
      const head = n.parentElement;
      if (!head || !shown(n)) continue;
      const r = n.getBoundingClientRect();
      const h = head.getBoundingClientRect();
      // Checked by rectangles, since scrollWidth tells nothing about a name pushed out above or
      // below. Half a pixel is allowed for fractional layout.
      if (r.top < h.top - 0.5 || r.bottom > h.bottom + 0.5) clipped.push(`${name(n)}: outside its head (${Math.round(r.top)}–${Math.round(r.bottom)} in ${Math.round(h.top)}–${Math.round(h.bottom)})`);
      for (const b of head.querySelectorAll('button')) {
        const q = b.getBoundingClientRect();
        const w = Math.min(r.right, q.right) - Math.max(r.left, q.left);
        const v = Math.min(r.bottom, q.bottom) - Math.max(r.top, q.top);
        if (w > 0.5 && v > 0.5) clipped.push(`${name(n)}: under ${name(b)}`);
      }
    }
    const foreignWords: string[] = [];
    // On a Mac these signs and words are native, so the list stays empty there.
    if (platform !== 'mac') {
      // The two escapes are the Command and Option key signs. There is no g flag, so test keeps no
      // position between calls and can be used on one text after another.
      const bad = /[\u2318\u2325]|Finder/;
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const parent = n.parentElement;
        // The parent's visibility is what counts for a text node, which also leaves out script and
        // style text, as these are not displayed.
        if (parent && shown(parent) && bad.test(n.textContent ?? '')) foreignWords.push(`text: ${(n.textContent ?? '').trim().slice(0, 80)}`);
      }
      for (const e of document.querySelectorAll('[title], [placeholder], [aria-label]')) {
        const words = ['title', 'placeholder', 'aria-label'].map((a) => e.getAttribute(a) ?? '').join(' ');
        if (shown(e) && bad.test(words)) foreignWords.push(`${name(e)}: ${words.slice(0, 80)}`);
      }
    }
    return { overlaps, covered, wideDialogs, clipped, foreignWords };
  }, { platform, floating });
}

/**
 * Unlike a Playwright click, the click made in the page is not stopped by something lying over the
 * tab. Modes without a tab are reached by the button with their id. In the mode already, nothing
 * is clicked, so the view stays as it was.
 */
async function visit(page: Page, mode: string): Promise<void> {
  await page.evaluate((mode) => {
    const tab = document.querySelector(`.mode-tab[data-mode="${mode}"]`) ?? document.getElementById(`${mode}-btn`);
    if (document.body.dataset.mode !== mode) (tab as HTMLElement).click();
  }, mode);
  await page.waitForFunction((mode) => document.body.dataset.mode === mode, mode, { timeout: 5000 });
  // The body's mode says nothing about transitions or late content, so the tab gets a moment to
  // settle before it is measured.
  await page.waitForTimeout(600);
}

describe.each(SIZES)('the studio at $width×$height', (size) => {
  const dir = path.join(SHOTS, `${size.width}x${size.height}`);
  beforeAll(async () => {
    fs.mkdirSync(dir, { recursive: true });
    await app.page.setViewportSize(size);
  });

  it.each(TABS)('the %s tab', async (mode) => {
    await visit(app.page, mode);
    // Taken before the check, so a failing tab leaves its picture too.
    await app.page.screenshot({ path: path.join(dir, `${mode}.png`) });
    const found = await look(app.page, HOST_PLATFORM);
    expect(found).toEqual({ overlaps: [], covered: [], wideDialogs: [], clipped: [], foreignWords: [] });
  });

  it('Voice Lab and the Agent with their failures showing: no toast lies over a control', async () => {
    const { page } = app;
    const toasts = '#toasts .toast:not(.hide)';
    const shown = (n: number) => page.waitForFunction(([sel, n]) => [...document.querySelectorAll(sel as string)]
      .filter((t) => Number(getComputedStyle(t).opacity) > 0.9).length >= (n as number), [toasts, n] as const, { timeout: 20_000 });
    // Two different failures of the voice list: the service at two loopback ports where nothing listens.
    await page.evaluate(async (base) => (window as any).tavrel.settings.set({ rodarazaApiKey: 'rz-geometry-key', rodarazaBaseUrl: base }), `http://127.0.0.1:${await freePort()}`);
    await visit(page, 'voicelab');
    await page.locator('.vl-refresh').click();
    await shown(1);
    // The failure sentence names the address, so a second port gives a different text and a second
    // toast; the same port would repeat a message that is told only once.
    await page.evaluate(async (base) => (window as any).tavrel.settings.set({ rodarazaBaseUrl: base }), `http://127.0.0.1:${await freePort()}`);
    await page.locator('.vl-refresh').click();
    await shown(2);
    await page.mouse.move(size.width - 5, 70);
    await page.screenshot({ path: path.join(dir, 'voicelab-failures.png') });
    expect((await look(page, HOST_PLATFORM, `${toasts}, .bw-firstrun`)).covered).toEqual([]);

    // The Agent's queue planning fails with no writer set.
    await visit(page, 'agent');
    await page.locator('#mode-agent button', { hasText: 'Plan the next 7' }).click();
    // The voice list toasts may still be up, so the wait asks for an error toast that is not one
    // of them.
    await page.waitForFunction((sel) => [...document.querySelectorAll(sel)].some((t) => t.classList.contains('toast-error') && !/Voice list/.test(t.textContent ?? '')), toasts, { timeout: 20_000 });
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(dir, 'agent-failures.png') });
    expect((await look(page, HOST_PLATFORM, `${toasts}, .bw-firstrun`)).covered).toEqual([]);
    await page.evaluate((sel) => document.querySelectorAll(sel).forEach((t) => (t as HTMLElement).click()), toasts);
    // Cleared again, so that the tests after this one, and the next size, run without the
    // unreachable service.
    await page.evaluate(() => (window as any).tavrel.settings.set({ rodarazaApiKey: '', rodarazaBaseUrl: '' }));
  }, 60_000);

  it('the Editor\'s New project and Add a graphic dialogs', async () => {
    const { page } = app;
    await visit(page, 'editor');
    if (!(await page.locator('.ed-addgraphic').isVisible())) {
      await page.locator('button', { hasText: 'New project' }).first().click();
      await page.waitForSelector('.ed-newproj-modal .modal-body');
      await page.screenshot({ path: path.join(dir, 'editor-new-project.png') });
      expect((await look(page, HOST_PLATFORM)).wideDialogs).toEqual([]);
      await page.locator('.ed-newproj-modal button', { hasText: 'Create' }).click();
      await page.waitForSelector('.ed-addgraphic');
    }
    await page.locator('.ed-addgraphic').click();
    await page.waitForSelector('.ed-gfx-picker');
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(dir, 'editor-add-graphic.png') });
    // Measured while the picker is open but asserted after it has closed, so a failure does not
    // leave the dialog over the tests that follow.
    const found = await look(page, HOST_PLATFORM);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.ed-gfx-picker'));
    expect(found).toEqual({ overlaps: [], covered: [], wideDialogs: [], clipped: [], foreignWords: [] });
  });

  it('Settings \u2192 Brands shows every brand\u2019s name and avatar style whole, and the new-brand Review names the chosen style', async () => {
    const { page } = app;
    const made = await page.evaluate(async (name) => {
      const t = (window as any).tavrel;
      const list = await t.brands.list();
      // The brand made at the first size is found by name at the second, so it is created once.
      if (list.ok && list.brands.some((b: { name: string }) => b.name === name)) return true;
      return (await t.brands.create({ name, color: '#38E8C8', avatarStyle: 'mercury', seed: { config: {} } })).ok;
    }, LONG_BRAND);
    expect(made).toBe(true);
    // visit does nothing when the mode is already current; going by way of Studio makes sure
    // Settings is entered after the brand exists.
    await visit(page, 'studio');
    await visit(page, 'settings');
    await page.evaluate(() => document.getElementById('settings-brands')?.scrollIntoView({ block: 'start' }));
    await page.waitForFunction((n) => document.querySelectorAll('.brand-row').length >= 2
      && [...document.querySelectorAll<HTMLInputElement>('.brand-name-input')].some((i) => i.value === n), LONG_BRAND, { timeout: 5000 });
    await page.screenshot({ path: path.join(dir, 'settings-brands.png') });
    const cut = await page.evaluate(() => {
      const ctx = document.createElement('canvas').getContext('2d')!;
      /** Whether a field's text fits inside its box, padding (and a select's chevron room) taken off. */
      const fits = (e: HTMLInputElement | HTMLSelectElement, text: string) => {
        const cs = getComputedStyle(e);
        ctx.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
        // With a clientWidth of 220 and paddings of 10 and 30, the room is 220 − 10 − 30 + 0.5 =
        // 180.5, so a text 180 wide fits and one 181 wide does not.
        return ctx.measureText(text).width <= e.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight) + 0.5;
      };
      const out: string[] = [];
      for (const row of document.querySelectorAll('.brand-row')) {
        const name = row.querySelector<HTMLInputElement>('.brand-name-input')!;
        const style = row.querySelector<HTMLSelectElement>('select')!;
        const label = style.selectedOptions[0]?.textContent ?? '';
        if (!fits(name, name.value)) out.push(`name "${name.value}" in ${name.clientWidth}px`);
        // Every option is tried, not just the chosen one, so the field must have room for
        // whichever style a brand takes.
        for (const o of style.options) if (!fits(style, o.textContent ?? '')) out.push(`style "${o.textContent}" in ${style.clientWidth}px (showing "${label}")`);
      }
      return out;
    });
    expect(cut).toEqual([]);
    expect(await look(page, HOST_PLATFORM)).toEqual({ overlaps: [], covered: [], wideDialogs: [], clipped: [], foreignWords: [] });

    await page.locator('.brand-list-actions button', { hasText: 'New brand' }).click();
    await page.waitForSelector('.brand-wizard .bw-step .text-input');
    await page.locator('.brand-wizard .bw-step .text-input').first().fill('Northwind Travel');
    // Chosen by its value, prism, while the Review must show the label, Crystal Prism; each review
    // row is read into a list of texts to compare them.
    await page.locator('.brand-wizard .bw-step select').selectOption('prism');
    for (let i = 0; i < 5; i++) await page.locator('.modal-foot button', { hasText: /^Next$/ }).click();
    await page.waitForSelector('.brand-wizard .bw-summary');
    await page.screenshot({ path: path.join(dir, 'brand-wizard-review.png') });
    const rows = await page.locator('.bw-review-row').evaluateAll((rs) => rs.map((r) => [...r.children].map((c) => (c.textContent ?? '').trim())));
    const found = await look(page, HOST_PLATFORM);
    // Cancel may have to be clicked twice; the count ends the loop as soon as the wizard is gone.
    // The wizard is left before it creates the brand, so the next size can go through the same
    // steps.
    for (let i = 0; i < 2 && (await page.locator('.brand-wizard').count()); i++) await page.locator('.modal-foot button', { hasText: 'Cancel' }).click();
    await page.waitForFunction(() => !document.querySelector('.brand-wizard'));
    expect(rows).toContainEqual(['Avatar style', 'Crystal Prism']);
    expect(found).toEqual({ overlaps: [], covered: [], wideDialogs: [], clipped: [], foreignWords: [] });
  });

  it('the Studio with a voice loaded: the Render MP4 dialog, and a toast that keeps clear of the transport', async () => {
    const { page } = app;
    await visit(page, 'studio');
    // If the play control is already in view, the file is not dropped again.
    if (!(await page.locator('#studio-play, .studio-play').first().isVisible().catch(() => false))) {
      await dropFileOnPage(page, voice);
      await page.waitForFunction(() => (window as any).tavrel && document.querySelector('button[title^="Play"], .transport-play, #play-btn') !== null, null, { timeout: 10_000 });
    }
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(dir, 'studio-loaded.png') });
    expect(await look(page, HOST_PLATFORM)).toEqual({ overlaps: [], covered: [], wideDialogs: [], clipped: [], foreignWords: [] });

    await page.locator('.stage-card button', { hasText: 'Render MP4' }).click();
    await page.waitForSelector('.modal .modal-body .render-sizes');
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(dir, 'studio-render-dialog.png') });
    expect(await look(page, HOST_PLATFORM)).toEqual({ overlaps: [], covered: [], wideDialogs: [], clipped: [], foreignWords: [] });
    await page.locator('.modal-foot button', { hasText: 'Start render' }).click();
    const saved = page.locator('#toasts .toast', { hasText: 'MP4 saved to renders' });
    await saved.waitFor({ timeout: 60_000 });
    const shownAt = Date.now();
    await page.mouse.move(size.width - 5, size.height / 2);
    expect((await look(page, HOST_PLATFORM, '#toasts .toast, .bw-firstrun')).covered).toEqual([]);
    await page.screenshot({ path: path.join(dir, 'studio-rendered-toast.png') });
    // Tops the time since the toast appeared up to eight seconds: if the look and the screenshot
    // took 1200 ms, it waits 6800; if they took 9000, max gives 0. Reveal must still be there
    // then.
    await page.waitForTimeout(Math.max(0, 8000 - (Date.now() - shownAt)));
    expect(await saved.locator('.toast-action', { hasText: 'Reveal' }).isVisible()).toBe(true);
    await saved.click();
  }, 120_000);
});
