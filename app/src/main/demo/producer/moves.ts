// Move planning: a demo plan made from the operator's goal, the live Demo
// Browser page and the knowledge. A plan holds moves without words — per beat
// a title, a concrete action goal and the on-screen moment to look for; the
// narration is written after the work. Also the operator's edits from the
// script gate, which make every beat's prepared audio stale.
import { errorMessage } from '../../../renderer/shared/result';
import type { BeatEdit, OutlineReply } from '../../../renderer/shared/bridge/demoproducer';
import { capture } from '../browser';
import { demodriver } from '../driver';
import { sleep } from '../driver/page';
import { demobrief, NO_PROVIDER } from './brief';
import { MAX_BEATS, MAX_NARRATION_CHARS, producerplan, type DemoBeat, type DemoPlan } from './plan';
import { demotext } from '../text';
import { parseBracedJson } from '../../core/jsonloose';
import { llm, type LlmConfig } from '../../voice/llm';
import { log } from '../../core/log';
import { scriptHygiene } from '../../agent/script-hygiene';
import { siteresearch } from '../../research';
import { modelFailureText } from '../../../renderer/shared/writersetup';

export const PLAN_SETTLE_MS = 600;
const VISIBLE_CONTROLS = 20;

export interface PlanRequest {
  goal?: unknown;
  url?: unknown;
  /** The brief to plan from, as `brief` answered it (read leniently). */
  briefing?: unknown;
  cfg?: LlmConfig | null;
}

const PLAN_SYSTEM = 'You plan shot lists for product demo videos: concrete browser moves that cover the goal thoroughly. '
  + 'Write no narration: the script is written later, after the workflow has been performed. Answer in strict JSON only.';

const PLAN_SCHEMA = '{"title": "at most 8 words", "beats": [{"title": "at most 6 words", "action_goal": "what to accomplish on the site", '
  + '"watch_for": "the on-screen moment that matters"}]}';

function planPrompt(goal: string, page: { title: string; url: string; heading: string; controls: string[] }, knowledgeBlock: string): string {
  const lines = [
    'Plan the moves for a product demo video. The spoken script is written later, after the workflow has been performed, so write no narration now.',
    `GOAL: ${goal}`,
    `SITE: "${page.title}" — ${page.url}`,
  ];
  if (page.heading) lines.push(`HEADING: ${page.heading}`);
  lines.push(`VISIBLE CONTROLS: ${page.controls.map((t) => `"${t}"`).join(', ')}`);
  if (knowledgeBlock) lines.push('', knowledgeBlock, '');
  lines.push(
    `BEATS: as many as the goal genuinely needs — 2 for a teaser, up to ${MAX_BEATS} for a complete end-to-end walkthrough. `
      + 'A goal of several parts is never compressed into fewer beats than it has parts, and every step the goal implies must be covered by some beat\'s action goal.',
    'EACH BEAT: a specific action goal, concrete and verifiable on screen (reaching a named screen, not vaguely exploring an area), '
      + 'and a watch-for: the on-screen detail that matters most in the beat, the moment worth filming and talking about.',
  );
  if (knowledgeBlock) lines.push("Ground the plan in the knowledge above: use the product's exact terms and cover its must-show moments when the goal allows.");
  lines.push(`Reply with one JSON object: ${PLAN_SCHEMA}`);
  return lines.join('\n');
}

/** The move beats of a planner reply: the first 12, cut to their limits, those without an action goal dropped. */
export function movesOf(replyBeats: unknown[]): DemoBeat[] {
  const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  return replyBeats.slice(0, MAX_BEATS).map((raw, i) => {
    const b = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    return {
      title: (text(b.title) || `Beat ${i + 1}`).slice(0, 60),
      narration: '',
      actionGoal: text(b.action_goal ?? b.actionGoal).slice(0, 200),
      watchFor: text(b.watch_for ?? b.watchFor).slice(0, 160),
    };
  }).filter((b) => b.actionGoal !== '');
}

