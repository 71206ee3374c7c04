// Clip builders and track lists of the Editor view: complete clip inits for
// the engine's add, insert and overwrite edits, built from defaults, a title
// text or a library asset. Pure.
import type { ClipInit, Project, Track } from '../../editor/engine';
import { GFX_FADE } from './tables';
import { MIN_CLIP_SEC } from './state';

/** A complete clip init: the defaults with every field of `base` laid over them. */
export function fullClipInit(base: ClipInit = {}): ClipInit {
  return {
    kind: 'video', assetId: null, start: 0, duration: 4, in: 0, srcDuration: null,
    transform: { x: 0, y: 0, scale: 1, opacity: 1 }, chroma: null, volume: 1, fadeIn: 0, fadeOut: 0, title: null,
    ...base,
  };
}

export function titleClipInit(text?: unknown, start?: unknown, duration?: unknown): ClipInit {
  const at = typeof start === 'number' && Number.isFinite(start) ? Math.max(0, start) : 0;
  const len = typeof duration === 'number' && Number.isFinite(duration) && duration !== 0 ? duration : 4;
  const words = typeof text === 'string' && text ? text : 'Title';
  return fullClipInit({
    kind: 'title', start: at, duration: len,
    title: { text: words, size: 0.08, color: '#f0f2fa', x: 0, y: 0, bold: true },
  });
}

/** An asset as the builders read it: a library record or the bin's armed summary. */
export interface AssetLike {
  id?: unknown;
  assetId?: unknown;
  kind?: unknown;
  name?: unknown;
  durationSec?: unknown;
  graphic?: { painter?: unknown; spec?: unknown; anchor?: unknown; durationSec?: unknown } | null;
}

function positive(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

/**
 * The clip init an asset gives at a start time (never below 0): a graphic
 * preset becomes an fx clip (none without a spec), an image lasts 4 s, video
 * and audio last the asset's length (at least 0.2 s; 4 s when unmeasured).
 */
export function clipInitFromAsset(asset: AssetLike | null | undefined, start: unknown): ClipInit | null {
  if (!asset) return null;
  const at = typeof start === 'number' && Number.isFinite(start) ? Math.max(0, start) : 0;
  const id = typeof asset.id === 'string' ? asset.id : typeof asset.assetId === 'string' ? asset.assetId : null;
  const kind = asset.kind;
  if (kind === 'graphic') {
    const g = asset.graphic;
    if (!g || typeof g.spec !== 'object' || g.spec === null || typeof g.painter !== 'string') return null;
    const len = positive(g.durationSec) ?? positive(asset.durationSec) ?? 4;
    return fullClipInit({
      kind: 'fx', start: at, duration: Math.min(20, Math.max(MIN_CLIP_SEC, len)),
      fx: { painter: g.painter, spec: structuredClone(g.spec), anchor: g.anchor ? structuredClone(g.anchor) : null },
      fadeIn: GFX_FADE, fadeOut: GFX_FADE, name: g.painter,
    });
  }
  if (kind === 'image') return fullClipInit({ kind: 'image', assetId: id, start: at, duration: 4 });
  if (kind === 'video' || kind === 'audio') {
    const measured = positive(asset.durationSec);
    const len = measured === null ? 4 : Math.max(MIN_CLIP_SEC, measured);
    return fullClipInit({ kind, assetId: id, start: at, duration: len, srcDuration: len });
  }
  return null;
}

function byName(a: Track, b: Track): number {
  return String(a.name).localeCompare(String(b.name));
}

export function videoTracksOf(project: Project | null): Track[] {
  return project ? project.tracks.filter((t) => t.kind === 'video').sort(byName) : [];
}

export function audioTracksOf(project: Project | null): Track[] {
  return project ? project.tracks.filter((t) => t.kind === 'audio').sort(byName) : [];
}

export function clipCount(project: Project | null): number {
  return project ? project.tracks.reduce((n, t) => n + t.clips.length, 0) : 0;
}
