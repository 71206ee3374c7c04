// The studio from the keyboard and through the accessibility tree, in the
// running app: every tab's controls carry a name, a dialog takes and holds the
// focus and gives it back, Tab reaches chips and skips the slid-away Inspector,
// the focus stays on a control after actions that redraw, disable, hide or
// close it and never falls to the page, Escape closes the Settings and Guide
// panels, the tab bar is a tab list the arrows walk, toasts and progress are
// spoken, track buttons name their track, the Editor's picker never offers a
// project that cannot open, and placeholders read at 4.5:1 against the pixels they sit on.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { bootApp, plantBrandFiles, type RunningApp } from '../helpers/appharness';
import { clip, project, track } from '../helpers/editorproject';
import { freePort } from '../helpers/mainprocess';
import { contrast } from '../helpers/focusring';
import { recordToasts, told } from '../helpers/toasts';

/**
 * One app, page and DevTools session serve the whole suite apart from the Editor describe with
 * stored projects, which boots its own. Cases build on what earlier ones left behind: the job that
 * the "New job" case creates is the one whose ▶ the "Run…" case presses, without opening the Agent
 * tab again.
 */
let app: RunningApp;
let page: Page;
let cdp: CDPSession;
/** A system opener that finds no program and no file manager, so handing a file to the system fails with a toast. */
let bin: string;

// The two scripts must exist before the app boots, because the app gets its PATH at launch. Their
// folder stands first there, so they are found before the system's own programs, and the rest of
// PATH stays so that other programs can still be found.
beforeAll(async () => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-kbd-opener-'));
  // The script needs its execute bits (0o755) to be run as a program. It does nothing but end with
  // a non-zero status, which is how a command line program reports that it failed.
  fs.writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\nexit 3\n', { mode: 0o755 });
  fs.writeFileSync(path.join(bin, 'dbus-send'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
  app = await bootApp({ timeoutMs: 60_000, env: { PATH: `${bin}:${process.env.PATH}` } });
  page = app.page;
  cdp = await page.context().newCDPSession(page);
}, 90_000);

afterAll(async () => {
  // The `?.` and the check on `bin` cover a beforeAll that threw half way, where one or both were
  // never set. The app is stopped first, since its PATH still names the folder removed next.
  await app?.stop();
  if (bin) fs.rmSync(bin, { recursive: true, force: true });
});

// A dialog a failed case leaves open would hold every later case.
afterEach(async () => {
  // With no dialog open the click loop finds nothing and the wait below ends at once, so the hook
  // costs little after a case that cleaned up. It works on the shared page only, not on the second
  // app of the Editor describe.
  await page.evaluate(() => document.querySelectorAll<HTMLElement>('.modal-backdrop .modal-head .icon-btn').forEach((b) => b.click()));
  await page.waitForFunction(() => !document.querySelector('.modal-backdrop'));
});

/**
 * The part of a DevTools accessibility node that these tests read. Nearly every field is optional
 * because the protocol leaves out what does not apply, so readers go through `?.` and treat a
 * missing name like an empty one.
 */
interface AxNode {
  nodeId: string;
  ignored?: boolean;
  role?: { value?: string };
  name?: { value?: string };
  properties?: Array<{ name: string; value: { value?: unknown } }>;
  backendDOMNodeId?: number;
}

/** Roles that must always carry a name. */
const NAMED_ROLES = new Set(['switch', 'slider', 'combobox', 'spinbutton', 'textbox', 'searchbox', 'ColorWell', 'checkbox', 'button', 'radio']);
/**
 * In the order of the tab bar. Settings and Guide are left out because they open from buttons of
 * their own, so loops that want them add them by hand and `openTab` clicks a different element for
 * them.
 */
const TABS = ['studio', 'live', 'record', 'voicelab', 'agent', 'assets', 'editor', 'renders'] as const;

/**
 * Each call reads the tree afresh, so a list kept from before a redraw can name nodes that are
 * gone. Ignored nodes are dropped because assistive technology is not shown them; without the
 * filter, hidden controls would count as reachable.
 */
async function axTree(): Promise<AxNode[]> {
  const { nodes } = await cdp.send('Accessibility.getFullAXTree') as { nodes: AxNode[] };
  return nodes.filter((n) => !n.ignored);
}

/** The unignored nodes of one role and name. */
async function axFind(role: string, name: string): Promise<AxNode[]> {
  // Role and name are compared whole and case-sensitively, so a search for "Monitor" does not
  // count a control whose name merely contains that word. Callers rely on this when they expect
  // exactly one hit.
  return (await axTree()).filter((n) => n.role?.value === role && n.name?.value === name);
}

/** Whether a tree node lies inside the page element the selector picks. */
async function axInside(node: AxNode, selector: string): Promise<boolean> {
  // A tree node need not stand for a DOM node, and one that does not cannot lie inside an element.
  if (node.backendDOMNodeId == null) return false;
  // The tree knows only a backend id. Resolving it gives a handle to the live node, and the
  // function below runs with that node as `this`. A text node has no `closest`, so its parent
  // element is asked instead; `closest` also accepts the element itself, not only its ancestors.
  const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId }) as { object: { objectId?: string } };
  if (!object.objectId) return false;
  const { result } = await cdp.send('Runtime.callFunctionOn', {
    objectId: object.objectId, arguments: [{ value: selector }], returnByValue: true,
    functionDeclaration: 'function (sel) { const el = this.nodeType === 1 ? this : this.parentElement; return !!el && !!el.closest(sel); }',
  }) as { result: { value: boolean } };
  return result.value;
}

async function openTab(mode: string): Promise<void> {
  // When the mode is already shown nothing is clicked and nothing is waited for. A case that needs
  // a view entered anew therefore goes to "studio" first, as the toast case does before it opens
  // Renders.
  if (await page.evaluate((m) => document.body.dataset.mode === m, mode)) return;
  if (mode === 'settings' || mode === 'guide') await page.click(mode === 'settings' ? '#settings-btn' : '#guide-btn');
  else await page.click(`.mode-tab[data-mode="${mode}"]`);
  // The body's `data-mode` is the one sign of the open view that this suite reads; it says which
  // view was chosen, not that the view has finished drawing.
  await page.waitForFunction((m) => document.body.dataset.mode === m, mode);
  // The Inspector's column slides over 240 ms; let it and the view's first paint settle.
  await page.waitForTimeout(400);
}

/** A short description of the focused element. */
const focused = () => page.evaluate(() => {
  const a = document.activeElement as HTMLElement | null;
  // A missing active element and the body itself give the same word, so callers can test for a
  // lost focus with a single comparison to 'body'.
  if (!a || a === document.body) return 'body';
  // The form is tag, classes, a bar, then a label, as in `button.seg-btn.active|Camera only`. The
  // label is the aria-label, else the title, else the first 30 characters of the text. Classes are
  // part of it, so callers can match on the start of the string or on a state class such as
  // `active`.
  return `${a.tagName.toLowerCase()}.${[...a.classList].join('.')}|${(a.getAttribute('aria-label') ?? a.title ?? '') || (a.textContent ?? '').trim().slice(0, 30)}`;
});

/** Presses Tab up to `max` times and answers what had the focus after each press. */
async function tabWalk(max: number, key = 'Tab'): Promise<string[]> {
  // The answer holds one entry per press, repeats included, and does not include where the focus
  // was before the first press. Callers that want to know how many different stops there were put
  // it into a Set.
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(key);
    seen.push(await focused());
  }
  return seen;
}

