// Rehearsal and the practice run, both off camera. Rehearsal turns planned
// move beats into steps when nobody demonstrated them: the driver explores each
// beat toward its goal, a judge checks the goal was reached, the explorer is
// pushed once more when it was not, and in an interactive run the operator is
// asked in the browser. Teaching folds the steps an operator showed for a stuck
// beat into the plan. The practice run then replays the whole script from the
// start page, exactly as the take will start, and repairs a beat that broke by
// exploring it again from where it failed.
import { clamp, toNumber } from '../../../renderer/shared/helpers';
import { errorMessage } from '../../../renderer/shared/result';
import type { OutlineReply, PracticeReply, RehearseReply, StuckBeat } from '../../../renderer/shared/bridge/demoproducer';
import { demodriver } from '../driver';
import type { DriverAction } from '../driver/exec';
import type { AssistAnswer, AssistHook, ExploreResult } from '../driver/explore';
import { sleep } from '../driver/page';
import { MAX_STEPS_PER_BEAT, REHEARSAL_PACE, TEACH_KINDS, producerplan, type DemoBeat, type DemoPlan } from './plan';
import { demoreset } from './reset';
import type { LlmConfig } from '../../voice/llm';
import { textOf } from '../text';
import { log } from '../../core/log';

export const MAX_TAUGHT_STEPS = 120;
export const PUSH_STEPS = Math.ceil(MAX_STEPS_PER_BEAT / 2);
export const MIN_REPAIRS = 4;
export const PARK_SETTLE_MS = 600;
/** What a beat left with nothing to do performs: a short pause. */
export const FILLER_WAIT: Readonly<DriverAction> = Object.freeze({ do: 'wait', ms: 800 });

type Loose = Record<string, unknown>;
const cancelled = () => ({ ok: false, error: 'cancelled', cancelled: true }) as const;

const withoutGotos = (steps: DriverAction[]): DriverAction[] => steps.filter((s) => s.do !== 'goto');
const orFiller = (steps: DriverAction[]): DriverAction[] => (steps.length ? steps : [{ ...FILLER_WAIT }]);

/**
 * The narrow whitelist for steps an operator taught: click, type, select,
 * press, scroll and wait, each a wait, a press or aimed at a selector; only the
 * fields the verb uses (no times, contexts or scroll positions); at most 120.
 */
export function applyTeachClamp(list: unknown): DriverAction[] {
  if (!Array.isArray(list)) return [];
  const out: DriverAction[] = [];
  for (const raw of list) {
    if (out.length >= MAX_TAUGHT_STEPS) break;
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) continue;
    const step = raw as Loose;
    const verb = typeof step.do === 'string' ? step.do : '';
    if (!(TEACH_KINDS as readonly string[]).includes(verb)) continue;
    const selector = textOf(step.selector);
    if (verb !== 'wait' && verb !== 'press' && !selector) continue;
    const a: DriverAction = { do: verb };
    if (selector) a.selector = selector.slice(0, 300);
    if (verb === 'type' || verb === 'select') {
      a.text = textOf(step.text).slice(0, 500);
      // A redacted password the operator typed stays marked, so a replay types nothing into it.
      if (step.secret === true) a.secret = true;
    }
    if (verb === 'press') a.key = (textOf(step.key) || 'Enter').slice(0, 20);
    if (verb === 'wait') a.ms = clamp(toNumber(step.ms, 0) || 500, 0, 10_000);
    const label = textOf(step.label).slice(0, 60);
    if (label) a.label = label;
    out.push(a);
  }
  return out;
}

/** The goal an exploration of a beat is given, with the moment that matters. */
function beatGoal(beat: DemoBeat, hint = ''): string {
  const parts = [`${beat.actionGoal}.`];
  if (hint) parts.push(`OPERATOR HINT: ${hint}.`);
  if (beat.watchFor) parts.push(`The moment that matters: ${beat.watchFor}.`);
  return parts.join(' ');
}

function pushGoal(beat: DemoBeat, missing: string): string {
  return `${beat.actionGoal}. A judge flagged this beat as still incomplete: ${missing || 'the goal is not reached yet'}. `
    + 'Trust what is visible now over that judgement — the page may already show the goal done, or further along. '
    + 'Finish only what is genuinely still missing; do not repeat a step whose result is visible, and do not navigate backward to redo something done.';
}

const exploredSteps = (r: ExploreResult): DriverAction[] => (r.ok ? r.script.beats[0]?.actions ?? [] : r.partialActions ?? []);

