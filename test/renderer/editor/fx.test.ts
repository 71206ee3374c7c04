// The fx graphic painters in a real page: what each draws at its key times,
// the guards of paintFx, the studio painters' lazy overlay module and logo
// images, the orb rigs and their frame stepping for exports.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser, openTestPage } from '../../helpers/testpage';

/**
 * Set once by beforeAll and shared by the tests in this file, so state inside the page (logo
 * cache, orb rigs, log list, stubbed functions) carries over from one test to the next. A test
 * that replaces something in the page has to put it back.
 */
let page: Page;

/** A 64 × 32 red PNG, made by ffmpeg. */
function redPng(): Buffer {
  // The PNG comes back as raw bytes on stdout, so no temporary file is needed; maxBuffer caps it
  // at 1 MiB. An ffmpeg that cannot be started yields a null status, which also fails the check
  // below and throws.
  const res = spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=64x32', '-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'png', '-'], { maxBuffer: 1 << 20 });
  if (res.status !== 0) throw new Error(String(res.stderr));
  return res.stdout;
}

beforeAll(async () => {
  // The two logo ids serve the same picture but stay separate on purpose: the cache test loads
  // logo-red, while the export test needs logo-cold to be still unrequested when it paints its
  // first frame.
  page = await openTestPage({
    entry: 'test/renderer/editor/fxpage.ts',
    files: { '/tavrel-asset/file/logo-red/auto': ['image/png', redPng()], '/tavrel-asset/file/logo-cold/auto': ['image/png', redPng()] },
  });
  // inPage reads window.__fx and window.__px, so no test may run before the page reports that it
  // is ready.
  await page.waitForFunction(() => (window as any).__ready === true);
});

afterAll(async () => {
  // If openTestPage failed, page is still undefined; the optional call lets the browser be closed
  // all the same.
  await page?.context().close();
  await closeTestBrowser();
});

/** Runs a function in the page with `fx` (the painters) and `p` (pixel helpers) in scope. */
function inPage<T>(fn: (fx: any, p: any) => T | Promise<T>): Promise<T> {
  // The function travels as source text and is rebuilt in the page, so it cannot use imports or
  // variables of this file, just its two arguments and page globals. Its result has to be
  // serialisable, which is why the tests return numbers, hashes and plain objects and never a
  // canvas context.
  return page.evaluate(`(${fn.toString()})(window.__fx, window.__px)`) as Promise<T>;
}

describe('paintFx guards', () => {
  it('an unknown painter, a clip without fx or without painter paints nothing and logs nothing', async () => {
    const r = await inPage(async (fx, p) => {
      // A hash of the untouched canvas is the reference: one changed pixel from any of the five
      // clips would alter it. The painter name "toString" is there because a plain object lookup
      // would find that inherited method and treat it as a painter.
      const ctx = p.canvas(200, 100);
      const blank = await p.hash(ctx);
      // The log list grows over the whole run of the page, so a test remembers its length and
      // looks at what was added after it.
      const before = p.logs.length;
      for (const clip of [
        { kind: 'fx', fx: { painter: 'sparkles', spec: {}, anchor: { nx: 0.5, ny: 0.5 } } },
        { kind: 'fx', fx: null },
        { kind: 'fx', fx: { spec: { text: 'x' } } },
        { kind: 'fx', fx: { painter: 'toString', spec: {} } },
        null,
      ]) fx.paintFx(ctx, 200, 100, clip, p.env());
      return { same: (await p.hash(ctx)) === blank, logs: p.logs.slice(before) };
    });
    expect(r).toEqual({ same: true, logs: [] });
  });

  it('a painter that throws logs its line and the rest of the frame paints', async () => {
    const r = await inPage(async (fx, p) => {
      const ctx = p.canvas(640, 360);
      const before = p.logs.length;
      // A getter that throws makes the failure happen inside the painter, at the moment it reads
      // its text, and not while the clip is being built.
      const spec = { get text() { throw new Error('bad spec'); } };
      fx.paintFx(ctx, 640, 360, { kind: 'fx', fx: { painter: 'callout', spec, anchor: { nx: 0.5, ny: 0.5 } } }, p.env());
      // Painted on the same context after the failure. It shows that the error did not escape
      // paintFx, and the alpha read below shows that the failed painter left no changed
      // globalAlpha behind.
      fx.paintFx(ctx, 640, 360, { kind: 'fx', fx: { painter: 'chapter', spec: { text: 'After' }, anchor: null } }, p.env());
      return { logs: p.logs.slice(before), painted: p.bbox(ctx) !== null, alpha: ctx.globalAlpha };
    });
    expect(r.logs).toEqual(['fx painter "callout" failed bad spec']);
    expect(r.painted).toBe(true);
    expect(r.alpha).toBe(1);
  });
});

