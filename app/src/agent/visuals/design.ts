// The small shared vocabulary of the agent video's graphics: colour triples and
// their mixing, the four easing curves, the seeded generator behind every
// texture and motion stream, and the font stack of all type.
// Page-free: no DOM, no Node; loaded by the render page and by Node tests.
import { clamp01, mulberry32 } from '../../renderer/shared/helpers';
export { clamp01, mulberry32 } from '../../renderer/shared/helpers';

/** An RGB triple on the 0..255 scale; may hold fractions after mixing. */
export type Rgb = readonly [number, number, number];

export const WHITE: Rgb = Object.freeze([255, 255, 255]) as Rgb;

/** The font family list of every text in the graphics. */
export const FONT = '-apple-system, "SF Pro Display", Inter, "Segoe UI", system-ui, sans-serif';

const FALLBACK_RGB: Rgb = Object.freeze([216, 194, 255]) as Rgb;

/** "#rrggbb" (or "#rgb") to a triple; text that starts with no hex digit gives (216, 194, 255). */
export function hexToRgb(hex: unknown): Rgb {
  let s = String(hex ?? '').replace('#', '');
  if (s.length === 3) s = s[0] + s[0] + s[1] + s[1] + s[2] + s[2];
  const m = /^[0-9a-fA-F]+/.exec(s);
  if (!m) return FALLBACK_RGB;
  const n = parseInt(m[0], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** A drawing colour: the channels truncated toward zero, with the alpha. */
export function rgba(c: Rgb, a: number): string {
  return `rgba(${Math.trunc(c[0])},${Math.trunc(c[1])},${Math.trunc(c[2])},${a})`;
}

/** a + (b − a)·t per channel, neither clamped nor rounded. */
export function mixc(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

export function easeOut(p: number): number {
  const k = clamp01(p);
  return 1 - (1 - k) ** 3;
}

export function easeInOut(p: number): number {
  const k = clamp01(p);
  return k < 0.5 ? 4 * k * k * k : 1 - (2 - 2 * k) ** 3 / 2;
}

/** Back-out with overshoot 1.4: 0 at 0, 1 at 1, peaking near 1.0706. */
export function spring(p: number): number {
  const k = clamp01(p) - 1;
  return 1 + 2.4 * k * k * k + 1.4 * k * k;
}

/** Rises over dIn with ease-out, holds at 1, falls linearly over the last dOut of total. */
export function inHoldOut(tau: number, total: number, dIn: number, dOut: number): number {
  const rise = easeOut(tau / Math.max(0.01, dIn));
  const fall = total - tau < dOut ? clamp01((total - tau) / dOut) : 1;
  return Math.min(rise, fall);
}

/** The font text of a weight and a pixel size in the stack. */
export function fontOf(weight: number, px: number): string {
  return `${weight} ${Math.round(px)}px ${FONT}`;
}

export const design = { hexToRgb, rgba, mixc, clamp01, easeOut, easeInOut, spring, inHoldOut, mulberry32, fontOf };
