// The narration timing check of a composed demo: the captions (the spoken
// words) laid beside the labelled click callouts and chapter cards, all on the
// finished cut's clock, and a sceptical model asked to list narration that talks
// about an action well before or after it shows. Advisory only: a check that
// cannot be made answers ok with no score and a note.
import type { Project } from '../../../renderer/editor/projectmodel';
import { errorMessage } from '../../../renderer/shared/result';
import { demotext } from '../text';
import { editorstore } from '../../editor/store';
import { parseBracedJson } from '../../core/jsonloose';
import { llm, type LlmConfig } from '../../voice/llm';
import { log } from '../../core/log';

export const MAX_ISSUES = 12;
export const PROBLEM_CHARS = 220;

export interface TimingCaption { start: number; end: number; text: string }
export interface TimingMoment { t: number; kind: 'CLICK' | 'CHAPTER'; label: string }
export interface TimingIssue { captionIndex: number | null; caption: string | null; problem: string }

/**
 * A null score with a note means the check was not made. A null score without a note means the
 * model replied, but its score could not be read as a number.
 */
export type TimingResult =
  | { ok: true; score: number | null; issues: TimingIssue[]; note?: string }
  | { ok: false; error: string };

export interface TimingOptions { cfg?: LlmConfig | null }

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Arrays and primitives give null, so nested fields of loosely typed clips can be read with ?. and
 * do not throw.
 */
const rec = (v: unknown): Record<string, unknown> | null =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

/** Every clip of the video tracks, as plain records. */
export function videoClips(project: Project): Array<Record<string, unknown>> {
  const tracks = Array.isArray(project.tracks) ? project.tracks : [];
  // Clips come track by track, not in time order, which is why the readers below sort their
  // results.
  return tracks.filter((t) => t?.kind === 'video').flatMap((t) => (Array.isArray(t.clips) ? t.clips : [])) as unknown as Array<Record<string, unknown>>;
}

/** The caption title clips of the video tracks, sorted by start. */
export function captionsOf(project: Project): TimingCaption[] {
  // Titles without text are left out here. The position in the sorted list becomes the caption's
  // index in the prompt and in the reply.
  return videoClips(project)
    .filter((c) => c.kind === 'title' && textOf(rec(c.title)?.text) !== '')
    .map((c) => {
      const start = Number(c.start) || 0;
      // The end is derived: a clip starting at 3 with duration 2.5 ends at 5.5. A missing or
      // unreadable duration counts as 0, so the end equals the start.
      return { start, end: start + (Number(c.duration) || 0), text: textOf(rec(c.title)?.text) };
    })
    .sort((a, b) => a.start - b.start);
}

/** Labelled click callouts and chapter cards, sorted by time. */
export function momentsOf(project: Project): TimingMoment[] {
  const out: TimingMoment[] = [];
  for (const c of videoClips(project)) {
    if (c.kind !== 'fx') continue;
    const fx = rec(c.fx);
    const label = textOf(rec(fx?.spec)?.text);
    const t = Number(c.start) || 0;
    // A callout without a label is skipped, as there would be nothing to compare the narration
    // with; a chapter card without one is kept under the name "Chapter".
    if (fx?.painter === 'callout' && label) out.push({ t, kind: 'CLICK', label });
    else if (fx?.painter === 'chapter') out.push({ t, kind: 'CHAPTER', label: label || 'Chapter' });
  }
  return out.sort((a, b) => a.t - b.t);
}

/**
 * The number in brackets is the caption's array index, from 0, and the reply refers to it. The
 * reply must therefore be read against the same array, in the same order.
 */
export function timingPrompt(captions: readonly TimingCaption[], moments: readonly TimingMoment[]): string {
  return [
    'The captions and the on-screen moments (labelled click callouts and chapter cards) below are both measured against the same final cut of the video, so equal times are the same moment on screen.',
    '',
    'CAPTIONS (spoken, in order):',
    ...captions.map((c, i) => `[${i}] ${c.start.toFixed(1)}-${c.end.toFixed(1)}s: "${c.text}"`),
    '',
    'ON-SCREEN MOMENTS:',
    ...(moments.length ? moments.map((m) => `t=${m.t.toFixed(1)}s ${m.kind}: ${m.label}`) : ['(none labeled)']),
    '',
    'Rules: flag only genuine mismatches — narration naming a specific on-screen action that happens more than about 2.5s before or after the matching moment, or narration confidently describing an action with no matching moment anywhere near. Never flag narration that sets the scene, sums up or sells a benefit; only narration tied to a specific visible action.',
    'Reply with a JSON object only: {"score": <1-10, 10 = perfectly in sync with no notes>, "issues": [{"captionIndex": <index of a caption line>, "problem": "<at most 30 words>"}]}',
  ].join('\n');
}

