// Test entry: the first-run Setup Wizard over a stub of the setup, media and
// settings areas, which records every request.
import { maybeShowSetupWizard, openSetupWizard } from '../../../../app/src/renderer/ui/settings/setupwizard';
import { initToasts } from '../../../../app/src/renderer/ui/kit/components';
import { stubAnswers } from '../../../helpers/stubanswers';

type Rec = Record<string, any>;

const state: Rec = {
  calls: [] as unknown[][],
  answers: {} as Rec,
  guide: [] as unknown[],
};

const answer = stubAnswers(state as any);

(window as any).tavrel = {
  setup: {
    status: () => answer('status', [], () => ({ ok: true, firstRun: true })),
    testKey: (req: Rec) => answer('testKey', [req], () => (req.apiKey === 'good-key-123' || req.provider === 'ollama'
      ? { ok: true, detail: 'Connected' } : { ok: false, detail: 'Key rejected (HTTP 401)' })),
    complete: (req: Rec) => answer('complete', [req], () => ({ ok: true, applied: [], completedAt: 'now' })),
  },
  media: { ffmpegStatus: () => answer('ffmpegStatus', [], () => ({ ok: false, error: 'ffmpeg not found' })) },
  settings: { importKeys: () => answer('importKeys', [], () => ({ ok: true, applied: ['settings.musicApiKey'], errors: [] })) },
  stores: { notices: (view: string) => answer('notices', [view], () => []) },
  app: { info: { platform: 'linux', versions: {} } },
};

initToasts(document.getElementById('toasts'));

(window as any).__sw = {
  state,
  open: () => { openSetupWizard({ openGuide: (id?: string) => state.guide.push(id) }); },
  maybe: () => maybeShowSetupWizard({ openGuide: (id?: string) => state.guide.push(id) }),
  reset() {
    state.calls = [];
    state.answers = {};
    state.guide = [];
    document.getElementById('modals')!.replaceChildren();
    document.getElementById('toasts')!.replaceChildren();
  },
  toasts: () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent),
};
(window as any).__ready = true;
