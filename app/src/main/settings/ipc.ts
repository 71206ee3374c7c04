// The settings area's handlers: the settings record with the active brand's kit
// in place of the global one, a save that splits off the kit patch, and the
// output-folder and keys-file pickers. No page reads a service key or the
// control token in the clear: replies carry their redacted forms, and a form
// sent back unchanged keeps the stored value.
import { errorMessage } from '../../renderer/shared/result';
import { brandkit } from '../brands/kit';
import type { HandlerTable, PickPath } from '../core/handlers';
import { keyimport } from './keyimport';
import { warn } from '../core/log';
import { redactKey } from '../core/redaction';
import { isPlainObject, settings, type AppSettings } from './index';

export interface SettingsHandlerDeps {
  pick: PickPath;
  /** The control plane's `sync`, once it exists. */
  controlSync?: () => unknown;
}

/** The settings fields no page may read in the clear. */
export const PAGE_SECRET_FIELDS = ['rodarazaApiKey', 'musicApiKey', 'agentControlToken'] as const;

/** A secret as a page sees it: empty when none is set, else its redacted form. */
export function pageForm(value: unknown): string {
  return typeof value === 'string' && value !== '' ? redactKey(value) : '';
}

/** The record with every secret in its page form. */
function forPage(all: AppSettings): AppSettings {
  const out = { ...all };
  for (const f of PAGE_SECRET_FIELDS) out[f] = pageForm(all[f]);
  return out;
}

/** A page patch without the secrets it only echoes back in their page form, so the stored values stay. */
function withoutEchoes(patch: Record<string, unknown>): Record<string, unknown> {
  const stored = settings.get();
  const out = { ...patch };
  for (const f of PAGE_SECRET_FIELDS) {
    if (typeof out[f] === 'string' && out[f] !== '' && out[f] === pageForm(stored[f])) delete out[f];
  }
  return out;
}

/** The settings as the pages see them: the active brand's kit in place of the global one, secrets redacted. */
function settingsWithKit(): AppSettings {
  const all = forPage(settings.get());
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
      const saved = settings.update(withoutEchoes(rest));
      const answer = forPage(saved.settings);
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
        // Only picks: the Settings pane saves the folder, so a failed save is reported there, not taken for a cancel.
        const dir = await deps.pick({ title: 'Choose output folder', kind: 'folder', createFolder: true });
        return dir || null;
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
