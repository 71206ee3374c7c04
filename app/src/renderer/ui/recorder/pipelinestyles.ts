// Styles of the lane's AI pipelines, installed once: the production panel with
// its step timeline (only the timeline while it docks over a take), the script
// gate, the capture-script rows and the Polish sheet.
import { installStyleOnce } from '../kit/components';

/**
 * Steps are dimmed until they are `done` or `active`. The dot is a hollow ring, filled with the
 * text colour when done and with the accent when active; that rule comes later at equal
 * specificity, so it wins if a step has both classes. Under `rec-stage-faov`, set on the stage by
 * the layout sync, the content and the cancel button disappear, leaving the head and the step
 * list. `rec-pol-silence` collapses only while it has no child nodes; even a blank text node keeps
 * it shown. `rec-pol-why` takes a full row of its own, which needs the wrapping set on
 * `toggle-field`.
 */
const CSS = `
.rec-fa { display: flex; flex-direction: column; gap: 8px; padding: 12px; border: 1px solid var(--line); border-radius: 10px; background: var(--panel, rgba(0,0,0,.35)); }
.rec-fa-head { display: flex; align-items: center; gap: 8px; font-weight: 600; }
.rec-fa-title { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.rec-fa-main { display: flex; gap: 14px; min-height: 0; }
.rec-fa-steps { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 4px; font-size: 12px; flex: 0 0 auto; }
.rec-fa-step { display: flex; align-items: center; gap: 6px; opacity: .55; }
.rec-fa-step.done, .rec-fa-step.active { opacity: 1; }
.rec-fa-dot { width: 8px; height: 8px; border-radius: 50%; border: 1px solid currentColor; }
.rec-fa-step.done .rec-fa-dot { background: currentColor; }
.rec-fa-step.active .rec-fa-dot { background: var(--accent, #6cf); border-color: var(--accent, #6cf); }
.rec-fa-content { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 6px; }
.rec-fa-body { display: flex; flex-direction: column; gap: 6px; font-size: 13px; max-height: 360px; overflow-y: auto; }
.rec-fa-line { display: flex; align-items: flex-start; gap: 6px; }
.rec-fa-phase { font-size: 12px; opacity: .8; min-height: 16px; }
.rec-fa-beat { display: flex; flex-direction: column; gap: 4px; }
.rec-fa-beat-title { font-weight: 600; }
.rec-fa-field { display: flex; flex-direction: column; gap: 2px; font-size: 12px; }
.rec-fa-narration { width: 100%; resize: vertical; }
.rec-fa-hint { font-size: 12px; opacity: .75; }
.rec-stage-faov .rec-fa-content, .rec-stage-faov .rec-fa-cancel { display: none; }
.rec-ap-step { display: flex; gap: 6px; }
.rec-ap-n { opacity: .6; min-width: 18px; text-align: right; }
.rec-polish { display: flex; flex-direction: column; gap: 10px; min-width: 420px; }
.rec-pol-facts { display: flex; gap: 18px; }
.rec-pol-fact { display: flex; flex-direction: column; font-size: 13px; }
.rec-pol-fact-label { font-size: 11px; opacity: .65; }
.rec-pol-transcript, .rec-pol-silence { display: flex; align-items: center; gap: 6px; font-size: 12px; }
.rec-pol-silence:empty { display: none; }
.rec-pol-section h4 { margin: 4px 0; font-size: 12px; text-transform: uppercase; opacity: .7; }
.rec-pol-hint { font-size: 12px; opacity: .7; margin-top: 4px; }
.rec-polish .toggle-field { flex-wrap: wrap; }
.rec-pol-why { flex-basis: 100%; font-size: 12px; opacity: .7; }
.rec-pol-status { min-height: 16px; font-size: 12px; }
`;

/**
 * `installPipelines` calls this before it installs the pipelines, so the rules are in place before
 * any of their elements are shown. The key names this sheet for the install-once helper and should
 * stay distinct from the keys of other sheets.
 */
export function installPipelineStyles(): void {
  installStyleOnce('recorder-pipelines', CSS);
}