/**
 * True for the element itself and for anything inside it, read once at this moment. `waitFocus`
 * below is stricter, as the focused element itself must match, and it waits for that to happen.
 */
const focusIn = (selector: string) => page.evaluate((sel) => !!document.activeElement?.closest(sel), selector);
const waitFocus = (selector: string, timeout = 10_000) =>
  page.waitForFunction((sel) => !!document.activeElement && document.activeElement.matches(sel), selector, { timeout });

describe('names in the accessibility tree', () => {
  it('leaves no switch, slider, dropdown, number field, text field or colour picker without a name on any tab, and keeps the slid-away Inspector out of the tree', async () => {
    const unnamed: string[] = [];
    const inspectorShown: string[] = [];
    for (const mode of [...TABS, 'settings', 'guide']) {
      await openTab(mode);
      const nodes = await axTree();
      for (const n of nodes) {
        // A name made only of spaces counts as none, since a screen reader would have nothing to
        // say for it.
        if (!NAMED_ROLES.has(n.role?.value ?? '') || (n.name?.value ?? '').trim()) continue;
        // Only looked up for a control that failed, to make the message useful. The protocol gives
        // attributes as one flat list of names and values in turn, so joining them reads like
        // `class text-input type text`.
        const { node } = await cdp.send('DOM.describeNode', { backendNodeId: n.backendDOMNodeId! }) as { node: { localName: string; attributes?: string[] } };
        unnamed.push(`${mode}: ${n.role?.value} <${node.localName} ${(node.attributes ?? []).join(' ')}>`);
      }
      // The Inspector counts as slid away when its box is narrower than one pixel. Two controls
      // that live in it then serve as a probe: if either is still in the tree, the mode is noted.
      // On modes that show the Inspector, finding them is right and nothing is noted.
      const away = await page.evaluate(() => document.getElementById('inspector')!.getBoundingClientRect().width < 1);
      const inTree = (await axFind('slider', 'Glow intensity')).length + (await axFind('switch', 'Auto live-tune')).length;
      if (away && inTree > 0) inspectorShown.push(mode);
    }
    // Both lists are checked after the loop, so one failure shows the findings of every mode
    // instead of stopping at the first.
    expect(unnamed).toEqual([]);
    expect(inspectorShown).toEqual([]);
  }, 120_000);

  it('names each control by the label shown beside it', async () => {
    await openTab('live');
    // A length of exactly one proves two things: the control has the name, and no second control
    // of that role shares it.
    expect(await axFind('switch', 'Monitor')).toHaveLength(1);
    expect(await axFind('switch', 'Auto live-tune')).toHaveLength(1);
    expect(await axFind('combobox', 'Microphone')).toHaveLength(1);
    const glow = await axFind('slider', 'Glow intensity');
    expect(glow).toHaveLength(1);
    expect(await axInside(glow[0], '#inspector')).toBe(true);
    await openTab('settings');
    expect(await axFind('switch', 'Always on top')).toHaveLength(1);
    expect(await axFind('slider', 'Bitrate (Mbps)')).toHaveLength(1);
  });
});

describe('dialogs hold the focus', () => {
  it('New job: takes the focus, keeps Tab and Shift+Tab inside, makes the page behind inert, and Create job hands the focus back', async () => {
    await openTab('agent');
    // The focus is put on the opener and the dialog is opened by key, because the opener is where
    // the focus must return once the job is created.
    await page.focus('#mode-agent .btn:has-text("New job")');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.modal-backdrop .agent-job-dialog, .modal-backdrop.agent-job-dialog');
    expect(await focusIn('.modal')).toBe(true);
    // Being inside the dialog is not enough: the focus must start in its body, not on the close
    // button in its head or on a button in its foot.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).closest('.modal-body') !== null)).toBe(true);
    const dialog = (await axTree()).find((n) => n.role?.value === 'dialog' && n.name?.value === 'New job');
    expect(dialog?.properties?.find((p) => p.name === 'modal')?.value.value).toBe(true);
    // Only the dialog is left in the tree: the Autopilot switch behind it is gone.
    expect((await axTree()).filter((n) => n.role?.value === 'switch' && /automation/i.test(n.name?.value ?? ''))).toEqual([]);
    // Thirty presses each way would leave a dialog that does not hold the focus. 'body' in either
    // walk would mean that it slipped out to the page, and more than three different stops show
    // that Tab really moves rather than sticking on one control.
    const forward = await tabWalk(30);
    const back = await tabWalk(30, 'Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('.modal') !== null)).toBe(true);
    const outside = await page.evaluate(() => [...document.querySelectorAll('.modal')].length);
    expect(outside).toBe(1);
    for (const f of [...forward, ...back]) expect(f).not.toBe('body');
    expect(new Set(forward).size).toBeGreaterThan(3);
    // Thirty Tabs and then thirty Shift+Tabs cancel out in a closed ring, so the focus is back on
    // the field where it began. The words typed here become the job's title, which the job card
    // must show below.
    await page.keyboard.type('Keyboard job');
    await page.focus('.modal-foot .btn-primary');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.agent-job .agent-job-title:text-is("Keyboard job")');
    await waitFocus('#mode-agent .btn-primary');
    expect(await focused()).toContain('New job');
  });

  it('Run…: Enter opens it, nothing behind it takes the keys, Escape closes it and the focus goes back to ▶', async () => {
    const play = '.agent-job .icon-btn[title^="Run"]';
    // The state of every job switch is joined into one string and compared after the dialog has
    // closed. A key press that reached the page behind and flipped a switch would change that
    // string.
    const autopilotBefore = await page.evaluate(() => [...document.querySelectorAll('.agent-job .switch')].map((s) => s.getAttribute('aria-checked')).join());
    await page.focus(play);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.agent-launcher-dialog');
    await page.waitForFunction(() => !!document.activeElement?.closest('.modal'));
    // Even turns press Shift+Tab and odd turns press Tab, so the focus keeps stepping back over
    // the dialog's starting control and forward again. That crosses the edge of the ring again and
    // again, where a leak would show.
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press(i % 2 ? 'Tab' : 'Shift+Tab');
      expect(await focusIn('.modal')).toBe(true);
    }
    // Inertness is read while the dialog is open and again after Escape. If it stayed set, the
    // whole app would be dead to mouse and keyboard once the dialog had gone.
    expect(await page.evaluate(() => document.getElementById('app')!.inert)).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.agent-launcher-dialog', { state: 'detached' });
    await waitFocus(play);
    expect(await page.evaluate(() => [...document.querySelectorAll('.agent-job .switch')].map((s) => s.getAttribute('aria-checked')).join())).toBe(autopilotBefore);
    expect(await page.evaluate(() => document.getElementById('app')!.inert)).toBe(false);
  });
});

