// The AI command bar: one plain-language instruction becomes edits. The main
// process's planner only proposes a plan of named actions; the bar checks the
// plan's graphic steps with the catalogue gate first, then runs the whole plan
// through the shared action layer as one history entry, so a bad plan ends as
// a note in the bar and ⌘Z reverses a good one. Every outcome is a note,
// never a toast. A plan that comes back after another project was opened is
// dropped: it was made from the other project's ids and is never run here.
import { actionsPrompt, runPlan, type PlanResult } from '../../editor/actions';
import { findClip, type Loose } from '../../editor/engine';
import { projectSummaryFor, type ProjectSummary } from '../../editor/projectsummary';
import type { EditStep, PlanReply } from '../../shared/bridge/editorai';
import { getBridge } from '../../shared/bridge-types';
import { btn, el, icon, installStyleOnce, stopKeys } from '../kit/components';
import { graphicValidatorFor } from './door';
import { AI_PLACEHOLDER, clipLabel, plural } from './tables';
import type { EditorView } from './state';
import type { EditorApi } from './api';
import type { AiBar, AiNoteKind } from './types';
import { keyText } from '../../shared/platformwords';

export type { AiBar, AiNoteKind } from './types';

export const PROJECT_CHANGED_NOTE = 'Another project was opened while the plan was being made — nothing was applied.';

const CSS = `
.ed-aibar { display: flex; align-items: center; gap: 8px; padding: 6px 12px; border-top: 1px solid var(--line, #2a2d3a); }
.ed-ai-label { display: flex; align-items: center; gap: 4px; font-weight: 600; opacity: 0.85; }
.ed-ai-input { flex: 1 1 auto; min-width: 0; }
.ed-ai-note { flex: 0 1 40%; font-size: 12px; opacity: 0.8; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.ed-ai-note.ok { color: var(--ok, #38e8c8); opacity: 1; }
.ed-ai-note.warn { color: var(--warn, #f5b748); opacity: 1; }
`;

/** The placeholder's example for a selected graphic, by painter. */
function exampleFor(painter: string, spec: Loose): string {
  if (painter === 'graph') {
    const series = Array.isArray(spec.data?.series) ? spec.data.series : [];
    const first = series[0] && typeof series[0] === 'object' ? String(series[0].label ?? '') : '';
    return `try “change ${first || 'Q3'} to 48” or “make it a line chart”`;
  }
  if (painter === 'stat') return 'try “make the number 48%” or “drop the source credit”';
  if (painter === 'orb') return 'try “use the Calm look” or “put it top-left”';
  return 'try “change the text to …” or “move it lower”';
}

/** The bar's note after a plan ran: what it did, or where it stopped. */
export function planOutcomeNote(steps: readonly EditStep[], note: string, outcome: PlanResult | null): { kind: AiNoteKind; text: string } {
  if (outcome && outcome.ok) return { kind: 'ok', text: `${note || 'Done'} · ${plural(outcome.applied.length, 'step')} — ${keyText('⌘Z')} to undo` };
  const at = outcome ? outcome.failedAt : 0;
  const action = steps[at]?.action || '?';
  const why = outcome ? outcome.error || 'unknown error' : 'unknown error';
  const applied = outcome ? outcome.applied.length : 0;
  return { kind: 'warn', text: `Stopped at step ${at + 1} of ${steps.length} (${action}): ${why} — ${plural(applied, 'step')} applied, ${keyText('⌘Z')} to undo` };
}

