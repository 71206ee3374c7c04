// The export's audio plan: which clips sound, where their source starts, how
// much is read, their gain curves, and the level envelope's features.
import { describe, expect, test } from 'vitest';
import { addClip, newProject, updateTrack } from '../../../app/src/renderer/editor/engine';
import {
  buildAudioPlan, featuresFromEnvelope, needsAudioEnvelope, sampleGain, simplifyGainCurve, type GainPoint,
} from '../../../app/src/renderer/editor/exportaudio';

/** The rule as written: at every step re-check every sample since the anchor. */
function referenceSimplify(points: GainPoint[], tol = 0.002): GainPoint[] {
  // Slow but plain: it rescans all samples since the last kept point, so it serves as the
  // yardstick for the real function's faster scan.
  if (points.length <= 2) return points;
  const out: GainPoint[] = [points[0]];
  let a = 0;
  for (let i = 1; i < points.length - 1; i++) {
    const [ta, va] = points[a];
    const [tn, vn] = points[i + 1];
    const span = tn - ta;
    // Two points at practically the same time would divide by zero, so the chord is then flat at
    // the anchor's value.
    const at = (t: number) => (span <= 1e-9 ? va : va + ((vn - va) * (t - ta)) / span);
    for (let j = a + 1; j <= i; j++) {
      // When the chord to the next point misses any sample by more than tol, the current point is
      // kept and becomes the new anchor. The break matters: a second miss in the same scan would
      // push the same point again.
      if (Math.abs(points[j][1] - at(points[j][0])) > tol) {
        out.push(points[i]);
        a = i;
        break;
      }
    }
  }
  out.push(points[points.length - 1]);
  return out;
}

/**
 * Returns n + 1 points, both ends included. With n = 120 over 2 s, a corner at 0.5 s falls exactly
 * on point 30 and can be kept as it is.
 */
function ramp(n: number, f: (t: number) => number, span: number): GainPoint[] {
  return Array.from({ length: n + 1 }, (_, i) => [(span * i) / n, f((span * i) / n)] as GainPoint);
}

const easeInOut = (p: number) => (p < 0.5 ? 2 * p * p : 1 - ((2 - 2 * p) * (2 - 2 * p)) / 2);

describe('simplifyGainCurve', () => {
  test('short lists unchanged, anything but a list empty', () => {
    // A list of two points comes back as the same array, not a copy, which toBe checks by
    // identity.
    const two: GainPoint[] = [[0, 1], [1, 0]];
    expect(simplifyGainCurve(two)).toBe(two);
    expect(simplifyGainCurve([])).toEqual([]);
    expect(simplifyGainCurve('nope')).toEqual([]);
    expect(simplifyGainCurve(null)).toEqual([]);
  });

  test.each([
    ['constant', ramp(600, () => 0.8, 10), [[0, 0.8], [10, 0.8]]],
    ['linear ramp', ramp(120, (t) => 0.02 + 0.49 * t, 2), [[0, 0.02], [2, 1]]],
  ])('%s keeps its two ends', (_n, pts, expected) => {
    const out = simplifyGainCurve(pts as GainPoint[]);
    expect(out.length).toBe(2);
    out.forEach((p, i) => expect(p[1]).toBeCloseTo((expected as number[][])[i][1], 9));
  });

  test('the ease-in-out ramp keeps 18 of 121; fades keep their corners; the fast scan matches the stated rule', () => {
    const eased = ramp(120, (t) => easeInOut(t / 2), 2);
    expect(simplifyGainCurve(eased)).toHaveLength(18);
    const fadeIn = ramp(120, (t) => Math.min(1, t / 0.5), 2);
    expect(simplifyGainCurve(fadeIn).map((p) => p.map((v) => +v.toFixed(6)))).toEqual([[0, 0], [0.5, 1], [2, 1]]);
    const both = ramp(240, (t) => Math.min(1, t, 4 - t), 4);
    expect(simplifyGainCurve(both).map((p) => p.map((v) => +v.toFixed(6)))).toEqual([[0, 0], [1, 1], [3, 1], [4, 0]]);
    // Two multiplied sines and a jump of 0.2 after 3 s force many anchor changes, where a faster
    // scan could most easily drift from the reference.
    const wobbly = ramp(500, (t) => 0.5 + 0.3 * Math.sin(t * 7) * Math.sin(t * 0.9) + (t > 3 ? 0.2 : 0), 8);
    for (const pts of [eased, fadeIn, both, wobbly]) expect(simplifyGainCurve(pts)).toEqual(referenceSimplify(pts));
  });
});

