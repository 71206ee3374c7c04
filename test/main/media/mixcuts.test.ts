// Cuts of one continuous tone, mixed by real ffmpeg from the Editor's own
// audio plan at each project rate: a butt split plays as the unsplit clip,
// with no step, gap or overlap at any cut, moved, trimmed, sped up or under a
// transition; and a clip of an AAC, Opus or MP3 file, from its head or
// further in, has the samples the file decoded whole has there.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { media } from '../../../app/src/main/media';
import { sampleAt } from '../../../app/src/main/media/mix';
import { buildAudioPlan } from '../../../app/src/renderer/editor/exportaudio';
import { addClip, newProject, splitClip, updateClip, type Project } from '../../../app/src/renderer/editor/engine';
import { ffmpeg, mediaEnv, readWav, type MediaEnv, type WavFacts } from '../../helpers/mediafixtures';

let env: MediaEnv;
const f = (name: string) => path.join(env.fixtures, name);

/** 997 Hz, so a shift by any whole number of samples or milliseconds shows. */
const TONE_HZ = 997;
/** The tone's peak in each channel: ffmpeg's sine at 1/8 of full scale, spread over two channels. */
const TONE_PEAK = 32768 / 8 / Math.SQRT2;
/** The largest step between two neighbouring samples the tone itself takes. */
const TONE_STEP = 2 * TONE_PEAK * Math.sin((Math.PI * TONE_HZ) / 48000);

beforeAll(() => {
  env = mediaEnv();
  ffmpeg(['-f', 'lavfi', '-i', `sine=f=${TONE_HZ}:r=48000:d=40`, '-ac', '2', '-c:a', 'pcm_s16le', f('tone.wav')]);
  ffmpeg(['-f', 'lavfi', '-i', `sine=f=${TONE_HZ}:r=44100:d=14`, '-c:a', 'pcm_s16le', f('tone44.wav')]);
  ffmpeg(['-f', 'lavfi', '-i', `sine=f=${TONE_HZ}:r=48000:d=36`, '-ac', '2', '-c:a', 'aac', '-b:a', '192k', f('tone.m4a')]);
  ffmpeg(['-f', 'lavfi', '-i', `sine=f=${TONE_HZ}:r=48000:d=40`, '-ac', '2', '-c:a', 'libopus', '-b:a', '192k', f('tone.webm')]);
  // pink noise, which matches itself at no other offset
  const noise = (rate: number) => ['-f', 'lavfi', '-i', `anoisesrc=r=${rate}:d=40:c=pink:a=0.3:seed=7`, '-ac', '2'];
  ffmpeg([...noise(48000), '-c:a', 'aac', f('noise.m4a')]);
  ffmpeg([...noise(48000), '-c:a', 'libopus', f('noise.webm')]);
  ffmpeg([...noise(48000), '-af', "volume=0:enable='between(t,19,22)'", '-c:a', 'libopus', f('gap.webm')]);
  ffmpeg([...noise(48000), '-c:a', 'libmp3lame', f('noise.mp3')]);
  ffmpeg([...noise(44100), '-c:a', 'libmp3lame', f('noise44.mp3')]);
});
afterAll(() => env.cleanup());

/** The bed of a project's whole length, mixed from its audio plan as an export mixes it. */
async function bedOf(project: Project, file: string, frames: number): Promise<WavFacts> {
  const end = frames / project.fps;
  const plan = buildAudioPlan(project, 0, end).map((e) => ({ ...e, path: file }));
  const res = await media.buildTimelineAudio(media.findFfmpeg()!, plan, end);
  if (!res.ok) throw new Error(res.error);
  // every clip counts as mixed, those played on as one run too
  expect(res.clips).toBe(plan.length);
  const w = readWav(fs.readFileSync(res.path));
  fs.unlinkSync(res.path);
  return w;
}

