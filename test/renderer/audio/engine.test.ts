/*
 * Checks the audio analysis with hand-made input, so that results can be worked out on paper.
 * Frame tests pass constant byte arrays to `readFeatureFrame`, which keeps its running values in a
 * smoothing record and writes the result into `out`; both carry over from call to call, so the
 * number and order of frames matter. Buffer tests wrap synthetic samples in a fake decoded audio
 * and compare `computePeaks` and `analyzeBuffer` with calculated values. The remaining tests cover
 * microphone error texts and an engine without a source.
 */
import { describe, expect, it } from 'vitest';
import {
  AudioEngine, analyzeBuffer, bandLimits, computePeaks, freshSmoothing, idleFeaturesCopy, micFailureKind, micFailureText, readFeatureFrame,
  NEUTRAL_ANALYSIS, type DecodedAudio,
} from '../../../app/src/renderer/audio/engine';
import { IDLE_FEATURES } from '../../../app/src/renderer/shared/defaults';

const MIN_DB = -100;
const RANGE_DB = 70;

function bytes(n: number, v: number): Uint8Array {
  return new Uint8Array(n).fill(v);
}

/**
 * The length comes from the first channel, so the channels passed in should be equally long; no
 * channels at all gives length 0. `getChannelData` hands out the caller's own array, not a copy.
 */
function fakeAudio(sampleRate: number, channels: Float32Array[]): DecodedAudio {
  const length = channels[0]?.length ?? 0;
  return {
    sampleRate, length, numberOfChannels: channels.length, duration: length / sampleRate,
    getChannelData: (c: number) => channels[c],
  };
}

describe('a failed microphone start in words', () => {
  // The name is put on as an own property because the kind is decided by it, while the message
  // ends up in brackets. With an empty message the name alone is the text, and a thrown string is
  // shown as it is.
  const failure = (name: string, message: string) => Object.assign(new Error(message), { name });
  it.each([
    [failure('NotFoundError', 'Requested device not found'), 'No microphone found (Requested device not found)'],
    [failure('NotAllowedError', 'Permission denied'), 'microphone access is blocked (Permission denied)'],
    [failure('NotReadableError', 'Could not start audio source'), 'the microphone is in use or failed (Could not start audio source)'],
    [failure('AbortError', ''), 'AbortError'],
    [new Error('the context is closed'), 'the context is closed'],
    ['odd', 'odd'],
  ])('%s', (err, text) => {
    expect(micFailureText(err)).toBe(text);
  });

  it.each([
    ['NotFoundError', 'missing'], ['OverconstrainedError', 'missing'], ['NotAllowedError', 'blocked'], ['NotReadableError', 'busy'], ['AbortError', 'other'],
  ])('a %s is of the %s kind', (name, kind) => {
    expect(micFailureKind(failure(name, 'said'))).toBe(kind);
  });
});

describe('band limits', () => {
  // A bin is the sample rate over 2048 wide: 44100 / 2048 = 21.533 Hz. The edges are bin numbers,
  // so they shift with the rate: bin 372 at 44100 Hz and bin 341 at 48000 Hz both lie near 8 kHz
  // (8010 and 7992).
  it.each([
    [44100, 21.533, 3, 12, 93, 372],
    [48000, 23.4375, 3, 11, 85, 341],
  ])('at %i Hz', (sr, width, lowA, lowB, midB, highB) => {
    const l = bandLimits(sr);
    expect(l.binWidth).toBeCloseTo(width, 3);
    expect([l.lowA, l.lowB, l.midB, l.highB]).toEqual([lowA, lowB, midB, highB]);
  });
});

