// Every avatar style in headless Chromium, table-driven over the style ids: frames on each
// background, the transparent background's clean circle, the response to loud audio and
// determinism (also across a resize), and the pixel budget of reduced-resolution layers. A style whose module is not there yet is reported as skipped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { AVATAR_STYLE_IDS } from '../../../app/src/renderer/shared/defaults';
import { openOrbPage } from '../../helpers/orbharness';
import { closeTestBrowser } from '../../helpers/testpage';
import type { RunOptions, RunResult } from '../../helpers/orbpage';
import { IDLE_FPS } from '../../../app/src/renderer/shared/framepace';

/**
 * Filled in by beforeAll, so these hold real values only while tests run. At collection time, when
 * describe.each builds its table, present is still empty; that is why the tests ask at run time
 * whether a style exists.
 */
let page: Page;
let present: string[] = [];
let failed: Record<string, string> = {};

beforeAll(async () => {
  // JSON.stringify turns the path into a quoted string literal with backslashes escaped, so a
  // Windows path also survives being pasted into the import statement below.
  const budget = JSON.stringify(join(__dirname, 'pixelbudget.ts'));
  // Functions given to page.evaluate are serialised and cannot close over this module's imports,
  // so compare is bundled into the page and reached through window. The outer parentheses make
  // this an assignment to the variables above rather than a block.
  ({ page, ids: present, failed } = await openOrbPage({ extra: `import { compare } from ${budget};\n(window as any).__compare = compare;` }));
});

afterAll(async () => {
  await closeTestBrowser();
});

function run(o: RunOptions): Promise<RunResult> {
  return page.evaluate((opts) => (window as unknown as { __orb: { run(o: RunOptions): Promise<RunResult> } }).__orb.run(opts), o);
}

const BACKGROUNDS = {
  radial: { type: 'radial', color1: '#1a1238', color2: '#07060d' },
  solid: { type: 'solid', color1: '#203040' },
  chroma: { type: 'chroma', color1: '#00ff00', color2: '#00ff00' },
  transparent: { type: 'transparent' },
} as const;

