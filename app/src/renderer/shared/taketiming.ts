// A take's timing, worked out once when the take is finished and kept with it:
// for each picture track, where every picture shows on the take's frame grid
// (`fitToGrid`: each in a frame of its own, as near its capture time as the
// frames allow). Quick export, the composer and the Editor export all read
// these places, so every export of a take shows the same picture at every
// frame. The places are kept as runs (each picture's frame less its index
// changes only where pictures came late, early or twice in a frame), so a
// long take's record stays small.
import { fitToGrid, gridFps } from './framegrid';

/** Where one picture track's pictures show on a grid of `fps`. */
export interface PicturePlaces {
  /** The grid's rate, frames a second. */
  fps: number;
  /** How many pictures the track holds. */
  count: number;
  /** The last picture's time on the track's clock, seconds. */
  lastSec: number;
  /** The time the pictures cover: the last one's and one frame's interval after it, or the file's stated length where longer. */
  coveredSec: number;
  /** How far before its time a picture may show, in frames: where the grid's frames start for this track. */
  early: number;
  /** How late, on average, a picture shows on the grid, seconds (negative: early). */
  lateSec: number;
  /** The places as runs `[first picture, frame − picture]`: picture i shows from frame i + the shift of the last run at or before it. */
  runs: Array<[number, number]>;
}

/** Most pictures a track's places are kept for: a day at 240 frames a second. */
export const PLACES_MAX = 24 * 3600 * 240;

/**
 * The places of a track's pictures (times in seconds, presentation order) on a
 * grid of `fps`; `coveredSec` is where the file says its frames end. `early`,
 * where given, is where the grid's frames start (a track placed on another's
 * frames, `placesOnFramesOf`); else the rule finds it from the pictures.
 */
export function placePictures(times: ArrayLike<number>, fps: unknown, coveredSec: number, early?: number): PicturePlaces {
  const rate = gridFps(fps);
  const fit = fitToGrid(times, rate, early);
  const lastSec = times.length > 0 ? times[times.length - 1] : 0;
  const covered = Number.isFinite(coveredSec) ? Math.max(lastSec, coveredSec) : lastSec;
  return { fps: rate, count: times.length, lastSec, coveredSec: covered, early: fit.early, lateSec: fit.lateSec, runs: runsOf(fit.places) };
}

/**
 * The places of a track's pictures (times in seconds, presentation order) on
 * the frames of another track of the same take (`frames`, its places), where
 * this track's clock starts `aheadSec` later on the take's clock than the
 * other's: the frames begin at the same moments of the take for both, so two
 * tracks that show one moment (the composite painted from the screen) show it
 * on the same frame, whatever phase each one's own pictures keep in their frames.
 */
export function placesOnFramesOf(times: ArrayLike<number>, coveredSec: number, frames: PicturePlaces, aheadSec: number): PicturePlaces {
  const shift = Number.isFinite(aheadSec) ? aheadSec * frames.fps : 0;
  return placePictures(times, frames.fps, coveredSec, frames.early - shift);
}

/** Frames as runs of one shift (frame less index). */
export function runsOf(places: ArrayLike<number>): Array<[number, number]> {
  const runs: Array<[number, number]> = [];
  for (let i = 0; i < places.length; i++) {
    const shift = places[i] - i || 0;
    if (runs.length === 0 || runs[runs.length - 1][1] !== shift) runs.push([i, shift]);
  }
  return runs;
}

/** The frame each picture shows from, in presentation order. */
export function framesOf(p: PicturePlaces): number[] {
  const out = new Array<number>(p.count);
  for (let r = 0; r < p.runs.length; r++) {
    const [first, shift] = p.runs[r];
    const end = r + 1 < p.runs.length ? p.runs[r + 1][0] : p.count;
    for (let i = first; i < end; i++) out[i] = i + shift;
  }
  return out;
}

/**
 * Each picture's time on the grid, `perSec` units a second (microseconds
 * unless told), in presentation order: its frame's time, a unit after the one
 * before where two share a frame (the later then shows there, the earlier is
 * passed over). Every reader feeds its decoder these times and shows, at each
 * frame, the latest picture at or before it.
 */
export function placedTimes(p: PicturePlaces, perSec = 1e6): number[] {
  const frames = framesOf(p);
  const out = new Array<number>(frames.length);
  let last = -Infinity;
  for (let i = 0; i < frames.length; i++) {
    last = Math.max(Math.round((frames[i] * perSec) / p.fps), last + 1);
    out[i] = last;
  }
  return out;
}

/**
 * The one rule that puts a track's pictures on an export's grid: each
 * picture's placed time (`perSec` units a second) for pictures given in any
 * order by their own times (microseconds), ranked by those times (ties in the
 * order given). Places worked out for another number of pictures than those
 * given are not used: the pictures are placed from their own times by the
 * same rule, on the places' grid (its frames starting where the places' do).
 */
export function placedInOrder(ownUs: ArrayLike<number>, places: PicturePlaces, perSec = 1e6): number[] {
  const order = Array.from({ length: ownUs.length }, (_, i) => i).sort((a, b) => ownUs[a] - ownUs[b] || a - b);
  const fit = places.count === ownUs.length ? places : placePictures(order.map((i) => ownUs[i] / 1e6), places.fps, ownUs.length ? ownUs[order[order.length - 1]] / 1e6 : 0, places.early);
  const placed = placedTimes(fit, perSec);
  const out = new Array<number>(ownUs.length);
  order.forEach((i, rank) => {
    out[i] = placed[rank];
  });
  return out;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Why a stored record of places cannot be used, in a few words; null when it
 * can: a rate of 1–240, a whole count within `PLACES_MAX`, times in range, and
 * runs that start at the first picture, go forward and never place a picture
 * before the one before it.
 */
export function placesMisfit(v: unknown): string | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return 'is not a record';
  const p = v as Record<string, unknown>;
  if (!isNum(p.fps) || p.fps < 1 || p.fps > 240) return 'has no frame rate from 1 to 240';
  if (!Number.isInteger(p.count) || (p.count as number) < 0 || (p.count as number) > PLACES_MAX) return 'has no count of pictures';
  for (const field of ['lastSec', 'coveredSec', 'early', 'lateSec']) if (!isNum(p[field]) || Math.abs(p[field] as number) > 24 * 3600) return `has no ${field} in range`;
  const runs = p.runs;
  if (!Array.isArray(runs) || runs.length > (p.count as number) || (runs.length === 0) !== (p.count === 0)) return 'has no runs for its pictures';
  let prev: [number, number] | null = null;
  for (const run of runs) {
    if (!Array.isArray(run) || run.length !== 2 || !Number.isInteger(run[0]) || !Number.isInteger(run[1])) return 'holds a run that is not two whole numbers';
    const [first, shift] = run as [number, number];
    if (prev === null ? first !== 0 : first <= prev[0] || first >= (p.count as number) || shift < prev[1] - 1) return 'holds runs out of order';
    if (Math.abs(shift) > PLACES_MAX) return 'holds a run out of range';
    prev = [first, shift];
  }
  return null;
}

export const taketiming = { placePictures, placesOnFramesOf, runsOf, framesOf, placedTimes, placedInOrder, placesMisfit, PLACES_MAX };
