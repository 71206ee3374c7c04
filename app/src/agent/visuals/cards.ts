// The scene visual cards of the agent video (icon, big stat, bars, checklist,
// footage) as glass cards in the render page's design language, and the two
// shared type tools: shrink-to-fit font sizing and the two-line word wrap.
// Painters draw only, inside the panel box they are given; the one state kept
// is a bounded cache of card layers (shadow, sheen), each keyed by everything
// its pixels depend on.
import { WHITE, clamp01, easeOut, fontOf, mixc, rgba, type Rgb } from './design';
import { strokeIcon } from './icons';
import { blitLayer, makeLayerCache, shadowLayer, shadowPad, surface, type Surface } from './layers';
import type { ScenePalette } from './palette';
import type { MotionState } from '../motion/engine';

/**
 * A panel rectangle in canvas pixels, with x and y at its top left corner. Painters derive every
 * size from w, h and the frame-wide base, so a card scales with its panel.
 */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The entrance pose and the staggered item progress handed to the card painters. */
export interface CardAnim {
  /**
   * The painters read st.draw for icon strokes and st.count for the stat count-up, clamping both
   * to 0..1. Results of item(i) are guarded where they are used, so an overshooting or negative
   * progress is tolerated.
   */
  st: MotionState;
  item(i: number): number;
}

/** A media registry entry of the render page. */
export interface MediaEntry {
  el: HTMLImageElement | HTMLVideoElement;
  /**
   * Until this is true the asset painter shows its play placeholder, even if an element is
   * present.
   */
  ready: boolean;
  kind: string;
  /** A video's decoded picture for the frame being painted, drawn in place of its element. */
  frame?: VideoFrame | null;
}

type Ctx = CanvasRenderingContext2D;
type Visual = Record<string, unknown>;

/**
 * Missing values become an empty string, which painters treat as nothing to draw, while numbers
 * are kept: a stat value of 0 shows as "0".
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** Letter spacing in pixels where the drawing surface has it. */
export function setSpacing(ctx: Ctx, px: number): void {
  // A surface without the property is left alone and text is drawn unspaced. The value stays on
  // the context, so whoever sets it must put it back to 0.
  if ('letterSpacing' in ctx) (ctx as Ctx & { letterSpacing: string }).letterSpacing = `${px}px`;
}

/** The largest whole-pixel size, from maxPx down in steps, at which the text fits; leaves the font at the last size tried. */
export function fitFont(ctx: Ctx, s: string, weight: number, maxPx: number, maxWidth: number): number {
  // Steps are 4% of the maximum but at least one pixel, so small sizes still shrink. For maxPx 100
  // the sizes tried are 100, 96 and so on down to 52; if none fits, the loop leaves with 48, which
  // is returned without being measured.
  const step = Math.max(1, 0.04 * maxPx);
  let size = maxPx;
  while (size > maxPx / 2) {
    ctx.font = fontOf(weight, size);
    if (ctx.measureText(s).width <= maxWidth) break;
    size -= step;
  }
  // The result is rounded and may differ from the font left on the context, which is why callers
  // set ctx.font again from the returned size before drawing.
  return Math.round(size);
}

/** Greedy word wrap for the current font; past maxLines the last kept line ends in "…" instead of its last word. */
export function wrapLines(ctx: Ctx, s: string, maxWidth: number, maxLines = 2): string[] {
  // Runs of whitespace and line breaks count as one gap, and blank text yields no words and so an
  // empty list.
  const words = text(s).split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  let current = '';
  for (const word of words) {
    const trial = current ? `${current} ${word}` : word;
    // The check on current lets a word wider than maxWidth take a line of its own; without it an
    // empty line would be pushed before such a word.
    if (current && ctx.measureText(trial).width > maxWidth) {
      lines.push(current);
      current = word;
    } else current = trial;
  }
  if (current) lines.push(current);
  if (lines.length <= maxLines) return lines;
  // A maxLines of zero or less keeps nothing, hence the length check before the last line is
  // touched.
  const kept = lines.slice(0, Math.max(0, maxLines));
  // The last word goes together with the space or punctuation before it, so "the quick brown"
  // becomes "the quick…" with no gap before the mark.
  if (kept.length) kept[kept.length - 1] = kept[kept.length - 1].replace(/[^A-Za-z0-9_]*[A-Za-z0-9_]+$/, '…');
  return kept;
}