// The table comes from the full list of ids, not from what the page managed to load, so an absent
// style still shows up in the report.
describe.each(AVATAR_STYLE_IDS.map((id) => [id]))('style %s', (id) => {
  // Separates two cases: a style that failed to build throws and fails its tests with the build
  // error, while one that is simply absent gives false and the caller skips.
  const here = (): boolean => {
    if (id in failed) throw new Error(`${id} does not build: ${failed[id]}`);
    return present.includes(id);
  };

  it('draws a frame on every background, without frame errors', async (ctx) => {
    if (!here()) return ctx.skip();
    for (const [name, background] of Object.entries(BACKGROUNDS)) {
      const r = await run({ id, scene: 'speech', frames: 40, config: { background } });
      expect(r.ok, `${name}: ${r.error}`).toBe(true);
      expect(r.painted, name).toBeGreaterThan(0);
      expect(r.distinct, name).toBeGreaterThan(8);
      if (name === 'transparent') {
        expect(r.corners, 'transparent corners').toEqual([0, 0, 0, 0]);
      } else {
        expect(r.corners.every((a) => a === 255), `${name} corners opaque`).toBe(true);
      }
    }
  });

  it('leaves a clean circle on a transparent background and keeps the avatar in it', async (ctx) => {
    if (!here()) return ctx.skip();
    for (const scene of ['silence', 'loud'] as const) {
      // The canvas is wider than high, so a circle fitted to the wrong side would show. The
      // background is passed here as a bare string instead of an object, a form the config type
      // does not admit, hence the cast.
      const r = await run({ id, scene, frames: 30, w: 200, h: 120, config: { background: 'transparent' as never } });
      expect(r.ok, r.error).toBe(true);
      expect(r.corners, scene).toEqual([0, 0, 0, 0]);
      expect(r.painted, scene).toBeGreaterThan(0);
    }
  });

  it('paints the chroma green and the solid colour behind the avatar', async (ctx) => {
    if (!here()) return ctx.skip();
    // Reads the pixel at (1, 1) after a single frame at time 0. That close to the corner it lies
    // outside the avatar, so it shows the background alone.
    const pixel = (cfg: object) => page.evaluate(async ({ id, cfg }) => {
      const orb = (window as any).__orb;
      const c = document.createElement('canvas');
      const r = new orb.defs[id].Renderer(c, cfg);
      r.resize(160, 160, 1);
      r.renderFrame(0);
      const d = c.getContext('2d')!.getImageData(1, 1, 1, 1).data;
      r.dispose();
      return [...d];
    }, { id, cfg });
    expect(await pixel({ background: BACKGROUNDS.chroma })).toEqual([0, 255, 0, 255]);
    // The bare string carries no colour, so the renderer's own default must appear: 7, 6, 13 is
    // #07060d.
    expect(await pixel({ background: 'solid' })).toEqual([7, 6, 13, 255]);
    // The hex pairs read as decimal: 20 is 32, 30 is 48 and 40 is 64, with full alpha.
    expect(await pixel({ background: { type: 'solid', color1: '#203040' } })).toEqual([32, 48, 64, 255]);
    // An unknown type must paint nothing, even though a valid colour comes with it.
    expect(await pixel({ background: { type: 'unknown-kind', color1: '#203040' } })).toEqual([0, 0, 0, 0]);
  });

  it('changes the picture with loud audio against silence', async (ctx) => {
    if (!here()) return ctx.skip();
    const d = await page.evaluate(
      (id) => (window as any).__orb.diff({ id, scene: 'silence', frames: 48 }, { id, scene: 'loud', frames: 48 }),
      id,
    );
    // A visible share of the picture changes, by more than a faint flicker.
    expect(d.changed).toBeGreaterThan(0.01);
    expect(d.mean).toBeGreaterThan(0.3);
  });

  it('after a resize draws what a renderer that always had the new size draws', async (ctx) => {
    if (!here()) return ctx.skip();
    // Caches kept across frames (sprites, layers) must not carry the old size into the new picture.
    const differing = await page.evaluate((id) => {
      const orb = (window as any).__orb;
      // Draws 61 frames: 0 to 59 at the given size and frame 60 at 704x396. Called with 704x396 it
      // never changes size, yet makes the same sequence of calls with the same times and features,
      // so only the earlier size can cause a difference.
      const picture = (first: [number, number]): Uint8ClampedArray => {
        const c = document.createElement('canvas');
        const r = new orb.defs[id].Renderer(c, {});
        for (let i = 0; i <= 60; i++) {
          const [w, h] = i < 60 ? first : [704, 396];
          // Assigning width or height clears a canvas even when the value is unchanged, so the
          // final picture holds nothing painted by earlier frames except what the renderer itself
          // kept.
          c.width = w;
          c.height = h;
          r.resize(w, h, 1);
          r.updateAudio(orb.sceneFeatures('speech', i));
          r.renderFrame(1000 + (i * 1000) / 60);
        }
        // getImageData returns a copy, so the pixels stay valid after dispose.
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        r.dispose();
        return data;
      };
      const a = picture([640, 360]), b = picture([704, 396]);
      let n = 0;
      // Counts differing channel bytes, not pixels. Both arrays have the same length because both
      // pictures end at 704x396.
      for (let k = 0; k < a.length; k++) if (a[k] !== b[k]) n++;
      return n;
    }, id);
    expect(differing).toBe(0);
  });

  it('stays within the pixel budget of painting its soft layers and glow sprites at full resolution', async (ctx) => {
    if (!here()) return ctx.skip();
    for (const [w, h, scene] of [[1280, 720, 'speech'], [1920, 1080, 'loud'], [640, 640, 'speech']] as const) {
      const d = await page.evaluate(({ id, w, h, scene }) => {
        const orb = (window as any).__orb;
        let replaced = 0;
        const picture = (full: boolean): Uint8ClampedArray => {
          const c = document.createElement('canvas');
          c.width = w;
          c.height = h;
          const r = new orb.defs[id].Renderer(c, {});
          if (full) {
            // Every reduced-resolution layer or sprite cache of the renderer, again at full resolution.
            for (const k of Object.keys(r)) {
              const v = r[k];
              // Layers are recognised by shape: a release method and a numeric res below 1. Only
              // direct properties of the renderer are searched, so a layer has to be held in one
              // to be counted here.
              if (v && typeof v === 'object' && typeof v.release === 'function' && typeof v.res === 'number' && v.res < 1) {
                // Rebuilds the same class with a scale of 1. This comes before the first resize
                // and frame, so the full-resolution picture never uses a reduced layer.
                r[k] = new v.constructor(1);
                replaced++;
              }
            }
          }
          r.resize(w, h, 1);
          for (let i = 0; i < 90; i++) {
            r.updateAudio(orb.sceneFeatures(scene, i));
            r.renderFrame(1000 + (i * 1000) / 60);
          }
          const data = c.getContext('2d')!.getImageData(0, 0, w, h).data;
          r.dispose();
          return data;
        };
        // Both pictures first: the full-resolution one counts the layers it replaced.
        const reduced = picture(false), full = picture(true);
        return { replaced, ...(window as any).__compare(reduced, full) };
      }, { id, w, h, scene });
      // With nothing replaced both pictures come from identical renderers, so there is no budget
      // to measure and the whole test ends, not just this size.
      if (d.replaced === 0) return;
      const what = `${w}x${h} ${scene}: ${JSON.stringify(d)}`;
      expect(d.mean, what).toBeLessThan(1.5);
      expect(d.max, what).toBeLessThanOrEqual(24);
      expect(d.over4, what).toBeLessThan(0.01);
    }
  });

  it('moves at its own speed at any frame rate: six idle seconds at 60, 5 or 1 frames a second give the same picture', async (ctx) => {
    if (!here()) return ctx.skip();
    // The extra frame is the starting point, since n frames span n - 1 steps. At 60 fps 361 frames
    // make 360 steps of 16.67 ms, at 5 fps 31 frames make 30 of 200 ms, and both cover 6000 ms.
    const at = (fps: number) => ({ id, scene: 'silence', frames: 6 * fps + 1, frameMs: 1000 / fps });
    for (const fps of [5, 1]) {
      const d = await page.evaluate(([a, b]) => (window as any).__orb.diff(a, b), [at(60), at(fps)]);
      // Equal but for rounding, and for EqRing's bars easing toward a moving target a slice at a time.
      expect(d.changed, `${fps} fps: ${JSON.stringify(d)}`).toBeLessThan(0.002);
      expect(d.mean, `${fps} fps: ${JSON.stringify(d)}`).toBeLessThan(0.02);
    }
  });

  it('draws its idle picture at a rate at which one step moves the picture by at most 0.75 of a level', async (ctx) => {
    if (!here()) return ctx.skip();
    const fps = await page.evaluate((id) => (window as any).__orb.defs[id].idleFps ?? 0, id);
    // A style's idleFps can only raise the rate; without one the 0 loses to IDLE_FPS.
    const rate = Math.max(IDLE_FPS, fps);
    const step = await page.evaluate(([id, rate]) => (window as any).__orb.idleStep(id, 640, 400, rate), [id, rate] as const);
    // Bloom's rings turning at 5 frames a second moved it by 1.8 levels a step (0.94 with steps capped at 50 ms).
    expect(step, `${rate} fps`).toBeLessThanOrEqual(0.75);
  });

  it('draws the same pixels for the same frame times and features', async (ctx) => {
    if (!here()) return ctx.skip();
    const a = await run({ id, scene: 'speech', frames: 90, w: 240, h: 180 });
    const b = await run({ id, scene: 'speech', frames: 90, w: 240, h: 180 });
    expect(a.ok, a.error).toBe(true);
    expect(b.hash).toBe(a.hash);
    // One frame more must change the hash, which shows that the equality above does not come from
    // a hash or picture that never varies.
    const c = await run({ id, scene: 'speech', frames: 91, w: 240, h: 180 });
    expect(c.hash).not.toBe(a.hash);
  });
});

