// The stage as it shows behind the overlay views: dimmed by the stage dimmer
// and desaturated in its own pixels. The colour is taken out of each frame as
// it is drawn (about once a second while covered) rather than by a CSS filter
// on the canvas: a software compositor redoes a filtered window-sized layer on
// every display frame, and with it every scroll step of a list above it.

/** How much of its colour the covered stage keeps. */
export const COVERED_SATURATION = 0.35;

/** Takes the colour of the frame just drawn on `canvas` down to `amount` of itself. */
export function desaturateFrame(canvas: HTMLCanvasElement, amount = COVERED_SATURATION): void {
  const ctx = canvas.getContext('2d');
  if (!ctx || canvas.width === 0 || canvas.height === 0) return;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'copy';
  ctx.filter = `saturate(${amount})`;
  ctx.drawImage(canvas, 0, 0);
  ctx.restore();
}