describe('feature read from fixed analyser bytes', () => {
  const limits = bandLimits(44100);

  it('a saturated spectrum gates to 0.7895 and the envelope never reaches 1', () => {
    const s = freshSmoothing();
    const out = idleFeaturesCopy();
    readFeatureFrame(bytes(1024, 255), bytes(2048, 128), 0.016, limits, MIN_DB, RANGE_DB, s, out);
    // One step of exponential smoothing from zero covers 1 - exp(-dt / time constant) of the way.
    // With 0.016 s and 0.045 s that is 0.299, so the level reaches 0.789 * 0.299 = 0.236. The
    // bands use 0.12 s and reach 0.125.
    const kUp = 1 - Math.exp(-0.016 / 0.045);
    expect(out.level).toBeCloseTo((0.75 / 0.95) * kUp, 6);
    const kB = 1 - Math.exp(-0.016 / 0.12);
    expect(out.bands.low).toBeCloseTo(kB, 6);
    expect(out.bands.mid).toBeCloseTo(kB, 6);
    expect(out.bands.high).toBeCloseTo(kB, 6);
    // every bin equal: the raw centroid is the middle of bins 1..372
    const rawCentroid = (186.5 * limits.binWidth) / 8000;
    expect(out.centroid).toBeCloseTo(0.4 + (rawCentroid - 0.4) * (1 - Math.exp(-0.016 / 0.5)), 6);
    expect(out.voiced).toBe(true);
    expect(out.active).toBe(true);
    expect(out.peak).toBe(0);
    // 400 frames of 0.05 s are 20 s, far beyond these time constants, so the values have settled
    // at their targets.
    for (let i = 0; i < 400; i++) readFeatureFrame(bytes(1024, 255), bytes(2048, 128), 0.05, limits, MIN_DB, RANGE_DB, s, out);
    expect(out.level).toBeCloseTo(0.789474, 5);
    expect(out.level).toBeLessThan(1);
    expect(out.bands.mid).toBeCloseTo(1, 6);
  });

  it('an active silent source decays level and bands, drifts the centroid to mid-band and drops voiced', () => {
    const s = freshSmoothing();
    const out = idleFeaturesCopy();
    for (let i = 0; i < 10; i++) readFeatureFrame(bytes(1024, 255), bytes(2048, 128), 0.05, limits, MIN_DB, RANGE_DB, s, out);
    const before = out.level;
    readFeatureFrame(bytes(1024, 0), bytes(2048, 128), 0.05, limits, MIN_DB, RANGE_DB, s, out);
    // Falling uses a slower constant than rising: one silent frame of 0.05 s keeps exp(-0.05 /
    // 0.22) = 0.797 of the level.
    expect(out.level).toBeCloseTo(before * Math.exp(-0.05 / 0.22), 6);
    for (let i = 0; i < 200; i++) readFeatureFrame(bytes(1024, 0), bytes(2048, 128), 0.05, limits, MIN_DB, RANGE_DB, s, out);
    expect(out.level).toBeLessThan(1e-6);
    expect(out.bands.low).toBeLessThan(1e-6);
    expect(out.centroid).toBeCloseTo((186.5 * limits.binWidth) / 8000, 3);
    expect(out.voiced).toBe(false);
    expect(out.active).toBe(true);
  });

  it('voiced turns on above 0.075 with mid >= half of low and off only below 0.04', () => {
    const out = idleFeaturesCopy();
    // 0.06 lies between the off threshold 0.04 and the on threshold 0.075, where the previous
    // state decides. The tiny step of 0.0001 s leaves the preset values almost unchanged, so the
    // test controls what is compared.
    const s = { ...freshSmoothing(), level: 0.06, low: 0.4, mid: 0.3, voiced: false };
    // a silent frame keeps level inside the hysteresis band: state held
    readFeatureFrame(bytes(1024, 0), bytes(2048, 128), 0.0001, limits, MIN_DB, RANGE_DB, s, out);
    expect(out.voiced).toBe(false);
    s.voiced = true;
    s.level = 0.06;
    readFeatureFrame(bytes(1024, 0), bytes(2048, 128), 0.0001, limits, MIN_DB, RANGE_DB, s, out);
    expect(out.voiced).toBe(true);
    s.level = 0.039;
    readFeatureFrame(bytes(1024, 0), bytes(2048, 128), 0.0001, limits, MIN_DB, RANGE_DB, s, out);
    expect(out.voiced).toBe(false);
    // loud but mid under half of low: not voiced
    const s2 = { ...freshSmoothing(), level: 0.5, low: 1, mid: 0.2, voiced: false };
    const lowOnly = bytes(1024, 0);
    for (let i = 3; i <= 12; i++) lowOnly[i] = 255;
    readFeatureFrame(lowOnly, bytes(2048, 128), 0.0001, limits, MIN_DB, RANGE_DB, s2, out);
    expect(out.voiced).toBe(false);
  });

  it('peak is the largest waveform excursion over 127', () => {
    const wave = bytes(2048, 128);
    // 128 is the resting value of the waveform bytes. A byte of 0 is 128 away, and 128 / 127 would
    // exceed 1, so the exact 1 expected below also proves the cap.
    wave[700] = 0;
    const out = idleFeaturesCopy();
    readFeatureFrame(bytes(1024, 0), wave, 0.016, limits, MIN_DB, RANGE_DB, freshSmoothing(), out);
    expect(out.peak).toBe(1);
    wave[700] = 192;
    readFeatureFrame(bytes(1024, 0), wave, 0.016, limits, MIN_DB, RANGE_DB, freshSmoothing(), out);
    expect(out.peak).toBeCloseTo(64 / 127, 6);
  });

  it('an engine without a source hands out IDLE_FEATURES itself', () => {
    const engine = new AudioEngine();
    // `toBe` compares identity: the shared object itself is handed out, so a caller must not write
    // to it.
    expect(engine.getFeatures()).toBe(IDLE_FEATURES);
    expect(engine.position).toBe(0);
    expect(engine.duration).toBe(0);
    expect(engine.sourceKind).toBe('none');
  });
});

