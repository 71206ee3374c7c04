// Repeated frames of a video, found by decoding it: frames are compared in grey
// at 480 × 270, and a frame counts as a repeat of the one before when at most a
// few pixels changed, by at most a few levels. H.264 does not code a repeated
// picture exactly, so a repeat changes a pixel or two by coding noise, while a
// newly drawn frame of a moving scene changes hundreds of them by far more.
// Repeats of an all-black picture (a transition's closed middle) are listed
// apart as well.
import { spawn } from 'node:child_process';

const PROBE_W = 480;
const PROBE_H = 270;
const CHANGED_PIXELS = 4;
const CHANGE_LEVELS = 6;
/** The brightest grey level an all-black picture may show after coding. */
const BLACK_LEVEL = 20;

/** The indexes (from 1) of the frames that repeat the frame before them, those of them that are all black, and the number of frames decoded. */
export function repeatedFrames(file: string): Promise<{ frames: number; repeats: number[]; black: number[] }> {
  return new Promise((resolve, reject) => {
    const size = PROBE_W * PROBE_H;
    const child = spawn('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v', '-vf', `scale=${PROBE_W}:${PROBE_H},format=gray`, '-f', 'rawvideo', 'pipe:1'], { stdio: ['ignore', 'pipe', 'inherit'] });
    let prev: Buffer | null = null;
    let pending = Buffer.alloc(0);
    let frames = 0;
    const repeats: number[] = [];
    const black: number[] = [];
    child.stdout.on('data', (d: Buffer) => {
      pending = Buffer.concat([pending, d]);
      while (pending.length >= size) {
        const frame = Buffer.from(pending.subarray(0, size));
        pending = pending.subarray(size);
        if (prev) {
          let changed = 0;
          for (let i = 0; i < size && changed <= CHANGED_PIXELS; i++) if (Math.abs(frame[i] - prev[i]) > CHANGE_LEVELS) changed++;
          if (changed <= CHANGED_PIXELS) {
            repeats.push(frames);
            if (frame.every((v) => v <= BLACK_LEVEL)) black.push(frames);
          }
        }
        prev = frame;
        frames++;
      }
    });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve({ frames, repeats, black }) : reject(new Error(`ffmpeg could not decode ${file} (exit ${code})`))));
  });
}
