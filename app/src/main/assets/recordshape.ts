// A library record as the index file holds it, made sound before anything uses
// it: a record whose id or kind is not one the library knows is left out; its
// other fields are set right (a measurement that is not a finite number in its
// range is unknown, a media extension the library does not know is none, so
// the file reads as missing, texts and tags are bounded texts, flags are flags).
import type { AssetKind, AssetRecord as Asset } from '../../renderer/shared/bridge/assets';
import { isRecord } from '../../renderer/shared/helpers';
import { MAX_TIMELINE_SEC } from '../../renderer/editor/projectmodel';

export const ASSET_KINDS: readonly AssetKind[] = ['video', 'image', 'audio', 'knowledge', 'graphic'];
const MAX_SIDE = 65_536;
const MAX_BYTES = Number.MAX_SAFE_INTEGER;

/** A number from lo to hi, else null. */
function measure(v: unknown, lo: number, hi: number): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi ? v : null;
}

export interface RecordRules {
  isAssetId(id: unknown): boolean;
  safeExt(asset: { ext?: unknown }): string | null;
  cleanTags(list: unknown[]): string[];
  nameMax: number;
  textMax: number;
}

/**
 * The record made sound, and whether anything of it had to change; null for
 * a record the library cannot hold at all (not a record, an id or kind it does not know).
 */
export function soundRecord(entry: unknown, rules: RecordRules): { asset: Asset; mended: boolean } | null {
  if (!isRecord(entry) || !rules.isAssetId(entry.id) || !(ASSET_KINDS as readonly unknown[]).includes(entry.kind)) return null;
  const a = entry as Asset & Record<string, unknown>;
  let mended = false;
  // A field that is absent takes its default unnoticed (older records lack some); one of the wrong value is a mend.
  const set = <K extends keyof Asset>(field: K, value: Asset[K]) => {
    if (a[field] === value) return;
    if (a[field] !== undefined) mended = true;
    a[field] = value;
  };
  const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');
  set('name', typeof a.name === 'string' && a.name.trim() !== '' ? a.name.slice(0, rules.nameMax) : a.id);
  set('ext', a.ext === null || a.ext === undefined ? null : rules.safeExt(a));
  set('sizeBytes', measure(a.sizeBytes, 0, MAX_BYTES));
  set('durationSec', measure(a.durationSec, 0, MAX_TIMELINE_SEC));
  set('width', measure(a.width, 1, MAX_SIDE));
  set('height', measure(a.height, 1, MAX_SIDE));
  set('hasAudio', a.hasAudio === true);
  set('hasProcessed', a.hasProcessed === true);
  set('enabled', a.enabled !== false);
  set('description', text(a.description, rules.textMax));
  set('usage', text(a.usage, rules.textMax));
  const tags = Array.isArray(a.tags) ? rules.cleanTags(a.tags) : [];
  if (!Array.isArray(a.tags) || tags.length !== a.tags.length || tags.some((t, i) => t !== (a.tags as unknown[])[i])) set('tags', tags);
  set('addedAt', measure(a.addedAt, 0, MAX_BYTES) ?? 0);
  set('updatedAt', measure(a.updatedAt, 0, MAX_BYTES) ?? 0);
  if (a.edits !== null && a.edits !== undefined && !isRecord(a.edits)) set('edits', null);
  if (a.external !== undefined && typeof a.external !== 'boolean') set('external', a.external === true);
  if (a.external && typeof a.externalPath !== 'string') set('external', false);
  return { asset: a, mended };
}

export const recordshape = { soundRecord, ASSET_KINDS };
