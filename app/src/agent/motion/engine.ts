// The Motion Pack engine: every scene's entrance, the hook headline's
// word-by-word arrival and the spark burst at each scene change, each built once
// per render job as a paused timeline of the installed animation library and
// sampled by seeking, never played. A pose is a function of the requested time
// alone (not of the clock, the frame rate or what was sampled before), so a
// re-render and its poster show exactly the same motion.
// Page-free: the library runs on plain records; no DOM is touched.
import { createTimeline, engine, spring as springEase, stagger, type Timeline } from 'animejs';
import { mulberry32 } from '../visuals/design';
import {
  ACCENTS, EASE_NAMES, HOOK_STYLES, MOTION_NAMES, SPRINGS, TRANSITIONS, isEaseName, springOfCall,
  type MotionName, type SpringRecipe,
} from './vocab';

export { ACCENTS, EASE_NAMES, HOOK_STYLES, MOTION_NAMES, SPRINGS, TRANSITIONS };

// No timeline is ever played, so nothing may hang on the library's clock being
// paused for a hidden page.
try {
  engine.pauseOnDocumentHidden = false;
} catch {
  /* an engine without the switch has nothing to pause */
}

/**
 * Number of item records per scene. Higher indexes read the last record.
 */
export const MAX_ITEMS = 6;
const SCENE_DEFAULT_MS = 500;

/** The pose of one scene's panel; one record per sampler, overwritten by every sample. */
export interface MotionState {
  dx: number;
  dy: number;
  scale: number;
  sx: number;
  sy: number;
  rot: number;
  alpha: number;
  draw: number;
  count: number;
  streak: number;
  /** Orbit swing progress (engine's own). */
  swing: number;
  orbitFlag: boolean;
  whipFlag: boolean;
}

/**
 * Progress of one list item, tweened from 0 towards 1. A spring may carry it past 1 for a moment.
 */
export interface ItemRecord {
  k: number;
}

/**
 * Call at first, then item: item reads what the latest seek left behind and does not take a time
 * of its own.
 */
export interface SceneMotion {
  readonly name: MotionName | 'custom';
  readonly entranceSec: number;
  at(tLocalSec: number): MotionState;
  item(i: number): number;
}

export interface HookWord {
  k: number;
  alpha: number;
  rot: number;
}

/**
 * at moves the timeline and returns nothing; word and underline then report the state at that
 * time.
 */
export interface HookMotion {
  at(tSec: number): void;
  word(i: number): HookWord;
  underline(): number;
}

export interface BurstParticle {
  x: number;
  y: number;
  r: number;
  alpha: number;
  warm: boolean;
}

/**
 * at fills and returns the same array and particle records each time, so copy them to keep two
 * moments side by side.
 */
export interface Burst {
  readonly durationSec: number;
  at(tLocalSec: number): BurstParticle[];
}

/** A custom entrance as the motion director normalises it. */
export interface MotionSpecLike {
  tracks: Array<{ channel: string; from: number; to: number; ease: string; duration: number; delay: number }>;
  items: { gap: number; start: number; duration: number; ease: string };
  draw: { duration: number; delay: number; ease: string };
  count: { duration: number; delay: number; ease: string };
}

/** An ease the library takes: a name, or a spring (whose tween lasts the spring's own settling time). */
export type Ease = string | ReturnType<typeof springEase>;

function springOf(recipe: SpringRecipe): Ease {
  return springEase({ stiffness: recipe.stiffness, damping: recipe.damping });
}

/**
 * An ease is either a name or a spring object, so a type test is enough to tell them apart.
 */
function isSpring(ease: Ease): boolean {
  return typeof ease !== 'string';
}

/** An ease text of the custom-spec grammar to an ease; anything unreadable is outCubic. */
export function parseEase(text: unknown): Ease {
  const s = typeof text === 'string' ? text.trim() : '';
  if (isEaseName(s)) return s;
  // The bare word has no numbers to parse, so it is matched before springOfCall and stands for the
  // settle recipe.
  if (s === 'spring') return springOf(SPRINGS.settle);
  const recipe = springOfCall(s);
  return recipe ? springOf(recipe) : 'outCubic';
}

