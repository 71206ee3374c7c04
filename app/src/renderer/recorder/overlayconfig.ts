// The data side of the recording overlays: the overlay configuration record and
// its normalizer, the style catalogue, the default palette, the rectangles each
// overlay occupies in a frame, drag snapping and the hit test. Page-free and
// stateless: constant tables only, every operation a function of its arguments.

import { num } from '../editor/projectmodel';

// ---------------------------------------------------------------------------
// Records

export interface OverlayPos {
  /**
   * The overlay's centre as a share of the frame's width, 0 to 1, not its left edge; y works the
   * same way down the height.
   */
  x: number;
  y: number;
}

/**
 * The colour is a keyword or a hex text, as normalizeBorder allows, so it cannot be handed to a
 * canvas as it stands.
 */
export interface OverlayBorder {
  width: number;
  color: string;
}

export interface OverlayCam {
  deviceId: string;
  label: string;
  enabled: boolean;
  shape: string;
  styleId: string;
  border: OverlayBorder;
  pos: OverlayPos;
  /**
   * The bubble's long side as a share of the frame's shorter side, 0.08 to 0.6, so the bubble
   * keeps its size relative to the frame in portrait and landscape.
   */
  scale: number;
  opacity: number;
  mirror: boolean;
  /**
   * Unlike enabled set to false, this keeps the rectangle in layoutRects and only makes hitTest
   * pass over the camera.
   */
  hidden: boolean;
  nameplate: string;
}

export interface OverlayLogo {
  assetId: string;
  styleId: string;
  pos: OverlayPos;
  /**
   * The side of the logo's square as a share of the frame's shorter side, 0.03 to 0.3.
   */
  scale: number;
  opacity: number;
  enabled: boolean;
}

/**
 * A value outside these three is normalized to "always".
 */
export type TitleMode = 'always' | 'intro' | 'hotkey';

export interface OverlayTitle {
  enabled: boolean;
  text: string;
  sub: string;
  styleId: string;
  font: string;
  pos: OverlayPos;
  opacity: number;
  mode: TitleMode;
  /**
   * Seconds, kept within 1 to 30, with 6 as the default.
   */
  introSec: number;
}

export interface IntroCard {
  enabled: boolean;
  theme: string;
  kicker: string;
  title: string;
  sub: string;
  logo: boolean;
  /**
   * Seconds, kept within 1 to 8. A missing value becomes 2.5 here and 3 on the outro card.
   */
  durSec: number;
}

export interface OutroCard {
  enabled: boolean;
  theme: string;
  headline: string;
  cta: string;
  logo: boolean;
  durSec: number;
}

export interface OverlayColors {
  primary: string;
  accent: string;
  ink: string;
}

/**
 * The complete form that normalizeConfig returns, with every field present and in range, so code
 * that receives it needs no checks of its own.
 */
export interface OverlayConfig {
  cam: OverlayCam;
  logo: OverlayLogo;
  title: OverlayTitle;
  cards: { intro: IntroCard; outro: OutroCard };
  colors: OverlayColors;
}

/** A rectangle in pixels of the canvas being painted; top-left corner, real numbers. */
export interface OverlayRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * A null means the overlay is switched off or the frame has no usable size. Being hidden does not
 * make the camera null.
 */
export interface OverlayRects {
  cam: OverlayRect | null;
  logo: OverlayRect | null;
  title: OverlayRect | null;
}

export type OverlayHit = 'cam' | 'logo' | 'title';

// ---------------------------------------------------------------------------
// Catalogue

export interface CamShapeEntry { id: string; label: string; aspect: number }
/**
 * The two optional multipliers are set only by the styles that need them, so a reader has to
 * supply its own value when they are absent.
 */
export interface RingLayer { widthMul: number; count: number; colorMode: string; gapMul?: number; alphaMul?: number }
export interface GlowLayer { radiusMul: number; alpha: number; colorMode: string }
export interface ShadowLayer { blurMul: number; offsetMul: number; alpha: number }
export interface ArcLayer { span: number; widthMul: number; colorMode: string }
/**
 * A layer that is null is one the style does not have. camStyle fills these in, so each entry
 * carries every key.
 */
