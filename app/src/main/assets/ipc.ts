// The asset library's request handlers for the bridge's `assets` area. Each
// passes the page's arguments to one library operation and answers its result
// record (a handler that throws answers `ok` false with the message); the
// import and relink pickers open before the lock is taken, so an open dialog
// holds no lock and no brand job. Saving an editor clip is saved by the media
// toolkit, then filed.
import * as path from 'node:path';
import { assets } from './table';
import { KIND_BY_EXT, SUPPORTED_EXTENSIONS } from './intake';
import { patchRefusal, TAG } from './store';
import { ASSET_PAGE_MAX } from '../../renderer/ui/assets/filter';
import { mountTable, type HandlerTable } from '../core/handlers';
import { channelOf } from '../../renderer/shared/bridgeareas';
import { warn } from '../core/log';
import { errorMessage } from '../../renderer/shared/result';
import type { HandlerRegistry } from '../core/ipc';
import { mediafiling } from '../media/filing';
import type { AssetDialogs, AssetOpenDialogOptions, OpenDialogAnswer } from './types';

export type { AssetDialogFilter, AssetDialogs, AssetOpenDialogOptions, OpenDialogAnswer } from './types';

/** The chosen paths of a dialog answer, in the dialog's order; empty when cancelled. */
export function chosenPaths(answer: OpenDialogAnswer): string[] {
  if (typeof answer === 'string') return answer ? [answer] : [];
  if (Array.isArray(answer)) return answer.filter((p): p is string => typeof p === 'string' && p !== '');
  if (answer && typeof answer === 'object') {
    if (answer.canceled) return [];
    const list = Array.isArray(answer.paths) ? answer.paths : Array.isArray(answer.filePaths) ? answer.filePaths : [];
    return list.filter((p) => typeof p === 'string' && p !== '');
  }
  return [];
}

export const IMPORTING_CHANNEL = channelOf('assets', 'onImporting');

/** Tells the window that asked which picked files are being imported, so it can say so before the answer. Never throws. */
function tellImporting(win: unknown, paths: string[]): void {
  const send = (win as { send?: (channel: string, payload: unknown) => Promise<unknown> } | undefined)?.send;
  if (typeof send !== 'function') return;
  try {
    send.call(win, IMPORTING_CHANNEL, { names: paths.map((p) => path.basename(p)) }).catch((err) => warn(TAG, 'import notice failed:', errorMessage(err)));
  } catch (err) {
    warn(TAG, 'import notice failed:', errorMessage(err));
  }
}

/** The import picker's title. */
export const IMPORT_TITLE = 'Import media';

function capitalised(kind: string): string {
  return kind.charAt(0).toUpperCase() + kind.slice(1);
}

export function assetHandlers(dialogs: AssetDialogs | null, getMainWin: () => unknown): HandlerTable<'assets'> {
  const parent = (): unknown => {
    try {
      return getMainWin() ?? undefined;
    } catch {
      return undefined;
    }
  };
  const openDialog = async (options: Omit<AssetOpenDialogOptions, 'parent'>): Promise<string[]> => {
    if (!dialogs || typeof dialogs.showOpenDialog !== 'function') throw new Error('File dialogs are not available');
    const win = parent();
    return chosenPaths(await dialogs.showOpenDialog(win === undefined ? options : { ...options, parent: win }));
  };

  return {
    list: (query: unknown) => assets.list(query ?? {}, ASSET_PAGE_MAX),
    importPaths: (paths: unknown) => assets.importPaths(paths),
    importDialog: async () => {
      const paths = await openDialog({ kind: 'file', title: IMPORT_TITLE, multiple: true, filters: [{ name: 'Media', extensions: [...SUPPORTED_EXTENSIONS] }] });
      if (paths.length === 0) return { ok: true, added: [], errors: [], canceled: true };
      tellImporting(parent(), paths);
      return assets.importPaths(paths);
    },
    registerGraphic: (meta: unknown) => assets.registerGraphicPreset(meta),
    update: async (id: unknown, patch: unknown) => {
      const refused = patchRefusal(patch ?? {});
      return refused ? { ok: false, error: refused } : assets.update(id, patch);
    },
    applyEdits: (id: unknown, edits: unknown) => assets.applyEdits(id, edits),
    revertEdits: (id: unknown) => assets.revertEdits(id),
    remove: (id: unknown) => assets.remove(id),
    reveal: async (id: unknown) => {
      const file = assets.resolvePath(id, 'original') ?? assets.resolvePath(id, 'auto');
      if (!file) return { ok: false, error: 'Asset file not found on disk' };
      if (!dialogs || typeof dialogs.showItemInFolder !== 'function') throw new Error('Showing files is not available');
      const shown = await dialogs.showItemInFolder(file);
      return shown.ok ? { ok: true } : { ok: false, error: `Could not show ${file} — ${shown.error}` };
    },
    verify: () => assets.verifyLibrary(),
    relinkPath: (id: unknown, file: unknown) => assets.relink(id, file),
    relinkDialog: async (id: unknown) => {
      const asset = assets.findAsset(id);
      if (!asset) return { ok: false, error: 'Asset not found' };
      const exts = KIND_BY_EXT[asset.kind as keyof typeof KIND_BY_EXT];
      if (!exts) return { ok: false, error: 'Only media assets can be relinked' };
      const paths = await openDialog({
        kind: 'file',
        title: `Relink "${asset.name}"`,
        buttonLabel: 'Relink',
        // an audio record of a WebM of sound alone takes another such file
        filters: [{ name: `${capitalised(asset.kind)} files`, extensions: asset.ext && !exts.includes(asset.ext) ? [...exts, asset.ext] : [...exts] }],
      });
      if (paths.length === 0) return { ok: true, canceled: true };
      return assets.relink(asset.id, paths[0]);
    },
    saveClip: (clip) => mediafiling.saveClip(clip),
  };
}

/** Mounts the library's handlers on the main process's registry. */
export function registerIpc(registry: HandlerRegistry, dialogs: AssetDialogs | null, getMainWin: () => unknown): void {
  mountTable(registry, 'assets', assetHandlers(dialogs, getMainWin), { answerFailuresAs: TAG });
}
