// The Content queue pane: the planned slate of upcoming clips, whether the
// built-in autopilot is working it, "Plan the next 7" and removal of single
// items. Used items are never shown and stay in the stored queue.
import { btn, chip, el, iconBtn, showToast } from '../kit/components';
import { agentArea, ask, refusal, scheduleSummary, view, when, type Rec } from './shared';

/**
 * A truthy `usedByRunId` marks an item as consumed, and that alone decides whether renderQueue
 * leaves it out.
 */
export interface QueueItemView extends Rec {
  id?: string;
  directive?: string;
  angle?: string;
  facet?: string;
  note?: string;
  usedByRunId?: string | null;
}

interface QueuePane {
  root: HTMLElement | null;
  refresh: () => Promise<void>;
}

/**
 * The placeholder refresh does nothing, so planNext and removeItem can await it without a check
 * before mountQueue supplies the real one.
 */
const pane: QueuePane = { root: null, refresh: async () => {} };

export function mountQueue(root: HTMLElement, refresh: () => Promise<void>): void {
  pane.root = root;
  pane.refresh = refresh;
}

/** The line telling whether the autopilot works the slate, or null without a built-in job. */
export function automationLine(): HTMLElement | null {
  const { jobs, config } = view.agentState;
  // Only the first job marked as a system job is considered, and the mark must be exactly true.
  const sys = jobs.find((j) => j.system === true);
  if (!sys) return null;
  const paused = config.schedulingPaused === true;
  const name = `\u201c${sys.name ?? ''}\u201d`;
  // A job without an `enabled` field counts as on, and only an explicit true counts as paused. An
  // enabled job under paused scheduling therefore reads OFF, with the hint to resume scheduling
  // added.
  if (sys.enabled !== false && !paused) {
    const next = sys.nextRunAt ? ` (next ${when(sys.nextRunAt)})` : '';
    return el('div', { class: 'agent-automation on' }, el('b', {}, 'Automation ON \u2014 '),
      `${name} produces the next queued clip ${scheduleSummary(sys.schedule).toLowerCase()}${next}, and plans a fresh slate from your brand brief + knowledge base whenever the queue runs dry.`);
  }
  return el('div', { class: 'agent-automation off' }, el('b', {}, 'Automation OFF \u2014 '),
    `flip the toggle on ${name} in Jobs${paused ? ' (and resume scheduling)' : ''} and it will plan, research, and produce queued clips on its schedule \u2014 refilling the slate automatically. Its \u25b6 button produces the next queued clip right now.`);
}

async function planNext(button: HTMLButtonElement): Promise<void> {
  // Nothing here enables the button again or restores its label. That relies on the refresh below
  // leading to renderQueue, which builds a new button.
  button.disabled = true;
  button.replaceChildren('Planning\u2026');
  const reply = await ask('planQueue', () => agentArea().planQueue(7));
  // A null reply and a refusal both end in an error toast. An empty refusal text falls back to the
  // default message, and a success reply without a usable count reports 0 clips.
  const error = reply === null ? 'Queue planning failed' : refusal(reply);
  if (error !== null) showToast('error', error || 'Queue planning failed');
  else showToast('ok', `Queued ${Number((reply as Rec).added) || 0} planned clips`);
  await pane.refresh();
}

async function removeItem(id: unknown): Promise<void> {
  const reply = await ask('removeQueueItem', () => agentArea().removeQueueItem(String(id ?? '')));
  const error = reply === null ? '' : refusal(reply);
  if (error !== null) showToast('error', error || 'The item could not be removed.');
  // Refreshes after a failure too, so the pane shows what the stored queue holds and not what the
  // click intended.
  await pane.refresh();
}

/** Rebuilds the queue pane from the agent state. */
export function renderQueue(): void {
  const root = pane.root;
  if (!root) return;
  // The handler passes the button to planNext, which works because `plan` is assigned by the time
  // a click can happen.
  const plan = btn('Plan the next 7', { kind: 'primary', icon: 'wand', class: 'btn-sm', onClick: () => void planNext(plan) });
  root.replaceChildren(
    el('h3', { class: 'agent-box-title' }, 'Content queue'),
    el('div', { class: 'agent-hint muted' }, 'The channel brain: a planned slate of upcoming clips. Scheduled runs consume the next item as their creative direction, so unattended output follows a plan instead of a random rotation.'),
    automationLine() ?? '',
    el('div', { class: 'agent-toolbar' }, plan));
  // Filtering comes before numbering, so with five items of which two are used the rows read 1 to
  // 3. All pending items are drawn, with no limit.
  const pending = ((view.agentState.queue ?? []) as QueueItemView[]).filter((q) => !q.usedByRunId);
  if (!pending.length) {
    root.appendChild(el('div', { class: 'agent-hint muted' }, 'Queue is empty \u2014 scheduled runs fall back to angle rotation.'));
    return;
  }
  pending.forEach((item, n) => root.appendChild(el('div', { class: 'agent-queue-item agent-row', dataset: { itemId: String(item.id ?? '') } },
    el('span', { class: 'status-dot' }),
    el('div', { class: 'agent-row-text' },
      el('div', { class: 'agent-row-name' }, el('span', { class: 'agent-row-title' }, `${n + 1}. ${item.facet || 'Planned clip'}`),
        item.angle ? chip(item.angle) : null, item.note ? chip(item.note) : null),
      el('div', { class: 'agent-row-meta muted' }, item.directive ?? '')),
    el('div', { class: 'agent-row-controls' }, iconBtn('x', { title: 'Remove from queue', onClick: () => void removeItem(item.id) })))));
}

export const agentqueue = { mountQueue, renderQueue, automationLine };
