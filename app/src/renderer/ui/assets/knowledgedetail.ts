// The knowledge detail: a studied site's full pack with its refresh policy, a
// re-study and forgetting the site. Opened from a knowledge card of the Asset
// Library view; the pack itself stays with site research.
import { errorMessage } from '../../shared/result';
import type { LibraryAsset } from './filter';
import { bridgeArea, focusCardOnClose, libraryBridge, mutated } from './shared';
import { installAssetStyles } from './styles';
import { btn, el, icon, modal, named, selectField, showToast, spinner, toggle } from '../kit/components';
import { packBody, type SiteEntry } from './packview';

/**
 * Values are days. The select works on strings, so "Weekly" is offered as "7" and the change
 * handler turns it back with Number into 7 before sending it. Keep 7 in the list: it is the
 * cadence assumed when a record carries no refreshDays.
 */
export const CADENCES: ReadonlyArray<{ value: number; label: string }> = [
  { value: 1, label: 'Refresh daily' },
  { value: 3, label: 'Every 3 days' },
  { value: 7, label: 'Weekly' },
  { value: 14, label: 'Every 2 weeks' },
  { value: 30, label: 'Monthly' },
];
const REFRESH_HINT = 'Stale knowledge re-studies itself in the background (one site at a time, needs an LLM provider). Demos always use the latest pack.';

type Answer = { ok?: boolean; error?: string; site?: SiteEntry | null; warning?: string } | null | undefined;

/**
 * Folds a missing bridge method and a thrown or rejected call into null, so callers only test
 * `res?.ok` and fall back to their own wording. The thrown error's text reaches the console, not
 * the user.
 */
async function ask(fn: (() => unknown) | undefined): Promise<Answer> {
  try {
    return fn ? ((await fn()) as Answer) : null;
  } catch (err) {
    console.error('knowledge request failed', errorMessage(err));
    return null;
  }
}

/**
 * Reads the pack before building any controls, so a site that can't be read ends in a toast and no
 * dialog opens.
 */
export async function openKnowledgeDetail(asset: LibraryAsset): Promise<void> {
  installAssetStyles();
  const research = bridgeArea('research');
  const key = String(asset.knowledgeKey ?? '');
  const got = await ask(research?.getByKey ? () => research.getByKey!(key) : undefined);
  const site = got?.ok ? got.site : null;
  if (!site) {
    showToast('error', 'Site knowledge not found \u2014 study the site again');
    return;
  }
  // The policy comes from the asset record passed in, not from the pack just read; a record
  // without one shows as weekly with auto-refresh on.
  const summary = asset.knowledge ?? {};

  const cadence = named(selectField(null, CADENCES.map((c) => ({ value: String(c.value), label: c.label })), String(summary.refreshDays ?? 7), (v) => void (async () => {
    // The assertions sit inside the arrow, so if the bridge lacks the method the throw lands in
    // ask and becomes a null answer.
    const res = await ask(() => research!.setRefresh!(key, { refreshDays: Number(v) }));
    if (res?.ok) {
      showToast('ok', 'Refresh cadence saved');
      mutated();
    } else {
      showToast('error', res?.error || 'Could not save');
    }
  })()), 'Refresh cadence');
  // Only an explicit false counts as off. A change that fails is undone with `auto.update(!on)`,
  // so the switch keeps showing the stored policy.
  const auto = toggle('Auto-refresh this knowledge', summary.autoRefresh !== false, (on) => void (async () => {
    const res = await ask(() => research!.setRefresh!(key, { autoRefresh: on }));
    if (res?.ok) {
      showToast('ok', on ? 'Auto-refresh on' : 'Auto-refresh off');
      mutated();
    } else {
      showToast('error', res?.error || 'Could not save');
      auto.update(!on);
    }
  })());

  const forgetBtn = btn('Forget this site', { kind: 'ghost', icon: 'trash', class: 'btn-sm', onClick: () => void forget() });
  const restudyBtn = btn('Re-study now', { kind: 'ghost', icon: 'refresh', class: 'btn-sm lib-restudy', onClick: () => void restudy() });
  // `handle` is assigned further down; that works because the click handlers run only once the
  // dialog is open.
  const closeBtn = btn('Close', { kind: 'primary', class: 'btn-sm', onClick: () => handle.close() });
  const body = el('div', { class: 'knowledge-detail' },
    el('div', { class: 'knowledge-controls' }, auto, el('div', { class: 'field' }, cadence), el('p', { class: 'lib-hint' }, REFRESH_HINT)),
    packBody(site));
  const handle = modal(asset.name || 'Site knowledge', body, [forgetBtn, restudyBtn, closeBtn]);
  focusCardOnClose(handle, asset.id);

  // Removal goes through the library by asset id, while the policy and re-study calls use the
  // knowledge key. On failure the dialog stays open.
  async function forget(): Promise<void> {
    if (!window.confirm(`Forget everything studied about "${site!.host ?? ''}"?`)) return;
    const lib = libraryBridge();
    const res = await ask(lib?.remove ? () => lib.remove!(asset.id) : undefined);
    if (res?.ok) {
      showToast('ok', 'Site knowledge forgotten');
      handle.close();
      mutated();
    } else {
      showToast('error', res?.error || 'Delete failed');
    }
  }

  // Needed only after a failed re-study, since a successful one closes the dialog with the button
  // still busy.
  function restudyIdle(): void {
    restudyBtn.disabled = false;
    restudyBtn.replaceChildren(icon('refresh', 16), el('span', { class: 'btn-label' }, 'Re-study now'));
  }

  // Disabling the button first keeps a second click from starting another study while one runs.
  async function restudy(): Promise<void> {
    restudyBtn.disabled = true;
    restudyBtn.replaceChildren(spinner(14), el('span', { class: 'btn-label' }, 'Studying\u2026'));
    let res: Answer;
    try {
      // Called without ask, because the caught error's message belongs in the toast here.
      res = (await research!.restudy!(key)) as Answer;
    } catch (err) {
      showToast('error', `Re-study failed: ${errorMessage(err)}`);
      restudyIdle();
      return;
    }
    if (res?.ok) {
      showToast('ok', `Re-studied \u2014 ${res.site?.pageCount ?? 0} page(s)`);
      // A study that could not build its pack still succeeds: say so.
      if (res.warning) showToast('info', res.warning);
      handle.close();
      mutated();
    } else {
      showToast('error', `Re-study failed: ${res?.error || 'study failed'}`);
      restudyIdle();
    }
  }

  if (!research?.setRefresh) {
    cadence.selectEl?.setAttribute('disabled', '');
  }
  if (!research?.restudy) restudyBtn.disabled = true;
  handle.open();
}
