// The record-first production area: producing from a recorded session.
import type { OpenReply, Options, Req, Sub } from './kinds';

export interface DemoscriptArea {
  produce: Req<[sessionId: string, options?: Options], OpenReply>;
  onPhase: Sub<string>;
}
