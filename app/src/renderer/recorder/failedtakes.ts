// Failed takes whose raw files still hold what was recorded, as both Record
// lanes show them: the row's Try again finishes the take from those files (as
// a start of the studio does), for one that failed on a full disk once space
// is freed, and tells how it went. A finished take becomes a row like any.
import { getBridge } from '../shared/bridge-types';
import { errorMessage } from '../shared/result';
import { showToast } from '../ui/kit/components';
import { asReply, type TakeSummary } from './mstudio-lane';
import { takeActionBtn } from './unreadabletakes';

export const RETRY_TIP = 'Try again \u2014 finish this take from what was recorded';

export const canRetry = (s: TakeSummary): boolean => s.status === 'error' && s.canRetry === true;

/** Asks the main process to finish the failed take; tells how it went. Answers whether it was finished. */
export async function retryTake(s: TakeSummary): Promise<boolean> {
  let r;
  try {
    r = asReply(await getBridge()?.sessions.retry(s.id));
  } catch (err) {
    r = { ok: false, error: errorMessage(err) };
  }
  if (!r.ok) {
    showToast('error', `Could not finish the take: ${r.error || 'unknown'}`);
    return false;
  }
  showToast('ok', `\u201c${s.name || s.id}\u201d is finished`);
  return true;
}

/** The row button that tries a failed take again, then runs `after` (the lane's refresh). */
export function retryBtn(s: TakeSummary, after: () => unknown, options: { class?: string; size?: number } = {}): HTMLButtonElement {
  return takeActionBtn('retry', RETRY_TIP, () => retryTake(s), after, options);
}
