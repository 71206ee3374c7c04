// How far a picture is from another drawn the plain way: the measure of the avatar pixel budget.

/**
 * Mean and largest difference per channel of the premultiplied pixels (what a pixel adds
 * when laid over anything), and the share of channels off by more than 4.
 */
export function compare(a: Uint8ClampedArray, b: Uint8ClampedArray): { mean: number; max: number; over4: number } {
  let sum = 0, max = 0, over = 0, n = 0;
  for (let i = 0; i < a.length; i += 4) {
    for (let k = 0; k < 4; k++) {
      const d = k === 3 ? Math.abs(a[i + 3] - b[i + 3]) : Math.abs((a[i + k] * a[i + 3] - b[i + k] * b[i + 3]) / 255);
      sum += d;
      n++;
      if (d > max) max = d;
      if (d > 4) over++;
    }
  }
  return { mean: sum / n, max: Math.round(max), over4: over / n };
}