describe('peaks', () => {
  it('takes the largest absolute sample per span over all channels', () => {
    const a = new Float32Array([0.1, -0.9, 0.2, 0.3, 0, 0]);
    const b = new Float32Array([0, 0, 0, -0.5, 0.7, 0]);
    // Six samples in three spans make pairs: 0.9 comes from the first channel, 0.5 and 0.7 from
    // the second. Rounding hides the 32-bit float error. Asking for more spans than samples gives
    // one per sample, and no samples give a single 0.
    expect(Array.from(computePeaks(fakeAudio(8000, [a, b]), 3)).map((v) => +v.toFixed(3))).toEqual([0.9, 0.5, 0.7]);
    expect(computePeaks(fakeAudio(8000, [a]), 1000).length).toBe(6);
    expect(Array.from(computePeaks(fakeAudio(8000, [new Float32Array(0)]), 1000))).toEqual([0]);
  });
});

describe('analyzeBuffer', () => {
  it('answers the neutral result without audio', async () => {
    expect(await analyzeBuffer(null)).toEqual(NEUTRAL_ANALYSIS);
    expect(await analyzeBuffer(fakeAudio(48000, [new Float32Array(0)]))).toEqual(NEUTRAL_ANALYSIS);
  });

  it('two seconds of digital silence', async () => {
    const r = await analyzeBuffer(fakeAudio(44100, [new Float32Array(88200)]));
    expect(r).toEqual({ avgLevel: 0, dynamics: 0, spectralTilt: 0.5, speechiness: 0, tempoHint: 0 });
  });

  it('a steady full-scale 1 kHz tone at 48 kHz', async () => {
    const n = 96000;
    const x = new Float32Array(n);
    for (let i = 0; i < n; i++) x[i] = Math.sin((2 * Math.PI * 1000 * i) / 48000);
    const r = await analyzeBuffer(fakeAudio(48000, [x, x]));
    expect(r.avgLevel).toBe(1);
    expect(r.dynamics).toBe(0);
    // The formula works out as 0.65 + 0.35 * 0.2857 = 0.75, which the next line states directly.
    expect(r.speechiness).toBeCloseTo(0.65 + 0.35 * (1 - 0.25 / 0.35), 4);
    expect(r.speechiness).toBeCloseTo(0.75, 3);
    expect(r.tempoHint).toBe(0);
  });

  it('sixteen 500 Hz bursts every 250 ms give 15 onsets over 4 s', async () => {
    const sr = 48000;
    const x = new Float32Array(sr * 4);
    for (let k = 0; k < 16; k++) {
      // Bursts start 12000 samples apart and last 5760, leaving 130 ms of silence between them.
      // The first starts at sample 0 with no silence before it to rise from, so 15 onsets over 4 s
      // give 3.75.
      const start = k * 0.25 * sr;
      for (let i = 0; i < 0.12 * sr; i++) x[start + i] = 0.8 * Math.sin((2 * Math.PI * 500 * i) / sr);
    }
    const r = await analyzeBuffer(fakeAudio(sr, [x]));
    expect(r.tempoHint).toBeCloseTo(3.75, 9);
  });

  it('a bright signal tilts above 0.5 and a dark one below', async () => {
    const sr = 44100;
    const tone = (f: number) => {
      const x = new Float32Array(sr);
      for (let i = 0; i < sr; i++) x[i] = 0.5 * Math.sin((2 * Math.PI * f * i) / sr);
      return x;
    };
    expect((await analyzeBuffer(fakeAudio(sr, [tone(5000)]))).spectralTilt).toBeGreaterThan(0.9);
    expect((await analyzeBuffer(fakeAudio(sr, [tone(120)]))).spectralTilt).toBeLessThan(0.1);
  });

  it('audio shorter than one loudness window never reads past its end', async () => {
    expect(await analyzeBuffer(fakeAudio(44100, [new Float32Array(100).fill(0.5)]))).toEqual(NEUTRAL_ANALYSIS);
    // 1024-sample frames over 300 samples at a low rate: zero-padded, finite
    const r = await analyzeBuffer(fakeAudio(4000, [new Float32Array(300).fill(0.25)]));
    for (const v of Object.values(r)) expect(Number.isFinite(v)).toBe(true);
  });
});
