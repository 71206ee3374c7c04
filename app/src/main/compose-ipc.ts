// The composition area's handlers: a recorded session into an editor project.
import { NOT_IN_BUILD, type HandlerTable } from './handlers';
import { compose } from './compose';

export function composeHandlers(): HandlerTable<'compose'> {
  return {
    session: (sessionId, options) => compose.assemble(sessionId, options ?? {}),
    take: NOT_IN_BUILD,
  };
}
