// The stylesheet of the graphics picker, the AI Graphics Studio and the
// graphic content editor.
import { installStyleOnce } from '../../kit/components';

/**
 * One template string holds the rules for the three features, told apart by prefix: `ed-gfx-` for
 * the picker, `ed-gfxai` for the studio, `ed-gfxdata` for the content editor. The two `:has()`
 * rules set the dialog's width from what it contains, so the modal itself needs no extra class.
 * Columns use `minmax(0, 1fr)` because plain `1fr` would let a long word push a column wider than
 * its share. A status line keeps a 16px minimum height, so the grid below does not jump when its
 * text comes or goes. The stage's conic gradient paints quarter turns in a 16px tile, giving a
 * checkerboard of 8px squares.
 */
const CSS = `
.modal:has(.ed-gfx-picker) { width: 700px; }
.modal:has(.ed-gfxai) { width: 1140px; }
.ed-gfx-picker { display: flex; flex-direction: column; gap: 8px; min-width: 0; }
.ed-gfx-head { margin: 6px 0 0; font-size: 12px; text-transform: uppercase; letter-spacing: 0.05em; opacity: 0.7; }
.ed-gfx-cards { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 6px; }
.ed-gfx-card, .ed-gfx-studio { display: flex; gap: 8px; align-items: flex-start; text-align: left; padding: 8px; border-radius: 8px; cursor: pointer;
  border: 1px solid rgba(255,255,255,0.1); background: rgba(255,255,255,0.03); color: inherit; }
.ed-gfx-card:hover, .ed-gfx-studio:hover { border-color: #8B5FFF; }
.ed-gfx-studio { border-color: rgba(139,95,255,0.6); }
.ed-gfx-card-text { display: flex; flex-direction: column; gap: 2px; min-width: 0; }
.ed-gfx-card-name { font-weight: 600; font-size: 13px; }
.ed-gfx-card-hint { font-size: 11px; opacity: 0.7; }
.ed-gfx-chips { display: flex; flex-wrap: wrap; gap: 4px; }
.ed-gfx-chip { cursor: pointer; border: 1px solid rgba(255,255,255,0.12); background: transparent; color: inherit; }
.ed-gfxai { display: flex; flex-direction: column; gap: 8px; min-width: 0; }
.ed-gfxai-row { display: flex; gap: 6px; align-items: center; }
.ed-gfxai-row .input { flex: 1 1 auto; min-width: 0; }
.ed-gfxai-status { font-size: 12px; opacity: 0.85; min-height: 16px; display: flex; gap: 6px; align-items: center; }
.ed-gfxai-status.ok { color: #38e8c8; }
.ed-gfxai-status.warn { color: #f5b748; }
.ed-gfxai-grid { display: grid; grid-template-columns: repeat(4, minmax(0, 1fr)); gap: 8px; min-height: 60px; }
.ed-gfxai-empty { grid-column: 1 / -1; font-size: 12px; opacity: 0.7; padding: 16px; text-align: center; }
.ed-gfxai-cand { border: 1px solid rgba(255,255,255,0.1); border-radius: 8px; padding: 6px; display: flex; flex-direction: column; gap: 4px; cursor: pointer; }
.ed-gfxai-cand.selected { border-color: #38e8c8; box-shadow: 0 0 0 1px #38e8c8; }
.ed-gfxai-cand.failed { cursor: default; border-style: dashed; opacity: 0.85; }
.ed-gfxai-cand-head { display: flex; justify-content: space-between; gap: 4px; font-size: 12px; font-weight: 600; }
.ed-gfxai-dir { font-weight: 400; opacity: 0.6; }
.ed-gfxai-why, .ed-gfxai-note { font-size: 11px; opacity: 0.75; overflow-wrap: anywhere; }
.ed-gfxai-stage { border-radius: 4px; overflow: hidden;
  background: repeating-conic-gradient(#2a2d3a 0% 25%, #1c1e27 0% 50%) 50% / 16px 16px; }
.ed-gfxai-canvas { display: block; width: 100%; aspect-ratio: 252 / 142; }
.ed-insp-refine .btn { width: 100%; justify-content: center; }
.ed-insp-gfx { display: flex; flex-direction: column; gap: 10px; }
.ed-gfxdata { display: flex; flex-direction: column; gap: 6px; min-width: 0; }
.ed-gfxdata-scroll { overflow-x: auto; max-width: 100%; }
.ed-gfxdata-grid { border-collapse: collapse; min-width: 100%; font-size: 11px; }
.ed-gfxdata-grid th, .ed-gfxdata-grid td { padding: 2px; text-align: left; white-space: nowrap; }
.ed-gfxdata-in { width: 64px; box-sizing: border-box; font: inherit; padding: 2px 4px; border-radius: 3px;
  border: 1px solid rgba(255,255,255,0.12); background: rgba(0,0,0,0.2); color: inherit; }
.ed-gfxdata-in.num { width: 52px; text-align: right; font-variant-numeric: tabular-nums; }
.ed-gfxdata-tools { display: flex; flex-wrap: wrap; gap: 4px; }
.ed-insp-palette { display: flex; flex-direction: column; gap: 4px; }
`;

/**
 * Importing the module adds nothing to the page: the rules count once a caller runs this, so it
 * belongs before the first element with these classes is shown. The sheet is handed over under the
 * key `editor-gfx`, which has to differ from the keys of other sheets if both are to be installed.
 * The modal rules match any `.modal` in the document that contains one of the two root classes, so
 * renaming a root class here means renaming it where the element is built.
 */
export function installGfxStyles(): void {
  installStyleOnce('editor-gfx', CSS);
}