export interface CamStyleEntry {
  id: string;
  label: string;
  ring: RingLayer | null;
  glow: GlowLayer | null;
  shadow: ShadowLayer | null;
  arc: ArcLayer | null;
  chip: boolean;
  highlight: boolean;
}
export interface TitleStyleEntry {
  id: string;
  label: string;
  fill: 'solid' | 'glass' | 'gradient' | 'none';
  accentBar: boolean;
  kicker: boolean;
  underline: boolean;
  pill: boolean;
  block: boolean;
  doubleDeck: boolean;
  slate: boolean;
}
export interface LogoStyleEntry { id: string; label: string; fill: 'none' | 'solid' | 'glass'; ring: boolean; imgShadow: boolean; dim: boolean }
/**
 * The bg name selects the case in paintCardBg, where an unknown one paints near black. With big
 * set, the headline gets larger and the kicker is left out.
 */
export interface CardThemeEntry { id: string; label: string; bg: string; text: 'ink' | 'dark'; big: boolean }
export interface FontEntry { id: string; label: string; stack: string }

export interface OverlayCatalog {
  camShapes: readonly CamShapeEntry[];
  camStyles: readonly CamStyleEntry[];
  titleStyles: readonly TitleStyleEntry[];
  logoStyles: readonly LogoStyleEntry[];
  cardThemes: readonly CardThemeEntry[];
  fonts: readonly FontEntry[];
}

/**
 * Freezes an object before its children, so a cycle would end at the isFrozen check. The same
 * check means that an object frozen beforehand is not searched for unfrozen children.
 */
function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
  }
  return v;
}

/**
 * The given layers are spread last, so an entry lists only what differs from a plain style;
 * "clean" lists nothing and gets no layers at all.
 */
function camStyle(id: string, label: string, layers: Partial<Omit<CamStyleEntry, 'id' | 'label'>> = {}): CamStyleEntry {
  return { id, label, ring: null, glow: null, shadow: null, arc: null, chip: false, highlight: false, ...layers };
}

/**
 * All flags start as false and the given ones override them, so a new flag needs a default here as
 * well as its place in the types.
 */
function titleStyle(id: string, label: string, fill: TitleStyleEntry['fill'], flags: Partial<Record<'accentBar' | 'kicker' | 'underline' | 'pill' | 'block' | 'doubleDeck' | 'slate', boolean>> = {}): TitleStyleEntry {
  return { id, label, fill, accentBar: false, kicker: false, underline: false, pill: false, block: false, doubleDeck: false, slate: false, ...flags };
}

/** Family names with blanks are quoted; the generic family comes last. */
function stack(families: string[]): string {
  // ['New York', 'Georgia'] becomes "New York", Georgia. Names without blanks must stay unquoted,
  // because generic names such as system-ui or serif would lose their meaning in quotes.
  return families.map((f) => (f.includes(' ') ? `"${f}"` : f)).join(', ');
}

/**
 * The order within each list matters: catalogEntry falls back to the first entry, and FONT is
 * taken from the first font. The ids are what a configuration holds, so renaming one makes
 * configurations that use it fall back to that first entry. It is frozen throughout because all
 * callers share these objects.
 */