const CARD_TOP: Rgb = [14, 16, 30];
const CARD_FOOT: Rgb = [8, 9, 20];
/**
 * Shadows and sheens are cached apart because they depend on different things: the shadow uses
 * fixed colours, so cards of one size share it across palettes, while the sheen also varies with
 * the brand and partner colours.
 */
const shadowLayers = makeLayerCache(8);
const sheenLayers = makeLayerCache(8);

/**
 * Used both to cast the cached shadow and to fill the visible body, so the two have the same shape
 * and shading. It changes the fill style and current path, and leaves saving and restoring to the
 * caller.
 */
function cardBody(ctx: Ctx | OffscreenCanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number, alpha: number): void {
  const body = ctx.createLinearGradient(0, y, 0, y + h);
  body.addColorStop(0, rgba(CARD_TOP, 0.78 * alpha));
  body.addColorStop(1, rgba(CARD_FOOT, 0.68 * alpha));
  ctx.fillStyle = body;
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
  ctx.fill();
}

/** A card body's shadow alone at full strength (the body's box at (pad, pad), no offset). */
function cardShadowLayer(w: number, h: number, r: number, blur: number): Surface {
  // The key lists each input that changes the pixels. If cardBody ever takes another input, such
  // as a palette colour, it has to join the key or a stale shadow would be reused.
  return shadowLayers.get(`${w}|${h}|${r}|${blur}`, () => shadowLayer(w, h, shadowPad(blur), 'rgba(0,0,0,0.55)', blur, (g, x, y) => cardBody(g, x, y, w, h, r, 1)));
}

/** The card's border, corner bloom and top highlight at full strength, on a layer with the box at (pad, pad), pad the border's reach. */
function cardSheenLayer(w: number, h: number, r: number, lw: number, pal: ScenePalette): { layer: Surface; pad: number } {
  // Half of the stroke lies outside the box, and the extra pixel leaves room for its soft edge. A
  // line width of 1.728 gives ceil(0.864) + 1 = 2.
  const pad = Math.ceil(lw / 2) + 1;
  // Both palette colours are part of the key because the border and bloom are baked in at full
  // strength. Card alpha is left out: it is applied at blit time, so a fading card reuses one
  // layer throughout its fade.
  const layer = sheenLayers.get(`${w}|${h}|${r}|${lw}|${pal.brand.join(',')}|${pal.partner.join(',')}`, () => {
    // Box sizes are often fractional, so the layer is rounded up to avoid cutting off the right
    // and bottom edges.
    const layer = surface(Math.ceil(w + 2 * pad), Math.ceil(h + 2 * pad));
    const g = layer.getContext('2d') as OffscreenCanvasRenderingContext2D;
    const x = pad;
    const y = pad;
    g.beginPath();
    g.roundRect(x, y, w, h, r);
    const border = g.createLinearGradient(x, y, x + w, y + h);
    border.addColorStop(0, rgba(pal.brand, 0.55));
    border.addColorStop(0.55, rgba(pal.brand, 0.18));
    border.addColorStop(1, rgba(pal.partner, 0.4));
    g.strokeStyle = border;
    g.lineWidth = lw;
    g.stroke();
    const bloom = g.createRadialGradient(x + r, y + r, 0, x + r, y + r, Math.max(1, Math.min(w, h) / 2));
    bloom.addColorStop(0, rgba(pal.brand, 0.1));
    bloom.addColorStop(1, rgba(pal.brand, 0));
    g.fillStyle = bloom;
    // This fills the rounded rectangle path that was just stroked, which keeps the bloom inside
    // the card. Starting a new path in between would lose that shape.
    g.fill();
    const hi = g.createLinearGradient(0, y, 0, y + 0.4 * h);
    hi.addColorStop(0, rgba(WHITE, 0.06));
    hi.addColorStop(1, rgba(WHITE, 0));
    g.fillStyle = hi;
    g.beginPath();
    // The highlight covers the top 40% of the card, set in by one pixel so that it stays clear of
    // the border's outer edge; the width is floored at zero for tiny boxes.
    g.roundRect(x + 1, y + 1, Math.max(0, w - 2), 0.4 * h, r);
    g.fill();
    return layer;
  });
  return { layer, pad };
}

