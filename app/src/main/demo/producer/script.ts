// Narration script writing: one spoken narration and one optional visual hint
// per beat, written only once the beats' steps are known, grounded in the full
// brief and in what the page really rendered, made safe to speak and scrubbed
// of assistant names the model likes to invent.
import { errorMessage } from '../../../renderer/shared/result';
import type { DriverAction, PayoffRender } from '../driver/exec';
import { demobrief } from './brief';
import { MAX_NARRATION_CHARS, producerplan, type DemoBeat, type DemoPlan, type PlanOutline } from './plan';
import { demowatch } from './watch';
import { demotext } from '../text';
import { parseJsonLoose } from '../../core/jsonloose';
import { knowledge } from '../../agent/knowledge';
import { llm, type LlmConfig } from '../../voice/llm';
import { log } from '../../core/log';
import { voiceSafe } from '../../agent/script-hygiene';
import { modelFailureText } from '../../../renderer/shared/writersetup';

/** Shortest and longest spoken-time aim of one beat, in seconds. */
export const AIM_MIN_SEC = 4;
export const AIM_MAX_SEC = 24;

/** The spoken-time aim of a beat: 2.4 s a step plus 2, rounded, within 4..24 (a beat without steps counts one). */
export function beatSecondsEstimate(beat: Pick<DemoBeat, 'actions'>): number {
  // The optional chaining also lets a missing beat through, which then counts as one step like an
  // empty list.
  const steps = Array.isArray(beat?.actions) && beat.actions.length > 0 ? beat.actions.length : 1;
  // One step gives 4.4, rounded to 4; three give 9.2, so 9; nine give 23.6, so 24. From ten steps
  // on the upper limit holds, however long the beat is.
  return Math.min(AIM_MAX_SEC, Math.max(AIM_MIN_SEC, Math.round(steps * 2.4 + 2)));
}

/** True when one of the beat's steps waits for a text on the page (its wait is cut from the film later). */
export function beatHasWaitForText(beat: Pick<DemoBeat, 'actions'> | null | undefined): boolean {
  return Array.isArray(beat?.actions) && beat.actions.some((a) => a?.do === 'waitForText');
}

/** The invented assistant name models give a product; with its article first, so the phrase does not double the article. */
const COINED_NAME = 'Smart Assistant';
/**
 * Order matters: the replacement text brings its own article, so the phrase with "the" must be
 * tried before the bare name. The other way round, "the Smart Assistant" would turn into "the the
 * assistant". The list is frozen because the module shares and exports it.
 */
export const COINED_AGENT_NAMES: readonly string[] = Object.freeze([`the ${COINED_NAME}`, COINED_NAME, 'the Assistant', 'the Agent']);
export const NEUTRAL_NAME = 'the assistant';

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Builds a new expression on each call. With the "g" flag, test() remembers where it stopped, so a
 * shared expression could miss a name on its next use. The lookarounds keep "the Agent" from
 * matching inside "the Agents", and the match is case-sensitive.
 */
const wholeWord = (phrase: string) => new RegExp(`(?<![A-Za-z0-9_])${escapeRe(phrase)}(?![A-Za-z0-9_])`, 'g');

/**
 * Replaces invented names by "the assistant", unless the knowledge itself uses
 * the capitalised bare name as a whole word (the product's own name for it).
 */
export function deinventNames(text: unknown, knowledge: unknown): string {
  // Missing text becomes the empty string, since String(undefined) would put the word "undefined"
  // into the narration.
  let out = text === undefined || text === null ? '' : String(text);
  // Inside this function `knowledge` is the text parameter, which hides the imported module of the
  // same name.
  const kb = knowledge === undefined || knowledge === null ? '' : String(knowledge);
  for (const phrase of COINED_AGENT_NAMES) {
    out = out.replace(wholeWord(phrase), (match) => {
      // The article is dropped before the lookup, because the knowledge may use the name without
      // it: for "the Agent" the word looked for is "Agent".
      const bare = match.replace(/^the\s/i, '');
      // With empty knowledge no name counts as the product's own, so every match is replaced. With
      // knowledge that says "Agent Builder", "the Agent" stays, since "Agent" stands there as a
      // whole word.
      const own = kb !== '' && /^[A-Z]/.test(bare) && wholeWord(bare).test(kb);
      return own ? match : NEUTRAL_NAME;
    });
  }
  // Runs of two or more whitespace characters, line breaks included, become one space; a single
  // line break stays.
  return out.replace(/\s{2,}/g, ' ').trim();
}

