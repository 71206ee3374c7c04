// Exploring toward a goal: the vision agent first when the configuration allows
// it, else a text loop that shows a language model the page snapshot, takes
// exactly one next action naming an element only by its number, runs it at
// rehearsal speed and checks that it changed something. A stuck run hands the
// problem to an assist hook (the operator, in interactive runs) instead of
// failing. The result is a capture script of durable selectors. `verifyGoal`
// judges whether a goal was reached after a set of actions.
import { errorMessage } from '../../../renderer/shared/result';
import { computeruse } from './computeruse';
import { hudInstall, hudMarks, hudSet, latch } from './control';
import { cursorInstall, sleep, wc } from './page';
import { driver } from './table';
import { parseJsonLoose } from '../../core/jsonloose';
import { llm } from '../../voice/llm';
import { log } from '../../core/log';
import type { CaptureScript, DriverAction, ExploreOptions, ExploreResult, PageSnapshot } from './types';
import { isWriterSetupFailure } from '../../../renderer/shared/writersetup';

export type {
  AssistAnswer, AssistHook, AssistRequest, ExploreOptions, ExploreResult, PageSnapshot, SnapshotElement,
} from './types';

/**
 * The budget used when the caller gives no usable step count; `budgetOf` applies it for missing,
 * non-numeric and zero values, and caps larger requests at the ceiling below.
 */
export const EXPLORE_MAX_STEPS = 24;
export const EXPLORE_STEPS_CEILING = 60;
/**
 * Verbs that act on an element. `convert` demands a listed index for these and turns it into the
 * element's selector, so a verb added here must also work with a selector in `driver.exec`.
 */
export const TARGETED = ['click', 'type', 'select', 'hover', 'scroll'];
export const UNTARGETED = ['press', 'waitForText', 'waitFor', 'wait'];

export const FALLBACK_EXPLORER_SYSTEM = [
  'You operate a real product web site toward a goal, one action at a time, and the footage will be shown to customers. Act as a real user would: never use developer tools, never edit the address to skip steps, and open nothing the goal does not need.',
  'You cannot see the page. You get a list of its interactive elements with their visible text, so you know nothing of emphasis, disabled state or what sits next to what. Read the labels carefully, prefer the element whose text most directly names what the goal asks for, and treat an element you cannot explain as a last resort.',
  'Take the shortest honest path. Never repeat a step that just failed: try another element or open a menu first. Never sign up for anything, enter payment details or send a message to a real person.',
  'Answer with a short reason and exactly one action as strict JSON and nothing else.',
].join('\n\n');

/** Where site research answers what is already known of a site; empty until it registers. */
let siteHints: (url: string) => string | Promise<string> = () => '';

/**
 * Anything that is not a function puts the empty provider back, so passing null unregisters the
 * current one.
 */
export function setSiteHints(fn: unknown): void {
  siteHints = typeof fn === 'function' ? (fn as typeof siteHints) : () => '';
}

/**
 * Hints are optional: a provider that throws, rejects or answers something other than a string
 * counts as having none, so it cannot stop a run. The await accepts both plain and promised
 * answers.
 */
async function hintsFor(url: string): Promise<string> {
  try {
    const h = await siteHints(url);
    return typeof h === 'string' ? h : '';
  } catch {
    return '';
  }
}

/**
 * Verbs without an entry, such as `wait`, keep their raw name in `labelForAction`.
 */
const VERB_WORDS: Record<string, string> = {
  click: 'Click', type: 'Type into', select: 'Choose in', hover: 'Hover', scroll: 'Scroll to', press: 'Press', waitForText: 'Wait for',
};

/** A human label for an action: a verb word and the action's label, selector or key. */
export function labelForAction(a: Partial<DriverAction>): string {
  // For example, `{do: 'type', label: 'Email'}` gives "Type into Email" and `{do: 'press', key:
  // 'Enter'}` gives "Press Enter". The label wins over the selector, and the trim removes the
  // trailing space when none of the three is set.
  const word = VERB_WORDS[String(a?.do)] ?? String(a?.do ?? '');
  return `${word} ${a?.label || a?.selector || a?.key || ''}`.trim();
}

