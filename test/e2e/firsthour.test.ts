// The studio in a 1280×800 window, from the keyboard, through the
// accessibility checker (axe-core, moderate findings included) and as a
// newcomer meets it, on one boot: every view and dialog passes the checker
// with one top heading naming the view and fits the window; Settings and the
// Guide close back to the view they were opened from with the focus on what
// opened them; "Save clip to Assets" closes on Escape from its fields; the
// focus stays on a control after Browse audio… and after Escape in the
// Inspector's Start; the Setup Wizard's key test and the orb handle's moves
// are spoken; the brand colours are named and the chosen one pressed, the
// open Guide article current, the profile setup a named modal dialog and the
// camera page one landmark; the Agent's Active writer says "Not set yet" as
// the Setup Wizard does, and a disabled button looks disabled.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bootApp, openView as openViewOf, pageEnding, plantBrandFiles, type RunningApp } from '../helpers/appharness';
import { axeLines, axeViolations } from '../helpers/axe';
import { clip, project, track } from '../helpers/editorproject';
import { filePicker, type FilePicker } from '../helpers/filepicker';
import { startRodarazaFake, type RodarazaFake } from '../fakes/rodarazavoice';

/**
 * The geometry helpers compare with innerWidth and innerHeight inside the page, so this size
 * reaches them through the setViewportSize call in beforeAll.
 */
const WINDOW = { width: 1280, height: 800 };
const VIEWS = ['studio', 'live', 'record', 'voicelab', 'agent', 'assets', 'editor', 'renders', 'settings', 'guide'] as const;
/**
 * Typed with plain string keys, so the compiler does not notice a view that has no name here. Such
 * a view would make the heading case expect [undefined] and fail there.
 */
const VIEW_NAMES: Record<string, string> = {
  studio: 'Studio', live: 'Live', record: 'Record', voicelab: 'Voice Lab', agent: 'Agent', assets: 'Assets', editor: 'Editor',
  renders: 'Renders', settings: 'Settings', guide: 'Guide',
};

let app: RunningApp;
let page: Page;
let picker: FilePicker;
let voice: RodarazaFake;
let work: string;

// The picker has to exist before the boot because its env is handed to the app's process. The
// hook's limit of 90 seconds leaves time for ffmpeg and the fake voice server on top of the 60
// seconds given to bootApp.
beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-firsthour-'));
  // Three seconds of a 330 Hz sine, made on the spot, so ffmpeg must be on the PATH. execFileSync
  // throws on a non-zero exit, which ends the set-up before an app is started.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=22050:duration=3', path.join(work, 'tone.wav')]);
  picker = filePicker();
  voice = await startRodarazaFake();
  app = await bootApp({
    timeoutMs: 60_000, env: picker.env,
    // The project is planted before the app starts. Its name, First hour, is what the transport
    // case waits for in the Editor's name field, so the two must be changed together.
    prepare: (userData) => plantBrandFiles(userData, {
      'editor-projects.json': { projects: [project([track('v1', 'video', [clip('t1', 'title', 0, 4)]), track('a1', 'audio')], { id: 'prj-hour', name: 'First hour', updatedAt: 3e12 })] },
    }),
  });
  page = app.page;
  // The style lives in the current document, so a reload of the page would bring the hint back.
  // One boot serves all the cases, and setting it once here is enough as long as no case reloads.
  await page.addStyleTag({ content: '#brand-firstrun-hint { display: none !important; }' });
  await page.setViewportSize(WINDOW);
}, 90_000);

