// The knowledge area: the brand's knowledge base of facts.
import type { OpenReply, Options, Req } from './kinds';

export interface KnowledgeArea {
  list: Req<[], OpenReply>;
  add: Req<[fact?: Options], OpenReply>;
  update: Req<[id: string, patch?: Options], OpenReply>;
  remove: Req<[id: string], OpenReply>;
}
