// The driver's operations that involve a person or the camera: teach capture
// (the operator's steps in the Demo Browser become replayable actions), the
// in-page hand-off when an exploration is stuck, the watch of a whole
// demonstration, and `perform`, which replays a capture script paced for the
// camera, one performance at a time, failing loudly at the first action that no
// longer works.
import { errorMessage } from '../../../renderer/shared/result';
import { capture } from '../browser';
import { clearAbort, clearHudQueue, cancel, hudChime, hudInstall, hudSet, latch, nextHudEvent } from './control';
import { PACE } from './exec';
import { cursorInstall, pageOp, settle, sleep, wc } from './page';
import { driver } from './table';
import { log } from '../../core/log';
import type { AssistReply, CaptureScript, DriverAction, Pace, PerformResult, PerformStep } from './types';

export type { AssistReply, PerformResult, PerformStep } from './types';

/**
 * The capture state shared by teach mode, the hand-off and the demonstration watch. The active
 * flag gates only what arrives from the page; a navigation noticed by the watch is pushed
 * directly. onTaughtStep gets the labels of the whole list after a change, while observer gets
 * each newly added step itself.
 */
const teach = {
  active: false,
  taught: [] as DriverAction[],
  onTaughtStep: null as ((labels: string[]) => void) | null,
  observer: null as ((step: DriverAction) => void) | null,
};
/**
 * Set for the whole of a perform call and cleared in its finally block, so a second call is
 * refused rather than interleaved with the first.
 */
let performing = false;
let watchingActive = false;

/**
 * Null and undefined become an empty string rather than the words "null" or "undefined".
 */
const cut = (v: unknown, n: number) => String(v ?? '').slice(0, n);

function labels(): string[] {
  return teach.taught.map((a) => a.label || a.do);
}

function tellLedger(): void {
  try {
    teach.onTaughtStep?.(labels());
  } catch { /* a ledger that fails is ignored */ }
}

/**
 * Stamps the step, appends it, then tells the ledger and the observer. The observer receives the
 * very object in the list, so a page context it adds later shows up in the captured step. Errors
 * thrown by either callback are swallowed so that capture goes on.
 */
function pushTaught(step: DriverAction): void {
  step.t = Date.now();
  teach.taught.push(step);
  tellLedger();
  try {
    teach.observer?.(step);
  } catch { /* ignored */ }
}

/** Each TeachPayload from the Demo Browser page, while the driver collects. */
export function teachSink(payload: unknown): void {
  // The sink stays registered for the life of the module, so payloads that arrive outside a
  // capture have to be dropped here.
  if (!teach.active || !payload || typeof payload !== 'object') return;
  const p = payload as Record<string, unknown>;
  const selector = typeof p.selector === 'string' ? p.selector : '';
  const label = typeof p.label === 'string' ? p.label : '';
  switch (p.kind) {
    case 'click':
      // Without a selector a click is not recorded at all; without a label, the selector serves as
      // one.
      if (selector) pushTaught({ do: 'click', selector, label: cut(label || selector, 60) });
      return;
    case 'input':
    case 'select': {
      if (!selector) return;
      const action: DriverAction = p.kind === 'select'
        ? { do: 'select', selector, text: cut(p.text, 200), label: `choose ${cut(label, 40)}` }
        : { do: 'type', selector, text: cut(p.text, 500), label: `type into ${cut(label || selector, 40)}` };
      if (p.secret === true) action.secret = true;
      // Successive values for one field collapse into one step. Payloads "j", "jo" and "joe" leave
      // a single type step with the text "joe" and the time of the first. Only the last step is
      // compared, so a click in between starts a new step. A replacement updates the ledger but
      // does not call the observer.
      const last = teach.taught[teach.taught.length - 1];
      if (last && (last.do === 'type' || last.do === 'select') && last.selector === selector) {
        action.t = last.t;
        teach.taught[teach.taught.length - 1] = action;
        tellLedger();
        return;
      }
      pushTaught(action);
      return;
    }
    case 'press':
      // A key press is kept without a selector, unlike clicks and inputs; the selector is added
      // only when the page sent one.
      if (typeof p.key === 'string' && p.key) {
        const step: DriverAction = { do: 'press', key: p.key, label: `press ${p.key}` };
        if (selector) step.selector = selector;
        pushTaught(step);
      }
      return;
    default:
      return;
  }
}

/**
 * Claims teach mode before touching the shared state, so a refused claim leaves an earlier list
 * and callback as they were. The list is emptied before active is set, so no new payload can land
 * in the old one. A failed pop-out does not stop the capture.
 */
