// Constellation, Ember, Jelly, Pixel Pal, Bloom, EQ Ring, Halo and Voiceprint: their seeded
// tables, geometry and step logic against the numbers their designs give (in Node, with the
// renderers built on a canvas stand-in without a 2D context and stepped directly), and in
// headless Chromium the pictures that matter: Pixel Pal's dithered body, the Halo logo
// cache, and the cached or assembled layers of Halo, Voiceprint and EQ Ring against the
// same pictures drawn plainly in the frame.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { IDLE_FEATURES, type AudioFeatures, type OrbConfig } from '../../../app/src/renderer/shared/defaults';
import type { AvatarCanvas } from '../../../app/src/renderer/orb/contract';
import { BONUS_EDGES, ConstellationRenderer, MAX_PULSES, SKELETON, constellationTables } from '../../../app/src/renderer/orb/styles/constellation';
import { EmberRenderer, emberCount, emberTable, flameGeometry } from '../../../app/src/renderer/orb/styles/ember';
import { JellyRenderer, jellyScales, shimmerTable } from '../../../app/src/renderer/orb/styles/jelly';
import { PixelRenderer, mouthStep, pixelCells, sparkleTable } from '../../../app/src/renderer/orb/styles/pixel';
import { BloomRenderer, petalGeometry, ringOpen } from '../../../app/src/renderer/orb/styles/bloom';
import { EqRingRenderer, eqRingDiscRadius, eqRingTables } from '../../../app/src/renderer/orb/styles/eqring';
import { CYAN, HaloRenderer, MAGENTA, VIOLET, haloPalette, haloRing, sweepColor } from '../../../app/src/renderer/orb/styles/halo';
import { VoiceprintRenderer, voiceprintGeometry, voiceprintRamp, voiceprintTables } from '../../../app/src/renderer/orb/styles/voiceprint';
import { hexToRgb, type Rgb } from '../../../app/src/renderer/orb/painting';
import { closeTestBrowser, openTestPage } from '../../helpers/testpage';

