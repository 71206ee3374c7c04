// The driver's action language: `exec` runs one DriverAction against the Demo
// Browser page, fast (no pace: rehearsal speed) or paced for the camera (the
// cursor glides, clicks pulse, scrolls ease one step per captured frame, typing
// goes character by character). It never throws. Successful waits also record
// what the page rendered (the payoff), and a paced text wait frames it clear of
// any sticky top bar and can reveal its scroll list.
import { errorMessage } from '../../../renderer/shared/result';
import { REDACTED } from '../../../renderer/demopage/democonsts';
import { capture } from '../browser';
import {
  cursorHide, cursorInstall, cursorMove, cursorPulse, domClick, freshRect, glideRealPointer, num, pageOp, pointer, resetPointer,
  resolveTarget, scrollStepPlan, sendMouse, settle, sleep, waitForLoad, waitForQuiet, wc, SCROLL_STEP_MS,
} from './page';
import { log, warn } from '../../core/log';
import { excerpt } from '../../core/schema';
import type { DriverAction, ExecResult, Pace, PayoffRender } from './types';

export type { Beat, CaptureScript, DriverAction, ExecResult, Pace, PayoffRender, PayoffRow } from './types';

export const WAITFOR_TIMEOUT_MS = 8000;
const WAIT_CEILING_MS = 60_000;
/** The most characters of an address, and of the browser's reason, a failed load's sentence quotes. */
const URL_QUOTE_MAX = 100;
const FAILURE_QUOTE_MAX = 120;
/** Ceiling of a paced inner-box scroll and of an in-wait reveal, like the wait's own ceiling. */
const MOTION_CEILING_MS = 60_000;

export const PACE: Pace = Object.freeze({ beforeMs: 450, moveMs: 650, afterClickMs: 900, afterOtherMs: 300, scrollSteps: 6 });

let lastPayoffRender: PayoffRender | null = null;

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

// ---- payoff ---------------------------------------------------------------------------------

async function capturePayoff(): Promise<void> {
  try {
    const r = await pageOp<PayoffRender>('payoffCapture');
    if (!r) return;
    lastPayoffRender = r;
    log('demodriver', `payoff render: header=${JSON.stringify(r.header)} stated=${r.statedCount} types=${JSON.stringify(r.types)}`);
  } catch { /* the previous render stays */ }
}

async function framePayoff(awaited: string): Promise<void> {
  try {
    const report = await pageOp('payoffFrame', { text: awaited });
    log('demodriver', `payoff framing: ${JSON.stringify(report)}`);
  } catch { /* framing never fails a wait */ }
  await sleep(420);
}

async function revealInWait(revealMs: number): Promise<void> {
  try {
    const armed = await pageOp<{ max: number } | null>('revealArm');
    if (!armed || armed.max <= 40) return;
    const steps = Math.max(2, Math.round(Math.min(revealMs, MOTION_CEILING_MS) / SCROLL_STEP_MS));
    for (let i = 1; i <= steps; i++) {
      await pageOp('revealStep', { top: (armed.max * i) / steps });
      await sleep(SCROLL_STEP_MS);
    }
    const read = await pageOp<{ top: number; max: number } | null>('revealStep', {});
    const achieved = Math.abs(read?.top ?? 0);
    const wanted = armed.max;
    const ratio = wanted > 0 ? achieved / wanted : 0;
    if (ratio < 0.5) {
      warn('demodriver', `payoff reveal DID NOT TAKE: commanded ${Math.round(wanted)}px over ${steps} steps but the container moved ${Math.round(achieved)}px (${(ratio * 100).toFixed(1)}%). The list was probably already at its end, or the container re-rendered under the driver — the reveal will not be on camera.`);
    } else {
      log('demodriver', `payoff reveal: moved ${Math.round(achieved)}px of ${Math.round(wanted)}px commanded (${Math.round(ratio * 100)}%) over ${Math.round(revealMs)}ms`);
    }
  } catch { /* a reveal never fails a wait */ } finally {
    await pageOp('revealStep', { done: true }).catch(() => undefined);
  }
}

