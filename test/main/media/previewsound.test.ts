// A window of the Editor preview's sound is the export's own mix of it: the
// samples of a cut, at the export's rate, bit for bit what the file holds
// there, and at a speed the very samples the export's bed holds; its mix
// leaves no file behind.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { media } from '../../../app/src/main/media';
import { previewSound } from '../../../app/src/main/media/previewsound';
import { ffmpeg, mediaEnv, readWav, toolkitTempFiles, type MediaEnv } from '../../helpers/mediafixtures';

let env: MediaEnv;
let file: string;

/** A file's sound as interleaved 16-bit stereo at 48 kHz. */
function pcm(source: string): Buffer {
  return execFileSync('ffmpeg', ['-v', 'error', '-i', source, '-ac', '2', '-ar', '48000', '-f', 's16le', '-'], { maxBuffer: 64 << 20 });
}

beforeAll(() => {
  env = mediaEnv();
  file = path.join(env.fixtures, 'tone.wav');
  ffmpeg(['-f', 'lavfi', '-i', "aevalsrc='0.4*sin(2*PI*330*t)|0.3*sin(2*PI*550*t)':s=48000:d=4", '-c:a', 'pcm_s16le', file]);
});
afterAll(() => env.cleanup());

describe('a window of the preview sound', () => {
  it('is the samples of its cut, placed in the window as the export places them', async () => {
    const plan = [{ path: file, srcIn: 1.25, srcConsumed: 1.5, delaySec: 0.5, speed: 1, gain: [[0, 1], [1.5, 1]] as Array<[number, number]> }];
    const res = await previewSound({ plan, durationSec: 2 });
    if (!res.ok) throw new Error(res.error);
    expect(res.rate).toBe(48_000);
    const got = Buffer.from(res.data.buffer, res.data.byteOffset, res.data.byteLength);
    expect(got.length).toBe(2 * 48_000 * 4);
    const whole = pcm(file);
    // silence until the cut, then the file from 1.25 s on, then silence
    expect(got.subarray(0, 24_000 * 4).every((b) => b === 0)).toBe(true);
    expect(got.subarray(24_000 * 4, 96_000 * 4).equals(whole.subarray(60_000 * 4, 132_000 * 4))).toBe(true);
    expect(toolkitTempFiles(env.tmp)).toEqual([]);
  });

  it('at a speed holds the samples of the export bed', async () => {
    const plan = [{ path: file, srcIn: 0.5, srcConsumed: 2.7, delaySec: 0.1, speed: 1.5, gain: [[0, 1], [1.8, 1]] as Array<[number, number]> }];
    const res = await previewSound({ plan, durationSec: 2 });
    if (!res.ok) throw new Error(res.error);
    const ff = media.findFfmpeg()!;
    const bed = await media.buildTimelineAudio(ff, plan, 2);
    if (!bed.ok) throw new Error(bed.error);
    const wav = readWav(fs.readFileSync(bed.path));
    fs.rmSync(bed.path);
    expect(wav.frames).toBe(96_000);
    expect(Buffer.from(res.data.buffer, res.data.byteOffset, res.data.byteLength).equals(Buffer.from(wav.samples.buffer))).toBe(true);
  });
});
