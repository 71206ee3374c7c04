// Bulk key import from a keys file: fills only empty keys, the global ones into
// the settings store and the language-model keys into every brand. At start-up
// `import-keys.json` is applied once and set aside without its keys.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { agentconfigfile } from '../agent/configfile';
import { atomicjson } from '../core/atomicjson';
import { parseJsonText } from '../core/jsonfault';
import { brands } from '../brands';
import { log, warn } from '../core/log';
import { redactKey } from '../core/redaction';
import { isPlainObject, settings } from './index';
import { userdata } from '../core/userdata';
import type { KeyImportResult } from '../../renderer/shared/bridge/settings';
export type { KeyImportResult } from '../../renderer/shared/bridge/settings';

export const FORMAT = 'halvane-keys-v1';
export const SETTINGS_FIELDS = ['rodarazaApiKey', 'musicApiKey'] as const;
export const AGENT_FIELDS = ['straicoApiKey', 'openrouterApiKey', 'anthropicApiKey', 'openaiApiKey'] as const;
export const IMPORT_FILE = 'import-keys.json';
export const IMPORTED_FILE = 'import-keys.imported.json';

/**
 * Fills empty key fields of the active brand through the agent store, so the
 * store's next save keeps them. Answers the fields it set. The agent store
 * registers it when it loads; without it the brand's file is written directly.
 */
export type ActiveBrandKeyFill = (values: Record<string, string>, order: readonly string[]) =>
  { ok: true; set: string[] } | { ok: false; error: string };

let activeFill: ActiveBrandKeyFill | null = null;

export function registerActiveBrandKeyFill(fill: ActiveBrandKeyFill | null): void {
  activeFill = typeof fill === 'function' ? fill : null;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

type Parsed = { ok: true; value: Record<string, unknown> } | { ok: false; error: string };

async function readKeysFile(file: string): Promise<Parsed> {
  let raw: string;
  try {
    raw = await fs.promises.readFile(file, 'utf8');
  } catch (err) {
    return { ok: false, error: `Could not read ${file}: ${errorMessage(err)}` };
  }
  const parsed = parseJsonText(raw);
  if (!parsed.ok) return { ok: false, error: `${file} is not valid JSON: ${parsed.error}` };
  const value = parsed.value;
  if (!isPlainObject(value)) return { ok: false, error: `${file} does not contain a JSON object.` };
  return { ok: true, value };
}

function fillSettings(section: Record<string, unknown>, applied: string[], errors: string[]): void {
  const current = settings.get();
  const patch: Record<string, string> = {};
  for (const field of SETTINGS_FIELDS) {
    const value = text(section[field]);
    if (!value || text(current[field]) !== '') continue;
    patch[field] = value;
  }
  const fields = Object.keys(patch);
  if (fields.length === 0) return;
  const saved = settings.update(patch);
  // A key refused as not sound leaves the others written; a failed write wrote none.
  const refused = saved.ok ? [] : saved.refused;
  if (!saved.ok) errors.push(`settings: ${saved.error}`);
  if (!refused) return;
  for (const field of fields) if (!refused.includes(field)) applied.push(`settings.${field}`);
}

async function fillBrands(section: Record<string, unknown>, applied: string[], errors: string[]): Promise<void> {
  const values: Record<string, string> = {};
  for (const field of AGENT_FIELDS) {
    const value = text(section[field]);
    if (value) values[field] = value;
  }
  let listed: ReturnType<typeof brands.list>;
  try {
    listed = brands.list();
  } catch (err) {
    errors.push(`Could not enumerate brands: ${errorMessage(err)}`);
    return;
  }
  if (!listed.ok) {
    errors.push('Could not enumerate brands.');
    return;
  }
  if (Object.keys(values).length === 0) return;
  for (const brand of listed.brands) {
    if (brand.id === listed.activeId && activeFill) {
      let filled: ReturnType<ActiveBrandKeyFill>;
      try {
        filled = activeFill(values, AGENT_FIELDS);
      } catch (err) {
        filled = { ok: false, error: errorMessage(err) };
      }
      if (filled.ok) for (const field of filled.set) applied.push(`${brand.id}.${field}`);
      else errors.push(`${brand.id}: could not save the agent configuration (${filled.error})`);
      continue;
    }
    const filled = await agentconfigfile.fillAgentConfigFields(path.join(brand.dir, 'agent.json'), values, AGENT_FIELDS);
    if (filled.ok) {
      for (const field of filled.set) applied.push(`${brand.id}.${field}`);
    } else if (filled.stage === 'read') {
      errors.push(`${brand.id}: could not read agent.json (${filled.error}) — skipped`);
    } else {
      errors.push(`${brand.id}: could not write agent.json (${filled.error})`);
    }
  }
}

async function applyKeys(value: Record<string, unknown>): Promise<KeyImportResult> {
  const applied: string[] = [];
  const errors: string[] = [];
  if (value.format !== FORMAT) {
    const got = value.format === undefined ? 'undefined' : JSON.stringify(value.format);
    errors.push(`Unexpected "format" (got ${got}, expected "${FORMAT}") — importing anyway.`);
  }
  if (isPlainObject(value.settings)) fillSettings(value.settings, applied, errors);
  if (isPlainObject(value.brandAgentConfig)) await fillBrands(value.brandAgentConfig, applied, errors);
  return { ok: true, applied, errors };
}

/** Imports the keys file at `file`; fills only empty keys; never throws. The file itself is left as it is. */
export async function importKeysFromFile(file: string): Promise<KeyImportResult> {
  try {
    const parsed = await readKeysFile(String(file));
    if (!parsed.ok) return { ok: false, applied: [], errors: [parsed.error] };
    return await applyKeys(parsed.value);
  } catch (err) {
    return { ok: false, applied: [], errors: [errorMessage(err)] };
  }
}

/** Every text value of a record in its redacted form (the kept copy of an import never holds a key in the clear). */
function redactSection(section: unknown): unknown {
  if (!isPlainObject(section)) return section;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(section)) out[key] = typeof value === 'string' ? redactKey(value.trim()) : null;
  return out;
}