function project() {
  return newProject({ name: 'plan', width: 640, height: 360, fps: 30 });
}

describe('buildAudioPlan', () => {
  test('placement: in-point, delay, speed, source length and the window edges', () => {
    const p = project();
    // The window opens 3 s into this clip, so reading starts at 10 + 3 = 13 with no delay and 3 s
    // remain.
    addClip(p, 'trk-a1', { kind: 'audio', assetId: 'a1', start: 7, duration: 6, in: 10 });
    addClip(p, 'trk-a2', { kind: 'audio', assetId: 'a2', start: 14, duration: 3 });
    // the source turned out shorter than the clip's span: 4 s left after its in-point
    addClip(p, 'trk-v1', { kind: 'video', assetId: 'v1', start: 10, duration: 3, in: 1, speed: 2 })!.srcDuration = 5;
    // Ends at 10.0009, less than a millisecond inside the window, and is left out of the plan.
    addClip(p, 'trk-v2', { kind: 'video', assetId: 'v2', start: 9.8, duration: 0.2009 });
    const plan = buildAudioPlan(p, 10, 20);
    const by = Object.fromEntries(plan.map((e) => [e.assetId, e]));
    expect(Object.keys(by).sort()).toEqual(['a1', 'a2', 'v1']);
    expect(by.a1).toMatchObject({ srcIn: 13, delaySec: 0, speed: 1 });
    expect(by.a1.srcConsumed).toBeCloseTo(3, 9);
    expect(by.a2).toMatchObject({ srcIn: 0, delaySec: 4, speed: 1, srcConsumed: 3 });
    // At speed 2 the 3 s clip would need 6 s of source, but only 5 − 1 = 4 s exist. The gain curve
    // still covers the full 3 s on the timeline.
    expect(by.v1).toMatchObject({ srcIn: 1, speed: 2, srcConsumed: 4 });
    expect(by.v1.gain.at(-1)![0]).toBeCloseTo(3, 9);
  });

  test('mute, solo, hidden tracks and kinds that have no sound', () => {
    const p = project();
    addClip(p, 'trk-a1', { kind: 'audio', assetId: 'music', start: 0, duration: 5 });
    addClip(p, 'trk-a2', { kind: 'audio', assetId: 'voice', start: 0, duration: 5 });
    addClip(p, 'trk-v1', { kind: 'video', assetId: 'cam', start: 0, duration: 5 });
    addClip(p, 'trk-v2', { kind: 'image', assetId: 'pic', start: 0, duration: 5 });
    addClip(p, 'trk-v3', { kind: 'title', start: 0, duration: 5, title: { text: 'x' } });
    addClip(p, 'trk-v3', { kind: 'video', start: 5, duration: 2 });
    // Rebuilds the plan on each call, because the steps below keep changing the same project. The
    // image, the title and the video clip without an asset never appear.
    const ids = () => buildAudioPlan(p, 0, 7).map((e) => e.assetId);
    expect(ids()).toEqual(['voice', 'music', 'cam']);
    updateTrack(p, 'trk-v1', { hidden: true });
    expect(ids()).toEqual(['voice', 'music', 'cam']);
    updateTrack(p, 'trk-a2', { solo: true });
    // Solo on one audio track drops the other audio track, yet the video track's sound stays until
    // that track is muted. Hiding it above changed nothing.
    expect(ids()).toEqual(['voice', 'cam']);
    updateTrack(p, 'trk-v1', { muted: true });
    expect(ids()).toEqual(['voice']);
  });

  test('a clip silent throughout gives no entry; gains follow volume, keys and fades', () => {
    const p = project();
    addClip(p, 'trk-a1', { kind: 'audio', assetId: 'muted', start: 0, duration: 10, volume: 0 });
    addClip(p, 'trk-a2', { kind: 'audio', assetId: 'static', start: 0, duration: 10, volume: 0.8 });
    expect(buildAudioPlan(p, 0, 10).map((e) => [e.assetId, e.gain])).toEqual([['static', [[0, 0.8], [10, 0.8]]]]);
    const keyed = addClip(project(), 'trk-a1', { kind: 'audio', assetId: 'k', start: 0, duration: 2, keys: { volume: [{ t: 0, v: 0.02, ease: 'linear' }, { t: 2, v: 1, ease: 'linear' }] } })!;
    // A linear key ramp reduces to its two ends, so the samples in between are not kept.
    expect(sampleGain(keyed, 0, 2).map((g) => g.map((v) => +v.toFixed(9)))).toEqual([[0, 0.02], [2, 1]]);
    const faded = addClip(project(), 'trk-a1', { kind: 'audio', assetId: 'f', start: 0, duration: 10, fadeOut: 2 })!;
    // Times count from the start of the sampled window, not of the clip: at 9 s half of the 2 s
    // fade is left, giving 0.5 at time 0.
    expect(sampleGain(faded, 9, 10).map((g) => g.map((v) => +v.toFixed(9)))).toEqual([[0, 0.5], [1, 0]]);
  });

  test('no project, no tracks: an empty plan', () => {
    expect(buildAudioPlan(null, 0, 1)).toEqual([]);
    expect(buildAudioPlan({ tracks: 'x' } as never, 0, 1)).toEqual([]);
  });
});