/**
 * The glass card: body with a floor shadow, gradient border, corner bloom and a
 * top highlight. The shadow comes from its cached layer, blitted through the
 * frame's transform and moved down in device pixels as a canvas shadow is; both
 * the shadow colour and the body it falls from carry the card's alpha, so the
 * layer is blitted at alpha². The body is filled live; border, bloom and
 * highlight come from one cached layer at the card's alpha.
 */
export function glassCard(ctx: Ctx, x: number, y: number, w: number, h: number, base: number, pal: ScenePalette, alpha: number): void {
  const r = 0.022 * base;
  const blur = 0.03 * base;
  // The shadow goes down first, then the body, then the sheen, since each lies over the one
  // before. At alpha 0.5 the shadow is blitted at 0.25.
  blitLayer(ctx, cardShadowLayer(w, h, r, blur), x, y, shadowPad(blur), 0.012 * base, alpha * alpha);
  ctx.save();
  try {
    cardBody(ctx, x, y, w, h, r, alpha);
  } finally {
    ctx.restore();
  }
  // The border scales with the frame but stays at least 1.2 pixels wide: a base of 1080 gives
  // 1.728, and any base below 750 uses the floor.
  const { layer, pad } = cardSheenLayer(w, h, r, Math.max(1.2, 0.0016 * base), pal);
  blitLayer(ctx, layer, x, y, pad, 0, alpha);
}

/**
 * Draws one line centred on (x, y), shrunk towards maxW. Alignment, baseline, font and fill stay
 * changed on the context, so it is called inside a painter's save and restore.
 */
function label(ctx: Ctx, s: string, weight: number, maxPx: number, maxW: number, x: number, y: number, color: string): void {
  const px = fitFont(ctx, s, weight, maxPx, maxW);
  ctx.font = fontOf(weight, px);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = color;
  ctx.fillText(s, x, y);
}

/**
 * Paints the card, a glow, a ring that closes as the icon draws, and an optional label. The factor
 * k multiplies each alpha, so the whole card fades as one.
 */
export function paintIconVisual(ctx: Ctx, box: Box, visual: Visual, k: number, pal: ScenePalette, base: number, anim: CardAnim): void {
  const { x, y, w, h } = box;
  glassCard(ctx, x, y, w, h, base, pal, k);
  const cx = x + w / 2;
  // The icon sits above the middle to leave room for the label at 83% of the height.
  const cy = y + 0.42 * h;
  const R = 0.3 * Math.min(w, h);
  const p = clamp01(anim.st.draw);
  ctx.save();
  try {
    const glow = ctx.createRadialGradient(cx, cy, 0, cx, cy, 1.25 * R);
    glow.addColorStop(0, rgba(pal.brand, 0.16 * k));
    // The glow holds its strength out to 0.4 R, which is 0.32 of the gradient's 1.25 R radius, and
    // then fades to nothing at the edge.
    glow.addColorStop(0.4 / 1.25, rgba(pal.brand, 0.16 * k));
    glow.addColorStop(1, rgba(pal.brand, 0));
    ctx.fillStyle = glow;
    ctx.beginPath();
    ctx.arc(cx, cy, 1.25 * R, 0, Math.PI * 2);
    ctx.fill();
    // The factor 1.12 closes the ring at p of about 0.89, slightly before the draw progress ends.
    // The arc starts at twelve o'clock and runs clockwise.
    const sweep = Math.PI * 2 * Math.min(1, 1.12 * p);
    if (sweep > 0) {
      ctx.strokeStyle = rgba(pal.brand, 0.35 * k);
      ctx.lineWidth = Math.max(1, 0.0014 * base);
      ctx.beginPath();
      ctx.arc(cx, cy, R, -Math.PI / 2, -Math.PI / 2 + sweep);
      ctx.stroke();
    }
    strokeIcon(ctx, text(visual.icon), cx, cy, 1.1 * R, pal.ink, k, 0.0062 * base, p);
    const lab = text(visual.label);
    if (lab) label(ctx, lab, 600, 0.03 * base, 0.85 * w, cx, y + 0.83 * h, rgba(pal.ink, 0.92 * k));
  } finally {
    ctx.restore();
  }
}

