// The renderer contract that every style shares, checked on each present style in
// headless Chromium: frame steps, sizing, feature copying, configuration copies,
// disposal, and the transparent 128 × 128 case driven by the renderer's own loop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AVATAR_STYLE_IDS } from '../../../app/src/renderer/shared/defaults';
import { join } from 'node:path';
import { ROOT, openOrbPage } from '../../helpers/orbharness';
import { closeTestBrowser } from '../../helpers/testpage';

let page: Page;
/**
 * Filled by `beforeAll`, which runs after `describe.each` has already built its suites. The list
 * is still empty at that point, so each test checks it when it runs and skips itself, rather than
 * the suites being filtered up front.
 */
let present: string[] = [];

beforeAll(async () => {
  const painting = join(ROOT, 'app', 'src', 'renderer', 'orb', 'painting.ts');
  // `JSON.stringify` quotes the path and escapes backslashes, so it stays a valid import string on
  // Windows. The outer brackets are needed because a statement starting with `{` would be read as
  // a block.
  ({ page, ids: present } = await openOrbPage({ extra: `(window as any).__painting = await import(${JSON.stringify(painting)});` }));
});

describe('shared layers', () => {
  it('paint the same pixels as the plain full-canvas gradients: the cached background wash and the bounded vignette', async () => {
    // The function is sent to the browser as source text, so it can't use variables of this file;
    // helpers live inside it and ids are passed as arguments.
    const same = await page.evaluate(() => {
      const p = (window as any).__painting;
      const pixels = (w: number, h: number, draw: (ctx: CanvasRenderingContext2D) => void): string => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const ctx = c.getContext('2d')!;
        // A translucent base under an opaque square gives the layers both partial and full alpha
        // to work on, so a difference in blending or erasing shows in the pixels.
        ctx.fillStyle = 'rgba(100,170,130,0.8)';
        ctx.fillRect(0, 0, w, h);
        ctx.fillStyle = '#e0a040';
        ctx.fillRect(w / 4, h / 4, w / 2, h / 2);
        draw(ctx);
        return Array.from(ctx.getImageData(0, 0, w, h).data).join(',');
      };
      const wash = (ctx: CanvasRenderingContext2D, w: number, h: number): void => {
        // At 320 × 180, r is 368: the gradient runs from a circle of radius 7.36 centred above the
        // canvas at (160, -18) to one of radius 368 at (160, 36).
        const r = 1.15 * Math.max(w, h);
        const g = ctx.createRadialGradient(w / 2, -0.1 * h, 0.02 * r, w / 2, 0.2 * h, r);
        // The decimal forms of the two hex colours in `bg` below; change them together.
        const c1 = [36, 21, 54], c2 = [8, 5, 9];
        // 72% of the way from the first colour to the second: 15.84, 9.48, 21.6, truncated to 15,
        // 9, 21 below. Rounding instead would give 16, 9, 22 and break the exact comparison.
        const m = c1.map((v, i) => v + (c2[i] - v) * 0.72);
        g.addColorStop(0, `rgba(${c1},1)`);
        g.addColorStop(0.52, `rgba(${m.map(Math.trunc)},1)`);
        g.addColorStop(1, `rgba(${c2},1)`);
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, w, h);
      };
      const vignette = (ctx: CanvasRenderingContext2D, w: number, h: number): void => {
        const R = Math.min(w, h) / 2;
        // Fading starts at 0.62 + 0.82 × 0.375 = 0.9275 of R, about 59.4 px on a 128 px square,
        // and is complete at 63.7. Beyond the outer circle the last stop continues, so the corners
        // are erased completely.
        const g = ctx.createRadialGradient(w / 2, h / 2, 0.62 * R, w / 2, h / 2, 0.995 * R);
        g.addColorStop(0, 'rgba(0,0,0,0)');
        g.addColorStop(0.82, 'rgba(0,0,0,0)');
        g.addColorStop(1, 'rgba(0,0,0,1)');
        ctx.globalCompositeOperation = 'destination-out';
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, w, h);
        ctx.globalCompositeOperation = 'source-over';
      };
      const bg = { type: 'radial', color1: '#241536', color2: '#080509' };
      const out: boolean[] = [];
      for (const [w, h] of [[320, 180], [181, 243], [128, 128]]) {
        const cache = new p.LayerCache();
        const want = pixels(w, h, (ctx) => wash(ctx, w, h));
        // Run twice with one cache: the first call starts with it empty, the second meets whatever
        // the first left there. Both must match the plain fill.
        out.push(pixels(w, h, (ctx) => p.drawBackground(ctx, bg, w, h, cache)) === want);
        out.push(pixels(w, h, (ctx) => p.drawBackground(ctx, bg, w, h, cache)) === want);
        out.push(pixels(w, h, (ctx) => p.drawVignette(ctx, w, h)) === pixels(w, h, (ctx) => vignette(ctx, w, h)));
      }
      return out;
    });
    // Three sizes with three comparisons each.
    expect(same).toEqual(Array(9).fill(true));
  });
});

