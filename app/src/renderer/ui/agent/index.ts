// The Agent view (the `agent` panel): the header with the status chip, the
// section switch and "New job", a run's refusal kept until dismissed, the
// run bar, and the boxes below it. It reads
// the agent's public state through the bridge on refresh and on every pushed
// agent event, and re-renders the boxes from that one record.
import type { ViewContext } from '../../app/context';
import { btn, chip, el, iconBtn, segmented, showToast, spinner } from '../kit/components';
import { installPanelStyles } from '../kit/panelstyles';
import { installAgentStyles } from './styles';
import { mountJobs, openEditor, renderJobs } from './jobs';
import { mountRuns, renderHistory } from './runs';
import { forceCloseReview, openReviewModal, reviewOpen } from './review';
import { mountQueue, renderQueue } from './queue';
import { mountKnowledge, renderKnowledge } from './knowledge';
import { mountProducer, onProducerEvent, renderProducer } from './producer';
import { mountPosts, refreshPosts } from './posts';
import { mountSettings, renderSettings, voicesShownAgain } from './settings';
import { clearRefusal, noticeSpot } from './notice';
import { openVoiceKeySettings } from '../kit/voicekey';
import { PHASE_LABELS, PHASE_ORDER, SECTIONS, ask, bridgeArea, readAgentState, view, type Section } from './shared';
import { bus } from '../../shared/bus';
import { drawWhenShown } from '../../shared/shownwork';
import { createSubscriptions, type Subscriptions } from '../../shared/subscriptions';

export { DELIVERY_STYLES, scheduleSummary, when } from './shared';

/** The review gate of the agent's state or of a `review` event. */
interface GateView {
  stage?: string;
  payload?: unknown;
}

type BoxName = 'jobs' | 'queue' | 'runs' | 'producer' | 'knowledge' | 'posts' | 'settings';

/** The sections each box shows in. */
const BOX_SECTIONS: Record<BoxName, readonly Section[]> = {
  jobs: ['all', 'jobs'],
  queue: ['all', 'jobs'],
  runs: ['all', 'runs'],
  producer: ['all', 'producer'],
  knowledge: ['knowledge'],
  posts: ['all', 'posts'],
  settings: ['all', 'settings'],
};

const BOX_ORDER: BoxName[] = ['jobs', 'queue', 'runs', 'producer', 'knowledge', 'posts', 'settings'];

interface Shell {
  section: Section;
  status: HTMLElement | null;
  cancel: HTMLButtonElement | null;
  runBar: HTMLElement | null;
  boxes: Partial<Record<BoxName, HTMLElement>>;
  subs: Subscriptions | null;
}

const shell: Shell = { section: 'all', status: null, cancel: null, runBar: null, boxes: {}, subs: null };

/** Shows the boxes of the current section and hides the others; the run bar ignores it. */
function applySection(): void {
  for (const name of BOX_ORDER) {
    const b = shell.boxes[name];
    if (b) b.hidden = !BOX_SECTIONS[name].includes(shell.section);
  }
}

/** The run bar and the status chip, from the current run. */
export function renderRunBar(): void {
  const { status, cancel, runBar } = shell;
  if (!status || !cancel || !runBar) return;
  const run = view.agentState.running;
  if (!run) {
    runBar.hidden = true;
    cancel.hidden = true;
    status.textContent = 'idle';
    status.classList.remove('busy');
    runBar.replaceChildren();
    return;
  }
  clearRefusal();
  runBar.hidden = false;
  cancel.hidden = false;
  status.textContent = PHASE_LABELS[run.phase] ?? String(run.phase ?? '');
  status.classList.add('busy');
  const at = PHASE_ORDER.indexOf(run.phase);
  const steps = PHASE_ORDER.map((p, i) => {
    const cls = at < 0 || i > at ? 'pending' : i < at ? 'done' : 'active';
    return chip(PHASE_LABELS[p], `agent-step ${cls}`);
  });
  runBar.replaceChildren(spinner(14), ...steps);
  if (run.detail) runBar.appendChild(el('span', { class: 'agent-run-detail muted' }, run.detail));
}

/** Every box that shows the jobs or the runs, the queue pane's automation line included. */
function renderAfterEvent(): void {
  renderRunBar();
  renderJobs();
  renderQueue();
  renderHistory();
}

function openGate(gate: GateView | null | undefined): void {
  if (gate && typeof gate.stage === 'string' && !reviewOpen()) openReviewModal(gate.stage, gate.payload);
}

