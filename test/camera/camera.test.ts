/*
 * Checks the camera window in two halves: the feature functions called directly with made-up clock
 * times, and the real page driven in a browser. In the page half a stub bridge stores the page's
 * packet callback as __send, and the tests push configurations and audio features through it.
 * Results are read back as canvas pixels, as counts of renderFrame calls and as the console errors
 * the stub collects. The page tests share one page and run in order, so the style and features
 * left by one are what the next starts from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { cleanFeatures, newCameraState, stepFeatures, STALE_MS } from '../../app/src/camera/camera';
import { closeTestBrowser, openTestPage } from '../helpers/testpage';
import { countCalls, framesFor, overFrames } from '../helpers/framecount';
import { SETTLE_MS } from '../../app/src/renderer/shared/framepace';

describe('camera features', () => {
  it('cleans packet features: non-numbers 0, a non-finite centroid 0.4, flags as booleans', () => {
    // Numbers must really be numbers: the string 'x', a null band and the missing high band become
    // 0, while the flags go by truthiness, so 1 is true.
    expect(cleanFeatures({ level: 'x', peak: 0.5, bands: { low: null, mid: 0.2 }, centroid: NaN, voiced: 1, active: '' })).toEqual({
      level: 0, peak: 0.5, bands: { low: 0, mid: 0.2, high: 0 }, centroid: 0.4, voiced: true, active: false,
    });
    expect(cleanFeatures(null).centroid).toBe(0.4);
  });

  it('shows fresh features, then settles 10% a frame toward idle once stale', () => {
    const s = newCameraState();
    const idle = stepFeatures(s, 1000);
    expect(idle.level).toBe(0);
    expect(idle.centroid).toBe(0.4);
    s.latestFeatures = cleanFeatures({ level: 0.8, peak: 0.9, bands: { low: 0.5, mid: 0.6, high: 0.7 }, centroid: 0.8, voiced: true, active: true });
    s.lastPacketAt = 5000;
    // A packet exactly STALE_MS old still counts as fresh; settling begins one millisecond later.
    const fresh = stepFeatures(s, 5000 + STALE_MS);
    // stepFeatures updates and returns the same object on each call, so a caller that wants to
    // keep a frame's values must copy them.
    expect(fresh).toBe(idle);
    expect(fresh).toMatchObject({ level: 0.8, voiced: true, active: true });
    const first = stepFeatures(s, 5000 + STALE_MS + 1);
    // One step keeps 90 % of the distance to idle: level 0.8 × 0.9 = 0.72, centroid 0.4 + 0.9 ×
    // 0.4 = 0.76. The flags drop at once.
    expect(first.level).toBeCloseTo(0.72, 9);
    expect(first.centroid).toBeCloseTo(0.76, 9);
    expect(first.voiced).toBe(false);
    expect(first.active).toBe(false);
    // Twenty-one more steps make 22 in all, and 0.9^22 is about 0.098, so the level is near 0.079.
    // The decay counts calls, not elapsed time.
    for (let i = 1; i < 22; i++) stepFeatures(s, 6000 + i);
    expect(s.displayFeatures.level).toBeLessThan(0.08);
    expect(s.displayFeatures.level / 0.8).toBeCloseTo(0.9 ** 22, 9);
    s.lastPacketAt = 9000;
    // Settling left latestFeatures alone, so a new arrival time is enough to bring the full level
    // back in one step.
    expect(stepFeatures(s, 9010).level).toBe(0.8);
  });
});

describe('camera page', () => {
  let page: Page;
  const html = readFileSync('app/src/camera/camera.html', 'utf8');
  // The page's own script tags are cut out because the bundled entry supplies the code, with the
  // stub bridge imported ahead of the camera module.
  const body = html.slice(html.indexOf('>', html.indexOf('<body')) + 1, html.indexOf('</body>')).replace(/<script[^>]*><\/script>/g, '');

  beforeAll(async () => {
    page = await openTestPage({ entry: 'test/camera/camerapage.ts', body, width: 320, height: 180 });
    // __send appears when the page subscribes to packets; sending earlier would call undefined.
    await page.waitForFunction(() => typeof (window as any).__send === 'function');
  });
  afterAll(async () => {
    await page?.context().close();
    await closeTestBrowser();
  });

  /** The canvas's top-left pixel. */
  const corner = () => page.evaluate(() => {
    // Drawing onto a second canvas allows the pixel to be read whatever kind of context the camera
    // canvas itself holds.
    const c = document.getElementById('cam-orb') as HTMLCanvasElement;
    const copy = document.createElement('canvas');
    copy.width = c.width;
    copy.height = c.height;
    const g = copy.getContext('2d')!;
    g.drawImage(c, 0, 0);
    return Array.from(g.getImageData(1, 1, 1, 1).data);
  });

  it('applies a packet configuration and keeps drawing across a style change', async () => {
    await page.evaluate(() => {
      (window as any).__send({
        orb: { styleId: 'skeln', background: { type: 'chroma', color1: '#00ff00', color2: '#00ff00' } },
        features: { level: 0.5, peak: 0.5, bands: { low: 0.4, mid: 0.4, high: 0.2 }, centroid: 0.5, voiced: true, active: true },
        logoDataUrl: '',
      });
    });
    await page.waitForTimeout(200);
    expect((await corner()).slice(0, 3)).toEqual([0, 255, 0]);
    await page.evaluate(() => {
      // This packet carries the orb alone, so the page must cope with missing features and logo.
      (window as any).__send({ orb: { styleId: 'bubble', background: { type: 'solid', color1: '#ff0000' } } });
    });
    await page.waitForTimeout(200);
    expect((await corner()).slice(0, 3)).toEqual([255, 0, 0]);
    expect(await page.evaluate(() => (window as any).__errors)).toEqual([]);
  });

  it('draws every display frame, while packets carry live audio and idle after they stopped; a new configuration shows at once', async () => {
    // The wrapper sits on the base prototype, so a renderer that inherits renderFrame is counted
    // even if it is created after a style change.
    await countCalls(page, 'window.__AvatarRendererBase.prototype', 'renderFrame', '() => "orb"');
    // Packets every 33 ms, as the main window sends them while its audio plays.
    await page.evaluate(() => {
      const w = window as any;
      const live = { level: 0.6, peak: 0.7, bands: { low: 0.5, mid: 0.4, high: 0.3 }, centroid: 0.5, voiced: true, active: true };
      w.__live = setInterval(() => w.__send({ features: live }), 33);
    });
    await overFrames(page, 3);
    const live = await overFrames(page, 40);
    await page.evaluate(() => clearInterval((window as any).__live));
    // One frame of slack covers a draw that falls just outside the counted span.
    expect(live.counts.orb ?? 0, JSON.stringify(live)).toBeGreaterThanOrEqual(live.frames - 1);
    // The wait outlasts both the staleness limit and the settling time, so the next count is taken
    // on a truly idle orb.
    await framesFor(page, STALE_MS + SETTLE_MS + 100);
    const idle = await overFrames(page, 60);
    expect(idle.counts.orb ?? 0, JSON.stringify(idle)).toBeGreaterThanOrEqual(idle.frames - 1);
    await page.evaluate(() => (window as any).__send({ orb: { styleId: 'bubble', background: { type: 'solid', color1: '#0000ff' } } }));
    await overFrames(page, 3);
    expect((await corner()).slice(0, 3)).toEqual([0, 0, 255]);
  });
});
