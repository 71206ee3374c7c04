// The frames of an editor export and how a long one is split between export
// pages. Every export keys a frame every GOP and restarts its encoder there, so
// a GOP is an independent stream whatever page encodes it: a split cuts the
// timeline on GOP boundaries only, and the parts joined end to end are the
// same bitstream a single page would have written.
import { isObj, speedOf, type Clip, type Project } from './projectmodel';
import { frameClips, studiocamSource } from './frameclips';
import { projectDuration, type ActiveClip } from './timelineeval';

export const MIN_EXPORT_DURATION_SEC = 0.5;
export const GOP_SECONDS = 1;

/** The frames an export writes: frame n shows start + n / fps. */
export interface ExportSpan {
  start: number;
  end: number;
  fps: number;
  frameCount: number;
}

/** A half-open run of frames [from, to) of an export. */
export interface FrameRange {
  from: number;
  to: number;
}

function finiteOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The export's frame rate: the project's own (29.97… stays that, so the export's frames are the timeline's), 30 when unset. */
export function exportFps(project: unknown): number {
  const raw = isObj(project) ? project.fps : undefined;
  const n = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
  return n === 0 ? 30 : Math.max(1, n);
}

/** The frames of an export of the project (or of the given range of it), or the reason there are none. */
export function exportSpan(project: unknown, range?: { start?: unknown; end?: unknown } | null): { ok: true; span: ExportSpan } | { ok: false; error: string } {
  let duration = 0;
  try {
    duration = projectDuration(isObj(project) ? project : null);
  } catch {
    duration = 0;
  }
  if (!Number.isFinite(duration) || duration < MIN_EXPORT_DURATION_SEC) return { ok: false, error: 'Timeline is empty — add some clips before exporting.' };
  let start = 0;
  let end = duration;
  if (range && (finiteOrNull(range.start) !== null || finiteOrNull(range.end) !== null)) {
    start = Math.min(duration, Math.max(0, finiteOrNull(range.start) ?? 0));
    end = Math.min(duration, Math.max(0, finiteOrNull(range.end) ?? duration));
    if (end <= start) return { ok: false, error: 'Selected range is empty — set the out point after the in point.' };
    if (end - start < MIN_EXPORT_DURATION_SEC) return { ok: false, error: 'Selected range is too short (min 0.5s).' };
  }
  const fps = exportFps(project);
  const frameCount = Math.max(1, Math.round((end - start) * fps));
  return { ok: true, span: { start, end, fps, frameCount } };
}

/** Frames between key frames (and encoder restarts) at a frame rate. */
export function gopFrames(fps: number): number {
  return Math.max(1, Math.round(Math.max(1, Number(fps) || 1) * GOP_SECONDS));
}

/**
 * The ranges `pages` export pages render: contiguous, covering every frame once,
 * each starting on a GOP boundary and holding whole GOPs (but the last), as even
 * as whole GOPs allow. Never more ranges than GOPs; bad numbers give one range.
 */
export function planRanges(frameCount: number, gop: number, pages: number): FrameRange[] {
  const total = Math.max(0, Math.floor(Number(frameCount) || 0));
  if (total === 0) return [];
  const g = Math.max(1, Math.floor(Number(gop) || 1));
  const gops = Math.ceil(total / g);
  const n = Math.max(1, Math.min(gops, Math.floor(Number(pages) || 1)));
  const out: FrameRange[] = [];
  let from = 0;
  for (let i = 0; i < n; i++) {
    const gopsHere = Math.floor(gops / n) + (i < gops % n ? 1 : 0);
    const to = Math.min(total, from + gopsHere * g);
    out.push({ from, to });
    from = to;
  }
  return out;
}

/** The most export pages one job splits across, the cores each page keeps busy and the memory it may take. */
export const MAX_EXPORT_PAGES = 6;
export const CORES_PER_PAGE = 2;
export const PAGE_MEMORY_BYTES = 700 * 1024 * 1024;
/** A page renders at least this much of the timeline: shorter timelines stay on one page. */
export const MIN_RANGE_SECONDS = 4;

