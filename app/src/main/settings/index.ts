// The global preferences (`settings.json` in the user-data folder): voice and
// music keys, output folder, ffmpeg path, video defaults and a few switches.
// One in-memory copy per process; every change is written through at once.
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { videosDir } from '../../shell/paths';
import { atomicjson } from '../core/atomicjson';
import { parseJsonText } from '../core/jsonfault';
import { warn } from '../core/log';
import { noteUnsoundValues } from '../core/storenotices';
import { checkField, isPlainObject, soundRecord, type UnsoundField } from './fields';
export { isPlainObject } from './fields';
import { withPlainCause } from '../core/plainfailure';
import { keepAside, keepOriginal, readStoreText } from '../core/storeread';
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
 * The record as read, every known field sound: a stored value that is not
 * takes its default and is named once (a log line, and a notice in Settings),
 * never quoting the value, as the file holds keys. The file as it was is
 * copied beside it first and the sound record written over it, so no later
 * save takes the user's own bytes with it and the copy is made once.
 */
function sound(read: AppSettings, file: string): AppSettings {
  const checked = soundRecord(read, defaults());
  if (checked.unsound.length === 0) return checked.record;
  for (const u of checked.unsound) warn('settings', `${SETTINGS_FILE}: the stored ${u.field} is not sound, so its default is used (${u.why})`);
  const fields = checked.unsound.map((u) => u.field).join(', ');
  const one = checked.unsound.length === 1;
  const text = `Settings: the stored ${fields} could not be used, so ${one ? 'its default is' : 'their defaults are'} used. ${checked.unsound.map((u) => u.why).join(' ')}`;
  const kept = keepOriginal(file, { tag: 'settings', mode: FILE_MODE, notice: (name) => `${text} The file as it was is kept as ${name}.` });
  if (!kept) {
    // No copy could be made: the file is held from every write in this run, and the values named on their own.
    noteUnsoundValues(file, text);
    return checked.record;
  }
  const wrote = atomicjson.saveJsonSync(file, checked.record, { label: 'settings', mode: FILE_MODE });
  if (!wrote.ok) warn('settings', `could not write ${SETTINGS_FILE} with its defaults in place:`, wrote.error);
  return checked.record;
}

export function settingsFilePath(): string {
  return userdata.userDataPath(SETTINGS_FILE);
}

function load(): AppSettings {
  if (record) return record;
  // Before start-up names the user-data folder there is no file to read yet.
  if (!userdata.hasUserDataDir()) return defaults();
  let saved: unknown = {};
  const file = settingsFilePath();
  const text = readStoreText(file, { tag: 'settings' }).text;
  if (text !== null) {
    try {
      const parsed = parseJsonText(text);
      if (!parsed.ok) throw new Error(parsed.error);
      if (!isPlainObject(parsed.value)) throw new Error('the file holds no JSON object');
      saved = parsed.value;
    } catch (err) {
      // The reason never quotes the file: it holds service keys.
      warn('settings', 'failed to load settings.json (falling back to defaults):', errorMessage(err));
      // Kept before the defaults are used, so the next save cannot take the keys and folders with it.
      keepAside(file, { tag: 'settings', mode: FILE_MODE });
      saved = {};
    }
  }
  record = sound(deepMerge(defaults(), isPlainObject(saved) ? saved : {}), file);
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
    const wrote = atomicjson.saveJsonSync(file, next, { label: 'settings', mode: FILE_MODE });
    if (!wrote.ok) return { ok: false, error: withPlainCause(NOT_SAVED, wrote, path.dirname(file)), settings: get() };
    record = next;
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
