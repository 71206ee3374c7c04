// The camera as the composite shows it beside the screen. A screen picture is
// drawn a fixed time after its capture and the composite shows, at each of its
// paints, the scene of that time before; so the composite keeps a copy of every
// camera picture for a short while, each under its own capture time (the time
// the browser gives with each of the camera's frames, not the time it reached
// the page), and shows beside the screen the camera as it was at that moment.
// Each new camera picture is told to the caller with its capture time, so the
// composite can paint it when its moment comes.
// The pictures are read from the camera's track itself (a track processor, on
// a copy of the track) where the browser has one: its frames come at the
// camera's rate whatever the window's state, where a video's frame callback
// runs about once a second for a minimised window. A browser without one
// copies the frames the video shows.

/** The widest copy kept of a camera picture; a bubble is drawn smaller than that. */
export const CAMERA_COPY_MAX_W = 960;
/** How long a copy is kept past its capture, in ms: past the screen's lag, with room for its late pictures. */
export const CAMERA_KEEP_MS = 600;

/** What the copies need of a canvas: the page's own, or a stand-in. */
export interface CopyCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): { drawImage(source: CanvasImageSource, x: number, y: number, w: number, h: number): void } | null;
}

/** What the browser tells of a camera frame as it is shown: its capture, on the page's clock (ms). */
export interface FrameMeta {
  captureTime?: number;
}

/** The part of a video element the copies use. */
export interface CameraVideo {
  videoWidth: number;
  videoHeight: number;
  requestVideoFrameCallback?(cb: (now: number, meta: FrameMeta) => void): number;
  cancelVideoFrameCallback?(handle: number): void;
}

/** A camera frame as a track processor gives it: its picture's size and its capture (µs, on the system's monotonic clock). */
export interface CameraFrame {
  displayWidth: number;
  displayHeight: number;
  timestamp: number;
  close(): void;
}

/** The camera's frames one after another, as a track processor reads them (done once the camera's track ended); `stop` ends the reading and lets the track copy go. */
export interface CameraFrames {
  read(): Promise<{ done: boolean; value?: CameraFrame }>;
  stop(): void;
}

interface TrackProcessor {
  readable: ReadableStream<CameraFrame>;
}

/** The frames of a copy of the camera's track, read as they are captured; null where the browser has no track processor in a page. */
export function trackFrames(track: MediaStreamTrack | null | undefined): CameraFrames | null {
  const Processor = (globalThis as unknown as { MediaStreamTrackProcessor?: new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => TrackProcessor }).MediaStreamTrackProcessor;
  if (!track || typeof Processor !== 'function') return null;
  let copy: MediaStreamTrack | null = null;
  try {
    copy = track.clone();
    const reader = new Processor({ track: copy, maxBufferSize: 4 }).readable.getReader();
    const own = copy;
    const stop = () => {
      reader.cancel().catch(() => undefined);
      own.stop();
    };
    return {
      // The copy keeps the camera open: it ends with the track it copies.
      read: () => {
        if (track.readyState !== 'ended') return reader.read();
        stop();
        return Promise.resolve({ done: true });
      },
      stop,
    };
  } catch {
    copy?.stop();
    return null;
  }
}

/** The longest a camera frame is taken to have been on its way to the page, in ms: one that seems older has a clock of its own. */
const FRAME_WAY_MAX_MS = 1000;

/**
 * Puts camera frames' timestamps (µs on the system's monotonic clock, the
 * clock the page's own runs on, from another origin) on the page's clock: the
 * two differ by a constant, read from the frame that came fastest (its
 * timestamp less its arrival: no frame arrives before its capture). A frame
 * that would lie more than a second before its arrival starts the reading
 * again (a camera whose timestamps count from elsewhere).
 */
export function frameClock(): (timestampUs: number, arrivedPerf: number) => number {
  let offset = -Infinity;
  return (timestampUs, arrivedPerf) => {
    const ms = timestampUs / 1000;
    if (!Number.isFinite(ms)) return arrivedPerf;
    const gap = ms - arrivedPerf;
    if (gap > offset || gap < offset - FRAME_WAY_MAX_MS) offset = gap;
    return ms - offset;
  };
}

/** The longest before its capture a picture is shown (half a frame of 30 a second): after a gap, the one before stays on. */
const LEAD_MAX_MS = 1000 / 60;

/** From when a picture captured at `capturedAt` is shown in place of the one captured at `before`: their midpoint, at most `LEAD_MAX_MS` before it. */
function shownFrom(before: number, capturedAt: number): number {
  return Math.max(capturedAt - LEAD_MAX_MS, (before + capturedAt) / 2);
}

export interface KeptPicture<C> {
  canvas: C;
  /** Its capture (wall clock, ms). */
  at: number;
}