/**
 * How many export pages a job of this length gets on this machine: two cores
 * and 700 MB of free memory (of half of what is free) per page, at most six,
 * and no page with less than four seconds to render.
 */
export function pagesFor(machine: { cores: number; freeBytes: number }, frameCount: number, fps: number): number {
  const byCores = Math.floor((Number(machine.cores) || 1) / CORES_PER_PAGE);
  const byMemory = Math.floor(((Number(machine.freeBytes) || 0) / 2) / PAGE_MEMORY_BYTES);
  const byLength = Math.floor((Math.max(0, Number(frameCount) || 0) / Math.max(1, Number(fps) || 1)) / MIN_RANGE_SECONDS);
  return Math.max(1, Math.min(MAX_EXPORT_PAGES, byCores, byMemory, byLength));
}

/** The frames of an export a page renders: frame n of [from, to) shows start + n / fps. */
export interface ExportFrames extends FrameRange {
  start: number;
  fps: number;
}

/** Calls `visit` with each of these frames and the clips it draws from (the `frameClips` list). */
function eachFrame(project: Project, frames: ExportFrames, visit: (n: number, active: ActiveClip[]) => void): void {
  for (let n = frames.from; n < frames.to; n++) {
    let active: ActiveClip[];
    try {
      active = frameClips(project, frames.start + n / frames.fps, frames.fps);
    } catch {
      continue;
    }
    visit(n, active);
  }
}

/** The source seconds of an asset an export shows, and the export's rate when every clip shows it at its own pace (its pictures are then placed on the export's frame grid). */
export interface ShownStretch {
  from: number;
  to: number;
  fps?: number;
}

/** Per video asset, the source seconds its clips show in these frames; an asset they never show is absent. */
export function shownStretches(project: Project, frames: ExportFrames): Map<string, ShownStretch> {
  const out = new Map<string, ShownStretch>();
  eachFrame(project, frames, (_, active) => {
    for (const a of active) {
      if (!isObj(a.clip) || a.clip.kind !== 'video' || !a.clip.assetId || !Number.isFinite(a.srcTime)) continue;
      const id = String(a.clip.assetId);
      const t = Math.max(0, a.srcTime);
      const paced = speedOf(a.clip) === 1;
      const s = out.get(id);
      if (!s) out.set(id, paced ? { from: t, to: t, fps: frames.fps } : { from: t, to: t });
      else {
        s.from = Math.min(s.from, t);
        s.to = Math.max(s.to, t);
        if (!paced) delete s.fps;
      }
    }
  });
  return out;
}

/** A clip with a picture and the first and last of an export's frames that need it. */
export interface ClipShowing {
  clip: Clip;
  first: number;
  last: number;
}

/**
 * The video and image clips these frames draw (on a visible track) or that a
 * `studiocam` clip draws from, each with the first and last frame needing it,
 * in the order they are first needed.
 */
export function clipShowings(project: Project, frames: ExportFrames): ClipShowing[] {
  const cam = studiocamSources(project);
  const out = new Map<string, ClipShowing>();
  eachFrame(project, frames, (n, active) => {
    for (const a of active) {
      const clip = a.clip;
      if (!isObj(clip) || !clip.id || (clip.kind !== 'video' && clip.kind !== 'image')) continue;
      if (a.visible === false && !cam.has(clip.id)) continue;
      const seen = out.get(clip.id);
      if (seen) seen.last = n;
      else out.set(clip.id, { clip, first: n, last: n });
    }
  });
  return [...out.values()];
}

/** The video clips `studiocam` clips draw: an export needs their pictures though their track is hidden. */
export function studiocamSources(project: Project): Set<string> {
  const out = new Set<string>();
  for (const track of project.tracks) {
    for (const clip of Array.isArray(track?.clips) ? track.clips : []) {
      const id = studiocamSource(clip);
      if (id !== null) out.add(id);
    }
  }
  return out;
}

export const exportRanges = { exportSpan, exportFps, gopFrames, planRanges, pagesFor, shownStretches, clipShowings, studiocamSources };
