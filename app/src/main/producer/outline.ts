// The long-form outline normaliser. Every outline — the model's draft, its
// self-review, an operator's edit at the outline gate — passes through here, so
// the chapter count, the field limits and the chapter lengths always hold. The
// model's chapter seconds only set proportions: they are scaled onto the
// requested runtime and clamped to the chapter limits.

export const CHAPTER_MIN_SEC = 30;
export const CHAPTER_MAX_SEC = 120;
export const CHAPTERS_MIN = 2;
export const CHAPTERS_MAX = 10;
const DEFAULT_CHAPTER_SEC = 60;
const DEFAULT_MINUTES = 3;
const TITLE_CHARS = 90;
const CHAPTER_TITLE_CHARS = 60;
const GOAL_CHARS = 240;
const GOAL_MIN_CHARS = 9;
const POINT_CHARS = 120;
const POINTS_MAX = 4;
const QUERY_CHARS = 140;
const FALLBACK_TITLE = 'Long-form video';

/** One chapter of an outline; a session adds the spoken script and the rendered length. */
export interface OutlineChapter {
  idx: number;
  title: string;
  goal: string;
  keyPoints: string[];
  researchQuery: string;
  targetSeconds: number;
}

export interface ProducerOutline {
  title: string;
  chapters: OutlineChapter[];
}

const collapse = (v: unknown): string => (v === undefined || v === null ? '' : String(v)).replace(/\s+/g, ' ').trim();
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

function asObject(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** A chapter's planned seconds: a number or numeric text, 60 when missing, zero or unreadable. */
function chapterSeconds(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return clamp(Number.isFinite(n) && n !== 0 ? n : DEFAULT_CHAPTER_SEC, CHAPTER_MIN_SEC, CHAPTER_MAX_SEC);
}

function chapterOf(entry: unknown, position: number): Omit<OutlineChapter, 'idx'> {
  const e = asObject(entry);
  const title = collapse(e.title) || `Chapter ${position}`;
  return {
    title: title.slice(0, CHAPTER_TITLE_CHARS),
    goal: collapse(e.goal).slice(0, GOAL_CHARS),
    keyPoints: Array.isArray(e.keyPoints)
      ? e.keyPoints.map((p) => collapse(p).slice(0, POINT_CHARS)).filter((p) => p !== '').slice(0, POINTS_MAX)
      : [],
    researchQuery: collapse(e.researchQuery).slice(0, QUERY_CHARS),
    targetSeconds: chapterSeconds(e.targetSeconds),
  };
}

/** The outline cleaned and scaled to the runtime, or null when fewer than two usable chapters remain. */
export function normalizeOutline(raw: unknown, targetMinutes: unknown, fallbackTitle?: unknown): ProducerOutline | null {
  const minutes = typeof targetMinutes === 'number' && Number.isFinite(targetMinutes) ? targetMinutes : DEFAULT_MINUTES;
  const runtime = Math.round(minutes * 60);
  const r = asObject(raw);
  const entries = Array.isArray(r.chapters) ? r.chapters : [];
  const usable = entries.map((e, i) => chapterOf(e, i + 1)).filter((c) => c.goal.length >= GOAL_MIN_CHARS);
  if (usable.length < CHAPTERS_MIN) return null;
  const kept = usable.slice(0, CHAPTERS_MAX);
  const sum = kept.reduce((s, c) => s + c.targetSeconds, 0);
  const chapters = kept.map((c, idx) => ({
    idx,
    ...c,
    targetSeconds: Math.round(clamp((c.targetSeconds * runtime) / sum, CHAPTER_MIN_SEC, CHAPTER_MAX_SEC)),
  }));
  const title = (collapse(r.title) || collapse(fallbackTitle) || FALLBACK_TITLE).slice(0, TITLE_CHARS);
  return { title, chapters };
}

export const produceroutline = { normalizeOutline };
