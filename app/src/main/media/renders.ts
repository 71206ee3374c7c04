// Render filing: WebM recordings encoded to MP4 and audio saved into the active
// brand's renders folder, never over an earlier file, and the folder's listing.
// Each video written here is noted in the listing at once.
import * as fs from 'node:fs';
import { errorMessage } from '../../renderer/shared/result';
import { brands } from '../brands';
import { isProgramRunFailure, plainFailure, writingInto } from '../core/plainfailure';
import { processTempDir } from '../core/processtemp';
import { media } from './table';
import { renderlisting } from './renderlisting';
import {
  FFMPEG_INSTALL_HINT, codecArgsFor, ffmpegMissingText, ensureOutputDir, hasBytes, logLine, removeQuietly, reserveOutPath,
  runFfmpeg, sanitizeBaseName, sniffAudioExt, tempFile, timestamp, toBuffer, warnLine,
  type OutputReservation,
} from './core';
import type { RenderFile } from '../../renderer/shared/bridge/media';
import type { PathReply as PathResult } from '../../renderer/shared/bridge/kinds';
import type { SaveAudioArgs, SaveVideoArgs } from './types';

export type { SaveAudioArgs, SaveVideoArgs } from './types';
export type { PathReply as PathResult } from '../../renderer/shared/bridge/kinds';
export type { RenderFile } from '../../renderer/shared/bridge/media';

export const SAVE_VIDEO_JOB = 'A video is being saved';
export const SAVE_AUDIO_JOB = 'Audio is being saved';

/** The constant output rate for a recording's frame rate: rounded (halves up), at least 1; null without one. */
export function outputRate(fps: unknown): number | null {
  const n = typeof fps === 'number' ? fps : typeof fps === 'string' && fps.trim() !== '' ? Number(fps) : NaN;
  if (!Number.isFinite(n) || n <= 0) return null;
  return Math.min(1000, Math.max(1, Math.floor(n + 0.5)));
}

/** Why an encode failed, for the user: ffmpeg's own words stay in the log. */
function encodeFailureText(err: unknown): string {
  return isProgramRunFailure(err)
    ? 'ffmpeg could not make an MP4 of the recording it was sent (it may be cut short or not a video); its own words are in the studio log.'
    : errorMessage(err);
}

/** Encodes WebM bytes to an H.264/AAC MP4 in the renders folder. Holds a brand job while it works. */
export function saveVideo(args: SaveVideoArgs): Promise<PathResult> {
  return brands.withJob(SAVE_VIDEO_JOB, () => saveVideoNow(args ?? ({} as SaveVideoArgs)));
}

async function saveVideoNow(args: SaveVideoArgs): Promise<PathResult> {
  if (!hasBytes(args.data)) return { ok: false, error: 'saveVideo: no video data provided.' };
  const ff = media.findFfmpeg();
  if (!ff) return { ok: false, error: ffmpegMissingText() };
  let webm: string | null = null;
  let out: OutputReservation | null = null;
  try {
    const dir = ensureOutputDir();
    const stem = args.fileName ? sanitizeBaseName(args.fileName) : `${sanitizeBaseName(args.baseName)}-${timestamp()}`;
    out = reserveOutPath(dir, stem, 'mp4');
    const bytes = toBuffer(args.data);
    const recording = tempFile('webm');
    webm = recording;
    await writingInto(processTempDir(), () => fs.promises.writeFile(recording, bytes));
    const rate = outputRate(args.fps);
    const given = typeof args.fps === 'number' || typeof args.fps === 'string' ? Number(args.fps) : NaN;
    logLine(`encoding ${bytes.length} bytes webm -> ${out.path}${Number.isFinite(given) && given > 0 ? ` (source ${given} fps)` : ''}`);
    // The page recorder tags its WebM full range; players expect limited-range yuv420p H.264.
    const partPath = out.partPath;
    await writingInto(dir, () => runFfmpeg(ff, [
      '-y', '-i', recording,
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-vf', 'scale=out_range=tv', '-pix_fmt', 'yuv420p',
      ...(rate ? ['-r', String(rate)] : []),
      '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart',
      partPath,
    ]));
    await out.commit();
    await renderlisting.noteFiled(out.path);
    return { ok: true, path: out.path };
  } catch (err) {
    await out?.release();
    logLine('saveVideo failed:', errorMessage(err));
    return { ok: false, error: await plainFailure(err, media.rendersDir(), `Video encode failed: ${encodeFailureText(err)}`) };
  } finally {
    await removeQuietly(webm);
  }
}