/** Re-reads the agent's state and re-renders every box. */
export async function refresh(): Promise<void> {
  try {
    await readAgentState();
    renderRunBar();
    renderJobs();
    renderQueue();
    renderHistory();
    renderSettings();
    void refreshPosts();
    void renderProducer();
    void renderKnowledge();
    openGate(view.agentState.review);
  } catch (err) {
    console.error('[agent] refresh failed', err);
    showToast('error', 'Could not load agent state');
  }
}

interface AgentEvent {
  type?: string;
  error?: unknown;
  stage?: string;
  payload?: unknown;
}

/** What the view does with one pushed agent event. */
export async function onAgentEvent(ev: AgentEvent | null): Promise<void> {
  try {
    await readAgentState();
    renderAfterEvent();
    const type = ev?.type;
    if (type === 'review') openGate(ev);
    else if (type === 'review-closed') forceCloseReview(ev?.stage);
    else if (type === 'run-done') showToast('ok', 'Agent clip rendered \u2014 check Runs');
    else if (type === 'run-failed' && ev?.error) showToast('error', `Agent run failed: ${String(ev.error)}`);
  } catch (err) {
    console.error('[agent] event handling failed', err);
  }
}

function cancelRun(): void {
  void ask('cancelRun', () => bridgeArea('agent').cancelRun());
}

export function init(ctx: ViewContext): HTMLElement {
  installPanelStyles();
  installAgentStyles();
  shell.section = 'all';
  shell.status = chip('idle', 'agent-status');
  shell.cancel = btn('Cancel run', { icon: 'x', class: 'btn-sm', onClick: cancelRun });
  shell.cancel.hidden = true;
  shell.runBar = el('div', { class: 'agent-runbar' });
  shell.runBar.hidden = true;
  const sections = segmented(SECTIONS as unknown as Array<{ value: Section; label: string }>, 'all', (v: Section) => {
    shell.section = v;
    applySection();
  });
  shell.boxes = {};
  for (const name of BOX_ORDER) shell.boxes[name] = el('section', { class: `agent-box agent-${name}` });
  mountJobs(shell.boxes.jobs!);
  mountQueue(shell.boxes.queue!, refresh);
  mountRuns(shell.boxes.runs!, (mode) => ctx.setMode(mode));
  mountProducer(shell.boxes.producer!);
  mountKnowledge(shell.boxes.knowledge!);
  mountPosts(shell.boxes.posts!);
  mountSettings(shell.boxes.settings!, refresh, () => openVoiceKeySettings(ctx.setMode));

  const root = el('div', { class: 'panel-col agent-view' },
    el('div', { class: 'panel-head' },
      el('h2', {}, 'Content Agent'),
      shell.status,
      shell.cancel,
      el('div', { class: 'spacer' }),
      sections.el,
      btn('New job', { kind: 'primary', icon: 'wand', class: 'btn-sm', onClick: () => openEditor(null) }),
      iconBtn('x', { title: 'Close', onClick: () => ctx.closeOverlay() })),
    el('div', { class: 'panel-body agent-body' }, noticeSpot(), shell.runBar, BOX_ORDER.map((n) => shell.boxes[n]!)));
  applySection();

  shell.subs?.dispose();
  const subs = createSubscriptions();
  shell.subs = subs;
  // The settings' asset pickers are drawn again once the pane is in sight, not behind another tab.
  const settingsDraw = drawWhenShown('agent', renderSettings);
  subs.add(settingsDraw.dispose);
  subs.add(bus.on('assets:changed', () => settingsDraw.ask()));
  subs.add(bus.on('mode:changed', (mode) => {
    if (mode === 'agent') voicesShownAgain();
  }));
  subs.add(bus.on('brand:leaving', () => dispose()));
  try {
    bridgeArea('agent').onEvent((ev) => void onAgentEvent(ev as AgentEvent | null));
  } catch (err) {
    console.error('[agent] could not subscribe to agent events', err);
  }
  try {
    bridgeArea('producer').onEvent((ev) => void onProducerEvent(ev));
  } catch (err) {
    console.error('[agent] could not subscribe to producer events', err);
  }
  void refresh();
  return root;
}

/** Ends the view's page subscriptions (the bridge's event subscriptions last as long as the page). */
export function dispose(): void {
  shell.subs?.dispose();
  shell.subs = null;
}

export const agentview = { init, refresh, renderRunBar, onAgentEvent, dispose };
