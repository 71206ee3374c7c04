// The Demo Browser driver: the page snapshot, the action language, exploring
// toward a goal (vision agent first, else the text explorer), goal checks,
// teach, watch and the operator hand-off, paced performances, the co-pilot HUD
// wrappers, the cancel latch and the payoff operations. One table, its shape
// written out in ./types; the parts reach it through ./table.
import { errorMessage } from '../../../renderer/shared/result';
import { SNAPSHOT_MAX_ELEMENTS } from '../../../renderer/demopage/democonsts';
import { clearAbort, cancel, hudChime, hudInstall, hudSet, hudTeardown, nextHudEvent, wasAborted } from './control';
import { armPayoffReveal, disarmPayoffReveal, exec, PACE, stepPayoffReveal, takePayoffRender } from './exec';
import { explore, setSiteHints, verifyGoal } from './explore';
import { cursorHide, cursorInstall, pageOp, scrollStepPlan, settle, wc } from './page';
import { isPerforming, operatorAssist, perform, teachStart, teachStop, teachUndo, watchDemonstration } from './teach';
import { driver as table } from './table';
import type { DemoDriver, PageSnapshot } from './types';

export type { DemoDriver } from './types';

/** The driver's numbered text view of the page's visible interactive elements. */
export async function snapshot(): Promise<{ ok: true; snapshot: PageSnapshot } | { ok: false; error: string }> {
  if (!wc()) return { ok: false, error: 'Demo Browser is not open' };
  try {
    const s = await pageOp<PageSnapshot>('snapshot', { max: SNAPSHOT_MAX_ELEMENTS });
    if (!s || !Array.isArray(s.elements)) return { ok: false, error: 'the page could not be read' };
    return { ok: true, snapshot: s };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

/** A leftover resume or start-over affordance on screen, if there is one. */
export async function residualSessionText(): Promise<{ found: true; text: string } | { found: false }> {
  if (!wc()) return { found: false };
  try {
    const r = await pageOp<{ found: boolean; text?: string } | null>('residualSessionText');
    return r?.found && typeof r.text === 'string' ? { found: true, text: r.text } : { found: false };
  } catch {
    return { found: false };
  }
}

/** Empties the page's local and session storage. */
export async function clearSiteState(): Promise<{ ok: true } | { ok: false; error: string }> {
  if (!wc()) return { ok: false, error: 'Demo Browser is not open' };
  try {
    await pageOp('clearSiteState');
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

const operations: DemoDriver = {
  snapshot, exec, explore, perform, cancel, isPerforming, wasAborted, clearAbort, settle, verifyGoal, teachStart, teachStop, teachUndo,
  operatorAssist, watchDemonstration, hudInstall, hudSet, hudChime, hudTeardown, nextHudEvent, cursorInstall, cursorHide, PACE,
  scrollStepPlan, clearSiteState, residualSessionText, takePayoffRender, armPayoffReveal, stepPayoffReveal, disarmPayoffReveal,
  setSiteHints,
};

/** The driver's operations: the one table its parts reach too (./table). */
export const demodriver: DemoDriver = Object.assign(table, operations);