describe('callout', () => {
  it('a ring starts at 1.6 × its resting radius and settles to about 0.045 of the base', async () => {
    const peaks = await inPage((fx, p) => {
      // Finds the ring by its brightest pixel on the row through the anchor, going right from just
      // beside the centre. The distance of that pixel from x 500 is the radius.
      const at = (lt: number, style?: string) => {
        const ctx = p.canvas(1000, 1000);
        fx.paintFx(ctx, 1000, 1000, { kind: 'fx', fx: { painter: 'callout', spec: style ? { style } : {}, anchor: { nx: 0.5, ny: 0.5 } } }, p.env(1, lt));
        let best = -1, bestX = 0;
        for (let x = 505; x < 700; x++) {
          const [r, g, b] = p.px(ctx, x, 500);
          if (r + g + b > best) { best = r + g + b; bestX = x; }
        }
        return bestX;
      };
      // The style "zigzag" is measured at the same time as the call without a style, so equal
      // peaks mean that an unknown style falls back to the default ring.
      return { start: at(0), rest: at(0.45), unknown: at(0, 'zigzag') };
    });
    // The resting radius is 0.045 × 1000 = 45 px and the ring starts at 1.6 times that, 72 px,
    // which puts the peak at 500 + 72 = 572. Two pixels of slack cover the line width and
    // antialiasing.
    expect(Math.abs(peaks.start - 572)).toBeLessThanOrEqual(2);
    // 0.045 × 1000 × (1 + 0.05 sin(4.2 × 0.45)) = 47.1
    expect(Math.abs(peaks.rest - 547)).toBeLessThanOrEqual(2);
    expect(peaks.unknown).toBe(peaks.start);
  });

  it('a box of w 0 is 0.18 of the width wide, of w −1 it is 0.04; it grows in from 0.9', async () => {
    const edges = await inPage((fx, p) => {
      // Scans the middle row from x 300 up to the centre, so just the left side of the box is
      // crossed. The strict comparison keeps the leftmost of equally bright pixels.
      const leftEdge = (w: number, lt: number) => {
        const ctx = p.canvas(1000, 500);
        fx.paintFx(ctx, 1000, 500, { kind: 'fx', fx: { painter: 'callout', spec: { style: 'box', w, h: 0.2 }, anchor: { nx: 0.5, ny: 0.5 } } }, p.env(1, lt));
        let best = -1, bestX = 0;
        for (let x = 300; x < 500; x++) {
          const [r, g, b] = p.px(ctx, x, 250);
          if (r + g + b > best) { best = r + g + b; bestX = x; }
        }
        return bestX;
      };
      return { zero: leftEdge(0, 1), negative: leftEdge(-1, 1), entering: leftEdge(0, 0) };
    });
    // Half the width is what separates the edge from the anchor at x 500. A w of 0 counts as not
    // given: 0.18 × 1000 / 2 = 90, so the edge is at 410. A negative w is raised to the minimum:
    // 0.04 × 1000 / 2 = 20, so 480. At lt 0 the default box is scaled by 0.9: 90 × 0.9 = 81, so
    // 419.
    expect(Math.abs(edges.zero - 410)).toBeLessThanOrEqual(2);
    expect(Math.abs(edges.negative - 480)).toBeLessThanOrEqual(2);
    expect(Math.abs(edges.entering - 419)).toBeLessThanOrEqual(2);
  });

  it('an arrow draws from its tail up and to the right down to the point, with its head once it arrives, and its label above the tail', async () => {
    const r = await inPage((fx, p) => {
      const draw = (lt: number, text = '') => {
        const ctx = p.canvas(1000, 1000);
        fx.paintFx(ctx, 1000, 1000, { kind: 'fx', fx: { painter: 'callout', spec: { style: 'arrow', text }, anchor: { nx: 0.5, ny: 0.5 } } }, p.env(1, lt));
        return ctx;
      };
      const done = draw(1);
      const labelled = draw(1, 'Click here');
      // This box spans arrow and label together. Its top belongs to the label, which sits higher
      // than the tail, but its horizontal centre can be pulled aside by the arrow, so that is
      // compared with a wide tolerance.
      const labelBox = p.bbox(labelled);
      return { box: p.bbox(done), startBox: p.bbox(draw(0)), labelTop: labelBox.y0, labelCentre: (labelBox.x0 + labelBox.x1) / 2 };
    });
    // Tail at (568, 415), point at (500, 500).
    expect(r.box.x0).toBeGreaterThanOrEqual(495);
    // The left bound allows a few pixels on either side of x 500, because the stroke and head have
    // a width around the exact point.
    expect(r.box.x0).toBeLessThanOrEqual(502);
    expect(r.box.y1).toBeGreaterThanOrEqual(498);
    expect(r.box.x1).toBeGreaterThanOrEqual(566);
    expect(r.box.y0).toBeLessThanOrEqual(418);
    // At lt 0 nothing but the tail's round cap can show.
    expect(r.startBox === null || r.startBox.x0 > 560).toBe(true);
    expect(r.labelTop).toBeLessThan(400);
    expect(Math.abs(r.labelCentre - 568)).toBeLessThan(40);
  });
});

