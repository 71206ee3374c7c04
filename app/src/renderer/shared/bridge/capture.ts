// The capture area: sources, permissions, the cursor track, hotkeys, learning
// and the Demo Browser with its control bar.
import type { OpenReply, Options, Req, Sub } from './kinds';

export interface CaptureArea {
  sources: Req<[options?: Options], OpenReply>;
  pickSource: Req<[sourceId: string], OpenReply>;
  permissions: Req<[], OpenReply>;
  askMic: Req<[], OpenReply>;
  openScreenPrivacy: Req<[], OpenReply>;
  cursorStart: Req<[sessionId: string, options?: Options], OpenReply>;
  cursorStop: Req<[], OpenReply>;
  /** The take paused: the cursor track's clock stops and samples are dropped until it resumes. */
  cursorPause: Req<[], OpenReply>;
  cursorResume: Req<[], OpenReply>;
  /** The bridge sends a boolean whatever the page passes. */
  setHotkeys: Req<[on: boolean], OpenReply>;
  learnStart: Req<[options?: Options], OpenReply>;
  learnStop: Req<[], OpenReply>;
  browserOpen: Req<[options?: Options], OpenReply>;
  browserBounds: Req<[bounds: Options], OpenReply>;
  browserNavigate: Req<[request?: Options], OpenReply>;
  browserClose: Req<[], OpenReply>;
  browserPopOut: Req<[], OpenReply>;
  browserDock: Req<[], OpenReply>;
  browserState: Req<[], OpenReply>;
  chromeState: Req<[patch?: Options], OpenReply>;
  onHotkey: Sub<unknown>;
  onBrowserEvent: Sub<unknown>;
  onBrowserState: Sub<unknown>;
  onChromeCommand: Sub<unknown>;
}
