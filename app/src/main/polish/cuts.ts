// The pure half of the polish pass: which stretches of a recording survive
// (the Cut List, and its map from the recording's clock to the cut film's),
// caption cues remapped through it, and the chunk bounds of a long narration.
// No files, no clock, no randomness: one input, one answer.

export interface Span { start: number; end: number }
export interface KeptSpan { srcIn: number; srcOut: number }
export interface Segment extends KeptSpan { tlStart: number }
export interface CutList {
  segments: Segment[];
  timelineDuration: number;
  map(srcT: unknown): number | null;
  cuts: Span[];
}
export interface Word { w?: unknown; t0: number; t1: number }
export interface CaptionCue { start: number; end: number; text: string }

export const DEFAULTS = {
  keepSilenceSec: 0.35,
  minSilenceCutSec: 1.1,
  edgeKeepSec: 0.25,
  minSegmentSec: 0.25,
  wordGuardSec: 0.04,
  actionLeadSec: 0.45,
  actionTailSec: 1.2,
};
export type CutOptions = typeof DEFAULTS & { tighten: boolean; fillers: boolean; retakes: boolean };

/** A filler word: um, uh, erm, hmm or mhm with its last letter repeated, then only punctuation. */
export const FILLER_RE = /^(?:um+|uh+|erm+|hmm+|mhm+)[.,!?;:]*$/i;

export function isFiller(text: unknown): boolean {
  return FILLER_RE.test(String(text ?? '').trim());
}

const EPS = 0.000001;
const isList = (v: unknown): v is any[] => Array.isArray(v);

