// The editor AI's two language-model readings of a timeline: the edit planner,
// which turns an instruction into a plan of editor actions and never touches a
// project (the caller runs it), and the highlight finder, which picks the
// stretches of a long recording that stand alone as shorts. Model output is
// untrusted: read leniently, then every field bounded, cut and filtered.
import type { EditStep, HighlightPick, HighlightsReply, PlanReply } from '../../../renderer/shared/bridge/editorai';
import { isRecord, toNumber } from '../../../renderer/shared/helpers';
import { parseJsonLoose } from '../../core/jsonloose';
import { llm, type LlmConfig } from '../../voice/llm';
import { warn } from '../../core/log';

export const TAG = 'editorai';
export const NO_PROVIDER = 'no LLM provider is configured (Agent → API providers)';
/** The language-model layer's answer when the brand's writer is the offline template. */
const TEMPLATE_ANSWER = 'template provider';

/**
 * Why a model call gave nothing, in the words the AI bar shows: the template
 * writer calls no model, so it is named with the writers that can do `task`.
 */
export function providerFailure(error: string | undefined, task: string): string {
  // The match is on the exact text, so TEMPLATE_ANSWER has to stay word for word what the
  // language-model layer answers; with any difference the raw text would be shown instead of the
  // list of writers.
  if (error === TEMPLATE_ANSWER) {
    return `the template writer calls no model, so it cannot ${task} — choose OpenAI, Anthropic, OpenRouter, Straico or Ollama as the Active writer (Agent → Settings → API providers)`;
  }
  // An empty error text counts as missing too, so the bar shows NO_PROVIDER rather than a blank
  // message.
  return error || NO_PROVIDER;
}
/**
 * Counted after trimming. A longer instruction is refused outright, not cut, since a cut one could
 * ask for something else.
 */
export const MAX_INSTRUCTION = 2000;
export const MAX_PLAN_STEPS = 60;
export const MAX_PLAN_NOTE = 300;

type Fail = { ok: false; error: string };
const fail = (error: string): Fail => ({ ok: false, error });
/**
 * Only null and undefined become empty; 0 and false keep their text, and a record turns into
 * "[object Object]".
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const configOf = (v: unknown): LlmConfig => (isRecord(v) ? (v as LlmConfig) : {});

// ---- edit planner ---------------------------------------------------------------------

export const PLAN_SYSTEM = [
  'You are the editing engine of a video editor made for brand and social-media content. Translate the person\'s instruction into a precise sequence of editor actions.',
  '',
  'Rules, most important first:',
  '1. Answer with JSON and nothing else, exactly of the shape {"steps":[{"action":"<name>","params":{...}}],"note":"<one short sentence>"}.',
  '2. Use only action names from ACTIONS AVAILABLE, and give each action only the parameters it declares.',
  '3. Name clips and tracks by the exact ids in PROJECT. Never invent an id.',
  '4. When no combination of the available actions can do it, answer {"steps":[],"note":"<why, in one sentence>"}. A plain refusal beats an attempt at something merely similar.',
  '5. Give the shortest plan that does the whole job, with nothing added beyond the request.',
  '6. All times are seconds from the start of the timeline. PROJECT holds the playhead and the selection: "this clip" means the selection, "here" means the playhead.',
  '7. An instruction that covers several clips ("all the b-roll", "every caption") becomes one step per clip, naming them through clipIds, never one vague step.',
  '8. Graphic clips (kind "fx") change only through graphic.setSpec; clip.set has no access to graphics. PROJECT marks every graphic with "fx" and gives the selected one\'s complete current spec. Keep patches minimal: {"graph":"line"} for another chart type, {"value":"48%"} for a big number, {"text":"…"} for a callout or lower third, {"preset":"Calm"} for the orb. Send a changed chart figure as the complete "data" object with only the affected numbers altered and each series identified by its existing "label"; chart values are fractions 0..1, so 48 in a percentage chart is written 0.48.',
].join('\n');

/**
 * Every field is unknown, so planEdit tests each before use: the summary has to be a record, a
 * config that is not one becomes empty, and the other two are turned into trimmed text.
 */
export interface PlanInput {
  instruction?: unknown;
  catalog?: unknown;
  summary?: unknown;
  config?: unknown;
}