// Each step tolerates a beforeAll that stopped halfway: what was never started is undefined and is
// skipped. The app is stopped before the picker's folder and the sound file it may still be using
// are removed.
afterAll(async () => {
  await app?.stop();
  await voice?.close();
  if (picker) fs.rmSync(picker.bin, { recursive: true, force: true });
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

// A dialog a failed case leaves open would hold every later case.
// A wizard holding typed answers asks for a second Close.
afterEach(async () => {
  // With no dialog open the count is 0 and nothing is pressed. Otherwise the first pass presses
  // Close and waits up to two seconds; if a backdrop is still there, the timeout is swallowed and
  // the second pass presses again.
  for (let i = 0; i < 2 && (await page.locator('.modal-backdrop').count()); i++) {
    // The click is sent from inside the page, so it works even when another element covers the
    // button, where a pointer click from Playwright would wait.
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('.modal-backdrop .modal-head .icon-btn').forEach((b) => b.click()));
    await page.waitForFunction(() => !document.querySelector('.modal-backdrop'), null, { timeout: 2000 }).catch(() => undefined);
  }
  // Nothing is swallowed here: a dialog that outlasts both passes fails this hook, next to the
  // case that left it, and not as a puzzling failure further on.
  await page.waitForFunction(() => !document.querySelector('.modal-backdrop'));
});

const openView = (mode: string) => openViewOf(page, mode, 400);

const mode = () => page.evaluate(() => document.body.dataset.mode);
/** The focused element, tagged so a later check can ask for the very same one. */
const tagFocus = (name: string) => page.evaluate((n) => {
  const a = document.activeElement as HTMLElement | null;
  // Focus resting on the body counts as no focus. Callers assert the returned value, so a case
  // cannot go on with nothing tagged.
  if (!a || a === document.body) return false;
  // The mark sits on the node itself. If the app rebuilds the button while a view is away, the new
  // node lacks the mark and focusIs answers false, even though it looks the same and has the
  // focus.
  a.dataset.kept = n;
  return true;
}, name);
const focusIs = (name: string) => page.evaluate((n) => (document.activeElement as HTMLElement | null)?.dataset.kept === n, name);
/**
 * Gives a line such as "button.icon-btn studio-browse|Browse audio…", with the aria-label
 * preferred over the title. It serves as the failure message in the Settings cases, and the Browse
 * audio case matches it directly, class order included.
 */
const focusedSummary = () => page.evaluate(() => {
  const a = document.activeElement as HTMLElement | null;
  return !a || a === document.body ? 'body' : `${a.tagName.toLowerCase()}.${a.className}|${a.getAttribute('aria-label') ?? a.title ?? ''}`;
});

/** What reaches past the window's edges among the visible parts of the page (the slid-away Inspector aside). */
const outsideWindow = () => page.evaluate(() => {
  // An Inspector narrower than one pixel counts as slid away, and its contents are then left out
  // below. The element has to be in the page, or the helper throws.
  const inspectorAway = document.getElementById('inspector')!.getBoundingClientRect().width < 1;
  return [...document.querySelectorAll<HTMLElement>('body *')].filter((e) => {
    const r = e.getBoundingClientRect();
    // Parts without a size, hidden or inert parts and text meant for screen readers are dropped
    // first, since they may lie anywhere without a user seeing them cut off.
    if (r.width < 1 || r.height < 1 || e.closest('[hidden], [inert], .sr-only, .view-heading') || getComputedStyle(e).visibility === 'hidden') return false;
    if (inspectorAway && e.closest('#inspector')) return false;
    // Inside a scrolling container a part may lie past its edge: it is reached by scrolling, not cut off.
    for (let p = e.parentElement; p && p !== document.body; p = p.parentElement) {
      // The walk goes up to, but not including, the body, looking for a container that scrolls or
      // clips and whose own right edge is in the window. A part ending at 1500 inside a scroller
      // ending at 1280 is passed over; if the scroller itself ended at 1400, the walk would go on
      // upward and the part could be reported.
      const o = getComputedStyle(p);
      if (/(auto|scroll|hidden|clip)/.test(o.overflowX + o.overflowY) && p.getBoundingClientRect().right <= innerWidth + 1) return false;
    }
    // One pixel of slack absorbs fractional layout: at a width of 1280 a right edge of 1281 passes
    // and 1281.5 is reported. The list is then cut to six entries, which keeps a failure readable
    // and cannot turn a non-empty result into an empty one.
    return r.right > innerWidth + 1 || r.bottom > innerHeight + 1 || r.left < -1 || r.top < -1;
  }).slice(0, 6).map((e) => `${e.tagName.toLowerCase()}.${e.className} ${Math.round(e.getBoundingClientRect().right)}×${Math.round(e.getBoundingClientRect().bottom)}`);
});

/** The visible level-one headings of the page. */
const topHeadings = () => page.evaluate(() => [...document.querySelectorAll('h1, [role="heading"][aria-level="1"]')]
  .filter((h) => !h.closest('[hidden], [inert]') && (h as HTMLElement).getClientRects().length > 0 && getComputedStyle(h).display !== 'none')
  .map((h) => (h.textContent ?? '').trim()));

/** A dialog's card lies wholly inside the window. */
const dialogInside = () => page.evaluate(() => {
  // Needs an open dialog, or it throws. Unlike outsideWindow it allows no slack, so a card ending
  // half a pixel below the window fails.
  const r = document.querySelector('.modal-backdrop.open .modal')!.getBoundingClientRect();
  return r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
});

/**
 * Does nothing when the tone is already loaded, so it can be called whatever ran before. In that
 * case it does not switch views either; a caller that needs Studio on screen has to open it.
 */
async function loadTone(): Promise<void> {
  if (await page.evaluate(() => document.querySelector('.studio-name')?.textContent === 'tone.wav')) return;
  await openView('studio');
  // The path is queued before Enter is pressed, because that press is what asks for a file.
  picker.pickNext(path.join(work, 'tone.wav'));
  await page.focus('.studio-drop .btn');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.querySelector('.studio-name')?.textContent === 'tone.wav', null, { timeout: 20_000 });
}

