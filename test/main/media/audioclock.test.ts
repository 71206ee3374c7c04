// A recorded sound laid on the system clock by its packets' capture times: the
// fit over ffprobe's frame lines, and a real drifting recording converted into
// the working format with its beeps where their stamps put them.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { media } from '../../../app/src/main/media';
import { audioClockFromCsv } from '../../../app/src/main/media/audioclock';
import { driftingBeeps, ffmpeg, mediaEnv, readWav, type MediaEnv, type WavFacts } from '../../helpers/mediafixtures';

/** ffprobe's lines for `seconds` of 60 ms Opus frames at 48 kHz whose stamps run `ppm` off their count, each moved by `jitter(i)` s. */
function lines(seconds: number, ppm: number, jitter: (i: number) => number = () => 0): string {
  const out: string[] = [];
  for (let i = 0; i * 0.06 < seconds; i++) out.push(`${(i * 0.06 * (1 + ppm / 1e6) + jitter(i)).toFixed(3)},2880`);
  return [...out, '48000'].join('\n');
}

describe('the clock a sound\'s stamps tell', () => {
  it.each([
    ['a device on the system clock', lines(60, 0), 0],
    ['a device 240 ppm fast, its stamps to the millisecond and jittered by ±4 ms', lines(300, -240, (i) => ((i * 7919) % 9) / 1000 - 0.004), -240],
    ['a device 500 ppm slow', lines(30, 500), 500],
  ])('%s', (_name, text, ppm) => {
    const clock = audioClockFromCsv(text)!;
    expect(Math.abs(clock.ppm - ppm)).toBeLessThanOrEqual(3);
    expect(clock.ratio).toBeCloseTo(1 + ppm / 1e6, 5);
    expect(clock.sampleRate).toBe(48000);
  });

  it.each([
    ['under ten seconds of sound', lines(8, 300)],
    ['stamps that jump half a second (a pause)', lines(60, 0, (i) => (i > 500 ? 0.5 : 0))],
    ['a rate no device has (3,000 ppm)', lines(60, 3000)],
    ['no sample rate', lines(60, 100).replace(/\n48000$/, '')],
    ['nothing that reads', 'N/A,N/A\n\n48000'],
  ])('gives no reading for %s', (_name, text) => {
    expect(audioClockFromCsv(text)).toBeNull();
  });
});

describe('a drifting recording converted into the working format', () => {
  let env: MediaEnv;
  let file: string;
  beforeAll(() => {
    env = mediaEnv();
    file = path.join(env.fixtures, 'drift.webm');
    driftingBeeps(file, 30, 500);
  });
  afterAll(() => env.cleanup());

  /** Where each beep of a working-format WAV begins, in s. */
  const onsets = (w: WavFacts): number[] => {
    const out: number[] = [];
    let quiet = w.sampleRate;
    for (let i = 0; i < w.frames; i++, quiet++) {
      if (Math.abs(w.samples[i]) < 8000) continue;
      if (quiet >= w.sampleRate / 2) out.push(i / w.sampleRate);
      quiet = 0;
    }
    return out;
  };

  it('reads the device\'s rate from the file and lays each beep at its stamp', async () => {
    const clock = await media.probeAudioClock(file);
    expect(clock).not.toBeNull();
    expect(Math.abs(clock!.ppm - 500)).toBeLessThanOrEqual(5);
    const bytes = fs.readFileSync(file);
    const laid = await media.transcodeToWav(bytes, 'webm', clock);
    const counted = await media.transcodeToWav(bytes, 'webm');
    if (!laid.ok || !counted.ok) throw new Error('transcode failed');
    const w = readWav(laid.data);
    expect([w.sampleRate, w.channels]).toEqual([44100, 1]);
    expect(w.frames / 44100).toBeCloseTo(30 * 1.0005, 2);
    // Beep k sounds at k s by the count, k × 1.0005 s by its stamp: 14.5 ms apart by the 29th.
    const beeps = onsets(w);
    expect(beeps).toHaveLength(30);
    for (const [k, t] of beeps.entries()) expect(Math.abs(t - k * 1.0005)).toBeLessThan(0.001);
    expect(onsets(readWav(counted.data))[29]).toBeCloseTo(29, 3);
  });

  it('gives no reading for a file without sound or a path that is not there', async () => {
    const mute = path.join(env.fixtures, 'mute.webm');
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=64x64:d=1', '-c:v', 'libvpx', mute]);
    expect(await media.probeAudioClock(mute)).toBeNull();
    expect(await media.probeAudioClock(path.join(env.fixtures, 'gone.webm'))).toBeNull();
  });
});
