// The preview's geometry without the DOM: fitting the frame into its well, the
// safe-zone strips, which graphic the gizmo outlines and where, the hit test of
// a press on the picture, and the anchor patches a move or corner drag sends.
// Boxes come from the painters' own `fxAnchorBox`, so the handle sits exactly
// where the graphic is drawn. Also which clips the media pool holds elements
// for: those at the playhead and the nearest ones around it.
import { fxAnchorBox, type PixelBox } from '../../editor/fxmodel';
import { isPoolKind } from '../../editor/mediapool';
import { isObj, num, speedOf, trackAudible, trackVisible, visibleClipsOnTrack, type ActiveClip, type Clip, type FxAnchor, type Project, type Track } from '../../editor/engine';

export const SAFE_ZONES = Object.freeze({ top: 0.10, bottom: 0.20, right: 0.16 });
/** Painters whose anchor is a movable centre (the lower third ignores its anchor). */
export const GIZMO_PAINTERS: readonly string[] = Object.freeze(['orb', 'callout', 'stat', 'graph']);
export const WELL_MARGIN = 24;
export const DRAG_DEAD_ZONE_PX = 2;
export const MIN_GIZMO_PX = 6;
export const PLAYHEAD_TOLERANCE = 1e-6;
/** Where an orb without an anchor sits. */
export const ORB_HOME = Object.freeze({ nx: 0.86, ny: 0.82 });

export interface Size {
  w: number;
  h: number;
}

/** The canvas's displayed size in a well: one scale for both axes, whole pixels, at least 1; null without room. */
export function fitCanvas(wellW: number, wellH: number, frameW: number, frameH: number): Size | null {
  const aw = wellW - WELL_MARGIN;
  const ah = wellH - WELL_MARGIN;
  if (!(aw > 0) || !(ah > 0) || !(frameW > 0) || !(frameH > 0)) return null;
  const scale = Math.min(aw / frameW, ah / frameH);
  return { w: Math.max(1, Math.floor(frameW * scale)), h: Math.max(1, Math.floor(frameH * scale)) };
}

export interface SafeZoneLayout {
  top: number;
  bottom: number;
  /** The right rail, on vertical frames only. */
  rail: { width: number; top: number; bottom: number } | null;
}

/** Strip sizes in displayed pixels for a displayed canvas of w × h. */
export function safeZoneLayout(w: number, h: number, frameW: number, frameH: number): SafeZoneLayout {
  const top = h * SAFE_ZONES.top;
  const bottom = h * SAFE_ZONES.bottom;
  const rail = frameH > frameW ? { width: w * SAFE_ZONES.right, top, bottom } : null;
  return { top, bottom, rail };
}

export interface GizmoTarget {
  clip: Clip;
  track: Track;
  box: PixelBox;
}

function painterOf(clip: Clip): string | null {
  return isObj(clip.fx) && typeof clip.fx.painter === 'string' ? clip.fx.painter : null;
}

function covers(clip: Clip, t: number): boolean {
  return t >= clip.start - PLAYHEAD_TOLERANCE && t <= clip.start + clip.duration + PLAYHEAD_TOLERANCE;
}

function movable(clip: Clip): boolean {
  if (clip.kind !== 'fx' || !isObj(clip.fx)) return false;
  const painter = painterOf(clip);
  return painter !== null && GIZMO_PAINTERS.includes(painter);
}

function locate(project: Project, clipId: string): { clip: Clip; track: Track } | null {
  for (const track of project.tracks) for (const clip of track.clips) if (clip.id === clipId) return { clip, track };
  return null;
}

/** The primary clip when it is a movable graphic drawn on the current frame, with its box. */
export function gizmoTarget(project: Project | null, primaryId: string | null, t: number): GizmoTarget | null {
  if (!project || !primaryId) return null;
  const hit = locate(project, primaryId);
  if (!hit || !movable(hit.clip) || !trackVisible(project, hit.track) || !covers(hit.clip, t)) return null;
  const box = fxAnchorBox(hit.clip, project.width, project.height);
  return box ? { clip: hit.clip, track: hit.track, box } : null;
}

