// Recording hotkeys as far as Chromium goes: an accelerator fires while one of
// the studio's windows (an app window, the control bar or the Demo Browser's
// page) has the keyboard focus, not while another application has it. Every
// such page gets, at each document start, a key listener in a world of its own
// that reports only presses holding Alt together with Command or Control; the
// site's scripts cannot see it. "Command" means Control off macOS.
import type { CdpSession } from './cdp';
import { shellLog } from './shelllog';

const WORLD = 'tavrel-hotkeys';
const BINDING = '__tavrelHotkey';

const LISTENER = `(() => {
  const send = globalThis[${JSON.stringify(BINDING)}];
  if (typeof send !== 'function') return;
  window.addEventListener('keydown', (e) => {
    if (!e.altKey || !(e.metaKey || e.ctrlKey) || e.repeat) return;
    try { send(JSON.stringify({ code: e.code, meta: e.metaKey, ctrl: e.ctrlKey, shift: e.shiftKey })); } catch (err) { /* dropped */ }
  }, true);
})();`;

interface Combo {
  letter: string;
  alt: boolean;
  command: boolean;
  shift: boolean;
}

const registered = new Map<string, { combo: Combo; fire: () => void }>();

/** Parses "Alt+Command+M"-style accelerators (a letter or digit key); null when unsupported. */
export function parseAccelerator(accel: string): Combo | null {
  const parts = accel.split('+').map((p) => p.trim().toLowerCase());
  const key = parts.pop() ?? '';
  if (!/^[a-z0-9]$/.test(key)) return null;
  return {
    letter: key,
    alt: parts.includes('alt') || parts.includes('option'),
    command: parts.some((p) => p === 'command' || p === 'cmd' || p === 'commandorcontrol' || p === 'control' || p === 'ctrl'),
    shift: parts.includes('shift'),
  };
}

/** Registers an accelerator; false when it cannot be (unsupported, or already taken). */
export function registerAccelerator(accel: string, fire: () => void): boolean {
  const combo = parseAccelerator(accel);
  if (!combo || registered.has(accel)) return false;
  registered.set(accel, { combo, fire });
  return true;
}

export function unregisterAccelerator(accel: string): void {
  registered.delete(accel);
}

/** Fires the accelerators a reported key press matches. */
export function dispatchKey(report: { code?: unknown; meta?: unknown; ctrl?: unknown; shift?: unknown }): void {
  const m = /^(?:Key|Digit)([A-Z0-9])$/.exec(String(report.code ?? ''));
  if (!m) return;
  const letter = m[1].toLowerCase();
  const command = process.platform === 'darwin' ? report.meta === true : report.ctrl === true;
  for (const { combo, fire } of registered.values()) {
    if (combo.letter !== letter || !combo.alt || combo.command !== command || combo.shift !== (report.shift === true)) continue;
    try {
      fire();
    } catch (err) {
      shellLog(`a hotkey handler failed: ${String(err)}`);
    }
  }
}

/** Installs the key listener on a page session, for every document from now on. */
export async function installHotkeyListener(session: CdpSession): Promise<void> {
  session.on('Runtime.bindingCalled', (e: { name: string; payload: string }) => {
    if (e.name !== BINDING) return;
    try {
      dispatchKey(JSON.parse(e.payload));
    } catch { /* not a key report */ }
  });
  await session.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: LISTENER, worldName: WORLD, runImmediately: true });
}

export const hotkeys = { registerAccelerator, unregisterAccelerator, dispatchKey, parseAccelerator, installHotkeyListener };