describe('every view at 1280×800', () => {
  it('passes the checker with moderate findings counted, has one top heading naming the view, and keeps its parts inside the window', async () => {
    // Results are gathered for all the views and compared after the loop, so one failure message
    // shows each view at fault and not just the first.
    const found: Record<string, string[]> = {};
    const headings: Record<string, string[]> = {};
    const outside: Record<string, string[]> = {};
    for (const view of VIEWS) {
      await openView(view);
      found[view] = axeLines(await axeViolations(page, 'html'));
      headings[view] = await topHeadings();
      outside[view] = await outsideWindow();
    }
    expect(found).toEqual(Object.fromEntries(VIEWS.map((v) => [v, []])));
    // The expected value is a list of exactly one name, for example studio with ['Studio'], so a
    // missing heading, a second one and a wrong one all fail.
    expect(headings).toEqual(Object.fromEntries(VIEWS.map((v) => [v, [VIEW_NAMES[v]]])));
    expect(outside).toEqual(Object.fromEntries(VIEWS.map((v) => [v, []])));
  }, 120_000);

  it('the Editor\u2019s transport keeps the Snap chip inside the window with an in and out point marked', async () => {
    await openView('editor');
    await page.waitForFunction(() => (document.querySelector('.ed-project-name') as HTMLInputElement | null)?.value === 'First hour', null, { timeout: 20_000 });
    await page.focus('.ed-tl-scroll');
    await page.keyboard.press('i');
    // The forty steps put the out point well after the in point, so there is a real range to show.
    for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('o');
    // The arrow in the readout tells that the range is written out. Measuring earlier would miss
    // the extra width it takes in the transport, which is what could push the chip out.
    await page.waitForFunction(() => /\u2192/.test(document.querySelector('.ed-range-readout')?.textContent ?? ''));
    const bar = await page.evaluate(() => {
      const t = document.querySelector('.ed-transport')!;
      // Two separate measures: the chip may end inside the window while the row as a whole is
      // wider than its box, and scrollWidth above clientWidth catches that.
      return { snapRight: document.querySelector('.ed-snap-chip')!.getBoundingClientRect().right, width: innerWidth, scrolls: t.scrollWidth > t.clientWidth };
    });
    expect(bar.snapRight).toBeLessThanOrEqual(bar.width);
    expect(bar.scrolls).toBe(false);
    await page.keyboard.press('Escape');
  });

  it('the Render MP4 dialog fits, passes the checker, and leaves room between the size chips and the Frame rate label', async () => {
    await loadTone();
    await page.focus('.studio-transport button:has-text("Render MP4")');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.modal-backdrop.open .render-sizes');
    const room = await page.evaluate(() => {
      const sizes = document.querySelector('.modal-backdrop.open .render-sizes')!.getBoundingClientRect();
      const label = [...document.querySelectorAll('.modal-backdrop.open .field-label')].find((l) => l.textContent === 'Frame rate')!.getBoundingClientRect();
      // The gap in pixels between the lower edge of the chips and the upper edge of the label: 400
      // and 412 give 12, and an overlap gives a negative number. The case asks for at least 8.
      return label.top - sizes.bottom;
    });
    expect(room).toBeGreaterThanOrEqual(8);
    expect(await dialogInside()).toBe(true);
    expect(axeLines(await axeViolations(page, '.modal-backdrop .modal'))).toEqual([]);
    await page.keyboard.press('Escape');
  });
});

