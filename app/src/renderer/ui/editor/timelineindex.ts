// Finding the timeline's clips by time, without the DOM. What a viewport
// shows: each track's clips indexed by time, the span of seconds the view
// draws around the visible one, and the clips that span meets; the timeline
// draws only these, so a frame's work follows the width of the window, not
// the length of the project. And where a keyboard step of the selection
// lands: from the primary clip, along its track or onto the rows above and
// below as they are drawn (the top of the video stack first), or, with
// nothing selected, from a resting place: a track and a time.
import { clipEnd, type Clip, type Project, type Track } from '../../editor/engine';
import { GUTTER } from './state';

/** A stretch of timeline seconds (or, for the rows, of pixels down the track list), `from` ≤ `to`. */
export interface TimeSpan {
  from: number;
  to: number;
}

/** One track's clips by start, with the furthest end reached so far at each place. */
export interface TrackIndex {
  clips: readonly Clip[];
  starts: Float64Array;
  reach: Float64Array;
}

/** The widest content layer the page can lay out (Chromium stops near 33.5 million px). */
export const MAX_CONTENT_PX = 30_000_000;

const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The index of a track's clips; the clips are taken in start order (a copy is sorted when they are not). */
export function indexTrack(clips: readonly Clip[]): TrackIndex {
  let sorted = true;
  for (let i = 1; i < clips.length && sorted; i++) if (finite(clips[i].start) < finite(clips[i - 1].start)) sorted = false;
  const list = sorted ? clips : [...clips].sort((a, b) => finite(a.start) - finite(b.start));
  const starts = new Float64Array(list.length);
  const reach = new Float64Array(list.length);
  let far = -Infinity;
  for (let i = 0; i < list.length; i++) {
    const start = finite(list[i].start);
    starts[i] = start;
    far = Math.max(far, start + Math.max(0, finite(list[i].duration)));
    reach[i] = far;
  }
  return { clips: list, starts, reach };
}

/** The first place in an ascending array whose value passes `above` (the array's length when none does). */
function firstAbove(values: Float64Array, above: number, strict: boolean): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (strict ? values[mid] > above : values[mid] >= above) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * The clips that meet a span, in start order: each starts before the span's
 * end and ends after its start, a clip counted at least `minLength` long (the
 * smallest block the view draws).
 */
export function clipsInSpan(index: TrackIndex, span: TimeSpan, minLength = 0): Clip[] {
  const first = firstAbove(index.reach, span.from - minLength, true);
  const stop = firstAbove(index.starts, span.to, false);
  const out: Clip[] = [];
  for (let i = first; i < stop; i++) {
    const length = Math.max(minLength, finite(index.clips[i].duration));
    if (index.starts[i] + length > span.from) out.push(index.clips[i]);
  }
  return out;
}

/** The seconds from a clip's `start` to the next start on its track after it (Infinity when none follows). */
export function roomAfter(index: TrackIndex, start: number): number {
  const next = firstAbove(index.starts, start, true);
  return next < index.starts.length ? index.starts[next] - start : Infinity;
}

/** The seconds a viewport scrolled to `scrollLeft` shows, from its left edge (under the track heads) to its right. */
export function visibleSpan(scrollLeft: number, viewportWidth: number, pps: number): TimeSpan {
  const left = Math.max(0, finite(scrollLeft));
  const from = Math.max(0, (left - GUTTER) / pps);
  return { from, to: Math.max(from, (left + Math.max(0, finite(viewportWidth)) - GUTTER) / pps) };
}

/** The pixels down the track list a viewport scrolled to `scrollTop` shows, the rows starting `rowsTop` down the content. */
export function visibleRows(scrollTop: number, viewportHeight: number, rowsTop: number): TimeSpan {
  const from = Math.max(0, Math.max(0, finite(scrollTop)) - finite(rowsTop));
  return { from, to: Math.max(from, Math.max(0, finite(scrollTop)) + Math.max(0, finite(viewportHeight)) - finite(rowsTop)) };
}

