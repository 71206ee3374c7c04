// The manual studio area: recording profiles, displays, camera access, a take's
// voice swap, microphone enhancement and quick export, the display-awake hold.
import type { OpenReply, Options, Req } from './kinds';

export interface StudioArea {
  listProfiles: Req<[], OpenReply>;
  saveProfile: Req<[profile: Options], OpenReply>;
  removeProfile: Req<[id: string], OpenReply>;
  rememberLast: Req<[id: string], OpenReply>;
  setDefault: Req<[id: string], OpenReply>;
  displays: Req<[], OpenReply>;
  cameraPermission: Req<[], OpenReply>;
  askCamera: Req<[], OpenReply>;
  voiceSwap: Req<[sessionId: string, options?: Options], OpenReply>;
  enhanceMic: Req<[sessionId: string, options?: Options], OpenReply>;
  quickExport: Req<[sessionId: string, options?: Options], OpenReply>;
  /** The bridge sends a boolean whatever the page passes. */
  keepAwake: Req<[on: boolean], OpenReply>;
  pickLogo: Req<[], OpenReply>;
}
