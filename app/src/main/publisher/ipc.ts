// The publisher area's handlers: `generate` writes with the agent
// configuration of the active brand as it stands at the request. What a
// request asks to write is checked against the posts' schema first.
import { agent } from '../agent';
import type { HandlerTable } from '../core/handlers';
import { publisher } from './index';
import { publisherschema } from './schema';
import { refusedOr } from '../core/schema';

export function publisherHandlers(): HandlerTable<'publisher'> {
  return {
    list: () => publisher.list(),
    generate: (options) => refusedOr(publisherschema.generateRefusal(options ?? {}), () => publisher.generate(agent.publicState().config, options ?? {})),
    update: (id, patch) => refusedOr(publisherschema.updateRefusal(id, patch ?? {}), () => publisher.update(id, patch ?? {})),
    remove: (id) => publisher.remove(id),
    toVideo: (id) => publisher.toVideo(id),
  };
}
