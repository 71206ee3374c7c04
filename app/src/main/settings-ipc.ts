// The settings area's handlers: the settings record with the active brand's kit
// in place of the global one, a save that splits off the kit patch, and the
// output-folder and keys-file pickers.
import { errorMessage } from '../renderer/shared/result';
import { brandkit } from './brandkit';
import type { HandlerTable, PickPath } from './handlers';
import { keyimport } from './keyimport';
import { warn } from './log';
import { isPlainObject, settings, type AppSettings } from './settings';

export interface SettingsHandlerDeps {
  pick: PickPath;
  /** The control plane's `sync`, once it exists. */
  controlSync?: () => unknown;
}

/** The settings as the pages see them: the active brand's kit in place of the global one. */
function settingsWithKit(): AppSettings {
  const all = settings.get();
  try {
    all.brandKit = brandkit.get();
  } catch (err) {
    warn('main', 'brandkit read failed:', errorMessage(err));
  }
  return all;
}

export function settingsHandlers(deps: SettingsHandlerDeps): HandlerTable<'settings'> {
  return {
    get: () => settingsWithKit(),
    set: (patch) => {
      const rest: Record<string, unknown> = { ...(isPlainObject(patch) ? patch : {}) };
      const kitPatch = rest.brandKit;
      delete rest.brandKit;
      const saved = settings.update(rest);
      const answer = saved.settings;
      let kitError: string | null = null;
      try {
        if (kitPatch !== undefined) {
          const kit = brandkit.update(kitPatch);
          answer.brandKit = kit.kit;
          if (!kit.ok) kitError = kit.error;
        } else {
          answer.brandKit = brandkit.get();
        }
      } catch (err) {
        warn('main', 'brandkit write failed:', errorMessage(err));
        if (kitPatch !== undefined) kitError = `Could not save the Brand Kit: ${errorMessage(err)}`;
      }
      try {
        deps.controlSync?.();
      } catch (err) {
        warn('main', 'control sync failed:', errorMessage(err));
      }
      if (!saved.ok) return { ok: false, error: saved.error, settings: answer };
      if (kitError) return { ok: false, error: kitError, settings: answer };
      return answer;
    },
    pickOutputDir: async () => {
      try {
        const dir = await deps.pick({ title: 'Choose output folder', kind: 'folder', createFolder: true });
        if (!dir) return null;
        const saved = settings.update({ outputDir: dir });
        if (!saved.ok) {
          warn('main', 'output folder not saved:', saved.error);
          return null;
        }
        return dir;
      } catch (err) {
        warn('main', 'output folder pick failed:', errorMessage(err));
        return null;
      }
    },
    importKeys: async () => {
      try {
        const file = await deps.pick({ title: 'Choose a keys file to import', kind: 'file', filters: [{ name: 'Keys file', extensions: ['json'] }] });
        if (!file) return { ok: false, cancelled: true };
        return keyimport.importKeysFromFile(file);
      } catch (err) {
        warn('main', 'key import failed:', errorMessage(err));
        return { ok: false, applied: [], errors: [errorMessage(err)] };
      }
    },
  };
}
