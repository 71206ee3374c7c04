// The composition area's handlers: a recorded session, or a Manual Studio take
// (its options are not read), into an editor project.
import type { HandlerTable } from '../core/handlers';
import { compose } from './index';

export function composeHandlers(): HandlerTable<'compose'> {
  return {
    session: (sessionId, options) => compose.assemble(sessionId, options ?? {}),
    take: (sessionId) => compose.assembleStudio(sessionId),
  };
}
