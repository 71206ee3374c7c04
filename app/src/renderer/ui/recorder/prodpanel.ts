// The production panel the full-auto run and the production from a take fill
// (a head, the step timeline, a body, a phase line and a cancel button), the
// tail both runs share: the export in this page with its phase line, the
// publish kit and the hand-off to the Editor; and the failure note a long
// action leaves on the mission panel, which outlasts its toast.
import { bus } from '../../shared/bus';
import { getBridge } from '../../shared/bridge-types';
import { exporterOps } from '../../editor/exporter';
import { btn, el, icon, showToast, type Kid } from '../kit/components';
import type { RecPhase, RecordLane } from './state';
import { handToSystem } from '../kit/handoff';
import { isWriterSetupFailure } from '../../shared/writersetup';

export interface ProductionPanel {
  root: HTMLElement;
  body: HTMLElement;
  setPhase(text: string): void;
  /** Marks a step active (the ones before it done); null marks every step done. */
  setStep(name: string | null): void;
  addLine(...kids: Kid[]): HTMLElement;
  /** Takes the panel off the stage. */
  remove(): void;
}

/** Builds the panel into the lane's production box. */
export function createPanel(lane: RecordLane, opts: { title: string; steps: readonly string[]; cancelLabel: string; onCancel: () => void }): ProductionPanel {
  const phase = el('div', { class: 'rec-fa-phase' });
  const body = el('div', { class: 'rec-fa-body' });
  const stepEls = opts.steps.map((name) => el('li', { class: 'rec-fa-step', 'data-step': name }, el('span', { class: 'rec-fa-dot' }), name));
  const cancel = btn(opts.cancelLabel, { kind: 'ghost', icon: 'x', class: 'rec-fa-cancel', onClick: () => opts.onCancel() });
  const root = el('div', { class: 'rec-fa' },
    el('div', { class: 'rec-fa-head' }, icon('wand', 16), el('span', { class: 'rec-fa-title' }, opts.title), el('span', { class: 'spacer' }), cancel),
    el('div', { class: 'rec-fa-main' }, el('ol', { class: 'rec-fa-steps' }, stepEls), el('div', { class: 'rec-fa-content' }, body, phase)));
  lane.els.production.replaceChildren(root);
  return {
    root,
    body,
    setPhase(text) {
      phase.textContent = text;
    },
    setStep(name) {
      const at = name === null ? opts.steps.length : opts.steps.indexOf(name);
      stepEls.forEach((li, i) => {
        li.classList.toggle('done', i < at);
        li.classList.toggle('active', i === at);
      });
    },
    addLine(...kids) {
      const line = el('div', { class: 'rec-fa-line' }, kids);
      body.appendChild(line);
      return line;
    },
    remove() {
      if (root.parentElement === lane.els.production) lane.els.production.replaceChildren();
    },
  };
}

/** The phase as it is now (a call, so an earlier check does not narrow it across awaits). */
export function phaseNow(lane: RecordLane): RecPhase {
  return lane.st.phase;
}

// ---- the shared tail ----

/** Thrown when a cancel was noticed; the runs end it as "cancelled". */
export class Cancelled extends Error {
  constructor() {
    super('cancelled');
  }
}

/** Loads the project and exports it in this page, showing the export's phase; answers the MP4 path or throws. */
export async function exportForRun(projectId: string, panel: ProductionPanel): Promise<string> {
  const loaded = await getBridge()?.editorProjects.load(projectId);
  if (!loaded?.ok) throw new Error(loaded?.error || 'Project not found');
  const result = await exporterOps.exportProjectWithFallback({
    project: loaded.project,
    onProgress: (r) => {
      if (!r?.phase) return;
      const pct = typeof r.progress === 'number' && r.progress > 0 ? ` ${Math.round(r.progress * 100)}%` : '';
      panel.setPhase(`Exporting MP4 — ${r.phase}${pct}…`);
    },
  });
  if (!result.ok || !result.path) throw new Error((!result.ok && result.error) || 'export failed');
  return result.path;
}

