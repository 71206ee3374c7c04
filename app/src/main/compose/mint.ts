// The one place of the main process that writes the editor's project schema:
// ids, clip records, project skeletons, exact-position placement on video
// tracks, the tail fade and dissolves of an assembled edit, and filing a recorded
// session track in the asset library. Every main-side builder mints here.
import { randomBytes } from 'node:crypto';
import { assets } from '../assets';
import type { SessionBundle } from '../sessions';
import { tracks as sessionTracks } from '../sessions/tracks';

export const MIN_CLIP_SEC = 0.2;
export const AUTO_FADE_SEC = 0.6;
export const AUTO_DISSOLVE_SEC = 0.35;
export const CAPTION_STYLE = { size: 0.045, color: '#f0f2fa', x: 0, y: 0.38, bold: true, scrim: true };
export const CAPTION_RAISED_Y = 0.16;
export const CAPTION_ZONE_X = -0.221;
export const CAPTION_ZONE_SIZE = 0.028;
export const EXTRA_TRACK_NAMES: Record<string, string> = { 'trk-v4': 'V4', 'trk-v5': 'V5' };

export interface MintedClip {
  id: string;
  kind: 'video' | 'audio' | 'title' | 'fx';
  assetId: string | null;
  name: string | null;
  start: number;
  duration: number;
  in: number;
  srcDuration: number | null;
  transform: { x: number; y: number; scale: number; opacity: number };
  chroma: null;
  volume: number;
  fadeIn: number;
  fadeOut: number;
  title: Record<string, any> | null;
  fx: Record<string, any> | null;
  camera: { keyframes: any[] } | null;
  transitionIn: { type: string; duration: number } | null;
  [k: string]: unknown;
}
export interface MintedTrack { id: string; kind: 'video' | 'audio'; name: string; clips: MintedClip[]; muted?: boolean; [k: string]: unknown }
export interface MintedProject { id: string; name: string; width: number; height: number; fps: number; tracks: MintedTrack[]; updatedAt: number; markers?: any[]; [k: string]: unknown }

