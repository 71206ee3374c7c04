// The brand's presence in every agent video: a thin progress bar and a small
// brand mark (the logo, else the watermark text) while the video runs, and an
// end card in the last seconds: a logo close (black-out, the logo large, the
// watermark under it) or, without a logo, a text close (dim, the end-card
// headline settling in, the watermark popping up on a gradient pill).
import { clamp01, easeOut, fontOf, rgba, spring } from './design';
import { fitFont, setSpacing, wrapLines } from './cards';
import type { SceneLayout, ScenePalette } from './palette';

type Ctx = CanvasRenderingContext2D;

export interface LogoImage {
  width: number;
  height: number;
}

/**
 * Times are in seconds on the same clock as t. A logo takes the place of the corner watermark and
 * selects the logo close, so endCardText is drawn only when logo is null.
 */
export interface BrandState {
  duration: number;
  endCardSec: number;
  logo: (CanvasImageSource & LogoImage) | null;
  watermark: string;
  endCardText: string;
}

/** The logo's width over its height (a height of 0 counts as 1). */
export function logoAspect(logo: LogoImage): number {
  // A width of 300 over a height of 100 gives 3. A missing or non-numeric width gives 0, so the
  // logo is laid out with no width instead of at NaN.
  return (Number(logo.width) || 0) / (Number(logo.height) || 1);
}

/**
 * Draws the bar along the bottom edge, then one mark near the bottom right corner. It stops where
 * paintEndCard starts: both compare t strictly with duration - endCardSec, so at that exact
 * instant this one still paints and the two do not overlap.
 */
export function paintBrand(ctx: Ctx, w: number, h: number, t: number, L: SceneLayout, pal: ScenePalette, b: BrandState): void {
  if (b.endCardSec > 0 && t > b.duration - b.endCardSec) return;
  const base = L.base;
  ctx.save();
  try {
    if (b.duration > 0) {
      const p = clamp01(t / b.duration);
      // The bar is 4.32 pixels high at a base of 1080, and the floor of 2 keeps it visible once
      // the base drops below 500.
      const bh = Math.max(2, 0.004 * base);
      if (p > 0) {
        // The gradient spans the filled part only, so the partner colour stays at the moving tip:
        // halfway through a 1920-wide video it runs from 0 to 960.
        const g = ctx.createLinearGradient(0, 0, w * p, 0);
        g.addColorStop(0, rgba(pal.brand, 0.55));
        g.addColorStop(1, rgba(pal.partner, 0.8));
        ctx.fillStyle = g;
        ctx.fillRect(0, h - bh, w * p, bh);
      }
    }
    // The anchor is the mark's right edge and vertical middle. The logo subtracts its own width
    // and half its height to reach it, while the text gets there through its alignment settings.
    const mx = w - 0.035 * base;
    const my = h - 0.05 * base;
    if (b.logo) {
      const lh = 0.042 * base;
      const lw = lh * logoAspect(b.logo);
      ctx.globalAlpha = 0.85;
      ctx.drawImage(b.logo, mx - lw, my - lh / 2, lw, lh);
    } else if (b.watermark) {
      ctx.font = fontOf(600, Math.round(0.022 * base));
      ctx.textAlign = 'right';
      ctx.textBaseline = 'middle';
      ctx.fillStyle = rgba([235, 238, 248], 0.55);
      ctx.fillText(b.watermark, mx, my);
    }
  } finally {
    ctx.restore();
  }
}

/**
 * S is the moment the card begins, and each fade below is timed from it. With a 30 s video and a 3
 * s card, S is 27: the logo fades in from 27.35 to 28.2 and its watermark from 28 to 28.6, so a
 * card shorter than 1.6 s ends before the watermark is complete.
 */
