/*
 * Checks two routes from sound to settings: a one-shot mapping of a whole analysis, and a tuner
 * stepped frame by frame that hands over small partial changes. The tuner runs on a counter that
 * `tuned` moves 16 ms after each step, so its timing repeats exactly. Each partial is logged with
 * the time it arrived, and the tests read both pacing and values from that log.
 */
import { describe, expect, it } from 'vitest';
import { AutoTuner, clampToRange, configFromAnalysis, round3 } from '../../../app/src/renderer/audio/autoconfig';
import { NEUTRAL_ANALYSIS } from '../../../app/src/renderer/audio/engine';
import type { AudioFeatures } from '../../../app/src/renderer/shared/defaults';

/**
 * `toEqual` ignores key order, so the order is compared separately against this list.
 */
const FIELD_ORDER = [
  'sensitivity', 'bassPunch', 'attack', 'release', 'hueReact', 'trebleSparkle', 'glowIntensity', 'midWarp', 'spikes', 'flowSpeed',
];

describe('configFromAnalysis', () => {
  const neutral = {
    sensitivity: 1.089, bassPunch: 0.71, attack: 0.67, release: 0.26, hueReact: 0.132, trebleSparkle: 0.585,
    glowIntensity: 0.925, midWarp: 0.65, spikes: 0.26, flowSpeed: 0.7,
  };
  // The last two rows push the inputs to opposite ends: bassPunch, for one, goes from 0.55 in the
  // flat row to 0.95 in the dynamic one, with the neutral 0.71 between.
  it.each([
    ['the neutral result', NEUTRAL_ANALYSIS, neutral],
    ['no analysis', undefined, neutral],
    ['quiet, dynamic, bright, speechy, fast', { avgLevel: 0.1, dynamics: 1, spectralTilt: 1, speechiness: 1, tempoHint: 8 }, {
      sensitivity: 1.8, bassPunch: 0.95, attack: 0.85, release: 0.32, hueReact: 0.6, trebleSparkle: 0.95,
      glowIntensity: 0.9, midWarp: 0.85, spikes: 0.36, flowSpeed: 0.95,
    }],
    ['hot and flat', { avgLevel: 1, dynamics: 0, spectralTilt: 0, speechiness: 0, tempoHint: 0 }, {
      sensitivity: 0.75, bassPunch: 0.55, attack: 0.55, release: 0.22, hueReact: 0, trebleSparkle: 0.45,
      glowIntensity: 1.15, midWarp: 0.45, spikes: 0.16, flowSpeed: 0.45,
    }],
  ])('%s', (_name, input, expected) => {
    const out = configFromAnalysis(input);
    expect(Object.keys(out)).toEqual(FIELD_ORDER);
    expect(out).toEqual(expected);
  });

  it('a field computed as a non-number becomes the default', () => {
    const out = configFromAnalysis({ dynamics: 'x' as unknown as number });
    expect(out.bassPunch).toBe(0.75);
    expect(out.attack).toBe(0.55);
  });

  // A non-number falls back to the field's default, and a name without a range passes through
  // unchanged.
  it('helpers clamp and round', () => {
    expect(clampToRange('sensitivity', 9)).toBe(3);
    expect(clampToRange('sensitivity', NaN)).toBe(1);
    expect(clampToRange('noSuchField', 9)).toBe(9);
    expect(round3(1.0885)).toBe(1.089);
    expect(round3(0.1315)).toBe(0.132);
  });
});

/**
 * Level and peak are equal and the default bands are all 0.3, so a test varies just the input it
 * is about.
 */
function active(level: number, low = 0.3, high = 0.3, centroid = 0.4): AudioFeatures {
  return { level, peak: level, bands: { low, mid: 0.3, high }, centroid, voiced: true, active: true };
}

function tuned(start = 1000) {
  const now = { t: start };
  const calls: Array<{ t: number; partial: Record<string, number> }> = [];
  const tuner = new AutoTuner((p) => calls.push({ t: now.t, partial: p as Record<string, number> }), () => now.t);
  /** Steps the tuner `frames` times, 16 ms apart. */
  const run = (frames: number, f: (i: number) => AudioFeatures) => {
    // The clock moves after the step, so with the default start the twelfth sample is taken at
    // 1000 + 11 * 16 = 1176.
    for (let i = 0; i < frames; i++) {
      tuner.step(f(i));
      now.t += 16;
    }
  };
  return { tuner, calls, run };
}

describe('AutoTuner', () => {
  it('hands nothing over before 12 active samples and never more often than every 250 ms', () => {
    const { calls, run } = tuned();
    run(11, () => active(0.2));
    expect(calls).toEqual([]);
    // These frames span 6.4 s. The count check below keeps the spacing loop from passing on an
    // empty log.
    run(400, () => active(0.2));
    expect(calls.length).toBeGreaterThan(5);
    for (let i = 1; i < calls.length; i++) expect(calls[i].t - calls[i - 1].t).toBeGreaterThanOrEqual(250);
  });

  it('a quieter mean raises sensitivity by at most 7.5% a nudge, never above 2.2', () => {
    const { calls, run } = tuned();
    // A mean of 0.05 would ask for 1 + (0.55 / 0.05 - 1) * 0.15 = 2.5 in one go; the cap makes it
    // 1.075.
    run(12, () => active(0.05));
    expect(calls[0].partial.sensitivity).toBe(1.075);
    run(3000, () => active(0.05));
    // A partial holds just the fields that moved enough, so the last one need not include
    // sensitivity.
    const last = calls.filter((c) => 'sensitivity' in c.partial).pop()!;
    expect(last.partial.sensitivity).toBeLessThanOrEqual(2.2);
    expect(last.partial.sensitivity).toBeGreaterThan(2.1);
  });

  it('a mean of 0.55 keeps sensitivity, a louder one lowers it', () => {
    const steady = tuned();
    steady.run(12, () => active(0.55));
    // balanced bands: the sparkle target 0.625 moves 0.00375 (held back), the bass target 0.675 moves 0.01125
    expect(steady.calls[0].partial).toEqual({ bassPunch: 0.739 });
    const loud = tuned();
    loud.run(12, () => active(0.9));
    // The same 15% step downwards: 0.55 / 0.9 is about 0.611, which gives 0.942 and stays inside
    // the cap.
    expect(loud.calls[0].partial.sensitivity).toBe(round3(1 + (0.55 / 0.9 - 1) * 0.15));
  });

  it('a rising centroid drifts the hue; inactive frames add no samples', () => {
    const rising = tuned();
    // The centroid jumps from 0.2 to 0.6 halfway, while level and bands stay constant.
    rising.run(200, (i) => active(0.55, 0.3, 0.3, i < 100 ? 0.2 : 0.6));
    expect(rising.calls.some((c) => (c.partial.hueDrift ?? 0) > 0)).toBe(true);
    const silent = tuned();
    silent.run(100, () => ({ ...active(0.1), active: false }));
    expect(silent.calls).toEqual([]);
  });

  it('reset starts over from the defaults and hands nothing over', () => {
    const { tuner, calls, run } = tuned();
    run(40, () => active(0.05));
    const n = calls.length;
    tuner.reset();
    expect(calls.length).toBe(n);
    run(11, () => active(0.05));
    expect(calls.length).toBe(n);
    // The twelfth sample after the reset brings the first nudge, and 1.075 shows that it starts
    // from 1 again, not from the value raised earlier.
    run(1, () => active(0.05));
    expect(calls[n].partial.sensitivity).toBe(1.075);
  });
});