/** The published Mulberry32, written out here so the tables are checked against the generator itself. */
function reference(seed: number): () => number {
  // The state is a 32-bit integer held in the closure, so each generator runs on its own.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    // Math.imul keeps the low 32 bits of the product exact. An ordinary multiplication would pass
    // 2^53 and lose them, and the sequence would drift from the published one.
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift removes the sign before dividing by 2^32, which keeps results from 0 up
    // to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TAU = Math.PI * 2;
const DT = 1 / 60;
type Any = Record<string, any>;

/** A renderer on a canvas stand-in without a 2D context: it steps, and draws nothing. */
function make(C: new (c: AvatarCanvas, cfg?: Partial<OrbConfig>) => object, cfg?: Partial<OrbConfig>): Any {
  const stand = { width: 256, height: 256, getContext: () => null } as unknown as AvatarCanvas;
  return new C(stand, cfg) as Any;
}

/**
 * Copies the bands so that a test cannot alter the shared idle record. Bands passed in p replace
 * the whole set, so all three have to be given.
 */
function feats(p: Partial<AudioFeatures>): AudioFeatures {
  return { ...IDLE_FEATURES, bands: { ...IDLE_FEATURES.bands }, ...p };
}

/** Steps a renderer n times by dt with the same features. */
function run(r: Any, n: number, f: Partial<AudioFeatures>, dt = DT, each?: (i: number) => void): void {
  // Features are set once and held for the whole run. The callback comes after the step, so it
  // sees the state that step i produced.
  r.updateAudio(feats(f));
  for (let i = 0; i < n; i++) {
    r._step(dt);
    each?.(i);
  }
}

/** Rate of a phase field over one second of steps with the given features, after the envelopes settled. */
function rate(r: Any, field: string, f: Partial<AudioFeatures>): number {
  // Ten seconds let the envelopes settle. The next 60 steps make up one second, so the difference
  // in phase is directly a rate in radians a second.
  run(r, 600, f);
  const p0 = r[field];
  run(r, 60, f);
  return r[field] - p0;
}

/** One step of 1/60 s in which amp rises from `from` to `to` (the onset detectors see the rise). */
function jumpAmp(r: Any, from: number, to: number): void {
  // The share of the remaining distance that a rising envelope covers in one step. Dividing by it
  // below gives the target that lands amp on `to`: with a share of 0.1, going from 0.3 to 0.5
  // needs a target of 2.3. The target may thus lie far above 1.
  const kUp = 1 - Math.pow(0.001, DT * (0.2 + 1.45 * r.config.attack));
  r.amp = from;
  // Renderers that remember the previous amp for onset detection need it set as well, or the
  // detector would measure the rise from an old value.
  if ('_prevAmpOnset' in r) r._prevAmpOnset = from;
  r.targetAmp = from + (to - from) / kUp;
  r._step(DT);
}

const SILENT = { level: 0, active: false };
const VOICE = { level: 0.5, voiced: true, active: true };
const LISTEN = { level: 0, voiced: false, active: true };

describe('Constellation', () => {
  it('draws its twinkles and dust from the seed 0xB16B00B5, twinkles first', () => {
    // One generator feeds both tables, so each read moves it on. The twinkles must be consumed
    // before the dust, and the fields in exactly this order, for the numbers to match.
    const r = reference(0xb16b00b5);
    const { twinkle, dust } = constellationTables();
    expect(twinkle).toHaveLength(13);
    expect(dust).toHaveLength(46);
    for (const tw of twinkle) expect(tw).toEqual({ ph: TAU * r(), sp: 0.6 + 1.4 * r() });
    for (const d of dust) {
      expect(d).toEqual({ ang: TAU * r(), dist: 0.55 + 0.85 * r(), sz: 0.3 + 0.9 * r(), ph: TAU * r(), sp: 0.3 + 1.2 * r(), depth: r() });
    }
    expect(make(ConstellationRenderer).dust).toEqual(dust);
  });

  it('sends pulses along edges 1, 2, … 11, 0, 1 from the heart outward, at most one a step', () => {
    const r = make(ConstellationRenderer);
    const edges: number[] = [];
    let last = r._edgeCursor;
    run(r, 300, VOICE, DT, () => {
      // A pulse birth is seen as a move of the edge cursor; the assignment inside push remembers
      // the new position for the next step.
      if (r._edgeCursor !== last) edges.push((last = r._edgeCursor));
    });
    expect(edges.slice(0, 14)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 0, 1, 2]);
    // The first three edges of the skeleton all start at node 1.
    for (const [from] of SKELETON.slice(0, 3)) expect(from).toBe(1);
    // While speaking pulses come at 3.575 + 1.5·amp a second.
    const born = edges.length;
    // 600 steps are ten seconds, hence the division by 10 below. Precision 0 accepts an error
    // below 0.5 pulses a second; with amp at 0.6 the expected rate is 4.475.
    run(r, 600, VOICE, DT, () => {
      if (r._edgeCursor !== last) edges.push((last = r._edgeCursor));
    });
    expect((edges.length - born) / 10).toBeCloseTo(3.575 + 1.5 * r.amp, 0);
  });

  it('restarts slot 0 when all eight slots travel', () => {
    const r = make(ConstellationRenderer);
    run(r, 60, VOICE);
    // Fills each slot with a pulse halfway along edge 3, so the next birth finds no free slot.
    for (const p of r.pulses) Object.assign(p, { active: true, prog: 0.5, edge: 3 });
    // A full accumulator makes one birth due on the next step. The tiny step then keeps the travel
    // small enough to tell the restarted pulse from the others.
    r.pulseAccum = 1;
    r._step(0.0001);
    expect(r.pulses).toHaveLength(MAX_PULSES);
    expect(r.pulses[0].edge).toBe(r._edgeCursor);
    // The restarted pulse already moves in the step that creates it, so its progress is one step
    // of travel and not 0.
    expect(r.pulses[0].prog).toBeCloseTo(0.0001 * (1.3 + 2.2 * r.amp), 9);
    expect(r.pulses.slice(1).every((p: Any) => p.prog > 0.5)).toBe(true);
  });

  it('banks at most one pulse in silence and sends exactly one when speech starts', () => {
    const r = make(ConstellationRenderer);
    run(r, 120, VOICE);
    let births = 0;
    let cursor = r._edgeCursor;
    const count = () => {
      if (r._edgeCursor !== cursor) {
        births++;
        cursor = r._edgeCursor;
      }
    };
    // Speech ends: pulses may come while the speak envelope decays (spawn drive above 0.02,
    // about 0.53 s), then none, however long the silence.
    let lastBirth = 0;
    run(r, 600, SILENT, DT, (i) => {
      // Comparing the count before and after dates the birth; i + 1, because the callback runs
      // once step i is complete.
      const before = births;
      count();
      if (births > before) lastBirth = (i + 1) * DT;
    });
    expect(births).toBeGreaterThan(0);
    expect(lastBirth).toBeLessThan(0.53);
    // The bank rests at exactly one pulse however long the silence lasts. Without that limit a
    // long pause would be followed by a burst.
    expect(r.pulseAccum).toBe(1);
    expect(r.bonusCount).toBe(0);
    // Speech again: one pulse on the first speaking frame, then the ordinary rate.
    births = 0;
    run(r, 1, VOICE, DT, count);
    expect(births).toBe(1);
    // Five more steps are 0.083 s. Even at the top rate of 5.075 a second that earns about 0.42 of
    // a pulse, so no second birth is due.
    run(r, 5, VOICE, DT, count);
    expect(births).toBe(1);
  });

  it('keeps pulses coming while listening, at 1.65 + 1.5·amp a second', () => {
    const r = make(ConstellationRenderer);
    run(r, 600, LISTEN);
    let births = 0;
    let cursor = r._edgeCursor;
    // Twenty seconds at 1.65 a second is 33 pulses. The long run is needed because precision 1
    // accepts an error below 0.05.
    run(r, 1200, LISTEN, DT, () => {
      if (r._edgeCursor !== cursor) {
        births++;
        cursor = r._edgeCursor;
      }
    });
    expect(births / 20).toBeCloseTo(1.65, 1);
  });

  it('adds the bonus links at 0.0641, 0.3205 and 0.7051 of the slow amplitude, in table order', () => {
    expect(BONUS_EDGES[0]).toEqual([2, 3]);
    const at = (a: number): number => {
      const r = make(ConstellationRenderer);
      // With the amplitude, its slow copy and the target equal, the envelopes have nowhere to go,
      // so the step evaluates the threshold at a itself.
      r.amp = r.ampSlow = r.targetAmp = a;
      r._step(0.0001);
      return r.bonusCount;
    };
    // The pairs bracket the first, third and sixth links. The second, fourth and fifth appear
    // between those points, which is why the counts go from 1 to 2 and from 3 to 5.
    expect([at(0.064), at(0.0642), at(0.3204), at(0.3206), at(0.705), at(0.7052), at(1)]).toEqual([0, 1, 2, 3, 5, 6, 6]);
  });

  it('drifts at 0.12 + min(0.2·flowSpeed, 0.3) rad/s whatever the audio', () => {
    expect(rate(make(ConstellationRenderer), 'driftPhase', SILENT)).toBeCloseTo(0.244, 6);
    expect(rate(make(ConstellationRenderer), 'driftPhase', { level: 1, voiced: true, active: true })).toBeCloseTo(0.244, 6);
    expect(rate(make(ConstellationRenderer, { flowSpeed: 0 }), 'driftPhase', SILENT)).toBeCloseTo(0.12, 6);
    // 0.2 × 2 is 0.4, which is held at 0.3, so the rate stops at 0.42.
    expect(rate(make(ConstellationRenderer, { flowSpeed: 2 }), 'driftPhase', SILENT)).toBeCloseTo(0.42, 6);
  });
});

