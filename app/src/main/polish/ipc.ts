// The polish area's handlers: a session's analysis and its narration voice swap
// (no progress crosses to the page).
import type { HandlerTable } from '../core/handlers';
import { polish } from './index';

export function polishHandlers(): HandlerTable<'polish'> {
  return {
    analyse: (sessionId) => polish.analyze(sessionId),
    swapNarration: (sessionId, request) => polish.swapNarration(sessionId, request ?? {}),
  };
}
