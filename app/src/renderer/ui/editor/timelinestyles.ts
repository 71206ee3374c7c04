// The timeline's stylesheet: rows, heads, clips, ruler, playhead and range band.
import { installStyleOnce } from '../kit/components';
import { GUTTER } from './state';
import { TRIM_HANDLE_PX } from './timelinemath';

/**
 * GUTTER sets the width of both the ruler's corner and the track heads, so the two sticky columns
 * line up. The 26px ruler height is repeated in the corner, the canvas and the range band's top,
 * and has to match RULER_PX in timelineruler.ts. The playhead starts at 14px and its grab is 12px
 * tall, so it ends at 26, the ruler's lower edge. Containment makes each row a stacking context: a
 * dragged clip's z-index 6 lifts it over its row's head (3), not over the ruler (4). Order matters
 * where specificity ties: primary follows selected, and missing follows the kind colours, so the
 * later rule wins.
 */
const CSS = `
/* An opaque scroller of its own layer: the compositor moves what is painted instead of the page repainting each step. */
.ed-tl-scroll { position: relative; overflow: auto; height: 100%; min-height: 150px; background: var(--panel-solid); will-change: scroll-position; }
.ed-tl-scroll:focus-visible { outline: 2px solid var(--accent); outline-offset: -2px; }
.ed-tl-content { position: relative; min-height: 100%; min-width: 100%; }
.ed-ruler { position: sticky; top: 0; height: 26px; z-index: 4; background: rgba(14,16,24,0.96); border-bottom: 1px solid rgba(255,255,255,0.08); cursor: col-resize; }
.ed-ruler-corner { position: sticky; left: 0; width: ${GUTTER}px; height: 26px; background: rgb(14,16,24); z-index: 5; }
.ed-ruler-ticks { position: absolute; top: 0; height: 26px; pointer-events: none; }
.ed-marker { position: absolute; top: 2px; width: 8px; height: 12px; margin-left: -4px; background: var(--mk, #8B5FFF); clip-path: polygon(0 0, 100% 0, 100% 70%, 50% 100%, 0 70%); cursor: pointer; z-index: 3; }
.ed-marker.auto { opacity: 0.6; filter: saturate(0.6); }
.ed-marker-label { position: absolute; left: 10px; top: -1px; font-size: 10px; max-width: 140px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; color: var(--mk, #8B5FFF); }
.ed-range-band { position: absolute; top: 26px; bottom: 0; background: rgba(139,95,255,0.14); border-left: 2px solid #8B5FFF; border-right: 2px solid #8B5FFF; pointer-events: none; z-index: 2; }
.ed-range-band.single { background: none; border-right: none; border-left: 2px dashed #8B5FFF; }
.ed-tracks { position: relative; }
.ed-row { position: relative; contain: layout paint style; min-width: 100%; height: 50px; border-bottom: 1px solid rgba(255,255,255,0.06); }
.ed-row-audio { height: 34px; }
.ed-row-locked { background: repeating-linear-gradient(135deg, rgba(255,255,255,0.03) 0 6px, transparent 6px 12px); }
.ed-row-off { opacity: 0.45; }
.ed-row.ed-drop { background: rgba(56,232,200,0.12); }
.ed-trk-head { position: sticky; left: 0; width: ${GUTTER}px; height: 100%; box-sizing: border-box; padding: 3px 6px; background: rgb(20,22,32); z-index: 3; display: flex; flex-direction: column; justify-content: center; gap: 2px; border-right: 1px solid rgba(255,255,255,0.08); }
.ed-trk-head.locked { border-right: 2px solid #f5a623; }
.ed-row-audio .ed-trk-head { flex-direction: row; align-items: center; justify-content: flex-start; gap: 4px; }
.ed-row-audio .ed-trk-name { flex: 0 1 auto; min-width: 0; }
.ed-row-audio .ed-trk-flags { flex: 0 0 auto; margin-left: auto; }
.ed-trk-name { font-size: 11px; font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.ed-trk-flags { display: flex; gap: 2px; align-items: center; }
.ed-trk-flag { font-size: 10px; min-width: 18px; height: 16px; padding: 0 3px; border-radius: 3px; border: 1px solid rgba(255,255,255,0.12); background: transparent; color: inherit; cursor: pointer; display: inline-flex; align-items: center; justify-content: center; }
.ed-trk-flag.on { background: #f5a623; color: #111; border-color: #f5a623; }
.ed-trk-del { width: 18px; height: 16px; padding: 0; margin-left: auto; }
.ed-trk-del.disabled { opacity: 0.3; cursor: not-allowed; }
.ed-trk-del.armed { color: #ff5c5c; animation: ed-pulse 0.6s ease-in-out infinite alternate; }
@keyframes ed-pulse { from { opacity: 1; } to { opacity: 0.45; } }
.ed-clip { position: absolute; contain: layout paint style; top: 4px; bottom: 4px; box-sizing: border-box; border-radius: 5px; padding: 0 8px; display: flex; align-items: center; gap: 4px; font-size: 11px; overflow: hidden; white-space: nowrap; cursor: grab; background: #3b4f8f; border: 1px solid rgba(255,255,255,0.18); user-select: none; touch-action: none; }
.ed-clip-image { background: #6a4f9a; }
.ed-clip-audio { background: #2a7060; }
.ed-clip-title { background: #80602a; }
.ed-clip-fx { background: #8f3b6f; }
.ed-clip-voice { background: #1f6f9f; border-style: dashed; }
.ed-clip-missing { background: repeating-linear-gradient(135deg, rgba(255,70,70,0.45) 0 6px, rgba(120,20,20,0.6) 6px 12px); }
.ed-clip.selected { outline: 2px solid rgba(255,255,255,0.7); }
.ed-clip.primary { outline: 2px solid #38E8C8; }
.ed-clip.dragging { opacity: 0.8; z-index: 6; cursor: grabbing; }
.ed-clip-label { overflow: hidden; text-overflow: ellipsis; }
.ed-clip.ed-clip-narrow { padding: 0; gap: 0; border-width: 0; }
.ed-clip-tr { position: absolute; left: 0; top: 0; bottom: 0; background: rgba(255,255,255,0.25); }
.ed-badge { font-size: 9px; padding: 0 3px; border-radius: 3px; background: rgba(0,0,0,0.35); }
/* The trim handles show on the hovered block only, so the blocks carry no handle boxes of their own; a narrow block's are narrower (--trim). */
.ed-clip:hover::before, .ed-clip:hover::after { content: ''; position: absolute; top: 0; bottom: 0; width: var(--trim, ${TRIM_HANDLE_PX}px); background: rgba(255,255,255,0.5); cursor: ew-resize; z-index: 1; }
.ed-clip:hover::before { left: 0; }
.ed-clip:hover::after { right: 0; }
.ed-tool-razor .ed-clip { cursor: crosshair; }
/* The line starts under the ruler's labels, so the label beside the playhead stays readable at every zoom. */
.ed-playhead { position: absolute; top: 14px; bottom: 0; width: 2px; margin-left: -1px; background: #ff4d6d; pointer-events: none; z-index: 7; }
.ed-playhead-grab { position: absolute; top: 0; left: -5px; width: 12px; height: 12px; background: #ff4d6d; clip-path: polygon(0 0, 100% 0, 100% 60%, 50% 100%, 0 60%); pointer-events: auto; cursor: ew-resize; }
`;

/**
 * Importing the module only builds the string, with both constants filled in at that moment; the
 * rules reach the page through this call. The timeline needs them for placement as well as looks:
 * timelineruler.ts writes an inline left on its canvas and marker flags, which has no effect until
 * the position: absolute given here applies. The flag's -4px margin then centres its 8px width on
 * its time, so a marker at x = 200 spans 196 to 204. If the flag's width changes, the margin has
 * to become minus half the new width.
 */
export function installTimelineStyles(): void {
  // The text is a module constant, so repeated calls pass the same id with the same rules. The id
  // has to stay different from 'editor-transcript', which transcript.ts passes to the same helper
  // for its own sheet. A value that varies per element can't be written into this shared string:
  // it comes in through a custom property, as a flag's colour does with --mk, or through an inline
  // style, as the flag's left does.
  installStyleOnce('editor-timeline', CSS);
}