describe('Ember', () => {
  it('has clamp(round(particleCount / 5), 8, 40) embers, 0 or none counting as 130', () => {
    // Worked examples: 42 / 5 = 8.4 rounds to 8, while 43 / 5 = 8.6 rounds to 9. A count of 1
    // rounds to 0 and is raised to 8, but a count of 0 is first read as 130 and gives 26.
    const cases: [unknown, number][] = [[0, 26], [undefined, 26], [1, 8], [42, 8], [43, 9], [45, 9], [90, 18], [130, 26], [198, 40], [600, 40]];
    for (const [n, want] of cases) expect(emberCount(n), String(n)).toBe(want);
    expect(make(EmberRenderer, { particleCount: 90 }).embers).toHaveLength(18);
  });

  it('draws six numbers an ember from the seed 0xE3B12, the sixth unused', () => {
    const r = reference(0xe3b12);
    const list = emberTable(26);
    for (const e of list) {
      const want = { u: r(), x0: 1.1 * (r() - 0.5), speed: 0.35 + 0.65 * r(), size: 0.5 + 1.3 * r(), phase: TAU * r() };
      // Reads and drops the sixth number. Skipping this would shift each later ember by one draw.
      r();
      expect(e).toEqual(want);
    }
    expect(make(EmberRenderer).embers).toEqual(list);
  });

  it('keeps its ember count when the particle count changes', () => {
    const r = make(EmberRenderer);
    // The embers are built once, in the constructor, from the count given there; a later config
    // leaves them as they are.
    r.setConfig({ particleCount: 600 });
    expect(r.embers).toHaveLength(26);
  });

  it('matches the reference flame geometry in units of R·S', () => {
    const R = 500, size = 0.6, S = 0.6, cy = 0;
    const rows: [number, number, number, number, number][] = [
      [0, 0, 0.5, 0.98, 0.27],
      [1, 0, 0.58, 1.06, 0.297],
      [0.5, 1, 0.69, 1.17, 0.2835],
      [1, 1, 0.88, 1.36, 0.297],
    ];
    // The rows fit a tip of 0.5 + 0.08·a + 0.3·a·s, with a the slow amplitude and s the speech
    // envelope: 0.5 + 0.04 + 0.15 = 0.69 for a = 0.5, s = 1. The sign is turned because canvas y
    // grows downward.
    for (const [ampSlow, speakEnv, tip, flameH, baseW] of rows) {
      const g = flameGeometry(cy, R, size, ampSlow, speakEnv);
      expect(-g.tipY / (R * S)).toBeCloseTo(tip, 9);
      expect(g.flameH / (R * S)).toBeCloseTo(flameH, 9);
      expect(g.baseW / (R * S)).toBeCloseTo(baseW, 9);
    }
    // Sizes above 1 draw like 1 and sizes below 0.2 like 0.2.
    expect(flameGeometry(0, R, 1.6, 0, 0)).toEqual(flameGeometry(0, R, 1, 0, 0));
    expect(flameGeometry(0, R, 0.05, 0, 0)).toEqual(flameGeometry(0, R, 0.2, 0, 0));
  });

  it('flickers at 1.02 rad/s in silence and 4.794 at full voice; embers wrap to u − 1.15', () => {
    expect(rate(make(EmberRenderer), 'flickerPhase', SILENT)).toBeCloseTo(1.02, 6);
    expect(rate(make(EmberRenderer), 'flickerPhase', { level: 1, voiced: true, active: true })).toBeCloseTo(4.794, 2);
    const r = make(EmberRenderer);
    const e = r.embers[0];
    // Placed so close to the end of the path that a single step carries it over.
    e.u = 1.079;
    r._step(DT);
    const grown = DT * (0.18 + e.speed) * (0.35 + 0.1);
    // Wrapping subtracts 1.15 and does not reset to a fixed start, so the overshoot is kept and
    // the embers hold their spacing.
    expect(e.u).toBeCloseTo(1.079 + grown - 1.15, 12);
  });
});

describe('Jelly', () => {
  it('draws its five shimmer spots from the seed 0x7E11740', () => {
    const r = reference(0x7e11740);
    const spots = shimmerTable();
    expect(spots).toHaveLength(5);
    for (const s of spots) expect(s).toEqual({ ax: 0.5 * (r() - 0.5), ay: 0.5 * (r() - 0.5), sp: 0.4 + 0.6 * r(), ph: TAU * r() });
  });

  it('squashes to about −0.11 within 0.1 s after a kick at amp 0.5 and rebounds to about +0.03 at 0.4 s', () => {
    const r = make(JellyRenderer);
    r.updateAudio(feats({ level: 0.3, active: true }));
    // The kick needs the active flag from the call above; jumpAmp then replaces the amplitude and
    // target which that call produced.
    jumpAmp(r, 0.45, 0.5);
    expect(r._hitCool).toBeCloseTo(0.1 + 0.08 * 0.5, 9);
    // Inactive features rule out a second kick, so the 24 steps (0.4 s) below show the spring
    // swinging on its own.
    r.updateAudio(feats({ level: 0.5 / 1.4, active: false }));
    let min = 0, minAt = 0;
    for (let i = 1; i <= 24; i++) {
      r._step(DT);
      if (r.springPos < min) {
        min = r.springPos;
        minAt = i * DT;
      }
    }
    expect(min).toBeCloseTo(-0.11, 2);
    expect(minAt).toBeLessThanOrEqual(0.1);
    expect(r.springPos).toBeCloseTo(0.03, 2);
  });

  it('kicks only on a sharp rise of an active voice above 0.1, once per refractory time', () => {
    // Builds a fresh renderer for each case, so no spring speed or refractory time carries over. A
    // kick shows as a clearly negative spring velocity, which is the direction of squashing.
    const kicked = (from: number, to: number, active: boolean, cool = 0): boolean => {
      const r = make(JellyRenderer);
      r.updateAudio(feats({ level: 0.3, active }));
      r._hitCool = cool;
      jumpAmp(r, from, to);
      return r.springVel < -1;
    };
    expect(kicked(0.3, 0.5, true)).toBe(true);
    expect(kicked(0.3, 0.5, false)).toBe(false);
    // These three cases fail one condition each: a rise of 0.034 is too small, an amplitude of
    // 0.095 is under 0.1, and a refractory time of 0.05 s outlasts the step.
    expect(kicked(0.3, 0.334, true)).toBe(false);
    expect(kicked(0.05, 0.095, true)).toBe(false);
    expect(kicked(0.3, 0.5, true, 0.05)).toBe(false);
    // A spring driven hard never leaves ±1.1.
    const r = make(JellyRenderer);
    // One step at this speed would carry the spring to about -16.7, so the position is stopped at
    // the limit.
    r.springVel = -1000;
    r._step(DT);
    expect(r.springPos).toBe(-1.1);
  });

  it('holds the body scales and squints the eyes as it stretches', () => {
    expect(jellyScales(-1.1).sy).toBe(0.55);
    // 1.308 is 1 + 0.28 × 1.1: the body widens while its height is held at 0.55.
    expect(jellyScales(-1.1).sx).toBeCloseTo(1.308, 9);
    expect(jellyScales(5).sx).toBe(0.65);
    expect(jellyScales(5).sy).toBe(1.6);
    expect(jellyScales(5).eye).toBeCloseTo(0.45, 9);
    // The eye values fit 1 − 0.55·s with s held to −0.2..1, so a stretch of 5 squints no more than
    // a stretch of 1.
    expect(jellyScales(1).eye).toBeCloseTo(0.45, 9);
    expect(jellyScales(-0.2).eye).toBeCloseTo(1.11, 9);
    expect(jellyScales(-1).eye).toBeCloseTo(1.11, 9);
  });
});