/** The help handler of a run: the caller's, else the driver's in-page help in an interactive run, else none. */
function helpHandler(assist: AssistHook | null | undefined, interactive: boolean): AssistHook | null {
  if (typeof assist === 'function') return assist;
  if (!interactive) return null;
  return (req) => demodriver.operatorAssist({ reason: req.reason, goal: req.goal }) as Promise<AssistAnswer>;
}

async function askHelp(handler: AssistHook, reason: string, beat: DemoBeat): Promise<AssistAnswer> {
  const answer = await handler({ reason, goal: beat.actionGoal, actionsSoFar: beat.actions ?? [] });
  return answer && typeof answer === 'object' ? answer : {};
}

const taughtSteps = (a: AssistAnswer): DriverAction[] | null => (Array.isArray(a.injected) && a.injected.length ? applyTeachClamp(a.injected) : null);
const hintOf = (a: AssistAnswer): string => (typeof a.hint === 'string' ? a.hint.trim() : '');

export interface RehearseOptions {
  cfg?: LlmConfig | null;
  fromBeat?: unknown;
  hint?: unknown;
  interactive?: unknown;
  verify?: unknown;
  assist?: AssistHook | null;
}

function startIndex(v: unknown): number {
  return Math.max(0, Math.floor(toNumber(v, 0)));
}

type BeatOutcome = { ok: true } | { ok: false; result: RehearseReply };

/** The completion check of one explored beat: judge, push once, then the operator or a headless note. */
async function checkBeat(beat: DemoBeat, n: number, ctx: { cfg: LlmConfig; handler: AssistHook | null; hud: boolean; total: number }): Promise<BeatOutcome> {
  const judge = () => demodriver.verifyGoal({ goal: beat.actionGoal, actions: beat.actions, cfg: ctx.cfg as Loose });
  let verdict = await judge();
  if (!verdict.ok) return { ok: true };
  if (verdict.achieved) {
    beat.verified = true;
    return { ok: true };
  }
  log('demoproducer', `beat ${n} unfinished (${verdict.missing}) — pushing further`);
  const push = await demodriver.explore({
    goal: pushGoal(beat, verdict.missing), maxSteps: PUSH_STEPS, cfg: ctx.cfg as Loose, hud: ctx.hud, assist: ctx.handler, estTotal: ctx.total,
  });
  if (!push.ok && push.error === 'cancelled') return { ok: false, result: cancelled() };
  beat.actions = [...(beat.actions ?? []), ...withoutGotos(exploredSteps(push))];
  verdict = await judge();
  if (!verdict.ok) return { ok: true };
  if (verdict.achieved) {
    beat.verified = true;
    return { ok: true };
  }
  if (!ctx.handler) {
    beat.verified = false;
    log('demoproducer', `beat ${n} could not be verified complete — continuing (headless)`);
    return { ok: true };
  }
  const answer = await askHelp(ctx.handler, `This beat isn't finished: ${verdict.missing || 'the goal is not reached yet'}. Can you complete it?`, beat);
  if (answer.abort) return { ok: false, result: cancelled() };
  const taught = taughtSteps(answer);
  if (taught) {
    beat.actions = [...(beat.actions ?? []), ...taught];
    beat.taught = true;
    beat.verified = true;
    return { ok: true };
  }
  const hint = hintOf(answer);
  if (hint) {
    const more = await demodriver.explore({
      goal: `${beat.actionGoal}. Operator hint: ${hint}`, maxSteps: MAX_STEPS_PER_BEAT, cfg: ctx.cfg as Loose, hud: ctx.hud, assist: ctx.handler, estTotal: ctx.total,
    });
    if (!more.ok && more.error === 'cancelled') return { ok: false, result: cancelled() };
    beat.actions = [...(beat.actions ?? []), ...withoutGotos(exploredSteps(more))];
    const last = await judge();
    if (last.ok) beat.verified = last.achieved;
    return { ok: true };
  }
  beat.verified = false;
  return { ok: true };
}