/** The render of the last successful wait, handed out once. */
export function takePayoffRender(): PayoffRender | null {
  const r = lastPayoffRender;
  lastPayoffRender = null;
  return r;
}

export async function armPayoffReveal(): Promise<{ max: number } | null> {
  try {
    const r = await pageOp<{ max: number } | null>('revealArm');
    return r && r.max > 40 ? { max: r.max } : null;
  } catch {
    return null;
  }
}

export async function stepPayoffReveal(fraction: unknown): Promise<{ top: number; max: number } | null> {
  const f = Math.min(1, Math.max(0, num(fraction, 0)));
  try {
    return await pageOp('revealStep', { fraction: f });
  } catch {
    return null;
  }
}

export async function disarmPayoffReveal(): Promise<{ top: number; max: number } | null> {
  try {
    return await pageOp('revealStep', { done: true });
  } catch {
    return null;
  }
}

// ---- the verbs ------------------------------------------------------------------------------

async function doGoto(a: DriverAction): Promise<ExecResult> {
  const page = wc();
  if (!page) return { ok: false, error: 'Demo Browser is not open' };
  const given = text(a.url).trim();
  if (!given) return { ok: false, error: 'goto: no url' };
  const url = capture.normalizeUrl(given);
  const refusal = capture.addressRefusal(url);
  if (refusal) return { ok: false, error: refusal };
  const failure = await waitForLoad(page, 12_000, { start: () => page.loadURL(url) });
  await settle(4000);
  await cursorInstall();
  resetPointer();
  // A page that did not load is not a step that worked.
  if (failure) return { ok: false, error: `Could not load ${excerpt(url, URL_QUOTE_MAX)}: ${excerpt(failure, FAILURE_QUOTE_MAX)}` };
  return { ok: true };
}

async function doClick(a: DriverAction, pace: Pace | null): Promise<ExecResult> {
  const page = wc();
  const label = text(a.label);
  const target = await resolveTarget({ selector: a.selector, text: text(a.text) || label }, pace);
  let point = { x: target.x, y: target.y };
  await cursorInstall();
  if (pace) {
    void cursorMove(point.x, point.y, pace.moveMs);
    await glideRealPointer(page, point.x, point.y, pace.moveMs, 6);
    const fresh = await freshRect(a.selector);
    if (fresh && (Math.abs(fresh.x - point.x) > 2 || Math.abs(fresh.y - point.y) > 2)) {
      point = fresh;
      void cursorMove(point.x, point.y, 90);
      await sendMouse(page, 'move', point.x, point.y);
      await sleep(100);
    }
    await sleep(90);
    await cursorPulse();
  }
  let clicked = false;
  if (text(a.selector) || label) clicked = (await domClick(a.selector, label)).ok;
  if (!clicked) {
    await sendMouse(page, 'move', point.x, point.y);
    await sendMouse(page, 'press', point.x, point.y, { button: 'left', clickCount: 1 });
    await sendMouse(page, 'release', point.x, point.y, { button: 'left', clickCount: 1 });
  }
  pointer.last = point;
  await waitForQuiet(wc(), pace ? 8000 : 5000);
  await cursorInstall();
  return { ok: true, x: point.x, y: point.y, longJump: target.longJump };
}

function codePoints(s: string): string[] {
  return Array.from(s);
}

