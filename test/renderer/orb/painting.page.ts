// Page half of painting-canvas.test.ts: the shared painting helpers on real canvases.

import { RadialSprite, drawImageAround, fillNestedGradient, newSurface, TAU, type Ctx2D } from '../../../app/src/renderer/orb/painting';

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

/** A sprite drawn with a hole against the whole sprite: channels that differ outside the hole's square, and painted pixels inside it. */
function spriteHole(): { outside: number; inside: number; insidePainted: number } {
  const whole = spriteGlow([], 150), holed = spriteGlow([], 150, 90);
  const half = 90 / Math.SQRT2;
  let outside = 0, inside = 0, insidePainted = 0;
  for (let y = 0; y < 400; y++) {
    for (let x = 0; x < 400; x++) {
      const p = (y * 400 + x) * 4;
      const inSquare = x >= Math.ceil(200.5 - half) && x < Math.floor(200.5 + half) && y >= Math.ceil(199.25 - half) && y < Math.floor(199.25 + half);
      let d = 0;
      for (let k = 0; k < 4; k++) if (whole[p + k] !== holed[p + k]) d++;
      if (inSquare) {
        inside++;
        if (holed[p + 3] > 0) insidePainted++;
      } else {
        outside += d;
      }
    }
  }
  return { outside, inside, insidePainted };
}

/** A scaled nearest-sampled blit with and without a left-out square: channels that differ outside it, and whether the square was left out. */
function aroundBlit(): { outside: number; leftOut: boolean; noSquareSame: boolean } {
  const src = newSurface(37, 29);
  const sc = src.getContext('2d') as Ctx2D;
  for (let y = 0; y < 29; y++) for (let x = 0; x < 37; x++) {
    sc.fillStyle = `rgba(${(x * 7) % 256},${(y * 9) % 256},${(x * y) % 256},${0.3 + ((x + y) % 7) / 10})`;
    sc.fillRect(x, y, 1, 1);
  }
  const draw = (fn: (ctx: CanvasRenderingContext2D) => void) => {
    const { ctx } = canvas(200, 160);
    ctx.imageSmoothingEnabled = false;
    ctx.globalAlpha = 0.7;
    fn(ctx);
    return pixels(ctx);
  };
  const whole = draw((ctx) => ctx.drawImage(src, 10.3, 7.6, 171.7, 134.9));
  const around = draw((ctx) => drawImageAround(ctx, src, 10.3, 7.6, 171.7, 134.9, 96.2, 75.1, 40));
  const degenerate = draw((ctx) => drawImageAround(ctx, src, 10.3, 7.6, 171.7, 134.9, 96.2, 75.1, 0.2));
  let outside = 0, leftOut = true;
  for (let y = 0; y < 160; y++) {
    for (let x = 0; x < 200; x++) {
      const p = (y * 200 + x) * 4;
      const inSquare = x >= Math.ceil(96.2 - 40) && x < Math.floor(96.2 + 40) && y >= Math.ceil(75.1 - 40) && y < Math.floor(75.1 + 40);
      if (inSquare) leftOut &&= around[p + 3] === 0;
      else for (let k = 0; k < 4; k++) if (whole[p + k] !== around[p + k]) outside++;
    }
  }
  return { outside, leftOut, noSquareSame: differing(whole, degenerate) === 0 };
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

Object.assign(window, { __p: { spriteOrder, spriteHole, aroundBlit, nestedGradient }, __ready: true });
