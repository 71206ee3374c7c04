// The flash-and-beep clip the fake camera and microphone play, and its reading
// back out of a take's files. The camera's picture is white for two frames at
// each whole second of the clip and, between, a grey that steps up with each
// frame of the second, so every camera picture is known, within its second, by
// its level; a 1 kHz beep of 100 ms starts at each flash.
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';
import { runTool } from './clockpage';

export const CLIP_FPS = 30;
/** The camera box read in the camera track: the middle of its 640×360 picture. */
export const CAMERA_BOX = { x: 280, y: 140, w: 80, h: 80 };

/** The clip as the fake devices' files in `dir`: 4 s of camera (y4m) and microphone (wav). */
export function makeFaceClip(dir: string): { y4m: string; wav: string } {
  const y4m = path.join(dir, 'face.y4m');
  const wav = path.join(dir, 'voice.wav');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=black:s=640x360:r=${CLIP_FPS}:d=4`,
    '-vf', `format=yuv420p,geq=lum='if(lt(mod(N\\,${CLIP_FPS})\\,2)\\,235\\,16+5*mod(N\\,${CLIP_FPS}))':cb=128:cr=128`, '-pix_fmt', 'yuv420p', y4m]);
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000:duration=4',
    '-af', "volume='if(lt(mod(t\\,1)\\,0.1)\\,0.8\\,0)':eval=frame", '-c:a', 'pcm_s16le', wav]);
  return { y4m, wav };
}

export interface Level {
  /** The frame's time in its file (s). */
  pts: number;
  /** The mean level (0–255) of the box. */
  level: number;
}

/** Every frame of a video with the mean grey level of a box of it (x, y, w, h in the video's pixels). */
export async function boxLevels(file: string, box: { x: number; y: number; w: number; h: number }): Promise<Level[]> {
  let text = '';
  await runTool('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=best_effort_timestamp_time', '-of', 'csv=p=0', file], (d) => (text += d));
  const times = text.split('\n').map((l) => l.trim().replace(/,$/, '')).filter((l) => l !== '').map(Number);
  const levels: number[] = [];
  let pending = Buffer.alloc(0);
  const size = 64;
  await runTool('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v:0', '-fps_mode', 'passthrough',
    '-vf', `crop=${box.w}:${box.h}:${box.x}:${box.y},scale=8:8,format=gray`, '-f', 'rawvideo', 'pipe:1'], (d) => {
    pending = Buffer.concat([pending, d]);
    while (pending.length >= size) {
      levels.push(pending.subarray(0, size).reduce((s, v) => s + v, 0) / size);
      pending = pending.subarray(size);
    }
  });
  return levels.map((level, i) => ({ pts: times[i] ?? NaN, level }));
}

/** The times (s) at which a run of white frames begins. */
export function flashOnsets(levels: Level[]): number[] {
  const out: number[] = [];
  let prevWhite = false;
  for (const l of levels) {
    const white = l.level > 200;
    if (white && !prevWhite) out.push(l.pts);
    prevWhite = white;
  }
  return out;
}

/** The bubble's box in a composite: a small square at its centre. */
export function bubbleBox(bundle: any, fallback: { width: number; height: number }): { x: number; y: number; w: number; h: number } {
  const pos = bundle.studio.config.cam.pos as { x: number; y: number };
  const cw = Number(bundle.tracks.composite.width) || fallback.width;
  const ch = Number(bundle.tracks.composite.height) || fallback.height;
  return { x: Math.round(pos.x * cw) - 6, y: Math.round(pos.y * ch) - 6, w: 12, h: 12 };
}

/** How the face in a composite follows the camera track, both on the take's clock. */
export interface FaceFollow {
  /** New face pictures the composite shows per second of its length. */
  rate: number;
  /** Of those, how far each lies after the camera picture of its level nearest it (ms): median and mean. */
  lagMedian: number;
  lagMean: number;
  /** The pictures matched, and the longest the composite kept one face picture (ms). */
  matched: number;
  longestHeldMs: number;
}

/** Two levels of one camera picture, read in two files. */
const SAME_LEVEL = 2.4;

/**
 * Each new face picture of the composite (its level unlike the frame before)
 * matched to the camera track's picture of its level nearest it in time
 * (levels repeat each second, so within half a second), both placed by their
 * tracks' starts.
 */
export function faceFollow(cam: Level[], camStart: number, composite: Level[], compositeStart: number): FaceFollow {
  const fresh: Level[] = [];
  for (let i = 0; i < composite.length; i++) {
    if (i === 0 || Math.abs(composite[i].level - composite[i - 1].level) > SAME_LEVEL) fresh.push({ pts: composite[i].pts + compositeStart, level: composite[i].level });
  }
  const lags: number[] = [];
  for (const f of fresh) {
    let best: number | null = null;
    for (const c of cam) {
      const t = c.pts + camStart;
      if (Math.abs(c.level - f.level) <= SAME_LEVEL && Math.abs(f.pts - t) < 0.5 && (best === null || Math.abs(f.pts - t) < Math.abs(f.pts - best))) best = t;
    }
    if (best !== null) lags.push((f.pts - best) * 1000);
  }
  let longest = 0;
  for (let i = 1; i < fresh.length; i++) longest = Math.max(longest, (fresh[i].pts - fresh[i - 1].pts) * 1000);
  const sorted = [...lags].sort((a, b) => a - b);
  const span = composite.length > 1 ? composite[composite.length - 1].pts - composite[0].pts : 1;
  return {
    rate: fresh.length / Math.max(span, 1e-3),
    lagMedian: sorted.length ? sorted[Math.floor(sorted.length / 2)] : NaN,
    lagMean: lags.reduce((s, x) => s + x, 0) / Math.max(1, lags.length),
    matched: lags.length,
    longestHeldMs: Math.round(longest),
  };
}

/** The camera track's flashes against the composite's bubble, both on the take's clock. */
export interface FaceFlashes {
  /** The camera track's flashes inside the take (s on the take's clock). */
  camera: number[];
  /** How far after each of those its flash in the composite lies (ms); null where the composite shows none within 100 ms. */
  offsets: Array<number | null>;
  /** New camera pictures a second in the camera track (a picture known by its level). */
  cameraRate: number;
  /** The face's pictures in the composite against the camera track's. */
  follow: FaceFollow;
}

/** A take's face read back: the flashes of its camera track and of its composite's bubble (a `size` composite where the bundle gives none). */
export async function faceFlashes(dir: string, bundle: any, size: { width: number; height: number }): Promise<FaceFlashes> {
  const starts: Record<string, number> = bundle.trackStarts ?? {};
  const file = (track: string) => path.join(dir, bundle.tracks[track].file);
  const cam = await boxLevels(file('cam'), CAMERA_BOX);
  const composite = await boxLevels(file('composite'), bubbleBox(bundle, size));
  const span = Number(bundle.tracks.cam.durationSec) || 0;
  const camera = flashOnsets(cam).map((t) => t + (starts.cam ?? 0)).filter((t) => t > 0.05 && t < span - 0.1);
  const shown = flashOnsets(composite).map((t) => t + (starts.composite ?? 0));
  const offsets = camera.map((t) => {
    const near = shown.reduce((best, x) => (Math.abs(x - t) < Math.abs(best - t) ? x : best), Infinity);
    return Math.abs(near - t) < 0.1 ? (near - t) * 1000 : null;
  });
  let fresh = 0;
  for (let i = 0; i < cam.length; i++) if (i === 0 || Math.abs(cam[i].level - cam[i - 1].level) > SAME_LEVEL) fresh += 1;
  return { camera, offsets, cameraRate: fresh / Math.max(span, 1e-3), follow: faceFollow(cam, starts.cam ?? 0, composite, starts.composite ?? 0) };
}