/** The settling time in ms of a spring recipe (the tween length it carries). */
export function springDurationMs(recipe: SpringRecipe): number {
  return (springOf(recipe) as { settlingDuration: number }).settlingDuration;
}

type Target = object | object[];

/**
 * The one place where nearly all tweens enter a timeline. atMs places the whole group and stepMs
 * delays each further target: with 120 and 90, the fourth item starts at 120 + 3 * 90 = 390 ms.
 */
function tween(tl: Timeline, target: Target, props: Record<string, unknown>, ease: Ease, durationMs: number, atMs: number, stepMs = 0): void {
  const params: Record<string, unknown> = { ...props, ease };
  // A spring brings its own length, so durationMs is ignored for it; the presets pass 0 there.
  if (!isSpring(ease)) params.duration = durationMs;
  if (stepMs > 0) params.delay = stagger(stepMs);
  tl.add(target, params as never, atMs);
}

interface PresetCtx {
  st: MotionState;
  items: ItemRecord[];
  tl: Timeline;
  /** The settling time of the `settle` spring in ms. */
  D: number;
}

const settle = () => springOf(SPRINGS.settle);
const bouncy = () => springOf(SPRINGS.bouncy);
const snappy = () => springOf(SPRINGS.snappy);

/** The shared tail of every preset: the draw-on, count-up and item tweens. */
function tails(c: PresetCtx, draw: [Ease, number, number], count: [Ease, number, number], items: [Ease, number, number, number]): void {
  tween(c.tl, c.st, { draw: 1 }, draw[0], draw[1], draw[2]);
  tween(c.tl, c.st, { count: 1 }, count[0], count[1], count[2]);
  // The items tuple is ordered ease, length, step, start, while tween takes the start before the
  // step; hence index 3 ahead of index 2.
  tween(c.tl, c.items, { k: 1 }, items[0], items[1], items[3], items[2]);
}

/**
 * Returns a preset builder. Sign 1 starts at dx 0.13 with a rotation of -0.025, and -1 mirrors
 * both.
 */
function slide(sign: 1 | -1) {
  return (c: PresetCtx) => {
    Object.assign(c.st, { dx: 0.13 * sign, rot: -0.025 * sign, alpha: 0 });
    tween(c.tl, c.st, { dx: 0, rot: 0 }, settle(), 0, 0);
    tween(c.tl, c.st, { alpha: 1 }, 'outQuad', 220, 0);
    tails(c, ['outCubic', 500, 110], ['outExpo', 880, 90], [settle(), 0, 85, 130]);
  };
}

