// Every toast the studio's page shows from a moment on, kept past the toast's
// own life, with the page's clock when it appeared.
import type { Page } from 'playwright-core';

/** Records the text of every toast from now on (`standing`: and of those standing already), and when it appeared (ms of the page's clock). */
export async function recordToasts(page: Page, o: { standing?: boolean } = {}): Promise<void> {
  await page.evaluate((standing) => {
    const told: Array<{ text: string; at: number }> = standing
      ? [...document.querySelectorAll('#toasts .toast')].map((n) => ({ text: n.querySelector('.toast-msg')?.textContent ?? '', at: performance.now() }))
      : [];
    (window as any).__told = told;
    new MutationObserver((changes) => {
      for (const c of changes) for (const n of c.addedNodes) if (n instanceof HTMLElement && n.classList.contains('toast')) told.push({ text: n.querySelector('.toast-msg')?.textContent ?? '', at: performance.now() });
    }).observe(document.getElementById('toasts')!, { childList: true });
  }, o.standing === true);
}

/** The toasts recorded so far, with when each appeared. */
export const toldAt = (page: Page) => page.evaluate(() => [...(window as any).__told] as Array<{ text: string; at: number }>);
/** The texts of the toasts recorded so far. */
export const told = async (page: Page) => (await toldAt(page)).map((t) => t.text);