/** Files a finished MP4 (a frame-stepped render's) in the renders folder under its name, unchanged. Holds a brand job while it works. */
export function fileVideo(args: { path: string; fileName?: string }): Promise<PathResult> {
  return brands.withJob(SAVE_VIDEO_JOB, async () => {
    let out: OutputReservation | null = null;
    try {
      out = reserveOutPath(ensureOutputDir(), args.fileName ? sanitizeBaseName(args.fileName) : `render-${timestamp()}`, 'mp4');
      await fs.promises.copyFile(args.path, out.partPath);
      await out.commit();
      await renderlisting.noteFiled(out.path);
      return { ok: true, path: out.path };
    } catch (err) {
      await out?.release();
      logLine('fileVideo failed:', errorMessage(err));
      return { ok: false, error: await plainFailure(err, media.rendersDir(), `Saving the video failed: ${errorMessage(err)}`) };
    }
  });
}

/** The container wanted by `ext`: one leading dot removed, lower-cased, letters and digits only. */
function targetExt(ext: unknown): string {
  return String(ext ?? '').replace(/^\./, '').toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** Stores audio bytes in the renders folder, converted to the wanted container. Holds a brand job while it works. */
export function saveAudio(args: SaveAudioArgs): Promise<PathResult> {
  return brands.withJob(SAVE_AUDIO_JOB, () => saveAudioNow(args ?? ({} as SaveAudioArgs)));
}

async function saveAudioNow(args: SaveAudioArgs): Promise<PathResult> {
  if (!hasBytes(args.data)) return { ok: false, error: 'saveAudio: no audio data provided.' };
  let input: string | null = null;
  let out: OutputReservation | null = null;
  try {
    const bytes = toBuffer(args.data);
    const source = sniffAudioExt(bytes);
    const target = targetExt(args.ext) || source || 'mp3';
    const dir = ensureOutputDir();
    const stem = `${sanitizeBaseName(args.baseName)}-${timestamp()}`;
    const ff = !source || source === target ? null : media.findFfmpeg();
    if (!ff) {
      // Unchanged bytes: the container already matches, is unknown, or cannot be converted without ffmpeg.
      const ext = !source || source === target ? target : source;
      out = reserveOutPath(dir, stem, ext);
      await fs.promises.writeFile(out.partPath, bytes);
      await out.commit();
      if (ext !== target) warnLine(`${FFMPEG_INSTALL_HINT} Saved original format instead: ${out.path}`);
      return { ok: true, path: out.path };
    }
    const original = tempFile(source ?? 'bin');
    input = original;
    await writingInto(processTempDir(), () => fs.promises.writeFile(original, bytes));
    out = reserveOutPath(dir, stem, target);
    logLine(`transcoding audio ${source} -> ${out.path}`);
    await runFfmpeg(ff, ['-y', '-i', input, '-vn', ...codecArgsFor(target), out.partPath]);
    await out.commit();
    return { ok: true, path: out.path };
  } catch (err) {
    await out?.release();
    logLine('saveAudio failed:', errorMessage(err));
    return { ok: false, error: await plainFailure(err, media.rendersDir(), `Audio save failed: ${errorMessage(err)}`) };
  } finally {
    await removeQuietly(input);
  }
}

/** The MP4 files of the renders folder, newest first, from the listing kept in memory (./renderlisting). */
export function listRenders(): Promise<RenderFile[]> {
  return renderlisting.listRenders();
}