/** Prefix, figure (digits, points, commas) and suffix of a stat value. */
export function splitStat(value: string): { prefix: string; figure: string; suffix: string } {
  // Every group can be empty, so the pattern matches any string and the non-null assertion holds.
  // "$1,200+" splits into "$", "1,200" and "+"; in "24/7" the figure is 24 and "/7" is the suffix;
  // text without digits is all prefix.
  const m = /^([^0-9]*)([0-9][0-9.,]*)?([\s\S]*)$/.exec(value)!;
  return { prefix: m[1], figure: m[2] ?? '', suffix: m[3] };
}

/** The stat text shown at count-up progress c. */
export function statText(value: string, c: number): string {
  const { prefix, figure, suffix } = splitStat(value);
  // A finished count returns the original string, so grouping commas come back exactly as written.
  // "$1,200+" shows "$600+" at 0.5, "$1080+" at 0.9 and "$1,200+" at 1.
  if (c >= 1 || !figure) return value;
  const n = Number(figure.replace(/,/g, ''));
  // A figure with several points, such as "1.2.3", is not a number and is shown whole from the
  // start instead of counting.
  if (!Number.isFinite(n)) return value;
  const dot = figure.indexOf('.');
  // Keeping the decimal places of the final figure stops the digits after the point from coming
  // and going: "4.50" at half way shows "2.25".
  const decimals = dot < 0 ? 0 : figure.slice(dot + 1).replace(/[^0-9]/g, '').length;
  return `${prefix}${(n * c).toFixed(decimals)}${suffix}`;
}

/**
 * Unlike the other painters this one draws no glass card, so the figure stands directly on the
 * backdrop. The count progress c drives the number, its slight growth and the rule beneath it.
 */
