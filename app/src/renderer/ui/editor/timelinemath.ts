// The timeline's geometry and wording, without the DOM: the time ↔ pixel
// mapping, snapping, the ruler's ticks, the range readout, clip badges and
// tooltips, and the arithmetic of trim and move gestures. The timeline view draws from these.
import {
  clipEnd, isObj, snapPoints, type Clip, type Loose, type Project, type Track,
} from '../../editor/engine';
import { formatTime } from '../kit/components';
import { frameCeil, frameFloor, gridFps, onFrameGrid } from '../../shared/framegrid';
import { GUTTER, SNAP_PX, MIN_CLIP_SEC } from './state';
import { fmtTF } from './tables';
import { MAX_CONTENT_PX, type TimeSpan } from './timelineindex';
import type { Range } from './playhead';

/** Pointer travel before a press on a clip becomes a drag. */
export const DRAG_THRESHOLD_PX = 3;
export const TRACK_DELETE_ARM_MS = 2500;
export const DEFAULT_MARKER_COLOUR = '#8B5FFF';

export function timeToX(t: number, pps: number): number {
  return GUTTER + t * pps;
}

/** Seconds at a pointer x measured from the content's (or a row's) left edge; may be negative. */
export function xToTime(xFromLeft: number, pps: number): number {
  return (xFromLeft - GUTTER) / pps;
}

/** The frame rate a project shows times at: its own, else 30. */
export function fpsOf(project: Loose | null | undefined): number {
  return gridFps(project?.fps);
}

export interface SnapContext {
  project: Project | null;
  snap: boolean;
  pps: number;
  t: number;
  /** The clip edges `snapEdges` gave for this project and excluded clip, when already at hand (a drag keeps them). */
  edges?: readonly number[];
}

/** The engine's snap points of the project (0 and every clip edge, the excluded clip's own left out); none when they fail. */
export function snapEdges(project: Project | null, excludeClipId: string | null): readonly number[] {
  if (!project) return [];
  try {
    return timelineMath.snapPoints(project, excludeClipId ?? undefined);
  } catch (err) {
    console.warn('snapPoints failed', err);
    return [];
  }
}

/**
 * The snap point for a candidate: the nearest of 0, the playhead, every
 * marker and every clip edge (the excluded clip's own left out) within 8 px;
 * on equal distance the later point in that order wins. Null with snapping
 * off, without a project, or with no point in reach.
 */
export function snapPoint(ctx: SnapContext, candidate: number, excludeClipId: string | null): number | null {
  if (!ctx.project || !ctx.snap) return null;
  let best: number | null = null;
  let bestDist = SNAP_PX / ctx.pps;
  const consider = (p: number) => {
    const d = Math.abs(p - candidate);
    if (d <= bestDist) {
      best = p;
      bestDist = d;
    }
  };
  consider(0);
  consider(ctx.t);
  for (const m of ctx.project.markers ?? []) if (isObj(m) && Number.isFinite(m.t)) consider(m.t);
  // The edges ascend: only those from the first within reach can be nearer.
  const edges = ctx.edges ?? snapEdges(ctx.project, excludeClipId);
  let lo = 0;
  let hi = edges.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (edges[mid] < candidate - bestDist) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < edges.length && edges[i] <= candidate + bestDist; i++) consider(edges[i]);
  return best;
}

/** A time as an edit commits it: on the project's frame grid, never before 0. */
export function gridTime(project: Loose | null | undefined, t: number): number {
  return Math.max(0, onFrameGrid(Math.max(0, t), fpsOf(project)));
}

/**
 * The time an edit takes for a candidate: its snap point when one is in
 * reach, else the candidate, put on the frame grid (a snap point off the grid,
 * an edge of a project stored before, is rounded too). Never negative.
 */
export function snapTime(ctx: SnapContext, candidate: number, excludeClipId: string | null): number {
  return gridTime(ctx.project, snapPoint(ctx, candidate, excludeClipId) ?? candidate);
}

/** The intervals the ruler labels and ticks by, s: whole seconds up to an hour. */
const RULER_STEPS: readonly number[] = [1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 900, 1800, 3600];

/** The ruler's label interval: the first of 1, 2, 5, 10, 15, 30 s, 1, 2, 5, 10, 15, 30 min, 1 h at least 56 px wide. */
export function rulerInterval(pps: number): number {
  for (const step of RULER_STEPS) if (step * pps >= 56) return step;
  return RULER_STEPS[RULER_STEPS.length - 1];
}

/** The least room between two whole-second ticks, px: zoomed out further, the ruler ticks every few seconds. */
export const WHOLE_TICK_PX = 5;

/** Every how many seconds the ruler ticks: 1, or zoomed far out, the first interval that divides the label interval and has the room. */
export function rulerTickStep(pps: number): number {
  const label = rulerInterval(pps);
  for (const step of RULER_STEPS) if (label % step === 0 && step * pps >= WHOLE_TICK_PX) return step;
  return label;
}

export interface RulerTick {
  t: number;
  x: number;
  /** A labelled tick, drawn taller. */
  major: boolean;
  /** A tick between whole seconds, drawn shorter. */
  sub: boolean;
  label: string | null;
}

