// The intro and outro title cards: a full-frame background in the card's theme,
// the centred texts and the logo, all at the fade level the caller supplies (it
// covers fading in and out alike), so a card at one level looks the same in a
// live take and in the editor's re-render.

import { mix, mulberry32, rgba, type Ctx2D, type Rgb } from '../orb/painting';
import { roundRectPath } from '../shared/canvaspaths';
import { easeOutCubic } from '../shared/eases';
import { CATALOG, FONT, catalogEntry, readNumber, type CardThemeEntry } from './overlayconfig';
import { BLACK, WHITE, fitTitleFont, fontText, paletteRgb, pictureSize, setLetterSpacing, type OverlayPalette, type OverlayPicture, type PaletteRgb } from './overlaypaint';

type Loose = Record<string, unknown>;

export interface NebulaStar {
  /**
   * Position as a share of the frame's width and height, so the sky stretches with the frame.
   */
  x: number;
  y: number;
  /**
   * Between 0.4 and 1.6, scaled when painted by the frame's shorter side over 700.
   */
  r: number;
}

/** The nebula background's 70 stars, drawn once from a fixed seed: the same sky on every frame and run. */
export const NEBULA_STARS: readonly NebulaStar[] = (() => {
  // The sequence is used up in the order x, y, r for each star. Another draw or a changed order
  // would move the stars, and new takes would no longer match earlier ones.
  const rand = mulberry32(0x5eed1);
  const stars: NebulaStar[] = [];
  for (let i = 0; i < 70; i++) {
    const x = rand();
    const y = rand();
    stars.push(Object.freeze({ x, y, r: 0.4 + 1.2 * rand() }));
  }
  return Object.freeze(stars);
})();

/**
 * Fills the frame for a background name without a case of its own, such as the catalogue's
 * "solid-dark", and lies under the split theme.
 */
const NEAR_BLACK: Rgb = [9, 10, 18];

/**
 * Null and arrays also have the type "object", so both are ruled out by hand.
 */