describe('keyboard reach', () => {
  it('Tab reaches the preset chips and "+ Save preset"; Enter opens the save dialog, whose field has the focus', async () => {
    await openTab('studio');
    await page.focus('#inspector .auto-tune-card .switch');
    const walk = await tabWalk(20);
    expect(walk.some((f) => f.startsWith('span.chip.clickable.preset-chip'))).toBe(true);
    const at = walk.findIndex((f) => f.startsWith('span.chip.clickable.preset-add'));
    // `findIndex` answers -1 when the chip was not reached, so this one check covers both a miss
    // and a chip that came first with no other stop before it.
    expect(at).toBeGreaterThan(0);
    // The walk ran its full twenty presses and went on past the chip, so the focus has to be set
    // on it again before Enter.
    await page.focus('.preset-add');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.modal-backdrop.open');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).placeholder)).toBe('Preset name');
    await page.keyboard.type('Calm');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.preset-chip.custom:has-text("Calm")');
    // The chips were redrawn: the focus goes to the new "+ Save preset".
    await waitFocus('.preset-add');
  });

  it('Tab reaches Voice Lab\u2019s provider chips, and on the overlay tabs never lands in the slid-away Inspector', async () => {
    await openTab('voicelab');
    await page.focus('#mode-voicelab .vl-search-input');
    // The provider chips come before the search field in the tab order, so they are reached by
    // walking backwards from it.
    const back = await tabWalk(12, 'Shift+Tab');
    expect(back.some((f) => f.startsWith('span.chip.clickable.vl-provider'))).toBe(true);
    for (const mode of ['agent', 'settings']) {
      await openTab(mode);
      await page.focus('#settings-btn');
      // The check on `#inspector` reads where the sixty presses ended, while the class names kept
      // in the walk cover the stops on the way: a style tile of the Inspector among them would
      // show up there.
      const walk = await tabWalk(60);
      const inInspector = await page.evaluate(() => !!document.activeElement?.closest('#inspector'));
      expect(inInspector).toBe(false);
      expect(walk.filter((f) => f.includes('style-tile'))).toEqual([]);
    }
  });

  it('keeps the focus on Test connection, Retry and Go Live after they run', async () => {
    await openTab('settings');
    const test = '#mode-settings .btn:has-text("Test connection") >> nth=0';
    await page.focus(test);
    await page.keyboard.press('Enter');
    // The result chip marks the end of the run. Reading the focus only after it matters, because a
    // button that is disabled while it works can lose the focus at that point and has to get it
    // back.
    await page.waitForFunction(() => !!document.querySelector('#mode-settings .test-result .chip'), null, { timeout: 20_000 });
    await page.waitForFunction(() => (document.activeElement?.textContent ?? '').includes('Test connection'), null, { timeout: 10_000 });
    // With a voice key and the service out of reach the list fails to load, and Retry fails again:
    // the focus stays on Retry. (Without a key there is nothing to retry.)
    const before = await page.evaluate(() => (window as any).tavrel.settings.get()) as { rodarazaBaseUrl: string };
    // The voice service is pointed at a port of this machine's loopback address, so the request
    // fails here and does not depend on the network or on the real service.
    const port = await freePort();
    await page.evaluate((base) => (window as any).tavrel.settings.set({ rodarazaApiKey: 'rz-keyboard-reach', rodarazaBaseUrl: base }), `http://127.0.0.1:${port}`);
    // Settings belong to the shared app, so the `finally` puts the earlier address back even when
    // the Retry checks fail; later cases would otherwise run against the dead one.
    try {
      await openTab('voicelab');
      const retry = await page.waitForSelector('#mode-voicelab .btn:has-text("Retry")');
      await retry.focus();
      await page.keyboard.press('Enter');
      // The focused element is judged by its place and its text, not by the `retry` handle,
      // because a second failure may draw the error box again with a new button in it.
      await page.waitForFunction(() => !!document.activeElement?.closest('#mode-voicelab .vl-grid-error') && /Retry/.test(document.activeElement?.textContent ?? ''), null, { timeout: 20_000 });
    } finally {
      await page.evaluate((s) => (window as any).tavrel.settings.set(s), { rodarazaApiKey: '', rodarazaBaseUrl: before.rodarazaBaseUrl });
    }
    await openTab('live');
    await page.focus('#mode-live .btn:has-text("Go Live")');
    await page.keyboard.press('Enter');
    // Either label passes: whether going live succeeds depends on the machine, and the case asks
    // only that the focus is still on that button afterwards.
    await page.waitForFunction(() => /Go Live|Stop Live/.test(document.activeElement?.textContent ?? ''), null, { timeout: 20_000 });
  });

  it('Escape closes the Guide and the Settings panels', async () => {
    for (const mode of ['guide', 'settings']) {
      await openTab('studio');
      await openTab(mode);
      // The focus is set on the button that opens the panel, not on something in the panel, so
      // Escape must work from outside it too. Starting from Studio each time makes 'studio' the
      // mode to come back to.
      await page.focus(mode === 'guide' ? '#guide-btn' : '#settings-btn');
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => document.body.dataset.mode === 'studio', null, { timeout: 5000 });
    }
  });
});

/**
 * Starts sampling the focus every 10 ms in the page; the answer reads every
 * sample that found it lost (on the page itself, or on a control hidden,
 * disabled or inert), named by the mode shown then.
 */
async function watchLostFocus(p: Page = page): Promise<() => Promise<string[]>> {
  // The watch lives in the page, because the loss it looks for can be shorter than a round trip
  // from the test. State is kept on `window`, one timer a page: a new watch clears the old timer
  // first, so a case that failed before reading its watch does not leave a second one running.
  await p.evaluate(() => {
    const w = window as any;
    clearInterval(w.__lostWatch);
    w.__lostSeen = [];
    w.__lostWatch = setInterval(() => {
      const a = document.activeElement as HTMLButtonElement | null;
      // A control can keep `document.activeElement` and still be useless to the keyboard. An
      // element without client rects is not drawn, for example under `display: none`, which the
      // `hidden` attribute test alone would miss.
      const lost = !a || a === document.body || !a.isConnected || a.disabled === true || !!a.closest('[inert], [hidden]') || a.getClientRects().length === 0;
      if (lost) w.__lostSeen.push(`${document.body.dataset.mode}: ${a?.tagName ?? 'none'} ${a?.textContent?.trim().slice(0, 20) ?? ''}`);
    }, 10);
  });
  // Calling the answer ends the sampling, so it belongs at the end of a case. A loss that lasts
  // 200 ms is seen about 20 times, and the Set folds those equal samples into one line.
  return () => p.evaluate(() => {
    const w = window as any;
    clearInterval(w.__lostWatch);
    return [...new Set(w.__lostSeen as string[])];
  });
}

