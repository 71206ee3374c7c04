// Records the library files reach every view that lists it at once, whatever
// path filed them (an import, a render, the Editor's export, Quick export, a
// take's tracks, the control plane): the main process names each record after
// its index write, and the page passes it on the bus as `assets:changed` by that
// one record, which the Assets view and the Editor's media drawer apply.
import { bus } from './bus';
import { getBridge } from './bridge-types';
import type { AssetRecord } from './bridge/assets';

/** Whether a value holds a whole library record (the main process's own). */
export function isAssetRecord(v: unknown): v is AssetRecord {
  const r = v as Partial<AssetRecord> | null;
  return !!r && typeof r === 'object' && typeof r.id === 'string' && r.id !== '' && typeof r.name === 'string'
    && typeof r.kind === 'string' && Array.isArray(r.tags) && typeof r.addedAt === 'number';
}

/** Passes each filed record of a notice on the bus; a notice of another shape is dropped. */
export function passFiled(notice: unknown): void {
  const list = (notice as { assets?: unknown } | null)?.assets;
  if (!Array.isArray(list)) return;
  for (const filed of list) if (isAssetRecord(filed)) bus.emit('assets:changed', { filed });
}

/** Subscribes the page to the library's filed notices, once at boot. */
export function followLibraryFiled(): void {
  try {
    getBridge()?.assets?.onFiled?.(passFiled);
  } catch (err) {
    console.error('library filed notices unavailable', err);
  }
}

export const libraryfiled = { isAssetRecord, passFiled, followLibraryFiled };
