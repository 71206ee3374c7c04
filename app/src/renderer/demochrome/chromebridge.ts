// The control bar's bridge: run before the bar's page, it gives the page one
// object, `demochrome`, with two operations and nothing else — send a command
// record, and follow the state the main process pushes. The bar never reaches
// the site's page, the recorder or any other part of the app.
import { openTransport } from '../../shell/page/transport';
import type { ShellPageConfig } from '../../shell/pageconsts';
import { CHROME_COMMAND_CHANNEL as COMMAND_CHANNEL, CHROME_STATE_CHANNEL as STATE_CHANNEL } from './chromestate';

declare const __tavrelShell: ShellPageConfig;

(() => {
  const t = openTransport(__tavrelShell);
  if (!t) return;
  const demochrome = Object.freeze({
    send(command: unknown) {
      if (!command || typeof command !== 'object' || typeof (command as { type?: unknown }).type !== 'string') return;
      try {
        t.send(COMMAND_CHANNEL, [command]);
      } catch { /* the bar is tearing down */ }
    },
    onState(callback: unknown) {
      if (typeof callback !== 'function') return;
      t.subscribe(STATE_CHANNEL, (state) => (callback as (s: unknown) => void)(state));
    },
  });
  Object.defineProperty(window, 'demochrome', { value: demochrome, enumerable: true, configurable: false, writable: false });
})();
