// Test entry: the Brand Setup Wizard, the post-switch study and the first-run
// hint over a stub of the brands, agent, research and voice areas, which
// records every request.
import { maybeShowFirstRunHint, openBrandWizard, runPendingWizardStudy } from '../../../../app/src/renderer/ui/brands/wizard';
import { initToasts } from '../../../../app/src/renderer/ui/kit/components';
import { nameUnsavedLoss } from '../../../../app/src/renderer/shared/unsaved';
import { stubAnswers } from '../../../helpers/stubanswers';

type Rec = Record<string, any>;

/**
 * The bridge stubs and the __bw handle below share this object. Tests set replies in answers, and
 * read requests from calls and finished brands from done.
 */
const state: Rec = {
  calls: [] as unknown[][],
  answers: {} as Rec,
  researchCb: null as null | ((e: unknown) => void),
  done: [] as unknown[],
};

/**
 * Takes the state object itself, not its arrays: reset replaces calls and answers with new ones,
 * so a reference to the old ones would go stale.
 */
const answer = stubAnswers(state as any);

const brand = (id: string, name: string) => ({ id, name, color: '#8B5FFF', createdAt: 1, renderSubdir: id, dir: `/u/${id}` });

// The imports above are evaluated before this assignment, so the wizard can reach the stub only
// from code that runs later, such as the calls behind __bw.
(window as any).tavrel = {
  brands: {
    list: () => answer('list', [], () => ({ ok: true, activeId: 'default', recovery: null, brands: [brand('default', 'Northwind Studio')] })),
    create: (args: Rec) => answer('create', [args], () => ({ ok: true, brand: brand('acme', String(args.name)), seeded: true })),
    pickLogo: () => answer('pickLogo', [], () => ({ ok: true, data: new Uint8Array([137, 80, 78, 71]), ext: '.PNG', name: 'logo.png', bytes: 4 })),
    // The default reply refuses the switch as busy, although busyReason below reports no reason by
    // default.
    switchTo: (id: string) => answer('switchTo', [id], () => ({ ok: false, busy: true, error: 'Busy for the test.' })),
    busyReason: () => answer('busyReason', [], () => ({ ok: true, reason: null })),
    takePending: () => answer('takePending', [], () => ({ ok: true, pending: null })),
  },
  agent: {
    publicState: () => answer('publicState', [], () => ({ ok: true, pristine: true, config: { llmProvider: 'openai', openaiApiKey: 'sk-p***', anthropicApiKey: '', brief: '' } })),
    saveConfig: (patch: Rec) => answer('saveConfig', [patch], () => ({ ok: true, config: { brief: patch.brief } })),
  },
  research: {
    status: () => answer('status', [], () => ({ ok: false, error: 'That part of the studio is not available in this build.' })),
    study: (req: Rec) => answer('study', [req], () => ({ ok: true, site: { pageCount: 7 } })),
    draftBrief: (req: Rec) => answer('draftBrief', [req], () => ({ ok: true, brief: 'Acme sells rockets.', drafted: true })),
    cancel: () => answer('cancel', [], () => ({ ok: true })),
    // Keeps the latest callback alone, for emit to call. reset leaves it in place, so a
    // subscription made once survives from test to test.
    onEvent: (cb: (e: unknown) => void) => { state.researchCb = cb; },
  },
  rodaraza: {
    // Seventy voices, v0 to v69. Only v3 is described as "warm narrator", so a filter on that text
    // has a single match.
    listVoices: () => answer('listVoices', [], () => ({ ok: true, voices: Array.from({ length: 70 }, (_, i) => ({ id: `v${i}`, name: `Voice ${i}`, description: i === 3 ? 'warm narrator' : 'plain', provider: 'cartesia' })) })),
  },
  app: { info: { platform: 'linux', versions: {} } },
};

initToasts(document.getElementById('toasts'));

(window as any).__bw = {
  state,
  open: () => void openBrandWizard((b) => state.done.push(b)),
  // Mode changes go into state.calls as ['setMode', m], so a test reads them from that list.
  runPending: () => runPendingWizardStudy({ setMode: (m: string) => state.calls.push(['setMode', m]) }),
  hint: () => maybeShowFirstRunHint(),
  emit: (e: unknown) => state.researchCb?.(e),
  /** Holds a take only the window has, so a brand switch asks first. */
  holdTake: () => {
    // reset calls the function kept here. A second holdTake before a reset would overwrite the
    // first release function, so hold one take at a time.
    state.releaseTake = nameUnsavedLoss(() => 'the take "Take 1" of the Live tab');
  },
  reset() {
    state.releaseTake?.();
    document.getElementById('brand-veil')?.remove();
    state.calls = [];
    state.answers = {};
    state.done = [];
    document.getElementById('modals')!.replaceChildren();
    document.getElementById('toasts')!.replaceChildren();
    document.getElementById('brand-firstrun-hint')?.remove();
    localStorage.clear();
  },
  toasts: () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent),
};
// Set last, so a test that waits for this flag finds the stub and __bw already in place.
(window as any).__ready = true;
