// The motion director: the main-process half of the Motion Pack. It gives the
// language-model steps the vocabulary (lists and one prompt text), maps loose
// phrases onto members of it, and clamps a model-designed custom entrance into
// a MotionSpec the render page compiles. Constant lists and pure functions only:
// no state, no files, nothing called outside this module.
import {
  ACCENTS, EASE_NAMES, HOOK_STYLES, MOTION_NAMES, TRANSITIONS,
  springOfCall, type AccentName, type HookStyle, type MotionName, type TransitionName,
} from '../../agent/motion/vocab';
import { isRecord } from '../../renderer/shared/helpers';

export { ACCENTS, EASE_NAMES, HOOK_STYLES, TRANSITIONS };
export const NAMES = MOTION_NAMES;

/**
 * Keys of `CHANNELS`: its `Record` type makes a member added here without a range a compile error.
 * `normalizeMotionSpec` tests names against that table at run time, since a model's text has no
 * type.
 */
export type MotionChannel = 'dx' | 'dy' | 'scale' | 'sx' | 'sy' | 'rot' | 'alpha';

/**
 * `rest` doubles as the fallback for a missing `to`, and `clampNum` returns fallbacks unclamped,
 * so it must lie within `min` and `max`.
 */
export interface ChannelSpec {
  rest: number;
  min: number;
  max: number;
}

/**
 * Offsets, rotation and position rest at 0, while the multiplying channels and alpha rest at 1.
 * The scale minimums stay above 0, so a track can start tiny but not at zero size. The freeze
 * covers the table itself, not the row objects inside it.
 */
export const CHANNELS: Readonly<Record<MotionChannel, ChannelSpec>> = Object.freeze({
  dx: { rest: 0, min: -0.4, max: 0.4 },
  dy: { rest: 0, min: -0.4, max: 0.4 },
  scale: { rest: 1, min: 0.05, max: 1.8 },
  sx: { rest: 1, min: 0.02, max: 1.8 },
  sy: { rest: 1, min: 0.02, max: 1.8 },
  rot: { rest: 0, min: -0.6, max: 0.6 },
  alpha: { rest: 1, min: 0, max: 1 },
});

/**
 * One channel moving from `from` to `to`. Times are milliseconds, and a spec holds at most one
 * track per channel.
 */
export interface MotionTrack {
  channel: MotionChannel;
  from: number;
  to: number;
  ease: string;
  duration: number;
  delay: number;
}

/**
 * Every field is filled, even when the model sent only tracks, so a reader needs no defaults of
 * its own. `items`, `draw` and `count` time the staggered rows, the icon strokes and the stat
 * counter.
 */
export interface MotionSpec {
  tracks: MotionTrack[];
  items: { gap: number; start: number; duration: number; ease: string };
  draw: { duration: number; delay: number; ease: string };
  count: { duration: number; delay: number; ease: string };
}

/** The words that map onto each preset, in the order the presets are tried. */
export const SYNONYMS: ReadonlyArray<readonly [MotionName, readonly string[]]> = Object.freeze([
  ['rise', ['rise', 'up', 'spring', 'lift', 'float', 'gentle', 'default', 'settle']],
  ['fall', ['fall', 'drop', 'descend', 'down', 'gravity']],
  ['slide-left', ['slideleft', 'left', 'pushleft', 'wipeleft']],
  ['slide-right', ['slideright', 'right', 'pushright', 'wiperight']],
  ['zoom', ['zoom', 'pop', 'popin', 'elastic', 'scale', 'punch', 'zoomin', 'burst', 'grow']],
  ['flip', ['flip', 'unfold', 'fold', 'card', 'turn', 'reveal']],
  ['orbit', ['orbit', 'arc', 'swing', 'swoop', 'curve', 'swingin', 'circle', 'loop']],
  ['whip', ['whip', 'whippan', 'fast', 'snap', 'dash', 'streak', 'whoosh', 'swish', 'speed']],
  ['draw', ['draw', 'drawon', 'sketch', 'stroke', 'trace', 'writeon', 'pen', 'handdrawn', 'write']],
  ['cascade', ['cascade', 'stagger', 'sequence', 'onebyone', 'waterfall', 'steps', 'series']],
  ['bounce', ['bounce', 'bouncy', 'dropbounce', 'ball', 'playful']],
]);

/**
 * `resolveListed` looks for these words inside the query, so stems work: "breathing" contains
 * `breath` and gives `pulse`. Rows are tried from the top, so "spark glow" also gives `pulse`.
 * `none` needs no row, being the fallback.
 */
