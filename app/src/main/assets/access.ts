// The part of the brand's asset library that the voice and music services file
// their results in. The library module installs its operation table here at
// start-up (`setAssetLibrary`); these services look it up at every call, so a
// replaced library operation reaches them too.
import type { FiledAsset as LibraryAsset } from '../../renderer/shared/bridge/assets';

/** Asset members these services read or set. */
export type { FiledAsset as LibraryAsset } from '../../renderer/shared/bridge/assets';

export interface AssetPatch {
  name?: string;
  description?: string;
  usage?: string;
  tags?: string[];
  enabled?: boolean;
}

export type ListResult = { ok: true; assets: LibraryAsset[] } | { ok: false; assets: LibraryAsset[]; error: string };

export interface ImportResult {
  ok: boolean;
  added: LibraryAsset[];
  errors: Array<{ path: string; error: string }>;
  error?: string;
}

export type UpdateResult = { ok: true; asset: LibraryAsset } | { ok: false; error: string };

export interface AssetLibraryOps {
  list(): Promise<ListResult> | ListResult;
  importPaths(paths: string[]): Promise<ImportResult> | ImportResult;
  update(id: string, patch: AssetPatch): Promise<UpdateResult> | UpdateResult;
  resolvePath(id: string, variant: 'auto'): Promise<string | null> | string | null;
  kindForExt(ext: string): string | null;
}

export const LIBRARY_UNAVAILABLE = 'The asset library is not available.';

let library: AssetLibraryOps | null = null;

/** Installs the active brand's library operations (the library's own table). */
export function setAssetLibrary(ops: AssetLibraryOps | null): void {
  library = ops;
}

/** The installed library; throws with a readable sentence when none is installed. */
export function assetLibrary(): AssetLibraryOps {
  if (!library) throw new Error(LIBRARY_UNAVAILABLE);
  return library;
}

export const assetaccess = { setAssetLibrary, assetLibrary };
