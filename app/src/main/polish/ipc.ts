// The polish area's handlers: a session's analysis and its narration voice swap
// (no progress crosses to the page); a swap request that does not fit its
// schema is refused before anything runs.
import { compose } from '../compose';
import type { HandlerTable } from '../core/handlers';
import { polish } from './index';
import { polishschema } from './schema';
import { refusedOr } from '../core/schema';

export function polishHandlers(): HandlerTable<'polish'> {
  return {
    // The sheet also learns whether AI graphics can run, so it can say why not before composing.
    analyse: async (sessionId) => {
      const r = await polish.analyze(sessionId);
      return r.ok ? { ...r, aiGraphicsBlock: compose.aiGraphicsBlock() } : r;
    },
    swapNarration: (sessionId, request) => refusedOr(polishschema.swapRefusal(request ?? {}), () => polish.swapNarration(sessionId, request ?? {})),
  };
}