const ACCENT_WORDS: ReadonlyArray<readonly [AccentName, readonly string[]]> = [
  ['pulse', ['pulse', 'glow', 'breath']],
  ['shimmer', ['shimmer', 'sheen', 'gleam', 'sweep']],
  ['orbit-dot', ['orbit', 'dot', 'satellite', 'spark']],
];
/**
 * Row order settles mixed phrases: "fast flash" holds words of two rows and becomes `whip-pan`,
 * the earlier one.
 */
const TRANSITION_WORDS: ReadonlyArray<readonly [TransitionName, readonly string[]]> = [
  ['whip-pan', ['whip', 'pan', 'shove', 'fast', 'snap']],
  ['iris', ['iris', 'circle', 'aperture', 'close']],
  ['flash', ['flash', 'bloom', 'strobe', 'pop']],
];
/**
 * `luxur` is a stem that catches both "luxury" and "luxurious". `spring` has no row because
 * whatever matches nothing ends there.
 */
const HOOK_WORDS: ReadonlyArray<readonly [HookStyle, readonly string[]]> = [
  ['cascade', ['cascade', 'drop', 'snap', 'fast']],
  ['drift', ['drift', 'slow', 'luxur', 'calm', 'float']],
];

/** A query as text: texts as they are, numbers and booleans written out, anything else empty. */
function textOf(query: unknown): string {
  if (typeof query === 'string') return query;
  if (typeof query === 'number' || typeof query === 'boolean') return String(query);
  return '';
}

/**
 * The cast is needed because `includes` on a list of `T` accepts only a `T`, while the point here
 * is to test an arbitrary string and narrow it.
 */
function isName<T extends string>(list: readonly T[], v: string): v is T {
  return (list as readonly string[]).includes(v);
}

/** A preset name for a loose motion phrase, or the empty text. */
export function resolve(query: unknown): MotionName | '' {
  // Matching runs from strict to loose: exact name, letters only, whole-phrase synonym, then
  // single words. Each step returns at once, so reordering them changes results.
  const q = textOf(query).toLowerCase().trim();
  if (q === '') return '';
  if (isName(MOTION_NAMES, q)) return q;
  // Dropping spaces, hyphens and punctuation lets "Pop-in!" become `popin`, which the synonyms map
  // to `zoom`.
  const flat = q.replace(/[^a-z]/g, '');
  if (isName(MOTION_NAMES, flat)) return flat;
  // A bare "slide" names no direction and is in no synonym row, so without this line it would
  // resolve to nothing.
  if (flat === 'slide') return 'slide-left';
  // The whole phrase goes before its separate words: "drop bounce" flattens to `dropbounce` and
  // gives `bounce`, whereas word by word `drop` would give `fall` first.
  for (const [name, words] of SYNONYMS) if (words.includes(flat)) return name;
  const words = q.match(/[a-z]+/g) ?? [];
  // Here only complete words count, and the order of the rows decides, not that of the words:
  // "bounce up" gives `rise`, because the row holding `up` comes first.
  for (const [name, list] of SYNONYMS) if (words.some((w) => list.includes(w))) return name;
  return '';
}

/**
 * Shared by the accent, transition and hook resolvers. Unlike `resolve` it keeps hyphens, so
 * `whip-pan` can match exactly, and it searches for substrings. "orbit dot" becomes `orbitdot`,
 * which contains `orbit` and gives `orbit-dot`. An empty query contains none of the words and
 * takes the fallback.
 */
function resolveListed<T extends string>(query: unknown, list: readonly T[], rows: ReadonlyArray<readonly [T, readonly string[]]>, fallback: T): T {
  const q = textOf(query).toLowerCase().trim().replace(/[^a-z-]/g, '');
  if (isName(list, q)) return q;
  for (const [name, words] of rows) if (words.some((w) => q.includes(w))) return name;
  return fallback;
}

export function resolveAccent(query: unknown): AccentName {
  return resolveListed(query, ACCENTS, ACCENT_WORDS, 'none');
}

/** `none` only for the exact word; an empty or unmatched transition is `sweep`. */
export function resolveTransition(query: unknown): TransitionName {
  return resolveListed(query, TRANSITIONS, TRANSITION_WORDS, 'sweep');
}

export function resolveHookStyle(query: unknown): HookStyle {
  return resolveListed(query, HOOK_STYLES, HOOK_WORDS, 'spring');
}

