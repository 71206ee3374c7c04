// Watching a demonstration: the operator performs the workflow once in the
// Demo Browser (or an outside caller supplies the steps), every step passes a
// whitelist clamp, and the steps are cut into beats — by the model, with the
// planned beats as hints, or else at the navigations. The demonstrated beats
// replace the planned ones.
import { clamp, toNumber } from '../../../renderer/shared/helpers';
import { errorMessage } from '../../../renderer/shared/result';
import type { AbsorbReply } from '../../../renderer/shared/bridge/demoproducer';
import { capture } from '../browser';
import { demodriver } from '../driver';
import type { DriverAction } from '../driver/exec';
import { MAX_BEATS, WATCH_KINDS, producerplan, type DemoBeat, type DemoPlan } from './plan';
import { demotext, textOf } from '../text';
import { parseBracedJson } from '../../core/jsonloose';
import { llm, type LlmConfig } from '../../voice/llm';
import { log } from '../../core/log';

export const MAX_WATCH_STEPS = 240;
const NO_SELECTOR_NEEDED = new Set(['wait', 'press', 'goto', 'waitForText']);

type Loose = Record<string, unknown>;

/** The value as a finite number, or NaN when it does not convert to one. */
const numeric = (v: unknown): number => toNumber(v, NaN);

/** A goto whose address the Demo Browser would refuse (a local file, a script address) never enters a plan. */
function refusedAddress(step: Loose): boolean {
  return step.do === 'goto' && capture.addressRefusal(capture.normalizeUrl(textOf(step.url))) !== null;
}

function accepted(step: Loose): boolean {
  const verb = step.do;
  if (typeof verb !== 'string' || !(WATCH_KINDS as readonly string[]).includes(verb)) return false;
  if (refusedAddress(step)) return false;
  if (NO_SELECTOR_NEEDED.has(verb) || textOf(step.selector) !== '') return true;
  return verb === 'scroll' && Number.isFinite(numeric(step.y));
}

function clampOne(step: Loose): DriverAction {
  const verb = String(step.do);
  const out: DriverAction = { do: verb };
  const selector = textOf(step.selector);
  if (selector) out.selector = selector.slice(0, 300);
  if (verb === 'type' || verb === 'select' || verb === 'waitForText') out.text = textOf(step.text).slice(0, 500);
  // A redacted secret (a password field) keeps its mark, so a replay types nothing into it.
  if ((verb === 'type' || verb === 'select') && step.secret === true) out.secret = true;
  if (verb === 'press') out.key = (textOf(step.key) || 'Enter').slice(0, 20);
  if (verb === 'goto') out.url = textOf(step.url).slice(0, 500);
  if (verb === 'wait') out.ms = clamp(numeric(step.ms) || 500, 0, 10_000);
  if (verb === 'waitForText') {
    out.timeoutMs = clamp(numeric(step.timeoutMs) || 15_000, 1000, 60_000);
    if (Number.isFinite(numeric(step.revealMs))) out.revealMs = numeric(step.revealMs);
  }
  if (verb === 'scroll') {
    if (!selector && Number.isFinite(numeric(step.y))) out.y = numeric(step.y);
    if (Number.isFinite(numeric(step.overMs))) out.overMs = numeric(step.overMs);
    if (Number.isFinite(numeric(step.innerTo))) out.innerTo = numeric(step.innerTo);
  }
  const label = textOf(step.label).slice(0, 60);
  if (label) out.label = label;
  if (Number.isFinite(numeric(step.t))) out.t = numeric(step.t);
  const ctx = step.ctx !== null && typeof step.ctx === 'object' ? (step.ctx as Loose) : null;
  if (ctx) out.ctx = { url: demotext.strN(ctx.url, 300), title: demotext.strN(ctx.title, 120), heading: demotext.strN(ctx.heading, 120) };
  return out;
}

/**
 * Rebuilds each demonstrated step from a whitelist: only the watchable verbs
 * with something to act on, only the fields each verb uses, within their
 * limits; at most 240 steps. A field the clamp does not name never reaches a
 * plan or the driver.
 */
