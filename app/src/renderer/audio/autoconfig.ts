// Two ways to shape the avatar's audio response to the sound at hand, both
// writing only audio-response and motion fields of the configuration:
// `configFromAnalysis` maps a whole-file measurement to a partial
// configuration once, and `AutoTuner` nudges four fields a little at a time
// from a rolling window of per-frame features while sound plays.
import { ORB_DEFAULTS, ORB_RANGES, type AudioFeatures, type OrbConfig, type OrbNumericField } from '../shared/defaults';
import type { BufferAnalysis } from './engine';
import { clamp01 } from '../shared/helpers';
export { clamp01 } from '../shared/helpers';

export const WINDOW_MS = 3000;
/**
 * While sound plays, nudges come at most four times a second; step calls in between only collect
 * and drop samples.
 */
export const APPLY_INTERVAL_MS = 250;
/**
 * Each nudge covers 15% of the distance still left to the target, so a steady target is about 80%
 * reached after ten nudges, or 2.5 seconds.
 */
export const LERP_T = 0.15;
export const MIN_DELTA = 0.01;
export const MIN_SAMPLES = 12;
export const TUNED_FIELDS = ['sensitivity', 'trebleSparkle', 'bassPunch', 'hueDrift'] as const;
export type TunedField = (typeof TUNED_FIELDS)[number];

/**
 * Holds the same five numbers as NEUTRAL_ANALYSIS in the engine. The engine is imported here for a
 * type alone, so a change to one set does not reach the other.
 */
const NEUTRAL: BufferAnalysis = { avgLevel: 0.5, dynamics: 0.4, spectralTilt: 0.45, speechiness: 0.5, tempoHint: 3 };

export function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

function defaultOf(field: string): number {
  const v = (ORB_DEFAULTS as unknown as Record<string, unknown>)[field];
  return typeof v === 'number' ? v : 0;
}

/** A finite value bounded to the field's slider range; anything else becomes the field's default. */
export function clampToRange(field: string, value: number): number {
  const v = typeof value === 'number' && Number.isFinite(value) ? value : defaultOf(field);
  const range = (ORB_RANGES as Record<string, readonly [number, number, number]>)[field];
  // A field without a slider range is returned unbounded, though still finite or its default.
  if (!range) return v;
  return Math.min(range[1], Math.max(range[0], v));
}

/** Rounds to 3 decimals, halves up. */
export function round3(v: number): number {
  // The 1e-9 lifts a half that floating point holds just too low: 1000.4999999999999 still becomes
  // 1.001, not 1.
  return Math.floor(v * 1000 + 0.5 + 1e-9) / 1000;
}

/** Maps a whole-file analysis to ten audio-response and motion fields. */
export function configFromAnalysis(analysis: unknown): Partial<OrbConfig> {
  const out: Partial<Record<OrbNumericField, number>> = {};
  try {
    const a: BufferAnalysis = { ...NEUTRAL };
    if (analysis && typeof analysis === 'object') {
      for (const k of Object.keys(NEUTRAL) as Array<keyof BufferAnalysis>) {
        const v = (analysis as Record<string, unknown>)[k];
        // Present values are taken unchecked. A NaN in dynamics, for example, makes the bassPunch
        // row NaN, which clampToRange then replaces with the field's default.
        if (v !== undefined && v !== null) a[k] = v as number;
      }
    }
    // Between 0.55 and 0.7 both quiet and hot are 0 and sensitivity stays 1.0. An avgLevel of
    // 0.325 gives quiet 0.5 and sensitivity 1.4.
    const quiet = clamp01((0.55 - a.avgLevel) / 0.45);
    const hot = clamp01((a.avgLevel - 0.7) / 0.3);
    // At most one of bright and dark is above 0. A tilt of 0.75 gives bright 0.5, which adds 0.225
    // to the default hueReact; a tilt of 0.5 leaves it alone.
    const bright = clamp01((a.spectralTilt - 0.5) * 2);
    const dark = clamp01((0.5 - a.spectralTilt) * 2);
    const rows: Array<[OrbNumericField, number]> = [
      ['sensitivity', 1.0 + 0.8 * quiet - 0.25 * hot],
      ['bassPunch', 0.55 + 0.4 * a.dynamics],
      ['attack', ORB_DEFAULTS.attack + 0.3 * a.dynamics],
      ['release', ORB_DEFAULTS.release + 0.1 * a.dynamics],
      ['hueReact', ORB_DEFAULTS.hueReact + 0.45 * bright - 0.18 * dark],
      ['trebleSparkle', ORB_DEFAULTS.trebleSparkle + 0.35 * bright - 0.15 * dark],
      ['glowIntensity', ORB_DEFAULTS.glowIntensity + 0.25 * dark],
      ['midWarp', 0.45 + 0.4 * a.speechiness],
      ['spikes', 0.16 + 0.2 * a.speechiness],
      ['flowSpeed', 0.45 + 0.5 * clamp01(a.tempoHint / 6)],
    ];
    for (const [field, value] of rows) out[field] = round3(clampToRange(field, value));
  } catch (err) {
    console.error('configFromAnalysis failed', err);
  }
  return out as Partial<OrbConfig>;
}

