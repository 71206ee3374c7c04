// The playhead and the marked range of the Editor view: seeking (by time and
// by pointer), jumps between edit points, the in and out marks and the range
// that Save clip and the range keys use.
import { projectDuration, type Project } from '../../editor/engine';
import { onFrameGrid } from '../../shared/framegrid';
import { GUTTER, MIN_RANGE_SEC, type EditorView } from './state';
import { editPoints } from './tables';
import type { Playhead, Range } from './types';
import { followScroll, lastFrameTime } from './transportmath';

export type { Playhead, Range } from './types';

function clampTime(v: unknown, max: number): number {
  const t = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  return Math.max(0, Math.min(max, t));
}

/** Where the playhead rests for a time: on the project's frame grid, within the timeline. */
export function playheadAt(project: Project, t: unknown): number {
  return clampTime(onFrameGrid(clampTime(t, Infinity), project.fps), projectDuration(project));
}

/** The time of the timeline's last frame (the one before its end), where End puts the playhead. */
export function lastFrameAt(project: Project): number {
  return lastFrameTime(projectDuration(project), project.fps);
}

/** Both marks set, each clamped to the timeline, at least 0.5 s apart; else none. */
export function effectiveRange(view: EditorView): Range | null {
  const { project, markIn, markOut } = view.state;
  if (!project || markIn === null || markOut === null) return null;
  const d = projectDuration(project);
  const start = clampTime(markIn, d);
  const end = clampTime(markOut, d);
  return end - start >= MIN_RANGE_SEC ? { start, end } : null;
}

export function createPlayhead(view: EditorView): Playhead {
  const s = view.state;

  function scrollPlayheadIntoView(): void {
    const box = view.els.timelineScroll;
    if (!box) return;
    try {
      const to = followScroll(GUTTER + s.t * s.pps, box.scrollLeft, box.clientWidth);
      if (to !== null) box.scrollLeft = to;
    } catch (err) {
      console.warn('playhead scroll failed', err);
    }
  }

  function showPlayhead(): void {
    view.parts.timeline?.updatePlayheadPos();
    view.parts.transport?.updateTimeLabel();
  }

  function seek(t: unknown): void {
    if (!s.project) return;
    s.t = playheadAt(s.project, t);
    showPlayhead();
    scrollPlayheadIntoView();
  }

  function seekClient(clientX: number): void {
    if (!s.project) return;
    const left = view.els.timelineContent?.getBoundingClientRect().left ?? 0;
    s.t = playheadAt(s.project, (clientX - left - GUTTER) / s.pps);
    showPlayhead();
  }

  function gotoEdit(dir: number): void {
    if (!s.project) return;
    const project = s.project;
    const pts = editPoints(project).map((t) => playheadAt(project, t));
    const target = dir > 0 ? pts.find((p) => p > s.t + 0.0001) : [...pts].reverse().find((p) => p < s.t - 0.0001);
    if (target !== undefined) seek(target);
  }

  function showRange(): void {
    view.parts.timeline?.updateRangeBand();
    view.parts.timeline?.updateRangeControls();
  }

  function setMarkIn(): void {
    if (!s.project) return;
    s.markIn = playheadAt(s.project, s.t);
    if (s.markOut !== null && s.markOut <= s.markIn) s.markOut = null;
    showRange();
  }

  function setMarkOut(): void {
    if (!s.project) return;
    s.markOut = playheadAt(s.project, s.t);
    if (s.markIn !== null && s.markIn >= s.markOut) s.markIn = null;
    showRange();
  }

  function clearRange(): void {
    s.markIn = null;
    s.markOut = null;
    showRange();
  }

  return {
    seek, seekClient, gotoEdit, setMarkIn, setMarkOut, clearRange, scrollPlayheadIntoView,
    effectiveRange: () => effectiveRange(view),
  };
}
