// Test entry: the Record tab's AI lane mounted in a page over an in-memory
// stand-in of the page bridge. Every request is recorded; a test sets answers
// per member through `__fake.answer`, pushes subscription events through
// `__fake.push`, and reads the stores it holds.
import { init } from '../../../../app/src/renderer/ui/recorder/index';
import { bus, store } from '../../../../app/src/renderer/shared/bus';
import { initToasts } from '../../../../app/src/renderer/ui/components';

type Answer = (...args: any[]) => unknown;
interface Call { area: string; member: string; args: unknown[] }

const calls: Call[] = [];
const answers: Record<string, Answer> = {};
const subs: Record<string, Array<(p: unknown) => void>> = {};
const emitted: Array<{ event: string; payload: unknown }> = [];
const closed: number[] = [];

const defaults: Record<string, Record<string, Answer>> = {
  sessions: { list: () => ({ ok: true, sessions: [] }) },
};

const bridge: Record<string, Record<string, unknown>> = {};
for (const [area, members] of Object.entries(defaults)) {
  bridge[area] = {};
  for (const member of Object.keys(members)) {
    bridge[area][member] = async (...args: unknown[]) => {
      calls.push({ area, member, args: structuredClone(args.map((a) => (a instanceof Uint8Array ? { bytes: a.byteLength } : a))) });
      const key = `${area}.${member}`;
      return (answers[key] ?? members[member])(...args);
    };
  }
}
(window as unknown as { tavrel: unknown }).tavrel = bridge;

initToasts(document.getElementById('toasts'));
for (const event of ['editor:open-project', 'assets:changed', 'mstudio:chrome'] as const) bus.on(event, (payload) => emitted.push({ event, payload }));
const modes: string[] = [];
const ctx = {
  engine: null as never, tuner: null as never, renderer: null,
  setMode: (m: string) => {
    modes.push(m);
    store.patch({ mode: m as never });
  },
  closeOverlay: () => { closed.push(Date.now()); }, openGuide: () => undefined, openSetupWizard: () => undefined,
};
store.patch({ mode: 'record' });
document.body.setAttribute('data-mode', 'record');
document.body.setAttribute('data-rec-lane', 'ai');
const root = init(ctx);
document.getElementById('host')!.appendChild(root);

Object.assign(window, {
  __fake: {
    calls, emitted, modes, closed,
    answer: (key: string, fn: Answer | null) => {
      if (fn) answers[key] = fn;
      else delete answers[key];
    },
    push: (key: string, payload: unknown) => (subs[key] ?? []).forEach((cb) => cb(payload)),
    count: (member: string) => calls.filter((c) => `${c.area}.${c.member}` === member).length,
    toasts: () => [...document.querySelectorAll('#toasts .toast-msg')].map((m) => m.textContent),
  },
  __ready: true,
});