describe('Pixel Pal', () => {
  // The tone of each body cell, a dot for an empty grid square.
  const MAP = [
    '······3323······', '····33333332····', '···3332323221···', '··333332323231··',
    '·33323232212120·', '·33332323221212·', '3323231212110101', '3332323121212010',
    '2322121211010100', '3232312121101010', '·21212010100000·', '·22121201010100·',
    '··110101000000··', '···1201010000···', '····01000000····', '······1000······',
  ];

  it('builds the 188-cell dithered body of the design, row by row', () => {
    const cells = pixelCells();
    expect(cells).toHaveLength(188);
    expect([0, 1, 2, 3].map((t) => cells.filter((c) => c.tone === t).length)).toEqual([48, 46, 47, 47]);
    const rows: string[] = [];
    for (let j = 0; j < 16; j++) {
      let row = '';
      for (let i = 0; i < 16; i++) {
        // Column and row centres lie at odd sixteenths from -0.9375 to 0.9375. Binary floats hold
        // these exactly, so strict equality finds the cell.
        const c = cells.find((k) => k.gx === (i - 7.5) / 8 && k.gy === (j - 7.5) / 8);
        row += c ? String(c.tone) : '·';
      }
      rows.push(row);
    }
    expect(rows).toEqual(MAP);
  });

  it('draws its nine sparkle slots from the seed 0x9E3779B1, ringing the head', () => {
    const r = reference(0x9e3779b1);
    const list = sparkleTable();
    expect(list).toHaveLength(9);
    // The slots sit 40 degrees apart, each moved forward by at most 0.4 radians, about 23 degrees.
    // That is less than the spacing, so neighbours keep their order round the head.
    list.forEach((s, k) => expect(s).toEqual({ a: (TAU * k) / 9 + 0.4 * r(), d: 1.08 + 0.28 * r(), tw: TAU * r(), twSpeed: 3 + 3 * r() }));
  });

  it('blinks after 2.4, 3.6, 2.9, 4.3, 3.1, 2.7 s of open eyes, shutting fully mid-blink, whatever the audio', () => {
    const r = make(PixelRenderer);
    const starts: number[] = [];
    let t = 0, minOpen = 1, was = false;
    // 26 seconds are enough for seven blinks: the six pauses add up to 19 s, the blinks between
    // take 0.96 s, and the repeated 2.4 s brings the seventh start to about 22.4 s.
    run(r, 60 * 26, VOICE, DT, () => {
      t += DT;
      // Records the step in which blinking turns on, not each step during the blink.
      if (r.blinking && !was) starts.push(t);
      was = r.blinking;
      minOpen = Math.min(minOpen, r.openness);
    });
    expect(starts[0]).toBeCloseTo(2.4, 1);
    // Start to start includes the 0.16 s of the blink itself, which is taken off to leave the time
    // with open eyes. After 2.7 the list begins again at 2.4.
    const gaps = starts.slice(1, 7).map((s, i) => s - starts[i] - 0.16);
    [3.6, 2.9, 4.3, 3.1, 2.7, 2.4].forEach((want, i) => expect(gaps[i]).toBeCloseTo(want, 1));
    expect(minOpen).toBeLessThan(0.01);
  });

  it('gets excited by a rise above 0.015 in one step: a rise of 0.2 adds 0.629', () => {
    const r = make(PixelRenderer);
    r.updateAudio(feats({ level: 0.3, active: true }));
    jumpAmp(r, 0, 0.2);
    // 0.629 is 3.4 × (0.2 − 0.015): the part of the rise below the threshold does not count.
    expect(r.excite).toBeCloseTo(0.629, 9);
    expect(Math.floor(9 * r.excite + 0.5)).toBe(6);
    const calm = make(PixelRenderer);
    jumpAmp(calm, 0.3, 0.314);
    expect(calm.excite).toBe(0);
    // Without new onsets it falls to 1/e in 0.5 s.
    r.targetAmp = r.amp;
    const e0 = r.excite;
    // 30 steps are 0.5 s. Setting the target to the current amp on each step keeps the envelope
    // still, so no fresh onset disturbs the decay.
    for (let i = 0; i < 30; i++) {
      r.targetAmp = r.amp;
      r._step(DT);
    }
    expect(r.excite / e0).toBeCloseTo(Math.exp(-1), 2);
  });

  it('opens the mouth in five steps at k / (1.25 × 4.999) of the slow amplitude', () => {
    for (let k = 1; k <= 4; k++) {
      // The factor lies just under 5, so a full value floors to step 4 and no sixth step appears.
      // The first edge is at about 0.16 and the last at about 0.64.
      const edge = k / (1.25 * 4.999);
      expect(mouthStep(edge - 1e-4)).toBe(k - 1);
      expect(mouthStep(edge + 1e-4)).toBe(k);
    }
    expect(mouthStep(0)).toBe(0);
    expect(mouthStep(3)).toBe(4);
  });

  it('bobs once in 6.98 s in silence, 1.90 s speaking and 4.19 s listening', () => {
    // Dividing a full turn by the rate gives the period: 6.98 s corresponds to about 0.9 rad/s,
    // and 4.19 s to 1.5 rad/s.
    expect(TAU / rate(make(PixelRenderer), 'bobPhase', SILENT)).toBeCloseTo(6.98, 2);
    expect(TAU / rate(make(PixelRenderer), 'bobPhase', VOICE)).toBeCloseTo(1.9, 2);
    expect(TAU / rate(make(PixelRenderer), 'bobPhase', LISTEN)).toBeCloseTo(4.19, 2);
  });
});

