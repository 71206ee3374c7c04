// The composition area: a recorded session or a manual-studio take into an editor project.
import type { OpenReply, Options, Req } from './kinds';

export interface ComposeArea {
  session: Req<[sessionId: string, options?: Options], OpenReply>;
  take: Req<[sessionId: string, options?: Options], OpenReply>;
}