describe('stat, chapter and graph', () => {
  it('a stat of 47% shows 0% at the start and 47% from 0.9 s; a value without digits never changes', async () => {
    const r = await inPage(async (fx, p) => {
      // Compares whole pictures by hash instead of reading text from the canvas. Painting "47%" at
      // 0 s must match painting a literal "0%", which shows that the suffix stays while the number
      // counts up.
      const at = async (value: unknown, lt: number) => {
        const ctx = p.canvas(1280, 720, '#808080');
        fx.paintFx(ctx, 1280, 720, { kind: 'fx', fx: { painter: 'stat', spec: { value, label: 'growth' }, anchor: { nx: 0.5, ny: 0.5 } } }, p.env(1, lt));
        return p.hash(ctx);
      };
      return {
        start: (await at('47%', 0)) === (await at('0%', 0)),
        end: (await at('47%', 0.9)) === (await at('47%', 5)),
        moved: (await at('47%', 0.3)) !== (await at('47%', 0.9)),
        words: (await at('many', 0)) === (await at('many', 3)),
      };
    });
    expect(r).toEqual({ start: true, end: true, moved: true, words: true });
  });

  it('a stat panel is centred on its anchor and darkens what lies under it', async () => {
    const r = await inPage((fx, p) => {
      const ctx = p.canvas(1920, 1080, '#808080');
      // The spec is empty, so this also shows that the panel is drawn without a value or label.
      fx.paintFx(ctx, 1920, 1080, { kind: 'fx', fx: { painter: 'stat', spec: {}, anchor: { nx: 0.5, ny: 0.5 } } }, p.env());
      return { inside: p.px(ctx, 740, 445), outside: p.px(ctx, 700, 300), box: fx.fxAnchorBox({ kind: 'fx', fx: { painter: 'stat', spec: {}, anchor: { nx: 0.5, ny: 0.5 } } }, 1920, 1080) };
    });
    // The panel starts at 960 − 453.6 / 2 = 733.2 across and 437.4 down, so (740, 445) lies just
    // inside its corner and (700, 300) well outside. The grey background of 128 makes darkening
    // visible; on a black canvas it could not be measured.
    expect(r.inside[0]).toBeLessThan(60);
    expect(r.outside.slice(0, 3)).toEqual([128, 128, 128]);
    expect(r.box.x).toBeCloseTo(733.2, 6);
  });

  it('a chapter slides in from the left with k, shows "Chapter" without text and ignores its anchor', async () => {
    const r = await inPage(async (fx, p) => {
      // Here k is the varied value: it is the entrance level passed in through the environment,
      // with 1 for fully shown and 0 for not shown.
      const paint = (spec: object, k: number, anchor: object | null = null) => {
        const ctx = p.canvas(1280, 720);
        fx.paintFx(ctx, 1280, 720, { kind: 'fx', fx: { painter: 'chapter', spec, anchor } }, p.env(k));
        return ctx;
      };
      const full = paint({ text: 'Chapter' }, 1);
      const half = paint({ text: 'Chapter' }, 0.5);
      return {
        bar: p.px(full, 72, 555),
        bottom: p.bbox(full).y1,
        halfLeft: p.bbox(half).x0,
        none: p.bbox(paint({ text: 'Chapter' }, 0)),
        defaultText: (await p.hash(paint({}, 1))) === (await p.hash(full)),
        anchorIgnored: (await p.hash(paint({ text: 'Chapter' }, 1, { nx: 0.1, ny: 0.1 }))) === (await p.hash(full)),
      };
    });
    // The accent bar in the brand colour at the card's left edge (x 70.4).
    expect(r.bar[2]).toBeGreaterThan(200);
    // The default brand colour is (139, 95, 255). The three bounds bracket it loosely, enough to
    // tell it from the dark card and from white text.
    expect(r.bar[0]).toBeGreaterThan(100);
    expect(r.bar[1]).toBeLessThan(110);
    // Bottom edge at 82 % of 720 = 590.4 (the drop shadow reaches a little lower).
    expect(r.bottom).toBeGreaterThan(588);
    expect(r.bottom).toBeLessThan(625);
    // At k 0.5 the card stands (1 − 0.875) × 0.05 × 720 = 4.5 px further left.
    expect(r.halfLeft).toBeLessThan(70);
    // At k 0 not a single pixel may be left, neither the card nor its shadow.
    expect(r.none).toBeNull();
    expect(r.defaultText).toBe(true);
    expect(r.anchorIgnored).toBe(true);
  });

  it('a graph hands the chart engine its box held inside the 2 % margin, with level, palette and times', async () => {
    const r = await inPage((fx, p) => {
      const calls: any[] = [];
      // paintFx has to call the chart engine through this FX property; that is what lets a test
      // swap it. The original is kept and restored in the finally block, because the next test
      // paints a real chart in the same page.
      const saved = fx.FX.paintGraph;
      fx.FX.paintGraph = (...a: any[]) => calls.push({ box: a[1], k: a[3], brand: a[4].brand, base: a[5], t: a[6], lt: a[7], total: a[8] });
      try {
        const ctx = p.canvas(1000, 500);
        fx.paintFx(ctx, 1000, 500, { kind: 'fx', duration: 4, fx: { painter: 'graph', spec: { graph: 'bar', brand: { primary: '#ff0000' } }, anchor: { nx: 0, ny: 0 } } }, { k: 0.5, lt: 1, tAbs: 3, features: null });
        // A failing chart is reported by a line of its own, "fx graph paint failed", and not by
        // the general line for a failed painter seen in the guards test.
        fx.FX.paintGraph = () => { throw new Error('chart broke'); };
        const before = p.logs.length;
        fx.paintFx(ctx, 1000, 500, { kind: 'fx', duration: 4, fx: { painter: 'graph', spec: {}, anchor: null } }, p.env());
        return { calls, logs: p.logs.slice(before) };
      } finally {
        fx.FX.paintGraph = saved;
      }
    });
    // The default box is 0.42 × 1000 = 420 by 0.44 × 500 = 220. Centred on (0, 0) it would start
    // at (−210, −110), so it is pushed to the 2 % margin at x 20 and y 10. The base of 500 is the
    // shorter side of the frame, t and lt are passed through from the environment, and total is
    // the clip's duration.
    expect(r.calls).toEqual([{ box: { x: 20, y: 10, w: 420, h: 220 }, k: 0.5, brand: [255, 0, 0], base: 500, t: 3, lt: 1, total: 4 }]);
    expect(r.logs).toEqual(['fx graph paint failed chart broke']);
  });

  it('a graph draws its chart card inside its box in the brand colours of its spec', async () => {
    const r = await inPage((fx, p) => {
      const ctx = p.canvas(1000, 500);
      const spec = { graph: 'column', title: 'Sales', data: { series: [{ label: 'A', v: 0.9 }, { label: 'B', v: 0.6 }] }, brand: { primary: '#ff0000', accent: '#00ff00' } };
      fx.paintFx(ctx, 1000, 500, { kind: 'fx', duration: 4, fx: { painter: 'graph', spec, anchor: { nx: 0, ny: 0 } } }, p.env(1, 3));
      let red = 0;
      // Samples every second pixel of the 420 × 220 box that an anchor at (0, 0) gives. The
      // thresholds accept shades of the red primary but not the green accent or white text.
      for (let y = 10; y < 230; y += 2) for (let x = 20; x < 440; x += 2) {
        const [r, g, b] = p.px(ctx, x, y);
        if (r > 180 && g < 90 && b < 90) red++;
      }
      return { box: p.bbox(ctx, 12), red, alpha: ctx.globalAlpha };
    });
    expect(r.box.x0).toBeGreaterThanOrEqual(0);
    // The box ends at x 440 and y 230; the bounds leave some pixels beyond it for soft edges and
    // shadow.
    expect(r.box.x1).toBeLessThan(470);
    expect(r.box.y1).toBeLessThan(270);
    expect(r.red).toBeGreaterThan(50);
    expect(r.alpha).toBe(1);
  });
});