export interface ClipFields {
  kind: MintedClip['kind'];
  assetId?: string | null;
  name?: string | null;
  start?: number;
  inSec?: number;
  duration?: number;
  srcDuration?: number | null;
  volume?: number;
  title?: Record<string, unknown> | null;
  fx?: Record<string, unknown> | null;
  fadeIn?: number;
  fadeOut?: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function uid(prefix: string): string {
  return `${prefix}-${Date.now().toString(36)}-${randomBytes(3).toString('hex')}`;
}

/** A whole even number of at least 2 (an odd value moves up). */
export function even(n: unknown): number {
  const r = Math.round(finite(n) ? n : 2);
  return Math.max(2, r % 2 === 0 ? r : r + 1);
}

export function makeClip(f: ClipFields): MintedClip {
  const media = f.kind === 'video' || f.kind === 'audio';
  return {
    id: uid('clip'),
    kind: f.kind,
    assetId: media ? (f.assetId ?? null) : null,
    name: f.name ?? null,
    start: finite(f.start) ? Math.max(0, f.start) : 0,
    duration: finite(f.duration) ? Math.max(MIN_CLIP_SEC, f.duration) : MIN_CLIP_SEC,
    in: media && finite(f.inSec) ? Math.max(0, f.inSec) : 0,
    srcDuration: finite(f.srcDuration) && f.srcDuration > 0 ? f.srcDuration : null,
    transform: { x: 0, y: 0, scale: 1, opacity: 1 },
    chroma: null,
    volume: finite(f.volume) ? Math.max(0, f.volume) : 1,
    fadeIn: finite(f.fadeIn) ? Math.max(0, f.fadeIn) : 0,
    fadeOut: finite(f.fadeOut) ? Math.max(0, f.fadeOut) : 0,
    title: f.kind === 'title' ? { text: '', ...CAPTION_STYLE, ...(f.title ?? {}) } : null,
    fx: f.kind === 'fx' ? { painter: 'callout', spec: {}, anchor: null, ...(f.fx ?? {}) } : null,
    camera: null,
    transitionIn: null,
  };
}

export function emptyProject(name: string, width: unknown, height: unknown, fps: unknown): MintedProject {
  const rate = finite(fps) && fps !== 0 ? Math.max(1, Math.round(fps)) : 30;
  const track = (id: string, kind: 'video' | 'audio', n: string): MintedTrack => ({ id, kind, name: n, clips: [] });
  return {
    id: uid('prj'),
    name,
    width: even(width),
    height: even(height),
    fps: rate,
    tracks: [
      track('trk-a2', 'audio', 'A2'), track('trk-a1', 'audio', 'A1'),
      track('trk-v1', 'video', 'V1'), track('trk-v2', 'video', 'V2'), track('trk-v3', 'video', 'V3'),
    ],
    updatedAt: Date.now(),
  };
}

/**
 * The tail fade and interior dissolves on the clips of one assembled video
 * track. The first clip opens on its own first frame, with no fade from black,
 * so frame 0 of the edit (its poster in any player) is the take's.
 */
export function applyAutoTransitions(clips: MintedClip[] | null | undefined): void {
  if (!clips || !clips.length) return;
  const last = clips[clips.length - 1];
  last.fadeOut = Math.min(AUTO_FADE_SEC, last.duration / 2);
  for (let i = 1; i < clips.length; i++) {
    const prev = clips[i - 1];
    const c = clips[i];
    if (Math.abs(prev.start + prev.duration - c.start) > 0.001) continue;
    c.transitionIn = { type: 'dissolve', duration: Math.min(AUTO_DISSOLVE_SEC, c.duration / 2, prev.duration / 2) };
  }
}

export function trackOverlaps(track: MintedTrack, start: number, end: number): boolean {
  return track.clips.some((c) => start < c.start + c.duration - 0.000001 && end > c.start + 0.000001);
}

export function ensureVideoTrack(project: MintedProject, id: string, name: string): MintedTrack {
  const found = project.tracks.find((t) => t.id === id);
  if (found) return found;
  const track: MintedTrack = { id, kind: 'video', name, clips: [] };
  project.tracks.push(track);
  return track;
}

/** Puts the clip at its exact start on the first candidate video track with room; null when none has. */
export function placeOnVideoTracks(project: MintedProject, clip: MintedClip, candidates: readonly string[]): MintedTrack | null {
  for (const id of candidates) {
    let track = project.tracks.find((t) => t.id === id);
    if (!track && EXTRA_TRACK_NAMES[id]) track = ensureVideoTrack(project, id, EXTRA_TRACK_NAMES[id]);
    if (!track || track.kind !== 'video' || trackOverlaps(track, clip.start, clip.start + clip.duration)) continue;
    track.clips.push(clip);
    return track;
  }
  return null;
}

/** "YYYY-MM-DD HH:MM" in local time. */
export function fmtStamp(at: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())} ${p(at.getHours())}:${p(at.getMinutes())}`;
}

/** The local date and time of a bundle's creation. */
export function recordedStamp(ms: unknown): string {
  return fmtStamp(new Date(finite(ms) ? ms : Date.now()));
}

/** Files one recorded track of a session in the library, in place (a second call reuses the entry). */
export async function registerTrackAsset(bundle: Pick<SessionBundle, 'id' | 'createdAt'>, trackName: string, fields: Record<string, unknown> = {}): Promise<{ ok: true; asset: any } | { ok: false; error: string }> {
  const file = sessionTracks.trackPath(bundle.id, trackName);
  if (!file) return { ok: false, error: `Session has no ${trackName} track file.` };
  const r = await assets.registerExternal(file, {
    tags: ['Recording', 'Session'],
    enabled: false,
    description: `Duza Rezuri ${trackName} track recorded ${recordedStamp(bundle.createdAt)}.`,
    ...fields,
  });
  return r.ok ? { ok: true, asset: r.asset } : { ok: false, error: r.error };
}

export const mint = {
  uid, even, fmtStamp, recordedStamp, makeClip, emptyProject, applyAutoTransitions, trackOverlaps, ensureVideoTrack, placeOnVideoTracks, registerTrackAsset,
};