export const CATALOG: OverlayCatalog = deepFreeze({
  camShapes: [
    { id: 'circle', label: 'Circle', aspect: 1 },
    { id: 'squircle', label: 'Squircle', aspect: 1 },
    { id: 'rounded', label: 'Rounded', aspect: 4 / 3 },
    { id: 'square', label: 'Square', aspect: 1 },
    { id: 'pill', label: 'Pill', aspect: 3 / 4 },
    { id: 'hexagon', label: 'Hexagon', aspect: 1 },
    { id: 'blob', label: 'Blob', aspect: 1 },
  ],
  camStyles: [
    camStyle('clean', 'Clean'),
    camStyle('hairline', 'Hairline', { ring: { widthMul: 0.5, count: 1, colorMode: 'border' } }),
    camStyle('bold-ring', 'Bold Ring', { ring: { widthMul: 2.2, count: 1, colorMode: 'border' } }),
    camStyle('duo-ring', 'Duo Ring', { ring: { widthMul: 1, count: 2, gapMul: 1.7, colorMode: 'duo' } }),
    camStyle('gradient-ring', 'Gradient Ring', { ring: { widthMul: 1.6, count: 1, colorMode: 'gradient' } }),
    camStyle('soft-shadow', 'Soft Shadow', { shadow: { blurMul: 1.1, offsetMul: 0.5, alpha: 0.5 } }),
    camStyle('neon-glow', 'Neon Glow', {
      ring: { widthMul: 0.45, count: 1, colorMode: 'accent' },
      glow: { radiusMul: 2.2, alpha: 0.55, colorMode: 'accent' },
    }),
    camStyle('elevated', 'Elevated', {
      ring: { widthMul: 0.3, count: 1, colorMode: 'ink', alphaMul: 0.4 },
      shadow: { blurMul: 1.6, offsetMul: 0.9, alpha: 0.55 },
    }),
    camStyle('glass', 'Glass', {
      ring: { widthMul: 0.8, count: 1, colorMode: 'gradient' },
      shadow: { blurMul: 0.8, offsetMul: 0.4, alpha: 0.35 },
      highlight: true,
    }),
    camStyle('accent-arc', 'Accent Arc', {
      ring: { widthMul: 0.35, count: 1, colorMode: 'border', alphaMul: 0.5 },
      arc: { span: 1.15 * Math.PI, widthMul: 1.3, colorMode: 'accent' },
    }),
    camStyle('spotlight', 'Spotlight', { glow: { radiusMul: 2.8, alpha: 0.4, colorMode: 'primary' } }),
    camStyle('nameplate', 'Nameplate', { ring: { widthMul: 0.4, count: 1, colorMode: 'primary' }, chip: true }),
  ],
  titleStyles: [
    titleStyle('broadcast-bar', 'Broadcast Bar', 'solid', { accentBar: true }),
    titleStyle('glass-panel', 'Glass Panel', 'glass'),
    titleStyle('gradient-bar', 'Gradient Bar', 'gradient'),
    titleStyle('minimal', 'Minimal', 'none'),
    titleStyle('outline-kicker', 'Outline Kicker', 'none', { kicker: true }),
    titleStyle('tag-pill', 'Tag Pill', 'none', { pill: true }),
    titleStyle('corner-slate', 'Corner Slate', 'solid', { accentBar: true, slate: true }),
    titleStyle('underline-accent', 'Underline Accent', 'none', { underline: true }),
    titleStyle('brand-block', 'Brand Block', 'none', { block: true }),
    titleStyle('double-deck', 'Double Deck', 'glass', { accentBar: true, doubleDeck: true }),
  ],
  logoStyles: [
    { id: 'plain', label: 'Plain', fill: 'none', ring: false, imgShadow: true, dim: false },
    { id: 'badge', label: 'Badge', fill: 'solid', ring: false, imgShadow: false, dim: false },
    { id: 'glass-puck', label: 'Glass Puck', fill: 'glass', ring: true, imgShadow: false, dim: false },
    { id: 'outline', label: 'Outline', fill: 'none', ring: true, imgShadow: false, dim: false },
    { id: 'watermark', label: 'Watermark', fill: 'none', ring: false, imgShadow: false, dim: true },
  ],
  cardThemes: [
    { id: 'gradient', label: 'Gradient', bg: 'gradient', text: 'ink', big: false },
    { id: 'nebula', label: 'Nebula', bg: 'nebula', text: 'ink', big: false },
    { id: 'minimal-dark', label: 'Minimal Dark', bg: 'solid-dark', text: 'ink', big: false },
    { id: 'minimal-light', label: 'Minimal Light', bg: 'solid-light', text: 'dark', big: false },
    { id: 'brand-block', label: 'Brand Block', bg: 'block', text: 'ink', big: false },
    { id: 'split', label: 'Split', bg: 'split', text: 'ink', big: false },
    { id: 'glass', label: 'Glass', bg: 'glass', text: 'ink', big: false },
    { id: 'big-type', label: 'Big Type', bg: 'solid-dark', text: 'ink', big: true },
  ],
  fonts: [
    { id: 'default', label: 'System Default', stack: stack(['-apple-system', 'SF Pro Display', 'Inter', 'Segoe UI', 'system-ui', 'sans-serif']) },
    { id: 'editorial-serif', label: 'Editorial Serif', stack: stack(['New York', 'Georgia', 'Iowan Old Style', 'Times New Roman', 'serif']) },
    { id: 'technical-mono', label: 'Technical Mono', stack: stack(['SF Mono', 'JetBrains Mono', 'Fira Code', 'Menlo', 'Consolas', 'monospace']) },
    { id: 'rounded-friendly', label: 'Rounded', stack: stack(['SF Pro Rounded', 'Varela Round', 'Nunito', 'Segoe UI', 'sans-serif']) },
    { id: 'condensed-bold', label: 'Condensed', stack: stack(['Archivo Narrow', 'Roboto Condensed', 'Arial Narrow', 'sans-serif']) },
    { id: 'classic-grotesk', label: 'Classic Grotesk', stack: stack(['Helvetica', 'Arial', 'Helvetica Neue', 'sans-serif']) },
  ],
});