// ---- writing -----------------------------------------------------------------------------

/** Steps of a beat shown to the writer. */
export const STEP_LINES_SHOWN = 20;
export const HINT_CHARS = 160;
export const TITLE_CHARS = 80;
/**
 * Measured on the finished narration, after the cleaning, the length cut and the name replacement.
 */
const MIN_NARRATION = 10;
const NO_PROVIDER = 'Full auto needs an LLM provider (Agent → API providers).';

export type ScriptResult = { ok: true; outline: PlanOutline } | { ok: false; error: string };

const WRITER_SYSTEM = [
  'You write spoken narration for a product demo over footage that already exists.',
  'Describe and sell what the viewer is watching, never what might happen next.',
  'Sound natural, speak as "we" (first person plural) and never announce sections or beats.',
  'Answer in strict JSON only.',
].join(' ');
/**
 * Added to the system text on the second attempt only, when the first reply did not parse or had
 * the wrong number of beats.
 */
const STRICT_ADDENDUM = ' Your previous reply did not have exactly one narration per beat. This time return exactly one entry per beat, in order.';

const FOOTAGE_NOTE = 'FOOTAGE NOTE: the wait in this beat is cut from the final footage — the viewer sees the trigger and then, with no visible transition, the finished result, never an in-progress state. '
  + 'Narrate the RESULT (what was built, what it now shows), not the process, and avoid present-progressive framing ("it is generating…", "now it is building…") that describes footage the viewer will never see.';
const NAMING_RULE = 'NAMING: use only product, feature and agent names that appear in the knowledge or in this beat\'s on-screen text; describe anything whose name is not given generically (the assistant, the builder); never coin a capitalised product name.';

/** The earliest step time over all beats, or null when no step has one. */
function referenceTime(beats: readonly DemoBeat[]): number | null {
  // Steps without a finite time are left out, so one missing or broken time cannot spoil the
  // minimum.
  const times = beats.flatMap((b) => b.actions ?? []).map((a) => a.t).filter((t): t is number => typeof t === 'number' && Number.isFinite(t));
  // The empty case is tested first because Math.min() of nothing is Infinity.
  return times.length ? Math.min(...times) : null;
}

/**
 * `refT` is the same for all beats of a plan, so the step lines of different beats are given one
 * common reference time and not one per beat.
 */
function beatBlock(beat: DemoBeat, i: number, refT: number | null): string {
  const how = beat.demonstrated ? 'demonstrated by the operator' : 'rehearsed';
  const lines = [`BEAT ${i + 1} "${beat.title}" — ${how} — aim for about ${beatSecondsEstimate(beat)} s of speech`, `ACCOMPLISHES: ${beat.actionGoal}`];
  if (beat.watchFor) lines.push(`ON-SCREEN MOMENT: ${beat.watchFor}`);
  if (beatHasWaitForText(beat)) lines.push(FOOTAGE_NOTE);
  // The cut limits only the lines shown; the aim above still counts all steps. A beat of 30 steps
  // shows its first 20 and aims for 24 s.
  lines.push('WHAT HAPPENS ON SCREEN:', ...(beat.actions ?? []).slice(0, STEP_LINES_SHOWN).map((a: DriverAction, k) => demowatch.stepLine(a, k, refT)));
  lines.push(NAMING_RULE);
  return lines.join('\n');
}

