// The site research area: studying sites into knowledge packs.
import type { OpenReply, Options, Req, Sub } from './kinds';

/** A study's progress event; `type` 'done' ends a study. */
export interface ResearchEvent {
  type?: string;
  [field: string]: unknown;
}

export interface ResearchArea {
  study: Req<[request?: Options], OpenReply>;
  cancel: Req<[], OpenReply>;
  status: Req<[], OpenReply>;
  getByUrl: Req<[url: string], OpenReply>;
  getByKey: Req<[key: string], OpenReply>;
  list: Req<[], OpenReply>;
  remove: Req<[key: string], OpenReply>;
  setRefresh: Req<[key: string, patch?: Options], OpenReply>;
  restudy: Req<[key: string], OpenReply>;
  draftBrief: Req<[request?: Options], OpenReply>;
  onEvent: Sub<ResearchEvent>;
}
