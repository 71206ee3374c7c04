// The sessions area: recording sessions and their track files.
import type { Bytes, OpenReply, Options, Req, SubU } from './kinds';

/** The longest label a session marker keeps: a page sends none longer. */
export const MARKER_LABEL_MAX = 120;
/** The longest reason a failed session keeps beside its status: a page sends none longer. */
export const SESSION_ERROR_MAX = 500;

/** A session that changed outside the page's own requests (a take recovered after its page stopped). */
export interface SessionChange {
  id: string;
  status: string;
}

export interface SessionsArea {
  list: Req<[], OpenReply>;
  get: Req<[id: string], OpenReply>;
  create: Req<[fields: Options], OpenReply>;
  update: Req<[id: string, patch: Options], OpenReply>;
  appendEvents: Req<[id: string, events: unknown[]], OpenReply>;
  appendMarkers: Req<[id: string, markers: unknown[]], OpenReply>;
  appendOverlay: Req<[id: string, keyframes: unknown[]], OpenReply>;
  writeTrack: Req<[id: string, track: string, data: Bytes, ext: string], OpenReply>;
  /** The next slice of a recording track, written at byte offset `at` of its raw file. */
  appendTrack: Req<[id: string, track: string, data: Bytes, at: number], OpenReply>;
  finalize: Req<[id: string, fields?: Options], OpenReply>;
  remove: Req<[id: string], OpenReply>;
  /** Makes a new bundle for a session whose bundle cannot be read, from the media in its folder; a Studio take stays one. */
  rebuild: Req<[id: string], OpenReply>;
  /** Finishes a failed take from its raw files, as a start does; answers the finished bundle or why it is still failed. */
  retry: Req<[id: string], OpenReply>;
  onChanged: SubU<SessionChange>;
}
