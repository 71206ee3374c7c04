// Produce from a take: the main process's record-first production writes,
// voices and times narration to a silently recorded take; this page then
// composes the session with the same cuts, exports the MP4, builds the publish
// kit and hands the project to the Editor. It shares the production panel and
// the production lock with the full-auto run.
import { getBridge } from '../../shared/bridge-types';
import { btn, showToast } from '../kit/components';
import { Cancelled, clearFailure, createPanel, exportAndKit, handOff, kitParts, tellFailure, type Kit } from './prodpanel';
import { beginProduction, endProduction, hideProduction, holdsLock, type ProduceOptions, type RecordLane } from './state';

/**
 * The labels double as the keys given to panel.setStep. This function sets only Watch and Compose
 * itself: writing and voicing both happen inside the single produce call, so there is no point
 * between them where it could move the marker.
 */
export const PRODUCE_STEPS = ['Watch', 'Script', 'Voice', 'Compose', 'Export', 'Kit'] as const;

/**
 * needsConfirm comes back only from an unattended run; an attended one asks in the panel instead.
 */
export type ProduceResult =
  | { ok: true; sessionId: string; projectId: string; mp4: string; kit: Kit; title: string }
  | { ok: false; error: string; needsConfirm?: true };

/**
 * Every field is optional because the bridge's reply is only cast to this shape, so each read
 * below supplies its own default.
 */
interface ProduceAnswer {
  ok?: boolean;
  error?: string;
  needsConfirm?: boolean;
  title?: string;
  cutSpans?: Array<{ srcIn: number; srcOut: number }>;
  trimmedSec?: number;
  transcribed?: boolean;
  warnings?: string[];
  beats?: unknown[];
}

/** The panel's summary of a production: chapters and the dead air trimmed. */
export function producedLine(title: string, chapters: number, trimmedSec: number): string {
  // Exactly 0.5 seconds is still left out; 12.34 reads as "12.3s of dead air trimmed".
  const trimmed = trimmedSec > 0.5 ? `, ${trimmedSec.toFixed(1)}s of dead air trimmed` : '';
  return `"${title}" — ${chapters} chapter(s)${trimmed}.`;
}

/**
 * Resolves with a result for failures and cancels inside the try block instead of rejecting. A
 * blank goal falls back to the autopilot's goal.
 */
export async function runAutoProduce(lane: RecordLane, sessionId: string, opts: ProduceOptions = {}): Promise<ProduceResult> {
  if (lane.st.fa.running) return { ok: false, error: 'already producing' };
  const bridge = getBridge();
  const goal = String(opts.goal ?? '').trim() || lane.st.autopilot.goal.trim();
  let cancelled = false;
  // Holds the open question's resolver so that Cancel can settle it; null while nothing is being
  // asked.
  let answerQuestion: ((again: boolean) => void) | null = null;
  const panel = createPanel(lane, {
    title: 'Producing your demo', steps: PRODUCE_STEPS, cancelLabel: 'Cancel',
    // The callback reads token, which is declared further down, so it must not run before
    // beginProduction has returned.
    onCancel: () => {
      if (cancelled) return;
      cancelled = true;
      // Without this answer a run waiting on the question would never resume, and its finally
      // block would never release the lock.
      answerQuestion?.(false);
      hideProduction(lane.st, token);
      lane.ops.syncStageLayout();
      showToast('info', 'Stopping — your recording is safe in Sessions. The step in progress has to finish first.');
    },
  });
  panel.setPhase('Watching the recording back…');
  clearFailure(lane);
  const token = beginProduction(lane.st);
  lane.ops.syncStageLayout();
  panel.setStep('Watch');
  // Cancelling is cooperative: a bridge call under way is left to finish, and the check after it
  // throws its result away.
  const check = () => {
    if (cancelled) throw new Cancelled();
  };

  try {
    // A missing bridge yields an empty answer, which falls through to the "production failed"
    // error.
    let made = ((await bridge?.demoscript.produce(sessionId, { goal, replace: opts.replace === true })) ?? {}) as ProduceAnswer;
    check();
    // Existing narration is replaced only after a yes. An unattended run has nobody to ask, so it
    // returns the question to its caller.
    if (!made.ok && made.needsConfirm) {
      const question = made.error || 'This recording already has narration.';
      if (opts.unattended) return { ok: false, needsConfirm: true, error: question };
      const again = await new Promise<boolean>((resolve) => {
        const yes = btn('Produce again', { kind: 'primary', onClick: () => answer(true) });
        const no = btn('Keep what I have', { onClick: () => answer(false) });
        panel.addLine(question);
        const buttons = panel.addLine(yes, no);
        function answer(v: boolean) {
          // Cleared first, so a later Cancel cannot answer a question that is already settled.
          answerQuestion = null;
          buttons.remove();
          resolve(v);
        }
        answerQuestion = answer;
      });
      if (!again) throw new Cancelled();
      panel.setPhase('Producing again…');
      // Consent is now given, so replace is forced to true whatever opts said; another refusal
      // counts as a failure.
      made = ((await bridge?.demoscript.produce(sessionId, { goal, replace: true })) ?? {}) as ProduceAnswer;
      check();
    }
    if (!made.ok) throw new Error(made.error || 'production failed');

    const title = String(made.title ?? '');
    panel.setStep('Compose');
    panel.addLine(producedLine(title, Array.isArray(made.beats) ? made.beats.length : 0, Number(made.trimmedSec) || 0));
    for (const w of Array.isArray(made.warnings) ? made.warnings : []) panel.addLine(`• ${w}`);

    panel.setPhase('Composing the timeline, captions and graphics…');
    // The narration was timed to the trimmed take, so the same cutSpans must go in here or voice
    // and picture drift apart. Captions need a transcript, hence the strict test.
    const composed = await bridge?.compose.session(sessionId, {
      narration: 'script', cutSpans: made.cutSpans ?? [], captions: made.transcribed === true, graphics: { auto: true, ai: true },
    });
    check();
    if (!composed?.ok) throw new Error(composed?.error || 'compose failed');
    const projectId = String(composed.projectId);

    const { mp4, kit } = await exportAndKit(panel, sessionId, projectId, check);

    if (holdsLock(lane.st, token)) panel.remove();
    handOff(lane, projectId, mp4, `Demo produced from your recording (${kitParts(kit)})`);
    return { ok: true, sessionId, projectId, mp4, kit, title };
  } catch (err) {
    // The flag is tested too, because a step may fail with its own error after Cancel; that is
    // reported as cancelled, with no failure notice.
    if (err instanceof Cancelled || cancelled) return { ok: false, error: 'cancelled' };
    const message = err instanceof Error ? err.message : String(err);
    console.error('auto-production failed', err);
    if (holdsLock(lane.st, token)) panel.remove();
    // Retry repeats the call with the same options, so a replacement confirmed earlier is asked
    // about again.
    tellFailure(lane, 'Auto-production', message, () => void lane.ops.runAutoProduce(sessionId, opts));
    return { ok: false, error: message };
  } finally {
    // Also covers the early returns, such as the unattended question, which would otherwise leave
    // the panel up.
    if (holdsLock(lane.st, token)) panel.remove();
    if (endProduction(lane.st, token)) lane.ops.syncStageLayout();
  }
}

/** Puts the production from a take into the lane's table. */
export function installProduceTake(lane: RecordLane): void {
  lane.ops.runAutoProduce = (sessionId, opts) => runAutoProduce(lane, sessionId, opts);
}