describe('the focus comes back where it left', () => {
  it.each(['editor', 'renders', 'assets', 'record', 'voicelab'])('Ctrl+, from %s, then Escape or Close, shows that view again with the focus on what had it', async (view) => {
    // Both ways out run for each view. The tag's name carries the view and the way, so a mark left
    // by the Escape round cannot satisfy the Close round on the same tab.
    for (const how of ['Escape', 'Close'] as const) {
      await openView(view);
      await page.focus(`.mode-tab[data-mode="${view}"]`);
      expect(await tagFocus(`opener-${view}-${how}`)).toBe(true);
      await page.keyboard.press('Control+Comma');
      await page.waitForFunction(() => document.body.dataset.mode === 'settings');
      if (how === 'Close') {
        await page.focus('#mode-settings button[title="Close"]');
        await page.keyboard.press('Enter');
      } else {
        await page.keyboard.press('Escape');
      }
      // The timeout is swallowed so that the two checks below speak instead: they name the view
      // that is really shown and the element that really has the focus.
      await page.waitForFunction((m) => document.body.dataset.mode === m, view, { timeout: 5000 }).catch(() => undefined);
      expect(await mode()).toBe(view);
      expect(await focusIs(`opener-${view}-${how}`), await focusedSummary()).toBe(true);
    }
  });

  it('the Guide opened by ? from Assets closes back to Assets on Escape, the focus on ?', async () => {
    await openView('assets');
    await page.focus('#guide-btn');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.body.dataset.mode === 'guide');
    // The focus is moved into the contents list first. Otherwise it would still be on the ?
    // button, and finding it there after Escape would prove nothing.
    await page.focus('.guide-toc-item');
    await page.keyboard.press('Escape');
    // Waits for any other view, not for Assets, so that closing to a wrong one is reported by name
    // in the next line and not as a timeout.
    await page.waitForFunction(() => document.body.dataset.mode !== 'guide');
    expect(await mode()).toBe('assets');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('guide-btn');
  });

  it('"Save clip to Assets" closes on Escape from its Name field and from its description, giving the focus back to Save clip', async () => {
    await openView('editor');
    for (const field of ['.ed-saveclip-name', '.ed-saveclip-desc']) {
      await page.focus('.ed-saveclip-btn');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.modal-backdrop.open .ed-saveclip');
      // In the first round the dialog itself must have put the focus in Name, so that is asserted
      // and not arranged. The fit and the checker need just one look; the second round moves to
      // the description by hand.
      if (field === '.ed-saveclip-name') {
        expect(await page.evaluate(() => document.activeElement?.classList.contains('ed-saveclip-name'))).toBe(true);
        expect(await dialogInside()).toBe(true);
        expect(axeLines(await axeViolations(page, '.modal-backdrop .modal'))).toEqual([]);
      } else {
        await page.focus(field);
      }
      // A typed letter makes Escape act on a field that has been changed, not on an untouched
      // form.
      await page.keyboard.type('x');
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('.modal-backdrop'), null, { timeout: 5000 });
      expect(await page.evaluate(() => document.activeElement?.classList.contains('ed-saveclip-btn'))).toBe(true);
    }
  });

  it('the New project dialog fits the window and passes the checker', async () => {
    await openView('editor');
    await page.focus('.ed-new-btn');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.modal-backdrop.open .ed-newproj');
    expect(await dialogInside()).toBe(true);
    expect(axeLines(await axeViolations(page, '.modal-backdrop .modal'))).toEqual([]);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.modal-backdrop'), null, { timeout: 5000 });
    expect(await page.evaluate(() => document.activeElement?.classList.contains('ed-new-btn'))).toBe(true);
  });

  it('Escape in the Inspector\u2019s Start puts its time back and keeps the focus there, so Tab goes on to Length', async () => {
    await openView('editor');
    await page.locator('.ed-tl-scroll .ed-clip').first().click();
    const start = page.locator('.ed-inspector input[aria-label="Start"]');
    await start.waitFor({ timeout: 10_000 });
    // The shown time is kept before typing, so the case does not depend on how the field formats
    // it. End puts the caret last, and the 9 lengthens the text into something that must be
    // undone.
    const shown = await start.inputValue();
    await start.focus();
    await page.keyboard.press('End');
    await page.keyboard.type('9');
    await page.keyboard.press('Escape');
    expect(await start.inputValue()).toBe(shown);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Start');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Length');
    await page.keyboard.press('Escape');
  });

  it('choosing audio with the drop zone\u2019s Browse audio\u2026 leaves the focus on the transport\u2019s, shown in its place', async () => {
    await openView('studio');
    // An earlier case may have loaded the tone already, which leaves the drop zone hidden. Both
    // parts are set by hand to the state before any audio, so that the drop zone's own button can
    // be pressed.
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('.studio-drop')!.hidden = false;
      document.querySelector<HTMLElement>('.studio-transport')!.hidden = true;
    });
    picker.pickNext(path.join(work, 'tone.wav'));
    await page.focus('.studio-drop .btn');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !!document.querySelector('.studio-drop')?.hasAttribute('hidden'), null, { timeout: 20_000 });
    // The focus may land a moment after the drop zone goes. If it never does, the swallowed
    // timeout lets the next line fail with "body" in its message.
    await page.waitForFunction(() => document.activeElement !== document.body, null, { timeout: 2000 }).catch(() => undefined);
    expect(await focusedSummary()).toMatch(/^button\.icon-btn studio-browse\|Browse audio/);
  });
});

