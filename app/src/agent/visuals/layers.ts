// Offscreen drawing surfaces and the bounded cache of time-free layers that
// painters draw once and blit every frame. A layer is keyed by everything its
// pixels depend on, so a hit gives the same pixels in any frame order; past its
// limit the cache drops the layer used longest ago.

export type Surface = HTMLCanvasElement | OffscreenCanvas;

export function surface(w: number, h: number): Surface {
  return typeof OffscreenCanvas !== 'undefined'
    ? new OffscreenCanvas(w, h)
    : Object.assign(document.createElement('canvas'), { width: w, height: h });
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

export const layers = { surface, makeLayerCache };
