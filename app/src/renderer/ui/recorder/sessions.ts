// The lane's right-hand rail: the brand's 12 newest recording sessions with the
// actions that take a take further (produce, polish, re-record, open its
// project, delete in two presses; a recording whose session file cannot be
// read is rebuilt from its media, a failed take with recorded bytes is tried
// again), and the straight hand-off of a take to the Editor that the Demo
// Browser's control bar offers.
import { bus } from '../../shared/bus';
import { getBridge } from '../../shared/bridge-types';
import { errorMessage } from '../../shared/result';
import { relTime } from '../../recorder/studioprofile';
import { twoStepDeleteBtn } from '../../recorder/mstudio-ready';
import type { TakeSummary } from '../../recorder/mstudio-lane';
import { removeTake, revealTake } from '../../recorder/mstudio-take';
import { canRetry, retryBtn } from '../../recorder/failedtakes';
import { isUnreadable, rebuildBtn, takeOrigin, tellUnreadable } from '../../recorder/unreadabletakes';
import { el, formatTime, icon, iconBtn, showToast } from '../kit/components';
import { asReply, type RecordLane } from './state';

/**
 * Applied as a plain slice with no sorting here, so the order comes from the store's list: of 30
 * sessions, the first 12 listed are shown.
 */
export const SESSIONS_SHOWN = 12;

/** A session summary as the store lists it: the Studio lane's take summary and whether a script came with it. */
export interface SessionSummary extends TakeSummary {
  /**
   * Decides whether the row offers Re-record.
   */
  hasScript?: boolean;
}

/** The compose options of the straight hand-off. */
export function handOffOptions(narration: 'mic' | 'swap'): Record<string, unknown> {
  // Only narration varies: "mic" keeps the recorded voice, while "swap" needs swapNarration to
  // have succeeded for the take first.
  return { cuts: { tighten: true, fillers: false }, captions: false, graphics: { auto: true, ai: false }, narration };
}

/**
 * Shared by the row's button and the hand-off; it announces the project first, then switches the
 * mode.
 */
function openProject(lane: RecordLane, projectId: string): void {
  bus.emit('editor:open-project', projectId);
  lane.ctx.setMode('editor');
}

/**
 * Builds one row from a summary snapshot. Nothing in it updates in place; the actions that change
 * a take ask for a refresh, which builds new rows. A missing status counts as ready, and a missing
 * name falls back to the id.
 */
function sessionRow(lane: RecordLane, s: SessionSummary): HTMLElement {
  const status = s.status || 'ready';
  const name = s.name || s.id;
  const acts: HTMLElement[] = [];
  // Stops the click at the icon so that it does not also reach handlers on the elements around it.
  const act = (glyph: string, title: string, onClick: () => void, extra = '') =>
    iconBtn(glyph, { title, size: 15, class: `rec-act${extra ? ` ${extra}` : ''}`, onClick: (ev) => { ev.stopPropagation(); onClick(); } });
  // Producing and polishing are offered for ready takes only; the repair actions below depend on
  // their own tests instead.
  if (status === 'ready') {
    acts.push(act('wand', s.projectId
      ? 'Produce again — write and edit a NEW demo from this recording (the existing project is left as it is)'
      : 'Produce — write, voice and edit a demo from this recording', () => void produceTake(lane, s.id), 'rec-act-produce'));
    acts.push(act('film', 'Polish & compose — choose cuts, captions, voice and music, then send it to the Editor', () => void lane.ops.composeSession(s.id)));
  }
  if (isUnreadable(s)) acts.push(rebuildBtn(s.id, () => lane.ops.refreshSessions(), { class: 'rec-act', size: 15 }));
  if (canRetry(s)) acts.push(retryBtn(s, () => lane.ops.refreshSessions(), { class: 'rec-act', size: 15 }));
  if (s.hasScript) acts.push(act('refresh', 'Re-record — load this session\'s capture script and perform it again', () => void lane.ops.loadScriptForRerecord(s.id)));
  // A project takes precedence over the folder. A failed take without a project gets the folder
  // button, while a ready take without one gets neither.
  if (s.projectId) acts.push(act('reveal', 'Open this recording\'s project in the Editor', () => openProject(lane, s.projectId as string)));
  else if (status !== 'ready') acts.push(act('reveal', 'Open the take\u2019s folder', () => revealTake(undefined, s)));
  const del = twoStepDeleteBtn('Delete session (and its raw tracks)', async () => {
    // The success toast depends on removeTake's answer, but the list is reloaded either way so it
    // matches what the store still holds.
    if (await removeTake(s.id, `"${name}" could not be deleted.`)) showToast('ok', `"${name}" deleted`);
    await lane.ops.refreshSessions();
  }, { button: 'rec-act rec-del', armed: 'rec-del-armed', size: 15 });
  // A missing, zero or negative duration leaves the field empty instead of showing a zero time.
  const dur = typeof s.durationSec === 'number' && s.durationSec > 0 ? formatTime(s.durationSec) : '';
  // An unreadable recording's name says what is wrong with it; its line names its folder, as the Studio lane's does.
  const said = status !== 'ready' && !isUnreadable(s) ? status : '';
  // Empty parts are dropped before joining, so a ready take, which has no status word, ends
  // without a dangling separator.
  const sub = [takeOrigin(s), relTime(s.createdAt, Date.now()), said].filter(Boolean).join(' · ');
  const reason = s.reason || '';
  return el('div', { class: 'rec-session-row', 'data-id': s.id, 'data-status': status },
    el('div', { class: 'rec-session-top' },
      el('span', { class: 'rec-session-dot', 'data-status': status, title: reason || status }),
      el('span', { class: 'rec-session-name', title: name }, name),
      el('span', { class: 'rec-session-dur' }, dur)),
    el('div', { class: 'rec-session-sub' }, sub),
    reason ? el('div', { class: 'rec-session-reason', 'data-status': status }, reason) : null,
    el('div', { class: 'rec-session-actions' }, ...acts, el('span', { class: 'spacer' }), del));
}

