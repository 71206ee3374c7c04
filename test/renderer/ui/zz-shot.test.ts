/*
 * Draws the asset library with four made-up assets in a test browser and writes two screenshots to
 * /tmp, one of the grid and one after opening a card and its crop tool. It compares no pixels, so
 * it fails when a step throws or a wait times out. The state is filled before the mount, and the
 * stylesheet is served from memory.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { it } from 'vitest';
import { closeTestBrowser, openTestPage } from '../../helpers/testpage';
/**
 * The relative path resolves against the working directory, so the run must start at the
 * repository root.
 */
const CSS = readFileSync('app/src/renderer/index.css', 'utf8');
it('shot', async () => {
  const page = await openTestPage({ entry: 'test/renderer/ui/assetspage.ts', width: 1280, height: 800,
    body: '<link rel="stylesheet" href="/index.css"><div id="mode-assets" class="mode-host overlay-host" style="display:block"><div id="host"></div></div><div id="modals"></div><div id="toasts"></div>',
    files: { '/index.css': ['text/css', CSS] } });
  await page.waitForFunction(() => (window as any).__ready);
  await page.evaluate(() => {
    const lib = (window as any).__lib;
    const base = { kind: 'video', ext: 'mp4', sizeBytes: 3e6, durationSec: 12, width: 1920, height: 1080, hasAudio: true, description: 'A demo', usage: '', tags: ['Intro', 'Product Demo'], enabled: true, edits: null, hasProcessed: false, addedAt: 5 };
    lib.state.assets = [
      { ...base, id: 'a', name: 'Launch teaser', hasProcessed: true },
      { ...base, id: 'b', name: 'Background bed', kind: 'audio', tags: ['Music', 'Generated'] },
      { ...base, id: 'c', name: 'Logo', kind: 'image', durationSec: null, missing: true },
      { ...base, id: 'd', name: 'Acme — site knowledge', kind: 'knowledge', knowledgeKey: 'acme', knowledge: { host: 'acme.com', pages: 12, studiedAt: Date.now() - 3600e3 } },
    ];
    lib.mount(true);
  });
  await page.waitForSelector('.lib-grid');
  await page.mouse.move(200, 260);
  writeFileSync('/tmp/lib-panel.png', await page.screenshot());
  await page.click('.lib-card[data-id="a"] .lib-card-name');
  await page.click('.lib-tool-crop button');
  // A fixed pause, tied to no condition, gives the page time to settle before the second picture.
  await page.waitForTimeout(400);
  writeFileSync('/tmp/lib-detail.png', await page.screenshot());
  await page.context().close();
  await closeTestBrowser();
});