/** The module's fixed text font: the "default" stack. */
export const FONT: string = CATALOG.fonts[0].stack;

/**
 * Used for each colour on its own, so a configuration with one bad colour keeps its other two.
 */
export const DEFAULT_COLORS: Readonly<OverlayColors> = Object.freeze({ primary: '#8B5FFF', accent: '#38E8C8', ink: '#F0F2FA' });

/** The catalogue entry of an id, else the list's first entry. */
export function catalogEntry<T extends { id: string }>(list: readonly T[], id: unknown): T {
  // The comparison is exact, so an id in other capitals or with blanks around it is not found and
  // the first entry is used.
  if (typeof id === 'string') for (const e of list) if (e.id === id) return e;
  // Relies on a list with at least one entry; an empty one would give undefined despite the return
  // type.
  return list[0];
}

// ---------------------------------------------------------------------------
// Value rules

type Loose = Record<string, unknown>;

/**
 * Reading a field of the empty record gives undefined, which the value rules below turn into the
 * default, so a missing section needs no case of its own.
 */
function rec(v: unknown): Loose {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Loose) : {};
}

/**
 * An empty text also takes the default. That matters in normalizeBorder, where an empty colour
 * becomes "auto".
 */
function text(v: unknown, d: string): string {
  return typeof v === 'string' && v !== '' ? v : d;
}

/**
 * Only real booleans count: 0, 1 or the text "false" take the default and are not converted.
 */
function flag(v: unknown, d: boolean): boolean {
  return typeof v === 'boolean' ? v : d;
}

/** Numbers, numeric texts (a blank text is 0), booleans and null read; the rest takes the default; then clamped. */
export function readNumber(v: unknown, d: number, lo = -Infinity, hi = Infinity): number {
  // The default goes through the clamp too. NaN fails both comparisons and passes unchanged, which
  // hitTest depends on.
  const n = num(v, d);
  return n < lo ? lo : n > hi ? hi : n;
}

/**
 * Each axis takes its own default, so a position with only x keeps that x.
 */
function pos(v: unknown, dx: number, dy: number): OverlayPos {
  const r = rec(v);
  return { x: readNumber(r.x, dx, 0, 1), y: readNumber(r.y, dy, 0, 1) };
}

