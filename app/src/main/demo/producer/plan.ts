// The demo producer's plan record: one `DemoPlan` per plan id, kept in a table
// for the app run with a best-effort mirror per plan in the active brand's
// `demoplans/` folder (compact JSON, voiced audio left out), the public outline
// that callers see of a plan, and the capture script built from its beats.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DEFAULT_VOICE_NAME } from '../../../renderer/shared/agentdefaults';
import { errorMessage } from '../../../renderer/shared/result';
import { atomicjson } from '../../core/atomicjson';
import { brands } from '../../brands';
import type { DemoBriefing, OutlineBeat, PlanOutline } from '../../../renderer/shared/bridge/demoproducer';
import type { CaptureScript, DriverAction, PayoffRender } from '../driver/exec';
import { asRecord } from '../../core/jsonloose';
import { log } from '../../core/log';

export { DEFAULT_VOICE_NAME };
export type { BriefingGrounding, BriefingTerm, DemoBriefing, OutlineBeat, PlanOutline } from '../../../renderer/shared/bridge/demoproducer';
export const PLANS_DIR = 'demoplans';
export const MAX_BEATS = 12;
export const MAX_STEPS_PER_BEAT = 24;
export const MAX_NARRATION_CHARS = 450;
export const MIN_CREDITS = 500;
export const BEAT_PAD_SEC = 0.6;
export const REHEARSAL_PACE = Object.freeze({ beforeMs: 90, moveMs: 120, afterClickMs: 340, afterOtherMs: 110, scrollSteps: 3 });
export const WATCH_KINDS = Object.freeze(['click', 'type', 'select', 'press', 'scroll', 'wait', 'waitForText', 'goto'] as const);
export const TEACH_KINDS = Object.freeze(['click', 'type', 'select', 'press', 'scroll', 'wait'] as const);

export interface DemoBeat {
  title: string;
  narration: string;
  actionGoal: string;
  watchFor: string;
  visualHint?: string;
  actions?: DriverAction[];
  demonstrated?: boolean;
  verified?: boolean;
  taught?: boolean;
  /** The voiced narration as WAV bytes; memory only, never mirrored. */
  tts?: Buffer | null;
  durationSec?: number | null;
}

export interface DemoDemonstration {
  steps: number;
  totalMs: number | null;
  at: number;
}

export interface DemoVoice {
  voiceId: string;
  provider: string;
  voiceName?: string;
}

export interface DemoPlan {
  goal: string;
  url: string;
  title: string;
  briefing: DemoBriefing | null;
  beats: DemoBeat[];
  plannedBeats?: DemoBeat[];
  demonstration?: DemoDemonstration;
  voice?: DemoVoice;
  script?: CaptureScript;
  payoffRender?: PayoffRender;
}

/** The on-disk mirror of one plan. */
export interface PlanMirror {
  planId: string;
  savedAt: number;
  plan: DemoPlan;
}

const plans = new Map<string, DemoPlan>();
let plansDir: string | null = null;

brands.registerReload(() => {
  plans.clear();
  plansDir = null;
});

/** A fresh plan id: "dpl-", the time in base 36, "-", six hex digits. */
export function newPlanId(): string {
  return `dpl-${Date.now().toString(36)}-${crypto.randomBytes(3).toString('hex')}`;
}

/** The mirror folder of the active brand, resolved and created on first use after start or a switch. */
function mirrorDir(): string {
  if (plansDir === null) {
    const dir = brands.resolve(PLANS_DIR);
    fs.mkdirSync(dir, { recursive: true });
    plansDir = dir;
  }
  return plansDir;
}

/** The mirror file of a plan id: only its letters, digits and dashes name the file. */
export function mirrorPath(planId: unknown): string {
  const name = String(planId ?? '').replace(/[^A-Za-z0-9-]/g, '');
  return path.join(mirrorDir(), `${name}.json`);
}

