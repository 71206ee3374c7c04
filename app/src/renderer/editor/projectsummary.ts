// The compact, id-bearing description of a timeline that the edit planner's
// language model reads: structure, ids and the few clip properties an
// instruction names, never every setting of a clip. Only selected graphics
// carry their full spec, since an instruction about a chart needs that chart's
// current series while every graphic's data would bloat the prompt. Built by
// the Editor view from its live state and by the headless editor agent from a
// stored project, with this one function. Page-free.
import { isRecord, type Loose } from './engine';

export interface MarkerEntry {
  id: string;
  t: number;
  label: string;
}

/** A graphic clip as the planner sees it; the full spec only for a selected one. */
export interface FxSummary {
  painter: unknown;
  spec?: Record<string, unknown>;
  anchor?: Record<string, unknown> | null;
}

export interface ClipEntry {
  id: string;
  kind: string;
  name?: string;
  start: number;
  duration: number;
  speed?: number;
  fit?: string;
  transition?: string;
  effects?: string;
  fx?: FxSummary;
}

export interface TrackEntry {
  id: string;
  name: string;
  kind: string;
  index: number;
  flags?: string;
  clips: ClipEntry[];
}

export interface ProjectSummary {
  name: string;
  frame: string;
  fps: number;
  durationSec: number;
  playheadSec: number;
  selection: unknown[];
  markers: MarkerEntry[];
  tracks: TrackEntry[];
}

export interface SummaryView {
  selection?: unknown;
  playhead?: unknown;
  /** The name a clip goes by; the stored name (else the title's first 40 characters) when not given. */
  nameOf?: (clip: Loose) => string;
}

const FLAG_WORDS = ['muted', 'hidden', 'locked', 'solo'] as const;

/** Three decimal places; anything not a finite number reads 0. */
function round3(v: unknown): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  return Math.round(n * 1000) / 1000;
}

function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The graphic summary of an fx clip that has a graphic record; nothing for any other clip. */
export function fxSummaryFor(clip: unknown, selection: unknown): FxSummary | undefined {
  if (!isRecord(clip) || clip.kind !== 'fx' || !isRecord(clip.fx)) return undefined;
  const fx = clip.fx as Loose;
  const selected = Array.isArray(selection) && selection.includes(clip.id);
  if (!selected) return { painter: fx.painter };
  return { painter: fx.painter, spec: isRecord(fx.spec) ? (fx.spec as Record<string, unknown>) : {}, anchor: isRecord(fx.anchor) ? (fx.anchor as Record<string, unknown>) : null };
}

/** A clip's stored name, else the first 40 characters of its title text, else nothing. */
function storedName(clip: Loose): string {
  const title = isRecord(clip.title) ? textOf((clip.title as Loose).text) : '';
  return typeof clip.name === 'string' && clip.name !== '' ? clip.name : title.slice(0, 40);
}

function clipEntry(clip: Loose, selection: unknown[], nameOf: (clip: Loose) => string): ClipEntry {
  const name = textOf(nameOf(clip));
  // Keys are set in the order the planner reads them; absent fields are left out, not null.
  const out: ClipEntry = { id: textOf(clip.id), kind: textOf(clip.kind), ...(name ? { name } : {}), start: round3(clip.start), duration: round3(clip.duration) };
  if (typeof clip.speed === 'number' && Number.isFinite(clip.speed) && clip.speed !== 1) out.speed = clip.speed;
  if (typeof clip.fit === 'string' && clip.fit !== '' && clip.fit !== 'contain') out.fit = clip.fit;
  if (isRecord(clip.transitionIn) && typeof (clip.transitionIn as Loose).type === 'string') out.transition = (clip.transitionIn as Loose).type;
  const effects = Array.isArray(clip.effects) ? clip.effects.filter(isRecord).map((e) => textOf(e.type)) : [];
  if (effects.length) out.effects = effects.join(',');
  const fx = fxSummaryFor(clip, selection);
  if (fx) out.fx = fx;
  return out;
}

/** The planner's view of a project at a selection and playhead; null when there is no project. */
export function projectSummaryFor(project: unknown, view: SummaryView = {}): ProjectSummary | null {
  if (!isRecord(project)) return null;
  const p = project as Loose;
  const selection = Array.isArray(view.selection) ? view.selection : [];
  const nameOf = typeof view.nameOf === 'function' ? view.nameOf : storedName;
  const tracks: TrackEntry[] = (Array.isArray(p.tracks) ? p.tracks : []).filter(isRecord).map((t: Loose, index: number) => {
    const flags = FLAG_WORDS.filter((f) => t[f] === true).join(',');
    const clips = (Array.isArray(t.clips) ? t.clips : []).filter(isRecord).map((c: Loose) => clipEntry(c, selection, nameOf));
    return { id: textOf(t.id), name: textOf(t.name), kind: textOf(t.kind), index, ...(flags ? { flags } : {}), clips };
  });
  let end = 0;
  for (const t of tracks) for (const c of t.clips) end = Math.max(end, c.start + c.duration);
  return {
    name: textOf(p.name),
    frame: `${textOf(p.width)}x${textOf(p.height)}`,
    fps: typeof p.fps === 'number' ? p.fps : Number(p.fps) || 0,
    durationSec: round3(end),
    playheadSec: round3(view.playhead),
    selection,
    markers: (Array.isArray(p.markers) ? p.markers : []).filter(isRecord).map((m: Loose) => ({ id: textOf(m.id), t: round3(m.t), label: textOf(m.label) })),
    tracks,
  };
}

export const projectsummary = { projectSummaryFor, fxSummaryFor };