/**
 * Returns the id of an entry that exists, so a configuration that has been normalized names only
 * known shapes, styles, themes and fonts.
 */
function catId(list: readonly { id: string }[], v: unknown): string {
  return catalogEntry(list, text(v, '')).id;
}

/**
 * A # followed by three to eight hex digits. Colour names and rgb() texts do not match and are
 * replaced by a default.
 */
const COLOUR_TEXT = /^#[0-9a-fA-F]{3,8}$/;

export function isColourText(v: unknown): v is string {
  return typeof v === 'string' && COLOUR_TEXT.test(v);
}

function colour(v: unknown, d: string): string {
  return isColourText(v) ? v : d;
}

/** The border rule: width 0..40 (4), colour "auto", "primary", "accent" or a colour text (else "auto"). */
export function normalizeBorder(v: unknown): OverlayBorder {
  const r = rec(v);
  const c = text(r.color, 'auto');
  // For example, a width of 50 with the colour "red" becomes a width of 40 with "auto", since the
  // name is neither a keyword nor a hex text.
  return { width: readNumber(r.width, 4, 0, 40), color: c === 'auto' || c === 'primary' || c === 'accent' || isColourText(c) ? c : 'auto' };
}

const MODES: readonly TitleMode[] = ['always', 'intro', 'hotkey'];

/** A complete overlay configuration from any value; idempotent, never fails. */
export function normalizeConfig(input: unknown): OverlayConfig {
  // Each section goes through rec first, so null, a text or an array gives the full defaults
  // without throwing.
  const src = rec(input);
  const cam = rec(src.cam);
  const logo = rec(src.logo);
  const title = rec(src.title);
  const cards = rec(src.cards);
  const intro = rec(cards.intro);
  const outro = rec(cards.outro);
  const colors = rec(src.colors);
  // A new object is built field by field, so unknown fields are dropped and the input is not
  // changed. Running it again changes nothing because each default already lies within its own
  // range. Of the overlays only the camera is on by default; the logo, the title and both cards
  // start switched off.
  return {
    cam: {
      deviceId: text(cam.deviceId, ''),
      label: text(cam.label, ''),
      enabled: flag(cam.enabled, true),
      shape: catId(CATALOG.camShapes, cam.shape),
      styleId: catId(CATALOG.camStyles, cam.styleId),
      border: normalizeBorder(cam.border),
      pos: pos(cam.pos, 0.86, 0.8),
      scale: readNumber(cam.scale, 0.22, 0.08, 0.6),
      opacity: readNumber(cam.opacity, 1, 0, 1),
      mirror: flag(cam.mirror, true),
      hidden: flag(cam.hidden, false),
      nameplate: text(cam.nameplate, ''),
    },
    logo: {
      assetId: text(logo.assetId, ''),
      styleId: catId(CATALOG.logoStyles, logo.styleId),
      pos: pos(logo.pos, 0.06, 0.08),
      scale: readNumber(logo.scale, 0.1, 0.03, 0.3),
      opacity: readNumber(logo.opacity, 0.9, 0, 1),
      enabled: flag(logo.enabled, false),
    },
    title: {
      enabled: flag(title.enabled, false),
      text: text(title.text, ''),
      sub: text(title.sub, ''),
      styleId: catId(CATALOG.titleStyles, title.styleId),
      font: catId(CATALOG.fonts, title.font),
      pos: pos(title.pos, 0.5, 0.86),
      opacity: readNumber(title.opacity, 1, 0, 1),
      mode: (MODES as readonly unknown[]).includes(title.mode) ? (title.mode as TitleMode) : 'always',
      introSec: readNumber(title.introSec, 6, 1, 30),
    },
    cards: {
      intro: {
        enabled: flag(intro.enabled, false),
        theme: catId(CATALOG.cardThemes, intro.theme),
        kicker: text(intro.kicker, ''),
        title: text(intro.title, ''),
        sub: text(intro.sub, ''),
        logo: flag(intro.logo, true),
        durSec: readNumber(intro.durSec, 2.5, 1, 8),
      },
      outro: {
        enabled: flag(outro.enabled, false),
        theme: catId(CATALOG.cardThemes, outro.theme),
        headline: text(outro.headline, ''),
        cta: text(outro.cta, ''),
        logo: flag(outro.logo, true),
        durSec: readNumber(outro.durSec, 3, 1, 8),
      },
    },
    colors: {
      primary: colour(colors.primary, DEFAULT_COLORS.primary),
      accent: colour(colors.accent, DEFAULT_COLORS.accent),
      ink: colour(colors.ink, DEFAULT_COLORS.ink),
    },
  };
}