describe('studio painters', () => {
  it('draw nothing until the overlay module has arrived, then draw', async () => {
    const r = await inPage((fx, p) => {
      const ctx = p.canvas(64, 36);
      fx.paintFx(ctx, 64, 36, { kind: 'fx', fx: { painter: 'studiocard', spec: { kind: 'intro', card: { theme: 'minimal-light' } }, anchor: null } }, p.env());
      // earlyPainted was recorded by the page itself, since that early moment cannot be brought
      // back once this test runs. The second value reads the top left corner, which a light card
      // covering the frame turns bright.
      return { early: fx.earlyPainted, now: p.px(ctx, 0, 0)[0] > 200 };
    });
    expect(r).toEqual({ early: false, now: true });
  });

  it('studiooverlay shows its title inside its spans only, [s, e) with a micro-second allowance', async () => {
    const r = await inPage((fx, p) => {
      // Reads the red channel of one pixel inside the title block, whose primary colour is pure
      // red: 255 means the title is drawn, 0 that it is not.
      const at = (lt: number, titleSpans?: unknown) => {
        const ctx = p.canvas(640, 360);
        const spec: any = { title: { enabled: true, text: 'Hi', styleId: 'brand-block' }, colors: { primary: '#ff0000', accent: '#00ff00', ink: '#ffffff' } };
        if (titleSpans !== undefined) spec.titleSpans = titleSpans;
        fx.paintFx(ctx, 640, 360, { kind: 'fx', fx: { painter: 'studiooverlay', spec, anchor: null } }, p.env(1, lt));
        return p.px(ctx, 280, 300)[0];
      };
      // The end of a span is exclusive but for the allowance, so 6 still shows with [0, 6] and
      // 6.000001 no longer does. An empty list means the title is never shown, while a missing
      // list means it is shown at any time; the two must not be treated alike.
      return [at(6, [[0, 6]]), at(6.000001, [[0, 6]]), at(3, []), at(3), at(0, [[0, 6]])];
    });
    expect(r).toEqual([255, 0, 0, 255, 255]);
  });

  it('studiocard paints an intro for any kind but outro, faded by k', async () => {
    const r = await inPage(async (fx, p) => {
      const card = (kind: unknown, k = 1) => {
        const ctx = p.canvas(320, 180);
        fx.paintFx(ctx, 320, 180, { kind: 'fx', fx: { painter: 'studiocard', spec: { kind, card: { theme: 'brand-block', title: 'Hi', headline: 'Bye' }, colors: { primary: '#0000ff' } }, anchor: null } }, p.env(k));
        return ctx;
      };
      // The intro is the reference. An unknown or missing kind must give the identical picture,
      // while the outro must differ, which it can because the card has a title and a headline of
      // its own.
      const intro = await p.hash(card('intro'));
      return {
        other: (await p.hash(card('banner'))) === intro,
        none: (await p.hash(card(undefined))) === intro,
        outro: (await p.hash(card('outro'))) !== intro,
        half: p.px(card('intro', 0.5), 5, 5),
      };
    });
    expect(r.other && r.none && r.outro).toBe(true);
    // The card's blue is 255, so at k 0.5 about 127.5 remains; the range allows for rounding in
    // the blend.
    expect(r.half[2]).toBeGreaterThanOrEqual(126);
    expect(r.half[2]).toBeLessThanOrEqual(129);
  });

  it('studiocam draws the source clip into the configured bubble (an element or an export reader\'s picture), only once that media is ready', async () => {
    const r = await inPage(async (fx, p) => {
      const img = new Image();
      img.src = p.picture(160, 90, '#00ff00').toDataURL();
      await img.decode();
      // The four handles cover the separate reasons to draw or not. "video" claims to be ready,
      // yet its element has no source and so no frame to draw. "decoded" has the kind video but
      // carries an ImageBitmap, the form in which an export reader hands over a picture, and must
      // be drawn.
      const handles: Record<string, unknown> = {
        cam: { ready: true, el: img, kind: 'image' },
        loading: { ready: false, el: img, kind: 'image' },
        video: { ready: true, el: document.createElement('video'), kind: 'video' },
        decoded: { ready: true, el: await createImageBitmap(p.picture(160, 90, '#ff00ff')), kind: 'video' },
      };
      const pool = { getMedia: (id: string) => handles[id] };
      // The pool is added to the environment here, because studiocam does not carry its media: it
      // looks it up by the sourceClipId of its spec.
      const paint = (sourceClipId: string, k = 1, cam: object = {}) => {
        const ctx = p.canvas(640, 360);
        fx.paintFx(ctx, 640, 360, { kind: 'fx', fx: { painter: 'studiocam', spec: { sourceClipId, cam }, anchor: null } }, { ...p.env(k), pool });
        return ctx;
      };
      return {
        centre: p.px(paint('cam'), 550, 288),
        half: p.px(paint('cam', 0.5), 550, 288),
        loading: p.bbox(paint('loading')),
        video: p.bbox(paint('video')),
        missing: p.bbox(paint('nothing')),
        disabled: p.bbox(paint('cam', 1, { enabled: false })),
        corner: p.px(paint('cam'), 512, 250),
        decoded: p.px(paint('decoded'), 550, 288),
      };
    });
    // The default bubble on 640 × 360 is the circle (510.8, 248.4, 79.2) centred on (550.4, 288).
    expect(r.centre.slice(0, 3)).toEqual([0, 255, 0]);
    expect(Math.abs(r.half[1] - 128)).toBeLessThanOrEqual(1);
    // The pixel (512, 250) lies inside the bubble's bounding square but about 54 px from its
    // centre, beyond the radius of 39.6, so black there shows that the picture is clipped to a
    // circle.
    expect(r.corner.slice(0, 3)).toEqual([0, 0, 0]);
    expect(r.decoded.slice(0, 3)).toEqual([255, 0, 255]);
    expect([r.loading, r.video, r.missing, r.disabled]).toEqual([null, null, null, null]);
  });

  it('holds eight logo images and drops the first one added when a ninth arrives; using one does not renew it', async () => {
    const r = await inPage(async (fx) => {
      const project = (id: string) => ({ tracks: [{ clips: [{ kind: 'fx', fx: { painter: 'studiocard', spec: { logoAssetId: id } } }] }] });
      // prepareExportFx waits for the picture to load, so the synchronous studioLogoImage right
      // after it can return the image itself. The export state is ended at once to leave nothing
      // switched on for later tests.
      const load = async (id: string) => {
        await fx.FX.prepareExportFx(project(id));
        fx.FX.endExportFx();
        return fx.studioLogoImage(id);
      };
      // The f ids do nothing but fill the eight places, so that loading logo-red already pushes
      // out f1 and leaves f2 to f8 ahead of it.
      for (let i = 1; i <= 8; i++) fx.studioLogoImage(`f${i}`);
      const first = await load('logo-red');
      const kept: boolean[] = [];
      fx.studioLogoImage('g1');
      kept.push(fx.studioLogoImage('logo-red') === first);
      // Trace: g1 dropped f2, and g2 to g7 drop f3 to f8. The cache then holds logo-red and g1 to
      // g7, with logo-red the oldest.
      for (let i = 2; i <= 7; i++) fx.studioLogoImage(`g${i}`);
      kept.push(fx.studioLogoImage('logo-red') === first);
      // The ninth entry drops logo-red although it was read a moment ago. Under a least recently
      // used rule it would have survived, and the reload below would return the same object.
      fx.studioLogoImage('g8');
      const reloaded = await load('logo-red');
      return { loaded: first !== null, kept, replaced: reloaded !== null && reloaded !== first };
    });
    expect(r).toEqual({ loaded: true, kept: [true, true], replaced: true });
  });

  it('before an export the logo images are awaited, so the first frame already shows the logo', async () => {
    const r = await inPage(async (fx, p) => {
      const clip = { kind: 'fx', start: 0, duration: 5, fx: { painter: 'studiooverlay', spec: { logoAssetId: 'logo-cold', logo: { enabled: true, styleId: 'badge', opacity: 1 } }, anchor: null } };
      const frame = () => {
        const ctx = p.canvas(640, 360);
        fx.paintFx(ctx, 640, 360, clip, p.env());
        return p.px(ctx, 38, 29);
      };
      // The order matters: this frame has to be painted before prepareExportFx, while the picture
      // has not loaded.
      const cold = frame();
      await fx.FX.prepareExportFx({ tracks: [{ clips: [clip] }] });
      const warm = frame();
      fx.FX.endExportFx();
      return { cold, warm, crossOrigin: (fx.studioLogoImage('logo-cold') as HTMLImageElement).crossOrigin };
    });
    // The badge (dark) is painted only once the picture is there: before, nothing at all.
    expect(r.cold.slice(0, 3)).toEqual([0, 0, 0]);
    expect(r.warm[0]).toBeGreaterThan(200);
    expect(r.warm[1]).toBeLessThan(40);
    // Without CORS mode, an image from another origin would taint the canvas, and its pixels could
    // no longer be read back, which an export needs.
    expect(r.crossOrigin).toBe('anonymous');
  });
});

