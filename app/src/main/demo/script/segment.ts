// Record-first production, second stage: the take's steps grouped into beats
// (chapters) on the cut film. A language model proposes the chapter bounds;
// without one, or when its reply is unusable, page navigations are the bounds.
// Beats cover the film end to end and none but a lone one is shorter than a
// beat can be narrated in.
import { demotext } from '../text';
import type { TakeStep } from './steps';
import { describeStep } from './steps';
import { parseBracedJson } from '../../core/jsonloose';
import { llm, type LlmConfig } from '../../voice/llm';
import { log } from '../../core/log';
import type { CutList } from '../../polish/cuts';

export const MAX_BEATS = 14;
export const MIN_BEAT_SEC = 3.5;
export const LONE_TITLE = 'The walkthrough';

/** One beat (chapter) of a record-first film, in timeline seconds. */
export interface TakeBeat {
  title: string;
  accomplishes?: string;
  start: number;
  dur: number;
  steps: TakeStep[];
  narration?: string;
  visualHint?: string;
  narrationStart?: number;
  narrationSec?: number;
}

export interface SegmentInput {
  steps: readonly TakeStep[];
  cutList: Pick<CutList, 'timelineDuration' | 'map'>;
  goal?: string;
  cfg?: LlmConfig | null;
}

interface Bound {
  title: string;
  accomplishes: string;
  from: number;
  to: number;
}

let lastLlmError = '';

/** The reason the last failed model call of this module gave ('' when it gave none). */
export function getLastLlmError(): string {
  return lastLlmError;
}

/** Forgets the last failed call's reason (a new round of calls begins). */
export function clearLastLlmError(): void {
  lastLlmError = '';
}

/** The answer text of a model call; a failure is remembered as the module's last LLM error. */
export function llmText(result: unknown): string {
  const answer = demotext.llmAnswer(result);
  if (answer.failed) lastLlmError = answer.error;
  return answer.text;
}

/** A step's description as the segmenter shows it: cut before a further "— ". */
function shortDescription(step: TakeStep): string {
  const d = describeStep(step);
  const cut = d.indexOf('— ');
  return cut >= 0 ? d.slice(0, cut) : d;
}

function segmentPrompt(placed: readonly TakeStep[], tlDur: number, maxBeats: number, goal: string): string {
  const n = placed.length;
  const lines: string[] = [];
  if (goal) lines.push(`What the person said they were doing: ${goal}`);
  lines.push(`The film is ${tlDur.toFixed(1)}s long. What happened, in timeline seconds:`);
  placed.forEach((s, i) => lines.push(`[${i}] ${(s.tl ?? 0).toFixed(1)}s — ${shortDescription(s)}`));
  lines.push(
    `Group the steps into 2 to ${maxBeats} contiguous chapters. Each chapter is one coherent stage of the workflow that a viewer would recognise; page changes and shifts of goal are natural boundaries. Each chapter must cover at least ${MIN_BEAT_SEC}s of footage.`,
    'Every step index belongs to exactly one chapter, in order. Each chapter has a title, what it accomplishes, and "to": the index of its last step.',
    `The first chapter starts at index 0, each next one right after the previous "to", and the final "to" must be ${n - 1}.`,
    'Reply with a JSON object only: {"beats":[{"title":"six words at most","accomplishes":"what this chapter achieves","to":<step index>}]}',
  );
  return lines.join('\n');
}

/** Chapter bounds read from a model reply, or null when the reply is unusable. */
export function boundsFromReply(reply: unknown, n: number, maxBeats: number): Bound[] | null {
  const beats = parseBracedJson(reply)?.beats;
  if (!Array.isArray(beats) || beats.length === 0) return null;
  const seen = new Set<number>();
  const entries: Array<{ title: string; accomplishes: string; to: number }> = [];
  for (const raw of beats) {
    const e = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const toNum = typeof e.to === 'number' || (typeof e.to === 'string' && e.to.trim() !== '') ? Number(e.to) : NaN;
    const to = Math.min(n - 1, Math.max(0, Math.round(Number.isFinite(toNum) ? toNum : -1)));
    if (seen.has(to)) continue;
    seen.add(to);
    entries.push({
      title: e.title === undefined || e.title === null ? '' : String(e.title).slice(0, 60),
      accomplishes: e.accomplishes === undefined || e.accomplishes === null ? '' : String(e.accomplishes).slice(0, 200),
      to,
    });
  }
  entries.sort((a, b) => a.to - b.to);
  const kept = entries.slice(0, maxBeats);
  if (kept.length === 0) return null;
  kept[kept.length - 1].to = n - 1;
  const bounds: Bound[] = [];
  let from = 0;
  for (const e of kept) {
    bounds.push({ title: e.title || `Part ${bounds.length + 1}`, accomplishes: e.accomplishes, from, to: e.to });
    from = e.to + 1;
  }
  return bounds;
}