/** A time read from input: a finite number, else 0. */
function time(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Sorted by start, overlapping (and touching) spans united; only start and end kept; input untouched. */
export function mergeSpans(spans: readonly Span[]): Span[] {
  const sorted = [...spans].map((s) => ({ start: s.start, end: s.end })).sort((a, b) => a.start - b.start);
  const out: Span[] = [];
  for (const s of sorted) {
    const last = out[out.length - 1];
    if (last && s.start <= last.end) last.end = Math.max(last.end, s.end);
    else out.push(s);
  }
  return out;
}

/** The spans with every hole removed; a hole strictly inside a span splits it. Order follows the input. */
export function subtractSpans<T extends Span>(spans: readonly T[], holes: readonly Span[]): T[] {
  if (!holes.length) return [...spans];
  let current: T[] = [...spans];
  for (const h of holes) {
    const next: T[] = [];
    for (const s of current) {
      if (h.end <= s.start || h.start >= s.end) {
        next.push(s);
        continue;
      }
      if (h.start > s.start) next.push({ ...s, end: h.start });
      if (h.end < s.end) next.push({ ...s, start: h.end });
    }
    current = next;
  }
  return current.filter((s) => s.end - s.start > EPS);
}

/**
 * The idle stretches of a take without sound: where no input event falls for at
 * least `minSec` and the picture stands still (`stills`, as freeze detection
 * found them). Both must agree, so a playing video or a moving pointer is kept.
 */
export function idleSpans(events: unknown, stills: readonly Span[], durationSec: unknown, minSec = DEFAULTS.minSilenceCutSec): Span[] {
  const dur = Math.max(0, time(durationSec));
  const times = (isList(events) ? events : []).map((e) => time(e?.t)).filter((t) => t >= 0 && t <= dur).sort((a, b) => a - b);
  const bounds = [0, ...times, dur];
  const out: Span[] = [];
  for (let i = 1; i < bounds.length; i++) {
    const gap = { start: bounds[i - 1], end: bounds[i] };
    for (const still of stills) {
      const start = Math.max(gap.start, time(still.start));
      const end = Math.min(gap.end, time(still.end));
      if (end - start >= minSec - 1e-9) out.push({ start, end });
    }
  }
  // Kept apart at every event, so each click still separates the stretches around it.
  return out.sort((a, b) => a.start - b.start);
}

/** One protected source span per recorded click. */
export function actionGuards(events: unknown, o: Pick<typeof DEFAULTS, 'actionLeadSec' | 'actionTailSec'>): Span[] {
  if (!isList(events)) return [];
  const out: Span[] = [];
  for (const e of events) {
    if (!e || e.type !== 'click' || typeof e.t !== 'number' || !Number.isFinite(e.t)) continue;
    out.push({ start: Math.max(0, e.t - o.actionLeadSec), end: e.t + o.actionTailSec });
  }
  return out;
}

/** A cut edge moved off a word's interior to the nearer end of that word. */
export function snapOffWords(t: number, words: unknown, guard: number): number {
  if (!isList(words)) return t;
  for (const w of words) {
    if (!w) continue;
    if (t > w.t0 + guard && t < w.t1 - guard) return t - w.t0 < w.t1 - t ? w.t0 : w.t1;
  }
  return t;
}

/** The Cut List of plain kept spans, laid back to back. */
export function cutListFromSpans(spans: unknown, durationSec?: unknown): CutList {
  const dur = durationSec === undefined ? null : Math.max(0, time(durationSec));
  const segs: Segment[] = [];
  for (const s of isList(spans) ? spans : []) {
    const srcIn = Math.max(0, time(s?.srcIn));
    let srcOut = time(s?.srcOut);
    if (dur !== null) srcOut = Math.min(srcOut, dur);
    if (srcOut > srcIn) segs.push({ srcIn, srcOut, tlStart: 0 });
  }
  segs.sort((a, b) => a.srcIn - b.srcIn);
  let total = 0;
  for (const s of segs) {
    s.tlStart = total;
    total += s.srcOut - s.srcIn;
  }
  const table = segs.map((s) => ({ ...s }));
  return {
    segments: segs,
    timelineDuration: total,
    cuts: [],
    map(srcT: unknown): number | null {
      const t = time(srcT);
      for (const s of table) {
        if (t >= s.srcIn - EPS && t <= s.srcOut + EPS) return s.tlStart + Math.min(s.srcOut - s.srcIn, Math.max(0, t - s.srcIn));
      }
      return null;
    },
  };
}

export interface CutInput {
  durationSec?: unknown;
  silences?: unknown;
  words?: unknown;
  markers?: unknown;
  events?: unknown;
  opts?: Partial<CutOptions> | null;
}

export function buildCutList(input: CutInput = {}): CutList {
  const o: CutOptions = { tighten: true, fillers: false, retakes: true, ...DEFAULTS, ...(input.opts ?? {}) };
  const dur = Math.max(0, time(input.durationSec));
  const markers = isList(input.markers) ? input.markers : [];
  const words = isList(input.words) ? input.words : null;
  const cuts: Array<Span & { why: string }> = [];

  if (o.retakes) {
    const timesOf = (kind: string) => markers.filter((m) => m && m.kind === kind).map((m) => time(m.t)).sort((a, b) => a - b);
    const retakes = timesOf('retake');
    const chapters = timesOf('chapter');
    for (const t of retakes) {
      let from = 0;
      for (const b of [...chapters, ...retakes]) if (b < t && b > from) from = b;
      cuts.push({ start: from, end: Math.min(t, dur), why: 'retake' });
    }
  }
  if (o.tighten) {
    for (const s of isList(input.silences) ? input.silences : []) {
      const start = time(s?.start);
      const end = Math.min(time(s?.end), dur);
      const len = end - start;
      if (len <= 0) continue;
      const head = start <= 0.05;
      const tail = end >= dur - 0.05;
      if (head && len > o.edgeKeepSec) cuts.push({ start: 0, end: end - o.edgeKeepSec, why: 'lead-in' });
      else if (tail && len > o.edgeKeepSec) cuts.push({ start: start + o.edgeKeepSec, end: dur, why: 'tail' });
      else if (!head && !tail && len >= o.minSilenceCutSec - 1e-9) {
        cuts.push({ start: start + o.keepSilenceSec / 2, end: end - o.keepSilenceSec / 2, why: 'silence' });
      }
    }
  }
  if (o.fillers && words) {
    for (const w of words) {
      if (w && isFiller(w.w)) cuts.push({ start: Math.max(0, w.t0 - 0.03), end: Math.min(dur, w.t1 + 0.03), why: 'filler' });
    }
  }
  // (The 1e-9 above lets a silence of exactly the floor qualify despite float subtraction.)
  let merged = mergeSpans(cuts);
  if (words && words.length) {
    merged = mergeSpans(merged.map((c) => ({
      start: snapOffWords(c.start, words, o.wordGuardSec),
      end: snapOffWords(c.end, words, o.wordGuardSec),
    })));
  }
  const retakeSpans = cuts.filter((c) => c.why === 'retake');
  const guards = actionGuards(input.events, o)
    .filter((g) => !retakeSpans.some((r) => g.start < r.end && g.end > r.start));
  if (guards.length) merged = mergeSpans(subtractSpans(merged, guards));

  const kept: KeptSpan[] = [];
  let cursor = 0;
  for (const c of merged) {
    if (c.start > cursor) kept.push({ srcIn: cursor, srcOut: Math.min(c.start, dur) });
    cursor = Math.max(cursor, c.end);
  }
  if (cursor < dur) kept.push({ srcIn: cursor, srcOut: dur });
  const list = cutListFromSpans(kept.filter((k) => k.srcOut - k.srcIn >= o.minSegmentSec));
  list.cuts = merged;
  return list;
}

// ---- captions ------------------------------------------------------------------------

export const MIN_SOFT_WORDS = 4;
export const CAPTION_DEFAULTS = { maxWords: 9, gapSec: 1.9, minCueSec: 0.9 };
export type CaptionOptions = Partial<typeof CAPTION_DEFAULTS>;

const wordText = (w: Word): string => (typeof w?.w === 'string' ? w.w : w?.w === undefined || w?.w === null ? '' : String(w.w));

export function captionCues(words: unknown, cutList?: Pick<CutList, 'map'> | null, options: CaptionOptions = {}): CaptionCue[] {
  if (!isList(words) || words.length === 0) return [];
  const o = { ...CAPTION_DEFAULTS, ...options };
  const map = typeof cutList?.map === 'function' ? (t: number) => cutList.map(t) : (t: number) => t;
  const groups: Word[][] = [];
  let open: Word[] = [];
  for (const w of words as Word[]) {
    if (open.length && (open.length >= o.maxWords || w.t0 - open[open.length - 1].t1 > o.gapSec)) {
      groups.push(open);
      open = [];
    }
    open.push(w);
    const text = wordText(w).trim();
    if (/[.!?]$/.test(text) && open.length >= 2) {
      groups.push(open);
      open = [];
    } else if (open.length >= MIN_SOFT_WORDS && /[,—-]$/.test(text)) {
      groups.push(open);
      open = [];
    }
  }
  if (open.length) groups.push(open);

  const cues: CaptionCue[] = [];
  for (const g of groups) {
    const survivors = g.filter((w) => map(w.t0) !== null);
    if (!survivors.length) continue;
    const first = survivors[0];
    const last = survivors[survivors.length - 1];
    const start = map(first.t0) as number;
    const end = map(last.t1) ?? map((last.t0 + last.t1) / 2);
    if (end === null) continue;
    const text = survivors.map((w) => wordText(w).trim()).join(' ').replace(/\s+/g, ' ').trim();
    if (!text) continue;
    cues.push({ start, end: Math.max(end, start + o.minCueSec), text });
  }
  cues.sort((a, b) => a.start - b.start);
  for (let i = 0; i < cues.length - 1; i++) {
    const limit = cues[i + 1].start - 0.02;
    if (cues[i].end > limit) cues[i].end = Math.max(limit, cues[i].start + 0.2);
  }
  return cues;
}

// ---- narration chunks ----------------------------------------------------------------

export const CHUNK_TARGET_SEC = 240;
export const CHUNK_WINDOW_SEC = 60;

/** Chunk bounds over a track: rising source times from 0 to the duration, cut at silences near each target. */
export function planChunks(durationSec: unknown, silences: unknown, targetSec: number = CHUNK_TARGET_SEC, windowSec?: unknown): number[] {
  const target = Number.isFinite(targetSec) && targetSec > 0 ? targetSec : CHUNK_TARGET_SEC;
  const win = typeof windowSec === 'number' && Number.isFinite(windowSec)
    ? windowSec : Math.min(CHUNK_WINDOW_SEC, Math.max(0.5, target / 4));
  const dur = Math.max(0, time(durationSec));
  const spans = (isList(silences) ? silences : []).map((s) => ({ start: time(s?.start), end: time(s?.end) }));
  const bounds = [0];
  let cursor = 0;
  while (dur - cursor > target + win) {
    const want = cursor + target;
    let best: Span | null = null;
    for (const s of spans) {
      const mid = (s.start + s.end) / 2;
      if (mid > want - win && mid < want + win && mid > cursor + 5 && (!best || s.end - s.start > best.end - best.start)) best = s;
    }
    const cut = best ? (best.start + best.end) / 2 : want;
    bounds.push(cut);
    cursor = cut;
  }
  bounds.push(dur);
  return bounds;
}
