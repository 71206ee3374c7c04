// The polish area's handlers: a session's analysis and its narration voice swap
// (no progress crosses to the page).
import { compose } from '../compose';
import type { HandlerTable } from '../core/handlers';
import { polish } from './index';

export function polishHandlers(): HandlerTable<'polish'> {
  return {
    // The sheet also learns whether AI graphics can run, so it can say why not before composing.
    analyse: async (sessionId) => {
      const r = await polish.analyze(sessionId);
      return r.ok ? { ...r, aiGraphicsBlock: compose.aiGraphicsBlock() } : r;
    },
    swapNarration: (sessionId, request) => polish.swapNarration(sessionId, request ?? {}),
  };
}
