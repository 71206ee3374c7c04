// The two low-level tools beside mission control's goal field: "Explore" lets
// the driver work the site off camera and write a capture script for the goal;
// "Record performance" replays that script on camera while the lane records a
// take. The capture-script box lists the script's steps.
import { getBridge } from '../../shared/bridge-types';
import { btn, el, icon, showToast, spinner } from '../components';
import { phaseOf, takeLive, type CaptureScript, type DriverActionLike, type PipelineLane } from './pipelinelane';

const ROW_MAX = 64;
const LAST_ACTION_SETTLE_MS = 1200;

export interface AutopilotTools {
  exploreBtn: HTMLButtonElement;
  performBtn: HTMLButtonElement;
  /** The collapsible capture-script box. */
  box: HTMLElement;
  renderApSteps(): void;
  runExplore(): Promise<void>;
  runAutopilotRecording(): Promise<void>;
}

/** Every step of a capture script, beats in order. */
export function scriptSteps(script: CaptureScript | null): DriverActionLike[] {
  return (script?.beats ?? []).flatMap((b) => (Array.isArray(b?.actions) ? b.actions : []));
}

/** One row's text: the verb and what it acts on, cut as a whole to 64 characters. */
export function stepText(a: DriverActionLike): string {
  const what = a.label || a.text || a.url || a.selector || '';
  return `${a.do ?? ''} ${what}`.trim().slice(0, ROW_MAX);
}

export function scriptSummary(count: number, summary: string): string {
  return `Capture script — ${count} step(s)${summary ? ` · ${summary}` : ''}`;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function createAutopilot(lane: PipelineLane): AutopilotTools {
  // Read at every use: the lane owns the record and may replace it.
  const ap = () => lane.st.autopilot;
  const summary = el('summary', { class: 'rec-ap-summary' });
  const list = el('ol', { class: 'rec-ap-steps' });
  const box = el('details', { class: 'rec-ap-box', hidden: true }, summary, list);
  const exploreBtn = btn('Explore', { icon: 'search', title: 'The AI works the site off-camera and writes a capture script (uses your LLM key)', class: 'rec-ap-explore', onClick: () => void tools.runExplore() });
  const performBtn = btn('Record performance', { icon: 'record', title: 'Replay the capture script on camera with the synthetic cursor', class: 'rec-ap-perform', disabled: true, onClick: () => void tools.runAutopilotRecording() });

  const setExploreBtn = (busy: boolean) => {
    exploreBtn.disabled = busy;
    exploreBtn.querySelector('.ico, .spin')?.replaceWith(busy ? spinner(16) : icon('search', 16));
    const label = exploreBtn.querySelector('.btn-label');
    if (label) label.textContent = busy ? 'Exploring…' : 'Explore';
  };

  const tools: AutopilotTools = {
    exploreBtn,
    performBtn,
    box,
    renderApSteps() {
      list.replaceChildren();
      performBtn.disabled = !(ap().script && lane.st.phase === 'idle');
      box.hidden = !ap().script;
      if (!ap().script) return;
      const steps = scriptSteps(ap().script);
      summary.textContent = scriptSummary(steps.length, ap().summary);
      steps.forEach((a, i) => list.appendChild(el('li', { class: 'rec-ap-step' }, el('span', { class: 'rec-ap-n' }, String(i + 1)), el('span', { class: 'rec-ap-text' }, stepText(a)))));
    },
    async runExplore() {
      if (ap().busy) return;
      const goal = ap().goal.trim();
      if (!goal) {
        showToast('info', 'Give the autopilot a goal first');
        return;
      }
      if (!lane.st.demo.open) {
        showToast('info', 'Open the site in the Demo Browser first');
        return;
      }
      ap().busy = true;
      setExploreBtn(true);
      try {
        const r = await getBridge()?.driver.explore({ goal });
        if (!r?.ok) throw new Error(r?.error || 'explore failed');
        ap().script = (r.script ?? null) as CaptureScript | null;
        ap().summary = typeof r.summary === 'string' ? r.summary : '';
        tools.renderApSteps();
        showToast('ok', `Explored — ${Number(r.steps) || 0} step(s). Review, then Record performance.`);
      } catch (err) {
        console.error('explore failed', err);
        showToast('error', `Explore failed: ${err instanceof Error ? err.message : String(err)}`);
      } finally {
        ap().busy = false;
        setExploreBtn(false);
      }
    },
    async runAutopilotRecording() {
      const script = ap().script;
      if (!script || lane.st.phase !== 'idle') return;
      if (!lane.st.demo.open) {
        showToast('info', 'Open the site in the Demo Browser first');
        return;
      }
      await lane.ops.startFlow({ learn: false });
      if (phaseOf(lane) !== 'recording') return;
      const bridge = getBridge();
      const sessionId = lane.st.sessionId;
      if (sessionId) {
        void Promise.resolve(bridge?.sessions.update(sessionId, { captureScript: script, plan: { goal: script.goal || ap().goal } })).catch(() => undefined);
      }
      const r = await bridge?.driver.perform({ script });
      if (!takeLive(lane)) return;
      if (r && !r.ok && r.error !== 'cancelled') showToast('error', `Performance failed at a step: ${r.error} — stopping`);
      await wait(LAST_ACTION_SETTLE_MS);
      await lane.ops.stopFlow();
    },
  };
  return tools;
}
