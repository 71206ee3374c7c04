// Test entry: the Agent view over an in-memory stub of the bridge's agent,
// knowledge, producer, publisher, assets, media and voice areas, which records
// every request and lets the test push agent and producer events.
import { init } from '../../../../app/src/renderer/ui/agent';
import { bus, store } from '../../../../app/src/renderer/shared/bus';
import { scheduleSummary, when } from '../../../../app/src/renderer/ui/agent/shared';
import { savedInterval } from '../../../../app/src/renderer/ui/agent/jobs';
import { initToasts } from '../../../../app/src/renderer/ui/kit/components';
import { initPendingWrites, writePending } from '../../../../app/src/renderer/shared/unsaved';
import { holdsClose } from '../../../helpers/pendingclose';
import { stubAnswers } from '../../../helpers/stubanswers';
import { ASSET_PAGE_MAX } from '../../../../app/src/renderer/ui/assets/filter';
import { listPage, listQuery, newListingCache } from '../../../../app/src/main/assets/listing';
import type { AssetRecord as Asset } from '../../../../app/src/renderer/shared/bridge/assets';

type Rec = Record<string, any>;

/**
 * The one mutable object behind the stub. Tests reach it as __agent.state and replace whole arrays
 * in it, so code here must look up state.calls and the like at the time of use and not keep a
 * reference.
 */
const state: Rec = {
  calls: [] as unknown[][],
  answers: {} as Rec,
  pending: [] as Array<(v: unknown) => void>,
  agentState: { config: {}, jobs: [], history: [], running: null } as Rec,
  listeners: [] as Array<(ev: unknown) => void>,
  producerListeners: [] as Array<(ev: unknown) => void>,
  producerState: { sessions: [], running: null, gate: null } as Rec,
  facts: [] as Rec[],
  posts: [] as Rec[],
  assets: [] as Rec[],
  voices: [] as Rec[],
  bus: [] as unknown[][],
};

const stub = stubAnswers(state as any);
/**
 * Names are prefixed by area except for the agent's own, which keeps publicState apart from
 * producer.publicState. The fallback is a function so that it reads the state when the call is
 * made, after a test has changed it.
 */
const answer = (member: string, args: unknown[], fallback: () => unknown) => stub(member, args, fallback);

