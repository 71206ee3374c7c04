// The transport's end inside an app page, run at document start in an isolated
// world of its own: the page's scripts cannot see this scope, the DevTools
// binding it sends through, or the functions the main side calls here. It only
// relays text frames between the page's message port and the main process, and
// holds dropped files while the main side asks for their paths.
import { RELAY_BINDING, RELAY_DELIVER, RELAY_DROP_FILES, RELAY_FILE, TRANSPORT_EVENT, type ShellPageConfig } from '../pageconsts';

declare const __tavrelShell: ShellPageConfig;

(() => {
  const g = globalThis as unknown as Record<string, unknown>;
  const send = g[RELAY_BINDING] as ((frame: string) => void) | undefined;
  delete g[RELAY_BINDING];
  if (typeof send !== 'function') return;
  if (window.top !== window || location.origin !== __tavrelShell.origin) return;

  let port: MessagePort | null = null;
  // Frames that arrive before the page's port (at most a few, during document start).
  const early: string[] = [];
  const EARLY_MAX = 256;
  const files = new Map<number, File[]>();

  window.addEventListener(
    TRANSPORT_EVENT,
    (ev) => {
      if (port) return;
      const p = (ev as MessageEvent).ports?.[0];
      if (!p) return;
      port = p;
      port.onmessage = (m: MessageEvent) => {
        const d = m.data as unknown;
        if (typeof d === 'string') {
          send(d);
        } else if (d && typeof d === 'object' && typeof (d as { settle?: unknown }).settle === 'number') {
          // Behind every frame already put on the port.
          port?.postMessage({ settled: (d as { settle: number }).settle });
        } else if (d && typeof d === 'object' && Array.isArray((d as { files?: unknown }).files)) {
          const rec = d as { id: number; files: File[] };
          files.set(rec.id, rec.files);
          send('M' + JSON.stringify({ t: 'p', i: rec.id, n: rec.files.length }));
        }
      };
      for (const frame of early.splice(0)) port.postMessage(frame);
    },
    { capture: true },
  );

  window.addEventListener('focus', () => send('F'));

  g[RELAY_DELIVER] = (frame: string) => {
    if (port) port.postMessage(frame);
    else if (early.length < EARLY_MAX) early.push(frame);
  };
  g[RELAY_FILE] = (id: number, k: number) => files.get(id)?.[k];
  g[RELAY_DROP_FILES] = (id: number) => files.delete(id);
})();
