// Demo producer self-test, stages 6 to 8: the script written only now, from
// what was demonstrated and practised; an operator's edit at the script gate;
// voicing with measured lengths; a second plan rehearsed in co-pilot mode whose
// stuck beat the help hook resolves; the main plan performed on camera, paced
// by the measured speech.
import type { DriverAction } from '../../demo/driver/exec';
import { demodriver } from '../../demo/driver';
import { demoproducer } from '../../demo/producer';
import type { AssistAnswer } from '../../demo/driver/explore';
import { replacement, withReplaced } from '../harness/kit';
import { FAST, GOAL, PROJECT_NAME, STUB_CFG, type DemoSelftest, type MainRun } from './kit';

/**
 * Edits are matched to beats by position. The first entry replaces the opening narration, and the
 * empty second one carries no change for the second beat.
 */
const GATE_EDIT = [{ narration: 'Everything the team reports on lives right here.' }, {}];
const HELP_CLICK: DriverAction = { do: 'click', selector: '#confirm', label: 'Confirm choice' };

const orNone = (s: string | null | undefined) => (s ? s : '∅');

/**
 * The order matters: the gate edit needs a written script, and `prepare` comes after the edit so
 * that the voiced text is the edited one. `main.voiced` is set only when voicing succeeded.
 */
async function scriptAndVoice(suite: DemoSelftest, main: MainRun): Promise<void> {
  const { push } = suite;
  const ws = await demoproducer.writeScript(main.planId, { cfg: STUB_CFG });
  // The newest script prompt is wanted, so the search runs backwards. The log is copied first
  // because `reverse` works in place and would reorder the suite's own list.
  const prompt = [...suite.prompts].reverse().find((p) => p.purpose === 'demo-script')?.prompt ?? '';
  const beats = ws.ok ? ws.outline.beats : [];
  push('script is written AFTER watch + practice, one narration per beat',
    ws.ok && beats.length > 0 && beats.every((b) => b.narration.length >= 10),
    ws.ok ? beats.map((b) => b.narration.slice(0, 28)).join(' | ') : ws.error);
  push('voiceSafe stripped the announcer heading at script time',
    ws.ok && !!beats[0] && !/section 1/i.test(beats[0].narration), ws.ok ? beats[0]?.narration ?? '' : false);
  push('script writer plans additional visuals', ws.ok && beats.some((b) => !!b.visualHint), ws.ok ? beats.map((b) => orNone(b.visualHint)).join(' | ') : false);
  const demo = prompt.includes(PROJECT_NAME);
  const brief = /real time/i.test(prompt);
  push('script prompt is grounded in the demonstration + the brief', demo && brief && prompt.includes('demonstrated by the operator'), `demo=${demo} brief=${brief}`);

  const edited = await demoproducer.updatePlan(main.planId, GATE_EDIT);
  push('script gate edits apply', edited.ok && edited.outline.beats[0]?.narration.includes('lives right here'));

  const prep = await demoproducer.prepare(main.planId);
  const lengths = prep.ok ? prep.outline.beats.map((b) => b.durationSec ?? 0) : [];
  // A missing length fails instead of throwing, and 0.15 s of tolerance is allowed: 1.32 passes
  // for 1.2, 1.4 does not.
  const near = (v: number | undefined, want: number) => typeof v === 'number' && Math.abs(v - want) <= 0.15;
  push('TTS voices every beat with measured lengths', prep.ok && near(lengths[0], 1.2) && near(lengths[1], 1.8), prep.ok ? lengths.join(',') : prep.error);
  if (prep.ok) main.voiced = { titles: prep.outline.beats.map((b) => b.title) };
}

/**
 * Works on a second plan of its own, so the main plan keeps its voiced script for the paced take.
 */
