// The Record tab's AI lane and the Live tab on a computer without a
// microphone (headless, the page's device list emptied and microphone requests
// failing as the browser fails them then): the permission box says "No
// microphone found" once, no visit of the Record tab toasts a failure, a take
// records without sound, and Live says plainly that there is no microphone and
// keeps Go Live disabled until one is found.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, type RunningApp } from '../helpers/appharness';

let app: RunningApp;

const SITE = 'data:text/html,' + encodeURIComponent('<!doctype html><title>quiet</title><h1>A take without a microphone</h1>');

beforeAll(async () => {
  app = await bootApp({ timeoutMs: 60_000 });
  const { page } = app;
  await page.addStyleTag({ content: '#brand-firstrun-hint { display: none !important; }' });
  await page.evaluate(() => {
    const md = navigator.mediaDevices;
    const list = md.enumerateDevices.bind(md);
    const ask = md.getUserMedia.bind(md);
    md.enumerateDevices = async () => (await list()).filter((d) => d.kind !== 'audioinput');
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      if (c?.audio) throw new DOMException('Requested device not found', 'NotFoundError');
      return ask(c);
    };
    // Every toast shown, kept after it fades.
    const seen: string[] = ((window as any).__toastsSeen = []);
    new MutationObserver(() => {
      for (const m of document.querySelectorAll('#toasts .toast-msg')) if (m.textContent && !seen.includes(m.textContent)) seen.push(m.textContent);
    }).observe(document.body, { childList: true, subtree: true });
  });
  await page.waitForFunction(() => typeof (window as any).__setRecLane === 'function', null, { timeout: 30_000 });
  await page.evaluate(() => (window as any).__setRecLane('ai'));
}, 90_000);

afterAll(async () => {
  await app?.stop();
});

const seenToasts = (): Promise<string[]> => app.page.evaluate(() => (window as any).__toastsSeen);

async function visitRecord(): Promise<void> {
  await app.page.click('.mode-tab[data-mode="studio"]');
  await app.page.click('.mode-tab[data-mode="record"]');
  await app.page.waitForFunction(() => document.querySelector('.rec-perms .rec-perm-row .chip')?.textContent === 'No microphone found', null, { timeout: 15_000 });
}

describe('no microphone on the computer', () => {
  it('the Record tab says "No microphone found" once, toasts nothing at any visit, and a take records without sound', async () => {
    const { page } = app;
    await visitRecord();
    await visitRecord();
    // The lane arms the microphone as the tab becomes current: give a failure the time a toast takes to show.
    await page.waitForTimeout(1000);
    const told = await page.evaluate(() => {
      const tab = document.getElementById('mode-record')!;
      const visible = (node: Element) => (node as HTMLElement).offsetParent !== null;
      return {
        rows: [...tab.querySelectorAll('.rec-perm-row')].map((r) => (r as HTMLElement).innerText.replace(/\s+/g, ' ')),
        said: [...tab.querySelectorAll('*')].filter((n) => visible(n) && [...n.childNodes].some((c) => c.nodeType === 3 && c.textContent?.includes('No microphone found'))).length,
        micRowShown: visible(tab.querySelector('.rec-mic-row')!),
      };
    });
    expect(told.rows[0]).toBe('Microphone No microphone found');
    expect(told.said).toBe(1);
    expect(told.micRowShown).toBe(false);
    expect((await seenToasts()).filter((t) => /microphone/i.test(t))).toEqual([]);

    // "I drive" a Demo Browser take with "Record microphone" on: it records, silently.
    expect(await page.locator('.rec-mic-switch [role="switch"]').getAttribute('aria-checked')).toBe('true');
    await page.locator('.rec-mc-url').fill(SITE);
    await page.locator('.rec-mc-urlrow button', { hasText: /^Open$/ }).click();
    await page.waitForFunction(() => document.querySelector('.rec-mc-dot')?.getAttribute('data-open') === 'true', null, { timeout: 30_000 });
    await page.locator('.rec-perf[data-mode="me"]').click();
    await page.waitForFunction(() => !(document.querySelector('.rec-record-btn') as HTMLButtonElement).disabled);
    await page.locator('.rec-record-btn').click();
    await page.waitForFunction(() => document.querySelector('.rec-transport')?.getAttribute('data-phase') === 'recording', null, { timeout: 20_000 });
    await page.waitForFunction(() => {
      const [m, s] = (document.querySelector('.rec-elapsed')?.textContent ?? '0:00').split(':').map(Number);
      return m * 60 + s >= 2;
    }, null, { timeout: 30_000, polling: 100 });
    await page.locator('.rec-stop-btn').click();
    await page.waitForFunction(() => document.querySelector('.rec-transport')?.getAttribute('data-phase') === 'idle', null, { timeout: 60_000 });
    const listed = await page.evaluate(() => (window as any).tavrel.sessions.list());
    expect(listed.sessions).toHaveLength(1);
    expect(listed.sessions[0].status).toBe('ready');
    const { bundle } = await page.evaluate((id) => (window as any).tavrel.sessions.get(id), listed.sessions[0].id);
    expect(bundle.tracks.mic).toBeUndefined();
    expect(fs.existsSync(path.join(app.userData, 'brands', 'default', 'sessions', bundle.id, bundle.tracks.screen.file))).toBe(true);
    expect((await seenToasts()).filter((t) => /microphone/i.test(t))).toEqual([]);
  }, 180_000);

  it('Live lists "No microphone found", says so in a plain sentence and keeps Go Live disabled until Refresh finds one', async () => {
    const { page } = app;
    await page.keyboard.press('Escape');
    await page.click('.mode-tab[data-mode="live"]');
    await page.waitForFunction(() => [...document.querySelectorAll('#mode-live select option')].map((o) => o.textContent).join('|') === 'No microphone found', null, { timeout: 15_000 });
    const goLive = page.locator('#mode-live button:has(> .btn-label:text-is("Go Live"))');
    const note = page.locator('#mode-live .live-mic-note');
    expect(await goLive.isDisabled()).toBe(true);
    expect(await note.textContent()).toBe('No microphone found. Connect one, then press Refresh to go live.');
    expect(await note.getAttribute('role')).toBe('status');
    // A microphone plugged in: Refresh finds it and Go Live can run; the fake microphone of test boots goes live.
    await page.evaluate(() => {
      const md = navigator.mediaDevices as any;
      delete md.enumerateDevices;
      delete md.getUserMedia;
    });
    await page.focus('#mode-live button[title="Refresh microphone list"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !(document.querySelector('#mode-live .btn-primary') as HTMLButtonElement | null)?.disabled, null, { timeout: 15_000 });
    expect(await note.textContent()).toBe('');
    // The microphone listed fails as it opens: a plain sentence, no browser words in brackets, and Go Live waits again.
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = async () => { throw new DOMException('Requested device not found', 'NotFoundError'); };
    });
    await goLive.focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as any).__toastsSeen.some((t: string) => t.startsWith('No microphone found')), null, { timeout: 15_000 });
    expect((await seenToasts()).filter((t) => /microphone/i.test(t))).toEqual(['No microphone found. Connect one, then press Refresh to go live.']);
    expect(await goLive.isDisabled()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('title'))).toBe('Refresh microphone list');
    // As the Guide tells it.
    await page.click('#guide-btn');
    await page.click('.guide-toc-item[data-id="live-mode"]');
    expect(await page.locator('.guide-article-body').innerText()).toContain('With no microphone connected, the tab says so and Go Live stays unavailable: connect one, then press the refresh button beside the list.');
  });
});
