// One mounted Editor view for a whole test file: the stub-bridge test page in
// headless Chromium with `projects` seeded projects, opened before the file's
// tests and closed after them.
import { afterAll, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser } from '../../../helpers/testpage';
import { openUiPage } from '../../../helpers/uipage';

const BODY = '<div id="editor" style="position:absolute;inset:0"></div><div id="toasts"></div>';

/** The page, once the file's `beforeAll` has mounted the view. */
export function useEditorSession(projects: number): () => Page {
  let page: Page | null = null;
  beforeAll(async () => {
    page = await openUiPage('test/renderer/ui/editor/editorpage.ts', BODY, { width: 1480, height: 920 });
    await page.evaluate((n) => (window as any).__ed.seed(n), projects);
    await page.evaluate(() => (window as any).__ed.mount());
  });
  afterAll(async () => {
    await page?.context().close();
    await closeTestBrowser();
  });
  return () => {
    if (!page) throw new Error('the editor page is not open yet');
    return page;
  };
}
