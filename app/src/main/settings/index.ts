// The global preferences (`settings.json` in the user-data folder): voice and
// music keys, output folder, ffmpeg path, video defaults and a few switches.
// One in-memory copy per process; every change is written through at once.
// The file is read and written through the store kit, as every store is.
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { videosDir } from '../../shell/paths';
import { warn } from '../core/log';
import { anyValue, defineStore, storeFailure, wholeMisfit } from '../core/storekit';
import { checkField, isPlainObject, soundRecord, type UnsoundField } from './fields';
export { isPlainObject } from './fields';
import { userdata } from '../core/userdata';
import type { AppSettings } from '../../renderer/shared/bridge/settings';
import { deepCopy } from '../../renderer/shared/helpers';
export { deepCopy } from '../../renderer/shared/helpers';
export type { AuthStyle, VideoDefaults, SetupWizardStamp, BrandKitColors, WatermarkCorner, BrandKitWatermark, BrandKit, AppSettings, SettingsPatch, SettingsRefusedAnswer } from '../../renderer/shared/bridge/settings';

/** A write's outcome; `refused` names the fields of the patch that were not sound (every other one was written). */
export type SettingsWriteResult =
  | { ok: true; settings: AppSettings }
  | { ok: false; error: string; settings: AppSettings; refused?: string[] };

import { ANTHROPIC_DEFAULT_BASE, MUSIC_DEFAULT_BASE, OLD_MUSIC_DEFAULT_BASE, RODARAZA_DEFAULT_BASE } from '../../renderer/shared/servicebases';
export { MUSIC_DEFAULT_BASE, RODARAZA_DEFAULT_BASE };
export const PRODUCT_FOLDER = 'Halvane';
export const SETTINGS_FILE = 'settings.json';
export const NOT_SAVED = 'Could not save the settings file — nothing was changed.';
/** The file holds service keys and the control-plane token: owner-only. */
const FILE_MODE = 0o600;

let record: AppSettings | null = null;


/**
 * Deep merge: a shallow copy of `base` with the patch's keys laid over it;
 * plain objects merge key by key, arrays, null and scalars replace, absent
 * (undefined) values change nothing. A patch that is not a plain object merges nothing.
 */
export function deepMerge<T extends Record<string, unknown>>(base: T, patch: unknown): T {
  const out: Record<string, unknown> = { ...base };
  if (!isPlainObject(patch)) return out as T;
  for (const key of Object.keys(patch)) {
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
    const next = patch[key];
    if (next === undefined) continue;
    const cur = out[key];
    out[key] = isPlainObject(next) && isPlainObject(cur) ? deepMerge(cur, next) : next;
  }
  return out as T;
}

/** The default output folder: the user's Movies or Videos folder (as the platform names it) plus the product folder. */
export function defaultOutputDir(): string {
  return path.join(videosDir(), PRODUCT_FOLDER);
}

/** The import size limit a fresh record has, in GB. */
export const DEFAULT_IMPORT_LIMIT_GB = 8;

/** A fresh default record on each call. */
export function defaults(): AppSettings {
  return {
    rodarazaApiKey: '',
    rodarazaBaseUrl: RODARAZA_DEFAULT_BASE,
    authStyle: 'auto',
    authStyleResolved: null,
    musicApiKey: '',
    musicApiBaseUrl: MUSIC_DEFAULT_BASE,
    outputDir: defaultOutputDir(),
    ffmpegPath: 'auto',
    videoDefaults: { preset: '1080p', fps: 60, videoBitrateMbps: 16 },
    cameraAlwaysOnTop: true,
    disableGpu: false,
    importLimitGb: DEFAULT_IMPORT_LIMIT_GB,
    setupWizard: null,
    agentControlEnabled: false,
    agentControlToken: '',
    anthropicBaseUrl: ANTHROPIC_DEFAULT_BASE,
    brandKit: {
      colors: { primary: '#8B5FFF', accent: '#38E8C8', ink: '#F0F2FA' },
      logoAssetId: '',
      watermark: { enabled: false, corner: 'br', scale: 0.12, opacity: 0.75 },
    },
  };
}

