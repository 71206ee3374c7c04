// The Demo Browser profile's own preferences, written into the profile's
// `Default/Preferences` before its browser starts: no autofill of addresses,
// cards or typed field values and no password saving or auto sign-in, so what
// an operator types during one take is never stored and offered again on
// camera in the next. Every other preference the browser keeps there stays.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

type Prefs = Record<string, unknown>;

/** The preferences forced on every launch, as dotted paths. */
export const QUIET_PREFS: Readonly<Record<string, boolean>> = {
  'autofill.profile_enabled': false,
  'autofill.credit_card_enabled': false,
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
};

export function preferencesFile(profileDir: string): string {
  return path.join(profileDir, 'Default', 'Preferences');
}

function readPrefs(file: string): Prefs {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Prefs) : {};
  } catch {
    return {};
  }
}

function setPath(prefs: Prefs, dotted: string, value: unknown): void {
  const keys = dotted.split('.');
  let node = prefs;
  for (const key of keys.slice(0, -1)) {
    const next = node[key];
    node = node[key] = next && typeof next === 'object' && !Array.isArray(next) ? (next as Prefs) : {};
  }
  node[keys[keys.length - 1]] = value;
}

/** Writes the quiet preferences into the profile (created when missing); the write is atomic. */
export function quietProfile(profileDir: string): void {
  const file = preferencesFile(profileDir);
  mkdirSync(path.dirname(file), { recursive: true });
  const prefs = readPrefs(file);
  for (const [key, value] of Object.entries(QUIET_PREFS)) setPath(prefs, key, value);
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(prefs), { mode: 0o600 });
  renameSync(tmp, file);
}

export const profileprefs = { quietProfile, preferencesFile, QUIET_PREFS };
