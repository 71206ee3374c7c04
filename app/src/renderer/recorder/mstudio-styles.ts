// The Manual Studio lane's style sheet, installed once.
import { installStyleOnce } from '../ui/kit/components';

/**
 * Holds the studio's whole look as one static string that the installer below hands over, with
 * state expressed through classes and attributes that other code sets on the elements. A rule such
 * as display: flex beats the browser's own hiding of [hidden] elements, so direct children of
 * .ms-body are hidden with !important. The poster's width follows the window's height: at 900px it
 * is (900 - 400) * 16 / 9, about 889px, capped at the card's width; at 500px the formula gives
 * about 178px and min-width lifts it to 240px, or to the card's width if that is narrower.
 */
const CSS = `
.ms-root { display: flex; flex-direction: column; gap: 12px; max-width: 1080px; margin: 0 auto; padding: 0 16px 24px; }
.ms-head { display: flex; align-items: center; gap: 8px; }
.ms-head h2 { margin: 0; font-size: 18px; }
.ms-root .spacer { flex: 1; }
.ms-body > [hidden] { display: none !important; }
.ms-profile-row, .ms-row, .ms-chips, .ms-keys, .ms-take-actions { display: flex; align-items: center; gap: 8px; flex-wrap: wrap; }
.ms-profile-select { min-width: 220px; }
.ms-chip-link { cursor: pointer; }
.ms-chip-link:hover { border-color: var(--accent); }
.ms-record-block { display: flex; flex-direction: column; align-items: center; gap: 8px; padding: 20px 0; }
.ms-record-btn { font-size: 16px; padding: 12px 28px; border-radius: 999px; gap: 10px; }
.ms-rec-dot { width: 12px; height: 12px; border-radius: 50%; background: var(--danger); display: inline-block; }
.ms-hint { color: var(--muted); font-size: 12px; min-height: 1em; }
.ms-key kbd { font: 11px ui-monospace, monospace; padding: 1px 5px; border: 1px solid var(--line); border-radius: 4px; }
.ms-key { color: var(--muted); font-size: 12px; }
.ms-section { margin: 8px 0 0; font-size: 14px; }
.ms-del.armed { color: var(--danger); background: rgba(240, 80, 110, 0.16); }
.ms-empty { display: flex; flex-direction: column; align-items: center; gap: 6px; padding: 24px; color: var(--muted); }
.ms-empty-title { color: var(--text); font-weight: 600; }
.ms-take-row { display: flex; align-items: center; gap: 10px; padding: 8px 10px; border: 1px solid var(--line); border-radius: 10px; margin-bottom: 6px; }
.ms-take-text { flex: 1; min-width: 0; }
.ms-take-name { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.ms-take-meta { color: var(--muted); font-size: 12px; }
.ms-take-reason { color: var(--warn, #f0b040); font-size: 12px; overflow-wrap: anywhere; }
.ms-take-reason.bad { color: var(--danger); }
.ms-take-row .ms-take-actions { flex: 0 0 auto; }
.ms-dot { width: 8px; height: 8px; border-radius: 50%; background: var(--muted); flex: 0 0 auto; }
.ms-dot.ok { background: var(--ok); }
.ms-dot.bad { background: var(--danger); }
.ms-stage { position: relative; background: #000; border-radius: var(--radius); overflow: hidden; }
.ms-composite { width: 100%; display: block; aspect-ratio: 16 / 9; object-fit: contain; }
.ms-tele { position: absolute; left: 50%; top: 12px; transform: translateX(-50%); max-width: 70%; background: rgba(0,0,0,0.6); padding: 10px 14px; border-radius: 10px; }
.ms-tele-count { color: var(--muted); font-size: 11px; white-space: pre; }
.ms-tele-now { font-size: 18px; }
.ms-tele-next { color: var(--muted); font-size: 13px; }
.ms-countdown { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; background: rgba(0,0,0,0.45); cursor: pointer; }
.ms-count-n { font-size: 96px; font-weight: 700; }
.ms-transport { display: flex; align-items: center; gap: 8px; padding: 8px 0; flex-wrap: wrap; }
.ms-sep { width: 1px; height: 20px; background: var(--line); }
.ms-dropped { color: #f5b942; font-size: 12px; }
.ms-disk { color: var(--muted); font-size: 12px; }
.ms-disk[data-low] { color: var(--danger); }
.ms-transport[data-phase="recording"] .ms-status, .ms-transport[data-phase="recording"] .ms-elapsed { color: var(--danger); }
.ms-transport[data-phase="recording"] .ms-status { animation: ms-pulse 1.6s infinite; }
.ms-transport[data-phase="paused"] .ms-status { color: #f5b942; }
.ms-transport[data-phase="countdown"] .ms-status, .ms-transport[data-phase="finalizing"] .ms-status { color: var(--accent-2); }
@keyframes ms-pulse { 50% { opacity: 0.45; } }
.ms-take-card { display: flex; flex-direction: column; gap: 10px; }
/* The poster gives up size to the window's height, so the take's actions below it stay in view. */
.ms-poster { width: min(100%, calc((100vh - 400px) * 16 / 9)); min-width: min(100%, 240px); align-self: center; aspect-ratio: 16 / 9; object-fit: cover; border-radius: var(--radius); background: #0b0b12; }
.ms-take-title { display: flex; gap: 10px; align-items: baseline; font-size: 16px; font-weight: 600; }
.ms-take-dur { color: var(--muted); font-weight: 400; }
.ms-progress { max-height: 4.8em; overflow-y: auto; font-size: 12px; color: var(--muted); }
.ms-wiz-head { display: flex; align-items: center; }
.ms-wiz-title { margin: 0; }
.ms-dots { display: flex; gap: 6px; margin: 8px 0; }
.ms-dot-step { flex: 1; display: flex; flex-direction: column; gap: 4px; background: none; border: 0; color: var(--muted); font-size: 11px; cursor: pointer; }
.ms-dot-step:disabled { opacity: 0.4; cursor: default; }
.ms-dot-bar { height: 4px; border-radius: 2px; background: var(--line); }
.ms-dot-step.passed .ms-dot-bar { background: rgba(139, 95, 255, 0.5); }
.ms-dot-step.current .ms-dot-bar { background: var(--accent); }
.ms-dot-step.current { color: var(--text); }
.ms-wiz-body { display: flex; gap: 16px; align-items: flex-start; }
.ms-wiz-controls { width: 300px; flex: 0 0 300px; max-height: calc(100vh - 320px); overflow-y: auto; display: flex; flex-direction: column; gap: 10px; }
.ms-wiz-preview[hidden] + *, .ms-wiz-body:has(.ms-wiz-preview[hidden]) .ms-wiz-controls { width: 100%; flex: 1 1 auto; }
.ms-wiz-preview { flex: 1; min-width: 0; }
.ms-preview-canvas { width: 100%; aspect-ratio: 16 / 9; display: block; border-radius: 10px; }
.ms-wiz-status { min-height: 1.2em; font-size: 12px; }
.ms-wiz-status.warn { color: #f5b942; }
.ms-wiz-nav { display: flex; gap: 8px; align-items: center; }
.ms-wiz-nav .armed { color: var(--danger); border-color: var(--danger); }
.ms-step { display: flex; flex-direction: column; gap: 10px; }
.ms-sec-title { font-size: 12px; color: var(--muted); margin: 6px 0 4px; text-transform: uppercase; letter-spacing: 0.04em; }
.ms-tiles { display: flex; flex-wrap: wrap; gap: 6px; }
.ms-tile { display: flex; flex-direction: column; align-items: center; gap: 3px; padding: 4px; background: none; border: 1px solid var(--line); border-radius: 8px; color: var(--muted); font-size: 10px; cursor: pointer; }
.ms-tile.active { border-color: var(--accent); color: var(--text); }
.ms-src-grid { display: grid; grid-template-columns: 1fr 1fr; gap: 8px; max-height: 300px; overflow-y: auto; }
.ms-src-card { display: flex; flex-direction: column; gap: 4px; padding: 6px; border: 1px solid var(--line); border-radius: 8px; background: none; color: var(--text); text-align: left; cursor: pointer; }
.ms-src-card.selected { border-color: var(--accent); }
.ms-src-pic { position: relative; }
.ms-src-thumb { width: 100%; aspect-ratio: 16 / 10; object-fit: contain; background: #0b0b12; border-radius: 6px; display: flex; align-items: center; justify-content: center; }
.ms-src-icon { position: absolute; left: 4px; bottom: 4px; width: 18px; height: 18px; }
.ms-src-name { font-size: 12px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.ms-src-sub { font-size: 11px; color: var(--muted); display: flex; gap: 6px; align-items: center; }
.ms-cam-live { width: 100%; max-width: 320px; aspect-ratio: 4 / 3; object-fit: cover; transform: scaleX(-1); border-radius: 10px; background: #0b0b12; }
.ms-perm-row { display: flex; align-items: center; gap: 8px; }
.chip.ok { color: var(--ok); }
.chip.bad { color: var(--danger); }
.ms-meter { height: 6px; background: var(--line); border-radius: 3px; overflow: hidden; }
.ms-meter-bar { height: 100%; width: 0; background: var(--ok); }
.ms-meter-bar[data-zone="hot"] { background: #f5b942; }
.ms-meter-bar[data-zone="clip"] { background: var(--danger); }
.ms-voice-list { max-height: 230px; overflow-y: auto; display: flex; flex-direction: column; gap: 4px; }
.ms-voice-row { display: flex; align-items: center; gap: 8px; padding: 6px 8px; border-radius: 8px; cursor: pointer; border: 1px solid transparent; }
.ms-voice-row.selected { border-color: var(--accent); }
.ms-voice-text { flex: 1; min-width: 0; }
.ms-voice-desc { color: var(--muted); font-size: 11px; }
.ms-logo-thumb { width: 40px; height: 40px; object-fit: contain; }
.ms-logo-lib { display: grid; grid-template-columns: repeat(4, 1fr); gap: 8px; }
.ms-logo-card { display: flex; flex-direction: column; gap: 4px; background: none; border: 1px solid var(--line); border-radius: 8px; color: var(--text); padding: 6px; cursor: pointer; }
.ms-logo-card img { width: 100%; aspect-ratio: 1; object-fit: contain; }
.ms-summary { display: flex; flex-direction: column; gap: 4px; }
.ms-summary-row { display: flex; justify-content: space-between; gap: 12px; font-size: 13px; }
.ms-summary-k { color: var(--muted); }
`;

/**
 * The rules apply to the whole page, not just under .ms-root: .chip.ok and .chip.bad carry no ms-
 * prefix, so they also colour chips elsewhere that have those classes. Renaming a class or a
 * data-phase value here means renaming it where the elements are built, since nothing checks that
 * the two agree. [data-low] matches on presence alone, so even data-low="false" shows the disk
 * line in the danger colour, and the attribute must be removed to clear it. Colours such as --line
 * and --accent must come from the page; only --warn has a fallback here.
 */
export function installStudioStyles(): void {
  // The key identifies this sheet for the install-once helper, so it should stay the same between
  // calls and differ from the keys of other sheets. The CSS is passed as finished text with no
  // values filled in, so later changes of look come from classes, attributes and page variables,
  // not from calling this again.
  installStyleOnce('manualstudio', CSS);
}
