// Read-only evaluation of a project at a time: keyframe sampling, resolved
// transform and gain, source time, track switches, what a video track shows
// (with the outgoing clip of a running transition), every active clip, snap
// points and the running length. Nothing here writes the project.
import {
  BUTT_TOLERANCE, EPS, isMediaKind, isObj, num, speedOf, srcLengthOf,
  type Clip, type ClipTransform, type Loose, type Track, type TransitionType,
} from './projectmodel';

export interface VisibleEntry {
  clip: Clip;
  role: 'solo' | 'incoming' | 'outgoing';
  lt: number;
  srcTime: number;
  progress: number;
  /** Incoming only: the clip's transition with the length in effect. */
  transition?: { type: TransitionType; duration: number; [extra: string]: unknown };
  /** Outgoing only: the type of the transition that takes it away. */
  transitionOfPartner?: TransitionType;
}

export interface ActiveClip {
  clip: Clip;
  track: Track;
  srcTime: number;
  visible: boolean;
  audible: boolean;
  /** A camera clip a bubble draws while the clip itself is not under the time: it stands still on a frame of its own. */
  held?: true;
}

/** Fraction of a segment's change reached at progress p under the named ease. */
export function easeAt(ease: unknown, p: number): number {
  switch (ease) {
    case 'linear': return p;
    case 'easeIn': return p * p;
    case 'easeOut': return 1 - (1 - p) * (1 - p);
    case 'hold': return 0;
    default: return p < 0.5 ? 2 * p * p : 1 - ((2 - 2 * p) * (2 - 2 * p)) / 2;
  }
}

function sampleList(list: Loose[], time: number): number {
  const first = list[0];
  if (time <= first.t) return first.v;
  const last = list[list.length - 1];
  if (time >= last.t) return last.v;
  for (let i = 0; i + 1 < list.length; i++) {
    const a = list[i];
    const b = list[i + 1];
    if (a.t <= time && time <= b.t) {
      const span = b.t - a.t;
      const p = span <= EPS ? 1 : (time - a.t) / span;
      return a.v + (b.v - a.v) * easeAt(a.ease, p);
    }
  }
  return last.v;
}

/** The value of every keyframed channel of the clip at a clip-local time. */
export function sampleKeys(clip: Loose | null | undefined, localTime: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  const keys = clip && clip.keys;
  if (!isObj(keys)) return out;
  const time = Math.max(0, num(localTime, 0));
  for (const ch of Object.keys(keys)) {
    const list = (keys as Loose)[ch];
    if (!Array.isArray(list) || list.length === 0) continue;
    out[ch] = sampleList(list, time);
  }
  return out;
}

const TRANSFORM_CHANNELS = ['x', 'y', 'scale', 'opacity', 'rotate'] as const;

/** The clip's transform at a clip-local time, keyframed channels sampled in. */
export function resolveTransform(clip: Loose, localTime: unknown): ClipTransform {
  const out: ClipTransform = { x: 0, y: 0, scale: 1, opacity: 1, rotate: 0 };
  if (isObj(clip.transform)) Object.assign(out, clip.transform);
  if (isObj(clip.keys)) {
    const sampled = sampleKeys(clip, localTime);
    for (const ch of TRANSFORM_CHANNELS) if (ch in sampled) out[ch] = sampled[ch];
  }
  return out;
}

/** The clip's gain at a clip-local time, never below 0. */
export function resolveVolume(clip: Loose, localTime: unknown): number {
  if (isObj(clip.keys)) {
    const sampled = sampleKeys(clip, localTime);
    if ('volume' in sampled) return Math.max(0, sampled.volume);
  }
  return Math.max(0, num(clip.volume, 1));
}

/** Source seconds under a clip-local time (not bounded by the source length). */
export function sourceTimeAt(clip: Loose, localTime: unknown): number {
  const lt = Math.max(0, num(localTime, 0));
  if (isMediaKind(clip.kind)) return num(clip.in, 0) + lt * speedOf(clip);
  return lt;
}

function kindSoloed(project: Loose | null | undefined, kind: unknown): boolean {
  const tracks = project && project.tracks;
  if (!Array.isArray(tracks)) return false;
  for (const t of tracks) if (isObj(t) && t.kind === kind && t.solo) return true;
  return false;
}

export function trackVisible(project: Loose | null | undefined, track: Loose | null | undefined): boolean {
  if (!isObj(track) || track.hidden) return false;
  if (kindSoloed(project, track.kind)) return !!track.solo;
  return true;
}

export function trackAudible(project: Loose | null | undefined, track: Loose | null | undefined): boolean {
  if (!isObj(track) || track.muted) return false;
  if (kindSoloed(project, track.kind)) return !!track.solo;
  return true;
}

export function trackActive(project: Loose | null | undefined, track: Loose | null | undefined): boolean {
  if (!isObj(track)) return false;
  return track.kind === 'audio' ? trackAudible(project, track) : trackVisible(project, track);
}

