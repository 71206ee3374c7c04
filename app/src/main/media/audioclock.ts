// A recorded sound's clock against the system's. A microphone takes its
// samples at its own crystal's rate, which lies up to a few hundred parts per
// million off the clock a take's pictures are stamped by: laid by its sample
// count alone, a five-minute take's sound drifts tens of milliseconds from its
// picture. The browser's recorder stamps each sound packet with the time it
// was captured, so a straight line fitted to those times over the decoded
// sound gives the device's rate against the system clock, and the conversion
// into the working format stretches the sound by it. Too short a recording,
// times that stray far from any line (a long pause, a device change) or a
// rate no device has give no reading, and the sound is converted as it stands.
import { errorMessage } from '../../renderer/shared/result';
import { MAX_BUFFER, execProgram, ffprobeFor, inputFile, logLine } from './core';
import { media } from './table';
import type { AudioClock } from './types';

export type { AudioClock } from './types';

/** The least decoded sound a reading is taken from, in seconds. */
export const CLOCK_MIN_SEC = 10;
/** The farthest a device's rate is taken to lie from the system clock, in parts per million. */
export const CLOCK_MAX_PPM = 1000;
/** The most the packets' times may stray from the fitted line (root mean square, s) for the line to stand. */
const CLOCK_MAX_SCATTER_SEC = 0.02;

/** ffprobe's arguments (the file's path to follow) for the stamps of a file's first sound stream: each decoded frame's time and samples, and the stream's sample rate. */
export const SOUND_STAMPS_ARGS = ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'frame=pts_time,nb_samples:stream=sample_rate', '-of', 'csv=p=0'];

/** A sound's decoded frames: where each one's first sample lies by the count (`at`, s), and how far its stamp lies from there (`offset`, s). */
export interface SoundStamps {
  sampleRate: number;
  frames: Array<{ at: number; offset: number }>;
  /** The sound's length by its sample count, in seconds. */
  counted: number;
}

/** The stamps in ffprobe's "{pts_time},{nb_samples}" lines (`SOUND_STAMPS_ARGS`; a line of one field is the sample rate); null without a rate. */
export function soundStampsFromCsv(text: string): SoundStamps | null {
  let rate = 0;
  const rows: Array<[number, number]> = [];
  for (const line of text.split('\n')) {
    const f = line.trim().split(',');
    if (f.length === 1 && /^\d+$/.test(f[0])) rate = Number(f[0]);
    else if (f.length >= 2 && f[0] !== '' && f[1] !== '') {
      const pts = Number(f[0]);
      const n = Number(f[1]);
      if (Number.isFinite(pts) && Number.isInteger(n) && n > 0) rows.push([pts, n]);
    }
  }
  if (!(rate > 0)) return null;
  const frames: SoundStamps['frames'] = [];
  let counted = 0;
  for (const [pts, n] of rows) {
    frames.push({ at: counted, offset: pts - counted });
    counted += n / rate;
  }
  return { sampleRate: rate, frames, counted };
}

/** The clock of a sound from its stamps (`soundStampsFromCsv`'s lines); null where they give no reading (see above). */
export function audioClockFromCsv(text: string): AudioClock | null {
  const stamps = soundStampsFromCsv(text);
  if (!stamps || stamps.frames.length < 3 || stamps.counted < CLOCK_MIN_SEC) return null;
  // x: where a frame's first sample lies by the count; y: how far its stamp lies from there.
  const xs = stamps.frames.map((f) => f.at);
  const ys = stamps.frames.map((f) => f.offset);
  const mean = (v: number[]) => v.reduce((s, x) => s + x, 0) / v.length;
  const mx = mean(xs);
  const my = mean(ys);
  let sxy = 0;
  let sxx = 0;
  for (let i = 0; i < xs.length; i++) {
    sxy += (xs[i] - mx) * (ys[i] - my);
    sxx += (xs[i] - mx) ** 2;
  }
  const slope = sxy / sxx;
  const scatter = Math.sqrt(mean(xs.map((x, i) => (ys[i] - my - slope * (x - mx)) ** 2)));
  const ppm = slope * 1e6;
  if (!Number.isFinite(ppm) || Math.abs(ppm) > CLOCK_MAX_PPM || scatter > CLOCK_MAX_SCATTER_SEC) return null;
  return { ratio: 1 + slope, ppm: Math.round(ppm), seconds: stamps.counted, sampleRate: stamps.sampleRate };
}

/** The clock of the first sound stream of a file its packets' capture times tell; null where they give none. */
export async function probeAudioClock(filePath: string): Promise<AudioClock | null> {
  const ff = media.findFfmpeg();
  if (!ff) return null;
  const file = inputFile(filePath);
  if (!file) return null;
  try {
    const run = await execProgram(ffprobeFor(ff), [...SOUND_STAMPS_ARGS, file], { timeoutMs: 120_000, maxBuffer: MAX_BUFFER });
    return run.failure ? null : audioClockFromCsv(run.stdout);
  } catch (err) {
    logLine('probeAudioClock failed:', errorMessage(err));
    return null;
  }
}

/**
 * The filters that lay a sound of `clock` on the system clock at `outRate`:
 * its samples read at the rate the device truly had (by the system's clock),
 * then resampled. The rates are written ten times over, so the stretch holds
 * to a part per million rather than to the nearest whole sample rate.
 */
export function clockFilters(clock: AudioClock, outRate: number): string[] {
  const trueRate = Math.round((clock.sampleRate * 10) / clock.ratio);
  return [`asetrate=${trueRate}`, `aresample=${outRate * 10}`, `asetrate=${outRate}`];
}
