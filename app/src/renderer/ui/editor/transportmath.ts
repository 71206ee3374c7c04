// The transport's rules without the DOM: the playback clock step with its end
// and head stops, the last frame where playing forward comes to rest, the
// rewind of Play at the end, the J/K/L shuttle rates, the play button's face,
// zoom clamping, zoom to fit and the scroll that keeps the playhead in view
// after a zoom.
import { frameIndex, stepFrames } from '../../shared/framegrid';
import { GUTTER, MAX_PPS, MIN_PPS } from './state';

/** The longest clock step one display frame may take (a stalled or hidden window). */
export const MAX_FRAME_STEP_SEC = 0.25;
export const MAX_SHUTTLE = 8;
export const DEFAULT_PPS = 60;

export interface ClockStep {
  t: number;
  /** The loop pauses after this step: at the last frame going forward, or at 0 going backwards. */
  stop: boolean;
}

/** The time of a timeline's last frame (the one before its end, on the frame grid): where End and playback stop. */
export function lastFrameTime(duration: number, fps: number): number {
  return Math.max(0, stepFrames(duration, -1, fps));
}

/**
 * One frame of playback: t advances by the elapsed time (at most 0.25 s) times
 * the rate; reaching the end it comes to rest on the last frame, and at 0 it
 * stops only while playing backwards.
 */
export function clockStep(t: number, rate: number, elapsedMs: number, duration: number, fps: number): ClockStep {
  const dt = Math.min(MAX_FRAME_STEP_SEC, Math.max(0, elapsedMs) / 1000);
  const next = t + dt * rate;
  if (next >= duration) return { t: lastFrameTime(duration, fps), stop: true };
  if (next <= 0 && rate < 0) return { t: 0, stop: true };
  return { t: next, stop: false };
}

/** One frame of playback on the sound's clock: the heard time, coming to rest on the last frame at the end. */
export function heardStep(heard: number, duration: number, fps: number): ClockStep {
  if (heard >= duration) return { t: lastFrameTime(duration, fps), stop: true };
  return { t: Math.max(0, heard), stop: false };
}

/** Where Play starts: from 0 when playing forward from the last frame or later, counted in whole frames. */
export function playStartTime(t: number, rate: number, duration: number, fps: number): number {
  return rate > 0 && frameIndex(t, fps) >= frameIndex(duration, fps) - 1 ? 0 : t;
}

/** J (−1) or L (+1): doubling in the running direction up to 8×, else 1× that way. */
export function shuttleRate(playing: boolean, rate: number, dir: number): number {
  const sign = dir < 0 ? -1 : 1;
  if (playing && Math.sign(rate) === sign) return sign * Math.min(MAX_SHUTTLE, Math.abs(rate) * 2);
  return sign;
}

export interface PlayFace {
  icon: 'play' | 'pause';
  title: string;
  shuttling: boolean;
}

/** The play button: icon, tooltip and the shuttling look. */
export function playFace(playing: boolean, rate: number): PlayFace {
  const fast = Math.abs(rate) !== 1;
  if (!playing) return { icon: 'play', title: 'Play (Space)', shuttling: false };
  const title = fast ? `Pause (Space) \u2014 shuttling ${rate < 0 ? '-' : ''}${Math.abs(rate)}\u00d7` : 'Pause (Space)';
  return { icon: 'pause', title, shuttling: fast || rate < 0 };
}

/** A zoom value made a number (60 for 0 or a non-number) and clamped to `floor` (20 unless a fit needs less) – 160. */
export function clampZoom(v: unknown, floor: number = MIN_PPS): number {
  const n = typeof v === 'number' ? v : Number(v);
  const value = Number.isFinite(n) && n !== 0 ? n : DEFAULT_PPS;
  return Math.min(MAX_PPS, Math.max(floor, value));
}

/** The room zoom to fit leaves beside the timeline, px: the track heads and a margin past the end. */
export const FIT_MARGIN_PX = 140;

/** The zoom at which the whole timeline fills the scroller less 140 px (at least 200 px), unclamped; null for no length. */
function fitScale(scrollerWidth: number, duration: number): number | null {
  if (!(duration > 0) || !Number.isFinite(duration)) return null;
  return Math.max(200, (scrollerWidth > 0 ? scrollerWidth : 600) - FIT_MARGIN_PX) / duration;
}

/** The least zoom: 20 px/s, or lower for a timeline too long to show whole at 20, as low as showing it whole needs. */
export function zoomFloor(scrollerWidth: number, duration: number): number {
  const fit = fitScale(scrollerWidth, duration);
  return fit === null ? MIN_PPS : Math.min(MIN_PPS, fit);
}

/** The zoom that shows the whole timeline, however long; null for an empty one. */
export function zoomToFitPps(scrollerWidth: number, duration: number): number | null {
  const fit = fitScale(scrollerWidth, duration);
  return fit === null ? null : clampZoom(fit, zoomFloor(scrollerWidth, duration));
}

/**
 * Where a timeline scrolled `scrollLeft` px shows a playhead at content x:
 * right of the track heads, the `GUTTER` px the viewport's left edge keeps
 * covered, and left of `rightMargin` px before the viewport's right edge.
 */
export function playheadInView(x: number, scrollLeft: number, visibleWidth: number, rightMargin = 0): boolean {
  return x >= scrollLeft + GUTTER && x <= scrollLeft + visibleWidth - rightMargin;
}

/** After a zoom: the scroll that centres an out-of-view playhead in the room right of the heads, or null to stay. */
export function zoomScroll(x: number, scrollLeft: number, visibleWidth: number): number | null {
  if (playheadInView(x, scrollLeft, visibleWidth)) return null;
  return Math.max(0, x - GUTTER - Math.max(0, visibleWidth - GUTTER) / 2);
}

/** How far right of the track heads a jump leaves the playhead, px. */
export const FOLLOW_LEAD_PX = 90;
/** How near the viewport's right edge the playhead may come before the view follows it, px. */
export const FOLLOW_EDGE_PX = 40;

/**
 * After a jump or a played frame: the scroll that brings a playhead at
 * content x back into view, 90 px right of the track heads (0 for the start),
 * or null while it shows right of the heads and 40 px short of the right edge.
 */
export function followScroll(x: number, scrollLeft: number, visibleWidth: number): number | null {
  if (playheadInView(x, scrollLeft, visibleWidth, FOLLOW_EDGE_PX)) return null;
  return Math.max(0, x - GUTTER - FOLLOW_LEAD_PX);
}