describe('orb', () => {
  it('glides between its keys, hides on a key with visible false, and steps deterministically during an export', async () => {
    const r = await inPage(async (fx, p) => {
      // A fresh clip object around the given keys. Both clips use the same style, so they ask for
      // the same look.
      const clip = (keyframes: unknown[]) => ({ kind: 'fx', start: 0, duration: 4, fx: { painter: 'orb', spec: { styleId: 'halo', keyframes }, anchor: null } });
      const glide = clip([{ t: 0, x: 0.2, y: 0.5, scale: 0.3 }, { t: 2, x: 0.8, y: 0.5, scale: 0.3 }]);
      const hidden = clip([{ t: 0, x: 0.5, y: 0.5, scale: 0.3, visible: false }, { t: 2, x: 0.5, y: 0.5, scale: 0.3 }]);
      const features = { level: 0.6, peak: 0.7, bands: { low: 0.5, mid: 0.6, high: 0.3 }, centroid: 0.5, voiced: true, active: true };
      // Plays eight frames at 30 per second inside an export bracket. Running it twice must give
      // identical hashes, so preparing an export has to bring the rig to the same starting state
      // whatever was painted before.
      const run = async () => {
        await fx.FX.prepareExportFx({ tracks: [{ clips: [glide] }] });
        const hashes: string[] = [];
        let mid: any = null;
        for (let n = 0; n < 8; n++) {
          const t = n / 30;
          const ctx = p.canvas(400, 200);
          fx.paintFx(ctx, 400, 200, glide, { k: 1, lt: t, tAbs: t, features });
          if (n === 5) mid = p.bbox(ctx, 2);
          hashes.push(await p.hash(ctx));
        }
        // A clip of the same look painting the same frame time again does not step the rig twice.
        const again = p.canvas(400, 200);
        // The time equals that of the last frame, 7 / 30. If the rig stepped again here, its
        // animation would move on and the hash would differ from hashes[7].
        fx.paintFx(again, 400, 200, glide, { k: 1, lt: 7 / 30, tAbs: 7 / 30, features });
        const repeat = (await p.hash(again)) === hashes[7];
        const hid = p.canvas(400, 200);
        // At 1 s the first key, with visible false, still applies, since the next one comes at 2
        // s.
        fx.paintFx(hid, 400, 200, hidden, { k: 1, lt: 1, tAbs: 1, features });
        fx.FX.endExportFx();
        return { hashes, mid, repeat, hidden: p.bbox(hid), stepping: fx.ORB_RIGS.isRigStepping() };
      };
      const a = await run();
      const b = await run();
      return { a, sameRuns: a.hashes.join() === b.hashes.join(), moving: new Set(a.hashes).size > 1 };
    });
    expect(r.sameRuns).toBe(true);
    expect(r.moving).toBe(true);
    expect(r.a.repeat).toBe(true);
    expect(r.a.hidden).toBeNull();
    // Read after endExportFx, so stepping by frame time must be off again for normal playback.
    expect(r.a.stepping).toBe(false);
    // At 5/30 s: e = easeInOut(0.476) → x ≈ 0.2 + 0.6 × 0.432 ≈ 0.46 of 400 px.
    const centre = (r.a.mid.x0 + r.a.mid.x1) / 2;
    // The tolerance is wide because the orb's own animation can shift its painted outline around
    // the placed centre.
    expect(Math.abs(centre - 184)).toBeLessThan(20);
    // The orb's side is 0.3 × 200 = 60 px, taken from the shorter side of the frame; two more
    // pixels are allowed for soft edges.
    expect(r.a.mid.x1 - r.a.mid.x0).toBeLessThanOrEqual(62);
  });

  it('shares rigs per style and preset, keys unknown presets as none, caps at eight plus the default, and never retries a failed build', async () => {
    const r = await inPage((fx) => {
      const rigs = fx.ORB_RIGS;
      const registry = (window as any).__registry;
      const saved = registry.createAvatarRenderer;
      // Makes the build fail for one look. The factory is restored before the second request, so a
      // null there can come just from the remembered failure and not from another failed attempt.
      registry.createAvatarRenderer = () => { throw new Error('no canvas'); };
      const failed = rigs.sharedOrb('pixel', 'Happy');
      registry.createAvatarRenderer = saved;
      const failedAgain = rigs.sharedOrb('pixel', 'Happy');
      const a = rigs.sharedOrb('bubble', 'Calm');
      const same = rigs.sharedOrb('bubble', 'Calm') === a;
      // Identity is compared, not look: an unknown preset shares the rig of the empty preset, and
      // an empty style shares that of "skeln".
      const unknownPreset = rigs.sharedOrb('bubble', 'Nope') === rigs.sharedOrb('bubble', '');
      const emptyStyle = rigs.sharedOrb('', '') === rigs.sharedOrb('skeln', undefined);
      const keys = [rigs.rigKey('bubble', 'Calm'), rigs.rigKey('', 'Nope'), rigs.rigKey(undefined, 'Broadcast')];
      const styles = ['plasma', 'mercury', 'nebula', 'prism', 'ember', 'waveorb', 'voiceprint', 'bloom'];
      let i = 0;
      // Fills up by the real count, because rigs built earlier in this page may already take
      // places.
      while (rigs.rigCount() < 8) rigs.sharedOrb(styles[i++], '');
      // With the places used up, a new look gets no rig of its own. It receives the default
      // "skeln" rig without a preset, so painting goes on with a different look instead of
      // failing.
      const ninth = rigs.sharedOrb('jelly', 'Excited');
      const tenth = rigs.sharedOrb('eqring', '');
      const fallback = rigs.sharedOrb('skeln', '');
      return { failed, failedAgain, same, unknownPreset, emptyStyle, keys, ninth: ninth === fallback, tenth: tenth === fallback, count: rigs.rigCount() };
    });
    expect(r.failed).toBeNull();
    expect(r.failedAgain).toBeNull();
    expect(r.same && r.unknownPreset && r.emptyStyle && r.ninth && r.tenth).toBe(true);
    expect(r.keys).toEqual(['bubble|Calm', 'skeln|', 'skeln|Broadcast']);
    expect(r.count).toBeLessThanOrEqual(9);
  });
});