export function boxContains(box: PixelBox, x: number, y: number): boolean {
  return x >= box.x && x <= box.x + box.w && y >= box.y && y <= box.y + box.h;
}

/** The topmost movable graphic drawn under a point given in frame fractions. */
export function fxClipAtPoint(project: Project | null, t: number, nx: number, ny: number): { clip: Clip; track: Track } | null {
  if (!project) return null;
  const x = nx * project.width;
  const y = ny * project.height;
  for (let ti = project.tracks.length - 1; ti >= 0; ti--) {
    const track = project.tracks[ti];
    if (track.kind === 'audio' || track.locked || !trackVisible(project, track)) continue;
    for (let ci = track.clips.length - 1; ci >= 0; ci--) {
      const clip = track.clips[ci];
      if (!movable(clip) || !covers(clip, t)) continue;
      const box = fxAnchorBox(clip, project.width, project.height);
      if (box && boxContains(box, x, y)) return { clip, track };
    }
  }
  return null;
}

export interface GizmoGeometry {
  key: string;
  left: number;
  top: number;
  width: number;
  height: number;
  resizable: boolean;
  title: string;
}

/** Where the gizmo stands over the displayed canvas; the key changes only when the geometry does. */
export function gizmoGeometry(target: GizmoTarget, displayW: number, displayH: number, frameW: number, frameH: number): GizmoGeometry {
  const sx = displayW / frameW;
  const sy = displayH / frameH;
  const { box, clip } = target;
  const painter = painterOf(clip) ?? '';
  const resizable = painter === 'orb';
  return {
    key: [clip.id, box.x, box.y, box.w, box.h, sx, sy].join('|'),
    left: box.x * sx,
    top: box.y * sy,
    width: Math.max(MIN_GIZMO_PX, box.w * sx),
    height: Math.max(MIN_GIZMO_PX, box.h * sy),
    resizable,
    title: `${painter} \u2014 drag to move${resizable ? ', corners to resize' : ''}`,
  };
}

export interface Point {
  nx: number;
  ny: number;
}

/** The anchor centre a drag starts from: the anchor's own, the orb's home, else the frame centre. */
export function dragStartCentre(clip: Clip): Point {
  const anchor = isObj(clip.fx) && isObj(clip.fx.anchor) ? (clip.fx.anchor as FxAnchor) : null;
  const fallback = painterOf(clip) === 'orb' ? ORB_HOME : { nx: 0.5, ny: 0.5 };
  return {
    nx: anchor && typeof anchor.nx === 'number' ? anchor.nx : fallback.nx,
    ny: anchor && typeof anchor.ny === 'number' ? anchor.ny : fallback.ny,
  };
}

/** Whether a pointer has left the 2-frame-pixel dead zone on either axis. */
export function leftDeadZone(press: Point, now: Point, frameW: number, frameH: number): boolean {
  return Math.abs(now.nx - press.nx) * frameW >= DRAG_DEAD_ZONE_PX || Math.abs(now.ny - press.ny) * frameH >= DRAG_DEAD_ZONE_PX;
}

/** A move step's anchor patch: the start centre plus the pointer's travel. No clamping here. */
export function movePatch(centre: Point, press: Point, now: Point): { anchor: { nx: number; ny: number } } {
  return { anchor: { nx: centre.nx + (now.nx - press.nx), ny: centre.ny + (now.ny - press.ny) } };
}

/** A corner step's anchor patch: twice the larger axis distance over the frame's short side. */
export function scalePatch(centre: Point, now: Point, frameW: number, frameH: number): { anchor: { scale: number } } {
  const dx = Math.abs(now.nx - centre.nx) * frameW;
  const dy = Math.abs(now.ny - centre.ny) * frameH;
  return { anchor: { scale: (2 * Math.max(dx, dy)) / Math.min(frameW, frameH) } };
}

