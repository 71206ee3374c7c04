// Opens a test entry of a main-window view in headless Chromium with the
// window's stylesheet, and waits until the entry says it is ready.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { openTestPage } from './testpage';

const CSS = readFileSync('app/src/renderer/index.css', 'utf8');

export async function openUiPage(entry: string, body: string, size: { width: number; height: number } = { width: 1200, height: 900 }): Promise<Page> {
  const page = await openTestPage({
    entry, ...size,
    body: `<link rel="stylesheet" href="/index.css">${body}`,
    files: { '/index.css': ['text/css', CSS] },
  });
  await page.waitForFunction(() => (window as any).__ready === true);
  return page;
}
