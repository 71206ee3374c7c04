// Offscreen drawing surfaces, shadow layers, and the bounded cache of time-free
// layers that painters draw once and blit every frame. A layer is keyed by everything its
// pixels depend on, so a hit gives the same pixels in any frame order; past its
// limit the cache drops the layer used longest ago.

export type Surface = HTMLCanvasElement | OffscreenCanvas;

export function surface(w: number, h: number): Surface {
  return typeof OffscreenCanvas !== 'undefined'
    ? new OffscreenCanvas(w, h)
    : Object.assign(document.createElement('canvas'), { width: w, height: h });
}

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The reach of a shadow blur past its shape, in pixels. */
export function shadowPad(blur: number): number {
  return Math.ceil(1.5 * blur) + 2;
}

/**
 * The canvas shadow alone of a shape within a w × h box, on a layer padded by
 * pad: shape(g, x, y) draws the shape with its box at (x, y), off the layer,
 * and only its shadow is shifted onto it with the box at (pad, pad).
 */
export function shadowLayer(w: number, h: number, pad: number, color: string, blur: number, shape: (g: Ctx2D, x: number, y: number) => void): Surface {
  const layer = surface(Math.ceil(w + 2 * pad), Math.ceil(h + 2 * pad));
  const g = layer.getContext('2d') as Ctx2D;
  const shift = layer.width + w;
  g.shadowColor = color;
  g.shadowBlur = blur;
  g.shadowOffsetX = shift;
  shape(g, pad - shift, pad);
  return layer;
}

/**
 * Blits a layer whose box sits at (pad, pad) for a box at (x, y) through the
 * current transform, moved down by offsetY device pixels (as a canvas shadow
 * is), at alpha times the current one.
 */
export function blitLayer(ctx: CanvasRenderingContext2D, layer: Surface, x: number, y: number, pad: number, offsetY: number, alpha: number): void {
  ctx.save();
  try {
    const m = ctx.getTransform();
    ctx.setTransform(m.a, m.b, m.c, m.d, m.e, m.f + offsetY);
    ctx.globalAlpha *= alpha;
    ctx.drawImage(layer, x - pad, y - pad);
  } finally {
    ctx.restore();
  }
}

export interface LayerCache {
  /** The layer under key, drawn by draw on a miss. */
  get(key: string, draw: () => Surface): Surface;
  readonly size: number;
}

export function makeLayerCache(limit: number): LayerCache {
  const layers = new Map<string, Surface>();
  return {
    get(key, draw) {
      let layer = layers.get(key);
      if (layer) layers.delete(key);
      else layer = draw();
      layers.set(key, layer);
      if (layers.size > limit) layers.delete(layers.keys().next().value!);
      return layer;
    },
    get size() {
      return layers.size;
    },
  };
}

export const layers = { surface, shadowPad, shadowLayer, blitLayer, makeLayerCache };
