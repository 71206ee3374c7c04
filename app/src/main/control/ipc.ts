// The control area's handlers: the Settings pane's information (which holds
// the token in clear, so only the main window is answered) and token rotation,
// and the main window's answers to relayed commands and its word that it
// takes them (taken from it alone).
import type { OpenReply } from '../../renderer/shared/bridge/kinds';
import { control } from './index';
import { fromWindow, requestFromWindow, type HandlerTable } from '../core/handlers';

const MAIN_WINDOW_ONLY: OpenReply = { ok: false, error: 'The control plane answers the main window only.' };

export function controlHandlers(): HandlerTable<'control'> {
  return {
    info: requestFromWindow<[], OpenReply>('main', () => control.info(), MAIN_WINDOW_ONLY),
    regenerateToken: requestFromWindow<[], OpenReply>('main', () => control.regenerateToken(), MAIN_WINDOW_ONLY),
    reply: fromWindow('main', (_sender, reply) => control.receiveReply(reply)),
    listening: fromWindow('main', () => control.commandsListening()),
  };
}
