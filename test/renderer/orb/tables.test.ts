// Seeded tables and pure step logic of the first seven styles, checked against the numbers
// their designs give. These run in Node: the renderers are built on a canvas stand-in with
// a do-nothing 2D context, so their steps run and nothing is drawn.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IDLE_FEATURES, type AudioFeatures, type OrbConfig } from '../../../app/src/renderer/shared/defaults';
import { buildStars, NebulaRenderer } from '../../../app/src/renderer/orb/styles/nebula';
import { buildPlasmaTables, PlasmaRenderer } from '../../../app/src/renderer/orb/styles/plasma';
import { FACES, PHI, PrismRenderer, RAW_VERTS, hueRotate as prismHue, prismFlareAngles } from '../../../app/src/renderer/orb/styles/prism';
import { OrbRenderer } from '../../../app/src/renderer/orb/styles/skeln';
import { BubbleRenderer, filmColorRGB } from '../../../app/src/renderer/orb/styles/bubble';
import { MercuryRenderer, DROPLET_ANGLES } from '../../../app/src/renderer/orb/styles/mercury';
import { WaveOrbRenderer } from '../../../app/src/renderer/orb/styles/waveorb';
import { hueRotate } from '../../../app/src/renderer/orb/painting';
import type { AvatarCanvas } from '../../../app/src/renderer/orb/contract';

/** A 2D context stand-in that accepts every call and draws nothing. */
const gradient = { addColorStop() {} };
/**
 * Any property read gives a function, so a call to any context method succeeds. The two gradient
 * makers must return an object, because addColorStop is called on their result. The set trap
 * returns true since a falsy answer makes an assignment throw in module code.
 */
const nullContext = new Proxy({}, {
  get: (_t, key) => (key === 'createRadialGradient' || key === 'createLinearGradient' ? () => gradient : () => undefined),
  set: () => true,
});

/**
 * All canvases share the one context. The default size puts the centre at 128, 128, which is the
 * centre the Liquid Metal case passes to _field.
 */
function fakeCanvas(w = 256, h = 256): AvatarCanvas {
  return { width: w, height: h, getContext: () => nullContext } as unknown as AvatarCanvas;
}

// The styles' offscreen layers (background wash, glow sprites) on the same stand-in.
const g = globalThis as Record<string, unknown>;
g.OffscreenCanvas ??= class { constructor(public width: number, public height: number) {} getContext() { return nullContext; } };

/**
 * Collects each console.error call from all the cases in this file. Whatever lands here fails the
 * run at the end, even if the case that caused it passed.
 */
const frameErrors: unknown[][] = [];
beforeAll(() => { vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => { frameErrors.push(a); }); });
// The console is restored before the check, so a failing check doesn't leave the mock in place.
afterAll(() => {
  vi.restoreAllMocks();
  expect(frameErrors).toEqual([]);
});

/**
 * The bands are copied so that no case can change the shared idle object. A bands value in p
 * replaces the whole object, so it has to give low, mid and high itself.
 */
function feats(p: Partial<AudioFeatures>): AudioFeatures {
  return { ...IDLE_FEATURES, bands: { ...IDLE_FEATURES.bands }, ...p };
}

type Any = Record<string, any>;
/**
 * The Any half of the result type lets the cases read and set members that the classes do not
 * expose, such as _field or _dropCursor.
 */
const make = <T>(C: new (c: AvatarCanvas, cfg?: Partial<OrbConfig>) => T, cfg?: Partial<OrbConfig>): T & Any => new C(fakeCanvas(), cfg) as T & Any;

