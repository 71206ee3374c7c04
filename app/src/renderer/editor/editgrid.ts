// Where an edit's times land: on the project's frame grid. Before an edit the
// times of every clip (start, length, fades, transition, keyframes) and of
// every marker are noted; after it, each clip the edit placed, moved or resized
// and each marker it placed or moved is put on its nearest frame, where its
// track and its source have room for that (else on the frame to the other
// side, else it stays). A clip's end stays within its source and its length at
// least the engine's shortest. A fade or a transition the edit set (all those
// of a clip it made) lasts whole frames: the nearest number, at least one,
// within the transition's bounds and, on a clip the edit kept, within the
// clip; a clip it made (a split's halves, a copy) keeps lengths that pass its
// end, so a split changes no picture. A keyframe the edit set or moved sits
// where the clip's start plus its time is a frame. Times the edit left alone
// keep their values, on the grid or not; an edit gives a clip new keyframes as
// new lists, as `updateClip` does. Page-free.
import {
  EPS, MAX_TRANSITION_SEC, MIN_DURATION, MIN_TRANSITION_SEC, isMediaKind, isObj, maxDurationFor, normalizeTrack, speedOf,
  type Loose, type Project,
} from './projectmodel';
import { frameCeil, frameFloor, frameIndex, gridFps } from '../shared/framegrid';

/** A clip's times as they stood before an edit. */
export interface ClipTimes {
  start: unknown;
  duration: unknown;
  fadeIn: unknown;
  fadeOut: unknown;
  /** The incoming transition's length, undefined without one. */
  transition: unknown;
  /** The keyframe records themselves: an edit that sets keyframes gives the clip new ones. */
  keys: unknown;
  camera: unknown;
}

/** The times an edit may change, noted before it: each clip's times and each marker's time, by id. */
export interface EditTimes {
  clips: Map<unknown, ClipTimes>;
  markers: Map<unknown, number>;
}

function listOf(v: unknown): Loose[] {
  return Array.isArray(v) ? (v as unknown[]).filter(isObj) : [];
}

function transitionLength(c: Loose): unknown {
  return isObj(c.transitionIn) ? c.transitionIn.duration : undefined;
}

