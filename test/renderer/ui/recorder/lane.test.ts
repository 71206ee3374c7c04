// The Record tab's AI lane in a real page over a stand-in bridge.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser } from '../../../helpers/testpage';
import { openUiPage } from '../../../helpers/uipage';

let page: Page;

beforeEach(async () => {
  page = await openUiPage('test/renderer/ui/recorder/lanepage.ts',
    '<div id="host" style="width:1400px;height:860px"></div><div id="toasts"></div><div id="modals"></div>', { width: 1440, height: 900 });
}, 30_000);

afterEach(async () => {
  await page?.context().close();
});

afterAll(async () => {
  await closeTestBrowser();
});

const fake = <T>(expr: string) => page.evaluate(`(() => { const f = window.__fake; return ${expr}; })()`) as Promise<T>;

describe('mount', () => {
  it('builds the panel "Record" with its chip, a close button and the three columns, and installs the capture self-test', async () => {
    expect(await page.locator('.rec-root .rec-head h2').innerText()).toBe('Record');
    expect(await page.locator('.rec-root .rec-head .chip').innerText()).toBe('Duza Rezuri');
    await page.locator('.rec-head button[title="Close"]').click();
    expect(await fake<number>('f.closed.length')).toBe(1);
    expect(await page.locator('.rec-body > *').evaluateAll((els) => els.map((e) => e.className))).toEqual(['rec-side', 'rec-main', 'rec-sessions']);
    expect(await page.evaluate(() => typeof (window as any).__captureSelftest)).toBe('function');
  });
});
