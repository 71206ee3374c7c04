// The demonstration-first demo producer: one main-process module whose steps
// the Record view requests one after another — brief, plan, watch or absorb
// (rehearse when nobody demonstrated), practice run, script, voicing, paced
// take, narration track, timing check and publish kit. It holds no running
// flag of its own: the page owns the production's progress. What it does keep
// is the count of requests in flight, which refuses a brand switch while any
// step is still reading or writing the brand's plans and sessions. Other
// modules and the self-tests call the operations directly, through this table.
import type { OutlineReply } from '../../../renderer/shared/bridge/demoproducer';
import { brands } from '../../brands';
import { demobrief } from './brief';
import { demomoves } from './moves';
import { BEAT_PAD_SEC, MAX_BEATS, MAX_STEPS_PER_BEAT, producerplan } from './plan';
import { demorehearse } from './rehearse';
import { demoreset } from './reset';
import { demotiming } from './timing';
import { demowatch } from './watch';
import { demokit } from './kit';
import { demonarration } from './narration';
import { demoperform } from './perform';
import { demoscriptwriter } from './script';
import { demovoice } from './voice';

let inFlight = 0;

/** True while any request of the producer's surface has not settled. */
export function isBusy(): boolean {
  return inFlight > 0;
}

/** Runs one surface request counted as in flight; the count drops when it settles, also when it throws. */
export async function counted<T>(run: () => T | Promise<T>): Promise<T> {
  inFlight++;
  try {
    return await run();
  } finally {
    inFlight--;
  }
}

/** The public outline of a plan, or "Plan not found". */
export async function getPlan(planId: unknown): Promise<OutlineReply> {
  const outline = await producerplan.publicOutline(planId === undefined || planId === null ? '' : String(planId));
  return outline ? { ok: true, outline } : { ok: false, error: 'Plan not found' };
}

brands.registerBusyProbes({ demoProducerRunning: () => demoproducer.isBusy() });

const operations = {
  MAX_BEATS, MAX_STEPS_PER_BEAT, BEAT_PAD_SEC,
  isBusy, counted, getPlan,
  getP: producerplan.getP, persistPlan: producerplan.persistPlan, publicOutline: producerplan.publicOutline, buildScript: producerplan.buildScript,
  brief: demobrief.brief, briefingBlock: demobrief.briefingBlock,
  plan: demomoves.plan, updatePlan: demomoves.updatePlan,
  watch: demowatch.watch, absorb: demowatch.absorb, watchClamp: demowatch.watchClamp, stepLine: demowatch.stepLine,
  rehearse: demorehearse.rehearse, applyTeach: demorehearse.applyTeach, applyTeachClamp: demorehearse.applyTeachClamp,
  dressRehearse: demorehearse.dressRehearse, resetToStart: demoreset.resetToStart,
  verifyNarrationTiming: demotiming.verifyNarrationTiming,
  writeScript: demoscriptwriter.writeScript, deinventNames: demoscriptwriter.deinventNames,
  prepare: demovoice.prepare, resolveVoice: demovoice.resolveVoice,
  performPaced: demoperform.performPaced,
  attachNarration: demonarration.attachNarration, narrationTranscript: demonarration.narrationTranscript,
  buildKit: demokit.buildKit,
};

export type DemoProducer = typeof operations;

/** The producer's operations, looked up at call time by the request handlers and the self-tests. */
export const demoproducer: DemoProducer = operations;