/** Presses Tab (or Shift+Tab) until the focus matches `selector`; fails after `max` presses. */
async function tabTo(selector: string, max = 80, key = 'Tab'): Promise<void> {
  // The focus is looked at before each press, so a start on the wanted control presses nothing.
  // Callers use this after a step that may already have put the focus there.
  for (let i = 0; i < max; i++) {
    if (await page.evaluate((sel) => !!document.activeElement?.matches(sel), selector)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${key} never reached ${selector}`);
}

/** Tags the first element a Playwright selector finds, and answers a CSS selector of it. */
async function mark(selector: string, name: string, p: Page = page): Promise<string> {
  // Playwright selectors such as `:has-text()` mean nothing to `matches` or `querySelector` in the
  // page, where the focus checks run, so the element gets a tag that plain CSS can find. The tag
  // sits on that one element: if the app draws the control anew, the selector matches nothing.
  await p.locator(selector).first().evaluate((e, n) => { (e as HTMLElement).dataset.kbd = n; }, name);
  return `[data-kbd="${name}"]`;
}

/** The value of one property of a tree node. */
const axProp = (n: AxNode | undefined, name: string) => n?.properties?.find((p) => p.name === name)?.value.value;

/** The nodes of a role that lie inside the page element the selector picks. */
async function axRoleIn(role: string, selector: string): Promise<AxNode[]> {
  const out: AxNode[] = [];
  // The role is filtered first because `axInside` costs up to two protocol calls for each node.
  for (const n of (await axTree()).filter((x) => x.role?.value === role)) if (await axInside(n, selector)) out.push(n);
  return out;
}

describe('the focus never falls to the page', () => {
  it('closing Settings or the Guide, by Escape or by Close, gives the focus back to ⚙ or ?', async () => {
    const lost = await watchLostFocus();
    for (const [mode, opener] of [['settings', '#settings-btn'], ['guide', '#guide-btn']] as const) {
      // Two panels closed in two ways make four rounds. Each starts in Studio and opens the panel
      // by key from its own button, so that this button is the one the focus must return to.
      for (const how of ['Close', 'Escape'] as const) {
        await openTab('studio');
        await page.focus(opener);
        await page.keyboard.press('Enter');
        await page.waitForFunction((m) => document.body.dataset.mode === m, mode);
        // The focus moves into the panel: onto its Close, or onto its first other control.
        await page.evaluate(({ m, h }) => {
          const host = document.getElementById(`mode-${m}`)!;
          const all = [...host.querySelectorAll<HTMLElement>('button, input, select, [tabindex="0"]')].filter((b) => b.getClientRects().length > 0);
          // For the Escape round text inputs are passed over along with Close, so the key is
          // pressed on some other kind of control. If no control fits, the `!` makes this throw
          // instead of going on with the focus elsewhere.
          (h === 'Close' ? all.find((b) => b.title === 'Close') : all.find((b) => b.title !== 'Close' && b.tagName !== 'INPUT'))!.focus();
        }, { m: mode, h: how });
        // `focus()` does nothing, without an error, on an element that cannot take it, so the move
        // into the panel is confirmed before the closing key is pressed.
        expect(await focusIn(`#mode-${mode}`)).toBe(true);
        await page.keyboard.press(how === 'Close' ? 'Enter' : 'Escape');
        await page.waitForFunction(() => document.body.dataset.mode === 'studio');
        await waitFocus(opener, 2000);
      }
    }
    expect(await lost()).toEqual([]);
  });

  it('a tab\u2019s own Close gives the focus to the tab now open, on every tab and both Record lanes', async () => {
    await openTab('studio');
    // The focus must already be on a control when the watch starts; otherwise the first samples
    // would find it on the page and count as a loss.
    await page.focus('.mode-tab[data-mode="studio"]');
    const lost = await watchLostFocus();
    const landed: string[] = [];
    for (const view of ['record:manual', 'record:ai', 'voicelab', 'agent', 'assets', 'editor', 'renders']) {
      // 'record:manual' splits into mode `record` and lane `manual`; 'agent' has no colon, so its
      // lane is undefined and the lane switch below is skipped. The lane is set while Studio is
      // open, before Record is entered.
      const [mode, lane] = view.split(':');
      await openTab('studio');
      if (lane) await page.evaluate((l) => (window as any).__setRecLane(l), lane);
      await openTab(mode);
      // `:visible` matters because a view can hold a Close button that is not shown, and the tag
      // goes to the first match.
      const close = await mark(`#mode-${mode} button[title="Close"]:visible`, `close-${view}`);
      await page.focus(close);
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.body.dataset.mode === 'studio');
      // A timeout is swallowed on purpose: the line below then records where the focus is, and the
      // comparison after the loop names each tab that went wrong.
      await page.waitForFunction(() => document.activeElement !== document.body, null, { timeout: 2000 }).catch(() => undefined);
      // The body carries a `data-mode` as well, so a lost focus would read 'null/studio' here. The
      // role in front is what tells it from the Studio tab, 'tab/studio'.
      landed.push(`${view}: ${await page.evaluate(() => `${document.activeElement?.getAttribute('role')}/${(document.activeElement as HTMLElement).dataset.mode}`)}`);
    }
    await page.evaluate(() => (window as any).__setRecLane('manual'));
    expect(landed).toEqual(['record:manual', 'record:ai', 'voicelab', 'agent', 'assets', 'editor', 'renders'].map((v) => `${v}: tab/studio`));
    expect(await lost()).toEqual([]);
  });

  it('Hide inspector hands the focus to Show inspector, and Show inspector hands it back', async () => {
    await openTab('studio');
    const lost = await watchLostFocus();
    await page.focus('#inspector button[title="Hide inspector"]');
    await page.keyboard.press('Enter');
    await waitFocus('#inspector-reopen', 2000);
    await page.keyboard.press('Enter');
    await waitFocus('#inspector button[title="Hide inspector"]', 2000);
    expect(await lost()).toEqual([]);
  });

  it('New project → Create in the empty Editor leaves the focus on the project bar that now shows the project, and deleting it gives the focus to New project', async () => {
    await openTab('editor');
    const lost = await watchLostFocus();
    await page.focus('.ed-empty .btn-primary');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.ed-newproj-modal.open');
    await tabTo('.ed-newproj-modal .modal-foot .btn-primary');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('.ed-root')!.classList.contains('ed-noproject'), null, { timeout: 10_000 });
    await page.waitForFunction(() => !!document.activeElement?.closest('.ed-projectbar'), null, { timeout: 5000 });
    // The focus is looked at a second time after a pause, because a later redraw of the bar could
    // still drop it after the first check passed.
    await page.waitForTimeout(300);
    expect(await focusIn('.ed-projectbar')).toBe(true);
    // Deleting it again leaves the Editor empty: its New project takes the focus from the project bar that went.
    await tabTo('.ed-delete-project');
    await page.keyboard.press('Enter');
    // Deleting takes two presses: the first button only brings up a confirmation, and its yes
    // button has to be reached by Tab like any other control.
    await tabTo('.ed-confirm-yes');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.ed-root')!.classList.contains('ed-noproject'), null, { timeout: 10_000 });
    await waitFocus('.ed-empty .btn-primary', 2000);
    expect(await lost()).toEqual([]);
  });

  it('the Setup Wizard opens on its first control, Music → Next lands on Finish setup, and Escape gives the focus back; the Ollama address field has a label', async () => {
    await openTab('settings');
    const runSetup = await mark('#mode-settings .btn:has-text("Run setup wizard")', 'run-setup');
    await page.focus(runSetup);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.modal-backdrop .setup-wizard');
    const lost = await watchLostFocus();
    // The first control in the dialog's order, and not "Set up later".
    const first = await page.evaluate(() => {
      const card = document.querySelector('.modal-backdrop .modal') as HTMLElement;
      // The expected control is worked out from the dialog itself: the first button or input in
      // the body that is enabled and drawn. The case therefore keeps working when the wizard's
      // first step changes its contents.
      const body = [...card.querySelectorAll<HTMLElement>('.modal-body button, .modal-body input')].find((b) => !(b as HTMLButtonElement).disabled && b.getClientRects().length > 0);
      return { isFirst: document.activeElement === body, text: (document.activeElement?.textContent ?? '').trim() };
    });
    expect(first.text).not.toBe('Set up later');
    expect(first.isFirst).toBe(true);
    await tabTo('.modal-foot .btn-primary:not([hidden])');
    const titles: string[] = [];
    // Five Enters follow each other without a Tab in between, so each one works only if the focus
    // stayed on a button that moves the wizard on. The title read after each press shows that it
    // moved by exactly one step; the third press, at `i` = 2, lands on Writing, where the address
    // field is looked up.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Enter');
      titles.push(await page.locator('.modal-head h3').innerText());
      if (titles[i] === 'Setup · Writing') expect(await axFind('textbox', 'Ollama address')).toHaveLength(1);
      expect(await focused()).not.toBe('body');
    }
    expect(titles).toEqual(['Setup · What you get', 'Setup · Voice', 'Setup · Writing', 'Setup · Music', 'Setup · Finish setup']);
    expect(await focused()).toContain('Finish setup');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.setup-wizard', { state: 'detached' });
    await waitFocus(runSetup, 2000);
    expect(await lost()).toEqual([]);
  });

  it('the Brand Setup Wizard takes keys in its name field at once, walks its steps by keys with the focus on a shown control, and Escape gives the focus back', async () => {
    await openTab('settings');
    const opener = await mark('#mode-settings .brand-list-actions .btn:has-text("New brand")', 'new-brand');
    await page.focus(opener);
    const lost = await watchLostFocus();
    // Typed straight after the press that opens it: every key lands in the name field.
    await page.keyboard.press('Enter');
    await page.keyboard.type('Keyboard Client');
    await page.waitForSelector('.modal-backdrop .brand-wizard');
    expect(await page.inputValue('.brand-wizard .bw-step .text-input >> nth=0')).toBe('Keyboard Client');
    const step = () => page.locator('.modal-head h3').innerText();
    // Enter in the name field moves on; the focus goes to the first control of the step that appeared.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => /Their website/.test(document.querySelector('.modal-head h3')?.textContent ?? ''));
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).placeholder)).toBe('acme.com');
    await tabTo('.modal-foot .btn-primary:not([hidden])');
    const titles: string[] = [];
    // Four presses go from the website step to the review. Only the first round, on the brief
    // step, goes on to add and remove a source; the later rounds stop at the `continue`.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Enter');
      titles.push(await step());
      expect(await focusIn('.modal')).toBe(true);
      if (i > 0) continue;
      // A source added and removed by keys: the focus goes back to the field that adds one.
      await tabTo('.modal-body input[placeholder="Add a source URL"]', 30, 'Shift+Tab');
      await page.keyboard.type('example.com');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.bw-source');
      // Its button says which source it removes.
      expect(await page.getByRole('button', { name: 'Remove example.com', exact: true }).count()).toBe(1);
      // The row of an added source comes before the field that adds one, hence Shift+Tab. Pressing
      // its button removes the very control that has the focus, which is the moment under test.
      await tabTo('.bw-source .icon-btn', 30, 'Shift+Tab');
      await page.keyboard.press('Enter');
      await waitFocus('.modal-body input[placeholder="Add a source URL"]', 2000);
      // The focus has to be back on Next before the loop turns, as the next round begins by
      // pressing Enter.
      await tabTo('.modal-foot .btn-primary:not([hidden])');
    }
    expect(titles).toEqual(['New brand \u00b7 The brand brief', 'New brand \u00b7 Voice and delivery', 'New brand \u00b7 API keys', 'New brand \u00b7 Review and create']);
    // Next went with the last step: the button shown in its place has the focus.
    expect(await focused()).toContain('Create the brand');
    // The step rail: the dot of the first step brings it back, and its own dot keeps the focus.
    await tabTo('.bw-dot:first-child', 30, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => /Who is this brand/.test(document.querySelector('.modal-head h3')?.textContent ?? ''));
    // The element itself is compared, not its text, so a dot that was drawn anew passes only if
    // the new one was given the focus.
    expect(await page.evaluate(() => document.activeElement === document.querySelector('.bw-dot:first-child'))).toBe(true);
    // The answers held are discarded only by a second Escape.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.brand-wizard', { state: 'detached' });
    await waitFocus(opener, 2000);
    expect(await lost()).toEqual([]);
  });

  it('a toast\u2019s Copy path gives the focus back to the control that raised the toast; a failure is an alert, news a status, in a polite stack', async () => {
    const dir = await page.evaluate(() => (window as any).tavrel.media.rendersDir()) as string;
    fs.mkdirSync(dir, { recursive: true });
    // The bytes are filler and hold no video; the case needs only a file with this name that the
    // Renders list shows as a card.
    fs.writeFileSync(path.join(dir, 'Keyboard take.mp4'), Buffer.alloc(2048, 1));
    // `openTab` does nothing when Renders is already open, so the detour through Studio makes sure
    // the tab is entered after the file was written.
    await openTab('studio');
    await openTab('renders');
    await page.waitForSelector('.render-card:has-text("Keyboard take.mp4")');
    // Toasts an earlier case raised would be counted with this case's own.
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('#toasts .toast').forEach((t) => t.click()));
    await page.waitForFunction(() => !document.querySelector('#toasts .toast'));
    const reveal = await mark('.render-card:has-text("Keyboard take.mp4") button:has-text("Reveal")', 'reveal');
    expect(await page.evaluate(() => document.getElementById('toasts')!.getAttribute('aria-live'))).toBe('polite');
    const lost = await watchLostFocus();
    await page.focus(reveal);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.toast-error .toast-action:text-is("Copy path")');
    expect(await axRoleIn('alert', '.toast-error')).toHaveLength(1);
    // Every card of the output folder (earlier tests' renders among them) comes before the toasts: the
    // card and its two buttons, for every file listed, since only the cards in view are drawn at a time.
    const stops = 3 * await page.evaluate(async () => ((await (window as any).tavrel.media.listRenders()) as unknown[]).length);
    // The limit grows with the list: four files give 3 × 4 = 12 stops, and 80 more for the other
    // controls on the way make 92. A fixed limit would run out after a run that left many renders.
    await tabTo('.toast-error .toast-action', stops + 80);
    await page.keyboard.press('Enter');
    // Back on the card's Reveal, or in the list when another test's render made it draw again meanwhile.
    await page.waitForFunction((sel) => !!document.activeElement?.matches(sel) || !!document.activeElement?.closest('.render-card'), reveal, { timeout: 2000 });
    await page.waitForSelector('.toast-ok .toast-msg:text-is("Path copied")');
    expect(await axRoleIn('status', '.toast-ok')).toHaveLength(1);
    expect(await lost()).toEqual([]);
  });

  it('Record → New profile takes the focus into the wizard, keeps Tab inside it and gives it back on close', async () => {
    await page.evaluate(() => (window as any).__setRecLane('manual'));
    await openTab('record');
    const newBtn = await mark('.ms-ready button:has(.btn-label:text-is("New"))', 'new-profile');
    await page.focus(newBtn);
    await page.keyboard.press('Enter');
    // This wizard is hidden rather than removed when it closes, so the selector excludes the
    // hidden one, and the end of the case waits for 'hidden' where the dialogs elsewhere are
    // waited on as 'detached'.
    await page.waitForSelector('.ms-wizard:not([hidden])');
    const lost = await watchLostFocus();
    expect(await focusIn('.ms-wizard')).toBe(true);
    const walk = [...await tabWalk(25), ...await tabWalk(25, 'Shift+Tab')];
    const outside = await page.evaluate(() => !document.activeElement?.closest('.ms-wizard'));
    expect(outside).toBe(false);
    expect(walk.filter((f) => f === 'body')).toEqual([]);
    expect(new Set(walk).size).toBeGreaterThan(5);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.ms-wizard', { state: 'hidden' });
    await waitFocus(newBtn, 2000);
    expect(await lost()).toEqual([]);
  });

  it('Record \u2192 New profile \u2192 Save & Record puts the focus on each step\u2019s first control, into the record stage and on Pause once the take runs; Stop hands it to the take card, Quick export keeps it, Done back to New', async () => {
    await page.evaluate(() => (window as any).__setRecLane('manual'));
    await openTab('record');
    const newBtn = await mark('.ms-ready button:has(.btn-label:text-is("New"))', 'new-profile');
    await page.focus(newBtn);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.ms-wizard:not([hidden])');
    // A camera-only profile, made and saved from the keyboard: Tab reaches the chosen source, the arrows move the choice.
    await tabTo(await mark('.ms-wizard button.seg-btn[aria-checked="true"]', 'chosen-source'));
    // The wanted string includes the `active` class, so the loop stops only when "Camera only" is
    // both focused and chosen. Four presses are the limit; the check below fails if they were not
    // enough.
    for (let i = 0; i < 4 && (await focused()) !== 'button.seg-btn.active|Camera only'; i++) await page.keyboard.press('ArrowRight');
    // The step is drawn anew with each choice made: the focus stays on the choice.
    expect(await focused()).toBe('button.seg-btn.active|Camera only');
    const next = await mark('.ms-wizard button:has(.btn-label:text-is("Next"))', 'wiz-next');
    await tabTo(next);
    // After each Next the focus is on the new step's first control, and Tab goes on from there to Next.
    const steps: Array<{ title: string; onFirst: boolean }> = [];
    // The loop ends on the step that has no visible Next. The limit of ten keeps a wizard that
    // does not move on from looping for ever, and the title check after the loop shows that the
    // last step was really reached.
    for (let i = 0; i < 10 && (await page.locator(next).isVisible()); i++) {
      await page.keyboard.press('Enter');
      steps.push(await page.evaluate(() => {
        const body = document.querySelector('.ms-wizard .ms-wiz-controls')!;
        // The step's first control is worked out in the page: the first match in document order
        // that is enabled, in the tab order, drawn, and not under a hidden or inert parent. The
        // title goes with it, so a failure says which step it was.
        const first = [...body.querySelectorAll<HTMLElement>('button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])')]
          .find((n) => !(n as HTMLButtonElement).disabled && n.tabIndex >= 0 && !n.closest('[hidden], [inert]') && n.getClientRects().length > 0);
        return { title: document.querySelector('.ms-wiz-title')!.textContent ?? '', onFirst: !!first && document.activeElement === first };
      }));
      if (await page.locator(next).isVisible()) await tabTo(next, 40);
    }
    console.log('[keyboard] the focus after each Next', JSON.stringify(steps));
    expect(steps.length).toBeGreaterThanOrEqual(6);
    expect(steps.filter((st) => !st.onFirst)).toEqual([]);
    expect(await page.locator('.ms-wiz-title').innerText()).toBe('Review & save');
    await tabTo('.ms-wizard input[placeholder="Profile name"]', 80, 'Shift+Tab');
    // The proposed name typed over.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Keys take');
    await tabTo(await mark('.ms-wizard button:has(.btn-label:text-is("Save & Record"))', 'save-record'));
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast-msg')].some((m) => m.textContent === '"Keys take" saved'), null, { timeout: 20_000 });
    // The watch starts only once the profile is saved, so it covers the start of the take, the
    // recording, the export and the way back to New.
    const lost = await watchLostFocus();
    // While the take starts none of the stage's buttons can take the focus: the stage itself holds it.
    expect(await focusIn('.ms-stage-area')).toBe(true);
    expect((await axTree()).some((n) => n.role?.value === 'group' && n.name?.value === 'Record stage' && axProp(n, 'focused') === true)).toBe(true);
    await page.waitForFunction(() => document.querySelector('.ms-status')?.textContent === '\u25cf REC', null, { timeout: 30_000 });
    await waitFocus(await mark('.ms-stage-area button:has(.btn-label:text-is("Pause"))', 'pause'), 2000);
    // The take runs for a second, so there is something recorded for the export that follows.
    await page.waitForTimeout(1000);
    await tabTo(await mark('.ms-stage-area button:has(.btn-label:text-is("Stop"))', 'stop'));
    await page.keyboard.press('Enter');
    await page.waitForSelector('.ms-take-card:not([hidden])', { timeout: 60_000 });
    const quick = await mark('.ms-take-card button:has(.btn-label:text-is("Quick export"))', 'quick-export');
    await waitFocus(quick, 2000);
    // Enter on Quick export: the button keeps the focus while the export runs and after it ends; a second Enter meanwhile starts nothing.
    await page.keyboard.press('Enter');
    // Any text in the progress area means that the export has begun; only then is it worth asking
    // what the button looks like during the run.
    await page.waitForFunction(() => (document.querySelector('.ms-take-card .ms-progress')?.textContent ?? '') !== '', null, { timeout: 20_000 });
    // Focus and busy state are read in one call so that both belong to the same moment. The button
    // is marked with `aria-disabled`, which keeps it focusable; the real `disabled` property would
    // count as a loss in the watch.
    const during = await page.evaluate((sel) => ({ focused: !!document.activeElement?.matches(sel), busy: document.querySelector(sel)?.getAttribute('aria-disabled') }), quick);
    await page.keyboard.press('Enter');
    // "Failed: …" ends the wait as well as "Done.", so an export that breaks goes on to the checks
    // below at once instead of using up the two minutes.
    await page.waitForFunction(() => /(Done\.|Failed: .*)$/.test(document.querySelector('.ms-take-card .ms-progress')?.textContent ?? ''), null, { timeout: 120_000 });
    expect(during).toEqual({ focused: true, busy: 'true' });
    // One such line means that the export reached this stage once. A second run started by the
    // second Enter would add its own.
    expect(await page.locator('.ms-take-card .ms-progress > div', { hasText: 'Muxing final video' }).count()).toBe(1);
    await waitFocus(quick, 2000);
    expect(await page.locator(quick).getAttribute('aria-disabled')).toBeNull();
    await tabTo(await mark('.ms-take-card button:has(.btn-label:text-is("Done"))', 'take-done'));
    await page.keyboard.press('Enter');
    await waitFocus(newBtn, 2000);
    expect(await lost()).toEqual([]);
  }, 120_000);
});

