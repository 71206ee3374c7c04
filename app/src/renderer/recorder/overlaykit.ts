// The recording studio's overlays, one module for every caller: the set-up
// preview with its style tiles and drag placement, the composite frames baked
// into a take, and the editor's studio fx painters, which load it on demand.
// All three paint through these functions with the same configuration and the
// same time value, so they show the same pixels. Loading it touches no page,
// window or clock; it keeps nothing but constant tables.

export { normalizeConfig, snapPos, layoutRects, hitTest, CATALOG, DEFAULT_COLORS } from './overlayconfig';
export type { OverlayConfig, OverlayRect, OverlayRects, OverlayHit, OverlayColors } from './overlayconfig';
export { drawCamMasked, paintOverlays } from './overlaypaint';
export type { OverlayPaintEnv, OverlayPicture, OverlayPalette } from './overlaypaint';
export { paintCard } from './overlaycards';
