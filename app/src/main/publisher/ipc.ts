// The publisher area's handlers: `generate` writes with the agent
// configuration of the active brand as it stands at the request.
import { agent } from '../agent';
import type { HandlerTable } from '../core/handlers';
import { publisher } from './index';

export function publisherHandlers(): HandlerTable<'publisher'> {
  return {
    list: () => publisher.list(),
    generate: (options) => publisher.generate(agent.publicState().config, options ?? {}),
    update: (id, patch) => publisher.update(id, patch ?? {}),
    remove: (id) => publisher.remove(id),
    toVideo: (id) => publisher.toVideo(id),
  };
}