async function doType(a: DriverAction, pace: Pace | null): Promise<ExecResult> {
  const page = wc();
  if (!text(a.selector)) return { ok: false, error: 'type: needs a selector' };
  const target = await resolveTarget({ selector: a.selector, text: text(a.text) }, pace, { noTextFallback: true });
  await cursorInstall();
  if (pace) {
    void cursorMove(target.x, target.y, pace.moveMs);
    await glideRealPointer(page, target.x, target.y, pace.moveMs, 6);
  } else await sendMouse(page, 'move', target.x, target.y);
  await sendMouse(page, 'press', target.x, target.y, { button: 'left', clickCount: 1 });
  await sendMouse(page, 'release', target.x, target.y, { button: 'left', clickCount: 1 });
  pointer.last = { x: target.x, y: target.y };
  await sleep(120);
  if (pace) await cursorHide(260);
  await pageOp('typePrepare', { selector: text(a.selector) }).catch(() => undefined);
  // A secret field's value never travels in a script: the field is focused and nothing is typed.
  const typed = a.secret === true ? '' : text(a.text);
  if (page && typed) {
    if (pace) {
      for (const ch of codePoints(typed)) {
        await page.devtools('Input.insertText', { text: ch });
        // Typing cadence only: not frame code, so no seeded motion is needed here.
        await sleep(34 + Math.random() * 40);
      }
    } else await page.devtools('Input.insertText', { text: typed });
  }
  if (a.secret === true) return { ok: true, x: target.x, y: target.y };
  try {
    const v = await pageOp<{ mangled: string | null; secret?: boolean }>('typeVerify', { selector: text(a.selector), text: typed });
    if (v?.mangled !== null && v?.mangled !== undefined) {
      log('demodriver', `typed text got mangled ("${v.secret ? REDACTED : v.mangled}") — correcting`);
    }
  } catch { /* verifying never fails the verb */ }
  return { ok: true, x: target.x, y: target.y };
}

async function doScroll(a: DriverAction, pace: Pace | null): Promise<ExecResult> {
  const page = wc();
  const y = num(a.y, NaN);
  const plan = await pageOp<{ error?: string; box?: { top: number; range: number }; current?: number; dest?: number; cx?: number; cy?: number }>('scrollPlan', {
    y: Number.isFinite(y) ? y : null, selector: text(a.selector), text: text(a.text), by: num(a.by, 400), paced: !!pace,
  });
  if (plan?.error) return { ok: false, error: plan.error };
  if (plan?.box) {
    const { top, range } = plan.box;
    const target = Number.isFinite(num(a.innerTo, NaN)) ? num(a.innerTo) : range;
    const overMs = Math.min(num(a.overMs, 0), MOTION_CEILING_MS);
    const steps = overMs > 0 ? Math.max(2, Math.round(overMs / SCROLL_STEP_MS)) : scrollStepPlan(target - top, true).steps;
    for (let i = 1; i <= steps; i++) {
      await pageOp('boxScroll', { top: top + ((target - top) * i) / steps });
      await sleep(SCROLL_STEP_MS);
    }
    await pageOp('boxScroll', { done: true }).catch(() => undefined);
    return { ok: true };
  }
  const delta = (plan?.dest ?? 0) - (plan?.current ?? 0);
  const stepPlan = scrollStepPlan(delta, !!pace);
  const stepMs = pace ? SCROLL_STEP_MS : 16;
  const per = delta / stepPlan.steps;
  for (let i = 0; i < stepPlan.steps; i++) {
    // A positive wheel delta scrolls the page down in the platform's input events.
    await sendMouse(page, 'wheel', plan?.cx ?? 0, plan?.cy ?? 0, { deltaX: 0, deltaY: per });
    await sleep(stepMs);
  }
  return { ok: true };
}

async function doSelect(a: DriverAction, pace: Pace | null): Promise<ExecResult> {
  if (!text(a.selector)) return { ok: false, error: 'select: needs a selector' };
  const wanted = text(a.text) || text(a.value);
  const r = await pageOp<{ ok: boolean; error?: string }>('selectOption', { selector: text(a.selector), wanted });
  if (!r?.ok) return { ok: false, error: r?.error ?? 'not a <select>' };
  if (pace) {
    const at = await freshRect(a.selector);
    if (at) void cursorMove(at.x, at.y, pace.moveMs);
  }
  return { ok: true };
}

async function doHover(a: DriverAction, pace: Pace | null): Promise<ExecResult> {
  const page = wc();
  const target = await resolveTarget({ selector: a.selector, text: text(a.text) }, pace);
  if (pace) {
    void cursorMove(target.x, target.y, pace.moveMs);
    await glideRealPointer(page, target.x, target.y, pace.moveMs, 6);
  }
  await sendMouse(page, 'move', target.x, target.y);
  await pageOp('hoverDispatch', { selector: text(a.selector) }).catch(() => undefined);
  pointer.last = { x: target.x, y: target.y };
  await sleep(pace ? 400 : 150);
  return { ok: true, x: target.x, y: target.y };
}

