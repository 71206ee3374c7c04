// The Demo Browser's control bar in the running studio: an address the browser
// refuses is answered in the bar itself, and the address field goes back to the
// page the browser shows.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { bootApp, type RunningApp } from '../helpers/appharness';

let app: RunningApp;

beforeAll(async () => {
  app = await bootApp();
}, 60_000);

afterAll(async () => {
  await app?.stop();
});

async function controlBar(): Promise<Page> {
  for (const until = Date.now() + 30_000; Date.now() < until;) {
    for (const ctx of app.browser.contexts()) {
      for (const p of ctx.pages()) if (p.url().endsWith('/demochrome/chrome.html')) return p;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the control bar did not appear');
}

describe('the control bar', () => {
  test.each(['file:///etc/passwd', 'javascript:alert(1)'])('refuses %s in its status line and shows the page\'s address again', async (refused) => {
    const site = 'data:text/html,<title>Demo site</title><p>demo</p>';
    const opened = await app.page.evaluate((url) => (window as any).tavrel.capture.browserOpen({ url }), site);
    expect(opened.ok).toBe(true);
    const bar = await controlBar();
    await bar.waitForFunction((url) => (document.getElementById('url') as HTMLInputElement).value === url, site, { timeout: 20_000 });
    await bar.evaluate(() => { document.getElementById('status')!.textContent = ''; }); // no line left from a case before
    await bar.locator('#url').fill(refused);
    await bar.locator('#url').press('Enter');
    await bar.waitForFunction(() => document.getElementById('status')!.textContent !== '', null, { timeout: 10_000 });
    expect(await bar.locator('#status').textContent()).toBe('Only web addresses (http or https) can be opened in the Demo Browser.');
    expect(await bar.locator('#status').getAttribute('class')).toBe('err');
    expect(await bar.locator('#url').inputValue()).toBe(site);
  });
});
