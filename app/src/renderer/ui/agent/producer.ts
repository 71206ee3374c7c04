// The Producer pane: the start form of a long-form session (its typed values
// live in a draft that outlives every redraw), the newest sessions with play,
// reveal and delete, and the outline and script gate dialogs. Every redraw
// fetches the producer's state first and replaces the pane in one step.
import { btn, chip, el, field, formatTime, iconBtn, modal, selectField, showToast, stopKeys, toggle, type ModalHandle } from '../kit/components';
import { handToSystem } from '../kit/handoff';
import { ask, bridgeArea, refusal, refusalBeforeStart, when, type Rec } from './shared';
import { filedMp4 } from './runs';
import { revealInFolderText } from '../../shared/platformwords';

/**
 * Takes the first 12 in the order received. Nothing here sorts, so which sessions appear depends
 * on the order in which the producer lists them.
 */
export const SESSIONS_SHOWN = 12;

/**
 * Keys are the status strings of a session. A status not listed here is shown as its raw text by
 * sessionRow, so a new status still gets a readable chip before it has a label.
 */
export const PRODUCER_STATUS_LABEL: Readonly<Record<string, string>> = {
  starting: 'Starting',
  researching: 'Researching',
  outlining: 'Outlining',
  'reviewing-outline': 'Outline \u2014 waiting for you',
  writing: 'Writing chapters',
  'reviewing-script': 'Script \u2014 waiting for you',
  voicing: 'Voicing',
  directing: 'Art directing',
  rendering: 'Rendering',
  assembling: 'Assembling',
  done: 'Done',
  error: 'Failed',
  cancelled: 'Cancelled',
};

/**
 * `mins` and `chapters` are strings because they hold the values of the select fields.
 * sessionOptions turns them into numbers when a session is started.
 */
export interface ProducerDraft {
  title: string;
  directive: string;
  mins: string;
  chapters: string;
  autopilot: boolean;
}

export interface ProducerSessionView extends Rec {
  id?: string;
  title?: string;
  targetMinutes?: number;
  status?: string;
  detail?: string;
  autopilot?: boolean;
  qc?: { pass?: boolean } | null;
  createdAt?: number;
  chapters?: Array<{ durationSec?: number }>;
  durationSec?: number;
  error?: string;
  videoPath?: string | null;
}

/**
 * readState builds this from a raw reply. `running` and `gate` are null when there is none, or
 * when what arrived was not an object.
 */
export interface ProducerStateView {
  sessions: ProducerSessionView[];
  running: { sessionId?: string } | null;
  gate: { stage?: string; sessionId?: string; payload?: unknown } | null;
}

/**
 * There are two gates: `state.gate` is what the producer last reported, while the pane's own
 * `gate` is the dialog now open in this view. They can differ for a while, for instance just after
 * an answer.
 */
interface ProducerPane {
  root: HTMLElement | null;
  state: ProducerStateView;
  draft: ProducerDraft;
  gate: { stage: string; close: () => void } | null;
}

/**
 * Returns a new object on each call, since the form's listeners change the draft in place.
 */
export function freshDraft(): ProducerDraft {
  return { title: '', directive: '', mins: '3', chapters: '0', autopilot: false };
}

const pane: ProducerPane = { root: null, state: { sessions: [], running: null, gate: null }, draft: freshDraft(), gate: null };

export function mountProducer(root: HTMLElement): void {
  pane.root = root;
  // Mounting again discards what was typed, whereas a redraw keeps it. The gate slot is not
  // touched here.
  pane.draft = freshDraft();
}

const LENGTHS = [1, 2, 3, 4, 5, 6, 7, 8, 10];
const CHAPTER_COUNTS = [2, 3, 4, 5, 6, 7, 8];

/** The start request's options from the draft. */
export function sessionOptions(d: ProducerDraft): Rec {
  // An empty string converts to 0 and "abc" to NaN, and both end up as 3 minutes. For chapters 0
  // is a real choice, labelled Auto in the form, so only a value that is not finite is replaced,
  // and by 0.
  const mins = Number(d.mins);
  const chapters = Number(d.chapters);
  return {
    title: d.title.trim(),
    directive: d.directive.trim(),
    targetMinutes: Number.isFinite(mins) && mins !== 0 ? mins : 3,
    chapters: Number.isFinite(chapters) ? chapters : 0,
    autopilot: d.autopilot,
  };
}