export function paintEndCard(ctx: Ctx, w: number, h: number, t: number, L: SceneLayout, pal: ScenePalette, b: BrandState): void {
  const S = b.duration - b.endCardSec;
  if (!(b.endCardSec > 0) || !(t > S)) return;
  const base = L.base;
  const k = easeOut((t - S) / 0.55);
  ctx.save();
  try {
    if (b.logo) {
      // The factor 1.08 with the cap makes the cover fully opaque once the ease passes about 0.93,
      // a little before its 0.75 s are over.
      ctx.fillStyle = rgba([2, 2, 6], Math.min(1, 1.08 * easeOut((t - S) / 0.75)));
      ctx.fillRect(0, 0, w, h);
      const lk = easeOut(clamp01((t - S - 0.35) / 0.85));
      const cy = 0.46 * h;
      if (lk > 0.01) {
        const aura = ctx.createRadialGradient(w / 2, cy, 0, w / 2, cy, 0.4 * base);
        aura.addColorStop(0, rgba(pal.brand, 0.1 * lk));
        aura.addColorStop(1, rgba(pal.brand, 0));
        ctx.fillStyle = aura;
        ctx.fillRect(0, 0, w, h);
        // The logo grows slightly as it fades, from 96.5 % to full height; at a base of 1080 in a
        // non-vertical layout that is about 208 to 216 pixels.
        const lh = base * (L.vertical ? 0.16 : 0.2) * (0.965 + 0.035 * easeOut(lk));
        const lw = lh * logoAspect(b.logo);
        ctx.globalAlpha = lk;
        ctx.drawImage(b.logo, w / 2 - lw / 2, cy - lh / 2, lw, lh);
        // The watermark carries its own fade in its fill colour, so the logo's alpha must not
        // multiply it.
        ctx.globalAlpha = 1;
      }
      if (b.watermark) {
        const uk = easeOut(clamp01((t - S - 1.0) / 0.6));
        if (uk > 0.01) {
          const size = Math.round(0.026 * base);
          ctx.font = fontOf(600, size);
          setSpacing(ctx, Math.round(0.08 * size));
          ctx.textAlign = 'center';
          ctx.textBaseline = 'middle';
          ctx.fillStyle = rgba(pal.ink, 0.75 * uk);
          ctx.fillText(b.watermark, w / 2, 0.46 * h + base * (L.vertical ? 0.13 : 0.16));
          setSpacing(ctx, 0);
        }
      }
      // The text close below is skipped, and the finally block still restores the context.
      return;
    }
    ctx.fillStyle = rgba([4, 5, 12], 0.62 * k);
    ctx.fillRect(0, 0, w, h);
    const aurora = ctx.createRadialGradient(w / 2, 0.46 * h, 0, w / 2, 0.46 * h, 0.55 * base);
    aurora.addColorStop(0, rgba(pal.brand, 0.14 * k));
    aurora.addColorStop(1, rgba(pal.brand, 0));
    ctx.fillStyle = aurora;
    ctx.fillRect(0, 0, w, h);
    // The card settles from 1.05 to 1 around the frame centre. The dim and the glow are filled
    // before the scaling, and the translation back lets the code below keep using plain frame
    // coordinates.
    const zoom = 1.05 - 0.05 * easeOut(k);
    ctx.translate(w / 2, h / 2);
    ctx.scale(zoom, zoom);
    ctx.translate(-w / 2, -h / 2);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    let y = (L.vertical ? 0.4 : 0.38) * h;
    const maxW = 0.76 * w;
    const px = fitFont(ctx, b.endCardText, 800, base * (L.vertical ? 0.052 : 0.046), maxW);
    ctx.font = fontOf(800, px);
    const lines = wrapLines(ctx, b.endCardText, maxW, 2);
    ctx.save();
    ctx.fillStyle = rgba([246, 247, 252], 0.98 * k);
    ctx.shadowColor = rgba(pal.brand, 0.45 * k);
    ctx.shadowBlur = 0.55 * px;
    lines.forEach((line, i) => ctx.fillText(line, w / 2, y + 1.3 * px * i));
    ctx.restore();
    // From here y is the middle of the pill: two lines at 50 pixels with a base of 1080 move it
    // down by 130 + 37.8.
    y += lines.length * 1.3 * px + 0.035 * base;
    if (b.watermark) {
      const wpx = Math.round(0.028 * base);
      ctx.font = fontOf(700, wpx);
      const tw = ctx.measureText(b.watermark).width;
      const padX = 1.15 * wpx;
      const padY = 0.82 * wpx;
      // The pill waits until k passes about 0.21, and its spring input reaches 1 at about 0.93, so
      // it follows the headline.
      const bk = spring(clamp01(1.4 * k - 0.3));
      if (bk > 0.01) {
        ctx.save();
        const g = ctx.createLinearGradient(w / 2 - tw, 0, w / 2 + tw, 0);
        g.addColorStop(0, rgba(pal.brand, 0.9 * bk));
        g.addColorStop(1, rgba(pal.partner, 0.9 * bk));
        ctx.fillStyle = g;
        ctx.shadowColor = rgba(pal.brand, 0.5 * bk);
        ctx.shadowBlur = wpx;
        ctx.beginPath();
        // A corner radius of half the height gives fully round ends.
        ctx.roundRect(w / 2 - tw / 2 - padX, y - padY, tw + 2 * padX, 2 * padY, padY);
        ctx.fill();
        ctx.restore();
        ctx.fillStyle = rgba([8, 9, 18], 0.96 * bk);
        ctx.fillText(b.watermark, w / 2, y + 0.03 * wpx);
      }
    }
  } finally {
    ctx.restore();
  }
}

export const brand = { paintBrand, paintEndCard, logoAspect };