describe('results that are spoken', () => {
  it('the Setup Wizard\u2019s Test key says "Failed" and why in polite regions', async () => {
    await openView('guide');
    await page.focus('.guide-setup-btn');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.modal-backdrop.open .setup-wizard');
    // Two presses of the forward button lead to the step with the key field.
    for (let i = 0; i < 2; i++) {
      await page.focus('.modal-backdrop.open .modal-foot .btn-primary:not([hidden])');
      await page.keyboard.press('Enter');
    }
    await page.waitForSelector('.modal-backdrop.open .sw-key');
    await page.focus('.modal-backdrop.open .sw-adv-btn');
    await page.keyboard.press('Enter');
    // The advanced field is pointed at the fake server started in beforeAll, so the key is tried
    // there and the case needs no outside service. It has to be filled before Test key is pressed.
    await page.locator('.modal-backdrop.open .sw-adv input').fill(voice.base);
    await page.locator('.modal-backdrop.open .sw-key').fill('rz-not-the-key-0000');
    await page.focus('.modal-backdrop.open .sw-row .btn:has-text("Test key")');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.modal-backdrop.open .sw-result .chip-err', { timeout: 20_000 });
    const told = await page.locator('.modal-backdrop.open .modal').ariaSnapshot();
    // The snapshot writes a region's text on the same line when that is all it holds and as a
    // nested entry when it holds more; the two alternatives accept either form.
    expect(told).toMatch(/- status:.*\n\s+- text: Failed|- status: Failed/);
    expect(await dialogInside()).toBe(true);
    expect(axeLines(await axeViolations(page, '.modal-backdrop .modal'))).toEqual([]);
    const sentence = (await page.locator('.modal-backdrop.open .sw-status').innerText()).trim();
    // More than ten characters means a reason is given: the word Failed alone has six and would
    // not pass.
    expect(sentence.length).toBeGreaterThan(10);
    expect(await page.locator('.modal-backdrop.open .sw-status').getAttribute('role')).toBe('status');
  });

  it('the orb handle says its new place in a polite region when an arrow moves it', async () => {
    // Each recording case sets the lane it needs before opening the view, so neither depends on
    // the one the other left behind.
    await page.evaluate(() => (window as any).__setRecLane('ai'));
    await openView('record');
    await page.click('#mode-record .rec-sources button:has-text("Screen"), #mode-record button:has-text("Screen")');
    await page.waitForSelector('.rec-draglayer', { state: 'visible' });
    await page.focus('.rec-draglayer');
    await page.keyboard.press('ArrowRight');
    // Read straight after the key press without polling, so the region has to be updated as part
    // of handling the key.
    const said = await page.locator('#mode-record .rec-monitor [role="status"]').textContent();
    expect(said).toMatch(/^Orb at \d+% from the left, \d+% from the top$/);
    // The spoken text and the handle's label must be the same string, so a change to the wording
    // of one has to be made to the other.
    expect(said).toBe(await page.locator('.rec-draglayer').getAttribute('aria-label'));
  });
});

