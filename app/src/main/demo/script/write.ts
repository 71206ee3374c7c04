// Record-first production, third stage: narration written to locked footage.
// Every beat already has its measured seconds, so the writer is told a word
// budget per beat (a pace a little under natural speech) and what the viewer
// sees in it, grounded in the demo brief; a second request shortens one beat's
// line when its voice overruns the slot.
import type { DemoBriefing } from '../producer/plan';
import { briefingBlock } from '../producer/brief';
import type { TakeBeat } from './segment';
import { demoscriptsegment } from './segment';
import { stepLine } from './steps';
import { parseBracedJson } from '../../core/jsonloose';
import { llm, type LlmConfig } from '../../voice/llm';
import { voiceSafe } from '../../agent/script-hygiene';
import { isWriterSetupFailure, modelFailureText } from '../../../renderer/shared/writersetup';

export const WORDS_PER_SEC = 2.45;
export const SAFETY = 0.92;
export const MAX_NARRATION_CHARS = 450;
export const MAX_NARRATION_CAP = 1600;
export const DIGEST_HEAD = 12;
export const DIGEST_TAIL = 6;
/** A narration line shorter than this is no line. */
export const MIN_LINE_CHARS = 8;

/** Words that fit a slot of `seconds`: 2.254 a second, at least 6. */
export function wordBudget(seconds: number): number {
  return Math.max(6, Math.round(seconds * WORDS_PER_SEC * SAFETY));
}

/** Characters a beat's line may keep: eight per budgeted word, within 450..1600. */
export function charBudget(seconds: number): number {
  return Math.max(MAX_NARRATION_CHARS, Math.min(MAX_NARRATION_CAP, 8 * wordBudget(seconds)));
}

/** A beat's steps as prompt lines; a busy beat keeps its first 12 and last 6 steps and counts the rest. */
export function beatDigest(beat: Pick<TakeBeat, 'steps'>): string[] {
  const steps = beat.steps ?? [];
  if (steps.length === 0) return ['  (the result of the previous step)'];
  if (steps.length <= DIGEST_HEAD + DIGEST_TAIL) return steps.map((s, i) => `  ${stepLine(s, i)}`);
  const hidden = steps.length - DIGEST_HEAD - DIGEST_TAIL;
  const tailFrom = steps.length - DIGEST_TAIL;
  return [
    ...steps.slice(0, DIGEST_HEAD).map((s, i) => `  ${stepLine(s, i)}`),
    `  … ${hidden} more step(s) of the same kind …`,
    ...steps.slice(tailFrom).map((s, i) => `  ${stepLine(s, tailFrom + i)}`),
  ];
}

function beatBlock(beat: TakeBeat, i: number): string {
  const lines = [`BEAT ${i + 1} — "${beat.title}" — ${beat.dur.toFixed(1)}s of footage — AT MOST ${wordBudget(beat.dur)} WORDS`];
  if (beat.accomplishes) lines.push(`WHAT IT ACCOMPLISHES: ${beat.accomplishes}`);
  lines.push('WHAT THE VIEWER SEES:', ...beatDigest(beat));
  return lines.join('\n');
}

const WRITE_SYSTEM = 'You write the spoken narration for a product demo over footage that already exists. Describe and sell what the viewer is watching, in step with it: natural sentences, first person plural ("we"), no section announcements. Answer in strict JSON only.';
const STRICT_NOTE = ' Your previous reply broke the word budgets or the beat count: obey both exactly this time.';

/** The write request's prompt: goal, knowledge, the lock, the beats, the task and the reply form. */
export function writePrompt(beats: readonly TakeBeat[], brief: DemoBriefing | null, goal: string): string {
  const n = beats.length;
  const lines: string[] = [];
  if (goal) lines.push(`This demo: ${goal}`);
  const knowledge = brief ? briefingBlock(brief, true) : '';
  if (knowledge) lines.push('', knowledge, '');
  lines.push(`The footage is locked at ${n} beat(s). The words must fit each beat's seconds: going over the budget gets a sentence cut off mid-air, so stay under it.`);
  lines.push(beats.map((b, i) => beatBlock(b, i)).join('\n\n'));
  lines.push(
    'For every beat, in order, write a "narration" (natural sentences within its word budget, describing what is happening on screen and why it matters) and a "visual_hint" (one optional on-screen graphic for the beat, such as a stat, a callout or a comparison, or empty).',
    'Any number spoken must come from the knowledge above, never invented.',
    `Reply with a JSON object only: {"title":"eight words at most","beats":[{"narration":"...","visual_hint":"..."}]} — there must be ${n} beats.`,
  );
  return lines.join('\n');
}

