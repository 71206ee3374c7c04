// Page half of painting-canvas.test.ts: the shared painting helpers on real canvases.

import { LayerCache, RadialSprite, SoftLayer, drawBackground, drawImageInRing, fillNestedGradient, newSurface, TAU, type Ctx2D } from '../../../app/src/renderer/orb/painting';

function canvas(w: number, h: number): { c: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return { c, ctx: c.getContext('2d')! };
}

function pixels(ctx: CanvasRenderingContext2D): Uint8ClampedArray {
  return ctx.getImageData(0, 0, ctx.canvas.width, ctx.canvas.height).data;
}

function paintGlow(sctx: Ctx2D, S: number): void {
  const g = sctx.createRadialGradient(S, S, 0, S, S, S);
  g.addColorStop(0, 'rgba(255,180,90,1)');
  g.addColorStop(0.4, 'rgba(255,120,40,0.5)');
  g.addColorStop(1, 'rgba(255,120,40,0)');
  sctx.fillStyle = g;
  sctx.fillRect(0, 0, 2 * S, 2 * S);
}

/** A glow of each radius, drawn by a sprite cache that saw `before` radii first, as pixels. */
function spriteGlow(before: number[], r: number, hole = 0): Uint8ClampedArray {
  const sprite = new RadialSprite();
  for (const b of before) sprite.draw(canvas(400, 400).ctx, 'glow', 200, 200, b, 1, paintGlow);
  const { ctx } = canvas(400, 400);
  sprite.draw(ctx, 'glow', 200.5, 199.25, r, 0.8, paintGlow, hole);
  sprite.release();
  return pixels(ctx);
}

function differing(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let n = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) n++;
  return n;
}

/** For each radius: how many channels differ between a fresh cache and caches that drew other radii first. */
function spriteOrder(): { radius: number; differing: number }[] {
  const out: { radius: number; differing: number }[] = [];
  for (const r of [40, 97, 118, 150, 181]) {
    const fresh = spriteGlow([], r);
    let n = 0;
    for (const before of [[r * 0.85], [r * 1.2], [r * 1.05, r * 0.9, 33, 190]]) n += differing(fresh, spriteGlow(before, r));
    out.push({ radius: r, differing: n });
  }
  return out;
}

/** A sprite drawn with a hole against the whole sprite: channels that differ where it is drawn, pixels left out that are not wholly within the hole, and pixels left out. */
function spriteHole(): { differing: number; strayLeftOut: number; leftOut: number } {
  const whole = spriteGlow([], 150), holed = spriteGlow([], 150, 90);
  let differing = 0, strayLeftOut = 0, leftOut = 0;
  for (let y = 0; y < 400; y++) {
    for (let x = 0; x < 400; x++) {
      const p = (y * 400 + x) * 4;
      if (holed[p + 3] === 0 && whole[p + 3] > 0) {
        leftOut++;
        if (Math.hypot(Math.max(Math.abs(x - 200.5), Math.abs(x + 1 - 200.5)), Math.max(Math.abs(y - 199.25), Math.abs(y + 1 - 199.25))) > 90) strayLeftOut++;
      } else {
        for (let k = 0; k < 4; k++) if (whole[p + k] !== holed[p + k]) differing++;
      }
    }
  }
  return { differing, strayLeftOut, leftOut };
}

