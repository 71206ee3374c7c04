// Notes every media element a page makes from its next load on, in
// `window.__media`, so a test can read the elements the page never puts in
// its document (their sources, their sound tracks).
import type { Page } from 'playwright-core';

export async function noteMediaElements(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const made: HTMLMediaElement[] = [];
    (window as any).__media = made;
    const create = document.createElement.bind(document);
    document.createElement = ((tag: string, options?: ElementCreationOptions) => {
      const node = create(tag, options);
      if (node instanceof HTMLMediaElement) made.push(node);
      return node;
    }) as typeof document.createElement;
  });
}
