// The cubic eases of the fx painters, the camera moves and the recording
// overlays (the editor's keyframes use their own quadratic family). Page-free.

/** 1 − (1 − t)³, with t clamped to 0..1 first. */
export function easeOutCubic(t: number): number {
  const x = t < 0 ? 0 : t > 1 ? 1 : t;
  return 1 - (1 - x) * (1 - x) * (1 - x);
}

/** 4t³ below one half, else 1 − (2 − 2t)³ / 2, with t clamped to 0..1 first. */
export function easeInOutCubic(t: number): number {
  const x = t < 0 ? 0 : t > 1 ? 1 : t;
  return x < 0.5 ? 4 * x * x * x : 1 - Math.pow(2 - 2 * x, 3) / 2;
}
