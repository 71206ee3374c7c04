// The main window at rest, in the real page over the stub bridge: the stage
// and the Inspector's style previews counted by the page's own frame clock
// (renderFrame calls over a fixed number of display frames).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser } from '../../helpers/testpage';
import { openMainWindow } from '../../helpers/mainwindowpage';
import { countCalls, framesFor, idleMost, overFrames } from '../../helpers/framecount';
import { COVERED_IDLE_FPS, IDLE_FPS, SETTLE_MS } from '../../../app/src/renderer/shared/framepace';

let page: Page;

/**
 * The picture of the first style tile as a string, so two calls can be compared to tell whether
 * its pixels changed.
 */
const tilePixels = () => page.evaluate(() => (document.querySelector('#inspector .style-tile-canvas') as HTMLCanvasElement).toDataURL());

beforeAll(async () => {
  page = await openMainWindow();
  await page.waitForFunction(() => document.body.dataset.mode === 'record');
  // Counting on the shared base prototype covers every renderer that inherits this method. The
  // function passed as text sorts calls by canvas; it tests classList first because an offscreen
  // canvas has none.
  await countCalls(page, 'window.__t.AvatarRendererBase.prototype', 'renderFrame',
    '(r) => r.canvas.id === "orb-stage" ? "stage" : r.canvas.classList && r.canvas.classList.contains("style-tile-canvas") ? "tile" : ""');
  // Parks the pointer in the corner, away from the style strip, because hovering there sets the
  // previews going.
  await page.mouse.move(2, 2);
  await overFrames(page, 10);
});

afterAll(async () => {
  await page?.context().close();
  await closeTestBrowser();
});

describe('the stage at rest', () => {
  it('behind the Record tab draws at most the covered idle rate, and the style previews hold a drawn still', async () => {
    const r = await overFrames(page, 90);
    // The limit comes from the time the frames really took, not from their number, so a slow
    // machine or another refresh rate does not change what is being checked.
    expect(r.counts.stage ?? 0, JSON.stringify(r)).toBeLessThanOrEqual(idleMost(r.spanMs, COVERED_IDLE_FPS));
    expect(r.counts.stage ?? 0).toBeGreaterThanOrEqual(1);
    expect(r.counts.tile ?? 0).toBe(0);
    // Counts pixels that are not fully transparent. The data holds four bytes per pixel with alpha
    // last, hence the start at 3 and the step of 4.
    const painted = await page.evaluate(() => {
      const c = document.querySelector('#inspector .style-tile-canvas') as HTMLCanvasElement;
      const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let lit = 0;
      for (let i = 3; i < px.length; i += 4) if (px[i] > 0) lit++;
      return lit;
    });
    expect(painted).toBeGreaterThan(100);
  });

  it('on the Studio tab draws at most the idle rate, and still moves', async () => {
    await page.evaluate(() => (window as any).__t.setMode('studio'));
    await overFrames(page, 5);
    const r = await overFrames(page, 90);
    expect(r.counts.stage ?? 0, JSON.stringify(r)).toBeLessThanOrEqual(idleMost(r.spanMs, IDLE_FPS));
    // Passing the covered rate's limit proves that the stage sped up on this tab, which the upper
    // limit alone would not show.
    expect(r.counts.stage ?? 0, JSON.stringify(r)).toBeGreaterThan(idleMost(r.spanMs, COVERED_IDLE_FPS));
  });

  it('draws on every display frame while a file plays, and back at the idle rate once it settled', async () => {
    await page.evaluate(async () => {
      const { loadIntoStudio, toneWav, bus, store } = (window as any).__t;
      // Six seconds of tone outlast the 60 frames measured below, about one second at 60 Hz, so
      // playback does not end during the count.
      await loadIntoStudio(toneWav(6), 'tone.wav');
      bus.emit('transport:toggle');
      if (!store.get().audio.playing) throw new Error('the tone did not start');
    });
    const live = await overFrames(page, 60);
    await page.evaluate(() => (window as any).__t.bus.emit('transport:toggle'));
    expect(await page.evaluate(() => (window as any).__t.store.get().audio.playing)).toBe(false);
    // One frame of slack allows for a draw that falls just outside the edge of the counted span.
    expect(live.counts.stage ?? 0, JSON.stringify(live)).toBeGreaterThanOrEqual(live.frames - 1);
    // Waits out the settling time plus a margin; frames drawn during it would otherwise be counted
    // against the idle limit.
    await framesFor(page, SETTLE_MS + 100);
    const idle = await overFrames(page, 60);
    expect(idle.counts.stage ?? 0, JSON.stringify(idle)).toBeLessThanOrEqual(idleMost(idle.spanMs, IDLE_FPS));
  });
});

describe('the style previews', () => {
  it('animate only while the pointer is over the strip; a clicked tile does not keep them going', async () => {
    const still = await tilePixels();
    const away = await overFrames(page, 30);
    expect(away.counts.tile ?? 0).toBe(0);
    await page.hover('#inspector .style-tile[data-style="halo"]');
    const over = await overFrames(page, 30);
    // 15 fps on a 60 Hz display: several rounds of all 15 tiles in half a second.
    expect(over.counts.tile ?? 0, JSON.stringify(over)).toBeGreaterThanOrEqual(2 * 15);
    expect(await tilePixels()).not.toBe(still);
    // The click leaves the tile selected and possibly focused. Once the pointer has moved away,
    // neither may keep the previews drawing.
    await page.click('#inspector .style-tile.active');
    await page.mouse.move(2, 2);
    await overFrames(page, 2);
    const held = await tilePixels();
    const after = await overFrames(page, 30);
    expect(after.counts.tile ?? 0).toBe(0);
    expect(await tilePixels()).toBe(held);
  });
});
