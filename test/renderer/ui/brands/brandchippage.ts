// Test entry: the brand chip, its menu and the switch veil over an in-memory
// stub of the bridge's brands area, which records every request.
import { initBrandChip, refreshBrandChip, setWindowTitle, showBrandVeil, switchBrand } from '../../../../app/src/renderer/ui/brands';
import { initToasts } from '../../../../app/src/renderer/ui/kit/components';

type Rec = Record<string, any>;

const state: Rec = {
  calls: [] as unknown[][],
  list: { ok: true, activeId: 'default', recovery: null, brands: [] as Rec[] },
  switchAnswer: { ok: true } as unknown,
  modes: [] as string[],
};

(window as any).tavrel = {
  brands: {
    // The list is copied, so the chip can't change the stub's state, and it is read at call time,
    // so a test can swap it between calls.
    list: () => {
      state.calls.push(['list']);
      return Promise.resolve(JSON.parse(JSON.stringify(state.list)));
    },
    switchTo: (id: string) => {
      state.calls.push(['switchTo', id]);
      const a = state.switchAnswer;
      // The text "throw" makes the request fail; any other value is passed through as the answer,
      // null included.
      return a === 'throw' ? Promise.reject(new Error('bridge gone')) : Promise.resolve(a);
    },
  },
  app: { info: { platform: 'linux', versions: {} } },
};

initToasts(document.getElementById('toasts'));
// Runs after the bridge is in place, and the mode changes it asks for are logged instead of
// carried out.
initBrandChip({ setMode: (m: string) => state.modes.push(m) });

(window as any).__chip = {
  state,
  refresh: refreshBrandChip,
  switchBrand,
  showBrandVeil,
  setWindowTitle,
  toasts: () => [...document.querySelectorAll('#toasts .toast')].map((t) => [t.className, t.textContent]),
  clearToasts: () => document.getElementById('toasts')!.replaceChildren(),
};
(window as any).__ready = true;
