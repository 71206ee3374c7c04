// The publisher area: social posts and turning a post into a video.
import type { OpenReply, Options, Req } from './kinds';

export interface PublisherArea {
  list: Req<[], OpenReply>;
  generate: Req<[options?: Options], OpenReply>;
  update: Req<[id: string, patch?: Options], OpenReply>;
  remove: Req<[id: string], OpenReply>;
  toVideo: Req<[id: string], OpenReply>;
}
