// The two fixed vocabularies of the agent video's design system: the palette
// (seven colour roles derived from the avatar preset, so no graphic can clash
// with the orb) and the layouts (orb, panel and caption placement of six layout
// names in three frame shapes). Page-free.
import { ORB_DEFAULTS, ORB_PRESETS, type OrbConfig } from '../../renderer/shared/defaults';
import { WHITE, hexToRgb, mixc, type Rgb } from './design';

export interface ScenePalette {
  core: Rgb;
  brand: Rgb;
  brandSoft: Rgb;
  partner: Rgb;
  ink: Rgb;
  bg1: Rgb;
  bg2: Rgb;
}

export interface OrbPlace {
  x: number;
  y: number;
  s: number;
}

export interface PanelBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface SceneLayout {
  orb: OrbPlace;
  panel: PanelBox | null;
  capY: number;
  orbOnTop?: boolean;
  vertical: boolean;
  square: boolean;
  base: number;
  orbSide: number;
}

export const LAYOUT_NAMES = ['center', 'split', 'stat', 'showcase', 'graph', 'graphfull'] as const;
export type LayoutName = (typeof LAYOUT_NAMES)[number];
type Orientation = 'vertical' | 'square' | 'landscape';

/** orb x, y, s, then panel x, y, w, h (or null), capY, orbOnTop. */
type Row = readonly [number, number, number, readonly [number, number, number, number] | null, number, boolean];

const TABLE: Record<Orientation, Record<LayoutName, Row>> = {
  vertical: {
    center: [0.5, 0.4, 1, null, 0.74, false],
    split: [0.5, 0.27, 0.74, [0.09, 0.5, 0.82, 0.24], 0.85, false],
    stat: [0.5, 0.57, 0.8, [0.09, 0.09, 0.82, 0.24], 0.85, false],
    showcase: [0.8, 0.82, 0.32, [0.06, 0.14, 0.88, 0.52], 0.93, false],
    graph: [0.5, 0.23, 0.72, [0.07, 0.42, 0.86, 0.34], 0.9, false],
    graphfull: [0.8, 0.86, 0.3, [0.05, 0.12, 0.9, 0.64], 0.94, true],
  },
  square: {
    center: [0.5, 0.44, 1, null, 0.82, false],
    split: [0.29, 0.44, 0.78, [0.55, 0.27, 0.38, 0.36], 0.83, false],
    stat: [0.5, 0.58, 0.72, [0.16, 0.08, 0.68, 0.28], 0.84, false],
    showcase: [0.82, 0.84, 0.32, [0.06, 0.08, 0.72, 0.64], 0.9, false],
    graph: [0.5, 0.24, 0.6, [0.08, 0.45, 0.84, 0.46], 0.96, false],
    graphfull: [0.84, 0.85, 0.24, [0.05, 0.06, 0.9, 0.82], 0.955, true],
  },
  landscape: {
    center: [0.5, 0.45, 1, null, 0.84, false],
    split: [0.27, 0.47, 0.82, [0.53, 0.26, 0.38, 0.46], 0.85, false],
    stat: [0.5, 0.6, 0.7, [0.24, 0.07, 0.52, 0.32], 0.86, false],
    showcase: [0.85, 0.82, 0.3, [0.05, 0.1, 0.69, 0.72], 0.92, false],
    graph: [0.25, 0.5, 0.72, [0.46, 0.13, 0.5, 0.74], 0.9, false],
    graphfull: [0.9, 0.85, 0.22, [0.045, 0.07, 0.91, 0.8], 0.94, true],
  },
};

function presetOf(name: unknown): Readonly<OrbConfig> {
  if (typeof name === 'string' && Object.prototype.hasOwnProperty.call(ORB_PRESETS, name)) {
    return (ORB_PRESETS as Record<string, Readonly<OrbConfig>>)[name];
  }
  return ORB_DEFAULTS;
}

/** The palette of a named avatar preset; any other name gives the defaults' palette. */
export function paletteFor(presetName: unknown): ScenePalette {
  const p = presetOf(presetName);
  const core = hexToRgb(p.coreColor);
  const brand = hexToRgb(p.glowColor);
  return {
    core,
    brand,
    brandSoft: mixc(brand, core, 0.45),
    partner: hexToRgb(p.particleColor),
    ink: mixc(core, WHITE, 0.6),
    bg1: hexToRgb(p.background?.color1 || '#1a1238'),
    bg2: hexToRgb(p.background?.color2 || '#07060d'),
  };
}

function isLayoutName(name: unknown): name is LayoutName {
  return typeof name === 'string' && (LAYOUT_NAMES as readonly string[]).includes(name);
}

/** The layout of a name for a w by h frame; an unknown name gives the orientation's center. */
export function layoutFor(name: unknown, w: number, h: number): SceneLayout {
  const vertical = h > 1.1 * w;
  const square = !vertical && h > 0.85 * w;
  const orientation: Orientation = vertical ? 'vertical' : square ? 'square' : 'landscape';
  const base = Math.min(w, h);
  const row = TABLE[orientation][isLayoutName(name) ? name : 'center'];
  const [x, y, s, panel, capY, onTop] = row;
  const layout: SceneLayout = {
    orb: { x, y, s },
    panel: panel ? { x: panel[0], y: panel[1], w: panel[2], h: panel[3] } : null,
    capY,
    vertical,
    square,
    base,
    orbSide: Math.floor(base * 1.05 + 0.5),
  };
  if (onTop) layout.orbOnTop = true;
  return layout;
}

export const palette = { paletteFor, layoutFor };