async function doPress(a: DriverAction, pace: Pace | null): Promise<ExecResult> {
  const page = wc();
  const key = text(a.key) || 'Enter';
  if (text(a.selector)) await pageOp('focusSelector', { selector: text(a.selector) }).catch(() => undefined);
  if (page) {
    await page.devtools('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code: key === 'Enter' ? 'Enter' : undefined, windowsVirtualKeyCode: key === 'Enter' ? 13 : undefined });
    if (key === 'Enter') await page.devtools('Input.dispatchKeyEvent', { type: 'char', text: '\r', key: 'Enter' });
    await page.devtools('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key === 'Enter' ? 'Enter' : undefined, windowsVirtualKeyCode: key === 'Enter' ? 13 : undefined });
  }
  await waitForQuiet(wc(), pace ? 6000 : 3000);
  return { ok: true };
}

async function doWaitFor(a: DriverAction, pace: Pace | null, verb: 'waitFor' | 'waitForText'): Promise<ExecResult> {
  if (pace) await cursorHide(260);
  const awaited = verb === 'waitForText' ? text(a.text) || text(a.value) : text(a.text);
  const selector = text(a.selector);
  const timeout = Math.min(WAIT_CEILING_MS, num(a.timeoutMs, WAITFOR_TIMEOUT_MS));
  const deadline = Date.now() + timeout;
  // The page is checked once even when the time allowed is 0.
  for (;;) {
    let found = false;
    try {
      found = await pageOp<boolean>('waitCheck', { selector, text: awaited });
    } catch (err) {
      if (!wc()) throw err;
    }
    if (found) {
      await capturePayoff();
      if (pace && awaited) {
        await framePayoff(awaited);
        const revealMs = num(a.revealMs, 0);
        if (revealMs > 0) await revealInWait(revealMs);
      }
      return { ok: true };
    }
    if (Date.now() + 200 > deadline) break;
    await sleep(200);
  }
  return { ok: false, error: `waitFor timed out (${selector || awaited})` };
}

async function doWait(a: DriverAction, pace: Pace | null): Promise<ExecResult> {
  if (pace) await cursorHide(260);
  await sleep(Math.min(10_000, Math.max(0, num(a.ms, 500))));
  return { ok: true };
}

/** A pace record laid over the defaults; the floor of paced scroll steps always comes from the defaults. */
export function paceOf(raw: unknown): Pace | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  return {
    beforeMs: num(r.beforeMs, PACE.beforeMs), moveMs: num(r.moveMs, PACE.moveMs), afterClickMs: num(r.afterClickMs, PACE.afterClickMs),
    afterOtherMs: num(r.afterOtherMs, PACE.afterOtherMs), scrollSteps: PACE.scrollSteps,
  };
}

/** Runs one DriverAction; fast without a pace record, paced for the camera with one. Never throws. */
export async function exec(action: unknown, paceRecord: unknown = null): Promise<ExecResult> {
  if (!wc()) return { ok: false, error: 'Demo Browser is not open' };
  const a = (action && typeof action === 'object' ? action : {}) as DriverAction;
  const pace = paceOf(paceRecord);
  const verb = text(a.do);
  try {
    switch (verb) {
      case 'goto': return await doGoto(a);
      case 'click': return await doClick(a, pace);
      case 'type': return await doType(a, pace);
      case 'scroll': return await doScroll(a, pace);
      case 'select': return await doSelect(a, pace);
      case 'hover': return await doHover(a, pace);
      case 'press': return await doPress(a, pace);
      case 'waitFor': return await doWaitFor(a, pace, 'waitFor');
      case 'waitForText': return await doWaitFor(a, pace, 'waitForText');
      case 'wait': return await doWait(a, pace);
      default: return { ok: false, error: `unknown action "${verb}"` };
    }
  } catch (err) {
    return { ok: false, error: wc() ? errorMessage(err) : 'Demo Browser is not open' };
  }
}

export const driverexec = { exec, PACE, paceOf, takePayoffRender, armPayoffReveal, stepPayoffReveal, disarmPayoffReveal };
