// The driver's road into the Demo Browser page: page scripts (run as a user
// gesture, their arguments entering as JSON data only) and trusted synthetic
// input. It finds the element an action names, brings it into view, clicks it on
// the element itself (a click by coordinates misses under sticky bars and
// overlays), moves the real pointer and the on-camera cursor along the path a
// hand would take, sizes paced scrolls to the capture frame rate and waits for
// the page to go quiet or finish loading.
import { toNumber } from '../../../renderer/shared/helpers';
import { errorMessage } from '../../../renderer/shared/result';
import type { SitePage } from '../../../shell';
import { CURSOR_ID } from '../../../renderer/demopage/democonsts';
import { capture } from '../browser';
import { pagescripts } from '../browser/pagescripts';
import type { ScrollStepPlan } from './types';

export type { ScrollStepPlan } from './types';

export { CURSOR_ID };
export const SCROLL_STEP_MS = 33;
export const MAX_SCROLL_PX_PER_STEP = 20;
export const MAX_SCROLL_STEPS = 64;
export const PACED_SCROLL_FLOOR = 6;
const FAST_STEP_MS = 16;
const FAST_STEPS = 2;
const START_POINT = { x: 24, y: 24 };

export interface Point {
  x: number;
  y: number;
}

/** Where the last synthetic mouse event left the real pointer (viewport CSS pixels). */
export const pointer = { last: { ...START_POINT } as Point };

export function resetPointer(): void {
  pointer.last = { ...START_POINT };
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, Math.max(0, ms)));

/** The Demo Browser page handle, or null while it is closed. */
export function wc(): SitePage | null {
  return capture.demoWebContents();
}

/** Runs a page script in the Demo Browser page's own world and answers its value. */
export async function js<T = unknown>(script: string): Promise<T> {
  const page = wc();
  if (!page) throw new Error('Demo Browser is not open');
  return page.evaluate<T>(script);
}

/** One of the driver's page operations, by name, with JSON arguments. */
export function pageOp<T = unknown>(name: string, args: Record<string, unknown> = {}): Promise<T> {
  return js<T>(pagescripts.pageOpScript(name, args));
}

/** The value as a number when it reads as a finite one, else the fallback. */
export const num = toNumber;

/** Finds, scrolls to and measures a target; the settled read comes after the paced pause. */
export async function resolveTarget(
  target: { selector?: unknown; text?: unknown },
  pace: unknown = null,
  opts: { noTextFallback?: boolean } = {},
): Promise<{ x: number; y: number; longJump: boolean }> {
  const selector = typeof target.selector === 'string' ? target.selector : '';
  const text = typeof target.text === 'string' ? target.text : '';
  const paced = !!pace;
  const first = await pageOp<{ found: boolean; x?: number; y?: number; longJump?: boolean; smooth?: boolean }>('targetFind', {
    selector, text, allowText: !!text && !opts.noTextFallback, paced,
  });
  if (!first?.found) throw new Error(`target not found (${selector || text})`);
  if (paced) await sleep(first.smooth ? 420 : 200);
  let settled: Point | null = null;
  try {
    settled = await pageOp<Point | null>('targetSettled');
  } catch { /* the page is navigating: the first reading stands */ }
  const at = settled ?? { x: first.x ?? 0, y: first.y ?? 0 };
  return { x: at.x, y: at.y, longJump: first.longJump === true };
}

export async function freshRect(selector: unknown): Promise<Point | null> {
  try {
    return await pageOp<Point | null>('freshRect', { selector: typeof selector === 'string' ? selector : '' });
  } catch {
    return null;
  }
}

