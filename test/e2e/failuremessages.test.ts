// Failures as a new user meets them in the running studio, with no writer set
// (the default configuration: Straico active, no key anywhere) and the voice
// service at a loopback port where nothing listens: each says what went wrong
// and what to do, once, and offers a retry only where one can succeed. Every
// toast the page shows is recorded as it appears, so a repeat cannot hide.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bootApp, callControl, type RunningApp } from '../helpers/appharness';
import { freePort } from '../helpers/mainprocess';
import { recordToasts, told } from '../helpers/toasts';

/**
 * One studio serves every block here, so the tests run in order on shared state: settings, toasts
 * and the Record tab's mode carry over from one test to the next.
 */
let app: RunningApp;
let voicePort: number;

/**
 * The Record tests put their own prefix before this sentence; the Agent's refused run words the
 * same advice differently and spells it out itself.
 */
const NO_WRITER = 'No writer is set up: the active writer, Straico, has no API key. Add its key, or choose another writer, in Agent → Settings → API providers.';
/**
 * A data URL needs no server, and the encoding keeps the markup's spaces and angle brackets intact
 * inside it. Its button is the one the recorded take clicks by its text.
 */
const SITE = `data:text/html,${encodeURIComponent('<!doctype html><title>Reports</title><h1>Fixture Console</h1><button>Open reports</button>')}`;

beforeAll(async () => {
  app = await bootApp({ timeoutMs: 60_000 });
  voicePort = await freePort();
  // With a key set, the voice request fails at the connection and not for want of a key, which is
  // why the first test can insist that no Rodaraza toast mentions an API key.
  await app.page.evaluate((base) => (window as any).tavrel.settings.set({ rodarazaApiKey: 'rz-messages-key', rodarazaBaseUrl: base }), `http://127.0.0.1:${voicePort}`);
  await app.page.addStyleTag({ content: '#brand-firstrun-hint { display: none !important; }' });
  await recordToasts(app.page);
}, 90_000);

afterAll(async () => {
  await app?.stop();
});

/**
 * Waits only for the body to carry the new mode, not for the tab's content, so callers wait for
 * their own elements afterwards. A real click is used, so a tab that is covered would fail here.
 */
const visit = async (page: Page, mode: string) => {
  await page.click(`.mode-tab[data-mode="${mode}"]`);
  await page.waitForFunction((m) => document.body.dataset.mode === m, mode);
};
/** How many voice list failures the main process has logged. */
const listFailures = () => app.output().split('\n').filter((l) => l.includes('listVoices failed')).length;

describe('the voice service out of reach', () => {
  it('Voice Lab says the service could not be reached, and tells it once over visits to Voice Lab and the Agent', async () => {
    const { page } = app;
    const reason = `The Rodaraza voice service could not be reached: nothing answered at 127.0.0.1:${voicePort}. Check the network connection, or the service address in Settings.`;
    for (const round of [1, 2]) {
      // Counted before the visit, so the poll below is met only by a failure logged later. In
      // round 2 the line logged in round 1 would otherwise satisfy it at once.
      const before = listFailures();
      await visit(page, 'voicelab');
      await expect.poll(listFailures, { timeout: 20_000 }).toBeGreaterThan(before);
      await page.waitForSelector('.vl-grid-error');
      expect(await page.locator('.vl-grid-error p').allTextContents(), `visit ${round}`).toEqual([`Could not load voices: ${reason}`]);
      await visit(page, 'agent');
    }
    // Two rounds make four tab visits, yet the recorded list must hold this sentence exactly once;
    // a toast repeated in round 2 would make two entries.
    expect((await told(page)).filter((t) => t.startsWith('Voice list failed'))).toEqual([`Voice list failed: ${reason}`]);
    expect((await told(page)).some((t) => /API key/.test(t) && t.includes('Rodaraza'))).toBe(false);
  });

  it('disabled "Speak it" and "Transform voice" look off and say why', async () => {
    const { page } = app;
    await visit(page, 'voicelab');
    const look = (sel: string) => page.locator(sel).evaluate((b) => {
      // A computed background image of none means the button has no gradient or picture left,
      // which is the look the test takes as off.
      const cs = getComputedStyle(b);
      return { disabled: (b as HTMLButtonElement).disabled, background: cs.backgroundImage, title: b.getAttribute('title') };
    });
    expect(await look('.vl-transform')).toEqual({ disabled: true, background: 'none', title: 'Load audio in Studio or record a take. No voice to pick: the voice list has not loaded.' });
    expect(await look('.vl-speak-generate')).toEqual({ disabled: true, background: 'none', title: 'Type what the avatar should say. No voice to pick: the voice list has not loaded.' });
    // The title lists the reasons that still hold. Typing text removes the first of the two, so
    // only the missing voice list remains, and the status line says the same.
    await page.locator('.vl-speak textarea').fill('Hello there');
    expect((await look('.vl-speak-generate')).title).toBe('No voice to pick: the voice list has not loaded.');
    expect(await page.locator('.vl-speak-status').textContent()).toBe('No voice to pick: the voice list has not loaded.');
  });
});

