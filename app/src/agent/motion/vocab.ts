// The Motion Pack's vocabulary, one copy for the render page's engine and the
// main process's motion director: the entrance presets, accents, transitions,
// hook styles and ease names in their fixed order, the three spring recipes,
// and the grammar of a spring ease text. Page-free.

export const MOTION_NAMES = [
  'rise', 'fall', 'slide-left', 'slide-right', 'zoom', 'flip', 'orbit', 'whip', 'draw', 'cascade', 'bounce',
] as const;
export type MotionName = (typeof MOTION_NAMES)[number];

export const ACCENTS = ['none', 'pulse', 'shimmer', 'orbit-dot'] as const;
export type AccentName = (typeof ACCENTS)[number];

/** `none` stays last: the deterministic choreography rotates through the others. */
export const TRANSITIONS = ['sweep', 'whip-pan', 'iris', 'flash', 'none'] as const;
export type TransitionName = (typeof TRANSITIONS)[number];

export const HOOK_STYLES = ['spring', 'cascade', 'drift'] as const;
export type HookStyle = (typeof HOOK_STYLES)[number];

const CURVES = ['Quad', 'Cubic', 'Quart', 'Quint', 'Sine', 'Circ', 'Expo', 'Bounce', 'Back', 'Elastic'] as const;

/** The 34 named eases: linear, the generic power eases, then in/out/inOut of each curve. */
export const EASE_NAMES: readonly string[] = Object.freeze([
  'linear', 'in', 'out', 'inOut',
  ...CURVES.flatMap((c) => [`in${c}`, `out${c}`, `inOut${c}`]),
]);

export interface SpringRecipe {
  stiffness: number;
  damping: number;
}

export const SPRINGS = Object.freeze({
  settle: Object.freeze({ stiffness: 160, damping: 14 }),
  bouncy: Object.freeze({ stiffness: 240, damping: 10 }),
  snappy: Object.freeze({ stiffness: 320, damping: 20 }),
});

export const STIFFNESS_RANGE = [60, 500] as const;
export const DAMPING_RANGE = [5, 40] as const;

const SPRING_CALL = /^spring\(\s*(\d+(?:\.\d+)?)\s*,\s*(\d+(?:\.\d+)?)\s*\)$/;

function clampTo(v: number, [lo, hi]: readonly [number, number]): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** "spring(a, b)" with unsigned decimals → the clamped recipe; anything else null. */
export function springOfCall(text: string): SpringRecipe | null {
  const m = SPRING_CALL.exec(text);
  if (!m) return null;
  return { stiffness: clampTo(Number(m[1]), STIFFNESS_RANGE), damping: clampTo(Number(m[2]), DAMPING_RANGE) };
}

export function isEaseName(text: unknown): text is string {
  return typeof text === 'string' && EASE_NAMES.includes(text);
}

export const vocab = { springOfCall, isEaseName };