/** A finite number, or a text holding one; anything else gives null. */
function numeric(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  // Blank text is excluded first because Number('') is 0, which would pass for a real score or for
  // the first caption.
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The score of a reply rounded (halves up) and clamped to 1..10, or null. */
export function readScore(v: unknown): number | null {
  const n = numeric(v);
  // 7.5 becomes 8, 0.2 becomes 0 and is raised to 1, and 14 is lowered to 10.
  return n === null ? null : Math.min(10, Math.max(1, Math.floor(n + 0.5)));
}

export function readIssues(v: unknown, captions: readonly TimingCaption[]): TimingIssue[] {
  if (!Array.isArray(v)) return [];
  // The list is cut before it is mapped, so entries after the twelfth are dropped whatever they
  // hold.
  return v.slice(0, MAX_ISSUES).map((raw) => {
    const e = rec(raw) ?? {};
    const captionIndex = numeric(e.captionIndex);
    // With three captions, 2 (or the text "2") finds the last one. For 3, -1 or 1.5 the issue is
    // kept with the number as given, but its caption is null.
    const caption = captionIndex !== null && Number.isInteger(captionIndex) && captionIndex >= 0 && captionIndex < captions.length
      ? captions[captionIndex].text
      : null;
    const problem = e.problem === undefined || e.problem === null ? '' : String(e.problem);
    return { captionIndex, caption, problem: problem.slice(0, PROBLEM_CHARS) };
  });
}

/** Checks a composed project's narration against its on-screen moments; never throws. */
export async function verifyNarrationTiming(projectId: unknown, options: TimingOptions = {}): Promise<TimingResult> {
  try {
    // Only a missing or empty id is refused here; the number 0 passes, since its text is "0".
    if (projectId === undefined || projectId === null || String(projectId) === '') {
      return { ok: false, error: 'verifyNarrationTiming: no projectId' };
    }
    const project = editorstore.load(projectId);
    if (!project) return { ok: false, error: 'Project not found' };
    const captions = captionsOf(project);
    // Tested before the provider, so a project without captions gets this note even when no model
    // is set up. The log lists the clip kinds that were found, to show why no caption was among
    // them.
    if (captions.length === 0) {
      const clips = videoClips(project);
      const kinds = [...new Set(clips.map((c) => String(c.kind)))].join(', ') || 'none';
      log('demoproducer', `timing QA skipped — no caption clips among ${clips.length} video-track clip(s) (kinds: ${kinds})`);
      return { ok: true, score: null, issues: [], note: 'no captions to check' };
    }
    // An empty list does not stop the check: the prompt then says "(none labeled)", and narration
    // that describes an action with no matching moment can still be flagged.
    const moments = momentsOf(project);
    const cfg = options.cfg;
    if (!cfg || !demotext.hasLlmProvider(cfg)) {
      log('demoproducer', 'timing QA skipped — no LLM provider configured');
      return { ok: true, score: null, issues: [], note: 'no LLM provider — timing QA skipped' };
    }
    const result = await llm.complete(cfg, {
      system: 'You are an adversarial video quality reviewer. You are skeptical and assume the narration is misaligned until the timestamps clearly line up. Answer in strict JSON only.',
      prompt: timingPrompt(captions, moments),
      temperature: 0.2,
      maxTokens: 900,
      purpose: 'demo-timing-qa',
    });
    const text = demotext.llmText(result);
    const reply = text ? parseBracedJson(text) : undefined;
    // An empty answer and one that cannot be parsed end the same way: no score, a note, and the
    // first 300 characters in the log.
    if (!reply) {
      log('demoproducer', `timing QA skipped — reply unusable: ${text.slice(0, 300)}`);
      return { ok: true, score: null, issues: [], note: 'QA reply unusable' };
    }
    // Takes the very array the prompt was built from, so the indexes in the reply point to the
    // right captions.
    const issues = readIssues(reply.issues, captions);
    const score = readScore(reply.score);
    log('demoproducer', `timing QA: ${score ?? '?'}/10, ${issues.length} issue(s)`);
    return { ok: true, score, issues };
  } catch (err) {
    const error = errorMessage(err);
    log('demoproducer', `timing QA failed: ${error}`);
    // A thrown error answers `ok: false`, unlike the skipped checks above, which answer ok with a
    // note.
    return { ok: false, error };
  }
}

export const demotiming = { verifyNarrationTiming, captionsOf, momentsOf, timingPrompt, readScore, readIssues };