/** The plan for an instruction, or why there is none; nothing is changed anywhere. */
export async function planEdit(input: PlanInput | null | undefined): Promise<PlanReply> {
  // A null input becomes an empty record, which the first check below then answers with a refusal
  // instead of a throw.
  const req = isRecord(input) ? (input as PlanInput) : {};
  const instruction = text(req.instruction).trim();
  if (!instruction) return fail('say what you want changed');
  if (instruction.length > MAX_INSTRUCTION) return fail('that instruction is too long — try a shorter one');
  const catalog = text(req.catalog).trim();
  if (!catalog) return fail('no action catalog supplied');
  if (!isRecord(req.summary)) return fail('no project open');
  // PLAN_SYSTEM refers to ACTIONS AVAILABLE and PROJECT by these very headings, so rename them in
  // both places or its rules point at nothing.
  const prompt = ['ACTIONS AVAILABLE:', catalog, '', 'PROJECT:', JSON.stringify(req.summary), '', 'INSTRUCTION:', instruction].join('\n');
  const answer = await llm.complete(configOf(req.config), {
    system: PLAN_SYSTEM, prompt, temperature: 0, maxTokens: 1600, purpose: 'editor-command',
  });
  if (!answer.ok) return fail(providerFailure(answer.error, 'plan edits'));
  const parsed = parseJsonLoose(answer.text);
  // A model's plain refusal, an empty step list with a note, passes this check and comes back as
  // ok with no steps, so the caller has to look at the note as well.
  if (!isRecord(parsed) || !Array.isArray(parsed.steps)) {
    warn(TAG, 'unparseable plan:', text(answer.text).slice(0, 300));
    return fail('the model did not return a usable plan — try rephrasing');
  }
  // Filtering comes before the cut, so malformed entries do not use up the limit: of 70 entries
  // with 15 malformed, all 55 good ones stay; with 5 malformed, the first 60 of 65 do. Names are
  // not compared with the catalog here.
  const steps: EditStep[] = parsed.steps
    .filter((s: unknown): s is Record<string, unknown> => isRecord(s) && typeof s.action === 'string')
    .slice(0, MAX_PLAN_STEPS)
    .map((s) => ({ action: s.action as string, params: isRecord(s.params) ? (s.params as Record<string, unknown>) : {} }));
  const note = typeof parsed.note === 'string' ? parsed.note.slice(0, MAX_PLAN_NOTE) : '';
  return { ok: true, steps, note };
}

// ---- highlights ---------------------------------------------------------------------

export const MIN_HIGHLIGHT_WORDS = 25;
/** A new transcript line (and its time mark) starts at most every this many seconds. */
export const LINE_MARK_SEC = 4;

/**
 * The keys asked for here are the ones boundPicks reads, and findHighlights looks for "clips";
 * change the shape in all of them together. Length and overlap are checked again in boundPicks,
 * less strictly than worded here.
 */
export const HIGHLIGHT_SYSTEM = [
  'From a timed transcript, pick the stretches of a long recording that can be posted as standalone short videos on social media.',
  '',
  'Reply with JSON only, exactly of the shape {"clips":[{"start":<sec>,"end":<sec>,"title":"<hook, max 8 words>","reason":"<one sentence: why this stands alone>","score":<0-100>}]}.',
  '',
  'A good pick, most important first:',
  '- it stands on its own: understandable without anything before it, never beginning in the middle of a thought or sentence;',
  '- its first two seconds hold something that earns attention: a claim, a number, a question, a contradiction;',
  '- it pays off: a clip cut off before its point arrives has no value;',
  '- it carries a single idea, not a digest of several.',
  '',
  'Rules:',
  '- both ends are times found in the transcript, and the start lies on a sentence boundary;',
  '- the requested length range is binding;',
  '- picks never overlap;',
  '- the score is a sincere guess at how well the clip keeps attention; no blanket high marks;',
  '- a recording without any standalone moment is answered {"clips":[]}; make nothing up.',
].join('\n');

export interface HighlightsInput {
  words?: unknown;
  targetCount?: unknown;
  minSec?: unknown;
  maxSec?: unknown;
  brief?: unknown;
  config?: unknown;
}

interface TimedWord {
  w: string;
  t0: number;
  t1: number;
}

/** The transcript as lines, each opening with the start of its first word in brackets. */
export function transcriptLines(words: readonly TimedWord[]): string[] {
  // Expects words in time order. With starts at 0, 1.5, 3.9 and 4.2, the first three share the
  // line marked [0.0] and the fourth opens [4.2]; the next line then starts at 8.2 or later, not
  // at a multiple of four.
  const lines: string[] = [];
  let lineStart = -Infinity;
  let current: string[] = [];
  for (const word of words) {
    if (current.length === 0 || word.t0 >= lineStart + LINE_MARK_SEC) {
      if (current.length) lines.push(current.join(' '));
      lineStart = word.t0;
      current = [`[${word.t0.toFixed(1)}]`];
    }
    // A word without text adds nothing, yet its time can still open a line, which may then hold
    // only its mark.
    if (word.w) current.push(word.w);
  }
  if (current.length) lines.push(current.join(' '));
  return lines;
}

const round2 = (n: number): number => Math.round(n * 100) / 100;
/**
 * When the bounds cross, `hi` wins; NaN passes through, so callers need a number first.
 */
