// The on-camera pass: the page reset to the plan's start, every beat's
// rehearsed steps replayed at camera pace, then the picture held until the
// beat's voiced narration (plus a pad) has had room to play. Only deterministic
// actions reach the film; a beat whose control moved may be repaired once by
// exploring again, and only when a model configuration is given. Holds poll in
// short slices so a cancel lands within 200 ms.
import { errorMessage } from '../../../renderer/shared/result';
import type { CaptureScript, DriverAction, Pace } from '../driver/exec';
import { demodriver } from '../driver';
import { BEAT_PAD_SEC, MAX_STEPS_PER_BEAT, producerplan, type DemoBeat } from './plan';
import { demoreset } from './reset';
import { beatHasWaitForText } from './script';
import { log, warn } from '../../core/log';

/** Hold assumed for a beat whose narration was never measured. */
export const FALLBACK_NARRATION_SEC = 3;
export const REVEAL_TAIL_SEC = 1.2;
export const REVEAL_MIN_SPAN_SEC = 0.1;
export const REVEAL_STEP_MS = 33;
export const HOLD_POLL_MIN_MS = 20;
export const HOLD_POLL_MAX_MS = 200;
export const OVERRUN_TOLERANCE_SEC = 0.4;
/** What a repair that left no steps performs instead. */
export const REPAIR_FALLBACK: DriverAction = Object.freeze({ do: 'wait', ms: 800 }) as DriverAction;

export interface PerformOptions {
  pace?: Partial<Pace> | null;
  skipReset?: unknown;
  cfg?: Record<string, unknown> | null;
}

export type PerformPacedResult =
  | { ok: true; beatOffsets: number[]; totalSec: number }
  | { ok: false; error: 'cancelled'; beatOffsets: number[] }
  | { ok: false; error: string; failedBeat: number; beatOffsets: number[] }
  | { ok: false; error: string };

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const sinceSec = (t: number) => (Date.now() - t) / 1000;

/** The hold after a beat: its narration (or 3 s) plus the pad. */
export function holdTarget(beat: Pick<DemoBeat, 'durationSec'>): number {
  const d = typeof beat.durationSec === 'number' && Number.isFinite(beat.durationSec) && beat.durationSec > 0 ? beat.durationSec : FALLBACK_NARRATION_SEC;
  return d + BEAT_PAD_SEC;
}

/** The goal a repair explores toward: the beat's action goal and, when it has one, the moment that matters. */
export function repairGoal(beat: Pick<DemoBeat, 'actionGoal' | 'watchFor'>): string {
  const watch = String(beat.watchFor ?? '').trim();
  return `${beat.actionGoal}.${watch ? ` The moment that matters: ${watch}.` : ''}`;
}

/** The beat's steps after a repair: those before the failed one, then the explored ones without navigations. */
export function repairedActions(before: DriverAction[], failedIndex: number | null, explored: DriverAction[]): DriverAction[] {
  const kept = failedIndex === null ? [] : before.slice(0, failedIndex);
  const list = [...kept, ...explored.filter((a) => a?.do !== 'goto')];
  return list.length ? list : [{ ...REPAIR_FALLBACK }];
}

function oneBeatScript(goal: string, beat: DemoBeat, n: number): CaptureScript {
  return { goal, createdAt: Date.now(), beats: [{ id: `beat-${n}`, title: beat.title, actions: beat.actions ?? [] }] };
}

/** Explores the beat once from the live page; true when the explored steps replaced the beat's actions. */
async function repairOnCamera(beat: DemoBeat, n: number, error: string, failedIndex: number | null, cfg: Record<string, unknown>): Promise<boolean> {
  log('demoproducer', `beat ${n} failed on camera (${error}) — attempting one autonomous repair`);
  const explored = await demodriver.explore({ goal: repairGoal(beat), maxSteps: MAX_STEPS_PER_BEAT, cfg });
  if (!explored.ok) return false;
  beat.actions = repairedActions(beat.actions ?? [], failedIndex, explored.script.beats[0]?.actions ?? []);
  log('demoproducer', `beat ${n} repaired on camera (${beat.actions.length} step(s))`);
  return true;
}

