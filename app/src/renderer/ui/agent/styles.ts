// Styles of the Agent view, installed once per page.
import { installStyleOnce } from '../kit/components';

/**
 * One template string holds all the rules, with no interpolation, so a backtick or a dollar sign
 * followed by a brace inside it would break or change the text. The `[hidden]` rule for
 * `.agent-notice` is needed because its `display: flex` would otherwise beat the browser's own
 * hiding of that attribute. `.agent-box:empty` collapses a box only while it has no child nodes,
 * and even a white space text node brings its margin back. `min-width: 0` on the text columns lets
 * long names shrink and wrap instead of pushing the controls out of the row. Names without the
 * `agent-` prefix, such as `.status-dot` and `.chip-warn`, match anywhere on the page.
 */
const CSS = `
.agent-view .panel-head { flex-wrap: wrap; }
.agent-status.busy { border-color: var(--accent); color: var(--accent); }
.agent-notice { display: flex; align-items: flex-start; gap: 8px; margin: 8px 0 4px; padding: 8px 10px; border: 1px solid var(--danger); border-radius: 8px; }
.agent-notice[hidden] { display: none; }
.agent-notice-text { flex: 1 1 auto; overflow-wrap: anywhere; }
.agent-runbar { display: flex; flex-wrap: wrap; align-items: center; gap: 6px; padding: 8px 0 12px; }
.agent-step { font-size: 11px; padding: 2px 8px; }
.agent-step.pending { opacity: 0.5; }
.agent-step.active { border-color: var(--accent); color: var(--accent); }
.agent-step.done { color: var(--ok); }
.agent-run-detail { font-size: 12px; }
.agent-box { margin-bottom: 18px; }
.agent-box:empty { display: none; }
.agent-box-title { margin: 0 0 8px; font-size: 14px; }
.agent-banner { display: flex; align-items: center; gap: 8px; padding: 8px 10px; margin-bottom: 10px; border-radius: 8px;
  border: 1px solid var(--line); font-size: 13px; }
.agent-banner.active { border-color: rgba(251, 191, 36, 0.45); }
.agent-banner.paused { border-color: rgba(34, 211, 238, 0.35); }
.agent-banner > span { flex: 1 1 auto; }
.agent-banner .warn { color: #fbbf24; }
.agent-job { display: flex; align-items: center; gap: 10px; padding: 8px 10px; border-radius: 8px; border: 1px solid var(--line);
  margin-bottom: 6px; }
.agent-job.running { border-color: var(--accent); }
.agent-job.paused { opacity: 0.7; }
.agent-job-text { flex: 1 1 auto; min-width: 0; }
.agent-job-name { display: flex; flex-wrap: wrap; align-items: center; gap: 6px; font-weight: 600; }
.agent-job-meta { font-size: 12px; margin-top: 2px; }
.agent-job-controls { display: flex; align-items: center; gap: 4px; }
.agent-hint { font-size: 12px; margin: 6px 0; }
.agent-note { display: flex; flex-wrap: wrap; align-items: center; gap: 4px; font-size: 12px; margin: 6px 0; }
.agent-job-editor .field { margin-bottom: 8px; }
.agent-job-editor .input { width: 100%; }
.chip-warn { border-color: rgba(251, 191, 36, 0.5); color: #fbbf24; }
.chip-accent { border-color: var(--accent); color: var(--accent); }
.agent-row { display: flex; align-items: center; gap: 10px; padding: 8px 10px; border-radius: 8px; border: 1px solid var(--line); margin-bottom: 6px; }
.agent-post.agent-row { cursor: pointer; }
.agent-row-text { flex: 1 1 auto; min-width: 0; }
.agent-row-name { display: flex; flex-wrap: wrap; align-items: center; gap: 6px; font-weight: 600; }
.agent-row-meta { font-size: 12px; margin-top: 2px; overflow-wrap: anywhere; }
.agent-row-controls { display: flex; align-items: center; gap: 4px; }
.status-dot { flex: 0 0 auto; width: 8px; height: 8px; border-radius: 50%; background: var(--line); }
.status-dot.ok { background: var(--ok); }
.status-dot.error { background: var(--danger); }
.status-dot.running { background: var(--accent); }
.status-dot.cancelled { background: rgba(255, 255, 255, 0.3); }
.agent-toolbar { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; margin: 6px 0 10px; }
.agent-filter { flex: 1 1 220px; }
.agent-subhead { display: flex; align-items: center; gap: 8px; }
.agent-automation { font-size: 13px; margin: 6px 0; }
.agent-row3 { display: flex; flex-wrap: wrap; gap: 10px; }
.agent-row3 > * { flex: 1 1 160px; min-width: 0; }
.agent-wide .modal { width: min(640px, calc(100vw - 64px)); max-width: none; }
.agent-launcher, .agent-guided, .agent-review, .agent-gate, .agent-post-editor, .agent-newpost, .agent-fact-editor, .agent-producer-form {
  display: flex; flex-direction: column; gap: 10px; }
.agent-guided h4, .agent-settings-section h4 { margin: 8px 0 0; font-size: 13px; }
.agent-broll-row { display: flex; align-items: center; gap: 10px; padding: 4px 0; }
.agent-broll-text { flex: 1 1 auto; min-width: 0; font-size: 12px; }
.agent-thumb-box { flex: 0 0 auto; width: 56px; height: 32px; border-radius: 4px; overflow: hidden; background: rgba(255, 255, 255, 0.05); }
.agent-thumb { width: 100%; height: 100%; object-fit: cover; display: block; }
.agent-switch-grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(260px, 1fr)); gap: 8px; }
.agent-switch3 { display: flex; flex-direction: column; gap: 4px; font-size: 12px; }
.agent-scene, .agent-chapter { border: 1px solid var(--line); border-radius: 8px; padding: 8px; display: flex; flex-direction: column; gap: 6px; }
.agent-scene-head { display: flex; flex-wrap: wrap; align-items: center; gap: 6px; }
.agent-script-block h4 { margin: 0 0 4px; font-size: 13px; }
.agent-script-text { white-space: pre-wrap; font-size: 13px; }
.agent-script-foot { font-size: 12px; }
.agent-counter { font-size: 12px; }
.agent-counter.warn, .agent-hint.warn { color: #fbbf24; }
.agent-settings-section { display: flex; flex-direction: column; gap: 8px; margin-top: 12px; }
.agent-settings .input, .agent-settings textarea { width: 100%; }
.agent-provider { display: flex; flex-direction: column; gap: 4px; }
.agent-provider h5 { margin: 6px 0 0; font-size: 12px; }
.agent-key { display: flex; flex-direction: column; gap: 2px; }
.agent-key-note { font-size: 11px; }
.agent-voice-pool { width: 100%; }
.agent-voice-failed { display: flex; align-items: center; flex-wrap: wrap; gap: 8px; font-size: 13px; line-height: 1.4; }
.agent-assets-cfg { display: flex; flex-direction: column; gap: 8px; }
`;

/**
 * Hands the constant sheet to the shared style helper and returns nothing. It keeps no flag of its
 * own, so the once-per-page rule rests wholly on `installStyleOnce`. Two sizes in the sheet follow
 * from the space at hand. The wide modal takes the smaller of 640px and the viewport less 64px: a
 * 600px viewport gives 536px, and from 704px up it stays at 640px. The switch grid fits as many
 * 260px columns as it can with 8px gaps: 800px holds three (3 × 260 + 2 × 8 = 796), which then
 * stretch to share the rest, while 790px holds two.
 */
export function installAgentStyles(): void {
  // The string 'agent' names this sheet to the helper, apart from the CSS text itself. The text is
  // a module constant and the same on every call, so state that changes at run time has to reach
  // the styles through classes such as `busy`, `active` or `paused` and through the `var(--…)`
  // colours, which are used here but not defined here.
  installStyleOnce('agent', CSS);
}
