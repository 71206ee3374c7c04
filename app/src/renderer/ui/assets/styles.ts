// The Asset Library view's and its dialogs' styles, installed once per page.
const CSS = `
.lib-panel { position: relative; display: flex; flex-direction: column; min-height: 100%; padding: 18px 22px 28px; gap: 12px; }
.lib-panel.drag-over::after { content: ''; position: absolute; inset: 6px; border: 2px dashed var(--accent); border-radius: 16px;
  background: rgba(34, 211, 238, 0.05); pointer-events: none; }
.lib-head { display: flex; align-items: center; gap: 10px; flex-wrap: wrap; }
.lib-head h2 { margin: 0; font-size: 18px; }
.lib-missing-chip { border-color: rgba(240, 80, 110, 0.55); color: var(--danger); cursor: pointer; }
.lib-search { position: relative; display: inline-flex; align-items: center; }
.lib-search .ico { position: absolute; left: 9px; color: var(--muted); pointer-events: none; }
.lib-search input { height: 30px; width: 220px; padding: 0 10px 0 30px; border-radius: 8px; border: 1px solid var(--line);
  background: rgba(255, 255, 255, 0.05); outline: none; }
.lib-search input:focus { border-color: var(--accent); }
.lib-filters { display: flex; align-items: center; gap: 10px; flex-wrap: wrap; }
.lib-chip-group { display: inline-flex; align-items: center; gap: 6px; flex-wrap: wrap; }
.lib-chip-group:empty { display: none; }
.lib-sort-filter { margin-left: auto; }
.lib-grid-box { flex: 1 1 auto; min-height: 200px; }
.lib-grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(210px, 1fr)); gap: 14px; }
.lib-notice { color: var(--muted); padding: 30px 0; text-align: center; }
.lib-loading { display: flex; justify-content: center; padding: 40px 0; color: var(--muted); }
.lib-empty { display: flex; flex-direction: column; align-items: center; gap: 8px; padding: 48px 20px; border: 1.5px dashed rgba(255, 255, 255, 0.18);
  border-radius: 16px; text-align: center; color: var(--muted); }
.lib-empty h3 { margin: 6px 0 0; color: var(--text); font-size: 16px; }
.lib-empty p { margin: 0 0 8px; max-width: 420px; }
.lib-panel.drag-over .lib-empty { border-color: var(--accent); background: rgba(34, 211, 238, 0.08); }
.lib-nomatch { display: flex; flex-direction: column; align-items: center; gap: 10px; padding: 40px 0; color: var(--muted); }
.lib-card { position: relative; display: flex; flex-direction: column; border-radius: 12px; border: 1px solid var(--line);
  background: rgba(255, 255, 255, 0.03); overflow: hidden; cursor: pointer; }
.lib-card:hover { border-color: rgba(255, 255, 255, 0.2); }
.lib-card:focus-visible { outline: 2px solid #38E8C8; outline-offset: -2px; }
.lib-card.missing { opacity: 0.62; }
.lib-card.drop-target { outline: 2px dashed var(--accent); outline-offset: -2px; }
.lib-thumb { position: relative; aspect-ratio: 16 / 9; background: rgba(0, 0, 0, 0.35); display: flex; align-items: center; justify-content: center;
  overflow: hidden; color: var(--muted); gap: 6px; }
.lib-card.missing .lib-thumb { background: repeating-linear-gradient(45deg, rgba(240, 80, 110, 0.12) 0 8px, rgba(0, 0, 0, 0.35) 8px 16px); }
.lib-thumb img { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.lib-kind-badge { position: absolute; top: 6px; left: 6px; display: inline-flex; padding: 3px; border-radius: 6px; background: rgba(0, 0, 0, 0.55); color: #fff; }
.lib-badge { position: absolute; display: inline-flex; align-items: center; gap: 3px; padding: 2px 7px; border-radius: 999px; font-size: 11px;
  background: rgba(0, 0, 0, 0.6); color: #fff; }
.lib-badge-edited { top: 6px; right: 6px; background: rgba(139, 95, 255, 0.8); }
.lib-badge-missing { bottom: 6px; left: 6px; background: rgba(240, 80, 110, 0.85); }
.lib-card-actions { position: absolute; right: 6px; bottom: 6px; display: flex; gap: 2px; opacity: 0; transition: opacity 0.15s; }
.lib-card:hover .lib-card-actions, .lib-card:focus-within .lib-card-actions { opacity: 1; }
.lib-card-actions .icon-btn { background: rgba(0, 0, 0, 0.6); color: #fff; }
.lib-knowledge-host { font-size: 13px; color: var(--text); }
.lib-card-body { display: flex; flex-direction: column; gap: 4px; padding: 8px 10px 4px; min-width: 0; }
.lib-card-name { font-weight: 600; }
.lib-card-meta { color: var(--muted); font-size: 12px; text-transform: capitalize; }
.lib-card-tags { display: flex; flex-wrap: wrap; gap: 4px; }
.lib-card-tags .chip { font-size: 11px; padding: 1px 7px; }
.lib-card-foot { display: flex; align-items: center; justify-content: space-between; gap: 8px; padding: 6px 10px 10px; color: var(--muted); font-size: 12px; }
.modal.lib-detail-modal { width: 980px; }
.lib-missing-banner { display: flex; align-items: center; gap: 10px; padding: 10px 12px; border-radius: 10px;
  border: 1px solid rgba(240, 80, 110, 0.5); background: rgba(240, 80, 110, 0.08); }
.lib-missing-banner .lib-banner-text { flex: 1 1 auto; display: flex; flex-direction: column; gap: 2px; }
.lib-missing-banner .lib-banner-title { font-weight: 600; color: var(--danger); }
.lib-detail-cols { display: grid; grid-template-columns: minmax(0, 1.3fr) minmax(0, 1fr); gap: 18px; }
@media (max-width: 900px) { .lib-detail-cols { grid-template-columns: minmax(0, 1fr); } }
.lib-detail-left, .lib-detail-right { display: flex; flex-direction: column; gap: 12px; min-width: 0; }
.lib-preview { position: relative; overflow: hidden; border-radius: 10px; background: #000; user-select: none; }
.lib-preview video, .lib-preview > img { display: block; width: 100%; max-height: 44vh; object-fit: contain; }
.lib-preview-wave { display: block; width: 100%; height: 120px; object-fit: fill; background: rgba(255, 255, 255, 0.03); }
.lib-preview-audio { width: 100%; }
.lib-preview-empty { padding: 40px; text-align: center; color: var(--muted); }
.lib-crop { position: absolute; border: 1.5px dashed #fff; box-shadow: 0 0 0 9999px rgba(0, 0, 0, 0.5); cursor: move; }
.lib-crop-h { position: absolute; width: 12px; height: 12px; border-radius: 3px; background: #fff; }
.lib-crop-h.nw { left: -6px; top: -6px; cursor: nwse-resize; }
.lib-crop-h.ne { right: -6px; top: -6px; cursor: nesw-resize; }
.lib-crop-h.sw { left: -6px; bottom: -6px; cursor: nesw-resize; }
.lib-crop-h.se { right: -6px; bottom: -6px; cursor: nwse-resize; }
.lib-tools h4, .lib-section-title { margin: 0; font-size: 11px; text-transform: uppercase; letter-spacing: 0.08em; color: var(--muted); }
.lib-tools { display: flex; flex-direction: column; gap: 12px; }
.lib-tool { display: flex; flex-direction: column; gap: 6px; }
.lib-tool-head { display: flex; align-items: center; justify-content: space-between; gap: 8px; }
.lib-tool-hint, .lib-hint { color: var(--muted); font-size: 12px; margin: 0; }
.lib-trim { position: relative; height: 22px; }
.lib-trim-track { position: absolute; left: 0; right: 0; top: 9px; height: 4px; border-radius: 4px; background: rgba(255, 255, 255, 0.12); }
.lib-trim-band { position: absolute; top: 9px; height: 4px; border-radius: 4px; background: linear-gradient(90deg, var(--accent), var(--accent-2)); }
.lib-trim input[type="range"] { position: absolute; left: 0; top: 0; width: 100%; height: 22px; margin: 0; background: none; pointer-events: none;
  appearance: none; -webkit-appearance: none; }
.lib-trim input[type="range"]::-webkit-slider-thumb { pointer-events: auto; -webkit-appearance: none; width: 14px; height: 14px; border-radius: 50%;
  background: #fff; cursor: pointer; }
.lib-trim input[type="range"]:focus-visible { outline: none; }
.lib-trim input[type="range"]:focus-visible::-webkit-slider-thumb { box-shadow: 0 0 0 2px var(--panel-solid), 0 0 0 4px var(--accent); }
.lib-trim-readout { font-variant-numeric: tabular-nums; font-size: 12px; }
.lib-edit-actions { display: flex; gap: 8px; align-items: center; }
.lib-fields label.field-label { display: block; margin-bottom: 4px; }
.lib-fields { display: flex; flex-direction: column; gap: 12px; }
.lib-textarea { width: 100%; padding: 8px 10px; border-radius: 8px; border: 1px solid var(--line); background: rgba(255, 255, 255, 0.05);
  outline: none; resize: vertical; }
.lib-textarea:focus { border-color: var(--accent); }
.lib-tag-row { display: flex; flex-wrap: wrap; gap: 6px; }
.lib-facts { color: var(--muted); font-size: 12px; text-transform: capitalize; }
.lib-external-note { color: var(--muted); font-size: 12px; margin: 0; }
.knowledge-controls { display: flex; flex-direction: column; gap: 10px; padding: 10px 12px; border-radius: 10px; border: 1px solid var(--line); }
.pack-body { display: flex; flex-direction: column; gap: 10px; }
.pack-body h4 { margin: 6px 0 0; font-size: 12px; text-transform: uppercase; letter-spacing: 0.06em; color: var(--muted); }
.pack-body p { margin: 0; }
.pack-body ul { margin: 0; padding-left: 18px; display: flex; flex-direction: column; gap: 3px; }
.pack-chips { display: flex; flex-wrap: wrap; gap: 6px; }
.music-row { display: flex; gap: 12px; }
.music-row > * { flex: 1 1 0; }
.music-status { display: flex; align-items: center; gap: 6px; color: var(--muted); font-size: 12px; min-height: 1.4em; }
`;

