// Screen capture for the app's own pages. Chromium offers no way to answer a
// page's getDisplayMedia with a source the app picked, so the page's request
// comes to the main side over the transport; the handler the app installed
// names a frame source (the Demo Browser's page through its screencast, a
// monitor or a window of the X11 display through ffmpeg's screen grabber as
// MJPEG), and the page fetches the source's frames from an address of the app
// origin that the window's own session answers (frameAnswer), each request
// the frame after the one it names, and draws them into a canvas stream. Frames
// go as response bodies, so the page's script never parses them as text and
// keeps none of them: the newest three frames are held here, so a page with a
// few requests in flight takes every frame while it keeps up, and a frame the
// page had no time to take gives way to the newer ones. Each frame carries the
// time it was captured (the grabber's own clock where the source tells it, else
// when it came), so the page can place it at that time. The page's track ends
// when its source ends.
// No audio, ever.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { DISPLAY_MEDIA_END, DISPLAY_MEDIA_FRAME_PATH, type DisplayMediaReply } from './pageconsts';
import { queuedGrabInput, type DesktopMonitor } from './desktop';
import { shellLog } from './shelllog';
import type { SitePage } from './sitebrowser';

/** Where a stream's frames come from. */
export interface FrameSource {
  width: number;
  height: number;
  /** Starts the frames, each with when it was captured (wall clock, ms) where the source knows; `end` is told once when the source ends by itself. */
  start(emit: (jpeg: Buffer, capturedAt?: number) => void, end: () => void): Promise<void> | void;
  stop(): void;
}

export type DisplayMediaHandler = () => Promise<FrameSource | null>;

type Push = (channel: string, payload: unknown) => Promise<boolean>;

/** The answer to one frame request: a JPEG with its number and when it was captured, or no frame (`status` 204 for none yet, 410 for an ended stream). */
export interface FrameAnswer {
  status: 200 | 204 | 404 | 410;
  headers: Record<string, string>;
  body: Buffer;
}