/**
 * Passes no options, so a take that already has narration brings up the confirmation question in
 * the production panel.
 */
async function produceTake(lane: RecordLane, sessionId: string): Promise<void> {
  await lane.ops.runAutoProduce(sessionId);
}

/**
 * Redraws the whole list from the store. If the call throws, the error is logged and the rows
 * already on screen stay.
 */
async function refreshSessions(lane: RecordLane): Promise<void> {
  const list = lane.els.sessionsList;
  try {
    const r = asReply(await getBridge()?.sessions.list());
    const rows: SessionSummary[] = r.ok && Array.isArray(r.sessions) ? (r.sessions as SessionSummary[]).slice(0, SESSIONS_SHOWN) : [];
    if (!rows.length) {
      list.replaceChildren(el('div', { class: 'rec-empty' }, icon('film', 22),
        el('div', { class: 'rec-empty-title' }, 'Your takes land here'),
        el('div', { class: 'rec-hint' }, 'Hit Record — every session keeps its raw tracks, so you can re-polish any take later.')));
      return;
    }
    list.replaceChildren(...rows.map((s) => sessionRow(lane, s)));
    // Receives just the rows on show, so an unreadable recording beyond the limit is not mentioned
    // here.
    tellUnreadable(rows);
  } catch (err) {
    console.error('sessions refresh failed', err);
  }
}

/**
 * Composes nothing yet: it opens the polish sheet, where the choices are made. The route without
 * questions is sendTakeToEditor.
 */
async function composeSession(lane: RecordLane, sessionId: string): Promise<void> {
  await lane.ops.openPolishSheet(sessionId);
}

/**
 * Runs in a fixed order: swap the voice if one is chosen, compose, then open the project. The swap
 * comes first because composing has to be told which narration to use.
 */
async function sendTakeToEditor(lane: RecordLane, sessionId: string): Promise<void> {
  const bridge = getBridge();
  let narration: 'mic' | 'swap' = 'mic';
  const vc = lane.st.voiceChange;
  if (vc.on && vc.voiceId) {
    lane.ops.chromeSay('Changing your voice…');
    // A failed voice load becomes an empty list, so it ends like a voice that has vanished: the
    // take goes on with the recorded voice.
    const voices = await lane.ops.loadChangerVoices().catch(() => []);
    const voice = voices.find((v) => v.id === vc.voiceId);
    if (!voice) {
      showToast('info', 'That replacement voice is no longer available — sending your own voice through.');
    } else {
      let swapped;
      try {
        swapped = asReply(await bridge?.polish.swapNarration(sessionId, { voiceId: voice.id, provider: voice.provider, voiceName: voice.name }));
      } catch (err) {
        // A thrown error is turned into the same shape as a refused reply, so the one test below
        // handles both.
        swapped = { ok: false, error: errorMessage(err) };
      }
      // Unlike a missing voice, a failed swap stops the hand-off before anything is composed, so
      // the user's own voice is not sent through unasked.
      if (!swapped.ok) {
        showToast('error', `Voice change failed: ${swapped.error || 'unknown error'}`);
        lane.ops.chromeSay('Voice change failed', 'err');
        return;
      }
      // Set only once the swap has succeeded; every other path that gets this far composes with
      // "mic".
      narration = 'swap';
    }
  }
  lane.ops.chromeSay('Composing…');
  let composed;
  try {
    composed = asReply(await bridge?.compose.session(sessionId, handOffOptions(narration)));
  } catch (err) {
    composed = { ok: false, error: errorMessage(err) };
  }
  // An ok reply without a string projectId is also treated as a failure, since there would be
  // nothing to open.
  if (!composed.ok || typeof composed.projectId !== 'string') {
    showToast('error', `Could not compose that take: ${composed.error || 'unknown error'}`);
    lane.ops.chromeSay('Compose failed', 'err');
    return;
  }
  lane.ops.chromeSay('Opened in the Editor');
  bus.emit('assets:changed');
  openProject(lane, composed.projectId);
  // Comes last, so the rail is redrawn from the store after composing and the take's row can offer
  // its project.
  await lane.ops.refreshSessions();
}

/** The rail: heading and list. */
export function buildSessionsRail(lane: RecordLane): HTMLElement {
  // The list element is created here and filled by refreshSessions, so the rail has to be built
  // before the first refresh.
  lane.els.sessionsList = el('div', { class: 'rec-sessions-list' });
  return el('aside', { class: 'rec-sessions' }, el('h3', { class: 'rec-heading' }, 'Recent recordings'), lane.els.sessionsList);
}

/**
 * Rows and other modules call these through lane.ops, so they must be installed before use. The
 * row actions also rely on entries installed elsewhere, such as runAutoProduce and
 * openPolishSheet.
 */
export function installSessions(lane: RecordLane): void {
  Object.assign(lane.ops, {
    refreshSessions: () => refreshSessions(lane),
    composeSession: (id: string) => composeSession(lane, id),
    sendTakeToEditor: (id: string) => sendTakeToEditor(lane, id),
  });
}
