// Opens the real main window page (its markup, stylesheet and modules) in
// headless Chromium over the stub bridge of test/renderer/app/stubbridge.ts.
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { openTestPage } from './testpage';

const html = readFileSync('app/src/renderer/index.html', 'utf8');
/** The page's body markup, without its module script (the test entry replaces it). */
export const MAIN_BODY = html.slice(html.indexOf('>', html.indexOf('<body')) + 1, html.indexOf('</body>')).replace(/<script[^>]*><\/script>/g, '');
const CSS = readFileSync('app/src/renderer/index.css', 'utf8');

export async function openMainWindow(entry = 'test/renderer/app/mainpage.ts', body = MAIN_BODY): Promise<Page> {
  const page = await openTestPage({
    entry, width: 1280, height: 800,
    body: `<link rel="stylesheet" href="/index.css">${body}`,
    files: { '/index.css': ['text/css', CSS] },
  });
  await page.waitForFunction(() => (window as any).__t, null, { timeout: 15000 });
  return page;
}

/** The page's console lines so far (kept by the stub bridge from the first one on). */
export function consoleOf(p: Page): Promise<string[]> {
  return p.evaluate(() => (window as any).__console.slice());
}

/** The texts of the toasts in the page. */
export function toastTexts(p: Page): Promise<string[]> {
  return p.evaluate(() => [...document.querySelectorAll('.toast-msg')].map((t) => t.textContent ?? ''));
}