export function watchClamp(list: unknown): DriverAction[] {
  if (!Array.isArray(list)) return [];
  const out: DriverAction[] = [];
  for (const raw of list) {
    if (out.length >= MAX_WATCH_STEPS) break;
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) continue;
    if (accepted(raw as Loose)) out.push(clampOne(raw as Loose));
  }
  return out;
}

/** One step as the model reads it: index, a phrase by verb, the page it happened on and its time since `refT`. */
export function stepLine(step: DriverAction, index: number, refT: number | null): string {
  const target = step.label || step.selector || '';
  let phrase: string;
  switch (step.do) {
    case 'type': phrase = `type "${textOf(step.text).slice(0, 60)}" into ${target}`; break;
    case 'select': phrase = `choose "${textOf(step.text).slice(0, 40)}" in ${target}`; break;
    case 'press': phrase = `press ${step.key ?? 'Enter'}`; break;
    case 'goto': phrase = `open ${step.url ?? ''}`; break;
    case 'waitForText': phrase = `waiting for "${textOf(step.text).slice(0, 60)}" to appear`; break;
    default: phrase = `${step.do} ${target}`.trim();
  }
  const page = step.ctx?.heading || step.ctx?.title || '';
  const where = page ? ` — page (${page})` : '';
  const when = typeof step.t === 'number' && refT !== null ? ` @${Math.round((step.t - refT) / 1000)}s` : '';
  return `[${index}] ${phrase}${where}${when}`;
}

interface Segment {
  title: string;
  actionGoal: string;
  from: number;
  to: number;
}

const ABSORB_SYSTEM = 'A user demonstrated a product workflow step by step. Segment the demonstration into demo beats (scenes). Answer in strict JSON only.';

function absorbPrompt(plan: DemoPlan, steps: DriverAction[], refT: number | null): string {
  const n = steps.length;
  const most = Math.min(MAX_BEATS, Math.max(2, n));
  const lines = [`GOAL (the user's own description of what they demonstrated): ${plan.goal}`];
  if (plan.beats.length) {
    lines.push('PLANNED MOVES (the expectation going in; the demonstration overrides it):');
    plan.beats.forEach((b, i) => lines.push(`${i + 1}. ${b.title} — ${b.actionGoal}`));
  }
  lines.push(`DEMONSTRATED STEPS (${n}):`, ...steps.map((s, i) => stepLine(s, i, refT)));
  lines.push(
    `Group the steps into between 2 and ${most} contiguous beats, each one coherent stage of the workflow that a viewer would recognise `
      + '(page changes, long pauses and goal shifts are natural boundaries). Every step index belongs to exactly one beat, in order.',
    'Each beat has a title, an action_goal describing what its steps accomplish (concrete, verifiable on screen) and "to", the index of its last step. '
      + `The first beat starts at 0, each next beat right after the previous "to", and the final "to" must be ${n - 1}.`,
    'Reply with one JSON object: {"title": "at most 8 words", "beats": [{"title": "at most 6 words", "action_goal": "...", "to": 0}]}',
  );
  return lines.join('\n');
}

/** The model's boundaries as contiguous segments, or null when none is usable. */
export function segmentsFromReply(reply: Loose, n: number, goal: string): Segment[] | null {
  if (!Array.isArray(reply.beats)) return null;
  const ends = reply.beats.slice(0, MAX_BEATS)
    .map((raw) => (raw !== null && typeof raw === 'object' ? (raw as Loose) : {}))
    .filter((b) => Number.isFinite(numeric(b.to)))
    .map((b, order) => ({
      to: clamp(Math.round(numeric(b.to)), 0, n - 1), order,
      title: textOf(b.title).slice(0, 60), actionGoal: textOf(b.action_goal ?? b.actionGoal).slice(0, 200),
    }))
    .sort((a, b) => a.to - b.to || a.order - b.order)
    .filter((b, i, all) => i === 0 || all[i - 1].to !== b.to);
  if (ends.length === 0) return null;
  ends[ends.length - 1].to = n - 1;
  const fallbackGoal = textOf(reply.title) || goal.slice(0, 200);
  let from = 0;
  return ends.map((b, k) => {
    const seg = { title: b.title || `Beat ${k + 1}`, actionGoal: b.actionGoal || fallbackGoal, from, to: b.to };
    from = b.to + 1;
    return seg;
  });
}

