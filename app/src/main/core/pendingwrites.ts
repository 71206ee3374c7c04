// Writes still waiting in the main window's page (an Editor edit in its
// autosave's debounce) when the studio quits, when the control plane switches
// brand, or when the user closes the window: the page is asked to write them
// now and is waited for, within a bound, so a page that hangs holds nothing
// for ever. The writes land in the main process's stores like any other save;
// then whatever the main process still holds of the page's work is written.
import { channelOf } from '../../renderer/shared/bridgeareas';
import { errorMessage } from '../../renderer/shared/result';
import { clock } from './clock';
import { heldwrites } from './heldwrites';
import { log, warn } from './log';

/** The window whose page holds the writes, as this module sees it. */
export interface PendingWindow {
  isDestroyed(): boolean;
  isCrashed(): boolean;
  send(channel: string, payload: unknown): Promise<boolean>;
}

export const WRITE_PENDING_CHANNEL = channelOf('stores', 'onWritePending');
/** How long the page may take to write what it holds. */
export const PAGE_WRITE_BOUND_MS = 3000;

let mainWindow: () => PendingWindow | null = () => null;
const waiting = new Map<number, () => void>();
let nextToken = 0;

export function initPendingWrites(opts: { mainWindow: () => PendingWindow | null }): void {
  mainWindow = opts.mainWindow;
}

/** The page's answer to an ask: its pending writes are written. */
export function pendingWritten(token: unknown): void {
  if (typeof token !== 'number') return;
  waiting.get(token)?.();
  waiting.delete(token);
}

/**
 * Asks the main window's page to write what it holds and waits for its answer,
 * then writes what the main process still holds of its work. Settles at once
 * without a live page, and after the bound when the page does not answer
 * (logged); never rejects.
 */
export async function writePages(boundMs = PAGE_WRITE_BOUND_MS): Promise<'written' | 'no page' | 'late'> {
  const outcome = await askPage(boundMs);
  heldwrites.writeHeld(outcome === 'written' ? 'after the page wrote its own' : outcome === 'late' ? 'the page did not answer' : 'the page is gone');
  return outcome;
}

async function askPage(boundMs: number): Promise<'written' | 'no page' | 'late'> {
  const win = mainWindow();
  if (!win || win.isDestroyed() || win.isCrashed()) return 'no page';
  const token = ++nextToken;
  const answered = new Promise<'written'>((resolve) => waiting.set(token, () => resolve('written')));
  const asked = (async () => {
    const taken = await win.send(WRITE_PENDING_CHANNEL, { token }).catch((err) => {
      warn('main', 'could not ask the main window for its pending writes:', errorMessage(err));
      return false;
    });
    return taken ? answered : 'no page' as const;
  })();
  try {
    const outcome = await clock.within(asked, boundMs);
    if (outcome === 'late') warn('main', `the main window did not write its pending work within ${boundMs} ms; going on without it`);
    else if (outcome === 'written') log('main', 'the main window wrote its pending work');
    return outcome;
  } finally {
    waiting.delete(token);
  }
}

export const pendingwrites = { initPendingWrites, pendingWritten, writePages };