/** Holds the picture until the target has passed since `from`; false when a cancel landed. */
async function hold(from: number, target: number, reveal: boolean): Promise<boolean> {
  while (sinceSec(from) < target) {
    if (demodriver.wasAborted()) return false;
    if (reveal) {
      const progress = Math.min(1, sinceSec(from) / Math.max(REVEAL_MIN_SPAN_SEC, target - REVEAL_TAIL_SEC));
      await demodriver.stepPayoffReveal(progress);
      await sleep(REVEAL_STEP_MS);
    } else {
      const leftMs = (target - sinceSec(from)) * 1000;
      await sleep(Math.min(HOLD_POLL_MAX_MS, Math.max(HOLD_POLL_MIN_MS, leftMs)));
    }
  }
  return true;
}

/** Performs the plan on camera, paced by its measured narration; resolves every beat's start offset. */
export async function performPaced(planId: unknown, options: PerformOptions = {}): Promise<PerformPacedResult> {
  try {
    const plan = await producerplan.getP(planId);
    if (!plan) return { ok: false, error: 'Plan not found' };
    if (!plan.beats.length || plan.beats.some((b) => !Array.isArray(b.actions))) {
      return { ok: false, error: 'No steps to perform — demonstrate or rehearse first.' };
    }
    const o = options ?? {};
    const cfg = o.cfg && typeof o.cfg === 'object' ? o.cfg : null;
    const pace = o.pace && typeof o.pace === 'object' ? o.pace : undefined;
    const t0 = Date.now();
    demodriver.clearAbort();
    try {
      await demodriver.hudTeardown();
    } catch { /* the HUD may already be gone */ }
    const reset = await demoreset.resetToStart(plan.url, { skipReset: o.skipReset === true });
    if (!reset.ok) return { ok: false, error: reset.error };

    const beatOffsets: number[] = [];
    const cancelled = () => ({ ok: false as const, error: 'cancelled' as const, beatOffsets });
    for (let i = 0; i < plan.beats.length; i++) {
      const beat = plan.beats[i];
      const n = i + 1;
      if (demodriver.wasAborted()) return cancelled();
      const offset = sinceSec(t0);
      beatOffsets.push(offset);
      const r = await demodriver.perform({ script: oneBeatScript(plan.goal, beat, n), pace, _keepAbort: true });
      if (!r.ok) {
        if (r.error === 'cancelled') return cancelled();
        const repaired = cfg !== null && await repairOnCamera(beat, n, r.error, r.failedAt ? r.failedAt.index : null, cfg);
        if (!repaired) return { ok: false, error: `Performance failed in beat ${n}: ${r.error}`, failedBeat: i, beatOffsets };
      }
      await demodriver.cursorHide();
      const target = holdTarget(beat);
      const waits = beatHasWaitForText(beat);
      const holdFrom = waits ? Date.now() : t0 + offset * 1000;
      const armed = waits ? await demodriver.armPayoffReveal() : null;
      if (armed) log('demoproducer', `beat ${n} payoff reveal armed over ${Math.round(armed.max)}px`);
      const held = await hold(holdFrom, target, armed !== null);
      if (armed) {
        const fin = await demodriver.disarmPayoffReveal();
        if (fin) {
          const share = fin.max > 0 ? Math.round((fin.top / fin.max) * 100) : 0;
          log('demoproducer', `beat ${n} reveal ended at ${Math.round(fin.top)}/${Math.round(fin.max)}px (${share}%) over a ${target.toFixed(1)}s hold`);
        }
      }
      if (!held) return cancelled();
      const beatTime = sinceSec(t0 + offset * 1000);
      if (!waits && beatTime > target + OVERRUN_TOLERANCE_SEC) {
        log('demoproducer', `beat ${n} ran past its narration by ${(beatTime - target).toFixed(1)}s`);
      }
    }
    const totalSec = sinceSec(t0);
    log('demoproducer', `performed ${plan.beats.length} beat(s) in ${totalSec.toFixed(1)}s`);
    return { ok: true, beatOffsets, totalSec };
  } catch (err) {
    warn('demoproducer', `performance failed: ${errorMessage(err)}`);
    return { ok: false, error: `Performance failed: ${errorMessage(err)}` };
  }
}

export const demoperform = { performPaced, holdTarget, repairGoal, repairedActions };
