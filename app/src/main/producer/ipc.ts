// The producer area's handlers. A start answers within 1.5 s: a refusal or an
// early failure as the session's own reply, otherwise `started` while the
// session goes on and reports through its events. Options and a gate's edits
// that do not fit the producer's schema are refused before anything is kept.
import { errorMessage } from '../../renderer/shared/result';
import type { OpenReply } from '../../renderer/shared/bridge/kinds';
import { clock } from '../core/clock';
import type { HandlerTable } from '../core/handlers';
import { warn } from '../core/log';
import { producer } from './index';
import { producerschema } from './schema';
import { refusedOr } from '../core/schema';

export const START_REPLY_MS = 1500;

export async function startSession(options: unknown): Promise<OpenReply> {
  const refused = producerschema.sessionRefusal(options ?? {});
  if (refused) return { ok: false, error: refused };
  const run = Promise.resolve().then(() => producer.runSession((options ?? {}) as Record<string, unknown>));
  run.catch((err: unknown) => warn('main', 'producer session rejected:', errorMessage(err)));
  const early = await clock.within(run, START_REPLY_MS);
  return early === 'late' ? { ok: true, started: true } : early;
}

export function producerHandlers(): HandlerTable<'producer'> {
  return {
    publicState: () => producer.publicState(),
    runSession: (options) => startSession(options),
    resolveGate: (action, edits) => refusedOr(producerschema.editsRefusal(edits), () => producer.resolveGate(action, edits ?? null)),
    cancel: () => producer.cancel(),
    deleteSession: (id) => {
      const r = producer.deleteSession(id);
      return 'ok' in r ? r : { ok: true, ...r };
    },
  };
}

export const produceripc = { producerHandlers, startSession };