/** Segments split at every navigation after the first step, the twelfth taking everything after it. */
export function segmentsAtNavigations(steps: DriverAction[], plan: DemoPlan): Segment[] {
  const goal = plan.goal.slice(0, 200);
  const starts = [0, ...steps.map((s, i) => (i > 0 && s.do === 'goto' ? i : -1)).filter((i) => i > 0)];
  const split = starts.length > 1;
  const segments = starts.map((from, k) => ({
    title: split ? `Part ${k + 1}` : (plan.title || plan.goal).slice(0, 60),
    actionGoal: goal, from, to: (starts[k + 1] ?? steps.length) - 1,
  })).slice(0, MAX_BEATS);
  segments[segments.length - 1].to = steps.length - 1;
  return segments;
}

export interface AbsorbOptions {
  cfg?: LlmConfig | null;
  totalMs?: unknown;
}

/** Turns demonstrated steps into the plan's beats, replacing the planned ones. Never throws. */
export async function absorb(planId: unknown, rawActions: unknown, opts: AbsorbOptions = {}): Promise<AbsorbReply> {
  const plan = await producerplan.getP(planId);
  if (!plan) return { ok: false, error: 'Plan not found' };
  try {
    const steps = watchClamp(rawActions);
    // The page was parked on the start page before the demonstration; replaying that load would film a reload.
    if (steps.length && steps[0].do === 'goto' && steps[0].url === plan.url) steps.shift();
    if (steps.length === 0) return { ok: false, error: 'Nothing usable was demonstrated.' };
    const n = steps.length;
    const times = steps.map((s) => s.t).filter((t): t is number => typeof t === 'number');
    const refT = times.length ? Math.min(...times) : null;
    let segments: Segment[] | null = null;
    const cfg = opts.cfg ?? null;
    if (demotext.hasLlmProvider(cfg)) {
      const result = await llm.complete(cfg ?? {}, {
        system: ABSORB_SYSTEM, prompt: absorbPrompt(plan, steps, refT), temperature: 0.3, maxTokens: 1200, purpose: 'demo-absorb',
      });
      const reply = parseBracedJson(demotext.llmText(result));
      segments = reply ? segmentsFromReply(reply, n, plan.goal) : null;
      if (!segments) log('demoproducer', 'absorb LLM segmentation unusable — falling back to navigation boundaries');
    }
    segments ??= segmentsAtNavigations(steps, plan);
    const beats: DemoBeat[] = segments.map((seg) => ({
      title: seg.title, narration: '', actionGoal: seg.actionGoal, watchFor: '',
      actions: steps.slice(seg.from, seg.to + 1), demonstrated: true, verified: true,
    }));
    // The replaced beats are kept aside without their voiced audio, which lives in memory only.
    plan.plannedBeats = plan.beats.map(({ tts: _tts, ...beat }) => beat);
    plan.beats = beats;
    const totalMs = numeric(opts.totalMs);
    plan.demonstration = { steps: n, totalMs: Number.isFinite(totalMs) && totalMs !== 0 ? totalMs : null, at: Date.now() };
    producerplan.persistPlan(planId);
    log('demoproducer', `absorbed the demonstration — ${n} step(s) -> ${beats.length} beat(s)`);
    return { ok: true, outline: (await producerplan.publicOutline(planId))!, steps: n };
  } catch (err) {
    return { ok: false, error: `Could not absorb the demonstration: ${errorMessage(err)}` };
  }
}

/** Watches the operator demonstrate the plan's goal in the Demo Browser, then absorbs what was shown. */
export async function watch(planId: unknown, opts: { cfg?: LlmConfig | null } = {}): Promise<AbsorbReply> {
  const plan = await producerplan.getP(planId);
  if (!plan) return { ok: false, error: 'Plan not found' };
  try {
    const watched = await demodriver.watchDemonstration({ status: `Show me: ${plan.goal.slice(0, 70)} — press End when the workflow is complete` });
    if (!watched.ok) return watched;
    return await demowatch.absorb(planId, watched.actions, { cfg: opts.cfg, totalMs: watched.totalMs });
  } catch (err) {
    return { ok: false, error: `Demonstration failed: ${errorMessage(err)}` };
  }
}

export const demowatch = { watchClamp, stepLine, absorb, watch, segmentsFromReply, segmentsAtNavigations };