/** Around a bed sample (5 ms either side, left channel): the largest step between neighbours, the longest run of silent samples and the peak. */
function aroundCut(w: WavFacts, at: number): { step: number; silentRun: number; peak: number } {
  let step = 0;
  let run = 0;
  let silentRun = 0;
  let peak = 0;
  for (let i = Math.max(1, at - 240); i < Math.min(w.frames, at + 240); i++) {
    const v = w.samples[i * w.channels];
    step = Math.max(step, Math.abs(v - w.samples[(i - 1) * w.channels]));
    run = Math.abs(v) <= 8 ? run + 1 : 0;
    silentRun = Math.max(silentRun, run);
    peak = Math.max(peak, Math.abs(v));
  }
  return { step, silentRun, peak };
}

/** The largest difference between two beds' samples. */
function largestDifference(a: WavFacts, b: WavFacts): number {
  let most = 0;
  for (let i = 0; i < a.samples.length; i++) most = Math.max(most, Math.abs(a.samples[i] - b.samples[i]));
  return most;
}

const RATES: Array<[string, number]> = [
  ['24000/1001', 24000 / 1001], ['25', 25], ['30000/1001', 30000 / 1001], ['30', 30], ['60000/1001', 60000 / 1001],
];

interface CutCase {
  name: string;
  /** The clip's first frame on the timeline. */
  start: number;
  /** Its in-point, in frames of the project (or seconds, where given). */
  inFrames: number;
  inSec?: number;
  speed: number;
  file: string;
  /** A transition of 10 frames into every half after a cut. */
  transition?: 'dissolve' | 'dipToBlack';
}

const CASES: CutCase[] = [
  { name: 'butt splits', start: 0, inFrames: 0, speed: 1, file: 'tone.wav' },
  { name: 'a moved clip', start: 17, inFrames: 0, speed: 1, file: 'tone.wav' },
  { name: 'a trimmed head', start: 0, inFrames: 7, speed: 1, file: 'tone.wav' },
  { name: 'a 44.1 kHz source, moved and trimmed', start: 5, inFrames: 11, speed: 1, file: 'tone44.wav' },
  { name: 'speed 1.5x', start: 3, inFrames: 4, speed: 1.5, file: 'tone.wav' },
  { name: 'a dissolve', start: 0, inFrames: 0, speed: 1, file: 'tone.wav', transition: 'dissolve' },
  { name: 'a dip to black', start: 9, inFrames: 3, speed: 1, file: 'tone.wav', transition: 'dipToBlack' },
  { name: 'cuts either side of a seek, 29.5 s into the source', start: 2, inFrames: 0, inSec: 29.5, speed: 1, file: 'tone.wav' },
  { name: 'an Opus WebM, cuts either side of a seek', start: 2, inFrames: 0, inSec: 29.5, speed: 1, file: 'tone.webm' },
];

/** Frames after the clip's start where it is split: those the ear found, and cuts on and off a whole millisecond. */
const CUTS = [15, 31, 62, 135];
const CLIP_FRAMES = 160;

describe('a cut in the mix', () => {
  const table = RATES.flatMap(([rate, fps]) => CASES.map((c) => [rate, c.name, fps, c] as const));
  it.each(table)('at %s fps, %s, plays as the unsplit clip', async (_rate, _name, fps, c) => {
    const clipAt = (project: Project) => addClip(project, 'trk-a1', {
      kind: 'audio', assetId: 'tone', start: c.start / fps, duration: CLIP_FRAMES / fps, in: c.inSec ?? c.inFrames / fps, speed: c.speed, srcDuration: 40,
    });
    const frames = c.start + CLIP_FRAMES + 10;
    const whole = newProject({ name: 'whole', fps });
    clipAt(whole);
    const cut = newProject({ name: 'cut', fps });
    let rest = clipAt(cut)!.id;
    for (const k of CUTS) {
      const halves = splitClip(cut, rest, (c.start + k) / fps)!;
      expect(halves).not.toBeNull();
      rest = halves[1];
      if (c.transition) expect(updateClip(cut, rest, { transitionIn: { type: c.transition, duration: 10 / fps } })!.transitionIn).toMatchObject({ type: c.transition });
    }
    expect(cut.tracks.find((t) => t.id === 'trk-a1')!.clips).toHaveLength(CUTS.length + 1);

    const [unsplit, split] = await Promise.all([bedOf(whole, f(c.file), frames), bedOf(cut, f(c.file), frames)]);
    expect(split.frames).toBe(sampleAt(frames / fps));
    const faults = CUTS.flatMap((k) => {
      const at = sampleAt((c.start + k) / fps);
      const { step, silentRun, peak } = aroundCut(split, at);
      const bad = step > TONE_STEP * 1.02 + 2 || silentRun > 1 || peak > TONE_PEAK * 1.01;
      return bad ? [`frame ${k}: step ${step} (tone ${TONE_STEP.toFixed(0)}), silence ${silentRun}, peak ${peak}`] : [];
    });
    expect(faults).toEqual([]);
    // and the cut bed is the unsplit one, sample for sample
    expect(largestDifference(split, unsplit)).toBeLessThanOrEqual(1);
  }, 60_000);
});