describe('the Agent', () => {
  it('the Content queue pane follows the automation switch', async () => {
    const { page } = app;
    await visit(page, 'agent');
    const automation = page.locator('#mode-agent .agent-automation b');
    expect(await automation.textContent()).toBe('Automation OFF \u2014 ');
    await page.locator('#mode-agent .agent-job .switch').first().click();
    await page.locator('#mode-agent .agent-banner.active', { hasText: '1 job running on a schedule' }).waitFor({ timeout: 10_000 });
    await expect.poll(() => automation.textContent(), { timeout: 5000 }).toBe('Automation ON \u2014 ');
    // Switched back off so that no job is left on a schedule for the tests that follow.
    await page.locator('#mode-agent .agent-job .switch').first().click();
    await expect.poll(() => automation.textContent(), { timeout: 5000 }).toBe('Automation OFF \u2014 ');
  });

  it('a run with no writer is refused before its first step, in one toast that says none is set and where to set it', async () => {
    const { page } = app;
    // The recorded list covers the whole session, so only the slice from this count on belongs to
    // this run.
    const before = (await told(page)).length;
    await page.locator('#mode-agent .agent-job button[title^="Produce the next queued clip now"]').click();
    await page.locator('.modal-foot button', { hasText: /^Run$/ }).click();
    const refused = 'This run cannot start: it needs a writer (the active writer, Straico, has no API key: add its key, or choose another writer, in Agent → Settings → API providers).';
    await expect.poll(async () => (await told(page)).slice(before), { timeout: 30_000 }).toContain(refused);
    // Waiting for idle before reading the list lets a second toast that comes late in the run be
    // counted too.
    await page.waitForFunction(() => document.querySelector('#mode-agent .agent-status')?.textContent === 'idle', null, { timeout: 30_000 });
    const after = (await told(page)).slice(before);
    // The filter uses the words that both phrasings share, so a general no-writer message told
    // beside the refusal would fail this as well.
    expect(after.filter((t) => t.includes('Straico, has no API key'))).toEqual([refused]);
    expect(after).not.toContain('Run started');
  });
});

describe('the Record tab with no writer', () => {
  const mission = (page: Page) => page.locator('.rec-mission .rec-fail-note');

  beforeAll(async () => {
    const { page } = app;
    await page.evaluate(() => (window as any).__setRecLane('ai'));
    await visit(page, 'studio');
    await visit(page, 'record');
    await page.locator('.rec-mc-url').fill(SITE);
    await page.locator('.rec-mc-open').click();
    await page.locator('.rec-mc-dot[data-open="true"]').waitFor({ state: 'attached', timeout: 20_000 });
    await page.locator('.rec-ap-goal').fill('Open the reports');
  }, 60_000);

  it.each([
    ['Explore', 'Explore', async (page: Page) => page.locator('.rec-ap-explore').click()],
    ['"AI drives"', 'Full auto', async (page: Page) => {
      await page.locator('.rec-perf[data-mode="ai"]').click();
      await page.locator('.rec-transport button:has(.btn-label:text-is("Record"))').click();
    }],
  ] as const)('%s says no writer is set, and its failure stays on the panel', async (_name, what, act) => {
    const { page } = app;
    const before = (await told(page)).length;
    await act(page);
    // For the second row this gives "Full auto failed: No writer is set up: …", since the row's
    // second item is the name the studio uses in the message, not the button's label.
    const text = `${what} failed: ${NO_WRITER}`;
    await expect.poll(async () => (await told(page)).slice(before), { timeout: 30_000 }).toContain(text);
    await mission(page).waitFor({ timeout: 10_000 });
    // A note from the case before may still be on the panel when the wait above returns, so the
    // text is compared to tell them apart.
    expect(await mission(page).locator('.rec-fail-text').textContent()).toBe(text);
    expect(await mission(page).locator('button').allTextContents()).toEqual(['Dismiss']);
    // The toast goes (a click dismisses it, unless its own time ran out first); the panel keeps the failure.
    await page.evaluate((t) => {
      // Clicked inside the page, because a toast that has already gone then leaves nothing to do,
      // where a locator click would wait for it until it timed out.
      for (const toast of document.querySelectorAll<HTMLElement>('#toasts .toast')) if (toast.querySelector('.toast-msg')?.textContent === t) toast.click();
    }, text);
    await page.waitForFunction((t) => ![...document.querySelectorAll('#toasts .toast-msg')].some((m) => m.textContent === t), text);
    expect(await mission(page).locator('.rec-fail-text').textContent()).toBe(text);
  });

  it('producing a take says no writer is set, with no Try again', async () => {
    const { page } = app;
    const before = (await told(page)).length;
    await page.locator('.rec-perf[data-mode="me"]').click();
    await page.locator('.rec-transport button:has(.btn-label:text-is("Record"))').click();
    await page.locator('.rec-status:text-is("● REC")').waitFor({ timeout: 20_000 });
    // A take of one click in the site, with no sound.
    const clicked = (await callControl(app, 'driver.perform', {
      script: { beats: [{ id: 'b', actions: [{ do: 'click', text: 'Open reports' }] }] },
      pace: { beforeMs: 100, moveMs: 150, afterClickMs: 300, afterOtherMs: 80 },
    })).body;
    expect(clicked, JSON.stringify(clicked)).toMatchObject({ ok: true });
    await new Promise((r) => setTimeout(r, 1000));
    await page.locator('.rec-transport button:has(.btn-label:text-is("Stop"))').click();
    const text = `Auto-production failed: ${NO_WRITER}`;
    await expect.poll(async () => (await told(page)).slice(before), { timeout: 120_000 }).toContain(text);
    // No action button on the toast and Dismiss alone on the panel are together what no Try again
    // means here.
    expect(await page.locator('#toasts .toast', { hasText: text }).locator('.toast-action').count()).toBe(0);
    await mission(page).waitFor({ timeout: 10_000 });
    expect(await mission(page).locator('.rec-fail-text').textContent()).toBe(text);
    expect(await mission(page).locator('button').allTextContents()).toEqual(['Dismiss']);
  }, 180_000);
});
