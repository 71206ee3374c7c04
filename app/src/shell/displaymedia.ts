// Screen capture for the app's own pages. Chromium offers no way to answer a
// page's getDisplayMedia with a source the app picked, so the page's request
// comes to the main side over the transport; the handler the app installed
// names a frame source (the Demo Browser's page through its screencast, a
// monitor or a window of the X11 display through ffmpeg's screen grabber as
// MJPEG), and its frames are relayed to the page, which draws them into a
// canvas stream. The page's track ends when its source ends. No audio, ever.
import { spawn, type ChildProcess } from 'node:child_process';
import { DISPLAY_MEDIA_END, DISPLAY_MEDIA_FRAME, type DisplayMediaReply } from './pageconsts';
import { grabInput, type DesktopMonitor } from './desktop';
import type { SitePage } from './sitebrowser';

/** Where a stream's frames come from. */
export interface FrameSource {
  width: number;
  height: number;
  /** Starts the frames; `end` is told once when the source ends by itself. */
  start(emit: (jpeg: Buffer) => void, end: () => void): Promise<void> | void;
  stop(): void;
}

export type DisplayMediaHandler = () => Promise<FrameSource | null>;

type Push = (channel: string, payload: unknown) => Promise<boolean>;

interface Stream {
  id: number;
  source: FrameSource;
  push: Push;
  inFlight: number;
  owner: object;
  ended: boolean;
}

/** Frames sent but not yet taken by the page; a newer frame is dropped rather than queued. */
const MAX_IN_FLIGHT = 2;
let handler: DisplayMediaHandler | null = null;
let lastId = 0;
const streams = new Map<number, Stream>();
/** Frames the sources offered and those dropped because the page had not taken the earlier ones yet. */
const tally = { offered: 0, dropped: 0 };

export function counters(): { offered: number; dropped: number } {
  return { ...tally };
}

export function resetCounters(): void {
  tally.offered = 0;
  tally.dropped = 0;
}

export function setDisplayMediaHandler(h: DisplayMediaHandler | null): void {
  handler = h;
}

function finish(s: Stream, tellPage: boolean): void {
  if (s.ended) return;
  s.ended = true;
  streams.delete(s.id);
  try {
    s.source.stop();
  } catch { /* already gone */ }
  if (tellPage) s.push(DISPLAY_MEDIA_END, { id: s.id }).catch(() => false);
}

/** Answers one page's screen-capture request (`owner` is the page's document, whose streams end with it). */
export async function openStream(owner: object, push: Push): Promise<DisplayMediaReply> {
  let source: FrameSource | null = null;
  try {
    source = handler ? await handler() : null;
  } catch (err) {
    return { ok: false, error: `Screen capture failed: ${err instanceof Error ? err.message : String(err)}` };
  }
  if (!source) return { ok: false, error: 'No capture source was picked, or it is no longer there.' };
  const s: Stream = { id: ++lastId, source, push, inFlight: 0, owner, ended: false };
  streams.set(s.id, s);
  const emit = (jpeg: Buffer) => {
    if (s.ended) return;
    tally.offered++;
    if (s.inFlight >= MAX_IN_FLIGHT) {
      tally.dropped++;
      return;
    }
    s.inFlight++;
    s.push(DISPLAY_MEDIA_FRAME, { id: s.id, bytes: new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength), sentAt: Date.now() })
      .then((delivered) => {
        if (!delivered) finish(s, false);
      }, () => finish(s, false))
      .finally(() => s.inFlight--);
  };
  try {
    await source.start(emit, () => finish(s, true));
  } catch (err) {
    finish(s, false);
    return { ok: false, error: `Screen capture failed: ${err instanceof Error ? err.message : String(err)}` };
  }
  return { ok: true, id: s.id, width: source.width, height: source.height };
}

/** The page stopped its track. */
export function stopStream(id: unknown): void {
  const s = streams.get(Number(id));
  if (s) finish(s, false);
}

/** A document went away: its streams end. */
export function stopOwned(owner: object): void {
  for (const s of [...streams.values()]) if (s.owner === owner) finish(s, false);
}

/** The Demo Browser's page, through its screencast; the stream ends when the page closes. */
export function screencastSource(page: SitePage, size: { width: number; height: number }): FrameSource {
  let onFrame: ((jpeg: Buffer) => void) | null = null;
  let onClosed: (() => void) | null = null;
  return {
    width: size.width,
    height: size.height,
    async start(emit, end) {
      onFrame = emit;
      onClosed = end;
      page.on('screencast-frame', onFrame);
      page.once('closed', onClosed);
      await page.startScreencast(size.width, size.height, 80);
    },
    stop() {
      if (onFrame) page.off('screencast-frame', onFrame);
      if (onClosed) page.off('closed', onClosed);
      if (!page.isDestroyed()) void page.stopScreencast();
    },
  };
}

/** Splits an MJPEG byte stream into whole JPEG images (start and end markers). */
export function jpegSplitter(emit: (jpeg: Buffer) => void): (chunk: Buffer) => void {
  let pending: Buffer = Buffer.alloc(0);
  return (chunk) => {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    for (;;) {
      const start = pending.indexOf(Buffer.from([0xff, 0xd8]));
      if (start < 0) {
        pending = Buffer.alloc(0);
        return;
      }
      const endAt = pending.indexOf(Buffer.from([0xff, 0xd9]), start + 2);
      if (endAt < 0) {
        pending = pending.subarray(start);
        return;
      }
      emit(Buffer.from(pending.subarray(start, endAt + 2)));
      pending = pending.subarray(endAt + 2);
    }
  };
}

/** A monitor or window of the X11 display through ffmpeg's screen grabber, as MJPEG at 30 frames a second. */
export function x11Source(ffmpeg: string, display: string, source: { monitor?: DesktopMonitor; windowId?: string; width: number; height: number }): FrameSource {
  let child: ChildProcess | null = null;
  let stopping = false;
  return {
    width: source.width,
    height: source.height,
    start(emit, end) {
      const args = ['-hide_banner', '-loglevel', 'error', ...grabInput(display, source, 30), '-an', '-c:v', 'mjpeg', '-q:v', '5', '-f', 'mjpeg', '-'];
      child = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
      child.stdout!.on('data', jpegSplitter(emit));
      child.on('close', () => {
        if (!stopping) end();
      });
      child.on('error', () => {
        if (!stopping) end();
      });
    },
    stop() {
      stopping = true;
      child?.kill('SIGTERM');
    },
  };
}

export const displaymedia = { setDisplayMediaHandler, openStream, counters, resetCounters, stopStream, stopOwned, screencastSource, x11Source, jpegSplitter };