describe('what a screen reader is told', () => {
  it('the tab bar is a tab list: the open tab is selected, the arrows move between the tabs and open them, Tab leaves the list', async () => {
    await openTab('studio');
    const tablist = (await axTree()).filter((n) => n.role?.value === 'tablist');
    expect(tablist).toHaveLength(1);
    // Name and selected state come in tree order, so comparing the whole list checks the order of
    // the tabs and that only one is selected.
    const tabsOf = async () => (await axTree()).filter((n) => n.role?.value === 'tab').map((n) => [n.name?.value, axProp(n, 'selected')]);
    expect(await tabsOf()).toEqual([['Studio', true], ['Live', false], ['Record', false], ['Voice Lab', false], ['Agent', false], ['Assets', false], ['Editor', false], ['Renders', false]]);
    await page.focus('.mode-tab[data-mode="studio"]');
    const walk: string[] = [];
    // From Studio: Right opens Live, Left goes back to Studio, Left again wraps round to Renders,
    // Home gives Studio, End gives Renders, and Right wraps round to Studio. Each entry pairs the
    // open mode with the focused tab, so the two cannot drift apart unnoticed.
    for (const key of ['ArrowRight', 'ArrowLeft', 'ArrowLeft', 'Home', 'End', 'ArrowRight']) {
      await page.keyboard.press(key);
      walk.push(await page.evaluate(() => `${document.body.dataset.mode}/${(document.activeElement as HTMLElement).dataset.mode}`));
    }
    expect(walk).toEqual(['live/live', 'studio/studio', 'renders/renders', 'studio/studio', 'renders/renders', 'studio/studio']);
    // In the Editor the arrows still walk the tabs (the Editor steps frames with them elsewhere).
    await page.focus('.mode-tab[data-mode="editor"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.body.dataset.mode === 'editor');
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => document.body.dataset.mode === 'renders');
    expect((await tabsOf()).filter(([, sel]) => sel).map(([name]) => name)).toEqual(['Renders']);
    // A tab list is a single stop in the tab order: one Tab must leave it, not step to the next
    // tab.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.classList.contains('mode-tab'))).toBe(false);
  });

  it('a take\u2019s state is a polite region', async () => {
    await page.evaluate(() => (window as any).__setRecLane('ai'));
    try {
      await openTab('record');
      const status = await axRoleIn('status', '.rec-status');
      expect(status).toHaveLength(1);
      expect(axProp(status[0], 'live')).toBe('polite');
    } finally {
      // The later tabs' checks read the lane a fresh install shows.
      await page.evaluate(() => (window as any).__setRecLane('manual'));
    }
  });
});

