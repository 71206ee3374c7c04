// Test entry: the Agent view over an in-memory stub of the bridge's agent
// area, which records every request and lets the test push agent events.
import { init } from '../../../app/src/renderer/ui/agentview';
import { scheduleSummary, when } from '../../../app/src/renderer/ui/agentshared';
import { savedInterval } from '../../../app/src/renderer/ui/agentjobs';
import { initToasts } from '../../../app/src/renderer/ui/components';
import { stubAnswers } from '../../helpers/stubanswers';

type Rec = Record<string, any>;

/**
 * The stub and the tests share this one object. The fallback of publicState reads state.agentState
 * only when it runs, so a test may assign a whole new agentState before mounting or between
 * requests.
 */
const state: Rec = {
  calls: [] as unknown[][],
  answers: {} as Rec,
  pending: [] as Array<(v: unknown) => void>,
  agentState: { config: {}, jobs: [], history: [], running: null } as Rec,
  listeners: [] as Array<(ev: unknown) => void>,
};

const stub = stubAnswers(state as any);
const answer = (member: string, args: unknown[], fallback: () => unknown) => stub(member, args, fallback);

(window as any).tavrel = {
  agent: {
    publicState: () => answer('publicState', [], () => state.agentState),
    saveConfig: (patch: unknown) => answer('saveConfig', [patch], () => ({ ok: true })),
    saveJob: (job: unknown) => answer('saveJob', [job], () => ({ ok: true })),
    deleteJob: (id: unknown) => answer('deleteJob', [id], () => ({ ok: true })),
    cancelRun: () => answer('cancelRun', [], () => ({ ok: true })),
    // Callbacks are only ever added and nothing takes one off, so push reaches those from every
    // earlier subscription too, in the order they were registered.
    onEvent: (cb: (ev: unknown) => void) => {
      state.listeners.push(cb);
    },
  },
  app: { info: { platform: 'linux', versions: {} } },
};

initToasts(document.getElementById('toasts'));

(window as any).__agent = {
  state,
  scheduleSummary,
  when,
  savedInterval,
  // Replaces whatever #agent held, so a repeated mount leaves one view in the page. A closeOverlay
  // call from the view lands in the same calls list as the bridge requests.
  mount() {
    document.getElementById('agent')!.replaceChildren(init({ closeOverlay: () => state.calls.push(['closeOverlay']) } as any));
  },
  push(ev: unknown) {
    for (const cb of state.listeners) cb(ev);
  },
  toasts: () => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent),
  clearToasts: () => document.getElementById('toasts')!.replaceChildren(),
};
// Set last, so a test that waits for it finds tavrel, the toasts and __agent already in place.
(window as any).__ready = true;