/** The page's fingerprint: address, scroll offset and the first 12 element texts. */
export function pageSignature(s: PageSnapshot): string {
  // Only these parts count as a change: a difference beyond the twelfth element, or in a selector
  // alone, leaves the signature equal. `explore` relies on this both to spot loops and to tell
  // whether an action had a visible effect.
  return `${s.url}|${s.scrollY}|${s.elements.slice(0, 12).map((e) => e.text).join('~')}`;
}

/** A model reply as a record, or null. */
export function replyObject(text: unknown): Record<string, unknown> | null {
  // Arrays and bare values are turned down because callers read named fields such as `done`,
  // `action` and `achieved` straight off the result.
  const v = parseJsonLoose(text);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** The error of a model call that failed, else empty. */
function callErrorOf(r: unknown): string {
  // Only an explicit `ok: false` is a failed call. A failure record without an error text also
  // gives an empty string, so callers then treat it as an unreadable reply.
  return r && typeof r === 'object' && (r as { ok?: unknown }).ok === false ? String((r as { error?: unknown }).error ?? '') : '';
}

/** The reply text of a model call: a plain text as it is, a successful record's text, else empty. */
function replyText(r: unknown): string {
  if (typeof r === 'string') return r;
  if (r && typeof r === 'object' && (r as { ok?: unknown }).ok === true && typeof (r as { text?: unknown }).text === 'string') return (r as { text: string }).text;
  return '';
}

/**
 * Builds the whole prompt afresh for each step, so the model's memory of the run is just what
 * `log`, `hints` and `remark` carry. The `log` parameter hides the imported logger inside this
 * function.
 */
export function explorePrompt(goal: string, snap: PageSnapshot, log: DriverAction[], budget: number, hints: string, remark: string): string {
  const lines: string[] = [`GOAL: ${goal}`, `PAGE: "${snap.title}" — ${snap.url}`];
  if (snap.heading) lines.push(`HEADING: ${snap.heading}`);
  if (hints) lines.push(hints);
  lines.push(`SCROLL: ${snap.scrollY}/${snap.scrollMax}`);
  lines.push('INTERACTIVE ELEMENTS (reference ONLY by index):');
  if (!snap.elements.length) lines.push('(none visible)');
  for (const e of snap.elements) {
    // An email field at index 3 reads `[3] <input type=email> "Email"`. The selector is left out
    // on purpose of the protocol: the model answers with the index and `convert` looks the
    // selector up.
    lines.push(`[${e.idx}] <${e.tag}${e.type ? ` type=${e.type}` : ''}${e.role ? ` role=${e.role}` : ''}> "${e.text}"`);
  }
  // The first number counts entries, which include the opening goto, failed attempts and steps
  // injected by the assist hook, so it can differ from the loop's own step number.
  lines.push(`ACTIONS TAKEN (${log.length}/${budget}):`);
  if (!log.length) lines.push('(none)');
  // Failed entries stay in the list so the model can see what not to repeat. The fallbacks cover
  // entries without a label, such as the goto, which shows its address.
  log.forEach((a, i) => lines.push(`${i + 1}. ${a.do} ${a.label || a.selector || a.text || a.url || ''}${a.failed ? ' — FAILED' : ''}`));
  if (remark) lines.push('', `SELF-CHECK of your last step: ${remark}`);
  // These reply shapes are the contract that `convert` reads: `target`, `text`, `key` and `ms`.
  // Change both together. No goto is offered, and `convert` would reject one.
  lines.push(
    'Think, then answer with JSON only: either one next step with a short reason (at most 12 words), or done.',
    '{"reason": "...", "action": {"do": "click", "target": 3}}',
    '{"reason": "...", "action": {"do": "type", "target": 5, "text": "what to type"}}',
    '{"reason": "...", "action": {"do": "select", "target": 7, "text": "the option\'s visible label"}}',
    '{"reason": "...", "action": {"do": "hover", "target": 2}}  (hover reveals a menu)',
    '{"reason": "...", "action": {"do": "press", "key": "Enter"}}  (press submits or confirms)',
    '{"reason": "...", "action": {"do": "scroll", "target": 9}}  (scroll brings a target into view)',
    '{"reason": "...", "action": {"do": "waitForText", "text": "a distinctive phrase of several words"}}',
    '{"reason": "...", "action": {"do": "wait", "ms": 3000}}  (a flat pause when there is no text to check)',
    '{"done": true, "summary": "what was accomplished"}',
    'Rules: a target must be an index from the list above. Prefer the shortest path. When the goal is already visibly accomplished, answer done. Never repeat a step that just failed. Use waitForText only for exact end-state text that will certainly appear (a heading or a button label), given as a distinctive phrase of several words rather than a one-word guess; matching ignores case. When the page is working on something asynchronous whose wording cannot be known in advance (generating, building, loading, often with rotating messages), use wait with a few seconds instead of guessing text.',
  );
  return lines.join('\n');
}

/**
 * Accepts numbers and numeric strings and keeps the result between 1 and the ceiling: '10' gives
 * 10, 0.4 rounds to 0 and becomes 1, -5 becomes 1, and 200 becomes 60.
 */
function budgetOf(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  // Zero means "not given" here. This also covers null, which `Number` turns into 0, while
  // undefined becomes NaN.
  if (!Number.isFinite(n) || n === 0) return EXPLORE_MAX_STEPS;
  return Math.min(EXPLORE_STEPS_CEILING, Math.max(1, Math.round(n)));
}

/**
 * The provider named 'template' counts as no provider. Both `explore` and `verifyGoal` ask this
 * before trying the vision agent, so a configuration that fails here reaches neither path.
 */
function usableProvider(cfg: Record<string, unknown> | null | undefined): boolean {
  const p = cfg && typeof cfg.llmProvider === 'string' ? cfg.llmProvider.trim() : '';
  return p !== '' && p !== 'template';
}

/**
 * In a failure, `reason` is what the assist hook is told, `giveUp` is the run's error when nobody
 * helps, and `logged`, when present, is put among the entries so the next prompt shows the
 * mistake.
 */
type Conversion = { action: DriverAction } | { failure: { reason: string; giveUp: string; logged?: DriverAction } };

/**
 * Turns the model's proposed action into one the driver can run. The action is built field by
 * field from checked values, so extra fields in the reply, a selector among them, are dropped.
 */
function convert(raw: Record<string, unknown>, snap: PageSnapshot): Conversion {
  const verb = typeof raw.do === 'string' ? raw.do : '';
  if (TARGETED.includes(verb)) {
    // Models sometimes quote the index, so "3" is read as 3. The blank check matters because
    // `Number('')` is 0 and would pick element 0. NaN equals no index and therefore ends in the
    // rejection below.
    const idx = typeof raw.target === 'number' ? raw.target : typeof raw.target === 'string' && raw.target.trim() !== '' ? Number(raw.target) : NaN;
    // The lookup must use the same snapshot the prompt was built from, since the numbers mean
    // nothing for another one.
    const entry = snap.elements.find((e) => e.idx === idx);
    if (!entry) {
      log('demodriver', `explorer referenced unknown index ${String(raw.target)} — rejected`);
      return {
        failure: {
          reason: 'I keep reaching for a control that is not on the page.',
          giveUp: 'explorer kept referencing unknown elements',
          logged: { do: verb, failed: true, label: `(FAILED: index ${String(raw.target)} is not listed — pick a listed index)` },
        },
      };
    }
    // The durable selector replaces the index here, which is what lets the finished script be
    // replayed without a snapshot.
    const action: DriverAction = { do: verb, selector: entry.selector, label: entry.text || entry.selector };
    if (verb === 'type' || verb === 'select') action.text = typeof raw.text === 'string' ? raw.text.slice(0, 200) : '';
    return { action };
  }
  if (verb === 'press') {
    // A missing or empty key means Enter.
    const key = (typeof raw.key === 'string' && raw.key ? raw.key : 'Enter').slice(0, 20);
    return { action: { do: 'press', key, label: `press ${key}` } };
  }
  if (verb === 'wait') {
    // Only a real number is honoured; a quoted "3000" falls back to 2500. The clamp then turns 100
    // into 500 and 60000 into 12000.
    const n = typeof raw.ms === 'number' && Number.isFinite(raw.ms) ? raw.ms : 2500;
    const ms = Math.min(12_000, Math.max(500, n));
    return { action: { do: 'wait', ms, label: `wait ${ms}ms` } };
  }
  // Both spellings become `waitForText`. Without a text there is nothing to wait for, and the
  // action falls through to the failure below.
  if ((verb === 'waitForText' || verb === 'waitFor') && typeof raw.text === 'string' && raw.text) {
    const t = raw.text.slice(0, 80);
    return { action: { do: 'waitForText', text: t, label: `wait for "${t.slice(0, 30)}"` } };
  }
  // Also reached when the reply had no action at all, in which case the verb is empty. No entry is
  // logged for this failure, so the action list in the next prompt stays as it was.
  return { failure: { reason: `I proposed an action I cannot perform (${verb}).`, giveUp: `explorer proposed an unknown action (${verb})` } };
}

/**
 * The steps that worked, without the opening goto, for failure results and the assist hook. The
 * finished script is filtered separately and keeps the goto.
 */
const partial = (entries: DriverAction[]) => entries.filter((a) => !a.failed && a.do !== 'goto');

function scriptOf(goal: string, actions: DriverAction[]): CaptureScript {
  return { goal, createdAt: Date.now(), beats: [{ id: 'beat-1', title: goal.slice(0, 60), actions }] };
}

/** Explores toward a goal and answers a one-beat capture script of the actions that worked. Never throws. */
export async function explore(opts: ExploreOptions = {}): Promise<ExploreResult> {
  // Covers the hooks as well: an assist hook that throws ends the run as a failure record, without
  // partial actions.
  try {
    const goal = typeof opts.goal === 'string' ? opts.goal.trim() : '';
    if (!goal) return { ok: false, error: 'explore: no goal' };
    const cfg = opts.cfg ?? null;
    if (!usableProvider(cfg)) return { ok: false, error: 'Autopilot needs an LLM provider (Agent → API providers).' };
    if (!wc()) return { ok: false, error: 'Open a site in the Demo Browser first.' };
    const budget = budgetOf(opts.maxSteps);
    const url = typeof opts.url === 'string' && opts.url.trim() ? opts.url.trim() : '';
    const hud = opts.hud === true;
    const total = typeof opts.estTotal === 'number' ? opts.estTotal : null;

    if (computeruse.available(cfg)) {
      await cursorInstall();
      const vision = await computeruse.explore({
        goal, url, maxSteps: budget, cfg, hud, assist: opts.assist ?? null, estTotal: opts.estTotal ?? null, onProgress: opts.onProgress ?? null,
        hints: url ? await hintsFor(url) : '',
        hooks: { hudSet, hudInstall, exec: (a: DriverAction) => driver.exec(a, null), aborted: () => latch.abortAll },
      });
      // The text loop takes over only when the vision run failed without a cancel and reported no
      // working steps. Once some steps have worked, starting again would repeat them on a page
      // that has already moved on.
      if (vision.ok || latch.abortAll || (Array.isArray(vision.partialActions) && vision.partialActions.length)) return vision;
      log('demodriver', `vision agent unavailable (${vision.error}) — falling back to the DOM explorer`);
    }

    const entries: DriverAction[] = [];
    if (url) {
      const go = await driver.exec({ do: 'goto', url }, null);
      if (!go.ok) return { ok: false, error: go.error };
      // Recorded as the first entry so that the finished script opens the page itself.
      entries.push({ do: 'goto', url });
    }
    // Comes after the goto because the cursor is put into the current document, which a navigation
    // replaces.
    await cursorInstall();
    if (hud) {
      await hudInstall();
      await hudSet({ mode: 'working', status: `Working on: ${goal.slice(0, 70)}`, action: null, help: null });
    }
    // `failures` counts failed steps in a row and `streak` counts repeated steps in a row. They
    // are separate because a loop can consist entirely of actions that succeed.
    let failures = 0;
    let streak = 0;
    // The signatures of the last two steps. Two are needed to notice a run that alternates between
    // two actions as well as one that repeats a single action.
    let sigLast = '';
    let sigBefore = '';
    let remark = '';
    let siteHintText = '';
    const operatorHints: string[] = [];
    let summary = '';
    /** Set when the run ended by a done reply or a hand-off, not by running out of steps. */
    let ended = false;

    // Asks the assist hook for help. It answers 'resume' to go on with the loop, 'end' to finish
    // with the steps so far, or a failure result the caller must return as it is. Without a hook,
    // or with an empty reply, the run fails with `giveUp`.
    const seekHelp = async (reason: string, giveUp: string): Promise<'resume' | 'end' | ExploreResult> => {
      if (!opts.assist) return { ok: false, error: giveUp, partialActions: partial(entries) };
      // The page may have changed since the step began, so the hook gets a new snapshot, or null
      // when none can be taken.
      let fresh: PageSnapshot | null = null;
      const snap = await driver.snapshot();
      if (snap.ok) fresh = snap.snapshot;
      const reply = await opts.assist({ reason, snapshot: fresh, actionsSoFar: partial(entries), goal });
      if (!reply) return { ok: false, error: giveUp, partialActions: partial(entries) };
      if (reply.abort) return { ok: false, error: 'cancelled', partialActions: partial(entries) };
      // Reset for every reply that does not abort, so it takes two new failures in a row before
      // help is asked for those again.
      failures = 0;
      if (reply.done) {
        summary = 'completed with operator help';
        return 'end';
      }
      // Ends the run like `done`, but leaves the summary empty.
      if (reply.skip) return 'end';
      // Injected steps are recorded, not run here, and they become part of the script. The loop
      // tracking and the remark are cleared because they describe the situation before those
      // steps.
      if (Array.isArray(reply.injected) && reply.injected.length) {
        entries.push(...reply.injected);
        streak = 0;
        remark = '';
        sigLast = '';
      }
      if (typeof reply.hint === 'string' && reply.hint.trim()) {
        // Operator hints add up and are sent with each later prompt of this run, unlike the
        // remark, which is replaced after the next successful action.
        operatorHints.push(reply.hint.trim());
        streak = 0;
      }
      return 'resume';
    };

    // Each pass costs one step of the budget, including those that end in a failed action, an
    // unreadable reply or a request for help.
    for (let step = 0; step < budget; step++) {
      if (latch.abortAll) return { ok: false, error: 'cancelled', partialActions: partial(entries) };
      const snap = await driver.snapshot();
      if (!snap.ok) return { ok: false, error: snap.error, partialActions: partial(entries) };
      const page = snap.snapshot;
      // Asked again on each step because an action may have led to another address. When the new
      // page has no hints, the last ones found are kept.
      const h = await hintsFor(page.url);
      if (h) siteHintText = h;
      const hints = [siteHintText, ...operatorHints].filter(Boolean).join(' ');
      if (hud) {
        // Only the first 14 elements get a badge on screen; the prompt still lists all of them.
        await hudMarks(page.elements.slice(0, 14).map((e) => ({ idx: e.idx, selector: e.selector })));
        await hudSet({ mode: 'working', status: 'Reading the page…', progress: { done: step + 1, total, goal } });
      }
      try {
        // A progress callback that throws must not end the run.
        opts.onProgress?.({ step: step + 1, total });
      } catch { /* ignored */ }
      const reply = await llm.complete(cfg ?? {}, {
        system: FALLBACK_EXPLORER_SYSTEM, prompt: explorePrompt(goal, page, entries, budget, hints, remark),
        temperature: 0.2, maxTokens: 1400, purpose: 'demo-explore',
      });
      const obj = replyObject(replyText(reply));
      let failure: { reason: string; giveUp: string } | null = null;
      let action: DriverAction | null = null;
      const callError = callErrorOf(reply);
      // No writer set up: no step, no help and no retry can mend that.
      if (!obj && isWriterSetupFailure(callError)) return { ok: false, error: callError, partialActions: partial(entries) };
      // A failed call and an unreadable reply both count as failures but are told apart, so the
      // helper and the final error name the real cause.
      if (!obj && callError) failure = { reason: 'I could not reach the language model.', giveUp: `explorer: the language model call failed (${callError})` };
      else if (!obj) failure = { reason: 'I could not read the page well enough to decide the next step.', giveUp: 'explorer: unparseable LLM replies' };
      else if (obj.done) {
        summary = String(obj.summary ?? '').slice(0, 300);
        ended = true;
        break;
      } else {
        // A missing or malformed action becomes an empty record, which `convert` answers with a
        // failure instead of throwing.
        const converted = convert(obj.action && typeof obj.action === 'object' ? (obj.action as Record<string, unknown>) : {}, page);
        if ('failure' in converted) {
          failure = converted.failure;
          if (converted.failure.logged) entries.push(converted.failure.logged);
        } else action = converted.action;
      }
      if (action) {
        const reason = typeof obj?.reason === 'string' ? obj.reason.slice(0, 120) : '';
        // The same action on a page that looks different is not a repeat. Waits have neither
        // selector nor key, so they are compared by verb and page alone, whatever their length or
        // text.
        const sig = `${pageSignature(page)}#${action.do}:${action.selector ?? action.key ?? ''}`;
        // Matches the last step or the one before it. With steps A, A, A the streak runs 0, 1, 2;
        // with A, B, A, B it runs 0, 0, 1, 2. The check on `sigLast` keeps a stale `sigBefore`
        // from matching after injected steps cleared only `sigLast`.
        const cycling = sig === sigLast || (sigLast !== '' && sig === sigBefore);
        streak = cycling ? streak + 1 : 0;
        // At two, help is sought before the proposed action runs, so the third A or the second B
        // above is never carried out.
        if (streak >= 2) {
          const help = await seekHelp('I seem to be going in circles on this step.', 'explorer looped without progress');
          if (help === 'end') {
            ended = true;
            break;
          }
          if (help !== 'resume') return help;
          // Forgets the old pattern; otherwise the next proposal could count as a repeat at once.
          // The `continue` moves on to a new snapshot, dropping the proposed action.
          streak = 0;
          sigLast = '';
          sigBefore = '';
          continue;
        }
        // The older signature must be shifted before the newer one is overwritten.
        sigBefore = sigLast;
        sigLast = sig;
        log('demodriver', `step ${step + 1}: ${reason || action.label} (${action.label})`);
        if (hud) {
          await hudSet({ mode: 'preview', status: reason || action.label || '', action: { selector: action.selector, label: action.label } });
          // Leaves the preview on screen for a moment before the action happens.
          await sleep(520);
        }
        const before = pageSignature(page);
        const r = await driver.exec(action, null);
        // The badges numbered this step's choices; the next step numbers its own.
        if (hud) await hudMarks([]);
        if (!r.ok) {
          log('demodriver', `explore step failed (${r.error}) — telling the model`);
          // Kept with its error so the next prompt tells the model what went wrong; the filters on
          // `failed` keep it out of scripts and partial results.
          entries.push({ ...action, failed: true, label: `${action.label} (FAILED: ${r.error})` });
          failure = { reason: `I got stuck: ${r.error}`, giveUp: `explore stalled: ${r.error}` };
        } else {
          failures = 0;
          entries.push(action);
          // Gives the page time to react before it is compared with its state before the action.
          await sleep(350);
          const after = await driver.snapshot();
          // Only these three verbs are expected to change the signature. Typing, hovering,
          // scrolling or waiting can work without doing so and would draw a false remark. If the
          // snapshot fails, no remark is made.
          remark = after.ok && pageSignature(after.snapshot) === before && ['click', 'select', 'press'].includes(action.do)
            ? `"${action.label}" did not visibly change the page — try a different element or reveal a menu first.`
            : '';
        }
      }
      if (failure) {
        failures++;
        // The first failure is left to the model to correct on its next turn; the second in a row
        // goes to the assist hook. A successful action in between resets the count.
        if (failures >= 2) {
          const help = await seekHelp(failure.reason, failure.giveUp);
          if (help === 'end') {
            ended = true;
            break;
          }
          if (help !== 'resume') return help;
        }
      }
    }
    // The goto and any injected steps remain, so a run that opened an address has at least one
    // action even if the model answered done immediately.
    const actions = entries.filter((a) => !a.failed);
    if (hud) {
      await hudSet({ mode: 'working', status: 'Step complete', action: null });
      await hudMarks([]);
    }
    if (!actions.length) return { ok: false, error: 'explorer produced no working steps', partialActions: [] };
    log('demodriver', `explored "${goal}" -> ${actions.length} step(s)`);
    const out: ExploreResult = { ok: true, script: scriptOf(goal, actions), summary, steps: actions.length };
    // A run that spent its whole budget without a done reply says so; callers that need certainty verify the goal.
    if (!ended) out.exhausted = true;
    return out;
  } catch (err) {
    log('demodriver', 'explore failed:', errorMessage(err));
    return { ok: false, error: `Explore failed: ${errorMessage(err)}` };
  }
}

/**
 * An explore run as callers outside the driver are answered: a run that ended
 * blocked, or on its step or request budget before the goal was reached, is a
 * failure with its reason and the steps that worked.
 */
export function exploreOutcome(r: ExploreResult): ExploreResult {
  // Failures pass through untouched, with whatever partial actions they already carry.
  if (!r.ok) return r;
  // Gathers the steps across all beats, since this also receives results of the vision agent. The
  // goto is dropped, as in other partial results.
  const partialActions = r.script.beats.flatMap((b) => b.actions).filter((a) => a.do !== 'goto');
  // Checked before the budget so that a blocked run reports its specific reason. The text loop in
  // `explore` sets only `exhausted`, not `blocked`.
  if (typeof r.blocked === 'string' && r.blocked) return { ok: false, error: `The agent is blocked: ${r.blocked}`, partialActions };
  if (r.exhausted === true) {
    return { ok: false, error: `The agent used up its step budget before reaching the goal (${r.steps} step(s) worked).`, partialActions };
  }
  return r;
}

export const VERIFY_SYSTEM = 'You judge whether a browsing goal has been fully accomplished, from the actions that were taken plus a snapshot of the page that resulted. Many goals are transient: once achieved, the field or button the goal named is expected to be gone, replaced by what comes next, and that is success. Judge whether the flow really advanced, not whether the first element is still visible. Be as strict the other way: a page that never changed is not success. Reply with strict JSON only.';

/** Whether a goal was reached: the vision judge first, else a text judge over a fresh snapshot and what was done. */
export async function verifyGoal(opts: { goal?: unknown; actions?: unknown; cfg?: Record<string, unknown> | null } = {}): Promise<{ ok: true; achieved: boolean; missing: string; [k: string]: unknown } | { ok: false; error: string }> {
  try {
    const goal = typeof opts.goal === 'string' ? opts.goal.trim() : '';
    if (!goal) return { ok: false, error: 'verify: no goal' };
    const cfg = opts.cfg ?? null;
    if (!usableProvider(cfg)) return { ok: false, error: 'verify: no LLM' };
    const actions = (Array.isArray(opts.actions) ? opts.actions : []) as DriverAction[];
    if (computeruse.available(cfg)) {
      const v = await computeruse.verifyGoal({ goal, actions, cfg });
      // The vision verdict is final when there is one, including "not achieved"; only a failure to
      // judge moves on to the text judge.
      if (v.ok) return v;
      log('demodriver', `vision verify unavailable (${v.error}) — using the text judge`);
    }
    const snap = await driver.snapshot();
    if (!snap.ok) return { ok: false, error: snap.error };
    // Produces a list such as "Type into Email; Click Sign in". The actions arrive unchecked, so
    // empty items are skipped along with failed steps and the goto.
    const done = actions.filter((a) => a && !a.failed && a.do !== 'goto').map(labelForAction).join('; ');
    const s = snap.snapshot;
    // The heading line is empty when the page has none, and the filter at the end removes it.
    const lines = [
      `GOAL: ${goal}`,
      `ACTIONS ALREADY TAKEN TOWARD IT, IN ORDER: ${done || '(no actions recorded yet)'}`,
      `RESULTING PAGE: "${s.title}" — ${s.url}`,
      s.heading ? `HEADING: ${s.heading}` : '',
      `VISIBLE CONTROLS/TEXT: ${s.elements.slice(0, 25).map((e) => `"${e.text}"`).join(', ')}`,
      'Answer only with a JSON object: {"achieved": true or false, "missing": "what still needs doing, empty when achieved"}',
    ].filter(Boolean);
    const reply = await llm.complete(cfg ?? {}, { system: VERIFY_SYSTEM, prompt: lines.join('\n'), temperature: 0, maxTokens: 220, purpose: 'demo-verify' });
    const callError = callErrorOf(reply);
    // A failed call is an error, not a verdict, so callers can tell "could not judge" from "not
    // reached".
    if (callError) return { ok: false, error: `verify: the language model call failed (${callError})` };
    const obj = replyObject(replyText(reply));
    // `achieved` must be a real boolean. A quoted "true" is refused, because as a string even
    // "false" would count as true.
    if (!obj || typeof obj.achieved !== 'boolean') return { ok: false, error: 'verifier reply unparseable' };
    return { ok: true, achieved: obj.achieved, missing: String(obj.missing ?? '').slice(0, 240) };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

export const driverexplore = { explore, verifyGoal, explorePrompt, pageSignature, labelForAction, replyObject, setSiteHints };
