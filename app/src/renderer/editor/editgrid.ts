// Where an edit's times land: on the project's frame grid. Before an edit the
// start and length of every clip and the time of every marker are noted; after
// it, each clip the edit placed, moved or resized and each marker it placed or
// moved is put on its nearest frame, where its track and its source have room
// for that (else on the frame to the other side, else it stays). Clips and markers the edit
// left alone keep their times, on the grid or not. A clip's end stays within
// its source and its length at least the engine's shortest. Page-free.
import { EPS, MIN_DURATION, isMediaKind, isObj, maxDurationFor, normalizeTrack, speedOf, type Loose, type Project } from './projectmodel';
import { frameCeil, frameFloor, frameIndex, gridFps } from '../shared/framegrid';

/** The times an edit may change, noted before it: each clip's [start, duration] and each marker's time, by id. */
export interface EditTimes {
  clips: Map<unknown, readonly [number, number]>;
  markers: Map<unknown, number>;
}

function listOf(v: unknown): Loose[] {
  return Array.isArray(v) ? (v as unknown[]).filter(isObj) : [];
}

export function editTimes(project: Project | Loose): EditTimes {
  const clips = new Map<unknown, readonly [number, number]>();
  for (const track of listOf((project as Loose).tracks)) {
    for (const c of listOf(track.clips)) clips.set(c.id, [c.start, c.duration]);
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
  return !was || was[0] !== c.start || was[1] !== c.duration;
}

/** After an edit: the clips and markers it changed, on the frame grid (see the head of this file). */
export function landEditOnGrid(project: Project | Loose, before: EditTimes): void {
  const fps = gridFps((project as Loose).fps);
  for (const track of listOf((project as Loose).tracks)) {
    const clips = listOf(track.clips);
    if (!clips.some((c) => touched(c, before))) continue;
    const order = [...clips].sort((a, b) => a.start - b.start);
    order.forEach((c, i) => {
      if (!touched(c, before)) return;
      const prev = order[i - 1];
      const next = order[i + 1];
      landClip(c, prev ? prev.start + prev.duration : 0, next ? next.start : Infinity, fps);
    });
    normalizeTrack(track);
  }
  for (const m of listOf((project as Loose).markers)) {
    if (before.markers.get(m.id) === m.t || !finite(m.t)) continue;
    m.t = Math.max(0, frameIndex(m.t, fps) / fps);
  }
}

export const editgrid = { editTimes, landEditOnGrid };