export interface WriteInput {
  beats: TakeBeat[];
  brief: DemoBriefing | null;
  goal?: string;
  cfg: LlmConfig | null;
  title?: string;
}

export type WriteResult = { ok: true; title: string } | { ok: false; error: string };

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Writes one narration line per beat into the beats; at most two attempts, the second strict. */
export async function writeNarration(input: WriteInput): Promise<WriteResult> {
  const beats = input.beats;
  const n = beats.length;
  const goal = asText(input.goal).trim();
  const prompt = writePrompt(beats, input.brief, goal);
  demoscriptsegment.clearLastLlmError();
  let reply: Record<string, any> | undefined;
  for (let attempt = 0; attempt < 2 && !reply; attempt++) {
    const result = await llm.complete(input.cfg ?? {}, {
      system: attempt === 0 ? WRITE_SYSTEM : WRITE_SYSTEM + STRICT_NOTE,
      prompt,
      temperature: 0.5,
      maxTokens: 2600,
      purpose: 'demoscript-write',
    });
    const parsed = parseBracedJson(demoscriptsegment.llmText(result));
    if (Array.isArray(parsed?.beats) && parsed.beats.length === n) reply = parsed;
    // A second attempt cannot help a writer that is not set up.
    else if (isWriterSetupFailure(demoscriptsegment.getLastLlmError())) break;
  }
  if (!reply) {
    const reason = demoscriptsegment.getLastLlmError();
    return {
      ok: false,
      error: reason ? modelFailureText('The script writer could not reach the LLM: ', reason) : `Script writer could not produce one narration per beat (${n} needed).`,
    };
  }
  for (let i = 0; i < n; i++) {
    const entry = reply.beats[i] !== null && typeof reply.beats[i] === 'object' ? reply.beats[i] : {};
    const line = voiceSafe(asText(entry.narration)).slice(0, charBudget(beats[i].dur)).trim();
    if (line.length < MIN_LINE_CHARS) return { ok: false, error: `Beat ${i + 1} came back without usable narration.` };
    beats[i].narration = line;
    const hint = asText(entry.visual_hint ?? entry.visualHint).slice(0, 160);
    if (hint) beats[i].visualHint = hint;
    else delete beats[i].visualHint;
  }
  const title = asText(reply.title) || asText(input.title) || goal || 'Demo';
  return { ok: true, title: title.slice(0, 80) };
}

export interface ShrinkInput {
  beat: Pick<TakeBeat, 'narration'>;
  seconds: number;
  cfg: LlmConfig | null;
}

/** A shorter line for one beat that fits `seconds`, or null (no usable reply, or a failed call). */
export async function shrinkBeat(input: ShrinkInput): Promise<string | null> {
  const words = wordBudget(input.seconds);
  const result = await llm.complete(input.cfg ?? {}, {
    system: 'You tighten demo narration to fit a hard time limit, keeping its meaning and its natural voice. Answer in strict JSON only.',
    prompt: [
      `This line must be spoken in ${input.seconds.toFixed(1)}s, at most ${words} words; it is too long now.`,
      `Current narration: ${asText(input.beat.narration)}`,
      'Keep the most valuable idea and drop the rest; same voice, no announcements.',
      'Reply only with a JSON object: {"narration":"..."}',
    ].join('\n'),
    temperature: 0.4,
    maxTokens: 400,
    purpose: 'demoscript-shrink',
  });
  const parsed = parseBracedJson(demoscriptsegment.llmText(result));
  if (!parsed) return null;
  const line = voiceSafe(asText(parsed.narration)).slice(0, charBudget(input.seconds)).trim();
  return line.length >= MIN_LINE_CHARS ? line : null;
}

export const demoscriptwrite = { wordBudget, charBudget, beatDigest, writePrompt, writeNarration, shrinkBeat };
