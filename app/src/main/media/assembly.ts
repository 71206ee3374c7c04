// Video assembly: chapters joined onto one frame, and the final stitch of
// intro, body with a music bed, outro.
import * as fs from 'node:fs';
import { errorMessage } from '../../renderer/shared/result';
import { plainFailure, writingInto } from '../core/plainfailure';
import { processTempDir } from '../core/processtemp';
import { media } from './table';
import {
  FFMPEG_INSTALL_HINT, clampNum, ensureOutputDir, fixed, inputFile, logLine, removeQuietly, reserveOutPath,
  runFfmpeg, sanitizeBaseName, shortNum, tempFile, timestamp, type OutputReservation,
} from './core';
import type { PathResult } from './renders';
import type { ConcatVideosOptions, StitchOptions } from './types';

export type { ConcatVideosOptions, StitchOptions } from './types';

/** An intro or outro longer than this is cut to its first seconds. */
export const CLIP_CAP_SEC = 8;
const DEFAULT_W = 1920;
const DEFAULT_H = 1080;
const DEFAULT_FPS = 30;
const MAX_SIDE = 8192;
const MAX_FPS = 240;

export interface JoinFrame {
  width: number;
  height: number;
  fps: number;
}

/** One input of a join: what the probe found, and whether it is a capped bookend. */
export interface JoinClip {
  hasAudio: boolean;
  /** Probed length in seconds; 0 when the probe reported none. */
  durationSec: number;
  /** Whether the probe answered at all. */
  probed: boolean;
  capped: boolean;
}

/** A whole number within range; 0 or not a number gives the fallback, any other value is rounded and clamped. */
function wholeOr(v: unknown, fallback: number, min: number, max: number): number {
  const n = clampNum(v, -Infinity, Infinity, 0);
  if (n === 0) return fallback;
  return Math.min(max, Math.max(min, Math.round(n)));
}

export function joinFrame(o: { width?: unknown; height?: unknown; fps?: unknown }): JoinFrame {
  return {
    width: wholeOr(o?.width, DEFAULT_W, 16, MAX_SIDE),
    height: wholeOr(o?.height, DEFAULT_H, 16, MAX_SIDE),
    fps: wholeOr(o?.fps, DEFAULT_FPS, 1, MAX_FPS),
  };
}

/** The bed's gain: 0.02 to 0.6; 0 or not a number gives 0.16. */
export function musicGainOf(v: unknown): number {
  const n = clampNum(v, -Infinity, Infinity, 0);
  if (n === 0) return 0.16;
  return Math.min(0.6, Math.max(0.02, n));
}

function videoChain(i: number, f: JoinFrame, trim: string): string {
  const { width: W, height: H, fps } = f;
  return `[${i}:v]${trim}scale=${W}:${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1,fps=${fps},format=yuv420p[v${i}]`;
}

function silence(i: number, len: number): string {
  return `aevalsrc=0:c=stereo:s=44100:d=${fixed(len > 0 ? len : 3, 2)}[a${i}]`;
}

function pairs(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += `[v${i}][a${i}]`;
  return `${s}concat=n=${n}:v=1:a=1[v][a]`;
}

/** The length a clip contributes: a bookend is capped at 8 s (8 when unmeasured), a body is uncapped. */
export function clipLength(c: JoinClip): number {
  if (!c.probed) return 5;
  if (!c.capped) return c.durationSec;
  return Math.min(c.durationSec > 0 ? c.durationSec : CLIP_CAP_SEC, CLIP_CAP_SEC);
}

/** The filtergraph that brings every clip onto one frame and joins them. */
export function joinGraph(clips: JoinClip[], f: JoinFrame): string {
  const chains: string[] = [];
  clips.forEach((c, i) => {
    const len = clipLength(c);
    const L = fixed(len, 2);
    chains.push(videoChain(i, f, c.capped ? `trim=0:${L},setpts=PTS-STARTPTS,` : ''));
    if (c.hasAudio) {
      const atrim = c.capped ? `atrim=0:${L},asetpts=PTS-STARTPTS,` : '';
      chains.push(`[${i}:a]${atrim}aformat=channel_layouts=stereo:sample_rates=44100[a${i}]`);
    } else {
      chains.push(silence(i, len));
    }
  });
  chains.push(pairs(clips.length));
  return chains.join(';');
}

/** The music-bed filtergraph of pass 1. */
export function musicGraph(bodySec: number, gain: number, duck: boolean): string {
  const D = bodySec > 0 ? bodySec : 30;
  const F = Math.max(0, D - 1.5);
  const bed = `[1:a]aformat=channel_layouts=stereo:sample_rates=44100,aloop=loop=-1:size=2e9,atrim=0:${fixed(D, 2)},afade=t=in:d=0.8,afade=t=out:st=${fixed(F, 2)}:d=1.5,volume=${shortNum(gain)}[m]`;
  const voice = '[0:a]aformat=channel_layouts=stereo:sample_rates=44100[v0]';
  if (duck) {
    return [
      bed, voice, '[v0]asplit=2[vmix][vkey]',
      '[m][vkey]sidechaincompress=threshold=0.03:ratio=5:attack=25:release=500[md]',
      '[vmix][md]amix=inputs=2:duration=first:normalize=0[a]',
    ].join(';');
  }
  return [bed, voice, '[v0][m]amix=inputs=2:duration=first:normalize=0[a]'].join(';');
}