export function createAiBar(view: EditorView, api: EditorApi): AiBar {
  const s = view.state;
  let input: HTMLInputElement | null = null;
  let runBtn: HTMLButtonElement | null = null;
  let noteEl: HTMLElement | null = null;
  let aiRunning = false;

  function build(slot: HTMLElement): void {
    installStyleOnce('editor-aibar', CSS);
    input = stopKeys(el('input', { type: 'text', class: 'input ed-ai-input', placeholder: AI_PLACEHOLDER }));
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') void runAiCommand();
    });
    runBtn = btn('Run', { kind: 'primary', icon: 'wand', class: 'btn-sm ed-ai-run', onClick: () => void runAiCommand() });
    noteEl = el('div', { class: 'ed-ai-note' });
    slot.replaceChildren(el('div', { class: 'ed-aibar' },
      el('span', { class: 'ed-ai-label' }, icon('wand', 14), 'AI'), input, runBtn, noteEl));
  }

  function setAiNote(kind: AiNoteKind, text?: string): void {
    if (!noteEl) return;
    noteEl.classList.toggle('ok', kind === 'ok');
    noteEl.classList.toggle('warn', kind === 'warn');
    noteEl.textContent = text ?? '';
  }

  /** The placeholder follows the primary selection: a selected graphic gets an example of its own. */
  function syncAiPlaceholder(): void {
    if (!input) return;
    const p = s.project;
    const clip = p && s.selectedClipId ? findClip(p, s.selectedClipId)?.clip : null;
    const fx = clip && clip.kind === 'fx' ? clip.fx : null;
    if (!fx || typeof fx.painter !== 'string' || !fx.painter) {
      input.placeholder = AI_PLACEHOLDER;
      return;
    }
    const spec: Loose = fx.spec && typeof fx.spec === 'object' ? fx.spec : {};
    const type = fx.painter === 'graph' && typeof spec.graph === 'string' && spec.graph ? ` (${spec.graph})` : '';
    input.placeholder = `Selected: ${fx.painter}${type} — ${exampleFor(fx.painter, spec)}`;
  }

  /** The planner's view of the open project: the selection, the playhead, clips named by their display label. */
  function buildProjectSummary(): ProjectSummary | null {
    return projectSummaryFor(s.project, {
      selection: api.door.currentSelection(),
      playhead: s.t,
      nameOf: (clip) => clipLabel(clip as Parameters<typeof clipLabel>[0], view.assetsById).slice(0, 40),
    });
  }

  async function plan(instruction: string): Promise<PlanReply | null> {
    const planEdit = getBridge()?.editorAI?.planEdit;
    if (typeof planEdit !== 'function') return null;
    return planEdit({ instruction, catalog: actionsPrompt(), summary: buildProjectSummary() });
  }

  async function runAiCommand(): Promise<void> {
    if (aiRunning || !input) return;
    const project = s.project;
    if (!project) {
      setAiNote('warn', 'Open a project first.');
      return;
    }
    const instruction = input.value.trim();
    if (!instruction) return;
    aiRunning = true;
    if (runBtn) runBtn.disabled = true;
    setAiNote('', 'Thinking…');
    const stillOpen = () => s.project !== null && s.project.id === project.id;
    try {
      const reply = await plan(instruction);
      if (!reply || !reply.ok) {
        setAiNote('warn', (reply && !reply.ok && reply.error) || 'planning failed');
        return;
      }
      if (reply.steps.length === 0) {
        setAiNote('warn', reply.note || 'Nothing to do for that.');
        return;
      }
      if (!stillOpen()) {
        setAiNote('warn', PROJECT_CHANGED_NOTE);
        return;
      }
      const checked = await api.door.primeGraphicValidation(reply.steps, api.door.currentSelection());
      if (!stillOpen()) {
        setAiNote('warn', PROJECT_CHANGED_NOTE);
        return;
      }
      let outcome: PlanResult | null = null;
      api.door.commit((p) => {
        outcome = runPlan(reply.steps, {
          project: p, selection: api.door.currentSelection(), playhead: s.t, validateGraphic: graphicValidatorFor(checked),
        });
      }, { inspector: true });
      const done = outcome as PlanResult | null;
      if (done && Array.isArray(done.ok ? done.selection : null)) api.door.setSelection((done as Extract<PlanResult, { ok: true }>).selection);
      if (done && done.ok && Number.isFinite(done.playhead)) api.playhead.seek(done.playhead);
      view.parts.timeline?.render();
      view.parts.inspector?.render();
      api.bar.renderProjectBar();
      const note = planOutcomeNote(reply.steps, reply.note, done);
      setAiNote(note.kind, note.text);
      if (done && done.ok) input.value = '';
    } catch (err) {
      console.error('AI command failed', err);
      setAiNote('warn', err instanceof Error ? err.message : String(err));
    } finally {
      aiRunning = false;
      if (runBtn) runBtn.disabled = false;
    }
  }

  return {
    build, setAiNote, syncAiPlaceholder, buildProjectSummary, runAiCommand,
    /** True from the start of a command to its end. */
    isRunning: () => aiRunning,
  };
}
