// Editor export sessions: encoded frames from the export page are written into
// a temporary elementary stream or container, the timeline audio is mixed
// offline, and both are muxed at the end into a constant-rate MP4 in the
// renders folder. Frame n is stamped n / fps by ffmpeg on the way in.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { errorMessage } from '../../renderer/shared/result';
import { brands } from '../brands';
import { media } from './table';
import {
  FFMPEG_INSTALL_HINT, ensureOutputDir, isFile, logLine, removeQuietly, reserveOutPath, runFfmpeg,
  sanitizeBaseName, tempFile, timestamp, toBuffer, warnLine, type OutputReservation,
} from './core';
import { buildTimelineAudio, type AudioPlanEntry, type LevelEnvelope } from './mix';
import type { ExportBeginResult, ExportChunkResult, ExportAudioResult, ExportEndResult } from '../../renderer/shared/bridge/media';
export type { ExportBeginResult, ExportChunkResult, ExportAudioResult, ExportEndResult } from '../../renderer/shared/bridge/media';
import type { ExportTrackResult } from '../../renderer/shared/bridge/media';
import type { PathReply as PathResult } from '../../renderer/shared/bridge/kinds';
import type { ExportAudioArgs, ExportBeginArgs, ExportChunkArgs, ExportEndArgs, ExportTrackArgs } from './types';
export type { ExportAudioArgs, ExportBeginArgs, ExportChunkArgs, ExportEndArgs } from './types';

export const EXPORT_SESSION_TTL_MS = 3 * 3600 * 1000;
export const EXPORT_SWEEP_INTERVAL_MS = 30 * 60 * 1000;
/** Held from the call of `exportEnd` until its mux has finished, so the MP4 lands under the brand that made it. */
export const EXPORT_MUX_JOB = 'An MP4 export is still running';

export type ExportCodec = 'h264' | 'vp9' | 'png';
export type ExportContainer = 'annexb' | 'ivf' | 'raw';

interface CodecSpec {
  ext: string;
  container: ExportContainer;
}

export const EXPORT_CODECS: Record<ExportCodec, CodecSpec> = {
  h264: { ext: 'h264', container: 'annexb' },
  vp9: { ext: 'ivf', container: 'ivf' },
  png: { ext: 'img', container: 'raw' },
};

export interface ExportSession {
  sessionId: string;
  codec: ExportCodec;
  container: ExportContainer;
  width: number;
  height: number;
  fps: number;
  videoPath: string;
  stream: fs.WriteStream | null;
  audioPath: string | null;
  frames: number;
  bytes: number;
  createdAt: number;
  failed: string | null;
}

const exportSessions = new Map<string, ExportSession>();

export function hasActiveExports(): boolean {
  return exportSessions.size > 0;
}

/** The 32-byte IVF file header for VP9 at one tick per frame. */
export function ivfFileHeader(width: number, height: number, fps: number): Buffer {
  const h = Buffer.alloc(32);
  h.write('DKIF', 0, 'latin1');
  h.writeUInt16LE(0, 4);
  h.writeUInt16LE(32, 6);
  h.write('VP90', 8, 'latin1');
  h.writeUInt16LE(width, 12);
  h.writeUInt16LE(height, 14);
  h.writeUInt32LE(fps, 16);
  h.writeUInt32LE(1, 20);
  h.writeUInt32LE(0, 24);
  h.writeUInt32LE(0, 28);
  return h;
}

function ivfFrameHeader(size: number, index: number): Buffer {
  const h = Buffer.alloc(12);
  h.writeUInt32LE(size, 0);
  h.writeUInt32LE(index >>> 0, 4);
  h.writeUInt32LE(0, 8);
  return h;
}

function writeToStream(stream: fs.WriteStream, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.write(bytes, (err) => (err ? reject(err) : resolve()));
  });
}

function closeStream(stream: fs.WriteStream | null): Promise<void> {
  if (!stream || stream.destroyed || stream.closed) return Promise.resolve();
  return new Promise((resolve, reject) => {
    stream.once('error', reject);
    stream.once('close', () => resolve());
    stream.end();
  });
}

function openStream(file: string): Promise<fs.WriteStream> {
  return new Promise((resolve, reject) => {
    const stream = fs.createWriteStream(file, { flags: 'wx' });
    stream.once('open', () => { stream.off('error', reject); resolve(stream); });
    stream.once('error', reject);
  });
}

/** The value as a finite number, or NaN. */
function finiteOrNaN(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : NaN;
}