/** What the finished page really rendered, as the only things the narration may name as built. */
function payoffLines(render: PayoffRender | undefined): string[] {
  // Without rendered items the result is empty, and the prompt then leaves the whole section out.
  if (!render || !Array.isArray(render.rendered) || render.rendered.length === 0) return [];
  const lines: string[] = [];
  // Tested against null and undefined and not for truth, so a stated count of 0 is still passed on
  // to the writer.
  if (render.statedCount !== null && render.statedCount !== undefined) {
    lines.push(`The finished panel's header reads "${render.header}": any number of questions you mention must be exactly ${render.statedCount}, since the viewer can read it on screen.`);
  }
  if (render.lastRendered) {
    lines.push(`The panel closes with "${render.lastRendered.q}" [${render.lastRendered.type}]: any claim about what the panel closes with must match it.`);
  }
  lines.push('WHAT THE PAGE RENDERED — the only things you may name as built (no capabilities, logic, branching or follow-ups that are not in this list, and no count the list does not support):');
  render.rendered.forEach((r, k) => lines.push(`${k + 1}. ${r.q}${r.type ? ` [${r.type}]` : ''}`));
  if (render.header) lines.push(`(on-screen header: "${render.header}")`);
  return lines;
}

/**
 * Joins the sections with blank lines, in the order goal, knowledge, beat count, rendered result,
 * beats, task and reply format. Empty knowledge drops two sections, its own and the one on why a
 * viewer should care, while the rule that numbers come only from the knowledge stays.
 */
export function scriptPrompt(plan: DemoPlan, knowledgeText: string): string {
  const refT = referenceTime(plan.beats);
  const n = plan.beats.length;
  const parts: string[] = [`GOAL: ${plan.goal}`];
  if (knowledgeText) parts.push(`KNOWLEDGE (the only source of numbers and claims):\n${knowledgeText}`);
  parts.push(`BEATS: ${n}. The footage below is locked: write the words that go over it.`);
  const payoff = payoffLines(plan.payoffRender);
  if (payoff.length) parts.push(payoff.join('\n'));
  parts.push(plan.beats.map((b, i) => beatBlock(b, i, refT)).join('\n\n'));
  parts.push('For every beat, in order, write a spoken narration of two or three natural sentences sized to its aim in seconds, first person plural, with no announcements of sections, describing what the viewer is seeing; '
    + 'and a visual_hint: one optional on-screen graphic moment for the beat (a stat, a callout, a comparison), or the empty text when none fits. '
    + 'Any number spoken or staged must come from the knowledge and is never invented. A beat with a FOOTAGE NOTE needs RESULT language, not process language.');
  if (knowledgeText) {
    parts.push('Where a beat lands on something the knowledge actually speaks to (a real price, an integration, a named capability, a concrete outcome), spend a clause on why a viewer should care, in the product\'s own words, instead of only narrating the click. '
      + 'Only where it is earned: a beat that is only navigation or setup gets a plain, honest line.');
  }
  parts.push(`Reply with one JSON object: {"title": "at most 8 words", "beats": [exactly ${n} objects {"narration": "...", "visual_hint": ""}]}`);
  return parts.join('\n\n');
}

interface WrittenBeat { narration: unknown; hint: unknown }

/** The reply's beats when it parses and holds exactly `n`; else null. */
function repliedBeats(text: string, n: number): { title: unknown; beats: WrittenBeat[] } | null {
  const reply = parseJsonLoose(text) as Record<string, unknown> | undefined;
  // Narrations are matched to beats by position alone, so a reply with one too few or too many is
  // refused whole: with a gap in the middle, later words would land on the wrong beats.
  if (!reply || typeof reply !== 'object' || !Array.isArray(reply.beats) || reply.beats.length !== n) return null;
  const beats = (reply.beats as unknown[]).map((b) => {
    // An entry that is no object becomes an empty record and keeps its place, so the positions of
    // the others do not shift.
    const r = b !== null && typeof b === 'object' ? (b as Record<string, unknown>) : {};
    // Both spellings of the key are accepted. An empty `visual_hint` counts as an answer, since ??
    // falls through only on null or undefined.
    return { narration: r.narration, hint: r.visual_hint ?? r.visualHint };
  });
  return { title: reply.title, beats };
}