/** The 11 entrances, in the order of MOTION_NAMES: start pose, then tweens. Items: [ease, ms, step, at]. */
export const PRESETS: Readonly<Record<MotionName, (c: PresetCtx) => void>> = {
  rise(c) {
    // The start pose has to be written before the tweens are added: they name just an end value
    // and take their start from the record as it stands.
    Object.assign(c.st, { dy: 0.085, scale: 0.94, alpha: 0 });
    tween(c.tl, c.st, { dy: 0, scale: 1 }, settle(), 0, 0);
    tween(c.tl, c.st, { alpha: 1 }, 'outQuad', 240, 0);
    tails(c, ['outCubic', 520, 90], ['outExpo', 900, 60], [settle(), 0, 90, 120]);
  },
  fall(c) {
    Object.assign(c.st, { dy: -0.11, scale: 1.04, alpha: 0 });
    // Drop, scale and fade are separate tweens because each has its own ease and length.
    tween(c.tl, c.st, { dy: 0 }, 'outBounce', 700, 0);
    tween(c.tl, c.st, { scale: 1 }, 'outCubic', 480, 0);
    tween(c.tl, c.st, { alpha: 1 }, 'outQuad', 200, 0);
    tails(c, ['outCubic', 520, 140], ['outExpo', 900, 120], ['outBounce', 560, 80, 100]);
  },
  'slide-left': slide(1),
  'slide-right': slide(-1),
  zoom(c) {
    Object.assign(c.st, { scale: 0.55, alpha: 0 });
    tween(c.tl, c.st, { scale: 1 }, bouncy(), 0, 0);
    tween(c.tl, c.st, { alpha: 1 }, 'outQuad', 180, 0);
    tails(c, ['outCubic', 480, 120], ['outExpo', 850, 100], [bouncy(), 0, 70, 140]);
  },
  flip(c) {
    Object.assign(c.st, { sy: 0.04, dy: 0.02, alpha: 0 });
    tween(c.tl, c.st, { sy: 1, dy: 0 }, settle(), 0, 0);
    tween(c.tl, c.st, { alpha: 1 }, 'outQuad', 160, 0);
    // The tail starts are fractions of the settle spring's length, so they follow the flip if that
    // recipe changes. With a D of 1000 they would be 350, 300 and 400 ms.
    tails(c, ['outCubic', 500, 0.35 * c.D], ['outExpo', 850, 0.3 * c.D], [settle(), 0, 85, 0.4 * c.D]);
  },
  orbit(c) {
    // Tweens swing alone; at works out position, rotation and scale from it after each seek, as
    // the flag tells it to.
    Object.assign(c.st, { swing: 0, alpha: 0, orbitFlag: true });
    tween(c.tl, c.st, { swing: 1 }, settle(), 0, 0);
    tween(c.tl, c.st, { alpha: 1 }, 'outQuad', 220, 0);
    tails(c, ['outCubic', 520, 160], ['outExpo', 900, 140], [settle(), 0, 90, 180]);
  },
  whip(c) {
    Object.assign(c.st, { dx: 0.24, alpha: 0, whipFlag: true });
    // Two keyframes on one channel: past the target to -0.014 in 300 ms, then back to 0 in 220.
    // Added directly, since tween passes one ease and one length for the whole move.
    c.tl.add(c.st, { dx: [{ to: -0.014, ease: 'outExpo', duration: 300 }, { to: 0, ease: 'outCubic', duration: 220 }] } as never, 0);
    tween(c.tl, c.st, { alpha: 1 }, 'outQuad', 120, 0);
    tails(c, ['outCubic', 420, 200], ['outExpo', 700, 180], [snappy(), 0, 55, 90]);
  },
  draw(c) {
    Object.assign(c.st, { alpha: 0, scale: 0.985 });
    tween(c.tl, c.st, { alpha: 1 }, 'outQuad', 300, 0);
    tween(c.tl, c.st, { scale: 1 }, 'outCubic', 650, 0);
    // Draw-on and count-up share ease, length and start, so they run in step and both end at 1070
    // ms.
    tails(c, ['inOutCubic', 950, 120], ['inOutCubic', 950, 120], ['outCubic', 500, 140, 220]);
  },
  cascade(c) {
    Object.assign(c.st, { alpha: 0, dy: 0.03 });
    tween(c.tl, c.st, { alpha: 1 }, 'outQuad', 200, 0);
    tween(c.tl, c.st, { dy: 0 }, settle(), 0, 0);
    // The widest item step of all presets: the sixth item starts at 60 + 5 * 150 = 810 ms.
    tails(c, ['outCubic', 460, 80], ['outExpo', 800, 60], [settle(), 0, 150, 60]);
  },
  bounce(c) {
    Object.assign(c.st, { dy: -0.15, alpha: 0, scale: 0.97 });
    tween(c.tl, c.st, { dy: 0 }, 'outBounce', 640, 0);
    tween(c.tl, c.st, { scale: 1 }, 'outCubic', 420, 0);
    tween(c.tl, c.st, { alpha: 1 }, 'outQuad', 180, 0);
    tails(c, ['outCubic', 500, 120], ['outExpo', 880, 100], ['outBounce', 520, 75, 140]);
  },
};

/**
 * Channels a custom track may set. Draw and count have their own blocks in the spec, while streak,
 * swing and the flags belong to the engine.
 */