/** The meta line of a session row. */
export function sessionMeta(s: ProducerSessionView, active: boolean): string {
  const chapters = Array.isArray(s.chapters) ? s.chapters : [];
  // A chapter counts as rendered once it has a positive duration. Five chapters of which two have
  // one read "5 chapters (2 rendered)", and with none the bracket is left out.
  const rendered = chapters.filter((c) => Number(c?.durationSec) > 0).length;
  const parts = [when(s.createdAt), `${chapters.length} chapters${rendered ? ` (${rendered} rendered)` : ''}`];
  if (s.durationSec) parts.push(formatTime(s.durationSec));
  // The detail text is shown only for the running session, and the error only for a failed one, so
  // leftovers of either kind do not appear on other rows.
  if (active && s.detail) parts.push(s.detail);
  if (s.status === 'error' && s.error) parts.push(s.error);
  return parts.join(' \u00b7 ');
}

function readState(raw: unknown): ProducerStateView | null {
  const r = raw as Rec | null;
  // Without a sessions array the whole reply is rejected, which makes renderProducer keep the old
  // pane. A malformed `running` or `gate` is milder and just becomes null. The entries of the
  // array are not checked.
  if (!r || typeof r !== 'object' || !Array.isArray(r.sessions)) return null;
  return {
    sessions: r.sessions,
    running: r.running && typeof r.running === 'object' ? r.running : null,
    gate: r.gate && typeof r.gate === 'object' ? r.gate : null,
  };
}

async function startSession(): Promise<void> {
  // The same draft object is sent and later cleared. If the pane is mounted again during the
  // request, the new draft is left alone.
  const d = pane.draft;
  const reply = await ask('runSession', () => bridgeArea('producer').runSession(sessionOptions(d)));
  // Two checks follow. A message from refusalBeforeStart is shown as an error, and success is
  // claimed only when refusal finds nothing either. A reply between the two gives no toast here
  // and keeps the draft.
  const error = reply === null ? 'The session could not start.' : refusalBeforeStart(reply);
  if (error) showToast('error', error);
  else if (refusal(reply) === null) {
    showToast('ok', d.autopilot ? 'Autopilot session started' : 'Session started \u2014 you\u2019ll be asked to review the outline');
    // Only the texts belonging to this video are cleared. Length, chapter count and autopilot
    // carry over to the next session. The redraw below then shows the emptied fields.
    d.title = '';
    d.directive = '';
  }
  await renderProducer();
}

function startForm(running: boolean): HTMLElement {
  // The listeners below write to this object on each input, because a redraw throws the form's
  // elements away. Without that, a producer event arriving while someone types would wipe the
  // text.
  const d = pane.draft;
  const directive = stopKeys(el('textarea', {
    class: 'input', rows: '3',
    placeholder: 'What should this video be? e.g. "Make the definitive case for voice-first surveys \u2014 what the data shows about typed forms and how talking fixes it, for customer-research leads."',
  }));
  directive.value = d.directive;
  directive.addEventListener('input', () => { d.directive = directive.value; });
  const title = stopKeys(el('input', { type: 'text', class: 'input', placeholder: 'Working title (optional \u2014 the outline pass names it)', value: d.title }));
  title.addEventListener('input', () => { d.title = title.value; });
  // Values are strings so that they can match the draft's `mins`. One minute gives "~1 minute" and
  // three give "~3 minutes".
  const lengths = LENGTHS.map((m) => ({ value: String(m), label: `~${m} minute${m > 1 ? 's' : ''}` }));
  const chapters = [{ value: '0', label: 'Auto' }, ...CHAPTER_COUNTS.map((n) => ({ value: String(n), label: String(n) }))];
  return el('div', { class: 'agent-producer-form' },
    field('Directive', directive),
    el('div', { class: 'agent-row3' },
      field('Title', title),
      selectField('Length', lengths, d.mins, (v) => { d.mins = v; }),
      selectField('Chapters', chapters, d.chapters, (v) => { d.chapters = v; })),
    toggle('Autopilot \u2014 no gates; the Producer self-reviews its outline and ships the finished MP4', d.autopilot, (on) => { d.autopilot = on; }),
    el('div', { class: 'agent-toolbar' },
      btn('Start session', { kind: 'primary', icon: 'play', disabled: running, onClick: () => void startSession() }),
      running ? btn('Cancel session', { icon: 'x', onClick: () => void ask('producer cancel', () => bridgeArea('producer').cancel()) }) : null));
}

