// What the Asset Library view shares with its dialogs: the library's bridge
// area, asset addresses as the page loads them, thumbnail versions, the
// `assets:changed` notice, the relink flow and key isolation for text fields.
import { assetAddress, assetLoadPath } from '../../../shell/assetaddress';
import { bus } from '../../shared/bus';
import { getBridge, type BridgeArea, type TavrelBridge } from '../../shared/bridge-types';
import { errorMessage } from '../../shared/result';
import { showToast, type ModalHandle } from '../kit/components';
import type { LibraryAsset } from './filter';

/** The bridge's asset area, or null in a page without it. */
export function libraryBridge(): Partial<BridgeArea<'assets'>> | null {
  return bridgeArea('assets');
}

/** Another area of the bridge (research, music), or null. Members may be missing in an older bridge. */
export function bridgeArea<A extends Exclude<keyof TavrelBridge, 'app' | 'reportError'>>(name: A): Partial<BridgeArea<A>> | null {
  const area = getBridge()?.[name];
  return area && typeof area === 'object' ? area : null;
}

/** The system's address of an asset file: `tavrel-asset://file/<id>/<variant>`. */
export function assetUrl(id: string, variant = 'auto'): string {
  const lib = libraryBridge();
  try {
    if (lib?.url) {
      const built = lib.url(id, variant);
      if (typeof built === 'string' && built) return built;
    }
  } catch {
    /* built here instead */
  }
  return assetAddress(id, variant);
}

/** Where the page loads an asset from: the app-origin path of its address, plus a query. */
export function assetSrc(id: string, variant: string, query: string): string {
  return `${assetLoadPath(assetUrl(id, variant))}?${query}`;
}

const thumbVersions = new Map<string, number>();

/**
 * Where the page loads an asset's thumbnail from. The address carries the
 * picture's version: the record's last change (an edit, a relink, a fresh
 * thumbnail all set it, wherever they were made) and this page's own count of
 * the changes it made, so pictures kept by address never show an old picture.
 */
export function thumbUrl(asset: Pick<LibraryAsset, 'id'> & { updatedAt?: unknown }): string {
  const changed = typeof asset.updatedAt === 'number' && Number.isFinite(asset.updatedAt) ? `${asset.updatedAt}.` : '';
  return assetSrc(asset.id, 'thumb', `v=${changed}${thumbVersions.get(asset.id) ?? 0}`);
}

/** Raises an asset's thumbnail version, so its pictures load afresh. */
export function bumpThumb(id: string): void {
  thumbVersions.set(id, (thumbVersions.get(id) ?? 0) + 1);
}

/** Tells every view that lists library items to reload. */
export function mutated(): void {
  bus.emit('assets:changed');
}

export { stopKeys } from '../kit/components';

/** An asset's card in the library grid, while the grid has it drawn and it shows. */
function libraryCard(id: string): HTMLElement | null {
  const card = document.querySelector<HTMLElement>(`.lib-grid .lib-card[data-id="${CSS.escape(id)}"]`);
  return card && card.getClientRects().length > 0 && !card.closest('[inert], [hidden]') ? card : null;
}

/**
 * Closing a dialog opened from an asset's card puts the focus back on that
 * card, found again by its id: the grid may have drawn it afresh meanwhile.
 */
export function focusCardOnClose(handle: ModalHandle, id: string): void {
  const close = handle.close;
  handle.close = () => {
    const active = document.activeElement;
    const focusWasHere = handle.root.contains(active) || !active || active === document.body;
    close();
    if (focusWasHere) libraryCard(id)?.focus();
  };
}

type RelinkAnswer = { ok?: boolean; canceled?: boolean; asset?: LibraryAsset; note?: string | null; error?: string } | null | undefined;

/** Reports a relink answer; the new record, or null. */
export function reportRelink(asset: LibraryAsset, answer: RelinkAnswer): LibraryAsset | null {
  if (answer?.ok && answer.canceled) return null;
  if (answer?.ok && answer.asset) {
    showToast('ok', `\u201c${answer.asset.name ?? asset.name ?? ''}\u201d relinked`);
    if (answer.note) showToast('info', answer.note);
    bumpThumb(asset.id);
    mutated();
    return answer.asset;
  }
  showToast('error', answer?.error || 'Relink failed');
  return null;
}

/** Relinks a missing asset through the system's open dialog. */
export async function relinkAsset(asset: LibraryAsset): Promise<LibraryAsset | null> {
  const lib = libraryBridge();
  if (!lib?.relinkDialog) {
    showToast('error', 'Relink unavailable');
    return null;
  }
  try {
    return reportRelink(asset, await lib.relinkDialog(asset.id));
  } catch (err) {
    console.error('relinkAsset failed', errorMessage(err));
    showToast('error', 'Relink failed');
    return null;
  }
}