/** The most ticks one ruler draw makes, whatever span it is asked for. */
export const MAX_RULER_TICKS = 2000;

/** The least room between two ticks, px: closer than that, a second is not divided. */
export const SUB_TICK_PX = 12;

/** The least room a label takes, px: the interval of whole-second labels and of those between them. */
export const LABEL_PX = 56;

/**
 * Into how many parts the ruler divides a second: the most parts, each a
 * whole number of frames and at least `minPx` wide, that are a multiple of
 * `of` (which divides the second too); `of` when no more parts fit.
 */
export function rulerParts(pps: number, fps: number, minPx: number, of = 1): number {
  const frames = Math.max(1, Math.round(gridFps(fps)));
  let best = of;
  for (let n = of * 2; n <= frames; n += of) if (frames % n === 0 && pps / n >= minPx) best = n;
  return best;
}

/**
 * The ruler's ticks across the content width: one per whole second, the
 * multiples of the label interval labelled "m:ss"; zoomed in far enough, the
 * seconds are divided on the frame grid, and where a part of a second has
 * room for a label it carries its time as "m:ss.ff". Only the ticks within
 * `span` when given, and never more than MAX_RULER_TICKS of them.
 */
export function rulerTicks(width: number, pps: number, span?: TimeSpan, fps: number = gridFps(undefined)): RulerTick[] {
  const step = rulerInterval(pps);
  const labelled = step === 1 ? rulerParts(pps, fps, LABEL_PX) : 1;
  const parts = rulerParts(pps, fps, SUB_TICK_PX, labelled);
  const per = parts / labelled;
  // A tick every `every` seconds zoomed far out, else `parts` ticks a second.
  const every = parts === 1 ? rulerTickStep(pps) : 1;
  const rate = parts / every;
  const last = Math.ceil((width - GUTTER) / pps);
  const first = Math.max(0, Math.ceil((span?.from ?? 0) * rate - 1e-9));
  const stop = Math.floor(Math.min(last, span?.to ?? last) * rate + 1e-9);
  const count = Math.max(0, Math.min(MAX_RULER_TICKS, stop - first + 1));
  const out: RulerTick[] = [];
  for (let k = first; k < first + count; k++) {
    const part = k % parts;
    const t = k / rate;
    const whole = part === 0;
    const major = whole ? Math.round(t) % step === 0 : part % per === 0;
    const label = !major ? null : whole ? formatTime(t) : fmtTF(t, fps);
    out.push({ t, x: timeToX(t, pps), major, sub: !whole, label });
  }
  return out;
}

/** The content layer's width: the viewport (600 px without one) or the timeline plus 5 s and 120 px, at most MAX_CONTENT_PX. */
export function contentWidth(viewportWidth: number, duration: number, pps: number): number {
  const vw = viewportWidth > 0 ? viewportWidth : 600;
  return Math.min(MAX_CONTENT_PX, Math.max(vw, GUTTER + (duration + 5) * pps + 120));
}

export interface Marks {
  markIn: number | null;
  markOut: number | null;
}

/** The transport's range readout. */
export function rangeReadout(range: Range | null, marks: Marks, fps: number): string {
  if (range) return `${fmtTF(range.start, fps)} \u2192 ${fmtTF(range.end, fps)} \u00b7 ${fmtTF(range.end - range.start, fps)}`;
  if (marks.markIn !== null && marks.markOut !== null) return 'Range too short (min 0.5s)';
  if (marks.markIn !== null || marks.markOut !== null) return 'Set both in and out';
  return '';
}

export interface Badge {
  text: string;
  title: string;
}

/** Shortest form of a number with at most two decimals. */
export function shortNumber(v: number): string {
  return String(Math.round(v * 100) / 100);
}

/** The badges a clip block carries, in order. */
export function clipBadges(clip: Loose, missing: boolean): Badge[] {
  const out: Badge[] = [];
  const speed = clip.speed;
  if (typeof speed === 'number' && Number.isFinite(speed) && Math.abs(speed - 1) > 0.001) {
    out.push({ text: `${shortNumber(speed)}\u00d7`, title: `Speed ${speed}\u00d7` });
  }
  if (Array.isArray(clip.effects) && clip.effects.length > 0) {
    out.push({ text: 'fx', title: clip.effects.map((e: Loose) => String(e?.type ?? '')).join(', ') });
  }
  const channels = isObj(clip.keys) ? Object.keys(clip.keys).filter((k) => Array.isArray(clip.keys[k]) && clip.keys[k].length > 0) : [];
  if (channels.length > 0) out.push({ text: '\u25c6', title: `Keyframed: ${channels.join(', ')}` });
  if (typeof clip.linkId === 'string' && clip.linkId) out.push({ text: '\u26d3', title: 'Linked A/V' });
  if (missing) out.push({ text: 'offline', title: 'Source file is missing \u2014 relink it from the inspector or the Assets tab' });
  return out;
}

export function clipTooltip(label: string, clip: Clip, fps: number): string {
  return `${label} \u00b7 ${fmtTF(clip.start, fps)} \u2192 ${fmtTF(clipEnd(clip), fps)}`;
}