async function copilotRehearsal(suite: DemoSelftest): Promise<void> {
  const { push } = suite;
  const second = await demoproducer.plan({ goal: GOAL, cfg: STUB_CFG });
  if (!second.ok) throw new Error(`the co-pilot plan failed: ${second.error}`);
  const planId = second.outline.planId;
  let hookSeen = false;
  const help = async (): Promise<AssistAnswer> => ({ injected: [{ ...HELP_CLICK }] });
  // Taken before the swap below, so that passing a goal through reaches the real function and not
  // the replacement again.
  const kept = demodriver.explore;
  // Sabotages one goal and leaves the others to the real explorer. For the confirm goal it asks
  // the hook for help. With no hook, or with an empty answer, it reports failure, so success
  // depends on the hook having travelled through `rehearse`. Here `help` returns one click, which
  // gives `steps: 1` and a script of one beat.
  const explore = (async (opts: Parameters<typeof kept>[0] = {}) => {
    const goal = String(opts.goal ?? '');
    if (!goal.includes('confirm the report')) return kept(opts);
    const reply = opts.assist ? await opts.assist({ reason: 'stuck', goal, actionsSoFar: [] }) : null;
    const injected = Array.isArray(reply?.injected) ? reply.injected : [];
    if (!injected.length) return { ok: false, error: 'selftest sabotage — cannot find it', partialActions: [] };
    hookSeen = true;
    return { ok: true, steps: injected.length, summary: 'operator showed it', script: { goal, createdAt: Date.now(), beats: [{ id: 'beat-1', title: 'taught', actions: injected }] } };
  }) as typeof kept;
  const rh = await withReplaced(replacement(demodriver, 'explore', explore), () =>
    demoproducer.rehearse(planId, { cfg: STUB_CFG, interactive: true, assist: help }));
  push('rehearse passes the assist hook down to a stuck explore', hookSeen);
  // The second beat is the sabotaged one. A failed rehearsal yields empty lists, so the check
  // below fails with the rehearsal's error as its detail.
  const beat2 = rh.ok ? (rh.script as { beats?: Array<{ actions?: DriverAction[] }> }).beats?.[1]?.actions ?? [] : [];
  const beats = rh.ok ? (rh.script as { beats?: unknown[] }).beats ?? [] : [];
  push('co-pilot resolves the stuck beat inline and completes (no app-window gate)',
    rh.ok && beats.length === 2 && beat2.some((a) => a.do === 'click' && a.selector === '#confirm'),
    rh.ok ? beat2.map((a) => `${a.do} ${a.selector ?? ''}`).join('+') : rh.error);
}

/**
 * Records the performance on `main` whether it succeeds or fails, so a later reader can tell a
 * failed take from one that was not run.
 */
async function pacedTake(suite: DemoSelftest, main: MainRun): Promise<void> {
  const { push } = suite;
  const perf = await demoproducer.performPaced(main.planId, { pace: FAST, skipReset: true });
  push('paced performance succeeds', perf.ok, perf.ok ? undefined : perf.error);
  if (!perf.ok) {
    main.performance = { ok: false };
    return;
  }
  main.performance = { ok: true, beatOffsets: perf.beatOffsets, totalSec: perf.totalSec };
  const pad = demoproducer.BEAT_PAD_SEC;
  // The distance between the two beat starts is how long beat 1 held the screen. With fewer than
  // two offsets it is 0, which fails the lower bound. The upper bound of 4.5 s catches a hold that
  // drags on.
  const gap = perf.beatOffsets.length >= 2 ? perf.beatOffsets[1] - perf.beatOffsets[0] : 0;
  push('beat 1 holds for its narration (≥1.8s slot for 1.2s + pad)', gap >= 1.2 + pad - 0.05 && gap < 4.5, `${gap.toFixed(2)}s`);
  // The floor is both speeches, 1.2 + 1.8 = 3.0 s, plus a pad for each, less 0.2 s for timing
  // jitter.
  push('total covers both narrations', perf.totalSec >= 1.2 + 1.8 + 2 * pad - 0.2, perf.totalSec.toFixed(2));
}

/** Stages 6, 7 and 8, in order. */
export async function runScriptStages(suite: DemoSelftest, main: MainRun): Promise<void> {
  // The paced take comes after voicing because it is checked against the measured speech lengths.
  await scriptAndVoice(suite, main);
  await copilotRehearsal(suite);
  await pacedTake(suite, main);
}
