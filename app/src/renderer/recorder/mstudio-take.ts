// The Manual Studio's takes: the recent takes list of the ready card, the take
// card after a take, Quick Export (speech enhancement, voice swap, mux into an
// MP4), Open in Editor (composition into a layered project, opened again on a
// second press rather than composed twice), Retake, Done and Discard. A
// recording whose session file cannot be read is listed too, to be rebuilt
// from its media or deleted; a failed take with recorded bytes is offered Try
// again.
import { bus } from '../shared/bus';
import { getBridge } from '../shared/bridge-types';
import { errorMessage } from '../shared/result';
import { btn, chip, el, formatTime, icon, iconBtn, showToast } from '../ui/kit/components';
import { relTime, type RecordingProfile } from './studioprofile';
import { asReply, type Lane, type RecentTake, type TakeBundle, type TakeSummary } from './mstudio-lane';
import { twoStepDeleteBtn } from './mstudio-ready';
import { handToSystem } from '../ui/kit/handoff';
import { whileBusy } from '../ui/kit/focuskeeper';
import { canRetry, retryBtn } from './failedtakes';
import { isUnreadable, rebuildBtn, takeOrigin, tellUnreadable } from './unreadabletakes';

const LIST_READ = 30;
const LIST_SHOWN = 12;

export type QuickExportResult = { ok: true; path: string; audioUsed: string } | { ok: false; error: string };

/** Export settings from a profile or a snapshot's config: enhancement and voice. */
interface ExportSettings {
  mic?: Partial<RecordingProfile['mic']>;
  voice?: Partial<RecordingProfile['voice']>;
}

function reveal(path: string): void {
  void handToSystem('showInFolder', path);
}

/** A row's Reveal: the take's last export in this page, else the take's own folder. */
export function revealTake(exported: string | undefined, summary: TakeSummary): void {
  if (exported) reveal(exported);
  else if (summary.folder) void handToSystem('openPath', summary.folder);
  else showToast('error', 'This take has no folder to open.');
}

/** Removes a take; a refusal (it records, or its files are in use) or a failed call is told, in the studio's words or `failed`. */
export async function removeTake(id: string, failed: string): Promise<boolean> {
  const r = asReply(await Promise.resolve(getBridge()?.sessions.remove(id)).catch(() => null));
  if (!r.ok) showToast('error', r.error || failed);
  return !!r.ok;
}

export async function quickExportSession(lane: Lane, sessionId: string, settings: ExportSettings | null, onProgress?: (line: string) => void): Promise<QuickExportResult> {
  const report = (line: string) => {
    try {
      onProgress?.(line);
    } catch {
      /* the caller's display only */
    }
  };
  const studio = getBridge()?.studio;
  try {
    if (!studio) throw new Error('the page bridge is not available');
    if (settings?.mic?.enhance) {
      report('Enhancing speech…');
      const r = asReply(await studio.enhanceMic(sessionId, { strength: 'standard' }));
      if (!r.ok) {
        showToast('error', `Enhance failed: ${r.error || 'unknown'}`);
        return { ok: false, error: r.error || 'unknown' };
      }
    }
    const v = settings?.voice;
    if (v?.mode === 'swap' && v.voiceId) {
      report('Swapping narration voice…');
      const r = asReply(await studio.voiceSwap(sessionId, { voiceId: v.voiceId, provider: v.provider, voiceName: v.voiceName, options: { enhanceVocals: v.enhanceVocals === true } }));
      if (!r.ok) {
        showToast('error', `Voice swap failed: ${r.error || 'unknown'}`);
        return { ok: false, error: r.error || 'unknown' };
      }
    }
    report('Muxing final video…');
    const r = asReply(await studio.quickExport(sessionId));
    if (!r.ok) {
      showToast('error', `Export failed: ${r.error || 'unknown'}`);
      return { ok: false, error: r.error || 'unknown' };
    }
    const path = String(r.path);
    const audioUsed = typeof r.audioUsed === 'string' && r.audioUsed ? r.audioUsed : 'mic';
    lane.st.exportedPaths[sessionId] = path;
    showToast('ok', `Exported (audio: ${audioUsed})`, { label: 'Reveal', onClick: () => reveal(path) });
    return { ok: true, path, audioUsed };
  } catch (err) {
    showToast('error', `Quick export failed: ${errorMessage(err)}`);
    return { ok: false, error: errorMessage(err) };
  }
}

/** One quick export per take at a time, from the take card or a row. */
async function exportOnce(lane: Lane, sessionId: string, settings: ExportSettings | null, onProgress?: (line: string) => void): Promise<QuickExportResult | null> {
  if (lane.take.exporting.has(sessionId)) return null;
  lane.take.exporting.add(sessionId);
  try {
    const done = await quickExportSession(lane, sessionId, settings, onProgress);
    // The rows' Reveal now shows this export.
    if (done.ok) lane.ops.renderTakesList();
    return done;
  } finally {
    lane.take.exporting.delete(sessionId);
  }
}

