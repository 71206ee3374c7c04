// Avatar frames painted off the page: for every style (Halo with a logo), a
// crew of three paint workers, each painting every third frame and stepping
// through the rest, gives byte for byte the I420 frames of one painter in the
// page painting each frame in turn, in the order asked; so does a crew painting
// transparent layers ahead of the asks; and a snapshot of a canvas read back in
// a conversion worker gives the page's own readback.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { avatarWorkerSource } from '../../../scripts/buildlib';
import { AVATAR_STYLE_IDS } from '../../../app/src/renderer/shared/defaults';
import { closeTestBrowser, openTestPage } from '../../helpers/testpage';

let page: Page;

beforeAll(async () => {
  page = await openTestPage({ entry: join(__dirname, 'avatarcrewpage.ts') });
  await page.waitForFunction(() => (window as any).__ready === true);
  // The build puts the worker's source into the pages; this test page gets it the same way.
  await page.evaluate((source) => ((window as any).__AVATAR_PAINT_WORKER__ = source), await avatarWorkerSource());
}, 60_000);

afterAll(async () => {
  await closeTestBrowser();
});

describe('avatar crew', () => {
  test.each([...AVATAR_STYLE_IDS])('%s: the crew\'s frames are the sequential painter\'s', async (styleId) => {
    const diffs = await page.evaluate(([id]) => (window as any).__crewAgainstSequential(id, 96, 64, 10, 3, true), [styleId]);
    expect(diffs).toEqual(new Array(10).fill(0));
  });

  test.each(['skeln', 'halo', 'jelly'])('%s as a transparent layer painted ahead: the crew\'s bitmaps are the sequential painter\'s', async (styleId) => {
    const diffs = await page.evaluate(([id]) => (window as any).__crewAgainstSequential(id, 96, 96, 10, 2, false), [styleId]);
    expect(diffs).toEqual(new Array(10).fill(0));
  });

  test('a snapshot read back in a conversion worker converts as the page\'s own pixels do, stamped as asked and tagged TV-range BT.709', async () => {
    expect(await page.evaluate(() => (window as any).__snapshotAgainstPage(64, 36))).toEqual({ differing: 0, facts: ['I420', 5, 7, 'bt709', false] });
  });
});