const CUSTOM_CHANNELS = new Set(['dx', 'dy', 'scale', 'sx', 'sy', 'rot', 'alpha']);

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** Compiles a normalised custom entrance into the timeline. */
function buildFromSpec(c: PresetCtx, spec: MotionSpecLike): void {
  let alphaTrack = false;
  for (const track of spec.tracks) {
    // A track with a foreign channel or a non-finite end is passed over, and the others still
    // apply.
    if (!CUSTOM_CHANNELS.has(track.channel) || !finite(track.from) || !finite(track.to)) continue;
    if (track.channel === 'alpha') alphaTrack = true;
    // Writes the start value into the record first, for the same reason as in the presets.
    (c.st as unknown as Record<string, number>)[track.channel] = track.from;
    tween(c.tl, c.st, { [track.channel]: track.to }, parseEase(track.ease), track.duration, track.delay);
  }
  // Without an alpha track the panel would stand fully visible from the first frame, so it gets a
  // plain 240 ms fade.
  if (!alphaTrack) {
    c.st.alpha = 0;
    tween(c.tl, c.st, { alpha: 1 }, 'outQuad', 240, 0);
  }
  tween(c.tl, c.items, { k: 1 }, parseEase(spec.items.ease), spec.items.duration, spec.items.start, spec.items.gap);
  tween(c.tl, c.st, { draw: 1 }, parseEase(spec.draw.ease), spec.draw.duration, spec.draw.delay);
  tween(c.tl, c.st, { count: 1 }, parseEase(spec.count.ease), spec.count.duration, spec.count.delay);
}

/**
 * Checks that the parts exist, not what they hold. The tracks are screened one by one in
 * buildFromSpec; lengths, delays and item timings are taken as given.
 */
function usableSpec(spec: unknown): spec is MotionSpecLike {
  const s = spec as MotionSpecLike | null;
  return !!s && typeof s === 'object' && !Array.isArray(s) && Array.isArray(s.tracks) && s.tracks.length > 0
    && !!s.items && !!s.draw && !!s.count;
}

function isPresetName(name: unknown): name is MotionName {
  return typeof name === 'string' && (MOTION_NAMES as readonly string[]).includes(name);
}

/**
 * Accepts numbers and numeric text. Zero, negatives, NaN and infinity give the fallback, which
 * keeps the division by energy sound.
 */
function positiveOr(v: unknown, fallback: number): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/**
 * The resting pose before a preset or spec writes its start. Draw and count begin at 0 because
 * every entrance tweens them to 1.
 */
function neutralState(): MotionState {
  return { dx: 0, dy: 0, scale: 1, sx: 1, sy: 1, rot: 0, alpha: 1, draw: 0, count: 0, streak: 0, swing: 1, orbitFlag: false, whipFlag: false };
}

function paused(defaultMs?: number): Timeline {
  return createTimeline(defaultMs ? { autoplay: false, defaults: { duration: defaultMs } } : { autoplay: false });
}

