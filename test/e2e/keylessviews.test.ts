// The running studio as a newcomer meets it, without any service key and on a
// machine without a camera (the page's device list is emptied and camera
// requests fail as they do there): every view that lists voices says calmly
// what to add where the voices would be, with no failure told, and a voice
// service out of reach or refusing the key is told by that cause with one
// lead-in; the profile setup shows one
// close button, and its Camera step's switch, which cannot apply, shows off
// and disabled beside the reason.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bootApp, type RunningApp } from '../helpers/appharness';
import { withoutCamera } from '../helpers/avsync';
import { freePort } from '../helpers/mainprocess';
import { openManualLane } from '../helpers/recordlane';
import { recordToasts, told } from '../helpers/toasts';

let app: RunningApp;
let page: Page;

const KEY_NEEDED = 'No voice key yet. Add your Rodaraza API key in Settings \u2192 Rodaraza API to list the voices.';

beforeAll(async () => {
  app = await bootApp({ timeoutMs: 60_000 });
  page = app.page;
  await withoutCamera(page);
  await openManualLane(page);
  await recordToasts(page);
}, 90_000);

afterAll(async () => {
  await app?.stop();
});

const visit = async (mode: string) => {
  await page.click(`.mode-tab[data-mode="${mode}"]`);
  await page.waitForFunction((m) => document.body.dataset.mode === m, mode);
};
const button = (scope: string, label: string) => page.locator(`${scope} button:has(> .btn-label:text-is("${label}")), ${scope} button.seg-btn:text-is("${label}")`).first();

/** Where each view lists voices, how a person gets there, and how they leave it. */
interface VoiceView {
  view: string;
  list: string;
  open: () => Promise<void>;
  leave?: () => Promise<void>;
  /** The view can go to Settings from its note (the wizards would lose what was typed). */
  toSettings: boolean;
}

const VIEWS: VoiceView[] = [
  { view: 'Voice Lab', list: '#mode-voicelab .vl-voices', toSettings: true, open: () => visit('voicelab') },
  {
    view: 'Agent settings', list: '#mode-agent .agent-voice', toSettings: true,
    open: async () => {
      await visit('agent');
      await page.locator('#mode-agent button', { hasText: /^Settings$/ }).click();
    },
  },
  {
    view: 'Brand Setup Wizard, Voice step', list: '.brand-wizard .bw-voices', toSettings: false,
    open: async () => {
      await visit('studio');
      await page.locator('#brand-chip').click();
      await page.locator('.brand-menu-item', { hasText: 'New brand' }).click();
      await page.locator('.brand-wizard .bw-step .text-input').first().fill('Keyless Client');
      for (let i = 0; i < 3; i++) await page.locator('.modal-foot button', { hasText: /^Next$/ }).click();
      await page.waitForFunction(() => document.querySelector('.bw-dot.active .bw-dot-label')?.textContent === 'Voice');
    },
    leave: async () => {
      for (let i = 0; i < 2 && (await page.locator('.brand-wizard').count()); i++) await page.locator('.modal-foot button', { hasText: 'Cancel' }).click();
      await page.waitForFunction(() => !document.querySelector('.brand-wizard'));
    },
  },
  {
    view: 'profile setup, Voice step', list: '.ms-wizard .ms-voice-list', toSettings: false,
    open: async () => {
      await visit('record');
      await button('.ms-ready', 'New').click();
      await button('.ms-wizard', 'Camera only').click();
      for (let i = 0; i < 3; i++) await button('.ms-wizard', 'Next').click();
      await button('.ms-wizard', 'Replace with AI voice').click();
    },
    leave: async () => {
      for (let i = 0; i < 2 && (await page.locator('.ms-wizard').isVisible()); i++) await button('.ms-wizard', 'Cancel').click();
      await page.locator('.ms-wizard').waitFor({ state: 'hidden' });
    },
  },
];

/** What the view shows where its voices would be, once it has stopped loading. */
async function shownIn(v: VoiceView): Promise<string> {
  const list = page.locator(v.list);
  await list.waitFor({ state: 'visible', timeout: 20_000 });
  await page.waitForFunction((sel) => {
    const t = document.querySelector(sel)?.textContent ?? '';
    return !/Loading|loading\u2026/.test(t);
  }, v.list, { timeout: 30_000 });
  return (await list.innerText()).replace(/\s+/g, ' ').trim();
}

