// The editor AI area: transcripts, silences, captions, edit plans, highlights,
// graphics and their clamps, speech enhancement and multi-camera sync.
import type { OpenReply, Options, Req } from './kinds';

export interface EditorAiArea {
  transcribeClip: Req<[request: Options], OpenReply>;
  silences: Req<[request: Options], OpenReply>;
  captionCues: Req<[request: Options], OpenReply>;
  planEdit: Req<[request: Options], OpenReply>;
  highlights: Req<[request: Options], OpenReply>;
  graphicCandidates: Req<[request: Options], OpenReply>;
  validateGraphic: Req<[graphic: Options], OpenReply>;
  chartCatalog: Req<[], OpenReply>;
  graphicRanges: Req<[], OpenReply>;
  enhanceSpeech: Req<[request: Options], OpenReply>;
  multicamSync: Req<[request: Options], OpenReply>;
  sttStatus: Req<[], OpenReply>;
}
