// The Editor tab's layout styles: the column of regions, the project bar, the
// empty-state hero, the export card and the dialogs of the view's core.
// Region modules install their own rules beside these.
import { installStyleOnce } from '../kit/components';

/**
 * Where a rule sets `display: flex`, it outranks the browser's own style for the `hidden`
 * attribute, so the notice, hint, empty state, export card and its detail line each need their
 * `[hidden]` rule, or setting `hidden` would leave them showing. Order matters too: media queries
 * add no specificity, so each block must follow the base rules it overrides. A 1000 by 600 px
 * window matches both, and the later height block wins with `nowrap`. The no-project rules use
 * `>`, so a region wrapped in another element would stay visible. The export card lets presses
 * through to what lies beneath, except on its cancel button.
 */
const CSS = `
.ed-root { position: absolute; inset: 0; display: flex; flex-direction: column; min-width: 0; min-height: 0; background: var(--bg); }
.ed-root.ed-noproject > .ed-main, .ed-root.ed-noproject > .ed-transcript-slot, .ed-root.ed-noproject > .ed-aibar-slot,
.ed-root.ed-noproject > .ed-transport-slot, .ed-root.ed-noproject > .ed-timeline { display: none; }
.ed-projectbar { display: flex; align-items: center; gap: 4px; padding: 8px 12px; border-bottom: 1px solid var(--line);
  background: var(--panel-solid); flex: 0 0 auto; }
.ed-projectbar > * { flex: 0 0 auto; }
.ed-title { font-weight: 600; margin-right: 4px; }
/* The picker and the name give up width first, so the bar keeps one row down to 1280 px; the picker always shows 16
   characters of the project's name (its option holds the whole name, which is what a screen reader reads). */
.ed-projectbar > .select-wrap { flex: 0 1 auto; min-width: calc(16ch + 38px); }
.ed-project-picker { max-width: 220px; width: 100%; }
.ed-project-name { flex: 0 1 180px; width: 180px; min-width: 64px; }
/* Narrower still, the actions wrap onto a second row rather than leave the window. */
@media (max-width: 1180px) { .ed-projectbar { flex-wrap: wrap; } }
.ed-spacer { flex: 1 1 auto; }
.ed-save-dot { display: inline-block; width: 8px; height: 8px; border-radius: 50%; background: var(--ok); }
.ed-save-dot[data-state="unsaved"] { background: #fbbf24; }
.ed-save-dot[data-state="saving"] { background: var(--accent); }
.ed-save-dot[data-state="error"] { background: var(--danger); }
.ed-aspect-seg { display: inline-flex; padding: 2px; border-radius: 9px; border: 1px solid var(--line); background: rgba(255, 255, 255, 0.04); }
.ed-seg-btn { border: 0; background: none; padding: 4px 9px; border-radius: 7px; cursor: pointer; color: var(--muted); font-size: 12px; }
.ed-seg-btn.on { background: rgba(255, 255, 255, 0.12); color: var(--text); }
.ed-aspect-seg .ed-seg-btn { padding: 4px 7px; }
.ed-safe-chip.on { border-color: var(--accent); color: var(--accent); }
.ed-approval-review { border-color: rgba(251, 191, 36, 0.6); color: #fbbf24; }
.ed-approval-approved { border-color: rgba(52, 211, 153, 0.6); color: var(--ok); }
.ed-main { display: flex; flex: 1 1 auto; min-height: 170px; min-width: 0; }
.ed-drawer-slot { flex: 0 0 auto; display: flex; min-height: 0; }
.ed-preview-pane { flex: 1 1 auto; position: relative; min-width: 0; min-height: 0; }
.ed-inspector-slot { flex: 0 0 auto; display: flex; min-height: 0; }
.ed-transport-slot, .ed-aibar-slot, .ed-transcript-slot { flex: 0 0 auto; }
.ed-timeline { flex: 0 0 300px; min-height: 190px; display: flex; flex-direction: column; border-top: 1px solid var(--line); }
.ed-timeline-body { flex: 1 1 auto; min-height: 0; position: relative; display: flex; flex-direction: column; }
/* A short window (a zoomed one) shares its height between the preview row and the timeline, and the preview row gives
   way first: the timeline keeps its ruler and at least its first two tracks (its scroll box's least height). The project
   bar keeps to one row there and scrolls sideways. */
@media (max-height: 640px) {
  .ed-projectbar { flex-wrap: nowrap; overflow-x: auto; }
  .ed-main { flex: 1 1 0; min-height: 0; overflow: hidden; }
  .ed-timeline { flex: 1 1 0; min-height: 150px; max-height: 300px; }
}
.ed-notice { display: flex; align-items: flex-start; gap: 8px; padding: 6px 12px; font-size: 12px; flex: 0 0 auto;
  border-top: 1px solid var(--line); background: rgba(251, 191, 36, 0.08); }
.ed-notice[hidden], .ed-root.ed-noproject > .ed-notice { display: none; }
.ed-notice-text { flex: 1 1 auto; overflow-wrap: anywhere; }
.ed-hint { display: flex; align-items: center; gap: 6px; padding: 6px 12px; font-size: 12px; color: var(--muted); }
.ed-hint[hidden] { display: none; }
.ed-empty { position: absolute; inset: 52px 0 0 0; display: flex; flex-direction: column; align-items: center; justify-content: center;
  gap: 10px; text-align: center; color: var(--muted); }
.ed-empty[hidden] { display: none; }
.ed-empty h2 { margin: 0; color: var(--text); }
.ed-empty p { margin: 0 0 6px; max-width: 460px; }
.ed-empty-badge { width: 72px; height: 72px; border-radius: 20px; display: flex; align-items: center; justify-content: center;
  background: linear-gradient(135deg, rgba(34, 211, 238, 0.18), rgba(139, 95, 255, 0.22)); color: var(--text); }
.ed-export-card { position: absolute; right: 16px; bottom: 16px; width: 320px; max-width: 46vw; z-index: 40; padding: 12px 14px;
  border-radius: 12px; border: 1px solid var(--line); background: var(--panel-solid); box-shadow: 0 12px 32px rgba(0, 0, 0, 0.45);
  pointer-events: none; display: flex; flex-direction: column; gap: 6px; }
.ed-export-card[hidden] { display: none; }
.ed-export-card .ed-export-cancel { pointer-events: auto; }
.ed-export-head { display: flex; align-items: center; gap: 8px; font-weight: 600; }
.ed-export-phase, .ed-export-detail { font-size: 12px; color: var(--muted); }
.ed-export-detail[hidden] { display: none; }
.ed-export-size { font-size: 12px; color: var(--muted); margin-bottom: 4px; }
.ed-export-size[hidden] { display: none; }
.ed-export-bar { height: 6px; border-radius: 3px; background: rgba(255, 255, 255, 0.08); overflow: hidden; }
.ed-export-fill { height: 100%; background: linear-gradient(90deg, var(--accent), var(--accent-2)); }
.ed-export-foot { display: flex; justify-content: flex-end; }
.ed-review-states { margin-bottom: 8px; }
.ed-review-state.on { background: rgba(255, 255, 255, 0.12); color: var(--text); }
.ed-review-note { display: flex; align-items: center; gap: 8px; padding: 4px 0; border-bottom: 1px solid var(--line); }
.ed-review-text { flex: 1 1 auto; }
.ed-note-text, .ed-saveclip textarea { width: 100%; resize: vertical; }
.ed-brand { display: flex; flex-direction: column; gap: 8px; min-width: 360px; }
.ed-brand-colors { display: flex; gap: 12px; }
.ed-batch-row { display: flex; align-items: center; gap: 8px; padding: 6px 0; }
.ed-saveclip, .ed-newproj { display: flex; flex-direction: column; gap: 10px; min-width: 360px; }
.ed-saveclip-range { display: flex; align-items: center; gap: 6px; color: var(--muted); }
.ed-shortcuts { display: grid; grid-template-columns: repeat(2, minmax(240px, 1fr)); gap: 6px 18px; }
.ed-shortcuts h4 { margin: 8px 0 4px; }
.ed-shortcuts-row { display: flex; gap: 10px; font-size: 12px; padding: 2px 0; }
.ed-shortcuts-row kbd { min-width: 92px; color: var(--accent); font-family: inherit; }
`;

/**
 * Importing the module adds nothing to the page; the rules are handed over only when this is
 * called, so call it before the view is shown or its regions appear without their layout. The text
 * is a constant with nothing interpolated, so each call passes the same rules under the same key,
 * and a repeated call has nothing new to bring. Another style sheet needs a key of its own, since
 * `editor-view` stands for this one.
 */
export function installEditorStyles(): void {
  installStyleOnce('editor-view', CSS);
}
