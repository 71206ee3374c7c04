// A recording whose session file is torn, in the running studio started again
// (the page loaded afresh): its row shows it unreadable at every start, but its
// notice is given at the first only; once its file changed, it is named again.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, until, type RunningApp } from '../helpers/appharness';
import { recordToasts, told } from '../helpers/toasts';

const TAKE = 'ses-mjr1k2l9-a9b8c7';
const notice = `The recording in the folder \u201c${TAKE}\u201d could not be read: its session file is damaged. Its row in the list can rebuild it from the media in its folder, or delete it.`;
const bundle = (userData: string) => path.join(userData, 'brands', 'default', 'sessions', TAKE, 'bundle.json');

let app: RunningApp;

beforeAll(async () => {
  app = await bootApp({
    timeoutMs: 60_000,
    prepare: (userData) => {
      fs.mkdirSync(path.dirname(bundle(userData)), { recursive: true });
      fs.writeFileSync(bundle(userData), '{"id":"ses-mjr1k2l9-a9b8c7","name":"Torn","createdAt":1,"sta');
    },
  });
}, 90_000);

afterAll(async () => {
  await app?.stop();
});

/**
 * The page loaded afresh, as at a start (or, for the studio's own first
 * start, as it loaded: it may have named the recording before the test could
 * watch, so its toasts are read as they stand), with its toasts watched and
 * the unreadable row listed.
 */
async function start(page: Page, reload = true): Promise<void> {
  if (reload) await page.reload();
  await page.waitForSelector('.mode-tab');
  await recordToasts(page, { standing: true });
  await page.locator(`.rec-session-row[data-id="${TAKE}"][data-status="unreadable"]`).waitFor({ state: 'attached', timeout: 30_000 });
}

describe('an unreadable recording at every start', () => {
  it('is named once, not again while its file stays as it was, and again once it changed', async () => {
    const { page } = app;
    await start(page, false);
    await until(async () => (await told(page)).includes(notice), 10_000, 'the first notice');

    await start(page);
    await page.waitForTimeout(1500);
    expect(await told(page)).not.toContain(notice);

    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(bundle(app.userData), later, later);
    await start(page);
    await until(async () => (await told(page)).includes(notice), 10_000, 'the notice of the changed file');
  }, 120_000);
});