export async function teachStart(opts: { onStep?: unknown } = {}): Promise<{ ok: true } | { ok: false; error: string }> {
  if (!wc()) return { ok: false, error: 'Open a site in the Demo Browser first.' };
  const claim = await capture.setTeachMode(true, 'driver');
  if (!claim.ok) return { ok: false, error: claim.error };
  teach.taught = [];
  teach.onTaughtStep = typeof opts?.onStep === 'function' ? (opts.onStep as (l: string[]) => void) : null;
  teach.active = true;
  await capture.demoPopOut().catch(() => undefined);
  log('demodriver', "teach mode ON — recording the operator's demonstration");
  return { ok: true };
}

/**
 * Removes the newest step and returns copies of the rest, so a caller that sets fields on them
 * does not change the list still being captured. With nothing to undo it succeeds with an empty
 * list and leaves the ledger alone.
 */
export function teachUndo(): { ok: true; actions: DriverAction[] } {
  if (!teach.taught.length) return { ok: true, actions: [] };
  teach.taught.pop();
  tellLedger();
  return { ok: true, actions: teach.taught.map((a) => ({ ...a })) };
}

/**
 * Clears active before the await, so payloads that arrive while teach mode is being switched off
 * are ignored. The captured array is handed to the caller and a new one takes its place; a second
 * call therefore returns an empty list.
 */
export async function teachStop(): Promise<{ ok: true; actions: DriverAction[] }> {
  teach.active = false;
  teach.onTaughtStep = null;
  await capture.setTeachMode(false, 'driver').catch(() => undefined);
  const actions = teach.taught;
  teach.taught = [];
  log('demodriver', `teach mode OFF — captured ${actions.length} step(s)`);
  return { ok: true, actions };
}

// ---- the operator hand-off ------------------------------------------------------------------

export async function operatorAssist(opts: { reason?: unknown; goal?: unknown } = {}): Promise<AssistReply> {
  const reason = typeof opts?.reason === 'string' ? opts.reason : '';
  const goal = typeof opts?.goal === 'string' ? opts.goal : '';
  const helpPanel = { title: "I'm stuck on this step", detail: reason };
  // Done before the panel is shown, so that an earlier button press is not taken as the answer to
  // this request.
  clearHudQueue();
  await hudInstall();
  await capture.demoPopOut().catch(() => undefined);
  await hudSet({ mode: 'help', status: 'I need a hand', action: null, help: { title: helpPanel.title, detail: reason || "I can't find the next control." } });
  await hudChime('help');
  // Each pass waits for one HUD event. A case that returns ends the hand-off; one that breaks
  // comes back here for another choice. The abort latch is read only between events.
  for (;;) {
    if (latch.abortAll) return { abort: true };
    const e = await nextHudEvent();
    switch (e.action) {
      case 'cancel':
        cancel();
        return { abort: true };
      case 'skip':
        await hudSet({ mode: 'working', status: 'Skipping this beat…' });
        return { skip: true };
      case 'askChat': {
        await hudSet({ mode: 'chat', status: 'Ask me', question: `What should I do to: ${goal.slice(0, 90)}?` });
        // Exactly one event is taken as the reply. Cancel aborts, a chat answer with visible text
        // becomes the hint (at most 300 characters), and anything else, a blank answer included,
        // brings back the help panel.
        const answer = await nextHudEvent();
        if (answer.action === 'cancel') {
          cancel();
          return { abort: true };
        }
        if (answer.action === 'chatAnswer' && typeof answer.text === 'string' && answer.text.trim()) {
          await hudSet({ mode: 'working', status: 'Got it — retrying with your guidance' });
          return { hint: answer.text.slice(0, 300) };
        }
        await hudSet({ mode: 'help', help: helpPanel });
        break;
      }
      case 'takeControl': {
        // The ledger update is not awaited because tellLedger calls it synchronously from the
        // capture path.
        const started = await teachStart({ onStep: (ledger: string[]) => void hudSet({ mode: 'driving', status: "You're driving", ledger }) });
        if (!started.ok) {
          await hudSet({ mode: 'help', status: "I can't hand over right now", help: { title: 'Something else is capturing', detail: `${started.error} — stop that first, then ask me again.` } });
          break;
        }
        await hudSet({ mode: 'driving', status: "You're driving — do the step, then press Done", ledger: [] });
        // A break in the loop below leaves only that loop, so this variable tells an abort from
        // Done. Both then pass through teachStop, which releases teach mode before the function
        // returns.
        let outcome: 'done' | 'abort' = 'done';
        for (;;) {
          if (latch.abortAll) {
            outcome = 'abort';
            break;
          }
          const d = await nextHudEvent();
          if (d.action === 'undoStep') teachUndo();
          else if (d.action === 'cancel') {
            // Ends the capture first; the steps recorded so far are discarded, since an abort
            // carries no actions.
            await teachStop();
            cancel();
            return { abort: true };
          } else if (d.action === 'doneDriving') break;
        }
        const { actions } = await teachStop();
        if (outcome === 'abort') return { abort: true };
        // Done without a single step is not a result: the help panel returns and the operator can
        // choose again.
        if (!actions.length) {
          await hudSet({ mode: 'help', help: { title: 'Nothing was captured', detail: 'Try the step again, or pick another option.' } });
          break;
        }
        await hudChime('success');
        await hudSet({ mode: 'working', status: `Learned ${actions.length} step(s) from you — continuing`, action: null });
        return { injected: actions };
      }
      default:
        break;
    }
  }
}

