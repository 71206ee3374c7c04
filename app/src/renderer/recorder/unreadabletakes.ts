// Recordings whose session file cannot be read, as both Record lanes show
// them: listed as unreadable, named once in a notice while the Record tab is
// on screen (once for good while the file stays as it was: the row shows the
// lasting state), and offered for a rebuild from the media in their folder (or a
// delete, which each lane's row already has).
import { store } from '../shared/bus';
import { getBridge } from '../shared/bridge-types';
import { errorMessage } from '../shared/result';
import { iconBtn, showToast } from '../ui/kit/components';
import { asReply, type TakeSummary } from './mstudio-lane';

/** The status the session store lists such a recording under. */
export const UNREADABLE = 'unreadable';
export const REBUILD_TIP = 'Rebuild this recording from the media in its folder';

export const isUnreadable = (s: TakeSummary): boolean => s.status === UNREADABLE;

/** What a row's line names a take by: its source kind, or its folder's name when its session file cannot tell. */
export const takeOrigin = (s: TakeSummary): string => (isUnreadable(s) ? s.id : s.source?.kind ?? '');

/** The notice naming an unreadable recording. */
export function unreadableNotice(id: string): string {
  return `The recording in the folder \u201c${id}\u201d could not be read: its session file is damaged. Its row in the list can rebuild it from the media in its folder, or delete it.`;
}

/** Where the page keeps which unreadable recordings it named, each with its session file's time then. */
export const TOLD_KEY = 'rec-unreadable-told';

/** The recordings named already, by folder: the time their session file had when named. */
function toldBefore(): Record<string, number> {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(TOLD_KEY) ?? 'null');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed as Record<string, number> : {};
  } catch {
    return {};
  }
}

/**
 * Names each unreadable recording of the list once, when the Record tab shows:
 * once for good, not once per start, while its session file stays as it was
 * (its row shows the lasting state, with rebuild and delete); a file changed
 * since is named again. Recordings no longer unreadable are forgotten.
 */
export function tellUnreadable(summaries: readonly TakeSummary[]): void {
  if (store.get().mode !== 'record') return;
  const before = toldBefore();
  const told: Record<string, number> = {};
  for (const s of summaries) {
    if (!isUnreadable(s)) continue;
    const at = Number(s.createdAt) || 0;
    told[s.id] = at;
    if (before[s.id] !== at) showToast('error', unreadableNotice(s.id), { label: 'OK' }, { once: `unreadable-take:${s.id}:${at}` });
  }
  try {
    localStorage.setItem(TOLD_KEY, JSON.stringify(told));
  } catch {
    /* a page that cannot keep it names the recording again at its next start */
  }
}

/** Asks the main process to rebuild the recording; tells how it went. Answers whether it was rebuilt. */
export async function rebuildTake(id: string): Promise<boolean> {
  let r;
  try {
    r = asReply(await getBridge()?.sessions.rebuild(id));
  } catch (err) {
    r = { ok: false, error: errorMessage(err) };
  }
  if (!r.ok) {
    showToast('error', `Could not rebuild the recording: ${r.error || 'unknown'}`);
    return false;
  }
  const name = typeof r.bundle?.name === 'string' ? r.bundle.name : id;
  showToast('ok', `\u201c${name}\u201d rebuilt from the media in its folder`);
  return true;
}

/** A take row's button that runs `act`, disabled until it settles, then `after` (the lane's refresh). */
export function takeActionBtn(glyph: string, title: string, act: () => Promise<unknown>, after: () => unknown, options: { class?: string; size?: number } = {}): HTMLButtonElement {
  return iconBtn(glyph, {
    title, class: options.class, size: options.size,
    onClick: async (ev) => {
      ev.stopPropagation();
      const b = ev.currentTarget as HTMLButtonElement;
      b.disabled = true;
      try {
        await act();
      } finally {
        b.disabled = false;
        await after();
      }
    },
  });
}

/** The row button that rebuilds an unreadable recording, then runs `after` (the lane's refresh). */
export function rebuildBtn(id: string, after: () => unknown, options: { class?: string; size?: number } = {}): HTMLButtonElement {
  return takeActionBtn('refresh', REBUILD_TIP, () => rebuildTake(id), after, options);
}
