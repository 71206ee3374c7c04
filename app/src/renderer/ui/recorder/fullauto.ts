// The full-auto run: the demonstration-first production loop. It drives the
// demo producer step by step — knowledge, plan, the user's demonstration (or,
// on autopilot, the producer's own exploration), practice, script, voice —
// records the paced performance last with the lane's own recording flow, then
// narrates, composes, checks, exports, packages and hands the film to the Editor.
import { getBridge } from '../../shared/bridge-types';
import { MARKER_LABEL_MAX } from '../../shared/bridge/sessions';
import { btn, el, icon, showToast, stopKeys } from '../kit/components';
import { Cancelled, clearFailure, createPanel, exportAndKit, handOff, kitParts, phaseNow, tellFailure, type Kit } from './prodpanel';
import { beginProduction, endProduction, isLive, type PerformanceOptions, type RecordLane, type ResearchSite } from './state';

export const FA_STEPS = ['Study', 'Plan', 'Watch', 'Rehearse', 'Script', 'Voice', 'Record', 'Narrate', 'Compose', 'Export', 'Kit'] as const;

const OPEN_SETTLE_MS = 900;
const LAST_BEAT_SETTLE_MS = 900;
const STUDY_DEPTH = 2;

export type FullAutoResult =
  | { ok: true; sessionId: string; projectId: string; mp4: string; kit: Kit; title: string; narrationQA: { score: unknown; issues: unknown[] } | null }
  | { ok: false; error: string };

/** A beat of the public outline, as the run reads it. */
interface OutlineBeat {
  title?: string;
  narration?: string;
  actionGoal?: string;
  visualHint?: string;
  demonstrated?: boolean;
  steps?: number | null;
}

interface Outline {
  planId?: string;
  title?: string;
  beats?: OutlineBeat[];
}

