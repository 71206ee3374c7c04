// Names shared by the page side of the transport and the main side. No DOM, no Node.

/** The synthetic origin every app page is served from (by request interception, never the network). */
export const APP_ORIGIN = 'https://app.halvane.invalid';
/** The isolated world that holds the transport's end in each app page. */
export const RELAY_WORLD = 'tavrel-bridge';
/** The DevTools binding, present only in the isolated world. */
export const RELAY_BINDING = '__tavrelRelaySend';
/** Functions of the isolated world the main side calls. */
export const RELAY_DELIVER = '__tavrelRelayDeliver';
export const RELAY_FILE = '__tavrelRelayFile';
export const RELAY_DROP_FILES = '__tavrelRelayDropFiles';
/** The event that hands the page's message port to the isolated world, once, at document start. */
export const TRANSPORT_EVENT = 'tavrel-transport';
/** Paths of the app origin that the shell answers itself. */
export const HANDSHAKE_PATH = '/__tavrel/handshake';
export const DIALOG_PATH = '/__tavrel/dialog';
export const ASSET_PATH_PREFIX = '/tavrel-asset/';
export const ASSET_SCHEME = 'tavrel-asset:';
/**
 * Where on the app origin a page's transport fetches the byte arrays of the
 * messages the main side sends it: this path, its document's token, "/", the
 * array's id. The body reaches the page as bytes, never as text.
 */
export const BYTES_PATH = '/tavrel-bytes/';

/** What the page transport is given when it is injected. */
export interface ShellPageConfig {
  origin: string;
}

/** The handshake's answer: the brand id the main side answered, and the app information record. */
export interface HandshakeReply {
  value: unknown;
  info: { platform: string; versions: Record<string, string> };
  /** The document's address for its byte arrays (BYTES_PATH, its token, "/"). */
  bytes: string;
}

/** A page's alert(), confirm() or prompt(), asked of the shell instead of Chromium's own dialog. */
export interface PageDialogAsk {
  kind: 'alert' | 'confirm' | 'prompt';
  /** The page's title, which the dialog carries. */
  title: string;
  message: string;
  defaultValue: string;
}

/** The shell's answer: whether the dialog was accepted, and a prompt's text. */
export interface PageDialogAnswer {
  accepted: boolean;
  text: string | null;
}

/** A page's screen-capture request, its stop and the end of the stream it was answered with. */
export const DISPLAY_MEDIA_OPEN = 'shell:displayMedia:open';
export const DISPLAY_MEDIA_STOP = 'shell:displayMedia:stop';
export const DISPLAY_MEDIA_END = 'shell:displayMedia:end';
/** Where on the app origin a page fetches a stream's frames: this path, the stream's token, "/", the number of the frame it has. */
export const DISPLAY_MEDIA_FRAME_PATH = '/tavrel-display-frame/';
/**
 * The property of a screen-capture video track that holds the canvas its
 * frames are drawn into. A page that paints the picture itself draws that
 * canvas: the same pixels as the track's newest frame, without fetching the
 * frame back out of the media pipeline.
 */
export const DISPLAY_MEDIA_CANVAS = '__tavrelCanvas';
/** The property of a screen-capture video track that holds what the page can read of its frames (page/displaymedia.ts). */
export const DISPLAY_MEDIA_STATS = '__tavrelStats';
/**
 * How long after its capture a screen picture is drawn into its track
 * (page/framehold.ts): a recorder of the track, or of a picture painted from
 * it, starts and ends that long after the take's start and stop.
 */
export const DISPLAY_MEDIA_HOLD_MS = 300;
/** The event a screen-capture video track fires each time a new picture is drawn into its canvas. */
export const DISPLAY_MEDIA_FRAME_EVENT = 'tavrel-frame';

/**
 * What a page can read of a track's frames: how many were drawn (so a page can
 * tell a new picture in the track's canvas) and their ages, milliseconds from
 * the frame's capture to its draw (the latest few for tests and benchmarks, the
 * sum of all for a recorder that places the track's pictures at their capture),
 * and when the picture the canvas holds was captured.
 */
export interface DisplayMediaStats {
  /** Frames fetched, decoded and drawn into the track. */
  fetched: number;
  decoded: number;
  drawn: number;
  ages: number[];
  ageSum: number;
  /** When the drawn picture was captured (wall clock, ms); 0 before the first. */
  shownAt: number;
  /** When the newest picture the page has fetched was captured (wall clock, ms), drawn or still on its way; 0 before the first. */
  fetchedAt: number;
  /** The source's number of the drawn picture (its pictures count from 1, so those between two drawn ones never reached the track); 0 before the first. */
  shownSeq: number;
}

/** The answer to a screen-capture request: a stream id, its first size and the address of its frames, or the refusal. */
export type DisplayMediaReply = { ok: true; id: number; width: number; height: number; frames: string } | { ok: false; error: string };