describe('Bloom', () => {
  it('matches the reference petal extents at rest and in full bloom', () => {
    const deg = 180 / Math.PI;
    const rows: [number, number[], number[], number[]][] = [
      [0.14, [0.14, 0.1284, 0.1168], [0.4185, 0.5863, 0.7365], [10.93, 10.79, 10.64]],
      [1, [1, 1.04, 1.08], [0.8184, 1.188, 1.5456], [21.77, 22.28, 22.78]],
    ];
    // Each row holds the overall opening and then the values for rings 0 to 2. At rest the outer
    // rings are more closed than ring 0, and in full bloom they open beyond it, up to 1.08.
    for (const [openAmt, opens, tips, spreads] of rows) {
      for (let ri = 0; ri < 3; ri++) {
        const g = petalGeometry(openAmt, ri, 1, 1);
        expect(ringOpen(openAmt, ri)).toBeCloseTo(opens[ri], 9);
        expect(g.r0 + g.L).toBeCloseTo(tips[ri], 4);
        expect(g.spread * deg).toBeCloseTo(spreads[ri], 2);
      }
    }
  });

  it('turns its rings at a pace no voice changes', () => {
    const turns = (cfg: Partial<OrbConfig>, f: Partial<AudioFeatures>): number[] => {
      const r = make(BloomRenderer, cfg);
      run(r, 600, f);
      // Copied, because holding on to the array itself would lose the starting phases if the steps
      // advance it in place.
      const p0 = [...r.ringPhase];
      run(r, 60, f);
      return r.ringPhase.map((p: number, i: number) => +(p - p0[i]).toFixed(4));
    };
    // The minus sign is the middle ring turning against the other two. The flow speed adds the
    // same amount to each ring's pace, 0.0409 here and 0.12 at flowSpeed 2.
    expect(turns({}, SILENT)).toEqual([0.1609, -0.2109, 0.2609]);
    expect(turns({}, { level: 1, bands: { low: 1, mid: 1, high: 1 }, voiced: true, active: true })).toEqual([0.1609, -0.2109, 0.2609]);
    expect(turns({ flowSpeed: 0 }, SILENT)).toEqual([0.12, -0.17, 0.22]);
    expect(turns({ flowSpeed: 2 }, SILENT)).toEqual([0.24, -0.29, 0.34]);
    expect(TAU / rate(make(BloomRenderer), 'breathePhase', SILENT)).toBeCloseTo(10.4, 1);
  });

  it('rests as a bud in silence and opens fully with a loud voice and low band', () => {
    const r = make(BloomRenderer);
    run(r, 300, SILENT);
    expect(r.openAmt).toBeCloseTo(0.14, 6);
    // The low band is at full strength while mid and high are silent, so the low band and the
    // level alone bring the flower to full bloom.
    run(r, 600, { level: 1, bands: { low: 1, mid: 0, high: 0 }, voiced: true, active: true });
    expect(r.openAmt).toBeCloseTo(1, 4);
  });

  it('flashes its edges by 3 × (rise − 0.02), up to 1, fading to 1/e in 0.45 s', () => {
    const r = make(BloomRenderer);
    r.updateAudio(feats({ level: 0.3, active: true }));
    jumpAmp(r, 0.2, 0.3);
    expect(r.onsetGlow).toBeCloseTo(0.24, 9);
    const small = make(BloomRenderer);
    jumpAmp(small, 0.2, 0.219);
    expect(small.onsetGlow).toBe(0);
    // A rise of 1 would give 3 × 0.98 = 2.94, so this reaches the upper limit.
    jumpAmp(r, 0, 1);
    expect(r.onsetGlow).toBe(1);
    const g0 = r.onsetGlow;
    // 27 steps are 0.45 s, the time constant, with the target pinned to amp so that no new rise
    // feeds the glow.
    for (let i = 0; i < 27; i++) {
      r.targetAmp = r.amp;
      r._step(DT);
    }
    expect(r.onsetGlow / g0).toBeCloseTo(Math.exp(-1), 2);
  });
});