/** A frame side: rounded, at least 2, made even; NaN for a value outside the 32-bit range. */
function frameSide(v: unknown): number {
  if (v === Infinity || v === -Infinity) return NaN;
  const n = finiteOrNaN(v);
  const r = Number.isNaN(n) ? 0 : Math.round(n);
  if (r > 0x7fffffff || r < -0x80000000) return NaN;
  return Math.max(2, r) & ~1;
}

function frameRate(v: unknown): number {
  const n = finiteOrNaN(v);
  if (Number.isNaN(n) || n === 0) return 30;
  return Math.min(1000, Math.max(1, Math.round(n)));
}

/** Logs a failure of one export operation and answers it. */
function logFailure(operation: string, error: string): { ok: false; error: string } {
  logLine(`${operation} failed:`, error);
  return { ok: false, error };
}

function dropSessionFiles(s: ExportSession): Promise<void> {
  return Promise.all([removeQuietly(s.videoPath), removeQuietly(s.audioPath)]).then(() => undefined);
}

/** Drops every session that has been open for three hours or more. */
export function sweepStaleExportSessions(now = Date.now()): void {
  for (const [id, s] of exportSessions) {
    if (now - s.createdAt < EXPORT_SESSION_TTL_MS) continue;
    warnLine('dropping stale export session', id);
    exportSessions.delete(id);
    s.stream?.destroy();
    s.stream = null;
    void dropSessionFiles(s);
  }
}

export async function exportBegin(args: ExportBeginArgs = {}): Promise<ExportBeginResult> {
  media.sweepStaleExportSessions();
  const ff = media.findFfmpeg();
  if (!ff) return logFailure('exportBegin', FFMPEG_INSTALL_HINT);
  const codec = (args?.codec === undefined || args?.codec === null ? 'h264' : String(args.codec)) as ExportCodec;
  const spec = Object.prototype.hasOwnProperty.call(EXPORT_CODECS, codec) ? EXPORT_CODECS[codec] : null;
  if (!spec) return logFailure('exportBegin', `exportBegin: unsupported codec "${codec}"`);
  const width = frameSide(args?.width);
  const height = frameSide(args?.height);
  if (Number.isNaN(width) || Number.isNaN(height)) return logFailure('exportBegin', 'exportBegin: bad frame size');
  const fps = frameRate(args?.fps);
  const sessionId = `xs-${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`;
  const videoPath = tempFile(spec.ext);
  let stream: fs.WriteStream | null = null;
  try {
    stream = await openStream(videoPath);
    const session: ExportSession = {
      sessionId, codec, container: spec.container, width, height, fps, videoPath, stream,
      audioPath: null, frames: 0, bytes: 0, createdAt: Date.now(), failed: null,
    };
    stream.on('error', (err) => {
      if (!session.failed) session.failed = `Writing encoded video failed: ${errorMessage(err)}`;
      warnLine('export stream error:', errorMessage(err));
    });
    if (spec.container === 'ivf') {
      if (width > 0xffff || height > 0xffff) throw new Error(`a VP9 frame of ${width}x${height} does not fit the IVF header`);
      await writeToStream(stream, ivfFileHeader(width, height, fps));
    }
    exportSessions.set(sessionId, session);
    logLine(`export session ${sessionId}: ${codec} ${width}x${height} @ ${fps} fps -> ${videoPath}`);
    return { ok: true, sessionId, width, height, fps };
  } catch (err) {
    stream?.destroy();
    await removeQuietly(videoPath);
    logLine('exportBegin failed:', errorMessage(err));
    return { ok: false, error: `Export could not start: ${errorMessage(err)}` };
  }
}

export async function exportChunk(args: ExportChunkArgs = {}): Promise<ExportChunkResult> {
  const s = exportSessions.get(String(args?.sessionId ?? ''));
  if (!s) return { ok: false, error: 'exportChunk: unknown session (already finished or aborted)' };
  if (s.failed) return { ok: false, error: s.failed };
  try {
    const data = toBuffer(args.data);
    if (data.length === 0) return { ok: true, frames: s.frames, bytes: s.bytes };
    if (!s.stream) throw new Error('the video file is already closed');
    const sizes = Array.isArray(args.sizes) && args.sizes.length > 0 ? (args.sizes as unknown[]) : [data.length];
    if (s.container === 'ivf') {
      let offset = 0;
      for (const raw of sizes) {
        const n = finiteOrNaN(raw);
        const size = Number.isNaN(n) ? 0 : Math.max(0, Math.round(n));
        if (size === 0 || offset + size > data.length) break;
        await writeToStream(s.stream, ivfFrameHeader(size, s.frames));
        await writeToStream(s.stream, data.subarray(offset, offset + size));
        offset += size;
        s.frames++;
      }
    } else {
      await writeToStream(s.stream, data);
      s.frames += sizes.length;
    }
    s.bytes += data.length;
    return { ok: true, frames: s.frames, bytes: s.bytes };
  } catch (err) {
    const reason = errorMessage(err);
    s.failed = `Writing encoded video failed: ${reason}`;
    logLine('exportChunk failed:', reason);
    return { ok: false, error: s.failed };
  }
}

