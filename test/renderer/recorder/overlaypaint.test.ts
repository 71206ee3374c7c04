// The recording overlays' painters: the text fitting with a measuring stand-in,
// then the bubble, logo, title and cards in a real page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser, openTestPage } from '../../helpers/testpage';
import { fitTitleFont, hexToRgb } from '../../../app/src/renderer/recorder/overlaypaint';
import { NEBULA_STARS } from '../../../app/src/renderer/recorder/overlaycards';

describe('text fitting', () => {
  /** A context whose text is 0.6 of its font size wide per character; it records every font set. */
  function measuring() {
    const fonts: string[] = [];
    // Stays 0 until a font is set, so text measured too early would have no width and seem to fit.
    let size = 0;
    const ctx = {
      // The pattern accepts decimals because the smallest size may be a fraction. A font string
      // without a px size makes the setter throw, which fails the test.
      set font(f: string) { fonts.push(f); size = Number(/(\d+(?:\.\d+)?)px/.exec(f)![1]); },
      measureText: (s: string) => ({ width: s.length * size * 0.6 }),
    };
    // The cast hides that only the font setter and measureText exist; a fitting routine that used
    // another context method would fail here.
    return { ctx: ctx as unknown as CanvasRenderingContext2D, fonts };
  }

  it('keeps the largest size when the text fits', () => {
    const { ctx, fonts } = measuring();
    // The arguments after the text are weight, largest size, smallest size, available width and
    // family. 'Hi' at 40 px measures 2 × 40 × 0.6 = 48, far below 1000, so a single font is tried.
    expect(fitTitleFont(ctx, 'Hi', 800, 40, 10, 1000, 'x')).toBe(40);
    expect(fonts).toEqual(['800 40px x']);
  });

  it('shrinks in steps of 6 % of the largest size, at whole pixels, until it fits', () => {
    const { ctx, fonts } = measuring();
    // 10 characters fit 300 px at 50 px: 100 → 94 → … → 52 → 46.
    expect(fitTitleFont(ctx, 'abcdefghij', 800, 100, 16, 300, 'x')).toBe(46);
    // At 52 px the text is still 312 wide, and at 46 px it is 276. The last font set is also the
    // size returned, so the context is left ready to draw with it.
    expect(fonts.map((f) => Number(/(\d+)px/.exec(f)![1]))).toEqual([100, 94, 88, 82, 76, 70, 64, 58, 52, 46]);
  });

  it('stops at the smallest size (unrounded) and then overflows', () => {
    const { ctx } = measuring();
    // The limits are 16.632 and 6.048 px. Even at the smallest size 500 characters are about 1814
    // px wide, so the 50 px limit cannot be met and the lower bound is returned as it is, not as a
    // whole pixel.
    expect(fitTitleFont(ctx, 'x'.repeat(500), 800, 37.8 * 0.44, 37.8 * 0.16, 50, 'x')).toBeCloseTo(6.048, 9);
  });
});

describe('overlay colours', () => {
  // Three digits are doubled, so #abc means aabbcc, and the leading # is optional. Other lengths,
  // bad digits and undefined give (139, 95, 255), the same colour as #8B5FFF. Thus '#12345', which
  // normalizeConfig lets through as a palette value, is painted in this fallback.
  it.each([
    ['#abc', [0xaa, 0xbb, 0xcc]],
    ['11AA22', [0x11, 0xaa, 0x22]],
    ['#11223344', [139, 95, 255]],
    ['#12345', [139, 95, 255]],
    ['#zzzzzz', [139, 95, 255]],
    ['', [139, 95, 255]],
    [undefined, [139, 95, 255]],
  ])('%j reads as %j', (hex, rgb) => {
    expect(hexToRgb(hex)).toEqual(rgb);
  });

  it('the nebula sky has 70 stars inside the frame, sized 0.4 to 1.6', () => {
    expect(NEBULA_STARS).toHaveLength(70);
    for (const s of NEBULA_STARS) {
      expect(s.x).toBeGreaterThanOrEqual(0);
      expect(s.x).toBeLessThan(1);
      expect(s.y).toBeGreaterThanOrEqual(0);
      expect(s.y).toBeLessThan(1);
      expect(s.r).toBeGreaterThanOrEqual(0.4);
      expect(s.r).toBeLessThan(1.6);
    }
    // No two stars share an x, so the sky cannot be one star repeated or a few columns.
    expect(new Set(NEBULA_STARS.map((s) => s.x)).size).toBe(70);
  });
});