async function keptCopy(file: string, result: KeyImportResult): Promise<Record<string, unknown>> {
  const parsed = await readKeysFile(file);
  const base: Record<string, unknown> = parsed.ok
    ? {
        format: parsed.value.format,
        settings: redactSection(parsed.value.settings),
        brandAgentConfig: redactSection(parsed.value.brandAgentConfig),
      }
    : { note: 'The imported file could not be read as a keys file; its content was not kept.' };
  return { ...base, importedAt: new Date().toISOString(), applied: result.applied, errors: result.errors };
}

/**
 * Sets the applied file aside as `import-keys.imported.json`, a record of what
 * was imported with every key redacted, and removes the original so its keys
 * are not kept in the clear. Failing that, the original stays and the next start
 * imports it again (which fills nothing already filled).
 */
async function setAside(file: string, kept: string, result: KeyImportResult): Promise<void> {
  if (!atomicjson.writeJsonSync(kept, await keptCopy(file, result), { label: 'keyimport', mode: 0o600 })) {
    warn('keyimport', 'could not rename import-keys.json after import:', 'the record of the import could not be written');
    return;
  }
  try {
    fs.rmSync(file);
  } catch (err) {
    warn('keyimport', 'could not rename import-keys.json after import:', errorMessage(err));
  }
}

/** The start-up import of `import-keys.json` in the user-data folder. */
export async function autoImportAtBoot(): Promise<KeyImportResult> {
  let dir: string;
  try {
    dir = userdata.userDataDir();
  } catch (err) {
    log('keyimport', 'auto-import skipped: the application is unavailable');
    return { ok: false, applied: [], errors: [errorMessage(err)] };
  }
  const file = path.join(dir, IMPORT_FILE);
  if (!fs.existsSync(file)) {
    log('keyimport', `no ${IMPORT_FILE} — nothing to auto-import`);
    return { ok: true, applied: [], errors: [], skipped: true };
  }
  const result = await importKeysFromFile(file);
  await setAside(file, path.join(dir, IMPORTED_FILE), result);
  const errorPart = result.errors.length ? `, ${result.errors.length} error(s)` : '';
  log('keyimport', `auto-import: ${result.applied.length} field(s) filled${errorPart} — ${result.applied.length ? result.applied.join(', ') : '(none)'}`);
  for (const e of result.errors) warn('keyimport', e);
  return result;
}

export const keyimport = { importKeysFromFile, autoImportAtBoot, registerActiveBrandKeyFill };
