// The media bin's and the Music menu's stylesheet.
import { installStyleOnce } from '../../kit/components';

/**
 * The drawer is a 220 px column that shrinks to 36 px when `toggleCollapsed` sets the class; the
 * title and count are then hidden, leaving the collapse button. The `min-height: 0` rules let the
 * nested flex boxes shrink, so scrolling happens inside the panel instead of stretching it. The
 * chip row uses `display: contents`, so its chips wrap as direct items of the box around it. A
 * thumbnail lies over the kind icon, which stays visible while there is no picture. Class names
 * here must match those set in `createBin`, which also finds cards and chips by them.
 */
const CSS = `
.ed-drawer { width: 220px; flex: none; display: flex; flex-direction: column; min-height: 0; height: 100%; border-right: 1px solid rgba(255,255,255,0.08); }
.ed-drawer.collapsed { width: 36px; }
.ed-drawer.collapsed .ed-drawer-head > span, .ed-drawer.collapsed .ed-bin-count { display: none; }
.ed-drawer-head { display: flex; align-items: center; gap: 6px; padding: 6px 8px; font-weight: 600; font-size: 12px; }
.ed-drawer-head > :last-child { margin-left: auto; }
.ed-drawer-body { display: flex; flex-direction: column; gap: 6px; padding: 0 8px 8px; min-height: 0; flex: 1; }
.ed-drawer-controls { display: flex; flex-direction: column; gap: 6px; flex: 0 1 auto; min-height: 0; overflow-y: auto; }
.ed-drawer-search { width: 100%; box-sizing: border-box; }
.ed-drawer-tools { display: flex; flex-wrap: wrap; gap: 4px; }
/* A narrow, dense column: its buttons, chips and menus are a notch smaller than elsewhere, so three rows of cards stay in view at 800 px. */
.ed-drawer-tools .btn { height: 23px; padding: 0 7px; }
.ed-bin-chip { padding: 2px 7px; }
.ed-bin-menus .select { height: 26px; }
.ed-bin-filters { display: flex; flex-direction: column; gap: 4px; }
.ed-bin-chips { display: flex; flex-wrap: wrap; gap: 3px; align-items: center; }
.ed-bin-chip-row { display: contents; }
.ed-bin-count { font-weight: 400; }
.ed-bin-menus { display: grid; grid-template-columns: 1fr 1fr; gap: 4px; }
.ed-bin-menus select { width: 100%; min-width: 0; }
.ed-bin-chip.active { background: #8B5FFF; color: #fff; }
/* The list keeps room for three rows of cards; the controls above give way (and scroll) in a shorter window. */
.ed-drawer-list { flex: 1 0 131px; overflow-y: auto; display: flex; flex-direction: column; gap: 4px; min-height: 131px; }
.ed-drawer-list:focus-visible, .ed-asset:focus-visible { outline: 2px solid #38E8C8; outline-offset: -2px; }
.ed-asset { display: flex; gap: 6px; align-items: center; padding: 4px; border-radius: 6px; cursor: pointer; border: 1px solid transparent; background: rgba(255,255,255,0.03); }
.ed-asset:hover { background: rgba(255,255,255,0.07); }
.ed-asset.armed { border-color: #38E8C8; }
.ed-asset.missing { opacity: 0.6; }
.ed-asset.missing .ed-asset-name { color: #ff7a7a; }
.ed-asset-pic { position: relative; width: 44px; height: 28px; flex: none; display: flex; align-items: center; justify-content: center; background: rgba(0,0,0,0.35); border-radius: 4px; overflow: hidden; }
.ed-asset-thumb { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.ed-asset-text { min-width: 0; }
.ed-asset-name { font-size: 12px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.ed-asset-meta { font-size: 10px; opacity: 0.65; }
.ed-bin-empty { font-size: 12px; opacity: 0.75; display: flex; flex-direction: column; gap: 6px; align-items: flex-start; }
.ed-music { display: flex; flex-direction: column; gap: 8px; min-width: 440px; }
.ed-music-list { display: flex; flex-direction: column; gap: 4px; max-height: 220px; overflow-y: auto; }
.ed-music-row { display: flex; align-items: center; justify-content: space-between; gap: 8px; padding: 4px 6px; border-radius: 6px; background: rgba(255,255,255,0.04); }
.ed-music-name { font-size: 13px; }
.ed-music-meta { font-size: 11px; opacity: 0.65; }
.ed-music-opts { display: flex; gap: 8px; }
.ed-music-status { font-size: 12px; opacity: 0.8; }
.ed-hint-text { font-size: 12px; opacity: 0.75; margin: 0; }
`;

/**
 * Called at the start of `createBin`, before any element is built. The key "editor-bin" identifies
 * this sheet, so creating the bin again adds no second copy; another stylesheet must use a
 * different key. The Music menu's rules are not nested under the drawer's classes, so they apply
 * in its dialog wherever that is attached to the page.
 */
export function installBinStyles(): void {
  installStyleOnce('editor-bin', CSS);
}