function isRecord(v: unknown): v is Loose {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function fillAll(ctx: Ctx2D, style: string | CanvasGradient, W: number, H: number): void {
  ctx.fillStyle = style;
  ctx.fillRect(0, 0, W, H);
}

/**
 * Fades to the same colour at alpha 0. Filling the whole frame is fine, since beyond the radius
 * the last, fully clear stop carries on.
 */
function radialGlow(ctx: Ctx2D, x: number, y: number, r: number, c: Rgb, a: number, W: number, H: number): void {
  const g = ctx.createRadialGradient(x, y, 0, x, y, r);
  g.addColorStop(0, rgba(c, a));
  g.addColorStop(1, rgba(c, 0));
  fillAll(ctx, g, W, H);
}

/**
 * Each alpha is multiplied by the fade level k, so all layers of a background appear and vanish
 * together. The ctx state it leaves behind is undone by the restore in paintCard.
 */
export function paintCardBg(ctx: Ctx2D, W: number, H: number, bg: string, pal: PaletteRgb, k: number): void {
  switch (bg) {
    case 'gradient': {
      const g = ctx.createLinearGradient(0, 0, W, H);
      g.addColorStop(0, rgba(mix(pal.primary, BLACK, 0.25), k));
      g.addColorStop(0.55, rgba(mix(mix(pal.primary, pal.accent, 0.5), BLACK, 0.35), k));
      g.addColorStop(1, rgba(mix(pal.accent, BLACK, 0.55), k));
      return fillAll(ctx, g, W, H);
    }
    case 'nebula': {
      fillAll(ctx, rgba(mix(pal.primary, BLACK, 0.82), k), W, H);
      // Glow radii follow the longer side so they reach across wide frames: at 1920×1080 they are
      // 1344 and 1056 pixels.
      const M = Math.max(W, H);
      radialGlow(ctx, 0.32 * W, 0.28 * H, 0.7 * M, pal.primary, 0.22 * k, W, H);
      radialGlow(ctx, 0.75 * W, 0.78 * H, 0.55 * M, pal.accent, 0.14 * k, W, H);
      ctx.fillStyle = rgba(WHITE, 0.5 * k);
      // Star sizes follow the shorter side: at a height of 1080 the unit is about 1.54, giving
      // radii from about 0.62 to 2.47 pixels.
      const unit = Math.min(W, H) / 700;
      for (const s of NEBULA_STARS) {
        // A new path for each star; otherwise each fill would paint the earlier stars again and
        // make them more opaque.
        ctx.beginPath();
        ctx.arc(s.x * W, s.y * H, s.r * unit, 0, Math.PI * 2);
        ctx.fill();
      }
      return;
    }
    case 'solid-light':
      return fillAll(ctx, rgba(mix(pal.ink, WHITE, 0.5), k), W, H);
    case 'block':
      return fillAll(ctx, rgba(pal.primary, k), W, H);
    case 'split': {
      fillAll(ctx, rgba(NEAR_BLACK, k), W, H);
      const g = ctx.createLinearGradient(0.5 * W, 0, W, H);
      g.addColorStop(0, rgba(pal.primary, k));
      g.addColorStop(1, rgba(pal.accent, k));
      ctx.fillStyle = g;
      ctx.fillRect(0.5 * W, 0, 0.5 * W, H);
      // A soft sheen centred on the seam at half the width. Its alpha falls to 0 at 0.42 and 0.58,
      // so the strip shows no edges of its own.
      const s = ctx.createLinearGradient(0.42 * W, 0, 0.58 * W, 0);
      s.addColorStop(0, rgba(WHITE, 0));
      s.addColorStop(0.5, rgba(WHITE, 0.12 * k));
      s.addColorStop(1, rgba(WHITE, 0));
      ctx.fillStyle = s;
      ctx.fillRect(0.42 * W, 0, 0.16 * W, H);
      return;
    }
    case 'glass': {
      fillAll(ctx, rgba([6, 7, 14], k), W, H);
      // The panel is centred: at 1920×1080 it measures 1344 × 604.8 with its corner at 288, 237.6.
      const pw = 0.7 * W, ph = 0.56 * H;
      const px = (W - pw) / 2, py = (H - ph) / 2;
      const radius = 0.05 * Math.min(pw, ph);
      const g = ctx.createLinearGradient(0, py, 0, py + ph);
      g.addColorStop(0, rgba([16, 18, 32], 0.7 * k));
      g.addColorStop(1, rgba([8, 9, 18], 0.62 * k));
      // The save and restore keep the shadow to the panel's fill; the outline drawn afterwards
      // must not cast one.
      ctx.save();
      ctx.shadowColor = rgba(BLACK, 0.5 * k);
      ctx.shadowBlur = 0.05 * H;
      ctx.fillStyle = g;
      ctx.beginPath();
      roundRectPath(ctx, px, py, pw, ph, radius);
      ctx.fill();
      ctx.restore();
      ctx.strokeStyle = rgba(pal.primary, 0.4 * k);
      // At 1080 high the line is about 1.94 pixels; on small frames it stops shrinking at 1 so it
      // stays visible.
      ctx.lineWidth = Math.max(1, 0.0018 * H);
      ctx.beginPath();
      roundRectPath(ctx, px, py, pw, ph, radius);
      ctx.stroke();
      return;
    }
    default:
      return fillAll(ctx, rgba(NEAR_BLACK, k), W, H);
  }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A big centred line fitted to the width, under a soft shadow; answers its size. */
function headline(ctx: Ctx2D, s: string, y: number, theme: CardThemeEntry, limit: number, colour: Rgb, k: number, H: number): number {
  // At a height of 1080 the sizes passed are 97.2 for the usual size, or 172.8 for a big theme,
  // and 43.2 as the lower one.
  const T = fitTitleFont(ctx, s, 800, (theme.big ? 0.16 : 0.09) * H, 0.04 * H, limit, FONT);
  ctx.font = fontText(800, T, FONT);
  ctx.textBaseline = 'middle';
  ctx.fillStyle = rgba(colour, k);
  ctx.shadowColor = rgba(BLACK, 0.5 * k);
  ctx.shadowBlur = 0.3 * T;
  ctx.fillText(s, 0, y);
  // Shadow settings stay on the context, so they are cleared here or the lines painted next would
  // carry them too.
  ctx.shadowColor = 'rgba(0,0,0,0)';
  ctx.shadowBlur = 0;
  return T;
}

/**
 * Lays the lines out from top to bottom, with y moved on by each headline's real size. The origin
 * sits at half the width, so x = 0 is the centre for every line.
 */
function paintCardText(ctx: Ctx2D, W: number, H: number, outro: boolean, card: Loose, theme: CardThemeEntry, pal: PaletteRgb, k: number): void {
  const colour = theme.text === 'dark' ? mix(pal.ink, BLACK, 0.82) : pal.ink;
  // The text rests at its place when k is 1 and sits higher before that. At k = 0.5 and a height
  // of 1080 the offset is 0.125 × 32.4, about 4 pixels, so it sinks in while fading in and rises
  // while fading out.
  const d = (1 - easeOutCubic(k)) * 0.03 * H;
  ctx.textAlign = 'center';
  ctx.save();
  ctx.translate(W / 2, 0);
  try {
    if (!outro) {
      let y = H * (theme.big ? 0.5 : 0.46) - d;
      const kicker = text(card.kicker);
      // A big theme leaves the kicker out even when the card has one.
      if (kicker && !theme.big) {
        const size = Math.max(11, 0.028 * H);
        ctx.font = fontText(700, size, FONT);
        setLetterSpacing(ctx, Math.round(0.22 * size));
        ctx.textBaseline = 'alphabetic';
        ctx.fillStyle = rgba(pal.accent, k);
        ctx.fillText(kicker.toUpperCase(), 0, y - 0.05 * H);
        // Spacing is set back to 0 so that the title and the subtitle are not spread out.
        setLetterSpacing(ctx, 0);
      }
      const title = text(card.title);
      // The subtitle hangs below the title's fitted size. At 1080 high and 97.2 size, y goes from
      // 496.8 to about 579.4; without a title the subtitle moves up into its place.
      if (title) y += 0.85 * headline(ctx, title, y, theme, 0.8 * W, colour, k, H);
      const sub = text(card.sub);
      if (sub) {
        const S = Math.max(10, 0.032 * H);
        ctx.font = fontText(500, S, FONT);
        ctx.textBaseline = 'middle';
        ctx.fillStyle = rgba(colour, 0.75 * k);
        ctx.fillText(sub, 0, y + 0.6 * S);
      }
      return;
    }
    let y = H * (theme.big ? 0.48 : 0.44) - d;
    const head = text(card.headline);
    if (head) y += 0.95 * headline(ctx, head, y, theme, 0.82 * W, colour, k, H);
    const cta = text(card.cta);
    if (cta) {
      const C = Math.max(11, 0.034 * H);
      ctx.font = fontText(700, C, FONT);
      // The font must be set before this measurement. At 1080 high C is 36.72, so the button is
      // 2.3 × C, about 84.5 pixels high, and as wide as its text plus 1.1 × C on each side.
      const bw = ctx.measureText(cta).width + 2 * 1.1 * C;
      const bh = C + 2 * 0.65 * C;
      const bx = -bw / 2;
      const by = y + 0.15 * bh;
      const g = ctx.createLinearGradient(bx, 0, bx + bw, 0);
      g.addColorStop(0, rgba(pal.primary, k));
      g.addColorStop(1, rgba(pal.accent, k));
      // Limits the glow to the button, so the label on it is drawn without a shadow.
      ctx.save();
      ctx.shadowColor = rgba(pal.primary, 0.5 * k);
      ctx.shadowBlur = 0.6 * C;
      ctx.fillStyle = g;
      ctx.beginPath();
      roundRectPath(ctx, bx, by, bw, bh, bh / 2);
      ctx.fill();
      ctx.restore();
      ctx.textBaseline = 'middle';
      ctx.fillStyle = rgba([8, 9, 16], 0.95 * k);
      ctx.fillText(cta, 0, by + bh / 2);
    }
  } finally {
    // In a finally so that saves and restores stay paired even when painting throws; paintCard's
    // own restore takes back only one level.
    ctx.restore();
  }
}

/**
 * The logo's height is fixed at 0.09 of the frame and its width follows the picture: at 1080 high,
 * a 400 × 200 logo becomes 194.4 × 97.2, centred at 0.86 of the height.
 */
function paintCardLogo(ctx: Ctx2D, W: number, H: number, logo: OverlayPicture, k: number): void {
  const [nw, nh] = pictureSize(logo);
  const iw = nw > 0 ? nw : 1;
  const ih = nh > 0 ? nh : 1;
  const h = 0.09 * H;
  const w = h * (iw / Math.max(1, ih));
  const g0 = ctx.globalAlpha;
  // Multiplied with the alpha already set, so a fade applied by the caller still counts. It is put
  // back below even when the drawing fails.
  ctx.globalAlpha = g0 * 0.92 * k;
  try {
    ctx.drawImage(logo, W / 2 - w / 2, 0.86 * H - h / 2, w, h);
  } catch {
    /* not decodable yet */
  }
  ctx.globalAlpha = g0;
}

/** A full-frame intro (any kind but "outro") or outro card at fade level k; nothing at 0.002 or less. */
export function paintCard(
  ctx: Ctx2D, W: unknown, H: unknown, kind: unknown, card: unknown, palette: OverlayPalette | null | undefined, k: unknown, logo?: OverlayPicture | null,
): void {
  const w = Math.max(0, readNumber(W, 0));
  const h = Math.max(0, readNumber(H, 0));
  // Unreadable levels count as 0 and so paint nothing, like an unreadable or negative size.
  const level = Math.min(1, Math.max(0, readNumber(k, 0)));
  if (!(w > 0) || !(h > 0) || level <= 0.002) return;
  const c = isRecord(card) ? card : {};
  const theme = catalogEntry(CATALOG.cardThemes, c.theme);
  const pal = paletteRgb(isRecord(palette) ? palette : null);
  ctx.save();
  try {
    // The order is the layering: the background covers the full frame, so it must come before the
    // text and the logo.
    paintCardBg(ctx, w, h, theme.bg, pal, level);
    paintCardText(ctx, w, h, kind === 'outro', c, theme, pal, level);
    // A card without a logo field shows none here, while normalizeConfig fills a missing field
    // with true, so raw and normalized cards can look different.
    const showLogo = c.logo !== undefined && c.logo !== null && c.logo !== false && c.logo !== 0 && c.logo !== '';
    if (logo && showLogo) paintCardLogo(ctx, w, h, logo, level);
  } catch (err) {
    // A failed card is logged and the caller goes on; the restore still runs, so later drawing
    // gets its context back unchanged.
    console.error('overlaykit: card paint failed', err);
  } finally {
    ctx.restore();
  }
}