describe('seeded tables', () => {
  it('Nebula: 27 dust motes and 163 stars, arms in turn, radii within the sphere', () => {
    const stars = buildStars();
    expect(stars).toHaveLength(190);
    expect(stars.filter((s) => s.isDust)).toHaveLength(27);
    for (const s of stars) {
      expect(s.radiusFrac).toBeGreaterThanOrEqual(0.08);
      expect(s.radiusFrac).toBeLessThanOrEqual(1);
      expect(s.twinkleSpeed).toBeGreaterThanOrEqual(0.6);
      expect(s.twinkleSpeed).toBeLessThanOrEqual(2.4);
    }
    // A second build must equal the first in every field: the seed starts afresh on each call, and
    // no state carries over between calls.
    expect(buildStars()).toEqual(stars);
  });

  it('Plasma Core: arc drift senses and thresholds', () => {
    const { arcs, corona } = buildPlasmaTables();
    expect(arcs.map((a) => a.dir)).toEqual([-1, -1, 1, 1, -1, 1, 1, -1, 1]);
    // Rounded to two decimals to keep float noise out. The first two arcs have threshold 0, then
    // each adds 0.09, so the ninth stands at 7 × 0.09 = 0.63.
    expect(arcs.map((a) => Math.round(a.thresh * 100) / 100)).toEqual([0, 0, 0.09, 0.18, 0.27, 0.36, 0.45, 0.54, 0.63]);
    expect(corona).toHaveLength(12);
    for (const a of arcs) for (const j of a.jag) expect(Math.abs(j)).toBeLessThanOrEqual(1);
  });

  it('Crystal Prism: flare angles, unit vertices and outward-wound facets', () => {
    expect(prismFlareAngles().map((a) => Math.round(a * 1e4) / 1e4)).toEqual([0.573, 1.7034, 3.0969, 4.1878, 5.3653]);
    // The cross product of two edges gives the facet's normal. The solid surrounds the origin, so
    // a normal that agrees with the facet's centre points outward. Swapping two corners of a facet
    // would flip the sign and fail here.
    for (const [a, b, c] of FACES) {
      const A = RAW_VERTS[a], B = RAW_VERTS[b], C = RAW_VERTS[c];
      const u = [B[0] - A[0], B[1] - A[1], B[2] - A[2]];
      const v = [C[0] - A[0], C[1] - A[1], C[2] - A[2]];
      const n = [u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]];
      const centre = [(A[0] + B[0] + C[0]) / 3, (A[1] + B[1] + C[1]) / 3, (A[2] + B[2] + C[2]) / 3];
      expect(n[0] * centre[0] + n[1] * centre[1] + n[2] * centre[2]).toBeGreaterThan(0);
    }
    const r = make(PrismRenderer);
    // _baseVerts is flat, three numbers to a vertex, so vertex i starts at i * 3. Each of the 12
    // must lie at distance 1 from the origin.
    for (let i = 0; i < 12; i++) expect(Math.hypot(r._baseVerts[i * 3], r._baseVerts[i * 3 + 1], r._baseVerts[i * 3 + 2])).toBeCloseTo(1, 9);
    // PHI squared is about 2.618, and the root of 3.618 is 1.9021: the length of a vertex with
    // coordinates 0, 1 and PHI before it is scaled to 1.
    expect(Math.sqrt(1 + PHI * PHI)).toBeCloseTo(1.9021, 4);
    // Ray colours: a grey particle colour gives grey rays; the module's own hue turn equals the shared one.
    expect(prismHue([90, 90, 90], 128.57).map(Math.round)).toEqual([90, 90, 90]);
    // Compared without tolerance, so both functions must do the same arithmetic. A change to one
    // needs the same change in the other.
    expect(prismHue([10, 120, 240], 42.86)).toEqual(hueRotate([10, 120, 240], 42.86));
  });

  it('Wave Orb: ribbon offsets about −0.225, −0.075, 0.075, 0.225', () => {
    const r = make(WaveOrbRenderer);
    const base = [-0.225, -0.075, 0.075, 0.225];
    r.ribbons.forEach((rb: Any, i: number) => {
      // The base offsets lie 0.15 apart and each may stray by 0.025, so neighbours keep at least
      // 0.10 between them and their order holds. A fifth ribbon would have no base and fail as
      // NaN.
      expect(Math.abs(rb.yFrac - base[i])).toBeLessThanOrEqual(0.025);
      expect(rb.widthK).toBeGreaterThanOrEqual(0.82);
      expect(rb.widthK).toBeLessThanOrEqual(1.24);
    });
  });

  it('Liquid Metal: five sub-blobs and the fixed droplet angles; a blob centre gives 50, never infinity', () => {
    const r = make(MercuryRenderer);
    expect(r.subBlobs).toHaveLength(5);
    expect(r.droplets.map((d: Any) => d.angle)).toEqual([...DROPLET_ANGLES]);
    const b = r.subBlobs[0];
    const orbR = 100;
    // Puts the first sub-blob where the field has it at the start: on its orbit at angle0, with
    // the vertical part squashed to 0.85.
    const bx = 128 + orbR * b.orbit * Math.cos(b.angle0), by = 128 + 0.85 * orbR * b.orbit * Math.sin(b.angle0);
    // Works out the other four blobs' share at that point by hand: squared radius over squared
    // distance, the distance never taken below 0.02 of the squared radius.
    const others = r.subBlobs.slice(1).reduce((s: number, o: Any) => {
      const ox = 128 + orbR * o.orbit * Math.cos(o.angle0), oy = 128 + 0.85 * orbR * o.orbit * Math.sin(o.angle0);
      const br2 = (orbR * o.sizeFrac) ** 2;
      return s + br2 / Math.max((bx - ox) ** 2 + (by - oy) ** 2, 0.02 * br2);
    }, 0);
    // At the blob's own centre the distance is 0, so the floor decides: br2 / (0.02 * br2) = 50.
    // Without the floor this would be a division by zero.
    expect(r._field(bx, by, 128, 128, orbR) - others).toBeCloseTo(50, 9);
  });

  it('Bubble: soap-film colours stay within 89.25..255', () => {
    // Samples 33 values of T, from 0 to 1184. The 1e-9 on both bounds allows for float rounding
    // only.
    for (let T = 0; T < 1200; T += 37) for (const ch of filmColorRGB(T)) {
      expect(ch).toBeGreaterThanOrEqual(89.25 - 1e-9);
      expect(ch).toBeLessThanOrEqual(255 + 1e-9);
    }
  });
});