/** The publish kit: its record, or one holding only the MP4 when the kit failed. */
export interface Kit {
  mp4: string;
  srt?: string;
  chapters?: string;
  thumbnail?: string;
}

const KIT_PARTS = ['mp4', 'srt', 'chapters', 'thumbnail'] as const;

/** Asks for the publish kit beside the MP4; a failure gives a kit of the MP4 alone. */
export async function buildKit(sessionId: string, mp4: string, projectId: string): Promise<Kit> {
  try {
    const r = await getBridge()?.demoproducer.buildKit(sessionId, mp4, projectId);
    if (r?.ok && r.kit && typeof r.kit === 'object') return { ...(r.kit as Kit), mp4: (r.kit as Kit).mp4 || mp4 };
    console.warn('[record] publish kit failed:', r?.error);
  } catch (err) {
    console.warn('[record] publish kit failed:', err);
  }
  return { mp4 };
}

/** The kit's parts as the toast names them ("mp4 + srt + chapters + thumbnail"). */
export function kitParts(kit: Kit): string {
  return KIT_PARTS.filter((k) => typeof kit[k] === 'string' && kit[k]).join(' + ') || 'mp4';
}

/**
 * The last two steps both runs end with: Export in this page, then the publish
 * kit beside the MP4, with `check` called after each so a cancel stops there;
 * marks every step done.
 */
export async function exportAndKit(panel: ProductionPanel, sessionId: string, projectId: string, check: () => void): Promise<{ mp4: string; kit: Kit }> {
  panel.setStep('Export');
  panel.setPhase('Exporting MP4…');
  const mp4 = await exportForRun(projectId, panel);
  check();
  panel.setStep('Kit');
  panel.setPhase('Building the publish kit…');
  const kit = await buildKit(sessionId, mp4, projectId);
  check();
  panel.setStep(null);
  return { mp4, kit };
}

/** Reveals a file in the system file manager; a failure is said with the path. */
export function revealFile(path: string): void {
  void handToSystem('showInFolder', path);
}

/** The hand-off of a finished production: the Editor opens the project, the renders and sessions refresh, a toast offers Reveal. */
export function handOff(lane: RecordLane, projectId: string, mp4: string, toast: string): void {
  bus.emit('assets:changed');
  bus.emit('renders:refresh');
  bus.emit('editor:open-project', projectId);
  lane.ctx.setMode('editor');
  void lane.ops.refreshSessions();
  showToast('ok', toast, { label: 'Reveal', onClick: () => revealFile(mp4) });
}

// ---- the failure a long action leaves ----

/**
 * Tells a long action's failure in a toast and leaves it on the mission panel
 * until dismissed or the next long action starts. "Try again" is offered only
 * where a retry can succeed: never when no writer is set up.
 */
export function tellFailure(lane: RecordLane, what: string, message: string, retry?: () => void): void {
  const text = `${what} failed: ${message}`;
  const canRetry = retry && !isWriterSetupFailure(message) ? retry : null;
  const again = canRetry ? { label: 'Try again', onClick: canRetry } : undefined;
  showToast('error', text, again);
  clearFailure(lane);
  const note = el('div', { class: 'rec-fail-note', role: 'status' },
    icon('alert', 16), el('span', { class: 'rec-fail-text' }, text),
    canRetry ? btn('Try again', { kind: 'ghost', class: 'btn-sm', onClick: () => {
      note.remove();
      canRetry();
    } }) : null,
    btn('Dismiss', { kind: 'ghost', class: 'btn-sm', onClick: () => note.remove() }));
  lane.els.mission.insertBefore(note, lane.els.goal);
}

/** Takes the failure note off the mission panel (a new long action starts). */
export function clearFailure(lane: RecordLane): void {
  lane.els.mission.querySelector('.rec-fail-note')?.remove();
}