/** Frame fractions of a client point over the canvas's on-screen rectangle; null without a size. */
export function normOver(rect: { left: number; top: number; width: number; height: number }, clientX: number, clientY: number): Point | null {
  if (!(rect.width > 0) || !(rect.height > 0)) return null;
  return { nx: (clientX - rect.left) / rect.width, ny: (clientY - rect.top) / rect.height };
}

/** How far ahead of the playhead clips get their media ready, in timeline seconds. */
export const MEDIA_AHEAD_SEC = 8;
/** How far behind it clips keep their media, so stepping back over a cut finds it still loaded. */
export const MEDIA_BEHIND_SEC = 2;

export interface MediaWindow {
  /** The clips to hold media for, nearest first: those at the playhead, the ones named, then those ahead and behind. */
  keep: Clip[];
  /** The clips ahead among them, for the pool to put on their first frame before they start. */
  prewarm: ActiveClip[];
}

/**
 * The media clips around time `t`: the live ones (the `clipsAt` list), the
 * clips of `named` ids (the selected one, one a tool has borrowed), then every
 * clip starting within `MEDIA_AHEAD_SEC` by its start, then those that ended
 * within `MEDIA_BEHIND_SEC`, the latest first.
 */
export function mediaWindow(project: Project, t: number, live: readonly ActiveClip[], named: ReadonlyArray<string | null>): MediaWindow {
  const keep = new Map<string, Clip>();
  for (const a of live) if (isPoolKind(a.clip.kind)) keep.set(a.clip.id, a.clip);
  const ids = new Set(named.filter((id): id is string => !!id && !keep.has(id)));
  const ahead: ActiveClip[] = [];
  const behind: Array<{ clip: Clip; end: number }> = [];
  for (const track of project.tracks) {
    for (const clip of track.clips) {
      if (!isPoolKind(clip.kind)) continue;
      if (ids.has(clip.id)) keep.set(clip.id, clip);
      const start = num(clip.start, 0);
      const end = start + num(clip.duration, 0);
      if (start > t && start - t <= MEDIA_AHEAD_SEC) {
        ahead.push({ clip, track, srcTime: num(clip.in, 0), visible: trackVisible(project, track), audible: trackAudible(project, track) });
      } else if (end <= t && t - end <= MEDIA_BEHIND_SEC) {
        behind.push({ clip, end });
      }
    }
  }
  ahead.sort((a, b) => a.clip.start - b.clip.start);
  behind.sort((a, b) => b.end - a.end);
  for (const a of ahead) if (!keep.has(a.clip.id)) keep.set(a.clip.id, a.clip);
  for (const b of behind) if (!keep.has(b.clip.id)) keep.set(b.clip.id, b.clip);
  return { keep: [...keep.values()], prewarm: ahead };
}

/**
 * How far a playing element's picture runs ahead of its time, at most: it is
 * the frame due at the coming display frame, measured up to two thirds of a
 * 29.97 fps frame past the element's time. A frame of the project, or 1/30 s
 * where a frame is shorter, covers it.
 */
export function pictureLead(fps: number): number {
  return Math.max(1 / fps, 1 / 30);
}

/**
 * Whether a clip's playing element, at source time `at`, may give a picture
 * from past where the timeline shows the clip: a playing element runs a frame
 * or so ahead of the playhead, so near a cut or the end it would show the
 * source beyond the clip's last frame.
 */
export function ranPastClip(a: ActiveClip, t: number, at: number | null, fps: number): boolean {
  if (at === null || a.clip.kind !== 'video' || !a.visible) return false;
  const ahead = (at - a.srcTime) / speedOf(a.clip) + pictureLead(fps);
  return ahead > 0 && !visibleClipsOnTrack(a.track, t + ahead).some((e) => e.clip.id === a.clip.id);
}