/** A valid ease text for any value, or null when it is not an ease. */
export function normalizeEase(raw: unknown): string | null {
  // Null lets each caller supply its own default through `??`: `spring` for tracks and items,
  // `outCubic` for draw, `outExpo` for count.
  if (raw === undefined || raw === null || raw === false || raw === 0) return null;
  const s = textOf(raw).trim();
  if (s === '') return null;
  if (EASE_NAMES.includes(s)) return s;
  if (s === 'spring') return 'spring';
  // The call is rebuilt from the parsed numbers, so the spec carries one uniform spelling whatever
  // the model typed.
  const recipe = springOfCall(s);
  if (recipe) return `spring(${recipe.stiffness},${recipe.damping})`;
  const lower = s.toLowerCase();
  // Last resort for wrong capitals: "outcubic" comes back as `outCubic`, the listed spelling.
  return EASE_NAMES.find((n) => n.toLowerCase() === lower) ?? null;
}

/**
 * Plain decimals with an optional exponent: ".5", "5." and "1e3" pass. "0x10" does not, though
 * `Number` alone would read it as 16.
 */
const DECIMAL = /^\s*[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?\s*$/;

/** A model's number field: a finite number, or null (absent) for anything that holds none. */
function numberOf(v: unknown): number | null {
  // Blank text and an empty array count as 0, and a one-element array is unwrapped, so `[0.2]`
  // gives 0.2. Null, undefined and plain objects are absent. The difference matters to `clampNum`:
  // a duration of "" becomes 0 and is raised to the minimum, while a missing one takes the
  // default.
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'boolean') n = v ? 1 : 0;
  else if (typeof v === 'string') n = v.trim() === '' ? 0 : DECIMAL.test(v) ? Number(v) : NaN;
  else if (Array.isArray(v)) n = v.length === 0 ? 0 : v.length === 1 ? (numberOf(v[0]) ?? NaN) : NaN;
  else return null;
  // Also catches text that fits the pattern but overflows, such as "1e999".
  return Number.isFinite(n) ? n : null;
}

/**
 * For a track's duration (120 to 2500, default 650), 5000 gives 2500, 50 gives 120 and "fast"
 * gives 650.
 */
function clampNum(v: unknown, min: number, max: number, fallback: number): number {
  const n = numberOf(v);
  if (n === null) return fallback;
  return n < min ? min : n > max ? max : n;
}

/**
 * A missing or malformed section becomes an empty record, so each of its fields falls to its
 * default and the spec survives.
 */
function section(raw: unknown): Record<string, unknown> {
  return isRecord(raw) ? raw : {};
}

/** A complete, clamped MotionSpec from the model's custom entrance object, or null when nothing renderable is in it. */
export function normalizeMotionSpec(raw: unknown): MotionSpec | null {
  if (!isRecord(raw)) return null;
  const candidates = Array.isArray(raw.tracks) ? raw.tracks : [];
  const named = new Set<string>();
  const tracks: MotionTrack[] = [];
  for (const c of candidates) {
    if (!isRecord(c)) continue;
    const channel = typeof c.channel === 'string' ? c.channel.trim() : '';
    // The own-property test keeps inherited names such as `toString` from passing as channels,
    // which `in` would allow.
    if (!Object.prototype.hasOwnProperty.call(CHANNELS, channel) || named.has(channel)) continue;
    // The name is claimed before `from` is checked, so the first entry for a channel decides it,
    // even when that entry is then skipped.
    named.add(channel);
    const spec = CHANNELS[channel as MotionChannel];
    const from = numberOf(c.from);
    // A starting value has no default, unlike `to`, which falls back to rest.
    if (from === null) continue;
    // For `dy` with `from` 0.9 and nothing else, the track runs from 0.4 to 0 on `spring` for 650
    // ms with no delay.
    tracks.push({
      channel: channel as MotionChannel,
      from: Math.min(spec.max, Math.max(spec.min, from)),
      to: clampNum(c.to, spec.min, spec.max, spec.rest),
      ease: normalizeEase(c.ease) ?? 'spring',
      duration: clampNum(c.duration, 120, 2500, 650),
      delay: clampNum(c.delay, 0, 1200, 0),
    });
  }
  // Timing sections alone do not make an entrance: without one usable track the result is null,
  // whatever they hold.
  if (tracks.length === 0) return null;
  const items = section(raw.items);
  const draw = section(raw.draw);
  const count = section(raw.count);
  return {
    tracks,
    items: {
      gap: clampNum(items.gap, 30, 400, 100),
      start: clampNum(items.start, 0, 1200, 120),
      duration: clampNum(items.duration, 150, 2500, 620),
      ease: normalizeEase(items.ease) ?? 'spring',
    },
    draw: {
      duration: clampNum(draw.duration, 150, 2500, 640),
      delay: clampNum(draw.delay, 0, 1200, 90),
      ease: normalizeEase(draw.ease) ?? 'outCubic',
    },
    count: {
      duration: clampNum(count.duration, 150, 2500, 900),
      delay: clampNum(count.delay, 0, 1200, 60),
      ease: normalizeEase(count.ease) ?? 'outExpo',
    },
  };
}

