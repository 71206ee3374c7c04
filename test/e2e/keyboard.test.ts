// The studio from the keyboard and through the accessibility tree, in the
// running app: every tab's controls carry a name, a dialog takes and holds the
// focus and gives it back, Tab reaches chips and skips the slid-away Inspector,
// the focus stays on a control after actions that redraw or disable it, Escape
// closes the Settings and Guide panels, and placeholders read at 4.5:1 against
// the pixels they sit on.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { bootApp, type RunningApp } from '../helpers/appharness';

let app: RunningApp;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  app = await bootApp({ timeoutMs: 60_000 });
  page = app.page;
  cdp = await page.context().newCDPSession(page);
}, 90_000);

afterAll(async () => {
  await app?.stop();
});

// A dialog a failed case leaves open would hold every later case.
afterEach(async () => {
  await page.evaluate(() => document.querySelectorAll<HTMLElement>('.modal-backdrop .modal-head .icon-btn').forEach((b) => b.click()));
  await page.waitForFunction(() => !document.querySelector('.modal-backdrop'));
});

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
const TABS = ['studio', 'live', 'record', 'voicelab', 'agent', 'assets', 'editor', 'renders'] as const;

async function axTree(): Promise<AxNode[]> {
  const { nodes } = await cdp.send('Accessibility.getFullAXTree') as { nodes: AxNode[] };
  return nodes.filter((n) => !n.ignored);
}

/** The unignored nodes of one role and name. */
async function axFind(role: string, name: string): Promise<AxNode[]> {
  return (await axTree()).filter((n) => n.role?.value === role && n.name?.value === name);
}

/** Whether a tree node lies inside the page element the selector picks. */
async function axInside(node: AxNode, selector: string): Promise<boolean> {
  if (node.backendDOMNodeId == null) return false;
  const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId }) as { object: { objectId?: string } };
  if (!object.objectId) return false;
  const { result } = await cdp.send('Runtime.callFunctionOn', {
    objectId: object.objectId, arguments: [{ value: selector }], returnByValue: true,
    functionDeclaration: 'function (sel) { const el = this.nodeType === 1 ? this : this.parentElement; return !!el && !!el.closest(sel); }',
  }) as { result: { value: boolean } };
  return result.value;
}

async function openTab(mode: string): Promise<void> {
  if (await page.evaluate((m) => document.body.dataset.mode === m, mode)) return;
  if (mode === 'settings' || mode === 'guide') await page.click(mode === 'settings' ? '#settings-btn' : '#guide-btn');
  else await page.click(`.mode-tab[data-mode="${mode}"]`);
  await page.waitForFunction((m) => document.body.dataset.mode === m, mode);
  // The Inspector's column slides over 240 ms; let it and the view's first paint settle.
  await page.waitForTimeout(400);
}

/** A short description of the focused element. */
const focused = () => page.evaluate(() => {
  const a = document.activeElement as HTMLElement | null;
  if (!a || a === document.body) return 'body';
  return `${a.tagName.toLowerCase()}.${[...a.classList].join('.')}|${(a.getAttribute('aria-label') ?? a.title ?? '') || (a.textContent ?? '').trim().slice(0, 30)}`;
});