describe('EQ Ring', () => {
  it('draws a jitter phase, rise and fall time per bar from the seed 0xE921111C', () => {
    const r = reference(0xe921111c);
    const { jitterPhase, tauUp, tauDn } = eqRingTables();
    for (let i = 0; i < 11; i++) {
      // Exact equality works because both sides do the same float arithmetic in the same order.
      // The three draws alternate bar by bar, so the tables cannot be filled one after another.
      expect(jitterPhase[i]).toBe(TAU * r());
      expect(tauUp[i]).toBe(0.05 + 0.05 * r());
      expect(tauDn[i]).toBe(0.12 + 0.1 * r());
    }
  });

  it('rides the murmur wave in silence and follows the bands across the row when loud', () => {
    const quiet = make(EqRingRenderer);
    run(quiet, 600, SILENT);
    for (const v of quiet.barLevel) {
      expect(v).toBeGreaterThanOrEqual(0.06 - 1e-6);
      expect(v).toBeLessThanOrEqual(0.22 + 1e-6);
    }
    const loud = make(EqRingRenderer);
    run(loud, 600, { level: 1, bands: { low: 0.5, mid: 0.2, high: 0 }, voiced: true, active: true });
    // Uses the renderer's own clock after the run, so the expected ripple is taken at the same
    // moment as the bar levels.
    const jitter = (i: number) => 0.08 * Math.sin(1.7 * loud.t + loud.barJitterPhase[i]);
    // Bar 0 follows the low band, bar 5 the mid and bar 10 the high: 1.15 × 0.5 + 0.15 = 0.725 for
    // the first, give or take the 0.08 of jitter. The loose precision leaves room for the bars
    // lagging behind.
    expect(loud.barLevel[0]).toBeCloseTo(1.15 * 0.5 + jitter(0) + 0.15, 1);
    expect(loud.barLevel[5]).toBeCloseTo(1.15 * 0.2 + jitter(5) + 0.15, 1);
    expect(loud.barLevel[10]).toBeCloseTo(jitter(10) + 0.15, 1);
  });

  it('sends a faint ring after 5.5 s of rest, living 0.4 s out to r 0.2', () => {
    const r = make(EqRingRenderer);
    let first = 0, t = 0, lived = 0, maxR = 0;
    run(r, 60 * 12, SILENT, DT, () => {
      t += DT;
      if (r.ripples.length && !first) first = t;
      if (r.ripples.length) {
        lived += DT;
        maxR = Math.max(maxR, r.ripples[0].r);
      }
    });
    expect(first).toBeCloseTo(5.5, 1);
    // The 12 seconds contain two rings, so the total time with a ring on screen is halved.
    expect(lived / 2).toBeCloseTo(0.4, 1);
    expect(maxR).toBeCloseTo(0.2, 1);
  });

  it('starts onset rings on rises above 0.03 with amp above 0.18: one per 0.18 s, at most four', () => {
    const r = make(EqRingRenderer);
    r.updateAudio(feats({ level: 0.5, active: true }));
    jumpAmp(r, 0.3, 0.5);
    expect(r.ripples).toHaveLength(1);
    // A ring already fades in the step that starts it: 0.3 + 0.175 − 0.4 / 60 is about 0.468.
    expect(r.ripples[0].a).toBeCloseTo(0.3 + 0.35 * 0.5 - 0.4 * DT, 9);
    // The same rise again, one step later, falls within the 0.18 s pause and starts nothing.
    jumpAmp(r, 0.3, 0.5);
    expect(r.ripples).toHaveLength(1);
    for (let k = 0; k < 6; k++) {
      // Clearing the pause lets each of the six rises through. With the first ring that would make
      // seven, so the limit of four is what holds.
      r._rippleCooldown = 0;
      jumpAmp(r, 0.3, 0.9);
    }
    expect(r.ripples).toHaveLength(4);
    const low = make(EqRingRenderer);
    low.updateAudio(feats({ level: 0.2, active: true }));
    // The rise of 0.07 is large enough, but the amplitude ends at 0.17, just under the required
    // 0.18.
    jumpAmp(low, 0.1, 0.17);
    expect(low.ripples).toHaveLength(0);
    // The largest ring fades out in 1.875 s, before it grows to 1.2.
    const big = make(EqRingRenderer);
    big.ripples.push({ r: 0, a: 0.75 });
    let life = 0;
    run(big, 200, LISTEN, DT, () => {
      if (big.ripples.length) life += DT;
    });
    expect(life).toBeCloseTo(1.875, 1);
  });

  it('holds the size factor to 0.4..1.7', () => {
    // The factor is size / 0.6, so 0.2 would give 0.33 and is raised to 0.4, while 1 gives 1.67
    // and still fits under 1.7.
    expect(eqRingDiscRadius(100, 0.2)).toBeCloseTo(55 * 0.4, 9);
    expect(eqRingDiscRadius(100, 1)).toBeCloseTo((55 * 1) / 0.6, 9);
    expect(eqRingDiscRadius(100, 0.6)).toBeCloseTo(55, 9);
  });
});

describe('Halo', () => {
  it('sweeps cyan, violet and magenta round the ring and closes on itself', () => {
    const pal = haloPalette(hexToRgb('#38e8c8'), hexToRgb('#8b5fff'));
    const out: Rgb = [0, 0, 0];
    // The base cyan moves 40% of the way to the first colour: 72 becomes 65.6, 224 becomes 227.2
    // and 255 becomes 233.
    expect(pal.cyan).toEqual([72 + (56 - 72) * 0.4, 224 + (232 - 224) * 0.4, 255 + (200 - 255) * 0.4]);
    expect(sweepColor(pal, 0, out)).toEqual(pal.cyan);
    // A fresh array for each call, because sweepColor writes into the one it is given. With a
    // shared array, the comparison of 1.25 with 0.25 below would check an array against itself.
    expect(sweepColor(pal, 1 / 3, [0, 0, 0])).toEqual(pal.violet);
    // Two thirds is not exact in binary, so both sides are rounded to nine decimals.
    expect(sweepColor(pal, 2 / 3, [0, 0, 0]).map((v) => +v.toFixed(9))).toEqual(pal.magenta.map((v) => +v.toFixed(9)));
    const end = sweepColor(pal, 1 - 1e-9, [0, 0, 0]);
    end.forEach((v, i) => expect(v).toBeCloseTo(pal.cyan[i], 5));
    expect(sweepColor(pal, 1.25, [0, 0, 0])).toEqual(sweepColor(pal, 0.25, [0, 0, 0]));
    expect([CYAN, VIOLET, MAGENTA]).toEqual([[72, 224, 255], [150, 96, 255], [255, 76, 196]]);
  });

  it('has ring radius 0.62 R and thickness 0.1 R at rest, swelling with the voice', () => {
    const rest = haloRing(100, 0.6, 0.9, 0, 0);
    expect(rest.Q).toBeCloseTo(62, 9);
    expect(rest.T).toBeCloseTo(10, 9);
    expect(haloRing(100, 0.6, 0.9, 1, 1).Q).toBeCloseTo(62 * 1.045, 9);
    // The arguments after the radius are size, glow intensity and two voice measures. The glow
    // alone takes the thickness from 7.5 to 10, and the voice from 10 to 11.6.
    expect(haloRing(100, 0.6, 0.9, 1, 1).T).toBeCloseTo(11.6, 9);
    expect(haloRing(100, 0.6, 0, 0, 0).T).toBeCloseTo(7.5, 9);
    expect(haloRing(100, 0.2, 0.9, 0, 0).sizeK).toBe(0.4);
  });

  it('turns at 0.12 + 0.18·min(0.4·flowSpeed, 1) rad/s, never with the voice', () => {
    // 0.1646 is 0.12 + 0.18 × 0.248, which corresponds to a default flowSpeed of 0.62. From 2.5
    // upward the minimum holds the pace at 0.3.
    expect(rate(make(HaloRenderer), 'rotPhase', SILENT)).toBeCloseTo(0.1646, 4);
    expect(rate(make(HaloRenderer), 'rotPhase', { level: 1, active: true })).toBeCloseTo(0.1646, 4);
    expect(rate(make(HaloRenderer, { flowSpeed: 0 }), 'rotPhase', SILENT)).toBeCloseTo(0.12, 6);
    expect(rate(make(HaloRenderer, { flowSpeed: 2 }), 'rotPhase', SILENT)).toBeCloseTo(0.264, 6);
    expect(rate(make(HaloRenderer, { flowSpeed: 9 }), 'rotPhase', SILENT)).toBeCloseTo(0.3, 6);
  });

  it('starts onset rings on rises above 0.03 with amp above 0.16: one per 0.18 s, at most six', () => {
    const r = make(HaloRenderer);
    r.updateAudio(feats({ level: 0.5, active: true }));
    jumpAmp(r, 0.3, 0.5);
    expect(r.pulses).toHaveLength(1);
    // 0.35 + 0.2 at birth, less one step of fading at 0.55 a second, leaves about 0.541.
    expect(r.pulses[0].a).toBeCloseTo(0.35 + 0.4 * 0.5 - 0.55 * DT, 9);
    jumpAmp(r, 0.3, 0.5);
    expect(r.pulses).toHaveLength(1);
    // Nine forced rises after the first ring would make ten, so the limit of six is reached.
    for (let k = 0; k < 9; k++) {
      r._pulseCooldown = 0;
      jumpAmp(r, 0.3, 0.9);
    }
    expect(r.pulses).toHaveLength(6);
    const low = make(HaloRenderer);
    jumpAmp(low, 0.1, 0.155);
    expect(low.pulses).toHaveLength(0);
    const big = make(HaloRenderer);
    // At 0.55 a second, 0.85 fades out in about 1.55 s. The 200 steps cover 3.3 s, long enough to
    // see the ring removed.
    big.pulses.push({ r: 0, a: 0.85 });
    let life = 0, maxR = 0;
    run(big, 200, SILENT, DT, () => {
      if (big.pulses.length) {
        life += DT;
        maxR = Math.max(maxR, big.pulses[0].r);
      }
    });
    expect(life).toBeCloseTo(0.85 / 0.55, 1);
    expect(maxR).toBeLessThan(1.3);
  });
});