/** Chapter bounds at the page navigations. */
export function navigationBounds(placed: readonly TakeStep[], maxBeats: number): Bound[] {
  const n = placed.length;
  const bounds: Bound[] = [];
  let from = 0;
  for (let i = 1; i < n; i++) {
    if (placed[i].kind === 'nav' && i > from) {
      bounds.push({ title: `Part ${bounds.length + 1}`, accomplishes: '', from, to: i - 1 });
      from = i;
    }
  }
  bounds.push({ title: bounds.length ? `Part ${bounds.length + 1}` : LONE_TITLE, accomplishes: '', from, to: n - 1 });
  const kept = bounds.slice(0, maxBeats);
  kept[kept.length - 1].to = n - 1;
  return kept;
}

/** Beats laid from bounds: starts at their first step (the first at 0), durations to the next start. */
function beatsFromBounds(bounds: readonly Bound[], placed: readonly TakeStep[], tlDur: number): TakeBeat[] {
  const beats: TakeBeat[] = bounds.map((b, i) => {
    const steps = placed.slice(b.from, b.to + 1);
    return { title: b.title, accomplishes: b.accomplishes, start: i === 0 ? 0 : steps[0]?.tl ?? 0, dur: 0, steps };
  });
  beats.forEach((b, i) => {
    const end = i + 1 < beats.length ? beats[i + 1].start : tlDur;
    b.dur = Math.max(0, end - b.start);
  });
  return beats;
}

/** Blips merged into the beat before them, then a short opening merged into the beat after it. */
export function foldShortBeats(beats: readonly TakeBeat[]): TakeBeat[] {
  const out: TakeBeat[] = [];
  for (const b of beats) {
    const prev = out[out.length - 1];
    if (b.dur < MIN_BEAT_SEC && prev) {
      prev.dur += b.dur;
      prev.steps = [...prev.steps, ...b.steps];
    } else {
      out.push({ ...b, steps: [...b.steps] });
    }
  }
  while (out.length > 1 && out[0].dur < MIN_BEAT_SEC) {
    const first = out.shift()!;
    const next = out[0];
    next.start = first.start;
    next.dur += first.dur;
    next.steps = [...first.steps, ...next.steps];
  }
  return out;
}

/** Groups a take's steps into beats on the cut film; never empty. */
export async function segment(input: SegmentInput): Promise<TakeBeat[]> {
  const tlDur = Number(input.cutList.timelineDuration) || 0;
  const placed: TakeStep[] = [];
  for (const s of input.steps) {
    const tl = input.cutList.map(s.t);
    if (typeof tl === 'number' && Number.isFinite(tl)) placed.push({ ...s, tl });
  }
  if (placed.length === 0) return [{ title: LONE_TITLE, start: 0, dur: tlDur, steps: [] }];
  const maxBeats = Math.max(1, Math.min(MAX_BEATS, Math.floor(tlDur / MIN_BEAT_SEC)));
  let bounds: Bound[] | null = null;
  if (input.cfg && demotext.hasLlmProvider(input.cfg) && maxBeats > 1) {
    const result = await llm.complete(input.cfg, {
      system: 'You watched a screen recording of a person demonstrating a product step by step, and you now segment it into chapters for a narrated demo video. Answer in strict JSON only.',
      prompt: segmentPrompt(placed, tlDur, maxBeats, (input.goal ?? '').trim()),
      temperature: 0.3,
      maxTokens: 1200,
      purpose: 'demoscript-segment',
    });
    bounds = boundsFromReply(llmText(result), placed.length, maxBeats);
    if (!bounds) log('demoscript', 'segmentation LLM unusable — falling back to navigation boundaries');
  }
  return foldShortBeats(beatsFromBounds(bounds ?? navigationBounds(placed, maxBeats), placed, tlDur));
}

export const demoscriptsegment = { segment, llmText, getLastLlmError, clearLastLlmError, boundsFromReply, navigationBounds, foldShortBeats };