describe('Skeln particles and palette', () => {
  it('builds, limits and rebuilds the particle list from the one seed', () => {
    const r = make(OrbRenderer);
    expect(r.particles).toHaveLength(130);
    // Copies, not references, so later changes to the particles cannot alter what the shorter list
    // is compared with.
    const first90 = r.particles.slice(0, 90).map((p: Any) => ({ ...p }));
    r.setConfig({ particleCount: 90 });
    expect(r.particles.map((p: Any) => ({ ...p }))).toEqual(first90);
    r.setConfig({ particleCount: 1000 });
    expect(r.particles).toHaveLength(600);
    r.setConfig({ particleCount: -5 });
    expect(r.particles).toHaveLength(0);
    r.setConfig({ particleCount: 'lots' as unknown as number });
    expect(r.particles).toHaveLength(0);
    r.setConfig({ particleCount: 130 });
    const list = r.particles;
    r.setConfig({ particleCount: 129.6 });
    // 129.6 rounds to the 130 already there, so the very same array must stay. toBe checks
    // identity, which a rebuild with equal contents would fail.
    expect(r.particles).toBe(list);
    r.renderFrame(0);
    const ang = r.particles[0].ang;
    r.setConfig({ glowIntensity: 1 });
    // Settings other than the count must leave the particles where the last frame put them.
    expect(r.particles[0].ang).toBe(ang);
  });

  it('turns the accents by −0.525° in silence, and not at all without hue settings', () => {
    const r = make(OrbRenderer);
    const pal = r._persona();
    expect(pal.core).toEqual([216, 194, 255]);
    // Both sides go through hueRotate, so the check is on the angle, not on the rotation's own
    // arithmetic.
    expect(pal.a1).toEqual(hueRotate([56, 232, 200], -0.525));
    const still = make(OrbRenderer, { hueReact: 0, hueDrift: 0 });
    expect(still._persona().a1).toEqual([56, 232, 200]);
  });

  it('turns the rings at a pace of the configuration alone and keeps the body at 4 px or more', () => {
    const quiet = make(OrbRenderer);
    const loud = make(OrbRenderer);
    for (let i = 0; i < 60; i++) {
      // Only the loud renderer hears anything; both get the same frame times, so any difference
      // between them comes from the audio.
      loud.updateAudio(feats({ level: 1, voiced: true, active: true, bands: { low: 1, mid: 1, high: 1 } }));
      quiet.renderFrame(i * 1000 / 60);
      loud.renderFrame(i * 1000 / 60);
    }
    expect(loud.ringPhase).toBeCloseTo(quiet.ringPhase, 12);
    // The pace is 0.6 + 0.3751 = 0.9751 per unit of t. Dividing by the renderer's own t makes the
    // check independent of how frame times become steps.
    expect(quiet.ringPhase / quiet.t).toBeCloseTo(0.6 + 1.1 * 0.55 * 0.62, 9);
    expect(loud.ripples.length).toBeGreaterThan(0);
    expect(loud.ripples.length).toBeLessThanOrEqual(10);
  });

  it('starts no circle and draws no waveform in silence', () => {
    const r = make(OrbRenderer);
    for (let i = 0; i < 200; i++) r.renderFrame(i * 16);
    expect(r.ripples).toHaveLength(0);
    expect(r.speakEnv).toBe(0);
    // An empty bins array would give -Infinity here and fail, so this also shows that there are
    // bins.
    expect(Math.max(...r.bins)).toBe(0);
  });
});