describe.each(AVATAR_STYLE_IDS.map((id) => [id]))('contract of %s', (id) => {
  it('steps frames by 0.016 first, 0.0001 for repeated or earlier times, a long frame in equal slices of at most 0.05, at most 2 s, and 0.016 after stop', async (ctx) => {
    if (!present.includes(id)) return ctx.skip();
    const frames = await page.evaluate((id) => {
      const r = new (window as any).__orb.defs[id].Renderer(document.createElement('canvas'), {});
      r.resize(64, 64, 1);
      const slices: number[] = [];
      const step = r._step;
      // Set on the instance, this shadows the original step and records each slice; `call(this,
      // …)` still runs the real step.
      r._step = function (dt: number) {
        slices.push(dt);
        return step.call(this, dt);
      };
      const out: number[][] = [];
      const frame = (ms: number) => {
        slices.length = 0;
        r.renderFrame(ms);
        // Copied because `slices` is emptied for the next frame.
        out.push([...slices]);
      };
      // In order: first frame; a repeat; 0.2 s as 4 slices; 1.8 s as 36; a step back; 10 ms
      // counted from 2000, not from the latest time seen; then 10 s cut to 2 s, as 40 slices.
      for (const ms of [1000, 1000, 1200, 3000, 2000, 2010, 12010]) frame(ms);
      r.stop();
      // 990 ms after the last frame, yet the step is 0.016: `stop` must forget the previous time,
      // so a pause is not played back.
      frame(13000);
      r.dispose();
      return out;
    }, id);
    const want = [[0.016], [0.0001], Array(4).fill(0.05), Array(36).fill(0.05), [0.0001], [0.01], Array(40).fill(0.05), [0.016]];
    // Compared first because the loop below visits only slices that exist, and would pass if some
    // were missing.
    expect(frames.map((f) => f.length)).toEqual(want.map((f) => f.length));
    frames.forEach((f, i) => f.forEach((s, k) => expect(s).toBeCloseTo(want[i][k], 9)));
  });

  it('sizes the backing store from the given size and ratio, and keeps the picture on a same-size resize', async (ctx) => {
    if (!present.includes(id)) return ctx.skip();
    const r = await page.evaluate((id) => {
      const c = document.createElement('canvas');
      const r = new (window as any).__orb.defs[id].Renderer(c, {});
      // The ratio 3 is held at 2, so 100.4 × 2 = 200.8 becomes 201 and 50.5 × 2 gives 101. `w` and
      // `h` are in backing pixels, not CSS pixels.
      r.resize(100.4, 50.5, 3);
      const a = [r.dpr, r.w, r.h, c.width, c.height];
      // A zero size still yields a 2 × 2 canvas.
      r.resize(0, 0, 1);
      const b = [r.w, r.h, c.width, c.height];
      r.resize(80, 60, 1);
      r.renderFrame(0);
      const before = c.getContext('2d')!.getImageData(0, 0, 80, 60).data.join(',');
      // Assigning a canvas's width or height clears it even when the value is unchanged, so a
      // plain reassignment here would blank the picture.
      r.resize(80, 60, 1);
      const after = c.getContext('2d')!.getImageData(0, 0, 80, 60).data.join(',');
      r.resize(10, 10);
      const noRatio = r.dpr;
      r.dispose();
      return { a, b, same: before === after, noRatio };
    }, id);
    expect(r.a).toEqual([2, 201, 101, 201, 101]);
    expect(r.b).toEqual([2, 2, 2, 2]);
    expect(r.same).toBe(true);
    expect(r.noRatio).toBe(1);
  });

  it('copies features leniently and sets the target amplitude', async (ctx) => {
    if (!present.includes(id)) return ctx.skip();
    const r = await page.evaluate((id) => {
      const R = (window as any).__orb.defs[id].Renderer;
      const r = new R(document.createElement('canvas'), {});
      const own = r.features;
      // A centroid of 0 must survive as a real value, not fall back to 0.4. Truthy values become
      // `true`, and missing bands become zeros.
      r.updateAudio({ level: 0.5, centroid: 0, voiced: 1, active: 'yes' });
      const a = { centroid: r.features.centroid, bands: { ...r.features.bands }, target: r.targetAmp, voiced: r.features.voiced, active: r.features.active, same: r.features === own };
      // Unusable numbers fall back to 0, the centroid to 0.4. Omitted fields are reset rather than
      // kept: `voiced` turns false again.
      r.updateAudio({ level: NaN, peak: 'x', centroid: 'high', bands: { low: 0.3 } });
      const b = { level: r.features.level, peak: r.features.peak, centroid: r.features.centroid, bands: { ...r.features.bands }, voiced: r.features.voiced };
      // A null update leaves the features as they were, so `low` is still 0.3.
      r.updateAudio(null);
      const c = r.features.bands.low;
      const loud = new R(document.createElement('canvas'), { sensitivity: 3 });
      // The target amplitude stays at 1 even with full level and triple sensitivity.
      loud.updateAudio({ level: 1 });
      r.dispose();
      loud.dispose();
      return { a, b, c, loudTarget: loud.targetAmp };
    }, id);
    expect(r.a).toEqual({ centroid: 0, bands: { low: 0, mid: 0, high: 0 }, target: 0.7, voiced: true, active: true, same: true });
    expect(r.b).toEqual({ level: 0, peak: 0, centroid: 0.4, bands: { low: 0.3, mid: 0, high: 0 }, voiced: false });
    expect(r.c).toBe(0.3);
    expect(r.loudTarget).toBe(1);
  });

  it('keeps its own configuration copy and normalises backgrounds', async (ctx) => {
    if (!present.includes(id)) return ctx.skip();
    const r = await page.evaluate((id) => {
      const R = (window as any).__orb.defs[id].Renderer;
      const given = { coreColor: '#112233', background: { type: 'solid', color1: '#010203' } };
      const r = new R(document.createElement('canvas'), given);
      // The nested background must be copied too; a shallow copy would share it with the caller.
      const own = r.config.background !== given.background;
      const before = JSON.stringify(r.getConfig());
      r.setConfig(undefined);
      const unchanged = JSON.stringify(r.getConfig()) === before;
      const copy = r.getConfig();
      // Editing a returned configuration must not reach the renderer.
      copy.background.color1 = '#ffffff';
      const kept = r.getConfig().background.color1;
      // A text background becomes an object with that type and replaces the old one whole:
      // `color1` is gone from the result.
      r.setConfig({ background: 'transparent', styleId: 'nebula' });
      const t = r.getConfig().background;
      r.setConfig({ background: '' });
      const empty = r.getConfig().background;
      const text = new R(document.createElement('canvas'), { background: 'transparent' });
      const none = new R(document.createElement('canvas'), {});
      // The style id is read from `r`, whose last `setConfig` did not mention it, so this shows
      // that partial updates keep other fields. The key count comes from an empty configuration
      // and changes when a default is added.
      const cfg = { keys: Object.keys(none.getConfig()).length, bg: none.getConfig().background, styleId: r.getConfig().styleId };
      r.dispose();
      text.dispose();
      none.dispose();
      return { own, unchanged, kept, t, empty, text: text.getConfig().background, cfg };
    }, id);
    expect(r.own).toBe(true);
    expect(r.unchanged).toBe(true);
    expect(r.kept).toBe('#010203');
    expect(r.t).toEqual({ type: 'transparent' });
    expect(r.empty).toEqual({});
    expect(r.text).toEqual({ type: 'transparent' });
    expect(r.cfg).toEqual({ keys: 26, bg: { type: 'radial', color1: '#1a1238', color2: '#07060d' }, styleId: 'nebula' });
  });

  it('does nothing after dispose, and draws nothing without a 2D context', async (ctx) => {
    if (!present.includes(id)) return ctx.skip();
    const r = await page.evaluate((id) => {
      const R = (window as any).__orb.defs[id].Renderer;
      const r = new R(document.createElement('canvas'), {});
      r.renderFrame(0);
      r.dispose();
      const t = r.t;
      r.start();
      // On a live renderer this would advance `t` by 0.1 s; after disposal it must not move.
      // `setConfig` does still store its value.
      r.renderFrame(100);
      r.setConfig({ size: 0.9 });
      const dead = { t: r.t === t, running: r._running, size: r.getConfig().size };
      // A bare object stands in for the canvas: its size is taken over, but without a context time
      // stays at 0, and start and stop must not throw.
      const blind = new R({ width: 50, height: 40, getContext: () => null }, {});
      blind.renderFrame(0);
      blind.start();
      blind.stop();
      return { dead, blind: [blind.w, blind.h, blind.t] };
    }, id);
    expect(r.dead).toEqual({ t: true, running: false, size: 0.9 });
    expect(r.blind).toEqual([50, 40, 0]);
  });

  it('on a transparent 128 × 128 canvas, after 400 ms of its own loop, leaves the corners clear and the centre drawn', async (ctx) => {
    if (!present.includes(id)) return ctx.skip();
    const px = await page.evaluate(async (id) => {
      const c = document.createElement('canvas');
      c.style.cssText = 'width:128px;height:128px;display:block';
      // `resize` is not called here, so the 128 × 128 backing store has to come from the renderer
      // itself, and the canvas needs to be in the document to have a laid-out size.
      document.body.appendChild(c);
      const r = new (window as any).__orb.defs[id].Renderer(c, { background: 'transparent' });
      r.start();
      await new Promise((res) => setTimeout(res, 400));
      r.stop();
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      // Pixels are four bytes with alpha last: (64, 64) at width 128 is byte (64 × 128 + 64) × 4 +
      // 3 = 33027.
      const a = (x: number, y: number) => d[(y * c.width + x) * 4 + 3];
      let centre = 0;
      // Takes the strongest alpha in a 33 × 33 block, so a style that is clear at the exact middle
      // can still pass.
      for (let y = 48; y <= 80; y++) for (let x = 48; x <= 80; x++) centre = Math.max(centre, a(x, y));
      r.dispose();
      c.remove();
      return { size: [c.width, c.height], corners: [a(1, 1), a(126, 1), a(1, 126), a(126, 126)], centre, mid: a(64, 64), t: r.t };
    }, id);
    expect(px.size).toEqual([128, 128]);
    // Far below the 400 ms waited, because the number of frames delivered in that time varies with
    // the machine.
    expect(px.t).toBeGreaterThan(0.1);
    expect(px.corners).toEqual([0, 0, 0, 0]);
    expect(px.centre).toBeGreaterThan(40);
    // The orbs fill their middle (the soap bubble is nearly clear there by design).
    if (['skeln', 'plasma', 'mercury', 'nebula', 'prism', 'waveorb'].includes(id)) expect(px.mid).toBeGreaterThan(40);
  });
});