describe('a clip of a compressed file', () => {
  const THIRTY = 30000 / 1001;
  it.each([
    ['tone.m4a', 'from its head, at the start of the timeline', 0, 0],
    ['tone.m4a', 'from its head, moved to frame 45 of 30000/1001', (45 * 1001) / 30000, 0],
    ['tone.m4a', 'from frame 40 in, read on from the head', 0.5, (40 * 1001) / 30000],
    ['tone.m4a', 'from frame 200 in, read on from the head', 0.5, (200 * 1001) / 30000],
    ['tone.m4a', 'from frame 1000 in, read from a seek', 0.5, (1000 * 1001) / 30000],
    ['noise.m4a', 'from frame 1000 in, read from a seek', 0.5, (1000 * 1001) / 30000],
    ['noise.webm', 'from its head', 0, 0],
    ['noise.webm', 'from frame 600 in, read on from the head', 0.5, 600 / THIRTY],
    ['noise.webm', 'from frame 1000 in, read from a seek into a cluster', 0.5, 1000 / THIRTY],
    ['noise.webm', 'from 36.2 s in, read from a seek onto a cluster\'s first packet', 0.5, 36.2],
    ['gap.webm', 'silent where its seeks are first measured, from frame 1000 in, read from a seek', 0.5, 1000 / THIRTY],
    ['noise.mp3', 'from its head', 0, 0],
    ['noise.mp3', 'from frame 1000 in, read from a seek', 0.5, 1000 / THIRTY],
    ['noise44.mp3', 'at 44.1 kHz, from frame 1100 in, read from a seek', 0.5, 1100 / THIRTY],
  ])('%s, %s, has the samples the file decoded whole has there', async (file, _name, startSec, inSec) => {
    expect(await farthestFromWhole(f(file), startSec, inSec)).toBeLessThanOrEqual(1);
  });

  it('measures a file replaced in place again: an MP3 and then an Opus WebM at one path, each from a seek', async () => {
    const swapped = f('swapped');
    for (const file of ['noise.mp3', 'noise.webm']) {
      fs.copyFileSync(f(file), swapped);
      expect(await farthestFromWhole(swapped, 0.5, 1000 / THIRTY)).toBeLessThanOrEqual(1);
    }
  });
});

/** A second of a file's clip from `inSec`, placed at `startSec` of a 30000/1001 project: its largest difference from the file decoded whole there. */
async function farthestFromWhole(file: string, startSec: number, inSec: number): Promise<number> {
  const whole = `${file}-whole.wav`;
  // resampled whole (where it is) by exact fractions, as the mix resamples
  ffmpeg(['-i', file, '-af', 'aresample=48000:exact_rational=1,aformat=channel_layouts=stereo:sample_rates=48000', '-c:a', 'pcm_s16le', whole]);
  const decoded = readWav(fs.readFileSync(whole));
  const project = newProject({ name: 'coded', fps: 30000 / 1001 });
  addClip(project, 'trk-a1', { kind: 'audio', assetId: 'coded', start: startSec, duration: 1, in: inSec, srcDuration: 40 });
  const bed = await bedOf(project, file, Math.ceil((startSec + 1.5) * project.fps));
  const at = sampleAt(startSec);
  const from = sampleAt(inSec);
  let most = 0;
  for (let i = 0; i < 48000 * 2; i++) most = Math.max(most, Math.abs(bed.samples[at * 2 + i] - decoded.samples[from * 2 + i]));
  return most;
}