const clampTo = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** The model's picks bounded to the recording and the length range, overlaps dropped, best first. */
export function boundPicks(clips: readonly unknown[], o: { totalSec: number; minSec: number; maxSec: number; targetCount: number }): HighlightPick[] {
  const accepted: HighlightPick[] = [];
  for (const raw of clips) {
    // An entry that is no record is read as an empty one, so it drops out at the finite check
    // below.
    const c = isRecord(raw) ? raw : {};
    let start = toNumber(c.start, NaN);
    let end = toNumber(c.end, NaN);
    if (!Number.isFinite(start) || !Number.isFinite(end)) continue;
    // Clamping goes before the length test, so what counts is the part inside the recording: with
    // 100 s in total, a pick of 90 to 130 becomes 90 to 100 and is judged as 10 s.
    start = clampTo(start, 0, o.totalSec);
    end = clampTo(end, 0, o.totalSec);
    // The range has slack at both ends. For 15 to 60 s, picks from 9 s up are kept, one of 80 s
    // stays whole, and one of 100 s is over the 90 s mark and is cut to its first 60.
    if (end - start < 0.6 * o.minSec) continue;
    if (end - start > 1.5 * o.maxSec) end = start + o.maxSec;
    // Matters when `minSec` is zero or less, where a pick without length gets past the test above.
    if (end <= start) continue;
    // Half a second of overlap is tolerated: next to an accepted 10 to 40, a pick from 39.6 stays
    // and one from 39 goes. The one earlier in the model's list wins, whatever the scores, because
    // sorting happens afterwards.
    if (accepted.some((a) => start < a.end - 0.5 && end > a.start + 0.5)) continue;
    const title = text(c.title).trim().slice(0, 80) || 'Clip';
    accepted.push({
      start: round2(start), end: round2(end), title, reason: text(c.reason).trim().slice(0, 200),
      score: clampTo(Math.round(toNumber(c.score, 50)), 0, 100),
    });
  }
  // Array sort is stable: equal scores keep the model's order.
  return accepted.sort((a, b) => b.score - a.score).slice(0, o.targetCount);
}

/** The stretches of a transcript that stand alone as shorts. */
export async function findHighlights(input: HighlightsInput | null | undefined): Promise<HighlightsReply> {
  const req = isRecord(input) ? (input as HighlightsInput) : {};
  const list = Array.isArray(req.words) ? req.words : [];
  // Counts the raw entries, before any are read, which also guarantees that the last word used for
  // the total exists.
  if (list.length < MIN_HIGHLIGHT_WORDS) return fail('that clip is too short to pull highlights from');
  const words: TimedWord[] = list.map((raw) => {
    const w = isRecord(raw) ? raw : {};
    return { w: text(w.w).trim(), t0: toNumber(w.t0, 0), t1: toNumber(w.t1, 0) };
  });
  // The upper limit is always at least 5 s above the lower: a request for 40 to 30 becomes 40 to
  // 45.
  const minSec = Math.max(5, toNumber(req.minSec, 15));
  const maxSec = Math.max(minSec + 5, toNumber(req.maxSec, 60));
  const targetCount = clampTo(Math.round(toNumber(req.targetCount, 5)), 1, 12);
  // The end of the last word stands for the recording's length: it is told to the model, caps each
  // pick and is returned to the caller.
  const totalSec = words[words.length - 1].t1;
  const brief = text(req.brief).trim();
  const prompt = [
    `RECORDING LENGTH: ${totalSec.toFixed(1)}s`,
    `WANTED: up to ${targetCount} clips, each between ${minSec}s and ${maxSec}s.`,
    ...(brief ? [`WHAT THIS IS ABOUT: ${brief.slice(0, 400)}`] : []),
    'TRANSCRIPT (numbers in brackets are seconds):',
    ...transcriptLines(words),
  ].join('\n');
  const answer = await llm.complete(configOf(req.config), {
    system: HIGHLIGHT_SYSTEM, prompt, temperature: 0.2, maxTokens: 1600, purpose: 'editor-highlights',
  });
  if (!answer.ok) return fail(providerFailure(answer.error, 'find highlights'));
  const parsed = parseJsonLoose(answer.text);
  // An empty list is a valid answer and returns ok with no clips, as does a list whose picks are
  // all dropped by boundPicks.
  if (!isRecord(parsed) || !Array.isArray(parsed.clips)) {
    warn(TAG, 'unparseable highlights:', text(answer.text).slice(0, 300));
    return fail('the model did not return usable clips');
  }
  return { ok: true, clips: boundPicks(parsed.clips, { totalSec, minSec, maxSec, targetCount }), totalSec };
}

export const editoraiPlan = { planEdit, findHighlights, transcriptLines, boundPicks };