(window as any).tavrel = {
  agent: {
    publicState: () => answer('publicState', [], () => state.agentState),
    saveConfig: (patch: unknown) => answer('saveConfig', [patch], () => ({ ok: true })),
    saveJob: (job: unknown) => answer('saveJob', [job], () => ({ ok: true })),
    deleteJob: (id: unknown) => answer('deleteJob', [id], () => ({ ok: true })),
    cancelRun: () => answer('cancelRun', [], () => ({ ok: true })),
    // The default promise does not settle, so a caller that awaits it keeps waiting. Progress
    // reaches the view through pushed events.
    runJob: (id: unknown, controls: unknown) => answer('runJob', [id, controls], () => new Promise(() => {})),
    rerenderRun: (id: unknown) => answer('rerenderRun', [id], () => ({ ok: true })),
    resolveReview: (action: unknown, edits: unknown) => answer('resolveReview', [action, edits], () => ({ ok: true })),
    // The count is fixed at 7 whatever number is asked for.
    planQueue: (n: unknown) => answer('planQueue', [n], () => ({ ok: true, added: 7 })),
    saveQueue: (items: unknown) => answer('saveQueue', [items], () => ({ ok: true })),
    removeQueueItem: (id: unknown) => answer('removeQueueItem', [id], () => ({ ok: true })),
    pickLogo: () => answer('pickLogo', [], () => ({ ok: false, cancelled: true })),
    // Gives back no way to unsubscribe, which is why mount() empties the list.
    onEvent: (cb: (ev: unknown) => void) => {
      state.listeners.push(cb);
    },
  },
  knowledge: {
    list: () => answer('knowledge.list', [], () => ({ ok: true, facts: state.facts })),
    add: (f: unknown) => answer('knowledge.add', [f], () => ({ ok: true })),
    update: (id: unknown, p: unknown) => answer('knowledge.update', [id, p], () => ({ ok: true })),
    remove: (id: unknown) => answer('knowledge.remove', [id], () => ({ ok: true })),
  },
  producer: {
    publicState: () => answer('producer.publicState', [], () => state.producerState),
    runSession: (o: unknown) => answer('producer.runSession', [o], () => ({ ok: true, started: true })),
    resolveGate: (a: unknown, e: unknown) => answer('producer.resolveGate', [a, e], () => ({ ok: true })),
    cancel: () => answer('producer.cancel', [], () => ({ ok: true })),
    deleteSession: (id: unknown) => answer('producer.deleteSession', [id], () => ({ ok: true })),
    onEvent: (cb: (ev: unknown) => void) => {
      state.producerListeners.push(cb);
    },
  },
  publisher: {
    list: () => answer('publisher.list', [], () => ({ ok: true, posts: state.posts })),
    // Generating fails by default; a test that needs posts written has to set an answer.
    generate: (o: unknown) => answer('publisher.generate', [o], () => ({ ok: false, error: 'no writer' })),
    update: (id: unknown, p: unknown) => answer('publisher.update', [id, p], () => ({ ok: true })),
    remove: (id: unknown) => answer('publisher.remove', [id], () => ({ ok: true })),
    toVideo: (id: unknown) => answer('publisher.toVideo', [id], () => ({ ok: true, started: true })),
  },
  assets: {
    // Answered by the main process's own listing rules, over the stub's records.
    list: (query?: unknown) => answer('assets.list', [query], () => {
      // A new cache for each request lets changes to state.assets show at once. The map gives the
      // listing its lookup by id, and with duplicate ids the last record wins.
      const page = listPage(newListingCache(), state.assets as Asset[], new Map(state.assets.map((a: Asset) => [a.id, a])), 0, listQuery(query, ASSET_PAGE_MAX));
      return { ok: true, assets: page.assets, offset: page.offset, matched: page.matched, facets: page.facets };
    }),
    // Synchronous and not recorded. Encoding keeps an id within one path segment: 'a/b' becomes
    // 'a%2Fb'.
    url: (id: string, variant = 'auto') => `tavrel-asset://file/${encodeURIComponent(id)}/${variant}`,
  },
  media: {
    openPath: (p: unknown) => answer('media.openPath', [p], () => undefined),
    showInFolder: (p: unknown) => answer('media.showInFolder', [p], () => undefined),
  },
  rodaraza: {
    listVoices: (q: unknown) => answer('rodaraza.listVoices', [q], () => ({ ok: true, voices: state.voices, providers: [] })),
  },
  app: { info: { platform: 'linux', versions: {} } },
};

initToasts(document.getElementById('toasts'));
initPendingWrites();
// Subscribed once here and not in mount(), so remounting does not record the same event twice.
bus.on('editor:open-project', (id) => state.bus.push(['editor:open-project', id]));
// navigator.clipboard is a getter without a setter, so plain assignment would not replace it.
// Copied text goes into the call list as ['clipboard', text], with no browser permission needed.
Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t: string) => { state.calls.push(['clipboard', t]); } } });

(window as any).__agent = {
  state,
  scheduleSummary,
  when,
  savedInterval,
  writePending,
  holdsClose,
  // Replaces the view but leaves the answers, recorded calls and toasts as they are, so a failure
  // forced beforehand also hits the first read of the new view.
  mount() {
    // A page mounts the view once; a remount here stands for a fresh page, so earlier subscriptions go.
    state.listeners = [];
    state.producerListeners = [];
    // The view is the one in sight, as when its tab is open.
    store.patch({ mode: 'agent' });
    // The earlier subscriptions must be gone by now, since init may add its own. The host
    // callbacks only record, so closing or switching mode changes nothing in the page.
    document.getElementById('agent')!.replaceChildren(init({
      closeOverlay: () => state.calls.push(['closeOverlay']),
      setMode: (m: string) => state.calls.push(['setMode', m]),
    } as any));
  },
  // Calls the listeners synchronously in the order they subscribed. It does not touch agentState,
  // so a test sets that first for the view to read.
  push(ev: unknown) {
    for (const cb of state.listeners) cb(ev);
  },
  pushProducer(ev: unknown) {
    for (const cb of state.producerListeners) cb(ev);
  },
  // The cast lets a test emit any event name without the bus's types.
  emitBus(name: string, payload?: unknown) {
    (bus as any).emit(name, payload);
  },
  // Reads what is on screen at the moment, in document order, and not a history of toasts.
  toasts: () => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent),
  clearToasts: () => document.getElementById('toasts')!.replaceChildren(),
};
// Set last, when the bridge and __agent are in place. The view is not there yet: it appears with
// the first mount().
(window as any).__ready = true;
