// The chart engine's pure vocabulary: the one number rule and the one text rule
// every chart reader uses, the easing curves, colour mixing, the seeded
// generator and the lenient readers. Page-free: the main-side chart director
// and the editor load it too, and it runs in Node without a page.
import { floorOf } from './graphtypes';

/** An RGB triple, channels 0..255, fractions allowed. */
export type RGB = readonly [number, number, number];

/** A loose data record as it arrives from a model, the editor or a caller. */
export type DataRecord = Record<string, unknown>;

/** The colour roles the chart engine reads from the caller's palette. */
export interface GraphPalette {
  brand: RGB;
  partner: RGB;
  brandSoft: RGB;
  core: RGB;
  ink: RGB;
  bg1: RGB;
}

export const WHITE: RGB = [255, 255, 255];

export function isRecord(v: unknown): v is DataRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The record itself, or an empty one for anything else. */
export function rec(v: unknown): DataRecord {
  return isRecord(v) ? v : {};
}

/** v when it is a list, else an empty list. */
export function arr(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i;

/**
 * The number rule: a number is itself; a decimal text (white space around it
 * allowed) is its number and a blank text 0; null and false are 0, true is 1;
 * anything else is not a number (NaN).
 */
export function toNum(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') {
    if (v.trim() === '') return 0;
    return DECIMAL.test(v) ? Number(v) : NaN;
  }
  if (v === null || v === false) return 0;
  if (v === true) return 1;
  return NaN;
}

/** v as a number held within lo..hi, or d when it is not a finite number. */
export function clampNum(v: unknown, lo: number, hi: number, d: number): number {
  const n = toNum(v);
  return Number.isFinite(n) ? Math.min(hi, Math.max(lo, n)) : d;
}

/** v as a fraction 0..1, or d (0.5) when it is not a finite number. */
export function num01(v: unknown, d = 0.5): number {
  return clampNum(v, 0, 1, d);
}

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v) ?? '';
    } catch {
      return '';
    }
  }
  return '';
}

/**
 * The text rule: null or absent is empty; white space runs (Unicode spaces too)
 * become one blank; trimmed; cut to max UTF-16 units; trimmed again.
 */
export function str(v: unknown, max = Infinity): string {
  if (v === null || v === undefined) return '';
  return textForm(v).replace(/\s+/g, ' ').trim().slice(0, max).trimEnd();
}

/** True for a value a field reader treats as "not given": absent, null, false, 0 or the empty text. */
export function isBlankish(v: unknown): boolean {
  return v === undefined || v === null || v === false || v === 0 || v === '';
}

export function clamp01(t: number): number {
  return t > 0 ? (t < 1 ? t : 1) : 0;
}

/** Cubic ease-out. */
export function easeOut(t: number): number {
  const u = 1 - clamp01(t);
  return 1 - u * u * u;
}

/** Back-out curve with overshoot 1.4: 1.05 at 0.5, peak about 1.0706 at 11/18, 1 at 1. */
export function spring(t: number): number {
  const u = clamp01(t) - 1;
  return 1 + 2.4 * u * u * u + 1.4 * u * u;
}

/**
 * Progress of item i of n in a staggered entrance, ease(a·k − b·i). The step b
 * is narrowed when the list is long enough that the last item would not have
 * arrived at k = 1, so every item stands exactly at its value while k holds at 1.
 */
export function stagger(ease: (t: number) => number, k: number, a: number, b: number, i: number, n: number): number {
  const step = n > 1 ? Math.min(b, (a - 1) / (n - 1)) : b;
  return ease(clamp01(a * k - step * i));
}

/** a + (b − a)·t per channel, neither clamped nor rounded. */
export function mixc(a: RGB, b: RGB, t: number): RGB {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** The colour mixed f of the way toward white. */
export function lighten(c: RGB, f: number): RGB {
  return mixc(c, WHITE, f);
}

/** A drawing colour: channels truncated toward zero, the opacity as given. */
export function rgba(c: RGB, a: number): string {
  return `rgba(${Math.trunc(c[0])},${Math.trunc(c[1])},${Math.trunc(c[2])},${a})`;
}

/** n series colours from the palette's eight anchors, repeated cyclically. */
export function seriesColors(pal: GraphPalette, n = 8): RGB[] {
  const anchors: RGB[] = [
    pal.brand,
    pal.partner,
    mixc(pal.brand, WHITE, 0.42),
    pal.brandSoft,
    mixc(pal.partner, pal.core, 0.5),
    mixc(pal.brand, pal.partner, 0.5),
    pal.core,
    mixc(pal.partner, WHITE, 0.34),
  ];
  const out: RGB[] = [];
  for (let i = 0; i < n; i++) out.push(anchors[i % 8]);
  return out;
}

/** 32-bit FNV-1a over the UTF-16 code units of a text. */
export function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

/** A mulberry32 generator from a 32-bit state. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t = (t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A fresh generator of [0, 1) seeded by a text; an absent or empty seed is "graph". */
export function seedRand(seed?: unknown): () => number {
  const text = seed ? String(seed) : '';
  return mulberry32(fnv1a(text === '' ? 'graph' : text));
}

export interface SeriesItem {
  label: string;
  v: number;
}

/** The data's `series`: label as text, v through num01 (0.5); the first 8. */
export function readSeries(data: unknown): SeriesItem[] {
  return arr(rec(data).series)
    .slice(0, 8)
    .map((e) => ({ label: str(rec(e).label), v: num01(rec(e).v, 0.5) }));
}

export const FALLBACK_POINTS: readonly number[] = [0.3, 0.5, 0.42, 0.7, 0.62, 0.85];

/**
 * The data's `points`, each through num01 (0.5), with no upper limit; below the
 * line family's floor (an empty list) the fixed fallback points.
 */
export function readPoints(data: unknown): number[] {
  const pts = arr(rec(data).points).map((v) => num01(v, 0.5));
  return pts.length >= floorOf('line') ? pts : [...FALLBACK_POINTS];
}

export const graphmath = {
  toNum, clampNum, num01, str, arr, rec, isRecord, isBlankish, clamp01, easeOut, spring, stagger,
  mixc, lighten, rgba, seriesColors, fnv1a, mulberry32, seedRand, readSeries, readPoints,
};
