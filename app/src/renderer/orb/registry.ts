// The style registry: the one place where an avatar renderer is built.
// Every style module is loaded with it, so a wrong style id is a failed lookup
// with a fallback to skeln, never a failed load.

import { AVATAR_STYLE_IDS, type OrbConfig } from '../shared/defaults';
import { IDLE_FPS } from '../shared/framepace';
import type { AvatarCanvas, AvatarRenderer, AvatarStyleDef } from './contract';
import { STYLE as bubble } from './styles/bubble';
import { STYLE as skeln } from './styles/skeln';
import { STYLE as plasma } from './styles/plasma';
import { STYLE as mercury } from './styles/mercury';
import { STYLE as nebula } from './styles/nebula';
import { STYLE as prism } from './styles/prism';
import { STYLE as ember } from './styles/ember';
import { STYLE as waveorb } from './styles/waveorb';
import { STYLE as voiceprint } from './styles/voiceprint';
import { STYLE as pixel } from './styles/pixel';
import { STYLE as halo } from './styles/halo';
import { STYLE as bloom } from './styles/bloom';
import { STYLE as constellation } from './styles/constellation';
import { STYLE as eqring } from './styles/eqring';
import { STYLE as jelly } from './styles/jelly';

const TAG = '[orb/registry]';

/** The 15 style definitions, in the order of `AVATAR_STYLE_IDS` (the order pickers show). */
export const AVATAR_STYLES: readonly AvatarStyleDef[] = Object.freeze([
  bubble, skeln, plasma, mercury, nebula, prism, ember, waveorb, voiceprint, pixel, halo, bloom, constellation, eqring, jelly,
]);

const BY_ID = new Map<string, AvatarStyleDef>(AVATAR_STYLES.map((d) => [d.id, d]));
const FALLBACK: AvatarStyleDef = BY_ID.get('skeln') ?? skeln;

function checkIds(): void {
  const own = AVATAR_STYLES.map((d) => d.id);
  const same = own.length === AVATAR_STYLE_IDS.length && own.every((id, i) => id === AVATAR_STYLE_IDS[i]);
  if (!same) console.error(`${TAG} AVATAR_STYLES ids do not match AVATAR_STYLE_IDS from shared/defaults`, own, [...AVATAR_STYLE_IDS]);
}
checkIds();

/** The definition of a known id; anything else warns and gives Skeln. */
export function getStyle(id: unknown): AvatarStyleDef {
  const def = typeof id === 'string' && id !== '' ? BY_ID.get(id) : undefined;
  if (def) return def;
  console.warn(`${TAG} unknown avatar styleId "${String(id)}" — falling back to skeln`);
  return FALLBACK;
}

/** The id a configuration is drawn in: its known style id, else skeln. Logs nothing. */
function resolvedId(cfg: Partial<OrbConfig> | null | undefined): string {
  const id = cfg && typeof cfg.styleId === 'string' ? cfg.styleId : '';
  return id !== '' && BY_ID.has(id) ? id : FALLBACK.id;
}

/** Builds the renderer of the configuration's style, tagged with the id it really draws; sized, not started. */
export function createAvatarRenderer(canvas: AvatarCanvas, config?: Partial<OrbConfig> | null): AvatarRenderer {
  const def = getStyle(config ? config.styleId : undefined);
  const renderer = new def.Renderer(canvas, config);
  renderer.__avatarStyleId = def.id;
  return renderer;
}

/** Frames a second an idle picture of the style `id` draws: the idle rate, or more where the style's idle motion needs it. */
export function idleFps(id: unknown): number {
  const def = typeof id === 'string' ? BY_ID.get(id) : undefined;
  return Math.max(IDLE_FPS, def?.idleFps ?? IDLE_FPS);
}

/**
 * Keeps `renderer` when it already draws the style `cfg` resolves to (the caller then
 * applies `cfg` with `setConfig`); otherwise disposes it and builds a new, unstarted
 * renderer on the same canvas. A stored unknown id resolves to skeln, so it does not
 * rebuild the renderer at every change.
 */
export function ensureStyle(renderer: AvatarRenderer | null | undefined, canvas: AvatarCanvas, cfg: Partial<OrbConfig> | null | undefined): AvatarRenderer {
  if (renderer && renderer.__avatarStyleId === resolvedId(cfg)) return renderer;
  if (renderer) {
    try {
      renderer.dispose();
    } catch (err) {
      console.error(`${TAG} ensureStyle: dispose failed`, err);
    }
  }
  return REGISTRY.createAvatarRenderer(canvas, cfg);
}

export const REGISTRY = { getStyle, createAvatarRenderer, ensureStyle, idleFps };
