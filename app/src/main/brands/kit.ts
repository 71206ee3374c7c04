// The Brand Kit of the active brand (`brandkit.json` in its folder): colours,
// logo asset and watermark. Nothing is held in memory: every call resolves the
// active brand's file afresh, so a brand switch needs no reload hook.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { assetLibrary } from '../assets/access';
import { brands } from './index';
import { plainFailureSync } from '../core/plainfailure';
import { warn } from '../core/log';
import { schema, type Shape } from '../core/schema';
import { defineStore, storedData, wholeMisfit } from '../core/storekit';
import { deepMerge, isPlainObject, settings, type BrandKit } from '../settings';

export type { BrandKit };

export type BrandKitWriteResult = { ok: true; kit: BrandKit } | { ok: false; error: string; kit: BrandKit };

export const BRANDKIT_FILE = 'brandkit.json';

/** Resolves an asset id of the active brand's library to a file, or null. */
export type AssetFileResolver = (assetId: string, variant: 'auto') => unknown;

/** By default the asset library that installed itself at load; a library not installed counts as a failure. */
const libraryResolver: AssetFileResolver = (assetId, variant) => assetLibrary().resolvePath(assetId, variant);

let resolveAsset: AssetFileResolver = libraryResolver;

/** Replaces how the seed resolves the global logo (null restores the asset library). */
export function setAssetResolver(fn: AssetFileResolver | null): void {
  resolveAsset = typeof fn === 'function' ? fn : libraryResolver;
}

export function defaults(): BrandKit {
  return {
    colors: { primary: '#8B5FFF', accent: '#38E8C8', ink: '#F0F2FA' },
    logoAssetId: '',
    watermark: { enabled: false, corner: 'br', scale: 0.12, opacity: 0.75 },
  };
}

function file(): string {
  return brands.resolve(BRANDKIT_FILE);
}

const { exact, text, finite, flag, oneOf } = schema;
const colour = text({ max: 64, min: 0 });
const share = finite({ min: 0, max: 1 });

/** The kit's parts, each of its own fields only. */
export const KIT_SHAPE: Shape = {
  colors: exact({ primary: colour, accent: colour, ink: colour }),
  logoAssetId: text({ max: 200, min: 0 }),
  watermark: exact({ enabled: flag, corner: oneOf(['tl', 'tr', 'bl', 'br']), scale: share, opacity: share }),
};

/**
 * The kit's file: its sound parts over the defaults (a part that is not sound
 * is left out, and the defaults stand in for it); a field it does not hold is kept as it is.
 */
export const kitStore = defineStore<Record<string, unknown>>({
  name: BRANDKIT_FILE,
  tag: 'brandkit',
  moveAside: true,
  failLine: 'read failed (falling back to seed/defaults):',
  fields: Object.keys(KIT_SHAPE),
  check: (raw) => {
    const kit: Record<string, unknown> = {};
    const mends: string[] = [];
    const merged = deepMerge(defaults() as unknown as Record<string, unknown>, raw);
    for (const [field, rule] of Object.entries(KIT_SHAPE)) {
      if (raw[field] === undefined) continue;
      const wrong = schema.all(storedData, rule)(merged[field]);
      if (!wrong) kit[field] = raw[field];
      else mends.push(`set its ${field} back to its default, as ${schema.misfitPhrase(schema.within(field, wrong))}`);
    }
    return { value: deepMerge(defaults() as unknown as Record<string, unknown>, kit), mends };
  },
  misfit: (kit) => wholeMisfit(kit, exact(KIT_SHAPE)),
});

/** Writes the kit over the defaults; answers the sentence a page shows when it was not written, or null. */
function store(kit: Record<string, unknown>): string | null {
  const wrote = kitStore.write(file(), deepMerge(defaults() as unknown as Record<string, unknown>, kit));
  if (wrote.ok) return null;
  warn('brandkit', 'write failed:', wrote.error);
  return 'refused' in wrote ? wrote.error : `Could not save the Brand Kit: ${plainFailureSync(wrote, path.dirname(file()), wrote.error)}`;
}

function merged(content: unknown): BrandKit {
  return deepMerge(defaults() as unknown as Record<string, unknown>, content) as unknown as BrandKit;
}

/** The first Brand Kit of a brand: the defaults over the global legacy value, its logo kept only when it resolves here. */
function seed(): BrandKit {
  const legacy = settings.get().brandKit;
  const kit = merged(isPlainObject(legacy) ? legacy : {});
  if (kit.logoAssetId) {
    let found: string | null = null;
    try {
      const answer = resolveAsset(kit.logoAssetId, 'auto');
      found = typeof answer === 'string' && answer ? answer : null;
    } catch {
      found = null;
    }
    if (!found) kit.logoAssetId = '';
  }
  store(kit as unknown as Record<string, unknown>);
  return kit;
}

/**
 * The active brand's Brand Kit, merged over the defaults; the first read in a
 * brand seeds its file. A file whose content does not parse is moved aside and
 * named once in the Editor, whose Brand Kit it is, and the brand starts again
 * from the seed; one that could not be read at all stays in place (the defaults
 * are answered and no write replaces it in this run).
 */
export function get(): BrandKit {
  const target = file();
  if (fs.existsSync(target)) {
    const content = kitStore.load(target);
    if (fs.existsSync(target)) return merged(content);
  }
  return seed();
}

/** Merges the patch into the current kit and stores it; a failed store answers the failure and the kit as it stands on disk. */
export function update(patch: unknown): BrandKitWriteResult {
  const current = brandkit.get();
  const next = deepMerge(current as unknown as Record<string, unknown>, patch) as unknown as BrandKit;
  const failed = store(next as unknown as Record<string, unknown>);
  if (failed) return { ok: false, error: failed, kit: current };
  return { ok: true, kit: next };
}

/** Merges, stores and answers the kit as it now stands (unchanged when the store failed). */
export function set(patch: unknown): BrandKit {
  return update(patch).kit;
}

export const brandkit = { get, set, update, defaults, setAssetResolver };
