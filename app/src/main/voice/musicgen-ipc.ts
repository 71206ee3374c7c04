// The music area's handlers: the music client's operations.
import type { HandlerTable } from '../core/handlers';
import { musicgen } from './musicgen';

export function musicHandlers(): HandlerTable<'music'> {
  return {
    generate: (request) => musicgen.generate(request ?? {}),
    me: () => musicgen.me(),
    testConnection: () => musicgen.testConnection(),
  };
}