export async function openSessionInEditor(lane: Lane, sessionId: string, projectId: string | null | undefined): Promise<void> {
  try {
    if (projectId) {
      bus.emit('editor:open-project', projectId);
      lane.ctx.setMode('editor');
      return;
    }
    const r = asReply(await getBridge()?.compose.take(sessionId));
    if (!r.ok) {
      showToast('error', `Could not open in Editor: ${r.error || 'unknown'}`);
      return;
    }
    const id = String(r.projectId);
    // The take card keeps the id the composition stamped on the session, so a second press opens it again.
    if (lane.st.takeBundle && lane.st.takeBundle.id === sessionId) lane.st.takeBundle.projectId = id;
    bus.emit('editor:open-project', id);
    lane.ctx.setMode('editor');
    void lane.ops.refreshTakesList();
  } catch (err) {
    showToast('error', `Could not open in Editor: ${errorMessage(err)}`);
  }
}

async function refreshTakesList(lane: Lane): Promise<void> {
  try {
    const sessions = getBridge()?.sessions;
    const listed = asReply(await sessions?.list());
    const summaries: TakeSummary[] = listed.ok && Array.isArray(listed.sessions) ? listed.sessions.slice(0, LIST_READ) : [];
    const bundles = await Promise.all(summaries.map(async (s) => {
      try {
        const r = asReply(await sessions?.get(s.id));
        return r.ok ? (r.bundle as TakeBundle) : null;
      } catch {
        return null;
      }
    }));
    const takes: RecentTake[] = [];
    summaries.forEach((summary, i) => {
      const bundle = bundles[i];
      // Whose take an unreadable recording is cannot be told, so every lane lists it.
      if (isUnreadable(summary)) takes.push({ summary, bundle: null });
      else if (bundle && bundle.studio && typeof bundle.studio === 'object') takes.push({ summary, bundle });
    });
    const made = (t: RecentTake) => Number(t.bundle ? t.bundle.createdAt : t.summary.createdAt) || 0;
    takes.sort((a, b) => made(b) - made(a));
    lane.st.recentTakes = takes.slice(0, LIST_SHOWN);
    tellUnreadable(summaries);
  } catch (err) {
    console.error('manualstudio: takes list failed', err);
    lane.st.recentTakes = [];
  }
  lane.ops.renderTakesList();
}

function statusClass(status: string): string {
  if (status === 'ready') return 'ok';
  if (status === 'recording' || status === 'error' || status === 'unreadable') return 'bad';
  return '';
}

function renderTakesList(lane: Lane): void {
  const list = lane.els.takesList;
  if (!list) return;
  list.textContent = '';
  if (!lane.st.recentTakes.length) {
    list.appendChild(el('div', { class: 'ms-empty' }, icon('camera', 28),
      el('div', { class: 'ms-empty-title' }, 'Your studio takes land here'),
      el('div', { class: 'ms-empty-hint' }, 'Hit Record — every take keeps its raw layers, so you can re-export any of it later.')));
    return;
  }
  for (const { summary, bundle } of lane.st.recentTakes) {
    const status = summary.status || 'ready';
    const ready = status === 'ready';
    const unreadable = !bundle;
    const meta = [takeOrigin(summary), relTime(summary.createdAt, Date.now()), typeof summary.durationSec === 'number' ? formatTime(summary.durationSec) : '']
      .filter((x) => x).join(' · ');
    const name = summary.name || '';
    const actions: HTMLElement[] = [];
    if (unreadable) actions.push(rebuildBtn(summary.id, () => lane.ops.refreshTakesList()));
    if (canRetry(summary)) actions.push(retryBtn(summary, () => lane.ops.refreshTakesList()));
    if (ready && bundle) {
      actions.push(iconBtn('wand', { title: 'Quick export this take', onClick: () => void exportOnce(lane, summary.id, (bundle.studio?.config as ExportSettings | undefined) ?? null) }));
      actions.push(iconBtn('film', { title: 'Open in Editor', onClick: () => void openSessionInEditor(lane, summary.id, summary.projectId) }));
    }
    actions.push(iconBtn('reveal', {
      title: lane.st.exportedPaths[summary.id] ? 'Reveal the last exported file' : 'Open the take\u2019s folder',
      onClick: () => revealTake(lane.st.exportedPaths[summary.id], summary),
    }));
    actions.push(el('span', { class: 'spacer' }));
    actions.push(twoStepDeleteBtn('Delete this take', async () => {
      if (await removeTake(summary.id, `"${name}" could not be deleted.`)) showToast('ok', `"${name}" deleted`);
      await lane.ops.refreshTakesList();
    }));
    const reason = summary.reason || '';
    list.appendChild(el('div', { class: 'ms-take-row', dataset: { sessionId: summary.id, status } },
      el('span', { class: `ms-dot ${statusClass(status)}`, title: reason || status }),
      el('div', { class: 'ms-take-text' }, el('div', { class: 'ms-take-name', title: name }, name), el('div', { class: 'ms-take-meta' }, meta),
        reason ? el('div', { class: `ms-take-reason${status === 'error' ? ' bad' : ''}` }, reason) : null),
      el('div', { class: 'ms-take-actions' }, ...actions)));
  }
}