export function markerTooltip(marker: Loose, fps: number): string {
  const label = typeof marker.label === 'string' && marker.label ? marker.label : 'Marker';
  const kind = typeof marker.kind === 'string' && marker.kind && marker.kind !== 'user' ? ` (${marker.kind})` : '';
  return `${label} \u00b7 ${fmtTF(marker.t, fps)}${kind}`;
}

export function trackDisplayName(track: Loose): string {
  return typeof track.name === 'string' && track.name ? track.name : String(track.kind ?? '');
}

/** A track button's name for a screen reader: its tooltip with the track's own name for "this track". */
export function trackButtonName(tooltip: string, track: Loose): string {
  return tooltip.replace('this track', `track ${trackDisplayName(track)}`);
}

export interface TrackDeleteState {
  disabled: boolean;
  title: string;
}

/** The delete button's state: disabled on the last track of its kind. */
export function trackDeleteState(project: Project, track: Track): TrackDeleteState {
  const name = trackDisplayName(track);
  const sameKind = project.tracks.filter((t) => t.kind === track.kind).length;
  if (sameKind <= 1) return { disabled: true, title: `${name} is the last ${track.kind} track \u2014 a project needs one of each` };
  return { disabled: false, title: `Delete ${name} and its ${track.clips.length} clip(s)` };
}

export function trackRemovedText(name: string, count: number): string {
  if (count <= 0) return `Removed ${name}`;
  return `Removed ${name} and its ${count} ${count === 1 ? 'clip' : 'clips'}`;
}

/** A trim handle's width at each end of a block wide enough, px. */
export const TRIM_HANDLE_PX = 7;

/**
 * A block's trim handles, px each: 7, or on a narrow block a quarter of its
 * width, so its middle half always moves it. Zoomed in, the block widens and
 * both handles can be taken.
 */
export function trimHandlePx(width: number): number {
  return Math.max(0, Math.min(TRIM_HANDLE_PX, width / 4));
}

/**
 * The edge a press `x` px from a block's left edge takes hold of, on a block
 * `width` px wide: its in edge in the first handle's width, its out edge in
 * the last one's, else none (a move).
 */
export function trimEdgeAt(x: number, width: number): 'in' | 'out' | null {
  if (!(x >= 0 && x <= width)) return null;
  const handle = trimHandlePx(width);
  if (x >= width - handle) return 'out';
  return x < handle ? 'in' : null;
}

export interface TrimResult {
  start: number;
  duration: number;
  delta: number;
}

/** How a gesture reads the pointer's time: the snap point in reach (or null), and the frame grid. */
export interface GestureGrid {
  snap: (candidate: number) => number | null;
  fps: number;
}

/** A gesture's time on the grid: the snap point in reach, else the candidate, on its nearest frame. */
function landed(grid: GestureGrid, candidate: number): number {
  return onFrameGrid(grid.snap(candidate) ?? candidate, grid.fps);
}

/** In-edge drag by d seconds: the new start snaps, lands on a frame, and stops MIN_CLIP_SEC (or the frame after) before the end. */
export function trimInPreview(start: number, duration: number, d: number, grid: GestureGrid): TrimResult {
  const end = start + duration;
  const ns = Math.max(0, Math.min(landed(grid, start + d), frameFloor(end - MIN_CLIP_SEC, grid.fps)));
  return { start: ns, duration: end - ns, delta: ns - start };
}

/** Out-edge drag by d seconds: the new end snaps, lands on a frame, and stays MIN_CLIP_SEC (or the frame after) past the start. */
export function trimOutPreview(start: number, duration: number, d: number, grid: GestureGrid): TrimResult {
  const end = start + duration;
  const ne = Math.max(landed(grid, end + d), frameCeil(start + MIN_CLIP_SEC, grid.fps));
  return { start, duration: ne - start, delta: ne - end };
}

/** Whole-clip drag by d seconds: the start snaps, else the end does; the start lands on a frame, never before 0. */
export function moveProposal(start: number, duration: number, d: number, grid: GestureGrid): number {
  let proposed = start + d;
  const snappedStart = grid.snap(proposed);
  if (snappedStart !== null) proposed = snappedStart;
  else {
    const snappedEnd = grid.snap(proposed + duration);
    if (snappedEnd !== null) proposed = onFrameGrid(snappedEnd, grid.fps) - duration;
  }
  return Math.max(0, onFrameGrid(proposed, grid.fps));
}

/** The smallest a block is drawn, px, where the room before the next clip allows: a clip shorter than that still shows and can be grabbed. */
export const MIN_BLOCK_PX = 8;

/**
 * A block's drawn width for a duration: the clip's own, widened to
 * MIN_BLOCK_PX only into the free room before the next clip on its track,
 * which starts `room` seconds after this one (none: Infinity), so a short
 * clip never covers its neighbour.
 */
export function clipWidth(duration: number, pps: number, room = Infinity): number {
  return Math.max(duration * pps, Math.min(MIN_BLOCK_PX, room * pps));
}

export const timelineMath = { snapPoints };