describe('choices named and marked', () => {
  it('the Brand Setup Wizard names its colours and checks the chosen one, which the keys move', async () => {
    await openView('studio');
    await page.focus('#brand-chip');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.brand-menu:not([hidden])');
    await page.locator('.brand-menu .brand-menu-action', { hasText: 'New brand' }).focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('.modal-backdrop.open .bw-swatches');
    // A function and not a stored value, because the snapshot is taken once before and once after
    // the choice and the two are compared.
    const swatches = () => page.locator('.modal-backdrop.open .bw-swatches').ariaSnapshot();
    const before = await swatches();
    await page.locator('.modal-backdrop.open .bw-swatch[aria-label^="Coral"]').focus();
    await page.keyboard.press('Enter');
    const after = await swatches();
    const found = await axeViolations(page, '.modal-backdrop .modal');
    expect(before).toContain('radio "Violet (#8B5FFF)" [checked]');
    for (const name of ['Turquoise (#38E8C8)', 'Coral (#FF7A59)', 'Sky blue (#4FA8FF)', 'Amber (#FFC145)', 'Green (#7ED957)', 'Pink (#FF5FA2)', 'Lavender (#B98CFF)']) {
      expect(before).toContain(`radio "${name}"`);
      // Each of the seven other colours has to be present and unchecked, so a group with two
      // colours checked at the start fails.
      expect(before).not.toContain(`radio "${name}" [checked]`);
    }
    expect(after).toContain('radio "Coral (#FF7A59)" [checked]');
    expect(after).not.toContain('radio "Violet (#8B5FFF)" [checked]');
    expect(axeLines(found)).toEqual([]);
    expect(await dialogInside()).toBe(true);
    await page.keyboard.press('Escape');
  });

  it('the Guide marks its open article as the current one, and only that one', async () => {
    await openView('guide');
    const item = page.locator('.guide-toc-item[data-id="live-mode"]');
    await item.focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.guide-article-title')?.textContent !== 'Welcome to Halvane');
    // Collects the ids of all marked entries and compares the whole list, so a mark left behind on
    // the article shown before would appear as a second id.
    const current = await page.evaluate(() => [...document.querySelectorAll('.guide-toc-item[aria-current="page"]')].map((b) => (b as HTMLElement).dataset.id));
    expect(current).toEqual(['live-mode']);
  });

  it('the Manual Studio profile setup is a modal dialog named by its title, and passes the checker', async () => {
    await page.evaluate(() => (window as any).__setRecLane('manual'));
    await openView('record');
    // The anchored pattern takes the button whose whole text is New and passes over longer labels
    // that begin with it.
    await page.locator('#mode-record .ms-ready button', { hasText: /^New$/ }).focus();
    await page.keyboard.press('Enter');
    await page.locator('.ms-wizard').waitFor({ state: 'visible' });
    const title = (await page.locator('.ms-wiz-title').innerText()).trim();
    // The dialog is looked up by its accessible name, which must equal the title read from the
    // screen. A dialog without a name, or with a different one, is not found.
    expect(await page.getByRole('dialog', { name: title, exact: true }).getAttribute('aria-modal')).toBe('true');
    expect(axeLines(await axeViolations(page, 'html'))).toEqual([]);
    expect(await outsideWindow()).toEqual([]);
    await page.locator('.ms-wizard .ms-wiz-head button[title="Close"]').click();
    // The shared clean-up looks for .modal-backdrop and this set-up is addressed by its own class,
    // so the case closes it itself. If it is still visible after the first Close, Close is pressed
    // once more.
    await page.locator('.ms-wizard').waitFor({ state: 'hidden' }).catch(() => page.locator('.ms-wizard .ms-wiz-head button[title="Close"]').click());
  });

  it('the camera window\u2019s page passes the checker: its content is one landmark with a heading', async () => {
    await page.click('#camera-btn');
    let camera: Page | null = null;
    // Looks every 100 ms, up to 200 times, so the camera page has about 20 seconds to appear.
    // Should it not, camera stays null and the next use of it throws.
    for (let i = 0; i < 200 && !camera; i++) {
      camera = pageEnding(app, '/src/camera/camera.html');
      if (!camera) await new Promise((r) => setTimeout(r, 100));
    }
    // While the canvas is missing its width is undefined, the comparison is false and the wait
    // goes on.
    await camera!.waitForFunction(() => (document.getElementById('cam-orb') as HTMLCanvasElement | null)?.width! > 100);
    const found = await axeViolations(camera!, 'html');
    // The button is pressed again before the result is asserted, so a finding does not leave the
    // camera on for the cases after it.
    await page.click('#camera-btn');
    expect(axeLines(found)).toEqual([]);
  });
});