describe('the views that list voices, without a voice key', () => {
  it.each(VIEWS)('$view says what to add, with no failure told', async (v) => {
    const toastsBefore = (await told(page)).length;
    await v.open();
    const shown = await shownIn(v);
    expect(shown).toContain(KEY_NEEDED);
    expect(shown).not.toMatch(/Could not load voices|failed|Retry/);
    const settings = page.locator(`${v.list} .voice-key-note button`, { hasText: 'Open Settings' });
    expect(await settings.count()).toBe(v.toSettings ? 1 : 0);
    if (v.toSettings) {
      await settings.click();
      await page.waitForFunction(() => document.body.dataset.mode === 'settings');
      expect(await page.locator('#mode-settings').innerText()).toContain('Rodaraza API');
      // The key field has the focus, inside the window, below the section's heading.
      await page.waitForFunction(() => document.activeElement?.id === 'settings-rodaraza-key');
      const spot = await page.evaluate(() => {
        const input = document.activeElement as HTMLElement;
        const heading = input.closest('.settings-section')!.querySelector('h3')!;
        const r = input.getBoundingClientRect();
        return { heading: heading.textContent, inView: r.top >= 0 && r.bottom <= window.innerHeight, headingShown: heading.getBoundingClientRect().top >= 0 };
      });
      expect(spot).toEqual({ heading: 'Rodaraza API', inView: true, headingShown: true });
    }
    await v.leave?.();
    expect((await told(page)).slice(toastsBefore).filter((t) => /voice/i.test(t))).toEqual([]);
  });
});

/** A voice service a saved key cannot list voices from, and the cause the views are to tell. */
interface FailingService {
  service: string;
  start: () => Promise<{ base: string; reason: string; stop?: () => Promise<void> }>;
}

const FAILING: FailingService[] = [
  {
    service: 'out of reach',
    start: async () => {
      const port = await freePort();
      return { base: `http://127.0.0.1:${port}`, reason: `The Rodaraza voice service could not be reached: nothing answered at 127.0.0.1:${port}.` };
    },
  },
  {
    service: 'refusing the key',
    start: async () => {
      const server = createServer((_req, res) => {
        res.writeHead(401, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ code: 40003, message: 'invalid api key' }));
      });
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      const { port } = server.address() as AddressInfo;
      return {
        base: `http://127.0.0.1:${port}`,
        reason: 'Unauthorized \u2014 check your Rodaraza API key in Settings.',
        stop: () => new Promise<void>((done) => server.close(() => done())),
      };
    },
  },
];

describe.each(FAILING)('the views that list voices, with a key saved and the voice service $service', ({ start }) => {
  let reason = '';
  let stop: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    const service = await start();
    reason = service.reason;
    stop = service.stop;
    await page.evaluate((base) => (window as any).tavrel.settings.set({ rodarazaApiKey: 'rz-keyless-views', rodarazaBaseUrl: base }), service.base);
  });
  afterAll(async () => {
    await stop?.();
  });

  it.each(VIEWS)('$view tells the failure with one lead-in', async (v) => {
    await v.open();
    const shown = await shownIn(v);
    expect(shown).toContain(`Could not load voices: ${reason}`);
    expect(shown).not.toContain('Voice list failed');
    expect(shown).not.toContain(KEY_NEEDED);
    expect(shown).not.toMatch(/check (your )?API key/);
    await v.leave?.();
  });

  it('a toast about it carries one lead-in too', async () => {
    const voiceToasts = (await told(page)).filter((t) => t.includes(reason));
    expect(voiceToasts.length).toBeGreaterThan(0);
    for (const t of voiceToasts) expect(t.match(/Voice list failed|Could not load voices/g)?.length ?? 0, t).toBeLessThanOrEqual(1);
  });
});

describe('the profile setup', () => {
  it('shows one close button, its own, and the lane\u2019s again once it is closed', async () => {
    await visit('record');
    const closes = () => page.locator('#mode-record [title="Close"]').evaluateAll((bs) =>
      bs.filter((b) => (b as HTMLElement).getClientRects().length > 0).map((b) => (b.closest('.ms-wizard') ? 'setup' : 'lane')));
    expect(await closes()).toEqual(['lane']);
    await button('.ms-ready', 'New').click();
    await page.locator('.ms-wizard').waitFor({ state: 'visible' });
    expect(await closes()).toEqual(['setup']);
    await page.locator('.ms-wizard [title="Close"]').click();
    await page.locator('.ms-wizard').waitFor({ state: 'hidden' });
    expect(await closes()).toEqual(['lane']);
  });

  it('on a machine without a camera the Camera step shows "Show camera" off and disabled beside the reason', async () => {
    await visit('record');
    await button('.ms-ready', 'New').click();
    await button('.ms-wizard', 'Camera only').click();
    await button('.ms-wizard', 'Next').click();
    await page.waitForFunction(() => document.querySelector('.ms-step-camera .ms-perm-row .chip')?.textContent === 'No camera found', null, { timeout: 15_000 });
    const sw = page.locator('.ms-step-camera .toggle-field', { hasText: 'Show camera' }).locator('[role="switch"]');
    await expect.poll(() => sw.isDisabled(), { timeout: 10_000 }).toBe(true);
    expect(await sw.getAttribute('aria-checked')).toBe('false');
    const reasonId = await sw.getAttribute('aria-describedby');
    expect(await page.locator(`#${reasonId}`).innerText()).toBe('No camera was found on this computer, so takes record without a camera bubble.');
    // The bubble's own settings, which could not apply either, are not offered.
    expect(await page.locator('.ms-step-camera').innerText()).not.toMatch(/Border width|Opacity/);
    for (let i = 0; i < 2 && (await page.locator('.ms-wizard').isVisible()); i++) await button('.ms-wizard', 'Cancel').click();
  });
});
