// The demo production area's handlers: each of the fifteen requests is counted
// in flight while it runs (the brand-switch guard asks the count), and the steps
// that need a model get the active brand's agent configuration as it stands at
// the request, whatever the page sent. Only the option fields a step takes are
// passed on. An exception that escapes a step is answered as a result record;
// a taught beat's partial steps that do not fit their schema are refused.
import { asRecord } from '../../../renderer/shared/helpers';
import { brandConfig } from '../driver/ipc';
import { demoproducer } from './index';
import { demoproducerschema } from './schema';
import { guardedAs, type HandlerTable } from '../../core/handlers';
import { refusedOr } from '../../core/schema';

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
    watch: step('watch', (planId) => demoproducer.watch(planId, { cfg: brandConfig() })),
    absorb: step('absorb', (planId, actions, options) => demoproducer.absorb(planId, actions, { cfg: brandConfig(), totalMs: asRecord(options).totalMs })),
    writeScript: step('writeScript', (planId) => demoproducer.writeScript(planId, { cfg: brandConfig() })),
    prepare: step('prepare', (planId, options) => {
      const o = asRecord(options);
      return demoproducer.prepare(planId, { voiceId: o.voiceId, provider: o.provider });
    }),
    rehearse: step('rehearse', (planId, options) => {
      const o = asRecord(options);
      return demoproducer.rehearse(planId, { fromBeat: o.fromBeat, hint: o.hint, interactive: o.interactive, verify: o.verify, cfg: brandConfig() });
    }),
    dressRehearse: step('dressRehearse', (planId, options) => {
      const o = asRecord(options);
      return demoproducer.dressRehearse(planId, { maxRepairs: o.maxRepairs, fromBeat: o.fromBeat, interactive: o.interactive, cfg: brandConfig() });
    }),
    applyTeach: step('applyTeach', (planId, beatIndex, actions, options) => {
      const partial = asRecord(options).partial;
      return refusedOr(demoproducerschema.teachRefusal(partial), () => demoproducer.applyTeach(planId, beatIndex, actions, { partial }));
    }),
    performPaced: step('performPaced', (planId, options) => {
      const o = asRecord(options);
      return demoproducer.performPaced(planId, { pace: asRecord(o.pace), skipReset: o.skipReset, cfg: brandConfig() });
    }),
    attachNarration: step('attachNarration', (sessionId, planId, options) => {
      const o = asRecord(options);
      return demoproducer.attachNarration(sessionId, planId, { beatOffsets: o.beatOffsets, recordLeadSec: o.recordLeadSec, performEndSec: o.performEndSec });
    }),
    buildKit: step('buildKit', (sessionId, mp4Path, projectId) => demoproducer.buildKit(sessionId, mp4Path, projectId)),
    verifyNarrationTiming: step('verifyNarrationTiming', (projectId) => demoproducer.verifyNarrationTiming(projectId, { cfg: brandConfig() })),
    getPlan: step('getPlan', (planId) => demoproducer.getPlan(planId)),
  };
}