/** Explores every beat that has no demonstrated steps and builds the capture script. Never throws. */
export async function rehearse(planId: unknown, opts: RehearseOptions = {}): Promise<RehearseReply> {
  const plan = await producerplan.getP(planId);
  if (!plan) return { ok: false, error: 'Plan not found' };
  try {
    const interactive = opts.interactive === true;
    const handler = helpHandler(opts.assist, interactive);
    if (interactive) await demodriver.hudInstall().catch(() => undefined);
    const from = startIndex(opts.fromBeat);
    const hint = textOf(opts.hint).trim().slice(0, 200);
    const cfg = opts.cfg ?? null;
    const total = plan.beats.length;
    for (let i = from; i < plan.beats.length; i++) {
      const beat = plan.beats[i];
      if (beat.demonstrated && Array.isArray(beat.actions) && beat.actions.length) continue;
      const explored = await demodriver.explore({
        goal: beatGoal(beat, i === from ? hint : ''), url: i === 0 ? plan.url : undefined, maxSteps: MAX_STEPS_PER_BEAT,
        estTotal: total, hud: interactive, assist: handler, cfg: cfg as Loose | null,
      });
      if (!explored.ok) {
        if (explored.error === 'cancelled') return cancelled();
        if (interactive && typeof opts.assist !== 'function') {
          const stuck: StuckBeat = { beatIndex: i, title: beat.title, goal: beat.actionGoal, error: explored.error, partial: explored.partialActions ?? [] };
          return { ok: false, error: explored.error, stuck };
        }
        if (!handler) return { ok: false, error: `Rehearsal failed on beat ${i + 1}: ${explored.error}` };
        return { ok: false, error: explored.error };
      }
      const steps = exploredSteps(explored);
      beat.actions = orFiller(i === 0 ? steps : withoutGotos(steps));
      if (opts.verify !== false && cfg) {
        const checked = await checkBeat(beat, i + 1, { cfg, handler, hud: interactive, total });
        if (!checked.ok) return checked.result;
      }
    }
    if (interactive) {
      await demodriver.hudSet({ mode: 'done', status: 'Rehearsal complete — all beats ready' }).catch(() => undefined);
      await demodriver.hudChime('success').catch(() => undefined);
    }
    const script = producerplan.buildScript(plan);
    producerplan.persistPlan(planId);
    const steps = plan.beats.reduce((sum, b) => sum + (b.actions?.length ?? 0), 0);
    const verified = plan.beats.filter((b) => b.verified === true).length;
    log('demoproducer', `rehearsed ${plan.beats.length} beat(s) — ${steps} step(s), ${verified} verified complete`);
    return { ok: true, script, outline: (await producerplan.publicOutline(planId))! };
  } catch (err) {
    return { ok: false, error: `Rehearsal failed: ${errorMessage(err)}` };
  }
}

/** Folds the steps an operator showed for a stuck beat into it, after the partial steps that landed. */
export async function applyTeach(planId: unknown, beatIndex: unknown, taught: unknown, opts: { partial?: unknown } = {}): Promise<OutlineReply> {
  const plan = await producerplan.getP(planId);
  if (!plan) return { ok: false, error: 'Plan not found' };
  const index = toNumber(beatIndex, NaN);
  const beat = Number.isInteger(index) ? plan.beats[index] : undefined;
  if (!beat) return { ok: false, error: `No beat at index ${String(beatIndex)}` };
  const steps = applyTeachClamp(taught);
  const partial = (Array.isArray(opts.partial) ? opts.partial : [])
    .filter((s): s is DriverAction => s !== null && typeof s === 'object' && typeof (s as Loose).do === 'string' && (s as Loose).do !== 'goto');
  if (steps.length === 0 && partial.length === 0) return { ok: false, error: 'No usable demonstrated steps were captured.' };
  beat.actions = [...partial, ...steps];
  beat.taught = true;
  beat.verified = true;
  producerplan.persistPlan(planId);
  log('demoproducer', `beat ${index + 1} taught by the operator — ${steps.length} demonstrated step(s)${partial.length ? ` on a ${partial.length}-step prefix` : ''}`);
  return { ok: true, outline: (await producerplan.publicOutline(planId))! };
}

export interface PracticeOptions {
  cfg?: LlmConfig | null;
  maxRepairs?: unknown;
  fromBeat?: unknown;
  interactive?: unknown;
  assist?: AssistHook | null;
}

/** The pass's repair budget: the caller's non-zero number or three quarters of the beats, never below 4. */
export function repairBudget(maxRepairs: unknown, beats: number): number {
  const given = toNumber(maxRepairs, 0);
  return Math.max(MIN_REPAIRS, given !== 0 ? given : Math.ceil(0.75 * beats));
}

function oneBeatScript(plan: DemoPlan, beat: DemoBeat, n: number) {
  return { goal: plan.goal, createdAt: Date.now(), beats: [{ id: `beat-${n}`, title: beat.title, actions: beat.actions ?? [] }] };
}