describe('Bubble outline', () => {
  it('closes at 3 o\'clock at every breathing phase: the edge runs on from row to row across the start of the outline', async (ctx) => {
    if (!present.includes('bubble')) return ctx.skip();
    // The breathing at its widest, so that a break in the outline would show as a notch several
    // pixels deep (3 to 10 pixels at these phases when the breathing turned 0.6 times around).
    const rows = await page.evaluate(() => {
      const size = 800, band = 12;
      const out: { phase: number; jump: number; edges: string }[] = [];
      // Eight phases 45 degrees apart, from 0 to 315, each with a fresh renderer so that nothing
      // carries over.
      for (let k = 0; k < 8; k++) {
        const phase = (k * Math.PI) / 4;
        const c = document.createElement('canvas');
        const r = new (window as any).__orb.defs.bubble.Renderer(c, { background: { type: 'transparent' }, idleMotion: 1 });
        r.resize(size, size, 1);
        // Sets the renderer's internal phase directly, just before its only frame. Through any the
        // compiler does not check the name, so it has to follow a rename in the renderer.
        r.breathePhase = phase;
        r.renderFrame(1000);
        const data = c.getContext('2d')!.getImageData(0, 0, size, size).data;
        r.dispose();
        // The outermost column of the bubble's film in each row about its centre line.
        const edge = (y: number): number => {
          // Walks inward from the right border to the centre and stops at the first alpha above
          // 12, which passes over the faintest edge pixels. A row without a hit gives -1; next to
          // a found edge, at 401 or more, that is a jump of at least 402 and fails the test.
          for (let x = size - 1; x > size / 2; x--) if (data[(y * size + x) * 4 + 3] > 12) return x;
          return -1;
        };
        const xs: number[] = [];
        // Rows 388 to 412, 25 in all, centred on the 3 o'clock point where the outline starts and
        // ends.
        for (let y = size / 2 - band; y <= size / 2 + band; y++) xs.push(edge(y));
        let jump = 0;
        for (let i = 1; i < xs.length; i++) jump = Math.max(jump, Math.abs(xs[i] - xs[i - 1]));
        out.push({ phase, jump, edges: xs.join(',') });
      }
      return out;
    });
    // Near 3 o'clock the edge is almost vertical, so neighbouring rows of a closed outline differ
    // by one pixel at most.
    for (const row of rows) expect(row.jump, JSON.stringify(row)).toBeLessThanOrEqual(1);
  });
});
