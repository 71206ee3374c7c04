// Test entry: the Renders and Guide panes over an in-memory stub of the
// bridge's media area, which records every request.
import { bus, store } from '../../../app/src/renderer/shared/bus';
import { init as initRenders } from '../../../app/src/renderer/ui/renders';
import { init as initGuide, openArticle, renderBody, renderInline, searchArticles } from '../../../app/src/renderer/ui/guide';
import { initToasts } from '../../../app/src/renderer/ui/kit/components';
import { stubAnswers } from '../../helpers/stubanswers';

type Rec = Record<string, any>;

const state: Rec = {
  calls: [] as unknown[][],
  // Per-member answers: a value, a function of the arguments, 'throw' or 'hang'.
  answers: {} as Rec,
  pending: [] as Array<(v: unknown) => void>,
};

const stub = stubAnswers(state as any);
const answer = (member: string, args: unknown[], fallback: unknown) => stub(member, args, () => fallback);

(window as any).tavrel = {
  media: {
    listRenders: () => answer('listRenders', [], []),
    rendersDir: () => answer('rendersDir', [], ''),
    openPath: (p: string) => answer('openPath', [p], undefined),
    showInFolder: (p: string) => answer('showInFolder', [p], undefined),
  },
  app: { info: { platform: 'linux', versions: {} } },
};

initToasts(document.getElementById('toasts'));

(window as any).__panels = {
  state,
  bus,
  store,
  searchArticles: (q: string) => searchArticles(q).map((a) => a.id),
  openArticle,
  renderBody: (b: string) => renderBody(b).map((e) => e.outerHTML).join(''),
  renderNodes: (t: string) => renderInline(t),
  mountRenders() {
    // The pane is the one in sight, as when its tab is open.
    store.patch({ mode: 'renders' });
    document.getElementById('renders')!.replaceChildren(initRenders({ closeOverlay: () => state.calls.push(['closeOverlay']) } as any));
  },
  mountGuide(withWizard = true) {
    const ctx: Rec = { closeOverlay: () => state.calls.push(['closeOverlay']) };
    if (withWizard) ctx.openSetupWizard = () => state.calls.push(['openSetupWizard']);
    document.getElementById('guide')!.replaceChildren(initGuide(ctx as any));
  },
  release(value: unknown) {
    for (const r of state.pending.splice(0)) r(value);
  },
  toasts: () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent),
  clearToasts: () => document.getElementById('toasts')!.replaceChildren(),
};
(window as any).__ready = true;