export async function exportAudio(args: ExportAudioArgs = {}): Promise<ExportAudioResult> {
  const s = exportSessions.get(String(args?.sessionId ?? ''));
  if (!s) return logFailure('exportAudio', 'exportAudio: unknown session');
  const ff = media.findFfmpeg();
  if (!ff) return logFailure('exportAudio', FFMPEG_INSTALL_HINT);
  try {
    const bed = await media.buildTimelineAudio(ff, (args.plan ?? []) as AudioPlanEntry[], args.durationSec);
    if (!bed.ok) throw new Error(bed.error);
    const earlier = s.audioPath;
    // A session ended or aborted during the mix no longer owns a bed.
    if (exportSessions.get(s.sessionId) !== s) {
      await removeQuietly(bed.path);
      return logFailure('exportAudio', 'exportAudio: unknown session');
    }
    s.audioPath = bed.path;
    if (earlier && earlier !== bed.path) await removeQuietly(earlier);
    let envelope: LevelEnvelope | null = null;
    if (args.wantEnvelope === true) {
      try {
        envelope = await media.audioEnvelope(ff, bed.path, s.fps);
      } catch (err) {
        logLine('export audio envelope failed:', errorMessage(err));
        envelope = null;
      }
    }
    return { ok: true, clips: bed.clips, envelope };
  } catch (err) {
    logLine('exportAudio failed:', errorMessage(err));
    return { ok: false, error: `Audio mix failed: ${errorMessage(err)}` };
  }
}

function videoInputArgs(s: ExportSession): string[] {
  if (s.container === 'annexb') return ['-f', 'h264', '-r', String(s.fps), '-i', s.videoPath];
  if (s.container === 'ivf') return ['-i', s.videoPath];
  return ['-f', 'image2pipe', '-framerate', String(s.fps), '-i', s.videoPath];
}

function videoCodecArgs(s: ExportSession): string[] {
  if (s.container === 'annexb') return ['-c:v', 'copy'];
  return ['-c:v', 'libx264', '-preset', 'medium', '-crf', '18', '-pix_fmt', 'yuv420p', '-r', String(s.fps)];
}

async function patchIvfFrameCount(file: string, frames: number): Promise<void> {
  const fh = await fs.promises.open(file, 'r+');
  try {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(frames >>> 0, 0);
    await fh.write(b, 0, 4, 24);
  } finally {
    await fh.close();
  }
}

/** Muxes the session into an MP4 in the renders folder. Holds a brand job from the call until the mux is done. */
export function exportEnd(args: ExportEndArgs = {}): Promise<ExportEndResult> {
  const id = String(args?.sessionId ?? '');
  const s = exportSessions.get(id);
  if (!s) return Promise.resolve(logFailure('exportEnd', 'exportEnd: unknown session'));
  exportSessions.delete(id);
  return brands.withJob(EXPORT_MUX_JOB, () => finishSession(s, args));
}

async function finishSession(s: ExportSession, args: ExportEndArgs): Promise<ExportEndResult> {
  let out: OutputReservation | null = null;
  try {
    const stream = s.stream;
    s.stream = null;
    await closeStream(stream);
    if (s.failed) return logFailure('exportEnd', s.failed);
    if (s.frames === 0 || s.bytes === 0) return logFailure('exportEnd', 'Export produced no frames.');
    if (s.container === 'ivf') await patchIvfFrameCount(s.videoPath, s.frames);
    const ff = media.findFfmpeg();
    if (!ff) return logFailure('exportEnd', FFMPEG_INSTALL_HINT);
    if (!s.audioPath) {
      const bed = await media.buildTimelineAudio(ff, [], s.frames / s.fps);
      if (!bed.ok) throw new Error(bed.error);
      s.audioPath = bed.path;
    }
    const fileName = typeof args.fileName === 'string' ? args.fileName : '';
    const stem = fileName ? sanitizeBaseName(fileName) : `${sanitizeBaseName(args.baseName)}-${timestamp()}`;
    out = args.temp === true ? tempOutput() : reserveOutPath(ensureOutputDir(), stem, 'mp4');
    logLine(`export mux: ${s.frames} frame(s) ${s.codec} ${s.bytes} bytes -> ${out.path}`);
    await runFfmpeg(ff, [
      '-y', ...videoInputArgs(s), '-i', s.audioPath,
      '-map', '0:v:0', '-map', '1:a:0', ...videoCodecArgs(s),
      '-c:a', 'aac', '-b:a', '192k', '-ar', '48000', '-movflags', '+faststart', out.partPath,
    ]);
    await out.commit();
    if (args.temp === true) tempExports.add(out.path);
    return { ok: true, path: out.path, frames: s.frames };
  } catch (err) {
    await out?.release();
    logLine('exportEnd failed:', errorMessage(err));
    return { ok: false, error: `Export mux failed: ${errorMessage(err)}` };
  } finally {
    await dropSessionFiles(s);
  }
}