describe('level envelope', () => {
  test('asked for by any fx clip overlapping the window, hidden tracks included; titles never', () => {
    const p = project();
    addClip(p, 'trk-v2', { kind: 'title', start: 0, duration: 4, title: { text: 'x' } });
    expect(needsAudioEnvelope(p, 0, 4)).toBe(false);
    addClip(p, 'trk-v3', { kind: 'fx', start: 0, duration: 2, fx: { painter: 'orb', spec: {} } });
    // The fx clip ends at 2, just where the window starts. Touching is not overlapping; starting
    // at 1.9 is enough.
    expect(needsAudioEnvelope(p, 2, 4)).toBe(false);
    expect(needsAudioEnvelope(p, 1.9, 4)).toBe(true);
    updateTrack(p, 'trk-v3', { hidden: true });
    expect(needsAudioEnvelope(p, 0, 4)).toBe(true);
    expect(needsAudioEnvelope(null, 0, 4)).toBe(false);
  });

  test('featuresFromEnvelope clamps the index and uses the live weighting', () => {
    expect(featuresFromEnvelope(null, 0)).toBeNull();
    const env = { low: [0.03, 0.5], mid: [0, 0.5], high: [0, 0.5] };
    // Index −5 reads the first entry and 99 the last. A low band of 0.03 alone gives the level
    // 0.03 × 0.7 = 0.021, enough for active but not for voiced.
    const first = featuresFromEnvelope(env, -5)!;
    expect(first.level).toBeCloseTo(0.021, 9);
    expect([first.active, first.voiced]).toEqual([true, false]);
    expect(featuresFromEnvelope(env, 99)).toEqual({ level: 1, peak: 1, centroid: 0.4, voiced: true, active: true, bands: { low: 0.5, mid: 0.5, high: 0.5 } });
    // An empty band, a NaN and a band left out altogether each read as 0, so a damaged envelope
    // gives silence and NaN does not reach the painters.
    expect(featuresFromEnvelope({ low: [], mid: [NaN] }, 0)).toMatchObject({ level: 0, active: false, bands: { low: 0, mid: 0, high: 0 } });
  });
});