/** Presses Tab up to `max` times and answers what had the focus after each press. */
async function tabWalk(max: number, key = 'Tab'): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(key);
    seen.push(await focused());
  }
  return seen;
}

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
        if (!NAMED_ROLES.has(n.role?.value ?? '') || (n.name?.value ?? '').trim()) continue;
        const { node } = await cdp.send('DOM.describeNode', { backendNodeId: n.backendDOMNodeId! }) as { node: { localName: string; attributes?: string[] } };
        unnamed.push(`${mode}: ${n.role?.value} <${node.localName} ${(node.attributes ?? []).join(' ')}>`);
      }
      const away = await page.evaluate(() => document.getElementById('inspector')!.getBoundingClientRect().width < 1);
      const inTree = (await axFind('slider', 'Glow intensity')).length + (await axFind('switch', 'Auto live-tune')).length;
      if (away && inTree > 0) inspectorShown.push(mode);
    }
    expect(unnamed).toEqual([]);
    expect(inspectorShown).toEqual([]);
  }, 120_000);

  it('names each control by the label shown beside it', async () => {
    await openTab('live');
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
    await page.focus('#mode-agent .btn:has-text("New job")');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.modal-backdrop .agent-job-dialog, .modal-backdrop.agent-job-dialog');
    expect(await focusIn('.modal')).toBe(true);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).closest('.modal-body') !== null)).toBe(true);
    const dialog = (await axTree()).find((n) => n.role?.value === 'dialog' && n.name?.value === 'New job');
    expect(dialog?.properties?.find((p) => p.name === 'modal')?.value.value).toBe(true);
    // Only the dialog is left in the tree: the Autopilot switch behind it is gone.
    expect((await axTree()).filter((n) => n.role?.value === 'switch' && /automation/i.test(n.name?.value ?? ''))).toEqual([]);
    const forward = await tabWalk(30);
    const back = await tabWalk(30, 'Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('.modal') !== null)).toBe(true);
    const outside = await page.evaluate(() => [...document.querySelectorAll('.modal')].length);
    expect(outside).toBe(1);
    for (const f of [...forward, ...back]) expect(f).not.toBe('body');
    expect(new Set(forward).size).toBeGreaterThan(3);
    await page.keyboard.type('Keyboard job');
    await page.focus('.modal-foot .btn-primary');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.agent-job .agent-job-title:text-is("Keyboard job")');
    await waitFocus('#mode-agent .btn-primary');
    expect(await focused()).toContain('New job');
  });

  it('Run…: Enter opens it, nothing behind it takes the keys, Escape closes it and the focus goes back to ▶', async () => {
    const play = '.agent-job .icon-btn[title^="Run"]';
    const autopilotBefore = await page.evaluate(() => [...document.querySelectorAll('.agent-job .switch')].map((s) => s.getAttribute('aria-checked')).join());
    await page.focus(play);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.agent-launcher-dialog');
    await page.waitForFunction(() => !!document.activeElement?.closest('.modal'));
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press(i % 2 ? 'Tab' : 'Shift+Tab');
      expect(await focusIn('.modal')).toBe(true);
    }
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
    expect(at).toBeGreaterThan(0);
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
    const back = await tabWalk(12, 'Shift+Tab');
    expect(back.some((f) => f.startsWith('span.chip.clickable.vl-provider'))).toBe(true);
    for (const mode of ['agent', 'settings']) {
      await openTab(mode);
      await page.focus('#settings-btn');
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
    await page.waitForFunction(() => !!document.querySelector('#mode-settings .test-result .chip'), null, { timeout: 20_000 });
    await page.waitForFunction(() => (document.activeElement?.textContent ?? '').includes('Test connection'), null, { timeout: 10_000 });
    await openTab('voicelab');
    // Without a voice key the list fails to load, and Retry fails again: the focus stays on Retry.
    const retry = await page.waitForSelector('#mode-voicelab .btn:has-text("Retry")');
    await retry.focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !!document.activeElement?.closest('#mode-voicelab .vl-grid-error') && /Retry/.test(document.activeElement?.textContent ?? ''), null, { timeout: 20_000 });
    await openTab('live');
    await page.focus('#mode-live .btn:has-text("Go Live")');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => /Go Live|Stop Live/.test(document.activeElement?.textContent ?? ''), null, { timeout: 20_000 });
  });

  it('Escape closes the Guide and the Settings panels', async () => {
    for (const mode of ['guide', 'settings']) {
      await openTab('studio');
      await openTab(mode);
      await page.focus(mode === 'guide' ? '#guide-btn' : '#settings-btn');
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => document.body.dataset.mode === 'studio', null, { timeout: 5000 });
    }
  });
});

/** WCAG contrast of two sRGB colours. */
function contrast(a: number[], b: number[]): number {
  const lum = (c: number[]) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('placeholder contrast', () => {
  it('every shown placeholder reads at 4.5:1 or more against the pixels behind its text', async () => {
    await page.evaluate(() => {
      const s = document.createElement('style');
      s.id = 'probe-hide-placeholder';
      s.textContent = '.probe-ph::placeholder { color: transparent !important; }';
      document.head.appendChild(s);
    });
    const low: string[] = [];
    let measured = 0;
    for (const mode of [...TABS, 'settings', 'guide']) {
      await openTab(mode);
      const fields = await page.evaluate(() => {
        const out: Array<{ i: number; ph: string; color: string; x: number; y: number; w: number; h: number }> = [];
        // Marks left by an earlier tab would name another field by the same number.
        document.querySelectorAll<HTMLElement>('[data-probe]').forEach((e) => delete e.dataset.probe);
        const all = [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')];
        all.forEach((f, i) => {
          if (!f.placeholder || f.value || f.closest('[inert]')) return;
          const r = f.getBoundingClientRect();
          if (r.width < 30 || r.height < 10 || r.bottom > innerHeight || r.right > innerWidth || r.top < 0 || r.left < 0) return;
          const cs = getComputedStyle(f);
          if (cs.visibility === 'hidden' || Number(cs.opacity) === 0) return;
          const ctx = document.createElement('canvas').getContext('2d')!;
          ctx.font = cs.font;
          const textW = Math.min(ctx.measureText(f.placeholder).width, r.width - parseFloat(cs.paddingLeft) - 4);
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
        const shot = PNG.sync.read(await page.screenshot({ clip: { x: Math.floor(f.x), y: Math.floor(f.y), width: Math.max(1, Math.floor(f.w)), height: Math.max(1, Math.floor(f.h)) } }));
        await page.evaluate((i) => document.querySelector(`[data-probe="${i}"]`)!.classList.remove('probe-ph'), f.i);
        const m = f.color.match(/[\d.]+/g)!.map(Number);
        const alpha = m.length > 3 ? m[3] : 1;
        let worst = Infinity;
        for (let p = 0; p < shot.data.length; p += 4) {
          const bg = [shot.data[p], shot.data[p + 1], shot.data[p + 2]];
          const fg = [0, 1, 2].map((c) => m[c] * alpha + bg[c] * (1 - alpha));
          worst = Math.min(worst, contrast(fg, bg));
        }
        measured++;
        if (worst < 4.5) low.push(`${mode} "${f.ph}" ${f.color}: ${worst.toFixed(2)}:1`);
      }
    }
    expect(measured).toBeGreaterThan(5);
    expect(low).toEqual([]);
  }, 120_000);
});
