// Page-level test harness: bundles a TypeScript entry with esbuild and opens it
// in headless Chromium on a synthetic secure origin, so page modules (canvas,
// Web Audio, WebCodecs) can be exercised in a real browser without an app window.
// App windows themselves are tested through the shell layer.
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';

export const TEST_ORIGIN = 'https://tavrel-test.local';

let browserPromise: Promise<Browser> | null = null;

function chromiumPath(): string {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next name */
    }
  }
  throw new Error('No Chromium found on PATH');
}

export function testBrowser(): Promise<Browser> {
  browserPromise ??= chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required',
      '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream',
      '--disable-background-timer-throttling', '--disable-renderer-backgrounding',
    ],
  });
  return browserPromise;
}

export async function closeTestBrowser(): Promise<void> {
  if (!browserPromise) return;
  const b = await browserPromise;
  browserPromise = null;
  await b.close();
}

export async function bundleEntry(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'error',
  });
  return out.outputFiles[0].text;
}

export interface TestPageOptions {
  /** TypeScript entry to bundle and load as the page's module script. */
  entry?: string;
  /** Extra body HTML. */
  body?: string;
  width?: number;
  height?: number;
  /** Extra files served from the test origin: path → [content type, bytes]. */
  files?: Record<string, [string, Buffer | string]>;
}

/** Opens a fresh page (own context) with the bundled entry loaded; wait for `window.__ready` if the entry sets it. */
export async function openTestPage(opts: TestPageOptions = {}): Promise<Page> {
  const browser = await testBrowser();
  const context = await browser.newContext({ viewport: { width: opts.width ?? 800, height: opts.height ?? 600 } });
  const page = await context.newPage();
  const script = opts.entry ? await bundleEntry(opts.entry) : '';
  const html = `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0">${opts.body ?? ''}<script type="module" src="/entry.js"></script></body></html>`;
  await page.route(`${TEST_ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/' || path === '/index.html') return route.fulfill({ status: 200, contentType: 'text/html', body: html });
    if (path === '/entry.js') return route.fulfill({ status: 200, contentType: 'text/javascript', body: script });
    const file = opts.files?.[path];
    if (file) return route.fulfill({ status: 200, contentType: file[0], body: file[1] });
    return route.fulfill({ status: 404, body: 'not found' });
  });
  page.on('pageerror', (err) => process.stderr.write(`[testpage] page error: ${err.message}\n`));
  await page.goto(`${TEST_ORIGIN}/`);
  return page;
}

/** The box of the element a selector names, waiting until it is drawn: a view redraws on its next frame after a commit, so a box read at once can find nothing. */
export async function boxOf(page: Page, selector: string, timeoutMs = 5000): Promise<{ x: number; y: number; width: number; height: number }> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const box = await page.locator(selector).first().boundingBox().catch(() => null);
    if (box) return box;
    if (Date.now() > until) throw new Error(`${selector} was not drawn within ${timeoutMs} ms`);
    await page.waitForTimeout(25);
  }
}