/** The plan of an id, from the table or restored from its mirror; nothing when unknown. */
export async function getP(planId: unknown): Promise<DemoPlan | undefined> {
  const id = planId === undefined || planId === null ? '' : String(planId);
  const held = plans.get(id);
  if (held) return held;
  let file: string;
  try {
    file = mirrorPath(id);
    if (!fs.existsSync(file)) return undefined;
    const mirror = asRecord(JSON.parse(await fs.promises.readFile(file, 'utf8')));
    // A plan put or restored while the mirror was read is the live one.
    const meanwhile = plans.get(id);
    if (meanwhile) return meanwhile;
    const plan = asRecord(mirror?.plan);
    if (!plan || !Array.isArray(plan.beats)) return undefined;
    plans.set(id, plan as DemoPlan);
    log('demoproducer', `restored plan ${id} from disk (${plan.beats.length} beat(s))`);
    return plan as DemoPlan;
  } catch {
    return undefined;
  }
}

/** Puts a new or replaced plan into the table under its id (planning's entry point). */
export function putPlan(planId: string, plan: DemoPlan): void {
  plans.set(planId, plan);
}

/** Writes the mirror of a plan held in the table; a failure is logged and otherwise ignored. */
export function persistPlan(planId: unknown): void {
  const id = String(planId ?? '');
  const plan = plans.get(id);
  if (!plan) return;
  try {
    const mirror: PlanMirror = {
      planId: id,
      savedAt: Date.now(),
      plan: { ...plan, beats: plan.beats.map(({ tts: _tts, ...rest }) => rest) },
    };
    if (!atomicjson.writeJsonSync(mirrorPath(id), mirror, { label: 'demo plan', pretty: 0 })) {
      throw new Error('the mirror file could not be written');
    }
  } catch (err) {
    log('demoproducer', `plan mirror skipped (${errorMessage(err)})`);
  }
}

const hasText = (v: unknown): boolean => typeof v === 'string' && v !== '';

function isBriefed(b: DemoBriefing | null | undefined): boolean {
  if (!b) return false;
  return hasText(b.summary) || (Array.isArray(b.talkingPoints) && b.talkingPoints.length > 0);
}

function positive(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : null;
}

/** The public view of a plan, computed afresh; nothing for an unknown id. */
export async function publicOutline(planId: unknown): Promise<PlanOutline | undefined> {
  const plan = await producerplan.getP(planId);
  if (!plan) return undefined;
  const beats: OutlineBeat[] = plan.beats.map((b) => ({
    title: b.title,
    narration: b.narration,
    actionGoal: b.actionGoal,
    watchFor: hasText(b.watchFor) ? b.watchFor : null,
    visualHint: hasText(b.visualHint) ? (b.visualHint as string) : null,
    demonstrated: b.demonstrated === true,
    durationSec: positive(b.durationSec),
    steps: Array.isArray(b.actions) ? b.actions.length : null,
  }));
  const total = beats.reduce((sum, b) => sum + (b.durationSec ?? 0), 0);
  return {
    planId: planId === undefined || planId === null ? '' : String(planId),
    goal: plan.goal,
    title: plan.title,
    briefed: isBriefed(plan.briefing),
    demonstrated: asRecord(plan.demonstration) !== null,
    beats,
    totalSec: total === 0 ? null : total,
  };
}

/** The capture script of a plan's beats in order; also stored as the plan's `script`. */
export function buildScript(plan: DemoPlan): CaptureScript {
  const script: CaptureScript = {
    goal: plan.goal,
    createdAt: Date.now(),
    beats: plan.beats.map((b, i) => ({
      id: `beat-${i + 1}`,
      title: b.title,
      narration: b.narration,
      ...(hasText(b.visualHint) ? { visualHint: b.visualHint } : {}),
      actions: Array.isArray(b.actions) ? b.actions : [],
    })),
  };
  plan.script = script;
  return script;
}

export const producerplan = { newPlanId, mirrorPath, getP, putPlan, persistPlan, publicOutline, buildScript };
