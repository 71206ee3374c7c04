// The clip inspector's stylesheet.
import { installStyleOnce } from '../kit/components';

/**
 * The inspector is a column whose body alone takes the leftover height and scrolls, so the head
 * stays in view; dropping `flex: 1` or `overflow-y` from the body would lose that. The flash runs
 * once, for 0.9s, when `ed-flash` lands on the root, so replaying it needs the class taken off and
 * the animation restarted. Full-width fields use `border-box` so their padding and border stay
 * inside the column.
 */
const CSS = `
.ed-inspector { width: 260px; flex: none; display: flex; flex-direction: column; min-height: 0; height: 100%; border-left: 1px solid rgba(255,255,255,0.08); }
.ed-insp-head { position: sticky; top: 0; padding: 6px 10px; font-weight: 600; font-size: 12px; border-bottom: 1px solid rgba(255,255,255,0.06); }
.ed-insp-body { flex: 1; overflow-y: auto; padding: 8px 10px; display: flex; flex-direction: column; gap: 10px; }
.ed-inspector.ed-flash .ed-insp-body { animation: ed-flash 0.9s ease-out; }
@keyframes ed-flash { from { background: rgba(56,232,200,0.18); } to { background: transparent; } }
.ed-insp-sec { display: flex; flex-direction: column; gap: 6px; }
.ed-insp-title { margin: 4px 0 0; font-size: 11px; text-transform: uppercase; letter-spacing: 0.05em; opacity: 0.7; }
.ed-insp-name { display: flex; gap: 6px; align-items: center; font-weight: 600; font-size: 13px; }
.ed-insp-meta { font-size: 11px; opacity: 0.7; font-variant-numeric: tabular-nums; }
.ed-insp-times { display: grid; grid-template-columns: 1fr 1fr; gap: 6px; }
.ed-insp-time { width: 100%; box-sizing: border-box; font-variant-numeric: tabular-nums; }
.ed-insp-hint { font-size: 11px; opacity: 0.65; margin: 0; }
.ed-insp-offline { border: 1px solid rgba(255,90,90,0.5); border-radius: 6px; padding: 6px; display: flex; flex-direction: column; gap: 4px; }
.ed-insp-offline-title { display: flex; gap: 6px; align-items: center; font-weight: 600; color: #ff8080; }
.ed-insp-keys { display: flex; flex-wrap: wrap; gap: 3px; align-items: center; }
.ed-key-btn { font-size: 10px; padding: 1px 5px; border-radius: 3px; border: 1px solid rgba(255,255,255,0.15); background: transparent; color: inherit; cursor: pointer; }
.ed-key-btn.on { background: #8B5FFF; border-color: #8B5FFF; color: #fff; }
.ed-insp-speeds { display: flex; flex-wrap: wrap; gap: 3px; }
.ed-insp-fxcard { border: 1px solid rgba(255,255,255,0.08); border-radius: 6px; padding: 6px; }
.ed-insp-fxcard-head { display: flex; justify-content: space-between; align-items: center; font-size: 12px; }
.ed-title-text { width: 100%; box-sizing: border-box; }
`;

/**
 * Importing this module styles nothing: the rules apply only after this is called, so it has to
 * run before the panel is shown.
 */
export function installInspectorStyles(): void {
  // No flag is kept here, so repeated calls rely on `installStyleOnce` and this key to avoid a
  // second copy.
  installStyleOnce('editor-inspector', CSS);
}