// ---------------------------------------------------------------------------
// Snapping

const SNAPS = [0.08, 0.5, 0.92];
/**
 * Small enough that the three zones, 0.035 to 0.125, 0.455 to 0.545 and 0.875 to 0.965, do not
 * overlap, so the order of SNAPS makes no difference.
 */
const SNAP_TOLERANCE = 0.045;

/**
 * Returns the first line within reach, else the value itself: 0.12 is 0.04 away from 0.08 and
 * snaps, while 0.13 is 0.05 away and stays.
 */
function snapAxis(v: number): number {
  // The tolerance includes its bound; the small allowance absorbs binary rounding of the distance.
  for (const s of SNAPS) if (Math.abs(v - s) <= SNAP_TOLERANCE + 1e-12) return s;
  return v;
}

/** A dropped position: each axis clamped to 0..1 and pulled to 0.08, 0.5 or 0.92 when within 0.045. */
export function snapPos(p: unknown): OverlayPos {
  const r = rec(p);
  // An axis that is missing or unreadable lands in the middle. The axes snap separately, so an
  // overlay can catch a line on one and stay free on the other.
  return { x: snapAxis(readNumber(r.x, 0.5, 0, 1)), y: snapAxis(readNumber(r.y, 0.5, 0, 1)) };
}

// ---------------------------------------------------------------------------
// Layout

/** Characters (UTF-16 code units) × size × 0.56: layout has no context to measure with. */
export function estTextWidth(s: unknown, size: number): number {
  // Ten characters at size 20 are taken as 112 pixels wide. The figure ignores the font, so the
  // drawn text can be wider or narrower.
  return (typeof s === 'string' ? s.length : 0) * size * 0.56;
}

/**
 * Turns a centre into a top-left corner and moves the box, without resizing it, until it fits. A
 * 237.6 wide box centred at x = 1 in a 1920 frame would start at 1801.2 and is moved back to
 * 1682.4. A box larger than the frame starts at 0 and runs over the far side.
 */
function inside(cx: number, cy: number, w: number, h: number, W: number, H: number): OverlayRect {
  const x = cx * W - w / 2;
  const y = cy * H - h / 2;
  return { x: Math.min(Math.max(x, 0), Math.max(0, W - w)), y: Math.min(Math.max(y, 0), Math.max(0, H - h)), w, h };
}

/** The camera bubble: its long side `scale` of the shorter frame side, shaped by the aspect, kept inside. */
export function longSideRect(p: OverlayPos, scale: number, aspect: number, W: number, H: number): OverlayRect {
  // The scale is clamped here as well, for callers that have not normalized it. At 1920×1080 the
  // default 0.22 gives a long side of 237.6.
  const long = Math.min(Math.max(scale, 0.08), 0.6) * Math.min(W, H);
  // The long side is the width for an aspect of 1 or more, otherwise the height: 4/3 gives 237.6 ×
  // 178.2, and 3/4 gives 178.2 × 237.6.
  const w = aspect >= 1 ? long : long * aspect;
  const h = aspect >= 1 ? long / aspect : long;
  return inside(p.x, p.y, w, h, W, H);
}