describe('Voiceprint', () => {
  it('draws 97 variations and then 48 shimmer phases from the seed 0x901CE9F1', () => {
    const r = reference(0x901ce9f1);
    const { jitter, shimmerSeed } = voiceprintTables();
    expect(jitter).toHaveLength(97);
    // The 97 variations lie within ±0.08 and must all be read before the phases, as both tables
    // come from one generator.
    for (const v of jitter) expect(v).toBe((r() - 0.5) * 0.16);
    for (const v of shimmerSeed) expect(v).toBe(TAU * r());
  });

  it('ramps from the glow colour through its hue turned by 45 and by 90 degrees', () => {
    const { left, middle, right } = voiceprintRamp(hexToRgb('#8b5fff'));
    expect(left).toEqual([139, 95, 255]);
    middle.forEach((v, i) => expect(Math.abs(v - [230, 73, 197][i])).toBeLessThan(1));
    right.forEach((v, i) => expect(Math.abs(v - [255, 76, 92][i])).toBeLessThan(1));
  });

  it('matches the reference strip geometry', () => {
    const g = voiceprintGeometry(1280, 720, 0.6);
    // 1.92 × 360 × 0.98 = 677.4, where 360 is half the height, and the 48 bars share it at 14.11
    // each.
    expect(g.S).toBeCloseTo(677.4, 1);
    expect(g.g).toBeCloseTo(14.11, 2);
    expect(g.b).toBeCloseTo(7.9, 2);
    expect(g.hMax).toBeCloseTo(218.7, 1);
    const sq = voiceprintGeometry(1080, 1080, 0.6);
    // The height rule would give 1016 here, so another limit keeps the strip at 677.4, while hMax
    // still grows with the height.
    expect(sq.S).toBeCloseTo(677.4, 1);
    expect(sq.hMax).toBeCloseTo(328.1, 1);
    expect(voiceprintGeometry(4000, 500, 0.6).S).toBeCloseTo(1.92 * 250 * 0.98, 9);
  });

  it('scrolls 10 columns a second at rest and 18 while active, scaled by flowSpeed between 0.4 and 2', () => {
    const cols = (cfg: Partial<OrbConfig>, f: Partial<AudioFeatures>): number => {
      const r = make(VoiceprintRenderer, cfg);
      // Two seconds to settle before counting; the ten seconds after that explain the division by
      // 10.
      run(r, 120, f);
      const j0 = r._jitterIdx;
      run(r, 600, f);
      return (r._jitterIdx - j0) / 10;
    };
    expect(cols({}, SILENT)).toBeCloseTo(10, 0);
    expect(cols({}, LISTEN)).toBeCloseTo(18, 0);
    expect(cols({ flowSpeed: 0 }, SILENT)).toBeCloseTo(4, 0);
    expect(cols({ flowSpeed: 0 }, LISTEN)).toBeCloseTo(7.2, 0);
    // 1.5 already reaches the upper factor of 2: 18 × 2 = 36 columns a second.
    expect(cols({ flowSpeed: 1.5 }, LISTEN)).toBeCloseTo(36, 0);
    // A stall pushes at most eight columns.
    const r = make(VoiceprintRenderer);
    // Fifty columns are due at once, as after a long stall, yet the index moves from 0 to 8.
    r._scrollAcc = 50;
    r._step(DT);
    expect(r._jitterIdx).toBe(8);
  });

  it('writes the level with its variation in turn, repeating every 97 columns', () => {
    const quiet = make(VoiceprintRenderer);
    run(quiet, 600, SILENT);
    // At zero amplitude a column is at most 0.08 × 0.3 = 0.024.
    for (const v of quiet.buf) expect(v).toBeLessThanOrEqual(0.024 + 1e-12);
    const r = make(VoiceprintRenderer);
    const written: number[] = [];
    let n = r._jitterIdx;
    run(r, 60 * 20, { level: 0.5, active: true }, DT, () => {
      if (r._jitterIdx !== n) {
        n = r._jitterIdx;
        // The newest column is in the last of the 48 places. It is read in the step that moves the
        // index, before later columns push it left.
        written.push(r.buf[47]);
      }
    });
    // The first 200 columns, about 11 s, are dropped because amp was still rising when they were
    // written, while the formula below uses its final value.
    const tail = written.slice(200);
    const amp = r.amp;
    for (let i = 0; i < tail.length; i++) {
      // Column n takes variation n modulo 97, so the first column kept, number 200, uses entry 6.
      const v = r.jitter[(200 + i) % 97];
      expect(tail[i]).toBeCloseTo(amp + v * (0.3 + amp), 4);
    }
  });
});