export async function exportAbort(args: { sessionId?: unknown } = {}): Promise<{ ok: true }> {
  const id = String(args?.sessionId ?? '');
  const s = exportSessions.get(id);
  if (!s) return { ok: true };
  exportSessions.delete(id);
  const stream = s.stream;
  s.stream = null;
  try {
    await closeStream(stream);
  } catch {
    /* the writer's error changes nothing: the files go */
  }
  await dropSessionFiles(s);
  logLine('export session aborted', id);
  return { ok: true };
}

// ---- frame-stepped renders ------------------------------------------------------------

/** Temporary MP4s muxed for the main process's own filing, not yet taken. */
const tempExports = new Set<string>();

/** A temporary MP4 for a session's mux: the part file is renamed onto it once the mux is done. */
function tempOutput(): OutputReservation {
  const file = tempFile('mp4');
  const partPath = tempFile('mp4');
  return {
    path: file,
    partPath,
    commit: () => fs.promises.rename(partPath, file),
    release: () => removeQuietly(partPath),
  };
}

/**
 * Takes a finished temporary MP4 of a frame-stepped render: only a path this
 * toolkit muxed and nobody took before is answered; the caller then owns the file.
 */
export function takeRenderedVideo(file: unknown): PathResult {
  const p = typeof file === 'string' ? file : '';
  if (!p || !tempExports.delete(p)) return { ok: false, error: 'The render did not hand over a finished video.' };
  if (!isFile(p)) return { ok: false, error: 'The rendered video is gone from the temporary folder.' };
  return { ok: true, path: p };
}

/**
 * Makes one whole audio track (bytes in any format ffmpeg reads) the session's
 * sound, cut or padded with silence to exactly `durationSec`, and answers its
 * per-frame level envelope. Audio that does not decode fails in one sentence and
 * leaves nothing behind.
 */
export async function exportTrack(args: ExportTrackArgs = {}): Promise<ExportTrackResult> {
  const s = exportSessions.get(String(args?.sessionId ?? ''));
  if (!s) return logFailure('exportTrack', 'exportTrack: unknown session');
  const ff = media.findFfmpeg();
  if (!ff) return logFailure('exportTrack', FFMPEG_INSTALL_HINT);
  const durationSec = finiteOrNaN(args?.durationSec);
  if (!(durationSec > 0)) return logFailure('exportTrack', 'exportTrack: the track needs a duration.');
  let bytes: Buffer;
  try {
    bytes = toBuffer(args?.data);
  } catch {
    bytes = Buffer.alloc(0);
  }
  if (bytes.length === 0) return logFailure('exportTrack', 'exportTrack: no audio data.');
  const input = tempFile('bin');
  const bed = tempFile('wav');
  try {
    await fs.promises.writeFile(input, bytes);
    const dur = durationSec.toFixed(6);
    await runFfmpeg(ff, ['-y', '-i', input, '-vn', '-af', `apad=whole_dur=${dur}`, '-t', dur, '-ar', '48000', '-ac', '2', '-c:a', 'pcm_s16le', bed]);
  } catch (err) {
    await removeQuietly(bed);
    logLine('exportTrack failed:', errorMessage(err));
    return { ok: false, error: 'The audio track could not be decoded, so nothing was rendered.' };
  } finally {
    await removeQuietly(input);
  }
  // A session ended or aborted during the decode no longer owns a track.
  if (exportSessions.get(s.sessionId) !== s) {
    await removeQuietly(bed);
    return logFailure('exportTrack', 'exportTrack: unknown session');
  }
  const earlier = s.audioPath;
  s.audioPath = bed;
  if (earlier) await removeQuietly(earlier);
  let envelope: LevelEnvelope | null = null;
  try {
    envelope = await media.audioEnvelope(ff, bed, s.fps);
  } catch (err) {
    logLine('export track envelope failed:', errorMessage(err));
  }
  return { ok: true, envelope };
}

const sweepTimer = setInterval(() => media.sweepStaleExportSessions(), EXPORT_SWEEP_INTERVAL_MS);
sweepTimer.unref?.();