it('every painter but the orb gives the same pixels when a time is painted again after another', async () => {
  const r = await inPage(async (fx, p) => {
    const img = new Image();
    img.src = p.picture(320, 180, '#3366ff', '#ffcc00').toDataURL();
    await img.decode();
    // Hands out the same picture for whatever id is asked, so studiocam finds its source without a
    // real clip behind it.
    const pool = { getMedia: () => ({ ready: true, el: img, kind: 'image' }) };
    const clips = [
      { painter: 'callout', spec: { style: 'ring', text: 'Here' }, anchor: { nx: 0.3, ny: 0.4 } },
      { painter: 'callout', spec: { style: 'arrow', text: 'There' }, anchor: { nx: 0.6, ny: 0.6 } },
      { painter: 'callout', spec: { style: 'box', w: 0.2, h: 0.1, text: 'Box', preset: 'Happy' }, anchor: { nx: 0.4, ny: 0.7 } },
      { painter: 'stat', spec: { value: '1,234.5', label: 'users', source: 'survey' }, anchor: { nx: 0.75, ny: 0.25 } },
      { painter: 'chapter', spec: { text: 'Part two', sub: 'The middle', brand: { primary: '#22aa88' } }, anchor: null },
      { painter: 'studiocam', spec: { sourceClipId: 'x', cam: { styleId: 'nameplate', nameplate: 'Ana', shape: 'hexagon' } }, anchor: null },
      { painter: 'studiooverlay', spec: { title: { enabled: true, text: 'Lower third', sub: 'sub', mode: 'intro' }, titleSpans: [[0, 9]] }, anchor: null },
      { painter: 'studiocard', spec: { kind: 'outro', card: { theme: 'nebula', headline: 'Thanks', cta: 'Subscribe' } }, anchor: null },
    ].map((fxp, i) => ({ kind: 'fx', id: `c${i}`, start: 0, duration: 6, fx: fxp }));
    // The clips are painted onto one canvas and hashed together, so a visible change in one of
    // them changes the result.
    const frame = async (t: number, k: number) => {
      const ctx = p.canvas(640, 360);
      for (const c of clips) fx.paintFx(ctx, 640, 360, c, { k, lt: t, tAbs: t, features: null, pool });
      return p.hash(ctx);
    };
    const first = await frame(1.2, 0.8);
    // The two frames in between, one earlier and one later, would expose a painter that keeps
    // state from its last call. The orb is left out because its rig carries such state from frame
    // to frame.
    await frame(0.1, 0.3);
    await frame(4.4, 1);
    return first === (await frame(1.2, 0.8));
  });
  expect(r).toBe(true);
});