/** An answer of a producer step, as the run reads it. */
interface StepAnswer {
  ok?: boolean;
  error?: string;
  cancelled?: boolean;
  [field: string]: unknown;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const count = (v: unknown): number => (Array.isArray(v) ? v.length : Number(v) || 0);
const beatsOf = (o: Outline): OutlineBeat[] => (Array.isArray(o.beats) ? o.beats : []);

/** The tip shown when a demonstrated run starts on a site nobody studied. */
export const STUDY_TIP = 'Tip: "Study site" first — the demo will speak the product\'s real pitch, pricing and terms.';

/** The script phase line: what practice repaired, or the plain writing line. */
export function scriptPhase(repairs: number): string {
  return repairs > 0
    ? `Practice repaired ${repairs} ${repairs === 1 ? 'step' : 'steps'} — writing the script from what happened…`
    : 'Writing the script from what I watched and practiced…';
}

/** One chapter marker per beat offset, on the recording clock. */
export function chapterMarkers(start: number, offsets: number[], beats: OutlineBeat[]): Array<{ t: number; kind: 'chapter'; label: string }> {
  return offsets.map((o, i) => ({ t: start + o, kind: 'chapter' as const, label: (beats[i]?.title || `Beat ${i + 1}`).slice(0, MARKER_LABEL_MAX) }));
}

export async function runFullAuto(lane: RecordLane, opts: PerformanceOptions = {}): Promise<FullAutoResult> {
  const st = lane.st;
  if (st.phase !== 'idle' || st.fa.running) return { ok: false, error: 'recorder is busy' };
  const goal = String(opts.goal ?? '').trim() || st.autopilot.goal.trim();
  if (!goal) {
    showToast('info', 'Give the autopilot a goal first');
    return { ok: false, error: 'no goal' };
  }
  const bridge = getBridge();
  if (!bridge) return { ok: false, error: 'the page bridge is not available' };
  if (opts.url) {
    lane.ops.setSourceKind('demobrowser');
    lane.els.url.value = String(opts.url);
    await lane.ops.openDemo();
    await wait(OPEN_SETTLE_MS);
  }
  if (!st.demo.open) {
    showToast('info', 'Open the site in the Demo Browser first');
    return { ok: false, error: 'demo browser not open' };
  }
  const script = Array.isArray(opts.demonstrationScript) && opts.demonstrationScript.length > 0 ? opts.demonstrationScript : null;
  const autopilot = opts.autopilot === true;
  const unattended = autopilot || script !== null;
  const interactive = !unattended && st.copilot;
  const demonstrate = !autopilot;
  if (!st.research.site && !autopilot) showToast('info', STUDY_TIP);

  let cancelled = false;
  let answerGate: ((approved: boolean) => void) | null = null;
  const panel = createPanel(lane, { title: `Creating: ${goal.slice(0, 80)}`, steps: FA_STEPS, cancelLabel: 'Cancel run', onCancel: () => cancelRun() });
  panel.setPhase('Reading the knowledgebase…');
  clearFailure(lane);
  const token = beginProduction(st);
  lane.ops.syncStageLayout();
  panel.setStep('Study');
  const demoUrl = String(opts.url ?? '').trim() || lane.els.url.value.trim() || st.demo.url;

  const done = () => {
    if (!endProduction(st, token)) return;
    panel.remove();
    void Promise.resolve(bridge.driver.hudTeardown()).catch(() => undefined);
    lane.ops.syncStageLayout();
  };
  function cancelRun() {
    cancelled = true;
    void Promise.resolve(bridge!.driver.cancel()).catch(() => undefined);
    void Promise.resolve(bridge!.research.cancel()).catch(() => undefined);
    answerGate?.(false);
    done();
  }
  const check = (answer?: StepAnswer | null) => {
    if (cancelled || answer?.cancelled === true) throw new Cancelled();
  };
  /** A producer step's answer, checked for a cancel and for failure. */
  const step = async (ask: Promise<unknown> | undefined, fallback?: string): Promise<StepAnswer> => {
    const answer = ((await ask) ?? {}) as StepAnswer;
    check(answer);
    if (!answer.ok) throw new Error(answer.error || fallback || 'the demo producer did not answer');
    return answer;
  };

  try {
    // Study
    if (!st.research.site && demoUrl && !autopilot) {
      panel.setPhase('This site was never studied — reading it now (pages, pricing, terms)…');
      st.research.busy = true;
      lane.ops.setStudyBtn();
      lane.ops.renderResearchStatus();
      try {
        const studied = ((await bridge.research.study({ url: demoUrl, depth: STUDY_DEPTH })) ?? {}) as StepAnswer;
        if (studied.ok) st.research.site = studied.site as ResearchSite;
        else if (!cancelled) showToast('info', `Couldn't study the site (${studied.error}) — continuing with what's on screen.`);
      } finally {
        st.research.busy = false;
        lane.ops.setStudyBtn();
        await lane.ops.refreshResearchStatus();
      }
      check();
    }
    panel.setPhase('Reading through the knowledgebase…');
    const briefed = await step(bridge.demoproducer.brief({ goal, url: demoUrl }));
    if (briefed.empty) panel.setPhase('Knowledgebase is empty for this site — working from the live page.');

    // Plan
    panel.setStep('Plan');
    panel.setPhase('Planning the moves — the script comes after the work…');
    const planned = await step(bridge.demoproducer.plan({ goal, url: demoUrl, briefing: briefed.briefing }));
    let outline = (planned.outline ?? {}) as Outline;
    const planId = String(outline.planId ?? '');
    panel.addLine(`"${outline.title ?? ''}" — ${beatsOf(outline).length} beat(s) planned:`);
    for (const b of beatsOf(outline)) panel.addLine(`• ${b.title ?? ''} — ${b.actionGoal ?? ''}`);
    const take = (answer: StepAnswer) => {
      if (answer.outline && typeof answer.outline === 'object') outline = answer.outline as Outline;
    };

    // Watch
    if (demonstrate) {
      panel.setStep('Watch');
      let watched: StepAnswer;
      if (script) {
        panel.setPhase('Replaying the demonstrated workflow…');
        watched = await step(bridge.demoproducer.absorb(planId, script, {}), 'demonstration failed');
      } else {
        panel.setPhase('Your turn — show me the workflow in the browser window…');
        panel.addLine(icon('info', 14), 'Go to the browser window and click through the workflow exactly how you want it done — every click and keystroke is being learned. Press "End — that\'s the whole workflow" in the bar at the bottom of the page when you\'re finished.');
        watched = await step(bridge.demoproducer.watch(planId), 'demonstration failed');
      }
      take(watched);
      panel.addLine(`${script ? 'Learned the workflow' : 'Watched you do it'} — ${count(watched.steps)} step(s), understood as ${beatsOf(outline).length} beat(s).`);
    }

    // Rehearse
    panel.setStep('Rehearse');
    if (autopilot) {
      panel.setPhase('Figuring out the steps on the site (off camera)…');
      take(await step(bridge.demoproducer.rehearse(planId, { interactive }), 'rehearsal failed'));
    }
    panel.setPhase(demonstrate
      ? 'Practicing your workflow start to finish (off camera) — exactly as you showed me…'
      : 'Practicing the whole run off camera to be sure…');
    const practised = await step(bridge.demoproducer.dressRehearse(planId, { interactive }), 'practice run failed');
    take(practised);

    // Script
    panel.setStep('Script');
    panel.setPhase(scriptPhase(count(practised.repairs)));
    take(await step(bridge.demoproducer.writeScript(planId)));

    // Script gate
    panel.setPhase('');
    const approved = unattended || await new Promise<boolean>((resolve) => {
      answerGate = (v) => {
        answerGate = null;
        resolve(v);
      };
      panel.addLine(`"${outline.title ?? ''}" — the script, written from your demonstration. Edit the words; voicing + filming start after approval.`);
      const boxes = beatsOf(outline).map((b, i) => {
        const steps = typeof b.steps === 'number' ? ` · ${b.steps} step(s)${b.demonstrated ? ', yours' : ''}` : '';
        const box = stopKeys(el('textarea', { class: 'rec-fa-narration', rows: 2, value: b.narration ?? '' }));
        panel.body.appendChild(el('div', { class: 'rec-fa-beat' },
          el('div', { class: 'rec-fa-beat-title' }, `Beat ${i + 1} — ${b.title ?? ''}${steps}`),
          el('label', { class: 'rec-fa-field' }, el('span', null, 'Narration'), box),
          b.visualHint ? el('div', { class: 'rec-fa-hint' }, `+ visual: ${b.visualHint}`) : null));
        return box;
      });
      const approve = btn('Approve & film', { kind: 'primary', icon: 'record', onClick: async () => {
        approve.disabled = true;
        const edited = ((await bridge.demoproducer.updatePlan(planId, boxes.map((b) => ({ narration: b.value })))) ?? {}) as StepAnswer;
        if (edited.ok) take(edited);
        approve.remove();
        answerGate?.(true);
      } });
      panel.body.appendChild(approve);
    });
    check();
    if (!approved) throw new Cancelled();
    panel.addLine(`"${outline.title ?? ''}" — hands off, the studio has it from here.`);

    // Voice
    panel.setStep('Voice');
    panel.setPhase('Voicing the narration…');
    take(await step(bridge.demoproducer.prepare(planId, {})));

    // Record
    panel.setStep('Record');
    panel.setPhase('All prep complete — recording the performance…');
    const micWas = st.micEnabled;
    st.micEnabled = false;
    lane.ops.stopMic();
    try {
      await lane.ops.startFlow({ learn: false, fromFullAuto: true });
    } finally {
      st.micEnabled = micWas;
    }
    if (cancelled) {
      await lane.ops.stopFlowSilently();
      throw new Cancelled();
    }
    if (phaseNow(lane) !== 'recording') throw new Error('recording did not start');
    const perfStart = lane.kit.now();
    const performed = ((await bridge.demoproducer.performPaced(planId, { skipReset: true })) ?? {}) as StepAnswer;
    if (!isLive(st)) throw new Error('recording was stopped early');
    const offsets = Array.isArray(performed.beatOffsets) ? (performed.beatOffsets as unknown[]).map(Number).filter(Number.isFinite) : [];
    const sessionId = st.sessionId ?? '';
    if (performed.ok && offsets.length && sessionId) {
      await Promise.resolve(bridge.sessions.appendMarkers(sessionId, chapterMarkers(perfStart, offsets, beatsOf(outline)))).catch((err) => console.warn('[full-auto] chapter markers failed:', err));
    }
    await wait(LAST_BEAT_SETTLE_MS);
    panel.setPhase('Finalizing the recording…');
    const stopped = await lane.ops.stopFlowSilently();
    check(performed);
    if (!performed.ok) throw new Error(performed.error || 'performance failed');
    if (!stopped?.ok) throw new Error(stopped?.error || 'the recording did not finalize');

    // Narrate
    panel.setStep('Narrate');
    panel.setPhase('Attaching narration + transcript…');
    const narrated = await step(bridge.demoproducer.attachNarration(sessionId, planId, {
      beatOffsets: offsets, recordLeadSec: perfStart + (offsets[0] ?? 0), performEndSec: Number(performed.totalSec) || 0,
    }));

    // Compose
    panel.setStep('Compose');
    panel.setPhase('Composing the timeline + trimming any dead waiting time…');
    const composed = await step(bridge.compose.session(sessionId, {
      narration: 'swap', captions: narrated.transcribed === true, graphics: { auto: true, ai: true },
      cuts: { tighten: true, fillers: false }, lowCaptionZones: Array.isArray(narrated.lowCaptionZones) ? narrated.lowCaptionZones : [],
    }), 'compose failed');
    const projectId = String(composed.projectId);

    // Check
    panel.setPhase('Checking narration timing against the final cut…');
    const timing = ((await Promise.resolve(bridge.demoproducer.verifyNarrationTiming(projectId)).catch(() => null)) ?? {}) as StepAnswer;
    const issues = timing.ok && Array.isArray(timing.issues) ? timing.issues : [];
    if (issues.length) console.warn('[full-auto] narration-timing QA flagged', issues.length, 'issue(s)', issues);
    const narrationQA = timing.ok ? { score: timing.score ?? null, issues } : null;

    // Export, Kit
    const { mp4, kit } = await exportAndKit(panel, sessionId, projectId, () => check());

    // Hand-off
    done();
    handOff(lane, projectId, mp4, `Demo created end to end (${kitParts(kit)})`);
    if (issues.length) showToast('info', `Narration-timing check found ${issues.length} ${issues.length === 1 ? 'spot' : 'spots'} worth a look — see the console for details.`);
    return { ok: true, sessionId, projectId, mp4, kit, title: String(outline.title ?? ''), narrationQA };
  } catch (err) {
    if (err instanceof Cancelled || cancelled) {
      done();
      return { ok: false, error: 'cancelled' };
    }
    const message = err instanceof Error ? err.message : String(err);
    console.error('full auto failed', err);
    tellFailure(lane, 'Full auto', message);
    done();
    return { ok: false, error: message };
  }
}

/** Puts the full-auto run into the lane's table. */
export function installFullAuto(lane: RecordLane): void {
  lane.ops.runFullAuto = (opts) => runFullAuto(lane, opts);
}