export interface CameraPictures<C extends CopyCanvas = HTMLCanvasElement> {
  /**
   * The copy of the picture captured nearest `at` (wall clock, ms) and its
   * capture: of two, the later one from their midpoint on, at most half a
   * frame before its capture (after a gap the one before stays on); the oldest
   * kept when none is that old, null while none is kept.
   */
  at(at: number): KeptPicture<C> | null;
  /**
   * When the picture a recorder of the camera started at `at` (wall clock,
   * ms) takes as its first was captured, while it is still kept: the first to
   * reach the page at or after `at` (a recorder's file starts at its first
   * picture). Null when none is known.
   */
  firstCaptureAfter(at: number): number | null;
  /** Stops following the camera and lets every copy go. */
  stop(): void;
}

/**
 * A frame's capture on the wall clock: the browser's capture time (on the
 * page's monotonic clock) that long before the wall clock's now, where it
 * gives one, else the moment it is shown. The page's time origin is not used:
 * the wall clock drifts from it over a long-lived page.
 */
export function captureWallTime(meta: FrameMeta | null | undefined, nowPerf: number, nowWall: number): number {
  const t = meta?.captureTime;
  return typeof t === 'number' && Number.isFinite(t) && t > 0 && t <= nowPerf ? nowWall - (nowPerf - t) : nowWall;
}

/**
 * Copies of the camera's pictures under their capture times: every frame of
 * `frames` (the camera track's, where the browser reads them) is copied as it
 * comes, else every frame the video `follow` shows as it is shown (the
 * video's frame callback), and `onPicture` hears its capture time and the
 * moment from which it is shown (see `at`). Without
 * either, or a browser without the frame callback, nothing is kept and the
 * caller draws the video as it is.
 */
export function cameraPictures<C extends CopyCanvas = HTMLCanvasElement>(
  follow: CameraVideo | null,
  onPicture: (capturedAt: number, nearestFrom: number) => void = () => undefined,
  makeCanvas: () => C = () => document.createElement('canvas') as unknown as C,
  frames: CameraFrames | null = null,
): CameraPictures<C> {
  const kept: Array<{ at: number; came: number; canvas: C }> = [];
  const spare: C[] = [];
  let stopped = false;
  let handle = 0;
  const keep = (source: unknown, w: number, h: number, capturedAt: number, came: number) => {
    if (stopped || !(w > 0 && h > 0)) return;
    const before = kept.length ? kept[kept.length - 1].at : -Infinity;
    if (capturedAt <= before) return;
    const scale = Math.min(1, CAMERA_COPY_MAX_W / w);
    const cw = Math.max(1, Math.round(w * scale));
    const ch = Math.max(1, Math.round(h * scale));
    const canvas = spare.pop() ?? makeCanvas();
    if (canvas.width !== cw) canvas.width = cw;
    if (canvas.height !== ch) canvas.height = ch;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.drawImage(source as CanvasImageSource, 0, 0, cw, ch);
    kept.push({ at: capturedAt, came, canvas });
    while (kept.length > 1 && kept[0].at < capturedAt - CAMERA_KEEP_MS) spare.push(kept.shift()!.canvas);
    onPicture(capturedAt, shownFrom(before, capturedAt));
  };
  const followVideo = () => {
    if (stopped || !follow || typeof follow.requestVideoFrameCallback !== 'function') return;
    let lastCapture = -Infinity;
    const onFrame = (_now: number, meta: FrameMeta) => {
      if (stopped) return;
      const now = Date.now();
      // A frame shown again, or out of order, adds nothing.
      const raw = typeof meta?.captureTime === 'number' ? meta.captureTime : Infinity;
      if (raw > lastCapture) keep(follow, follow.videoWidth, follow.videoHeight, captureWallTime(meta, performance.now(), now), now);
      if (raw !== Infinity) lastCapture = Math.max(lastCapture, raw);
      handle = follow.requestVideoFrameCallback!(onFrame);
    };
    handle = follow.requestVideoFrameCallback(onFrame);
  };
  if (frames) {
    const onPage = frameClock();
    // A track copy that ends (its camera replaced) or fails leaves the frames the video shows.
    const readAll = async () => {
      while (!stopped) {
        const { done, value } = await frames.read();
        if (done || !value) return;
        try {
          const nowPerf = performance.now();
          const now = Date.now();
          keep(value, value.displayWidth, value.displayHeight, now - (nowPerf - onPage(value.timestamp, nowPerf)), now);
        } finally {
          value.close();
        }
      }
    };
    readAll().catch(() => undefined).finally(followVideo);
  } else followVideo();
  return {
    at(at) {
      let pick = kept[0] ?? null;
      for (let i = 1; i < kept.length && shownFrom(kept[i - 1].at, kept[i].at) <= at; i++) pick = kept[i];
      return pick ? { canvas: pick.canvas, at: pick.at } : null;
    },
    firstCaptureAfter(at) {
      return kept.find((k) => k.came >= at)?.at ?? null;
    },
    stop() {
      stopped = true;
      frames?.stop();
      if (handle && follow?.cancelVideoFrameCallback) follow.cancelVideoFrameCallback(handle);
      kept.length = 0;
      spare.length = 0;
    },
  };
}

export const camdelay = { cameraPictures, captureWallTime, trackFrames, frameClock };