/**
 * One page serves the canvas tests below. They stay independent because each draws on canvases it
 * creates itself; only the collected log lines carry over from test to test.
 */
let page: Page;

beforeAll(async () => {
  page = await openTestPage({ entry: 'test/renderer/recorder/overlaypage.ts' });
  // The entry script sets __ready after __ok and __px in one Object.assign, so once it is true
  // both helpers exist.
  await page.waitForFunction(() => (window as any).__ready === true);
});

afterAll(async () => {
  // If opening the page failed, page is still undefined; the optional call then skips it and the
  // browser is closed all the same.
  await page?.context().close();
  await closeTestBrowser();
});

/**
 * The function travels to the page as source text, so it loses its closure: its body may use only
 * ok, p and browser globals, not constants or imports of this module. What it returns must survive
 * serialization, so tests send back numbers, strings and plain objects, not contexts. A returned
 * promise is awaited.
 */
function inPage<T>(fn: (ok: any, p: any) => T | Promise<T>): Promise<T> {
  return page.evaluate(`(${fn.toString()})(window.__ok, window.__px)`) as Promise<T>;
}

describe('drawCamMasked', () => {
  it('paints nothing at all without a rectangle or with a zero width, not even the shadow', async () => {
    const r = await inPage(async (ok, p) => {
      // Comparing hashes of the whole canvas also catches paint outside the rectangle, where a
      // shadow would fall.
      const ctx = p.canvas(200, 200, '#fff');
      const blank = await p.hash(ctx);
      ok.drawCamMasked(ctx, null, 'circle', 'soft-shadow', null, false, 1);
      ok.drawCamMasked(ctx, { x: 50, y: 50, w: 0, h: 80 }, 'circle', 'soft-shadow', null, false, 1);
      return (await p.hash(ctx)) === blank;
    });
    expect(r).toBe(true);
  });

  it('without a usable source shows the placeholder glyph inside the shape, with the style around it', async () => {
    const r = await inPage((ok, p) => {
      const draw = (source: unknown) => {
        const ctx = p.canvas(200, 200, '#fff');
        ok.drawCamMasked(ctx, { x: 50, y: 50, w: 100, h: 100 }, 'circle', 'bold-ring', source, false, 1);
        // The circle has its centre at (100, 100) and radius 50. The ring is read on its left
        // edge. The corner point lies inside the bounding box but about 68 px from the centre, so
        // it must keep the page's white.
        return { centre: p.px(ctx, 100, 100), ring: p.px(ctx, 50, 100), corner: p.px(ctx, 52, 52) };
      };
      // A picture of 0 × 0 counts as no source, just like null.
      return { none: draw(null), empty: draw(p.picture(0, 0, '#f00')) };
    });
    for (const d of [r.none, r.empty]) {
      d.centre.slice(0, 3).forEach((v: number, i: number) => expect(Math.abs(v - [40, 42, 60][i])).toBeLessThanOrEqual(2));
      expect(d.ring.slice(0, 3)).toEqual([139, 95, 255]);
      expect(d.corner.slice(0, 3)).toEqual([255, 255, 255]);
    }
  });

  it('cover-fits a 1280 × 720 picture into the default 237.6 px circle (422.4 wide, 92.4 px to the left); mirroring reverses the same crop', async () => {
    const r = await inPage((ok, p) => {
      // The left third of the picture is red and the rest blue, which makes both the crop and its
      // direction visible.
      const src = p.picture(1280, 720, '#ff0000', '#0000ff', 1 / 3);
      const rect = ok.layoutRects({}, 1920, 1080).cam;
      const at = (mirror: boolean) => {
        const ctx = p.canvas(1920, 1080);
        ok.drawCamMasked(ctx, rect, 'circle', 'clean', src, mirror, 1);
        // The row y = 864 runs through the centre of the circle, so the four points lie inside it.
        // They form two pairs, each about 6 px either side of a colour change: 1580.8 for the
        // plain picture and 1721.6 for the mirrored one.
        return [1575, 1587, 1715, 1728].map((x) => p.px(ctx, x, 864).slice(0, 3).join());
      };
      return { rect, plain: at(false), mirrored: at(true) };
    });
    // The red third ends at 1532.4 − 92.4 + 426.67 × 0.33 = 1580.8; mirrored about 1651.2 it starts at 1721.6.
    expect(r.plain).toEqual(['255,0,0', '0,0,255', '0,0,255', '0,0,255']);
    expect(r.mirrored).toEqual(['0,0,255', '0,0,255', '0,0,255', '255,0,0']);
  });

  it('paints the name chip only for a camera configuration with a non-blank name, also partly outside the frame', async () => {
    const r = await inPage((ok, p) => {
      // The style argument may be a bare style id or a camera configuration; only the latter can
      // carry a name. The circle ends at y = 160, so the point at y = 170 can only be coloured by
      // the chip, while the point on the left edge shows that the style's ring is painted with or
      // without a name.
      const chip = (style: unknown) => {
        const ctx = p.canvas(200, 180);
        ok.drawCamMasked(ctx, { x: 70, y: 100, w: 60, h: 60 }, 'circle', style, null, false, 1);
        return { below: p.px(ctx, 100, 170).slice(0, 3).join(), ring: p.px(ctx, 70, 130)[0] > 60 };
      };
      return {
        text: chip('nameplate'),
        blank: chip({ styleId: 'nameplate', nameplate: '   ' }),
        named: chip({ styleId: 'nameplate', nameplate: '  Ana  ' }),
      };
    });
    expect(r.text).toEqual({ below: '0,0,0', ring: true });
    expect(r.blank).toEqual({ below: '0,0,0', ring: true });
    expect(r.named.below).not.toBe('0,0,0');
  });

  it('a border width of 0 still strokes 1-pixel rings and a 1-pixel arc', async () => {
    const r = await inPage((ok, p) => {
      const edge = (styleId: string, x: number, y: number) => {
        const ctx = p.canvas(200, 200);
        // The white border over a black picture makes the red channel a direct measure of how much
        // of a pixel the line covers.
        ok.drawCamMasked(ctx, { x: 50, y: 50, w: 100, h: 100 }, 'circle', { styleId, border: { width: 0, color: '#ffffff' } }, p.picture(10, 10, '#000'), false, 1);
        return p.px(ctx, x, y)[0];
      };
      // The hairline ring straddles the circle's left edge; the arc runs over the top at radius 50.
      return { ring: Math.max(edge('hairline', 49, 100), edge('hairline', 50, 100)), arc: Math.max(edge('accent-arc', 100, 49), edge('accent-arc', 100, 50)), none: edge('hairline', 46, 100) };
    });
    // The line is centred on the boundary between two pixels and shares its coverage between them,
    // so the brighter of the two is tested against a threshold well under 255.
    expect(r.ring).toBeGreaterThan(100);
    expect(r.arc).toBeGreaterThan(20);
    // Four pixels outside the edge nothing may be painted, which shows that the ring is really
    // thin and not a default width.
    expect(r.none).toBe(0);
  });

  it('a shadow style at opacity 0.2 shows its opaque near-black silhouette through the faint picture', async () => {
    // The page is white so that the two possible backgrounds differ clearly. Over the silhouette
    // red is 0.2 × 255 + 0.8 × 2 = 52.6 and green about 2; over the white page green would be
    // about 204.
    const px = await inPage((ok, p) => {
      const ctx = p.canvas(200, 200, '#fff');
      ok.drawCamMasked(ctx, { x: 50, y: 50, w: 100, h: 100 }, 'circle', 'soft-shadow', p.picture(10, 10, '#ff0000'), false, 0.2);
      return p.px(ctx, 100, 100);
    });
    // 0.2 × red over the (2, 3, 10) fill, not over the white page.
    expect(px[0]).toBeGreaterThanOrEqual(51);
    expect(px[0]).toBeLessThanOrEqual(54);
    expect(px[1]).toBeLessThan(5);
  });
});

