// A Studio render encoded while it records: the page's recorder hands its WebM
// slices over as they come, numbered, without waiting for one another, and one
// ffmpeg reads them in order from its standard input and writes the MP4, so the
// encode overlaps the real-time capture and the file is ready a short tail
// after the audio ends. The encode is the same as a saved recording's (H.264
// veryfast, CRF 18, limited-range yuv420p, AAC 192k, fast start); the output is
// cut to the audio: from the moment the audio started in the recording, exactly
// its duration, at a constant frame rate, so it holds duration × fps frames.
// The same run draws the library's card picture, so filing the MP4 needs no
// second decode. A cancelled, failed or abandoned stream leaves no part file behind.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { RenderStreamEndArgs } from '../../renderer/shared/bridge/media';
import { errorMessage } from '../../renderer/shared/result';
import { brands } from '../brands';
import { media } from './index';
import { FFMPEG_INSTALL_HINT, ensureOutputDir, errorTail, isFile, logLine, removeQuietly, reserveOutPath, sanitizeBaseName, timestamp, toBuffer, type OutputReservation } from './core';
import { outputRate } from './renders';

export const RENDER_STREAM_JOB = 'A video is being rendered';
/** A stream that hears nothing from its page for this long is given up (the page died or reloaded). */
export const STREAM_IDLE_MS = 60_000;
/** The longest the encode may take to finish after the last slice. */
export const STREAM_FINISH_MS = 10 * 60_000;
/** Recorded bytes ffmpeg may have left to read before a slice's answer waits for it. */
export const STREAM_BACKLOG_BYTES = 32 * 1024 * 1024;

export interface StreamBeginArgs {
  baseName?: string;
  fps?: number;
  /** The audio's length in seconds: the MP4 is cut to it. */
  durationSec?: number;
}

export interface StreamChunkArgs {
  sessionId?: string;
  data?: unknown;
  /** The slice's place in the recording, from 0; slices may arrive out of turn. Without it, the next place. */
  seq?: number;
  /** Where the audio started in the recording, in seconds (known once playback began; sent with any slice). */
  leadSec?: number;
}

/** A finished stream: the MP4 under its name, and its card picture when the encode drew one. */
export type StreamEndReply = { ok: true; path: string; thumb: string | null } | { ok: false; error: string };

export type StreamReply = { ok: true } | { ok: false; error: string };

interface Stream {
  id: string;
  fps: number;
  durationSec: number;
  out: OutputReservation;
  job: { end(): void };
  child: ChildProcessWithoutNullStreams | null;
  /** Where the audio starts in the recording, once the page has said; ffmpeg starts with it. */
  leadSec: number | null;
  /** Slices not yet handed to ffmpeg, by place: those after a gap, and all of them before the encode starts. */
  waiting: Map<number, Buffer>;
  /** The place of the next slice ffmpeg is to read. */
  nextSeq: number;
  /** Slices taken so far. */
  received: number;
  /** Called whenever a slice comes or the stream fails (the end waits on them). */
  listeners: Set<() => void>;
  thumbPath: string;
  stderr: string;
  exited: Promise<number | null>;
  failed: string | null;
  idle: ReturnType<typeof setTimeout> | null;
  closed: boolean;
}

const streams = new Map<string, Stream>();

