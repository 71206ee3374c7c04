// The settings area's handlers: the settings record with the active brand's kit
// in place of the global one, a save that splits off the kit patch, and the
// output-folder and keys-file pickers. No page reads a service key or the
// control token in the clear: replies carry their redacted forms, and a form
// sent back unchanged keeps the stored value. A save changes only the fields
// the sending window's own views edit: the rest of a patch is written, and the
// fields refused are named in the answer with why.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { brandkit } from '../brands/kit';
import { requestWithSender, type HandlerTable, type PickPath } from '../core/handlers';
import type { SenderRef, WindowKind } from '../core/ipc';
import { keyimport } from './keyimport';
import { warn } from '../core/log';
import { redactKey } from '../core/redaction';
import { isPlainObject, settings, type AppSettings, type SettingsRefusedAnswer } from './index';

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

/**
 * The fields each window's views edit: the main window's Settings view and the
 * editor's Brand Kit. Other windows edit no settings. `ffmpegPath` is the
 * Settings view's alone and must name an executable file (or be `auto`).
 */
const WINDOW_FIELDS: Record<WindowKind, readonly string[]> = {
  main: [
    'rodarazaApiKey', 'rodarazaBaseUrl', 'authStyle', 'musicApiKey', 'musicApiBaseUrl', 'outputDir', 'ffmpegPath',
    'videoDefaults', 'cameraAlwaysOnTop', 'importLimitGb', 'agentControlEnabled', 'brandKit',
  ],
  camera: [],
  agentRender: [],
  export: [],
  other: [],
};

const WINDOW_NAMES: Record<WindowKind, string> = { main: 'main', camera: 'camera', agentRender: 'agent render', export: 'export', other: 'this' };

/** True when the path names an existing regular file this process may execute. */
function isExecutableFile(file: string): boolean {
  try {
    if (!path.isAbsolute(file) || !fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The fields of a patch a window may not save, and why (one sentence a reason). */
export interface PatchRefusal {
  fields: string[];
  error: string;
}

/**
 * Null when the window may save the whole patch, else the fields it may not
 * and why. A field sent back with the value it already has is no change and
 * passes from any window.
 */
export function patchRefusal(sender: SenderRef | undefined, patch: Record<string, unknown>, stored: AppSettings): PatchRefusal | null {
  const kind: WindowKind = sender?.kind ?? 'other';
  const allowed = WINDOW_FIELDS[kind] ?? [];
  const changed = Object.keys(patch).filter((f) => patch[f] !== undefined && JSON.stringify(patch[f]) !== JSON.stringify(stored[f]));
  const foreign = changed.filter((f) => !allowed.includes(f));
  const fields = [...foreign];
  const reasons = foreign.length ? [`The ${WINDOW_NAMES[kind]} window cannot change ${foreign.join(', ')}.`] : [];
  if (changed.includes('ffmpegPath') && !foreign.includes('ffmpegPath')) {
    const value = patch.ffmpegPath;
    if (value !== 'auto' && !(typeof value === 'string' && isExecutableFile(value))) {
      fields.push('ffmpegPath');
      reasons.push('The ffmpeg path must be "auto" or an existing executable file.');
    }
  }
  return fields.length ? { fields, error: reasons.join(' ') } : null;
}

/** The stored record with the active brand's kit in place of the global one. */
function storedWithKit(): AppSettings {
  const all = settings.get();
  try {
    all.brandKit = brandkit.get();
  } catch (err) {
    warn('main', 'brandkit read failed:', errorMessage(err));
  }
  return all;
}

/** The settings as the pages see them: the active brand's kit in place of the global one, secrets redacted. */
function settingsWithKit(): AppSettings {
  return forPage(storedWithKit());
}

/** A save's answer: the record as the page sees it, or what was not written. */
export type SaveAnswer = AppSettings | SettingsRefusedAnswer;

function isRefusedAnswer(answer: SaveAnswer): answer is SettingsRefusedAnswer {
  return answer.ok === false;
}

/**
 * A page's settings patch, checked and written (the kit part into the active
 * brand's kit): the save request's work, and the main process's write of a
 * held copy. Fields the window may not change are left out and named; the
 * rest are written.
 */
export function savePatch(deps: SettingsHandlerDeps, sender: SenderRef | undefined, patch: unknown): SaveAnswer {
  const rest: Record<string, unknown> = withoutEchoes({ ...(isPlainObject(patch) ? patch : {}) });
  const refusal = patchRefusal(sender, rest, storedWithKit());
  if (refusal) {
    warn('settings', 'refused a save:', refusal.error);
    for (const f of refusal.fields) delete rest[f];
    if (Object.keys(rest).length === 0) return { ok: false, error: refusal.error, refused: refusal.fields, settings: settingsWithKit() };
  }
  const kitPatch = rest.brandKit;
  delete rest.brandKit;
  const saved = settings.update(rest);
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
  // A write that failed wrote nothing; fields refused as not sound leave the rest written.
  if (!saved.ok && !saved.refused) return { ok: false, error: saved.error, settings: answer };
  if (kitError) return { ok: false, error: kitError, settings: answer };
  const unsound = !saved.ok ? { fields: saved.refused ?? [], error: saved.error } : null;
  if (refusal || unsound) {
    const parts = [refusal, unsound].filter((r): r is PatchRefusal => r !== null);
    return { ok: false, error: parts.map((r) => r.error).join(' '), refused: parts.flatMap((r) => r.fields), settings: answer };
  }
  return answer;
}

/**
 * A held copy of the main window's patch written by this process: written when
 * everything the window may change is, since the fields refused never will be.
 */
export function writeHeldPatch(deps: SettingsHandlerDeps, sender: SenderRef | undefined, patch: unknown): { ok: boolean; error?: string } {
  const answer = savePatch(deps, sender, patch);
  return !isRefusedAnswer(answer) || answer.refused ? { ok: true } : { ok: false, error: answer.error };
}

/** The answer to a key import asked for while another one's dialog is open. */
export const KEY_IMPORT_OPEN = 'A keys file is being chosen already: finish or close that dialog first.';
let keyImportOpen = false;

export function settingsHandlers(deps: SettingsHandlerDeps): HandlerTable<'settings'> {
  return {
    get: () => settingsWithKit(),
    set: requestWithSender((sender, patch) => savePatch(deps, sender, patch)),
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
      // One key import at a time: a second ask while its dialog is open (or its file is read) opens no second dialog.
      if (keyImportOpen) return { ok: false, applied: [], errors: [KEY_IMPORT_OPEN], notApplied: [] };
      keyImportOpen = true;
      try {
        const file = await deps.pick({ title: 'Choose a keys file to import', kind: 'file', filters: [{ name: 'Keys file', extensions: ['json'] }] });
        if (!file) return { ok: false, cancelled: true };
        return await keyimport.importKeysFromFile(file);
      } catch (err) {
        warn('main', 'key import failed:', errorMessage(err));
        return { ok: false, applied: [], errors: [errorMessage(err)], notApplied: [] };
      } finally {
        keyImportOpen = false;
      }
    },
  };
}
