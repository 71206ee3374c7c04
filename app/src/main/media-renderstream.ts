// A Studio render encoded while it records: the page's recorder hands its WebM
// slices over as they come, and one ffmpeg reads them from its standard input
// and writes the MP4, so the encode overlaps the real-time capture and the file
// is ready a short tail after the audio ends. The encode is the same as a saved
// recording's (H.264 veryfast, CRF 18, limited-range yuv420p, AAC 192k, fast
// start); the output is cut to the audio: from the moment the audio started in
// the recording, exactly its duration, at a constant frame rate, so it holds
// duration × fps frames. A cancelled, failed or abandoned stream leaves no part
// file behind.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { errorMessage } from '../renderer/shared/result';
import { brands } from './brands';
import { media } from './media';
import { FFMPEG_INSTALL_HINT, ensureOutputDir, errorTail, logLine, reserveOutPath, sanitizeBaseName, timestamp, toBuffer, type OutputReservation } from './media-core';
import { outputRate } from './media-renders';

export const RENDER_STREAM_JOB = 'A video is being rendered';
/** A stream that hears nothing from its page for this long is given up (the page died or reloaded). */
export const STREAM_IDLE_MS = 60_000;
/** The longest the encode may take to finish after the last slice. */
export const STREAM_FINISH_MS = 10 * 60_000;

export interface StreamBeginArgs {
  baseName?: string;
  fps?: number;
  /** The audio's length in seconds: the MP4 is cut to it. */
  durationSec?: number;
}

export interface StreamChunkArgs {
  sessionId?: string;
  data?: unknown;
  /** Where the audio started in the recording, in seconds (known once playback began; sent with any slice). */
  leadSec?: number;
}

export type StreamReply = { ok: true } | { ok: false; error: string };

interface Stream {
  id: string;
  fps: number;
  durationSec: number;
  out: OutputReservation;
  job: { end(): void };
  child: ChildProcessWithoutNullStreams | null;
  /** Slices that came before the lead was known; ffmpeg starts with the lead. */
  pending: Buffer[];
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

/**
 * The encode's arguments: the WebM from standard input, each track cut to
 * [lead, lead + duration] and started at zero, the video at a constant rate of
 * exactly duration × fps frames (the last frame held should the recording stop
 * a moment early), the audio padded with silence to the same length.
 */
export function streamArgs(leadSec: number, durationSec: number, fps: number, outPath: string): string[] {
  const lead = leadSec.toFixed(3);
  const dur = durationSec.toFixed(3);
  const frames = Math.round(durationSec * fps);
  const graph = [
    // The page recorder tags its WebM full range; players expect limited-range yuv420p H.264.
    `[0:v]trim=start=${lead}:duration=${dur},setpts=PTS-STARTPTS,fps=${fps},tpad=stop_mode=clone:stop_duration=1,scale=out_range=tv,format=yuv420p[v]`,
    `[0:a]atrim=start=${lead}:duration=${dur},asetpts=PTS-STARTPTS,apad=whole_dur=${dur}[a]`,
  ].join(';');
  return [
    '-hide_banner', '-y', '-f', 'webm', '-i', 'pipe:0',
    '-filter_complex', graph, '-map', '[v]', '-map', '[a]',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-r', String(fps), '-frames:v', String(frames),
    '-c:a', 'aac', '-b:a', '192k', '-t', dur, '-movflags', '+faststart',
    outPath,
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
  try {
    s.job.end();
  } catch { /* a job handle that will not close is the registry's concern */ }
}

function startEncoder(s: Stream, ff: string, leadSec: number): void {
  const child = spawn(ff, streamArgs(leadSec, s.durationSec, s.fps, s.out.partPath), { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
  s.child = child;
  child.stderr.on('data', (d: Buffer) => {
    s.stderr = (s.stderr + d.toString('utf8')).slice(-8192);
  });
  child.stdout.resume();
  // A slice written after ffmpeg has stopped reading is no error of its own: the exit says what went wrong.
  child.stdin.on('error', () => undefined);
  s.exited = new Promise((resolve) => {
    child.on('error', (err) => {
      s.failed = errorMessage(err);
      resolve(null);
    });
    child.on('close', (code) => resolve(code));
  });
  logLine(`encoding while recording -> ${s.out.path} (from ${leadSec.toFixed(3)} s, ${s.durationSec.toFixed(3)} s at ${s.fps} fps)`);
}

function write(s: Stream, bytes: Buffer): Promise<void> {
  const stdin = s.child?.stdin;
  if (!stdin || stdin.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    if (stdin.write(bytes)) resolve();
    else stdin.once('drain', () => resolve());
    // A pipe that breaks never drains: the exit settles the stream.
    void s.exited.then(() => resolve());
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
    fps, durationSec, out, job, child: null, pending: [], stderr: '', exited: Promise.resolve(null), failed: null, idle: null, closed: false,
  };
  streams.set(s.id, s);
  armIdle(s);
  return { ok: true, sessionId: s.id };
}

/** One WebM slice, in recording order. */
export async function streamChunk(args: StreamChunkArgs): Promise<StreamReply> {
  const s = streams.get(String(args?.sessionId ?? ''));
  if (!s) return { ok: false, error: 'that render is not running' };
  armIdle(s);
  let bytes: Buffer;
  try {
    bytes = toBuffer(args.data);
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
  if (!s.child) {
    const lead = Number(args.leadSec);
    if (!(Number.isFinite(lead) && lead >= 0)) {
      s.pending.push(bytes);
      return { ok: true };
    }
    const ff = media.findFfmpeg();
    if (!ff) {
      await abortStream({ sessionId: s.id });
      return { ok: false, error: FFMPEG_INSTALL_HINT };
    }
    startEncoder(s, ff, lead);
    const earlier = s.pending.splice(0);
    for (const b of earlier) await write(s, b);
  }
  await write(s, bytes);
  return s.failed ? { ok: false, error: `Video encode failed: ${s.failed}` } : { ok: true };
}

/** The last slice has been sent: ffmpeg finishes the MP4, which is then given its name. */
export async function endStream(args: { sessionId?: string; leadSec?: number }): Promise<{ ok: true; path: string } | { ok: false; error: string }> {
  const s = streams.get(String(args?.sessionId ?? ''));
  if (!s) return { ok: false, error: 'that render is not running' };
  if (s.idle) clearTimeout(s.idle);
  try {
    if (!s.child) {
      // A recording shorter than one slice: everything came at the end.
      const r = await streamChunk({ sessionId: s.id, data: new Uint8Array(0), leadSec: Number(args?.leadSec) >= 0 ? args.leadSec : 0 });
      if (!r.ok) throw new Error(r.error);
    }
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
    return { ok: true, path: s.out.path };
  } catch (err) {
    await s.out.release();
    logLine('render stream failed:', errorMessage(err));
    return { ok: false, error: `Video encode failed: ${errorMessage(err)}` };
  } finally {
    await close(s);
  }
}

/** Drops a stream: ffmpeg stops, and neither the part file nor the reserved name stays. */
export async function abortStream(args: { sessionId?: string }): Promise<StreamReply> {
  const s = streams.get(String(args?.sessionId ?? ''));
  if (!s) return { ok: true };
  await close(s);
  if (s.child && s.child.exitCode === null) {
    s.child.kill('SIGKILL');
    await s.exited;
  }
  await s.out.release();
  logLine(`render stream ${s.id} cancelled; nothing kept`);
  return { ok: true };
}

export function openStreams(): string[] {
  return [...streams.keys()];
}

export const renderstream = { beginStream, streamChunk, endStream, abortStream, openStreams, streamArgs };