export async function domClick(selector: unknown, label: unknown): Promise<{ ok: true; navigated: boolean; x: number; y: number } | { ok: false; error: string }> {
  const sel = typeof selector === 'string' ? selector : '';
  const lab = typeof label === 'string' ? label : '';
  if (!sel && !lab) return { ok: false, error: 'domClick: no selector' };
  try {
    return await pageOp('domClick', { selector: sel, label: lab });
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export type MouseKind = 'move' | 'press' | 'release' | 'wheel';

const MOUSE_TYPE: Record<MouseKind, string> = { move: 'mouseMoved', press: 'mousePressed', release: 'mouseReleased', wheel: 'mouseWheel' };

/** One trusted mouse event at a viewport point (whole pixels); failures are swallowed. */
export async function sendMouse(page: SitePage | null, kind: MouseKind, x: number, y: number, extra: Record<string, unknown> = {}): Promise<void> {
  if (!page) return;
  const params: Record<string, unknown> = { type: MOUSE_TYPE[kind], x: Math.round(x), y: Math.round(y), ...extra };
  if (kind === 'press' || kind === 'release') params.button ??= 'left', params.clickCount ??= 1;
  if (kind === 'wheel') params.deltaX ??= 0, params.deltaY ??= 0;
  try {
    await page.devtools('Input.dispatchMouseEvent', params);
  } catch { /* the page is between documents */ }
}

const easeInOutQuad = (k: number) => (k < 0.5 ? 2 * k * k : 1 - (2 - 2 * k) ** 2 / 2);

/** Moves the real pointer from where it was to the point in eased steps; the last move lands on the point. */
export async function glideRealPointer(page: SitePage | null, x: number, y: number, durationMs: number, steps = 6): Promise<void> {
  const from = pointer.last;
  const n = Math.max(1, Math.round(steps));
  for (let i = 1; i <= n; i++) {
    const k = easeInOutQuad(i / n);
    await sendMouse(page, 'move', from.x + (x - from.x) * k, from.y + (y - from.y) * k);
    await sleep(durationMs / (n + 1));
  }
  pointer.last = { x, y };
}

async function cursorOp(name: string, args: Record<string, unknown> = {}): Promise<void> {
  try {
    await pageOp(name, args);
  } catch { /* a page between documents shows no cursor */ }
}

export const cursorInstall = () => cursorOp('cursorInstall');
export const cursorMove = (x: number, y: number, ms: number) => cursorOp('cursorMove', { x, y, ms });
export const cursorPulse = () => cursorOp('cursorPulse');
export const cursorHide = (ms = 260) => cursorOp('cursorHide', { ms });

/** How a scroll of a distance is stepped: one step per captured frame when paced. */
export function scrollStepPlan(distance: unknown, paced = true, fps = 30): ScrollStepPlan {
  const d = Math.abs(num(distance, 0));
  const steps = paced ? Math.max(PACED_SCROLL_FLOOR, Math.min(MAX_SCROLL_STEPS, Math.ceil(d / MAX_SCROLL_PX_PER_STEP))) : FAST_STEPS;
  const stepMs = paced ? SCROLL_STEP_MS : FAST_STEP_MS;
  const perStep = d / steps;
  const framePeriod = 1000 / (num(fps, 30) || 30);
  return { steps, perStep, durationMs: steps * stepMs, pxPerCapturedFrame: perStep * (framePeriod / stepMs), stepsPerCapturedFrame: framePeriod / stepMs };
}

/**
 * Waits until the page stops loading (then `afterStopMs` more), its load fails, or the cap passes,
 * and detaches its listeners once. `start` runs after they are attached, so a load it begins is seen;
 * its own failure counts like a failed load. Answers the failure's reason ('' when the load did not fail).
 */
export function waitForLoad(
  page: SitePage, capMs: number, opts: { afterStopMs?: number; start?: () => Promise<{ error?: string }> } = {},
): Promise<string> {
  return new Promise<string>((resolve) => {
    let done = false;
    let failure = '';
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(cap);
      page.off('did-stop-loading', onStop);
      page.off('did-fail-load', onFail);
      resolve(failure);
    };
    const onStop = () => {
      if (opts.afterStopMs) void sleep(opts.afterStopMs).then(finish);
      else finish();
    };
    const onFail = (f: { error: string }) => {
      failure ||= f.error;
      onStop();
    };
    const cap = setTimeout(finish, Math.max(0, capMs));
    page.on('did-stop-loading', onStop);
    page.on('did-fail-load', onFail);
    opts.start?.().then((r) => {
      if (r.error) onFail({ error: r.error });
    }, (err: unknown) => onFail({ error: errorMessage(err) }));
  });
}

/** After input that may navigate: quiet when the page is not loading at 150 ms, else 120 ms after it stops. */
export async function waitForQuiet(page: SitePage | null, capMs = 8000): Promise<void> {
  if (!page) return;
  const started = Date.now();
  await sleep(150);
  if (!page.navState().loading || page.isDestroyed()) return;
  await waitForLoad(page, capMs - (Date.now() - started), { afterStopMs: 120 });
}

/** After a navigation: poll until the page is loaded and complete (or the cap), then 250 ms more. */
export async function settle(capMs = 6000): Promise<void> {
  const page = wc();
  if (!page) return;
  const until = Date.now() + capMs;
  while (Date.now() < until) {
    try {
      if (!page.navState().loading && (await page.evaluate<string>('document.readyState')) === 'complete') break;
    } catch { /* mid-navigation: ask again */ }
    await sleep(150);
  }
  await sleep(250);
}

export const driverpage = {
  wc, js, pageOp, num, resolveTarget, freshRect, domClick, sendMouse, glideRealPointer, cursorInstall, cursorMove, cursorPulse,
  cursorHide, scrollStepPlan, waitForLoad, waitForQuiet, settle, resetPointer, pointer,
};