describe('paintOverlays', () => {
  const block = { enabled: true, text: 'Hi', styleId: 'brand-block' };

  it('a palette colour of eight hex digits paints as (139, 95, 255); the env palette replaces the configuration\'s', async () => {
    const r = await inPage((ok, p) => {
      const at = (colors: unknown, envColors?: unknown) => {
        const ctx = p.canvas(640, 360);
        // The camera is switched off because it is enabled by default. With the default position
        // the title's centre is (320, 309.6), so (280, 310) reads the block's fill to the left of
        // the centre.
        ok.paintOverlays(ctx, 640, 360, { cam: { enabled: false }, title: { enabled: true, text: 'Hi', styleId: 'brand-block' }, colors }, { colors: envColors });
        return p.px(ctx, 280, 310).slice(0, 3).join();
      };
      return [at({ primary: '#11223344' }), at({ primary: '#ff0000' }), at({ primary: '#ff0000' }, { primary: '#00ff00' })];
    });
    expect(r).toEqual(['139,95,255', '255,0,0', '0,255,0']);
  });

  it('an intro title paints nothing at 0 s, slides up at 0.875 alpha at 0.175 s and stands still from 0.35 s', async () => {
    const r = await inPage((ok, p) => {
      const at = (t: number, mode: string) => {
        const ctx = p.canvas(640, 360);
        ok.paintOverlays(ctx, 640, 360, { cam: { enabled: false }, title: { enabled: true, text: 'Hi', styleId: 'brand-block', mode }, colors: { primary: '#ff0000' } }, { t });
        // Row 292 lies just under the settled top edge of 290.7 and row 310 near the middle, so
        // the first shows the slide and the second the alpha.
        return [p.px(ctx, 280, 292)[0], p.px(ctx, 280, 310)[0]];
      };
      return { t0: at(0, 'intro'), mid: at(0.175, 'intro'), settled: at(0.35, 'intro'), later: at(3, 'intro'), always: at(0, 'always') };
    });
    // The box spans y 290.7 to 328.5; at 0.175 s it sits 0.075 × 37.8 = 2.8 px lower.
    expect(r.t0).toEqual([0, 0]);
    expect(r.mid[0]).toBe(0);
    expect(Math.abs(r.mid[1] - 223)).toBeLessThanOrEqual(1);
    expect(r.settled).toEqual([255, 255]);
    expect(r.later).toEqual([255, 255]);
    expect(r.always).toEqual([255, 255]);
  });

  it('decides title visibility from the env, else from the mode and its seconds', async () => {
    const r = await inPage((ok, p) => {
      const shows = (title: object, env: object) => {
        const ctx = p.canvas(640, 360);
        ok.paintOverlays(ctx, 640, 360, { cam: { enabled: false }, title: { enabled: true, text: 'Hi', styleId: 'brand-block', ...title } }, env);
        return p.px(ctx, 280, 310)[0] > 0;
      };
      // An intro title ends exactly at introSec: 5.99 shows, 6 does not. A hotkey title shows
      // unless the env says otherwise, and titleVisible overrides the mode in both directions,
      // even at 60 s. A title with only a sub is not painted, although layoutRects gives an empty
      // title a box.
      return [
        shows({ mode: 'intro', introSec: 6 }, { t: 5.99 }),
        shows({ mode: 'intro', introSec: 6 }, { t: 6 }),
        shows({ mode: 'hotkey' }, { t: 100 }),
        shows({ mode: 'hotkey' }, { t: 1, titleVisible: false }),
        shows({ mode: 'intro' }, { t: 60, titleVisible: true }),
        shows({ text: '', sub: 'only a sub' }, {}),
      ];
    });
    expect(r).toEqual([true, false, true, false, true, false]);
  });

  it('an outline kicker puts its upper-cased sub in the accent above the title; a double deck without sub has its bar but no divider', async () => {
    const r = await inPage((ok, p) => {
      const title = (t: object) => {
        const ctx = p.canvas(640, 360);
        ok.paintOverlays(ctx, 640, 360, { cam: { enabled: false }, title: { enabled: true, text: 'Headline', ...t }, colors: { accent: '#00ff00', primary: '#ff0000', ink: '#ffffff' } }, {});
        // The box comes from layoutRects with the same text and style, so the points sampled below
        // follow the layout and need no fixed coordinates.
        return { ctx, box: ok.layoutRects({ title: { enabled: true, text: 'Headline', ...t } }, 640, 360).title };
      };
      const k = title({ styleId: 'outline-kicker', sub: 'new' });
      let greenAbove = 0, greenBelow = 0;
      const mid = k.box.y + k.box.h / 2;
      for (let y = Math.floor(k.box.y); y < k.box.y + k.box.h; y++) {
        for (let x = Math.floor(k.box.x); x < k.box.x + k.box.w; x++) {
          const [r, g, b] = p.px(k.ctx, x, y);
          // The thresholds accept only clearly green pixels, leaving out the white title and faint
          // edge pixels. Rows less than 4 px above the middle already count as below, so a kicker
          // that slips down towards the title fails.
          if (g > 150 && r < 80 && b < 80) (y < mid - 4 ? greenAbove++ : greenBelow++);
        }
      }
      const divider = (sub: string) => {
        const d = title({ styleId: 'double-deck', sub });
        const x = d.box.x + 0.1 * d.box.w, y = d.box.y + d.box.h / 2;
        // The point lies on the middle row, a tenth of the way into the box. Subtracting the pixel
        // 4 px higher cancels the panel's own colour and leaves the brightness of the divider
        // alone; the bar is read 1 px from the left edge.
        return { line: p.px(d.ctx, x, y)[0] - p.px(d.ctx, x, y - 4)[0], bar: p.px(d.ctx, d.box.x + 1, y) };
      };
      return { greenAbove, greenBelow, without: divider(''), withSub: divider('second line') };
    });
    expect(r.greenAbove).toBeGreaterThan(10);
    expect(r.greenBelow).toBe(0);
    expect(Math.abs(r.without.line)).toBeLessThan(6);
    expect(r.without.bar[1]).toBeGreaterThan(200);
    expect(r.withSub.line).toBeGreaterThan(20);
  });

  it('paints the logo only with a picture; a watermark of 0.9 paints at 0.495, and a global opacity of 0.5 halves every layer', async () => {
    const r = await inPage((ok, p) => {
      const logo = (style: string, opts: { picture?: boolean; alpha?: number } = {}) => {
        const ctx = p.canvas(640, 360);
        // Set before painting, because the painter must multiply its own opacity into the alpha it
        // finds and put that value back afterwards.
        ctx.globalAlpha = opts.alpha ?? 1;
        const cfg = { cam: { enabled: false }, logo: { enabled: true, styleId: style, opacity: style === 'watermark' ? 0.9 : 1 } };
        ok.paintOverlays(ctx, 640, 360, cfg, { logoImage: opts.picture === false ? null : p.picture(40, 40, '#ff0000') });
        // The default logo is centred at (38.4, 28.8) on this frame, so (38, 29) is its middle
        // pixel.
        return { px: p.px(ctx, 38, 29)[0], any: p.bbox(ctx) !== null, alpha: ctx.globalAlpha };
      };
      return { none: logo('badge', { picture: false }), watermark: logo('watermark'), halved: logo('outline', { alpha: 0.5 }) };
    });
    expect(r.none.any).toBe(false);
    // The watermark style multiplies the configured opacity by 0.55: 0.9 × 0.55 = 0.495, and 0.495
    // × 255 is about 126. The outline logo at full opacity under the global 0.5 gives about 128.
    expect(Math.abs(r.watermark.px - 126)).toBeLessThanOrEqual(1);
    expect(Math.abs(r.halved.px - 128)).toBeLessThanOrEqual(1);
    expect(r.halved.alpha).toBe(0.5);
  });

  it('paints nothing for an empty frame or with every layer off; a failing camera layer is logged and the others still paint', async () => {
    const r = await inPage(async (ok, p) => {
      const ctx = p.canvas(640, 360);
      const blank = await p.hash(ctx);
      const cfg = { logo: { enabled: true }, title: { enabled: true, text: 'Title', styleId: 'brand-block' }, colors: { primary: '#ff0000' } };
      ok.paintOverlays(ctx, 0, 360, cfg, { logoImage: p.picture(40, 40, '#00f') });
      // The logo is disabled by default, so turning off camera and title through the env leaves no
      // layer to paint.
      ok.paintOverlays(ctx, 640, 360, { title: { enabled: true, text: 'T' } }, { camVisible: false, titleVisible: false });
      const untouched = (await p.hash(ctx)) === blank;
      // The log list grows for as long as the page lives, so only the lines added after this point
      // belong to the test.
      const before = p.logs.length;
      // The getter throws as soon as the painter asks for the video size. Each layer has to
      // contain its own failure, otherwise one broken camera would take the logo and title with
      // it.
      const broken = { get videoWidth(): number { throw new Error('camera gone'); } };
      ok.paintOverlays(ctx, 640, 360, cfg, { camSource: broken, logoImage: p.picture(40, 40, '#0000ff') });
      return { untouched, logs: p.logs.slice(before), logo: p.px(ctx, 38, 29).slice(0, 3).join(), title: p.px(ctx, 280, 310)[0] };
    });
    expect(r.untouched).toBe(true);
    expect(r.logs).toEqual(['overlaykit: cam paint failed camera gone']);
    // The default logo is "plain" at opacity 0.9.
    expect(r.logo).toBe('0,0,230');
    expect(r.title).toBe(255);
  });
});