/** A scaled nearest-sampled blit against the same blit limited to a ring, for rings inside the image, across its edges and none. */
function ringBlit(): { case: string; differing: number; missing: number; stray: number; leftOut: number; drawn: number; whole: number }[] {
  const src = newSurface(37, 29);
  const sc = src.getContext('2d') as Ctx2D;
  for (let y = 0; y < 29; y++) for (let x = 0; x < 37; x++) {
    sc.fillStyle = `rgba(${(x * 7) % 256},${(y * 9) % 256},${(x * y) % 256},${0.3 + ((x + y) % 7) / 10})`;
    sc.fillRect(x, y, 1, 1);
  }
  const draw = (fn: (ctx: CanvasRenderingContext2D) => void) => {
    const { ctx } = canvas(400, 320);
    ctx.imageSmoothingEnabled = false;
    ctx.globalAlpha = 0.7;
    fn(ctx);
    return pixels(ctx);
  };
  const whole = draw((ctx) => ctx.drawImage(src, 20.6, 15.2, 343.4, 269.8));
  const out: { case: string; differing: number; missing: number; stray: number; leftOut: number; drawn: number; whole: number }[] = [];
  for (const [name, cx, cy, outer, inner] of [['inside', 192.4, 150.2, 132, 100], ['past the edges', 141.2, 120.8, 190, 80], ['whole disc', 192.4, 150.2, 800, 0], ['empty hole', 192.4, 150.2, 120, 0.6]] as const) {
    const ring = draw((ctx) => drawImageInRing(ctx, src, 20.6, 15.2, 343.4, 269.8, cx, cy, outer, inner));
    // differing: drawn pixels unlike the whole blit's; missing: pixels that meet the ring but are
    // not drawn; stray: pixels left out that are not wholly within the hole.
    let differing = 0, missing = 0, stray = 0, leftOut = 0, drawn = 0, all = 0;
    for (let y = 0; y < 320; y++) {
      for (let x = 0; x < 400; x++) {
        const p = (y * 400 + x) * 4;
        if (whole[p + 3] > 0) all++;
        if (ring[p + 3] > 0) {
          drawn++;
          for (let k = 0; k < 4; k++) if (whole[p + k] !== ring[p + k]) differing++;
          continue;
        }
        if (whole[p + 3] === 0) continue;
        const dx = Math.abs(x + 0.5 - cx), dy = Math.abs(y + 0.5 - cy);
        const near = Math.hypot(Math.max(0, dx - 0.5), Math.max(0, dy - 0.5));
        const far = Math.hypot(dx + 0.5, dy + 0.5);
        if (far <= inner) leftOut++;
        else stray++;
        if (near < outer && far > inner) missing++;
      }
    }
    out.push({ case: name, differing, missing, stray, leftOut, drawn, whole: all });
  }
  return out;
}

/** The radial wash painted into a half-resolution layer for a box and blitted back, against the wash itself: the largest channel difference inside the box, and whether the layer kept out of the rest. */
function backgroundBox(): { max: number; outsideClear: boolean } {
  const bg = { type: 'radial', color1: '#1a1238', color2: '#07060d' };
  const cache = new LayerCache();
  const plain = canvas(320, 240).ctx;
  drawBackground(plain, bg, 320, 240, cache);
  const layer = new SoftLayer();
  const l = layer.begin(160, 120, 60)!;
  drawBackground(l, bg, 320, 240, cache, { x: 100, y: 60, w: 120, h: 120 });
  const { ctx } = canvas(320, 240);
  layer.blit(ctx);
  const a = pixels(plain), b = pixels(ctx);
  let max = 0, outsideClear = true;
  for (let y = 0; y < 240; y++) {
    for (let x = 0; x < 320; x++) {
      const p = (y * 320 + x) * 4;
      const inBox = x >= 100 && x < 220 && y >= 60 && y < 180;
      if (inBox) for (let k = 0; k < 4; k++) max = Math.max(max, Math.abs(a[p + k] - b[p + k]));
      else if (x < 96 || x >= 224 || y < 56 || y >= 184) outsideClear &&= b[p + 3] === 0;
    }
  }
  cache.release();
  layer.release();
  return { max, outsideClear };
}

/** An opaque two-circle gradient of four stops filled at once and in two-stop pieces (into a disc and into a square): mean and largest channel difference. */
function nestedGradient(): { mean: number; max: number } {
  const pos = [0, 0.28, 0.6, 1];
  const colours = ['rgba(255,240,250,1)', 'rgba(230,170,255,1)', 'rgba(140,90,220,1)', 'rgba(20,10,50,1)'];
  const [x0, y0, r0, x1, y1, r1] = [150 - 0.28 * 120, 150 - 0.32 * 120, 2.4, 150, 150, 126];
  let sum = 0, max = 0, n = 0;
  for (const disc of [true, false]) {
    const shape = (ctx: CanvasRenderingContext2D): void => {
      ctx.beginPath();
      if (disc) ctx.arc(150, 150, 120, 0, TAU);
      else ctx.rect(20, 20, 260, 260);
    };
    const once = canvas(300, 300).ctx;
    const g = once.createRadialGradient(x0, y0, r0, x1, y1, r1);
    pos.forEach((p, k) => g.addColorStop(p, colours[k]));
    once.fillStyle = g;
    shape(once);
    once.fill();
    const pieces = canvas(300, 300).ctx;
    shape(pieces);
    fillNestedGradient(pieces, x0, y0, r0, x1, y1, r1, pos, colours);
    const a = pixels(once), b = pixels(pieces);
    for (let i = 0; i < a.length; i++) {
      const d = Math.abs(a[i] - b[i]);
      sum += d;
      n++;
      if (d > max) max = d;
    }
  }
  return { mean: sum / n, max };
}

Object.assign(window, { __p: { spriteOrder, spriteHole, ringBlit, backgroundBox, nestedGradient }, __ready: true });
