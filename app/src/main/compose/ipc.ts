// The composition area's handlers: a recorded session, or a Manual Studio take
// (its options are not read), into an editor project; options that do not fit
// the composer's schema are refused before anything is made.
import type { HandlerTable } from '../core/handlers';
import { refusedOr } from '../core/schema';
import { compose } from './index';
import { composeschema } from './schema';

export function composeHandlers(): HandlerTable<'compose'> {
  return {
    session: (sessionId, options) => refusedOr(composeschema.assembleRefusal(options ?? {}), () => compose.assemble(sessionId, options ?? {})),
    take: (sessionId) => compose.assembleStudio(sessionId),
  };
}
