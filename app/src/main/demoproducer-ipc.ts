// The demo production area's handlers: each of the fifteen requests is counted
// in flight while it runs (the brand-switch guard asks the count), and the steps
// that need a model get the active brand's agent configuration as it stands at
// the request, whatever the page sent. Only the option fields a step takes are
// passed on. An exception that escapes a step is answered as a result record.
import { asRecord } from '../renderer/shared/helpers';
import { brandConfig } from './demodriver-ipc';
import { demoproducer } from './demoproducer';
import { guardedAs, NOT_IN_BUILD, type HandlerTable } from './handlers';

const guarded = guardedAs('demoproducer');

/** A request run through the producer's in-flight count. */
function step<A extends unknown[], R>(name: string, fn: (...args: A) => R | Promise<R>) {
  return guarded(name, (...args: A) => demoproducer.counted(() => fn(...args)));
}

export function demoproducerHandlers(): HandlerTable<'demoproducer'> {
  return {
    brief: step('brief', (request) => {
      const r = asRecord(request);
      return demoproducer.brief({ goal: r.goal, url: r.url, cfg: brandConfig() });
    }),
    plan: step('plan', (request) => {
      const r = asRecord(request);
      return demoproducer.plan({ goal: r.goal, url: r.url, briefing: r.briefing, cfg: brandConfig() });
    }),
    updatePlan: step('updatePlan', (planId, edits) => demoproducer.updatePlan(planId, edits)),
    watch: NOT_IN_BUILD,
    absorb: NOT_IN_BUILD,
    writeScript: NOT_IN_BUILD,
    prepare: NOT_IN_BUILD,
    rehearse: NOT_IN_BUILD,
    dressRehearse: NOT_IN_BUILD,
    applyTeach: NOT_IN_BUILD,
    performPaced: NOT_IN_BUILD,
    attachNarration: NOT_IN_BUILD,
    buildKit: NOT_IN_BUILD,
    verifyNarrationTiming: step('verifyNarrationTiming', (projectId) => demoproducer.verifyNarrationTiming(projectId, { cfg: brandConfig() })),
    getPlan: step('getPlan', (planId) => demoproducer.getPlan(planId)),
  };
}