/** Writes every beat's narration and visual hint from what really happened on screen. */
export async function writeScript(planId: unknown, opts: { cfg?: LlmConfig | null } = {}): Promise<ScriptResult> {
  try {
    const plan = await producerplan.getP(planId);
    if (!plan) return { ok: false, error: 'Plan not found' };
    const cfg = opts?.cfg ?? null;
    // The cast of `cfg` at the model call below rests on this check.
    if (!demotext.hasLlmProvider(cfg)) return { ok: false, error: NO_PROVIDER };
    // A plan without beats is refused too. One beat without steps is enough to stop the whole
    // script, since all narrations are asked for in one call.
    if (!plan.beats.length || plan.beats.some((b) => !Array.isArray(b.actions) || b.actions.length === 0)) {
      return { ok: false, error: 'The script is written after the work — demonstrate or rehearse the beats first.' };
    }
    // This same text goes into the prompt and later into the name check, so a name is judged
    // against exactly the knowledge the writer was given.
    const knowledgeText = demobrief.briefingBlock(plan.briefing, true);
    const prompt = scriptPrompt(plan, knowledgeText);
    const n = plan.beats.length;
    let written: { title: unknown; beats: WrittenBeat[] } | null = null;
    // At most two calls. Only a reply of the wrong shape leads to the second one; an answer
    // without text ends the run at once with the provider's error.
    for (const strict of [false, true]) {
      const result = await llm.complete(cfg as LlmConfig, {
        system: WRITER_SYSTEM + (strict ? STRICT_ADDENDUM : ''), prompt, temperature: 0.5, maxTokens: 2400, purpose: 'demo-script',
      });
      const answer = demotext.llmAnswer(result);
      if (!answer.text) return { ok: false, error: modelFailureText('Script writer LLM failed: ', answer.error || 'no reply') };
      written = repliedBeats(answer.text, n);
      if (written) break;
    }
    if (!written) return { ok: false, error: `Script writer could not produce one narration per beat (${n} needed).` };
    for (let i = 0; i < n; i++) {
      const beat = plan.beats[i];
      // The length cut can leave a space at the end, hence the trim after it. Names are replaced
      // last, so the minimum below is tested on the words that are stored.
      const narration = deinventNames(voiceSafe(written.beats[i].narration).slice(0, MAX_NARRATION_CHARS).trim(), knowledgeText);
      if (narration.length < MIN_NARRATION) return { ok: false, error: `Beat ${i + 1} came back without usable narration.` };
      beat.narration = narration;
      const hint = demotext.strN(written.beats[i].hint, HINT_CHARS);
      // Without a new hint the old one is removed; otherwise a hint from an earlier script would
      // stay beside words it was not written for.
      if (hint) beat.visualHint = hint;
      else delete beat.visualHint;
      // The stored speech and its duration belong to the previous words, so both are cleared
      // whenever the narration is replaced.
      beat.tts = null;
      beat.durationSec = null;
    }
    const title = demotext.strN(written.title, TITLE_CHARS);
    // An empty title in the reply leaves the plan's present title in place.
    if (title) plan.title = title;
    const factIds = plan.briefing?.grounding?.factIds;
    // Reached only once every beat has passed, so facts are not marked as used for a script that
    // was refused.
    if (Array.isArray(factIds) && factIds.length) knowledge.markUsed(factIds);
    // Gets the id and not the plan, so the beats above are edited in place on the object that getP
    // returned.
    producerplan.persistPlan(planId);
    const hints = plan.beats.filter((b) => !!b.visualHint).length;
    log('demoproducer', `script written from the ${plan.demonstration ? 'demonstration' : 'rehearsal'} — ${n} beat(s), ${hints} visual hint(s)`);
    // Looked up again by id after saving; when no outline comes back the call answers an error
    // even though the script was written.
    const outline = await producerplan.publicOutline(planId);
    return outline ? { ok: true, outline } : { ok: false, error: 'Plan not found' };
  } catch (err) {
    return { ok: false, error: `Script writing failed: ${errorMessage(err)}` };
  }
}

export const demoscriptwriter = { writeScript, scriptPrompt, deinventNames, beatSecondsEstimate, beatHasWaitForText };