function sessionRow(s: ProducerSessionView, active: boolean): HTMLElement {
  // Both the play and the reveal button depend on this result, and neither is drawn when it is
  // empty.
  const video = filedMp4(s.videoPath);
  // The order matters: done and error win over active. A session with a status such as "writing"
  // that is not the running one gets the cancelled dot.
  const dot = s.status === 'done' ? 'ok' : s.status === 'error' ? 'error' : active ? 'running' : 'cancelled';
  const label = PRODUCER_STATUS_LABEL[String(s.status)] ?? String(s.status ?? '');
  return el('div', { class: 'agent-session agent-row', dataset: { sessionId: String(s.id ?? '') } },
    el('span', { class: `status-dot ${dot}` }),
    el('div', { class: 'agent-row-text' },
      el('div', { class: 'agent-row-name' }, el('span', { class: 'agent-row-title' }, s.title || 'Session'),
        chip(`${s.targetMinutes ?? ''} min`), chip(label, active ? 'chip-accent' : undefined),
        s.autopilot ? chip('Autopilot') : null,
        s.qc && s.qc.pass === false ? chip('QC flagged', 'chip-err') : null),
      el('div', { class: 'agent-row-meta muted' }, sessionMeta(s, active))),
    el('div', { class: 'agent-row-controls' },
      video ? iconBtn('play', { title: 'Play MP4', onClick: () => void handToSystem('openPath', video) }) : null,
      video ? iconBtn('folder', { title: revealInFolderText(), onClick: () => void handToSystem('showInFolder', video) }) : null,
      active ? null : iconBtn('trash', { title: 'Delete session record', onClick: async () => {
        // The row is not removed by hand. The fetch that follows decides whether the session still
        // appears. The running session has no delete button at all.
        await ask('deleteSession', () => bridgeArea('producer').deleteSession(String(s.id ?? '')));
        await renderProducer();
      } })));
}

/** Fetches the producer's state and redraws the pane; a failed fetch leaves it as it was. */
export async function renderProducer(): Promise<void> {
  const root = pane.root;
  if (!root) return;
  // Awaited before anything is removed, so the old pane stays visible during the fetch and the
  // replacement below happens in one go.
  const st = readState(await ask('producer publicState', () => bridgeArea('producer').publicState()));
  if (!st) {
    console.error('[agent] producer state could not be read');
    return;
  }
  pane.state = st;
  // Undefined when nothing runs. The rows also test that it is set, because otherwise a session
  // without an id would equal undefined and be drawn as active.
  const runningId = st.running?.sessionId;
  root.replaceChildren(
    el('h3', { class: 'agent-box-title' }, 'Producer \u2014 long-form (1-10 min)'),
    el('div', { class: 'agent-hint muted' }, 'Chaptered long-form video with everything the agent has: deep research, fact-grounded charts, per-chapter art direction, one continuous voice. Ride along at the outline + script gates, or flip on Autopilot for zero-supervision production.'),
    startForm(!!runningId),
    el('div', { class: 'agent-sessions' }, st.sessions.slice(0, SESSIONS_SHOWN).map((s) => sessionRow(s, !!runningId && s.id === runningId))));
  // Opens a gate that was already waiting when the state was fetched, so the dialog does not
  // depend on having received the gate event. An open dialog is left as it is.
  if (st.gate && !pane.gate) openProducerGate(String(st.gate.stage ?? ''), st.gate.payload);
}

// ---- gate dialogs ------------------------------------------------------------------

function closeGate(dialog: ModalHandle): void {
  // Frees the slot, without which openProducerGate would return early and the next stage's dialog
  // could not open.
  pane.gate = null;
  dialog.close();
}

function answerGate(dialog: ModalHandle, action: 'approve' | 'edit' | 'cancel', edits: Rec | null): void {
  // The dialog closes before the request is sent, and the reply is not awaited. If the producer
  // still reports the gate at a later redraw, renderProducer opens it afresh from the payload,
  // without the earlier edits.
  closeGate(dialog);
  void ask('resolveGate', () => bridgeArea('producer').resolveGate(action, edits));
}

/** Closes the open gate dialog of `stage` without answering. */
export function forceCloseGate(stage: unknown): void {
  const open = pane.gate;
  // The stage has to match, so a late closing event for the outline does not take down a script
  // dialog opened since.
  if (!open || open.stage !== stage) return;
  pane.gate = null;
  open.close();
}

export function gateOpen(): string | null {
  return pane.gate?.stage ?? null;
}

/** The typed seconds, or the received value when the field is empty, 0 or not a number. */
function typedSeconds(typed: string, received: unknown): unknown {
  // An empty field converts to 0, so the blank and zero tests both lead back to the received
  // value. Typing "45" gives the number 45, while "" or "0" gives whatever the chapter came with.
  const n = Number(typed);
  return typed.trim() !== '' && Number.isFinite(n) && n !== 0 ? n : received;
}

