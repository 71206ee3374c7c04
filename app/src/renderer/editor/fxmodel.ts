// The drawing-free half of the fx graphic painters: the painter names, the
// colour palettes a graphic is drawn in (with their page-lifetime cache), the
// eases, and the geometry every painter places itself with. The painters in
// `fx` and the preview gizmo's `fxAnchorBox` read the same geometry here, so a
// handle always sits on what is painted. No drawing surface is touched.

import { ORB_DEFAULTS, ORB_PRESETS, type OrbConfig } from '../shared/defaults';
import { clamp01, mix, type Rgb } from '../orb/painting';
import type { ScenePalette } from '../../agent/visuals/palette';
import { easeInOutCubic, easeOutCubic } from '../shared/eases';

/** The painter names in table order. */
export const FX_PAINTERS: readonly string[] = Object.freeze([
  'callout', 'stat', 'graph', 'chapter', 'orb', 'studiocam', 'studiooverlay', 'studiocard',
]);

/** The colour roles every fx graphic (and a chart) is drawn with: the scene palette's seven roles. */
export type Palette = ScenePalette;

/** A box in frame pixels. */
export interface PixelBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Where the orb stands at an instant: frame fractions, size fraction, shown or not. */
export interface OrbPlacement {
  x: number;
  y: number;
  scale: number;
  visible: boolean;
}

type Loose = Record<string, unknown>;

const WHITE: Rgb = [255, 255, 255];
const FALLBACK: Rgb = [216, 194, 255];

