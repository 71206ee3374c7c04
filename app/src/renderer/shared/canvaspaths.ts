// Outline helpers that add to the current path of a 2D context; the caller
// begins the path and then fills, strokes or clips.

export type PathContext = Pick<CanvasRenderingContext2D, 'moveTo' | 'arcTo' | 'closePath'>;

/**
 * One closed rectangle with its four corners rounded to r. A radius beyond half
 * the shorter side is held to it, so the outline never folds over itself.
 */
export function roundRectPath(ctx: PathContext, x: number, y: number, w: number, h: number, r: number): void {
  const rr = Math.max(0, Math.min(Number.isFinite(r) ? r : 0, Math.abs(w) / 2, Math.abs(h) / 2));
  ctx.moveTo(x + rr, y);
  ctx.arcTo(x + w, y, x + w, y + h, rr);
  ctx.arcTo(x + w, y + h, x, y + h, rr);
  ctx.arcTo(x, y + h, x, y, rr);
  ctx.arcTo(x, y, x + w, y, rr);
  ctx.closePath();
}
