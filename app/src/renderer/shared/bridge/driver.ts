// The driver area: page snapshots, exploring, performing capture scripts and teaching.
import type { OpenReply, Options, Req } from './kinds';

export interface DriverArea {
  snapshot: Req<[options?: Options], OpenReply>;
  explore: Req<[request?: Options], OpenReply>;
  perform: Req<[request?: Options], OpenReply>;
  cancel: Req<[], OpenReply>;
  teachStart: Req<[options?: Options], OpenReply>;
  teachStop: Req<[], OpenReply>;
  teachUndo: Req<[], OpenReply>;
  hudTeardown: Req<[], OpenReply>;
}