describe('Bubble onsets', () => {
  const level = (v: number) => feats({ level: v, active: true });

  it('follows the onset envelope per call and spawns one ripple on the crossing', () => {
    const r = make(BubbleRenderer);
    r.updateAudio(level(0.3));
    // Each call moves the envelope 0.55 of the way to the level: 0.3 * 0.55 = 0.165, then 0.165 +
    // 0.55 * 0.135 = 0.23925. The default threshold lies between the two, so the second call makes
    // the ripple.
    expect(r._onsetEnv).toBeCloseTo(0.165, 9);
    expect(r.ripples).toHaveLength(0);
    r.updateAudio(level(0.3));
    expect(r._onsetEnv).toBeCloseTo(0.23925, 9);
    expect(r.ripples).toHaveLength(1);
    // The envelope goes on towards 0.3 and stays above the threshold. Only a crossing spawns, so a
    // held sound adds no ripple.
    for (let i = 0; i < 20; i++) r.updateAudio(level(0.3));
    expect(r.ripples).toHaveLength(1);
  });

  it('counts nominal time between onsets, whatever the real time', () => {
    // All the calls run at practically the same real moment, so only their number can tell the two
    // runs apart. With a gap of 7 the second loud call is the eighth after the first, with 9 the
    // tenth.
    const run = (gap: number): number => {
      const r = make(BubbleRenderer);
      r.updateAudio(level(1));
      for (let i = 0; i < gap; i++) r.updateAudio(level(0));
      r.updateAudio(level(1));
      return r.ripples.length;
    };
    expect(run(7)).toBe(1);
    expect(run(9)).toBe(2);
  });

  it('keeps the newest 24 ripples and cycles through the 48 seed records', () => {
    const r = make(BubbleRenderer);
    for (let i = 0; i < 49; i++) r._spawnRipple();
    expect(r.ripples).toHaveLength(24);
    // The index itself is not wrapped. The 49th spawn, index 48, takes record 0 again, which is
    // why the newest ripple matches the first one of a new renderer.
    expect(r._rippleSeedIdx).toBe(49);
    const first = make(BubbleRenderer);
    first._spawnRipple();
    expect(r.ripples[23].theta).toBeCloseTo(first.ripples[0].theta, 12);
    expect(r.ripples[23].rad).toBeCloseTo(first.ripples[0].rad, 12);
  });

  it('sizes ripples by loudness and raises the threshold to 0.6 at sensitivity 0', () => {
    const r = make(BubbleRenderer);
    r.updateAudio(feats({ level: 1, active: true }));
    expect(r.ripples[0]).toMatchObject({ strength: 1, speedFrac: 1.27, life: 2.1 });
    const q = make(BubbleRenderer);
    q.updateAudio(feats({ level: 0, peak: 0, active: true }));
    // Silence never crosses the threshold, so the ripple is spawned by hand to read the sizes at
    // the quiet end.
    q._spawnRipple();
    expect(q.ripples[0]).toMatchObject({ strength: 0.18, speedFrac: 0.42, life: 0.8 });
    const deaf = make(BubbleRenderer, { sensitivity: 0 });
    // Thirty calls bring the envelope up to nearly 0.59, still under 0.6. One call at level 1 then
    // lifts it to about 0.59 + 0.55 * 0.41 = 0.82 and across.
    for (let i = 0; i < 30; i++) deaf.updateAudio(level(0.59));
    expect(deaf.ripples).toHaveLength(0);
    deaf.updateAudio(level(1));
    expect(deaf.ripples).toHaveLength(1);
  });
});