export function paintStatVisual(ctx: Ctx, box: Box, visual: Visual, k: number, pal: ScenePalette, base: number, anim: CardAnim): void {
  const { x, y, w, h } = box;
  const c = clamp01(anim.st.count);
  const shown = statText(text(visual.value), c);
  const cx = x + w / 2;
  const cy = y + 0.42 * h;
  ctx.save();
  try {
    // The inner save holds the move to the centre, the scale and the glow. Restoring it before the
    // rule and label puts them back in panel coordinates without a shadow.
    ctx.save();
    ctx.translate(cx, cy);
    // The figure grows from 97% to full size, which it reaches at c of about 0.83.
    const sc = 0.97 + 0.03 * Math.min(1, 1.2 * c);
    ctx.scale(sc, sc);
    const px = fitFont(ctx, shown, 800, 0.56 * h, 0.9 * w);
    ctx.font = fontOf(800, px);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    const grad = ctx.createLinearGradient(-0.3 * w, 0, 0.3 * w, 0);
    grad.addColorStop(0, rgba(mixc(pal.brand, WHITE, 0.45), k));
    grad.addColorStop(1, rgba(mixc(pal.partner, WHITE, 0.3), k));
    ctx.fillStyle = grad;
    ctx.shadowColor = rgba(pal.brand, 0.5 * k);
    ctx.shadowBlur = 0.35 * px;
    ctx.fillText(shown, 0, -0.06 * h);
    ctx.restore();
    const lab = text(visual.label);
    // Leaving here is fine for the context, because the finally block still restores the outer
    // save.
    if (!lab) return;
    // The rule starts to open once c passes about 0.14 and is at its full 28% of the panel width
    // by about 0.86. Below a half width of 2 pixels it is skipped.
    const half = 0.14 * w * easeOut(clamp01(1.4 * c - 0.2));
    if (half > 2) {
      const rule = ctx.createLinearGradient(cx - half, 0, cx + half, 0);
      rule.addColorStop(0, rgba(pal.brand, 0.85 * k));
      rule.addColorStop(1, rgba(pal.partner, 0.85 * k));
      ctx.fillStyle = rule;
      ctx.fillRect(cx - half, y + 0.66 * h, 2 * half, Math.max(2, 0.0022 * base));
    }
    const upper = lab.toUpperCase();
    const lpx = fitFont(ctx, upper, 700, 0.13 * h, 0.85 * w);
    ctx.font = fontOf(700, lpx);
    setSpacing(ctx, Math.round(0.14 * lpx));
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = rgba(pal.ink, 0.8 * k);
    ctx.fillText(upper, cx, y + 0.8 * h);
    setSpacing(ctx, 0);
  } finally {
    ctx.restore();
  }
}

/**
 * Accepts numbers and numeric strings. Anything else, such as "12%", null or an infinite value,
 * counts as 0, so one bad entry cannot turn the scale of the whole chart into NaN.
 */
