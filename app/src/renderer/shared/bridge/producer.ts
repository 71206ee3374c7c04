// The long-form producer area.
import type { OpenReply, Options, Req, Sub } from './kinds';

export interface ProducerArea {
  publicState: Req<[], unknown>;
  runSession: Req<[options?: Options], OpenReply>;
  resolveGate: Req<[action: string, edits?: Options | null], OpenReply>;
  cancel: Req<[], OpenReply>;
  deleteSession: Req<[sessionId: string], OpenReply>;
  /**
   * A `Sub` hands back no unsubscribe, so subscribe once per page, not on each mount of a view.
   */
  onEvent: Sub<unknown>;
}
