// The demo production area: briefing, planning, rehearsing, voicing and performing a demo.
import type { OpenReply, Options, Req } from './kinds';

export interface DemoproducerArea {
  draftBriefing: Req<[request?: Options], OpenReply>;
  plan: Req<[request?: Options], OpenReply>;
  updateBeats: Req<[planId: string, beats: unknown[]], OpenReply>;
  watch: Req<[planId: string, options?: Options], OpenReply>;
  absorb: Req<[planId: string, actions: unknown[]], OpenReply>;
  writeScript: Req<[planId: string, options?: Options], OpenReply>;
  voice: Req<[planId: string, options?: Options], OpenReply>;
  rehearse: Req<[planId: string, options?: Options], OpenReply>;
  dressRehearse: Req<[planId: string, options?: Options], OpenReply>;
  applyTaught: Req<[planId: string, actions?: unknown[], options?: Options], OpenReply>;
  performPaced: Req<[planId: string, options?: Options], OpenReply>;
  attachNarration: Req<[planId: string, sessionId: string, options?: Options], OpenReply>;
  publishKit: Req<[planId: string], OpenReply>;
  verifyTiming: Req<[planId: string], OpenReply>;
  outline: Req<[planId: string], OpenReply>;
}
