// Small builders of editor project records for the engine and action tests.
import type { Clip, ClipKind, Project, Track, TrackKind } from '../../app/src/renderer/editor/engine';

export function clip(id: string, kind: ClipKind, start: number, duration: number, extra: Partial<Clip> = {}): Clip {
  return {
    id, kind, assetId: kind === 'title' || kind === 'fx' ? null : `asset-${id}`, name: null,
    start, duration, in: 0, speed: 1, srcDuration: null,
    transform: { x: 0, y: 0, scale: 1, opacity: 1 }, chroma: null, volume: 1, fadeIn: 0, fadeOut: 0,
    title: kind === 'title' ? { text: 'T', size: 0.08, color: '#f0f2fa', x: 0, y: 0, bold: true } : null,
    fx: kind === 'fx' ? { painter: 'callout', spec: {}, anchor: null } : null,
    camera: null, effects: [], keys: null, transitionIn: null, fit: 'contain', linkId: null, label: null,
    ...extra,
  };
}

export function track(id: string, kind: TrackKind, clips: Clip[] = [], extra: Partial<Track> = {}): Track {
  return { id, kind, name: id.toUpperCase(), clips, muted: false, hidden: false, locked: false, solo: false, ...extra };
}

export function project(tracks: Track[], extra: Partial<Project> = {}): Project {
  return { id: 'p1', name: 'Test', width: 1920, height: 1080, fps: 30, tracks, markers: [], updatedAt: 1, ...extra };
}

/** [start, end] of every clip of a track, rounded to 1e-6. */
export function spans(t: Track): [number, number][] {
  const r = (v: number) => Math.round(v * 1e6) / 1e6;
  return t.clips.map((c) => [r(c.start), r(c.start + c.duration)]);
}

/** A track of a project by id (throws when missing, so a test reads plainly). */
export function trk(p: Project, id: string): Track {
  const t = p.tracks.find((x) => x.id === id);
  if (!t) throw new Error(`no track ${id}`);
  return t;
}

export function clipById(p: Project, id: string): Clip {
  for (const t of p.tracks) for (const c of t.clips) if (c.id === id) return c;
  throw new Error(`no clip ${id}`);
}