export function isRecord(v: unknown): v is Loose {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function finite(v: unknown, d: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : d;
}

// ---------------------------------------------------------------------------
// Eases

export const easeOut = easeOutCubic;
export const easeInOut = easeInOutCubic;

// ---------------------------------------------------------------------------
// Colours and palettes

/**
 * A colour text without its first "#", a three-digit form doubled out, read as
 * one hexadecimal number (bits 16–23 red, 8–15 green, 0–7 blue). Anything that
 * does not read as hexadecimal gives (216, 194, 255).
 */
export function fxHexToRgb(text: unknown): Rgb {
  if (typeof text !== 'string') return [FALLBACK[0], FALLBACK[1], FALLBACK[2]];
  let s = text.startsWith('#') ? text.slice(1) : text;
  if (s.length === 3) s = s[0] + s[0] + s[1] + s[1] + s[2] + s[2];
  if (!/^[0-9a-fA-F]+$/.test(s)) return [FALLBACK[0], FALLBACK[1], FALLBACK[2]];
  // Bits 0 to 23 of the whole number are its last six digits.
  const n = Number.parseInt(s.slice(-6), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function presetPalette(cfg: Readonly<OrbConfig>): Palette {
  const core = fxHexToRgb(cfg.coreColor);
  const brand = fxHexToRgb(cfg.glowColor);
  const bg = isRecord(cfg.background) ? cfg.background : {};
  return {
    core,
    brand,
    brandSoft: mix(brand, core, 0.45),
    partner: fxHexToRgb(cfg.particleColor),
    ink: mix(core, WHITE, 0.6),
    bg1: fxHexToRgb(typeof bg.color1 === 'string' && bg.color1 !== '' ? bg.color1 : '#1a1238'),
    bg2: fxHexToRgb(typeof bg.color2 === 'string' && bg.color2 !== '' ? bg.color2 : '#07060d'),
  };
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The palette of a brand's colours: each role from its brand colour, else the product's own. */
export function brandPalette(brand: Loose): Palette {
  const primary = text(brand.primary);
  const core = fxHexToRgb(primary || '#D8C2FF');
  const b = fxHexToRgb(primary || '#8B5FFF');
  return {
    core,
    brand: b,
    brandSoft: mix(b, core, 0.45),
    partner: fxHexToRgb(text(brand.accent) || '#38E8C8'),
    ink: fxHexToRgb(text(brand.ink) || '#F0F2FA'),
    bg1: fxHexToRgb(text(brand.bg1) || '#1a1238'),
    bg2: fxHexToRgb(text(brand.bg2) || '#07060d'),
  };
}

const PRESETS = ORB_PRESETS as unknown as Record<string, Readonly<OrbConfig> | undefined>;

function presetConfig(name: unknown): Readonly<OrbConfig> {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(PRESETS, name) ? PRESETS[name] ?? ORB_DEFAULTS : ORB_DEFAULTS;
}

/** The palette of the default avatar configuration, used when a spec names no colours. */
export const DEFAULT_PALETTE: Readonly<Palette> = presetPalette(ORB_DEFAULTS);

/** One record per distinct brand colour set or preset name, for the life of the page. */
const paletteCache = new Map<string, Palette>();

/** The palette of an orb preset name; an unknown or missing name takes the default avatar configuration. */
export function paletteFor(presetName: unknown): Palette {
  const key = 'p:' + String(presetName);
  let pal = paletteCache.get(key);
  if (!pal) {
    pal = presetPalette(presetConfig(presetName));
    paletteCache.set(key, pal);
  }
  return pal;
}

/** The palette a spec asks for: its `brand` colours, else its `preset`, else the default. */
export function paletteOfSpec(spec: unknown): Readonly<Palette> {
  const s = isRecord(spec) ? spec : {};
  if (isRecord(s.brand)) {
    const br = s.brand;
    const key = 'b:' + [text(br.primary), text(br.accent), text(br.ink), text(br.bg1), text(br.bg2)].join('|');
    let pal = paletteCache.get(key);
    if (!pal) {
      pal = brandPalette(br);
      paletteCache.set(key, pal);
    }
    return pal;
  }
  if (typeof s.preset !== 'string' || s.preset === '') return DEFAULT_PALETTE;
  return FX_MODEL.paletteFor(s.preset);
}

// ---------------------------------------------------------------------------
// Geometry shared by the painters and the gizmo

/** A w × h box centred on the anchor's frame point (dx, dy where the anchor lacks a coordinate). */
function centred(nx: unknown, ny: unknown, dx: number, dy: number, w: number, h: number, W: number, H: number): PixelBox {
  return { x: clamp01(finite(nx, dx)) * W - w / 2, y: clamp01(finite(ny, dy)) * H - h / 2, w, h };
}

/** Radius of the callout ring at rest, as a fraction of the frame base. */
export const RING_REST = 0.045;
/** The halo's radius relative to the ring. */
export const HALO_MUL = 1.55;

/** The resting size of a box callout in pixels: w, h fractions (0.18, 0.1 when unusable), at least 0.04 and 0.03. */
export function calloutBoxSize(spec: Loose, W: number, H: number): { bw: number; bh: number } {
  const w = typeof spec.w === 'number' && Number.isFinite(spec.w) && spec.w !== 0 ? spec.w : 0.18;
  const h = typeof spec.h === 'number' && Number.isFinite(spec.h) && spec.h !== 0 ? spec.h : 0.1;
  return { bw: Math.max(0.04, w) * W, bh: Math.max(0.03, h) * H };
}

/** The big-number panel's size. */
export function statPanelSize(W: number, H: number): { w: number; h: number } {
  const base = Math.min(W, H);
  return { w: Math.min(0.34 * W, Math.max(0.2 * W, 0.42 * base)), h: 0.19 * base };
}

/** The chart card, centred on the anchor (0.5, 0.66 by default) and held inside a 2 % margin of the frame. */
export function graphBox(spec: Loose, nx: unknown, ny: unknown, W: number, H: number): PixelBox {
  const full = spec.size === 'full';
  const w = (full ? 0.72 : 0.42) * W;
  const h = (full ? 0.62 : 0.44) * H;
  const x = Math.min(Math.max(clamp01(finite(nx, 0.5)) * W - w / 2, 0.02 * W), W - w - 0.02 * W);
  const y = Math.min(Math.max(clamp01(finite(ny, 0.66)) * H - h / 2, 0.02 * H), H - h - 0.02 * H);
  return { x, y, w, h };
}

const ORB_HOME_X = 0.86;
const ORB_HOME_Y = 0.82;
const ORB_HOME_SCALE = 0.28;

/** The orb's home placement from its anchor: each value that is not a finite number takes its default. */
export function orbHome(anchor: unknown): OrbPlacement {
  const a = isRecord(anchor) ? anchor : {};
  return { x: finite(a.nx, ORB_HOME_X), y: finite(a.ny, ORB_HOME_Y), scale: finite(a.scale, ORB_HOME_SCALE), visible: true };
}

/** The orb's on-frame side in pixels: a scale of 0 or a non-number counts as 0.28, at least 0.05 of the base. */
export function orbSide(scale: unknown, base: number): number {
  const s = typeof scale === 'number' && Number.isFinite(scale) && scale !== 0 ? scale : ORB_HOME_SCALE;
  return Math.max(0.05, s) * base;
}

/**
 * Where the orb stands at clip-local time lt. It leaves a key as soon as that
 * key's time is reached and arrives at the next key's placement 0.35 s later,
 * waiting there until the next key's own time; a key with `visible` false hides
 * it until the next key's time.
 */
export function orbPlacement(spec: Loose, anchor: unknown, lt: number): OrbPlacement {
  const home = orbHome(anchor);
  const keys = Array.isArray(spec.keyframes) && spec.keyframes.length > 0 ? spec.keyframes : null;
  if (!keys) return home;
  const kt = (k: unknown): number => (isRecord(k) ? finite(k.t, 0) : 0);
  let a: unknown = keys[0];
  let b: unknown = null;
  for (const k of keys) {
    if (kt(k) <= lt) a = k;
    else { b = k; break; }
  }
  const ka = isRecord(a) ? a : {};
  const ax = finite(ka.x, home.x), ay = finite(ka.y, home.y), as = finite(ka.scale, home.scale);
  const visible = ka.visible !== false;
  if (b === null) return { x: ax, y: ay, scale: as, visible };
  const kb = isRecord(b) ? b : {};
  const e = easeInOut((lt - kt(a)) / 0.35);
  return {
    x: ax + (finite(kb.x, home.x) - ax) * e,
    y: ay + (finite(kb.y, home.y) - ay) * e,
    scale: as + (finite(kb.scale, home.scale) - as) * e,
    visible,
  };
}

/**
 * The pixel box an anchored graphic occupies, with the painters' own geometry, or
 * null where there is no handle to offer (no anchor, a keyframed orb, the lower
 * third and the studio overlays).
 */
export function fxAnchorBox(clip: unknown, W: number, H: number): PixelBox | null {
  if (!isRecord(clip) || clip.kind !== 'fx' || !isRecord(clip.fx)) return null;
  const fx = clip.fx;
  const painter = fx.painter;
  if (typeof painter !== 'string' || painter === '') return null;
  const spec = isRecord(fx.spec) ? fx.spec : {};
  const base = Math.min(W, H);
  if (painter === 'orb') {
    if (Array.isArray(spec.keyframes) && spec.keyframes.length > 0) return null;
    const home = orbHome(fx.anchor);
    const side = orbSide(home.scale, base);
    return centred(home.x, home.y, 0.86, 0.82, side, side, W, H);
  }
  const anchor = fx.anchor;
  if (!isRecord(anchor)) return null;
  switch (painter) {
    case 'callout': {
      if (spec.style === 'box') {
        const { bw, bh } = calloutBoxSize(spec, W, H);
        return centred(anchor.nx, anchor.ny, 0.5, 0.5, bw, bh, W, H);
      }
      const side = 2 * RING_REST * HALO_MUL * base;
      return centred(anchor.nx, anchor.ny, 0.5, 0.5, side, side, W, H);
    }
    case 'stat': {
      const { w, h } = statPanelSize(W, H);
      return centred(anchor.nx, anchor.ny, 0.78, 0.3, w, h, W, H);
    }
    case 'graph':
      return graphBox(spec, anchor.nx, anchor.ny, W, H);
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------
// The big number's count-up

const FIRST_NUMBER = /-?\d[\d,]*(?:\.\d+)?/;
const formats = new Map<number, Intl.NumberFormat>();

function formatter(digits: number): Intl.NumberFormat {
  let f = formats.get(digits);
  if (!f) {
    f = new Intl.NumberFormat(undefined, { useGrouping: true, minimumFractionDigits: digits, maximumFractionDigits: digits });
    formats.set(digits, f);
  }
  return f;
}

/**
 * The text a big number shows at clip-local time lt: its first number counts up
 * from 0 over 0.9 s (ease-out), written with grouping and as many decimals as it
 * was given with; a value without a number shows unchanged.
 */
export function statShownText(value: unknown, lt: number): string {
  const textValue = value === undefined || value === null ? '' : String(value);
  const m = FIRST_NUMBER.exec(textValue);
  if (!m) return textValue;
  const n = Number(m[0].replace(/,/g, ''));
  if (!Number.isFinite(n)) return textValue;
  const dot = m[0].indexOf('.');
  const digits = dot < 0 ? 0 : m[0].length - dot - 1;
  const p = easeOut(Math.min(1, lt / 0.9));
  const shown = formatter(digits).format(n * p + 0);
  return textValue.slice(0, m.index) + shown + textValue.slice(m.index + m[0].length);
}

export const FX_MODEL = { paletteFor, paletteOfSpec, fxAnchorBox, orbPlacement, statShownText };