function positive(v: unknown): number | null {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** Width of the library's card picture of a video. */
export const THUMB_WIDTH = 480;

/**
 * The frame the card picture shows: the one at a tenth of the duration, at
 * most a second in (where the library's own picture of a video is taken).
 */
export function thumbFrame(durationSec: number, fps: number): number {
  return Math.ceil(Math.min(1, durationSec / 10) * fps - 1e-9);
}

/**
 * The encode's arguments: the WebM from standard input, each track cut to
 * [lead, lead + duration] and started at zero (the video measured from the lead
 * itself, not from its first kept frame, and each frame given to the output
 * span it falls in: the page cuts at the opening of a span of its frame grid,
 * so a frame drawn a little late keeps its place), the video at a constant rate of
 * exactly duration × fps frames (the last frame held should the recording stop
 * a moment early), the audio padded with silence to the same length; and, as a
 * second output, the card picture from the same frames.
 */
export function streamArgs(leadSec: number, durationSec: number, fps: number, outPath: string, thumbPath: string): string[] {
  const lead = leadSec.toFixed(3);
  const dur = durationSec.toFixed(3);
  const frames = Math.round(durationSec * fps);
  const pick = thumbFrame(durationSec, fps);
  const graph = [
    // The page recorder tags its WebM full range; players expect limited-range yuv420p H.264.
    `[0:v]trim=start=${lead}:duration=${dur},setpts=PTS-${lead}/TB,fps=${fps}:round=down:start_time=0,tpad=stop_mode=clone:stop_duration=1,scale=out_range=tv,format=yuv420p,split[v][p]`,
    `[p]trim=start_frame=${pick}:end_frame=${pick + 1},scale=${THUMB_WIDTH}:-2[t]`,
    `[0:a]atrim=start=${lead}:duration=${dur},asetpts=PTS-STARTPTS,apad=whole_dur=${dur}[a]`,
  ].join(';');
  return [
    // Two decoding threads keep up with the recording; more would hold more frames back at the end.
    '-hide_banner', '-y', '-threads', '2', '-f', 'webm', '-i', 'pipe:0',
    '-filter_complex', graph, '-map', '[v]', '-map', '[a]',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-r', String(fps), '-frames:v', String(frames),
    '-c:a', 'aac', '-b:a', '192k', '-t', dur, '-movflags', '+faststart',
    outPath,
    '-map', '[t]', '-frames:v', '1', thumbPath,
  ];
}

function armIdle(s: Stream): void {
  if (s.idle) clearTimeout(s.idle);
  s.idle = setTimeout(() => {
    logLine(`render stream ${s.id} heard nothing for ${STREAM_IDLE_MS / 1000} s; given up`);
    void abortStream({ sessionId: s.id });
  }, STREAM_IDLE_MS);
  s.idle.unref?.();
}

async function close(s: Stream): Promise<void> {
  if (s.closed) return;
  s.closed = true;
  if (s.idle) clearTimeout(s.idle);
  streams.delete(s.id);
  notify(s);
  try {
    s.job.end();
  } catch { /* a job handle that will not close is the registry's concern */ }
}

function notify(s: Stream): void {
  for (const f of [...s.listeners]) f();
}

function fail(s: Stream, reason: string): void {
  s.failed ??= reason;
  notify(s);
}

function startEncoder(s: Stream, ff: string, leadSec: number): void {
  const child = spawn(ff, streamArgs(leadSec, s.durationSec, s.fps, s.out.partPath, s.thumbPath), { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
  s.child = child;
  child.stderr.on('data', (d: Buffer) => {
    s.stderr = (s.stderr + d.toString('utf8')).slice(-8192);
  });
  child.stdout.resume();
  // A slice written after ffmpeg has stopped reading is no error of its own: the exit says what went wrong.
  child.stdin.on('error', () => undefined);
  s.exited = new Promise((resolve) => {
    child.on('error', (err) => {
      fail(s, errorMessage(err));
      resolve(null);
    });
    child.on('close', (code) => resolve(code));
  });
  logLine(`encoding while recording -> ${s.out.path} (from ${leadSec.toFixed(3)} s, ${s.durationSec.toFixed(3)} s at ${s.fps} fps)`);
}

/**
 * Hands ffmpeg every slice that is next in turn, all at once (so slices that
 * come together keep their order). The caller hears back as soon as the bytes
 * are queued; only a backlog beyond STREAM_BACKLOG_BYTES (an encode that falls
 * behind the recording) makes it wait until ffmpeg has caught up.
 */
function feed(s: Stream): Promise<void> {
  const stdin = s.child?.stdin;
  if (!stdin || stdin.destroyed) return Promise.resolve();
  for (let next = s.waiting.get(s.nextSeq); next; next = s.waiting.get(s.nextSeq)) {
    s.waiting.delete(s.nextSeq++);
    stdin.write(next);
  }
  if (stdin.writableLength <= STREAM_BACKLOG_BYTES) return Promise.resolve();
  return new Promise((resolve) => {
    stdin.once('drain', () => resolve());
    // A pipe that breaks never drains: the exit settles the stream.
    void s.exited.then(() => resolve());
  });
}

/** Starts ffmpeg once the lead is known (unless it runs already); false when ffmpeg is missing. */
function ensureEncoder(s: Stream): boolean {
  if (s.child || s.leadSec === null) return true;
  const ff = media.findFfmpeg();
  if (!ff) return false;
  startEncoder(s, ff, s.leadSec);
  return true;
}

function noteLead(s: Stream, v: unknown): void {
  const lead = Number(v);
  if (s.leadSec === null && v !== undefined && v !== null && Number.isFinite(lead) && lead >= 0) s.leadSec = lead;
}

/** Resolves once `count` slices have come, or the stream failed or closed; false on the time bound. */
function allArrived(s: Stream, count: number, boundMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const check = () => {
      if (s.received < count && !s.failed && !s.closed) return;
      done(true);
    };
    const timer = setTimeout(() => done(false), boundMs);
    const done = (v: boolean) => {
      clearTimeout(timer);
      s.listeners.delete(check);
      resolve(v);
    };
    s.listeners.add(check);
    check();
  });
}

/** Opens a stream: reserves the MP4's name and holds a brand job until the stream ends. */
export function beginStream(args: StreamBeginArgs): { ok: true; sessionId: string } | { ok: false; error: string } {
  const a = args ?? {};
  const fps = outputRate(a.fps);
  const durationSec = positive(a.durationSec);
  if (!fps || !durationSec) return { ok: false, error: 'renderStreamBegin: a frame rate and the audio duration are required.' };
  if (!media.findFfmpeg()) return { ok: false, error: FFMPEG_INSTALL_HINT };
  let out: OutputReservation;
  try {
    out = reserveOutPath(ensureOutputDir(), `${sanitizeBaseName(a.baseName)}-${timestamp()}`, 'mp4');
  } catch (err) {
    return { ok: false, error: `Could not start the render: ${errorMessage(err)}` };
  }
  const job = brands.beginJob(RENDER_STREAM_JOB);
  const s: Stream = {
    id: `rs-${Date.now().toString(36)}-${randomBytes(3).toString('hex')}`,
    fps, durationSec, out, job, child: null, leadSec: null, waiting: new Map(), nextSeq: 0, received: 0, listeners: new Set(),
    thumbPath: out.partPath.replace(/\.mp4$/, '') + '-thumb.jpg',
    stderr: '', exited: Promise.resolve(null), failed: null, idle: null, closed: false,
  };
  streams.set(s.id, s);
  armIdle(s);
  return { ok: true, sessionId: s.id };
}

/** One WebM slice. A slice that cannot be taken fails the whole stream: an MP4 with a hole is no render. */
export async function streamChunk(args: StreamChunkArgs): Promise<StreamReply> {
  const s = streams.get(String(args?.sessionId ?? ''));
  if (!s) return { ok: false, error: 'that render is not running' };
  armIdle(s);
  if (!s.failed) {
    const seq = args.seq === undefined ? s.nextSeq + s.waiting.size : Number(args.seq);
    let bytes: Buffer | null = null;
    try {
      bytes = toBuffer(args.data);
    } catch (err) {
      fail(s, errorMessage(err));
    }
    if (bytes && (!Number.isInteger(seq) || seq < s.nextSeq || s.waiting.has(seq))) fail(s, `slice ${String(args.seq)} came twice or out of range`);
    else if (bytes) {
      s.waiting.set(seq, bytes);
      s.received++;
      noteLead(s, args.leadSec);
      if (!ensureEncoder(s)) {
        await abortStream({ sessionId: s.id });
        return { ok: false, error: FFMPEG_INSTALL_HINT };
      }
      const fed = feed(s);
      notify(s);
      await fed;
    }
  }
  return s.failed ? { ok: false, error: `Video encode failed: ${s.failed}` } : { ok: true };
}

/** The last slice has been sent: once every slice is in, ffmpeg finishes the MP4, which is then given its name. */
export async function endStream(args: RenderStreamEndArgs): Promise<StreamEndReply> {
  const s = streams.get(String(args?.sessionId ?? ''));
  if (!s) return { ok: false, error: 'that render is not running' };
  if (s.idle) clearTimeout(s.idle);
  try {
    const count = Number(args?.slices);
    if (Number.isInteger(count) && count > 0 && !(await allArrived(s, count, STREAM_IDLE_MS))) {
      throw new Error(`the recording did not arrive whole (${s.received} of ${count} slices)`);
    }
    if (s.failed) throw new Error(s.failed);
    if (!s.child) {
      // A recording shorter than one slice, or one whose start was never measured: the audio starts with it.
      noteLead(s, args?.leadSec);
      noteLead(s, 0);
      if (!ensureEncoder(s)) throw new Error(FFMPEG_INSTALL_HINT);
      await feed(s);
    }
    if (s.waiting.size > 0) throw new Error(`the recording did not arrive whole (slice ${s.nextSeq} is missing)`);
    s.child!.stdin.end();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const code = await Promise.race([
      s.exited,
      new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), STREAM_FINISH_MS))),
    ]);
    if (timer) clearTimeout(timer);
    if (code === 'late') {
      s.child!.kill('SIGKILL');
      throw new Error(`ffmpeg timed out: ${errorTail(s.stderr)}`);
    }
    if (code !== 0) throw new Error(`ffmpeg failed: ${errorTail(s.stderr) || s.failed || `exit code ${String(code)}`}`);
    await s.out.commit();
    return { ok: true, path: s.out.path, thumb: isFile(s.thumbPath) ? s.thumbPath : null };
  } catch (err) {
    await discard(s);
    logLine('render stream failed:', errorMessage(err));
    return { ok: false, error: `Video encode failed: ${errorMessage(err)}` };
  } finally {
    await close(s);
  }
}

/** Stops a running ffmpeg and removes everything the stream wrote or reserved. */
async function discard(s: Stream): Promise<void> {
  if (s.child && s.child.exitCode === null && s.child.signalCode === null) {
    s.child.kill('SIGKILL');
    await s.exited;
  }
  await s.out.release();
  await removeQuietly(s.thumbPath);
}

/** Drops a stream: ffmpeg stops, and neither the part file nor the reserved name stays. */
export async function abortStream(args: { sessionId?: string }): Promise<StreamReply> {
  const s = streams.get(String(args?.sessionId ?? ''));
  if (!s) return { ok: true };
  await close(s);
  await discard(s);
  logLine(`render stream ${s.id} cancelled; nothing kept`);
  return { ok: true };
}

export function openStreams(): string[] {
  return [...streams.keys()];
}

export const renderstream = { beginStream, streamChunk, endStream, abortStream, openStreams, streamArgs, thumbFrame };