describe('paintCard', () => {
  const brand = { primary: '#0000ff', accent: '#00ff00', ink: '#f0f2fa' };

  it('paints nothing at k 0, 0.002 or a non-number, or for a zero size; k 1.5 paints as 1', async () => {
    const r = await inPage(async (ok, p) => {
      // W changes only the size handed to paintCard; the canvas stays 320 × 180, so the hash
      // remains comparable with the blank one.
      const card = async (k: unknown, W = 320) => {
        const ctx = p.canvas(320, 180);
        ok.paintCard(ctx, W, 180, 'intro', { theme: 'brand-block', title: 'Hi' }, { primary: '#0000ff' }, k);
        return p.hash(ctx);
      };
      const blank = await p.hash(p.canvas(320, 180));
      return {
        nothing: [await card(0), await card(0.002), await card('x'), await card(1, 0)].every((h) => h === blank),
        clamped: (await card(1.5)) === (await card(1)),
      };
    });
    expect(r).toEqual({ nothing: true, clamped: true });
  });

  it('themes: unknown is gradient, minimal-light sets dark text on a light fill, big-type drops the kicker, block fades with k', async () => {
    const r = await inPage(async (ok, p) => {
      const paint = (card: object, kind = 'intro', k = 1) => {
        const ctx = p.canvas(320, 180);
        ok.paintCard(ctx, 320, 180, kind, card, { primary: '#0000ff', accent: '#00ff00', ink: '#f0f2fa' }, k);
        return ctx;
      };
      const light = paint({ theme: 'minimal-light', title: 'Welcome' });
      let dark = 0;
      // Looks at every second pixel of the middle band, where the title stands. The fill is near
      // 250, so a red value under 80 can only come from the text.
      for (let x = 0; x < 320; x += 2) for (let y = 60; y < 110; y += 2) if (p.px(light, x, y)[0] < 80) dark++;
      // Hash pairs show which inputs matter. A kicker changes the gradient card but not the
      // big-type one. The glass card carries both intro and outro fields, so the difference
      // between 'outro' and the unknown kind 'banner' comes from the kind alone. Two nebula paints
      // must match, which rules out stars drawn at random for each call.
      return {
        unknown: (await p.hash(paint({ theme: 'lava', title: 'T' }))) === (await p.hash(paint({ title: 'T' }))),
        gradientIsDefault: (await p.hash(paint({ title: 'T' }))) === (await p.hash(paint({ theme: 'gradient', title: 'T' }))),
        lightFill: p.px(light, 2, 2).slice(0, 3).join(),
        dark,
        bigKicker: (await p.hash(paint({ theme: 'big-type', title: 'T', kicker: 'NEW' }))) === (await p.hash(paint({ theme: 'big-type', title: 'T' }))),
        kicker: (await p.hash(paint({ theme: 'gradient', title: 'T', kicker: 'NEW' }))) !== (await p.hash(paint({ theme: 'gradient', title: 'T' }))),
        halfBlock: p.px(paint({ theme: 'brand-block' }, 'intro', 0.5), 5, 5).slice(0, 3),
        outroDiffers: (await p.hash(paint({ theme: 'glass', title: 'A', headline: 'B', cta: 'Go' }, 'outro'))) !== (await p.hash(paint({ theme: 'glass', title: 'A', headline: 'B', cta: 'Go' }, 'banner'))),
        nebulaSame: (await p.hash(paint({ theme: 'nebula' }))) === (await p.hash(paint({ theme: 'nebula' }))),
      };
    });
    expect(r.unknown && r.gradientIsDefault && r.bigKicker && r.kicker && r.outroDiffers && r.nebulaSame).toBe(true);
    // Ink mixed half-way toward white: (247.5, 248.5, 252.5) truncated.
    expect(r.lightFill).toBe('247,248,252');
    expect(r.dark).toBeGreaterThan(5);
    // A blue block at k = 0.5 leaves about 0.5 × 255 = 127.5 in the blue channel; the margin
    // allows for rounding.
    expect(r.halfBlock[2]).toBeGreaterThanOrEqual(126);
    expect(r.halfBlock[2]).toBeLessThanOrEqual(129);
  });

  it('shows the logo only when a picture is given and the card says so', async () => {
    const r = await inPage((ok, p) => {
      const logo = p.picture(200, 100, '#ff0000');
      // The default picture applies only when the argument is undefined, so the explicit null in
      // the last case really means no picture.
      const at = (show: unknown, pic: unknown = logo) => {
        const ctx = p.canvas(320, 180);
        ok.paintCard(ctx, 320, 180, 'outro', { theme: 'minimal-dark', logo: show }, null, 1, pic);
        return p.px(ctx, 160, 155)[0];
      };
      return [at(true), at('yes'), at(false), at(null), at(0), at(undefined), at(true, null)];
    });
    // 0.09 × 180 tall centred at (160, 154.8): red at 0.92.
    expect(r[0]).toBeGreaterThan(220);
    expect(r[1]).toBeGreaterThan(220);
    // A value of 9 is the bare minimal-dark background. The flag is judged by truthiness, so 'yes'
    // shows the logo. paintCard takes the card as given: an undefined flag hides the logo,
    // although normalizeConfig would have filled in true.
    expect(r.slice(2)).toEqual([9, 9, 9, 9, 9]);
  });

  it('a failing card is logged and leaves the context as it was', async () => {
    const r = await inPage((ok, p) => {
      const ctx = p.canvas(320, 180);
      // These values differ from the canvas defaults, so a painter that reset the context instead
      // of restoring it would be noticed. textAlign is left alone and must therefore still read
      // 'start'.
      ctx.fillStyle = '#123456';
      ctx.globalAlpha = 0.7;
      ctx.font = '13px serif';
      const before = p.logs.length;
      // The getter throws when the title is read, which stands for a failure in the middle of
      // painting.
      const card = { theme: 'gradient', get title(): string { throw new Error('bad card'); } };
      ok.paintCard(ctx, 320, 180, 'intro', card, null, 1);
      return { logs: p.logs.slice(before), fill: ctx.fillStyle, alpha: ctx.globalAlpha, font: ctx.font, align: ctx.textAlign };
    });
    expect(r.logs).toEqual(['overlaykit: card paint failed bad card']);
    expect(r.fill).toBe('#123456');
    expect(r.alpha).toBeCloseTo(0.7, 6);
    expect(r.font).toBe('13px serif');
    expect(r.align).toBe('start');
  });
});