// ---- the demonstration watch ----------------------------------------------------------------

export async function watchDemonstration(opts: { status?: unknown } = {}): Promise<{ ok: true; actions: DriverAction[]; totalMs: number } | { ok: false; error: string; cancelled?: true }> {
  if (!wc()) return { ok: false, error: 'Open a site in the Demo Browser first.' };
  if (watchingActive) return { ok: false, error: 'A demonstration is already being watched.' };
  // Set before the first await, so a second call made while this one is still starting is refused.
  watchingActive = true;
  clearAbort();
  clearHudQueue();
  await hudInstall();
  const started = Date.now();
  const status = typeof opts?.status === 'string' && opts.status ? opts.status : "Demonstration time — I'm watching everything";
  let emptyEnds = 0;
  // Lets one delayed context read run at a time. Steps recorded while it is pending get no context
  // of their own, except the last one, which is filled in when the demonstration ends.
  let contextPending = false;
  let rearming = false;
  let lastNavAt = 0;
  // Starts as matched, so a navigation before any step is not credited to a click that never
  // happened.
  let lastStep: { t: number; verb: string; matched: boolean } = { t: 0, verb: '', matched: true };

  const readContext = async (step: DriverAction) => {
    try {
      step.ctx = await pageOp<{ url: string; title: string; heading: string }>('pageContext');
    } catch { /* mid-navigation: the step keeps no context */ }
  };
  // Puts the HUD back with the current ledger after a navigation. Overlapping calls collapse into
  // the one under way, and the second look at watchingActive keeps a watch that ended during the
  // settle from showing its panel again.
  const rearm = async () => {
    if (rearming) return;
    rearming = true;
    try {
      await settle(8000);
      if (!watchingActive) return;
      await hudInstall();
      await hudSet({ mode: 'watching', action: null, help: null, ledger: labels(), status });
    } catch { /* the next navigation or step tries again */ } finally {
      rearming = false;
    }
  };
  // Runs for each pushed step, the goto steps added below included; their verb keeps them from
  // explaining a later navigation.
  teach.observer = (step) => {
    lastStep = { t: step.t ?? Date.now(), verb: step.do, matched: false };
    if (contextPending) return;
    contextPending = true;
    void sleep(420).then(() => readContext(step)).finally(() => (contextPending = false));
  };
  const stopFollowing = capture.onDemoNavigate((url) => {
    const now = Date.now();
    // Decides whether the operator opened a page or a step led there. A click at 0 s explains a
    // navigation at 2 s and is then used up; another at 4 s passes as a redirect hop, being under
    // 3 s after the last. One at 9 s is neither and is recorded as a goto. Each navigation
    // restarts the 3 s window, so a chain of quick redirects adds no steps.
    const redirectHop = now - lastNavAt < 3000;
    const consequence = redirectHop || (!lastStep.matched && (lastStep.verb === 'click' || lastStep.verb === 'press') && now - lastStep.t < 8000);
    lastStep.matched = true;
    lastNavAt = now;
    if (!consequence) {
      const shown = url.replace(/^https?:\/\//i, '').slice(0, 50);
      pushTaught({ do: 'goto', url, label: `open ${shown}` });
    }
    void rearm();
  });
  // Lowers watchingActive first, which stops a pending rearm and keeps the finally block from
  // ending the watch twice. teachStop is called only if the capture really started.
  const endWatch = async () => {
    watchingActive = false;
    teach.observer = null;
    stopFollowing();
    if (teach.active) await teachStop();
  };
  try {
    const claim = await teachStart({ onStep: (ledger: string[]) => void hudSet({ mode: 'watching', ledger }) });
    if (!claim.ok) return claim;
    await hudSet({ mode: 'watching', action: null, help: null, ledger: [], status });
    await hudChime('help');
    for (;;) {
      if (latch.abortAll) return { ok: false, error: 'cancelled', cancelled: true };
      const e = await nextHudEvent();
      if (e.action === 'cancel') {
        cancel();
        return { ok: false, error: 'cancelled', cancelled: true };
      }
      if (e.action === 'undoStep') teachUndo();
      else if (e.action === 'endDemo') {
        if (!teach.taught.length) {
          // The first End with an empty list gets a reminder and the second gives up. The count is
          // not reset in between, even if steps were captured and undone.
          emptyEnds++;
          if (emptyEnds >= 2) return { ok: false, error: 'Nothing was demonstrated — no steps were captured.' };
          await hudSet({ mode: 'watching', status: "I didn't catch any steps yet — click through the workflow, then press End", ledger: [] });
          continue;
        }
        const last = teach.taught[teach.taught.length - 1];
        // End may come within the 420 ms delay, or the step may have been skipped by the gate, so
        // its context is read now while the page is still there.
        if (!last.ctx) await readContext(last);
        break;
      }
    }
    // Taken before endWatch, because teachStop puts an empty list in place of this one.
    const actions = teach.taught.slice();
    await endWatch();
    await hudChime('success');
    await hudSet({ mode: 'working', status: `Learned ${actions.length} step(s) from you — studying what you showed me…`, ledger: null });
    const totalMs = Date.now() - started;
    log('demodriver', `watched the operator demonstrate ${actions.length} step(s) in ${(totalMs / 1000).toFixed(1)}s`);
    return { ok: true, actions, totalMs };
  } finally {
    // Covers the early returns and thrown errors; after a normal end the flag is already down and
    // nothing runs.
    if (watchingActive) await endWatch();
  }
}

// ---- performance --------------------------------------------------------------------------------

export function isPerforming(): boolean {
  return performing;
}

/** Replays a capture script paced for the camera; the step log doubles as a determinism fingerprint. */
export async function perform(opts: { script?: unknown; pace?: unknown; _keepAbort?: unknown } = {}): Promise<PerformResult> {
  if (performing) return { ok: false, error: 'A performance is already running', steps: [] };
  const script = (opts?.script && typeof opts.script === 'object' ? opts.script : {}) as Partial<CaptureScript>;
  if (!Array.isArray(script.beats) || !script.beats.length) return { ok: false, error: 'perform: empty script', steps: [] };
  performing = true;
  // An old cancel request is always cleared, but with _keepAbort an abort already latched survives
  // and ends the run as cancelled before its first action.
  latch.cancelRequested = false;
  if (opts?._keepAbort !== true) latch.abortAll = false;
  const steps: PerformStep[] = [];
  try {
    // Fields the caller leaves out keep their PACE values, so a partial pace is enough.
    const pace: Pace = { ...PACE, ...((opts?.pace && typeof opts.pace === 'object' ? opts.pace : {}) as Partial<Pace>) };
    await cursorInstall();
    const started = Date.now();
    for (const beat of script.beats) {
      const actions = beat.actions as DriverAction[];
      for (let index = 0; index < actions.length; index++) {
        // Checked before each action, so a cancel that arrives during one takes effect once that
        // action and its pause are over.
        if (latch.cancelRequested || latch.abortAll) return { ok: false, error: 'cancelled', steps };
        const action = actions[index];
        await sleep(pace.beforeMs);
        const r = await driver.exec(action, pace);
        if (!r.ok) {
          log('demodriver', `perform failed at ${beat.id}[${index}] (${action?.do}): ${r.error}`);
          // The index is zero-based within the beat, and steps holds what succeeded before the
          // failure.
          return { ok: false, error: r.error, steps, failedAt: { beat: beat.id, index, action } };
        }
        // The time is in seconds from the start of the replay, taken when the action finishes and
        // before the pause that follows it.
        steps.push({ do: action.do, x: r.x ?? null, y: r.y ?? null, t: (Date.now() - started) / 1000 });
        await sleep(action.do === 'click' ? pace.afterClickMs : pace.afterOtherMs);
      }
    }
    log('demodriver', `performed ${steps.length} step(s) in ${((Date.now() - started) / 1000).toFixed(1)}s`);
    return { ok: true, steps };
  } catch (err) {
    log('demodriver', 'perform failed:', errorMessage(err));
    return { ok: false, error: errorMessage(err), steps };
  } finally {
    performing = false;
  }
}

// Runs once, when this module loads; until teachStart sets active, the sink ignores what it
// receives.
capture.setTeachSink(teachSink);

export const driverteach = { teachSink, teachStart, teachStop, teachUndo, operatorAssist, watchDemonstration, perform, isPerforming };
