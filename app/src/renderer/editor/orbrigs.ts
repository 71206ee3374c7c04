// The presenter orb's rigs: one live avatar renderer per pair of style and
// colour preset, each drawing on its own 512 × 512 off-screen canvas, shared by
// every orb clip and every compositor in the page. At most eight combinations
// are built, plus the default look, which every later combination falls back to.
//
// In the preview each rig redraws on its own animation frames. An export steps
// them instead: `beginRigStepping` stops their loops and starts every rig from a
// fresh state, and the orb painter then draws each rig exactly once per frame
// time with that frame's pinned features, so an export's orb is a function of
// the project and the frame index, the same in every run. An export that
// starts mid-timeline first catches its rigs up through the earlier frames
// with `setRigCatchUp`: each step then advances the animation without painting.

import { ORB_DEFAULTS, ORB_PRESETS, type AudioFeatures, type OrbConfig } from '../shared/defaults';
import type { AvatarCanvas, AvatarRenderer } from '../orb/contract';
import { REGISTRY } from '../orb/registry';

export interface OrbRig {
  canvas: AvatarCanvas;
  renderer: AvatarRenderer;
  /** The configuration the rig was built with, kept to rebuild it from a fresh state. */
  config: OrbConfig;
  /** Stepping: the frame time (ms) last drawn, so one time is drawn once whatever the number of clips. */
  steppedMs: number | null;
}

const RIG_SIZE = 512;
const RIG_CAP = 8;
const DEFAULT_KEY = 'skeln|';

/** Key → rig, or null where the build failed (never retried). */
const rigs = new Map<string, OrbRig | null>();
let stepping = false;
let catchingUp = false;

const PRESETS = ORB_PRESETS as unknown as Record<string, Readonly<OrbConfig> | undefined>;

function presetName(preset: unknown): string {
  return typeof preset === 'string' && preset !== '' && Object.prototype.hasOwnProperty.call(PRESETS, preset) ? preset : '';
}

/** The rig cache key of a style and preset: skeln for a missing style, empty for an unknown preset. */
export function rigKey(styleId: unknown, preset: unknown): string {
  const style = typeof styleId === 'string' && styleId !== '' ? styleId : 'skeln';
  return style + '|' + presetName(preset);
}

function newCanvas(): AvatarCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(RIG_SIZE, RIG_SIZE);
  const c = document.createElement('canvas');
  c.width = RIG_SIZE;
  c.height = RIG_SIZE;
  return c;
}

function mount(config: OrbConfig): { canvas: AvatarCanvas; renderer: AvatarRenderer } {
  const canvas = newCanvas();
  const renderer = REGISTRY.createAvatarRenderer(canvas, config);
  renderer.resize(RIG_SIZE, RIG_SIZE, 1);
  return { canvas, renderer };
}

function build(key: string): OrbRig | null {
  try {
    const [style, preset] = key.split('|');
    const base = preset ? PRESETS[preset] ?? ORB_DEFAULTS : ORB_DEFAULTS;
    const config = JSON.parse(JSON.stringify(base)) as OrbConfig;
    config.styleId = style;
    config.background = { type: 'transparent' };
    const { canvas, renderer } = mount(config);
    if (!stepping) renderer.start();
    return { canvas, renderer, config, steppedMs: null };
  } catch (err) {
    console.error('fx orb rig failed', err);
    return null;
  }
}

/** The shared rig of a style and preset, built on first use; nothing when its build failed. */
export function sharedOrb(styleId: unknown, preset: unknown): OrbRig | null {
  let key = rigKey(styleId, preset);
  if (rigs.has(key)) return rigs.get(key) ?? null;
  if (rigs.size >= RIG_CAP) {
    key = DEFAULT_KEY;
    if (rigs.has(key)) return rigs.get(key) ?? null;
  }
  const rig = build(key);
  rigs.set(key, rig);
  return rig;
}

/** How many rig entries exist (failed builds included). */
export function rigCount(): number {
  return rigs.size;
}

/**
 * Hands the frame's features to the rig. While stepping, also draws the rig for
 * the frame time, once per distinct time.
 */
export function feedRig(rig: OrbRig, features: AudioFeatures | null | undefined, tAbs: number): void {
  if (features) rig.renderer.updateAudio(features);
  if (!stepping) return;
  const ms = Math.round(tAbs * 1e6) / 1e3;
  if (rig.steppedMs === ms) return;
  rig.steppedMs = ms;
  if (catchingUp) rig.renderer.advanceFrame(ms);
  else rig.renderer.renderFrame(ms);
}

/** While on, stepping rigs advance their animation without painting (an export catching up to its first frame). */
export function setRigCatchUp(on: boolean): void {
  catchingUp = on;
}

/** Stops every rig's own loop and starts each from a fresh state; frames then draw them (see `feedRig`). */
export function beginRigStepping(): void {
  stepping = true;
  for (const [key, rig] of rigs) {
    if (!rig) continue;
    try {
      rig.renderer.dispose();
      const fresh = mount(rig.config);
      rig.canvas = fresh.canvas;
      rig.renderer = fresh.renderer;
      rig.steppedMs = null;
    } catch (err) {
      console.error('fx orb rig failed', err);
      rigs.set(key, null);
    }
  }
}

/** Back to live rigs: each redraws on its own animation frames again. */
export function endRigStepping(): void {
  catchingUp = false;
  if (!stepping) return;
  stepping = false;
  for (const rig of rigs.values()) {
    if (!rig) continue;
    rig.steppedMs = null;
    rig.renderer.start();
  }
}

export function isRigStepping(): boolean {
  return stepping;
}

export const ORB_RIGS = { sharedOrb, feedRig, beginRigStepping, endRigStepping, setRigCatchUp, rigKey, rigCount, isRigStepping };