describe('a newcomer\u2019s first look', () => {
  it('a fresh brand\u2019s Active writer says "Not set yet", as the Setup Wizard\u2019s Primary provider does, until a writer that can write is chosen', async () => {
    await openView('agent');
    const note = page.locator('#mode-agent .agent-writer-note');
    // Waits for attached and not for visible, since the note may be empty, as it is for the
    // template writer, and an empty element has no size to be seen by.
    await note.waitFor({ state: 'attached', timeout: 10_000 });
    const said = await note.textContent();
    const writer = page.locator('#mode-agent').getByRole('combobox', { name: 'Active writer', exact: true });
    await writer.selectOption('template');
    const template = await note.textContent();
    // Puts Straico back, the writer the first note spoke of, so the wizard is opened on the same
    // state and its wording can be compared with that note.
    await writer.selectOption('straico');
    await openView('guide');
    await page.focus('.guide-setup-btn');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.modal-backdrop.open .setup-wizard');
    // Three presses here, one more than in the key test case, because the Primary provider list is
    // on the step after the key.
    for (let i = 0; i < 3; i++) {
      await page.focus('.modal-backdrop.open .modal-foot .btn-primary:not([hidden])');
      await page.keyboard.press('Enter');
    }
    const primary = page.locator('.modal-backdrop.open').getByRole('combobox', { name: 'Primary provider', exact: true });
    await primary.waitFor({ timeout: 10_000 });
    // Reads the text of the chosen option, which is what a user sees, and not its value.
    const wizard = await primary.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent);
    expect(said).toBe('Not set yet \u2014 no Straico key is saved. Add one below, or choose a writer that has one.');
    expect(template).toBe('');
    expect(wizard).toBe('Not set yet');
  });

  it('Voice Lab\u2019s disabled Render orb video looks disabled: no fill, a dashed frame and dimmer words than an enabled button beside it', async () => {
    await openView('voicelab');
    const look = await page.evaluate(() => {
      const style = (b: Element) => {
        const cs = getComputedStyle(b);
        return { opacity: Number(cs.opacity), border: cs.borderTopStyle, background: cs.backgroundColor, color: cs.color, cursor: cs.cursor };
      };
      const render = document.querySelector<HTMLButtonElement>('.vl-speak-render')!;
      // The comparison partner is the first ghost button in Voice Lab that is enabled and laid
      // out. The view needs at least one, or reading its style throws.
      const enabled = [...document.querySelectorAll<HTMLButtonElement>('#mode-voicelab .btn-ghost')].find((b) => !b.disabled && b.getClientRects().length > 0)!;
      return { disabled: render.disabled, render: style(render), enabled: style(enabled) };
    });
    expect(look.disabled).toBe(true);
    expect(look.render.border).toBe('dashed');
    expect(look.enabled.border).toBe('solid');
    // The computed form of a fully transparent background, which is how "no fill" reads here.
    expect(look.render.background).toBe('rgba(0, 0, 0, 0)');
    // Opacity and colour are compared with the enabled button and not with fixed values, so a
    // change of theme does not break the case as long as the disabled button stays the dimmer one.
    expect(look.render.opacity).toBeLessThan(look.enabled.opacity);
    expect(look.render.color).not.toBe(look.enabled.color);
    expect(look.render.cursor).toBe('not-allowed');
  });
});
