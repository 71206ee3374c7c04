// Styles of the Agent view, installed once per page.
import { installStyleOnce } from './components';

/**
 * State classes such as busy, active, done, paused and running only restyle an element that
 * already carries its base class, so a view switches state by changing classes alone. The box rule
 * with :empty hides a box only while it has no child nodes, and even a stray space of text brings
 * it back with its margin. The job text needs min-width 0, or a long unbroken name could not
 * shrink within the flex row.
 */
const CSS = `
.agent-view .panel-head { flex-wrap: wrap; }
.agent-status.busy { border-color: var(--accent); color: var(--accent); }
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
`;

/**
 * Importing the module only defines the string; the sheet is handed over, under the key 'agent',
 * when a caller runs this.
 */
export function installAgentStyles(): void {
  installStyleOnce('agent', CSS);
}