/**
 * This id is the only record that the styles are in place. It lives in the document and not in a
 * module variable, so the answer follows the page itself: if the style element is removed, the
 * next call puts it back. The id has to stay unique in the page, because any other element
 * carrying it would make the installer return without adding a rule.
 */
const STYLE_ID = 'tavrel-asset-library-styles';

/**
 * Safe to repeat, so every entry point can call it without knowing who came first;
 * `openMusicGenerator` does so before it builds its elements. `packBody` uses the pack-body,
 * pack-chips and lib-hint classes but does not call this itself, so a place that shows a pack
 * needs the styles installed by other means. The rules also read custom properties such as
 * --accent, --line, --muted and --panel-solid, which this sheet uses without defining; they have
 * to come from the page's other styles.
 */
export function installAssetStyles(): void {
  // The order of the two tests matters. `typeof` on an undeclared name gives 'undefined' where a
  // plain read would throw, so in an environment with no DOM the function returns quietly, and
  // `getElementById` is reached only when there is a document to ask.
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  // The element is completed while still detached and attached last, so the page takes in the
  // whole sheet in one step and never holds an empty style element or one without its id.
  const style = document.createElement('style');
  // Without the id the check above would find nothing, and each opening of a dialog would append
  // another full copy of the sheet.
  style.id = STYLE_ID;
  // `CSS` here is the string above, which hides the browser's global `CSS` object throughout this
  // module, so `CSS.escape` cannot be reached by that name here. Some rules depend on each other.
  // The range inputs in a trim control lie on top of one another and ignore the pointer except on
  // their thumbs, so each thumb can still be dragged. The crop box darkens its surroundings with a
  // 9999px shadow, which stays inside the preview only because `.lib-preview` clips its overflow.
  style.textContent = CSS;
  // Appending puts the sheet after whatever the head already holds, so its rules win over earlier
  // ones of equal specificity. Order counts inside the sheet too: the 900px media rule for
  // `.lib-detail-cols` has to follow the two-column rule it replaces. `document.head` is null in a
  // document without a head element, and the root element then takes the sheet.
  (document.head ?? document.documentElement).appendChild(style);
}