const JOIN_ENCODE = ['-c:v', 'libx264', '-preset', 'medium', '-crf', '19', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '192k'];

async function probeClip(file: string, capped: boolean): Promise<JoinClip> {
  const p = (await media.probeMedia(file));
  return p
    ? { hasAudio: p.hasAudio, durationSec: p.durationSec, probed: true, capped }
    : { hasAudio: false, durationSec: 0, probed: false, capped };
}

/** Joins chapters, in order, onto one frame into a temporary MP4 that the caller owns. */
export async function concatVideos(options: ConcatVideosOptions): Promise<PathResult> {
  const ff = media.findFfmpeg();
  if (!ff) return { ok: false, error: FFMPEG_INSTALL_HINT };
  const inputs = (Array.isArray(options?.paths) ? options.paths : [])
    .map((p) => inputFile(p))
    .filter((p): p is string => p !== null);
  if (inputs.length === 0) return { ok: false, error: 'concat: no input videos' };
  const out = tempFile('mp4');
  try {
    if (inputs.length === 1) {
      await fs.promises.copyFile(inputs[0], out);
      return { ok: true, path: out };
    }
    const frame = joinFrame(options);
    // A chapter never counts as a capped bookend; an unprobed one is taken as 5 s without sound.
    const graph = joinGraph(await Promise.all(inputs.map((p) => probeClip(p, false))), frame);
    logLine(`concatenating ${inputs.length} chapter(s) -> temp mp4`);
    await runFfmpeg(ff, [
      '-y', ...inputs.flatMap((p) => ['-i', p]),
      '-filter_complex', graph, '-map', '[v]', '-map', '[a]', ...JOIN_ENCODE, out,
    ]);
    return { ok: true, path: out };
  } catch (err) {
    logLine('concatVideos failed:', errorMessage(err));
    await removeQuietly(out);
    return { ok: false, error: `concat failed: ${errorMessage(err)}` };
  }
}

/** Lays the music bed under the body and joins intro and outro around it, into the renders folder. */
export async function stitchVideo(options: StitchOptions): Promise<PathResult> {
  const ff = media.findFfmpeg();
  if (!ff) return { ok: false, error: FFMPEG_INSTALL_HINT };
  const body = inputFile(options?.bodyPath);
  if (!body) return { ok: false, error: 'stitch: body video missing' };
  const frame = joinFrame(options);
  const bodyProbe = (await media.probeMedia(body));
  if (!bodyProbe || !bodyProbe.hasVideo) return { ok: false, error: 'stitch: body video unreadable' };
  let mixed: string | null = null;
  let out: OutputReservation | null = null;
  try {
    let current = body;
    const music = inputFile(options.musicPath);
    if (music) {
      const graph = musicGraph(bodyProbe.durationSec, musicGainOf(options.musicGain), options.duckMusic !== false);
      const bedded = tempFile('mp4');
      mixed = bedded;
      await writingInto(processTempDir(), () => runFfmpeg(ff, [
        '-y', '-i', body, '-i', music, '-filter_complex', graph,
        '-map', '0:v', '-map', '[a]', '-c:v', 'copy', '-c:a', 'aac', '-b:a', '192k', bedded,
      ]));
      current = bedded;
    }
    const dir = ensureOutputDir();
    const stem = sanitizeBaseName(options.fileName ? options.fileName : `stitched-${timestamp()}`);
    out = reserveOutPath(dir, stem, 'mp4');
    const intro = inputFile(options.introPath);
    const outro = inputFile(options.outroPath);
    const files: { path: string; capped: boolean }[] = [
      ...(intro ? [{ path: intro, capped: true }] : []),
      { path: current, capped: false },
      ...(outro ? [{ path: outro, capped: true }] : []),
    ];
    if (files.length === 1) {
      await fs.promises.copyFile(current, out.partPath);
    } else {
      const graph = joinGraph(await Promise.all(files.map((f) => probeClip(f.path, f.capped))), frame);
      logLine(`stitching ${files.length} clip(s)${options.musicPath ? ' + music bed' : ''} -> ${out.path}`);
      await runFfmpeg(ff, [
        '-y', ...files.flatMap((f) => ['-i', f.path]),
        '-filter_complex', graph, '-map', '[v]', '-map', '[a]', ...JOIN_ENCODE, '-movflags', '+faststart', out.partPath,
      ]);
    }
    await out.commit();
    return { ok: true, path: out.path };
  } catch (err) {
    await out?.release();
    logLine('stitchVideo failed:', errorMessage(err));
    return { ok: false, error: await plainFailure(err, media.rendersDir(), `stitch failed: ${errorMessage(err)}`) };
  } finally {
    await removeQuietly(mixed);
  }
}