function barValue(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function paintBarsVisual(ctx: Ctx, box: Box, visual: Visual, k: number, pal: ScenePalette, base: number, anim: CardAnim): void {
  const { x, y, w, h } = box;
  glassCard(ctx, x, y, w, h, base, pal, k);
  // At most three bars are drawn, and entries may be null, hence the optional chaining below. With
  // no bars the empty card still shows.
  const bars = (Array.isArray(visual.bars) ? visual.bars : []).slice(0, 3) as Array<Record<string, unknown> | null>;
  const n = bars.length;
  if (n === 0) return;
  const pad = 0.14 * w;
  const W = w - 2 * pad;
  // With w = 1000 the inner width W is 720: three bars are 100.8 wide with gaps of 208.8, while
  // two bars hit the cap of 150 and get a gap of 420. A single bar is centred instead of starting
  // at the left pad.
  const bw = Math.min((0.42 * W) / n, 0.15 * w);
  const gap = n > 1 ? (W - n * bw) / (n - 1) : 0;
  const floor = y + 0.72 * h;
  const M = 0.46 * h;
  const values = bars.map((b) => barValue(b?.v));
  // The tallest value sets the scale. The floor of 0.001 avoids a division by zero when all values
  // are zero, in which case no bar counts as the winner.
  const V = Math.max(0.001, ...values);
  ctx.save();
  try {
    ctx.strokeStyle = rgba(WHITE, 0.05 * k);
    ctx.lineWidth = 1;
    ctx.beginPath();
    for (const f of [1 / 3, 2 / 3, 1]) {
      ctx.moveTo(x + 0.6 * pad, floor - f * M);
      ctx.lineTo(x + w - 0.6 * pad, floor - f * M);
    }
    ctx.stroke();
    bars.forEach((bar, i) => {
      const v = clamp01(values[i] / V);
      const rise = anim.item(i);
      // A zero or not yet risen bar keeps a thin sliver on the floor line. Negative progress is
      // cut off, but progress above 1 is kept, so an overshoot shows in the height.
      const bh = Math.max(0.006 * base, M * v * Math.max(0, rise));
      const left = n === 1 ? x + (w - bw) / 2 : x + pad + i * (bw + gap);
      // Bars tied for the highest value all get the winner's colour, glow and cap.
      const winner = v >= 0.999;
      const color = winner ? mixc(pal.brand, WHITE, 0.15) : mixc(pal.brand, pal.bg1, 0.45);
      const top = floor - bh;
      const fill = ctx.createLinearGradient(0, top, 0, floor);
      fill.addColorStop(0, rgba(color, 0.98 * k));
      fill.addColorStop(1, rgba(color, 0.4 * k));
      // The save is per bar so that the winner's glow does not spread to its cap, its label or the
      // next bar.
      ctx.save();
      ctx.fillStyle = fill;
      if (winner) {
        ctx.shadowColor = rgba(pal.brand, 0.65 * k);
        ctx.shadowBlur = 0.018 * base;
      }
      const rr = Math.min(0.32 * bw, 0.009 * base);
      ctx.beginPath();
      ctx.roundRect(left, top, bw, bh, [rr, rr, 0, 0]);
      ctx.fill();
      ctx.restore();
      // The bright cap waits until the bar is clearly taller than the minimum sliver of 0.006
      // base.
      if (winner && bh > 0.01 * base) {
        ctx.fillStyle = rgba(mixc(pal.brand, WHITE, 0.5), 0.9 * k);
        ctx.beginPath();
        ctx.roundRect(left, top, bw, Math.max(2, 0.0028 * base), 0.002 * base);
        ctx.fill();
      }
      const lab = text(bar?.label);
      if (lab) label(ctx, lab, 600, 0.023 * base, 2.4 * bw, left + bw / 2, floor + 0.12 * h, rgba(pal.ink, (winner ? 0.95 : 0.65) * k));
    });
  } finally {
    ctx.restore();
  }
}

export function paintListVisual(ctx: Ctx, box: Box, visual: Visual, k: number, pal: ScenePalette, base: number, anim: CardAnim): void {
  const { x, y, w, h } = box;
  glassCard(ctx, x, y, w, h, base, pal, k);
  const items = (Array.isArray(visual.items) ? visual.items : []).slice(0, 3).map(text);
  const n = items.length;
  if (n === 0) return;
  // The half row of slack makes the margins even: for three items in a height of 350, H is 100 and
  // the row centres fall at 75, 175 and 275, leaving 75 above and below.
  const H = h / (n + 0.5);
  ctx.save();
  try {
    items.forEach((item, i) => {
      const q = anim.item(i);
      if (q <= 0.01) return;
      const cy = y + H * (i + 0.75);
      // Each row enters from 5% of the panel width to the right. Capping q at 1 stops an overshoot
      // from carrying the row past its resting place.
      const slide = (1 - Math.min(1, q)) * 0.05 * w;
      const b = 0.26 * H;
      const bx = x + 0.12 * w + slide;
      ctx.beginPath();
      ctx.arc(bx, cy, b, 0, Math.PI * 2);
      ctx.fillStyle = rgba(pal.brand, 0.14 * q * k);
      ctx.fill();
      ctx.strokeStyle = rgba(pal.brand, 0.5 * q * k);
      ctx.lineWidth = Math.max(1, 0.0013 * base);
      ctx.stroke();
      strokeIcon(ctx, 'check', bx, cy, 1.2 * b, pal.ink, clamp01(q * k), 0.0045 * base, 1);
      const px = fitFont(ctx, item, 600, 0.38 * H, 0.62 * w);
      ctx.font = fontOf(600, px);
      ctx.textAlign = 'left';
      ctx.textBaseline = 'middle';
      ctx.fillStyle = rgba(pal.ink, clamp01(0.95 * q * k));
      ctx.fillText(item, bx + b + 0.05 * w, cy);
    });
  } finally {
    ctx.restore();
  }
}

/**
 * The VideoFrame test is guarded because the class does not exist in every environment. An element
 * that has not loaded can report zero, which sends the caller to its placeholder.
 */
function mediaSize(el: HTMLImageElement | HTMLVideoElement | VideoFrame): [number, number] {
  if (typeof VideoFrame !== 'undefined' && el instanceof VideoFrame) return [el.displayWidth, el.displayHeight];
  const v = el as HTMLVideoElement;
  if (v.videoWidth > 0 && v.videoHeight > 0) return [v.videoWidth, v.videoHeight];
  const i = el as HTMLImageElement;
  if (i.naturalWidth > 0 && i.naturalHeight > 0) return [i.naturalWidth, i.naturalHeight];
  return [Number(i.width) || 0, Number(i.height) || 0];
}

export function paintAssetVisual(
  ctx: Ctx, box: Box, _visual: Visual, k: number, pal: ScenePalette, base: number,
  media: MediaEntry | null | undefined, tLocal: number, total: number,
): void {
  const { x, y, w, h } = box;
  glassCard(ctx, x, y, w, h, base, pal, k);
  const inset = Math.max(3, 0.006 * base);
  const ix = x + inset;
  const iy = y + inset;
  const iw = Math.max(0, w - 2 * inset);
  const ih = Math.max(0, h - 2 * inset);
  ctx.save();
  try {
    ctx.beginPath();
    ctx.roundRect(ix, iy, iw, ih, 0.016 * base);
    ctx.clip();
    // The decoded frame wins over the element, so the size and the drawn picture come from the
    // same source.
    const picture = media?.frame ?? media?.el;
    const [mw, mh] = picture ? mediaSize(picture) : [0, 0];
    if (media?.ready && picture && mw > 0 && mh > 0) {
      // The larger ratio makes the picture cover the box, with the clip hiding the excess. A 1920
      // by 1080 picture in a 600 by 600 box scales by 0.556 to about 1067 by 600.
      let scale = Math.max(iw / mw, ih / mh);
      let ox = 0;
      let oy = 0;
      // Only stills get the slow zoom and pan below; video is drawn centred at the plain cover
      // scale.
      const isVideo = !!media.frame || (typeof HTMLVideoElement !== 'undefined' && media.el instanceof HTMLVideoElement);
      if (!isVideo) {
        const P = clamp01(tLocal / Math.max(1, total));
        scale *= 1.03 + 0.09 * P;
        ox = (P - 0.5) * 0.05 * iw;
        oy = (P - 0.5) * 0.03 * ih;
      }
      const dw = mw * scale;
      const dh = mh * scale;
      // The picture takes its fade from globalAlpha, which must return to 1 before the shade,
      // whose colour already carries k.
      ctx.globalAlpha = clamp01(k);
      ctx.drawImage(picture, ix + (iw - dw) / 2 + ox, iy + (ih - dh) / 2 + oy, dw, dh);
      ctx.globalAlpha = 1;
      const shade = ctx.createLinearGradient(0, iy, 0, iy + ih);
      // With no stop before 0.6 the upper 60% stays transparent, and only the foot of the picture
      // darkens.
      shade.addColorStop(0.6, 'rgba(3,4,10,0)');
      shade.addColorStop(1, rgba([3, 4, 10], 0.35 * k));
      ctx.fillStyle = shade;
      ctx.fillRect(ix, iy, iw, ih);
    } else {
      ctx.fillStyle = rgba([10, 12, 24], 0.6 * k);
      ctx.fillRect(ix, iy, iw, ih);
      strokeIcon(ctx, 'play', ix + iw / 2, iy + ih / 2, 0.2 * Math.min(iw, ih), pal.brandSoft, 0.5 * k, 0.005 * base, 1);
    }
  } finally {
    ctx.restore();
  }
}

export const cards = { glassCard, fitFont, wrapLines, paintIconVisual, paintStatVisual, paintBarsVisual, paintListVisual, paintAssetVisual, statText };
