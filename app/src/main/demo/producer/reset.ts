// The clean-state reset before a practice run or a take: the driven site keeps
// work in progress (drafts, dismissed banners, a half-finished flow from the
// rehearsal), and a take that opens on its resume banner is unusable. For a web
// start page the start origin's own stored data is wiped (local storage,
// IndexedDB, service workers, caches), the page loaded, its local and session
// storage cleared from inside, and the page loaded again. The partition's
// cookies are kept on purpose: they hold the user's logins, on this site and on
// every other, and a product behind a sign-in must be filmed signed in, exactly
// as it was practised.
import { capture } from '../browser';
import { demodriver } from '../driver';
import { log, warn } from '../../core/log';

export const FIRST_SETTLE_MS = 2500;
export const FINAL_SETTLE_MS = 6000;

export type ResetResult = { ok: true } | { ok: false; error: string };

/** True for an address with the web scheme (http or https, any case). */
export function isWebAddress(url: unknown): boolean {
  return typeof url === 'string' && /^https?:/i.test(url.trim());
}

/**
 * Brings the Demo Browser to the plan's start page in a clean state. A web
 * address always gets the full reset; another kind (a data page) is only
 * loaded and settled, and not even that with `skipReset`; no address, nothing.
 * A failed navigation answers the driver's error; a failed wipe is logged only.
 */
export async function resetToStart(url: unknown, opts: { skipReset?: boolean } = {}): Promise<ResetResult> {
  const start = typeof url === 'string' ? url.trim() : '';
  if (!start) return { ok: true };
  const go = () => demodriver.exec({ do: 'goto', url: start }, null);
  if (!isWebAddress(start)) {
    if (opts.skipReset) return { ok: true };
    const loaded = await go();
    if (!loaded.ok) return loaded;
    await demodriver.settle(FINAL_SETTLE_MS);
    return { ok: true };
  }
  const wiped = await capture.demoClearOriginStorage(start);
  if (!wiped.ok) warn('demoproducer', 'could not clear demo-browser storage:', wiped.error);
  const first = await go();
  if (!first.ok) return first;
  await demodriver.settle(FIRST_SETTLE_MS);
  const cleared = await demodriver.clearSiteState();
  if (!cleared.ok) warn('demoproducer', 'could not clear the page storage:', cleared.error);
  const second = await go();
  if (!second.ok) return second;
  await demodriver.settle(FINAL_SETTLE_MS);
  const residual = await demodriver.residualSessionText();
  if (residual.found) warn('demoproducer', `pre-record reset left "${residual.text}" on screen — this take will show a resume banner`);
  else log('demoproducer', 'pre-record reset verified — no resume affordance on screen');
  return { ok: true };
}

export const demoreset = { resetToStart, isWebAddress };