// ---- in the browser ----

interface PageApi {
  haloAgainstPlain(w: number, h: number, scene: string, frames: number, cfg: object): { mean: number; max: number; over4: number };
  voiceprintAgainstPlain(w: number, h: number, scene: string, frames: number, cfg: object): { mean: number; max: number; over4: number };
  eqRingCacheIdentity(cfg: object): { equal: boolean; differing: number; usedCache: boolean };
  pixelBodyTones(): { checked: number; wrong: string[] };
  haloLogo(): Promise<Record<string, any>>;
}

describe('in headless Chromium', () => {
  let page: Page;
  // page.evaluate passes a single argument to the browser, so the name and the argument list
  // travel as a pair and are taken apart there. The types tie each name to its own parameters and
  // result.
  const call = <K extends keyof PageApi>(name: K, ...args: Parameters<PageApi[K]>): Promise<Awaited<ReturnType<PageApi[K]>>> =>
    page.evaluate(([n, a]) => ((window as any).__b[n as string] as (...x: unknown[]) => unknown)(...(a as unknown[])), [name, args] as const) as never;

  beforeAll(async () => {
    page = await openTestPage({ entry: join(__dirname, 'styles-b.page.ts') });
    // Loading the page does not prove that its script has finished, so the tests wait for the flag
    // set along with the API.
    await page.waitForFunction(() => (window as any).__ready === true);
  });
  afterAll(async () => {
    await closeTestBrowser();
  });

  it('Pixel Pal paints every body pixel in its tone of the ramp', async () => {
    const r = await call('pixelBodyTones');
    // An empty list of wrong cells would also result from checking nothing, so a minimum count is
    // required: more than 150 of the 188 cells.
    expect(r.checked).toBeGreaterThan(150);
    expect(r.wrong).toEqual([]);
  });

  it('EQ Ring: the cached badge gives the same pixels as painting it in the frame', async () => {
    for (const background of [{ type: 'radial' }, { type: 'solid', color1: '#203040' }, { type: 'transparent' }]) {
      const r = await call('eqRingCacheIdentity', { background });
      // Were a ring already present, both frames would take the direct path and match trivially.
      // This proves that the first one came from the cache.
      expect(r.usedCache, background.type).toBe(true);
      expect(r.differing, background.type).toBe(0);
    }
  });

  it('Halo: the cached glow and wash look like 270 shadowed strokes and a gradient wash', async () => {
    // Width, height, scene, frames and config. The later rows go to the ends of the glow range, 0
    // and 2, and to a transparent background, where differences in alpha count as well.
    const cases: [number, number, string, number, object][] = [
      [640, 360, 'silence', 30, {}],
      [640, 360, 'speech', 90, {}],
      [640, 360, 'loud', 40, {}],
      [1280, 720, 'speech', 60, {}],
      [480, 480, 'silence', 30, { glowIntensity: 2, size: 1 }],
      [480, 480, 'speech', 60, { glowIntensity: 0.3, background: { type: 'transparent' } }],
      [320, 320, 'loud', 40, { glowIntensity: 0 }],
    ];
    for (const [w, h, scene, frames, cfg] of cases) {
      const d = await call('haloAgainstPlain', w, h, scene, frames, cfg);
      const what = `${w}x${h} ${scene} ${JSON.stringify(cfg)}: ${JSON.stringify(d)}`;
      // Limits in 8-bit levels of premultiplied colour: 1.5 on average, 24 at the worst channel,
      // and fewer than a tenth of the channels off by more than 4.
      expect(d.mean, what).toBeLessThan(1.5);
      expect(d.max, what).toBeLessThanOrEqual(24);
      expect(d.over4, what).toBeLessThan(0.1);
    }
  });

  it('Voiceprint: the assembled glows look like every bar casting its own shadow', async () => {
    // 200 frames at about 18 columns a second push some 60 columns, more than the 48 bars, so the
    // whole strip carries scene data when it is compared.
    const cases: [number, number, string, number, object][] = [
      [640, 360, 'speech', 200, {}],
      [1920, 1080, 'loud', 300, {}],
      [400, 400, 'speech', 200, { size: 1.2, glowIntensity: 2 }],
      [640, 360, 'loud', 200, { background: { type: 'transparent' } }],
    ];
    for (const [w, h, scene, frames, cfg] of cases) {
      const d = await call('voiceprintAgainstPlain', w, h, scene, frames, cfg);
      const what = `${w}x${h} ${scene} ${JSON.stringify(cfg)}: ${JSON.stringify(d)}`;
      expect(d.mean, what).toBeLessThan(0.5);
      expect(d.max, what).toBeLessThanOrEqual(16);
      expect(d.over4, what).toBeLessThan(0.01);
    }
  });

  it('Halo: decodes each logo once, shows the glyph until it is ready, and never an outdated logo', async () => {
    const r = await call('haloLogo');
    // Tells the glyph from both logos: pure red and pure blue each have two channels at 0, so
    // neither can pass.
    const white = (p: number[]) => p[0] > 200 && p[1] > 200 && p[2] > 200;
    expect(white(r.none), `glyph ${r.none}`).toBe(true);
    expect(white(r.decoding), `glyph while decoding ${r.decoding}`).toBe(true);
    expect(r.redReady).toBe(true);
    expect(r.red).toEqual([255, 0, 0, 255]);
    expect(r.sameUrlKeepsImage).toBe(true);
    expect(r.patchWithoutLogoKeeps).toBe(true);
    // White here means that the red logo vanished as soon as the URL changed, although blue was
    // still decoding.
    expect(white(r.switching), `glyph while switching ${r.switching}`).toBe(true);
    expect(r.blueReady).toBe(true);
    expect(r.blue).toEqual([0, 0, 255, 255]);
    expect(white(r.cleared)).toBe(true);
    expect(r.broken.ready).toBe(false);
    expect(r.broken.url).toBe('data:image/png');
    expect(white(r.broken.centre)).toBe(true);
    expect(r.notText.url).toBe('');
    expect(white(r.notText.centre)).toBe(true);
    expect(r.disposed).toEqual({ img: null, ready: false });
    // Even the undecodable logo and the value that is not text go through without an error
    // message.
    expect(r.errors).toEqual([]);
  });
});
