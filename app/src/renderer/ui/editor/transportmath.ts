// The transport's rules without the DOM: the playback clock step with its end
// and head stops, the rewind of Play at the end, the J/K/L shuttle rates, the
// play button's face, zoom clamping, zoom to fit and the scroll that keeps the
// playhead in view after a zoom.
import { MAX_PPS, MIN_PPS } from './state';

/** The longest clock step one display frame may take (a stalled or hidden window). */
export const MAX_FRAME_STEP_SEC = 0.25;
export const MAX_SHUTTLE = 8;
export const DEFAULT_PPS = 60;

export interface ClockStep {
  t: number;
  /** The loop pauses after this step: the end going forward, or 0 going backwards. */
  stop: boolean;
}

/**
 * One frame of playback: t advances by the elapsed time (at most 0.25 s) times
 * the rate; it stops at the end, and at 0 only while playing backwards.
 */
export function clockStep(t: number, rate: number, elapsedMs: number, duration: number): ClockStep {
  const dt = Math.min(MAX_FRAME_STEP_SEC, Math.max(0, elapsedMs) / 1000);
  const next = t + dt * rate;
  if (next >= duration) return { t: duration, stop: true };
  if (next <= 0 && rate < 0) return { t: 0, stop: true };
  return { t: next, stop: false };
}

/** Where Play starts: from 0 when playing forward from within one frame of the end. */
export function playStartTime(t: number, rate: number, duration: number, fps: number): number {
  return rate > 0 && t >= duration - 1 / (fps > 0 ? fps : 30) ? 0 : t;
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

/** A zoom value made a number (60 for 0 or a non-number) and clamped to 20–160. */
export function clampZoom(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  const value = Number.isFinite(n) && n !== 0 ? n : DEFAULT_PPS;
  return Math.min(MAX_PPS, Math.max(MIN_PPS, value));
}

/** The zoom that shows the whole timeline: the scroller less 140 px (at least 200) over the length. */
export function zoomToFitPps(scrollerWidth: number, duration: number): number | null {
  if (!(duration > 0)) return null;
  const usable = Math.max(200, (scrollerWidth > 0 ? scrollerWidth : 600) - 140);
  return clampZoom(usable / duration);
}

/** After a zoom: the scroll that centres an out-of-view playhead, or null to stay. */
export function zoomScroll(x: number, scrollLeft: number, visibleWidth: number): number | null {
  if (x < scrollLeft || x > scrollLeft + visibleWidth) return Math.max(0, x - visibleWidth / 2);
  return null;
}