/** Opens the gate dialog of stage `outline` or `script`, unless one is open. */
export function openProducerGate(stage: string, payload: unknown): void {
  // Both a pushed event and a redraw can ask for the same gate. Whichever comes first wins, and
  // edits in progress are not replaced.
  if (pane.gate) return;
  // A payload that is not an object becomes an empty one, so the dialog still opens without
  // chapters and the gate can still be answered.
  const p = (payload && typeof payload === 'object' ? payload : {}) as Rec;
  const chapters: Rec[] = Array.isArray(p.chapters) ? p.chapters : [];
  // A function rather than a value, so the fields are read when "Use my edits" is clicked and not
  // when the dialog is built.
  let edits: () => Rec;
  let body: HTMLElement;
  if (stage === 'outline') {
    const rows = chapters.map((c) => {
      const title = stopKeys(el('input', { type: 'text', class: 'input', value: c.title ?? '' }));
      const seconds = stopKeys(el('input', { type: 'number', class: 'input', min: '30', max: '120', value: String(c.targetSeconds ?? '') }));
      const goal = stopKeys(el('textarea', { class: 'input', rows: '2' }));
      goal.value = String(c.goal ?? '');
      const points: string[] = Array.isArray(c.keyPoints) ? c.keyPoints : [];
      // `idx` counts from zero, so the chapter with idx 0 is headed "Chapter 1".
      const boxEl = el('div', { class: 'agent-chapter' },
        el('div', { class: 'agent-scene-head' }, el('b', {}, `Chapter ${Number(c.idx) + 1}`), chip(`${c.targetSeconds ?? ''}s`)),
        el('div', { class: 'agent-row3' }, field('Title (on-screen section card)', title), field('Seconds', seconds)),
        field('Goal \u2014 the one idea this chapter lands', goal),
        points.length ? el('div', { class: 'muted' }, `Points: ${points.join(' \u00b7 ')}`) : null);
      // The received chapter is spread first, so fields with no input here, such as `idx` and
      // `keyPoints`, go back unchanged, and the typed values then override their own fields.
      return { boxEl, read: () => ({ ...c, title: title.value, goal: goal.value, targetSeconds: typedSeconds(seconds.value, c.targetSeconds) }) };
    });
    body = el('div', { class: 'agent-gate' },
      el('div', { class: 'agent-hint muted' }, 'The chapter arc. Edit titles, goals, and timings \u2014 the writer follows this exactly.'), rows.map((r) => r.boxEl));
    edits = () => ({ title: p.title, chapters: rows.map((r) => r.read()) });
  } else {
    const rows = chapters.map((c) => {
      const script = stopKeys(el('textarea', { class: 'input', rows: '6' }));
      script.value = String(c.script ?? '');
      const boxEl = el('div', { class: 'agent-chapter' },
        el('div', { class: 'agent-scene-head' }, el('b', {}, `Chapter ${Number(c.idx) + 1} \u2014 ${c.title ?? ''}`), chip(`~${c.targetSeconds ?? ''}s`)),
        script);
      // Unlike the outline, only the index and the text go back. `idx` is what ties each text to
      // its chapter.
      return { boxEl, read: () => ({ idx: c.idx, script: script.value }) };
    });
    body = el('div', { class: 'agent-gate' },
      el('div', { class: 'agent-hint muted' }, 'The full script, chapter by chapter, before any voice or render spend. Edit freely \u2014 chapters must flow as one continuous piece.'),
      rows.map((r) => r.boxEl));
    edits = () => ({ chapters: rows.map((r) => r.read()) });
  }
  const title = `${stage === 'outline' ? 'Outline' : 'Script'} \u2014 ${p.title ?? ''}`;
  const dialog = modal(title, body, [
    btn('Cancel session', { onClick: () => answerGate(dialog, 'cancel', null) }),
    btn('Approve as-is', { icon: 'play', onClick: () => answerGate(dialog, 'approve', null) }),
    btn('Use my edits', { kind: 'primary', icon: 'check', onClick: () => answerGate(dialog, 'edit', edits()) }),
  ], { canClose: () => false });
  dialog.root.classList.add('agent-wide', 'agent-gate-dialog');
  // Keeps the stage for forceCloseGate to compare, and a way to close this dialog from outside its
  // own buttons.
  pane.gate = { stage, close: () => dialog.close() };
  dialog.open();
}

/** What the pane does with one pushed producer event. */
export async function onProducerEvent(ev: unknown): Promise<void> {
  // Catches what the toasts, dialogs or redraw may throw, so the returned promise does not reject
  // and one bad event is only logged.
  try {
    const e = (ev && typeof ev === 'object' ? ev : {}) as Rec;
    // A session that failed with the error "cancelled" gets no toast.
    if (e.type === 'gate') openProducerGate(String(e.stage ?? ''), e.payload);
    else if (e.type === 'gate-closed') forceCloseGate(e.stage);
    else if (e.type === 'session-done') showToast('ok', 'Producer video assembled \u2014 check the Producer tab');
    else if (e.type === 'session-failed' && e.error && e.error !== 'cancelled') showToast('error', `Producer session failed: ${String(e.error)}`);
    // Runs for every event, including types not handled above. After a gate event the dialog is
    // already open, so this redraw does not open a second one.
    await renderProducer();
  } catch (err) {
    console.error('[agent] producer event handling failed', err);
  }
}

export const agentproducer = {
  mountProducer, renderProducer, openProducerGate, forceCloseGate, onProducerEvent, sessionOptions, sessionMeta, freshDraft, gateOpen,
};
