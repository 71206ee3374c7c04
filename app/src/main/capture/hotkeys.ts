// The four recording hotkeys, one registration shared by both lanes of the
// Record tab: each lane turns them on when its take starts and off when it
// ends. A press sends {kind} to the main window. They fire while a studio
// window has the keyboard focus (README: not while another application has it).
import { channelOf } from '../../renderer/shared/bridgeareas';
import { errorMessage } from '../../renderer/shared/result';
import { hotkeys, type ShellWindow } from '../../shell';
import { warn } from '../core/log';

export const HOTKEYS: ReadonlyArray<{ accelerator: string; kind: 'marker' | 'chapter' | 'retake' | 'stop' }> = [
  { accelerator: 'Alt+Command+M', kind: 'marker' },
  { accelerator: 'Alt+Command+C', kind: 'chapter' },
  { accelerator: 'Alt+Command+R', kind: 'retake' },
  { accelerator: 'Alt+Command+S', kind: 'stop' },
];

const HOTKEY_CHANNEL = channelOf('capture', 'onHotkey');
let getMainWin: () => ShellWindow | null = () => null;

export function init(deps: { getMainWin: () => ShellWindow | null }): void {
  getMainWin = deps.getMainWin;
}

function press(kind: string): void {
  const win = getMainWin();
  if (!win || win.isDestroyed()) return;
  win.send(HOTKEY_CHANNEL, { kind }).catch(() => undefined);
}

/** The accelerators this module holds (one held by another part is left alone). */
const held = new Set<string>();

/** On: registers the four (one that cannot be registered is skipped with a warning); off: releases them. */
export function setHotkeys(on: boolean): { ok: true } | { ok: false; error: string } {
  try {
    for (const { accelerator, kind } of HOTKEYS) {
      if (!on) {
        if (held.delete(accelerator)) hotkeys.unregisterAccelerator(accelerator);
        continue;
      }
      if (held.has(accelerator)) continue;
      if (hotkeys.registerAccelerator(accelerator, () => press(kind))) held.add(accelerator);
      else warn('capture', 'hotkey', accelerator, 'unavailable (in use elsewhere)');
    }
    return { ok: true };
  } catch (err) {
    warn('capture', 'setHotkeys failed:', errorMessage(err));
    return { ok: false, error: errorMessage(err) };
  }
}

export const capturehotkeys = { init, setHotkeys, HOTKEYS };