/** What a video track shows at a time, in paint order (0, 1 or 2 entries). */
export function visibleClipsOnTrack(track: Loose | null | undefined, time: unknown): VisibleEntry[] {
  if (!isObj(track) || !Array.isArray(track.clips)) return [];
  const t = num(time, 0);
  const clips: Loose[] = track.clips;
  let clip: Loose | null = null;
  for (const c of clips) {
    if (!isObj(c)) continue;
    if (c.start > t + EPS) break;
    if (c.start - EPS <= t && t < c.start + c.duration - EPS) { clip = c; break; }
  }
  if (!clip) return [];
  const lt = t - clip.start;
  const tr = isObj(clip.transitionIn) ? clip.transitionIn : null;
  if (tr) {
    const length = Math.min(num(tr.duration, 0), clip.duration);
    if (lt < length - EPS) {
      const progress = length <= EPS ? 1 : Math.min(1, Math.max(0, lt / length));
      const out: VisibleEntry[] = [];
      let outgoing: Loose | null = null;
      for (const c of clips) {
        if (isObj(c) && c !== clip && Math.abs(c.start + c.duration - clip.start) <= BUTT_TOLERANCE) { outgoing = c; break; }
      }
      if (outgoing) {
        const olt = outgoing.duration + lt;
        let src = sourceTimeAt(outgoing, olt);
        const len = srcLengthOf(outgoing);
        if (len !== null) src = Math.min(src, Math.max(0, len - 0.04));
        out.push({ clip: outgoing as Clip, role: 'outgoing', lt: olt, srcTime: src, progress, transitionOfPartner: tr.type });
      }
      out.push({
        clip: clip as Clip, role: 'incoming', lt, srcTime: sourceTimeAt(clip, lt), progress,
        transition: { ...(tr as Loose), duration: length } as VisibleEntry['transition'],
      });
      return out;
    }
  }
  return [{ clip: clip as Clip, role: 'solo', lt, srcTime: sourceTimeAt(clip, lt), progress: 1 }];
}

/** Every clip active at a time, then the outgoing clips of running transitions. */
export function clipsAt(project: Loose | null | undefined, time: unknown): ActiveClip[] {
  const out: ActiveClip[] = [];
  const tracks = project && project.tracks;
  if (!Array.isArray(tracks)) return out;
  const t = num(time, 0);
  const switches = new Map<Loose, [boolean, boolean]>();
  for (const track of tracks) {
    if (!isObj(track) || !Array.isArray(track.clips)) continue;
    const sw: [boolean, boolean] = [trackVisible(project, track), trackAudible(project, track)];
    switches.set(track, sw);
    for (const c of track.clips as Loose[]) {
      if (!isObj(c)) continue;
      if (c.start <= t + EPS && t < c.start + c.duration - EPS) {
        out.push({ clip: c as Clip, track: track as Track, srcTime: sourceTimeAt(c, t - c.start), visible: sw[0], audible: sw[1] });
      }
    }
  }
  for (const track of tracks) {
    if (!isObj(track) || track.kind !== 'video' || !Array.isArray(track.clips)) continue;
    const sw = switches.get(track)!;
    for (const e of visibleClipsOnTrack(track, t)) {
      if (e.role === 'outgoing') out.push({ clip: e.clip, track: track as Track, srcTime: e.srcTime, visible: sw[0], audible: sw[1] });
    }
  }
  return out;
}

/** 0 and every clip edge (one clip may be left out), ascending, near-duplicates dropped. */
export function snapPoints(project: Loose | null | undefined, excludeClipId?: unknown): number[] {
  const tracks = project && project.tracks;
  if (!isObj(project) || !Array.isArray(tracks)) return [0];
  const pts: number[] = [0];
  for (const track of tracks) {
    if (!isObj(track) || !Array.isArray(track.clips)) continue;
    for (const c of track.clips as Loose[]) {
      if (!isObj(c) || (excludeClipId !== undefined && c.id === excludeClipId)) continue;
      pts.push(c.start, c.start + c.duration);
    }
  }
  pts.sort((a, b) => a - b);
  const out: number[] = [];
  for (const p of pts) if (out.length === 0 || p - out[out.length - 1] > EPS) out.push(p);
  return out;
}

/** The latest clip end over all tracks; 0 for an empty project. */
export function projectDuration(project: Loose | null | undefined): number {
  const tracks = project && project.tracks;
  if (!Array.isArray(tracks)) return 0;
  let end = 0;
  for (const track of tracks) {
    if (!isObj(track) || !Array.isArray(track.clips)) continue;
    for (const c of track.clips as Loose[]) {
      if (isObj(c)) end = Math.max(end, num(c.start, 0) + num(c.duration, 0));
    }
  }
  return end;
}
