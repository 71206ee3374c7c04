// The two low-level tools beside mission control's goal field: "Explore" lets
// the driver work the site off camera and write a capture script for the goal;
// "Record performance" replays that script on camera while the lane records a
// take. The capture-script box lists the script's steps.
import { getBridge } from '../../shared/bridge-types';
import { el, icon, showToast, spinner } from '../kit/components';
import { clearFailure, phaseNow, tellFailure } from './prodpanel';
import { isLive, type CaptureScript, type RecordLane, type ScriptAction } from './state';

const ROW_MAX = 64;
const LAST_ACTION_SETTLE_MS = 1200;

/** Every step of a capture script, beats in order. */
export function scriptSteps(script: CaptureScript | null): ScriptAction[] {
  return (script?.beats ?? []).flatMap((b) => (Array.isArray(b?.actions) ? b.actions : []));
}

/** One row's text: the verb and what it acts on, cut as a whole to 64 characters. */
export function stepText(a: ScriptAction): string {
  const what = a.label || a.text || a.url || a.selector || '';
  return `${a.do ?? ''} ${what}`.trim().slice(0, ROW_MAX);
}

export function scriptSummary(count: number, summary: string): string {
  return `Capture script — ${count} step(s)${summary ? ` · ${summary}` : ''}`;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Redraws the capture-script box and whether Record performance may run. */
export function renderApSteps(lane: RecordLane): void {
  const { els, st } = lane;
  const script = st.autopilot.script;
  els.scriptList.replaceChildren();
  els.performBtn.disabled = !(script && st.phase === 'idle');
  els.scriptBox.hidden = !script;
  if (!script) return;
  const steps = scriptSteps(script);
  els.scriptSummary.textContent = scriptSummary(steps.length, st.autopilot.summary);
  steps.forEach((a, i) => els.scriptList.appendChild(el('li', { class: 'rec-ap-step' }, el('span', { class: 'rec-ap-n' }, String(i + 1)), el('span', { class: 'rec-ap-text' }, stepText(a)))));
}

function setExploreBtn(lane: RecordLane, busy: boolean): void {
  const b = lane.els.exploreBtn;
  b.disabled = busy;
  b.replaceChildren(busy ? spinner(16) : icon('search', 16), el('span', { class: 'btn-label' }, busy ? 'Exploring…' : 'Explore'));
}

/** Explore: the driver works the site toward the goal off camera and answers a capture script. */
export async function runExplore(lane: RecordLane): Promise<void> {
  const ap = lane.st.autopilot;
  if (ap.busy) return;
  const goal = ap.goal.trim();
  if (!goal) {
    showToast('info', 'Give the autopilot a goal first');
    return;
  }
  if (!lane.st.demo.open) {
    showToast('info', 'Open the site in the Demo Browser first');
    return;
  }
  ap.busy = true;
  clearFailure(lane);
  setExploreBtn(lane, true);
  try {
    const r = await getBridge()?.driver.explore({ goal });
    if (!r?.ok) throw new Error(r?.error || 'explore failed');
    lane.st.autopilot.script = (r.script ?? null) as CaptureScript | null;
    lane.st.autopilot.summary = typeof r.summary === 'string' ? r.summary : '';
    lane.ops.renderApSteps();
    showToast('ok', `Explored — ${Number(r.steps) || 0} step(s). Review, then Record performance.`);
  } catch (err) {
    console.error('explore failed', err);
    tellFailure(lane, 'Explore', err instanceof Error ? err.message : String(err));
  } finally {
    lane.st.autopilot.busy = false;
    setExploreBtn(lane, false);
  }
}

/** Record performance: a take of the script replayed on camera, stopped into the Polish sheet. */
export async function runAutopilotRecording(lane: RecordLane): Promise<void> {
  const script = lane.st.autopilot.script;
  if (!script || lane.st.phase !== 'idle') return;
  if (!lane.st.demo.open) {
    showToast('info', 'Open the site in the Demo Browser first');
    return;
  }
  await lane.ops.startFlow({ learn: false });
  if (phaseNow(lane) !== 'recording') return;
  const bridge = getBridge();
  const sessionId = lane.st.sessionId;
  if (sessionId) {
    void Promise.resolve(bridge?.sessions.update(sessionId, { captureScript: script, plan: { goal: script.goal || lane.st.autopilot.goal } })).catch(() => undefined);
  }
  const r = await bridge?.driver.perform({ script });
  if (!isLive(lane.st)) return;
  if (r && !r.ok && r.error !== 'cancelled') showToast('error', `Performance failed at a step: ${r.error} — stopping`);
  await wait(LAST_ACTION_SETTLE_MS);
  await lane.ops.stopFlow();
}

/** Puts the autopilot's operations into the lane's table. */
export function installAutopilot(lane: RecordLane): void {
  lane.ops.renderApSteps = () => renderApSteps(lane);
  lane.ops.runExplore = () => runExplore(lane);
  lane.ops.runAutopilotRecording = () => runAutopilotRecording(lane);
}
