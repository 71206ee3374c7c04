// The preview's and the transport bar's stylesheet.
import { installStyleOnce } from '../kit/components';

/**
 * Styles the preview picture with its overlays, and the transport bar, from one string that the
 * function below hands over. The stack is positioned, so absolute overlays placed inside it count
 * from its corner. The safe-zone box takes no pointer events, so a press goes through to what lies
 * beneath. Resize handles stay hidden until the gizmo carries `resizable`; being 10px squares set
 * out by 5px, they straddle its corners. Rule order matters for the rail: its `left: auto` must
 * follow the shared `left: 0`, or a rail with a set width would stand at the left edge.
 */
const CSS = `
.ed-preview-well { position: relative; flex: 1; min-width: 0; min-height: 0; height: 100%; display: flex; align-items: center; justify-content: center; overflow: hidden; background: #07080c; }
.ed-preview-stack { position: relative; line-height: 0; }
.ed-canvas { display: block; background: #000; box-shadow: 0 0 0 1px rgba(255,255,255,0.06); }
.ed-safe-box { position: absolute; left: 0; top: 0; pointer-events: none; }
.ed-safe-top, .ed-safe-bottom, .ed-safe-rail { position: absolute; left: 0; right: 0; background: rgba(255,77,109,0.22); border: 1px dashed rgba(255,77,109,0.6); box-sizing: border-box; }
.ed-safe-top { top: 0; }
.ed-safe-bottom { bottom: 0; }
.ed-safe-rail { left: auto; right: 0; }
.ed-safe-top span, .ed-safe-bottom span { position: absolute; left: 6px; top: 4px; font-size: 10px; line-height: 1; color: #ffd0d8; }
.ed-gizmo { position: absolute; box-sizing: border-box; border: 1.5px solid #38E8C8; box-shadow: 0 0 0 1px rgba(0,0,0,0.4); cursor: move; }
.ed-gizmo.dragging { border-style: dashed; }
.ed-giz-h { position: absolute; width: 10px; height: 10px; background: #38E8C8; border-radius: 2px; display: none; }
.ed-gizmo.resizable .ed-giz-h { display: block; }
.ed-giz-nw { left: -5px; top: -5px; cursor: nwse-resize; }
.ed-giz-ne { right: -5px; top: -5px; cursor: nesw-resize; }
.ed-giz-sw { left: -5px; bottom: -5px; cursor: nesw-resize; }
.ed-giz-se { right: -5px; bottom: -5px; cursor: nwse-resize; }
/* A window too narrow for one row of controls takes a second row: no control is squeezed under its neighbour. */
.ed-transport { display: flex; align-items: center; gap: 4px 6px; padding: 4px 8px; flex-wrap: wrap; }
.ed-transport .ed-sep { width: 1px; height: 20px; background: rgba(255,255,255,0.12); }
.ed-transport .ed-spacer { flex: 1; }
.ed-time { font-variant-numeric: tabular-nums; font-size: 12px; min-width: 118px; }
.ed-range-readout { font-size: 11px; opacity: 0.8; white-space: nowrap; }
.ed-play.shuttling { color: #f5a623; }
/* The zoom slider gives up width first, down to a width it can still be dragged in; past that the row wraps. */
.ed-zoom { display: flex; align-items: center; gap: 4px; font-size: 11px; flex: 0 1 auto; }
.ed-zoom input { width: 90px; min-width: 32px; flex: 0 1 auto; }
.ed-snap-chip.off, .ed-tool-chip:not(.on) { opacity: 0.75; }
.ed-tool-chip.on { background: #f5a623; color: #111; }
`;

/**
 * Passes the sheet under the fixed key `editor-preview`, so a repeated call names the same sheet
 * again; a different stylesheet needs a key of its own.
 */
export function installPreviewStyles(): void {
  installStyleOnce('editor-preview', CSS);
}