describe('triggered effects', () => {
  // The level climbs from 0 to 1 over the first 13 frames and then stays there. Audio goes in
  // before each frame, so the frame steps on the level just given.
  const ramp = (r: Any, frames: number): void => {
    for (let i = 0; i < frames; i++) {
      r.updateAudio(feats({ level: Math.min(1, i / 12), voiced: true, active: true }));
      r.renderFrame(i * 1000 / 60);
    }
  };

  it('Liquid Metal launches droplets through the six slots in order, and none in silence', () => {
    const quiet = make(MercuryRenderer);
    for (let i = 0; i < 120; i++) quiet.renderFrame(i * 16);
    expect(quiet.droplets.some((d: Any) => d.active)).toBe(false);
    expect(quiet.idleEnv).toBeGreaterThan(0.99);
    const r = make(MercuryRenderer);
    // Starting on the last of the six slots makes the first launch use slot 5 and then wrap the
    // cursor round.
    r._dropCursor = 5;
    ramp(r, 30);
    expect(r._dropCursor).not.toBe(5);
    expect(r.droplets[5].active || r.droplets[5].age > 0).toBe(true);
  });

  it('Nebula fires no flare in silence and at most two at once when loud', () => {
    const quiet = make(NebulaRenderer);
    for (let i = 0; i < 120; i++) quiet.renderFrame(i * 16);
    expect(quiet.flares.some((f: Any) => f.active)).toBe(false);
    // 0.06 + 0.034 = 0.094 per unit of t. Two decimals leave room for 0.005 either way.
    expect(quiet.rotationPhase / quiet.t).toBeCloseTo(0.06 + 0.1 * 0.34, 2);
    const r = make(NebulaRenderer);
    // A sawtooth: the level climbs from 0 to 1 every 20 frames and drops back, giving twelve rises
    // in 4 s to set flares off.
    for (let i = 0; i < 240; i++) {
      r.updateAudio(feats({ level: (i % 20) / 19, voiced: true, active: true }));
      r.renderFrame(i * 1000 / 60);
      // Checked after every frame, since a third flare could come and go before the end. The
      // cursor check after the loop shows that flares did fire.
      expect(r.flares.filter((f: Any) => f.active).length).toBeLessThanOrEqual(2);
    }
    expect(r._flareCursor).toBeGreaterThan(0);
  });

  it('Plasma Core lashes the arcs in pool order with bursts of at most 1.3', () => {
    const r = make(PlasmaRenderer);
    ramp(r, 40);
    expect(r._arcCursor).toBeGreaterThan(0);
    for (const a of r.arcs) expect(a.burst).toBeLessThanOrEqual(1.3);
  });

  it('Crystal Prism glints facets in order and keeps its facet order sorted by depth', () => {
    const r = make(PrismRenderer);
    ramp(r, 40);
    expect(r._glintCursor).toBeGreaterThan(0);
    expect(r.glint[0]).toBeGreaterThan(0);
    const order = [...r._faceOrder];
    // Sorted by number, the order must be exactly 0 to 19, so no facet is lost or drawn twice. The
    // default sort would compare the indices as text.
    expect([...order].sort((a, b) => a - b)).toEqual([...Array(20).keys()]);
    for (let i = 1; i < 20; i++) expect(r._faceDepth[order[i - 1]]).toBeLessThanOrEqual(r._faceDepth[order[i]]);
    expect(r.rotX).toBeGreaterThanOrEqual(0.42);
    expect(r.rotX).toBeLessThanOrEqual(0.58);
  });

  it('Crystal Prism draws its spectrum flare with an empty particle colour', () => {
    const r = make(PrismRenderer, { particleColor: '' });
    // The list is shared by all the cases, so only the errors added from here on count against
    // this one.
    const before = frameErrors.length;
    ramp(r, 40);
    expect(r._flareCursor).toBeGreaterThan(0);
    expect(frameErrors.slice(before)).toEqual([]);
  });
});