interface Waiter {
  /** The frame the request names: it is answered with a later one. */
  after: number;
  answer: (a: FrameAnswer) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** A frame held for the page: its bytes, its number (from 1), when it was captured (wall clock, ms) and whether a request took it. */
interface HeldFrame {
  jpeg: Buffer;
  seq: number;
  at: number;
  taken: boolean;
}

interface Stream {
  id: number;
  /** The unguessable part of the stream's frame address. */
  token: string;
  source: FrameSource;
  push: Push;
  owner: object;
  ended: boolean;
  /** The newest frames, oldest first (at most HELD_FRAMES), and the number of the newest. */
  held: HeldFrame[];
  seq: number;
  waiters: Waiter[];
  /** When the stream opened, and the frames its source offered (and their bytes) and the page took. */
  openedAt: number;
  offered: number;
  bytes: number;
  served: number;
}

/** How long a frame request waits for a frame newer than the one the page has, before answering none. */
const FRAME_WAIT_MS = 2000;
/** How many of the newest frames wait for the page's requests. */
const HELD_FRAMES = 3;
/** The oldest a source's capture time of a frame may be when the frame comes. */
const CAPTURE_AGE_MAX_MS = 5000;
let handler: DisplayMediaHandler | null = null;
let lastId = 0;
const streams = new Map<number, Stream>();
const byToken = new Map<string, Stream>();
/** Frames the sources offered and those replaced by a newer one before the page took them. */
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

const NO_STORE = { 'cache-control': 'no-store' };
const noFrame = (status: 204 | 404 | 410): FrameAnswer => ({ status, headers: { ...NO_STORE }, body: Buffer.alloc(0) });

/**
 * The oldest held frame after frame `after` that no request took yet, taken:
 * the page's requests in flight each get a frame of their own, however far
 * behind the frame they name is; null when there is none yet.
 */
function frameAfter(s: Stream, after: number): FrameAnswer | null {
  const f = s.held.find((h) => h.seq > after && !h.taken);
  if (!f) return null;
  s.served++;
  f.taken = true;
  return {
    status: 200,
    headers: { ...NO_STORE, 'content-type': 'image/jpeg', 'x-frame-seq': String(f.seq), 'x-frame-at': String(f.at) },
    body: f.jpeg,
  };
}

/** Why a stream ended, for its log line. */
type EndCause = 'its source ended' | 'the page stopped it' | 'its page went away' | 'it did not start';

function finish(s: Stream, tellPage: boolean, cause: EndCause): void {
  if (s.ended) return;
  s.ended = true;
  streams.delete(s.id);
  byToken.delete(s.token);
  s.held = [];
  for (const w of s.waiters.splice(0)) {
    clearTimeout(w.timer);
    w.answer(noFrame(410));
  }
  try {
    s.source.stop();
  } catch { /* already gone */ }
  const sec = Math.max(0.001, (Date.now() - s.openedAt) / 1000);
  shellLog(`screen capture ${s.id} ended after ${sec.toFixed(1)} s (${cause}): ${s.offered} frames offered (${(s.offered / sec).toFixed(1)} a second, ${Math.round(s.bytes / Math.max(1, s.offered) / 1000)} kB each), ${s.served} taken by the page (${(s.served / sec).toFixed(1)} a second)`);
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
  const s: Stream = { id: ++lastId, token: randomBytes(16).toString('hex'), source, push, owner, ended: false, held: [], seq: 0, waiters: [], openedAt: Date.now(), offered: 0, bytes: 0, served: 0 };
  streams.set(s.id, s);
  byToken.set(s.token, s);
  const emit = (jpeg: Buffer, capturedAt?: number) => {
    if (s.ended) return;
    tally.offered++;
    s.offered++;
    s.bytes += jpeg.length;
    // A capture time from the future or from long ago is no grabber's: the frame counts as captured now.
    const now = Date.now();
    const at = capturedAt !== undefined && capturedAt <= now && capturedAt > now - CAPTURE_AGE_MAX_MS ? capturedAt : now;
    s.held.push({ jpeg, seq: ++s.seq, at, taken: false });
    if (s.held.length > HELD_FRAMES && !s.held.shift()!.taken) tally.dropped++;
    const w = s.waiters.reduce<Waiter | null>((low, x) => (x.after < s.seq && (!low || x.after < low.after) ? x : low), null);
    if (w) {
      s.waiters = s.waiters.filter((x) => x !== w);
      clearTimeout(w.timer);
      w.answer(frameAfter(s, w.after)!);
    }
  };
  try {
    await source.start(emit, () => finish(s, true, 'its source ended'));
  } catch (err) {
    finish(s, false, 'it did not start');
    return { ok: false, error: `Screen capture failed: ${err instanceof Error ? err.message : String(err)}` };
  }
  return { ok: true, id: s.id, width: source.width, height: source.height, frames: `${DISPLAY_MEDIA_FRAME_PATH}${s.token}/` };
}

/**
 * Answers a frame request of a stream's address (`<token>/<after>`): the
 * oldest held frame after frame `after` no request took yet, else the next one to come
 * (within 2 s; none then), 410 when the stream ends meanwhile, 404 for an
 * address no stream has (or has any longer).
 */
export function frameAnswer(rest: string): Promise<FrameAnswer> {
  const m = /^([0-9a-f]{32})\/(\d{1,15})$/.exec(rest);
  if (!m) return Promise.resolve(noFrame(404));
  const s = byToken.get(m[1]);
  if (!s) return Promise.resolve(noFrame(404));
  const after = Number(m[2]);
  const now = frameAfter(s, after);
  if (now) return Promise.resolve(now);
  return new Promise((resolve) => {
    const w: Waiter = {
      after,
      answer: resolve,
      timer: setTimeout(() => {
        s.waiters = s.waiters.filter((x) => x !== w);
        resolve(noFrame(204));
      }, FRAME_WAIT_MS),
    };
    s.waiters.push(w);
  });
}

/** The page stopped its track. */
export function stopStream(id: unknown): void {
  const s = streams.get(Number(id));
  if (s) finish(s, false, 'the page stopped it');
}

/** A document went away: its streams end. */
export function stopOwned(owner: object): void {
  for (const s of [...streams.values()]) if (s.owner === owner) finish(s, false, 'its page went away');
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

/** A child's log cut into whole lines as its chunks come (a line longer than 4 kB keeps its end); `rest` is the line not ended yet. */
export function logLines(each: (line: string) => void): { add(chunk: Buffer): void; rest(): string } {
  let line = '';
  return {
    add(chunk) {
      const got = (line + chunk.toString('latin1')).split('\n');
      line = got.pop()!.slice(-4096);
      for (const l of got) each(l);
    },
    rest: () => line,
  };
}

/**
 * The grab times ffmpeg's frame log tells (`showinfo` lines: a frame's number
 * and its time in microseconds, the grabber's wall clock), matched to the
 * frames in the order they come: each frame goes out with its grab time once
 * both are known. Should the log fall behind by more than a few frames, a
 * frame goes out without one (counted as captured when it came).
 */
export function grabTimes(emit: (jpeg: Buffer, capturedAt?: number) => void): { frame(jpeg: Buffer): void; log(chunk: Buffer): void } {
  const times = new Map<number, number>();
  const waiting: Buffer[] = [];
  let next = 0;
  const lines = logLines((l) => {
    const m = /showinfo.*\bn:\s*(\d+)\s+pts:\s*(\d+)/.exec(l);
    if (m && Number(m[1]) >= next) times.set(Number(m[1]), Number(m[2]) / 1000);
  });
  const drain = () => {
    while (waiting.length) {
      const at = times.get(next);
      if (at === undefined && waiting.length <= GRAB_LOG_LAG) return;
      times.delete(next);
      next++;
      emit(waiting.shift()!, at);
    }
  };
  return {
    frame(jpeg) {
      waiting.push(jpeg);
      drain();
    },
    log(chunk) {
      lines.add(chunk);
      drain();
    },
  };
}

/** The last few lines a grabber wrote to its log other than its frame lines, for the line logged when it ends by itself. */
export function lastSaid(): { add(chunk: Buffer): void; text(): string } {
  const kept: string[] = [];
  /** A line as told, or '' for a frame line or an empty one. */
  const said = (l: string) => (l.includes('showinfo') ? '' : l.trim().slice(0, SAID_LINE_MAX));
  const lines = logLines((l) => {
    const line = said(l);
    if (!line) return;
    kept.push(line);
    if (kept.length > SAID_LINES) kept.shift();
  });
  return {
    add: lines.add,
    text: () => [...kept, said(lines.rest())].filter(Boolean).slice(-SAID_LINES).join(' | '),
  };
}

const SAID_LINES = 3;
const SAID_LINE_MAX = 300;

/**
 * How many grabbed pictures may wait for the JPEG encoder: enough to ride out
 * a busy moment, few enough that a full queue (267 ms at 30 a second) is
 * shorter than the time the page holds a picture before it is shown (300 ms).
 * The encode and the fetch come on top, so a busy machine can still bring a
 * picture to the page after its hold.
 */
const GRAB_QUEUE = 8;

/** How many frames may wait for their grab time in ffmpeg's log. */
const GRAB_LOG_LAG = 3;

/**
 * What the grabber makes of its frames: each one as it was grabbed, logged with
 * its grab time, as a JPEG on its output. The encoder counts time in the
 * grabber's microseconds: at its default of a 30th of a second, frames grabbed
 * close together after a late one (a busy machine) fall in one tick, and ffmpeg
 * gives up on a frame that does not come after the one before.
 */
export const GRAB_OUTPUT = ['-copyts', '-vf', 'showinfo=checksum=0', '-an', '-c:v', 'mjpeg', '-pix_fmt', 'yuvj420p', '-q:v', '5',
  '-fps_mode', 'passthrough', '-enc_time_base:v', '1:1000000', '-f', 'mjpeg', '-'];

/**
 * A monitor or window of the X11 display through ffmpeg's screen grabber, as
 * MJPEG at 30 frames a second, its colour at half size each way (the grabber
 * would keep it at full size, twice the bytes the page decodes per frame).
 * Every grabbed frame is sent, each with its grab time from ffmpeg's frame log.
 */
export function x11Source(ffmpeg: string, display: string, source: { monitor?: DesktopMonitor; windowId?: string; width: number; height: number }): FrameSource {
  let child: ChildProcess | null = null;
  let stopping = false;
  return {
    width: source.width,
    height: source.height,
    start(emit, end) {
      const args = ['-hide_banner', '-nostats', '-loglevel', 'info', ...queuedGrabInput(display, source, 30, GRAB_QUEUE), ...GRAB_OUTPUT];
      child = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
      const timed = grabTimes(emit);
      const said = lastSaid();
      child.stdout!.on('data', jpegSplitter(timed.frame));
      child.stderr!.on('data', (chunk: Buffer) => {
        timed.log(chunk);
        said.add(chunk);
      });
      child.on('close', (code, signal) => {
        if (stopping) return;
        shellLog(`screen grabber ended by itself (${signal ? `signal ${signal}` : `exit code ${code}`}); it last said: ${said.text() || 'nothing'}`);
        end();
      });
      child.on('error', (err) => {
        if (stopping) return;
        shellLog(`screen grabber could not run: ${err.message}`);
        end();
      });
    },
    stop() {
      stopping = true;
      child?.kill('SIGTERM');
    },
  };
}

export const displaymedia = { setDisplayMediaHandler, openStream, frameAnswer, counters, resetCounters, stopStream, stopOwned, screencastSource, x11Source, jpegSplitter, logLines, grabTimes, lastSaid, GRAB_OUTPUT };