/** The logo square. */
export function squareRect(p: OverlayPos, scale: number, W: number, H: number): OverlayRect {
  // The scale is used as given, so its limits are those set by normalizeConfig: 0.1 makes a square
  // of 108 pixels in a 1080 high frame.
  const side = scale * Math.min(W, H);
  return inside(p.x, p.y, side, side, W, H);
}

/** The lower-third's box, sized from estimated text widths and kept inside. */
export function titleRect(t: OverlayTitle, W: number, H: number): OverlayRect {
  // Sizes follow the shorter side. At 1920×1080 the title size f is 54 and the subtitle size s is
  // 32.4.
  const base = Math.min(W, H);
  const f = 0.05 * base;
  const s = 0.6 * f;
  const hasSub = t.sub !== '';
  // The wider of the two lines counts, but never less than 3.2 × f, so an empty title still has a
  // box that can be grabbed.
  const tw = Math.max(estTextWidth(t.text, f), hasSub ? estTextWidth(t.sub, s) : 0, 3.2 * f);
  // Adds 1.15 × f of padding on each side: 20 characters at 1080 high give 604.8 + 124.2 = 729.
  // Long titles stop at 86 % of the frame's width.
  const w = Math.min(0.86 * W, tw + 2 * 1.15 * f, W);
  // With 0.55 × f of padding above and below, the height at f = 54 is 113.4 for one line and about
  // 155.5 with a subtitle.
  const h = Math.min((hasSub ? f + 1.3 * s : f) + 2 * 0.55 * f, H);
  return inside(t.pos.x, t.pos.y, w, h, W, H);
}

/**
 * Unreadable and negative sides both become 0, which layoutRects treats as an unusable frame.
 */
function frameSide(v: unknown): number {
  const n = readNumber(v, 0);
  return n < 0 ? 0 : n;
}

/** Where each enabled overlay lies in a W × H frame; all null for an unusable frame. */
export function layoutRects(config: unknown, W: unknown, H: unknown): OverlayRects {
  // Takes raw as well as normalized configurations; normalizing a second time gives the same
  // values.
  const cfg = normalizeConfig(config);
  const w = frameSide(W);
  const h = frameSide(H);
  if (!(w > 0) || !(h > 0)) return { cam: null, logo: null, title: null };
  // The hidden flag is not looked at here, so callers that care about it check it themselves, as
  // hitTest does.
  return {
    cam: cfg.cam.enabled ? longSideRect(cfg.cam.pos, cfg.cam.scale, catalogEntry(CATALOG.camShapes, cfg.cam.shape).aspect, w, h) : null,
    logo: cfg.logo.enabled ? squareRect(cfg.logo.pos, cfg.logo.scale, w, h) : null,
    title: cfg.title.enabled ? titleRect(cfg.title, w, h) : null,
  };
}

/**
 * All four edges count as inside. Comparisons with NaN are false, so an unreadable point is in no
 * rectangle.
 */
function contains(r: OverlayRect | null, px: number, py: number): boolean {
  return r !== null && r.x <= px && px <= r.x + r.w && r.y <= py && py <= r.y + r.h;
}

/** The overlay under a point, camera first (the reverse of the painting order). */
export function hitTest(config: unknown, W: unknown, H: unknown, px: unknown, py: unknown): OverlayHit | null {
  const cfg = normalizeConfig(config);
  const rects = layoutRects(cfg, W, H);
  // The default is NaN and not 0, so a missing coordinate misses everything where 0 could hit an
  // overlay in the top-left corner.
  const x = readNumber(px, NaN);
  const y = readNumber(py, NaN);
  // Where overlays overlap, the first match wins: camera, then logo, then title. A hidden camera
  // is passed over, so what lies beneath it can be grabbed.
  if (cfg.cam.enabled && !cfg.cam.hidden && contains(rects.cam, x, y)) return 'cam';
  if (cfg.logo.enabled && contains(rects.logo, x, y)) return 'logo';
  if (cfg.title.enabled && contains(rects.title, x, y)) return 'title';
  return null;
}