export function buildTakeCard(_lane: Lane): HTMLElement {
  return el('div', { class: 'ms-take-card', hidden: true });
}

function leaveTake(lane: Lane): void {
  lane.st.takeBundle = null;
  lane.st.takePoster = '';
  lane.ops.setPhase('idle');
}

async function runQuickExportOnTake(lane: Lane, progress: HTMLElement, button: HTMLButtonElement): Promise<void> {
  const bundle = lane.st.takeBundle;
  if (lane.st.takeBusy || !bundle) return;
  lane.st.takeBusy = true;
  progress.textContent = '';
  const line = (text: string) => {
    progress.appendChild(el('div', null, text));
    progress.scrollTop = progress.scrollHeight;
  };
  // The button keeps the focus while the export runs, so Tab goes on from it and Enter is heard as taken.
  const r = await whileBusy(button, () => exportOnce(lane, bundle.id, lane.take.finishedProfile, line));
  lane.st.takeBusy = false;
  if (r) line(r.ok ? 'Done.' : `Failed: ${r.error || 'unknown'}`);
}

/** The voice chip of a take without a microphone track: why, where that is known. */
function noVoice(reason: string): string {
  const why = reason.trim();
  return why ? `Voice: none — ${why[0].toLowerCase()}${why.slice(1)}` : 'Voice: none';
}

function renderTake(lane: Lane): void {
  const card = lane.els.take;
  card.textContent = '';
  const b = lane.st.takeBundle;
  if (!b) return;
  const profile = lane.take.finishedProfile;
  const comp = b.tracks?.composite;
  const poster = lane.st.takePoster ? el('img', { class: 'ms-poster', src: lane.st.takePoster, alt: '' }) : el('div', { class: 'ms-poster ms-poster-blank' });
  const voice = !b.tracks?.mic ? noVoice(lane.take.micMissing) : profile?.voice.mode === 'swap' ? `Voice: ${profile.voice.voiceName || 'AI'}` : 'Voice: yours';
  const chips: HTMLElement[] = [chip(voice)];
  if (profile?.mic.enhance) chips.push(chip('Mic: enhanced'));
  if (comp) chips.push(chip(`${comp.width ?? '?'}×${comp.height ?? '?'}`, 'ms-size-chip'));
  // Quick export writes its steps here one by one: a polite log a screen reader follows.
  const progress = el('div', { class: 'ms-progress', role: 'log' });
  const exportBtn = btn('Quick export', { kind: 'primary', icon: 'download', disabled: lane.st.takeBusy });
  exportBtn.addEventListener('click', () => void runQuickExportOnTake(lane, progress, exportBtn));
  card.append(
    poster,
    el('div', { class: 'ms-take-title' }, el('span', { class: 'ms-take-name' }, b.name || ''),
      typeof comp?.durationSec === 'number' ? el('span', { class: 'ms-take-dur' }, formatTime(comp.durationSec)) : null),
    el('div', { class: 'ms-chips' }, ...chips),
    el('div', { class: 'ms-take-actions' },
      exportBtn,
      btn('Open in Editor', { icon: 'film', onClick: () => void openSessionInEditor(lane, b.id, lane.st.takeBundle?.projectId ?? null) }),
      btn('Retake', { icon: 'refresh', onClick: () => void retake(lane) }),
      btn('Done', { onClick: () => doneWithTake(lane) }),
      twoStepDeleteBtn('Discard this take', async () => {
        if (!(await removeTake(b.id, 'The take could not be discarded.'))) return;
        showToast('ok', 'Take discarded');
        doneWithTake(lane);
      })),
    // Under the actions, so its lines never push them out of the window.
    progress);
}

async function retake(lane: Lane): Promise<void> {
  const profile = lane.take.finishedProfile;
  const id = lane.st.takeBundle?.id;
  leaveTake(lane);
  if (id) void Promise.resolve(getBridge()?.sessions.remove(id)).catch(() => undefined);
  // The take's own profile when it is still listed (not written back as last-used), else the active one.
  if (profile && lane.st.profiles.some((p) => p.id === profile.id)) lane.st.activeProfileId = profile.id;
  await lane.ops.startRecording();
}

function doneWithTake(lane: Lane): void {
  leaveTake(lane);
  void lane.ops.refreshTakesList();
}

export function installTakes(lane: Lane): void {
  Object.assign(lane.ops, {
    refreshTakesList: () => refreshTakesList(lane),
    renderTakesList: () => renderTakesList(lane),
    renderTake: () => renderTake(lane),
  });
}

export const mstudioTake = { quickExportSession, openSessionInEditor, runQuickExportOnTake, retake, doneWithTake };
