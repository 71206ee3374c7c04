// The frame reader in a real page: a converter keeps its buffers from frame to
// frame, so snapshots handed over all at once still come back each as its own
// picture, in the order asked, in the workers and in the page alike.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeTestBrowser, openTestPage } from '../../helpers/testpage';

let page: Page;

beforeAll(async () => {
  page = await openTestPage({ entry: join(__dirname, 'framereaderpage.ts') });
  await page.waitForFunction(() => (window as any).__ready === true);
});

afterAll(async () => {
  await closeTestBrowser();
});

const COLOURS = [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 255], [0, 0, 0], [40, 120, 200], [200, 120, 40]];

test.each([
  ['one worker, every frame queued on it', 1],
  ['three workers', 3],
  ['no workers: converted in the page', 0],
])('%s: each frame is its own snapshot, in order', async (_name, workers) => {
  const out = await page.evaluate(({ workers, colours }) => (window as any).__x.readAll(workers, colours, 64, 32), { workers, colours: COLOURS });
  expect(out.map((o: { got: unknown }) => o.got)).toEqual(out.map((o: { want: unknown }) => o.want));
});