interface Sample {
  t: number;
  level: number;
  low: number;
  high: number;
  centroid: number;
}

type Working = Record<TunedField, number>;

/**
 * Builds a new object at each call, because working and handed must be separate: sharing one would
 * make their difference zero and no change would be reported.
 */
function defaultsOfTuned(): Working {
  return {
    sensitivity: ORB_DEFAULTS.sensitivity,
    trebleSparkle: ORB_DEFAULTS.trebleSparkle,
    bassPunch: ORB_DEFAULTS.bassPunch,
    hueDrift: ORB_DEFAULTS.hueDrift,
  };
}

/** Live tuning of four fields from a rolling 3-second window of active frames. */
export class AutoTuner {
  private readonly applyCb: (partial: Partial<OrbConfig>) => void;
  private readonly now: () => number;
  private samples: Sample[] = [];
  private lastNudge = 0;
  /**
   * The working values move at every nudge, while handed keeps what the callback last received;
   * step compares the two.
   */
  private working: Working = defaultsOfTuned();
  private handed: Working = defaultsOfTuned();

  /** `now` is a monotonic millisecond clock, replaceable for tests. */
  constructor(applyCb: (partial: Partial<OrbConfig>) => void, now: () => number = () => performance.now()) {
    this.applyCb = typeof applyCb === 'function' ? applyCb : () => {};
    this.now = now;
    this.reset();
  }

  /**
   * Does not call applyCb. Later changes are measured against the defaults, so the caller's
   * configuration should hold the defaults as well.
   */
  reset(): void {
    this.samples = [];
    this.lastNudge = 0;
    this.working = defaultsOfTuned();
    this.handed = defaultsOfTuned();
  }

  step(features: AudioFeatures | null | undefined): void {
    try {
      if (!features) return;
      const now = this.now();
      if (features.active === true && features.bands) {
        const c = features.centroid;
        // Copies plain numbers, since the engine's getFeatures overwrites and returns the same
        // record on each active read.
        this.samples.push({
          t: now,
          level: Number(features.level) || 0,
          low: Number(features.bands.low) || 0,
          high: Number(features.bands.high) || 0,
          centroid: typeof c === 'number' && Number.isFinite(c) ? c : 0.4,
        });
      }
      // Samples are in time order, so dropping from the front is enough. This also runs on
      // inactive frames, letting the window empty during silence.
      while (this.samples.length && now - this.samples[0].t > WINDOW_MS) this.samples.shift();
      if (now - this.lastNudge < APPLY_INTERVAL_MS) return;
      if (this.samples.length < MIN_SAMPLES) return;
      this.lastNudge = now;

      const n = this.samples.length;
      let level = 0, low = 0, high = 0;
      let firstSum = 0, firstN = 0, secondSum = 0, secondN = 0;
      // The trend is the mean centroid of the last 1.5 seconds minus that of the samples before
      // it, and 0 if either half is empty. A trend of 0.1 raises the hueDrift target by 0.04.
      const split = now - WINDOW_MS / 2;
      for (const s of this.samples) {
        level += s.level;
        low += s.low;
        high += s.high;
        if (s.t < split) { firstSum += s.centroid; firstN++; }
        else { secondSum += s.centroid; secondN++; }
      }
      level /= n;
      low /= n;
      high /= n;
      const trend = firstN && secondN ? secondSum / secondN - firstSum / firstN : 0;

      const S = this.working.sensitivity;
      // Scales the working value towards a mean level of 0.55: a level of 0.5 aims at 1.1 times S.
      // One target stays within 0.6 to 1.5 times S and below the 2.2 cap.
      let sens = (S * 0.55) / Math.max(0.08, level);
      sens = Math.min(1.5 * S, Math.max(0.6 * S, sens));
      sens = Math.min(2.2, sens);
      // The high band's share of low plus high; the small term avoids dividing by zero. Low 0.6
      // and high 0.2 give 0.25, so trebleSparkle aims at 0.4875 and bassPunch at 0.7875.
      const hi = high / (low + high + 1e-6);
      const targets: Working = {
        sensitivity: clampToRange('sensitivity', sens),
        trebleSparkle: clampToRange('trebleSparkle', 0.35 + 0.55 * hi),
        bassPunch: clampToRange('bassPunch', 0.45 + 0.45 * (1 - hi)),
        hueDrift: clampToRange('hueDrift', ORB_DEFAULTS.hueDrift + Math.min(0.06, Math.max(-0.06, 0.4 * trend))),
      };
      const partial: Partial<Record<TunedField, number>> = {};
      let any = false;
      for (const field of TUNED_FIELDS) {
        this.working[field] = clampToRange(field, lerp(this.working[field], targets[field], LERP_T));
        // Compared with the last handed value, not the previous nudge, so small moves add up:
        // three steps of 0.004 pass the threshold together.
        if (Math.abs(this.working[field] - this.handed[field]) > MIN_DELTA) {
          partial[field] = round3(this.working[field]);
          this.handed[field] = this.working[field];
          any = true;
        }
      }
      if (any) this.applyCb(partial as Partial<OrbConfig>);
    } catch (err) {
      console.error('AutoTuner.step failed', err);
    }
  }
}

export const autoconfig = { configFromAnalysis, clampToRange, round3, lerp, clamp01 };
