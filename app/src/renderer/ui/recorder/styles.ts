// The AI lane's style sheet, installed once. The side panel (272 px) and the
// sessions rail (250 px) are fixed and scroll on their own; the main column
// takes the rest. In a narrow window (1280 wide with the Inspector shown) both
// give up a little, the address takes a line of its own and the transport
// tightens, so the address reads, the record controls stay on one row and the
// hotkey legend on one line.
import { installStyleOnce } from '../kit/components';

/**
 * The two [hidden] rules are needed because a class that sets display, such as the flex on
 * .rec-mic-row, beats the browser's own rule for hidden elements; without them, refreshMics
 * setting micRow.hidden would leave the row on screen. The narrow-window blocks must stay last:
 * their selectors weigh the same as the rules they adjust, so order decides. The media query
 * follows the window: at 1399 px and below the side columns take 256 + 220 = 476 px instead of
 * 522, leaving 46 px more. The container query follows the content width of .rec-main, so its 620
 * px excludes the 16 px padding on either side.
 */
const CSS = `
.rec-root { display: flex; flex-direction: column; height: calc(100% - 58px); min-height: 520px; }
.rec-root[hidden] { display: none !important; }
.rec-root [hidden] { display: none !important; }
.rec-head h2 { margin: 0; font-size: 18px; }
.rec-root .spacer { flex: 1; }
.rec-body { flex: 1 1 auto; min-height: 0; display: flex; gap: 0; }
.rec-side { flex: 0 0 272px; width: 272px; overflow-y: auto; padding: 12px 14px; border-right: 1px solid var(--line); display: flex; flex-direction: column; gap: 8px; box-sizing: border-box; }
/* The panel scrolls instead of squeezing its parts: the teleprompter's script keeps its lines in a short window. */
.rec-side > * { flex-shrink: 0; }
.rec-sessions { flex: 0 0 250px; width: 250px; overflow-y: auto; overflow-x: hidden; padding: 12px 10px; border-left: 1px solid var(--line); box-sizing: border-box; }
.rec-main { flex: 1 1 auto; min-width: 0; display: flex; flex-direction: column; padding: 12px 16px; gap: 8px; overflow: hidden; container-type: inline-size; }
.rec-heading { margin: 10px 0 2px; font-size: 13px; color: var(--muted); text-transform: uppercase; letter-spacing: 0.04em; }
.rec-hint { color: var(--muted); font-size: 12px; }
.rec-perm-row { display: flex; align-items: center; gap: 8px; font-size: 12px; }
.rec-perm-label { flex: 1; }
.rec-perms .chip.ok { color: var(--ok); border-color: rgba(52, 211, 153, 0.5); }
.rec-perms .chip.warn { color: #f5b942; border-color: rgba(245, 185, 66, 0.5); }
.rec-source-grid { display: grid; grid-template-columns: 1fr 1fr; gap: 6px; }
.rec-source-card { display: flex; flex-direction: column; gap: 4px; padding: 4px; border: 1px solid var(--line); border-radius: 8px; background: none; color: var(--text); cursor: pointer; min-width: 0; }
.rec-source-card.selected { border-color: var(--accent); background: rgba(34, 211, 238, 0.1); }
.rec-source-thumb { width: 100%; aspect-ratio: 16 / 10; object-fit: cover; border-radius: 4px; background: #0b0b12; }
.rec-source-blank { display: flex; align-items: center; justify-content: center; color: var(--muted); }
.rec-source-name { display: flex; align-items: center; gap: 4px; font-size: 11px; min-width: 0; }
.rec-source-name span { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.rec-source-icon { width: 14px; height: 14px; }
.rec-mic-row { display: flex; align-items: center; gap: 8px; }
.rec-mic-select { flex: 1; min-width: 0; }
.rec-meter { flex: 0 0 64px; height: 6px; border-radius: 3px; background: var(--line); overflow: hidden; }
.rec-meter-fill { height: 100%; width: 0%; background: var(--ok); transition: width 0.1s linear; }
.rec-meter-fill[data-zone="hot"] { background: #f5b942; }
.rec-meter-fill[data-zone="clip"] { background: var(--danger); }
.rec-tele-text { width: 100%; box-sizing: border-box; resize: vertical; }
.rec-stage { position: relative; flex: 1 1 auto; min-height: 0; overflow: auto; border-radius: var(--radius); }
.rec-mission { display: flex; flex-direction: column; gap: 10px; max-width: 860px; margin: 0 auto; padding: 4px 2px 16px; }
.rec-fail-note { display: flex; align-items: center; gap: 8px; padding: 8px 10px; border: 1px solid var(--danger); border-radius: 8px; background: rgba(255, 80, 80, 0.08); }
.rec-fail-note .ico { color: var(--danger); flex: 0 0 auto; }
.rec-fail-text { flex: 1 1 auto; min-width: 0; }
.rec-mc-head { display: flex; align-items: center; gap: 8px; }
.rec-mc-title { font-weight: 700; font-size: 16px; }
.rec-mc-urlrow { display: flex; align-items: center; gap: 6px; }
.rec-mc-url { flex: 1; min-width: 0; height: 44px; font-size: 15px; box-sizing: border-box; }
.rec-mc-staterow { display: flex; align-items: center; gap: 8px; font-size: 12px; color: var(--muted); }
.rec-mc-dot { width: 9px; height: 9px; border-radius: 50%; background: var(--muted); }
.rec-mc-dot[data-open="true"] { background: var(--ok); box-shadow: 0 0 6px var(--ok); }
.rec-res-row { display: flex; align-items: center; gap: 6px; }
.rec-res-depth { min-width: 0; }
.rec-res-status { font-size: 12px; color: var(--muted); display: flex; align-items: center; gap: 6px; }
.rec-ap-goal { width: 100%; box-sizing: border-box; resize: vertical; }
/* The lane has no panel of its own: its fields sit right over the stage's glow, so they get a solid ground that keeps their placeholders at 4.5:1 and more. */
.rec-root input.input, .rec-root textarea.input { background: var(--panel-solid); }
.rec-ap-row { display: flex; align-items: center; gap: 8px; flex-wrap: wrap; }
.rec-goal-hint { color: var(--muted); font-size: 12px; }
.rec-goal-hint kbd, .rec-legend kbd { font: 11px ui-monospace, monospace; padding: 1px 5px; border: 1px solid var(--line); border-radius: 4px; }
.rec-perf-cards { display: grid; grid-template-columns: repeat(3, 1fr); gap: 8px; }
.rec-perf { display: flex; flex-direction: column; align-items: flex-start; gap: 4px; text-align: left; padding: 10px; border: 1px solid var(--line); border-radius: 10px; background: none; color: var(--text); cursor: pointer; }
.rec-perf.active { border-color: var(--accent); background: rgba(34, 211, 238, 0.1); }
.rec-perf-title { font-weight: 600; }
.rec-perf-blurb { font-size: 12px; color: var(--muted); }
.rec-mc-voice { display: flex; align-items: center; gap: 10px; flex-wrap: wrap; }
.rec-mc-voice .toggle-field { flex: 1; }
.rec-mc-voice.rec-vc-off .rec-vc-select { opacity: 0.5; }
.rec-ap-steps { margin: 6px 0 0; padding-left: 22px; font-size: 12px; max-height: 180px; overflow-y: auto; }
.rec-production:empty { display: none; }
.rec-stage-faov .rec-production { position: absolute; left: 12px; bottom: 12px; width: 250px; z-index: 3; }
.rec-monitor { display: flex; align-items: center; justify-content: center; height: 100%; }
.rec-canvas-wrap { position: relative; max-width: 100%; max-height: 100%; }
.rec-canvas { display: block; max-width: 100%; max-height: calc(100vh - 260px); background: #07080d; border-radius: 8px; }
.rec-draglayer { position: absolute; inset: 0; cursor: grab; touch-action: none; }
.rec-draglayer:focus-visible { outline: 2px solid #38E8C8; outline-offset: -2px; }
.rec-tele { position: absolute; left: 50%; top: 12px; transform: translateX(-50%); max-width: 70%; background: rgba(0,0,0,0.65); padding: 10px 14px; border-radius: 10px; z-index: 4; pointer-events: none; }
.rec-tele-pos { color: var(--muted); font-size: 11px; white-space: pre; }
.rec-tele-now { font-size: 18px; }
.rec-tele-next { color: var(--muted); font-size: 13px; }
.rec-countdown { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; background: rgba(0,0,0,0.5); cursor: pointer; z-index: 6; }
.rec-countdown-num { font-size: 96px; font-weight: 700; }
.rec-transport { display: flex; align-items: center; gap: 8px; flex-wrap: wrap; padding-top: 4px; }
.rec-sep { width: 1px; height: 20px; background: var(--line); }
.rec-elapsed { font-variant-numeric: tabular-nums; min-width: 3em; }
.rec-legend { color: var(--muted); font-size: 11px; white-space: nowrap; }
.rec-status.recording { color: var(--danger); border-color: var(--danger); animation: rec-pulse 1.6s infinite; }
@keyframes rec-pulse { 50% { opacity: 0.45; } }
.rec-sessions-list { display: flex; flex-direction: column; gap: 6px; }
.rec-session-row { display: flex; flex-direction: column; gap: 3px; padding: 7px 8px; border: 1px solid var(--line); border-radius: 9px; min-width: 0; box-sizing: border-box; }
.rec-session-top { display: flex; align-items: center; gap: 6px; min-width: 0; }
.rec-session-dot { flex: 0 0 8px; width: 8px; height: 8px; border-radius: 50%; background: var(--ok); }
.rec-session-dot[data-status="recording"], .rec-session-dot[data-status="finalizing"] { background: #f5b942; }
.rec-session-dot[data-status="error"], .rec-session-dot[data-status="unreadable"] { background: var(--danger); }
.rec-session-name { flex: 1; min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; font-size: 13px; }
.rec-session-dur { flex: 0 0 auto; color: var(--muted); font-size: 12px; font-variant-numeric: tabular-nums; }
.rec-session-sub { color: var(--muted); font-size: 11px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.rec-session-reason { color: #f5b942; font-size: 11px; overflow-wrap: anywhere; }
.rec-session-reason[data-status="error"] { color: var(--danger); }
.rec-session-actions { display: flex; align-items: center; gap: 2px; min-width: 0; }
.rec-session-actions .icon-btn { flex: 0 0 auto; width: 26px; height: 26px; padding: 0; }
.rec-del.rec-del-armed { color: var(--danger); background: rgba(240, 80, 110, 0.16); }
.rec-empty { display: flex; flex-direction: column; align-items: center; gap: 6px; padding: 20px 8px; color: var(--muted); text-align: center; }
.rec-empty-title { color: var(--text); font-weight: 600; }
/* narrow windows: after the rules they adjust */
@media (max-width: 1399px) {
  .rec-side { flex-basis: 256px; width: 256px; }
  .rec-sessions { flex-basis: 220px; width: 220px; }
}
@container (max-width: 620px) {
  .rec-mc-urlrow { flex-wrap: wrap; }
  .rec-mc-url { order: -1; flex: 1 0 100%; }
  .rec-transport { gap: 5px; }
  .rec-transport > .btn { padding: 0 8px; gap: 4px; font-size: 12px; }
  .rec-transport > .rec-pause-btn svg, .rec-transport > .rec-stop-btn svg, .rec-transport > .rec-sep { display: none; }
  .rec-legend kbd { padding: 1px 3px; }
}
`;

/**
 * Loading the module only creates the string; the rules reach the page through this call, which
 * takes no lane because nothing in the sheet depends on one. Later changes of look need no further
 * call: the lane's parts switch classes and attributes that the rules already match. For example,
 * a level of 0.7 makes meterTick set a 70% width and data-zone "hot", which turns the fill amber;
 * above 0.85 the zone is "clip" and the fill takes the danger colour, while "ok" has no rule of
 * its own and keeps the base colour. Renaming such a class or value therefore has to happen on
 * both sides.
 */
export function installRecorderStyles(): void {
  // Both arguments are the same on every call, so a repeated call can never bring different rules.
  // The text holds no substitutions; a backtick or a dollar sign followed by an opening brace
  // inside it, even within a CSS comment, would be read as template syntax rather than as style
  // text.
  installStyleOnce('recorder-ai-lane', CSS);
}
