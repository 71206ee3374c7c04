// The polish area: a session's analysis and narration swap.
import type { OpenReply, Options, Req } from './kinds';

export interface PolishArea {
  analyse: Req<[sessionId: string], OpenReply>;
  swapNarration: Req<[sessionId: string, options?: Options], OpenReply>;
}