/** Plans the moves for a goal from the live page; stores and mirrors the new plan. Never throws. */
export async function plan(request: PlanRequest = {}): Promise<OutlineReply> {
  const goal = typeof request.goal === 'string' ? request.goal : request.goal === undefined || request.goal === null ? '' : String(request.goal);
  if (!goal.trim()) return { ok: false, error: 'plan: no goal' };
  const cfg = request.cfg ?? null;
  if (!demotext.hasLlmProvider(cfg)) return { ok: false, error: NO_PROVIDER };
  try {
    const given = typeof request.url === 'string' ? request.url.trim() : '';
    const url = given ? capture.normalizeUrl(given) : '';
    if (url) {
      // The Demo Browser only opens web and data pages; a plan never starts anywhere else.
      const refusal = capture.addressRefusal(url);
      if (refusal) return { ok: false, error: refusal };
      const go = await demodriver.exec({ do: 'goto', url }, null);
      if (!go.ok) return { ok: false, error: go.error };
      await sleep(PLAN_SETTLE_MS);
    }
    const snap = await demodriver.snapshot();
    if (!snap.ok) return { ok: false, error: snap.error };
    const page = snap.snapshot;
    const briefing = demobrief.cleanBriefing(request.briefing);
    const knowledgeBlock = demobrief.briefingBlock(briefing) || siteresearch.promptBlockFor(url || page.url);
    const prompt = planPrompt(goal, {
      title: page.title, url: page.url, heading: page.heading, controls: page.elements.slice(0, VISIBLE_CONTROLS).map((e) => e.text),
    }, knowledgeBlock);
    const result = await llm.complete(cfg ?? {}, { system: PLAN_SYSTEM, prompt, temperature: 0.4, maxTokens: 1800, purpose: 'demo-plan' });
    const answer = demotext.llmAnswer(result);
    if (!answer.text) return { ok: false, error: modelFailureText('Planner LLM failed: ', answer.error || 'no reply') };
    const reply = parseBracedJson(answer.text);
    if (!reply || !Array.isArray(reply.beats) || reply.beats.length === 0) return { ok: false, error: 'Planner returned no usable outline.' };
    const beats = movesOf(reply.beats);
    if (beats.length === 0) return { ok: false, error: 'Every planned beat came back empty after sanitization.' };
    const planId = producerplan.newPlanId();
    const title = typeof reply.title === 'string' && reply.title ? reply.title : goal;
    const made: DemoPlan = { goal, url: url || page.url, title: title.slice(0, 80), briefing, beats };
    producerplan.putPlan(planId, made);
    producerplan.persistPlan(planId);
    log('demoproducer', `planned "${goal}": ${beats.length} move beat(s) — no script yet (it is written after the work)`);
    return { ok: true, outline: (await producerplan.publicOutline(planId))! };
  } catch (err) {
    return { ok: false, error: `Plan failed: ${errorMessage(err)}` };
  }
}

/**
 * The script gate's edits: beat i takes edit i's narration (made safe to speak)
 * and action goal; every beat's prepared audio is dropped, edited or not.
 */
export async function updatePlan(planId: unknown, edits: unknown): Promise<OutlineReply> {
  const found = await producerplan.getP(planId);
  if (!found) return { ok: false, error: 'Plan not found' };
  if (Array.isArray(edits)) {
    found.beats.forEach((beat, i) => {
      const edit = (edits[i] !== null && typeof edits[i] === 'object' ? edits[i] : {}) as BeatEdit;
      if (edit.narration !== undefined && edit.narration !== null) {
        const said = scriptHygiene.voiceSafe(edit.narration).slice(0, MAX_NARRATION_CHARS).trim();
        if (said) beat.narration = said;
      }
      if (edit.actionGoal !== undefined && edit.actionGoal !== null) {
        const goal = String(edit.actionGoal).slice(0, 200);
        if (goal) beat.actionGoal = goal;
      }
      delete beat.tts;
      delete beat.durationSec;
    });
    producerplan.persistPlan(planId);
  }
  return { ok: true, outline: (await producerplan.publicOutline(planId))! };
}

export const demomoves = { plan, updatePlan, movesOf };
