// The sessions area: recording sessions and their track files.
import type { Bytes, OpenReply, Options, Req } from './kinds';

export interface SessionsArea {
  list: Req<[], OpenReply>;
  get: Req<[id: string], OpenReply>;
  create: Req<[fields: Options], OpenReply>;
  update: Req<[id: string, patch: Options], OpenReply>;
  appendEvents: Req<[id: string, events: unknown[]], OpenReply>;
  appendMarkers: Req<[id: string, markers: unknown[]], OpenReply>;
  appendOverlay: Req<[id: string, keyframes: unknown[]], OpenReply>;
  writeTrack: Req<[id: string, track: string, data: Bytes, ext: string], OpenReply>;
  finalize: Req<[id: string, fields?: Options], OpenReply>;
  remove: Req<[id: string], OpenReply>;
}
