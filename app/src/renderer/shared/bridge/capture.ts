// The capture area: sources, permissions, the cursor track, hotkeys, learning
// the Demo Browser with its control bar, and the screen grab a take's screen
// track is cut from.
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
  /** Starts the main side's own grab of the picked monitor or window into the take's screen track; refused for any other source. */
  grabStart: Req<[], OpenReply>;
  /** The take's REC, a pause, a resume or its Stop ("rec", "pause", "resume", "stop") at its wall time (ms). */
  grabMark: Req<[grab: number, kind: string, at: number, sessionId?: string], OpenReply>;
  /** The pictures the grab kept since REC against the take's slots, and the bytes its file holds. */
  grabCount: Req<[grab: number], OpenReply>;
  /** Stops a grab no take will keep, and drops its file. */
  grabDrop: Req<[grab: number], OpenReply>;
  onHotkey: Sub<unknown>;
  onBrowserEvent: Sub<unknown>;
  onBrowserState: Sub<unknown>;
  onChromeCommand: Sub<unknown>;
}
