// The main window's keys: Command/Control+"," toggles Settings (also while
// typing) and puts the focus into the panel it opens; Escape closes Settings
// and the Guide, back to the view they were opened from; outside text fields
// and open dialogs Space toggles the Studio transport (but for a focused
// switch, radio or check box, which Space toggles or chooses) and R the Live take
// recording.
import { bus, store } from '../shared/bus';
import { keyOwnedByControl, openModals, tabbables } from '../ui/kit/components';
import type { Mode } from '../shared/bus';

/** The panels that Escape closes, back to the view they were opened from. */
export const PANEL_MODES: ReadonlySet<Mode> = new Set<Mode>(['settings', 'guide']);

const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'email', 'number', 'password', 'url', 'tel', 'date', 'time', 'datetime-local', 'month', 'week']);

/** Whether a key aimed at this element is typing (text input, text area, select or editable). */
export function isTypingTarget(target: EventTarget | null): boolean {
  const node = target as HTMLElement | null;
  if (!node || typeof node.tagName !== 'string') return false;
  const tag = node.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT') return TEXT_INPUT_TYPES.has(((node as HTMLInputElement).getAttribute('type') || '').toLowerCase());
  return node.isContentEditable === true;
}

export interface KeyHooks {
  setMode: (mode: Mode) => void;
  /** The view closing the open one goes back to. */
  closedMode: () => Mode;
}

/** Puts the focus into a panel a key opened: on its heading, so the panel is read out and Tab goes on into its controls. */
export function focusInto(mode: Mode): void {
  const host = document.getElementById(`mode-${mode}`);
  if (!host) return;
  const heading = host.querySelector<HTMLElement>('h1, h2');
  if (heading && heading.getClientRects().length > 0) {
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.focus();
    return;
  }
  tabbables(host)[0]?.focus();
}

export function onWindowKey(ev: KeyboardEvent, hooks: KeyHooks): void {
  if ((ev.metaKey || ev.ctrlKey) && ev.key === ',') {
    ev.preventDefault();
    const opening = store.get().mode !== 'settings';
    hooks.setMode(opening ? 'settings' : hooks.closedMode());
    if (opening) focusInto('settings');
    return;
  }
  // Escape closes the Settings and Guide panels, unless a dialog above them takes it.
  if (ev.key === 'Escape' && PANEL_MODES.has(store.get().mode) && openModals() === 0 && !ev.defaultPrevented) {
    hooks.setMode(hooks.closedMode());
    return;
  }
  // In a dialog, Space and R belong to its controls (Space presses the focused button); so does Space on a switch or a radio anywhere.
  if (isTypingTarget(ev.target) || openModals() > 0 || keyOwnedByControl(ev)) return;
  const s = store.get();
  if (ev.code === 'Space') {
    ev.preventDefault();
    // A live microphone would be closed by file playback, silently dropping a take.
    if (!s.render.active && !s.mic.live) bus.emit('transport:toggle');
    return;
  }
  if ((ev.key === 'r' || ev.key === 'R') && !ev.metaKey && !ev.ctrlKey && !ev.altKey) {
    if (s.mode === 'live' && !s.render.active) bus.emit('live:record-toggle');
  }
}

export function bindKeys(hooks: KeyHooks): void {
  window.addEventListener('keydown', (ev) => onWindowKey(ev, hooks));
}