// The prompt text, line by line; the eases line lists EASE_NAMES from its fifth name on.
const GUIDE_LINES = [
  "MOTION DESIGN VOCABULARY — you choreograph HOW every scene arrives, breathes and hands over. The design system executes; quality is guaranteed, so be bold and specific.",
  "",
  "ENTRANCE PRESETS (per-scene \"motion\" as a string):",
  "  rise — springs up from below; confident default",
  "  fall — drops from above, bounce landing",
  "  slide-left / slide-right — sideways sweep with spring overshoot",
  "  zoom — elastic pop from small; big reveals, stats, punchlines",
  "  flip — unfolds vertically like a card turning; before/after moments",
  "  orbit — swings in along an arc; playful, kinetic beats",
  "  whip — fast whip-pan with a motion streak; urgent cuts",
  "  draw — icon strokes literally draw themselves; craft moments",
  "  cascade — contents enter one by one; lists, steps, sequences",
  "  bounce — physical drop-and-bounce; fun, emphatic landings",
  "",
  "CUSTOM MOTION (per-scene \"motion\" as an OBJECT — design an entrance nobody has seen):",
  "  {\"tracks\":[{\"channel\":\"dy\",\"from\":0.18,\"ease\":\"spring(220,12)\"},",
  "             {\"channel\":\"rot\",\"from\":-0.12,\"ease\":\"outBack\",\"duration\":700,\"delay\":60},",
  "             {\"channel\":\"scale\",\"from\":0.6,\"ease\":\"outElastic\",\"duration\":900}],",
  "   \"items\":{\"gap\":140,\"ease\":\"spring\"},",
  "   \"draw\":{\"duration\":800,\"ease\":\"inOutCubic\"}}",
  "  · channels: dx dy (offset, fraction of frame, ±0.4) · scale sx sy (0.05–1.8) · rot (radians ±0.6) · alpha (0–1)",
  "  · each track: from (required), to (optional, defaults to resting), ease, duration (120–2500ms), delay (0–1200ms)",
  "  · eases: inQuad outQuad inOutQuad inCubic outCubic inOutCubic inQuart outQuart inOutQuart inQuint outQuint inOutQuint inSine outSine inOutSine inCirc outCirc inOutCirc inExpo outExpo inOutExpo inBounce outBounce inOutBounce inBack outBack inOutBack inElastic outElastic inOutElastic · \"spring\" or \"spring(stiffness,damping)\" for real physics",
  "  · items = stagger timing for inner rows/bars; draw = icon stroke-on; count = stat odometer",
  "  Compose 2–4 tracks that tell one physical story (e.g. tumble in: dy+rot+scale; unfurl: sy+alpha+draw).",
  "",
  "ACCENT (per-scene \"accent\" — ambient life while the scene holds):",
  "  none · pulse (breathing glow) · shimmer (light sheen sweeping the panel) · orbit-dot (a spark circling the panel)",
  "",
  "TRANSITION (per-scene \"transition\" — how it takes over from the previous scene):",
  "  sweep (diagonal light pass) · whip-pan (fast shove + streak) · iris (aperture opens) · flash (brand bloom) · none",
  "",
  "HOOK STYLE (top-level \"hookStyle\" — how the opening headline's words arrive):",
  "  spring (word-by-word spring lift) · cascade (tight, snappy drops) · drift (slow, luxurious float-in)",
  "",
  "CHOREOGRAPHY PRINCIPLES:",
  "- Match motion to what is SAID: calm claim → rise/draw/drift; punchline or number → zoom/bounce/flash; urgency → whip/whip-pan; process → cascade.",
  "- NEVER two consecutive scenes with the same motion. Vary accents and transitions too.",
  "- Escalate: build energy toward the CTA, then let the end land clean.",
  "- Use at least one CUSTOM motion object per video — that scene should feel signature, designed only for this clip.",
];

/**
 * Joined once at load. The limits and ease names in the text are typed literals, not built from
 * `CHANNELS` or `EASE_NAMES`, so changing those leaves the prompt as it was.
 */
const GUIDE = GUIDE_LINES.join('\n');

/** The Motion Pack vocabulary for model prompts; the same text on every call. */
export function promptGuide(): string {
  return GUIDE;
}

/**
 * Gathers the exports under one object. The functions call each other directly, so replacing
 * `motion.normalizeEase` would not affect `normalizeMotionSpec`.
 */
export const motion = {
  NAMES, ACCENTS, TRANSITIONS, HOOK_STYLES, EASE_NAMES, CHANNELS,
  resolve, resolveAccent, resolveTransition, resolveHookStyle, normalizeEase, normalizeMotionSpec, promptGuide,
};