/** One scene's entrance sampler: a preset, or a custom spec when it has tracks. */
export function makeSceneMotion(opts: { preset?: unknown; spec?: unknown; energy?: unknown; seed?: unknown } = {}): SceneMotion {
  const energy = positiveOr(opts.energy, 1);
  const custom = usableSpec(opts.spec);
  // A usable spec wins over a preset name, and an unknown name becomes 'rise'.
  const name: MotionName | 'custom' = custom ? 'custom' : isPresetName(opts.preset) ? opts.preset : 'rise';
  const st = neutralState();
  const items: ItemRecord[] = Array.from({ length: MAX_ITEMS }, () => ({ k: 0 }));
  const tl = paused(SCENE_DEFAULT_MS);
  const ctx: PresetCtx = { st, items, tl, D: springDurationMs(SPRINGS.settle) };
  if (custom) buildFromSpec(ctx, opts.spec as MotionSpecLike);
  else PRESETS[name as MotionName](ctx);
  // Read after the entrance is built, because each added tween can lengthen the timeline.
  const E = tl.duration;
  return {
    name,
    entranceSec: E / 1000 / energy,
    at(tLocalSec: number) {
      // Energy speeds up the motion: at energy 2, 0.25 s of scene time reads the pose at 500 ms,
      // and entranceSec is halved to match. Negative or unreadable times count as 0.
      const T = Math.max(0, (Number(tLocalSec) || 0) * 1000 * energy);
      // Times past the end are held at E, so the panel keeps its final pose for the rest of the
      // scene.
      tl.seek(Math.min(T, E));
      if (st.orbitFlag) {
        const p = st.swing;
        // Angle left on the arc. At swing 0 it is 1.35, giving dx near 0.146, dy near -0.070, rot
        // -0.27 and scale 0.9; at swing 1 the offsets are 0 and the scale is 1.
        const a = 1.35 * (1 - p);
        st.dx = 0.15 * (1 - p) * Math.sin(a);
        st.dy = -0.09 * (1 - Math.cos(a));
        st.rot = -0.2 * a;
        st.scale = 0.9 + 0.1 * p;
      }
      // Follows the distance still to travel: full while dx is 0.1 or more from rest, half at
      // 0.05, and 0 for entrances other than whip.
      st.streak = st.whipFlag ? Math.min(1, Math.abs(st.dx) / 0.1) : 0;
      return st;
    },
    item(i: number) {
      // Fractions are floored and the index is held between 0 and 5, so item 9 reads the sixth
      // record.
      const idx = Math.min(Math.max(0, Math.floor(Number(i) || 0)), MAX_ITEMS - 1);
      return items[idx].k;
    },
  };
}

/**
 * Timing of one headline style. lift is a function so that each timeline gets an ease of its own;
 * liftMs counts just for a named ease, which is why the spring rows hold 0.
 */
interface HookStyleRow {
  step: number;
  tilt: number;
  lift: () => Ease;
  liftMs: number;
  fadeMs: number;
}

const HOOK_ROWS: Record<string, HookStyleRow> = {
  spring: { step: 95, tilt: 0.06, lift: settle, liftMs: 0, fadeMs: 260 },
  cascade: { step: 55, tilt: 0.11, lift: snappy, liftMs: 0, fadeMs: 160 },
  drift: { step: 150, tilt: 0, lift: () => 'outQuint', liftMs: 900, fadeMs: 420 },
};

export const MAX_HOOK_WORDS = 14;

/** The hook headline's word timeline; it plays from the start of the video. */
export function makeHookMotion(opts: { wordCount?: unknown; energy?: unknown; seed?: unknown; style?: unknown } = {}): HookMotion {
  // A seed that is not a finite number becomes 3, so the tilts stay repeatable.
  const seed = Number.isFinite(Number(opts.seed ?? 3)) ? Number(opts.seed ?? 3) : 3;
  const rand = mulberry32((Math.imul(seed >>> 0, 17) + 5) >>> 0);
  const energy = positiveOr(opts.energy, 1);
  // Holds the count between 1 and 14; a missing, zero or unreadable count gives one word.
  const n = Math.min(MAX_HOOK_WORDS, Math.max(1, Math.floor(Number(opts.wordCount ?? 1)) || 1));
  const row = HOOK_ROWS[typeof opts.style === 'string' && opts.style in HOOK_ROWS ? opts.style : 'spring'];
  const lifts = Array.from({ length: n }, () => ({ v: 0 }));
  const fades = Array.from({ length: n }, () => ({ v: 0 }));
  const line = { v: 0 };
  // Even words lean negative and odd ones positive, by half to the full tilt of the style: 0.03 to
  // 0.06 for 'spring', none for 'drift'.
  const tilts = lifts.map((_, i) => (0.5 + 0.5 * rand()) * row.tilt * (i % 2 === 0 ? -1 : 1));
  const tl = paused();
  tween(tl, lifts, { v: 1 }, row.lift(), row.liftMs, 120, row.step);
  tween(tl, fades, { v: 1 }, 'outQuad', row.fadeMs, 120, row.step);
  // The underline waits for the words. With 4 words in 'spring' style it starts at 120 + 380 + 180
  // = 680 ms and ends at 1200.
  tween(tl, line, { v: 1 }, 'outCubic', 520, 120 + n * row.step + 180);
  const total = tl.duration;
  return {
    at(tSec: number) {
      tl.seek(Math.min(Math.max(0, (Number(tSec) || 0) * 1000 * energy), total));
    },
    word(i: number) {
      const j = Math.min(Math.max(0, Math.floor(Number(i) || 0)), n - 1);
      const k = lifts[j].v;
      // The tilt fades as the lift completes, and a spring that runs past 1 tips the word slightly
      // the other way. Each call returns a new record, unlike the scene's at.
      return { k, alpha: fades[j].v, rot: tilts[j] * (1 - k) };
    },
    underline: () => line.v,
  };
}