/**
 * The settings file: the record as read, every known field sound. A stored
 * value that is not takes its default and is named once (a log line, and a
 * notice in Settings), never quoting the value, as the file holds keys; the
 * file as it was is copied beside it first and the sound record written over
 * it, so no later save takes the user's own bytes with it. Fields it does not
 * know (a newer version's) are kept as they are.
 */
export const settingsStore = defineStore<AppSettings>({
  name: SETTINGS_FILE,
  tag: 'settings',
  mode: FILE_MODE,
  // The reason never quotes the file: it holds service keys.
  failLine: 'failed to load settings.json (falling back to defaults):',
  check: (raw) => {
    const checked = soundRecord(deepMerge(defaults(), raw), defaults());
    return { value: checked.record, mends: checked.unsound.map((u) => `used the default of ${u.field}, as ${u.why.replace(/\.$/, '')}`) };
  },
  misfit: (value) => wholeMisfit(value, anyValue),
});

export function settingsFilePath(): string {
  return userdata.userDataPath(SETTINGS_FILE);
}

function load(): AppSettings {
  if (record) return record;
  // Before start-up names the user-data folder there is no file to read yet.
  if (!userdata.hasUserDataDir()) return defaults();
  record = settingsStore.load(settingsFilePath());
  if (String(record.musicApiBaseUrl ?? '').replace(/\/+$/, '') === OLD_MUSIC_DEFAULT_BASE) record.musicApiBaseUrl = MUSIC_DEFAULT_BASE;
  return record;
}

/** A deep copy of the whole record; callers may change it freely. */
export function get(): AppSettings {
  return deepCopy(load());
}

/**
 * Checks each field `sent` as it would stand in `next`: a sound one takes its
 * checked value, one that is not keeps its value in `before` and is named with
 * why. Null when every field is sound.
 */
function refuseUnsound(sent: readonly string[], before: AppSettings, next: AppSettings): { error: string; refused: string[] } | null {
  const unsound: UnsoundField[] = [];
  for (const field of sent) {
    const checked = checkField(field, next[field]);
    if (checked.ok) {
      next[field] = checked.value;
    } else {
      next[field] = before[field];
      unsound.push(checked);
    }
  }
  return unsound.length > 0 ? { error: unsound.map((u) => u.why).join(' '), refused: unsound.map((u) => u.field.split('.')[0]) } : null;
}

/**
 * Merges the patch (a field that is not sound is refused and named, the rest
 * written), writes the file and answers the outcome. A failed write
 * leaves the record in memory as it was, so memory and file agree.
 */
export function update(patch: unknown): SettingsWriteResult {
  let before: AppSettings;
  try {
    before = load();
  } catch (err) {
    warn('settings', 'set() failed:', errorMessage(err));
    return { ok: false, error: `Could not read the settings: ${errorMessage(err)}`, settings: defaults() };
  }
  try {
    const next = deepMerge(before, patch);
    const sent = isPlainObject(patch) ? Object.keys(patch).filter((f) => patch[f] !== undefined && Object.prototype.hasOwnProperty.call(next, f)) : [];
    const refusal = refuseUnsound(sent, before, next);
    if (refusal) {
      warn('settings', 'refused fields that are not sound:', refusal.error);
      if (refusal.refused.length === sent.length) return { ok: false, ...refusal, settings: get() };
    }
    const file = settingsFilePath();
    const wrote = settingsStore.write(file, next);
    if (!wrote.ok) return { ok: false, error: storeFailure(NOT_SAVED, wrote, file), settings: get() };
    record = wrote.taken ?? next;
    return refusal ? { ok: false, ...refusal, settings: get() } : { ok: true, settings: get() };
  } catch (err) {
    warn('settings', 'set() failed:', errorMessage(err));
    return { ok: false, error: `Could not save the settings: ${errorMessage(err)}`, settings: get() };
  }
}

/** Merges the patch, writes the file and returns the record as it now stands in memory; never throws. */
export function set(patch: unknown): AppSettings {
  return update(patch).settings;
}

/** Forgets the in-memory copy so the next read loads the file again (after a migration moved it into place). */
export function reload(): void {
  record = null;
}

export const settings = { get, set, update, defaults, settingsFilePath, reload };