export function editTimes(project: Project | Loose): EditTimes {
  const clips = new Map<unknown, ClipTimes>();
  for (const track of listOf((project as Loose).tracks)) {
    for (const c of listOf(track.clips)) {
      clips.set(c.id, {
        start: c.start, duration: c.duration, fadeIn: c.fadeIn, fadeOut: c.fadeOut,
        transition: transitionLength(c), keys: c.keys, camera: c.camera,
      });
    }
  }
  const markers = new Map<unknown, number>();
  for (const m of listOf((project as Loose).markers)) markers.set(m.id, m.t);
  return { clips, markers };
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The grid times to try for `t`, nearest first, then the frame on its other side. */
function gridChoices(t: number, fps: number): number[] {
  const near = frameIndex(t, fps) / fps;
  const lo = frameFloor(t, fps);
  const hi = frameCeil(t, fps);
  return [near, near === lo ? hi : lo];
}

/**
 * Puts one clip's start, then its end, on the grid within the room between
 * `prevEnd` and `nextStart`. The start moves as a trim of the head where the
 * source has the frames for it, so what plays at every other time stays (a
 * cut between frames becomes the cut at the nearest frame); else the clip
 * moves whole to that frame.
 */
function landClip(c: Loose, prevEnd: number, nextStart: number, fps: number): void {
  if (!finite(c.start) || !finite(c.duration)) return;
  const media = isMediaKind(c.kind);
  const speed = speedOf(c);
  const inPoint = media && finite(c.in) ? c.in : 0;
  const end = c.start + c.duration;
  for (const s of gridChoices(c.start, fps)) {
    if (s < -EPS || s < prevEnd - EPS) continue;
    const shift = s - c.start;
    const trims = end - s >= MIN_DURATION - EPS && (!media || inPoint + shift * speed >= -EPS);
    if (!trims && s + c.duration > nextStart + EPS) continue;
    if (trims) {
      if (media && Math.abs(shift) > EPS) c.in = Math.max(0, inPoint + shift * speed);
      c.duration = end - Math.max(0, s);
    }
    c.start = Math.max(0, s);
    break;
  }
  const longest = maxDurationFor(c);
  const last = gridChoices(c.start + c.duration, fps).find((e) => {
    const length = e - c.start;
    return length >= MIN_DURATION - EPS && length <= longest + EPS && e <= nextStart + EPS;
  });
  if (last === undefined) return;
  // Both as whole frames of the grid, so the length reads exactly as its frames.
  const first = frameIndex(c.start, fps);
  if (Math.abs(first / fps - c.start) <= EPS) {
    c.start = first / fps;
    c.duration = (frameIndex(last, fps) - first) / fps;
  } else {
    c.duration = last - c.start;
  }
}

function touched(c: Loose, before: EditTimes): boolean {
  const was = before.clips.get(c.id);
  return !was || was.start !== c.start || was.duration !== c.duration;
}

/** The whole frames a time holds, rounded down. */
function wholeFrames(t: number, fps: number): number {
  return Math.round(frameFloor(t, fps) * fps);
}

/** A length as the nearest whole number of frames from `fewest` to `most` (`fewest` when the room is smaller). */
function framesLength(v: number, fps: number, fewest: number, most: number): number {
  return Math.max(fewest, Math.min(frameIndex(v, fps), most)) / fps;
}

/** The clip-local time nearest `t` at which the clip's start plus it is a frame, never before the clip's start. */
function keyTimeOnGrid(start: number, t: number, fps: number): number {
  const first = frameIndex(start, fps);
  if (Math.abs(first / fps - start) <= EPS) return Math.max(0, frameIndex(t, fps)) / fps;
  const at = gridChoices(start + t, fps).find((g) => g >= start - EPS) ?? frameCeil(start, fps);
  return Math.max(0, at - start);
}

/**
 * A keyframe list with the keys the edit set or moved (those at a time the
 * list before did not hold) on the grid, in time order. A key the edit set
 * replaces a key it left on the same frame; keys it set together stay, a
 * pair on one frame being a jump. The list itself when no key moved.
 */
function keysOnGrid<K>(list: K[], was: unknown, start: number, fps: number): K[] {
  const held = new Set(listOf(was).map((k) => k.t));
  const setFrames = new Set<number>();
  const items = list.map((k, i) => {
    const t = isObj(k) ? k.t : undefined;
    if (!finite(t) || held.has(t)) return { k, t: finite(t) ? t : 0, i, set: false };
    const landed = keyTimeOnGrid(start, t, fps);
    setFrames.add(frameIndex(start + landed, fps));
    return { k: landed === t ? k : { ...k, t: landed }, t: landed, i, set: true };
  });
  if (setFrames.size === 0) return list;
  return items
    .filter((item) => item.set || !setFrames.has(frameIndex(start + item.t, fps)))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map((item) => item.k);
}

/** The clip's fades, transition and keyframes the edit set, on the grid (see the head of this file). */
function landClipTimings(c: Loose, was: ClipTimes | undefined, fps: number): void {
  if (!finite(c.start) || !finite(c.duration)) return;
  const room = was ? Math.max(1, wholeFrames(c.duration, fps)) : Infinity;
  for (const key of ['fadeIn', 'fadeOut'] as const) {
    const v = c[key];
    if (finite(v) && v > 0 && (!was || was[key] !== v)) c[key] = framesLength(v, fps, 1, room);
  }
  const tr = c.transitionIn;
  if (isObj(tr) && finite(tr.duration) && (!was || was.transition !== tr.duration)) {
    const fewest = Math.round(frameCeil(MIN_TRANSITION_SEC, fps) * fps);
    const most = Math.min(wholeFrames(MAX_TRANSITION_SEC, fps), room);
    c.transitionIn = { ...tr, duration: framesLength(tr.duration, fps, fewest, most) };
  }
  if (isObj(c.keys) && (!was || was.keys !== c.keys)) {
    const old: Loose = was && isObj(was.keys) ? was.keys : {};
    let next: Loose | null = null;
    for (const [channel, list] of Object.entries(c.keys)) {
      if (!Array.isArray(list)) continue;
      const landed = keysOnGrid(list, old[channel], c.start, fps);
      if (landed !== list) (next ??= { ...c.keys })[channel] = landed;
    }
    if (next) c.keys = next;
  }
  const cam = c.camera;
  if (isObj(cam) && Array.isArray(cam.keyframes) && (!was || was.camera !== cam)) {
    const old = was && isObj(was.camera) ? was.camera.keyframes : undefined;
    const landed = keysOnGrid(cam.keyframes, old, c.start, fps);
    if (landed !== cam.keyframes) c.camera = { ...cam, keyframes: landed };
  }
}

/** After an edit: the clip and marker times it changed, on the frame grid (see the head of this file). */
export function landEditOnGrid(project: Project | Loose, before: EditTimes): void {
  const fps = gridFps((project as Loose).fps);
  for (const track of listOf((project as Loose).tracks)) {
    const clips = listOf(track.clips);
    if (clips.some((c) => touched(c, before))) {
      const order = [...clips].sort((a, b) => a.start - b.start);
      order.forEach((c, i) => {
        if (!touched(c, before)) return;
        const prev = order[i - 1];
        const next = order[i + 1];
        landClip(c, prev ? prev.start + prev.duration : 0, next ? next.start : Infinity, fps);
      });
      normalizeTrack(track);
    }
    for (const c of listOf(track.clips)) landClipTimings(c, before.clips.get(c.id), fps);
  }
  for (const m of listOf((project as Loose).markers)) {
    if (before.markers.get(m.id) === m.t || !finite(m.t)) continue;
    m.t = Math.max(0, frameIndex(m.t, fps) / fps);
  }
}

export const editgrid = { editTimes, landEditOnGrid };