/**
 * Practises the whole script once off camera from the clean start page, the
 * page the take also starts from, repairing beats that broke; then parks the
 * page on its start state and keeps the payoff render it saw. Never throws.
 */
export async function dressRehearse(planId: unknown, opts: PracticeOptions = {}): Promise<PracticeReply> {
  const plan = await producerplan.getP(planId);
  if (!plan) return { ok: false, error: 'Plan not found' };
  if (!plan.beats.every((b) => Array.isArray(b.actions))) return { ok: false, error: 'No steps to practice — demonstrate the workflow or rehearse first.' };
  try {
    demodriver.clearAbort();
    const interactive = opts.interactive === true;
    const handler = helpHandler(opts.assist, interactive);
    const budget = repairBudget(opts.maxRepairs, plan.beats.length);
    const cfg = opts.cfg ?? null;
    let repairs = 0;
    const from = startIndex(opts.fromBeat);
    if (plan.url && from === 0) {
      // The practice run starts exactly as the take will: from the start page, reset to a clean state.
      const reset = await demoreset.resetToStart(plan.url);
      if (!reset.ok) return reset;
    }
    for (let i = from; i < plan.beats.length; i++) {
      const beat = plan.beats[i];
      const n = i + 1;
      if (demodriver.wasAborted()) return cancelled();
      const performed = await demodriver.perform({ script: oneBeatScript(plan, beat, n), pace: REHEARSAL_PACE, _keepAbort: true });
      if (performed.ok) continue;
      const error = performed.error;
      if (error === 'cancelled') return cancelled();
      const prefix = (beat.actions ?? []).slice(0, performed.failedAt ? performed.failedAt.index : 0);
      let done = false;
      if (repairs < budget && cfg) {
        repairs++;
        log('demoproducer', `practice run: beat ${n} broke (${error}) — re-exploring from the live state`);
        const repair = await demodriver.explore({ goal: beatGoal(beat), maxSteps: MAX_STEPS_PER_BEAT, hud: false, assist: null, cfg: cfg as Loose });
        if (repair.ok) {
          beat.actions = orFiller([...prefix, ...withoutGotos(exploredSteps(repair))]);
          done = true;
        }
      }
      if (!done && handler) {
        const answer = await askHelp(handler, `A step in this beat no longer works: ${error}. Can you show me?`, beat);
        if (answer.abort) return cancelled();
        const taught = taughtSteps(answer);
        const hint = hintOf(answer);
        if (taught) {
          beat.actions = [...prefix, ...taught];
          beat.taught = true;
          beat.verified = true;
          done = true;
        } else if (hint) {
          const more = await demodriver.explore({
            goal: `${beat.actionGoal}. Operator hint: ${hint}`, maxSteps: MAX_STEPS_PER_BEAT, hud: interactive, assist: handler, cfg: cfg as Loose | null,
          });
          if (more.ok) {
            beat.actions = [...prefix, ...withoutGotos(exploredSteps(more))];
            done = true;
          } else if (more.error === 'cancelled') return cancelled();
        } else if (answer.skip) {
          beat.actions = orFiller(prefix);
          done = true;
        }
      }
      if (done) continue;
      if (interactive && typeof opts.assist !== 'function') {
        return { ok: false, error, stuck: { beatIndex: i, title: beat.title, goal: beat.actionGoal, error, partial: prefix, phase: 'practice' } };
      }
      return { ok: false, error: `Practice run failed at beat ${n}: ${error}`, failedBeat: i };
    }
    producerplan.buildScript(plan);
    if (plan.url) {
      const back = await demodriver.exec({ do: 'goto', url: plan.url }, null);
      if (!back.ok) return back;
      await sleep(PARK_SETTLE_MS);
    }
    const payoff = demodriver.takePayoffRender();
    if (payoff && (payoff.statedCount !== null || payoff.rendered.length > 0)) {
      plan.payoffRender = payoff;
      log('demoproducer', `payoff render kept: the panel states ${payoff.statedCount ?? 'no'} count — the review beat will be written from the rendered items, not the plan`);
    }
    producerplan.persistPlan(planId);
    log('demoproducer', `practice run clean${repairs ? ` after ${repairs} repair(s)` : ''} — cleared for camera`);
    return { ok: true, repairs, outline: (await producerplan.publicOutline(planId))! };
  } catch (err) {
    return { ok: false, error: `Practice run failed: ${errorMessage(err)}` };
  }
}

export const demorehearse = { rehearse, applyTeach, applyTeachClamp, dressRehearse, repairBudget };