/**
 * What is drawn for a visible span: `share` of its size more on each side
 * (half by default), so a scroll redraws once per that share of a viewport travelled.
 */
export function drawSpan(visible: TimeSpan, share = 0.5): TimeSpan {
  const margin = (visible.to - visible.from) * share;
  return { from: Math.max(0, visible.from - margin), to: visible.to + margin };
}

/** Whether what is drawn already holds the visible span. */
export function spanCovers(drawn: TimeSpan | null, visible: TimeSpan): boolean {
  return !!drawn && drawn.from <= visible.from && drawn.to >= visible.to;
}

/** A step of the selection: along the track, or to the row above or below. */
export type NavStep = 'prev' | 'next' | 'up' | 'down';

/** Where a step starts when no clip is selected: a track (none: the top row that holds clips) and a time. */
export interface NavPlace {
  trackId: string | null;
  t: number;
}

/** The clip a step lands on and its track. */
export interface NavTarget {
  clip: Clip;
  track: Track;
}

/** The keys of a step, by the key's physical position, Alt held. */
export const NAV_KEYS: Readonly<Record<string, NavStep>> = { ArrowLeft: 'prev', ArrowRight: 'next', ArrowUp: 'up', ArrowDown: 'down' };

const byStart = (a: Clip, b: Clip) => a.start - b.start;

/** A track's clips in start order. */
function ordered(track: Track): Clip[] {
  return [...track.clips].sort(byStart);
}

/** The clip of a track that holds time `t`, else the one whose nearer edge is nearest to it; null on an empty track. */
function nearest(track: Track, t: number): Clip | null {
  let best: Clip | null = null;
  let bestGap = Infinity;
  for (const c of ordered(track)) {
    const gap = t < c.start ? c.start - t : t >= clipEnd(c) ? t - clipEnd(c) : 0;
    if (gap < bestGap) {
      best = c;
      bestGap = gap;
    }
  }
  return best;
}

/** The first row from `row` on in direction `dir` (−1 up, +1 down) that holds a clip. */
function rowWithClips(rows: readonly Track[], row: number, dir: number): Track | null {
  for (let i = row; i >= 0 && i < rows.length; i += dir) if (rows[i].clips.length > 0) return rows[i];
  return null;
}

/**
 * Where a step lands. From a clip: the next or previous clip of its track, or
 * on the nearest row above or below that holds clips, the clip nearest the
 * clip's start. From a place: along its track, the first clip that ends after
 * the time or the last that starts before it; up or down, the clip nearest
 * the time on the nearest row with clips. Null where the step leads nowhere
 * (the end of a track, the top or bottom row).
 */
export function navStep(p: Project, from: Clip | null, place: NavPlace, step: NavStep): NavTarget | null {
  const rows = [...p.tracks].reverse();
  const home = from ? p.tracks.find((t) => t.clips.includes(from)) : p.tracks.find((t) => t.id === place.trackId);
  const at = from ? from.start : place.t;
  const row = home ? rows.indexOf(home) : -1;
  if (step === 'up' || step === 'down') {
    const dir = step === 'up' ? -1 : 1;
    // Without a track to leave, the first row with clips in the step's direction is the one landed on.
    const track = row < 0 ? rowWithClips(rows, dir < 0 ? rows.length - 1 : 0, dir) : rowWithClips(rows, row + dir, dir);
    const clip = track ? nearest(track, at) : null;
    return track && clip ? { clip, track } : null;
  }
  const track = home && (from || home.clips.length > 0) ? home : rowWithClips(rows, 0, 1);
  if (!track) return null;
  const clips = ordered(track);
  let clip: Clip | undefined;
  if (from) {
    const i = clips.indexOf(from);
    clip = clips[step === 'next' ? i + 1 : i - 1];
  } else if (step === 'next') {
    clip = clips.find((c) => clipEnd(c) > at);
  } else {
    clip = clips.filter((c) => c.start < at).pop();
  }
  return clip ? { clip, track } : null;
}