describe('the Editor with stored projects', () => {
  // These cases need their own app because the stored projects have to be in the data folder
  // before it starts, which is what `prepare` is for.
  let ed: RunningApp;
  let edCdp: CDPSession;
  const titled = (name: string, id: string, updatedAt: number) => project([track('v1', 'video', [clip(`${id}-t`, 'title', 0, 4)]), track('a1', 'audio')], { id, name, updatedAt });

  beforeAll(async () => {
    // `tracks` is an object here where the other projects have a list, the very reason the notice
    // gives. Its `updatedAt` of 2e12 lies between Charlie's 1e12 and Alpha's 3e12, and it stands
    // between them in the file too, so if it were offered in either order, Down from Alpha would
    // meet it before Charlie.
    const broken = { ...project([], { id: 'prj-broken', name: 'Broken', updatedAt: 2e12 }), tracks: { v1: track('v1', 'video') } };
    ed = await bootApp({
      timeoutMs: 60_000,
      prepare: (userData) => {
        plantBrandFiles(userData, { 'editor-projects.json': { projects: [titled('Alpha', 'prj-alpha', 3e12), broken, titled('Charlie', 'prj-charlie', 1e12)] } });
      },
    });
    // A DevTools session belongs to one page, so the shared `cdp`, and with it `axTree` and
    // `axFind`, cannot see this app.
    edCdp = await ed.page.context().newCDPSession(ed.page);
    // Every toast's words, kept past the toast's own life.
    await recordToasts(ed.page);
    await ed.page.click('.mode-tab[data-mode="editor"]');
    await ed.page.waitForFunction(() => (document.querySelector('.ed-project-name') as HTMLInputElement)?.value === 'Alpha', null, { timeout: 20_000 });
  }, 90_000);

  afterAll(async () => {
    await ed?.stop();
  });

  // The picker and the name field are read together, since a picker that moved while the project
  // did not open would show two different projects.
  const shown = () => ed.page.evaluate(() => ({
    picked: (document.querySelector('.ed-project-picker') as HTMLSelectElement).value,
    name: (document.querySelector('.ed-project-name') as HTMLInputElement).value,
  }));
  const leftOut = 'left out "Broken" (its tracks are not a list)';

  it('every track header\u2019s buttons name their track', async () => {
    const { nodes } = await edCdp.send('Accessibility.getFullAXTree') as { nodes: AxNode[] };
    const names: string[] = [];
    for (const n of nodes.filter((x) => !x.ignored && x.role?.value === 'button')) {
      const { object } = await edCdp.send('DOM.resolveNode', { backendNodeId: n.backendDOMNodeId! }) as { object: { objectId?: string } };
      const { result } = await edCdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId!, returnByValue: true,
        functionDeclaration: 'function () { const row = this.closest(".ed-row"); return row && this.closest(".ed-trk-flags") ? row.dataset.trackId : null; }',
      }) as { result: { value: string | null } };
      // Buttons outside a track header gave null and are passed over. For the rest the track's id,
      // in capitals, goes in front of the button's name: `v1` gives `V1|Hide track V1`.
      if (result.value) names.push(`${result.value.toUpperCase()}|${n.name?.value}`);
    }
    expect(names.length).toBeGreaterThanOrEqual(8);
    for (const entry of names) {
      const [trackName, name] = entry.split('|');
      expect(name, entry).toContain(trackName);
    }
    // Equal sizes mean that no two header buttons share a name, so each can be told apart by ear
    // alone.
    expect(new Set(names.map((e) => e.split('|')[1])).size).toBe(names.length);
    expect(names).toContain('V1|Hide track V1');
    expect(names).toContain('A1|Mute track A1');
  });

  it('the project picker never offers a project that cannot open: it is left out at load and named once, and Down goes from Alpha to Charlie', async () => {
    const { page: p } = ed;
    const options = await p.evaluate(() => [...(document.querySelector('.ed-project-picker') as HTMLSelectElement).options].map((o) => o.value));
    expect(options).toEqual(expect.arrayContaining(['prj-alpha', 'prj-charlie']));
    expect(options).not.toContain('prj-broken');
    // The Editor took its notice when it was first shown: one toast names the project left out.
    const naming = async () => (await told(p)).filter((m) => m.includes(leftOut)).length;
    await expect.poll(naming, { timeout: 10_000 }).toBeGreaterThan(0);
    // The poll above only shows that the notice came; the exact count shows that it was not
    // repeated.
    expect(await naming()).toBe(1);
    await p.focus('.ed-project-picker');
    await p.keyboard.press('ArrowDown');
    await p.waitForFunction(() => (document.querySelector('.ed-project-name') as HTMLInputElement).value === 'Charlie', null, { timeout: 10_000 });
    expect(await shown()).toEqual({ picked: 'prj-charlie', name: 'Charlie' });
    await p.keyboard.press('ArrowUp');
    await p.waitForFunction(() => (document.querySelector('.ed-project-name') as HTMLInputElement).value === 'Alpha', null, { timeout: 10_000 });
    expect(await shown()).toEqual({ picked: 'prj-alpha', name: 'Alpha' });
  });

  it('Export MP4: the card\u2019s Cancel takes the focus, the progress is spoken a few times, and the focus goes back to Export MP4', async () => {
    const { page: p } = ed;
    // The observer has to be in place before the export starts, as the first words and the moment
    // on Cancel can pass too quickly to be read from outside. `__onCancel` is only ever set to
    // true after this, so a short stay of the focus is enough.
    await p.evaluate(() => {
      const w = window as any;
      w.__said = [];
      w.__shown = 0;
      w.__onCancel = false;
      const card = document.querySelector('.ed-export-card')!;
      new MutationObserver(() => {
        const spoken = card.querySelector('[role="status"]')?.textContent ?? '';
        // An announcement is kept only when it differs from the one before, so mutations elsewhere
        // in the card do not count the same words twice.
        if (spoken && spoken !== w.__said[w.__said.length - 1]) w.__said.push(spoken);
        const detail = card.querySelector('.ed-export-detail')?.textContent ?? '';
        if (detail !== w.__lastDetail) w.__shown += 1;
        w.__lastDetail = detail;
        if (document.activeElement?.matches('.ed-export-cancel')) w.__onCancel = true;
      }).observe(card, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    const lost = await watchLostFocus(p);
    await p.focus('.ed-export-btn');
    await p.keyboard.press('Enter');
    await p.waitForFunction(() => [...document.querySelectorAll('#toasts .toast-msg')].some((m) => (m.textContent ?? '').startsWith('Export complete')), null, { timeout: 180_000 });
    await p.waitForFunction(() => !!document.activeElement?.matches('.ed-export-btn'), null, { timeout: 2000 });
    const r = await p.evaluate(() => ({ said: (window as any).__said as string[], shown: (window as any).__shown as number, onCancel: (window as any).__onCancel as boolean }));
    expect(r.onCancel).toBe(true);
    expect(r.said[0]).toBe('Exporting video');
    expect(r.said.length, r.said.join(' | ')).toBeGreaterThanOrEqual(2);
    expect(r.said.length, r.said.join(' | ')).toBeLessThanOrEqual(10);
    // Speech must be rarer than the changes on screen: with 40 changes of the detail line, 6
    // announcements pass, while one for every change would fail.
    expect(r.said.length, `${r.said.join(' | ')} against ${r.shown} shown`).toBeLessThan(r.shown);
    expect(await lost()).toEqual([]);
  }, 240_000);
});

describe('placeholder contrast', () => {
  it('every shown placeholder reads at 4.5:1 or more against the pixels behind its text', async () => {
    // The rule turns a placeholder transparent only while its field has the `probe-ph` class. A
    // screenshot taken then holds the bare background behind the letters, without the letters or
    // their soft edges mixed in.
    await page.evaluate(() => {
      const s = document.createElement('style');
      s.id = 'probe-hide-placeholder';
      s.textContent = '.probe-ph::placeholder { color: transparent !important; }';
      document.head.appendChild(s);
    });
    const low: string[] = [];
    const seen = new Set<string>();
    let measured = 0;
    // The Record tab shows one lane at a time: the AI producer lane is measured too, after the Studio lane a fresh install shows.
    const views = [...TABS, 'record:ai', 'settings', 'guide'];
    for (const view of views) {
      const [mode, lane] = view.split(':');
      if (lane) {
        await openTab('studio');
        await page.evaluate((l) => (window as any).__setRecLane(l), lane);
      }
      await openTab(mode);
      const fields = await page.evaluate(() => {
        const out: Array<{ i: number; ph: string; color: string; x: number; y: number; w: number; h: number }> = [];
        // Marks left by an earlier tab would name another field by the same number.
        document.querySelectorAll<HTMLElement>('[data-probe]').forEach((e) => delete e.dataset.probe);
        const all = [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')];
        all.forEach((f, i) => {
          // A field that has a value does not show its placeholder, and one under an inert parent
          // cannot be used, so neither is measured.
          if (!f.placeholder || f.value || f.closest('[inert]')) return;
          const r = f.getBoundingClientRect();
          // Fields that are tiny or not wholly inside the window are passed over, since the
          // screenshot could not show all of the background behind their text.
          if (r.width < 30 || r.height < 10 || r.bottom > innerHeight || r.right > innerWidth || r.top < 0 || r.left < 0) return;
          const cs = getComputedStyle(f);
          if (cs.visibility === 'hidden' || Number(cs.opacity) === 0) return;
          const ctx = document.createElement('canvas').getContext('2d')!;
          ctx.font = cs.font;
          const textW = Math.min(ctx.measureText(f.placeholder).width, r.width - parseFloat(cs.paddingLeft) - 4);
          // A textarea starts its text at the top padding, while a one-line input centres it. In
          // an input 40 px high with a 14 px font the text starts 20 - 7 = 13 px below the top
          // edge.
          const top = f.tagName === 'TEXTAREA' ? r.top + parseFloat(cs.paddingTop) : r.top + r.height / 2 - parseFloat(cs.fontSize) / 2;
          // A field scrolled under its panel's header is not shown there.
          const atText = document.elementFromPoint(r.left + parseFloat(cs.paddingLeft) + 1, top + parseFloat(cs.fontSize) / 2);
          if (atText !== f && !f.contains(atText)) return;
          f.dataset.probe = String(i);
          out.push({ i, ph: f.placeholder, color: getComputedStyle(f, '::placeholder').color, x: r.left + parseFloat(cs.paddingLeft), y: top, w: textW, h: parseFloat(cs.fontSize) });
        });
        return out;
      });
      for (const f of fields) {
        await page.evaluate((i) => document.querySelector(`[data-probe="${i}"]`)!.classList.add('probe-ph'), f.i);
        // The clip covers just the measured text, rounded down to whole pixels but at least one
        // pixel each way, because an empty clip cannot be captured.
        const shot = PNG.sync.read(await page.screenshot({ clip: { x: Math.floor(f.x), y: Math.floor(f.y), width: Math.max(1, Math.floor(f.w)), height: Math.max(1, Math.floor(f.h)) } }));
        await page.evaluate((i) => document.querySelector(`[data-probe="${i}"]`)!.classList.remove('probe-ph'), f.i);
        // The computed colour is taken apart into numbers: `rgb(120, 120, 120)` gives three and
        // counts as opaque, while a fourth number is the alpha.
        const m = f.color.match(/[\d.]+/g)!.map(Number);
        const alpha = m.length > 3 ? m[3] : 1;
        let worst = Infinity;
        for (let p = 0; p < shot.data.length; p += 4) {
          const bg = [shot.data[p], shot.data[p + 1], shot.data[p + 2]];
          // A see-through placeholder is blended with each background pixel before the contrast is
          // taken. White at alpha 0.4 over black gives 255 × 0.4 + 0 × 0.6 = 102 in each channel,
          // so (102, 102, 102) is what the reader sees.
          const fg = [0, 1, 2].map((c) => m[c] * alpha + bg[c] * (1 - alpha));
          // The worst pixel decides, so text over a gradient or picture fails when any part of
          // what lies behind it is too close in colour.
          worst = Math.min(worst, contrast(fg, bg));
        }
        measured++;
        seen.add(view);
        if (worst < 4.5) low.push(`${view} "${f.ph}" ${f.color}: ${worst.toFixed(2)}:1`);
      }
      if (lane) await page.evaluate(() => (window as any).__setRecLane('manual'));
    }
    // An empty `low` list would also come from measuring nothing, so the number of fields
    // measured, and the AI lane among the views seen, are checked before it.
    expect(measured).toBeGreaterThan(5);
    expect([...seen]).toContain('record:ai');
    expect(low).toEqual([]);
  }, 120_000);
});