/** The spark burst at a scene change. */
export function makeBurst(opts: { seed?: unknown; count?: unknown } = {}): Burst {
  const seed = Number.isFinite(Number(opts.seed ?? 1)) ? Number(opts.seed ?? 1) : 1;
  const rand = mulberry32((Math.imul(seed >>> 0, 101) + 13) >>> 0);
  const count = Math.max(0, Math.floor(Number(opts.count ?? 14)) || 0);
  // Each particle takes four draws in a fixed order, so a larger count with the same seed keeps
  // the earlier particles unchanged. Reordering the draws would change every burst.
  const shape = Array.from({ length: count }, () => {
    const angle = 2 * Math.PI * rand();
    const reach = 0.35 + 0.65 * rand();
    const size = 0.35 + 0.75 * rand();
    const warm = rand() > 0.5;
    return { angle, reach, size, warm };
  });
  const progress = shape.map(() => ({ p: 0 }));
  const particles: BurstParticle[] = shape.map((s) => ({ x: 0, y: 0, r: s.size, alpha: 0, warm: s.warm }));
  const tl = paused();
  if (count > 0) tween(tl, progress, { p: 1 }, 'outCubic', 820, 0, 26);
  // The last particle starts 26 ms after the one before and runs 820 ms: 14 particles take 13 * 26
  // + 820 = 1158 ms. An empty burst lasts 0.
  const total = count > 0 ? (count - 1) * 26 + 820 : 0;
  return {
    durationSec: total / 1000,
    at(tLocalSec: number) {
      if (count > 0) tl.seek(Math.min(Math.max(0, (Number(tLocalSec) || 0) * 1000), total));
      for (let i = 0; i < count; i++) {
        const p = progress[i].p;
        const s = shape[i];
        const d = p * s.reach;
        const q = particles[i];
        q.x = Math.cos(s.angle) * d;
        // The factor 0.85 flattens the burst into a slightly wide ellipse.
        q.y = 0.85 * Math.sin(s.angle) * d;
        q.r = s.size * (1 - 0.55 * p);
        // Rises to 1 over the first 12% of the path, then fades with a square curve: at p = 0.56
        // it is 1 - 0.5 squared = 0.75, and at p = 1 it is 0. Both branches meet at 1, so there is
        // no flicker.
        q.alpha = p < 0.12 ? p / 0.12 : 1 - ((p - 0.12) / 0.88) ** 2;
      }
      return particles;
    },
  };
}

/** The design-system entrance of a scene whose storyboard names none. */
export function defaultMotionFor(visual: unknown, layout: unknown, index = 0): MotionName {
  // A missing or non-object visual leaves type undefined and ends at 'rise'.
  const type = visual && typeof visual === 'object' ? (visual as { type?: unknown }).type : undefined;
  switch (type) {
    case 'icon': return 'draw';
    case 'list':
    case 'bars': return 'cascade';
    case 'stat': return 'zoom';
    // Outside the showcase layout, assets alternate by scene index: even ones use 'slide-right',
    // odd ones 'slide-left'.
    case 'asset': return layout === 'showcase' ? 'rise' : index % 2 === 1 ? 'slide-left' : 'slide-right';
    default: return 'rise';
  }
}

export const motionpack = { makeSceneMotion, makeHookMotion, makeBurst, defaultMotionFor, parseEase, springDurationMs };
