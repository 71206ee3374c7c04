// Clip builders and track lists of the Editor view: complete clip inits for
// the engine's add, insert and overwrite edits, built from defaults or a title
// text (a library asset's clip is the media bin's `clipInitFromAsset`). Pure.
import type { ClipInit, Project, Track } from '../../editor/engine';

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
